/*
 * Checks how transcripts are validated, read from disk and saved as revisions. Validation turns
 * raw text into text with LF breaks and no leading mark; reading applies it to a file's bytes
 * after the path, size and encoding checks, and saving writes the checked text to a new file
 * beside the source or in a chosen folder. Tables of cases and real files pin down the messages,
 * and injected faults show that a failed save leaves nothing behind. Generated input then compares
 * the fast paths with plainly written rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import { READ_LIMIT_MESSAGE } from '../../../core/guard/paths.ts';
import {
  readTranscript, saveTranscript, TRANSCRIPT_LIMIT, TRANSCRIPT_MSG, validateContent,
} from '../../../core/review/transcripts.ts';
import { lineFeedBytes } from '../../../core/review/srt-text.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

const M = TRANSCRIPT_MSG;
/**
 * The index and time are plain strings so that a test can pass malformed ones. There is no line
 * break at the end, so cues have to be joined with a blank line.
 */
const cue = (index: string, time: string, text = '你好') => `${index}\n${time}\n${text}`;
const OK_TIME = '00:00:01,000 --> 00:00:02,000';

test('validateContent applies its checks in order, each with its message', () => {
  // Each case is a name, the content, the format and the expected message, with null for content
  // that must pass. Where a case breaks two rules, the message shows which check runs first: blank
  // text with an unknown format reports the blank. Likewise 100,001 blocks that are all malformed
  // report the count, while 100,000 report the block. The oversized case works because repeat
  // drops the fraction: 699,051 characters of three bytes make 2,097,153 bytes, one over the
  // limit.
  const cases: Array<[string, unknown, unknown, string | null]> = [
    ['one-digit hour', cue('1', '0:00:01,000 --> 00:00:02,000'), 'srt', M.stamp],
    ['two-digit milliseconds', cue('1', '00:00:01,00 --> 00:00:02,000'), 'srt', M.stamp],
    ['a point for the comma', cue('1', '00:00:01.000 --> 00:00:02.000'), 'srt', null],
    ['no blanks around the arrow', cue('1', '00:00:01,000-->00:00:02,000'), 'srt', M.order],
    ['a blank on one side only', cue('1', '00:00:01,000 -->00:00:02,000'), 'srt', M.order],
    ['two arrows', cue('1', '00:00:01,000 --> 00:00:02,000 --> 00:00:03,000'), 'srt', M.order],
    ['position settings after the end stamp', cue('1', `${OK_TIME} X1:10 Y1:20`), 'srt', M.stamp],
    ['minutes above 59', cue('1', '00:60:01,000 --> 00:61:02,000'), 'srt', M.stamp],
    ['three-digit hours', cue('1', '100:00:00,000 --> 100:00:01,000'), 'srt', null],
    ['an index with a trailing blank', cue('1 ', OK_TIME), 'srt', M.block],
    ['an index that is no number', cue('一', OK_TIME), 'srt', M.block],
    ['a block without text', `1\n${OK_TIME}`, 'srt', M.block],
    ['equal times', cue('1', '00:00:01,000 --> 00:00:01,000'), 'srt', null],
    ['end before start', cue('1', '00:00:02,000 --> 00:00:01,999'), 'srt', M.order],
    ['blocks apart by a line of blanks and tabs', `${cue('1', OK_TIME)}\n \t\n\n${cue('2', OK_TIME)}`, 'srt', null],
    ['100,001 blocks', Array.from({ length: 100_001 }, () => 'a').join('\n\n'), 'srt', M.tooManyCues],
    ['100,000 blocks are counted, then checked', Array.from({ length: 100_000 }, () => 'a').join('\n\n'), 'srt', M.block],
    ['blank text', ' \r\n\t\u3000\n', 'txt', M.blank],
    ['blank before the format', '\ufeff  ', 'doc', M.blank],
    ['a byte-order mark alone', '\ufeff', 'txt', M.blank],
    ['NUL', 'a\0b', 'txt', M.invalid],
    ['not a text', 42, 'txt', M.invalid],
    ['over 2 MiB in UTF-8 though fewer characters', '中'.repeat(TRANSCRIPT_LIMIT / 3 + 1), 'txt', M.invalid],
    ['exactly 2 MiB', 'a'.repeat(TRANSCRIPT_LIMIT), 'txt', null],
    ['an unknown format', 'text', 'doc', M.format],
    ['no format', 'text', undefined, M.format],
    ['free text as TXT', '随便说点什么', 'txt', null],
  ];
  for (const [name, content, format, message] of cases) {
    if (message === null) assert.doesNotThrow(() => validateContent(content, format), name);
    else assert.throws(() => validateContent(content, format), { message }, name);
  }
});

