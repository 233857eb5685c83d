/**
 * The room record of the state document and its watching policy: one source
 * (a Douyin or Bilibili live room, a Douyin streamer profile, or a direct
 * stream) with the user's choice of manual or automatic recording.
 */
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import { isRecord } from '../runtime/records.ts';

export const MAX_ROOMS = 1000;
export const MAX_ROOM_URL = 4096;

export type RoomPlatform = 'douyin' | 'bilibili' | 'direct' | 'wechat';
export type RoomMode = 'manual' | 'auto';
export type RoomObservationStatus = 'idle' | 'checking' | 'live' | 'offline' | 'unknown' | 'error';
export type RoomRecordingStatus = 'idle' | 'queued' | 'starting' | 'recording' | 'stopping' | 'cancelling' | 'completed' | 'cancelled' | 'error';
export type RoomStatus =
  | 'idle' | 'live' | 'offline' | 'unknown' | 'error'
  | 'queued' | 'starting' | 'recording' | 'stopping' | 'cancelling'
  | 'failed' | 'cancelled';

export interface RequestedPolicy {
  mode: RoomMode;
  monitoring: boolean;
}

export interface ManualHold {
  active: true;
  reason: 'manual-stop';
  heldAt: string;
}

export interface Room {
  id: string;
  name: string;
  autoName: boolean;
  url: string;
  platform: RoomPlatform;
  sourceKind?: 'profile';
  secUid?: string;
  group: string;
  note: string;
  tags: string[];
  mode: RoomMode;
  monitor: boolean;
  autoRecord: boolean;
  requestedPolicy: RequestedPolicy;
  manualHold: ManualHold | null;
  notifyMuted: boolean;
  avatarKey: string;
  resumeAvailable: boolean;
  status: RoomStatus;
  observationStatus: RoomObservationStatus;
  recordingStatus: RoomRecordingStatus;
  lastError: string;
  notice: string;
  failures: number;
  startFailures: number;
  nextCheckAt: number;
  lastCheckedAt?: string;
  lastLive?: boolean;
}

export const ROOM_MODE_INVALID = '录制方式无效；请选择手动录制或开播自动录';
export const ROOM_POLICY_DAMAGED = '主播值守策略损坏，未覆盖原数据';
export const ROOM_HOLD_DAMAGED = '主播停止门闩损坏，未覆盖原数据';

type Loose = Record<string, unknown>;


/** Whether a stored value holds what a room needs to be loaded at all. */
export function isStoredRoom(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.url === 'string' &&
    value.url.length <= MAX_ROOM_URL &&
    Array.isArray(value.tags)
  );
}

/**
 * The recording mode of a room or of an edit request. With `legacy`, the
 * retired mode `watch` reads as manual. Records of older versions without a
 * mode are automatic only when both `monitor` and `autoRecord` are true.
 */
export function roomMode(input: unknown, options: { legacy?: boolean } = {}): RoomMode {
  const record: Loose = isRecord(input) ? input : {};
  const mode = record.mode;
  if (mode !== undefined) {
    if (options.legacy && mode === 'watch') return 'manual';
    if (mode === 'manual' || mode === 'auto') return mode;
    throw new Error(ROOM_MODE_INVALID);
  }
  return record.monitor === true && record.autoRecord === true ? 'auto' : 'manual';
}

/**
 * Brings a room's policy fields into their invariant form, in place, and
 * returns the same room. With `restart` (a load at start-up) watching is off,
 * a room watched in automatic mode becomes resumable, and the row statuses
 * go back to idle.
 */
export function normalizeRoomPolicy<T extends object>(room: T, options: { restart?: boolean; clock?: Clock } = {}): T & Room {
  const r = room as unknown as Loose;
  delete r.danmaku;
  let mode = roomMode(r, { legacy: true });

  const stored = r.requestedPolicy;
  let requested: { mode: 'manual' | 'watch' | 'auto'; monitoring: boolean } | null = null;
  if (stored !== undefined) {
    if (
      !isRecord(stored) ||
      (stored.mode !== 'manual' && stored.mode !== 'watch' && stored.mode !== 'auto') ||
      typeof stored.monitoring !== 'boolean'
    ) {
      throw new Error(ROOM_POLICY_DAMAGED);
    }
    requested = { mode: stored.mode, monitoring: stored.monitoring };
  }

  const retired = r.mode === 'watch' || requested?.mode === 'watch';
  const unsupported = r.platform === 'direct' && (mode === 'auto' || requested?.mode === 'auto');
  if (retired || unsupported) mode = 'manual';
  r.mode = mode;

  let policy: RequestedPolicy;
  if (retired || unsupported || mode === 'manual') policy = { mode: 'manual', monitoring: false };
  else if (requested) {
    const requestedMode: RoomMode = requested.mode === 'auto' ? 'auto' : 'manual';
    policy = { mode: requestedMode, monitoring: requestedMode === 'auto' && requested.monitoring };
  } else policy = { mode: 'auto', monitoring: r.monitor === true };
  r.requestedPolicy = policy;

  const hold = r.manualHold;
  if (hold !== undefined && hold !== null) {
    if (!isRecord(hold) || typeof hold.active !== 'boolean' || (hold.heldAt !== undefined && typeof hold.heldAt !== 'string')) {
      throw new Error(ROOM_HOLD_DAMAGED);
    }
    r.manualHold = hold.active
      ? { active: true, reason: 'manual-stop', heldAt: typeof hold.heldAt === 'string' && hold.heldAt !== '' ? hold.heldAt : isoNow(options.clock ?? systemClock) }
      : null;
  } else r.manualHold = null;

  r.autoRecord = mode === 'auto';
  if (options.restart) {
    r.monitor = false;
    r.resumeAvailable = policy.monitoring && policy.mode !== 'manual';
    r.observationStatus = 'idle';
    r.recordingStatus = 'idle';
    r.status = 'idle';
    r.lastError = '';
  } else {
    r.monitor = r.monitor === true && mode === 'auto';
    if (typeof r.observationStatus !== 'string' || r.observationStatus === '') r.observationStatus = 'idle';
    if (typeof r.recordingStatus !== 'string' || r.recordingStatus === '') r.recordingStatus = 'idle';
    r.resumeAvailable = r.resumeAvailable === true && mode === 'auto' && policy.monitoring;
  }
  return room as T & Room;
}
