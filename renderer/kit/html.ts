/**
 * Markup as a type of its own. Every value that comes from the snapshot, an
 * answer or the user is text; only the kit's builders and the `html` template
 * make `Html`, and they escape each text they are given exactly once. The
 * document takes markup only as `Html` (regions, dialogs), so a raw string
 * cannot reach it by mistake.
 */
/** Each special character's entity, by its code (a list: looked up quicker than an object's keys). */
const ENTITY: string[] = [];
ENTITY[38] = '&amp;';
ENTITY[60] = '&lt;';
ENTITY[62] = '&gt;';
ENTITY[34] = '&quot;';
ENTITY[39] = '&#39;';
const SPECIAL = /[&<>"']/g;

/** The value as text for markup, text and attribute values alike; nothing for a missing value. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  // The expression engine finds the next special character far quicker than a loop over every
  // character does; between two of them the text is taken as one slice. Most texts hold none and
  // are answered as they are. Nothing runs between the steps, so the shared `lastIndex` is safe.
  SPECIAL.lastIndex = 0;
  if (!SPECIAL.test(text)) return text;
  let out = '';
  let last = 0;
  do {
    const at = SPECIAL.lastIndex - 1;
    out += text.slice(last, at) + ENTITY[text.charCodeAt(at)];
    last = at + 1;
  } while (SPECIAL.test(text));
  return out + text.slice(last);
}

/** Markup made by the kit. */
export class Html {
  /**
   * `parts`: for a list made by `join`, the markup of each item, so a list
   * region can skip the rows whose markup did not change.
   */
  private constructor(readonly markup: string, readonly parts?: readonly string[]) {}
  toString(): string { return this.markup; }
  /** Only for markup that this program wrote itself (the icon table, `html`). */
  static trusted(markup: string, parts?: readonly string[]): Html { return new Html(markup, parts); }
}

export const EMPTY: Html = Html.trusted('');

/** A value of a template: markup as it is, a list joined, anything else escaped. */
export type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function part(value: Part): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return (value as readonly Part[]).map(part).join('');
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

/** Markup from a template of this program; every inserted value that is not `Html` is escaped. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) out += part(values[i] as Part) + (strings[i + 1] ?? '');
  return Html.trusted(out);
}

/** Several pieces of markup as one. */
export function join(items: readonly Html[], separator: Html = EMPTY): Html {
  const parts = items.map((item) => item.markup);
  return separator.markup ? Html.trusted(parts.join(separator.markup)) : Html.trusted(parts.join(''), parts);
}
