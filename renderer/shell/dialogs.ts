/**
 * The dialogs of the page file: opening with fresh markup, closing with the
 * focus back where the user was (found again by action and id when a redraw
 * replaced the opener), the guarded close of the drawers, the shared yes/no
 * question, menus, and the busy button through which button requests run.
 */
import { messageOf } from '../kit/format.ts';
import { html, type Html } from '../kit/html.ts';
import { holdBusy } from './busy.ts';
import { refreshState } from './refresh.ts';
import { screens } from './screens.ts';
import { toast } from './toast.ts';

export const DRAWERS = ['room-dialog', 'detail-dialog', 'tasks-dialog'] as const;
export const SUBMIT_IN_FLIGHT = '请求正在提交，请等待结果。';

type DialogRef = HTMLDialogElement | string | null | undefined;

/** Where the focus goes back to: the element, and its action and id to find a redrawn copy by. */
interface ReturnFocus { element: WeakRef<Element>; action: string | null; id: string | null }

let lastFocus: ReturnFocus | null = null;
const dialogFocus = new WeakMap<HTMLDialogElement, ReturnFocus>();
let confirmUseCounter = 0;

function dialogOf(dialog: DialogRef): HTMLDialogElement | null {
  const element = typeof dialog === 'string' ? document.getElementById(dialog) : dialog;
  return element instanceof HTMLDialogElement ? element : null;
}

function focusRecord(element: Element | null): ReturnFocus | null {
  if (!element) return null;
  return { element: new WeakRef(element), action: element.getAttribute('data-action'), id: element.getAttribute('data-id') };
}

function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function enabled(element: Element): boolean {
  return !(element as HTMLButtonElement).disabled;
}

/** The first shown, enabled element with this action and id (a redraw may have replaced the original). */
export function findControl(action: string, id: string | null): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>('[data-action]')) {
    if (element.getAttribute('data-action') === action && element.getAttribute('data-id') === id && shown(element) && enabled(element)) return element;
  }
  return null;
}

function returnFocus(record: ReturnFocus | null, requireEnabled: boolean): void {
  if (!record) return;
  const element = record.element.deref();
  if (element instanceof HTMLElement && element.isConnected && (!requireEnabled || enabled(element))) {
    element.focus({ preventScroll: true });
    return;
  }
  if (record.action === null) return;
  findControl(record.action, record.id)?.focus({ preventScroll: true });
}

/** The form's entries as the JSON text of its [name, value] pairs in document order. */
export function formEntriesText(form: HTMLFormElement): string {
  return JSON.stringify([...new FormData(form)].map(([name, value]) => [name, typeof value === 'string' ? value : value.name]));
}

export function openDialog(dialog: DialogRef, markup: Html): void {
  const element = dialogOf(dialog);
  if (!element) return;
  if (element.id === 'detail-dialog') screens.dropReportState();
  const record = focusRecord(document.activeElement);
  lastFocus = record;
  if (record) dialogFocus.set(element, record); else dialogFocus.delete(element);
  if (element.open) element.close();
  element.innerHTML = markup.markup;
  element.showModal();
}

export function closeDialog(dialog: DialogRef): void {
  const element = dialogOf(dialog);
  if (!element || !element.open) return;
  if (element.id === 'detail-dialog') screens.dropReportState();
  element.close();
  returnFocus(dialogFocus.get(element) ?? lastFocus, false);
  element.replaceChildren();
  screens.reportDraftStatus();
}

/** The user's request to close a drawer: refused while its form submits, asked first when room edits would be lost. */
export async function requestCloseDialog(dialog: DialogRef): Promise<void> {
  const element = dialogOf(dialog);
  if (!element) return;
  const form = element.querySelector('form');
  if (form?.getAttribute('data-pending') === 'true') {
    toast(SUBMIT_IN_FLIGHT);
    return;
  }
  if (form && form.id === 'room-form' && form.hasAttribute('data-initial') && formEntriesText(form) !== form.getAttribute('data-initial')) {
    const leave = await confirmAction('放弃未保存的修改？', '直播间设置还没有保存。', '放弃修改');
    if (!leave) return;
  }
  closeDialog(element);
}

/**
 * Ties one use of the confirm dialog to its click handler and its finish step.
 * A use ends with its own close event only: the late close event of an earlier
 * use carries that use's closing mark and is ignored by every newer use.
 */
