/*
 * Drives `RoomImportJobs` through the life of an import: a list is parsed and marked for
 * duplicates, its rows are recognised two at a time, snapshots are read and a selection is
 * committed. The earlier groups use `setup`, where a fake recognizer waits for the test to answer
 * and a fake clock moves when the test advances it. After a start or an answer, `flushPromises`
 * has to run before the effects show in a snapshot. The last group connects the jobs to a real
 * registry and store to check what a commit adds.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { ProviderError } from '../../../core/sources/errors.ts';
import { validateRoomUrl, type SourceIdentity } from '../../../core/sources/identity.ts';
import {
  JOB_CANCELLED,
  JOB_COMMITTED_OTHER,
  JOB_GONE,
  JOB_STILL_RUNNING,
  JOBS_CLOSED_COMMIT,
  JOBS_CLOSED_PARSE,
  JOBS_UNCONFIGURED,
  LIST_EMPTY,
  PLATFORM_UNSUPPORTED,
  RoomImportJobs,
  SELECTION_INVALID,
  SELECTION_UNRECOGNISED,
  type BulkCommitFn,
  type RecognitionAnswer,
  type RecognizeFn,
  type RoomImportJobSnapshot,
  type RoomImportJobsOptions,
} from '../../../core/sources/import-jobs.ts';
import { RoomRegistry, type RegistryHost } from '../../../core/state/room-registry.ts';
import { Store } from '../../../core/state/store.ts';
import { BILI_ROOM, DY_PROFILE, DY_ROOM, DY_SHORT, FLV } from '../../support/addresses.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * One recognition held open until the test settles it. `answer` without fields reports the
 * identity's own address and platform, an empty name and `live: false`.
 */
interface Call {
  text: string;
  platform: string;
  answer(fields?: Partial<RecognitionAnswer>): void;
  fail(error: unknown): void;
}

/**
 * A recognition that behaves like the room form's preview: it finds the
 * identity (a share link through `shares`; `null` there means the link never
 * resolves by itself), hands it to `onCanonical` before any page would be
 * read, then waits for the test to answer or fail it. A cancel ends it at
 * once unless `ignoreAbort` is set.
 */
class FakeRecognizer {
  /**
   * Logs each call to `identify`, including those that end in `onCanonical` and so never appear in
   * `calls`.
   */
  requests: Array<{ text: string; platform: string }> = [];
  /**
   * Holds the recognitions that got as far as waiting for an answer, so an index here is not a row
   * number: rows marked as duplicates or failed are missing.
   */
  calls: Call[] = [];
  /**
   * An address is added after `onCanonical` returns. If that callback throws, no page counts as
   * read.
   */
  pageReads: string[] = [];
  /**
   * Goes down when a recognition settles, not when it is cancelled; with `ignoreAbort` it stays up
   * until the test answers.
   */
  inFlight = 0;
  maxInFlight = 0;
  constructor(
    private readonly shares: Record<string, string | null> = {},
    private readonly options: { ignoreAbort?: boolean } = {},
  ) {}

  /**
   * An arrow function kept as a field, because `setup` passes it on without its object and `this`
   * must still work.
   */
  identify: RecognizeFn = (input, context) => {
    this.requests.push({ ...input });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The executor runs at once, so `onCanonical` is called before `identify` returns. An error
    // thrown in here, by the validator or by `onCanonical`, rejects the promise.
    const work = new Promise<RecognitionAnswer>((resolve, reject) => {
      // Three cases: a string is where the share link leads, null is a link that never resolves,
      // and undefined means the text is validated as it stands.
      const target = this.shares[input.text];
      let identity: SourceIdentity | null = null;
      if (target !== null) {
        // A resolved link is checked with 'auto', so the platform comes from the address it leads
        // to and not from the row.
        identity = validateRoomUrl(target ?? input.text, { platform: target ? 'auto' : input.platform });
        context.onCanonical(identity);
        this.pageReads.push(identity.url);
      }
      // With `ignoreAbort` the promise stays open after a cancel, so a test can deliver a truly
      // late answer.
      if (!this.options.ignoreAbort) {
        context.signal.addEventListener('abort', () => reject(new ProviderError('ABORTED', '操作已取消。')), { once: true });
      }
      this.calls.push({
        text: input.text,
        platform: input.platform,
        answer: (fields = {}) => resolve({ url: identity?.url ?? '', platform: identity?.platform ?? '', name: '', live: false, ...fields }),
        fail: reject,
      });
    });
    // Runs on success and failure alike, which keeps `inFlight` right for cancelled recognitions.
    return work.finally(() => {
      this.inFlight--;
    });
  };

