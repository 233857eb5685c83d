/**
 * Navigation of the interface in the real browser (headless, stand-in bridge).
 *
 * 1. The window resized from 900 to 560 px high: the sidebar's refit plus
 *    `renderLive`, script and the layout it forces: < 16 ms (median of 20).
 * 2. A click reaches its registered action handler: < 0.5 ms (median of 200).
 * 3. `renderPage` of a settings-family page (the setup page, in its layout with
 *    its leaf bar and live steps): < 20 ms (median of 20).
 *
 * 1 and 3 are judged by the page thread's own time (the browser's trace of the
 * task that ran them), so a busy machine that keeps the thread waiting does
 * not count; the wall-clock time is printed beside it.
 *
 *   node --import tsx bench/ui-navigation.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const snapshot = {
  version: '0.1.0',
  rooms: Array.from({ length: 30 }, (_, i) => ({ id: `room-${i + 1}`, name: `直播间 ${i + 1}`, url: `https://live.example/${i + 1}`, platform: 'bilibili', status: i < 3 ? 'recording' : 'offline', recording: i < 3 })),
  tasks: Array.from({ length: 40 }, (_, i) => ({ id: `task-${i + 1}`, type: 'asr', status: i < 2 ? 'running' : 'done', title: `任务 ${i + 1}` })),
  settings: { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe' },
  dependencies: {}, notifications: [], credentials: [], sessions: [],
};

const figure = (times: number[]): string => {
  const sorted = [...times].sort((a, b) => a - b);
  return `中位数 ${(sorted[Math.floor(sorted.length / 2)] as number).toFixed(2)} ms（最慢 ${(sorted[sorted.length - 1] as number).toFixed(2)}）`;
};
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tdur?: number; tid: number }

/**
 * Runs `work` in the page between two marks while the browser traces, and
 * answers the page thread's time of the task that ran it (ms) and the wall time.
 */
async function threadTime(page: Page, work: () => void): Promise<[number, number]> {
  await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  const wall = await page.evaluate((source) => {
    const run = new Function(`return (${source})`)() as () => void;
    performance.mark('bench-start');
    const start = performance.now();
    run();
    const spent = performance.now() - start;
    performance.mark('bench-end');
    return spent;
  }, work.toString());
  const trace = JSON.parse(Buffer.from((await page.tracing.stop()) as Uint8Array).toString('utf8')) as { traceEvents: TraceEvent[] };
  const start = trace.traceEvents.find((event) => event.name === 'bench-start');
  const end = trace.traceEvents.find((event) => event.name === 'bench-end');
  const task = trace.traceEvents.find((event) => start && end && event.ph === 'X' && event.name === 'RunTask' && event.tid === start.tid
    && event.ts <= start.ts && event.ts + (event.dur ?? 0) >= end.ts);
  return [task?.tdur !== undefined ? task.tdur / 1000 : wall, wall];
}

const middle = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

async function main(): Promise<void> {
  try {
    const ui = await standInPage(scope, { snapshot, width: 1280, height: 900 });
    await ui.until('__shell.ui.connected', 'the first read');

    // 1. Resize, then the refit and the live redraw the resize runs.
    const resize: number[] = [];
    const resizeWall: number[] = [];
    for (let run = 0; run < 20; run += 1) {
      await ui.resize(1280, 900);
      await ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      await ui.resize(1280, 560);
      const [thread, wall] = await threadTime(ui.page, () => {
        __shell.screens.refitSidebar();
        __shell.screens.renderLive();
        void document.body.offsetHeight;
      });
      resize.push(thread);
      resizeWall.push(wall);
    }
    report('窗口由 900 改为 560 像素高：侧栏重排加 renderLive（直播间页，页面线程时间）', `${figure(resize)}；墙钟 ${figure(resizeWall)}`, middle(resize) < 16);

    // 2. A click on a control to its registered handler.
    const click = await ui.page.evaluate(async () => {
      let reached = 0;
      __shell.registry.registerActions({ 'bench-ping': () => { reached = performance.now(); } });
      const holder = document.createElement('div');
      document.body.append(holder);
      __shell.replaceContent(holder, '<button type="button" class="button" data-action="bench-ping" data-id="1"><span class="inner">测</span></button>');
      const inner = holder.querySelector('.inner') as HTMLElement;
      const times: number[] = [];
      for (let run = 0; run < 220; run += 1) {
        reached = 0;
        const start = performance.now();
        inner.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        await Promise.resolve();
        for (let turn = 0; turn < 20 && reached === 0; turn += 1) await Promise.resolve();
        if (run >= 20) times.push(reached - start);
      }
      holder.remove();
      return times;
    });
    report('一次点击到达注册的处理函数', figure(click), middle(click) < 0.5);

    // 3. A settings-family page drawn from scratch.
    await ui.resize(1280, 800);
    const page: number[] = [];
    const pageWall: number[] = [];
    for (let run = 0; run < 25; run += 1) {
      await ui.page.evaluate(() => __shell.router.renderPage('rooms'));
      const [thread, wall] = await threadTime(ui.page, () => {
        __shell.router.renderPage('setup');
        void document.body.offsetHeight;
      });
      if (run >= 5) {
        page.push(thread);
        pageWall.push(wall);
      }
    }
    report('renderPage 设置类页面（环境检查页，页面线程时间）', `${figure(page)}；墙钟 ${figure(pageWall)}`, middle(page) < 20);
    await ui.screenshot('ui-navigation-setup');
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
