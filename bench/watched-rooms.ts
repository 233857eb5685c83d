/**
 * The whole program at the catalogue's limits, watching: 1000 rooms in
 * automatic mode and 2000 sessions of 10 files (the data set of
 * bench/snapshot-data.ts), started as the start command starts it, under
 * Xvfb, on a computer without network (every check fails at once), with
 * watching resumed at the start.
 *
 * Every 10 s: CPU seconds per minute of each kind of process (the program's
 * Node process, the browser's main process, its pages' processes, its other
 * helpers), the page's JavaScript heap, and whether the page's process ended.
 * At the end, a room edit in the window: from the click on "保存" until its
 * new name is drawn in the rooms list, while the rooms are being checked
 * (median of 5), and five round trips of `state/get` and `room/upsert`
 * from the page. Targets: < 5 CPU s per minute for the whole program, the
 * page's heap below 300 MiB throughout, no `renderer-gone`, the edit drawn
 * < 100 ms after the click.
 *
 * The page is reached for its heap and the edit through a debugging port
 * that only this bench adds: the browser found on PATH is a small wrapper
 * that adds `--remote-debugging-port=0`.
 *
 *   node --import tsx bench/watched-rooms.ts [minutes, default 3]
 */
/// <reference lib="dom" />
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { PROGRAM_ROOT, logEvents } from '../test/support/program.ts';
import { ENTRY_URL } from '../app/window/pages.ts';
import { PROGRAM_NAME } from '../core/runtime/version.ts';
import { writeSnapshotData } from './snapshot-data.ts';

const minutes = Number(process.argv[2] ?? 3);
const SAMPLE_MS = 10_000;
const TICKS = 100; // clock ticks per second of /proc
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const root = mkdtempSync(path.join(tmpdir(), 'velunor-watched-'));
const data = path.join(root, 'data');
const output = path.join(root, 'out');
const bin = path.join(root, 'bin');
mkdirSync(data, { recursive: true });
mkdirSync(output, { recursive: true });
mkdirSync(bin, { recursive: true });
writeSnapshotData(data, output);
// The edited room is in manual mode, so saving it asks nothing more.
const state = JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as { rooms: Array<Record<string, unknown>>; settings: Record<string, unknown> };
// Watching goes on after the start instead of waiting to be restored.
state.settings.autoResumeMonitoring = true;
Object.assign(state.rooms[0]!, { mode: 'manual', monitor: false, autoRecord: false, requestedPolicy: { mode: 'manual', monitoring: false } });
writeFileSync(path.join(data, 'state.json'), JSON.stringify(state, null, 2));
const editedId = state.rooms[0]!.id as string;

// A binary wrapper (a script would be passed over for the browser behind it).
writeFileSync(path.join(bin, 'wrapper.c'), `#include <stdlib.h>
#include <unistd.h>
int main(int argc, char **argv) {
  char **args = calloc(argc + 2, sizeof(char *));
  args[0] = "/usr/lib/chromium/chromium";
  for (int i = 1; i < argc; i++) args[i] = argv[i];
  args[argc] = "--remote-debugging-port=0";
  execv(args[0], args);
  return 127;
}
`);
execFileSync('gcc', ['-O2', '-o', path.join(bin, 'chromium'), path.join(bin, 'wrapper.c')]);

const program = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', process.execPath, '--import', 'tsx', 'app/main.ts'], {
  cwd: PROGRAM_ROOT,
  env: { ...process.env, REVIEW_TEST_DATA: data, PATH: `${bin}:${process.env.PATH}` },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
});

interface Proc { pid: number; ppid: number; cpu: number; kind: string }

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The browser's processes write their command line as one text.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
      const exe = cmdline[0] ?? '';
      const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice(7);
      // The program names its process after itself.
      const program = exe.startsWith(PROGRAM_NAME.slice(0, 9)) || cmdline.some((arg) => arg.endsWith('app/main.ts'));
      const kind = program ? 'node' : exe.includes('chromium') ? (type === undefined ? 'browser' : type === 'renderer' ? 'pages' : 'helpers') : path.basename(exe);
      all.push({ pid: Number(name), ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS, kind });
    } catch {
      // ended meanwhile
    }
  }
  const ours = new Set([program.pid!]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) if (!ours.has(p.pid) && ours.has(p.ppid)) { ours.add(p.pid); grew = true; }
  }
  return all.filter((p) => ours.has(p.pid));
}

const KINDS = ['node', 'browser', 'pages', 'helpers'];
function cpuByKind(): Map<string, number> {
  const totals = new Map<string, number>();
  // The same process counted once: its time since it started.
  for (const p of processes()) totals.set(p.kind, (totals.get(p.kind) ?? 0) + p.cpu);
  return totals;
}

