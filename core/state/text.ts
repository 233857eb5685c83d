/**
 * The two text helpers of the state document: `text` bounds a free text, and
 * `redact` hides network addresses and credential values in any text that is
 * kept in tasks, rooms, notifications or the run log.
 */

/** Longest text `redact` returns. */
export const REDACT_LIMIT = 2000;

export const HIDDEN_ADDRESS = '[网络地址已隐藏]';
export const HIDDEN_VALUE = '[已隐藏]';

/** A text without its leading and trailing white space (Unicode white space, line breaks, U+3000, U+0085 and U+FEFF). */
export function trimWhiteSpace(value: string): string {
  // String.prototype.trim covers everything but U+0085 (NEL); a loop keeps
  // long runs of inner white space linear.
  let out = value.trim();
  while (out.length > 0 && (out.charCodeAt(0) === 0x85 || out.charCodeAt(out.length - 1) === 0x85)) {
    let start = 0;
    let end = out.length;
    while (start < end && out.charCodeAt(start) === 0x85) start++;
    while (end > start && out.charCodeAt(end - 1) === 0x85) end--;
    out = out.slice(start, end).trim();
  }
  return out;
}

/**
 * Trims a text (Unicode white space, line breaks, U+3000 and U+FEFF included)
 * and then cuts it to its first `max` UTF-16 code units; anything that is not
 * a text gives "". The trim comes first, so a cut may leave white space at
 * the end.
 */
export function text(value: unknown, max = 200): string {
  if (typeof value !== 'string') return '';
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 200;
  return trimWhiteSpace(value).slice(0, limit);
}

// An address runs from its scheme up to the first white space, angle bracket or quote.
// Shared with `cleanError` of the guarded runner, which hides the same things.
export const ADDRESS_PATTERN = /(?:https?|rtmps?):\/\/[^\s<>"']*/gi;
// A credential word (also inside a longer word), its sign, and the rest of that line.
export const CREDENTIAL_PATTERN = /(cookie|authorization|token|password|secret)(\s*[:=]\s*)[^\r\n]*/gi;
// A robot address's `key=` value (WeCom), also where the address lost its scheme.
const ROBOT_KEY = /(?<![A-Za-z0-9])(key=)[^\s&#"'<>]*/gi;

/**
 * A text safe to keep: every http(s)/rtmp(s) address becomes "[网络地址已隐藏]",
 * the rest of a line after "cookie", "authorization", "token", "password" or
 * "secret" followed by ":" or "=" becomes "[已隐藏]", so does the value of a
 * robot address's `key=`, and the result is cut to 2000 characters. An
 * absent value gives "".
 */
export function redact(value: unknown): string {
  if (value === undefined || value === null) return '';
  let out: string;
  try {
    out = typeof value === 'string' ? value : String(value);
  } catch {
    out = '';
  }
  return out
    .replace(ADDRESS_PATTERN, HIDDEN_ADDRESS)
    .replace(CREDENTIAL_PATTERN, (_match, word: string, sign: string) => `${word}${sign}${HIDDEN_VALUE}`)
    .replace(ROBOT_KEY, `$1${HIDDEN_VALUE}`)
    .slice(0, REDACT_LIMIT);
}
