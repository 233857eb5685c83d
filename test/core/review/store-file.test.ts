/**
 * What the three review stores share: saving through a temporary file and a
 * rename, memory put back when a save fails, a damaged file kept aside before
 * it is replaced, and cuts that never split a character.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MARKS_FILE, ReviewMarks } from '../../../core/review/marks.ts';
import { LIBRARY_FILE, ScriptLibrary } from '../../../core/review/script-library.ts';
import type { StoreFileOptions } from '../../../core/review/store-file.ts';
import { WordList, WORDS_FILE } from '../../../core/review/word-list.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultySyncFs, type FaultRule } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';
import type { SyncFsCall } from '../../../core/runtime/fs-seam.ts';

const S = 'session-1';
/**
 * The fake clock stands at this moment, which makes the name of a copy set aside predictable. The
 * stamp below is the same moment without dashes, colons and the point, so the two must change
 * together.
 */
const NOW = '2026-12-22T01:00:00.000Z';
const STAMP = '20261222T010000000Z';

/**
 * Lets each test run the same steps on every store. The callbacks take never because a function
 * written for one concrete store is assignable to that type; callers therefore cast the store with
 * "as never".
 */
interface StoreCase {
  name: string;
  file: string;
  /**
   * Opening the same directory again gives a new instance that knows only what is on disk, which
   * is how the tests compare memory with the file.
   */
  open(dir: string, options: StoreFileOptions): unknown;
  /** One change that saves, made on a store that already holds something. */
  changes: Record<string, (store: never) => unknown>;
  /** What the store shows of its memory. */
  view(store: never): unknown;
  /** A document of schema 1 whose main field has the wrong shape, when the store refuses such a file whole. */
  misshapen?: object;
}

const STORES: StoreCase[] = [
  {
    name: 'bookmarks',
    file: MARKS_FILE,
    open: (dir, options) => new ReviewMarks(dir, options),
    changes: {
      add: (m: ReviewMarks) => m.add(S, 30, '新'),
      'add to a new session': (m: ReviewMarks) => m.add('session-2', 1),
      // Ids are looked up when the change runs. This relies on the seed having put a mark in the
      // session first.
      update: (m: ReviewMarks) => m.update(S, m.list(S)[0]!.id, '改'),
      remove: (m: ReviewMarks) => m.remove(S, m.list(S)[0]!.id),
      'remove the last of a session': (m: ReviewMarks) => m.remove('only', m.list('only')[0]!.id),
    },
    // Covers all three sessions the changes touch, so a mark left behind in any of them after a
    // failed save would show.
    view: (m: ReviewMarks) => [m.list(S), m.list('only'), m.list('session-2')],
    misshapen: { schema: 1, sessions: [] },
  },
  {
    name: 'word lists',
    file: WORDS_FILE,
    open: (dir, options) => new WordList(dir, options),
    changes: {
      update: (w: WordList) => w.update({ custom: [{ word: '新词', suggestion: '' }], ignored: [] }),
      ignore: (w: WordList) => w.ignore('最好'),
    },
    // Shows the saved lists and the active words, so a rollback has to restore both. This store
    // has no misshapen document and skips that kind of damage.
    view: (w: WordList) => [w.snapshot(), w.active()],
  },
  {
    name: 'script library',
    file: LIBRARY_FILE,
    open: (dir, options) => new ScriptLibrary(dir, options),
    changes: {
      add: (l: ScriptLibrary) => l.add({ text: '新的一句', tags: '新' }),
      update: (l: ScriptLibrary) => l.update(l.list().items[0]!.id, { text: '改了', tags: [] }),
      remove: (l: ScriptLibrary) => l.remove(l.list().items[0]!.id),
    },
    view: (l: ScriptLibrary) => l.list(),
    misshapen: { schema: 1, items: {} },
  },
];

/** Puts something in each store, through the store itself. */
function seed(store: unknown): void {
  // After one run the session called only holds a single mark, which the change that removes the
  // last of a session depends on. Bookmarks save twice here, the other stores once.
  if (store instanceof ReviewMarks) {
    store.add(S, 1, '一');
    store.add('only', 2);
  } else if (store instanceof WordList) store.update({ custom: [{ word: '福利', suggestion: '优惠' }], ignored: ['微信'] });
  else (store as ScriptLibrary).add({ text: '第一句', tags: '开场' });
}

