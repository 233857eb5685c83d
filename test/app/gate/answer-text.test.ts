/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { PART_MAX, messageSegments, segmentsText } from '../../../app/gate/answer-text.ts';
import { PIECE_LENGTH } from '../../../app/gate/bridge.ts';
import type { ActionHandler } from '../../../app/gate/gate.ts';
import { freezeDeep } from '../../../core/runtime/records.ts';
import { gateHost } from '../../support/gate.ts';

const LONE = 'a\ud800b\udfffc';
/** A 4 Mi-character text: Chinese, emoji and lone surrogates, with pairs and lone halves across piece borders. */
function longText(): string {
  // The unit is PIECE_LENGTH - 1 code units long: 4 for the Chinese, 2 for the emoji, 1 lone half,
  // PIECE_LENGTH - 9 of x and 1 more half. Each repeat therefore starts one place earlier against
  // the piece borders than the one before.
  const unit = '复盘直播🎬\ud83d' + 'x'.repeat(PIECE_LENGTH - 9) + '\udc4d';
  let text = '';
  while (text.length < 4 * 1024 * 1024) text += unit;
  // Cutting one unit short and adding a high half gives exactly 4,194,304 units, with the last one
  // unpaired.
  return text.slice(0, 4 * 1024 * 1024 - 1) + '\ud83d';
}

/** A snapshot-like answer: rooms and tasks as plain records, the catalogue frozen all the way down. */
function snapshotLike(rooms: number, sessions: number, name = '主播') {
  const catalogue = freezeDeep({
    schema: 1, readOnly: false, warning: '',
    sessions: Array.from({ length: sessions }, (_, i) => ({
      id: `s${i}`, roomName: `${name} ${i} 🎤`, note: LONE,
      assets: Array.from({ length: 10 }, (_, k) => ({ id: `s${i}-a${k}`, path: `/录像/${i}/${k}.mkv`, kind: 'segment', size: k * 1.5, gone: null })),
    })),
  });
  // Only the catalogue is frozen; the rooms and tasks around it stay mutable. The records also
  // hold values that JSON changes: `next` is left out and the Date becomes text.
  return {
    version: '1.0.0',
    rooms: Array.from({ length: rooms }, (_, i) => ({ id: `r${i}`, name: `${name} ${i}`, tags: ['重点', '😀'], failures: i, lastError: i % 2 ? LONE : '', next: undefined })),
    tasks: [{ id: 't1', label: '录制 · 主播', outputs: [], progress: 0.5, done: false, when: new Date(0) }],
    sessions: catalogue,
  };
}

/**
 * Parts held under keys that a plain assignment or the order of keys would get wrong: `__proto__`
 * as an own key, keys that look like list indexes out of order, a key with a dot.
 */
function oddKeys(rooms: readonly object[]): object {
  // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype
  // instead. The keys 10 and 2 are written in that order but are enumerated as 2, 10, because
  // index-like keys come first in ascending order.
  const record = JSON.parse('{"__proto__": null, "10": null, "2": null, "a.b": null}') as Record<string, unknown>;
  record['__proto__'] = undefined;
  Object.defineProperty(record, '__proto__', { value: rooms[0], enumerable: true, writable: true, configurable: true });
  record['10'] = rooms[1];
  record['2'] = freezeDeep({ inner: JSON.parse(`{"__proto__": ${JSON.stringify(rooms[2])}}`) as object, text: '场'.repeat(300) });
  record['a.b'] = [rooms[3], { nested: rooms[4] }];
  // The same record stands twice, so a reader that hands out one object for both places is caught
  // by the count of shared records in the browser test.
  return { rooms: [record, record] };
}

/** The JSON text of a value, as UTF-16 code units: lone surrogates and all. */
function digest(text: string): string {
  // Two bytes per code unit keep lone halves distinct. The page hashes a Uint16Array of the same
  // units, so both sides digest the same bytes on a little-endian machine.
  return createHash('sha256').update(Buffer.from(text, 'utf16le')).digest('hex');
}

