/**
 * Building blocks of the pipeline tests: the coordinator on the real
 * scheduler with step workers the test finishes by hand, a small scheduler
 * stand-in for back-pressure and save failures, and completed recordings of
 * real files in a fresh output folder.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createPipelineCoordinator, type PipelineCoordinator, type PipelineOptions, type StepContext } from '../../../core/catalog/pipeline.ts';
import { Store } from '../../../core/state/store.ts';
import { Tasks, type TaskMetadata } from '../../../core/tasks/scheduler.ts';
import type { Task, TaskType, Worker, WorkerResult } from '../../../core/tasks/task.ts';
import { testDirs } from '../../support/tmp.ts';
import { abortError } from '../../../core/guard/abort.ts';
import { until } from '../service/helpers.ts';

export const SERVICE_LANES = { concurrency: 6, resourceLimits: { recording: 3, cpu: 1, asr: 1, other: 1 }, recordingPriority: true };

/** Post-processing settings: remux off and transcription on, as shipped, unless changed. */
export function postSettings(output: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { outputDir: output, postRemux: false, postRemuxFormat: 'mp4', postAsr: true, asrLanguage: 'zh', ...overrides };
}

export function recording(outputs: unknown[], overrides: Partial<Task> = {}): Task {
  return {
    id: randomUUID(),
    type: 'recording',
    label: '录制 · 店铺A',
    roomId: 'room-1',
    status: 'completed',
    progress: 100,
    message: '完成',
    outputs: outputs as string[],
    createdAt: '2026-12-21T07:00:00.000Z',
    ...overrides,
  };
}

/** One call of a step worker, finished by the test. */
export interface StepCall {
  job: Record<string, unknown>;
  context: StepContext;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * A step worker that records its calls. With `auto` it answers at once with
 * `auto(job)`; otherwise the test answers each call.
 */
export class FakeWorker {
  calls: StepCall[] = [];
  auto: ((job: Record<string, unknown>, context: StepContext) => Promise<unknown> | unknown) | null = null;
  readonly run = (job: Record<string, unknown>, context: StepContext): Promise<unknown> => {
    if (this.auto) {
      this.calls.push({ job, context, resolve: () => {}, reject: () => {} });
      return Promise.resolve(this.auto(job, context));
    }
    return new Promise((resolve, reject) => this.calls.push({ job, context, resolve, reject }));
  };
}

export interface Kit {
  output: string;
  store: Store;
  tasks: Tasks;
  coordinator: PipelineCoordinator;
  media: FakeWorker;
  asr: FakeWorker;
  changes(): number;
  /** Writes a file in the output folder and answers its path. */
  file(name: string, body?: string): Promise<string>;
  /** What a remux worker publishes: a new file beside the input with the given extension. */
  remuxResult(input: unknown, extension?: string): Promise<WorkerResult>;
  /** What a transcription worker publishes: an SRT and a TXT. */
  asrResult(input: unknown, extensions?: [string, string]): Promise<WorkerResult>;
  stored(id: string): Task;
  /** A task of the given type that holds its lane until it is cancelled; resolves once it runs. */
  blocker(type: TaskType): Promise<Task>;
}

export async function kit(t: TestContext, options: Partial<PipelineOptions> = {}): Promise<Kit> {
  // Registered before the folders' removal, so it runs first: a step still
  // waiting when a test ends never writes into a folder being removed.
  let store!: Store;
  t.after(() => { store.save = () => {}; });
  const { data, output } = await testDirs(t);
  store = new Store(data);
  const tasks = new Tasks(store, SERVICE_LANES);
  const media = new FakeWorker();
  const asr = new FakeWorker();
  const coordinator = createPipelineCoordinator({ tasks, runMedia: media.run, runAsr: asr.run, ...options });
  let changes = 0;
  coordinator.on('change', () => { changes++; });
  let n = 0;
  const file = async (name: string, body = 'media') => {
    const target = path.join(output, name);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, body);
    return target;
  };
  const stem = (input: unknown) => path.basename(String(input)).replace(/\.[^.]*$/, '');
  return {
    output, store, tasks, coordinator, media, asr, file,
    changes: () => changes,
    async remuxResult(input, extension = '.mp4') {
      return { outputs: [await file(`${stem(input)}-remux-${++n}${extension}`)], summary: '媒体已无损封装' };
    },
    async asrResult(input, extensions = ['.srt', '.txt']) {
      const base = `${stem(input)}-transcript-${++n}`;
      return { outputs: [await file(`${base}${extensions[0]}`, '1'), await file(`${base}-b${extensions[1]}`, '1')], summary: '话术已提取' };
    },
    stored: (id) => store.data.tasks.find((task) => task.id === id)!,
    async blocker(type) {
      const task = tasks.create(type, '占位任务', ({ signal }) => new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(abortError()), { once: true });
      }));
      await until(() => tasks.running.has(task.id));
      return task;
    },
  };
}

interface FakeItem {
  task: Task;
  worker: Worker;
  links: TaskMetadata;
}

/**
 * The scheduler as far as the coordinator uses it, driven by hand: tasks are
 * created into `waiting` and stay there until the test ends them; `waiting`,
 * `persistenceError` and `closing` are also the test's to set.
 */
export class FakeTasks extends EventEmitter {
  waiting: unknown[] = [];
  running = new Map<string, unknown>();
  closing = false;
  persistenceError = '';
  created: FakeItem[] = [];
  cancelled: string[] = [];
  /** When set, `create` throws it. */
  refuse: Error | null = null;
  /** When set, `create` answers this instead of the task. */
  answer: unknown = undefined;

  create(type: TaskType, label: string, worker: Worker, links: TaskMetadata = {}): { id?: unknown } {
    if (this.refuse) throw this.refuse;
    const task: Task = { id: randomUUID(), type, label, roomId: null, status: 'queued', progress: 0, message: '排队中', outputs: [], createdAt: '2026-12-21T08:00:00.000Z', ...links } as Task;
    this.created.push({ task, worker, links });
    this.waiting.push(task);
    return (this.answer !== undefined ? this.answer : { ...task }) as { id?: unknown };
  }

  cancel(id: string): void {
    this.cancelled.push(id);
  }

  /** Ends a created task as the scheduler would announce it. */
  end(index: number, overrides: Partial<Task>): void {
    const item = this.created[index]!;
    this.waiting = this.waiting.filter((entry) => entry !== item.task);
    Object.assign(item.task, { status: 'completed', message: '完成', finishedAt: '2026-12-21T08:01:00.000Z' }, overrides);
    this.emit('finish', { ...item.task });
  }

  /** Announces the end of a task that is none of the pipeline's. */
  endOther(): void {
    this.emit('finish', { id: randomUUID(), type: 'media', status: 'completed', outputs: [] });
  }
}

export function fakeCoordinator(options: Partial<PipelineOptions> = {}): { tasks: FakeTasks; coordinator: PipelineCoordinator; changes(): number } {
  const tasks = new FakeTasks();
  const coordinator = createPipelineCoordinator({ tasks, ...options });
  let changes = 0;
  coordinator.on('change', () => { changes++; });
  return { tasks, coordinator, changes: () => changes };
}
