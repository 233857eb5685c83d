/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The sales tab's load, import and clearing, and the lines saved from the
 * review (the S key, a line's star), on a stand-in page with the review's
 * helpers: an open review is set by hand, the bridge answers as the test says.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { addReviewHelpers } from './helpers.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * These two declarations emit no code. The names exist in the browser page, where the callbacks
 * given to evaluate run, so such a callback can use them but cannot reach constants of this
 * Node-side file; those have to be passed in as arguments.
 */
declare const __shell: ShellHandle;
/**
 * The part of the review's helpers that these tests touch. States are typed unknown, so a test
 * that changes a field casts first, as the session switches below do.
 */
interface Handle {
  review: { state: unknown; tab: string };
  ui: { state: unknown; currentPage: string };
  salesState: { sessionId: string; sales: unknown };
  currentSales(): unknown;
  loadSales(): Promise<void>;
  importSales(): Promise<void>;
  clearSales(): Promise<void>;
  onReviewScriptKey(event: KeyboardEvent): void;
  saveCueAction(id: string): Promise<void>;
}
declare const __review: Handle;

/**
 * Two catalogued sessions: s1 has a room name holding markup characters, s2 an empty one. The
 * saving test expects both names unchanged in its payloads, and uses an id absent from here for a
 * session that is no longer catalogued.
 */
const SNAPSHOT = { rooms: [], tasks: [], sessions: { schema: 1, sessions: [{ id: 's1', roomName: '小店<b>', createdAt: '', assets: [] }, { id: 's2', roomName: '', createdAt: '', assets: [] }] } };
/**
 * Starts of 0.03, 61.2 and 125 s fall in minutes 0, 1 and 2, one cue for each minute of SALES. The
 * second text would create an image and run its handler if it were ever inserted as markup.
 */
const CUES = [{ start: 0.03, end: 4, text: '家人们看过来' }, { start: 61.2, end: 65, text: '三号链接<img src=x onerror="window.__hostile=1">' }, { start: 125, end: 130, text: '最后十单' }];
/**
 * The totals match the minutes: 2 + 12 + 1 = 15 orders, 59.8 + 1234.5 + 19.9 = 1314.2 and 2 + 30 +
 * 1 = 33 pieces. The 3 orders outside the recording are not part of the 15.
 */
const SALES = {
  minutes: [{ minute: 0, orders: 2, amount: 59.8, qty: 2 }, { minute: 1, orders: 12, amount: 1234.5, qty: 30 }, { minute: 2, orders: 1, amount: 19.9, qty: 1 }],
  orders: 15, amount: 1314.2, qty: 33, source: '订单.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 3,
};

/** A stand-in page with an open review of session s1 on the 成交 tab and its panel region. */
async function openReview(t: Parameters<typeof standInPage>[0], answers: Record<string, unknown> = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: SNAPSHOT, answers });
  // The first read has to be over before the shell's state is handed to the review below,
  // otherwise the sessions of SNAPSHOT might not be in it yet.
  await ui.until('__shell.ui.connected', 'the first read');
  await addReviewHelpers(ui);
  // The cues travel as an argument because the callback is serialised and loses its surrounding
  // scope.
  await ui.page.evaluate((cues) => {
    const panel = document.createElement('div');
    panel.id = 'review-sales-panel';
    document.getElementById('main-content')?.replaceChildren(panel);
    // The review's helpers hold their own ui object, so the shell's state is put there by hand;
    // looking up a session's room name depends on it.
    __review.ui.state = __shell.ui.state;
    __review.ui.currentPage = 'review';
    // With no media there is no player, so the S key later works without a playing time.
    __review.review.state = { sessionId: 's1', mediaId: '', transcriptId: 't1', cues, loading: false, error: '', seekTo: null, cuesRequest: 1 };
    // loadSales draws into the panel only while this tab is shown; the end of the first test
    // switches it to prove that.
    __review.review.tab = 'sales';
  }, CUES);
  return ui;
}

/**
 * Keeps the order in which the calls were made and pairs each action with its payload, so one
 * deepEqual checks sequence and content together.
 */
const callsOf = async (ui: StandInPage, ...actions: string[]) => (await ui.calls()).filter((c) => actions.includes(c.action)).map((c) => [c.action, c.payload]);
/**
 * An error toast gets a leading "!", so a comparison with plain text also proves that the toast
 * was not an error, and an empty list proves that neither kind is showing.
 */
const toastText = (ui: StandInPage) => ui.page.evaluate(() => [...document.querySelectorAll('#toast-region .toast')].map((e) => `${e.classList.contains('error') ? '!' : ''}${e.querySelector('.toast-text')?.textContent}`));

