/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Type-only declaration: the name exists in the browser page, not in the Node process. It may
 * appear only inside functions handed to `page.evaluate` and in the condition strings given to
 * `until`.
 */
declare const __shell: ShellHandle;

/**
 * Within this module the name hides the global `URL` class, so `new URL(...)` cannot be used here.
 */
const URL = 'https://updates.example.com/velunor/latest.json';
const INSTALLER = { url: 'https://updates.example.com/Velunor-1.4.0.exe', size: 1000, sha256: 'a'.repeat(64) };
/**
 * Serves two roles: as `update.last` it is a result the snapshot already holds, and as the
 * `update/check` answer it is a fresh result. The notes span two lines.
 */
const NEWER = { ok: true, available: true, version: '1.4.0', current: '1.2.0', date: '2026-12-20', notes: '修复录制中断\n改进文稿', download: 'https://updates.example.com/', installer: INSTALLER, checkedAt: '2026-12-26T10:00:00.000Z' };
/**
 * Latest equals current, so the page reports being up to date. The policy test spreads this object
 * and raises `latestVersion` to get the "new version" wording.
 */
const POLICY_ON = { enabled: true, status: 'current', currentVersion: '1.2.0', latestVersion: '1.2.0', minimumVersion: '1.0.0', error: '', blocked: false };
const POLICY_OFF = { enabled: false, status: 'disabled', blocked: false };

/**
 * The spread is shallow: an override replaces a whole top-level key. A test that changes only
 * `update.last` must still pass `url` and `checkOnStart`, or they vanish from the snapshot.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  version: '1.2.0', rooms: [], tasks: [], settings: {}, dependencies: {},
  update: { url: URL, checkOnStart: false, last: null }, updateDownload: { status: 'idle' }, versionPolicy: POLICY_OFF, crashes: { count: 0 }, ...over,
});

async function open(ui: StandInPage): Promise<void> {
  await ui.until(`__shell.ui.connected`, 'the first read');
  await ui.page.evaluate(() => __shell.screens.renderPage('about'));
  await ui.until(`!!document.getElementById('about-update-result')`, 'the about page');
}

/** Pushes a change and lets the page read it (a read, then its 300 ms wait). */
async function pushSnapshot(ui: StandInPage, value: unknown): Promise<void> {
  // The new value has to be in place before the push, because the push is what makes the page
  // read. Advancing 400 ms then leaves 100 ms beyond the page's wait.
  await ui.setSnapshot(value);
  await ui.push('review:change');
  await ui.advance(400);
}

/**
 * Keeps whole call records, so callers can count requests or compare payloads. Comparing the
 * mapped payloads with a one-element array proves both the content and that exactly one request
 * went out.
 */
const sent = async (ui: StandInPage, action: string) => (await ui.calls()).filter((c) => c.action === action);
/**
 * Reads text, not markup, so a tag that was escaped on display shows up here as literal
 * characters.
 */
const toastText = (ui: StandInPage) => ui.page.$eval('#toast-region', (region) => region.textContent ?? '');
/**
 * A missing `title` becomes an empty string, so `title: ''` in an assertion means the button
 * offers no explanation.
 */
const checkButton = (ui: StandInPage) => ui.page.$eval('#main-content [data-action="update-check"]', (el) => ({ disabled: (el as HTMLButtonElement).disabled, title: el.getAttribute('title') ?? '' }));

