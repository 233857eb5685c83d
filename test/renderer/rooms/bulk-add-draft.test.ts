/*
 * Drives the draft logic for adding many live sources at once, without a browser and without real
 * waiting. A draft moves from typed text through a delayed parse and a polled recognition job to a
 * confirmed import, and every test builds its own rig, so no state is shared between them. The rig
 * holds requests and questions open, which lets a test edit, stop or close the draft before the
 * answer comes in. Order matters: the clock has to pass a wait before the request behind it can be
 * answered, and operations that depend on a held answer are started without awaiting them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { BulkSources, type BulkHost } from '../../../renderer/rooms/bulk-add-draft.ts';
import type { BulkCandidate, BulkDraft, BulkJobSnapshot } from '../../../renderer/rooms/bulk-add-model.ts';

interface Held { action: string; payload: Record<string, unknown>; resolve(value: unknown): void; reject(error: unknown): void }

/** A stand-in page: requests are held until the test answers them, confirmations are scripted. */
function rig() {
  // Timers of the draft run on this clock, so the 220, 350 and 1200 ms waits pass when a test
  // advances it and can be checked to the millisecond.
  const clock = new FakeClock();
  const calls: Array<[string, Record<string, unknown>]> = [];
  const held: Held[] = [];
  const toasts: Array<[string, boolean]> = [];
  const questions: string[] = [];
  // Answers placed here in advance are used up in order, one per question. When the list is empty
  // the question stays open until reply is called, which is how a test acts in between.
  const answers: boolean[] = [];
  // There is room for one open question. A second one would replace the first, whose promise could
  // then no longer be settled.
  let pendingQuestion: ((yes: boolean) => void) | null = null;
  const events: string[] = [];
  let capacity = 5;
  const host: BulkHost = {
    invoke(action, payload) {
      calls.push([action, payload]);
      // The promise stays open until a test settles it through the held entry. The calls list
      // keeps the request even after it has been answered, so counts cover the whole test.
      return new Promise((resolve, reject) => held.push({ action, payload, resolve, reject }));
    },
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as never),
    confirm(title) {
      questions.push(title);
      if (answers.length) return Promise.resolve(answers.shift() as boolean);
      return new Promise((resolve) => { pendingQuestion = resolve; });
    },
    toast: (text, error = false) => { toasts.push([text, error]); },
    refresh: () => events.push('refresh'),
    report: () => events.push('report'),
    view: {
      // The view methods just log their names, so a test can check which redraws were asked for
      // without a DOM.
      open: () => events.push('open'),
      focus: () => events.push('focus'),
      close: () => events.push('close'),
      dialog: () => events.push('dialog'),
      summary: () => events.push('summary'),
      results: () => events.push('results'),
      footer: () => events.push('footer'),
      focusText: () => events.push('focusText'),
      rowsPerPage: () => capacity,
    },
  };
  const bulk = new BulkSources(host);
  /** Answers the oldest held request of an action. */
  async function answer(action: string, value: unknown, fail = false): Promise<void> {
    // Requests are stored in the order they were made, so the first match is the oldest. Taking it
    // out of the list makes the next answer for the same action go to the following request.
    const at = held.findIndex((item) => item.action === action);
    assert.ok(at >= 0, `a held ${action}`);
    const [item] = held.splice(at, 1);
    if (fail) item!.reject(new Error(String(value)));
    else item!.resolve(value);
    // Lets the code waiting on the request run to its next stop, so assertions can follow directly
    // after an answer.
    await flushPromises();
  }
  const sent = (action: string) => calls.filter(([name]) => name === action);
  return {
    clock, calls, held, toasts, questions, answers, events, bulk, answer, sent,
    // The slot is emptied before the question is answered, so a question raised in response is not
    // wiped out. With no question open this does nothing but flush.
    reply(yes: boolean) { const run = pendingQuestion; pendingQuestion = null; run?.(yes); return flushPromises(); },
    setCapacity(value: number) { capacity = value; },
    // Reads the state anew at each access, so it follows a close and reopen to the new draft. It
    // fails when there is no draft; tests that expect a closed one look at bulk.state instead.
    get draft(): BulkDraft { assert.ok(bulk.state); return bulk.state; },
  };
}

