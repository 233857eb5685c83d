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

import { freezeDeep } from '../runtime/records.ts';

/** A list element as it stands in the document: two levels deep, its lines indented by four spaces. */
function elementText(value: unknown): string {
  // Wrapping the value twice gives it the document's indentation; the
  // wrapper's own text is "[\n  [\n    " before, "\n  ]\n]" after.
  const text = JSON.stringify([[value]], null, 2);
  return text.slice(10, text.length - 6);
}

/** A list element's text as bytes of its own. */
function elementBytes(value: unknown): Buffer {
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
 * the order JSON reads it: an object as its shape (its keys in order)
 * followed by the value of each key; a list as LIST, its length, then its
 * items; anything else as itself. A value JSON would not write as plain data
 * stands as OPAQUE and never matches again. One flat list per record is
 * several times cheaper to make and to compare than a tree of shadows.
 */
const LIST = Symbol('list');
const OPAQUE = Symbol('opaque');

/** Compares an object of one shape with its shadow from `at` on; returns where its part ends, or -1. */
type Check = (value: object, shadow: unknown[], at: number) => number;

/**
 * The keys of an object in JSON's order, with the comparison made for
 * exactly those keys: reading each key by name stays fast for every record
 * of one shape, where one loop over the keys of every record does not.
 */
class Shape {
  constructor(readonly keys: readonly string[], readonly check: Check) {}
}

/** Shapes by their keys; past this many, further shapes are compared by the general loop and not kept. */
const shapes = new Map<string, Shape>();
const MAX_SHAPES = 500;
/** Objects with more keys than this are compared by the general loop. */
const MAX_SHAPE_KEYS = 64;
/** The last two shapes made or found at each depth: the records of one list mostly share one or two. */
const recent: Array<Shape | undefined> = [];
const RECENT_DEPTHS = 8;

function plain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null || Array.isArray(value)) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * The shadow of what a value holds now, to tell later whether its text is
 * still right. Top-level entries other than lists (settings, read marks) are
 * compared once per render each, so no comparison is made for their shapes.
 */
function shade(value: unknown, record = true): unknown[] {
  const out: unknown[] = [];
  if (typeof value === 'object' && value !== null) shadeInto(value, out, 0, record);
  else out.push(value);
  return out;
}

function shadeInto(value: object, out: unknown[], depth: number, record: boolean): void {
  if (!plain(value)) {
    out.push(OPAQUE);
    return;
  }
  if (Array.isArray(value)) {
    out.push(LIST, value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) shadeInto(item, out, depth + 1, record);
      else out.push(item);
    }
    return;
  }
  const slot = out.length;
  out.push(undefined);
  const keys: string[] = [];
  for (const key in value) {
    keys.push(key);
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null) shadeInto(item, out, depth + 1, record);
    else out.push(item);
  }
  out[slot] = record ? shapeOf(keys, depth) : generalShape(keys);
}

function generalShape(keys: readonly string[]): Shape {
  return new Shape(keys, (value, shadow, at) => general(value, shadow, at, keys));
}

function sameKeys(shape: Shape | undefined, keys: readonly string[]): shape is Shape {
  if (shape === undefined || shape.keys.length !== keys.length) return false;
  for (let i = 0; i < keys.length; i++) if (shape.keys[i] !== keys[i]) return false;
  return true;
}

function shapeOf(keys: string[], depth: number): Shape {
  const slot = Math.min(depth, RECENT_DEPTHS) * 2;
  const last = recent[slot];
  if (sameKeys(last, keys)) return last;
  const before = recent[slot + 1];
  if (sameKeys(before, keys)) {
    recent[slot + 1] = last;
    recent[slot] = before;
    return before;
  }
  let shape: Shape | undefined;
  if (keys.length > MAX_SHAPE_KEYS) {
    // Most likely a map keyed by ids rather than a record: new keys with
    // nearly every change, so its shape is neither kept nor written out.
    shape = generalShape(keys);
  } else {
    const signature = JSON.stringify(keys);
    shape = shapes.get(signature);
    if (shape === undefined) {
      const kept = shapes.size < MAX_SHAPES;
      shape = kept ? new Shape(keys, compiled(keys)) : generalShape(keys);
      if (kept) shapes.set(signature, shape);
    }
  }
  recent[slot + 1] = last;
  recent[slot] = shape;
  return shape;
}

