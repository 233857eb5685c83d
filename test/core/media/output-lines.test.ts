import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CARRY_LIMIT, carriedLines } from '../../../core/media/output-lines.ts';

function linesOf(chunks: string[]): string[] {
  const lines: string[] = [];
  const feed = carriedLines((line) => lines.push(line));
  for (const chunk of chunks) feed(chunk);
  return lines;
}

test('complete lines are handed on as they arrive, split at LF with an optional CR before it', () => {
  const cases: Array<[string, string[], string[]]> = [
    ['one line per chunk', ['{"a": 1}\n', '{"a": 2}\n'], ['{"a": 1}', '{"a": 2}']],
    ['several lines in one chunk', ['a\nb\r\nc\n'], ['a', 'b', 'c']],
    ['a line across chunks', ['ab', 'c\nd', 'e\n'], ['abc', 'de']],
    ['CR and LF in different chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['only the CR right before the LF goes', ['a\r\r\n', '\rb\n'], ['a\r', '\rb']],
    ['empty lines', ['\n\r\n', '\n'], ['', '', '']],
    ['an unfinished last piece waits', ['a\nb'], ['a']],
    ['a lone CR ends no line', ['a\rb\n'], ['a\rb']],
  ];
  for (const [what, chunks, expected] of cases) assert.deepEqual(linesOf(chunks), expected, what);
});

test('at most the last 8192 characters of the unfinished text and the new chunk are kept', () => {
  // A long line keeps only its end (the limit counts its line feed too).
  const long = linesOf(['x'.repeat(CARRY_LIMIT + 100), 'y\n']);
  assert.deepEqual(long, ['x'.repeat(CARRY_LIMIT - 2) + 'y']);
  // In a chunk longer than the limit, what lies before its last 8192 characters is dropped:
  // 100 lines of 100 characters keep 81 whole lines and the last 91 characters of the one before.
  const many = linesOf([`${'p'.repeat(99)}\n`.repeat(100)]);
  assert.deepEqual(many, ['p'.repeat(91), ...Array(81).fill('p'.repeat(99))]);
});
