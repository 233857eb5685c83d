/*
 * Tests the scheduler from creation to shutdown, with a fake clock and workers that mostly end
 * when the test says so. A test creates tasks, lets pending promise callbacks run so that they
 * start, and then settles a job, reports progress or cancels. Results are read from the record in
 * the store, because create answers a copy, and from the finish and change events that setup
 * collects. Time passes only where a test advances the clock, which makes the limits on
 * announcements and on closing exact.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it, type TestContext } from 'node:test';
import { taskAttentionSignature } from '../../../core/state/history.ts';
import { Store } from '../../../core/state/store.ts';
import { Tasks, type TasksOptions } from '../../../core/tasks/scheduler.ts';
import type { Task, TaskType, WorkerContext, WorkerResult } from '../../../core/tasks/task.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';

/** A store whose saves can be made to fail, and that counts them. */
class TestStore extends Store {
  /**
   * While this is set, save throws before it counts or writes, so a failed save changes neither
   * saves nor the file.
   */
  failWith: Error | null = null;
  saves = 0;
  override save(): void {
    if (this.failWith) throw this.failWith;
    this.saves++;
    super.save();
  }
}

/**
 * The lane limits add up to the concurrency of 6, so with these options a task waits because its
 * own lane is full and not for want of a general slot.
 */
const SERVICE: TasksOptions = { concurrency: 6, resourceLimits: { recording: 3, cpu: 1, asr: 1, other: 1 }, recordingPriority: true };

/** A worker the test finishes by hand. */
interface Job {
  worker: (ctx: WorkerContext) => Promise<WorkerResult | undefined>;
  /**
   * Unset until the scheduler has called the worker. Tests therefore let the promise callbacks run
   * before they use ctx.
   */
  ctx?: WorkerContext;
  started: boolean;
  resolve(result?: WorkerResult): void;
  reject(error: unknown): void;
}

function job(): Job {
  let resolve!: (r?: WorkerResult) => void;
  let reject!: (e: unknown) => void;
  // The executor runs inside the constructor, so resolve and reject are set before job returns.
  // That is what makes the definite assignments above hold.
  const promise = new Promise<WorkerResult | undefined>((res, rej) => { resolve = res; reject = rej; });
  const j: Job = {
    started: false,
    // Keeps the context, through which the test reports progress and reads the abort signal. The
    // promise exists before the start, so the test alone decides when the work ends.
    worker: (ctx) => { j.ctx = ctx; j.started = true; return promise; },
    resolve: (r) => resolve(r),
    reject: (e) => reject(e),
  };
  return j;
}

/**
 * Builds a scheduler with its own directory, store and clock, so two setups in one test share
 * nothing. Its listeners are added before those of the test and therefore still record an event
 * when a later listener throws.
 */
async function setup(t: TestContext, options: TasksOptions = SERVICE) {
  const clock = new FakeClock();
  const store = new TestStore(await tempDir(t), { clock });
  const tasks = new Tasks(store, { clock, ...options });
  const finished: Task[] = [];
  let changes = 0;
  tasks.on('finish', (task: Task) => finished.push(task));
  tasks.on('change', () => { changes++; });
  // Looks the record up afresh on each call, in whatever array the store holds at that moment. It
  // answers the live record, so tests can also change it.
  const stored = (id: string) => store.data.tasks.find((x) => x.id === id)!;
  // The counter is handed out as a function; the plain number would stay at its value of this
  // moment.
  return { clock, store, tasks, finished, stored, changes: () => changes };
}

