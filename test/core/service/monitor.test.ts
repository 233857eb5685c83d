/*
 * Exercises the room poll, checks, starts, stops and holds of the service with a scripted
 * resolver, recorder and catalogue. A test builds rooms with setup, moves the fake clock with tick
 * so that the poll picks due rooms, releases resolver answers by hand or through instant, and
 * reads the outcome from the rooms and tasks in the store. A start by hand asks the resolver
 * twice, once for its check and once from the task's worker to refresh the address, and several
 * races sit between the two. Outcomes that depend on real timers or I/O are awaited with until.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeService, makeRoom, ScriptedResolver, LIVE, OFFLINE, flushPromises, until, robotRecord, type TestService } from './helpers.ts';
import { ReviewService, type RecordingContext, type ResolvedSource } from '../../../core/service/service.ts';
import { DIRECT_AUTO_ERROR } from '../../../core/service/service-context.ts';
import type { Room } from '../../../core/state/room.ts';
import type { VersionGate } from '../../../core/maintenance/types.ts';

/**
 * The base check interval of 60 s; expected delays are written as multiples of it.
 */
const I = 60000;
const DOUYIN_LIVE: ResolvedSource = { ...LIVE, platform: 'douyin' };

/**
 * An abort reason may be a plain string, an object with a code or an error with just a message;
 * the code is preferred. An error with the code STOP_RECORDING and the bare string STOP_RECORDING
 * read the same.
 */
function reasonOf(signal: AbortSignal): string {
  const r = signal.reason as unknown;
  if (typeof r === 'string') return r;
  if (r && typeof r === 'object') return String((r as { code?: unknown; message?: unknown }).code ?? (r as { message?: unknown }).message);
  return '';
}

/** A recorder that runs until it is stopped (publishes one file) or cancelled. */
function waitingRecorder(output: string) {
  const runs: Array<{ source: ResolvedSource; context: RecordingContext }> = [];
  const fn = (source: ResolvedSource, context: RecordingContext) => new Promise<{ outputs: string[]; summary: string }>((resolve, reject) => {
    runs.push({ source, context });
    // The abort reason decides the ending: a stop writes a real file and resolves with it, another
    // reason rejects like a cancelled run. The file takes its number from the runs begun so far,
    // rec-1.mkv after the first.
    context.signal.addEventListener('abort', () => {
      if (reasonOf(context.signal) === 'STOP_RECORDING') {
        const file = path.join(output, `rec-${runs.length}.mkv`);
        writeFileSync(file, 'media');
        resolve({ outputs: [file], summary: '已停止并完成收尾，已保存 1 个文件' });
      } else reject(Object.assign(new Error('录制已取消'), { name: 'AbortError' }));
    }, { once: true });
  });
  return { runs, fn };
}

/**
 * Order matters here. The recorder needs the output folder, which is known only once makeService
 * has returned, so the service gets a wrapper that looks up recorder.fn when a recording begins,
 * and the placeholder is filled in place afterwards. Rooms are pushed into the store after the
 * service is open but before the test moves the clock, so the first poll sees them.
 */
async function setup(t: Parameters<typeof makeService>[0], rooms: Array<Partial<Room>>, extra: Parameters<typeof makeService>[1] = {}) {
  const resolver = new ScriptedResolver();
  const recorder = { runs: [] as Array<{ source: ResolvedSource; context: RecordingContext }>, fn: null as unknown as (s: ResolvedSource, c: RecordingContext) => Promise<{ outputs: string[]; summary: string }> };
  const s = await makeService(t, { resolveRoom: resolver.fn, runRecording: (src, ctx) => recorder.fn(src, ctx), ...extra });
  Object.assign(recorder, waitingRecorder(s.output));
  const stored = rooms.map((r) => makeRoom(r));
  s.service.store.data.rooms.push(...stored);
  s.service.store.data.settings.outputDir = s.output;
  return { ...s, resolver, recorder, rooms: stored };
}

/**
 * Douyin rooms get random numbers so that their addresses can tell them apart; Bilibili rooms
 * share one address.
 */
const watched = (platform: Room['platform'], extra: Partial<Room> = {}): Partial<Room> => ({
  platform, url: platform === 'douyin' ? `https://live.douyin.com/${Math.floor(Math.random() * 1e9) + 1}` : 'https://live.bilibili.com/1001',
  mode: 'auto', monitor: true, autoRecord: true, requestedPolicy: { mode: 'auto', monitoring: true }, ...extra,
});

/**
 * Advances by one poll step unless told otherwise and then lets the promise chains of the started
 * checks run.
 */
async function tick(s: TestService, ms = 1000) {
  await s.clock.advance(ms);
  await flushPromises();
}

