/**
 * The review workbench in the real browser (headless) with a transcript of
 * 20,000 lines beside a recording.
 *
 * 1. Following playback: one `timeupdate` (the next line starts, frames apart) < 4 ms (median, 99th percentile and slowest of 400; every eighth turns the page).
 * 2. A snapshot that leaves both keys alone: the workbench's redraw < 2 ms (median of 50).
 * 3. Building the view with its 20,000-line list: < 300 ms (median of 5).
 * 4. A keystroke in the transcript filter: < 50 ms (median of 20).
 *
 *   node --import tsx bench/ui-review.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { assetRecord, catalogSnapshot, sessionRecord } from '../test/support/sessions.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const CUES = 20_000;
const WORDS = ['家人们', '今天', '下单', '库存', '福利', '链接', '主播', '秒杀', '拍一发一', '看这里'];

function cues(): Array<{ start: number; end: number; text: string }> {
  return Array.from({ length: CUES }, (_, i) => ({ start: i * 1.5, end: i * 1.5 + 1.2, text: `${WORDS[i % WORDS.length]}第${i}句，${WORDS[(i * 7) % WORDS.length]}${'好'.repeat(i % 30)}` }));
}

async function main(): Promise<void> {
  try {
    const session = sessionRecord('s1', '大场次', [assetRecord('m1', 'remux', '/录像/大场次.mp4'), assetRecord('t1', 'srt', '/录像/大场次.srt')]);
    const snapshot = catalogSnapshot([session]);
    const ui = await standInPage(scope, {
      snapshot,
      answers: { 'review/cues': { cues: cues() }, 'review/marks': { marks: [] }, 'review/risk': { hits: [] }, 'sales/get': { sales: null }, 'asset/read-review': { text: '' } },
    });
    await ui.until('__shell.ui.connected', 'the first read');
    await ui.page.evaluate(() => __shell.router.renderPage('review'));
    await ui.until(`document.querySelectorAll("#review-cues > li").length === ${CUES}`, 'the cue list');

    const result = await ui.page.evaluate(async (snapshotText) => {
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
      const video = document.getElementById('review-video') as HTMLVideoElement;
      const follows: number[] = [];
      // One event at a time with frames between, as playback sends them (four a second).
      for (let i = 0; i < 400; i += 1) {
        video.currentTime = i * 1.5 + 0.1;
        const start = performance.now();
        video.dispatchEvent(new Event('timeupdate'));
        follows.push(performance.now() - start);
        // A frame's callbacks run before its layout: the second wait finds the first frame drawn.
        for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      }

      const redraws: number[] = [];
      for (let round = 0; round < 50; round += 1) {
        __shell.ui.state = { ...__shell.ui.state, ...JSON.parse(snapshotText) };
        const start = performance.now();
        __shell.screens.renderReview();
        redraws.push(performance.now() - start);
      }

      const builds: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        document.querySelector('#review-root > .review-view')?.remove();
        const start = performance.now();
        __shell.screens.renderReview();
        // The layout that the build forces is part of it.
        void (document.getElementById('review-cues') as HTMLElement).offsetHeight;
        builds.push(performance.now() - start);
        await new Promise((resolve) => { queueMicrotask(() => resolve(null)); });
      }

      const filter = document.getElementById('review-filter') as HTMLInputElement;
      const typed = ['家', '家人', '家人们', '家人们第', '家人们第1', '家人们第12', '家人们第1', '家人们第', '家人们', '家人', '家', ''];
      const keys: number[] = [];
      for (let round = 0; round < 20; round += 1) {
        filter.value = typed[round % typed.length] as string;
        const start = performance.now();
        filter.dispatchEvent(new Event('input', { bubbles: true }));
        keys.push(performance.now() - start);
      }
      const p99 = [...follows].sort((a, b) => a - b)[Math.floor(follows.length * 0.99)] as number;
      return { follow: median(follows), followP99: p99, followMax: Math.max(...follows), redraw: median(redraws), build: median(builds), key: median(keys), keyMax: Math.max(...keys) };
    }, JSON.stringify(snapshot));

    report('跟随播放（每次 timeupdate）', `中位 ${result.follow.toFixed(3)} ms，99% ${result.followP99.toFixed(2)} ms，最慢 ${result.followMax.toFixed(2)} ms（目标 < 4 ms）`, result.follow < 4);
    report('两个键都未变的快照重绘', `中位 ${result.redraw.toFixed(3)} ms（目标 < 2 ms）`, result.redraw < 2);
    report('建立 20000 句文稿列表', `中位 ${result.build.toFixed(1)} ms（目标 < 300 ms）`, result.build < 300);
    report('文稿筛选一次按键', `中位 ${result.key.toFixed(2)} ms，最慢 ${result.keyMax.toFixed(2)} ms（目标 < 50 ms）`, result.key < 50);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
