/**
 * The three settings forms on screen: saved values plus edits written into
 * them without disturbing what the user typed, each form's save bar, the
 * post-processing summary, and the locks while one of them saves (every
 * settings form and the environment check's buttons, wherever they are drawn).
 */
import { icon } from '../kit/elements.ts';
import { html, type Html } from '../kit/html.ts';
import { screens } from '../shell/screens.ts';
import { formPending, SETTINGS_FORMS, ui } from '../shell/store.ts';
import { controlWrite, currentSettings, dropSavedEdits, editCount, sameSetting, setSettingChange, settingsChanges, settingValue } from './changes.ts';

export const SAVED = '已保存';
export const unsavedText = (count: number): string => `${count} 项修改未保存`;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

/** The settings forms in the main region. */
export function settingsFormsOnScreen(): HTMLFormElement[] {
  return [...document.querySelectorAll<HTMLFormElement>('#main-content form')].filter((form) => SETTINGS_FORMS.has(form.id));
}

function namedControls(form: HTMLFormElement): Array<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement> {
  return [...form.elements].filter((element): element is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement =>
    (element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) && element.name !== '');
}

/** The distinct names of the form's named controls. */
export function formKeys(form: HTMLFormElement): string[] {
  return [...new Set(namedControls(form).map((control) => control.name))];
}

export function settingsSaving(): boolean {
  for (const id of SETTINGS_FORMS) if (formPending.has(id)) return true;
  return false;
}

export function settingsFormHasEdits(form: HTMLFormElement): boolean {
  return editCount(formKeys(form)) > 0;
}

/** The save bar of a settings form: both buttons start disabled until there is something to save. */
export function settingsFooter(label = '保存设置'): Html {
  return html`<div class="settings-footer"><span class="settings-state">${SAVED}</span><p class="form-status" role="status"></p><button type="button" class="button" data-action="settings-discard" disabled>取消修改</button><button type="submit" class="button primary" disabled>${icon('save')}<span>${label}</span></button></div>`;
}

export function captureSettingChange(control: Element): void {
  const form = (control as HTMLInputElement).form ?? control.closest('form');
  const name = control.getAttribute('name');
  if (!form || !SETTINGS_FORMS.has(form.id) || !name) return;
  if (control instanceof HTMLInputElement && control.type === 'radio' && !control.checked) return;
  setSettingChange(name, settingValue(control as HTMLInputElement));
  updateSettingsFeedback();
  screens.refreshEnvironmentDisplays();
  screens.reportDraftStatus();
}

/** Writes saved values plus edits into every settings form on screen; a control that already says its value is left as typed. */
export function syncSettingsForms(): void {
  dropSavedEdits();
  const values = currentSettings();
  for (const form of settingsFormsOnScreen()) {
    for (const control of namedControls(form)) {
      if (!Object.hasOwn(values, control.name)) continue;
      const value = values[control.name];
      if (control instanceof HTMLInputElement && control.type === 'radio') {
        control.checked = control.value === String(value ?? '');
        continue;
      }
      const write = controlWrite(control, value);
      if (!write) continue;
      if ('checked' in write) (control as HTMLInputElement).checked = write.checked;
      else control.value = write.value;
    }
  }
  updateSettingsFeedback();
  if (settingsSaving()) syncSettingsLocks();
  screens.reportDraftStatus();
}

export function updateSettingsFeedback(): void {
  const saving = settingsSaving();
  for (const form of settingsFormsOnScreen()) {
    const count = editCount(formKeys(form));
    const state = form.querySelector('.settings-state');
    if (state) state.textContent = count > 0 ? unsavedText(count) : SAVED;
    const locked = count === 0 || saving;
    for (const button of form.querySelectorAll<HTMLButtonElement>('.settings-footer [data-action="settings-discard"], .settings-footer button[type="submit"]')) {
      if (lockedStates.has(button)) lockedStates.set(button, locked);
      else button.disabled = locked;
    }
    form.classList.toggle('has-changes', count > 0);
  }
  updatePostSummary();
}

/** The post-processing summary at the top of that group's fields, while the group is on screen. */
export function updatePostSummary(): void {
  const group = document.querySelector('#main-content form#settings-form [data-group="postprocessing"]');
  if (!group) return;
  const form = group.closest('form')!;
  const grid = group.querySelector('.field-grid') ?? group;
  let block = grid.querySelector<HTMLElement>(':scope > .post-summary');
  if (!block) {
    block = document.createElement('div');
    block.className = 'post-summary';
    block.setAttribute('role', 'status');
    grid.prepend(block);
  }
  const ticked = (name: string) => (form.querySelector<HTMLInputElement>(`input[type="checkbox"][name="${name}"]`)?.checked ?? false);
  const steps = [ticked('postRemux') && '转换格式', ticked('postAsr') && '提取文稿'].filter((step): step is string => !!step);
  const settings = currentSettings();
  const warnings = ticked('postAsr') && (!settings.pythonPath || !settings.modelDir) ? ['转写尚缺 Python 或模型路径'] : [];
  const headline = steps.length ? `录完后：${steps.join(' → ')}` : '录完后只保存录像';
  const line = warnings.length
    ? html`${warnings.join('；')}。<button type="button" class="button subtle" data-action="settings-reveal" data-id="tools">设置工具路径</button>`
    : html`${steps.length ? '是否能运行仍需实际检查工具。' : '录完后的转换格式和转写均未启用。'}`;
  const markup = html`<strong>${headline}</strong><p>${line}</p>`.markup;
  if (block.innerHTML !== markup) block.innerHTML = markup;
  block.classList.toggle('warning', warnings.length > 0);
}

/** The disabled state each locked control had before its lock, to put back when the lock ends. */
const lockedStates = new WeakMap<Control, boolean>();

function lock(control: Control): void {
  if (!lockedStates.has(control)) lockedStates.set(control, control.disabled);
  control.disabled = true;
}

function unlock(control: Control): void {
  if (!lockedStates.has(control)) return;
  control.disabled = lockedStates.get(control)!;
  lockedStates.delete(control);
}

function lockable(root: ParentNode): Control[] {
  return [...root.querySelectorAll<Control>('input, select, textarea, button')];
}

export function setSettingsPending(form: HTMLFormElement, pending: boolean): void {
  if (!SETTINGS_FORMS.has(form.id)) return;
  for (const control of lockable(form)) (pending ? lock : unlock)(control);
  if (!pending) updateSettingsFeedback();
}

/** Every settings form on screen, and the environment check's buttons, locked exactly while a settings form saves. */
export function syncSettingsLocks(): void {
  const saving = settingsSaving();
  for (const form of settingsFormsOnScreen()) {
    form.setAttribute('data-pending', String(saving));
    setSettingsPending(form, saving);
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-action="environment-check"]')) (saving ? lock : unlock)(button);
}

/** After a successful save: what was sent is now saved; edits of keys not sent stay. */
export function mergeSavedSettings(_form: HTMLFormElement, payload: Record<string, unknown>): void {
  ui.state = { ...ui.state, settings: { ...ui.state.settings, ...payload } };
  for (const [key, value] of Object.entries(payload)) if (settingsChanges.has(key) && sameSetting(settingsChanges.get(key), value)) settingsChanges.delete(key);
  syncSettingsForms();
}
