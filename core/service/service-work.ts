/**
 * Companion unit of `ReviewService`: the long work the user asks for besides
 * recording and the setup — a media job, a transcription or an AI review on
 * named files or on one catalogued file — and the time window of a session.
 * Every check runs before a task exists; the work then travels the
 * scheduler's usual way with a copy of the settings taken when it was asked
 * for.
 */
import path from 'node:path';
import type { ReviewService } from './service.ts';
import { ASSET_MEDIA_EXTENSIONS } from './service-context.ts';
import { validateSettings, type Settings } from '../state/settings.ts';
import { runMedia as defaultRunMedia } from '../media/jobs.ts';
import { runAsr as defaultRunAsr } from '../media/asr.ts';
import { runAiReview as defaultRunAiReview } from '../review/ai-review.ts';
import type { Task, WorkerContext, WorkerResult } from '../tasks/task.ts';
import type { TaskMetadata } from '../tasks/scheduler.ts';

export const WORK_LABELS = { media: '媒体处理', asr: '话术提取', ai: 'AI 复盘' } as const;
export const WORK_MSG = {
  type: '不支持的任务类型',
  payload: '任务选项格式无效',
  assetType: '不支持的成果操作',
  asset: '请选择一个完整成果文件',
  asrNeedsMedia: '话术提取需要音频或视频文件；文稿和字幕可直接打开校订',
  mediaNeedsMedia: '媒体处理需要音频或视频文件；未启动处理',
  aiNeedsTranscript: 'AI 复盘需要 TXT 或 SRT 文稿',
  noSession: '未找到这一场',
  noStart: '这一场没有开始时间，无法对齐成交数据',
} as const;

type WorkType = keyof typeof WORK_LABELS;

/** The workers the requests hand their work to (replaceable in isolated runs). */
export interface WorkWorkers {
  runMedia: (payload: Record<string, unknown>, context: WorkerContext) => Promise<WorkerResult>;
  runAsr: (payload: Record<string, unknown>, context: WorkerContext) => Promise<WorkerResult>;
  runAiReview: (payload: Record<string, unknown>, context: WorkerContext & Record<string, unknown>) => Promise<WorkerResult>;
}

export const DEFAULT_WORKERS: WorkWorkers = {
  runMedia: (payload, context) => defaultRunMedia(payload as never, context as never),
  runAsr: (payload, context) => defaultRunAsr(payload, context as never),
  runAiReview: (payload, context) => defaultRunAiReview(payload, context as never),
};

export interface SessionWindow {
  startMs: number;
  endMs?: number;
}

export interface WorkOperations {
  run(type: unknown, payload: unknown): Task;
  assetRun(type: unknown, assetId: unknown, payload: unknown): Promise<Task>;
  sessionWindow(sessionId: unknown): SessionWindow;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWorkType = (value: unknown): value is WorkType => value === 'media' || value === 'asr' || value === 'ai';

function workersOf(service: ReviewService): WorkWorkers {
  return { ...DEFAULT_WORKERS, ...(service.options.workers ?? {}) };
}

/** The links a processing task carries, from its payload. */
function linksOf(type: WorkType, payload: Record<string, unknown>): TaskMetadata {
  const links: TaskMetadata = {
    sourcePaths: Array.isArray(payload.inputs) ? [...payload.inputs] : [],
  };
  for (const key of ['sessionId', 'assetId', 'originAssetId'] as const) {
    if (payload[key] !== undefined) links[key] = payload[key] as string;
  }
  if (payload.sourceAssetIds !== undefined) links.sourceAssetIds = payload.sourceAssetIds;
  if (type === 'media' && payload.mode !== undefined) links.mode = payload.mode as string;
  return links;
}

const validTime = (value: unknown): number | null => {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
};

export const workOperations: WorkOperations = {
  run(this: ReviewService, type, payload) {
    if (!isWorkType(type)) throw new Error(WORK_MSG.type);
    if (!isRecord(payload)) throw new Error(WORK_MSG.payload);
    let settings: Settings = structuredClone(this.store.data.settings);
    let job: Record<string, unknown> = { ...payload };
    if (type === 'asr') {
      job.inputs = Array.isArray(payload.inputs) ? payload.inputs : payload.input !== undefined ? [payload.input] : [];
      // A folder named with the request serves this task only; the stored settings stay.
      if (payload.modelDir !== undefined) settings = validateSettings({ ...settings, modelDir: payload.modelDir }, settings);
    }
    const workers = workersOf(this);
    const frozen = settings;
    const worker = async (context: WorkerContext) => {
      const withSettings = { ...context, settings: frozen, onProgress: context.onProgress, signal: context.signal } as WorkerContext;
      if (type === 'media') return workers.runMedia(job, withSettings);
      if (type === 'asr') return workers.runAsr(job, withSettings);
      // The AI settings are read when the work begins: a review that waited uses the settings of that moment.
      const ai = this.aiCredentials();
      return workers.runAiReview(job, { ...withSettings, ai, fetch: this.options.fetch as WorkerContext['fetch'] });
    };
    return this.tasks.create(type, WORK_LABELS[type], worker, linksOf(type, job));
  },

  async assetRun(this: ReviewService, type, assetId, payload) {
    this.versionGate?.assertNewTask(typeof type === 'string' ? type : '');
    if (!isWorkType(type)) throw new Error(WORK_MSG.assetType);
    if (typeof assetId !== 'string' || !isRecord(payload)) throw new Error(WORK_MSG.asset);
    const asset = this.catalog.asset(assetId);
    const file = await this.catalog.resolveAsset(assetId);
    const extension = path.extname(file).toLowerCase();
    let job: Record<string, unknown> = payload;
    if (type === 'media' || type === 'asr') {
      if (!ASSET_MEDIA_EXTENSIONS.has(extension)) throw new Error(type === 'asr' ? WORK_MSG.asrNeedsMedia : WORK_MSG.mediaNeedsMedia);
    } else {
      if (extension !== '.srt' && extension !== '.txt') throw new Error(WORK_MSG.aiNeedsTranscript);
      this.aiCredentials();
      const sessionId = String(asset.sessionId ?? '');
      const session = this.catalog.data.sessions.find((s) => s.id === sessionId);
      // Only the room name goes with an AI review, whatever else was asked for.
      job = { roomName: typeof session?.roomName === 'string' ? session.roomName : '' };
    }
    return workOperations.run.call(this, type, {
      ...job,
      inputs: [file],
      sessionId: String(asset.sessionId ?? ''),
      assetId,
      originAssetId: assetId,
      sourceAssetIds: [assetId],
    });
  },

  sessionWindow(this: ReviewService, sessionId) {
    const session = this.catalog.data.sessions.find((s) => s.id === sessionId);
    if (!session) throw new Error(WORK_MSG.noSession);
    const startMs = validTime(session.createdAt);
    if (startMs === null) throw new Error(WORK_MSG.noStart);
    const endMs = validTime(session.finishedAt);
    return endMs === null ? { startMs } : { startMs, endMs };
  },

};
