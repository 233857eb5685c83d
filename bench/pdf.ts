/**
 * The report PDF in the window's real (headless) browser:
 *   1. a report of 2,097,152 characters of Chinese text, in paragraphs, to PDF (target < 6 s);
 *   2. 20 exports of an ordinary report in a row: pages or contexts left behind (target 0)
 *      and the growth of this process's resident memory (target < 50 MB).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printReportPdf } from '../app/native/report-pdf.ts';
import { WindowHost } from '../app/window/host.ts';
import { ORIGIN } from '../app/window/pages.ts';

const LIMIT = 2 * 1024 * 1024;
const dir = await mkdtemp(path.join(tmpdir(), 'velunor-bench-pdf-'));
const host = new WindowHost({ profileDir: path.join(dir, 'browser'), crashDir: path.join(dir, 'crash'), headless: true });
try {
  await host.launch();
  const paragraph = `<p>${'本场直播节奏平稳，主播讲解清楚，成交集中在晚上八点之后。'.repeat(8)}</p>`;
  const head = '<!doctype html><meta charset="utf-8"><style>body{font-family:sans-serif}</style><h1>直播复盘报告</h1>';
  let big = head;
  while (big.length + paragraph.length <= LIMIT) big += paragraph;
  big += '好'.repeat(LIMIT - big.length);
  const started = performance.now();
  const pdf = await printReportPdf(host, big);
  const seconds = (performance.now() - started) / 1000;
  console.log(`2,097,152-character report: ${seconds.toFixed(2)} s, ${(pdf.length / 1024 / 1024).toFixed(1)} MiB of PDF (target < 6 s)`);

  const ordinary = head + paragraph.repeat(40);
  await printReportPdf(host, ordinary); // warm-up
  global.gc?.();
  const before = process.memoryUsage().rss;
  for (let i = 0; i < 20; i++) await printReportPdf(host, ordinary);
  global.gc?.();
  const grown = (process.memoryUsage().rss - before) / 1024 / 1024;
  const session = await host.browser!.target().createCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const { browserContextIds } = await session.send('Target.getBrowserContexts');
  const pages = targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith(ORIGIN)).length;
  console.log(`20 exports in a row: ${pages} pages and ${browserContextIds.length} contexts left (target 0), resident memory ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB (target < 50 MB)`);
} finally {
  await host.destroy();
  await rm(dir, { recursive: true, force: true });
}
