/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { failed, signature, snapshot, task, type TaskRecord } from './fixtures.ts';

declare const __shell: ShellHandle;

const F1 = signature('f1');
const F2 = signature('f2');
/**
 * F3 serves several tests: as the signature of a newly arrived f3, as a changed signature for f1,
 * and on entries that the badge must not count.
 */
const F3 = signature('f3');
const tasks = [task('ok', {}, 0), failed('f1', 'ffmpeg exited with 1', 1), failed('f2', 'disk full', 2)];
/**
 * Counters start at zero and a case names just those that differ: counters({ stale: 1 }) reports
 * one stale item and nothing else.
 */
const counters = (over: Record<string, number> = {}): Record<string, number> => ({ acknowledged: 0, alreadyRead: 0, stale: 0, missing: 0, ineligible: 0, unreadCount: 0, ...over });

/**
 * The open flag alone does not prove that the content is there, so the second wait also asks for
 * the task list before a caller looks for rows or buttons.
 */
async function openDrawer(ui: StandInPage): Promise<void> {
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.click('.sidebar-dock [data-action="tasks-open"]');
  await ui.until(`document.getElementById('tasks-dialog').open && !!document.getElementById('task-list')`, 'the tasks drawer');
}

/**
 * Text, visibility and error class are read in one evaluation, so they describe the same moment.
 */
const feedback = (ui: StandInPage) => ui.page.$eval('#task-read-feedback', (el) => ({ text: el.textContent, hidden: (el as HTMLElement).hidden, error: el.classList.contains('error') }));
/**
 * The record of calls grows through the whole test, so a caller interested in one click notes the
 * length beforehand and slices from there.
 */
const readCalls = async (ui: StandInPage): Promise<unknown[]> => (await ui.calls()).filter((call) => call.action === 'tasks/read').map((call) => call.payload);
/**
 * This also holds before a click has had any effect, and when the feedback line does not exist. A
 * wait for an outcome therefore has to add a sign that the request was made, such as a grown call
 * count or the final text.
 */
const idle = `!document.querySelector('#tasks-dialog [aria-busy="true"]') && document.getElementById('task-read-feedback')?.textContent !== '正在标记…'`;

test('the badge counts the items the page accepts; none hides it and disables 全部标为已读', { timeout: 30_000 }, async (t) => {
  // Six entries leave two reminders: f1 and f2 with their own signatures count. The entry for ok,
  // the repeated f1, the id gone that names no task, and the second f2 entry add nothing.
  const ui = await standInPage(t, { snapshot: snapshot(tasks, [['f1', F1], ['f2', F2], ['ok', F3], ['f1', F1], ['gone', F3], ['f2', 'x'.repeat(64)]]) });
  await ui.until('__shell.ui.connected', 'the first read');
  const launcher = () => ui.page.$eval('.sidebar-dock [data-action="tasks-open"]', (el) => ({ name: el.getAttribute('aria-label'), title: el.getAttribute('title'), badge: el.querySelector('#task-nav-count')?.textContent, hidden: (el.querySelector('#task-nav-count') as HTMLElement).hidden }));
  assert.deepEqual(await launcher(), { name: '后台任务，2 条未读提醒', title: '近期任务有未读失败提醒；可在后台任务中标为已读', badge: '2 条未读', hidden: false });
  // These three steps belong together: the snapshot is replaced, the page is told of a change, and
  // time is moved on so that it can read again before the launcher is inspected.
  await ui.setSnapshot(snapshot(tasks));
  await ui.push('review:change');
  await ui.advance(400);
  assert.deepEqual(await launcher(), { name: '后台任务', title: '查看后台进度、结果与失败记录', badge: '', hidden: true });
  await openDrawer(ui);
  assert.equal(await ui.page.$eval('[data-action="tasks-read-all"]', (el) => (el as HTMLButtonElement).disabled), true);
  assert.equal(await ui.page.$$eval('[data-action="task-read"]', (list) => list.length), 0);
});

