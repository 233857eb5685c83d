/*
 * Checks transcript search end to end: the order of results, the cutting of snippets, the limits
 * and the counters. A test builds a library, which writes files to disk, registers them as the
 * outputs of a finished recording and searches a snapshot of that catalogue through its asset
 * resolver. Sessions have to be added before the search, because the snapshot is taken inside it.
 * Some tests call the search directly with a resolver of their own, to record which assets are
 * asked for or to make each lookup fail.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { SEARCH_MSG, searchTranscripts, snippet } from '../../../core/review/search.ts';
import { catalogFixture, recordingTask, type CatalogFixture } from '../catalog/fixtures.ts';

/**
 * Cues are numbered by their place in the list, not by time, so a test can pass them out of order.
 * The byte-order mark and CR LF breaks make the parser clean its input before any text can match.
 */
const srt = (...lines: Array<[string, string]>) =>
  `\ufeff${lines.map(([time, text], i) => `${i + 1}\r\n${time}\r\n${text}\r\n\r\n`).join('')}`;

interface Library extends CatalogFixture {
  /** Records one finished recording holding the given files (name → body); answers its session id. */
  session(roomName: string, createdAt: string, files: Record<string, string>): Promise<string>;
  search(query: unknown): ReturnType<typeof searchTranscripts>;
}

/**
 * Each call gets its own catalogue, so one test can hold several libraries whose sessions do not
 * mix.
 */
async function library(t: TestContext): Promise<Library> {
  const fixture = await catalogFixture(t);
  return {
    ...fixture,
    async session(roomName, createdAt, files) {
      // The files must exist before the task that names them is finished. Promise.all keeps the
      // order of the entries, so the outputs stand in the order the test wrote them.
      const outputs = await Promise.all(Object.entries(files).map(([name, body]) => fixture.file(name, body)));
      const task = recordingTask({ roomName, createdAt, outputs });
      const session = await fixture.catalog.finish(task, { room: { id: 'room-1', name: roomName, platform: 'douyin' } });
      return session!.id;
    },
    async search(query) {
      const { sessions } = await fixture.catalog.snapshot(false);
      return searchTranscripts(sessions, query, (id) => fixture.catalog.resolveAsset(id));
    },
  };
}

test('a session with SRT and TXT is searched in its SRT; results carry the session, the asset and the cue', async (t) => {
  const lib = await library(t);
  const older = await lib.session('老直播间', '2026-12-20T08:00:00.000Z', {
    'old.mp4': 'media',
    'old.txt': '  今天的福利价格  \n\n福利再说一遍\n',
  });
  const newer = await lib.session('新直播间', '2026-12-21T08:00:00.000Z', {
    'new.mp4': 'media',
    'new-transcript.srt': srt(
      ['00:00:05,000 --> 00:00:06,000', '福利来了，福利多多'],
      ['00:00:01,500 --> 00:00:02,000', '开场先讲福利'],
    ),
    'new-transcript.txt': '福利来了，福利多多\n开场先讲福利\n',
  });

  // The blanks around the query must not count. The newer session comes first although it was
  // added second, and its cue at 1.5 s comes before the one at 5 s although the SRT lists them the
  // other way round.
  const reply = await lib.search('  福利 ');
  const srtAsset = (await lib.catalog.read(newer)).assets.find((a) => a.path.endsWith('.srt'))!;
  assert.deepEqual(reply.results.slice(0, 2), [
    { sessionId: newer, roomName: '新直播间', createdAt: '2026-12-21T08:00:00.000Z', assetId: srtAsset.id, assetName: 'new-transcript.srt', start: 1.5, text: '开场先讲福利' },
    // a cue holding the needle twice gives one result
    { sessionId: newer, roomName: '新直播间', createdAt: '2026-12-21T08:00:00.000Z', assetId: srtAsset.id, assetName: 'new-transcript.srt', start: 5, text: '福利来了，福利多多' },
  ]);
  // the older session has only a TXT: its trimmed lines, without start
  assert.deepEqual(reply.results.slice(2).map((r) => [r.sessionId, r.start, r.text]), [[older, null, '今天的福利价格'], [older, null, '福利再说一遍']]);
  // Two files, not three: the TXT beside the SRT is neither searched nor counted.
  assert.deepEqual({ ...reply, results: reply.results.length }, { results: 4, truncated: false, files: 2, skipped: 0 });
});

