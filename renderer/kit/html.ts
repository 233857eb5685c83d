/**
 * Markup as a type of its own. Every value that comes from the snapshot, an
 * answer or the user is text; only the kit's builders and the `html` template
 * make `Html`, and they escape each text they are given exactly once. The
 * document takes markup only as `Html` (regions, dialogs), so a raw string
 * cannot reach it by mistake.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL = /[&<>"']/g;
const ANY_SPECIAL = /[&<>"']/;

/** The value as text for markup, text and attribute values alike; nothing for a missing value. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  // Most texts hold no special character; they are answered as they are.
  return ANY_SPECIAL.test(text) ? text.replace(SPECIAL, (ch) => ESCAPES[ch] as string) : text;
}

/** Markup made by the kit. */
export class Html {
  /** Only for markup that this program wrote itself (the icon table, `html`). */
  private constructor(readonly markup: string) {}
  toString(): string { return this.markup; }
  static trusted(markup: string): Html { return new Html(markup); }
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
  return Html.trusted(items.map((item) => item.markup).join(separator.markup));
}
