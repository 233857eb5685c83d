/*
 * Covers the robot sender from address check to HTTPS post. `validateWebhook` turns user input
 * into a target, `buildRequest` turns target, message and time into a URL and body,
 * `checkResponse` judges the reply, and `sendWebhook` is run against a loopback server. The pure
 * steps are compared with exact results, and signatures are recomputed separately with WebCrypto.
 * Most retry tests pass a fake clock that has to be advanced by hand while real network work
 * proceeds, so the send must be started before the clock is moved.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import fc from 'fast-check';
import { describe, it } from 'node:test';
import { buildRequest, checkResponse, cleanText, sendWebhook, validateWebhook, type RobotTarget, type WebhookType } from '../../../core/notify/robots.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { startServer } from '../../support/http.ts';
import { DINGTALK, FEISHU, requestsSeen, robotServer, SECRET, stepUntil, WECOM } from './robot-fixtures.ts';

/** HMAC-SHA256 in base64 through WebCrypto, apart from the code under test. */
async function hmac(key: string, data: string): Promise<string> {
  // Key and data are both encoded as UTF-8, and either the data or part of the key may hold a
  // newline. Empty data is valid, which the Feishu signature relies on.
  const enc = new TextEncoder();
  const k = await webcrypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return Buffer.from(await webcrypto.subtle.sign('HMAC', k, enc.encode(data))).toString('base64');
}

describe('robot address rules', () => {
  it('accepts the official shapes and refuses everything else with the exact message', () => {
    const notWecom = '这不是企业微信群机器人的 Webhook 地址（应以 https://qyapi.weixin.qq.com 开头）';
    const notDing = '这不是钉钉群机器人的 Webhook 地址（应以 https://oapi.dingtalk.com 开头）';
    const notFeishu = '这不是飞书群机器人的 Webhook 地址（应以 https://open.feishu.cn 开头）';
    // Each row holds type, address, secret and the expected outcome. An object is the normalised
    // target, a string is the exact error message. In the accepted rows blanks are trimmed, an
    // explicit port 443 disappears and an upper-case host becomes lower case, so all of them end
    // as the plain constant.
    const rows: Array<[WebhookType | string, unknown, unknown, RobotTarget | string]> = [
      ['wecom', `  ${WECOM}  `, '', { url: WECOM, secret: '' }],
      ['wecom', WECOM.replace('qyapi.weixin.qq.com', 'qyapi.weixin.qq.com:443'), undefined, { url: WECOM, secret: '' }],
      ['wecom', WECOM.replace('qyapi', 'QYAPI'), null, { url: WECOM, secret: '' }],
      ['dingtalk', DINGTALK, `  ${SECRET} `, { url: DINGTALK, secret: SECRET }],
      ['feishu', FEISHU, '', { url: FEISHU, secret: '' }],
      ['slack', WECOM, '', '只支持企业微信、钉钉或飞书群机器人'],
      ['toString', WECOM, '', '只支持企业微信、钉钉或飞书群机器人'],
      ['wecom', 'qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abcd1234', '', '请填写完整的企业微信机器人 Webhook 地址'],
      ['feishu', 42, '', '请填写完整的飞书机器人 Webhook 地址'],
      ['wecom', `${WECOM}&debug=1`, '', notWecom],
      ['wecom', WECOM.replace('qyapi.weixin.qq.com', 'qyapi.weixin.qq.com:8443'), '', notWecom],
      ['wecom', `${WECOM}#x`, '', notWecom],
      ['wecom', `${WECOM}#`, '', notWecom],
      ['wecom', WECOM.replace('https:', 'http:'), '', notWecom],
      ['wecom', WECOM.replace('https://', 'https://user:pw@'), '', notWecom],
      ['wecom', WECOM.replace('qyapi.weixin.qq.com', 'qyapi.weixin.qq.com.evil.example'), '', notWecom],
      ['wecom', WECOM.replace('key=abcd-1234-efgh-5678', 'key=short'), '', notWecom],
      ['wecom', WECOM.replace('/send', '/send/'), '', notWecom],
      ['dingtalk', DINGTALK.replace('0123456789abcdef0123', '0123456789abcde'), '', notDing],
      ['dingtalk', DINGTALK.replace('0123456789abcdef0123', '0123456789abcdef-123'), '', notDing],
      ['feishu', `${FEISHU}?x=1`, '', notFeishu],
      ['feishu', FEISHU.replace('1a2b3c4d-5e6f-7788', 'abc'), '', notFeishu],
      ['wecom', WECOM, SECRET, '企业微信机器人不需要加签密钥'],
      ['dingtalk', DINGTALK, 'SEC1234', '加签密钥格式不正确'],
      ['feishu', FEISHU, 'bad secret with blanks', '加签密钥格式不正确'],
      ['feishu', FEISHU, 12345678, '加签密钥格式不正确'],
      ['feishu', FEISHU, 'x'.repeat(257), '加签密钥格式不正确'],
    ];
    // The type of `expected` picks the check, so one table serves both outcomes; the label names
    // the failing row.
    for (const [type, url, secret, expected] of rows) {
      const label = `${type} ${String(url)} ${String(secret)}`;
      if (typeof expected === 'string') assert.throws(() => validateWebhook(type, url, secret), { message: expected }, label);
      else assert.deepEqual(validateWebhook(type, url, secret), expected, label);
    }
  });
});