test('全部标为已读 sends the items taken before the request; a failure arriving meanwhile stays unread', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot(tasks, [['f1', F1], ['f2', F2]]) });
  await openDrawer(ui);
  await ui.screenshot('tasks-drawer-unread');
  // Holding the answer keeps the request pending until held.resolve, which leaves room to change
  // the state while the button is busy.
  const held = await ui.hold('tasks/read');
  await ui.page.click('[data-action="tasks-read-all"]');
  await ui.until(`document.getElementById('task-read-feedback')?.textContent === '正在标记…'`, 'the pending line');
  assert.equal(await ui.page.$eval('[data-action="tasks-read-all"]', (el) => el.getAttribute('aria-busy')), 'true');
  // A new failure arrives while the request runs.
  const withNew: TaskRecord[] = [...tasks, failed('f3', 'Python 进程退出', 3)];
  await ui.setSnapshot(snapshot(withNew, [['f1', F1], ['f2', F2], ['f3', F3]]));
  await ui.push('review:change');
  await ui.advance(10);
  // A click on the busy button may fail or do nothing, and both are accepted here. The check of
  // the recorded calls further down proves that it sent no second request.
  await ui.page.click('[data-action="tasks-read-all"]').catch(() => {});
  // The state after the acknowledgement has to be set before the answer is released. It lists f3
  // alone, matching two acknowledged items and one left unread.
  await ui.setSnapshot(snapshot(withNew, [['f3', F3]]));
  await held.resolve(counters({ acknowledged: 2, unreadCount: 1 }));
  await ui.until(idle, 'the acknowledgement to end');
  assert.deepEqual(await readCalls(ui), [{ items: [{ id: 'f1', signature: F1 }, { id: 'f2', signature: F2 }] }], 'one request, with the items taken before it');
  assert.deepEqual(await feedback(ui), { text: '已标为已读；还有 1 条未读，失败记录仍可查看。', hidden: false, error: false });
  assert.equal(await ui.text('#task-nav-count'), '1 条未读');
  assert.deepEqual(await ui.page.$$eval('[data-action="task-read"]', (list) => list.map((el) => el.getAttribute('data-id'))), ['f3']);
});

test('outcomes of one row: unconfirmed counters, unsynced, changed, gone, a refusal and a failed fresh read', { timeout: 60_000 }, async (t) => {
  const unreadBoth: Array<[string, string]> = [['f1', F1], ['f2', F2]];
  const ui = await standInPage(t, { snapshot: snapshot(tasks, unreadBoth) });
  await openDrawer(ui);
  // Each case sends f1 alone, so its counters must account for exactly one item: acknowledged 2
  // does not, one stale or one missing does. The after state is what the page reads next. If f1 is
  // still unread under F1 it contradicts the acknowledgement, while f1 under F3 is a newer change
  // that rightly stays unread.
  const cases: Array<{ name: string; answer?: unknown; refuse?: string; after: unknown; stateFails?: boolean; text: string; error: boolean }> = [
    { name: 'counters not adding up', answer: counters({ acknowledged: 2 }), after: snapshot(tasks, [['f2', F2]]), text: '未能确认已读结果，请刷新后重试。', error: true },
    { name: 'still unread with its signature', answer: counters({ acknowledged: 1 }), after: snapshot(tasks, unreadBoth), text: '已读结果尚未同步，请刷新后重试。', error: true },
    { name: 'stale', answer: counters({ stale: 1 }), after: snapshot(tasks, [['f1', F3], ['f2', F2]]), text: '任务有新变化，最新提醒仍保留未读。', error: false },
    { name: 'missing', answer: counters({ missing: 1 }), after: snapshot(tasks, [['f2', F2]]), text: '部分任务已变化或不在近期列表；已刷新，记录仍保留。', error: false },
    { name: 'refused by the service', refuse: '已读任务列表无效；请刷新任务列表后重试', after: snapshot(tasks, unreadBoth), text: '已读任务列表无效；请刷新任务列表后重试', error: true },
    { name: 'the fresh read fails', answer: counters({ acknowledged: 1 }), after: snapshot(tasks, [['f2', F2]]), stateFails: true, text: '已读结果尚未同步，请刷新后重试。', error: true },
  ];
  for (const item of cases) {
    // Puts both reminders back and replaces the state/get answer left by the case before, then
    // refreshes the page, so that no case builds on the outcome of another.
    await ui.setSnapshot(snapshot(tasks, unreadBoth));
    await ui.answer('state/get', snapshot(tasks, unreadBoth));
    await ui.page.evaluate(() => __shell.refreshState(false, false, true));
    await ui.until(`document.querySelector('[data-action="task-read"][data-id="f1"]')?.disabled === false`, `${item.name}: row button back`);
    if (item.refuse) await ui.refuse('tasks/read', item.refuse); else await ui.answer('tasks/read', item.answer);
    // Set only after the refresh above, so that the refresh shows the starting state and the read
    // following the click gets this one.
    if (item.stateFails) await ui.refuse('state/get', '本地服务不可用'); else await ui.answer('state/get', item.after);
    const before = (await readCalls(ui)).length;
    await ui.page.click('[data-action="task-read"][data-id="f1"]');
    // The idle condition is already true before the click, so the wait also requires one more
    // tasks/read call than before.
    await ui.until(`__standIn.calls.filter((call) => call.action === 'tasks/read').length > ${before} && ${idle}`, `${item.name}: the outcome`);
    assert.deepEqual(await feedback(ui), { text: item.text, hidden: false, error: item.error }, item.name);
    assert.deepEqual((await readCalls(ui)).slice(before), [{ items: [{ id: 'f1', signature: F1 }] }], `${item.name}: exactly one item`);
    // Hidden by hand so that a connection error raised in this case does not stay on the page for
    // the next one.
    await ui.page.evaluate(() => { (document.getElementById('connection-error') as HTMLElement).hidden = true; });
  }
});

