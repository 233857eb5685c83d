/**
 * What the tasks drawer shows, worked out from task records alone: the
 * filters, the order, the row and detail texts and the next-step advice. No
 * document is touched here.
 */
import { basename, time } from '../kit/format.ts';
import { asArray } from '../kit/lookup.ts';
import { labelOf, pipelineLabels, retiredTask, stateLabels, taskActive, taskLabels } from '../kit/vocabulary.ts';

export type Loose = Record<string, unknown>;
export type TaskFilter = 'all' | 'active' | 'done' | 'error';

export const TASK_FILTERS: readonly TaskFilter[] = ['all', 'active', 'done', 'error'];
const DONE = new Set(['completed', 'success', 'done']);
const FAILURE = new Set(['failed', 'error', 'interrupted']);
const ENDING = new Set(['cancelling', 'canceling', 'stopping']);
/** The status words that a summary repeating them adds nothing to. */
const STATUS_WORDS: Readonly<Record<string, string>> = { completed: '已完成', success: '已完成', done: '已完成', failed: '失败', cancelled: '已取消' };

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value.trim() !== '') ?? '';
const typeWord = (task: Loose): string => text(task.type || task.kind);

export function taskDone(task: Loose): boolean { return DONE.has(text(task.status)); }
export function taskFailed(task: Loose): boolean { return FAILURE.has(text(task.status)); }
export function taskEnding(task: Loose): boolean { return ENDING.has(text(task.status)); }
export function recordingTask(task: Loose): boolean { const type = typeWord(task); return type === 'recording' || type === 'record'; }

export function inFilter(task: Loose, filter: TaskFilter): boolean {
  switch (filter) {
    case 'active': return taskActive(task);
    case 'done': return taskDone(task);
    case 'error': return taskFailed(task);
    default: return true;
  }
}

function parsedTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

/** The moment a task is ordered by: when running work began, when history ended; minus infinity without one. */
export function taskDisplayTime(task: Loose): number {
  const fields = taskActive(task) ? [task.startedAt, task.createdAt] : [task.finishedAt, task.startedAt, task.createdAt];
  for (const value of fields) {
    const at = parsedTime(value);
    if (at !== null) return at;
  }
  return -Infinity;
}

/**
 * The tasks of a filter, latest first. The snapshot lists them oldest first;
 * of two with one time the later in that list comes first, and tasks without
 * a time come last. Only this copy is sorted.
 */
export function orderedTasks(tasks: unknown, filter: TaskFilter): Loose[] {
  return asArray<Loose>(tasks)
    .map((task, index) => ({ task, index, at: task && typeof task === 'object' ? taskDisplayTime(task) : -Infinity }))
    .filter(({ task }) => task && typeof task === 'object' && inFilter(task, filter))
    .sort((a, b) => (a.at === b.at ? b.index - a.index : b.at - a.at))
    .map(({ task }) => task);
}

/** The file name of the task's input: the first of its source paths, older inputs or outputs. */
export function taskSubject(task: Loose): string {
  for (const list of [task.sourcePaths, task.inputs, task.outputs]) {
    const first = asArray(list)[0];
    if (first !== undefined && first !== null && text(first) !== '') return basename(first);
  }
  return '';
}

export function taskTitle(task: Loose): string {
  const title = retiredTask(task) ? '历史任务（已停用）'
    : firstText(task.label, task.title, task.name, labelOf(taskLabels, task.type), labelOf(taskLabels, task.kind), '后台任务');
  const subject = taskSubject(task);
  return subject && !title.includes(subject) ? `${title} · ${subject}` : title;
}

export function taskIcon(task: Loose): string {
  if (recordingTask(task)) return 'record';
  return typeWord(task) === 'asr' ? 'mic' : 'film';
}

/** The summary a row shows: the task's summary, else its message. */
export function taskSummary(task: Loose): string {
  return firstText(task.summary, task.message);
}

export function taskMeta(task: Loose): string {
  const summary = taskSummary(task);
  const repeated = summary === '' || summary === STATUS_WORDS[text(task.status)];
  return repeated ? time(task.createdAt) : `${time(task.createdAt)} · ${summary}`;
}

/** The row's error line, or nothing; a recognised failure sends the raw text to the details. */
export function taskErrorLine(task: Loose): string {
  const error = text(task.error);
  if (!error) return '';
  if (text(task.hint)) return '原始信息见“详情”';
  return error === taskSummary(task) ? '' : error;
}

export interface ProgressView { value: number | null; label: string }

/** What a recording does while no percentage is known. */
export function recordingWord(task: Loose): string {
  const status = text(task.status);
  if (ENDING.has(status)) return '收尾保存';
  if (status === 'queued' || status === 'pending') return '等待名额';
  if (status === 'starting' || task.phase === 'starting') return '准备录制';
  return '录制中';
}

export function taskProgress(task: Loose): ProgressView | null {
  if (!taskActive(task)) return null;
  const raw = task.progress;
  if (typeof raw === 'number' && Number.isFinite(raw)) {
    const value = Math.min(100, Math.max(0, raw));
    return { value, label: `${Math.round(value)}%` };
  }
  return { value: null, label: recordingTask(task) ? recordingWord(task) : '处理中' };
}

