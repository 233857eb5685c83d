/*
 * Checks how pasted share text becomes one canonical live-room or profile address. The first test
 * covers only the step that cuts a link out of the text; the second resolves addresses that settle
 * without a request, given just a fake DNS lookup. The last two run against a local server whose
 * route table plays the redirects and whose request log proves which pages were fetched. Failures
 * are matched by error code and mostly by exact message too, so a change of wording fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeLookup, platformServer, PUBLIC_TEST_ADDRESS } from '../../support/source-net.ts';
import { extractShareUrl, resolveShareLink, UNRESOLVED_TARGET } from '../../../core/sources/share-links.ts';
import { SHARE_HOSTS } from '../../../shared/hosts.ts';

/**
 * Used both as the profile path segment and as the sec_uid query value, because a profile link is
 * accepted only when the two agree.
 */
const SEC = 'MS4wLjABAAAA-share_Uid01';
/**
 * Expected for a supported host whose path is a video page, whether pasted directly or reached by
 * a redirect. It is spelled out here, unlike the imported UNRESOLVED_TARGET, so an edit to the
 * source text cannot pass silently.
 */
const FIRST_UNRESOLVED = '当前地址不是支持的直播间、主播主页或直播分享跳转地址。作品页、搜索页和推荐页不能用于确认目标；请复制完整公开直播间或主播主页地址。';

test('share texts as users paste them', () => {
  const cases: Array<[string, string]> = [
    ['3.82 复制打开抖音，看看【小店主的直播间】正在直播！🔥🔥 https://v.douyin.com/iRNBho6u/ 8@5.com :0pm', 'https://v.douyin.com/iRNBho6u/'],
    ['快来看 https://live.douyin.com/123456，别错过', 'https://live.douyin.com/123456'],
    ['（https://live.bilibili.com/21452505）', 'https://live.bilibili.com/21452505'],
    ['(see https://live.bilibili.com/21452505).', 'https://live.bilibili.com/21452505'],
    ['【哔哩哔哩】HTTPS://B23.TV/AbC123?share_source=copy 😀', 'HTTPS://B23.TV/AbC123?share_source=copy'],
    ['😀😀https://live.douyin.com/55\u3000后面', 'https://live.douyin.com/55'],
    ['http:// broken then https://b23.tv/x1', 'https://b23.tv/x1'],
    ['"https://live.douyin.com/7"', 'https://live.douyin.com/7'],
    ['看直播https://live.douyin.com/8\u0085下一行', 'https://live.douyin.com/8'],
    ['https://b23.tv/x2\u00a0和\u2029', 'https://b23.tv/x2'],
    // Links quoted with curly quotes or corner brackets end before the closing mark.
    ['打开抖音“https://v.douyin.com/iRNBho6u/”看直播', 'https://v.douyin.com/iRNBho6u/'],
    ['复制‘https://b23.tv/AbC123’打开', 'https://b23.tv/AbC123'],
    ['链接「https://live.douyin.com/123456」复制后打开', 'https://live.douyin.com/123456'],
    ['“https://live.bilibili.com/21452505?from=share”', 'https://live.bilibili.com/21452505?from=share'],
  ];
  for (const [text, expected] of cases) assert.equal(extractShareUrl(text), expected, text);
  assert.throws(() => extractShareUrl('x'.repeat(3990) + ' https://b23.tv/a'), { code: 'NO_URL', message: '请粘贴直播间链接或分享文字。' });
  // The tail is 17 characters, so 3983 fillers make exactly 4000, which is accepted, and 3984 make
  // 4001, which is refused. Overlong text gets the same message as blank text, although it does
  // contain a link.
  const tail = ' https://b23.tv/a';
  assert.equal(extractShareUrl('x'.repeat(4000 - tail.length) + tail), 'https://b23.tv/a');
  assert.throws(() => extractShareUrl('x'.repeat(4001 - tail.length) + tail), { code: 'NO_URL', message: '请粘贴直播间链接或分享文字。' });
  assert.throws(() => extractShareUrl('   '), { code: 'NO_URL', message: '请粘贴直播间链接或分享文字。' });
  // Text with no link shares the NO_URL code with blank input but has its own message, so callers
  // can tell them apart only by the message.
  assert.throws(() => extractShareUrl('打开抖音搜索小店主'), { code: 'NO_URL', message: '没有在粘贴内容里找到链接。' });
  assert.equal(SHARE_HOSTS.size, 14);
});

