/**
 * `ReviewService`: the one object through which the desktop shell reaches
 * the state document, the scheduler, the catalogue and the monitoring poll.
 * The class is spread over four units: this one, service-notify (robots,
 * room bells, credentials), service-review (review materials) and
 * service-context (shared constants and helpers). The operations of the two
 * companion units are installed on the class when this unit loads.
 * Construct it with `ReviewService.open`, which opens the state document and
 * then the catalogue.
 */
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { systemClock, unrefTimer, isoNow, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { VERSION } from '../runtime/version.ts';
import { redact, text } from '../state/text.ts';
import { inspectPath } from '../guard/paths.ts';
import { Store, jsonCopy } from '../state/store.ts';
import { validateSettings, type Settings } from '../state/settings.ts';
import { normalizeRoomPolicy, type Room } from '../state/room.ts';
import { recentTaskSubset, taskAttentionSnapshot, prepareTaskAttentionAcknowledgement } from '../state/history.ts';
import { Tasks, callIsolated } from '../tasks/scheduler.ts';
import { labelRoomName, recordingLabel, type Task, type WorkerContext, type WorkerResult } from '../tasks/task.ts';
import { Sessions } from '../catalog/sessions.ts';
import { createPipelineCoordinator } from '../catalog/pipeline.ts';
import { runMedia } from '../media/jobs.ts';
import { runAsr } from '../media/asr.ts';
import { freezeDeep } from '../runtime/records.ts';
import { resolveRoom as defaultResolveRoom, type ResolvedSource } from '../sources/resolve.ts';
import { capabilities } from '../sources/capabilities.ts';
import { validateRoomUrl } from '../sources/identity.ts';
import { RoomImportJobs, type RecognizeFn } from '../sources/import-jobs.ts';
import { resolveShareLink } from '../sources/share-links.ts';
import { fetchAvatar } from '../sources/resolve.ts';
import { RoomRegistry, type ResolveRoomFn as RegistryResolveFn, type FetchAvatarFn, type ResolveShareFn } from '../state/room-registry.ts';
import { runRecording as defaultRunRecording, type RecordingJournal } from '../recorder/recorder.ts';
import { RunRecords } from '../recorder/run-records.ts';
import { recoverRuns } from '../recorder/run-recovery.ts';
import type { RobotTransport } from '../notify/robots.ts';
import type { Notifications } from '../notify/notifications.ts';
import type { Webhooks } from '../notify/webhooks.ts';
import type { Credentials } from '../notify/credentials.ts';
import { NO_GATE_SNAPSHOT, type VersionGate, type VersionGateSnapshot, type UsageReportingClient, type UsageReportingSnapshot, type VersionPolicyClient } from '../maintenance/types.ts';
import type { ShellCallbacks, CrashReportFiles, ShellLogger } from './shell.ts';
import {
  ACTIVE, RECENT_TASKS, RESULTS_CACHE_MS, RESULTS_RENEW_MS, POLL_MS, CLOSE_BUDGET_MS, SETTLE_BUDGET_MS, SETTLE_STEP_MS, MAX_NOTIFICATIONS,
  ASSET_MEDIA_EXTENSIONS, DIRECT_AUTO_ERROR, clone, jitter, redactedMessage, roomError,
} from './service-context.ts';
import { createNotifyParts, notifyOperations, type NotifyOperations } from './service-notify.ts';
import { reviewOperations, type ReviewOperations } from './service-review.ts';
import { maintenanceOperations, type MaintenanceOperations } from './service-maintenance.ts';
import { provisionOperations, type ProvisionOperations, type SetupProvisioner } from './service-provision.ts';
import { Provisioner } from '../setup/provisioner.ts';
import { runOwned } from '../guard/process.ts';
import { workOperations, type WorkOperations, type WorkWorkers } from './service-work.ts';
import type { VersionPolicyConfig } from '../maintenance/policy-config.ts';
import type { UsageConfig } from '../maintenance/usage.ts';

/* ------------------------------------------------------------------ types */

export type { ResolvedSource };

export interface ResolveOptions {
  signal?: AbortSignal;
  describe?: boolean;
  quality?: string;
  cookie?: string;
}

export type ResolveRoomFn = (room: { url: string; platform?: string; name?: string; id?: string }, options: ResolveOptions) => Promise<ResolvedSource>;

export interface RecordingContext {
  signal: AbortSignal;
  onProgress: WorkerContext['onProgress'];
  settings: Record<string, unknown>;
  room: { id: string; name: string; platform: string };
  resolveSource: (options?: { signal?: AbortSignal }) => Promise<ResolvedSource>;
  /** Where the run notes its files, so that they are found again after a crash of the program. */
  journal?: RecordingJournal;
}

export type RunRecordingFn = (source: ResolvedSource, context: RecordingContext) => Promise<WorkerResult>;

/** The catalogue as far as the service uses it. */
export interface CatalogLike {
  readonly readOnly?: boolean;
  readonly warning?: string;
  data: { sessions: Array<{ id: string; [key: string]: unknown }> };
  begin(input: Record<string, unknown>): unknown;
  markRunning(taskId: string): unknown;
  finish(task: Task, options?: { room?: { id: string; name: string; platform: string } }): Promise<unknown>;
  registerProcessing(task: Task, context?: Record<string, unknown>): Promise<unknown>;
  snapshot(fresh?: boolean): Promise<CatalogSnapshot>;
  read(id: string): Promise<unknown>;
  archive(input: unknown): Promise<unknown>;
  /** The room names in the archive files beside the catalogue. */
  archivedRoomNames?(): Promise<string[]>;
  asset(id: string): { path: string; [key: string]: unknown };
  resolveAsset(id: string): Promise<string>;
  registerRevision(sourcePath: string, newPath: string): Promise<unknown>;
}

export interface CatalogSnapshot {
  schema: number;
  readOnly: boolean;
  warning: string;
  sessions: unknown[];
}

/** The post-recording pipeline coordinator as far as the service uses it. */
export interface PipelineLike {
  on(event: 'change', listener: () => void): unknown;
  onRecordingFinished(task: Task, settings: Record<string, unknown>): unknown;
  snapshot(): unknown[];
  cancel(id: string): boolean;
  close(): void;
  reopen(): void;
  pipelines?: Map<string, { status: string; sourceTaskId: string }>;
}

export type PipelineFactory = (options: { tasks: Tasks; isClosing: () => boolean }) => PipelineLike;

/** The one-click setup as far as the service uses it: the snapshot reads its status, setup tasks its operations. */
export interface ProvisionerLike extends Partial<SetupProvisioner> {
  status(): unknown;
}

export interface ReviewServiceOptions extends ShellCallbacks {
  /** The minimum-version policy's source and trust key (default: the one the program ships with). */
  versionPolicyConfig?: VersionPolicyConfig;
  /** Where usage heartbeats go (default: the maker's endpoint the program ships with). */
  usageConfig?: UsageConfig;
  /* The options below are for isolated runs (tests, benchmarks); the shell passes none of them. */
  clock?: Clock;
  random?: () => number;
  fs?: FsSeam;
  /** The live resolver (default: the source module's `resolveRoom`). */
  resolveRoom?: ResolveRoomFn;
  /** The recorder (default: the FFmpeg recorder's `runRecording`). */
  runRecording?: RunRecordingFn;
  /** A catalogue already opened (`open` opens `sessions.json` of the data directory). */
  catalog?: CatalogLike;
  /** A store already opened on the same data directory (`open` passes it). */
  store?: Store;
  /** Where robot connections go instead of the official robot hosts. */
  robotTransport?: RobotTransport;
  /** Share-link resolution and picture downloads (default: the source module's). */
  resolveShareLink?: (text: unknown, options?: { signal?: AbortSignal }) => Promise<unknown>;
  fetchAvatar?: (url: unknown, options?: { timeoutMs?: number; signal?: AbortSignal }) => Promise<unknown>;
  /** A version gate installed from the start. */
  versionGate?: VersionGate;
  /** The post-recording coordinator (default: the real one with the media and recognition workers). */
  pipeline?: PipelineFactory;
  provisioner?: ProvisionerLike;
  /** The workers of media, transcription and AI review tasks (default: the real ones). */
  workers?: Partial<WorkWorkers>;
}

export interface StartOptions {
  automatic?: boolean;
  source?: ResolvedSource;
}

interface PendingCheck {
  promise: Promise<ResolvedSource>;
  abort: () => void;
  platform: string;
}

export interface StateSnapshot {
  schema: number;
  rooms: unknown[];
  tasks: unknown[];
  settings: Record<string, unknown>;
  notifications: unknown[];
  credentials: unknown[];
  webhooks: unknown[];
  ai: unknown;
  update: unknown;
  taskAttention: unknown;
  taskHistoryTotal: number;
  version: string;
  capabilities: unknown;
  persistenceError: string;
  pipelines: unknown[];
  scheduler: unknown;
  catalogWarning: string;
  provision: unknown;
  storeWarning: string;
  updateDownload: unknown;
  crashes: { count: number };
  sessions: CatalogSnapshot;
  dependencies: Record<'ffmpegPath' | 'ffprobePath' | 'pythonPath' | 'modelDir', { ready: boolean; path: string }>;
  disk: { availableGB: number; totalGB: number; path: string } | { error: string };
  versionPolicy: VersionGateSnapshot;
  usageReporting: UsageReportingSnapshot;
}

export interface AttentionCounts {
  acknowledged: number;
  alreadyRead: number;
  stale: number;
  missing: number;
  ineligible: number;
  unreadCount: number;
}

const DEPENDENCY_KEYS = ['ffmpegPath', 'ffprobePath', 'pythonPath', 'modelDir'] as const;
const GIB = 1024 ** 3;
const MAX_CHECKS = 3;
const PICKED_CHECK_MS = 60000;
const MAX_START_FAILURES = 10;

function errorWithCode(message: string, props: { name?: string; code?: string } = {}): Error {
  const error = new Error(message) as Error & { code?: string };
  if (props.name) error.name = props.name;
  if (props.code) error.code = props.code;
  return error;
}

function isError(value: unknown): value is { message?: unknown; code?: unknown } {
  return typeof value === 'object' && value !== null;
}

/**
 * Makes a shared catalogue snapshot read-only all the way down: every caller
 * within the cache time gets the same object, so a caller that could change
 * a session would change what the next caller reads.
 */
function sealResults(value: CatalogSnapshot): CatalogSnapshot {
  freezeDeep(value);
  return value;
}

/** Puts a room back exactly as a saved copy of it was (same object). */
function restoreRecord(target: Record<string, unknown>, copy: Record<string, unknown>): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, copy);
}

