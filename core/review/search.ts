/**
 * Search for a phrase across the transcripts of every catalogued session,
 * newest sessions first. Files are read one after another through the
 * checked transcript reader; the search stops early at 400 files or 200
 * results, and a file that cannot be resolved or read is counted and passed.
 */
import path from 'node:path';
import type { Asset, Session } from '../catalog/types.ts';
import { hostFlavour } from '../state/path-flavour.ts';
import { trimWhiteSpace } from '../state/text.ts';
import { findFolded, foldCase, foldsToItself } from './case-fold.ts';
import { parseSrt } from './cues.ts';
import { readTranscript, type TranscriptDocument, type TranscriptOptions } from './transcripts.ts';

export const QUERY_LIMIT = 100;
export const SEARCH_FILE_LIMIT = 400;
export const SEARCH_RESULT_LIMIT = 200;
export const SNIPPET_BEFORE = 24;
export const SNIPPET_AFTER = 36;
export const SEARCH_MSG = { query: '请输入 1–100 个字的搜索内容' } as const;

export interface TranscriptSearchResult {
  sessionId: string;
  roomName: string;
  createdAt: string;
  assetId: string;
  assetName: string;
  /** The cue's start in seconds; null for a line of a TXT file. */
  start: number | null;
  text: string;
}

export interface SearchReply {
  results: TranscriptSearchResult[];
  /** True when the search stopped at a limit. */
  truncated: boolean;
  /** Transcript files taken up, those that failed included. */
  files: number;
  /** Files whose resolving or reading failed. */
  skipped: number;
}

/** What the search reads of a session and its assets (catalogue records). */
export type SearchSession = Pick<Session, 'id' | 'roomName' | 'createdAt'> & {
  assets: ReadonlyArray<Pick<Asset, 'id' | 'path' | 'name' | 'kind' | 'integrity'>>;
};

/** Turns an asset id into a checked absolute path (`resolveAsset` of the catalogue). */
export type AssetResolver = (assetId: string) => Promise<string>;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The text around a match at `at` of length `length`: 24 code units before,
 * 36 after, with "…" where the text goes on. An end that would split a
 * surrogate pair leaves that character out whole.
 */
export function snippet(text: string, at: number, length: number): string {
  let from = Math.max(0, at - SNIPPET_BEFORE);
  let to = Math.min(text.length, at + length + SNIPPET_AFTER);
  if (from > 0 && isLowSurrogate(text.charCodeAt(from)) && isHighSurrogate(text.charCodeAt(from - 1))) from += 1;
  if (to < text.length && isLowSurrogate(text.charCodeAt(to)) && isHighSurrogate(text.charCodeAt(to - 1))) to -= 1;
  return `${from > 0 ? '…' : ''}${text.slice(from, to)}${to < text.length ? '…' : ''}`;
}

const TRANSCRIPT_KINDS = new Set(['srt', 'txt', 'revision']);
const TRANSCRIPT_PATH = /\.(?:srt|txt)$/i;
const SRT_PATH = /\.srt$/i;

/** The session's transcripts to search: its SRT files when it has any, else its TXT files, in asset order. */
function candidates(session: SearchSession): SearchSession['assets'] {
  const all = session.assets.filter((a) => a.integrity === 'complete' && TRANSCRIPT_KINDS.has(a.kind) && TRANSCRIPT_PATH.test(a.path));
  const srt = all.filter((a) => SRT_PATH.test(a.path));
  return srt.length > 0 ? srt : all;
}

interface Unit {
  text: string;
  start: number | null;
}

function unitsOf(format: 'txt' | 'srt', content: string): Unit[] {
  if (format === 'srt') return parseSrt(content);
  const units: Unit[] = [];
  for (const line of content.split('\n')) {
    const text = trimWhiteSpace(line);
    if (text !== '') units.push({ text, start: null });
  }
  return units;
}