test('the page in both window sizes: update result with notes and controls, feedback, crash line, product facts', { timeout: 60_000 }, async (t) => {
  // The version carries its own "v" here, while `NEWER.version` does not. The assertions expect
  // "v1.2.0" and "v1.4.0", so the prefix must be added where absent and never doubled.
  const ui = await standInPage(t, { snapshot: snapshot({ update: { url: URL, checkOnStart: true, last: NEWER }, crashes: { count: 3 }, version: 'v1.2.0' }) });
  await open(ui);
  assert.equal(await ui.text('#about-update-result strong'), '发现新版本 v1.4.0');
  assert.equal(await ui.page.$eval('#about-update-result', (el) => `${el.getAttribute('role')}/${el.getAttribute('aria-live')}`), 'status/polite');
  assert.equal(await ui.text('.about-version'), 'v1.2.0');
  assert.match(await ui.text('#about-crash-line'), /^本机有 3 条崩溃记录，会随反馈文件导出。\s*清除记录$/);
  assert.equal(await ui.page.$eval('#update-form [name="url"]', (el) => (el as HTMLInputElement).value), URL);
  assert.equal(await ui.page.$eval('#update-form [name="checkOnStart"]', (el) => (el as HTMLInputElement).checked), true);
  assert.equal(await ui.page.$eval('#feedback-note', (el) => (el as HTMLTextAreaElement).maxLength), 2000);
  assert.deepEqual(await checkButton(ui), { disabled: false, title: '' });
  // Unfolds the notes first, so that the screenshot and the layout assertions below cover the page
  // with its notes showing.
  await ui.page.$eval('details.update-notes', (el) => { (el as HTMLDetailsElement).open = true; });
  await ui.resize(1280, 800);
  await ui.screenshot('about');
  await ui.assertFits(() => ui.advance(200));
  await ui.assertTargets();
  await ui.page.click('[data-action="about-website"]');
  await ui.until(`document.querySelector('[data-action="about-website"]:not([aria-busy])') !== null`, 'the website request');
  assert.deepEqual((await sent(ui, 'about/website')).map((c) => c.payload), [{}]);
});

test('with the policy enabled the update area is the policy block and 检查更新 checks the policy, even without an address', { timeout: 30_000 }, async (t) => {
  // Sets the policy against an old manifest result: `last` still offers 1.4.0 and there is no
  // address, yet the area must show the policy's answer.
  const ui = await standInPage(t, { snapshot: snapshot({ versionPolicy: POLICY_ON, update: { url: '', checkOnStart: false, last: NEWER } }) });
  await open(ui);
  assert.match(await ui.text('#about-update-result'), /^已是最新版本/);
  // The check button's own action also starts with `update-`, so a count of zero relies on that
  // button sitting outside the result area.
  assert.equal(await ui.page.$$eval('#about-update-result [data-action^="update-"]', (els) => els.length), 0, 'no manifest control');
  assert.deepEqual(await checkButton(ui), { disabled: false, title: '检查本产品官方版本要求' });
  // Holding the answer before the click keeps the request pending, which makes the disabled state
  // observable. With an immediate answer it could pass unseen.
  const check = await ui.hold('version-policy/check');
  await ui.page.click('#main-content [data-action="update-check"]');
  await ui.until(`document.querySelector('#main-content [data-action="update-check"]').disabled`, 'the button disabled while the policy check runs');
  // The snapshot gets 1.3.0 before the held answer is released, so a read that follows the answer
  // agrees with it instead of bringing 1.2.0 back.
  await ui.setSnapshot(snapshot({ versionPolicy: { ...POLICY_ON, latestVersion: '1.3.0' }, update: { url: '', checkOnStart: false, last: NEWER } }));
  await check.resolve({ ...POLICY_ON, latestVersion: '1.3.0' });
  await ui.until(`/有新版本 1.3.0/.test(document.getElementById('about-update-result').textContent)`, 'the policy answer shown');
  assert.equal((await sent(ui, 'update/check')).length, 0);
  assert.equal((await sent(ui, 'version-policy/check')).length, 1);
});

test('with the policy disabled and no address 检查更新 is disabled and the area says so over an old result', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot({ update: { url: '', checkOnStart: false, last: NEWER } }) });
  await open(ui);
  assert.match(await ui.text('#about-update-result'), /^尚未配置更新来源/);
  assert.deepEqual(await checkButton(ui), { disabled: true, title: '先在“更新设置”中保存更新地址' });
  // A disabled button dispatches no click, so it is enabled by force to reach the handler. The
  // count of zero then shows that the handler refuses by itself, not merely through the attribute.
  await ui.page.$eval('#main-content [data-action="update-check"]', (el) => { (el as HTMLButtonElement).disabled = false; (el as HTMLButtonElement).click(); });
  assert.equal((await sent(ui, 'update/check')).length, 0);
});

