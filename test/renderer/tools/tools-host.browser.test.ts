/// <reference lib="dom" />
/**
 * The setup and tool screens in the real window host, behind the request
 * gate, on a real service with Debian's FFmpeg: the native file dialog is a
 * stand-in that answers scripted paths.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { Page } from 'puppeteer-core';
import { serviceAdapter } from '../../../app/actions/adapter.ts';
import { createActionTable } from '../../../app/actions/table.ts';
import { createNativeActions } from '../../../app/native/handlers.ts';
import type { RequestGate } from '../../../app/gate/gate.ts';
import { gateHost } from '../../support/gate.ts';
import { gbkBytes } from '../../support/gbk.ts';
import { makeClip, mediaService } from '../../support/media.ts';
import { fakeDesktop } from '../../support/native.ts';
import { waitUntil } from '../../support/wait.ts';

const WAIT = { timeout: 60_000 };

/**
 * Navigation goes through a real click on a throwaway control carrying the page key, so it takes
 * the route of the app's own links. The button must be in the document for the click to bubble up
 * to a listener above it. Dispatch is synchronous, so removing it straight afterwards is fine.
 */
async function go(page: Page, key: string): Promise<void> {
  await page.evaluate((nav) => {
    const link = document.createElement('button');
    link.type = 'button';
    link.hidden = true;
    link.dataset.nav = nav;
    document.body.append(link);
    link.click();
    link.remove();
  }, key);
}

/**
 * Waits for the region's whole text to equal the sentence, so a second toast beside it would not
 * match. A bare timeout would not tell what was shown, so the error is rebuilt with the text found
 * there.
 */
async function toastIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction((want) => document.getElementById('toast-region')?.textContent === want, WAIT, text).catch(async (error: Error) => {
    throw new Error(`${error.message}: the toast reads "${await page.$eval('#toast-region', (region) => region.textContent)}" instead of "${text}"`);
  });
}

