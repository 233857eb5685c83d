/**
 * Hand-made Douyin page fixtures: live-room and profile pages carrying their
 * data the two ways the real pages do, as a percent-encoded `RENDER_DATA`
 * script or as string literals of a page-data push script.
 */

export const SEC_UID = 'MS4wLjABAAAAshopOwner_01-xyz';
export const OTHER_SEC_UID = 'MS4wLjABAAAAsomebodyElse-99';
export const CDN = 'https://pull-flv-l1.douyincdn.com';

/**
 * Fields typed unknown can carry malformed values. Leaving one undefined selects the default,
 * while null is kept as written, so a null title reaches the page as null.
 */
export interface RoomOptions {
  webRid?: unknown;
  status?: unknown;
  title?: unknown;
  ownerSecUid?: unknown;
  anchorSecUid?: unknown;
  nickname?: string;
  avatar?: string;
  paid?: unknown;
  streamUrl?: unknown;
  /** Leave the anchor record out. */
  noAnchor?: boolean;
}

/**
 * The qualities overlap only in part: FULL_HD1 appears just in the two URL maps, origin just in
 * the SDK data, and the hd FLV address in both. The SDK part is itself JSON text, so a reader has
 * to parse it a second time after the payload.
 */
export function streamData(): Record<string, unknown> {
  const sdk = {
    data: {
      origin: { main: { flv: `${CDN}/stage/r_or4.flv?k=o`, hls: `${CDN}/stage/r_or4.m3u8?k=o` } },
      hd: { main: { flv: `${CDN}/stage/r_hd.flv?k=h`, hls: `${CDN}/stage/r_hd.m3u8?k=h` } },
    },
  };
  return {
    flv_pull_url: { FULL_HD1: `${CDN}/stage/r_uhd.flv?k=u`, HD1: `${CDN}/stage/r_hd.flv?k=h` },
    hls_pull_url_map: { FULL_HD1: `${CDN}/stage/r_uhd.m3u8?k=u` },
    live_core_sdk_data: { pull_data: { stream_data: JSON.stringify(sdk) } },
  };
}

/** A `roomStore.roomInfo` record. */
export function roomInfo(o: RoomOptions = {}): Record<string, unknown> {
  const owner: Record<string, unknown> = {
    sec_uid: o.ownerSecUid === undefined ? SEC_UID : o.ownerSecUid,
    nickname: o.nickname ?? '小店主',
    avatar_thumb: { url_list: [o.avatar ?? 'https://p3-pc.douyinpic.com/aweme/100x100/owner.jpeg'] },
  };
  const room: Record<string, unknown> = {
    id_str: '7400000000000000001',
    status: o.status === undefined ? 2 : o.status,
    title: o.title === undefined ? '新品\n首发专场' : o.title,
    owner,
    stream_url: o.streamUrl === undefined ? streamData() : o.streamUrl,
  };
  // The key is absent unless the option is given; paid: null still writes it.
  if (o.paid !== undefined) room.paid_live_data = o.paid;
  const info: Record<string, unknown> = { web_rid: o.webRid === undefined ? '123456' : o.webRid, room };
  // Owner and anchor ids are set separately, so a test can make the two records disagree; the
  // nickname is shared by both.
  if (!o.noAnchor) info.anchor = { sec_uid: o.anchorSecUid === undefined ? SEC_UID : o.anchorSecUid, nickname: o.nickname ?? '小店主', avatar_thumb: { url_list: [o.avatar ?? 'https://p3-pc.douyinpic.com/aweme/100x100/anchor.jpeg'] } };
  return info;
}

/**
 * With 'state' the result is { state: { roomStore: … } }; 'self' puts roomStore at the top level
 * with no wrapper.
 */
export function roomPayload(o: RoomOptions = {}, place: 'state' | 'initialState' | 'self' = 'initialState'): unknown {
  const store = { roomStore: { roomInfo: roomInfo(o) } };
  return place === 'self' ? store : { [place]: store };
}

const HEAD = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>抖音直播</title><script src="/static/app.js"></script></head><body><div id="root"></div>';
const TAIL = '</body></html>';

/**
 * Percent-encoding turns every < and quotation mark of the JSON into escapes, so no payload text
 * can end the script element early.
 */
export function renderDataScript(payload: unknown): string {
  return `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(JSON.stringify(payload))}</script>`;
}

/** One page-data push script carrying the payload as a quoted string literal. */
export function pushScript(payload: unknown, name = '__pace_f'): string {
  // The payload is stringified here and the whole row again below, so {"a":1} stands in the script
  // as {\"a\":1} and the newline as \n.
  const flight = `a:["$","$L1",null,${JSON.stringify(payload)}]\n`;
  return `<script>self.${name}.push([1,${JSON.stringify(flight)}])</script>`;
}

export function page(...scripts: string[]): string {
  return HEAD + scripts.join('') + TAIL;
}

export interface ProfileUserOptions {
  secUid?: string;
  nickname?: string;
  liveStatus?: unknown;
  roomData?: unknown;
}

/**
 * Position decides the place: the first user goes to userInfo.user, the second straight to user,
 * the third to userDetail.userInfo, and later ones are dropped. These keys overwrite the same keys
 * in extra.
 */
export function profilePayload(users: ProfileUserOptions[], extra: Record<string, unknown> = {}): unknown {
  const records = users.map((u) => {
    const user: Record<string, unknown> = { uid: '1001', sec_uid: u.secUid ?? SEC_UID, nickname: u.nickname ?? '小店主', live_status: u.liveStatus === undefined ? 1 : u.liveStatus };
    if (u.roomData !== undefined) user.room_data = u.roomData;
    return user;
  });
  const state: Record<string, unknown> = { ...extra };
  if (records[0]) state.userInfo = { user: records[0] };
  if (records[1]) state.user = records[1];
  if (records[2]) state.userDetail = { userInfo: records[2] };
  return { state };
}

/**
 * Returns JSON text rather than an object.
 */
export function liveRoomData(webRid: unknown = '123456', status: unknown = 2, ownerSecUid: unknown = SEC_UID): string {
  return JSON.stringify({ web_rid: webRid, status, title: '今晚上新', owner: { sec_uid: ownerSecUid } });
}