/* ---------------------------------------------------------------- service */

export interface ReviewService extends NotifyOperations, ReviewOperations, MaintenanceOperations, ProvisionOperations, WorkOperations {}

export class ReviewService extends EventEmitter {
  readonly store: Store;
  readonly options: ReviewServiceOptions;
  readonly logger: ShellLogger | undefined;
  versionGate: VersionGate | null;
  readonly tasks: Tasks;
  readonly checking = new Map<string, PendingCheck>();
  readonly starting = new Map<string, string>();
  readonly recordingEpochs = new Map<string, number>();
  importing = false;
  closed = false;
  readonly sourceSettings = new Map<string, Record<string, unknown>>();
  readonly catalog: CatalogLike;
  readonly finalizing = new Set<Promise<void>>();
  /** Durable notes of the recordings in progress, removed once the catalogue holds their files. */
  readonly runRecords: RunRecords;
  /** Save errors thrown by checks, so that the poll can show its own as the persistence error. */
  private readonly checkSaveErrors = new WeakSet<object>();
  catalogQueue: Promise<void> = Promise.resolve();
  catalogWarning = '';
  resultsCache: { time: number; value: CatalogSnapshot } | null = null;
  resultsEpoch = 0;
  resultsPending: { epoch: number; promise: Promise<CatalogSnapshot> } | null = null;
  readonly provisioner: ProvisionerLike | null;
  readonly pipeline: PipelineLike;
  readonly roomImports: RoomImportJobs;
  timer: TimerHandle | undefined;

  /* Set up later by the maintenance wiring. */
  policyClient: VersionPolicyClient | null = null;
  usageClient: UsageReportingClient | null = null;
  updateDownloadState: Record<string, unknown> | null = null;

  readonly registry: RoomRegistry;
  readonly notices: Notifications;
  readonly robots: Webhooks;
  readonly credentialStore: Credentials;

  readonly clock: Clock;
  readonly random: () => number;
  readonly fs: FsSeam;
  readonly resolver: ResolveRoomFn;
  readonly recorder: RunRecordingFn;

  constructor(directory: string, options: ReviewServiceOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.fs = options.fs ?? nodeFs;
    this.resolver = options.resolveRoom ?? (defaultResolveRoom as unknown as ResolveRoomFn);
    this.recorder = options.runRecording ?? (defaultRunRecording as unknown as RunRecordingFn);

    // 1. The state document: a store that cannot load or recover stops the start.
    this.store = options.store ?? new Store(path.resolve(directory), { clock: this.clock });
    const notifications = this.store.data.notifications;
    if (notifications.length > MAX_NOTIFICATIONS) notifications.splice(MAX_NOTIFICATIONS);

    // 2. Options, logger, an optional gate and the scheduler.
    this.options = options;
    this.logger = options.logger;
    this.versionGate = options.versionGate ?? null;
    this.tasks = new Tasks(this.store, {
      concurrency: 6,
      resourceLimits: { recording: 3, cpu: 1, asr: 1, other: 1 },
      recordingPriority: true,
      admit: (type, links) => { this.versionGate?.assertNewTask(type, links); },
      clock: this.clock,
    });

    // Notifications, robots and credentials over the same document.
    ({ notices: this.notices, robots: this.robots, credentialStore: this.credentialStore } = createNotifyParts(this, options.robotTransport));

    // The room registry works on the same store and the maps above.
    this.registry = new RoomRegistry({
      store: this.store,
      host: this,
      resolveRoom: this.resolver as unknown as RegistryResolveFn,
      resolveShareLink: (options.resolveShareLink ?? resolveShareLink) as unknown as ResolveShareFn,
      fetchAvatar: (options.fetchAvatar ?? fetchAvatar) as unknown as FetchAvatarFn,
      fs: this.fs,
      clock: this.clock,
    });

    // 3. The catalogue, the records of recordings in progress and the provisioner.
    if (!options.catalog) throw new Error('成果清单尚未打开');
    this.runRecords = new RunRecords(this.store.directory);
    this.runRecords.onWriteFailure = (error) => this.log('warn', 'recording-record-failed', { error: redactedMessage(error) });
    this.catalog = options.catalog;
    this.provisioner = options.provisioner ?? new Provisioner(path.join(this.store.directory, 'tools'), {
      fetch: options.fetch,
      ...(process.platform === 'win32' ? { runProcess: runOwned } : {}),
    });

    // 4. The pipeline coordinator subscribes to `finish` while it is built, before `onFinished`.
    const pipeline: PipelineFactory = options.pipeline
      ?? ((parts) => createPipelineCoordinator({ ...parts, runMedia, runAsr, clock: this.clock }));
    this.pipeline = pipeline({ tasks: this.tasks, isClosing: () => this.closed });

    // 5. The bulk recognition jobs.
    this.roomImports = new RoomImportJobs({
      identify: (input, context) => this.previewRoom(input, context) as unknown as ReturnType<RecognizeFn>,
      rooms: () => this.store.data.rooms,
      commit: (candidates, commitOptions) => this.commitRoomImport(candidates, commitOptions),
      onChange: () => this.emit('change'),
      clock: this.clock,
    });

    // 6. Subscriptions.
    this.pipeline?.on('change', () => this.emit('change'));
    this.tasks.on('change', () => {
      this.refreshRooms();
      this.emit('change');
    });
    this.tasks.on('finish', (task: Task) => this.onFinished(task));

    // 7. The monitoring poll.
    this.startTimer();

    // 8, 9. Start-up notifications; their failures are ignored.
    const resumed = this.store.resumedOnStart;
    if (resumed > 0) {
      try {
        this.notify('已恢复值守', `按设置自动恢复了 ${resumed} 路值守；手动停止过的本场仍保持停止。`);
      } catch { /* still shown in the room list */ }
    }
    if (this.store.recoveryWarning) {
      try {
        this.notify('状态已恢复', this.store.recoveryWarning);
      } catch { /* the warning still goes out as storeWarning */ }
    }

    // 10.
    this.log('info', 'service-start', {
      rooms: this.store.data.rooms.length,
      tasks: this.store.data.tasks.length,
      recovered: Boolean(this.store.recoveryWarning),
    });
  }

