/*
 * Checks the SRT parser from single time stamps up to whole files. The seconds and parseSrt
 * functions are lenient and skip what they cannot read, while readCues goes through the stricter
 * transcript reader and rejects. Tables fix the known cases, random input tests the guarantees on
 * order, length and text, and plainParse serves as a second, simpler implementation that parseSrt
 * must match exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import { CUE_LIMIT, CUES_MSG, parseSrt, readCues, seconds } from '../../../core/review/cues.ts';
import { TRANSCRIPT_MSG } from '../../../core/review/transcripts.ts';
import { tempDir } from '../../support/tmp.ts';

test('seconds reads 1–3 digits of hours and a padded fraction, nothing else', () => {
  // Undefined means the stamp is refused. The fraction is padded on the right, so ',5' is 500 ms
  // and ',05' is 50 ms. Minutes and seconds need two digits but have no upper bound: 00:61:99 is
  // 3,660 + 99 = 3,759 s.
  const cases: Array<[string, number | undefined]> = [
    ['00:00:01,000', 1],
    ['00:00:01,5', 1.5],
    ['00:00:01,05', 1.05],
    ['1:02:03.004', 3723.004],
    ['  00:01:02,345\t', 62.345],
    ['100:00:00,000', 360000],
    ['00:61:99,000', 61 * 60 + 99],
    ['1000:00:00,000', undefined],
    ['00:0:01,000', undefined],
    ['00:00:01', undefined],
    ['00:00:01,0000', undefined],
    ['00:00:01,000 X1:10', undefined],
    ['', undefined],
  ];
  for (const [stamp, value] of cases) assert.equal(seconds(stamp), value, stamp);
});

test('parseSrt keeps what it can read and leaves out the rest', () => {
  const long = '长'.repeat(3000);
  // Each row is a name, the input and the expected [start, end, text] triples. An end before its
  // start is raised to the start, so 5 --> 2 gives a cue of no length, not a dropped one. In the
  // sorting row the two cues at 9 s keep their file order although the second ends earlier.
  const cases: Array<[string, string, Array<[number, number, string]>]> = [
    ['no index line', '00:00:01,000 --> 00:00:02,000\n欢迎来到直播间', [[1, 2, '欢迎来到直播间']]],
    ['position settings after the end stamp', '1\n00:00:01,000 --> 00:00:03,250 X1:10 Y1:20\n文字', [[1, 3.25, '文字']]],
    ['end before start takes the start', '1\n00:00:05,000 --> 00:00:02,000\n文字', [[5, 5, '文字']]],
    ['reverse order comes out sorted, ties in file order', '1\n00:00:09,000 --> 00:00:10,000\n后\n\n2\n00:00:01,000 --> 00:00:02,000\n先\n\n3\n00:00:09,000 --> 00:00:09,500\n同时',
      [[1, 2, '先'], [9, 10, '后'], [9, 9.5, '同时']]],
    ['a 3,000-character cue is cut to 2,000', `1\n00:00:01,000 --> 00:00:02,000\n${long}`, [[1, 2, long.slice(0, 2000)]]],
    ['text lines joined by one space, markup turned back, trimmed', '1\n00:00:01,000 --> 00:00:02,000\n  ＜b＞第一行\n｛第二行｝  ', [[1, 2, '<b>第一行 {第二行}']]],
    ['blank lines inside the block, the index ignored', '\ufeff7\r\n\r\n   \r\n00:00:01,000 --> 00:00:02,000\r\n文字\r\n', [[1, 2, '文字']]],
    ['a lone CR breaks lines too', '1\r00:00:01,000 --> 00:00:02,000\r文字', [[1, 2, '文字']]],
    ['a block without an arrow, without text or with a bad stamp is skipped',
      '1\n文字\n\n2\n00:00:01,000 --> 00:00:02,000\n   \n\n3\n00:00:01 --> 00:00:02,000\n坏\n\n4\n00:00:03,000 --> 00:00:04,000\n好', [[3, 4, '好']]],
    ['an end word after the first arrow', '00:00:01,000 --> 00:00:02,000 --> 00:00:09,000\n文字', [[1, 2, '文字']]],
  ];
  for (const [name, text, expected] of cases) {
    assert.deepEqual(parseSrt(text).map((c) => [c.start, c.end, c.text]), expected, name);
  }
  assert.deepEqual(parseSrt(undefined), []);
});

test('a cue cut at 2,000 never ends on half of a surrogate pair', () => {
  // The emoji sits at units 1,999 and 2,000, so a plain cut at 2,000 would keep its first half.
  // The cue gives up the whole character and ends at 1,999.
  const text = `${'a'.repeat(1999)}😀${'b'.repeat(10)}`;
  const [cut] = parseSrt(`00:00:01,000 --> 00:00:02,000\n${text}`);
  assert.equal(cut!.text, 'a'.repeat(1999));
});

test('parseSrt stops after 100,000 cues', () => {
  const block = '00:00:00,000 --> 00:00:01,000\nx';
  // The one block past the limit has its own text, so the check on the texts shows that the first
  // 100,000 were kept and the last left out.
  const cues = parseSrt(Array.from({ length: CUE_LIMIT + 1 }, (_, i) => (i === CUE_LIMIT ? '00:00:00,000 --> 00:00:01,000\n最后' : block)).join('\n\n'));
  assert.equal(cues.length, CUE_LIMIT);
  assert.ok(cues.every((c) => c.text === 'x'));
});

test('parseSrt never throws; its cues are ordered, bounded and timed', () => {
  // Joining fragments of real syntax reaches near-valid blocks far more often than random strings
  // do; the binary strings add input of no shape at all.
  const piece = fc.constantFrom(
    '1', ' ', '\t', '\n', '\r\n', '\r', '\ufeff', '-->', ' --> ', '00:00:01,000', '00:00:01.5', '0:00:02,000', '12:00:00,1',
    '字', '😀', '\ud83d', '＜', '｝', 'X1:10',
  );
  const text = fc.oneof(fc.array(piece, { maxLength: 80 }).map((p) => p.join('')), fc.string({ unit: 'binary', maxLength: 300 }));
  fc.assert(fc.property(text, (input) => {
    const cues = parseSrt(input);
    for (let i = 0; i < cues.length; i++) {
      const c = cues[i]!;
      // What callers may count on for any input: finite times, an end not before its start, and
      // trimmed, non-empty text of at most 2,000 units.
      assert.ok(Number.isFinite(c.start) && c.end >= c.start && c.text.length <= 2000 && c.text !== '' && c.text === c.text.trim());
      assert.ok(!/[＜＞｛｝\n]/.test(c.text));
      if (i > 0) assert.ok(cues[i - 1]!.start <= c.start);
    }
  }), { numRuns: 3000 });
});

/** The cue rules written plainly, with regular expressions and a string per block and line, to hold the parser to. */
function plainParse(input: string): Array<{ start: number; end: number; text: string }> {
  // Works in whole milliseconds, so times are divided once at the end and compare exactly with the
  // parser's. For example, 1:02:03.5 gives 3,723,500.
  const stamp = (value: string) => {
    const m = /^(\d{1,3}):(\d{2}):(\d{2})[,.](\d{1,3})$/.exec(value.trim());
    return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]!.padEnd(3, '0')) : undefined;
  };
  const cues = [];
  // The byte order mark goes only at the very start. Since \s also matches the ideographic space,
  // a line holding just that character separates blocks too.
  for (const block of input.replace(/^\ufeff/, '').replace(/\r\n?/g, '\n').split(/\n\s*\n/)) {
    const lines = block.split('\n').filter((line) => line.trim() !== '');
    // The first line with an arrow is the time line; lines before it, such as the index, are
    // ignored.
    const at = lines.findIndex((line) => line.includes('-->'));
    if (at < 0) continue;
    const [before, ...after] = lines[at]!.split('-->');
    const start = stamp(before!);
    // The rest is joined again and cut at the first blank, so position settings or a second arrow
    // after the end stamp do no harm.
    const end = stamp(after.join('-->').trim().split(/\s+/)[0]!);
    if (start === undefined || end === undefined) continue;
    const text = lines.slice(at + 1).join(' ').replace(/[＜＞｛｝]/g, (c) => ({ '＜': '<', '＞': '>', '｛': '{', '｝': '}' })[c]!).trim();
    if (text === '') continue;
    // This plain cut has no care for surrogate pairs, but the test below cannot reach it: 80
    // pieces of at most 14 characters come to 1,120.
    cues.push({ start: start / 1000, end: Math.max(start, end) / 1000, text: text.slice(0, 2000) });
  }
  // Array sort is stable, so cues with the same start stay in file order, as the parser must keep
  // them.
  return cues.sort((a, b) => a.start - b.start);
}

