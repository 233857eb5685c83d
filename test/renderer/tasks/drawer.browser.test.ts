/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { hostileSnapshot, standInPage, type StandInPage } from '../../support/ui.ts';
import { failed, pipeline, running, snapshot, task, type TaskRecord } from './fixtures.ts';

declare const __shell: ShellHandle;

const open = async (ui: StandInPage): Promise<void> => {
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.click('.sidebar-dock [data-action="tasks-open"]');
  await ui.until(`document.getElementById('tasks-dialog').open && !!document.getElementById('task-list')`, 'the tasks drawer');
};

const rowIds = (ui: StandInPage): Promise<string[]> => ui.page.$$eval('#task-list .task-row', (rows) => rows.map((row) => (row.getAttribute('data-list-key') ?? '').slice(5)));

/** Pushes a change and lets the page read it (a read, then its 300 ms wait). */
async function pushSnapshot(ui: StandInPage, value: unknown): Promise<void> {
  await ui.setSnapshot(value);
  await ui.push('review:change');
  await ui.advance(400);
}

test('the drawer opens over any page from the dock and the page key, keeps the page, and Escape closes it', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot([task('a')]) });
  await open(ui);
  assert.match(await ui.text('#tasks-dialog .drawer-header'), /^后台任务\s+切换页面不打断录制和处理。$/);
  assert.equal(await ui.page.$eval('#tasks-dialog [data-action="dialog-close"]', (el) => el.getAttribute('aria-label')), '关闭任务面板');
  assert.equal(await ui.text('#task-count'), '1 项任务');
  assert.equal(await ui.page.$eval('#tasks-dialog .task-filters', (el) => el.getAttribute('aria-label')), '任务筛选');
  await ui.page.keyboard.press('Escape');
  await ui.until(`!document.getElementById('tasks-dialog').open`, 'the drawer to close');

  const before = await ui.page.evaluate(() => ({ page: __shell.ui.currentPage, main: document.getElementById('main-content')?.innerHTML }));
  await ui.page.evaluate(() => __shell.screens.renderPage('tasks'));
  await ui.until(`document.getElementById('tasks-dialog').open`, 'the drawer from the page key');
  const after = await ui.page.evaluate(() => ({ page: __shell.ui.currentPage, main: document.getElementById('main-content')?.innerHTML }));
  assert.deepEqual(after, before, 'the page on screen stays');
  await ui.assertNoScroll();
});

test('at 1024×600 the drawer with plans, unread failures and running work fits, every control at least 40 px', { timeout: 60_000 }, async (t) => {
  const tasks = [...Array.from({ length: 12 }, (_, i) => failed(`f${i}`, 'ffmpeg exited with 1', i)), running('job', 30, 20), running('rec', 0, 21, { type: 'recording', roomId: 'room-1', status: 'recording', progress: undefined })];
  const ui = await standInPage(t, { snapshot: snapshot(tasks, tasks.slice(0, 12).map((item) => [String(item.id), 'c'.repeat(64)]), { pipelines: [pipeline('p1', 'running'), pipeline('p2', 'completed')] }), width: 1024, height: 600 });
  await open(ui);
  const overflow = await ui.page.$eval('#tasks-dialog .drawer-body', (el) => el.scrollHeight - el.clientHeight);
  assert.ok(overflow <= 1, `the drawer body does not overflow (${overflow})`);
  await ui.assertNoScroll();
  await ui.assertTargets();
  assert.equal(await ui.text('[data-list-key="task:rec"] [data-action="room-stop"]'), '停止并保存');
  assert.match(await ui.text('[data-list-key="task:rec"] .task-progress'), /录制中/);
  await ui.screenshot('tasks-drawer-small');
});

test('progress pushed every 100 ms keeps the focused 取消 and its row node while the bar moves', { timeout: 60_000 }, async (t) => {
  const others = Array.from({ length: 6 }, (_, i) => task(`done-${i}`, {}, i));
  const tasks = (progress: number): TaskRecord[] => [...others, running('job', progress, 30), running('job2', progress / 2, 31)];
  const ui = await standInPage(t, { snapshot: snapshot(tasks(1)) });
  await open(ui);
  await ui.page.evaluate(() => {
    const row = document.querySelector('[data-list-key="task:job"]') as HTMLElement & { mark?: string };
    row.mark = 'kept';
    (row.querySelector('[data-action="task-cancel"]') as HTMLButtonElement).focus();
  });
  for (let step = 2; step <= 40; step += 1) {
    await ui.setSnapshot(snapshot(tasks(step)));
    await ui.push('review:change');
    await ui.advance(100);
  }
  await ui.advance(400);
  const after = await ui.page.evaluate(() => {
    const row = document.querySelector('[data-list-key="task:job"]') as HTMLElement & { mark?: string };
    const focused = document.activeElement as HTMLElement;
    return { kept: row.mark, focused: focused.dataset.action + ':' + focused.dataset.id, inRow: row.contains(focused), bar: row.querySelector('progress')?.getAttribute('value'), label: row.querySelector('.task-progress span')?.textContent };
  });
  assert.deepEqual(after, { kept: 'kept', focused: 'task-cancel:job', inRow: true, bar: '40', label: '40%' });
  assert.deepEqual((await rowIds(ui)).slice(0, 2), ['job2', 'job'], 'running work by its start, latest first');
});