  /**
   * Fails with a clear message when the test asks for a recognition that was not started.
   */
  call(index: number): Call {
    const found = this.calls[index];
    assert.ok(found, `recognition ${index} was not started`);
    return found;
  }
}

/**
 * `rooms` is the very array the jobs read, so pushing to it in a test stands for a room stored in
 * the meantime.
 */
interface Setup {
  jobs: RoomImportJobs;
  clock: FakeClock;
  fake: FakeRecognizer;
  rooms: Array<{ url: string; platform: string }>;
  commits: Array<Parameters<BulkCommitFn>>;
  changes: () => number;
}

function setup(options: { shares?: Record<string, string | null>; ignoreAbort?: boolean; rooms?: Array<{ url: string; platform: string }>; extra?: Partial<RoomImportJobsOptions> } = {}): Setup {
  const clock = new FakeClock();
  const fake = new FakeRecognizer(options.shares, { ignoreAbort: options.ignoreAbort });
  const rooms = options.rooms ?? [];
  const commits: Setup['commits'] = [];
  let changes = 0;
  // `extra` is spread last and overrides everything before it. A test that passes its own clock
  // there must advance that one, since the returned `clock` is still the one made here.
  const jobs = new RoomImportJobs({
    identify: fake.identify,
    rooms: () => rooms,
    // Accepts whatever it is given and skips nothing, so tests can see exactly which candidates
    // the jobs pass on.
    commit: (candidates, shared) => {
      commits.push([candidates, shared]);
      return { count: candidates.length, skipped: 0, roomIds: candidates.map((_, i) => `room-${i}`) };
    },
    onChange: () => {
      changes++;
    },
    clock,
    ...options.extra,
  });
  return { jobs, clock, fake, rooms, commits, changes: () => changes };
}

const douyinRoom = (n: number) => `https://live.douyin.com/${n}`;

function statuses(snapshot: RoomImportJobSnapshot): string[] {
  return snapshot.rows.map((row) => row.status);
}

