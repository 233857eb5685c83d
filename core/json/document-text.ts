/**
 * The saved text of a JSON document (`state.json`): exactly
 * `JSON.stringify(document, null, 2)` in UTF-8, made with as little work as
 * the changes since the last save allow.
 *
 * A document is a top-level object. The elements of the lists named by the
 * caller (rooms, tasks, …) are kept one text per record object; every other
 * top-level value is kept one text per key. The whole text is written into
 * one of two buffers that take turns, and each kept text is remembered as
 * its place in the buffer of the last render: the next render copies the
 * unchanged stretches of that buffer in a few large copies and serialises
 * only the records that changed.
 *
 * A kept text is used again only while its record still holds the very
 * values it was made from: each text carries a shadow of those values,
 * compared before reuse. A record that holds anything JSON would not write
 * as plain data (a `toJSON` method, a class instance) is serialised anew at
 * every render. With `unchanging`, the caller promises that list elements are
 * never edited in place (a changed record is a new object), and elements are
 * reused by identity alone.
 */

/** A list element as it stands in the document: two levels deep, its lines indented by four spaces. */
function elementText(value: unknown): string {
  // Wrapping the value twice gives it the document's indentation; the
  // wrapper's own text is "[\n  [\n    " before, "\n  ]\n]" after.
  const text = JSON.stringify([[value]], null, 2);
  return text.slice(10, text.length - 6);
}

/** A list element's text as bytes of its own. */
export function elementBytes(value: unknown): Buffer {
  return Buffer.from(elementText(value), 'utf8');
}

/** A top-level entry `  "key": value`, or undefined when JSON leaves the key out. */
function entryText(key: string, value: unknown): string | undefined {
  const text = JSON.stringify({ [key]: value }, null, 2);
  if (text === '{}') return undefined;
  return text.slice(2, text.length - 2);
}

/* ---------------------------------------------------------------- shadows */

/*
 * A shadow is one flat list of what a value held when its text was made, in
 * the order JSON reads it: an object as OBJECT, its number of entries, then
 * each key followed by its value; a list as LIST, its length, then its
 * items; anything else as itself. A value JSON would not write as plain data
 * stands as OPAQUE and never matches again. One flat list per record is
 * several times cheaper to make and to compare than a tree of shadows.
 */
const OBJECT = Symbol('object');
const LIST = Symbol('list');
const OPAQUE = Symbol('opaque');

function plain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null || Array.isArray(value)) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** The shadow of what a value holds now, to tell later whether its text is still right. */
function shade(value: unknown): unknown[] {
  const out: unknown[] = [];
  if (typeof value === 'object' && value !== null) shadeInto(value, out);
  else out.push(value);
  return out;
}

function shadeInto(value: object, out: unknown[]): void {
  if (!plain(value)) {
    out.push(OPAQUE);
    return;
  }
  if (Array.isArray(value)) {
    out.push(LIST, value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) shadeInto(item, out);
      else out.push(item);
    }
    return;
  }
  const head = out.length;
  out.push(OBJECT, 0);
  let count = 0;
  for (const key in value) {
    out.push(key);
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null) shadeInto(item, out);
    else out.push(item);
    count++;
  }
  out[head + 1] = count;
}

/** True while `value` holds exactly what `shadow` saw. */
function same(value: unknown, shadow: unknown[]): boolean {
  if (typeof value !== 'object' || value === null) return shadow.length === 1 && value === shadow[0];
  return matches(value, shadow, 0) === shadow.length;
}

/**
 * Compares an object with the shadow from `at` on; returns where its part of
 * the shadow ends, or -1 when anything differs. The kind of object is
 * checked by its prototype only: a `toJSON` method is looked for when the
 * shadow is made, and an enumerable one added later shows as a new key.
 */
function matches(value: object, shadow: unknown[], at: number): number {
  const proto = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (shadow[at] !== LIST || shadow[at + 1] !== value.length || proto !== Array.prototype) return -1;
    at += 2;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) {
        at = matches(item, shadow, at);
        if (at < 0) return -1;
      } else if (item !== shadow[at++]) return -1;
    }
    return at;
  }
  if (shadow[at] !== OBJECT || (proto !== Object.prototype && proto !== null)) return -1;
  const count = shadow[at + 1] as number;
  at += 2;
  let seen = 0;
  for (const key in value) {
    if (seen++ >= count || key !== shadow[at]) return -1;
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null) {
      at = matches(item, shadow, at + 1);
      if (at < 0) return -1;
    } else if (item !== shadow[at + 1]) return -1;
    else at += 2;
  }
  return seen === count ? at : -1;
}

