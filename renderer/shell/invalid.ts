/**
 * A form found invalid, by the window before a submit or by the dispatcher's
 * own check: the page, not the window, says why. Every invalid control gets
 * its own message beside it; the form's first invalid control is brought on
 * screen (the category, sub-page and folded sections that hold it opened,
 * outermost first) and takes the focus. The window stops the submit itself,
 * so nothing is sent.
 */
import { showSubpage } from './paging.ts';
import { screens } from './screens.ts';

export const FIELD_ERROR = 'field-error';

type Checked = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function checkable(element: unknown): element is Checked {
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement;
}

function invalid(control: Checked): boolean {
  return control.willValidate && !control.validity.valid;
}

/** The form's first invalid control, in the form's own order. */
export function firstInvalid(form: HTMLFormElement): Checked | null {
  for (const element of form.elements) if (checkable(element) && invalid(element)) return element;
  return null;
}

/** Opens every hidden or folded holder of the control, the outermost first. */
export function revealControl(control: Element): void {
  const holders: HTMLElement[] = [];
  for (let at = control.parentElement; at && at !== document.body; at = at.parentElement) holders.unshift(at);
  for (const holder of holders) {
    if (holder instanceof HTMLDetailsElement && !holder.open) holder.open = true;
    if (!holder.hidden) continue;
    const pane = holder.getAttribute('data-subpage');
    if (pane) showSubpage(pane);
    else screens.revealSection(holder);
  }
}

let serial = 0;

function holderOf(control: Checked): HTMLElement | null {
  return control.closest<HTMLElement>('.field') ?? control.parentElement;
}

function lineOf(control: Checked): HTMLElement | null {
  const id = control.getAttribute('aria-errormessage');
  const line = id ? document.getElementById(id) : null;
  return line?.classList.contains(FIELD_ERROR) ? line : null;
}

/** Writes the control's own message beside it. */
export function markInvalid(control: Checked): void {
  const holder = holderOf(control);
  if (!holder) return;
  let line = lineOf(control);
  if (!line) {
    line = document.createElement('small');
    line.className = FIELD_ERROR;
    serial += 1;
    line.id = `${FIELD_ERROR}-${serial}`;
    holder.append(line);
    control.setAttribute('aria-errormessage', line.id);
  }
  line.textContent = control.validationMessage;
  control.setAttribute('aria-invalid', 'true');
}

function unmark(control: Checked): void {
  lineOf(control)?.remove();
  control.removeAttribute('aria-errormessage');
  control.removeAttribute('aria-invalid');
}

/** After an edit of a marked control: its message follows its value, and goes once the value is valid. */
export function followMarkedControl(control: EventTarget | null): void {
  if (!checkable(control) || control.getAttribute('aria-invalid') !== 'true') return;
  if (invalid(control)) markInvalid(control);
  else unmark(control);
}

/** Before a form is checked again: the marks of controls that are valid by now (or no longer checked) go. */
export function dropStaleMarks(form: HTMLFormElement): void {
  for (const element of form.elements) if (checkable(element) && element.getAttribute('aria-invalid') === 'true' && !invalid(element)) unmark(element);
}

/** The window's `invalid` event, taken before the window shows a message of its own. */
export function onInvalid(event: Event): void {
  const control = event.target;
  if (!checkable(control)) return;
  event.preventDefault();
  markInvalid(control);
  const form = control.form;
  if (form && firstInvalid(form) !== control) return;
  revealControl(control);
  if (control.isConnected) control.focus();
}
