/**
 * The program killed for real (SIGKILL of a service in a child process):
 * FFmpeg does not outlive it, and the next start gives the catalogue every
 * file the killed run left, exactly once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ReviewService } from '../../../core/service/service.ts';
import { RUNS_FOLDER } from '../../../core/recorder/run-records.ts';
import { startStreamSource } from '../../support/stream.ts';
import { testDirs } from '../../support/tmp.ts';
import { listFiles, sleep, until } from '../recorder/helpers.ts';

const child = fileURLToPath(new URL('./service-child.ts', import.meta.url));

interface Running {
  process: ChildProcess;
  events: Array<{ event: string; taskId?: string; seconds?: number }>;
}

/**
 * Runs the service script in its own Node process and collects the events it prints, one JSON
 * object per line. Its error output goes straight to the test's own. The kill registered here ends
 * the child even if the test fails early.
 */
function startChild(t: { after(fn: () => unknown): void }, args: string[]): Running {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => proc.kill('SIGKILL'));
  const events: Running['events'] = [];
  let rest = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the last piece waits in rest for the next chunk.
    // When the chunk ends with a newline that piece is empty, and nothing incomplete reaches
    // JSON.parse.
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) events.push(JSON.parse(line) as Running['events'][number]);
  });
  return { process: proc, events };
}

/**
 * A child that had already ended by itself would make the test prove nothing, hence the check
 * first. The exit listener is attached before the signal so the event can't be missed.
 */
async function kill(running: Running): Promise<void> {
  assert.equal(running.process.exitCode, null, 'the service was still running');
  const gone = new Promise((resolve) => running.process.once('exit', resolve));
  running.process.kill('SIGKILL');
  await gone;
}

/** Processes whose command line names the folder. */
function processesUsing(folder: string): string[] {
  const found: string[] = [];
  // On Linux the numeric names in /proc are the running processes. A process may end between the
  // listing and the read, so a failed read is skipped.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The arguments in cmdline are separated by NUL characters, which become spaces to make a
      // failure message readable.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (line.includes(folder)) found.push(`${pid}: ${line}`);
    } catch {
      // it ended meanwhile
    }
  }
  return found;
}

interface StoredSession {
  taskId: string;
  status: string;
  assets: Array<{ path: string; kind: string; integrity: string }>;
}

/**
 * Reads the catalogue from disk, so it shows what was really saved, even when no service is
 * running.
 */
function sessionsOf(data: string): StoredSession[] {
  return (JSON.parse(readFileSync(path.join(data, 'sessions.json'), 'utf8')) as { sessions: StoredSession[] }).sessions;
}

function recordsLeft(data: string): string[] {
  try {
    return readdirSync(path.join(data, RUNS_FOLDER));
  } catch {
    // A folder that doesn't exist counts as no records left.
    return [];
  }
}

test('a service killed while recording takes FFmpeg with it; the next start lists every file of the run', { timeout: 90000 }, async (t) => {
  const source = await startStreamSource(t, { hls: false });
  const { data, output } = await testDirs(t);
  const running = startChild(t, ['record', data, output, source.flvUrl]);
  await until(() => running.events.some((e) => e.event === 'started'), 30000);
  const startedAt = Date.now();
  const taskId = running.events.find((e) => e.event === 'started')!.taskId!;
  // recording for real, two segments published (a run of one file lists it as the original),
  // before the kill at 7 s (later on a machine too busy for that)
  await until(async () => (await listFiles(output)).filter((f) => /-p\d{5}\.mkv$/.test(f)).length >= 2, 40000);
  // Waits for what is left of the seven seconds: segments seen after 5 s leave 2 s, while after 9
  // s the negative rest becomes 0.
  await sleep(Math.max(0, startedAt + 7000 - Date.now()));
  await kill(running);
  // FFmpeg gets two seconds to end after losing its parent before the process list is searched for
  // the output folder.
  await sleep(2000);
  assert.deepEqual(processesUsing(output), [], 'no FFmpeg is left recording');

  const files = (await listFiles(output)).filter((f) => !path.basename(f).startsWith('.'));
  assert.ok(files.some((f) => /-p\d{5}\.mkv$/.test(f)), `segments were published before the kill: ${files.join()}`);
  assert.ok(files.some((f) => f.includes('.partial.')), `the segment in progress is on disk: ${files.join()}`);

  // Opening a service on the same data folder is what triggers the recovery; the checks below read
  // its result from the catalogue and from the task.
  const service = await ReviewService.open(data, {});
  t.after(() => service.close());
  const session = sessionsOf(data).find((s) => s.taskId === taskId)!;
  assert.equal(session.status, 'partial');
  // nothing on disk is unlisted: published segments as such, the unfinished one for a check
  assert.deepEqual(session.assets.map((a) => path.relative(output, a.path)).sort(), files.sort());
  for (const asset of session.assets) {
    const partial = asset.path.includes('.partial.');
    assert.equal(asset.kind, partial ? 'recovery' : 'segment', asset.path);
    assert.equal(asset.integrity, partial ? 'needs-check' : 'complete', asset.path);
  }
  const task = service.store.data.tasks.find((x) => x.id === taskId)!;
  assert.equal(task.status, 'interrupted');
  // Both task lists together must equal the files on disk. A file missing from them, or listed
  // twice, would make the sorted arrays differ.
  assert.deepEqual([...task.outputs, ...(task.recoveryPaths ?? [])].map((f) => path.relative(output, f)).sort(), files.sort());
  assert.deepEqual(recordsLeft(data), []);
});

test('a kill between a recording\'s saved end and its catalogue commit is committed at the next start, once', { timeout: 60000 }, async (t) => {
  const { data, output } = await testDirs(t);
  const running = startChild(t, ['hold-commit', data, output]);
  // In this mode the child reports that it is about to commit, and the kill has to land before the
  // commit is done. The two checks after it confirm that: state.json has the task as completed
  // while sessions.json still says recording.
  await until(() => running.events.some((e) => e.event === 'committing'), 30000);
  const taskId = running.events.find((e) => e.event === 'started')!.taskId!;
  await kill(running);
  const saved = (JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as { tasks: Array<{ id: string; status: string; outputs: string[] }> }).tasks.find((x) => x.id === taskId)!;
  assert.equal(saved.status, 'completed', 'the end was saved before the commit');
  assert.equal(sessionsOf(data).find((s) => s.taskId === taskId)?.status, 'recording', 'the commit never happened');

  // The first start makes up the commit. The second finds it done and must neither add another
  // session nor list the file again.
  for (const round of [1, 2]) {
    const service = await ReviewService.open(data, {});
    const sessions = sessionsOf(data).filter((s) => s.taskId === taskId);
    assert.equal(sessions.length, 1, `round ${round}`);
    assert.equal(sessions[0]!.status, 'completed', `round ${round}`);
    assert.deepEqual(sessions[0]!.assets.map((a) => [a.path, a.kind]), [[saved.outputs[0], 'original']], `round ${round}`);
    assert.deepEqual(recordsLeft(data), [], `round ${round}`);
    // Closed before the next round opens another service on the same folder.
    await service.close();
  }
});