describe('robot address properties', () => {
  it('accepts an address only at the official host of its type', () => {
    const hosts = { wecom: 'qyapi.weixin.qq.com', dingtalk: 'oapi.dingtalk.com', feishu: 'open.feishu.cn' } as const;
    // The pieces are parts of valid addresses mixed with things that shift the host: a foreign
    // suffix, "@", ports, "#" and a backslash. Joining up to eight of them gives many near misses
    // that a hand-written table would not list.
    const part = fc.oneof(fc.constantFrom('https://', 'http://', 'qyapi.weixin.qq.com', 'oapi.dingtalk.com', 'open.feishu.cn', '.evil.example', '@', ':443', ':8443', '/cgi-bin/webhook/send', '/robot/send', '/open-apis/bot/v2/hook/', '?key=', '?access_token=', '&', '#', 'abcdefgh12345678', '%2F', '\\'), fc.string({ maxLength: 5 }));
    fc.assert(fc.property(fc.constantFrom('wecom', 'dingtalk', 'feishu'), fc.array(part, { maxLength: 8 }), (type, pieces) => {
      let target;
      // A refusal satisfies the property, so the checks below apply just to addresses that were
      // accepted.
      try {
        target = validateWebhook(type, pieces.join(''), '');
      } catch {
        return;
      }
      const url = new URL(target.url);
      assert.equal(url.protocol, 'https:');
      // `host` includes a non-default port, so an accepted ":8443" would fail here, while ":443"
      // is dropped by the URL parser for https.
      assert.equal(url.host, hosts[type]);
      assert.equal(url.username + url.password + url.hash, '');
    }), { numRuns: 2000 });
  });
});

