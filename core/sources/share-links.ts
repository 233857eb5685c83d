/**
 * Share text and short links. The target of a short link is learned only
 * from the `Location` header of HTTP redirects between approved hosts; no
 * page body is ever read, and a landing is accepted only when it is itself a
 * room address or a known profile route.
 */
import { ProviderError } from './errors.ts';
import {
  BILIBILI_LIVE_HOST,
  BILIBILI_SHORT_HOST,
  BILIBILI_SHORT_WWW_HOST,
  DOUYIN_AGENT,
  DOUYIN_APEX,
  DOUYIN_LIVE_HOST,
  DOUYIN_SHARE_WWW_HOST,
  DOUYIN_SHORT_HOST,
  DOUYIN_WEB_HOST,
  DOUYIN_WEBCAST_SHARE_HOST,
  DOUYIN_WEBCAST_SHARE_HOST_2,
  SHARE_HOSTS,
} from '../../shared/hosts.ts';
import { REDIRECT_STATUSES, headerValue, nativeRequest, resolveLocation } from './https.ts';
import {
  decimalId,
  pathSegment,
  profileIdentity,
  secUidValid,
  tokenId,
  validateRoomUrl,
  type SourceIdentity,
} from './identity.ts';
import {
  MAX_LOCATION_LENGTH,
  abortedError,
  bareHost,
  carriesPort,
  checkedAddresses,
  context,
  parseSafeUrl,
  writtenPort,
  type CallOptions,
  type NetSeam,
} from './net-guard.ts';

const MAX_SHARE_TEXT = 4000;
const MAX_HOPS = 6;

/** A room reached through a share link, or a profile's identity. */
export type ShareResult = { url: string; platform: 'douyin' | 'bilibili' } | SourceIdentity;

// Besides white space, the marks that end an address in pasted text; curly
// quotes and corner brackets are how share texts quote a link.
const STOP_MARKS = new Set(['<', '>', '"', "'", '，', '。', '！', '？', '、', '【', '】', '（', '）', '《', '》', '“', '”', '‘', '’', '「', '」']);
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}']);

function schemeLengthAt(text: string, i: number): number {
  for (const scheme of ['https://', 'http://']) {
    if (i + scheme.length > text.length) continue;
    let match = true;
    for (let k = 0; k < scheme.length; k++) {
      const c = text.charCodeAt(i + k);
      const lower = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
      if (lower !== scheme.charCodeAt(k)) {
        match = false;
        break;
      }
    }
    if (match) return scheme.length;
  }
  return 0;
}

function stopsRun(ch: string): boolean {
  // `\s` covers Unicode white space except U+0085 (next line).
  return /\s/u.test(ch) || ch === '\u0085' || STOP_MARKS.has(ch);
}

/** The first web address in pasted text. */
export function extractShareUrl(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_SHARE_TEXT) {
    throw new ProviderError('NO_URL', '请粘贴直播间链接或分享文字。');
  }
  for (let i = 0; i < text.length; i++) {
    const schemeLength = schemeLengthAt(text, i);
    if (schemeLength === 0) continue;
    let end = i + schemeLength;
    while (end < text.length && !stopsRun(text.charAt(end))) end++;
    if (end === i + schemeLength) continue;
    while (end > i && TRAILING.has(text.charAt(end - 1))) end--;
    return text.slice(i, end);
  }
  throw new ProviderError('NO_URL', '没有在粘贴内容里找到链接。');
}

/** The room or profile an approved address names, or null. */
export function roomFromUrl(url: URL): ShareResult | null {
  const host = bareHost(url.hostname);
  const path = url.pathname;
  if (host === DOUYIN_LIVE_HOST) {
    const id = pathSegment(path, '/');
    if (id !== null && decimalId(id, 20)) return { url: `https://${DOUYIN_LIVE_HOST}/${id}`, platform: 'douyin' };
    return null;
  }
  if (host === DOUYIN_APEX || host === DOUYIN_WEB_HOST) {
    if (path.startsWith('/user/')) return validateRoomUrl(url.href, { platform: 'auto' });
    const id = pathSegment(path, '/follow/live/');
    if (id !== null && decimalId(id, 20)) {
      const webRid = url.searchParams.get('web_rid');
      if (webRid !== null && webRid !== id) throw new ProviderError('ROOM_MISMATCH', '分享地址的直播间标识不一致，未继续解析。');
      return { url: `https://${DOUYIN_LIVE_HOST}/${id}`, platform: 'douyin' };
    }
    return null;
  }
  if (host === BILIBILI_LIVE_HOST) {
    for (const prefix of ['/', '/h5/', '/blanc/']) {
      const id = pathSegment(path, prefix);
      if (id !== null && decimalId(id, 15)) return { url: `https://${BILIBILI_LIVE_HOST}/${id}`, platform: 'bilibili' };
    }
    return null;
  }
  if (host === DOUYIN_SHARE_WWW_HOST && path.startsWith('/share/user/')) {
    const secUid = pathSegment(path, '/share/user/');
    if (secUid === null || !secUidValid(secUid)) throw new ProviderError('INVALID_PROFILE', '分享主页的主播标识无效，请复制完整抖音主播主页地址。');
    if (url.searchParams.getAll('sec_uid').some((value) => value !== secUid)) {
      throw new ProviderError('PROFILE_MISMATCH', '分享主页路径与查询参数中的主播身份不一致，未选择其中一个身份。');
    }
    return profileIdentity(secUid);
  }
  return null;
}

