/*
 * Checks that a data directory has at most one holder, first through the lock functions inside
 * this process and then with real child programs. A taker that finds the directory held gets no
 * lock, but its attempt runs the holder's callback. Releasing the lock, or killing the process
 * that holds it, lets the next taker succeed.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { acquireInstanceLock, lockAddress } from '../../app/instance-lock.ts';
import { logEvents, runProgram } from '../support/program.ts';
import { tempDir } from '../support/tmp.ts';
import { waitUntil } from '../support/wait.ts';

const READY = /直播间 \d+ 个/;

test('the lock address is the same for one folder however it is written, and differs between folders', () => {
  assert.equal(lockAddress('/data/a', 'linux'), lockAddress('/data/x/../a/', 'linux'));
  assert.notEqual(lockAddress('/data/a', 'linux'), lockAddress('/data/b', 'linux'));
  assert.match(lockAddress('/data/a', 'linux'), /^\0velunor-[0-9a-f]{64}$/);
  assert.match(lockAddress('C:\\data', 'win32'), /^\\\\\.\\pipe\\velunor-[0-9a-f]{64}$/);
});

test('in one process: the second taker hands over a show and the holder sees it', async (t) => {
  const dir = await tempDir(t);
  let shows = 0;
  const first = await acquireInstanceLock(dir, () => { shows += 1; });
  assert.equal(first.held, true);
  assert.deepEqual(await acquireInstanceLock(dir, () => {}), { held: false });
  assert.equal(shows, 1);
  // Narrowing on held gives access to the lock; without this release the next take would be
  // refused like the second one.
  if (first.held) await first.lock.release();
  const again = await acquireInstanceLock(dir, () => {});
  assert.equal(again.held, true);
  if (again.held) await again.lock.release();
});

test('two programs on one data directory: the second shows the first and exits 0; a killed holder frees the lock at once', { timeout: 120_000 }, async (t) => {
  const base = await tempDir(t);
  const dataDir = path.join(base, 'data');
  const first = runProgram(t, { dataDir });
  await first.output(READY);
  const beside = runProgram(t, { dataDir: path.join(base, 'other') });

  const second = runProgram(t, { dataDir });
  assert.deepEqual(await second.exit, { code: 0, signal: null });
  assert.match(second.text(), /已在运行/);
  await beside.output(READY);
  // The second program's exit does not prove that the first has already written its log entry, so
  // the log is polled.
  await waitUntil(async () => (await logEvents(dataDir)).some((e) => e.event === 'second-start'), 'the first program to log the show');

  // SIGKILL cannot be handled, so no release code runs in the holder and the lock has to go with
  // the process.
  first.child.kill('SIGKILL');
  await first.exit;
  const next = runProgram(t, { dataDir });
  await next.output(READY);
  assert.equal(beside.child.exitCode, null, 'the program on the other directory still runs');
  for (const app of [next, beside]) {
    app.child.kill('SIGINT');
    assert.deepEqual(await app.exit, { code: 0, signal: null });
  }
});
