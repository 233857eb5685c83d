/*
 * Pins the text rules behind the room dialog by calling its helpers directly, with no page
 * involved. An input is first judged as needing recognition or not, then given a hint, and on
 * saving turned into a payload or refused; the wording of the recognition status and the saved
 * toast is checked as well. Most checks are tables in which one row becomes one test, so a failure
 * names the exact input. Messages are compared as full strings wherever possible, so changing a
 * wording in the helpers means changing it here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DIRECT_SENTENCE, roomAddressHint, roomInputNeedsResolution, SHARE_HINT } from '../../../renderer/rooms/room-dialog-address.ts';
import { NEEDS_RECOGNITION, MODE_RETIRED, PLATFORM_UNSUPPORTED, PREVIEW_RUNNING, previewStatus, roomSavedToast, roomUpsertPayload, splitTags } from '../../../renderer/rooms/room-dialog-payload.ts';

/**
 * The address sits between other words and is followed by more text, so a helper has to find it
 * inside the string instead of parsing the whole string as a URL.
 */
const SHARE_TEXT = '7.92 复制打开抖音，看看【某某的直播】 https://v.douyin.com/iRNBho6u/ 快来';

describe('roomInputNeedsResolution', () => {
  // Each row is input, expected answer and test label. The input is typed unknown because
  // undefined is passed as well. Many false rows are near misses of a true one and mark its
  // limits: a 129-character short-link path is too long, a second path segment disqualifies it,
  // and the profile id "short" has 5 characters where 8 are needed.
  const cases: Array<[unknown, boolean, string]> = [
    [undefined, false, 'not a text'],
    ['   ', false, 'blank'],
    [SHARE_TEXT, true, 'share text with an address inside'],
    ['看看 HTTPS://live.douyin.com/123', true, 'share text, scheme in capitals'],
    ['https://v.douyin.com/iRNBho6u/', true, 'Douyin short link'],
    ['https://b23.tv/AbC123', true, 'Bilibili short link'],
    ['https://www.b23.tv/AbC123/', true, 'Bilibili short link on www'],
    [`https://v.douyin.com/${'a'.repeat(129)}`, false, 'short-link path too long'],
    ['https://v.douyin.com/a/b', false, 'short link with two segments'],
    ['https://www.iesdouyin.com/share/user/MS4wLjABAAAA', true, 'share profile'],
    ['https://www.iesdouyin.com/share/user/short', false, 'share profile id under 8 characters'],
    ['https://www.douyin.com/follow/live/123456', true, 'follow-live page'],
    ['https://douyin.com/follow/live/0123', false, 'follow-live id with a leading zero'],
    ['https://live.bilibili.com/h5/12345', true, 'Bilibili h5 room'],
    ['https://live.bilibili.com/blanc/12345/', true, 'Bilibili blanc room'],
    ['https://live.bilibili.com/12345', false, 'plain Bilibili room'],
    ['https://live.douyin.com/123456', false, 'plain Douyin room'],
    ['not an address', false, 'no address at all'],
  ];
  for (const [text, wanted, what] of cases) {
    it(`${what}: ${wanted}`, () => assert.equal(roomInputNeedsResolution(text), wanted));
  }
  it('a short link surrounded by spaces is still recognised first', () => {
    assert.equal(roomInputNeedsResolution('  https://v.douyin.com/abc_-9/  '), true);
  });
});

const ROOM_EXAMPLE_HINT = '请填写完整地址，例如 https://live.douyin.com/数字房间号。';
/**
 * Only the beginning of this hint. Rows that expect it are compared by prefix, so the rest of the
 * sentence is not checked here.
 */
const PROFILE_HINT_START = '请填写抖音数字直播间，或 https://www.douyin.com/user/主播标识 的公开主页';

