/*
 * Runs the HTTPS client against test servers and compares results as well as exact error codes and
 * messages. The lower-level tests go through `loopback`, whose `get` checks the addresses first
 * and then hands them to `nativeRequest` with the same context. The JSON test calls `requestJson`
 * through `platformServer`, which adds redirects, statuses and the code/data envelope. Where a
 * retry or refusal must not reach the server, the tests also look at the server's request log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer } from '../../support/http.ts';
import { fakeLookup, platformServer } from '../../support/source-net.ts';
import { attemptOrder, nativeRequest, requestJson, headerValue } from '../../../core/sources/https.ts';
import { checkedAddresses, context, type AddressEntry, type NetSeam } from '../../../core/sources/net-guard.ts';

const API = 'api.live.bilibili.com';

/**
 * With `trusted` false the seam carries no `ca`, so nothing vouches for the test certificate. By
 * default both names in the lookup table lead to this one server, which lets a test reach it under
 * a different host name.
 */
async function loopback(t: { after(fn: () => unknown): void }, routes: Parameters<typeof startServer>[1]) {
  const server = await startServer(t, routes, { https: true });
  const net = (answers: string[] = ['127.0.0.1'], trusted = true): NetSeam => ({ ca: trusted ? server.ca : undefined, allowLocalTest: true, lookup: fakeLookup({ localhost: answers, 'other-name.cn': '127.0.0.1' }) });
  const get = async (path: string, seam = net(), setup: (ctx: ReturnType<typeof context>) => void = () => {}, maxBody?: number, host = 'localhost') => {
    const ctx = context({ timeoutMs: 2000 }, seam);
    // Runs before the address check, so a signal, deadline or flag set here applies to both steps.
    // The context is new for each call and carries nothing into the next request.
    setup(ctx);
    const url = new URL(`https://${host}:${server.port}${path}`);
    return nativeRequest(url, await checkedAddresses(url, ctx), ctx, { 'User-Agent': 'ua-test' }, maxBody);
  };
  return { server, net, get };
}

test('the pinned client verifies the certificate and opens a connection per request', async (t) => {
  const { server, net, get } = await loopback(t, { '/hello': { body: '你好', headers: { 'X-Thing': 'a' } } });
  const first = await get('/hello');
  const second = await get('/hello');
  assert.equal(first.status, 200);
  assert.equal(first.body, '你好');
  assert.equal(second.body, '你好');
  assert.equal(first.headers['x-thing'], 'a');
  assert.equal(server.requests.length, 2);
  assert.equal(server.requests[0]?.headers['user-agent'], 'ua-test');
  assert.equal(server.requests[0]?.headers.connection, 'close');
  // Not trusted without the test authority, and checked against the host name.
  await assert.rejects(get('/hello', net(['127.0.0.1'], false)), { code: 'NETWORK_ERROR', message: '无法连接直播平台，请检查网络。' });
  // The name resolves to the same server and the test authority is supplied, so the host name is
  // what differs from the requests that succeeded.
  await assert.rejects(get('/hello', net(), undefined, undefined, 'other-name.cn'), { code: 'NETWORK_ERROR', message: '无法连接直播平台，请检查网络。' });
  // Still two, because both handshakes failed before an HTTP request could be logged.
  assert.equal(server.requests.length, 2);
});

test('only a connect failure moves on to the next address', async (t) => {
  const { server, net, get } = await loopback(t, {
    '/ok': { body: 'ok' },
    '/broken': (_req, res) => { res.writeHead(200, { 'content-length': '100' }); res.write('part'); setTimeout(() => res.socket?.destroy(), 20); },
  });
  // Nothing listens on 127.0.0.2 at this port: refused, then 127.0.0.1 answers.
  assert.equal((await get('/ok', net(['127.0.0.2', '127.0.0.1']))).body, 'ok');
  // The response promises 100 bytes, sends 4 and then loses its socket. The address is listed
  // twice so that a second attempt would reach the same server and show up in the count below.
  await assert.rejects(get('/broken', net(['127.0.0.1', '127.0.0.1'])), { code: 'NETWORK_ERROR', message: '平台响应中断，请重试。' });
  assert.equal(server.requests.filter((r) => r.path === '/broken').length, 1);
  await assert.rejects(get('/ok', net(['127.0.0.2', '127.0.0.3'])), { code: 'NETWORK_ERROR', message: '无法连接直播平台，请检查网络。' });
});

