/*
 * Prints reports in a real browser and reads the result back with the pdfinfo and pdftotext
 * programs, which must be installed. A local HTTP server records every request it receives, so an
 * empty list shows that the report's http references were not fetched. After a successful and
 * after a failed print, the browser is asked which pages and contexts remain. The second test
 * covers the case where no window exists.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { createNativeActions } from '../../../app/native/handlers.ts';
import { printReportPdf } from '../../../app/native/report-pdf.ts';
import { ORIGIN } from '../../../app/window/pages.ts';
import { testHost } from '../../support/host.ts';
import { fakeDesktop } from '../../support/native.ts';
import { tempDir } from '../../support/tmp.ts';

/** Targets and browser contexts of the window's browser besides the window itself. */
async function leftovers(host: Awaited<ReturnType<typeof testHost>>['host']): Promise<{ pages: string[]; contexts: string[] }> {
  // The session is opened on the browser target, not on a page, so the query covers all contexts.
  const session = await host.browser!.target().createCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const { browserContextIds } = await session.send('Target.getBrowserContexts');
  await session.detach();
  // Pages under ORIGIN belong to the window itself and are left out; anything else is a leftover
  // of printing.
  return { pages: targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith(ORIGIN)).map((t) => t.url), contexts: browserContextIds };
}

test('a Chinese report prints to an A4 PDF in the window\'s browser; nothing it names is fetched, nothing stays open', { timeout: 120_000 }, async (t) => {
  const requests: string[] = [];
  const server = http.createServer((req, res) => { requests.push(req.url ?? ''); res.end('x'); });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { host, log } = await testHost(t);
  const dir = await tempDir(t);
  const target = path.join(dir, '直播复盘 12月.pdf');
  await writeFile(target, 'an older export');

  // The markup tries several ways out: a refresh that navigates away, a stylesheet, images and a
  // script. Each http reference has its own path, so an entry in requests would tell which one got
  // through.
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=http://${origin}/navigate">
    <link rel="stylesheet" href="http://${origin}/style.css"><style>body{font-family:sans-serif;background:#f4efe6} h1{color:#a33}</style></head>
    <body><h1>直播复盘报告</h1><p>本场成交 128 单，实付金额 ¥36,512.00。</p>
    <img src="https://${origin}/photo.png"><img src="http://${origin}/photo2.png">
    <script>fetch('http://${origin}/script'); document.body.append('脚本运行了');</script></body></html>`;
  const desk = fakeDesktop({ save: [target] });
  // The service is empty and no print is supplied, so the export has to work through the browser
  // of the window given here.
  const native = createNativeActions({
    service: {} as never, window: () => host, dialogs: desk.dialogs, opener: desk.opener, clipboard: desk.clipboard,
    userDirs: () => ({ documents: dir, desktop: dir }), logger: log,
  });
  assert.deepEqual(await native.handlers['report/pdf']({ title: '直播复盘 12月', html }), { path: target });

  const info = execFileSync('pdfinfo', [target]).toString();
  const [, width, height] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  // A4 is 595.28 × 841.89 pt; the browser rounds its paper to whole device units.
  assert.ok(Math.abs(Number(width) - 595.28) < 1 && Math.abs(Number(height) - 841.89) < 1, info);
  assert.match(info, /Pages:\s+1\n/);
  const text = execFileSync('pdftotext', [target, '-']).toString();
  assert.match(text, /直播复盘报告/);
  assert.match(text, /实付金额 ¥36,512\.00/);
  // The script would have added this sentence to the body, so its absence shows that scripts in a
  // report do not run.
  assert.doesNotMatch(text, /脚本运行了/);
  assert.deepEqual(requests, []);
  assert.equal(log.entries.filter((e) => e.event === 'report-exported').length, 1);
  assert.deepEqual(await leftovers(host), { pages: [], contexts: [] });
  // The older export at the same path has been replaced by a file with a PDF header.
  assert.equal((await readFile(target)).subarray(0, 5).toString(), '%PDF-');

  // A print that fails still closes its page and context.
  await assert.rejects(printReportPdf(host, '<p>失败</p>', { print: { paperWidth: -1 } }));
  assert.deepEqual(await leftovers(host), { pages: [], contexts: [] });
  // The host's own record of contexts must be emptied too, not only the browser's.
  assert.equal(host.ownContexts.size, 0);
  // The window itself is untouched and still answers.
  await host.ping();
});

test('without a window there is nothing to print with', async (t) => {
  const dir = await tempDir(t);
  const desk = fakeDesktop({ save: [path.join(dir, 'a.pdf')] });
  const native = createNativeActions({
    service: {} as never, window: () => null, dialogs: desk.dialogs, opener: desk.opener, clipboard: desk.clipboard,
    userDirs: () => ({ documents: dir, desktop: dir }),
  });
  // The markup is valid and the dialog has an answer, so the missing window is the only obstacle.
  await assert.rejects(native.handlers['report/pdf']({ html: '<p>x</p>' }), { message: '程序窗口未打开，无法生成 PDF' });
});
