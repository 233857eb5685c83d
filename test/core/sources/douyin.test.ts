/*
 * Runs the Douyin side of resolveRoom on synthetic pages, then calls the page scanner, stream
 * sorter and verification check directly. Table rows build HTML from payload helpers, serve it
 * from a new server and compare the whole result or the error; the recorded requests then show
 * which headers were sent. A profile address takes two steps, the user page and then the room page
 * it points to, so those rows serve both. The redirect tests keep one server and swap its routes
 * between calls. The closing property test feeds damaged pages to the parsers and accepts no
 * exception other than ProviderError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { platformServer } from '../../support/source-net.ts';
import type { Route } from '../../support/http.ts';
import {
  CDN, OTHER_SEC_UID, SEC_UID, liveRoomData, page, profilePayload, pushScript, renderDataScript, roomPayload, streamData,
} from '../../support/douyin-pages.ts';
import { resolveRoom } from '../../../core/sources/resolve.ts';
import { douyinPagePayloads, douyinQualityRank, douyinRoomInfo, douyinStreams, isVerificationPage } from '../../../core/sources/douyin.ts';
import type { DouyinQuality } from '../../../core/sources/net-guard.ts';
import { firstJsonObject } from '../../../core/sources/page-scan.ts';
import { ProviderError } from '../../../core/sources/errors.ts';

const AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36';
const ROOM = 'https://live.douyin.com/123456';
const PROFILE = `https://www.douyin.com/user/${SEC_UID}`;
/**
 * Results are compared strictly, so a cookie that slipped from the page request into these stream
 * headers would fail the live rows.
 */
const STREAM_HEADERS = { 'User-Agent': AGENT, Referer: 'https://live.douyin.com/' };
const HOSTS = ['live.douyin.com', 'www.douyin.com'];
/**
 * Separates two reasons for skipping a stream: pull-lan has an accepted name but a private
 * address, while pull.other-cdn.com has a public address and must be ruled out by its name.
 */
const LOOKUPS = { 'pull-flv-l1.douyincdn.com': '8.8.8.8', 'pull-lan.douyincdn.com': '10.0.0.3', 'pull.other-cdn.com': '8.8.4.4' };

/**
 * What an unmodified roomPayload() must resolve to. Rows spread this object and change only the
 * fields they are about.
 */
const LIVE = {
  live: true, platform: 'douyin', title: '新品 首发专场', name: '小店主', anchorName: '小店主',
  streamUrl: `${CDN}/stage/r_or4.flv?k=o`, headers: STREAM_HEADERS, avatarUrl: 'https://p3-pc.douyinpic.com/aweme/100x100/anchor.jpeg',
};
/**
 * Going offline blanks the stream and its headers but keeps title, names and avatar.
 */
const OFFLINE = { ...LIVE, live: false, streamUrl: '', headers: {} };

async function serve(t: { after(fn: () => unknown): void }, routes: Record<string, Route>) {
  return platformServer(t, routes, HOSTS, LOOKUPS);
}

