/*
 * Checks the store that keeps review marks per session in one JSON file. Tests act through add,
 * update, remove and list, then read the file directly to see what was really saved. Some write
 * the file by hand first and create the store afterwards, to check what loading accepts. A file
 * system that records its calls shows which actions write and which leave the file alone.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MARKS_FILE, MARKS_MSG, ReviewMarks } from '../../../core/review/marks.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultySyncFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

const S = '3f2a9c1e-0b7d-4e57-9a43-5d1c2e6f7a80';

/**
 * Goes to the disk rather than through the store, so it shows what was saved and not what memory
 * holds.
 */
function readDoc(dir: string): { schema: number; sessions: Record<string, Array<Record<string, unknown>>> } {
  return JSON.parse(readFileSync(path.join(dir, MARKS_FILE), 'utf8'));
}

/**
 * Called before the store under test is created, so that the store finds this content when it
 * loads.
 */
function writeDoc(dir: string, sessions: Record<string, unknown>, schema = 1): void {
  writeFileSync(path.join(dir, MARKS_FILE), JSON.stringify({ schema, sessions }));
}

/**
 * Marks with ids m0, m1 and so on, at 0, 2, 4 s by default. The step keeps neighbours further
 * apart than the one second within which presses are merged.
 */
function marksAt(count: number, step = 2): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({ id: `m${i}`, seconds: i * step, note: '', createdAt: '2026-12-01T00:00:00.000Z' }));
}

