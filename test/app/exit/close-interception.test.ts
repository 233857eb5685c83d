/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { testHost } from '../../support/host.ts';

test('a close of the window is caught and the window stays, with no input before it and after a reload', { timeout: 120_000 }, async (t) => {
  const { host, page } = await testHost(t);
  const loads: number[] = [];
  host.on('page-loading', () => loads.push(Date.now()));

  // No click, no key: the host's activation alone makes the browser ask.
  const caught = once(host, 'close-requested');
  await page.close({ runBeforeUnload: true });
  await caught;
  assert.equal(page.isClosed(), false);
  assert.equal(await page.evaluate(() => document.title.length >= 0), true);

  // A reload is a main-frame navigation the host reports; the new page is guarded as well.
  const cdp = host.session!;
  const loaded = once(host, 'page-loading');
  await cdp.send('Page.navigate', { url: page.url() });
  await loaded;
  // The activation follows the load; the close after it is caught again.
  await page.waitForFunction(() => navigator.userActivation.hasBeenActive, { timeout: 30_000 });
  const again = once(host, 'close-requested');
  await page.close({ runBeforeUnload: true });
  await again;
  assert.equal(page.isClosed(), false);
  assert.ok(loads.length >= 1);
});
