/**
 * The room dialog: adding or editing one room in the `room-dialog` drawer.
 * The address is recognised locally while it is typed; share text and short
 * links are recognised by the service on request ("识别链接"), and its answer
 * counts only for the address state it was asked for, so an answer that
 * arrives after the user changed the address, the platform or the dialog
 * changes nothing.
 */
import { messageOf } from '../kit/format.ts';
import { button, icon } from '../kit/elements.ts';
import { EMPTY, html, type Html } from '../kit/html.ts';
import { roomById } from '../kit/lookup.ts';
import { closeDialog, confirmAction, formEntriesText, openDialog, withButton } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import type { FormDefinition } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { toast } from '../shell/toast.ts';
import { ADDRESS_EXAMPLES, roomAddressHint } from './room-dialog-address.ts';
import { previewStatus, roomSavedToast, roomUpsertPayload, type RoomPreviewAnswer, type RoomUpsert } from './room-dialog-payload.ts';
import { providerSupported, roomActive, roomModeValue, type RoomRecord } from './status.ts';

export const RECORDING_LOCKED = '录制中不能修改直播源。请先停止并等待收尾。';
export const PREVIEW_IDLE = '点击才联网识别地址、查询公开主播信息；不会开始录制';
/**
 * Written by `roomAddressState` when the address or platform differs from the last recorded state.
 */
export const ADDRESS_CHANGED = '链接已修改，请重新识别；输入不会自动联网。';
export const NO_ADDRESS = '未返回可用地址，请改填完整直播间地址后重试。';

/** The address and platform a hint and a recognition were based on; replaced, never changed. */
interface AddressState { readonly text: string; readonly platform: string }

/**
 * Keyed by the form element, so each newly built form starts without a state and old entries do
 * not keep discarded forms alive. The identity of the stored object matters: `previewRoomAddress`
 * compares it to tell whether its answer is still wanted.
 */
const roomAddressStates = new WeakMap<HTMLFormElement, AddressState>();

const dialogElement = (): HTMLDialogElement | null => document.getElementById('room-dialog') as HTMLDialogElement | null;
/**
 * Looked up afresh on each call, so comparing the result with a form held earlier shows whether
 * the dialog has been rebuilt since.
 */
const roomForm = (): HTMLFormElement | null => dialogElement()?.querySelector<HTMLFormElement>('#room-form') ?? null;
/**
 * The cast is unchecked and suits names held by a single control. Radio buttons sharing a name
 * would come back as a node list, which is why the `roomMode` inputs are found with
 * `querySelector` instead.
 */
const control = <T extends Element>(form: HTMLFormElement, name: string): T | null => form.elements.namedItem(name) as T | null;

function setLine(line: Element | null | undefined, text: string, warning: boolean): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('warning', warning);
}

function previewLine(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('#room-preview-status');
}

/** The form's current address state: a new one when the address or the platform changed. */
export function roomAddressState(form: HTMLFormElement): AddressState {
  const text = (control<HTMLInputElement>(form, 'url')?.value ?? '').trim();
  const platform = control<HTMLSelectElement>(form, 'platform')?.value ?? 'auto';
  const previous = roomAddressStates.get(form);
  // Returning the same object for unchanged input keeps a running recognition valid; a trailing
  // space is trimmed and changes nothing. Going from A to B and back to A, with each step recorded
  // here, ends in a new object, so an answer asked for the first A no longer counts.
  if (previous && previous.text === text && previous.platform === platform) return previous;
  const state: AddressState = { text, platform };
  roomAddressStates.set(form, state);
  // The first call for a form has no earlier state and leaves the idle text in place.
  if (previous) setLine(previewLine(form), ADDRESS_CHANGED, false);
  return state;
}

/** The hint line and the availability of `auto`, for the address as typed. */
export function updateRoomAddressHint(form: HTMLFormElement): void {
  const url = control<HTMLInputElement>(form, 'url');
  if (!url) return;
  const platform = control<HTMLSelectElement>(form, 'platform')?.value ?? 'auto';
  const hint = roomAddressHint(url.value, platform, providerSupported('douyin'));
  const auto = form.querySelector<HTMLInputElement>('input[name="roomMode"][value="auto"]');
  if (auto) {
    // A direct stream cannot be watched for going live, so `auto` is locked for it. The lock is
    // recomputed on each call and lifts once the address no longer counts as direct.
    auto.disabled = hint.direct;
    auto.closest('label')?.classList.toggle('disabled', hint.direct);
    // Disabling a checked radio does not uncheck it, so the choice is moved to `manual`
    // explicitly. It is not moved back when the lock lifts; the user has to pick `auto` again.
    if (hint.direct && auto.checked) {
      const manual = form.querySelector<HTMLInputElement>('input[name="roomMode"][value="manual"]');
      if (manual) manual.checked = true;
    }
  }
  setLine(form.querySelector('#room-url-hint'), hint.text, hint.warning);
  // Recording the state here makes an edit invalidate a running recognition as soon as the hint is
  // refreshed, without waiting for another click.
  roomAddressState(form);
}

