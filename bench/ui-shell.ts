/**
 * The interface shell in the real browser (headless).
 *
 * 1. The `state/get` answer to the rooms page painted, in the real window host
 *    behind the request gate: < 300 ms (median of 10 loads).
 * 2. 100 change notices in 1 s through the gate: at most 4 reads in that second.
 * 3. `patchListContent` of 500 rows with one changed: < 3 ms of script (median of 50).
 * 4. `esc` of 1 MiB: < 5 ms (median of 20, in Node and in the page).
 *
 *   node --import tsx bench/ui-shell.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { ActionHandler } from '../app/gate/gate.ts';
import { esc } from '../renderer/kit/html.ts';
import { gateHost } from '../test/support/gate.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';
import { median, time } from './timing.ts';

/**
 * Declares only a type for the compiler: the value lives in the page, so `__shell` can be used
 * inside `page.evaluate` callbacks but not in code running in Node.
 */
declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
/**
 * The support helpers expect a test context. This object offers just `after`, which queues the
 * function for the `finally` block of `main`; any other context member would be undefined here.
 */
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const snapshot = {
  version: '0.1.0',
  rooms: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `直播间 ${i + 1}`, status: i < 3 ? 'recording' : 'offline', recording: i < 3 })),
  tasks: Array.from({ length: 50 }, (_, i) => ({ id: i + 1, type: 'asr', status: i < 2 ? 'running' : 'done' })),
  settings: {}, dependencies: {}, notifications: [], credentials: [],
};

/**
 * The 1 MiB texts of `esc`: transcript-like (a special character every few dozen), none at all,
 * and a worst case of almost half specials. Each is one flat text, as a parsed answer is.
 */
function escTexts(): string[] {
  // Text built with `repeat` and `+` may be held by V8 as linked pieces that are joined on first
  // use. The JSON round trip yields one contiguous string, so that joining is not charged to the
  // first `esc` call.
  const flat = (text: string) => JSON.parse(JSON.stringify(text)) as string;
  // Both callers destructure the result by position as typical, none, worst, so the order must
  // stay. Sizes count UTF-16 units, not bytes: the second text is 4 characters × 262,144 =
  // 1,048,576.
  return [
    flat(('主播讲解第二款产品，价格 <99> 元 & 包邮。'.repeat(2) + '直播带货复盘逐字稿内容'.repeat(8)).repeat(6000).slice(0, 1024 * 1024)),
    flat('直播带货'.repeat(262_144)),
    flat(`${'直播<带货>&"\''.repeat(30_000)}`.padEnd(1024 * 1024, 'a')),
  ];
}

/** A median and the slowest of its runs. */
const figure = ([middle, slowest]: [number, number]) => `${middle.toFixed(2)} ms（最慢 ${slowest.toFixed(1)}）`;

