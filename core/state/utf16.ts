/**
 * Cuts a text to at most `max` UTF-16 code units without splitting a
 * surrogate pair: a character that would be cut in half is left out whole
 * (streamer names are full of emoji).
 */
export function cutUtf16(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = Math.max(0, max);
  const last = value.charCodeAt(end - 1);
  const next = value.charCodeAt(end);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return value.slice(0, end);
}

// A high surrogate without its low half, or a low one without its high half.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Leaves out every half of a surrogate pair that stands alone (a name cut
 * elsewhere in the middle of an emoji): such a half is no character, and the
 * file system would store it as U+FFFD, so a path holding one would not name
 * the file that was written.
 */
export function dropLoneSurrogates(value: string): string {
  return value.replace(LONE_SURROGATE, '');
}
