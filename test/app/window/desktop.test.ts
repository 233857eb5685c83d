/**
 * The program as a user meets it: the start command on a desktop with a
 * window manager, looked at on the display itself and driven with real key
 * presses and clicks, while it records the loopback broadcast.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { promisify } from 'node:util';
import {
  AT, clickAt, programWindow, publishedRecordings, recordingDataDir, START, startRecordingByHand, xDesktop, type ProgramWindow, type RecordingData, type XDesktop,
} from '../../support/desktop-program.ts';
import { logEvents, runProgram, type ProgramRun } from '../../support/program.ts';
import { waitUntil } from '../../support/wait.ts';

const run = promisify(execFile);
const T = { timeout: 240_000 };
/** The page's own background (`--bg` of the style sheet) and its sidebar's. */
const PAGE_BACKGROUND = [0xf6, 0xf7, 0xf9];
const SIDEBAR = [0xff, 0xff, 0xff];

async function started(t: Parameters<typeof xDesktop>[0]): Promise<{ desk: XDesktop; data: RecordingData; app: ProgramRun; window: ProgramWindow }> {
  const desk = await xDesktop(t);
  const data = await recordingDataDir(t);
  const app = runProgram(t, { dataDir: data.dataDir, env: desk.env({ VELUNOR_TEST_LOCAL_SOURCES: '1' }), command: START, detached: true });
  const window = await programWindow(desk, data.dataDir, logEvents);
  return { desk, data, app, window };
}

async function events(data: RecordingData): Promise<string[]> {
  return (await logEvents(data.dataDir)).map((e) => e.event);
}

/** The recording was stopped by the exit and its file published whole. */
async function assertPublished(data: RecordingData): Promise<void> {
  const { published, partial } = await publishedRecordings(data);
  assert.deepEqual(partial, []);
  assert.ok(published.length >= 1, `a published recording: ${JSON.stringify(await publishedRecordings(data))}`);
  for (const { file, seconds } of published) assert.ok(seconds > 1, `${file}: ${seconds} s`);
  const order = await events(data);
  assert.ok(order.includes('service-close') && order.indexOf('service-close') < order.indexOf('app-quit'), order.join(' '));
}

