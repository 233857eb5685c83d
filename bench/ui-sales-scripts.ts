/**
 * The sales chart in the real browser (headless).
 *
 * 1. The 成交 panel of a 12-hour session (720 minutes with sales, 4,000 cues): markup, drawing and
 *    label placement < 20 ms of script (median of 20).
 *
 *   node --import tsx bench/ui-sales-scripts.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { addReviewHelpers } from '../test/renderer/review/helpers.ts';
import { standInPage } from '../test/support/ui.ts';

interface SalesHandle {
  drawSales(panel: Element, sales: unknown, cues: Array<{ start: number; text: string }>): void;
  placeSalesLabels(panel: ParentNode): void;
}
declare const __review: SalesHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

async function main(): Promise<void> {
  const ui = await addReviewHelpers(await standInPage(scope, { width: 1280, height: 800 }));
  const minutes = Array.from({ length: 720 }, (_, m) => ({ minute: m, orders: (m % 9) + 1, amount: Math.round(((m * 37) % 101) * 19.9 * 100) / 100, qty: (m % 9) + 2 }));
  const sales = { minutes, orders: 3600, amount: 720_000.5, qty: 5000, source: '订单导出.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 12 };
  const cues = Array.from({ length: 4000 }, (_, i) => ({ start: i * 10.8, text: `第 ${i} 句：这款今天直播间有赠品，库存不多` }));
  const spent = await ui.page.evaluate((summary, cueList) => {
    const main = document.getElementById('main-content') as HTMLElement;
    main.replaceChildren();
    const panel = document.createElement('section');
    panel.className = 'panel panel-body';
    main.append(panel);
    const times: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      const start = performance.now();
      __review.drawSales(panel, summary, cueList);
      __review.placeSalesLabels(panel);
      if (i >= 5) times.push(performance.now() - start);
    }
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  }, sales, cues);
  report('720 分钟成交面板（标记、写入与标签定位，页面脚本）', `中位数 ${spent.toFixed(1)} ms`, spent < 20);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
