/**
 * The task record kept in the state document's task list, and what a task's
 * worker receives and returns. The scheduler (scheduler.ts) creates and
 * updates tasks; the store marks tasks that were active at load as
 * interrupted.
 */
import type { Settings } from '../state/settings.ts';

export const TASK_TYPES = ['recording', 'media', 'asr', 'provision', 'ai'] as const;
export type TaskType = (typeof TASK_TYPES)[number];

export const ACTIVE_TASK_STATUSES = ['queued', 'running', 'stopping', 'cancelling'] as const;
export const ENDED_TASK_STATUSES = ['completed', 'failed', 'cancelled', 'interrupted'] as const;
export type ActiveTaskStatus = (typeof ACTIVE_TASK_STATUSES)[number];
export type TaskStatus = ActiveTaskStatus | (typeof ENDED_TASK_STATUSES)[number];

export const MEDIA_MODES = ['remux', 'transcode', 'clip', 'burn', 'concat'] as const;
export type MediaMode = (typeof MEDIA_MODES)[number];

/** Link fields of a task: texts of 1–200 characters without control characters. */
export const TASK_LINK_FIELDS = [
  'pipelineId',
  'parentTaskId',
  'sourceTaskId',
  'originRoomId',
  'pipelineStep',
  'sessionId',
  'assetId',
  'originAssetId',
] as const;
export type TaskLinkField = (typeof TASK_LINK_FIELDS)[number];

/** Abort reasons carried by a task's cancel signal. */
export const CANCELLED = 'CANCELLED';
export const STOP_RECORDING = 'STOP_RECORDING';
export type AbortReason = typeof CANCELLED | typeof STOP_RECORDING;
/** Error code of a worker whose start was cancelled; the task ends cancelled. */
export const START_CANCELLED = 'START_CANCELLED';

/** What a recording task's label puts before its room's name. */
const RECORDING_LABEL_HEAD = '录制 · ';
/** Older runs wrote "录制 <name>" or the name alone. */
const RECORDING_HEAD = /^录制\s*(?:·\s*)?/;

/** The label of a recording task of the room `name`. */
export function recordingLabel(name: string): string {
  return `${RECORDING_LABEL_HEAD}${name}`;
}

/** The room name a recording task's label carries, '' for none. */
export function labelRoomName(label: unknown): string {
  return typeof label === 'string' ? label.replace(RECORDING_HEAD, '').trim() : '';
}

export interface Task {
  id: string;
  type: TaskType;
  label: string;
  roomId: string | null;
  status: TaskStatus;
  progress: number;
  message: string;
  outputs: string[];
  createdAt: string;
  startedAt?: string;
  finishedAt?: string;
  error?: string;
  hint?: string;
  summary?: string;
  recordedSeconds?: number;
  recordedBytes?: number;
  recordingProgressAt?: number;
  recoveryPaths?: string[];
  persistenceWarning?: string;
  catalogWarning?: string;
  mode?: MediaMode;
  phase?: 'starting' | 'recording';
  pipelineId?: string;
  parentTaskId?: string;
  sourceTaskId?: string;
  originRoomId?: string;
  pipelineStep?: string;
  sessionId?: string;
  assetId?: string;
  originAssetId?: string;
  sourcePaths?: string[];
  sourceAssetIds?: string[];
}

/** A progress report: a bare percentage or a record. */
export type ProgressReport =
  | number
  | {
      percent?: number;
      fraction?: number;
      message?: string;
      recordedSeconds?: number;
      recordedBytes?: number;
    };

/** The decrypted AI service settings handed to an AI review. */
export interface WorkerAiSettings {
  preset: string;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface WorkerContext {
  /** Aborted with `CANCELLED` or `STOP_RECORDING` as its `reason`. */
  signal: AbortSignal;
  onProgress: (report: ProgressReport) => void;
  /** A copy of the settings taken when the task was created. */
  settings?: Settings;
  /** Recordings: the room being recorded. */
  room?: { id: string; name: string; platform: string };
  /** Recordings: resolves the stream address again. */
  resolveSource?: (request: { signal?: AbortSignal }) => Promise<unknown>;
  /** AI reviews. */
  ai?: WorkerAiSettings;
  fetch?: typeof fetch;
}

export interface WorkerResult {
  outputs?: string[];
  summary?: string;
  /** Recordings only. */
  recoveryPaths?: string[];
}

/** The work of one task. The scheduler passes `signal` and `onProgress`. */
export type Worker = (context: WorkerContext) => Promise<WorkerResult | undefined | void> | WorkerResult | undefined | void;

export function isTaskType(value: unknown): value is TaskType {
  return typeof value === 'string' && (TASK_TYPES as readonly string[]).includes(value);
}

export function isMediaMode(value: unknown): value is MediaMode {
  return typeof value === 'string' && (MEDIA_MODES as readonly string[]).includes(value);
}
