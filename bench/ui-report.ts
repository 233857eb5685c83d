/**
 * The report's content and renderings of a 2 MiB AI review.
 *
 * 1. `parseReviewReport`, `reportHtml` (print form) and `reportText` of a snapshot whose AI text is
 *    2 MiB: < 150 ms together (median of 10), in Node and in the page script.
 * 2. The live redraw of an open report window whose snapshot did not change (a task's progress
 *    moved on): < 3 ms (median of 50), and the body is not rebuilt (no change inside it).
 * 3. The PDF of a report whose AI text is 1.5 Mi characters, printed by the shell's printer in
 *    the browser of a window host:
 *    < 20 s; and one whose print document just fits the shell's 2 Mi-character limit
 *    (2,097,152 characters), median of 3: < 4 s.
 *
 *   node --import tsx bench/ui-report.ts [pdf]
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { printReportPdf } from '../app/native/report-pdf.ts';
import { buildReviewReportSnapshot, parseReviewReport, type ReportSelection, type Settled } from '../renderer/report/content.ts';
import { reportHtml } from '../renderer/report/render.ts';
import { reportPrintDocument, reportText } from '../renderer/report/text.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { assetRecord, catalogSnapshot, sessionRecord } from '../test/support/sessions.ts';
import { hugeReview, pressAction } from '../test/renderer/report/fixtures.ts';
import { addReviewHelpers } from '../test/renderer/review/helpers.ts';
import { testHost } from '../test/support/host.ts';
import { standInPage } from '../test/support/ui.ts';
import { median, time } from './timing.ts';

interface ReportHandle {
  buildReviewReportSnapshot: typeof buildReviewReportSnapshot;
  parseReviewReport: typeof parseReviewReport;
  reportHtml: typeof reportHtml;
  reportText: typeof reportText;
}
declare const __review: ReportHandle;
declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const SELECTION: ReportSelection = {
  session: { id: 's1', roomName: '小店直播间', createdAt: '2026-12-20T12:00:00Z' }, sessionId: 's1', assetId: 'r1',
  reportName: '场次-AI复盘.md', reportCreatedAt: '2026-12-20T15:30:00Z', analysisSourceName: '场次.srt', transcriptId: 't1', transcriptName: '场次.srt',
  timedTranscriptId: 't1', mediaId: 'm1', mediaLinked: true,
};

function aiText(bytes = 2 * 1024 * 1024): string {
  const titles = ['本场结论', '最优先的 3 项改进', '问题与风险', '话术亮点', '下场可复用的话术', '时间线'];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const chunk = [`## ${titles[i % titles.length]}`, `- [${i % 60}:${String(i % 60).padStart(2, '0')}] 主播讲解 **第二款** 时价格说明 & 赠品规则不清，<b>弹幕</b>追问 [链接](https://example.com/${i})。`, `${(i % 9) + 1}. 下一场在 ${i % 60}:30 前复述福利`, '', '---'].join('\n');
    parts.push(chunk);
    size += Buffer.byteLength(chunk, 'utf8') + 1;
  }
  return parts.join('\n');
}

const settled = (text: string): Settled[] => [
  { status: 'fulfilled', value: { text } }, { status: 'fulfilled', value: { hits: [] } }, { status: 'fulfilled', value: { sales: null } },
  { status: 'fulfilled', value: { marks: [] } }, { status: 'fulfilled', value: { cues: [{ start: 0, end: 3600 }] } },
];

async function main(): Promise<void> {
  const text = aiText();
  const snapshot = buildReviewReportSnapshot(SELECTION, settled(text));
  const node = Array.from({ length: 12 }, () => time(() => { parseReviewReport(text); reportHtml(snapshot); reportText(snapshot); })).slice(2);
  const nodeMedian = median(node);
  report('parseReviewReport + reportHtml + reportText，2 MiB（Node）', `中位数 ${nodeMedian.toFixed(1)} ms`, nodeMedian < 150);

  const ui = await addReviewHelpers(await standInPage(scope));
  const page = await ui.page.evaluate((review, selection, reads) => {
    const snap = __review.buildReviewReportSnapshot(selection, reads);
    const times: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const start = performance.now();
      __review.parseReviewReport(review);
      __review.reportHtml(snap);
      __review.reportText(snap);
      if (i >= 2) times.push(performance.now() - start);
    }
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  }, text, SELECTION, settled(text));
  report('parseReviewReport + reportHtml + reportText，2 MiB（页面脚本）', `中位数 ${page.toFixed(1)} ms`, page < 150);
}

/** A session with a recording, its timed transcript and an AI review, and one running AI task at `step`. */
function reportState(step: number): Record<string, unknown> {
  const session = sessionRecord('s1', '小店直播间', [
    assetRecord('m1', 'original', '/录像/场次.mp4'), assetRecord('t1', 'srt', '/录像/场次.srt', { sourceAssetId: 'm1' }),
    assetRecord('r1', 'review', '/录像/场次-AI复盘.md', { sourceAssetId: 't1' }),
  ]);
  const task = { id: 'k1', type: 'ai', sessionId: 's1', status: 'running', progress: step % 100, message: `正在生成（${step}）`, createdAt: '2026-12-27T05:00:00.000Z' };
  return catalogSnapshot([session], {}, { ai: { configured: true }, tasks: [task] });
}

