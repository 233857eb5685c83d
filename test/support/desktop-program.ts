/**
 * The whole program on a desktop as a user has it: a private X display with
 * a window manager, the start command, a data directory whose one room is the
 * test kit's loopback broadcast (watched in automatic mode, so the program
 * records it by itself), and the display itself to look at and type into.
 *
 *   const desk = await xDesktop(t);
 *   const data = await recordingDataDir(t);         // { dataDir, output, source }
 *   const app = runProgram(t, { dataDir: data.dataDir, env: desk.env({ VELUNOR_TEST_LOCAL_SOURCES: '1' }), command: START });
 *   await recordingRuns(data);                      // FFmpeg is writing the broadcast
 *   await desk.keys('alt+Left');                    // real key presses into the focused window
 *   await desk.screenshot('name')                   // a PNG of the whole display (its path)
 *   await publishedRecordings(data)                 // the finished files of the recordings, probed
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { FFMPEG, FFPROBE } from '../core/recorder/helpers.ts';
import { sampleRoom } from './rooms.ts';
import { startStreamSource, type StreamSource } from './stream.ts';
import { tempDir } from './tmp.ts';
import { waitUntil } from './wait.ts';

const run = promisify(execFile);

/** The start command as the user runs it. */
export const START = ['bash', 'scripts/start.sh'];

/** Where the screenshots of these tests are kept for a person to look at. */
export const SHOTS_DIR = path.join(process.env.TMPDIR ?? '/tmp', 'velunor-desktop-shots');

export interface XDesktop {
  display: string;
  width: number;
  height: number;
  /** The environment of a program on this display. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  xdotool(...args: string[]): Promise<string>;
  /** Key presses (xdotool names) into the focused window, a pause after each. */
  keys(...names: string[]): Promise<void>;
  /** The visible top-level windows whose title matches, with their geometry. */
  windows(title?: RegExp): Promise<Array<{ id: string; title: string; x: number; y: number; width: number; height: number }>>;
  /** Where a window's client area is on the screen now. */
  geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }>;
  /** A PNG of the whole display; its path. */
  screenshot(name: string): Promise<string>;
  /** The display's pixels as RGB rows. */
  pixels(): Promise<{ width: number; height: number; at(x: number, y: number): [number, number, number] }>;
  /** Ends the display server (as a logout does). */
  end(): void;
}

/** A private X display with the Openbox window manager, ended with the test. */
export async function xDesktop(t: TestContext, width = 1600, height = 1000): Promise<XDesktop> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb ended before it was ready')));
  });
  const display = `:${number}`;
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ DISPLAY: display, ...extra });
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  t.after(() => {
    manager.kill('SIGKILL');
    server.kill('SIGKILL');
  });
  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: display } })).stdout;
  const grab = (format: string[]): Buffer => execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', ...format, '-'], { maxBuffer: 64 * 1024 * 1024 });
  // The window manager is up once it owns the screen.
  await waitUntil(async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }))).stdout.includes('window id'), 'the window manager', 60_000);
  const geometry: XDesktop['geometry'] = async (id) => {
    // The client area on the screen (the window manager's frame around it left out).
    const info = (await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }))).stdout;
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  };
  return {
    display,
    width,
    height,
    env,
    geometry,
    xdotool,
    async keys(...names) {
      for (const name of names) {
        await xdotool('key', '--clearmodifiers', name);
        await new Promise((resolve) => setTimeout(resolve, 700));
      }
    },
    async windows(title = /./) {
      const ids = (await xdotool('search', '--onlyvisible', '--name', '.').catch(() => '')).split('\n').filter(Boolean);
      const found = [];
      for (const id of ids) {
        const name = (await xdotool('getwindowname', id).catch(() => '')).trim();
        if (title.test(name)) found.push({ id, title: name, ...await geometry(id) });
      }
      return found;
    },
    async screenshot(name) {
      await mkdir(SHOTS_DIR, { recursive: true });
      const file = path.join(SHOTS_DIR, `${name}.png`);
      await writeFile(file, grab(['-f', 'image2', '-c:v', 'png']));
      return file;
    },
    async pixels() {
      const raw = grab(['-f', 'rawvideo', '-pix_fmt', 'rgb24']);
      return { width, height, at: (x, y) => { const i = (y * width + x) * 3; return [raw[i]!, raw[i + 1]!, raw[i + 2]!]; } };
    },
    end() {
      manager.kill('SIGKILL');
      server.kill('SIGKILL');
    },
  };
}

export interface RecordingData {
  dataDir: string;
  output: string;
  source: StreamSource;
}