test('validateContent returns the text without one mark, with LF breaks, untrimmed', () => {
  // Only the first mark goes, and CR LF and a lone CR each become one LF. Blanks at either end
  // stay, because trimming would change what the user wrote.
  assert.equal(validateContent('\ufeff  a\r\nb\rc\n\n', 'txt'), '  a\nb\nc\n\n');
  assert.equal(validateContent('\ufeff\ufeffa', 'txt'), '\ufeffa');
  assert.equal(validateContent(`\r\n${cue('1', OK_TIME)}\r\n\r\n`, 'srt'), `\n${cue('1', OK_TIME)}\n\n`);
});

test('readTranscript checks path, extension, size and encoding', async (t) => {
  const dir = await tempDir(t);
  // Writes the bytes as given and answers the full path, since reading refuses relative ones.
  const put = async (name: string, bytes: Buffer | string) => {
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    return file;
  };

  // The limit itself is allowed; one byte more is refused with the message of the path guard, not
  // one of the transcript messages.
  const full = await put('full.txt', Buffer.alloc(TRANSCRIPT_LIMIT, 'a'));
  assert.equal((await readTranscript(full)).content.length, TRANSCRIPT_LIMIT);
  await assert.rejects(readTranscript(await put('big.txt', Buffer.alloc(TRANSCRIPT_LIMIT + 1, 'a'))), { message: READ_LIMIT_MESSAGE });

  // The bytes FF FE cannot occur in UTF-8, so this fails while decoding. The next file has no such
  // mark: its ASCII letters with zero bytes between them decode without error and are caught later
  // by the NUL check.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('字幕', 'utf16le')]);
  await assert.rejects(readTranscript(await put('wide.txt', utf16)), { message: M.encoding });
  await assert.rejects(readTranscript(await put('ascii16.txt', Buffer.from('hello', 'utf16le'))), { message: M.invalid });
  // C3 opens a two-byte sequence, but 28 is not a continuation byte.
  await assert.rejects(readTranscript(await put('broken.txt', Buffer.from([0x61, 0xc3, 0x28]))), { message: M.encoding });
  await assert.rejects(readTranscript(await put('blank.txt', '  \r\n \n')), { message: M.blank });
  await assert.rejects(readTranscript(await put('bad.srt', cue('1', '00:00:02,000 --> 00:00:01,000'))), { message: M.order });
  await assert.rejects(readTranscript(await put('notes.md', 'x')), { message: M.extension });

  // The extension is matched without regard to case, and the format comes back in lower case.
  const upper = await put('LIVE.SRT', `\ufeff${cue('1', OK_TIME)}\r\n\r\n`);
  assert.deepEqual(await readTranscript(upper), { path: upper, format: 'srt', content: `${cue('1', OK_TIME)}\n\n` });
  const breaks = await put('breaks.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a\r\nb\rc')]));
  assert.equal((await readTranscript(breaks)).content, 'a\nb\nc');
  // exactly one mark goes: a second one is part of the text
  const twice = await put('twice.txt', Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61]));
  assert.equal((await readTranscript(twice)).content, '\ufeffa');

  await assert.rejects(readTranscript('notes/a.txt'), { message: '文稿文件必须是有效的本地绝对路径' });
  await assert.rejects(readTranscript(path.join(dir, 'missing.txt')), { message: '文稿文件不存在或不可读取' });
  await mkdir(path.join(dir, 'real'));
  await writeFile(path.join(dir, 'real', 'a.txt'), 'a');
  // The link is a parent folder, not the file itself. The target is an ordinary file, so only a
  // check of the whole path can refuse it.
  await symlink(path.join(dir, 'real'), path.join(dir, 'linked'));
  await assert.rejects(readTranscript(path.join(dir, 'linked', 'a.txt')), { message: '文稿文件不能经过符号链接或目录联接' });
  await assert.rejects(readTranscript(path.join(dir, 'real')), { message: '文稿文件不是普通文件' });
});

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The stat is taken after the write, so it can be compared with one taken after a save.
 */
async function sourceFile(t: Parameters<typeof tempDir>[0], name: string, body: string) {
  const dir = await tempDir(t);
  const file = path.join(dir, name);
  await writeFile(file, body);
  return { dir, file, before: await stat(file) };
}

