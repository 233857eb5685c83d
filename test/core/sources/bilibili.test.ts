/*
 * Checks how a Bilibili room address becomes a result, using canned API answers. Each table row
 * supplies the data of up to four endpoints; scenario turns them into routes plus a host lookup
 * table, and platformServer gives back a recording server and the net that resolveRoom runs on.
 * Once the call has settled, its result or error is compared first and then the recorded requests,
 * so a row fixes both what is returned and what was asked for. The last test hands plain objects
 * to streamCandidates and needs no server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { platformServer } from '../../support/source-net.ts';
import type { Route } from '../../support/http.ts';
import { resolveRoom } from '../../../core/sources/resolve.ts';
import { streamCandidates } from '../../../core/sources/bilibili.ts';

const API = 'api.live.bilibili.com';
/**
 * Expected in two places: on each recorded API request and in the headers that a live result
 * carries for the recorder.
 */
const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) RavellinCandidate/0.1';
/**
 * Can only express success, code 0. A row that needs a refusal writes its own body, as the one
 * with code -400 does.
 */
const envelope = (data: unknown) => ({ json: { code: 0, message: '0', data } });

/**
 * The address is split as host + base_url + extra, so the resolver has to join them: GOOD with
 * '/live-bvc/avc.m3u8' must come out as GOOD/live-bvc/avc.m3u8?expires=1&sign=abc.
 */
function codec(name: string, host: string, path: string) {
  return { codec_name: name, base_url: path, url_info: [{ host, extra: '?expires=1&sign=abc' }] };
}
/**
 * extra is spread first, so a playurl_info inside it would lose to the one built here.
 */
function play(streams: Array<{ format: string; codecs: unknown[] }>, extra: object = {}) {
  return { ...extra, playurl_info: { playurl: { stream: [{ protocol_name: 'http_stream', format: streams.map((s) => ({ format_name: s.format, codec: s.codecs })) }] } } };
}

interface Fixture {
  init?: unknown;
  info?: unknown;
  /**
   * A whole route instead of bare data, because rows need a non-zero code or a delay here.
   */
  master?: Route;
  play?: unknown;
}

/**
 * A field left undefined registers no route, while null would still be served as data. That is why
 * the checks compare with undefined and not for truthiness.
 */
async function scenario(t: { after(fn: () => unknown): void }, f: Fixture) {
  const routes: Record<string, Route> = {};
  if (f.init !== undefined) routes['/room/v1/Room/room_init'] = envelope(f.init);
  if (f.info !== undefined) routes['/room/v1/Room/get_info'] = envelope(f.info);
  if (f.master !== undefined) routes['/live_user/v1/Master/info'] = f.master;
  if (f.play !== undefined) routes['/xlive/web-room/v2/index/getRoomPlayInfo'] = envelope(f.play);
  return platformServer(t, routes, [API], {
    'cn-gotcha01.bilivideo.com': '8.8.8.8',
    'd1--cn-gotcha.bilivideo.com': ['2400:cb00::1'],
    'lan.bilivideo.com': '10.1.2.3',
  });
}

/**
 * The short number 6 and the long number 21452505 differ, so the request paths show which of them
 * was passed on.
 */
const LIVE_INIT = { room_id: 21452505, short_id: 6, live_status: 1, uid: 3456, is_locked: false, is_hidden: false, encrypted: false };
/**
 * The tab in the title matters: results are expected to hold a single space in its place.
 */
const LIVE_INFO = { room_id: 21452505, live_status: 1, uid: 3456, title: '新品\t首发', uname: '店主小王', is_locked: false, encrypted: false };
const GOOD = 'https://cn-gotcha01.bilivideo.com';
/**
 * HEVC comes first in the data, yet the live row expects the AVC address, so taking the first
 * entry would fail.
 */
const PLAY = play([
  { format: 'flv', codecs: [codec('hevc', GOOD, '/live-bvc/hevc.flv')] },
  { format: 'ts', codecs: [codec('avc', GOOD, '/live-bvc/avc.m3u8')] },
]);

