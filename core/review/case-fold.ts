/**
 * Case-insensitive matching that keeps positions: `foldCase` lower-cases a
 * text character by character and never changes its length, so a match found
 * at position p in the folded text is the same range of the original text.
 * (A plain `toLowerCase` can grow a text: "İ" becomes "i" and a combining dot,
 * and a snippet or hit cut at the lower-cased position would land beside the
 * match.)
 *
 *   const at = foldCase(text).indexOf(foldCase(word));   // text.slice(at, at + word.length)
 */

// The one context rule of lower-casing: a capital sigma at the end of a word
// becomes a final sigma. Folding is per character, so texts holding one take
// the slow path and every capital sigma becomes σ, in the text and in a query alike.
const CAPITAL_SIGMA = '\u03a3';

/** The lower-case form of one character when it has the character's length; else the first character of that form when that fits; else the character itself. */
function foldOne(char: string): string {
  const lower = char.toLowerCase();
  if (lower.length === char.length) return lower;
  const first = String.fromCodePoint(lower.codePointAt(0)!);
  return first.length === char.length ? first : char;
}

/**
 * The text in lower case with every character at its own position: the
 * result always has the text's length in UTF-16 code units ("İ" folds to "i").
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  // No character lower-cases to fewer code units, so an unchanged length means that
  // every character kept its length and the whole-text form is the per-character one.
  if (lower.length === text.length && !text.includes(CAPITAL_SIGMA)) return lower;
  let out = '';
  for (const char of text) out += foldOne(char);
  return out;
}

/** Position of the first case-insensitive occurrence of a folded needle in a text, or −1. */
export function findFolded(text: string, foldedNeedle: string): number {
  return foldCase(text).indexOf(foldedNeedle);
}

// Every BMP code unit's folded code unit; halves of surrogate pairs map to themselves.
let unitFolds: Uint16Array | undefined;

/**
 * Per BMP code unit, its folded code unit. For a text without surrogates,
 * `foldCase(text).charCodeAt(i)` is `foldedUnits()[text.charCodeAt(i)]`, so
 * a matcher can fold as it reads instead of building the folded text (a
 * surrogate pair folds as one character and needs `foldCase`).
 */
export function foldedUnits(): Uint16Array {
  if (unitFolds) return unitFolds;
  const table = new Uint16Array(0x10000);
  for (let code = 0; code < 0x10000; code++) {
    table[code] = code >= 0xd800 && code <= 0xdfff ? code : foldOne(String.fromCharCode(code)).charCodeAt(0);
  }
  unitFolds = table;
  return table;
}

// Marks every BMP code unit that is the folded form of some other character.
let foldTargets: Uint8Array | undefined;

function targets(): Uint8Array {
  if (foldTargets) return foldTargets;
  const folds = foldedUnits();
  const marks = new Uint8Array(0x10000);
  for (let code = 0; code < 0x10000; code++) if (folds[code] !== code) marks[folds[code]!] = 1;
  foldTargets = marks;
  return marks;
}

/**
 * Whether a folded needle is found in a text by a plain search exactly where
 * it is found in the folded text: no character of the needle is the folded
 * form of another character (Chinese text, digits, most punctuation), so the
 * text need not be folded. Halves of surrogate pairs always answer false.
 */
export function foldsToItself(foldedNeedle: string): boolean {
  const marks = targets();
  for (let i = 0; i < foldedNeedle.length; i++) {
    const code = foldedNeedle.charCodeAt(i);
    if ((code >= 0xd800 && code <= 0xdfff) || marks[code] === 1) return false;
  }
  return true;
}
