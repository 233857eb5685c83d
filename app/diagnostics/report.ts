/**
 * The diagnostics text: what a seller hands to support about the
 * installation and its recent behaviour. It describes versions, system, disk,
 * tool readiness, settings, store warnings, counts, an anonymous room list,
 * the latest task results, the last environment check and the recent run
 * log, and leaves out everything private: credentials, API keys, robot
 * addresses, room and stream addresses, streamer names, transcript contents
 * and whatever belonged to the retired cloud upload.
 *
 * Nothing is read here: the caller hands a fresh service snapshot, the run
 * log's last lines, the runtime versions and the last environment report.
 * Building never fails on missing parts: absent lists count as empty and
 * absent texts as ''.
 */
import { arch, cpus, homedir, platform, release, totalmem } from 'node:os';
import { clean, homeless } from '../../core/log/logger.ts';
import { sanitizeComponent, templateShape } from '../../core/state/recording.ts';
import { stripRetiredCloudSettings } from '../../core/state/settings.ts';
import { labelRoomName } from '../../core/tasks/task.ts';
import { redact } from '../crash/redact.ts';

export const DIAGNOSTICS_TITLE = 'Velunor · 诊断信息';
export const DIAGNOSTICS_NOTICE = '不含：凭证、API Key、机器人地址、直播间与直播流地址、文稿内容及已退役的外传设置。路径中的用户目录已替换为 ~。';
export const RECENT_TASKS = 80;
export const MAX_DEPTH = 20;
export const DEEP_VALUE = '[深层信息已省略]';
export const CLOUD_TASK_MESSAGE = '历史任务详情已省略';

/** Keys of the retired cloud upload and bullet-comment features, dropped wherever they stand. */
export const RETIRED_KEYS: ReadonlySet<string> = new Set([
  'postCloud', 'pipelineCloudConsent', 'cloudRemote', 'rclonePath', 'rclone', 'cloudExecutableReady', 'cloud', 'danmaku',
]);

const TOOL_KEYS = ['ffmpegPath', 'ffprobePath', 'pythonPath', 'modelDir'] as const;
const UNSET_PATH = '（未设置）';
const SET_PATH = '（已设置）';
const OUTPUT_FOLDER = '[输出目录]';
const GIB = 1024 ** 3;
const HIDDEN_NAME = '[名称已隐藏]';

/** Run-log lines about the retired cloud upload: its words, or a quoted type or event whose value mentions cloud. */
const RETIRED_LINE = /rclone|cloudRemote|pipelineCloudConsent|postCloud|网盘|"(?:type|event)"\s*:\s*"[^"]*cloud/i;

