/**
 * Everything a user does to one room, or to the room list as a whole. Each
 * action sends one request and reads the snapshot again; it never changes a
 * room on the page. `roomBusy` keeps one request per room from this window.
 */
import { messageOf } from '../kit/format.ts';
import { asArray, roomById } from '../kit/lookup.ts';
import { closeDialog, confirmAction, withButton } from '../shell/dialogs.ts';
import { invoke, refreshState } from '../shell/refresh.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { explainRoomUpdateRequired } from './gate.ts';
import { renderRoomRows } from './page.ts';
import { roomBusy } from './page-state.ts';
import { directChecked, roomActive, roomMatchesTableFilter, roomModeValue, roomUpdateRequired, type RoomRecord } from './status.ts';
import { roomDetails, syncRoomDetailActions } from './room-detail.ts';

/**
 * Carries out the room commands behind the page's buttons. roomActions maps action names to
 * handlers, which typically look the room up in the current snapshot, ask for confirmation where
 * needed and send a request through invoke. Many pass that request to withButton, while roomAction
 * and applyMode refresh and report errors themselves. roomBusy is shared with the page: an id goes
 * in before the request and comes out in a finally block, so a failure cannot leave the room
 * locked. Confirmations are awaited, so the busy check is repeated after them.
 */
export const ROOM_CHANGED = '直播源已变化，请刷新后重试。';

/**
 * The requests roomAction handles. Start and stop ask the user first; check is sent directly.
 */
type Single = 'room/check' | 'room/start' | 'room/stop';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const nameOf = (room: RoomRecord): string => text(room.name);

/**
 * Drops null and non-object entries, so callers can read fields without a guard.
 */
function rooms(): RoomRecord[] {
  return asArray<RoomRecord>(ui.state.rooms).filter((room) => room && typeof room === 'object');
}

function redrawRowsOnRooms(): void {
  // The user may have changed page while a request was awaited.
  if (ui.currentPage === 'rooms') renderRoomRows();
}

/** The guarded single-room request of `room-check`, `room-start` and `room-stop`. */
export async function roomAction(request: Single, id: string): Promise<void> {
  // Refuses a busy room before any dialog opens.
  if (roomBusy.has(id)) return;
  const room = roomById(id);
  if (!room) {
    toast(ROOM_CHANGED, true);
    return;
  }
  // Only a start is held back by the update gate; check and stop go on regardless.
  if (request === 'room/start' && roomUpdateRequired()) {
    explainRoomUpdateRequired();
    return;
  }
  const name = nameOf(room);
  if (request === 'room/start'
    && !(await confirmAction('开始本地录制？', `直播源：${name}\n请确认你有权保存该直播内容。只录制这一路，按已保存的本地录后流程处理。`, '开始录制'))) return;
  if (request === 'room/stop'
    && !(await confirmAction('停止本场并保存？', `将收尾保存“${name}”的录像，并暂停本场自动录制，不会马上录回。值守策略保留；需要继续这场时，请点“继续本场”。`, '停止本场', true))) return;
  // Another action may have taken the room while the dialog was open. No await stands between this
  // check and the add, so two calls cannot both pass.
  if (roomBusy.has(id)) return;
  roomBusy.add(id);
  // Redraws at once, since rows are built with roomBusy and must show the room as taken.
  renderRoomRows();
  try {
    // Only a stop carries keepWatching, in line with the dialog's statement that the watch policy
    // is kept.
    await invoke(request, request === 'room/stop' ? { id, keepWatching: true } : { id });
    // Awaited before the messages, because the check result below is read from the new snapshot.
    await refreshState();
    if (request === 'room/start') toast('录制请求已提交，请以实际状态为准');
    else if (request === 'room/stop') toast('正在收尾保存，本场不会自动录回');
    else {
      // The object fetched earlier predates the check; it serves only if the room has since left
      // the list.
      const now = roomById(id) ?? room;
      toast(directChecked(now) ? `${nameOf(now)}：地址已校验，开播未确认，录制时确认` : '检查已完成');
    }
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    roomBusy.delete(id);
    redrawRowsOnRooms();
  }
}

async function resumeRoom(target: HTMLElement, id: string): Promise<void> {
  const room = roomById(id);
  if (!room || roomBusy.has(id)) return;
  if (roomUpdateRequired()) {
    explainRoomUpdateRequired();
    return;
  }
  // A room outside auto mode takes the normal start path. Its id must not be in roomBusy yet, or
  // roomAction would return without doing anything.
  if (room.mode !== 'auto') {
    await roomAction('room/start', id);
    return;
  }
  const agreed = await confirmAction('恢复本场自动录制？', `将解除“${nameOf(room)}”本场的停止标记，重新检查开播状态；确认开播后自动录制。`, '恢复自动录制');
  if (!agreed || roomBusy.has(id)) return;
  roomBusy.add(id);
  try {
    await withButton(target, () => invoke('room/resume', { id }), { success: '已解除本场暂停，请以实际录制状态为准' });
  } finally {
    roomBusy.delete(id);
    redrawRowsOnRooms();
  }
}

