/*
 * Tests the version policy in three layers: checking a signed envelope, the gate that turns a
 * policy into a refusal of new tasks, and the client that fetches, caches and rechecks the policy.
 * The first two run without a network, on keys and a config shared by the module. The client tests
 * sign policies for their own local HTTPS server, move a fake clock, and compare snapshots,
 * request counts and the cache file. Error texts are compared word for word, so a changed message
 * in the product must be changed here too.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { verifyPolicy, VersionPolicyClient, CACHE_FILE, type VerifiedPolicy } from '../../../core/maintenance/version-policy.ts';
import { VersionGate } from '../../../core/maintenance/version-gate.ts';
import type { VersionPolicyConfig } from '../../../core/maintenance/policy-config.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { startServer, type Route, type TestServer } from '../../support/http.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';
import { goodPayload, policyKeys, signBytes, signPolicy, type PolicyKeys } from './policy-fixtures.ts';

const NOW = Date.parse('2026-12-21T08:00:00.000Z');
const H24 = 24 * 3600_000;
/**
 * Each call of policyKeys gives a different key pair, so tests that sign and verify must share one
 * result.
 */
const keys = policyKeys();
const { config } = keys;

/**
 * Payload overrides are applied before signing. The signature therefore stays valid, and a row
 * built this way fails on its content rule and not on the signature.
 */
function envelope(overrides: Record<string, unknown> = {}, envelopeOverrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signPolicy(keys, goodPayload(config, NOW, overrides), envelopeOverrides);
}

/**
 * Without a previous policy the rollback rule plays no part; tests of that rule pass one in.
 */
const verify = (value: unknown, previous: VerifiedPolicy | null = null, now = NOW) => verifyPolicy(value, config, now, previous, false);

/** An envelope whose payload text ends in a character carrying non-zero unused bits. */
function trailingBitsEnvelope(): Record<string, unknown> {
  // Each further x adds one byte to the payload. If the byte count is divisible by three at first,
  // it no longer is after one more, so the second round succeeds at the latest.
  for (let pad = 0; ; pad += 1) {
    const good = envelope({ releaseNotes: 'x'.repeat(pad) });
    const text = good.payload as string;
    // A text length divisible by four uses every bit of its last character, so there are no spare
    // bits to set.
    if (text.length % 4 === 0) continue;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const head = text.slice(0, -1);
    for (const c of alphabet) {
      const candidate = head + c;
      // The candidate differs as text but decodes to the same bytes, as QQ and QR both decode to
      // the single byte 0x41. The decoded bytes cannot reveal the difference; the text itself has
      // to be checked.
      if (candidate !== text && Buffer.from(candidate, 'base64url').equals(Buffer.from(text, 'base64url'))) {
        return { ...good, payload: candidate };
      }
    }
  }
}

