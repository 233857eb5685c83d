/*
 * Runs the shared test helpers against ffprobe, child processes, loopback sockets and temporary
 * files, so a helper that misbehaves shows up here and not as a puzzling failure in a test built
 * on it. Each case builds its own helpers and hands its test context to those that need cleaning
 * up, so cases share no state. Within a case the order counts: scripted sequences, failure limits
 * and recorded calls carry over from one step to the next.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { FakeClock } from './clock.ts';
import { fakeProgram } from './fake-program.ts';
import { faultyFs } from './faulty-fs.ts';
import { startServer } from './http.ts';
import { fakeShell, ENCRYPT_UNAVAILABLE } from './shell.ts';
import { FAKE_VERSION, fakeService } from './fake-service.ts';
import { startStreamSource, waitForHls } from './stream.ts';
import { tempDir } from './tmp.ts';

const run = promisify(execFile);

/**
 * Returns "type:codec" pairs, sorted so that the order of the streams in the container does not
 * matter. ffprobe gives up on a stalled read after 5 seconds (its option is in microseconds) and
 * the whole process after 20; either way the promise rejects.
 */
async function probeStreams(url: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-rw_timeout', '5000000', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', url], { timeout: 20000 });
  const streams = (JSON.parse(stdout) as { streams: Array<{ codec_type: string; codec_name: string }> }).streams;
  return streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
}

describe('stream source with real ffmpeg', () => {
  it('serves a broadcast over FLV and HLS that ffprobe can read, and drops out on cut', async (t) => {
    const source = await startStreamSource(t);
    assert.deepEqual(await probeStreams(source.flvUrl), ['audio:aac', 'video:h264']);
    await waitForHls(source);
    assert.deepEqual(await probeStreams(source.hlsUrl), ['audio:aac', 'video:h264']);

    // After the cut the same FLV address answers 404, and it can be probed again once resume has
    // settled.
    source.cut();
    assert.equal((await fetch(source.flvUrl)).status, 404);
    await source.resume();
    assert.deepEqual(await probeStreams(source.flvUrl), ['audio:aac', 'video:h264']);
  });
});

describe('loopback servers', () => {
  it('serves scripted answers over HTTPS trusted only through the test CA', async (t) => {
    const server = await startServer(t, {
      '/a': { json: { ok: 1 } },
      '/moved': { redirect: '/a' },
      '/seq': [{ status: 500 }, { body: 'second' }],
    }, { https: true });
    const shell = fakeShell({ ca: server.ca });
    const res = await shell.fetch(server.url('/moved'));
    assert.equal(res.status, 200);
    assert.equal(res.url, server.url('/a'));
    assert.deepEqual(JSON.parse(await res.text()), { ok: 1 });
    // Stops at the 302, so /a is not requested again; the count at the end of this test relies on
    // that.
    await assert.rejects(shell.fetch(server.url('/moved'), { redirect: 'error' }));
    // A list of answers is taken by hit count: the first request gets index 0 (500), the second
    // index 1, and later ones would repeat the last.
    assert.equal((await shell.fetch(server.url('/seq'))).status, 500);
    assert.equal(await (await shell.fetch(server.url('/seq'))).text(), 'second');
    // Without the test CA the handshake fails before any HTTP request exists, so the server
    // records nothing.
    await assert.rejects(fakeShell().fetch(server.url('/a')), /certificate/);
    await assert.rejects(shell.fetch('https://example.com/'), /non-loopback/);
    assert.equal(server.requests.filter((r) => r.path === '/a').length, 1);
  });

  it('reaches mapped host names on loopback under their own name, and answers redirects as they are when asked', async (t) => {
    // The certificate must carry the mapped name, because the client still checks it for
    // github.com although it connects to 127.0.0.1.
    const server = await startServer(t, { '/a': { body: 'mapped' }, '/moved': { redirect: '/a' } }, { https: true, names: ['github.com'] });
    const shell = fakeShell({ ca: server.ca, hosts: { 'github.com': '127.0.0.1' } });
    const res = await shell.fetch(`https://github.com:${server.port}/a`);
    assert.equal(await res.text(), 'mapped');
    assert.equal(server.requests[0]!.headers.host, `github.com:${server.port}`);
    const moved = await shell.fetch(`https://github.com:${server.port}/moved`, { redirect: 'manual' });
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.get('location'), '/a');
    await assert.rejects(shell.fetch(`https://hf.co:${server.port}/a`), /non-loopback/);
    // The certificate is checked against the name asked for, not the address reached.
    const other = fakeShell({ ca: server.ca, hosts: { 'huggingface.co': '127.0.0.1' } });
    await assert.rejects(other.fetch(`https://huggingface.co:${server.port}/a`), /altnames|certificate/i);
    // Only the first fetch reached /a: the manual redirect was not followed, the unmapped host was
    // refused, and the wrong name ended the handshake before a request was recorded.
    assert.equal(server.requests.filter((r) => r.path === '/a').length, 1);
  });
});

