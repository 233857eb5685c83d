/**
 * The transcript editor's text area, showing a long text a window of lines at
 * a time. The browser lays out only the lines in its text area, so a 2 MB
 * transcript opens as quickly as a short one: the text area holds the lines
 * in view and some way around them, the space above and below stands for the
 * rest at about its height, and the window moves with the scrolling.
 *
 * The text area still answers `value` with the whole text and takes a whole
 * new text through it, so the form, its drafts and its save see the editor as
 * one field. A selection stays in the window while it is shown (typing, the
 * arrows and the page keys move the view, and the window with it); one that
 * was scrolled away from is put back when a key is pressed or text comes in.
 * Ctrl+Home and Ctrl+End go to the ends of the whole text, PageUp and PageDown
 * move through it a page at a time, and Ctrl+A (or "select all" from the text
 * area's menu) selects all of it. Undo and redo run through the editor's own
 * history, since the browser's would end at every move of the window.
 */
import {
  applyEdit, EditHistory, firstWindowLines, lineAtRow, lineOf, lineStarts, linesText, rowTops, textChange, type TextEdit, windowLines,
} from './text-window.ts';

const NATIVE = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value') as PropertyDescriptor;
const shown = (area: HTMLTextAreaElement): string => NATIVE.get?.call(area) as string;
const show = (area: HTMLTextAreaElement, text: string): void => { NATIVE.set?.call(area, text); };

/** Rows kept in the window above and below the view. */
const MARGIN_ROWS = 150;
/** A selection of more lines than this is not held in the window while scrolled away from. */
const KEEP_LINES = 3000;

type Selection = [number, number, 'forward' | 'backward' | 'none'];

let attached: WindowedEditor | null = null;

/** Makes the editor's text area show `text`, a window at a time; any earlier editor lets go of its text area. */
export function attachTranscriptEditor(area: HTMLTextAreaElement, text: string): void {
  attached?.detach();
  attached = new WindowedEditor(area, text);
}

class WindowedEditor {
  private readonly scroller: HTMLElement;
  private readonly before: HTMLElement;
  private readonly after: HTMLElement;
  private readonly stop = new AbortController();
  private readonly observer: ResizeObserver;
  private text: string;
  private starts: number[] = [];
  private top: Float64Array = new Float64Array(1);
  /** The window's text changed since `text` was last put together. */
  private dirty = false;
  private head = '';
  private tail = '';
  private first = 0;
  private last = 0;
  private lastShown = '';
  private lastSelection: Selection = [0, 0, 'none'];
  private pending: Selection | null = null;
  private composing = false;
  private pointing = false;
  private applying = false;
  private history = new EditHistory();
  private rowHeight = 20;
  /** The scroller's top padding, above the first row. */
  private padTop = 0;
  private width = 0;

  constructor(private readonly area: HTMLTextAreaElement, text: string) {
    this.scroller = area.closest<HTMLElement>('.transcript-scroller') as HTMLElement;
    this.before = this.scroller.querySelector<HTMLElement>('.transcript-before') as HTMLElement;
    this.after = this.scroller.querySelector<HTMLElement>('.transcript-after') as HTMLElement;
    this.text = text;
    const editor = this;
    Object.defineProperty(area, 'value', {
      configurable: true,
      get: () => editor.whole(),
      set: (value: unknown) => { editor.replaceAll(String(value ?? '')); },
    });
    this.measure();
    this.index();
    this.place(0, firstWindowLines(this.starts), null);
    const on = { signal: this.stop.signal };
    this.scroller.addEventListener('scroll', () => this.follow(), on);
    area.addEventListener('beforeinput', (event) => this.beforeInput(event), on);
    area.addEventListener('input', (event) => this.input(event as InputEvent), on);
    area.addEventListener('keydown', (event) => this.key(event), on);
    area.addEventListener('mousedown', () => {
      this.pending = null;
      this.history.close();
      // A selection being drawn with the pointer keeps its text where it is until the button is let go.
      this.pointing = true;
    }, on);
    window.addEventListener('pointerup', () => {
      if (!this.pointing) return;
      this.pointing = false;
      this.follow();
    }, on);
    // "Select all" from the text area's menu comes without a key: everything the window holds selected means the whole text.
    area.addEventListener('select', () => {
      if (this.pointing || (!this.head && !this.tail) || this.area.selectionStart !== 0 || this.area.selectionEnd !== shown(this.area).length) return;
      this.selectAll();
    }, on);
    area.addEventListener('compositionstart', () => {
      this.lastSelection = this.selection();
      this.composing = true;
    }, on);
    area.addEventListener('compositionend', () => {
      this.composing = false;
      queueMicrotask(() => this.input(null));
    }, on);
    this.observer = new ResizeObserver(() => {
      if (!this.area.isConnected || Math.abs(this.area.clientWidth - this.width) < 1) return;
      const row = this.viewRow();
      this.measure();
      this.index();
      this.moveTo(row, this.selection());
    });
    this.observer.observe(this.scroller);
  }