test('the sales tab: a failed read invites an import without a message, a late answer for another session is dropped, the chart with its best minutes', { timeout: 60_000 }, async (t) => {
  const ui = await openReview(t);
  // The refusal is set before the load, so the tab meets a failing read first and must show the
  // same invitation as a session without data.
  await ui.refuse('sales/get', '找不到这一场');
  await ui.page.evaluate(() => __review.loadSales());
  assert.equal(await ui.text('#review-sales-panel .empty-state h2'), '还没有这一场的成交数据');
  assert.deepEqual(await toastText(ui), []);
  assert.equal(await ui.page.evaluate(() => document.querySelector('#review-sales-panel [data-action="sales-import"]')?.textContent), '导入成交数据');

  // The review moves to another session while s1's answer is on its way.
  const held = await ui.hold('sales/get');
  // The promise is dropped with void so that evaluate returns while the read is still held. The
  // session changes right after the call, when the request for s1 has already begun.
  await ui.page.evaluate(() => { void __review.loadSales(); (__review.review.state as { sessionId: string }).sessionId = 's2'; });
  await held.resolve({ sales: SALES });
  // The state is still what the refused read left, s1 with null. Had the late answer been stored,
  // SALES would appear in the first element.
  assert.deepEqual(await ui.page.evaluate(() => [__review.salesState, __review.currentSales()]), [{ sessionId: 's1', sales: null }, null]);

  await ui.answer('sales/get', { sales: SALES });
  const shown = await ui.page.evaluate(async () => {
    (__review.review.state as { sessionId: string }).sessionId = 's1';
    await __review.loadSales();
    const panel = document.getElementById('review-sales-panel') as HTMLElement;
    return {
      figures: [...panel.querySelectorAll('.sales-figure')].map((f) => f.textContent),
      peak: panel.querySelector('.sales-peak-label')?.textContent,
      placed: [...panel.querySelectorAll<HTMLElement>('.sales-plot [data-at]')].every((label) => label.style.left.endsWith('%') && parseFloat(label.style.left) === Number(label.dataset.at)),
      note: panel.querySelector('.sales-note')?.textContent,
      title: panel.querySelector('.sales-best-title')?.textContent,
      best: [...panel.querySelectorAll('.sales-best')].map((row) => [row.querySelector('button')?.getAttribute('data-time'), row.querySelector('p')?.textContent, row.querySelector('small')?.textContent]),
      images: panel.querySelectorAll('img').length,
    };
  });
  // textContent joins the number and its label without a space, hence figures such as 15订单.
  assert.deepEqual(shown.figures, ['¥1,314.2成交', '15订单', '33件']);
  assert.equal(shown.peak, '峰值 ¥1,234.5 · 1:00');
  assert.equal(shown.placed, true);
  // The last clause is there because outside is 3; the unit test of salesNote shows it going away
  // at 0.
  assert.equal(shown.note, '按录像开始时间对齐，每根柱是一分钟；点柱子跳到那一分钟。来源：订单.csv（支付时间 · 实付金额）；3 单不在本场时间内，未计入');
  assert.equal(shown.title, '卖得最好的 3 分钟', 'retitled with the rows shown');
  // Rows go by amount, not by time. Each button carries minute × 60, so minute 1 gives 60 and
  // minute 2 gives 120. Pieces are named only when they differ from the orders: 30 against 12 is
  // shown, 2 against 2 is not.
  assert.deepEqual(shown.best, [
    ['60', '¥1,234.5 · 12 单 · 30 件', '三号链接<img src=x onerror="window.__hostile=1">'],
    ['0', '¥59.8 · 2 单', '家人们看过来'],
    ['120', '¥19.9 · 1 单', '最后十单'],
  ]);
  // The cue's img tag came through as text in the row above, so no element may have been made from
  // it.
  assert.equal(shown.images, 0);

  // Read while another tab is shown: kept, not drawn.
  await ui.answer('sales/get', { sales: null });
  // The answer is now null, which would replace the chart with the invitation if the panel were
  // redrawn. The chart staying while salesState turns null separates storing from drawing.
  await ui.page.evaluate(async () => { __review.review.tab = 'cues'; await __review.loadSales(); });
  assert.equal(await ui.page.evaluate(() => document.querySelector('#review-sales-panel .sales-chart') !== null), true);
  assert.deepEqual(await ui.page.evaluate(() => __review.salesState), { sessionId: 's1', sales: null });
});

