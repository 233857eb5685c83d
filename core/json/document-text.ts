/**
 * The saved text of a JSON document (`state.json`, `sessions.json`): exactly
 * `JSON.stringify(document, null, 2)`, produced as byte pieces so that the
 * text of a record that did not change since the last save is reused
 * instead of being serialised and encoded again.
 *
 * A document is a top-level object. The elements of the lists named by the
 * caller (rooms, tasks, sessions, …) are kept one text per record object;
 * every other top-level value is kept one text per key. A kept text is used
 * again only while its record still holds the very values it was made from:
 * each text carries a shadow of those values, compared before reuse. A
 * record that holds anything JSON would not write as plain data (a `toJSON`
 * method, a class instance) is serialised anew at every save. With
 * `unchanging`, the caller promises that list elements are never edited in
 * place (a changed record is a new object), and elements are reused by
 * identity alone.
 */

/** A list element as it stands in the document: two levels deep, its lines indented by four spaces. */
export function elementBytes(value: unknown): Buffer {
  // Wrapping the value twice gives it the document's indentation; the
  // wrapper's own text is ASCII: "[\n  [\n    " before, "\n  ]\n]" after.
  const bytes = Buffer.from(JSON.stringify([[value]], null, 2), 'utf8');
  return bytes.subarray(10, bytes.length - 6);
}

/** A top-level entry `  "key": value`, or undefined when JSON leaves the key out. */
function entryBytes(key: string, value: unknown): Buffer | undefined {
  const text = JSON.stringify({ [key]: value }, null, 2);
  if (text === '{}') return undefined;
  const bytes = Buffer.from(text, 'utf8');
  return bytes.subarray(2, bytes.length - 2);
}

/* ---------------------------------------------------------------- shadows */

/** The own enumerable entries of a plain object, in JSON's order. */
class ObjectShadow {
  constructor(readonly keys: string[], readonly values: unknown[]) {}
}

class ArrayShadow {
  constructor(readonly values: unknown[]) {}
}

/** Stands for a value whose text may change without any visible field changing. */
const OPAQUE = Symbol('opaque');

function plain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null || Array.isArray(value)) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * Still the kind of object its shadow was made from. Cheaper than `plain`:
 * a `toJSON` method is looked for only when the shadow is made, since an
 * enumerable one added later shows as a new key.
 */
function sameKind(value: object, array: boolean): boolean {
  const proto = Object.getPrototypeOf(value);
  return array ? proto === Array.prototype : proto === Object.prototype || proto === null;
}

/** What a value holds now, to tell later whether its text is still right. */
function shade(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (!plain(value)) return OPAQUE;
  if (Array.isArray(value)) {
    const values = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) values[i] = shade(value[i]);
    return new ArrayShadow(values);
  }
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const key in value) {
    keys.push(key);
    values.push(shade((value as Record<string, unknown>)[key]));
  }
  return new ObjectShadow(keys, values);
}

/** True while `value` holds exactly what `shadow` saw. */
function same(value: unknown, shadow: unknown): boolean {
  if (typeof value !== 'object' || value === null) return value === shadow;
  if (Array.isArray(value)) {
    if (!(shadow instanceof ArrayShadow) || !sameKind(value, true)) return false;
    const values = shadow.values;
    if (values.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== values[i] && !(typeof item === 'object' && item !== null && same(item, values[i]))) return false;
    }
    return true;
  }
  if (!(shadow instanceof ObjectShadow) || !sameKind(value, false)) return false;
  const { keys, values } = shadow;
  let at = 0;
  for (const key in value) {
    if (key !== keys[at]) return false;
    const item = (value as Record<string, unknown>)[key];
    if (item !== values[at] && !(typeof item === 'object' && item !== null && same(item, values[at]))) return false;
    at++;
  }
  return at === keys.length;
}

/* ------------------------------------------------------------------ texts */

interface Kept {
  shadow: unknown;
  bytes: Buffer;
}

const OPEN = Buffer.from('{\n', 'utf8');
const CLOSE = Buffer.from('\n}', 'utf8');
const ENTRY_SEPARATOR = Buffer.from(',\n', 'utf8');
const ELEMENT_SEPARATOR = Buffer.from(',\n    ', 'utf8');
const LIST_CLOSE = Buffer.from('\n  ]', 'utf8');
const EMPTY_OBJECT = Buffer.from('{}', 'utf8');
/** Where the whole-list text is split: the closing brace of an element, alone on its line. */
const ELEMENT_END = Buffer.from('\n    }', 'utf8');

/** Below this many elements to serialise, each is serialised alone; above, the whole list at once. */
const WHOLE_LIST_FROM = 64;

export interface DocumentPieces {
  pieces: Buffer[];
  /** Byte length of all pieces together. */
  size: number;
}