test('real host: the check runs the real tools, the editor reads and saves beside the source, a remux from the media page finishes', { timeout: 240_000 }, async (t) => {
  const { service, output, catalogue } = await mediaService(t);
  // The tool paths and the output folder are stored before the host opens, as the environment
  // check below depends on them.
  service.saveSettings({ outputDir: output, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe' });
  const good = path.join(output, '第一场.srt');
  // Kept as bytes so that the file can be compared exactly after the save.
  const source = Buffer.from('1\n00:00:01,000 --> 00:00:03,000\n欢迎来到直播间\n\n2\n00:00:04,000 --> 00:00:06,000\n今天讲第二款\n', 'utf8');
  writeFileSync(good, source);
  // Catalogued as a file of a recording, so the revised copy joins its session.
  await catalogue([good]);
  const gbk = path.join(output, '旧稿.txt');
  writeFileSync(gbk, gbkBytes('这是一份用 GBK 保存的旧文稿，里面有中文。'));
  const big = path.join(output, '太长.txt');
  // One byte over 2 MiB, filled with plain ASCII, so the encoding is valid and size is the one
  // ground for refusal.
  writeFileSync(big, Buffer.alloc(2 * 1024 * 1024 + 1, 'a'));
  // The scripted picks are in the order of the three clicks below: wrong encoding, too long, then
  // the good file.
  const desk = fakeDesktop({ open: [[gbk], [big], [good]] });
  const native = createNativeActions({ service, window: () => null, dialogs: desk.dialogs, opener: desk.opener, clipboard: desk.clipboard, userDirs: () => ({ documents: output, desktop: output }) });
  // The action table needs the announcer before the host, and so the gate, exists. Until the gate
  // is assigned, the optional call makes an announcement do nothing.
  let gate: RequestGate | null = null;
  const announce = () => gate?.notify('review:change');
  const table = createActionTable({ service: serviceAdapter(service), shell: { handlers: native.handlers, announceChange: announce } }).handlers;
  const host = await gateHost(t, table);
  gate = host.gate;
  service.on('change', announce);
  const { page } = host;
  await page.waitForFunction(() => document.getElementById('runtime-summary')?.textContent === '就绪', WAIT);

  // The environment check runs Debian's FFmpeg and FFprobe and writes into the output folder.
  await go(page, 'setup');
  await page.waitForSelector('#setup-form [data-action="environment-check"]', WAIT);
  await page.click('#setup-form [data-action="environment-check"]');
  // Either outcome ends the wait, so a failed check shows up in the assertion with the full report
  // instead of as a timeout.
  await page.waitForFunction(() => /检查通过|还有项目/.test(document.getElementById('environment-report')?.textContent ?? ''), WAIT);
  const report = await page.$eval('#environment-report', (region) => region.textContent ?? '');
  assert.match(report, /检查通过，可以开始录制。/, report);
  // A match without hits is null, which the fallback turns into a count of zero.
  assert.equal((report.match(/已验证/g) ?? []).length, 3, report);

  // Transcripts the service refuses give their sentences; a good one opens and is saved as a copy beside it.
  await go(page, 'asr');
  await page.waitForSelector('#main-content [data-action="transcript-pick"]', WAIT);
  await page.click('#main-content [data-action="transcript-pick"]');
  await toastIs(page, '文稿需为 UTF-8 编码');
  await page.click('#main-content [data-action="transcript-pick"]');
  await toastIs(page, '输入文件超过安全大小上限');
  assert.equal(await page.$eval('#toast-region .toast', (element) => element.className), 'toast error');
  await page.click('#main-content [data-action="transcript-pick"]');
  await page.waitForSelector('#transcript-form textarea', WAIT);
  assert.equal(await page.$eval('#transcript-form textarea', (area) => (area as HTMLTextAreaElement).value), source.toString('utf8'));
  // Setting the value from script fires no input event, so one is dispatched for the editor to
  // notice the edit.
  await page.$eval('#transcript-form textarea', (area) => {
    const text = area as HTMLTextAreaElement;
    text.value = text.value.replace('第二款', '第三款');
    text.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Unlike submit(), requestSubmit() runs validation and fires the submit event, so the page's own
  // handler gets the form.
  await page.$eval('#transcript-form', (form) => (form as HTMLFormElement).requestSubmit());
  await toastIs(page, '已另存校订副本，原稿保持不变');
  assert.deepEqual(readFileSync(good), source, 'the source is byte for byte as it was');
  const copy = readdirSync(output).find((name) => name.startsWith('第一场-校订'));
  assert.ok(copy, readdirSync(output).join(', '));
  assert.match(readFileSync(path.join(output, copy), 'utf8'), /今天讲第三款/);
  // After the save the form names the copy, so the editor has moved on from the source.
  assert.equal(await page.$eval('#transcript-form .transcript-path', (line) => line.textContent), path.join(output, copy));

  // A remux of a short clip submitted from the media page runs as a task to its end.
  const clip = await makeClip(path.join(output, '短片.mp4'), { seconds: 2 });
  await go(page, 'media');
  await page.waitForSelector('#media-form [name="inputs"]', WAIT);
  // The function runs inside the page and cannot see the test's variables, so the clip path
  // travels as an argument.
  await page.$eval('#media-form [name="inputs"]', (area, file) => {
    (area as HTMLTextAreaElement).value = file as string;
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }, clip);
  await page.select('#media-form [name="format"]', 'mkv');
  await page.$eval('#media-form', (form) => (form as HTMLFormElement).requestSubmit());
  await toastIs(page, '视频处理已提交，可在“后台任务”查看进度');
  // The toast reports just the submission; the end of the task is read from the service, with a
  // longer limit because FFmpeg really runs.
  await waitUntil(() => service.snapshot().then((s) => (s.tasks as Array<{ type: string; status: string }>).some((task) => task.type === 'media' && task.status === 'completed')), 'the remux task to complete', 120_000);
  const remuxed = readdirSync(output).filter((name) => name.endsWith('.mkv'));
  // No other step here writes an .mkv, so exactly one must be the remux result.
  assert.equal(remuxed.length, 1, readdirSync(output).join(', '));
  assert.ok(existsSync(path.join(output, remuxed[0]!)));
});
