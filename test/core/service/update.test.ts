/*
 * Runs the service's update feature end to end: saving settings, checking a manifest, downloading
 * an installer, handing out the install command, and the delayed check after start. A loopback
 * HTTPS server plays the update site, and tests change its behaviour by reassigning entries in the
 * shared routes object. Results are observed in the store, the snapshot, the change events and the
 * log. Order matters in the flow under test: a stored check result has to offer an installer
 * before a download may start, and a finished download has to exist before an install command is
 * given.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { flushPromises, makeService, until, type MakeOptions } from './helpers.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { startServer, type Route, type TestServer } from '../../support/http.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { scheduleStartupUpdateCheck } from '../../../core/maintenance/startup-check.ts';
import type { ShellFetch, ShellFetchResponse } from '../../../core/service/shell.ts';
import type { VersionGate } from '../../../core/maintenance/types.ts';

/**
 * 65539 bytes. Installer records built in this suite carry this exact length and the hash below,
 * so a served body that differs by even one byte no longer matches the offer.
 */
const PAYLOAD = randomBytes(64 * 1024 + 3);
const SHA = createHash('sha256').update(PAYLOAD).digest('hex');
const NO_INSTALLER = '这个版本没有提供自动更新安装包，请打开下载页面手动更新';

function serveBytes(bytes: Buffer): Route {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => { res.writeHead(200).end(bytes); };
}

/** A service whose update address points at a loopback manifest server. */
async function updateService(t: TestContext, manifest: Record<string, unknown> | null, options: MakeOptions = {}) {
  const routes: Record<string, Route> = { '/setup.exe': serveBytes(PAYLOAD) };
  const server: TestServer = await startServer(t, routes, { https: true });
  // Added after the server has started, which works because the server keeps using this same
  // object. With a null manifest the path has no route until a test assigns one.
  if (manifest) routes['/latest.json'] = { json: manifest };
  // Options are spread last so that a test can replace the loopback fetch with its own, as the
  // progress test does.
  const s = await makeService(t, { fetch: (url, init) => loopbackFetch(url, init, server.ca), ...options });
  const installer = { url: server.url('/setup.exe'), size: PAYLOAD.length, sha256: SHA };
  return { ...s, server, routes, installer, address: server.url('/latest.json') };
}

/**
 * Keeps only update events, so unrelated service log entries cannot disturb the exact comparisons.
 */
const updateLogs = (entries: Array<{ level: string; event: string; detail: unknown }>) => entries.filter((e) => e.event.startsWith('update-'));

test('saving the update settings', async (t) => {
  const s = await updateService(t, null);
  const last = { ok: true, version: '9.9.9', checkedAt: '2026-12-21T08:00:00.000Z' };
  // Each row holds the input, the stored settings and whether the last check result survives. Rows
  // run in order against one service, and the result survives only if the normalised address
  // equals the one left by the previous row. Row two repeats row one's address, so it is kept; row
  // four empties the address, so it is dropped; row five starts from an already empty address, so
  // it is kept. Only a boolean true switches the start check on: 'true' and 1 are stored as false.
  const rows: Array<[Record<string, unknown>, { url: string; checkOnStart: boolean }, boolean]> = [
    [{ url: ' https://Updates.example.com/latest.json ', checkOnStart: true }, { url: 'https://updates.example.com/latest.json', checkOnStart: true }, false],
    [{ url: 'https://updates.example.com/latest.json', checkOnStart: 'true' }, { url: 'https://updates.example.com/latest.json', checkOnStart: false }, true],
    [{ url: 'https://updates.example.com/other.json', checkOnStart: true }, { url: 'https://updates.example.com/other.json', checkOnStart: true }, false],
    [{ url: '  ', checkOnStart: 1 }, { url: '', checkOnStart: false }, false],
    [{}, { url: '', checkOnStart: false }, true],
  ];
  for (const [input, stored, keepsLast] of rows) {
    // Planted anew for each row, since a changed address in the row before has cleared it.
    s.service.store.data.update.last = { ...last };
    const before = s.changes();
    assert.deepEqual(s.service.updateSave(input), stored, JSON.stringify(input));
    assert.deepEqual((await s.service.snapshot()).update, { ...stored, last: keepsLast ? last : null }, JSON.stringify(input));
    assert.ok(s.changes() > before);
  }
  // The file on disk must reflect the final row, including the check result that row preserved.
  const saved = JSON.parse(fs.readFileSync(path.join(s.data, 'state.json'), 'utf8')).update;
  assert.deepEqual(saved, { url: '', checkOnStart: false, last });

  // Refused addresses and failed saves change nothing.
  s.service.updateSave({ url: 'https://updates.example.com/latest.json', checkOnStart: true });
  // A deep copy, so the final comparison would notice a change made in place to the live object.
  const kept = structuredClone(s.service.store.data.update);
  assert.throws(() => s.service.updateSave({ url: 'http://updates.example.com/latest.json' }), { message: '更新地址必须是 https，且不能包含账号信息' });
  assert.throws(() => s.service.updateSave({ url: 'updates.example.com' }), { message: '请填写完整的 https 更新地址' });
  // Bound to the store because the method is later put back as a plain property and must still see
  // its own receiver.
  const save = s.service.store.save.bind(s.service.store);
  s.service.store.save = () => { throw new Error('磁盘已满'); };
  assert.throws(() => s.service.updateSave({ url: '', checkOnStart: false }), { message: '磁盘已满' });
  s.service.store.save = save;
  // Covers all three refusals at once. The failed save matters most: the new settings must not
  // stay in memory when they could not be written.
  assert.deepEqual(s.service.store.data.update, kept);
});