test('poll: one check per platform, at most three in flight, skipped rooms', async (t) => {
  const douyin = Array.from({ length: 30 }, () => watched('douyin'));
  const s = await setup(t, [
    { ...watched('bilibili'), mode: 'manual', monitor: false, autoRecord: false }, // manual: never polled
    watched('bilibili', { monitor: false }), // not watched
    watched('bilibili', { nextCheckAt: Date.parse('2026-12-21T09:00:00.000Z') }), // not due
    ...douyin,
    watched('bilibili'),
  ]);
  await tick(s);
  // Three Bilibili rooms are skipped, so the picks are the first Douyin room, stored at index 3,
  // and the last room.
  assert.equal(s.resolver.pending(), 2, 'one Douyin room and the Bilibili room');
  const checked = new Set(s.resolver.calls.map((c) => c.url));
  assert.ok(checked.has(s.rooms[3]!.url), 'Douyin rooms are taken in stored order');
  assert.ok(checked.has('https://live.bilibili.com/1001'));
  const picked = s.rooms[3]!;
  assert.equal(picked.nextCheckAt, s.clock.now() + 60000 - 0, 'a picked room waits 60 s while its check runs');
  assert.equal(picked.observationStatus, 'checking');
  await tick(s);
  assert.equal(s.resolver.pending(), 2, 'no second Douyin check while one runs');
  // Call 0 is the Douyin room, because it is stored before the Bilibili one. Its answer frees the
  // platform, and the list then reaches 3 entries: one answered and two still open.
  s.resolver.answer(0, { ...OFFLINE, platform: 'douyin' });
  await tick(s);
  assert.equal(s.resolver.pending(), 3);
  assert.equal(s.resolver.calls[2]!.url, s.rooms[4]!.url);

  // Three checks in flight, manual ones included: the poll starts none.
  void s.service.check(s.rooms[0]!.id).catch(() => undefined);
  // A check by hand counts towards the limit as well: Bilibili, the second Douyin room and this
  // one make three. The list grows to 4 through this call, so a fifth entry would be the poll's.
  assert.equal(s.service.checking.size, 3);
  await tick(s);
  assert.equal(s.resolver.pending(), 4);
});

test('poll: direct, busy and starting rooms are never picked', async (t) => {
  const s = await setup(t, [
    { ...watched('bilibili'), platform: 'direct', url: 'https://media.example.com/live.m3u8' },
    watched('bilibili'),
    watched('douyin'),
  ]);
  const [, busy, starting] = s.rooms as [Room, Room, Room];
  // Stored without a worker behind it, this task alone makes the room busy.
  s.service.store.data.tasks.push({ id: 't1', type: 'media', label: '媒体处理', roomId: busy.id, status: 'running', progress: 0, message: '处理中', outputs: [], createdAt: '2026-12-21T07:00:00.000Z' });
  s.service.starting.set(starting.id, 'token');
  await tick(s);
  assert.equal(s.resolver.pending(), 0);
  assert.equal(s.service.checking.size, 0);
  s.service.starting.delete(starting.id);
  await tick(s);
  assert.deepEqual(s.resolver.calls.map((c) => c.url), [starting.url]);
});

test('backoff: repeat checks, failures, aborts and only the first failure logged', async (t) => {
  const s = await setup(t, [watched('bilibili')]);
  const room = s.rooms[0]!;
  const failing = () => Promise.reject(Object.assign(new Error('无法连接直播平台，请检查网络。'), { code: 'NETWORK_ERROR' }));
  // The delay doubles per failure and stops growing at 8 intervals: 120000, 240000, 480000 and
  // again 480000 ms.
  const expected = [2, 4, 8, 8].map((m) => m * I);
  for (const delay of expected) {
    s.resolver.instant = null;
    const at = s.clock.now();
    const pending = s.service.check(room.id);
    await flushPromises();
    s.resolver.calls.at(-1)!.reject(new Error('无法连接直播平台，请检查网络。'));
    await assert.rejects(pending);
    assert.equal(room.nextCheckAt - at, delay);
    assert.equal(room.observationStatus, 'error');
    assert.equal(room.status, 'error');
    // One millisecond separates the rounds. Four of them stay short of the 1 s poll step, so the
    // manual checks are the only ones counted.
    await s.clock.advance(1);
  }
  assert.equal(room.failures, 4);
  assert.equal(s.shell.logger.entries.filter((e) => e.event === 'room-check-failed').length, 1);
  void failing;

  // An abort counts no failure.
  const aborted = s.service.check(room.id);
  s.service.stopwatch(room.id);
  await assert.rejects(aborted);
  assert.equal(room.failures, 4);
  assert.equal(room.observationStatus, 'idle');
  assert.equal(room.lastError, '');

  // A success resets the count: the next check is one interval later (spread ±15 %).
  s.resolver.instant = () => OFFLINE;
  room.startFailures = 3;
  const at = s.clock.now();
  await s.service.check(room.id);
  assert.equal(room.failures, 0);
  assert.equal(room.startFailures, 0, 'offline resets the start failures');
  assert.equal(room.nextCheckAt - at, I);
  assert.equal(room.observationStatus, 'offline');
  assert.equal(room.status, 'offline');
});

