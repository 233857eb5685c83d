/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { standInPage, type StandInPage } from '../../support/ui.ts';

const SNAPSHOT = { rooms: [], tasks: [], capabilities: [{ id: 'douyin', supported: true }, { id: 'bilibili', supported: true }] };
/**
 * This answer is returned whatever text is typed, so the summaries below read 2 rows and 1
 * duplicate even for a single typed address.
 */
const PARSED = { schema: 1, format: 'text', total: 2, rows: [{ index: 1, input: 'a' }, { index: 2, input: 'b', duplicateOf: 1 }] };

/**
 * Builds an importable row unless `extra`, spread last, says otherwise. The first row's name holds
 * an image tag with an error handler, which a title inserted as markup would turn into an element.
 */
const candidate = (i: number, extra: Record<string, unknown> = {}) => ({
  candidateId: `c${i}`, index: i, line: i, endLine: i, input: `https://live.bilibili.com/${1000 + i}`, url: `https://live.bilibili.com/${1000 + i}`,
  name: i === 1 ? '<img src=x onerror="window.__hostile=1">主播' : `主播${i}`, live: null, warning: '', error: '', platform: 'bilibili', sourceKind: 'room',
  status: 'ready', canImport: true, ...extra,
});
/**
 * Progress reports all rows as completed whatever `status` is, so a job marked `running` still
 * shows full figures; the status is what keeps it going.
 */
const job = (rows: unknown[], status = 'completed') => ({ jobId: 'j1', status, startedAt: 0, finishedAt: 0, expiresAt: 0, progress: { total: rows.length, completed: rows.length, active: 0, queued: 0 }, counts: {}, rows });

/**
 * Opens the dialog through the shell's action dispatcher with a detached button instead of a
 * click. It first waits for the page's own button, as the shell must have drawn the rooms page,
 * and then for the text field, so callers can type at once. The height matters because it decides
 * how many result rows fit on a page.
 */
async function openBulk(t: test.TestContext, height = 800): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: SNAPSHOT, height, answers: { 'bulk/parse': PARSED } });
  await ui.until(`!!document.querySelector('[data-action="bulk-open"]')`, 'the rooms page');
  await ui.page.evaluate(() => {
    const control = document.createElement('button');
    return (window as unknown as { __shell: { dispatch: { handleAction(a: string, t: HTMLElement): Promise<void> } } }).__shell.dispatch.handleAction('bulk-open', control);
  });
  await ui.until(`!!document.querySelector('#bulk-sources-dialog[open] [name="bulkText"]')`, 'the bulk dialog');
  return ui;
}

/**
 * Sets the whole value and fires a single input event, so it counts as one edit rather than a run
 * of keystrokes. The event bubbles to reach listeners placed on an ancestor.
 */
