/**
 * Start-up of the whole program and the window's robustness.
 *
 * 1. Start to first contentful paint, median of 5: headless, and under
 *    `xvfb-run -a` (a fresh display each time), each on a fresh data directory.
 * 2. The program SIGKILLed 20 times at random moments of its start: how long
 *    its browser outlives it (must stay below 5 s), then one start that must
 *    open the window.
 * 3. An idle window behind a loopback proxy that records every request
 *    (IDLE_SECONDS, default 30): the browser must send none.
 *
 *   node --import tsx bench/startup.ts [start|kill|idle]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WindowHost } from '../app/window/host.ts';
import { browserOfProfileRuns, logEvents, runProgram, type ProgramRun } from '../test/support/program.ts';
import { waitUntil } from '../test/support/wait.ts';

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } };
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'data');
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const shown = async (dataDir: string) => (await logEvents(dataDir)).some((e) => e.event === 'window-shown');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stop(app: ProgramRun, group: boolean, dataDir: string): Promise<void> {
  if (group) process.kill(-app.child.pid!, 'SIGTERM');
  else app.child.kill('SIGTERM');
  await app.exit;
  // The wrapper of an xvfb run may end before the program has closed its browser.
  await waitUntil(async () => !(await browserOfProfileRuns(path.join(dataDir, 'browser'))), 'the browser to end', 10_000).catch(() => {});
}

async function timeStart(mode: 'headless' | 'xvfb'): Promise<number> {
  const dataDir = freshDir();
  const began = performance.now();
  const app = mode === 'headless'
    ? runProgram(scope, { dataDir, env: { VELUNOR_TEST_HEADLESS: '1' } })
    : runProgram(scope, { dataDir, detached: true, command: ['xvfb-run', '-a', process.execPath, '--import', 'tsx', 'app/main.ts'] });
  await waitUntil(() => shown(dataDir), 'the first paint', 60_000);
  const ms = performance.now() - began;
  const start = (await logEvents(dataDir)).find((e) => e.event === 'window-shown');
  windowShare.push(Number(start?.detail?.sinceStart ?? NaN));
  await stop(app, mode === 'xvfb', dataDir);
  return ms;
}

const windowShare: number[] = [];

async function startTimes(): Promise<void> {
  for (const mode of ['headless', 'xvfb'] as const) {
    windowShare.length = 0;
    const runs: number[] = [];
    for (let i = 0; i < 5; i += 1) runs.push(await timeStart(mode));
    const target = mode === 'headless' ? 2000 : 2500;
    const value = median(runs);
    console.log(`start → first contentful paint, ${mode}: median ${(value / 1000).toFixed(2)} s of ${runs.map((r) => (r / 1000).toFixed(2)).join(', ')} (target < ${target / 1000} s) ${value < target ? 'met' : 'MISSED'}; of it, window open → paint: median ${(median(windowShare) / 1000).toFixed(2)} s`);
  }
}

async function killedStarts(): Promise<void> {
  const dataDir = freshDir();
  const profile = path.join(dataDir, 'browser');
  let worst = 0;
  for (let i = 0; i < 20; i += 1) {
    const app = runProgram(scope, { dataDir, env: { VELUNOR_TEST_HEADLESS: '1' } });
    await sleep(200 + Math.random() * 1800);
    app.child.kill('SIGKILL');
    await app.exit;
    const killed = performance.now();
    await waitUntil(async () => !(await browserOfProfileRuns(profile)), 'the browser to end', 5000).catch(() => {
      console.log(`  kill ${i + 1}: a browser of the profile outlived the program by 5 s`);
    });
    worst = Math.max(worst, performance.now() - killed);
  }
  const began = performance.now();
  const app = runProgram(scope, { dataDir, env: { VELUNOR_TEST_HEADLESS: '1' } });
  const before = (await logEvents(dataDir)).filter((e) => e.event === 'window-shown').length;
  await waitUntil(async () => (await logEvents(dataDir)).filter((e) => e.event === 'window-shown').length > before, 'the window after the kills', 60_000);
  console.log(`20 kills at random moments: the browser outlived the program by at most ${(worst / 1000).toFixed(2)} s (bar < 5 s); the next start painted after ${((performance.now() - began) / 1000).toFixed(2)} s`);
  await stop(app, false, dataDir);
}

async function idleTraffic(): Promise<void> {
  const seconds = Number(process.env.IDLE_SECONDS ?? 30);
  const seen: string[] = [];
  const proxy = http.createServer((req, res) => { seen.push(`${req.method} ${req.url}`); res.writeHead(502).end(); });
  proxy.on('connect', (req, socket) => { seen.push(`CONNECT ${req.url}`); socket.destroy(); });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  const dataDir = freshDir();
  const host = new WindowHost({ profileDir: path.join(dataDir, 'browser'), crashDir: path.join(dataDir, 'Crashpad'), headless: true, proxyServer: `http://127.0.0.1:${port}` });
  const painted = new Promise((resolve) => host.once('first-paint', resolve));
  await host.launch();
  await painted;
  await sleep(seconds * 1000);
  await host.destroy();
  proxy.close();
  console.log(`idle window for ${seconds} s behind a recording proxy: ${seen.length} request(s)${seen.length ? `: ${seen.join('; ')}` : ''} (bar: none)`);
}

const only = process.argv[2];
try {
  if (!only || only === 'start') await startTimes();
  if (!only || only === 'kill') await killedStarts();
  if (!only || only === 'idle') await idleTraffic();
} finally {
  for (const fn of cleanups.reverse()) {
    try {
      await fn();
    } catch (error) {
      console.error(`cleanup: ${String(error)}`);
    }
  }
}
