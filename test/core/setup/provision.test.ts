/*
 * Checks the provisioner end to end: the addresses and cache names it derives, downloading,
 * installing, cancelling, status, and importing files a user already has. Each test builds its own
 * fixture with a loopback HTTPS server and a temporary tools folder, then drives a real
 * Provisioner and compares results, progress events, requests seen and folder listings. Bytes pass
 * from a route, or from an imported file, through the size and digest check into the cache or a
 * staging folder, and from staging into the final folder with a marker. Routes and the import
 * answer are live objects, so a test changes them before the call that should notice.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { Provisioner, MARKER, SETUP_CANCELLED, UNSUPPORTED, type DownloadItem, type ProvisionProgress } from '../../../core/setup/provisioner.ts';
import { defaultCatalog, hostAllowed, markerVersion } from '../../../core/setup/catalog.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import type { ShellFetch } from '../../../core/service/shell.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { sha256, zipBytes } from '../../support/archives.ts';
import { DEFAULT_FFMPEG, FFMPEG_FILE, MODEL_FILES, PYTHON_FILE, PYTHON_PATH, pathOf, setupFixture, type SetupFixture } from './setup-fixtures.ts';

/**
 * An object passed to assert.rejects must match in every property it lists, so both the error name
 * and the exact message are part of the contract.
 */
const CANCELLED = { name: 'AbortError', message: SETUP_CANCELLED };
/**
 * The tail of a download failure message. The item's first address follows it directly, so
 * expected messages append urls[0] with nothing in between.
 */
const ADVICE = '可检查网络或代理后重试；也可以用浏览器下载这个文件，再点“导入已下载的文件”（会校验 SHA-256）。下载地址：';

/**
 * Picks one pinned download by its component. The Python archive has no component of its own: it
 * is the first entry of 'asr', so 'python' maps there and takes items[0]. A file name that matches
 * nothing would come back as undefined behind the non-null assertion.
 */
function item(f: SetupFixture, key: 'ffmpeg' | 'python' | 'model', file?: string): DownloadItem {
  const component = key === 'python' ? 'asr' : key;
  const items = f.provisioner().downloads(component);
  return file ? items.find((i) => i.file === file)! : items[0]!;
}

/**
 * Sorted, because directory order is not guaranteed. A missing folder reads as empty, so an
 * expected [] does not by itself prove that the folder exists.
 */
function files(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/** A route that sends the first `bytes` of a body and then holds the answer open until released. */
function stalling(body: Buffer, bytes: number): { route: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>; reached: Promise<void>; release: () => void } {
  // Promise executors run synchronously, so both resolvers are assigned before the route can be
  // called.
  let reached!: () => void;
  let release!: () => void;
  const reachedP = new Promise<void>((resolve) => { reached = resolve; });
  const releaseP = new Promise<void>((resolve) => { release = resolve; });
  return {
    reached: reachedP,
    release,
    route: async (_req, res) => {
      // The full length is declared up front, so a client that has received just the first part
      // knows that the body is not finished and keeps waiting.
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, bytes));
      reached();
      await releaseP;
      // After a cancel the client has gone and the response may be destroyed; ending it is then
      // skipped, and release merely lets the handler finish.
      if (!res.destroyed) res.end(body.subarray(bytes));
    },
  };
}

/** A fetch that reports when the first body chunk of an answer has been read. */
function watchedFetch(fetch: ShellFetch, onChunk: () => void): ShellFetch {
  // Wraps the body in a generator and leaves the rest of the answer alone. An answer without a
  // body is passed through, since there is nothing to iterate.
  return async (url, init) => {
    const response = await fetch(url, init);
    const body = response.body;
    if (!body) return response;
    return {
      ...response,
      headers: response.headers,
      body: (async function* () {
        // The callback stands after the yield, so it runs when the reader comes back for more. By
        // then the chunk has been taken over, not just handed out.
        for await (const chunk of body) {
          yield chunk;
          onChunk();
        }
      })(),
    };
  };
}