test('parseSrt agrees with the cue rules written plainly', () => {
  const piece = fc.constantFrom(
    '1', '\n', '\n\n', '\n \t\n', ' ', '\u3000', '-->', ' --> ', '->', '00:00:01,000', '1:02:03.5', '00:00:09,05', '1000:00:00,000',
    '00:0:01,000', 'X1:10', '字', '＜', '｝', '\r\n', '\r', '\ufeff',
  );
  fc.assert(fc.property(fc.array(piece, { maxLength: 80 }).map((p) => p.join('')), (input) => {
    assert.deepEqual(parseSrt(input), plainParse(input), JSON.stringify(input));
  }), { numRuns: 5000 });
});

test('readCues reads SRT files only, through the checked reader', async (t) => {
  const dir = await tempDir(t);
  const txt = path.join(dir, 'a.txt');
  // The content is good SRT, so the refusal can only come from the file's name.
  await writeFile(txt, '00:00:01,000 --> 00:00:02,000\n文字');
  await assert.rejects(readCues(txt), { message: CUES_MSG.notSrt });
  await assert.rejects(readCues(42), { message: CUES_MSG.notSrt });
  const bad = path.join(dir, 'bad.srt');
  // The block has no index line. parseSrt accepts that, but the checked reader in front of it does
  // not.
  await writeFile(bad, '00:00:01,000 --> 00:00:02,000\n文字');
  await assert.rejects(readCues(bad), { message: TRANSCRIPT_MSG.block });
  // The extension is matched whatever its case.
  const upper = path.join(dir, 'A.SRT');
  await writeFile(upper, '1\n00:00:01,000 --> 00:00:02,000\n文字\n');
  assert.deepEqual(await readCues(upper), [{ start: 1, end: 2, text: '文字' }]);
});