test('the focus moves to 全部标为已读, then to 失败记录, when the clicked row button vanishes', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot(tasks, [['f1', F1], ['f2', F2]]) });
  await openDrawer(ui);
  // One answer serves both clicks, since each sends a single item and acknowledged 1 accounts for
  // it.
  await ui.answer('tasks/read', counters({ acknowledged: 1 }));
  await ui.setSnapshot(snapshot(tasks, [['f2', F2]]));
  await ui.page.click('[data-action="task-read"][data-id="f1"]');
  await ui.until(idle + ` && document.getElementById('task-read-feedback')?.textContent.startsWith('已标为已读')`, 'the first acknowledgement');
  assert.equal(await ui.page.evaluate(() => (document.activeElement as HTMLElement).dataset.action), 'tasks-read-all');

  // With nothing unread, 全部标为已读 is disabled, as the badge test shows, and cannot take the focus;
  // the filter for failures is the next place.
  await ui.setSnapshot(snapshot(tasks));
  await ui.page.click('[data-action="task-read"][data-id="f2"]');
  await ui.until(`document.getElementById('task-read-feedback')?.textContent === '已标为已读，失败记录仍可查看。'`, 'the second acknowledgement');
  await ui.until(idle, 'idle');
  assert.equal(await ui.page.evaluate(() => (document.activeElement as HTMLElement).dataset.taskFilter), 'error');
  assert.equal(await ui.text('#task-nav-count'), '');
});

test('closing the drawer while the request runs shows the outcome as a toast', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot(tasks, [['f1', F1], ['f2', F2]]) });
  await openDrawer(ui);
  const held = await ui.hold('tasks/read');
  await ui.page.click('[data-action="tasks-read-all"]');
  await ui.page.keyboard.press('Escape');
  await ui.until(`!document.getElementById('tasks-dialog').open`, 'the drawer closed');
  await ui.setSnapshot(snapshot(tasks));
  // Two items were sent but only one is accounted for, so the outcome is an error although the
  // fresh snapshot lists nothing unread.
  await held.resolve(counters({ acknowledged: 1 }));
  await ui.until(`document.querySelector('#toast-region .toast')`, 'a toast');
  assert.deepEqual(await ui.page.$eval('#toast-region .toast', (el) => ({ text: el.querySelector('.toast-text')?.textContent, error: el.classList.contains('error') })), { text: '未能确认已读结果，请刷新后重试。', error: true });

  await ui.answer('tasks/read', counters({ acknowledged: 2 }));
  await ui.setSnapshot(snapshot(tasks, [['f1', F1], ['f2', F2]]));
  await ui.push('review:change');
  await ui.advance(400);
  await ui.page.click('.sidebar-dock [data-action="tasks-open"]');
  await ui.until(`document.getElementById('tasks-dialog').open`, 'opened again');
  // Neither the pushed change with its new reminders nor opening the drawer again clears the line.
  assert.deepEqual(await feedback(ui), { text: '未能确认已读结果，请刷新后重试。', hidden: false, error: true }, 'the status line keeps its last text');
});
