/*
 * Runs the usage reporting client against a local HTTPS server, with real files in a temporary
 * directory and a clock the tests move by hand. The harness supplies server, clock and config; a
 * test opens a client, switches reporting on or off, starts it, and then compares the returned
 * snapshot, the identity and queue files on disk, and the request bodies the server recorded.
 * Timers follow the fake clock while network traffic takes real time, so a test advances the clock
 * first and then polls for the effect. Two tests need none of this and are plain tables over pure
 * functions.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ERROR, HEARTBEAT_MS, IDENTITY_FILE, MAX_PENDING, QUEUE_FOLDER, UsageReportingClient, normalizeUpdateStatus, retryAfterAt, type UsageConfig } from '../../../core/maintenance/usage.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { startServer, type Route, type TestServer } from '../../support/http.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The fake clock starts here, so expected instants are written as this value plus an offset.
 */
const NOW = Date.parse('2026-12-21T08:00:00.000Z');
const PATH = '/api/v1/products/korvantis-ravellin/windows/stable/usage';
/**
 * Lower case only, with 4 at the start of the third group and 8, 9, a or b at the start of the
 * fourth.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Harness {
  server: TestServer;
  routes: Record<string, Route>;
  dir: string;
  clock: FakeClock;
  config: UsageConfig;
  open(version?: string): UsageReportingClient;
  heartbeats(): Array<Record<string, unknown>>;
  withdrawals(): Array<Record<string, unknown>>;
}

async function harness(t: TestContext, routes: Record<string, Route> = {}, dir?: string): Promise<Harness> {
  // The caller's routes are spread last, so they replace a default with the same path. A test that
  // passes only a 409 for heartbeats still has a working withdrawal route.
  const table: Record<string, Route> = { [PATH]: { status: 202, json: { accepted: true } }, [`${PATH}/withdraw`]: { status: 202, json: { withdrawn: true } }, ...routes };
  const server = await startServer(t, table, { https: true });
  const clock = new FakeClock(NOW);
  const config: UsageConfig = { endpoint: server.url(PATH), productId: 'korvantis-ravellin', platform: 'windows', channel: 'stable' };
  // The same table object goes to the server and into the harness, which lets a test swap an
  // answer between two requests.
  const h: Harness = {
    server,
    routes: table,
    dir: dir ?? await tempDir(t),
    clock,
    config,
    // Calling this twice on one harness imitates a restart: a new client over the same files,
    // clock and server.
    open(version = '0.1.0') {
      // The running version 0.1.0 is below the latest 0.2.0 in this fixed answer, which is why the
      // heartbeats below carry the update status "available" although the status here reads
      // "current".
      const client = new UsageReportingClient(h.dir, { version, config, clock, fetchImpl: (url, init) => loopbackFetch(url, init, server.ca), getUpdateStatus: () => ({ enabled: true, status: 'current', blocked: false, currentVersion: '0.1.0', latestVersion: '0.2.0' }) });
      t.after(() => client.stop());
      return client;
    },
    // The path is compared exactly, so withdrawals are not counted. The whole request log is
    // parsed anew on each call, so index 1 is the second heartbeat since the server started.
    heartbeats: () => server.requests.filter((r) => r.path === PATH).map((r) => JSON.parse(r.body)),
    withdrawals: () => server.requests.filter((r) => r.path === `${PATH}/withdraw`).map((r) => JSON.parse(r.body)),
  };
  return h;
}

/**
 * A queue folder that does not exist counts as an empty queue. Sorting makes the first element
 * predictable.
 */