test('verification: one broken rule per row, first failing rule wins', () => {
  // Keeps the origin correct so that a row varies only the path. Some of these paths, such as the
  // one with "..", resolve to a place inside the product's folder once a URL parser has normalised
  // them, and a parser reports an empty query as no query. Refusing them takes a look at the
  // address as written.
  const url = (p: string) => `${config.downloadOrigin}${p}`;
  // Rows that spread this envelope change it after signing, which is how they reach the rules on
  // format, key id, encoding and signature.
  const good = envelope();
  // The raw bytes let two rows shorten or lengthen the signature and encode it again, so the
  // encoding is correct and only the length is wrong.
  const sig = Buffer.from(good.signature as string, 'base64url');
  // A null message means the envelope must pass. Limits are tested from both sides: a validity of
  // exactly 24 hours passes and one millisecond more fails; an issue time 300,000 ms ahead passes
  // and 300,001 fails. An expiry equal to the current time already counts as expired.
  const rows: Array<[string, unknown, string | null]> = [
    ['good', good, null],
    ['array', [good], '官方版本策略格式无效'],
    ['over 32768 bytes', { ...good, extra: 'x'.repeat(33000) }, '官方版本策略格式无效'],
    ['foreign key id', { ...good, keyId: 'other-key-0000000000000000000' }, '官方版本策略信任标识不符'],
    ['algorithm', { ...good, algorithm: 'ed25519' }, '官方版本策略信任标识不符'],
    ['signature with padding', { ...good, signature: `${good.signature}==` }, '签名策略编码无效'],
    ['empty payload', { ...good, payload: '' }, '签名策略编码无效'],
    ['payload with non-zero trailing bits', trailingBitsEnvelope(), '签名策略编码不规范'],
    ['63-byte signature', { ...good, signature: sig.subarray(0, 63).toString('base64url') }, '官方版本策略签名无效'],
    ['65-byte signature', { ...good, signature: Buffer.concat([sig, Buffer.from([0])]).toString('base64url') }, '官方版本策略签名无效'],
    ['signature of other bytes', { ...good, payload: envelope({ revision: 4 }).payload }, '官方版本策略签名无效'],
    ['payload not UTF-8', signBytes(keys, Buffer.from([0x7b, 0xff, 0x7d])), '签名策略内容无效'],
    ['payload not JSON', signBytes(keys, 'not json'), '签名策略内容无效'],
    ['foreign product', envelope({ productId: 'other' }), '官方版本策略不属于本产品'],
    ['revision 0', envelope({ revision: 0 }), '官方版本策略版本范围无效'],
    ['revision 1.5', envelope({ revision: 1.5 }), '官方版本策略版本范围无效'],
    ['minimum above latest', envelope({ minimumVersion: '0.4.0' }), '官方版本策略版本范围无效'],
    ['leading zeros', envelope({ minimumVersion: '0.02.0' }), '官方版本策略版本范围无效'],
    ['label in strict version', envelope({ latestVersion: '0.3.0-rc' }), '官方版本策略版本范围无效'],
    ['automatic installation', envelope({ installationMode: 'auto' }), '官方版本策略模式无效'],
    ['instant without milliseconds', envelope({ issuedAt: '2026-12-21T07:59:00Z' }), '策略时间无效'],
    ['instant that does not exist', envelope({ expiresAt: '2026-02-30T08:00:00.000Z' }), '策略时间无效'],
    ['exactly 24 h', envelope({ issuedAt: new Date(NOW - 1000).toISOString(), expiresAt: new Date(NOW - 1000 + H24).toISOString() }), null],
    ['24 h and 1 ms', envelope({ issuedAt: new Date(NOW - 1000).toISOString(), expiresAt: new Date(NOW - 999 + H24).toISOString() }), '官方版本策略已过期或时间无效'],
    ['issued 5 min ahead', envelope({ issuedAt: new Date(NOW + 300_000).toISOString() }), null],
    ['issued 5 min and 1 ms ahead', envelope({ issuedAt: new Date(NOW + 300_001).toISOString() }), '官方版本策略已过期或时间无效'],
    ['expired', envelope({ issuedAt: new Date(NOW - 7200_000).toISOString(), expiresAt: new Date(NOW).toISOString() }), '官方版本策略已过期或时间无效'],
    ['other download page', envelope({ downloadPageUrl: `${config.downloadPage}x` }), '下载页不属于本产品'],
    ['not an address', envelope({ downloadUrl: 'Velunor.exe' }), '下载地址无效'],
    ['bad percent encoding', envelope({ downloadUrl: url('/releases/ravellin/%E4.exe') }), '下载路径编码无效'],
    ['%2F', envelope({ downloadUrl: url('/releases/ravellin/a%2Fb.exe') }), '安装包不属于本产品下载目录'],
    ['%5c', envelope({ downloadUrl: url('/releases/ravellin/a%5cb.exe') }), '安装包不属于本产品下载目录'],
    ['backslash', envelope({ downloadUrl: url('/releases/ravellin/a\\b.exe') }), '安装包不属于本产品下载目录'],
    ['query', envelope({ downloadUrl: url('/releases/ravellin/a.exe?x=1') }), '安装包不属于本产品下载目录'],
    ['empty query', envelope({ downloadUrl: url('/releases/ravellin/a.exe?') }), '安装包不属于本产品下载目录'],
    ['fragment', envelope({ downloadUrl: url('/releases/ravellin/a.exe#x') }), '安装包不属于本产品下载目录'],
    ['userinfo', envelope({ downloadUrl: url('/releases/ravellin/a.exe').replace('https://', 'https://u:p@') }), '安装包不属于本产品下载目录'],
    ['outside the prefix', envelope({ downloadUrl: url('/releases/other/a.exe') }), '安装包不属于本产品下载目录'],
    ['..', envelope({ downloadUrl: url('/releases/ravellin/../ravellin/a.exe') }), '安装包不属于本产品下载目录'],
    ['encoded ..', envelope({ downloadUrl: url('/releases/ravellin/%2e%2e/ravellin/a.exe') }), '安装包不属于本产品下载目录'],
    ['other host', envelope({ downloadUrl: `https://evil.test${config.downloadPrefix}a.exe` }), '安装包不属于本产品下载目录'],
    ['.zip', envelope({ downloadUrl: url('/releases/ravellin/a.zip') }), '安装包不属于本产品下载目录'],
    ['.EXE', envelope({ downloadUrl: url('/releases/ravellin/A.EXE') }), null],
    ['notes of 2001 characters', envelope({ releaseNotes: '新'.repeat(2001) }), '安装包校验信息无效'],
    ['notes of 2000 characters', envelope({ releaseNotes: '新'.repeat(2000) }), null],
    ['size 0', envelope({ size: 0 }), '安装包校验信息无效'],
    ['size over 1 GiB', envelope({ size: 1024 ** 3 + 1 }), '安装包校验信息无效'],
    ['upper-case sha', envelope({ sha256: 'A'.repeat(64) }), '安装包校验信息无效'],
  ];
  // The exact message is what proves the order of the rules. An envelope refused for the wrong
  // reason fails its row as well.
  for (const [name, value, message] of rows) {
    if (message === null) assert.doesNotThrow(() => verify(value), name);
    else assert.throws(() => verify(value), { message }, name);
  }
});

