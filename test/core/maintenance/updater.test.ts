/*
 * Follows an update from its manifest entry to the started installer: validating the entry,
 * downloading into the updates folder, verifying the file again for the install command, and
 * starting that command detached. setup ties a local https server, an Updater and a manifest to
 * one random payload, so size and hash agree unless a test changes them. Download tests look at
 * the folder as well as the result, since a failure must leave no partial file behind. The last
 * test runs a small shell script in place of an installer.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { Updater, validateInstaller } from '../../../core/maintenance/updater.ts';
import { startInstaller } from '../../../core/maintenance/installer-start.ts';
import type { DownloadProgress } from '../../../core/maintenance/types.ts';
import { loopbackFetch, fakeShell } from '../../support/shell.ts';
import { startServer, type Route } from '../../support/http.ts';
import { tempDir } from '../../support/tmp.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import { until } from '../service/helpers.ts';

/**
 * Random bytes with an uneven length, 307,217 in all, so that a lost, repeated or swapped piece
 * changes the size or the hash.
 */
const PAYLOAD = randomBytes(300 * 1024 + 17);
const SHA = createHash('sha256').update(PAYLOAD).digest('hex');

test('installer entries: each rule in its order', () => {
  // The capital .EXE here and the encoded dot further down show that the ending is judged on the
  // decoded path, whatever its case.
  const good = { url: 'https://dl.example.com/v/KORVANTIS-Setup.EXE', size: 1024, sha256: SHA };
  assert.equal(validateInstaller(undefined), null);
  assert.equal(validateInstaller(null), null);
  assert.deepEqual(validateInstaller(good), good);
  // A size given as text and a hash in capitals are accepted, but the answer holds a number and
  // lower case.
  assert.deepEqual(validateInstaller({ ...good, size: '1024', sha256: SHA.toUpperCase() }), good);
  assert.deepEqual(validateInstaller({ ...good, url: 'https://DL.example.com/v/Setup%2Eexe' }), { ...good, url: 'https://dl.example.com/v/Setup%2Eexe' });
  // Rows with two faults fix the order of the checks, because the message of the earlier one must
  // win: the address comes before the size, https before the hash, and the .exe ending before the
  // size. The path ending in a bare % cannot be decoded and must still give the .exe message, not
  // a decoding error.
  const rows: Array<[unknown, string]> = [
    ['https://dl.example.com/Setup.exe', '更新安装包信息格式无效'],
    [[good], '更新安装包信息格式无效'],
    [{ ...good, url: undefined }, '更新安装包地址无效'],
    [{ ...good, url: 'dl.example.com/Setup.exe', size: 0 }, '更新安装包地址无效'],
    [{ ...good, url: 'http://dl.example.com/Setup.exe', sha256: 'x' }, '更新安装包必须使用 https 地址'],
    [{ ...good, url: 'https://me@dl.example.com/Setup.exe' }, '更新安装包必须使用 https 地址'],
    [{ ...good, url: 'https://dl.example.com/Setup.zip', size: -1 }, '更新安装包必须是 .exe 文件'],
    [{ ...good, url: 'https://dl.example.com/Setup.exe/' }, '更新安装包必须是 .exe 文件'],
    [{ ...good, url: 'https://dl.example.com/Setup.ex%' }, '更新安装包必须是 .exe 文件'],
    [{ ...good, size: 0 }, '更新安装包大小无效'],
    [{ ...good, size: 1.5 }, '更新安装包大小无效'],
    [{ ...good, size: 1073741825 }, '更新安装包大小无效'],
    [{ ...good, size: undefined }, '更新安装包大小无效'],
    [{ ...good, sha256: SHA.slice(1) }, '更新安装包缺少有效的 SHA-256'],
    [{ ...good, sha256: 'g' + SHA.slice(1) }, '更新安装包缺少有效的 SHA-256'],
    [{ ...good, sha256: undefined }, '更新安装包缺少有效的 SHA-256'],
  ];
  for (const [value, message] of rows) assert.throws(() => validateInstaller(value), { message }, JSON.stringify(value));
  // Exactly 1 GiB is the largest size accepted; the table above refuses one byte more.
  assert.equal(validateInstaller({ ...good, size: 1073741824 })!.size, 1073741824);
});

/** Serves `bytes` at /setup.exe, optionally as several pieces. */
function serveBytes(bytes: Buffer, pieces = 4): Route {
  return async (_req: http.IncomingMessage, res: http.ServerResponse) => {
    // No content-length is declared, so the receiver finds a body that is too long or too short
    // only by counting what arrives.
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // Rounded up so that the pieces cover everything: 307,217 bytes in 4 pieces give steps of
    // 76,805, with 76,802 left for the last one.
    const step = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length; at += step) {
      // write answers false once the buffer is full; waiting for drain keeps the server from
      // piling up data that the client has not taken yet.
      if (!res.write(bytes.subarray(at, at + step))) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  };
}