test('the text written in segments is exactly what JSON.stringify writes', () => {
  let reading = 1;
  // Freezing fixes the getter itself but not what it returns, so `b` can still change from 1 to 2
  // later on.
  const frozenWithGetter = Object.freeze(Object.defineProperty({ a: 1 }, 'b', { get: () => reading, enumerable: true }));
  const mutableInside = Object.freeze({ list: [1, 2], text: 'x'.repeat(300) });
  const shared = freezeDeep({ text: '共享'.repeat(200), n: [1, 2, 3] });
  const sparse: unknown[] = [1];
  // Leaves holes at 1 and 2, which JSON writes as null: [1,null,null,4].
  sparse[3] = 4;
  const cases: Array<[string, object]> = [
    ['a snapshot-like answer', { id: 1, value: snapshotLike(30, 40) }],
    ['empty, odd and skipped values', { id: 2, value: { a: undefined, f: () => 1, s: Symbol('s'), n: NaN, i: -0, big: 1e300, list: [undefined, () => 1, Symbol('t'), null], sparse, nested: { deep: { deeper: { deepest: [{ a: undefined }] } } } } }],
    ['toJSON and class instances', { id: 3, value: { date: new Date(86_400_000), map: new Map([[1, 2]]), own: { toJSON: (key: string) => `key ${key}` }, gone: { toJSON: () => undefined }, inList: [{ toJSON: () => undefined }] } }],
    ['frozen with a getter', { id: 4, value: { frozenWithGetter, list: [frozenWithGetter] } }],
    ['frozen outside, mutable inside', { id: 5, value: { mutableInside } }],
    ['one frozen value twice', { id: 6, value: { a: shared, b: [shared, shared] } }],
    ['texts', { id: 7, value: { lone: LONE, long: longText(), keys: { [LONE]: '键', '\u2028': '\u0000' } } }],
    ['a frozen catalogue beyond one part', { id: 8, value: { sessions: freezeDeep({ sessions: Array.from({ length: 400 }, (_, i) => ({ id: i, t: '场'.repeat(1000) })) }) } }],
    ['an error', { id: 9, error: '请求无效或过大' }],
  ];
  for (const [what, message] of cases) {
    const segments = messageSegments(message);
    // JSON.stringify is the reference for each case, so the odd values need no hand-written
    // result: NaN becomes null, -0 becomes 0, and an undefined member disappears from a record but
    // turns into null in a list.
    assert.equal(segmentsText(segments), JSON.stringify(message), what);
    for (const segment of segments) if (typeof segment !== 'string') assert.ok(segment.text.length <= PART_MAX, what);
    // The second writing takes the kept texts; it must be the same.
    assert.equal(segmentsText(messageSegments(message)), JSON.stringify(message), `${what}, again`);
  }
  // A member that changes inside a frozen record, or a getter's value, is written as it is now, never from a kept text.
  mutableInside.list.push(3);
  // From here the right text has the list as [1,2,3] and `b` as 2. A text kept from the loop above
  // would still show [1,2] and 1.
  reading = 2;
  assert.equal(segmentsText(messageSegments({ mutableInside, frozenWithGetter })), JSON.stringify({ mutableInside, frozenWithGetter }));
  // Where JSON.stringify throws, so does the writer.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  assert.throws(() => messageSegments({ id: 1, value: { n: 1n } }), TypeError);
  assert.throws(() => messageSegments({ id: 1, value: { a: { b: { c: cycle } } } }), TypeError);
});

test('the page parses exactly the answer the host had, read after read, in a real browser', async (t) => {
  // The handler reads this variable at each request, so the loop can change the answer while the
  // same page and gate stay in use.
  let current: unknown = null;
  const { page } = await gateHost(t, new Map<string, ActionHandler>([['state/get', () => current]]));
  const long = longText();
  const base = snapshotLike(200, 300);
  // The order matters: later states reuse objects from earlier ones, such as base.sessions, so
  // parts already sent meet new, changed and reordered neighbours.
  const states: Array<[string, unknown]> = [
    ['a snapshot with Chinese, emoji and lone surrogates', base],
    ['the same catalogue with rooms changed', { ...base, rooms: [...base.rooms.slice(1), { id: 'new', name: '新直播间 🆕', lastError: LONE }] }],
    ['a new catalogue', snapshotLike(200, 300, '另一位')],
    ['a 4 Mi-character text', { ...base, note: long }],
    ['a 4 Mi-character text inside a frozen record', { ...base, sessions: freezeDeep({ schema: 1, sessions: [{ id: 's', text: long }] }) }],
    ['the first snapshot again', base],
    ['texts alone', LONE],
    ['a list of parts that repeat', [base.rooms[0], base.rooms[0], base.sessions, base.sessions]],
    ['a frozen record as the whole answer', base.sessions],
    ['parts under odd keys', oddKeys(base.rooms)],
    ['the rooms reordered, one changed', { ...base, rooms: [base.rooms[5], ...base.rooms.slice(0, 5), { ...base.rooms[6]!, name: '改名' }, ...base.rooms.slice(7)] }],
  ];
  for (const [what, state] of states) {
    current = state;
    const seen = await page.evaluate(async () => {
      const answer = await review.invoke('state/get');
      // Each place holds a record of its own, as parsing the whole text gives.
      const records = new Set<unknown>();
      let shared = 0;
      const stack: unknown[] = [answer];
      while (stack.length > 0) {
        const value = stack.pop();
        if (typeof value !== 'object' || value === null) continue;
        // An object reached a second time means two places share one record. The walk needs no
        // guard against cycles, since a parsed JSON text has none.
        if (records.has(value)) shared += 1;
        records.add(value);
        stack.push(...Object.values(value));
      }
      const text = JSON.stringify(answer);
      const units = new Uint16Array(text.length);
      for (let i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', units));
      // Only the length and the hash leave the page, so the comparison does not depend on how the
      // driver would carry lone surrogates.
      return { length: text.length, hash: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join(''), shared };
    });
    const expected = JSON.stringify(state);
    assert.deepEqual(seen, { length: expected.length, hash: digest(expected), shared: 0 }, what);
  }
});
