/**
 * What the action table needs of the service, written as types: the
 * operations and records of the core service as the desktop shell calls and
 * reads them. `ReviewService` reaches it through the thin adapter
 * (`adapter.ts`); the shell tests use the fake of `test/support/fake-service.ts`.
 *
 * Sync and async operations are typed as the service has them; the table
 * awaits every answer, so either kind may answer with a promise.
 */
import type { Room } from '../../core/state/room.ts';
import type { Settings } from '../../core/state/settings.ts';
import type { SettingsCatalog } from '../../core/state/settings-catalog.ts';
import type { Notification } from '../../core/state/store.ts';
import type { RoomPreview, RoomListDocument } from '../../core/state/room-registry.ts';
import type { Task } from '../../core/tasks/task.ts';
import type { Session, Asset } from '../../core/catalog/types.ts';
import type { RoomImportParseResult } from '../../core/sources/room-list.ts';
import type { RoomImportJobSnapshot } from '../../core/sources/import-jobs.ts';
import type { ResolvedSource } from '../../core/sources/resolved.ts';
import type { TranscriptDocument, SaveRequest, SaveResult } from '../../core/review/transcripts.ts';
import type { AiPreview } from '../../core/review/ai-settings.ts';
import type { VersionGate, VersionGateSnapshot, InstallCommand } from '../../core/maintenance/types.ts';
import type { StateSnapshot, AttentionCounts } from '../../core/service/service.ts';
import type { Cue } from '../../core/review/cues.ts';
import type { SalesSummary } from '../../core/review/sales-store.ts';
import type { SalesMinute } from '../../core/review/sales.ts';
import type { SearchReply as TranscriptSearch, TranscriptSearchResult } from '../../core/review/search.ts';
import type { ReviewMark } from '../../core/review/marks.ts';
import type { RiskHit } from '../../core/review/risk-detect.ts';
import type { WordListSnapshot } from '../../core/review/word-list.ts';
import type { ScriptLibraryItem, ScriptLibraryList } from '../../core/review/script-library.ts';

export type {
  Room, Settings, SettingsCatalog, Notification, RoomPreview, RoomListDocument, Task, Session, Asset, RoomImportParseResult,
  RoomImportJobSnapshot, ResolvedSource, TranscriptDocument, SaveRequest, SaveResult, AiPreview, VersionGateSnapshot, InstallCommand,
  StateSnapshot, AttentionCounts, Cue, SalesSummary, SalesMinute, TranscriptSearch, TranscriptSearchResult,
  ReviewMark, RiskHit, WordListSnapshot, ScriptLibraryItem, ScriptLibraryList,
};

type Answer<T> = T | Promise<T>;

/* ---------------------------------------------------- the state document */

/** The fields of the live state document the shell reads; never written by the shell. */
export interface ShellStateDocument {
  readonly settings: Readonly<Settings>;
  readonly update: { readonly url: string; readonly checkOnStart: boolean; readonly last: unknown };
  readonly tasks: ReadonlyArray<Readonly<Pick<Task, 'id' | 'type' | 'status'>> & { readonly roomId?: string | null }>;
  readonly rooms: ReadonlyArray<Readonly<Room>>;
}

/** The version gate as far as the shell asks it (null until the policy client runs). */
export type ShellVersionGate = Pick<VersionGate, 'assertNewTask' | 'snapshot'>;

/** The scheduler's cancel: a queued task ends at once, a running one is aborted; anything else is left alone. */
export interface ShellScheduler {
  cancel(id: string): void;
}

/** The post-recording pipelines' cancel: true when a waiting or running pipeline was stopped. */
export interface ShellPipelines {
  cancel(id: string): boolean;
}

/* ---------------------------------------------------------- operations */

export interface ShellService {
  on(event: 'change', listener: () => void): unknown;
  off(event: 'change', listener: () => void): unknown;
  /** The shell announces a change itself after clearing the crash records. */
  emit(event: 'change'): unknown;
  readonly data: ShellStateDocument;
  readonly versionGate: ShellVersionGate | null;
  readonly tasks: ShellScheduler;
  readonly pipeline: ShellPipelines;
  close(): Promise<boolean>;
  reopen(): void;

