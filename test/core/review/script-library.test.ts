/*
 * Exercises a library of script lines kept in one JSON file, which add, update and remove write
 * synchronously. The tests work on fresh temporary folders and compare the library's answers; some
 * first write the file by hand to test loading, or read it afterwards to see what was stored. A
 * fake clock sets creation times, which decide the order of list. A recording file system counts
 * writes, so that a call that changes nothing can be shown not to save.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { cleanTags, LIBRARY_FILE, LIBRARY_MSG, ScriptLibrary } from '../../../core/review/script-library.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultySyncFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

const S = '3f2a9c1e-0b7d-4e57-9a43-5d1c2e6f7a80';

/**
 * Goes past the library's own checks, so that a file can hold items add would refuse, such as
 * lines without text or more than 5,000 of them.
 */
function writeItems(dir: string, items: unknown[]): void {
  writeFileSync(path.join(dir, LIBRARY_FILE), JSON.stringify({ schema: 1, items }));
}

describe('ScriptLibrary', () => {
  test('a line is stored with its source; the same line from the same place is a duplicate, from another place a new item', async (t) => {
    const dir = await tempDir(t);
    const clock = new FakeClock('2026-12-22T01:00:00.000Z');
    const fs = faultySyncFs();
    const library = new ScriptLibrary(dir, { clock, fs });
    // Runs of blanks and tabs shrink to one space, but the line break stays. The position is
    // rounded to one decimal.
    const item = library.add({ text: '家人们  看\t这里\n第二行 ', note: '开场用', tags: '开场, 福利、 逼单', sessionId: S, roomName: '小店', seconds: 12.345 });
    assert.deepEqual(item, {
      id: item.id,
      text: '家人们 看 这里\n第二行',
      note: '开场用',
      tags: ['开场', '福利', '逼单'],
      sessionId: S,
      roomName: '小店',
      seconds: 12.3,
      createdAt: '2026-12-22T01:00:00.000Z',
    });
    assert.match(item.id, /^[0-9a-f-]{36}$/);
    assert.equal(readFileSync(path.join(dir, LIBRARY_FILE), 'utf8'), `${JSON.stringify({ schema: 1, items: [item] }, null, 2)}\n`);

    const writes = () => fs.calls.filter((c) => c.call === 'writeFileSync').length;
    const before = writes();
    // 12.31 rounds to the stored 12.3, so text, session and position agree. The answer is the
    // stored item with its old note, not the new one, and nothing is written.
    assert.deepEqual(library.add({ text: '家人们 看 这里\n第二行', sessionId: S, seconds: 12.31, note: '别的' }), { ...item, duplicate: true });
    assert.equal(writes(), before);
    const elsewhere = library.add({ text: item.text, sessionId: S, seconds: 40 });
    assert.notEqual(elsewhere.id, item.id);
    assert.equal(elsewhere.duplicate, undefined);
    // no position twice counts as the same place
    library.add({ text: '无位置' });
    assert.equal(library.add({ text: '无位置', seconds: null }).duplicate, true);
    assert.equal(library.list().total, 3);
  });

  test('the position and the session id are taken when they keep the rules, else the line is stored without them', async (t) => {
    const library = new ScriptLibrary(await tempDir(t));
    // Zero is a real position, not a missing one, and the text '5' is not converted. 0.05 rounds
    // up to 0.1.
    const table: Array<[unknown, number | null]> = [[12.345, 12.3], [0, 0], [0.05, 0.1], [-1, null], ['5', null], [Number.NaN, null], [undefined, null]];
    table.forEach(([seconds, stored], i) => assert.equal(library.add({ text: `第${i}句`, seconds }).seconds, stored, String(seconds)));
    for (const sessionId of ['a b', 'x'.repeat(81), 5, '场次']) assert.equal(library.add({ text: `来自 ${String(sessionId)}`, sessionId }).sessionId, '');
    // Control characters are removed before the check, so a text of nothing else is empty, and an
    // object is not turned into words.
    for (const text of ['', '  \t\n', '\u0000\u0007', undefined, { a: 1 }]) assert.throws(() => library.add({ text }), { message: LIBRARY_MSG.emptyText });
    assert.throws(() => library.add(undefined), { message: LIBRARY_MSG.emptyText });
    assert.equal(library.add({ text: '长'.repeat(1200), note: '注'.repeat(300), roomName: '房'.repeat(150) }).text.length, 1000);
    const [long] = library.list({ query: '长长' }).items;
    assert.deepEqual([long!.note.length, long!.roomName.length], [200, 100]);
  });

  test('a full library refuses every line, duplicates too, after the empty-text check', async (t) => {
    const dir = await tempDir(t);
    // Three items over the limit of 5,000 are ignored on loading, which leaves the library exactly
    // full.
    writeItems(dir, Array.from({ length: 5003 }, (_, i) => ({ id: `i${i}`, text: `第${i}句`, sessionId: '', seconds: null })));
    const library = new ScriptLibrary(dir);
    assert.equal(library.list().total, 5000, 'the first 5,000 are loaded');
    // '第0句' is already there at the same place, so getting the full message instead of a duplicate
    // answer shows that the limit is checked first.
    assert.throws(() => library.add({ text: '第0句' }), { message: LIBRARY_MSG.full });
    assert.throws(() => library.add({ text: '新的' }), { message: LIBRARY_MSG.full });
    assert.throws(() => library.add({ text: ' ' }), { message: LIBRARY_MSG.emptyText });
    assert.equal(library.remove('i0').removed, true);
    assert.equal(library.add({ text: '新的' }).text, '新的');
  });

  test('tags: split from a text, taken element by element from a list, cleaned, distinct, at most eight of twelve characters', () => {
    // Only a plain text is split, at commas, 、 and white space; a list element keeps its comma.
    // Cleaning comes before the comparison for duplicates, so ' 开场,福利 ' equals its trimmed form.
    // Numbers are read as text.
    const table: Array<[unknown, string[]]> = [
      ['开场, 福利、 逼单', ['开场', '福利', '逼单']],
      ['a，b,,c\n d\te', ['a', 'b', 'c', 'd', 'e']],
      [['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'], ['一', '二', '三', '四', '五', '六', '七', '八']],
      [['开场,福利', ' 开场,福利 '], ['开场,福利']],
      ['福利 福利 福利', ['福利']],
      [['长'.repeat(20)], ['长'.repeat(12)]],
      [['', '  ', '\u0001', 7], ['7']],
      [undefined, []],
      [null, []],
      [42, ['42']],
    ];
    for (const [input, tags] of table) assert.deepEqual(cleanTags(input), tags, JSON.stringify(input));
  });

  test('listing: query over all fields ignoring case, the tag exactly, newest first; total and tags cover the whole library', async (t) => {
    const clock = new FakeClock('2026-12-22T01:00:00.000Z');
    const library = new ScriptLibrary(await tempDir(t), { clock });
    const add = async (text: string, more: Record<string, unknown> = {}) => {
      const item = library.add({ text, ...more });
      // Without this step the items would share one creation time, and the newest could not be
      // told from the oldest.
      await clock.advance(1000);
      return item;
    };
    const a = await add('Hello 家人们', { tags: ['福利'], roomName: '小店A' });
    const b = await add('今天上新', { note: '库存少', tags: ['福利多', '开场'] });
    const c = await add('最后十单', { tags: ['福利', '逼单'], roomName: 'STUDIO' });
    const ids = (reply: ReturnType<typeof library.list>) => reply.items.map((item) => item.id);

    const all = library.list({});
    assert.deepEqual(ids(all), [c.id, b.id, a.id]);
    assert.equal(all.total, 3);
    assert.deepEqual(all.tags, { 福利: 2, 福利多: 1, 开场: 1, 逼单: 1 });

    const byTag = library.list({ tag: '福利' });
    assert.deepEqual(ids(byTag), [c.id, a.id]);
    // The filter narrows only the items; total and tag counts stay those of all three lines.
    assert.deepEqual([byTag.total, byTag.tags], [3, all.tags]);
    assert.deepEqual(ids(library.list({ tag: ' 福利多 ' })), [b.id]);

    assert.deepEqual(ids(library.list({ query: 'HELLO' })), [a.id]);
    assert.deepEqual(ids(library.list({ query: 'studio' })), [c.id], 'the room name');
    // The fields are searched as one text joined with a space: the end of '今天上新' meets the start
    // of '库存少'.
    assert.deepEqual(ids(library.list({ query: '上新 库存' })), [b.id], 'from the end of the text into the note');
    assert.deepEqual(ids(library.list({ query: '开场' })), [b.id], 'a tag');
    assert.deepEqual(ids(library.list({ query: '福利', tag: '逼单' })), [c.id]);
    assert.deepEqual(library.list({ query: '没有' }).items, []);
    // The first 100 characters are 家人们 and 97 x, so the cut query still matches nothing.
    assert.equal(library.list({ query: '家人们' + 'x'.repeat(200) }).items.length, 0, 'the query is cut to 100, not refused');
    assert.equal(library.list(undefined).total, 3);
  });

  test('items with equal times keep the order they were added in, newest first otherwise', async (t) => {
    const dir = await tempDir(t);
    // a and c share a time, so a stays ahead of c. d has no time and gets an empty one, which
    // sorts behind the dates.
    writeItems(dir, [
      { id: 'a', text: '一', createdAt: '2026-12-01T00:00:00.000Z' },
      { id: 'b', text: '二', createdAt: '2026-12-02T00:00:00.000Z' },
      { id: 'c', text: '三', createdAt: '2026-12-01T00:00:00.000Z' },
      { id: 'd', text: '四' },
    ]);
    assert.deepEqual(new ScriptLibrary(dir).list().items.map((item) => item.id), ['b', 'a', 'c', 'd']);
  });

  test('update changes only the given fields, may repeat another line, and refuses an empty text or an unknown id', async (t) => {
    const dir = await tempDir(t);
    const library = new ScriptLibrary(dir);
    const a = library.add({ text: '第一句', note: '备注', tags: '开场', sessionId: S, seconds: 3 });
    const b = library.add({ text: '第二句' });
    assert.deepEqual(library.update(a.id, { note: '  新备注  ' }), { ...a, note: '新备注' });
    assert.deepEqual(library.update(a.id, { tags: '福利、逼单' }).tags, ['福利', '逼单']);
    assert.equal(library.update(b.id, { text: '第一句' }).text, '第一句', 'no duplicate check on changing');
    assert.deepEqual(library.update(a.id, {}), { ...a, note: '新备注', tags: ['福利', '逼单'] });
    assert.throws(() => library.update(a.id, { text: ' \t ' }), { message: LIBRARY_MSG.emptyText });
    assert.throws(() => library.update('no-such-item', { note: 'x' }), { message: LIBRARY_MSG.notFound });
    assert.throws(() => library.update(undefined, { note: 'x' }), { message: LIBRARY_MSG.notFound });
    assert.equal(library.list().items.find((item) => item.id === a.id)!.text, '第一句');
    const stored = JSON.parse(readFileSync(path.join(dir, LIBRARY_FILE), 'utf8')).items;
    assert.deepEqual(stored.map((item: { text: string }) => item.text), ['第一句', '第一句']);
  });

  test('remove answers whether the item was there, and saves only then', async (t) => {
    const fs = faultySyncFs();
    const library = new ScriptLibrary(await tempDir(t), { fs });
    const a = library.add({ text: '一' });
    const writes = () => fs.calls.filter((c) => c.call === 'writeFileSync').length;
    const before = writes();
    assert.deepEqual(library.remove('no-such-item'), { removed: false });
    assert.equal(writes(), before);
    assert.deepEqual(library.remove(a.id), { removed: true });
    // One save makes one writeFileSync call, so a step of exactly one shows a single save.
    assert.equal(writes(), before + 1);
    assert.equal(library.list().total, 0);
  });

  test('callers get copies', async (t) => {
    const library = new ScriptLibrary(await tempDir(t));
    const item = library.add({ text: '一', tags: ['a'] });
    // Changes to returned objects must not reach the stored ones. The tags array needs a copy of
    // its own, as a shallow copy of the item would share it; the duplicate answer of add is
    // covered below too.
    item.tags.push('b');
    item.text = '改';
    library.list().items[0]!.tags.push('c');
    library.add({ text: '一' }).tags.push('d');
    assert.deepEqual(library.list().items.map((i) => [i.text, i.tags]), [['一', ['a']]]);
  });

  test('loading takes good items in file order and normalises them, positions as stored', async (t) => {
    const dir = await tempDir(t);
    // Bad side fields are repaired, while an entry lacking a valid id or text is dropped. The
    // position 12.345 stays unrounded, unlike in add, and the negative one becomes null.
    writeItems(dir, [
      { id: 'ok', text: ' 一  句\n话 ', note: 'n\u0000', tags: '开场，福利', sessionId: 'bad id', roomName: 5, seconds: 12.345, createdAt: '2026-12-01T00:00:00.000Z' },
      { id: 'bad id', text: '坏编号' },
      { id: 'empty', text: ' \u0007 ' },
      { text: '没有编号' },
      'not an item',
      { id: 'neg', text: '负数', seconds: -2, tags: ['x', 'x'] },
    ]);
    assert.deepEqual(new ScriptLibrary(dir).list().items, [
      { id: 'ok', text: '一 句\n话', note: 'n', tags: ['开场', '福利'], sessionId: '', roomName: '5', seconds: 12.345, createdAt: '2026-12-01T00:00:00.000Z' },
      { id: 'neg', text: '负数', note: '', tags: ['x'], sessionId: '', roomName: '', seconds: null, createdAt: '' },
    ]);
  });

  test('a tag named like an object field is counted like any other', async (t) => {
    const library = new ScriptLibrary(await tempDir(t));
    library.add({ text: '一', tags: ['__proto__', 'constructor'] });
    const { tags } = library.list();
    // On an ordinary object, assigning a number to '__proto__' is silently ignored and
    // 'constructor' is found as an inherited function, so plain counting would lose the first and
    // garble the second.
    assert.deepEqual(Object.entries(tags), [['__proto__', 1], ['constructor', 1]]);
    // An object without a prototype would count correctly too, but strict deepEqual compares
    // prototypes and would not accept it against a literal.
    assert.equal(Object.getPrototypeOf(tags), Object.prototype);
  });
});