/**
 * Equal text alone would not show a rewrite with the same bytes. The modification time reveals
 * that, and the inode number reveals a file that was replaced by a rename.
 */
async function assertSourceKept(file: string, body: string, before: Awaited<ReturnType<typeof stat>>) {
  assert.equal(await readFile(file, 'utf8'), body);
  const after = await stat(file);
  assert.equal(after.mtimeMs, before.mtimeMs);
  assert.equal(after.ino, before.ino);
}

test('a revision is a new file with a mark and CR LF; the source stays as it was', async (t) => {
  const body = `${cue('1', OK_TIME, '原文')}\n`;
  const { dir, file, before } = await sourceFile(t, 'my.show-transcript.srt', body);
  // The clock supplies the milliseconds that appear in the name of the revision.
  const clock = new FakeClock(1766361600123);
  const content = `1\n00:00:01,000 --> 00:00:02,500\n改好的＜b＞文字\n\n2\n00:00:03,000 --> 00:00:04,000\n第二句\n`;
  // No format is given, so it follows from the extension of the source.
  const saved = await saveTranscript({ sourcePath: file, content }, { clock });

  assert.equal(saved.format, 'srt');
  assert.equal(saved.sourcePreserved, true);
  assert.equal(path.dirname(saved.path), dir);
  // Only the last extension is taken off, so the dot inside the name survives.
  assert.match(path.basename(saved.path), /^my\.show-transcript-校订-1766361600123-[0-9a-f]{10}\.srt$/);
  // Written out as bytes because reading the file back would hide both the mark and the CR LF
  // breaks.
  const golden = Buffer.concat([BOM, Buffer.from(
    '1\r\n00:00:01,000 --> 00:00:02,500\r\n改好的＜b＞文字\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n第二句\r\n',
  )]);
  assert.deepEqual(await readFile(saved.path), golden);
  // Reading undoes what saving added, so the content makes the round trip unchanged.
  assert.deepEqual(await readTranscript(saved.path), { path: saved.path, format: 'srt', content });

  // Clock, source and content are all the same, so only the ten hex digits can keep the names
  // apart.
  const again = await saveTranscript({ sourcePath: file, content }, { clock });
  assert.notEqual(again.path, saved.path);
  assert.deepEqual(await readFile(again.path), golden);
  await assertSourceKept(file, body, before);
  // nothing but the source and the two copies: no partial file is left behind
  assert.deepEqual((await readdir(dir)).sort(), [path.basename(file), path.basename(saved.path), path.basename(again.path)].sort());
});

test('saving checks the source and the content for the format written', async (t) => {
  const { dir, file } = await sourceFile(t, 'notes.txt', '原始笔记\n');
  // The content is checked against the format requested, not the one the source has.
  await assert.rejects(saveTranscript({ sourcePath: file, content: '不是字幕', format: 'srt' }), { message: M.block });
  await assert.rejects(saveTranscript({ sourcePath: file, content: '  \n', format: '' }), { message: M.blank });
  await assert.rejects(saveTranscript({ sourcePath: file, content: 'x', format: 'docx' }), { message: M.format });
  await assert.rejects(saveTranscript({ sourcePath: file, content: 'a\0' }), { message: M.invalid });
  // None of the refused saves may have created a file, not even a partial one.
  assert.deepEqual(await readdir(dir), ['notes.txt']);

  const asSrt = await saveTranscript({ sourcePath: file, content: cue('1', OK_TIME), format: 'srt' });
  assert.equal(asSrt.format, 'srt');
  assert.match(asSrt.path, /notes-校订-\d+-[0-9a-f]{10}\.srt$/);
  // an SRT source may be saved as free text, into a folder that does not exist yet
  const elsewhere = path.join(dir, '校订', '第二版');
  const asTxt = await saveTranscript({ sourcePath: asSrt.path, content: '整理后的文字', format: 'txt', outputDir: elsewhere });
  assert.equal(path.dirname(asTxt.path), elsewhere);
  // Revising a revision appends a second suffix; the first is not replaced.
  assert.match(path.basename(asTxt.path), /^notes-校订-\d+-[0-9a-f]{10}-校订-\d+-[0-9a-f]{10}\.txt$/);

  await writeFile(path.join(dir, 'blank.txt'), ' ');
  // The source is read and validated too, so a blank source is refused even when the new content
  // is good.
  await assert.rejects(saveTranscript({ sourcePath: path.join(dir, 'blank.txt'), content: 'x' }), { message: M.blank });
  await assert.rejects(saveTranscript({ sourcePath: path.join(dir, 'gone.txt'), content: 'x' }), { message: '文稿文件不存在或不可读取' });
  // A missing request is reported like a missing source path instead of failing with a TypeError.
  await assert.rejects(saveTranscript(null), { message: '文稿文件必须是有效的本地绝对路径' });
  await assert.rejects(saveTranscript({ sourcePath: file, content: 'x', outputDir: 'relative' }), { message: '输出目录必须是有效的本地绝对路径' });

  // Both saves may fall in the same millisecond, and each must still get a file of its own.
  const both = await Promise.all([1, 2].map((n) => saveTranscript({ sourcePath: file, content: `第${n}版` })));
  assert.notEqual(both[0]!.path, both[1]!.path);
});

