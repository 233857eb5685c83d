/**
 * One listener per event kind on the document: clicks go to page links, the
 * tasks filter or `handleAction`; typing and value changes to the screens'
 * input steps; file drops onto path fields; submits to `handleSubmit`. The
 * controls only carry data attributes, so any region can be drawn again at any
 * time without losing a handler.
 */
import { messageOf } from '../kit/format.ts';
import { requestCloseDialog, withButton } from './dialogs.ts';
import { showSubpage, subpageState, turnPage } from './paging.ts';
import { invoke, refreshState } from './refresh.ts';
import { actionHandler, chainHandler, formDefinition, type ChainSlot, type FormRequest } from './registry.ts';
import { renderPage } from './router.ts';
import { screens } from './screens.ts';
import { changeSidebarGroupPage, resetSidebarSearch, syncNavigation, toggleNavGroup } from './sidebar.ts';
import { dropStaleMarks, followMarkedControl, onInvalid } from './invalid.ts';
import { formPending, SETTINGS_FORMS, ui } from './store.ts';
import { toast } from './toast.ts';

export const NOT_A_NUMBER = '请填写有效数字。';
/**
 * Shown when a settings form builds a payload with no keys; no request is sent then.
 */
export const NOTHING_TO_SAVE = '没有需要保存的修改';
/**
 * Also compared with the status line after a request, so the same constant must both write the
 * text and recognise it.
 */
export const SUBMITTING = '正在提交…';
export const SUBMITTED = '已提交';
export const FFPROBE_FILLED = '已自动填写同一文件夹中的 FFprobe';
export const DROP_WITHOUT_PATH = '无法读取拖入文件的位置，请点“选择”';

/** The names each chain handler owns: a name it owns ends the dispatch even when the handler is missing or did nothing. */
const CHAIN_CLAIMS: Readonly<Record<ChainSlot, (action: string) => boolean>> = {
  versionPolicyAction: (action) => action === 'version-policy-open' || action === 'version-policy-check',
  bulkSourcesAction: (action) => action.startsWith('bulk-'),
  taskAttentionAction: (action) => action === 'task-read' || action === 'tasks-read-all',
  // The name `review-report` does not start with `report-`, so this test misses it; it is claimed
  // through the set below instead.
  reviewReportAction: (action) => action.startsWith('report-'),
  reviewPlusAction: (action) => REVIEW_PLUS.has(action),
};

/**
 * Declared after the claims table that uses it, which works because the arrow reads the set only
 * when an action is dispatched, after the module has loaded.
 */
const REVIEW_PLUS: ReadonlySet<string> = new Set([
  'risk-ignore', 'sales-import', 'sales-clear', 'cue-save', 'mark-save', 'script-tag', 'script-copy', 'script-remove', 'script-open', 'words-save', 'review-report',
]);

/**
 * Gives the slot's handler the first chance, then falls back on the slot's claim. True ends the
 * dispatch; a handler that throws ends it too, as the error passes to the caller.
 */
async function offer(slot: ChainSlot, action: string, target: HTMLElement, id: string): Promise<boolean> {
  const handler = chainHandler(slot);
  const taken = handler ? await handler(action, target, id) : false;
  // Only an exact `true` counts as taken, so a handler returning nothing or some other value lets
  // an unclaimed action travel on.
  return taken === true || CHAIN_CLAIMS[slot](action);
}

/** The review plus-actions: the report's actions first, the sidebar's group header, then the registered ones. */
async function reviewPlusAction(action: string, target: HTMLElement, id: string): Promise<boolean> {
  if (await offer('reviewReportAction', action, target, id)) return true;
  // Settled between the two slots: the report handler still sees this name first, while the plus
  // handler is never offered it.
  if (action === 'nav-group') {
    toggleNavGroup(id);
    return true;
  }
  return offer('reviewPlusAction', action, target, id);
}

function idOf(target: HTMLElement): string {
  // With neither source present the id is the empty string, so handlers can rely on getting a
  // string.
  return target.getAttribute?.('data-id') ?? target.dataset?.id ?? '';
}

