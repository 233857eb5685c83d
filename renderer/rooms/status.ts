/**
 * The room status model: the page-side rules that turn a room record of the
 * snapshot into what the table, the details drawer, the batches and the toasts
 * show. Every function is pure (a room, and the snapshot where it needs one),
 * so the rules are tested without a document.
 */
import { labels, taskActive } from '../kit/vocabulary.ts';
import { ui } from '../shell/store.ts';

export type Loose = Record<string, unknown>;
export type RoomRecord = Loose;
type State = Loose;

export const modeLabels: Readonly<Record<string, string>> = { manual: '不值守', auto: '开播自动录' };

export const RECORDING_PHASES = ['queued', 'starting', 'recording', 'stopping', 'cancelling'] as const;
export type RecordingPhase = (typeof RECORDING_PHASES)[number];
const PHASES: ReadonlySet<string> = new Set(RECORDING_PHASES);

export const FALLBACK_FAILURE = '最近录制异常，请从任务面板查看原因。';
export const UPDATE_REQUIRED = '请先更新软件，再开始新录制、开启自动录制或恢复值守；当前录制和本地文件不受影响。';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

function list(value: unknown): Loose[] {
  return Array.isArray(value) ? (value as Loose[]) : [];
}

/** The recording in progress: `recordingStatus` when it is a phase, else `status` when it is, else empty. */
export function roomRecordingPhase(room: RoomRecord): RecordingPhase | '' {
  const recording = text(room.recordingStatus);
  if (PHASES.has(recording)) return recording as RecordingPhase;
  const status = text(room.status);
  return PHASES.has(status) ? (status as RecordingPhase) : '';
}

export function roomActive(room: RoomRecord): boolean {
  return roomRecordingPhase(room) !== '';
}

/** A direct stream is recorded by hand only, whatever its stored mode. */
export function roomModeValue(room: RoomRecord): 'auto' | 'manual' {
  return room.platform !== 'direct' && room.mode === 'auto' ? 'auto' : 'manual';
}

/** The first active recording task of the room. */
export function roomRecordingTask(room: RoomRecord, state: State = ui.state): Loose | undefined {
  const id = text(room.id);
  return list(state.tasks).find((task) => task && text(task.roomId) === id && task.type === 'recording' && taskActive(task));
}

export function roomRecordingFailed(room: RoomRecord): boolean {
  return room.status === 'failed' || room.recordingStatus === 'error';
}

/** A failed live check that the service retries on its own: fewer than three in a row, nothing else wrong. */
export function roomCheckRetrying(room: RoomRecord): boolean {
  return room.observationStatus === 'error' && count(room.failures) < 3 && !roomRecordingFailed(room) && count(room.startFailures) === 0;
}

/** A direct stream whose address was checked: its live state stays unconfirmed, which is no fault. */
export function directChecked(room: RoomRecord): boolean {
  return room.platform === 'direct' && room.observationStatus === 'unknown' && text(room.lastCheckedAt) !== ''
    && !roomActive(room) && room.status !== 'failed' && room.status !== 'error';
}

/** The room needs the user's attention. */
export function roomTableHasError(room: RoomRecord): boolean {
  if (roomCheckRetrying(room)) return false;
  return roomRecordingFailed(room) || room.status === 'error' || (text(room.lastError) !== '' && !directChecked(room));
}

export function roomUpdateRequired(state: State = ui.state): boolean {
  const policy = state.versionPolicy as Loose | null | undefined;
  return !!policy && typeof policy === 'object' && policy.blocked === true;
}

export function roomMonitoringPausedByVersion(room: RoomRecord, state: State = ui.state): boolean {
  return roomUpdateRequired(state) && roomModeValue(room) === 'auto' && (room.monitor === true || room.resumeAvailable === true);
}

export function roomDisplayStatus(room: RoomRecord): string {
  if (roomActive(room)) return text(room.recordingStatus) || text(room.status);
  if (room.status === 'failed' || room.status === 'error') return text(room.status);
  return text(room.observationStatus) || text(room.status) || 'idle';
}