/* ------------------------------------------------------------------ texts */

/**
 * The kept text of one record or top-level entry: its place in the buffer of
 * the render numbered `image`, or bytes of its own when it was made ahead of
 * a render (`prepare`).
 */
interface Kept {
  shadow: unknown[] | undefined;
  image: number;
  start: number;
  end: number;
  own: Buffer | undefined;
}

/** One list of the document as the last render wrote it, to find its elements again without a lookup. */
interface ListMemory {
  items: unknown[];
  kept: Array<Kept | undefined>;
}

const OPEN = Buffer.from('{\n', 'utf8');
const CLOSE = Buffer.from('\n}', 'utf8');
const ENTRY_SEPARATOR = Buffer.from(',\n', 'utf8');
const ELEMENT_SEPARATOR = Buffer.from(',\n    ', 'utf8');
const LIST_CLOSE = Buffer.from('\n  ]', 'utf8');
const EMPTY_OBJECT = Buffer.from('{}', 'utf8');
const NOTHING: Buffer = Buffer.alloc(0);
/** Where a whole-list text is split: the closing brace of an element, alone on its line. */
const ELEMENT_END = Buffer.from('\n    }', 'utf8');

/** Below this many elements to serialise, each is serialised alone; above, the whole list at once. */
const WHOLE_LIST_FROM = 64;

/** What one render writes for a list element: a stretch of the previous buffer, bytes, or a new text. */
interface ListPlan {
  key: string;
  list: readonly unknown[];
  /** Per element: the kept text to copy, or the element's new text; undefined for elements of `whole`. */
  sources: Array<Kept | string | undefined>;
  /** Per element: the shadow of a newly serialised element. */
  shadows: Array<unknown[] | undefined> | undefined;
  /** The text of the whole list (its elements and their separators) when most of it changed. */
  whole: string | undefined;
  /** How many elements are serialised anew. */
  fresh: number;
}

interface EntryPlan {
  key: string;
  source: Kept | string;
  shadow: unknown[] | undefined;
}

export class DocumentText {
  private readonly elements = new WeakMap<object, Kept>();
  private readonly entries = new Map<string, Kept>();
  private readonly lists = new Map<string, ListMemory>();
  private readonly unchanging: boolean;
  /** The two buffers that renders write into by turns; `images[generation % 2]` holds the last render. */
  private readonly images: Buffer[] = [NOTHING, NOTHING];
  private generation = 0;
  /** How many list elements and entries the last render serialised anew. */
  serialised = 0;

  /* State of the render being written. */
  private out = NOTHING;
  private at = 0;
  private previous = NOTHING;
  /** A stretch of the previous buffer waiting to be copied, [runStart, runEnd); empty when equal. */
  private runStart = 0;
  private runEnd = 0;

  constructor(options: { unchanging?: boolean } = {}) {
    this.unchanging = options.unchanging === true;
  }

  /**
   * The text of `doc` as bytes; `lists` names the top-level keys whose
   * elements are kept one text per record. The bytes stay valid until the
   * second render after this one (the buffers take turns).
   */
  render(doc: Readonly<Record<string, unknown>>, lists: ReadonlySet<string>): Buffer {
    // Everything that may throw (serialising, toJSON methods) comes first,
    // before any kept text or buffer is touched.
    const plans: Array<ListPlan | EntryPlan> = [];
    let serialised = 0;
    for (const key in doc) {
      const value = doc[key];
      if (lists.has(key) && Array.isArray(value) && value.length > 0 && plain(value)) {
        const plan = this.planList(key, value);
        serialised += plan.fresh;
        plans.push(plan);
        continue;
      }
      const kept = this.entries.get(key);
      if (kept !== undefined && this.usable(kept) && same(value, kept.shadow!)) {
        plans.push({ key, source: kept, shadow: undefined });
        continue;
      }
      this.entries.delete(key);
      const text = entryText(key, value);
      serialised++;
      if (text !== undefined) plans.push({ key, source: text, shadow: shade(value) });
    }

    const generation = this.generation + 1;
    this.previous = this.images[this.generation % 2]!;
    this.out = this.images[generation % 2]!;
    this.at = 0;
    this.runStart = this.runEnd = 0;
    const present = new Set<string>();
    const made: Array<() => void> = [];
    plans.forEach((plan, i) => {
      this.constant(i === 0 ? OPEN : ENTRY_SEPARATOR);
      present.add(plan.key);
      if ('list' in plan) made.push(this.writeList(plan, generation));
      else {
        const { start, end } = this.source(plan.source);
        const kept = plan.source;
        made.push(() => {
          if (typeof kept === 'string') this.entries.set(plan.key, { shadow: plan.shadow, image: generation, start, end, own: undefined });
          else this.moved(kept, generation, start, end);
        });
      }
    });
    this.constant(plans.length === 0 ? EMPTY_OBJECT : CLOSE);
    this.flush();

    for (const remember of made) remember();
    for (const key of [...this.entries.keys()]) if (!present.has(key)) this.entries.delete(key);
    for (const key of [...this.lists.keys()]) if (!present.has(key)) this.lists.delete(key);
    this.images[generation % 2] = this.out;
    this.generation = generation;
    this.serialised = serialised;
    const bytes = this.out.subarray(0, this.at);
    this.previous = this.out = NOTHING;
    return bytes;
  }