  /**
   * Opens the service of a data directory: the state document first, then
   * the catalogue (which migrates older recording tasks on its first run).
   * Either failure stops the start.
   */
  static async open(directory: string, options: ReviewServiceOptions = {}): Promise<ReviewService> {
    const clock = options.clock ?? systemClock;
    const store = options.store ?? new Store(path.resolve(directory), { clock });
    const catalog = options.catalog ?? (await Sessions.open(store.directory, { legacyTasks: store.data.tasks, clock, fs: options.fs }) as unknown as CatalogLike);
    const service = new ReviewService(directory, { ...options, store, catalog });
    await service.recoverRuns();
    return service;
  }

  /**
   * Hands the catalogue the recordings that the previous run of the program
   * left uncatalogued (a crash while recording, or between a recording's end
   * and its catalogue commit), through the serial catalogue queue.
   */
  recoverRuns(): Promise<void> {
    const work = this.catalogQueue.then(async () => {
      const outcome = await recoverRuns(this.runRecords, {
        tasks: this.store.data.tasks,
        finish: (task, room) => this.catalog.finish(task, { room }),
        now: () => isoNow(this.clock),
        fs: this.fs,
      });
      if (outcome.committed > 0 || outcome.failures.length > 0) {
        this.log(outcome.failures.length > 0 ? 'warn' : 'info', 'recordings-recovered', { committed: outcome.committed, failed: outcome.failures.length });
        this.invalidateResults();
      }
      if (outcome.failures[0] !== undefined) this.catalogWarning = `成果清单未更新：${redact(outcome.failures[0])}`;
      if (outcome.changedTasks > 0) {
        try {
          this.changed();
        } catch (error) {
          this.tasks.persistenceError = `成果反馈状态保存失败：${redactedMessage(error)}`;
        }
      }
    });
    this.catalogQueue = work.catch(() => undefined);
    return work.catch(() => undefined);
  }

  /* ------------------------------------------------------------ helpers */

  /** Saves and announces; when the save fails, puts every room back as its copy was and throws. */
  private saveOrRestore(rooms: Room[], copies: Room[]): void {
    try {
      this.changed();
    } catch (error) {
      rooms.forEach((room, i) => restoreRecord(room as unknown as Record<string, unknown>, copies[i] as unknown as Record<string, unknown>));
      throw error;
    }
  }

  /**
   * Announces `change` to every listener in turn. A listener that fails is
   * logged and never reaches the operation that announced: the change is
   * saved already, and reporting it as failed would undo in memory what the
   * file holds.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'change') return super.emit(event, ...args);
    // The raw listeners, so that a listener added with `once` is removed as it is called.
    const listeners = this.rawListeners('change') as Array<(...values: unknown[]) => unknown>;
    for (const listener of listeners) {
      callIsolated(listener, this, args, (error) => this.log('warn', 'change-listener-failed', { error: redactedMessage(error) }));
    }
    return listeners.length > 0;
  }

  /** Saves and announces, unless a batch import is running. A failed save throws. */
  changed(): void {
    if (this.importing) return;
    this.store.save();
    this.emit('change');
  }

  log(level: 'info' | 'warn' | 'error', event: string, detail: Record<string, unknown> = {}): void {
    try {
      const pending = this.logger?.[level](event, detail) as { then?: unknown; catch?: (fn: () => void) => unknown } | undefined;
      if (pending && typeof pending.then === 'function' && typeof pending.catch === 'function') pending.catch(() => undefined);
    } catch { /* work never depends on logging */ }
  }

  invalidateResults(): void {
    this.resultsEpoch += 1;
    this.resultsCache = null;
  }

  /**
   * The catalogue snapshot through the 2000 ms results cache. The catalogue
   * answers a copy of its own; that copy is then shared, read-only, by every
   * caller within the cache time (its record and session list are frozen),
   * so that a catalogue of thousands of sessions is not copied again for
   * every state refresh. A caller that finds the cached value three quarters of
   * the way to its end takes it and starts the next read meanwhile, so that the file checks
   * of a routine read seldom hold up a state refresh.
   */
  resultsSnapshot(force = false): Promise<CatalogSnapshot> {
    if (!force) {
      const cached = this.resultsCache;
      const pending = this.resultsPending;
      const current = pending !== null && pending.epoch === this.resultsEpoch;
      const age = cached ? this.clock.now() - cached.time : Infinity;
      if (cached && age < RESULTS_CACHE_MS) {
        if (age >= RESULTS_RENEW_MS && !current) this.readResults(false).catch(() => undefined);
        return Promise.resolve(cached.value);
      }
      if (current) return pending.promise;
    }
    return this.readResults(force);
  }

  /** Reads the catalogue snapshot, shared while pending, cached when it completes in the epoch it began. */
  private readResults(force: boolean): Promise<CatalogSnapshot> {
    const epoch = this.resultsEpoch;
    const read = (async () => sealResults(await this.catalog.snapshot(force)))();
    const entry = { epoch, promise: read };
    this.resultsPending = entry;
    const settle = () => {
      if (this.resultsPending === entry) this.resultsPending = null;
    };
    read.then((value) => {
      if (this.resultsEpoch === epoch) this.resultsCache = { time: this.clock.now(), value };
      settle();
    }, settle);
    return read;
  }

  /** Announces a change that was saved already. */
  announce(): void {
    this.emit('change');
  }

  /** The stored room itself (not a copy), else "未找到主播记录". */
  room(id: unknown): Room {
    return this.registry.room(id);
  }

  /** True when a stored task of this room is active. */
  busy(id: string): boolean {
    return this.registry.busy(id);
  }

  /** Ids of every room with an active task, in one pass over the task list. */
  busyRooms(): Set<string> {
    const busy = new Set<string>();
    for (const t of this.store.data.tasks) if (t.roomId && ACTIVE.has(t.status)) busy.add(t.roomId);
    return busy;
  }

  avatarFile(id: string): string {
    return this.registry.avatarFile(id);
  }

  /* ------------------------------------------------------------ settings */

