/*
 * Checks the update lookup: which addresses it accepts, how a manifest is cleaned or refused, and
 * what a whole check answers or rejects with. The first two tests call the validators directly
 * with tables of inputs and outcomes. The others run checkForUpdate with a fetch supplied by the
 * test, either against local servers or with a hand-made response that counts the bytes drawn from
 * it. Failures are compared by message text, so rewording a message breaks its rows.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { checkForUpdate, validateManifest, validateUpdateUrl } from '../../../core/maintenance/update-check.ts';
import type { ShellFetch, ShellFetchResponse } from '../../../core/service/shell.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { startServer, type Route } from '../../support/http.ts';

const SHA = 'ab'.repeat(32);
const INSTALLER = { url: 'https://dl.example.com/KORVANTIS-Setup.exe', size: 1024, sha256: SHA };
const MANIFEST = { version: '0.2.0', download: 'https://example.com/releases' };

test('update addresses', () => {
  // A string is the normalised address, an object the expected error. Blank, undefined and null
  // mean that no address is set and give an empty text, whereas a number is refused. A lone # at
  // the end must be refused too, although URL.hash is empty for it.
  const rows: Array<[unknown, string | { message: string }]> = [
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    ['  https://Updates.Example.com/velunor/latest.json  ', 'https://updates.example.com/velunor/latest.json'],
    ['https://example.com', 'https://example.com/'],
    ['https://example.com/latest.json#top', { message: '更新地址必须是 https，且不能包含账号信息' }],
    ['https://example.com/latest.json#', { message: '更新地址必须是 https，且不能包含账号信息' }],
    ['https://user@example.com/latest.json', { message: '更新地址必须是 https，且不能包含账号信息' }],
    ['https://user:pw@example.com/latest.json', { message: '更新地址必须是 https，且不能包含账号信息' }],
    ['http://example.com/latest.json', { message: '更新地址必须是 https，且不能包含账号信息' }],
    ['ftp://example.com/latest.json', { message: '更新地址必须是 https，且不能包含账号信息' }],
    ['example.com/latest.json', { message: '请填写完整的 https 更新地址' }],
    ['/latest.json', { message: '请填写完整的 https 更新地址' }],
    [42, { message: '请填写完整的 https 更新地址' }],
  ];
  for (const [value, expected] of rows) {
    if (typeof expected === 'string') assert.equal(validateUpdateUrl(value), expected, String(value));
    else assert.throws(() => validateUpdateUrl(value), expected, String(value));
  }
});

// A faulty optional part does not spoil the manifest: a bad installer becomes null, and a bad date
// or bad notes an empty text. A bad version or download page refuses the whole manifest, as the
// second table shows.
test('manifests: version, download page, notes, date and the installer entry', () => {
  // In notes, control characters other than tab and line ends go before the text is cut to 2000
  // units, so 600 of them followed by 1900 letters keep all 1900 letters. An emoji takes two
  // units: after 1999 letters the cut would split it, so it is dropped whole.
  const accepted: Array<[Record<string, unknown>, Partial<ReturnType<typeof validateManifest>>]> = [
    [{ ...MANIFEST, version: 'v1.2.0' }, { version: '1.2.0' }],
    [{ ...MANIFEST, version: ' 1.2.0-rc.1 ' }, { version: '1.2.0-rc.1' }],
    [{ ...MANIFEST, installer: INSTALLER }, { installer: INSTALLER }],
    [{ ...MANIFEST, installer: { ...INSTALLER, sha256: SHA.toUpperCase() } }, { installer: INSTALLER }],
    [{ ...MANIFEST, installer: { ...INSTALLER, url: 'http://dl.example.com/KORVANTIS-Setup.exe' } }, { installer: null }],
    [{ ...MANIFEST, installer: { ...INSTALLER, url: 'https://dl.example.com/KORVANTIS-Setup.zip' } }, { installer: null }],
    [{ ...MANIFEST, installer: { ...INSTALLER, size: 0 } }, { installer: null }],
    [{ ...MANIFEST, installer: 'https://dl.example.com/KORVANTIS-Setup.exe' }, { installer: null }],
    [{ ...MANIFEST, installer: null }, { installer: null }],
    [{ ...MANIFEST }, { installer: null, notes: '', date: '' }],
    [{ ...MANIFEST, notes: 'a\u0000b\u0007c\td\ne\rf\u001bg\u007fh\u0085i' }, { notes: 'abc\td\ne\rfghi' }],
    [{ ...MANIFEST, notes: 'x'.repeat(2500) }, { notes: 'x'.repeat(2000) }],
    [{ ...MANIFEST, notes: '\u0001'.repeat(600) + 'y'.repeat(1900) }, { notes: 'y'.repeat(1900) }],
    [{ ...MANIFEST, notes: 'x'.repeat(1999) + '😀' }, { notes: 'x'.repeat(1999) }],
    [{ ...MANIFEST, notes: ['not', 'text'] }, { notes: '' }],
    [{ ...MANIFEST, date: '2026-12-20' }, { date: '2026-12-20' }],
    [{ ...MANIFEST, date: '2026-12-20T08:00:00Z' }, { date: '' }],
    [{ ...MANIFEST, date: '20261220' }, { date: '' }],
    [{ ...MANIFEST, date: ' 2026-12-20' }, { date: '' }],
    [{ ...MANIFEST, date: 20261220 }, { date: '' }],
    [{ ...MANIFEST, download: ' https://Example.com/releases ' }, { download: 'https://example.com/releases' }],
  ];
  for (const [data, expected] of accepted) {
    const manifest = validateManifest(data);
    // Only the fields named in a row are compared; the rest of the manifest is free to vary.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(manifest[key as keyof typeof manifest], value, `${JSON.stringify(data).slice(0, 120)} → ${key}`);
  }
  // The validator wants a parsed object, so a list holding a good manifest and a manifest still in
  // JSON text both fail. A blank download page counts as missing, while an unusable one gets the
  // message of the address check.
  const refused: Array<[unknown, string]> = [
    [null, '更新信息格式无效'],
    [[MANIFEST], '更新信息格式无效'],
    ['{"version":"1.0.0"}', '更新信息格式无效'],
    [{ ...MANIFEST, version: '1.2' }, '更新信息中的版本号无效'],
    [{ ...MANIFEST, version: 120 }, '更新信息中的版本号无效'],
    [{ version: '1.2.0' }, '更新信息缺少下载页面'],
    [{ ...MANIFEST, download: '  ' }, '更新信息缺少下载页面'],
    [{ ...MANIFEST, download: 'http://example.com/releases' }, '更新地址必须是 https，且不能包含账号信息'],
    [{ ...MANIFEST, download: 'releases' }, '请填写完整的 https 更新地址'],
  ];
  for (const [data, message] of refused) assert.throws(() => validateManifest(data), { message }, JSON.stringify(data));
});

/** A manifest server, and the check against it through the test kit's fetch. */
async function manifestServer(t: test.TestContext, routes: Record<string, Route>) {
  const server = await startServer(t, routes, { https: true });
  const fetch: ShellFetch = (url, init) => loopbackFetch(url, init, server.ca);
  // The running version defaults to one older than the manifests offer. An omitted limitMs is
  // passed on as undefined, which leaves the time limit to checkForUpdate.
  return { server, fetch, check: (p: string, current = '0.1.0', limitMs?: number) => checkForUpdate(server.url(p), current, fetch, { limitMs }) };
}

