/**
 * Review bookmarks: the moments a user marks while replaying a recording,
 * each with a short one-line note. All sessions' marks share
 * `review-marks.json` in the data directory; the store holds the whole
 * document in memory, writes it whole after every change and hands out
 * copies only.
 */
import { randomUUID } from 'node:crypto';
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import { isRecord } from '../runtime/records.ts';
import { cutUtf16 } from '../state/utf16.ts';
import { asText, isStoreId, roundTenth, StoreFile, type StoreFileOptions } from './store-file.ts';

export const MARKS_FILE = 'review-marks.json';
export const MAX_MARKS_PER_SESSION = 500;
export const MAX_MARKED_SESSIONS = 5000;
export const MAX_NOTE = 200;
/** Seven days, the latest position a mark can name. */
export const MAX_MARK_SECONDS = 604_800;
/** A press closer than this to an existing mark returns that mark. */
const NEARBY_SECONDS = 1;

export const MARKS_MSG = {
  badSessionId: '场次编号无效',
  sessionFull: '每场最多 500 个打点',
  storeFull: '打点记录已满，请删除旧场次的打点',
  badTime: '时间点无效',
  notFound: '找不到这个打点',
} as const;

export interface ReviewMark {
  /** A random UUID. */
  id: string;
  /** Position in the recording, 0 to 604,800, rounded to 0.1 s when the mark is made. */
  seconds: number;
  /** One line of at most 200 characters. */
  note: string;
  /** ISO 8601 time of creation. */
  createdAt: string;
}

// Control characters other than tab and line breaks, which become spaces with the other white space.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A note as stored: without control characters, on one line with single spaces, trimmed, at most 200 characters. */
export function cleanNote(value: unknown): string {
  return cutUtf16(asText(value).replace(CONTROL, '').replace(/\s+/g, ' ').trim(), MAX_NOTE);
}

function copyMark(mark: ReviewMark): ReviewMark {
  return { id: mark.id, seconds: mark.seconds, note: mark.note, createdAt: mark.createdAt };
}

function checkSession(sessionId: unknown): string {
  if (!isStoreId(sessionId)) throw new Error(MARKS_MSG.badSessionId);
  return sessionId;
}

/** The marks of one stored session that keep the rules, at most 500 in file order. */
function loadMarks(list: unknown[]): ReviewMark[] {
  const marks: ReviewMark[] = [];
  for (const item of list) {
    if (marks.length >= MAX_MARKS_PER_SESSION) break;
    if (!isRecord(item) || !isStoreId(item.id)) continue;
    const { seconds } = item;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) continue;
    marks.push({ id: item.id, seconds, note: cleanNote(item.note), createdAt: asText(item.createdAt) });
  }
  return marks;
}

export class ReviewMarks {
  private readonly store: StoreFile;
  private readonly clock: Clock;
  /** Session id → its marks in the order they were added; a session without marks has no entry. */
  private sessions = new Map<string, ReviewMark[]>();

  constructor(dataDir: string, options: StoreFileOptions = {}) {
    this.store = new StoreFile(dataDir, MARKS_FILE, options);
    this.clock = options.clock ?? systemClock;
    const document = this.store.read((doc) => isRecord(doc.sessions));
    if (!document) return;
    // The number of sessions is not capped here: marks once kept are never dropped for it.
    for (const [sessionId, list] of Object.entries(document.sessions as Record<string, unknown>)) {
      if (!isStoreId(sessionId) || !Array.isArray(list)) continue;
      const marks = loadMarks(list);
      if (marks.length > 0) this.sessions.set(sessionId, marks);
    }
  }

  get file(): string {
    return this.store.file;
  }

  /** The session's marks sorted by time; marks at the same time keep the order they were added in. */
  list(sessionId: unknown): ReviewMark[] {
    const marks = this.sessions.get(checkSession(sessionId)) ?? [];
    return marks.map(copyMark).sort((a, b) => a.seconds - b.seconds);
  }

  /** A new mark at the time rounded to 0.1 s, or the existing mark less than one second away (then nothing is saved). */
  add(sessionId: unknown, seconds: unknown, note?: unknown): ReviewMark {
    const id = checkSession(sessionId);
    const marks = this.sessions.get(id);
    if (marks && marks.length >= MAX_MARKS_PER_SESSION) throw new Error(MARKS_MSG.sessionFull);
    if (!marks && this.sessions.size >= MAX_MARKED_SESSIONS) throw new Error(MARKS_MSG.storeFull);
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_MARK_SECONDS) {
      throw new Error(MARKS_MSG.badTime);
    }
    const at = roundTenth(seconds);
    const near = marks?.find((mark) => Math.abs(mark.seconds - at) < NEARBY_SECONDS);
    if (near) return copyMark(near);

    const mark: ReviewMark = { id: randomUUID(), seconds: at, note: cleanNote(note), createdAt: isoNow(this.clock) };
    const before = new Map(this.sessions);
    this.sessions.set(id, [...(marks ?? []), mark]);
    this.save(() => {
      this.sessions = before;
    });
    return copyMark(mark);
  }

  /** Replaces a mark's note with the cleaned one. */
  update(sessionId: unknown, markId: unknown, note: unknown): ReviewMark {
    const mark = this.sessions.get(checkSession(sessionId))?.find((m) => m.id === markId);
    if (!mark) throw new Error(MARKS_MSG.notFound);
    const previous = mark.note;
    mark.note = cleanNote(note);
    this.save(() => {
      mark.note = previous;
    });
    return copyMark(mark);
  }

  /** Drops a mark, and the session's entry with its last mark; a mark that is not there saves nothing. */
  remove(sessionId: unknown, markId: unknown): { removed: boolean } {
    const id = checkSession(sessionId);
    const marks = this.sessions.get(id);
    const kept = marks?.filter((m) => m.id !== markId);
    if (!marks || !kept || kept.length === marks.length) return { removed: false };
    const before = new Map(this.sessions);
    if (kept.length > 0) this.sessions.set(id, kept);
    else this.sessions.delete(id);
    this.save(() => {
      this.sessions = before;
    });
    return { removed: true };
  }

  private save(undo: () => void): void {
    // built from entries, so that no session id can reach an object's prototype
    const sessions = Object.fromEntries(this.sessions);
    this.store.saveOrUndo({ schema: 1, sessions }, undo);
  }
}
