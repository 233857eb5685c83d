/**
 * Processing results that never overwrite anything: a result is written to a
 * hidden partial file created exclusively, then published under its final name
 * by a hard link, which fails rather than replace an existing file. On drives
 * without hard links (FAT32, exFAT) an exclusive copy takes the link's place.
 */
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { systemClock, type Clock } from '../runtime/clock.ts';
import { checkAbort } from './abort.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import { inspectPath, safeName } from './paths.ts';

/** Device and file (inode) number of a file, both 64-bit. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export interface OutputReservation {
  dir: string;
  final: string;
  partial: string;
  publishedIdentity?: FileIdentity;
}

export interface OutputOptions {
  fs?: FsSeam;
  clock?: Clock;
  flavour?: PathFlavour;
}

export const EMPTY_OUTPUT_MESSAGE = '处理器没有生成有效输出';
const NAME_ATTEMPTS = 21;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The partial (unfinished) name of a final file name: a dot, the name without its extension, ".partial", the extension. */
export function partialName(finalName: string, extension: string): string {
  return `.${finalName.slice(0, finalName.length - extension.length)}.partial${extension}`;
}

/**
 * Whether a path names unfinished work: ".partial" followed by a dot or the
 * end, in any case (the partial names above, the recorder's segments while
 * FFmpeg writes them, and the same written by hand).
 */
export function isUnfinishedPath(file: string): boolean {
  return /\.partial(\.|$)/i.test(file);
}

/** Reserves a fresh result name in the folder and creates its empty partial file exclusively. */
export async function reserveOutput(
  dir: string,
  stem: string,
  extension: string,
  options: OutputOptions & { readable?: boolean } = {},
): Promise<OutputReservation> {
  const fs = options.fs ?? nodeFs;
  const clock = options.clock ?? systemClock;
  const flavour = options.flavour ?? hostFlavour;
  const rules = path[flavour];
  const folder = await inspectPath(dir, { directory: true, create: true, label: '输出目录', fs, flavour });
  const nameStem = safeName(String(stem));
  for (let attempt = 0; ; attempt++) {
    const finalName = options.readable
      ? `${nameStem}-${randomBytes(2).toString('hex')}${extension}`
      : `${nameStem}-${clock.now()}-${randomBytes(5).toString('hex')}${extension}`;
    const final = rules.join(folder, finalName);
    const partial = rules.join(folder, partialName(finalName, extension));
    const last = attempt >= NAME_ATTEMPTS - 1;
    if (options.readable && !last) {
      const taken = await fs.lstat(final).then(() => true, () => false);
      if (taken) continue;
    }
    try {
      const handle = await fs.open(partial, 'wx', 0o600);
      await handle.close();
    } catch (err) {
      if (code(err) === 'EEXIST' && !last) continue;
      throw err;
    }
    return { dir: folder, final, partial };
  }
}

// What link() answers on file systems without hard links: Linux vfat/exfat (EPERM),
// macOS (ENOTSUP), Windows FAT32/exFAT (ERROR_INVALID_FUNCTION, reported as EISDIR).
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'ENOSYS']);

/** Whether a failed hard link means that the drive has none, so an exclusive copy may stand in. */
export function linksUnsupported(err: unknown): boolean {
  const c = code(err);
  return c !== undefined && NO_HARD_LINKS.has(c);
}

/**
 * Puts `partial` (whose identity is `source`) under `final` without ever
 * replacing a file there: a hard link, or an exclusive copy where the drive has
 * no hard links. Answers the identity of the file now under `final`.
 */
export async function linkExclusive(partial: string, final: string, source: FileIdentity, fs: FsSeam = nodeFs): Promise<FileIdentity> {
  try {
    await fs.link(partial, final);
    return source;
  } catch (err) {
    if (!linksUnsupported(err)) throw err;
  }
  await fs.copyFile(partial, final, constants.COPYFILE_EXCL);
  return identityOf(await fs.lstat(final, { bigint: true }));
}

export function identityOf(info: { dev: bigint; ino: bigint }): FileIdentity {
  return { dev: info.dev, ino: info.ino };
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Publishes a reserved result under its final name; undoes the publication when a later step fails. */
export async function publish(reservation: OutputReservation, signal?: AbortSignal, options: OutputOptions = {}): Promise<string> {
  const fs = options.fs ?? nodeFs;
  const flavour = options.flavour ?? hostFlavour;
  checkAbort(signal);
  await inspectPath(reservation.dir, { directory: true, label: '输出目录', fs, flavour });
  await inspectPath(reservation.partial, { label: '临时输出', fs, flavour });
  const info = await fs.lstat(reservation.partial, { bigint: true });
  if (info.size === 0n) throw new Error(EMPTY_OUTPUT_MESSAGE);
  reservation.publishedIdentity = await linkExclusive(reservation.partial, reservation.final, identityOf(info), fs);
  try {
    checkAbort(signal);
    await fs.unlink(reservation.partial);
    checkAbort(signal);
  } catch (err) {
    await discardPublished(reservation, options);
    throw err;
  }
  return reservation.final;
}

/** Withdraws a published result, but only while the final name still holds the very file that was published. */
export async function discardPublished(reservation?: OutputReservation | null, options: OutputOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeFs;
  const identity = reservation?.publishedIdentity;
  if (!reservation || !identity) return;
  let info;
  try {
    info = await fs.lstat(reservation.final, { bigint: true });
  } catch (err) {
    if (code(err) === 'ENOENT') return;
    throw err;
  }
  if (info.isSymbolicLink() || !sameIdentity(identityOf(info), identity)) return;
  await fs.unlink(reservation.final).catch((err: unknown) => {
    if (code(err) !== 'ENOENT') throw err;
  });
}

/** Removes the reservation's partial file; a missing file is fine. */
export async function removeOwned(reservation?: OutputReservation | null, options: OutputOptions = {}): Promise<void> {
  if (!reservation) return;
  const fs = options.fs ?? nodeFs;
  await fs.unlink(reservation.partial).catch((err: unknown) => {
    if (code(err) !== 'ENOENT') throw err;
  });
}
