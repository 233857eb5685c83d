/**
 * The markup of the tasks drawer, the task details and the read controls.
 * Every text passes through the kit's escaping; nothing here touches the
 * document, so the markup can be checked without a browser.
 */
import { button, chip, empty, icon, notice } from '../kit/elements.ts';
import { basename, time } from '../kit/format.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import type { AttentionItem } from './attention.ts';
import {
  detailSummary, detailTitle, pipelineNote, pipelineViews, revisableOutputs, taskControl, taskErrorLine, taskFailed, taskIcon, taskMeta,
  taskNextStep, taskOutputs, taskProgress, taskTitle, type Loose, type TaskFilter,
} from './model.ts';
import { retiredTask } from '../kit/vocabulary.ts';

/**
 * The array order is the order of the buttons on screen. The `error` entry also matters for focus:
 * `repairFocus` looks for `data-task-filter="error"` when the read-all button is missing or
 * disabled.
 */
const FILTER_LABELS: ReadonlyArray<readonly [TaskFilter, string]> = [['all', '全部'], ['active', '进行中'], ['done', '已完成'], ['error', '失败记录']];

function closeButton(name: string): Html {
  return html`<button type="button" class="button icon-button subtle" data-action="dialog-close" aria-label="${name}" title="${name}">${icon('close')}</button>`;
}

function drawerHeader(title: string, line: string, closeName: string): Html {
  return html`<header class="drawer-header"><div><h2>${title}</h2><p>${line}</p></div>${closeButton(closeName)}</header>`;
}

/**
 * The active filter is marked twice, by class for the eye and by `aria-pressed` for assistive
 * technology. The boolean is turned into a string because the attribute needs a literal "true" or
 * "false".
 */
export function filterButtons(current: TaskFilter): Html {
  return join(FILTER_LABELS.map(([filter, label]) => html`<button type="button" class="${filter === current ? 'button subtle task-filter active' : 'button subtle task-filter'}" data-task-filter="${filter}" aria-pressed="${String(filter === current)}">${label}</button>`));
}

/**
 * An empty `feedback` means there is no status line to show; `feedbackError` only chooses its
 * styling. `pending` holds the read buttons disabled while an acknowledgement runs.
 */
export interface ReadState { pending: boolean; feedback: string; feedbackError: boolean }

/** The toolbar between the filters and the list: the note, "全部标为已读" and the status line. */
export function taskReadToolbar(read: ReadState, unread: number): Html {
  // The status paragraph is in the markup even when there is no feedback, merely hidden, because
  // `renderTaskReadControls` finds it by id and fills it in place. The `hidden` attribute is a
  // nested `html` fragment, so it lands in the tag as markup.
  return html`<div class="task-read-toolbar"><p class="task-read-note">标为已读只消除提醒，失败记录与文件保留。</p>${button('全部标为已读', 'tasks-read-all', { className: 'subtle', icon: 'check', disabled: read.pending || unread === 0, title: '标记当前载入的近期未读任务；之后出现的新失败仍会提醒' })}</div><p id="task-read-feedback" class="${read.feedbackError ? 'task-read-feedback error' : 'task-read-feedback'}" role="status" aria-live="polite"${read.feedback ? EMPTY : html` hidden`}>${read.feedback}</p>`;
}

/** "标为已读" for a task with an unread reminder; nothing for any other. */
export function taskReadRowButton(task: Loose, unread: readonly AttentionItem[], pending: boolean): Html {
  // The id is made a string because the lookup below compares strictly: a numeric 7 has to become
  // "7" to match an item whose id is "7". A task without an id yields an empty string.
  const id = String(task.id ?? '');
  if (!unread.some((item) => item.id === id)) return EMPTY;
  return button('标为已读', 'task-read', { id, className: 'subtle', disabled: pending, title: '仅消除这条未读提醒，不删除失败记录或输出文件' });
}

