/**
 * The script library: lines worth reusing (a transcript cue, a bookmark's
 * note) collected while reviewing, each with where it came from, a note and
 * tags. One file, `script-library.json` in the data directory, shared by all
 * sessions; the store holds it in memory, writes it whole after every change
 * and hands out copies only.
 */
import { randomUUID } from 'node:crypto';
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import { isRecord } from '../runtime/records.ts';
import { cutUtf16 } from '../state/utf16.ts';
import { asText, isStoreId, roundTenth, StoreFile, type StoreFileOptions } from './store-file.ts';

export const LIBRARY_FILE = 'script-library.json';
export const MAX_ITEMS = 5000;
export const MAX_TEXT = 1000;
export const MAX_ITEM_NOTE = 200;
export const MAX_ROOM_NAME = 100;
export const MAX_TAG = 12;
export const MAX_TAGS = 8;
export const MAX_QUERY = 100;

export const LIBRARY_MSG = {
  emptyText: '话术内容不能为空',
  full: '话术库最多 5000 条',
  notFound: '找不到这条话术',
} as const;

export interface ScriptLibraryItem {
  /** A random UUID. */
  id: string;
  /** The line, 1 to 1,000 characters; line breaks are kept. */
  text: string;
  note: string;
  /** At most 8 distinct tags of at most 12 characters. */
  tags: string[];
  /** The source session's id, or empty text. */
  sessionId: string;
  roomName: string;
  /** Position in the recording rounded to 0.1 s, or null. */
  seconds: number | null;
  /** ISO 8601 time of creation. */
  createdAt: string;
}

export interface ScriptLibraryList {
  /** The matching items, newest first. */
  items: ScriptLibraryItem[];
  /** The number of all items in the library. */
  total: number;
  /** Every tag used in the whole library → the number of items that carry it. */
  tags: Record<string, number>;
}

export interface ScriptInput {
  text?: unknown;
  note?: unknown;
  tags?: unknown;
  sessionId?: unknown;
  roomName?: unknown;
  seconds?: unknown;
}

// Control characters other than tab and line breaks.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A text as stored: without control characters, runs of spaces and tabs as one space, line breaks kept, trimmed, at most `max` characters. */
export function cleanText(value: unknown, max: number): string {
  return cutUtf16(asText(value).replace(CONTROL, '').replace(/[ \t]+/g, ' ').trim(), max);
}

/** Tags from a list (element by element) or from a text split at commas, ideographic commas and white space: cleaned, distinct, at most 8. */
export function cleanTags(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const parts = Array.isArray(value) ? value : asText(value).split(/[,，、\s]+/);
  const tags = new Set<string>();
  for (const part of parts) {
    const tag = cleanText(part, MAX_TAG);
    if (tag !== '') tags.add(tag);
    if (tags.size >= MAX_TAGS) break;
  }
  return [...tags];
}