  // State and settings
  snapshot(): Promise<StateSnapshot>;
  getSettingsCatalog(): SettingsCatalog;
  saveSettings(input: unknown): Answer<Settings>;

  // Rooms
  upsert(input: unknown): Answer<Room>;
  previewRoom(input: { text?: unknown; platform?: unknown }): Promise<RoomPreview>;
  room(id: unknown): Room;
  remove(id: unknown): void;
  moveRoom(id: unknown, direction: unknown): Answer<{ moved: boolean }>;
  roomFolder(id: unknown): Promise<{ path: string; latest: boolean }>;
  check(id: string): Promise<ResolvedSource | { live?: boolean | null; warning?: string }>;
  start(id: string): Promise<Task>;
  stop(id: string, options: { keepWatching: boolean }): Answer<Room>;
  stopwatch(id: string): Answer<Room>;
  resume(id: string): Answer<Room>;
  setRoomMode(id: string, mode: unknown): Answer<Room>;
  roomAvatar(id: unknown): Promise<{ key: string; src: string }>;
  dismissRoomAttention(ids: unknown): Answer<{ cleared: number }>;
  setRoomNotify(id: unknown, enabled: unknown): Answer<unknown>;
  restoreMonitoring(ids: unknown): Answer<Room[]>;
  exportRooms(): Answer<RoomListDocument>;
  importRooms(document: unknown): Answer<{ count: number; skipped: number }>;

  // Bulk adding
  roomImportParse(input: { text?: unknown; format?: unknown }): Answer<RoomImportParseResult>;
  roomImportStart(input: { text?: unknown; format?: unknown; platform?: unknown }): Answer<RoomImportJobSnapshot>;
  roomImportSnapshot(jobId: unknown): Answer<RoomImportJobSnapshot>;
  roomImportCancel(jobId: unknown, options: { discard: boolean }): Answer<RoomImportJobSnapshot>;
  roomImportCommit(jobId: unknown, options: { candidateIds?: unknown; group?: unknown; tags?: unknown }): Answer<{ count: number; skipped: number; roomIds: string[]; jobId: string }>;

  // Tasks, setup and processing
  acknowledgeTaskAttention(payload: unknown): Answer<AttentionCounts>;
  provision(components: unknown): Answer<Task>;
  importDownloads(files: unknown): Answer<Task>;
  importModel(source: unknown): Answer<Task>;
  run(type: 'media' | 'asr', payload: unknown): Answer<Task>;
  assetRun(type: 'media' | 'asr' | 'ai', assetId: unknown, options: unknown): Promise<Task>;
  aiPreview(assetId: unknown): Promise<AiPreview>;
  resolveAsset(assetId: string): Promise<string>;
  assetLocation(assetId: string): Promise<string>;
  mediaAssetPath(assetId: string): Promise<string>;

  // Transcripts and the catalogue
  readTranscript(file: unknown): Promise<TranscriptDocument>;
  saveTranscript(request: SaveRequest): Promise<SaveResult>;
  recordRevision(sourcePath: string, newPath: string): Promise<unknown>;
  archiveSessions(input: { sessionIds: unknown } | { olderThanDays: unknown }): Promise<unknown>;
  sessionRead(id: string): Promise<unknown>;
  searchTranscripts(query: unknown): Promise<TranscriptSearch>;

