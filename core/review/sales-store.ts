/**
 * One record of per-minute sales totals per session, `sales/<sessionId>.json`
 * in the data directory. A new import replaces the record in one rename, so a
 * failed import or save leaves the previous record as it was.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { isRecord } from '../runtime/records.ts';
import { cutUtf16 } from '../state/utf16.ts';
import { SalesError, type SalesAlignment, type SalesColumns, type SalesMinute } from './sales.ts';

export const SALES_FOLDER = 'sales';
const SOURCE_MAX = 120;
const SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;

export const STORE_MSG = {
  badSessionId: '场次编号无效',
} as const;

export interface SalesSummary extends SalesAlignment {
  schema: 1;
  sessionId: string;
  /** ISO 8601 time of the import. */
  importedAt: string;
  /** The export's file name. */
  source: string;
}

export interface SalesStoreOptions {
  fs?: FsSeam;
  clock?: Clock;
}

/** The part of a path after its last slash or backslash, cut to 120 code units without splitting a character. */
export function sourceName(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return cutUtf16(filePath.slice(cut + 1), SOURCE_MAX);
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

export class SalesStore {
  readonly directory: string;
  private readonly fs: FsSeam;
  private readonly clock: Clock;

  constructor(dataDir: string, options: SalesStoreOptions = {}) {
    this.directory = path.join(dataDir, SALES_FOLDER);
    this.fs = options.fs ?? nodeFs;
    this.clock = options.clock ?? systemClock;
  }

  /** The stored record, or null when there is none or it cannot be read or parsed. */
  async get(sessionId: string): Promise<SalesSummary | null> {
    const file = this.fileOf(sessionId);
    let text: string;
    try {
      text = await this.fs.readFile(file, 'utf8');
    } catch {
      return null;
    }
    try {
      const record: unknown = JSON.parse(text);
      return isRecord(record) ? (record as unknown as SalesSummary) : null;
    } catch {
      return null;
    }
  }

  /** Writes the record of an import (replacing any earlier one) and answers it. */
  async save(sessionId: string, result: SalesAlignment, sourcePath: string): Promise<SalesSummary> {
    const file = this.fileOf(sessionId);
    const record = buildRecord(sessionId, isoNow(this.clock), sourceName(String(sourcePath ?? '')), result);
    await this.fs.mkdir(this.directory, { recursive: true });
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await this.fs.writeFile(temp, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
      await this.fs.rename(temp, file);
    } catch (error) {
      await this.fs.unlink(temp).catch(() => undefined);
      throw error;
    }
    return record;
  }

  /** Deletes the record; succeeds also when there is none. */
  async clear(sessionId: string): Promise<{ cleared: true }> {
    const file = this.fileOf(sessionId);
    try {
      await this.fs.unlink(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    return { cleared: true };
  }

  private fileOf(sessionId: unknown): string {
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw new SalesError(STORE_MSG.badSessionId);
    return path.join(this.directory, `${sessionId}.json`);
  }
}

/**
 * The record in its field order. Only the known totals are copied, so nothing
 * else a caller's object might carry (a buyer, an order number) is stored.
 */
function buildRecord(sessionId: string, importedAt: string, source: string, result: SalesAlignment): SalesSummary {
  const columns: SalesColumns = { time: result.columns.time, amount: result.columns.amount, qty: result.columns.qty };
  const minutes: SalesMinute[] = result.minutes.map((m) => ({ minute: m.minute, orders: m.orders, amount: m.amount, qty: m.qty }));
  return {
    schema: 1,
    sessionId,
    importedAt,
    source,
    columns,
    minutes,
    orders: result.orders,
    amount: result.amount,
    qty: result.qty,
    outside: result.outside,
    skipped: result.skipped,
  };
}
