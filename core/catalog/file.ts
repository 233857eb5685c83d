/**
 * The catalogue's own files: its folder, `sessions.json` with the bytes last
 * read from or written to it, and archive files. Every write goes through
 * a file created exclusively, flushed and then renamed over the target, so the
 * file on disk is always a complete document.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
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
  | { kind: 'large' }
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
  if (info.size > limit) return { kind: 'large' };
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
      if (total > limit) return { kind: 'large' };
    }
    return { kind: 'ok', bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total) };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The catalogue's folder and its `sessions.json`. */
export class CatalogFile {
  readonly directory: string;
  readonly file: string;
  /**
   * The bytes last read from or written to the file; absent before either.
   * Comparing the file with them finds every change a digest of them would,
   * without hashing the whole file twice per write.
   */
  private known: Buffer | undefined;
  private readonly fs: FsSeam;

  constructor(directory: string, fs: FsSeam) {
    this.directory = absoluteLocal(directory, DIRECTORY_LABEL);
    this.file = path.join(this.directory, CATALOG_FILE);
    this.fs = fs;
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

  /** The current file as text, or undefined when it does not exist. Failures throw. */
  async load(): Promise<string | undefined> {
    const outcome = await readRegular(this.fs, this.file, MAX_FILE_BYTES);
    if (outcome.kind === 'missing') return undefined;
    if (outcome.kind !== 'ok') throw new Error(MSG.notRegularFile);
    this.known = outcome.bytes;
    return outcome.bytes.toString('utf8');
  }

  /** Throws when the file on disk is not the one last read or written. */
  async verifyUnchanged(): Promise<void> {
    const outcome = await readRegular(this.fs, this.file, MAX_FILE_BYTES);
    if (outcome.kind === 'missing') {
      if (this.known === undefined) return;
      throw outcome.error;
    }
    if (outcome.kind === 'irregular') throw new Error(MSG.pathChanged);
    if (outcome.kind === 'large' || this.known === undefined || !outcome.bytes.equals(this.known)) throw new Error(MSG.modified);
  }

  /** Replaces `sessions.json` by the text: exclusive temporary file, flush, one rename. */
  async write(bytes: Buffer): Promise<void> {
    const temp = path.join(this.directory, `.sessions-${randomUUID()}.tmp`);
    try {
      await this.writeExclusive(temp, bytes);
      await this.fs.rename(temp, this.file);
    } finally {
      await this.removeQuietly(temp);
    }
    this.known = bytes;
  }

  /** Writes a new archive file beside the catalogue and answers its path. */
  async writeArchive(name: string, bytes: Buffer): Promise<string> {
    const target = path.join(this.directory, name);
    await this.writeExclusive(target, bytes);
    return target;
  }

  async removeQuietly(file: string): Promise<void> {
    await this.fs.unlink(file).catch(() => undefined);
  }

  /** Creates `target` (it must not exist) owner-only, writes, flushes and closes it; a failure removes it again. */
  private async writeExclusive(target: string, bytes: Buffer): Promise<void> {
    const handle = await this.fs.open(target, 'wx', 0o600);
    let open = true;
    try {
      await handle.writeFile(bytes);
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