describe('the catalogue', () => {
  it('lists what each component downloads and the hosts it may reach', async (t) => {
    const f = await setupFixture(t);
    const p = f.provisioner();
    assert.deepEqual(p.downloads('ffmpeg').map((i) => [i.key, i.file, i.urls]), [['ffmpeg', FFMPEG_FILE, [f.at('github.com', `/rel/${FFMPEG_FILE}`)]]]);
    const asr = p.downloads('asr');
    // The runtime comes before its wheels. The helper above and the asr[0] and asr[1] lookups here
    // rely on that order.
    assert.deepEqual(asr.map((i) => i.key), ['python', 'wheel', 'wheel']);
    // Index 1 is the address on the second base, so this checks that each wheel path is joined to
    // the mirror as well as to the main host.
    assert.match(asr[1]!.urls[1]!, /^https:\/\/pypi\.tuna\.tsinghua\.edu\.cn:\d+\/packages\/ab\/cd\/[0-9a-f]{60}\/faster_whisper-1\.2\.1-py3-none-any\.whl$/);
    assert.deepEqual(p.downloads('model').map((i) => i.urls[1]), Object.keys(MODEL_FILES).map((name) => f.at('hf-mirror.com', `/Systran/faster-whisper-small/resolve/${f.catalog.model.version}/${name}`)));
    // The cast gets an unknown name past the compiler. The error is thrown synchronously, unlike
    // the rejection that install gives for the same mistake.
    assert.throws(() => p.downloads('other' as never), { message: '未知的环境组件' });
    // A cache name is the first 16 hex digits of the pinned digest, a hyphen and the file name. A
    // changed pin therefore looks for another file instead of finding the old one.
    assert.match(p.cacheFile(asr[0]!), /\.downloads[/\\][0-9a-f]{16}-cpython-3\.10\.99\+20990101-x86_64-pc-windows-msvc-install_only\.tar\.gz$/);
    // Just the part after the last slash is kept, and characters outside the permitted set become
    // underscores: "c(1)é.whl" turns into "c_1__.whl". The previous assertion shows that a plus
    // sign survives.
    assert.equal(path.basename(p.cacheFile({ ...asr[0]!, file: 'a b/c(1)é.whl' })), `${asr[0]!.sha256.slice(0, 16)}-c_1__.whl`);

    // Subdomains of a listed host pass, and the comparison ignores letter case.
    const allowed = ['https://github.com/x', 'https://objects.githubusercontent.com/x', 'https://HF.co/x', 'https://cdn-lfs.hf.co/x', 'https://mirrors.aliyun.com/pypi/x'];
    // A listed name must be the whole host or follow a dot, which rules out both a longer domain
    // that starts with it and one that merely ends in the same letters. Text that is no address
    // gives false and does not throw.
    const refused = ['http://github.com/x', 'https://github.com.evil.example/x', 'https://evilgithub.com/x', 'https://127.0.0.1/x', 'not an address', 'ftp://hf.co/x'];
    for (const a of allowed) assert.equal(hostAllowed(a), true, a);
    for (const a of refused) assert.equal(hostAllowed(a), false, a);
  });

  it('ships pins for every wheel and model file, left unfilled so that no download can pass', () => {
    const shipped = defaultCatalog();
    const p = new Provisioner('/tools', { catalog: shipped, platform: 'win32', arch: 'x64' });
    // The count and the file list are pinned on purpose: adding or dropping a wheel in the shipped
    // catalogue has to be matched here.
    assert.equal(shipped.wheels.files.length, 31);
    assert.deepEqual(shipped.model.files.map((x) => x.file), ['config.json', 'model.bin', 'tokenizer.json', 'vocabulary.txt']);
    for (const component of ['ffmpeg', 'asr', 'model'] as const) {
      for (const entry of p.downloads(component)) {
        assert.ok(entry.urls.length > 0 && entry.urls.every(hostAllowed), entry.file);
        assert.match(entry.sha256, /^[0-9a-f]{64}$/);
      }
    }
    // The folder name carries the Python version alone, with the plus sign turned into an
    // underscore.
    assert.equal(path.basename(p.directories().asr), 'python-3.10.22_20261009');
    // The marker version adds the faster-whisper version and 12 hex digits that depend on the
    // wheel pins. Two wheel sets can thus share one folder and still be told apart by the marker.
    assert.match(p.version('asr'), /^3\.10\.22\+20261009\+fw1\.2\.1\+[0-9a-f]{12}$/);
  });
});