// The number at the end of a row is the rule that answers, and the lowest matching rule wins. A
// rule can be skipped: port 443 stops at rule 8 under auto, but with platform direct the same
// address goes on to rule 10. The direct lock is decided apart from the text, which is why the ftp
// row gets the error of rule 5 and is still locked by its .flv path.
describe('room address hint', () => {
  // [text, platform, Douyin supported, hint (prefix when it ends in …), warning look, direct]
  const rows: Array<[string, string, boolean, string, boolean, boolean]> = [
    [SHARE_TEXT, 'auto', true, SHARE_HINT, false, false], // 1
    ['   ', 'auto', true, '', false, false], // 2
    ['https://live.douyin.com/12 3', 'auto', true, SHARE_HINT, false, false], // 1: an http address with a space reads as share text
    ['rtmp://media.example.com/a b', 'auto', true, '请使用不含空格或反斜线的完整地址。', true, true], // 3
    ['https://live.douyin.com/1\u00002', 'auto', true, '请使用不含空格或反斜线的完整地址。', true, false], // 3 control character
    ['https://live.douyin.com\\123', 'auto', true, '请使用不含空格或反斜线的完整地址。', true, false], // 3 backslash
    ['live.douyin.com/123', 'auto', true, ROOM_EXAMPLE_HINT, true, false], // 4
    ['ftp://example.com/a.flv', 'auto', true, '仅支持 HTTP(S) 或 RTMP(S) 地址。', true, true], // 5 (a .flv path still locks auto)
    ['https://user:pw@live.douyin.com/123', 'auto', true, '地址不能包含用户名、密码或片段标记。', true, false], // 6
    ['https://live.douyin.com/123#top', 'auto', true, '地址不能包含用户名、密码或片段标记。', true, false], // 6 fragment
    ['https://live.douyin.com/123#', 'auto', true, '地址不能包含用户名、密码或片段标记。', true, false], // 6 empty fragment
    ['http://localhost:8080/live.m3u8', 'auto', true, '不能使用本机或局域网地址；仍会由后台做完整边界校验。', true, true], // 7
    ['http://172.20.1.1/live', 'auto', true, '不能使用本机或局域网地址；仍会由后台做完整边界校验。', true, false], // 7
    ['http://[::1]/live', 'auto', true, '不能使用本机或局域网地址；仍会由后台做完整边界校验。', true, false], // 7
    ['http://172.32.1.1/live', 'auto', true, '未识别已接入平台。若这是获权媒体直链，可在平台中选择“直播流地址（直链）”；不会自动尝试其他平台。', true, false], // 172.32 is not private
    ['https://live.douyin.com:443/123', 'auto', true, '抖音房间和主页地址不能带显式端口（包括 :443）；请使用完整 HTTPS 官方地址。', true, false], // 8
    ['https://live.douyin.com:443/123', 'direct', true, '已识别：授权媒体直链格式。地址时效和是否可播放，需在录制时确认。', false, true], // 8 skipped for direct
    ['https://live.bilibili.com/123', 'douyin', true, '所选平台与地址不一致；请改为“自动识别”或核对平台和地址。', true, false], // 9
    ['https://www.bilibili.com/video/1', 'bilibili', true, '所选平台与地址不一致；请改为“自动识别”或核对平台和地址。', true, false], // 9
    ['https://cdn.example.com/live/STREAM.M3U8', 'auto', true, '已识别：授权媒体直链格式。地址时效和是否可播放，需在录制时确认。', false, true], // 10
    ['rtmp://media.example.com/app/key', 'auto', true, '已识别：授权媒体直链格式。地址时效和是否可播放，需在录制时确认。', false, true], // 10
    ['https://live.douyin.com/123456', 'auto', true, '格式符合：抖音数字直播间。可直接添加；尚未联网检查开播。', false, false], // 11
    ['https://live.douyin.com/123456/', 'douyin', true, '格式符合：抖音数字直播间。可直接添加；尚未联网检查开播。', false, false], // 11
    ['https://www.douyin.com/user/MS4wLjABAAAA', 'auto', true, '已识别抖音主播主页，可以直接添加，开播时会自动找到直播间。', false, false], // 12
    ['https://live.douyin.com/123456', 'auto', false, PROFILE_HINT_START, true, false], // Douyin unsupported: 11 skipped → 14
    ['https://www.douyin.com/user/MS4wLjABAAAA', 'auto', false, PROFILE_HINT_START, true, false], // 12 skipped → 14
    ['https://live.bilibili.com/21452505', 'auto', true, '格式符合：哔哩哔哩数字直播间。可直接添加；尚未联网检查开播。', false, false], // 13
    ['https://www.douyin.com/video/765', 'auto', true, PROFILE_HINT_START, true, false], // 14
    ['http://live.douyin.com/123456', 'auto', true, PROFILE_HINT_START, true, false], // 14: not https
    ['https://space.bilibili.com/99', 'auto', true, 'B 站支持数字直播间，或可展开到直播间的 b23.tv 分享链接（先点“识别链接”）；个人主页和视频页不作为直播源。', true, false], // 15
    ['https://channels.weixin.qq.com/live/1', 'auto', true, '暂不支持视频号。如果你有直播流地址，可以选择“直播流地址（直链）”。', true, false], // 16
    ['https://example.com/room', 'auto', true, '未识别已接入平台。若这是获权媒体直链，可在平台中选择“直播流地址（直链）”；不会自动尝试其他平台。', true, false], // 17
  ];
  for (const [text, platform, supported, wanted, warning, direct] of rows) {
    // The suffix keeps titles apart for addresses that appear twice, once with Douyin supported
    // and once without.
    it(`${text} (${platform}${supported ? '' : ', Douyin off'})`, () => {
      const hint = roomAddressHint(text, platform, supported);
      // The table holds hints without the lock sentence, so it is cut off by length before
      // comparing. The cut does not look at what it removes; the endsWith check below proves that
      // it was that sentence.
      const shown = direct ? hint.text.slice(0, -DIRECT_SENTENCE.length) : hint.text;
      if (wanted === PROFILE_HINT_START) assert.ok(shown.startsWith(wanted), shown);
      else assert.equal(shown, wanted);
      assert.equal(hint.warning, warning, 'warning look');
      assert.equal(hint.direct, direct, 'direct lock');
      // Works in both directions: a locked row must end with the sentence, and an unlocked row
      // must not.
      assert.equal(hint.text.endsWith(DIRECT_SENTENCE), direct, 'direct sentence appended exactly when locked');
    });
  }

  it('share text wins over every other rule, even with a backslash and a port', () => {
    // The input also holds a backslash and an explicit port, which rules 3 and 8 would answer if
    // they were asked first.
    assert.equal(roomAddressHint('看 https://v.douyin.com:443/a\\b 这个', 'douyin', true).text, SHARE_HINT);
  });
  it('the direct sentence keeps its leading space', () => {
    // Hint and sentence are joined without a separator, so losing this space would run the two
    // together.
    assert.equal(DIRECT_SENTENCE[0], ' ');
    assert.equal(roomAddressHint('rtmp://x.example/a', 'auto', true).text, `已识别：授权媒体直链格式。地址时效和是否可播放，需在录制时确认。${DIRECT_SENTENCE}`);
  });
  it('only auto and direct lock: a media path on a chosen platform does not', () => {
    // Under auto a .flv path locks, as the ftp row above shows. Here the platform was picked by
    // hand, and that choice outweighs the path.
    assert.equal(roomAddressHint('https://live.bilibili.com/a.flv', 'bilibili', true).direct, false);
  });
  it('a 4096-character address is answered', () => {
    // The length is all in the path, so the .flv ending has to be found behind thousands of
    // characters.
    const long = `https://cdn.example.com/${'a'.repeat(4060)}.flv`;
    assert.equal(roomAddressHint(long, 'auto', true).direct, true);
  });
});

