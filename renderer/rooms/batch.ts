/// <reference lib="dom" />
/**
 * Acting on many rooms at once: the check-all batch with its banner above
 * every page, and the bar of the ticked rooms (watch mode, check, clear).
 * Every request is an ordinary one-room request, sent one after another and
 * never in parallel.
 */
import { EMPTY } from '../kit/html.ts';
import { roomById } from '../kit/lookup.ts';
import { replaceContent } from '../shell/regions.ts';
import { invoke, refreshState } from '../shell/refresh.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { explainRoomUpdateRequired } from './gate.ts';
import { batchBannerHtml, batchBarHtml } from './page-markup.ts';
import { idleFilteredRooms, renderRoomRows, replaceRoomContent } from './page.ts';
import { batchState, roomBusy, selectedRooms, type BatchCheck } from './page-state.ts';
import { checkNeedsAttention, modeLabels, roomActive, roomUpdateRequired, type RoomRecord } from './status.ts';
import { withButton } from '../shell/dialogs.ts';

export const BANNER_HOLD_MS = 4000;

/** Waits for a read that starts after this moment: one in flight may hold an older state. */
async function readAfterwards(): Promise<void> {
  while (ui.refreshPromise) await ui.refreshPromise;
  await refreshState(false, false, true);
}

/** `rooms-check`: checks the idle rooms the table's filter shows, one at a time. */
export async function runBatchCheck(): Promise<void> {
  if (batchState.batch && !batchState.batch.done) return;
  const ids = idleFilteredRooms().map((room) => String(room.id));
  if (ids.length === 0) {
    toast('筛选结果中没有可检查的空闲直播间');
    return;
  }
  const batch: BatchCheck = { ids, total: ids.length, completed: 0, failed: 0, cancelRequested: false, done: false, current: '' };
  batchState.batch = batch;
  screens.renderLive();
  for (const id of ids) {
    if (batch.cancelRequested) break;
    const room = roomById(id);
    if (!room || roomActive(room)) {
      batch.completed += 1;
      renderBatchCheck();
      continue;
    }
    batch.current = String(room.name ?? '') || '未命名直播间';
    roomBusy.add(id);
    screens.renderLive();
    try {
      const answer = await invoke('room/check', { id });
      if (checkNeedsAttention(room, answer)) batch.failed += 1;
    } catch {
      batch.failed += 1;
    }
    batch.completed += 1;
    roomBusy.delete(id);
    await readAfterwards();
    renderBatchCheck();
  }
  batch.current = '';
  batch.done = true;
  screens.renderLive();
}

/** The banner of the check-all batch; a clean finished batch goes 4 s after its last redraw. */
export function renderBatchCheck(): void {
  const banner = document.getElementById('batch-check-banner');
  const batch = batchState.batch;
  if (batchState.dismissTimer !== null) {
    clearTimeout(batchState.dismissTimer);
    batchState.dismissTimer = null;
  }
  if (!banner) return;
  if (!batch) {
    if (!banner.hidden) banner.hidden = true;
    replaceContent(banner, EMPTY);
    return;
  }
  if (batch.done && batch.failed === 0) {
    batchState.dismissTimer = setTimeout(() => {
      batchState.dismissTimer = null;
      if (batchState.batch !== batch) return;
      batchState.batch = null;
      renderBatchCheck();
    }, BANNER_HOLD_MS);
  }
  replaceContent(banner, batchBannerHtml(batch));
  if (banner.hidden) banner.hidden = false;
}

export function stopBatch(): void {
  const batch = batchState.batch;
  if (!batch || batch.done) return;
  batch.cancelRequested = true;
  renderBatchCheck();
}

export function dismissBatch(): void {
  if (!batchState.batch?.done) return;
  batchState.batch = null;
  renderBatchCheck();
}

/** Draws or removes the bar of the ticked rooms; first drops ticks of rooms that are gone. */
export function renderRoomBatchBar(): void {
  for (const id of [...selectedRooms]) if (!roomById(id)) selectedRooms.delete(id);
  const region = document.getElementById('room-table-region');
  if (!region) return;
  let bar = document.getElementById('room-batch-bar');
  if (selectedRooms.size === 0) {
    bar?.remove();
    return;
  }
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'room-batch-bar';
    bar.className = 'room-batch-bar';
    bar.setAttribute('role', 'region');
    bar.setAttribute('aria-label', '批量操作');
    region.before(bar);
  }
  replaceRoomContent(bar, batchBarHtml(selectedRooms.size));
}

/** The ticked rooms that still exist, in the order they were ticked. */
function tickedRooms(): RoomRecord[] {
  return [...selectedRooms].map((id) => roomById(id)).filter((room): room is RoomRecord => !!room);
}

/** `rooms-batch-mode`: the watch mode of every ticked room; direct streams cannot record automatically. */
export async function batchMode(target: HTMLElement, mode: string): Promise<void> {
  if (!Object.hasOwn(modeLabels, mode)) {
    toast('该值守方式已移除，请重新选择', true);
    return;
  }
  if (mode === 'auto' && roomUpdateRequired()) {
    explainRoomUpdateRequired();
    return;
  }
  const ticked = tickedRooms();
  const changing = mode === 'auto' ? ticked.filter((room) => room.platform !== 'direct') : ticked;
  const skipped = ticked.length - changing.length;
  let failed = 0;
  await withButton(target, async () => {
    for (const room of changing) {
      const id = String(room.id);
      roomBusy.add(id);
      try {
        await invoke('room/mode', { id, mode });
      } catch {
        failed += 1;
      } finally {
        roomBusy.delete(id);
      }
    }
  });
  let message = `已把 ${changing.length - failed} 路设为“${modeLabels[mode]}”`;
  if (skipped > 0) message += `；${skipped} 路直链不能开播自动录，已跳过`;
  if (failed > 0) message += `；${failed} 路未能更改`;
  toast(message, failed > 0);
  selectedRooms.clear();
  renderRoomRows();
}

/** `rooms-batch-check`: checks the ticked idle rooms in turn; the selection stays. */
export async function batchCheckSelected(target: HTMLElement): Promise<void> {
  const checking = tickedRooms().filter((room) => !roomActive(room));
  let failed = 0;
  await withButton(target, async () => {
    for (const room of checking) {
      const id = String(room.id);
      roomBusy.add(id);
      renderRoomRows();
      try {
        if (checkNeedsAttention(room, await invoke('room/check', { id }))) failed += 1;
      } catch {
        failed += 1;
      } finally {
        roomBusy.delete(id);
      }
    }
  });
  toast(`已检查 ${checking.length} 路${failed > 0 ? `，${failed} 路需处理` : ''}`, failed > 0);
  renderRoomRows();
}

export function clearSelection(): void {
  selectedRooms.clear();
  renderRoomRows();
}
