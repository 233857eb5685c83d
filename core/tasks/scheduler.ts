/**
 * The task scheduler: runs every piece of long work of the service
 * (recordings, media jobs, transcriptions, the one-click setup, AI reviews)
 * as a `Task` kept in the state document's task list.
 *
 * It admits a new task, queues it, starts it when its lane and the overall
 * concurrency have room, hands its worker a cancel signal and a progress
 * callback, turns the worker's result or failure into the task's end state,
 * and announces every change (`change`, no payload) and every ended task
 * (`finish`, a copy of the task).
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { explainError } from '../log/hints.ts';
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import { MAX_TASK_HISTORY, recentTaskSubset, taskIsActive } from '../state/history.ts';
import { jsonCopy, type Store } from '../state/store.ts';
import { redact } from '../state/text.ts';
import {
  CANCELLED,
  isMediaMode,
  isTaskType,
  START_CANCELLED,
  STOP_RECORDING,
  TASK_LINK_FIELDS,
  type AbortReason,
  type MediaMode,
  type ProgressReport,
  type Task,
  type TaskLinkField,
  type TaskType,
  type Worker,
  type WorkerResult,
} from './task.ts';
import { messageOf } from '../log/error-text.ts';

export type Lane = 'recording' | 'cpu' | 'asr' | 'other';
export type LaneLimits = Partial<Record<Lane, number>>;

/** At most this many tasks wait or run at once. */
export const MAX_PENDING_TASKS = 100;
/** A running task's progress is announced at most this often. */
export const PROGRESS_INTERVAL_MS = 300;
export const CLOSE_BUDGET_MS = 15000;
const CLOSE_POLL_MS = 30;
const MAX_SOURCE_ENTRIES = 1000;
const MAX_PATH = 32767;
const MAX_LINK = 200;
const MAX_RECOVERY_PATHS = 1000;

export const INVALID_TASK = '任务类型或处理器无效';
export const CLOSING = '应用正在关闭，暂不接受新任务';
export const TOO_MANY_TASKS = '待处理任务过多，请等待当前任务完成';
export const ROOM_BUSY = '该主播已有任务，不能重复录制';
export const INVALID_MODE = '媒体操作类型无效';
export const INVALID_LINK = '任务关联信息无效';
export const INVALID_SOURCES = '任务源文件关联信息无效';
export const UNKNOWN_WORKER_ERROR = '工作进程返回未知错误';

const WAITING_TEXT: Record<Lane, string> = {
  recording: '等待录制名额（最多同时 3 路）',
  cpu: '等待处理名额（同类串行，已有任务不中断）',
  asr: '等待转写名额（同时 1 个，不占用媒体处理）',
  other: '等待任务名额',
};

export interface TaskMetadata {
  roomId?: string | null;
  pipelineId?: string | null;
  parentTaskId?: string | null;
  sourceTaskId?: string | null;
  originRoomId?: string | null;
  pipelineStep?: string | null;
  sessionId?: string | null;
  assetId?: string | null;
  originAssetId?: string | null;
  sourcePaths?: unknown;
  sourceAssetIds?: unknown;
  mode?: MediaMode | string | null;
}

/** What the admission hook is told of a new task. */
export interface AdmissionLinks {
  roomId: string | null | undefined;
  pipelineId: string | null | undefined;
  parentTaskId: string | null | undefined;
  sourceTaskId: string | null | undefined;
  sessionId: string | null | undefined;
}

export interface TasksOptions {
  /** Tasks running at once, 1–10; 2 when absent or not a whole number. */
  concurrency?: number;
  /** Per-lane limits merged over recording 3, cpu 1, other 1; absent: no lanes. */
  resourceLimits?: LaneLimits | null;
  recordingPriority?: boolean;
  /** Called before anything else is checked; its error refuses the task. */
  admit?: ((type: TaskType, links: AdmissionLinks) => void) | null;
  clock?: Clock;
}

export interface SchedulerSnapshot {
  concurrency: number;
  limits: LaneLimits | null;
  running: Partial<Record<Lane, number>>;
  queued: number;
  recordingPriority: boolean;
}

