/**
 * Douyin live-room and streamer-profile resolution from the public pages.
 * The page data embedded in their scripts is read without running anything,
 * and the live state is decided only from copies that agree and whose room
 * and streamer identities match what was asked for: a contradiction or a
 * foreign identity is a failure, never a guess of offline.
 *
 * The saved credential goes out only as the `Cookie` of the live-room page
 * request, whose every hop must stay on the live-room host.
 */
import { ProviderError, endsCall } from './errors.ts';
import { DOUYIN_AGENT, DOUYIN_LIVE_HOST, DOUYIN_LIVE_ROOT, DOUYIN_MEDIA_DOMAIN, DOUYIN_WEB_ROOT } from '../../shared/hosts.ts';
import { requestChain, resolveLocation, statusNumber } from './https.ts';
import { decimalId, douyinRoomIdentity, validateRoomUrl, type SourceIdentity } from './identity.ts';
import { MAX_BODY, MAX_DOUYIN_HTML, bareHost, carriesPort, checkedAddresses, parseSafeUrl, writtenPort, type CallContext, type DouyinQuality } from './net-guard.ts';
import { caseInsensitiveFinder, firstJsonObject, forEachScript, forEachStringLiteral, hasPushCall, hasQuotedId, isSpace, startsWithIgnoreCase } from './page-scan.ts';
import { firstNonEmpty, plainText, type ResolvedSource, type RoomRecord } from './resolved.ts';

type Json = Record<string, unknown>;

const MAX_SCRIPTS = 1000;
const MAX_LITERALS = 10_000;
const MAX_PAYLOADS = 20;
const MAX_MAP_ENTRIES = 30;
const MAX_STREAMS = 100;
const MAX_AVATAR_URL = 2048;

/** Best first; per level, the names the stream data may carry it under. */
export const DOUYIN_QUALITY_LEVELS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['origin', 'FULL_HD1_ORIGIN']),
  Object.freeze(['uhd', 'FULL_HD1']),
  Object.freeze(['hd', 'HD1']),
  Object.freeze(['sd', 'SD1']),
  Object.freeze(['ld', 'SD2']),
  Object.freeze(['md']),
]);

export const DOUYIN_QUALITY_START: Readonly<Record<DouyinQuality, number>> = Object.freeze({ origin: 0, uhd: 1, hd: 2, sd: 3 });

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object';
}

function isRecord(value: unknown): value is Json {
  return isObject(value) && !Array.isArray(value);
}

