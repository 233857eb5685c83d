/*
 * Checks that crashes and hangs end up in both the log and the crash records, and that recording
 * them never brings the process down. One test starts a real process with the recorders installed
 * and reads the files it leaves behind. The others call the recorders directly with in-memory
 * sinks, an event emitter in place of the process, and a fake clock, so that every entry and every
 * millisecond can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installProcessRecorders, recordBrowserGone, recordRendererGone, rendererGoneDetails, watchResponsiveness, type RecorderSinks } from '../../../app/crash/recorders.ts';
import { FakeClock } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Resolved from this module's own address, so it does not depend on the directory the tests are
 * started from.
 */
const faultyProcess = fileURLToPath(new URL('./faulty-process.ts', import.meta.url));

interface Entry { level: string; event: string; detail: unknown }

/**
 * Both sinks note the entry before they throw, so a test with failing sinks can still see that
 * they were called.
 */
function sinks(options: { failingLog?: boolean; failingRecord?: boolean } = {}) {
  const log: Entry[] = [];
  const records: Array<{ kind: string; details: unknown }> = [];
  const write = (level: string) => (event: string, detail?: unknown) => {
    log.push({ level, event, detail });
    if (options.failingLog) throw new Error('log broken');
  };
  const out: RecorderSinks = {
    logger: { warn: write('warn'), error: write('error') },
    crashReports: {
      record(kind, details) {
        records.push({ kind, details });
        if (options.failingRecord) throw new Error('record broken');
      },
    },
  };
  return { ...out, log, records };
}

