/*
 * Runs the HTTP client against local servers and a recording proxy, then checks the pure functions
 * that derive proxy settings and an ASCII agent string. The network tests share one pattern: start
 * the servers, build a client whose environment object points at the proxy, make requests, and
 * compare what the proxy and the target each recorded. Both sides are needed, because an answer
 * alone does not tell which route it took. The remaining tests are tables of input and expected
 * output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createHttpClient, proxyFromEnv, proxyFromInternetSettings } from '../../../app/platform/http.ts';
import { asciiUserAgent } from '../../../app/user-agent.ts';
import { fetchOverHttps } from '../../../core/runtime/https-hops.ts';
import { startServer } from '../../support/http.ts';
import { startProxy } from '../../support/proxy.ts';

const AGENT = 'KORVANTIS-Ravellin/0.1.0 Node.js/20 (linux; x64)';

/**
 * Each test gets its own HTTPS server and so its own request log. The stream route sends 40 chunks
 * 25 ms apart, about a second in all, which leaves time to abort in the middle.
 */
async function httpsHost(t: { after(fn: () => unknown): void }) {
  return startServer(t, {
    '/ok': { json: { fine: true }, headers: { 'set-cookie': 'sid=1; Path=/' } },
    '/moved': { redirect: '/ok' },
    '/stream': { chunks: Array.from({ length: 40 }, (_, i) => `chunk-${i};`), chunkDelayMs: 25 },
  }, { https: true });
}

describe('the platform HTTP client', () => {
  test('an HTTPS target goes through the proxy by CONNECT, a plain one as a proxy request, NO_PROXY goes direct; every request carries our agent', async (t) => {
    const secure = await httpsHost(t);
    const plain = await startServer(t, { '/plain': { body: '明文' } });
    const proxy = await startProxy(t);
    // The test server's own certificate authority has to be passed in, since the system's list
    // does not know it and the TLS handshake would fail.
    const client = createHttpClient({ userAgent: AGENT, ca: secure.ca, env: { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url } });
    t.after(() => client.close());

    // The caller's User-Agent is deliberately different: the client's own must win, while other
    // headers such as Accept pass through unchanged.
    const answer = await client(secure.url('/ok'), { headers: { 'User-Agent': 'something else', Accept: 'application/json' } });
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(await answer.text()), { fine: true });
    // For HTTPS the proxy sees just host and port; path and headers travel inside the tunnel, so
    // the agent has to be checked at the target instead.
    assert.deepEqual(proxy.seen, [{ method: 'CONNECT', target: `127.0.0.1:${secure.port}` }]);
    assert.equal(secure.requests[0]!.headers['user-agent'], AGENT);
    assert.equal(secure.requests[0]!.headers.accept, 'application/json');

    assert.equal(await (await client(plain.url('/plain'))).text(), '明文');
    // A plain request reaches the proxy with the full address as its target, and there the agent
    // is visible to the proxy too.
    assert.deepEqual(proxy.seen[1], { method: 'GET', target: plain.url('/plain'), userAgent: AGENT });

    // No cookie jar: the cookie the server set is not sent back.
    await (await client(secure.url('/ok'))).text();
    assert.equal(secure.requests[1]!.headers.cookie, undefined);

    const direct = createHttpClient({ userAgent: AGENT, ca: secure.ca, env: { HTTPS_PROXY: proxy.url, NO_PROXY: 'example.org,127.0.0.1' } });
    t.after(() => direct.close());
    // The proxy's log is shared with the requests above, so the bypass is proved by its length
    // staying the same.
    const before = proxy.seen.length;
    assert.equal((await direct(secure.url('/ok'))).status, 200);
    assert.equal(proxy.seen.length, before, 'NO_PROXY bypasses the proxy');
  });

  test('redirects: follow reports the final address, error refuses, manual answers the 3xx with its Location', async (t) => {
    const secure = await httpsHost(t);
    const proxy = await startProxy(t);
    const client = createHttpClient({ userAgent: AGENT, ca: secure.ca, env: { HTTPS_PROXY: proxy.url } });
    t.after(() => client.close());

    const followed = await client(secure.url('/moved'));
    assert.equal(followed.status, 200);
    assert.equal(followed.url, secure.url('/ok'));
    assert.equal(followed.redirected, true);
    await followed.text();

    // The error mode must refuse redirects, not ordinary answers, so a direct 200 still has to
    // come through.
    const plainAnswer = await client(secure.url('/ok'), { redirect: 'error' });
    assert.equal(plainAnswer.redirected, false);
    assert.equal(plainAnswer.url, secure.url('/ok'));
    await plainAnswer.text();

    const count = secure.requests.length;
    // The two extra options do not matter to the outcome; they show that the client accepts them
    // along with the redirect mode.
    await assert.rejects(client(secure.url('/moved'), { redirect: 'error', credentials: 'omit', cache: 'no-store' }), TypeError);
    // The log is cut at the earlier count, leaving this one call: the redirect was requested, its
    // target was not.
    assert.deepEqual(secure.requests.slice(count).map((r) => r.path), ['/moved']);

    const manual = await client(secure.url('/moved'), { redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.get('location'), '/ok');
    assert.equal(manual.redirected, false);
    assert.equal(manual.url, secure.url('/moved'));

    // The update download walks its hops itself on top of `manual`.
    const walked = await fetchOverHttps(client, secure.url('/moved'), {}, 'unsafe');
    // The manual mode makes this walk possible: the 302 with its Location comes back to the
    // caller, who sends the next request. The final address is therefore that of the last hop.
    assert.equal(walked.url, secure.url('/ok'));
    assert.deepEqual(JSON.parse(await walked.text()), { fine: true });
  });

  test('a chunked body arrives chunk by chunk and stops when the request is aborted midway', async (t) => {
    const secure = await httpsHost(t);
    const proxy = await startProxy(t);
    const client = createHttpClient({ userAgent: AGENT, ca: secure.ca, env: { HTTPS_PROXY: proxy.url } });
    t.after(() => client.close());
    const controller = new AbortController();
    const answer = await client(secure.url('/stream'), { signal: controller.signal });
    let received = '';
    // The rejection must come from reading the body. The headers have arrived by now, so the call
    // itself has already resolved and the abort surfaces in the loop.
    await assert.rejects(async () => {
      for await (const chunk of answer.body!) {
        received += Buffer.from(chunk).toString('utf8');
        // Aborting does not leave the loop by itself; the next read then rejects. The accumulated
        // text is searched because a chunk read here need not match a chunk sent.
        if (received.includes('chunk-3;')) controller.abort();
      }
    }, { name: 'AbortError' });
    assert.ok(received.startsWith('chunk-0;chunk-1;'));
    // A client that collected the whole body before handing it over would already hold the last
    // chunk here.
    assert.ok(!received.includes('chunk-39;'), 'stopped before the end');
    // A request aborted before it starts never leaves.
    const count = secure.requests.length;
    // The same controller is reused because its signal stays aborted for good.
    await assert.rejects(client(secure.url('/ok'), { signal: controller.signal }), { name: 'AbortError' });
    assert.equal(secure.requests.length, count);
  });
});