test('a failed automatic start waits interval × 2^startFailures without spread', async (t) => {
  const s = await setup(t, [watched('bilibili')]);
  const room = s.rooms[0]!;
  s.resolver.instant = () => LIVE;
  s.catalog.failBegin = new Error('场次清单已满，请在“录像与文稿”中归档旧场次');
  await tick(s);
  // The start fails on its own promise chain, so it is waited for. One failed start gives 60000 ×
  // 2^1 = 120000 ms from now, and the fake clock does not move during the wait.
  await until(() => room.startFailures === 1);
  assert.equal(room.lastError, '场次清单已满，请在“录像与文稿”中归档旧场次');
  assert.equal(room.nextCheckAt, s.clock.now() + 2 * I);
  assert.equal(room.recordingStatus, 'error');
  const task = s.service.store.data.tasks[0]!;
  // The task was created before the session was begun and is taken out of the queue again when
  // that fails; it ends as cancelled, with the reason kept on the room.
  assert.equal(task.status, 'cancelled');
  assert.equal(task.message, '已取消排队');
});

test('a session that cannot begin: the task never starts, whatever the catalogue\'s timing', async (t) => {
  // A negative delay means a synchronous throw. The other two leave a gap of real time in which
  // the worker could start before the session is known to have failed.
  const cases = [
    { name: 'begin throws at once', delay: -1 },
    { name: 'begin rejects after 0 ms', delay: 0 },
    { name: 'begin rejects after 30 ms', delay: 30 },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const s = await setup(tt, [{ platform: 'bilibili' }]);
      const room = s.rooms[0]!;
      let resolves = 0;
      s.resolver.instant = () => { resolves++; return LIVE; };
      const failure = new Error('成果清单已被外部修改');
      s.catalog.begin = () => {
        if (c.delay < 0) throw failure;
        return new Promise((_, reject) => setTimeout(() => reject(failure), c.delay)) as never;
      };
      await assert.rejects(s.service.start(room.id), { message: '成果清单已被外部修改' });
      await flushPromises();
      const task = s.service.store.data.tasks[0]!;
      assert.equal(task.status, 'cancelled');
      assert.equal(task.message, '已取消排队');
      assert.equal(task.startedAt, undefined, 'the worker never ran');
      // A started worker would refresh the address and raise the count to 2.
      assert.equal(resolves, 1, 'the platform is asked once, by the start\'s own check');
      assert.equal(s.recorder.runs.length, 0);
      assert.equal(room.recordingStatus, 'error');
      assert.equal(room.status, 'error');
      // Later scheduler announcements keep the reason visible.
      s.service.tasks.announce();
      assert.equal(room.status, 'error');
    });
  }
});

test('main road with fakes: live check starts a recording, a stop publishes and holds', async (t) => {
  const s = await setup(t, [watched('bilibili')]);
  const room = s.rooms[0]!;
  s.service.store.data.webhooks.push(robotRecord(s.shell, ['live', 'recordStart', 'recordEnd']) as never);
  s.resolver.instant = () => LIVE;
  await tick(s);
  await until(() => s.recorder.runs.length === 1);
  const task = s.service.store.data.tasks[0]!;
  assert.equal(task.status, 'running');
  assert.equal(task.phase, 'recording');
  assert.ok(task.sessionId);
  assert.equal(room.recordingStatus, 'recording');
  assert.equal(room.status, 'recording');
  assert.equal(s.catalog.data.sessions[0]!.status, 'recording');
  const run = s.recorder.runs[0]!;
  assert.equal(run.source.streamUrl, LIVE.streamUrl);
  assert.deepEqual(run.context.room, { id: room.id, name: room.name, platform: 'bilibili' });
  assert.equal(run.context.settings.outputDir, s.output);

  // The hold is set before stop returns, while the recorder publishes its file later.
  const afterStop = s.service.stop(room.id);
  assert.equal(afterStop.manualHold?.active, true);
  await until(() => task.status === 'completed');
  await s.service.catalogQueue;
  assert.equal(task.outputs.length, 1);
  assert.equal(room.recordingStatus, 'completed');
  assert.equal(room.status, 'idle');
  await until(() => s.robots().length === 3);
  assert.deepEqual(s.robots().map((r) => r.title), ['店铺A 开播了', '店铺A 开始录制', '店铺A 录制完成']);
  assert.ok(s.robots()[1]!.lines.includes('方式：开播自动录制'));
  assert.ok(s.robots()[0]!.lines.includes('标题：新品上架'));

  // Still live at the next check: held, not recorded again; one live message only.
  room.nextCheckAt = 0;
  await tick(s);
  await flushPromises();
  assert.equal(s.service.store.data.tasks.length, 1);
  assert.equal(room.lastLive, true);
  // Real time for a stray message to arrive; without it the count could pass too early.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(s.robots().length, 3);
});

