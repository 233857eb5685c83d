/**
 * Checked local paths: every user-chosen path reaches a file operation only
 * as an absolute local path, never a network share, a device path or a data
 * stream, and never through a symbolic link or a directory junction.
 *
 * Windows rules depend on the path flavour, which defaults to the host's;
 * tests pass the other flavour together with a file-system seam.
 */
import path from 'node:path';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';

export type { PathFlavour };

export const DEFAULT_LABEL = '路径';
export const READ_LIMIT_MESSAGE = '输入文件超过安全大小上限';

export interface PathOptions {
  flavour?: PathFlavour;
  fs?: FsSeam;
}

export interface InspectOptions extends PathOptions {
  directory?: boolean;
  /** Create missing folders one level at a time (only with `directory`). */
  create?: boolean;
  label?: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The checked, normalised absolute form of a local path, or the label's error. */
export function absoluteLocal(value: unknown, label = DEFAULT_LABEL, flavour: PathFlavour = hostFlavour): string {
  const rules = path[flavour];
  if (typeof value !== 'string' || value === '' || CONTROL.test(value) || !rules.isAbsolute(value)) {
    throw new Error(`${label}必须是有效的本地绝对路径`);
  }
  if (/^[\\/]{2}/.test(value) || (flavour === 'win32' && value.indexOf(':', 2) !== -1)) {
    throw new Error(`${label}不支持网络路径、设备路径或数据流`);
  }
  return rules.resolve(value);
}

/**
 * The comparison key of a checked path: two paths name the same file when
 * their keys are equal. Windows compares without regard to case; elsewhere
 * `Room.flv` and `room.flv` are two files.
 */
export function pathKey(p: string, flavour: PathFlavour = hostFlavour): string {
  return flavour === 'win32' ? p.toLowerCase() : p;
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Checks that the path names an existing regular file (or folder with
 * `directory`) reached without links; creates missing folders with `create`.
 */
export async function inspectPath(value: unknown, options: InspectOptions = {}): Promise<string> {
  const label = options.label ?? DEFAULT_LABEL;
  const flavour = options.flavour ?? hostFlavour;
  const fs = options.fs ?? nodeFs;
  const rules = path[flavour];
  const full = absoluteLocal(value, label, flavour);
  const root = rules.parse(full).root;
  const parts = full.slice(root.length).split(rules.sep).filter(Boolean);
  const create = options.directory === true && options.create === true;
  const missing = () => new Error(`${label}不存在或不可读取`);

  let prefix = root;
  for (let i = 0; i < parts.length; i++) {
    prefix = rules.join(prefix, parts[i]!);
    let entry;
    try {
      entry = await fs.lstat(prefix);
    } catch (err) {
      if (!create || code(err) !== 'ENOENT') throw missing();
      try {
        await fs.mkdir(prefix);
      } catch (mkdirErr) {
        if (code(mkdirErr) !== 'EEXIST') throw mkdirErr;
      }
      entry = await fs.lstat(prefix).catch(() => { throw missing(); });
    }
    if (entry.isSymbolicLink()) throw new Error(`${label}不能经过符号链接或目录联接`);
    if (i < parts.length - 1 && !entry.isDirectory()) throw new Error(`${label}的父路径不是目录`);
  }

  const entry = await fs.lstat(full).catch(() => { throw missing(); });
  if (entry.isSymbolicLink()) throw new Error(`${label}不能经过符号链接或目录联接`);
  if (options.directory) {
    if (!entry.isDirectory()) throw new Error(`${label}不是普通目录`);
  } else if (!entry.isFile()) {
    throw new Error(`${label}不是普通文件`);
  }
  return full;
}

/**
 * The whole file when it holds at most `limit` bytes; never reads more than
 * `limit` + 1 bytes. The buffer fits the size the file had when it was
 * opened, one byte more to notice growth; only a file that grows meanwhile
 * gets the full `limit` + 1 (a search reads hundreds of small transcripts
 * under a 2 MiB limit).
 */
export async function readBounded(file: string, limit: number, options: { fs?: FsSeam } = {}): Promise<Buffer> {
  const fs = options.fs ?? nodeFs;
  const handle = await fs.open(file, 'r');
  try {
    const info = await handle.stat();
    if (info.size > limit) throw new Error(READ_LIMIT_MESSAGE);
    let buffer = Buffer.alloc(Math.min(limit, Number(info.size)) + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length > limit) break;
        const larger = Buffer.alloc(limit + 1);
        buffer.copy(larger);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new Error(READ_LIMIT_MESSAGE);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}

const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
export const STEM_LIMIT = 70;
export const FALLBACK_STEM = 'recording';

/**
 * One name made safe for every supported file system: unsafe characters become
 * underscores, trailing dots and spaces go, and an empty result or a reserved
 * device name becomes "recording". With `limit` the name is cut first.
 */
export function safeName(name: string, limit?: number): string {
  let result = name.replace(UNSAFE_NAME_CHARS, '_').replace(/[. ]+$/, '');
  if (limit !== undefined && result.length > limit) {
    // never leave half of a surrogate pair at the end
    const cut = /[\ud800-\udbff]/.test(result.charAt(limit - 1)) ? limit - 1 : limit;
    result = result.slice(0, cut);
  }
  return result === '' || DEVICE_NAME.test(result) ? FALLBACK_STEM : result;
}

/** A file-name stem taken from a path or a file name: last component, no extension, at most 70 characters. */
export function safeStem(value: string): string {
  const base = String(value).split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return safeName(dot > 0 ? base.slice(0, dot) : base, STEM_LIMIT);
}
