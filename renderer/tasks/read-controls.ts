/**
 * The reminder controls on screen: the launcher's badge in the dock, and in
 * the open drawer "全部标为已读", each "标为已读" and the status line.
 */
import { ui } from '../shell/store.ts';
import { attentionHeader, taskAttentionItems } from './attention.ts';
import { taskRead } from './state.ts';

/**
 * Text and attributes are compared with the current DOM before being written, so repeated calls
 * with an unchanged count cause no needless mutations.
 */
export function renderTaskAttentionHeader(): void {
  const view = attentionHeader(taskAttentionItems(ui.state).length);
  const badge = document.getElementById('task-nav-count');
  if (badge) {
    if (badge.textContent !== view.badge) badge.textContent = view.badge;
    badge.hidden = view.badge === '';
  }
  // Without a badge, or with one outside any launcher, the lookup falls back to the dock's own
  // launcher; if that is missing too, nothing is labelled.
  const launcher = badge?.closest('[data-action="tasks-open"]') ?? document.querySelector('.sidebar-dock [data-action="tasks-open"]');
  if (launcher) {
    if (launcher.getAttribute('aria-label') !== view.name) launcher.setAttribute('aria-label', view.name);
    if (launcher.getAttribute('title') !== view.title) launcher.setAttribute('title', view.title);
  }
}

/**
 * `aria-busy` follows the shared pending flag, not `disabled`: a button that is off because
 * nothing is unread is not announced as busy.
 */
function setBusy(control: HTMLButtonElement, disabled: boolean): void {
  control.disabled = disabled;
  if (taskRead.pending) control.setAttribute('aria-busy', 'true'); else control.removeAttribute('aria-busy');
}

/**
 * Updates the controls in place, so rows must be drawn before it runs, as `acknowledge` does once
 * its request ends.
 */
export function renderTaskReadControls(): void {
  const dialog = document.getElementById('tasks-dialog');
  if (!dialog) return;
  const unread = new Set(taskAttentionItems(ui.state).map((item) => item.id));
  const all = dialog.querySelector<HTMLButtonElement>('[data-action="tasks-read-all"]');
  if (all) setBusy(all, taskRead.pending || unread.size === 0);
  // With only task a unread and nothing pending, a's button is enabled and b's disabled; while a
  // request is pending both are disabled.
  for (const control of dialog.querySelectorAll<HTMLButtonElement>('[data-action="task-read"]')) setBusy(control, taskRead.pending || !unread.has(control.dataset.id ?? ''));
  const line = dialog.querySelector<HTMLElement>('#task-read-feedback');
  if (line) {
    if (line.textContent !== taskRead.feedback) line.textContent = taskRead.feedback;
    line.hidden = taskRead.feedback === '';
    line.classList.toggle('error', taskRead.feedbackError);
  }
}