test('verification result and rollback', () => {
  // The message loses its control characters, here U+0007 and U+009B, but keeps the line break.
  const first = verify(envelope({ releaseNotes: '更新\u0007说明\n第二行\u009b' }));
  assert.equal(first.policy.enabled, true);
  assert.equal(first.policy.message, '更新说明\n第二行');
  assert.equal(first.policy.installer.url, `${config.downloadOrigin}/releases/ravellin/Velunor-Setup-0.3.0.exe`);
  // Freezing an object in JavaScript does not reach nested ones, so the installer needs its own
  // check.
  assert.ok(Object.isFrozen(first.policy) && Object.isFrozen(first.policy.installer));
  assert.match(first.fingerprint, /^[0-9a-f]{64}$/);
  // Fields outside the thirteen take no part in the fingerprint.
  const plain = verify(envelope());
  // A policy issued again with a new time but the same content keeps its fingerprint, so it does
  // not count as a conflict with the one already held. Changed release notes do alter it, as the
  // next check shows.
  assert.equal(verify(envelope({ extra: 1, issuedAt: new Date(NOW - 1).toISOString() })).fingerprint, plain.fingerprint);
  assert.notEqual(first.fingerprint, plain.fingerprint);
  // An optional policy is still verified and returned, only with enabled set to false.
  assert.equal(verify(envelope({ policy: 'optional' })).policy.enabled, false);

  const refused = '拒绝旧策略或相同序号的冲突策略';
  // The held policy has revision 3. Revision 2 is older, and revision 3 with another size is a
  // conflict; both get the same message. Identical content at revision 3 passes, and so does the
  // new size once the revision is 4.
  assert.throws(() => verify(envelope({ revision: 2 }), plain), { message: refused });
  assert.throws(() => verify(envelope({ size: 1 }), plain), { message: refused });
  assert.doesNotThrow(() => verify(envelope(), plain));
  assert.equal(verify(envelope({ revision: 4, size: 1 }), plain).policy.revision, 4);
});