describe('fake programs', () => {
  it('print chosen lines, record arguments, exit with a code, and can ignore "q"', async (t) => {
    const prog = await fakeProgram(t, 'ffmpeg', { steps: [{ stderr: 'progress=continue\n' }], exitCode: 3 });
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(prog.path, ['-i', 'x'], { stdio: ['pipe', 'pipe', 'pipe'] });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (c) => resolve({ code: c, stderr: err }));
    });
    assert.equal(code, 3);
    assert.equal(stderr, 'progress=continue\n');
    // The list holds just what the caller passed, without the runner and script paths that the
    // launcher puts in front.
    assert.deepEqual(await prog.calls(), [['-i', 'x']]);

    // The launcher reads its script file at every start, so the same path behaves differently from
    // the next run on.
    await prog.update({ hang: true, ignoreQ: true });
    const child = spawn(prog.path, [], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.stdin.write('q\n');
    // Whichever settles first wins: "exited" if the "q" ended the child, "running" if 300 ms pass
    // without an exit.
    const early = await Promise.race([new Promise((r) => child.on('exit', () => r('exited'))), new Promise((r) => setTimeout(() => r('running'), 300))]);
    assert.equal(early, 'running');
    // With hang and ignoreQ set the child would not end by itself, and SIGKILL cannot be caught.
    child.kill('SIGKILL');
  });
});

describe('seams', () => {
  it('faultyFs fails only the matching calls, as often as asked', async (t) => {
    const dir = await tempDir(t);
    const fs = faultyFs([{ call: 'writeFile', path: /bad/, code: 'ENOSPC', times: 1 }]);
    await fs.writeFile(path.join(dir, 'good'), 'x');
    await assert.rejects(fs.writeFile(path.join(dir, 'bad'), 'x'), { code: 'ENOSPC' });
    // The path matches again, but the single allowed failure is used up, so this write reaches the
    // disk. The write to "good" did not match and so cost nothing.
    await fs.writeFile(path.join(dir, 'bad'), 'y');
    assert.equal(await readFile(path.join(dir, 'bad'), 'utf8'), 'y');
  });

  it('FakeClock runs due timers in time order and leaves later ones waiting', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b'), 200);
    clock.setTimeout(() => seen.push('a'), 100);
    const every = clock.setInterval(() => seen.push('i'), 150);
    clock.setTimeout(() => seen.push('late'), 1000);
    await clock.advance(300);
    // Due times are a at 100, i at 150, b at 200 and i again at 300; a timer due exactly at the
    // end of the advance still runs.
    assert.deepEqual(seen, ['a', 'i', 'b', 'i']);
    assert.equal(clock.now(), 300);
    clock.clearInterval(every);
    // With the interval cleared, only the timer due at 1000 is left.
    assert.equal(clock.pending, 1);
  });

  it('fake secure storage throws the platform messages and never falls back to plain text', () => {
    const shell = fakeShell();
    const cipher = shell.encrypt('秘密');
    assert.ok(!cipher.includes('秘密'));
    assert.equal(shell.decrypt(cipher), '秘密');
    // Storage goes away after a successful encryption, so even a cipher made earlier can no longer
    // be read. Each direction has its own message.
    shell.secureStorage.available = false;
    assert.throws(() => shell.encrypt('x'), { message: ENCRYPT_UNAVAILABLE });
    assert.throws(() => shell.decrypt(cipher), { message: 'Windows 安全存储不可用' });
  });
});

describe('fake service', () => {
  it('records every call, answers what it was told and refuses with the given message', async () => {
    const service = fakeService();
    // An operation with neither a script nor a default answer gives undefined, yet is still
    // recorded.
    assert.equal(service.upsert({ url: 'u' }), undefined);
    service.answer('start', { id: 't1' });
    service.answer('check', (id: string) => ({ live: id === 'r1' }));
    service.refuse('resume', '需要先更新');
    assert.deepEqual(service.start('r1'), { id: 't1' });
    // Strict equality compares identity here: both calls must return the very object given to
    // answer, not a copy.
    assert.equal(service.start('r2'), service.start('r3'));
    assert.deepEqual(service.check('r1'), { live: true });
    assert.throws(() => service.resume('r1'), { message: '需要先更新' });
    service.tasks.cancel('t9');
    service.pipeline.cancel('p1');
    // The refused resume is in the list because a call is recorded before its script is looked up.
    assert.deepEqual(service.calls.map((call) => call.name), ['upsert', 'start', 'start', 'start', 'check', 'resume', 'tasks.cancel', 'pipeline.cancel']);
    assert.deepEqual(service.argsOf('start'), [['r1'], ['r2'], ['r3']]);
    service.clearCalls();
    assert.deepEqual(service.calls, []);
    // Clearing drops the recorded calls but keeps the scripts, so start still gives its earlier
    // answer.
    assert.deepEqual(service.start('r4'), { id: 't1' });
  });

  it('emits change, and its snapshot follows its state document', async () => {
    const service = fakeService();
    let heard = 0;
    const listener = () => { heard += 1; };
    service.on('change', listener);
    service.emit('change');
    service.off('change', listener);
    service.emit('change');
    // The listener heard only the first event, while changes counts both emits, whether or not
    // anyone listens.
    assert.deepEqual([heard, service.changes], [1, 2]);
    service.data.rooms.push({ id: 'r1', name: '间' });
    const snapshot = await service.snapshot();
    assert.equal(snapshot.version, FAKE_VERSION);
    assert.deepEqual(snapshot.rooms, [{ id: 'r1', name: '间' }]);
    // Equal in content but a different object: the snapshot clones the state, so changing one
    // leaves the other alone.
    assert.notEqual(snapshot.rooms[0], service.data.rooms[0]);
    // No version gate is set on a new fake, so the snapshot falls back to the disabled policy.
    assert.deepEqual(snapshot.versionPolicy, { enabled: false, status: 'disabled', blocked: false });
    assert.equal(service.getSettingsCatalog().schema, 1);
  });
});