describe('recognition of a list', () => {
  it('runs two recognitions at a time and completes the job', async () => {
    const s = setup();
    const started = s.jobs.start({ text: [1, 2, 3, 4, 5].map(douyinRoom).join('\n') });
    assert.equal(started.status, 'running');
    // No recognition has begun when `start` returns: all five rows are still queued, and two
    // become active after the flush.
    assert.deepEqual(started.progress, { total: 5, completed: 0, active: 0, queued: 5 });
    // A job is kept for 900000 ms, which is 15 minutes, counted from its start.
    assert.equal(started.expiresAt - started.startedAt, 900000);
    await flushPromises();
    assert.equal(s.fake.calls.length, 2);
    assert.deepEqual(s.jobs.snapshot(started.jobId).progress, { total: 5, completed: 0, active: 2, queued: 3 });
    // The second row is answered first. The slot it frees goes to the third row, while the first
    // is still waiting.
    s.fake.call(1).answer({ live: true, name: '主播二' });
    await flushPromises();
    assert.equal(s.fake.calls.length, 3);
    s.fake.call(0).answer({ live: false });
    s.fake.call(2).fail(new ProviderError('ROOM_RESTRICTED', '这是付费或受限直播间，无法录制。'));
    await flushPromises();
    // `live: null` means the state could not be confirmed, so the row ends as unknown even though
    // the recognition succeeded. The address in the warning is hidden before it is shown.
    s.fake.call(3).answer({ live: null, warning: '见 https://x.example.com/?token=1' });
    s.fake.call(4).answer({ live: true, name: 'n'.repeat(150) });
    await flushPromises();
    assert.equal(s.fake.maxInFlight, 2);
    const done = s.jobs.snapshot(started.jobId);
    assert.equal(done.status, 'completed');
    assert.equal(done.finishedAt, s.clock.now());
    assert.deepEqual(statuses(done), ['ready', 'ready', 'failed', 'unknown', 'ready']);
    assert.deepEqual(done.counts, { ready: 3, duplicate: 0, failed: 1, unknown: 1, cancelled: 0 });
    assert.deepEqual(done.progress, { total: 5, completed: 5, active: 0, queued: 0 });
    const [first, second, third, fourth, fifth] = done.rows;
    // An empty name falls back to the platform label and room id. A room that is off air is still
    // ready and can be imported.
    assert.deepEqual([first?.name, first?.live, first?.canImport, first?.url], ['抖音 1', false, true, douyinRoom(1)]);
    assert.equal(second?.name, '主播二');
    assert.deepEqual([third?.error, third?.canImport], ['这是付费或受限直播间，无法录制。', false]);
    assert.equal(fourth?.warning, '地址有效，信息待确认；尚未确认开播状态。 见 [网络地址已隐藏]');
    // The 150 characters given are cut to 100.
    assert.equal(fifth?.name.length, 100);
    // The limits for single rows and for the whole job must be cleared on completion, or the clock
    // would still hold them.
    assert.equal(s.clock.pending, 0, 'no timer left behind');
  });

  it('refuses what cannot start and passes parser errors on', () => {
    const s = setup();
    assert.throws(() => new RoomImportJobs({ identify: s.fake.identify } as unknown as RoomImportJobsOptions), { message: JOBS_UNCONFIGURED });
    assert.throws(() => s.jobs.start({ text: ' \n ' }), { message: LIST_EMPTY });
    // Errors from the parser come through with their own name and message.
    assert.throws(() => s.jobs.start({ text: '{"schema":2}' }), { name: 'RoomImportError', message: 'JSON 必须是 schema: 1 且包含 rooms 数组的房间列表。' });
    assert.throws(() => s.jobs.start({ text: DY_ROOM, platform: 'wechat' }), { message: PLATFORM_UNSUPPORTED });
    // One more than the 100 allowed. The whole list is refused instead of being cut down to 100.
    const tooMany = Array.from({ length: 101 }, (_, i) => douyinRoom(i + 1)).join('\n');
    assert.throws(() => s.jobs.start({ text: tooMany }), { name: 'RoomImportError', message: '每批最多 100 条候选，请拆分后再导入。' });
    assert.equal(s.fake.requests.length, 0, 'nothing recognised for a refused list');
    // The CSV header is not counted as a row.
    assert.equal(s.jobs.parse({ text: `url\n${DY_ROOM}`, format: 'csv' }).total, 1);
    s.jobs.close();
    assert.throws(() => s.jobs.start({ text: DY_ROOM }), { message: JOBS_CLOSED_PARSE });
    assert.throws(() => s.jobs.parse({ text: DY_ROOM }), { message: JOBS_CLOSED_PARSE });
    s.jobs.reopen();
    assert.equal(s.jobs.start({ text: DY_ROOM }).status, 'running');
  });

  it('marks stored rooms, batch repeats and refused rows before recognising', async () => {
    // The stored address has a different query from the rows below, so a match must rest on the
    // room and not on the text.
    const s = setup({ rooms: [{ url: `${BILI_ROOM}?old=1`, platform: 'bilibili' }] });
    const snapshot = s.jobs.start({
      text: [BILI_ROOM, `${BILI_ROOM}/?x=1`, BILI_ROOM, douyinRoom(7), `${douyinRoom(7)}?from=share`, DY_SHORT, DY_SHORT, '没有链接'].join('\n'),
    });
    const rows = snapshot.rows;
    assert.deepEqual(statuses(snapshot), ['duplicate', 'duplicate', 'duplicate', 'queued', 'duplicate', 'queued', 'duplicate', 'failed']);
    // All three are 'existing' although they also repeat each other: a stored room takes
    // precedence over a repeat within the batch.
    assert.deepEqual(rows.slice(0, 3).map((row) => row.duplicateScope), ['existing', 'existing', 'existing']);
    assert.deepEqual([rows[4]?.duplicateScope, rows[4]?.duplicateOf], ['batch', rows[3]?.candidateId]);
    // The share links have not been expanded yet; at this point they match because they are the
    // same link.
    assert.deepEqual([rows[6]?.duplicateScope, rows[6]?.duplicateOf], ['batch', rows[5]?.candidateId]);
    assert.equal(rows[7]?.error, '这一行没有完整链接，请提供直播间、抖音主页、分享链接或获权直链。');
    await flushPromises();
    // Eight rows lead to two recognitions, since duplicates and refused rows never use a slot.
    assert.deepEqual(s.fake.requests, [{ text: douyinRoom(7), platform: 'douyin' }, { text: DY_SHORT, platform: 'douyin' }]);
  });

  it('lets the row name its platform and the job only fill in for rows without one', async () => {
    const s = setup();
    const csv = ['URL,平台', `${DY_SHORT},直链`, `${FLV},`, `${BILI_ROOM},`, `${DY_ROOM},抖音`].join('\n');
    const snapshot = s.jobs.start({ text: csv, platform: 'douyin' });
    // Rows 1 and 4 name a platform and keep it. Rows 2 and 3 take 'douyin' from the job, which
    // fits neither the direct stream nor the Bilibili room, so both fail before recognition.
    assert.deepEqual(
      snapshot.rows.map((row) => [row.status, row.platform, row.url]),
      [
        ['queued', 'direct', DY_SHORT],
        ['failed', 'douyin', ''],
        ['failed', 'douyin', ''],
        ['queued', 'douyin', DY_ROOM],
      ],
    );
    assert.equal(snapshot.rows[2]?.error, '所选平台与直播间域名不一致。');
    await flushPromises();
    assert.deepEqual(s.fake.calls.map((call) => [call.text, call.platform]), [[DY_SHORT, 'direct'], [DY_ROOM, 'douyin']]);
    s.fake.call(0).answer({ live: null });
    s.fake.call(1).answer({ live: true });
    await flushPromises();
    const done = s.jobs.snapshot(snapshot.jobId);
    // An unknown row can still be imported, and gets a placeholder name because none was found.
    assert.deepEqual([done.rows[0]?.status, done.rows[0]?.name, done.rows[0]?.canImport], ['unknown', '直播流（待确认）', true]);
  });
});