test('Douyin live-room table', async (t) => {
  // Identical copies agree with each other, so the rows using this test the count alone.
  const many = (n: number) => page(...Array.from({ length: n }, () => renderDataScript(roomPayload())));
  // A room number nested 200,000 lists deep: joining it for its text form would exhaust the stack.
  const deepRid = JSON.stringify(roomPayload({ webRid: 'DEEP' })).replace('"DEEP"', '['.repeat(200_000) + ']'.repeat(200_000));
  // Built from text that is already serialised and then percent-encoded by hand. The row expects
  // ROOM_MISMATCH, an ordinary refusal, where a careless conversion to text would raise a
  // RangeError.
  const deepRidPage = page(`<script id="RENDER_DATA">${encodeURIComponent(deepRid)}</script>`);
  // A body given as text is served as HTML; a Route is served as it stands, which lets a row set
  // the status.
  type Row = [name: string, body: string | Route, expected: object | string, options?: object];
  // Copies of the room must agree on status and owner, and even 2 against '2' is a conflict, but a
  // differing title is not: the first copy's title is used. Status 2 is live and 4 is offline; 3
  // is an error instead of being taken for offline. A paid record passes only with an explicit
  // paid_type 0, so one without a type is refused. The count limits are checked from both sides
  // for payloads: 20 pass, 21 fail.
  const rows: Row[] = [
    ['live from RENDER_DATA', page(renderDataScript(roomPayload())), LIVE],
    ['live from a push script', page(pushScript(roomPayload({}, 'state'))), LIVE],
    ['live, state in the payload itself', page(renderDataScript(roomPayload({}, 'self'))), LIVE],
    ['quality hd asked', page(renderDataScript(roomPayload())), { ...LIVE, streamUrl: `${CDN}/stage/r_hd.flv?k=h` }, { quality: 'hd' }],
    ['offline', page(renderDataScript(roomPayload({ status: 4 }))), OFFLINE],
    ['two agreeing copies', page(renderDataScript(roomPayload()), pushScript(roomPayload({ title: '另一份' }))), LIVE],
    ['free paid record', page(renderDataScript(roomPayload({ paid: { paid_type: 0 } }))), LIVE],
    ['name and avatar fallbacks', page(renderDataScript(roomPayload({ noAnchor: true, nickname: '', title: 5, avatar: '' }))), { ...LIVE, name: '抖音 123456', anchorName: '', title: '公开直播间', avatarUrl: undefined }],
    ['private and foreign stream hosts are skipped', page(renderDataScript(roomPayload({ streamUrl: { flv_pull_url: { FULL_HD1_ORIGIN: 'https://pull-lan.douyincdn.com/a.flv', FULL_HD1: 'https://pull.other-cdn.com/b.flv', HD1: 'rtmp://pull-flv-l1.douyincdn.com/c', SD1: `${CDN}/d.flv` } } }))), { ...LIVE, streamUrl: `${CDN}/d.flv` }],
    ['conflicting states', page(renderDataScript(roomPayload()), pushScript(roomPayload({ status: 4 }))), 'ROOM_STATE_CONFLICT:公开页面包含互相矛盾的开播状态，未当作未开播或开播；请稍后重试。'],
    ['status as text differs', page(renderDataScript(roomPayload()), renderDataScript(roomPayload({ status: '2' }))), 'ROOM_STATE_CONFLICT:公开页面包含互相矛盾的开播状态，未当作未开播或开播；请稍后重试。'],
    ['changed identity between copies', page(renderDataScript(roomPayload()), pushScript(roomPayload({ anchorSecUid: OTHER_SEC_UID, ownerSecUid: OTHER_SEC_UID }))), 'ROOM_IDENTITY_CONFLICT:公开页面包含互相矛盾的主播身份，未选择其中一个房间。'],
    ['another room', page(renderDataScript(roomPayload({ webRid: '654321' }))), 'ROOM_MISMATCH:公开页面返回了其他直播间的数据。'],
    ['numeric room number', page(renderDataScript(roomPayload({ webRid: 123456 }))), LIVE],
    ['room number nested too deep to read', deepRidPage, 'ROOM_MISMATCH:公开页面返回了其他直播间的数据。'],
    ['login wall without data', page('<script>window.location.href="/login"</script>'), 'UNSUPPORTED_RESPONSE:直播间页面暂时读不到数据，可能需要验证；稍后会自动重试，也可以在本机凭证里保存自己的抖音 Cookie。'],
    ['verification page', '<html><head><title>验证码中间页</title></head><body><div id="captcha_container"></div></body></html>', 'UNSUPPORTED_RESPONSE:直播间页面暂时读不到数据，可能需要验证；稍后会自动重试，也可以在本机凭证里保存自己的抖音 Cookie。'],
    ['replay or unknown status', page(renderDataScript(roomPayload({ status: 3 }))), 'INVALID_RESPONSE:公开页面开播状态不明确，未当作离线或开播。'],
    ['paid room', page(renderDataScript(roomPayload({ paid: { paid_type: 1 } }))), 'ROOM_RESTRICTED:这是付费或受限直播间，无法录制。'],
    ['paid record without a type', page(renderDataScript(roomPayload({ paid: { price: 1 } }))), 'ROOM_RESTRICTED:这是付费或受限直播间，无法录制。'],
    ['live without streams', page(renderDataScript(roomPayload({ streamUrl: {} }))), 'NO_STREAM:公开房间当前开播，但未提供支持的直播流。'],
    ['only unsafe streams', page(renderDataScript(roomPayload({ streamUrl: { flv_pull_url: 'https://pull.other-cdn.com/b.flv', hls_pull_url: 'https://pull-lan.douyincdn.com/a.m3u8' } }))), 'UNSAFE_STREAM:公开房间媒体地址不在支持的公网范围，未继续连接。'],
    ['20 payloads pass', many(20), LIVE],
    ['21 payloads', many(21), 'INVALID_RESPONSE:公开房间数据节点过多。'],
    ['1001 scripts', page(...Array.from({ length: 1001 }, () => '<script></script>')), 'INVALID_RESPONSE:公开房间脚本节点过多。'],
    ['10001 literals', page(`<script>self.__x.push(${'"a",'.repeat(10_001)}"roomStore")</script>`), 'INVALID_RESPONSE:公开房间序列化节点过多。'],
    ['rate limited room page', { status: 429, body: 'slow down' }, 'HTTP_ERROR:公开直播间暂不可用（HTTP 429）。'],
  ];
  for (const [name, body, expected, options] of rows) {
    // One server per row, so the request count checked below starts at zero.
    const { server, net } = await serve(t, { '/123456': typeof body === 'string' ? { body, headers: { 'content-type': 'text/html' } } : body });
    // Row options are spread last and would replace the cookie if they named one.
    const run = resolveRoom({ url: ROOM, name: '' }, { cookie: 'sessionid=abc', ...options }, net);
    if (typeof expected === 'string') {
      // Splits at the first colon only. The captured rest is kept as one piece, so
      // 'HTTP_ERROR:text' gives the code, the text and an unused empty tail, and a message may
      // itself contain colons. The s flag lets it span line breaks.
      const [code, message] = expected.split(/:(.*)/s);
      // A function is used so that the class can be checked along with code and message. It must
      // return true, or assert.rejects fails even though all the inner checks passed.
      await assert.rejects(run, (e: unknown) => {
        assert.ok(e instanceof ProviderError, name);
        assert.deepEqual([e.code, e.message], [code, message], name);
        return true;
      });
    } else {
      const result = await run;
      // Strict deepEqual tells a key set to undefined from an absent key. Dropping such entries
      // lets a row write avatarUrl: undefined to mean that the result has no such key.
      const want = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
      assert.deepEqual(result, want, name);
    }
    // Holds for failures too: an error such as 429 is not retried within the call, and no further
    // page is fetched.
    assert.equal(server.requests.length, 1, name);
    assert.deepEqual([server.requests[0]?.headers.cookie, server.requests[0]?.headers['user-agent'], server.requests[0]?.headers.referer], ['sessionid=abc', AGENT, 'https://live.douyin.com/'], name);
  }
});

