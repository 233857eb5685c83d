/**
 * Local recognition of a room address while it is typed: whether it must be
 * recognised by the service first (share text, short links), the hint line
 * and whether the address is a direct stream, which locks the `auto` choice.
 * Nothing here reaches the network; the service validates again on saving.
 * Pure functions over text, so the hint table is tested without a page.
 */
import {
  BILIBILI_APEX,
  BILIBILI_LIVE_HOST,
  BILIBILI_SHORT_HOST,
  BILIBILI_SHORT_WWW_HOST,
  DOUYIN_APEX,
  DOUYIN_LIVE_HOST,
  DOUYIN_SHARE_WWW_HOST,
  DOUYIN_SHORT_HOST,
  DOUYIN_WEB_HOST,
  WECHAT_DOMAIN,
} from '../../shared/hosts.ts';

const SHORT_PATH = /^\/[A-Za-z0-9_-]{1,128}\/?$/;
const SHARE_USER_PATH = /^\/share\/user\/[A-Za-z0-9_-]{8,256}\/?$/;
const FOLLOW_LIVE_PATH = /^\/follow\/live\/[1-9]\d{0,19}\/?$/;
const BILIBILI_H5_PATH = /^\/(?:h5|blanc)\/[1-9]\d{0,14}\/?$/;
const DOUYIN_ROOM_PATH = /^\/[1-9]\d{0,19}\/?$/;
const DOUYIN_PROFILE_PATH = /^\/user\/[A-Za-z0-9_-]{8,256}\/?$/;
const BILIBILI_ROOM_PATH = /^\/[1-9]\d{0,14}\/?$/;
const MEDIA_PATH = /\.(?:m3u8|flv)$/i;
// A port written after the host, before the path, query or end: the parser
// drops ":443" from https, yet a written ":443" counts for the Douyin rule.
const WRITTEN_PORT = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:\d+(?:[/?#]|$)/i;
const UNSAFE_CHARACTER = /[\u0000-\u0020\u007f\\]/;
const PRIVATE_172 = /^172\.(?:1[6-9]|2\d|3[01])\./;

export const SHARE_HINT = '分享文字或短链接需先点“识别链接”再添加；仅支持能重定向到直播间或公开主页的抖音、哔哩哔哩对应链接，不从推荐内容猜房间。';
export const DIRECT_SENTENCE = ' 直链无法判断是否开播，请选择不值守，需要时手动录制或检查。';

const DOUYIN_ROOM_EXAMPLE = `https://${DOUYIN_LIVE_HOST}/数字房间号`;
const DOUYIN_PROFILE_EXAMPLE = `https://${DOUYIN_WEB_HOST}/user/主播标识`;
const BILIBILI_ROOM_EXAMPLE = `https://${BILIBILI_LIVE_HOST}/数字房间号`;

/** The examples of the dialog's help section, named from the same host table. */
export const ADDRESS_EXAMPLES = {
  douyinRoom: DOUYIN_ROOM_EXAMPLE,
  douyinProfile: DOUYIN_PROFILE_EXAMPLE,
  bilibiliRoom: BILIBILI_ROOM_EXAMPLE,
  douyinShortHost: DOUYIN_SHORT_HOST,
  bilibiliShortHost: BILIBILI_SHORT_HOST,
} as const;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The host in lower case: addresses of other schemes keep the case as written. */
const hostOf = (address: URL): string => address.hostname.toLowerCase();
const schemeOf = (address: URL): string => address.protocol.slice(0, -1).toLowerCase();
const below = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);
const douyinWebHost = (host: string): boolean => host === DOUYIN_APEX || host === DOUYIN_WEB_HOST;
const bilibiliShortHost = (host: string): boolean => host === BILIBILI_SHORT_HOST || host === BILIBILI_SHORT_WWW_HOST;

/** True when the text is share text or a short or share link that the service must recognise first. */
export function roomInputNeedsResolution(text: unknown): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  if (/https?:\/\//i.test(text) && /\s/.test(text.trim())) return true;
  const address = parse(text);
  if (!address) return false;
  const host = hostOf(address);
  const path = address.pathname;
  return ((host === DOUYIN_SHORT_HOST || bilibiliShortHost(host)) && SHORT_PATH.test(path))
    || (host === DOUYIN_SHARE_WWW_HOST && SHARE_USER_PATH.test(path))
    || (douyinWebHost(host) && FOLLOW_LIVE_PATH.test(path))
    || (host === BILIBILI_LIVE_HOST && BILIBILI_H5_PATH.test(path));
}

function mediaAddress(address: URL): boolean {
  const scheme = schemeOf(address);
  return scheme === 'rtmp' || scheme === 'rtmps' || MEDIA_PATH.test(address.pathname);
}

/** Whether the address is a direct stream, so it can never be watched for going live. */
export function roomAddressDirect(text: string, platform: string): boolean {
  if (platform === 'direct') return true;
  if (platform !== 'auto') return false;
  const address = parse(text.trim());
  return !!address && mediaAddress(address);
}

function localHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host.startsWith('127.') || host.startsWith('10.')
    || host.startsWith('192.168.') || PRIVATE_172.test(host) || host === '[::1]' || host === '[::]';
}