async function redraw(): Promise<void> {
  const ui = await standInPage(scope, { snapshot: reportState(0), width: 1280, height: 900 });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.answer('asset/read-review', { text: aiText(200 * 1024) });
  await ui.answer('review/risk', { hits: Array.from({ length: 200 }, (_, i) => ({ index: i, start: i * 10, word: '最低价', label: '绝对化用语', suggestion: '很划算', text: '全网最低价', offset: 2 })) });
  await ui.answer('sales/get', { sales: null });
  await ui.answer('review/marks', { marks: [] });
  await ui.answer('review/cues', { cues: [{ start: 0, end: 3_600_000 }] });
  await pressAction(ui.page, 'review-report', 's1');
  await ui.until(`document.querySelector('#report-stage .report-phase-label')?.textContent === '报告已生成'`, 'the report');
  const states = Array.from({ length: 51 }, (_, i) => reportState(i + 1));
  const result = await ui.page.evaluate((list) => {
    const body = document.getElementById('report-content') as HTMLElement;
    const observer = new MutationObserver(() => {});
    observer.observe(body, { subtree: true, childList: true, attributes: true, characterData: true });
    const step = __shell.registry.liveStep('reportFreshness') as () => void;
    const times: number[] = [];
    for (const state of list) {
      __shell.ui.state = state as typeof __shell.ui.state;
      const start = performance.now();
      step();
      times.push(performance.now() - start);
    }
    // The page's timers run on the stand-in's clock, so the changes are taken at once.
    const changes = observer.takeRecords().length;
    observer.disconnect();
    return { median: [...times.slice(1)].sort((a, b) => a - b)[25] as number, total: times.reduce((a, b) => a + b, 0), changes };
  }, states);
  report('报告窗口的实时重绘（快照未变），50 次', `中位数 ${result.median.toFixed(2)} ms（50 次共 ${result.total.toFixed(1)} ms），正文变动 ${result.changes} 处`, result.median < 3 && result.changes === 0);
}

async function pdf(): Promise<void> {
  // The window's own browser, started by the window host with the program's flags.
  const { host } = await testHost(scope);
  try {
    // The 1.5 Mi-character review, and one whose print document just fits the shell's 2 Mi-character limit.
    const snapshot = buildReviewReportSnapshot(SELECTION, settled(hugeReview(1.5 * 1024 * 1024)));
    const start = performance.now();
    const document = reportPrintDocument(snapshot);
    const bytes = await printReportPdf(host, document);
    const seconds = (performance.now() - start) / 1000;
    report('1.5 Mi 字符报告导出 PDF', `${seconds.toFixed(1)} s（打印文档 ${document.length} 字符，PDF ${(bytes.length / 1024 / 1024).toFixed(1)} MiB）`, seconds < 20);
    // A review whose print document comes out just at the shell's limit of 2 Mi characters.
    const LIMIT = 2 * 1024 * 1024;
    const printOf = (size: number) => reportPrintDocument(buildReviewReportSnapshot(SELECTION, settled(hugeReview(size))));
    let size = LIMIT - (printOf(LIMIT / 2).length - LIMIT / 2);
    let full = printOf(size);
    while (full.length > LIMIT) {
      size -= full.length - LIMIT + 100;
      full = printOf(size);
    }
    const times: number[] = [];
    let pdfBytes = 0;
    for (let i = 0; i < 3; i += 1) {
      const began = performance.now();
      pdfBytes = (await printReportPdf(host, full)).length;
      times.push((performance.now() - began) / 1000);
    }
    const value = median(times);
    report('2 Mi 字符的打印文档导出 PDF（3 次中位数）', `${value.toFixed(2)} s，各次 ${times.map((t) => t.toFixed(2)).join('、')} s（打印文档 ${full.length} 字符，PDF ${(pdfBytes / 1024 / 1024).toFixed(1)} MiB；目标 < 4 s）`, value < 4);
  } finally {
    await host.destroy();
  }
}

try {
  if (process.argv[2] !== 'pdf') {
    await main();
    await redraw();
  }
  await pdf();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
