/*
 * Runs the whole program as a child process on a fresh data directory and follows it from start to
 * exit, with and without a desktop. Each run waits for a sign of progress, in the output, the
 * event log or a fake program's calls, before it sends a signal, then checks the exit and the
 * order of the logged events. The browser is found by its profile folder inside the data
 * directory. One small test apart from these covers the rewriting of agent texts.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { asciiUserAgent } from '../../app/user-agent.ts';
import { fakeProgram } from '../support/fake-program.ts';
import { noSessionEnv } from '../support/keyring.ts';
import { browserOfProfileRuns, killBrowserOf, logEvents, runProgram } from '../support/program.ts';
import { sampleRoom } from '../support/rooms.ts';
import { tempDir } from '../support/tmp.ts';
import { xDesktop } from '../support/desktop-program.ts';
import { waitUntil } from '../support/wait.ts';

test('without a desktop the service runs on its data directory and Ctrl+C ends it', { timeout: 60_000 }, async (t) => {
  const dataDir = path.join(await tempDir(t), 'data');
  const app = runProgram(t, { dataDir });
  // This line is the sign that the service is up on an empty state; the checks below rely on
  // having waited for it.
  await app.output(/直播间 0 个/);
  assert.ok(app.text().includes('没有可用的图形桌面，程序窗口无法打开；直播间值守和录制照常进行，按 Ctrl+C 退出。'));
  assert.ok(existsSync(path.join(dataDir, 'Crashpad')));
  assert.ok(existsSync(path.join(dataDir, 'sessions.json')), 'the catalogue was opened');
  assert.equal(app.child.exitCode, null, 'it keeps running');
  app.child.kill('SIGINT');
  // Code 0 with a null signal means the program handled the interrupt and ended by itself; a
  // process killed by it would report the signal instead.
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
  const events = (await logEvents(dataDir)).map((e) => e.event);
  // The filter keeps the log's order, so one comparison proves that each of these events came
  // exactly once and in this sequence.
  assert.deepEqual(events.filter((e) => ['app-start', 'service-start', 'no-desktop', 'service-close', 'app-quit'].includes(e)),
    ['app-start', 'service-start', 'no-desktop', 'service-close', 'app-quit']);
  const start = (await logEvents(dataDir)).find((e) => e.event === 'app-start');
  assert.equal(start?.detail?.portable, false);
});

test('the start command under a display opens the page, which reads the snapshot; the end signal closes the service and the browser', { timeout: 120_000 }, async (t) => {
  const { display } = await xDesktop(t);
  const dataDir = path.join(await tempDir(t), 'data');
  const app = runProgram(t, { dataDir, env: { DISPLAY: display }, command: ['bash', 'scripts/start.sh'] });
  await waitUntil(async () => {
    assert.equal(app.child.exitCode, null, app.text());
    return (await logEvents(dataDir)).some((e) => e.event === 'window-shown');
  }, 'the window to paint', 60_000);
  // The page reads its first snapshot through the program's own gate and action table.
  await waitUntil(async () => (await logEvents(dataDir)).some((e) => e.event === 'first-state-read'), 'the page to read the snapshot', 30_000);
  const profile = path.join(dataDir, 'browser');
  // Seen running before the signal, so that its absence afterwards shows it was closed and not
  // that it never started.
  assert.equal(await browserOfProfileRuns(profile), true);
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exit, { code: 0, signal: null });
  assert.equal(await browserOfProfileRuns(profile), false, 'no browser is left behind');
  const events = (await logEvents(dataDir)).map((e) => e.event);
  assert.ok(events.indexOf('service-close') < events.indexOf('app-quit'));
  // child-gone is what the log gets when the browser dies under the program, as the next test
  // provokes.
  assert.ok(!events.includes('child-gone'), 'the browser was closed by the program, not lost');
});

test('a browser killed under the running program is logged; the program goes on and a second start opens the window again', { timeout: 120_000 }, async (t) => {
  const dataDir = path.join(await tempDir(t), 'data');
  const headless = { VELUNOR_TEST_HEADLESS: '1' };
  const app = runProgram(t, { dataDir, env: headless });
  // Counts the events instead of looking for one: the log keeps the first window's entry, which
  // would satisfy a plain search for the second.
  const shown = async (count: number) => (await logEvents(dataDir)).filter((e) => e.event === 'window-shown').length >= count;
  await waitUntil(() => shown(1), 'the first window', 60_000);
  const profile = path.join(dataDir, 'browser');
  await killBrowserOf(profile);
  await waitUntil(async () => (await logEvents(dataDir)).some((e) => e.event === 'child-gone' && e.detail?.reason === 'killed'), 'the lost browser to be logged');
  assert.equal(app.child.exitCode, null, 'the program keeps running');
  // A second start on the same data directory ends by itself with code 0, while the first process
  // stays up and its log gains another window-shown.
  const second = runProgram(t, { dataDir, env: headless });
  assert.deepEqual(await second.exit, { code: 0, signal: null });
  await waitUntil(() => shown(2), 'the window to open again', 60_000);
  app.child.kill('SIGINT');
  assert.deepEqual(await app.exit, { code: 0, signal: null });
  assert.equal(await browserOfProfileRuns(profile), false);
});

test('agent texts keep only printable ASCII', () => {
  // A piece with non-ASCII text is replaced by the ASCII product name and the version passed in.
  // In the second case both Chinese words are replaced, each by the full name and version, and the
  // double space stays. A tab is simply dropped, which joins its neighbours: `A/1B/2`.
  const cases: Array<[string, string]> = [
    ['Agent/5.0 (Windows) KORVANTIS直播复盘/1.2.0 Engine/120', 'Agent/5.0 (Windows) KORVANTIS-Ravellin/1.2.0 Engine/120'],
    ['A/1  直播 复盘', 'A/1  KORVANTIS-Ravellin/1.2.0 KORVANTIS-Ravellin/1.2.0'],
    ['A/1\tB/2', 'A/1B/2'],
    ['plain/1.0', 'plain/1.0'],
  ];
  for (const [agent, expected] of cases) assert.equal(asciiUserAgent(agent, '1.2.0'), expected, agent);
});

/**
 * One notify-send call as its argument list; the number in the text is the count of resumed rooms,
 * one in the seeded state.
 */
