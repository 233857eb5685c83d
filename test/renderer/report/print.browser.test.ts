/*
 * Prints report snapshots to real PDFs in a headless browser and inspects the files with the
 * poppler command-line tools, which must be on the path. Each test launches its own browser,
 * builds a snapshot from settled reads, turns it into a print document and hands that to
 * printReportPdf; the bytes go to a temporary file because the tools read files. The first test
 * looks at page size, fonts, titles and escaping over several pages, the second at reading order
 * and table text.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import test from 'node:test';
import puppeteer from 'puppeteer-core';
import { printReportPdf } from '../../../app/native/report-pdf.ts';
import { findBrowser } from '../../../app/window/browser.ts';
import { buildReviewReportSnapshot, type ReportSelection, type Settled } from '../../../renderer/report/content.ts';
import { reportPrintDocument } from '../../../renderer/report/text.ts';
import { EVIDENCE_DIR } from '../../support/ui.ts';
import { OWN_REVIEW } from './fixtures.ts';

const SELECTION: ReportSelection = {
  session: { id: 's1', roomName: '小店直播间', createdAt: '2026-12-20T12:00:00Z' }, sessionId: 's1', assetId: 'r1',
  reportName: '场次-AI复盘.md', reportCreatedAt: '2026-12-20T15:30:00Z', analysisSourceName: '场次.srt', transcriptId: 't1', transcriptName: '场次.srt',
  timedTranscriptId: 't1', mediaId: 'm1', mediaLinked: true,
};
const ok = (value: unknown): Settled => ({ status: 'fulfilled', value });

function longReview(): string {
  const lines = ['## 本场结论', '整体节奏偏慢，福利讲解到 [12:30] 才清楚。<script>alert(1)</script>', '## 最优先的 3 项改进', '1. 开场 30 秒内报价', '2. 每 10 分钟复述福利', '3. 结尾留出答疑', '4. 第四项'];
  // Sixty long items push the document past the three pages asked for below. The times run from
  // [0:00] to [59:09]; i = 23, for instance, gives [23:03].
  lines.push('## 问题与风险', ...Array.from({ length: 60 }, (_, i) => `- [${i}:0${i % 10}] 第 ${i + 1} 个问题：主播说明价格时反复改口，观众弹幕多次追问“到底多少钱”，需要提前准备价格卡。`));
  // The last item ends in 400 letters without a break point, which the print layout has to cope
  // with.
  lines.push('## 话术亮点', '- “今天下单送同款小样”', '## 下场可复用的话术', '- “库存不多，先拍先得”', `- ${'超长不换行的英文'.repeat(3)}${'x'.repeat(400)}`);
  return lines.join('\n');
}

test('the print document prints to an A4 PDF of several pages with an embedded CJK font, its titles, and no window controls', { timeout: 120_000 }, async (t) => {
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
  // process.getuid does not exist on Windows, so the call is optional.
  const browser = await puppeteer.launch({ executablePath: findBrowser(), pipe: true, headless: true, args: ['--no-first-run', '--disable-extensions', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  t.after(() => browser.close());
  const sales = { minutes: [{ minute: 12, orders: 5, amount: 1234.5, qty: 5 }], orders: 5, amount: 1234.5, qty: 5, source: 'a.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 0 };
  const hits = [{ index: 0, start: 75.32, word: '最低价', label: '绝对化用语', suggestion: '很划算', text: '全网最低价', offset: 2 }];
  const snapshot = buildReviewReportSnapshot(SELECTION, [ok({ text: longReview() }), ok({ hits }), ok({ sales }), ok({ marks: [{ seconds: 80, note: '这里讲得好' }] }), ok({ cues: [{ start: 0, end: 5000 }] })]);
  const pdf = await printReportPdf({ browser, ownContexts: new Set() }, reportPrintDocument(snapshot));
  const dir = mkdtempSync(path.join(tmpdir(), 'report-pdf-'));
  const file = path.join(dir, 'report.pdf');
  writeFileSync(file, pdf);

  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // If the line is not found, width and height are undefined, the differences become NaN and the
  // comparison below fails, so a changed output format can't pass unnoticed.
  const [width, height] = (/Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? []).slice(1).map(Number) as [number, number];
  // A4 is 210 × 297 mm, which is 595.28 × 841.89 points; one point of tolerance allows for
  // rounding.
  assert.ok(Math.abs(width - 595.28) < 1 && Math.abs(height - 841.89) < 1, `A4: ${width} × ${height}`);
  assert.ok(Number(/Pages:\s+(\d+)/.exec(info)?.[1]) >= 3, info);
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  // Every font is embedded (the CJK face may come out as Type 3 glyphs); the Chinese titles below read back as text.
  const rows = fonts.split('\n').slice(2).filter(Boolean);
  // The first two lines of pdffonts are its header and a rule. The pattern demands "yes" in the
  // embedded column and takes either value for subset and Unicode map. The length check is needed
  // because every() is true for an empty list.
  assert.ok(rows.length > 0 && rows.every((line) => /\s(yes)\s+(yes|no)\s+(yes|no)\s/.test(line)), fonts);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  for (const title of ['小店直播间 · 复盘报告', '本场结论', '下一场优先行动', '主要问题与证据', '成交高峰', '本场辅助资料', '可复用话术', 'AI 完整原文', '分析依据与本场资料']) assert.ok(text.includes(title), title);
  assert.ok(text.includes('<script>alert(1)</script>'), 'the script tag prints as text');
  for (const control of ['查看完整原文', '复制报告', '返回准备页']) assert.equal(text.includes(control), false, control);

  mkdirSync(EVIDENCE_DIR, { recursive: true });
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '2', file, path.join(EVIDENCE_DIR, 'report-pdf-page')]);
});

test('the PDF of the program\'s own review: 话术亮点 under 值得保留的亮点, its table as text with no pipe or separator row', { timeout: 120_000 }, async (t) => {
  const browser = await puppeteer.launch({ executablePath: findBrowser(), pipe: true, headless: true, args: ['--no-first-run', '--disable-extensions', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  t.after(() => browser.close());
  const snapshot = buildReviewReportSnapshot(SELECTION, [ok({ text: OWN_REVIEW }), ok({ hits: [] }), ok({ sales: null }), ok({ marks: [] }), ok({ cues: [] })]);
  const pdf = await printReportPdf({ browser, ownContexts: new Set() }, reportPrintDocument(snapshot));
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'report-pdf-')), 'report.pdf');
  writeFileSync(file, pdf);
  // Without -layout the text comes out in reading order, one block after another.
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  // Here "1." is the list number, the first 3:05 the rendered time, and [3:05] the item's own
  // text. The next section title closes the pattern, so the section must hold just this one item.
  assert.match(text, /值得保留的亮点 1\. 3:05 \[3:05\] “今天下单送同款小样”，福利说得具体 完整行动清单/);
  assert.equal(text.includes('原文未单列亮点'), false);
  assert.ok(text.includes('0:05 · 开场 · “家人们好”'), text);
  assert.ok(text.includes('12:30 · 讲品 · 这款 a|b 两色'));
  // Looks for a separator row, a row start and a row end instead of a bare pipe, because the
  // escaped pipe in "a|b" is content and has to stay.
  assert.equal(/\| *:?-{3}|\| 0:05|开场 \|/.test(text), false, 'no table markup is printed');
});
