/*
 * Runs the process guard against real child processes: Node itself with a short script, or a fake
 * program where the child has to obey or ignore "q". runOwned resolves with the exit code and the
 * bounded outputs even when the code is not zero, and execute builds on the same outcome but
 * rejects then. A cancel goes from "q" on the child's input, through a wait of one second, to a
 * kill, and the run settles after that. Most tests use real time; the one about timers puts in a
 * clock that is moved by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { execute, runOwned, OUTPUT_LIMIT } from '../../../core/guard/process.ts';
import type { Clock, TimerHandle } from '../../../core/runtime/clock.ts';
import { systemSpawn, type SpawnFn } from '../../../core/runtime/spawn-seam.ts';
import { FakeClock } from '../../support/clock.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { tempDir } from '../../support/tmp.ts';
import { waitUntil } from '../../support/wait.ts';

/**
 * The Node binary that runs the tests serves as the child, so these cases need no other program on
 * the machine.
 */
const node = process.execPath;
/**
 * With -e there is no script path in process.argv, so extra arguments start at index 1 in the
 * child.
 */
const script = (code: string) => ['-e', code];

test('a run gives back exit code, signal and both outputs; execute fails on a non-zero exit', async () => {
  const r = await runOwned(node, script('process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'));
  assert.deepEqual(r, { code: 3, signal: null, stdout: 'out', stderr: 'err' });
  const killed = await runOwned(node, script('process.kill(process.pid, "SIGKILL")'));
  // A process ended by a signal has no exit code. The result gives -1 in its place and names the
  // signal.
  assert.equal(killed.code, -1);
  assert.equal(killed.signal, 'SIGKILL');

  // A signal that is passed but not aborted must leave the result of a normal run as it is.
  const ok = await execute(node, script('console.log("fine")'), { signal: new AbortController().signal });
  assert.equal(ok.stdout, 'fine\n');
  // Nothing was written to stderr, so the message falls back on the exit code; the next case shows
  // stderr being used instead.
  await assert.rejects(execute(node, script('process.exit(4)'), {}), { message: '外部处理器执行失败：退出代码 4' });
  // Addresses in stderr may carry access tokens or stream keys, so each is replaced as a whole,
  // for rtmp as well as https, while the text around them stays readable.
  await assert.rejects(
    execute(node, script('console.error("Server returned 403 https://cdn.example/live.flv?token=abc rtmp://x/key"); process.exit(1)'), {}),
    { message: '外部处理器执行失败：Server returned 403 [网络地址已隐藏] [网络地址已隐藏]\n' },
  );
});

test('arguments reach the program as a list, never through a shell', async (t) => {
  const dir = await tempDir(t);
  const marker = path.join(dir, 'pwned');
  // A shell would run the touch and expand $(id). Printing the arguments as JSON shows them
  // unchanged, and the marker file, which must be absent, shows that no command ran.
  const r = await runOwned(node, script('console.log(JSON.stringify(process.argv.slice(1)))').concat([`; touch ${marker}`, '$(id)', '"quoted"']), { cwd: dir });
  assert.deepEqual(JSON.parse(r.stdout), [`; touch ${marker}`, '$(id)', '"quoted"']);
  await assert.rejects(readFile(marker));
  const cwd = await runOwned(node, script('process.stdout.write(process.cwd())'), { cwd: dir });
  assert.equal(cwd.stdout, dir);
  const seen: object[] = [];
  // Notes the options and then starts the real process, so the run still ends normally.
  const spy = ((cmd: string, args: string[], options: object) => { seen.push(options); return systemSpawn(cmd, args, options); }) as unknown as SpawnFn;
  await runOwned(node, script('0'), { spawn: spy });
  // The comparison covers the whole options object, so an added option fails it as well. Standard
  // input has to be a pipe, because a cancel writes "q" to it.
  assert.deepEqual(seen, [{ cwd: undefined, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] }]);
});

test('multi-byte characters split across chunks are decoded whole', async () => {
  const bytes = Buffer.from('录制中·进度😀完成', 'utf8');
  // write the text one byte at a time with pauses so that every character is split
  const code = `const b=Buffer.from(${JSON.stringify([...bytes])});let i=0;const s=setInterval(()=>{if(i>=b.length){clearInterval(s);return;}process.stdout.write(b.subarray(i,i+1));process.stderr.write(b.subarray(i,i+1));i++;},2);`;
  // The pieces are collected apart from the final text: the callback could receive broken halves
  // even if the joined result came out right.
  const pieces: string[] = [];
  const r = await runOwned(node, script(code), { onStdout: (text) => pieces.push(text) });
  assert.equal(r.stdout, '录制中·进度😀完成');
  assert.equal(r.stderr, '录制中·进度😀完成');
  assert.equal(pieces.join(''), '录制中·进度😀完成');
  // U+FFFD is what a decoder puts in place of an incomplete character. The Chinese characters take
  // three bytes and the emoji four, so decoding each chunk by itself would produce it here.
  assert.ok(pieces.every((p) => !p.includes('\ufffd')));
});

