/*
 * Exercises Store against real files in temporary folders. Most tests write a state.json or a
 * backup from small record builders, open a Store, and compare its data, its warning and the full
 * folder listing. Loading, recovery and the backup copy all happen in the constructor, so a second
 * `new Store(dir)` on the same folder plays the part of a restart. Later groups edit `store.data`
 * in place and check the bytes that `save` writes, then what `snapshot` hands out and how
 * `jsonCopy` copies.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { taskAttentionSignature } from '../../../core/state/history.ts';
import fc from 'fast-check';
import { stripRetiredCloudSettings } from '../../../core/state/settings.ts';
import { jsonCopy, STATE_MAX_BYTES, Store } from '../../../core/state/store.ts';
import { FakeClock } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';
import { waitUntil } from '../../support/wait.ts';

/**
 * Records are untyped here so that a test can build one with wrong types or absent fields, which
 * the real record types would reject.
 */
type Loose = Record<string, unknown>;

/**
 * `extra` is spread last and therefore wins over the defaults. Passing `mode: undefined` removes
 * the key from the file, because JSON.stringify leaves out undefined values.
 */
function room(id: string, extra: Loose = {}): Loose {
  return { id, name: `房间${id}`, url: `https://live.douyin.com/${id}`, platform: 'douyin', tags: [], mode: 'manual', ...extra };
}

function task(id: string, status: string, extra: Loose = {}): Loose {
  return { id, type: 'media', label: '媒体处理', status, outputs: [], createdAt: '2026-01-01T00:00:00.000Z', message: 'm', ...extra };
}

/**
 * The smallest document the store loads without a warning. It has no robots, AI or update
 * settings, so each test built on it also relies on the store filling those in.
 */
function doc(extra: Loose = {}): Loose {
  return { schema: 1, rooms: [room('a')], tasks: [], notifications: [], credentials: [], settings: {}, ...extra };
}

/**
 * Text and buffers go to disk byte for byte, which lets a test write truncated JSON or invalid
 * UTF-8; anything else is serialised first.
 */
function write(dir: string, name: string, value: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
  return file;
}

/**
 * A fixed time makes the stamps in file names and in `finishedAt` predictable. Each call gives a
 * clock of its own.
 */
const clock = () => new FakeClock('2026-12-21T08:00:00.000Z');
/**
 * Sorted, because readdir promises no order. Comparing the whole listing also catches a forgotten
 * temporary file or an unexpected backup.
 */
const listing = (dir: string) => readdirSync(dir).sort();

