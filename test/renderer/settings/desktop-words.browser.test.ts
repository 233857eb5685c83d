/// <reference lib="dom" />
/**
 * The settings in the words of the desktop the window runs on: on Linux the
 * system's own notifications and login, no closing to a tray (the saved
 * value stays), and a secret that no keyring can keep refused with how to
 * start one; on Windows the Windows words and the tray.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { KEYRING_ENCRYPT_UNAVAILABLE, secretToolKeyStore, secureStorage } from '../../../app/platform/secure-storage.ts';
import { appWindow, goTo } from '../../support/app-window.ts';
import { noSessionEnv } from '../../support/keyring.ts';
import { tempDir } from '../../support/tmp.ts';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { openPage, settleUntil, SETTINGS } from './pages-fixture.ts';

declare const __shell: ShellHandle;

/**
 * The saved values differ from the catalogue defaults used below, 120 against 60 and true against
 * false, so a reset has something to change. closeToTray is saved as true even for the desktop
 * that does not offer it.
 */
const snapshot = { version: '0.1.0', rooms: [], tasks: [], settings: { ...SETTINGS, checkIntervalSeconds: 120, closeToTray: true }, dependencies: {}, disk: { availableGB: 30, totalGB: 500, path: '/录像' }, webhooks: [], notifications: [], credentials: [] };
/**
 * Hands the action to the page's dispatcher with a detached button carrying the id, so the
 * category opens without a visible button to click.
 */
const category = (ui: StandInPage, id: string) => ui.page.evaluate((value) => { const b = document.createElement('button'); b.setAttribute('data-id', value); return __shell.dispatch.handleAction('settings-category', b); }, id);

/** The page as it reads on a Windows desktop: the browser says so, and the page is loaded again. */
async function onWindowsDesktop(ui: StandInPage): Promise<void> {
  // The script runs only in documents created after this call, before their own scripts, which is
  // why the reload below is needed. Both platform and userAgentData are replaced, so the page
  // reads Windows from either one.
  await ui.page.evaluateOnNewDocument(() => {
    Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' });
    Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => ({ platform: 'Windows', brands: [], mobile: false }) });
  });
  await ui.page.reload({ waitUntil: 'load' });
}

/**
 * Reads the rendered section, so the background category must be open first: with no such section
 * the query gives null and the read throws. The tray entry only says whether the control exists.
 */
function words(ui: StandInPage) {
  return ui.page.evaluate(() => {
    const section = document.querySelector('#settings-form [data-group="background"]') as HTMLElement;
    return {
      description: section.querySelector('.settings-section-title p')?.textContent,
      tray: !!section.querySelector('[name="closeToTray"]'),
      login: section.querySelector('[name="launchAtLogin"]')?.closest('.field')?.querySelector('small')?.textContent,
    };
  });
}

