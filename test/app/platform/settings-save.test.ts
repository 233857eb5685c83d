/*
 * Checks that the launch-at-login setting reaches the autostart entry. Three parts run in one
 * process: a ReviewService holds the settings, a BackgroundController applies them and an XDG
 * login item does the file work. Saving and applying are separate steps here, so each save is
 * followed by an explicit apply on the stored settings. The same off, on, off cycle runs outside
 * and inside test mode, each in its own config directory.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { BackgroundController } from '../../../app/platform/background.ts';
import { platformCallbacks } from '../../../app/platform/index.ts';
import { AUTOSTART_FILE, desktopEntry, startCommand, xdgLoginItem } from '../../../app/platform/login-item.ts';
import { noTray } from '../../../app/platform/tray.ts';
import { ReviewService } from '../../../core/service/service.ts';
import { noSessionEnv } from '../../support/keyring.ts';
import { tempDir } from '../../support/tmp.ts';

test('a settings save applied again outside test mode writes and removes the autostart entry; in test mode it is never touched', { timeout: 60_000 }, async (t) => {
  const data = await tempDir(t);
  const callbacks = platformCallbacks({ dataDir: data, userAgent: 'KORVANTIS-Ravellin/0.1.0', env: noSessionEnv(await tempDir(t)) });
  t.after(() => callbacks.fetch.close());
  const service = await ReviewService.open(data, callbacks);
  t.after(() => service.close());
  const command = startCommand();
  for (const testMode of [false, true]) {
    const xdg = await tempDir(t, 'velunor-xdg-');
    const file = path.join(xdg, 'autostart', AUTOSTART_FILE);
    const background = new BackgroundController({
      testMode, showWindow() {}, closeWindow() {}, tray: noTray, loginItem: xdgLoginItem({ command, env: { XDG_CONFIG_HOME: xdg } }),
    });
    await background.apply(service.store.data.settings);
    assert.ok(!existsSync(file), `off by default (test mode ${testMode})`);
    service.saveSettings({ launchAtLogin: true });
    await background.apply(service.store.data.settings);
    // The login item was given the bare command, so the --background in the expected entry is
    // added on the way to the file.
    if (testMode) assert.ok(!existsSync(file), 'no login item in test mode');
    else assert.equal(readFileSync(file, 'utf8'), desktopEntry([...command, '--background']));
    assert.equal(background.tray, null, 'Linux has no tray');
    // The flag alone does not hide the start, as there is no tray to bring the window back from.
    assert.equal(background.startsHidden(['--background']), false);
    service.saveSettings({ launchAtLogin: false });
    await background.apply(service.store.data.settings);
    assert.ok(!existsSync(file), `removed when off (test mode ${testMode})`);
  }
});
