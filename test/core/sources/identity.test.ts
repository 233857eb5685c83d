/*
 * Checks how addresses become source identities and how those identities are compared and
 * displayed. A table drives `validateRoomUrl` over accepted and refused input, with error messages
 * compared word for word. The later tests use the validated identities to check import keys and
 * the same-source rule, and cover detection and redaction, which return a value even for unusable
 * input. A property test at the end feeds generated input to the validator to show that it fails
 * only with `ProviderError`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ProviderError } from '../../../core/sources/errors.ts';
import {
  detectPlatform,
  importKeyOf,
  redactUrl,
  sameSource,
  validateRoomUrl,
  type SourceIdentity,
} from '../../../core/sources/identity.ts';

/**
 * Mixes letters and digits with an underscore and a hyphen, so the profile cases cover those
 * characters too.
 */
const SEC = 'MS4wLjABAAAAabcdEFGH_ij-kl';
const PROFILE_MSG = '请输入完整的抖音主播主页地址（https://www.douyin.com/user/主播标识）；不支持作品页、搜索页或自定义端口。';

/**
 * An accepted address expects an identity object, a refused one a code and message pair; the
 * runner tells them apart with `Array.isArray`.
 */
type Expect = SourceIdentity | [code: string, message: string];
/**
 * `undefined` as platform leaves the choice to the address. Bilibili ids of 16 digits or with a
 * leading zero are refused; Douyin takes 20 digits and refuses 21. Room addresses lose their query
 * but keep a trailing slash, while profiles are rewritten to the `www` host without one. Direct
 * streams keep their query. An empty fragment is tolerated and a filled one is not. URL parsing
 * drops the default port 443, so the `:443` rows can only be refused by looking at the text as it
 * was entered.
 */
