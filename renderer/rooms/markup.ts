/**
 * The rooms page as markup: the page frame with its toolbar, the status
 * filter, the notice row, the table with its rows and footer. Every builder
 * takes plain values and escapes every text itself; none touches the document.
 */
import { button, chip, icon } from '../kit/elements.ts';
import { EMPTY, html, type Html } from '../kit/html.ts';
import { ui } from '../shell/store.ts';
import { roomCheckNote, roomMonitorSwitch, roomRecordControl, roomTableStatus } from './row-parts.ts';
import {
  groupHue, monogram, platformBadge, platformLabel, roomActive, roomFailureMessage, roomName,
  roomRecordingPhase, roomRecordingTask, type Loose, type RoomRecord,
} from './status.ts';

type State = Loose;

/**
 * Only null and undefined become empty; 0 and false turn into '0' and 'false', so an id of 0 is
 * kept.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A circular badge with the monogram; a cached photo is put in by code through the image's `src`. */
export function roomAvatar(room: RoomRecord, photo: boolean): Html {
  const name = text(room.name);
  // The hue comes from the name, so it stays the same across redraws; an unnamed room takes it
  // from its id instead.
  const hue = groupHue(name || text(room.id));
  return html`<span class="room-avatar hue-${String(hue)}${photo ? ' has-photo' : ''}" data-avatar-id="${text(room.id)}" data-avatar-key="${text(room.avatarKey)}" aria-hidden="true"><span class="avatar-letter">${monogram(name)}</span>${photo ? html`<img class="avatar-photo" alt="">` : EMPTY}</span>`;
}

/**
 * The colour is derived from the group name alone, so rooms of one group share it. An empty group
 * shows a dash.
 */
export function groupChip(group: unknown): Html {
  const name = text(group);
  if (!name) return html`<span class="group-none">—</span>`;
  return html`<span class="group-chip hue-${String(groupHue(name))}" title="${`分组：${name}`}">${name}</span>`;
}

/** Bell, folder, settings and more, in this order. */
export function roomQuickActions(room: RoomRecord, busy: boolean, recording: boolean, state: State = ui.state): Html {
  const id = text(room.id);
  const name = roomName(room);
  const muted = room.notifyMuted === true;
  const outputSet = text((state.settings as Loose | undefined)?.outputDir) !== '';
  // Recording is tested before busy, so a room that is both gets the recording reason. The button
  // itself is disabled in either case, on the last line of this function.
  const settingsTitle = recording ? '录制中暂不可修改设置' : busy ? '正在检查或处理，完成后可编辑设置' : '直播间设置';
  // The room's name goes into the aria-label because the title alone reads the same in every row.
  const quick = (action: string, iconName: string, title: string, disabled: boolean, extra: Html = EMPTY): Html =>
    html`<button type="button" class="button icon-button quick-action" data-action="${action}" data-id="${id}" title="${title}" aria-label="${`${title}：${name}`}"${disabled ? html` disabled` : EMPTY}${extra}>${icon(iconName)}</button>`;
  const bellTitle = muted ? '通知已关闭，点击开启' : '开播与录制通知已开启，点击关闭';
  // Written out instead of built with quick, because it is a toggle with its own label and pressed
  // state. aria-pressed is true while notifications are on, hence the negation of muted.
  const bell = html`<button type="button" class="button icon-button quick-action bell${muted ? ' muted' : ''}" data-action="room-notify-toggle" data-id="${id}" title="${bellTitle}" aria-label="${`${muted ? '开启通知：' : '关闭通知：'}${name}`}" aria-pressed="${String(!muted)}">${icon('bell')}</button>`;
  // Only the folder and settings buttons can be disabled here: the folder one until an output
  // directory is set, the settings one while the room is busy or recording. The bell and the
  // details stay usable throughout.
  return html`<div class="quick-actions">${bell}${quick('room-folder', 'folder', '打开录像目录', !outputSet)}${quick('room-settings', 'settings', settingsTitle, busy || recording)}${quick('room-detail', 'more', '更多操作', false)}</div>`;
}