const RESUMED = ['--app-name=Velunor', '--', '已恢复值守', '按设置自动恢复了 1 路值守；手动停止过的本场仍保持停止。'];

test('the program on the platform callbacks in test mode without a keyring: it starts with --background, shows an OS notice, writes no login item and quits on Ctrl+C', { timeout: 60_000 }, async (t) => {
  // No session bus: secure storage takes its unavailable road (the keyring road is the service's own test).
  const session = noSessionEnv(await tempDir(t, 'velunor-home-'));
  const notifySend = await fakeProgram(t, 'notify-send', {});
  const xdg = await tempDir(t, 'velunor-xdg-');
  const dataDir = path.join(await tempDir(t), 'data');
  mkdirSync(dataDir, { recursive: true });
  // A room watched in automatic mode when the last run ended, resumed at start: the notice goes out.
  const room = sampleRoom({ mode: 'auto', requestedPolicy: { mode: 'auto', monitoring: true }, resumeAvailable: true });
  // The login and tray settings are switched on here so that the checks at the end show test mode
  // and the missing tray at work, not a setting that was off.
  writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify({
    schema: 1, rooms: [room], tasks: [], notifications: [], credentials: [],
    settings: { notifyEnabled: true, autoResumeMonitoring: true, launchAtLogin: true, closeToTray: true },
  }));
  // XDG_CONFIG_HOME points at an empty folder, where any autostart entry would show up, and PATH
  // finds the fake notify-send first.
  const app = runProgram(t, {
    dataDir,
    command: [process.execPath, '--import', 'tsx', 'app/main.ts', '--background'],
    env: {
      ...session,
      XDG_CONFIG_HOME: xdg,
      PATH: `${path.dirname(notifySend.path)}${path.delimiter}${process.env.PATH}`,
    },
  });
  // One room in the output shows that the seeded state was read.
  await app.output(/直播间 1 个/);
  // The notice is waited for on its own, as the line above does not show that it has been sent.
  await waitUntil(async () => (await notifySend.calls()).length > 0, 'the OS notice', 20_000);
  assert.deepEqual(await notifySend.calls(), [RESUMED]);
  assert.ok(!existsSync(path.join(xdg, 'autostart')), 'no login item in test mode');
  app.child.kill('SIGINT');
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
  const events = (await logEvents(dataDir)).map((e) => e.event);
  // closeToTray is on, yet with no tray the window must not go there.
  assert.ok(!events.includes('window-to-tray'));
  assert.ok(events.indexOf('service-close') < events.indexOf('app-quit'));
});