// One server serves the whole test, so the order of steps matters: each block replaces the
// '/123456' route and relies on the earlier ones being finished.
test('the room page request keeps the cookie on the live-room host', async (t) => {
  const body = page(renderDataScript(roomPayload()));
  const { server, net } = await serve(t, {
    '/123456': { redirect: '/123456?from=hop' },
    '/away/123456': { redirect: 'https://www.douyin.com/123456' },
    '/port/123456': { redirect: 'https://live.douyin.com:443/123456' },
    '/loop/1': { redirect: '/loop/2' }, '/loop/2': { redirect: '/loop/3' }, '/loop/3': { redirect: '/loop/4' }, '/loop/4': { redirect: '/loop/5' },
  });
  // Registered with its query, so the redirect target returns the page while plain '/123456' keeps
  // redirecting.
  server.routes['/123456?from=hop'] = { body };
  assert.equal((await resolveRoom(ROOM, { cookie: 'sid=1' }, net)).live, true);
  // The cookie goes along on the second hop because the host has not changed.
  assert.deepEqual(server.requests.map((r) => [r.path, r.headers.cookie]), [['/123456', 'sid=1'], ['/123456?from=hop', 'sid=1']]);

  // A multi-line credential is dropped: no cookie at all.
  server.requests.length = 0;
  await resolveRoom(ROOM, { cookie: 'sid=1\nx=2' }, net);
  assert.equal(server.requests[0]?.headers.cookie, undefined);
  // So is one with a full-width semicolon, which no header can carry: the page is still read.
  server.requests.length = 0;
  assert.equal((await resolveRoom(ROOM, { cookie: 'sid=1；x=2' }, net)).live, true);
  assert.equal(server.requests[0]?.headers.cookie, undefined);

  server.routes['/123456'] = { redirect: 'https://www.douyin.com/away/123456' };
  // Emptied in place so that the path list below covers this call alone.
  server.requests.length = 0;
  await assert.rejects(resolveRoom(ROOM, { cookie: 'sid=1' }, net), { code: 'BAD_REDIRECT', message: '公开房间跳转到不支持的地址或端口，未继续访问。' });
  assert.deepEqual(server.requests.map((r) => r.path), ['/123456'], 'the other host was never asked');
  // The second hop names the right host but writes out port 443. Parsing with URL drops a default
  // port, so noticing it takes the raw location text.
  server.routes['/123456'] = { redirect: '/port/123456' };
  server.routes['/port/123456'] = { redirect: 'https://live.douyin.com:443/123456' };
  await assert.rejects(resolveRoom(ROOM, {}, net), { code: 'BAD_REDIRECT', message: '公开房间跳转到不支持的地址或端口，未继续访问。' });
  // From here the chain offers five redirects, through /loop/1 to /loop/4 and on to /loop/5, with
  // no page at its end.
  server.routes['/123456'] = { redirect: '/loop/1' };
  await assert.rejects(resolveRoom(ROOM, {}, net), { code: 'TOO_MANY_REDIRECTS', message: '公开房间重定向次数过多。' });
  // A redirect status without a location header has to end as a BAD_REDIRECT, not as a page to be
  // parsed.
  server.routes['/123456'] = { status: 302 };
  await assert.rejects(resolveRoom(ROOM, {}, net), { code: 'BAD_REDIRECT', message: '公开房间重定向无效。' });
});