test('the manual hold survives a restart and is released by an offline check', async (t) => {
  const s = await setup(t, [watched('bilibili')]);
  const room = s.rooms[0]!;
  s.service.stop(room.id);
  s.service.store.data.settings.autoResumeMonitoring = true;
  // The edits to the store must reach the disk before the second service reads the same folder.
  s.service.changed();
  // Both services share one clock, so the first one's poll has to be silenced or it would check
  // rooms as well.
  s.service.closed = true;
  s.service.clock.clearInterval(s.service.timer);

  const resolver = new ScriptedResolver();
  const recorder = waitingRecorder(s.output);
  const again = await ReviewService.open(s.data, { clock: s.clock, catalog: s.catalog, resolveRoom: resolver.fn, runRecording: recorder.fn, random: () => 0.5 });
  t.after(() => { again.closed = true; again.clock.clearInterval(again.timer); });
  const reloaded = again.store.data.rooms[0]!;
  assert.equal(reloaded.manualHold?.active, true);
  assert.equal(reloaded.monitor, true, 'watching resumed at load');
  resolver.instant = () => LIVE;
  await s.clock.advance(6000);
  await flushPromises();
  assert.equal(again.store.data.tasks.length, 0, 'held: no recording');
  resolver.instant = () => OFFLINE;
  // Makes the room due again; otherwise it would wait out the interval set by the previous check.
  reloaded.nextCheckAt = 0;
  await s.clock.advance(1000);
  await flushPromises();
  assert.equal(reloaded.manualHold, null);
  resolver.instant = () => LIVE;
  reloaded.nextCheckAt = 0;
  await s.clock.advance(1000);
  await until(() => recorder.runs.length === 1);
});

test('start races: stop during the check, during the refresh, of a queued task; mode switch during the refresh', async (t) => {
  await t.test('stop during the manual start check: no task', async (tt) => {
    const s = await setup(tt, [{ platform: 'bilibili' }]);
    const room = s.rooms[0]!;
    const starting = s.service.start(room.id);
    await flushPromises();
    assert.equal(s.resolver.pending(), 1);
    s.service.stop(room.id);
    await assert.rejects(starting);
    assert.equal(s.service.store.data.tasks.length, 0);
    assert.equal(s.service.starting.size, 0);
    assert.equal(room.observationStatus, 'idle');
  });

  await tt_refresh(t, 'stop during the worker refresh: cancelled', (s, id) => { s.service.stop(id); });
  // An automatic start depends on the room's policy, so a switch to manual withdraws it even
  // though nobody pressed stop.
  await tt_refresh(t, 'switch to manual during the refresh of an automatic start: cancelled', (s, id) => { s.service.setRoomMode(id, 'manual'); }, true);
  await tt_refresh(t, 'end of watching during the refresh of an automatic start: cancelled', (s, id) => { s.service.stopwatch(id); }, true);

  await t.test('stop while a manual start writes its session: cancelled, and the hold stays', async (tt) => {
    const s = await setup(tt, [watched('bilibili')]);
    const room = s.rooms[0]!;
    s.resolver.instant = () => LIVE;
    // Like the real catalogue, marking the session running waits for its beginning to be written.
    const begin = s.catalog.begin.bind(s.catalog);
    // The originals are bound because they reach the sessions through this, and taken before the
    // replacement so that the held versions can call them.
    const markRunning = s.catalog.markRunning.bind(s.catalog);
    let release!: () => void;
    const written = new Promise<void>((resolve) => { release = resolve; });
    s.catalog.begin = (input) => written.then(() => begin(input)) as never;
    s.catalog.markRunning = (taskId) => written.then(() => markRunning(taskId)) as never;
    const starting = s.service.start(room.id);
    // The task is in the store before its session is written, which opens the window this test
    // aims at.
    await until(() => s.service.store.data.tasks.length === 1);
    await new Promise((r) => setTimeout(r, 20)); // the worker may start meanwhile
    // A manual start releases the hold once its session has begun. This stop lands before that
    // moment, so the start must not wipe out the newer hold when it goes on.
    s.service.stop(room.id);
    release();
    const task = await starting;
    const stored = s.service.store.data.tasks.find((x) => x.id === task.id)!;
    await until(() => stored.status === 'cancelled');
    assert.equal(room.manualHold?.active, true, 'the stop keeps its hold');
    // Still live at the next poll: held, so nothing records.
    room.nextCheckAt = 0;
    await tick(s);
    await flushPromises();
    assert.equal(s.service.store.data.tasks.length, 1);
    assert.equal(s.recorder.runs.length, 0);
  });

  await t.test('a manual start that shares the poll\'s check: one recording, no failed automatic start', async (tt) => {
    const s = await setup(tt, [watched('bilibili')]);
    const room = s.rooms[0]!;
    await tick(s);
    assert.equal(s.resolver.pending(), 1, 'the poll checks the room');
    const starting = s.service.start(room.id);
    await flushPromises();
    assert.equal(s.resolver.pending(), 1, 'the manual start waits for the same check');
    // Settling the promise runs nothing at once, so instant, set on the next line, is in place
    // before the worker asks.
    s.resolver.answer(0, LIVE);
    s.resolver.instant = () => LIVE; // the worker's refresh
    await starting;
    await until(() => s.recorder.runs.length === 1);
    // Both callers receive the live answer and could start a recording. The one that comes too
    // late must not be booked as a failed automatic start: that would set the next check 120 s
    // ahead, beyond the 69 s allowed below.
    assert.equal(s.service.store.data.tasks.length, 1);
    assert.deepEqual([room.startFailures, room.lastError], [0, '']);
    assert.ok(room.nextCheckAt <= s.clock.now() + 1.15 * I, 'no start-failure backoff');
  });

  await t.test('stop of a queued recording ends it at once', async (tt) => {
    // Three recordings run at once, so the fourth room's task has to wait in the queue.
    const s = await setup(tt, [{ platform: 'bilibili' }, { platform: 'bilibili' }, { platform: 'bilibili' }, { platform: 'bilibili' }]);
    s.resolver.instant = () => LIVE;
    for (const room of s.rooms.slice(0, 3)) await s.service.start(room.id);
    await until(() => s.recorder.runs.length === 3);
    const fourth = await s.service.start(s.rooms[3]!.id);
    await flushPromises();
    const stored = s.service.store.data.tasks.find((x) => x.id === fourth.id)!;
    assert.equal(stored.status, 'queued');
    assert.equal(s.rooms[3]!.recordingStatus, 'queued');
    s.service.stop(s.rooms[3]!.id);
    // Read right after stop, without a wait: a queued task has no worker to wind down, so it is
    // cancelled within the call.
    assert.equal(stored.status, 'cancelled');
    assert.equal(stored.message, '已取消排队');
    assert.equal(s.rooms[3]!.status, 'idle');
  });
});

