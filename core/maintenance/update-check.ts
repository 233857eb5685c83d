/**
 * The update check: the user's manifest address, the manifest the publisher
 * keeps there, and the check that reads it and says whether it names a
 * newer version than the one running. The installer entry is checked by the
 * updater's rules; a bad entry only means "no installer".
 */
import { systemClock, unrefTimer, isoNow, type Clock, type TimerHandle } from '../runtime/clock.ts';
import type { ShellFetch } from '../service/shell.ts';
import type { UpdateCheckAnswer, UpdateInstaller } from './types.ts';
import { compareVersions, parseVersion } from '../../shared/versions.ts';
import { readLimitedBody } from '../runtime/http-body.ts';
import { discardBody, fetchOverHttps } from '../runtime/https-hops.ts';
import { validateInstaller } from './updater.ts';

export const URL_INCOMPLETE = '请填写完整的 https 更新地址';
export const URL_NOT_SAFE = '更新地址必须是 https，且不能包含账号信息';
export const NO_UPDATE_URL = '还没有设置更新地址';
export const CHECK_TIMED_OUT = '检查更新超时';
export const CHECK_UNSAFE_HOP = '更新地址跳转到了不安全的地址';
export const CHECK_UNREACHABLE = '无法连接更新服务器';
export const MANIFEST_TOO_LARGE = '更新信息过大';
export const MANIFEST_NOT_JSON = '更新信息不是有效的 JSON';
export const MANIFEST_INVALID = '更新信息格式无效';
export const MANIFEST_BAD_VERSION = '更新信息中的版本号无效';
export const MANIFEST_NO_DOWNLOAD = '更新信息缺少下载页面';

/** Time the whole check may take, request and body together. */
export const CHECK_LIMIT_MS = 15_000;
/** Longest manifest text, in characters. */
export const MANIFEST_MAX_CHARS = 65_536;
/**
 * Bytes read at most: no text of 65,536 UTF-16 units takes more than three
 * bytes per unit in UTF-8, so a longer body can be refused without reading on.
 */
export const MANIFEST_MAX_BYTES = 3 * MANIFEST_MAX_CHARS;
export const NOTES_MAX_CHARS = 2000;

const HTTP_STATUS_PREFIX = '更新服务器返回 HTTP ';
/** Failures of the request and the read that keep their own text. */
const TELLING = new Set([CHECK_UNSAFE_HOP, MANIFEST_TOO_LARGE]);

// Control characters other than tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const CANDIDATE = /-candidate$/;

export interface UpdateManifest {
  version: string;
  download: string;
  notes: string;
  date: string;
  installer: UpdateInstaller | null;
}

export interface CheckOptions {
  /** Time limit of the check (default 15 s). */
  limitMs?: number;
  clock?: Clock;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** '' for a blank or absent value, else the normalised https address; throws a message for the user. */
export function validateUpdateUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(URL_INCOMPLETE);
  const trimmed = value.trim();
  if (trimmed === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error(URL_INCOMPLETE);
  }
  // An empty fragment ("…#") leaves `hash` empty, hence the look at the text too.
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || trimmed.includes('#')) {
    throw new Error(URL_NOT_SAFE);
  }
  return parsed.href;
}

function cleanNotes(value: unknown): string {
  if (typeof value !== 'string') return '';
  let notes = value.replace(CONTROL, '').slice(0, NOTES_MAX_CHARS);
  // Never end on half of a surrogate pair.
  if (/[\ud800-\udbff]$/.test(notes)) notes = notes.slice(0, -1);
  return notes;
}

function optionalInstaller(value: unknown): UpdateInstaller | null {
  try {
    return validateInstaller(value);
  } catch {
    return null;
  }
}

/** The manifest's fields as the check reports them; throws a message for the user. */
export function validateManifest(data: unknown): UpdateManifest {
  if (!isRecord(data)) throw new Error(MANIFEST_INVALID);
  if (!parseVersion(data.version)) throw new Error(MANIFEST_BAD_VERSION);
  const version = (data.version as string).trim().replace(/^v/, '');
  const download = validateUpdateUrl(data.download);
  if (download === '') throw new Error(MANIFEST_NO_DOWNLOAD);
  return {
    version,
    download,
    notes: cleanNotes(data.notes),
    date: typeof data.date === 'string' && DATE.test(data.date) ? data.date : '',
    installer: optionalInstaller(data.installer),
  };
}

async function readManifest(url: string, fetchImpl: ShellFetch, signal: AbortSignal): Promise<string> {
  const response = await fetchOverHttps(fetchImpl, url, { headers: { Accept: 'application/json' }, signal }, CHECK_UNSAFE_HOP);
  if (response.status < 200 || response.status > 299) {
    discardBody(response);
    throw new Error(`${HTTP_STATUS_PREFIX}${response.status}`);
  }
  let bytes: Buffer;
  try {
    bytes = await readLimitedBody(response, MANIFEST_MAX_BYTES, () => new Error(MANIFEST_TOO_LARGE));
  } catch (error) {
    discardBody(response);
    throw error;
  }
  // Read as a browser reads text: a byte order mark dropped, stray bytes as replacement marks.
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Reads the manifest at `url` and compares its version with `current` (the
 * running version; a trailing "-candidate" does not count). Throws a message
 * for the user.
 */
export async function checkForUpdate(url: string, current: string, fetchImpl: ShellFetch | undefined, options: CheckOptions = {}): Promise<UpdateCheckAnswer> {
  const address = validateUpdateUrl(url);
  if (address === '') throw new Error(NO_UPDATE_URL);
  if (!fetchImpl) throw new Error(CHECK_UNREACHABLE);
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  let expired = false;
  let timer: TimerHandle | undefined;
  let body: string;
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = unrefTimer(clock.setTimeout(() => {
        expired = true;
        controller.abort();
        reject(new Error(CHECK_TIMED_OUT));
      }, options.limitMs ?? CHECK_LIMIT_MS));
    });
    body = await Promise.race([readManifest(address, fetchImpl, controller.signal), limit]);
  } catch (error) {
    if (expired) throw new Error(CHECK_TIMED_OUT);
    const message = error instanceof Error ? error.message : '';
    if (TELLING.has(message) || message.startsWith(HTTP_STATUS_PREFIX)) throw new Error(message);
    throw new Error(CHECK_UNREACHABLE);
  } finally {
    clock.clearTimeout(timer);
  }
  if (body.length > MANIFEST_MAX_CHARS) throw new Error(MANIFEST_TOO_LARGE);
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new Error(MANIFEST_NOT_JSON);
  }
  const manifest = validateManifest(data);
  const running = current.replace(CANDIDATE, '');
  return {
    ...manifest,
    current: running,
    available: compareVersions(manifest.version, running) > 0,
    checkedAt: isoNow(clock),
  };
}