test('output is kept bounded to its last 65,536 characters', async () => {
  // 1,024 lines of 1,024 characters and "END" make 1,048,579 characters, far more than the 65,536
  // that are kept.
  const r = await runOwned(node, script('for (let i = 0; i < 1024; i++) process.stdout.write(String(i % 10).repeat(1023) + "\\n"); process.stdout.write("END")'));
  assert.equal(r.stdout.length, OUTPUT_LIMIT);
  // The end of the output has to survive, not its beginning, since the last lines are usually the
  // ones that explain a failure.
  assert.ok(r.stdout.endsWith('\nEND'));
});

test('cancelling writes "q" first and kills a program that ignores it one second later', async (t) => {
  const polite = await fakeProgram(t, 'ffmpeg', { hang: true });
  const controller = new AbortController();
  const run = runOwned(polite.path, [], { signal: controller.signal });
  // Cancelled once it runs (it notes its arguments as it starts), however slowly it starts.
  await waitUntil(async () => (await polite.calls()).length === 1, 'the program to start');
  const started = Date.now();
  controller.abort('CANCELLED');
  await assert.rejects(run, { name: 'AbortError', message: '任务已取消' });
  assert.ok(Date.now() - started < 950, 'a program that obeys "q" ends at once, before the kill is due');

  // This program ignores both "q" and a polite termination signal, so it ends only by a kill that
  // it cannot refuse.
  const stubborn = await fakeProgram(t, 'ffmpeg', { hang: true, ignoreQ: true, ignoreTerm: true });
  const c2 = new AbortController();
  const run2 = runOwned(stubborn.path, [], { signal: c2.signal });
  await waitUntil(async () => (await stubborn.calls()).length === 1, 'the program to start');
  const cancelledAt = Date.now();
  c2.abort('CANCELLED');
  await assert.rejects(run2, { name: 'AbortError' });
  const took = Date.now() - cancelledAt;
  // The lower bound leaves 50 ms for timer inaccuracy around the full second; the upper one leaves
  // room for a slow machine.
  assert.ok(took >= 950 && took < 2500, `killed after ${took} ms`);
});

test('a time-out fails with the time-out error though it works through the cancellation', async (t) => {
  const slow = await fakeProgram(t, 'ffprobe', { hang: true });
  // Stopping the program takes the same way as a cancel, yet the error must be TimeoutError and
  // not AbortError, so that callers can tell the two apart.
  await assert.rejects(runOwned(slow.path, [], { timeoutMs: 200 }), { name: 'TimeoutError', message: '外部处理器超时，已停止本任务的进程' });
  // execute takes the time limit in its fourth argument, apart from the options in the third.
  await assert.rejects(execute(slow.path, [], {}, { timeoutMs: 200 }), { name: 'TimeoutError' });
});

test('an aborted signal fails before any process starts', async () => {
  let spawned = false;
  // Were this reached, it would set the flag and then fail on the call of null, so no real process
  // could start by accident.
  const spawn = ((...args: Parameters<SpawnFn>) => { spawned = true; return (null as never as SpawnFn)(...args); }) as SpawnFn;
  // a rejection, never a throw from the call itself, so that promise chains see it
  const early = runOwned(node, [], { signal: AbortSignal.abort('CANCELLED'), spawn });
  await assert.rejects(early, { name: 'AbortError', message: '任务已取消' });
  await assert.rejects(execute(node, [], { signal: AbortSignal.abort('CANCELLED') }), { name: 'AbortError' });
  assert.equal(spawned, false);
});

test('a run that ends while its task is cancelled counts as cancelled', async () => {
  const controller = new AbortController();
  // the program ends by itself as the cancel comes in (it closes its input and ignores "q")
  const run = execute(node, script('process.stdin.destroy(); setTimeout(() => {}, 200)'), { signal: controller.signal });
  // The cancel comes at 100 ms and the program ends by itself with code 0 at about 200 ms. Judged
  // by its exit code alone, the run would count as a success.
  setTimeout(() => controller.abort('CANCELLED'), 100);
  await assert.rejects(run, { name: 'AbortError' });
});

test('a failing output callback fails the run with its own error and stops the program', async (t) => {
  // The program hangs after its one line, so the run can end only if the failing callback makes
  // the runner stop it.
  const chatty = await fakeProgram(t, 'ffmpeg', { steps: [{ stdout: 'frame=1\n' }], hang: true });
  const boom = new Error('callback broke');
  // Comparing by identity shows that the error arrives unwrapped, not as a new error with the same
  // message.
  await assert.rejects(runOwned(chatty.path, [], { onStdout: () => { throw boom; } }), (err) => err === boom);
});

test('a program that cannot be started fails with the platform error', async (t) => {
  const dir = await tempDir(t);
  // Node reports this through an error event and not through an exit, so the run must settle on
  // that event too.
  await assert.rejects(runOwned(path.join(dir, 'missing.exe'), []), { code: 'ENOENT' });
});