/**
 * Runs one race in the window where the worker has asked for a fresh address but has no answer. An
 * automatic start is given its source and skips the check, so the refresh is the first resolver
 * call; a manual start checks first, so it is the second. The action then changes the room, the
 * refresh answers live, and the task must still end cancelled without a recorder run.
 */
async function tt_refresh(t: Parameters<typeof makeService>[0], name: string, act: (s: Awaited<ReturnType<typeof setup>>, id: string) => void, automatic = false) {
  await t.test(name, async (tt) => {
    const s = await setup(tt, [automatic ? watched('bilibili') : { platform: 'bilibili' }]);
    const room = s.rooms[0]!;
    const starting = s.service.start(room.id, automatic ? { automatic: true, source: LIVE } : {});
    if (!automatic) {
      await until(() => s.resolver.pending() === 1);
      s.resolver.answer(0, LIVE); // the manual start's own check
    }
    const task = await starting;
    await until(() => s.resolver.pending() === (automatic ? 1 : 2));
    assert.equal(room.observationStatus, 'checking');
    act(s, room.id);
    s.resolver.calls.at(-1)!.resolve(LIVE); // the refresh answers after the change (no-op when it was aborted)
    const stored = s.service.store.data.tasks.find((x) => x.id === task.id)!;
    await until(() => stored.status === 'cancelled');
    assert.equal(stored.error, '启动请求已停止或录制策略已变化，未连接录像流');
    assert.equal(s.recorder.runs.length, 0);
    assert.notEqual(room.observationStatus, 'checking');
    await s.service.catalogQueue;
  });
}

test('a check whose first save fails does not leave the room checking', async (t) => {
  // A starting value other than idle shows that the previous observation is restored and not
  // merely reset.
  const s = await setup(t, [{ platform: 'bilibili', observationStatus: 'offline' }]);
  const room = s.rooms[0]!;
  const save = s.service.store.save.bind(s.service.store);
  // No resolver answer is released in this test, so the rejection must come from the save made
  // before the platform's answer is needed.
  s.service.store.save = () => { throw new Error('磁盘已满'); };
  await assert.rejects(s.service.check(room.id), { message: '磁盘已满' });
  assert.equal(room.observationStatus, 'offline');
  assert.equal(s.service.checking.size, 0);
  s.service.store.save = save;
});