async function typeList(ui: StandInPage, text: string): Promise<void> {
  await ui.page.evaluate((value) => {
    const area = document.querySelector<HTMLTextAreaElement>('[name="bulkText"]') as HTMLTextAreaElement;
    area.value = value;
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

const count = async (ui: StandInPage, action: string) => (await ui.actions()).filter((name) => name === action).length;

/** Types a list, lets the parse run and starts a recognition answered with `snapshot`. */
async function recognised(ui: StandInPage, snapshot: unknown): Promise<void> {
  // The answer is set before the click that asks for it. The 220 ms step then lets the delayed
  // parse run, and the preview button stays disabled until that parse has arrived.
  await ui.answer('bulk/preview', snapshot);
  await typeList(ui, 'a\nb');
  await ui.advance(220);
  await ui.until(`document.querySelector('[data-action="bulk-preview"]')?.disabled === false`, 'the preview button enabled');
  await ui.page.click('[data-action="bulk-preview"]');
  await ui.until(`!!document.querySelector('#bulk-results .bulk-progress')`, 'the results');
}

test('fast typing sends one parse 220 ms after the last keystroke; the summary counts rows and duplicates', { timeout: 30_000 }, async (t) => {
  const ui = await openBulk(t);
  assert.equal(await ui.page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.name), 'bulkText');
  assert.equal(await ui.text('#bulk-summary'), '粘贴后只做本地整理，不会自动联网。');
  // Keys go to the focused element, which is why the focus on the text field is checked first.
  // These twelve keystrokes must end in a single parse.
  await ui.page.keyboard.type('https://live');
  // One millisecond short of the delay nothing has been sent; the single step further on sends it.
  // Together the two steps pin the delay at exactly 220 ms.
  await ui.advance(219);
  assert.equal(await count(ui, 'bulk/parse'), 0);
  assert.equal(await ui.text('#bulk-summary'), '正在本地整理…（不联网）');
  await ui.advance(1);
  await ui.until(`document.getElementById('bulk-summary').textContent.startsWith('本地找到')`, 'the parse shown');
  assert.equal(await count(ui, 'bulk/parse'), 1);
  assert.equal(await ui.text('#bulk-summary'), '本地找到 2 项 · 0 项需修改 · 1 项重复。尚未查询平台。');
  await ui.screenshot('bulk-add-input');
  await ui.assertTargets();
});

// With seven rows, one per page gives a pager of `1 / 7`, and five per page gives `1 / 2`, since 7
// / 5 is rounded up.
for (const [height, perPage] of [[420, 1], [1300, 5]] as const) {
  test(`results in a ${height} px window show ${perPage} row(s) a page; select-all is mixed after one untick`, { timeout: 30_000 }, async (t) => {
    const ui = await openBulk(t, height);
    await recognised(ui, job(Array.from({ length: 7 }, (_, i) => candidate(i + 1))));
    const shown = await ui.page.evaluate(() => ({
      rows: document.querySelectorAll('#bulk-results .bulk-row').length,
      pager: document.querySelector('.bulk-pager span')?.textContent ?? '',
      commit: document.querySelector('[data-action="bulk-commit"]')?.textContent,
      title: document.querySelector('.bulk-row-title')?.textContent,
    }));
    assert.equal(shown.rows, perPage);
    assert.equal(shown.pager, `1 / ${Math.ceil(7 / perPage)} 页 · 共 7 项`);
    // The label says 7 although at most five rows are drawn, so ticks belong to the whole result
    // and not to the visible page.
    assert.equal(shown.commit, '添加所选（7）', 'every allowed row is ticked');
    // The text content equals the full name, tag included. Had it been parsed as markup, the tag
    // would be missing from the text.
    assert.equal(shown.title, '<img src=x onerror="window.__hostile=1">主播');
    // The selector matches the first drawn row, so one of the seven ticks goes away and the
    // select-all box must become indeterminate.
    await ui.page.click('#bulk-results .bulk-row input[type="checkbox"]');
    const mixed = await ui.page.evaluate(() => {
      const all = document.querySelector<HTMLInputElement>('[data-action="bulk-select-all"]') as HTMLInputElement;
      return { indeterminate: all.indeterminate, checked: all.checked, commit: document.querySelector('[data-action="bulk-commit"]')?.textContent };
    });
    assert.deepEqual(mixed, { indeterminate: true, checked: false, commit: '添加所选（6）' });
    await ui.screenshot(`bulk-add-results-${height}`);
  });
}

test('Escape during the import says to wait; a blank group sends no group', { timeout: 30_000 }, async (t) => {
  const ui = await openBulk(t);
  // The unknown row keeps `canImport: true` and is ticked along with the ready one, while the
  // existing duplicate is refused. The question therefore speaks of 2 sources.
  await recognised(ui, job([candidate(1), candidate(2, { status: 'unknown' }), candidate(3, { status: 'duplicate', duplicateScope: 'existing', canImport: false })]));
  // Keeps the import unanswered, so that Escape is pressed while it is still running; an immediate
  // answer would close the dialog first.
  const held = await ui.hold('bulk/import');
  // The input mixes a full-width comma, ASCII commas and a blank entry; the payload below must
  // hold just `a`, `b` and `c`.
  await ui.page.type('[name="bulkTags"]', 'a，b, ,c');
  await ui.page.click('[data-action="bulk-commit"]');
  await ui.until(`!!document.querySelector('#confirm-dialog[open]')`, 'the question');
  assert.equal(await ui.text('#confirm-title'), '添加 2 个直播源？');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`document.querySelector('[data-action="bulk-commit"]')?.textContent === '正在添加…'`, 'the import running');
  await ui.page.keyboard.press('Escape');
  await ui.until(`document.querySelector('#toast-region .toast-text')?.textContent === '正在添加，请等待保存结果。'`, 'the wait toast');
  assert.equal(await ui.page.evaluate(() => !!document.querySelector('#bulk-sources-dialog[open]')), true);
  const sent = (await ui.calls()).find((call) => call.action === 'bulk/import');
  // The comparison is strict about keys, so a `group` entry sent with an empty value would fail
  // here.
  assert.deepEqual(sent?.payload, { jobId: 'j1', candidateIds: ['c1', 'c2'], tags: ['a', 'b', 'c'] });
  // Releases the held call; the dialog may close from this point on.
  await held.resolve({ count: 2, skipped: 0, roomIds: ['x', 'y'] });
  await ui.until(`!document.querySelector('#bulk-sources-dialog[open]')`, 'the dialog closed');
  assert.equal(await ui.text('#toast-region .toast-text'), '已添加 2 项；未开启监控或录制。');
});

test('leaving the page with a list typed asks first; the page changes only when agreed', { timeout: 30_000 }, async (t) => {
  const ui = await openBulk(t);
  await typeList(ui, 'https://live.bilibili.com/1');
  // Calls the shell's page change directly. It is used twice, once to decline the question and
  // once to accept it.
  const leave = () => ui.page.evaluate(() => (window as unknown as { __shell: { screens: { renderPage(k: string): void } } }).__shell.screens.renderPage('library'));
  await leave();
  await ui.until(`!!document.querySelector('#confirm-dialog[open]')`, 'the question');
  assert.equal(await ui.text('#confirm-title'), '放弃这批未添加内容？');
  await ui.page.click('#confirm-dialog [data-confirm="no"]');
  // The answer has arrived once the question's dialog is emptied, which the handler that hands it on does;
  // the dialog reports closed one step earlier, while the close is still pending and a second leave is ignored.
  await ui.until(`!document.querySelector('#confirm-dialog[open]') && !document.getElementById('confirm-dialog')?.hasChildNodes()`, 'declined');
  // Declining leaves the current page untouched, and the draft must survive too, because the
  // second attempt asks again.
  assert.equal(await ui.page.evaluate(() => (window as unknown as { __shell: { ui: { currentPage: string } } }).__shell.ui.currentPage), 'rooms');
  await leave();
  await ui.until(`!!document.querySelector('#confirm-dialog[open]')`, 'the question again');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`window.__shell.ui.currentPage === 'library'`, 'the library drawn');
  assert.equal(await ui.page.evaluate(() => !!document.querySelector('#bulk-sources-dialog[open]')), false);
  assert.equal(await ui.page.evaluate(() => document.querySelector('#bulk-sources-dialog')?.innerHTML), '', 'nothing of the draft stays');
});

