/**
 * The presence cache: the last presence result per path key and when it was
 * taken. A routine snapshot reads it for every file in the catalogue, so the
 * results are kept in flat arrays rather than one small record per file.
 */
import path from 'node:path';
import type { Stats } from 'node:fs';
import { absoluteLocal } from '../guard/paths.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import { FILE_LABEL, MSG, type Availability } from './types.ts';

/** Result of one presence check. */
export interface Presence {
  availability: Availability;
  error: string;
  checkedAt: string;
}

const AVAILABILITY: readonly Availability[] = ['present', 'missing', 'unsafe'];
const ERRORS: readonly string[] = ['', MSG.fileMissing, MSG.fileUnsafe];

export function presentResult(checkedAt: string): Presence {
  return { availability: 'present', error: '', checkedAt };
}

export function missingResult(checkedAt: string): Presence {
  return { availability: 'missing', error: MSG.fileMissing, checkedAt };
}

export function unsafeResult(checkedAt: string): Presence {
  return { availability: 'unsafe', error: MSG.fileUnsafe, checkedAt };
}

export class PresenceCache {
  private readonly slots = new Map<string, number>();
  private codes: number[] = [];
  private checkedAt: string[] = [];
  private takenAt: number[] = [];

  get size(): number {
    return this.slots.size;
  }

  set(key: string, presence: Presence, at: number): void {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.codes.length;
      this.slots.set(key, slot);
    }
    this.codes[slot] = Math.max(0, AVAILABILITY.indexOf(presence.availability));
    this.checkedAt[slot] = presence.checkedAt;
    this.takenAt[slot] = at;
  }

  /** The slot of a key, or -1. */
  slot(key: string): number {
    return this.slots.get(key) ?? -1;
  }

  /** When the result in a slot was taken (milliseconds since the epoch). */
  takenAtOf(slot: number): number {
    return this.takenAt[slot]!;
  }

  /** Copies the result in a slot onto a record. */
  applyTo(slot: number, target: Presence): void {
    const code = this.codes[slot]!;
    target.availability = AVAILABILITY[code]!;
    target.error = ERRORS[code]!;
    target.checkedAt = this.checkedAt[slot]!;
  }

  /** Whether a record carries exactly the result in a slot. */
  heldBy(slot: number, record: Partial<Presence>): boolean {
    const code = this.codes[slot]!;
    return record.availability === AVAILABILITY[code] && record.error === ERRORS[code] && record.checkedAt === this.checkedAt[slot];
  }

  clear(): void {
    this.slots.clear();
    this.codes = [];
    this.checkedAt = [];
    this.takenAt = [];
  }
}

/**
 * The path guard `inspectPath` for the files of one run of checks (a
 * snapshot, a `read`, the files of one task), with its rules: every folder on
 * the way from the root is a real folder, not a link or junction, and the file
 * itself is a regular file, not a link. Files mostly share their folders, so
 * each folder is looked at once per run (its parent first) and only the file
 * itself is looked at for each file.
 */
export class GuardRun {
  private readonly folders = new Map<string, Promise<boolean>>();
  private readonly fs: FsSeam;

  constructor(fs: FsSeam) {
    this.fs = fs;
  }

  /** True when the path guard passes the file. */
  async passes(file: string): Promise<boolean> {
    let full: string;
    try {
      full = absoluteLocal(file, FILE_LABEL);
    } catch {
      return false;
    }
    if (!(await this.folder(path.dirname(full)))) return false;
    return this.look(full, (entry) => entry.isFile());
  }

  private folder(dir: string): Promise<boolean> {
    let known = this.folders.get(dir);
    if (!known) {
      const parent = path.dirname(dir);
      // The root itself is not examined.
      known = parent === dir ? Promise.resolve(true) : this.folder(parent).then((ok) => ok && this.look(dir, (entry) => entry.isDirectory()));
      this.folders.set(dir, known);
    }
    return known;
  }

  /** Looks at one entry without following links. */
  private async look(entry: string, kind: (info: Stats) => boolean): Promise<boolean> {
    try {
      const info = await this.fs.lstat(entry);
      return !info.isSymbolicLink() && kind(info);
    } catch {
      return false;
    }
  }
}