const queueFolders = (dir: string) => {
  try { return fs.readdirSync(path.join(dir, QUEUE_FOLDER)).sort().map((name) => path.join(dir, QUEUE_FOLDER, name)); } catch { return []; }
};
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('a fresh install switched on gets a new identity and an immediate heartbeat; saves within 15 minutes send no second one', async (t) => {
  const h = await harness(t);
  const client = h.open();
  // Switching on before start() creates the identity but sends nothing, hence "idle".
  assert.equal(client.setEnabled(true).status, 'idle');
  const identity = readJson(path.join(h.dir, IDENTITY_FILE));
  // This also shows that a new identity carries no serverWithdrawn key.
  assert.deepEqual(Object.keys(identity), ['schemaVersion', 'installId']);
  assert.match(identity.installId, V4);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(fs.statSync(path.join(h.dir, IDENTITY_FILE)).mode & 0o777, 0o600);

  const sent = await client.start();
  assert.equal(sent.status, 'sent');
  assert.equal(sent.lastSentAt, new Date(NOW).toISOString());
  const [body] = h.heartbeats();
  // Comparing entries instead of the object fixes the order of the fields too, and one additional
  // field in the body makes the test fail.
  assert.deepEqual(Object.entries(body!), [
    ['schemaVersion', 1], ['productId', 'korvantis-ravellin'], ['installId', identity.installId], ['version', '0.1.0'],
    ['platform', 'windows'], ['channel', 'stable'], ['updateStatus', 'available'], ['consent', true],
  ]);
  assert.equal(h.server.requests[0]!.headers['content-type'], 'application/json');

  // One minute after the first heartbeat, saving the unchanged setting twice must not send again.
  // The flush gives an unwanted send time to show before the count is taken.
  await h.clock.advance(60_000);
  client.setEnabled(true);
  client.setEnabled(true);
  await flushPromises(20);
  assert.equal(h.heartbeats().length, 1);
  // The clock now stands one minute past a full interval, so the regular heartbeat is due, and it
  // reuses the stored identity.
  await h.clock.advance(HEARTBEAT_MS);
  await waitFor(() => h.heartbeats().length === 2);
  assert.equal(h.heartbeats()[1]!.installId, identity.installId);
});

