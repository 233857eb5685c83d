/**
 * The AI review view and the risky-word marks in the real browser (headless).
 *
 * 1. `renderReviewMarkdown` of a 200 KB review: < 30 ms (median of 20).
 * 2. `packAiPages` of that review in a fresh 480 × 520 panel: < 100 ms (median of 5);
 *    a page turn in the same panel (the packing reused) is shown beside it.
 * 3. `highlightRiskCues` with 2,000 hits over 20,000 cue rows just drawn: < 40 ms (median of 10).
 * 4. `refreshRiskViews` after an ignore (one of ten words' hits gone) with the
 *    risk panel shown: < 50 ms (median of 8). The marker strip is another
 *    module's and draws nothing here.
 *
 *   node --import tsx bench/ui-ai-risk.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { addReviewHelpers } from '../test/renderer/review/helpers.ts';
import { standInPage } from '../test/support/ui.ts';
import type { RiskHit } from '../renderer/review/risk.ts';

interface ReviewHandle {
  markdown(text: string): string;
  aiPages(panel: Element, text: string): string[];
  highlightRiskCues(root: ParentNode, cues: Array<{ text: string }>, hits: RiskHit[]): void;
  refreshRiskViews(): void;
  storeRisk(transcriptId: string, answer: unknown): void;
  review: { state: unknown; tab: string };
}
declare const __review: ReviewHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

/** About 200 KB of UTF-8 in the shape the AI review task writes: sections, lists, time points. */
export function reviewText(bytes = 200 * 1024): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const chunk = [`## 第 ${i + 1} 部分：问题与风险`, '', `- [${i % 60}:${String(i % 60).padStart(2, '0')}] 主播在讲解 **第二款** 产品时价格说明 & 赠品规则不清，<b>弹幕</b>多次追问。`, `- 建议在 [1:${String(i % 60).padStart(2, '0')}:05] 前后复述福利。`, `1) 开场节奏偏慢，${'观众停留时间短，'.repeat(3)}`, '> 主播：“今天最后三单”', `本段小结：${'这一场的互动不错，但转化偏低。'.repeat(4)}`, ''].join('\n');
    parts.push(chunk);
    size += Buffer.byteLength(chunk, 'utf8') + 1;
  }
  return parts.join('\n');
}

async function main(): Promise<void> {
  const ui = await addReviewHelpers(await standInPage(scope, { width: 1280, height: 800 }));
  const text = reviewText();
  const result = await ui.page.evaluate((review) => {
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const render: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      const start = performance.now();
      __review.markdown(review);
      if (i >= 5) render.push(performance.now() - start);
    }
    const main = document.getElementById('main-content') as HTMLElement;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('#ai-panel .ai-page{flex:1;min-height:0}');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    const freshPanel = () => {
      main.replaceChildren();
      const panel = document.createElement('section');
      panel.id = 'ai-panel';
      panel.style.cssText = 'display:flex;flex-direction:column;height:520px;width:480px;';
      main.append(panel);
      return panel;
    };
    // A panel packs a text once; each round is a new panel, as a freshly built view is.
    const pack: number[] = [];
    let pages = 0;
    for (let i = 0; i < 6; i += 1) {
      const panel = freshPanel();
      const start = performance.now();
      pages = __review.aiPages(panel, review).length;
      if (i >= 1) pack.push(performance.now() - start);
    }
    // A page turn in the same panel at the same size.
    const turned = freshPanel();
    __review.aiPages(turned, review);
    const turn: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const start = performance.now();
      __review.aiPages(turned, review);
      turn.push(performance.now() - start);
    }

    const words = ['最低价', '第一', '绝对', '顶级', '唯一', '首选', '万能', '永久', '无敌', '极品'];
    const cues = Array.from({ length: 20_000 }, (_, i) => ({ start: i * 3, end: i * 3 + 2, text: `第 ${i} 句：今天${words[(i / 10) % 10]}，买一送一，效果很好` }));
    const hits: RiskHit[] = Array.from({ length: 2000 }, (_, i) => {
      const text = cues[i * 10]?.text ?? '';
      const word = words[i % 10] as string;
      return { index: i * 10, start: i * 30, word, label: '绝对化用语', suggestion: '很划算', text, offset: text.indexOf(word) };
    });
    const rowsMarkup = cues.map((cue, i) => `<li data-cue-index="${i}"${i >= 30 ? ' hidden' : ''}><span class="cue-time">0:00</span><span class="cue-text">${cue.text}</span></li>`).join('');
    const mark: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const list = document.createElement('ol');
      list.innerHTML = rowsMarkup;
      main.replaceChildren(list);
      void list.getBoundingClientRect();
      const start = performance.now();
      __review.highlightRiskCues(list, cues, hits);
      if (i >= 2) mark.push(performance.now() - start);
    }

    // The review view as the workbench builds it, the risk tab shown.
    sheet.replaceSync('#ai-panel .ai-page{flex:1;min-height:0} .bench-view{display:flex;gap:12px;height:100%} .bench-view #review-cues{flex:1;overflow:hidden} .bench-view aside{width:360px}');
    main.innerHTML = `<div id="review-root"><div class="review-view bench-view"><ol id="review-cues">${rowsMarkup}</ol><aside><span id="review-risk-count"></span><section id="review-risk-panel"></section></aside></div></div>`;
    __review.review.state = { sessionId: 's1', mediaId: '', transcriptId: 't1', cues, loading: false, error: '', seekTo: null, cuesRequest: 1 };
    __review.review.tab = 'risk';
    __review.storeRisk('t1', { hits });
    __review.refreshRiskViews();
    const refresh: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      const gone = new Set(words.slice(0, i + 1));
      __review.storeRisk('t1', { hits: hits.filter((hit) => !gone.has(hit.word)) });
      const start = performance.now();
      __review.refreshRiskViews();
      if (i >= 1) refresh.push(performance.now() - start);
    }
    return { render: median(render), pack: median(pack), pages, turn: median(turn), mark: median(mark), refresh: median(refresh) };
  }, text);
  report('renderReviewMarkdown 200 KB（页面脚本）', `中位数 ${result.render.toFixed(1)} ms`, result.render < 30);
  report('packAiPages 200 KB（480 × 520 面板）', `中位数 ${result.pack.toFixed(1)} ms，${result.pages} 页`, result.pack < 100);
  process.stdout.write(`      翻页（同一面板、同一尺寸，沿用上次分页）: 中位数 ${result.turn.toFixed(1)} ms\n`);
  report('highlightRiskCues 2000 处命中 / 20000 行', `中位数 ${result.mark.toFixed(1)} ms`, result.mark < 40);
  report('refreshRiskViews 忽略一个词之后（风险词面板显示中）', `中位数 ${result.refresh.toFixed(1)} ms`, result.refresh < 50);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