test('IPv4 addresses are tried first, at most four in all', () => {
  const v6 = (n: number): AddressEntry => ({ address: `2400:cb00::${n}`, family: 6 });
  const v4 = (n: number): AddressEntry => ({ address: `8.8.8.${n}`, family: 4 });
  // Of six entries the three IPv4 ones come first in their given order, and the first IPv6 one
  // fills the fourth place; `v6(2)` and `v6(3)` are dropped.
  assert.deepEqual(attemptOrder([v6(1), v4(1), v6(2), v4(2), v4(3), v6(3)]), [v4(1), v4(2), v4(3), v6(1)]);
});

test('body caps, endless bodies and headers-only requests', async (t) => {
  const { get } = await loopback(t, {
    '/ten': { body: '0123456789' },
    '/eleven': { body: '0123456789A' },
    '/endless': { endless: true },
    '/bytes': { body: Buffer.from([0xff, 0xd8, 0x00]) },
  });
  // The cap is inclusive: 10 bytes pass with a limit of 10, and the eleventh byte is refused.
  assert.equal((await get('/ten', undefined, undefined, 10)).body, '0123456789');
  await assert.rejects(get('/eleven', undefined, undefined, 10), { code: 'RESPONSE_TOO_LARGE', message: '平台响应超过安全大小限制。' });
  // This body never ends, so the call can only resolve by returning once the headers are in, with
  // an empty body.
  const head = await get('/endless', undefined, (ctx) => { ctx.headersOnly = true; });
  assert.deepEqual([head.status, head.body], [200, '']);
  // 0xff is not valid UTF-8, so decoding to text would change these bytes; binary mode returns the
  // Buffer itself.
  const bytes = await get('/bytes', undefined, (ctx) => { ctx.binary = true; });
  assert.deepEqual(bytes.body, Buffer.from([0xff, 0xd8, 0x00]));
  const started = Date.now();
  // `deadline` is an absolute time in milliseconds. It replaces the one that came from the 2000 ms
  // timeout, which is why the elapsed time must stay below 2000.
  await assert.rejects(get('/endless', undefined, (ctx) => { ctx.deadline = Date.now() + 300; }), { code: 'TIMEOUT', message: '连接超时，请稍后重试。' });
  assert.ok(Date.now() - started < 2000);
});

test('a cancel ends a request in flight', async (t) => {
  const { get } = await loopback(t, { '/slow': { body: 'late', delayMs: 5000 } });
  const controller = new AbortController();
  // The answer would take 5000 ms and the context times out after 2000 ms, so an `ABORTED` error
  // shows that the signal ended the request.
  const pending = get('/slow', undefined, (ctx) => { ctx.signal = controller.signal; });
  setTimeout(() => controller.abort(), 50);
  await assert.rejects(pending, { code: 'ABORTED', message: '操作已取消。' });
});

