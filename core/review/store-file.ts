/**
 * The one-file documents of the review stores (bookmarks, word lists, script
 * library) in the data directory: read once when a store opens, saved whole
 * through a temporary file renamed over the target, so a reader never sees
 * half a document. No flush is forced before the rename: these are the
 * user's working notes, and a save must not stall the event loop on a slow
 * disk.
 *
 * A file that is there but cannot be used (unreadable, not JSON, another
 * `schema`, say a newer version's) makes the store start empty, but it is
 * never replaced unseen: before the first save writes over it, it is copied
 * aside as `<file>.unreadable-<time>`, never over an existing file. Without
 * that, one damaged byte would cost every session's bookmarks at the next
 * press of the mark key.
 *
 * Each store keeps its own cleaning rules; this module only moves documents.
 */
import { constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import { nodeSyncFs, type SyncFsSeam } from '../runtime/fs-seam.ts';
import { isRecord } from '../runtime/records.ts';

/** Session ids and record ids of the review stores: 1 to 80 ASCII letters, digits, `_` and `-` (the catalogue's ids are UUIDs). */
export function isStoreId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(value);
}

/** A text field read from a file or a request: a string as it is, another plain value as text, nothing (or an object) as empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A position in a recording rounded to the nearest 0.1 s, halves upwards. */
export function roundTenth(seconds: number): number {
  return Math.round(seconds * 10) / 10;
}

export interface StoreFileOptions {
  fs?: SyncFsSeam;
  clock?: Clock;
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

// Copies kept aside at the same instant get a counter; past this many something else is wrong.
const MAX_ASIDE_TRIES = 100;

export class StoreFile {
  readonly directory: string;
  readonly file: string;
  private readonly fs: SyncFsSeam;
  private readonly clock: Clock;
  /** The file on disk is not the store's document and must be copied aside before it is replaced. */
  private keepAside = false;

  constructor(directory: string, name: string, options: StoreFileOptions = {}) {
    this.directory = path.resolve(directory);
    this.file = path.join(this.directory, name);
    this.fs = options.fs ?? nodeSyncFs;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The file's document when it is a JSON object of `schema` 1 that `usable`
   * accepts; undefined when the file is missing or cannot be used (then it
   * is kept aside before the first save).
   */
  read(usable: (document: Record<string, unknown>) => boolean = () => true): Record<string, unknown> | undefined {
    let text: string;
    try {
      text = this.fs.readFileSync(this.file, 'utf8') as string;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') this.keepAside = true;
      return undefined;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      this.keepAside = true;
      return undefined;
    }
    if (!isRecord(document) || document.schema !== 1 || !usable(document)) {
      this.keepAside = true;
      return undefined;
    }
    return document;
  }

  /** Writes the whole document as two-space JSON through a temporary file and a rename. */
  save(document: object): void {
    this.fs.mkdirSync(this.directory, { recursive: true });
    if (this.keepAside) {
      this.copyAside();
      this.keepAside = false;
    }
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      this.fs.writeFileSync(temp, `${JSON.stringify(document, null, 2)}\n`, 'utf8');
      this.fs.renameSync(temp, this.file);
    } catch (error) {
      try {
        this.fs.unlinkSync(temp);
      } catch { /* never written, or already gone */ }
      throw error;
    }
  }

  /** Saves the document; when that fails, `undo` puts the store's memory back and the error passes on. */
  saveOrUndo(document: object, undo: () => void): void {
    try {
      this.save(document);
    } catch (error) {
      undo();
      throw error;
    }
  }

  /**
   * A byte-for-byte copy of the file under a new `.unreadable-<time>` name;
   * a copy that cannot be made fails the save, so the file is not lost.
   */
  private copyAside(): void {
    const base = `${this.file}.unreadable-${isoNow(this.clock).replace(/[-:.]/g, '')}`;
    for (let n = 1; ; n++) {
      try {
        this.fs.copyFileSync(this.file, n === 1 ? base : `${base}-${n}`, fsConstants.COPYFILE_EXCL);
        return;
      } catch (error) {
        const code = errorCode(error);
        if (code === 'ENOENT') return; // gone meanwhile: nothing left to keep
        if (code !== 'EEXIST' || n >= MAX_ASIDE_TRIES) throw error;
      }
    }
  }
}