const cases: Array<[input: unknown, platform: string | undefined, expected: Expect]> = [
  // Bilibili rooms
  ['https://live.bilibili.com/21452505?spm_id_from=333.1007&session=x', undefined, { url: 'https://live.bilibili.com/21452505', platform: 'bilibili', roomId: '21452505' }],
  ['https://live.bilibili.com/21452505/', undefined, { url: 'https://live.bilibili.com/21452505/', platform: 'bilibili', roomId: '21452505' }],
  ['http://LIVE.Bilibili.com:8080/7', 'bili', { url: 'http://live.bilibili.com:8080/7', platform: 'bilibili', roomId: '7' }],
  ['https://live.bilibili.com/1234567890123456', undefined, ['INVALID_ROOM', '请输入哔哩哔哩数字直播间地址。']],
  ['https://live.bilibili.com/0123', undefined, ['INVALID_ROOM', '请输入哔哩哔哩数字直播间地址。']],
  ['https://live.bilibili.com/h5/123', undefined, ['INVALID_ROOM', '请输入哔哩哔哩数字直播间地址。']],
  ['https://b23.tv/abc123', undefined, ['UNSUPPORTED_PLATFORM', '无法识别直播间；如为授权流地址，请选择“直链录制”。']],
  ['https://www.bilibili.com/video/BV1xx', undefined, ['UNSUPPORTED_PLATFORM', '无法识别直播间；如为授权流地址，请选择“直链录制”。']],
  ['https://live.bilibili.com/5', 'douyin', ['PLATFORM_MISMATCH', '所选平台与直播间域名不一致。']],
  // Douyin rooms
  ['https://live.douyin.com/12345678901234567890', undefined, { url: 'https://live.douyin.com/12345678901234567890', platform: 'douyin', roomId: '12345678901234567890' }],
  ['https://live.douyin.com/123/?enter_from=share#', 'douyin', { url: 'https://live.douyin.com/123/', platform: 'douyin', roomId: '123' }],
  ['https://live.douyin.com/123456789012345678901', undefined, ['INVALID_ROOM', '请输入抖音完整数字直播间地址或主播个人主页；分享短链接请先使用“识别链接”。']],
  ['https://live.douyin.com:443/123', undefined, ['INVALID_ROOM', '抖音直播间和主播主页不支持自定义端口，请使用完整 HTTPS 官方地址。']],
  ['https:live.douyin.com:443/123', undefined, ['INVALID_ROOM', '抖音直播间和主播主页不支持自定义端口，请使用完整 HTTPS 官方地址。']],
  [`https:///www.douyin.com:443/user/${SEC}`, undefined, ['INVALID_ROOM', '抖音直播间和主播主页不支持自定义端口，请使用完整 HTTPS 官方地址。']],
  ['https://live.douyin.com:8443/123', undefined, ['INVALID_ROOM', '抖音直播间和主播主页不支持自定义端口，请使用完整 HTTPS 官方地址。']],
  ['http://live.douyin.com/123', undefined, ['INVALID_ROOM', '请输入 HTTPS 抖音数字直播间或主播个人主页；分享短链接请先使用“识别链接”。']],
  ['https://v.douyin.com/iRNBho6u/', undefined, ['INVALID_ROOM', '请输入 HTTPS 抖音数字直播间或主播个人主页；分享短链接请先使用“识别链接”。']],
  ['https://live.douyin.com/', undefined, ['INVALID_ROOM', '请输入抖音完整数字直播间地址或主播个人主页；分享短链接请先使用“识别链接”。']],
  // Douyin profiles
  [`https://www.douyin.com/user/${SEC}?from_tab_name=main`, undefined, { url: `https://www.douyin.com/user/${SEC}`, platform: 'douyin', sourceKind: 'profile', secUid: SEC }],
  [`https://douyin.com/user/${SEC}/`, undefined, { url: `https://www.douyin.com/user/${SEC}`, platform: 'douyin', sourceKind: 'profile', secUid: SEC }],
  [`https://www.douyin.com/user/${SEC}?sec_uid=${SEC}`, undefined, { url: `https://www.douyin.com/user/${SEC}`, platform: 'douyin', sourceKind: 'profile', secUid: SEC }],
  [`https://www.douyin.com/user/${SEC}?sec_uid=${SEC}&sec_uid=OTHERxxxxxx`, undefined, ['PROFILE_MISMATCH', '主页地址路径与查询参数中的主播身份不一致，未选择其中一个身份。']],
  ['https://www.douyin.com/user/abcdefg', undefined, ['INVALID_PROFILE', PROFILE_MSG]],
  ['https://www.douyin.com/video/7300000000000000000', undefined, ['INVALID_PROFILE', PROFILE_MSG]],
  ['https://www.douyin.com/search/%E7%9B%B4%E6%92%AD', undefined, ['INVALID_PROFILE', PROFILE_MSG]],
  [`http://www.douyin.com/user/${SEC}`, undefined, ['INVALID_ROOM', '请输入 HTTPS 抖音数字直播间或主播个人主页；分享短链接请先使用“识别链接”。']],
  // look-alike and hostile hosts
  ['https://douyin.com.evil.example/123', undefined, ['PRIVATE_ADDRESS', '不允许连接本机、局域网、保留或特殊地址。']],
  ['https://douyin.com.evil.cn/live/123', undefined, ['UNSUPPORTED_PLATFORM', '无法识别直播间；如为授权流地址，请选择“直链录制”。']],
  ['https://live.douyin.com.evil.cn/123', undefined, ['UNSUPPORTED_PLATFORM', '无法识别直播间；如为授权流地址，请选择“直链录制”。']],
  ['https://evildouyin.com/123', undefined, ['UNSUPPORTED_PLATFORM', '无法识别直播间；如为授权流地址，请选择“直链录制”。']],
  ['https://user:pw@live.douyin.com/123', undefined, ['URL_CREDENTIALS', '请勿在地址中嵌入用户名或密码。']],
  ['https://live.douyin.com/123#share', undefined, ['INVALID_URL', '直播地址不应包含片段标记。']],
  ['https://live.douyin.com/ 123', undefined, ['INVALID_URL', '请输入不含空格、控制字符或反斜线的完整直播地址。']],
  ['https:\\\\live.douyin.com\\123', undefined, ['INVALID_URL', '请输入不含空格、控制字符或反斜线的完整直播地址。']],
  ['live.douyin.com/123', undefined, ['INVALID_URL', '直播地址格式不正确。']],
  ['', undefined, ['INVALID_URL', '请输入不含空格、控制字符或反斜线的完整直播地址。']],
  [null, undefined, ['INVALID_URL', '请输入不含空格、控制字符或反斜线的完整直播地址。']],
  ['ftp://live.douyin.com/123', undefined, ['INVALID_PROTOCOL', '只接受 HTTP(S) 或 RTMP(S) 直播地址。']],
  ['rtmp://live.douyin.com/123', undefined, ['INVALID_PROTOCOL', '平台直播间必须使用 HTTP(S) 地址。']],
  ['https://127.0.0.1/live.flv', undefined, ['PRIVATE_ADDRESS', '不允许连接本机、局域网、保留或特殊地址。']],
  ['https://[::1]/live.flv', 'direct', ['PRIVATE_ADDRESS', '不允许连接本机、局域网、保留或特殊地址。']],
  // direct streams
  ['https://cdn.example.com.cn/live/a.M3U8?token=1', undefined, { url: 'https://cdn.example.com.cn/live/a.M3U8?token=1', platform: 'direct' }],
  ['rtmp://push.stream-host.cn/live/key123', undefined, { url: 'rtmp://push.stream-host.cn/live/key123', platform: 'direct' }],
  ['https://live.douyin.com/123', 'direct', { url: 'https://live.douyin.com/123', platform: 'direct' }],
  ['https://cdn.host.cn/page', undefined, ['UNSUPPORTED_PLATFORM', '无法识别直播间；如为授权流地址，请选择“直链录制”。']],
  // WeChat Channels and platform choices
  ['https://channels.weixin.qq.com/live/abc', undefined, { url: 'https://channels.weixin.qq.com/live/abc', platform: 'wechat' }],
  ['https://channels.weixin.qq.com/live/abc', 'Channels', { url: 'https://channels.weixin.qq.com/live/abc', platform: 'wechat' }],
  ['https://live.douyin.com/1', 'kuaishou', ['UNSUPPORTED_PLATFORM', '此平台尚未实现。']],
];

