/*
 * Tests how media requests turn into answers, at two levels: the plain handler, which maps an
 * asset id through a resolver to a file and its bytes, and the interception around it, which
 * redirects scheme addresses to the window's origin and serves size-limited ranges there.
 * Resolvers that record their calls show whether a refusal came before or after the lookup. Files
 * are real and live in a temporary directory, so ranges, links and truncation are exercised
 * against the file system. A body is read after its status is decided, which is why a failure
 * while reading has its own case.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rename, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { MAX_ANSWER, collectResponse, createHandler, type MediaResolver, type MediaResponse } from '../../../app/media/handler.ts';
import { serveMediaRequests } from '../../../app/media/interception.ts';
import { parseRange } from '../../../app/media/range.ts';
import { MEDIA_PREFIX } from '../../../app/window/pages.ts';
import { mediaService } from '../../support/media.ts';
import { tempDir } from '../../support/tmp.ts';

const ADDRESS = 'review-media://asset/a1';
/**
 * With no range the headers stay empty rather than holding an undefined value. The name is
 * capitalised here and lower-case in the refusal table, so the handler has to accept both
 * spellings.
 */
const get = (range?: string, url = ADDRESS) => ({ url, method: 'GET', headers: range === undefined ? {} : { Range: range } });
/** The same asset on the window's origin, where the interception serves its ranges. */
const ON_ORIGIN = `${MEDIA_PREFIX}asset/a1`;

/** A resolver that answers one file for every id and remembers what it was asked. */
function spyResolver(file: string): MediaResolver & { calls: string[] } {
  const calls: string[] = [];
  // The returned function carries the very array it pushes to, so a test reads calls live after
  // each request.
  return Object.assign(async (id: string) => { calls.push(id); return file; }, { calls });
}

/**
 * Collecting drains the body and can replace the answer: a read that fails part-way comes back
 * with a different status and headers than the response had.
 */
async function read(response: MediaResponse) {
  const { status, headers, body } = await collectResponse(response);
  return { status, headers, body };
}

test('the range table on a 10-byte file, and an empty file', async (t) => {
  const dir = await tempDir(t);
  const ten = path.join(dir, 'ten.mp4');
  await writeFile(ten, '0123456789');
  const handler = createHandler(spyResolver(ten));
  // Columns are the Range header, status, Content-Range and body. Ends are inclusive and clamp to
  // the last byte: on 10 bytes, 5-100 becomes 5-9, and a suffix of 30 becomes the whole file, 0-9.
  // A range with no satisfiable byte, several ranges, a different case of the unit or a number of
  // 2^53 gives 416 with the size alone.
  const rows: Array<[string | undefined, number, string | undefined, string]> = [
    [undefined, 200, undefined, '0123456789'],
    ['bytes=0-0', 206, 'bytes 0-0/10', '0'],
    ['bytes=4-', 206, 'bytes 4-9/10', '456789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=5-2', 416, 'bytes */10', ''],
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=0-1,4-5', 416, 'bytes */10', ''],
    ['Bytes=0-', 416, 'bytes */10', ''],
    ['  bytes=2-3 ', 206, 'bytes 2-3/10', '23'],
    ['bytes=-', 416, 'bytes */10', ''],
    ['bytes=9007199254740992-', 416, 'bytes */10', ''],
    ['bytes=0-9007199254740992', 416, 'bytes */10', ''],
  ];
  for (const [range, status, contentRange, bytes] of rows) {
    const response = await handler(get(range));
    const label = range ?? 'no range';
    // Checked before reading, because collecting turns a null body into an empty buffer and the
    // difference would be lost.
    if (status === 416) assert.equal(response.body, null, label);
    const answer = await read(response);
    assert.equal(answer.status, status, label);
    assert.equal(answer.headers['Content-Range'], contentRange, label);
    assert.equal(answer.body.toString(), bytes, label);
    if (status !== 416) {
      // Compares the complete header set, so an extra header fails as well as a missing one.
      // Content-Range must be absent, not undefined, on a plain 200.
      assert.deepEqual(answer.headers, {
        'Content-Type': 'video/mp4', 'Content-Length': String(bytes.length), 'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff',
        ...(contentRange ? { 'Content-Range': contentRange } : {}),
      }, label);
    }
  }

  const empty = path.join(dir, 'empty.m4a');
  await writeFile(empty, '');
  const emptyHandler = createHandler(spyResolver(empty));
  const whole = await emptyHandler(get());
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['Content-Length'], '0');
  assert.equal(whole.headers['Content-Type'], 'audio/mp4');
  assert.equal(whole.body, null);
  // With zero bytes there is no first byte to start from, so even an open range or a suffix of one
  // is unsatisfiable, while the request without a range above is a normal 200.
  for (const range of ['bytes=0-', 'bytes=-1', 'bytes=0-0']) {
    const answer = await emptyHandler(get(range));
    assert.deepEqual([answer.status, answer.headers['Content-Range'], answer.body], [416, 'bytes */0', null], range);
  }
  // Null means that no range was asked for, which leads to the whole file and is distinct from a
  // range that cannot be satisfied.
  assert.equal(parseRange(undefined, 10), null);
});