/** Runs one action: the chain of feature handlers, then the shell's own cases, then the registered actions. */
export async function handleAction(action: string, target: HTMLElement): Promise<void> {
  // Read once before the first await, so each later step works with the same id even if the region
  // is redrawn meanwhile.
  const id = idOf(target);
  // The slots are asked one at a time and in this order; the first that takes the action stops the
  // rest, the switch and the registered actions.
  if (await offer('versionPolicyAction', action, target, id)) return;
  if (await offer('bulkSourcesAction', action, target, id)) return;
  if (await offer('taskAttentionAction', action, target, id)) return;
  if (await reviewPlusAction(action, target, id)) return;
  switch (action) {
    case 'retry': await refreshState(true); return;
    case 'page-prev': turnPage(id, -1); return;
    case 'page-next': turnPage(id, 1); return;
    case 'subpage': showSubpage(id); return;
    case 'nav-group-page': changeSidebarGroupPage(id, target.getAttribute('data-direction') ?? '', target); return;
    case 'dialog-close': await requestCloseDialog(target.closest?.('dialog') ?? null); return;
    case 'pick-files':
    case 'pick-folder': await pick(action, target); return;
    default: break;
  }
  // A name nobody registered does nothing. The await lets a failure in the registered action reach
  // the caller, where a click turns it into an error toast.
  await actionHandler(action)?.(target, id);
}

/** The named control's trimmed text as a number; an empty optional one gives nothing. */
export function numberValue(form: HTMLFormElement, name: string, optional = false): number | undefined {
  const control = form.querySelector<HTMLInputElement>(`[name="${CSS.escape(name)}"]`);
  const text = typeof control?.value === 'string' ? control.value.trim() : '';
  // Only a control that exists may be left empty; a missing control goes on to the throw below,
  // even when optional.
  if (control && text === '' && optional) return undefined;
  const value = Number(text);
  // The empty text needs its own test because `Number('')` is 0. So " 12.5 " gives 12.5, while "",
  // "abc" and "Infinity" all throw.
  if (!control || text === '' || !Number.isFinite(value)) throw new Error(NOT_A_NUMBER);
  return value;
}

type Filter = { name: string; extensions: string[] };

/**
 * An undefined or unrecognised kind falls through to the media list, which also offers all files.
 */
