/**
 * The post-recording pipeline: when a recording completes, each of its files
 * gets a plan of at most two steps, run one after the other as ordinary
 * tasks of the scheduler: a lossless remux (when switched on), then the
 * transcription into SRT and TXT (when switched on). At most two plans run at
 * once; plans live only in memory and never touch the recorded files.
 *
 * Each step task inherits the recording's session through `sourceTaskId`, so
 * its results reach the same session when the service commits its end.
 */
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { isUnfinishedPath } from '../guard/outputs.ts';
import { absoluteLocal, pathKey } from '../guard/paths.ts';
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import { callIsolated, type TaskMetadata } from '../tasks/scheduler.ts';
import type { Task, TaskType, Worker } from '../tasks/task.ts';
import {
  MAX_BACKLOG, MAX_FILES, MAX_HISTORY, MAX_RUNNING, MAX_SEEN_SOURCES, MSG, SCHEDULER_RESERVE, STEP_LABELS,
  isActivePlan, planMessage, planSettings, publicPipeline, validSourceId,
  type Pipeline, type PipelineStep, type PlanSettings, type PlanStatus, type PublicPipeline,
} from './pipeline-plan.ts';
import { runStep, type StepRunner } from './pipeline-step.ts';

export type { Pipeline, PipelineStep, PublicPipeline, PublicStep, PlanStatus, StepStatus } from './pipeline-plan.ts';
export type { StepRunner, StepContext } from './pipeline-step.ts';

type FinishHandler = (task: Task) => void;

/** What the coordinator uses of the scheduler. */
export interface PipelineTasks {
  create(type: TaskType, label: string, worker: Worker, links?: TaskMetadata): { id?: unknown };
  cancel(id: string): void;
  on(event: 'finish', listener: FinishHandler): unknown;
  off?(event: 'finish', listener: FinishHandler): unknown;
  removeListener?(event: 'finish', listener: FinishHandler): unknown;
  readonly waiting: { readonly length: number };
  readonly running: { readonly size: number };
  readonly closing: boolean;
  readonly persistenceError: string;
}

export interface PipelineOptions {
  tasks: PipelineTasks;
  runMedia?: StepRunner;
  runAsr?: StepRunner;
  /** The owner's closing test (false when not given). */
  isClosing?: () => boolean;
  /* For isolated runs. */
  clock?: Clock;
  fs?: FsSeam;
  flavour?: PathFlavour;
}

/** One entry of a recording's outputs to plan: the checked path, or the entry as it came, or null for the whole recording. */
interface Entry {
  file: unknown;
  index: number;
}

const MAKE = Symbol('createPipelineCoordinator');

export function createPipelineCoordinator(options: PipelineOptions): PipelineCoordinator {
  return new PipelineCoordinator(MAKE, options);
}

export class PipelineCoordinator extends EventEmitter {
  /** Every plan by id, in creation order. */
  readonly pipelines = new Map<string, Pipeline>();
  closed = false;
  private readonly tasks: PipelineTasks;
  private readonly runMedia: StepRunner | undefined;
  private readonly runAsr: StepRunner | undefined;
  private readonly isClosing: () => boolean;
  private readonly clock: Clock;
  private readonly fs: FsSeam | undefined;
  private readonly flavour: PathFlavour;
  /** Recording task ids handed over, oldest first. */
  private readonly seen = new Set<string>();
  /** Step tasks not yet seen to end. */
  private readonly pending = new Map<string, { plan: Pipeline; step: PipelineStep }>();
  /** Plans waiting to start, first in first out. */
  private readonly queue = new Set<Pipeline>();
  private draining = false;
  /** While above zero: no change events, no pruning, no starts. */
  private batch = 0;
  /** While above zero: no change events (a hand-over's starts show in its own one change). */
  private quiet = 0;
  private readonly finishHandler: FinishHandler = (task) => this.onFinish(task);

  constructor(token: symbol, options: PipelineOptions) {
    super();
    if (token !== MAKE) throw new Error('请通过 createPipelineCoordinator 创建录后流水线');
    const tasks = options?.tasks as Partial<PipelineTasks> | undefined;
    if (!tasks || typeof tasks.create !== 'function' || typeof tasks.on !== 'function') throw new Error(MSG.needsTasks);
    this.tasks = tasks as PipelineTasks;
    this.runMedia = options.runMedia;
    this.runAsr = options.runAsr;
    this.isClosing = options.isClosing ?? (() => false);
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs;
    this.flavour = options.flavour ?? hostFlavour;
    this.tasks.on('finish', this.finishHandler);
  }

