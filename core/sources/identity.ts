/**
 * Source identity: turns an address into the checked, canonical identity by
 * which a room is stored, compared, de-duplicated and resolved. No network
 * access happens here.
 */
import { ProviderError } from './errors.ts';
import {
  BILIBILI_LIVE_HOST,
  DOUYIN_APEX,
  DOUYIN_LIVE_HOST,
  DOUYIN_WEB_HOST,
  WECHAT_DOMAIN,
} from '../../shared/hosts.ts';
import { bareHost, carriesPort, parseSafeUrl } from './net-guard.ts';

export type SourcePlatform = 'douyin' | 'bilibili' | 'direct' | 'wechat';
export type ClassifiedPlatform = SourcePlatform | 'unknown';
export type PlatformChoice = SourcePlatform | 'auto';

/** The checked identity of a source (immutable). */
export interface SourceIdentity {
  readonly url: string;
  readonly platform: SourcePlatform;
  /** Bilibili and Douyin live rooms: decimal digits without a leading zero. */
  readonly roomId?: string;
  /** Douyin streamer profiles only. */
  readonly sourceKind?: 'profile';
  readonly secUid?: string;
}

export interface ValidateOptions {
  platform?: unknown;
  allowLocalTest?: boolean;
}

const MESSAGE_UNKNOWN_PLATFORM = '无法识别直播间；如为授权流地址，请选择“直链录制”。';
export const MESSAGE_INVALID_PROFILE =
  `请输入完整的抖音主播主页地址（https://${DOUYIN_WEB_HOST}/user/主播标识）；不支持作品页、搜索页或自定义端口。`;

/** 1–`max` decimal digits without a leading zero. */
export function decimalId(text: string, max: number): boolean {
  if (text.length < 1 || text.length > max || text.charCodeAt(0) === 0x30) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/** Characters of A–Z, a–z, 0–9, `_` and `-`, `min`–`max` of them. */
export function tokenId(text: string, min: number, max: number): boolean {
  if (text.length < min || text.length > max) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ok = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
    if (!ok) return false;
  }
  return true;
}

/** A streamer identifier: 8–256 characters of A–Z, a–z, 0–9, `_`, `-`. */
export function secUidValid(text: string): boolean {
  return tokenId(text, 8, 256);
}

/**
 * The single segment after `prefix` in a path of the form
 * `<prefix><segment>` with an optional trailing `/`, or null.
 */
export function pathSegment(pathname: string, prefix: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  let rest = pathname.slice(prefix.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '' || rest.includes('/')) return null;
  return rest;
}

/** The platform choice in canonical form. */
export function canonicalPlatform(choice: unknown): PlatformChoice {
  if (choice === undefined || choice === null || choice === '') return 'auto';
  const value = typeof choice === 'string' ? choice.toLowerCase() : '';
  switch (value) {
    case 'auto':
    case 'direct':
    case 'bilibili':
    case 'douyin':
    case 'wechat':
      return value;
    case 'bili':
      return 'bilibili';
    case 'weixin':
    case 'channels':
      return 'wechat';
    default:
      throw new ProviderError('UNSUPPORTED_PLATFORM', '此平台尚未实现。');
  }
}

function below(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain);
}

/** The platform an address belongs to. */
export function classify(url: URL): ClassifiedPlatform {
  const host = bareHost(url.hostname);
  if (host === BILIBILI_LIVE_HOST) return 'bilibili';
  if (below(host, DOUYIN_APEX)) return 'douyin';
  if (below(host, WECHAT_DOMAIN)) return 'wechat';
  if (url.protocol === 'rtmp:' || url.protocol === 'rtmps:') return 'direct';
  const path = url.pathname.toLowerCase();
  if (path.endsWith('.m3u8') || path.endsWith('.flv')) return 'direct';
  return 'unknown';
}

/** Checks an address and returns its canonical identity. */
export function validateRoomUrl(text: unknown, options: ValidateOptions = {}): SourceIdentity {
  const url = parseSafeUrl(text, { allowLocalTest: options.allowLocalTest === true });
  const choice = canonicalPlatform(options.platform);
  const classified = classify(url);
  const platform = choice === 'auto' ? classified : choice;
  if (platform === 'unknown') throw new ProviderError('UNSUPPORTED_PLATFORM', MESSAGE_UNKNOWN_PLATFORM);
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  if (platform !== 'direct') {
    if (!web) throw new ProviderError('INVALID_PROTOCOL', '平台直播间必须使用 HTTP(S) 地址。');
    if (platform !== classified) throw new ProviderError('PLATFORM_MISMATCH', '所选平台与直播间域名不一致。');
  }
  switch (platform) {
    case 'bilibili': {
      const id = pathSegment(url.pathname, '/');
      if (id === null || !decimalId(id, 15)) throw new ProviderError('INVALID_ROOM', '请输入哔哩哔哩数字直播间地址。');
      return Object.freeze({ url: `${url.protocol}//${url.host}${url.pathname}`, platform, roomId: id });
    }
    case 'douyin':
      return douyinIdentity(url, text as string);
    default:
      return Object.freeze({ url: url.href, platform });
  }
}