function errorWith(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

describe('Tasks.create', () => {
  it('checks in order and stores nothing when a check fails', async (t) => {
    const { tasks, store } = await setup(t);
    const ok = () => Promise.resolve(undefined);
    // Each call has one fault, and the long values lie just past their limits: 201 characters for
    // a link or an asset id, 1001 entries for the source paths. The casts get wrong types past the
    // compiler to reach the checks at run time.
    const refuse: Array<[string, () => unknown, string]> = [
      ['unknown type', () => tasks.create('check' as TaskType, 'x', ok), '任务类型或处理器无效'],
      ['no worker', () => tasks.create('media', 'x', 'run' as never), '任务类型或处理器无效'],
      ['bad mode', () => tasks.create('media', 'x', ok, { mode: 'rotate' }), '媒体操作类型无效'],
      ['long link', () => tasks.create('media', 'x', ok, { pipelineId: 'p'.repeat(201) }), '任务关联信息无效'],
      ['link with a line break', () => tasks.create('media', 'x', ok, { sessionId: 'a\nb' }), '任务关联信息无效'],
      ['empty link', () => tasks.create('media', 'x', ok, { assetId: '' }), '任务关联信息无效'],
      ['1001 source paths', () => tasks.create('media', 'x', ok, { sourcePaths: Array.from({ length: 1001 }, (_, i) => `/a/${i}`) }), '任务源文件关联信息无效'],
      ['source paths not a list', () => tasks.create('media', 'x', ok, { sourcePaths: '/a' }), '任务源文件关联信息无效'],
      ['long asset id', () => tasks.create('media', 'x', ok, { sourceAssetIds: ['a'.repeat(201)] }), '任务源文件关联信息无效'],
    ];
    for (const [name, call, message] of refuse) assert.throws(call, { message }, name);
    // A refusal must come before anything is stored or queued, otherwise a task nobody got an
    // answer for would still run.
    assert.equal(store.data.tasks.length, 0);
    assert.equal(tasks.waiting.length, 0);
    // The accepted side of the limit: 200 characters pass where 201 were refused. A link given as
    // null counts as unset, and its key is missing from the task instead of holding null.
    const fine = tasks.create('media', 'x', ok, { pipelineId: 'p'.repeat(200), sourcePaths: ['/a'.repeat(100)], sourceAssetIds: ['a'], mode: 'clip', pipelineStep: null });
    assert.equal(fine.pipelineId, 'p'.repeat(200));
    assert.equal(fine.mode, 'clip');
    assert.ok(!('pipelineStep' in fine), 'unset links stay absent');
  });

  it('asks the admission hook first, with the links as given, and passes its error through', async (t) => {
    const calls: unknown[] = [];
    const gate = Object.assign(new Error('请先更新'), { code: 'UPDATE_REQUIRED' });
    // The hook records its arguments before it throws, so a refused call is in the list as well,
    // at index 0.
    const { tasks } = await setup(t, { ...SERVICE, admit: (type, links) => { calls.push([type, links]); if (type === 'ai') throw gate; } });
    // Closing would refuse both calls. The first still fails with the error of the hook, which
    // proves that the hook is asked before the closing check; the second passes the hook and meets
    // that check.
    tasks.closing = true;
    // Compared by identity: a wrapped or copied error could lose the code that a caller looks at.
    assert.throws(() => tasks.create('ai', 'AI 复盘', () => undefined), (e) => e === gate);
    assert.throws(() => tasks.create('media', 'x', () => undefined, { roomId: 'r', sessionId: 's' }), { message: '应用正在关闭，暂不接受新任务' });
    // Strict comparison tells a missing key from an undefined one, so the hook must get these five
    // keys even when a link was not given.
    assert.deepEqual(calls[1], ['media', { roomId: 'r', pipelineId: undefined, parentTaskId: undefined, sourceTaskId: undefined, sessionId: 's' }]);
  });

  it('refuses a 101st pending task and a second active task of a room', async (t) => {
    const { tasks, store } = await setup(t, { concurrency: 1 });
    // The loop never gives up control, so no task starts in between and the 100 tasks are still
    // waiting at the next call, even though one slot is free.
    for (let i = 0; i < 100; i++) tasks.create('media', `m${i}`, job().worker);
    assert.throws(() => tasks.create('media', 'x', job().worker), { message: '待处理任务过多，请等待当前任务完成' });
    assert.equal(store.data.tasks.length, 100);
    // Makes room below the pending limit first; otherwise the calls below would fail for that
    // reason and not because of the room.
    for (const item of [...tasks.waiting]) tasks.cancel(item.task.id);
    tasks.create('recording', '录制 · A', job().worker, { roomId: 'room-a' });
    assert.throws(() => tasks.create('recording', '录制 · A', job().worker, { roomId: 'room-a' }), { message: '该主播已有任务，不能重复录制' });
    // The same call for another room goes through, so the refusal above depends on the room and
    // not on the type.
    tasks.create('recording', '录制 · B', job().worker, { roomId: 'room-b' });
  });

  it('gives the lane waiting texts, and inherits the session of the task it follows', async (t) => {
    const { tasks } = await setup(t);
    // Nothing has started yet, so each message is the waiting text chosen at creation. The types
    // ai and provision share a lane, yet provision has a text of its own.
    const texts = (['recording', 'media', 'asr', 'ai', 'provision'] as const).map((type) => tasks.create(type, type, job().worker).message);
    assert.deepEqual(texts, ['等待录制名额（最多同时 3 路）', '等待处理名额（同类串行，已有任务不中断）', '等待转写名额（同时 1 个，不占用媒体处理）', '等待任务名额', '等待开始准备环境']);
    // Without resource limits the lane texts give way to a general one, while provision keeps its
    // own.
    const plain = await setup(t, {});
    assert.equal(plain.tasks.create('media', 'x', job().worker).message, '排队中');
    assert.equal(plain.tasks.create('provision', 'x', job().worker).message, '等待开始准备环境');
    assert.equal(plain.tasks.category('asr'), 'cpu', 'without an asr limit transcriptions share the cpu lane');

    const rec = tasks.create('recording', '录制', job().worker, { roomId: 'r' });
    // Set on the stored record, as rec is a copy and a session written there would not be found by
    // the tasks that follow.
    tasks.store.data.tasks.find((x) => x.id === rec.id)!.sessionId = 'session-1';
    assert.equal(tasks.create('media', '录后 · 无损封装', job().worker, { parentTaskId: rec.id }).sessionId, 'session-1');
    // The source task is unknown here, and there is no falling back to the parent, which does have
    // a session. The order is therefore: own session, then source task, then parent.
    assert.equal(tasks.create('asr', '录后', job().worker, { parentTaskId: rec.id, sourceTaskId: 'other' }).sessionId, undefined, 'the source task decides when given');
    assert.equal(tasks.create('asr', '录后', job().worker, { parentTaskId: rec.id, sessionId: 'own' }).sessionId, 'own');
  });

  it('answers a copy and starts nothing inside the call', async (t) => {
    const { tasks, stored } = await setup(t);
    const j = job();
    const copy = tasks.create('recording', '录制 · A', j.worker, { roomId: 'r' });
    stored(copy.id).phase = 'starting';
    // Writing to the answer must not reach the store, or a caller could alter the state of the
    // scheduler by accident.
    copy.label = 'changed';
    assert.equal(stored(copy.id).label, '录制 · A');
    // Still queued when create has returned; the start comes with the promise callbacks below.
    // Other tests rely on this gap to hold or cancel a task before its worker runs.
    assert.equal(stored(copy.id).status, 'queued');
    await flushPromises();
    assert.equal(stored(copy.id).status, 'running');
    assert.equal(stored(copy.id).message, '正在准备录制');
    assert.ok(j.started);
    assert.ok(stored(copy.id).startedAt);
  });

  it('keeps every active task and the most recently finished ones when the history is full', async (t) => {
    const { tasks, store } = await setup(t);
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    // Fills the history to its limit with tasks that finished one second apart, so the order in
    // which they should go is known.
    for (let i = 0; i < 2000; i++) {
      store.data.tasks.push({ id: `old${i}`, type: 'media', label: 'x', roomId: null, status: 'completed', progress: 100, message: '', outputs: [],
        createdAt: new Date(base + i * 1000).toISOString(), finishedAt: new Date(base + i * 1000).toISOString() });
    }
    // A long recording created first but finished last survives.
    store.data.tasks[0]!.finishedAt = new Date(base + 10_000_000).toISOString();
    // Record 2001 pushes out the one that finished first. That is old1, at 1 s, since old0 now
    // finishes at 10000 s, after the last of the others at 1999 s. The next creation pushes out
    // old2.
    const active = tasks.create('media', 'a', job().worker);
    assert.equal(store.data.tasks.length, 2000);
    tasks.create('media', 'b', job().worker);
    assert.equal(store.data.tasks.length, 2000);
    const ids = new Set(store.data.tasks.map((x) => x.id));
    // Sorting by creation time would have dropped old0 first. The active task has no finish time
    // and must not be taken for an old one.
    assert.ok(ids.has('old0') && ids.has(active.id));
    assert.ok(!ids.has('old1') && !ids.has('old2') && ids.has('old3'));
  });

  it('undoes the creation when its save fails', async (t) => {
    const { tasks, store, changes } = await setup(t);
    tasks.create('media', 'kept', job().worker);
    // Keeps the array itself, so that the check below can ask for this very array back and not
    // merely for one with equal content.
    const before = store.data.tasks;
    const failure = errorWith('EIO: disk gone https://x.example/a?token=1');
    store.failWith = failure;
    const changesBefore = changes();
    // The caller gets the original error object, address included; the hiding applies to the text
    // kept in persistenceError.
    assert.throws(() => tasks.create('media', 'x', job().worker), (e) => e === failure);
    assert.equal(store.data.tasks, before);
    // The task created before the failure is still in the queue, and the refused one has left it
    // again.
    assert.equal(tasks.waiting.length, 1);
    assert.equal(tasks.persistenceError, '任务状态保存失败：EIO: disk gone [网络地址已隐藏]');
    assert.equal(changes(), changesBefore + 1, 'the failure is announced once');
  });
});

describe('Tasks lanes', () => {
  it('runs 3 recordings, 1 media job, 1 transcription and 1 other task together', async (t) => {
    const { tasks, stored } = await setup(t);
    // Workers find their job by label at the moment they start. By then the map, declared one line
    // below, has been filled, since make is called after the loop that fills it.
    const make = (type: TaskType, n: number) => Array.from({ length: n }, (_, i) => ({ j: job(), task: tasks.create(type, `${type}${i}`, (ctx) => jobs.get(`${type}${i}`)!.worker(ctx)) }));
    const jobs = new Map<string, Job>();
    for (const [type, n] of [['recording', 4], ['asr', 2], ['media', 1], ['provision', 1], ['ai', 1]] as const) for (let i = 0; i < n; i++) jobs.set(`${type}${i}`, job());
    const created = [...make('recording', 4), ...make('asr', 2), ...make('media', 1), ...make('provision', 1), ...make('ai', 1)];
    await flushPromises();
    const status = (label: string) => stored(created.find((c) => c.task.label === label)!.task.id);
    // Three recordings and one task in each of the other lanes make six, which is also the
    // concurrency. Of the two tasks in the lane other, provision0 was created before ai0 and takes
    // the slot.
    assert.deepEqual(['recording0', 'recording1', 'recording2', 'asr0', 'media0', 'provision0'].map((l) => status(l).status), Array(6).fill('running'));
    assert.equal(status('recording3').message, '等待录制名额（最多同时 3 路）');
    assert.equal(status('asr1').status, 'queued');
    assert.equal(status('ai0').status, 'queued');
    // The three queued tasks are recording3, asr1 and ai0. The snapshot counts running tasks by
    // lane, so media shows under cpu and provision under other.
    assert.deepEqual(tasks.schedulerSnapshot(), { concurrency: 6, limits: { recording: 3, cpu: 1, asr: 1, other: 1 }, running: { recording: 3, cpu: 1, other: 1, asr: 1 }, queued: 3, recordingPriority: true });
    // Ending one recording must be enough to start the fourth: the test makes no further call to
    // the scheduler.
    jobs.get('recording0')!.resolve({ outputs: ['/r/0.mkv'] });
    await flushPromises();
    assert.equal(status('recording3').status, 'running');
  });

  it('starts a waiting recording before an earlier transcription', async (t) => {
    const { tasks, stored } = await setup(t, { ...SERVICE, concurrency: 1 });
    // Holds the single slot while the other two are queued. Without it the transcription would
    // start before the recording exists.
    const first = job();
    const running = tasks.create('media', 'busy', first.worker);
    await flushPromises();
    const asr = tasks.create('asr', 'asr', job().worker);
    const rec = tasks.create('recording', 'rec', job().worker, { roomId: 'r' });
    await flushPromises();
    // Frees the slot with both waiting. By age the transcription would be next, but the recording
    // overtakes it and keeps the slot, so the transcription stays queued.
    first.resolve();
    await flushPromises();
    assert.equal(stored(running.id).status, 'completed');
    assert.equal(stored(rec.id).status, 'running');
    assert.equal(stored(asr.id).status, 'queued');
  });

  it('without recording priority starts in waiting order; a lane without a positive limit never starts', async (t) => {
    // A limit of 0 shuts the lane for good, although the one general slot is free. The media job
    // created after it still starts, so a shut lane does not block the queue behind it, and no cpu
    // limit needs to be given.
    const { tasks, stored } = await setup(t, { concurrency: 1, resourceLimits: { other: 0 } });
    const a = tasks.create('ai', 'ai', job().worker);
    const m = tasks.create('media', 'm', job().worker);
    await flushPromises();
    assert.equal(stored(a.id).status, 'queued');
    assert.equal(stored(m.id).status, 'running');
    // Without recordingPriority the older transcription wins over the recording, the reverse of
    // the test above.
    const plain = await setup(t, { concurrency: 1 });
    const x = plain.tasks.create('asr', 'x', job().worker);
    plain.tasks.create('recording', 'r', job().worker);
    await flushPromises();
    assert.equal(plain.stored(x.id).status, 'running');
  });

  it('clamps the concurrency and reads a bad value as 2', async (t) => {
    const { store } = await setup(t);
    // The range is 1 to 10: 50 becomes 10 and 0 becomes 1, while a missing value gives 2.
    assert.equal(new Tasks(store, { concurrency: 50 }).concurrency, 10);
    assert.equal(new Tasks(store, { concurrency: 0 }).concurrency, 1);
    assert.equal(new Tasks(store, { concurrency: 2.5 }).concurrency, 2);
    assert.equal(new Tasks(store).concurrency, 2);
    // Without resource limits the snapshot says null, so a reader can tell "no lanes" from lanes
    // with a limit.
    assert.equal(new Tasks(store).schedulerSnapshot().limits, null);
  });
});

describe('Tasks hold', () => {
  it('a held task waits while others of its lane start; released, it starts; cancelled, it ends as a waiting one', async (t) => {
    const { tasks, stored, finished } = await setup(t);
    const held = job();
    const other = job();
    const first = tasks.create('recording', '录制 · A', held.worker, { roomId: 'a' });
    // Must follow create without an await in between. Once the promise callbacks run, the task
    // would start and there would be nothing left to hold.
    tasks.hold(first.id);
    tasks.create('recording', '录制 · B', other.worker, { roomId: 'b' });
    await flushPromises();
    assert.equal(held.started, false);
    assert.equal(other.started, true, 'the lane is not blocked by the held task');
    // A held task still counts as queued, although the scheduler passes over it.
    assert.equal(tasks.schedulerSnapshot().queued, 1);
    // Release has to set off a start by itself, as no other event would bring the scheduler back
    // to this task.
    tasks.release(first.id);
    await flushPromises();
    assert.equal(held.started, true);
    assert.equal(stored(first.id).status, 'running');

    const later = job();
    const third = tasks.create('media', '媒体处理', later.worker);
    tasks.hold(third.id);
    // Cancelling ends a held task on the spot, with the message of any other waiting task. The
    // release after it must not bring the task back.
    tasks.cancel(third.id);
    assert.equal(finished.at(-1)!.message, '已取消排队');
    tasks.release(third.id); // no longer waiting: nothing happens
    await flushPromises();
    assert.equal(later.started, false);
  });
});

describe('Tasks progress', () => {
  it('clamps, redacts and announces at most every 300 ms, without saving', async (t) => {
    const { tasks, stored, store, clock, changes } = await setup(t);
    const j = job();
    const rec = tasks.create('recording', 'rec', j.worker, { roomId: 'r' });
    await flushPromises();
    // Taken after the start, because starting a task saves too; from here on progress reports are
    // the only activity.
    const saves = store.saves;
    const text = readFileSync(store.file, 'utf8');
    const before = changes();
    // 150 is cut to 99 and not to 100, the value that a completed task gets.
    j.ctx!.onProgress(150);
    assert.equal(stored(rec.id).progress, 99);
    assert.equal(changes(), before + 1, 'the first report is announced at once');
    // Arrives at the same clock time as the report before, so it is not announced, yet the stored
    // record takes it at once. A fraction of 0.5 becomes 50 percent, and 12.6 seconds and 1000.4
    // bytes are rounded to 13 and 1000.
    j.ctx!.onProgress({ fraction: 0.5, message: '已录制 https://cdn.example/live.flv?key=1', recordedSeconds: 12.6, recordedBytes: 1000.4 });
    assert.equal(stored(rec.id).progress, 50);
    assert.equal(stored(rec.id).message, '已录制 [网络地址已隐藏]');
    assert.deepEqual([stored(rec.id).recordedSeconds, stored(rec.id).recordedBytes, stored(rec.id).recordingProgressAt], [13, 1000, clock.now()]);
    // When both are given, percent decides and the fraction is ignored; -5 is raised to 0.
    j.ctx!.onProgress({ percent: -5, fraction: 0.9 });
    assert.equal(stored(rec.id).progress, 0);
    // Exactly 300 ms after the announced report is still too early. The next millisecond makes it
    // 301 and the report below goes out.
    await clock.advance(300);
    j.ctx!.onProgress(10);
    assert.equal(changes(), before + 1, 'nothing more within 300 ms');
    await clock.advance(1);
    j.ctx!.onProgress({ message: '' , recordedSeconds: -1 });
    assert.equal(changes(), before + 2);
    // A negative count is dropped and the last good value stays.
    assert.equal(stored(rec.id).recordedSeconds, 13);
    assert.equal(store.saves, saves, 'progress is never saved by itself');
    // Compares the file as well as the counter, so a write that went around save would show up.
    assert.equal(readFileSync(store.file, 'utf8'), text);

    tasks.cancel(rec.id, true);
    // Reports after a stop are ignored: progress keeps the 10 from before, and the message about
    // stopping is not overwritten by a worker that is still finishing its file.
    j.ctx!.onProgress({ percent: 70, message: '继续' });
    assert.equal(stored(rec.id).progress, 10);
    assert.equal(stored(rec.id).message, '正在停止并收尾文件…');
  });
});

describe('Tasks end states', () => {
  // One run of a worker: act is what the user asks for while it runs, then it returns result or
  // fails with error. The error key counts by being present, so that a rejection with undefined
  // can be told from a normal return. Fields left out of want are not compared.
  type Case = {
    name: string;
    type: TaskType;
    act?: 'cancel' | 'stop';
    result?: WorkerResult;
    error?: unknown;
    want: Partial<Task>;
  };
  // The rows fix how request and outcome combine. A cancel ends as cancelled whether the worker
  // returns or fails; a recording keeps its files then, a media job does not. A stop followed by a
  // normal return is completed. A stop followed by a failure is failed, unless it is a plain
  // AbortError with nothing published, which is cancelled. Without any request, the code
  // START_CANCELLED alone leads to cancelled. Entries in outputs that are not text are dropped.
  const cases: Case[] = [
    { name: 'completed with its summary and files', type: 'media', result: { outputs: ['/o/a.mp4', 3 as never], summary: '已导出 token=abc' },
      want: { status: 'completed', progress: 100, outputs: ['/o/a.mp4'], summary: '已导出 token=[已隐藏]', message: '已导出 token=[已隐藏]' } },
    { name: 'completed without a summary', type: 'asr', result: undefined, want: { status: 'completed', summary: '完成', message: '完成', outputs: [] } },
    { name: 'a cancelled media job that returns anyway publishes nothing', type: 'media', act: 'cancel', result: { outputs: ['/o/a.mp4'] },
      want: { status: 'cancelled', outputs: [], message: '已取消；未发布输出' } },
    { name: 'a cancelled recording keeps its published files', type: 'recording', act: 'cancel', result: { outputs: ['/r/1.mkv', '/r/2.mkv'] },
      want: { status: 'cancelled', outputs: ['/r/1.mkv', '/r/2.mkv'], message: '已取消；保留 2 个已完成文件' } },
    { name: 'a stopped recording that returns is completed', type: 'recording', act: 'stop', result: { outputs: ['/r/1.mkv'], summary: '已录制 1 个分段', recoveryPaths: ['/r/.p'] },
      want: { status: 'completed', outputs: ['/r/1.mkv'], message: '已录制 1 个分段', recoveryPaths: ['/r/.p'] } },
    { name: 'a stopped recording whose last attempt fails is failed and keeps its files', type: 'recording', act: 'stop', error: errorWith('FFmpeg 退出，代码 1', { outputs: ['/r/1.mkv'], recoveryPaths: ['/r/.2'] }),
      want: { status: 'failed', outputs: ['/r/1.mkv'], recoveryPaths: ['/r/.2'], error: 'FFmpeg 退出，代码 1', message: 'FFmpeg 退出，代码 1；保留 1 个已完成文件' } },
    { name: 'a stop answered by a plain cancellation with nothing published is cancelled', type: 'recording', act: 'stop', error: Object.assign(errorWith('任务已取消'), { name: 'AbortError' }),
      want: { status: 'cancelled', outputs: [], message: '已取消', error: '任务已取消' } },
    { name: 'a stop answered by another failure with nothing published is failed', type: 'recording', act: 'stop', error: errorWith('连接被重置'),
      want: { status: 'failed', message: '连接被重置' } },
    { name: 'a cancelled worker that fails is cancelled', type: 'media', act: 'cancel', error: errorWith('中断'), want: { status: 'cancelled', message: '已取消', error: '中断' } },
    { name: 'START_CANCELLED ends cancelled', type: 'recording', error: errorWith('启动请求已停止', { code: 'START_CANCELLED', name: 'AbortError' }), want: { status: 'cancelled', message: '已取消' } },
    { name: 'a disk-full failure gets its hint as message', type: 'media', error: errorWith('write failed: ENOSPC'), want: { status: 'failed', error: 'write failed: ENOSPC' } },
    { name: 'a raised text is the error', type: 'media', error: '坏了 https://h.example/p', want: { status: 'failed', error: '坏了 [网络地址已隐藏]', message: '坏了 [网络地址已隐藏]' } },
    { name: 'nothing raised at all', type: 'media', error: undefined, want: { status: 'failed', error: '工作进程返回未知错误' } },
    { name: 'a media failure never keeps outputs', type: 'media', error: errorWith('x', { outputs: ['/o/a'] }), want: { status: 'failed', outputs: [], message: 'x' } },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const { tasks, stored, finished } = await setup(t);
      const j = job();
      const created = tasks.create(c.type, 'x', j.worker);
      await flushPromises();
      // Comes after the start, so the request meets a running worker; a task still waiting would
      // end at once and its worker would never answer.
      if (c.act) tasks.cancel(created.id, c.act === 'stop');
      // Tests for the key and not for its value: the row with error: undefined has to reject, and
      // a check of the value would send it down the other path.
      if ('error' in c) j.reject(c.error);
      else j.resolve(c.result);
      await flushPromises();
      const task = stored(created.id);
      for (const [key, value] of Object.entries(c.want)) assert.deepEqual(task[key as keyof Task], value, key);
      assert.ok(task.finishedAt);
      // One finish event per task, also when a cancel and a failure both call for its end.
      assert.equal(finished.filter((f) => f.id === created.id).length, 1);
      assert.equal(tasks.running.size, 0);
      // For a full disk the message is the hint, while error keeps the raw text. The wording of
      // the hint is left open here; the other rows must have none.
      if (task.status === 'failed' && /ENOSPC/.test(task.error ?? '')) {
        assert.ok(task.hint);
        assert.equal(task.message, task.hint);
      } else assert.equal(task.hint, undefined);
    });
  }

  it('recovery paths keep only texts of at most 32767 characters, the first 1000', async (t) => {
    const { tasks, stored } = await setup(t);
    const j = job();
    const rec = tasks.create('recording', 'r', j.worker);
    await flushPromises();
    // The first entry is one character too long and the second is no text, which leaves 1100 good
    // paths. The result must be 1000 long and begin with /r/0, so filtering comes before cutting:
    // the other order would leave 998.
    j.resolve({ outputs: [], recoveryPaths: ['x'.repeat(32768), 5 as never, ...Array.from({ length: 1100 }, (_, i) => `/r/${i}`)] });
    await flushPromises();
    const paths = stored(rec.id).recoveryPaths!;
    assert.equal(paths.length, 1000);
    assert.equal(paths[0], '/r/0');
  });

  it('a worker that throws at once fails its task like any other failure', async (t) => {
    const { tasks, stored } = await setup(t);
    // Throws before there is a promise to reject. The scheduler has to turn this into a failed
    // task, or the error would escape and the task would keep its slot.
    const created = tasks.create('media', 'x', () => { throw new Error('同步失败'); });
    await flushPromises();
    assert.equal(stored(created.id).status, 'failed');
    assert.equal(stored(created.id).error, '同步失败');
  });
});