test('a check: rule 3 meanwhile, the settings refused, then the answer kept or refused', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui);
  assert.match(await ui.text('#about-update-result'), /^尚未检查更新/);
  const check = await ui.hold('update/check');
  await ui.page.click('#main-content [data-action="update-check"]');
  await ui.until(`/正在检查更新/.test(document.getElementById('about-update-result').textContent)`, 'the running check');
  // `requestSubmit` runs validation and fires the submit event as a user's submit would;
  // `form.submit()` would skip both and bypass the page's handler.
  await ui.page.$eval('#update-form', (form) => (form as HTMLFormElement).requestSubmit());
  await ui.until(`/请等当前更新检查或下载完成后，再保存更新设置。/.test(document.getElementById('toast-region').textContent)`, 'the refusal');
  assert.equal((await sent(ui, 'update/save')).length, 0);
  // `available` is a string instead of a boolean. Although `ok` is true, the answer must be
  // refused as a whole and the area must keep its earlier text.
  await check.resolve({ ok: true, available: 'maybe' });
  await ui.until(`/未获取到有效的更新信息，请重试。/.test(document.getElementById('toast-region').textContent)`, 'the malformed answer');
  assert.match(await ui.text('#about-update-result'), /^尚未检查更新/, 'nothing stored');

  // The snapshot still has `last: null`, so the 1.4.0 text can come only from the answer the page
  // kept itself.
  await ui.answer('update/check', NEWER);
  await ui.page.click('#main-content [data-action="update-check"]');
  await ui.until(`/发现新版本 v1.4.0/.test(document.getElementById('about-update-result').textContent)`, 'the kept answer before any snapshot has it');
  assert.match(await toastText(ui), /有新版本 1\.4\.0/);
  // The error contains markup on purpose. The toast must show the tags as characters, and the
  // count of `b` elements below proves that neither place parsed them.
  await ui.answer('update/check', { ok: false, error: '<b>无法连接更新服务器</b>', checkedAt: '2026-12-26T10:00:00.000Z' });
  await ui.page.click('#main-content [data-action="update-check"]');
  await ui.until(`/检查未完成/.test(document.getElementById('about-update-result').textContent)`, 'the failed check');
  assert.match(await toastText(ui), /检查失败：<b>无法连接更新服务器<\/b>/);
  assert.equal(await ui.page.$$eval('#about-update-result b, #toast-region b', (els) => els.length), 0);
});