test('addresses validate to their canonical identity or the exact error', () => {
  for (const [input, platform, expected] of cases) {
    // Wrapped in a function so that `assert.throws` can make the call itself.
    const run = () => validateRoomUrl(input, { platform });
    if (Array.isArray(expected)) {
      assert.throws(run, (e: unknown) => {
        assert.ok(e instanceof ProviderError, String(input));
        assert.equal(e.name, 'ProviderError');
        // Code and message are both fixed: changing the wording of an error breaks the row that
        // expects it.
        assert.deepEqual([e.code, e.message], expected, String(input));
        return true;
      });
    } else {
      const identity = run();
      // The spread gives a plain object to compare. Strict comparison also counts keys, so a room
      // identity that carried an extra `sourceKind: undefined` would fail here.
      assert.deepEqual({ ...identity }, expected, String(input));
      // Identities are frozen, so code that shares one cannot change it for the others.
      assert.ok(Object.isFrozen(identity));
    }
  }
});

test('the loopback test mode admits loopback hosts only when asked', () => {
  assert.equal(validateRoomUrl('http://127.0.0.1:8080/live.flv', { allowLocalTest: true }).platform, 'direct');
  // Only the boolean `true` opens loopback addresses; a truthy string such as 'true' leaves them
  // blocked.
  assert.throws(() => validateRoomUrl('http://127.0.0.1:8080/live.flv', { allowLocalTest: 'true' as unknown as boolean }), { code: 'PRIVATE_ADDRESS' });
});

test('detectPlatform names the platform and never fails', () => {
  assert.equal(detectPlatform('https://cdn.host.cn/a/b.M3U8'), 'direct');
  assert.equal(detectPlatform('https://live.bilibili.com/3'), 'bilibili');
  // The host alone settles this one: the profile id `x` is even shorter than the `abcdefg` that
  // `validateRoomUrl` refuses.
  assert.equal(detectPlatform('https://www.douyin.com/user/x'), 'douyin');
  assert.equal(detectPlatform('not an address'), 'unknown');
  assert.equal(detectPlatform(42), 'unknown');
  // The path looks like a direct stream, but a private address still gives 'unknown' instead of an
  // error.
  assert.equal(detectPlatform('https://10.0.0.1/a.flv'), 'unknown');
});