/** Whether an approved address is a short-link route that may be requested. */
export function allowedShareRedirectRoute(url: URL): boolean {
  const host = bareHost(url.hostname);
  if (host === DOUYIN_SHORT_HOST || host === BILIBILI_SHORT_HOST || host === BILIBILI_SHORT_WWW_HOST) {
    const code = pathSegment(url.pathname, '/');
    return code !== null && tokenId(code, 1, 128);
  }
  if (host === DOUYIN_WEBCAST_SHARE_HOST || host === DOUYIN_WEBCAST_SHARE_HOST_2) {
    const id = pathSegment(url.pathname, '/douyin/webcast/reflow/');
    return id !== null && decimalId(id, 25);
  }
  return false;
}

const UNRESOLVED_ROUTE =
  '当前地址不是支持的直播间、主播主页或直播分享跳转地址。作品页、搜索页和推荐页不能用于确认目标；请复制完整公开直播间或主播主页地址。';
export const UNRESOLVED_TARGET =
  '分享链接没有通过 HTTP 跳转指向直播间或主播主页，目标未确认；系统不会根据落地页或推荐内容猜测房间。请复制完整地址：' +
  `https://${DOUYIN_LIVE_HOST}/数字房间号、https://${DOUYIN_WEB_HOST}/user/主播标识 或 https://${BILIBILI_LIVE_HOST}/数字房间号。`;
const BAD_SHARE_REDIRECT = '分享链接跳转无效。';

/** Follows a pasted share text or short link to a room or profile. */
export async function resolveShareLink(text: unknown, options: CallOptions = {}, net: NetSeam = {}): Promise<ShareResult> {
  const ctx = context({ signal: options.signal, timeoutMs: options.timeoutMs }, net);
  ctx.headersOnly = true;
  let current = extractShareUrl(text);
  let raw: string | undefined;
  for (let hop = 1; hop <= MAX_HOPS; hop++) {
    if (ctx.signal?.aborted) throw abortedError();
    const url = parseSafeUrl(current, { webOnly: true });
    if (url.protocol !== 'https:') throw new ProviderError('INSECURE_REDIRECT', '分享链接只支持 HTTPS，未继续访问明文地址。');
    if (carriesPort(url, current) || (raw !== undefined && writtenPort(raw))) throw new ProviderError('BAD_REDIRECT', '分享地址不支持自定义端口。');
    if (!SHARE_HOSTS.has(url.hostname.toLowerCase())) throw new ProviderError('UNSUPPORTED_SHARE', '这不是抖音或哔哩哔哩支持的直播分享链接。');
    const entries = await checkedAddresses(url, ctx, false);
    const landing = roomFromUrl(url);
    if (landing) return landing;
    if (!allowedShareRedirectRoute(url)) throw new ProviderError('UNRESOLVED_SHARE', UNRESOLVED_ROUTE);
    const response = await nativeRequest(url, entries, ctx, { 'User-Agent': DOUYIN_AGENT, Accept: 'text/html' });
    if (!REDIRECT_STATUSES.has(response.status)) throw new ProviderError('UNRESOLVED_SHARE', UNRESOLVED_TARGET);
    if (hop === MAX_HOPS) throw new ProviderError('TOO_MANY_REDIRECTS', '分享链接跳转次数过多。');
    const location = headerValue(response.headers, 'location');
    if (typeof location !== 'string' || location.length > MAX_LOCATION_LENGTH) throw new ProviderError('BAD_REDIRECT', BAD_SHARE_REDIRECT);
    current = resolveLocation(location, url, BAD_SHARE_REDIRECT);
    raw = location;
  }
  throw new ProviderError('TOO_MANY_REDIRECTS', '分享链接跳转次数过多。');
}