/**
 * Prepares one download scene in a fresh data folder. Overrides given to manifest land in the
 * installer entry after the correct values, so a test can falsify the size or the hash. listing
 * answers an empty list when the updates folder does not exist, so it can also be asked after a
 * failure that came before any writing.
 */
async function setup(t: TestContext, routes: Record<string, Route>, stallMs?: number) {
  const data = await tempDir(t, 'velunor-update-');
  const server = await startServer(t, routes, { https: true });
  const updater = new Updater(data, { fetchImpl: (url, init) => loopbackFetch(url, init, server.ca), stallMs });
  const manifest = (p = '/setup.exe', overrides: Record<string, unknown> = {}) => ({
    version: '0.2.0', installer: { url: server.url(p), size: PAYLOAD.length, sha256: SHA, ...overrides },
  });
  const updates = path.join(data, 'updates');
  const target = path.join(updates, 'KORVANTIS-Ravellin-0.2.0-Setup.exe');
  const listing = () => (fs.existsSync(updates) ? fs.readdirSync(updates).sort() : []);
  return { data, server, updater, manifest, updates, target, listing };
}

test('a download streams the exact bytes, removes the other entries and is found again verified', async (t) => {
  const s = await setup(t, { '/setup.exe': serveBytes(PAYLOAD), '/moved.exe': { redirect: '/setup.exe' } });
  // Leftovers of earlier downloads, a stray folder and a link to a folder outside.
  const outside = await tempDir(t, 'velunor-outside-');
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'mine');
  fs.mkdirSync(path.join(s.updates, 'stray'), { recursive: true });
  fs.writeFileSync(path.join(s.updates, 'stray', 'x'), 'x');
  fs.writeFileSync(path.join(s.updates, 'KORVANTIS-Ravellin-0.1.5-Setup.exe'), 'old');
  fs.writeFileSync(path.join(s.updates, 'KORVANTIS-Ravellin-0.1.5-Setup.exe.part'), 'old');
  fs.symlinkSync(outside, path.join(s.updates, 'link'));

  const progress: DownloadProgress[] = [];
  // The address in the manifest redirects, so this also shows that a redirect staying on https is
  // followed.
  const prepared = await s.updater.download(s.manifest('/moved.exe'), (p) => progress.push(p));
  assert.deepEqual(prepared, { file: s.target, version: '0.2.0', cached: false });
  assert.ok(fs.readFileSync(s.target).equals(PAYLOAD));
  assert.deepEqual(s.listing(), ['KORVANTIS-Ravellin-0.2.0-Setup.exe']);
  assert.equal(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8'), 'mine', 'a link is removed, not what it points to');
  assert.ok(progress.length >= 2);
  assert.deepEqual(progress.at(-1), { received: PAYLOAD.length, total: PAYLOAD.length });
  // Progress must rise strictly: a report that repeats the previous count would fail here.
  assert.ok(progress.every((p, i) => i === 0 || p.received > progress[i - 1]!.received));

  // A second download of the same version asks nothing.
  const asked = s.server.requests.length;
  const again: DownloadProgress[] = [];
  assert.deepEqual(await s.updater.download(s.manifest('/moved.exe'), (p) => again.push(p)), { ...prepared, cached: true });
  assert.equal(s.server.requests.length, asked);
  // A cached file still gives one report with the full count, so a progress display reaches its
  // end without a transfer.
  assert.deepEqual(again, [{ received: PAYLOAD.length, total: PAYLOAD.length }]);

  // The version becomes a safe file name.
  assert.equal(path.basename(s.updater.target('1.0.0-rc/../x y')), 'KORVANTIS-Ravellin-1.0.0-rc_.._x_y-Setup.exe');
});

