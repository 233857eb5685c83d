/**
 * The setup's own extractor for exactly what it unpacks: ZIP archives with
 * stored or deflated entries (the FFmpeg build, Python wheels, a model
 * package) and gzip-compressed tar archives in ustar form with GNU long names
 * and pax paths (the Python runtime).
 *
 * Nothing is ever written outside the destination: every entry name passes
 * through `safeJoin`. Links, devices and other special members are skipped,
 * never made, and every file is created exclusively, so no entry can replace
 * a file that is already there. Which entries matter is the caller's choice:
 * `map` turns an entry's name into a relative output name, or into nothing
 * to skip it. Entry data streams from the archive to its file; only the ZIP
 * directory and tail, or the tar block at hand, are held in memory.
 */
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { FileHandle } from 'node:fs/promises';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { abortError, checkAbort } from '../guard/abort.ts';

export const UNSAFE_PATH = '压缩包包含不安全的路径，已停止解压';
export const NOT_ZIP = '不是有效的 ZIP 文件';
export const ZIP64 = '不支持 ZIP64 压缩包';
export const ZIP_DIRECTORY_DAMAGED = 'ZIP 目录损坏';
export const ZIP_ENCRYPTED = '不支持加密的 ZIP 文件';
export const ZIP_HEADER_DAMAGED = 'ZIP 文件头损坏';
export const ZIP_METHOD = '不支持的 ZIP 压缩方式';
export const ZIP_SIZE_MISMATCH = 'ZIP 条目大小与目录不符';
export const ZIP_CHECK_FAILED = 'ZIP 条目校验失败';
export const TAR_TOO_LARGE = 'tar 条目过大';
export const TAR_INCOMPLETE = 'tar.gz 文件不完整';

/** One central-directory entry of a ZIP file. */
export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressed: number;
  uncompressed: number;
  local: number;
  directory: boolean;
}

/** Name in the archive → relative output name; nothing skips the entry. */
export type EntryMap = (name: string) => string | null | undefined;

export interface ExtractOptions {
  map?: EntryMap;
  /**
   * The size an output name must have (the pinned size of the file it stands
   * for), or nothing when any size will do. A member that declares another
   * size is not extracted but named to `mismatched`; one that declares that
   * size and holds more is refused once that size is written.
   */
  size?: (name: string) => number | undefined;
  mismatched?: (name: string) => void;
  signal?: AbortSignal;
  fs?: FsSeam;
}