/**
 * The comparison for one shape, written out key by key. Each key enters the
 * code only as a JSON string literal, so no key can change what it does (an
 * own entry "__proto__" is read as the entry, and its absence shows as a
 * changed value).
 */
function compiled(keys: readonly string[]): Check {
  const reads = keys.map((key) => `x = v[${JSON.stringify(key)}];
    if (typeof x === 'object' && x !== null) { at = matches(x, s, at); if (at < 0) return -1; }
    else if (x !== s[at++]) return -1;`);
  const body = `return function check(v, s, at) {
    const p = getPrototypeOf(v);
    if (p !== objectPrototype && p !== null) return -1;
    at++;
    let x;
    ${reads.join('\n    ')}
    let i = 0;
    for (const k in v) if (k !== keys[i++]) return -1;
    return i === ${keys.length} ? at : -1;
  };`;
  try {
    return new Function('getPrototypeOf', 'objectPrototype', 'matches', 'keys', body)(Object.getPrototypeOf, Object.prototype, matches, keys) as Check;
  } catch {
    // Code made from text may be switched off for the process: the general loop gives the same answers.
    return (value, shadow, at) => general(value, shadow, at, keys);
  }
}

/** The comparison of any shape, one loop over the object's keys. */
function general(value: object, shadow: unknown[], at: number, keys: readonly string[]): number {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return -1;
  at++;
  let seen = 0;
  for (const key in value) {
    if (key !== keys[seen++]) return -1;
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null) {
      at = matches(item, shadow, at);
      if (at < 0) return -1;
    } else if (item !== shadow[at++]) return -1;
  }
  return seen === keys.length ? at : -1;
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
  const head = shadow[at];
  if (Array.isArray(value)) {
    if (head !== LIST || shadow[at + 1] !== value.length || Object.getPrototypeOf(value) !== Array.prototype) return -1;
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
  return head instanceof Shape ? head.check(value, shadow, at) : -1;
}

/* ------------------------------------------------------------------ texts */

/**
 * What is kept of one list element: the shadow of the values its text was
 * made from (none when the caller promised `unchanging`; never changed once
 * made), and bytes of its own while it was only made ahead of a render by
 * `prepare`. Once written, the list memory holds where its text stands: every
 * place a memory gives for it holds the text of that same shadow.
 */
interface Kept {
  shadow: unknown[] | undefined;
  own: Buffer | undefined;
}

/** A list as the last render wrote it: its elements in order, what is kept of each, and where each one's text stands. */
interface ListMemory {
  generation: number;
  items: unknown[];
  kept: Array<Kept | undefined>;
  starts: Int32Array;
  ends: Int32Array;
}

/** A top-level entry as the last render wrote it. */
interface EntryMemory {
  generation: number;
  shadow: unknown[];
  start: number;
  end: number;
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

/** What one render writes for a list. */
interface ListPlan {
  key: string;
  list: readonly unknown[];
  memory: ListMemory | undefined;
  /** Per element: its place in `memory` when its text there is still right, else -1. */
  from: Int32Array;
  /** Per element not taken from `memory`: its own bytes or its new text (unless `whole` is written). */
  texts: Array<Buffer | string | undefined>;
  /** Per element: what is kept of it whose text is still right. */
  kept: Array<Kept | undefined>;
  /** Per element serialised anew: the shadow of the values its new text was made from. */
  shadows: Array<unknown[] | undefined>;
  /** The text of the whole list (its elements and their separators) when much of it changed. */
  whole: string | undefined;
  /** How many elements are serialised anew. */
  fresh: number;
}

interface EntryPlan {
  key: string;
  memory: EntryMemory | undefined;
  text: string | undefined;
  shadow: unknown[] | undefined;
}

/** Each element's last place in a list, for elements that moved further than a step or two. */
function positions(items: readonly unknown[]): Map<unknown, number> {
  const found = new Map<unknown, number>();
  for (let i = 0; i < items.length; i++) found.set(items[i], i);
  return found;
}

export class DocumentText {
  /** Texts made ahead of the next render (`prepare`); given up by every render. */
  private readonly prepared = new Map<object, Kept>();
  private readonly entries = new Map<string, EntryMemory>();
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
    // before anything kept or any buffer is touched.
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
      const memory = this.entries.get(key);
      if (memory !== undefined && memory.generation === this.generation && same(value, memory.shadow)) {
        plans.push({ key, memory, text: undefined, shadow: undefined });
        continue;
      }
      const text = entryText(key, value);
      serialised++;
      if (text !== undefined) plans.push({ key, memory: undefined, text, shadow: shade(value, false) });
    }

