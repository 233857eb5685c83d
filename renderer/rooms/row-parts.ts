/**
 * What each part of a room's row says and allows: its status with the note,
 * the check note, the record control and the automatic-recording switch.
 * Plain values, no markup, so every rule is tested as a table.
 */
import {
  failureReason, modeLabels, roomCheckRetrying, roomFailureMessage, roomModeValue, roomMonitoringPausedByVersion,
  roomName, roomRecordingFailed, roomRecordingPhase, roomTableHasError, roomUpdateRequired, type RecordingPhase, type RoomRecord,
} from './status.ts';
import { ui } from '../shell/store.ts';

type State = Record<string, unknown>;

export interface TableStatus {
  /** The chip's kind (its colour) and text. */
  kind: string;
  text: string;
  /** The line beside the chip; empty for none. */
  note: string;
  /** The whole failure text behind a cut reason. */
  full: string;
  /** The row offers "知道了". */
  dismissable: boolean;
  hint: string;
  /** The note is shown subdued. */
  quiet: boolean;
}

const PHASE_TEXTS: Readonly<Record<RecordingPhase, string>> = {
  queued: '排队中', starting: '启动中', recording: '录制中', stopping: '收尾中', cancelling: '取消中',
};

export const RETRY_NOTE = '检测失败，稍后自动重试';

const status = (kind: string, text: string, extra: Partial<TableStatus> = {}): TableStatus =>
  ({ kind, text, note: '', full: '', dismissable: false, hint: '', quiet: false, ...extra });

/**
 * The row's status, first matching rule. `busy`: a request for the room is in
 * flight from this window or the room is being checked.
 */
export function roomTableStatus(room: RoomRecord, busy: boolean, state: State = ui.state): TableStatus {
  const phase = roomRecordingPhase(room);
  if (phase) return status(phase, PHASE_TEXTS[phase]);
  if (roomRecordingFailed(room)) {
    const message = roomFailureMessage(room, state);
    return status('failed', '录制失败', { note: failureReason(message), full: message, dismissable: true });
  }
  if ((room.manualHold as { active?: unknown } | null | undefined)?.active === true) {
    return status('stopped', '本场已停止', { hint: '本场不会自动重录；仍可随时检查开播' });
  }
  if (roomTableHasError(room)) {
    const message = roomFailureMessage(room, state);
    return status('error', '需处理', { note: failureReason(message), full: message, dismissable: true });
  }
  if (room.observationStatus === 'checking') return status('checking', '检测中');
  if (busy) return status('running', '处理中');
  if (roomMonitoringPausedByVersion(room, state)) {
    return status('paused', '待更新', { note: '监控已暂停', hint: '更新后才会继续自动检查和开播自动录；当前录制与本地文件不受影响' });
  }
  const retry = roomCheckRetrying(room) ? RETRY_NOTE : '';
  const auto = roomModeValue(room) === 'auto';
  if (auto && room.resumeAvailable === true) return status('paused', '值守已暂停', { note: retry });
  if (room.observationStatus === 'live' || room.status === 'live') return status('live', '直播中', { note: retry });
  if (auto && room.monitor === true) return status('monitoring', '监控中', { note: retry, quiet: retry !== '' });
  if (room.observationStatus === 'offline' || room.status === 'offline') return status('idle', '未开播', { note: retry });
  return status('idle', '未监控', { note: retry, quiet: retry !== '' });
}

/** `lastCheckedAt` as local 24-hour hours, minutes and seconds; empty when missing or not a date. */
export function checkTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export interface CheckNote { text: string; title: string }

export const DIRECT_CHECK_TITLE = '直链只校验地址是否可用；直链校验不等于确认开播';

const withTime = (word: string, at: string): string => (at ? `${word} ${at}` : word);

/** The note inside a row's check button. */
export function roomCheckNote(room: RoomRecord): CheckNote {
  const at = checkTime(room.lastCheckedAt);
  if (room.observationStatus === 'checking') return { text: '正在检测', title: '' };
  if (room.observationStatus === 'error') return { text: withTime('检测异常', at), title: '' };
  if (room.platform === 'direct') return { text: withTime(at ? '开播未确认' : '待校验', at), title: DIRECT_CHECK_TITLE };
  if (at) return { text: `检测于 ${at}`, title: '' };
  if (room.observationStatus === 'live' || room.status === 'live') return { text: '已开播', title: '' };
  if (room.observationStatus === 'offline' || room.status === 'offline') return { text: '未开播', title: '' };
  return { text: '待检测', title: '' };
}