test('download failures leave no partial file', async (t) => {
  const plain = await startServer(t, { '/setup.exe': serveBytes(PAYLOAD) });
  const wrong = Buffer.from(PAYLOAD);
  // Flips one byte in a copy of the payload. The length stays right, so only the hash can reveal
  // the change.
  wrong[1000] = wrong[1000]! ^ 0xff;
  // The first route sends the surplus byte together with the payload. The second sends exactly the
  // expected bytes and one more after 50 ms, so reaching the expected size must not end the
  // reading.
  const s = await setup(t, {
    '/extra.exe': serveBytes(Buffer.concat([PAYLOAD, Buffer.from('!')]), 1),
    '/extra-late.exe': async (_req, res) => {
      res.writeHead(200);
      res.write(PAYLOAD);
      await new Promise((r) => setTimeout(r, 50));
      res.end('!');
    },
    '/wrong.exe': serveBytes(wrong),
    '/short.exe': serveBytes(PAYLOAD.subarray(0, PAYLOAD.length - 1)),
    '/missing.exe': { status: 404, body: 'gone' },
    '/to-http.exe': { redirect: plain.url('/setup.exe') },
  });
  const closed = await startServer(null, {}, { https: true });
  await closed.close();
  const rows: Array<[Record<string, unknown>, string]> = [
    [s.manifest('/extra.exe'), '更新安装包比预期大，已停止'],
    [s.manifest('/extra-late.exe'), '更新安装包比预期大，已停止'],
    [s.manifest('/wrong.exe'), '更新安装包校验失败（大小或 SHA-256 不符），已删除'],
    [s.manifest('/short.exe'), '更新安装包校验失败（大小或 SHA-256 不符），已删除'],
    [s.manifest('/missing.exe'), '下载更新失败：HTTP 404'],
    [s.manifest('/to-http.exe'), '下载地址跳转到了不安全的地址'],
    [{ ...s.manifest(), installer: { ...s.manifest().installer, url: closed.url('/setup.exe') } }, '无法连接下载服务器'],
    [{ version: '0.2.0', installer: null }, '这个版本没有提供自动更新安装包，请到下载页面手动更新'],
    [{ version: '0.2.0', installer: { ...s.manifest().installer, size: 0 } }, '更新安装包大小无效'],
  ];
  for (const [manifest, message] of rows) {
    await assert.rejects(s.updater.download(manifest), { message }, message);
    // Checked after each row, so that a leftover is blamed on the download that made it.
    assert.deepEqual(s.listing().filter((name) => name.endsWith('.part') || name.endsWith('.exe')), [], message);
  }
  assert.equal(plain.requests.length, 0, 'the address in clear was never asked');

  // A failed rename deletes the partial file as well.
  const renaming = new Updater(s.data, { fetchImpl: (url, init) => loopbackFetch(url, init, s.server.ca), fs: faultyFs([{ call: 'rename', code: 'EACCES' }]) });
  // This route was left out above. The running server picks it up from its routes table, and the
  // correct bytes carry the download as far as the rename that fails.
  s.server.routes['/setup.exe'] = serveBytes(PAYLOAD);
  await assert.rejects(renaming.download(s.manifest()), { code: 'EACCES' });
  assert.deepEqual(s.listing(), []);

  // So does a write error of the file (a full disk), and the file is closed.
  let handleClosed = false;
  // Everything but open is the real file system, and the handle it returns differs only in write
  // and close. A partial file therefore really exists on disk when the write fails and has to be
  // deleted.
  const full: FsSeam = {
    ...nodeFs,
    open: (async (...args: Parameters<FsSeam['open']>) => {
      const handle = await nodeFs.open(...args);
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'write') return async () => { throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }); };
          if (key === 'close') return async () => { handleClosed = true; return target.close(); };
          const value = Reflect.get(target, key, target) as unknown;
          // Methods are bound to the real handle; otherwise they would run with the proxy as their
          // `this`.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    }) as FsSeam['open'],
  };
  const writing = new Updater(s.data, { fetchImpl: (url, init) => loopbackFetch(url, init, s.server.ca), fs: full });
  await assert.rejects(writing.download(s.manifest()), { code: 'ENOSPC' });
  assert.deepEqual(s.listing(), []);
  // A handle left open would leak, and on Windows it can also keep the file from being deleted.
  assert.equal(handleClosed, true);
});

test('a link planted as the partial file is replaced, never followed', async (t) => {
  const s = await setup(t, { '/setup.exe': serveBytes(PAYLOAD) });
  const outside = path.join(await tempDir(t, 'velunor-outside-'), 'victim.txt');
  fs.writeFileSync(outside, 'untouched');
  fs.mkdirSync(s.updates, { recursive: true });
  // The link sits at the very path the download writes to, so opening it without removing it first
  // would overwrite victim.txt.
  fs.symlinkSync(outside, `${s.target}.part`);
  await s.updater.download(s.manifest());
  assert.equal(fs.readFileSync(outside, 'utf8'), 'untouched');
  assert.ok(fs.readFileSync(s.target).equals(PAYLOAD));
  // The finished file under a link is not taken as verified either.
  fs.renameSync(s.target, outside);
  fs.symlinkSync(outside, s.target);
  // The moved file holds the genuine bytes, so size and hash would match when read through the
  // link. The answer false must come from noticing the link itself.
  assert.equal(await s.updater.verified(s.target, s.manifest().installer), false);
});