describe('room form payload', () => {
  // Values as the form hands them over, with stray spaces on purpose. The empty roomId stands for
  // a room being added.
  const base = { roomId: '', url: ' https://live.douyin.com/123 ', platform: 'auto', name: ' 主播 ', note: ' 备注 ', group: ' 组 ', tags: 'a，b, ,c', roomMode: 'manual' };
  const context = { previewPending: false, douyinSupported: true };

  it('trims the texts, splits the tags and maps the mode', () => {
    // Strict deepEqual counts a key holding undefined as a difference, so for a blank roomId the
    // payload must leave id out altogether.
    assert.deepEqual(roomUpsertPayload(base, context), {
      name: '主播', url: 'https://live.douyin.com/123', platform: 'auto', group: '组', note: '备注', tags: ['a', 'b', 'c'], mode: 'manual', monitor: false, autoRecord: false,
    });
    const auto = roomUpsertPayload({ ...base, roomMode: 'auto', roomId: 'r1' }, context);
    assert.deepEqual([auto.mode, auto.monitor, auto.autoRecord, auto.id], ['auto', true, true, 'r1']);
  });
  it('no checked mode counts as manual (a locked auto is left out of the entries)', () => {
    // Removes the key instead of blanking it, because a disabled radio button contributes no entry
    // to the form data.
    const { roomMode: _dropped, ...rest } = base;
    assert.equal(roomUpsertPayload(rest, context).mode, 'manual');
  });

  // Each row changes only what triggers its refusal, on top of a base and context that are
  // accepted. The last row has two reasons at once and fixes their order: the running recognition
  // is reported first.
  const refusals: Array<[string, Record<string, string>, Partial<typeof context>, string]> = [
    ['recognition running', base, { previewPending: true }, PREVIEW_RUNNING],
    ['share text', { ...base, url: SHARE_TEXT }, {}, NEEDS_RECOGNITION],
    ['WeChat', { ...base, platform: 'wechat' }, {}, PLATFORM_UNSUPPORTED],
    ['Douyin unsupported', { ...base, platform: 'douyin' }, { douyinSupported: false }, PLATFORM_UNSUPPORTED],
    ['retired mode', { ...base, roomMode: 'schedule' }, {}, MODE_RETIRED],
    ['the running recognition is named before the share text', { ...base, url: SHARE_TEXT }, { previewPending: true }, PREVIEW_RUNNING],
  ];
  for (const [what, values, extra, message] of refusals) {
    // Given an object, assert.throws compares the message for equality, so a message that merely
    // contains the text fails.
    it(`refuses: ${what}`, () => assert.throws(() => roomUpsertPayload(values, { ...context, ...extra }), { message }));
  }

  it('tags: full-width and ASCII commas, blanks dropped', () => {
    assert.deepEqual(splitTags('a，b, ,c'), ['a', 'b', 'c']);
    // Nothing but separators and blanks gives an empty list, not a list with an empty tag.
    assert.deepEqual(splitTags(' ， ,'), []);
    assert.deepEqual(splitTags(undefined), []);
  });

  it('toasts by added or edited and by mode', () => {
    // The id decides first: with one present, the mode no longer affects the text.
    assert.equal(roomSavedToast({ id: 'r1', mode: 'auto' }), '直播间设置已更新');
    assert.equal(roomSavedToast({ mode: 'manual' }), '直播间已添加，点击“录制”开始');
    assert.equal(roomSavedToast({ mode: 'auto' }), '直播间已添加，将按所选值守方式运行');
  });
});

describe('recognition status', () => {
  // The status is built from parts joined by " · " and closed with one "。". An unknown live state
  // (null) raises the warning look for a recognised room but not for a direct stream. In the third
  // row the profile wording wins although resolvedFromShare is set too.
  const rows: Array<[Record<string, unknown>, string, boolean]> = [
    [{ platform: 'direct', live: null }, '直链格式已校验；是否可播放需在录制时确认，不会开始录制。', false],
    [{ platform: 'douyin', name: '小明', live: true, resolvedFromShare: true }, '已从分享内容识别出直播间 · 主播：小明 · 当前查询：正在直播。', false],
    [{ platform: 'douyin', live: false, sourceKind: 'profile', resolvedFromShare: true, warning: '主页未开播' }, '已保留公开主页地址 · 当前查询：未开播，可先添加等待 · 主页未开播。', true],
    [{ platform: 'bilibili', live: null }, '已识别直播间 · 开播状态未确认。', true],
  ];
  for (const [answer, text, warning] of rows) {
    it(text, () => assert.deepEqual(previewStatus(answer), { text, warning }));
  }
});