  /* ------------------------------------------------------------ public */

  /**
   * Plans a completed recording's files. Answers the copy of the one plan
   * made, the list of copies when several were made, or nothing.
   */
  onRecordingFinished(task: Task, settings: unknown): PublicPipeline | PublicPipeline[] | undefined {
    if (task?.type !== 'recording' || task.status !== 'completed' || !validSourceId(task.id)) return undefined;
    const sourceId = task.id;
    if (this.seen.has(sourceId) || this.plansOf(sourceId).length > 0) return answer(this.plansOf(sourceId));
    this.rememberSource(sourceId);
    if (this.closing()) return undefined;

    const snapshot = planSettings(settings);
    if (!snapshot.postRemux && !snapshot.postAsr) return undefined;

    const outputs: unknown[] = Array.isArray(task.outputs) ? task.outputs : [];
    const tooMany = outputs.length > MAX_FILES;
    const entries = tooMany ? [] : this.entries(outputs);
    if (entries.length === 0) entries.push({ file: null, index: 0 });

    let active = 0;
    for (const plan of this.pipelines.values()) if (isActivePlan(plan)) active++;

    const made: Pipeline[] = [];
    this.batch++;
    try {
      if (active + entries.length > MAX_BACKLOG) {
        made.push(this.createPlan(task, snapshot, { file: null, index: 0 }, { reason: MSG.backlog }));
      } else {
        for (const entry of entries) {
          const plan = this.createPlan(task, snapshot, entry, { tooMany });
          made.push(plan);
          if (plan.status === 'waiting') this.queue.add(plan);
        }
      }
    } finally {
      this.batch--;
    }
    // The starts of this hand-over show in its one change.
    this.quiet++;
    try {
      this.drain();
      this.pruneHistory();
    } finally {
      this.quiet--;
    }
    this.notify();
    return answer(made);
  }

  /** Copies of every plan, oldest first. */
  snapshot(): PublicPipeline[] {
    const out: PublicPipeline[] = [];
    for (const plan of this.pipelines.values()) out.push(publicPipeline(plan));
    return out;
  }

  /** Cancels a waiting or running plan; the current step's task is cancelled too. */
  cancel(id: string): boolean {
    const plan = typeof id === 'string' ? this.pipelines.get(id) : undefined;
    if (!plan || !isActivePlan(plan)) return false;
    const current = plan.status === 'running' ? plan.steps[plan.index] : undefined;
    this.halt(plan, 'cancelled', MSG.cancelled);
    if (current?.taskId) this.tasks.cancel(current.taskId);
    return true;
  }

  /** Ends every active plan as closed, cancels their step tasks and stops listening to task ends. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.batch++;
    try {
      for (const plan of [...this.pipelines.values()]) {
        if (!isActivePlan(plan)) continue;
        const current = plan.status === 'running' ? plan.steps[plan.index] : undefined;
        this.halt(plan, 'closed', MSG.closing);
        if (current?.taskId) this.tasks.cancel(current.taskId);
      }
      this.queue.clear();
    } finally {
      this.batch--;
    }
    this.unsubscribe();
    this.pending.clear();
    this.pruneHistory();
    this.notify();
  }

  /** Listens to task ends again; plans ended by the close stay ended. */
  reopen(): void {
    if (!this.closed) return;
    this.closed = false;
    this.tasks.on('finish', this.finishHandler);
    this.notify();
  }

  /* ---------------------------------------------------------- planning */

  private plansOf(sourceId: string): Pipeline[] {
    const plans: Pipeline[] = [];
    for (const plan of this.pipelines.values()) if (plan.sourceTaskId === sourceId) plans.push(plan);
    return plans;
  }

  private rememberSource(id: string): void {
    this.seen.add(id);
    for (const oldest of this.seen) {
      if (this.seen.size <= MAX_SEEN_SOURCES) break;
      this.seen.delete(oldest);
    }
  }

  /** Whether nothing new may be planned, started or created. */
  private closing(): boolean {
    return this.closed || this.isClosing() || this.tasks.closing === true;
  }