describe('Store start-up', () => {
  it('a first start writes nothing until the first change, then saves and takes no backup', async (t) => {
    // Neither folder exists yet, so the empty listing below also shows that the constructor
    // creates the whole path.
    const dir = path.join(await tempDir(t), 'nested', 'data');
    const store = new Store(dir);
    assert.deepEqual(listing(dir), []);
    assert.equal(store.file, path.join(dir, 'state.json'));
    assert.equal(store.data.settings.density, 'compact');
    assert.deepEqual(store.data.update, { url: '', checkOnStart: false, last: null });
    store.save();
    assert.deepEqual(listing(dir), ['state.json']);
    // The next start takes the backup.
    new Store(dir);
    assert.deepEqual(listing(dir), ['state.backup.json', 'state.json']);
    assert.equal(readFileSync(path.join(dir, 'state.backup.json'), 'utf8'), readFileSync(path.join(dir, 'state.json'), 'utf8'));
  });

  it('restores a missing state.json from a loadable backup and saves at once', async (t) => {
    const dir = await tempDir(t);
    write(dir, 'state.backup.json', doc({ rooms: [room('kept')] }));
    const store = new Store(dir, { clock: clock() });
    assert.deepEqual(store.data.rooms.map((r) => r.id), ['kept']);
    assert.match(store.recoveryWarning, /^状态文件不存在，已从上次成功启动时的备份恢复/);
    // The file is read back without a call to `save`, so what it holds was written by the
    // constructor itself.
    const saved = JSON.parse(readFileSync(store.file, 'utf8')) as Loose;
    assert.deepEqual((saved.rooms as Loose[]).map((r) => r.id), ['kept']);
    assert.ok(listing(dir).includes('state.backup.json'));
  });

  it('keeps an unloadable backup aside when state.json is missing, and starts empty', async (t) => {
    const dir = await tempDir(t);
    const broken = '{"schema": 1, "rooms": [';
    write(dir, 'state.backup.json', broken);
    const store = new Store(dir, { clock: clock() });
    assert.deepEqual(store.data.rooms, []);
    const copies = listing(dir).filter((n) => n.startsWith('state.unreadable-'));
    assert.equal(copies.length, 1);
    // The name carries the clock's time without its separators, 2026-12-21T08:00:00.000Z becoming
    // 20261221T080000000Z, and then eight hex digits that vary from copy to copy.
    assert.match(copies[0]!, /^state\.unreadable-20261221T080000000Z-[0-9a-f]{8}\.json$/);
    assert.equal(readFileSync(path.join(dir, copies[0]!), 'utf8'), broken);
    assert.ok(store.recoveryWarning.includes(copies[0]!), store.recoveryWarning);
    assert.ok(!listing(dir).includes('state.json'), 'nothing else is written before the first change');
    // The save and the restart produce a new backup under the usual name. The kept copy has a name
    // of its own and so must survive that.
    store.save();
    new Store(dir);
    assert.equal(readFileSync(path.join(dir, copies[0]!), 'utf8'), broken, 'the kept copy outlives the next backup');
  });

  it('recovers a broken state.json from the backup and keeps the broken bytes exclusively', async (t) => {
    const dir = await tempDir(t);
    // 0xff and 0xfe cannot occur in UTF-8. A copy made by decoding and encoding the text again
    // would replace them, so comparing buffers proves that the original bytes were kept.
    const broken = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x0a]);
    write(dir, 'state.json', broken);
    // The backup holds a watched room and a running task, so the test also shows that a recovered
    // document goes through the same start-up changes as one loaded normally: watching off,
    // resumable, interrupted.
    write(dir, 'state.backup.json', doc({ rooms: [room('b', { mode: 'auto', monitor: true, requestedPolicy: { mode: 'auto', monitoring: true } })], tasks: [task('t', 'running')] }));
    const store = new Store(dir, { clock: clock() });
    const copies = listing(dir).filter((n) => n.startsWith('state.unreadable-'));
    assert.equal(copies.length, 1);
    assert.deepEqual(readFileSync(path.join(dir, copies[0]!)), broken);
    assert.ok(store.recoveryWarning.startsWith('状态文件无法读取（'), store.recoveryWarning);
    // Only the start and the end of the warning are compared, because the reason between the
    // brackets comes from the JSON parser and its wording depends on the runtime.
    assert.ok(store.recoveryWarning.endsWith(`），已从上次成功启动时的备份恢复；原文件保留为 ${copies[0]}。备份之后新增的主播或设置需要重新确认。`), store.recoveryWarning);
    const saved = JSON.parse(readFileSync(store.file, 'utf8')) as { rooms: Loose[]; tasks: Loose[] };
    assert.equal(saved.rooms[0]!.monitor, false);
    assert.equal(saved.rooms[0]!.resumeAvailable, true);
    assert.equal(saved.tasks[0]!.status, 'interrupted');
    assert.equal(readFileSync(store.backupFile, 'utf8'), readFileSync(store.file, 'utf8'), 'the backup follows the recovered start');
  });

  it('a state.json holding null or a list is recovered as an incompatible format', async (t) => {
    // Both contents are valid JSON, so the parser lets them through and a separate check of the
    // shape has to refuse them.
    for (const content of ['null', '[]']) {
      const dir = await tempDir(t);
      write(dir, 'state.json', content);
      write(dir, 'state.backup.json', doc());
      const store = new Store(dir);
      assert.ok(store.recoveryWarning.includes('（状态文件格式不兼容，未覆盖原数据）'), store.recoveryWarning);
    }
  });

  it('fails with the error of state.json when the backup is broken too or missing, writing nothing', async (t) => {
    const dir = await tempDir(t);
    write(dir, 'state.json', doc({ schema: 2 }));
    assert.throws(() => new Store(dir), { message: '状态文件格式不兼容，未覆盖原数据' });
    assert.deepEqual(listing(dir), ['state.json']);
    write(dir, 'state.backup.json', doc({ rooms: 'x' }));
    const before = listing(dir);
    assert.throws(() => new Store(dir), { message: '状态文件格式不兼容，未覆盖原数据' });
    // This backup would fail with a parser message. Getting the format message again shows that
    // the error of state.json is the one reported, not the later one of the backup.
    write(dir, 'state.backup.json', '{');
    assert.throws(() => new Store(dir), { message: '状态文件格式不兼容，未覆盖原数据' });
    assert.deepEqual(listing(dir), before);
  });

  it('a start that cannot keep a copy of the unreadable state.json fails', async (t) => {
    const dir = await tempDir(t);
    // A folder where the document should be cannot be loaded, nor copied aside.
    mkdirSync(path.join(dir, 'state.json', 'x'), { recursive: true });
    write(dir, 'state.backup.json', doc());
    const backup = readFileSync(path.join(dir, 'state.backup.json'), 'utf8');
    // A string `code` marks a file-system error; the store's own refusals are matched by message
    // elsewhere. The loadable backup must not be used here, since recovery would replace a
    // document of which no copy was kept.
    assert.throws(() => new Store(dir), (error: NodeJS.ErrnoException) => typeof error.code === 'string');
    assert.deepEqual(listing(dir), ['state.backup.json', 'state.json']);
    assert.equal(readFileSync(path.join(dir, 'state.backup.json'), 'utf8'), backup);
  });

  it('two broken starts keep two distinct unreadable copies', async (t) => {
    const dir = await tempDir(t);
    write(dir, 'state.backup.json', doc());
    // Both starts use the same clock time, so only the random end of the name keeps the second
    // copy from landing on the first. The second write replaces the document that the first
    // recovery saved.
    for (const broken of ['{', '[1,']) {
      write(dir, 'state.json', broken);
      assert.ok(new Store(dir, { clock: clock() }).recoveryWarning);
    }
    const copies = listing(dir).filter((n) => n.startsWith('state.unreadable-'));
    assert.deepEqual(copies.map((n) => readFileSync(path.join(dir, n), 'utf8')).sort(), ['[1,', '{']);
  });
});

