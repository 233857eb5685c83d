/**
 * The room details drawer. It is a picture of the room taken when it opens:
 * only the controls of its "常用操作" section and its footer follow the live
 * state afterwards (`syncRoomDetailActions`, run at every table redraw).
 */
import { button, chip, icon, notice } from '../kit/elements.ts';
import { time } from '../kit/format.ts';
import { EMPTY, html, type Html } from '../kit/html.ts';
import { asArray, sessionList } from '../kit/lookup.ts';
import { labelOf, labels } from '../kit/vocabulary.ts';
import { openDialog } from '../shell/dialogs.ts';
import { busyControls } from '../shell/regions.ts';
import { ui } from '../shell/store.ts';
import { filteredRooms } from './page.ts';
import { roomBusy } from './page-state.ts';
import { directChecked, roomActive, roomDisplayStatus, roomFailureMessage, type RoomRecord } from './status.ts';

export const HOLD_NOTICE = '本场已停止。需要继续这场时请点“继续本场”；不会因仍在直播就自行开录。';
export const DIRECT_NOTICE = '地址已校验，开播未确认；是否有可播放的音视频，将在录制时确认。';

/**
 * Null and undefined become an empty string, so a missing field can be tested against `''`; other
 * values keep their printed form, so 0 gives "0" and false gives "false".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The address without user name, password, query and fragment. */
export function shownAddress(url: unknown): string {
  // `new URL` throws on text it cannot parse, including the empty text of a missing address, and
  // the catch turns that into a fixed sentence. `host` keeps a written port that is not the
  // scheme's default, which `hostname` would lose.
  try {
    const address = new URL(text(url));
    return `${address.protocol}//${address.host}${address.pathname}`;
  } catch {
    return '无法展示地址';
  }
}

/**
 * Entries that are not objects are dropped here, so positions, totals and the end-of-list tests
 * all count the same list.
 */
function rooms(): RoomRecord[] {
  return asArray<RoomRecord>(ui.state.rooms).filter((room) => room && typeof room === 'object');
}

/**
 * A missing settings object counts as no folder.
 */
const outputFolderSet = (): boolean => text((ui.state.settings as Record<string, unknown> | undefined)?.outputDir) !== '';

/**
 * Ids are compared as text, so a numeric 7 matches "7". The first match is therefore the latest
 * session, and a room never recorded gives undefined, which leaves out its button.
 */
function newestSession(room: RoomRecord): Record<string, unknown> | undefined {
  // The catalogue lists sessions newest first.
  return sessionList().find((session) => session && text(session.roomId) === text(room.id));
}

/** The drawer's "常用操作" section. */
export function roomSecondaryActions(room: RoomRecord): Html {
  const id = text(room.id);
  const session = newestSession(room);
  const all = rooms();
  // Positions shown start at 1: index 2 of 5 rooms reads 3 / 5. A room not in the list gives -1 +
  // 1 = 0 until `syncRoomDetailActions` rewrites the line.
  const position = all.findIndex((item) => text(item.id) === id) + 1;
  // `data-room-detail` is how `syncRoomDetailActions` learns which room the open drawer shows;
  // without the attribute it leaves the drawer alone.
  return html`<section class="room-secondary" aria-label="更多操作" data-room-detail="${id}"><h3>常用操作</h3><div class="room-secondary-actions">
${room.platform === 'direct' ? EMPTY : button('打开直播页', 'room-open-page', { id, icon: 'link' })}
${session ? button('最近一场录像', 'room-library', { id: text(session.id), icon: 'film' }) : EMPTY}
${button('打开录像目录', 'room-folder', { id, icon: 'folder', disabled: !outputFolderSet() })}
</div><div class="room-order"><span class="room-position">${`列表位置 ${position} / ${all.length}`}</span>${button('上移', 'room-move-up', { id, icon: 'arrowUp', title: '上移一位' })}${button('下移', 'room-move-down', { id, icon: 'arrowDown', title: '下移一位' })}</div></section>`;
}

function fact(label: string, value: Html | string): Html {
  return html`<div class="room-fact"><dt>${label}</dt><dd>${value}</dd></div>`;
}

