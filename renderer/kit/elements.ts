/**
 * Builders of the recurring elements. Every text and attribute argument is
 * escaped here; markup arguments take only `Html`.
 */
import { EMPTY, Html, html, type Part } from './html.ts';
import { ICON_PATHS } from './icon-paths.ts';
import { labelOf, stateClass, stateLabels } from './vocabulary.ts';
import { ui } from '../shell/store.ts';

export const ICON_NAMES: readonly string[] = Object.keys(ICON_PATHS);

/** An outline icon on a 24×24 box in the text colour; an unknown name draws `info`. */
export function icon(name: string, size?: number): Html {
  // An own-key test, because a plain index with a name such as `constructor` would find an
  // inherited member and write its text into the SVG.
  const paths = Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name] : ICON_PATHS.info;
  // The size only adds a class: 48 gives `icon-48`, 15.6 gives `icon-16`, and 0 or no size adds
  // nothing. No width is set here, so a new size needs a style rule of its own.
  const sized = size ? ` icon-${Math.round(size)}` : '';
  // Bypasses escaping, so only table markup and a rounded number may enter the string; the
  // caller's `name` is used for the look-up alone.
  return Html.trusted(`<svg class="sketch-icon${sized}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`);
}

/**
 * Missing, false and empty values drop the attribute, true writes the bare name, and the rest is
 * written as text. So `disabled` true gives ` disabled`, while a `data-id` of 0 is kept as
 * `data-id="0"`.
 */
const attr = (name: string, value: unknown): Html => (value === undefined || value === null || value === false || value === '' ? EMPTY : value === true ? html` ${name}` : html` ${name}="${String(value)}"`);
const classes = (...names: Array<string | undefined | false>): string => names.filter(Boolean).join(' ');

export interface ButtonOptions { className?: string; id?: unknown; disabled?: boolean; title?: string; icon?: string }

/**
 * The type is `button`, so one placed inside a form, like the feedback button of the about page,
 * does not submit it. With an empty label only the icon is drawn, and the icon is hidden from
 * screen readers, so pass a title then.
 */
export function button(label: string, action: string, options: ButtonOptions = {}): Html {
  return html`<button type="button" class="${classes('button', options.className)}" data-action="${action}"${attr('data-id', options.id)}${attr('disabled', !!options.disabled)}${attr('title', options.title)}>${options.icon ? icon(options.icon) : EMPTY}${label ? html`<span>${label}</span>` : EMPTY}</button>`;
}

/**
 * `title` and `description` are escaped as text, while `content` and `action` go in as markup;
 * text from the snapshot must pass through `html` before it gets here.
 */
export function panel(title: string, content: Html, description = '', action: Html = EMPTY): Html {
  return html`<section class="panel"><div class="panel-header"><div><h2 class="panel-title">${title}</h2>${description ? html`<p class="panel-description">${description}</p>` : EMPTY}</div>${action}</div><div class="panel-body">${content}</div></section>`;
}

export function heading(title: string, description = '', actions: Html = EMPTY): Html {
  // Tests `actions.markup` because an `Html` object is truthy even when it holds nothing; testing
  // the object would leave an empty wrapper.
  return html`<div class="page-heading"><div><h1>${title}</h1>${description ? html`<p>${description}</p>` : EMPTY}</div>${actions.markup ? html`<div class="heading-actions">${actions}</div>` : EMPTY}</div>`;
}

export function chip(status: unknown, text?: unknown): Html {
  // The first value that is neither missing nor empty wins: 'live' shows 直播中, 'paused' has no
  // label and shows as itself, null falls through to 待检查. A given `text` changes the words only;
  // the colour still follows `status`.
  const shown = [text, labelOf(stateLabels, status), status, '待检查'].find((value) => value !== undefined && value !== null && String(value) !== '');
  return html`<span class="${classes('state-chip', stateClass(status))}"><span class="dot"></span>${String(shown)}</span>`;
}

export interface FieldOptions {
  type?: string; min?: number | string; max?: number | string; step?: number | string; maxlength?: number;
  placeholder?: string; help?: string; required?: boolean; full?: boolean; autocomplete?: string;
}

/**
 * Zero is a real limit and is kept, so a `min` of 0 is written as `min="0"`; only missing and
 * empty values are dropped.
 */
const numberAttr = (name: string, value: unknown): Html => (value === undefined || value === null || value === '' ? EMPTY : html` ${name}="${String(value)}"`);

export function field(label: string, name: string, value: unknown = '', options: FieldOptions = {}): Html {
  // The cast only satisfies the compiler. At run time `html` still escapes the value, and null,
  // undefined or false leaves the box empty.
  return html`<label class="${classes('field', options.full && 'full')}"><span>${label}</span><input name="${name}" type="${options.type ?? 'text'}" value="${value as Part}"${attr('required', !!options.required)}${numberAttr('min', options.min)}${numberAttr('max', options.max)}${numberAttr('step', options.step)}${attr('placeholder', options.placeholder)}${numberAttr('maxlength', options.maxlength)}${attr('autocomplete', options.autocomplete)}>${options.help ? html`<small>${options.help}</small>` : EMPTY}</label>`;
}