/**
 * The index is taken from the digits after the first letter, so c2 gets index 2 and ids must keep
 * that shape. Unless told otherwise a row is ready and may be imported.
 */
const row = (id: string, extra: Partial<BulkCandidate> = {}): BulkCandidate => ({ candidateId: id, index: Number(id.slice(1)), input: `https://live.bilibili.com/${id}`, status: 'ready', canImport: true, ...extra });
/**
 * Progress is reported as complete even for a running job. What the tests vary is the status and
 * the rows.
 */
const job = (jobId: string, status: string, rows: BulkCandidate[]): BulkJobSnapshot => ({ jobId, status, progress: { total: rows.length, completed: rows.length }, rows });
const PARSED = { rows: [{ index: 1 }, { index: 2 }] };

/** Opens a draft, types a list and lets the local parse answer. */
async function typed(t: ReturnType<typeof rig>, text = 'a\nb'): Promise<void> {
  t.bulk.open();
  t.bulk.editText(text);
  // The parse request is sent once 220 ms have gone by without an edit. With a shorter advance
  // there would be no held parse for the next line to answer.
  await t.clock.advance(220);
  await t.answer('bulk/parse', PARSED);
}

/** Starts a recognition whose first snapshot is `snapshot`. */
async function recognised(t: ReturnType<typeof rig>, snapshot: BulkJobSnapshot): Promise<void> {
  await typed(t);
  // Not awaited: the preview cannot finish before its request is answered on the next line, so
  // awaiting it here would hang.
  void t.bulk.preview();
  await t.answer('bulk/preview', snapshot);
}

describe('bulk add: the local parse', () => {
  it('fast typing sends one parse 220 ms after the last keystroke', async () => {
    const t = rig();
    t.bulk.open();
    // Each keystroke restarts the wait. The last one is followed by 100 ms inside the loop, so the
    // 120 ms below bring it to 220 and a single parse goes out, with the final text.
    for (const text of ['h', 'ht', 'htt', 'http']) {
      t.bulk.editText(text);
      await t.clock.advance(100);
    }
    assert.equal(t.sent('bulk/parse').length, 0);
    await t.clock.advance(120);
    assert.deepEqual(t.sent('bulk/parse').map(([, payload]) => payload), [{ text: 'http', format: 'auto' }]);
  });
  it('clearing the text sends nothing and forgets the parse', async () => {
    const t = rig();
    await typed(t);
    // Text made of blanks counts as empty. The one parse counted below is the one sent by the
    // helper.
    t.bulk.editText('   ');
    await t.clock.advance(1000);
    assert.equal(t.sent('bulk/parse').length, 1);
    assert.equal(t.draft.parsed, null);
    assert.equal(t.draft.parsePending, false);
  });
  it('a parse answer that arrives after a further edit is dropped', async () => {
    const t = rig();
    t.bulk.open();
    t.bulk.editText('a');
    await t.clock.advance(220);
    // The request for the first text is already on its way here. Its answer must not be shown
    // against the new text, whose own parse is still waiting for its 220 ms, so the pending flag
    // stays set.
    t.bulk.editText('ab');
    await t.answer('bulk/parse', { rows: [{ index: 1, error: { message: 'x' } }] });
    assert.equal(t.draft.parsed, null);
    assert.equal(t.draft.parsePending, true);
  });
});