test('refusals: the address, the method and the service\'s answer', async (t) => {
  const { service, output, catalogue } = await mediaService(t);
  const files = ['clip.MP4', 'old.avi', 'talk.srt', 'song.flac'].map((name) => path.join(output, name));
  for (const file of files) await writeFile(file, 'bytes');
  // The ids come back in the order of the files, which this destructuring depends on.
  const [mp4, avi, srt, flac] = await catalogue(files);
  const asked: string[] = [];
  // Notes the id as the handler passes it on, after percent-decoding. An empty list therefore
  // proves that the address or method was refused before the service was asked.
  const handler = createHandler((id) => { asked.push(id); return service.mediaAssetPath(id); });
  const at = (id: string) => `review-media://asset/${id}`;
  // The asks column separates two kinds of 404: an unknown id reaches the service, a malformed
  // address does not. The encoded row replaces the first lower-case letter of the id with its hex
  // code, for example a with %61, and still expects the plain id to be asked. An id of 201
  // characters is refused without a lookup.
  const rows: Array<{ what: string; url: string; method?: string; range?: string; status: number; asks: string[] }> = [
    { what: 'a catalogued mp4 (upper-case extension)', url: at(mp4!), status: 200, asks: [mp4!] },
    { what: 'a flac', url: at(flac!), status: 200, asks: [flac!] },
    { what: 'the id percent-encoded', url: at(encodeURIComponent(mp4!).replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)), status: 200, asks: [mp4!] },
    { what: 'a query is not part of the id', url: `${at(mp4!)}?t=1`, status: 200, asks: [mp4!] },
    { what: 'a catalogued avi', url: at(avi!), status: 415, asks: [avi!] },
    { what: 'a transcript', url: at(srt!), status: 404, asks: [srt!] },
    { what: 'an unknown id', url: at('nope'), status: 404, asks: ['nope'] },
    { what: 'an id with a dot', url: at('a.b'), status: 404, asks: [] },
    { what: 'a dot encoded', url: at('a%2Eb'), status: 404, asks: [] },
    { what: 'an id with a slash', url: at(`${mp4}/x`), status: 404, asks: [] },
    { what: 'a slash encoded', url: at(`${mp4}%2Fx`), status: 404, asks: [] },
    { what: '201 characters', url: at('a'.repeat(201)), status: 404, asks: [] },
    { what: 'no id', url: 'review-media://asset/', status: 404, asks: [] },
    { what: 'broken percent-encoding', url: at('a%E0%A4'), status: 404, asks: [] },
    { what: 'a lone percent', url: at('a%'), status: 404, asks: [] },
    { what: 'another host', url: `review-media://files/${mp4}`, status: 404, asks: [] },
    { what: 'a port', url: `review-media://asset:80/${mp4}`, status: 404, asks: [] },
    { what: 'another scheme', url: `https://asset/${mp4}`, status: 404, asks: [] },
    { what: 'not an address', url: 'asset/1', status: 404, asks: [] },
    { what: 'HEAD', url: at(mp4!), method: 'HEAD', status: 404, asks: [] },
    { what: 'POST', url: at(mp4!), method: 'POST', status: 404, asks: [] },
    { what: '2^53 in a range', url: at(mp4!), range: 'bytes=9007199254740992-', status: 416, asks: [mp4!] },
  ];
  for (const row of rows) {
    // Emptied in place, since the handler's resolver closes over this same array.
    asked.length = 0;
    const answer = await read(await handler({ url: row.url, method: row.method ?? 'GET', headers: row.range ? { range: row.range } : {} }));
    assert.equal(answer.status, row.status, row.what);
    assert.deepEqual(asked, row.asks, row.what);
    const text = answer.body.toString();
    if (row.status === 404) assert.equal(text, 'Not found', row.what);
    if (row.status === 415) assert.equal(text, 'Unsupported', row.what);
    if (row.status === 200) assert.equal(text, 'bytes', row.what);
    // The directory must not show up in any body or header, whichever status the row gives.
    assert.ok(!text.includes(output) && !Object.values(answer.headers).some((v) => v.includes(output)), `${row.what}: no path leaves`);
  }
  // The service's own words never leave either.
  const failing = createHandler(async () => { throw new Error(`找不到 ${output}`); });
  // The resolver's error message holds the directory, yet the answer is the same fixed 404 text as
  // for an unknown id.
  const answer = await read(await failing(get()));
  assert.deepEqual([answer.status, answer.body.toString()], [404, 'Not found']);
});

