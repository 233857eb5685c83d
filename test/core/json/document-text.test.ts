/*
 * Holds DocumentText to one rule: its output equals JSON.stringify with two spaces, however the
 * document was edited since the last render. fast-check generates rounds of edits, apply carries
 * them out in place, and the same DocumentText renders again after each round, so any text kept
 * from earlier rounds is put to the proof. Other cases read serialised after a render to see how
 * much was made anew, or pick out changes that are easy to miss, such as a swapped prototype or
 * one record in several places.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { DocumentText } from '../../../core/json/document-text.ts';

type Loose = Record<string, unknown>;
/**
 * Names the top-level entries that are treated as lists of separate records; the other entries,
 * such as settings, are not.
 */
const LISTS = new Set(['records', 'other']);

/**
 * Renders to bytes and decodes them, so that the result can be compared with the string from
 * JSON.stringify.
 */
const text = (texts: DocumentText, doc: Loose) => texts.render(doc, LISTS).toString('utf8');

/** Values that JSON writes in its own way, or that an edit may leave behind. */
const odd = fc.constantFrom<unknown>(
  undefined, Number.NaN, -0, Infinity, new Date(0), '\u2028', '\ud800', '"\\\n',
  { toJSON: () => 'made' }, [undefined, () => 1], {}, [], { a: undefined },
);
const value = fc.oneof(fc.jsonValue({ maxDepth: 3 }), odd);
/**
 * Few keys, so that edits often hit a field that exists. '0' and '10' matter because JavaScript
 * lists integer-like keys ahead of the others, whenever they were added.
 */
const key = fc.constantFrom('id', 'name', 'tags', 'nested', '__proto__', '0', '10', 'z');

/** One edit of the document: in place, by replacement, or of the list itself. */
const edit = fc.oneof(
  fc.record({ kind: fc.constant('set'), at: fc.nat(), key, value }),
  fc.record({ kind: fc.constant('delete'), at: fc.nat(), key }),
  fc.record({ kind: fc.constant('nested'), at: fc.nat(), value }),
  fc.record({ kind: fc.constant('push'), at: fc.nat(), value }),
  fc.record({ kind: fc.constant('replace'), at: fc.nat(), value: fc.dictionary(key, value, { maxKeys: 4 }) }),
  fc.record({ kind: fc.constant('insert'), at: fc.nat(), value: fc.oneof(fc.dictionary(key, value, { maxKeys: 4 }), value) }),
  fc.record({ kind: fc.constant('remove'), at: fc.nat() }),
  fc.record({ kind: fc.constant('move'), at: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant('top'), key: fc.constantFrom('settings', 'other', 'extra'), value }),
);

/** A copy of a generated value, so that no two places of the document share an object (and no cycle arises). */
function own(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(own);
  // A Date has no own fields and would come out of the loop below as {}, so it is copied as a
  // Date.
  if (value instanceof Date) return new Date(value.getTime());
  // Primitives, functions and objects with another prototype are passed on as they are.
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Loose = {};
  // A plain assignment to '__proto__' would set the prototype and create no field, so the key is
  // defined as an own property.
  for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: own(v), enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * Carries out one generated edit in place. Edits that do not fit the chosen element are skipped,
 * so any sequence of edits can run on any document.
 */
function apply(doc: Loose, generated: { kind: string; at?: number; to?: number; key?: string; value?: unknown }): void {
  // fast-check may run the same generated input again while shrinking, so the edit works on a
  // copy; later pushes would otherwise change the input itself.
  const change = { ...generated, value: own(generated.value) };
  const list = doc.records as unknown[];
  // Folds any number into the list: 7 on three records picks index 1. An empty list gives -1,
  // because a remainder by zero would be NaN.
  const index = list.length === 0 ? -1 : change.at! % list.length;
  const record = index < 0 ? undefined : list[index];
  // Earlier edits may have put numbers, null or arrays into the list; edits of fields apply to
  // objects alone.
  const plain = typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Loose) : undefined;
  switch (change.kind) {
    case 'set':
      if (plain) Object.defineProperty(plain, change.key!, { value: change.value, enumerable: true, writable: true, configurable: true });
      break;
    case 'delete':
      if (plain) delete plain[change.key!];
      break;
    case 'nested':
      if (plain) {
        // Only a missing or null value is replaced here. A primitive is left alone by the next
        // line, and an array gets a named property that JSON does not write.
        const nested = (plain.nested ??= { list: [] }) as Loose;
        if (typeof nested === 'object' && nested !== null) (nested as Loose).inner = change.value;
      }
      break;
    case 'push':
      if (plain) {
        if (!Array.isArray(plain.tags)) plain.tags = [];
        (plain.tags as unknown[]).push(change.value);
      }
      break;
    case 'replace':
      if (index >= 0) list[index] = change.value;
      break;
    case 'insert':
      list.splice(index < 0 ? 0 : index, 0, change.value);
      break;
    case 'remove':
      if (index >= 0) list.splice(index, 1);
      break;
    case 'move':
      // The target is worked out before the inner splice shortens the list. With three records and
      // to = 2, the record goes to index 2 of the remaining two, which is the end.
      if (index >= 0) list.splice(change.to! % list.length, 0, ...list.splice(index, 1));
      break;
    case 'top':
      // This can turn the entry 'other' into something that is no list although LISTS names it,
      // and the render has to cope.
      doc[change.key!] = change.value;
      break;
  }
}