describe('download', () => {
  it('answers a verified cache file without a request and fetches a damaged one again', async (t) => {
    const f = await setupFixture(t);
    const p = f.provisioner();
    const ff = item(f, 'ffmpeg');
    // Nothing has been downloaded yet, so the cache folder must be made before a file can be
    // planted in it.
    mkdirSync(path.dirname(p.cacheFile(ff)), { recursive: true });
    writeFileSync(p.cacheFile(ff), f.files[FFMPEG_FILE]!);
    const deltas: number[] = [];
    assert.equal(await p.download(ff, { progress: (d) => deltas.push(d) }), p.cacheFile(ff));
    // A cache hit still reports its whole size as one step, so a caller that adds up the steps
    // reaches the same total as with a real download.
    assert.deepEqual(deltas, [ff.size]);
    assert.equal(f.server.requests.length, 0);

    const damaged = Buffer.from(f.files[FFMPEG_FILE]!);
    // Flipping one bit leaves the length as it was, so the size check passes and the digest alone
    // can reveal the damage.
    damaged.writeUInt8(damaged[10]! ^ 1, 10);
    writeFileSync(p.cacheFile(ff), damaged);
    await p.download(ff);
    assert.equal(f.hits(`/rel/${FFMPEG_FILE}`), 1);
    assert.deepEqual(readFileSync(p.cacheFile(ff)), f.files[FFMPEG_FILE]);
    assert.deepEqual(files(path.dirname(p.cacheFile(ff))), [path.basename(p.cacheFile(ff))], 'no partial file left');
  });

  it('tries an address with %2B and then with +, and lists both failures in order', async (t) => {
    const f = await setupFixture(t);
    const py = item(f, 'python');
    // The catalogue lists one address for this archive, with the plus sign encoded. The second
    // spelling is made by the downloader, and the server tells the two apart by raw path.
    const plus = PYTHON_PATH.replace('%2B', '+');
    f.routes[plus] = { body: f.files[PYTHON_FILE] };
    f.routes[PYTHON_PATH] = { status: 404, body: 'no' };
    await f.provisioner().download(py);
    assert.deepEqual(f.server.requests.map((r) => r.path), [PYTHON_PATH, plus]);

    // Emptied in place, because the server goes on recording into this same array.
    f.server.requests.length = 0;
    f.routes[plus] = { status: 503 };
    // The new digest gives a new cache name, so the file downloaded a moment ago is not found and
    // both addresses are asked again.
    const other = { ...py, sha256: 'e'.repeat(64) };
    await assert.rejects(f.provisioner().download(other), {
      message: `${PYTHON_FILE} 下载失败。github.com：HTTP 404；github.com：HTTP 503。${ADVICE}${py.urls[0]}`,
    });
    assert.deepEqual(f.server.requests.map((r) => r.path), [PYTHON_PATH, plus]);
  });

  it('checks every redirect hop before it is requested', async (t) => {
    const f = await setupFixture(t);
    const ff = item(f, 'ffmpeg');
    f.routes['/lan'] = { body: f.files[FFMPEG_FILE] };
    // The target is this same server under its numeric address. Had the redirect been followed,
    // the request would have succeeded and been counted in the hits for /lan.
    f.routes['/to-lan'] = { redirect: `https://127.0.0.1:${f.server.port}/lan` };
    f.routes['/to-http'] = { redirect: f.at('github.com', '/rel/x').replace('https:', 'http:') };
    f.routes['/hop'] = { redirect: f.at('objects.githubusercontent.com', '/hop2') };
    // A relative target is resolved against the host that sent it, here the second one. Routes are
    // matched by path, so the archive is served under that name too.
    f.routes['/hop2'] = { status: 301, redirect: `/rel/${FFMPEG_FILE}` };
    f.routes['/loop'] = { redirect: '/loop' };
    f.routes['/gone'] = { redirect: f.at('objects.githubusercontent.com', '/missing') };
    const urls = ['/to-lan', '/to-http', '/loop', '/gone'].map((p) => f.at('github.com', p));
    // Five addresses give five reasons, in the order tried. The plain http address is refused
    // outright and has no host in front of its reason, while the last one also names the host that
    // actually answered, since it differs from the starting host.
    await assert.rejects(f.provisioner().download({ ...ff, urls: ['http://github.com/plain', ...urls] }), {
      message: `${FFMPEG_FILE} 下载失败。不受信任的地址；github.com：跳转到不受信任的地址；github.com：跳转到不受信任的地址；github.com：跳转次数过多；github.com：HTTP 404（来自 objects.githubusercontent.com）。${ADVICE}http://github.com/plain`,
    });
    assert.equal(f.hits('/lan'), 0, 'the address outside the list was never requested');
    assert.equal(f.hits('/loop'), 6, 'the first request and five hops');
    assert.ok(!f.shell.fetched.some((u) => u.startsWith('http:')));

    // A refused redirect ends that one address, not the download: the second address still gets
    // its turn and passes through two permitted hops.
    const done = await f.provisioner().download({ ...ff, urls: [f.at('github.com', '/to-lan'), f.at('github.com', '/hop')] });
    assert.deepEqual(readFileSync(done), f.files[FFMPEG_FILE]);
    assert.equal(f.hits('/lan'), 0);
    assert.equal(f.hits('/hop2'), 1);
  });

  it('cuts a body at the first chunk past the pinned size and refuses a wrong digest, taking the bytes back', async (t) => {
    const f = await setupFixture(t);
    const ff = item(f, 'ffmpeg');
    const p = f.provisioner();
    f.routes['/endless'] = { endless: true };
    const wrong = Buffer.from(f.files[FFMPEG_FILE]!);
    // Inverting the last byte keeps the size right, so the mismatch cannot be known until the
    // whole body has been read.
    wrong.writeUInt8(wrong[wrong.length - 1]! ^ 0xff, wrong.length - 1);
    f.routes['/wrong'] = { body: wrong };
    const deltas: number[] = [];
    const sums: number[] = [];
    let sum = 0;
    // With a pin of 3 bytes the endless body has to be stopped by the reader. The running sum is
    // kept so that the negative step at the end can be checked against what was reported before.
    await assert.rejects(p.download({ ...ff, size: 3, urls: [f.at('github.com', '/endless')] }, { progress: (d) => { deltas.push(d); sum += d; sums.push(sum); } }), {
      message: new RegExp(`^${FFMPEG_FILE} 下载失败。github.com：文件比预期大。`),
    });
    assert.equal(sum, 0, 'the cut attempt is taken back');
    // Bytes beyond the pin are not reported, so the positive steps add up to 3 at most, even if
    // the first chunk was much larger.
    assert.ok(deltas.filter((d) => d > 0).reduce((a, b) => a + b, 0) <= 3);

    sums.length = 0;
    const downloaded = await p.download({ ...ff, urls: [f.at('github.com', '/wrong'), ff.urls[0]!] }, { progress: (d) => { sum += d; sums.push(sum); } });
    assert.deepEqual(readFileSync(downloaded), f.files[FFMPEG_FILE]);
    // The running sum climbs to the full size, drops to 0 when the digest fails, and climbs again
    // with the second address. The first 0 in the list therefore marks the step back.
    const back = sums.indexOf(0);
    assert.ok(back > 0 && sums[back - 1] === ff.size, 'the whole wrong body was counted, then taken back to 0');
    assert.equal(sums.at(-1), ff.size);

    // The altered digest avoids the cached copy, and the bytes served match neither this pin nor
    // the real one.
    await assert.rejects(p.download({ ...ff, sha256: 'f'.repeat(64), urls: [f.at('github.com', '/wrong')] }), {
      message: new RegExp(`github.com：下载内容校验失败（大小或 SHA-256 不符）。`),
    });
    assert.ok(!files(path.join(f.root, '.downloads')).some((n) => n.endsWith('.part')));
  });
});