export class DocumentText {
  private readonly elements = new WeakMap<object, Kept>();
  private readonly entries = new Map<string, Kept | null>();
  private readonly unchanging: boolean;

  constructor(options: { unchanging?: boolean } = {}) {
    this.unchanging = options.unchanging === true;
  }

  /**
   * The text of `doc` in pieces; `lists` names the top-level keys whose
   * elements are kept one text per record.
   */
  pieces(doc: Readonly<Record<string, unknown>>, lists: ReadonlySet<string>): DocumentPieces {
    const pieces: Buffer[] = [];
    let size = 0;
    const push = (piece: Buffer) => {
      pieces.push(piece);
      size += piece.length;
    };
    let first = true;
    const usedKeys = new Set<string>();
    for (const key in doc) {
      const value = doc[key];
      let entry: Buffer[] | undefined;
      if (lists.has(key) && Array.isArray(value) && value.length > 0 && plain(value)) {
        entry = this.listEntry(key, value);
      } else {
        usedKeys.add(key);
        const bytes = this.entry(key, value);
        if (bytes) entry = [bytes];
      }
      if (!entry) continue;
      push(first ? OPEN : ENTRY_SEPARATOR);
      first = false;
      for (const piece of entry) push(piece);
    }
    for (const key of this.entries.keys()) if (!usedKeys.has(key)) this.entries.delete(key);
    if (first) push(EMPTY_OBJECT);
    else push(CLOSE);
    return { pieces, size };
  }

  /** Makes and keeps the text of one list element ahead of a save. */
  prepare(element: object): void {
    this.element(element);
  }

  private entry(key: string, value: unknown): Buffer | undefined {
    const kept = this.entries.get(key);
    if (kept !== undefined && kept !== null && same(value, kept.shadow)) return kept.bytes;
    const bytes = entryBytes(key, value);
    this.entries.set(key, bytes ? { shadow: shade(value), bytes } : null);
    return bytes;
  }

  /** The kept text of a list element while it is still right, else undefined. */
  private kept(value: unknown): Buffer | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const kept = this.elements.get(value);
    return kept && (this.unchanging || same(value, kept.shadow)) ? kept.bytes : undefined;
  }

  /** Serialises a list element anew and keeps its text. */
  private keep(value: unknown): Buffer {
    const bytes = elementBytes(value);
    if (typeof value === 'object' && value !== null) {
      this.elements.set(value, { shadow: this.unchanging ? undefined : shade(value), bytes });
    }
    return bytes;
  }

  private element(value: unknown): Buffer {
    return this.kept(value) ?? this.keep(value);
  }

  private listEntry(key: string, list: readonly unknown[]): Buffer[] {
    const texts = new Array<Buffer | undefined>(list.length);
    let stale = 0;
    for (let i = 0; i < list.length; i++) {
      texts[i] = this.kept(list[i]);
      if (texts[i] === undefined) stale++;
    }
    const whole = stale >= WHOLE_LIST_FROM ? this.wholeList(list) : undefined;
    const out: Buffer[] = [Buffer.from(`  ${JSON.stringify(key)}: [\n    `, 'utf8')];
    for (let i = 0; i < list.length; i++) {
      if (i > 0) out.push(ELEMENT_SEPARATOR);
      out.push(texts[i] ?? whole?.[i] ?? this.keep(list[i]));
    }
    out.push(LIST_CLOSE);
    return out;
  }

  /**
   * Serialises a whole list in one call (much cheaper than one call per
   * element) and keeps each element's part of it. Used only when every
   * element is a plain record; when the text does not split as expected,
   * the elements are left to be serialised one by one.
   */
  private wholeList(list: readonly unknown[]): Buffer[] | undefined {
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item) || !plain(item)) return undefined;
    }
    const bytes = Buffer.from(JSON.stringify([list], null, 2), 'utf8');
    const found: Buffer[] = [];
    let start = 10; // after "[\n  [\n    "
    for (let i = 0; i < list.length; i++) {
      let end: number;
      if (bytes[start] === 0x7b && bytes[start + 1] === 0x7d) end = start + 2; // {}
      else {
        const at = bytes.indexOf(ELEMENT_END, start);
        if (bytes[start] !== 0x7b || at < 0) return undefined;
        end = at + ELEMENT_END.length;
      }
      found.push(bytes.subarray(start, end));
      const last = i === list.length - 1;
      // Then ",\n    " before the next element, or the end of the wrapper after the last.
      if (last ? end !== bytes.length - 6 : bytes[end] !== 0x2c || bytes[end + 1] !== 0x0a || bytes[end + 6] === 0x20) return undefined;
      start = end + ELEMENT_SEPARATOR.length;
    }
    list.forEach((item, i) => {
      this.elements.set(item as object, { shadow: this.unchanging ? undefined : shade(item), bytes: found[i]! });
    });
    return found;
  }
}