/** The window's icon as the window manager gets it: the share of its pixels in the symbol's red. */
async function iconRedShare(desk: XDesktop, id: string): Promise<number> {
  const { stdout } = await run('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], { env: { ...process.env, DISPLAY: desk.display } });
  const values = stdout.slice(stdout.indexOf('=') + 1).split(',').map((v) => Number(v.trim()));
  const [width = 0, height = 0] = values;
  const pixels = values.slice(2, 2 + width * height);
  const red = pixels.filter((v) => (v >>> 24) > 128 && ((v >>> 16) & 255) > 150 && ((v >>> 8) & 255) < 110 && (v & 255) < 110);
  return pixels.length === 0 ? 0 : red.length / pixels.length;
}

/** The text of the field at a place of the window, read back through the clipboard. */
async function fieldText(desk: XDesktop, window: ProgramWindow, at: readonly [number, number]): Promise<string> {
  await clickAt(desk, window, at);
  await desk.keys('ctrl+a', 'ctrl+c');
  return (await run('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: desk.display }, timeout: 5000 }).catch(() => ({ stdout: '' }))).stdout;
}

/** Processes started for this data directory that are still running (the program passes its environment on). */
async function processesOf(dataDir: string, name: RegExp): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const environment = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
    if (!environment.split('\0').includes(`REVIEW_TEST_DATA=${dataDir}`)) continue;
    const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ');
    if (name.test(command)) found.push(`${pid} ${command}`);
  }
  return found;
}

test('one app window of the page\'s own; keys that would leave, reload or open windows change nothing, and Ctrl+W runs the guarded exit', T, async (t) => {
  const { desk, data, app, window } = await started(t);

  // The window itself: the page's title and the program's icon, its start size.
  assert.equal(window.title, 'Velunor');
  assert.deepEqual([window.width, window.height], [1440, 940]);
  assert.ok(await iconRedShare(desk, window.id) > 0.3, 'the window icon is the program symbol');

  await startRecordingByHand(desk, window, data);
  // A draft the page keeps only in itself: a search typed into the sidebar (it matches, so the sidebar keeps its layout).
  await clickAt(desk, window, AT.sidebarSearch);
  await desk.xdotool('type', '--delay', '60', 'AI');
  const before = await desk.screenshot('window-before-keys');

  // The page's pixels start at the window's top edge: no tab strip, address bar or warning bar.
  const shot = await desk.pixels();
  const near = (pixel: number[], want: number[]) => pixel.every((v, i) => Math.abs(v - want[i]!) <= 3);
  for (let y = window.y; y < window.y + 8; y++) {
    for (let x = window.x + 260; x < window.x + 1400; x += 7) assert.ok(near(shot.at(x, y), PAGE_BACKGROUND), `page background at ${x - window.x},${y - window.y}: ${shot.at(x, y)} (${before})`);
    for (let x = window.x + 4; x < window.x + 200; x += 7) assert.ok(near(shot.at(x, y), SIDEBAR), `sidebar at ${x - window.x},${y - window.y}: ${shot.at(x, y)} (${before})`);
  }

  // Every key the browser would act on, while the windows on screen are watched.
  const seen = new Set<string>();
  let watching = true;
  const watch = (async () => {
    while (watching) {
      for (const w of await desk.windows()) seen.add(w.title);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  })();
  const recorded = data.source.sentSeconds;
  // Away from the field, so that an address typed after Ctrl+L goes nowhere but the browser's address bar, if it had one.
  await clickAt(desk, window, AT.emptyList);
  await desk.keys('alt+Left', 'alt+Right', 'F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+l');
  await desk.xdotool('type', '--delay', '40', 'example.com');
  await desk.keys('Return', 'ctrl+n', 'ctrl+t', 'ctrl+shift+n');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  watching = false;
  await watch;
  const after = await desk.screenshot('window-after-keys');
  assert.deepEqual([...seen], ['Velunor'], `only the program's window showed (${after})`);
  assert.equal(app.child.exitCode, null, 'the program runs');
  assert.ok(!(await events(data)).includes('service-close'));
  await waitUntil(() => data.source.sentSeconds > recorded + 2, 'the recording goes on', 30_000);
  assert.equal(data.source.viewers, 1, 'one recording, never restarted');
  assert.equal(await fieldText(desk, window, AT.sidebarSearch), 'AI', 'the page kept what was typed');

  // The window's own close key is a close: the guarded exit stops the recording and ends the program.
  await desk.keys('Escape', 'ctrl+w');
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
  await assertPublished(data);
});

test('the window is never smaller than its minimum', T, async (t) => {
  const { desk, app, window } = await started(t);
  await desk.xdotool('windowsize', window.id, '800', '500');
  await waitUntil(async () => {
    const now = await desk.geometry(window.id);
    return now.width === 1040 && now.height === 700;
  }, 'the window back at its minimum', 10_000);
  await desk.xdotool('windowsize', window.id, '1200', '800');
  await waitUntil(async () => (await desk.geometry(window.id)).width === 1200, 'a size above the minimum kept', 10_000);
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
});

test('the terminal hangs up while a recording runs: the exit is guarded and the file is published', T, async (t) => {
  const { desk, data, app, window } = await started(t);
  await startRecordingByHand(desk, window, data);
  // The whole process group gets it, as from a closed terminal.
  process.kill(-app.child.pid!, 'SIGHUP');
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
  await assertPublished(data);
  assert.ok(!(await events(data)).includes('drafts-not-asked'), 'the page was asked');
});

test('the display ends, then the end signal: the program saves the recording and exits within 20 s', T, async (t) => {
  const { desk, data, app, window } = await started(t);
  await startRecordingByHand(desk, window, data);
  desk.end();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const began = Date.now();
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
  assert.ok(Date.now() - began < 20_000, `exited after ${Date.now() - began} ms`);
  await assertPublished(data);
  const order = await events(data);
  assert.ok(order.includes('drafts-not-asked'), order.join(' '));
});

test('a folder picker open at the end signal is closed first: no dialog outlives the program', T, async (t) => {
  const { desk, data, app, window } = await started(t);
  await clickAt(desk, window, AT.recordingSettings);
  await clickAt(desk, window, AT.outputFolderPick);
  await waitUntil(async () => (await processesOf(data.dataDir, /zenity/)).length > 0, 'the picker', 20_000);
  await waitUntil(async () => (await desk.windows(/^Velunor$/)).length === 2, 'the picker on screen, titled for the program', 20_000);
  await desk.screenshot('folder-picker');
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
  assert.deepEqual(await processesOf(data.dataDir, /zenity/), []);
  assert.deepEqual(await desk.windows(/./), []);
});