test('the page size drops until the drawer body does not overflow; rows turn pages', { timeout: 60_000 }, async (t) => {
  const long = 'Error opening input file /录像/缺失.flv: No such file or directory '.repeat(80);
  const tasks = Array.from({ length: 40 }, (_, i) => (i % 2 ? failed(`f${i}`, long, i, { message: '转码失败' }) : task(`t${i}`, { outputs: ['/录像/a.mp4'] }, i)));
  const ui = await standInPage(t, { snapshot: snapshot(tasks), height: 760 });
  await open(ui);
  const fit = await ui.page.evaluate(() => {
    const body = document.querySelector('#tasks-dialog .drawer-body') as HTMLElement;
    const dialog = document.getElementById('tasks-dialog') as HTMLElement;
    return { overflow: body.scrollHeight - body.clientHeight, rows: document.querySelectorAll('#task-list .task-row').length, width: dialog.scrollWidth - dialog.clientWidth, pager: !!document.querySelector('#task-list .pager') };
  });
  assert.ok(fit.overflow <= 1, `the drawer body does not overflow (${fit.overflow})`);
  assert.ok(fit.width <= 0, 'a long error does not widen the drawer');
  assert.ok(fit.rows >= 1 && fit.rows < 40, `some rows on the first page (${fit.rows})`);
  assert.ok(fit.pager, 'a pager follows the rows');
  const first = await rowIds(ui);
  await ui.page.click('#task-list [data-action="page-next"]');
  const second = await rowIds(ui);
  assert.equal(second.length > 0 && !second.some((id) => first.includes(id)), true, 'the next page shows other rows');
  await ui.screenshot('tasks-drawer-long-errors');
});

test('filters: 失败记录 lists failed, error and interrupted, counts them, starts at page 1 and is kept across openings', { timeout: 60_000 }, async (t) => {
  const tasks = [
    ...Array.from({ length: 30 }, (_, i) => task(`ok${i}`, {}, i)),
    failed('f1', 'disk full', 40), failed('e1', 'boom', 41, { status: 'error' }), failed('i1', '上次运行未正常结束；未自动重试或重新录制', 42, { status: 'interrupted', error: '' }),
    task('c1', { status: 'cancelled', summary: '已取消' }, 43), running('r1', 5, 44),
  ];
  const ui = await standInPage(t, { snapshot: snapshot(tasks) });
  await open(ui);
  assert.equal(await ui.text('#task-count'), '35 项任务');
  await ui.page.click('#task-list [data-action="page-next"]');
  await ui.page.click('[data-task-filter="error"]');
  assert.deepEqual(await rowIds(ui), ['i1', 'e1', 'f1']);
  assert.equal(await ui.text('#task-count'), '3 项任务');
  assert.equal(await ui.page.$eval('[data-task-filter="error"]', (el) => el.classList.contains('active')), true);
  assert.match(await ui.text('[data-list-key="task:f1"]'), /下一步：先检查剩余空间和保存目录；源文件不会被自动删除。/);

  await ui.page.click('[data-task-filter="active"]');
  assert.deepEqual(await rowIds(ui), ['r1']);
  await ui.page.click('[data-task-filter="done"]');
  assert.equal(await ui.text('#task-count'), '30 项任务');
  await ui.page.click('#task-list [data-action="page-next"]');
  assert.match(await ui.text('#task-list .pager-page'), /^2 \/ /);
  await ui.page.click('[data-task-filter="error"]');
  await ui.page.click('[data-task-filter="done"]');
  assert.match(await ui.text('#task-list .pager-page'), /^1 \/ /, 'a filter click starts at page 1');
  await ui.page.click('[data-task-filter="error"]');
  await ui.page.keyboard.press('Escape');
  await ui.until(`!document.getElementById('tasks-dialog').open`, 'closed');
  await ui.page.click('.sidebar-dock [data-action="tasks-open"]');
  await ui.until(`document.getElementById('tasks-dialog').open`, 'opened again');
  assert.equal(await ui.text('#task-count'), '3 项任务', 'the filter is kept');
  assert.equal(await ui.page.$eval('[data-task-filter="error"]', (el) => el.getAttribute('aria-pressed')), 'true');

  await ui.page.click('[data-task-filter="active"]');
  await pushSnapshot(ui, snapshot(tasks.filter((item) => item.status !== 'running')));
  assert.equal(await ui.text('#task-list .empty-state h2'), '当前没有符合条件的任务');
});

