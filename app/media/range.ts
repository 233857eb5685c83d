/**
 * The Range header of a media request: one byte range, or none, or invalid.
 * Only the plain single form the media player sends is honoured
 * ("bytes=<start>-<end>" with either number left out); lists of ranges and
 * other units are invalid, so the answer is a 416 and the player starts over.
 */

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

const FORM = /^bytes=(\d*)-(\d*)$/;

function position(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/** The range of `header` within a file of `size` bytes: null when there is none, 'invalid' when it cannot be honoured. */
export function parseRange(header: string | undefined | null, size: number): ByteRange | null | 'invalid' {
  if (header === undefined || header === null) return null;
  const match = FORM.exec(header.trim());
  if (!match) return 'invalid';
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return 'invalid';
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = position(second);
    if (suffix === null) return 'invalid';
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    const from = position(first);
    if (from === null) return 'invalid';
    start = from;
    if (second === '') {
      end = size - 1;
    } else {
      const to = position(second);
      if (to === null) return 'invalid';
      end = to >= size ? size - 1 : to;
    }
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}