function records(n: number): Loose[] {
  return Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `直播间 ${i}`, tags: ['晚场'], nested: { list: [i] }, n: i }));
}

describe('document text', () => {
  it('is always exactly two-space JSON of the document, whatever was edited between two saves', () => {
    fc.assert(fc.property(fc.constantFrom(0, 3, 70, 130), fc.array(fc.array(edit, { maxLength: 4 }), { minLength: 1, maxLength: 12 }), (n, rounds) => {
      const doc: Loose = { schema: 1, records: records(n), settings: { a: 1 }, other: [] };
      const texts = new DocumentText();
      // The first render starts with nothing kept; the ones after it can reuse text and are the
      // real test.
      assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
      for (const round of rounds) {
        for (const change of round) apply(doc, change);
        assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
      }
    }), { numRuns: 300 });
  });

  it('stays exact when texts are made ahead of a render and after a render that failed half-way', () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('edit'), change: edit }),
      fc.record({ kind: fc.constant('prepare'), at: fc.nat() }),
      // A value JSON refuses: the render throws, and the value is taken out again before the next one.
      fc.record({ kind: fc.constant('refused'), at: fc.nat() }),
    );
    fc.assert(fc.property(fc.constantFrom(3, 70, 130), fc.array(fc.array(step, { maxLength: 4 }), { minLength: 1, maxLength: 12 }), (n, rounds) => {
      const doc: Loose = { schema: 1, records: records(n), settings: { a: 1 }, other: [] };
      const texts = new DocumentText();
      // The empty round in front makes one render happen before any step, so the first steps
      // already meet kept text.
      for (const round of [[], ...rounds]) {
        for (const s of round) {
          const list = doc.records as unknown[];
          // An emptied list would give a remainder by zero; with 1 in its place the index is 0 and
          // the record is undefined, which the type check skips.
          const record = list[(s as { at?: number }).at! % Math.max(1, list.length)];
          if (s.kind === 'edit') apply(doc, (s as { change: Parameters<typeof apply>[1] }).change);
          else if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
            // An edit later in the same round can make this text out of date, and the render at
            // the end of the round has to notice.
            if (s.kind === 'prepare') texts.prepare(record);
            else if (Object.getPrototypeOf(record) === Object.prototype && typeof (record as Loose).toJSON !== 'function') {
              // JSON throws a TypeError for a bigint. The condition above leaves out records with
              // a toJSON method, since their fields need not be visited at all.
              (record as Loose).refused = 1n;
              assert.throws(() => texts.render(doc, LISTS), TypeError);
              delete (record as Loose).refused;
            }
          }
        }
        assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
      }
    }), { numRuns: 300 });
  });

  it('tells changes apart in records of many shapes, whatever their keys hold', () => {
    // Keys that would break a comparison made from their text, and more shapes than are kept compiled.
    const odd = ['a"b', 'c\\', '\u2028', '${x}', '`', '\u0000', "'); throw 1; ('", '__proto__', '0', 'constructor'];
    // Each record has a key of its own, k0 to k699, so there are 700 different sets of keys.
    const list: Loose[] = Array.from({ length: 700 }, (_, i) => {
      const record: Loose = {};
      for (const key of [`k${i}`, odd[i % odd.length]!, 'n']) Object.defineProperty(record, key, { value: i, enumerable: true, writable: true, configurable: true });
      return record;
    });
    const doc: Loose = { schema: 1, records: list };
    const texts = new DocumentText();
    assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
    for (let i = 0; i < list.length; i += 70) {
      // The key is picked by the same formula as when the record was built, so an existing field
      // gets a new value and the shape stays as it was.
      const key = odd[i % odd.length]!;
      Object.defineProperty(list[i]!, key, { value: 'changed', enumerable: true, writable: true, configurable: true });
    }
    assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
    // The loop touches the indices 0, 70 and so on up to 630, which makes ten records. The count
    // covers the latest render and is not a running total, as the 0 after the next render shows.
    assert.equal(texts.serialised, 10);
    assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
    assert.equal(texts.serialised, 0);
    // A map keyed by ids, with keys added and removed between renders, beside the records.
    const marks: Loose = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`task-${i}`, 'a'.repeat(64)]));
    doc.marks = marks;
    for (let i = 0; i < 5; i++) {
      marks[`task-new-${i}`] = 'b'.repeat(64);
      // One key is added and one removed in each turn (task-0, task-3 and so on), so the number of
      // keys stays at 200 and a comparison by count would miss the change.
      delete marks[`task-${i * 3}`];
      assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
      assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
      assert.equal(texts.serialised, 0);
    }
  });

  it('stays exact when one record stands twice in a list or in two lists and is edited between renders', () => {
    // One object stands in several places, so a change noticed at the first place must still reach
    // the text at the others.
    const shared: Loose = { id: 'shared', name: '共用', tags: ['a'] };
    const doc: Loose = { schema: 1, records: [...records(3), shared, shared], other: [shared, ...records(2)] };
    const texts = new DocumentText();
    // The empty steps check a render with no change at all. The others edit the shared record or
    // move it, and two of them do both before the next render.
    const steps: Array<() => void> = [
      () => {},
      () => { shared.name = '改了名字'; },
      () => { (shared.tags as string[]).push('b'); (doc.other as Loose[]).reverse(); },
      () => { (doc.records as Loose[]).unshift(shared); },
      () => { shared.name = '再改'; (doc.records as Loose[]).splice(1, 2); },
      () => {},
    ];
    for (const step of steps) {
      step();
      assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
    }
  });

  it('serialises only what changed', () => {
    const doc: Loose = { schema: 1, records: records(200) };
    const texts = new DocumentText();
    text(texts, doc);
    // 200 records and the schema entry make 201.
    assert.equal(texts.serialised, 201);
    (doc.records as Loose[])[5]!.name = '改名';
    // The tags array remains the same object after the push, so comparing references alone would
    // overlook this edit.
    ((doc.records as Loose[])[7]!.tags as string[]).push('新');
    assert.ok(text(texts, doc).includes('改名'));
    // The two edited records; the schema entry and every other record are copied as they were.
    assert.equal(texts.serialised, 2);
    text(texts, doc);
    assert.equal(texts.serialised, 0);
  });

  it('notices an object replaced by one that JSON writes differently, with the same own fields', () => {
    const doc: Loose = { schema: 1, records: records(2), settings: { at: {} } };
    (doc.records as Loose[])[0]!.nested = {};
    const texts = new DocumentText();
    text(texts, doc);
    (doc.records as Loose[])[0]!.nested = new Date(0);
    // Like {} and a Date, the old and the new value both have no own fields. They differ in the
    // toJSON they inherit, so comparing fields is not enough. This one sits outside the lists,
    // where the same must hold.
    (doc.settings as Loose).at = Object.assign(Object.create({ toJSON: () => 'x' }), {});
    assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
  });

  it('reuses list elements by identity alone when they are never edited in place', () => {
    const doc: Loose = { schema: 1, records: records(3) };
    // With this option a list element counts as unchanged while it is the same object, so callers
    // must replace a record to have an edit written.
    const texts = new DocumentText({ unchanging: true });
    const first = text(texts, doc);
    (doc.records as Loose[])[0]!.name = 'ignored';
    // The edit in place is deliberately not seen: the old text comes back.
    assert.equal(text(texts, doc), first);
    // The first record becomes a new object that carries the name 'ignored', so this time it is
    // written; the other two keep their identity.
    doc.records = [{ ...(doc.records as Loose[])[0] }, ...(doc.records as Loose[]).slice(1)];
    assert.equal(text(texts, doc), JSON.stringify(doc, null, 2));
  });
});