/**
 * Polls in real time, up to 400 times 10 ms or about four seconds, because the fake clock does not
 * move network or file work. The closing assertion turns a timeout into a failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), 'condition not reached');
}

test('the Retry-After rule', () => {
  // HEARTBEAT_MS is the lower bound: 60 seconds is raised to it, and so are unreadable or absent
  // headers, while 7200 seconds is taken as it stands. An HTTP date has no milliseconds, and
  // neither has NOW, so the date row comes back exact. The last row would exceed the safe integer
  // range once turned into milliseconds and is capped there.
  const rows: Array<[string | null, number]> = [
    ['60', NOW + HEARTBEAT_MS],
    ['7200', NOW + 7200_000],
    [new Date(NOW + 3 * 3600_000).toUTCString(), NOW + 3 * 3600_000],
    ['soon', NOW + HEARTBEAT_MS],
    [null, NOW + HEARTBEAT_MS],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
  ];
  for (const [header, at] of rows) assert.equal(retryAfterAt(header, NOW), at, String(header));
});

test('answers of the endpoint', async (t) => {
  // Each row holds a name, the server's answer, and the expected status and error. Success needs
  // both status 202 and accepted: true, so either one alone is an error. The chunked row announces
  // no length in advance, which means the limit must also hold while the body is being read.
  const rows: Array<[string, Route, string, string]> = [
    ['202 without accepted', { status: 202, json: {} }, 'error', ERROR.network],
    ['200 accepted', { status: 200, json: { accepted: true } }, 'error', ERROR.network],
    ['body over 2048 bytes', { status: 202, body: JSON.stringify({ accepted: true, pad: 'x'.repeat(3000) }) }, 'error', ERROR.network],
    ['chunked body over 2048 bytes', { status: 202, chunks: ['{"accepted":true,"pad":"', 'x'.repeat(3000), '"}'] }, 'error', ERROR.network],
    ['redirect', { redirect: '/elsewhere' }, 'error', ERROR.network],
    ['429', { status: 429, headers: { 'retry-after': '7200' } }, 'error', ERROR.network],
    ['409', { status: 409, json: {} }, 'revoked', ERROR.revoked],
  ];
  for (const [name, route, status, error] of rows) {
    // The redirect target would accept the heartbeat, so a client that followed it would end as
    // "sent" and fail the row.
    const h = await harness(t, { [PATH]: route, '/elsewhere': { status: 202, json: { accepted: true } } });
    const client = h.open();
    client.setEnabled(true);
    const snapshot = await client.start();
    assert.equal(snapshot.status, status, name);
    assert.equal(snapshot.error, error, name);
    assert.equal(snapshot.lastSentAt, '', name);
  }

  // A 429 asking for two hours: the interval at 15 minutes does not send.
  const limited = await harness(t, { [PATH]: { status: 429, headers: { 'retry-after': '7200' } } });
  const client = limited.open();
  client.setEnabled(true);
  await client.start();
  await limited.clock.advance(HEARTBEAT_MS);
  await flushPromises(20);
  assert.equal(limited.heartbeats().length, 1);
  // Together with the interval already passed, this lands exactly on the 7200 seconds the server
  // asked for.
  await limited.clock.advance(7200_000 - HEARTBEAT_MS);
  await waitFor(() => limited.heartbeats().length === 2);

  const prerelease = await harness(t);
  const early = prerelease.open('0.2.0-rc.1');
  // A version with a prerelease label is a configuration error. The client then neither contacts
  // the server nor writes an identity file, as the checks below show.
  assert.deepEqual(early.setEnabled(true), { enabled: true, status: 'error', lastSentAt: '', error: ERROR.config });
  await early.start();
  assert.equal(prerelease.server.requests.length, 0);
  assert.equal(fs.existsSync(path.join(prerelease.dir, IDENTITY_FILE)), false);
});

test('a withdrawn identity stays revoked across restarts until switched off and on again', async (t) => {
  const h = await harness(t, { [PATH]: { status: 409, json: {} } });
  const first = h.open();
  first.setEnabled(true);
  assert.equal((await first.start()).status, 'revoked');
  const stored = readJson(path.join(h.dir, IDENTITY_FILE));
  // The refusal is written into the identity file, which is how a later client can know of it
  // without asking the server.
  assert.equal(stored.serverWithdrawn, true);
  first.stop();

  const again = h.open();
  // Switching on in a new client does not clear the stored mark, and start() sends nothing: the
  // count stays at the one heartbeat of the first client.
  again.setEnabled(true);
  assert.equal(again.snapshot().status, 'revoked');
  assert.equal((await again.start()).status, 'revoked');
  assert.equal(h.heartbeats().length, 1);

  h.routes[PATH] = { status: 202, json: { accepted: true } };
  // Switching off moves the revoked identity into the queue, and switching on creates another. Two
  // requests follow: a heartbeat with the new id and a withdrawal for the old one.
  again.setEnabled(false);
  again.setEnabled(true);
  await waitFor(() => h.heartbeats().length === 2);
  assert.notEqual(h.heartbeats()[1]!.installId, stored.installId);
  await waitFor(() => again.snapshot().status === 'sent');
  await waitFor(() => h.withdrawals().length === 1);
  // The old id is withdrawn even though the server had already answered 409 for it.
  assert.deepEqual(h.withdrawals()[0], { schemaVersion: 1, productId: 'korvantis-ravellin', installId: stored.installId });
});

test('switching off retires the identity into the queue and withdraws it until confirmed', async (t) => {
  const states: unknown[] = [];
  const h = await harness(t, {
    // The handler reads the state file at the moment the request arrives, before it answers. That
    // is the only way to see that the next attempt is already scheduled on disk while the outcome
    // is still open.
    [`${PATH}/withdraw`]: (_req, res) => {
      // What the state file says while the request is on its way.
      states.push(readJson(path.join(queueFolders(h.dir)[0]!, 'withdrawal-state-v1.json')).nextAttemptAt);
      res.statusCode = 503;
      res.end();
    },
  });
  const client = h.open();
  client.setEnabled(true);
  await client.start();
  const id = readJson(path.join(h.dir, IDENTITY_FILE)).installId;
  const off = client.setEnabled(false);
  assert.equal(off.status, 'disabled');
  // The identity has left its place by the time setEnabled returns; only the withdrawal request is
  // left for later.
  assert.equal(fs.existsSync(path.join(h.dir, IDENTITY_FILE)), false);
  const [folder] = queueFolders(h.dir);
  assert.match(path.basename(folder!), /^usage-identity-[A-Za-z0-9_-]+$/);
  assert.equal(fs.statSync(path.join(h.dir, QUEUE_FOLDER)).mode & 0o777, 0o700);
  assert.equal(readJson(path.join(folder!, IDENTITY_FILE)).installId, id);
  await waitFor(() => states.length === 1);
  await waitFor(() => client.snapshot().error === ERROR.withdraw);
  // The first attempt runs at NOW and has already put off the next one by a full interval. The
  // attempt after it does the same, giving NOW plus two intervals.
  assert.deepEqual(states, [NOW + HEARTBEAT_MS]);
  // A failed withdrawal shows up in the error field alone; the status goes on saying that
  // reporting is off.
  assert.equal(client.snapshot().status, 'disabled');

  await h.clock.advance(HEARTBEAT_MS);
  await waitFor(() => states.length === 2);
  assert.equal(states[1], NOW + 2 * HEARTBEAT_MS);

  h.routes[`${PATH}/withdraw`] = { status: 202, json: { withdrawn: true } };
  await h.clock.advance(HEARTBEAT_MS);
  // The server has recorded the two refused attempts as well, so the confirmed one is the third.
  await waitFor(() => h.withdrawals().length === 3 && client.snapshot().error === '');
  await flushPromises(20);
  // The folder stays after confirmation, but the file that held the id now holds only a withdrawn
  // marker. The expected list is in sorted order, so renaming one of these files may require
  // moving its entry.
  assert.deepEqual(fs.readdirSync(folder!).sort(), ['sanitized-v1.json', IDENTITY_FILE, 'withdrawal-state-v1.json', 'withdrawn-v1.json']);
  assert.deepEqual(readJson(path.join(folder!, IDENTITY_FILE)), { schemaVersion: 1, withdrawn: true });
  assert.deepEqual(readJson(path.join(folder!, 'withdrawn-v1.json')), { schemaVersion: 1, withdrawn: true });
  assert.deepEqual(readJson(path.join(folder!, 'sanitized-v1.json')), { schemaVersion: 1, sanitized: true });
  assert.equal(h.clock.pending, 0, 'off with nothing pending leaves no timer');
});

test('unusable identities and a damaged queue folder', async (t) => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Each function prepares a directory and returns the one to open, since the last row must hand
  // back a link and not the real folder. The other rows differ from a usable identity in one
  // detail, such as 169f for 469f, which changes the id's version digit from 4 to 1.
  const rows: Array<[string, (dir: string) => string]> = [
    ['an extra key', (dir) => { fs.writeFileSync(path.join(dir, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: id, extra: 1 })); return dir; }],
    ['an upper-case id', (dir) => { fs.writeFileSync(path.join(dir, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: id.toUpperCase() })); return dir; }],
    ['a version-1 id', (dir) => { fs.writeFileSync(path.join(dir, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: '0f8fad5b-d9cb-169f-a165-70867728950e' })); return dir; }],
    ['serverWithdrawn false', (dir) => { fs.writeFileSync(path.join(dir, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: id, serverWithdrawn: false })); return dir; }],
    ['a second hard link', (dir) => { fs.writeFileSync(path.join(dir, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: id })); fs.linkSync(path.join(dir, IDENTITY_FILE), path.join(dir, 'copy')); return dir; }],
    ['a linked folder on the way', (dir) => { fs.mkdirSync(path.join(dir, 'real')); fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked')); return path.join(dir, 'linked'); }],
  ];
  for (const [name, make] of rows) {
    const base = await tempDir(t);
    const h = await harness(t, {}, make(base));
    const client = h.open();
    // An unusable identity is reported and not quietly replaced by a new one; even after start()
    // no heartbeat goes out.
    assert.deepEqual(client.setEnabled(true), { enabled: true, status: 'error', lastSentAt: '', error: ERROR.identity }, name);
    await client.start();
    assert.equal(h.heartbeats().length, 0, name);
  }
  // The older key name is read as the identity.
  const legacy = await harness(t);
  fs.writeFileSync(path.join(legacy.dir, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installationId: id }));
  const client = legacy.open();
  client.setEnabled(true);
  await client.start();
  // The body uses the current key name, whichever name the file had.
  assert.equal(legacy.heartbeats()[0]!.installId, id);

  // Three retired identities, one with a damaged state file: the two others are withdrawn.
  const h = await harness(t);
  const ids = ['1f8fad5b-d9cb-469f-a165-70867728950e', '2f8fad5b-d9cb-469f-a165-70867728950e', '3f8fad5b-d9cb-469f-a165-70867728950e'];
  for (const [i, each] of ids.entries()) {
    const folder = path.join(h.dir, QUEUE_FOLDER, `usage-identity-${i}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: each }));
    // Zero makes a withdrawal due at once. The middle folder gets a negative time, which is not a
    // valid state.
    fs.writeFileSync(path.join(folder, 'withdrawal-state-v1.json'), i === 1 ? '{"schemaVersion":1,"nextAttemptAt":-1}' : JSON.stringify({ schemaVersion: 1, nextAttemptAt: 0 }));
  }
  // This client is never switched on before the queue is checked: start() alone works through
  // withdrawals left by earlier runs.
  const off = h.open();
  await off.start();
  await waitFor(() => h.withdrawals().length === 2);
  assert.deepEqual(h.withdrawals().map((w) => w.installId), [ids[0], ids[2]]);
  await flushPromises(20);
  // The two successes do not clear the error while the damaged folder remains, and its state file
  // is left byte for byte as it was.
  assert.equal(off.snapshot().error, ERROR.withdraw);
  assert.equal(fs.readFileSync(path.join(h.dir, QUEUE_FOLDER, 'usage-identity-1', 'withdrawal-state-v1.json'), 'utf8'), '{"schemaVersion":1,"nextAttemptAt":-1}');
  // The client is already started, so switching on goes straight to "sending", unlike the "idle"
  // seen before start().
  assert.equal(off.setEnabled(true).status, 'sending', 'a damaged folder does not stop a new opt-in');
  await waitFor(() => h.heartbeats().length === 1);
});

test('a late heartbeat answer after switching off never counts; a full queue refuses a new identity', async (t) => {
  const h = await harness(t, { [PATH]: { status: 202, json: { accepted: true }, delayMs: 300 } });
  const client = h.open();
  client.setEnabled(true);
  const pending = client.start();
  // The server records a request on arrival, 300 ms before answering, so the switch-off falls
  // between the two.
  await waitFor(() => h.heartbeats().length === 1);
  client.setEnabled(false);
  await pending;
  // Real time, longer than the server's delay, so the late answer has had its chance to change the
  // snapshot.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(client.snapshot().status, 'disabled');
  assert.equal(client.snapshot().lastSentAt, '');

  // Refused withdrawals keep the queue from draining while the limit is tested.
  const full = await harness(t, { [`${PATH}/withdraw`]: { status: 503 } });
  for (let i = 0; i < MAX_PENDING; i += 1) {
    const folder = path.join(full.dir, QUEUE_FOLDER, `usage-identity-${String(i).padStart(3, '0')}`);
    fs.mkdirSync(folder, { recursive: true });
    // The index fills the last group, so entry 7 ends in 000000000007 and each id is distinct and
    // well formed.
    fs.writeFileSync(path.join(folder, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` }));
  }
  fs.writeFileSync(path.join(full.dir, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: '9f8fad5b-d9cb-469f-a165-70867728950e' }));
  const crowded = full.open();
  crowded.setEnabled(false);
  assert.equal(queueFolders(full.dir).length, MAX_PENDING + 1, 'switching off still retires');
  // The limit applies to creating an identity, not to retiring one: the queue may go one over, but
  // switching on is then refused and no identity file appears.
  assert.deepEqual(crowded.setEnabled(true), { enabled: true, status: 'error', lastSentAt: '', error: ERROR.full });
  assert.equal(fs.existsSync(path.join(full.dir, IDENTITY_FILE)), false);
});

test('the update status sent with a heartbeat', () => {
  // A known word passes through and other input becomes "unknown". For objects, blocked outranks
  // the cached status, and an error outranks equal versions. Versions are compared only when both
  // are plain numbers: 1.0.9 against 1.1.0 is "available", the reverse is "current", and a label
  // gives "unknown".
  const rows: Array<[unknown, string]> = [
    ['available', 'available'],
    ['later', 'unknown'],
    [null, 'unknown'],
    [{ blocked: true, status: 'cached' }, 'required'],
    [{ enabled: true, status: 'cached', blocked: false }, 'offline'],
    [{ enabled: false, status: 'disabled', blocked: false }, 'unknown'],
    [{ enabled: true, status: 'current', blocked: false, error: 'x', currentVersion: '1.0.0', latestVersion: '1.0.0' }, 'error'],
    [{ enabled: true, status: 'current', blocked: false, currentVersion: '1.0.0-rc', latestVersion: '1.1.0' }, 'unknown'],
    [{ enabled: true, status: 'current', blocked: false, currentVersion: '1.0.9', latestVersion: '1.1.0' }, 'available'],
    [{ enabled: true, status: 'current', blocked: false, currentVersion: '1.1.0', latestVersion: '1.0.9' }, 'current'],
  ];
  for (const [value, expected] of rows) assert.equal(normalizeUpdateStatus(value), expected, JSON.stringify(value));
});
