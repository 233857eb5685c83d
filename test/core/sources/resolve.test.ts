/*
 * Drives room resolution and avatar downloads against a local server or a fake name table, and
 * pins the option filters and published code tables. Request options are the second argument and
 * network substitutes the third, and the tests rely on that separation. The lists of asked names
 * and received requests serve as evidence: when they stay empty, the refusal came before any
 * lookup or connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeLookup, platformServer } from '../../support/source-net.ts';
import { startServer } from '../../support/http.ts';
import { admittedCookie, admittedQuality, fetchAvatar, imageType, resolveRoom } from '../../../core/sources/resolve.ts';
import { capabilities } from '../../../core/sources/capabilities.ts';
import { UNAVAILABLE_FOR_NOW_CODES, PROVIDER_ERROR_CODES, unavailableForNow, ProviderError } from '../../../core/sources/errors.ts';

test('test substitutes in the request options never switch the guard off', async (t) => {
  const server = await startServer(t, { '/live.flv': { body: 'x' } });
  // These are the keys of the network substitutes, passed as ordinary request options. If any were
  // honoured, the loopback server would become reachable, so they must have no effect.
  const hostile = { allowLocalTest: true, lookup: async () => [{ address: '8.8.8.8', family: 4 }], fetch: async () => ({ status: 200 }), dial: { address: '127.0.0.1', port: server.port } };
  await assert.rejects(resolveRoom({ url: `http://127.0.0.1:${server.port}/live.flv`, allowLocalTest: true }, hostile as object), { code: 'PRIVATE_ADDRESS', message: '不允许连接本机、局域网、保留或特殊地址。' });
  await assert.rejects(resolveRoom(`http://localhost:${server.port}/live.flv`, hostile as object), { code: 'PRIVATE_ADDRESS' });
  // The genuine substitute maps the name to loopback while the lookup in the options claims
  // 8.8.8.8. A PRIVATE_ADDRESS result proves which of the two was asked.
  const net = { lookup: fakeLookup({ 'stream.host.cn': '127.0.0.1' }) };
  await assert.rejects(resolveRoom('https://stream.host.cn/live.flv', hostile as object, net), { code: 'PRIVATE_ADDRESS', message: '直播服务器解析到本机、局域网、保留或特殊地址，已阻止连接。' });
  // Covers all three attempts: the refusals happened before anything reached the server.
  assert.equal(server.requests.length, 0);
});

test('direct streams are checked by the guard and answer at once', async () => {
  const asked: string[] = [];
  const net = { lookup: fakeLookup({ 'push.host.cn': ['2400:cb00::1', '8.8.8.8'], 'lan.host.cn': '192.168.1.9' }, asked) };
  const live = await resolveRoom('rtmp://push.host.cn/live/KEY?auth=1', {}, net);
  assert.deepEqual(live, { live: true, platform: 'direct', title: '授权直播流', name: '直链录制', streamUrl: 'rtmp://push.host.cn/live/KEY?auth=1', headers: {}, warning: '地址可用；是否在播以实际录制为准。' });
  // One resolution asks for the name exactly once, although the host has two addresses.
  assert.deepEqual(asked, ['push.host.cn']);
  // An explicitly empty name is kept, not replaced by the default, while a title is trimmed and
  // its line break becomes one space.
  const named = await resolveRoom({ url: 'https://push.host.cn/a.m3u8', name: '', title: ' 店铺\n专场 ' }, {}, net);
  assert.deepEqual([named.name, named.title], ['', '店铺 专场']);
  await assert.rejects(resolveRoom('https://lan.host.cn/a.flv', {}, net), { code: 'PRIVATE_ADDRESS' });
  // The path has no media extension, so the explicit platform is what makes this a direct stream.
  // The DNS error shows that it got as far as the lookup.
  await assert.rejects(resolveRoom({ url: 'https://push.host.cn/page', platform: 'direct' }, {}, { lookup: fakeLookup({}) }), { code: 'DNS_ERROR', message: '无法解析直播服务器地址。' });
});

test('room arguments, WeChat Channels and cancel', async () => {
  for (const bad of [null, [], 5, undefined]) await assert.rejects(resolveRoom(bad), { code: 'INVALID_ROOM', message: '直播间参数无效。' });
  const asked: string[] = [];
  const net = { lookup: fakeLookup({}, asked) };
  await assert.rejects(resolveRoom('https://channels.weixin.qq.com/live/1', {}, net), { code: 'UNSUPPORTED_PLATFORM', message: '暂不支持。' });
  await assert.rejects(resolveRoom({ url: 'https://live.douyin.com/1', platform: 'wechat' }, {}, net), { code: 'PLATFORM_MISMATCH' });
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(resolveRoom('https://push.host.cn/a.flv', { signal: controller.signal }, net), { code: 'ABORTED', message: '操作已取消。' });
  // The unsupported platform, the platform conflict and the aborted signal were all settled before
  // a name was asked.
  assert.deepEqual(asked, []);
});

test('cookie and quality options are admitted or dropped silently', () => {
  assert.equal(admittedCookie('  sessionid=abc; ttwid=1 '), 'sessionid=abc; ttwid=1');
  assert.equal(admittedCookie('a=1\nb=2'), '');
  // Trimming would remove this trailing carriage return, so the control-character test must run on
  // the untrimmed value. A line break let through would end the header early.
  assert.equal(admittedCookie('a=1\r'), '');
  assert.equal(admittedCookie('a=\u00001'), '');
  assert.equal(admittedCookie('x'.repeat(8193)), '');
  // Characters no header can carry drop it too; a tab and Latin-1 letters can travel.
  assert.equal(admittedCookie('sessionid=abc；ttwid=1'), '');
  assert.equal(admittedCookie('a=1\u0001'), '');
  assert.equal(admittedCookie('a=1\u007f'), '');
  assert.equal(admittedCookie('a=1;\tb=caf\u00e9'), 'a=1;\tb=caf\u00e9');
  // 8192 characters are the longest cookie admitted; one more drops it entirely instead of
  // shortening it.
  assert.equal(admittedCookie('x'.repeat(8192)).length, 8192);
  assert.equal(admittedCookie(42), '');
  // Matching is exact and case-sensitive, so 'ld' and 'HD' fall back to origin just as a missing
  // value does.
  assert.deepEqual(['origin', 'uhd', 'hd', 'sd', 'ld', 'HD', undefined].map(admittedQuality), ['origin', 'uhd', 'hd', 'sd', 'origin', 'origin', 'origin']);
});

test('capability table and error codes', () => {
  assert.deepEqual(capabilities.map((c) => [c.id, c.label, c.supported]), [['direct', '直链录制', true], ['bilibili', '哔哩哔哩', true], ['douyin', '抖音', true], ['wechat', '视频号', false]]);
  assert.equal(capabilities[3]?.note, '暂不支持。');
  // Object.freeze is shallow, so the table and its rows have to be frozen separately.
  assert.ok(Object.isFrozen(capabilities) && capabilities.every((row) => Object.isFrozen(row)));
  // The Set counts distinct codes, so adding, removing or duplicating a code has to be weighed
  // against this number.
  assert.equal(new Set(PROVIDER_ERROR_CODES).size, 39);
  assert.equal(UNAVAILABLE_FOR_NOW_CODES.size, 9);
  assert.ok(unavailableForNow(new ProviderError('RATE_LIMITED', 'x')));
  assert.ok(!unavailableForNow(new ProviderError('INVALID_ROOM', 'x')));
  // Matching text in the message of a plain Error is not enough; the classification does not read
  // messages.
  assert.ok(!unavailableForNow(new Error('RATE_LIMITED')));
});

test('avatar downloads: hosts, size, redirects and types', async (t) => {
  // Two leading signature bytes plus filler give a body of exactly the requested size, which lets
  // the size limit be tested to the byte.
  const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(size - 2, 1)]);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
  // The four zero bytes fill the RIFF length field, so the WEBP mark lands at offset 8, where the
  // format puts it.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  const { server, net } = await platformServer(t, {
    '/max.jpeg': { body: jpeg(262_144) },
    '/over.jpeg': { body: jpeg(262_145) },
    '/a.png': { body: png },
    '/a.webp': { body: webp },
    '/a.gif': { body: Buffer.from('GIF89a....') },
    '/moved': { redirect: '/a.png' },
    '/empty': { body: '' },
    '/missing': { status: 404, body: Buffer.from([0xff, 0xd8]) },
  }, ['p3-pc.douyinpic.com', 'i0.hdslb.com']);
  const get = (path: string, host = 'p3-pc.douyinpic.com') => fetchAvatar(`https://${host}${path}`, { timeoutMs: 8000 }, net);
  const max = await get('/max.jpeg');
  // 262,144 bytes (256 KiB) is the largest body accepted, and the next byte gives
  // RESPONSE_TOO_LARGE.
  assert.deepEqual([max.type, max.bytes.length], ['image/jpeg', 262_144]);
  assert.equal(server.requests[0]?.headers.accept, 'image/*');
  assert.match(String(server.requests[0]?.headers['user-agent']), /Chrome\/131/);
  assert.equal((await get('/a.png', 'i0.hdslb.com')).type, 'image/png');
  assert.equal((await get('/a.webp')).type, 'image/webp');
  // The optional fourth item replaces the host. The bare domain and a name that merely starts with
  // it are both refused. The missing file carries JPEG bytes, so there the status decides and not
  // the content.
  const failures: Array<[string, string, string, string?]> = [
    ['/over.jpeg', 'RESPONSE_TOO_LARGE', '平台响应超过安全大小限制。'],
    ['/a.gif', 'IMAGE_UNAVAILABLE', '头像不是支持的图片格式。'],
    ['/moved', 'IMAGE_UNAVAILABLE', '头像暂时无法读取。'],
    ['/empty', 'IMAGE_UNAVAILABLE', '头像暂时无法读取。'],
    ['/missing', 'IMAGE_UNAVAILABLE', '头像暂时无法读取。'],
    ['/a.png', 'UNSAFE_IMAGE', '头像地址不属于平台图片服务。', 'douyinpic.com'],
    ['/a.png', 'UNSAFE_IMAGE', '头像地址不属于平台图片服务。', 'douyinpic.com.evil.cn'],
  ];
  for (const [path, code, message, host] of failures) await assert.rejects(get(path, host), { code, message }, path);
  await assert.rejects(fetchAvatar('http://p3-pc.douyinpic.com/a.png', {}, net), { code: 'UNSAFE_IMAGE' });
  // The one legitimate fetch of /a.png used i0.hdslb.com. Following /moved would have added a
  // request for it under the other host.
  assert.ok(!server.requests.some((r) => r.path === '/a.png' && r.headers.host !== 'i0.hdslb.com'), 'redirects are never followed');
  // Input shorter than a signature yields null and does not throw.
  assert.equal(imageType(Buffer.from([0xff])), null);
});