  /** Validates and saves a change of settings; answers the complete stored settings. */
  saveSettings(input: unknown): Settings {
    const previous = this.store.data.settings;
    const next = validateSettings(input, previous);
    this.store.data.settings = next;
    try {
      this.changed();
    } catch (error) {
      this.store.data.settings = previous;
      throw error;
    }
    if (this.usageClient) {
      try {
        this.usageClient.setEnabled(next.usageStatisticsEnabled === true);
      } catch { /* the client reports its own problems in its status */ }
    }
    return clone(next);
  }

  /* ------------------------------------------------------- room registry */

  upsert(input: unknown): Room { return this.registry.upsert(input); }
  previewRoom(...args: Parameters<RoomRegistry['previewRoom']>): ReturnType<RoomRegistry['previewRoom']> { return this.registry.previewRoom(...args); }
  moveRoom(id: unknown, direction: unknown): { moved: boolean } { return this.registry.moveRoom(id, direction); }
  roomFolder(id: unknown): Promise<{ path: string; latest: boolean }> { return this.registry.roomFolder(id); }
  remove(id: unknown): void { this.registry.remove(id); }
  updateAvatar(id: string, url: string): Promise<void> { return this.registry.updateAvatar(id, url); }
  roomAvatar(id: unknown): Promise<{ key: string; src: string }> { return this.registry.roomAvatar(id); }
  exportRooms(): ReturnType<RoomRegistry['exportRooms']> { return this.registry.exportRooms(); }
  importRooms(document: unknown): { count: number; skipped: number } { return this.registry.importRooms(document); }
  commitRoomImport(...args: Parameters<RoomRegistry['commitRoomImport']>): ReturnType<RoomRegistry['commitRoomImport']> { return this.registry.commitRoomImport(...args); }

  private storedTask(id: string): Task | undefined {
    return this.store.data.tasks.find((t) => t.id === id);
  }

  private settings(): Record<string, unknown> {
    return this.store.data.settings as unknown as Record<string, unknown>;
  }

  private checkIntervalMs(): number {
    const seconds = Number(this.settings().checkIntervalSeconds);
    return (Number.isFinite(seconds) && seconds > 0 ? seconds : 60) * 1000;
  }

  private startTimer(): void {
    this.timer = unrefTimer(this.clock.setInterval(() => {
      try {
        this.poll();
      } catch (error) {
        this.log('error', 'poll-failed', { error: redactedMessage(error) });
      }
    }, POLL_MS));
  }

  /* ------------------------------------------------------ catalogue ops */

  sessions(): Promise<CatalogSnapshot> {
    return this.resultsSnapshot(true);
  }

  async mediaAssetPath(assetId: string): Promise<string> {
    const file = await this.catalog.resolveAsset(assetId);
    if (!ASSET_MEDIA_EXTENSIONS.has(path.extname(file).toLowerCase())) throw new Error('不是音视频文件');
    return file;
  }

  /** Archives sessions; a refused archive may have turned the catalogue read-only, so the change goes out either way. */
  async archiveSessions(input: unknown): Promise<unknown> {
    try {
      return await this.catalog.archive(input);
    } finally {
      this.invalidateResults();
      this.emit('change');
    }
  }

  /** A session with its files checked again; the next snapshot shows what the check found, not the cached presence. */
  async sessionRead(id: string): Promise<unknown> {
    const session = await this.catalog.read(id);
    this.invalidateResults();
    return session;
  }

  resolveAsset(assetId: string): Promise<string> {
    return this.catalog.resolveAsset(assetId);
  }

  async assetLocation(assetId: string): Promise<string> {
    const asset = this.catalog.asset(assetId);
    return inspectPath(path.dirname(asset.path), { directory: true, label: '成果所在目录', fs: this.fs });
  }

  async recordRevision(sourcePath: string, newPath: string): Promise<unknown> {
    const asset = await this.catalog.registerRevision(sourcePath, newPath);
    this.invalidateResults();
    this.emit('change');
    return asset;
  }

  /* ----------------------------------------------------- bulk forwarders */

  roomImportParse(input?: Parameters<RoomImportJobs['parse']>[0]): ReturnType<RoomImportJobs['parse']> { return this.roomImports.parse(input); }
  roomImportStart(input?: Parameters<RoomImportJobs['start']>[0]): ReturnType<RoomImportJobs['start']> { return this.roomImports.start(input); }
  roomImportSnapshot(jobId: unknown): ReturnType<RoomImportJobs['snapshot']> { return this.roomImports.snapshot(jobId); }
  roomImportCancel(jobId: unknown, options?: Parameters<RoomImportJobs['cancel']>[1]): ReturnType<RoomImportJobs['cancel']> { return this.roomImports.cancel(jobId, options); }
  roomImportCommit(jobId: unknown, options?: Parameters<RoomImportJobs['commit']>[1]): ReturnType<RoomImportJobs['commit']> { return this.roomImports.commit(jobId, options); }

  /* ------------------------------------------------------------ snapshot */

  /**
   * Every room or streamer name on record: the rooms, the recording tasks of
   * the whole stored history, the catalogue and its archive files. What the
   * shell hands to support hides each of them, also of rooms long removed.
   */
  async namesOnRecord(): Promise<string[]> {
    const names = new Set<string>();
    for (const room of this.store.data.rooms) names.add(room.name);
    for (const task of this.store.data.tasks) if (task.type === 'recording') names.add(labelRoomName(task.label));
    for (const session of this.catalog.data.sessions) if (typeof session.roomName === 'string') names.add(session.roomName);
    for (const name of (await this.catalog.archivedRoomNames?.().catch(() => [])) ?? []) names.add(name);
    names.delete('');
    return [...names];
  }

  private gateSnapshot(): VersionGateSnapshot {
    return this.versionGate ? clone(this.versionGate.snapshot()) : { ...NO_GATE_SNAPSHOT };
  }

  async snapshot(): Promise<StateSnapshot> {
    const versionPolicy = this.gateSnapshot();
    const view = this.store.snapshot({ recentTasks: RECENT_TASKS }) as unknown as Record<string, unknown>;
    if (Array.isArray(view.notifications) && view.notifications.length > MAX_NOTIFICATIONS) view.notifications.length = MAX_NOTIFICATIONS;
    let provision: unknown;
    try {
      provision = this.provisioner ? clone(this.provisioner.status()) : { error: '', components: [] };
    } catch (error) {
      provision = { error: redactedMessage(error), components: [] };
    }
    let crashCount = 0;
    try {
      crashCount = this.options.crashReports?.files().length ?? 0;
    } catch { /* never throws by contract; count none */ }
    const partial = {
      ...view,
      taskHistoryTotal: this.store.data.tasks.length,
      version: VERSION,
      capabilities: clone(capabilities),
      persistenceError: this.tasks.persistenceError,
      // A plain-data copy: structured cloning of thousands of plans costs more than the rest of the snapshot.
      pipelines: jsonCopy(this.pipeline.snapshot()),
      scheduler: this.tasks.schedulerSnapshot(),
      catalogWarning: this.catalogWarning,
      provision,
      storeWarning: this.store.recoveryWarning,
      updateDownload: this.updateDownloadState ? clone(this.updateDownloadState) : { status: 'idle' },
      crashes: { count: crashCount },
    };
    let sessions: CatalogSnapshot;
    try {
      sessions = await this.resultsSnapshot();
    } catch (error) {
      sessions = { schema: 1, sessions: [], readOnly: true, warning: `成果清单读取失败：${redactedMessage(error)}` };
    }
    const settings = (view.settings ?? {}) as Record<string, unknown>;
    const [dependencies, disk] = await Promise.all([this.dependencies(settings), this.disk(settings)]);
    return {
      ...partial,
      sessions,
      dependencies,
      disk,
      versionPolicy,
      usageReporting: this.usageClient ? clone(this.usageClient.snapshot()) : {
        enabled: settings.usageStatisticsEnabled === true,
        status: 'disabled',
        lastSentAt: '',
        error: '',
      },
    } as StateSnapshot;
  }

