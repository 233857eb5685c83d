/*
 * Checks the life of a room in the list: edits, order, recording folders, removal, list exchange,
 * link previews and cached streamer pictures. Tests that need a registry build their own harness,
 * which joins a real Store, a fake clock, a plain host object and fakes for the network functions
 * that record their calls. The registry changes the rooms in store.data and saves through the
 * store, so the tests compare memory, file and number of saves. Many cases take a JSON snapshot,
 * make a call that is refused and compare again, because a failed change must leave the list as it
 * was. Setting the host's maps and flags by hand makes a room busy, marks an import as running or
 * closes the host.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { ProviderError } from '../../../core/sources/errors.ts';
import {
  BULK_BLOCKED,
  BULK_GROUP_INVALID,
  BULK_LIMIT,
  BULK_LIST_INVALID,
  BULK_TAGS_INVALID,
  DIRECT_AUTO_ERROR,
  RoomRegistry,
  avatarKeyOf,
  defaultRoomName,
  type FetchAvatarFn,
  type RegistryHost,
  type ResolveRoomFn,
  type ResolveShareFn,
} from '../../../core/state/room-registry.ts';
import type { Room } from '../../../core/state/room.ts';
import { Store } from '../../../core/state/store.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { testDirs } from '../../support/tmp.ts';
import { DY_ROOM, DY_PROFILE, BILI_ROOM, FLV } from '../../support/addresses.ts';

/**
 * The default picture fake returns these bytes, and the data address test compares their base64
 * form with what the registry reads back from its cache.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The tests reach into host and store directly: an entry in checking or starting makes a room
 * busy, and calls shows which network functions were reached and with what.
 */
interface Harness {
  registry: RoomRegistry;
  store: Store;
  host: RegistryHost & { checking: Map<string, unknown>; starting: Map<string, unknown>; closed: boolean; announced: number };
  data: string;
  output: string;
  clock: FakeClock;
  calls: { resolveRoom: unknown[]; share: unknown[]; avatar: string[] };
  /**
   * A function instead of a number, because a number would be copied when the harness is returned
   * and would then stay at its first value.
   */
  saves: () => number;
}

/**
 * A function left out here falls back to the default answer in harness, so a test states only the
 * behaviour it depends on.
 */
interface Fakes {
  resolveRoom?: ResolveRoomFn;
  resolveShareLink?: ResolveShareFn;
  fetchAvatar?: FetchAvatarFn;
  fs?: ReturnType<typeof faultyFs>;
}

async function harness(t: TestContext, fakes: Fakes = {}): Promise<Harness> {
  const { data, output } = await testDirs(t);
  const clock = new FakeClock();
  const store = new Store(data, { clock });
  let saveCount = 0;
  // The method is bound before it is replaced, since it would otherwise lose its store. The count
  // goes up before the real save runs, so a save that throws is counted too.
  const realSave = store.save.bind(store);
  store.save = () => {
    saveCount++;
    realSave();
  };
  const host = {
    importing: false,
    closed: false,
    checking: new Map<string, unknown>(),
    starting: new Map<string, unknown>(),
    announced: 0,
    // Does nothing while importing is set, so rooms added during an import cause no write of their
    // own. It relies on this and therefore has to be called as a method of the host.
    changed() {
      if (this.importing) return;
      store.save();
      this.announced++;
    },
    // Counts a notice without saving, while changed does both.
    announce() {
      this.announced++;
    },
  };
  const calls: Harness['calls'] = { resolveRoom: [], share: [], avatar: [] };
  const registry = new RoomRegistry({
    store,
    host,
    clock,
    fs: fakes.fs,
    // The call is noted before any fake runs, so a call that ends in an error still counts.
    // Without a fake the room is reported as not live.
    resolveRoom: async (room, options) => {
      calls.resolveRoom.push(room);
      if (fakes.resolveRoom) return fakes.resolveRoom(room, options);
      return { live: false, anchorName: '公开名', title: '标题' };
    },
    // Without a fake any share text is refused, so a test that needs a resolved link has to pass
    // its own function.
    resolveShareLink: async (text, options) => {
      calls.share.push(text);
      if (fakes.resolveShareLink) return fakes.resolveShareLink(text, options);
      throw new ProviderError('UNSUPPORTED_SHARE', '这不是抖音或哔哩哔哩支持的直播分享链接。');
    },
    fetchAvatar: async (url, options) => {
      calls.avatar.push(url);
      if (fakes.fetchAvatar) return fakes.fetchAvatar(url, options);
      return { type: 'image/png', bytes: PNG };
    },
  });
  return { registry, store, host, data, output, clock, calls, saves: () => saveCount };
}

/**
 * Reads the rooms from disk and not from memory, which shows that a change was really saved.
 */
function stored(h: Harness): Room[] {
  return (JSON.parse(readFileSync(h.store.file, 'utf8')) as { rooms: Room[] }).rooms;
}

function task(roomId: string, status: Task['status'], outputs: string[] = [], type: Task['type'] = 'recording'): Task {
  return { id: `t-${Math.random()}`, type, label: 'x', roomId, status, progress: 0, message: '', outputs, createdAt: '2026-12-21T08:00:00.000Z' };
}

