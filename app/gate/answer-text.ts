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
 * The text of such a value of moderate length is a part, and each part comes
 * with its place in the message: the keys from the message down to the record
 * or list that holds it, and its own key. The page's end keeps the value of
 * each part of one answer for the next, so that a part with the same text
 * neither travels nor is parsed again (see `bridge.ts` and the gate's
 * `deliver`).
 */

/** A value's text that the page may keep for a later answer. */
export interface Part {
  readonly text: string;
  /** The kept text of a frozen value: the same part stands for it in every answer. */
  readonly shared?: true;
}
/** Text as it stands, or a part. */
export type Segment = string | Part;
/** A member's key: a record's key or a list's index. */
export type PathKey = string | number;
/**
 * Where a part stands: the keys from the message down to the record or list
 * that holds it, and its key there (null for the message itself). Parts with
 * the same holder share one `holder` list.
 */
export interface Place {
  readonly holder: readonly PathKey[];
  readonly key: PathKey | null;
}
/** The segments of a message's text, and the place of each part among them, in order. */
export interface MessageText {
  segments: Segment[];
  places: Place[];
}

/** A value's text shorter than this is plain text within its parent's. */
export const PART_MIN = 200;
/** A frozen value longer than this is written as its members; a longer text of another value is no part. */
export const PART_MAX = 256 * 1024;
/** How deep records and lists that are not frozen are walked for frozen members. */
const WALK_DEPTH = 3;

interface Sealed {
  /** The whole text, for a value of at most `PART_MAX`. */
  text: string | null;
  /** The part, for a value from `PART_MIN` to `PART_MAX`. */
  part: Part | null;
  /** The segments, for a longer value. */
  segments: Segment[] | null;
  /** The places of the parts among `segments`, from the value itself. */
  places: Place[] | null;
}

/** Frozen values whose members are all frozen or primitive, with their text. */
const sealedValues = new WeakMap<object, Sealed>();

const { isFrozen, getPrototypeOf, keys, getOwnPropertyDescriptor } = Object;

/** Collects segments, joining neighbouring texts, and the places of the parts. */
class Writer {
  readonly segments: Segment[] = [];
  readonly places: Place[] = [];
  length = 0;
  private pending = '';
  /** The keys from the message down to the value being written. */
  private readonly path: PathKey[] = [];
  /** `holders[d]`: the first d keys of `path`, shared by the parts held there. */
  private readonly holders: Array<readonly PathKey[] | undefined> = [];

  /** Steps into a member. */
  enter(key: PathKey): void {
    const depth = this.path.length;
    this.path.push(key);
    if (this.holders.length > depth + 1) this.holders.length = depth + 1;
  }

  leave(): void {
    this.path.pop();
  }

  text(text: string): void {
    this.pending += text;
    this.length += text.length;
  }

  /** The text of a whole value: a part when of a part's length. */
  whole(text: string): void {
    if (text.length >= PART_MIN && text.length <= PART_MAX) this.part({ text }, this.here());
    else this.text(text);
  }

  sealed(value: Sealed): void {
    if (value.part) {
      this.part(value.part, this.here());
    } else if (value.text !== null) {
      this.text(value.text);
    } else {
      const inner = value.places!;
      const base = this.path;
      // The holders of the value's own parts, each made once from here.
      const moved = new Map<readonly PathKey[], readonly PathKey[]>();
      let next = 0;
      for (const segment of value.segments!) {
        if (typeof segment === 'string') {
          this.text(segment);
          continue;
        }
        const place = inner[next++]!;
        let holder = moved.get(place.holder);
        if (!holder) {
          holder = [...base, ...place.holder];
          moved.set(place.holder, holder);
        }
        this.part(segment, place.key === null ? this.here() : { holder, key: place.key });
      }
    }
  }

  finish(): MessageText {
    this.flush();
    return { segments: this.segments, places: this.places };
  }

  /** The place of the value being written. */
  private here(): Place {
    const depth = this.path.length;
    if (depth === 0) return { holder: [], key: null };
    const holder = (this.holders[depth - 1] ??= this.path.slice(0, depth - 1));
    return { holder, key: this.path[depth - 1]! };
  }

  private part(part: Part, place: Place): void {
    this.flush();
    this.segments.push(part);
    this.places.push(place);
    this.length += part.text.length;
  }

  private flush(): void {
    if (this.pending) this.segments.push(this.pending);
    this.pending = '';
  }
}

/** The segments of `JSON.stringify(message)` and the places of its parts; throws where `JSON.stringify` throws. */
export function messageText(message: object): MessageText {
  const writer = new Writer();
  if (!write(writer, message, 0, '')) throw new TypeError('no JSON text');
  return writer.finish();
}

/** The segments of `JSON.stringify(message)`. */
export function messageSegments(message: object): Segment[] {
  return messageText(message).segments;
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
      writer.enter(i);
      if (!write(writer, value[i], depth + 1, String(i))) writer.text('null');
      writer.leave();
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
    writer.enter(name);
    if (text === undefined) write(writer, member, depth + 1, name);
    else writer.whole(text);
    writer.leave();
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
  const member = (child: unknown, key: PathKey): boolean => {
    if (typeof child === 'object' && child !== null) {
      const sealed = sealedOf(child);
      if (!sealed) return false;
      writer.enter(key);
      writer.sealed(sealed);
      writer.leave();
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
      if (!dataMember(value, String(i)) || !member(value[i], i)) return null;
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
      if (!member(child, key)) return null;
    }
    writer.text('}');
  }
  const { segments, places } = writer.finish();
  const length = writer.length;
  let sealed: Sealed;
  if (length > PART_MAX) {
    sealed = { text: null, part: null, segments, places };
  } else {
    const text = segmentsText(segments);
    sealed = { text, part: length >= PART_MIN ? { text, shared: true } : null, segments: null, places: null };
  }
  sealedValues.set(value, sealed);
  return sealed;
}

/** A member whose value is stored, not computed by a getter on every read. */
function dataMember(value: object, key: string): boolean {
  const descriptor = getOwnPropertyDescriptor(value, key);
  return descriptor === undefined || 'value' in descriptor;
}
