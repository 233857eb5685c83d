/**
 * The tasks drawer over any page, the task details and the task actions. The
 * drawer is redrawn after every snapshot read while work runs, so its rows are
 * patched by key: an unchanged row keeps its nodes and a focused control.
 */
import { messageOf } from '../kit/format.ts';
import { taskById } from '../kit/lookup.ts';
import { join } from '../kit/html.ts';
import { roomBusy } from '../rooms/page-state.ts';
import { closeDialog, confirmAction, openDialog, withButton } from '../shell/dialogs.ts';
import { fitCount, pagerHtml, pagerState, pageSlice, settleFit } from '../shell/paging.ts';
import { patchListContent } from '../shell/regions.ts';
import { invoke, refreshState } from '../shell/refresh.ts';
import { actionHandler } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { taskAttentionItems } from './attention.ts';
import { orderedTasks, TASK_FILTERS, taskNextStep, type Loose, type TaskFilter } from './model.ts';
import { renderTaskReadControls } from './read-controls.ts';
import { taskPage, taskRead } from './state.ts';
import { pipelinesPanel, taskDetailsMarkup, taskRow, tasksDrawer, tasksEmpty } from './view.ts';

const ROW_HEIGHT = 68;
const PAGER_ROOM = 48;
const GONE = '这条任务记录较早，已不在近期列表；本场成果和处理结果仍完整保留。';

const tasksDialog = (): HTMLDialogElement | null => document.getElementById('tasks-dialog') as HTMLDialogElement | null;

export function tasksDrawerOpen(): boolean {
  return tasksDialog()?.open === true;
}

/** Opens the drawer when it is closed; either way its rows and plans are drawn again. */
export function openTasks(): void {
  const dialog = tasksDialog();
  if (!dialog) return;
  if (!dialog.open) openDialog(dialog, tasksDrawer(taskPage.filter, taskRead, taskAttentionItems(ui.state).length));
  redrawTasksDrawer();
}

/** The plans first: the rows fit into the space they leave. */
export function redrawTasksDrawer(): void {
  renderPipelines();
  renderTaskRows();
}

export function renderPipelines(): void {
  patchListContent(document.getElementById('task-pipelines'), pipelinesPanel(ui.state.pipelines));
}

export function renderTaskRows(): void {
  const list = document.getElementById('task-list');
  if (!list) return;
  const filter = taskPage.filter;
  for (const control of document.querySelectorAll<HTMLElement>('#tasks-dialog [data-task-filter]')) {
    const current = control.dataset.taskFilter === filter;
    control.classList.toggle('active', current);
    control.setAttribute('aria-pressed', String(current));
  }
  const tasks = orderedTasks(ui.state.tasks, filter);
  const count = document.getElementById('task-count');
  if (count) count.textContent = `${tasks.length} 项任务`;
  renderTaskReadControls();
  if (tasks.length === 0) {
    patchListContent(list, tasksEmpty(filter));
    return;
  }
  const slice = pageSlice('tasks', tasks, fitCount(list, ROW_HEIGHT, PAGER_ROOM, 3));
  const context = { taskBusy: taskPage.busy, roomBusy, unread: taskAttentionItems(ui.state), readPending: taskRead.pending };
  patchListContent(list, join([...slice.items.map((task) => taskRow(task, context)), pagerHtml('tasks', slice, tasks.length)]));
  renderTaskReadControls();
  // Settled against the rows' panel: rows taller than estimated push its pager out of the panel first, into the body's padding.
  settleFit('tasks', list, renderTaskRows, '.task-panel');
}

/** A filter button: the filter is kept across openings; the list starts again at its first page. */
export function setTaskFilter(value: string): void {
  if (!(TASK_FILTERS as readonly string[]).includes(value)) return;
  taskPage.filter = value as TaskFilter;
  pagerState.set('tasks', 1);
  renderTaskRows();
}

export function taskDetails(task: Loose | null | undefined): void {
  if (!task) return;
  openDialog('detail-dialog', taskDetailsMarkup(task));
}

async function cancelTask(id: string): Promise<void> {
  const task = taskById(id);
  if (!task || taskPage.busy.has(id)) return;
  if (!(await confirmAction('取消这项任务？', '取消会停止本任务并收尾。不删除输入文件；已经完成的其他任务不受影响。', '取消任务', true))) return;
  taskPage.busy.add(id);
  if (tasksDrawerOpen()) renderTaskRows();
  try {
    await invoke('task/cancel', { id: String(task.id) });
    await refreshState();
    toast('已请求取消，请等待进程收尾');
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    taskPage.busy.delete(id);
    if (tasksDrawerOpen()) renderTaskRows();
  }
}

/** Follows a task's advice: both drawers close, its page opens and the main region takes the focus. */
async function fixTask(id: string): Promise<void> {
  const advice = taskNextStep(taskById(id));
  closeDialog('detail-dialog');
  closeDialog('tasks-dialog');
  const openCategory = advice.page === 'settings' ? actionHandler('settings-category') : undefined;
  if (openCategory) {
    // The settings page's own action, given a control that carries only the category.
    const category = document.createElement('button');
    category.dataset.id = advice.group ?? 'tools';
    await openCategory(category, category.dataset.id);
  } else {
    if (advice.page === 'settings') ui.settingsCategory = advice.group ?? 'tools';
    screens.renderPage(advice.page);
  }
  document.getElementById('main-content')?.focus({ preventScroll: true });
}

async function cancelPipeline(target: HTMLElement, id: string): Promise<void> {
  if (!(await confirmAction('停止此录后流程？', '本文件尚未执行的步骤将停止；已经完成的文件保留，其他成片流程不受影响。', '停止流程', true))) return;
  // The service answers false for a plan that had already ended; the toast follows either way.
  await withButton(target, () => invoke('pipeline/cancel', { id }), { success: '已请求停止此流程' });
}

export const taskActions = {
  'tasks-open': (): void => openTasks(),
  'task-detail': (_target: HTMLElement, id: string): void => {
    const task = taskById(id);
    if (task) taskDetails(task); else toast(GONE);
  },
  'task-cancel': (_target: HTMLElement, id: string): Promise<void> => cancelTask(id),
  'task-fix': (_target: HTMLElement, id: string): Promise<void> => fixTask(id),
  // The shell's guard decides which folders open; the page passes the path on as it is.
  'task-output-open': (target: HTMLElement): Promise<unknown> => withButton(target, () => invoke('folder/open', { path: target.dataset.path ?? '' }), { refresh: false }),
  'pipeline-cancel': (target: HTMLElement, id: string): Promise<void> => cancelPipeline(target, id),
};