describe('install', () => {
  it('installs FFmpeg from the members that matter, then answers at once without the network', async (t) => {
    const f = await setupFixture(t);
    const p = f.provisioner();
    const progress: ProvisionProgress[] = [];
    const paths = await p.install('ffmpeg', { onProgress: (e) => progress.push(e) });
    const folder = path.join(f.root, 'ffmpeg-9.9-test');
    // The result names the paths of all three components, although just one has been installed. A
    // path in it is no proof that the file is there.
    assert.deepEqual(paths, {
      ffmpegPath: path.join(folder, 'ffmpeg.exe'),
      ffprobePath: path.join(folder, 'ffprobe.exe'),
      pythonPath: path.join(f.root, 'python-3.10.99_20990101', 'python.exe'),
      modelDir: path.join(f.root, 'whisper-small-c0ffee01'),
    });
    assert.deepEqual(files(folder), [MARKER, 'LICENSE.txt', 'ffmpeg.exe', 'ffprobe.exe'].sort());
    // The archive holds a second ffmpeg.exe in a deeper folder with the content "deeper", so the
    // text shows which of the two was taken.
    assert.equal(readFileSync(paths.ffmpegPath, 'utf8'), 'MZ ffmpeg');
    const marker = JSON.parse(readFileSync(path.join(folder, MARKER), 'utf8'));
    // The install time differs on each run and is overwritten before the comparison; the other
    // fields must match exactly, including the order of the files.
    assert.deepEqual({ ...marker, installedAt: 'x' }, { component: 'ffmpeg', version: '9.9-test', files: ['ffmpeg.exe', 'ffprobe.exe', 'LICENSE.txt'], installedAt: 'x' });
    assert.ok(readFileSync(path.join(folder, MARKER), 'utf8').startsWith('{\n  "component"'));
    // Downloads fill the range up to 0.9, so unpacking is announced at 0.92 and the end at 0.99.
    assert.deepEqual(progress.slice(-2).map((e) => [e.fraction, e.message]), [[0.92, '下载完成，正在解压并安装'], [0.99, '安装完成']]);
    assert.ok(p.installed('ffmpeg'));
    assert.deepEqual(files(f.root), ['.downloads', 'ffmpeg-9.9-test'], 'no staging or replaced folder left');

    // With the server closed, a second install that tried the network would fail. It has to be
    // answered from the marker and the files on disk, and without a progress event.
    await f.server.close();
    const again: ProvisionProgress[] = [];
    assert.deepEqual(await p.install('ffmpeg', { onProgress: (e) => again.push(e) }), paths);
    assert.deepEqual(again, []);
    assert.equal(f.shell.fetched.length, 1);
  });

  it('fails an FFmpeg archive without one of its programs and leaves no staging folder', async (t) => {
    for (const missing of ['ffmpeg.exe', 'ffprobe.exe']) {
      // The deeper copy is filtered out as well, so the archive holds no other file named
      // ffmpeg.exe that could stand in for the missing one.
      const f = await setupFixture(t, { ffmpeg: DEFAULT_FFMPEG.filter((m) => m.name !== `ffmpeg-n9.9/bin/${missing}` && !m.name.includes('extra')) });
      await assert.rejects(f.provisioner().install('ffmpeg'), { message: `FFmpeg 压缩包缺少 ${missing}` });
      assert.deepEqual(files(f.root), ['.downloads']);
      // The archive matched its pin, so its contents are at fault and not the transfer. Keeping it
      // spares a request on the next attempt.
      assert.ok(files(path.join(f.root, '.downloads')).length === 1, 'the verified download stays cached');
    }
  });

  it('installs the Python runtime with its wheels, skipping .data scripts, and runs the import test', async (t) => {
    const f = await setupFixture(t);
    const p = f.provisioner();
    const progress: ProvisionProgress[] = [];
    const controller = new AbortController();
    const paths = await p.install('asr', { signal: controller.signal, onProgress: (e) => progress.push(e) });
    const folder = path.dirname(paths.pythonPath);
    const site = path.join(folder, 'Lib', 'site-packages');
    assert.deepEqual(files(folder), [MARKER, 'Lib', 'python.exe'].sort(), 'only members under python/, no link');
    // Members under purelib and platlib land directly in site-packages, which is why
    // ctranslate2.dll and fw_extra.py appear at the top level. Those under scripts and headers are
    // dropped.
    assert.deepEqual(files(site), ['ctranslate2', 'ctranslate2-4.8.3.dist-info', 'ctranslate2.dll', 'faster_whisper', 'faster_whisper-1.2.1.dist-info', 'fw_extra.py']);
    assert.ok(!existsSync(path.join(folder, 'Scripts')));
    // Python's -I switch isolates the interpreter from environment variables and the user's own
    // site folder, so the import has to work with what was just unpacked.
    assert.deepEqual(f.runs.map((r) => [path.basename(r.executable), r.args, r.options.timeoutMs, r.options.signal]), [
      ['python.exe', ['-I', '-c', "import faster_whisper, ctranslate2; print('ok')"], 120000, controller.signal],
    ]);
    assert.match(path.basename(path.dirname(f.runs[0]!.executable)), /^\.staging-asr-[0-9a-f-]{36}$/, 'the staged runtime is tested before the swap');
    assert.ok(progress.some((e) => e.fraction === 0.97 && e.message === '正在确认转写组件可以导入'));
    const marker = JSON.parse(readFileSync(path.join(folder, MARKER), 'utf8'));
    assert.equal(marker.version, p.version('asr'));
    // The marker names a few key files and not the whole tree. These are what a later check looks
    // for to decide that the runtime is still there.
    assert.deepEqual(marker.files, ['python.exe', 'Lib/site-packages/faster_whisper/__init__.py', 'Lib/site-packages/ctranslate2/__init__.py']);
    assert.ok(p.installed('asr'));
  });

  it('counts a new wheel set as not installed and keeps the working runtime when the new one fails', async (t) => {
    const f = await setupFixture(t);
    await f.provisioner().install('asr');
    const folder = path.join(f.root, 'python-3.10.99_20990101');
    // The marker text includes the install time, so finding it unchanged later proves that the old
    // folder was kept and not rebuilt.
    const before = readFileSync(path.join(folder, MARKER), 'utf8');

    // One wheel pin changes under the same Python version.
    const changed = structuredClone(f.catalog);
    const wheel = Buffer.from(zipBytes([{ name: 'ctranslate2/__init__.py', data: '# ct2 rebuilt' }]));
    changed.wheels.files[1] = { ...changed.wheels.files[1]!, size: wheel.length, sha256: sha256(wheel) };
    // The wheel keeps its path, so this replaces the old content on the server. Both base hosts
    // serve it, as routes know paths and not hosts.
    f.routes[pathOf(changed.wheels.bases[0]! + changed.wheels.files[1]!.path)] = { body: wheel };
    assert.notEqual(markerVersion(changed, 'asr'), markerVersion(f.catalog, 'asr'));
    const next = f.provisioner({ catalog: changed });
    // Both provisioners look at the same folder and marker; the version expected from their
    // catalogues makes one say no and the other yes.
    assert.equal(next.installed('asr'), false);
    assert.equal(f.provisioner().installed('asr'), true);

    // The error text is 28 characters long, so the last 300 characters of stderr are 272 times "x"
    // followed by the whole error. Keeping the tail preserves the part that names the cause.
    f.importAnswer = { code: 1, signal: null, stdout: '', stderr: `${'x'.repeat(400)}ImportError: DLL load failed` };
    await assert.rejects(next.install('asr'), { message: `转写环境安装后无法导入：${('x'.repeat(400) + 'ImportError: DLL load failed').slice(-300)}` });
    assert.equal(readFileSync(path.join(folder, MARKER), 'utf8'), before);
    assert.deepEqual(files(f.root), ['.downloads', 'python-3.10.99_20990101']);

    // Exit code 0 is not enough: the word "ok" must appear on stdout. The message quotes stderr
    // even though stdout has text too.
    f.importAnswer = { code: 0, signal: null, stdout: 'warning only', stderr: 'no ok printed' };
    await assert.rejects(next.install('asr'), { message: '转写环境安装后无法导入：no ok printed' });

    // A failing swap moves the working runtime back into place.
    f.importAnswer = { code: 0, signal: null, stdout: 'ok\n', stderr: '' };
    // The single failure hits the rename that involves the staging folder. By then the working
    // runtime has been moved aside, so it has to be moved back, and that second rename is allowed
    // to succeed.
    const fs = faultyFs([{ call: 'rename', path: /\.staging-asr-/, code: 'EPERM', times: 1 }]);
    await assert.rejects(f.provisioner({ catalog: changed, fs }).install('asr'), { code: 'EPERM' });
    assert.equal(readFileSync(path.join(folder, MARKER), 'utf8'), before);
    assert.equal(f.provisioner().installed('asr'), true);
    assert.deepEqual(files(f.root), ['.downloads', 'python-3.10.99_20990101'], 'no staging or replaced folder left');

    // The same folder name is used again, so this install replaces the old runtime; the rebuilt
    // wheel's content shows that the swap took place.
    await next.install('asr');
    assert.equal(next.installed('asr'), true);
    assert.equal(readFileSync(path.join(folder, 'Lib', 'site-packages', 'ctranslate2', '__init__.py'), 'utf8'), '# ct2 rebuilt');
    assert.deepEqual(files(f.root), ['.downloads', 'python-3.10.99_20990101']);
  });

  it('refuses what it cannot install here', async (t) => {
    const f = await setupFixture(t);
    // 10 blocks of 4096 bytes leave 40960 bytes free, far below what the model needs.
    const tight: FsSeam = { ...nodeFs, statfs: (async () => ({ bavail: 10, bsize: 4096 })) as unknown as FsSeam['statfs'] };
    // The space demanded is three times the pinned size. The model files add up to 200040 bytes,
    // so 600120 bytes are needed, which is 0.57 MB and is shown as 1 MB.
    const cases: Array<[string, Provisioner, string, string]> = [
      ['Linux', f.provisioner({ platform: 'linux' }), 'ffmpeg', UNSUPPORTED],
      ['Windows on ARM', f.provisioner({ arch: 'arm64' }), 'ffmpeg', UNSUPPORTED],
      ['an unknown component', f.provisioner(), 'ffprobe', '未知的环境组件'],
      ['too little space', f.provisioner({ fs: tight }), 'model', `安装位置剩余空间不足：需要约 ${Math.round((Object.values(MODEL_FILES).reduce((a, b) => a + b.length, 0) * 3) / 1048576)} MB`],
    ];
    for (const [label, p, component, message] of cases) {
      await assert.rejects(p.install(component as never), { message }, label);
    }
    // All four refusals come before the first request, so nothing is fetched for an install that
    // cannot finish.
    assert.equal(f.server.requests.length, 0);
  });

  it('reports download progress every 500 ms and takes a failed attempt back', async (t) => {
    const f = await setupFixture(t);
    const clock = new FakeClock();
    const body = f.files['model.bin']!;
    const first = `/Systran/faster-whisper-small/resolve/${f.catalog.model.version}/model.bin`;
    // Same length as the real file but another fill byte, so the attempt runs to its end before
    // the digest rejects it.
    const wrong = Buffer.alloc(body.length, 8);
    const firstStall = stalling(wrong, 150000);
    // The mirror holds back its whole body. That gives a moment in which the failed attempt has
    // been taken back and nothing new has been added.
    const mirrorStall = stalling(body, 0);
    let chunks = 0;
    const p = f.provisioner({ clock, fetch: watchedFetch(f.shell.fetch, () => { chunks += 1; }) });
    // The hub and its mirror share the path; the first request is the hub's.
    let calls = 0;
    f.routes[first] = async (req, res) => {
      calls += 1;
      await (calls === 1 ? firstStall.route(req, res) : mirrorStall.route(req, res));
    };
    const progress: ProvisionProgress[] = [];
    const total = Object.values(MODEL_FILES).reduce((a, b) => a + b.length, 0);
    const install = p.install('model', { onProgress: (e) => progress.push(e) });
    await firstStall.reached;
    while (chunks === 0) await flushPromises();
    await clock.advance(500);
    const during = progress.at(-1)!;
    // An upper bound and not an exact value, since the chunk sizes are up to the network: 0.9 ×
    // (150000 + 23) / 200040 is about 0.675. The tiny addition absorbs floating-point rounding.
    assert.ok(during.fraction > 0 && during.fraction <= 0.9 * (150000 + MODEL_FILES['config.json']!.length) / total + 1e-9, JSON.stringify(during));
    // The total of 200040 bytes is about 0.19 MB and is rounded to 0, so the fraction carries the
    // precise information here and the text does not.
    assert.match(during.message, /^正在下载 \d+ \/ 0 MB$/);
    firstStall.release();
    await mirrorStall.reached;
    await flushPromises();
    await clock.advance(500);
    // The 23 bytes of config.json are all that still count, which gives 23 / 200040 × 0.9, or
    // about 0.0001.
    assert.deepEqual(progress.at(-1), { fraction: (MODEL_FILES['config.json']!.length / total) * 0.9, message: '正在下载 0 / 0 MB' });
    mirrorStall.release();
    await install;
    const count = progress.length;
    // Ten reporting intervals pass on the fake clock without a new event.
    await clock.advance(5000);
    assert.equal(progress.length, count, 'the timer stops when the downloads end');
    assert.equal(clock.pending, 0);
  });

  it('stops with "已取消环境准备" during a download, removing the partial file and keeping verified ones', async (t) => {
    const f = await setupFixture(t);
    const p = f.provisioner();
    const tokenizer = `/Systran/faster-whisper-small/resolve/${f.catalog.model.version}/tokenizer.json`;
    // The length equals that of the real file and 5 of its 13 bytes are sent, so the download is
    // surely unfinished when the cancel arrives.
    const stall = stalling(Buffer.alloc(f.files['tokenizer.json']!.length, 1), 5);
    f.routes[tokenizer] = stall.route;
    const controller = new AbortController();
    const install = p.install('model', { signal: controller.signal });
    await stall.reached;
    controller.abort();
    await assert.rejects(install, CANCELLED);
    // Released after the rejection has been checked, so that the server's handler can finish and
    // does not hang on its promise.
    stall.release();
    const cached = files(path.join(f.root, '.downloads'));
    // A cache name starts with 16 hex digits and a hyphen; cutting 17 characters leaves the file
    // name.
    assert.deepEqual(cached.map((n) => n.slice(17)).sort(), ['config.json', 'model.bin'], 'verified files stay, the partial one goes');
    assert.deepEqual(files(f.root), ['.downloads']);
    // The files are fetched one after another in catalogue order, so the one after the cancelled
    // file is not asked for.
    assert.equal(f.hits(`/Systran/faster-whisper-small/resolve/${f.catalog.model.version}/vocabulary.txt`), 0);

    // A cancel while the archive is being unpacked is the extractor's own.
    const g = await setupFixture(t);
    const unpack = new AbortController();
    // The flag 'wx' creates a file and fails if it exists. The signal is aborted just before the
    // first such open goes ahead, which places the cancel in the middle of the work and not
    // between two steps.
    const fs: FsSeam = { ...nodeFs, open: (async (file: string, flags?: string) => { if (flags === 'wx') unpack.abort(); return nodeFs.open(file, flags); }) as FsSeam['open'] };
    await assert.rejects(g.provisioner({ fs }).install('ffmpeg', { signal: unpack.signal }), { name: 'AbortError', message: '任务已取消' });
    assert.deepEqual(files(g.root), ['.downloads']);

    const h = await setupFixture(t);
    const testing = new AbortController();
    // The fake aborts the signal and then fails with a message of its own. The install replaces
    // that message with the general setup one, unlike the unpacking case above.
    const q = h.provisioner({ runProcess: async () => { testing.abort(); throw Object.assign(new Error('任务已取消'), { name: 'AbortError' }); } });
    await assert.rejects(q.install('asr', { signal: testing.signal }), CANCELLED);
    assert.deepEqual(files(h.root), ['.downloads']);
  });
});