export function roomDetailHtml(room: RoomRecord): Html {
  const id = text(room.id);
  const recording = roomActive(room);
  const direct = directChecked(room);
  const lastError = text(room.lastError);
  const failed = room.status === 'failed' || room.status === 'error';
  // At most one error text appears. A failed room without `lastError` gets its message at the top;
  // with `lastError` the message goes below the address instead; a room that has not failed shows
  // the raw `lastError` there. For a `directChecked` room the direct notice replaces them all.
  const errorNotice = !direct && lastError !== '';
  const hold = (room.manualHold as Record<string, unknown> | null | undefined)?.active === true;
  // Empty tags vanish after conversion, so `['a', null, '']` shows just "a", and a list of nothing
  // but empties reads 无.
  const tags = asArray(room.tags).map(text).filter(Boolean);
  // A known label wins, then the raw platform value, then 自动识别 when the room names no platform.
  const platform = labelOf(labels, room.platform) ?? (text(room.platform) || '自动识别');
  return html`<div class="drawer room-detail" role="document">
<header class="drawer-header"><div class="drawer-title"><h2 id="detail-dialog-title">直播源详情</h2><p>${text(room.name)}</p></div><button type="button" class="button icon-button" data-action="dialog-close" aria-label="关闭详情">${icon('close')}</button></header>
<div class="drawer-body room-detail-body">
${hold ? notice(HOLD_NOTICE, 'warning') : EMPTY}
${direct ? notice(DIRECT_NOTICE) : failed && !errorNotice ? notice(roomFailureMessage(room), 'danger') : EMPTY}
${roomSecondaryActions(room)}
<dl class="room-facts">
${fact('当前状态', chip(roomDisplayStatus(room)))}
${fact('平台', platform)}
${fact('分组', text(room.group) || '未分组')}
${fact('标签', tags.length ? tags.join(' · ') : '无')}
${fact('自动监控', room.monitor === true ? '已开启' : '未开启')}
${fact('自动录制', room.autoRecord === true ? '已开启' : '未开启')}
${fact('最近检查', text(room.lastCheckedAt) ? time(room.lastCheckedAt) : '尚未检查')}
</dl>
<h3 class="room-address-title">源地址（已隐藏认证及查询参数）</h3><pre class="room-address">${shownAddress(room.url)}</pre>
${errorNotice ? notice(failed ? roomFailureMessage(room) : lastError, 'danger') : EMPTY}
<dl class="room-facts">${fact('备注', text(room.note) || '无')}</dl>
</div>
<footer class="drawer-footer">
${room.monitor === true ? button('关闭值守', 'room-stopwatch', { id, className: 'subtle', title: '停止自动检查，不打断正在保存的录像' }) : EMPTY}
${button('删除直播源', 'room-remove', { id, className: 'danger', icon: 'trash', disabled: recording })}
${button('复制地址', 'room-copy-url', { id, icon: 'copy' })}
${button('编辑', 'room-edit', { id, className: 'primary', icon: 'edit', disabled: recording })}
</footer>
</div>`;
}

/** Opens the details drawer of a room; nothing without one. */
export function roomDetails(room: RoomRecord | undefined): void {
  if (!room) return;
  // The sync must come second: it looks the dialog up in the document and returns early unless it
  // is open. It adds what the markup leaves out, such as the busy and checking locks and the
  // limits on moving.
  openDialog('detail-dialog', roomDetailHtml(room));
  syncRoomDetailActions();
}

/** Sets a control's disabled state; a control held busy by its own request keeps it until released. */
function setDisabled(element: HTMLElement | null, disabled: boolean): void {
  if (!element) return;
  // For a busy control the wanted state is stored in its `busyControls` entry; writing `disabled`
  // directly could re-enable the button while its request still runs.
  if (busyControls.has(element)) busyControls.set(element, { disabled });
  else (element as HTMLButtonElement).disabled = disabled;
}

/** Brings the open drawer's section and footer controls in line with the live state. */
export function syncRoomDetailActions(): void {
  const dialog = document.getElementById('detail-dialog') as HTMLDialogElement | null;
  // A closed dialog yields no section, so calls made while no drawer is open end here.
  const section = dialog?.open ? dialog.querySelector<HTMLElement>('[data-room-detail]') : null;
  if (!dialog || !section) return;
  const id = section.getAttribute('data-room-detail') ?? '';
  const all = rooms();
  const index = all.findIndex((room) => text(room.id) === id);
  const room = index >= 0 ? all[index] : undefined;
  const gone = !room;
  // Editing and deleting are locked while the room records, has an entry in `roomBusy` or is being
  // checked, and also once it has left the list.
  const locked = !room || roomActive(room) || roomBusy.has(id) || room.observationStatus === 'checking';
  // A filter counts as active when it hides at least one room; with 5 of 5 rooms shown, sorting
  // stays available.
  const filtering = filteredRooms().length < all.length;
  const find = (action: string): HTMLElement | null => dialog.querySelector<HTMLElement>(`[data-action="${action}"]`);
  const up = find('room-move-up');
  const down = find('room-move-down');
  // The first room cannot move up and the last cannot move down, so a single room has both buttons
  // disabled.
  setDisabled(up, filtering || gone || index === 0);
  setDisabled(down, filtering || gone || index === all.length - 1);
  up?.setAttribute('title', filtering ? '清除筛选后可排序' : '上移一位');
  down?.setAttribute('title', filtering ? '清除筛选后可排序' : '下移一位');
  setDisabled(find('room-edit'), locked);
  setDisabled(find('room-remove'), locked);
  // The folder button ignores `locked`, so it stays usable during a recording.
  setDisabled(find('room-folder'), gone || !outputFolderSet());
  const position = section.querySelector('.room-position');
  if (position) position.textContent = gone ? '这一路已移除' : `列表位置 ${index + 1} / ${all.length}${filtering ? ' · 清除筛选后可排序' : ''}`;
}