describe('share links and duplicates found while recognising', () => {
  it('stops a share link that leads to a stored room before any page is read', async () => {
    const s = setup({ shares: { [DY_SHORT]: DY_ROOM }, rooms: [{ url: DY_ROOM, platform: 'douyin' }] });
    const snapshot = s.jobs.start({ text: DY_SHORT });
    await flushPromises();
    // The target is known only once the link is resolved, so the stored rooms are checked again in
    // `onCanonical`. That check ends the recognition there, and the job completes without an
    // answer from the test.
    assert.deepEqual(s.fake.pageReads, []);
    const done = s.jobs.snapshot(snapshot.jobId);
    assert.deepEqual([done.status, done.rows[0]?.status, done.rows[0]?.duplicateScope, done.rows[0]?.url], ['completed', 'duplicate', 'existing', DY_ROOM]);
  });

  it('marks the later of two share links to one room as a batch duplicate', async () => {
    const other = 'https://v.douyin.com/OtherCode/';
    const third = 'https://v.douyin.com/ThirdCode/';
    const s = setup({ shares: { [DY_SHORT]: DY_ROOM, [other]: DY_ROOM, [third]: DY_ROOM } });
    const snapshot = s.jobs.start({ text: [DY_SHORT, other, third].join('\n') });
    await flushPromises();
    // Both first recognitions run at once; neither is ready yet, so both read the page.
    assert.deepEqual(s.fake.pageReads, [DY_ROOM, DY_ROOM]);
    // Makes the first row ready and frees its slot, which lets the third row start.
    s.fake.call(0).answer({ live: true });
    await flushPromises();
    // The third one now meets a ready twin before any page is read.
    assert.equal(s.fake.pageReads.length, 2);
    let view = s.jobs.snapshot(snapshot.jobId);
    assert.deepEqual([view.rows[2]?.status, view.rows[2]?.duplicateOf], ['duplicate', view.rows[0]?.candidateId]);
    // The second row was already reading when its twin became ready, so the duplicate is found
    // when its own answer arrives.
    s.fake.call(1).answer({ live: true });
    await flushPromises();
    view = s.jobs.snapshot(snapshot.jobId);
    assert.deepEqual(statuses(view), ['ready', 'duplicate', 'duplicate']);
    assert.deepEqual([view.rows[1]?.duplicateScope, view.rows[1]?.duplicateOf, view.rows[1]?.canImport], ['batch', view.rows[0]?.candidateId, false]);
  });

  it('shows a room added meanwhile as stored and lets a commit skip it', async () => {
    const s = setup();
    const snapshot = s.jobs.start({ text: [douyinRoom(1), douyinRoom(2)].join('\n') });
    await flushPromises();
    s.fake.call(0).answer();
    s.fake.call(1).answer();
    await flushPromises();
    // Stored after both rows were ready. The next snapshot compares with the current rooms, so the
    // row changes without being recognised again.
    s.rooms.push({ url: douyinRoom(2), platform: 'douyin' });
    const view = s.jobs.snapshot(snapshot.jobId);
    assert.deepEqual([view.rows[1]?.status, view.rows[1]?.duplicateScope, view.rows[1]?.canImport], ['duplicate', 'existing', false]);
    const ids = view.rows.map((row) => row.candidateId);
    // The jobs pass on both rows, the duplicate included; whether to skip it is left to the commit
    // callback, which here only records them.
    s.jobs.commit(snapshot.jobId, { candidateIds: ids });
    assert.deepEqual(s.commits[0]?.[0].map((candidate) => candidate.url), [douyinRoom(1), douyinRoom(2)], 'the bulk add decides to skip it');
  });
});