/** A waiting or running task: the stored record itself, its worker and its cancel controller. */
export interface TaskItem {
  task: Task;
  worker: Worker;
  controller: AbortController;
  /** When this task's progress was last announced. */
  announcedAt?: number;
  /** Set once the task reached its end. */
  ended?: boolean;
  /** A held task waits, whatever room there is, until it is released (`hold`). */
  held?: boolean;
}

type Listener = (...args: unknown[]) => unknown;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function validText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text entries of a list (anything else gives none). */
function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function recoveryEntries(value: unknown): string[] {
  return textEntries(value).filter((entry) => entry.length <= MAX_PATH).slice(0, MAX_RECOVERY_PATHS);
}

/** The text a failed worker leaves: its message, else the value raised, else a fixed text. */
function workerErrorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    return UNKNOWN_WORKER_ERROR;
  }
  if (error === undefined || error === null) return UNKNOWN_WORKER_ERROR;
  const text = String(error);
  return text === '' ? UNKNOWN_WORKER_ERROR : text;
}

function keptFilesSuffix(count: number): string {
  return count > 0 ? `；保留 ${count} 个已完成文件` : '';
}

export class Tasks extends EventEmitter {
  readonly store: Store;
  readonly admit: ((type: TaskType, links: AdmissionLinks) => void) | null;
  readonly concurrency: number;
  readonly resourceLimits: LaneLimits | null;
  readonly recordingPriority: boolean;
  waiting: TaskItem[] = [];
  running = new Map<string, TaskItem>();
  closing = false;
  persistenceError = '';
  private readonly clock: Clock;
  private pumpScheduled = false;

  constructor(store: Store, options: TasksOptions = {}) {
    super();
    this.store = store;
    this.admit = options.admit ?? null;
    const concurrency = options.concurrency;
    this.concurrency = typeof concurrency === 'number' && Number.isInteger(concurrency) ? Math.min(10, Math.max(1, concurrency)) : 2;
    this.resourceLimits = options.resourceLimits ? { recording: 3, cpu: 1, other: 1, ...options.resourceLimits } : null;
    this.recordingPriority = options.recordingPriority === true;
    this.clock = options.clock ?? systemClock;
  }

  /** The lane (resource category) of a task type. */
  category(type: TaskType): Lane {
    if (type === 'recording') return 'recording';
    if (type === 'media') return 'cpu';
    if (type === 'asr') return this.resourceLimits && Object.hasOwn(this.resourceLimits, 'asr') ? 'asr' : 'cpu';
    return 'other';
  }

  private runningIn(lane: Lane): number {
    let count = 0;
    for (const item of this.running.values()) if (this.category(item.task.type) === lane) count++;
    return count;
  }

  /** Whether the item's lane has room. */
  available(item: TaskItem): boolean {
    if (!this.resourceLimits) return true;
    const limit = this.resourceLimits[this.category(item.task.type)];
    return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 && this.runningIn(this.category(item.task.type)) < limit;
  }

  /** Index of the waiting item to start next, or −1. */
  next(): number {
    let first = -1;
    for (let i = 0; i < this.waiting.length; i++) {
      const item = this.waiting[i]!;
      if (item.held || !this.available(item)) continue;
      if (!this.recordingPriority || item.task.type === 'recording') return i;
      if (first < 0) first = i;
    }
    return first;
  }