test('landings that need no request, and refused share addresses', async () => {
  // Every share host resolves to a public address here, so a refusal in the table below comes from
  // the address text itself and not from DNS.
  const lookup = fakeLookup(Object.fromEntries([...SHARE_HOSTS].map((h) => [h, PUBLIC_TEST_ADDRESS])));
  const resolve = (text: string) => resolveShareLink(text, {}, { lookup });
  // An object is the expected result; a pair is the expected error code and message. A room id
  // given twice must agree: path 987 with web_rid=987 resolves, with web_rid=654 it is
  // ROOM_MISMATCH. Port 443 is refused even though it is the HTTPS default; a standard URL parser
  // drops a default port, so the port has to be looked for in the raw text.
  const cases: Array<[string, object | [string, string]]> = [
    ['看直播 https://live.douyin.com/123/?enter_from_merge=web_share', { url: 'https://live.douyin.com/123', platform: 'douyin' }],
    ['https://www.douyin.com/follow/live/987?web_rid=987&x=1', { url: 'https://live.douyin.com/987', platform: 'douyin' }],
    ['https://www.douyin.com/follow/live/987?web_rid=654', ['ROOM_MISMATCH', '分享地址的直播间标识不一致，未继续解析。']],
    [`https://www.douyin.com/user/${SEC}?sec_uid=${SEC}`, { url: `https://www.douyin.com/user/${SEC}`, platform: 'douyin', sourceKind: 'profile', secUid: SEC }],
    [`https://www.iesdouyin.com/share/user/${SEC}/?sec_uid=${SEC}`, { url: `https://www.douyin.com/user/${SEC}`, platform: 'douyin', sourceKind: 'profile', secUid: SEC }],
    [`https://www.iesdouyin.com/share/user/${SEC}?sec_uid=other_one_`, ['PROFILE_MISMATCH', '分享主页路径与查询参数中的主播身份不一致，未选择其中一个身份。']],
    ['https://www.iesdouyin.com/share/user/short', ['INVALID_PROFILE', '分享主页的主播标识无效，请复制完整抖音主播主页地址。']],
    ['https://live.bilibili.com/blanc/21452505?liteVersion=true', { url: 'https://live.bilibili.com/21452505', platform: 'bilibili' }],
    ['https://www.douyin.com/video/7300000000000000000', ['UNRESOLVED_SHARE', FIRST_UNRESOLVED]],
    ['https://m.bilibili.com/video/BV1', ['UNRESOLVED_SHARE', FIRST_UNRESOLVED]],
    ['https://live.douyin.com.evil.cn/123', ['UNSUPPORTED_SHARE', '这不是抖音或哔哩哔哩支持的直播分享链接。']],
    ['https://douyin.com.evil.example/123', ['PRIVATE_ADDRESS', '不允许连接本机、局域网、保留或特殊地址。']],
    ['http://v.douyin.com/iRNBho6u/', ['INSECURE_REDIRECT', '分享链接只支持 HTTPS，未继续访问明文地址。']],
    ['https://v.douyin.com:443/iRNBho6u/', ['BAD_REDIRECT', '分享地址不支持自定义端口。']],
    ['https:///v.douyin.com:443/iRNBho6u/', ['BAD_REDIRECT', '分享地址不支持自定义端口。']],
    ['rtmp://live.douyin.com/123', ['NO_URL', '没有在粘贴内容里找到链接。']],
  ];
  for (const [text, expected] of cases) {
    // The pasted text doubles as the assertion message and names the failing case. Successful
    // results are spread into an ordinary object because strict deepEqual compares prototypes as
    // well.
    if (Array.isArray(expected)) await assert.rejects(resolve(text), { code: expected[0], message: expected[1] }, text);
    else assert.deepEqual({ ...(await resolve(text)) }, expected, text);
  }
  // The DNS check runs before a landing is accepted, with loopback never allowed.
  const privateSeam = { lookup: fakeLookup({ 'live.douyin.com': '127.0.0.1' }), allowLocalTest: true };
  await assert.rejects(resolveShareLink('https://live.douyin.com/1', {}, privateSeam), { code: 'PRIVATE_ADDRESS' });
});

