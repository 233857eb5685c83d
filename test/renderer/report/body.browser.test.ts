/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { buildReviewReportSnapshot, type ReportSelection, type ReportSnapshot, type Settled } from '../../../renderer/report/content.ts';
import { addReviewHelpers } from '../review/helpers.ts';
import { EVIDENCE_DIR, standInPage } from '../../support/ui.ts';

/**
 * Shape of a global that exists in the browser page. The Node side only declares it: __review is
 * read inside the callback that page.evaluate sends to the page, so this satisfies the type
 * checker and defines nothing at run time.
 */
interface ReportHandle { reportMarkup(snapshot: ReportSnapshot, section: string): string }
declare const __review: ReportHandle;

const SELECTION: ReportSelection = {
  session: { id: 's1', roomName: '小店直播间', createdAt: '2026-12-20T12:00:00Z' }, sessionId: 's1', assetId: 'r1', reportName: '场次-AI复盘.md',
  reportCreatedAt: '', analysisSourceName: '场次.srt', transcriptId: 't1', transcriptName: '场次.srt', timedTranscriptId: 't1', mediaId: 'm1', mediaLinked: true,
};
const ok = (value: unknown): Settled => ({ status: 'fulfilled', value });
/**
 * The times 12:30 (750 s) and 3:05 (185 s) both lie below the last cue end of 5000 passed later,
 * and the selection has linked media, so a missing seek button for them comes from their being AI
 * text and not from a range check.
 */
const REVIEW = ['## 本场结论', '整体节奏偏慢，[12:30] 才讲清福利。<img src=x onerror="window.__hostile=1">', '## 最优先的 3 项改进', '1. 开场 30 秒内报价', '2. 每 10 分钟复述福利', '3. 结尾留出答疑', '4. 备好价格卡', '## 问题与风险', '- [3:05] 价格讲了三遍'].join('\n');

test('the report body in the window: summary side by side when wide, stacked when narrow; only trusted times seek', { timeout: 60_000 }, async (t) => {
  const ui = await addReviewHelpers(await standInPage(t, { width: 1280, height: 900 }));
  const snapshot = buildReviewReportSnapshot(SELECTION, [
    ok({ text: REVIEW }), ok({ hits: [{ index: 0, start: 75.32, word: '最低价', label: '绝对化用语', suggestion: '很划算', text: '全网最低价', offset: 2 }] }),
    ok({ sales: { minutes: [{ minute: 12, orders: 5, amount: 1234.5, qty: 5 }], orders: 5, amount: 1234.5, qty: 5, source: 'a.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 0 } }),
    ok({ marks: [{ seconds: 80, note: '这里讲得好' }] }), ok({ cues: [{ start: 0, end: 5000 }] }),
  ]);
  // The callback is serialised and runs in the page, so it can't close over Node variables;
  // snapshot, width and section travel as arguments. The width is set on the holder while the
  // viewport stays at 1280, so the layout has to answer to its container.
  const layout = (width: number, section: string) => ui.page.evaluate((snap, w, view) => {
    const main = document.getElementById('main-content') as HTMLElement;
    main.replaceChildren();
    const holder = document.createElement('div');
    holder.style.width = `${w}px`;
    main.append(holder);
    holder.innerHTML = __review.reportMarkup(snap, view);
    const grid = holder.querySelector('.report-summary-grid');
    // Tops are rounded so that a sub-pixel difference doesn't count as stacking. Without a grid
    // the list is empty and sideBySide is false.
    const sections = grid ? [...grid.children].map((child) => Math.round(child.getBoundingClientRect().top)) : [];
    return { sideBySide: sections.length === 2 && sections[0] === sections[1], seeks: [...holder.querySelectorAll('[data-action="report-seek"]')].map((b) => b.getAttribute('data-time')), images: holder.querySelectorAll('img').length };
  }, snapshot, width, section);
  assert.deepEqual(await layout(960, 'summary'), { sideBySide: true, seeks: [], images: 0 });
  mkdirSync(EVIDENCE_DIR, { recursive: true });
  // Has to come before the next layout call, which replaces everything in main-content.
  await ui.page.screenshot({ path: path.join(EVIDENCE_DIR, 'report-body-summary.png') as `${string}.png` });
  assert.deepEqual(await layout(700, 'summary'), { sideBySide: false, seeks: [], images: 0 });
  // 75.32 is the start of the risk hit and 80 the bookmark, both data from the program's own
  // reads.
  assert.deepEqual(await layout(960, 'evidence'), { sideBySide: false, seeks: ['75.32', '80'], images: 0 });
  await ui.page.screenshot({ path: path.join(EVIDENCE_DIR, 'report-body-evidence.png') as `${string}.png` });
});