test('a file in the recognition worker\'s exact bytes reads back to the millisecond', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'live-transcript-1766361600000-0123456789.srt');
  // Columns are the two stamps, the text as written, the expected start and end in seconds, and
  // the text as read. The rows include a 1 ms cue and the step from two to three digits of hours.
  const segments: Array<[string, string, string, number, number, string]> = [
    ['00:00:00,000', '00:00:00,001', '开场', 0, 0.001, '开场'],
    ['00:00:01,000', '00:00:01,050', '零长度的片段', 1, 1.05, '零长度的片段'],
    ['00:01:02,345', '00:01:05,999', '价格＜99＞元 ｛限时｝', 62.345, 65.999, '价格<99>元 {限时}'],
    ['99:59:59,999', '100:00:00,000', '最后一句', 359999.999, 360000, '最后一句'],
  ];
  const body = segments.map(([a, b, text], i) => `${i + 1}\r\n${a} --> ${b}\r\n${text}\r\n\r\n`).join('');
  // The byte order mark is written as raw bytes and the body uses CRLF throughout, to match the
  // form on disk.
  await writeFile(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body, 'utf8')]));
  const cues = await readCues(file);
  assert.deepEqual(cues, segments.map(([, , , start, end, text]) => ({ start, end, text })));
  for (const [i, cue] of cues.entries()) {
    // Going back to milliseconds must give the same whole number, so a time can be turned into a
    // stamp again without drift.
    assert.equal(Math.round(cue.start * 1000), Math.round(segments[i]![3] * 1000));
  }
});

test('parseSrt of a long text without any time line takes linear time', () => {
  // 2 MiB of short lines in blocks and no arrow at all: each block is looked at once
  const text = Array.from({ length: 200_000 }, (_, i) => (i % 2 ? `第${i}行` : `${i}`)).join('\n\n');
  assert.deepEqual(parseSrt(text), []);
});