describe('Tasks cancel', () => {
  it('ends a waiting task at once, before cancel returns', async (t) => {
    const { tasks, finished, stored } = await setup(t);
    const j = job();
    const created = tasks.create('media', 'x', j.worker);
    // No await follows: the event, the message and the stored state must be there when cancel
    // returns.
    tasks.cancel(created.id);
    assert.equal(finished.length, 1);
    assert.equal(finished[0]!.message, '已取消排队');
    assert.equal(stored(created.id).status, 'cancelled');
    // Gives a start that was already planned by create the chance to happen; the cancelled task
    // must not be picked up by it.
    await flushPromises();
    assert.equal(j.started, false);
  });

  it('a running task is cancelled or stopped once; later requests and unknown ids do nothing', async (t) => {
    const { tasks, stored } = await setup(t);
    const a = job();
    const b = job();
    const ta = tasks.create('recording', 'a', a.worker, { roomId: 'a' });
    const tb = tasks.create('recording', 'b', b.worker, { roomId: 'b' });
    await flushPromises();
    tasks.cancel(ta.id, true);
    assert.equal(stored(ta.id).status, 'stopping');
    // The reason on the signal is how a worker learns whether to finish its file or to drop the
    // work.
    assert.equal(a.ctx!.signal.reason, 'STOP_RECORDING');
    // The first request wins. Turning a stop into a cancel would tell the worker two different
    // things about the same file.
    tasks.cancel(ta.id);
    assert.equal(stored(ta.id).status, 'stopping', 'a stop cannot become a cancel');
    tasks.cancel(tb.id);
    assert.deepEqual([stored(tb.id).status, stored(tb.id).message, b.ctx!.signal.reason], ['cancelling', '正在取消…', 'CANCELLED']);
    // The other direction: once cancelled, a recording cannot be changed to an orderly stop.
    tasks.cancel(tb.id, true);
    assert.equal(b.ctx!.signal.reason, 'CANCELLED', 'nor a cancel a stop');
    assert.doesNotThrow(() => tasks.cancel('nope'));
  });

  it('a task cancelled between its start and its worker ends cancelled without running the worker', async (t) => {
    const { tasks, stored, finished } = await setup(t);
    const j = job();
    let id = '';
    // Cancels in the narrow gap where the task is announced as running and its worker has not been
    // called yet. The check of id is needed because create itself announces a change before it has
    // returned the id, and looking up an unknown one would fail.
    tasks.on('change', () => { if (id && stored(id).status === 'running' && !j.started) tasks.cancel(id); });
    id = tasks.create('recording', 'r', j.worker, { roomId: 'r' }).id;
    await flushPromises();
    // The worker is not called with a signal that is already aborted; the task ends without it,
    // and with one finish event.
    assert.equal(j.started, false);
    assert.deepEqual([stored(id).status, stored(id).message, stored(id).error], ['cancelled', '已取消', '任务已取消']);
    assert.equal(finished.length, 1);
  });
});