describe('bulk add: late answers are dropped', () => {
  it('a preview answer after "停止识别" releases its job and shows nothing of it', async () => {
    const t = rig();
    await typed(t);
    void t.bulk.preview();
    // The service has not yet told the draft a job id, so there is nothing to cancel and the stop
    // can be awaited. The id arrives with the late answer, and it is then that the job is
    // released.
    await t.bulk.stop();
    assert.equal(t.draft.phase, 'cancelled');
    assert.equal(t.draft.message, '已停止；迟到的识别结果不会用于添加。');
    await t.answer('bulk/preview', job('j1', 'running', [row('c1')]));
    assert.deepEqual(t.sent('bulk/cancel').map(([, payload]) => payload), [{ jobId: 'j1', discard: true }]);
    assert.equal(t.draft.snapshot, null);
    assert.equal(t.draft.phase, 'cancelled');
  });
  it('a poll answer after the dialog closed changes nothing', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'recognizing', canImport: false })]));
    // Puts a poll on its way before the dialog closes, so its answer comes back to a draft that no
    // longer exists.
    await t.clock.advance(350);
    assert.equal(t.sent('bulk/status').length, 1);
    t.answers.push(true);
    // Closing does not wait for the service: the cancel request is still held when this returns
    // true.
    assert.equal(await t.bulk.requestClose(), true);
    assert.deepEqual(t.sent('bulk/cancel').at(-1)?.[1], { jobId: 'j1', discard: true });
    await t.answer('bulk/status', job('j1', 'completed', [row('c1')]));
    assert.equal(t.bulk.state, null);
    await t.clock.advance(5000);
    assert.equal(t.sent('bulk/status').length, 1, 'no further polls');
  });
  it('a commit answer for another job is dropped', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1')]));
    void t.bulk.commit();
    t.events.length = 0;
    await t.reply(true);
    assert.deepEqual(t.sent('bulk/import')[0]?.[1], { jobId: 'j1', candidateIds: ['c1'] });
    // The draft moves on to another job while the import is held.
    t.draft.jobId = 'j2';
    await t.answer('bulk/import', { count: 1, skipped: 0 });
    assert.ok(t.bulk.state, 'the draft stays open');
    assert.equal(t.toasts.length, 0);
  });
  it('a parse after an edit, a preview after a stop, a poll after a close: each as above; a stop answer after a new edit is dropped too', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'queued', canImport: false })]));
    void t.bulk.stop();
    assert.equal(t.draft.phase, 'stopping');
    // The edit returns the draft to input while the stop is still unanswered. The answer would
    // otherwise set the phase to cancelled and bring back rows of the old text.
    t.bulk.editText('other');
    await t.answer('bulk/cancel', job('j1', 'cancelled', [row('c1', { status: 'cancelled', canImport: false })]));
    assert.equal(t.draft.phase, 'input');
    assert.equal(t.draft.snapshot, null);
  });
});

