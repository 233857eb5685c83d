/*
 * Pins the exact text that redact and hideRobotTokens produce. Tables pair an input with its full
 * expected output, so a row fails both when something private survives and when harmless text
 * around it changes. Later tests cover overlapping kinds of private text and values that are not
 * strings. The last one compares the robot-token scan with a regular expression on random input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { hideRobotTokens, redact } from '../../../app/crash/redact.ts';

/**
 * Home folder for rows that give none of their own; redact writes ~ in its place.
 */
const HOME = '/home/seller';
const H = '[已隐藏]';
const M = '[手机号已隐藏]';

test('the share-out redactor hides each kind of secret and leaves look-alikes alone', () => {
  // Several limits are pinned from both sides: a key value of 8 characters is hidden and one of 7
  // stays, and the sk- form needs 12 characters after its dash. In 9138123456789 the digits
  // 13812345678 do occur, but with a 9 on each side, so the run stays whole.
  const cases: Array<[string, string, string] | [string, string, string, string]> = [
    // [what, input, expected, home?]
    ['cookie in a header line', 'Cookie: sessionid=abc123; ttwid=1%7Cxyz\n', `Cookie=${H}; ttwid=${H}\n`],
    ['each platform cookie name, any case', 'SID_TT=a1 sid_guard = b2,uid_tt:c3 passport_csrf_token=d4 odin_tt=e5}sessionid_ss=f6', `SID_TT=${H} sid_guard=${H},uid_tt=${H} passport_csrf_token=${H} odin_tt=${H}}sessionid_ss=${H}`],
    ['cookie value stops at a quote', `{"h":"cookie=abc","n":1}`, `{"h":"cookie=${H}","n":1}`],
    ['a cookie name inside a longer word', 'mysessionid=abc cookies=abc', 'mysessionid=abc cookies=abc'],
    ['Bearer with a ten-character token', 'Authorization: Bearer abc123DEF4', `Authorization: Bearer ${H}`],
    ['bearer in lower case is left to the key step', 'authorization: bearer abc123DEF4', 'authorization: bearer abc123DEF4'],
    ['Bearer with a short token', 'Bearer abc1234', 'Bearer abc1234'],
    ['api_key, a colon and a blank', 'api_key: abcdefgh12345678', `api_key=${H}`],
    ['key words with a suffix', 'token_v2=abcdefgh12 secret-A=zzzzzzzz ACCESS_TOKEN=12345678', `token_v2=${H} secret-A=${H} ACCESS_TOKEN=${H}`],
    ['a key value shorter than 8', 'key=1234567 sk=abc', 'key=1234567 sk=abc'],
    ['a key word inside a longer word', 'monkey=abcdefgh12 tokens=abcdefgh12', 'monkey=abcdefgh12 tokens=abcdefgh12'],
    ['the API-key form with 12 characters', 'use sk-abcdef_12345 now', `use sk-${H} now`],
    ['the API-key form with 11 characters', 'use sk-abcdef_1234 now', 'use sk-abcdef_1234 now'],
    ['a mobile number standing alone', '联系 13812345678。', `联系 ${M}。`],
    ['right after Chinese text', '电话13812345678', `电话${M}`],
    ['inside a longer digit run', '9138123456789 1381234567', '9138123456789 1381234567'],
    ['second digit 0, 1 or 2', '10012345678 11012345678 12012345678 19912345678', `10012345678 11012345678 12012345678 ${M}`],
    ['the home folder in another case', 'at /HOME/Seller/videos/a.mkv', 'at ~/videos/a.mkv'],
    ['a home of three characters stays', 'at C:\\x', 'at C:\\x', 'C:\\'],
    ['a Windows home with backslashes and slashes', 'C:\\Users\\Seller\\a c:/users/seller/b', '~\\a ~/b', 'C:\\Users\\Seller'],
    ['a POSIX home written with backslashes', '\\home\\seller\\x', '~\\x'],
    ['a Windows home inside JSON text', '{"p":"C:\\\\Users\\\\Seller\\\\a"}', '{"p":"~\\\\a"}', 'C:\\Users\\Seller'],
  ];
  for (const [what, input, expected, home] of cases) {
    assert.equal(redact(input, home ?? HOME), expected, what);
  }
});

