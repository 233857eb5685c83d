/**
 * The update installer: the rules an installer entry of a manifest must
 * meet, and the `Updater`, which downloads it into the data directory's
 * `updates/` folder while checking its exact size and SHA-256, and hands out
 * the command that runs it once the file has been verified again.
 *
 * The installer is never held in memory: it streams to a ".part" file with
 * back-pressure and a running digest, and only a file that matches both is
 * renamed to its final name.
 */
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import type { ShellFetch, ShellFetchResponse } from '../service/shell.ts';
import type { DownloadProgress, InstallCommand, PreparedInstaller, UpdateInstaller } from './types.ts';
import { BAD_HOP, TOO_MANY_HOPS, discardBody, fetchOverHttps } from '../runtime/https-hops.ts';

export const INSTALLER_FORMAT = '更新安装包信息格式无效';
export const INSTALLER_URL_INVALID = '更新安装包地址无效';
export const INSTALLER_NOT_HTTPS = '更新安装包必须使用 https 地址';
export const INSTALLER_NOT_EXE = '更新安装包必须是 .exe 文件';
export const INSTALLER_BAD_SIZE = '更新安装包大小无效';
export const INSTALLER_BAD_SHA = '更新安装包缺少有效的 SHA-256';
export const NO_INSTALLER = '这个版本没有提供自动更新安装包，请到下载页面手动更新';
export const DOWNLOAD_UNSAFE_HOP = '下载地址跳转到了不安全的地址';
export const DOWNLOAD_TOO_LARGE = '更新安装包比预期大，已停止';
export const DOWNLOAD_MISMATCH = '更新安装包校验失败（大小或 SHA-256 不符），已删除';
export const DOWNLOAD_STALLED = '下载更新超时，已停止';
export const DOWNLOAD_UNREACHABLE = '无法连接下载服务器';
export const DOWNLOAD_INTERRUPTED = '下载更新中断，请重试';
export const INSTALLER_CHANGED = '更新安装包已变化或丢失，请重新下载';

/** Largest installer accepted (1 GiB). */
export const INSTALLER_MAX_BYTES = 1_073_741_824;
/** A download that receives nothing for this long is stopped. */
export const STALL_MS = 60_000;
export const UPDATES_FOLDER = 'updates';
export const INSTALL_ARGS: readonly string[] = Object.freeze(['/S', '/RELAUNCH']);