test('Bilibili resolution table', async (t) => {
  // An expected string means an error written as CODE:message. An object is the entire result, and
  // strict deepEqual also fails on an extra or absent key.
  type Row = [name: string, fixture: Fixture, room: object, options: object, expected: object | string];
  // Neighbouring rows mark boundaries. A streamer request answered with code -400 only leaves
  // anchorName empty, but one that takes 3000 ms against a 400 ms limit fails the call. A locked
  // room is refused only while live. No candidates at all gives NO_STREAM; candidates that all
  // fail the checks give UNSAFE_STREAM.
  const rows: Row[] = [
    ['offline, short number mapped to the long one', { init: { ...LIVE_INIT, live_status: 0 }, info: { ...LIVE_INFO, live_status: 0 } }, { url: 'https://live.bilibili.com/6' }, {},
      { live: false, platform: 'bilibili', title: '新品 首发', name: '店主小王', anchorName: '', streamUrl: '', headers: {} }],
    ['live: AVC first, headers for the recorder', { init: LIVE_INIT, info: LIVE_INFO, play: PLAY }, { url: 'https://live.bilibili.com/6', name: '我的直播间' }, {},
      { live: true, platform: 'bilibili', title: '新品 首发', name: '我的直播间', anchorName: '', streamUrl: `${GOOD}/live-bvc/avc.m3u8?expires=1&sign=abc`, headers: { 'User-Agent': UA, Referer: 'https://live.bilibili.com/21452505' } }],
    ['rotation is offline with a warning', { init: { ...LIVE_INIT, live_status: 2 }, info: { ...LIVE_INFO, live_status: 2 } }, { url: 'https://live.bilibili.com/21452505' }, {},
      { live: false, platform: 'bilibili', title: '新品 首发', name: '店主小王', anchorName: '', streamUrl: '', headers: {}, warning: '当前为轮播，不作为正在直播录制。' }],
    ['state from room init when room info has none; fallback names', { init: { room_id: 99, live_status: 0 }, info: { uid: 1 } }, { url: 'https://live.bilibili.com/99' }, {},
      { live: false, platform: 'bilibili', title: '直播间 99', name: '哔哩哔哩 99', anchorName: '', streamUrl: '', headers: {} }],
    ['describing call asks for the streamer', { init: { ...LIVE_INIT, live_status: 0 }, info: { ...LIVE_INFO, live_status: 0, uname: undefined }, master: envelope({ info: { uid: 3456, uname: '官方主播' } }) }, { url: 'https://live.bilibili.com/6', name: '' }, { describe: true },
      { live: false, platform: 'bilibili', title: '新品 首发', name: '官方主播', anchorName: '官方主播', streamUrl: '', headers: {} }],
    ['a refused streamer request leaves the name empty', { init: { ...LIVE_INIT, live_status: 0 }, info: { ...LIVE_INFO, live_status: 0 }, master: { json: { code: -400, data: null } } }, { url: 'https://live.bilibili.com/6' }, { describe: true },
      { live: false, platform: 'bilibili', title: '新品 首发', name: '店主小王', anchorName: '', streamUrl: '', headers: {} }],
    ['locked but offline is offline', { init: { ...LIVE_INIT, live_status: 0, is_locked: true }, info: { ...LIVE_INFO, live_status: 0 } }, { url: 'https://live.bilibili.com/6' }, {},
      { live: false, platform: 'bilibili', title: '新品 首发', name: '店主小王', anchorName: '', streamUrl: '', headers: {} }],
    ['private first candidate is skipped', { init: LIVE_INIT, info: LIVE_INFO, play: play([{ format: 'flv', codecs: [codec('avc', 'https://lan.bilivideo.com', '/a.flv'), codec('avc', 'https://d1--cn-gotcha.bilivideo.com', '/b.flv')] }]) }, { url: 'https://live.bilibili.com/6' }, {},
      { live: true, platform: 'bilibili', title: '新品 首发', name: '店主小王', anchorName: '', streamUrl: 'https://d1--cn-gotcha.bilivideo.com/b.flv?expires=1&sign=abc', headers: { 'User-Agent': UA, Referer: 'https://live.bilibili.com/21452505' } }],
    ['bad room number from room init', { init: { room_id: '0123' } }, { url: 'https://live.bilibili.com/6' }, {}, 'INVALID_RESPONSE:平台返回的直播间编号无效。'],
    ['live state 3', { init: LIVE_INIT, info: { ...LIVE_INFO, live_status: 3 } }, { url: 'https://live.bilibili.com/6' }, {}, 'INVALID_RESPONSE:平台返回的开播状态无法识别。'],
    ['live state as text', { init: LIVE_INIT, info: { ...LIVE_INFO, live_status: '1' } }, { url: 'https://live.bilibili.com/6' }, {}, 'INVALID_RESPONSE:平台返回的开播状态无法识别。'],
    ['locked live room', { init: LIVE_INIT, info: { ...LIVE_INFO, is_locked: 1 } }, { url: 'https://live.bilibili.com/6' }, {}, 'ROOM_RESTRICTED:该直播间受限，不尝试绕过访问限制。'],
    ['encrypted play info', { init: LIVE_INIT, info: LIVE_INFO, play: { ...PLAY, encrypted: true } }, { url: 'https://live.bilibili.com/6' }, {}, 'ROOM_RESTRICTED:该直播间受限，不尝试绕过访问限制。'],
    ['no stream offered', { init: LIVE_INIT, info: LIVE_INFO, play: { playurl_info: null } }, { url: 'https://live.bilibili.com/6' }, {}, 'NO_STREAM:直播间已开播，但平台未提供可用流；请稍后重试。'],
    ['every candidate unsafe', { init: LIVE_INIT, info: LIVE_INFO, play: { durl: [{ url: 'https://lan.bilivideo.com/a.flv' }, { url: 'rtmp://cn-gotcha01.bilivideo.com/x' }, { url: 'https://unknown.bilivideo.com/x' }] } }, { url: 'https://live.bilibili.com/6' }, {}, 'UNSAFE_STREAM:平台提供的流地址不符合安全要求，已阻止连接。'],
    ['streamer request timing out ends the call', { init: { ...LIVE_INIT, live_status: 0 }, info: LIVE_INFO, master: { json: { code: 0, data: {} }, delayMs: 3000 } }, { url: 'https://live.bilibili.com/6' }, { describe: true, timeoutMs: 400 }, 'TIMEOUT:连接超时，请稍后重试。'],
  ];
  for (const [name, fixture, room, options, expected] of rows) {
    // A new server for each row keeps server.requests limited to that row's calls.
    const { server, net } = await scenario(t, fixture);
    const run = resolveRoom(room, options, net);
    if (typeof expected === 'string') {
      // Keeps only the first two pieces, so an expected message must not contain an ASCII colon.
      const [code, message] = expected.split(':');
      await assert.rejects(run, { code, message }, name);
    } else {
      assert.deepEqual(await run, expected, name);
    }
    // Runs after failures as well, so rows that end in an error also prove the agent and the
    // absence of a cookie.
    for (const r of server.requests) {
      assert.equal(r.headers['user-agent'], UA, name);
      assert.equal(r.headers.cookie, undefined, name);
    }
    // The row names steer these extra checks, so renaming a row can silently switch one off. Here
    // room_init is asked with 6, get_info with the long number, and play info not at all.
    if (name.startsWith('offline')) {
      assert.deepEqual(server.requests.map((r) => r.path), ['/room/v1/Room/room_init?id=6', '/room/v1/Room/get_info?room_id=21452505']);
    }
    // The colon keeps the 'live state' rows out, which fail before a third request.
    if (name.startsWith('live:')) {
      assert.equal(server.requests.length, 3);
      assert.equal(server.requests[2]?.path, '/xlive/web-room/v2/index/getRoomPlayInfo?room_id=21452505&protocol=0,1&format=0,1,2&codec=0&qn=10000&platform=web');
    }
    // State 2 is not zero, yet it must not lead to a play info request.
    if (name.startsWith('rotation')) assert.equal(server.requests.length, 2);
    if (name.startsWith('describing')) assert.equal(server.requests[2]?.path, '/live_user/v1/Master/info?uid=3456');
  }
});