async function stopWatching(target: HTMLElement, id: string): Promise<void> {
  if (!(await confirmAction('关闭值守？', '停止自动检查和下一场自动录制，不打断当前正在保存的录像。', '关闭值守'))) return;
  // The callback returns true so that success can be told apart from the answer's content; the
  // details dialog closes only then.
  const done = await withButton(target, async () => { await invoke('room/stopwatch', { id }); return true; }, { success: '值守已关闭，当前录像不受影响' });
  if (done) closeDialog('detail-dialog');
}

/** The question of a restore: the count and the first five names, "等" for more. */
export function restoreQuestion(names: readonly string[]): string {
  // Seven names give the first five joined by "、" and then "等"; exactly five get no "等". The count
  // in the sentence is still the full number.
  const shown = names.slice(0, 5).join('、') + (names.length > 5 ? '等' : '');
  return `将恢复 ${names.length} 路上次开启的监控策略：${shown}。自动模式可能开始录制，本场停止标记仍保留。`;
}

async function restoreMonitoring(target: HTMLElement): Promise<void> {
  if (roomUpdateRequired()) {
    explainRoomUpdateRequired();
    return;
  }
  // Fixed before the question is asked, so the ids sent are those of the rooms it counted, even if
  // a new snapshot arrives meanwhile.
  const paused = rooms().filter((room) => room.resumeAvailable === true && roomModeValue(room) === 'auto');
  if (!paused.length) return;
  if (!(await confirmAction('恢复上次值守？', restoreQuestion(paused.map(nameOf)), '恢复值守'))) return;
  await withButton(target, () => invoke('monitoring/restore', { ids: paused.map((room) => text(room.id)) }), { success: '已恢复上次值守，请以各直播间状态为准' });
  redrawRowsOnRooms();
}

const dismissedToast = (answer: unknown): string => {
  // A missing, null or non-numeric count becomes 0 and gives the "nothing to clear" message.
  const cleared = Number((answer as { cleared?: unknown } | null)?.cleared) || 0;
  return cleared ? `已清除 ${cleared} 条提醒` : '没有可清除的提醒';
};

async function dismiss(target: HTMLElement, ids: string[]): Promise<void> {
  // With no ids, no request is sent and no message appears.
  if (!ids.length) return;
  await withButton(target, () => invoke('room/dismiss', { ids }), { success: dismissedToast });
  redrawRowsOnRooms();
}

async function toggleNotify(target: HTMLElement, id: string): Promise<void> {
  const room = roomById(id);
  if (!room) return;
  // The value to set, not the present one: a muted room sends true, and any other, including one
  // without the field, sends false.
  const enabled = room.notifyMuted === true;
  await withButton(target, () => invoke('room/notify', { id, enabled }), { success: `“${nameOf(room)}”：通知已${enabled ? '开启' : '关闭'}` });
  redrawRowsOnRooms();
}

async function move(target: HTMLElement, id: string, direction: 'up' | 'down'): Promise<void> {
  await withButton(target, () => invoke('room/move', { id, direction }), { success: '排序已更新' });
  // The room may now stand elsewhere in the list, so the drawer's controls are applied again.
  syncRoomDetailActions();
}

async function removeRoom(target: HTMLElement, id: string): Promise<void> {
  const room = roomById(id);
  if (!room) return;
  if (!(await confirmAction('删除直播源？', `将移除“${nameOf(room)}”的配置，不会删除已录制的本地文件。`, '删除直播源', true))) return;
  const done = await withButton(target, async () => { await invoke('room/remove', { id }); return true; }, { success: '直播源已删除' });
  if (done) closeDialog('detail-dialog');
}

export function exportedToast(answer: unknown): string {
  // An answer without a path counts as a cancelled export, whatever its count says.
  const { path, count } = (answer ?? {}) as { path?: unknown; count?: unknown };
  return path ? `已导出 ${Number(count) || 0} 路直播源（不含凭证）` : '已取消导出';
}

export function importedToast(answer: unknown): string {
  const { count, skipped } = (answer ?? {}) as { count?: unknown; skipped?: unknown };
  // Only a missing or non-numeric count means cancelled; a count of 0 is reported as 0 imported.
  // With count 8 and skipped 2 the text names both, and skipped 0 drops the second part.
  if (typeof count !== 'number') return '已取消导入';
  return `已导入 ${count} 路直播源${Number(skipped) ? `，跳过 ${Number(skipped)} 路不完整记录` : ''}`;
}

