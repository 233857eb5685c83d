/// <reference lib="dom" />
/**
 * The rooms page in the document: the table redraw on every snapshot, the
 * status filter, the notice row, the group select, photos and the ticking
 * recording figures. Regions are written only when their markup changed, so
 * a snapshot that changes nothing on screen writes nothing.
 */
import { bytesText, clock } from '../kit/format.ts';
import type { Html } from '../kit/html.ts';
import { asArray } from '../kit/lookup.ts';
import { taskActive } from '../kit/vocabulary.ts';
import { fitCount, pagerState, pageSlice, settleFit } from '../shell/paging.ts';
import { patchListContent } from '../shell/regions.ts';
import { invoke } from '../shell/refresh.ts';
import { ui } from '../shell/store.ts';
import { environment } from '../setup/environment.ts';
import { roomRowHtml } from './markup.ts';
import { avatarCache, avatarPending, batchRunning, photoKey, roomBusy, roomContentTemplates, roomsView, selectedRooms } from './page-state.ts';
import { filterCounts, noRoomsHtml, roomNoticesHtml, roomsPageHtml, roomTableHtml, statsHtml } from './page-markup.ts';
import { roomActive, roomMatchesTableFilter, roomSearchText, ROOM_FILTERS, type RoomFilter, type RoomRecord } from './status.ts';

export const ROW_HEIGHT = 56;
export const FOOTER_RESERVE = 88;

/** Steps other screens hang on the table redraw: the batch bar, an open details drawer. */
export const roomPageHooks = {
  /** Called at the end of every table redraw, also on another page (it prunes the selection). */
  batchBar: (): void => {},
  /** Re-applies the controls of an open room details drawer. */
  syncDetail: (): void => {},
};

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function rooms(): RoomRecord[] {
  return asArray<RoomRecord>(ui.state.rooms).filter((room) => room && typeof room === 'object');
}

/** Writes a rooms region through the keyed patch, only when its markup differs from the last written. */
export function replaceRoomContent(region: Element | null | undefined, markup: Html): void {
  if (!region || roomContentTemplates.get(region) === markup.markup) return;
  roomContentTemplates.set(region, markup.markup);
  patchListContent(region, markup);
}

export function renderRoomsPage(): Html {
  return roomsPageHtml();
}

/** Rooms matching the search text, the group and the status filter, in list order, with their list positions. */
function filteredEntries(): Array<{ room: RoomRecord; position: number }> {
  const search = byId('room-search') as HTMLInputElement | null;
  const group = byId('room-group') as HTMLSelectElement | null;
  const query = (search?.value ?? '').trim().toLocaleLowerCase();
  const chosen = group && !group.hidden ? group.value : '';
  const filter = roomsView.statusFilter;
  const state = ui.state;
  const found: Array<{ room: RoomRecord; position: number }> = [];
  rooms().forEach((room, index) => {
    if (query && !roomSearchText(room).includes(query)) return;
    if (chosen && String(room.group ?? '') !== chosen) return;
    if (!roomMatchesTableFilter(room, filter, state)) return;
    found.push({ room, position: index + 1 });
  });
  return found;
}

export function filteredRooms(): RoomRecord[] {
  return filteredEntries().map((entry) => entry.room);
}

/** Filtered rooms a check may take: nothing recording, no request in flight. */
export function idleFilteredRooms(): RoomRecord[] {
  return filteredRooms().filter((room) => !roomActive(room) && !roomBusy.has(String(room.id)));
}

export function renderStats(): void {
  replaceRoomContent(byId('room-stats'), statsHtml(filterCounts(rooms(), ui.state), roomsView.statusFilter));
}

export function renderRoomNotices(): void {
  const region = byId('room-notices');
  if (!region) return;
  const markup = roomNoticesHtml(ui.state, environment.report?.recordingReady);
  replaceRoomContent(region, markup);
  const hidden = markup.markup === '';
  if (region.hidden !== hidden) region.hidden = hidden;
}

const groupLists = new WeakMap<Element, string>();
let collator: Intl.Collator | null = null;