/** Why the room needs attention: the newest failed recording task's error for a failed recording, else `lastError`. */
export function roomFailureMessage(room: RoomRecord, state: State = ui.state): string {
  if (!roomRecordingFailed(room)) return text(room.lastError);
  const id = text(room.id);
  const tasks = list(state.tasks);
  // The snapshot lists tasks oldest first.
  for (let i = tasks.length - 1; i >= 0; i -= 1) {
    const task = tasks[i];
    if (!task || text(task.roomId) !== id || task.type !== 'recording' || task.status !== 'failed') continue;
    return text(task.error) || text(task.message) || FALLBACK_FAILURE;
  }
  return FALLBACK_FAILURE;
}

/** The failure as a short reason: 13 characters and "…" past 14, counted by code point so no emoji is split. */
export function failureReason(message: string): string {
  if (!message) return '查看详情了解原因';
  const points = Array.from(message);
  return points.length > 14 ? `${points.slice(0, 13).join('')}…` : message;
}

export function providerSupported(platform: unknown, state: State = ui.state): boolean {
  return list(state.capabilities).some((row) => row && row.id === platform && row.supported === true);
}

/** Hue 0–7 of a name: h = h × 31 + code point, kept to 32 unsigned bits. */
export function groupHue(name: unknown): number {
  let h = 0;
  for (const character of text(name)) h = (Math.imul(h, 31) + (character.codePointAt(0) as number)) >>> 0;
  return h % 8;
}

const OPENING = new Set(['【', '[', '（', '(', '『', '「']);
const CLOSING = new Set(['】', ']', '）', ')', '』', '」']);

/** The avatar's letter: the streamer name after a bracketed shop tag, one whole code point, "?" for none. */
export function monogram(name: unknown): string {
  let rest = Array.from(text(name).trim());
  if (rest.length === 0) return '?';
  if (OPENING.has(rest[0] as string)) {
    const close = rest.findIndex((character, i) => i > 0 && CLOSING.has(character));
    if (close > 0) {
      let after = close + 1;
      while (after < rest.length && /\s/u.test(rest[after] as string)) after += 1;
      if (after < rest.length) rest = rest.slice(after);
    }
  }
  const first = rest.find((character) => !OPENING.has(character) && !/\s/u.test(character));
  return first ?? '?';
}

export type RoomFilter = '' | 'recording' | 'monitored' | 'error';
export const ROOM_FILTERS: readonly RoomFilter[] = ['', 'recording', 'monitored', 'error'];

export function roomMatchesTableFilter(room: RoomRecord, filter: string, state: State = ui.state): boolean {
  switch (filter) {
    case 'recording': return roomActive(room);
    case 'monitored': return !roomUpdateRequired(state) && roomModeValue(room) === 'auto' && room.monitor === true && room.resumeAvailable !== true;
    case 'error': return roomTableHasError(room);
    default: return true;
  }
}

/** The platform's name: the kit's label, else the stored value. */
export function platformLabel(platform: unknown): string {
  const key = text(platform);
  return Object.hasOwn(labels, key) ? (labels[key] as string) : key;
}

const BADGES: Readonly<Record<string, string>> = { douyin: '抖音', bilibili: 'B站', direct: '直链' };

/** The short platform mark of a row. */
export function platformBadge(platform: unknown): string {
  const key = text(platform);
  if (Object.hasOwn(BADGES, key)) return BADGES[key] as string;
  return platformLabel(key) || '自动';
}

/** The text a search matches against: name, note, group, tags and platform label, lower-cased. */
export function roomSearchText(room: RoomRecord): string {
  const tags = Array.isArray(room.tags) ? room.tags.map(text).join(' ') : '';
  return [text(room.name), text(room.note), text(room.group), tags, platformLabel(room.platform)].join(' ').toLocaleLowerCase();
}

/** A room's name for sentences and accessible names. */
export function roomName(room: RoomRecord, fallback = '直播间'): string {
  return text(room.name) || fallback;
}

/**
 * A check's answer that leaves the room needing attention: a warning, except
 * a direct stream's, whose check always warns that its live state is unconfirmed.
 */
export function checkNeedsAttention(room: RoomRecord | undefined, answer: unknown): boolean {
  const warning = text((answer as Loose | null | undefined)?.warning);
  return warning !== '' && room?.platform !== 'direct';
}
