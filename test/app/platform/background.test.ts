/*
 * Checks how the background settings turn into a tray icon and a login item, and how each of these
 * is built on its platform. The controller tests use fakes for the tray and, where writing must
 * fail, for the login item; otherwise a real autostart entry is written below a temporary
 * XDG_CONFIG_HOME. The quoting functions are tested with tables of arguments. The Windows login
 * item and the tray helper run as real child processes, with small scripts in place of the actual
 * programs.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { BackgroundController } from '../../../app/platform/background.ts';
import { AUTOSTART_FILE, desktopEntry, execArg, windowsArg, windowsLoginItem, xdgLoginItem } from '../../../app/platform/login-item.ts';
import { helperTray, loadPng, noTray, SEPARATOR, trayImage, type TrayImage } from '../../../app/platform/tray.ts';
import { fakeLoginItem, fakeTrayPort } from '../../support/platform.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Holds non-ASCII characters, a space and a percent sign, so the Exec line needs both quoting and
 * escaping.
 */
const PROGRAM = '/opt/直播 复盘%/app';
const COMMAND = ['/usr/bin/node', '--import', 'file:///opt/%E7%9B%B4 x/loader.mjs', `${PROGRAM}/main.ts`];
/**
 * A single % starts a field code in a desktop entry, so %E7 is written as %%E7. Arguments with a
 * space are quoted, --background is added after the command, and the last empty item gives the
 * file its final newline.
 */
const EXPECTED_ENTRY = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=KORVANTIS直播复盘',
  'Exec=/usr/bin/node --import "file:///opt/%%E7%%9B%%B4 x/loader.mjs" "/opt/直播 复盘%%/app/main.ts" --background',
  'Terminal=false',
  'X-GNOME-Autostart-enabled=true',
  '',
].join('\n');
const IMAGE: TrayImage = [{ scale: 1, size: 16, png: Buffer.from('png') }];

/**
 * Makes a controller whose window callbacks only leave a mark in an array. The login item writes
 * below options.xdg, so the autostart folder of the user running the tests is not touched.
 */
function controller(options: { testMode: boolean; xdg: string; tray?: ReturnType<typeof fakeTrayPort> }) {
  const shown: number[] = [];
  const closes: number[] = [];
  const tray = options.tray ?? fakeTrayPort();
  const background = new BackgroundController({
    testMode: options.testMode,
    showWindow: () => shown.push(1),
    closeWindow: () => closes.push(1),
    loginItem: xdgLoginItem({ command: COMMAND, env: { XDG_CONFIG_HOME: options.xdg } }),
    tray,
    image: () => IMAGE,
  });
  return { background, tray, shown, closes };
}