async function realHost(): Promise<void> {
  const answered: number[] = [];
  const readTimes: number[] = [];
  let reads = 0;
  // The handlers run in this process, so a read is stamped with the Node clock just before the
  // snapshot is returned.
  const actions = new Map<string, ActionHandler>([
    ['settings/catalog', () => ({})],
    ['window/ui-ready', () => null],
    ['state/get', () => { reads += 1; readTimes.push(Date.now()); answered.push(Date.now()); return snapshot; }],
  ]);
  const { page, gate } = await gateHost(scope, actions);
  // Must be registered before the reloads below. It then runs in each new document ahead of the
  // page's own scripts, and since a reload gives a new window, `__painted` starts out unset.
  await page.evaluateOnNewDocument(() => {
    const w = window as unknown as { __painted?: number };
    new MutationObserver(() => {
      if (w.__painted || document.querySelector('#main-content h1')?.textContent !== '多路直播录制') return;
      // A frame callback runs before its frame is painted, so the stamp waits for a timeout queued
      // from it. `timeOrigin + now()` is epoch time, which makes it comparable with `Date.now()`
      // in Node.
      requestAnimationFrame(() => setTimeout(() => { w.__painted = performance.timeOrigin + performance.now(); }, 0));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const spans: number[] = [];
  for (let run = 0; run < 10; run += 1) {
    // Emptied in place because the handler holds this same array. Index 0 is then the first answer
    // of the current load, even if the page reads again later.
    answered.length = 0;
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted, { timeout: 30_000 });
    const painted = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
    spans.push(painted - (answered[0] ?? painted));
  }
  const paint = median(spans);
  report('state/get 应答到直播间页绘出（真实宿主）', `中位数 ${paint.toFixed(1)} ms（10 次：${spans.map((v) => v.toFixed(0)).join(', ')}）`, paint < 300);

  // Lets reads still caused by the last reload finish before the counters are reset.
  await pause(1000);
  reads = 0;
  readTimes.length = 0;
  const began = Date.now();
  for (let i = 0; i < 100; i += 1) {
    gate.notify('review:change');
    // Waits towards a fixed timetable rather than a flat 10 ms, so timer lateness does not add up:
    // the first wait aims at 10 ms after `began`, the last at 1000 ms. When behind, the wait is 0
    // and the loop catches up.
    await pause(Math.max(0, began + (i + 1) * 10 - Date.now()));
  }
  // Copied now because `reads` keeps counting during the pause that follows, which collects the
  // late catch-up reads.
  const inSecond = reads;
  await pause(1500);
  report('1 秒内 100 条变更通知', `这一秒内读取 ${inSecond} 次，含随后的补读共 ${reads} 次（各次开始于 ${readTimes.map((at) => at - began).join(', ')} ms）`, inSecond <= 4);
}

async function standIn(): Promise<void> {
  const ui = await standInPage(scope, { snapshot: { rooms: [], tasks: [] } });
  await ui.until('__shell.ui.connected', 'the first read');
  const patch = await ui.page.evaluate(() => {
    const region = document.createElement('div');
    region.className = 'bench-list';
    document.getElementById('main-content')?.append(region);
    const rows = (changed: number, round: number) => Array.from({ length: 500 }, (_, i) =>
      `<div class="room-row" data-list-key="${i}"><span class="name">直播间 ${i}</span><span class="state-chip recording"><span class="dot"></span>${i === changed ? `录制中 ${round}` : '录制中'}</span><button type="button" class="button" data-action="room-stop" data-id="${i}">停止</button><input name="note-${i}" value="备注 ${i}"></div>`);
    // Fills the empty region untimed; -1 matches no index, so no row is marked as changed.
    __shell.patchRows(region, rows(-1, 0));
    const times: number[] = [];
    for (let round = 1; round <= 50; round += 1) {
      // Built before the clock starts, so making the string is not measured. Round 1 marks row 7
      // and round 50 row 350; no row is marked twice.
      const markup = rows(round * 7 % 500, round);
      const start = performance.now();
      __shell.patchRows(region, markup);
      times.push(performance.now() - start);
    }
    // The callback is serialised into the page, where the imported `median` does not exist, so the
    // median is worked out inline.
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  });
  report('500 行中 1 行变化的 patchListContent（页面脚本）', `中位数 ${patch.toFixed(2)} ms`, patch < 3);

  // The texts are built in Node and passed in as an argument. Of 25 runs the first 5 are warm-up,
  // leaving 20 timed.
  const escaped = await ui.page.evaluate((texts: string[]) => texts.map((text) => {
    const times: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      const start = performance.now();
      __shell.esc(text);
      if (i >= 5) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return [times[Math.floor(times.length / 2)] as number, times[times.length - 1] as number];
  }), escTexts());
  const [typical, none, worst] = escaped as Array<[number, number]>;
  // The third text is printed for information; the verdict rests on the medians of the first two.
  report('esc 1 MiB（页面脚本，逐字稿式文本）', `${figure(typical!)}；无特殊字符 ${figure(none!)}；近半数为特殊字符 ${figure(worst!)}`, typical![0] < 5 && none![0] < 5);

}

async function main(): Promise<void> {
  try {
    const measure = (text: string): [number, number] => {
      for (let i = 0; i < 5; i += 1) esc(text);
      const times = Array.from({ length: 20 }, () => time(() => esc(text)));
      return [median(times), Math.max(...times)];
    };
    const [typical, none, worst] = escTexts().map(measure) as Array<[number, number]>;
    report('esc 1 MiB（Node，逐字稿式文本）', `${figure(typical!)}；无特殊字符 ${figure(none!)}；近半数为特殊字符 ${figure(worst!)}`, typical![0] < 5 && none![0] < 5);
    await realHost();
    await standIn();
  } finally {
    // Runs even when a measurement throws. Reverse order releases what was set up last first, each
    // cleanup awaited before the next.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