test('an open 版本说明 stays open and focused through 20 snapshots while the progress bar follows the download', { timeout: 60_000 }, async (t) => {
  // `received` out of 1000 gives the percentage: step 1 sends 50, which is 5%, and step 20 sends
  // 1000, which is 100%.
  const downloading = (received: number) => snapshot({ update: { url: URL, checkOnStart: false, last: NEWER }, updateDownload: { status: 'downloading', version: '1.4.0', received, total: 1000 } });
  const ui = await standInPage(t, { snapshot: downloading(0) });
  await open(ui);
  assert.equal(await ui.text('.update-progress span'), '下载中 0%');
  await ui.page.click('details.update-notes summary');
  await ui.page.focus('details.update-notes summary');
  // Each push is awaited before the next, so the page is given time to read every value rather
  // than just the last one.
  for (let step = 1; step <= 20; step += 1) await pushSnapshot(ui, downloading(step * 50));
  const after = await ui.page.evaluate(() => ({
    open: (document.querySelector('details.update-notes') as HTMLDetailsElement).open,
    focused: document.activeElement?.matches('details.update-notes summary'),
    bar: document.querySelector('.update-progress progress')?.getAttribute('value'),
    label: document.querySelector('.update-progress span')?.textContent,
  }));
  assert.deepEqual(after, { open: true, focused: true, bar: '100', label: '下载中 100%' });
  // The same snapshot again writes nothing into the page.
  await ui.page.evaluate(() => {
    // The counter hangs on `window` so that a later `evaluate` can read it. The observer also
    // reports an attribute rewritten with its old value, so redundant writes count as changes too.
    const seen = { count: 0 };
    new MutationObserver((records) => { seen.count += records.length; }).observe(document.getElementById('main-content')!, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { seen: typeof seen }).seen = seen;
  });
  // Step 20 already left the page at 1000, so both pushes repeat what is shown, though each passes
  // a newly built object. Equality therefore has to be judged by content, not identity.
  await pushSnapshot(ui, downloading(1000));
  await pushSnapshot(ui, downloading(1000));
  assert.equal(await ui.page.evaluate(() => (window as unknown as { seen: { count: number } }).seen.count), 0, 'no mutation on unchanged snapshots');
  // While the download runs, the check and the settings wait.
  assert.equal((await checkButton(ui)).disabled, true);
  // The status change swaps the download controls for the install button, yet the notes opened
  // earlier must stay open.
  await pushSnapshot(ui, snapshot({ update: { url: URL, checkOnStart: false, last: NEWER }, updateDownload: { status: 'ready', version: '1.4.0' } }));
  assert.match(await ui.text('#about-update-result'), /重启并更新/);
  assert.equal(await ui.page.$eval('details.update-notes', (el) => (el as HTMLDetailsElement).open), true);
});

test('download and install: the answer is checked and kept, install asks first', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot({ update: { url: URL, checkOnStart: false, last: NEWER } }) });
  await open(ui);
  await ui.answer('update/download', { status: 'unknown' });
  await ui.page.click('[data-action="update-download"]');
  await ui.until(`/未获取到有效的下载状态，请重试。/.test(document.getElementById('toast-region').textContent)`, 'the malformed answer');
  assert.match(await ui.text('#about-update-result'), /下载更新/);
  // Unlike the unknown status above, a failure is a valid answer and is kept. The expected text
  // runs straight into "重新下载" because `textContent` joins neighbouring elements without a space.
  await ui.answer('update/download', { status: 'failed', version: '1.4.0', error: '更新安装包校验失败' });
  await ui.page.click('[data-action="update-download"]');
  await ui.until(`/下载失败：更新安装包校验失败重新下载/.test(document.getElementById('about-update-result').textContent)`, 'the failure kept');
  await ui.answer('update/download', { status: 'ready', version: '1.4.0' });
  // The retry control carries the same action as the first download button, so the same selector
  // finds it after the failure.
  await ui.page.click('[data-action="update-download"]');
  await ui.until(`!!document.querySelector('[data-action="update-install"]')`, 'the install button');
  await ui.page.click('[data-action="update-install"]');
  await ui.until(`document.getElementById('confirm-title')?.textContent === '重启并更新？'`, 'the question');
  await ui.page.click('[data-confirm="no"]');
  // Declining must send nothing. The count after the second question is 1, so only the confirmed
  // click led to a request.
  assert.equal((await sent(ui, 'update/install')).length, 0);
  await ui.page.click('[data-action="update-install"]');
  await ui.until(`document.getElementById('confirm-title')?.textContent === '重启并更新？'`, 'the question again');
  await ui.page.click('[data-confirm="yes"]');
  await ui.until(`__shell.ui && true`, 'the page');
  await ui.until(`document.querySelector('[data-action="update-install"]:not([aria-busy])') !== null`, 'the install request');
  assert.equal((await sent(ui, 'update/install')).length, 1);
});