describe('time limits, cancel and keeping', () => {
  it('turns a time-out into an unknown row with an identity and a failed share link without one', async () => {
    const s = setup({ shares: { 'https://v.douyin.com/Slow01/': null }, ignoreAbort: true });
    const snapshot = s.jobs.start({ text: [DY_PROFILE, 'https://v.douyin.com/Slow01/'].join('\n') });
    await flushPromises();
    // One recognition may take 12 s. Both rows started together, so both run out at this moment.
    // The profile already has an identity and stays addable; the share link has none and fails.
    await s.clock.advance(12000);
    const view = s.jobs.snapshot(snapshot.jobId);
    assert.deepEqual(statuses(view), ['unknown', 'failed']);
    assert.equal(view.rows[0]?.warning, '地址有效，信息待确认；尚未确认开播状态。 本次读取超时，可手动添加后再检查。');
    assert.equal(view.rows[1]?.error, '公开信息读取超时');
    assert.deepEqual([view.rows[0]?.name, view.rows[0]?.sourceKind], ['抖音主播（待识别）', 'profile']);
    assert.equal(view.status, 'completed');
    // A late answer changes nothing.
    s.fake.call(0).answer({ live: true, name: '迟到' });
    await flushPromises();
    assert.deepEqual(s.jobs.snapshot(snapshot.jobId).rows[0]?.name, '抖音主播（待识别）');
  });

  it('keeps unavailable profiles addable and refuses real failures', async () => {
    const s = setup();
    const snapshot = s.jobs.start({ text: [DY_PROFILE, douyinRoom(3)].join('\n') });
    await flushPromises();
    // A page that needs a login says nothing against the address, so the row becomes unknown with
    // a fixed warning and can still be added.
    s.fake.call(0).fail(new ProviderError('LOGIN_REQUIRED', '该主播主页要求登录，当前只解析公开内容；请改用完整公开直播间地址添加。'));
    // An ordinary error fails the row even though its address is valid. Its text is shown, with
    // the value after `token:` hidden.
    s.fake.call(1).fail(new Error('内部错误 token: abc'));
    await flushPromises();
    const view = s.jobs.snapshot(snapshot.jobId);
    assert.deepEqual(statuses(view), ['unknown', 'failed']);
    assert.equal(view.rows[0]?.warning, '地址有效，信息待确认；尚未确认开播状态。 公开信息暂不可用，可手动添加后再检查。');
    assert.equal(view.rows[1]?.error, '内部错误 token: [已隐藏]');
  });

  it('ends a job at its deadline; late answers change nothing', async () => {
    const s = setup({ shares: { 'https://v.douyin.com/Pending/': null }, ignoreAbort: true });
    // Each recognition below waits until its 12 s limit, two at a time: 18 rows outlast the 90 s deadline.
    const lines = Array.from({ length: 19 }, (_, i) => douyinRoom(i + 1));
    // The last row stays queued until the deadline. With no identity to fall back on, it ends as
    // failed where the queued rooms become unknown.
    lines.push('https://v.douyin.com/Pending/');
    const snapshot = s.jobs.start({ text: lines.join('\n') });
    await flushPromises();
    s.fake.call(0).answer({ live: true });
    await flushPromises();
    // One millisecond before the 90 s deadline, so the next step shows the exact moment the job
    // ends.
    await s.clock.advance(89999);
    assert.equal(s.jobs.snapshot(snapshot.jobId).status, 'running');
    const started = s.fake.calls.length;
    await s.clock.advance(1);
    const view = s.jobs.snapshot(snapshot.jobId);
    assert.equal(view.status, 'completed');
    assert.equal(view.finishedAt, snapshot.startedAt + 90000);
    const rows = view.rows;
    assert.equal(rows[0]?.status, 'ready');
    assert.deepEqual([rows[19]?.status, rows[19]?.error], ['failed', '本轮已达到识别时限，分享地址尚未安全展开；请单独重试。']);
    const timedOut = rows.filter((row) => row.warning === '地址有效，信息待确认；尚未确认开播状态。 本次读取超时，可手动添加后再检查。');
    const atDeadline = rows.filter((row) => row.warning === '地址有效，信息待确认；本轮已达到识别时限，尚未确认开播状态。');
    // Row 0 is answered at once, and the rest run in pairs of 12 s each. Rows 1 to 14 time out by
    // 84 s, 15 and 16 are in flight at 90 s, and 17 and 18 are still queued: 14 + 4 = 18.
    assert.equal(timedOut.length + atDeadline.length, 18);
    assert.ok(atDeadline.length >= 3, 'rows in flight and queued at the deadline');
    assert.ok(atDeadline.every((row) => row.status === 'unknown' && row.live === null && row.canImport));
    // The last two recognitions started are the ones the deadline interrupted; the snapshot must
    // stay the same after their answers.
    for (const call of s.fake.calls.slice(started - 2)) call.answer({ live: true, name: '迟到' });
    await flushPromises();
    assert.deepEqual(s.jobs.snapshot(snapshot.jobId), view);
    assert.equal(s.fake.calls.length, started, 'nothing new starts after the deadline');
    // Rows the deadline left unread can still be committed.
    assert.equal(s.jobs.commit(snapshot.jobId, { candidateIds: [atDeadline[0]?.candidateId] }).count, 1);
  });

  it('ends the job by the deadline rule as soon as a worker fails unexpectedly', async () => {
    // Lets a test make a single `setTimeout` call throw. The flag is cleared before the throw, so
    // later timers work again.
    class FailingTimerClock extends FakeClock {
      failNext = false;
      override setTimeout(fn: () => void, ms: number) {
        if (this.failNext) {
          this.failNext = false;
          throw new Error('定时器不可用');
        }
        return super.setTimeout(fn, ms);
      }
    }
    const clock = new FailingTimerClock();
    const s = setup({ extra: { clock } });
    const started = s.jobs.start({ text: [1, 2, 3].map(douyinRoom).join('\n') });
    // Set after `start` has returned, so the failure hits a timer that a worker asks for later.
    clock.failNext = true;
    await flushPromises();
    const view = s.jobs.snapshot(started.jobId);
    assert.equal(view.status, 'completed');
    // The clock has not moved, so the job ended at once and did not wait for its 90 s deadline.
    assert.equal(view.finishedAt, started.startedAt);
    assert.deepEqual(statuses(view), ['unknown', 'unknown', 'unknown']);
    assert.ok(view.rows.every((row) => row.warning === '地址有效，信息待确认；本轮已达到识别时限，尚未确认开播状态。'));
    assert.equal(s.fake.inFlight, 0, 'the other recognition was cancelled');
    assert.equal(clock.pending, 0, 'no timer left behind');
  });

  it('cancels, discards, replaces and forgets jobs', async () => {
    const s = setup();
    const first = s.jobs.start({ text: [douyinRoom(1), douyinRoom(2), douyinRoom(3)].join('\n') });
    await flushPromises();
    // `cancel` returns the final state directly: the two rows in flight and the queued one are all
    // cancelled already.
    const cancelled = s.jobs.cancel(first.jobId);
    assert.deepEqual([cancelled.status, ...statuses(cancelled)], ['cancelled', 'cancelled', 'cancelled', 'cancelled']);
    // The rejected recognitions need a flush before `inFlight` goes down.
    await flushPromises();
    assert.equal(s.fake.inFlight, 0, 'recognitions in flight were cancelled');
    s.fake.call(0).answer({ live: true });
    await flushPromises();
    assert.deepEqual(s.jobs.snapshot(first.jobId), cancelled);
    assert.throws(() => s.jobs.commit(first.jobId, { candidateIds: [first.rows[0]?.candidateId] }), { message: JOB_CANCELLED });
    // With `discard` the last snapshot is still returned, but the job cannot be found afterwards.
    assert.deepEqual(s.jobs.cancel(first.jobId, { discard: true }).status, 'cancelled');
    assert.throws(() => s.jobs.snapshot(first.jobId), { message: JOB_GONE });

    const second = s.jobs.start({ text: douyinRoom(5) });
    const third = s.jobs.start({ text: douyinRoom(6) });
    assert.equal(s.jobs.snapshot(second.jobId).status, 'cancelled', 'a new start cancels the running job');
    // The first job was discarded, so these four make six with the second and third. Five are
    // kept, and the second is the oldest.
    const more = [7, 8, 9, 10].map((n) => s.jobs.start({ text: douyinRoom(n) }).jobId);
    assert.throws(() => s.jobs.snapshot(second.jobId), { message: JOB_GONE }, 'the oldest job is forgotten beyond 5');
    for (const id of [third.jobId, ...more]) assert.ok(s.jobs.snapshot(id));
    assert.throws(() => s.jobs.snapshot(42), { message: JOB_GONE });

    await s.clock.advance(900000);
    assert.throws(() => s.jobs.snapshot(more[3]), { message: JOB_GONE });
  });

  it('forgets a completed job 15 minutes after its start, for snapshots and commits alike', async () => {
    const s = setup();
    const started = s.jobs.start({ text: douyinRoom(1) });
    await flushPromises();
    s.fake.call(0).answer();
    await flushPromises();
    // The last millisecond in which the job can be read. The 15 minutes run from the start, so
    // completing does not extend them.
    await s.clock.advance(900000 - 1);
    const ids = s.jobs.snapshot(started.jobId).rows.map((row) => row.candidateId);
    await s.clock.advance(1);
    assert.throws(() => s.jobs.snapshot(started.jobId), { message: JOB_GONE });
    assert.throws(() => s.jobs.commit(started.jobId, { candidateIds: ids }), { message: JOB_GONE });
    // The expired job is refused before the commit callback is reached.
    assert.equal(s.commits.length, 0);
  });

  it('closes: running jobs stop, completed ones stay readable but cannot be committed', async () => {
    const s = setup();
    const done = s.jobs.start({ text: douyinRoom(1) });
    await flushPromises();
    s.fake.call(0).answer();
    await flushPromises();
    // Starting another job cancels one that is running, but leaves a completed one as it is.
    const running = s.jobs.start({ text: douyinRoom(2) });
    s.jobs.close();
    assert.equal(s.jobs.snapshot(running.jobId).status, 'cancelled');
    assert.equal(s.jobs.snapshot(done.jobId).status, 'completed');
    assert.throws(() => s.jobs.commit(done.jobId, { candidateIds: [done.rows[0]?.candidateId] }), { message: JOBS_CLOSED_COMMIT });
    s.jobs.reopen();
    // Closing only blocked the commit; the completed job and its rows are still there after
    // `reopen`.
    assert.equal(s.jobs.commit(done.jobId, { candidateIds: [done.rows[0]?.candidateId] }).count, 1);
  });

  it('clamps its limits and ignores a failing change callback', async () => {
    // Unusable limits do not stop a job: 1 ms is raised to 10 ms, and a `keepMs` that is not a
    // number falls back to 15 minutes. The callback throws on every change, yet the job runs on.
    const s = setup({ extra: { candidateTimeoutMs: 1, deadlineMs: 10 ** 9, keepMs: 'x' as unknown as number, onChange: () => { throw new Error('listener'); } } });
    const snapshot = s.jobs.start({ text: douyinRoom(1) });
    assert.equal(snapshot.expiresAt - snapshot.startedAt, 900000);
    await flushPromises();
    await s.clock.advance(10);
    assert.equal(s.jobs.snapshot(snapshot.jobId).rows[0]?.status, 'unknown', 'a 10 ms floor for one candidate');
  });
});