  // Review materials
  reviewCues(assetId: unknown): Promise<{ cues: Cue[] }>;
  reviewMarks(sessionId: unknown): Answer<{ marks: ReviewMark[] }>;
  reviewRisk(assetId: unknown): Promise<{ hits: RiskHit[] }>;
  reviewMarkAdd(sessionId: unknown, input: { seconds?: unknown; note?: unknown }): Answer<ReviewMark>;
  reviewMarkUpdate(sessionId: unknown, id: unknown, input: { note?: unknown }): Answer<ReviewMark>;
  reviewMarkRemove(sessionId: unknown, id: unknown): Answer<{ removed: boolean }>;
  wordsGet(): Answer<WordListSnapshot>;
  wordsSave(input: { custom?: unknown; ignored?: unknown }): Answer<WordListSnapshot>;
  wordsIgnore(word: unknown): Answer<WordListSnapshot>;
  scriptList(input: { query?: unknown; tag?: unknown }): Answer<ScriptLibraryList>;
  /** Marked `duplicate` when the same line of the same session and time was already kept. */
  scriptAdd(input: Record<string, unknown>): Answer<ScriptLibraryItem & { duplicate?: true }>;
  scriptUpdate(id: unknown, changes: { text?: unknown; note?: unknown; tags?: unknown }): Answer<ScriptLibraryItem>;
  scriptRemove(id: unknown): Answer<{ removed: boolean }>;
  salesGet(sessionId: unknown): Answer<{ sales: SalesSummary | null }>;
  salesImport(sessionId: unknown, bytes: Uint8Array, sourcePath: string): Answer<SalesSummary>;
  salesClear(sessionId: unknown): Answer<{ cleared: boolean }>;

  // AI service, robots, credentials and notifications
  aiSave(input: { preset?: unknown; baseUrl?: unknown; model?: unknown; apiKey?: unknown }): Answer<{ preset: string; baseUrl: string; model: string; configured: true }>;
  aiClear(): Answer<void>;
  aiTest(): Promise<{ ok: true; reply: string }>;
  credentialSave(label: unknown, host: unknown, value: unknown): Answer<{ id: string; label: string; host: string }>;
  credentialRemove(id: unknown): Answer<void>;
  webhookSave(type: unknown, label: unknown, url: unknown, secret: unknown, events: unknown): Answer<unknown>;
  webhookUpdate(id: unknown, changes: { enabled?: unknown; events?: unknown }): Answer<unknown>;
  webhookRemove(id: unknown): Answer<void>;
  webhookTest(id: unknown): Promise<{ sent: true }>;
  notify(title: unknown, message: unknown): Answer<Notification>;

  // Maintenance
  updateSave(input: { url?: unknown; checkOnStart?: unknown }): Answer<{ url: string; checkOnStart: boolean }>;
  updateCheck(): Promise<Record<string, unknown>>;
  updateDownload(): Promise<Record<string, unknown>>;
  updateInstallCommand(): Promise<InstallCommand>;
  checkVersionPolicy(): Promise<VersionGateSnapshot>;
}

/** Every operation of the port (the methods, not the fields), for fakes and for the adapter's checks. */
export const SERVICE_OPERATIONS = [
  'close', 'reopen', 'snapshot', 'getSettingsCatalog', 'saveSettings',
  'upsert', 'previewRoom', 'room', 'remove', 'moveRoom', 'roomFolder', 'check', 'start', 'stop', 'stopwatch', 'resume',
  'setRoomMode', 'roomAvatar', 'dismissRoomAttention', 'setRoomNotify', 'restoreMonitoring', 'exportRooms', 'importRooms',
  'roomImportParse', 'roomImportStart', 'roomImportSnapshot', 'roomImportCancel', 'roomImportCommit',
  'acknowledgeTaskAttention', 'provision', 'importDownloads', 'importModel', 'run', 'assetRun', 'aiPreview', 'resolveAsset',
  'assetLocation', 'mediaAssetPath',
  'readTranscript', 'saveTranscript', 'recordRevision', 'archiveSessions', 'sessionRead', 'searchTranscripts',
  'reviewCues', 'reviewMarks', 'reviewRisk', 'reviewMarkAdd', 'reviewMarkUpdate', 'reviewMarkRemove', 'wordsGet', 'wordsSave',
  'wordsIgnore', 'scriptList', 'scriptAdd', 'scriptUpdate', 'scriptRemove', 'salesGet', 'salesImport', 'salesClear',
  'aiSave', 'aiClear', 'aiTest', 'credentialSave', 'credentialRemove', 'webhookSave', 'webhookUpdate', 'webhookRemove',
  'webhookTest', 'notify',
  'updateSave', 'updateCheck', 'updateDownload', 'updateInstallCommand', 'checkVersionPolicy',
] as const satisfies ReadonlyArray<keyof ShellService>;

export type ServiceOperation = (typeof SERVICE_OPERATIONS)[number];