test('Douyin profile table', async (t) => {
  const livePage = page(renderDataScript(roomPayload()));
  const profile = (...users: Parameters<typeof profilePayload>[0]) => page(renderDataScript(profilePayload(users)));
  // The room page's result plus three fields recording where it came from. Name, title and stream
  // are those of the room, not of the profile.
  const viaProfile = { ...LIVE, sourceKind: 'profile', secUid: SEC_UID, resolvedRoomUrl: ROOM };
  // For results settled by the profile page alone, which carry no avatarUrl and no
  // resolvedRoomUrl.
  const base = { platform: 'douyin', sourceKind: 'profile', secUid: SEC_UID, name: '小店主', anchorName: '小店主', streamUrl: '', headers: {} };
  // Shared by two outcomes of the same finding: a describing call returns it as a warning, a live
  // check throws it as the error message.
  const WITHOUT_ROOM = '已识别主播主页，但暂时找不到对应直播间；开播后会再试，也可以改用直播间地址添加。';
  // The fifth item replaces the room page; rows that leave it out get the ordinary live one.
  type Row = [name: string, profileRoute: Route, expected: object | string, options?: object, roomRoute?: Route];
  const html = (body: string): Route => ({ body });
  // A profile must not be reported offline on weak evidence. liveStatus 0 alone gives live: null
  // or an error, and so does room data holding nothing but status 4; the row that yields live:
  // false has full room data with status 4. describe must be the boolean true, since the text
  // 'true' is treated as a live check. The identity is checked on the profile, in its room data
  // and again on the room page, each with its own message. A numeric web_rid is refused here,
  // although the room page accepts a numeric room number.
  const rows: Row[] = [
    ['profile leads to its live room', html(profile({ roomData: liveRoomData() })), viaProfile],
    ['profile data in a push script, room data as an object', html(page(pushScript(profilePayload([{ roomData: JSON.parse(liveRoomData()) }])))), viaProfile],
    ['recommended streamers elsewhere are ignored', html(page(renderDataScript(profilePayload([{ roomData: liveRoomData() }], { recommend: [{ sec_uid: OTHER_SEC_UID, room_data: { web_rid: '999' } }] })))), viaProfile],
    ['offline proven by the room data', html(profile({ liveStatus: 0, roomData: liveRoomData('', 4) })), { ...base, live: false, title: '今晚上新' }],
    ['no room in a describing call', html(profile({ liveStatus: 0 })), { ...base, live: null, title: '主播主页', warning: WITHOUT_ROOM }, { describe: true }],
    ['no room in a live check', html(profile({ liveStatus: 0 })), `PROFILE_STATE_UNKNOWN:${WITHOUT_ROOM}`],
    ['describe given as text is no describing call', html(profile({ liveStatus: 0 })), `PROFILE_STATE_UNKNOWN:${WITHOUT_ROOM}`, { describe: 'true' }],
    ['offline room data of another owner proves nothing', html(profile({ liveStatus: 0, roomData: JSON.stringify({ status: 4 }) })), `PROFILE_STATE_UNKNOWN:${WITHOUT_ROOM}`],
    ['room page of another owner', html(profile({ roomData: liveRoomData() })), 'PROFILE_OWNER_MISMATCH:主页关联直播间的主播身份未通过核对，已停止解析；请打开原主播主页确认，不会录制其他主播。', {}, html(page(renderDataScript(roomPayload({ ownerSecUid: OTHER_SEC_UID, anchorSecUid: OTHER_SEC_UID }))))],
    ['login', { status: 401 }, 'LOGIN_REQUIRED:该主播主页要求登录，当前只解析公开内容；请改用完整公开直播间地址添加。'],
    ['forbidden', { status: 403 }, 'VERIFICATION_REQUIRED:主播主页需要验证，请稍后重试，或改用直播间地址添加。'],
    ['rate limit', { status: 429 }, 'RATE_LIMITED:平台限制了主页查询频率，请降低检查频率并稍后重试；这不表示主播未开播。'],
    ['server error', { status: 502 }, 'HTTP_ERROR:主播公开主页暂不可用（HTTP 502），未当作未开播。'],
    ['verification title', html('<html><head><TITLE>验证码中间页</TITLE></head></html>'), 'VERIFICATION_REQUIRED:主播主页出现安全验证，请稍后重试，或改用直播间地址添加。'],
    ['verification container', html('<div class="x" ID = \'Verify-Container\'></div>'), 'VERIFICATION_REQUIRED:主播主页出现安全验证，请稍后重试，或改用直播间地址添加。'],
    ['captcha marker', html('<script src="/CAPTCHA_VERIFY/sdk.js"></script>'), 'VERIFICATION_REQUIRED:主播主页出现安全验证，请稍后重试，或改用直播间地址添加。'],
    ['no user record', html(page('<script>self.__a.push(["sec_uid"])</script>')), 'UNSUPPORTED_PROFILE:公开主页没有可核对的主播身份数据，可能需要登录、验证或页面结构已变化；可保存主页后等待重试，或改用完整公开直播间地址添加。'],
    ['another streamer', html(profile({ secUid: OTHER_SEC_UID, roomData: liveRoomData() })), 'PROFILE_MISMATCH:公开主页返回的主播身份与输入主页不一致，未使用推荐主播或其他房间数据。'],
    ['live status contradicts the room', html(profile({ liveStatus: 1, roomData: liveRoomData('123456', 4) })), 'PROFILE_STATE_CONFLICT:主播主页的开播信息互相矛盾，未当作开播或未开播；请稍后重试。'],
    ['two rooms', html(profile({ roomData: liveRoomData() }, { roomData: liveRoomData('777') })), 'PROFILE_STATE_CONFLICT:主播主页包含冲突的直播间信息，未选择其中一个房间；请稍后重试。'],
    ['numeric web_rid', html(profile({ roomData: liveRoomData(123456) })), 'UNSUPPORTED_PROFILE:主播主页没有有效的公开数字直播间编号，未使用内部 room_id 代替。'],
    ['unreadable room data', html(profile({ roomData: '{"web_rid":' })), 'UNSUPPORTED_PROFILE:主播主页房间数据无法识别，未当作未开播；请稍后重试，或改用完整公开直播间地址添加。'],
    ['room data as a list', html(profile({ roomData: '[1]' })), 'UNSUPPORTED_PROFILE:主播主页房间数据不完整，无法确认开播状态。'],
    ['room data of another owner', html(profile({ roomData: liveRoomData('123456', 2, OTHER_SEC_UID) })), 'PROFILE_OWNER_MISMATCH:主页房间数据的主播身份不一致，未继续解析。'],
  ];
  for (const [name, profileRoute, expected, options, roomRoute] of rows) {
    // The room route is registered for each row, so a profile that should have been refused but
    // was followed would find a page and fail the comparison.
    const { server, net } = await serve(t, { [`/user/${SEC_UID}`]: profileRoute, '/123456': roomRoute ?? html(livePage) });
    const run = resolveRoom({ url: PROFILE, name: '' }, { cookie: 'sid=1', ...options }, net);
    if (typeof expected === 'string') {
      const [code, message] = expected.split(/:(.*)/s);
      // An object as matcher compares only the listed properties, so the error's class is not
      // checked in this table.
      await assert.rejects(run, { code, message }, name);
    } else {
      assert.deepEqual(await run, expected, name);
    }
    const profileRequest = server.requests[0]!;
    assert.deepEqual([profileRequest.headers.cookie, profileRequest.headers.referer, profileRequest.headers.accept], [undefined, 'https://www.douyin.com/', 'text/html'], name);
  }
});