function switchMarkup(room: RoomRecord, busy: boolean, recording: boolean, state: State): Html {
  // Position, look, wording and disabled state all come from roomMonitorSwitch; this function only
  // places them, so a change of rule belongs there.
  const view = roomMonitorSwitch(room, busy, recording, state);
  return html`<div class="watch-cell"><button type="button" class="room-switch look-${view.look}" role="switch" aria-checked="${String(view.on)}" data-action="room-monitor-switch" data-id="${text(room.id)}" aria-label="${view.name}" title="${view.title}"${view.disabled ? html` disabled` : EMPTY}><span class="switch-track"><span class="switch-thumb"></span></span></button>${view.label ? html`<span class="switch-label">${view.label}</span>` : EMPTY}</div>`;
}

function recordMarkup(room: RoomRecord, busy: boolean, state: State): Html {
  // The action, label and title come as one set from roomRecordControl. Only the icon and the
  // danger style are chosen here, both from control.stop, so they cannot disagree with each other.
  const control = roomRecordControl(room, busy, state);
  return html`<button type="button" class="${`button record-button${control.stop ? ' danger' : ''}`}" data-action="${control.action}" data-id="${text(room.id)}" title="${control.title}"${control.disabled ? html` disabled` : EMPTY}>${icon(control.stop ? 'stop' : 'play')}<span class="record-label">${control.label}</span></button>`;
}

/** The status cell: the chip, then the running figures, the queue line, the note or the check button. */
function statusMarkup(room: RoomRecord, inFlight: boolean, state: State): Html {
  const checking = room.observationStatus === 'checking';
  // A check counts as busy for the status whether this page started it, seen in inFlight, or the
  // room itself reports it as 'checking'.
  const view = roomTableStatus(room, inFlight || checking, state);
  const phase = roomRecordingPhase(room);
  const id = text(room.id);
  let extra: Html;
  // Looked up only in the 'recording' phase. If no task is found, the cell falls through to the
  // note or the check button instead of showing figures without a source.
  const task = phase === 'recording' ? roomRecordingTask(room, state) : undefined;
  if (task) {
    const taskId = text(task.id);
    // Both figures start as placeholders, a dash and an empty text. data-metric and data-task must
    // stay on them, as they tell which figure of which task belongs in each span.
    extra = html`<span class="room-metrics"><span class="room-metric" data-metric="elapsed" data-task="${taskId}">—</span><span class="room-metric" data-metric="size" data-task="${taskId}"></span></span>`;
  } else if (phase === 'queued') {
    extra = html`<span class="room-note">等待录制名额</span>`;
  } else if (view.note) {
    // The dismiss button appears only beside a note that the view marks as dismissable; otherwise
    // the note stands alone.
    const dismiss = view.dismissable ? button('知道了', 'room-dismiss', { id, className: 'link-button', title: '清除这条提醒，不影响录像和值守' }) : EMPTY;
    extra = html`<span class="${`room-note${view.quiet ? ' quiet' : ''}`}" title="${view.full || view.note}">${view.note}</span>${dismiss}`;
  } else {
    const note = roomCheckNote(room);
    // An active room needs no live check, so the button is disabled then too, not only while a
    // request or a check is under way.
    const disabled = inFlight || checking || roomActive(room);
    // A title from the check note sits on the inner span, so hovering over the text shows it in
    // place of the button's general hint.
    extra = html`<button type="button" class="button check-button" data-action="room-check" data-id="${id}" title="点击立即检测是否开播" aria-label="${`立即检查${roomName(room)}是否开播`}"${disabled ? html` disabled` : EMPTY}><span${note.title ? html` title="${note.title}"` : EMPTY}>${note.text}</span></button>`;
  }
  // Up to three texts, one per line, with empty ones dropped so no blank lines appear; if none is
  // left, the cell gets no title at all.
  const title = [view.hint, roomFailureMessage(room, state), text(room.notice)].filter(Boolean).join('\n');
  return html`<td class="col-status"${title ? html` title="${title}"` : EMPTY}><div class="status-cell">${chip(view.kind, view.text)}${extra}</div></td>`;
}