test('plans: only the newest 30 of 31, and 停止此流程 asks, sends and toasts', { timeout: 60_000 }, async (t) => {
  const plans = Array.from({ length: 31 }, (_, i) => pipeline(`p${i}`, i === 30 ? 'running' : 'completed', i));
  const ui = await standInPage(t, { snapshot: snapshot([task('a')], [], { pipelines: plans }) });
  await open(ui);
  const keys = await ui.page.$$eval('#task-pipelines .pipeline-row', (rows) => rows.map((row) => row.getAttribute('data-list-key')));
  assert.equal(keys.length, 30);
  assert.equal(keys[0], 'pipeline:p30');
  assert.ok(!keys.includes('pipeline:p0'));
  assert.match(await ui.text('#task-pipelines .pipeline-row'), /正在提取文稿 · 转换格式：已完成 → 提取文稿：进行中/);
  assert.equal(await ui.page.$$eval('[data-action="pipeline-cancel"]', (list) => list.length), 1);

  await ui.answer('pipeline/cancel', false);
  await ui.page.click('[data-action="pipeline-cancel"]');
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the question');
  assert.match(await ui.text('#confirm-dialog'), /停止此录后流程？/);
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`document.querySelector('#toast-region .toast-text')?.textContent === '已请求停止此流程'`, 'the toast even for an ended plan');
  const sent = (await ui.calls()).filter((call) => call.action === 'pipeline/cancel').map((call) => call.payload);
  assert.deepEqual(sent, [{ id: 'p30' }]);
});

test('取消 asks, stays disabled while its request is delayed and comes back after a refusal with its message', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot([running('job', 10), running('rec', 0, 1, { type: 'recording', roomId: null, status: 'recording' })]) });
  await open(ui);
  assert.equal(await ui.text('[data-list-key="task:rec"] [data-action="task-cancel"]'), '取消', 'a recording without a room is cancelled');
  const cancel = '[data-list-key="task:job"] [data-action="task-cancel"]';

  await ui.page.click(cancel);
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the question');
  assert.match(await ui.text('#confirm-dialog'), /取消这项任务？[\s\S]*取消会停止本任务并收尾。不删除输入文件；已经完成的其他任务不受影响。/);
  await ui.page.click('#confirm-dialog [data-confirm="no"]');
  await ui.until(`!document.getElementById('confirm-dialog').open`, 'declined');
  assert.ok(!(await ui.actions()).includes('task/cancel'), 'declined: nothing sent');

  const held = await ui.hold('task/cancel');
  await ui.page.click(cancel);
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the question again');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`document.querySelector('${cancel}')?.disabled === true`, 'the control held');
  await ui.page.click(cancel).catch(() => {});
  await held.reject('任务已经结束，无需取消');
  await ui.until(`document.querySelector('${cancel}')?.disabled === false`, 'the control released');
  assert.equal(await ui.text('#toast-region .toast.error .toast-text'), '任务已经结束，无需取消');
  assert.deepEqual((await ui.calls()).filter((call) => call.action === 'task/cancel').map((call) => call.payload), [{ id: 'job' }]);

  await ui.answer('task/cancel', true);
  await ui.page.click(cancel);
  await ui.until(`document.getElementById('confirm-dialog').open`, 'a third question');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`document.querySelector('#toast-region .toast-text')?.textContent === '已请求取消，请等待进程收尾'`, 'the request toast');
});

