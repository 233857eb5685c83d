/*
 * Checks the gate that a link passes before a connection is opened: literal addresses, host names,
 * whole URLs, written ports, time limits and DNS answers. The synchronous rules are driven by
 * tables of accepted and refused inputs. The waiting ones go through context(), whose second
 * argument supplies a fake clock and lookup. Time in those tests moves only when the clock is
 * advanced, so a wait must be started before the advance that ends it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../support/clock.ts';
import { ProviderError } from '../../../core/sources/errors.ts';
import {
  bounded,
  checkedAddresses,
  context,
  hostSyntaxSafe,
  parseSafeUrl,
  publicAddress,
  remaining,
  writtenPort,
} from '../../../core/sources/net-guard.ts';

test('public-address test over the reserved ranges', () => {
  const publicOnes = ['8.8.8.8', '100.63.255.255', '100.128.0.1', '192.0.1.1', '223.255.255.255', '172.32.0.1', '2001:200::1', '2400:cb00::1', '2a00:1450:4001::1', '[2400:cb00::1]'];
  const refused = ['0.1.2.3', '10.0.0.1', '100.64.0.1', '100.127.255.255', '127.0.0.1', '169.254.1.1', '172.16.0.1', '172.31.255.255', '192.0.0.1', '192.0.2.1', '192.88.99.1', '192.168.1.1', '198.18.0.1', '198.19.255.255', '198.51.100.1', '203.0.113.1', '224.0.0.1', '255.255.255.255',
    '2001:1ff::1', '2001::1', '2001:db8::1', '3fff:1::1', '2002::1', '::ffff:8.8.8.8', '::8.8.8.8', 'fe80::1', 'fc00::1', 'ff02::1', '::1', '::', '200::1', 'example.com', '1.2.3', ''];
  for (const a of publicOnes) assert.equal(publicAddress(a), true, a);
  for (const a of refused) assert.equal(publicAddress(a), false, a);
});

test('host test before any lookup', () => {
  const pass = ['live.douyin.com', 'LIVE.DOUYIN.COM.', 'example.live.cn', 'a-b.c1.cn', '8.8.8.8', '[2400:cb00::1]'];
  // Reserved words count as the last label: x.example fails while example.live.cn passes. The long
  // entries exceed the DNS limits, with a label of 64 characters against 63 and a name of 126 × 2
  // + 2 = 254 against 253.
  const fail = ['localhost', 'cdn.local', 'x.example', 'svc.internal', 'router.home', 'nas.lan', 'a.test', 'a.invalid', 'x.onion', 'metadata.google.com', 'a_b.cn', 'single', '-a.cn', 'a-.cn', 'a..cn', `${'a'.repeat(64)}.cn`, `${'a.'.repeat(126)}cn`, '127.0.0.1', '10.0.0.1', '[::1]', ''];
  for (const h of pass) assert.equal(hostSyntaxSafe(h), true, h);
  for (const h of fail) assert.equal(hostSyntaxSafe(h), false, h);
  assert.equal(`${'a.'.repeat(125)}cn`.length, 252);
  assert.equal(hostSyntaxSafe(`${'a.'.repeat(125)}cn`), true);
  // The second argument opens loopback only; a private LAN address stays refused with it.
  assert.equal(hostSyntaxSafe('localhost', true), true);
  assert.equal(hostSyntaxSafe('127.0.0.9', true), true);
  assert.equal(hostSyntaxSafe('[::1]', true), true);
  assert.equal(hostSyntaxSafe('10.0.0.1', true), false);
});

test('URL test rules in order', () => {
  const codes: Array<[string, string, object?]> = [
    ['https://a.cn/x#', 'ok'],
    ['https://a.cn/x#x', 'INVALID_URL'],
    ['rtmp://push.a.cn/live/k', 'ok'],
    ['rtmp://push.a.cn/live/k', 'INVALID_PROTOCOL', { webOnly: true }],
    ['file:///etc/passwd', 'INVALID_PROTOCOL'],
    ['https://u@a.cn/', 'URL_CREDENTIALS'],
    ['https://0x7f000001/', 'PRIVATE_ADDRESS'],
    ['https://2130706433/', 'PRIVATE_ADDRESS'],
    ['rtmp://[::1]/x', 'PRIVATE_ADDRESS'],
    ['rtmp:no-host', 'PRIVATE_ADDRESS'],
    ['https://a.cn/' + 'x'.repeat(8192), 'INVALID_URL'],
    ['https://a.cn/\u007f', 'INVALID_URL'],
    ['https://a.cn/\t', 'INVALID_URL'],
  ];
  for (const [text, code, options] of codes) {
    if (code === 'ok') assert.ok(parseSafeUrl(text, options) instanceof URL, text);
    else assert.throws(() => parseSafeUrl(text, options), { code }, text);
  }
  // The prefix is 13 characters long, so this URL has exactly 8192 and is accepted; the long row
  // in the table has 8205.
  const max = 'https://a.cn/' + 'x'.repeat(8192 - 13);
  assert.equal(max.length, 8192);
  assert.ok(parseSafeUrl(max));
});

test('written ports are seen even when the parser drops them', () => {
  // URL drops a port that equals the scheme's default, so the answer has to come from the text
  // itself.
  assert.equal(writtenPort('https://live.douyin.com:443/1'), true);
  assert.equal(writtenPort('//live.douyin.com:443'), true);
  assert.equal(writtenPort('https://live.douyin.com/1:443'), false);
  assert.equal(writtenPort('https://1.2.3.4/'), false);
  // Colons inside the brackets belong to the IPv6 address and are not a port separator.
  assert.equal(writtenPort('https://[2400:cb00::1]/'), false);
  // The parser also reads a host after `https:` with no slash or with three.
  assert.equal(writtenPort('https:live.douyin.com:443/1'), true);
  assert.equal(writtenPort('HTTPS:///live.douyin.com:443/1'), true);
  assert.equal(writtenPort('https:/live.douyin.com:443'), true);
  assert.equal(writtenPort('https://[2400:cb00::1]:443/'), true);
  // Relative redirect targets: a path or a query never holds the authority.
  assert.equal(writtenPort('/a//b:443/c'), false);
  assert.equal(writtenPort('/user/x?next=//a.cn:443'), false);
  assert.equal(writtenPort('rtmp:host:1935/x'), false);
  // A Location read as the parser reads it: tabs and line breaks dropped, ends trimmed.
  assert.equal(writtenPort('https://live.douyin.com:4\t43/1'), true);
  assert.equal(writtenPort(' //live.douyin.com:443 '), true);
  // Shows why the text is examined: the parser removes the tab, reads 443 and then reports no port
  // at all.
  assert.equal(new URL('https://live.douyin.com:4\t43/1').port, '');
});

test('the time limit of a call', async () => {
  const clock = new FakeClock();
  // The deadline is an absolute time, so the current time is subtracted to get the limit granted.
  const limit = (timeoutMs: unknown) => context({ timeoutMs }, { clock }).deadline - clock.now();
  // Numbers are clamped to 20–30,000 ms. A numeric string, undefined or NaN is not converted but
  // gets the default of 10,000.
  assert.equal(limit(5), 20);
  assert.equal(limit(60_000), 30_000);
  assert.equal(limit(5000), 5000);
  assert.equal(limit('5000'), 10_000);
  assert.equal(limit(undefined), 10_000);
  assert.equal(limit(Number.NaN), 10_000);
  const ctx = context({ timeoutMs: 100 }, { clock });
  assert.equal(remaining(ctx), 100);
  await clock.advance(100);
  // With 100 of 100 ms used nothing remains, and zero already counts as expired.
  assert.throws(() => remaining(ctx), { code: 'TIMEOUT', message: '连接超时，请稍后重试。' });
  const controller = new AbortController();
  controller.abort();
  assert.throws(() => remaining(context({ signal: controller.signal })), { code: 'ABORTED', message: '操作已取消。' });
});

test('a bounded wait settles once, by result, deadline or cancel', async () => {
  const clock = new FakeClock();
  const never = new Promise<string>(() => {});
  // The rejection is subscribed to before the clock moves; otherwise it could occur with no
  // handler attached.
  const late = assert.rejects(bounded(never, context({ timeoutMs: 50 }, { clock })), { code: 'TIMEOUT' });
  await clock.advance(50);
  await late;

  const controller = new AbortController();
  const cancelled = bounded(never, context({ signal: controller.signal }, { clock }));
  // Here the abort arrives while the wait is already pending, unlike the signal above that was
  // aborted before its context was made.
  controller.abort();
  await assert.rejects(cancelled, { code: 'ABORTED' });

  let resolveLater: (v: string) => void = () => {};
  const op = new Promise<string>((r) => { resolveLater = r; });
  const ctx = context({ timeoutMs: 1000 }, { clock });
  const won = bounded(op, ctx);
  resolveLater('done');
  assert.equal(await won, 'done');
  await clock.advance(5000); // the timer was removed: nothing fires late
});

test('DNS check over every address of a name', async () => {
  const answer = (value: unknown) => async () => value;
  const v4 = (address: string) => ({ address, family: 4 });
  const many = (n: number) => Array.from({ length: n }, (_, i) => v4(`8.8.${Math.floor(i / 250)}.${(i % 250) + 1}`));
  const url = new URL('https://live.douyin.com/1');
  const run = (lookup: () => Promise<unknown>, allowLocalTest = false) => checkedAddresses(url, context({}, { lookup, allowLocalTest }));

  assert.deepEqual(await run(answer([v4('8.8.8.8'), { address: '2400:cb00::1', family: 6 }])), [v4('8.8.8.8'), { address: '2400:cb00::1', family: 6 }]);
  assert.deepEqual(await run(answer(v4('1.1.1.1'))), [v4('1.1.1.1')]);
  assert.equal((await run(answer(many(64)))).length, 64);
  const privateAnswer = { code: 'PRIVATE_ADDRESS', message: '直播服务器解析到本机、局域网、保留或特殊地址，已阻止连接。' };
  // All 65 addresses are public, so this refusal comes from the count alone; 64 still pass.
  await assert.rejects(run(answer(many(65))), privateAnswer);
  await assert.rejects(run(answer([])), privateAnswer);
  // One private entry refuses the whole answer instead of being filtered out, and a malformed
  // entry has the same effect.
  await assert.rejects(run(answer([v4('8.8.8.8'), v4('192.168.1.2')])), privateAnswer);
  await assert.rejects(run(answer([v4('8.8.8.8'), null])), privateAnswer);
  await assert.rejects(run(answer([v4('127.0.0.1')])), privateAnswer);
  assert.deepEqual(await run(answer([v4('127.0.0.1')]), true), [v4('127.0.0.1')]);
  await assert.rejects(run(async () => { throw Object.assign(new Error('queryA ENOTFOUND'), { code: 'ENOTFOUND' }); }), { code: 'DNS_ERROR', message: '无法解析直播服务器地址。' });

  let asked = 0;
  // A literal address needs no lookup: it comes back without brackets, and the counter stays at
  // zero.
  const literal = await checkedAddresses(new URL('https://[2400:cb00::1]/'), context({}, { lookup: async () => { asked++; return []; } }));
  assert.deepEqual(literal, [{ address: '2400:cb00::1', family: 6 }]);
  assert.equal(asked, 0);
  await assert.rejects(checkedAddresses(new URL('https://10.0.0.1/'), context({})), { code: 'PRIVATE_ADDRESS', message: '不允许连接本机、局域网、保留或特殊地址。' });

  const clock = new FakeClock();
  // The lookup never settles, so only the deadline in the context can end this call.
  const slow = assert.rejects(checkedAddresses(url, context({ timeoutMs: 100 }, { clock, lookup: () => new Promise(() => {}) })), { code: 'TIMEOUT' });
  await clock.advance(100);
  await slow;
  assert.ok((await run(answer([v4('8.8.4.4')])))[0]);
  assert.ok(new ProviderError('DNS_ERROR', 'x') instanceof Error);
});