const clock = () => new FakeClock(NOW);

describe('review stores', () => {
  test('a save goes through <file>.<pid>.<8 hex>.tmp and a rename, and creates a missing data directory', async (t) => {
    // Two levels are missing, so creating the directory has to be recursive.
    const dir = path.join(await tempDir(t), 'not', 'yet');
    for (const store of STORES) {
      // Without rules the file system lets each call through and just records it.
      const fs = faultySyncFs();
      seed(store.open(dir, { fs, clock: clock() }));
      const writes = fs.calls.filter((c) => c.call === 'writeFileSync');
      const renames = fs.calls.filter((c) => c.call === 'renameSync');
      assert.ok(writes.length > 0, store.name);
      // The dots and backslashes of the path are escaped, so they match literally.
      const temp = new RegExp(`^${path.join(dir, store.file).replace(/[.\\]/g, '\\$&')}\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`);
      for (const call of writes) assert.match(call.path, temp);
      // The rename is recorded under the path it moves from. Equal lists mean that each temporary
      // file written is also the one renamed, in the same order.
      assert.deepEqual(renames.map((c) => c.path), writes.map((c) => c.path));
      assert.ok(!fs.calls.some((c) => c.call === 'copyFileSync'), 'a missing file is nothing to keep');
    }
    assert.deepEqual(readdirSync(dir).sort(), [LIBRARY_FILE, MARKS_FILE, WORDS_FILE].sort());
  });

  test('a failed save puts memory back, passes the error on and leaves the file as it was', async (t) => {
    for (const store of STORES) {
      for (const [change, run] of Object.entries(store.changes)) {
        for (const call of ['writeFileSync', 'renameSync', 'mkdirSync'] as SyncFsCall[]) {
          const dir = await tempDir(t);
          // The rule matches only while this is true, so the seed can save undisturbed and the
          // fault strikes the change under test.
          let armed = false;
          // With times at 1 the fault is used up by the failing save, and the same change can
          // succeed when it is repeated below.
          const fs = faultySyncFs([{ call, path: () => armed, code: 'ENOSPC', times: 1 }]);
          const opened = store.open(dir, { fs, clock: clock() });
          seed(opened);
          const before = JSON.stringify(store.view(opened as never));
          // Read after the seed, so the comparison is with a file that holds data and not with a
          // missing one.
          const file = readFileSync(path.join(dir, store.file), 'utf8');
          armed = true;
          const label = `${store.name}, ${change}, ${call}`;
          assert.throws(() => run(opened as never), { code: 'ENOSPC' }, label);
          assert.equal(JSON.stringify(store.view(opened as never)), before, label);
          assert.equal(readFileSync(path.join(dir, store.file), 'utf8'), file, label);
          assert.deepEqual(readdirSync(dir), [store.file], `${label}: no temporary file is left`);
          // the same change succeeds afterwards, and the file holds what memory holds
          run(opened as never);
          // A new store reads the file from disk; matching views prove that the repeated change
          // was really written and not just kept in memory.
          const reopened = store.open(dir, {});
          assert.equal(JSON.stringify(store.view(reopened as never)), JSON.stringify(store.view(opened as never)), label);
        }
      }
    }
  });

  test('a damaged file opens as an empty store and is copied aside, byte for byte, before the first save replaces it', async (t) => {
    for (const store of STORES) {
      // Each entry holds a label, the bytes on disk and the faults to inject. The document of
      // another schema carries entries for all three stores, so a store that ignored the schema
      // would not look empty. The unreadable one is well formed, and only its first read fails.
      const damage: Array<[string, Buffer, FaultRule<SyncFsCall>[]]> = [
        ['not JSON', Buffer.from('{"schema":1,"sess'), []],
        ['another schema', Buffer.from(JSON.stringify({ schema: 2, sessions: { [S]: [{ id: 'm', seconds: 1 }] }, custom: [{ word: '词' }], items: [{ id: 'i', text: '句' }] })), []],
        ['not an object', Buffer.from('[1,2]'), []],
        ['unreadable', Buffer.from(JSON.stringify({ schema: 1, sessions: {}, custom: [], ignored: [], items: [] })), [{ call: 'readFileSync', code: 'EACCES', times: 1 }]],
        ['not UTF-8 text', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), []],
      ];
      if (store.misshapen) damage.push(['misshapen', Buffer.from(JSON.stringify(store.misshapen)), []]);
      for (const [kind, bytes, rules] of damage) {
        const label = `${store.name}, ${kind}`;
        const dir = await tempDir(t);
        const target = path.join(dir, store.file);
        writeFileSync(target, bytes);
        const fs = faultySyncFs(rules);
        const opened = store.open(dir, { fs, clock: clock() });
        // A store opened in a fresh directory defines what empty means, so built-in content does
        // not have to be spelled out here.
        const empty = store.open(await tempDir(t), {});
        assert.equal(JSON.stringify(store.view(opened as never)), JSON.stringify(store.view(empty as never)), label);
        assert.deepEqual(readdirSync(dir), [store.file], `${label}: nothing is copied before a save`);

        // Seeding twice saves at least twice. Only the first save may set the damaged file aside;
        // a second copy would show up in the directory listing below.
        seed(opened);
        seed(opened);
        const aside = `${store.file}.unreadable-${STAMP}`;
        assert.deepEqual(readdirSync(dir).sort(), [store.file, aside].sort(), label);
        assert.deepEqual(readFileSync(path.join(dir, aside)), bytes, label);
        assert.equal(JSON.parse(readFileSync(target, 'utf8')).schema, 1, label);
      }
    }
  });

  test('a copy aside never replaces an earlier one, and a copy that fails fails the save without losing the file', async (t) => {
    for (const store of STORES) {
      const dir = await tempDir(t);
      const target = path.join(dir, store.file);
      writeFileSync(target, 'damaged');
      // Takes the very name the store would choose at this clock time.
      writeFileSync(`${target}.unreadable-${STAMP}`, 'earlier copy');
      const rules: FaultRule<SyncFsCall>[] = [{ call: 'copyFileSync', code: 'EIO', times: 1 }];
      const opened = store.open(dir, { fs: faultySyncFs(rules), clock: clock() });
      const before = JSON.stringify(store.view(opened as never));
      // The copy comes before the replacement, so when it fails nothing may be written and the
      // damaged file must still be in place.
      assert.throws(() => seed(opened), { code: 'EIO' }, store.name);
      assert.equal(JSON.stringify(store.view(opened as never)), before, store.name);
      assert.equal(readFileSync(target, 'utf8'), 'damaged');

      seed(opened);
      assert.equal(readFileSync(`${target}.unreadable-${STAMP}`, 'utf8'), 'earlier copy', store.name);
      // The taken name is left alone and the new copy gets a numbered suffix.
      assert.equal(readFileSync(`${target}.unreadable-${STAMP}-2`, 'utf8'), 'damaged', store.name);
      assert.equal(JSON.parse(readFileSync(target, 'utf8')).schema, 1);
    }
  });

  test('cuts never leave half of a surrogate pair', async (t) => {
    const dir = await tempDir(t);
    // Gives n - 1 single-unit characters and an emoji of two units, n + 1 in all, so a limit of n
    // units falls in the middle of the emoji. For 200 that is 201 units, and 199 must remain.
    const cut = (n: number) => `${'字'.repeat(n - 1)}😀`;
    const marks = new ReviewMarks(dir);
    assert.equal(marks.add(S, 1, cut(200)).note, '字'.repeat(199));
    // The three stores share one directory here, which works because each has its own file name.
    const words = new WordList(dir).update({ custom: [{ word: cut(30), suggestion: cut(30) }], ignored: [cut(30)] });
    assert.deepEqual([words.custom[0]!.word, words.custom[0]!.suggestion, words.ignored[0]], Array(3).fill('字'.repeat(29)));
    // Each length passed to cut is the limit of that field: 1000 for the text, 200 for the note,
    // 12 for a tag and 100 for the room name.
    const item = new ScriptLibrary(dir).add({ text: cut(1000), note: cut(200), tags: [cut(12)], roomName: cut(100) });
    assert.deepEqual([item.text, item.note, item.tags[0], item.roomName], ['字'.repeat(999), '字'.repeat(199), '字'.repeat(11), '字'.repeat(99)]);
    // a character that fits whole stays
    assert.equal(marks.add(S, 9, `${'字'.repeat(198)}😀`).note.length, 200);
  });
});