/** The drawer's frame; the plans, count, read controls and rows are drawn into it afterwards. */
export function tasksDrawer(filter: TaskFilter, read: ReadState, unread: number): Html {
  // `task-pipelines`, `task-count` and `task-list` start empty and are mount points, so their ids
  // must stay in step with the code that fills them. `unread` is only a count here, and decides
  // whether the read-all button starts enabled.
  return html`${drawerHeader('后台任务', '切换页面不打断录制和处理。', '关闭任务面板')}<div class="drawer-body tasks-body"><div id="task-pipelines" class="task-pipelines"></div><section class="panel task-panel"><div class="task-toolbar"><div class="task-filters" role="group" aria-label="任务筛选">${filterButtons(filter)}</div><span id="task-count" class="task-count"></span></div><div id="task-read-controls">${taskReadToolbar(read, unread)}</div><div id="task-list" class="task-list"></div></section></div>`;
}

/**
 * What a row needs besides its task. The busy sets go to `taskControl`, while `unread` and
 * `readPending` decide the read button's presence and whether it is disabled.
 */
export interface RowContext { taskBusy: ReadonlySet<string>; roomBusy: ReadonlySet<string>; unread: readonly AttentionItem[]; readPending: boolean }

export function taskRow(task: Loose, context: RowContext): Html {
  const id = String(task.id ?? '');
  const progress = taskProgress(task);
  const control = taskControl(task, context.taskBusy, context.roomBusy);
  const error = taskErrorLine(task);
  const outputs = taskOutputs(task).length;
  // `taskControl` supplies the label, action and disabled state. Its `stop` flag switches the
  // styling to danger and adds the stop icon and the explanatory title; with no control the slot
  // stays empty.
  const controlHtml = control
    ? button(control.label, control.action, { id: control.id, className: control.stop ? 'danger' : 'subtle', disabled: control.disabled, icon: control.stop ? 'stop' : undefined, title: control.stop ? '正常收尾保存，并暂停本场自动录制' : undefined })
    : EMPTY;
  // A null value leaves the `value` attribute out, which makes the browser show an indeterminate
  // bar. The test is against null, not falsiness, so 0 still gives a determinate bar at the start,
  // and 40 fills 40 of 100.
  const bar = progress
    ? html`<div class="task-progress"><progress max="100"${progress.value === null ? EMPTY : html` value="${String(progress.value)}"`}></progress><span>${progress.label}</span></div>`
    : EMPTY;
  // The `task:` prefix keeps row keys apart from the `pipeline:` keys of the plans, even when the
  // ids are equal. The error, progress, output count and next step each drop out when there is
  // nothing to show, so a running task with no outputs has no count line at all.
  return html`<div class="task-row" data-list-key="${`task:${id}`}"><span class="task-icon">${icon(taskIcon(task))}</span><div class="task-main"><div class="task-title-line"><strong class="task-title">${taskTitle(task)}</strong>${chip(task.status)}</div><p class="task-meta">${taskMeta(task)}</p>${error ? html`<p class="task-error">${error}</p>` : EMPTY}${bar}${outputs ? html`<p class="task-outputs">${`${outputs} 个输出文件`}</p>` : EMPTY}${taskFailed(task) ? html`<p class="task-next">${`下一步：${taskNextStep(task).text}`}</p>` : EMPTY}</div><div class="task-actions">${controlHtml}${taskReadRowButton(task, context.unread, context.readPending)}${button('详情', 'task-detail', { id, className: 'subtle' })}</div></div>`;
}

/**
 * Only the heading depends on the filter: `all` promises that tasks will appear, while any other
 * filter says that nothing matches.
 */
export function tasksEmpty(filter: TaskFilter): Html {
  return empty(filter === 'all' ? '任务会出现在这里' : '当前没有符合条件的任务', '开始录制、媒体处理或话术提取后，可以在此查看真实进度和结果。', 'tasks');
}