// Codec outranks container: both AVC entries precede the HEVC ones, and within a codec flv comes
// first. The durl address goes last. Entries whose base_url or url is a number are dropped without
// an error.
test('stream candidates: ranks, discovery order and list limits', () => {
  const h = 'https://h.bilivideo.com';
  const data = {
    playurl_info: { playurl: { stream: [{ format: [
      { format_name: 'ts', codec: [codec('hevc', h, '/hevc-ts')] },
      { format_name: 'flv', codec: [codec('hevc', h, '/hevc-flv'), { codec_name: 'avc', base_url: 5 }, codec('avc', h, '/avc-flv')] },
      { format_name: 'fmp4', codec: [codec('avc', h, '/avc-fmp4')] },
    ] }] } },
    durl: [{ url: `${h}/durl` }, { url: 7 }],
  };
  // Cuts off the host and the query, so only the paths are compared.
  assert.deepEqual(streamCandidates(data).map((u) => u.slice(h.length).split('?')[0]), ['/avc-flv', '/avc-fmp4', '/hevc-flv', '/hevc-ts', '/durl']);
  // 25 addresses of equal rank go in and 20 may come out.
  const many = { playurl_info: { playurl: { stream: Array.from({ length: 25 }, (_, i) => ({ format: [{ format_name: 'flv', codec: [codec('avc', h, `/s${i}`)] }] })) } } };
  assert.equal(streamCandidates(many).length, 20);
  assert.deepEqual(streamCandidates(null), []);
});
