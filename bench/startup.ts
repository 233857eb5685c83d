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
 * 4. The start command (`bash scripts/start.sh`, headless) to the rooms
 *    drawn from the first snapshot (the header no longer says it is
 *    connecting and the main region holds the rooms page), median of 3: warm
 *    on an empty data directory and on 1,000 rooms with 2,000 sessions × 10
 *    files, and cold (every bundle older than its sources, so the command
 *    rebuilds them). The browser is watched over a debugging port that a
 *    module preloaded into the program adds to its command line; the run
 *    log's "first-state-read" is shown beside.
 *
 *   node --import tsx bench/startup.ts [start|kill|idle|launch]
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { WindowHost } from '../app/window/host.ts';
import { PROGRAM_ROOT, browserOfProfileRuns, logEvents, runProgram, type ProgramRun } from '../test/support/program.ts';
import { waitUntil } from '../test/support/wait.ts';
import { writeSnapshotData } from './snapshot-data.ts';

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

/** The bundles the start command keeps beside their sources (a missing one is skipped). */
const BUNDLES = ['renderer/dist/main.js', 'app/dist/main.mjs'];

/** Makes every bundle older than its sources, so that the next start builds them again. */
function staleBundles(): void {
  for (const file of BUNDLES) {
    try {
      utimesSync(path.join(PROGRAM_ROOT, file), new Date(0), new Date(0));
    } catch {
      // not built
    }
  }
}

/** Preloaded into the program: the browser it starts also listens on a debugging port of its choice. */
const PROBE = `import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
const spawn = childProcess.spawn;
childProcess.spawn = function (file, args, options) {
  if (Array.isArray(args) && args.some((arg) => String(arg).startsWith('--remote-debugging-pipe'))) args = [...args, '--remote-debugging-port=0'];
  return spawn.call(this, file, args, options);
};
syncBuiltinESMExports();
`;
let probeFile = '';
function probe(): string {
  if (!probeFile) {
    const dir = mkdtempSync(path.join(tmpdir(), 'velunor-bench-probe-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    probeFile = path.join(dir, 'probe.mjs');
    writeFileSync(probeFile, PROBE);
  }
  return probeFile;
}

const DRAWN = `(() => {
  const summary = document.getElementById('runtime-summary');
  const main = document.getElementById('main-content');
  return !!summary && summary.textContent !== '正在连接本地服务' && !!main && main.childElementCount > 0;
})()`;

/** Milliseconds from `began` until the page of the program's browser has drawn its first snapshot. */
async function watchDrawn(dataDir: string, began: number): Promise<number> {
  const portFile = path.join(dataDir, 'browser', 'DevToolsActivePort');
  let endpoint = '';
  while (!endpoint) {
    if (performance.now() - began > 60_000) throw new Error('the browser opened no debugging port');
    try {
      const [port, route] = readFileSync(portFile, 'utf8').split('\n');
      if (port && route) endpoint = `ws://127.0.0.1:${port}${route}`;
    } catch {
      // not written yet
    }
    if (!endpoint) await sleep(5);
  }
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  try {
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith('https://app.velunor.invalid/'), { timeout: 60_000 });
    const session = await target.createCDPSession();
    for (;;) {
      const { result } = await session.send('Runtime.evaluate', { expression: DRAWN, returnByValue: true }).catch(() => ({ result: { value: false } }));
      if (result.value === true) return performance.now() - began;
      if (performance.now() - began > 60_000) throw new Error('the rooms were not drawn in time');
      await sleep(5);
    }
  } finally {
    await browser.disconnect().catch(() => {});
  }
}

/** Milliseconds from the start command to the rooms drawn, and to the page's first snapshot read. */
async function timeLaunch(data: 'empty' | 'limits', cold: boolean): Promise<{ drawn: number; read: number }> {
  const dataDir = freshDir();
  if (data === 'limits') {
    const output = path.join(path.dirname(dataDir), 'out');
    mkdirSync(dataDir, { recursive: true });
    mkdirSync(output, { recursive: true });
    writeSnapshotData(dataDir, output);
  }
  if (cold) staleBundles();
  const env = { VELUNOR_TEST_HEADLESS: '1', NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(probe()).href}`.trim() };
  const began = performance.now();
  const app = runProgram(scope, { dataDir, detached: true, command: ['bash', 'scripts/start.sh'], env });
  try {
    const drawn = await watchDrawn(dataDir, began);
    const event = (await logEvents(dataDir)).find((e) => e.event === 'first-state-read');
    return { drawn, read: Number(event?.detail?.sinceStart ?? NaN) };
  } catch (error) {
    throw new Error(`${String(error)}\n${app.text()}`);
  } finally {
    await stop(app, true, dataDir);
  }
}

async function launchTimes(): Promise<void> {
  await timeLaunch('empty', false); // the bundles current and the files in the page cache
  const cases = [
    { what: 'warm, empty data', data: 'empty', cold: false, target: 1200 },
    { what: 'warm, 1,000 rooms + 2,000 sessions × 10 files', data: 'limits', cold: false, target: 1600 },
    { what: 'cold (bundles rebuilt), empty data', data: 'empty', cold: true, target: 2000 },
  ] as const;
  for (const { what, data, cold, target } of cases) {
    const runs: Array<{ drawn: number; read: number }> = [];
    for (let i = 0; i < 3; i += 1) runs.push(await timeLaunch(data, cold));
    const value = median(runs.map((r) => r.drawn));
    const read = median(runs.map((r) => r.read));
    console.log(`start command → rooms drawn, ${what}: median ${(value / 1000).toFixed(2)} s of ${runs.map((r) => (r.drawn / 1000).toFixed(2)).join(', ')} (target < ${target / 1000} s) ${value < target ? 'met' : 'MISSED'}; the program's own start → first snapshot read: median ${(read / 1000).toFixed(2)} s`);
  }
}

const only = process.argv[2];
try {
  if (!only || only === 'start') await startTimes();
  if (!only || only === 'kill') await killedStarts();
  if (!only || only === 'idle') await idleTraffic();
  if (!only || only === 'launch') await launchTimes();
} finally {
  for (const fn of cleanups.reverse()) {
    try {
      await fn();
    } catch (error) {
      console.error(`cleanup: ${String(error)}`);
    }
  }
}
