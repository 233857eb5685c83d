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

const FIELD_ERROR = 'field-error';

type Checked = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function checkable(element: unknown): element is Checked {
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement;
}

function invalid(control: Checked): boolean {
  return control.willValidate && !control.validity.valid;
}

/** The form's first invalid control, in the form's own order. */
function firstInvalid(form: HTMLFormElement): Checked | null {
  for (const element of form.elements) if (checkable(element) && invalid(element)) return element;
  return null;
}

/** Opens every hidden or folded holder of the control, the outermost first. */
function revealControl(control: Element): void {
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

const number = (value: string): string => (value.trim() === '' || !Number.isFinite(Number(value)) ? '' : String(Number(value)));

/**
 * The control's own message, from the constraint it breaks (the window's
 * own wording follows the browser's language): a message set by the page
 * itself stands as it is.
 */
function invalidMessage(control: Checked): string {
  const state = control.validity;
  if (state.customError) return control.validationMessage;
  if (state.valueMissing) return '请填写此项。';
  if (state.badInput) return '请填写有效数字。';
  if (control instanceof HTMLInputElement) {
    const min = number(control.min);
    const max = number(control.max);
    const whole = number(control.step) === '1';
    if (state.rangeUnderflow || state.rangeOverflow || (state.stepMismatch && whole && (min || max))) {
      const kind = whole ? '整数' : '数';
      if (min && max) return `请填写 ${min}–${max} 之间的${kind}。`;
      return min ? `请填写不小于 ${min} 的${kind}。` : `请填写不大于 ${max} 的${kind}。`;
    }
    if (state.stepMismatch) return whole ? '请填写整数。' : `请按 ${number(control.step)} 的间隔填写。`;
    if (state.typeMismatch) return control.type === 'url' ? '请填写完整的网址。' : control.type === 'email' ? '请填写有效的邮箱地址。' : '格式不正确。';
    if (state.patternMismatch) return control.title || '格式不正确。';
  }
  if (state.tooLong) return `最多 ${control.getAttribute('maxlength')} 个字。`;
  if (state.tooShort) return `至少 ${control.getAttribute('minlength')} 个字。`;
  return '格式不正确。';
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
function markInvalid(control: Checked): void {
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
  line.textContent = invalidMessage(control);
  control.setAttribute('aria-invalid', 'true');
}

function unmark(control: Checked): void {
  lineOf(control)?.remove();
  control.removeAttribute('aria-errormessage');
  control.removeAttribute('aria-invalid');
}

/**
 * After typing in a marked control (every kind of control fires input): its
 * message follows its value, and goes once the value is valid. Not on the
 * change a text field fires when it loses the focus: the line going then
 * would move what the pointer is pressing.
 */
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