test('a check reads the manifest and compares the versions', async (t) => {
  const { server, check } = await manifestServer(t, {
    '/latest.json': { json: { ...MANIFEST, version: 'v1.2.0', installer: INSTALLER, notes: '修复' } },
    '/moved': { redirect: '/hop2' },
    '/hop2': { status: 307, redirect: '/latest.json' },
  });
  const answer = await check('/latest.json');
  // checkedAt holds the real time and cannot be predicted, so it is blanked here and then checked
  // to lie within a minute of now.
  assert.deepEqual({ ...answer, checkedAt: '' }, {
    version: '1.2.0', download: 'https://example.com/releases', notes: '修复', date: '', installer: INSTALLER,
    current: '0.1.0', available: true, checkedAt: '',
  });
  assert.ok(Math.abs(Date.parse(answer.checkedAt) - Date.now()) < 60_000);
  assert.equal(server.requests[0]!.headers.accept, 'application/json');

  // A release candidate of the offered version is not older than it; an older running version is.
  const rows: Array<[string, string, boolean]> = [
    ['1.2.0-candidate', '1.2.0', false],
    ['1.2.0-rc.1', '1.2.0-rc.1', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.1', '1.2.1', false],
    ['1.1.9-candidate', '1.1.9', true],
    ['1.2.0-candidate.2', '1.2.0-candidate.2', true],
  ];
  // A plain -candidate ending is removed before comparing: 1.2.0-candidate is reported as 1.2.0
  // and equals the offer. With a further part, as in 1.2.0-candidate.2, the suffix stays and the
  // version counts as older than 1.2.0.
  for (const [current, reported, available] of rows) {
    const row = await check('/latest.json', current);
    assert.equal(row.available, available, current);
    assert.equal(row.current, reported, current);
  }

  // Redirects over https are followed.
  assert.equal((await check('/moved')).version, '1.2.0');
});

test('check failures, each with its message', async (t) => {
  // Longer than the limit of 196,608 bytes, yet each of the two pieces sent by /chunked-big is
  // below it, so the sizes have to be added up while reading.
  const big = 'x'.repeat(200_000);
  // The plain http target of /to-http. Its request count at the end tells whether the redirect was
  // refused before anything was sent there.
  const plain = await startServer(t, { '/latest.json': { json: MANIFEST } });
  // The text of /long-text is far below the byte limit and is still too large, so a second, lower
  // limit applies to the text.
  const { server, check } = await manifestServer(t, {
    '/slow': { json: MANIFEST, delayMs: 10_000 },
    '/missing': { status: 404, body: 'gone' },
    '/error': { status: 503, body: 'busy' },
    '/to-http': { redirect: plain.url('/latest.json') },
    '/bad-json': { body: '{"version": "1.0.0",' },
    '/declared-big': { headers: { 'content-type': 'application/json' }, body: big },
    '/chunked-big': { chunks: [big.slice(0, 100_000), big.slice(100_000)] },
    '/long-text': { body: JSON.stringify({ ...MANIFEST, notes: 'y'.repeat(70_000) }) },
    '/loop': { redirect: '/loop' },
    '/bad-version': { json: { ...MANIFEST, version: 'latest' } },
  });
  // Starting and closing a server leaves a well-formed address with nothing listening behind it.
  const closed = await startServer(null, {}, { https: true });
  await closed.close();
  // Rows hold functions, not promises, so a check starts only when its turn comes and no rejection
  // sits unhandled while an earlier row is awaited.
  const rows: Array<[() => Promise<unknown>, string]> = [
    [() => check('/slow', '0.1.0', 300), '检查更新超时'],
    [() => checkForUpdate(closed.url('/latest.json'), '0.1.0', (url, init) => loopbackFetch(url, init, closed.ca)), '无法连接更新服务器'],
    [() => check('/missing'), '更新服务器返回 HTTP 404'],
    [() => check('/error'), '更新服务器返回 HTTP 503'],
    [() => check('/to-http'), '更新地址跳转到了不安全的地址'],
    [() => check('/bad-json'), '更新信息不是有效的 JSON'],
    [() => check('/declared-big'), '更新信息过大'],
    [() => check('/chunked-big'), '更新信息过大'],
    [() => check('/long-text'), '更新信息过大'],
    [() => check('/loop'), '无法连接更新服务器'],
    [() => check('/bad-version'), '更新信息中的版本号无效'],
    [() => checkForUpdate('', '0.1.0', loopbackFetch), '还没有设置更新地址'],
    [() => checkForUpdate('http://127.0.0.1/latest.json', '0.1.0', loopbackFetch), '更新地址必须是 https，且不能包含账号信息'],
    [() => checkForUpdate(server.url('/latest.json'), '0.1.0', undefined), '无法连接更新服务器'],
  ];
  for (const [run, message] of rows) await assert.rejects(run(), { message });
  assert.equal(plain.requests.length, 0, 'the address in clear was never asked');
  // The first request counts as well, hence 11 for ten redirects.
  assert.equal(server.requests.filter((r) => r.path === '/loop').length, 11, 'ten redirects followed, then given up');
});

test('a 10 MB manifest is read no further than one chunk past the byte limit', async () => {
  const CHUNK = 16 * 1024;
  let read = 0;
  let cancelled = false;
  // Made by hand so that no header declares a size: the limit can only be found by counting the
  // pieces. Falling back to text() would throw a different error and fail the test.
  const response: ShellFetchResponse = {
    ok: true, status: 200, url: 'https://updates.example.com/latest.json',
    headers: { get: () => null },
    text: async () => { throw new Error('whole-text read'); },
    body: {
      [Symbol.asyncIterator]() {
        return {
          async next() {
            if (read >= 10 * 1024 * 1024) return { done: true, value: undefined };
            read += CHUNK;
            return { done: false, value: new Uint8Array(CHUNK).fill(0x20) };
          },
          // A for await loop calls this when it is left early, so the flag shows that the reader
          // let go of the body instead of abandoning it.
          async return() { cancelled = true; return { done: true, value: undefined }; },
        };
      },
    },
  };
  await assert.rejects(checkForUpdate('https://updates.example.com/latest.json', '0.1.0', async () => response), { message: '更新信息过大' });
  // The limit equals twelve chunks of 16,384 bytes and is itself still allowed. The thirteenth
  // chunk brings the count to 212,992, the first value above the limit and the highest accepted
  // here.
  assert.ok(read > 196_608 && read <= 196_608 + CHUNK, `read ${read} bytes`);
  assert.equal(cancelled, true);
});
