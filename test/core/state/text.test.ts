/*
 * Checks two text helpers through tables of input and expected output: text trims a value and cuts
 * it to a bound, redact hides addresses and credential values. Each row becomes a test of its own.
 * Two further tests of redact cover the order of replacing and cutting, and credential words in
 * different cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redact, text } from '../../../core/state/text.ts';

describe('text', () => {
  // Columns are name, input, bound and result. The bound counts UTF-16 code units: two emoji take
  // four, so a bound of 2 leaves one of them whole.
  const cases: Array<[string, unknown, number | undefined, string]> = [
    ['trims before it cuts', '  名称  ', 2, '名称'],
    ['a number gives an empty text', 42, undefined, ''],
    ['null and objects give an empty text', null, undefined, ''],
    ['ideographic space and BOM are trimmed', '\u3000\uFEFF房间\u3000\n', undefined, '房间'],
    ['next line (U+0085) is trimmed like other line breaks', '\u0085 房间\u2028\u0085\u00a0', undefined, '房间'],
    ['white space inside stays', ' 房\u0085间 ', undefined, '房\u0085间'],
    ['a cut may leave inner white space at the end', 'ab cd', 3, 'ab '],
    ['default bound is 200 code units', 'x'.repeat(250), undefined, 'x'.repeat(200)],
    ['code units, not characters, are counted', '😀😀', 2, '😀'],
  ];
  for (const [name, value, max, want] of cases) {
    // Rows with an undefined bound call text with one argument and so test its default.
    it(name, () => assert.equal(max === undefined ? text(value) : text(value, max), want));
  }
});

describe('redact', () => {
  const cases: Array<[string, unknown, string]> = [
    ['an address with its query, then a token value to the end of the line',
      '请求 https://live.example.com/a?b=1&sign=xyz token: abc123 tail\n下一行',
      '请求 [网络地址已隐藏] token: [已隐藏]\n下一行'],
    ['schemes in any case, address ends at quote or angle bracket',
      'a RTMPS://push.example/k?x=1"b" <Http://h/p>',
      'a [网络地址已隐藏]"b" <[网络地址已隐藏]>'],
    ['rtmp and http addresses', 'rtmp://1.2.3.4/live http://x', '[网络地址已隐藏] [网络地址已隐藏]'],
    ['words inside longer words, with = and spaces', 'accessToken = s3cr3t; more', 'accessToken = [已隐藏]'],
    ['the white space after the sign may span a line break', 'Cookie:\n  sid=1\nok', 'Cookie:\n  [已隐藏]\nok'],
    ['carriage return ends the hidden part', 'password=p\rnext', 'password=[已隐藏]\rnext'],
    ['authorization header', 'Authorization: Bearer abc', 'Authorization: [已隐藏]'],
    ['a word without a sign stays', 'token expired', 'token expired'],
    ['absent values give an empty text', undefined, ''],
    ['null gives an empty text', null, ''],
    ['other values are turned into text', 404, '404'],
  ];
  for (const [name, value, want] of cases) {
    it(name, () => assert.equal(redact(value), want));
  }

  it('cuts to 2000 characters after replacing', () => {
    // An address of 5018 characters, a space and 3000 z. Replacing first leaves 9 + 1 + 3000,
    // which is cut to 2000; cutting first would leave part of the address alone and give just the
    // 9-character placeholder.
    const long = 'https://a.example/' + 'q'.repeat(5000) + ' ' + 'z'.repeat(3000);
    const out = redact(long);
    assert.equal(out.length, 2000);
    assert.ok(out.startsWith('[网络地址已隐藏] zzz'));
  });

  it('never leaves a secret behind a credential word', () => {
    for (const word of ['cookie', 'SECRET', 'Password', 'token']) {
      // The word itself stays in the output, so the check looks for the whole value behind it.
      const out = redact(`x ${word}=value-${word} y`);
      assert.ok(!out.includes(`value-${word}`), out);
    }
  });
});