test('answers of the interception are bounded and name exactly what they carry', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'big.mp4');
  // 20 MiB is 20,971,520 bytes. The third row expects a full-size answer starting at 10,000,000,
  // so MAX_ANSWER may not exceed 10,971,520 without a larger file. The last row starts 520 bytes
  // before the end and is cut by the file, not by the limit.
  const size = 20 * 1024 * 1024;
  const bytes = randomBytes(size);
  await writeFile(file, bytes);
  const serve = serveMediaRequests(async () => file);
  const rows: Array<[string | undefined, number, number, number]> = [
    // range, status, first byte, last byte
    ['bytes=0-', 206, 0, MAX_ANSWER - 1],
    ['bytes=-100', 206, size - 100, size - 1],
    ['bytes=10000000-', 206, 10_000_000, 10_000_000 + MAX_ANSWER - 1],
    [undefined, 206, 0, MAX_ANSWER - 1],
    ['bytes=20971000-', 206, 20_971_000, size - 1],
  ];
  for (const [range, status, start, end] of rows) {
    const label = range ?? 'no range';
    // The interception gets a bare object with just the request; the cast to never lets it pass as
    // the full event type.
    const answer = await serve({ request: get(range, ON_ORIGIN) } as never);
    const headers = Object.fromEntries(answer.responseHeaders!.map((h) => [h.name, h.value]));
    // A request without a range also gets 206 here, with the first MAX_ANSWER bytes, whereas the
    // handler alone answers 200 with the whole file.
    assert.equal(answer.responseCode, status, label);
    assert.equal(headers['Content-Range'], `bytes ${start}-${end}/${size}`, label);
    assert.equal(headers['Content-Length'], String(end - start + 1), label);
    // The end of a range is inclusive and that of subarray exclusive, hence the + 1.
    assert.ok(answer.body!.equals(bytes.subarray(start, end + 1)), `${label}: the exact bytes`);
  }
  // Without a cap the handler answers the whole range as asked.
  const whole = await read(await createHandler(async () => file)(get('bytes=0-')));
  assert.equal(whole.headers['Content-Range'], `bytes 0-${size - 1}/${size}`);
  assert.equal(whole.body.length, size);
});