test('matching ignores case and cuts the snippet at the match in the original text', async (t) => {
  const lib = await library(t);
  const tail = '后面还有很多很多话'.repeat(6);
  // Each İ grows by one unit in lower case, so an index found in lower-cased text would be 30 too
  // high here. VX stands at 34 in the original but at 64 in the lowered text.
  const lead = `${'İ'.repeat(30)}前面`;
  await lib.session('直播间', '2026-12-21T08:00:00.000Z', {
    'a.txt': `${lead}加我VX领券${tail}\nvx 小写也算\nno match here\n`,
  });
  const reply = await lib.search('Vx');
  // The 24 units before the match are the last 22 of the lead plus 加我; the 36 after it are 领券 plus
  // 34 of the tail.
  assert.deepEqual(reply.results.map((r) => r.text), [
    `…${lead.slice(-22)}加我VX领券${tail.slice(0, 34)}…`,
    'vx 小写也算',
  ]);

  // the length limit counts the query as typed, not its lower-case form (İ lower-cases to two units)
  assert.equal((await lib.search('İ'.repeat(100))).results.length, 0);
  assert.equal((await lib.search('İ前面')).results.length, 1);
  // Empty, blank, overlong and non-string queries share one message; the last argument names the
  // value that failed.
  for (const bad of ['', '   ', 'x'.repeat(101), 42, undefined]) {
    await assert.rejects(lib.search(bad), { message: SEARCH_MSG.query }, String(bad));
  }
});

test('snippets take 24 units before and 36 after, with marks where the text goes on', () => {
  const text = `${'前'.repeat(30)}目标${'后'.repeat(40)}`;
  // The match covers units 30 to 32, so the cut runs from 6 to 68 of 72 and both ends get a mark.
  assert.equal(snippet(text, 30, 2), `…${'前'.repeat(24)}目标${'后'.repeat(36)}…`);
  assert.equal(snippet('目标就在开头', 0, 2), '目标就在开头');
  // an end that would split an emoji leaves it out whole
  const emoji = `😀${'前'.repeat(23)}目标${'后'.repeat(35)}😀尾`;
  // The start falls at 25 - 24 = 1, inside the first emoji, and the end at 27 + 36 = 63, inside
  // the second. Both are dropped, and the marks still show that text is missing.
  assert.equal(snippet(emoji, 25, 2), `…${'前'.repeat(23)}目标${'后'.repeat(35)}…`);
});

test('the search stops at 200 results and at 400 files', async (t) => {
  const lib = await library(t);
  // Each line holds the word once and so gives one result.
  const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => `第${i}句${word}`).join('\n');
  await lib.session('旧', '2026-12-01T08:00:00.000Z', { 'later.txt': lines(5, '优惠') });
  await lib.session('新', '2026-12-21T08:00:00.000Z', { 'a.txt': lines(150, '优惠'), 'b.txt': lines(80, '优惠') });
  const many = await lib.search('优惠');
  // All 150 lines of a.txt and the first 50 of b.txt make 200, so the last is number 49, counting
  // from 0. The older session is not reached and its file is not counted.
  assert.equal(many.results.length, 200);
  assert.equal(many.results.at(-1)!.text, '第49句优惠');
  assert.deepEqual([many.truncated, many.files, many.skipped], [true, 2, 0]);

  // exactly 200 results end the search as well, with nothing after them
  const exactly = await library(t);
  await exactly.session('整两百', '2026-12-21T08:00:00.000Z', { 'a.txt': lines(200, '优惠') });
  const exact = await exactly.search('优惠');
  assert.deepEqual([exact.results.length, exact.truncated, exact.files], [200, true, 1]);

  const files: Record<string, string> = {};
  // Zero padding keeps the names in numeric order, which makes f400 the 401st file. Each body ends
  // in its own number, so a later query can aim at one file.
  for (let i = 0; i < 401; i++) files[`f${String(i).padStart(3, '0')}.txt`] = `没有要找的词 ${i}`;
  const big = await library(t);
  await big.session('很多文件', '2026-12-21T08:00:00.000Z', files);
  const { sessions } = await big.catalog.snapshot(false);
  const asked: string[] = [];
  const reply = await searchTranscripts(sessions, '优惠', (id) => {
    asked.push(id);
    return big.catalog.resolveAsset(id);
  });
  assert.deepEqual(reply, { results: [], truncated: true, files: 400, skipped: 0 });
  // files are read a little ahead, but never one past the 400th
  assert.equal(asked.length, 400);
  assert.ok(!asked.includes(sessions[0]!.assets.find((a) => a.name === 'f400.txt')!.id));
  // Only f400 contains this number, so finding nothing shows that its text was not searched.
  const last = await big.search('400');
  assert.deepEqual([last.results.length, last.truncated, last.files], [0, true, 400]);
  const first = await big.search('词 0');
  assert.deepEqual(first.results.map((r) => r.assetName), ['f000.txt']);
});