test('JSON interface requests: redirects, statuses and envelopes', async (t) => {
  // Builds a valid envelope of exactly n bytes. The base has 26 ASCII characters, so n = 30 puts 4
  // letters into `x`: 26 + 4 = 30.
  const pad = (n: number) => {
    const base = '{"code":0,"data":{"x":""}}';
    return base.replace('""', `"${'a'.repeat(n - base.length)}"`);
  };
  const { server, net } = await platformServer(t, {
    '/ok': { json: { code: 0, data: { room_id: 5 } } },
    '/r1': { redirect: '/r2' },
    '/r2': { redirect: '/r3', status: 307 },
    '/r3': { redirect: `https://${API}/ok`, status: 301 },
    '/r0': { redirect: '/r1' },
    '/plain': { redirect: `http://${API}/ok` },
    '/private': { redirect: 'https://10.0.0.5/ok' },
    '/intranet': { redirect: 'https://intranet.corp.cn/ok' },
    '/no-location': { status: 302 },
    '/fragment': { redirect: '/ok#top' },
    '/credentials': { redirect: `https://u:p@${API}/ok` },
    '/500': { status: 500, body: 'down' },
    '/array': { body: '[1]' },
    '/garbage': { body: '<html>' },
    '/text-code': { json: { code: '0', data: {} } },
    '/null-data': { json: { code: 0, data: null } },
    '/empty-list': { json: { code: 0, data: [] } },
    '/max': { body: pad(1_048_576) },
    '/over': { body: pad(1_048_577) },
  }, [API], { 'intranet.corp.cn': '10.0.0.5' });
  const call = (path: string) => requestJson(`https://${API}${path}`, context({}, net));

  assert.deepEqual(await call('/ok'), { room_id: 5 });
  const headers = server.requests[0]!.headers;
  assert.deepEqual([headers.accept, headers['user-agent'], headers.referer, headers.cookie], ['application/json', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) RavellinCandidate/0.1', 'https://live.bilibili.com/', undefined]);
  // Three redirects are followed: `/r1` to `/r2`, `/r3` and `/ok`. Starting at `/r0` makes it
  // four, which the table below expects to fail.
  assert.deepEqual(await call('/r1'), { room_id: 5 });
  assert.deepEqual(await call('/empty-list'), []);
  // 1,048,576 bytes is the largest accepted body; `/over` is one byte longer and is refused.
  assert.equal(Object.keys(await call('/max')).length, 1);
  // Each row is path, code and message. `/intranet` has an ordinary name that resolves to a
  // private address, so its message differs from that of the literal address in `/private`.
  // `/text-code` shows that the string '0' does not count as the number 0, and `/null-data` that a
  // null payload is refused although an empty list is accepted.
  const cases: Array<[string, string, string]> = [
    ['/r0', 'TOO_MANY_REDIRECTS', '平台重定向次数过多。'],
    ['/plain', 'INSECURE_REDIRECT', '平台接口不允许降级到明文连接。'],
    ['/private', 'PRIVATE_ADDRESS', '不允许连接本机、局域网、保留或特殊地址。'],
    ['/intranet', 'PRIVATE_ADDRESS', '直播服务器解析到本机、局域网、保留或特殊地址，已阻止连接。'],
    ['/no-location', 'BAD_REDIRECT', '平台返回了无效的重定向。'],
    ['/fragment', 'INVALID_URL', '直播地址不应包含片段标记。'],
    ['/credentials', 'URL_CREDENTIALS', '请勿在地址中嵌入用户名或密码。'],
    ['/500', 'HTTP_ERROR', '直播平台暂不可用（HTTP 500）。'],
    ['/array', 'INVALID_RESPONSE', '平台返回了无法识别的数据。'],
    ['/garbage', 'INVALID_RESPONSE', '平台返回了无法识别的数据。'],
    ['/text-code', 'PLATFORM_ERROR', '平台拒绝了查询，房间可能不存在、受限或接口已变化。'],
    ['/null-data', 'PLATFORM_ERROR', '平台拒绝了查询，房间可能不存在、受限或接口已变化。'],
    ['/over', 'RESPONSE_TOO_LARGE', '平台响应超过安全大小限制。'],
  ];
  for (const [path, code, message] of cases) await assert.rejects(call(path), { code, message }, path);
  // The redirect to plain HTTP and the private targets were never requested.
  assert.ok(!server.requests.some((r) => r.path === '/ok' && r.headers.host !== API));
  // The first address falls under the same rule as a redirect target: plain HTTP is refused.
  await assert.rejects(requestJson(`http://${API}/ok`, context({}, net)), { code: 'INSECURE_REDIRECT' });
});

// Names match whatever their case, whether the capital is in the stored key or in the name asked
// for; a missing collection gives undefined.
test('headerValue reads either kind of header collection', () => {
  assert.equal(headerValue(new Headers({ Location: '/a' }), 'location'), '/a');
  assert.equal(headerValue({ location: '/b' }, 'Location'), '/b');
  assert.equal(headerValue({ Location: '/c' }, 'location'), '/c');
  assert.equal(headerValue(null, 'location'), undefined);
});