/** Rebuilds the group select when the list of groups changed; keeps the chosen group while it exists. */
function syncGroupSelect(): void {
  const select = byId('room-group') as HTMLSelectElement | null;
  if (!select) return;
  collator ??= new Intl.Collator('zh-CN');
  const groups = [...new Set(rooms().map((room) => String(room.group ?? '')).filter(Boolean))].sort(collator.compare);
  const joined = groups.join('\n');
  if (groupLists.get(select) !== joined) {
    groupLists.set(select, joined);
    const kept = select.value;
    select.replaceChildren();
    select.append(new Option('全部分组', ''));
    for (const group of groups) select.append(new Option(group, group));
    select.value = groups.includes(kept) ? kept : '';
  }
  const hidden = groups.length === 0;
  if (select.hidden !== hidden) select.hidden = hidden;
}

function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) {
    element.setAttribute(name, value);
  }
}

/** The toolbar's controls that follow the state: "检查开播" and the output-folder entry of the menu. */
function syncToolbar(eligible: number): void {
  const check = document.querySelector<HTMLButtonElement>('.room-toolbar [data-action="rooms-check"]');
  if (check) {
    const running = batchRunning();
    setAttribute(check, 'disabled', running || eligible === 0 ? '' : null);
    setAttribute(check, 'title', eligible > 0 ? `检查当前筛选中 ${eligible} 路空闲直播间，不开始或停止录像` : '没有可检查的空闲直播间；正在录制的房间不会重复检测');
  }
  const output = document.querySelector<HTMLButtonElement>('.room-toolbar [data-action="output-open"]');
  if (output) setAttribute(output, 'disabled', String((ui.state.settings as Record<string, unknown> | undefined)?.outputDir ?? '') ? null : '');
}

/** The table redraw: notices, group select, toolbar, one page of rows, figures, photos, batch bar, fit. */
export function renderRoomRows(): void {
  renderRoomNotices();
  roomPageHooks.syncDetail();
  syncGroupSelect();
  const region = byId('room-table-region');
  if (!region || !byId('room-group')) {
    roomPageHooks.batchBar();
    return;
  }
  const entries = filteredEntries();
  const all = rooms();
  syncToolbar(entries.filter(({ room }) => !roomActive(room) && !roomBusy.has(String(room.id))).length);
  if (all.length === 0) {
    selectedRooms.clear();
    replaceRoomContent(region, noRoomsHtml());
    roomPageHooks.batchBar();
    return;
  }
  const slice = pageSlice('rooms', entries, fitCount(region, ROW_HEIGHT, FOOTER_RESERVE, 2));
  const state = ui.state;
  const context = { state, selected: selectedRooms, busy: roomBusy, photo: (room: RoomRecord) => avatarCache.has(photoKey(room.id, room.avatarKey)) };
  const rows = slice.items.map(({ room, position }) => roomRowHtml(room, position, context));
  const pageTicked = slice.items.length > 0 && slice.items.every(({ room }) => selectedRooms.has(String(room.id)));
  replaceRoomContent(region, roomTableHtml({ rows, pageTicked, shown: entries.length, all: all.length, slice }));
  renderRecordingMetrics(region);
  fillPhotos(region);
  hydrateAvatars(region);
  roomPageHooks.batchBar();
  settleFit('rooms', region, renderRoomRows);
}

/** The live step of the rooms page: the filter, then the rows. */
export function renderRoomsLive(): void {
  if (ui.currentPage !== 'rooms' || !byId('room-stats')) {
    roomPageHooks.batchBar();
    return;
  }
  renderStats();
  renderRoomRows();
}

/** `room-filter`: the status filter from the control's id, back to page 1. */
export function setRoomFilter(value: string): void {
  roomsView.statusFilter = (ROOM_FILTERS as readonly string[]).includes(value) ? (value as RoomFilter) : '';
  pagerState.set('rooms', 1);
  renderStats();
  renderRoomRows();
}

/** Typing in the search or choosing a group: back to page 1 and redraw the rows. */
export function onRoomFilterInput(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || (target.id !== 'room-search' && target.id !== 'room-group')) return false;
  pagerState.set('rooms', 1);
  renderRoomRows();
  return true;
}