describe('bulk add: recognition and polling', () => {
  it('polls every 350 ms while running and ticks rows the user never touched', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'queued', canImport: false }), row('c2', { status: 'queued', canImport: false })]));
    assert.equal(t.draft.phase, 'running');
    // One millisecond short of the interval nothing is sent; the next millisecond sends the first
    // poll.
    await t.clock.advance(349);
    assert.equal(t.sent('bulk/status').length, 0);
    await t.clock.advance(1);
    assert.deepEqual(t.sent('bulk/status')[0]?.[1], { jobId: 'j1' });
    const before = t.bulk.report();
    // c2 has an unknown status but may be imported, and it is ticked as well: permission to import
    // decides, not the status.
    await t.answer('bulk/status', job('j1', 'completed', [row('c1'), row('c2', { status: 'unknown' })]));
    assert.equal(t.draft.phase, 'completed');
    assert.deepEqual([...t.draft.selected].sort(), ['c1', 'c2']);
    // The report holds the user's edits, so work done by the job must leave it unchanged, while a
    // tick made by the user raises the selection revision to 1.
    assert.deepEqual(t.bulk.report(), before, 'job progress and automatic selection are no edit');
    t.bulk.selectRow('c2', false);
    assert.deepEqual(t.bulk.report(), { ...before, selectionRevision: 1 }, 'a tick by the user is one');
    await t.clock.advance(2000);
    assert.equal(t.sent('bulk/status').length, 1, 'a finished job is not polled');
  });
  it('a row the user untouched stays unticked when later snapshots allow it', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'queued', canImport: false })]));
    // The row is not ticked yet, but the call still records the user's decision, so the later
    // snapshot that permits the import does not tick it automatically.
    t.bulk.selectRow('c1', false);
    await t.clock.advance(350);
    await t.answer('bulk/status', job('j1', 'completed', [row('c1')]));
    assert.equal(t.draft.selected.has('c1'), false);
  });
  it('two failed polls retry with their count; the third ends the recognition as stopped and releases the job', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'queued', canImport: false })]));
    for (const n of [1, 2]) {
      await t.clock.advance(350);
      await t.answer('bulk/status', '网络中断', true);
      assert.equal(t.draft.message, `读取进度失败（${n} / 3），正在重试：网络中断`);
      assert.equal(t.draft.phase, 'running');
      // A retry is due 1200 + 350 = 1550 ms after the failure, and this stops 1 ms before it. The
      // advance that follows, at the top of the loop or after it, therefore sends the next poll.
      await t.clock.advance(1200 + 349);
      assert.equal(t.sent('bulk/status').length, n, 'the retry waits 1200 ms and then 350 ms');
    }
    await t.clock.advance(1);
    await t.answer('bulk/status', '网络中断', true);
    assert.equal(t.draft.phase, 'cancelled');
    // The third failure ends the job for the draft as well as for the service: the id is cleared,
    // so no commit can refer to it, and the discard request below releases it.
    assert.equal(t.draft.jobId, null);
    assert.equal(t.draft.message, '进度读取失败，尚未添加，请重新识别。');
    assert.deepEqual(t.sent('bulk/cancel').at(-1)?.[1], { jobId: 'j1', discard: true });
  });
  it('a failed poll between successes starts the count afresh', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'queued', canImport: false })]));
    await t.clock.advance(350);
    await t.answer('bulk/status', 'x', true);
    // 1550 ms is the retry pause plus the normal interval. The successful answer then clears the
    // message and the counter, so the next failure reads 1 / 3 and not 2 / 3.
    await t.clock.advance(1550);
    await t.answer('bulk/status', job('j1', 'running', [row('c1', { status: 'recognizing', canImport: false })]));
    assert.equal(t.draft.message, '');
    await t.clock.advance(350);
    await t.answer('bulk/status', 'y', true);
    assert.equal(t.draft.message, '读取进度失败（1 / 3），正在重试：y');
  });
  it('"停止识别" while running asks the service to stop the job, keeping its rows', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'queued', canImport: false })]));
    void t.bulk.stop();
    // There is no discard flag here, unlike when a draft is closed or returned to input, because
    // the rows recognised so far are to stay visible.
    assert.deepEqual(t.sent('bulk/cancel').at(-1)?.[1], { jobId: 'j1' });
    await t.clock.advance(2000);
    assert.equal(t.sent('bulk/status').length, 0, 'no poll while stopping');
    await t.answer('bulk/cancel', job('j1', 'cancelled', [row('c1', { status: 'cancelled', canImport: false })]));
    assert.equal(t.draft.phase, 'cancelled');
    assert.equal(t.draft.snapshot?.rows?.length, 1);
  });
  it('a failed stop goes back to running and polls again', async () => {
    const t = rig();
    await recognised(t, job('j1', 'running', [row('c1', { status: 'queued', canImport: false })]));
    void t.bulk.stop();
    // The job is still running on the service when a stop is refused, so polling has to resume or
    // the draft would never learn of its end.
    await t.answer('bulk/cancel', '停止失败', true);
    assert.equal(t.draft.phase, 'running');
    assert.equal(t.draft.message, '停止失败');
    await t.clock.advance(350);
    assert.equal(t.sent('bulk/status').length, 1);
  });
  it('a failed preview returns to the input with the parse kept', async () => {
    const t = rig();
    await typed(t);
    void t.bulk.preview();
    await t.answer('bulk/preview', '识别任务已满', true);
    assert.equal(t.draft.phase, 'input');
    assert.equal(t.draft.message, '识别任务已满');
    assert.ok(t.draft.parsed);
  });
  it('"识别并预览" waits for a parse with at least one usable row', async () => {
    const t = rig();
    t.bulk.open();
    t.bulk.editText('bad');
    await t.clock.advance(220);
    // One row has an error and the other is marked as skipped, so neither is usable. The preview
    // then returns without a request, which is why it can be awaited below.
    await t.answer('bulk/parse', { rows: [{ index: 1, error: { message: 'x' } }, { index: 2, skipped: true }] });
    await t.bulk.preview();
    assert.equal(t.sent('bulk/preview').length, 0);
  });
});