test('feedback: text typed while the save dialog stands open survives; an untouched note is emptied; crash records cleared', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot({ crashes: { count: 2 } }) });
  await open(ui);
  // 问题反馈 of the product card opens the feedback sub-page with the focus in the note.
  await ui.page.click('[data-action="about-feedback-focus"]');
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'feedback-note');
  await ui.page.type('#feedback-note', '录制中断');
  // Keeps the save pending so that more text can be typed in between. The payload must hold the
  // note as it was at the click, and the later text must survive the answer.
  const save = await ui.hold('feedback/save');
  await ui.page.click('[data-action="feedback-save"]');
  await ui.page.type('#feedback-note', '，然后黑屏');
  await save.resolve({ path: '/home/me/桌面/Orsanne反馈-1.txt' });
  await ui.until(`/反馈文件已保存：Orsanne反馈-1.txt/.test(document.getElementById('toast-region').textContent)`, 'the saved toast');
  assert.deepEqual((await sent(ui, 'feedback/save')).map((c) => c.payload), [{ note: '录制中断' }]);
  assert.equal(await ui.page.$eval('#feedback-note', (el) => (el as HTMLTextAreaElement).value), '录制中断，然后黑屏');

  // This path uses backslashes and the earlier one forward slashes; the toast must reduce both to
  // the file name. The note was not edited after the click, so this time it is emptied.
  await ui.answer('feedback/save', { path: 'C:\\Users\\me\\Desktop\\Orsanne反馈-2.txt' });
  await ui.page.click('[data-action="feedback-save"]');
  await ui.until(`/Orsanne反馈-2.txt/.test(document.getElementById('toast-region').textContent)`, 'the second save');
  assert.equal(await ui.page.$eval('#feedback-note', (el) => (el as HTMLTextAreaElement).value), '');

  // The snapshot keeps its count of 2, so the crash line has to empty on the strength of the
  // answer alone.
  await ui.answer('crash/clear', {});
  await ui.page.click('[data-action="crash-clear"]');
  await ui.until(`document.getElementById('about-crash-line').textContent === ''`, 'the crash line gone');
  assert.match(await toastText(ui), /崩溃记录已清除/);

  await ui.answer('diagnostics/export', { cancelled: true });
  await ui.page.click('[data-action="diagnostics-export"]');
  // Waits for the request to finish first; otherwise the check for a missing toast could pass
  // before the cancelled answer was handled.
  await ui.until(`document.querySelector('[data-action="diagnostics-export"]:not([aria-busy])') !== null`, 'the export request');
  assert.doesNotMatch(await toastText(ui), /诊断信息已保存/);
});

test('update settings: the trimmed address and the checkbox are sent, a bad address stays on the page', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot({ update: { url: '', checkOnStart: false, last: null } }) });
  await open(ui);
  await ui.page.click('.about-settings summary');
  await ui.page.type('#update-form [name="url"]', 'not an address');
  await ui.page.$eval('#update-form', (form) => (form as HTMLFormElement).requestSubmit());
  assert.equal((await sent(ui, 'update/save')).length, 0);
  // Assigning the value replaces the rejected text, where typing would add to it. The surrounding
  // spaces must be gone from the payload.
  await ui.page.$eval('#update-form [name="url"]', (el) => { (el as HTMLInputElement).value = `  ${'https://updates.example.com/latest.json'}  `; });
  await ui.page.click('#update-form [name="checkOnStart"]');
  await ui.answer('update/save', {});
  // Puts a configured address into the snapshot before submitting, so that the read after the save
  // finds one and enables the check button.
  await ui.setSnapshot(snapshot());
  await ui.page.$eval('#update-form', (form) => (form as HTMLFormElement).requestSubmit());
  await ui.until(`/更新设置已保存/.test(document.getElementById('toast-region').textContent)`, 'the saved toast');
  assert.deepEqual((await sent(ui, 'update/save')).map((c) => c.payload), [{ url: 'https://updates.example.com/latest.json', checkOnStart: true }]);
  assert.equal(await ui.text('#update-form .form-status'), '已提交');
  await ui.advance(400);
  await ui.until(`!document.querySelector('#main-content [data-action="update-check"]').disabled`, 'the check enabled with the saved address');
});