export interface AddressHint {
  /** The hint line as shown, the direct-stream sentence appended when `direct`. */
  text: string;
  /** Shown with the warning look. */
  warning: boolean;
  /** The address counts as a direct stream: `auto` is locked. */
  direct: boolean;
}

function baseHint(text: string, platform: string, douyinSupported: boolean): { text: string; warning: boolean } {
  const hint = (shown: string, warning = false) => ({ text: shown, warning });
  if (roomInputNeedsResolution(text)) return hint(SHARE_HINT);
  if (!text) return hint('');
  if (UNSAFE_CHARACTER.test(text)) return hint('请使用不含空格或反斜线的完整地址。', true);
  const address = parse(text);
  if (!address) return hint(`请填写完整地址，例如 ${DOUYIN_ROOM_EXAMPLE}。`, true);
  const scheme = schemeOf(address);
  if (!['https', 'http', 'rtmp', 'rtmps'].includes(scheme)) return hint('仅支持 HTTP(S) 或 RTMP(S) 地址。', true);
  if (address.username || address.password || address.hash || text.includes('#') || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text)) {
    return hint('地址不能包含用户名、密码或片段标记。', true);
  }
  const host = hostOf(address);
  if (localHost(host)) return hint('不能使用本机或局域网地址；仍会由后台做完整边界校验。', true);
  const douyin = below(host, DOUYIN_APEX);
  const written = WRITTEN_PORT.test(text);
  if (platform !== 'direct' && douyin && (written || address.port !== '')) {
    return hint('抖音房间和主页地址不能带显式端口（包括 :443）；请使用完整 HTTPS 官方地址。', true);
  }
  if ((platform === 'douyin' && !douyin) || (platform === 'bilibili' && host !== BILIBILI_LIVE_HOST)) {
    return hint('所选平台与地址不一致；请改为“自动识别”或核对平台和地址。', true);
  }
  if (platform === 'direct' || mediaAddress(address)) return hint('已识别：授权媒体直链格式。地址时效和是否可播放，需在录制时确认。');
  const plainHttps = scheme === 'https' && !written && address.port === '';
  const path = address.pathname;
  if (douyinSupported && plainHttps && host === DOUYIN_LIVE_HOST && DOUYIN_ROOM_PATH.test(path)) {
    return hint('格式符合：抖音数字直播间。可直接添加；尚未联网检查开播。');
  }
  if (douyinSupported && plainHttps && douyinWebHost(host) && DOUYIN_PROFILE_PATH.test(path)) {
    return hint('已识别抖音主播主页，可以直接添加，开播时会自动找到直播间。');
  }
  if (host === BILIBILI_LIVE_HOST && BILIBILI_ROOM_PATH.test(path)) return hint('格式符合：哔哩哔哩数字直播间。可直接添加；尚未联网检查开播。');
  if (douyin) {
    return hint(`请填写抖音数字直播间，或 ${DOUYIN_PROFILE_EXAMPLE} 的公开主页；分享文字、短链接先点“识别链接”。作品页和需登录验证的内容不支持。`, true);
  }
  if (below(host, BILIBILI_APEX)) {
    return hint(`B 站支持数字直播间，或可展开到直播间的 ${BILIBILI_SHORT_HOST} 分享链接（先点“识别链接”）；个人主页和视频页不作为直播源。`, true);
  }
  if (below(host, WECHAT_DOMAIN)) return hint('暂不支持视频号。如果你有直播流地址，可以选择“直播流地址（直链）”。', true);
  return hint('未识别已接入平台。若这是获权媒体直链，可在平台中选择“直播流地址（直链）”；不会自动尝试其他平台。', true);
}

/** The hint line for the address as typed and the selected platform. */
export function roomAddressHint(typed: string, platform: string, douyinSupported: boolean): AddressHint {
  const text = typed.trim();
  const base = baseHint(text, platform, douyinSupported);
  const direct = roomAddressDirect(text, platform);
  return { text: direct ? base.text + DIRECT_SENTENCE : base.text, warning: base.warning, direct };
}