// A needle without these lies within one line of the file wherever it matches: cue
// lines are joined by a blank, and only these characters are written otherwise.
const JOINED_OR_MARKUP = /[\s<>{}]/;

/**
 * False only when no unit of the content can hold the needle: most files of a
 * search hold no match, and they are not cut into cues or lines.
 */
function mayHold(content: string, needle: string, plain: boolean): boolean {
  if (JOINED_OR_MARKUP.test(needle)) return true;
  return (plain ? content : foldCase(content)).includes(needle);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Most files read ahead of the one being searched: their path checks and
 * reads wait on the file system, not on this loop. The window opens as files
 * pass without results, so a search answered by its first files reads few
 * that it does not need.
 */
export const READ_AHEAD = 8;

function readAhead(filesTaken: number): number {
  return Math.min(READ_AHEAD, 1 + (filesTaken >> 2));
}

interface Visit {
  session: SearchSession;
  asset: SearchSession['assets'][number];
}

/** A file resolved and read, or undefined when either failed; never rejects. */
async function load(visit: Visit, resolve: AssetResolver, options: TranscriptOptions): Promise<{ file: string; doc: TranscriptDocument } | undefined> {
  try {
    const file = await resolve(visit.asset.id);
    return { file, doc: await readTranscript(file, options) };
  } catch {
    return undefined;
  }
}

/**
 * Searches the sessions' transcripts for the query, case-insensitively. The
 * sessions come in catalogue order (newest first); each unit (cue or line)
 * yields at most one result. Files are taken up one after another in that
 * order; the next few are read meanwhile, but a file counts only once it is
 * taken up, and none past the 400th is ever opened.
 */
export async function searchTranscripts(
  sessions: readonly SearchSession[],
  query: unknown,
  resolve: AssetResolver,
  options: TranscriptOptions = {},
): Promise<SearchReply> {
  const trimmed = typeof query === 'string' ? trimWhiteSpace(query) : '';
  // the length counts the query as typed, before any folding
  if (trimmed.length < 1 || trimmed.length > QUERY_LIMIT) throw new Error(SEARCH_MSG.query);
  const needle = foldCase(trimmed);
  const plain = foldsToItself(needle);
  const reply: SearchReply = { results: [], truncated: false, files: 0, skipped: 0 };
  const visits: Visit[] = sessions.flatMap((session) => candidates(session).map((asset) => ({ session, asset })));
  const reads = new Map<number, ReturnType<typeof load>>();
  for (let i = 0; i < visits.length; i++) {
    if (reply.results.length >= SEARCH_RESULT_LIMIT || reply.files >= SEARCH_FILE_LIMIT) {
      reply.truncated = true;
      return reply;
    }
    for (let next = i; next < Math.min(i + readAhead(reply.files), visits.length, SEARCH_FILE_LIMIT); next++) {
      if (!reads.has(next)) reads.set(next, load(visits[next]!, resolve, options));
    }
    const loaded = await reads.get(i)!;
    reads.delete(i);
    reply.files += 1;
    if (!loaded) {
      reply.skipped += 1;
      continue;
    }
    const { file, doc } = loaded;
    if (!mayHold(doc.content, needle, plain)) continue;
    const { session, asset } = visits[i]!;
    for (const unit of unitsOf(doc.format, doc.content)) {
      const at = findFolded(unit.text, needle);
      if (at < 0) continue;
      reply.results.push({
        sessionId: session.id,
        roomName: textOr(session.roomName, ''),
        createdAt: textOr(session.createdAt, ''),
        assetId: asset.id,
        assetName: textOr(asset.name, path[options.flavour ?? hostFlavour].basename(file)),
        start: unit.start,
        text: snippet(unit.text, at, needle.length),
      });
      if (reply.results.length >= SEARCH_RESULT_LIMIT) {
        reply.truncated = true;
        return reply;
      }
    }
  }
  return reply;
}
