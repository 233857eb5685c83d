/**
 * Risky-word detection over a transcript's cues. Comparison ignores case
 * (VX and vx are one word) through the position-keeping fold, so every hit's
 * `offset` and `word` name the cue text as written, also after characters
 * whose lower-case form is longer (İ).
 *
 * Per cue, the words in effect are taken longest first; each word's
 * occurrences are found left to right without overlapping each other, and an
 * occurrence becomes a hit unless it overlaps an earlier hit of the cue or,
 * for a word that is not the user's own, an ordinary phrase (第一次, 最后,
 * 唯一的缺点 …) lies in the stretch from its start to four characters past
 * its end.
 *
 * `detect` finds the occurrences by grouping the words by their first
 * character for the call, so that each cue is read once instead of once per
 * word; `detectPlain` searches every word in every cue. Both give the same
 * hits (the benchmark and the tests compare them).
 */
import { foldCase, foldedUnits } from './case-fold.ts';
import type { Cue } from './cues.ts';
import type { WordCategory, WordRow } from './word-list.ts';

export interface RiskHit {
  /** Position of the cue in the cue list. */
  index: number;
  /** The cue's start in seconds (0 when it has none). */
  start: number;
  /** The matched text as written in the cue. */
  word: string;
  category: WordCategory;
  label: string;
  /** Empty text when the word has none. */
  suggestion: string;
  /** The whole cue text. */
  text: string;
  /** Position of the match in the cue text, in UTF-16 code units. */
  offset: number;
}

/** Ordinary phrases that hold a listed word without making a claim. */
const SAFE_CONTEXT = /第一(?:次|个|天|场|件|步|句|位|眼|时间|批|轮|款|单)|最[后近新先多少早晚终]|唯一的?(?:区别|缺点)/;
/** How far past an occurrence a safe phrase still counts. */
const SAFE_REACH = 4;

interface Word {
  row: WordRow;
  folded: string;
}

/**
 * Finds the occurrences of the words in one cue text, compared folded, and
 * answers them as pairs (word index, position) in `out`, word by word in list
 * order and, within a word, left to right, the search for the next occurrence
 * of a word starting after the end of the previous one. Answers the number of
 * values written (twice the number of occurrences).
 */
type Finder = (text: string, out: number[]) => number;

function plainFinder(words: Word[]): Finder {
  return (text, out) => {
    const folded = foldCase(text);
    let n = 0;
    for (let w = 0; w < words.length; w++) {
      const needle = words[w]!.folded;
      for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
        out[n++] = w;
        out[n++] = at;
      }
    }
    return n;
  };
}

let sameUnits: Uint16Array | undefined;

/** Every code unit mapped to itself, for reading a text that is folded already. */
function identityUnits(): Uint16Array {
  if (!sameUnits) {
    sameUnits = new Uint16Array(0x10000);
    for (let code = 0; code < 0x10000; code++) sameUnits[code] = code;
  }
  return sameUnits;
}

/**
 * The same occurrences as `plainFinder`, found in one pass over the text:
 * at each position only the words that begin with its folded character are
 * tried. The text is folded as it is read, unit by unit.
 */
