/*
 * Checks that case folding keeps every text at its length, so a position found in folded text can
 * be used on the original. Fixed examples cover the characters where ordinary lower-casing goes
 * wrong, and random texts then hold findFolded, foldsToItself and the foldedUnits table to what
 * foldCase gives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { findFolded, foldCase, foldedUnits, foldsToItself } from '../../../core/review/case-fold.ts';

test('foldCase lower-cases without moving any character', () => {
  // The usual toLowerCase turns İ into two units, i and a combining dot, which would shift all
  // that follows; here it must become a single i. A lone surrogate stays as it is.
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
  // Thirty İ stand before the match, so folding that grew by one unit each would put the result 30
  // places off.
  const line = `${'İ'.repeat(30)}今天的VIP优惠`;
  // The needle has to be folded by the caller; the line is passed as it is.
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
    // The word may also occur earlier, inside the random prefix, so the position is bounded rather
    // than fixed.
    assert.ok(at >= 0 && at <= before.length);
    assert.equal(foldCase(text.slice(at, at + word.length)), foldCase(word));
  }), { numRuns: 3000 });
});

test('a needle that nothing else folds to is found by a plain search exactly where folding finds it', () => {
  // True means no other character folds into the needle. 'k' fails because K and the Kelvin sign
  // fold to it, and the emoji fails although it has no case.
  const cases: Array<[string, boolean]> = [['直播间专享价', true], ['123，！', true], ['vx', false], ['i', false], ['k', false], ['σ', false], ['😀', false]];
  for (const [needle, plain] of cases) assert.equal(foldsToItself(needle), plain, needle);
  const char = fc.constantFrom('直', '播', 'a', 'A', 'k', 'K', '\u212a', 'i', 'İ', 'Σ', 'σ', 'ς', '1', '，', 'Ａ', 'ａ', '😀');
  const text = fc.array(char, { maxLength: 30 }).map((c) => c.join(''));
  fc.assert(fc.property(text, fc.array(char, { minLength: 1, maxLength: 3 }).map((c) => foldCase(c.join(''))), (haystack, needle) => {
    if (foldsToItself(needle)) assert.equal(haystack.includes(needle), foldCase(haystack).includes(needle));
  }), { numRuns: 3000 });
});

test('folding unit by unit through the table gives foldCase of every text without surrogates', () => {
  const table = foldedUnits();
  // Array.from walks by code point, so a surrogate pair would lose its second half here; the texts
  // used below contain none.
  const fold = (text: string) => String.fromCharCode(...Array.from(text, (c) => table[c.charCodeAt(0)]!));
  // every BMP character, in runs that mix the fast and the per-character paths
  for (let from = 0; from < 0x10000; from += 512) {
    let run = '';
    for (let code = from; code < from + 512; code++) if (code < 0xd800 || code > 0xdfff) run += String.fromCharCode(code);
    assert.equal(fold(run), foldCase(run), `from ${from.toString(16)}`);
    // The same run without İ and Σ, the two characters that need per-character care.
    const plain = run.replace(/[\u0130\u03a3]/g, '');
    assert.equal(fold(plain), foldCase(plain));
  }
  fc.assert(fc.property(fc.string({ unit: 'grapheme-composite', maxLength: 40 }).filter((s) => !/[\ud800-\udfff]/.test(s)), (text) => fold(text) === foldCase(text)));
  assert.equal(table[0xd83d], 0xd83d);
});
