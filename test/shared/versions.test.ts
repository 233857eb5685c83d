/*
 * Pins down how versions are ordered, and which texts the tolerant parser and the strict check
 * accept.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions, isStrictVersion, parseVersion } from '../../shared/versions.ts';

test('version order', () => {
  // Numeric label parts compare by value, so `010` equals `10`, and rank below words. The 21-digit
  // pair differs only in its last digit, which a JavaScript number would round away.
  const rows: Array<[string, string, -1 | 0 | 1]> = [
    ['1.0.10', '1.0.9', 1],
    ['1.2.0-rc', '1.2.0', -1],
    ['1.0.0-010', '1.0.0-10', 0],
    ['1.0.0-rc.010.b', '1.0.0-rc.10.a', 1],
    ['1.0.0-1', '1.0.0-a', -1],
    ['1.0.0-99999999999999999999999', '1.0.0-a', -1],
    ['1.0.0-123456789012345678901', '1.0.0-123456789012345678900', 1],
    ['1.0.0-a..b', '1.0.0-a.1.b', 1],
    ['1.0.0-a', '1.0.0-a.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha', 1],
    ['v2.0.0', ' 2.0.0 ', 0],
    ['0.1.0', '0.1.0', 0],
    ['1.0.0-B', '1.0.0-a', -1],
  ];
  for (const [a, b, expected] of rows) {
    assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
    // Swapping the sides must flip the sign. `|| 0` turns `-0` into `0`, which strict `equal`
    // tells apart.
    assert.equal(compareVersions(b, a), -expected || 0, `${b} vs ${a}`);
  }
});

test('version grammars', () => {
  for (const bad of ['1.0', '1.0.0.0', '12345.0.0', '1.0.1234567', '1.0.0-', '1.0.0-' + 'a'.repeat(41), '1.0.0-ü', 'V1.0.0', '', null, 7]) {
    assert.equal(parseVersion(bad), null, String(bad));
    assert.throws(() => compareVersions(bad, '1.0.0'), { message: '版本号格式无效' });
  }
  assert.deepEqual(parseVersion(' v1.2.3-rc.1 '), { major: 1, minor: 2, patch: 3, label: 'rc.1' });
  // The strict form refuses what the parser tolerates, such as a leading `v` or space.
  for (const [text, strict] of [['1.2.3', true], ['0.0.0', true], ['1.02.3', false], ['v1.2.3', false], ['1.2.3-rc', false], ['9999.9999.999999', true], [' 1.2.3', false]] as const) {
    assert.equal(isStrictVersion(text), strict, text);
  }
});