describe('status', () => {
  it('reports labels, licences, install state and the full download size even when everything is cached', async (t) => {
    const f = await setupFixture(t);
    // The size is 3745728 bytes or about 3.57 MB, so the expected 4 shows rounding to the nearest
    // whole number; rounding down would give 3.
    const big = f.provisioner({ catalog: { ...f.catalog, ffmpeg: { ...f.catalog.ffmpeg, size: 3 * 1048576 + 600000 } } });
    const before = big.status();
    assert.deepEqual(before.components.map((c) => [c.id, c.label, c.license, c.installed, c.downloadMB]), [
      ['ffmpeg', 'FFmpeg 9.9（测试构建）', 'LGPL 3.0+', false, 4],
      ['asr', 'Python 3.10 (测试运行时) + faster-whisper 1.2.1 及依赖（测试）', 'PSF-2.0', false, 0],
      ['model', 'Whisper small（测试）', 'MIT', false, 0],
    ]);
    assert.equal(before.root, f.root);
    assert.equal(before.supported, true);
    // Status can be asked on a platform where install refuses. It answers with a flag and does not
    // throw.
    assert.equal(f.provisioner({ platform: 'darwin' }).status().supported, false);
    const p = f.provisioner();
    await p.install('model');
    const after = p.status();
    assert.deepEqual(after.components.map((c) => c.installed), [false, false, true]);
    assert.deepEqual(after.paths, p.paths());
    // A marker that names a file which is gone is no install.
    const marker = JSON.parse(readFileSync(path.join(p.paths().modelDir, MARKER), 'utf8'));
    writeFileSync(path.join(p.paths().modelDir, MARKER), JSON.stringify({ ...marker, files: [...marker.files, 'gone.bin'] }));
    assert.equal(p.installed('model'), false);
    // A marker that cannot be parsed counts as not installed. The error stays inside the check, so
    // damaged state can be repaired by installing again.
    writeFileSync(path.join(p.paths().modelDir, MARKER), '{broken');
    assert.equal(p.installed('model'), false);
  });
});