  /**
   * Admits a new task and queues it; answers a copy of the stored record.
   * The task starts only after the caller's current operation has finished.
   */
  create(type: TaskType, label: string, worker: Worker, metadata: TaskMetadata = {}): Task {
    if (!isTaskType(type) || typeof worker !== 'function') throw new Error(INVALID_TASK);
    this.admit?.(type, {
      roomId: metadata.roomId,
      pipelineId: metadata.pipelineId,
      parentTaskId: metadata.parentTaskId,
      sourceTaskId: metadata.sourceTaskId,
      sessionId: metadata.sessionId,
    });
    if (this.closing) throw new Error(CLOSING);
    if (this.waiting.length + this.running.size >= MAX_PENDING_TASKS) throw new Error(TOO_MANY_TASKS);
    const roomId = metadata.roomId ?? null;
    if (roomId !== null && this.store.data.tasks.some((task) => task.roomId === roomId && taskIsActive(task))) {
      throw new Error(ROOM_BUSY);
    }

    const lane = this.category(type);
    const task: Task = {
      id: randomUUID(),
      type,
      label: typeof label === 'string' ? label : '',
      roomId,
      status: 'queued',
      progress: 0,
      message: type === 'provision' ? '等待开始准备环境' : this.resourceLimits ? WAITING_TEXT[lane] : '排队中',
      outputs: [],
      createdAt: isoNow(this.clock),
    };
    if (given(metadata.mode)) {
      if (!isMediaMode(metadata.mode)) throw new Error(INVALID_MODE);
      task.mode = metadata.mode;
    }
    const links: Partial<Record<TaskLinkField, unknown>> = {};
    for (const field of TASK_LINK_FIELDS) if (given(metadata[field])) links[field] = metadata[field];
    if (!given(links.sessionId)) {
      const fromId = given(metadata.sourceTaskId) ? metadata.sourceTaskId : metadata.parentTaskId;
      const from = given(fromId) ? this.store.data.tasks.find((stored) => stored.id === fromId) : undefined;
      if (from && validText(from.sessionId, MAX_LINK)) links.sessionId = from.sessionId;
    }
    for (const field of TASK_LINK_FIELDS) {
      if (!Object.hasOwn(links, field)) continue;
      const value = links[field];
      if (!validText(value, MAX_LINK)) throw new Error(INVALID_LINK);
      task[field] = value;
    }
    for (const [field, max] of [['sourcePaths', MAX_PATH], ['sourceAssetIds', MAX_LINK]] as const) {
      const value = metadata[field];
      if (!given(value)) continue;
      if (!Array.isArray(value) || value.length > MAX_SOURCE_ENTRIES || !value.every((entry) => validText(entry, max))) {
        throw new Error(INVALID_SOURCES);
      }
      task[field] = [...(value as string[])];
    }

    const before = this.store.data.tasks;
    const list = [...before, task];
    const active = list.reduce((n, stored) => n + (taskIsActive(stored) ? 1 : 0), 0);
    this.store.data.tasks = recentTaskSubset(list, Math.max(0, MAX_TASK_HISTORY - active));
    const item: TaskItem = { task, worker, controller: new AbortController() };
    this.waiting.push(item);
    try {
      this.changed(true);
    } catch (error) {
      this.store.data.tasks = before;
      this.waiting = this.waiting.filter((entry) => entry !== item);
      item.controller.abort(CANCELLED);
      this.announce();
      throw error;
    }
    this.schedulePump();
    return jsonCopy(task);
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Starts what can start. */
  pump(): void {
    while (!this.closing && this.running.size < this.concurrency && this.waiting.length > 0) {
      const index = this.next();
      if (index < 0) return;
      const [item] = this.waiting.splice(index, 1);
      if (!item) return;
      const task = item.task;
      this.running.set(task.id, item);
      task.status = 'running';
      task.startedAt = isoNow(this.clock);
      task.message = task.type === 'recording' ? (task.phase === 'starting' ? '正在准备录制' : '正在录制') : '处理中';
      if (!this.changed(false)) {
        item.ended = true;
        task.status = 'failed';
        task.error = this.persistenceError;
        task.message = `未启动：${this.persistenceError}`;
        task.finishedAt = isoNow(this.clock);
        this.running.delete(task.id);
        this.finish(task);
        continue;
      }
      setImmediate(() => this.run(item));
    }
  }

  private run(item: TaskItem): void {
    const { task, controller } = item;
    let work: Promise<WorkerResult | undefined | void>;
    if (controller.signal.aborted) {
      const error = new Error('任务已取消') as Error & { code?: string };
      error.name = 'AbortError';
      if (task.type === 'recording') error.code = START_CANCELLED;
      work = Promise.reject(error);
    } else {
      work = new Promise((resolve) => resolve(item.worker({ signal: controller.signal, onProgress: (report) => this.progress(item, report) })));
    }
    work.then(
      (result) => this.endWithResult(item, result),
      (error: unknown) => this.endWithError(item, error),
    );
  }

  private progress(item: TaskItem, report: ProgressReport): void {
    if (item.ended || item.controller.signal.aborted) return;
    const task = item.task;
    const clamp = (value: number) => Math.min(99, Math.max(0, value));
    if (typeof report === 'number') {
      if (Number.isFinite(report)) task.progress = clamp(report);
    } else if (typeof report === 'object' && report !== null) {
      if (Number.isFinite(report.percent)) task.progress = clamp(report.percent as number);
      else if (Number.isFinite(report.fraction)) task.progress = clamp((report.fraction as number) * 100);
      if (typeof report.message === 'string' && report.message !== '') task.message = redact(report.message);
      let counted = false;
      for (const key of ['recordedSeconds', 'recordedBytes'] as const) {
        const value = report[key];
        if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
          task[key] = Math.round(value);
          counted = true;
        }
      }
      if (counted) task.recordingProgressAt = this.clock.now();
    } else return;
    const now = this.clock.now();
    if (item.announcedAt === undefined || now - item.announcedAt > PROGRESS_INTERVAL_MS) {
      item.announcedAt = now;
      this.announce();
    }
  }

