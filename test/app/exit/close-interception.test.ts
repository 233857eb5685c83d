/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { ENTRY_URL } from '../../../app/window/pages.ts';
import { testHost } from '../../support/host.ts';
import { waitUntil } from '../../support/wait.ts';

/**
 * Types a global variable set in the page; it disappears with the document, so its survival shows
 * that the page was never replaced.
 */
type Marked = { marker?: number };

test('only a close of the window is a close request; every navigation away is cancelled and the page keeps its state', { timeout: 120_000 }, async (t) => {
  const { host, page, log } = await testHost(t, { guardClose: true });
  // One list for both events, so that an unwanted load and an unwanted close request are caught by
  // the same comparison.
  const events: string[] = [];
  host.on('close-requested', () => events.push('close-requested'));
  host.on('page-loading', () => events.push('page-loading'));
  const session = host.session!;

  // No click, no key: the host's activation alone makes the browser ask, and the window stays.
  const caught = once(host, 'close-requested');
  // Runs the page's unload prompt instead of closing at once. The listener is set up beforehand,
  // because the event could otherwise fire before anyone waits for it.
  await page.close({ runBeforeUnload: true });
  await caught;
  assert.equal(page.isClosed(), false);
  assert.deepEqual(events, ['close-requested']);
  // Emptied in place, since the listeners and the check below hold on to this same array.
  events.length = 0;

  await page.evaluate(() => {
    // Two kinds of state are planted, a script variable and text in an input field; a reload would
    // lose both.
    (globalThis as Marked).marker = 7;
    const field = document.createElement('input');
    field.id = 'draft';
    field.value = '未保存的草稿';
    document.body.append(field);
  });
  // Checks that an attempt changed nothing: same address, same planted state, and no load or close
  // request since the list was last emptied.
  const stays = async (what: string) => {
    // The host's own navigations are answered at once; the page's are given a moment to start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(page.url(), ENTRY_URL, what);
    assert.deepEqual(await page.evaluate(() => [(globalThis as Marked).marker, (document.getElementById('draft') as HTMLInputElement | null)?.value]), [7, '未保存的草稿'], what);
    assert.deepEqual(events, [], what);
  };

  // What the browser starts itself: a reload (key or menu), back and forward, an address, a dropped file.
  const browserStarted: Array<[string, () => Promise<unknown>]> = [
    ['a reload', () => session.send('Page.reload')],
    ['a reload past the cache', () => session.send('Page.reload', { ignoreCache: true })],
    ['an address outside', () => session.send('Page.navigate', { url: 'https://example.com/' })],
    ['another page of the origin', () => session.send('Page.navigate', { url: 'https://app.velunor.invalid/other.html' })],
    ['a dropped file', () => session.send('Page.navigate', { url: 'file:///etc/hostname' })],
    ['a document address', () => session.send('Page.navigate', { url: 'data:text/html,<p>x</p>' })],
  ];
  for (const [what, start] of browserStarted) {
    // The command may be refused when its navigation is cancelled, so its result is ignored and
    // the check after it decides.
    await start().catch(() => {});
    await stays(what);
  }
  // Nothing lies before the entry page in the window's history.
  const { entries } = await session.send('Page.getNavigationHistory');
  // With a single entry, back and forward have nowhere to lead.
  assert.deepEqual(entries.map((entry) => entry.url), [ENTRY_URL]);

  // What the page starts itself: scripts, a link, a form, its history.
  const pageStarted: Array<[string, string]> = [
    ['a script', 'location.href = "https://example.com/"'],
    ['a script reload', 'location.reload()'],
    ['a link', 'Object.assign(document.body.appendChild(document.createElement("a")), { href: "https://example.com/x" }).click()'],
    ['a fragment link', 'Object.assign(document.body.appendChild(document.createElement("a")), { href: "#elsewhere" }).click()'],
    ['a form', 'const form = document.body.appendChild(document.createElement("form")); form.action = "https://example.com/"; form.submit()'],
    ['its history', 'history.back(); history.go(1)'],
  ];
  for (const [what, expression] of pageStarted) {
    // Runs the script as if the user had acted, so the browser does not hold it back for lack of a
    // gesture.
    await session.send('Runtime.evaluate', { expression, userGesture: true });
    await stays(what);
  }
  // Without this, the checks above could also pass because no navigation had ever started.
  assert.ok(log.entries.some((entry) => entry.event === 'navigation-cancelled'));

  // A link opened in a new tab or window: no window is ever made.
  const watch = await host.browser!.target().createCDPSession();
  const made: string[] = [];
  watch.on('Target.targetCreated', ({ targetInfo }) => { if (targetInfo.type === 'page') made.push(targetInfo.url); });
  await watch.send('Target.setDiscoverTargets', { discover: true });
  // Turning discovery on also reports the targets that already exist, so those are cleared before
  // the clicks.
  made.length = 0;
  await page.evaluate(() => {
    const link = Object.assign(document.createElement('a'), { id: 'away', href: 'https://example.com/', textContent: '外部链接' });
    Object.assign(link.style, { position: 'fixed', left: '10px', top: '10px', zIndex: '99999', padding: '20px', background: '#fff' });
    document.body.append(link);
  });
  // A middle click and a Control click ask for a new tab, a Shift click for a new window.
  await page.click('#away', { button: 'middle' });
  for (const key of ['Control', 'Shift'] as const) {
    await page.keyboard.down(key);
    await page.click('#away');
    await page.keyboard.up(key);
  }
  // Its pause also gives a new tab time to be reported before `made` is compared.
  await stays('links opened elsewhere');
  assert.deepEqual(made, []);
  await watch.detach();

  // A close right after all of it is still a close.

  const again = once(host, 'close-requested');
  await page.close({ runBeforeUnload: true });
  await again;
  assert.equal(page.isClosed(), false);
});

test('a page whose process ended is loaded again by a reload, which is a new page and no close', { timeout: 120_000 }, async (t) => {
  const { host, page } = await testHost(t, { guardClose: true });
  const events: string[] = [];
  host.on('close-requested', () => events.push('close-requested'));
  host.on('page-loading', () => events.push('page-loading'));
  const gone = once(host, 'renderer-gone');
  // Not awaited and its error ignored, because the process that would answer is the one being
  // ended; the event set up above tells when it is gone.
  host.session!.send('Page.crash').catch(() => {});
  await gone;
  await host.session!.send('Page.reload');
  await waitUntil(() => events.includes('page-loading'), 'the new page');
  await page.waitForSelector('#main-content');
  // One load and no close request: reloading a dead page must pass, unlike the reloads of a live
  // page in the test above.
  assert.deepEqual(events, ['page-loading']);
  // The new page is guarded again.
  await page.waitForFunction(() => navigator.userActivation.hasBeenActive, { timeout: 30_000 });
  // Comes after the wait for activation, since a browser does not ask before unloading a page that
  // was never activated, and the close would then go unnoticed.
  const caught = once(host, 'close-requested');
  await page.close({ runBeforeUnload: true });
  await caught;
});