test('the interception redirects a scheme address to the asset on the origin and serves only that path there', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'clip.mp4');
  await writeFile(file, '0123456789');
  const resolver = spyResolver(file);
  const serve = serveMediaRequests(resolver);
  // Flattens an answer to the four values compared below; a missing body reads as an empty string.
  const answer = async (url: string, method = 'GET', range?: string) => {
    const { responseCode, responseHeaders = [], body } = await serve({ request: { ...get(range, url), method } } as never);
    const headers = Object.fromEntries(responseHeaders.map((h) => [h.name, h.value]));
    return { status: responseCode, location: headers.Location, range: headers['Content-Range'], body: body?.toString() ?? '' };
  };

  // The scheme: a redirect for a well-formed id, before the resolver is asked; else the handler's 404.
  assert.deepEqual(await answer('review-media://asset/a1'), { status: 307, location: ON_ORIGIN, range: undefined, body: '' });
  // %41 decodes to A, so the redirect carries the decoded id and not the spelling that came in.
  assert.equal((await answer('review-media://asset/%41b_-9')).location, `${MEDIA_PREFIX}asset/Ab_-9`);
  for (const url of ['review-media://asset/a.b', 'review-media://asset/a%2Fb', 'review-media://asset/%zz', 'review-media://other/a1', `review-media://asset/${'a'.repeat(201)}`]) {
    assert.deepEqual(await answer(url), { status: 404, location: undefined, range: undefined, body: 'Not found' }, url);
  }
  assert.equal((await answer('review-media://asset/a1', 'POST')).status, 404);
  // Neither the redirects nor the refusals so far have asked the resolver, so a redirect says
  // nothing about whether the asset exists.
  assert.deepEqual(resolver.calls, []);

  // The origin: exactly asset/<id>, with the scheme's checks and ranges.
  assert.deepEqual(await answer(ON_ORIGIN, 'GET', 'bytes=4-'), { status: 206, location: undefined, range: 'bytes 4-9/10', body: '456789' });
  // One lookup for the one served request; the same list is compared again after the refusals to
  // show that none of them added to it.
  assert.deepEqual(resolver.calls, ['a1']);
  for (const url of [
    `${MEDIA_PREFIX}main.js`, `${MEDIA_PREFIX}index.html`, `${MEDIA_PREFIX}asset/`, `${MEDIA_PREFIX}asset/a1/b`, `${MEDIA_PREFIX}asset/a1?x=1`,
    `${MEDIA_PREFIX}asset/a.b`, `${MEDIA_PREFIX}asset/a%2Fb`, `${MEDIA_PREFIX}asset/a%2F..%2Fb`, `${MEDIA_PREFIX}x/asset/a1`, 'https://app.velunor.invalid/index.html',
  ]) {
    assert.deepEqual(await answer(url), { status: 404, location: undefined, range: undefined, body: 'Not found' }, url);
  }
  assert.equal((await answer(ON_ORIGIN, 'HEAD')).status, 404);
  assert.deepEqual(resolver.calls, ['a1']);
});

test('eight range requests at once on one file are each answered with their own bytes', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'seek.webm');
  const bytes = randomBytes(12 * 1024 * 1024);
  await writeFile(file, bytes);
  const serve = serveMediaRequests(async () => file);
  const starts = [0, 5, 1_000_000, 3_333_333, 7_000_001, 9_999_999, 11_000_000, 12 * 1024 * 1024 - 7];
  // Each range spans 2,000,001 bytes, so MAX_ANSWER must be at least that for these expectations
  // to hold. The last start lies 7 bytes before the end of the 12,582,912, and the one at
  // 11,000,000 also runs past it; both clamp. Promise.all keeps the order of starts, which pairs
  // each answer with its range.
  const answers = await Promise.all(starts.map((start) => serve({ request: get(`bytes=${start}-${start + 2_000_000}`, ON_ORIGIN) } as never)));
  answers.forEach((answer, i) => {
    const start = starts[i]!;
    const end = Math.min(start + 2_000_000, bytes.length - 1);
    assert.equal(answer.responseCode, 206);
    assert.ok(answer.body!.equals(bytes.subarray(start, end + 1)), `request ${i}`);
  });
});

test('a file swapped for a link after the check, or cut short while read, is refused', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'clip.mp4');
  const other = path.join(dir, 'secret.mp4');
  await writeFile(file, 'the catalogued clip');
  await writeFile(other, 'another file');

  // The resolver checked the file; a link takes its place before it is opened.
  const swapping = createHandler(async () => {
    // Doing the swap inside the resolver places it exactly between the lookup and the opening of
    // the file. The path returned is the right one, but by then it names a link to the other file.
    await rename(file, `${file}.moved`);
    await symlink(other, file);
    return file;
  });
  const swapped = await read(await swapping(get()));
  assert.deepEqual([swapped.status, swapped.body.toString()], [404, 'Not found']);

  // A link that is already there when the handler looks is refused the same way.
  const linked = await read(await createHandler(async () => file)(get('bytes=0-')));
  assert.deepEqual([linked.status, linked.body.toString()], [404, 'Not found']);

  // Bytes announced but not there any more: no short body under a 206.
  const plain = path.join(dir, 'plain.mp4');
  await writeFile(plain, randomBytes(4 * 1024 * 1024));
  // The status and headers are settled here, before any of the body is collected, which leaves
  // room to shorten the file in between.
  const response = await createHandler(async () => plain)(get('bytes=0-'));
  assert.equal(response.status, 206);
  await truncate(plain, 1000);
  // Collecting finds fewer bytes than announced and gives up the 206 for a plain 404, so the
  // Content-Range goes too.
  const cut = await read(response);
  assert.deepEqual([cut.status, cut.body.toString(), cut.headers['Content-Range']], [404, 'Not found', undefined]);
});