describe('room edits', () => {
  it('applies every room-form rule with its message and stored result', async (t) => {
    const h = await harness(t);
    // Spaces and the query are dropped from the address. Tags are split at both the Chinese and
    // the plain comma and blanks are removed, but the repeated tag stays. No name is given, so one
    // is made from the room number and autoName is set.
    const bili = h.registry.upsert({ url: `  ${BILI_ROOM}?from=search  `, group: '服饰', tags: '晚场，女装,晚场, ' });
    assert.equal(bili.name, '哔哩哔哩 21452505');
    assert.equal(bili.autoName, true);
    assert.equal(bili.url, BILI_ROOM);
    assert.deepEqual(bili.tags, ['晚场', '女装', '晚场']);
    // The first check is due one second after the room is added, measured with the fake clock.
    assert.equal(bili.nextCheckAt, h.clock.now() + 1000);
    const douyin = h.registry.upsert({ url: DY_ROOM, platform: 'DOUYIN', mode: 'auto', name: ' 小林 ' });
    // The auto mode switches on both monitor and autoRecord, and the platform is accepted in
    // capitals.
    assert.deepEqual([douyin.platform, douyin.name, douyin.mode, douyin.monitor, douyin.autoRecord], ['douyin', '小林', 'auto', true, true]);
    assert.deepEqual(douyin.requestedPolicy, { mode: 'auto', monitoring: true });

    // Makes this room busy for the "busy room" row. The entry must be cleared after the table, or
    // later edits of the room would be refused for this reason.
    h.host.checking.set(douyin.id, {});
    const cases: Array<[string, Record<string, unknown> | unknown, string]> = [
      ['not an object', 'x', '主播信息无效'],
      ['unknown id', { id: 'nope', url: DY_ROOM }, '未找到主播记录'],
      ['busy room', { id: douyin.id, url: DY_ROOM }, '该主播仍有任务或正在检测，完成或停止后再编辑'],
      ['empty address', { url: '   ' }, '请填写直播间地址'],
      ['platform mismatch', { url: BILI_ROOM, platform: 'douyin' }, '所选平台与直播间域名不一致。'],
      ['duplicate by canonical address', { url: `${BILI_ROOM}?spm=1` }, '该直播地址已经存在'],
      ['address change to a duplicate', { id: bili.id, url: DY_ROOM }, '该直播地址已经存在'],
      ['retired watch mode', { url: 'https://live.douyin.com/1', mode: 'watch' }, '录制方式无效；请选择手动录制或开播自动录'],
      ['danmaku', { url: 'https://live.douyin.com/2', danmaku: true }, '弹幕采集与处理功能已移除'],
      ['direct stream in auto mode', { url: FLV, mode: 'auto' }, DIRECT_AUTO_ERROR],
    ];
    // Memory and file are both captured, since a refused edit must change neither of them.
    const before = JSON.stringify(h.store.data.rooms);
    const file = await readFile(h.store.file, 'utf8');
    for (const [label, input, message] of cases) {
      assert.throws(() => h.registry.upsert(input), { message }, label);
    }
    assert.equal(JSON.stringify(h.store.data.rooms), before);
    assert.equal(await readFile(h.store.file, 'utf8'), file);
    h.host.checking.clear();

    // The edit gives no group, and the earlier group becomes empty: a left-out field is cleared,
    // not kept. The typed name also turns autoName off.
    const renamed = h.registry.upsert({ id: bili.id, url: BILI_ROOM, name: ' 阿青 ', tags: ['a'] });
    assert.deepEqual([renamed.id, renamed.name, renamed.autoName, renamed.url, renamed.tags, renamed.group], [bili.id, '阿青', false, BILI_ROOM, ['a'], '']);
    // A direct stream has no room number, so its name is taken from the host of its address.
    const direct = h.registry.upsert({ url: FLV, mode: 'manual' });
    assert.equal(direct.name, '直播流 · pull.example-cdn.com');
    const profile = h.registry.upsert({ url: 'https://douyin.com/user/MS4wLjABAAAA_sample-Uid01' });
    assert.deepEqual([profile.url, profile.sourceKind, profile.secUid, profile.name], [DY_PROFILE, 'profile', 'MS4wLjABAAAA_sample-Uid01', '抖音主播（待识别）']);
    assert.deepEqual(
      (JSON.parse(await readFile(h.store.file, 'utf8')) as { rooms: Room[] }).rooms.map((room) => room.name),
      ['阿青', '小林', '直播流 · pull.example-cdn.com', '抖音主播（待识别）'],
    );
  });

  it('keeps names, identity and counters on edit and resets the row status', async (t) => {
    const h = await harness(t);
    const room = h.registry.upsert({ url: BILI_ROOM });
    // Keeps the reference to the stored object. The edit has to change this object in place, so
    // that code which already holds it sees the new values.
    const record = h.store.data.rooms[0] as Room;
    // Imitates a room that has been running for a while. The name differs from the generated one
    // while autoName is still true, and an edit without a name must keep both.
    Object.assign(record, { name: '公开名', failures: 3, startFailures: 2, avatarKey: 'abcdef0123456789', notifyMuted: true, status: 'error', lastError: '旧错误', manualHold: { active: true, reason: 'manual-stop', heldAt: 'x' } });
    const kept = h.registry.upsert({ id: room.id, url: `${BILI_ROOM}?x=1`, note: '备注' });
    assert.equal(h.store.data.rooms[0], record, 'edited in place');
    assert.deepEqual(
      [kept.name, kept.autoName, kept.failures, kept.startFailures, kept.avatarKey, kept.notifyMuted, kept.status, kept.lastError, kept.note, kept.manualHold?.heldAt],
      ['公开名', true, 3, 2, 'abcdef0123456789', true, 'idle', '', '备注', 'x'],
    );
    // With a new address the old automatic name would describe another room, so a new one is made
    // from the new number. A typed name then ends this.
    const moved = h.registry.upsert({ id: room.id, url: 'https://live.bilibili.com/6' });
    assert.equal(moved.name, '哔哩哔哩 6');
    const typed = h.registry.upsert({ id: room.id, url: 'https://live.bilibili.com/6', name: '我的' });
    assert.deepEqual([typed.name, typed.autoName], ['我的', false]);

    const profile = h.registry.upsert({ url: DY_PROFILE });
    const asRoom = h.registry.upsert({ id: profile.id, url: DY_ROOM });
    // Tests for the keys themselves, because a key left behind with the value undefined would
    // still be present in the record.
    assert.equal('sourceKind' in asRoom || 'secUid' in asRoom, false);
  });

  it('enforces the 1000-room limit on creation only', async (t) => {
    const h = await harness(t);
    // The rooms are pushed straight into the store, which reaches the limit without a thousand
    // validated and saved additions.
    for (let i = 0; i < 1000; i++) h.store.data.rooms.push({ ...templateRoom(), id: `r${i}`, url: `https://live.douyin.com/${100000 + i}` });
    assert.throws(() => h.registry.upsert({ url: DY_ROOM }), { message: '主播数量已达上限' });
    const edited = h.registry.upsert({ id: 'r5', url: DY_ROOM, name: '改名' });
    assert.equal(edited.name, '改名');
    assert.equal(h.store.data.rooms.length, 1000);
  });

  it('undoes an edit or a creation whose save fails', async (t) => {
    const h = await harness(t);
    const room = h.registry.upsert({ url: BILI_ROOM, name: '甲', group: 'g' });
    // The second room is needed for the move below: a single room is already at the end, so
    // nothing would be moved and the failing save would not be reached.
    h.registry.upsert({ url: FLV });
    const before = JSON.stringify(h.store.data.rooms);
    // Replaces the counting wrapper on this store only. Each of the four operations below has to
    // undo its change in memory when the save throws, and the error itself must reach the caller.
    h.store.save = () => {
      throw new Error('磁盘已满');
    };
    assert.throws(() => h.registry.upsert({ id: room.id, url: DY_PROFILE, name: '乙' }), { message: '磁盘已满' });
    assert.throws(() => h.registry.upsert({ url: DY_ROOM }), { message: '磁盘已满' });
    assert.throws(() => h.registry.moveRoom(room.id, 'down'), { message: '磁盘已满' });
    assert.throws(() => h.registry.remove(room.id), { message: '磁盘已满' });
    assert.equal(JSON.stringify(h.store.data.rooms), before);
  });
});

