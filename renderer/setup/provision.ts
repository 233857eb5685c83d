/**
 * The one-click setup panel: one row per component of the setup status, the
 * progress of a running set-up task, and the buttons that start a set-up or
 * an import. It follows the snapshot; a running set-up task disables every
 * start and import button.
 */
import { button, chip, notice, panel } from '../kit/elements.ts';
import { asArray } from '../kit/lookup.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';

export const PROVISION_REGION = 'provision-panel';

export interface ProvisionComponent { id?: unknown; label?: unknown; license?: unknown; installed?: unknown; downloadMB?: unknown }
export interface ProvisionStatus { supported?: unknown; error?: unknown; components?: unknown }
type Task = Record<string, unknown>;

/**
 * Stopping and cancelling tasks still count as active, so the buttons stay disabled until the task
 * has left all four states.
 */
const SETUP_ACTIVE = new Set(['queued', 'running', 'stopping', 'cancelling']);

export function activeSetupTask(tasks: unknown): Task | undefined {
  return asArray<Task>(tasks).find((task) => !!task && task.type === 'provision' && SETUP_ACTIVE.has(String(task.status)));
}

/**
 * Missing, non-numeric, infinite or negative sizes become 0, which keeps NaN out of the sums:
 * '120' gives 120, 'abc' gives 0.
 */
const megabytes = (component: ProvisionComponent): number => {
  const value = Number(component.downloadMB);
  return Number.isFinite(value) && value > 0 ? value : 0;
};

/**
 * Drops null and primitive entries, so the callers can read fields of each entry without a guard.
 */
const componentsOf = (status: ProvisionStatus | null | undefined): ProvisionComponent[] =>
  asArray<ProvisionComponent>(status?.components).filter((component) => !!component && typeof component === 'object');

function componentRow(component: ProvisionComponent, busy: boolean): Html {
  // Only a literal `true` counts as installed; an absent or odd value leaves the row with its
  // download button.
  const installed = component.installed === true;
  const size = installed ? '已安装' : `约 ${megabytes(component)} MB`;
  const end = installed ? chip('ready', '已安装') : button('下载安装', 'provision-start', { className: 'small', id: String(component.id ?? ''), disabled: busy });
  return html`<li class="provision-row" data-list-key="${String(component.id ?? '')}"><div><strong>${String(component.label ?? component.id ?? '')}</strong><p>${size} · ${String(component.license ?? '')}</p></div>${end}</li>`;
}

function progressRow(task: Task): Html {
  // Absent or non-numeric progress falls to 0, then the value is rounded and clamped to 0–100:
  // 49.6 shows 50, 130 shows 100, -5 shows 0.
  const value = Math.min(100, Math.max(0, Math.round(Number(task.progress) || 0)));
  const message = task.message ? String(task.message) : '准备中';
  return html`<div class="provision-progress"><progress max="100" value="${String(value)}" aria-label="环境准备进度"></progress><p>${message}</p>${button('取消', 'task-cancel', { className: 'small', id: String(task.id ?? '') })}</div>`;
}

/** The panel for a setup status and the tasks of the snapshot. */
export function provisionMarkup(status: ProvisionStatus | null | undefined, tasks: unknown): Html {
  const components = componentsOf(status);
  if (components.length === 0) return status?.error ? notice(`无法读取一键准备状态：${String(status.error)}`, 'warning') : EMPTY;
  // Only an explicit `false` blocks the panel; a status without `supported` is treated as
  // supported.
  if (status?.supported === false) return panel('一键准备运行环境', notice('一键准备仅支持 Windows x64，请手动选择。'));
  const task = activeSetupTask(tasks);
  const busy = !!task;
  const missing = components.filter((component) => component.installed !== true);
  // Installed components add nothing: with 100 MB missing, 50 MB installed and 30 MB missing, the
  // button says 130 MB.
  const total = missing.reduce((sum, component) => sum + megabytes(component), 0);
  // The id `missing` is a keyword that `provisionChoice` expands at the click, from the snapshot
  // of that moment rather than the one drawn here.
  const start = missing.length > 0
    ? button(`一键准备（约 ${total} MB）`, 'provision-start', { className: 'primary', id: 'missing', icon: 'download', disabled: busy })
    : notice('已全部就绪。', 'success');
  // Offered only while the status lists a component with id `model` that is not installed; a
  // status without one hides the button.
  const model = components.some((component) => component.id === 'model' && component.installed !== true)
    ? button('导入模型包', 'provision-import-model', { className: 'link', icon: 'folder', disabled: busy })
    : EMPTY;
  const downloads = missing.length > 0
    ? button('导入已下载的文件', 'provision-import-downloads', { className: 'link', icon: 'upload', disabled: busy, title: '网络不通时：用浏览器下载后导入，会按 SHA-256 校验' })
    : EMPTY;
  const body = html`<ul class="provision-rows">${join(components.map((component) => componentRow(component, busy)))}</ul>${task ? progressRow(task) : EMPTY}<div class="button-row provision-actions">${start}${model}${downloads}</div>`;
  return panel('一键准备运行环境', body, '下载、校验并自动填好路径。');
}

export interface ProvisionChoice { ids: string[]; labels: string[]; size: number }

/** What `provision-start` with a component id (or `missing`) would install; null when nothing. */
export function provisionChoice(status: ProvisionStatus | null | undefined, id: string): ProvisionChoice | null {
  const components = componentsOf(status);
  // A concrete id is taken as it is, installed or not; only `missing` filters by the installed
  // flag.
  const ids = id === 'missing' ? components.filter((component) => component.installed !== true).map((component) => String(component.id)) : [id];
  const chosen = components.filter((component) => ids.includes(String(component.id)));
  // Covers both an id the status does not list and `missing` with everything installed; the caller
  // then asks nothing and sends nothing.
  if (chosen.length === 0) return null;
  // The size uses the same `megabytes` sum as the panel's button, so for an unchanged snapshot the
  // question repeats the figure the user clicked on.
  return { ids, labels: chosen.map((component) => String(component.label ?? component.id)), size: chosen.reduce((sum, component) => sum + megabytes(component), 0) };
}

export function provisionConfirmText(choice: ProvisionChoice): string {
  return `将下载${choice.labels.join('、')}，共约 ${choice.size} MB。每个文件按固定 SHA-256 校验后才安装；完成后自动填写对应路径（会替换当前填写的路径）。`;
}