/** A position from 0 up, or null for anything else. */
function position(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function copyItem(item: ScriptLibraryItem): ScriptLibraryItem {
  return { ...item, tags: [...item.tags] };
}

/** A stored item that keeps the rules, normalised, or undefined. */
function loadItem(value: unknown): ScriptLibraryItem | undefined {
  if (!isRecord(value) || !isStoreId(value.id)) return undefined;
  const text = cleanText(value.text, MAX_TEXT);
  if (text === '') return undefined;
  return {
    id: value.id,
    text,
    note: cleanText(value.note, MAX_ITEM_NOTE),
    tags: cleanTags(value.tags),
    sessionId: isStoreId(value.sessionId) ? value.sessionId : '',
    roomName: cleanText(value.roomName, MAX_ROOM_NAME),
    // as stored: a position is rounded once, when the item is made
    seconds: position(value.seconds),
    createdAt: asText(value.createdAt),
  };
}

export class ScriptLibrary {
  private readonly store: StoreFile;
  private readonly clock: Clock;
  /** The items in the order they were added. */
  private items: ScriptLibraryItem[] = [];

  constructor(dataDir: string, options: StoreFileOptions = {}) {
    this.store = new StoreFile(dataDir, LIBRARY_FILE, options);
    this.clock = options.clock ?? systemClock;
    const document = this.store.read((doc) => Array.isArray(doc.items));
    if (!document) return;
    for (const value of document.items as unknown[]) {
      const item = loadItem(value);
      if (item && this.items.push(item) >= MAX_ITEMS) break;
    }
  }

  get file(): string {
    return this.store.file;
  }

  /**
   * The items whose text, note, room name and tags (joined by spaces, so a
   * query may span two fields) hold the query, ignoring case, and that carry
   * exactly the tag; newest first. `total` and `tags` cover the whole library.
   */
  list(input?: { query?: unknown; tag?: unknown } | null): ScriptLibraryList {
    const query = cleanText(input?.query, MAX_QUERY).toLowerCase();
    const tag = cleanText(input?.tag, MAX_TAG);
    const counts = new Map<string, number>();
    const items: ScriptLibraryItem[] = [];
    for (const item of this.items) {
      for (const t of item.tags) counts.set(t, (counts.get(t) ?? 0) + 1);
      if (tag !== '' && !item.tags.includes(tag)) continue;
      if (query !== '' && !`${item.text} ${item.note} ${item.roomName} ${item.tags.join(' ')}`.toLowerCase().includes(query)) continue;
      items.push(item);
    }
    // ISO times sort as text; a stable sort keeps equal times in stored order
    items.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    // built from entries, so that no tag can reach an object's prototype
    return { items: items.map(copyItem), total: this.items.length, tags: Object.fromEntries(counts) };
  }

  /** A new item, or a copy of the item with the same text, session and position marked `duplicate`. */
  add(input?: ScriptInput | null): ScriptLibraryItem & { duplicate?: true } {
    const text = cleanText(input?.text, MAX_TEXT);
    if (text === '') throw new Error(LIBRARY_MSG.emptyText);
    // a full library refuses before anything else, duplicates included
    if (this.items.length >= MAX_ITEMS) throw new Error(LIBRARY_MSG.full);
    const sessionId = isStoreId(input?.sessionId) ? input.sessionId : '';
    const at = position(input?.seconds);
    const seconds = at === null ? null : roundTenth(at);
    const same = this.items.find((item) => item.text === text && item.sessionId === sessionId && item.seconds === seconds);
    if (same) return { ...copyItem(same), duplicate: true };

    const item: ScriptLibraryItem = {
      id: randomUUID(),
      text,
      note: cleanText(input?.note, MAX_ITEM_NOTE),
      tags: cleanTags(input?.tags),
      sessionId,
      roomName: cleanText(input?.roomName, MAX_ROOM_NAME),
      seconds,
      createdAt: isoNow(this.clock),
    };
    this.replace([...this.items, item]);
    return copyItem(item);
  }

  /** Changes the given fields of an item (absent ones stay); no duplicate check. */
  update(id: unknown, input?: { text?: unknown; note?: unknown; tags?: unknown } | null): ScriptLibraryItem {
    const at = this.items.findIndex((item) => item.id === id);
    if (at < 0) throw new Error(LIBRARY_MSG.notFound);
    const changed = copyItem(this.items[at]!);
    if (input?.text !== undefined) {
      changed.text = cleanText(input.text, MAX_TEXT);
      if (changed.text === '') throw new Error(LIBRARY_MSG.emptyText);
    }
    if (input?.note !== undefined) changed.note = cleanText(input.note, MAX_ITEM_NOTE);
    if (input?.tags !== undefined) changed.tags = cleanTags(input.tags);
    const items = [...this.items];
    items[at] = changed;
    this.replace(items);
    return copyItem(changed);
  }

  /** Drops an item; an id that is not in the library saves nothing. */
  remove(id: unknown): { removed: boolean } {
    const items = this.items.filter((item) => item.id !== id);
    if (items.length === this.items.length) return { removed: false };
    this.replace(items);
    return { removed: true };
  }

  /** Makes `items` the library and saves it; when the save fails the previous list comes back. */
  private replace(items: ScriptLibraryItem[]): void {
    const before = this.items;
    this.items = items;
    this.store.saveOrUndo({ schema: 1, items }, () => {
      this.items = before;
    });
  }
}
