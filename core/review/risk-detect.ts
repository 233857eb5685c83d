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
import { foldCase } from './case-fold.ts';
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
 * Calls `found(w, at)` for every occurrence of every word in one folded cue
 * text, word by word in list order and, within a word, left to right, the
 * search for the next occurrence of a word starting after the previous one.
 */
type Finder = (folded: string, found: (w: number, at: number) => void) => void;

function plainFinder(words: Word[]): Finder {
  return (folded, found) => {
    for (let w = 0; w < words.length; w++) {
      const needle = words[w]!.folded;
      for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) found(w, at);
    }
  };
}

/** The same occurrences as `plainFinder`, by looking up the words that begin with each character of the text. */
function groupedFinder(words: Word[]): Finder {
  const byFirst = new Map<number, number[]>();
  words.forEach((word, w) => {
    const first = word.folded.charCodeAt(0);
    const group = byFirst.get(first);
    if (group) group.push(w);
    else byFirst.set(first, [w]);
  });
  // the end of each word's previous occurrence in the current text
  const ends = new Int32Array(words.length);
  const hits: number[] = [];
  return (folded, found) => {
    hits.length = 0;
    for (let at = 0; at < folded.length; at++) {
      const group = byFirst.get(folded.charCodeAt(at));
      if (!group) continue;
      for (const w of group) if (folded.startsWith(words[w]!.folded, at)) hits.push(w, at);
    }
    if (hits.length === 0) return;
    // word order, then position: pairs come in position order, so a stable sort by word is enough
    const pairs: Array<[number, number]> = [];
    for (let i = 0; i < hits.length; i += 2) pairs.push([hits[i]!, hits[i + 1]!]);
    pairs.sort((a, b) => a[0] - b[0]);
    for (const [w] of pairs) ends[w] = 0;
    for (const [w, at] of pairs) {
      if (at < ends[w]!) continue;
      ends[w] = at + words[w]!.folded.length;
      found(w, at);
    }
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
  const taken: number[] = [];
  cues.forEach((cue, index) => {
    const text = cue?.text;
    if (typeof text !== 'string' || text === '') return;
    const start = typeof cue.start === 'number' && Number.isFinite(cue.start) ? cue.start : 0;
    taken.length = 0;
    finder(foldCase(text), (w, at) => {
      const word = words[w]!;
      const end = at + word.folded.length;
      for (let i = 0; i < taken.length; i += 2) if (at < taken[i + 1]! && end > taken[i]!) return;
      if (word.row.category !== 'custom' && SAFE_CONTEXT.test(text.slice(at, end + SAFE_REACH))) return;
      taken.push(at, end);
      hits.push({
        index,
        start,
        word: text.slice(at, end),
        category: word.row.category,
        label: word.row.label,
        suggestion: word.row.suggestion ?? '',
        text,
        offset: at,
      });
    });
  });
  // a stable sort: hits equal in both keep the order they were found in
  return hits.sort((a, b) => a.start - b.start || a.offset - b.offset);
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