/** Whether a member of `declared` bytes may become `name`; a member that may not is named to `mismatched`. */
function sizeAllowed(options: ExtractOptions, name: string, declared: number): boolean {
  const pinned = options.size?.(name);
  if (pinned === undefined || pinned === declared) return true;
  options.mismatched?.(name);
  return false;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;
const CENTRAL_FIXED = 46;
const LOCAL_FIXED = 30;
const ZIP64_16 = 0xffff;
const ZIP64_32 = 0xffffffff;
const READ_CHUNK = 1 << 20;
const INFLATE_CHUNK = 256 * 1024;
const BLOCK = 512;

const identity: EntryMap = (name) => name;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_PIECE = /[:<>"|?*\u0000-\u001f]/;

/** The absolute path of an entry inside `root`, or the unsafe-path error. */
export function safeJoin(root: string, name: string): string {
  const unsafe = () => new Error(UNSAFE_PATH);
  if (typeof name !== 'string' || name === '' || name.includes('\0')) throw unsafe();
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) throw unsafe();
  const pieces = name.split(/[/\\]+/).filter((piece) => piece !== '');
  if (pieces.length === 0) throw unsafe();
  for (const piece of pieces) {
    if (piece === '.' || piece === '..' || FORBIDDEN_PIECE.test(piece)) throw unsafe();
  }
  const target = path.join(root, ...pieces);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw unsafe();
  return target;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function entriesOf(handle: FileHandle): Promise<ZipEntry[]> {
  const size = (await handle.stat()).size;
  const tailLength = Math.min(size, EOCD_SIZE + MAX_COMMENT);
  const tail = await readAt(handle, size - tailLength, tailLength);
  let end = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error(NOT_ZIP);
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (count === ZIP64_16 || directorySize === ZIP64_32 || directoryOffset === ZIP64_32) throw new Error(ZIP64);
  if (directoryOffset + directorySize > size) throw new Error(ZIP_DIRECTORY_DAMAGED);

  const directory = await readAt(handle, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let pos = 0;
  for (let i = 0; i < count; i++) {
    if (pos + CENTRAL_FIXED > directory.length || directory.readUInt32LE(pos) !== CENTRAL_SIGNATURE) {
      throw new Error(ZIP_DIRECTORY_DAMAGED);
    }
    const flags = directory.readUInt16LE(pos + 8);
    const nameLength = directory.readUInt16LE(pos + 28);
    const extraLength = directory.readUInt16LE(pos + 30);
    const commentLength = directory.readUInt16LE(pos + 32);
    const next = pos + CENTRAL_FIXED + nameLength + extraLength + commentLength;
    if (next > directory.length) throw new Error(ZIP_DIRECTORY_DAMAGED);
    if (flags & 1) throw new Error(ZIP_ENCRYPTED);
    const compressed = directory.readUInt32LE(pos + 20);
    const uncompressed = directory.readUInt32LE(pos + 24);
    const local = directory.readUInt32LE(pos + 42);
    if (compressed === ZIP64_32 || uncompressed === ZIP64_32 || local === ZIP64_32) throw new Error(ZIP64);
    const rawName = directory.subarray(pos + CENTRAL_FIXED, pos + CENTRAL_FIXED + nameLength);
    const name = rawName.toString(flags & 0x800 ? 'utf8' : 'latin1');
    entries.push({
      name,
      method: directory.readUInt16LE(pos + 10),
      crc: directory.readUInt32LE(pos + 16),
      compressed,
      uncompressed,
      local,
      directory: name.endsWith('/'),
    });
    pos = next;
  }
  return entries;
}

/** The central directory of a ZIP file, in directory order. */
export async function zipEntries(file: string, options: { fs?: FsSeam } = {}): Promise<ZipEntry[]> {
  const handle = await (options.fs ?? nodeFs).open(file, 'r');
  try {
    return await entriesOf(handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Counts the output of one entry and keeps its CRC-32; more than the directory says fails at once. */
class EntryCheck extends Transform {
  count = 0;
  crc = 0;

  constructor(private readonly limit: number) {
    super({ highWaterMark: INFLATE_CHUNK });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) {
      callback(new Error(ZIP_SIZE_MISMATCH));
      return;
    }
    this.crc = zlib.crc32(chunk, this.crc);
    callback(null, chunk);
  }
}

/**
 * Writes one ZIP entry to `target` (created exclusively) and checks its size
 * and CRC-32 against the central directory. Each entry reads through a
 * handle of its own, which its data stream may hold until it has ended.
 */
export async function extractZipEntry(
  file: string,
  entry: ZipEntry,
  target: string,
  options: { signal?: AbortSignal; fs?: FsSeam } = {},
): Promise<void> {
  const fs = options.fs ?? nodeFs;
  const handle = await fs.open(file, 'r');
  try {
    const header = await readAt(handle, entry.local, LOCAL_FIXED);
    if (header.length < LOCAL_FIXED || header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new Error(ZIP_HEADER_DAMAGED);
    if (entry.method !== 0 && entry.method !== 8) throw new Error(ZIP_METHOD);
    const start = entry.local + LOCAL_FIXED + header.readUInt16LE(26) + header.readUInt16LE(28);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const out = await fs.open(target, 'wx');
    const check = new EntryCheck(entry.uncompressed);
    if (entry.compressed === 0) {
      // No data at all: an empty file, held to the directory's size and CRC like any other.
      await out.close();
    } else {
      const input = handle.createReadStream({ start, end: start + entry.compressed - 1, autoClose: false, highWaterMark: READ_CHUNK });
      const stages: NodeJS.ReadWriteStream[] = entry.method === 8 ? [zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK })] : [];
      try {
        await pipeline([input, ...stages, check, out.createWriteStream({ highWaterMark: READ_CHUNK })], { signal: options.signal });
      } catch (error) {
        // The stream's own cancellation text is English; a cancel reads like every other one.
        if (options.signal?.aborted) throw abortError();
        throw error;
      }
    }
    if (check.count !== entry.uncompressed || check.crc >>> 0 !== entry.crc >>> 0) throw new Error(ZIP_CHECK_FAILED);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Extracts every mapped file entry in directory order; answers the paths written. */
export async function extractZip(file: string, destination: string, options: ExtractOptions = {}): Promise<string[]> {
  const fs = options.fs ?? nodeFs;
  const map = options.map ?? identity;
  const entries = await zipEntries(file, { fs });
  const written: string[] = [];
  for (const entry of entries) {
    checkAbort(options.signal);
    if (entry.directory) continue;
    const name = map(entry.name);
    if (!name) continue;
    const target = safeJoin(destination, name);
    // The directory's size is also the most that `extractZipEntry` writes.
    if (!sizeAllowed(options, name, entry.uncompressed)) continue;
    await extractZipEntry(file, entry, target, { signal: options.signal, fs });
    written.push(target);
  }
  return written;
}

/* -------------------------------------------------------------------- tar */

/** A zero-terminated text field of a tar header, as UTF-8. */
export function tarString(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const zero = field.indexOf(0);
  return field.subarray(0, zero < 0 ? field.length : zero).toString('utf8');
}

/** A numeric tar field: base-256 when its first byte has the high bit set, else octal text. */
export function tarNumber(field: Buffer): number {
  if (field.length > 0 && (field[0]! & 0x80) !== 0) {
    let value = 0n;
    for (let i = 1; i < field.length; i++) value = value * 256n + BigInt(field[i]!);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(TAR_TOO_LARGE);
    return Number(value);
  }
  const zero = field.indexOf(0);
  const text = field.subarray(0, zero < 0 ? field.length : zero).toString('latin1').trim();
  const digits = /^[0-7]*/.exec(text)![0];
  return digits === '' ? 0 : parseInt(digits, 8);
}

/** The value of the last `path` record of a pax extended header, or nothing. */
export function paxPath(data: Buffer): string | undefined {
  let result: string | undefined;
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space < 0) break;
    const lengthText = data.toString('latin1', pos, space);
    const length = Number(lengthText);
    if (!/^[0-9]+$/.test(lengthText) || !(length > 0)) break;
    const end = pos + length;
    let record = data.toString('utf8', space + 1, Math.max(space + 1, Math.min(end, data.length)));
    if (record.endsWith('\n')) record = record.slice(0, -1);
    const equals = record.indexOf('=');
    if (equals >= 0 && record.slice(0, equals) === 'path') result = record.slice(equals + 1);
    pos = end;
  }
  return result;
}

const padded = (size: number) => Math.ceil(size / BLOCK) * BLOCK;

/** Writes the whole buffer at the handle's position. */
export async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}

/** The state machine that the decompressed tar bytes drive. */
class TarReader {
  readonly written: string[] = [];
  ended = false;
  private pending: Buffer = Buffer.alloc(0);
  private state: 'header' | 'data' | 'skip' | 'long' = 'header';
  private remaining = 0;
  private padding = 0;
  private out: FileHandle | null = null;
  private longType = '';
  private longSize = 0;
  private longParts: Buffer[] = [];
  private nextName: string | null = null;

  constructor(
    private readonly destination: string,
    private readonly options: ExtractOptions,
    private readonly fs: FsSeam,
  ) {}

  async push(chunk: Buffer): Promise<void> {
    const data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    let pos = 0;
    while (pos < data.length && !this.ended) {
      const available = data.length - pos;
      if (this.state === 'header') {
        if (available < BLOCK) {
          this.pending = Buffer.from(data.subarray(pos));
          return;
        }
        await this.header(data.subarray(pos, pos + BLOCK));
        pos += BLOCK;
      } else if (this.state === 'data') {
        const take = Math.min(this.remaining, available);
        if (this.out) await writeAll(this.out, data.subarray(pos, pos + take));
        pos += take;
        this.remaining -= take;
        if (this.remaining === 0) await this.endFile();
      } else if (this.state === 'skip') {
        const take = Math.min(this.remaining, available);
        pos += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'header';
      } else {
        const take = Math.min(this.remaining, available);
        this.longParts.push(Buffer.from(data.subarray(pos, pos + take)));
        pos += take;
        this.remaining -= take;
        if (this.remaining === 0) this.endLong();
      }
    }
  }

  /** The input ended: fine after the end block or after a complete entry, else the archive was cut off. */
  finish(): void {
    if (this.ended) return;
    if (this.state !== 'header' || this.pending.length > 0) throw new Error(TAR_INCOMPLETE);
  }

  async close(): Promise<void> {
    const out = this.out;
    this.out = null;
    await out?.close().catch(() => undefined);
  }

  private async header(block: Buffer): Promise<void> {
    if (block.every((byte) => byte === 0)) {
      this.ended = true;
      return;
    }
    const size = tarNumber(block.subarray(124, 136));
    const type = block[156] === 0 ? '0' : String.fromCharCode(block[156]!);
    let name = tarString(block, 0, 100);
    if (tarString(block, 257, 6).startsWith('ustar')) {
      const prefix = tarString(block, 345, 155);
      if (prefix !== '') name = `${prefix}/${name}`;
    }
    if (this.nextName !== null) {
      name = this.nextName;
      this.nextName = null;
    }
    if (type === 'x' || type === 'L') {
      this.longType = type;
      this.longSize = size;
      this.longParts = [];
      this.remaining = padded(size);
      this.state = 'long';
      if (this.remaining === 0) this.endLong();
      return;
    }
    if (type === '0' || type === '7') {
      const mapped = (this.options.map ?? identity)(name);
      // A tar member holds exactly the size its header gives: what follows is the next header.
      if (mapped && sizeAllowed(this.options, mapped, size)) {
        const target = safeJoin(this.destination, mapped);
        await this.fs.mkdir(path.dirname(target), { recursive: true });
        this.out = await this.fs.open(target, 'wx');
        this.written.push(target);
      }
      this.remaining = size;
      this.padding = padded(size) - size;
      this.state = 'data';
      if (size === 0) await this.endFile();
      return;
    }
    // Folders, links, devices, FIFOs, global headers and other extensions: skipped.
    this.remaining = padded(size);
    this.state = this.remaining > 0 ? 'skip' : 'header';
  }

  private async endFile(): Promise<void> {
    await this.close();
    this.remaining = this.padding;
    this.state = this.padding > 0 ? 'skip' : 'header';
  }

  private endLong(): void {
    const data = Buffer.concat(this.longParts).subarray(0, this.longSize);
    this.longParts = [];
    if (this.longType === 'L') {
      this.nextName = data.toString('utf8').split('\0')[0]!;
    } else {
      const named = paxPath(data);
      if (named !== undefined) this.nextName = named;
    }
    this.state = 'header';
  }
}

/** Streams once through a tar.gz archive; answers the paths written, in archive order. */
export async function extractTarGz(file: string, destination: string, options: ExtractOptions = {}): Promise<string[]> {
  const fs = options.fs ?? nodeFs;
  const handle = await fs.open(file, 'r');
  const input = handle.createReadStream({ highWaterMark: READ_CHUNK, autoClose: false });
  const gunzip = zlib.createGunzip({ chunkSize: INFLATE_CHUNK });
  input.on('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  const reader = new TarReader(destination, options, fs);
  try {
    for await (const chunk of gunzip) {
      checkAbort(options.signal);
      await reader.push(chunk as Buffer);
      if (reader.ended) break;
    }
    reader.finish();
    return reader.written;
  } finally {
    await reader.close();
    input.destroy();
    gunzip.destroy();
    await handle.close().catch(() => undefined);
  }
}