  /**
   * The recording's files to plan: checked entries by their resolved path,
   * the same file once; an entry that fails the check keeps its form and is
   * planned by itself, so that it fails alone.
   */
  private entries(outputs: unknown[]): Entry[] {
    const keys = new Set<string>();
    const entries: Entry[] = [];
    outputs.forEach((raw, index) => {
      let file: unknown = raw;
      let key: string | undefined;
      try {
        file = absoluteLocal(raw, '录制成片', this.flavour);
        key = pathKey(file as string, this.flavour);
      } catch { /* planned alone, and fails alone */ }
      if (key !== undefined) {
        if (keys.has(key)) return;
        keys.add(key);
      }
      entries.push({ file, index });
    });
    return entries;
  }

  private createPlan(task: Task, settings: PlanSettings, entry: Entry, why: { reason?: string; tooMany?: boolean }): Pipeline {
    const plan: Pipeline = {
      id: randomUUID(),
      sourceTaskId: task.id,
      sourceIndex: entry.index,
      originRoomId: typeof task.roomId === 'string' ? task.roomId : null,
      status: 'waiting',
      createdAt: isoNow(this.clock),
      message: MSG.waiting,
      settings,
      sourceFile: entry.file,
      mediaFile: null,
      index: 0,
      parentTaskId: task.id,
      steps: [],
    };
    this.pipelines.set(plan.id, plan);
    if (why.reason) return this.failed(plan, why.reason);

    let source: string;
    try {
      source = absoluteLocal(entry.file, '录制成片', this.flavour);
      if (isUnfinishedPath(source)) throw new Error(MSG.notMedia);
    } catch {
      return this.failed(plan, why.tooMany ? MSG.tooManyFiles : MSG.notMedia);
    }
    plan.mediaFile = source;
    if (task.persistenceWarning || this.tasks.persistenceError) return this.failed(plan, MSG.sourceUnsaved);
    if (settings.postRemuxFormat !== 'mp4' && settings.postRemuxFormat !== 'mkv') return this.failed(plan, MSG.badFormat);
    if (settings.postRemux) plan.steps.push({ key: 'remux', type: 'media', status: 'waiting', inputs: [], outputs: [], message: '' });
    if (settings.postAsr) plan.steps.push({ key: 'asr', type: 'asr', status: 'waiting', inputs: [], outputs: [], message: '' });
    return plan;
  }

  private failed(plan: Pipeline, reason: string): Pipeline {
    this.halt(plan, 'failed', reason);
    return plan;
  }

  /** Ends a waiting or running plan; steps not yet reached are blocked. */
  private halt(plan: Pipeline, status: PlanStatus, reason: string): void {
    if (!isActivePlan(plan)) return;
    plan.status = status;
    plan.message = planMessage(reason);
    plan.finishedAt = isoNow(this.clock);
    for (const step of plan.steps) if (step.status === 'waiting') step.status = 'blocked';
    this.queue.delete(plan);
    this.ended();
  }

  /** After a plan ended: prune, announce, start what can start. */
  private ended(): void {
    this.pruneHistory();
    this.notify();
    this.drain();
  }

  /* ------------------------------------------------------------ running */