/**
 * Gives a new object with its own tags array on each call, so rooms spread from it do not share
 * state. Callers must set their own id and address.
 */
function templateRoom(): Room {
  return {
    id: 'x', name: 'n', autoName: false, url: DY_ROOM, platform: 'douyin', group: '', note: '', tags: [], mode: 'manual', monitor: false, autoRecord: false,
    requestedPolicy: { mode: 'manual', monitoring: false }, manualHold: null, notifyMuted: false, avatarKey: '', resumeAvailable: false, status: 'idle',
    observationStatus: 'idle', recordingStatus: 'idle', lastError: '', notice: '', failures: 0, startFailures: 0, nextCheckAt: 0,
  };
}

describe('order, folders and removal', () => {
  it('moves rooms within the list and refuses bad requests', async (t) => {
    const h = await harness(t);
    const a = h.registry.upsert({ url: 'https://live.douyin.com/1' });
    const b = h.registry.upsert({ url: 'https://live.douyin.com/2' });
    // A move at either end is a normal answer and not an error, and it must not write the file, so
    // the count is compared afterwards.
    const saves = h.saves();
    assert.deepEqual(h.registry.moveRoom(a.id, 'up'), { moved: false });
    assert.deepEqual(h.registry.moveRoom(b.id, 'down'), { moved: false });
    assert.equal(h.saves(), saves, 'nothing written at the ends');
    assert.deepEqual(h.registry.moveRoom(b.id, 'up'), { moved: true });
    assert.deepEqual(h.store.data.rooms.map((room) => room.id), [b.id, a.id]);
    assert.throws(() => h.registry.moveRoom(a.id, 'left'), { message: '无效的排序方向' });
    assert.throws(() => h.registry.moveRoom('nope', 'up'), { message: '主播不存在' });
  });

  it('finds the newest recording folder that passes the path check', async (t) => {
    const h = await harness(t);
    const room = h.registry.upsert({ url: DY_ROOM });
    await assert.rejects(h.registry.roomFolder(room.id), { message: '先在设置中选择录像保存位置' });
    h.store.data.settings.outputDir = h.output;
    const older = path.join(h.output, 'older');
    const linked = path.join(h.output, 'linked');
    await mkdir(older);
    await symlink(older, linked);
    // Only the first task leads to a usable folder. The second points through a symbolic link and
    // into a folder that does not exist, and the third is a media task and not a recording.
    h.store.data.tasks.push(
      task(room.id, 'completed', [path.join(older, 'a.flv')]),
      task(room.id, 'completed', [path.join(linked, 'b.flv'), path.join(h.output, 'gone', 'c.flv')]),
      task(room.id, 'completed', [path.join(h.output, 'x.mp4')], 'media'),
    );
    assert.deepEqual(await h.registry.roomFolder(room.id), { path: older, latest: true });
    h.store.data.tasks.splice(0, 1);
    // The answer falls back to the output folder with latest false. The media task has a file in
    // that same folder, so a true value here would mean it had been counted as a recording.
    assert.deepEqual(await h.registry.roomFolder(room.id), { path: h.output, latest: false });
    // The fallback goes through the same path check, so an output folder that is itself a link is
    // refused and not returned.
    h.store.data.settings.outputDir = linked;
    await assert.rejects(h.registry.roomFolder(room.id), { message: '成果所在目录不能经过符号链接或目录联接' });
    await assert.rejects(h.registry.roomFolder('nope'), { message: '未找到主播记录' });
  });

  it('removes only idle rooms and deletes their picture', async (t) => {
    const h = await harness(t);
    const room = h.registry.upsert({ url: DY_ROOM });
    await h.registry.updateAvatar(room.id, 'https://p3.douyinpic.com/aweme/100x100/a.jpeg?sig=1');
    const file = h.registry.avatarFile(room.id);
    assert.ok(existsSync(file));
    h.store.data.tasks.push(task(room.id, 'running'));
    assert.throws(() => h.registry.remove(room.id), { message: '该主播仍在检测或录制，不能移除' });
    h.store.data.tasks.length = 0;
    // A room that is just starting has no running task yet, so the starting map must block the
    // removal on its own.
    h.host.starting.set(room.id, 'token');
    assert.throws(() => h.registry.remove(room.id), { message: '该主播仍在检测或录制，不能移除' });
    h.host.starting.clear();
    assert.throws(() => h.registry.remove('nope'), { message: '未找到主播记录' });
    // A finished task does not block the removal, and it keeps its roomId afterwards although no
    // room has that id any more.
    h.store.data.tasks.push(task(room.id, 'completed', [path.join(h.output, 'a.flv')]));
    h.registry.remove(room.id);
    assert.equal(h.store.data.rooms.length, 0);
    assert.deepEqual(h.store.data.tasks.map((entry) => entry.roomId), [room.id], 'its history stays');
    // The picture may still be there when remove returns, so the test polls for its disappearance.
    await waitFor(() => !existsSync(file));
  });
});

