/**
 * The presence cache: the last presence result per path key and when it was
 * taken. A routine snapshot reads it for every file in the catalogue, so the
 * results are kept in flat arrays rather than one small record per file.
 */
import { MSG, type Availability } from './types.ts';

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

  clear(): void {
    this.slots.clear();
    this.codes = [];
    this.checkedAt = [];
    this.takenAt = [];
  }
}