describe('bulk add: the commit', () => {
  it('sends the selection in row order with trimmed group and split tags, then closes with the toast', async () => {
    const t = rig();
    // c2 stands before c1 so that sorting by index would show up as a wrong order in the request.
    // c3 may not be imported and is left out of the selection.
    await recognised(t, job('j1', 'completed', [row('c2'), row('c1', { status: 'unknown' }), row('c3', { status: 'duplicate', canImport: false })]));
    t.bulk.editCommon('group', ' 晚场 ');
    // Tags are split at the Chinese comma as well as the ASCII one, and the blank piece between
    // the last two commas is dropped, leaving a, b and c.
    t.bulk.editCommon('tags', 'a，b, ,c');
    void t.bulk.commit();
    await t.reply(true);
    assert.deepEqual(t.questions, ['添加 2 个直播源？']);
    assert.deepEqual(t.sent('bulk/import')[0]?.[1], { jobId: 'j1', candidateIds: ['c2', 'c1'], group: '晚场', tags: ['a', 'b', 'c'] });
    await t.answer('bulk/import', { count: 1, skipped: 1 });
    assert.equal(t.bulk.state, null);
    assert.deepEqual(t.toasts, [['已添加 1 项，1 项已存在，未重复添加；未开启监控或录制。', false]]);
    assert.ok(t.events.includes('refresh'));
  });
  it('blank common fields send no group and no tags', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1')]));
    t.bulk.editCommon('group', '  ');
    t.answers.push(true);
    void t.bulk.commit();
    await flushPromises();
    // Strict comparison also looks at which keys exist, so a group sent as an empty string or as
    // undefined would fail here.
    assert.deepEqual(t.sent('bulk/import')[0]?.[1], { jobId: 'j1', candidateIds: ['c1'] });
  });
  // In the first case c2 remains ticked, so the import is held back because of the change and not
  // because nothing is selected.
  const changes: Array<[string, (t: ReturnType<typeof rig>) => void]> = [
    ['a tick', (t) => t.bulk.selectRow('c1', false)],
    ['the group', (t) => t.bulk.editCommon('group', '新组')],
    ['the tags', (t) => t.bulk.editCommon('tags', 'x')],
  ];
  for (const [what, change] of changes) {
    it(`${what} changed during the question: no import, the sentence instead`, async () => {
      const t = rig();
      await recognised(t, job('j1', 'completed', [row('c1'), row('c2')]));
      void t.bulk.commit();
      // The change falls between the question and the yes. The user agreed to the earlier
      // contents, so the yes must not be applied to the new ones.
      change(t);
      await t.reply(true);
      assert.equal(t.sent('bulk/import').length, 0);
      assert.equal(t.draft.message, '所选内容或分组标签已变化，请重新确认添加。');
    });
  }
  it('declined: nothing sent, nothing said', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1')]));
    t.answers.push(false);
    await t.bulk.commit();
    assert.equal(t.sent('bulk/import').length, 0);
    assert.equal(t.draft.message, '');
  });
  it('the question names the rows whose information is still to be confirmed', async () => {
    const t = rig();
    let text = '';
    await recognised(t, job('j1', 'completed', [row('c1', { status: 'unknown' }), row('c2')]));
    // The question's body is not recorded by the rig, so confirm is replaced to capture it.
    // Answering false ends the commit there, with no import to settle.
    (t.bulk as unknown as { host: BulkHost }).host.confirm = async (_title, body) => { text = body; return false; };
    await t.bulk.commit();
    assert.equal(text, '其中 1 项地址有效、信息待确认。\n只保存为手动模式，不开启监控或录制；已有直播源保持不变。');
  });
  it('a failed import keeps the draft and its job for another try', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1')]));
    t.answers.push(true);
    void t.bulk.commit();
    await flushPromises();
    await t.answer('bulk/import', '保存失败', true);
    assert.equal(t.draft.importing, false);
    assert.equal(t.draft.message, '保存失败');
    assert.equal(t.draft.jobId, 'j1');
    // The job is not released after a failed import, since its id and candidates are needed for
    // another attempt.
    assert.equal(t.sent('bulk/cancel').length, 0);
  });
  it('while importing, closing says "正在添加，请等待保存结果。" and every other action waits', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1')]));
    t.answers.push(true);
    void t.bulk.commit();
    await flushPromises();
    assert.equal(t.draft.importing, true);
    assert.equal(await t.bulk.requestClose(), false);
    assert.deepEqual(t.toasts.at(-1), ['正在添加，请等待保存结果。', false]);
    t.bulk.editText('changed');
    // True means that the action belongs to this handler, not that it was carried out. The text is
    // unchanged, and the question count of 1 shows that no further question was asked.
    assert.equal(await t.bulk.action('bulk-edit', {}), true);
    assert.equal(t.draft.text, 'a\nb');
    assert.equal(t.questions.length, 1);
  });
});