test('update checks are answers, stored, announced and logged', async (t) => {
  const s = await updateService(t, { version: 'v0.2.0', download: 'https://example.com/releases', installer: null });
  // No address yet.
  const none = await s.service.updateCheck();
  // A missing address is an ordinary answer with ok false, not a rejection, and it is stored and
  // logged like any other check.
  assert.deepEqual(none, { ok: false, error: '还没有设置更新地址', checkedAt: '2026-12-21T08:00:00.000Z' });
  assert.deepEqual(s.service.store.data.update.last, none);
  assert.deepEqual(updateLogs(s.shell.logger.entries), [{ level: 'warn', event: 'update-check', detail: { ok: false, available: false, latest: '', error: '还没有设置更新地址' } }]);

  s.service.updateSave({ url: s.address, checkOnStart: true });
  const before = s.changes();
  const found = await s.service.updateCheck();
  // The manifest's 'v0.2.0' comes back as '0.2.0', and the fields it lacks are filled with empty
  // strings.
  assert.deepEqual(found, {
    ok: true, version: '0.2.0', download: 'https://example.com/releases', notes: '', date: '', installer: null,
    current: '0.1.0', available: true, checkedAt: '2026-12-21T08:00:00.000Z',
  });
  assert.ok(s.changes() > before);
  assert.deepEqual((await s.service.snapshot()).update, { url: s.address, checkOnStart: true, last: found });
  assert.deepEqual(updateLogs(s.shell.logger.entries).at(-1), { level: 'info', event: 'update-check', detail: { ok: true, available: true, latest: '0.2.0', error: '' } });

  // A failed save keeps the answer in memory; a check whose address was replaced meanwhile is not stored.
  s.routes['/latest.json'] = { status: 500 };
  const save = s.service.store.save.bind(s.service.store);
  s.service.store.save = () => { throw new Error('磁盘已满'); };
  const failed = await s.service.updateCheck();
  s.service.store.save = save;
  assert.equal(failed.error, '更新服务器返回 HTTP 500');
  // Unlike a settings change, a check result is not rolled back when saving fails.
  assert.deepEqual(s.service.store.data.update.last, failed);
  // The 300 ms delay keeps the answer pending while the address is replaced on the next lines.
  s.routes['/latest.json'] = { json: { version: '0.3.0', download: 'https://example.com/releases' }, delayMs: 300 };
  const late = s.service.updateCheck();
  s.service.updateSave({ url: 'https://updates.example.com/new.json', checkOnStart: true });
  // The caller still receives the late answer, but last stays null: saving the new address cleared
  // it, and a result from the old address must not fill it again.
  assert.equal((await late).version, '0.3.0');
  assert.equal(s.service.store.data.update.last, null);
});

/** A service whose last check offered 0.2.0 with the loopback installer. */
async function offered(t: TestContext, options: MakeOptions = {}) {
  const s = await updateService(t, null, options);
  // Written straight into the store, so download tests need neither a manifest route nor a prior
  // check.
  s.service.store.data.update = {
    url: s.address, checkOnStart: false,
    last: { ok: true, version: '0.2.0', download: 'https://example.com/releases', notes: '', date: '', installer: s.installer, current: '0.1.0', available: true, checkedAt: '2026-12-21T08:00:00.000Z' },
  };
  return s;
}

