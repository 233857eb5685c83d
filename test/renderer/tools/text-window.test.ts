/*
 * Pins the arithmetic behind an editor that shows a window of a long text, and the history behind
 * its undo. Line starts come first: slices, offset lookups and wrapped-row tops are all derived
 * from them, and the window is then chosen from the row tops. Edits are plain records of a
 * position with removed and inserted text, which can be applied forwards or backwards. The history
 * merges neighbouring typing into one step, so the tests replay its records on a string to see
 * what a step covers.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { applyEdit, EditHistory, firstWindow, FIRST_WINDOW_CHARACTERS, FIRST_WINDOW_LINES, firstWindowLines, lineAtRow, lineOf, lineStarts, linesText, rowTops, textChange, windowLines } from '../../../renderer/tools/text-window.ts';

test('lines: where each starts, the text of a run of them, the line of an offset, the lines an editor opens with', () => {
  const text = 'ab\n\ncd\n';
  const starts = lineStarts(text);
  // The final newline opens an empty fourth line, whose start of 7 equals the text length.
  assert.deepEqual(starts, [0, 3, 4, 7]);
  const cases: Array<[number, number, string]> = [[0, 4, text], [0, 1, 'ab'], [1, 3, '\ncd'], [2, 4, 'cd\n'], [3, 4, ''], [4, 4, '']];
  for (const [first, last, want] of cases) assert.equal(linesText(text, starts, first, last), want, `${first}..${last}`);
  // Text above, window and text below always make the whole text again.
  for (const [first, last] of cases) {
    const head = text.slice(0, starts[first] ?? text.length);
    // The window stops one character before the next line's start, so that newline belongs to the
    // text below it.
    const end = last < starts.length ? (starts[last] as number) - 1 : text.length;
    if (first < last) assert.equal(head + linesText(text, starts, first, last) + text.slice(end), text, `${first}..${last}`);
  }
  assert.deepEqual([0, 2, 3, 4, 6, 7].map((offset) => lineOf(starts, offset)), [0, 0, 1, 2, 2, 3]);
  const long = Array.from({ length: FIRST_WINDOW_LINES + 5 }, (_, i) => `行${i}`).join('\n');
  assert.equal(firstWindow(long), long.split('\n').slice(0, FIRST_WINDOW_LINES).join('\n'));
  assert.equal(firstWindow('短\n'), '短\n');
  // Long lines end the first window early; a first line longer than that is still shown whole.
  const wide = ['甲'.repeat(FIRST_WINDOW_CHARACTERS - 10), '乙'.repeat(20), '丙'].join('\n');
  // The second line crosses the character limit, with 10 characters left and 20 needed, yet is
  // kept whole; the third is dropped.
  assert.equal(firstWindow(wide), wide.split('\n').slice(0, 2).join('\n'));
  assert.deepEqual(firstWindowLines(lineStarts('丁'.repeat(FIRST_WINDOW_CHARACTERS * 2))), 1);
});

test('rows: wide characters count twice, a line wraps at the width, an empty line is a row; the window covers the view and a kept selection', () => {
  // At 10 px narrow and 20 px wide in 100 px: ten narrow or five wide characters a row.
  const text = ['', 'a'.repeat(10), 'a'.repeat(11), '国'.repeat(5), '国'.repeat(6), '😀'.repeat(5)].join('\n');
  const top = rowTops(text, lineStarts(text), 100, 10, 20);
  // There is one entry more than there are lines, the last being the total of 8 rows. Eleven
  // narrow characters take rows 2 and 3. Five emoji fill one row although they are ten UTF-16
  // units, so counting units would give two.
  assert.deepEqual([...top], [0, 1, 2, 4, 5, 7, 8]);
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7].map((row) => lineAtRow(top, row)), [0, 1, 2, 2, 3, 4, 4, 5]);

  const rows = new Float64Array(Array.from({ length: 1001 }, (_, i) => i));
  // With the view at row 500, 20 rows high and 100 spare rows on both sides, the window runs from
  // 400 to 620, and the exclusive end makes that 621. Near the edges it is clamped to 0 and to
  // 1000 lines.
  assert.deepEqual(windowLines(rows, 500, 20, 100), { first: 400, last: 621 });
  assert.deepEqual(windowLines(rows, 0, 20, 100), { first: 0, last: 121 });
  assert.deepEqual(windowLines(rows, 990, 20, 100), { first: 890, last: 1000 });
  assert.deepEqual(windowLines(rows, 500, 20, 100, { first: 10, last: 12 }), { first: 10, last: 621 });
});

test('a change is the one stretch between the common start and end; undo and redo walk the steps, typing on from one place is one step', () => {
  assert.deepEqual(textChange('abcdef', 'abXYef'), { at: 2, removed: 'cd', inserted: 'XY' });
  // The common start is matched first, so one more 'a' among equal letters counts as added at the
  // end.
  assert.deepEqual(textChange('aaa', 'aaaa'), { at: 3, removed: '', inserted: 'a' });
  assert.equal(textChange('同', '同'), null);

  const history = new EditHistory();
  let text = 'hello';
  const type = (at: number, inserted: string, typing = true) => {
    const edit = { at, removed: '', inserted, before: [at, at] as [number, number], after: [at + inserted.length, at + inserted.length] as [number, number] };
    // The last argument is the direction: false applies the edit, true takes it back.
    text = applyEdit(text, edit, false);
    history.record(edit, typing);
  };
  type(5, ' ');
  type(6, 'w');
  type(7, 'o');
  // Closing ends the run, so what is typed next cannot join ' wo'.
  history.close();
  type(0, '>');
  type(1, '>', false);
  assert.equal(text, '>>hello wo');
  const undo = () => { const edit = history.undo(); if (edit) text = applyEdit(text, edit, true); return edit; };
  const redo = () => { const edit = history.redo(); if (edit) text = applyEdit(text, edit, false); return edit; };
  undo();
  assert.equal(text, '>hello wo', 'an edit that is not typing is a step of its own');
  undo();
  assert.equal(text, 'hello wo');
  // The merged step keeps the caret from before its first character, not from before its last.
  assert.deepEqual(undo()?.before, [5, 5]);
  assert.equal(text, 'hello', 'the run typed on from one place went as one step');
  assert.equal(undo(), undefined);
  redo();
  assert.equal(text, 'hello wo');
  // A new edit drops what could be redone.
  type(0, '!');
  assert.equal(redo(), undefined);
  assert.equal(text, '!hello wo');

  // Deleting backwards on from one place is one step too.
  const deleting = new EditHistory();
  let line = 'abcd';
  for (const at of [3, 2, 1]) {
    const edit = { at, removed: line[at] as string, inserted: '', before: [at + 1, at + 1] as [number, number], after: [at, at] as [number, number] };
    line = applyEdit(line, edit, false);
    deleting.record(edit, true);
  }
  assert.equal(line, 'a');
  const step = deleting.undo();
  assert.ok(step);
  // One backwards application restores 'bcd' at offset 1, so the three deletions were joined in
  // text order although they were made from right to left.
  assert.equal(applyEdit(line, step, true), 'abcd');
});