test('details and 下一步: the advice closes both drawers, routes and focuses the main region; a vanished task toasts', { timeout: 60_000 }, async (t) => {
  const tasks = [failed('disk', 'ENOSPC: no space left on device, write', 1, { hint: '磁盘空间不足', outputs: ['/录像/a.SRT'] }), task('gone-soon', {}, 2), failed('speech', 'ffmpeg 无法读取音轨', 3, { type: 'asr', label: '话术提取' })];
  const ui = await standInPage(t, { snapshot: snapshot(tasks) });
  await open(ui);
  await ui.page.click('[data-list-key="task:disk"] [data-action="task-detail"]');
  await ui.until(`document.getElementById('detail-dialog').open`, 'the details');
  const details = await ui.text('#detail-dialog');
  assert.match(details, /任务详情/);
  assert.match(details, /先检查剩余空间和保存目录/);
  assert.match(details, /校订 a\.SRT/);
  assert.equal(await ui.page.$eval('#detail-dialog [data-action="task-output-open"]', (el) => el.getAttribute('data-path')), '/录像/a.SRT');
  await ui.screenshot('tasks-details');

  await ui.page.click('#detail-dialog [data-action="task-output-open"]');
  await ui.until(`__standIn.calls.some((call) => call.action === 'folder/open')`, 'the folder request');
  assert.deepEqual((await ui.calls()).filter((call) => call.action === 'folder/open').map((call) => call.payload), [{ path: '/录像/a.SRT' }]);

  await ui.page.click('#detail-dialog [data-action="task-fix"]');
  await ui.until(`!document.getElementById('detail-dialog').open && !document.getElementById('tasks-dialog').open`, 'both drawers closed');
  assert.deepEqual(await ui.page.evaluate(() => ({ page: __shell.ui.currentPage, focus: document.activeElement?.id })), { page: 'disk', focus: 'main-content' });

  // A speech task's advice opens the settings at the tools category.
  await open(ui);
  await ui.page.click('[data-list-key="task:speech"] [data-action="task-detail"]');
  await ui.until(`document.getElementById('detail-dialog').open`, 'the speech task details');
  assert.match(await ui.text('#detail-dialog [data-action="task-fix"]'), /检查转写工具/);
  await ui.page.click('#detail-dialog [data-action="task-fix"]');
  await ui.until(`!document.getElementById('detail-dialog').open && !document.getElementById('tasks-dialog').open`, 'both drawers closed again');
  assert.deepEqual(await ui.page.evaluate(() => ({ page: __shell.ui.currentPage, category: __shell.ui.settingsCategory })), { page: 'settings', category: 'tools' });

  await open(ui);
  await ui.page.evaluate(() => {
    // The row is still on screen when the snapshot no longer holds the task.
    __shell.ui.state = { ...__shell.ui.state, tasks: (__shell.ui.state.tasks as Array<{ id: string }>).filter((item) => item.id !== 'gone-soon') };
  });
  await ui.page.click('[data-list-key="task:gone-soon"] [data-action="task-detail"]');
  await ui.until(`document.querySelector('#toast-region .toast-text')?.textContent === '这条任务记录较早，已不在近期列表；本场成果和处理结果仍完整保留。'`, 'the toast for a task no longer listed');
});

test('texts from FFmpeg, Python and platform pages stay text in rows, plans and details; a 5,000-character error wraps inside the row', { timeout: 60_000 }, async (t) => {
  const base = hostileSnapshot();
  const evil = String((base.rooms as Array<{ name: string }>)[1]?.name);
  const huge = `${evil}${'x'.repeat(5000)}`;
  const tasks = [...(base.tasks as TaskRecord[]), failed(evil, huge, 1, { label: evil, message: evil, summary: evil, outputs: [`/录像/${evil}.srt`], sourcePaths: [`/录像/${evil}`], pipelineId: evil, pipelineStep: evil, sourceTaskId: evil })];
  const ui = await standInPage(t, { snapshot: { ...base, tasks, pipelines: [{ ...pipeline(evil, 'running'), message: evil, sourceFile: evil }] } });
  await open(ui);
  const row = await ui.page.$eval('#task-list .task-row:has(.task-error)', (el) => ({ wide: el.scrollWidth - el.clientWidth, dialog: (document.getElementById('tasks-dialog') as HTMLElement).scrollWidth - (document.getElementById('tasks-dialog') as HTMLElement).clientWidth, text: el.querySelector('.task-error')?.textContent?.length }));
  assert.deepEqual({ wide: row.wide <= 0, dialog: row.dialog <= 0, text: row.text }, { wide: true, dialog: true, text: huge.length });
  await ui.page.click('#task-list .task-row:has(.task-error) [data-action="task-detail"]');
  await ui.until(`document.getElementById('detail-dialog').open`, 'the details');
  assert.equal(await ui.page.$$eval('#detail-dialog img, #detail-dialog script, #task-list img, #task-pipelines img', (list) => list.length), 0);
  await ui.screenshot('tasks-details-hostile');
});
