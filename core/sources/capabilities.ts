/**
 * What each platform supports, as the room screens show it. Sent with every
 * state snapshot; the same four rows in the same order every time.
 */
import { BILIBILI_SHORT_HOST } from '../../shared/hosts.ts';

export interface PlatformCapability {
  readonly id: 'direct' | 'bilibili' | 'douyin' | 'wechat';
  readonly label: string;
  readonly supported: boolean;
  readonly note: string;
}

export const WECHAT_NOTE = '暂不支持。';

export const capabilities: readonly PlatformCapability[] = Object.freeze([
  Object.freeze({ id: 'direct', label: '直链录制', supported: true, note: '用户授权的 HTTP(S) HLS / FLV 或 RTMP(S)；地址有效性由实际录制确认。' }),
  Object.freeze({ id: 'bilibili', label: '哔哩哔哩', supported: true, note: `支持哔哩哔哩直播间地址和 ${BILIBILI_SHORT_HOST} 短链接。` }),
  Object.freeze({ id: 'douyin', label: '抖音', supported: true, note: '支持直播间地址、主播主页和分享链接；在本机凭证里保存自己的 Cookie 可获得更高画质。' }),
  Object.freeze({ id: 'wechat', label: '视频号', supported: false, note: WECHAT_NOTE }),
] as const satisfies readonly PlatformCapability[]);