describe('bulk add: closing and leaving', () => {
  it('an untouched draft closes at once; one with text asks and stays open when declined', async () => {
    const t = rig();
    t.bulk.open();
    assert.equal(await t.bulk.requestClose(), true);
    assert.deepEqual(t.questions, []);
    // Opens a second draft, as the untouched one was closed above. Text alone is enough to make
    // closing ask first.
    await typed(t);
    t.answers.push(false);
    assert.equal(await t.bulk.requestClose(), false);
    assert.deepEqual(t.questions, ['放弃这批未添加内容？']);
    assert.ok(t.bulk.state);
  });
  it('leaving the page with text asks, and the page is drawn only when agreed; the same page passes at once', async () => {
    const t = rig();
    await typed(t);
    const drawn: string[] = [];
    assert.equal(t.bulk.prepareNavigation('rooms', 'rooms', (page) => drawn.push(page)), true);
    // False tells the caller not to draw the page now. The callback is kept until the question is
    // answered and runs on a yes, so after the refusal nothing has been drawn.
    assert.equal(t.bulk.prepareNavigation('tasks', 'rooms', (page) => drawn.push(page)), false);
    await t.reply(false);
    assert.equal(drawn.length, 0);
    assert.equal(t.bulk.prepareNavigation('tasks', 'rooms', (page) => drawn.push(page)), false);
    await t.reply(true);
    assert.deepEqual(drawn, ['tasks']);
    assert.equal(t.bulk.state, null);
    // With the draft gone there is nothing to lose, so the caller may go on at once and the
    // callback is not needed.
    assert.equal(t.bulk.prepareNavigation('library', 'tasks', (page) => drawn.push(page)), true);
  });
  it('a second close while the question is open is refused without a second question', async () => {
    const t = rig();
    await typed(t);
    // Kept as a promise because it is waiting for the question. The second attempt is refused
    // meanwhile, and the one yes settles the first.
    const first = t.bulk.requestClose();
    assert.equal(await t.bulk.requestClose(), false);
    await t.reply(true);
    assert.equal(await first, true);
    assert.deepEqual(t.questions, ['放弃这批未添加内容？']);
  });
  it('a new draft after a close has the next serial', async () => {
    const t = rig();
    t.bulk.open();
    assert.equal(t.draft.serial, 1);
    await t.bulk.requestClose();
    t.bulk.open();
    assert.equal(t.draft.serial, 2);
    // Opening while a draft is already open brings it to the front instead of replacing it, so
    // typed text is not lost.
    t.bulk.open();
    assert.deepEqual(t.events.filter((event) => event === 'open' || event === 'focus'), ['open', 'open', 'focus']);
  });
});

