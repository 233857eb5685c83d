/**
 * The state document `state.json`: rooms, task history with the read marks
 * of failed results, settings, notifications, credentials, group robots, the
 * AI service settings and the update settings.
 *
 * The store loads and checks the document at start-up, falls back to the
 * backup taken after the previous successful start when the document cannot
 * be read (keeping the unreadable file aside untouched), resets what must
 * not survive a restart, writes the whole document atomically after every
 * change, and gives the user interface a copy without any secret.
 *
 * Every file operation here is synchronous on purpose: a save never
 * interleaves with another change or save on the service's event loop.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  copyFileSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlink,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { systemClock, isoNow, type Clock } from '../runtime/clock.ts';
import type { Task } from '../tasks/task.ts';
import {
  emptyReadMarks,
  MAX_LOADED_TASKS,
  normalizeTaskAttentionRead,
  recentTaskSubset,
  taskAttentionSnapshot,
  taskIsActive,
  type ReadMarks,
  type TaskAttention,
} from './history.ts';
import { isStoredRoom, MAX_ROOMS, normalizeRoomPolicy, type Room } from './room.ts';
import { defaults, loadSettings, settingLabel, stripRetiredCloudSettings, type Settings } from './settings.ts';
import { redact } from './text.ts';
import { isRecord } from '../runtime/records.ts';
import { DocumentText, RecordViews } from '../json/document-text.ts';
import { messageOf } from '../log/error-text.ts';

/** Largest `state.json` read or written: 8 MiB. */
export const STATE_MAX_BYTES = 8 * 1024 * 1024;
export const MAX_CREDENTIALS = 100;
export const MAX_WEBHOOKS = 10;
/** Newest notifications kept by the writer; loading accepts any number. */
export const MAX_NOTIFICATIONS = 100;

export const STATE_TOO_LARGE = '状态文件过大，未覆盖原数据';
export const STATE_INCOMPATIBLE = '状态文件格式不兼容，未覆盖原数据';
export const STATE_OVER_LIMIT = '状态记录超出安全上限';
export const ROOMS_DAMAGED = '主播记录损坏，未覆盖原数据';
export const TASKS_DAMAGED = '任务记录损坏，未覆盖原数据';
export const CREDENTIALS_DAMAGED = '凭证记录损坏，未覆盖原数据';
export const NOTIFICATIONS_DAMAGED = '通知记录损坏，未覆盖原数据';
export const WEBHOOKS_DAMAGED = '通知机器人记录损坏，未覆盖原数据';
export const AI_DAMAGED = 'AI 复盘配置损坏，未覆盖原数据';
export const SAVE_TOO_LARGE = '状态记录达到安全大小上限；未覆盖上一份可读取的数据，请先归档历史';
export const INTERRUPTED_MESSAGE = '上次运行未正常结束；未自动重试或重新录制';

/** An in-app notification, newest first. */
export interface Notification {
  id: string;
  title: string;
  message: string;
  createdAt: string;
}

/** A saved per-host credential; `value` is encrypted. */
export interface Credential {
  id: string;
  label: string;
  host: string;
  value: string;
  createdAt: string;
}

export type WebhookType = 'wecom' | 'dingtalk' | 'feishu';
export type WebhookEvent = 'live' | 'recordStart' | 'recordEnd' | 'failure';
export type WebhookResult = { ok: true; at: string } | { ok: false; at: string; error: string };

/** A group robot; `url` and `secret` are encrypted (`secret` "" when none). */
export interface Webhook {
  id: string;
  type: WebhookType;
  label: string;
  url: string;
  secret: string;
  events: WebhookEvent[];
  enabled: boolean;
  createdAt: string;
  lastResult?: WebhookResult;
}

/** The AI service settings; `key` is encrypted. */
export interface AiConfig {
  preset: string;
  baseUrl: string;
  model: string;
  key: string;
}

export interface UpdateSettings {
  url: string;
  checkOnStart: boolean;
  last: Record<string, unknown> | null;
}

export interface StateDocument {
  schema: 1;
  rooms: Room[];
  tasks: Task[];
  taskAttentionRead: ReadMarks;
  settings: Settings;
  notifications: Notification[];
  credentials: Credential[];
  webhooks: Webhook[];
  ai: AiConfig | null;
  update: UpdateSettings;
}