describe('Tasks persistence and listeners', () => {
  it('a save that fails while a task starts fails the task; a later success clears the error', async (t) => {
    const { tasks, store, stored, finished } = await setup(t);
    const j = job();
    const created = tasks.create('media', 'x', j.worker);
    // Set after create, whose own save has to succeed. The next save is the one that records the
    // start.
    store.failWith = new Error('EIO: 磁盘错误');
    await flushPromises();
    // A start that could not be saved must not run the worker, and the message says that nothing
    // was started.
    assert.equal(j.started, false);
    assert.deepEqual([stored(created.id).status, stored(created.id).message], ['failed', '未启动：任务状态保存失败：EIO: 磁盘错误']);
    assert.equal(finished.length, 1);
    store.failWith = null;
    tasks.create('media', 'y', job().worker);
    // The save inside create succeeds again, and that alone clears the error, before any task has
    // started.
    assert.equal(tasks.persistenceError, '');
  });

  it('an end state that cannot be saved carries the failure as a warning', async (t) => {
    const { tasks, store, stored, finished } = await setup(t);
    const j = job();
    const created = tasks.create('media', 'x', j.worker);
    await flushPromises();
    // Set after the start was saved, so it hits the save of the end state.
    store.failWith = new Error('ENOSPC');
    j.resolve({ outputs: ['/a'] });
    await flushPromises();
    // The work itself succeeded, so the status stays completed and the failed save is told in a
    // separate field. The listeners get it too, as it is set before the finish event.
    assert.equal(stored(created.id).status, 'completed');
    assert.equal(stored(created.id).persistenceWarning, '任务状态保存失败：ENOSPC');
    assert.equal(finished[0]!.persistenceWarning, '任务状态保存失败：ENOSPC');
  });

  it('a throwing finish listener never hides the task from the listeners after it', async (t) => {
    const { tasks, stored } = await setup(t);
    const seen: Task[] = [];
    tasks.on('finish', () => { throw new Error('目录写入失败 password=x'); });
    tasks.on('finish', (task: Task) => { seen.push(task); });
    // An async listener fails through its promise and does not throw, so the scheduler must watch
    // what a listener returns as well. A rejection nobody handles would end the test run.
    tasks.on('finish', async () => { throw new Error('异步失败'); });
    tasks.on('finish', (task: Task) => { seen.push(task); });
    const created = tasks.create('media', 'x', () => ({ outputs: ['/o'] }));
    await flushPromises();
    assert.equal(seen.length, 2);
    assert.equal(seen[0], seen[1], 'the same copy to each listener');
    // Listeners share one copy among themselves, but it is not the live record, so a change they
    // make stays out of the store.
    assert.notEqual(seen[0], stored(created.id));
    // The rejection is seen after the direct throw of the first listener, so its text is the one
    // that remains.
    assert.equal(tasks.persistenceError, '任务结果记录失败：异步失败');
    assert.match(stored(created.id).persistenceWarning!, /^任务结果记录失败：/);
  });

  it('a throwing change listener is recorded, never passed on', async (t) => {
    const { tasks } = await setup(t);
    tasks.on('change', () => { throw new Error('界面断开'); });
    // The change is announced while create runs, so without a guard the error of a listener would
    // make a valid creation look refused.
    assert.doesNotThrow(() => tasks.create('media', 'x', job().worker));
    assert.equal(tasks.persistenceError, '状态反馈异常：界面断开');
  });

  it('a failed task stays an unread reminder with a stable signature', async (t) => {
    const { tasks, stored, store } = await setup(t);
    const created = tasks.create('media', 'x', () => { throw new Error('失败'); });
    await flushPromises();
    const view = store.snapshot({ recentTasks: 300 });
    // The signature is computed again from the stored record and must equal the one in the view;
    // if the two differed, a reminder marked as read could not be matched to its task.
    assert.deepEqual(view.taskAttention.unread, [{ id: created.id, signature: taskAttentionSignature(stored(created.id)) }]);
  });
});

