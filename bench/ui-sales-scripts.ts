/**
 * The sales chart and the script library page in the real browser (headless).
 *
 * 1. The 成交 panel of a 12-hour session (720 minutes with sales, 4,000 cues): markup, drawing and
 *    label placement < 20 ms of script (median of 20).
 * 2. The script library page with 5,000 lines (answered by the stand-in bridge): a page turn through the click dispatcher < 16 ms,
 *    and a tag filter's redraw (the click, the list read from the bridge, the rows drawn) < 16 ms
 *    (medians of 20).
 *
 *   node --import tsx bench/ui-sales-scripts.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { addReviewHelpers } from '../test/renderer/review/helpers.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

/**
 * Describes just the two helpers called here, for an object that lives in the page. It is a
 * declaration only: nothing checks it against the real functions, so a change in their parameters
 * has to be repeated here.
 */
interface SalesHandle {
  drawSales(panel: Element, sales: unknown, cues: Array<{ start: number; text: string }>): void;
  placeSalesLabels(panel: ParentNode): void;
}
declare const __review: SalesHandle;
declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

async function main(): Promise<void> {
  const ui = await addReviewHelpers(await standInPage(scope, { width: 1280, height: 800 }));
  // Orders cycle from 1 to 9, and 80 such cycles of 45 give the 3600 in the summary. The amounts
  // jump about instead of rising: minute 1 gives 37 × 19.9 = 736.3, minute 3 gives 10 × 19.9 =
  // 199.
  const minutes = Array.from({ length: 720 }, (_, m) => ({ minute: m, orders: (m % 9) + 1, amount: Math.round(((m * 37) % 101) * 19.9 * 100) / 100, qty: (m % 9) + 2 }));
  const sales = { minutes, orders: 3600, amount: 720_000.5, qty: 5000, source: '订单导出.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 12 };
  // At 10.8 seconds apart, the last cue starts at 43,189.2 seconds, just inside the 43,200 of
  // twelve hours.
  const cues = Array.from({ length: 4000 }, (_, i) => ({ start: i * 10.8, text: `第 ${i} 句：这款今天直播间有赠品，库存不多` }));
  const spent = await ui.page.evaluate((summary, cueList) => {
    const main = document.getElementById('main-content') as HTMLElement;
    main.replaceChildren();
    const panel = document.createElement('section');
    panel.className = 'panel panel-body';
    // The panel must be in the document before the timing starts, because detached elements have
    // no layout and would measure as zero.
    main.append(panel);
    const times: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      const start = performance.now();
      __review.drawSales(panel, summary, cueList);
      // Runs after the drawing, on the labels it has just put into the same panel. Both calls are
      // timed together, and the panel is reused for all 25 runs, of which the first five are
      // dropped.
      __review.placeSalesLabels(panel);
      if (i >= 5) times.push(performance.now() - start);
    }
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  }, sales, cues);
  report('720 分钟成交面板（标记、写入与标签定位，页面脚本）', `中位数 ${spent.toFixed(1)} ms`, spent < 20);
  await library();
}

async function library(): Promise<void> {
  // The counts fall from 200 for the first tag to 171 for the thirtieth, so no two tags tie.
  const tags: Record<string, number> = {};
  for (let i = 0; i < 30; i += 1) tags[`标签${i}`] = 200 - i;
  // The lines vary in what they carry: a note on every third, a session on the odd ones, and no
  // time on every fifth. The session id s1 matches the one session in the snapshot below.
  const items = Array.from({ length: 5000 }, (_, i) => ({
    id: `s${i}`, text: `第 ${i} 句：今天下单送同款小样，库存不多，拍一发二`, note: i % 3 ? '' : '开场节奏好', tags: [`标签${i % 30}`, '逼单'],
    sessionId: i % 2 ? 's1' : '', roomName: `小店${i % 40}`, seconds: i % 5 ? i * 7.5 : null,
  }));
  const list = { items, total: 5000, tags };
  const snapshot = { rooms: [], tasks: [], sessions: { schema: 1, sessions: [{ id: 's1', roomName: '小店', createdAt: '', assets: [] }] } };
  // One fixed answer serves the list, whatever tag is asked for, so the bridge never hands the
  // page a shorter list after a filter click.
  const ui = await standInPage(scope, { width: 1280, height: 800, snapshot, answers: { 'scripts/list': list } });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => __shell.router.renderPage('scripts'));
  await ui.until(`document.querySelector('#scripts-list .pager [data-action="page-next"]') !== null`, 'the list');
  // A missing figure becomes NaN, which is not below any limit and so reports as a missed target.
  const [turn = NaN, filter = NaN] = await ui.page.evaluate(async () => {
    const pick = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;
    const turns: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      // Looked up again for each turn, outside the timing, since a redraw may have replaced the
      // button.
      const next = document.querySelector<HTMLElement>('.pager [data-action="page-next"]') as HTMLElement;
      const start = performance.now();
      await __shell.dispatch.handleAction('page-next', next);
      if (i >= 5) turns.push(performance.now() - start);
    }
    const filters: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      // Twelve tags are taken in rotation, so two clicks in a row never hit the same one and each
      // asks for a different filter than the last.
      const tag = document.querySelector<HTMLElement>(`#script-tags [data-action="script-tag"][data-id="标签${i % 12}"]`) as HTMLElement;
      const start = performance.now();
      // Awaiting the dispatcher brings the read from the bridge into the measured time, as far as
      // the action's promise covers it.
      await __shell.dispatch.handleAction('script-tag', tag);
      if (i >= 5) filters.push(performance.now() - start);
    }
    return [pick(turns), pick(filters)];
  });
  report('5000 条话术库翻页（点击分发与表格重绘）', `中位数 ${turn.toFixed(1)} ms`, turn < 16);
  report('5000 条话术库按标签筛选重绘（点击、读取与表格重绘）', `中位数 ${filter.toFixed(1)} ms`, filter < 16);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