/** The document as the user interface sees it: no secret, no read marks. */
export interface PublicState {
  schema: 1;
  rooms: Room[];
  tasks: Task[];
  taskAttention: TaskAttention;
  settings: Settings;
  notifications: Notification[];
  credentials: Array<Pick<Credential, 'id' | 'label' | 'host' | 'createdAt'>>;
  webhooks: Array<Pick<Webhook, 'id' | 'type' | 'label' | 'events' | 'enabled' | 'createdAt'> & { signed: boolean; lastResult: WebhookResult | null }>;
  ai: { preset: string; baseUrl: string; model: string; configured: boolean } | null;
  update: UpdateSettings;
}

export interface StoreOptions {
  clock?: Clock;
}

type Loose = Record<string, unknown>;


function texts(record: Loose, keys: readonly string[]): boolean {
  return keys.every((key) => typeof record[key] === 'string');
}

function isStoredTask(value: unknown): boolean {
  return isRecord(value) && texts(value, ['id', 'type', 'status']) && Array.isArray(value.outputs);
}

function isStoredCredential(value: unknown): boolean {
  return isRecord(value) && texts(value, ['id', 'label', 'host', 'value', 'createdAt']);
}

function isStoredNotification(value: unknown): boolean {
  return isRecord(value) && texts(value, ['title', 'message']);
}

function isStoredWebhook(value: unknown): boolean {
  return (
    isRecord(value) &&
    texts(value, ['id', 'type', 'label', 'url', 'secret', 'createdAt']) &&
    Array.isArray(value.events) &&
    typeof value.enabled === 'boolean'
  );
}

function isStoredAi(value: unknown): boolean {
  return isRecord(value) && texts(value, ['preset', 'baseUrl', 'model', 'key']);
}

function emptyUpdate(): UpdateSettings {
  return { url: '', checkOnStart: false, last: null };
}

function loadUpdate(value: unknown): UpdateSettings {
  if (!isRecord(value) || typeof value.url !== 'string' || typeof value.checkOnStart !== 'boolean') return emptyUpdate();
  return { url: value.url, checkOnStart: value.checkOnStart, last: isRecord(value.last) ? value.last : null };
}

/** A new, empty document. */
export function newDocument(): StateDocument {
  return {
    schema: 1,
    rooms: [],
    tasks: [],
    taskAttentionRead: emptyReadMarks(),
    settings: { ...defaults },
    notifications: [],
    credentials: [],
    webhooks: [],
    ai: null,
    update: emptyUpdate(),
  };
}

/** Whether a path exists; only a missing file or folder counts as absent. */
function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

/** The temporary files of this store's saves and backups: `.state-<uuid>.tmp`, `.state-backup-<uuid>.tmp`. */
const TEMPORARY_FILE = /^\.state-(?:backup-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes temporary files that a save or backup interrupted by a crash left
 * behind (each as large as the document). Only the store's own names in the
 * data directory itself, only regular files: a link of that name is neither
 * followed nor removed. Nothing else saves there while the program starts.
 */
function removeLeftovers(directory: string): void {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMPORARY_FILE.test(name)) continue;
    const file = path.join(directory, name);
    try {
      if (lstatSync(file).isFile()) unlinkSync(file);
    } catch {
      // Gone already, or left for the next start.
    }
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Nothing to clean up, or nothing more to do about it.
  }
}

/** Reads a file of at most `max` bytes; a larger one throws `tooLarge`. */
function readBoundedSync(file: string, max: number, tooLarge: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    if (fstatSync(fd).size > max) throw new Error(tooLarge);
    const chunks: Buffer[] = [];
    let total = 0;
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > max) throw new Error(tooLarge);
      chunks.push(Buffer.from(chunk.subarray(0, n)));
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `content` (a text or bytes) to a new owner-only file beside
 * `target` (created exclusively), flushes it to the disk and renames it over
 * `target` in one step. On any failure the temporary file is removed and the
 * error passes on; the previous `target` stays as it was.
 */
export function writeAtomicSync(target: string, temporary: string, content: Buffer | string): void {
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'wx', 0o600);
    writeAllSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The descriptor is gone either way.
      }
    }
    removeQuietly(temporary);
    throw error;
  }
}

/** Writes all the bytes, in one call unless the system writes less; a short write goes on where it stopped. */
function writeAllSync(fd: number, bytes: Buffer): void {
  let at = 0;
  while (at < bytes.length) {
    const written = writeSync(fd, bytes, at, bytes.length - at);
    if (written <= 0) throw new Error('写入状态文件时没有写出任何内容');
    at += written;
  }
}