export function pickerFilters(kind: string | undefined): Filter[] {
  if (kind === 'subtitle') return [{ name: '字幕文件', extensions: ['ass', 'srt'] }];
  if (kind === 'exe') return [{ name: '可执行程序', extensions: ['exe'] }];
  return [
    { name: '音视频文件', extensions: ['mp4', 'mkv', 'mov', 'flv', 'ts', 'webm', 'avi', 'm4v', 'mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'] },
    { name: '所有文件', extensions: ['*'] },
  ];
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Takes the first control with that name, and gives null for a select or anything else that is not
 * a text input or textarea class, so callers can set `value` directly.
 */
function fieldOf(form: HTMLFormElement | null, name: string | null): Field | null {
  if (!form || !name) return null;
  const control = form.querySelector(`[name="${CSS.escape(name)}"]`);
  return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement ? control : null;
}

/**
 * Brings the picker's answer to one shape: a lone string becomes a list of one, an array loses its
 * empty and non-string items, and anything else becomes an empty list.
 */
function paths(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer : typeof answer === 'string' ? [answer] : [];
  return list.filter((item): item is string => typeof item === 'string' && item !== '');
}

/**
 * Setting `value` from script raises no events, so they are sent by hand; they must bubble to
 * reach the document listeners.
 */
function fire(field: Element, ...kinds: Array<'input' | 'change'>): void {
  for (const kind of kinds) field.dispatchEvent(new Event(kind, { bubbles: true }));
}

/** The file and folder pickers: the chosen paths replace the field's text, as if typed. */
async function pick(action: string, target: HTMLElement): Promise<void> {
  const field = fieldOf(target.closest('form'), target.getAttribute('data-field'));
  if (!field) return;
  // Kept so that text typed while the picker is open can be noticed and preserved.
  const before = field.value;
  const answer = await withButton(target, () => (action === 'pick-folder'
    ? invoke('folder/pick', {})
    : invoke('files/pick', { multiple: target.getAttribute('data-multiple') === 'true', filters: pickerFilters(target.getAttribute('data-filter') ?? undefined) })), { refresh: false });
  const chosen = paths(answer);
  // A field typed in or redrawn meanwhile is left as it is now.
  if (chosen.length === 0 || !field.isConnected || field.value !== before) return;
  field.value = chosen.join('\n');
  // Runs the same steps as typing. For a field named `ffmpegPath` that includes looking for the
  // sibling FFprobe.
  fire(field, 'input');
}

/** The folder's FFprobe fills the empty FFprobe field, unless either field changed while asking. */
function fillFfprobe(form: HTMLFormElement, ffmpeg: Field): void {
  const probe = fieldOf(form, 'ffprobePath');
  // Remembered for the comparison after the answer. Typing starts a lookup per input event, and an
  // answer for text since changed must not be used.
  const value = ffmpeg.value;
  if (!probe || probe.value !== '' || value.trim() === '') return;
  // Not awaited, so typing goes on. A rejected lookup ends in the empty second callback and leaves
  // the field as it was.
  invoke('path/sibling', { path: value, name: 'ffprobe' }).then((answer) => {
    const found = (answer as { path?: unknown } | null)?.path;
    if (typeof found !== 'string' || found === '') return;
    if (!probe.isConnected || probe.value !== '' || !ffmpeg.isConnected || ffmpeg.value !== value) return;
    probe.value = found;
    // This passes through the input listener again but starts no second lookup, since that depends
    // on the name `ffmpegPath`.
    fire(probe, 'input');
    toast(FFPROBE_FILLED);
  }, () => {});
}

/**
 * A definition without its own selector passes undefined, which selects the default here.
 */
function statusLine(form: HTMLFormElement, selector = '.form-status'): HTMLElement | null {
  return form.querySelector<HTMLElement>(selector);
}

/**
 * Leaving out `error` also removes an earlier error mark, so a neutral message never keeps the
 * error look.
 */
function setStatus(line: HTMLElement | null, text: string, error = false): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
}

function formOf(control: Element): HTMLFormElement | null {
  // The `form` property also finds the owner of a control placed outside its form and tied to it
  // by attribute; `closest` serves elements that have no such property.
  return (control as HTMLInputElement).form ?? control.closest('form');
}