  private async dependencies(settings: Record<string, unknown>): Promise<StateSnapshot['dependencies']> {
    const entries = await Promise.all(DEPENDENCY_KEYS.map(async (key) => {
      const value = typeof settings[key] === 'string' ? (settings[key] as string) : '';
      let ready = false;
      if (value) {
        try {
          await this.fs.stat(value);
          ready = true;
        } catch { /* missing or unreadable */ }
      }
      return [key, { ready, path: value }] as const;
    }));
    return Object.fromEntries(entries) as StateSnapshot['dependencies'];
  }

  private async disk(settings: Record<string, unknown>): Promise<StateSnapshot['disk']> {
    const output = typeof settings.outputDir === 'string' ? settings.outputDir : '';
    const target = output || this.store.directory;
    try {
      const s = await this.fs.statfs(target);
      return { availableGB: (Number(s.bavail) * Number(s.bsize)) / GIB, totalGB: (Number(s.blocks) * Number(s.bsize)) / GIB, path: target };
    } catch (error) {
      return { error: redactedMessage(error) };
    }
  }

  /* ------------------------------------------------------ close / reopen */

  async close(): Promise<boolean> {
    this.log('info', 'service-close', { running: this.store.data.tasks.filter((t) => t.status === 'running').length });
    this.closed = true;
    try { this.policyClient?.stop(); } catch { /* its own problem */ }
    try { this.usageClient?.stop(); } catch { /* its own problem */ }
    this.roomImports.close();
    this.pipeline?.close();
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    for (const check of this.checking.values()) check.abort();
    const ended = await this.tasks.close(CLOSE_BUDGET_MS);
    const settled = () => this.finalizing.size === 0 && this.checking.size === 0 && this.starting.size === 0;
    const until = this.clock.now() + SETTLE_BUDGET_MS;
    while (!settled() && this.clock.now() < until) {
      await new Promise<void>((resolve) => unrefTimer(this.clock.setTimeout(resolve, SETTLE_STEP_MS)));
    }
    const safe = ended && settled();
    if (!safe) this.reopen();
    return safe;
  }

  reopen(): void {
    if (!this.closed) return;
    this.closed = false;
    this.tasks.reopen();
    this.pipeline?.reopen();
    this.roomImports.reopen();
    try { this.policyClient?.start(); } catch { /* its own problem */ }
    if (this.usageClient) void this.usageClient.start().catch(() => undefined);
    this.clock.clearInterval(this.timer);
    this.startTimer();
    this.emit('change');
  }

  /* ------------------------------------------- finished tasks and rooms */

  /** Sets a room's two status fields from its active recording task, or from the task that just ended. */
  refreshRoom(room: Room, ended?: Task, active?: Task | null): Room {
    const current = active !== undefined ? active : this.store.data.tasks.find((t) => t.type === 'recording' && t.roomId === room.id && ACTIVE.has(t.status));
    if (current) {
      let value: string = current.status;
      if (current.status === 'running') value = current.phase === 'starting' ? 'starting' : 'recording';
      room.recordingStatus = value as Room['recordingStatus'];
      room.status = value as Room['status'];
    } else if (ended) {
      if (ended.status === 'completed') {
        room.recordingStatus = 'completed' as Room['recordingStatus'];
        room.status = 'idle' as Room['status'];
      } else if (ended.status === 'failed') {
        room.recordingStatus = 'error' as Room['recordingStatus'];
        room.status = 'failed' as Room['status'];
      } else if (ended.status === 'cancelled') {
        room.recordingStatus = 'cancelled' as Room['recordingStatus'];
        room.status = 'cancelled' as Room['status'];
      }
    }
    return room;
  }

  /** Refreshes every room from its active recording task (one pass over the tasks). */
  refreshRooms(): void {
    const active = new Map<string, Task>();
    for (const t of this.store.data.tasks) {
      if (t.type === 'recording' && t.roomId && ACTIVE.has(t.status) && !active.has(t.roomId)) active.set(t.roomId, t);
    }
    for (const room of this.store.data.rooms) this.refreshRoom(room, undefined, active.get(room.id) ?? null);
  }

  /** Handles a task that ended through the scheduler. */
  onFinished(finished: Task): void {
    const task = clone(finished);
    const room = task.roomId ? this.store.data.rooms.find((r) => r.id === task.roomId) : undefined;
    const recording = task.type === 'recording';

    if (recording && room) {
      this.refreshRoom(room, task);
      if (task.status === 'completed') room.startFailures = 0;
      else if (task.status === 'failed' && room.mode === 'auto') {
        room.startFailures = Math.min(MAX_START_FAILURES, (room.startFailures || 0) + 1);
        room.nextCheckAt = this.clock.now() + this.checkIntervalMs() * Math.min(8, 2 ** room.startFailures);
      }
    }

    const settings = this.sourceSettings.get(task.id);
    this.sourceSettings.delete(task.id);

    const outputs = Array.isArray(task.outputs) ? task.outputs.length : 0;
    const seconds = typeof task.recordedSeconds === 'number' && Number.isFinite(task.recordedSeconds) ? task.recordedSeconds : null;
    const detail: Record<string, unknown> = { type: task.type, status: task.status, message: task.message, outputs };
    if (task.status === 'failed') detail.error = task.error;
    if (seconds !== null) detail.recordedMinutes = Math.round(seconds / 60);
    this.log(task.status === 'failed' ? 'warn' : 'info', 'task-finished', detail);

    try {
      this.robotMessageFor(task, room);
    } catch (error) {
      this.log('warn', 'robot-dispatch-failed', { error: redactedMessage(error) });
    }

    const commit = this.catalogQueue
      .then(() => this.commitFinished(task, room, settings))
      .catch((error) => {
        this.catalogWarning = `成果登记异常：${redactedMessage(error)}`;
      });
    this.catalogQueue = commit;
    this.finalizing.add(commit);
    void commit.finally(() => this.finalizing.delete(commit));

    this.notify(
      task.status === 'completed' ? '任务完成' : '任务未完成',
      `${task.label}：${task.message}`,
      { muted: room?.notifyMuted === true },
    );
  }

  private robotMessageFor(task: Task, room: Room | undefined): void {
    if (task.type === 'recording' && task.status === 'completed') this.dispatch('recordEnd', this.robots.recordEndMessage(room, task), room);
    else if (task.status === 'failed') this.dispatch('failure', this.robots.failureMessage(room, task), room);
  }

  private async commitFinished(task: Task, room: Room | undefined, settings: Record<string, unknown> | undefined): Promise<void> {
    let warning = '';
    try {
      if (task.type === 'recording') {
        await this.catalog.finish(task, room ? { room: { id: room.id, name: room.name, platform: room.platform } } : undefined);
        this.runRecords.remove(task.id);
      } else {
        await this.catalog.registerProcessing(task, { sessionId: task.sessionId, sourcePaths: task.sourcePaths, sourceAssetIds: task.sourceAssetIds });
      }
      this.catalogWarning = '';
    } catch (error) {
      warning = `成果清单未更新：${redactedMessage(error)}`;
      this.catalogWarning = warning;
      const stored = this.storedTask(task.id);
      if (stored) stored.catalogWarning = warning;
    }
    this.invalidateResults();
    if (task.type === 'recording' && settings && !this.closed && this.pipeline) {
      const handoff = clone(task);
      if (warning) handoff.persistenceWarning = warning;
      this.pipeline.onRecordingFinished(handoff, this.postProcessSettings(settings));
    }
    try {
      this.changed();
    } catch (error) {
      this.tasks.persistenceError = `成果反馈状态保存失败：${redactedMessage(error)}`;
      this.emit('change');
    }
  }