describe('imports', () => {
  it('matches downloaded files by size and digest, whatever their names', async (t) => {
    const f = await setupFixture(t);
    const p = f.provisioner();
    const put = (name: string, data: Buffer) => { const file = path.join(f.dir, name); writeFileSync(file, data); return file; };
    const renamed = put('下载 (1).whl', f.files['faster_whisper-1.2.1-py3-none-any.whl']!);
    const ffmpeg = put('ff.zip', f.files[FFMPEG_FILE]!);
    // It has the size of model.bin but other bytes, so it gets as far as the digest and is
    // reported as different content. A file whose size matches no pin is reported as not needed.
    const sameSize = put('fake.bin', Buffer.alloc(f.files['model.bin']!.length, 9));
    const other = put('other.txt', Buffer.from('not pinned at all, odd size....'));
    mkdirSync(path.join(f.dir, 'folder.zip'));
    const progress: ProvisionProgress[] = [];
    const result = await p.importDownloads([renamed, path.join(f.dir, 'missing.zip'), sameSize, other, path.join(f.dir, 'folder.zip'), ffmpeg], { onProgress: (e) => progress.push(e) });
    // Accepted files are listed under their catalogue names, refused ones under the names they
    // were given. One bad entry does not stop the rest: the last file in the list is still
    // imported.
    assert.deepEqual(result, {
      imported: ['faster_whisper-1.2.1-py3-none-any.whl', FFMPEG_FILE],
      rejected: ['missing.zip：无法读取', 'fake.bin：内容与锁定版本不符', 'other.txt：不是一键准备需要的文件', 'folder.zip：不是一键准备需要的文件'],
    });
    // One event comes before each of the six files, at i / 6, and one at the end. Refused and
    // unreadable files move the fraction on as well.
    assert.deepEqual(progress.map((e) => e.fraction), [0, 1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1]);
    assert.equal(progress[0]!.message, '正在校验 下载 (1).whl');
    assert.deepEqual(progress.at(-1), { fraction: 1, message: '校验完成' });
    assert.ok(!files(path.join(f.root, '.downloads')).some((n) => n.endsWith('.import')));

    await p.install('ffmpeg');
    assert.equal(f.server.requests.length, 0, 'an imported file is never downloaded');
    // The limits are checked from both sides with an empty list and with 61 entries; a value that
    // is no list gets the same message.
    for (const list of [[], Array(61).fill(renamed), 'x']) {
      await assert.rejects(p.importDownloads(list), { message: '请选择 1–60 个文件' });
    }
  });

  it('imports the model from a folder or a ZIP package, every file verified', async (t) => {
    const f = await setupFixture(t);
    const p = f.provisioner();
    const folder = path.join(f.dir, 'model-folder');
    mkdirSync(folder);
    for (const [name, data] of Object.entries(MODEL_FILES)) writeFileSync(path.join(folder, name), data);
    writeFileSync(path.join(folder, 'README.md'), 'extra');
    const progress: ProvisionProgress[] = [];
    assert.equal((await p.importModel(folder, { onProgress: (e) => progress.push(e) })).modelDir, p.paths().modelDir);
    assert.deepEqual(files(p.paths().modelDir), [MARKER, ...Object.keys(MODEL_FILES)].sort());
    // Verification spans 0.1 to 0.9 in equal steps, so four files start at 0.1, 0.3, 0.5 and 0.7,
    // whatever their sizes.
    assert.deepEqual(progress.map((e) => [e.fraction, e.message]), Object.keys(MODEL_FILES).map((name, i) => [0.1 + (i / 4) * 0.8, `正在校验 ${name}`]));
    assert.ok(p.installed('model'));

    const zip = (name: string, entries: Array<[string, Buffer]>) => {
      const file = path.join(f.dir, name);
      writeFileSync(file, zipBytes(entries.map(([n, data]) => ({ name: n, data }))));
      return file;
    };
    // The members sit two folders deep, so they must be found by their base names and not by a
    // fixed path.
    const nested = zip('nested.zip', Object.entries(MODEL_FILES).map(([n, d]) => [`faster-whisper-small/snapshot/${n}`, d]));
    await p.importModel(nested);
    assert.ok(p.installed('model'), 'an installed model is replaced all the same');

    const unsupported = f.provisioner({ platform: 'linux' });
    // Importing the model is allowed on a platform where install is refused; it succeeds here on
    // Linux.
    await unsupported.importModel(nested);

    const entries = Object.entries(MODEL_FILES) as Array<[string, Buffer]>;
    // Two members with the same base name would be written to the same staged file, and the second
    // exclusive create fails with EEXIST instead of overwriting the first. The others cover a
    // missing member, changed content and an empty folder.
    const cases: Array<[string, string, string | RegExp]> = [
      ['two model.bin', zip('two.zip', [...entries, ['other/model.bin', MODEL_FILES['model.bin']!]]), /EEXIST/],
      ['missing vocabulary', zip('short.zip', entries.filter(([n]) => n !== 'vocabulary.txt')), '模型包缺少 vocabulary.txt'],
      ['another tokenizer', zip('wrong.zip', entries.map(([n, d]) => [n, n === 'tokenizer.json' ? Buffer.from('{"x": 1}') : d])), 'tokenizer.json 与锁定版本不符，未导入'],
      ['a folder without the config', (() => { const d = path.join(f.dir, 'partial'); mkdirSync(d); return d; })(), /ENOENT/],
    ];
    const installedMarker = readFileSync(path.join(p.paths().modelDir, MARKER), 'utf8');
    for (const [label, source, message] of cases) {
      // A string is compared with the whole message, while a pattern is used where the text comes
      // from the file system and varies.
      await assert.rejects(p.importModel(source), typeof message === 'string' ? { message } : message, label);
      assert.deepEqual(files(f.root).filter((n) => n.startsWith('.staging') || n.startsWith('.replaced')), [], label);
      // The model that was already installed must outlive each failed import, down to its install
      // time.
      assert.equal(readFileSync(path.join(p.paths().modelDir, MARKER), 'utf8'), installedMarker, label);
    }
    assert.equal(f.server.requests.length, 0);
    assert.ok(statSync(p.paths().modelDir).isDirectory());
  });

  it('a model package cannot fill the staging folder: members of another size stay packed, one that holds more stops at its pin', async (t) => {
    const f = await setupFixture(t);
    // The bytes in the staging folder at the moment it is removed: what the import wrote there.
    let staged = -1;
    const measuring: FsSeam = {
      ...nodeFs,
      rm: (async (target: string, options?: Parameters<typeof nodeFs.rm>[1]) => {
        // Sizes are added up before the real removal runs, since afterwards there would be nothing
        // left to measure. Other removals pass through without being counted.
        if (path.basename(String(target)).startsWith('.staging-model-')) {
          staged = readdirSync(target).reduce((sum, name) => sum + statSync(path.join(target, name)).size, 0);
        }
        return nodeFs.rm(target, options);
      }) as FsSeam['rm'],
    };
    const p = f.provisioner({ fs: measuring });
    const pinnedTotal = Object.values(MODEL_FILES).reduce((sum, data) => sum + data.length, 0);
    const huge = Buffer.alloc(64 * 1024 * 1024);
    const others = Object.entries(MODEL_FILES).filter(([name]) => name !== 'config.json').map(([name, data]) => ({ name: `m/${name}`, data }));
    // The first package is refused on its declared size. The second one declares the pinned 23
    // bytes, so the excess shows only while unpacking, and output has to stop there.
    const cases: Array<[string, Parameters<typeof zipBytes>[0], string]> = [
      // 64 MiB of zeros packs into about 64 KiB: without the pin it would all have landed in staging before any check.
      ['a config.json that declares 64 MiB', [{ name: 'm/config.json', data: huge }, ...others], 'config.json 与锁定版本不符，未导入'],
      ['a config.json that declares its pin and holds 64 MiB', [{ name: 'm/config.json', data: huge, uncompressed: MODEL_FILES['config.json']!.length }, ...others], 'ZIP 条目大小与目录不符'],
    ];
    for (const [label, members, message] of cases) {
      const file = path.join(f.dir, 'bomb.zip');
      const packed = zipBytes(members);
      assert.ok(packed.length < 1024 * 1024, `${label}: a small package`);
      writeFileSync(file, packed);
      staged = -1;
      await assert.rejects(p.importModel(file), { message }, label);
      // The pinned files total 200040 bytes. Requiring at least 0 also proves that the staging
      // folder was cleaned up through the measured call.
      assert.ok(staged >= 0 && staged <= pinnedTotal, `${label}: ${staged} bytes staged, at most the pinned ${pinnedTotal}`);
      assert.deepEqual(files(f.root).filter((n) => n.startsWith('.staging')), [], label);
    }
    // A folder's file of another size is refused before anything is copied.
    const folder = path.join(f.dir, 'big-folder');
    mkdirSync(folder);
    for (const [name, data] of Object.entries(MODEL_FILES)) writeFileSync(path.join(folder, name), name === 'config.json' ? huge : data);
    staged = -1;
    await assert.rejects(p.importModel(folder), { message: 'config.json 与锁定版本不符，未导入' });
    // Exactly 0, not -1: the staging folder had been created and was removed while still empty.
    assert.equal(staged, 0);
  });
});
