/*
 * Pins the settings page's preset list to the service's preset table, and checks which placeholder
 * the key box shows for a typed address. The presets are compared as ordered key lists, so one
 * added or moved on a single side fails.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { PRESETS } from '../../../core/review/ai-review.ts';
import { aiPreset, aiPresets, KEY_EMPTY, KEY_SAVED, keyPlaceholder } from '../../../renderer/settings/ai-presets.ts';

test('the page offers the service\'s own presets: same keys in order, labels, addresses and models', () => {
  assert.deepEqual(aiPresets.map((preset) => preset.key), Object.keys(PRESETS));
  for (const preset of aiPresets) {
    const own = PRESETS[preset.key];
    assert.deepEqual([preset.label, preset.baseUrl, preset.model], [own.label, own.baseUrl, own.defaultModel], preset.key);
    assert.doesNotMatch(preset.help, /https?:|\.com|\.cn/, 'no host in a help line');
  }
  assert.equal(aiPreset('nonsense').key, 'custom');
});

test('the key placeholder says a key is kept only while the address keeps the saved origin', () => {
  const saved = { preset: 'deepseek', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', configured: true };
  // An origin is scheme, host and port: going from /v1 to /v2 keeps it, while port 8443 or plain
  // http changes it under the same host. Text that is no address matches nothing, and a view that
  // is null or not configured has no key to keep.
  const cases: Array<[typeof saved | null, string, string]> = [
    [saved, 'https://api.deepseek.com/v2', KEY_SAVED],
    [saved, ' https://api.deepseek.com/v1 ', KEY_SAVED],
    [saved, 'https://api.deepseek.com:8443/v1', KEY_EMPTY],
    [saved, 'http://api.deepseek.com/v1', KEY_EMPTY],
    [saved, 'https://dashscope.aliyuncs.com/compatible-mode/v1', KEY_EMPTY],
    [saved, 'not an address', KEY_EMPTY],
    [{ ...saved, configured: false }, saved.baseUrl, KEY_EMPTY],
    [null, saved.baseUrl, KEY_EMPTY],
  ];
  for (const [view, address, expected] of cases) assert.equal(keyPlaceholder(view, address), expected, address);
});