export function onDocumentInput(event: Event): void {
  const control = event.target;
  if (!(control instanceof HTMLElement)) return;
  const form = formOf(control);
  const name = control.getAttribute('name') ?? '';
  screens.roomsFilterChanged(control, 'input');
  followMarkedControl(control);
  // Typing clears the last result, but while a request is pending the line must keep its progress
  // text.
  if (form && form.getAttribute('data-pending') !== 'true') setStatus(statusLine(form, formDefinition(form.id)?.status), '');
  if (form?.id === 'transcript-form') screens.saveDraft();
  screens.sessionSearchInput(control);
  screens.scriptSearchInput(control);
  screens.reviewInput(control, 'input');
  if (form?.id === 'room-form' && name === 'url') screens.updateRoomAddressHint(form);
  if (form?.id === 'ai-form' && name === 'baseUrl') screens.aiAddressTyped(form);
  if (form && name === 'ffmpegPath' && (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) fillFfprobe(form, control);
  if (form && SETTINGS_FORMS.has(form.id)) screens.captureSettingChange(control);
  else if (name === 'modelDir' || name === 'outputDir') screens.refreshEnvironmentDisplays();
  // The link to a session file holds only while the trimmed text equals the remembered input. Once
  // it differs both attributes go, so typing the old path back does not restore the link.
  if (form && form.hasAttribute('data-asset-id') && (name === 'input' || name === 'inputs')
    && ((control as HTMLInputElement).value ?? '').trim() !== form.getAttribute('data-asset-input')) {
    form.removeAttribute('data-asset-id');
    form.removeAttribute('data-asset-input');
    screens.sessionFileUnlinked(form);
  }
  // Comes last, after the steps above have handled the edit.
  screens.reportDraftStatus();
}

export function onDocumentChange(event: Event): void {
  const control = event.target;
  if (!(control instanceof HTMLElement)) return;
  const form = formOf(control);
  const name = control.getAttribute('name') ?? '';
  screens.roomsFilterChanged(control, 'change');
  screens.reviewInput(control, 'change');
  if (form?.id === 'media-form' && name === 'mode') screens.showMediaModeFields(form);
  if (form && SETTINGS_FORMS.has(form.id)) screens.captureSettingChange(control);
  if (form?.id === 'room-form' && name === 'platform') screens.updateRoomAddressHint(form);
  if (form?.id === 'ai-form' && name === 'preset') screens.fillAiPreset(form);
  screens.scriptTagsChanged(control);
  screens.reportDraftStatus();
}

/** A multi-line field marked `data-drop`, or the text input of a path field's row. */
function dropTarget(origin: EventTarget | null): Field | null {
  // The event's target can be a text node, which has no `closest`.
  if (!(origin instanceof Element)) return null;
  const multi = origin.closest('textarea[data-drop]');
  if (multi instanceof HTMLTextAreaElement) return multi;
  // Lets a drop on any part of the row, such as its button, count as a drop on the field.
  const row = origin.closest('.input-action');
  const field = row?.querySelector('textarea[data-drop], input');
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

/**
 * Looks at the types because the browser keeps the file list itself hidden until the drop.
 */
const carriesFiles = (event: DragEvent): boolean => !!event.dataTransfer && [...event.dataTransfer.types].includes('Files');

interface PathBridge { pathForFile?: (file: File) => unknown }

/**
 * A missing bridge, an answer that is not a string and a thrown error all become the empty string,
 * which the drop handler filters out.
 */
function pathOf(file: File): string {
  try {
    const found = (globalThis as { review?: PathBridge }).review?.pathForFile?.(file);
    return typeof found === 'string' ? found : '';
  } catch {
    return '';
  }
}

export function onPathDrop(event: DragEvent): void {
  const target = dropTarget(event.target);
  if (event.type === 'dragover') {
    if (!carriesFiles(event)) return;
    // Every file drag is taken, so a file let go outside a field is never opened by the window.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = target ? 'copy' : 'none';
    // Dragover fires repeatedly, and adding a class already present changes nothing.
    target?.classList.add('drop-ready');
    return;
  }
  if (event.type === 'dragleave') {
    target?.classList.remove('drop-ready');
    return;
  }
  event.preventDefault();
  if (!target) return;
  target.classList.remove('drop-ready');
  const dropped = [...(event.dataTransfer?.files ?? [])].map(pathOf).filter((item) => item !== '');
  if (dropped.length === 0) {
    toast(DROP_WITHOUT_PATH, true);
    return;
  }
  if (target instanceof HTMLTextAreaElement) {
    // Existing lines are trimmed and blank ones removed before new paths are appended without
    // duplicates. With "a.mp4" and "b.mp4" present, dropping b.mp4 and c.mp4 leaves a, b and c.
    const lines = target.value.split('\n').map((line) => line.trim()).filter((line) => line !== '');
    for (const item of dropped) if (!lines.includes(item)) lines.push(item);
    target.value = lines.join('\n');
  } else {
    // A single-line field takes the first path only; it replaces the old text and the other files
    // are ignored.
    target.value = dropped[0] as string;
  }
  // Both kinds are sent because the input and change listeners run different steps.
  fire(target, 'input', 'change');
  target.focus();
}

function submitOf(form: HTMLFormElement): HTMLButtonElement | null {
  // A button without a type submits by default in HTML, so it counts as well.
  return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
}

function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  // FormData leaves out disabled controls and unchecked boxes, so their names are absent. For a
  // repeated name the last value wins, and a file is represented by its name.
  for (const [name, value] of new FormData(form)) values[name] = typeof value === 'string' ? value : value.name;
  return values;
}

/** The request of a form linked to a session file goes as a run of that file. */
function linkedRequest(form: HTMLFormElement, request: FormRequest): FormRequest {
  const assetId = form.getAttribute('data-asset-id');
  if (!assetId || (request.action !== 'media/run' && request.action !== 'asr/run')) return request;
  const input = fieldOf(form, 'input') ?? fieldOf(form, 'inputs');
  // Compared again at submit, so a link whose input no longer matches falls back to the plain
  // request.
  if ((input?.value ?? '').trim() !== form.getAttribute('data-asset-input')) return request;
  // The original payload travels whole as `options`: a `media/run` with payload P becomes
  // `asset/run` with type `media` and options P.
  return { action: 'asset/run', payload: { assetId, type: request.action === 'media/run' ? 'media' : 'asr', options: request.payload } };
}

/** Sends at most one request for a form and reports on it. Never throws. */
export async function handleSubmit(form: HTMLFormElement): Promise<void> {
  const id = form.id;
  // The attribute guards this element; the set guards by id, so a redrawn copy without the
  // attribute cannot send a second request.
  if (form.getAttribute('data-pending') === 'true' || formPending.has(id)) return;
  const definition = formDefinition(id);
  const settings = SETTINGS_FORMS.has(id) || definition?.settings === true;
  const status = statusLine(form, definition?.status);
  const submit = submitOf(form);
  // Records whether the pending stage was reached, so that `release` calls `onPending(false)` only
  // in that case.
  let locked = false;
  try {
    // This check and validation come before the block with the `finally`, so stopping here changes
    // no pending state.
    const blocked = definition?.blocked?.(form);
    if (blocked) {
      toast(blocked);
      return;
    }
    // An invalid control is marked, shown and focused by the invalid listener.
    dropStaleMarks(form);
    if (!form.checkValidity()) return;
  } catch (error) {
    toast(messageOf(error), true);
    return;
  }
  try {
    const values = formValues(form);
    if (!definition) return;
    // The build step may be asynchronous, and a falsy result stops the submit without a message
    // from here.
    const built = await definition.build(form, values);
    if (!built) return;
    if (settings && Object.keys(built.payload).length === 0) {
      setStatus(status, NOTHING_TO_SAVE);
      return;
    }
    form.setAttribute('data-pending', 'true');
    formPending.add(id);
    // Set before the pending hooks run, so an error thrown by one of them is still undone at the
    // end.
    locked = true;
    if (settings) screens.setSettingsPending(form, true);
    definition.onPending?.(true, form);
    if (submit) submit.disabled = true;
    setStatus(status, SUBMITTING);
    // Only the sent request is rewritten; the later hooks still receive `built` in its original
    // form.
    const request = linkedRequest(form, built);
    const answer = await invoke(request.action, request.payload);
    // Done once the request has succeeded and before the hooks or the settings merge see the
    // payload. After a failed request the typed values stay for another try.
    for (const name of definition.secrets ?? []) {
      const field = fieldOf(form, name);
      if (field) field.value = '';
      delete built.payload[name];
    }
    // A definition with its own `after` replaces both defaults, the settings merge and the
    // submitted message.
    if (definition.after) await definition.after(answer, form, built);
    else if (settings) screens.mergeSavedSettings(form, built.payload);
    else {
      setStatus(status, SUBMITTED);
      screens.saveDraft();
    }
    // A line still saying the request is on its way is emptied: the toast tells how it went.
    if (status?.textContent === SUBMITTING) setStatus(status, '');
    await refreshState();
    // Waits for the refresh, so this hook works on the state as it stands after it.
    definition.afterRefresh?.(form, built);
    screens.reportDraftStatus();
    const text = typeof definition.success === 'function' ? definition.success(answer, built) : definition.success;
    if (text) toast(text);
  } catch (error) {
    // A redraw may have detached the status line, where a message would be invisible; the toast
    // takes over then, as it does when the form has none.
    if (status?.isConnected) setStatus(status, messageOf(error), true);
    else toast(messageOf(error), true);
  } finally {
    release(form, id, settings, submit, locked);
  }
}

/** Step back to idle, for the form and for a copy of it drawn while it was pending. */
function release(form: HTMLFormElement, id: string, settings: boolean, submit: HTMLButtonElement | null, locked: boolean): void {
  // Called from the `finally` of a function that promises not to throw, so errors here become a
  // toast.
  try {
    form.setAttribute('data-pending', 'false');
    formPending.delete(id);
    if (locked) formDefinition(id)?.onPending?.(false, form);
    if (settings) screens.setSettingsPending(form, false);
    screens.syncSettingsLocks();
    screens.updateSettingsFeedback();
    screens.reportDraftStatus();
    // A settings form's button is not simply enabled; its state is left to the settings calls
    // above.
    if (submit?.isConnected && !settings) submit.disabled = false;
    // The form may have been redrawn under the same id during the request. That copy is a
    // different element and needs its own attribute, button and status line reset.
    const copy = document.querySelector<HTMLFormElement>(`#main-content form#${CSS.escape(id)}`);
    if (copy && copy !== form) {
      copy.setAttribute('data-pending', 'false');
      const button = submitOf(copy);
      // A settings copy gets a working button only when it holds edits; other forms are always
      // ready again.
      if (button) button.disabled = settings ? !screens.settingsFormHasEdits(copy) : false;
      setStatus(statusLine(copy, formDefinition(id)?.status), '');
    }
  } catch (error) {
    toast(messageOf(error), true);
  }
}

/** A page link: the page drawn (its remembered sub-page dropped), or the navigation marked again. */
function openLink(page: string): void {
  resetSidebarSearch();
  if (page !== ui.currentPage) {
    // The remembered sub-page is dropped before drawing, except for `asr` while a transcript is
    // open.
    if (!(page === 'asr' && screens.transcriptOpen())) subpageState.delete(page);
    renderPage(page);
  } else {
    syncNavigation();
  }
  // Moves keyboard focus into the page content without making the view jump.
  document.getElementById('main-content')?.focus({ preventScroll: true });
}

export function onDocumentClick(event: MouseEvent): void {
  const origin = event.target;
  if (!(origin instanceof Element)) return;
  // Checked in order: a page link wins over a task filter, and a filter over an action, each
  // ending the click. `closest` makes clicks on an icon inside a control count.
  const link = origin.closest<HTMLElement>('[data-nav]');
  if (link) {
    if (link instanceof HTMLAnchorElement) event.preventDefault();
    openLink(link.getAttribute('data-nav') ?? '');
    return;
  }
  const filter = origin.closest<HTMLElement>('[data-task-filter]');
  if (filter) {
    screens.setTaskFilter(filter.getAttribute('data-task-filter') ?? 'all');
    return;
  }
  const control = origin.closest<HTMLElement>('[data-action]');
  // The `:disabled` match also covers a control disabled through its surrounding fieldset, which
  // its own `disabled` property does not show.
  if (!control || (control as HTMLButtonElement).disabled === true || control.matches(':disabled')) return;
  handleAction(control.getAttribute('data-action') ?? '', control).catch((error: unknown) => toast(messageOf(error), true));
}

function onDocumentSubmit(event: SubmitEvent): void {
  // Stops the browser's own submission, which would navigate away from the page.
  event.preventDefault();
  if (event.target instanceof HTMLFormElement) void handleSubmit(event.target);
}

/** A page, or the settings page at a category, opened as its link or entry would open it. */
function openDestination(page: string, category: string): void {
  if (!category) {
    openLink(page);
    return;
  }
  // This button is never put on the page; it only carries the category as `data-id`, where
  // `handleAction` looks for the id.
  const target = document.createElement('button');
  target.setAttribute('data-id', category);
  handleAction('settings-category', target).catch((error: unknown) => toast(messageOf(error), true));
}

/** The five document listeners, once at start-up. */
export function bindDispatch(): void {
  // Hands the function to the shared `screens` object, so code holding that object can open a page
  // through the same path as a click.
  screens.openDestination = openDestination;
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('input', onDocumentInput);
  document.addEventListener('change', onDocumentChange);
  // Needed for drops to work at all: the browser delivers a drop only where dragover was accepted.
  document.addEventListener('dragover', onPathDrop);
  document.addEventListener('dragleave', onPathDrop);
  document.addEventListener('drop', onPathDrop);
  document.addEventListener('submit', onDocumentSubmit);
  // Invalid events do not bubble, so the document can see them only in the capture phase.
  document.addEventListener('invalid', onInvalid, true);
}

