/**
 * The records of the post-recording pipeline: a plan (`Pipeline`) per
 * recorded file with its steps, the copy of a plan the state snapshot shows,
 * the frozen settings every step of a plan works with, the limits and the
 * messages a plan can end with.
 */
import { stripRetiredCloudSettings } from '../state/settings.ts';
import { redact } from '../state/text.ts';
import { isRecord } from '../runtime/records.ts';

export type PlanStatus = 'waiting' | 'running' | 'completed' | 'failed' | 'cancelled' | 'closed';
export type StepStatus = 'waiting' | 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'blocked';
export type StepKey = 'remux' | 'asr';

export interface PipelineStep {
  key: StepKey;
  type: 'media' | 'asr';
  status: StepStatus;
  taskId?: string;
  parentTaskId?: string;
  inputs: string[];
  outputs: string[];
  message: string;
}

export interface Pipeline {
  id: string;
  sourceTaskId: string;
  sourceIndex: number;
  originRoomId: string | null;
  status: PlanStatus;
  createdAt: string;
  finishedAt?: string;
  message: string;
  settings: PlanSettings;
  /** The checked recorded file, the entry as it came when it failed the check, or null. */
  sourceFile: unknown;
  mediaFile: string | null;
  index: number;
  parentTaskId: string;
  steps: PipelineStep[];
}

/** What `snapshot` shows of a step: the links are null before its task exists. */
export interface PublicStep extends Omit<PipelineStep, 'taskId' | 'parentTaskId'> {
  taskId: string | null;
  parentTaskId: string | null;
}

/** What `snapshot` shows of a plan: the settings, the step index and the plan's own parent task stay inside. */
export interface PublicPipeline extends Omit<Pipeline, 'settings' | 'index' | 'parentTaskId' | 'finishedAt' | 'steps'> {
  finishedAt: string | null;
  steps: PublicStep[];
}

export type PlanSettings = Readonly<Record<string, unknown>> & {
  readonly postRemux: boolean;
  readonly postAsr: boolean;
  readonly postRemuxFormat: unknown;
};

export const MAX_RUNNING = 2;
export const MAX_BACKLOG = 2000;
export const MAX_HISTORY = 500;
export const MAX_SEEN_SOURCES = 5000;
export const MAX_FILES = 1000;
/** No plan starts while the scheduler holds this many tasks waiting or running (it admits 100). */
export const SCHEDULER_RESERVE = 95;
const MAX_SETTINGS_DEPTH = 32;
const MAX_ID = 200;

export const STEP_LABELS: Record<StepKey, string> = {
  remux: '录后 · 无损封装',
  asr: '录后 · 话术提取',
};

export const MSG = {
  needsTasks: '录后流水线需要任务队列',
  settingsTooDeep: '录后设置层级过深',
  waiting: '等待录后处理名额（最多同时两条）',
  running: '录后流水线处理中',
  completed: '录后流水线已完成；本地源文件保留',
  cancelled: '录后流水线已取消，源文件和已完成结果保留',
  closing: '应用正在关闭，未创建后续任务',
  backlog: '录后等待及处理中计划已达2000条上限，本批全部未自动处理；所有源文件保留，请稍后手动处理',
  tooManyFiles: '录制成片超过1000个，整批未自动处理；所有源文件保留',
  notMedia: '录制结果不是完整本地媒体文件，未建立后续任务',
  sourceUnsaved: '前置任务状态未可靠保存，未建立录后任务',
  badFormat: '录后封装格式仅支持 MP4 或 MKV',
  startUnsaved: '任务状态未可靠保存，未启动此段后续任务',
  nextUnsaved: '任务状态未可靠保存，已阻断后续步骤',
  noTaskId: '任务队列未返回有效步骤标识',
  stepUnsaved: '步骤状态未可靠保存，未继续后续任务',
  stopped: '录后流程已停止，未执行新步骤',
  stoppedAfter: '录后流程已停止，未继续后续步骤',
  inputUnfinished: '录后输入不是已完成文件',
  noMediaWorker: '录后媒体处理器未配置',
  noAsrWorker: '录后话术处理器未配置',
  badStep: '录后步骤类型无效，未执行任何处理器',
  noResult: '录后步骤未返回可验证的完成结果',
  resultCount: '录后步骤输出文件数量不正确',
  resultReplacesSource: '录后结果不能覆盖或替代源文件',
  remuxExtension: '录后封装结果扩展名不正确',
  asrPair: '录后话术步骤必须同时完成 SRT 与 TXT',
  unfinished: '录后步骤未完成',
} as const;

/** A text kept on a plan or step: network addresses and credential values hidden; an empty one says the step did not finish. */
export function planMessage(value: unknown): string {
  const text = redact(value);
  return text === '' ? MSG.unfinished : text;
}

/** A recording task's id is usable when it is text of 1 to 200 characters. */
export function validSourceId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID;
}

/** A deep copy that is frozen as it is made; a structure deeper than 32 levels (or a cycle) fails. */
function frozenCopy(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_SETTINGS_DEPTH) throw new Error(MSG.settingsTooDeep);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((item) => frozenCopy(item, depth + 1));
  } else {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = frozenCopy(item, depth + 1);
    copy = out;
  }
  return Object.freeze(copy);
}

/**
 * The settings of every plan of one hand-over: a deep copy without the
 * retired keys, the two switches on only when they were exactly true, the
 * remux format `mp4` when it was empty or absent, frozen at every level so
 * that later changes of the settings never reach a planned or running step.
 */
export function planSettings(settings: unknown): PlanSettings {
  const source = stripRetiredCloudSettings(settings);
  const format = source.postRemuxFormat;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(source)) copy[key] = frozenCopy(item, 2);
  copy.postRemux = isRecord(settings) && settings.postRemux === true;
  copy.postAsr = isRecord(settings) && settings.postAsr === true;
  copy.postRemuxFormat = format === undefined || format === null || format === '' ? 'mp4' : format;
  return Object.freeze(copy) as PlanSettings;
}

function publicStep(step: PipelineStep): PublicStep {
  return {
    key: step.key,
    type: step.type,
    status: step.status,
    taskId: step.taskId ?? null,
    parentTaskId: step.parentTaskId ?? null,
    inputs: [...step.inputs],
    outputs: [...step.outputs],
    message: step.message,
  };
}

/** The copy of a plan that leaves the coordinator. */
export function publicPipeline(plan: Pipeline): PublicPipeline {
  const source = plan.sourceFile;
  return {
    id: plan.id,
    sourceTaskId: plan.sourceTaskId,
    sourceIndex: plan.sourceIndex,
    originRoomId: plan.originRoomId,
    status: plan.status,
    createdAt: plan.createdAt,
    finishedAt: plan.finishedAt ?? null,
    message: plan.message,
    sourceFile: typeof source === 'object' && source !== null ? structuredClone(source) : source,
    mediaFile: plan.mediaFile,
    steps: plan.steps.map(publicStep),
  };
}

export function isActivePlan(plan: Pipeline): boolean {
  return plan.status === 'waiting' || plan.status === 'running';
}
