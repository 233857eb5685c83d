/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { appWindow } from '../../support/app-window.ts';

// Takes one exit from start to end in the real window host: a saved path, a different one typed on
// the setup page, a request to close, and the discard choice in the dialog that follows. The
// result is read from the service's store, because the page is gone by then.
test('in the real host: closing with an unsaved setting asks in the window, and 放弃更改并退出 closes it unsaved', { timeout: 180_000 }, async (t) => {
  const app = await appWindow(t, { guardClose: true, seed: (service) => { service.saveSettings({ outputDir: '/录像' }); } });
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  // A page link, as the sidebar and the palette draw them.
  await app.page.evaluate(() => {
    const link = document.createElement('button');
    link.setAttribute('data-nav', 'setup');
    document.body.append(link);
    link.click();
    link.remove();
  });
  await app.page.waitForSelector('#setup-form [name="outputDir"]');
  const field = '#setup-form [name="outputDir"]';
  await app.page.click(field, { count: 3 });
  await app.page.type(field, '/别处');
  await app.until(() => document.querySelector('#setup-form .settings-state')?.textContent === '1 项修改未保存', 'the pending edit');

  // Not awaited here: the window asks first, and the steps below have to answer its dialog before
  // `app.ended` can give its result.
  void app.closeWindow();
  await app.page.waitForSelector('#window-close-dialog[open][data-kind="unsaved"]', { timeout: 60_000 });
  assert.equal(await app.text('.window-prompt-summary'), '未保存：设置修改');
  assert.ok(app.requests.includes('drafts/status'));
  await app.screenshot('exit-unsaved-real-host');
  await app.assertCleanPage();
  await app.page.click('[data-window-choice="discard"]');
  assert.equal(await app.ended, true, 'the window was destroyed');
  assert.equal(app.service.store.data.settings.outputDir, '/录像', 'nothing was saved');
});
