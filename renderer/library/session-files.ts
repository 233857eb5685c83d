/**
 * Which files of a session serve the review, in which order, and when a
 * session can be reviewed. The library, the review workbench, the bookmarks,
 * the AI review view, the report and the router's "Ai复盘" entry all read
 * these rules, so they live here once, without any document.
 *
 * Every path test looks at the end of the asset's path, in any case; an asset
 * without a path matches nothing. The extension lists are kept apart on
 * purpose: the review plays 19 kinds of media, while the files drawer offers
 * its media buttons for 14 and calls 6 of them audio.
 */
import { asArray } from '../kit/lookup.ts';
import { assetUsable } from '../kit/vocabulary.ts';

export type Loose = Record<string, unknown>;

/** The media the review can open (WMV is not among them). */
export const REVIEW_MEDIA_EXTENSIONS: readonly string[] = [
  'mp4', 'm4v', 'mkv', 'webm', 'mov', 'flv', 'ts', 'mts', 'm2ts', 'avi', 'mpg', 'mpeg',
  'mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac',
];

/** The files the drawer offers media processing for. */
export const DRAWER_MEDIA_EXTENSIONS: readonly string[] = [
  'mkv', 'mp4', 'flv', 'ts', 'mov', 'webm', 'avi', 'm4v', 'mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg',
];

/** The files the drawer shows as sound only. */
export const DRAWER_AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'];

const TEXT_KINDS = new Set(['txt', 'srt', 'revision']);
export const TEXT_EXTENSIONS: readonly string[] = ['txt', 'srt'];
const SRT: readonly string[] = ['srt'];
const MARKDOWN: readonly string[] = ['md'];
const TIMED_KINDS = new Set(['srt', 'revision']);
const KIND_ORDER: Readonly<Record<string, number>> = { remux: 0, transcode: 1, original: 2, segment: 3, clip: 4, burn: 5, other: 6 };

/** The extension of the asset's path in lower case, without the dot; empty without a path or a dot. */
export function extensionOf(asset: Loose | null | undefined): string {
  const value = asset?.path;
  if (typeof value !== 'string') return '';
  const dot = value.lastIndexOf('.');
  // Only the end is looked at, so a long path costs no more than a short one.
  return dot < 0 ? '' : value.slice(dot + 1).toLowerCase();
}

const sets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The asset's path ends in one of the extensions (given without the dot), in any case. */
export function pathEndsIn(asset: Loose | null | undefined, extensions: readonly string[]): boolean {
  let set = sets.get(extensions);
  if (!set) {
    set = new Set(extensions);
    sets.set(extensions, set);
  }
  const extension = extensionOf(asset);
  return extension !== '' && set.has(extension);
}

/** The assets of a session as a list (nothing when it has none or is missing). */
export function assetsOf(session: Loose | null | undefined): Loose[] {
  return asArray<Loose>(session?.assets).filter((asset) => !!asset && typeof asset === 'object');
}

const usableAssets = (session: Loose | null | undefined): Loose[] => assetsOf(session).filter(assetUsable);
const createdText = (asset: Loose): string => (asset.createdAt === undefined || asset.createdAt === null ? '' : String(asset.createdAt));
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The rank of a media kind in the review's choice: re-muxed copies first, other kinds last. */
export function reviewKindOrder(kind: unknown): number {
  const key = String(kind ?? '');
  return Object.hasOwn(KIND_ORDER, key) ? KIND_ORDER[key] as number : 9;
}

/** The length of a session in seconds, when it has a start and a later end. */
export function sessionSeconds(session: Loose | null | undefined): number | undefined {
  const start = Date.parse(String(session?.createdAt ?? ''));
  const end = Date.parse(String(session?.finishedAt ?? ''));
  if (Number.isNaN(start) || Number.isNaN(end) || end <= start) return undefined;
  return (end - start) / 1000;
}

/** Usable transcripts of any form (TXT or SRT, revisions included), in catalogue order. */
export function sessionTexts(session: Loose | null | undefined): Loose[] {
  return usableAssets(session).filter(isSessionText);
}

const isSessionText = (asset: Loose): boolean => TEXT_KINDS.has(String(asset.kind)) && pathEndsIn(asset, TEXT_EXTENSIONS);
const isReviewMedium = (asset: Loose): boolean => pathEndsIn(asset, REVIEW_MEDIA_EXTENSIONS);
const isTimedTranscript = (asset: Loose): boolean => TIMED_KINDS.has(String(asset.kind)) && pathEndsIn(asset, SRT);

/** The session has at least one usable file the test accepts (without building and ordering the list). */
function hasUsable(session: Loose | null | undefined, test: (asset: Loose) => boolean): boolean {
  return assetsOf(session).some((asset) => assetUsable(asset) && test(asset));
}

/** `sessionTexts` is not empty. */
export function hasSessionText(session: Loose | null | undefined): boolean {
  return hasUsable(session, isSessionText);
}

/** `reviewMedia` is not empty. */
export function hasReviewMedium(session: Loose | null | undefined): boolean {
  return hasUsable(session, isReviewMedium);
}

/** Usable AI reviews of any extension, in catalogue order. */
export function sessionReviews(session: Loose | null | undefined): Loose[] {
  return usableAssets(session).filter((asset) => asset.kind === 'review');
}

/** Usable media of the review, by kind rank, then oldest first. */
export function reviewMedia(session: Loose | null | undefined): Loose[] {
  return usableAssets(session)
    .filter(isReviewMedium)
    .sort((a, b) => reviewKindOrder(a.kind) - reviewKindOrder(b.kind) || compareText(createdText(a), createdText(b)));
}

/** Usable timed transcripts: revisions first, then newest first. */
export function reviewTranscripts(session: Loose | null | undefined): Loose[] {
  return usableAssets(session)
    .filter(isTimedTranscript)
    .sort((a, b) => Number(b.kind === 'revision') - Number(a.kind === 'revision') || compareText(createdText(b), createdText(a)));
}

/** Usable AI reviews written as Markdown, newest first. */
export function reviewAiAssets(session: Loose | null | undefined): Loose[] {
  return usableAssets(session)
    .filter((asset) => asset.kind === 'review' && pathEndsIn(asset, MARKDOWN))
    .sort((a, b) => compareText(createdText(b), createdText(a)));
}

/** The id of the session's newest usable AI review, '' without one. */
export function newestAiReviewId(session: Loose | null | undefined): string {
  return String(reviewAiAssets(session)[0]?.id ?? '');
}

/** The session has a medium to play or a timed transcript to read. */
export function sessionReviewable(session: Loose | null | undefined): boolean {
  return hasReviewMedium(session) || hasUsable(session, isTimedTranscript);
}