test('profile redirects stay on the same streamer', async (t) => {
  const { server, net } = await serve(t, {
    [`/user/${SEC_UID}`]: { redirect: `https://www.douyin.com/user/${SEC_UID}?vid=1&sec_uid=${SEC_UID}` },
    '/123456': { body: page(renderDataScript(roomPayload())) },
  });
  // A trap: this address is offered by the redirect but must not be fetched, which the check on
  // the request paths confirms.
  server.routes[`/user/${SEC_UID}?vid=1&sec_uid=${SEC_UID}`] = { body: 'never read' };
  // The same profile with a query: requested again at its canonical address, which redirects again.
  await assert.rejects(resolveRoom(PROFILE, {}, net), { code: 'TOO_MANY_REDIRECTS', message: '主播主页重定向次数过多，请复制完整主页地址重试。' });
  // The query from the redirect is discarded, so the same canonical path is asked for until the
  // limit is reached.
  assert.ok(server.requests.every((r) => r.path === `/user/${SEC_UID}`));
  // Two kinds of refusal: a target that is another streamer or a live room counts as a changed
  // identity, whereas a foreign host or the login path is a bad redirect.
  const cases: Array<[string, string, string]> = [
    [`https://www.douyin.com/user/${OTHER_SEC_UID}`, 'PROFILE_MISMATCH', '主播主页跳转后的身份发生变化，未继续访问其他主播。'],
    ['https://live.douyin.com/123456', 'PROFILE_MISMATCH', '主播主页跳转后的身份发生变化，未继续访问其他主播。'],
    ['https://www.evil.cn/user/x', 'BAD_REDIRECT', '主播主页跳转到不支持或需要验证的地址，未继续访问；可改用完整公开直播间地址添加。'],
    ['/passport/web/login?next=1', 'BAD_REDIRECT', '主播主页跳转到不支持或需要验证的地址，未继续访问；可改用完整公开直播间地址添加。'],
  ];
  for (const [location, code, message] of cases) {
    server.routes[`/user/${SEC_UID}`] = { redirect: location };
    await assert.rejects(resolveRoom(PROFILE, {}, net), { code, message }, location);
  }
  // A counting handler is needed because both requests use the same path: the first gets a
  // redirect with a trailing slash and a query, the second gets the page.
  let profileHits = 0;
  server.routes[`/user/${SEC_UID}`] = (_req, res) => {
    profileHits++;
    if (profileHits === 1) res.writeHead(302, { location: `/user/${SEC_UID}/?from=share` }).end();
    else res.writeHead(200).end(page(renderDataScript(profilePayload([{ roomData: liveRoomData() }]))));
  };
  // Remembers the length of the log, which still holds the earlier cases, so that the slice below
  // starts at this call.
  const hits = server.requests.length;
  const result = await resolveRoom(PROFILE, {}, net);
  assert.equal(result.resolvedRoomUrl, ROOM);
  // The profile path appears twice because the redirect is answered by asking the canonical
  // address again; only then is the room page read.
  assert.deepEqual(server.requests.slice(hits).map((r) => r.path), [`/user/${SEC_UID}`, `/user/${SEC_UID}`, '/123456']);
});