  /** Makes and keeps the text of one list element ahead of a render. */
  prepare(element: object): void {
    const kept = this.elements.get(element);
    if (kept !== undefined && this.usable(kept) && (this.unchanging || same(element, kept.shadow!))) return;
    const shadow = this.unchanging ? undefined : shade(element);
    this.elements.set(element, { shadow, image: 0, start: 0, end: 0, own: elementBytes(element) });
  }

  /** Whether a kept text is still at hand: bytes of its own, or a place in the buffer of the last render. */
  private usable(kept: Kept): boolean {
    return kept.own !== undefined || kept.image === this.generation;
  }

  /** The kept text of a list element while it is still right, else undefined. */
  private keptElement(value: unknown, memory: Kept | undefined): Kept | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const kept = memory ?? this.elements.get(value);
    if (kept === undefined || !this.usable(kept)) return undefined;
    return this.unchanging || same(value, kept.shadow!) ? kept : undefined;
  }

  private planList(key: string, list: readonly unknown[]): ListPlan {
    const memory = this.lists.get(key);
    const sources = new Array<Kept | string | undefined>(list.length);
    let stale = 0;
    // Elements usually stay where they were, or move by a few places when one
    // is added or removed: the last render's list finds them without a lookup.
    let shift = 0;
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      let known: Kept | undefined;
      if (memory !== undefined) {
        let j = i + shift;
        if (memory.items[j] !== item) {
          // Look a little ahead and behind before giving up on the list.
          j = -1;
          for (let d = 1; d <= 2 && j < 0; d++) {
            if (memory.items[i + shift + d] === item) j = i + shift + d;
            else if (memory.items[i + shift - d] === item) j = i + shift - d;
          }
          if (j >= 0) shift = j - i;
        }
        if (j >= 0) known = memory.kept[j];
      }
      const kept = this.keptElement(item, known);
      sources[i] = kept;
      if (kept === undefined) stale++;
    }
    const plan: ListPlan = { key, list, sources, shadows: undefined, whole: undefined, fresh: stale };
    if (stale === 0) return plan;
    plan.shadows = new Array<unknown[] | undefined>(list.length);
    if (stale >= WHOLE_LIST_FROM && list.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item) && plain(item))) {
      // One call for the whole list is much cheaper than one per element.
      const text = JSON.stringify([list], null, 2);
      plan.whole = text.slice(10, text.length - 6);
      plan.fresh = list.length;
      if (!this.unchanging) for (let i = 0; i < list.length; i++) plan.shadows[i] = shade(list[i]);
      return plan;
    }
    for (let i = 0; i < list.length; i++) {
      if (sources[i] !== undefined) continue;
      sources[i] = elementText(list[i]);
      if (!this.unchanging) plan.shadows[i] = shade(list[i]);
    }
    return plan;
  }

  /** Writes one list entry; returns what keeps its elements' places once the render is complete. */
  private writeList(plan: ListPlan, generation: number): () => void {
    const { key, list, sources, shadows } = plan;
    this.constant(listHead(key));
    const starts = new Int32Array(list.length);
    const ends = new Int32Array(list.length);
    let found = true;
    if (plan.whole !== undefined) {
      this.flush();
      const start = this.at;
      this.text(plan.whole);
      found = this.split(start, this.at, starts, ends);
    } else {
      for (let i = 0; i < list.length; i++) {
        if (i > 0) this.constant(ELEMENT_SEPARATOR);
        const { start, end } = this.source(sources[i]!);
        starts[i] = start;
        ends[i] = end;
      }
    }
    this.constant(LIST_CLOSE);
    return () => {
      if (!found) {
        // The text is right, but its elements could not be told apart: they are serialised again next time.
        this.lists.delete(key);
        return;
      }
      const kept = new Array<Kept | undefined>(list.length);
      for (let i = 0; i < list.length; i++) {
        const item = list[i];
        const source = sources[i];
        if (source !== undefined && typeof source !== 'string') {
          this.moved(source, generation, starts[i]!, ends[i]!);
          kept[i] = source;
        } else if (typeof item === 'object' && item !== null) {
          const made: Kept = { shadow: shadows?.[i], image: generation, start: starts[i]!, end: ends[i]!, own: undefined };
          this.elements.set(item, made);
          kept[i] = made;
        }
      }
      this.lists.set(key, { items: list.slice(), kept });
    };
  }

  /** A kept text now stands at [start, end) of the buffer of render `generation`. */
  private moved(kept: Kept, generation: number, start: number, end: number): void {
    kept.image = generation;
    kept.start = start;
    kept.end = end;
    kept.own = undefined;
  }

  /**
   * Finds each element of a whole-list text written at [from, to): the
   * elements are plain records, each ending with a closing brace alone on its
   * line. False when the text does not split as expected.
   */
  private split(from: number, to: number, starts: Int32Array, ends: Int32Array): boolean {
    const bytes = this.out;
    let start = from;
    for (let i = 0; i < starts.length; i++) {
      let end: number;
      if (bytes[start] === 0x7b && bytes[start + 1] === 0x7d) end = start + 2; // {}
      else {
        const at = bytes.indexOf(ELEMENT_END, start);
        if (bytes[start] !== 0x7b || at < 0 || at >= to) return false;
        end = at + ELEMENT_END.length;
      }
      starts[i] = start;
      ends[i] = end;
      const last = i === starts.length - 1;
      // Then ",\n    " before the next element, or the end of the text after the last.
      if (last ? end !== to : bytes[end] !== 0x2c || bytes[end + 1] !== 0x0a || bytes[end + 6] === 0x20) return false;
      start = end + ELEMENT_SEPARATOR.length;
    }
    return true;
  }

  /* ------------------------------------------------------- writing a render */

  /** Writes a kept text (by copy) or a new one; returns where it now stands. */
  private source(source: Kept | string): { start: number; end: number } {
    if (typeof source === 'string' || source.own !== undefined) {
      this.flush();
      const start = this.at;
      if (typeof source === 'string') this.text(source);
      else this.bytes(source.own!);
      return { start, end: this.at };
    }
    // Where the pending stretch of the previous buffer already ends at this text, it simply grows.
    const start = this.at + (this.runEnd - this.runStart);
    if (source.start !== this.runEnd || this.runEnd === this.runStart) {
      this.flush();
      this.runStart = source.start;
    }
    this.runEnd = source.end;
    return { start, end: start + (source.end - source.start) };
  }

  /** Writes a constant piece; when the previous buffer holds the same bytes right after the pending stretch, the stretch grows instead. */
  private constant(piece: Buffer): void {
    const run = this.runEnd - this.runStart;
    if (run > 0 && this.runEnd + piece.length <= this.previous.length) {
      let equal = true;
      for (let i = 0; i < piece.length && equal; i++) equal = this.previous[this.runEnd + i] === piece[i];
      if (equal) {
        this.runEnd += piece.length;
        return;
      }
    }
    this.bytes(piece);
  }

  private bytes(piece: Buffer): void {
    this.flush();
    this.room(piece.length);
    piece.copy(this.out, this.at);
    this.at += piece.length;
  }

  private text(text: string): void {
    this.flush();
    this.room(text.length * 3); // at most three bytes per UTF-16 unit
    this.at += this.out.write(text, this.at, 'utf8');
  }

  /** Copies the pending stretch of the previous buffer. */
  private flush(): void {
    const length = this.runEnd - this.runStart;
    if (length <= 0) return;
    this.room(length);
    this.previous.copy(this.out, this.at, this.runStart, this.runEnd);
    this.at += length;
    this.runStart = this.runEnd = 0;
  }

  /** Makes sure `more` bytes fit after what was written. */
  private room(more: number): void {
    const need = this.at + more;
    if (need <= this.out.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(need, Math.ceil(this.out.length * 1.5), 64 * 1024));
    this.out.copy(grown, 0, 0, this.at);
    this.out = grown;
  }
}

const heads = new Map<string, Buffer>();

/** `  "key": [\n    `, the start of a list entry. */
function listHead(key: string): Buffer {
  let head = heads.get(key);
  if (head === undefined) {
    head = Buffer.from(`  ${JSON.stringify(key)}: [\n    `, 'utf8');
    if (heads.size < 64) heads.set(key, head);
  }
  return head;
}
