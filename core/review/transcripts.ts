/**
 * Transcript documents: the one checked reader of TXT and SRT transcripts
 * (the editor, the cue reader, the search and the AI review all read through
 * it) and the saving of a corrected copy. The source file is never changed: a
 * revision is always a new file `<stem>-校订-<ms>-<10 hex>.<txt|srt>` beside
 * it (or in a chosen folder), reserved and published without overwriting.
 */
import path from 'node:path';
import type { Clock } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import { trimWhiteSpace } from '../state/text.ts';
import { inspectPath, readBounded, safeStem } from '../guard/paths.ts';
import { cleanLineBreaks, eachBlock, isDigit, isSpace, lineFeedBytes } from './srt-text.ts';
import { discardPublished, publish, removeOwned, reserveOutput, type OutputReservation } from '../guard/outputs.ts';

/** Largest transcript file read and largest text saved, in bytes (2 MiB). */
export const TRANSCRIPT_LIMIT = 2 * 1024 * 1024;
/** Most SRT blocks a transcript may hold. */
export const SRT_BLOCK_LIMIT = 100_000;
export const TRANSCRIPT_LABEL = '文稿文件';
export const REVISION_SUFFIX = '-校订';

export const TRANSCRIPT_MSG = {
  invalid: '文稿内容无效或超过2MB',
  blank: '不能保存空白文稿',
  format: '仅支持 TXT 或 SRT 文稿',
  tooManyCues: '字幕条数超过上限',
  block: 'SRT 必须保留序号、时间轴和文字',
  // The same text serves a time line that is not two stamps around the arrow.
  order: 'SRT 起止时间无效：结束早于开始',
  stamp: 'SRT 时间轴格式无效',
  extension: '仅允许读取本机 TXT / SRT 文稿',
  encoding: '文稿需为 UTF-8 编码',
} as const;

export type TranscriptFormat = 'txt' | 'srt';

export interface TranscriptDocument {
  /** The checked absolute path of the file. */
  path: string;
  format: TranscriptFormat;
  /** The text without a leading byte-order mark, every line break a single LF. */
  content: string;
}

export interface SaveRequest {
  sourcePath?: unknown;
  content?: unknown;
  /** `txt` or `srt`; the source's format when absent or empty. */
  format?: unknown;
  /** Folder of the copy; the source's folder when absent or empty. */
  outputDir?: unknown;
}

export interface SaveResult {
  path: string;
  format: TranscriptFormat;
  sourcePreserved: true;
}

export interface TranscriptOptions {
  fs?: FsSeam;
  flavour?: PathFlavour;
}

export interface SaveOptions extends TranscriptOptions {
  clock?: Clock;
}

// Hours (two or more digits), minutes and seconds (two digits, at most 59), a
// comma or a point, and exactly three digits of milliseconds.
const STRICT_STAMP = /^(\d{2,}):([0-5]\d):([0-5]\d)[,.](\d{3})$/;
const ARROW = /\s+-->\s+/;

