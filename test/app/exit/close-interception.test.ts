/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { testHost } from '../../support/host.ts';

test('a close of the window is caught with no input before it; the reload key still reloads, and the new page is guarded', { timeout: 120_000 }, async (t) => {
  const { host, page } = await testHost(t, { guardClose: true });
  const requests: number[] = [];
  host.on('close-requested', () => requests.push(Date.now()));

  // No click, no key: the host's activation alone makes the browser ask.
  const caught = once(host, 'close-requested');
  await page.close({ runBeforeUnload: true });
  await caught;
  assert.equal(page.isClosed(), false);

  // A reload without the reload key is asked about too, and stays.
  await page.evaluate(() => { (globalThis as { marker?: number }).marker = 1; });
  const asked = once(host, 'close-requested');
  await host.session!.send('Page.reload').catch(() => {});
  await asked;
  assert.equal(await page.evaluate(() => (globalThis as { marker?: number }).marker), 1);

  // The user's F5 lets the reload through: a main-frame navigation the host reports.
  const loading = once(host, 'page-loading');
  await page.keyboard.press('F5');
  await host.session!.send('Page.reload');
  await loading;
  await page.waitForFunction(() => (globalThis as { marker?: number }).marker === undefined && document.readyState !== 'loading', { timeout: 30_000 });
  assert.equal(requests.length, 2);

  // The activation follows the load; the close after it is caught again.
  await page.waitForFunction(() => navigator.userActivation.hasBeenActive, { timeout: 30_000 });
  const again = once(host, 'close-requested');
  await page.close({ runBeforeUnload: true });
  await again;
  assert.equal(page.isClosed(), false);
});