  detach(): void {
    this.stop.abort();
    this.observer.disconnect();
    delete (this.area as { value?: string }).value;
  }

  /** The whole text: what is above the window, the window as typed, what is below. */
  private whole(): string {
    return this.head + shown(this.area) + this.tail;
  }

  /** The row height and wrapping width, and the widths of a narrow and a wide character, from the text area's own font. */
  private measure(): void {
    const style = getComputedStyle(this.area);
    this.padTop = parseFloat(getComputedStyle(this.scroller).paddingTop) || 0;
    this.rowHeight = parseFloat(style.lineHeight) || 1.5 * (parseFloat(style.fontSize) || 13);
    this.width = this.area.clientWidth;
    const context = document.createElement('canvas').getContext('2d');
    let narrow = (parseFloat(style.fontSize) || 13) / 2;
    let broad = narrow * 2;
    if (context) {
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      narrow = context.measureText('0'.repeat(20)).width / 20 || narrow;
      broad = context.measureText('国'.repeat(20)).width / 20 || broad;
    }
    // A hidden editor (the other sub-page shown) has no width yet: its rows are counted again once it shows.
    const content = Math.max(this.width - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0), 40 * narrow);
    this.metrics = { content, narrow, broad };
  }

  private metrics = { content: 1, narrow: 7, broad: 13 };

  /** Puts the whole text together again and finds its lines and their rows. */
  private index(): void {
    if (this.dirty) {
      const lines = shown(this.area).split('\n').length;
      this.text = this.whole();
      this.dirty = false;
      this.starts = lineStarts(this.text);
      this.last = Math.min(this.starts.length, this.first + lines);
    } else {
      this.starts = lineStarts(this.text);
    }
    this.top = rowTops(this.text, this.starts, this.metrics.content, this.metrics.narrow, this.metrics.broad);
  }

  /** The selection in offsets of the whole text (one scrolled away from, while it waits). */
  private selection(): Selection {
    if (this.pending) return this.pending;
    const offset = this.head.length;
    return [offset + this.area.selectionStart, offset + this.area.selectionEnd, this.area.selectionDirection];
  }

  /** Shows lines [first, last) in the text area, with the space of the others around it, and the selection when it lies inside. */
  private place(first: number, last: number, selection: Selection | null): void {
    if (this.dirty) this.index();
    const end = last < this.starts.length ? (this.starts[last] as number) - 1 : this.text.length;
    this.first = first;
    this.last = last;
    this.head = this.text.slice(0, this.starts[first] ?? this.text.length);
    this.tail = this.text.slice(end);
    const windowText = linesText(this.text, this.starts, first, last);
    if (shown(this.area) !== windowText) show(this.area, windowText);
    this.lastShown = windowText;
    const lines = this.starts.length;
    this.before.style.height = `${(this.top[first] as number) * this.rowHeight}px`;
    this.after.style.height = `${((this.top[lines] as number) - (this.top[last] as number)) * this.rowHeight}px`;
    if (!selection) return;
    const [start, stop, direction] = selection;
    const from = this.head.length;
    if (start >= from && stop <= from + windowText.length) {
      this.area.setSelectionRange(start - from, stop - from, direction);
      this.pending = null;
    } else {
      this.pending = selection;
    }
  }

  /** The row of the text (estimated) at the top of the view. */
  private viewRow(): number {
    const padding = this.padTop;
    const y = this.scroller.scrollTop - padding;
    const above = this.before.offsetHeight;
    const inside = this.area.offsetHeight;
    const firstRow = this.top[this.first] as number;
    const lastRow = this.top[this.last] as number;
    if (y < above) return Math.max(0, y / this.rowHeight);
    if (y < above + inside) return firstRow + ((y - above) / Math.max(1, inside)) * (lastRow - firstRow);
    return lastRow + (y - above - inside) / this.rowHeight;
  }

  /** Moves the window to hold the view from `row` (and the selection's lines, when it has some and not too many), and the view to that row. */
  private moveTo(row: number, selection: Selection): void {
    const [start, stop] = selection;
    let keep: { first: number; last: number } | undefined;
    if (start !== stop) {
      const lines = { first: lineOf(this.starts, start), last: lineOf(this.starts, stop) + 1 };
      if (lines.last - lines.first <= KEEP_LINES) keep = lines;
    }
    const viewRows = this.scroller.clientHeight / this.rowHeight;
    const { first, last } = windowLines(this.top, row, viewRows, MARGIN_ROWS, keep);
    this.place(first, last, selection);
    this.scrollToRow(row);
  }

  /** Scrolls the view so that its top shows the estimated row. */
  private scrollToRow(row: number): void {
    const padding = this.padTop;
    const firstRow = this.top[this.first] as number;
    const lastRow = this.top[this.last] as number;
    const above = this.before.offsetHeight;
    let y: number;
    if (row < firstRow) y = row * this.rowHeight;
    else if (row <= lastRow) y = above + ((row - firstRow) / Math.max(1e-9, lastRow - firstRow)) * this.area.offsetHeight;
    else y = above + this.area.offsetHeight + (row - lastRow) * this.rowHeight;
    // The first row shows with the space above it, as at the top of a text area.
    this.scroller.scrollTop = row <= 0 ? 0 : y + padding;
  }

  /** After a scroll: when the view comes near an edge of the window, the window moves. */
  private follow(): void {
    if (this.composing || this.applying || this.pointing) return;
    const padding = this.padTop;
    const viewTop = this.scroller.scrollTop - padding;
    const viewBottom = viewTop + this.scroller.clientHeight;
    const above = this.before.offsetHeight;
    const below = above + this.area.offsetHeight;
    const reserve = (MARGIN_ROWS / 2) * this.rowHeight;
    const lines = this.starts.length;
    if ((this.first > 0 && viewTop - above < reserve) || (this.last < lines && below - viewBottom < reserve)) {
      const selection = this.selection();
      const row = this.viewRow();
      if (this.dirty) this.index();
      this.moveTo(row, selection);
    }
  }

  /** Brings a selection into the window and into view (its end in the middle of the view when it was out of it). */
  private reveal(selection: Selection): void {
    if (this.dirty) this.index();
    const caret = selection[2] === 'backward' ? selection[0] : selection[1];
    const line = lineOf(this.starts, caret);
    const viewRows = this.scroller.clientHeight / this.rowHeight;
    const row = this.viewRow();
    const lineRow = this.top[line] as number;
    const target = lineRow >= row && lineRow + 1 <= row + viewRows ? row : Math.max(0, lineRow - viewRows / 2);
    const [start, stop] = selection;
    const keep = { first: Math.min(line, lineOf(this.starts, start)), last: Math.max(line, lineOf(this.starts, stop)) + 1 };
    const { first, last } = windowLines(this.top, target, viewRows, MARGIN_ROWS, keep);
    this.place(first, last, selection);
    this.scrollToRow(target);
  }

  /** A whole new text (`value` set): the view stays where it was, and nothing is left to undo. */
  private replaceAll(text: string): void {
    const row = this.viewRow();
    this.text = text;
    this.dirty = false;
    this.head = '';
    this.tail = '';
    this.pending = null;
    this.history = new EditHistory();
    this.index();
    this.moveTo(row, [text.length, text.length, 'none']);
  }

  private beforeInput(event: InputEvent): void {
    if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') {
      event.preventDefault();
      this.step(event.inputType === 'historyUndo');
      return;
    }
    if (this.composing) return;
    if (this.pending) {
      // Text that comes without a key (a paste from the menu, an input method's) goes where the caret was; the
      // browser would put it where the window's change left its own caret, so the editor puts it in itself.
      this.reveal(this.pending);
      const data = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
      if (data !== null && /^insert/.test(event.inputType)) {
        event.preventDefault();
        this.lastSelection = this.selection();
        this.area.setRangeText(data, this.area.selectionStart, this.area.selectionEnd, 'end');
        this.area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: event.inputType, data }));
        return;
      }
    }
    this.lastSelection = this.selection();
  }

  /** Records what an input changed in the window as a step of the history. */
  private input(event: InputEvent | null): void {
    if (this.applying || this.composing) return;
    const now = shown(this.area);
    const change = textChange(this.lastShown, now);
    this.lastShown = now;
    if (!change) return;
    this.dirty = true;
    const offset = this.head.length;
    const edit: TextEdit = { at: offset + change.at, removed: change.removed, inserted: change.inserted, before: [this.lastSelection[0], this.lastSelection[1]], after: [offset + this.area.selectionStart, offset + this.area.selectionEnd] };
    const typing = event !== null && /^(insertText|deleteContentBackward)$/.test(event.inputType);
    this.history.record(edit, typing);
  }

  /** Undoes or redoes one step: the text and the selection as they were, in view; the form hears of it as of any input. */
  private step(back: boolean): void {
    const edit = back ? this.history.undo() : this.history.redo();
    if (!edit) return;
    const text = applyEdit(this.whole(), edit, back);
    const [start, stop] = back ? edit.before : edit.after;
    this.applying = true;
    try {
      this.text = text;
      this.dirty = false;
      this.index();
      this.reveal([start, stop, 'none']);
      this.lastShown = shown(this.area);
    } finally {
      this.applying = false;
    }
    this.area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: back ? 'historyUndo' : 'historyRedo' }));
  }

  /**
   * PageDown and PageUp: the view and the caret move by the view's rows less
   * one, the caret keeping its place in the line (the text area does not move
   * a page by itself, as it never scrolls: the box around it does). Past the
   * last page the caret goes to the end, before the first to the start.
   */
  private page(down: boolean, extend: boolean): void {
    this.history.close();
    if (this.pending) this.reveal(this.pending);
    if (this.dirty) this.index();
    const [start, stop, direction] = this.selection();
    const caret = direction === 'backward' ? start : stop;
    const anchor = direction === 'backward' ? stop : start;
    const line = lineOf(this.starts, caret);
    const rows = Math.max(1, Math.floor(this.scroller.clientHeight / this.rowHeight) - 1);
    const allRows = this.top[this.starts.length] as number;
    const wanted = (this.top[line] as number) + (down ? rows : -rows);
    let target: number;
    if (wanted < 0) target = 0;
    else if (wanted >= allRows) target = this.text.length;
    else {
      const to = lineAtRow(this.top, wanted);
      const end = to + 1 < this.starts.length ? (this.starts[to + 1] as number) - 1 : this.text.length;
      target = Math.min((this.starts[to] as number) + caret - (this.starts[line] as number), end);
    }
    const selection: Selection = extend ? [Math.min(anchor, target), Math.max(anchor, target), target < anchor ? 'backward' : 'forward'] : [target, target, 'none'];
    const viewRows = this.scroller.clientHeight / this.rowHeight;
    const row = Math.max(0, Math.min(this.viewRow() + (down ? rows : -rows), allRows - viewRows));
    this.moveTo(row, selection);
  }

  /** The whole text selected: the window then holds all of it, the view staying where it was. */
  private selectAll(): void {
    if (this.dirty) this.index();
    const row = this.viewRow();
    this.place(0, this.starts.length, [0, this.text.length, 'forward']);
    this.scrollToRow(row);
  }

  private key(event: KeyboardEvent): void {
    if (event.isComposing || event.altKey) return;
    const command = event.ctrlKey || event.metaKey;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (command && (key === 'z' || key === 'y')) {
      event.preventDefault();
      this.step(key === 'z' && !event.shiftKey);
      return;
    }
    if (command && key === 'a') {
      event.preventDefault();
      this.selectAll();
      return;
    }
    if (command && (key === 'Home' || key === 'End')) {
      event.preventDefault();
      this.history.close();
      if (this.dirty) this.index();
      const target = key === 'Home' ? 0 : this.text.length;
      const [start, stop, direction] = this.selection();
      const anchor = direction === 'backward' ? stop : start;
      this.reveal(event.shiftKey ? [Math.min(anchor, target), Math.max(anchor, target), target < anchor ? 'backward' : 'forward'] : [target, target, 'none']);
      return;
    }
    if (!command && (key === 'PageDown' || key === 'PageUp')) {
      event.preventDefault();
      this.page(key === 'PageDown', event.shiftKey);
      return;
    }
    if (/^(Arrow|Home|End)/.test(key)) this.history.close();
    if (this.pending && !['Shift', 'Control', 'Alt', 'Meta', 'CapsLock'].includes(key)) this.reveal(this.pending);
  }
}