export interface RecordControl {
  action: 'room-stop' | 'room-resume' | 'room-start';
  label: string;
  disabled: boolean;
  title: string;
  /** Stop buttons: the stop icon and the danger outline look; play buttons the play icon. */
  stop: boolean;
}

const STOP_TITLE = '停止本次录制请求并保存已有内容，不自动录回本场';
const SETTLING_TITLE = '正在结束本次录制请求，请等待保存完成';
export const GATE_PLAY_TITLE = '请先完成官方版本检查或更新；现有录制不受影响';

/** The record button of a row. `busy`: a request for the room is in flight. */
export function roomRecordControl(room: RoomRecord, busy: boolean, state: State = ui.state): RecordControl {
  const phase = roomRecordingPhase(room);
  const stop = (label: string, settling: boolean): RecordControl =>
    ({ action: 'room-stop', label, disabled: settling || busy, title: settling ? SETTLING_TITLE : STOP_TITLE, stop: true });
  switch (phase) {
    case 'queued': return stop('取消排队', false);
    case 'starting': return stop('停止启动', false);
    case 'recording': return stop('停止录制', false);
    case 'stopping': return stop('正在收尾', true);
    case 'cancelling': return stop('正在取消', true);
    default: break;
  }
  const blocked = roomUpdateRequired(state);
  const held = (room.manualHold as { active?: unknown } | null | undefined)?.active === true;
  return held
    ? { action: 'room-resume', label: '继续本场', disabled: busy || blocked, title: blocked ? GATE_PLAY_TITLE : '确认后重新开始本场录制', stop: false }
    : { action: 'room-start', label: '开始录制', disabled: busy || blocked, title: blocked ? GATE_PLAY_TITLE : '手动确认后取流，仅开始这一路录制', stop: false };
}

export type SwitchLook = 'paused' | 'inactive' | 'on' | 'off';

export interface MonitorSwitch {
  look: SwitchLook;
  /** The switch reports itself as on. */
  on: boolean;
  /** The word inside its accessible name. */
  text: string;
  /** The label after the switch; empty for none. */
  label: string;
  name: string;
  title: string;
  disabled: boolean;
}

/**
 * The automatic-recording switch of a row. `busy`: a request is in flight or
 * the room is being checked; `recording`: a recording is in progress.
 */
export function roomMonitorSwitch(room: RoomRecord, busy: boolean, recording: boolean, state: State = ui.state): MonitorSwitch {
  const auto = roomModeValue(room) === 'auto';
  const direct = room.platform === 'direct';
  const paused = auto && room.resumeAvailable === true;
  const configured = auto && room.monitor === true && !paused;
  const versionPaused = roomMonitoringPausedByVersion(room, state);
  const blocked = roomUpdateRequired(state);
  let look: SwitchLook;
  let text: string;
  let label = '';
  if (versionPaused || paused) {
    look = 'paused';
    text = versionPaused ? '待更新' : '已暂停';
    label = text;
  } else if (auto && room.monitor !== true) {
    look = 'inactive';
    text = '未开启';
  } else if (configured) {
    look = 'on';
    text = '已开启';
  } else {
    look = 'off';
    text = '未开启';
    if (direct) label = '仅手动';
  }
  const name = `开播自动录开关：${roomName(room)}，${modeLabels[roomModeValue(room)]}，${text}${paused ? '，值守已暂停' : ''}`;
  let title: string;
  if (direct) title = '直链仅支持手动录制或检查';
  else if (versionPaused) title = configured ? '更新前监控已暂停；点击关闭自动录制策略，不打断当前录像' : '请先更新软件，再恢复自动值守';
  else if (blocked) title = '请先更新软件，再开启自动录制';
  else if (paused) title = '值守已暂停（原为开播自动录），点击恢复';
  else if (configured) title = '开播自动录制已开启；点击关闭，不会打断当前录像';
  else title = '点击开启：开播后自动录制';
  const disabled = direct || (busy && !recording) || (blocked && !configured);
  return { look, on: configured && !versionPaused, text, label, name, title, disabled };
}
