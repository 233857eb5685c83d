/*
 * Covers how the program behaves in the background on Linux, once from outside and once in
 * process. The first test seeds a state file, starts the real entry point as a child process and
 * judges it by its log events, the calls a fake notify-send recorded and its exit. The second
 * needs no child: it saves settings in a ReviewService and hands them to a BackgroundController by
 * hand, then looks at the autostart file.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { BackgroundController } from '../../../app/platform/background.ts';
import { platformCallbacks } from '../../../app/platform/index.ts';
import { AUTOSTART_FILE, desktopEntry, startCommand, xdgLoginItem } from '../../../app/platform/login-item.ts';
import { noTray } from '../../../app/platform/tray.ts';
import { ReviewService } from '../../../core/service/service.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { keyringSession, noSessionEnv } from '../../support/keyring.ts';
import { logEvents, runProgram } from '../../support/program.ts';
import { sampleRoom } from '../../support/rooms.ts';
import { tempDir } from '../../support/tmp.ts';
import { waitUntil } from '../../support/wait.ts';

/**
 * The argument list notify-send must receive. The `--` ends the options, so the title and text
 * after it cannot be read as one; the 1 in the text counts the single room seeded below.
 */
const RESUMED = ['--app-name=Velunor', '--', '已恢复值守', '按设置自动恢复了 1 路值守；手动停止过的本场仍保持停止。'];

test('the program on the platform callbacks in test mode: an OS notice at start, no login item, no tray on Linux, so --background still shows the window', { timeout: 120_000 }, async (t) => {
  const keyring = await keyringSession(t);
  const notifySend = await fakeProgram(t, 'notify-send', {});
  const xdg = await tempDir(t, 'velunor-xdg-');
  const dataDir = path.join(await tempDir(t), 'data');
  mkdirSync(dataDir, { recursive: true });
  // A room watched in automatic mode when the last run ended, resumed at start: the notice goes out.
  const room = sampleRoom({ mode: 'auto', requestedPolicy: { mode: 'auto', monitoring: true }, resumeAvailable: true });
  // launchAtLogin and closeToTray are both on, so a missing autostart folder or tray event below
  // cannot be put down to the settings. The file has to be there before the program starts.
  writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify({
    schema: 1, rooms: [room], tasks: [], notifications: [], credentials: [],
    settings: { notifyEnabled: true, autoResumeMonitoring: true, launchAtLogin: true, closeToTray: true },
  }));
  // The fake's folder comes first in PATH, so a lookup of notify-send by name finds it before an
  // installed one.
  const app = runProgram(t, {
    dataDir,
    command: [process.execPath, '--import', 'tsx', 'app/main.ts', '--background'],
    env: {
      ...keyring.env,
      VELUNOR_TEST_HEADLESS: '1',
      XDG_CONFIG_HOME: xdg,
      PATH: `${path.dirname(notifySend.path)}${path.delimiter}${process.env.PATH}`,
    },
  });
  // Each poll also asserts that the program has not exited, with its output as the message.
  await waitUntil(async () => {
    assert.equal(app.child.exitCode, null, app.text());
    return (await logEvents(dataDir)).some((e) => e.event === 'window-shown');
  }, 'the window to paint', 60_000);
  await waitUntil(async () => (await notifySend.calls()).length > 0, 'the OS notice', 20_000);
  // The whole call list is compared, so a second notice would fail as well as a wrong one.
  assert.deepEqual(await notifySend.calls(), [RESUMED]);
  assert.ok(!existsSync(path.join(xdg, 'autostart')), 'no login item in test mode');
  app.child.kill('SIGINT');
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
  const events = (await logEvents(dataDir)).map((e) => e.event);
  assert.ok(!events.includes('window-to-tray'));
  assert.ok(events.indexOf('service-close') < events.indexOf('app-quit'));
});

test('a settings save applied again outside test mode writes and removes the autostart entry; in test mode it is never touched', { timeout: 60_000 }, async (t) => {
  const data = await tempDir(t);
  const callbacks = platformCallbacks({ dataDir: data, userAgent: 'KORVANTIS-Ravellin/0.1.0', env: noSessionEnv(await tempDir(t)) });
  t.after(() => callbacks.fetch.close());
  const service = await ReviewService.open(data, callbacks);
  t.after(() => service.close());
  const command = startCommand();
  for (const testMode of [false, true]) {
    // A fresh config home for each mode: the test-mode pass cannot meet an entry left by the pass
    // before it.
    const xdg = await tempDir(t, 'velunor-xdg-');
    const file = path.join(xdg, 'autostart', AUTOSTART_FILE);
    const background = new BackgroundController({
      testMode, showWindow() {}, closeWindow() {}, tray: noTray, loginItem: xdgLoginItem({ command, env: { XDG_CONFIG_HOME: xdg } }),
    });
    await background.apply(service.store.data.settings);
    assert.ok(!existsSync(file), `off by default (test mode ${testMode})`);
    service.saveSettings({ launchAtLogin: true });
    // The controller is not wired to the service here, so the saved value takes effect on the file
    // through this call.
    await background.apply(service.store.data.settings);
    if (testMode) assert.ok(!existsSync(file), 'no login item in test mode');
    else assert.equal(readFileSync(file, 'utf8'), desktopEntry([...command, '--background']));
    assert.equal(background.tray, null, 'Linux has no tray');
    assert.equal(background.startsHidden(['--background']), false);
    service.saveSettings({ launchAtLogin: false });
    await background.apply(service.store.data.settings);
    assert.ok(!existsSync(file), `removed when off (test mode ${testMode})`);
  }
});
