/**
 * Companion unit of `ReviewService`: the review workbench's operations —
 * bookmarks, timed cues, risky-word hits, the word lists, the script library,
 * sales figures and the transcript search. The review stores are opened the
 * first time they are needed and live as long as the service object. None of
 * these operations announces a change or touches the state document: the
 * screen that made an edit reloads what it shows itself.
 */
import type { ReviewService } from './service.ts';
import { ReviewMarks, type ReviewMark } from '../review/marks.ts';
import { WordList, type WordListSnapshot } from '../review/word-list.ts';
import { ScriptLibrary, type ScriptLibraryItem, type ScriptLibraryList, type ScriptInput } from '../review/script-library.ts';
import { SalesStore, type SalesSummary } from '../review/sales-store.ts';
import { align } from '../review/sales.ts';
import { readCues, type Cue } from '../review/cues.ts';
import { detect, type RiskHit } from '../review/risk-detect.ts';
import { searchTranscripts, type SearchReply, type SearchSession } from '../review/search.ts';

/**
 * The sales calls don't use this text: their refusal comes from `sessionWindow`, which throws
 * `WORK_MSG.noSession` with the same wording, so a change here alone makes the two differ.
 */
export const REVIEW_MSG = { noSession: '未找到这一场' } as const;

/**
 * Arguments are `unknown` because each operation, or the store behind it, has to cope with
 * whatever arrives. Refusals from the plain methods are thrown at the call; those from the methods
 * returning a promise arrive as rejections, even when the check itself is synchronous.
 */
export interface ReviewOperations {
  reviewMarks(sessionId: unknown): { marks: ReviewMark[] };
  reviewMarkAdd(sessionId: unknown, input?: { seconds?: unknown; note?: unknown } | null): ReviewMark;
  reviewMarkUpdate(sessionId: unknown, markId: unknown, input?: { note?: unknown } | null): ReviewMark;
  reviewMarkRemove(sessionId: unknown, markId: unknown): { removed: boolean };
  reviewCues(assetId: unknown): Promise<{ cues: Cue[] }>;
  reviewRisk(assetId: unknown): Promise<{ hits: RiskHit[] }>;
  wordsGet(): WordListSnapshot;
  wordsSave(input?: { custom?: unknown; ignored?: unknown } | null): WordListSnapshot;
  wordsIgnore(word: unknown): WordListSnapshot;
  scriptList(input?: { query?: unknown; tag?: unknown } | null): ScriptLibraryList;
  scriptAdd(input?: ScriptInput | null): ScriptLibraryItem & { duplicate?: true };
  scriptUpdate(id: unknown, input?: { text?: unknown; note?: unknown; tags?: unknown } | null): ScriptLibraryItem;
  scriptRemove(id: unknown): { removed: boolean };
  salesGet(sessionId: unknown): Promise<{ sales: SalesSummary | null }>;
  salesImport(sessionId: unknown, bytes: Uint8Array, sourcePath: unknown): Promise<SalesSummary>;
  salesClear(sessionId: unknown): Promise<{ cleared: true }>;
  searchTranscripts(query: unknown): Promise<SearchReply>;
}

/**
 * Every field is optional because each store is built by its own accessor, so using the word list
 * doesn't open the sales figures.
 */
interface ReviewStores {
  marks?: ReviewMarks;
  words?: WordList;
  scripts?: ScriptLibrary;
  sales?: SalesStore;
}

/** One set of stores per service object, kept across a close and a reopen. */
const storesOf = new WeakMap<ReviewService, ReviewStores>();

/**
 * The record must be registered before it is returned: the accessors write their store into it,
 * and an unregistered one would give each call a new store.
 */
function stores(service: ReviewService): ReviewStores {
  let found = storesOf.get(service);
  if (!found) {
    found = {};
    storesOf.set(service, found);
  }
  return found;
}

/**
 * `??=` builds the store once; later calls get the same instance, which stays on the directory the
 * service had at that first call.
 */
function marks(service: ReviewService): ReviewMarks {
  const s = stores(service);
  s.marks ??= new ReviewMarks(service.store.directory);
  return s.marks;
}

function words(service: ReviewService): WordList {
  const s = stores(service);
  s.words ??= new WordList(service.store.directory);
  return s.words;
}

function scripts(service: ReviewService): ScriptLibrary {
  const s = stores(service);
  s.scripts ??= new ScriptLibrary(service.store.directory);
  return s.scripts;
}