test('download, cached download and the install command through the service', async (t) => {
  const s = await offered(t);
  // An offer alone is not enough; the command depends on a download having completed in this
  // service.
  await assert.rejects(s.service.updateInstallCommand(), { message: '请先下载更新' });
  const ready = await s.service.updateDownload();
  assert.deepEqual(ready, { status: 'ready', version: '0.2.0', received: PAYLOAD.length, total: PAYLOAD.length });
  assert.deepEqual((await s.service.snapshot()).updateDownload, ready);
  const file = path.join(s.data, 'updates', 'KORVANTIS-Ravellin-0.2.0-Setup.exe');
  // The expected size and hash travel with the command, so whoever runs it can check the file
  // again first.
  assert.deepEqual(await s.service.updateInstallCommand(), { command: file, args: ['/S', '/RELAUNCH'], verify: { size: PAYLOAD.length, sha256: SHA } });

  // Again: found on disk, nothing asked.
  const asked = s.server.requests.length;
  assert.equal((await s.service.updateDownload()).status, 'ready');
  assert.equal(s.server.requests.length, asked);
  assert.deepEqual(updateLogs(s.shell.logger.entries).map((e) => [e.level, e.event, e.detail]), [
    ['info', 'update-downloaded', { version: '0.2.0', cached: false }],
    ['info', 'update-downloaded', { version: '0.2.0', cached: true }],
  ]);

  // A download that fails forgets the prepared installer.
  fs.rmSync(file);
  s.routes['/setup.exe'] = serveBytes(Buffer.concat([PAYLOAD, Buffer.from('!')]));
  assert.deepEqual(await s.service.updateDownload(), { status: 'failed', version: '0.2.0', error: '更新安装包比预期大，已停止' });
  assert.deepEqual(updateLogs(s.shell.logger.entries).at(-1), { level: 'warn', event: 'update-download', detail: { error: '更新安装包比预期大，已停止' } });
  await assert.rejects(s.service.updateInstallCommand(), { message: '请先下载更新' });
});

test('download failure texts are redacted and cut to 200 characters', async (t) => {
  // The filler alone is 400 characters, so the cut must apply. The 45-character address becomes a
  // 9-character label, and a result of exactly 200 shows that hiding comes before cutting; the
  // other way round would leave 164.
  const message = `写入失败 https://files.example.com/setup.exe?token=abc ${'很长'.repeat(200)}`;
  // The fault hits the rename of the finished .part file, so the transfer itself succeeds and only
  // the last step fails.
  const s = await offered(t, { fs: faultyFs([{ call: 'rename', path: /Setup\.exe\.part$/, message }]) });
  const failed = await s.service.updateDownload();
  assert.equal(failed.status, 'failed');
  assert.equal((failed.error as string).length, 200);
  assert.ok((failed.error as string).startsWith('写入失败 [网络地址已隐藏] 很长'));
});

test('download refusals', async (t) => {
  const s = await offered(t);
  const last = s.service.store.data.update.last!;
  // The offer must have available strictly true, so the string 'true' is refused. An available
  // version without an installer gets a different message, which sends the user to the download
  // page.
  const rows: Array<[Record<string, unknown> | null, string]> = [
    [null, '请先检查更新'],
    [{ ok: false, error: '检查更新超时', checkedAt: '' }, '请先检查更新'],
    [{ ...last, available: false }, '请先检查更新'],
    [{ ...last, available: 'true' }, '请先检查更新'],
    [{ ...last, installer: null }, NO_INSTALLER],
  ];
  for (const [record, message] of rows) {
    s.service.store.data.update.last = record;
    await assert.rejects(s.service.updateDownload(), { message }, JSON.stringify(record));
  }
  // Refused calls leave no failed state behind.
  assert.deepEqual((await s.service.snapshot()).updateDownload, { status: 'idle' });

  // One download at a time.
  s.service.store.data.update.last = last;
  const held: http.ServerResponse[] = [];
  // Sends 10 bytes and leaves the response open, which holds the download in progress for as long
  // as the test needs.
  s.routes['/setup.exe'] = (_req, res) => { res.writeHead(200).write(PAYLOAD.subarray(0, 10)); held.push(res); };
  const first = s.service.updateDownload();
  await assert.rejects(s.service.updateDownload(), { message: '正在下载更新，请稍候' });
  await assert.rejects(s.service.updateInstallCommand(), { message: '请先下载更新' });
  assert.equal(((await s.service.snapshot()).updateDownload as { status: string }).status, 'downloading');
  // The request arrives asynchronously; finishing before the handler has run would find no
  // response to end.
  await until(() => held.length > 0, 10_000);
  held[0]!.end(PAYLOAD.subarray(10));
  assert.equal((await first).status, 'ready');

  // While the service has a version gate, nothing is downloaded or installed.
  const gate: VersionGate = { assertNewTask() {}, snapshot: () => ({ enabled: true, status: 'ok', blocked: false }) };
  // Set after a successful download, so the second refusal shows that the gate outranks an
  // installer that is already prepared.
  s.service.versionGate = gate;
  await assert.rejects(s.service.updateDownload(), { message: NO_INSTALLER });
  await assert.rejects(s.service.updateInstallCommand(), { message: NO_INSTALLER });
});

