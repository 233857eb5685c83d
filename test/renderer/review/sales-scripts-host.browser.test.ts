/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The sales tab and the script library on the real window host and the real
 * service: a recording with a timed transcript made on disk and catalogued
 * with its start and end, order exports picked with the scripted file dialog
 * (UTF-8 with a byte-order mark, GBK, tab-separated, an Excel file), lines
 * saved from the review with a line's star, the S key and a bookmark's star,
 * then listed, copied and opened again from the library page.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { appWindow, closeToasts, goTo, toastSays, type AppWindow } from '../../support/app-window.ts';
import { gbkBytes } from '../../support/gbk.ts';
import { catalogueFiles, makeClip } from '../../support/media.ts';
import { tempDir } from '../../support/tmp.ts';

const WAIT = { timeout: 60_000 };
const START = Date.parse('2026-12-20T02:00:00.000Z');
const HOSTILE = '<img src=x onerror="window.__hostile=1">';

/** A time of the recording as a shop's export writes it: local time, to the second. */
function local(seconds: number): string {
  const d = new Date(START + seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const CUES: Array<[number, string]> = [[0.3, '家人们看这里'], [5, '今天福利价'], [70, `三号链接上车${HOSTILE}`], [192, '最后三单']];

function srtTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

interface Fixture { app: AppWindow; sessionId: string; files: { bom: string; gbk: string; tsv: string; xlsx: string } }

/**
 * One session of 12 minutes from START with a 200 s recording and its timed
 * transcript, a bookmark at 0 s, and the four order files the file dialog
 * answers in turn (then it is dismissed).
 */
async function fixture(t: TestContext): Promise<Fixture> {
  const folder = await tempDir(t, 'velunor-sales-out-');
  const files = {
    bom: path.join(folder, '抖店订单.csv'), gbk: path.join(folder, '订单-GBK.csv'), tsv: path.join(folder, '订单.tsv'), xlsx: path.join(folder, '订单.xlsx'),
  };
  const rows = [[10, '19.90', 1], [50, '39.90', 1], [75, '199.00', 2], [80, '99.50', 1], [190, '59.00', 3], [-300, '10.00', 1]] as const;
  await writeFile(files.bom, `\ufeff订单编号,支付时间,实付金额,商品数量\n${rows.map(([at, amount, qty], i) => `A${i},${local(at)},${amount},${qty}`).join('\n')}\n`);
  await writeFile(files.gbk, gbkBytes(`订单号,下单时间,订单金额\nB1,${local(30)},88.00\nB2,${local(400)},120.50\nB3,${local(410)},9.90\n`));
  await writeFile(files.tsv, `支付时间\t实付金额\n${local(5)}\t1.00\n${local(65)}\t2.00\n${local(125)}\t3.00\n${local(130)}\t4.00\n`);
  await writeFile(files.xlsx, 'PK\u0003\u0004');
  let sessionId = '';
  const app = await appWindow(t, {
    desktop: { open: [[files.bom], [files.xlsx], [files.gbk], [files.tsv]] },
    seed: async (service) => {
      service.saveSettings({ ...service.store.data.settings, outputDir: folder });
      const clip = await makeClip(path.join(folder, '晚场.mp4'), { seconds: 200, size: '160x120' });
      const srt = path.join(folder, '晚场.srt');
      await writeFile(srt, CUES.map(([at, text], i) => `${i + 1}\n${srtTime(at)} --> ${srtTime(at + 3)}\n${text}\n`).join('\n'));
      await catalogueFiles(service, [clip, srt], '录制 · 测试直播间', { createdAt: new Date(START).toISOString(), finishedAt: new Date(START + 12 * 60_000).toISOString() });
      sessionId = service.catalog.data.sessions[0]!.id as string;
      service.reviewMarkAdd(sessionId, { seconds: 0, note: '开场先讲福利' });
    },
  });
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  return { app, sessionId, files };
}

/** The review of the session, opened from the library, with its lines drawn. */
async function openReview(app: AppWindow): Promise<void> {
  await goTo(app, 'library');
  await app.page.waitForFunction(() => document.querySelector('#session-list [data-action="session-review"]') !== null, WAIT);
  await app.page.click('#session-list [data-action="session-review"]');
  await app.page.waitForFunction(() => document.querySelectorAll('#review-cues [data-cue-index]').length > 0, WAIT);
}

const TAB_PANELS: Record<string, string> = { sales: 'review-sales-panel', marks: 'review-marks-panel', cues: 'review-cue-region' };

async function showTab(app: AppWindow, tab: string): Promise<void> {
  await app.page.click(`[data-action="review-tab"][data-tab="${tab}"]`);
  await app.page.waitForFunction((id) => {
    const panel = document.getElementById(id);
    return !!panel && !panel.hidden && panel.getClientRects().length > 0;
  }, WAIT, TAB_PANELS[tab] ?? '');
}

const chart = (app: AppWindow) => app.page.$eval('#review-sales-panel', (panel) => ({
  figures: [...panel.querySelectorAll('.sales-figure')].map((f) => f.textContent),
  bars: [...panel.querySelectorAll('.sales-bar')].map((bar) => bar.querySelector('title')?.textContent),
  peak: panel.querySelector('.sales-peak-label')?.textContent ?? null,
  note: panel.querySelector('.sales-note')?.textContent ?? null,
  title: panel.querySelector('.sales-best-title')?.textContent ?? null,
  best: [...panel.querySelectorAll('.sales-best')].map((row) => [row.querySelector('button')?.textContent, row.querySelector('p')?.textContent, row.querySelector('small')?.textContent]),
  clipped: (panel.querySelector('.sales-best:last-child')?.getBoundingClientRect().bottom ?? 0) > panel.getBoundingClientRect().bottom + 1,
}));

async function importAgain(app: AppWindow): Promise<void> {
  await app.page.click('#review-sales-panel [data-action="sales-import"]');
}

test('sales on the real host: exports in three encodings and layouts line up with the recording, an Excel file is refused, a dismissed dialog changes nothing, clearing asks first', { timeout: 240_000 }, async (t) => {
  const { app, sessionId } = await fixture(t);
  await openReview(app);
  await showTab(app, 'sales');
  await app.page.waitForFunction(() => document.querySelector('#review-sales-panel .empty-state') !== null, WAIT);
  assert.equal(await app.text('#review-sales-panel .empty-state h2'), '还没有这一场的成交数据');

  // UTF-8 with a byte-order mark: five orders inside the session, one before it.
  await app.page.click('#review-sales-panel [data-action="sales-import"]');
  await toastSays(app, '已对齐 5 单成交', false);
  await app.page.waitForFunction(() => document.querySelector('#review-sales-panel .sales-chart') !== null, WAIT);
  const first = await chart(app);
  assert.deepEqual(first.figures, ['¥417.3成交', '5订单', '8件']);
  assert.deepEqual(first.bars, ['第 1 分钟 · ¥59.8 · 2 单', '第 2 分钟 · ¥298.5 · 2 单', '第 4 分钟 · ¥59 · 1 单']);
  assert.equal(first.peak, '峰值 ¥298.5 · 1:00');
  assert.equal(first.note, '按录像开始时间对齐，每根柱是一分钟；点柱子跳到那一分钟。来源：抖店订单.csv（支付时间 · 实付金额）；1 单不在本场时间内，未计入');
  assert.match(first.title ?? '', /^卖得最好的 [1-3] 分钟$/);
  assert.deepEqual(first.best[0], ['1:00', '¥298.5 · 2 单 · 3 件', `三号链接上车${HOSTILE}`]);
  assert.deepEqual(first.best.slice(1), [['0:00', '¥59.8 · 2 单', '家人们看这里 今天福利价'], ['3:00', '¥59 · 1 单 · 3 件', '最后三单']].slice(0, first.best.length - 1));
  assert.equal(first.title, `卖得最好的 ${first.best.length} 分钟`);
  assert.equal(first.clipped, false);
  await app.assertNoScroll();
  await app.screenshot('sales-host-chart');

  // Drawn again in a low window, the best minutes are cut to what fits, at least one.
  await app.resize(1024, 600);
  await showTab(app, 'cues');
  await showTab(app, 'sales');
  await app.assertNoScroll();
  const low = await chart(app);
  assert.ok(low.best.length >= 1 && low.best.length <= first.best.length, `rows: ${low.best.length}`);
  assert.equal(low.title, `卖得最好的 ${low.best.length} 分钟`);
  assert.equal(low.clipped, false, 'no best minute is cut off by the panel');
  await app.screenshot('sales-host-chart-1024');
  await app.resize(1280, 800);

  // A bar seeks the player to its minute.
  await app.page.evaluate(() => document.querySelectorAll<SVGRectElement>('#review-sales-panel .sales-bar')[1]?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await app.page.waitForFunction(() => Math.abs(((document.getElementById('review-video') as HTMLVideoElement | null)?.currentTime ?? 0) - 60) < 1, WAIT);

  // An Excel file: the shell's sentence, and the chart stays.
  await closeToasts(app);
  await importAgain(app);
  await toastSays(app, '请先在 Excel 里“另存为 CSV”再导入', true);
  assert.deepEqual((await chart(app)).figures, first.figures);

  // GBK with the order time and order amount columns; then tab-separated without a quantity.
  await closeToasts(app);
  await importAgain(app);
  await toastSays(app, '已对齐 3 单成交', false);
  await app.page.waitForFunction(() => document.querySelector('#review-sales-panel .sales-figure strong')?.textContent === '¥218.4', WAIT);
  assert.match((await chart(app)).note ?? '', /来源：订单-GBK\.csv（下单时间 · 订单金额）$/);
  await closeToasts(app);
  await importAgain(app);
  await toastSays(app, '已对齐 4 单成交', false);
  await app.page.waitForFunction(() => document.querySelector('#review-sales-panel .sales-figure strong')?.textContent === '¥10', WAIT);
  const tabbed = await chart(app);
  assert.deepEqual(tabbed.figures, ['¥10成交', '4订单', '4件'], 'without a quantity column each order counts one piece');
  assert.equal(tabbed.bars.length, 3);

  // The dialog dismissed: nothing more happens.
  await closeToasts(app);
  const before = app.requests.length;
  await importAgain(app);
  await app.page.waitForFunction(() => true);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(app.requests.slice(before), ['sales/import']);
  assert.equal(await app.page.evaluate(() => document.querySelector('#toast-region .toast') === null), true);

  // Clearing: declined keeps the figures, agreed removes them.
  await app.page.click('#review-sales-panel [data-action="sales-clear"]');
  await app.page.waitForFunction(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).open, WAIT);
  assert.equal(await app.text('#confirm-title'), '清除这一场的成交数据？');
  await app.page.click('#confirm-dialog [data-confirm="no"]');
  await app.page.waitForFunction(() => !(document.getElementById('confirm-dialog') as HTMLDialogElement).open, WAIT);
  assert.equal(app.requests.includes('sales/clear'), false);
  await app.page.click('#review-sales-panel [data-action="sales-clear"]');
  await app.page.waitForFunction(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).open, WAIT);
  await app.page.click('#confirm-dialog [data-confirm="yes"]');
  await app.page.waitForFunction(() => document.querySelector('#review-sales-panel .empty-state') !== null, WAIT);
  assert.deepEqual(await app.service.salesGet(sessionId), { sales: null });
});

test('scripts on the real host: a line\'s star and S save once each, a bookmark\'s star saves the line said there, the library lists, copies and opens the review again', { timeout: 240_000 }, async (t) => {
  const { app, sessionId } = await fixture(t);
  await openReview(app);

  // The star of the third line, twice.
  await app.page.hover('#review-cues [data-cue-index="2"]');
  await app.page.click('#review-cues [data-cue-index="2"] [data-action="cue-save"]');
  await toastSays(app, '已收入话术库', false);
  await closeToasts(app);
  await app.page.click('#review-cues [data-cue-index="2"] [data-action="cue-save"]');
  await toastSays(app, '这句已经在话术库里', false);
  await closeToasts(app);

  // S with the player at the start: the first line; in the transcript filter S is typed.
  await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await app.page.keyboard.press('s');
  await toastSays(app, '已收入话术库', false);
  await closeToasts(app);
  await app.page.keyboard.down('Shift');
  await app.page.keyboard.press('S');
  await app.page.keyboard.up('Shift');
  await toastSays(app, '这句已经在话术库里', false);
  await closeToasts(app);
  await app.page.focus('#review-filter');
  const adds = app.requests.filter((name) => name === 'scripts/add').length;
  await app.page.keyboard.press('s');
  assert.equal(await app.page.$eval('#review-filter', (field) => (field as HTMLInputElement).value), 's');
  assert.equal(app.requests.filter((name) => name === 'scripts/add').length, adds);
  await app.page.$eval('#review-filter', (field) => { (field as HTMLInputElement).value = ''; field.dispatchEvent(new Event('input', { bubbles: true })); });

  // The bookmark at 0 s: the line starting within half a second after it, with the bookmark's note.
  await showTab(app, 'marks');
  await app.page.waitForFunction(() => document.querySelector('#review-marks-panel [data-action="mark-save"]') !== null, WAIT);
  await app.page.click('#review-marks-panel [data-action="mark-save"]');
  await toastSays(app, '已收入话术库', false);

  const library = app.service.scriptList({ query: '', tag: '' });
  assert.deepEqual(library.items.map((item) => [item.text, item.note, item.seconds, item.sessionId, item.roomName]), [
    ['家人们看这里', '开场先讲福利', 0, sessionId, '录制 · 测试直播间'],
    ['家人们看这里', '', 0.3, sessionId, '录制 · 测试直播间'],
    [`三号链接上车${HOSTILE}`, '', 70, sessionId, '录制 · 测试直播间'],
  ]);

  // The library page: three lines, a copy to the clipboard, the jump back to 1:10.
  await goTo(app, 'scripts');
  await app.page.waitForFunction(() => document.querySelectorAll('.script-table tbody tr').length === 3, WAIT);
  assert.equal(await app.text('#script-count'), '共 3 条');
  const hostileRow = await app.page.$$eval('.script-table tbody tr', (rows) => rows.findIndex((row) => row.querySelector('.script-text p')?.textContent?.startsWith('三号链接')));
  await app.page.click(`.script-table tbody tr:nth-child(${hostileRow + 1}) [data-action="script-copy"]`);
  await toastSays(app, '已复制', false);
  assert.deepEqual(app.desktop.clipboardText, [`三号链接上车${HOSTILE}`]);
  await app.assertNoScroll();
  await app.screenshot('scripts-host-library');
  const source = `.script-table tbody tr:nth-child(${hostileRow + 1}) [data-action="script-open"]`;
  assert.equal(await app.text(source), '录制 · 测试直播间 · 1:10');
  await app.page.click(source);
  await app.page.waitForFunction(() => Math.abs(((document.getElementById('review-video') as HTMLVideoElement | null)?.currentTime ?? 0) - 70) < 1, WAIT);
  assert.equal(await app.page.evaluate(() => document.querySelector('#review-root > .review-view') !== null), true);

  // S now takes the line being played at 1:10, which the library already holds.
  await closeToasts(app);
  await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await app.page.keyboard.press('s');
  await toastSays(app, '这句已经在话术库里', false);
  assert.equal(app.service.scriptList({ query: '', tag: '' }).total, 3);
});