test('trust configuration', async (t) => {
  // Supplies the fingerprint of a real but different key, so the mismatch row fails on the
  // comparison and not on the format.
  const other = policyKeys();
  // A well-formed public key of the wrong type, as opposed to the row whose text is no key at all.
  const rsaPem = (await import('node:crypto')).generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const rows: Array<[Partial<VersionPolicyConfig>, string]> = [
    [{ publicKeyPem: '' }, '官方版本策略公钥尚未配置，不能发布支持强制更新的安装包'],
    [{ publicKeySha256: '' }, '官方版本策略公钥尚未配置，不能发布支持强制更新的安装包'],
    [{ publicKeyPem: rsaPem }, '官方版本策略公钥类型错误'],
    [{ publicKeyPem: 'garbage' }, '官方版本策略公钥类型错误'],
    [{ publicKeySha256: other.config.publicKeySha256 }, '官方版本策略公钥指纹不一致'],
  ];
  for (const [change, message] of rows) {
    const dir = await tempDir(t);
    // Both start() and check() are called below, and the counter must still be zero: without a
    // usable key the client makes no request.
    let fetched = 0;
    const client = new VersionPolicyClient(dir, { version: '0.1.0', config: { ...config, ...change }, fetchImpl: async () => { fetched += 1; throw new Error('x'); } });
    client.start();
    const snapshot = await client.check();
    assert.equal(snapshot.status, 'unconfigured');
    assert.equal(snapshot.error, message);
    assert.equal(fetched, 0);
  }
  // The shipped configuration has no key yet: unconfigured, never asks a server.
  const shipped = new VersionPolicyClient(await tempDir(t), { version: '0.1.0' });
  // The state is known right after construction, without start() or check().
  assert.equal(shipped.snapshot().status, 'unconfigured');
  assert.equal(shipped.snapshot().error, '官方版本策略公钥尚未配置，不能发布支持强制更新的安装包');
});

test('gate: blocking, grandfathering and refusals', () => {
  // Starts from a verified policy and changes only what the gate compares. The high latest version
  // keeps each minimum used here valid, because a minimum above the latest is refused.
  const policy = (minimumVersion: string, enabled = true) => ({ ...verify(envelope()).policy, enabled, minimumVersion, latestVersion: '9.0.0' });
  const changes: string[] = [];
  const clock = new FakeClock(NOW);
  assert.throws(() => new VersionGate({ version: 'one' }), { message: '客户端版本无效' });

  // Parts are compared as numbers: 1.0.9 is below 1.0.10, although it would sort after it as text.
  // A labelled 1.0.10-rc counts as below 1.0.10.
  for (const [running, minimum, blocked] of [['1.0.9', '1.0.10', true], ['1.0.10', '1.0.10', false], ['1.0.10-rc', '1.0.10', true]] as const) {
    const gate = new VersionGate({ version: running, clock });
    assert.equal(gate.apply(policy(minimum)).blocked, blocked, `${running} < ${minimum}`);
  }
  const optional = new VersionGate({ version: '0.0.1', clock });
  // The running version is far below the minimum, but a policy that is not enabled never blocks.
  // The minimum is still shown in the snapshot.
  assert.equal(optional.apply(policy('9.0.0', false)).blocked, false);
  assert.equal(optional.snapshot().minimumVersion, '9.0.0');

  const gate = new VersionGate({ version: '0.1.0', clock, onChange: (s) => changes.push(s.status) });
  assert.deepEqual(gate.snapshot(), {
    enabled: true, status: 'checking', blocked: false, currentVersion: '0.1.0', minimumVersion: '', latestVersion: '',
    message: '', downloadPage: '', installer: null, revision: null, checkedAt: '', error: '',
  });
  // Bad input throws before anything changes: the status stays "checking", and the list of changes
  // at the end has no entry for these two calls.
  assert.throws(() => gate.apply({ enabled: 'yes', minimumVersion: '1.0.0', latestVersion: '1.0.0' }), { message: '最低版本策略无效' });
  assert.throws(() => gate.apply({ enabled: true, minimumVersion: '2.0.0', latestVersion: '1.0.0' }), { message: '最低版本策略无效' });
  assert.equal(gate.snapshot().status, 'checking');

  // The work known when the block begins. The running recording and the queued task with its
  // pipeline may be carried on; the completed recording may not.
  const active = [
    { id: 'rec-running', status: 'running' },
    { id: 'rec-done', status: 'completed' },
    { id: 'asr-queued', status: 'queued', pipelineId: 'p1', sourceTaskId: 'rec-earlier' },
  ];
  const snapshot = gate.apply(policy('0.2.0'), active);
  assert.equal(snapshot.status, 'required');
  assert.equal(snapshot.revision, 3);
  // Both the code and the message must match, since the assertion compares each property given
  // here.
  const refusal = { code: 'UPDATE_REQUIRED', message: '当前版本 0.1.0 低于最低支持版本 0.2.0，请更新后再开始新任务。已有任务和本地文件不受影响。' };
  // Allowed because the source recording was running when the block began, even though p2 is a new
  // pipeline. The next line is allowed through the pair p1 and rec-earlier, taken from the queued
  // task.
  assert.doesNotThrow(() => gate.assertNewTask('asr', { pipelineId: 'p2', sourceTaskId: 'rec-running' }));
  assert.doesNotThrow(() => gate.assertNewTask('media', { pipelineId: 'p1', sourceTaskId: 'rec-earlier' }));
  // The source alone is not enough: without a pipeline id the task is refused, although the same
  // source was accepted two lines above.
  assert.throws(() => gate.assertNewTask('asr', { sourceTaskId: 'rec-running' }), refusal);
  assert.throws(() => gate.assertNewTask('asr', { pipelineId: 'p3', sourceTaskId: 'rec-done' }), refusal);
  // The ids are the ones that let an asr task through, so the refusal comes from the kind of task:
  // a recording starts new work.
  assert.throws(() => gate.assertNewTask('recording', { pipelineId: 'p2', sourceTaskId: 'rec-running' }), refusal);
  assert.throws(() => gate.assertNewTask('ai'), refusal);

  // Later applies while blocking add nothing; a failure keeps the policy.
  gate.apply(policy('0.2.0'), [{ id: 'rec-new', status: 'running' }]);
  assert.throws(() => gate.assertNewTask('asr', { pipelineId: 'p4', sourceTaskId: 'rec-new' }), refusal);
  // A failed check neither lifts the block nor forgets the work already admitted, and its message
  // is cut from 300 characters to 200.
  const failed = gate.unavailable('x'.repeat(300));
  assert.equal(failed.status, 'required');
  assert.equal(failed.error?.length, 200);
  assert.doesNotThrow(() => gate.assertNewTask('asr', { pipelineId: 'p2', sourceTaskId: 'rec-running' }));

  // Lifting the block forgets the grandfathered work.
  gate.apply(policy('0.1.0'), active);
  assert.equal(gate.snapshot().status, 'current');
  gate.apply(policy('0.2.0'), []);
  assert.throws(() => gate.assertNewTask('asr', { pipelineId: 'p2', sourceTaskId: 'rec-running' }), refusal);
  // One entry for each accepted apply and for the failure, in call order. Listeners are told even
  // when the status stays the same, and must cope with repeats.
  assert.deepEqual(changes, ['required', 'required', 'required', 'current', 'required']);
});