/**
 * Tries up to 200 times with pauses of 5 ms, about one second in all. The last assertion fails the
 * test if the condition still does not hold.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(test());
}

describe('room list exchange', () => {
  it('exports and imports a list without losing or duplicating anything', async (t) => {
    const h = await harness(t);
    // This room is in auto mode, yet its exported row says manual with monitoring off, so an
    // imported list does not start watching rooms by itself.
    h.registry.upsert({ url: DY_ROOM, name: '小林', group: '服饰', tags: ['晚场'], note: '备注', mode: 'auto' });
    h.registry.upsert({ url: DY_PROFILE });
    h.registry.upsert({ url: FLV, name: '直链' });
    h.registry.upsert({ url: 'https://channels.weixin.qq.com/live/x?id=1', name: '视频号' });
    h.registry.upsert({ url: `${BILI_ROOM}/` });
    const exported = h.registry.exportRooms();
    assert.deepEqual(exported.rooms[0], {
      name: '小林', url: DY_ROOM, urlOmitted: false, platform: 'douyin', group: '服饰', note: '备注', tags: ['晚场'], mode: 'manual', monitor: false, autoRecord: false,
    });
    // Direct and channel addresses are left out and marked with urlOmitted, so the reader of the
    // list can tell this from a row that simply has no address. The other rows keep their address
    // as stored, trailing slash included.
    assert.deepEqual(exported.rooms.map((row) => [row.url, row.urlOmitted]), [
      [DY_ROOM, false], [DY_PROFILE, false], ['', true], ['', true], [`${BILI_ROOM}/`, false],
    ]);

    const fresh = await harness(t);
    // The trip through JSON gives the import what it would get from a saved file, where undefined
    // values and object identity are lost.
    const document = JSON.parse(JSON.stringify(exported));
    // Of the five rows three are added. The two without an address are counted as skipped and do
    // not make the import fail.
    assert.deepEqual(fresh.registry.importRooms(document), { count: 3, skipped: 2 });
    assert.equal(fresh.saves(), 1, 'one save for the whole import');
    assert.equal(fresh.host.announced, 1);
    const rooms = fresh.store.data.rooms;
    assert.deepEqual(rooms.map((room) => [room.name, room.url, room.platform, room.mode, room.monitor]), [
      ['小林', DY_ROOM, 'douyin', 'manual', false],
      ['抖音主播（待识别）', DY_PROFILE, 'douyin', 'manual', false],
      ['哔哩哔哩 21452505', `${BILI_ROOM}/`, 'bilibili', 'manual', false],
    ]);
    assert.deepEqual([rooms[0]?.group, rooms[0]?.note, rooms[0]?.tags, rooms[1]?.sourceKind], ['服饰', '备注', ['晚场'], 'profile']);

    const before = JSON.stringify(rooms);
    // A known address refuses this import as a whole, whereas commitRoomImport further down skips
    // it and goes on.
    assert.throws(() => fresh.registry.importRooms(document), { message: '该直播地址已经存在' });
    assert.equal(JSON.stringify(fresh.store.data.rooms), before);
    // The flag must be cleared after a failure too, because changed would otherwise go on ignoring
    // every later edit.
    assert.equal(fresh.host.importing, false);
  });

  it('imports all rows or none', async (t) => {
    const h = await harness(t);
    const existing = h.registry.upsert({ url: DY_ROOM });
    const record = h.store.data.rooms[0];
    // The second row is the first one again once its query is removed, so the clash arises inside
    // the list. By then the first row has been accepted and has to be taken out again.
    const rows = [{ url: 'https://live.douyin.com/1' }, { url: 'https://live.douyin.com/1?x=2' }, { url: 'https://live.douyin.com/3' }];
    assert.throws(() => h.registry.importRooms({ schema: 1, rooms: rows }), { message: '该直播地址已经存在' });
    assert.throws(() => h.registry.importRooms({ schema: 1, rooms: [{ url: '' }] }), { message: '请填写直播间地址' });
    assert.deepEqual(h.store.data.rooms.map((room) => room.id), [existing.id]);
    // Compares identity, because undoing the import by restoring copies would cut off code that
    // holds the original record.
    assert.equal(h.store.data.rooms[0], record, 'the same record, not a copy');
    // Covers the wrong container types, another schema number and a list of 1001 rows, which is
    // one above the room limit.
    for (const bad of [null, [], { schema: 2, rooms: [] }, { schema: 1, rooms: {} }, { schema: 1, rooms: Array(1001).fill({}) }]) {
      assert.throws(() => h.registry.importRooms(bad), { message: '导入格式无效' });
    }
    // A watch policy, a hold or an id in a row are ignored.
    assert.deepEqual(h.registry.importRooms({ schema: 1, rooms: [{ id: existing.id, url: BILI_ROOM, mode: 'auto', monitor: true, manualHold: { active: true } }] }), { count: 1, skipped: 0 });
    const added = h.store.data.rooms[1] as Room;
    assert.notEqual(added.id, existing.id);
    assert.deepEqual([added.mode, added.monitor, added.manualHold], ['manual', false, null]);
  });

  it('adds recognised candidates in bulk, skipping known sources', async (t) => {
    const h = await harness(t);
    h.registry.upsert({ url: BILI_ROOM });
    // Stored by an older version under a non-canonical form of the same room.
    h.store.data.rooms.push({ ...templateRoom(), id: 'old', url: `${DY_ROOM}?enter_from=share` });
    const saves = h.saves();
    const announced = h.host.announced;
    // Five candidates give two new rooms. The first matches the stored address despite its query,
    // the third matches once its query is removed, and the fifth repeats the second. The group and
    // tags of the options replace those of each candidate, and here the repeated tag is dropped,
    // unlike in the room form.
    const result = h.registry.commitRoomImport(
      [
        { url: DY_ROOM, platform: 'douyin', name: '已存在' },
        { url: 'https://live.douyin.com/42', platform: 'douyin', name: '新一', note: '备注', group: '自带', tags: ['x'] },
        { url: `${BILI_ROOM}?from=share`, platform: 'bilibili', name: '已存在二' },
        { url: DY_PROFILE, platform: 'douyin', sourceKind: 'profile', secUid: 'MS4wLjABAAAA_sample-Uid01', name: '' },
        { url: 'https://live.douyin.com/42', platform: 'douyin', name: '重复' },
      ],
      { group: ' 统一 ', tags: '甲，乙,甲' },
    );
    assert.equal(result.count, 2);
    assert.equal(result.skipped, 3);
    assert.equal(h.saves(), saves + 1);
    assert.equal(h.host.announced, announced + 1);
    const added = result.roomIds.map((id) => h.registry.room(id));
    assert.deepEqual(added.map((room) => [room.name, room.group, room.tags, room.note, room.mode, room.monitor]), [
      ['新一', '统一', ['甲', '乙'], '备注', 'manual', false],
      ['抖音主播（待识别）', '统一', ['甲', '乙'], '', 'manual', false],
    ]);
    // When all candidates are known the result is an empty list of ids and not an error.
    assert.deepEqual(h.registry.commitRoomImport([{ url: 'https://live.douyin.com/42' }]), { count: 0, skipped: 1, roomIds: [] });
  });

  it('refuses bulk adds that break a rule and adds nothing', async (t) => {
    const h = await harness(t);
    // One place is left for two candidates. The call must refuse both and must not fill the last
    // place with the first.
    for (let i = 0; i < 999; i++) h.store.data.rooms.push({ ...templateRoom(), id: `r${i}`, url: `https://live.douyin.com/${100000 + i}` });
    const two = [{ url: 'https://live.douyin.com/1' }, { url: 'https://live.douyin.com/2' }];
    assert.throws(() => h.registry.commitRoomImport(two), { message: BULK_LIMIT });
    assert.equal(h.store.data.rooms.length, 999);
    // The limits are tested from just above: 61 characters for a group, 21 tags, 41 characters in
    // a tag and 101 candidates. The last row has a valid shape but an address that cannot be
    // recognised as a room.
    const cases: Array<[unknown, Record<string, unknown>, string]> = [
      [two, { group: 'a'.repeat(61) }, BULK_GROUP_INVALID],
      [two, { group: 'a\nb' }, BULK_GROUP_INVALID],
      [two, { tags: Array(21).fill('a') }, BULK_TAGS_INVALID],
      [two, { tags: ['a'.repeat(41)] }, BULK_TAGS_INVALID],
      [two, { tags: [1] }, BULK_TAGS_INVALID],
      ['x', {}, BULK_LIST_INVALID],
      [Array(101).fill(two[0]), {}, BULK_LIST_INVALID],
      [[{ url: 'https://www.example.com/' }], {}, '无法识别直播间；如为授权流地址，请选择“直链录制”。'],
    ];
    for (const [candidates, options, message] of cases) assert.throws(() => h.registry.commitRoomImport(candidates, options), { message });
    // Each flag is set alone and put back before the next step, so each refusal has exactly one
    // cause.
    h.host.importing = true;
    assert.throws(() => h.registry.commitRoomImport(two.slice(0, 1)), { message: BULK_BLOCKED });
    h.host.importing = false;
    h.host.closed = true;
    assert.throws(() => h.registry.commitRoomImport(two.slice(0, 1)), { message: BULK_BLOCKED });
    h.host.closed = false;
    h.store.save = () => {
      throw new Error('磁盘已满');
    };
    assert.throws(() => h.registry.commitRoomImport(two.slice(0, 1)), { message: '磁盘已满' });
    assert.equal(h.store.data.rooms.length, 999);
    // The failed save must also end the importing state, or the next bulk add would be refused as
    // blocked.
    assert.equal(h.host.importing, false);
  });
});

describe('link preview', () => {
  it('answers a direct stream without any network access', async (t) => {
    const h = await harness(t);
    const seen: unknown[] = [];
    // The callback receives the cleaned address, so the spaces around the pasted text must be gone
    // by then.
    const preview = await h.registry.previewRoom({ text: ` ${FLV} ` }, { onCanonical: (identity) => seen.push(identity.url) });
    // A live value of null means that the state is not known, which differs from false. Without a
    // page read there is also no name or title.
    assert.deepEqual(preview, { url: FLV, platform: 'direct', name: '', title: '', live: null, resolvedFromShare: false });
    assert.deepEqual(seen, [FLV]);
    assert.equal(h.calls.resolveRoom.length + h.calls.share.length, 0);
  });

  it('describes rooms, tolerates unavailable profiles and refuses the rest', async (t) => {
    // The fake reads this variable when it is called, so one harness can answer normally first and
    // then fail with a different code each time.
    let failure: ProviderError | null = null;
    const h = await harness(t, {
      resolveRoom: async (room) => {
        if (failure) throw failure;
        // The texts are longer than the limits on purpose: 150 characters of name are cut to 100
        // and 300 characters of title to 200.
        return room.url === DY_PROFILE
          ? { live: null, anchorName: '主播甲', title: 't'.repeat(300), warning: '见 https://x.example.com/a?token=1', resolvedRoomUrl: `${DY_ROOM}?x=1` }
          : { live: true, anchorName: 'n'.repeat(150), title: '直播中' };
      },
    });
    const room = await h.registry.previewRoom({ text: `${BILI_ROOM}?spm=1`, platform: 'bili' });
    assert.deepEqual(room, { url: BILI_ROOM, platform: 'bilibili', name: 'n'.repeat(100), title: '直播中', live: true, resolvedFromShare: false });
    // The page reader gets the cleaned address and the full platform name, although the request
    // used the short form "bili" and a query.
    assert.deepEqual(h.calls.resolveRoom[0], { url: BILI_ROOM, platform: 'bilibili', name: '' });

    const profile = await h.registry.previewRoom({ text: DY_PROFILE });
    // The address inside the warning is replaced by a placeholder text, and the resolved room
    // address loses its query before it is returned.
    assert.deepEqual(profile, {
      url: DY_PROFILE, platform: 'douyin', name: '主播甲', title: 't'.repeat(200), live: null, resolvedFromShare: false,
      sourceKind: 'profile', secUid: 'MS4wLjABAAAA_sample-Uid01', warning: '见 [网络地址已隐藏]', resolvedRoomUrl: DY_ROOM,
    });

    // For a profile this code becomes a warning with an unknown live state, so the profile can
    // still be saved. The same error for a room address is passed on.
    failure = new ProviderError('LOGIN_REQUIRED', '该主播主页要求登录，当前只解析公开内容；请改用完整公开直播间地址添加。');
    const login = await h.registry.previewRoom({ text: DY_PROFILE });
    assert.equal(login.live, null);
    assert.equal(login.warning, '主页要求登录；当前未确认开播状态。可先保存主页等待重试，或改用公开直播间地址。');
    await assert.rejects(h.registry.previewRoom({ text: DY_ROOM }), { message: failure.message }, 'rooms get no tolerance');
    // The tolerance depends on the code: a profile whose owner does not match is refused like any
    // other error.
    failure = new ProviderError('PROFILE_OWNER_MISMATCH', '主页房间数据的主播身份不一致，未继续解析。');
    await assert.rejects(h.registry.previewRoom({ text: DY_PROFILE }), { code: 'PROFILE_OWNER_MISMATCH' });

    for (const text of ['   ', 'x'.repeat(4001), 42]) {
      await assert.rejects(h.registry.previewRoom({ text }), { message: '请粘贴直播间、抖音主播主页链接或分享文字' });
    }
  });

  it('resolves share text and checks the chosen platform', async (t) => {
    const h = await harness(t, {
      // Answers the same room for any text, so the platform chosen in the request is the only
      // thing that changes between the calls below.
      resolveShareLink: async () => ({ url: `${DY_ROOM}`, platform: 'douyin' }),
    });
    const share = '复制打开抖音 https://v.douyin.com/iRNBho6u/ 看直播';
    const preview = await h.registry.previewRoom({ text: share });
    assert.deepEqual([preview.url, preview.platform, preview.resolvedFromShare], [DY_ROOM, 'douyin', true]);
    assert.equal(h.calls.share[0], share);
    // Choosing a direct stream for a share link has its own message, while a wrong streaming
    // platform in the next call gets the general one about the domain.
    await assert.rejects(h.registry.previewRoom({ text: share, platform: 'direct' }), {
      code: 'PLATFORM_MISMATCH',
      message: '所选平台与分享链接不一致；请选择“自动识别”或正确的平台后重试。',
    });
    await assert.rejects(h.registry.previewRoom({ text: share, platform: 'bilibili' }), { message: '所选平台与直播间域名不一致。' });
    // The callback runs before the page is read, and an error it throws ends the preview. A caller
    // can use this to stop early for a room it already has.
    await assert.rejects(
      h.registry.previewRoom({ text: share }, { onCanonical: () => { throw new Error('已存在'); } }),
      { message: '已存在' },
    );
    // The single call comes from the first preview; the three refused ones must not add another.
    assert.equal(h.calls.resolveRoom.length, 1, 'no page read after a refused identity');
  });

  it('uses the source module itself when no stand-ins are given', async (t) => {
    const h = await harness(t);
    // Without a clock, file system or network functions the registry has to fall back to its own.
    // The direct address needs no network, and the other text is refused before any.
    const registry = new RoomRegistry({ store: h.store, host: h.host });
    assert.equal((await registry.previewRoom({ text: FLV })).platform, 'direct');
    // Not a share host: refused by the share-link rules before any look-up.
    await assert.rejects(registry.previewRoom({ text: '看 https://www.example.com/x' }), { code: 'UNSUPPORTED_SHARE' });
  });

  it('ends a cancelled preview with its own cancel error', async (t) => {
    const controller = new AbortController();
    const h = await harness(t, {
      resolveRoom: async () => {
        // Cancels in the middle of the page read and then fails with a different code, so the
        // registry must look at the signal and not only at the error it receives.
        controller.abort();
        throw new ProviderError('TIMEOUT', '连接超时，请稍后重试。');
      },
    });
    // Cancelled while the profile page was read: a tolerated code must not hide the cancel.
    await assert.rejects(h.registry.previewRoom({ text: DY_PROFILE }, { signal: controller.signal }), (error: unknown) => {
      assert.ok(error instanceof ProviderError);
      // Name and code are both checked, so a caller can recognise the cancel by the usual
      // AbortError name or by the code.
      assert.deepEqual([error.name, error.code, error.message], ['AbortError', 'ABORTED', '识别已取消']);
      return true;
    });
    await assert.rejects(h.registry.previewRoom({ text: DY_ROOM }, { signal: controller.signal }), { name: 'AbortError' });
  });
});

describe('streamer pictures', () => {
  it('caches a picture once per address and shows it as a data address', async (t) => {
    const h = await harness(t);
    const room = h.registry.upsert({ url: DY_ROOM });
    const url = 'https://p3.douyinpic.com/aweme/100x100/a.jpeg?sig=1';
    // A room without a picture gives empty strings and not an error.
    assert.deepEqual(await h.registry.roomAvatar(room.id), { key: '', src: '' });
    await h.registry.updateAvatar(room.id, url);
    const key = avatarKeyOf(url) as string;
    assert.match(key, /^[0-9a-f]{16}$/);
    // The key ignores the query, so a new signature for the same picture does not cause another
    // download. The port does count, as the next line shows.
    assert.equal(key, avatarKeyOf('https://p3.douyinpic.com/aweme/100x100/a.jpeg?sig=2'));
    assert.notEqual(key, avatarKeyOf('https://p3.douyinpic.com:8443/aweme/100x100/a.jpeg'));
    assert.equal(h.registry.room(room.id).avatarKey, key);
    assert.equal(stored(h)[0]?.avatarKey, key);
    assert.deepEqual(await h.registry.roomAvatar(room.id), { key, src: `data:image/png;base64,${PNG.toString('base64')}` });
    // Neither call may fetch: the first has the same key as the cached picture, and the second is
    // not an address and is ignored without an error.
    await h.registry.updateAvatar(room.id, 'https://p3.douyinpic.com/aweme/100x100/a.jpeg?sig=other');
    await h.registry.updateAvatar(room.id, 'not an address');
    assert.equal(h.calls.avatar.length, 1, 'the same picture is not fetched again');
    assert.deepEqual(await readdir(path.join(h.data, 'avatars')), [path.basename(h.registry.avatarFile(room.id))]);

    // One byte above 262144 the file is treated as if there were no picture, while exactly 262144
    // bytes are still shown.
    await writeFile(h.registry.avatarFile(room.id), Buffer.alloc(262145, 0xff));
    assert.deepEqual(await h.registry.roomAvatar(room.id), { key: '', src: '' });
    await writeFile(h.registry.avatarFile(room.id), Buffer.alloc(262144, 0xff));
    // The picture was fetched as image/png, but the type now says jpeg, so it is taken from what
    // the file holds and not from the earlier answer.
    assert.match((await h.registry.roomAvatar(room.id)).src, /^data:image\/jpeg;base64,/);
    // Slashes and dots in an id become underscores, so an id cannot choose another folder or
    // another file ending.
    assert.equal(path.basename(h.registry.avatarFile('a/b.c')), 'a_b_c.img');
  });

  it('leaves no picture behind for a room removed during the download, nor a partial file', async (t) => {
    let release: () => void = () => {};
    const h = await harness(t, {
      // The download stays open until release is called, which lets the test act on the room while
      // its picture is still on the way.
      fetchAvatar: () => new Promise((resolve) => { release = () => resolve({ type: 'image/png', bytes: PNG }); }),
    });
    const room = h.registry.upsert({ url: DY_ROOM });
    // Not awaited, because it cannot finish before release. The second call for the same room
    // returns without a download of its own.
    const pending = h.registry.updateAvatar(room.id, 'https://p3.douyinpic.com/a.png');
    await h.registry.updateAvatar(room.id, 'https://p3.douyinpic.com/b.png');
    assert.equal(h.calls.avatar.length, 1, 'one download per room');
    h.registry.remove(room.id);
    release();
    await pending;
    // The folder may not have been created at all, which counts as empty as well.
    assert.equal(existsSync(path.join(h.data, 'avatars')) ? (await readdir(path.join(h.data, 'avatars'))).length : 0, 0);

    // Makes the last step of the write fail: the picture goes to a .tmp file first and is then
    // renamed. The temporary file must be removed and the room must keep its empty key, or it
    // would point to a picture that does not exist.
    const fs = faultyFs([{ call: 'rename', path: /\.tmp$/, code: 'EIO' }]);
    const broken = await harness(t, { fs });
    const kept = broken.registry.upsert({ url: DY_ROOM });
    await broken.registry.updateAvatar(kept.id, 'https://p3.douyinpic.com/a.png');
    assert.equal(broken.registry.room(kept.id).avatarKey, '');
    assert.deepEqual(await readdir(path.join(broken.data, 'avatars')), []);

    // A failed download does not reject; the room just stays without a picture, so the caller
    // needs no error handling for it.
    const failing = await harness(t, { fetchAvatar: async () => { throw new ProviderError('IMAGE_UNAVAILABLE', '头像暂时无法读取。'); } });
    const other = failing.registry.upsert({ url: DY_ROOM });
    await failing.registry.updateAvatar(other.id, 'https://p3.douyinpic.com/a.png');
    assert.equal(failing.registry.room(other.id).avatarKey, '');
  });

  it('names placeholders by source', () => {
    // Rooms are named by their number and profiles by a fixed text, as they have no number yet. A
    // direct stream shows its host without the port, and an address that cannot be parsed leaves
    // only the general word.
    const cases: Array<[Parameters<typeof defaultRoomName>[0], string]> = [
      [{ url: DY_PROFILE, platform: 'douyin', sourceKind: 'profile' }, '抖音主播（待识别）'],
      [{ url: DY_ROOM, platform: 'douyin', roomId: '745521937126' }, '抖音 745521937126'],
      [{ url: BILI_ROOM, platform: 'bilibili', roomId: '21452505' }, '哔哩哔哩 21452505'],
      [{ url: 'rtmp://push.example-cdn.com:1935/app/key', platform: 'direct' }, '直播流 · push.example-cdn.com'],
      [{ url: 'not parsed', platform: 'direct' }, '直播流'],
    ];
    for (const [identity, name] of cases) assert.equal(defaultRoomName(identity), name);
  });
});