  /** Adds an in-app notification (newest first, 100 kept) and mirrors it as an OS notice when enabled. */
  notify(title: unknown, message: unknown, options: { muted?: boolean } = {}): { id: string; title: string; message: string; createdAt: string } {
    return clone(this.notices.notify(title, message, options));
  }

  acknowledgeTaskAttention(payload: unknown): AttentionCounts {
    if (this.closed) throw new Error('应用正在关闭，请重新打开任务列表后操作');
    const data = this.store.data;
    const { read, ...counts } = prepareTaskAttentionAcknowledgement(payload, data.tasks, data.taskAttentionRead);
    if (counts.acknowledged > 0) {
      const previous = data.taskAttentionRead;
      data.taskAttentionRead = read;
      try {
        this.store.save();
      } catch (error) {
        data.taskAttentionRead = previous;
        throw error;
      }
      this.emit('change');
    }
    const unreadCount = taskAttentionSnapshot(recentTaskSubset(data.tasks, RECENT_TASKS), data.taskAttentionRead).unreadCount;
    return { ...counts, unreadCount };
  }

  dismissRoomAttention(ids: unknown): { cleared: number } {
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 1000 || new Set(ids).size !== ids.length) {
      throw new Error('请选择要消除提醒的直播间');
    }
    const rooms = ids.map((id) => this.room(id));
    const copies = rooms.map((room) => clone(room));
    const busy = this.busyRooms();
    const bad = (value: unknown) => value === 'error' || value === 'failed';
    let cleared = 0;
    for (const room of rooms) {
      if (busy.has(room.id) || this.checking.has(room.id) || this.starting.has(room.id)) continue;
      if (!room.lastError && !bad(room.status) && !bad(room.recordingStatus) && !bad(room.observationStatus)) continue;
      room.lastError = '';
      room.failures = 0;
      room.startFailures = 0;
      if (bad(room.recordingStatus)) room.recordingStatus = 'idle' as Room['recordingStatus'];
      if (bad(room.observationStatus)) room.observationStatus = 'idle' as Room['observationStatus'];
      if (bad(room.status)) {
        const seen = room.observationStatus;
        room.status = (seen === 'live' ? 'live' : seen === 'offline' ? 'offline' : 'idle') as Room['status'];
      }
      cleared += 1;
    }
    this.saveOrRestore(rooms, copies);
    return { cleared };
  }

  /* ------------------------------------------- monitoring and recording */

  private raiseEpoch(id: string): void {
    this.recordingEpochs.set(id, (this.recordingEpochs.get(id) ?? 0) + 1);
  }

  /** Forgets the room's start in progress and aborts its check in flight. */
  private dropPending(id: string): void {
    this.starting.delete(id);
    this.checking.get(id)?.abort();
  }

  private isProfileSource(room: Room): boolean {
    if (room.sourceKind === 'profile') return true;
    try {
      return validateRoomUrl(room.url, { platform: room.platform }).sourceKind === 'profile';
    } catch {
      return false;
    }
  }

  private resolveOptions(room: Room, signal: AbortSignal | undefined, quality: unknown): ResolveOptions {
    const options: ResolveOptions = { signal, quality: typeof quality === 'string' ? quality : undefined };
    if (room.platform === 'douyin') {
      const { cookie } = this.platformCookie(room);
      if (cookie) options.cookie = cookie;
    }
    return options;
  }

  /** One live check of a room; concurrent callers share the check in flight. */
  async check(id: string): Promise<ResolvedSource> {
    const inflight = this.checking.get(id);
    if (inflight) return inflight.promise;
    const room = this.room(id);
    const previous = room.observationStatus;
    room.observationStatus = 'checking' as Room['observationStatus'];
    this.refreshRoom(room);
    try {
      this.changed();
    } catch (error) {
      // Nothing runs yet: the room must not keep showing "checking".
      room.observationStatus = previous;
      this.markCheckSaveError(error);
      throw error;
    }
    const controller = new AbortController();
    let entry!: PendingCheck;
    const promise = this.runCheck(room, controller.signal, () => {
      if (this.checking.get(id) === entry) this.checking.delete(id);
    });
    entry = { promise, abort: () => controller.abort(), platform: room.platform };
    this.checking.set(id, entry);
    return promise;
  }

  private async runCheck(room: Room, signal: AbortSignal, release: () => void): Promise<ResolvedSource> {
    await Promise.resolve(); // registered in `checking` before anything runs
    const settings = this.settings();
    let answer: ResolvedSource | undefined;
    let failure: unknown;
    let failed = false;
    try {
      const options = this.resolveOptions(room, signal, settings.streamQuality);
      if (room.autoName === true && !this.isProfileSource(room)) options.describe = true;
      if (signal.aborted) throw errorWithCode('检测已停止', { name: 'AbortError' });
      const resolved = await this.resolver({ id: room.id, url: room.url, platform: room.platform, name: room.name }, options);
      if (signal.aborted) throw errorWithCode('检测已停止', { name: 'AbortError' });
      this.applyCheck(room, resolved);
      answer = resolved;
    } catch (error) {
      failed = true;
      failure = error;
      const aborted = signal.aborted;
      if (!aborted && !((room.failures || 0) > 0)) {
        this.log('warn', 'room-check-failed', { platform: room.platform, error: redactedMessage(error) });
      }
      room.observationStatus = (aborted ? 'idle' : 'error') as Room['observationStatus'];
      if (this.busy(room.id)) this.refreshRoom(room);
      else room.status = room.observationStatus as unknown as Room['status'];
      room.lastError = aborted ? '' : roomError(error);
      if (!aborted) room.failures = (room.failures || 0) + 1;
    }
    room.nextCheckAt = this.clock.now() + jitter(this.checkIntervalMs() * Math.min(8, 2 ** (room.failures || 0)), this.random);
    release();
    try {
      this.changed();
    } catch (error) {
      this.markCheckSaveError(error);
      throw error;
    }
    if (failed) throw failure;
    return answer as ResolvedSource;
  }

  private markCheckSaveError(error: unknown): void {
    if (typeof error === 'object' && error !== null) this.checkSaveErrors.add(error);
  }

  /** A save of the monitor's own changes failed: they stay in memory and the failure shows in every snapshot. */
  private monitorSaveFailed(error: unknown): void {
    this.tasks.persistenceError = `后台状态保存失败：${redactedMessage(error)}`;
    this.emit('change');
  }

  private observationOf(room: Room, answer: ResolvedSource): Room['observationStatus'] {
    if (room.platform === 'direct' || answer.platform === 'direct') return 'unknown' as Room['observationStatus'];
    if (answer.live === true) return 'live' as Room['observationStatus'];
    if (answer.live === false) return 'offline' as Room['observationStatus'];
    return 'unknown' as Room['observationStatus'];
  }

  /** Notice, last error, check time and failure count after a resolver answer. */
  private applyAnswerFields(room: Room, answer: ResolvedSource): void {
    const decided = answer.live === true || answer.live === false;
    const warning = typeof answer.warning === 'string' ? answer.warning : '';
    // A platform note is kept like any other warning text: addresses and credential values hidden.
    room.notice = decided ? text(redact(warning), 300) : '';
    room.lastError = decided || !warning ? '' : roomError(warning);
    room.lastCheckedAt = isoNow(this.clock);
    room.failures = 0;
  }

  private applyCheck(room: Room, answer: ResolvedSource): void {
    if (room.autoName === true && typeof answer.anchorName === 'string' && answer.anchorName.trim()) {
      room.name = text(answer.anchorName, 100);
      room.autoName = false;
    }
    const observation = this.observationOf(room, answer);
    room.observationStatus = observation;
    if (observation === 'offline') {
      room.manualHold = null;
      room.startFailures = 0;
    }
    if (observation === 'live' && room.lastLive !== true && room.monitor === true) {
      this.dispatch('live', this.robots.liveMessage(room, typeof answer.title === 'string' ? answer.title : undefined), room);
    }
    if (observation === 'live') room.lastLive = true;
    else if (observation === 'offline') room.lastLive = false;
    if (this.busy(room.id)) this.refreshRoom(room);
    else room.status = (answer.live === true ? 'live' : answer.live === false ? 'offline' : 'unknown') as Room['status'];
    this.applyAnswerFields(room, answer);
    if (typeof answer.avatarUrl === 'string' && answer.avatarUrl) {
      const url = answer.avatarUrl;
      void Promise.resolve().then(() => this.updateAvatar(room.id, url)).catch(() => undefined);
    }
  }

  /** The 1000 ms poll: checks watched rooms in automatic mode that are due. */
  poll(): void {
    if (this.closed) return;
    if (this.versionGate?.snapshot().blocked) return;
    const platforms = new Set<string>();
    for (const c of this.checking.values()) platforms.add(c.platform);
    const now = this.clock.now();
    let busy: Set<string> | null = null;
    for (const room of this.store.data.rooms) {
      if (room.mode !== 'auto' || room.platform === 'direct' || room.monitor !== true) continue;
      const next = typeof room.nextCheckAt === 'number' ? room.nextCheckAt : 0;
      if (now < next) continue;
      if (this.checking.has(room.id) || this.starting.has(room.id)) continue;
      busy ??= this.busyRooms();
      if (busy.has(room.id)) continue;
      if (this.checking.size >= MAX_CHECKS) break;
      if (platforms.has(room.platform)) continue;
      platforms.add(room.platform);
      room.nextCheckAt = now + PICKED_CHECK_MS;
      this.pollCheck(room.id);
    }
  }

  private pollCheck(id: string): void {
    this.check(id).then((answer) => {
      if (answer.live !== true) return;
      const room = this.store.data.rooms.find((r) => r.id === id);
      if (!room) return;
      if (room.observationStatus !== 'live' || room.platform === 'direct' || room.autoRecord !== true) return;
      // A start by hand that shared this check is already on its way: it is not an automatic start that failed.
      if (room.manualHold?.active || this.busy(id) || this.starting.has(id) || room.monitor !== true) return;
      return this.start(id, { automatic: true, source: answer }).then(() => undefined, (error) => this.automaticStartFailed(room, error));
    }).catch((error: unknown) => {
      // The room already shows a failed check; only a failed save of the poll's own check is reported.
      if (typeof error === 'object' && error !== null && this.checkSaveErrors.has(error)) {
        try { this.monitorSaveFailed(error); } catch { /* a failing listener never surfaces from the poll */ }
      }
    });
  }

  private automaticStartFailed(room: Room, error: unknown): void {
    room.lastError = roomError(error);
    room.startFailures = Math.min(MAX_START_FAILURES, (room.startFailures || 0) + 1);
    room.nextCheckAt = this.clock.now() + this.checkIntervalMs() * Math.min(8, 2 ** room.startFailures);
    try {
      this.changed();
    } catch (saveError) {
      this.monitorSaveFailed(saveError);
    }
  }

  /** Starts a recording of the room, by hand or (automatic) after a check found it live. */
  async start(id: string, options: StartOptions = {}): Promise<Task> {
    const automatic = options.automatic === true;
    this.versionGate?.assertNewTask('recording', { roomId: id });
    if (this.busy(id) || this.starting.has(id) || this.closed) throw new Error('该主播已有任务或应用正在关闭');
    const room = this.room(id);
    const token = randomUUID();
    this.starting.set(id, token);
    try {
      if (automatic && room.manualHold?.active) throw new Error('本场已手动停止，请明确继续录制或等待确认下播');
      const answer = automatic && options.source?.live === true ? options.source : await this.check(id);
      if (this.closed || this.starting.get(id) !== token) throw new Error('启动请求已取消，未开始录制');
      if (automatic && (room.monitor !== true || room.mode !== 'auto' || room.manualHold?.active)) throw new Error('自动录制已暂停，未创建任务');
      if (this.busy(id)) throw new Error('该主播已有任务');
      if (answer.live !== true) {
        throw new Error(answer.live === false ? '主播未开播，未创建录制任务' : '直播状态尚未确认，未创建录制任务；请检查链接提示后重试');
      }
      const settings = clone(this.settings());
      const identity = { id: room.id, name: room.name, platform: room.platform };
      const epoch = this.recordingEpochs.get(id) ?? 0;
      let taskId = '';
      const created = this.tasks.create('recording', recordingLabel(room.name), (context: WorkerContext) => this.recordingWorker(context, {
        taskId, identity, automatic, epoch, settings,
      }), { roomId: id });
      taskId = created.id;
      // The task waits until its session exists, however long the catalogue
      // takes: a worker that ran meanwhile would ask the platform again and,
      // once the session failed, end as a plain cancellation without reason.
      this.tasks.hold(taskId);
      this.sourceSettings.set(taskId, settings);
      const queued = this.storedTask(taskId);
      if (queued) queued.phase = 'starting';
      const previousHold = room.manualHold;
      try {
        const session = (await this.catalog.begin({
          taskId, roomId: id, roomName: room.name, platform: room.platform, createdAt: created.createdAt, status: 'queued',
        })) as { sessionId?: string; id?: string };
        this.invalidateResults();
        const stored = this.storedTask(taskId);
        if (stored) {
          stored.sessionId = session.sessionId ?? session.id;
          stored.phase = 'starting';
        }
        // A stop while the session was being written keeps its hold: the start it cancelled releases nothing.
        if (!automatic && this.starting.get(id) === token) room.manualHold = null;
        this.refreshRoom(room);
        this.changed();
        this.tasks.release(taskId);
        return clone(stored ?? created);
      } catch (error) {
        room.manualHold = previousHold;
        this.tasks.cancel(taskId);
        this.sourceSettings.delete(taskId);
        room.recordingStatus = 'error' as Room['recordingStatus'];
        room.status = 'error' as Room['status'];
        throw error;
      }
    } finally {
      if (this.starting.get(id) === token) this.starting.delete(id);
    }
  }

  private resolveForRecording(room: Room, identity: RecordingContext['room'], signal: AbortSignal, settings: Record<string, unknown>): Promise<ResolvedSource> {
    return this.resolver({ ...identity, url: room.url }, this.resolveOptions(room, signal, settings.streamQuality));
  }

  /** The worker of a recording task: refresh the stream address, mark the session, record. */
  private async recordingWorker(context: WorkerContext, job: {
    taskId: string; identity: RecordingContext['room']; automatic: boolean; epoch: number; settings: Record<string, unknown>;
  }): Promise<WorkerResult> {
    const roomId = job.identity.id;
    const current = () => this.store.data.rooms.find((r) => r.id === roomId);
    const guard = () => {
      const room = current();
      const policyChanged = job.automatic && (!room || room.monitor !== true || room.mode !== 'auto' || room.manualHold?.active === true);
      if (this.closed || context.signal.aborted || (this.recordingEpochs.get(roomId) ?? 0) !== job.epoch || policyChanged || !room) {
        if (room && room.observationStatus === 'checking') room.observationStatus = 'idle' as Room['observationStatus'];
        throw errorWithCode('启动请求已停止或录制策略已变化，未连接录像流', { name: 'AbortError', code: 'START_CANCELLED' });
      }
      return room;
    };

    let room = guard();
    context.onProgress?.({ message: '正在重新确认直播状态并刷新录制地址' });
    const observed = room.observationStatus;
    room.observationStatus = 'checking' as Room['observationStatus'];
    try {
      this.changed();
    } catch (error) {
      // Nothing is checking: the room must not keep showing "checking" once the task has failed.
      room.observationStatus = observed;
      throw error;
    }

    let answer: ResolvedSource;
    try {
      room = guard();
      answer = await this.resolveForRecording(room, job.identity, context.signal, job.settings);
      room = guard();
      const observation = this.observationOf(room, answer);
      room.observationStatus = observation;
      if (observation === 'offline') room.manualHold = null;
      this.applyAnswerFields(room, answer);
      if (answer.live === false) throw new Error('排队后主播已下播，未开始录制');
      if (answer.live !== true) throw new Error('排队后的直播状态尚未确认，未开始录制');
      if (!answer.streamUrl) throw new Error('启动刷新未获得可用的授权流地址，未开始录制');
      room = guard();
    } catch (error) {
      if (isError(error) && error.code === 'START_CANCELLED') {
        try { this.changed(); } catch { /* the task ends cancelled either way */ }
        throw error;
      }
      const target = current();
      try {
        guard();
      } catch (cancel) {
        try { this.changed(); } catch { /* the task ends cancelled either way */ }
        throw cancel;
      }
      if (target) {
        if (target.observationStatus === 'checking') target.observationStatus = 'error' as Room['observationStatus'];
        target.lastError = roomError(error);
        target.failures = (target.failures || 0) + 1;
        try { this.changed(); } catch { /* the task fails with the resolver's error */ }
      }
      throw error;
    }

    await this.catalog.markRunning(job.taskId);
    this.invalidateResults();
    const stored = this.storedTask(job.taskId);
    if (stored) stored.phase = 'recording';
    this.refreshRoom(room);
    this.changed();
    room = guard();

    this.dispatch('recordStart', this.robots.recordStartMessage(room, job.automatic), room);

    const source = answer;
    const journal = this.runRecords.start(job.taskId, { sessionId: stored?.sessionId, room: job.identity, createdAt: stored?.createdAt });
    return this.recorder(source, {
      signal: context.signal,
      onProgress: context.onProgress,
      settings: job.settings,
      room: job.identity,
      ...(journal ? { journal } : {}),
      resolveSource: (options = {}) => {
        const latest = current() ?? room;
        return this.resolveForRecording(latest, job.identity, options.signal ?? context.signal, job.settings);
      },
    });
  }

  /** Stops the room's recording by hand and holds the broadcast from automatic starts. */
  stop(id: string, options: { keepWatching?: boolean } = {}): Room {
    const room = this.room(id);
    room.manualHold = { active: true, reason: 'manual-stop', heldAt: isoNow(this.clock) };
    this.raiseEpoch(id);
    if (options.keepWatching === false) {
      room.monitor = false;
      room.requestedPolicy = { mode: room.mode, monitoring: false };
      room.resumeAvailable = false;
    }
    this.dropPending(id);
    const stoppable = new Set(['queued', 'running', 'stopping']);
    for (const task of this.store.data.tasks.filter((t) => t.type === 'recording' && t.roomId === id && stoppable.has(t.status))) {
      this.tasks.cancel(task.id, true);
    }
    if (!this.busy(id)) {
      room.status = 'idle' as Room['status'];
      room.recordingStatus = 'idle' as Room['recordingStatus'];
    }
    this.changed();
    return clone(room);
  }

  /** Ends watching of a room; a connected recording goes on. */
  stopwatch(id: string): Room {
    const room = this.room(id);
    room.monitor = false;
    room.requestedPolicy = { mode: room.mode, monitoring: false };
    room.resumeAvailable = false;
    this.raiseEpoch(id);
    this.dropPending(id);
    this.changed();
    return clone(room);
  }

  /** Watches a room again (automatic mode) and releases its manual hold. */
  resume(id: string): Room {
    const room = this.room(id);
    this.versionGate?.assertNewTask('recording', { roomId: id });
    const copy = clone(room);
    normalizeRoomPolicy(room);
    room.manualHold = null;
    room.monitor = room.mode === 'auto';
    room.requestedPolicy = { mode: room.mode, monitoring: room.monitor };
    room.resumeAvailable = false;
    room.nextCheckAt = 0;
    this.saveOrRestore([room], [copy]);
    return clone(room);
  }

  /** Switches a room between manual and automatic recording. */
  setRoomMode(id: string, mode: unknown): Room {
    if (mode !== 'manual' && mode !== 'auto') throw new Error('录制方式无效；请选择手动录制或开播自动录');
    const room = this.room(id);
    if (mode === 'auto') {
      if (room.platform === 'direct') throw new Error(DIRECT_AUTO_ERROR);
      this.versionGate?.assertNewTask('recording', { roomId: id });
    }
    const copy = clone(room);
    const auto = mode === 'auto';
    room.mode = mode;
    room.monitor = auto;
    room.autoRecord = auto;
    room.requestedPolicy = { mode, monitoring: auto };
    room.resumeAvailable = false;
    room.nextCheckAt = 0;
    this.saveOrRestore([room], [copy]);
    if (!auto) {
      this.raiseEpoch(id);
      this.dropPending(id);
    }
    return clone(room);
  }

  /** Turns watching back on for rooms that were watched before a restart. */
  restoreMonitoring(ids: unknown): Room[] {
    if (!Array.isArray(ids) || ids.length > 1000 || new Set(ids).size !== ids.length) throw new Error('请选择需要恢复值守的主播');
    const rooms = ids.map((id) => this.room(id));
    if (rooms.length > 0) this.versionGate?.assertNewTask('recording');
    const copies = rooms.map((room) => clone(room));
    for (const room of rooms) {
      normalizeRoomPolicy(room);
      const mode = room.requestedPolicy?.mode === 'auto' || room.requestedPolicy?.mode === 'manual' ? room.requestedPolicy.mode : room.mode;
      const auto = mode === 'auto' && room.platform !== 'direct';
      room.mode = auto ? 'auto' : 'manual';
      room.monitor = auto && room.requestedPolicy?.monitoring === true;
      room.autoRecord = auto;
      room.resumeAvailable = false;
      room.nextCheckAt = 0;
    }
    this.saveOrRestore(rooms, copies);
    return rooms.map((room) => clone(room));
  }

  /** Post-processing settings of a finished recording: no transcription step without installed speech tools. */
  postProcessSettings(settings: Record<string, unknown>): Record<string, unknown> {
    if (settings.postAsr !== true) return settings;
    const present = (value: unknown) => typeof value === 'string' && value.trim() !== '' && existsSync(value);
    if (present(settings.pythonPath) && present(settings.modelDir)) return settings;
    return { ...settings, postAsr: false };
  }
}

// The companion units' operations behave like methods of the class.
for (const operations of [notifyOperations, reviewOperations, maintenanceOperations, provisionOperations, workOperations] as unknown as Array<Record<string, unknown>>) {
  for (const [name, fn] of Object.entries(operations)) {
    Object.defineProperty(ReviewService.prototype, name, { value: fn, writable: true, configurable: true, enumerable: false });
  }
}

export type { CrashReportFiles };
