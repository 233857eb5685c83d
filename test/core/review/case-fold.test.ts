import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { findFolded, foldCase } from '../../../core/review/case-fold.ts';

test('foldCase lower-cases without moving any character', () => {
  const cases: Array<[string, string]> = [
    ['VX 加我', 'vx 加我'],
    ['İstanbul', 'istanbul'],
    ['İİ直播', 'ii直播'],
    // per character: a capital sigma is σ wherever it stands, as in a query of one Σ
    ['ΟΔΟΣ', 'οδοσ'],
    ['ΟΔΟΣ İ', 'οδοσ i'],
    ['𐐀𐐁', '𐐨𐐩'],
    ['全场最低价😀', '全场最低价😀'],
    ['\ud800A', '\ud800a'],
  ];
  for (const [text, folded] of cases) {
    assert.equal(foldCase(text), folded, text);
    assert.equal(foldCase(text).length, text.length, text);
  }
});

test('a match in the folded text is the same range of the original', () => {
  const line = `${'İ'.repeat(30)}今天的VIP优惠`;
  const at = findFolded(line, foldCase('vip优惠'));
  assert.equal(line.slice(at, at + 5), 'VIP优惠');

  fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 60 }), fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }), (before, word) => {
    // halves of one surrogate pair split across the two parts are one character only together
    fc.pre(!(/[\ud800-\udbff]$/.test(before) && /^[\udc00-\udfff]/.test(word)));
    const text = `${before}${word}`;
    const folded = foldCase(text);
    assert.equal(folded.length, text.length);
    assert.equal(foldCase(word), folded.slice(before.length));
    const at = findFolded(text, foldCase(word));
    assert.ok(at >= 0 && at <= before.length);
    assert.equal(foldCase(text.slice(at, at + word.length)), foldCase(word));
  }), { numRuns: 3000 });
});