test('a picked list file fills the text as it is, its format and its parse; a failed poll retries with its count; "停止识别" stops the job', { timeout: 30_000 }, async (t) => {
  const ui = await openBulk(t);
  // The text starts with a line break on purpose: HTML parsing drops a newline directly after a
  // textarea's opening tag, so filling the field through markup could lose it. The file name
  // contains tags for the same kind of check on the file line.
  await ui.answer('bulk/file-pick', { ...PARSED, text: '\nhttps://live.bilibili.com/1\nhttps://live.bilibili.com/2', format: 'text', fileName: '<b>列表</b>.txt' });
  await ui.page.click('[data-action="bulk-file"]');
  await ui.until(`document.querySelector('[name="bulkText"]')?.value.includes('/2')`, 'the file text');
  const picked = await ui.page.evaluate(() => ({
    text: (document.querySelector('[name="bulkText"]') as HTMLTextAreaElement).value,
    format: (document.querySelector('[name="bulkFormat"]') as HTMLSelectElement).value,
    summary: document.getElementById('bulk-summary')?.textContent,
  }));
  assert.deepEqual(picked, { text: '\nhttps://live.bilibili.com/1\nhttps://live.bilibili.com/2', format: 'txt', summary: '本地找到 2 项 · 0 项需修改 · 1 项重复。尚未查询平台。' });
  // A thousand milliseconds is well past the 220 ms typing delay, so a parse scheduled by filling
  // the field would have been sent by now.
  await ui.advance(1000);
  assert.equal(await count(ui, 'bulk/parse'), 0, 'the file came parsed');

  // The preview answers with a running job, which makes the dialog poll for its status, and the
  // refusal on the next line makes that poll fail.
  await ui.answer('bulk/preview', job([candidate(1, { status: 'recognizing', canImport: false })], 'running'));
  await ui.refuse('bulk/status', '本地服务忙');
  await ui.page.click('[data-action="bulk-preview"]');
  await ui.until(`!!document.querySelector('[data-action="bulk-stop"]')`, 'the running results');
  // The tags of the file name are read back as characters, so the name was inserted as text.
  assert.equal(await ui.text('.bulk-file-line strong'), '<b>列表</b>.txt');
  // Reaches the first poll after 350 ms. It fails once, hence `1 / 3`, and the service's message
  // is appended to the retry text.
  await ui.advance(350);
  await ui.until(`document.querySelector('.bulk-feedback')?.textContent === '读取进度失败（1 / 3），正在重试：本地服务忙'`, 'the retry text');
  await ui.screenshot('bulk-add-retry');
  // Set before the click because stopping asks for this answer at once. It must be a cancelled job
  // for the stopped line to appear.
  await ui.answer('bulk/cancel', job([candidate(1, { status: 'cancelled', canImport: false })], 'cancelled'));
  await ui.page.click('[data-action="bulk-stop"]');
  await ui.until(`document.querySelector('.bulk-progress span')?.textContent === '已停止；本轮结果不可添加，请重新识别。'`, 'stopped');
  const cancel = (await ui.calls()).filter((call) => call.action === 'bulk/cancel').map((call) => call.payload);
  // Exactly one cancel call goes out, naming the job that the preview returned.
  assert.deepEqual(cancel, [{ jobId: 'j1' }]);
  assert.equal(await ui.page.$eval('[data-action="bulk-commit"]', (button) => (button as HTMLButtonElement).disabled), true);
});