describe('robot messages', () => {
  // The 123 milliseconds make the two time units tell apart: DingTalk signs 1738282530123, Feishu
  // the whole seconds 1738282530.
  const now = Date.UTC(2025, 0, 31, 0, 15, 30, 123);
  // The lines cover three cases: the blank one and the one that is only an address vanish from the
  // result, while the address inside a sentence is cut out and leaves both of its surrounding
  // spaces.
  const message = { title: '主播A 开播了', lines: ['直播间：主播A', '', '平台：抖音', 'https://cdn.example/live.flv?token=1', '看 https://x.example/a 这里'] };

  it('builds the golden bodies of the three types, signed and unsigned', async () => {
    const lines = ['直播间：主播A', '平台：抖音', '看  这里'];
    const wecom = buildRequest('wecom', { url: WECOM, secret: '' }, message, now);
    assert.equal(wecom.url, WECOM);
    assert.equal(wecom.body, JSON.stringify({ msgtype: 'markdown', markdown: { content: '**【Velunor】主播A 开播了**\n> 直播间：主播A\n> 平台：抖音\n> 看  这里' } }));

    const dingPlain = buildRequest('dingtalk', { url: DINGTALK, secret: '' }, message, now);
    const dingBody = JSON.stringify({ msgtype: 'markdown', markdown: { title: '【Velunor】主播A 开播了', text: ['#### 【Velunor】主播A 开播了', ...lines.map((l) => `- ${l}`)].join('\n') } });
    assert.deepEqual(dingPlain, { url: DINGTALK, body: dingBody });
    const dingSigned = buildRequest('dingtalk', { url: DINGTALK, secret: SECRET }, message, now);
    // For DingTalk the secret is the HMAC key, and the signed data is the millisecond time, a
    // newline and the secret again.
    const sign = await hmac(SECRET, `${now}\n${SECRET}`);
    // Base64 can contain "+", "/" and "=", which would be misread in a query string unless
    // encoded. The signature goes into the URL, so the signed body equals the unsigned one.
    assert.equal(dingSigned.url, `${DINGTALK}&timestamp=${now}&sign=${encodeURIComponent(sign)}`);
    assert.equal(dingSigned.body, dingBody);

    const feishuText = ['【Velunor】主播A 开播了', ...lines].join('\n');
    assert.deepEqual(buildRequest('feishu', { url: FEISHU, secret: '' }, message, now), { url: FEISHU, body: JSON.stringify({ msg_type: 'text', content: { text: feishuText } }) });
    const seconds = String(Math.floor(now / 1000));
    // Feishu turns the roles round: time and secret together form the key, and the data is empty.
    // Time and signature then travel in the body, and the URL stays unchanged.
    const feishuSign = await hmac(`${seconds}\n${SECRET}`, '');
    assert.deepEqual(buildRequest('feishu', { url: FEISHU, secret: SECRET }, message, now), {
      url: FEISHU,
      body: JSON.stringify({ msg_type: 'text', content: { text: feishuText }, timestamp: seconds, sign: feishuSign }),
    });
  });

  it('cleans titles and lines: no address, no control characters, bounded', () => {
    // The address goes and its two neighbouring spaces stay; the control character between the two
    // words becomes a space, and what is left at the end is trimmed.
    assert.equal(cleanText('直播 rtmp://x/y 中\u0001间\u007f\t', 120), '直播  中 间');
    // Trimming has to come before the cut: cutting first would count the two leading blanks and
    // leave 118 characters instead of 120.
    assert.equal(cleanText(`  ${'长'.repeat(130)}`, 120), '长'.repeat(120));
    // The emoji takes two UTF-16 units, so the text is 121 long and a cut at 120 would split the
    // pair. The half is dropped, which leaves 119.
    assert.equal(cleanText(`${'a'.repeat(119)}😀`, 120), 'a'.repeat(119));
    // Cleaning also runs inside `buildRequest`: the title loses its address and the leading blank,
    // and the line that becomes empty is left out instead of adding a bare newline.
    const body = JSON.parse(buildRequest('feishu', { url: FEISHU, secret: '' }, { title: 'https://a.example/x 标题', lines: ['rtmps://b/c'] }, now).body);
    assert.equal(body.content.text, '【Velunor】标题');
  });

  it('checks replies', () => {
    // Success is told differently by type: Feishu may answer with an empty body, `StatusCode` 0 or
    // `code` 0, while the same empty body from WeCom is refused in the table below.
    const ok: Array<[WebhookType, number, string]> = [
      ['wecom', 200, '{"errcode":0,"errmsg":"ok"}'],
      ['dingtalk', 200, '{"errcode":0}'],
      ['feishu', 200, ''],
      ['feishu', 200, '{"StatusCode":0}'],
      ['feishu', 200, '{"code":0,"msg":"success"}'],
    ];
    for (const [type, status, body] of ok) assert.doesNotThrow(() => checkResponse(type, status, body), `${type} ${body}`);
    // The fourth column is the exact error. A reply's own text is quoted after its address is
    // removed, a reply with a code but no text shows the code, and a body that is not a JSON
    // object gets a separate message.
    const bad: Array<[WebhookType, number, string, string]> = [
      ['wecom', 500, '{}', '机器人服务返回 HTTP 500'],
      ['wecom', 200, '', '机器人拒绝了消息：未返回结果代码'],
      ['wecom', 200, '{"errmsg":"no code"}', '机器人拒绝了消息：no code'],
      ['dingtalk', 200, '<html>', '机器人服务返回了无法识别的内容'],
      ['dingtalk', 200, 'null', '机器人服务返回了无法识别的内容'],
      ['dingtalk', 200, '{"errcode":310000,"errmsg":"sign not match, more: https://open.dingtalk.com/x"}', '机器人拒绝了消息：sign not match, more:'],
      ['feishu', 200, '{"code":19021,"msg":"sign match fail"}', '机器人拒绝了消息：sign match fail'],
      ['feishu', 200, '{"StatusCode":9499,"StatusMessage":"Bad Request"}', '机器人拒绝了消息：Bad Request'],
      ['feishu', 200, '{"code":7}', '机器人拒绝了消息：7'],
    ];
    for (const [type, status, body, message_] of bad) assert.throws(() => checkResponse(type, status, body), { message: message_ }, `${type} ${body}`);
  });
});

