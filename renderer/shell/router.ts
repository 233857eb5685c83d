/**
 * The one way to change the main region (`renderPage`) and the cheap redraw of
 * the live regions after every snapshot read (`renderLive`). Pages, their
 * follow-ups and the live steps come from the registry.
 */
import { messageOf } from '../kit/format.ts';
import { empty, heading, icon } from '../kit/elements.ts';
import { html, type Html } from '../kit/html.ts';
import { pageNames } from '../kit/vocabulary.ts';
import { SETTINGS_FAMILY } from './nav-model.ts';
import { updateHeader } from './refresh.ts';
import { replaceContent } from './regions.ts';
import { LIVE_STEPS, liveStep, pageScreen } from './registry.ts';
import { screens } from './screens.ts';
import { resetSidebarSearch, settingsGroupNavigation, syncNavigation } from './sidebar.ts';
import { formPending, SETTINGS_FORMS, ui } from './store.ts';
import { toast } from './toast.ts';

export const STILL_SUBMITTING = '上一项请求仍在提交，请稍候';
export const ENVIRONMENT_CHECK_TIP = '检查当前填写项，不保存设置';
const TOOL_PAGES: ReadonlySet<string> = new Set(['media', 'asr']);

/** A page key that has no renderer yet: its title over an empty state. */
function placeholder(key: string): Html {
  const title = pageNames[key] ?? '';
  return html`<div class="page-placeholder">${heading(title)}${empty(title, '')}</div>`;
}

/** The page's markup in its layout: the settings layout, the back link of the tool pages, or alone. */
export function pageMarkup(key: string): Html {
  const screen = pageScreen(key);
  const body = screen ? screen.render() : placeholder(key);
  if (SETTINGS_FAMILY.has(key)) {
    return html`<div class="settings-layout unified"><div class="settings-main">${settingsGroupNavigation(key, ui.settingsCategory)}${body}</div></div>`;
  }
  if (TOOL_PAGES.has(key)) {
    return html`<div class="tool-layout"><button type="button" class="button subtle back-link tool-back" data-nav="library">${icon('chevron')}<span>录像盘</span></button>${body}</div>`;
  }
  return body;
}

function submitOf(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
}

/** Forms drawn while their request is still in flight come up pending and locked. */
function markPendingForms(): void {
  for (const form of document.querySelectorAll<HTMLFormElement>('#main-content form')) {
    if (!form.id || !formPending.has(form.id)) continue;
    form.setAttribute('data-pending', 'true');
    if (SETTINGS_FORMS.has(form.id)) screens.setSettingsPending(form, true);
    const submit = submitOf(form);
    if (submit) submit.disabled = true;
    const status = form.querySelector('.form-status');
    if (status) status.textContent = STILL_SUBMITTING;
  }
}

export function renderPage(requested: string): void {
  if (requested === 'tasks') {
    screens.openTasksDrawer();
    return;
  }
  if (requested !== ui.currentPage && screens.bulkAddGuard(requested)) return;
  const key = Object.hasOwn(pageNames, requested) ? requested : 'rooms';
  if (key === 'review' && screens.openReviewEntry()) return;
  if (key !== ui.currentPage) screens.saveDraft();
  resetSidebarSearch();
  ui.currentPage = key;
  syncNavigation(key);
  replaceContent(document.getElementById('main-content'), pageMarkup(key));
  screens.restoreDraft();
  const screen = pageScreen(key);
  if (screen?.followUp) {
    try {
      const running = screen.followUp();
      if (running) running.catch((error: unknown) => toast(messageOf(error), true));
    } catch (error) {
      toast(messageOf(error), true);
    }
  }
  markPendingForms();
  renderLive();
  screens.syncSettingsLocks();
  screens.updateSettingsFeedback();
  screens.reportDraftStatus();
}

function settingsSaving(): boolean {
  for (const id of formPending) if (SETTINGS_FORMS.has(id)) return true;
  return false;
}

/** Every environment-check button: disabled while a check runs or a settings form saves, busy while a check runs. */
function markEnvironmentButtons(): void {
  const running = screens.environmentCheckRunning();
  const locked = running || settingsSaving();
  for (const control of document.querySelectorAll<HTMLButtonElement>('[data-action="environment-check"]')) {
    control.disabled = locked;
    if (running) control.setAttribute('aria-busy', 'true'); else control.removeAttribute('aria-busy');
    control.title = ENVIRONMENT_CHECK_TIP;
  }
}

export function renderLive(): void {
  updateHeader();
  for (const step of LIVE_STEPS) liveStep(step)?.();
  markEnvironmentButtons();
}
