/**
 * Records of the session catalogue (`sessions.json`) and its limits.
 */

export const STATUSES = ['queued', 'recording', 'completed', 'partial', 'failed', 'cancelled', 'interrupted'] as const;
export type SessionStatus = (typeof STATUSES)[number];

export const KINDS = [
  'original', 'segment', 'remux', 'transcode', 'clip', 'burn',
  'txt', 'srt', 'ass', 'revision', 'recovery', 'review', 'other',
] as const;
export type AssetKind = (typeof KINDS)[number];

export type Integrity = 'complete' | 'needs-check';
export type Availability = 'unverified' | 'present' | 'missing' | 'unsafe';

export interface Asset {
  id: string;
  path: string;
  name: string;
  kind: AssetKind;
  integrity: Integrity;
  taskId: string;
  createdAt: string;
  availability: Availability;
  sourceAssetId?: string;
  revisionOf?: string;
  error?: string;
  checkedAt?: string;
}

export interface ProcessingRecord {
  taskId: string;
  type: string;
  status: string;
  message: string;
  createdAt: string;
  finishedAt: string;
  sourceAssetIds: string[];
}

export interface Session {
  id: string;
  taskId: string;
  roomId: string;
  roomName: string;
  platform: string;
  createdAt: string;
  finishedAt: string;
  status: SessionStatus;
  message: string;
  assets: Asset[];
  processing?: ProcessingRecord[];
}

export interface CatalogDocument {
  schema: 1;
  legacyMigrated: true;
  sessions: Session[];
}

export interface CatalogSnapshot {
  schema: 1;
  readOnly: boolean;
  warning: string;
  sessions: Session[];
}

/** A session as handed out by `begin`: the copy plus its id under a second name. */
export type BegunSession = Session & { sessionId: string };
/** An asset as handed out by `asset` and `lookup`: the copy plus its session's id. */
export type LocatedAsset = Asset & { sessionId: string };

/**
 * The task fields the catalogue reads. Records are `Task` records of the
 * scheduler (core/tasks/task.ts) or older ones from the state document, so
 * every field is read defensively.
 */
export interface CatalogTask {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly status?: unknown;
  readonly label?: unknown;
  readonly message?: unknown;
  readonly summary?: unknown;
  readonly createdAt?: unknown;
  readonly finishedAt?: unknown;
  readonly outputs?: unknown;
  readonly recoveryPaths?: unknown;
  readonly roomId?: unknown;
  readonly originRoomId?: unknown;
  readonly sessionId?: unknown;
  readonly sourceTaskId?: unknown;
  readonly parentTaskId?: unknown;
  readonly mode?: unknown;
  readonly pipelineStep?: unknown;
  readonly sourcePaths?: unknown;
  readonly sourceAssetIds?: unknown;
  readonly originAssetId?: unknown;
  readonly assetId?: unknown;
  readonly roomName?: unknown;
  readonly platform?: unknown;
  readonly payload?: unknown;
}

export const MAX_SESSIONS = 2000;
export const MAX_ASSETS = 20000;
export const MAX_PROCESSING = 500;
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
/**
 * What the finish of a session with one recorded file adds to the saved
 * catalogue at most, for ordinary paths: its end time and message (500
 * characters) and one file record with its path and presence. `begin` keeps
 * this much free below the size limit.
 */
export const FINISH_RESERVE_BYTES = 4096;
export const MAX_PATHS_PER_LIST = 1000;
export const MAX_LEGACY_TASKS = 5000;
export const MAX_RECORD_SOURCE_IDS = 100;
export const PRESENCE_PARALLEL = 8;
export const PRESENCE_TTL_MS = 60_000;
export const PRESENCE_BATCH = 200;
export const PRESENCE_CACHE_MAX = 2 * MAX_ASSETS;
export const MAX_ARCHIVE_DAYS = 36500;
export const DAY_MS = 86_400_000;

export const CATALOG_FILE = 'sessions.json';
export const PATH_LABEL = '成果路径';
export const DIRECTORY_LABEL = '成果清单目录';
export const FILE_LABEL = '成果文件';

/** The catalogue's own texts. */
export const MSG = {
  formatInvalid: '成果清单格式无效',
  sessionInvalid: '成果场次记录无效',
  sessionMetaInvalid: '成果场次元数据无效',
  processingInvalid: '成果处理记录无效',
  assetInvalid: '成果文件记录无效',
  assetLinkInvalid: '成果文件关联无效',
  directoryLinked: '成果清单目录不能经过符号链接或目录联接',
  notRegularFile: '成果清单不是受支持的普通文件',
  fileTooLarge: (size: string, limit: string) => `成果清单过大（${size}，上限 ${limit}），已停止写入以保留原文件。请保留 sessions.json 并联系支持`,
  unreadable: '成果清单损坏或不可读取，已停止写入以保留原文件。请保留 sessions.json 并联系支持：',
  changed: '成果清单已改变或不可安全写入，未覆盖原文件：',
  pathChanged: '成果清单路径已改变',
  modified: '成果清单已被外部修改',
  tooLarge: '成果清单达到大小上限；请在“录像与文稿”中归档旧场次',
  readOnly: '成果清单处于只读保护状态',
  legacyInvalid: '旧任务列表无效',
  interrupted: '上次运行中断；请检查已保存的录像与待检查文件',
  queuedMessage: '等待录制名额',
  recordingMessage: '录制中',
  unnamed: '未命名录制',
  beginTaskInvalid: '缺少有效的录制任务编号',
  sessionsFull: '场次清单已满，请在“录像与文稿”中归档旧场次',
  assetsFull: '成果文件清单已满，请在“录像与文稿”中归档旧场次',
  noPendingSession: '未找到待开始的场次',
  finishTaskInvalid: '录制成果缺少有效任务编号',
  processingTaskInvalid: '处理成果缺少有效任务编号',
  ambiguousSession: '处理成果关联多个场次，请明确选择归属场次',
  tooManyPaths: '本次成果文件数量超过上限',
  revisionSamePath: '校订稿必须另存，不能覆盖原始文稿',
  revisionExtension: '校订副本只支持 TXT 或 SRT',
  revisionNoSession: '文稿没有可追溯的场次关联',
  revisionManySessions: '该文稿关联多个场次，请从明确场次重新打开',
  revisionSourceKind: '仅完整文稿可登记校订副本',
  archiveSelection: '请选择需要归档的场次',
  archiveNotFound: '未找到需要归档的场次',
  archiveDays: '归档天数无效',
  assetNotFound: '未找到成果文件记录',
  assetNeedsCheck: '这是待检查的恢复文件，请先人工确认，不会自动处理',
  assetUnavailable: '成果文件已移动、不存在或路径不可安全访问；未启动处理',
  sessionNotFound: '未找到场次成果',
  fileUnsafe: '文件路径不可安全访问，请检查权限、符号链接或目录联接',
  fileMissing: '文件已移动或不存在；原有成果记录仍保留',
} as const;
