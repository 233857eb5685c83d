/**
 * The JSON text of a message for the page, written once and in segments.
 *
 * The text is exactly `JSON.stringify(message)`. A value that is frozen all
 * the way down (the catalogue's shared session views, for instance) can never
 * change, so its text is kept by identity and never written again: a later
 * answer that holds the same object takes the kept text. A frozen value
 * longer than one part is written as its members, each of them kept again.
 *
 * Only plain records and lists are walked: the message, its value and that
 * value's members; anything below them that is not frozen is handed to
 * `JSON.stringify` whole (each room of the snapshot, each task), as is every
 * value with a `toJSON` method or another prototype (so their text is the one
 * `JSON.stringify` gives them).
 *
 * The text of such a value of moderate length is a part: the page's end keeps
 * the parts of one answer for the next, so that a part with the same text
 * need not travel again (see `bridge.ts` and the gate's `deliver`).
 */

/** A value's text that the page may keep for a later answer. */
export interface Part {
  readonly text: string;
}
/** Text as it stands, or a part. */
export type Segment = string | Part;

/** A value's text shorter than this is plain text within its parent's. */
export const PART_MIN = 200;
/** A frozen value longer than this is written as its members; a longer text of another value is no part. */
export const PART_MAX = 256 * 1024;
/** How deep records and lists that are not frozen are walked for frozen members. */
const WALK_DEPTH = 3;

interface Sealed {
  /** The length of the value's text. */
  length: number;
  /** The whole text, for a value of at most `PART_MAX`. */
  text: string | null;
  /** The part, for a value from `PART_MIN` to `PART_MAX`. */
  part: Part | null;
  /** The segments, for a longer value. */
  segments: Segment[] | null;
}

/** Frozen values whose members are all frozen or primitive, with their text. */
const sealedValues = new WeakMap<object, Sealed>();

const { isFrozen, getPrototypeOf, keys, getOwnPropertyDescriptor } = Object;

/** Collects segments, joining neighbouring texts. */
class Writer {
  readonly segments: Segment[] = [];
  length = 0;
  private pending = '';

  text(text: string): void {
    this.pending += text;
    this.length += text.length;
  }

  /** The text of a whole value: a part when of a part's length. */
  whole(text: string): void {
    if (text.length >= PART_MIN && text.length <= PART_MAX) {
      this.flush();
      this.segments.push({ text });
      this.length += text.length;
    } else {
      this.text(text);
    }
  }

  sealed(value: Sealed): void {
    if (value.part) {
      this.flush();
      this.segments.push(value.part);
      this.length += value.length;
    } else if (value.text !== null) {
      this.text(value.text);
    } else {
      for (const segment of value.segments!) {
        if (typeof segment === 'string') this.text(segment);
        else {
          this.flush();
          this.segments.push(segment);
          this.length += segment.text.length;
        }
      }
    }
  }

  finish(): Segment[] {
    this.flush();
    return this.segments;
  }

  private flush(): void {
    if (this.pending) this.segments.push(this.pending);
    this.pending = '';
  }
}

/** The segments of `JSON.stringify(message)`; throws where `JSON.stringify` throws. */
export function messageSegments(message: object): Segment[] {
  const writer = new Writer();
  if (!write(writer, message, 0, '')) throw new TypeError('no JSON text');
  return writer.finish();
}

/** The whole text of segments. */
export function segmentsText(segments: readonly Segment[]): string {
  let text = '';
  for (const segment of segments) text += typeof segment === 'string' ? segment : segment.text;
  return text;
}

function plain(value: object): boolean {
  if (hasToJson(value)) return false;
  if (Array.isArray(value)) return true;
  const prototype = getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The text of a value that is not a record or list; undefined where JSON has none. */
function scalarText(value: unknown): string | undefined {
  return JSON.stringify(value);
}

/** Writes a value's text, the value standing under `key`; false when it has none (undefined, a function, a symbol). */
function write(writer: Writer, value: unknown, depth: number, key: string): boolean {
  if (typeof value !== 'object' || value === null) {
    const text = scalarText(value);
    if (text === undefined) return false;
    writer.text(text);
    return true;
  }
  const sealed = sealedOf(value);
  if (sealed) {
    writer.sealed(sealed);
    return true;
  }
  if (depth >= WALK_DEPTH || !plain(value)) {
    const text = wholeText(key, value);
    if (text === undefined) return false;
    writer.whole(text);
    return true;
  }
  if (Array.isArray(value)) {
    writer.text('[');
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) writer.text(',');
      if (!write(writer, value[i], depth + 1, String(i))) writer.text('null');
    }
    writer.text(']');
    return true;
  }
  writer.text('{');
  let first = true;
  for (const name of keys(value)) {
    const member = (value as Record<string, unknown>)[name];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    let text: string | undefined;
    if (hasToJson(member)) {
      // Its text decides whether the key is written at all.
      text = wholeText(name, member as object);
      if (text === undefined) continue;
    }
    writer.text(`${first ? '' : ','}${JSON.stringify(name)}:`);
    first = false;
    if (text === undefined) write(writer, member, depth + 1, name);
    else writer.whole(text);
  }
  writer.text('}');
  return true;
}

function hasToJson(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** `JSON.stringify`'s text of a value that stands under `key` (its `toJSON` is given the key). */
function wholeText(key: string, value: object): string | undefined {
  if (!hasToJson(value)) return JSON.stringify(value);
  const text = JSON.stringify({ [key]: value });
  return text === '{}' ? undefined : text.slice(JSON.stringify(key).length + 2, -1);
}

/**
 * The kept text of a value frozen all the way down (every member a data
 * property holding a primitive or such a value), made on first sight; null
 * for any other value.
 */
function sealedOf(value: object): Sealed | null {
  const known = sealedValues.get(value);
  if (known) return known;
  if (!isFrozen(value) || !plain(value)) return null;
  const writer = new Writer();
  const member = (child: unknown): boolean => {
    if (typeof child === 'object' && child !== null) {
      const sealed = sealedOf(child);
      if (!sealed) return false;
      writer.sealed(sealed);
      return true;
    }
    if (typeof child === 'bigint') return false;
    writer.text(scalarText(child) ?? 'null');
    return true;
  };
  if (Array.isArray(value)) {
    writer.text('[');
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) writer.text(',');
      if (!dataMember(value, String(i)) || !member(value[i])) return null;
    }
    writer.text(']');
  } else {
    writer.text('{');
    let first = true;
    for (const key of keys(value)) {
      if (!dataMember(value, key)) return null;
      const child = (value as Record<string, unknown>)[key];
      if (child === undefined || typeof child === 'function' || typeof child === 'symbol') continue;
      writer.text(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      if (!member(child)) return null;
    }
    writer.text('}');
  }
  const segments = writer.finish();
  const length = writer.length;
  let sealed: Sealed;
  if (length > PART_MAX) {
    sealed = { length, text: null, part: null, segments };
  } else {
    const text = segmentsText(segments);
    sealed = { length, text, part: length >= PART_MIN ? { text } : null, segments: null };
  }
  sealedValues.set(value, sealed);
  return sealed;
}

/** A member whose value is stored, not computed by a getter on every read. */
function dataMember(value: object, key: string): boolean {
  const descriptor = getOwnPropertyDescriptor(value, key);
  return descriptor === undefined || 'value' in descriptor;
}
