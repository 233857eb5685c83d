/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

declare const __shell: ShellHandle;

/**
 * A policy that asks for nothing: the running, latest and minimum versions all allow normal use.
 * `over` is spread last, so a test names just the fields it changes.
 */
const policy = (over: Record<string, unknown>) => ({ enabled: true, blocked: false, status: 'current', currentVersion: '1.0.9', latestVersion: '1.0.9', minimumVersion: '1.0.0', ...over });
/**
 * The smallest state these tests give the page. Passing `undefined` as the policy stands for a
 * service that reports none.
 */
const snapshot = (versionPolicy: unknown) => ({ version: '1.0.9', rooms: [], tasks: [], settings: {}, dependencies: {}, versionPolicy });

/**
 * Joins the title and the paragraph with a line break and marks disabled buttons with `:disabled`.
 * It reads `textContent`, which gives the text even while the banner is hidden, so `hidden` has to
 * be checked separately.
 */
const banner = (ui: StandInPage) => ui.page.$eval('#version-policy-banner', (el) => ({
  hidden: (el as HTMLElement).hidden,
  text: [...el.querySelectorAll('.policy-text strong, .policy-text p')].map((part) => part.textContent).join('\n'),
  buttons: [...el.querySelectorAll('button')].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ':disabled' : ''}`),
}));

async function pageWith(t: Parameters<typeof standInPage>[0], versionPolicy: unknown): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: snapshot(versionPolicy) });
  await ui.until(`__shell.ui.connected`, 'the first read');
  return ui;
}

test('the banner shows on every page with three buttons only while an update is required', { timeout: 60_000 }, async (t) => {
  const ui = await pageWith(t, policy({ status: 'required', minimumVersion: '1.2.0', blocked: true }));
  // The banner belongs to the shell and not to one page, so going to another page must leave its
  // text and buttons the same. The page key is the assertion message, which tells the failing
  // round apart.
  for (const page of ['rooms', 'library', 'settings', 'about']) {
    await ui.page.evaluate((key) => __shell.screens.renderPage(key), page);
    assert.deepEqual(await banner(ui), {
      hidden: false,
      text: '请更新到新版本\n当前 1.0.9 已停止支持（最低 1.2.0）。正在进行的录制会正常收尾，本地文件不受影响。',
      buttons: ['打开官网下载', '重新检查', '后台任务'],
    }, page);
  }
  await ui.screenshot('policy-banner-required');
  await ui.assertFits();
  await ui.assertTargets();
  // A new snapshot does not reach the page by itself here; `refreshState` makes the page read it
  // before the banner is checked.
  for (const status of ['current', 'checking', 'cached', 'unconfigured']) {
    await ui.setSnapshot(snapshot(policy({ status })));
    await ui.page.evaluate(() => __shell.refreshState(false, false, true));
    assert.equal((await banner(ui)).hidden, true, status);
  }
  await ui.setSnapshot(snapshot(undefined));
  await ui.page.evaluate(() => __shell.refreshState(false, false, true));
  assert.equal((await banner(ui)).hidden, true, 'no policy');
});

test('重新检查 clicked twice sends one check; the answer is shown at once, then a forced read', { timeout: 60_000 }, async (t) => {
  const ui = await pageWith(t, policy({ status: 'required', minimumVersion: '1.2.0' }));
  // Keeps the check pending, so that the label and the disabled button can be seen and a second
  // click can be made meanwhile.
  const held = await ui.hold('version-policy/check');
  await ui.page.click('[data-action="version-policy-check"]');
  await ui.until(`document.querySelector('[data-action="version-policy-check"]').textContent === '正在检查…'`, 'the checking label');
  assert.ok((await banner(ui)).buttons.includes('正在检查…:disabled'));
  // Enabling the button by hand takes away the protection of `disabled`. Only the page's own
  // record of a running check can then stop a second request, and the count below must still be 1.
  await ui.page.$eval('[data-action="version-policy-check"]', (b) => { (b as HTMLButtonElement).disabled = false; (b as HTMLButtonElement).click(); });
  // The reads are counted, and the next one held, before the check is answered. In the other order
  // the read that follows could slip by uncounted, or hide the banner itself.
  const reads = (await ui.calls()).filter((c) => c.action === 'state/get').length;
  const read = await ui.hold('state/get');
  await held.resolve(policy({ status: 'current', latestVersion: '1.3.0' }));
  // The answer shows before the read that follows it has come back.
  await ui.until(`document.getElementById('version-policy-banner').hidden`, 'the banner hidden by the answer');
  // `reads` is filled in on the Node side, so the page compares its growing call list with a fixed
  // number.
  await ui.until(`__standIn.calls.filter((c) => c.action === 'state/get').length > ${reads}`, 'a read after the check');
  await read.resolve(snapshot(policy({ status: 'current', latestVersion: '1.3.0' })));
  // `read.resolve` settles the held read; this sets what later reads get, so that none of them
  // brings the required state back.
  await ui.answer('state/get', snapshot(policy({ status: 'current', latestVersion: '1.3.0' })));
  assert.equal((await ui.calls()).filter((c) => c.action === 'version-policy/check').length, 1);

  await ui.answer('state/get', snapshot(policy({ status: 'required', minimumVersion: '1.2.0' })));
  await ui.page.evaluate(() => __shell.refreshState(false, false, true));
  await ui.until(`!document.getElementById('version-policy-banner').hidden`, 'the banner back');
  await ui.refuse('version-policy/check', '官方版本检查尚未初始化');
  await ui.page.click('[data-action="version-policy-check"]');
  await ui.until(`document.getElementById('toast-region').textContent.includes('官方版本检查尚未初始化')`, 'the error toast');
  // The second button has its usual label and no `:disabled` suffix, so a refused check leaves the
  // user able to try again.
  assert.equal((await banner(ui)).buttons[1], '重新检查', 'the flag is cleared');
  await ui.page.click('[data-action="version-policy-open"]');
  await ui.until(`__standIn.calls.some((c) => c.action === 'version-policy/download-page')`, 'the download page');
});

test('hostile version strings stay text in the banner', { timeout: 60_000 }, async (t) => {
  // Besides the tag, the quotes and the ampersand must come through unchanged, which would show
  // escaping done twice as well as escaping left out.
  const evil = '<img src=x onerror="window.__hostile=1">"\'&';
  const ui = await pageWith(t, policy({ status: 'required', currentVersion: evil, minimumVersion: `<script>window.__hostile=2</script>` }));
  const shown = await banner(ui);
  assert.match(shown.text, /当前 <img src=x onerror="window.__hostile=1">"'& 已停止支持（最低 <script>window.__hostile=2<\/script>）/);
  // The text alone does not prove that no element was made, so the banner is searched too.
  // `$$eval` passes an empty list when nothing matches, which gives 0.
  assert.equal(await ui.page.$$eval('#version-policy-banner img, #version-policy-banner script', (found) => found.length), 0);
});