/**
 * A deep copy of a JSON value (the document holds nothing else); several
 * times faster than structuredClone on many small records. A key named
 * "__proto__" is copied as an ordinary entry.
 */
export function jsonCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] = typeof item === 'object' && item !== null ? jsonCopy(item) : item;
    }
    return out as T;
  }
  // Spreading copies every own entry as data, "__proto__" included; only
  // nested values need a copy of their own.
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key in out) {
    const item = out[key];
    if (typeof item !== 'object' || item === null || !Object.hasOwn(out, key)) continue;
    if (key === '__proto__') Object.defineProperty(out, key, { value: jsonCopy(item), enumerable: true, writable: true, configurable: true });
    else out[key] = jsonCopy(item);
  }
  return out as T;
}

/** The lists of records whose saved texts are kept one per record. */
const RECORD_LISTS: ReadonlySet<string> = new Set(['rooms', 'tasks', 'notifications', 'credentials', 'webhooks']);

function stamp(clock: Clock): string {
  return isoNow(clock).replace(/[-:.]/g, '');
}

export class Store {
  readonly directory: string;
  readonly file: string;
  readonly backupFile: string;
  data: StateDocument;
  recoveryWarning = '';
  resumedOnStart = 0;
  private readonly clock: Clock;
  /**
   * The saved text of each record, reused while the record is unchanged: a
   * save after one room changed serialises that room, not the document.
   */
  private readonly text = new DocumentText();
  /** The read-only copies of the rooms, tasks and notifications that snapshots hand out, shared while a record is unchanged. */
  private readonly views = new RecordViews(jsonCopy);

  constructor(directory: string, options: StoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.directory = path.resolve(directory);
    mkdirSync(this.directory, { recursive: true });
    removeLeftovers(this.directory);
    this.file = path.join(this.directory, 'state.json');
    this.backupFile = path.join(this.directory, 'state.backup.json');
    this.data = newDocument();

    if (!exists(this.file)) {
      this.startWithoutDocument();
      return;
    }
    try {
      this.load(this.file);
    } catch (error) {
      this.recover(error);
    }
    this.writeBackup();
  }

  /**
   * No `state.json`: a first start stays empty and writes nothing. When a
   * backup lies there, the document was lost after an earlier start, so the
   * backup is restored like after an unreadable document; a backup that
   * cannot be loaded is kept aside instead of being replaced later.
   */
  private startWithoutDocument(): void {
    if (!exists(this.backupFile)) return;
    try {
      this.load(this.backupFile);
    } catch (error) {
      this.data = newDocument();
      this.resumedOnStart = 0;
      const preserved = this.preserveCopy(this.backupFile);
      this.recoveryWarning = `状态文件不存在，备份也无法读取（${redact(messageOf(error))}），已以空白状态启动；备份保留为 ${preserved}。`;
      return;
    }
    this.recoveryWarning = '状态文件不存在，已从上次成功启动时的备份恢复。备份之后新增的主播或设置需要重新确认。';
    this.save();
    this.writeBackup();
  }

  /** `state.json` could not be loaded: recover from the backup or fail the start with the first error. */
  private recover(error: unknown): void {
    const name = this.unreadableName();
    if (!exists(this.backupFile)) throw error;
    try {
      this.load(this.backupFile);
    } catch {
      throw error;
    }
    this.copyExclusive(this.file, name);
    this.recoveryWarning = `状态文件无法读取（${redact(messageOf(error))}），已从上次成功启动时的备份恢复；原文件保留为 ${name}。备份之后新增的主播或设置需要重新确认。`;
    this.save();
  }

  private unreadableName(): string {
    return `state.unreadable-${stamp(this.clock)}-${randomUUID().slice(0, 8)}.json`;
  }

  /** Copies a file aside under a fresh `state.unreadable-…` name; returns the name. */
  private preserveCopy(source: string): string {
    const name = this.unreadableName();
    this.copyExclusive(source, name);
    return name;
  }

  /** A byte-for-byte copy that must create a new file. */
  private copyExclusive(source: string, name: string): void {
    copyFileSync(source, path.join(this.directory, name), fsConstants.COPYFILE_EXCL);
  }

