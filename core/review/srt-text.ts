/**
 * Low-level pieces shared by the strict SRT check and the lenient cue parser:
 * line-break cleaning, block splitting and character tests that work on
 * positions of a text, so that a 2 MiB transcript is checked and parsed
 * without cutting it into a string per line.
 */

/** The text without one leading byte-order mark and with every CR LF and lone CR as LF. */
export function cleanLineBreaks(text: string): string {
  const unmarked = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return unmarked.includes('\r') ? unmarked.replace(/\r\n?/g, '\n') : unmarked;
}

const CR = 0x0d;
const LF = 0x0a;

/**
 * UTF-8 bytes with every CR LF and lone CR turned into LF, before decoding:
 * both are single bytes that never occur inside a multi-byte sequence, so
 * decoding the result gives what `cleanLineBreaks` makes of the decoded text
 * (and invalid bytes stay invalid). Much cheaper on a large file than
 * replacing in the decoded text.
 */
export function lineFeedBytes(bytes: Buffer): Buffer {
  let cr = bytes.indexOf(CR);
  if (cr < 0) return bytes;
  // a copy whose lines are moved up in place over each dropped CR
  const out = Buffer.from(bytes);
  let written = cr;
  let from = cr;
  while (cr >= 0) {
    if (written !== from) out.copyWithin(written, from, cr);
    written += cr - from;
    out[written++] = LF;
    from = out[cr + 1] === LF ? cr + 2 : cr + 1;
    cr = out.indexOf(CR, from);
  }
  out.copyWithin(written, from);
  written += out.length - from;
  return out.subarray(0, written);
}

/** Whether a UTF-16 code unit is white space as the language's `\s` and `trim` see it. */
export function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029
    || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

export function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Whether the range [from, to) of the text holds only white space. */
export function isBlankRange(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Calls `visit(from, to, lines)` for each SRT block of the text, in order,
 * from position `at`: a block is a run of lines that are not blank, [from, to)
 * its range without the final line break and `lines` its number of lines.
 * Splitting the text at every line break followed by optional white space
 * and another line break gives the same blocks (blank lines, also lines of
 * white space only, separate blocks); this walk makes no string per block.
 * `visit` returns false to stop.
 */
export function eachBlock(text: string, at: number, visit: (from: number, to: number, lines: number) => boolean | void): void {
  const length = text.length;
  let blockStart = -1;
  let blockEnd = 0;
  let lines = 0;
  for (let from = at; from <= length;) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = length;
    if (isBlankRange(text, from, to)) {
      if (lines > 0 && visit(blockStart, blockEnd, lines) === false) return;
      lines = 0;
    } else {
      if (lines === 0) blockStart = from;
      blockEnd = to;
      lines++;
    }
    from = to + 1;
  }
  if (lines > 0) visit(blockStart, blockEnd, lines);
}
