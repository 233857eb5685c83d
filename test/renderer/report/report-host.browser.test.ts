/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The one-page report on the real window host and the real service: a
 * recording, its timed transcript and an AI review file made on disk and
 * catalogued (the transcript as made from the recording, the review from the
 * transcript), the report opened, copied, saved as TXT through the scripted
 * save dialog and exported as PDF, checked with poppler; a 1.5 Mi-character
 * review exported as PDF as well.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import type { ReviewService } from '../../../core/service/service.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { appWindow, goTo, type AppWindow } from '../../support/app-window.ts';
import { catalogueFiles, makeClip } from '../../support/media.ts';
import { EVIDENCE_DIR } from '../../support/page-checks.ts';
import { tempDir } from '../../support/tmp.ts';
import { hugeReview, pressAction } from './fixtures.ts';

const WAIT = { timeout: 60_000 };

/**
 * Builds one cue per line, starting at second i and lasting 0.9 s: the second line runs from
 * 00:00:01,000 to 00:00:01,900. The single digit after the zero limits it to ten lines.
 */
function srt(lines: string[]): string {
  return lines.map((text, i) => `${i + 1}\n00:00:0${i},000 --> 00:00:0${i},900\n${text}\n`).join('\n');
}

/** A review of several printed pages, with a script tag that must stay text. */
function longReview(): string {
  // The times cycle through 0:00 to 0:04, all inside the six-second clip, so their lack of seek
  // buttons later isn't a matter of range.
  const problems = Array.from({ length: 60 }, (_, i) => `- [0:0${i % 5}] 第 ${i + 1} 个问题：主播说明价格时反复改口，观众弹幕多次追问“到底多少钱”，需要提前准备价格卡。`);
  return ['## 本场结论', '整体节奏偏慢，福利讲解到 [0:03] 才清楚。<script>alert(1)</script>', '## 最优先的 3 项改进', '1. 开场 30 秒内报价', '2. 每 10 分钟复述福利', '3. 结尾留出答疑',
    '## 问题与风险', ...problems, '## 话术亮点', '- “今天下单送同款小样”', '## 下场可复用的话术', '- “库存不多，先拍先得”'].join('\n');
}

/** Registers a finished task's outputs as made from a catalogued file (as a transcription or an AI review does). */
async function madeFrom(service: ReviewService, type: string, file: string, sourceId: string): Promise<string> {
  const now = new Date().toISOString();
  // The task carries just the fields set here, hence the double cast. assetId names the source
  // file, and that link is what later leads from review to transcript to recording.
  const session = await service.catalog.registerProcessing({ id: randomUUID(), type, status: 'completed', outputs: [file], assetId: sourceId, createdAt: now, finishedAt: now } as unknown as Task);
  // Outputs are looked up by exact path, so the file must be passed with the same path it was
  // registered under. A missing entry throws here, where the cause is plain, and not later as an
  // empty id in the report.
  const asset = ((session as { assets?: Array<{ id: string; path: string }> } | undefined)?.assets)?.find((a) => a.path === file);
  if (!asset) throw new Error(`not catalogued: ${file}`);
  return asset.id;
}

interface Fixture { app: AppWindow; folder: string; sessionId: string; ids: { clip: string; srt: string; review: string } }

/**
 * Starts the app over a seeded folder and returns it with the catalogue ids. `save` holds the
 * answers of the save dialog in the order the dialogs will open; a null stands for a cancelled
 * one.
 */
async function fixture(t: TestContext, review: string, save: Array<string | null>): Promise<Fixture> {
  const folder = await tempDir(t, 'velunor-report-out-');
  // Filled in by the seed callback, which runs inside appWindow; an object is used so that the
  // values set there are visible to the returned fixture.
  const ids = { clip: '', srt: '', review: '' };
  const app = await appWindow(t, {
    desktop: { save },
    seed: async (service) => {
      service.saveSettings({ ...service.store.data.settings, outputDir: folder });
      const clip = await makeClip(path.join(folder, '早场.mp4'), { seconds: 6 });
      const transcript = path.join(folder, '早场.srt');
      await writeFile(transcript, srt(['家人们看这里', '这是全网最低价', '今天不讲别的', '想要的加微信', '结尾']));
      const reviewFile = path.join(folder, '早场-AI复盘.md');
      await writeFile(reviewFile, review);
      // The order matters: the clip's id is the source of the transcript, and the transcript's id
      // is the source of the review.
      [ids.clip = ''] = await catalogueFiles(service, [clip]);
      ids.srt = await madeFrom(service, 'asr', transcript, ids.clip);
      ids.review = await madeFrom(service, 'ai', reviewFile, ids.srt);
    },
  });
  // The window is usable once its first snapshot has arrived; pressing an action earlier would
  // race with start-up.
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  const sessionId = app.service.catalog.data.sessions[0]!.id as string;
  return { app, folder, sessionId, ids };
}

