/**
 * The report's content and renderings of a 2 MiB AI review.
 *
 * 1. `parseReviewReport`, `reportHtml` (print form) and `reportText` of a snapshot whose AI text is
 *    2 MiB: < 150 ms together (median of 10), in Node and in the page script.
 *
 *   node --import tsx bench/ui-report.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { buildReviewReportSnapshot, parseReviewReport, type ReportSelection, type Settled } from '../renderer/report/content.ts';
import { reportHtml } from '../renderer/report/render.ts';
import { reportText } from '../renderer/report/text.ts';
import { addReviewHelpers } from '../test/renderer/review/helpers.ts';
import { standInPage } from '../test/support/ui.ts';
import { median, time } from './timing.ts';

interface ReportHandle {
  buildReviewReportSnapshot: typeof buildReviewReportSnapshot;
  parseReviewReport: typeof parseReviewReport;
  reportHtml: typeof reportHtml;
  reportText: typeof reportText;
}
declare const __review: ReportHandle;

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

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