function at(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// ---------------------------------------------------------------- requests

/** The live-room page: every hop must stay on the live-room host, without a port. */
async function requestDouyinHtml(roomId: string, ctx: CallContext): Promise<string> {
  const headers: Record<string, string> = { 'User-Agent': DOUYIN_AGENT, Accept: 'text/html', Referer: DOUYIN_LIVE_ROOT };
  if (ctx.cookie !== '') headers.Cookie = ctx.cookie;
  const { response } = await requestChain(`https://${DOUYIN_LIVE_HOST}/${roomId}`, ctx, {
    prepare(text, rawLocation) {
      const url = parseSafeUrl(text, { webOnly: true });
      const portWritten = carriesPort(url, text) || (rawLocation !== undefined && writtenPort(rawLocation));
      if (url.protocol !== 'https:' || bareHost(url.hostname) !== DOUYIN_LIVE_HOST || portWritten) {
        throw new ProviderError('BAD_REDIRECT', '公开房间跳转到不支持的地址或端口，未继续访问。');
      }
      return url;
    },
    headers,
    maxBody: MAX_DOUYIN_HTML,
    tooManyRedirects: '公开房间重定向次数过多。',
    badRedirect: '公开房间重定向无效。',
  });
  if (response.status !== 200) throw new ProviderError('HTTP_ERROR', `公开直播间暂不可用（HTTP ${statusNumber(response.status)}）。`);
  const body = response.body;
  if (typeof body !== 'string' || Buffer.byteLength(body, 'utf8') > MAX_DOUYIN_HTML) {
    throw new ProviderError('RESPONSE_TOO_LARGE', '公开房间页面超过安全大小限制。');
  }
  return body;
}

const PROFILE_TARGET_REFUSED = '主播主页跳转到不支持或需要验证的地址，未继续访问；可改用完整公开直播间地址添加。';

/** The profile page, followed only to the same streamer's profile. */
async function requestDouyinProfileHtml(identity: SourceIdentity, ctx: CallContext): Promise<string> {
  const { response } = await requestChain(identity.url, ctx, {
    prepare: (text) => new URL(text),
    allowLocalDns: false,
    headers: { 'User-Agent': DOUYIN_AGENT, Accept: 'text/html', Referer: DOUYIN_WEB_ROOT },
    maxBody: MAX_DOUYIN_HTML,
    tooManyRedirects: '主播主页重定向次数过多，请复制完整主页地址重试。',
    badRedirect: '主播主页重定向无效，未继续访问。',
    nextAddress(location, current) {
      let target: SourceIdentity;
      try {
        target = validateRoomUrl(resolveLocation(location, current, PROFILE_TARGET_REFUSED), { platform: 'douyin' });
      } catch (error) {
        if (error instanceof ProviderError && error.code === 'ABORTED') throw error;
        throw new ProviderError('BAD_REDIRECT', PROFILE_TARGET_REFUSED);
      }
      if (target.sourceKind !== 'profile' || target.secUid !== identity.secUid) {
        throw new ProviderError('PROFILE_MISMATCH', '主播主页跳转后的身份发生变化，未继续访问其他主播。');
      }
      return target.url;
    },
  });
  switch (response.status) {
    case 200:
      break;
    case 401:
      throw new ProviderError('LOGIN_REQUIRED', '该主播主页要求登录，当前只解析公开内容；请改用完整公开直播间地址添加。');
    case 403:
      throw new ProviderError('VERIFICATION_REQUIRED', '主播主页需要验证，请稍后重试，或改用直播间地址添加。');
    case 429:
      throw new ProviderError('RATE_LIMITED', '平台限制了主页查询频率，请降低检查频率并稍后重试；这不表示主播未开播。');
    default:
      throw new ProviderError('HTTP_ERROR', `主播公开主页暂不可用（HTTP ${statusNumber(response.status)}），未当作未开播。`);
  }
  const body = response.body;
  if (typeof body !== 'string' || Buffer.byteLength(body, 'utf8') > MAX_DOUYIN_HTML) {
    throw new ProviderError('RESPONSE_TOO_LARGE', '主播主页超过安全大小限制。');
  }
  if (isVerificationPage(body)) {
    throw new ProviderError('VERIFICATION_REQUIRED', '主播主页出现安全验证，请稍后重试，或改用直播间地址添加。');
  }
  return body;
}

const VERIFY_TITLES = ['安全验证', '验证码', '登录验证'];
const VERIFY_IDS = new Set(['captcha', 'verify-container']);

/** A verification page: its title, a captcha element id, or a captcha marker. */
export function isVerificationPage(page: string): boolean {
  return hasCaptchaMarker(page) || hasVerifyTitle(page) || hasVerifyId(page);
}

/** `captcha_verify` or `captcha-verify`, in any letter case. */
function hasCaptchaMarker(page: string): boolean {
  const find = caseInsensitiveFinder(page, 'captcha');
  for (let pos = find(0); pos !== -1; pos = find(pos + 7)) {
    const joint = page.charAt(pos + 7);
    if ((joint === '_' || joint === '-') && startsWithIgnoreCase(page, 'verify', pos + 8)) return true;
  }
  return false;
}

function hasVerifyTitle(page: string): boolean {
  const findTitle = caseInsensitiveFinder(page, '<title');
  let pos = findTitle(0);
  while (pos !== -1) {
    const open = page.indexOf('>', pos + 6);
    if (open === -1) return false;
    const close = page.indexOf('<', open + 1);
    const text = page.slice(open + 1, close === -1 ? undefined : close);
    if (VERIFY_TITLES.some((word) => text.includes(word))) return true;
    if (close === -1) return false;
    // Anything before the tag's end was inside that tag: go on after its text.
    pos = findTitle(close);
  }
  return false;
}

/** An `id` attribute (white space allowed around `=`) whose quoted value is a captcha container. */
function hasVerifyId(page: string): boolean {
  for (let eq = page.indexOf('='); eq !== -1; eq = page.indexOf('=', eq + 1)) {
    // Back over white space (never past the previous '='), then the name `id` after white space.
    let i = eq - 1;
    while (i >= 0 && isSpace(page.charCodeAt(i))) i--;
    if (i < 2 || !startsWithIgnoreCase(page, 'id', i - 1) || !isSpace(page.charCodeAt(i - 2))) continue;
    let j = eq + 1;
    while (j < page.length && isSpace(page.charCodeAt(j))) j++;
    const quote = page.charAt(j);
    if (quote !== '"' && quote !== "'") continue;
    // The longest value looked for is 16 characters: read no further.
    let end = j + 1;
    while (end < page.length && end <= j + 17 && page.charAt(end) !== quote) end++;
    if (page.charAt(end) === quote && VERIFY_IDS.has(page.slice(j + 1, end).toLowerCase())) return true;
  }
  return false;
}

// ---------------------------------------------------------------- page data

function tooMany(message: string): ProviderError {
  return new ProviderError('INVALID_RESPONSE', message);
}

/** The JSON values embedded in a page's scripts, in page order. */
export function douyinPagePayloads(page: string, marker: string): unknown[] {
  const payloads: unknown[] = [];
  let scripts = 0;
  let literals = 0;
  const checkCount = () => {
    if (payloads.length > MAX_PAYLOADS) throw tooMany('公开房间数据节点过多。');
  };
  forEachScript(page, ({ attributes, body }) => {
    scripts++;
    if (scripts > MAX_SCRIPTS) throw tooMany('公开房间脚本节点过多。');
    if (hasQuotedId(attributes, 'render_data')) {
      try {
        payloads.push(JSON.parse(decodeURIComponent(body)));
      } catch {
        // unreadable data is ignored
      }
    } else if (body.includes(marker) && hasPushCall(body)) {
      // Where the marker next occurs in the body: literals without it are never copied.
      let nextMarker = body.indexOf(marker);
      forEachStringLiteral(body, (start, end) => {
        literals++;
        if (literals > MAX_LITERALS) throw tooMany('公开房间序列化节点过多。');
        if (nextMarker !== -1 && nextMarker < start) nextMarker = body.indexOf(marker, start);
        if (nextMarker === -1 || nextMarker + marker.length > end) return;
        try {
          const decoded: unknown = JSON.parse(`"${body.slice(start, end)}"`);
          if (typeof decoded === 'string') {
            const value = firstJsonObject(decoded);
            if (value !== null) payloads.push(value);
          }
        } catch {
          // not a JSON string
        }
        checkCount();
      });
    }
    checkCount();
  });
  return payloads;
}

/**
 * The text form of a page value, or null when it has none that can be
 * built: a deeply nested list would exhaust the stack while being joined.
 */
function textForm(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

function places(payload: unknown): unknown[] {
  return [at(payload, 'state'), at(payload, 'initialState'), payload];
}

export interface DouyinRoomRecord {
  web_rid?: unknown;
  room: Json;
  anchor?: unknown;
}

/** The room record of a live-room page, cross-checked across every copy in it. */
export function douyinRoomInfo(page: string, roomId: string, profileSecUid?: string): DouyinRoomRecord {
  const records: DouyinRoomRecord[] = [];
  for (const payload of douyinPagePayloads(page, 'roomStore')) {
    if (!isObject(payload)) continue;
    for (const place of places(payload)) {
      const info = at(place, 'roomStore', 'roomInfo');
      if (isObject(info) && isObject(info.room)) records.push(info as unknown as DouyinRoomRecord);
    }
  }
  for (const record of records) {
    if (present(record.web_rid) && textForm(record.web_rid) !== roomId) {
      throw new ProviderError('ROOM_MISMATCH', '公开页面返回了其他直播间的数据。');
    }
    if (profileSecUid !== undefined) {
      const anchorUid = at(record.anchor, 'sec_uid');
      if (at(record.room, 'owner', 'sec_uid') !== profileSecUid || (anchorUid !== undefined && anchorUid !== profileSecUid)) {
        throw new ProviderError('PROFILE_OWNER_MISMATCH', '主页关联直播间的主播身份未通过核对，已停止解析；请打开原主播主页确认，不会录制其他主播。');
      }
    }
  }
  const first = records[0];
  if (!first) {
    throw new ProviderError('UNSUPPORTED_RESPONSE', '直播间页面暂时读不到数据，可能需要验证；稍后会自动重试，也可以在本机凭证里保存自己的抖音 Cookie。');
  }
  const status = first.room.status;
  if (records.some((r) => r.room.status !== status)) {
    throw new ProviderError('ROOM_STATE_CONFLICT', '公开页面包含互相矛盾的开播状态，未当作未开播或开播；请稍后重试。');
  }
  const identities: unknown[] = [];
  for (const record of records) {
    const owner = at(record.room, 'owner');
    if (isObject(owner) && owner.sec_uid !== undefined) identities.push(owner.sec_uid);
    if (isObject(record.anchor) && record.anchor.sec_uid !== undefined) identities.push(record.anchor.sec_uid);
  }
  if (identities.some((uid) => uid !== identities[0])) {
    throw new ProviderError('ROOM_IDENTITY_CONFLICT', '公开页面包含互相矛盾的主播身份，未选择其中一个房间。');
  }
  return first;
}

// ---------------------------------------------------------------- streams

/** Rank of a quality name when `wanted` is asked for: lower comes first. */
export function douyinQualityRank(name: string, wanted: DouyinQuality = 'origin'): number {
  const level = DOUYIN_QUALITY_LEVELS.findIndex((names) => names.includes(name));
  if (level === -1) return 1000;
  const start = Object.hasOwn(DOUYIN_QUALITY_START, wanted) ? DOUYIN_QUALITY_START[wanted] : 0;
  return level >= start ? level - start : 100 + (start - level);
}

interface StreamEntry {
  url: string;
  quality: string;
  hls: boolean;
  order: number;
}

/** The stream addresses of the stream data in order of the wanted quality. */
export function douyinStreams(streamData: unknown, quality: unknown = 'origin'): string[] {
  if (!isObject(streamData)) return [];
  const wanted: DouyinQuality = typeof quality === 'string' && Object.hasOwn(DOUYIN_QUALITY_START, quality) ? (quality as DouyinQuality) : 'origin';
  const entries: StreamEntry[] = [];
  const add = (url: unknown, name: string, hls: boolean) => {
    if (typeof url === 'string' && url !== '') entries.push({ url, quality: name, hls, order: entries.length });
  };
  const sdk = at(streamData, 'live_core_sdk_data', 'pull_data', 'stream_data');
  if (typeof sdk === 'string' && sdk.length <= MAX_BODY) {
    try {
      const data = at(JSON.parse(sdk) as unknown, 'data');
      if (isRecord(data)) {
        for (const [name, value] of Object.entries(data).slice(0, MAX_MAP_ENTRIES)) {
          add(at(value, 'main', 'flv'), name, false);
          add(at(value, 'main', 'hls'), name, true);
        }
      }
    } catch {
      // unreadable stream data is ignored
    }
  }
  const addField = (value: unknown, hls: boolean) => {
    if (typeof value === 'string') add(value, '', hls);
    else if (isRecord(value)) for (const [name, url] of Object.entries(value).slice(0, MAX_MAP_ENTRIES)) add(url, name, hls);
  };
  addField(streamData.flv_pull_url, false);
  addField(streamData.hls_pull_url_map, true);
  addField(streamData.hls_pull_url, true);
  entries.sort(
    (a, b) => douyinQualityRank(a.quality, wanted) - douyinQualityRank(b.quality, wanted) || Number(a.hls) - Number(b.hls) || a.order - b.order,
  );
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (seen.has(entry.url)) continue;
    seen.add(entry.url);
    out.push(entry.url);
    if (out.length === MAX_STREAMS) break;
  }
  return out;
}

// ---------------------------------------------------------------- resolution

function avatarOf(record: DouyinRoomRecord): string | undefined {
  const candidates = [at(record.anchor, 'avatar_thumb', 'url_list'), at(record.room, 'owner', 'avatar_thumb', 'url_list')];
  for (const list of candidates) {
    const first = Array.isArray(list) ? list[0] : undefined;
    if (typeof first === 'string' && first.length < MAX_AVATAR_URL) return first === '' ? undefined : first;
  }
  return undefined;
}

/** Resolves a Douyin live room by its number. */
export async function resolveDouyin(room: RoomRecord, identity: SourceIdentity, ctx: CallContext): Promise<ResolvedSource> {
  const roomId = identity.roomId ?? '';
  const page = await requestDouyinHtml(roomId, ctx);
  const record = douyinRoomInfo(page, roomId, ctx.profileSecUid);
  const status = record.room.status;
  if (status !== 2 && status !== 4) throw new ProviderError('INVALID_RESPONSE', '公开页面开播状态不明确，未当作离线或开播。');
  const anchorNick = at(record.anchor, 'nickname');
  const ownerNick = at(record.room, 'owner', 'nickname');
  const anchorName = typeof anchorNick === 'string' ? plainText(anchorNick) : plainText(ownerNick);
  const result: ResolvedSource = {
    live: false,
    platform: 'douyin',
    title: plainText(record.room.title, '公开直播间'),
    name: firstNonEmpty(plainText(room.name), anchorName, `抖音 ${roomId}`),
    anchorName,
    streamUrl: '',
    headers: {},
  };
  const avatarUrl = avatarOf(record);
  if (avatarUrl !== undefined) result.avatarUrl = avatarUrl;
  if (status === 4) return result;

  const paid = record.room.paid_live_data;
  if (paid && at(paid, 'paid_type') !== 0) throw new ProviderError('ROOM_RESTRICTED', '这是付费或受限直播间，无法录制。');
  const streams = douyinStreams(record.room.stream_url, ctx.quality);
  if (streams.length === 0) throw new ProviderError('NO_STREAM', '公开房间当前开播，但未提供支持的直播流。');
  for (const address of streams) {
    try {
      const url = parseSafeUrl(address, { webOnly: true });
      if (!bareHost(url.hostname).endsWith('.' + DOUYIN_MEDIA_DOMAIN)) continue;
      await checkedAddresses(url, ctx);
      return { ...result, live: true, streamUrl: url.href, headers: { 'User-Agent': DOUYIN_AGENT, Referer: DOUYIN_LIVE_ROOT } };
    } catch (error) {
      if (endsCall(error)) throw error;
    }
  }
  throw new ProviderError('UNSAFE_STREAM', '公开房间媒体地址不在支持的公网范围，未继续连接。');
}

export interface ProfileMapping {
  user: Json;
  /** The room data of the chosen user record, or null when it has none. */
  roomData: Json | null;
  /** The public room number, when the profile names one. */
  roomNumber?: string;
}

const USER_PLACES: ReadonlyArray<readonly string[]> = [['user'], ['userInfo', 'user'], ['userInfo'], ['userDetail', 'userInfo']];

/** The requested streamer's user record on a profile page and the room it names. */
export function douyinProfileUser(page: string, secUid: string): ProfileMapping {
  const users: Json[] = [];
  for (const payload of douyinPagePayloads(page, 'sec_uid')) {
    if (!isRecord(payload)) continue;
    for (const place of places(payload)) {
      if (!isRecord(place)) continue;
      for (const path of USER_PLACES) {
        const user = at(place, ...path);
        if (isRecord(user) && Object.hasOwn(user, 'sec_uid')) users.push(user);
      }
    }
  }
  if (users.length === 0) {
    throw new ProviderError('UNSUPPORTED_PROFILE', '公开主页没有可核对的主播身份数据，可能需要登录、验证或页面结构已变化；可保存主页后等待重试，或改用完整公开直播间地址添加。');
  }
  if (users.some((user) => user.sec_uid !== secUid)) {
    throw new ProviderError('PROFILE_MISMATCH', '公开主页返回的主播身份与输入主页不一致，未使用推荐主播或其他房间数据。');
  }
  const mapped: ProfileMapping[] = users.map((user) => mapUser(user, secUid));
  const numbers = new Set(mapped.flatMap((m) => (m.roomNumber ? [m.roomNumber] : [])));
  const statuses = new Set(mapped.map((m) => m.roomData?.status));
  if (numbers.size > 1 || (statuses.has(2) && statuses.has(4))) {
    throw new ProviderError('PROFILE_STATE_CONFLICT', '主播主页包含冲突的直播间信息，未选择其中一个房间；请稍后重试。');
  }
  return mapped.find((m) => m.roomNumber) ?? mapped.find((m) => m.roomData?.status === 4) ?? (mapped[0] as ProfileMapping);
}

function mapUser(user: Json, secUid: string): ProfileMapping {
  let data: unknown = user.room_data;
  if (typeof data === 'string') {
    if (data.length > MAX_BODY) throw new ProviderError('RESPONSE_TOO_LARGE', '主播主页的房间数据超过安全大小限制。');
    try {
      data = JSON.parse(data);
    } catch {
      throw new ProviderError('UNSUPPORTED_PROFILE', '主播主页房间数据无法识别，未当作未开播；请稍后重试，或改用完整公开直播间地址添加。');
    }
  }
  if (!present(data)) return { user, roomData: null };
  if (!isRecord(data)) throw new ProviderError('UNSUPPORTED_PROFILE', '主播主页房间数据不完整，无法确认开播状态。');
  for (const uid of [at(data, 'owner', 'sec_uid'), at(data, 'anchor', 'sec_uid')]) {
    if (present(uid) && uid !== secUid) throw new ProviderError('PROFILE_OWNER_MISMATCH', '主页房间数据的主播身份不一致，未继续解析。');
  }
  if ((user.live_status === 0 && data.status === 2) || (user.live_status === 1 && data.status === 4)) {
    throw new ProviderError('PROFILE_STATE_CONFLICT', '主播主页的开播信息互相矛盾，未当作开播或未开播；请稍后重试。');
  }
  const webRid = data.web_rid;
  if (present(webRid) && webRid !== '') {
    if (typeof webRid !== 'string' || !decimalId(webRid, 20)) {
      throw new ProviderError('UNSUPPORTED_PROFILE', '主播主页没有有效的公开数字直播间编号，未使用内部 room_id 代替。');
    }
    return { user, roomData: data, roomNumber: webRid };
  }
  return { user, roomData: data };
}

const PROFILE_WITHOUT_ROOM = '已识别主播主页，但暂时找不到对应直播间；开播后会再试，也可以改用直播间地址添加。';

/** Resolves a Douyin streamer profile through the room it currently names. */
export async function resolveDouyinProfile(room: RoomRecord, identity: SourceIdentity, ctx: CallContext): Promise<ResolvedSource> {
  const secUid = identity.secUid ?? '';
  const page = await requestDouyinProfileHtml(identity, ctx);
  const mapping = douyinProfileUser(page, secUid);
  const anchorName = plainText(mapping.user.nickname);
  const ownName = plainText(room.name);
  const base: ResolvedSource = {
    live: false,
    platform: 'douyin',
    sourceKind: 'profile',
    secUid,
    name: firstNonEmpty(ownName, anchorName, '抖音主播主页'),
    anchorName,
    title: plainText(mapping.roomData?.title, '主播主页'),
    streamUrl: '',
    headers: {},
  };
  if (!mapping.roomNumber) {
    if (mapping.roomData?.status === 4 && at(mapping.roomData, 'owner', 'sec_uid') === secUid) return base;
    if (ctx.describe) return { ...base, live: null, warning: PROFILE_WITHOUT_ROOM };
    throw new ProviderError('PROFILE_STATE_UNKNOWN', PROFILE_WITHOUT_ROOM);
  }
  const roomResult = await resolveDouyin({ ...room, name: ownName || anchorName }, douyinRoomIdentity(mapping.roomNumber), {
    ...ctx,
    profileSecUid: secUid,
  });
  return { ...roomResult, sourceKind: 'profile', secUid, resolvedRoomUrl: `https://${DOUYIN_LIVE_HOST}/${mapping.roomNumber}` };
}