test('a poll check whose save fails shows as the persistence error', async (t) => {
  for (const which of ['first', 'last'] as const) {
    await t.test(`the ${which} save`, async (tt) => {
      const s = await setup(tt, [watched('bilibili')]);
      const room = s.rooms[0]!;
      s.resolver.instant = () => OFFLINE;
      const save = s.service.store.save.bind(s.service.store);
      let saves = 0;
      s.service.store.save = () => {
        saves += 1;
        // A check saves when it marks the room and again after the answer. The first case fails
        // from the start, the second lets the marking through and fails the later save.
        if (which === 'first' || saves > 1) throw new Error('磁盘已满 token=abc');
        save();
      };
      await tick(s);
      await flushPromises();
      // The message of the failed save is kept with a prefix and with its token value hidden, in
      // memory as well as in the snapshot.
      assert.equal(s.service.tasks.persistenceError, '后台状态保存失败：磁盘已满 token=[已隐藏]');
      assert.equal((await s.service.snapshot()).persistenceError, '后台状态保存失败：磁盘已满 token=[已隐藏]');
      // After a failed first save the old idle state returns, as no answer was taken in; after a
      // failed last save the offline answer stands although it is not on disk.
      assert.equal(room.observationStatus, which === 'first' ? 'idle' : 'offline', 'the check\'s changes stay in memory');
      s.service.store.save = save;
    });
  }
  await t.test('a failed resolver answer is not a save failure', async (tt) => {
    const s = await setup(tt, [watched('bilibili')]);
    await tick(s);
    s.resolver.calls[0]!.reject(new Error('无法连接直播平台，请检查网络。'));
    await flushPromises();
    assert.equal(s.rooms[0]!.observationStatus, 'error');
    assert.equal(s.service.tasks.persistenceError, '');
  });
});

test('a recording whose first save in the worker fails does not leave the room checking', async (t) => {
  const s = await setup(t, [{ platform: 'bilibili', observationStatus: 'live' }]);
  const room = s.rooms[0]!;
  const save = s.service.store.save.bind(s.service.store);
  // The change event with this message comes from the worker, after the start has saved its own
  // state. Breaking the store here aims the failure at the worker's save and leaves the earlier
  // ones working.
  s.service.on('change', () => {
    const task = s.service.store.data.tasks[0];
    if (task?.message === '正在重新确认直播状态并刷新录制地址') s.service.store.save = () => { throw new Error('磁盘已满'); };
  });
  s.service.check = async () => LIVE; // the start's own check is not under test here
  const task = await s.service.start(room.id);
  const stored = s.service.store.data.tasks.find((x) => x.id === task.id)!;
  await until(() => stored.status === 'failed');
  assert.equal(stored.error, '磁盘已满');
  assert.equal(room.observationStatus, 'live');
  assert.equal(s.resolver.calls.length, 0, 'no refresh ran');
  s.service.store.save = save;
});

test('a failed stream refresh shows the plain-language hint as the room error', async (t) => {
  const s = await setup(t, [{ platform: 'bilibili' }]);
  const room = s.rooms[0]!;
  const starting = s.service.start(room.id);
  await until(() => s.resolver.pending() === 1);
  s.resolver.answer(0, LIVE);
  const task = await starting;
  await until(() => s.resolver.pending() === 2);
  // This is the worker's refresh, the second call; the first was the start's own check.
  s.resolver.calls.at(-1)!.reject(new Error('write ENOSPC https://cdn.example.com/x'));
  const stored = s.service.store.data.tasks.find((x) => x.id === task.id)!;
  await until(() => stored.status === 'failed');
  assert.equal(room.observationStatus, 'error');
  assert.equal(room.failures, 1);
  assert.ok(room.lastError && !room.lastError.includes('https://'));
  assert.notEqual(room.lastError, 'write ENOSPC [网络地址已隐藏]', 'the hint replaces the raw text');
});

test('start refusals', async (t) => {
  const s = await setup(t, [{ platform: 'bilibili' }, watched('bilibili', { manualHold: { active: true, reason: 'manual-stop', heldAt: '2026-12-21T07:00:00.000Z' } })]);
  s.resolver.instant = () => OFFLINE;
  await assert.rejects(s.service.start(s.rooms[0]!.id), { message: '主播未开播，未创建录制任务' });
  // Null means the live state could not be confirmed, which is refused like offline but with its
  // own message.
  s.resolver.instant = () => ({ ...LIVE, live: null });
  await assert.rejects(s.service.start(s.rooms[0]!.id), { message: '直播状态尚未确认，未创建录制任务；请检查链接提示后重试' });
  // The source is passed in, so no check runs and the hold itself is what refuses.
  await assert.rejects(s.service.start(s.rooms[1]!.id, { automatic: true, source: LIVE }), { message: '本场已手动停止，请明确继续录制或等待确认下播' });
  await assert.rejects(s.service.start('missing'), { message: '未找到主播记录' });
  assert.equal(s.service.store.data.tasks.length, 0);
  s.resolver.instant = () => LIVE;
  await s.service.start(s.rooms[0]!.id);
  // The room is busy from the first start on; a closing service answers with the same text.
  await assert.rejects(s.service.start(s.rooms[0]!.id), { message: '该主播已有任务或应用正在关闭' });
  s.service.closed = true;
  await assert.rejects(s.service.start(s.rooms[1]!.id), { message: '该主播已有任务或应用正在关闭' });
});