// Covers ranking by quality, removal of repeated addresses, unknown quality names and the cap on
// the list.
test('stream order by the wanted quality', () => {
  const url = (q: string, kind: string) => `${CDN}/${q}.${kind}`;
  const names = ['origin', 'uhd', 'hd', 'sd'];
  const sdk = { data: Object.fromEntries(names.map((q) => [q, { main: { flv: url(q, 'flv'), hls: url(q, 'm3u8') } }])) };
  // The same hd.m3u8 address appears twice, once in the nested JSON text and once under HD1, to
  // show that it is listed a single time.
  const data = { live_core_sdk_data: { pull_data: { stream_data: JSON.stringify(sdk) } }, flv_pull_url: `${CDN}/plain.flv`, hls_pull_url_map: { HD1: url('hd', 'm3u8'), md: url('md', 'm3u8') } };
  // Starts at the wanted quality, goes down through sd and md, and only then up through uhd to
  // origin. Within a quality flv precedes hls, and the address without a quality name comes last.
  // Four qualities with two kinds each, plus md and plain, make ten entries.
  assert.deepEqual(douyinStreams(data, 'hd'), [
    url('hd', 'flv'), url('hd', 'm3u8'), url('sd', 'flv'), url('sd', 'm3u8'), url('md', 'm3u8'),
    url('uhd', 'flv'), url('uhd', 'm3u8'), url('origin', 'flv'), url('origin', 'm3u8'), `${CDN}/plain.flv`,
  ]);
  // No stream here is named ld, and origin then comes first, ahead of sd and md.
  assert.equal(douyinStreams(data, 'ld')[0], url('origin', 'flv'));
  // Names that every object inherits are no quality either: the ladder starts at origin.
  const inherited = { flv_pull_url: { hd: url('hd', 'flv'), origin: url('origin', 'flv') } };
  // Looking such a name up in a plain object finds an inherited member instead of undefined, which
  // would pass for a known quality unless own keys are checked.
  for (const name of ['toString', 'constructor', '__proto__']) {
    assert.deepEqual(douyinStreams(inherited, name), [url('origin', 'flv'), url('hd', 'flv')], name);
    // Counted from origin at 0, uhd is 1 and hd is 2.
    assert.equal(douyinQualityRank('hd', name as DouyinQuality), 2, name);
  }
  assert.deepEqual(douyinStreams(streamData()).slice(0, 2), [`${CDN}/stage/r_or4.flv?k=o`, `${CDN}/stage/r_or4.m3u8?k=o`]);
  assert.deepEqual(douyinStreams('x'), []);
  // 30 flv and 40 hls addresses, all different, make 70 candidates, of which 60 may be returned.
  const hundredPlus = { flv_pull_url: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`q${i}`, `${CDN}/${i}.flv`])), hls_pull_url_map: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`q${i}`, `${CDN}/${i}.m3u8`])) };
  assert.equal(douyinStreams(hundredPlus).length, 60);
});