describe('applyBackgroundSettings', () => {
  test('login item × tray × test mode: the tray while either is on, the autostart entry only outside test mode', async (t) => {
    for (const testMode of [false, true]) {
      for (const launchAtLogin of [false, true]) {
        for (const closeToTray of [false, true]) {
          // Doubles as the assertion message, so a failure tells which of the eight combinations
          // it was.
          const name = JSON.stringify({ testMode, launchAtLogin, closeToTray });
          const xdg = await tempDir(t, 'velunor-xdg-');
          const { background, tray } = controller({ testMode, xdg });
          await background.apply({ launchAtLogin, closeToTray });
          const file = path.join(xdg, 'autostart', AUTOSTART_FILE);
          if (launchAtLogin && !testMode) assert.equal(readFileSync(file, 'utf8'), EXPECTED_ENTRY, name);
          else assert.ok(!existsSync(file), name);
          assert.equal(tray.live().length, launchAtLogin || closeToTray ? 1 : 0, name);
          assert.equal(background.tray !== null, launchAtLogin || closeToTray, name);
          // Starting hidden needs both the flag and a tray icon; without an icon nothing on screen
          // would lead back to the window.
          assert.equal(background.startsHidden(['--background']), launchAtLogin || closeToTray, name);
          assert.equal(background.startsHidden([]), false, name);
        }
      }
    }
  });

  test('switching both off removes the tray at once and the autostart entry; the same settings twice keep one icon', async (t) => {
    const xdg = await tempDir(t, 'velunor-xdg-');
    const { background, tray } = controller({ testMode: false, xdg });
    const file = path.join(xdg, 'autostart', AUTOSTART_FILE);
    // Saves one right after another are applied in order.
    await Promise.all([background.apply({ launchAtLogin: true, closeToTray: true }), background.apply({ launchAtLogin: true, closeToTray: false })]);
    // Two applies, one icon: the second call keeps the existing one, because launchAtLogin alone
    // still calls for a tray.
    assert.equal(tray.icons.length, 1);
    assert.equal(tray.icons[0]!.tooltip, 'Velunor');
    assert.deepEqual(tray.icons[0]!.image, IMAGE);
    assert.ok(existsSync(file));
    await background.apply({ launchAtLogin: false, closeToTray: false });
    assert.equal(tray.live().length, 0);
    assert.equal(background.tray, null);
    assert.ok(!existsSync(file));
    // The temporary file, named with the process id, must not be left in the autostart folder,
    // where it could linger beside the real entry.
    assert.ok(!existsSync(path.join(xdg, 'autostart', `${AUTOSTART_FILE}.${process.pid}.tmp`)));
    // Settings that are not booleans count as off.
    await background.apply({ launchAtLogin: 'yes', closeToTray: 1 });
    assert.equal(background.tray, null);
  });

  test('the menu: "打开主窗口", a separator, "退出"; a click shows the window; "退出" sets quitting and asks the window to close', async (t) => {
    const { background, tray, shown, closes } = controller({ testMode: true, xdg: await tempDir(t) });
    await background.apply({ closeToTray: true });
    const icon = tray.icons[0]!;
    assert.deepEqual(icon.menu.map((item) => ('label' in item ? item.label : item)), ['打开主窗口', SEPARATOR, '退出']);
    icon.click();
    icon.choose('打开主窗口');
    assert.equal(shown.length, 2);
    assert.equal(background.quitting, false);
    icon.choose('退出');
    assert.equal(background.quitting, true);
    // "退出" does not end anything by itself: it sets the flag and asks for the close once.
    assert.equal(closes.length, 1);
  });

  test('failures are silent: no tray when it cannot be made (Linux), a login item that cannot be written, an icon that vanishes', async (t) => {
    const failing = fakeTrayPort();
    failing.failing = true;
    // The configuration folder is a regular file here, so no autostart folder can be created below
    // it.
    const xdgFile = path.join(await tempDir(t), 'not-a-folder');
    writeFileSync(xdgFile, '');
    const { background } = controller({ testMode: false, xdg: xdgFile, tray: failing });
    await background.apply({ launchAtLogin: true, closeToTray: true });
    assert.equal(background.tray, null);
    assert.equal(background.startsHidden(['--background']), false, 'no tray: the window is shown');

    const linux = new BackgroundController({ testMode: true, showWindow() {}, closeWindow() {}, tray: noTray, loginItem: fakeLoginItem(), image: () => IMAGE });
    await linux.apply({ closeToTray: true });
    assert.equal(linux.tray, null);

    const login = fakeLoginItem();
    login.failing = true;
    const tray = fakeTrayPort();
    const refused = new BackgroundController({ testMode: false, showWindow() {}, closeWindow() {}, tray, loginItem: login, image: () => IMAGE });
    await refused.apply({ launchAtLogin: true });
    // The login item was really attempted, and its failure did not keep the tray from being made.
    assert.deepEqual(login.calls, [true]);
    assert.ok(refused.tray, 'the tray still comes');
    tray.icons[0]!.vanish();
    assert.equal(refused.tray, null, 'a vanished icon is no tray');
    // The settings have not changed, so the controller must go by the missing icon and not by a
    // comparison with the previous settings.
    await refused.apply({ launchAtLogin: true });
    assert.equal(tray.live().length, 1, 'the next apply makes a new one');
  });
});