test('a manual start releases the hold once its session has begun', async (t) => {
  const s = await setup(t, [{ platform: 'bilibili', manualHold: { active: true, reason: 'manual-stop', heldAt: '2026-12-21T07:00:00.000Z' } }]);
  s.resolver.instant = () => LIVE;
  const task = await s.service.start(s.rooms[0]!.id);
  assert.equal(s.rooms[0]!.manualHold, null);
  assert.equal(task.phase, 'starting');
  assert.ok(task.sessionId);
});

test('version gate: refusals while it blocks; checks still work; the poll pauses', async (t) => {
  let blocked = true;
  const message = '当前版本 0.1.0 低于最低支持版本 9.0.0，请更新后再开始新任务。已有任务和本地文件不受影响。';
  // Both methods read the variable when called, so flipping it later lifts the gate for the
  // running service.
  const gate: VersionGate = {
    assertNewTask() { if (blocked) throw Object.assign(new Error(message), { code: 'UPDATE_REQUIRED' }); },
    snapshot: () => ({ enabled: true, status: blocked ? 'blocked' : 'ok', blocked }),
  };
  const s = await setup(t, [watched('bilibili'), { platform: 'bilibili' }], { versionGate: gate });
  s.resolver.instant = () => LIVE;
  await tick(s);
  assert.equal(s.rooms[0]!.observationStatus, 'idle', 'no poll check while blocked');
  await assert.rejects(s.service.start(s.rooms[1]!.id), { code: 'UPDATE_REQUIRED', message });
  assert.throws(() => s.service.resume(s.rooms[1]!.id), { code: 'UPDATE_REQUIRED' });
  assert.throws(() => s.service.setRoomMode(s.rooms[1]!.id, 'auto'), { code: 'UPDATE_REQUIRED' });
  assert.throws(() => s.service.restoreMonitoring([s.rooms[1]!.id]), { code: 'UPDATE_REQUIRED' });
  // An empty list starts nothing and so passes a blocking gate.
  assert.deepEqual(s.service.restoreMonitoring([]), []);
  // A check by hand, and the switch back to manual below, create no recording and stay open while
  // the gate blocks.
  assert.equal((await s.service.check(s.rooms[1]!.id)).live, true);
  assert.equal(s.service.setRoomMode(s.rooms[0]!.id, 'manual').mode, 'manual');
  blocked = false;
  // The room was turned to manual above, so it needs its automatic mode back before the poll can
  // pick it.
  s.service.setRoomMode(s.rooms[0]!.id, 'auto');
  await tick(s);
  await until(() => s.recorder.runs.length === 1);
});

test('direct streams, placeholder names, muted rooms', async (t) => {
  const s = await setup(t, [
    { platform: 'direct', url: 'https://media.example.com/live.m3u8', name: '直播流 · media.example.com' },
    watched('bilibili', { name: '哔哩哔哩 1001', autoName: true, notifyMuted: true }),
  ]);
  s.service.store.data.webhooks.push(robotRecord(s.shell, ['live']) as never);
  assert.throws(() => s.service.setRoomMode(s.rooms[0]!.id, 'auto'), { message: DIRECT_AUTO_ERROR });
  s.resolver.instant = () => ({ live: true, platform: 'direct', title: '授权直播流', name: '直链录制', streamUrl: 'https://media.example.com/live.m3u8', headers: {}, warning: '地址可用；是否在播以实际录制为准。' });
  await s.service.check(s.rooms[0]!.id);
  // For a direct stream a live answer means that the address works, not that a broadcast is on:
  // the room shows live, while the observation stays unknown and the warning becomes the notice.
  assert.deepEqual([s.rooms[0]!.status, s.rooms[0]!.observationStatus, s.rooms[0]!.notice], ['live', 'unknown', '地址可用；是否在播以实际录制为准。']);

  s.resolver.instant = null;
  const pending = s.service.check(s.rooms[1]!.id);
  await flushPromises();
  // The room still has its placeholder name, so the check asks for the describing details that can
  // supply a real one.
  assert.equal(s.resolver.calls[0]!.options.describe, true);
  s.resolver.answer(0, LIVE);
  await pending;
  assert.equal(s.rooms[1]!.name, '主播甲');
  // Clearing the flag makes the first name final: the next check brings another anchor name and
  // leaves this one.
  assert.equal(s.rooms[1]!.autoName, false);
  s.resolver.instant = () => ({ ...LIVE, anchorName: '别人' });
  await s.service.check(s.rooms[1]!.id);
  assert.equal(s.rooms[1]!.name, '主播甲');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(s.robots().length, 0, 'a muted room sends no live message');
});