test('short links are followed through redirects between approved hosts only', async (t) => {
  const names = ['v.douyin.com', 'b23.tv', 'webcast.amemv.com', 'live.douyin.com', 'www.douyin.com', 'www.iesdouyin.com', 'live.bilibili.com'];
  // Routes are keyed by path alone, so the host is chosen by the link or by the Location header. A
  // relative Location such as '/hop2' stays on the current host.
  const { server, net } = await platformServer(t, {
    '/room1/': { redirect: 'https://live.douyin.com/123?from=share' },
    '/hop1': { redirect: '/hop2', status: 301 },
    '/hop2': { redirect: 'https://webcast.amemv.com/douyin/webcast/reflow/7301234567890', status: 307 },
    '/douyin/webcast/reflow/7301234567890': { redirect: `https://www.iesdouyin.com/share/user/${SEC}?sec_uid=${SEC}`, status: 308 },
    '/bili1': { redirect: 'https://live.bilibili.com/h5/21452505?share=1' },
    '/work': { redirect: 'https://www.douyin.com/video/7300000000000000000' },
    '/landing200': { body: '<html><a href="https://live.douyin.com/1">live</a></html>' },
    '/c1': { redirect: '/c2' }, '/c2': { redirect: '/c3' }, '/c3': { redirect: '/c4' }, '/c4': { redirect: '/c5' }, '/c5': { redirect: '/c6' }, '/c6': { redirect: '/c7' },
    '/away': { redirect: 'https://www.evil.cn/live/1' },
    '/plain': { redirect: 'http://live.douyin.com/123' },
    '/port': { redirect: 'https://live.douyin.com:443/123' },
    '/porttab': { redirect: 'https://live.douyin.com:4\t43/123' },
    '/frag': { redirect: 'https://live.douyin.com/123#x' },
    '/nolocation': { status: 302 },
    '/huge': { redirect: '/' + 'a'.repeat(8192) },
  }, names);
  // The link is wrapped in other words so that each call passes through extraction as well as
  // redirect handling.
  const resolve = (path: string, host = 'v.douyin.com') => resolveShareLink(`分享 https://${host}${path} 复制`, {}, net);

  assert.deepEqual(await resolve('/room1/'), { url: 'https://live.douyin.com/123', platform: 'douyin' });
  const hop = server.requests[0]!;
  // Pins the headers of a hop: a fixed browser user agent and an HTML accept value, with no
  // referer and no cookie.
  assert.deepEqual([hop.headers['user-agent'], hop.headers.accept, hop.headers.referer, hop.headers.cookie], ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36', 'text/html', undefined, undefined]);
  assert.equal(server.requests.length, 1, 'the landing itself is not requested');
  // Walks three redirects with different statuses: /hop1 (301) to /hop2 (307) to the reflow page
  // (308), whose Location is the profile address that ends the walk.
  assert.deepEqual({ ...(await resolve('/hop1')) }, { url: `https://www.douyin.com/user/${SEC}`, platform: 'douyin', sourceKind: 'profile', secUid: SEC });
  assert.deepEqual(await resolve('/bili1', 'b23.tv'), { url: 'https://live.bilibili.com/21452505', platform: 'bilibili' });

  // Marks the log position so that the chain check below sees only requests made by the failing
  // cases.
  const before = server.requests.length;
  // /landing200 answers with a page that contains a live link, yet fails: only redirects are
  // followed, and links in a body are not used. /porttab hides a tab inside the port, which a URL
  // parser strips, so 4\t43 would read as the default 443 and vanish.
  const failures: Array<[string, string, string]> = [
    ['/work', 'UNRESOLVED_SHARE', FIRST_UNRESOLVED],
    ['/landing200', 'UNRESOLVED_SHARE', UNRESOLVED_TARGET],
    ['/c1', 'TOO_MANY_REDIRECTS', '分享链接跳转次数过多。'],
    ['/away', 'UNSUPPORTED_SHARE', '这不是抖音或哔哩哔哩支持的直播分享链接。'],
    ['/plain', 'INSECURE_REDIRECT', '分享链接只支持 HTTPS，未继续访问明文地址。'],
    ['/port', 'BAD_REDIRECT', '分享地址不支持自定义端口。'],
    ['/porttab', 'BAD_REDIRECT', '分享地址不支持自定义端口。'],
    ['/frag', 'INVALID_URL', '直播地址不应包含片段标记。'],
    ['/nolocation', 'BAD_REDIRECT', '分享链接跳转无效。'],
    ['/huge', 'BAD_REDIRECT', '分享链接跳转无效。'],
  ];
  for (const [path, code, message] of failures) await assert.rejects(resolve(path), { code, message }, path);
  const chain = server.requests.slice(before).filter((r) => r.path.startsWith('/c'));
  // The first request plus five followed redirects make six. The answer of /c6 is one redirect too
  // many, so /c7 is never requested.
  assert.deepEqual(chain.map((r) => r.path), ['/c1', '/c2', '/c3', '/c4', '/c5', '/c6']);
  assert.ok(!server.requests.some((r) => r.path === '/live/1' || r.path.startsWith('/video/')), 'no landing page was read');
});

test('share resolution shares one deadline and honours cancel', async (t) => {
  // The answer is held back for 3000 ms, far beyond the 100 ms limit below, so the timeout is sure
  // to come first.
  const { net } = await platformServer(t, { '/slow': { redirect: '/x', delayMs: 3000 } }, ['v.douyin.com']);
  await assert.rejects(resolveShareLink('https://v.douyin.com/slow', { timeoutMs: 100 }, net), { code: 'TIMEOUT' });
  const controller = new AbortController();
  // Aborted before the call starts, so this covers a signal that has already fired, not one that
  // fires during a request.
  controller.abort();
  await assert.rejects(resolveShareLink('https://v.douyin.com/slow', { signal: controller.signal }, net), { code: 'ABORTED' });
});
