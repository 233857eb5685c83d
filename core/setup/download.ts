/**
 * Pinned downloads: each address of an item is tried in turn, every redirect
 * hop is checked against the allowed hosts before it is requested, and the
 * body streams to a partial file while it is counted and hashed. Only a file
 * of exactly the pinned size and SHA-256 is renamed into the cache.
 */
import { createHash } from 'node:crypto';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import type { ShellFetch } from '../service/shell.ts';
import { discardBody, fetchOverHttps } from '../runtime/https-hops.ts';
import { writeAll } from './archive.ts';
import { hostAllowed, type DownloadItem } from './catalog.ts';
import { messageOf } from '../log/error-text.ts';

export const UNTRUSTED_ADDRESS = '不受信任的地址';
export const UNTRUSTED_REDIRECT = '跳转到不受信任的地址';
export const TOO_LARGE = '文件比预期大';
export const CONTENT_MISMATCH = '下载内容校验失败（大小或 SHA-256 不符）';
export const NO_NETWORK = '没有可用的网络连接';
/** Redirect hops followed for one address. */
export const MAX_REDIRECTS = 5;

const READ_CHUNK = 1 << 20;
const WRITE_BATCH = 1 << 20;

export interface DownloadOptions {
  fetch?: ShellFetch;
  fs?: FsSeam;
  signal?: AbortSignal;
  /** Byte deltas; negative when a failed attempt is taken back. */
  progress?: (delta: number) => void;
  /** The error a cancel ends the whole download with. */
  cancelled: () => Error;
}

/** SHA-256 of a file, streamed. */
export async function sha256File(file: string, fs: FsSeam = nodeFs): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: READ_CHUNK })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** True when the file exists with exactly the pinned size and digest. */
export async function matchesPin(file: string, pin: { size: number; sha256: string }, fs: FsSeam = nodeFs): Promise<boolean> {
  try {
    const info = await fs.stat(file);
    return info.isFile() && info.size === pin.size && (await sha256File(file, fs)) === pin.sha256;
  } catch {
    return false;
  }
}

/**
 * The addresses to try, in order: an address with `%2B` is followed by its
 * spelling with `+`, since some servers and proxies answer only one of them;
 * repeats are dropped.
 */
export function attemptList(urls: readonly string[]): string[] {
  const list: string[] = [];
  for (const url of urls) {
    list.push(url);
    if (/%2B/i.test(url)) list.push(url.replace(/%2B/gi, '+'));
  }
  return [...new Set(list)];
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/** One attempt: the body of a checked answer into the partial file, counted and hashed. */
async function attempt(item: DownloadItem, address: string, part: string, options: DownloadOptions, taken: { bytes: number }): Promise<void> {
  const fs = options.fs ?? nodeFs;
  if (!options.fetch) throw new Error(NO_NETWORK);
  // Every hop, and the final address of a client that followed redirects by itself, is held to the list.
  const response = await fetchOverHttps(options.fetch, address, { signal: options.signal }, UNTRUSTED_REDIRECT, { allowed: hostAllowed, maxHops: MAX_REDIRECTS });
  if (!response.ok) {
    discardBody(response);
    const final = response.url || address;
    const from = hostOf(final) !== hostOf(address) ? `（来自 ${hostOf(final)}）` : '';
    throw new Error(`HTTP ${response.status}${from}`);
  }
  const handle = await fs.open(part, 'w');
  const hash = createHash('sha256');
  // Network chunks are small (a TLS record each): they reach the file in
  // batches, one write in flight while the next batch fills; a slow disk
  // holds the reading back.
  let batch: Uint8Array[] = [];
  let batched = 0;
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    if (batched === 0) return;
    const data = Buffer.concat(batch, batched);
    batch = [];
    batched = 0;
    await writing;
    writing = writeAll(handle, data);
    writing.catch(() => undefined);
  };
  try {
    for await (const chunk of response.body ?? []) {
      options.signal?.throwIfAborted();
      if (taken.bytes + chunk.byteLength > item.size) throw new Error(TOO_LARGE);
      hash.update(chunk);
      taken.bytes += chunk.byteLength;
      options.progress?.(chunk.byteLength);
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= WRITE_BATCH) await flush();
    }
    await flush();
    await writing;
  } finally {
    await writing.catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
  if (taken.bytes !== item.size || hash.digest('hex') !== item.sha256) throw new Error(CONTENT_MISMATCH);
}

/**
 * Downloads one pinned item to `target` (its cache file) unless a verified
 * copy is there already; answers `target`.
 */
export async function downloadPinned(item: DownloadItem, target: string, options: DownloadOptions): Promise<string> {
  const fs = options.fs ?? nodeFs;
  if (await matchesPin(target, item, fs)) {
    options.progress?.(item.size);
    return target;
  }
  const part = `${target}.part`;
  const failures: string[] = [];
  for (const address of attemptList(item.urls)) {
    if (options.signal?.aborted) throw options.cancelled();
    if (!hostAllowed(address)) {
      failures.push(UNTRUSTED_ADDRESS);
      continue;
    }
    const taken = { bytes: 0 };
    try {
      await attempt(item, address, part, options, taken);
      await fs.rename(part, target);
      return target;
    } catch (error) {
      if (taken.bytes > 0) options.progress?.(-taken.bytes);
      await fs.rm(part, { force: true }).catch(() => undefined);
      if (options.signal?.aborted) throw options.cancelled();
      failures.push(`${hostOf(address)}：${messageOf(error)}`);
    }
  }
  throw new Error(`${item.file} 下载失败。${failures.join('；')}。可检查网络或代理后重试；也可以用浏览器下载这个文件，再点“导入已下载的文件”（会校验 SHA-256）。下载地址：${item.urls[0] ?? ''}`);
}