/** The review header's button, as the workbench carries it. */
async function openReport(app: AppWindow, sessionId: string): Promise<void> {
  // Presses the action through a temporary button, so the test needn't walk through the library
  // first. The wait then covers the report's reads, which end in the ready label.
  await pressAction(app.page, 'review-report', sessionId);
  await app.page.waitForFunction(() => document.querySelector('#report-stage .report-phase-label')?.textContent === '报告已生成', WAIT);
}

/**
 * Waits for a feedback message that matches and returns its full text. A message left by an
 * earlier action that also matched would be returned at once, so a caller has to pass a pattern
 * the message on display doesn't meet.
 */
async function feedback(app: AppWindow, pattern: RegExp): Promise<string> {
  // A RegExp can't be passed to the page as an argument, so its source travels as a string and is
  // compiled there; flags would be lost.
  await app.page.waitForFunction((source) => new RegExp(source).test(document.querySelector('#report-feedback .report-message')?.textContent ?? ''), WAIT, pattern.source);
  return app.text('#report-feedback .report-message');
}

/**
 * Waits until the PDF button is no longer disabled, the sign used here that the previous copy or
 * export is over. A missing button counts as settled too.
 */
async function settled(app: AppWindow): Promise<void> {
  await app.page.waitForFunction(() => !(document.querySelector('[data-action="report-pdf"]') as HTMLButtonElement | null)?.disabled, WAIT);
}

/**
 * Reads page size, page count, font table and text from a PDF with poppler. A value that isn't
 * found comes out as undefined or NaN, which fails the comparisons of the callers.
 */
function pdfFacts(file: string): { width: number; height: number; pages: number; fonts: string; text: string } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const [width, height] = (/Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? []).slice(1).map(Number) as [number, number];
  return {
    width, height, pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    fonts: execFileSync('pdffonts', [file], { encoding: 'utf8' }),
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }),
  };
}

const a4 = (facts: { width: number; height: number }): boolean => Math.abs(facts.width - 595.28) < 1 && Math.abs(facts.height - 841.89) < 1;