describe('commit through the room registry', () => {
  // Connects the jobs to a real registry and store in a temporary directory. Only the network side
  // is faked: rooms resolve at once as off air, while share links and avatars fail.
  async function withRegistry(t: TestContext) {
    const clock = new FakeClock();
    const store = new Store(await tempDir(t), { clock });
    const host: RegistryHost = {
      importing: false,
      closed: false,
      checking: new Map(),
      starting: new Map(),
      // Nothing is saved while `importing` is set, so many rooms can be added without a save for
      // each. It reads `this`, so it has to be called on the host.
      changed() {
        if (!this.importing) store.save();
      },
      announce() {},
    };
    let resolveRoomCalls = 0;
    const registry = new RoomRegistry({
      store,
      host,
      clock,
      resolveRoom: async (room) => {
        resolveRoomCalls++;
        // The name ends in the last two characters of the address, which lets a test tell a name
        // found online from one given in the list.
        return { live: false, anchorName: `公开 ${room.url.slice(-2)}`, title: '' };
      },
      resolveShareLink: async () => {
        throw new ProviderError('UNSUPPORTED_SHARE', '这不是抖音或哔哩哔哩支持的直播分享链接。');
      },
      fetchAvatar: async () => {
        throw new Error('no pictures here');
      },
    });
    let bulkCalls = 0;
    const jobs = new RoomImportJobs({
      identify: (input, context) => registry.previewRoom(input, context) as Promise<RecognitionAnswer>,
      // Reads the store on each call, so rooms added by a commit count as stored from then on.
      rooms: () => store.data.rooms,
      commit: (candidates, options) => {
        // Counted before the registry runs, so a refused commit would count too.
        bulkCalls++;
        return registry.commitRoomImport(candidates, options);
      },
      clock,
    });
    return { store, host, registry, jobs, bulkCalls: () => bulkCalls, resolveRoomCalls: () => resolveRoomCalls };
  }

  it('adds the chosen rooms once and refuses another selection afterwards', async (t) => {
    const h = await withRegistry(t);
    const csv = ['URL,名称,分组', `${DY_ROOM},小林,服饰`, `${BILI_ROOM},,`, `${FLV},直链,`].join('\n');
    const started = h.jobs.start({ text: csv });
    assert.throws(() => h.jobs.commit(started.jobId, { candidateIds: [started.rows[0]?.candidateId] }), { message: JOB_STILL_RUNNING });
    await flushPromises(10);
    const view = h.jobs.snapshot(started.jobId);
    // A name from the list wins over the one found online: the first row stays '小林', and the
    // second, with an empty name, takes '公开 05'.
    assert.deepEqual(view.rows.map((row) => [row.status, row.name]), [['ready', '小林'], ['ready', '公开 05'], ['unknown', '直链']]);
    const ids = view.rows.map((row) => row.candidateId);
    // Refused by shape alone: empty, not a list, a repeated id, an id that is not a string, and
    // more than 100 entries. A well-formed id that the job does not know gets its own message
    // below.
    for (const candidateIds of [[], 'x', [ids[0], ids[0]], [1], Array(101).fill('a')]) {
      assert.throws(() => h.jobs.commit(started.jobId, { candidateIds }), { message: SELECTION_INVALID });
    }
    assert.throws(() => h.jobs.commit(started.jobId, { candidateIds: ['unknown-id'] }), { message: SELECTION_UNRECOGNISED });
    // The shared group replaces '服饰' from the list. Tags are split at both the full-width and the
    // plain comma, and the repeated '甲' is dropped.
    const selection = { candidateIds: [ids[1], ids[0]], group: '统一', tags: '甲，乙,甲' };
    const result = h.jobs.commit(started.jobId, selection);
    assert.deepEqual([result.count, result.skipped, result.jobId], [2, 0, started.jobId]);
    assert.deepEqual(h.store.data.rooms.map((room) => [room.name, room.url, room.group, room.tags]), [
      ['公开 05', BILI_ROOM, '统一', ['甲', '乙']],
      ['小林', DY_ROOM, '统一', ['甲', '乙']],
    ]);
    // The same ids in another order count as the same selection. The earlier result is returned
    // without calling the registry, so repeating a commit adds nothing.
    const again = h.jobs.commit(started.jobId, { ...selection, candidateIds: [ids[0], ids[1]] });
    assert.deepEqual(again, result);
    assert.equal(h.store.data.rooms.length, 2, 'nothing added the second time');
    assert.equal(h.bulkCalls(), 1);
    assert.throws(() => h.jobs.commit(started.jobId, { candidateIds: [ids[2]] }), { message: JOB_COMMITTED_OTHER });
    assert.equal(h.jobs.snapshot(started.jobId).status, 'committed');
  });

  it('stays committable with a smaller selection when the room limit refuses a commit', async (t) => {
    const h = await withRegistry(t);
    // Keeps the host from saving on each of the 999 additions.
    h.host.importing = true;
    for (let i = 0; i < 999; i++) h.registry.upsert({ url: douyinRoom(100000 + i) });
    h.host.importing = false;
    const started = h.jobs.start({ text: [douyinRoom(1), douyinRoom(2)].join('\n') });
    await flushPromises(10);
    const ids = h.jobs.snapshot(started.jobId).rows.map((row) => row.candidateId);
    // 999 + 2 = 1001 is over the limit of 1000, so neither room is added. The job goes back to
    // being completed, and a single room then fits: 999 + 1 = 1000.
    assert.throws(() => h.jobs.commit(started.jobId, { candidateIds: ids }), { message: '添加后主播数量超过1000，请减少勾选数量' });
    assert.equal(h.jobs.snapshot(started.jobId).status, 'completed');
    assert.equal(h.store.data.rooms.length, 999);
    assert.equal(h.jobs.commit(started.jobId, { candidateIds: [ids[1]] }).count, 1);
    assert.equal(h.store.data.rooms.length, 1000);
  });

  it('never recognises a stored room again', async (t) => {
    const h = await withRegistry(t);
    h.registry.upsert({ url: DY_ROOM });
    const started = h.jobs.start({ text: [DY_ROOM, BILI_ROOM].join('\n') });
    await flushPromises(10);
    // Two rows but one lookup: the stored room is recognised as a duplicate from its address
    // alone.
    assert.equal(h.resolveRoomCalls(), 1);
    assert.deepEqual(statuses(h.jobs.snapshot(started.jobId)), ['duplicate', 'ready']);
  });
});