test('a file that cannot be resolved or read is counted in skipped and files, and the search goes on', async (t) => {
  const lib = await library(t);
  await lib.session('旧', '2026-12-01T08:00:00.000Z', { 'kept.srt': srt(['00:00:01,000 --> 00:00:02,000', '还在的福利']) });
  // Of these three only the two SRT files count: one is removed below, the other ends a cue before
  // it starts. The .ass file holds the word but appears in neither counter.
  await lib.session('新', '2026-12-21T08:00:00.000Z', {
    'deleted.srt': srt(['00:00:01,000 --> 00:00:02,000', '删掉的福利']),
    'broken.srt': '1\n00:00:02,000 --> 00:00:01,000\n坏的福利\n',
    'notes.ass': '福利',
  });
  // Removed only after the catalogue has registered it, so the search still asks for it.
  await rm(path.join(lib.output, 'deleted.srt'));
  const reply = await lib.search('福利');
  assert.deepEqual(reply.results.map((r) => r.text), ['还在的福利']);
  assert.deepEqual([reply.truncated, reply.files, reply.skipped], [false, 3, 2]);

  // A resolver that throws each time must not reject the search; all three files become skipped
  // ones.
  const resolveFails = await searchTranscripts((await lib.catalog.snapshot(false)).sessions, '福利', async () => {
    throw new Error('成果文件已移动、不存在或路径不可安全访问；未启动处理');
  });
  assert.deepEqual(resolveFails, { results: [], truncated: false, files: 3, skipped: 3 });
});

test('revisions are searched with the transcripts; a recovery file waiting to be checked is not', async (t) => {
  const lib = await library(t);
  const sessionId = await lib.session('直播间', '2026-12-21T08:00:00.000Z', { 'a.txt': '原文' });
  const source = path.join(lib.output, 'a.txt');
  const copy = await lib.file('a-校订-1-0123456789.txt', '改过的福利');
  await lib.catalog.registerRevision(source, copy);
  const partial = await lib.file('.rec.partial.txt', '福利');
  // Finishing a task with the same id adds the recovery file to the existing session instead of
  // opening a new one.
  await lib.catalog.finish(recordingTask({ id: (await lib.catalog.read(sessionId)).taskId, outputs: [], recoveryPaths: [partial] }));
  const kinds = (await lib.catalog.read(sessionId)).assets.map((a) => [a.kind, a.integrity]);
  assert.deepEqual(kinds, [['txt', 'complete'], ['revision', 'complete'], ['recovery', 'needs-check']]);
  const reply = await lib.search('福利');
  assert.deepEqual(reply.results.map((r) => [r.assetName, r.text]), [['a-校订-1-0123456789.txt', '改过的福利']]);
  // The source and its revision are both read, unlike an SRT and TXT pair; the recovery file holds
  // the word but is not counted.
  assert.equal(reply.files, 2);
});