describe('ReviewMarks', () => {
  test('a press is rounded to 0.1 s; a press less than a second away returns that mark with its old note; one second away is a new mark', async (t) => {
    const dir = await tempDir(t);
    const marks = new ReviewMarks(dir, { clock: new FakeClock('2026-12-22T01:00:00.000Z') });
    // 10.04 rounds to 10, and the tab in the note becomes a space.
    const first = marks.add(S, 10.04, '开场\t福利');
    assert.equal(first.seconds, 10);
    assert.equal(first.note, '开场 福利');
    assert.equal(first.createdAt, '2026-12-22T01:00:00.000Z');
    assert.match(first.id, /^[0-9a-f-]{36}$/);

    const text = readFileSync(path.join(dir, MARKS_FILE), 'utf8');
    // Pins the exact text of the file: schema, two-space indent and final newline.
    assert.equal(text, `${JSON.stringify({ schema: 1, sessions: { [S]: [first] } }, null, 2)}\n`);

    // 10.9 is 0.9 s from the mark at 10, so that mark comes back and the new note is ignored.
    assert.deepEqual(marks.add(S, 10.9, '别的备注'), first);
    assert.equal(readFileSync(path.join(dir, MARKS_FILE), 'utf8'), text, 'a nearby press saves nothing');
    // Exactly 1 s away is no longer near, so this press makes a second mark with its own id.
    const second = marks.add(S, 11.0);
    assert.notEqual(second.id, first.id);
    assert.equal(second.seconds, 11);
    assert.equal(second.note, '');
    assert.equal(marks.add(S, 0.05).seconds, 0.1, 'halves round upwards');
    assert.deepEqual(marks.list(S).map((m) => m.seconds), [0.1, 10, 11]);
    assert.deepEqual(marks.list('other'), []);
  });

  test('the checks come in order: id, 500 marks, 5,000 sessions, then the time', async (t) => {
    const dir = await tempDir(t);
    // One full session and 4,999 with a single mark put the store at both limits at once.
    const sessions: Record<string, unknown> = { full: marksAt(500) };
    for (let i = 1; i < 5000; i++) sessions[`s${i}`] = marksAt(1);
    writeDoc(dir, sessions);
    const fs = faultySyncFs();
    const marks = new ReviewMarks(dir, { fs });

    // Refused ids are the empty one, 81 characters, ones with a space, a slash or Chinese
    // characters, and values that are not strings.
    for (const id of ['', 'x'.repeat(81), 'a b', '场次', 'a/b', 7, null, undefined]) {
      assert.throws(() => marks.add(id, 1), { message: MARKS_MSG.badSessionId }, String(id));
      assert.throws(() => marks.list(id), { message: MARKS_MSG.badSessionId });
    }
    // 500 marks refuse even a press right on an existing mark, and before the time is looked at
    assert.throws(() => marks.add('full', 0), { message: MARKS_MSG.sessionFull });
    // The time is bad as well, so the message shows that the limit is checked first.
    assert.throws(() => marks.add('full', -1), { message: MARKS_MSG.sessionFull });
    // 5,000 sessions with marks: a new one is refused, also with a bad time, while the others still take marks
    assert.throws(() => marks.add('x'.repeat(80), 1), { message: MARKS_MSG.storeFull });
    assert.throws(() => marks.add('new', Number.NaN), { message: MARKS_MSG.storeFull });
    // An existing session still takes marks while the store is full; its other mark is at 0 s, far
    // enough away.
    assert.equal(marks.add('s1', 100).seconds, 100);
    // One write for the one accepted mark: none of the refused calls touched the file.
    assert.equal(fs.calls.filter((c) => c.call === 'writeFileSync').length, 1);
    // This was the session's only mark, so the session goes with it and 4,999 remain. The
    // 80-character id refused above, the longest allowed, now fits.
    assert.equal(marks.remove('s2', 'm0').removed, true);
    assert.equal(marks.add('x'.repeat(80), 1).seconds, 1, 'a freed place takes a new session');
  });

  test('a time from 0 to 604,800 is taken; anything else is refused', async (t) => {
    const marks = new ReviewMarks(await tempDir(t));
    for (const ok of [0, 604_800, 604_799.96]) assert.equal(typeof marks.add(`ok${String(ok).replace('.', '_')}`, ok).seconds, 'number');
    // 604,799.96 rounds up to the limit itself and is kept.
    assert.equal(marks.list('ok604799_96')[0]!.seconds, 604_800);
    // -0.01 would round to zero yet is refused, so the range applies to the time as given. Numbers
    // in string form are not converted.
    for (const bad of [604_800.1, -1, -0.01, Number.NaN, Number.POSITIVE_INFINITY, '10', null, undefined]) {
      assert.throws(() => marks.add(S, bad), { message: MARKS_MSG.badTime }, String(bad));
    }
    assert.deepEqual(marks.list(S), []);
  });

  test('notes are one clean line of at most 200 characters, on adding and on changing', async (t) => {
    const dir = await tempDir(t);
    const marks = new ReviewMarks(dir);
    // Line breaks, tabs, control characters and the ideographic space collapse into single spaces,
    // and the ends are trimmed.
    const mark = marks.add(S, 5, '  第一句\r\n\t第二句\u0000\u0007\u007f  \u3000尾  ');
    assert.equal(mark.note, '第一句 第二句 尾');
    // A long note is cut to 200 characters, not refused.
    const long = marks.update(S, mark.id, '长'.repeat(250));
    assert.equal(long.note, '长'.repeat(200));
    // Leaving out the note clears it.
    assert.equal(marks.update(S, mark.id, undefined).note, '');
    assert.equal(marks.update(S, mark.id, '改\n好了').note, '改 好了');
    assert.equal(readDoc(dir).sessions[S]![0]!.note, '改 好了');
    assert.throws(() => marks.update(S, 'no-such-mark', 'x'), { message: MARKS_MSG.notFound });
    // The mark id exists, but in another session; a mark is found only under its own.
    assert.throws(() => marks.update('other', mark.id, 'x'), { message: MARKS_MSG.notFound });
    assert.throws(() => marks.update('a b', mark.id, 'x'), { message: MARKS_MSG.badSessionId });
  });

  test('removing the last mark drops the session from the file; an unknown id saves nothing', async (t) => {
    const dir = await tempDir(t);
    const fs = faultySyncFs();
    const marks = new ReviewMarks(dir, { fs });
    const a = marks.add(S, 1);
    const b = marks.add(S, 5);
    marks.add('other', 1);
    const writes = () => fs.calls.filter((c) => c.call === 'writeFileSync').length;
    const before = writes();
    // Unlike update, remove does not throw for an unknown mark; it answers false and writes
    // nothing.
    assert.deepEqual(marks.remove(S, 'no-such-mark'), { removed: false });
    assert.deepEqual(marks.remove('nobody', a.id), { removed: false });
    assert.equal(writes(), before);
    assert.deepEqual(marks.remove(S, a.id), { removed: true });
    assert.deepEqual(readDoc(dir).sessions[S]!.map((m) => m.id), [b.id]);
    assert.deepEqual(marks.remove(S, b.id), { removed: true });
    assert.deepEqual(Object.keys(readDoc(dir).sessions), ['other']);
    assert.deepEqual(marks.list(S), []);
  });

  test('after any run of changes the file is the two-space JSON of what memory holds', async (t) => {
    const dir = await tempDir(t);
    // The computed key makes '__proto__' an ordinary own property; written without brackets it
    // would set the object's prototype and be missing from the file.
    writeDoc(dir, { loaded: marksAt(3), ['__proto__']: marksAt(1) });
    const marks = new ReviewMarks(dir);
    // Quotes, a backslash, a line separator and an emoji are the characters where the saved text
    // could differ from what JSON.stringify gives.
    const a = marks.add(S, 1, '引号"反斜杠\\ 和 \u2028 与 😀');
    marks.add('other', 2);
    marks.update('loaded', 'm1', '改了');
    marks.add(S, 9);
    marks.remove('other', marks.list('other')[0]!.id);
    marks.update(S, a.id, '再改');
    marks.remove('__proto__', 'm0');
    const text = readFileSync(path.join(dir, MARKS_FILE), 'utf8');
    // Parsing and formatting again must give the same text, which checks layout and escaping in
    // one step.
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const reopened = new ReviewMarks(dir);
    for (const id of [S, 'loaded', 'other', '__proto__']) assert.deepEqual(reopened.list(id), marks.list(id), id);
    // The two sessions emptied above are gone, and the others stand in the order they came in.
    assert.deepEqual(Object.keys(readDoc(dir).sessions), ['loaded', S]);
    assert.equal(reopened.list('loaded')[1]!.note, '改了');
    // Each list is copied before the loop, so removing marks cannot disturb the iteration.
    for (const id of ['loaded', S]) for (const mark of [...marks.list(id)]) marks.remove(id, mark.id);
    assert.equal(readFileSync(path.join(dir, MARKS_FILE), 'utf8'), `${JSON.stringify({ schema: 1, sessions: {} }, null, 2)}\n`);
  });

  test('callers get copies', async (t) => {
    const marks = new ReviewMarks(await tempDir(t));
    const mark = marks.add(S, 3, 'a');
    // Changes both the mark returned by add and one from list; neither may reach the stored data.
    mark.note = 'changed';
    marks.list(S)[0]!.seconds = 99;
    assert.deepEqual(marks.list(S).map((m) => [m.seconds, m.note]), [[3, 'a']]);
  });

  test('loading keeps the first 500 good marks of each session in file order and drops what breaks the rules', async (t) => {
    const dir = await tempDir(t);
    // Reversed, the file begins with m599 at 1,198 s. Keeping the first 500 entries therefore
    // drops m99 down to m0, the earliest times.
    const many = marksAt(600).reverse(); // file order: latest time first
    writeDoc(dir, {
      [S]: many,
      mixed: [
        { id: 'ok', seconds: 7, note: '一\n二', createdAt: 5 },
        { id: 'no-time', note: 'x' },
        { id: 'negative', seconds: -1 },
        { id: 'text-time', seconds: '3' },
        { id: 'bad id', seconds: 1 },
        'not a mark',
        { id: 'bare', seconds: 8 },
      ],
      emptied: [{ id: 'bad id', seconds: 1 }],
      'bad key': marksAt(1),
      notList: { id: 'm', seconds: 1 },
      ['__proto__']: marksAt(1),
    });
    const marks = new ReviewMarks(dir);
    const loaded = marks.list(S);
    assert.equal(loaded.length, 500);
    // the first 500 in file order are the latest times, listed ascending
    assert.deepEqual([loaded[0]!.id, loaded[499]!.id], ['m100', 'm599']);
    // A number in createdAt becomes text, a missing note or date becomes an empty string, and a
    // note with a line break is cleaned as on adding.
    assert.deepEqual(marks.list('mixed'), [
      { id: 'ok', seconds: 7, note: '一 二', createdAt: '5' },
      { id: 'bare', seconds: 8, note: '', createdAt: '' },
    ]);
    assert.deepEqual(marks.list('emptied'), []);
    assert.equal(marks.list('__proto__').length, 1, 'an id like any other');
    // Adding a mark forces a save, which writes only the sessions that survived loading.
    marks.add('mixed', 20);
    assert.deepEqual(Object.keys(readDoc(dir).sessions).sort(), [S, '__proto__', 'mixed'].sort());
    // The '__proto__' session must be a plain key in the file and not change the parsed object's
    // prototype.
    assert.equal(Object.getPrototypeOf(readDoc(dir).sessions), Object.prototype);
  });

  test('marks at the same time keep the order they were added in', async (t) => {
    const dir = await tempDir(t);
    // b and c share 4 s. Loading does not merge near marks as add does, and sorting by time keeps
    // b before c.
    writeDoc(dir, { [S]: [{ id: 'b', seconds: 4 }, { id: 'a', seconds: 2 }, { id: 'c', seconds: 4 }] });
    assert.deepEqual(new ReviewMarks(dir).list(S).map((m) => m.id), ['a', 'b', 'c']);
  });
});