describe('login item', () => {
  test('Exec arguments follow the desktop-entry quoting rules', () => {
    // Quoted arguments pass through two layers. The first puts a backslash before a quote, $,
    // backtick or backslash; the second doubles every backslash, so the one in C:\dir ends up as
    // four. The tab is written as \t by the second layer alone.
    const cases: Array<[string, string]> = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/a b/c', '"/a b/c"'],
      ['100%', '100%%'],
      ['say "hi"', '"say \\\\"hi\\\\""'],
      ['$HOME`x`', '"\\\\$HOME\\\\`x\\\\`"'],
      ['C:\\dir', '"C:\\\\\\\\dir"'],
      ['tab\there', '"tab\\there"'],
      ['', '""'],
      ['直播复盘', '直播复盘'],
    ];
    for (const [arg, expected] of cases) assert.equal(execArg(arg), expected, arg);
    // A line break would end the Exec line early, so the entry is refused as a whole.
    assert.throws(() => desktopEntry(['/a\nb']), /换行/);
  });

  test('Windows command lines are quoted as the C runtime reads them back', () => {
    // In the third row the final backslash is doubled, because a single one would escape the
    // closing quote. Backslashes elsewhere stay as they are, and an argument without spaces or
    // quotes is left bare.
    const cases: Array<[string, string]> = [
      ['C:\\Program Files\\Velunor\\node.exe', '"C:\\Program Files\\Velunor\\node.exe"'],
      ['--background', '--background'],
      ['C:\\a b\\', '"C:\\a b\\\\"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['', '""'],
    ];
    for (const [arg, expected] of cases) assert.equal(windowsArg(arg), expected, arg);
  });
});

describe('login item (Windows), through a stand-in for PowerShell', () => {
  test('the Run value is set and removed by the fixed script, name and command on standard input in ASCII; a failure rejects', async (t) => {
    const dir = await tempDir(t);
    const shell = path.join(dir, 'powershell');
    const input = path.join(dir, 'input.json');
    // Saves whatever arrives on standard input and exits with success. Mode 0o755 makes the script
    // executable.
    writeFileSync(shell, `#!/bin/sh\ncat > "${input}"\n`, { mode: 0o755 });
    const item = windowsLoginItem({ command: ['C:\\Program Files\\Velunor\\node.exe', 'C:\\Velunor\\app\\main.ts'], shell });
    await item.set(true);
    const text = readFileSync(input, 'utf8');
    // The name contains Chinese characters, so they have to travel as JSON escapes; parsing below
    // turns them back.
    assert.match(text, /^[\x20-\x7e]+$/);
    assert.deepEqual(JSON.parse(text), { enabled: true, name: 'KORVANTIS直播复盘', value: '"C:\\Program Files\\Velunor\\node.exe" C:\\Velunor\\app\\main.ts --background' });
    await item.set(false);
    assert.equal((JSON.parse(readFileSync(input, 'utf8')) as { enabled: boolean }).enabled, false);
    // The script reads its input to the end before failing, so the writer does not meet a closed
    // pipe and the error seen is the text on standard error.
    writeFileSync(shell, '#!/bin/sh\ncat >/dev/null\necho "Access denied" >&2\nexit 1\n', { mode: 0o755 });
    await assert.rejects(item.set(true), /Access denied/);
  });
});