function strictMs(stamp: string): number {
  const m = STRICT_STAMP.exec(stamp);
  if (!m) throw new Error(TRANSCRIPT_MSG.stamp);
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

/** Reads `count` digits at `at`, the first at most `firstMax`; −1 when they are not there. */
function digitsAt(text: string, at: number, count: number, firstMax = 9): number {
  let value = 0;
  for (let i = 0; i < count; i++) {
    const code = text.charCodeAt(at + i);
    if (!isDigit(code) || (i === 0 && code - 0x30 > firstMax)) return -1;
    value = value * 10 + code - 0x30;
  }
  return value;
}

// Where the last stamp read by `strictStampAt` ended (kept here rather than in
// a record: a transcript has tens of thousands of stamps).
let stampEnd = 0;

/**
 * The milliseconds of a strict stamp that begins at `at`, or −1; the position
 * after it is left in `stampEnd`. Reads the text in place; the same rule as
 * STRICT_STAMP.
 */
function strictStampAt(text: string, at: number): number {
  let i = at;
  let hours = 0;
  while (isDigit(text.charCodeAt(i))) hours = hours * 10 + text.charCodeAt(i++) - 0x30;
  if (i - at < 2 || text.charCodeAt(i) !== 0x3a) return -1;
  const minutes = digitsAt(text, i + 1, 2, 5);
  if (minutes < 0 || text.charCodeAt(i + 3) !== 0x3a) return -1;
  const secs = digitsAt(text, i + 4, 2, 5);
  const mark = text.charCodeAt(i + 6);
  if (secs < 0 || (mark !== 0x2c && mark !== 0x2e)) return -1;
  const millis = digitsAt(text, i + 7, 3);
  if (millis < 0) return -1;
  stampEnd = i + 10;
  return ((hours * 60 + minutes) * 60 + secs) * 1000 + millis;
}

/** Skips white space from `at` up to `end`; answers the first other position. */
function skipSpace(text: string, at: number, end: number): number {
  let i = at;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Checks the time line [from, to) of a block: two strict stamps around an
 * arrow with white space on both sides, the end not before the start. A line
 * of exactly that shape is read in place; any other line takes the slow path,
 * which finds the message.
 */
function checkTimeLine(text: string, from: number, to: number): void {
  const start = strictStampAt(text, from);
  if (start >= 0) {
    const afterStart = stampEnd;
    const arrow = skipSpace(text, afterStart, to);
    if (arrow > afterStart && text.startsWith('-->', arrow)) {
      const second = skipSpace(text, arrow + 3, to);
      const end = second > arrow + 3 ? strictStampAt(text, second) : -1;
      if (end >= 0 && stampEnd === to) {
        if (end < start) throw new Error(TRANSCRIPT_MSG.order);
        return;
      }
    }
  }
  const stamps = text.slice(from, to).split(ARROW);
  if (stamps.length !== 2) throw new Error(TRANSCRIPT_MSG.order);
  if (strictMs(stamps[1]!) < strictMs(stamps[0]!)) throw new Error(TRANSCRIPT_MSG.order);
}

/** The message for one block [from, to) of `lines` lines, or undefined when it is sound. */
function blockFault(text: string, from: number, to: number, lines: number): string | undefined {
  // an index line of digits only, a time line, and at least one more line
  const first = text.indexOf('\n', from);
  if (lines < 3 || first === from) return TRANSCRIPT_MSG.block;
  for (let i = from; i < first; i++) if (!isDigit(text.charCodeAt(i))) return TRANSCRIPT_MSG.block;
  const second = text.indexOf('\n', first + 1);
  try {
    checkTimeLine(text, first + 1, second < 0 || second > to ? to : second);
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

function checkSrt(text: string): void {
  // the whole text is trimmed first: the first block may begin after white space
  let at = 0;
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  let blocks = 0;
  let fault: string | undefined;
  eachBlock(text, at, (from, to, lines) => {
    // the count comes first: more blocks than allowed is the message even after a bad block
    if (++blocks > SRT_BLOCK_LIMIT) return false;
    fault ??= blockFault(text, from, to, lines);
  });
  if (blocks > SRT_BLOCK_LIMIT) throw new Error(TRANSCRIPT_MSG.tooManyCues);
  if (fault) throw new Error(fault);
}

/**
 * Checks a transcript's content for a format and returns the cleaned text
 * (no leading byte-order mark, LF line breaks, not trimmed). Throws the
 * content messages in a fixed order: size and NUL, blank, format, SRT rules.
 */
export function validateContent(content: unknown, format: unknown): string {
  if (typeof content !== 'string' || content.includes('\0') || Buffer.byteLength(content, 'utf8') > TRANSCRIPT_LIMIT) {
    throw new Error(TRANSCRIPT_MSG.invalid);
  }
  const text = cleanLineBreaks(content);
  if (trimWhiteSpace(text) === '') throw new Error(TRANSCRIPT_MSG.blank);
  if (format !== 'txt' && format !== 'srt') throw new Error(TRANSCRIPT_MSG.format);
  if (format === 'srt') checkSrt(text);
  return text;
}

// Strict: an invalid sequence fails instead of becoming U+FFFD. The mark is
// kept here so that the content check removes exactly one.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads a local TXT or SRT transcript through every check of path, size, encoding and content. */
export async function readTranscript(file: unknown, options: TranscriptOptions = {}): Promise<TranscriptDocument> {
  const flavour = options.flavour ?? hostFlavour;
  const checked = await inspectPath(file, { label: TRANSCRIPT_LABEL, fs: options.fs, flavour });
  const format = path[flavour].extname(checked).slice(1).toLowerCase();
  if (format !== 'txt' && format !== 'srt') throw new Error(TRANSCRIPT_MSG.extension);
  const bytes = await readBounded(checked, TRANSCRIPT_LIMIT, { fs: options.fs });
  let decoded: string;
  try {
    decoded = utf8.decode(lineFeedBytes(bytes));
  } catch {
    throw new Error(TRANSCRIPT_MSG.encoding);
  }
  return { path: checked, format, content: validateContent(decoded, format) };
}

const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/** The bytes of a saved transcript: a UTF-8 byte-order mark, then the text with CR LF line breaks. */
export function revisionBytes(text: string): Buffer {
  return Buffer.concat([BYTE_ORDER_MARK, Buffer.from(text.replace(/\n/g, '\r\n'), 'utf8')]);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Saves corrected content as a new revision copy of a transcript. The source
 * must still read as a valid transcript; its bytes are never touched. A
 * failed save leaves no partial file and no copy.
 */
export async function saveTranscript(request: SaveRequest | null | undefined, options: SaveOptions = {}): Promise<SaveResult> {
  const req = request ?? {};
  const flavour = options.flavour ?? hostFlavour;
  const source = await readTranscript(req.sourcePath, options);
  const requested = given(req.format) ? req.format : source.format;
  const text = validateContent(req.content, requested);
  const format = requested as TranscriptFormat;
  const folder = given(req.outputDir) ? req.outputDir : path[flavour].dirname(source.path);
  const outputs = { fs: options.fs, clock: options.clock, flavour };
  let reservation: OutputReservation | undefined;
  try {
    reservation = await reserveOutput(folder as string, safeStem(source.path) + REVISION_SUFFIX, `.${format}`, outputs);
    const fs = options.fs ?? nodeFs;
    try {
      // r+: the partial file was just created empty and exclusively; never make another one
      await fs.writeFile(reservation.partial, revisionBytes(text), { flag: 'r+' });
      const published = await publish(reservation, undefined, outputs);
      return { path: published, format, sourcePreserved: true };
    } catch (error) {
      await discardPublished(reservation, outputs).catch(() => undefined);
      throw error;
    }
  } finally {
    // the caller sees the save's own error, not a failure of the clean-up
    await removeOwned(reservation, outputs).catch(() => undefined);
  }
}