test('a real process whose timer throws and whose promise rejects unhandled keeps running and records both', async (t) => {
  const data = await tempDir(t);
  const child = spawn(process.execPath, ['--import', 'tsx', faultyProcess, data], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  // Waits for 'close' and not 'exit', because only then have the output pipes ended and the
  // collected text is complete. A child that cannot be started rejects instead of leaving the test
  // waiting.
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  // The child's error output serves as the failure message, since it is the only trace of why the
  // child ended badly.
  assert.equal(code, 0, stderr);
  assert.equal(stdout, 'still running\n');

  const dir = path.join(data, 'crash-reports');
  const reports = await Promise.all((await readdir(dir)).sort().map(async (name) => JSON.parse(await readFile(path.join(dir, name), 'utf8')) as Record<string, any>));
  const byKind = new Map(reports.map((r) => [r.kind as string, r]));
  // The map keeps one report per kind, so a duplicate would vanish in it; the count is therefore
  // taken from the list.
  assert.equal(reports.length, 2);
  // The thrown text ended in a phone number, which the stored report shows only as the masking
  // words. The stack has to follow the message.
  assert.match(byKind.get('main-exception')!.details.error, /^Error: timer failed, call \[手机号已隐藏\]\n\s+at /);
  assert.match(byKind.get('main-rejection')!.details.error, /^Error: nobody listens\n\s+at /);
  assert.equal(byKind.get('main-rejection')!.version, '9.8.7');

  const logs = path.join(data, 'logs');
  const lines = (await readFile(path.join(logs, (await readdir(logs))[0]!), 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as Record<string, any>);
  const events = lines.map((l) => `${l.level} ${l.event}`);
  // The order comes from the child's timers at 10, 50 and 300 ms. The last entry shows that the
  // process outlived both failures.
  assert.deepEqual(events, ['error uncaught-exception', 'error unhandled-rejection', 'info still-running']);
  assert.match(lines[0]!.detail.error, /^Error: timer failed/);
});

test('process recorders: texts cut to 800 in the log, rejection reasons as they are, failures of the sinks swallowed', () => {
  const target = new EventEmitter();
  const s = sinks();
  const remove = installProcessRecorders(s, target);
  const error = new Error('x');
  // A stack longer than the limit: of its 2000 characters the log entry keeps 800.
  error.stack = 's'.repeat(2000);
  target.emit('uncaughtException', error);
  target.emit('unhandledRejection', error);
  target.emit('unhandledRejection', { toString: () => 'custom reason' });
  // An object without a prototype has no `toString`, so converting it with `String` would throw.
  // The recorder has to fall back to '[object Object]' and not fail inside the handler.
  target.emit('unhandledRejection', Object.create(null));
  assert.deepEqual(s.log.map((e) => [e.level, e.event, ((e.detail as { error: string }).error).length]), [
    ['error', 'uncaught-exception', 800],
    ['error', 'unhandled-rejection', 800],
    ['error', 'unhandled-rejection', 'custom reason'.length],
    ['error', 'unhandled-rejection', '[object Object]'.length],
  ]);
  assert.deepEqual(s.records.map((r) => r.kind), ['main-exception', 'main-rejection', 'main-rejection', 'main-rejection']);
  // The crash record gets the error object itself, uncut; only the log text is shortened. A reason
  // that is not an error is handed over as its text.
  assert.equal((s.records[0]!.details as { error: unknown }).error, error);
  assert.equal((s.records[1]!.details as { error: unknown }).error, error);
  assert.equal((s.records[2]!.details as { error: unknown }).error, 'custom reason');

  remove();
  // The returned function has to take off both listeners, or a later install on the same target
  // would record everything twice.
  assert.equal(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection'), 0);

  const broken = sinks({ failingLog: true, failingRecord: true });
  installProcessRecorders(broken, target);
  // An error thrown out of an uncaught-exception handler would end a real process. The one record
  // also shows that a failing log does not keep the crash record from being tried.
  assert.doesNotThrow(() => target.emit('uncaughtException', new Error('y')));
  assert.equal(broken.records.length, 1);
});

test('a gone page and a browser that ended by itself are recorded; a clean exit and a kill are not', () => {
  const s = sinks();
  // as the browser reports a crashed page target
  recordRendererGone(s, rendererGoneDetails({ targetId: 'C490', status: 'crashed', errorCode: 11 }));
  // With no details from the browser, the reason defaults to 'crashed' and the exit code is
  // `null`, not 0, which would read as a normal end.
  assert.deepEqual(rendererGoneDetails({}), { reason: 'crashed', exitCode: null });
  // Exit code, signal and expected details, where `null` means that nothing is recorded. Code 0,
  // SIGKILL and SIGTERM count as intended ends; code 1 is an abnormal exit, and SIGSEGV is a crash
  // that reports the signal in place of a code.
  const cases: Array<[number | null, string | null, unknown]> = [
    [0, null, null],
    [null, 'SIGKILL', null],
    [null, 'SIGTERM', null],
    [1, null, { type: 'browser', reason: 'abnormal-exit', exitCode: 1 }],
    [null, 'SIGSEGV', { type: 'browser', reason: 'crashed', signal: 'SIGSEGV' }],
  ];
  for (const [code, signal, expected] of cases) {
    const before = s.records.length;
    // The return value says whether a record was made, so it must agree with the list, which grows
    // by one or stays as it was.
    assert.equal(recordBrowserGone(s, code, signal), expected !== null, `${code} ${signal}`);
    if (expected) assert.deepEqual(s.records[before], { kind: 'child-gone', details: expected });
    else assert.equal(s.records.length, before);
  }
  assert.deepEqual(s.log.map((e) => `${e.level} ${e.event}`), ['error renderer-gone', 'error child-gone', 'error child-gone']);
  assert.deepEqual(s.records[0], { kind: 'renderer-gone', details: { reason: 'crashed', exitCode: 11 } });
});

test('an unanswered page ping records once per episode; answers, failures and stop end it', async () => {
  const clock = new FakeClock();
  const s = sinks();
  // Holds the controls of each ping in the order sent, so the test decides when and how the page
  // answers, and the length tells how many pings went out.
  const answers: Array<{ resolve(): void; reject(err: Error): void }> = [];
  const watch = watchResponsiveness(s, {
    clock,
    ping: () => new Promise<void>((resolve, reject) => { answers.push({ resolve, reject }); }),
  });
  await clock.advance(5_000);
  assert.equal(answers.length, 1);
  // The first ping went out at 5 s. One millisecond short of 10 s without an answer nothing is
  // recorded yet; the next millisecond makes the record.
  await clock.advance(9_999);
  assert.equal(s.records.length, 0);
  await clock.advance(1);
  assert.deepEqual(s.records, [{ kind: 'unresponsive', details: {} }]);
  assert.deepEqual(s.log, [{ level: 'warn', event: 'window-unresponsive', detail: {} }]);
  // still hung a minute later: no second ping, no second record
  await clock.advance(60_000);
  assert.equal(answers.length, 1);
  assert.equal(s.records.length, 1);

  // the page answers: the episode ends and pings go on; a quick answer records nothing
  answers[0]!.resolve();
  await clock.advance(5_000);
  assert.equal(answers.length, 2);
  // The answer comes 3 s after the ping and the next ping 2 s later, so pings keep to a 5 s beat
  // that is not counted anew from the answer.
  await clock.advance(3_000);
  answers[1]!.resolve();
  await clock.advance(2_000);
  assert.equal(answers.length, 3);
  // a failed ping (the page navigating) counts as answered
  answers[2]!.reject(new Error('context destroyed'));
  await clock.advance(5_000);
  assert.equal(answers.length, 4);
  assert.equal(s.records.length, 1);

  // hung again: a new episode, a new record after another 10 s
  await clock.advance(9_999);
  assert.equal(s.records.length, 1);
  await clock.advance(1);
  assert.equal(s.records.length, 2);

  watch.stop();
  const sent = answers.length;
  // An answer that arrives after `stop` must not start the pings again. The clock having nothing
  // pending shows that no timer is left behind to keep a process alive.
  answers.at(-1)!.resolve();
  await clock.advance(60_000);
  assert.equal(answers.length, sent);
  assert.equal(clock.pending, 0);
});