/** Sends a mode and redraws; the focus goes back to the same room's switch. A refusal is an error toast. */
async function applyMode(id: string, mode: 'auto' | 'manual'): Promise<boolean> {
  roomBusy.add(id);
  renderRoomRows();
  try {
    await invoke('room/mode', { id, mode });
    return true;
  } catch (error) {
    toast(messageOf(error), true);
    return false;
  } finally {
    // Released before the redraw, otherwise the switch would be drawn as busy and the search for
    // an enabled one could miss it. The caller's await also covers this block, so switchMonitor
    // then reads the refreshed snapshot.
    roomBusy.delete(id);
    // Runs after a refusal too, so the switch shows the mode the snapshot holds.
    await refreshState();
    if (ui.currentPage === 'rooms') {
      renderRoomRows();
      // The id sits inside a quoted selector, where a quote or backslash would break the query
      // unless escaped.
      const selector = `[data-action="room-monitor-switch"][data-id="${CSS.escape(id)}"]`;
      const again = [...document.querySelectorAll<HTMLElement>(selector)].find((element) => !(element as HTMLButtonElement).disabled);
      again?.focus({ preventScroll: true });
    }
  }
}

/** The automatic-recording switch of a row, with "撤销" when the mode changed. */
export async function switchMonitor(id: string): Promise<void> {
  const room = roomById(id);
  if (!room || roomBusy.has(id) || room.platform === 'direct') return;
  const previous = roomModeValue(room);
  // On needs all three conditions. An auto room paused by a restart has resumeAvailable true, so
  // it counts as off and the switch sends auto again; previous and next are then equal and no undo
  // is offered.
  const on = previous === 'auto' && room.monitor === true && room.resumeAvailable !== true;
  const next = on ? 'manual' : 'auto';
  if (next === 'auto' && roomUpdateRequired()) {
    explainRoomUpdateRequired();
    return;
  }
  if (!(await applyMode(id, next))) return;
  const now = roomById(id) ?? room;
  // The recording note appears if the room was active before or after the change, as either
  // snapshot may have caught it.
  const said = `“${nameOf(now)}”：${next === 'auto' ? '已开启开播自动录' : '已关闭开播自动录'}${roomActive(room) || roomActive(now) ? '，当前录像继续' : ''}`;
  // The undo is the mode step alone: the service decides, a blocking version gate refuses it.
  toast(said, false, previous !== next ? { label: '撤销', run: () => applyMode(id, previous) } : undefined);
}

/**
 * Keys are the data-action names used in the markup. Handlers with an unused target do not go
 * through withButton. Folder, open-page and copy-url pass refresh false because they change
 * nothing in the room list.
 */
export const roomActions = {
  'room-detail': (_target: HTMLElement, id: string) => roomDetails(roomById(id)),
  'room-check': (_target: HTMLElement, id: string) => roomAction('room/check', id),
  'room-start': (_target: HTMLElement, id: string) => roomAction('room/start', id),
  'room-stop': (_target: HTMLElement, id: string) => roomAction('room/stop', id),
  'room-resume': (target: HTMLElement, id: string) => resumeRoom(target, id),
  'room-stopwatch': (target: HTMLElement, id: string) => stopWatching(target, id),
  'monitoring-restore': (target: HTMLElement) => restoreMonitoring(target),
  'room-monitor-switch': (_target: HTMLElement, id: string) => switchMonitor(id),
  'room-dismiss': (target: HTMLElement, id: string) => dismiss(target, [id]),
  'rooms-dismiss-all': (target: HTMLElement) => dismiss(target, rooms().filter((room) => roomMatchesTableFilter(room, 'error')).map((room) => text(room.id))),
  'room-notify-toggle': (target: HTMLElement, id: string) => toggleNotify(target, id),
  'room-move-up': (target: HTMLElement, id: string) => move(target, id, 'up'),
  'room-move-down': (target: HTMLElement, id: string) => move(target, id, 'down'),
  'room-folder': (target: HTMLElement, id: string) => withButton(target, () => invoke('room/folder', { id }), { refresh: false }),
  'room-open-page': (target: HTMLElement, id: string) => withButton(target, () => invoke('room/open-page', { id }), { refresh: false }),
  'room-copy-url': (target: HTMLElement, id: string) => withButton(target, () => invoke('room/copy-url', { id }), { refresh: false, success: '已复制直播间地址' }),
  'room-remove': (target: HTMLElement, id: string) => removeRoom(target, id),
  'rooms-export': (target: HTMLElement) => withButton(target, () => invoke('rooms/export', {}), { success: exportedToast }),
  'rooms-import': (target: HTMLElement) => withButton(target, () => invoke('rooms/import', {}), { success: importedToast }),
};