test('redactUrl hides stream keys, queries, fragments and credentials', () => {
  // For RTMP the whole path is replaced, `live` included, because the stream key is part of it.
  // Scheme, host and port remain; credentials and query go.
  assert.equal(redactUrl('rtmp://u:p@push.host.cn:1935/live/secret-key?auth=1'), 'rtmp://push.host.cn:1935/[%E5%B7%B2%E9%9A%90%E8%97%8F%E6%B5%81%E6%A0%87%E8%AF%86]');
  // For HTTP the path stays readable and the query and fragment are dropped.
  assert.equal(redactUrl('https://cdn.host.cn:8443/live/a.flv?token=abc#x'), 'https://cdn.host.cn:8443/live/a.flv');
  assert.equal(redactUrl('::nonsense'), '[无效地址]');
  // Without slashes there is no host, and the key directly follows the scheme; it must be hidden
  // all the same.
  assert.equal(redactUrl('rtmp:secret-key?auth=1'), 'rtmp:/[%E5%B7%B2%E9%9A%90%E8%97%8F%E6%B5%81%E6%A0%87%E8%AF%86]');
  // The marker appears even when there is no path to hide, and the scheme comes out in lower case.
  assert.equal(redactUrl('RTMPS://push.host.cn'), 'rtmps://push.host.cn/[%E5%B7%B2%E9%9A%90%E8%97%8F%E6%B5%81%E6%A0%87%E8%AF%86]');
});

test('import keys and the same-source rule', () => {
  const room = validateRoomUrl('https://live.douyin.com/123');
  const roomSlash = validateRoomUrl('https://live.douyin.com/123/');
  const profile = validateRoomUrl(`https://douyin.com/user/${SEC}`);
  const bili = validateRoomUrl('https://live.bilibili.com/123');
  const direct = validateRoomUrl('https://cdn.host.cn/a.flv');
  // A key is platform, kind and identifier joined by colons. The platform prefix keeps room 123 on
  // Douyin apart from room 123 on Bilibili.
  assert.equal(importKeyOf(room), 'douyin:room:123');
  assert.equal(importKeyOf(profile), `douyin:profile:${SEC}`);
  assert.equal(importKeyOf(bili), 'bilibili:room:123');
  // Without a room or profile id, the address itself serves as the identifier.
  assert.equal(importKeyOf(direct), 'direct:direct:https://cdn.host.cn/a.flv');
  // Written by hand because `validateRoomUrl` refuses short links and so cannot supply a share
  // identity.
  assert.equal(importKeyOf({ url: 'https://v.douyin.com/abc/', platform: 'douyin', sourceKind: 'share' }), 'douyin:share:https://v.douyin.com/abc/');
  assert.notEqual(room.url, roomSlash.url);
  // The addresses differ by a trailing slash, yet the room id is the same, so comparing `url`
  // would miss the match.
  assert.ok(sameSource(room, roomSlash));
  assert.ok(!sameSource(room, bili));
  assert.ok(sameSource(profile, validateRoomUrl(`https://www.douyin.com/user/${SEC}/?a=1`)));
});

test('validateRoomUrl never throws anything but its own errors', () => {
  // Fragments of valid and broken addresses. Joined in random order, up to 12 at a time, they get
  // further into the validator than purely random text would.
  const pieces = fc.constantFrom('https://', 'http://', 'rtmp://', 'live.douyin.com', 'live.bilibili.com', 'www.douyin.com/user/', ':443', '/', '123', '?sec_uid=', '#', '%', '[', ']', '@', '\u0000', ' ', '。', '😀', '..', 'xn--', '0x7f.1');
  // Three kinds of input: arbitrary strings, joined pieces, and values of other types, since the
  // validator accepts `unknown`.
  const text = fc.oneof(fc.string({ maxLength: 200 }), fc.array(pieces, { maxLength: 12 }).map((a) => a.join('')), fc.anything());
  fc.assert(
    fc.property(text, fc.constantFrom(undefined, 'auto', 'douyin', 'direct', 'bili', 'x', 7), (input, platform) => {
      try {
        const identity = validateRoomUrl(input, { platform });
        // A failed assertion here is caught below too, but it is no `ProviderError`, so the
        // property still fails.
        assert.equal(typeof identity.url, 'string');
      } catch (error) {
        assert.ok(error instanceof ProviderError, String(error));
        assert.equal(typeof error.message, 'string');
      }
    }),
    { numRuns: 3000 },
  );
});
