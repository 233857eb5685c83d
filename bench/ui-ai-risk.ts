/**
 * The AI review view and the risky-word marks in the real browser (headless).
 *
 * 1. `renderReviewMarkdown` of a 200 KB review: < 30 ms (median of 20).
 * 2. `packAiPages` of that review in a 480 × 520 panel: < 150 ms (median of 5).
 * 3. `highlightRiskCues` with 2,000 hits over 20,000 cue rows: < 40 ms (median of 10).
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
    main.replaceChildren();
    const panel = document.createElement('section');
    panel.id = 'ai-panel';
    panel.style.cssText = 'display:flex;flex-direction:column;height:520px;width:480px;';
    main.append(panel);
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('#ai-panel .ai-page{flex:1;min-height:0}');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    const pack: number[] = [];
    let pages = 0;
    for (let i = 0; i < 6; i += 1) {
      const start = performance.now();
      pages = __review.aiPages(panel, review).length;
      if (i >= 1) pack.push(performance.now() - start);
    }

    const cues = Array.from({ length: 20_000 }, (_, i) => ({ text: `第 ${i} 句：今天全网最低价，买一送一，效果第一` }));
    const hits = Array.from({ length: 2000 }, (_, i) => ({ index: i * 10, start: i * 30, word: '最低价', label: '绝对化用语', suggestion: '很划算', text: cues[i * 10]?.text ?? '', offset: String(i * 10).length + 8 }));
    const list = document.createElement('ol');
    list.innerHTML = cues.map((cue, i) => `<li data-cue-index="${i}"><span class="cue-time">0:00</span><span class="cue-text">${cue.text}</span></li>`).join('');
    main.replaceChildren(list);
    const mark: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const start = performance.now();
      __review.highlightRiskCues(list, cues, i % 2 ? hits : hits.slice(1));
      if (i >= 2) mark.push(performance.now() - start);
    }
    return { render: median(render), pack: median(pack), pages, mark: median(mark) };
  }, text);
  report('renderReviewMarkdown 200 KB（页面脚本）', `中位数 ${result.render.toFixed(1)} ms`, result.render < 30);
  report('packAiPages 200 KB（480 × 520 面板）', `中位数 ${result.pack.toFixed(1)} ms，${result.pages} 页`, result.pack < 150);
  report('highlightRiskCues 2000 处命中 / 20000 行', `中位数 ${result.mark.toFixed(1)} ms`, result.mark < 40);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
