/**
 * The face of the source module towards the service: `resolveRoom` tells
 * whether a room is live, what it is called and, when live, which stream
 * the recorder must open with which headers; `fetchAvatar` downloads a
 * streamer's picture. Nothing is kept between calls.
 *
 * Only the options `signal`, `timeoutMs`, `describe`, `cookie` and
 * `quality` are taken from the caller; test seams enter only through the
 * separate `net` argument.
 */
import { resolveBilibili } from './bilibili.ts';
import { WECHAT_NOTE } from './capabilities.ts';
import { resolveDouyin, resolveDouyinProfile } from './douyin.ts';
import { ProviderError } from './errors.ts';
import { AVATAR_HOSTS, DOUYIN_AGENT } from '../../shared/hosts.ts';
import { nativeRequest } from './https.ts';
import { validateRoomUrl, type SourceIdentity } from './identity.ts';
import {
  abortedError,
  bareHost,
  checkedAddresses,
  context,
  parseSafeUrl,
  type CallContext,
  type CallOptions,
  type DouyinQuality,
  type NetSeam,
} from './net-guard.ts';
import { plainText, type PlatformResolver, type ResolvedSource, type RoomRecord } from './resolved.ts';

export type { ResolvedSource, RoomRecord } from './resolved.ts';

export const AVATAR_MAX = 262_144;
const MAX_COOKIE = 8192;
const QUALITIES: ReadonlySet<string> = new Set(['origin', 'uhd', 'hd', 'sd']);

/**
 * The saved credential text when usable (trimmed), else empty. Beside line
 * breaks and NUL, a character that no HTTP header can carry (other controls,
 * anything above U+00FF such as a full-width `；`) makes it unusable too:
 * sent, it would fail every room page request as a network error.
 */
export function admittedCookie(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_COOKIE) return '';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f || c > 0xff) return '';
  }
  return value.trim();
}

export function admittedQuality(value: unknown): DouyinQuality {
  return typeof value === 'string' && QUALITIES.has(value) ? (value as DouyinQuality) : 'origin';
}

/** Where each platform's resolution goes; a Douyin profile has its own. */
const RESOLVERS: { bilibili: PlatformResolver; douyin: PlatformResolver; douyinProfile: PlatformResolver } = {
  bilibili: resolveBilibili,
  douyin: resolveDouyin,
  douyinProfile: resolveDouyinProfile,
};

function roomRecord(room: unknown): RoomRecord {
  if (typeof room === 'string') return { url: room };
  if (room === null || typeof room !== 'object' || Array.isArray(room)) throw new ProviderError('INVALID_ROOM', '直播间参数无效。');
  return room as RoomRecord;
}

/** Resolves a stored room or an address to its live state and, when live, its stream. */
export async function resolveRoom(room: unknown, options: CallOptions = {}, net: NetSeam = {}): Promise<ResolvedSource> {
  const record = roomRecord(room);
  const ctx = context({ signal: options.signal, timeoutMs: options.timeoutMs }, net);
  if (ctx.signal?.aborted) throw abortedError();
  const identity = validateRoomUrl(record.url, { platform: record.platform, allowLocalTest: ctx.allowLocalTest });
  if (identity.platform === 'wechat') throw new ProviderError('UNSUPPORTED_PLATFORM', WECHAT_NOTE);
  ctx.describe = options.describe === true;
  ctx.cookie = admittedCookie(options.cookie);
  ctx.quality = admittedQuality(options.quality);
  switch (identity.platform) {
    case 'bilibili':
      return RESOLVERS.bilibili(record, identity, ctx);
    case 'douyin':
      return identity.sourceKind === 'profile' ? RESOLVERS.douyinProfile(record, identity, ctx) : RESOLVERS.douyin(record, identity, ctx);
    default:
      return resolveDirect(record, identity, ctx);
  }
}

/** A direct stream is checked by the guard only; whether it is live shows when it is recorded. */
async function resolveDirect(record: RoomRecord, identity: SourceIdentity, ctx: CallContext): Promise<ResolvedSource> {
  const url = parseSafeUrl(identity.url, { allowLocalTest: ctx.allowLocalTest });
  await checkedAddresses(url, ctx);
  return {
    live: true,
    platform: 'direct',
    title: typeof record.title === 'string' ? plainText(record.title) : '授权直播流',
    name: typeof record.name === 'string' ? plainText(record.name) : '直链录制',
    streamUrl: url.href,
    headers: {},
    warning: '地址可用；是否在播以实际录制为准。',
  };
}

export interface Avatar {
  type: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type from the first bytes only. */
export function imageType(bytes: Buffer): Avatar['type'] | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Downloads a streamer's picture from the platforms' image hosts. */
export async function fetchAvatar(address: unknown, options: Pick<CallOptions, 'signal' | 'timeoutMs'> = {}, net: NetSeam = {}): Promise<Avatar> {
  const ctx = context({ signal: options.signal, timeoutMs: options.timeoutMs }, net);
  ctx.binary = true;
  const url = parseSafeUrl(address, { webOnly: true });
  const host = bareHost(url.hostname);
  if (url.protocol !== 'https:' || !AVATAR_HOSTS.some((suffix) => host.endsWith(suffix))) {
    throw new ProviderError('UNSAFE_IMAGE', '头像地址不属于平台图片服务。');
  }
  const entries = await checkedAddresses(url, ctx);
  const response = await nativeRequest(url, entries, ctx, { 'User-Agent': DOUYIN_AGENT, Accept: 'image/*' }, AVATAR_MAX);
  const bytes = response.body;
  if (response.status !== 200 || !Buffer.isBuffer(bytes) || bytes.length === 0 || bytes.length > AVATAR_MAX) {
    throw new ProviderError('IMAGE_UNAVAILABLE', '头像暂时无法读取。');
  }
  const type = imageType(bytes);
  if (!type) throw new ProviderError('IMAGE_UNAVAILABLE', '头像不是支持的图片格式。');
  return { type, bytes };
}