export interface DiagnosticsOptions {
  /** The time of building (now when absent). */
  now?: Date;
  /** The home folder replaced by "~" (the current user's when absent). */
  home?: string;
  /** Names on record beyond the snapshot, hidden like the rooms' (see `nameHider`). */
  names?: Iterable<unknown>;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Rec => (isRecord(value) ? value : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A copy of plain data without the retired keys, at any depth; a value more
 * than 20 levels below the root is replaced by a short note, so a hostile or
 * cyclic structure cannot blow up the text.
 */
export function withoutRetired(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return DEEP_VALUE;
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => withoutRetired(item, depth + 1));
  const out: Rec = {};
  for (const [key, item] of Object.entries(value)) {
    if (RETIRED_KEYS.has(key)) continue;
    Object.defineProperty(out, key, { value: withoutRetired(item, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Replaces the streamers' names in a text. Recording paths carry the room's
 * name (the default file-name template has a {name} folder), and task
 * messages, errors, log lines and crash records quote those paths, so a name
 * can stand in any text handed to support. A room's name becomes its number
 * in the report's room list ("#1"); a name known only from elsewhere (a
 * catalogued or archived session, the task history) becomes "[名称已隐藏]";
 * the output folder, which the user may have named after a streamer too,
 * becomes "[输出目录]". Each is looked for as written, as its file-name form
 * and as both appear inside JSON text; the longest match wins. Names of any
 * length count: a name that starts or ends with an ASCII letter or digit is
 * only taken where it does not run on into more letters or digits, so that a
 * one-letter name leaves the words around it whole.
 */
export type NameHider = (value: string) => string;

export interface HiderOptions {
  /** More names on record beyond the snapshot (the whole task history, archived sessions). */
  names?: Iterable<unknown>;
  /** The home folder the texts show as "~" (the current user's when absent). */
  home?: string;
}

const jsonInner = (value: string) => JSON.stringify(value).slice(1, -1);

/** 1 for an ASCII letter, 2 for an ASCII digit, 0 for anything else (or nothing). */
function wordClass(code: number): number {
  if ((code >= 65 && code <= 90) || (code >= 97 && code <= 122)) return 1;
  return code >= 48 && code <= 57 ? 2 : 0;
}

export function nameHider(snapshot: unknown, options: HiderOptions = {}): NameHider {
  const snap = record(snapshot);
  const home = options.home ?? homedir();
  const forms = new Map<string, string>();
  const put = (form: string, label: string) => {
    if (form !== '' && !forms.has(form)) forms.set(form, label);
  };
  const add = (name: unknown, label: string) => {
    if (typeof name !== 'string' || name.trim() === '') return;
    const written = name.trim();
    const safe = sanitizeComponent(name);
    // A name of dots or blanks alone has the file-name form "_", which is not the name.
    for (const base of /^_+$/.test(safe) && safe !== written ? [written] : [written, safe]) {
      put(base, label);
      put(jsonInner(base), label);
    }
  };
  list(snap.rooms).forEach((room, index) => add(record(room).name, `#${index + 1}`));
  const outputDir = text(record(snap.settings).outputDir).trim();
  for (const folder of [outputDir, homeless(outputDir, home)]) {
    // A folder of three characters or fewer ("/", "~", "D:\\") says nothing, and hiding it would shred every path.
    if (folder.length <= 3) continue;
    for (const form of [folder, folder.replaceAll('\\', '/'), folder.replaceAll('/', '\\')]) {
      put(form, OUTPUT_FOLDER);
      put(jsonInner(form), OUTPUT_FOLDER);
    }
  }
  for (const session of list(record(snap.sessions).sessions)) add(record(session).roomName, HIDDEN_NAME);
  for (const task of list(snap.tasks).map(record)) if (task.type === 'recording') add(labelRoomName(task.label), HIDDEN_NAME);
  for (const name of options.names ?? []) add(name, HIDDEN_NAME);
  if (forms.size === 0) return (value) => value;
  // Candidates by their first code unit, then by length, longest first: a position of the text
  // costs one look-up per distinct name length, however many names share that start.
  const byFirst = new Map<number, { lengths: number[]; forms: Map<string, string> }>();
  for (const [form, label] of forms) {
    const first = form.charCodeAt(0);
    let bucket = byFirst.get(first);
    if (!bucket) byFirst.set(first, (bucket = { lengths: [], forms: new Map() }));
    bucket.forms.set(form, label);
    if (!bucket.lengths.includes(form.length)) bucket.lengths.push(form.length);
  }
  for (const bucket of byFirst.values()) bucket.lengths.sort((a, b) => b - a);
  /** Whether a match at [at, end) stands on its own: no letter runs on into a letter, no digit into a digit. */
  const whole = (value: string, at: number, end: number): boolean => {
    const start = wordClass(value.charCodeAt(at));
    if (start !== 0 && at > 0 && wordClass(value.charCodeAt(at - 1)) === start) return false;
    const last = wordClass(value.charCodeAt(end - 1));
    return last === 0 || end >= value.length || wordClass(value.charCodeAt(end)) !== last;
  };
  const find = (value: string, at: number): [number, string] | undefined => {
    const bucket = byFirst.get(value.charCodeAt(at));
    if (!bucket) return undefined;
    for (const length of bucket.lengths) {
      if (at + length > value.length) continue;
      const label = bucket.forms.get(value.slice(at, at + length));
      if (label !== undefined && whole(value, at, at + length)) return [length, label];
    }
    return undefined;
  };
  return (value) => {
    let out = '';
    let copied = 0;
    for (let i = 0; i < value.length; i++) {
      if (!byFirst.has(value.charCodeAt(i))) continue;
      const hit = find(value, i);
      if (!hit) continue;
      out += value.slice(copied, i) + hit[1];
      copied = i + hit[0];
      i = copied - 1;
    }
    return copied === 0 ? value : out + value.slice(copied);
  };
}

/** A cleaned text: the store's redaction, the home folder replaced, at most 1000 characters. */
function cleanedText(value: unknown, home: string): string {
  return clean(text(value), home) as string;
}

/** Rounded to `places` decimals; a zero, a missing value or anything not a finite number stays as it is. */
function rounded(value: unknown, places: number): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return value;
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
}

function diskEntry(disk: unknown, home: string): Rec | null {
  if (!isRecord(disk)) return null;
  return { availableGB: rounded(disk.availableGB, 1), totalGB: rounded(disk.totalGB, 0), error: cleanedText(disk.error, home) };
}

function toolStates(dependencies: unknown): Rec {
  const out: Rec = {};
  for (const [key, entry] of Object.entries(record(dependencies))) {
    if (RETIRED_KEYS.has(key)) continue;
    const item = record(entry);
    out[key] = item.ready === true ? '已找到' : text(item.path) !== '' ? '路径无效' : '未设置';
  }
  return out;
}

/**
 * The settings as support may see them: the tool paths with the home folder
 * replaced, the output folder and the file-name template by their shape only
 * (either may carry a streamer's name), the transcription prompt by its length.
 */
function settingsEntry(settings: unknown, home: string): Rec {
  const out = withoutRetired(stripRetiredCloudSettings(settings)) as Rec;
  for (const key of TOOL_KEYS) {
    const value = text(out[key]);
    out[key] = value === '' ? UNSET_PATH : homeless(value, home);
  }
  out.outputDir = text(out.outputDir) === '' ? UNSET_PATH : SET_PATH;
  if (typeof out.recordingTemplate === 'string') out.recordingTemplate = out.recordingTemplate === '' ? UNSET_PATH : templateShape(out.recordingTemplate);
  const prompt = text(out.asrPrompt);
  if (prompt !== '') out.asrPrompt = `（${[...prompt].length} 字，内容已省略）`;
  return out;
}

function tally(items: Rec[], key: string): Rec {
  const out: Rec = {};
  for (const item of items) {
    const name = text(item[key]);
    Object.defineProperty(out, name, { value: ((out[name] as number | undefined) ?? 0) + 1, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function roomEntries(rooms: Rec[], home: string): Rec[] {
  return rooms.map((room, index) => ({
    room: `#${index + 1}`,
    platform: text(room.platform),
    mode: text(room.mode),
    observation: text(room.observationStatus),
    recording: text(room.recordingStatus),
    paused: room.resumeAvailable === true,
    failures: typeof room.failures === 'number' && Number.isFinite(room.failures) ? room.failures : 0,
    lastError: cleanedText(room.lastError, home),
  }));
}

function taskEntry(task: Rec, home: string): Rec {
  const retired = task.type === 'cloud' || task.kind === 'cloud';
  const entry: Rec = {
    type: text(task.type),
    status: text(task.status),
    created: text(task.createdAt),
    finished: text(task.finishedAt),
    message: retired ? CLOUD_TASK_MESSAGE : cleanedText(task.message, home),
    error: retired ? '' : cleanedText(task.error, home),
    outputs: list(task.outputs).length,
  };
  if (typeof task.recordedSeconds === 'number' && Number.isFinite(task.recordedSeconds)) {
    entry.recordedMinutes = Math.round(task.recordedSeconds / 60);
  }
  return entry;
}

/** The diagnostics report, keys in the order support reads them. */
export function diagnosticsReport(snapshot: unknown, versions: unknown, environmentReport: unknown, options: DiagnosticsOptions = {}, hide?: NameHider): Rec {
  const home = options.home ?? homedir();
  const hider = hide ?? nameHider(snapshot, { names: options.names, home });
  // Every text that can carry a user's words: names hidden, then through the share-out redactor.
  const share = (value: unknown) => mapTexts(value, (item) => redact(hider(item), home));
  const snap = record(snapshot);
  const rooms = list(snap.rooms).map(record);
  const tasks = list(snap.tasks).map(record);
  const catalog = record(snap.sessions);
  const sessions = list(catalog.sessions).map(record);
  const ai = record(snap.ai);
  const app: Rec = { version: text(snap.version) };
  for (const [key, value] of Object.entries(record(versions))) {
    if (key !== 'version') app[key] = typeof value === 'string' ? value : String(value);
  }
  return {
    generated: (options.now ?? new Date()).toISOString(),
    app,
    system: {
      platform: platform(),
      release: release(),
      arch: arch(),
      cpus: cpus().length,
      memoryGB: rounded(totalmem() / GIB, 1),
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
    },
    disk: share(diskEntry(snap.disk, home)),
    tools: toolStates(snap.dependencies),
    settings: share(settingsEntry(snap.settings, home)),
    persistence: share({
      stateWarning: cleanedText(snap.storeWarning, home),
      taskPersistence: cleanedText(snap.persistenceError, home),
      catalog: cleanedText(snap.catalogWarning, home),
      catalogReadOnly: catalog.readOnly === true,
    }),
    counts: {
      rooms: rooms.length,
      roomsByPlatform: tally(rooms, 'platform'),
      roomsByMode: tally(rooms, 'mode'),
      sessions: sessions.length,
      assets: sessions.reduce((sum, session) => sum + list(session.assets).length, 0),
      credentials: list(snap.credentials).length,
      robots: list(snap.webhooks).map((robot) => text(record(robot).type)),
      aiConfigured: ai.configured === true,
      aiPreset: text(ai.preset),
      taskHistory: typeof snap.taskHistoryTotal === 'number' && Number.isFinite(snap.taskHistoryTotal) ? snap.taskHistoryTotal : tasks.length,
    },
    scheduler: isRecord(snap.scheduler) ? share(withoutRetired(snap.scheduler)) : null,
    rooms: roomEntries(rooms, home).map(({ room, ...rest }) => ({ room, ...(share(rest) as Rec) })),
    recentTasks: tasks.slice(-RECENT_TASKS).map((task) => share(taskEntry(task, home))),
    environmentCheck: isRecord(environmentReport) ? share(clean(withoutRetired(environmentReport), home)) : null,
  };
}

/** Plain data with every text passed through `change`; everything else as it was. */
export function mapTexts(value: unknown, change: (text: string) => string): unknown {
  if (typeof value === 'string') return change(value);
  if (Array.isArray(value)) return value.map((item) => mapTexts(item, change));
  if (isRecord(value)) {
    const out: Rec = {};
    for (const [key, item] of Object.entries(value)) Object.defineProperty(out, key, { value: mapTexts(item, change), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

/**
 * The run-log lines that may be shared: retired cloud lines dropped; in the
 * rest the home folder replaced, names hidden and the share-out redactor run.
 */
export function shareableLogLines(lines: unknown, home: string = homedir(), hide: NameHider = (value) => value): string[] {
  const out: string[] = [];
  for (const line of list(lines)) {
    const value = typeof line === 'string' ? line : String(line);
    if (RETIRED_LINE.test(value)) continue;
    out.push(redact(hide(homeless(value, home)), home));
  }
  return out;
}

/** The diagnostics text, UTF-8 lines joined by line feeds and ending with one. */
export function buildDiagnostics(snapshot: unknown, logLines: unknown, versions: unknown, environmentReport: unknown, options: DiagnosticsOptions = {}, hider?: NameHider): string {
  const home = options.home ?? homedir();
  const hide = hider ?? nameHider(snapshot, { names: options.names, home });
  const report = diagnosticsReport(snapshot, versions, environmentReport, { ...options, home }, hide);
  const kept = shareableLogLines(logLines, home, hide);
  return [
    DIAGNOSTICS_TITLE,
    DIAGNOSTICS_NOTICE,
    '',
    '```json',
    JSON.stringify(report, null, 2),
    '```',
    '',
    `## 最近运行日志（${kept.length} 行）`,
    ...kept,
  ].join('\n') + '\n';
}