test('page data extraction details', () => {
  // Puts a chosen number of characters in front of the object, to find how far in it may begin: 64
  // are accepted, 65 are not.
  const obj = (prefix: number) => `${'x'.repeat(prefix)}{"roomStore":1}`;
  assert.deepEqual(firstJsonObject(obj(64)), { roomStore: 1 });
  assert.equal(firstJsonObject(obj(65)), null);
  // Braces inside a string must not be counted, and an escaped quote must not end the string.
  // Counting every brace would stop at the one inside the value of a.
  assert.deepEqual(firstJsonObject('{"a":"}\\"{"} tail}'), { a: '}"{' });
  // The only closing brace lies inside the string, so the object is never closed and the answer is
  // null.
  assert.equal(firstJsonObject('{"a":"}"'), null);
  // The braces balance but the text is not JSON; the parse error has to become null and not reach
  // the caller.
  assert.equal(firstJsonObject('{"a" 1}'), null);
  assert.deepEqual(firstJsonObject('a:{"b":"}{\\""}]'), { b: '}{"' });
  assert.equal(firstJsonObject('{'.repeat(257) + '}'.repeat(257)), null);
  // 255 nested objects still have to parse, so a depth limit may not be set below that.
  assert.ok(firstJsonObject('{"a":'.repeat(255) + '1' + '}'.repeat(255)));
  // The object is serialised twice, as it sits inside a string literal of the script. Its 65
  // leading characters are counted after the literal is decoded, so no payload is found.
  const literal = `<script>self.__next_f.push([1,${JSON.stringify('x'.repeat(65) + JSON.stringify({ roomStore: 1 }))}])</script>`;
  assert.deepEqual(douyinPagePayloads(page(literal), 'roomStore'), []);
  // Upper-case tags and attribute quoting are recognised; other ids are not data.
  const upper = `<SCRIPT ID='render_data'>${encodeURIComponent('{"roomStore":2}')}</SCRIPT><script id="RENDER_DATA_X">${encodeURIComponent('{"a":1}')}</script>`;
  assert.deepEqual(douyinPagePayloads(upper, 'roomStore'), [{ roomStore: 2 }]);
  // Once a script contains a push call, its other string literals are read too, which is why the
  // one assigned to a is found. The marker may stand outside the object, and a space before the
  // bracket is allowed.
  assert.deepEqual(douyinPagePayloads('<script>var a = "roomStore {\\"x\\":1}"; self.__a.push ("roomStore{}")</script>', 'roomStore'), [{ x: 1 }, {}]);
  // The method name has to end at push, but the next check shows that letters in front of self do
  // not matter.
  assert.deepEqual(douyinPagePayloads('<script>self.__a.pushx("roomStore{}")</script>', 'roomStore'), []);
  assert.deepEqual(douyinPagePayloads('<script>notself.__a.push("roomStore{}")</script>', 'roomStore'), [{}]);
  // Only a real id attribute counts. In data-id the letters id follow a hyphen, while a tab before
  // id is as good as a space.
  assert.equal(isVerificationPage('<div data-id="captcha"></div>'), false);
  assert.equal(isVerificationPage('<div\tid="captcha"></div>'), true);
  // A page without payloads throws at once instead of returning an empty room.
  assert.throws(() => douyinRoomInfo(page(), '1'), { code: 'UNSUPPORTED_RESPONSE' });
});