test('a failed write or publication leaves no partial file and no copy', async (t) => {
  const body = '原始笔记\n';
  // The faults hit three successive stages: writing the partial file, linking it to its final name
  // and removing the partial name. In the last case the copy is already visible under its final
  // name, so cleaning up has to remove both names. That fault fires once only, or the cleanup
  // itself could not delete the partial file.
  const failures = [
    { name: 'the write', rule: { call: 'writeFile' as const, path: /\.partial\.txt$/ } },
    { name: 'the hard link', rule: { call: 'link' as const } },
    { name: 'removing the partial name after the link', rule: { call: 'unlink' as const, path: /\.partial\.txt$/, times: 1 } },
  ];
  for (const { name, rule } of failures) {
    const { dir, file, before } = await sourceFile(t, 'notes.txt', body);
    const fs = faultyFs([{ ...rule, code: 'EIO', message: '磁盘写入失败' }]);
    await assert.rejects(saveTranscript({ sourcePath: file, content: '改过的' }, { fs }), { message: '磁盘写入失败' }, name);
    // The source must be the only file left, whichever stage failed.
    assert.deepEqual(await readdir(dir), ['notes.txt'], name);
    await assertSourceKept(file, body, before);
  }
});

test('the checks never throw anything but their own messages', async (t) => {
  // Any other message, such as that of a TypeError, means an input got past the checks and broke
  // something further in.
  const own = new Set<string>([...Object.values(TRANSCRIPT_MSG), READ_LIMIT_MESSAGE]);
  const piece = fc.constantFrom(
    '1', '12', ' ', '\t', '\n', '\r\n', '\r', '\ufeff', '\0', '-->', ' --> ', '00:00:01,000', '00:00:01.5', '0:00:02,000',
    '99:59:59,999', ',', '.', ':', '字', '😀', '\ud800', '＜', 'X1:10',
  );
  // Glued fragments get deep into the SRT rules, which random strings seldom do; those cover odd
  // characters instead.
  const srtLike = fc.oneof(fc.array(piece, { maxLength: 60 }).map((p) => p.join('')), fc.string({ unit: 'binary', maxLength: 200 }));
  fc.assert(fc.property(srtLike, fc.constantFrom('srt', 'txt', 'doc', undefined), (content, format) => {
    try {
      validateContent(content, format);
    } catch (error) {
      assert.ok(own.has((error as Error).message), (error as Error).message);
    }
  }), { numRuns: 2000 });

  const dir = await tempDir(t);
  // Gives each run a file of its own, so no result depends on what an earlier run wrote.
  let n = 0;
  await fc.assert(fc.asyncProperty(
    fc.oneof(srtLike.map((s) => Buffer.from(s)), fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b))),
    fc.constantFrom('srt', 'txt'),
    async (bytes, ext) => {
      const file = path.join(dir, `f${n++}.${ext}`);
      await writeFile(file, bytes);
      try {
        const doc = await readTranscript(file);
        // A leading mark may remain only when the file began with two of them, since exactly one
        // is taken off.
        assert.ok(!doc.content.startsWith('\ufeff') || bytes.subarray(0, 6).equals(Buffer.concat([BOM, BOM])));
        assert.ok(!/\r/.test(doc.content));
      } catch (error) {
        assert.ok(own.has((error as Error).message), (error as Error).message);
      }
    },
  ), { numRuns: 300 });
});