test('importing: a closed file dialog ends silently, an import reports its orders and reads again, a refusal reaches the caller', { timeout: 60_000 }, async (t) => {
  const ui = await openReview(t, { 'sales/get': { sales: null }, 'sales/import': { cancelled: true } });
  await ui.page.evaluate(() => __review.importSales());
  // openReview itself reads no sales, so this single entry shows that a cancelled import is not
  // followed by a read.
  assert.deepEqual(await callsOf(ui, 'sales/import', 'sales/get'), [['sales/import', { sessionId: 's1' }]]);
  assert.deepEqual(await toastText(ui), []);

  // The import answers with the summary itself, while sales/get wraps it in a sales field; the two
  // shapes are not interchangeable.
  await ui.answer('sales/import', SALES);
  await ui.answer('sales/get', { sales: SALES });
  await ui.page.evaluate(() => __review.importSales());
  // slice(1) drops the cancelled import checked above. The read must come after the import, since
  // the chart is drawn from what it returns.
  assert.deepEqual((await callsOf(ui, 'sales/import', 'sales/get')).slice(1), [['sales/import', { sessionId: 's1' }], ['sales/get', { sessionId: 's1' }]]);
  assert.deepEqual(await toastText(ui), ['已对齐 15 单成交']);
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#review-sales-panel .sales-bar').length), 3);

  await ui.refuse('sales/import', '暂不支持 Excel 文件，请先在表格软件中“另存为 CSV”再导入');
  // A success would turn into an empty string and fail the comparison; a rejection is reduced to
  // its message, which crosses from page to test as plain text.
  const refused = await ui.page.evaluate(() => __review.importSales().then(() => '', (error: Error) => error.message));
  assert.equal(refused, '暂不支持 Excel 文件，请先在表格软件中“另存为 CSV”再导入');
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#review-sales-panel .sales-bar').length), 3, 'the shown summary stays');
});

test('clearing asks first: declined sends nothing, agreed clears and reads again', { timeout: 60_000 }, async (t) => {
  const ui = await openReview(t, { 'sales/get': { sales: SALES }, 'sales/clear': { cleared: true } });
  await ui.page.evaluate(() => __review.loadSales());
  const answer = async (choice: 'yes' | 'no') => {
    // clearSales waits for the dialog's answer, so awaiting it here would block the test before it
    // could click.
    await ui.page.evaluate(() => { void __review.clearSales(); });
    await ui.until('(document.getElementById("confirm-dialog")).open === true', 'the question');
    // The texts are read while the dialog is open, before the click that closes it.
    const asked = await ui.page.evaluate(() => ({
      title: document.getElementById('confirm-title')?.textContent, text: document.querySelector('#confirm-dialog .confirm-text')?.textContent,
      yes: document.querySelector('#confirm-dialog [data-confirm="yes"]')?.textContent, danger: document.querySelector('#confirm-dialog [data-confirm="yes"]')?.classList.contains('danger'),
    }));
    await ui.page.click(`#confirm-dialog [data-confirm="${choice}"]`);
    await ui.until('(document.getElementById("confirm-dialog")).open === false', 'the dialog closed');
    return asked;
  };
  assert.deepEqual(await answer('no'), { title: '清除这一场的成交数据？', text: '只删除导入后保存的每分钟汇总，不影响原表格文件。', yes: '清除', danger: true });
  // Nothing visible happens after a refusal, so there is no condition to wait for; the pause gives
  // a wrongly sent request time to show up in the list of calls.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await callsOf(ui, 'sales/clear'), []);
  // Set before agreeing, because the read that follows the clearing must find no summary for the
  // invitation to return.
  await ui.answer('sales/get', { sales: null });
  await answer('yes');
  await ui.until('document.querySelector("#review-sales-panel .empty-state") !== null', 'the invitation again');
  // slice(1) drops the read made by loadSales at the start. Clearing has to precede the new read,
  // or the old summary would be fetched again.
  assert.deepEqual((await callsOf(ui, 'sales/clear', 'sales/get')).slice(1), [['sales/clear', { sessionId: 's1' }], ['sales/get', { sessionId: 's1' }]]);
  assert.deepEqual(await toastText(ui), []);
});