function douyinIdentity(url: URL, text: string): SourceIdentity {
  if (carriesPort(url, text)) {
    throw new ProviderError('INVALID_ROOM', '抖音直播间和主播主页不支持自定义端口，请使用完整 HTTPS 官方地址。');
  }
  const host = bareHost(url.hostname);
  const https = url.protocol === 'https:';
  if (https && (host === DOUYIN_APEX || host === DOUYIN_WEB_HOST)) {
    const secUid = pathSegment(url.pathname, '/user/');
    if (secUid === null || !secUidValid(secUid)) throw new ProviderError('INVALID_PROFILE', MESSAGE_INVALID_PROFILE);
    if (url.searchParams.getAll('sec_uid').some((value) => value !== secUid)) {
      throw new ProviderError('PROFILE_MISMATCH', '主页地址路径与查询参数中的主播身份不一致，未选择其中一个身份。');
    }
    return profileIdentity(secUid);
  }
  if (!https || host !== DOUYIN_LIVE_HOST) {
    throw new ProviderError('INVALID_ROOM', '请输入 HTTPS 抖音数字直播间或主播个人主页；分享短链接请先使用“识别链接”。');
  }
  const id = pathSegment(url.pathname, '/');
  if (id === null || !decimalId(id, 20)) {
    throw new ProviderError('INVALID_ROOM', '请输入抖音完整数字直播间地址或主播个人主页；分享短链接请先使用“识别链接”。');
  }
  return Object.freeze({ url: `https://${DOUYIN_LIVE_HOST}${url.pathname}`, platform: 'douyin', roomId: id });
}

/** The identity of a Douyin streamer profile. */
export function profileIdentity(secUid: string): SourceIdentity {
  return Object.freeze({ url: `https://${DOUYIN_WEB_HOST}/user/${secUid}`, platform: 'douyin', sourceKind: 'profile', secUid });
}

/** The identity of a Douyin room by its number. */
export function douyinRoomIdentity(roomId: string): SourceIdentity {
  return Object.freeze({ url: `https://${DOUYIN_LIVE_HOST}/${roomId}`, platform: 'douyin', roomId });
}

/** The identity of a Bilibili room by its number, on the live site. */
export function bilibiliRoomIdentity(roomId: string): SourceIdentity {
  return Object.freeze({ url: `https://${BILIBILI_LIVE_HOST}/${roomId}`, platform: 'bilibili', roomId });
}

/** The platform of an address, or `unknown` when it fails the address test. Never fails. */
export function detectPlatform(text: unknown): ClassifiedPlatform {
  try {
    return classify(parseSafeUrl(text));
  } catch {
    return 'unknown';
  }
}

/** A form of an address that is safe to show. */
export function redactUrl(text: unknown): string {
  if (typeof text !== 'string') return '[无效地址]';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '[无效地址]';
  }
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  if (url.protocol === 'rtmp:' || url.protocol === 'rtmps:') {
    // An address without a host has an opaque path that cannot be replaced: it is the stream key itself.
    if (url.host === '') return `${url.protocol}${HIDDEN_STREAM_PATH}`;
    url.pathname = HIDDEN_STREAM_PATH;
  }
  return url.href;
}

const HIDDEN_STREAM_PATH = new URL('rtmp://host/[已隐藏流标识]').pathname;

/** What an import key is formed from: a checked identity, or a share route. */
export interface KeyedSource {
  url: string;
  platform: string;
  roomId?: string;
  secUid?: string;
  sourceKind?: string;
}

/**
 * One text per source: `<platform>:room:<digits>` for a room,
 * `douyin:profile:<secUid>` for a profile, else
 * `<platform>:<kind>:<address>` (`direct:direct:<address>` for a stream).
 */
export function importKeyOf(source: KeyedSource): string {
  if (source.roomId) return `${source.platform}:room:${source.roomId}`;
  if (source.secUid) return `douyin:profile:${source.secUid}`;
  return `${source.platform}:${source.sourceKind ?? source.platform}:${source.url}`;
}

/** Two sources are the same when their canonical addresses or their import keys are equal. */
export function sameSource(a: KeyedSource, b: KeyedSource): boolean {
  return a.url === b.url || importKeyOf(a) === importKeyOf(b);
}