test('the report on the real host: tabs, copy, TXT saved, refused and cancelled, PDF exported and cancelled', { timeout: 240_000 }, async (t) => {
  const out = await tempDir(t, 'velunor-report-save-');
  const txt = path.join(out, '早场报告.txt');
  const pdf = path.join(out, '早场报告.pdf');
  // Five dialog answers, used in order: TXT saved, the same path again and expected to fail, TXT
  // cancelled, PDF saved, PDF cancelled. Adding or moving an export below shifts all answers after
  // it.
  const { app, sessionId, ids } = await fixture(t, longReview(), [txt, txt, null, pdf, null]);
  // From the library into the session's review, then the header's 复盘报告.
  await goTo(app, 'library');
  await app.page.waitForSelector(`#session-list [data-action="session-review"][data-id="${sessionId}"]`, WAIT);
  await app.page.click(`#session-list [data-action="session-review"][data-id="${sessionId}"]`);
  await app.page.waitForSelector('#review-root .review-view [data-action="review-report"]', WAIT);
  // The review has to finish loading before the request mark is taken, or its own reads would be
  // counted as the report's.
  await app.page.waitForFunction(() => !document.querySelector('#review-root .skeleton'), WAIT);
  const before = app.requests.length;
  await app.page.click('#review-root .review-view [data-action="review-report"]');
  await app.page.waitForFunction(() => document.querySelector('#report-stage .report-phase-label')?.textContent === '报告已生成', WAIT);
  const reads = app.requests.slice(before).filter((name) => ['asset/read-review', 'review/risk', 'sales/get', 'review/marks', 'review/cues'].includes(name));
  // The sorted lists are compared whole, so a read made twice fails as well as one left out.
  assert.deepEqual([...reads].sort(), ['asset/read-review', 'review/cues', 'review/marks', 'review/risk', 'sales/get']);
  // At most 960 × 900, with its middle within two pixels of the window's middle.
  assert.equal(await app.page.$eval('#detail-dialog', (d) => { const box = d.getBoundingClientRect(); return box.width <= 960 && box.height <= 900 && Math.abs(box.left + box.width / 2 - innerWidth / 2) < 2; }), true, 'a centred window');
  await app.page.click('#report-tabs [data-id="evidence"]');
  await app.page.waitForFunction(() => document.querySelector('#report-content')?.textContent?.includes('风险词命中 2 处'), WAIT);
  // Cues start at whole seconds, so the second line with 最低价 is at 1 and the fourth with 加微信 at 3.
  // The sixty AI items carry times between 0 and 4 and yield no button.
  assert.deepEqual(await app.page.$$eval('#report-content [data-action="report-seek"]', (list) => list.map((b) => b.getAttribute('data-time'))), ['1', '3'], 'the risk hits of the linked recording seeks; the AI times do not');
  await app.screenshot('report-host-evidence');

  await app.page.click('[data-action="report-copy"]');
  assert.equal(await feedback(app, /^已复制/), '已复制当前完整报告。');
  const copied = app.desktop.clipboardText[0] ?? '';
  assert.match(copied, /^早场|复盘报告/);

  await settled(app);
  await app.page.click('[data-action="report-text"]');
  assert.equal(await feedback(app, /^TXT 已保存/), 'TXT 已保存：早场报告.txt');
  // Ties the export to the clipboard: both have to come from the same text, with the byte order
  // mark as the sole difference.
  assert.equal(await readFile(txt, 'utf8'), `\ufeff${copied}`, 'the TXT file holds a BOM and exactly the copied text');
  await settled(app);
  await app.page.click('[data-action="report-text"]');
  assert.match(await feedback(app, /^导出失败/), /^导出失败：.+；可重试，不会修改报告。$/);
  assert.equal(await app.page.$eval('#report-feedback .report-message', (p) => p.classList.contains('error')), true);
  await settled(app);
  await app.page.click('[data-action="report-text"]');
  assert.equal(await feedback(app, /^已取消保存/), '已取消保存。');

  await settled(app);
  await app.page.click('[data-action="report-pdf"]');
  assert.equal(await feedback(app, /^PDF 已保存/), 'PDF 已保存：早场报告.pdf');
  const facts = pdfFacts(pdf);
  assert.ok(a4(facts), `A4: ${facts.width} × ${facts.height}`);
  assert.ok(facts.pages >= 3, `pages: ${facts.pages}`);
  const rows = facts.fonts.split('\n').slice(2).filter(Boolean);
  assert.ok(rows.length > 0 && rows.every((line) => /\s(yes)\s+(yes|no)\s+(yes|no)\s/.test(line)), facts.fonts);
  // 成交高峰 is not in this list because the fixture imports no sales.
  for (const title of ['本场结论', '下一场优先行动', '主要问题与证据', '本场辅助资料', '可复用话术', 'AI 完整原文', '分析依据与本场资料']) assert.ok(facts.text.includes(title), title);
  assert.ok(facts.text.includes('<script>alert(1)</script>'), 'the script tag prints as text');
  for (const control of ['查看完整原文', '复制报告', '返回准备页']) assert.equal(facts.text.includes(control), false, control);
  await settled(app);
  await app.page.click('[data-action="report-pdf"]');
  assert.equal(await feedback(app, /^已取消导出/), '已取消导出，报告仍在。');
  // Counted from the mark taken before the report opened, so the one read is the opening itself
  // and the copy and exports worked from what it had loaded.
  assert.equal(app.requests.slice(before).filter((name) => name === 'asset/read-review').length, 1, 'exports read nothing again');

  // The risk hit's time opens the review on the timed transcript and the recording it was made from, at that time.
  await app.page.click('#report-tabs [data-id="evidence"]');
  await app.page.waitForSelector('#report-content [data-action="report-seek"][data-time="3"]', WAIT);
  await app.page.click('#report-content [data-action="report-seek"][data-time="3"]');
  // Seeking leaves the report, so the dialog has to close before the player is looked at.
  await app.page.waitForFunction(() => !(document.getElementById('detail-dialog') as HTMLDialogElement).open, WAIT);
  // Without a video element the value is -1, four away from the target, so the wait goes on until
  // the player exists and stands at 3 s.
  await app.page.waitForFunction(() => Math.abs(((document.getElementById('review-video') as HTMLVideoElement | null)?.currentTime ?? -1) - 3) < 0.01, WAIT);
  // The source must be the clip, reached through the links made while seeding: review, transcript,
  // recording.
  assert.equal(await app.page.$eval('#review-video', (video) => (video as HTMLVideoElement).currentSrc), `review-media://asset/${encodeURIComponent(ids.clip)}`);
  await app.screenshot('report-host-seek');
});

test('a 1.5 Mi-character review exports to PDF through the shell', { timeout: 300_000 }, async (t) => {
  const out = await tempDir(t, 'velunor-report-save-');
  const pdf = path.join(out, '长报告.pdf');
  const review = hugeReview();
  const { app, sessionId } = await fixture(t, review, [pdf]);
  await openReport(app, sessionId);
  const started = Date.now();
  await app.page.click('[data-action="report-pdf"]');
  // The pattern also accepts a failure, so that a failed export ends the wait at once and its
  // message shows up in the assertion instead of a time-out.
  assert.equal(await feedback(app, /^PDF 已保存|失败/), 'PDF 已保存：长报告.pdf');
  // Measured for the diagnostic line at the end; no limit is asserted on it.
  const seconds = (Date.now() - started) / 1000;
  assert.ok((await stat(pdf)).size > 0);
  const facts = pdfFacts(pdf);
  assert.ok(a4(facts), `A4: ${facts.width} × ${facts.height}`);
  assert.ok(facts.pages > 100, `pages: ${facts.pages}`);
  // Without the m flag, $ means the end of the whole text, so this takes the number of the last
  // line. Finding it in the PDF shows that the print wasn't cut short.
  const last = /第(\d+)段[^\n]*$/.exec(review)?.[1];
  assert.ok(facts.text.includes(`第${last}段`), `the end of the text is printed (${last})`);
  mkdirSync(EVIDENCE_DIR, { recursive: true });
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdf, path.join(EVIDENCE_DIR, 'report-large-pdf-page')]);
  t.diagnostic(`1.5 Mi-character PDF export: ${seconds.toFixed(1)} s, ${facts.pages} pages`);
});
