/**
 * The action table: every request the page sends, once the gate has
 * admitted it, is handled here by name. Each row fixes how the payload is
 * read, what handles it and the refusals the table makes itself; a name
 * that is not a row is refused.
 *
 *   const table = createActionTable({ service: serviceAdapter(reviewService), shell });
 *   await table.dispatch('room/start', { id });
 *
 * Payloads are read onto records without a prototype, copying only own data
 * properties, so that nothing a page sends (`__proto__`, `constructor`) can
 * reach a handler as an inherited value. Answers are copies of what the
 * handler returned: changing one on the page changes nothing here.
 */
import type { AiPreview, ShellService } from './service-port.ts';

export const UNKNOWN_ACTION = '未授权的操作';
/** A row whose handler has not been wired into this program yet: a stop-gap answer, never a silent success. */
export const NOT_PROVIDED = '服务尚未提供此功能：';

export const ASSET_RUN_TYPE = '不支持的成果处理类型';
export const ARCHIVE_CHOICE = '请选择按场次或按时间归档';
export const REVISION_NOT_CATALOGUED = '校订副本已保存，但成果归档未完成：';
export const DRAFTS_INVALID = '未保存状态格式无效';
export const PROMPT_REPLY_INVALID = '窗口确认格式无效';
export const DOWNLOAD_PAGE_FIXED = '官方版本下载入口不接受自定义地址';
export const WEBSITE_FIXED = '官网入口不接受地址或其他参数';
export const TEST_NOTICE = { title: '本地通知测试', message: '通知记录已生成；系统弹窗仅在设置启用后发送' } as const;

/** A payload as a handler sees it: own data properties on a record without a prototype. */
export type ActionInput = Record<string, unknown>;

export type ReadMode =
  | { mode: 'keys'; keys: readonly string[] }
  | { mode: 'whole' }
  | { mode: 'strict'; keys: readonly string[]; message: string }
  | { mode: 'empty'; message: string }
  | { mode: 'nothing' };

/**
 * Rows the service process carries out itself (native dialogs, files,
 * the exit guard, diagnostics, the update install): their handlers are
 * handed to the table by action name.
 */
export const SHELL_ACTIONS = [
  'window/ui-ready', 'window/prompt-reply', 'drafts/status',
  'room/folder', 'room/open-page', 'room/copy-url', 'rooms/export', 'rooms/import', 'bulk/file-pick',
  'environment/check', 'provision/import-downloads', 'provision/import-model', 'path/sibling', 'files/pick', 'folder/pick',
  'folder/open', 'asset/open', 'asset/locate', 'asset/read-review', 'sales/import',
  'report/text', 'report/pdf', 'clipboard/write',
  'update/install', 'update/open', 'version-policy/download-page', 'about/website', 'feedback/save', 'diagnostics/export',
] as const;
export type ShellActionName = (typeof SHELL_ACTIONS)[number];

export type ShellHandler = (input: ActionInput) => unknown;

/** What the table is handed besides the service. Everything is optional until its part of the shell exists. */
export interface ShellParts {
  /** Handlers of the rows the service process carries out itself. */
  handlers?: Partial<Record<ShellActionName, ShellHandler>>;
  /** The consent box before an AI review sends a transcript away: true only when the user chose to send. */
  confirmAiReview?: (preview: AiPreview) => boolean | Promise<boolean>;
  /** Sends `review:change` to the page (does nothing while there is no window). */
  announceChange?: () => void;
  /** Applies the login item and the tray from the saved settings again. */
  applyBackgroundSettings?: () => void;
  /** The crash records. */
  crashReports?: { clear(): Promise<void> };
  /** Where a failure the request does not report is written. */
  logger?: { warn(event: string, detail?: Record<string, unknown>): unknown };
}

interface Context {
  service: ShellService;
  shell: ShellParts;
}

export interface ActionRow {
  read: ReadMode;
  handle: (input: ActionInput, context: Context) => unknown;
  /** The answer is already a fresh copy made for this request (copying it again would only cost time). */
  fresh?: boolean;
}

/* -------------------------------------------------------------- reading */

const keys = (...names: string[]): ReadMode => ({ mode: 'keys', keys: names });
const WHOLE: ReadMode = { mode: 'whole' };
const NOTHING: ReadMode = { mode: 'nothing' };
const strict = (message: string, ...names: string[]): ReadMode => ({ mode: 'strict', keys: names, message });
const empty = (message: string): ReadMode => ({ mode: 'empty', message });

