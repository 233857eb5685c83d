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
import type { WriteStream } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import type { ShellFetch, ShellFetchResponse } from '../service/shell.ts';
import type { DownloadProgress, InstallCommand, PreparedInstaller, UpdateInstaller } from './types.ts';
import { BAD_HOP, TOO_MANY_HOPS, discardBody, fetchOverHttps } from './https-hops.ts';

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
/** Bytes the installer file may buffer before the download waits for the disk. */
const WRITE_BUFFER = 1 << 20;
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

function waitForDrain(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      out.off('drain', onDrain);
      out.off('error', done);
      out.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error(DOWNLOAD_INTERRUPTED));
    out.once('drain', onDrain);
    out.once('error', done);
    out.once('close', onClose);
  });
}

/** Waits until the file is closed; rejects with the stream's write error, if it had one. */
function whenClosed(out: WriteStream, failure: () => Error | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      const error = failure();
      if (error) reject(error);
      else resolve();
    };
    if (out.closed) settle();
    else out.once('close', settle);
  });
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
    let timer: TimerHandle | undefined;
    const watch = () => {
      this.clock.clearTimeout(timer);
      timer = unrefTimer(this.clock.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, this.stallMs));
    };
    let response: ShellFetchResponse | undefined;
    let iterator: AsyncIterator<Uint8Array> | undefined;
    let handle: FileHandle | undefined;
    let out: WriteStream | undefined;
    let writeError: Error | null = null;
    let partMade = false;
    try {
      watch();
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
      out = handle.createWriteStream({ highWaterMark: WRITE_BUFFER });
      handle = undefined;
      out.on('error', (error) => { writeError ??= error; });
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
        watch();
        const chunk = step.value;
        received += chunk.byteLength;
        if (received > installer.size) throw new Error(DOWNLOAD_TOO_LARGE);
        hash.update(chunk);
        onProgress({ received, total: installer.size });
        if (writeError) throw writeError;
        if (!out.write(chunk)) {
          await waitForDrain(out);
          watch();
        }
      }
      this.clock.clearTimeout(timer);
      out.end();
      await whenClosed(out, () => writeError);
      if (received !== installer.size || hash.digest('hex') !== installer.sha256) throw new Error(DOWNLOAD_MISMATCH);
      await this.fs.rename(part, target);
    } catch (error) {
      this.clock.clearTimeout(timer);
      // Ending the body's iteration cancels the rest of the transfer.
      if (iterator) await iterator.return?.()?.catch(() => undefined);
      else if (response) discardBody(response);
      if (out) {
        out.destroy();
        await whenClosed(out, () => null);
      }
      await handle?.close().catch(() => undefined);
      if (partMade) await this.fs.rm(part, { force: true }).catch(() => undefined);
      if (stalled) throw new Error(DOWNLOAD_STALLED);
      throw error;
    }
  }
}