/* ------------------------------------------------------------ the client */

interface Harness {
  server: TestServer;
  client: VersionPolicyClient;
  clock: FakeClock;
  dir: string;
  keys: PolicyKeys;
  /**
   * Signs at the fake clock's current time, so when it is called decides the dates in the policy.
   */
  policyEnvelope: (overrides?: Record<string, unknown>) => Record<string, unknown>;
}

async function harness(t: TestContext, route: Route | ((h: Harness) => Route), options: { dir?: string; keys?: PolicyKeys; fetchWrap?: (r: Awaited<ReturnType<typeof loopbackFetch>>) => typeof r } = {}): Promise<Harness> {
  // The object starts incomplete and is filled step by step. A route callback that takes the
  // harness runs before the client exists, so it may use the keys, clock and signing function but
  // not the client.
  const h = { clock: new FakeClock(NOW), dir: options.dir ?? await tempDir(t) } as Harness;
  const routes: Record<string, Route> = {};
  const server = await startServer(t, routes, { https: true });
  // The server has to be running first, because its address becomes part of the configuration the
  // client is given.
  const base = options.keys ?? policyKeys(server.url('/api/v1/products/korvantis-ravellin/windows/stable/policy'));
  h.keys = options.keys ? { ...base, config: { ...base.config, endpoint: server.url(new URL(base.config.endpoint).pathname), downloadPage: base.config.downloadPage } } : base;
  h.server = server;
  h.policyEnvelope = (overrides = {}) => signPolicy(h.keys, goodPayload(h.keys.config, h.clock.now(), overrides));
  // The parameter count tells the two kinds of function apart: one parameter means a factory,
  // called once right here, while a request handler with two is passed on untouched. A factory
  // that returns a ready envelope therefore serves the same signed text to each request. A default
  // or rest parameter would change the count and with it the choice.
  routes[new URL(h.keys.config.endpoint).pathname] = typeof route === 'function' && route.length === 1 ? (route as (h: Harness) => Route)(h) : route as Route;
  h.client = new VersionPolicyClient(h.dir, {
    version: '0.1.0',
    config: h.keys.config,
    clock: h.clock,
    // The wrapper runs after the real request, so a row can alter what the client sees of an
    // answer that did arrive.
    fetchImpl: async (url, init) => {
      const response = await loopbackFetch(url, init, server.ca);
      return options.fetchWrap ? options.fetchWrap(response) : response;
    },
  });
  t.after(() => h.client.stop());
  return h;
}