  private reason(item: TaskItem): AbortReason | undefined {
    const signal = item.controller.signal;
    return signal.aborted ? (signal.reason as AbortReason) : undefined;
  }

  private endWithResult(item: TaskItem, result: WorkerResult | undefined | void): void {
    item.ended = true;
    const task = item.task;
    const outcome = (typeof result === 'object' && result !== null ? result : {}) as WorkerResult;
    if (this.reason(item) === CANCELLED) {
      task.status = 'cancelled';
      task.outputs = task.type === 'recording' ? textEntries(outcome.outputs) : [];
      task.message = task.outputs.length > 0 ? `已取消；保留 ${task.outputs.length} 个已完成文件` : '已取消；未发布输出';
    } else {
      task.status = 'completed';
      task.progress = 100;
      task.outputs = textEntries(outcome.outputs);
      task.summary = typeof outcome.summary === 'string' && outcome.summary.trim() !== '' ? redact(outcome.summary) : '完成';
      task.message = task.summary;
    }
    if (task.type === 'recording') task.recoveryPaths = recoveryEntries(outcome.recoveryPaths);
    this.end(item);
  }

  private endWithError(item: TaskItem, error: unknown): void {
    item.ended = true;
    const task = item.task;
    const reason = this.reason(item);
    const carried = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; name?: unknown; outputs?: unknown; recoveryPaths?: unknown };
    const outputs = task.type === 'recording' ? textEntries(carried.outputs) : [];
    // A user's stop that the worker answered with a plain cancellation and
    // nothing published is a cancellation, never a failure.
    const stoppedQuietly = reason === STOP_RECORDING && carried.name === 'AbortError' && outputs.length === 0;
    const cancelled = carried.code === START_CANCELLED || reason === CANCELLED || stoppedQuietly;
    task.status = cancelled ? 'cancelled' : 'failed';
    task.outputs = outputs;
    if (task.type === 'recording') task.recoveryPaths = recoveryEntries(carried.recoveryPaths);
    task.error = redact(workerErrorText(error));
    let message = cancelled ? '已取消' : task.error;
    if (!cancelled) {
      const hint = explainError(task.error);
      if (hint) {
        task.hint = hint;
        message = hint;
      }
    }
    task.message = message + keptFilesSuffix(outputs.length);
    this.end(item);
  }

  private end(item: TaskItem): void {
    const task = item.task;
    task.finishedAt = isoNow(this.clock);
    this.running.delete(task.id);
    if (!this.changed(false)) task.persistenceWarning = this.persistenceError;
    this.finish(task);
    this.pump();
  }

  /**
   * Keeps a waiting task from starting until `release`, for work that must
   * be in place before its worker may run. A held task still counts as
   * waiting and can be cancelled like any other.
   */
  hold(id: string): void {
    const item = this.waiting.find((entry) => entry.task.id === id);
    if (item) item.held = true;
  }

  /** Lets a held task start when its lane has room. */
  release(id: string): void {
    const item = this.waiting.find((entry) => entry.task.id === id);
    if (!item?.held) return;
    item.held = false;
    this.schedulePump();
  }

  /**
   * Cancels a waiting task, or cancels (or, with `stop`, gracefully stops) a
   * running one. A task whose signal is already set, or an unknown id, is
   * left alone: a stop cannot become a cancel, nor a cancel a stop.
   */
  cancel(id: string, stop = false): void {
    const index = this.waiting.findIndex((item) => item.task.id === id);
    if (index >= 0) {
      const [item] = this.waiting.splice(index, 1);
      if (!item) return;
      item.ended = true;
      item.controller.abort(CANCELLED);
      const task = item.task;
      task.status = 'cancelled';
      task.message = '已取消排队';
      task.finishedAt = isoNow(this.clock);
      this.changed(false);
      this.finish(task);
      return;
    }
    const item = this.running.get(id);
    if (!item || item.controller.signal.aborted) return;
    if (stop) {
      item.task.status = 'stopping';
      item.task.message = '正在停止并收尾文件…';
      item.controller.abort(STOP_RECORDING);
    } else {
      item.task.status = 'cancelling';
      item.task.message = '正在取消…';
      item.controller.abort(CANCELLED);
    }
    this.changed(false);
  }

  /**
   * Stops admitting and starting tasks, cancels every waiting one, stops
   * running recordings and cancels other running tasks, then waits up to
   * `budget` ms; answers whether every running task ended.
   */
  async close(budget = CLOSE_BUDGET_MS): Promise<boolean> {
    this.closing = true;
    for (const item of [...this.waiting]) this.cancel(item.task.id);
    for (const item of [...this.running.values()]) this.cancel(item.task.id, item.task.type === 'recording');
    const start = this.clock.now();
    while (this.running.size > 0 && this.clock.now() - start < budget) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, CLOSE_POLL_MS));
    }
    return this.running.size === 0;
  }

  /** Accepts tasks again after a close. */
  reopen(): void {
    if (!this.closing) return;
    this.closing = false;
    this.schedulePump();
  }

  schedulerSnapshot(): SchedulerSnapshot {
    const running: Partial<Record<Lane, number>> = { recording: 0, cpu: 0, other: 0 };
    if (this.resourceLimits && Object.hasOwn(this.resourceLimits, 'asr')) running.asr = 0;
    for (const item of this.running.values()) {
      const lane = this.category(item.task.type);
      running[lane] = (running[lane] ?? 0) + 1;
    }
    return {
      concurrency: this.concurrency,
      limits: this.resourceLimits ? { ...this.resourceLimits } : null,
      running,
      queued: this.waiting.length,
      recordingPriority: this.recordingPriority,
    };
  }

  /**
   * Saves the store and announces. A failed save is kept in
   * `persistenceError`; with `strict` it throws without announcing.
   */
  changed(strict = false): boolean {
    try {
      this.store.save();
    } catch (error) {
      this.persistenceError = `任务状态保存失败：${redact(messageOf(error))}`;
      if (strict) throw error;
      this.announce();
      return false;
    }
    this.persistenceError = '';
    this.announce();
    return true;
  }

  /** Emits `change`; a failing listener is recorded, never passed on. */
  announce(): void {
    for (const listener of this.listeners('change') as Listener[]) {
      callIsolated(listener, this, [], (error) => {
        this.persistenceError = `状态反馈异常：${redact(messageOf(error))}`;
      });
    }
  }

  /**
   * Emits `finish` with one copy of the ended task to every listener in turn;
   * a failing listener is recorded on the task and never keeps the task from
   * the listeners after it.
   */
  finish(task: Task): void {
    const copy = jsonCopy(task);
    const failed = (error: unknown) => {
      const text = `任务结果记录失败：${redact(messageOf(error))}`;
      this.persistenceError = text;
      task.persistenceWarning = text;
      this.announce();
    };
    for (const listener of this.listeners('finish') as Listener[]) callIsolated(listener, this, [copy], failed);
  }
}

/**
 * Calls one event listener so that its failure, thrown or as a rejected
 * answer, goes to `onError` and never to the code that announced the event.
 */
export function callIsolated(listener: Listener, self: unknown, args: unknown[], onError: (error: unknown) => void): void {
  try {
    const result = listener.apply(self, args);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, onError);
    }
  } catch (error) {
    onError(error);
  }
}
