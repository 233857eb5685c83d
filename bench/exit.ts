/**
 * The guarded exit.
 *
 * 1. Clean close: the whole program with a headless window on a fresh data
 *    directory, Ctrl+C (the tray's exit road: the page is asked, the service
 *    closed, the window destroyed) until the process has exited; 5 runs.
 *    Target: below 1.5 s.
 * 2. With one recording: the real service recording the loopback test stream
 *    for 3 s, the window closed as its close button does, until the window is
 *    destroyed; 3 runs, each file checked by ffprobe. Target: below 8 s.
 *
 *   node --import tsx bench/exit.ts [clean|recording]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TestContext } from 'node:test';
import { recordingBehindExit } from '../test/support/exit-host.ts';
import { logEvents, runProgram } from '../test/support/program.ts';
import { waitUntil } from '../test/support/wait.ts';

const FFPROBE = execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim();

/** A scope whose clean-ups run when `end` is called, newest first. */
function scope(): { t: TestContext; end(): Promise<void> } {
  const cleanups: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
  return { t, end: async () => { for (const fn of cleanups.reverse()) await fn(); } };
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const report = (name: string, values: number[], target: number) => {
  const max = Math.max(...values);
  console.log(`${name}: median ${Math.round(median(values))} ms, max ${Math.round(max)} ms (target < ${target} ms) ${max < target ? 'met' : 'MISSED'}`);
};

async function clean(): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { t, end } = scope();
    const dir = mkdtempSync(path.join(tmpdir(), 'velunor-bench-exit-'));
    const dataDir = path.join(dir, 'data');
    try {
      const app = runProgram(t, { dataDir, env: { VELUNOR_TEST_HEADLESS: '1' } });
      await waitUntil(async () => (await logEvents(dataDir)).some((e) => e.event === 'window-shown'), 'the window', 60_000);
      // The page has subscribed once it painted and ran its script; give it the moment it needs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const before = performance.now();
      app.child.kill('SIGINT');
      const exit = await app.exit;
      times.push(performance.now() - before);
      if (exit.code !== 0) throw new Error(`the program exited with ${JSON.stringify(exit)}:\n${app.text()}`);
    } finally {
      await end();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  report('clean close request → process exit', times, 1500);
}

async function recording(): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const { t, end } = scope();
    try {
      const { run, task } = await recordingBehindExit(t, 3);
      const before = performance.now();
      await run.requestClose();
      if (!(await run.ended)) throw new Error('the exit was refused');
      times.push(performance.now() - before);
      for (const file of task.outputs) {
        const duration = execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim();
        console.log(`  ${path.basename(file)}: ffprobe duration ${duration} s`);
      }
    } finally {
      await end();
    }
  }
  report('close with one recording → window destroyed', times, 8000);
}

const which = process.argv[2];
if (!which || which === 'clean') await clean();
if (!which || which === 'recording') await recording();
