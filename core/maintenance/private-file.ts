/**
 * Small private records of the maintenance clients (the policy cache, the
 * usage identity and its withdrawal receipts): read only when they are a
 * regular file of their own, never through a link, and replaced only through
 * a fresh owner-only temporary file and one rename onto the same target that
 * was looked at before.
 *
 * Synchronous on purpose: the records are at most a few KiB and the callers
 * answer their status at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { absoluteLocal } from '../guard/paths.ts';

/** Any breach of the rules below; callers turn it into their own text. */
export class PrivateFileError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PrivateFileError';
  }
}

const breach = (reason: string): never => { throw new PrivateFileError(reason); };

const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Checks that the folder is an absolute local path whose every folder, from
 * the root down, is a real folder: no link or junction on the way.
 */
export function checkFolderChain(folder: string): string {
  let full: string;
  try { full = absoluteLocal(folder); } catch { return breach('folder is not a local absolute path'); }
  const root = path.parse(full).root;
  let prefix = root;
  for (const part of full.slice(root.length).split(path.sep).filter(Boolean)) {
    prefix = path.join(prefix, part);
    let entry: fs.Stats;
    try { entry = fs.lstatSync(prefix); } catch { return breach('folder chain is incomplete'); }
    if (entry.isSymbolicLink() || !entry.isDirectory()) breach('folder chain holds a link or a file');
  }
  return full;
}

/** The file's own entry, or null when it is missing; anything but a single-link regular file is a breach. */
export function ownFileStat(file: string): fs.Stats | null {
  let entry: fs.Stats;
  try { entry = fs.lstatSync(file); } catch (error) {
    if (code(error) === 'ENOENT') return null;
    return breach('file cannot be looked at');
  }
  if (entry.isSymbolicLink() || !entry.isFile() || entry.nlink !== 1) breach('not a file of its own');
  return entry;
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/** The bytes of the file, at most `limit`, or null when it is missing. */
export function readPrivateFile(file: string, limit: number): Buffer | null {
  const found = ownFileStat(file);
  if (!found) return null;
  if (found.size > limit) breach('file too large');
  let descriptor: number;
  try {
    // Opened without following links and checked again, so a swap between
    // the look and the read cannot hand over another file.
    descriptor = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch { return breach('file cannot be opened'); }
  try {
    const opened = fs.fstatSync(descriptor);
    if (!sameFile(opened, found) || !opened.isFile() || opened.nlink !== 1 || opened.size > limit) breach('file changed while opened');
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    for (;;) {
      const read = fs.readSync(descriptor, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
      if (filled > limit) breach('file too large');
    }
    if (!sameFile(fs.fstatSync(descriptor), found)) breach('file changed while read');
    return buffer.subarray(0, filled);
  } finally {
    fs.closeSync(descriptor);
  }
}

export interface PrivateWriteOptions {
  /** Name of the temporary file, in the target's folder. */
  temporary: string;
  /** Runs after the temporary file is complete and before the rename (e.g. the folder chain again). */
  beforeRename?: () => void;
}

/**
 * Replaces the file with the bytes: an exclusive owner-only temporary file,
 * flushed and closed, then one rename — only while the target is still
 * absent (when it was) or still the same file (when it was there).
 */
export function writePrivateFile(file: string, bytes: Buffer | string, options: PrivateWriteOptions): void {
  const before = ownFileStat(file);
  const temporary = path.join(path.dirname(file), options.temporary);
  let descriptor: number;
  try {
    descriptor = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  } catch { return breach('temporary file cannot be made'); }
  let renamed = false;
  try {
    try {
      const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
      for (let written = 0; written < data.length;) written += fs.writeSync(descriptor, data, written);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    options.beforeRename?.();
    const now = ownFileStat(file);
    if (before ? !now || !sameFile(before, now) : now !== null) breach('target changed meanwhile');
    fs.renameSync(temporary, file);
    renamed = true;
  } catch (error) {
    if (error instanceof PrivateFileError) throw error;
    return breach('file cannot be written');
  } finally {
    if (!renamed) { try { fs.rmSync(temporary, { force: true }); } catch { /* nothing more to do */ } }
  }
}