  /** Starts waiting plans while there is room; never re-entered, never during a batch. */
  private drain(): void {
    if (this.draining || this.batch > 0) return;
    this.draining = true;
    try {
      while (this.queue.size > 0 && !this.closing()) {
        let running = 0;
        for (const plan of this.pipelines.values()) if (plan.status === 'running') running++;
        if (running >= MAX_RUNNING) return;
        if (this.tasks.waiting.length + this.tasks.running.size >= SCHEDULER_RESERVE) return;
        const plan = this.queue.values().next().value as Pipeline;
        this.queue.delete(plan);
        if (plan.status !== 'waiting') continue;
        if (this.tasks.persistenceError) {
          this.halt(plan, 'failed', MSG.startUnsaved);
          continue;
        }
        plan.status = 'running';
        plan.message = MSG.running;
        this.enqueue(plan);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Creates the task of a running plan's next step, or completes the plan when no step is left. */
  private enqueue(plan: Pipeline): void {
    if (plan.status !== 'running') return;
    if (this.closing()) return this.halt(plan, 'closed', MSG.closing);
    if (this.tasks.persistenceError) return this.halt(plan, 'failed', MSG.nextUnsaved);
    const step = plan.steps[plan.index];
    if (!step) {
      plan.status = 'completed';
      plan.message = MSG.completed;
      plan.finishedAt = isoNow(this.clock);
      return this.ended();
    }
    if (step.status !== 'waiting') return;
    step.inputs = plan.mediaFile ? [plan.mediaFile] : [];
    step.parentTaskId = plan.parentTaskId;
    step.status = 'queued';
    const links: TaskMetadata = { pipelineId: plan.id, parentTaskId: plan.parentTaskId, sourceTaskId: plan.sourceTaskId, pipelineStep: step.key };
    if (plan.originRoomId) links.originRoomId = plan.originRoomId;
    let id: unknown;
    try {
      const created = this.tasks.create(step.type, STEP_LABELS[step.key], (context) => this.work(plan, step, context), links);
      id = created?.id;
      if (typeof id !== 'string' || id === '') throw new Error(MSG.noTaskId);
    } catch (error) {
      step.status = 'failed';
      step.message = planMessage((error as { message?: unknown } | null)?.message ?? error);
      return this.halt(plan, 'failed', step.message);
    }
    step.taskId = id;
    this.pending.set(id, { plan, step });
    this.notify();
  }

  private work(plan: Pipeline, step: PipelineStep, context: Parameters<Worker>[0]) {
    return runStep({
      runMedia: this.runMedia,
      runAsr: this.runAsr,
      fs: this.fs,
      flavour: this.flavour,
      closing: () => this.closing(),
      began: (_plan, began) => {
        began.status = 'running';
        this.notify();
      },
    }, plan, step, context);
  }

  /** Every task end: a step's end advances its plan; any end may make room for a waiting plan. */
  private onFinish(task: Task): void {
    const entry = task && typeof task.id === 'string' ? this.pending.get(task.id) : undefined;
    if (entry) {
      this.pending.delete(task.id);
      try {
        this.advance(entry.plan, entry.step, task);
      } catch (error) {
        this.halt(entry.plan, 'failed', planMessage((error as { message?: unknown } | null)?.message ?? error));
      }
    }
    this.drain();
  }

  private advance(plan: Pipeline, step: PipelineStep, task: Task): void {
    if (step.status !== 'queued' && step.status !== 'running') return;
    step.status = task.status === 'completed' || task.status === 'cancelled' ? task.status : 'failed';
    step.message = planMessage(task.message || task.summary);
    step.outputs = Array.isArray(task.outputs) ? task.outputs.filter((file): file is string => typeof file === 'string') : [];
    if (plan.status !== 'running') {
      this.notify();
      return;
    }
    if (task.status !== 'completed' || task.persistenceWarning) {
      const reason = task.persistenceWarning ? MSG.stepUnsaved : task.error || task.message;
      return this.halt(plan, task.status === 'cancelled' ? 'cancelled' : 'failed', reason);
    }
    if (step.key === 'remux') plan.mediaFile = step.outputs[0] ?? null;
    plan.parentTaskId = task.id;
    plan.index += 1;
    this.enqueue(plan);
  }

  /* ---------------------------------------------------------- bookkeeping */

  /** Keeps the newest 500 ended plans; waiting and running ones always stay. */
  private pruneHistory(): void {
    if (this.batch > 0) return;
    let ended = 0;
    for (const plan of this.pipelines.values()) if (!isActivePlan(plan)) ended++;
    if (ended <= MAX_HISTORY) return;
    const stamp = (plan: Pipeline) => plan.finishedAt ?? plan.createdAt;
    const oldest = [...this.pipelines.values()]
      .filter((plan) => !isActivePlan(plan))
      .sort((a, b) => (stamp(a) < stamp(b) ? -1 : stamp(a) > stamp(b) ? 1 : 0));
    for (const plan of oldest.slice(0, ended - MAX_HISTORY)) this.pipelines.delete(plan.id);
  }

  /** Announces `change`, except during a batch; a failing listener never disturbs the plans. */
  private notify(): void {
    if (this.batch > 0 || this.quiet > 0) return;
    for (const listener of this.listeners('change') as Array<() => unknown>) callIsolated(listener, this, [], () => undefined);
  }

  private unsubscribe(): void {
    if (typeof this.tasks.off === 'function') this.tasks.off('finish', this.finishHandler);
    else this.tasks.removeListener?.('finish', this.finishHandler);
  }
}

function answer(plans: Pipeline[]): PublicPipeline | PublicPipeline[] | undefined {
  if (plans.length === 0) return undefined;
  if (plans.length === 1) return publicPipeline(plans[0]!);
  return plans.map(publicPipeline);
}