test('robot webhook tokens are hidden on the three official hosts only', () => {
  // Tokens here are shorter than the 8 characters the general key step asks for, so a hidden one
  // shows the robot step at work. The first marker counts: in webhook/send?KEY=abc that is the
  // hook/ inside webhook/, so send?KEY=abc goes as a whole.
  const cases: Array<[string, string]> = [
    ['https://oapi.dingtalk.com/robot/send?access_token=abc123&timestamp=1', `https://oapi.dingtalk.com/robot/send?access_token=${H}&timestamp=1`],
    ['https://open.feishu.cn/open-apis/bot/v2/hook/abc-123 done', `https://open.feishu.cn/open-apis/bot/v2/hook/${H} done`],
    ['"https://qyapi.weixin.qq.com/cgi-bin/webhook/send?KEY=abc"', `"https://qyapi.weixin.qq.com/cgi-bin/webhook/${H}"`],
    ['https://qyapi.weixin.qq.com/cgi-bin/x?key=abc', `https://qyapi.weixin.qq.com/cgi-bin/x?key=${H}`],
    ['https://oapi.dingtalk.com/robot/send?Access_Token=x', `https://oapi.dingtalk.com/robot/send?Access_Token=${H}`],
    ['https://open.feishu.cn/x/HOOK/yy', `https://open.feishu.cn/x/HOOK/${H}`],
    // no marker before the address ends: untouched, also when a marker follows later
    ['https://oapi.dingtalk.com/robot/send x access_token=abc', 'https://oapi.dingtalk.com/robot/send x access_token=abc'],
    ['https://open.feishu.cnhttps://open.feishu.cn/hook/zz', `https://open.feishu.cnhttps://open.feishu.cn/hook/${H}`],
    ['https://example.com/hook/abc http://open.feishu.cn/hook/abc', 'https://example.com/hook/abc http://open.feishu.cn/hook/abc'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input, HOME), expected, input);
});

test('the steps run in order, each over the whole text', () => {
  // The home step runs first, so a path holding a cookie word still loses the home.
  assert.equal(redact('/home/seller/cookie=abc 13812345678 13912345678', HOME), `~/cookie=${H} ${M} ${M}`);
  // The cookie step takes the whole header value, key assignments inside included.
  assert.equal(redact('cookie: token=abcdefgh12', HOME), `cookie=${H}`);
  // A Bearer token that the bearer step leaves (too short) is not mistaken for a key.
  assert.equal(redact('Bearer abc', HOME), 'Bearer abc');
});

test('non-text values are written as two-space JSON, else as text', () => {
  assert.equal(redact({ phone: '13812345678', n: 1 }, HOME), `{\n  "phone": "${M}",\n  "n": 1\n}`);
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // JSON.stringify throws on a cycle and on a bigint, and returns undefined for undefined, so
  // these three values come out in their String() form.
  assert.equal(redact(cyclic, HOME), '[object Object]');
  assert.equal(redact(10n, HOME), '10');
  assert.equal(redact(undefined, HOME), 'undefined');
  // String() would throw here, as the object has no toString; the JSON form has to be tried first.
  assert.equal(redact(Object.create(null), HOME), '{}');
  // JSON doubles each backslash, so the home must also be found in its doubled form; the separator
  // behind it stays doubled and the result is still valid JSON.
  assert.equal(redact({ p: 'C:\\Users\\Seller\\a' }, 'C:\\Users\\Seller'), '{\n  "p": "~\\\\a"\n}');
});

test('the robot-token scan hides exactly what the plain lazy pattern would', () => {
  // The scan stands in for this pattern, which is quadratic on a repeated host.
  const lazy = /(https:\/\/(?:qyapi\.weixin\.qq\.com|oapi\.dingtalk\.com|open\.feishu\.cn)[^\s"']*?(?:access_token=|hook\/|key=))[^\s"'&]*/gi;
  // The http host is a look-alike that must be passed over. A blank or a quote ends an address,
  // while & ends only the token. Joined without separators, the pieces also give repeated hosts
  // and empty tokens: a host followed by hook/ and nothing else still gains the mark.
  const pieces = ['https://open.feishu.cn', 'https://OAPI.dingtalk.com', 'https://qyapi.weixin.qq.com', 'hook/', 'KEY=', 'access_token=', 'x', ' ', '"', '&', '/', 'http://open.feishu.cn'];
  fc.assert(
    fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 24 }), (parts) => {
      const input = parts.join('');
      // Group 1, the address up to and including its marker, is put back unchanged.
      assert.equal(hideRobotTokens(input), input.replace(lazy, (_m, kept: string) => `${kept}${H}`));
    }),
    { numRuns: 3000 },
  );
});
