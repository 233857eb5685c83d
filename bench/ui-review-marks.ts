/**
 * The review's marker strip in the real browser (headless), with the page's
 * own style sheets: 500 own marks, 1000 risky-word hits and 40 AI time points
 * along a three-hour session.
 *
 * 1. Drawing the strip from nothing, laid out: < 16 ms (median of 30); the drawing alone, before the layout, is reported too.
 * 2. Drawing it again after one note changed (every control replaced), laid out: < 20 ms (median of 30).
 * 3. Drawing it again with nothing changed (it is left alone): reported.
 *
 *   node --import tsx bench/ui-review-marks.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { Marker } from '../renderer/review/marks-model.ts';
import type { ReviewMark } from '../renderer/review/marks-view.ts';
import type { RiskHit } from '../renderer/review/risk.ts';
import type { ReviewState } from '../renderer/review/state.ts';
import { addReviewHelpers } from '../test/renderer/review/helpers.ts';
import { standInPage } from '../test/support/ui.ts';

interface MarksHandle {
  aiReview: { text: string; assetId: string };
  drawAiMarkers(view: HTMLElement | null): void;
  reviewMarksState: { sessionId: string; list: ReviewMark[] };
  storeRisk(transcriptId: string, answer: unknown): void;
  review: { state: ReviewState | null };
  ui: { state: Record<string, unknown> };
}
/**
 * Exists only inside the page, so it is used solely within the evaluate callback; Node itself
 * never reads it.
 */
declare const __marks: MarksHandle;

/**
 * Filled through scope.after and emptied at the end of the script in reverse order, so what was
 * set up last is taken down first.
 */
const cleanups: Array<() => unknown> = [];
/**
 * Just the after method of a test context, hence the double cast: the bench runs outside the test
 * runner.
 */
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
/**
 * A null verdict marks a figure printed for reference, with no target to meet.
 */