function tagsMarkup(room: RoomRecord): Html {
  // Each tag is turned into text before the filter, so null and empty tags vanish and do not count
  // towards the number of hidden ones.
  const tags = Array.isArray(room.tags) ? room.tags.map(text).filter(Boolean) : [];
  if (tags.length === 0) return EMPTY;
  const shown = tags.slice(0, 2).map((tag) => html`<span class="room-tag">${tag}</span>`);
  // Five tags give two shown and a '+3'; exactly two give no counter.
  const more = tags.length > 2 ? html`<span class="room-tag" title="其余标签可在详情查看">${`+${tags.length - 2}`}</span>` : EMPTY;
  return html`${shown}${more}`;
}

export interface RowContext {
  state: State;
  /**
   * Holds ids as text. Both this set and busy are asked with text(room.id), so a numeric 7 in them
   * would never match the '7' of a row.
   */
  selected: ReadonlySet<string>;
  busy: ReadonlySet<string>;
  /** A photo of this room and key is cached. */
  photo(room: RoomRecord): boolean;
}

/** One row of the table; `position` counts from 1 over the whole list. */
export function roomRowHtml(room: RoomRecord, position: number, context: RowContext): Html {
  const { state } = context;
  const id = text(room.id);
  const name = text(room.name);
  const shownName = name || '未命名直播间';
  const recording = roomActive(room);
  const inFlight = context.busy.has(id);
  // Wider than inFlight: it also covers a check the room reports itself. The switch and the quick
  // actions receive busy, while the record button receives inFlight only; statusMarkup adds the
  // check on its own.
  const busy = inFlight || room.observationStatus === 'checking';
  // A 'direct' room's name opens its details, while the name of any other room opens its live
  // page.
  const direct = room.platform === 'direct';
  const nameButton = direct
    ? html`<button type="button" class="room-name" data-action="room-detail" data-id="${id}" title="${`查看详情：${shownName}`}">${shownName}</button>`
    : html`<button type="button" class="room-name" data-action="room-open-page" data-id="${id}" title="${`打开直播页：${shownName}`}">${shownName}</button>`;
  const note = text(room.note);
  const meta = note || (Array.isArray(room.tags) && room.tags.length > 0)
    ? html`<div class="room-meta">${note ? html`<span class="room-note-text" title="${note}">${note}</span>` : EMPTY}${tagsMarkup(room)}</div>`
    : EMPTY;
  // The tick box carries the room's id, while the number beside it is only for show and changes
  // with the room's place in the list.
  const select = html`<td class="col-select"><div class="select-cell"><label class="room-tick" title="选择这一路"><input type="checkbox" data-room-select="${id}"${context.selected.has(id) ? html` checked` : EMPTY}><span class="sr-only">${`选择${name || '直播间'}`}</span></label><span class="room-index">${String(position)}</span></div></td>`;
  const main = html`<td class="col-room"><div class="room-cell">${roomAvatar(room, context.photo(room))}<div class="room-main"><div class="room-title"><span class="platform-badge" title="${platformLabel(room.platform)}">${platformBadge(room.platform)}</span>${nameButton}</div>${meta}</div></div></td>`;
  // The list key is built from the id, not from the position, so it stays with the room when the
  // order changes.
  return html`<tr class="${`room-row${recording ? ' is-recording' : ''}`}" data-list-key="${`room:${id}`}">${select}${main}<td class="col-group">${groupChip(room.group)}</td>${statusMarkup(room, inFlight, state)}<td class="col-watch">${switchMarkup(room, busy, recording, state)}</td><td class="col-record">${recordMarkup(room, inFlight, state)}</td><td class="col-actions">${roomQuickActions(room, busy, recording, state)}</td></tr>`;
}