const PLATFORMS: ReadonlyArray<readonly [string, string]> = [
  ['auto', '自动识别（已接入平台）'], ['direct', '直播流地址（直链）'], ['bilibili', '哔哩哔哩'], ['douyin', '抖音'], ['wechat', '视频号（暂不支持）'],
];

/**
 * An option can be both selected and disabled, for instance when a saved Douyin room is edited
 * while that provider is unavailable. The select then still shows the platform, and `build` reads
 * it from the control.
 */
function platformSelect(current: string, douyin: boolean): Html {
  const options = PLATFORMS.map(([value, label]) => {
    const disabled = value === 'wechat' || (value === 'douyin' && !douyin);
    const text = value === 'douyin' && !douyin ? '抖音（暂不可用）' : label;
    return html`<option value="${value}"${value === current ? html` selected` : EMPTY}${disabled ? html` disabled` : EMPTY}>${text}</option>`;
  });
  return html`<label class="field"><span>平台</span><select name="platform">${options}</select></label>`;
}

function helpSection(douyin: boolean): Html {
  const item = (title: string, lines: Html): Html => html`<div class="room-help-item"><strong>${title}</strong>${lines}</div>`;
  const line = (text: string, code = false): Html => (code ? html`<code>${text}</code>` : html`<p>${text}</p>`);
  return html`<details class="room-help"><summary>支持哪些地址？</summary><div class="room-help-body">
<p>只添加你有权录制的内容。</p>
${douyin ? item('抖音直播间／主播主页', html`${line(ADDRESS_EXAMPLES.douyinRoom, true)}${line(ADDRESS_EXAMPLES.douyinProfile, true)}${line('主页地址会自动找到主播当前的直播间，未开播时可以先添加。')}`) : EMPTY}
${item('哔哩哔哩直播间', html`${line(ADDRESS_EXAMPLES.bilibiliRoom, true)}${line('不接受个人主页、视频页；短链接必须最终指向直播间。')}`)}
${item('分享文字／短链接', html`${line(`抖音分享内容 · ${ADDRESS_EXAMPLES.douyinShortHost} · ${ADDRESS_EXAMPLES.bilibiliShortHost}`)}${line('粘贴整段分享文字后点“识别链接”。如果识别出来的是作品页，请改用直播间地址。')}`)}
${item('你有权使用的媒体直链', html`${line('HTTP(S) HLS / FLV · RTMP(S)')}${line('只能手动开始录制，不支持开播自动录。')}`)}
</div></details>`;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The separator is one that `splitTags` understands: `['a', 'b']` is shown as "a, b" and splits
 * back into the same two tags on saving.
 */
function tagsText(value: unknown): string {
  return Array.isArray(value) ? value.map(text).join(', ') : text(value);
}

function modeChoice(value: 'manual' | 'auto', label: string, description: string, checked: boolean): Html {
  return html`<label class="room-mode-choice"><input type="radio" name="roomMode" value="${value}"${checked ? html` checked` : EMPTY}><span><strong>${label}</strong><small>${description}</small></span></label>`;
}

/** The dialog's markup for a room (editing) or none (adding). */
export function roomDialogHtml(room: RoomRecord | undefined): Html {
  // A room object without an id is treated as a new one: the hidden `roomId` stays empty and
  // `roomUpsertPayload` then sends no id.
  const editing = !!room && text(room.id) !== '';
  const douyin = providerSupported('douyin');
  const platform = text(room?.platform) || 'auto';
  // An automatic name appears as the placeholder and not as the value. Saving without typing a
  // name therefore sends an empty one, and the automatic name is not turned into a typed name.
  const autoName = room?.autoName === true;
  const name = text(room?.name);
  // New rooms start unwatched; `auto` has to be chosen.
  const mode = room ? roomModeValue(room) : 'manual';
  const field = (label: string, input: Html): Html => html`<label class="field"><span>${label}</span>${input}</label>`;
  return html`<div class="drawer room-drawer" role="document">
<header class="drawer-header"><h2 id="room-dialog-title">${editing ? '编辑直播间' : '添加直播间'}</h2><button type="button" class="button icon-button" data-action="dialog-close" aria-label="关闭">${icon('close')}</button></header>
<form id="room-form" class="room-form">
<div class="drawer-body room-form-body">
<input type="hidden" name="roomId" value="${editing ? text(room?.id) : ''}">
${field('直播源地址', html`<input name="url" value="${text(room?.url)}" required maxlength="4096" autocomplete="off" spellcheck="false" placeholder="粘贴直播间、抖音公开主页、分享内容或直播流地址">`)}
<p id="room-url-hint" class="room-hint" role="status"></p>
<div class="room-preview-row">${button('识别链接', 'room-preview', { icon: 'search' })}<p id="room-preview-status" class="room-hint" role="status">${PREVIEW_IDLE}</p></div>
${helpSection(douyin)}
<details class="room-platform"${platform !== 'auto' ? html` open` : EMPTY}><summary>手动指定平台</summary>${platformSelect(platform, douyin)}</details>
<div class="room-fields">
${field('名称（可留空）', html`<input name="name" value="${autoName ? '' : name}" maxlength="100" autocomplete="off" placeholder="${autoName ? `留空：${name}` : '留空自动使用主播昵称'}">`)}
${field('备注', html`<input name="note" value="${text(room?.note)}" maxlength="200" autocomplete="off" placeholder="例如：周三晚场、重点竞品">`)}
${field('分组', html`<input name="group" value="${text(room?.group)}" maxlength="60" autocomplete="off" placeholder="例如：游戏直播">`)}
${field('标签', html`<input name="tags" value="${tagsText(room?.tags)}" maxlength="500" autocomplete="off" placeholder="逗号分隔">`)}
</div>
<fieldset class="room-mode"><legend>值守方式</legend>${modeChoice('manual', '不值守', '需要时点“录制”', mode === 'manual')}${modeChoice('auto', '开播自动录', '开播即自动保存', mode === 'auto')}</fieldset>
<p class="room-form-error" role="alert"></p>
</div>
<footer class="drawer-footer">${button('取消', 'dialog-close')}<button type="submit" class="button primary">${icon('save')}<span>${editing ? '保存修改' : '添加直播间'}</span></button></footer>
</form>
</div>`;
}

/** Opens the dialog for a room, or for adding one. Editing is refused while the room records. */
export function openRoom(room?: RoomRecord): void {
  // Refused before anything is opened, so a dialog already on the page is left as it is.
  if (room && text(room.id) !== '' && roomActive(room)) {
    toast(RECORDING_LOCKED, true);
    return;
  }
  openDialog('room-dialog', roomDialogHtml(room));
  const form = roomForm();
  if (!form) return;
  // Must run before the snapshot below: it can switch the mode from `auto` to `manual`, and that
  // correction should not look like an edit by the user. It also records the first address state.
  updateRoomAddressHint(form);
  control<HTMLInputElement>(form, 'url')?.focus({ preventScroll: true });
  // The starting entries are kept on the form itself, so the baseline for `roomFormChanged`
  // disappears with the form.
  form.setAttribute('data-initial', formEntriesText(form));
  screens.reportDraftStatus();
}

/** The room form holds entries that differ from those it was opened with (a recognition counts). */
export function roomFormChanged(): boolean {
  const form = roomForm();
  // Without a connected form or a snapshot the answer is false, so a form still being opened does
  // not count as changed.
  return !!form && form.isConnected && form.hasAttribute('data-initial') && formEntriesText(form) !== form.getAttribute('data-initial');
}

/**
 * Setting `value` from code fires no event, so one is dispatched by hand; it bubbles so that
 * listeners on ancestors hear it as they would typing.
 */
function fireInput(element: HTMLInputElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

/** "识别链接": asks the service to recognise the address as it stands now. */
export async function previewRoomAddress(trigger: HTMLElement): Promise<void> {
  const form = roomForm();
  // Allows one recognition per form at a time; a second click while the first is pending does
  // nothing.
  if (!form || (trigger as HTMLButtonElement).disabled || form.getAttribute('data-preview-pending') === 'true') return;
  // The state and the name are captured before the request, because both are compared again when
  // the answer arrives.
  const state = roomAddressState(form);
  const name = control<HTMLInputElement>(form, 'name');
  const nameAtStart = name?.value ?? '';
  const url = control<HTMLInputElement>(form, 'url');
  const line = previewLine(form);
  if (!state.text) {
    setLine(line, '请先粘贴直播间、抖音公开主页或分享内容。', false);
    url?.focus({ preventScroll: true });
    return;
  }
  // Besides blocking a second request, this mark makes `build` refuse to save, since the address
  // may be about to be replaced.
  form.setAttribute('data-preview-pending', 'true');
  setLine(line, '正在联网识别，仅查询公开信息，不会开始录制…', false);
  // The answer is for this form and this very address state, or for nothing.
  const still = (): boolean => form.isConnected && roomForm() === form && roomAddressStates.get(form) === state;
  try {
    await withButton(trigger, async () => {
      let answer: RoomPreviewAnswer;
      try {
        answer = (await invoke('room/preview', { text: state.text, platform: state.platform })) as RoomPreviewAnswer;
        // A stale answer is dropped before it is examined, so it cannot raise an error about an
        // address the user has already left.
        if (!still()) return;
        // Thrown inside the inner try on purpose: an answer without a usable address then takes
        // the same path as a failed request and is reported on the status line.
        if (!answer || typeof answer.url !== 'string' || !answer.url) throw new Error(NO_ADDRESS);
      } catch (error) {
        // A failure that arrives too late is swallowed as well, leaving the newer form or address
        // undisturbed.
        if (!still()) return;
        const message = messageOf(error);
        setLine(line, `识别未完成：${message} 无法据此判断是否开播，可改填完整直播间地址。`, true);
        // Passed on after the line is written, so `withButton` sees the failure and the filling-in
        // below is skipped.
        throw error;
      }
      // The address goes in before the status text. If the input event leads to
      // `roomAddressState`, a changed address writes the "please recognise again" line, which the
      // final `setLine` then replaces.
      if (url) fireInput(url, answer.url);
      // The returned name is filled in just when the field was blank at the start and has not been
      // touched since; a name typed while the request was running is kept.
      if (name && typeof answer.name === 'string' && answer.name && !nameAtStart.trim() && name.value === nameAtStart) fireInput(name, answer.name);
      const status = previewStatus(answer);
      setLine(line, status.text, status.warning);
    }, { refresh: false });
  } finally {
    // Runs after success, failure and stale answers alike; a mark left behind would block saving
    // and further recognitions on this form.
    form.removeAttribute('data-preview-pending');
  }
}

/** The `room-form` row of the form table. */
export const roomFormDefinition: FormDefinition = {
  status: '.room-form-error',
  async build(form, values) {
    // A selected option that is disabled (视频号, or 抖音 while unsupported) is left out of the entries; the select still holds it.
    const platform = control<HTMLSelectElement>(form, 'platform')?.value ?? values.platform ?? 'auto';
    // `platform` comes after the spread so that the control's value wins. With the entry missing,
    // the payload would fall back to `auto` instead of refusing an unsupported platform.
    const payload = roomUpsertPayload({ ...values, platform }, {
      previewPending: form.getAttribute('data-preview-pending') === 'true',
      douyinSupported: providerSupported('douyin'),
    });
    // Asked after the checks, so the user confirms only a form that passed them. It is asked on
    // each save with `auto`, including edits of a room that already had it.
    if (payload.mode === 'auto') {
      const agreed = await confirmAction('启用开播自动录制？', '启用后，检测到开播便会开始本地录制。请确认你拥有录制权利；本场停止标记保持不变。', '确认启用');
      // Declining returns null instead of a request.
      if (!agreed) return null;
    }
    return { action: 'room/upsert', payload: payload as unknown as Record<string, unknown> };
  },
  after() {
    closeDialog('room-dialog');
  },
  // The wording depends on the payload sent: an id means an update, otherwise the mode decides
  // between the two texts for an added room.
  success: (_answer, request) => roomSavedToast(request.payload as unknown as RoomUpsert),
};

/** `room-edit` comes from the details drawer: it closes first. */
export function editRoom(id: string, fromDetails: boolean): void {
  if (fromDetails) closeDialog('detail-dialog');
  const room = roomById(id);
  // The room is looked up at the time of the click, so the form starts from the current record; an
  // id that is no longer known opens nothing.
  if (room) openRoom(room);
}

/**
 * The keys are the `data-action` names used by the buttons. `room-settings` and `room-edit` open
 * the same form and differ in whether the details drawer is closed first.
 */
export const roomDialogActions = {
  'room-add': () => openRoom(),
  'room-settings': (_target: HTMLElement, id: string) => editRoom(id, false),
  'room-edit': (_target: HTMLElement, id: string) => editRoom(id, true),
  'room-preview': (target: HTMLElement) => previewRoomAddress(target),
};
