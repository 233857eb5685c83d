/**
 * Linear-time reading of outside HTML. Pages come from the network and may
 * be built to be hostile, so nothing here uses a regular expression that can
 * backtrack, every scan moves forward, and case-insensitive searches compare
 * characters in place (never searching a lower-cased copy, whose indices
 * need not match the original).
 */

function lowerAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** Whether `text` holds `needle` (lower-case ASCII) at `at`, ignoring ASCII case. */
export function startsWithIgnoreCase(text: string, needle: string, at: number): boolean {
  if (at < 0 || at + needle.length > text.length) return false;
  for (let k = 0; k < needle.length; k++) {
    if (lowerAscii(text.charCodeAt(at + k)) !== needle.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * A forward search for `needle` (lower-case ASCII) ignoring ASCII case. The
 * returned function gives the first match at or after `from`; calls must not
 * go backwards. It remembers where the next lower- and upper-case first
 * letters are, so a whole sequence of calls reads the text once.
 */
export function caseInsensitiveFinder(text: string, needle: string): (from: number) => number {
  const lower = needle.charAt(0);
  const upper = lower.toUpperCase();
  // Next occurrence of each form at or after the last position asked; -2 unknown, -1 none.
  let nextLower = -2;
  let nextUpper = upper === lower ? -1 : -2;
  return (from: number) => {
    if (needle.length === 0) return from <= text.length ? from : -1;
    for (;;) {
      if (nextLower === -2 || (nextLower !== -1 && nextLower < from)) nextLower = text.indexOf(lower, from);
      if (nextUpper === -2 || (nextUpper !== -1 && nextUpper < from)) nextUpper = text.indexOf(upper, from);
      if (nextLower === -1 && nextUpper === -1) return -1;
      const at = nextUpper === -1 || (nextLower !== -1 && nextLower < nextUpper) ? nextLower : nextUpper;
      if (startsWithIgnoreCase(text, needle, at)) return at;
      from = at + 1;
    }
  };
}

/** First index of `needle` (lower-case ASCII) at or after `from`, ignoring ASCII case; -1 when none. */
export function indexOfIgnoreCase(text: string, needle: string, from = 0): number {
  return caseInsensitiveFinder(text, needle)(from);
}

export function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;
}

function isAsciiLetterOrUnderscore(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

export interface ScriptElement {
  attributes: string;
  body: string;
}

/**
 * Calls `visit` for every `<script …>…</script` element in page order and
 * stops early when it returns false. An opening tag without a closing tag
 * after it ends the scan: no later opening tag could find one either.
 */
export function forEachScript(page: string, visit: (element: ScriptElement) => boolean | void): void {
  const findOpen = caseInsensitiveFinder(page, '<script');
  const findClose = caseInsensitiveFinder(page, '</script');
  let pos = 0;
  for (;;) {
    const open = findOpen(pos);
    if (open === -1) return;
    const after = page.charCodeAt(open + 7);
    if (!(after === 0x3e || after === 0x2f || isSpace(after))) {
      pos = open + 7;
      continue;
    }
    const tagEnd = page.indexOf('>', open + 7);
    if (tagEnd === -1) return;
    const close = findClose(tagEnd + 1);
    if (close === -1) return;
    if (visit({ attributes: page.slice(open + 7, tagEnd), body: page.slice(tagEnd + 1, close) }) === false) return;
    pos = close + 8;
  }
}

/** Whether the attributes hold `id=` directly followed by the quoted `value` (lower-case ASCII), ignoring case. */
export function hasQuotedId(attributes: string, value: string): boolean {
  const find = caseInsensitiveFinder(attributes, 'id=');
  let pos = 0;
  for (;;) {
    const at = find(pos);
    if (at === -1) return false;
    const quote = attributes.charAt(at + 3);
    if ((quote === '"' || quote === "'") && startsWithIgnoreCase(attributes, value, at + 4) && attributes.charAt(at + 4 + value.length) === quote) {
      return true;
    }
    pos = at + 3;
  }
}

/**
 * Whether a script body calls `self.__<name>.push(` or `window.__<name>.push(`
 * (a name of ASCII letters and underscores, white space allowed before `(`).
 */
export function hasPushCall(body: string): boolean {
  let pos = 0;
  for (;;) {
    const at = body.indexOf('.__', pos);
    if (at === -1) return false;
    const prefixed = (at >= 4 && body.startsWith('self', at - 4)) || (at >= 6 && body.startsWith('window', at - 6));
    let i = at + 3;
    while (i < body.length && isAsciiLetterOrUnderscore(body.charCodeAt(i))) i++;
    if (prefixed && i > at + 3 && body.startsWith('.push', i)) {
      let j = i + 5;
      while (j < body.length && isSpace(body.charCodeAt(j))) j++;
      if (body.charAt(j) === '(') return true;
    }
    // No later match can begin inside the name just read.
    pos = Math.max(i, at + 3);
  }
}

/**
 * Calls `visit` with the bounds of the inner text (still escaped) of every
 * double-quoted string literal of a script body, in order; stops early when
 * it returns false. An unterminated literal ends the scan.
 */
export function forEachStringLiteral(body: string, visit: (start: number, end: number) => boolean | void): void {
  // Next quote and next backslash at or after the scan position; -2 unknown, -1 none.
  let quote = -2;
  let slash = -2;
  const nextQuote = (from: number) => {
    if (quote === -2 || (quote !== -1 && quote < from)) quote = body.indexOf('"', from);
    return quote;
  };
  const nextSlash = (from: number) => {
    if (slash === -2 || (slash !== -1 && slash < from)) slash = body.indexOf('\\', from);
    return slash;
  };
  let pos = 0;
  for (;;) {
    const start = nextQuote(pos);
    if (start === -1) return;
    let i = start + 1;
    let end: number;
    for (;;) {
      end = nextQuote(i);
      if (end === -1) return;
      const escape = nextSlash(i);
      if (escape === -1 || escape > end) break;
      i = escape + 2;
    }
    if (visit(start + 1, end) === false) return;
    pos = end + 1;
  }
}

const MAX_OBJECT_START = 64;
const MAX_DEPTH = 256;

/** The first JSON object in a text whose `{` stands at index 64 or earlier; null when none. */
export function firstJsonObject(text: string): unknown {
  const start = text.indexOf('{');
  if (start === -1 || start > MAX_OBJECT_START) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b) {
      depth++;
      if (depth > MAX_DEPTH) return null;
    } else if (c === 0x7d) {
      depth--;
      if (depth === 0) {
        try {
          return JSON.parse(text.slice(start, i + 1));
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}
