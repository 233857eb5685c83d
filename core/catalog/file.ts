/**
 * The catalogue's own files: its folder, `sessions.json` with the bytes last
 * read from or written to it, and archive files. Every write goes through
 * a file created exclusively, flushed and then renamed over the target, so the
 * file on disk is always a complete document.
 */
import { randomUUID } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { absoluteLocal } from '../guard/paths.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import { CATALOG_FILE, DIRECTORY_LABEL, MAX_FILE_BYTES, MSG } from './types.ts';

function errorCode(error: unknown): string | undefined {
  return error !== null && typeof error === 'object' ? (error as NodeJS.ErrnoException).code : undefined;
}

export type ReadOutcome =
  | { kind: 'missing'; error: Error }
  | { kind: 'irregular' }
  /** Over the limit; `size` is at least the bytes seen, the file's size when it was looked at. */
  | { kind: 'large'; size: number }
  | { kind: 'ok'; bytes: Buffer };

/** The temporary file of one catalogue write: `.sessions-<uuid>.tmp`. */
const TEMPORARY_FILE = /^\.sessions-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const NOFOLLOW = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;

/** Reads a regular file (never through a link at its last component) of at most `limit` bytes. */
export async function readRegular(fs: FsSeam, file: string, limit: number): Promise<ReadOutcome> {
  let info;
  try {
    info = await fs.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing', error: error as Error };
    throw error;
  }
  if (!info.isFile() || info.isSymbolicLink()) return { kind: 'irregular' };
  if (info.size > limit) return { kind: 'large', size: info.size };
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(file, constants.O_RDONLY | NOFOLLOW);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== info.ino || opened.dev !== info.dev) return { kind: 'irregular' };
    const chunkSize = Math.min(limit + 1, Math.max(opened.size + 1, 65536));
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(chunkSize);
      const { bytesRead } = await handle.read(chunk, 0, chunkSize, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) return { kind: 'large', size: Math.max(total, opened.size) };
    }
    return { kind: 'ok', bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total) };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

const MIB = 1024 * 1024;

/**
 * `sessions.json` is an ordinary file, only larger than the catalogue may
 * be: its message names its size and the limit (sizes in MiB, rounded up to
 * a tenth, so that a file just over the limit never reads as the limit).
 */
export class CatalogTooLarge extends Error {
  constructor(readonly size: number) {
    super(MSG.fileTooLarge(`${(Math.ceil((size / MIB) * 10) / 10).toFixed(1)} MiB`, `${MAX_FILE_BYTES / MIB} MiB`));
  }
}

/** What identifies the file on disk: its identity, size and times. */
interface Stamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function stampOf(info: BigIntStats): Stamp {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs };
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * How long after its last change a file's times can vouch for its content:
 * above the coarsest timestamp resolution of the file systems a data folder
 * may lie on (FAT keeps modification times in 2 s steps). Within that time a
 * second change could leave the times as they were.
 */
export const TIMES_SETTLE_MS = 2000;

/** Bytes read at a time when a file is compared with what it should hold. */
const COMPARE_CHUNK = 1024 * 1024;

/**
 * Whether the open file holds exactly the pieces, in order, and nothing
 * after them. Read a chunk at a time into one buffer: the whole catalogue is
 * never held twice in memory for a comparison.
 */