export function selectField(label: string, name: string, value: unknown, options: ReadonlyArray<readonly [unknown, string]>, full = false): Html {
  // Both sides are compared as text, so a stored 5 selects the option '5' and a missing value
  // selects an option whose value is ''. With no match nothing is marked, and the browser shows
  // the first option.
  const current = String(value ?? '');
  const items = options.map(([optionValue, text]) => html`<option value="${String(optionValue)}"${attr('selected', String(optionValue) === current)}>${text}</option>`);
  return html`<label class="${classes('field', full && 'full')}"><span>${label}</span><select name="${name}">${items}</select></label>`;
}

export interface PathFieldOptions { full?: boolean; folder?: boolean; multiple?: boolean; help?: string; filters?: string }

/**
 * `data-field` carries the field's name, not its id, and `data-multiple` is the text "true" or
 * "false", so a reader must compare strings.
 */
const pickButton = (action: string, name: string, multiple: boolean, filters: string): Html =>
  html`<button type="button" class="button subtle" data-action="${action}" data-field="${name}" data-multiple="${String(multiple)}" data-filter="${filters}">${icon('folder')}<span>选择</span></button>`;

export function pathField(label: string, name: string, value: unknown = '', options: PathFieldOptions = {}): Html {
  // Unlike `field`, a path field takes the full width unless told otherwise.
  const { full = true, folder = false, multiple = false, help = '', filters = 'media' } = options;
  // The page is part of the id, so 'source' on the media page becomes `field-media-source`. Two
  // path fields with one name on the same page would share an id, and both labels would point to
  // the first.
  const id = `field-${ui.currentPage}-${name}`;
  return html`<div class="${classes('field', full && 'full')}"><label for="${id}">${label}</label><div class="input-action"><input id="${id}" name="${name}" value="${value as Part}" placeholder="${folder ? '选择本地文件夹' : '选择本地文件'}">${pickButton(folder ? 'pick-folder' : 'pick-files', name, multiple, filters)}</div>${help ? html`<small>${help}</small>` : EMPTY}</div>`;
}

/**
 * The list version of `pathField`: it is always required and full width, and its button always
 * asks for several files.
 */
export function multiPathField(label: string, name: string, options: { help?: string; filters?: string } = {}): Html {
  const { help = '', filters = 'media' } = options;
  const id = `field-${ui.currentPage}-${name}`;
  return html`<div class="field full"><label for="${id}">${label}</label><div class="input-action textarea-action"><textarea id="${id}" name="${name}" rows="3" required placeholder="把文件拖到这里，或点“选择”" data-drop="multi"></textarea>${pickButton('pick-files', name, true, filters)}</div>${help ? html`<small>${help}</small>` : EMPTY}</div>`;
}

export function notice(text: string, kind = ''): Html {
  // `kind` is used as a class as it stands; only 'warning' and 'danger' get the alert icon, any
  // other kind gets `info`.
  return html`<div class="${classes('notice', kind)}">${icon(kind === 'warning' || kind === 'danger' ? 'alert' : 'info')}<p>${text}</p></div>`;
}

export function empty(title: string, description: string, iconName = 'record', action: Html = EMPTY): Html {
  // May skip escaping because the string is a constant; nothing from a caller goes into it.
  const art = Html.trusted('<svg class="empty-art" viewBox="0 0 96 96" aria-hidden="true" focusable="false"><rect x="8" y="8" width="80" height="80" rx="24"/><circle class="accent" cx="86" cy="12" r="5"/><circle class="accent" cx="10" cy="86" r="3.5"/></svg>');
  return html`<div class="empty-state"><div class="empty-icon">${art}${icon(iconName, 48)}</div><h2>${title}</h2><p>${description}</p>${action}</div>`;
}

export function skeleton(rows = 4, label = '正在读取…'): Html {
  // Zero or negative `rows` draws no bars, and the labelled status element remains. The bars hold
  // no text, so `label` is all a screen reader gets.
  return html`<div class="skeleton" role="status" aria-label="${label}">${Array.from({ length: Math.max(0, rows) }, () => html`<span class="skeleton-bar"></span>`)}</div>`;
}

/**
 * This button submits the form around it and carries no `data-action`, unlike those of `button`.
 * The status line starts empty, with the `status` role already in place for text written later.
 */
export function formActions(label: string, iconName = 'play'): Html {
  return html`<div class="form-actions"><p class="form-status" role="status"></p><button type="submit" class="button primary">${icon(iconName)}<span>${label}</span></button></div>`;
}