test('a grandchild holding the output pipe cannot hang the run after the kill', async (t) => {
  const dir = await tempDir(t);
  const pidFile = path.join(dir, 'grandchild.pid');
  // The grandchild inherits both output pipes and outlives the kill of its parent. The pipes then
  // stay open, so a run that waited for them to close would not settle.
  const code = `const { spawn } = require('node:child_process');
    const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
    require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
    process.stdin.on('data', () => {}); // ignores "q"
    setInterval(() => {}, 1000);`;
  let pid = 0;
  t.after(() => {
    // A pid of 0 must be skipped: on POSIX, signalling process 0 reaches the caller's whole
    // process group, the test runner included.
    if (pid) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  });
  const controller = new AbortController();
  const run = runOwned(node, script(code), { signal: controller.signal });
  // Gives the child time to start the grandchild and write its pid before the cancel.
  await new Promise((r) => setTimeout(r, 400));
  // Read now: the temporary folder may be gone before the clean-up runs.
  pid = Number(await readFile(pidFile, 'utf8').catch(() => '0'));
  const at = Date.now();
  controller.abort('CANCELLED');
  await assert.rejects(run, { name: 'AbortError' });
  const took = Date.now() - at;
  assert.ok(took < 5000, `settled after ${took} ms`);
});

test('timers never keep the process alive and are cleared at settlement', async (t) => {
  const fake = new FakeClock();
  let unrefs = 0;
  const handles = new Set<TimerHandle>();
  const clock: Clock = {
    now: () => fake.now(),
    setTimeout: (fn, ms) => {
      const h = fake.setTimeout(fn, ms);
      // The wrapper carries the id of the fake timer, so that it can be handed to clearTimeout
      // later, and counts the unref calls, which the fake clock would not report.
      const wrapped = { id: (h as unknown as { id: number }).id, unref() { unrefs++; return this; } };
      handles.add(wrapped);
      return wrapped;
    },
    clearTimeout: (h) => fake.clearTimeout(h),
    setInterval: (fn, ms) => fake.setInterval(fn, ms),
    clearInterval: (h) => fake.clearInterval(h),
  };
  const stubborn = await fakeProgram(t, 'ffmpeg', { hang: true, ignoreQ: true });
  const controller = new AbortController();
  // The time limit adds a long timer beside the one for the kill, which is why at least two unref
  // calls are expected below.
  const run = runOwned(stubborn.path, [], { signal: controller.signal, timeoutMs: 60000, clock });
  // A real pause, because the child starts in real time whatever the fake clock shows.
  await new Promise((r) => setTimeout(r, 200));
  controller.abort('CANCELLED');
  await fake.advance(999);
  await new Promise((r) => setTimeout(r, 200));
  let settled = false;
  // Watches for an early settlement without waiting for one. It also handles the rejection, should
  // it come before the assertion further down.
  void run.catch(() => { settled = true; });
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(settled, false, 'not killed before a full second');
  // 999 + 1 makes the full second, so the kill is due at exactly this step.
  await fake.advance(1);
  await assert.rejects(run, { name: 'AbortError' });
  assert.equal(unrefs, handles.size);
  assert.ok(unrefs >= 2);
  // The 60-second limit is still far from due here, so it must have been cleared explicitly.
  assert.equal(fake.pending, 0, 'every timer was removed when the run settled');
});

test('output read at an interval arrives whole and in order, in fewer pieces than the child wrote, and a cancel still ends the run', async () => {
  // One write a line, a line every fifth of a millisecond, as an unbuffered worker prints its progress.
  const writer = 'const fs = require("fs"); for (let i = 0; i < 3000; i += 1) { fs.writeSync(1, `{"n": ${i}}\\n`); const t = process.hrtime.bigint(); while (process.hrtime.bigint() - t < 200000n); }';
  const pieces: string[] = [];
  // At 0.2 ms or more a line, up to about 25 lines gather in 5 ms, so some 120 reads would do for
  // 3,000 lines. The bound of 2,400 below leaves plenty of room for uneven timing.
  const r = await runOwned(node, script(writer), { stdoutInterval: 5, onStdout: (text) => { pieces.push(text); } });
  const expected = Array.from({ length: 3000 }, (_, i) => `{"n": ${i}}\n`).join('');
  assert.equal(pieces.join(''), expected);
  // The lines add up to 34,890 characters, below OUTPUT_LIMIT, so the slice keeps the whole text
  // here.
  assert.equal(r.stdout, expected.slice(-OUTPUT_LIMIT));
  assert.ok(pieces.length < 2400, `${pieces.length} reads for 3000 lines`);

  const controller = new AbortController();
  // The cancel comes from inside the output callback. Later pieces may call abort again, which has
  // no further effect on a controller.
  const run = runOwned(node, script('setInterval(() => console.log("tick"), 1)'), { signal: controller.signal, stdoutInterval: 5, onStdout: () => controller.abort() });
  await assert.rejects(run, { name: 'AbortError' });
});