test('S saves the line being played once, Shift+S too; not from a field, with Ctrl, off the review or under a dialog; a line\'s star saves that line', { timeout: 60_000 }, async (t) => {
  const ui = await openReview(t);
  const saved: unknown[] = [];
  // Answers as a library that knows duplicates: the same payload sent a second time comes back
  // with duplicate true, which selects the other toast text.
  await ui.handle('scripts/add', (payload) => {
    const key = JSON.stringify(payload);
    const duplicate = saved.includes(key);
    saved.push(key);
    return { id: `x${saved.length}`, ...(payload as object), tags: [], duplicate };
  });
  await ui.page.evaluate(() => {
    // The key handler is attached by hand here, so the presses below reach it through real
    // keyboard events.
    document.addEventListener('keydown', __review.onReviewScriptKey);
    // One field is known by its id and the other by its class, to cover a plain input as well as a
    // tag input.
    for (const [id, className] of [['review-filter', ''], ['tag-field', 'script-tags']] as const) {
      const field = document.createElement('input');
      field.id = id;
      field.className = className;
      document.getElementById('main-content')?.append(field);
    }
  });
  const adds = async () => (await callsOf(ui, 'scripts/add')).map(([, payload]) => payload);
  // The seconds are the cue's own start, and the room name is sent raw; escaping belongs to
  // drawing.
  const first = { text: '家人们看过来', note: '', seconds: 0.03, sessionId: 's1', roomName: '小店<b>' };

  // No player: the line that starts within the first 0.05 s.
  await ui.page.keyboard.press('s');
  await ui.until('document.querySelector("#toast-region .toast-text")?.textContent === "已收入话术库"', 'the first save');
  // With Shift held the key arrives as a capital S, which must count as the same command.
  await ui.page.keyboard.down('Shift');
  await ui.page.keyboard.press('S');
  await ui.page.keyboard.up('Shift');
  await ui.until('document.querySelector("#toast-region .toast-text")?.textContent === "这句已经在话术库里"', 'the duplicate');
  // Both presses send a request. The page does not filter repeats itself; the answer decides which
  // message appears.
  assert.deepEqual(await adds(), [first, first]);

  await ui.page.focus('#review-filter');
  await ui.page.keyboard.press('s');
  await ui.page.focus('#tag-field');
  await ui.page.keyboard.press('s');
  // Without leaving the field, the presses that follow would be ignored because of the focus and
  // would prove nothing about Ctrl, the page or the dialog.
  await ui.page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await ui.page.keyboard.down('Control');
  await ui.page.keyboard.press('s');
  await ui.page.keyboard.up('Control');
  await ui.page.evaluate(() => { __review.ui.currentPage = 'library'; });
  await ui.page.keyboard.press('s');
  // The page is set back to the review first, so that the open dialog is the one remaining reason
  // to ignore the key.
  await ui.page.evaluate(() => { __review.ui.currentPage = 'review'; (document.getElementById('confirm-dialog') as HTMLDialogElement).showModal(); });
  await ui.page.keyboard.press('s');
  // The dialog is closed again and the cues emptied: the key is now allowed, but there is no line
  // to save.
  await ui.page.evaluate(() => { (document.getElementById('confirm-dialog') as HTMLDialogElement).close(); __review.review.state = { ...(__review.review.state as object), cues: [] }; });
  await ui.page.keyboard.press('s');
  assert.equal((await adds()).length, 2, 'none of these saves');
  // An ignored key must not be swallowed either, or nobody could type an s into the filter.
  assert.equal(await ui.page.evaluate(() => (document.getElementById('review-filter') as HTMLInputElement).value), 's', 'the field took its key');

  // A line's star: the cue at that place of the list, at its start; a refusal reaches the caller.
  await ui.page.evaluate((cues) => { __review.review.state = { ...(__review.review.state as object), cues, sessionId: 's2' }; }, CUES);
  // The id is a place in the list: 1 is the second cue, 9 lies past the end of three and x is no
  // number, so one request is sent out of three calls.
  await ui.page.evaluate(() => Promise.all([__review.saveCueAction('1'), __review.saveCueAction('9'), __review.saveCueAction('x')]));
  assert.deepEqual((await adds()).slice(2), [{ text: CUES[1]?.text, note: '', seconds: 61.2, sessionId: 's2', roomName: '' }]);
  await ui.refuse('scripts/add', '话术库最多 5000 条');
  // An id that SNAPSHOT does not hold. The line is still sent, but with an empty session id and
  // room name, so the entry does not point to a session that cannot be opened.
  await ui.page.evaluate(() => { __review.review.state = { ...(__review.review.state as object), sessionId: 'gone' }; });
  await ui.page.keyboard.press('s');
  await ui.until('document.querySelector("#toast-region .toast.error .toast-text")?.textContent === "话术库最多 5000 条"', 'the refusal');
  assert.deepEqual((await adds()).at(-1), { text: '家人们看过来', note: '', seconds: 0.03, sessionId: '', roomName: '' });
});
