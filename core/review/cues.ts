/**
 * Subtitle cues: SRT text turned into timed lines for the review player, the
 * risky-word detection and the AI review. `parseSrt` is lenient (what it
 * cannot read it leaves out); files reach it only through the checked reader.
 */
import { cutUtf16 } from '../state/utf16.ts';
import { cleanLineBreaks, eachBlock, isBlankRange, isDigit, isSpace } from './srt-text.ts';
import { readTranscript, type TranscriptOptions } from './transcripts.ts';

/** One timed transcript line; a plain record passed by value. */
export interface Cue {
  /** Seconds from the beginning of the recording, with millisecond precision. */
  start: number;
  /** Seconds, never less than `start`. */
  end: number;
  /** One line of text, at most 2,000 UTF-16 code units. */
  text: string;
}

/** Most cues taken from one text. */
export const CUE_LIMIT = 100_000;
/** Longest cue text, in UTF-16 code units. */
export const CUE_TEXT_LIMIT = 2000;
export const CUES_MSG = { notSrt: '复盘需要带时间轴的 SRT 文稿' } as const;

/** 1 to `max` (at most 3) digits at `at`, before `to`: their value times 4 plus their number (0 when none). */
function digitRun(text: string, at: number, to: number, max: number): number {
  let value = 0;
  let count = 0;
  while (count < max && at + count < to && isDigit(text.charCodeAt(at + count))) {
    value = value * 10 + text.charCodeAt(at + count) - 0x30;
    count++;
  }
  return value * 4 + count;
}

/**
 * The milliseconds of the stamp in [from, to) of a text, white space around
 * it allowed, or −1: 1–3 digits of hours, 2 of minutes and seconds, a comma or
 * a point, 1–3 digits of fraction padded on the right.
 */
function stampMs(text: string, from: number, to: number): number {
  let i = from;
  let end = to;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  while (end > i && isSpace(text.charCodeAt(end - 1))) end--;
  const hours = digitRun(text, i, end, 3);
  i += hours & 3;
  if ((hours & 3) === 0 || i >= end || text.charCodeAt(i) !== 0x3a) return -1;
  const minutes = digitRun(text, i + 1, end, 2);
  i += 1 + (minutes & 3);
  if ((minutes & 3) !== 2 || i >= end || text.charCodeAt(i) !== 0x3a) return -1;
  const secs = digitRun(text, i + 1, end, 2);
  i += 1 + (secs & 3);
  const mark = text.charCodeAt(i);
  if ((secs & 3) !== 2 || i >= end || (mark !== 0x2c && mark !== 0x2e)) return -1;
  const fraction = digitRun(text, i + 1, end, 3);
  const places = fraction & 3;
  if (places === 0 || i + 1 + places !== end) return -1;
  const millis = (fraction >> 2) * (places === 1 ? 100 : places === 2 ? 10 : 1);
  return (((hours >> 2) * 60 + (minutes >> 2)) * 60 + (secs >> 2)) * 1000 + millis;
}

/**
 * The seconds of an SRT time stamp, or undefined for anything else. The
 * fraction is padded on the right (",5" is 500 ms); minutes and seconds are
 * not range-checked.
 */
export function seconds(stamp: string): number | undefined {
  const ms = stampMs(stamp, 0, stamp.length);
  // dividing the whole milliseconds gives the number nearest to the written time
  return ms < 0 ? undefined : ms / 1000;
}

// The recognition worker writes these in full width so that players do not read them as markup.
const FULL_WIDTH: Record<string, string> = { '＜': '<', '＞': '>', '｛': '{', '｝': '}' };
const FULL_WIDTH_MARKUP = /[＜＞｛｝]/g;

/** The markup characters that the recognition worker wrote in full width, turned back. */
export function unescapeMarkup(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // most cues hold none of them: look before running a replacement
    if (code === 0xff1c || code === 0xff1e || code === 0xff5b || code === 0xff5d) return text.replace(FULL_WIDTH_MARKUP, (c) => FULL_WIDTH[c]!);
  }
  return text;
}

/** Position of the first arrow "-->" within [from, to), or −1; never looks past `to`. */
function arrowIn(text: string, from: number, to: number): number {
  for (let i = from; i + 3 <= to; i++) {
    if (text.charCodeAt(i) === 0x2d && text.charCodeAt(i + 1) === 0x2d && text.charCodeAt(i + 2) === 0x3e) return i;
  }
  return -1;
}

/**
 * The cue of the block [from, to) of a text (start, end and its full text,
 * not cut), or undefined when it holds none. The time line is the first line
 * with an arrow; the lines before it are ignored and the non-blank lines
 * after it are the text.
 */
function cueIn(text: string, from: number, to: number): Cue | undefined {
  let start = -1;
  let end = -1;
  let words = '';
  let timed = false;
  for (let lineStart = from; lineStart <= to;) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0 || lineEnd > to) lineEnd = to;
    if (timed) {
      if (!isBlankRange(text, lineStart, lineEnd)) {
        const line = text.slice(lineStart, lineEnd);
        words = words === '' ? line : `${words} ${line}`;
      }
    } else {
      const arrow = arrowIn(text, lineStart, lineEnd);
      if (arrow >= 0) {
        timed = true;
        start = stampMs(text, lineStart, arrow);
        // the end is the first word after the arrow: position settings behind it are ignored
        let wordStart = arrow + 3;
        while (wordStart < lineEnd && isSpace(text.charCodeAt(wordStart))) wordStart++;
        let wordEnd = wordStart;
        while (wordEnd < lineEnd && !isSpace(text.charCodeAt(wordEnd))) wordEnd++;
        end = stampMs(text, wordStart, wordEnd);
        if (start < 0 || end < 0) return undefined;
      }
    }
    lineStart = lineEnd + 1;
  }
  if (!timed) return undefined;
  const cueText = unescapeMarkup(words).trim();
  if (cueText === '') return undefined;
  return { start: start / 1000, end: Math.max(start, end) / 1000, text: cueText };
}

/** The cue of one SRT block with its full text (not cut to 2,000), or undefined when it holds none. */
export function parseBlock(block: string): Cue | undefined {
  return cueIn(block, 0, block.length);
}

/** The cues of an SRT text, sorted by start (ties keep file order). Never throws. */
export function parseSrt(text: unknown): Cue[] {
  if (typeof text !== 'string') return [];
  const clean = cleanLineBreaks(text);
  const cues: Cue[] = [];
  eachBlock(clean, 0, (from, to) => {
    const cue = cueIn(clean, from, to);
    if (!cue) return true;
    // never end on half of a surrogate pair
    cue.text = cutUtf16(cue.text, CUE_TEXT_LIMIT);
    return cues.push(cue) < CUE_LIMIT;
  });
  // a stable sort; files are nearly always in order already
  for (let i = 1; i < cues.length; i++) if (cues[i]!.start < cues[i - 1]!.start) return cues.sort((a, b) => a.start - b.start);
  return cues;
}

/** The cues of a local SRT transcript, read through every check of the transcript reader. */
export async function readCues(file: unknown, options: TranscriptOptions = {}): Promise<Cue[]> {
  if (typeof file !== 'string' || !file.toLowerCase().endsWith('.srt')) throw new Error(CUES_MSG.notSrt);
  return parseSrt((await readTranscript(file, options)).content);
}
