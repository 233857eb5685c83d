/**
 * From the start of the program to the page having read its first snapshot
 * through the gate and the action table (the run log's "first-state-read";
 * the page draws it as the answer arrives), median of 5 on fresh data
 * directories: headless, and under `xvfb-run -a` (target < 2.5 s).
 *
 *   node --import tsx bench/first-snapshot.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { browserOfProfileRuns, logEvents, runProgram } from '../test/support/program.ts';
import { waitUntil } from '../test/support/wait.ts';

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function firstSnapshot(mode: 'headless' | 'xvfb'): Promise<number> {
  const root = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = path.join(root, 'data');
  const began = performance.now();
  const app = mode === 'headless'
    ? runProgram(scope, { dataDir, env: { VELUNOR_TEST_HEADLESS: '1' } })
    : runProgram(scope, { dataDir, detached: true, command: ['xvfb-run', '-a', process.execPath, '--import', 'tsx', 'app/main.ts'] });
  await waitUntil(async () => (await logEvents(dataDir)).some((e) => e.event === 'first-state-read'), 'the first snapshot read', 60_000);
  const ms = performance.now() - began;
  if (mode === 'xvfb') process.kill(-app.child.pid!, 'SIGTERM');
  else app.child.kill('SIGTERM');
  await app.exit;
  await waitUntil(async () => !(await browserOfProfileRuns(path.join(dataDir, 'browser'))), 'the browser to end', 10_000).catch(() => {});
  return ms;
}

try {
  for (const mode of ['headless', 'xvfb'] as const) {
    const runs: number[] = [];
    for (let i = 0; i < 5; i += 1) runs.push(await firstSnapshot(mode));
    const value = median(runs);
    console.log(`start → first snapshot read by the page, ${mode}: median ${(value / 1000).toFixed(2)} s of ${runs.map((r) => (r / 1000).toFixed(2)).join(', ')}${mode === 'xvfb' ? ` (target < 2.5 s) ${value < 2500 ? 'met' : 'MISSED'}` : ''}`);
  }
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