test('check: a verified policy applies, is cached, and is checked again every 15 minutes', async (t) => {
  const h = await harness(t, (h: Harness) => ({ json: h.policyEnvelope() }));
  h.client.start();
  await flushPromises(20);
  // start() has already sent the request; this call returns its outcome without adding a second
  // one.
  const snapshot = await h.client.check();
  assert.equal(snapshot.status, 'required');
  assert.equal(h.server.requests.length, 1);
  const request = h.server.requests[0]!;
  assert.equal(request.method, 'GET');
  assert.equal(request.headers.accept, 'application/json');
  assert.equal(request.headers.cookie, undefined);
  const cached = fs.statSync(path.join(h.dir, CACHE_FILE));
  assert.equal(cached.mode & 0o777, 0o600);
  // Saving leaves nothing but the cache file behind, so no temporary file remains.
  assert.deepEqual(fs.readdirSync(h.dir), [CACHE_FILE]);

  // Within 10 s of the last attempt: no request now, one when the 10 s are over.
  await h.clock.advance(3000);
  // The early call is put off and not dropped. Three seconds have passed here, and the seven added
  // below complete the ten.
  await h.client.check();
  assert.equal(h.server.requests.length, 1);
  await h.clock.advance(7000);
  // The attempt has to be finished as well as sent before the clock moves on, because the check
  // one millisecond short of 15 minutes counts from a schedule that exists only then.
  await waitFor(() => h.server.requests.length === 2 && settled(h.client));
  await h.clock.advance(15 * 60_000 - 1);
  await flushPromises(20);
  assert.equal(h.server.requests.length, 2);
  await h.clock.advance(10);
  await waitFor(() => h.server.requests.length === 3);
});

/** No attempt in flight: the next regular check is scheduled. */
const settled = (client: VersionPolicyClient) => (client as unknown as { inFlight: unknown }).inFlight === null;