describe('Store load checks', () => {
  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  const credential = (i: number) => ({ id: `c${i}`, label: 'l', host: 'live.douyin.com', value: 'enc', createdAt: 'x' });
  const webhook = (i: number) => ({ id: `w${i}`, type: 'wecom', label: 'l', url: 'enc', secret: '', createdAt: 'x', events: ['live'], enabled: true });
  // Each row gives a name, the file content and the expected error. A string must equal the
  // message exactly, while a pattern covers the parser's own wording. The rows for rooms, tasks,
  // credentials and robots use 1001, 5001, 101 and 11 otherwise valid records, so the count alone
  // is what gets them refused.
  const cases: Array<[string, unknown, string | RegExp]> = [
    ['truncated JSON', '{"schema": 1, "rooms": [', /JSON/],
    ['a leading byte-order mark', '\ufeff' + JSON.stringify(doc()), /JSON/],
    ['wrong schema', doc({ schema: '1' }), '状态文件格式不兼容，未覆盖原数据'],
    ['tasks not a list', doc({ tasks: {} }), '状态文件格式不兼容，未覆盖原数据'],
    ['credentials missing', { schema: 1, rooms: [], tasks: [], notifications: [] }, '状态文件格式不兼容，未覆盖原数据'],
    ['1001 rooms', doc({ rooms: many(1001, (i) => room(`r${i}`)) }), '状态记录超出安全上限'],
    ['5001 tasks', doc({ tasks: many(5001, (i) => task(`t${i}`, 'completed')) }), '状态记录超出安全上限'],
    ['101 credentials', doc({ credentials: many(101, credential) }), '状态记录超出安全上限'],
    ['a room without tags', doc({ rooms: [{ id: 'a', name: 'n', url: 'u' }] }), '主播记录损坏，未覆盖原数据'],
    ['a room address over 4096', doc({ rooms: [room('a', { url: 'h'.repeat(4097) })] }), '主播记录损坏，未覆盖原数据'],
    ['a room name of the wrong type', doc({ rooms: [room('a', { name: 5 })] }), '主播记录损坏，未覆盖原数据'],
    ['a task without outputs', doc({ tasks: [{ id: 't', type: 'media', status: 'failed' }] }), '任务记录损坏，未覆盖原数据'],
    ['a credential without value', doc({ credentials: [{ id: 'c', label: 'l', host: 'h', createdAt: 'x' }] }), '凭证记录损坏，未覆盖原数据'],
    ['a notification without message', doc({ notifications: [{ title: 't' }] }), '通知记录损坏，未覆盖原数据'],
    ['robots null', doc({ webhooks: null }), '通知机器人记录损坏，未覆盖原数据'],
    ['11 robots', doc({ webhooks: many(11, webhook) }), '通知机器人记录损坏，未覆盖原数据'],
    ['a robot without enabled', doc({ webhooks: [{ ...webhook(0), enabled: 'yes' }] }), '通知机器人记录损坏，未覆盖原数据'],
    ['AI settings without key', doc({ ai: { preset: 'custom', baseUrl: 'u', model: 'm' } }), 'AI 复盘配置损坏，未覆盖原数据'],
    ['AI settings as text', doc({ ai: 'deepseek' }), 'AI 复盘配置损坏，未覆盖原数据'],
    ['a damaged room policy', doc({ rooms: [room('a', { requestedPolicy: { mode: 'auto' } })] }), '主播值守策略损坏，未覆盖原数据'],
    ['a manual hold as text', doc({ rooms: [room('a', { manualHold: 'manual-stop' })] }), '主播停止门闩损坏，未覆盖原数据'],
    ['an unknown mode', doc({ rooms: [room('a', { mode: 'record' })] }), '录制方式无效；请选择手动录制或开播自动录'],
  ];
  for (const [name, content, message] of cases) {
    it(`refuses ${name}`, async (t) => {
      const dir = await tempDir(t);
      write(dir, 'state.json', content);
      assert.throws(() => new Store(dir), message instanceof RegExp ? message : { message });
      // There is no backup to fall back on, so the refusal reaches the caller. The listing shows
      // that the failed start left neither a copy nor a backup.
      assert.deepEqual(listing(dir), ['state.json']);
    });
  }

  it('accepts a document of exactly 8 MiB and refuses one byte more', async (t) => {
    const dir = await tempDir(t);
    const body = JSON.stringify(doc());
    // JSON allows spaces after the value, so padding changes the size without changing the
    // content. The length is taken in bytes because the room name is not ASCII: "房间a" is 3
    // characters but 7 bytes.
    const exact = body + ' '.repeat(STATE_MAX_BYTES - Buffer.byteLength(body));
    write(dir, 'state.json', exact);
    new Store(dir);
    write(dir, 'state.json', exact + ' ');
    // The successful start above left a backup. With it in place the next start would recover
    // instead of throwing.
    rmSync(path.join(dir, 'state.backup.json'));
    assert.throws(() => new Store(dir), { message: '状态文件过大，未覆盖原数据' });
  });

  it('resets only the settings keys that no longer validate', async (t) => {
    const dir = await tempDir(t);
    // Three kinds of key: 0 is invalid and falls back to 1800 with a warning, 90 is valid and
    // stays, and the retired `postCloud` disappears without being mentioned.
    write(dir, 'state.json', doc({ settings: { segmentSeconds: 0, checkIntervalSeconds: 90, postCloud: true } }));
    const store = new Store(dir);
    assert.equal(store.recoveryWarning, '以下设置在本版本中无效，已恢复默认值：每段时长（segmentSeconds）');
    assert.equal(store.data.settings.segmentSeconds, 1800);
    assert.equal(store.data.settings.checkIntervalSeconds, 90);
    assert.ok(!('postCloud' in store.data.settings));
    // With settings that are not an object there are no single keys to judge, so the warning names
    // the settings as a whole.
    write(dir, 'state.json', doc({ settings: 'x' }));
    assert.equal(new Store(dir).recoveryWarning, '以下设置在本版本中无效，已恢复默认值：设置项（settings）');
  });

  it('fills absent robots and AI, repairs update settings silently and drops unknown keys', async (t) => {
    const dir = await tempDir(t);
    // Pairs of stored and expected update settings. A wrong `checkOnStart` resets the whole
    // record, even its valid address, whereas a wrong `last` only becomes null and an unknown key
    // is dropped. The undefined entry stands for an absent key, since it is not written to the
    // file.
    const cases: Array<[unknown, unknown]> = [
      [undefined, { url: '', checkOnStart: false, last: null }],
      ['x', { url: '', checkOnStart: false, last: null }],
      [{ url: 'u', checkOnStart: 'yes' }, { url: '', checkOnStart: false, last: null }],
      [{ url: 'u', checkOnStart: true, last: 'x', extra: 1 }, { url: 'u', checkOnStart: true, last: null }],
      [{ url: 'u', checkOnStart: true, last: { version: '1.0.0' } }, { url: 'u', checkOnStart: true, last: { version: '1.0.0' } }],
    ];
    for (const [update, want] of cases) {
      write(dir, 'state.json', doc({ update, ai: null, extraKey: 1, taskAttentionRead: 'bad' }));
      const store = new Store(dir);
      assert.deepEqual(store.data.update, want);
      assert.deepEqual(store.data.webhooks, []);
      assert.equal(store.data.ai, null);
      assert.ok(!('extraKey' in store.data));
      // From the second round on, a backup of the previous round exists. The empty warning
      // therefore also shows that the document loaded directly and was not recovered.
      assert.equal(store.recoveryWarning, '');
    }
  });

  it('marks active tasks interrupted with a fresh result that is unread again', async (t) => {
    const dir = await tempDir(t);
    const running = task('run', 'running', { startedAt: '2026-12-20T00:00:00.000Z' });
    const failed = task('fail', 'failed', { finishedAt: '2026-12-20T01:00:00.000Z' });
    // This is the mark for the task as if it were interrupted but otherwise unchanged. The start
    // also sets a message and a finish time, so the signature it leads to differs and the old mark
    // no longer counts as read.
    const oldRunning = taskAttentionSignature({ ...running, status: 'interrupted' })!;
    write(dir, 'state.json', doc({
      tasks: [running, failed, task('q', 'queued'), task('done', 'completed')],
      taskAttentionRead: { run: oldRunning, fail: taskAttentionSignature(failed), done: 'a'.repeat(64), gone: 'b'.repeat(64) },
    }));
    const store = new Store(dir, { clock: clock() });
    const byId = Object.fromEntries(store.data.tasks.map((x) => [x.id, x]));
    for (const id of ['run', 'q']) {
      assert.equal(byId[id]!.status, 'interrupted');
      assert.equal(byId[id]!.message, '上次运行未正常结束；未自动重试或重新录制');
      assert.equal(byId[id]!.finishedAt, '2026-12-21T08:00:00.000Z');
    }
    assert.equal(byId.done!.status, 'completed');
    // `run` loses its mark because its result is new, `done` because a completed task needs no
    // attention, and `gone` because no such task exists. Only the mark that still matches its
    // failed task stays.
    assert.deepEqual(Object.keys(store.data.taskAttentionRead), ['fail']);
    assert.deepEqual(store.snapshot().taskAttention.unread.map((u) => u.id), ['run', 'q']);
  });

  it('switches watching off, makes auto rooms resumable, and resumes them staggered when set', async (t) => {
    const dir = await tempDir(t);
    const watched = (id: string, extra: Loose = {}) => room(id, { mode: 'auto', monitor: true, requestedPolicy: { mode: 'auto', monitoring: true }, ...extra });
    const rooms = [
      watched('1'),
      room('manual'),
      watched('2', { manualHold: { active: true, heldAt: '2026-12-20T00:00:00.000Z' } }),
      room('old', { mode: undefined, monitor: true, autoRecord: true }),
      room('direct', { platform: 'direct', mode: 'auto', monitor: true }),
    ];
    write(dir, 'state.json', doc({ rooms }));
    const plain = new Store(dir, { clock: clock() });
    // `old` has no mode and becomes auto through its `autoRecord` and `monitor` flags. `direct`
    // asks for auto but ends up manual and not resumable, so the platform overrides the stored
    // mode.
    assert.deepEqual(plain.data.rooms.map((r) => [r.id, r.mode, r.monitor, r.resumeAvailable]), [
      ['1', 'auto', false, true], ['manual', 'manual', false, false], ['2', 'auto', false, true], ['old', 'auto', false, true], ['direct', 'manual', false, false],
    ]);
    assert.equal(plain.resumedOnStart, 0);

    // The original rooms are written again so that the second start begins from watched rooms and
    // not from anything the first start may have saved.
    write(dir, 'state.json', doc({ rooms, settings: { autoResumeMonitoring: true } }));
    const c = clock();
    const store = new Store(dir, { clock: c });
    assert.equal(store.resumedOnStart, 3);
    const resumed = store.data.rooms.filter((r) => r.monitor);
    // The first checks are 5 seconds from now and then 2 seconds apart, counted over the resumed
    // rooms and not over list positions: room 2 is third in the list but second to resume, so it
    // gets 5000 + 2000 = 7000.
    assert.deepEqual(resumed.map((r) => [r.id, r.nextCheckAt - c.now(), r.resumeAvailable]), [['1', 5000, false], ['2', 7000, false], ['old', 9000, false]]);
    assert.equal(resumed[1]!.manualHold?.active, true, 'a held room is resumed, its hold stays');
  });
});