export function bindConfirmUse(dialog: HTMLDialogElement, onClick: (event: MouseEvent) => void, finish: () => void): number {
  confirmUseCounter += 1;
  const use = String(confirmUseCounter);
  dialog.setAttribute('data-use', use);
  const markClosing = (): void => dialog.setAttribute('data-closing', use);
  const click = (event: MouseEvent): void => {
    if ((event.target as Element | null)?.closest?.('[data-confirm]')) markClosing();
    onClick(event);
  };
  const close = (): void => {
    const closing = dialog.getAttribute('data-closing');
    if (closing !== null && closing !== use) return;
    dialog.removeEventListener('click', click);
    dialog.removeEventListener('cancel', markClosing);
    dialog.removeEventListener('close', close);
    if (!dialog.open && dialog.getAttribute('data-use') === use) dialog.replaceChildren();
    finish();
  };
  dialog.addEventListener('click', click);
  dialog.addEventListener('cancel', markClosing);
  dialog.addEventListener('close', close);
  return confirmUseCounter;
}

/** Asks a yes/no question; false for no, Escape, or while the dialog already asks another. */
export function confirmAction(title: string, description: string, label = '确认', dangerous = false): Promise<boolean> {
  const dialog = dialogOf('confirm-dialog');
  if (!dialog || dialog.open) return Promise.resolve(false);
  const record = focusRecord(document.activeElement);
  dialog.innerHTML = html`<div class="confirm-body"><h2 id="confirm-title">${title}</h2><p class="confirm-text">${description}</p><div class="confirm-actions"><button type="button" class="button" data-confirm="no">取消</button><button type="button" class="button ${dangerous ? 'danger' : 'primary'}" data-confirm="yes">${label}</button></div></div>`.markup;
  dialog.setAttribute('aria-labelledby', 'confirm-title');
  return new Promise<boolean>((resolve) => {
    let answer = false;
    bindConfirmUse(dialog, (event) => {
      const choice = (event.target as Element | null)?.closest?.('[data-confirm]');
      if (!choice) return;
      answer = choice.getAttribute('data-confirm') === 'yes';
      dialog.close();
    }, () => {
      returnFocus(record, true);
      resolve(answer);
    });
    dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-confirm="no"]')?.focus();
  });
}

export interface ButtonWork<T> {
  /** The success toast, or a function of the handler's result giving it. */
  success?: string | ((result: T) => string);
  /** Refresh the state after the handler (default true). */
  refresh?: boolean;
}

/** Runs a request started by a button: busy meanwhile, refresh afterwards, error toast on failure. */
export async function withButton<T>(button: HTMLElement | null | undefined, handler: () => T | Promise<T>, options: ButtonWork<T> = {}): Promise<T | undefined> {
  if (!button || (button as HTMLButtonElement).disabled) return undefined;
  const { success, refresh = true } = options;
  try {
    return await holdBusy(button as HTMLButtonElement, async () => {
      const result = await handler();
      if (refresh) await refreshState();
      const text = typeof success === 'function' ? success(result) : success;
      if (text) toast(text);
      return result;
    });
  } catch (error) {
    toast(messageOf(error), true);
    return undefined;
  }
}

/** Escape on a drawer goes through the guarded close, like its close button. */
export function guardDrawerEscape(dialog: HTMLDialogElement): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    void requestCloseDialog(dialog);
  });
  // A cancel that still arrives (a close request not made by the key) is turned the same way.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void requestCloseDialog(dialog);
  });
}

const MENUS = 'details.toolbar-menu[open], details.settings-advanced[open]';

/** A click closes every open menu that does not hold the clicked element (one redrawn away closes nothing). */
export function closeMenusOutside(event: Event): void {
  const target = event.target as Node | null;
  if (!target || !target.isConnected) return;
  for (const menu of document.querySelectorAll<HTMLDetailsElement>(MENUS)) {
    if (!menu.contains(target)) menu.open = false;
  }
}

/** Escape with no dialog open closes the settings 高级 menu, and only it. */
export function closeAdvancedOnEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (document.querySelector('dialog[open]')) return;
  const menu = document.querySelector<HTMLDetailsElement>('details.settings-advanced[open]');
  if (!menu) return;
  const hadFocus = menu.contains(document.activeElement);
  menu.open = false;
  if (hadFocus) menu.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
  event.preventDefault();
}

/** The drawers' Escape guard and the menus' listeners, once at start-up. */
export function bindDialogs(): void {
  for (const id of DRAWERS) {
    const dialog = dialogOf(id);
    if (dialog) guardDrawerEscape(dialog);
  }
  document.addEventListener('click', closeMenusOutside);
  document.addEventListener('keydown', closeAdvancedOnEscape);
}
