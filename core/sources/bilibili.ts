/**
 * Bilibili live resolution through the public JSON live interface only: no
 * web page is read and no cookie is ever sent or kept. The stream-quality
 * setting does not apply here; play info always asks for quality 10000.
 */
import { ProviderError, endsCall } from './errors.ts';
import { BILIBILI_API_ORIGIN, BILIBILI_LIVE_HOST, USER_AGENT } from '../../shared/hosts.ts';
import { requestJson } from './https.ts';
import { decimalId, type SourceIdentity } from './identity.ts';
import { checkedAddresses, parseSafeUrl, type CallContext } from './net-guard.ts';
import { firstNonEmpty, plainText, type ResolvedSource, type RoomRecord } from './resolved.ts';

const MAX_LIST = 20;
const RESTRICTED = '该直播间受限，不尝试绕过访问限制。';

type Json = Record<string, unknown>;

/** A room or user number: 1–15 decimal digits without a leading zero. */
export function numericId(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value);
  return decimalId(text, 15) ? text : null;
}

function objectAt(value: unknown, key: string): Json | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const inner = (value as Json)[key];
  return inner !== null && typeof inner === 'object' ? (inner as Json) : undefined;
}

function firstOf(value: unknown, n: number = MAX_LIST): unknown[] {
  return Array.isArray(value) ? value.slice(0, n) : [];
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object';
}

/** Stream addresses of the play info in order of preference. */
export function streamCandidates(data: unknown): string[] {
  const found: Array<{ url: string; rank: number }> = [];
  const playurl = objectAt(objectAt(data, 'playurl_info'), 'playurl');
  for (const stream of firstOf(playurl?.stream)) {
    if (!isObject(stream)) continue;
    for (const format of firstOf(stream.format)) {
      if (!isObject(format)) continue;
      for (const codec of firstOf(format.codec)) {
        if (!isObject(codec) || typeof codec.base_url !== 'string') continue;
        const rank = (codec.codec_name === 'avc' ? 10 : 0) + (format.format_name === 'flv' ? 2 : 0);
        for (const info of firstOf(codec.url_info)) {
          if (!isObject(info) || typeof info.host !== 'string' || typeof info.extra !== 'string') continue;
          found.push({ url: info.host + codec.base_url + info.extra, rank });
        }
      }
    }
  }
  for (const item of firstOf(isObject(data) ? data.durl : undefined)) {
    if (isObject(item) && typeof item.url === 'string') found.push({ url: item.url, rank: 0 });
  }
  // Array sort is stable: discovery order holds within a rank.
  return found.sort((a, b) => b.rank - a.rank).map((c) => c.url);
}

function api(path: string): string {
  return BILIBILI_API_ORIGIN + path;
}

async function streamerName(uid: unknown, ctx: CallContext): Promise<string> {
  const id = numericId(uid);
  if (!id) return '';
  try {
    const data = await requestJson(api(`/live_user/v1/Master/info?uid=${id}`), ctx);
    return plainText(objectAt(data, 'info')?.uname);
  } catch (error) {
    if (endsCall(error)) throw error;
    return '';
  }
}

/** Resolves a Bilibili live room. */
export async function resolveBilibili(room: RoomRecord, identity: SourceIdentity, ctx: CallContext): Promise<ResolvedSource> {
  const init = await requestJson(api(`/room/v1/Room/room_init?id=${identity.roomId ?? ''}`), ctx);
  const id = numericId(init.room_id);
  if (!id) throw new ProviderError('INVALID_RESPONSE', '平台返回的直播间编号无效。');
  const info = await requestJson(api(`/room/v1/Room/get_info?room_id=${id}`), ctx);
  const state = info.live_status !== undefined ? info.live_status : init.live_status;
  if (state !== 0 && state !== 1 && state !== 2) throw new ProviderError('INVALID_RESPONSE', '平台返回的开播状态无法识别。');

  const anchorName = ctx.describe ? await streamerName(info.uid !== undefined ? info.uid : init.uid, ctx) : '';
  const result: ResolvedSource = {
    live: false,
    platform: 'bilibili',
    title: plainText(info.title, `直播间 ${id}`),
    name: firstNonEmpty(plainText(room.name), anchorName, plainText(info.uname), `哔哩哔哩 ${id}`),
    anchorName,
    streamUrl: '',
    headers: {},
  };
  if (state === 0) return result;
  if (state === 2) return { ...result, warning: '当前为轮播，不作为正在直播录制。' };

  if (init.is_locked || init.is_hidden || init.encrypted || info.is_locked || info.encrypted) {
    throw new ProviderError('ROOM_RESTRICTED', RESTRICTED);
  }
  const play = await requestJson(
    api(`/xlive/web-room/v2/index/getRoomPlayInfo?room_id=${id}&protocol=0,1&format=0,1,2&codec=0&qn=10000&platform=web`),
    ctx,
  );
  if (play.is_locked || play.is_hidden || play.encrypted) throw new ProviderError('ROOM_RESTRICTED', RESTRICTED);
  const candidates = streamCandidates(play);
  if (candidates.length === 0) throw new ProviderError('NO_STREAM', '直播间已开播，但平台未提供可用流；请稍后重试。');
  for (const candidate of candidates) {
    try {
      const url = parseSafeUrl(candidate, { webOnly: true, allowLocalTest: ctx.allowLocalTest });
      await checkedAddresses(url, ctx);
      return {
        ...result,
        live: true,
        streamUrl: url.href,
        headers: { 'User-Agent': USER_AGENT, Referer: `https://${BILIBILI_LIVE_HOST}/${id}` },
      };
    } catch (error) {
      if (endsCall(error)) throw error;
    }
  }
  throw new ProviderError('UNSAFE_STREAM', '平台提供的流地址不符合安全要求，已阻止连接。');
}