function sales(service: ReviewService): SalesStore {
  const s = stores(service);
  s.sales ??= new SalesStore(service.store.directory, { clock: service.clock });
  return s.sales;
}

/**
 * The comparison is strict, with no conversion: an id of 12 doesn't match a session stored as '12'
 * and is refused.
 */
function requireSession(service: ReviewService, sessionId: unknown): void {
  if (!service.catalog.data.sessions.some((session) => session.id === sessionId)) throw new Error(REVIEW_MSG.noSession);
}

/**
 * Turns a non-string id into '' instead of throwing, so the store being called decides what an
 * unmatched id means.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The file is resolved and read again on each call; nothing is cached here, so corrected
 * transcripts show up on the next request.
 */
async function cuesOf(service: ReviewService, assetId: unknown): Promise<Cue[]> {
  const file = await service.catalog.resolveAsset(String(assetId));
  return readCues(file);
}

export const reviewOperations: ReviewOperations = {
  reviewMarks(this: ReviewService, sessionId) {
    requireSession(this, sessionId);
    return { marks: marks(this).list(sessionId) };
  },
  reviewMarkAdd(this: ReviewService, sessionId, input) {
    // Called for its session check only; the returned list is dropped. Without it a mark could be
    // added to a session the catalogue doesn't hold.
    reviewOperations.reviewMarks.call(this, sessionId);
    return marks(this).add(sessionId, input?.seconds, input?.note);
  },
  // Marks of a session that has left the catalogue can still be edited and removed.
  reviewMarkUpdate(this: ReviewService, sessionId, markId, input) {
    return marks(this).update(sessionId, text(markId), input?.note);
  },
  reviewMarkRemove(this: ReviewService, sessionId, markId) {
    return marks(this).remove(sessionId, text(markId));
  },

  async reviewCues(this: ReviewService, assetId) {
    return { cues: await cuesOf(this, assetId) };
  },
  async reviewRisk(this: ReviewService, assetId) {
    const cues = await cuesOf(this, assetId);
    // The active words are fetched after the cues have been awaited, so a list edited while the
    // file was being read already counts for this result.
    return { hits: detect(cues, words(this).active()) };
  },

  wordsGet(this: ReviewService) { return words(this).snapshot(); },
  wordsSave(this: ReviewService, input) { return words(this).update({ custom: input?.custom, ignored: input?.ignored }); },
  wordsIgnore(this: ReviewService, word) { return words(this).ignore(word); },

  // `??` replaces only null and undefined; other values, such as 0, reach the library unchanged.
  scriptList(this: ReviewService, input) { return scripts(this).list({ query: input?.query ?? '', tag: input?.tag ?? '' }); },
  scriptAdd(this: ReviewService, input) { return scripts(this).add(input ?? {}); },
  scriptUpdate(this: ReviewService, id, input) { return scripts(this).update(text(id), { text: input?.text, note: input?.note, tags: input?.tags }); },
  scriptRemove(this: ReviewService, id) { return scripts(this).remove(text(id)); },

  async salesGet(this: ReviewService, sessionId) {
    // Only to refuse a session that is not catalogued or cannot be aligned.
    this.sessionWindow(sessionId);
    return { sales: await sales(this).get(sessionId as string) };
  },
  async salesImport(this: ReviewService, sessionId, bytes, sourcePath) {
    const window = this.sessionWindow(sessionId);
    // Order matters: the window is checked first, and saving comes last, so an unknown session or
    // a failed alignment never reaches `save`. A session with a valid `createdAt` but no
    // `finishedAt` gives a window of `startMs` alone.
    const result = align(bytes, window);
    return sales(this).save(sessionId as string, result, String(sourcePath ?? ''));
  },
  async salesClear(this: ReviewService, sessionId) {
    // No window is asked for here, unlike reading and importing, so figures can be cleared for a
    // session that has left the catalogue or has no start time.
    return sales(this).clear(sessionId as string);
  },

  async searchTranscripts(this: ReviewService, query) {
    const snapshot = await this.catalog.snapshot(false);
    // The sessions come from the snapshot, while each file is looked up through the live catalogue
    // when the search asks for it.
    return searchTranscripts(snapshot.sessions as SearchSession[], query, (assetId) => this.catalog.resolveAsset(assetId));
  },
};