  /**
   * Reads and checks one document file and makes it the document in memory
   * with the restart rules applied. Throws the first check that fails.
   */
  load(file: string): void {
    const raw = readBoundedSync(file, STATE_MAX_BYTES, STATE_TOO_LARGE);
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    if (
      !isRecord(parsed) ||
      parsed.schema !== 1 ||
      !Array.isArray(parsed.rooms) ||
      !Array.isArray(parsed.tasks) ||
      !Array.isArray(parsed.notifications) ||
      !Array.isArray(parsed.credentials)
    ) {
      throw new Error(STATE_INCOMPATIBLE);
    }
    const rooms = parsed.rooms as unknown[];
    const tasks = parsed.tasks as unknown[];
    const notifications = parsed.notifications as unknown[];
    const credentials = parsed.credentials as unknown[];
    if (rooms.length > MAX_ROOMS || tasks.length > MAX_LOADED_TASKS || credentials.length > MAX_CREDENTIALS) {
      throw new Error(STATE_OVER_LIMIT);
    }
    if (!rooms.every(isStoredRoom)) throw new Error(ROOMS_DAMAGED);
    if (!tasks.every(isStoredTask)) throw new Error(TASKS_DAMAGED);
    if (!credentials.every(isStoredCredential)) throw new Error(CREDENTIALS_DAMAGED);
    if (!notifications.every(isStoredNotification)) throw new Error(NOTIFICATIONS_DAMAGED);

    const loadedSettings = loadSettings(parsed.settings);
    const warning = loadedSettings.dropped.length > 0
      ? `以下设置在本版本中无效，已恢复默认值：${loadedSettings.dropped.map(settingLabel).join('、')}`
      : '';

    let webhooks: unknown[] = [];
    if (Object.hasOwn(parsed, 'webhooks')) {
      const value = parsed.webhooks;
      if (!Array.isArray(value) || value.length > MAX_WEBHOOKS || !value.every(isStoredWebhook)) throw new Error(WEBHOOKS_DAMAGED);
      webhooks = value;
    }
    let ai: AiConfig | null = null;
    if (parsed.ai !== undefined && parsed.ai !== null) {
      if (!isStoredAi(parsed.ai)) throw new Error(AI_DAMAGED);
      ai = parsed.ai as unknown as AiConfig;
    }

    const now = isoNow(this.clock);
    for (const task of tasks as Loose[]) {
      if (taskIsActive(task)) {
        task.status = 'interrupted';
        task.message = INTERRUPTED_MESSAGE;
        task.finishedAt = now;
      }
    }
    for (const room of rooms as object[]) normalizeRoomPolicy(room, { restart: true, clock: this.clock });

    const document: StateDocument = {
      schema: 1,
      rooms: rooms as Room[],
      tasks: tasks as Task[],
      taskAttentionRead: normalizeTaskAttentionRead(parsed.taskAttentionRead, tasks as Task[]),
      settings: loadedSettings.settings,
      notifications: notifications as Notification[],
      credentials: credentials as Credential[],
      webhooks: webhooks as Webhook[],
      ai,
      update: loadUpdate(parsed.update),
    };

    let resumed = 0;
    if (document.settings.autoResumeMonitoring) {
      const base = this.clock.now();
      for (const room of document.rooms) {
        if (!room.resumeAvailable) continue;
        room.monitor = true;
        room.resumeAvailable = false;
        room.nextCheckAt = base + 5000 + resumed * 2000;
        resumed++;
      }
    }
    this.data = document;
    this.recoveryWarning = warning;
    this.resumedOnStart = resumed;
    this.prepareTexts(document);
  }

  /**
   * Makes the saved text of every loaded record ahead of the first save, a
   * slice at a time between other work, so that the first change after a
   * start does not serialise the whole document. Each text is made together
   * with the shadow it is checked against, so a record changed meanwhile is
   * simply serialised again by the save. Once a save came first, every
   * record has its text already and the rest is left undone.
   */
  private prepareTexts(document: StateDocument): void {
    const records: object[] = [...document.rooms, ...document.tasks, ...document.notifications, ...document.credentials, ...document.webhooks];
    const renders = this.text.renders;
    let next = 0;
    const slice = (): void => {
      if (this.data !== document || this.text.renders !== renders) return; // loaded again or saved meanwhile
      const end = Math.min(next + 100, records.length);
      for (; next < end; next++) {
        const record = records[next];
        if (typeof record === 'object' && record !== null) this.text.prepare(record);
      }
      if (next < records.length) setImmediate(slice).unref();
    };
    if (records.length > 0) setImmediate(slice).unref();
  }