test('watch policy switches: resume, mode, restore, and their undo on a failed save', async (t) => {
  const s = await setup(t, [
    watched('bilibili', { monitor: false, resumeAvailable: true, manualHold: { active: true, reason: 'manual-stop', heldAt: '2026-12-21T07:00:00.000Z' } }),
    { platform: 'bilibili' },
  ]);
  const [a, b] = s.rooms as [Room, Room];
  const restored = s.service.restoreMonitoring([a.id]);
  assert.equal(restored[0]!.monitor, true);
  assert.equal(a.manualHold?.active, true, 'restoring keeps the hold');
  assert.equal(a.resumeAvailable, false);
  assert.throws(() => s.service.restoreMonitoring([a.id, a.id]), { message: '请选择需要恢复值守的主播' });
  assert.throws(() => s.service.restoreMonitoring('x'), { message: '请选择需要恢复值守的主播' });
  const resumed = s.service.resume(a.id);
  // Resume lifts the hold, which restoring the watch left in place.
  assert.equal(resumed.manualHold, null);
  assert.throws(() => s.service.setRoomMode(b.id, 'watch'), { message: '录制方式无效；请选择手动录制或开播自动录' });
  // The clone is compared after each failed save: a switch must put back every field it changed,
  // not just the mode.
  const before = structuredClone(b);
  s.service.store.save = () => { throw new Error('磁盘已满'); };
  assert.throws(() => s.service.setRoomMode(b.id, 'auto'), { message: '磁盘已满' });
  assert.deepEqual(b, before);
  assert.throws(() => s.service.resume(b.id), { message: '磁盘已满' });
  assert.deepEqual(b, before);
  // stop keeps its change in memory
  assert.throws(() => s.service.stop(b.id, { keepWatching: false }), { message: '磁盘已满' });
  assert.equal(b.manualHold?.active, true);
  assert.equal(b.monitor, false);
});

test('post-processing settings without installed speech tools', async (t) => {
  const s = await setup(t, []);
  const python = path.join(s.output, 'python.exe');
  const model = path.join(s.output, 'model');
  // An empty file and an empty folder are enough here, since neither tool is run.
  writeFileSync(python, '');
  mkdirSync(model);
  const settings = { ...s.service.store.data.settings, postAsr: true, pythonPath: python, modelDir: model } as Record<string, unknown>;
  // Strict equality on objects compares identity: settings that need no change come back as the
  // same object, without a copy.
  assert.equal(s.service.postProcessSettings(settings), settings);
  rmSync(model, { recursive: true });
  const changed = s.service.postProcessSettings(settings);
  assert.equal(changed.postAsr, false);
  assert.equal(settings.postAsr, true, 'the copy given is not changed');
  const off = { ...settings, postAsr: false };
  assert.equal(s.service.postProcessSettings(off), off);
});

test('an automatic start the scheduler refuses, and one whose last save fails', async (t) => {
  await t.test('100 tasks waiting or running', async (tt) => {
    const s = await setup(tt, [watched('bilibili')]);
    // The promises never settle, so the 100 tasks stay waiting or running and fill the scheduler.
    for (let i = 0; i < 100; i++) s.service.tasks.create('media', '媒体处理', () => new Promise(() => undefined));
    s.resolver.instant = () => LIVE;
    await tick(s);
    const room = s.rooms[0]!;
    await until(() => room.startFailures === 1);
    assert.equal(room.lastError, '待处理任务过多，请等待当前任务完成');
    assert.equal(room.nextCheckAt, s.clock.now() + 2 * I);
  });
  await t.test('the save after a failed automatic start fails', async (tt) => {
    const s = await setup(tt, [watched('bilibili')]);
    s.resolver.instant = () => LIVE;
    s.catalog.begin = () => {
      // The store breaks inside begin, so the saves up to that point succeed and the one recording
      // the failed start is hit.
      s.service.store.save = () => { throw new Error('磁盘已满'); };
      throw new Error('成果清单已被外部修改');
    };
    const seen: string[] = [];
    // Samples the error at each change, so that a text shown for just a moment is caught too.
    s.service.on('change', () => seen.push(s.service.tasks.persistenceError));
    await tick(s);
    await until(() => s.rooms[0]!.startFailures === 1);
    assert.ok(seen.includes('后台状态保存失败：磁盘已满'), seen.join());
    // The room keeps the cause of the failed start; the save error is reported apart from it.
    assert.equal(s.rooms[0]!.lastError, '成果清单已被外部修改');
  });
});