test('the page parser never throws anything but its own errors', () => {
  // Holds both script forms and both kinds of payload, so that mutations begin from text the
  // parsers accept and reach their deeper steps.
  const seed = page(renderDataScript(roomPayload()), pushScript(roomPayload({}, 'state')), renderDataScript(profilePayload([{ roomData: liveRoomData() }])));
  // Pieces likely to upset a parser: tags and markers cut loose, unbalanced quotes and braces, a
  // lone surrogate, and '%' or '%E4', which decodeURIComponent rejects with a URIError.
  const tokens = ['<script>', '<script id="RENDER_DATA">', '</script>', '"', '\\', '{', '}', '%', '%E4', 'roomStore', 'sec_uid', 'self.__f.push(', 'window.__x.push (', '<title>', 'id="captcha"', '\u0000', '\ud800'];
  const mutation = fc.record({ at: fc.nat(), cut: fc.nat({ max: 40 }), insert: fc.oneof(fc.constantFrom(...tokens), fc.string({ maxLength: 8 })) });
  // Each mutation works on the output of the one before it, inserting a piece and dropping up to
  // 40 characters after that point.
  const mutated = fc.array(mutation, { maxLength: 12 }).map((ms) => ms.reduce((text, m) => {
    // The + 1 allows a position at the very end: for a text of 10 characters, at = 25 gives 25 %
    // 11 = 3, and at = 10 appends.
    const i = m.at % (text.length + 1);
    return text.slice(0, i) + m.insert + text.slice(i + m.cut);
  }, seed));
  // Pages made from nothing but loose pieces, which reach states that small edits of a valid page
  // would rarely produce.
  const randomPage = fc.array(fc.oneof(fc.constantFrom(...tokens), fc.string({ maxLength: 20 })), { maxLength: 60 }).map((parts) => parts.join(''));
  fc.assert(
    fc.property(fc.oneof(mutated, randomPage), fc.constantFrom('roomStore', 'sec_uid'), (text, marker) => {
      // Each parser runs in its own try, so an exception in one does not keep the others from
      // seeing the same text. Return values are ignored. With the sec_uid marker, douyinRoomInfo
      // also receives SEC_UID as its third argument, which covers that path too.
      for (const run of [() => douyinPagePayloads(text, marker), () => douyinRoomInfo(text, '123456', marker === 'sec_uid' ? SEC_UID : undefined), () => isVerificationPage(text)]) {
        try {
          run();
        } catch (error) {
          // The failed assertion leaves the catch block, so the property fails and the message
          // names the foreign error.
          assert.ok(error instanceof ProviderError, String(error));
        }
      }
    }),
    { numRuns: 1500 },
  );
});