test('the results follow a resize of the window: one row a page in a low window, five in a tall one', { timeout: 30_000 }, async (t) => {
  const ui = await openBulk(t, 1300);
  await recognised(ui, job(Array.from({ length: 7 }, (_, i) => candidate(i + 1))));
  const rows = () => ui.page.evaluate(() => document.querySelectorAll('#bulk-results .bulk-row').length);
  assert.equal(await rows(), 5);
  // Nothing is recognised again here: the same seven rows are paged anew when the window's height
  // changes, and the second resize shows that it works in both directions.
  await ui.resize(1280, 420);
  await ui.until(`document.querySelectorAll('#bulk-results .bulk-row').length === 1`, 'one row a page');
  await ui.resize(1280, 1300);
  await ui.until(`document.querySelectorAll('#bulk-results .bulk-row').length === 5`, 'five rows a page again');
});

test('the unsaved-work report: the room dialog\'s changed entries and the bulk draft\'s text count; automatic ticks do not', { timeout: 30_000 }, async (t) => {
  const ui = await openBulk(t);
  // Gives the payload of the latest report, or undefined when none has been sent yet; callers use
  // optional access for that reason.
  const lastReport = async () => (await ui.calls()).filter((call) => call.action === 'drafts/status').at(-1)?.payload as { room?: boolean; bulk?: boolean; revision?: number } | undefined;
  await typeList(ui, 'https://live.bilibili.com/1');
  // The condition runs inside the page, so it reads the recorded calls from the window instead of
  // going through `lastReport`.
  await ui.until(`window.__standIn.calls.some((c) => c.action === 'drafts/status' && c.payload.bulk === true)`, 'the bulk flag reported');
  // The preview returns one row that cannot be imported, so nothing is ticked yet. The later
  // status answer brings two importable rows, and their ticks come from the job, not from the
  // user.
  await ui.answer('bulk/preview', job([candidate(1, { status: 'recognizing', canImport: false })], 'running'));
  await ui.answer('bulk/status', job([candidate(1), candidate(2)]));
  await ui.advance(220);
  await ui.until(`document.querySelector('[data-action="bulk-preview"]')?.disabled === false`, 'the parse');
  await ui.page.click('[data-action="bulk-preview"]');
  await ui.until(`!!document.querySelector('[data-action="bulk-stop"]')`, 'the recognition running');
  // Taken while the job runs, as the baseline. If the poll's progress or its ticks led to another
  // report with a new number, the comparison below would differ.
  const before = (await lastReport())?.revision;
  await ui.advance(350);
  await ui.until(`document.querySelector('[data-action="bulk-commit"]')?.textContent === '添加所选（2）'`, 'the rows ticked by the job');
  assert.equal((await lastReport())?.revision, before, 'progress and automatic ticks leave the report as it was');
  // Closing the draft clears the flag; the room dialog's edits then count on their own.
  await ui.page.click('#bulk-sources-dialog [data-action="bulk-close"]');
  await ui.until(`!!document.querySelector('#confirm-dialog[open]')`, 'the question');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`!document.querySelector('#bulk-sources-dialog[open]')`, 'closed');
  await ui.until(`(window.__standIn.calls.filter((c) => c.action === 'drafts/status').at(-1)?.payload.bulk) === false`, 'the bulk flag cleared');
  await ui.page.click('[data-action="room-add"]');
  await ui.until(`!!document.querySelector('#room-dialog[open] #room-form')`, 'the room dialog');
  // The room flag may be absent from the report, which counts as false. Merely opening the room
  // dialog must not set it; typing a note does.
  assert.equal((await lastReport())?.room ?? false, false);
  await ui.page.type('#room-form [name="note"]', '周三');
  await ui.until(`window.__standIn.calls.filter((c) => c.action === 'drafts/status').at(-1)?.payload.room === true`, 'the room flag reported');
});