function record(): ActionInput {
  return Object.create(null) as ActionInput;
}

function put(target: ActionInput, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The own enumerable data properties of a payload (accessors are never run). */
function ownEntries(payload: unknown): Array<[string, unknown]> {
  if (typeof payload !== 'object' || payload === null) return [];
  const entries: Array<[string, unknown]> = [];
  for (const key of Object.keys(payload)) {
    const descriptor = Object.getOwnPropertyDescriptor(payload, key);
    if (descriptor && 'value' in descriptor) entries.push([key, descriptor.value]);
  }
  return entries;
}

function ownValue(payload: unknown, key: string): unknown {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(payload, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

/** Reads a payload the row's way; throws the row's refusal. */
export function readPayload(read: ReadMode, payload: unknown): ActionInput {
  const input = record();
  switch (read.mode) {
    case 'nothing':
      return input;
    case 'empty':
      if (typeof payload === 'object' && payload !== null && Object.keys(payload).length > 0) throw new Error(read.message);
      return input;
    case 'whole':
      for (const [key, value] of ownEntries(payload)) put(input, key, value);
      return input;
    case 'strict':
    case 'keys':
      if (read.mode === 'strict' && typeof payload === 'object' && payload !== null && Object.keys(payload).some((key) => !read.keys.includes(key))) {
        throw new Error(read.message);
      }
      for (const key of read.keys) {
        const value = ownValue(payload, key);
        if (value !== undefined) put(input, key, value);
      }
      return input;
  }
}

/** A copy of an input without the named keys, again on a record without a prototype. */
function without(input: ActionInput, ...names: string[]): ActionInput {
  const rest = record();
  for (const [key, value] of Object.entries(input)) if (!names.includes(key)) put(rest, key, value);
  return rest;
}

/* ------------------------------------------------------------- handlers */

const notProvided = (what: string) => new Error(NOT_PROVIDED + what);

/** A row carried out by the shell: the handler handed in under the row's name. */
const byShell = (name: ShellActionName) => (input: ActionInput, { shell }: Context) => {
  const handler = shell.handlers?.[name];
  if (!handler) throw notProvided(name);
  return handler(input);
};

const present = (value: unknown) => value !== undefined;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const ACTIVE_RECORDING = new Set(['queued', 'running', 'stopping']);

async function assetRun(input: ActionInput, { service, shell }: Context): Promise<unknown> {
  const { type, assetId } = input;
  if (type !== 'media' && type !== 'asr' && type !== 'ai') throw new Error(ASSET_RUN_TYPE);
  service.versionGate?.assertNewTask(type);
  if (type === 'ai') {
    const preview = await service.aiPreview(assetId);
    if (!shell.confirmAiReview) throw notProvided('AI 复盘发送确认');
    if ((await shell.confirmAiReview(preview)) !== true) return { cancelled: true };
    // Options from the page never travel with an AI review.
    return service.assetRun('ai', assetId, {});
  }
  return service.assetRun(type, assetId, present(input.options) ? input.options : {});
}

async function transcriptSave(input: ActionInput, { service, shell }: Context): Promise<unknown> {
  const saved: Record<string, unknown> = { ...(await service.saveTranscript(input)) };
  try {
    await service.recordRevision(input.sourcePath as string, saved.path as string);
  } catch (error) {
    saved.catalogWarning = REVISION_NOT_CATALOGUED + messageOf(error);
  }
  shell.announceChange?.();
  return saved;
}

function sessionsArchive(input: ActionInput, { service }: Context): unknown {
  const byIds = present(input.sessionIds);
  if (byIds === present(input.olderThanDays)) throw new Error(ARCHIVE_CHOICE);
  return service.archiveSessions(byIds ? { sessionIds: input.sessionIds } : { olderThanDays: input.olderThanDays });
}

function taskCancel(input: ActionInput, { service }: Context): unknown {
  const id = input.id;
  const task = service.data.tasks.find((stored) => stored.id === id);
  if (task && task.type === 'recording' && typeof task.roomId === 'string' && task.roomId && ACTIVE_RECORDING.has(task.status)) {
    // Stopping publishes what was recorded; a cancel would throw it away.
    return service.stop(task.roomId, { keepWatching: true });
  }
  service.tasks.cancel(id as string);
  return undefined;
}

async function settingsSave(input: ActionInput, { service, shell }: Context): Promise<unknown> {
  const saved = await service.saveSettings(input);
  try {
    shell.applyBackgroundSettings?.();
  } catch (error) {
    // The settings are saved; the login item and tray are applied again at the next start.
    shell.logger?.warn('background-settings-failed', { error: messageOf(error) });
  }
  return saved;
}

async function crashClear(_input: ActionInput, { service, shell }: Context): Promise<unknown> {
  if (!shell.crashReports) throw notProvided('crash/clear');
  await shell.crashReports.clear();
  service.emit('change');
  return { cleared: true };
}

async function roomCheck(input: ActionInput, { service }: Context): Promise<unknown> {
  const answer = (await service.check(input.id as string)) as { live?: unknown; warning?: unknown };
  // Stream addresses, request headers and titles stay in the service process.
  const live = answer?.live === true || answer?.live === false ? answer.live : null;
  return { live, warning: typeof answer?.warning === 'string' ? answer.warning : '' };
}

async function updateCheck(_input: ActionInput, { service }: Context): Promise<unknown> {
  try {
    return await service.updateCheck();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

type Row = ActionRow;
const row = (read: ReadMode, handle: Row['handle'], fresh?: boolean): Row => (fresh ? { read, handle, fresh } : { read, handle });
const shellRow = (read: ReadMode, name: ShellActionName): Row => row(read, byShell(name));

/* ---------------------------------------------------------------- table */

const TABLE: Record<string, Row> = {
  // Shell and exit prompts
  'state/get': row(NOTHING, (_, { service }) => service.snapshot(), true),
  'settings/catalog': row(NOTHING, (_, { service }) => service.getSettingsCatalog()),
  'window/ui-ready': shellRow(NOTHING, 'window/ui-ready'),
  'window/prompt-reply': shellRow(strict(PROMPT_REPLY_INVALID, 'token', 'choice'), 'window/prompt-reply'),
  'drafts/status': shellRow(strict(DRAFTS_INVALID, 'settings', 'transcript', 'room', 'bulk', 'revision', 'syncToken'), 'drafts/status'),

  // Rooms
  'room/upsert': row(WHOLE, (input, { service }) => service.upsert(input)),
  'room/preview': row(keys('text', 'platform'), (input, { service }) => service.previewRoom(input)),
  'room/remove': row(keys('id'), (input, { service }) => service.remove(input.id)),
  'room/move': row(keys('id', 'direction'), (input, { service }) => service.moveRoom(input.id, input.direction)),
  'room/folder': shellRow(keys('id'), 'room/folder'),
  'room/open-page': shellRow(keys('id'), 'room/open-page'),
  'room/copy-url': shellRow(keys('id'), 'room/copy-url'),
  'room/check': row(keys('id'), roomCheck),
  'room/start': row(keys('id'), (input, { service }) => service.start(input.id as string)),
  'room/stop': row(keys('id', 'keepWatching'), (input, { service }) => service.stop(input.id as string, { keepWatching: input.keepWatching !== false })),
  'room/stopwatch': row(keys('id'), (input, { service }) => service.stopwatch(input.id as string)),
  'room/resume': row(keys('id'), (input, { service }) => service.resume(input.id as string)),
  'room/mode': row(keys('id', 'mode'), (input, { service }) => service.setRoomMode(input.id as string, input.mode)),
  'room/avatar': row(keys('id'), (input, { service }) => service.roomAvatar(input.id)),
  'room/dismiss': row(keys('ids'), (input, { service }) => service.dismissRoomAttention(input.ids)),
  'room/notify': row(keys('id', 'enabled'), (input, { service }) => service.setRoomNotify(input.id, input.enabled)),
  'monitoring/restore': row(keys('ids'), (input, { service }) => service.restoreMonitoring(input.ids)),
  'rooms/export': shellRow(NOTHING, 'rooms/export'),
  'rooms/import': shellRow(NOTHING, 'rooms/import'),

  // Bulk adding of rooms
  'bulk/parse': row(keys('text', 'format'), (input, { service }) => service.roomImportParse(input)),
  'bulk/preview': row(keys('text', 'format', 'platform'), (input, { service }) => service.roomImportStart(input)),
  'bulk/status': row(keys('jobId'), (input, { service }) => service.roomImportSnapshot(input.jobId)),
  'bulk/cancel': row(keys('jobId', 'discard'), (input, { service }) => service.roomImportCancel(input.jobId, { discard: input.discard === true })),
  'bulk/import': row(keys('jobId', 'candidateIds', 'group', 'tags'), (input, { service }) => service.roomImportCommit(input.jobId, without(input, 'jobId'))),
  'bulk/file-pick': shellRow(NOTHING, 'bulk/file-pick'),

  // Tasks
  'task/cancel': row(keys('id'), taskCancel),
  'tasks/read': row(keys('items'), (input, { service }) => service.acknowledgeTaskAttention(input)),
  'pipeline/cancel': row(keys('id'), (input, { service }) => service.pipeline.cancel(input.id as string)),

  // Settings and tools
  'settings/save': row(WHOLE, settingsSave),
  'environment/check': shellRow(keys('settings', 'scope'), 'environment/check'),
  'provision/start': row(keys('components'), (input, { service }) => service.provision(input.components)),
  'provision/import-downloads': shellRow(NOTHING, 'provision/import-downloads'),
  'provision/import-model': shellRow(NOTHING, 'provision/import-model'),
  'path/sibling': shellRow(keys('path', 'name'), 'path/sibling'),
  'files/pick': shellRow(keys('multiple', 'filters'), 'files/pick'),
  'folder/pick': shellRow(NOTHING, 'folder/pick'),
  'folder/open': shellRow(keys('path'), 'folder/open'),

  // Processing and catalogued files
  'media/run': row(WHOLE, (input, { service }) => service.run('media', input)),
  'asr/run': row(WHOLE, (input, { service }) => service.run('asr', input)),
  'asset/run': row(keys('type', 'assetId', 'options'), assetRun),
  'asset/open': shellRow(keys('assetId'), 'asset/open'),
  'asset/locate': shellRow(keys('assetId'), 'asset/locate'),
  'asset/read-review': shellRow(keys('assetId'), 'asset/read-review'),
  'transcript/read': row(keys('path'), (input, { service }) => service.readTranscript(input.path)),
  'transcript/save': row(WHOLE, transcriptSave),

  // Catalogue
  'sessions/archive': row(keys('sessionIds', 'olderThanDays'), sessionsArchive),
  'session/read': row(keys('sessionId'), (input, { service }) => service.sessionRead(input.sessionId as string)),
  'sessions/search': row(keys('query'), (input, { service }) => service.searchTranscripts(input.query)),

  // Review materials
  'review/cues': row(keys('assetId'), (input, { service }) => service.reviewCues(input.assetId)),
  'review/marks': row(keys('sessionId'), (input, { service }) => service.reviewMarks(input.sessionId)),
  'review/risk': row(keys('assetId'), (input, { service }) => service.reviewRisk(input.assetId)),
  'review/mark-add': row(keys('sessionId', 'seconds', 'note'), (input, { service }) => service.reviewMarkAdd(input.sessionId, without(input, 'sessionId'))),
  'review/mark-update': row(keys('sessionId', 'id', 'note'), (input, { service }) =>
    service.reviewMarkUpdate(input.sessionId, input.id, without(input, 'sessionId', 'id'))),
  'review/mark-remove': row(keys('sessionId', 'id'), (input, { service }) => service.reviewMarkRemove(input.sessionId, input.id)),
  'words/get': row(NOTHING, (_, { service }) => service.wordsGet()),
  'words/save': row(keys('custom', 'ignored'), (input, { service }) => service.wordsSave(input)),
  'words/ignore': row(keys('word'), (input, { service }) => service.wordsIgnore(input.word)),
  'scripts/list': row(keys('query', 'tag'), (input, { service }) => service.scriptList(input)),
  'scripts/add': row(keys('text', 'note', 'tags', 'sessionId', 'roomName', 'seconds'), (input, { service }) => service.scriptAdd(input)),
  'scripts/update': row(keys('id', 'text', 'note', 'tags'), (input, { service }) => service.scriptUpdate(input.id, without(input, 'id'))),
  'scripts/remove': row(keys('id'), (input, { service }) => service.scriptRemove(input.id)),
  'sales/get': row(keys('sessionId'), (input, { service }) => service.salesGet(input.sessionId)),
  'sales/import': shellRow(keys('sessionId'), 'sales/import'),
  'sales/clear': row(keys('sessionId'), (input, { service }) => service.salesClear(input.sessionId)),

  // Report output
  'report/text': shellRow(WHOLE, 'report/text'),
  'report/pdf': shellRow(keys('title', 'html'), 'report/pdf'),
  'clipboard/write': shellRow(keys('text'), 'clipboard/write'),

  // Services, robots and credentials
  'ai/save': row(keys('preset', 'baseUrl', 'model', 'apiKey'), (input, { service }) => service.aiSave(input)),
  'ai/clear': row(NOTHING, (_, { service }) => service.aiClear()),
  'ai/test': row(NOTHING, (_, { service }) => service.aiTest()),
  'credential/save': row(WHOLE, (input, { service }) => service.credentialSave(input.label, input.host, input.value)),
  'credential/remove': row(keys('id'), (input, { service }) => service.credentialRemove(input.id)),
  'webhook/save': row(keys('type', 'label', 'url', 'secret', 'events'), (input, { service }) =>
    service.webhookSave(input.type, input.label, input.url, input.secret, input.events)),
  'webhook/update': row(keys('id', 'enabled', 'events'), (input, { service }) => service.webhookUpdate(input.id, without(input, 'id'))),
  'webhook/remove': row(keys('id'), (input, { service }) => service.webhookRemove(input.id)),
  'webhook/test': row(keys('id'), (input, { service }) => service.webhookTest(input.id)),
  'notification/test': row(NOTHING, (_, { service }) => service.notify(TEST_NOTICE.title, TEST_NOTICE.message)),

  // Updates, version policy and support
  'update/save': row(keys('url', 'checkOnStart'), (input, { service }) => service.updateSave(input)),
  'update/check': row(NOTHING, updateCheck),
  'update/download': row(NOTHING, (_, { service }) => service.updateDownload()),
  'update/install': shellRow(NOTHING, 'update/install'),
  'update/open': shellRow(NOTHING, 'update/open'),
  'version-policy/check': row(NOTHING, (_, { service }) => service.checkVersionPolicy()),
  'version-policy/download-page': shellRow(empty(DOWNLOAD_PAGE_FIXED), 'version-policy/download-page'),
  'about/website': shellRow(empty(WEBSITE_FIXED), 'about/website'),
  'feedback/save': shellRow(keys('note'), 'feedback/save'),
  'diagnostics/export': shellRow(NOTHING, 'diagnostics/export'),
  'crash/clear': row(NOTHING, crashClear),
};

/** The rows by action name; a name is a row only when it is one of these own keys. */
export const ACTIONS: ReadonlyMap<string, Readonly<ActionRow>> = new Map(
  Object.entries(TABLE).map(([name, entry]) => [name, Object.freeze({ ...entry, read: Object.freeze(entry.read) })]),
);

export interface ActionTable {
  /** Handles one admitted request: the handler's answer as a copy, or a failure with the refusal's message. */
  dispatch(name: string, payload: unknown): Promise<unknown>;
  /** The same, one function per action name, for a gate that looks the name up itself. */
  readonly handlers: ReadonlyMap<string, (payload: unknown) => Promise<unknown>>;
}

/**
 * A deep copy of an answer. Answers are plain records, lists and scalars,
 * copied by hand (several times faster than a structured clone for the
 * small answers of most requests); anything else is cloned.
 */
function copyOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf);
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    // Defined as data, so that a key such as `__proto__` stays a key.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: copyOf(item), writable: true, enumerable: true, configurable: true });
    else copy[key] = copyOf(item);
  }
  return copy;
}

export function createActionTable(options: { service: ShellService; shell?: ShellParts }): ActionTable {
  const context: Context = { service: options.service, shell: options.shell ?? {} };
  const dispatch = async (name: string, payload: unknown): Promise<unknown> => {
    const action = typeof name === 'string' ? ACTIONS.get(name) : undefined;
    if (!action) throw new Error(UNKNOWN_ACTION);
    const answer = await action.handle(readPayload(action.read, payload), context);
    return action.fresh ? answer : copyOf(answer);
  };
  const handlers = new Map([...ACTIONS.keys()].map((name) => [name, (payload: unknown) => dispatch(name, payload)] as const));
  return { dispatch, handlers };
}