function groupedFinder(words: Word[]): Finder {
  const needles = words.map((word) => word.folded);
  // per code unit, the first word that begins with it; `next` links the rest in list order
  const first = new Int32Array(0x10000).fill(-1);
  const next = new Int32Array(words.length).fill(-1);
  for (let w = words.length - 1; w >= 0; w--) {
    const code = needles[w]!.charCodeAt(0);
    next[w] = first[code]!;
    first[code] = w;
  }
  const folds = foldedUnits();
  const ends = new Int32Array(words.length);
  const keys: number[] = [];
  /**
   * Collects the keys of the occurrences in `src` read through `fold`. A text
   * read unit by unit (`whole` false) answers −1 at its first surrogate: a
   * pair folds as one character, so such a text is folded whole and read again.
   */
  const scan = (src: string, fold: Uint16Array, span: number, whole: boolean): number => {
    let count = 0;
    const length = src.length;
    for (let at = 0; at < length; at++) {
      const unit = src.charCodeAt(at);
      if (!whole && unit >= 0xd800 && unit <= 0xdfff) return -1;
      for (let w = first[fold[unit]!]!; w >= 0; w = next[w]!) {
        const needle = needles[w]!;
        const size = needle.length;
        if (at + size > length) continue;
        let k = 1;
        while (k < size && fold[src.charCodeAt(at + k)] === needle.charCodeAt(k)) k++;
        if (k === size) keys[count++] = w * span + at;
      }
    }
    return count;
  };
  return (text, out) => {
    const span = text.length + 1;
    let count = scan(text, folds, span, false);
    if (count < 0) count = scan(foldCase(text), identityUnits(), span, true);
    if (count === 0) return 0;
    // into word order, then position (a key is word × span + position); a cue mostly holds a few
    if (count > 32) {
      keys.length = count;
      keys.sort((a, b) => a - b);
    } else {
      for (let i = 1; i < count; i++) {
        const key = keys[i]!;
        let j = i - 1;
        for (; j >= 0 && keys[j]! > key; j--) keys[j + 1] = keys[j]!;
        keys[j + 1] = key;
      }
    }
    for (let i = 0; i < count; i++) ends[(keys[i]! / span) | 0] = 0;
    let n = 0;
    for (let i = 0; i < count; i++) {
      const w = (keys[i]! / span) | 0;
      const at = keys[i]! - w * span;
      if (at < ends[w]!) continue;
      ends[w] = at + needles[w]!.length;
      out[n++] = w;
      out[n++] = at;
    }
    return n;
  };
}

function prepare(words: readonly WordRow[]): Word[] {
  const out: Word[] = [];
  for (const row of words) {
    if (typeof row?.word !== 'string') continue;
    const folded = foldCase(row.word);
    if (folded !== '') out.push({ row, folded });
  }
  return out;
}

function run(cues: readonly Cue[], words: Word[], finder: Finder): RiskHit[] {
  const hits: RiskHit[] = [];
  const found: number[] = [];
  const taken: number[] = [];
  let ordered = true;
  for (let index = 0; index < cues.length; index++) {
    const cue = cues[index];
    const text = cue?.text;
    if (typeof text !== 'string' || text === '') continue;
    const count = finder(text, found);
    if (count === 0) continue;
    const start = typeof cue!.start === 'number' && Number.isFinite(cue!.start) ? cue!.start : 0;
    const first = hits.length;
    taken.length = 0;
    next: for (let k = 0; k < count; k += 2) {
      const word = words[found[k]!]!;
      const at = found[k + 1]!;
      const end = at + word.folded.length;
      for (let i = 0; i < taken.length; i += 2) if (at < taken[i + 1]! && end > taken[i]!) continue next;
      if (word.row.category !== 'custom' && SAFE_CONTEXT.test(text.slice(at, end + SAFE_REACH))) continue;
      taken.push(at, end);
      const hit: RiskHit = {
        index,
        start,
        word: text.slice(at, end),
        category: word.row.category,
        label: word.row.label,
        suggestion: word.row.suggestion ?? '',
        text,
        offset: at,
      };
      // the cue's hits by offset (no two share one: hits never overlap)
      let j = hits.length;
      while (j > first && hits[j - 1]!.offset > at) j--;
      if (j === hits.length) hits.push(hit);
      else hits.splice(j, 0, hit);
    }
    if (first > 0 && hits.length > first && hits[first - 1]!.start >= start) ordered = false;
  }
  // Cues come sorted by start, so the hits are usually in order already. Otherwise a
  // stable sort: hits equal in start and offset keep the order they were found in.
  return ordered ? hits : hits.sort((a, b) => a.start - b.start || a.offset - b.offset);
}

/** The hits of the words in effect (longest first) in the cues, sorted by start, then offset. Never throws. */
export function detect(cues: readonly Cue[], words: readonly WordRow[]): RiskHit[] {
  const prepared = prepare(words);
  return run(cues, prepared, groupedFinder(prepared));
}

/** The same hits as `detect`, found by searching every word in every cue. */
export function detectPlain(cues: readonly Cue[], words: readonly WordRow[]): RiskHit[] {
  const prepared = prepare(words);
  return run(cues, prepared, plainFinder(prepared));
}