test('a stalled download stops and deletes its partial file', async (t) => {
  const held: http.ServerResponse[] = [];
  // The response is never ended: 1000 bytes arrive and then nothing, until the stall limit of 400
  // ms runs out.
  const s = await setup(t, {
    '/setup.exe': (_req, res) => {
      res.writeHead(200);
      res.write(PAYLOAD.subarray(0, 1000));
      held.push(res);
    },
  }, 400);
  const progress: DownloadProgress[] = [];
  await assert.rejects(s.updater.download(s.manifest(), (p) => progress.push(p)), { message: '下载更新超时，已停止' });
  assert.deepEqual(progress, [{ received: 1000, total: PAYLOAD.length }]);
  assert.deepEqual(s.listing(), []);
});

test('the install command verifies the file again', async (t) => {
  const s = await setup(t, { '/setup.exe': serveBytes(PAYLOAD) });
  const { installer } = s.manifest();
  const prepared = await s.updater.download(s.manifest());
  // The expected size and hash travel with the command, so that startInstaller can compare the
  // file once more right before it runs.
  assert.deepEqual(await s.updater.installCommand(prepared, installer), {
    command: s.target, args: ['/S', '/RELAUNCH'], verify: { size: PAYLOAD.length, sha256: SHA },
  });
  // A malformed entry is reported with its own message, whereas an empty prepared value or a null
  // entry is treated like a lost file and asks for a new download.
  await assert.rejects(s.updater.installCommand(prepared, { ...installer, url: 'http://x/y.exe' }), { message: '更新安装包必须使用 https 地址' });
  await assert.rejects(s.updater.installCommand({}, installer), { message: '更新安装包已变化或丢失，请重新下载' });
  await assert.rejects(s.updater.installCommand(prepared, null), { message: '更新安装包已变化或丢失，请重新下载' });
  const changed = Buffer.from(PAYLOAD);
  // One changed bit keeps the size, so the file has to be hashed again from disk for the change to
  // show.
  changed[0] = changed[0]! ^ 1;
  fs.writeFileSync(s.target, changed);
  await assert.rejects(s.updater.installCommand(prepared, installer), { message: '更新安装包已变化或丢失，请重新下载' });
  fs.rmSync(s.target);
  await assert.rejects(s.updater.installCommand(prepared, installer), { message: '更新安装包已变化或丢失，请重新下载' });
});

test('the installer starts detached only while it still matches', async (t) => {
  const dir = await tempDir(t, 'velunor-installer-');
  const record = path.join(dir, 'ran.txt');
  const script = path.join(dir, 'KORVANTIS-Ravellin-0.2.0-Setup.exe');
  // The script carries an .exe name, but its first line and mode 755 make it runnable on Unix-like
  // systems. It writes its arguments to ran.txt, which serves as proof that it ran.
  fs.writeFileSync(script, `#!/bin/sh\necho "$@" > '${record}'\n`, { mode: 0o755 });
  const bytes = fs.readFileSync(script);
  const install = { command: script, args: ['/S', '/RELAUNCH'], verify: { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') } };
  const shell = fakeShell();

  // With a hash that does not match, the answer is false, one warning is logged, and the missing
  // ran.txt shows that nothing was started.
  assert.equal(await startInstaller({ ...install, verify: { ...install.verify, sha256: '0'.repeat(64) } }, { logger: shell.logger }), false);
  assert.deepEqual(shell.logger.entries.map((e) => [e.level, e.event]), [['warn', 'update-install-skipped']]);
  assert.equal(fs.existsSync(record), false);

  let options: Record<string, unknown> = {};
  // The injected spawn notes the options and then calls the real one, so the script truly runs.
  const spawned = await startInstaller(install, {
    logger: shell.logger,
    spawn: ((command: string, args: string[], opts: Record<string, unknown>) => {
      options = opts;
      return spawn(command, args, opts);
    }) as never,
  });
  assert.equal(spawned, true);
  // Detached and without pipes, the installer can outlive the process that started it.
  assert.deepEqual(options, { detached: true, stdio: 'ignore', windowsHide: false });
  // The script runs on its own, so the test has to poll. The shell creates ran.txt before echo
  // writes into it, hence the wait for content and not just for the file.
  await until(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8') !== '', 10_000);
  assert.equal(fs.readFileSync(record, 'utf8'), '/S /RELAUNCH\n');

  // Neither a missing install nor a vanished file throws; both answer false.
  assert.equal(await startInstaller(null), false);
  assert.equal(await startInstaller({ ...install, command: path.join(dir, 'gone.exe') }, { logger: shell.logger }), false);
});