  /**
   * Writes the whole document to `state.json` atomically. Throws on any
   * failure and leaves the previous file in place.
   */
  save(): void {
    const data = this.data;
    const read = normalizeTaskAttentionRead(data.taskAttentionRead, data.tasks);
    // A document that the next start would refuse to load is never written.
    if (data.rooms.length > MAX_ROOMS || data.tasks.length > MAX_LOADED_TASKS || data.credentials.length > MAX_CREDENTIALS || data.webhooks.length > MAX_WEBHOOKS) {
      throw new Error(STATE_OVER_LIMIT);
    }
    const bytes = this.text.render({
      schema: 1,
      rooms: data.rooms,
      tasks: data.tasks,
      taskAttentionRead: read,
      settings: { ...stripRetiredCloudSettings(data.settings), density: 'compact' },
      notifications: data.notifications,
      credentials: data.credentials,
      webhooks: data.webhooks,
      ai: data.ai,
      update: data.update,
    }, RECORD_LISTS);
    if (bytes.length > STATE_MAX_BYTES) throw new Error(SAVE_TOO_LARGE);
    const retired = this.retirePrevious();
    try {
      writeAtomicSync(this.file, path.join(this.directory, `.state-${randomUUID()}.tmp`), bytes);
    } finally {
      if (retired) unlink(retired, () => {});
    }
    data.taskAttentionRead = read;
  }

  /**
   * Gives the saved document a second name before it is replaced, so that the
   * rename does not free its pages on the event loop: the second name is
   * removed afterwards in the background. A start after a crash removes one
   * left behind with the other temporary files.
   */
  private retirePrevious(): string | undefined {
    const retired = path.join(this.directory, `.state-${randomUUID()}.tmp`);
    try {
      linkSync(this.file, retired);
      return retired;
    } catch {
      return undefined; // no document yet, or a file system without links: the rename frees it itself
    }
  }

  /** Copies `state.json` over `state.backup.json` atomically; never throws. */
  writeBackup(): void {
    try {
      const content = readFileSync(this.file);
      writeAtomicSync(this.backupFile, path.join(this.directory, `.state-backup-${randomUUID()}.tmp`), content);
    } catch {
      // Without a backup there is simply nothing to recover from later.
    }
  }

  /**
   * A deep copy of the document for the user interface, without secrets.
   * With `recentTasks`, only every active task and that many of the most
   * recently finished ones. Its rooms, tasks and notifications are read-only
   * (frozen all the way down) and shared with earlier snapshots while their
   * records are unchanged; the lists themselves are new.
   */
  snapshot(options: { recentTasks?: number } = {}): PublicState {
    const data = this.data;
    const limit = options.recentTasks;
    const tasks = typeof limit === 'number' && Number.isInteger(limit) && limit >= 0 && limit < data.tasks.length
      ? recentTaskSubset(data.tasks, limit)
      : data.tasks;
    const update = data.update ?? emptyUpdate();
    return {
      schema: 1,
      rooms: this.views.list(data.rooms),
      tasks: this.views.list(tasks),
      taskAttention: taskAttentionSnapshot(tasks, data.taskAttentionRead),
      settings: { ...(stripRetiredCloudSettings(data.settings) as unknown as Settings), density: 'compact' },
      notifications: this.views.list(data.notifications),
      credentials: data.credentials.map((c) => ({ id: c.id, label: c.label, host: c.host, createdAt: c.createdAt })),
      webhooks: data.webhooks.map((w) => ({
        id: w.id,
        type: w.type,
        label: w.label,
        events: jsonCopy(w.events),
        enabled: w.enabled,
        createdAt: w.createdAt,
        signed: typeof w.secret === 'string' && w.secret !== '',
        lastResult: w.lastResult ? jsonCopy(w.lastResult) : null,
      })),
      ai: data.ai
        ? { preset: data.ai.preset, baseUrl: data.ai.baseUrl, model: data.ai.model, configured: typeof data.ai.key === 'string' && data.ai.key !== '' }
        : null,
      update: { url: update.url ?? '', checkOnStart: update.checkOnStart ?? false, last: update.last ? jsonCopy(update.last) : null },
    };
  }
}