describe('Store save', () => {
  it('writes two-space JSON without a trailing line break, owner-only, through one rename', async (t) => {
    const dir = await tempDir(t);
    const store = new Store(dir);
    store.data.rooms.push(room('中文') as never);
    (store.data.settings as unknown as Loose).postCloud = true;
    // Memory now holds a value and a key that the file must not get. The checks below expect
    // `save` to write the density as compact and to leave the retired key out.
    (store.data.settings as unknown as Loose).density = 'comfortable';
    store.save();
    const content = readFileSync(store.file, 'utf8');
    assert.ok(content.startsWith('{\n  "schema": 1,\n  "rooms": [\n'));
    assert.ok(!content.endsWith('\n'));
    assert.ok(content.includes('"name": "房间中文"'));
    const saved = JSON.parse(content) as { settings: Loose };
    assert.equal(saved.settings.density, 'compact');
    assert.ok(!('postCloud' in saved.settings));
    // `mode` also contains the file type, so the mask keeps just the permission bits; 0o600 is
    // reading and writing for the owner.
    assert.equal(statSync(store.file).mode & 0o777, 0o600);
    assert.deepEqual(listing(dir), ['state.json'], 'no temporary file is left');
  });

  it('replaces an earlier document without leaving its old copy behind', async (t) => {
    const dir = await tempDir(t);
    const store = new Store(dir);
    store.data.rooms.push(room('a') as never);
    store.save();
    store.data.rooms.push(room('b') as never);
    store.save();
    // A save without any change in between must give the same document and leave no extra file
    // either.
    store.save();
    assert.deepEqual((JSON.parse(readFileSync(store.file, 'utf8')) as { rooms: Loose[] }).rooms.map((r) => r.id), ['a', 'b']);
    // The replaced copies lose their second names in the background.
    await waitUntil(() => listing(dir).join() === 'state.json', 'only state.json is left');
    // One link means that no second name for this file remains, in this folder or elsewhere on the
    // file system.
    assert.equal(statSync(store.file).nlink, 1);
  });

  it('keeps read marks for any task id across a save and a load, and prunes them only after success', async (t) => {
    const dir = await tempDir(t);
    const store = new Store(dir);
    const special = task('__proto__', 'failed');
    store.data.tasks.push(special as never, task('x', 'failed') as never);
    const sig = taskAttentionSignature(special)!;
    // A plain assignment to `__proto__` on an ordinary object calls the prototype setter, which
    // ignores a string. Defining the property makes it a real entry that can be enumerated and
    // saved.
    Object.defineProperty(store.data.taskAttentionRead, '__proto__', { value: sig, enumerable: true, writable: true, configurable: true });
    store.data.taskAttentionRead.gone = 'c'.repeat(64);
    store.save();
    assert.deepEqual(Object.keys(store.data.taskAttentionRead), ['__proto__']);
    const again = new Store(dir);
    // Read through the descriptor, because a normal read of `__proto__` could return the prototype
    // and hide a lost entry.
    assert.equal(Object.getOwnPropertyDescriptor(again.data.taskAttentionRead, '__proto__')?.value, sig);
    assert.deepEqual(again.snapshot().taskAttention.unread.map((u) => u.id), ['x']);
  });

  it('refuses a document over 8 MiB and leaves file and memory unchanged', async (t) => {
    const dir = await tempDir(t);
    const store = new Store(dir);
    store.save();
    const before = readFileSync(store.file, 'utf8');
    store.data.tasks.push(task('t', 'failed', { message: 'x'.repeat(STATE_MAX_BYTES) }) as never);
    // A mark without a task, which a successful save would remove. It is still there after the
    // refusal, which shows that pruning waits until the write has succeeded.
    store.data.taskAttentionRead.gone = 'c'.repeat(64);
    assert.throws(() => store.save(), { message: '状态记录达到安全大小上限；未覆盖上一份可读取的数据，请先归档历史' });
    assert.equal(readFileSync(store.file, 'utf8'), before);
    assert.equal(store.data.taskAttentionRead.gone, 'c'.repeat(64));
    assert.deepEqual(listing(dir), ['state.json']);
  });

  it('refuses a document that its own next load would refuse', async (t) => {
    const dir = await tempDir(t);
    const store = new Store(dir);
    for (let i = 0; i < 1001; i++) store.data.rooms.push(room(`r${i}`) as never);
    assert.throws(() => store.save(), { message: '状态记录超出安全上限' });
    // This store has not saved before, so an empty folder proves that the check comes before any
    // file is put in place.
    assert.deepEqual(listing(dir), []);
  });

  it('passes file-system errors on, removes its temporary file and keeps the previous document', async (t) => {
    const dir = await tempDir(t);
    const store = new Store(dir);
    store.save();
    const before = readFileSync(store.file);
    // Rename over a non-empty folder fails, even for root.
    rmSync(store.file);
    mkdirSync(path.join(store.file, 'inside'), { recursive: true });
    store.data.rooms.push(room('new') as never);
    // Which code comes back for a rename over a non-empty folder depends on the platform, so any
    // of the three is accepted.
    assert.throws(() => store.save(), (error: NodeJS.ErrnoException) => ['EISDIR', 'ENOTEMPTY', 'EEXIST'].includes(error.code ?? ''));
    // The single entry is the folder made above. A temporary file left by the failed rename would
    // show up beside it.
    assert.deepEqual(listing(dir), ['state.json']);
    rmSync(store.file, { recursive: true });
    writeFileSync(store.file, before);
    // A data directory that became a file: the temporary file cannot be created.
    const other = await tempDir(t);
    // The constructor creates `data`; swapping it for a plain file afterwards makes every path
    // below it invalid, hence ENOTDIR.
    const gone = new Store(path.join(other, 'data'));
    rmSync(gone.directory, { recursive: true });
    writeFileSync(gone.directory, 'not a folder');
    assert.throws(() => gone.save(), (error: NodeJS.ErrnoException) => error.code === 'ENOTDIR');
  });

  it('saves exactly two-space JSON of the document after any sequence of room, task and notification edits', async (t) => {
    const dir = await tempDir(t);
    const store = new Store(dir);
    // An independent rendering of the whole document to compare with the file. JSON.stringify
    // keeps insertion order, so the order of the keys here is part of the expected bytes. It must
    // follow any change to the saved layout.
    const expected = () => {
      const d = store.data;
      return JSON.stringify({
        schema: 1, rooms: d.rooms, tasks: d.tasks, taskAttentionRead: d.taskAttentionRead,
        settings: { ...stripRetiredCloudSettings(d.settings), density: 'compact' },
        notifications: d.notifications, credentials: d.credentials, webhooks: d.webhooks, ai: d.ai, update: d.update,
      }, null, 2);
    };
    // The counter runs on through all runs because they share one store, so a new record does not
    // reuse the id of an earlier one.
    let serial = 0;
    const fresh = () => `x${serial++}`;
    const field = fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.boolean(), fc.constant(null));
    type Edit = (data: Store['data']) => void;
    // Wraps any number into the list: 7 with three entries gives index 1. The maximum avoids a
    // remainder by zero, so an empty list gives undefined and the edit does nothing.
    const pick = <T,>(list: T[], at: number): T | undefined => list[at % Math.max(1, list.length)];
    // Each generated value is a function that edits the live data, without telling the store. The
    // edits cover fields, nested lists and objects, removal, reordering and insertion, so a record
    // text reused after its record changed would show up as a difference.
    const edit: fc.Arbitrary<Edit> = fc.oneof(
      fc.constant<Edit>((d) => { d.rooms.push(room(fresh(), { tags: ['晚场'] }) as never); }),
      fc.tuple(fc.nat(), fc.constantFrom('name', 'status', 'nextCheckAt', 'lastError', 'monitor'), field).map(([at, key, value]): Edit => (d) => {
        const r = pick(d.rooms, at) as unknown as Loose | undefined;
        if (r) r[key] = value;
      }),
      fc.tuple(fc.nat(), fc.string({ maxLength: 4 })).map(([at, tag]): Edit => (d) => { pick(d.rooms, at)?.tags.push(tag); }),
      fc.nat().map((at): Edit => (d) => {
        const r = pick(d.rooms, at) as unknown as Loose | undefined;
        if (r) r.requestedPolicy = { mode: 'auto', monitoring: at % 2 === 0 };
      }),
      fc.nat().map((at): Edit => (d) => { d.rooms.splice(at % Math.max(1, d.rooms.length), 1); }),
      fc.nat().map((at): Edit => (d) => { d.rooms.reverse(); d.rooms.splice(0, 0, ...d.rooms.splice(at % Math.max(1, d.rooms.length), 1)); }),
      fc.constant<Edit>((d) => { d.tasks.push(task(fresh(), 'running') as never); }),
      fc.tuple(fc.nat(), fc.constantFrom('completed', 'failed', 'running'), fc.integer({ min: 0, max: 100 })).map(([at, status, progress]): Edit => (d) => {
        const tk = pick(d.tasks, at) as unknown as Loose | undefined;
        if (!tk) return;
        tk.status = status;
        tk.progress = progress;
        // The list inside the record grows while the record and the list stay the same objects, a
        // change that comparing references alone would miss.
        (tk.outputs as string[]).push(`/out/${progress}.mp4`);
      }),
      fc.nat().map((at): Edit => (d) => { d.tasks.splice(at % Math.max(1, d.tasks.length), 1); }),
      fc.nat().map((at): Edit => (d) => {
        // A read mark: kept only while it matches its failed task.
        const tk = pick(d.tasks, at);
        // A task without a signature gets a mark that matches nothing, so the next save has
        // something to prune.
        if (tk) d.taskAttentionRead[tk.id] = taskAttentionSignature(tk) ?? 'f'.repeat(64);
      }),
      fc.constant<Edit>((d) => { d.notifications.unshift({ id: fresh(), title: '通知', message: `第 ${serial} 条`, createdAt: '2026-12-21T08:00:00.000Z' }); }),
      fc.nat().map((at): Edit => (d) => {
        const n = pick(d.notifications, at);
        if (n) n.message = `改 ${at}`;
      }),
      fc.constant<Edit>((d) => { d.notifications.splice(3); }),
      fc.integer({ min: 1, max: 3600 }).map((seconds): Edit => (d) => { (d.settings as unknown as Loose).segmentSeconds = seconds; }),
    );
    // One to ten rounds of up to five edits, with a save and a comparison after each. A round may
    // be empty, which covers saving twice without a change.
    fc.assert(fc.property(fc.array(fc.array(edit, { maxLength: 5 }), { minLength: 1, maxLength: 10 }), (rounds) => {
      // The lists are emptied in place and the store is kept, so later runs work on whatever it
      // remembers from earlier saves.
      store.data.rooms.splice(0);
      store.data.tasks.splice(0);
      store.data.notifications.splice(0);
      // Enough records that a first save serialises whole lists at once.
      for (let i = 0; i < 70; i++) store.data.tasks.push(task(fresh(), i % 3 ? 'completed' : 'failed') as never);
      for (const round of rounds) {
        for (const change of round) change(store.data);
        store.save();
        // The expected text is built after the save, since saving prunes read marks in memory.
        // Built before it, the text could still contain marks that the file rightly lacks.
        assert.equal(readFileSync(store.file, 'utf8'), expected());
      }
    }), { numRuns: 60 });
  });

  it('saves what changed after the texts of the loaded records were made ahead of the first save', async (t) => {
    const dir = await tempDir(t);
    write(dir, 'state.json', doc({ rooms: Array.from({ length: 150 }, (_, i) => room(`r${i}`, { tags: ['a'] })), tasks: [task('t', 'completed')] }));
    const store = new Store(dir);
    store.data.rooms[3]!.name = '开始之后就改了';
    // Gives work that the store scheduled at start a few turns of the event loop. The rename of
    // room 3 comes before those turns and the edits below come after them, so a prepared text can
    // be outdated in either way.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    store.data.rooms[140]!.tags.push('b');
    (store.data.tasks[0] as unknown as Loose).status = 'failed';
    store.save();
    const d = store.data;
    // The file must match the records as they are now; a text prepared earlier and used unchecked
    // would bring back the old name, tag list or status.
    assert.equal(readFileSync(store.file, 'utf8'), JSON.stringify({
      schema: 1, rooms: d.rooms, tasks: d.tasks, taskAttentionRead: d.taskAttentionRead,
      settings: { ...stripRetiredCloudSettings(d.settings), density: 'compact' },
      notifications: d.notifications, credentials: d.credentials, webhooks: d.webhooks, ai: d.ai, update: d.update,
    }, null, 2));
  });

  it('a failed backup copy is ignored', async (t) => {
    const dir = await tempDir(t);
    write(dir, 'state.json', doc());
    // A non-empty folder under the backup's name makes the copy fail. The constructor meets the
    // same obstacle, so opening the store must tolerate it as well.
    mkdirSync(path.join(dir, 'state.backup.json', 'x'), { recursive: true });
    const store = new Store(dir);
    assert.doesNotThrow(() => store.writeBackup());
    assert.deepEqual(listing(dir), ['state.backup.json', 'state.json']);
  });
});