test('line breaks cleaned in the bytes decode to the text cleaned after decoding', () => {
  // With fatal set, malformed bytes throw instead of turning into replacement characters. Despite
  // its name, ignoreBOM set to true keeps the mark in the output, so both sides of the comparison
  // still contain it.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const decode = (b: Uint8Array) => {
    try {
      return strict.decode(b);
    } catch {
      return null;
    }
  };
  // Line breaks and parts of multi-byte sequences are favoured, so that breaks often land next to
  // or inside a broken character.
  const byte = fc.oneof(fc.constantFrom(0x0d, 0x0a, 0x61, 0xe5, 0xad, 0x97, 0xc3, 0xa9, 0xef, 0xbb, 0xbf), fc.integer({ min: 0, max: 255 }));
  const bytes = fc.oneof(
    fc.array(byte, { maxLength: 80 }).map((b) => Buffer.from(b)),
    fc.array(fc.constantFrom('\r\n', '\r', '\n', '\r\r\n', '字', 'a', '\ufeff'), { maxLength: 40 }).map((p) => Buffer.from(p.join(''))),
  );
  fc.assert(fc.property(bytes, (b) => {
    const before = decode(b);
    // Works on a copy, so the generated value stays intact even if the cleaning happens in place.
    const after = decode(lineFeedBytes(Buffer.from(b)));
    // Malformed input must stay malformed: null on one side requires null on the other. For valid
    // text, CR CR LF becomes two LF, because the first CR stands alone.
    assert.equal(after, before === null ? null : before.replace(/\r\n?/g, '\n'));
  }), { numRuns: 3000 });
});

/** The SRT rules written plainly, block by block with regular expressions, to hold the checker to. */
function plainSrtFault(content: string): string | undefined {
  // Takes off one mark, unifies the breaks and trims before splitting at blank lines. In
  // JavaScript both trim and \s also treat U+3000 and a further U+FEFF as blank.
  const blocks = content.replace(/^\ufeff/, '').replace(/\r\n?/g, '\n').trim().split(/\n\s*\n/);
  if (blocks.length > 100_000) return M.tooManyCues;
  // Turns a stamp into milliseconds, or throws the stamp message for the caller to return. For
  // 10:59:59,999 that is ((10 * 60 + 59) * 60 + 59) * 1000 + 999 = 39,599,999. Hours have no upper
  // bound.
  const ms = (stamp: string) => {
    const m = /^(\d{2,}):([0-5]\d):([0-5]\d)[,.](\d{3})$/.exec(stamp);
    if (!m) throw new Error(M.stamp);
    return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
  };
  for (const block of blocks) {
    const lines = block.split('\n');
    if (lines.length < 3 || !/^\d+$/.test(lines[0]!)) return M.block;
    const stamps = lines[1]!.split(/\s+-->\s+/);
    // Anything but exactly two parts is an order fault, so an arrow without blanks around it is
    // reported here and not as a bad stamp.
    if (stamps.length !== 2) return M.order;
    try {
      // Equal times pass. A malformed stamp on either side throws before the comparison is made.
      if (ms(stamps[1]!) < ms(stamps[0]!)) return M.order;
    } catch (error) {
      return (error as Error).message;
    }
  }
  return undefined;
}

test('the SRT check agrees with the rules written plainly', () => {
  const piece = fc.constantFrom(
    '1', '23', '\n', '\n\n', '\n \n', ' ', '\t', '\u3000', '-->', ' --> ', '  -->\t', '00:00:01,000', '00:00:02.500', '00:00:01,000',
    '10:59:59,999', '0:00:01,000', '00:60:00,000', '123:00:00,000', '00:00:01,00', 'x', '字', '\r\n', '\ufeff',
  );
  // Mostly cue-shaped text, with some indexes that are malformed and times put together from
  // random fragments, so that each rule is both met and broken.
  const cueLike = fc.tuple(fc.constantFrom('1', '12', '1 ', ' 7', ''), fc.array(piece, { maxLength: 8 }), fc.array(piece, { maxLength: 3 }))
    .map(([index, time, rest]) => `${index}\n${time.join('')}\n字${rest.join('')}`);
  const text = fc.oneof(fc.array(cueLike, { minLength: 1, maxLength: 6 }).map((c) => c.join('\n\n')), fc.array(piece, { maxLength: 60 }).map((p) => p.join('')));
  fc.assert(fc.property(text, (content) => {
    // The plain rules have no message for blank text, so those inputs are left out of the
    // comparison.
    let blank = false;
    let got: string | undefined;
    try {
      validateContent(content, 'srt');
    } catch (error) {
      got = (error as Error).message;
      blank = got === M.blank;
    }
    // When the content is accepted both sides are undefined; otherwise the first fault must carry
    // the same message. The content is printed as JSON because blanks and marks would be invisible
    // in a failure.
    if (!blank) assert.equal(got, plainSrtFault(content), JSON.stringify(content));
  }), { numRuns: 5000 });
});