/**
 * Handlers are attached at once, so a rejection that arrives while the clock is still being
 * stepped does not count as unhandled. `result` resolves to null or the error and does not reject;
 * `done` can be polled synchronously, as `stepUntil` needs.
 */
function settle<T>(promise: Promise<T>): { result: Promise<Error | null>; done: () => boolean } {
  let finished = false;
  const result = promise.then(() => null, (error: Error) => error).finally(() => { finished = true; });
  return { result, done: () => finished };
}

describe('posting to robots over HTTPS', () => {
  const message = { title: '测试', lines: ['一行'] };

  it('posts JSON to the official path with the official host name checked', async (t) => {
    const server = await robotServer(t, { '/cgi-bin/webhook/send': { json: { errcode: 0, errmsg: 'ok' } } });
    await sendWebhook('wecom', { url: WECOM, secret: '' }, message, { transport: server.transport });
    assert.equal(server.requests.length, 1);
    const [request] = server.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.path, '/cgi-bin/webhook/send?key=abcd-1234-efgh-5678');
    assert.equal(request?.headers.host, 'qyapi.weixin.qq.com');
    assert.equal(request?.headers['content-type'], 'application/json; charset=utf-8');
    // The header counts bytes, not characters: "【" is one character but three bytes in UTF-8, so
    // using the string length would cut the body short.
    assert.equal(request?.headers['content-length'], String(Buffer.byteLength(request?.body ?? '')));
    assert.deepEqual(JSON.parse(request?.body ?? ''), { msgtype: 'markdown', markdown: { content: '**【Velunor】测试**\n> 一行' } });
  });

  it('refuses a certificate that does not name the official host', async (t) => {
    // No `names` are passed here, unlike in `robotServer`, so the certificate authority is
    // accepted but the host name does not match.
    const server = await startServer(t, { '/robot/send': { json: { errcode: 0 } } }, { https: true });
    const clock = new FakeClock();
    const sending = settle(sendWebhook('dingtalk', { url: DINGTALK, secret: '' }, message, { clock, transport: { connect: { host: '127.0.0.1', port: server.port }, ca: server.ca! } }));
    await stepUntil(clock, sending.done);
    const error = await sending.result;
    assert.match(error?.message ?? '', /^无法连接机器人服务：/);
    // The handshake fails before any HTTP is sent, so the message and the signed address do not
    // reach the server.
    assert.equal(server.requests.length, 0);
  });

  it('does not retry a refusal: HTTP 400 or a rejected message is sent once', async (t) => {
    // Two kinds of refusal: an HTTP status of 400, and a status of 200 whose body carries an error
    // code.
    const server = await robotServer(t, {
      '/robot/send': { status: 400, body: 'bad' },
      '/open-apis/bot/v2/hook/1a2b3c4d-5e6f-7788': { json: { code: 19021, msg: 'sign match fail' } },
    });
    await assert.rejects(sendWebhook('dingtalk', { url: DINGTALK, secret: SECRET }, message, { transport: server.transport }), { message: '机器人服务返回 HTTP 400' });
    await assert.rejects(sendWebhook('feishu', { url: FEISHU, secret: SECRET }, message, { transport: server.transport }), { message: '机器人拒绝了消息：sign match fail' });
    // Two sends and two requests, so neither was repeated.
    assert.equal(server.requests.length, 2);
  });

  it('retries a silent server once, 1.5 s later, with the identical signed request', async (t) => {
    const server = await robotServer(t, { '/robot/send': { delayMs: 60_000, json: { errcode: 0 } } });
    const clock = new FakeClock();
    // The handler is attached before the clock moves, because the send rejects in the middle of
    // the steps below.
    const settled = sendWebhook('dingtalk', { url: DINGTALK, secret: SECRET }, message, { clock, transport: server.transport }).then(() => null, (error: Error) => error);
    await requestsSeen(server, 1);
    // Timeline on the fake clock: the first attempt times out at 10,000 ms, the retry starts at
    // 11,500 ms, and the second time-out comes at 21,500 ms. The steps stop one millisecond before
    // each of the first two limits to pin them exactly.
    await clock.advance(9_999);
    assert.equal(server.requests.length, 1);
    await clock.advance(1);
    await clock.advance(1_499);
    // Lets pending promise callbacks run first; otherwise a retry that came too early could go
    // unnoticed.
    await flushPromises();
    assert.equal(server.requests.length, 1, 'not before 1.5 s');
    await clock.advance(1);
    await requestsSeen(server, 2);
    await clock.advance(10_000);
    const error = await settled;
    assert.equal(error?.message, '无法连接机器人服务：连接机器人超时');
    assert.equal(server.requests.length, 2);
    const [first, second] = server.requests;
    // Equal paths mean that time and signature were made once and reused, although the clock moved
    // 11.5 s between the attempts.
    assert.equal(second?.path, first?.path);
    assert.match(first?.path ?? '', /&timestamp=\d+&sign=/);
    assert.equal(second?.body, first?.body);
  });

  it('retries a server error and succeeds on the second attempt', async (t) => {
    // The answers are used in order: 502 for the first attempt, success for the second.
    const server = await robotServer(t, { '/cgi-bin/webhook/send': [{ status: 502 }, { json: { errcode: 0 } }] });
    const clock = new FakeClock();
    const sending = settle(sendWebhook('wecom', { url: WECOM, secret: '' }, message, { clock, transport: server.transport }));
    await stepUntil(clock, sending.done);
    assert.equal(await sending.result, null);
    assert.equal(server.requests.length, 2);
  });

  it('refuses a reply above 65,536 characters, and the refusal is retried like a network failure', async (t) => {
    // One character above the limit of 65,536, so the exact bound is tested from above.
    const server = await robotServer(t, { '/open-apis/bot/v2/hook/1a2b3c4d-5e6f-7788': { body: 'x'.repeat(65_537) } });
    const clock = new FakeClock();
    const sending = settle(sendWebhook('feishu', { url: FEISHU, secret: '' }, message, { clock, transport: server.transport }));
    await stepUntil(clock, sending.done);
    assert.equal((await sending.result)?.message, '无法连接机器人服务：机器人返回内容过大');
    assert.equal(server.requests.length, 2);
  });

  it('gives up on a reply that grows past the cap while it is still arriving', async (t) => {
    // After the second chunk 40,018 characters have arrived, which is still allowed; the third
    // brings 80,018. The whole reply would be valid JSON with `errcode` 0, so the size alone
    // causes the error.
    const server = await robotServer(t, { '/cgi-bin/webhook/send': { chunks: ['{"errcode":0,"x":"', 'y'.repeat(40_000), 'y'.repeat(40_000), '"}'], chunkDelayMs: 5 } });
    const clock = new FakeClock();
    const sending = settle(sendWebhook('wecom', { url: WECOM, secret: '' }, message, { clock, transport: server.transport }));
    await stepUntil(clock, sending.done);
    assert.equal((await sending.result)?.message, '无法连接机器人服务：机器人返回内容过大');
  });
});