describe('proxy settings', () => {
  test('from the environment: lower-case names win, nothing set means no proxy', () => {
    assert.deepEqual(proxyFromEnv({}), { httpProxy: '', httpsProxy: '', noProxy: '' });
    assert.deepEqual(proxyFromEnv({ HTTPS_PROXY: 'http://a:1', https_proxy: 'http://b:2', NO_PROXY: 'x.cn' }), { httpProxy: '', httpsProxy: 'http://b:2', noProxy: 'x.cn' });
  });

  test('from the Windows Internet settings', () => {
    // Each result that names a proxy begins its bypass list with these loopback names, whether or
    // not the settings hold an override.
    const local = 'localhost,127.0.0.1,[::1]';
    // A null result means no proxy: switched off, no server, or a list with neither an http nor an
    // https entry, as with ftp alone. A bare host and port serves both schemes, while a list of
    // pairs fills just the schemes it names. In the override, "*.intra.cn" turns into ".intra.cn"
    // and host.lan stays, but "<local>" and "10.*" are dropped.
    const cases: Array<[{ enable?: number; server?: string; override?: string }, ReturnType<typeof proxyFromInternetSettings>]> = [
      [{ enable: 0, server: 'proxy.corp:8080' }, null],
      [{ enable: 1, server: '' }, null],
      [{ enable: 1, server: 'proxy.corp:8080' }, { httpProxy: 'http://proxy.corp:8080', httpsProxy: 'http://proxy.corp:8080', noProxy: local }],
      [{ enable: 1, server: 'http=h.corp:80;https=s.corp:443;ftp=f.corp:21' }, { httpProxy: 'http://h.corp:80', httpsProxy: 'http://s.corp:443', noProxy: local }],
      [{ enable: 1, server: 'https=s.corp:443' }, { httpProxy: '', httpsProxy: 'http://s.corp:443', noProxy: local }],
      [{ enable: 1, server: 'ftp=f.corp:21' }, null],
      [{ enable: 1, server: 'p:1', override: '*.intra.cn;<local>;10.*;host.lan' }, { httpProxy: 'http://p:1', httpsProxy: 'http://p:1', noProxy: `${local},.intra.cn,host.lan` }],
    ];
    // The settings serve as the failure message, since otherwise a failing row could not be told
    // from the others.
    for (const [settings, expected] of cases) assert.deepEqual(proxyFromInternetSettings(settings), expected, JSON.stringify(settings));
  });
});

describe('asciiUserAgent', () => {
  test('only words with characters outside printable ASCII are replaced, each by its own token; other such characters go', () => {
    // A word is replaced whole, ASCII prefix included, and takes the version passed in: "直播/1"
    // ends in 1.2.0, not 1. The tab is simply removed, which joins its neighbours into "A/1B/2".
    // The last row shows that a purely printable string keeps even its double space.
    const cases: Array<[string, string]> = [
      ['Agent/5.0 (Windows) KORVANTIS直播复盘/1.2.0 Engine/120', 'Agent/5.0 (Windows) KORVANTIS-Ravellin/1.2.0 Engine/120'],
      ['A/1 直播/1 复盘/2 B/3', 'A/1 KORVANTIS-Ravellin/1.2.0 KORVANTIS-Ravellin/1.2.0 B/3'],
      ['A/1\tB/2', 'A/1B/2'],
      ['Mozilla/5.0 (X11; Linux x86_64)  Chrome/120', 'Mozilla/5.0 (X11; Linux x86_64)  Chrome/120'],
    ];
    for (const [agent, expected] of cases) assert.equal(asciiUserAgent(agent, '1.2.0'), expected, agent);
  });
});