describe('bulk add: file pick, back to input and actions', () => {
  it('a picked file becomes the text and the parse; "text" reads as txt', async () => {
    const t = rig();
    t.bulk.open();
    void t.bulk.pickFile();
    // The answer carries both the text and its rows, so the rows serve as the parse. The 1000 ms
    // below go well past the 220 ms wait and show that no separate parse was scheduled.
    await t.answer('bulk/file-pick', { text: 'x\ny', format: 'text', fileName: 'list.txt', rows: [{ index: 1 }] });
    assert.deepEqual([t.draft.text, t.draft.format, t.draft.fileName, t.draft.parsed?.rows?.length, t.draft.picking], ['x\ny', 'txt', 'list.txt', 1, false]);
    await t.clock.advance(1000);
    assert.equal(t.sent('bulk/parse').length, 0, 'no parse of its own');
  });
  it('a dismissed pick changes nothing', async () => {
    const t = rig();
    await typed(t);
    void t.bulk.pickFile();
    await t.answer('bulk/file-pick', { cancelled: true });
    assert.equal(t.draft.text, 'a\nb');
    assert.ok(t.draft.parsed);
  });
  it('"修改输入" asks, then forgets the job and parses the kept text again', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1')]));
    t.answers.push(true);
    await t.bulk.edit();
    assert.deepEqual(t.questions, ['返回修改输入？']);
    assert.equal(t.draft.phase, 'input');
    assert.deepEqual(t.sent('bulk/cancel').at(-1)?.[1], { jobId: 'j1', discard: true });
    await t.clock.advance(220);
    // The first parse came from the helper's typing; the second is for the same text after the
    // return to input, again 220 ms later.
    assert.equal(t.sent('bulk/parse').length, 2);
  });
  it('the action handler owns every bulk- name and only those', async () => {
    const t = rig();
    assert.equal(await t.bulk.action('bulk-preview', {}), true);
    // False hands the action on to other handlers. The name above is claimed even with no draft
    // open, yet it sends nothing.
    assert.equal(await t.bulk.action('room-start', {}), false);
    assert.equal(t.calls.length, 0);
  });
  it('select-all ticks and unticks every allowed row as the user\'s choice', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1'), row('c2'), row('c3', { status: 'failed', canImport: false })]));
    await t.bulk.action('bulk-select-all', { checked: false });
    assert.equal(t.draft.selected.size, 0);
    // Both rows were ticked automatically beforehand. Unticking them together raises the revision
    // by one step, not by one for each row.
    assert.equal(t.draft.selectionRevision, 1);
    await t.bulk.action('bulk-select-all', { checked: true });
    assert.deepEqual([...t.draft.selected].sort(), ['c1', 'c2']);
  });
  it('pages clamp to the rows', async () => {
    const t = rig();
    await recognised(t, job('j1', 'completed', [row('c1'), row('c2'), row('c3')]));
    // Three rows at two a page make two pages: c1 and c2, then c3. The first step reaches the
    // second page and the next has nowhere to go, so the page stays at 2.
    await t.bulk.action('bulk-page', { dataset: { id: 'next' } });
    assert.deepEqual(t.bulk.pageWindow(t.draft, 2).rows.map((item) => item.candidateId), ['c3']);
    await t.bulk.action('bulk-page', { dataset: { id: 'next' } });
    assert.equal(t.bulk.pageWindow(t.draft, 2).page, 2);
    assert.equal(t.draft.page, 2);
  });
});
