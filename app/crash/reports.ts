/**
 * Crash records: one small JSON file per failure in `crash-reports/` of the
 * data directory, the newest 50 kept. Records never leave the computer by
 * themselves; the about page counts and deletes them and the feedback
 * package attaches the newest ten.
 *
 * `record` is synchronous and never throws: it runs from failure hooks after
 * which the process may end at once, and a failure while recording must not
 * cause a second one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../../core/runtime/clock.ts';
import { redact } from './redact.ts';
import { isError, put, stackOf, textForm } from './values.ts';

export const KEEP = 50;
export const CRASH_KINDS = ['main-exception', 'main-rejection', 'renderer-gone', 'child-gone', 'unresponsive'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

/** 14 digits of UTC time, a hyphen, 6 lower-case hex digits. */
const RECORD_NAME = /^\d{14}-[0-9a-f]{6}\.json$/;
const TEXT_LIMIT = 4000;
/** Fresh hex drawn for a name that is already taken, before giving up. */
const NAME_ATTEMPTS = 16;

export interface CrashReport {
  id: string;
  time: string;
  kind: CrashKind;
  version: string;
  platform: string;
  details: Record<string, unknown>;
}

export interface CrashReportsOptions {
  /** The program version written into each record. */
  version?: string;
  clock?: Clock;
  /** The home folder hidden in details (the current user's when absent). */
  home?: string;
  /** Source of the 3 random bytes of a name. */
  random?: (size: number) => Uint8Array;
}

function isCrashKind(value: unknown): value is CrashKind {
  return typeof value === 'string' && (CRASH_KINDS as readonly string[]).includes(value);
}

/** One entry of the caller's details as plain data (undefined: JSON would drop it). */
function normalise(value: unknown): unknown {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.slice(0, TEXT_LIMIT);
  if (isError(value)) return (stackOf(value) ?? textForm(value.message)).slice(0, TEXT_LIMIT);
  if (value === undefined) return undefined;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return JSON.parse(json) as unknown;
  } catch {
    // cyclic, a BigInt inside, a throwing getter: its text form below
  }
  return textForm(value).slice(0, TEXT_LIMIT);
}

function normaliseDetails(details: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (details === undefined || details === null) return out;
  if (typeof details !== 'object' || isError(details)) {
    const value = normalise(details);
    if (value !== undefined) out[isError(details) ? 'error' : 'value'] = value;
    return out;
  }
  for (const [key, item] of Object.entries(details)) {
    const value = normalise(item);
    if (value !== undefined) put(out, key, value);
  }
  return out;
}

/**
 * Every text of plain data, keys included, passed through the share-out
 * redactor on its own. Hiding texts one by one rather than the JSON text of
 * the whole record keeps a Windows home folder (doubled backslashes in JSON)
 * and a number after an escaped line break ("\n138…") within reach of the
 * redactor.
 */
function redactTexts(value: unknown, home: string): unknown {
  if (typeof value === 'string') return redact(value, home);
  if (Array.isArray(value)) return value.map((item) => redactTexts(item, home));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) put(out, redact(key, home), redactTexts(item, home));
    return out;
  }
  return value;
}

const two = (n: number) => String(n).padStart(2, '0');

function stamp(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, '0')}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
}

function errorCode(err: unknown): unknown {
  return err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

export class CrashReports {
  readonly directory: string;
  readonly version: string;
  private readonly clock: Clock;
  private readonly home: string;
  private readonly random: (size: number) => Uint8Array;

  /** `directory` is the data directory; the records live in its `crash-reports/`. */
  constructor(directory: string, options: CrashReportsOptions = {}) {
    this.directory = path.join(directory, 'crash-reports');
    this.version = typeof options.version === 'string' ? options.version : '';
    this.clock = options.clock ?? systemClock;
    this.home = options.home ?? homedir();
    this.random = options.random ?? randomBytes;
  }

  /** Writes one record and prunes to the newest 50; never throws. */
  record(kind: unknown, details?: unknown): CrashReport {
    let now: number;
    try {
      now = this.clock.now();
    } catch {
      now = Date.now();
    }
    const date = new Date(Number.isFinite(now) ? now : Date.now());
    const report: CrashReport = {
      id: `${stamp(date)}-000000`,
      time: date.toISOString(),
      kind: isCrashKind(kind) ? kind : 'main-exception',
      version: this.version,
      platform: process.platform,
      details: {},
    };
    try {
      report.details = redactTexts(normaliseDetails(details), this.home) as Record<string, unknown>;
    } catch {
      report.details = {};
    }
    try {
      mkdirSync(this.directory, { recursive: true });
      for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
        report.id = `${stamp(date)}-${Buffer.from(this.random(3)).toString('hex').slice(0, 6).padStart(6, '0')}`;
        try {
          // `wx`: a name already taken draws new hex instead of overwriting.
          writeFileSync(path.join(this.directory, `${report.id}.json`), `${JSON.stringify(report, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
          break;
        } catch (err) {
          if (errorCode(err) !== 'EEXIST') throw err;
        }
      }
      this.prune();
    } catch {
      // a record that cannot be written is simply missing
    }
    return report;
  }

  /** The record file names, oldest first; [] when the folder is missing or unreadable. */
  files(): string[] {
    try {
      return readdirSync(this.directory, { withFileTypes: true })
        .filter((entry) => entry.isFile() && RECORD_NAME.test(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch {
      return [];
    }
  }

  /** Up to `limit` records, newest first; files that cannot be read or parsed are skipped. */
  async list(limit = KEEP): Promise<CrashReport[]> {
    const wanted = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : KEEP;
    const out: CrashReport[] = [];
    for (const name of this.files().reverse()) {
      if (out.length >= wanted) break;
      try {
        const parsed = JSON.parse(await readFile(path.join(this.directory, name), 'utf8')) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) out.push(parsed as CrashReport);
      } catch {
        // damaged or gone meanwhile
      }
    }
    return out;
  }

  /** Deletes every record file listed now; other files and the folder stay. */
  async clear(): Promise<void> {
    let failure: unknown;
    for (const name of this.files()) {
      try {
        await unlink(path.join(this.directory, name));
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') failure ??= err;
      }
    }
    if (failure !== undefined) {
      throw new Error(`部分崩溃记录无法删除：${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  /** Deletes all but the newest 50 record files; never throws. */
  prune(): void {
    const names = this.files();
    for (const name of names.slice(0, Math.max(0, names.length - KEEP))) {
      try {
        unlinkSync(path.join(this.directory, name));
      } catch {
        // already gone, or left for the next prune
      }
    }
  }
}