describe('Store snapshot', () => {
  it('never carries a secret, and is a deep copy', async (t) => {
    const dir = await tempDir(t);
    // All the confidential values share the word SECRET, so one search through the serialised view
    // covers every place they could leak into.
    write(dir, 'state.json', doc({
      credentials: [{ id: 'c', label: '抖音', host: 'live.douyin.com', value: 'SECRET-CRED', createdAt: 'x' }],
      webhooks: [
        { id: 'w', type: 'feishu', label: 'l', url: 'SECRET-URL', secret: 'SECRET-SIGN', createdAt: 'x', events: ['live'], enabled: true, lastResult: { ok: true, at: 'y' } },
        { id: 'w2', type: 'wecom', label: 'l', url: 'SECRET-URL2', secret: '', createdAt: 'x', events: ['failure'], enabled: false },
      ],
      ai: { preset: 'deepseek', baseUrl: 'https://api.example.com', model: 'm', key: 'SECRET-KEY' },
      tasks: [task('f', 'failed')],
      taskAttentionRead: {},
    }));
    const store = new Store(dir);
    const view = store.snapshot();
    const text = JSON.stringify(view);
    for (const secret of ['SECRET', 'taskAttentionRead']) assert.ok(!text.includes(secret), secret);
    assert.deepEqual(view.credentials, [{ id: 'c', label: '抖音', host: 'live.douyin.com', createdAt: 'x' }]);
    // The view carries a `signed` flag in place of the signing secret and leaves out the address.
    // A robot without a result gets an explicit null instead of a missing key.
    assert.deepEqual(view.webhooks.map((w) => [w.id, w.signed, w.lastResult]), [['w', true, { ok: true, at: 'y' }], ['w2', false, null]]);
    assert.deepEqual(view.ai, { preset: 'deepseek', baseUrl: 'https://api.example.com', model: 'm', configured: true });
    assert.equal(view.taskAttention.unreadCount, 1);
    // The records handed out are read-only: nobody can change the store through them.
    assert.throws(() => { view.rooms[0]!.name = 'changed'; }, TypeError);
    // Writing to a frozen object throws only in strict mode, which ES modules always use.
    assert.throws(() => { view.tasks[0]!.message = 'changed'; }, TypeError);
    assert.equal(store.data.rooms[0]!.name, '房间a');
    assert.equal(store.data.tasks[0]!.message, 'm');
  });

  it('shares an unchanged record\'s copy between snapshots, and copies a record changed in place anew', async (t) => {
    const dir = await tempDir(t);
    write(dir, 'state.json', doc({ tasks: [task('a', 'failed'), task('b', 'running')] }));
    const store = new Store(dir);
    const first = store.snapshot();
    const room = store.data.rooms[0]!;
    // Each row has a label, an edit made in place, and a reader that fetches the edited part from
    // a view. `room` here is the live record and hides the builder of that name.
    const edits: Array<[string, () => void, (view: ReturnType<Store['snapshot']>) => unknown]> = [
      ['a field', () => { room.name = '改名'; }, (view) => view.rooms[0]!.name],
      ['a list inside', () => { room.tags.push('新'); }, (view) => view.rooms[0]!.tags],
      ['a record inside', () => { room.requestedPolicy = { ...room.requestedPolicy, monitoring: !room.requestedPolicy.monitoring }; }, (view) => view.rooms[0]!.requestedPolicy],
      ['a task field', () => { store.data.tasks[1]!.progress = 42; }, (view) => view.tasks.find((x) => x.id === 'b')!.progress],
    ];
    let before = first;
    for (const [what, edit, read] of edits) {
      const again = store.snapshot();
      // The strict `equal` compares identity for objects, so an equal but newly made copy would
      // fail. The list around the records must be new each time all the same.
      assert.equal(again.rooms[0], before.rooms[0], `${what}: unchanged, the same copy`);
      assert.notEqual(again.rooms, before.rooms, `${what}: the list is new`);
      edit();
      const after = store.snapshot();
      // The same reader runs on the snapshot and on the live records, whose result is copied to
      // plain JSON first. Nothing announces the edit, so the store has to notice the change from
      // the record's content.
      assert.deepEqual(read(after), jsonCopy(read({ ...after, rooms: store.data.rooms, tasks: store.data.tasks } as never)), what);
      assert.ok(Object.isFrozen(after.rooms[0]) && Object.isFrozen(after.rooms[0]!.tags), what);
      before = after;
    }
    // Task a was not edited, so its first copy must have lasted through all the snapshots,
    // including those where its neighbours were copied again.
    assert.equal(before.tasks.find((x) => x.id === 'a'), first.tasks.find((x) => x.id === 'a'), 'the task never changed');
  });

  it('sends every active task and only the most recent finished ones', async (t) => {
    const dir = await tempDir(t);
    const tasks = [task('old', 'failed', { finishedAt: '2026-01-01T00:00:00.000Z' }), task('act', 'running'), task('new', 'failed', { finishedAt: '2026-02-01T00:00:00.000Z' })];
    write(dir, 'state.json', doc({ tasks }));
    const store = new Store(dir);
    // Opening the store marked this task as interrupted, so it is set back to running to count as
    // active.
    store.data.tasks[1]!.status = 'running';
    const view = store.snapshot({ recentTasks: 1 });
    // The limit of one applies to finished tasks: of the two failed ones, February beats January.
    // The active task comes on top of that, and the order of the list is kept.
    assert.deepEqual(view.tasks.map((x) => x.id), ['act', 'new']);
    assert.deepEqual(view.taskAttention.unread.map((u) => u.id), ['new'], 'reminders only over the tasks the view carries');
    assert.equal(store.snapshot({ recentTasks: 5 }).tasks.length, 3);
    // A limit that is not a whole number is ignored, not rounded: 1 or 2 would both be possible
    // readings, but all three tasks come back.
    assert.equal(store.snapshot({ recentTasks: 1.5 }).tasks.length, 3);
  });
});

describe('jsonCopy', () => {
  it('copies nested JSON deeply, a "__proto__" entry as plain data', () => {
    // JSON.parse creates `__proto__` as an ordinary own entry, which an object literal in code
    // would not do; there it would set the prototype.
    const value = JSON.parse('{"a":{"__proto__":{"polluted":true},"list":[1,{"b":2}]},"__proto__":[3]}') as Loose;
    const copy = jsonCopy(value);
    assert.deepEqual(copy, value);
    // Copying by plain assignment would make the list the prototype of the copy and lose the
    // entry. These checks need both: the normal prototype and the entry as data.
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    assert.equal(Object.getPrototypeOf(copy.a), Object.prototype);
    assert.deepEqual(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value, [3]);
    assert.equal(({} as Loose).polluted, undefined);
    // Changes the innermost record of the copy; the original must still read 2, so no level is
    // shared.
    ((copy.a as Loose).list as Loose[])[1]!.b = 9;
    assert.equal((((value.a as Loose).list as Loose[])[1] as Loose).b, 2);
  });
});