/** A data directory whose one room, the loopback broadcast, is watched and recorded automatically. */
export async function recordingDataDir(t: TestContext): Promise<RecordingData> {
  const source = await startStreamSource(t, { hls: false });
  const base = await tempDir(t, 'velunor-desk-');
  const dataDir = path.join(base, 'data');
  const output = path.join(base, 'output');
  await mkdir(dataDir, { recursive: true });
  await mkdir(output, { recursive: true });
  const room = sampleRoom({
    name: '直播流 · 127.0.0.1', platform: 'direct', url: source.flvUrl,
    mode: 'auto', monitor: true, autoRecord: true, requestedPolicy: { mode: 'auto', monitoring: true },
  });
  await writeFile(path.join(dataDir, 'state.json'), JSON.stringify({
    schema: 1, rooms: [room], tasks: [], notifications: [], credentials: [],
    settings: { outputDir: output, ffmpegPath: FFMPEG, ffprobePath: FFPROBE, notifyEnabled: false },
  }));
  return { dataDir, output, source };
}

interface StoredTask { kind?: string; status: string; outputs?: string[]; recordedSeconds?: number }

async function storedTasks(dataDir: string): Promise<StoredTask[]> {
  const text = await readFile(path.join(dataDir, 'state.json'), 'utf8').catch(() => '');
  try {
    return (JSON.parse(text) as { tasks?: StoredTask[] }).tasks ?? [];
  } catch {
    return [];
  }
}

/** Waits until the program has recorded the broadcast for a few seconds: its partial file is on disk and growing. */
export async function recordingRuns(data: RecordingData, seconds = 4): Promise<void> {
  await waitUntil(async () => {
    if (data.source.viewers === 0 || data.source.sentSeconds < seconds) return false;
    const { partial } = await recordingFiles(data);
    return partial.some((file) => (statSync(file, { throwIfNoEntry: false })?.size ?? 0) > 20_000);
  }, `${seconds} s of the broadcast recorded`, 90_000);
}

async function recordingFiles(data: RecordingData): Promise<{ found: string[]; partial: string[] }> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.(mkv|mp4|flv|ts)$/i.test(entry.name)) found.push(full);
    }
  };
  if (existsSync(data.output)) await walk(data.output);
  return { found, partial: found.filter((file) => /\.partial\./i.test(path.basename(file))) };
}

/** The files the recordings left in the output folder, with their probed durations. */
export async function publishedRecordings(data: RecordingData): Promise<{ published: Array<{ file: string; seconds: number }>; partial: string[]; tasks: StoredTask[] }> {
  const { found, partial } = await recordingFiles(data);
  const published = [];
  for (const file of found.filter((f) => !partial.includes(f))) {
    const seconds = Number(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());
    published.push({ file, seconds });
  }
  return { published, partial, tasks: await storedTasks(data.dataDir) };
}

/** Places in the main window at its start size (1440 × 940), from its top-left corner. */
export const AT = {
  /** The first room's "开始录制" in the rooms list, and the confirmation's own button. */
  roomStart: [1170, 193],
  confirmStart: [886, 525],
  /** Nothing but the empty part of the rooms list. */
  emptyList: [700, 600],
  /** The sidebar's search field. */
  sidebarSearch: [117, 819],
  /** The sidebar's "录制与保存", and that page's "选择" for the recordings folder. */
  recordingSettings: [82, 463],
  outputFolderPick: [1375, 212],
} as const;

export type ProgramWindow = Awaited<ReturnType<XDesktop['windows']>>[number];

/** The program's one window, once it is on screen where the window manager put it and its page has read the snapshot. */
export async function programWindow(desk: XDesktop, dataDir: string, logEvents: (dir: string) => Promise<Array<{ event: string }>>): Promise<ProgramWindow> {
  let found: ProgramWindow | undefined;
  let last = '';
  await waitUntil(async () => {
    found = (await desk.windows(/^Velunor$/))[0];
    const now = JSON.stringify(found ?? null);
    const settled = found !== undefined && now === last && (await logEvents(dataDir)).some((e) => e.event === 'first-state-read');
    last = now;
    if (!settled) await new Promise((resolve) => setTimeout(resolve, 500));
    return settled;
  }, 'the program window', 90_000);
  // The first list of rooms is drawn.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return found!;
}

/** A click at a place of the window (where the window is now). */
export async function clickAt(desk: XDesktop, window: ProgramWindow, [x, y]: readonly [number, number]): Promise<void> {
  const at = await desk.geometry(window.id);
  await desk.xdotool('mousemove', String(at.x + x), String(at.y + y), 'click', '1');
  await new Promise((resolve) => setTimeout(resolve, 800));
}

/** Starts the recording of the first room as the user does: its button, then the confirmation. */
export async function startRecordingByHand(desk: XDesktop, window: ProgramWindow, data: RecordingData): Promise<void> {
  await clickAt(desk, window, AT.roomStart);
  await clickAt(desk, window, AT.confirmStart);
  await recordingRuns(data);
}
