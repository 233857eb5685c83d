/**
 * The platform host names and user agents, in one place. Every module that
 * names a platform host takes it from here: the service's source module and
 * the page's room dialog alike.
 */

/** Douyin web apex domain: it and every host below it are Douyin. */
export const DOUYIN_APEX = 'douyin.com';
/** Douyin web host: streamer profiles live here. */
export const DOUYIN_WEB_HOST = 'www.douyin.com';
/** Douyin live-room host: room pages and their canonical addresses. */
export const DOUYIN_LIVE_HOST = 'live.douyin.com';
/** Douyin short-link host. */
export const DOUYIN_SHORT_HOST = 'v.douyin.com';
/** Douyin legacy share apex domain and its `www` host. */
export const DOUYIN_SHARE_APEX = 'iesdouyin.com';
export const DOUYIN_SHARE_WWW_HOST = 'www.iesdouyin.com';
/** The two webcast share hosts that serve live reflow links. */
export const DOUYIN_WEBCAST_SHARE_HOST = 'webcast.iesdouyin.com';
export const DOUYIN_WEBCAST_SHARE_HOST_2 = 'webcast.amemv.com';
/** Douyin media CDN domain: Douyin stream hosts end with a dot and this. */
export const DOUYIN_MEDIA_DOMAIN = 'douyincdn.com';

/** Bilibili short-link host and the `www` host of its domain. */
export const BILIBILI_SHORT_HOST = 'b23.tv';
export const BILIBILI_SHORT_WWW_HOST = 'www.b23.tv';
export const BILIBILI_APEX = 'bilibili.com';
export const BILIBILI_WWW_HOST = 'www.bilibili.com';
export const BILIBILI_MOBILE_HOST = 'm.bilibili.com';
/** Bilibili live-site host: room addresses and their canonical form. */
export const BILIBILI_LIVE_HOST = 'live.bilibili.com';
/** Bilibili live JSON interface host. */
export const BILIBILI_API_HOST = 'api.live.bilibili.com';

/** WeChat domain: it and every host below it are WeChat Channels. */
export const WECHAT_DOMAIN = 'weixin.qq.com';

/** Hosts a share link may lead through (compared exactly, in lower case). */
export const SHARE_HOSTS: ReadonlySet<string> = new Set([
  DOUYIN_APEX,
  DOUYIN_WEB_HOST,
  DOUYIN_LIVE_HOST,
  DOUYIN_SHORT_HOST,
  DOUYIN_SHARE_APEX,
  DOUYIN_SHARE_WWW_HOST,
  DOUYIN_WEBCAST_SHARE_HOST,
  DOUYIN_WEBCAST_SHARE_HOST_2,
  BILIBILI_SHORT_HOST,
  BILIBILI_SHORT_WWW_HOST,
  BILIBILI_APEX,
  BILIBILI_WWW_HOST,
  BILIBILI_MOBILE_HOST,
  BILIBILI_LIVE_HOST,
]);

/** Streamer pictures come only from hosts below these image domains. */
export const AVATAR_HOSTS: readonly string[] = Object.freeze(['.douyinpic.com', '.hdslb.com', '.byteimg.com']);

/** Agent of the Bilibili interface calls, handed on with Bilibili streams. */
export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) RavellinCandidate/0.1';
/** Plain desktop-browser agent of every other request. */
export const DOUYIN_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36';

export const BILIBILI_API_ORIGIN = `https://${BILIBILI_API_HOST}`;
export const BILIBILI_LIVE_ROOT = `https://${BILIBILI_LIVE_HOST}/`;
export const DOUYIN_LIVE_ROOT = `https://${DOUYIN_LIVE_HOST}/`;
export const DOUYIN_WEB_ROOT = `https://${DOUYIN_WEB_HOST}/`;
