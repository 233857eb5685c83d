/*
 * Checks the helpers for error text, cancellation and progress reports. cleanError turns any
 * thrown value into short text with addresses and credentials masked; abortError and checkAbort
 * give cancellation a single form; emitProgress passes reports on without letting a listener
 * disturb the work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { abortError, checkAbort, cleanError, emitProgress } from '../../../core/guard/abort.ts';
import type { ProgressReport, WorkerContext } from '../../../core/tasks/task.ts';

test('cleanError hides addresses and credential values and keeps the last 8000 characters', () => {
  // Input and exact output. An address is masked up to the next blank, quote or angle bracket, so
  // the colon after the stream key disappears with it.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    [false, ''],
    [new Error('boom'), 'boom'],
    [{ message: 'plain record' }, 'plain record'],
    [404, '404'],
    ['open https://cdn.example/live.flv?token=abc&x=1 failed', 'open [网络地址已隐藏] failed'],
    ['HTTP://A.B/c"quoted"', '[网络地址已隐藏]"quoted"'],
    // FFmpeg errors carry stream keys in rtmp(s) addresses
    ['rtmp://push.example/live/streamkey123: I/O error', '[网络地址已隐藏] I/O error'],
    ['RTMPS://push.example/live/key>', '[网络地址已隐藏]>'],
    ['authorization: Bearer abc.def', 'authorization=[已隐藏]'],
    ['Authorization=BEARER abc def', 'authorization=[已隐藏]'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization=[已隐藏]'],
    ['token: abc def', 'token=[已隐藏]'],
    // a credential value runs to the end of its line, not only to the first blank
    ['token: abc def\nnext line', 'token=[已隐藏]\nnext line'],
    ['Cookie: a=1; b=2\r\nHost: x', 'Cookie=[已隐藏]\r\nHost: x'],
    ['x-access-Token=abc', 'x-access-Token=[已隐藏]'],
    ['PASSWORD = hunter2 and more', 'PASSWORD=[已隐藏]'],
    ['secret:\n  value-on-next-line', 'secret=[已隐藏]'],
    ['no credentials here: fine', 'no credentials here: fine'],
  ];
  for (const [input, expected] of cases) assert.equal(cleanError(input), expected, String(input));
  // a value without a text form gives empty text instead of a failure
  assert.equal(cleanError(Object.create(null)), '');
  // 9003 characters: the first 1003 are dropped and the final END survives.
  const long = 'a'.repeat(9000) + 'END';
  assert.equal(cleanError(long), long.slice(-8000));
});

test('cancellation error and progress helpers', () => {
  const err = abortError();
  assert.equal(err.name, 'AbortError');
  assert.equal(err.message, '任务已取消');
  // Each call makes a new error object.
  assert.notEqual(abortError(), err);
  checkAbort(undefined);
  checkAbort(new AbortController().signal);
  // The signal's own reason is a plain string; callers must still get the AbortError.
  assert.throws(() => checkAbort(AbortSignal.abort('STOP_RECORDING')), { name: 'AbortError', message: '任务已取消' });

  const seen: unknown[] = [];
  const event = { message: 'x', percent: 5 };
  emitProgress({ onProgress: (e) => seen.push(e) }, event);
  assert.equal(seen[0], event);
  // If the listener's error escaped, this line would fail the test.
  emitProgress({ onProgress: () => { throw new Error('display broke'); } }, event);
  emitProgress(undefined, event);
  // a task's own context is accepted as it is
  const reports: ProgressReport[] = [];
  // push returns a number, which the callback type has to tolerate.
  const task: WorkerContext = { signal: new AbortController().signal, onProgress: (report) => reports.push(report) };
  emitProgress(task, event);
  assert.deepEqual(reports, [event]);
  emitProgress({}, event);
});