async function holds(handle: FileHandle, pieces: readonly Buffer[], scratch: Buffer): Promise<boolean> {
  let position = 0;
  let piece = 0;
  let inPiece = 0;
  for (;;) {
    const { bytesRead } = await handle.read(scratch, 0, scratch.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    let at = 0;
    while (at < bytesRead) {
      if (piece >= pieces.length) return false; // more on disk than was written
      const current = pieces[piece]!;
      const n = Math.min(current.length - inPiece, bytesRead - at);
      if (current.compare(scratch, at, at + n, inPiece, inPiece + n) !== 0) return false;
      at += n;
      inPiece += n;
      if (inPiece === current.length) {
        piece++;
        inPiece = 0;
      }
    }
  }
  while (piece < pieces.length && pieces[piece]!.length === 0) piece++;
  return piece === pieces.length;
}

export interface CatalogFileOptions {
  /** In place of `TIMES_SETTLE_MS`; tests shorten it. */
  settleMs?: number;
}

/** Writes the pieces in order, as few calls as the system allows; a short write goes on where it stopped. */
async function writePieces(handle: FileHandle, pieces: readonly Buffer[]): Promise<void> {
  let rest = pieces.filter((piece) => piece.length > 0);
  while (rest.length > 0) {
    const batch = rest.slice(0, 1024);
    let { bytesWritten } = await handle.writev(batch);
    if (bytesWritten <= 0) throw new Error('写入成果清单时没有写出任何内容');
    let used = 0;
    while (used < batch.length && bytesWritten >= batch[used]!.length) bytesWritten -= batch[used++]!.length;
    rest = used < batch.length ? [batch[used]!.subarray(bytesWritten), ...batch.slice(used + 1), ...rest.slice(batch.length)] : rest.slice(batch.length);
  }
}

/** The catalogue's folder and its `sessions.json`. */
export class CatalogFile {
  readonly directory: string;
  readonly file: string;
  /**
   * The bytes last read from or written to the file, in pieces; absent
   * before either. Comparing the file with them finds every change a digest
   * of them would, without hashing the whole file twice per write.
   */
  private known: readonly Buffer[] | undefined;
  /**
   * The file's identity, size and times while it was known to hold `known`,
   * and whether they vouch for it: only once the file has been compared
   * with `known` at least `TIMES_SETTLE_MS` after its times. Until then a
   * change made right after the last one could keep the times, and the
   * whole file is compared instead.
   */
  private stamp: Stamp | undefined;
  private vouched = false;
  /** Counts writes, so that a late confirmation of an older write is dropped. */
  private generation = 0;
  private confirmTimer: NodeJS.Timeout | undefined;
  /** The buffer whole comparisons read into, made at the first one. */
  private scratch: Buffer | undefined;
  private readonly fs: FsSeam;
  private readonly settleMs: number;

  constructor(directory: string, fs: FsSeam, options: CatalogFileOptions = {}) {
    this.directory = absoluteLocal(directory, DIRECTORY_LABEL);
    this.file = path.join(this.directory, CATALOG_FILE);
    this.fs = fs;
    this.settleMs = options.settleMs ?? TIMES_SETTLE_MS;
  }

  /** Walks the folder from its root, creating missing levels; links, junctions and files on the way are refused. */
  async prepareDirectory(): Promise<void> {
    const root = path.parse(this.directory).root;
    // Split by the system's own separator: on POSIX a backslash is part of a name.
    const parts = this.directory.slice(root.length).split(path.sep).filter(Boolean);
    let current = root;
    for (const part of parts) {
      current = path.join(current, part);
      let info;
      try {
        info = await this.fs.lstat(current);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        try {
          await this.fs.mkdir(current);
        } catch (made) {
          if (errorCode(made) !== 'EEXIST') throw made;
        }
        info = await this.fs.lstat(current);
      }
      if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(MSG.directoryLinked);
    }
  }

  /**
   * Removes `.sessions-<uuid>.tmp` files that a write interrupted by a crash
   * left behind (each as large as the catalogue). Only that name in the
   * catalogue folder itself, only regular files: a link of that name is
   * neither followed nor removed. A failure leaves the file for the next start.
   */
  async removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMPORARY_FILE.test(name)) continue;
      const file = path.join(this.directory, name);
      try {
        if ((await this.fs.lstat(file)).isFile()) await this.fs.unlink(file);
      } catch {
        // Gone already, or left for the next start.
      }
    }
  }

  /** Whether the file's identity, size and times vouch for its content now, so that a write need not read it. */
  get settled(): boolean {
    return this.vouched;
  }

  /** The current file as text, or undefined when it does not exist. Failures throw. */
  async load(): Promise<string | undefined> {
    const before = await this.currentStamp();
    const outcome = await readRegular(this.fs, this.file, MAX_FILE_BYTES);
    if (outcome.kind === 'missing') return undefined;
    if (outcome.kind === 'large') throw new CatalogTooLarge(outcome.size);
    if (outcome.kind !== 'ok') throw new Error(MSG.notRegularFile);
    this.known = [outcome.bytes];
    await this.confirmed(before);
    return outcome.bytes.toString('utf8');
  }

  /**
   * Throws when the file on disk is not the one last read or written. While
   * its identity, size and times are those it had when it was last known to
   * hold those bytes, and those times could vouch for it, the file is not
   * read; otherwise it is read and compared whole.
   */
  async verifyUnchanged(): Promise<void> {
    let info: BigIntStats;
    try {
      info = await this.fs.lstat(this.file, { bigint: true });
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      if (this.known === undefined) return;
      throw error;
    }
    if (!info.isFile() || info.isSymbolicLink()) throw new Error(MSG.pathChanged);
    if (this.known !== undefined && this.vouched && this.stamp !== undefined && sameStamp(stampOf(info), this.stamp)) return;
    await this.compareWhole(stampOf(info));
  }

  /** Reads the whole file and compares it with the known bytes; on a match the file's stamp is kept. */
  private async compareWhole(before: Stamp | undefined): Promise<void> {
    if (this.known === undefined || (await this.matchesKnown(this.known)) !== true) throw new Error(MSG.modified);
    await this.confirmed(before);
  }

  /**
   * Whether `sessions.json` holds exactly `known`: the file must be a
   * regular file (never reached through a link) of at most the size limit.
   * A missing file or one of another kind throws as the whole read would.
   */
  private async matchesKnown(known: readonly Buffer[]): Promise<boolean> {
    const info = await this.fs.lstat(this.file);
    if (!info.isFile() || info.isSymbolicLink()) throw new Error(MSG.pathChanged);
    if (info.size > MAX_FILE_BYTES) return false;
    const handle = await this.fs.open(this.file, constants.O_RDONLY | NOFOLLOW);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.ino !== info.ino || opened.dev !== info.dev) throw new Error(MSG.pathChanged);
      this.scratch ??= Buffer.allocUnsafe(COMPARE_CHUNK);
      return await holds(handle, known, this.scratch);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private async currentStamp(): Promise<Stamp | undefined> {
    try {
      return stampOf(await this.fs.lstat(this.file, { bigint: true }));
    } catch {
      return undefined;
    }
  }

  /**
   * The file was just found to hold the known bytes, and had the stamp
   * `before` when the look began: keep that stamp when the file still has
   * it, and let it vouch for the content once its times are old enough.
   */
  private async confirmed(before: Stamp | undefined, generation = this.generation): Promise<void> {
    const after = await this.currentStamp();
    // A write that began meanwhile has the last word.
    if (generation !== this.generation) return;
    if (before === undefined || after === undefined || !sameStamp(before, after)) {
      this.stamp = undefined;
      this.vouched = false;
      return;
    }
    this.stamp = after;
    // The file's times are wall-clock times, whatever clock the program runs on.
    const newest = Number((after.mtimeNs > after.ctimeNs ? after.mtimeNs : after.ctimeNs) / 1_000_000n);
    this.vouched = Date.now() - newest >= this.settleMs;
  }

  /** Replaces `sessions.json` by the pieces of text: exclusive temporary file, flush, one rename. */
  async write(pieces: readonly Buffer[]): Promise<void> {
    const temp = path.join(this.directory, `.sessions-${randomUUID()}.tmp`);
    this.generation++;
    this.stamp = undefined;
    this.vouched = false;
    try {
      await this.writeExclusive(temp, pieces);
      await this.fs.rename(temp, this.file);
    } finally {
      await this.removeQuietly(temp);
    }
    this.known = pieces;
    this.stamp = await this.currentStamp();
    this.confirmLater();
  }

  /**
   * A file just written cannot vouch for itself by its times (a change in the
   * same instant would keep them). Once they have settled, compare it whole
   * once, away from any write, so that the next writes need not read it.
   */
  private confirmLater(): void {
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    const generation = this.generation;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = undefined;
      void this.confirmQuietly(generation);
    }, this.settleMs * 1.25);
    this.confirmTimer.unref?.();
  }

  private async confirmQuietly(generation: number): Promise<void> {
    const stamp = this.stamp;
    const known = this.known;
    if (stamp === undefined || known === undefined || generation !== this.generation) return;
    try {
      const before = await this.currentStamp();
      if (before === undefined || !sameStamp(before, stamp)) return; // changed: the next write compares it whole
      if (!(await this.matchesKnown(known)) || generation !== this.generation) return;
      await this.confirmed(before, generation);
    } catch {
      // Left to the next write, which compares the whole file.
    }
  }

  /** Writes a new archive file beside the catalogue and answers its path. */
  async writeArchive(name: string, bytes: Buffer): Promise<string> {
    const target = path.join(this.directory, name);
    await this.writeExclusive(target, [bytes]);
    return target;
  }

  async removeQuietly(file: string): Promise<void> {
    await this.fs.unlink(file).catch(() => undefined);
  }

  /** Creates `target` (it must not exist) owner-only, writes, flushes and closes it; a failure removes it again. */
  private async writeExclusive(target: string, pieces: readonly Buffer[]): Promise<void> {
    const handle = await this.fs.open(target, 'wx', 0o600);
    let open = true;
    try {
      await writePieces(handle, pieces);
      await handle.sync();
      open = false;
      await handle.close();
    } catch (error) {
      if (open) await handle.close().catch(() => undefined);
      await this.removeQuietly(target);
      throw error;
    }
  }
}