const SHA256 = /^[0-9a-f]{64}$/;
/** Size of the blocks the installer file is written in. */
const WRITE_BLOCK = 1 << 20;
const READ_BUFFER = 1 << 20;
/** The hop failures whose own text says what went wrong. */
const OWN_REQUEST_FAILURES = new Set([DOWNLOAD_UNSAFE_HOP, TOO_MANY_HOPS, BAD_HOP]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The installer entry in normalised form, null when absent; throws the rule it breaks. */
export function validateInstaller(value: unknown): UpdateInstaller | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error(INSTALLER_FORMAT);
  let url: URL;
  try {
    url = new URL(asText(value.url));
  } catch {
    throw new Error(INSTALLER_URL_INVALID);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error(INSTALLER_NOT_HTTPS);
  let file: string;
  try {
    file = decodeURIComponent(url.pathname);
  } catch {
    throw new Error(INSTALLER_NOT_EXE);
  }
  if (!file.toLowerCase().endsWith('.exe')) throw new Error(INSTALLER_NOT_EXE);
  const size = Number(value.size);
  if (!Number.isSafeInteger(size) || size < 1 || size > INSTALLER_MAX_BYTES) throw new Error(INSTALLER_BAD_SIZE);
  const sha256 = asText(value.sha256).toLowerCase();
  if (!SHA256.test(sha256)) throw new Error(INSTALLER_BAD_SHA);
  return { url: url.href, size, sha256 };
}

/**
 * Whether `file` is a regular file (not a link) of exactly `expected.size`
 * bytes whose SHA-256 is `expected.sha256`; any failure reads as false.
 */
export async function installerFileMatches(file: string, expected: { size: number; sha256: string }, fs: FsSeam = nodeFs): Promise<boolean> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const found = await handle.stat();
    if (!found.isFile() || found.size !== expected.size) return false;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(READ_BUFFER, Math.max(1, expected.size)));
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (position > expected.size) return false;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return position === expected.size && hash.digest('hex') === expected.sha256;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function writeAll(handle: FileHandle, bytes: Buffer, length: number, position: number): Promise<void> {
  for (let done = 0; done < length;) {
    const { bytesWritten } = await handle.write(bytes, done, length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * The partial file, written in large blocks: one block is on its way to the
 * disk while the next one fills, and a full block waits for the one before
 * (the back-pressure that keeps memory at two blocks, however fast bytes come).
 */
class BlockWriter {
  private block = Buffer.allocUnsafe(WRITE_BLOCK);
  private spare = Buffer.allocUnsafe(WRITE_BLOCK);
  private used = 0;
  private position = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly handle: FileHandle) {}

  /** Takes a chunk; a promise only when a full block has to wait for the one before. */
  write(chunk: Uint8Array): Promise<void> | undefined {
    const n = Math.min(chunk.byteLength, this.block.length - this.used);
    this.block.set(n === chunk.byteLength ? chunk : chunk.subarray(0, n), this.used);
    this.used += n;
    if (this.used < this.block.length) return undefined;
    return this.flush().then(() => this.write(chunk.subarray(n)));
  }

  /** Writes what is left; rejects with the first write error. */
  async finish(): Promise<void> {
    await this.flush();
    await this.inFlight;
  }

  /** Waits until no write is under way, whatever its outcome. */
  settled(): Promise<void> {
    return this.inFlight.catch(() => undefined);
  }

  private async flush(): Promise<void> {
    await this.inFlight;
    const full = this.block;
    this.block = this.spare;
    this.spare = full;
    const length = this.used;
    this.used = 0;
    this.inFlight = writeAll(this.handle, full, length, this.position);
    // Seen by the next flush or by `finish`; not an unhandled failure meanwhile.
    this.inFlight.catch(() => undefined);
    this.position += length;
  }
}

export interface UpdaterOptions {
  /** The shell's HTTP client. */
  fetchImpl?: ShellFetch;
  fs?: FsSeam;
  clock?: Clock;
  /** Silence after which a download is stopped (default 60 s). */
  stallMs?: number;
}

const noFetch: ShellFetch = () => Promise.reject(new Error('no network client'));

export class Updater {
  /** The `updates/` folder of the data directory. */
  readonly folder: string;
  private readonly fetchImpl: ShellFetch;
  private readonly fs: FsSeam;
  private readonly clock: Clock;
  private readonly stallMs: number;

  constructor(directory: string, options: UpdaterOptions = {}) {
    this.folder = path.join(path.resolve(directory), UPDATES_FOLDER);
    this.fetchImpl = options.fetchImpl ?? noFetch;
    this.fs = options.fs ?? nodeFs;
    this.clock = options.clock ?? systemClock;
    this.stallMs = options.stallMs ?? STALL_MS;
  }

  /** The installer's path for a version; characters outside [A-Za-z0-9_.-] become "_". */
  target(version: unknown): string {
    const safe = asText(version).replace(/[^A-Za-z0-9_.-]/g, '_');
    return path.join(this.folder, `KORVANTIS-Ravellin-${safe}-Setup.exe`);
  }

  /** True when `file` has the installer record's size and SHA-256; false on any failure. */
  async verified(file: string, installer: unknown): Promise<boolean> {
    let info: UpdateInstaller | null;
    try {
      info = validateInstaller(installer);
    } catch {
      return false;
    }
    if (!info || typeof file !== 'string' || file === '') return false;
    return installerFileMatches(file, info, this.fs);
  }

  /**
   * Deletes every entry of `updates/` except `keep` and its ".part" file. A
   * link is removed itself; what it points to is left alone.
   */
  async removeOthers(keep: string): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.folder);
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return;
      throw error;
    }
    const kept = path.resolve(this.folder, keep);
    for (const name of names) {
      const entry = path.join(this.folder, name);
      if (entry === kept || entry === `${kept}.part`) continue;
      await this.fs.rm(entry, { recursive: true, force: true });
    }
  }

  /** Downloads and verifies the installer of a stored check answer, or finds it already on disk. */
  async download(manifest: { version?: unknown; installer?: unknown }, onProgress: (progress: DownloadProgress) => void = () => {}): Promise<PreparedInstaller> {
    const installer = validateInstaller(manifest?.installer);
    if (!installer) throw new Error(NO_INSTALLER);
    const version = asText(manifest.version);
    const target = this.target(version);
    await this.fs.mkdir(this.folder, { recursive: true });
    await this.removeOthers(target);
    if (await this.verified(target, installer)) {
      onProgress({ received: installer.size, total: installer.size });
      return { file: target, version, cached: true };
    }
    await this.stream(installer, target, onProgress);
    return { file: target, version, cached: false };
  }

  /** The command that installs a prepared download, after checking the file once more. */
  async installCommand(prepared: { file?: unknown } | null | undefined, installer: unknown): Promise<InstallCommand> {
    const info = validateInstaller(installer);
    const file = typeof prepared?.file === 'string' ? prepared.file : '';
    if (!info || !(await this.verified(file, info))) throw new Error(INSTALLER_CHANGED);
    return { command: file, args: [...INSTALL_ARGS], verify: { size: info.size, sha256: info.sha256 } };
  }

  private async stream(installer: UpdateInstaller, target: string, onProgress: (progress: DownloadProgress) => void): Promise<void> {
    const part = `${target}.part`;
    const controller = new AbortController();
    let stalled = false;
    // One timer for the whole transfer: each byte only moves the time of the
    // last arrival, and the timer, when due, looks whether that is too long ago.
    let timer: TimerHandle | undefined;
    let lastByteAt = this.clock.now();
    const check = (wait: number) => {
      timer = unrefTimer(this.clock.setTimeout(() => {
        const quiet = this.clock.now() - lastByteAt;
        if (quiet < this.stallMs) {
          check(this.stallMs - quiet);
          return;
        }
        stalled = true;
        controller.abort();
      }, wait));
    };
    const alive = () => { lastByteAt = this.clock.now(); };
    let response: ShellFetchResponse | undefined;
    let iterator: AsyncIterator<Uint8Array> | undefined;
    let handle: FileHandle | undefined;
    let writer: BlockWriter | undefined;
    let partMade = false;
    try {
      check(this.stallMs);
      try {
        response = await fetchOverHttps(this.fetchImpl, installer.url, { signal: controller.signal }, DOWNLOAD_UNSAFE_HOP);
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        throw OWN_REQUEST_FAILURES.has(message) ? error : new Error(DOWNLOAD_UNREACHABLE);
      }
      if (response.status < 200 || response.status > 299) {
        throw new Error(`下载更新失败：HTTP ${response.status}`);
      }
      // Whatever lies under the partial file's name (a file, or a link
      // planted there) goes first; the exclusive create then never follows one.
      try {
        await this.fs.unlink(part);
      } catch (error) {
        if (errnoCode(error) !== 'ENOENT') throw error;
      }
      handle = await this.fs.open(part, 'wx');
      partMade = true;
      writer = new BlockWriter(handle);
      const hash = createHash('sha256');
      let received = 0;
      const body: AsyncIterable<Uint8Array> = response.body ?? (async function* () { /* no body: nothing received */ })();
      iterator = body[Symbol.asyncIterator]();
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await iterator.next();
        } catch {
          throw new Error(DOWNLOAD_INTERRUPTED);
        }
        if (step.done) break;
        alive();
        const chunk = step.value;
        received += chunk.byteLength;
        if (received > installer.size) throw new Error(DOWNLOAD_TOO_LARGE);
        hash.update(chunk);
        onProgress({ received, total: installer.size });
        const waiting = writer.write(chunk);
        if (waiting) {
          await waiting;
          // Time spent waiting for the disk is not silence of the server.
          alive();
        }
      }
      this.clock.clearTimeout(timer);
      await writer.finish();
      const closing = handle;
      handle = undefined;
      await closing.close();
      if (received !== installer.size || hash.digest('hex') !== installer.sha256) throw new Error(DOWNLOAD_MISMATCH);
      await this.fs.rename(part, target);
    } catch (error) {
      this.clock.clearTimeout(timer);
      // Ending the body's iteration cancels the rest of the transfer.
      if (iterator) await iterator.return?.()?.catch(() => undefined);
      else if (response) discardBody(response);
      await writer?.settled();
      await handle?.close().catch(() => undefined);
      if (partMade) await this.fs.rm(part, { force: true }).catch(() => undefined);
      if (stalled) throw new Error(DOWNLOAD_STALLED);
      throw error;
    }
  }
}