/** A row's tick box adds or removes its room; the page's box every room shown on the page. */
export function onRoomSelectionChange(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLInputElement) || target.type !== 'checkbox') return false;
  const box = target;
  const id = box.getAttribute('data-room-select');
  if (id !== null) {
    if (box.checked) selectedRooms.add(id); else selectedRooms.delete(id);
  } else if (box.hasAttribute('data-room-select-page')) {
    const shown = [...document.querySelectorAll<HTMLInputElement>('#room-table-region [data-room-select]')].map((row) => row.getAttribute('data-room-select') as string);
    for (const roomId of shown) {
      if (box.checked) selectedRooms.add(roomId); else selectedRooms.delete(roomId);
    }
  } else {
    return false;
  }
  renderRoomRows();
  return true;
}

/* ---------------------------------------------------------------- figures */

function elapsedSeconds(task: Record<string, unknown>): number {
  if (typeof task.recordedSeconds === 'number') return task.recordedSeconds;
  const started = Date.parse(String(task.startedAt ?? ''));
  return Number.isNaN(started) ? 0 : Math.max(0, (Date.now() - started) / 1000);
}

/** Fills every elapsed-time and size element in the scope from its task; writes only texts that changed. */
export function renderRecordingMetrics(scope: ParentNode = document): void {
  const elements = scope.querySelectorAll<HTMLElement>('[data-metric][data-task]');
  if (elements.length === 0) return;
  const tasks = new Map<string, Record<string, unknown>>();
  for (const task of asArray<Record<string, unknown>>(ui.state.tasks)) if (task) tasks.set(String(task.id), task);
  for (const element of elements) {
    const task = tasks.get(element.dataset.task ?? '');
    let shown: string;
    if (element.dataset.metric === 'elapsed') shown = task && taskActive(task) ? clock(elapsedSeconds(task)) : '—';
    else shown = typeof task?.recordedBytes === 'number' ? bytesText(task.recordedBytes) : element.dataset.pendingText ?? '';
    if (element.textContent !== shown) element.textContent = shown;
  }
}

let tick: ReturnType<typeof setInterval> | null = null;

/** The one-second tick that keeps the running times moving between progress reports; started once. */
export function startRecordingMetricsTick(): void {
  if (tick !== null) return;
  tick = setInterval(() => {
    if (ui.currentPage === 'rooms') renderRecordingMetrics(document);
  }, 1000);
}

/* ----------------------------------------------------------------- photos */

const PHOTO = /^data:image\/(jpeg|png|webp);base64,/;

function putPhoto(badge: HTMLElement, src: string): void {
  let image = badge.querySelector<HTMLImageElement>('img.avatar-photo');
  if (!image) {
    image = document.createElement('img');
    image.className = 'avatar-photo';
    image.alt = '';
    badge.append(image);
  }
  if (!badge.classList.contains('has-photo')) badge.classList.add('has-photo');
  if (image.getAttribute('src') !== src) image.src = src;
}

function avatarsIn(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>('[data-avatar-id]')];
}

/** Puts cached photos into the badges of a region just written. */
function fillPhotos(scope: ParentNode): void {
  for (const badge of avatarsIn(scope)) {
    const src = avatarCache.get(photoKey(badge.dataset.avatarId, badge.dataset.avatarKey));
    if (src && badge.dataset.avatarKey) putPhoto(badge, src);
  }
}

/** Fetches the photos missing in a region, one request per room and key at a time. */
export function hydrateAvatars(scope: ParentNode): void {
  for (const badge of avatarsIn(scope)) {
    const id = badge.dataset.avatarId ?? '';
    const key = badge.dataset.avatarKey ?? '';
    const wanted = photoKey(id, key);
    if (!key || avatarCache.has(wanted) || avatarPending.has(wanted)) continue;
    avatarPending.add(wanted);
    invoke('room/avatar', { id })
      .then((answer) => {
        const { key: answered, src } = (answer ?? {}) as { key?: unknown; src?: unknown };
        if (answered !== key || typeof src !== 'string' || !PHOTO.test(src)) return;
        avatarCache.set(wanted, src);
        for (const other of avatarsIn(document)) {
          if (other.dataset.avatarId === id && other.dataset.avatarKey === key) putPhoto(other, src);
        }
      })
      .catch(() => {})
      .finally(() => avatarPending.delete(wanted));
  }
}