test('the desktop\'s own words: Linux has no tray to offer and keeps the saved value; Windows names itself and its tray', { timeout: 90_000 }, async (t) => {
  // Each row holds the desktop's name, whether to pretend to be Windows, the expected section
  // texts, and the label expected on the disk form. The Linux row overrides nothing and takes the
  // platform as the page reports it.
  const cases: Array<[string, boolean, { description: string; tray: boolean; login: string }, string]> = [
    ['Linux', false, { description: '开播检查、恢复监控与登录启动', tray: false, login: '登录桌面后自动启动并打开主窗口。' }, '启用本地桌面通知'],
    ['Windows', true, { description: '开播检查、恢复监控、登录启动与托盘', tray: true, login: '登录 Windows 后在后台启动；配合托盘使用时不弹出窗口。' }, '启用本地 Windows 通知'],
  ];
  for (const [desktop, windows, background, notify] of cases) {
    // The catalogue lists closeToTray as resettable for both desktops, so a difference in what is
    // saved comes from the page leaving the setting out and not from the answers.
    const ui = await standInPage(t, { snapshot, answers: { 'settings/save': null, 'settings/catalog': { groups: [{ id: 'background', title: '监控与启动', resettableKeys: ['checkIntervalSeconds', 'launchAtLogin', 'closeToTray'] }], defaults: { checkIntervalSeconds: 60, launchAtLogin: false, closeToTray: false } } } });
    if (windows) await onWindowsDesktop(ui);
    await openPage(ui, 'settings');
    await category(ui, 'background');
    assert.deepEqual(await words(ui), background, desktop);
    const text = await ui.text('#main-content');
    // The word list is empty for Windows, so this loop checks only the Linux page.
    for (const word of windows ? [] : ['Windows', '托盘']) assert.equal(text.includes(word), false, `${desktop}: no ${word} on the page`);
    await ui.screenshot(`settings-background-${desktop}`);

    // Restoring the defaults and saving never touches a setting the page does not show.
    await ui.until('__shell.ui.settingsCatalog !== null', 'the catalogue');
    // The reset takes its values from the catalogue, so the click has to come after the wait for
    // it.
    await ui.page.click('#settings-form [data-group="background"] [data-action="settings-reset"]');
    await ui.until(`document.querySelector('#confirm-dialog[open]') !== null`, 'the confirmation');
    await ui.page.click('#confirm-dialog [data-confirm="yes"]');
    // Confirming the reset only turns the defaults into pending edits; this submit is what sends
    // them.
    await ui.page.click('#settings-form .settings-footer button[type="submit"]');
    // Waits for the new value in the shell's state as well as for the form to leave its pending
    // mode, so the calls are read after the save has run its course.
    await settleUntil(ui, `__shell.ui.state.settings.checkIntervalSeconds === 60 && document.querySelector('#settings-form').getAttribute('data-pending') === 'false'`, 'the save');
    const sent = (await ui.calls()).filter((c) => c.action === 'settings/save').map((c) => c.payload);
    // On Linux closeToTray is missing from the payload, so the saved true survives the reset; on
    // Windows it goes out as false. The one-element list also proves that a single save was sent.
    assert.deepEqual(sent, [windows ? { checkIntervalSeconds: 60, closeToTray: false } : { checkIntervalSeconds: 60 }], `${desktop}: what the save sends`);

    await openPage(ui, 'disk');
    assert.equal(await ui.text('#disk-form .check-line span'), notify, desktop);
    await ui.page.close();
  }
});

test('on Linux with no keyring running, a secret is not saved and the status line says how to start one', { timeout: 120_000 }, async (t) => {
  const keys = await tempDir(t, 'velunor-no-keyring-');
  // The key store gets an environment without a session and the platform is fixed to linux, so the
  // missing keyring does not depend on the desktop that runs the test.
  const storage = secureStorage(keys, { keyStore: secretToolKeyStore(keys, { env: noSessionEnv(await tempDir(t)) }), platform: 'linux' });
  // The service encrypts with this storage, so the refusal arises below the page and has to travel
  // back through the real save request to the form.
  const app = await appWindow(t, { service: { encrypt: storage.encrypt, decrypt: storage.decrypt } });
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  await goTo(app, 'credentials');
  await app.page.waitForFunction(() => document.querySelector('#credential-form') !== null, { timeout: 30_000 });
  await app.page.type('#credential-form [name="label"]', '抖音');
  await app.page.type('#credential-form [name="host"]', 'douyin.com');
  await app.page.type('#credential-form [name="value"]', 'sessionid=abc');
  await app.page.click('#credential-form button[type="submit"]');
  // The status line passes through 正在提交 before the outcome, so waiting for any text at all could
  // stop at that interim message.
  await app.until(() => (document.querySelector('#credential-form .form-status')?.textContent ?? '') !== '' && !document.querySelector('#credential-form .form-status')?.textContent?.includes('正在提交'), 'the refusal');
  assert.equal(await app.text('#credential-form .form-status'), KEYRING_ENCRYPT_UNAVAILABLE);
  // The check above compares the page with the constant and would pass for any wording. This one
  // pins the wording itself, including the command that starts a keyring.
  assert.match(KEYRING_ENCRYPT_UNAVAILABLE, /^系统密钥环不可用，未保存：请先启动系统密钥环服务.*gnome-keyring-daemon --start/);
  assert.equal(await app.page.$eval('#credential-form [name="value"]', (field) => (field as HTMLTextAreaElement).value), 'sessionid=abc', 'the typed secret stays in its field');
  // Asks the service and not the page, so a record stored despite the refusal would be noticed
  // even if no row showed it.
  assert.equal((await app.service.snapshot() as { credentials?: unknown[] }).credentials?.length ?? 0, 0);
  await app.screenshot('credentials-no-keyring');
});