test('download progress is announced at most every 500 ms, the first report always', async (t) => {
  // Milliseconds after the body starts, one per chunk. A report needs more than 500 ms since the
  // last one: 0 is announced, 501 is announced, 1001 is exactly 500 later and is skipped, 1002 is
  // announced.
  const at = [0, 200, 400, 501, 600, 1001, 1002];
  // Rounded up to 9363 bytes, so seven slices cover the payload and the last one is 2 bytes
  // shorter.
  const piece = Math.ceil(PAYLOAD.length / at.length);
  // The fetch has to be passed in before the service and its clock exist. The generator reads this
  // only once the body is consumed, by which time it has been assigned.
  let clock: { now(): number; set(ms: number): void } | null = null;
  const scripted: ShellFetch = async (url) => ({
    ok: true, status: 200, url, headers: { get: () => null }, text: async () => '',
    body: (async function* () {
      const start = clock!.now();
      for (let i = 0; i < at.length; i += 1) {
        clock!.set(start + at[i]!);
        yield new Uint8Array(PAYLOAD.subarray(i * piece, (i + 1) * piece));
      }
    })(),
  } satisfies ShellFetchResponse);
  const s = await offered(t, { fetch: scripted });
  clock = s.clock;
  const seen: unknown[] = [];
  // Cloned at the moment of each event, so later progress cannot rewrite what was recorded.
  s.service.on('change', () => { seen.push(structuredClone(s.service.updateDownloadState)); });
  await s.service.updateDownload();
  const received = (n: number) => Math.min(PAYLOAD.length, n * piece);
  assert.deepEqual(seen.map((state) => [(state as { status: string }).status, (state as { received?: number }).received]), [
    ['downloading', 0],
    ['downloading', received(1)],
    ['downloading', received(4)],
    ['downloading', received(7)],
    ['ready', PAYLOAD.length],
  ]);
});

test('the opted-in check 10 s after start notifies a newer version', async (t) => {
  const s = await updateService(t, { version: '0.2.0', download: 'https://example.com/releases' });
  assert.equal(scheduleStartupUpdateCheck(s.service, { clock: s.clock }), null, 'not opted in');
  s.service.updateSave({ url: s.address, checkOnStart: true });
  assert.ok(scheduleStartupUpdateCheck(s.service, { clock: s.clock }));
  await s.clock.advance(9_000);
  assert.equal(s.server.requests.length, 0);
  await s.clock.advance(1_000);
  // Advancing the fake clock only fires the timer; the request runs over a real socket, so its
  // outcome has to be polled for.
  await until(() => s.service.store.data.notifications.length > 0, 10_000);
  const notice = s.service.store.data.notifications[0]!;
  assert.deepEqual([notice.title, notice.message], ['有新版本', 'Velunor 0.2.0 已发布，可在“关于与更新”中查看。']);

  // Nothing newer, or a failing check: no notification, no error.
  const count = s.service.store.data.notifications.length;
  s.routes['/latest.json'] = { status: 404 };
  scheduleStartupUpdateCheck(s.service, { clock: s.clock });
  // The earlier successful check left a result here. Clearing it makes the wait below end only
  // when the new, failing check has stored its own.
  s.service.store.data.update.last = null;
  await s.clock.advance(10_000);
  await until(() => s.service.store.data.update.last !== null, 10_000);
  // Lets work queued behind the stored result finish, so a wrongly added notification would be
  // counted.
  await flushPromises();
  assert.equal(s.service.store.data.notifications.length, count);
});
