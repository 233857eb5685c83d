/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import { appWindow, goTo as go, type AppWindow } from '../../support/app-window.ts';
import { startServer } from '../../support/http.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The condition runs inside the page, where a closure over pattern would not exist, so the regular
 * expression is written into the function's source as a literal.
 */
const toastSays = (app: AppWindow, pattern: RegExp) => app.until(
  new Function(`return ${pattern.toString()}.test(document.getElementById('toast-region')?.textContent ?? '')`) as () => boolean, `the toast ${pattern}`);

test('in the program with the policy off: a check against a loopback manifest, the feedback and diagnostics files, clearing the crash records', { timeout: 120_000 }, async (t) => {
  // Served over HTTPS; the shell's fetch below is given this server's ca for its requests. The
  // notes contain a tag to show that manifest text stays text in the real program.
  const server = await startServer(t, { '/latest.json': { json: { version: '99.0.0', download: 'https://updates.example.com/releases', notes: '<b>新功能</b>\n修复', date: '2026-12-20' } } }, { https: true });
  const folder = await tempDir(t, 'velunor-about-');
  const feedbackFile = path.join(folder, '反馈.txt');
  const diagnosticsFile = path.join(folder, '诊断.txt');
  // The save list answers the file dialogs in turn: feedback first, then diagnostics. The clicks
  // below must keep that order or the files are swapped.
  const app = await appWindow(t, {
    service: { fetch: (url, init) => loopbackFetch(url, init, server.ca) },
    desktop: { save: [feedbackFile, diagnosticsFile] },
    seed: (service) => { service.updateSave({ url: server.url('/latest.json'), checkOnStart: false }); },
  });
  // Two records, which the crash line later reports as 2.
  app.shell.crashReports.names.push('crash-1.json', 'crash-2.json');
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  await go(app, 'about');
  await app.until(() => !!document.getElementById('about-update-result'), 'the about page');
  assert.match(await app.text('#about-update-result'), /^尚未检查更新/);

  await app.page.click('#main-content [data-action="update-check"]');
  await app.until(() => /发现新版本 v99\.0\.0/.test(document.getElementById('about-update-result')?.textContent ?? ''), 'the manifest result');
  await toastSays(app, /有新版本 99\.0\.0/);
  // The tag is read back as literal characters, and the next check confirms that no b element was
  // created from it.
  assert.equal(await app.page.$eval('details.update-notes pre', (el) => el.textContent), '<b>新功能</b>\n修复');
  assert.equal(await app.page.$$eval('#about-update-result b', (els) => els.length), 0);
  await app.screenshot('about-real-host');

  await app.page.click('[data-action="about-feedback-focus"]');
  await app.page.type('#feedback-note', '录制时黑屏');
  await app.page.click('[data-action="feedback-save"]');
  await toastSays(app, /反馈文件已保存：反馈\.txt/);
  assert.match(await readFile(feedbackFile, 'utf8'), /录制时黑屏/);
  // The note field is emptied once the file has been saved.
  assert.equal(await app.page.$eval('#feedback-note', (el) => (el as HTMLTextAreaElement).value), '');

  await app.page.click('[data-action="diagnostics-export"]');
  await toastSays(app, /诊断信息已保存：诊断\.txt/);
  assert.ok((await readFile(diagnosticsFile, 'utf8')).length > 0);

  await app.until(() => /本机有 2 条崩溃记录/.test(document.getElementById('about-crash-line')?.textContent ?? ''), 'the crash line');
  await app.page.click('[data-action="crash-clear"]');
  await app.until(() => document.getElementById('about-crash-line')?.textContent === '', 'the crash line gone');
  await toastSays(app, /崩溃记录已清除/);
  // The records themselves must be gone from the shell, not just the line on the page.
  assert.deepEqual(app.shell.crashReports.names, []);
});