describe('Tasks close and reopen', () => {
  it('cancels waiting work, stops recordings and answers true once they ended', async (t) => {
    const { tasks, stored, clock } = await setup(t);
    const rec = job();
    const r = tasks.create('recording', 'r', rec.worker, { roomId: 'r' });
    const m = job();
    const media = tasks.create('media', 'm', m.worker);
    const waiting = tasks.create('media', 'w', job().worker);
    await flushPromises();
    // Plays a recorder that needs 2000 ms of fake time to finish its file after the signal; the
    // media worker below gives up at once.
    rec.ctx!.signal.addEventListener('abort', () => { clock.setTimeout(() => rec.resolve({ outputs: ['/r/1.mkv'] }), 2000); });
    m.ctx!.signal.addEventListener('abort', () => m.reject(Object.assign(new Error('任务已取消'), { name: 'AbortError' })));
    const closing = tasks.close();
    // Not awaited yet: waiting tasks end, running ones get their signal and new work is refused
    // within the call itself.
    assert.equal(stored(waiting.id).message, '已取消排队');
    assert.equal(stored(r.id).status, 'stopping');
    assert.throws(() => tasks.create('media', 'x', job().worker), { message: '应用正在关闭，暂不接受新任务' });
    // Stays undefined until close settles, which lets the test tell "not yet" from an answer of
    // false.
    let answer: boolean | undefined;
    void closing.then((v) => { answer = v; });
    // 1990 ms is just short of the 2000 the recorder needs, so close must still be waiting. The
    // next 100 ms take the clock past that point.
    await clock.advance(1990);
    assert.equal(answer, undefined);
    await clock.advance(100);
    assert.equal(answer, true);
    // On closing, a recording is stopped and may end as completed, whereas the media job is
    // cancelled.
    assert.equal(stored(r.id).status, 'completed');
    assert.equal(stored(media.id).status, 'cancelled');
  });

  it('answers false after the budget when a worker ignores its signal, which keeps running; reopen accepts work again', async (t) => {
    const { tasks, stored, clock } = await setup(t);
    // Nothing listens to the signal of this worker, so it goes on until the test resolves it.
    const stubborn = job();
    const s = tasks.create('asr', 's', stubborn.worker);
    await flushPromises();
    let answer: boolean | undefined;
    void tasks.close(15000).then((v) => { answer = v; });
    // 100 ms before the budget of 15000 runs out there is no answer yet; 100 ms after it the
    // answer is false.
    await clock.advance(14900);
    assert.equal(answer, undefined);
    await clock.advance(200);
    assert.equal(answer, false);
    assert.equal(stored(s.id).status, 'cancelling');
    // Giving up the wait does not free the slot: the worker is still at work, and its task stays
    // in running until it really ends.
    assert.equal(tasks.running.size, 1);
    tasks.reopen();
    // Starts beside the stubborn transcription because media uses the lane cpu and that one still
    // fills asr.
    const next = tasks.create('media', 'n', job().worker);
    await flushPromises();
    assert.equal(stored(next.id).status, 'running');
    // The late normal return ends the task as cancelled, since the request made by close still
    // holds after reopen.
    stubborn.resolve();
    await flushPromises();
    assert.equal(stored(s.id).status, 'cancelled');
  });
});