/**
 * Waits in real time for work that the fake clock does not drive, for about four seconds at most.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), 'condition not reached');
}

test('check: failures keep nothing blocked and say what went wrong', async (t) => {
  const big = 'x'.repeat(40_000);
  // The optional fourth entry wraps the response. In the address row only the final URL differs.
  // The last row signs with an unrelated key but writes the expected key id, so it gets past the
  // id check and fails on the signature. Broken text, broken JSON and a refused redirect share one
  // general message.
  const rows: Array<[string, Route, string, ((r: Awaited<ReturnType<typeof loopbackFetch>>) => typeof r)?]> = [
    ['HTTP 500', { status: 500, body: 'down' }, '官方策略暂不可用（HTTP 500）'],
    ['redirect', { redirect: '/elsewhere' }, '暂时无法连接官方版本服务器'],
    ['final address differs', { json: {} }, '官方策略地址不一致', (r) => ({ ...r, url: `${r.url}?moved` })],
    ['40 KB with Content-Length', { body: big }, '策略响应过大'],
    ['40 KB chunked', { chunks: [big.slice(0, 20_000), big.slice(20_000)] }, '策略响应过大'],
    ['not UTF-8', { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, '暂时无法连接官方版本服务器'],
    ['not JSON', { body: 'hello' }, '暂时无法连接官方版本服务器'],
    ['bad signature', (_req, res) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ ...signPolicy(policyKeys(), goodPayload(policyKeys().config, NOW)), keyId: 'velunor-test-policy-key-000001' })); }, '官方版本策略签名无效'],
  ];
  for (const [name, route, message, wrap] of rows) {
    // A new harness for each row keeps the ten-second spacing and the state of one failure from
    // affecting the next.
    const h = await harness(t, route, { fetchWrap: wrap });
    const snapshot = await h.client.check();
    assert.equal(snapshot.status, 'unavailable', name);
    assert.equal(snapshot.blocked, false, name);
    assert.equal(snapshot.error, message, name);
    // The time of the check is recorded for a failed attempt too.
    assert.equal(snapshot.checkedAt, new Date(NOW).toISOString(), name);
  }
});

test('check: the 10 s limit, and a stop that voids the answer', async (t) => {
  // The server's delay is real time, but the client's limit runs on the fake clock, so the test
  // does not wait for either.
  const slow = await harness(t, (h: Harness) => ({ json: h.policyEnvelope(), delayMs: 60_000 }));
  const pending = slow.client.check();
  // The request must be under way before the clock moves, so that the limit cuts off a pending
  // answer.
  await waitFor(() => slow.server.requests.length === 1);
  await slow.clock.advance(10_000);
  const timedOut = await pending;
  assert.equal(timedOut.error, '官方版本检查超时');
  assert.equal(timedOut.status, 'unavailable');

  const stopped = await harness(t, (h: Harness) => ({ json: h.policyEnvelope(), delayMs: 300 }));
  stopped.client.start();
  await waitFor(() => stopped.server.requests.length === 1);
  stopped.client.stop();
  const voided = await stopped.client.check();
  // The served policy would have given "required". Still being at "checking" without an error
  // shows that the answer was neither applied nor reported as a failure.
  assert.equal(voided.status, 'checking');
  assert.equal(voided.error, '');
  await flushPromises(20);
  assert.equal(stopped.clock.pending, 0, 'a stopped client schedules nothing');

  // A start right after a stop shares the attempt still in flight; its late
  // answer is void, and the regular schedule resumes.
  const shared = await harness(t, (h: Harness) => ({ json: h.policyEnvelope(), delayMs: 300 }));
  shared.client.start();
  await waitFor(() => shared.server.requests.length === 1);
  shared.client.stop();
  shared.client.start();
  const answer = await shared.client.check();
  assert.equal(answer.status, 'checking');
  assert.equal(shared.server.requests.length, 1);
  await shared.clock.advance(15 * 60_000);
  // Only an answer that counts can lead to "required", so this proves the scheduled request after
  // the restart was applied.
  await waitFor(() => shared.client.snapshot().status === 'required');
});

test('check: rollback keeps the held policy; the same envelope refreshes it', async (t) => {
  let next: Record<string, unknown> = {};
  // The factory returns a handler, so each request is signed when it arrives and picks up the
  // present value of next. A ready envelope would have been fixed for the whole test.
  const h = await harness(t, (h: Harness) => (_req: unknown, res: { end(text: string): void }) => { res.end(JSON.stringify(h.policyEnvelope(next))); });
  assert.equal((await h.client.check()).revision, 3);
  for (const change of [{ revision: 2 }, { size: 7 }]) {
    next = change;
    // Passes the minimum spacing, so that check() really asks the server and does not just return
    // the current state.
    await h.clock.advance(10_000);
    const snapshot = await h.client.check();
    assert.equal(snapshot.error, '拒绝旧策略或相同序号的冲突策略');
    assert.equal(snapshot.revision, 3);
    assert.equal(snapshot.status, 'required');
    // The installer also stays that of the held policy; nothing from the refused one is mixed in.
    assert.equal((snapshot.installer as { size: number }).size, 52_428_800);
  }
  next = {};
  await h.clock.advance(10_000);
  const again = await h.client.check();
  assert.equal(again.error, '');
  // The same content, signed again, is accepted: it clears the error and moves the check time to
  // 30 seconds after NOW, three steps of ten.
  assert.equal(again.checkedAt, new Date(h.clock.now()).toISOString());
});

test('check: a cache that cannot be saved leaves the policy in force as cached', async (t) => {
  // An optional policy is used because a required one would show "required" and hide the "cached"
  // status this test looks for.
  const h = await harness(t, (h: Harness) => ({ json: h.policyEnvelope({ policy: 'optional' }) }));
  // A folder in the place of the cache file makes saving fail while reading the policy from the
  // server still works.
  fs.mkdirSync(path.join(h.dir, CACHE_FILE));
  const snapshot = await h.client.check();
  assert.equal(snapshot.status, 'cached');
  assert.equal(snapshot.error, '官方策略已验证，但本机缓存保存失败；请检查数据目录');
  assert.equal(snapshot.latestVersion, '0.3.0');
  // The failed save cleans up after itself: no temporary file lies beside the folder.
  assert.deepEqual(fs.readdirSync(h.dir), [CACHE_FILE]);
});

test('cache at start-up', async (t) => {
  const keysHere = policyKeys();
  // Signed as if three days earlier, and a policy lasts 24 hours at most, so it has long expired
  // at NOW.
  const expired = signPolicy(keysHere, goodPayload(keysHere.config, NOW - 3 * H24));
  // The fetch fails whenever it is called, so what these clients know about a policy comes from
  // the file.
  const open = (dir: string) => new VersionPolicyClient(dir, { version: '0.1.0', config: keysHere.config, clock: new FakeClock(NOW), fetchImpl: async () => { throw new Error('offline'); } });

  // An expired cached policy that requires an update goes on blocking.
  const good = await tempDir(t);
  fs.writeFileSync(path.join(good, CACHE_FILE), JSON.stringify(expired));
  const cached = open(good);
  assert.equal(cached.snapshot().status, 'required');
  // Lifts the block in this client's memory only. The next client opened on the same directory
  // blocks again, which shows that the cached file was not changed.
  cached.gate.apply({ ...cached.gate.snapshot(), enabled: false, minimumVersion: '0.2.0', latestVersion: '0.3.0' });
  assert.equal(cached.snapshot().status, 'current');
  assert.equal(open(good).snapshot().blocked, true);
  const offline = open(good);
  const afterFailure = await offline.check();
  // An unreachable server does not end a block that came from the cache; the failure is only added
  // as an error.
  assert.equal(afterFailure.status, 'required');
  assert.equal(afterFailure.error, '暂时无法连接官方版本服务器');
  const optional = await tempDir(t);
  fs.writeFileSync(path.join(optional, CACHE_FILE), JSON.stringify(signPolicy(keysHere, goodPayload(keysHere.config, NOW, { policy: 'optional' }))));
  assert.equal(open(optional).snapshot().status, 'cached');

  // Several rows store the very envelope that blocks when it lies in an ordinary file. What makes
  // them unusable is the file itself: a second link, its size, or being a symbolic link.
  const rows: Array<[string, (file: string, dir: string) => void]> = [
    ['second hard link', (file, dir) => { fs.writeFileSync(file, JSON.stringify(expired)); fs.linkSync(file, path.join(dir, 'copy.json')); }],
    ['oversize', (file) => { fs.writeFileSync(file, JSON.stringify({ ...expired, pad: 'x'.repeat(33_000) })); }],
    ['symbolic link', (file, dir) => { fs.writeFileSync(path.join(dir, 'real.json'), JSON.stringify(expired)); fs.symlinkSync(path.join(dir, 'real.json'), file); }],
    ['folder', (file) => { fs.mkdirSync(file); }],
    ['other key', (file) => { fs.writeFileSync(file, JSON.stringify(signPolicy(policyKeys(), goodPayload(keysHere.config, NOW)))); }],
    ['not JSON', (file) => { fs.writeFileSync(file, '{'); }],
  ];
  for (const [name, make] of rows) {
    const dir = await tempDir(t);
    make(path.join(dir, CACHE_FILE), dir);
    const snapshot = open(dir).snapshot();
    assert.equal(snapshot.status, 'checking', name);
    // A cache that cannot be trusted must not block anyone, so the client starts as if it had no
    // policy and says why.
    assert.equal(snapshot.blocked, false, name);
    assert.equal(snapshot.error, '本地策略缓存无法验证，将重新读取官方策略', name);
  }
  // An absent cache is the normal first start and gives no error, unlike a file that is there but
  // cannot be verified.
  const none = open(await tempDir(t)).snapshot();
  assert.equal(none.status, 'checking');
  assert.equal(none.error, '');
});