const report = (what: string, figure: string, ok: boolean | null) => process.stdout.write(`${ok === null ? '参考' : ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const LENGTH = 3 * 3600;

async function main(): Promise<void> {
  const ui = await addReviewHelpers(await standInPage(scope, { width: 1280, height: 800 }), 'marks-entry.ts');
  // The callback is serialised and run in the page, where module constants are out of reach, so
  // LENGTH goes in as an argument.
  const result = await ui.page.evaluate((length) => {
    // The marks lie 21.6 s apart, so the last (i = 499) falls at 10778.4 s and none wraps round.
    // Every third note is empty; the others carry quotes and a tag that the drawing has to cope
    // with.
    const marks: ReviewMark[] = Array.from({ length: 500 }, (_, i) => ({ id: `m${i}`, seconds: Math.round(((i * 21.6) % length) * 10) / 10, note: i % 3 ? `第 ${i} 个打点 "引号" <b>` : '' }));
    const hits: RiskHit[] = Array.from({ length: 1000 }, (_, i) => ({ index: i, start: (i * 10.8) % length, word: `最${i % 7}`, label: '绝对化用语', suggestion: '', text: '', offset: 0 }));
    // One point every 4.5 minutes, written h:mm:00: i = 39 gives 175.5 minutes, thus 2:55:00. A
    // heading opens each group of ten, alternating between the two titles.
    const review = Array.from({ length: 40 }, (_, i) => `${i % 10 === 0 ? `## ${i % 20 ? '话术亮点' : '问题与风险'}\n` : ''}- 第 ${i} 条 [${Math.floor(i * 4.5 / 60)}:${String(Math.floor((i * 4.5) % 60)).padStart(2, '0')}:00]`).join('\n');
    __marks.ui.state = { ...__marks.ui.state, sessions: [{ id: 's1', assets: [{ id: 'ai1', kind: 'review', path: '/out/复盘.md', name: '复盘.md', integrity: 'complete', availability: 'present', createdAt: '2026-12-27T01:00:00Z' }] }] };
    // The ids have to agree across the state set here: s1 for the session, t1 for the transcript
    // and its hits, ai1 for the review text and its asset.
    __marks.review.state = { sessionId: 's1', mediaId: '', transcriptId: 't1', cues: [{ start: 0, end: length, text: '' }], loading: false, error: '', seekTo: null, cuesRequest: 1 };
    __marks.reviewMarksState.sessionId = 's1';
    __marks.reviewMarksState.list = marks;
    __marks.storeRisk('t1', { hits });
    __marks.aiReview.text = review;
    __marks.aiReview.assetId = 'ai1';

    const root = document.createElement('section');
    root.id = 'review-root';
    root.innerHTML = '<div class="review-view"><div id="review-markers" role="group" aria-label="AI 复盘标出的时间点"></div></div>';
    document.getElementById('main-content')?.replaceChildren(root);
    const view = root.firstElementChild as HTMLElement;
    // Sorts in place, which is fine because the arrays are not read in order afterwards. For 30
    // values it takes index 15, the upper of the two middle ones.
    const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const laidOut = (draw: () => void): number => {
      const start = performance.now();
      draw();
      // Reading a rectangle forces the pending layout now, so its cost lands inside the measured
      // time instead of in a later frame.
      (document.querySelector('#review-markers .marker:last-child') as HTMLElement | null)?.getBoundingClientRect();
      return performance.now() - start;
    };

    const fresh: number[] = [];
    const freshDraw: number[] = [];
    const changed: number[] = [];
    const same: number[] = [];
    let strip = document.getElementById('review-markers') as HTMLElement;
    for (let i = 0; i < 35; i += 1) {
      // A fresh strip element each time, so nothing drawn before is reused.
      const copy = strip.cloneNode(false) as HTMLElement;
      // The copy keeps the id and attributes but no children. It takes the old strip's place
      // before the clock starts, so the swap is not timed.
      strip.replaceWith(copy);
      strip = copy;
      const start = performance.now();
      __marks.drawAiMarkers(view);
      const drawn = performance.now() - start;
      (document.querySelector('#review-markers .marker:last-child') as HTMLElement | null)?.getBoundingClientRect();
      // The first five rounds are warm-up, leaving 30 samples.
      if (i >= 5) { fresh.push(performance.now() - start); freshDraw.push(drawn); }
    }
    __marks.drawAiMarkers(view);
    for (let i = 0; i < 35; i += 1) {
      const list = __marks.reviewMarksState.list;
      // A new list with a new object for mark 250 alone; the round number in its note makes every
      // round a real change.
      __marks.reviewMarksState.list = list.map((mark, n) => (n === 250 ? { ...mark, note: `改过 ${i}` } : mark));
      const t = laidOut(() => __marks.drawAiMarkers(view));
      if (i >= 5) changed.push(t);
    }
    for (let i = 0; i < 35; i += 1) {
      const t = laidOut(() => __marks.drawAiMarkers(view));
      if (i >= 5) same.push(t);
    }
    const kinds: Record<Marker['kind'], number> = { problem: 0, good: 0, note: 0, risk: 0, mine: 0 };
    // Relies on the kind class coming last in className: anything after it would give an unknown
    // key, turn the sum into NaN and fail the count below.
    for (const control of strip.querySelectorAll('.marker')) kinds[(control.className.split('kind-')[1] ?? 'note') as Marker['kind']] += 1;
    return { freshDraw: mid(freshDraw), fresh: mid(fresh), changed: mid(changed), same: mid(same), kinds, legend: [...strip.querySelectorAll('.legend-item')].map((item) => item.textContent).join('，') };
  }, LENGTH);
  const count = Object.values(result.kinds).reduce((a, b) => a + b, 0);
  // 500 marks, 1000 hits and 40 time points make 1540; a strip that dropped some would be quick
  // for the wrong reason, so the count is part of the verdict.
  report(`标记条从空白绘制（${count} 个标记，含布局）`, `中位数 ${result.fresh.toFixed(2)} ms`, result.fresh < 16 && count === 1540);
  report('其中绘制本身（不含布局）', `中位数 ${result.freshDraw.toFixed(2)} ms`, null);
  report('改了一条备注后重绘标记条（含布局）', `中位数 ${result.changed.toFixed(2)} ms`, result.changed < 20);
  report('没有变化时再绘标记条', `中位数 ${result.same.toFixed(2)} ms`, null);
  process.stdout.write(`图例：${result.legend}\n`);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
