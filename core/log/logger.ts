/**
 * The run log: one JSON line per event in logs/app-YYYY-MM-DD.log inside the
 * data directory, at most 5 MiB a day, kept 14 days, with secrets and
 * addresses removed. It never throws; after its own first failure it stays
 * silent for the rest of the run.
 *
 * Each line is appended with a blocking write before `write` returns: a line
 * logged just before the process exits or crashes is on disk, and lines of
 * the shell and the service never interleave inside a line.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../runtime/clock.ts';
import { nodeSyncFs, type SyncFsSeam } from '../runtime/fs-seam.ts';
import { redact } from '../state/text.ts';

export type LogLevel = 'info' | 'warn' | 'error';

export const MAX_DAY_BYTES = 5 * 1024 * 1024;
export const KEEP_DAYS = 14;
const DAY_MS = 86_400_000;
const DAY_FILE = /^app-\d{4}-\d{2}-\d{2}\.log$/;
const EVENT_LIMIT = 80;
const TEXT_LIMIT = 1000;
const LIST_LIMIT = 20;
const RECORD_LIMIT = 30;
const OTHER_LIMIT = 200;
const BLOCKED_KEY = /key|secret|token|password|cookie|url$/i;

export interface LoggerOptions {
  fs?: SyncFsSeam;
  clock?: Clock;
  /** The user's home folder, replaced by "~" in details. */
  home?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day file's name for the local date of `date` (today when absent). */
export function dayName(date: Date = new Date()): string {
  return `app-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.log`;
}

/** The text with the user's home folder replaced by "~" (not when that folder is a drive root). */
export function homeless(value: unknown, home: string = homedir()): string {
  const textValue = String(value);
  return home.length > 3 ? textValue.split(home).join('~') : textValue;
}

function cleanText(value: string, home: string): string {
  return homeless(redact(value), home).slice(0, TEXT_LIMIT);
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function cleanValue(value: unknown, home: string, ancestors: Set<object>): unknown {
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return cleanText(value, home);
  if (typeof value === 'object' && !ancestors.has(value) && (Array.isArray(value) || isPlainRecord(value))) {
    ancestors.add(value);
    try {
      if (Array.isArray(value)) {
        return value.slice(0, LIST_LIMIT).map((item) => cleanValue(item, home, ancestors) ?? null);
      }
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value).slice(0, RECORD_LIMIT)) {
        if (BLOCKED_KEY.test(key)) continue;
        const cleaned = cleanValue(item, home, ancestors);
        if (cleaned !== undefined) out[key] = cleaned;
      }
      return out;
    } finally {
      ancestors.delete(value);
    }
  }
  // Errors, dates, functions and the like: their text form, hidden like any text.
  let textForm: string;
  try {
    textForm = String(value);
  } catch {
    textForm = Object.prototype.toString.call(value);
  }
  return cleanText(textForm.slice(0, OTHER_LIMIT), home).slice(0, OTHER_LIMIT);
}

/** The bounded, redacted copy of a log detail (absent stays absent). */
export function clean(value: unknown, home: string = homedir()): unknown {
  return cleanValue(value, home, new Set());
}

export class Logger {
  readonly dir: string;
  broken = false;
  pruned = false;
  private readonly fs: SyncFsSeam;
  private readonly clock: Clock;
  private readonly home: string;

  constructor(dataDir: string, options: LoggerOptions = {}) {
    this.dir = path.join(dataDir, 'logs');
    this.fs = options.fs ?? nodeSyncFs;
    this.clock = options.clock ?? systemClock;
    this.home = options.home ?? homedir();
  }

  info(event: string, detail?: unknown): void {
    this.write('info', event, detail);
  }

  warn(event: string, detail?: unknown): void {
    this.write('warn', event, detail);
  }

  error(event: string, detail?: unknown): void {
    this.write('error', event, detail);
  }

  /** Appends one line, or drops it; never throws. */
  write(level: LogLevel, event: string, detail?: unknown): void {
    if (this.broken) return;
    let line: string;
    let at: Date;
    try {
      const now = this.clock.now();
      at = new Date(now);
      const record: Record<string, unknown> = { t: at.toISOString(), level, event: String(event).slice(0, EVENT_LIMIT) };
      const cleaned = detail === undefined ? undefined : clean(detail, this.home);
      if (cleaned !== undefined) record.detail = cleaned;
      line = `${JSON.stringify(record)}\n`;
    } catch {
      return;
    }
    try {
      this.append(line, at);
    } catch {
      this.broken = true;
    }
  }

  private append(line: string, at: Date): void {
    this.fs.mkdirSync(this.dir, { recursive: true });
    if (!this.pruned) {
      this.pruned = true;
      this.prune();
    }
    const file = path.join(this.dir, dayName(at));
    let size = 0;
    try {
      size = this.fs.statSync(file).size;
    } catch {
      // a new day file
    }
    if (size > MAX_DAY_BYTES) return;
    this.fs.appendFileSync(file, line, { mode: 0o600 });
  }

  /** Deletes day files older than 14 days; a listing failure passes on, a file that cannot be handled is skipped. */
  prune(): void {
    const names = this.fs.readdirSync(this.dir);
    const cutoff = this.clock.now() - KEEP_DAYS * DAY_MS;
    for (const name of names) {
      if (!DAY_FILE.test(name)) continue;
      const file = path.join(this.dir, name);
      try {
        if (this.fs.statSync(file).mtimeMs < cutoff) this.fs.unlinkSync(file);
      } catch {
        // skipped
      }
    }
  }

  /** The last lines (400 by default) of the three newest day files; empty when nothing can be read. */
  async tail(count = 400): Promise<string[]> {
    try {
      const names = this.fs.readdirSync(this.dir).filter((n) => DAY_FILE.test(n)).sort().slice(-3);
      const lines: string[] = [];
      for (const name of names) {
        const content = this.fs.readFileSync(path.join(this.dir, name), 'utf8');
        lines.push(...content.split('\n').filter((l) => l !== ''));
      }
      return count > 0 ? lines.slice(-count) : [];
    } catch {
      return [];
    }
  }
}