async function devtools(): Promise<{ page: Page; session: CDPSession; close(): Promise<void> }> {
  const file = path.join(data, 'browser', 'DevToolsActivePort');
  for (let i = 0; i < 600 && !existsSync(file); i++) await sleep(100);
  // The file may stand before the port listens, or hold only its first line yet.
  let browser: Browser | null = null;
  for (let i = 0; !browser; i++) {
    const [port, wsPath] = readFileSync(file, 'utf8').trim().split('\n');
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath ?? ''}`, defaultViewport: null }).catch((error: unknown) => {
      if (i >= 100) throw error;
      return null;
    });
    if (!browser) await sleep(300);
  }
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === ENTRY_URL, { timeout: 60_000 });
  const page = (await target.page())!;
  const session = await target.createCDPSession();
  return { page, session, close: () => browser.disconnect() };
}

async function heapMiB(session: CDPSession): Promise<number> {
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/**
 * From the click on "保存" in the room dialog until the new name is drawn (after the next frame).
 * (Page code as text: the bench's compiled helpers do not exist in the page.)
 */
async function roomEdit(page: Page, name: string): Promise<number> {
  return page.evaluate(`(async (id, newName) => {
    const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    document.querySelector('[data-action="room-settings"][data-id="' + id + '"]').click();
    for (let i = 0; i < 100 && !document.querySelector('#room-form'); i++) await settle();
    const form = document.querySelector('#room-form');
    const input = form.querySelector('[name="name"]');
    input.value = newName;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const submit = form.querySelector('button[type="submit"]');
    const drawn = () => [...document.querySelectorAll('.room-name[data-id="' + id + '"]')].some((el) => el.textContent === newName);
    return new Promise((resolve, reject) => {
      let started = 0;
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - started));
      });
      observer.observe(document.getElementById('main-content'), { subtree: true, childList: true, characterData: true });
      setTimeout(() => { observer.disconnect(); reject(new Error('the new name was not drawn in 10 s')); }, 10000);
      started = performance.now();
      submit.click();
    });
  })(${JSON.stringify(editedId)}, ${JSON.stringify(name)})`) as Promise<number>;
}

let exitCode = 0;
try {
  const started = Date.now();
  const tools = await devtools();
  console.log(`window open after ${((Date.now() - started) / 1000).toFixed(1)} s; watching ${minutes} min`);
  let crashed = false;
  tools.session.on('Inspector.targetCrashed', () => { crashed = true; });
  await tools.session.send('Inspector.enable').catch(() => {});
  let last = cpuByKind();
  let lastAt = Date.now();
  const perMinute: number[] = [];
  const heaps: number[] = [];
  const rows: string[] = [];
  const end = Date.now() + minutes * 60_000;
  while (Date.now() < end) {
    await sleep(SAMPLE_MS);
    const now = cpuByKind();
    const span = (Date.now() - lastAt) / 60_000;
    const parts = KINDS.map((kind) => ((now.get(kind) ?? 0) - (last.get(kind) ?? 0)) / span);
    const total = parts.reduce((a, b) => a + b, 0);
    const heap = crashed ? NaN : await heapMiB(tools.session).catch(() => NaN);
    perMinute.push(total);
    heaps.push(heap);
    rows.push(`${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s  CPU s/min: whole ${total.toFixed(2)} = node ${parts[0]!.toFixed(2)} + browser ${parts[1]!.toFixed(2)} + pages ${parts[2]!.toFixed(2)} + helpers ${parts[3]!.toFixed(2)}; page heap ${heap.toFixed(0)} MiB`);
    console.log(rows.at(-1));
    last = now;
    lastAt = Date.now();
  }
  const probe = await tools.page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < 5; i++) {
      let t = performance.now(); await review.invoke('state/get'); const read = performance.now() - t;
      t = performance.now(); await review.invoke('room/upsert', { id: ${JSON.stringify(editedId)}, name: 'probe ' + i, url: 'https://live.bilibili.com/1000', platform: 'bilibili', mode: 'manual' }).catch((e) => String(e)); const up = performance.now() - t;
      out.push(read.toFixed(0) + '/' + up.toFixed(0));
    }
    return out.join(' ');
  })()`);
  console.log(`round trips from the page while rooms are checked, state/get / room/upsert (ms): ${probe}`);
  const edits: number[] = [];
  for (let i = 0; i < 5; i++) {
    edits.push(await roomEdit(tools.page, `改名 ${i}`));
    await sleep(1000);
  }
  const steady = perMinute.slice(6).length ? perMinute.slice(6) : perMinute; // after the first minute
  const events = await logEvents(data);
  const gone = events.filter((e) => e.event === 'renderer-gone' || e.event === 'window-unresponsive').length;
  console.log(`whole program after the first minute: median ${median(steady).toFixed(2)} CPU s/min, highest ${Math.max(...steady).toFixed(2)} (target < 5)`);
  console.log(`page heap: highest ${Math.max(...heaps).toFixed(0)} MiB, last ${heaps.at(-1)!.toFixed(0)} MiB (target < 300); page process ended: ${crashed || gone > 0 ? 'yes' : 'no'}`);
  console.log(`room edit drawn after the click while rooms are checked: median ${median(edits).toFixed(0)} ms of ${edits.map((e) => e.toFixed(0)).join(', ')} (target < 100 ms)`);
  await tools.close();
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  try { process.kill(-program.pid!, 'SIGKILL'); } catch { /* gone */ }
  await sleep(500);
  rmSync(root, { recursive: true, force: true });
}
process.exit(exitCode);