export interface ControlView { label: string; action: 'room-stop' | 'task-cancel'; id: string; disabled: boolean; stop: boolean }

/**
 * The stop or cancel control of running work: a recording of a room is
 * stopped through the room so its files are kept; anything else is cancelled.
 */
export function taskControl(task: Loose, taskBusy: ReadonlySet<string>, roomBusy: ReadonlySet<string>): ControlView | null {
  if (!taskActive(task)) return null;
  const ending = taskEnding(task);
  const roomId = text(task.roomId);
  const id = text(task.id);
  if (recordingTask(task) && roomId) {
    return { label: ending ? '正在收尾' : '停止并保存', action: 'room-stop', id: roomId, stop: true, disabled: ending || taskBusy.has(id) || roomBusy.has(roomId) };
  }
  return { label: ending ? '正在取消' : '取消', action: 'task-cancel', id, stop: false, disabled: ending || taskBusy.has(id) };
}

export interface NextStep { page: string; group?: string; label: string; text: string }

const STEP_LIBRARY: NextStep = { page: 'library', label: '查看本地成果', text: '此历史功能已移除，仅保留旧任务记录；已有本地文件不受影响。' };
const STEP_DISK: NextStep = { page: 'disk', label: '查看磁盘保护', text: '先检查剩余空间和保存目录；源文件不会被自动删除。' };
const STEP_TOOLS_SETTINGS: NextStep = { page: 'settings', group: 'tools', label: '检查转写工具', text: '核对 Python 与本地模型路径，检查当前填写项；修改后再手动提交。' };
const STEP_SETUP: NextStep = { page: 'setup', label: '检查录制环境', text: '核对所选媒体工具和保存目录，再进行实际环境检查。' };
const STEP_ROOMS: NextStep = { page: 'rooms', label: '查看直播源', text: '核对直播地址、访问权限和开播状态；网络异常不能当作已下播，重试由你决定。' };
const STEP_TOOLBOX: NextStep = { page: 'tools', label: '回到工具箱', text: '核对输入文件是否完整、格式是否适用，并按错误原因调整后重试。' };

const mentions = (haystack: string, words: readonly string[]): boolean => words.some((word) => haystack.includes(word));

/** Where a failed task leads: the first rule that matches its type or its error text (any case). */
export function taskNextStep(task: Loose | null | undefined): NextStep {
  if (!task) return STEP_TOOLBOX;
  if (retiredTask(task)) return STEP_LIBRARY;
  const said = firstText(task.error, task.message).toLowerCase();
  const type = typeWord(task);
  if (mentions(said, ['磁盘', '空间', 'disk', 'enospc'])) return STEP_DISK;
  if (type === 'asr' || mentions(said, ['python', '模型', 'model', 'whisper'])) return STEP_TOOLS_SETTINGS;
  if (mentions(said, ['ffmpeg', 'ffprobe', '工具', '可执行', '找不到程序', 'not found', 'enoent'])) return STEP_SETUP;
  if (type === 'record' || type === 'recording' || type === 'check') return STEP_ROOMS;
  return STEP_TOOLBOX;
}

/** The line under the details drawer's heading: older names first, never the label. */
export function detailTitle(task: Loose): string {
  return firstText(task.title, task.name, labelOf(taskLabels, task.type), '后台任务');
}

export function detailSummary(task: Loose): string {
  return firstText(task.summary, task.message) || '暂无附加说明';
}

export function taskOutputs(task: Loose): string[] {
  return asArray(task.outputs).map(text).filter(Boolean);
}

/** The outputs that the transcript editor opens: texts and subtitles, in any case. */
export function revisableOutputs(task: Loose): string[] {
  return taskOutputs(task).filter((path) => /\.(txt|srt)$/i.test(path));
}

export function pipelineNote(task: Loose): string {
  return text(task.pipelineId) ? `录后步骤：${text(task.pipelineStep)} · 来源任务 ${text(task.sourceTaskId)}` : '';
}

export const PIPELINES_SHOWN = 30;

export interface PipelineView { id: string; name: string; status: string; line: string; cancellable: boolean }

export function pipelineViews(pipelines: unknown): PipelineView[] {
  return asArray<Loose>(pipelines).filter((item) => item && typeof item === 'object').slice(-PIPELINES_SHOWN).reverse().map((pipeline) => {
    const steps = asArray<Loose>(pipeline.steps).filter((step) => step && typeof step === 'object')
      .map((step) => `${labelOf(pipelineLabels, step.key) ?? '历史步骤'}：${labelOf(stateLabels, step.status) ?? text(step.status)}`).join(' → ');
    const status = text(pipeline.status);
    return {
      id: text(pipeline.id),
      name: basename(pipeline.sourceFile) || '录后任务',
      status,
      line: [text(pipeline.message), steps].filter(Boolean).join(' · '),
      cancellable: status === 'running' || status === 'waiting',
    };
  });
}
