/**
 * The transcript editor's text without a document: a long text is shown a
 * window of lines at a time (the rest stands in as space of about its
 * height), so where its lines start, how many rows each takes at a width,
 * which lines a window holds, and the edits that undo and redo walk through.
 */

/** Lines a window holds when the editor opens, and characters it stops after: a text within both is shown whole. */
export const FIRST_WINDOW_LINES = 400;
export const FIRST_WINDOW_CHARACTERS = 64 * 1024;

/** Where each line of a text starts. */
export function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/** The text of lines [first, last), without the line break after the last. */
export function linesText(text: string, starts: readonly number[], first: number, last: number): string {
  const from = starts[first] ?? text.length;
  const to = last < starts.length ? (starts[last] as number) - 1 : text.length;
  return text.slice(from, Math.max(from, to));
}

/** How many lines the editor opens with: the first lines up to the limits, and always the first line. */
export function firstWindowLines(starts: readonly number[]): number {
  let lines = Math.min(starts.length, FIRST_WINDOW_LINES);
  while (lines > 1 && (starts[lines - 1] as number) > FIRST_WINDOW_CHARACTERS) lines -= 1;
  return lines;
}

/** The lines the editor opens with. */
export function firstWindow(text: string): string {
  const starts = lineStarts(text);
  return linesText(text, starts, 0, firstWindowLines(starts));
}

/** Whether a character is drawn two columns wide (the East Asian scripts, full-width forms). */
function wide(code: number): boolean {
  return (code >= 0x1100 && code <= 0x115f) || (code >= 0x2e80 && code <= 0xa4cf) || (code >= 0xac00 && code <= 0xd7a3)
    || (code >= 0xd800 && code <= 0xdbff) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0xfe30 && code <= 0xfe4f)
    || (code >= 0xff00 && code <= 0xff60) || (code >= 0xffe0 && code <= 0xffe6);
}

/**
 * The rows each line takes, estimated, and their running total: `top[i]` is
 * the rows above line i, `top[lines]` all of them. A line is as wide as its
 * characters, a narrow one `narrow` and a wide one `broad` pixels, and wraps at
 * `width`; an empty line is one row.
 */
export function rowTops(text: string, starts: readonly number[], width: number, narrow: number, broad: number): Float64Array {
  const top = new Float64Array(starts.length + 1);
  const columns = Math.max(1, width);
  let rows = 0;
  for (let line = 0; line < starts.length; line += 1) {
    const from = starts[line] as number;
    const to = line + 1 < starts.length ? (starts[line + 1] as number) - 1 : text.length;
    let pixels = 0;
    for (let at = from; at < to; at += 1) {
      const code = text.charCodeAt(at);
      if (code >= 0xdc00 && code <= 0xdfff) continue;
      pixels += wide(code) ? broad : narrow;
    }
    top[line] = rows;
    rows += Math.max(1, Math.ceil(pixels / columns - 1e-9));
  }
  top[starts.length] = rows;
  return top;
}

/** The line at a row (the last line that starts at or above it). */
export function lineAtRow(top: Float64Array, row: number): number {
  let low = 0;
  let high = top.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((top[middle] as number) <= row) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/**
 * The lines a window holds: the rows in view and `margin` rows on either
 * side, and every line of `keep` (the lines of a selection that must stay in
 * the window) when there is one.
 */
export function windowLines(top: Float64Array, viewTop: number, viewRows: number, margin: number, keep?: { first: number; last: number }): { first: number; last: number } {
  const lines = top.length - 1;
  let first = lineAtRow(top, Math.max(0, viewTop - margin));
  let last = Math.min(lines, lineAtRow(top, viewTop + viewRows + margin) + 1);
  if (keep) {
    first = Math.min(first, keep.first);
    last = Math.max(last, keep.last);
  }
  return { first, last: Math.max(first + 1, last) };
}

/** The line an offset of the text lies in. */
export function lineOf(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** One change of the text: at `at`, `removed` gave way to `inserted`; the selection before and after it. */
export interface TextEdit { at: number; removed: string; inserted: string; before: [number, number]; after: [number, number] }

/** The change from one text to another, as the one stretch between their common start and end. Null when they are the same. */
export function textChange(from: string, to: string): { at: number; removed: string; inserted: string } | null {
  if (from === to) return null;
  const limit = Math.min(from.length, to.length);
  let start = 0;
  while (start < limit && from.charCodeAt(start) === to.charCodeAt(start)) start += 1;
  let end = 0;
  while (end < limit - start && from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end)) end += 1;
  return { at: start, removed: from.slice(start, from.length - end), inserted: to.slice(start, to.length - end) };
}

/**
 * The edits to undo and redo. Typing goes in as one step while it runs on
 * from where the last step ended (and deleting backwards likewise); any other
 * edit is a step of its own. A new edit drops what could be redone.
 */
export class EditHistory {
  private done: TextEdit[] = [];
  private undone: TextEdit[] = [];
  private open = false;

  record(edit: TextEdit, typing: boolean): void {
    this.undone = [];
    const last = this.done.at(-1);
    if (typing && this.open && last) {
      if (!edit.removed && !last.removed && edit.at === last.at + last.inserted.length) {
        last.inserted += edit.inserted;
        last.after = edit.after;
        return;
      }
      if (!edit.inserted && !last.inserted && edit.at + edit.removed.length === last.at) {
        last.at = edit.at;
        last.removed = edit.removed + last.removed;
        last.after = edit.after;
        return;
      }
    }
    this.done.push(edit);
    this.open = typing;
  }

  /** Ends the running step: the next edit starts a new one. */
  close(): void { this.open = false; }

  undo(): TextEdit | undefined {
    const edit = this.done.pop();
    if (edit) this.undone.push(edit);
    this.open = false;
    return edit;
  }

  redo(): TextEdit | undefined {
    const edit = this.undone.pop();
    if (edit) this.done.push(edit);
    this.open = false;
    return edit;
  }
}

/** A text with an edit undone (`back`) or made again. */
export function applyEdit(text: string, edit: TextEdit, back: boolean): string {
  const [gone, come] = back ? [edit.inserted, edit.removed] : [edit.removed, edit.inserted];
  return text.slice(0, edit.at) + come + text.slice(edit.at + gone.length);
}