    const generation = this.generation + 1;
    this.previous = this.images[this.generation % 2]!;
    this.out = this.images[generation % 2]!;
    this.at = 0;
    this.runStart = this.runEnd = 0;
    const entries = new Map<string, EntryMemory>();
    const memories = new Map<string, ListMemory>();
    plans.forEach((plan, i) => {
      this.constant(i === 0 ? OPEN : ENTRY_SEPARATOR);
      if ('list' in plan) {
        const memory = this.writeList(plan, generation);
        if (memory !== undefined) memories.set(plan.key, memory);
        return;
      }
      let start: number;
      let end: number;
      if (plan.memory !== undefined) {
        start = this.copy(plan.memory.start, plan.memory.end);
        end = start + (plan.memory.end - plan.memory.start);
      } else {
        this.flush();
        start = this.at;
        this.text(plan.text!);
        end = this.at;
      }
      entries.set(plan.key, { generation, shadow: plan.memory?.shadow ?? plan.shadow!, start, end });
    });
    this.constant(plans.length === 0 ? EMPTY_OBJECT : CLOSE);
    this.flush();

    // The render is complete: from now on it is what the next one starts from.
    this.entries.clear();
    for (const [key, memory] of entries) this.entries.set(key, memory);
    this.lists.clear();
    for (const [key, memory] of memories) {
      this.lists.set(key, memory);
      this.adopt(memory);
    }
    this.prepared.clear();
    this.images[generation % 2] = this.out;
    this.generation = generation;
    this.serialised = serialised;
    const bytes = this.out.subarray(0, this.at);
    this.previous = this.out = NOTHING;
    return bytes;
  }

  /** How many renders were made so far. */
  get renders(): number {
    return this.generation;
  }

  /** Makes the text of one list element ahead of the next render, which uses it while the element is unchanged. */
  prepare(element: object): void {
    const kept = this.prepared.get(element);
    if (kept !== undefined && (this.unchanging || same(element, kept.shadow!))) return;
    this.prepared.set(element, { shadow: this.unchanging ? undefined : shade(element), own: elementBytes(element) });
  }

  private planList(key: string, list: readonly unknown[]): ListPlan {
    const found = this.lists.get(key);
    const memory = found !== undefined && found.generation === this.generation ? found : undefined;
    const count = list.length;
    const from = new Int32Array(count).fill(-1);
    const texts = new Array<Buffer | string | undefined>(count);
    const kept = new Array<Kept | undefined>(count);
    let stale = 0;
    // Elements usually stay where they were, or move by a step or two when one
    // is added or removed: the last render's list finds them without a lookup.
    let shift = 0;
    let moved: Map<unknown, number> | undefined;
    for (let i = 0; i < count; i++) {
      const item = list[i];
      if (typeof item !== 'object' || item === null) {
        stale++;
        continue;
      }
      let j = -1;
      if (memory !== undefined) {
        const items = memory.items;
        j = i + shift;
        if (items[j] !== item) {
          j = items[j + 1] === item ? j + 1 : items[j - 1] === item ? j - 1 : items[j + 2] === item ? j + 2 : items[j - 2] === item ? j - 2 : -1;
          if (j < 0) {
            moved ??= positions(items);
            j = moved.get(item) ?? -1;
          }
          if (j >= 0) shift = j - i;
        }
      }
      const known = j >= 0 ? memory!.kept[j] : undefined;
      if (known !== undefined && (this.unchanging || matches(item, known.shadow!, 0) === known.shadow!.length)) {
        from[i] = j;
        kept[i] = known;
        continue;
      }
      const ready = this.prepared.size > 0 ? this.prepared.get(item) : undefined;
      if (ready !== undefined && (this.unchanging || same(item, ready.shadow!))) {
        texts[i] = ready.own;
        kept[i] = ready;
        continue;
      }
      stale++;
    }
    const plan: ListPlan = { key, list, memory, from, texts, kept, shadows: new Array<unknown[] | undefined>(count), whole: undefined, fresh: stale };
    if (stale === 0) return plan;
    if (stale >= WHOLE_LIST_FROM && list.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item) && plain(item))) {
      // One call for the whole list is much cheaper than one per element.
      const text = JSON.stringify([list], null, 2);
      plan.whole = text.slice(10, text.length - 6);
      plan.fresh = count;
      for (let i = 0; i < count; i++) {
        if (kept[i] === undefined && !this.unchanging) plan.shadows[i] = shade(list[i]);
      }
      return plan;
    }
    for (let i = 0; i < count; i++) {
      if (from[i]! >= 0 || texts[i] !== undefined) continue;
      texts[i] = elementText(list[i]);
      if (!this.unchanging) plan.shadows[i] = shade(list[i]);
    }
    return plan;
  }

  /** Writes one list entry; returns its memory, or undefined when its elements could not be told apart. */
  private writeList(plan: ListPlan, generation: number): ListMemory | undefined {
    const { key, list, memory, from, texts } = plan;
    const count = list.length;
    this.constant(listHead(key));
    const starts = new Int32Array(count);
    const ends = new Int32Array(count);
    let found = true;
    if (plan.whole !== undefined) {
      this.flush();
      const start = this.at;
      this.text(plan.whole);
      found = this.split(start, this.at, starts, ends);
    } else {
      for (let i = 0; i < count; i++) {
        const j = from[i]!;
        if (j >= 0) {
          const start = memory!.starts[j]!;
          // Right after the element before it in the last render: the separator between them is copied along.
          if (i > 0) {
            if (this.runEnd > this.runStart && start === this.runEnd + ELEMENT_SEPARATOR.length) this.runEnd = start;
            else this.constant(ELEMENT_SEPARATOR);
          }
          starts[i] = this.copy(start, memory!.ends[j]!);
          ends[i] = starts[i]! + (memory!.ends[j]! - start);
          continue;
        }
        if (i > 0) this.constant(ELEMENT_SEPARATOR);
        this.flush();
        starts[i] = this.at;
        const text = texts[i]!;
        if (typeof text === 'string') this.text(text);
        else this.bytes(text);
        ends[i] = this.at;
      }
    }
    this.constant(LIST_CLOSE);
    if (!found) return undefined; // the text is right, but its elements are serialised again next time
    const kept = plan.kept.slice();
    for (let i = 0; i < count; i++) {
      const item = list[i];
      if (kept[i] === undefined && typeof item === 'object' && item !== null) kept[i] = { shadow: plan.shadows[i], own: undefined };
    }
    return { generation, items: list.slice(), kept, starts, ends };
  }

  /** Lets go of the bytes of texts made ahead: the list's memory now holds where they stand. */
  private adopt(memory: ListMemory): void {
    for (const known of memory.kept) if (known !== undefined) known.own = undefined;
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

  /** Copies [start, end) of the previous buffer (as part of one larger copy where they follow each other); returns where it now begins. */
  private copy(start: number, end: number): number {
    if (start !== this.runEnd || this.runEnd === this.runStart) {
      this.flush();
      this.runStart = start;
    }
    const at = this.at + (start - this.runStart);
    this.runEnd = end;
    return at;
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
    // At most three bytes per UTF-16 unit; a long text that does not fit so is measured, so the buffer grows only as needed.
    if (this.at + text.length * 3 > this.out.length) this.room(text.length > 65536 ? Buffer.byteLength(text, 'utf8') : text.length * 3);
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

/**
 * Read-only copies of the records of a document's lists, made again only
 * when a record changed: each copy is the record's JSON copy (`copy`), frozen
 * all the way down, and stays in use while its record still holds the very
 * values it was made from (compared with a shadow, as the kept texts are).
 * A list is a new list every time; only its elements are shared.
 */
export class RecordViews {
  private readonly views = new WeakMap<object, { shadow: unknown[]; view: unknown }>();

  constructor(private readonly copy: <T>(value: T) => T) {}

  list<T>(records: readonly T[]): T[] {
    const out = new Array<T>(records.length);
    for (let i = 0; i < records.length; i++) out[i] = this.view(records[i] as T);
    return out;
  }

  private view<T>(record: T): T {
    if (typeof record !== 'object' || record === null) return record;
    const known = this.views.get(record);
    if (known !== undefined && same(record, known.shadow)) return known.view as T;
    const shadow = shade(record);
    const view = freezeDeep(this.copy(record));
    this.views.set(record, { shadow, view });
    return view;
  }
}