/** The plans panel; nothing without plans. */
export function pipelinesPanel(pipelines: unknown): Html {
  const views = pipelineViews(pipelines);
  if (views.length === 0) return EMPTY;
  // The stop button is drawn only for views marked `cancellable`, and carries the plan's id for
  // the `pipeline-cancel` action.
  const rows = views.map((view) => html`<div class="pipeline-row" data-list-key="${`pipeline:${view.id}`}"><div class="pipeline-main"><div class="task-title-line"><strong class="task-title">${view.name}</strong>${chip(view.status)}</div><p class="task-meta">${view.line}</p></div>${view.cancellable ? button('停止此流程', 'pipeline-cancel', { id: view.id, className: 'danger' }) : EMPTY}</div>`);
  return html`<section class="panel pipelines-panel"><div class="panel-header"><div><h2 class="panel-title">录后流水线</h2><p class="panel-description">仅处理本次新录制，关闭或重启不回放历史流程。</p></div></div><div class="pipeline-list">${rows}</div></section>`;
}

/**
 * The full path travels in `data-path`, which handlers such as `transcript-open-output` read back
 * from the clicked button. Shortening it for display here would break them; only the label may be
 * shortened.
 */
const pathButton = (label: string, action: string, path: string, iconName: string): Html =>
  html`<button type="button" class="button subtle" data-action="${action}" data-path="${path}">${icon(iconName)}<span>${label}</span></button>`;

/** The details drawer of one task. */
export function taskDetailsMarkup(task: Loose): Html {
  const id = String(task.id ?? '');
  // Advice is given for retired tasks as well as failed ones, whereas a list row shows the next
  // step for failed tasks only. Null leaves the whole recovery block out.
  const advice = retiredTask(task) || taskFailed(task) ? taskNextStep(task) : null;
  // An error that is not a string is treated as no error, so an object never shows up as "[object
  // Object]".
  const error = typeof task.error === 'string' ? task.error : '';
  const outputs = taskOutputs(task);
  const note = pipelineNote(task);
  const recovery = advice
    ? html`<div class="task-recovery">${notice(advice.text, 'warning')}<button type="button" class="button primary" data-action="task-fix" data-id="${id}">${icon('chevron')}<span>${advice.label}</span></button></div>`
    : EMPTY;
  // There are three cases: no error gives nothing, an error on a task with a `hint` is folded into
  // a collapsed raw-text block, and an error without one is shown openly as a danger notice. The
  // full text is also the tooltip in both visible forms.
  const errorBlock = !error ? EMPTY
    : task.hint ? html`<details class="task-raw-error"><summary>原始错误信息</summary><pre class="task-detail-text" title="${error}">${error}</pre></details>`
      : html`<div class="task-error-notice" title="${error}">${notice(error, 'danger')}</div>`;
  const outputList = outputs.length
    ? html`<ul class="task-output-list">${outputs.map((path) => html`<li><span class="task-output-path">${path}</span>${pathButton('打开所在文件夹', 'task-output-open', path, 'folder')}</li>`)}</ul>`
    : html`<p class="task-muted">尚无已确认的输出文件。</p>`;
  // The label uses the base name but the button keeps the whole path: `/rec/a.srt` reads "校订
  // a.srt" and still opens `/rec/a.srt`.
  const revise = revisableOutputs(task).map((path) => pathButton(`校订 ${basename(path)}`, 'transcript-open-output', path, 'edit'));
  // Recovery advice comes first, ahead of the facts. A missing or zero `finishedAt` reads as not
  // yet finished instead of being formatted as a time. The header and footer close buttons share
  // the `dialog-close` action, so one handler can serve both.
  return html`${drawerHeader('任务详情', detailTitle(task), '关闭详情')}<div class="drawer-body task-detail-body">${recovery}<dl class="task-facts"><div><dt>任务状态</dt><dd>${chip(task.status)}</dd></div><div><dt>开始时间</dt><dd>${time(task.createdAt)}</dd></div><div><dt>结束时间</dt><dd>${task.finishedAt ? time(task.finishedAt) : '尚未结束'}</dd></div></dl><pre class="task-detail-text" title="${detailSummary(task)}">${detailSummary(task)}</pre>${errorBlock}<h3 class="task-detail-heading">输出文件</h3>${outputList}${note ? html`<p class="task-muted">${note}</p>` : EMPTY}${revise.length ? html`<div class="task-revise">${revise}</div>` : EMPTY}</div><footer class="drawer-footer"><button type="button" class="button" data-action="dialog-close">关闭</button></footer>`;
}