describe('tray icon', () => {
  test('trayImage: the drawings that load, by scale; the symbol at 16 px when the 16-px drawing is missing or empty', async (t) => {
    const assets = fileURLToPath(new URL('../../../renderer/assets/', import.meta.url));
    const image = trayImage(assets);
    // Each size is 16 times the scale: 1.25 gives 20, 1.5 gives 24 and 2 gives 32.
    assert.deepEqual(image.map((r) => [r.scale, r.size]), [[1, 16], [1.25, 20], [1.5, 24], [2, 32]]);
    // A PNG stores its width as a big-endian number at byte 16, after the 8-byte signature and the
    // length and type of the first chunk.
    for (const rendition of image) assert.equal(rendition.png.readUInt32BE(16), rendition.size, 'each drawing is made at its own size');

    const dir = await tempDir(t);
    const symbol = readFileSync(path.join(assets, 'kvs-symbol.png'));
    writeFileSync(path.join(dir, 'kvs-symbol.png'), symbol);
    writeFileSync(path.join(dir, 'kvs-tray-16.png'), '');
    writeFileSync(path.join(dir, 'kvs-tray-24.png'), readFileSync(path.join(assets, 'kvs-tray-24.png')));
    writeFileSync(path.join(dir, 'kvs-tray-32.png'), 'not a picture');
    // The empty 16-px drawing is replaced by the symbol. The missing 20-px drawing and the
    // unreadable 32-px one are simply left out, with no substitute.
    assert.deepEqual(trayImage(dir).map((r) => [r.scale, r.size, r.png.equals(symbol)]), [[1, 16, true], [1.5, 24, false]]);
    assert.equal(loadPng(path.join(dir, 'missing.png')), null);
  });

  test('the helper protocol: create with icons and menu, click and menu events, remove; errors, silence and a helper that ends', async (t) => {
    const helper = fileURLToPath(new URL('../../support/tray-helper.mjs', import.meta.url));
    const dir = await tempDir(t);
    // mode selects how the helper script behaves, and log is the file in which the test finds what
    // was sent to it.
    const port = (mode: string, log: string, readyTimeoutMs = 20_000) => helperTray({ command: process.execPath, args: [helper, mode, log], readyTimeoutMs });

    const log = path.join(dir, 'ok.log');
    let showCalls = 0;
    let resolveEvents!: () => void;
    // Settled by the "退出" entry. The count of two checked right afterwards holds only if the click
    // and "打开主窗口" arrived before it.
    const events = new Promise<void>((resolve) => { resolveEvents = resolve; });
    let quitting = false;
    const menu = [
      { label: '打开主窗口', click: () => { showCalls++; } },
      SEPARATOR,
      { label: '退出', click: () => { quitting = true; resolveEvents(); } },
    ];
    const tray = await port('ok', log).create(IMAGE, 'Velunor', menu, () => { showCalls++; });
    await events;
    assert.equal(showCalls, 2, 'the click and "打开主窗口"; the separator does nothing');
    assert.equal(quitting, true);
    tray.remove();
    // The helper writes its log in another process, so the remove line has to be waited for.
    await waitForFile(log, 2);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    assert.ok(lines.every((line) => /^[\x20-\x7e]+$/.test(line)), 'pure ASCII on the wire');
    const create = JSON.parse(lines[0]!) as { op: string; tooltip: string; icons: Array<{ scale: number; size: number; png: string }>; menu: unknown[] };
    assert.equal(create.op, 'create');
    assert.equal(create.tooltip, 'Velunor');
    assert.deepEqual(create.icons, [{ scale: 1, size: 16, png: Buffer.from('png').toString('base64') }]);
    // An id is the entry's position in the menu array, separator included, so "退出" gets 2 and not
    // 1.
    assert.deepEqual(create.menu, [{ id: '0', label: '打开主窗口' }, { separator: true }, { id: '2', label: '退出' }]);
    assert.deepEqual(JSON.parse(lines[1]!), { op: 'remove' });

    await assert.rejects(port('error', path.join(dir, 'e.log')).create(IMAGE, 'Velunor', menu, () => {}), /NotifyIcon failed/);
    // The ready timeout is cut to 300 ms, since this helper never answers and the default here
    // would take 20 seconds.
    await assert.rejects(port('silent', path.join(dir, 's.log'), 300).create(IMAGE, 'Velunor', menu, () => {}), /没有按时出现/);
    await assert.rejects(helperTray({ command: path.join(dir, 'no-such-helper') }).create(IMAGE, 'Velunor', menu, () => {}));
    // The last argument is called when the helper ends. The promise settles through that callback,
    // while a create that rejects fails the test.
    await new Promise<void>((resolve, reject) => {
      port('crash', path.join(dir, 'c.log')).create(IMAGE, 'Velunor', menu, () => {}, resolve).catch(reject);
    });
  });
});

/**
 * Looks up to 400 times, 25 ms apart, so it gives up after about ten seconds. Trimming keeps the
 * final newline from counting as a line of its own.
 */
async function waitForFile(file: string, lines: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (existsSync(file) && readFileSync(file, 'utf8').trim().split('\n').length >= lines) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} did not get ${lines} lines`);
}
