/**
 * CPU cost of the recorder against a bare `ffmpeg -c copy` of the same
 * loopback broadcast, both recording 60 s side by side, and the media lost
 * when the broadcast drops for 3 s and comes back.
 *
 *   node --import tsx bench/recorder.ts [seconds]
 *
 * CPU seconds of a child are read from bash's `times` (user + system of the
 * finished children); the recorder's own share is the CPU this process spent
 * meanwhile (the broadcast runs in a separate process).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runRecording, type RecorderSource } from '../core/recorder/recorder.ts';
import { runOwned } from '../core/guard/process.ts';
import { systemSpawn, type SpawnFn } from '../core/runtime/spawn-seam.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

interface Broadcast {
  flvUrl: string;
  command(line: string): void;
  stop(): void;
}

/** The test kit's loopback broadcast, served from a child process so that its CPU stays out of the figures. */
async function startBroadcast(): Promise<Broadcast> {
  const code = `
    const { startStreamSource } = await import(${JSON.stringify(path.join(root, 'test/support/stream.ts'))});
    const hooks = [];
    const source = await startStreamSource({ after: (fn) => hooks.push(fn) }, { hls: false });
    console.log(source.flvUrl);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', async (line) => {
      for (const cmd of line.split('\\n')) {
        if (cmd === 'cut') source.cut();
        if (cmd === 'resume') await source.resume();
        if (cmd === 'close') { for (const fn of hooks) await fn(); process.exit(0); }
      }
    });`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const flvUrl = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('broadcast did not start')));
  });
  return {
    flvUrl,
    command: (line) => child.stdin!.write(`${line}\n`),
    stop: () => child.stdin!.write('close\n'),
  };
}

function which(name: string): string {
  return path.join('/usr/bin', name);
}

/** Runs a program under bash and answers the user + system CPU seconds its children used, read from `times`. */
function timedSpawn(timesFile: string): SpawnFn {
  return ((cmd: string, args: readonly string[], options: object) =>
    systemSpawn('bash', ['-c', '"$@"; rc=$?; times >> "$TIMES_FILE"; exit $rc', 'timed', cmd, ...args], { ...options, env: { ...process.env, TIMES_FILE: timesFile } })) as unknown as SpawnFn;
}

/** CPU seconds of each timed run, in the order the runs ended. */
async function childCpu(timesFile: string): Promise<number[]> {
  const text = await readFile(timesFile, 'utf8').catch(() => '');
  const runs: number[] = [];
  // `times` prints two lines per run: the shell's own times, then its children's
  const lines = text.trim().split('\n');
  for (let i = 1; i < lines.length; i += 2) {
    let total = 0;
    for (const m of lines[i]!.matchAll(/(\d+)m([\d.]+)s/g)) total += Number(m[1]) * 60 + Number(m[2]);
    runs.push(total);
  }
  return runs;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function durationOf(file: string): Promise<number> {
  const r = await runOwned(which('ffprobe'), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(r.stdout.trim()) || 0;
}

async function recordWithRecorder(live: RecorderSource, dir: string, name: string, seconds: number, timesFile: string) {
  const settings = {
    ffmpegPath: which('ffmpeg'), ffprobePath: which('ffprobe'), outputDir: path.join(dir, name), minFreeGB: 0,
    recordingFormat: 'mkv', segmentMode: 'none', reconnectEnabled: false, recordingTemplate: '{id}',
  };
  return runRecording(live, { signal: new AbortController().signal, settings, maxSeconds: seconds }, { spawn: timedSpawn(timesFile) });
}

/**
 * One after the other, so that each side is charged only its own work: a bare
 * FFmpeg started by a shell, then the recorder, whose share includes the CPU
 * of this process (spawning, progress, scans, publication). A short recording
 * first warms the recorder up, as it is in a running service.
 */
async function cpuComparison(broadcast: Broadcast, dir: string): Promise<void> {
  const live: RecorderSource = { live: true, streamUrl: broadcast.flvUrl, headers: {}, platform: 'direct' };
  await recordWithRecorder(live, dir, 'warm-up', 2, path.join(dir, 'warm-up.times'));

  const bareTimes = path.join(dir, 'bare.times');
  const bareFile = path.join(dir, 'bare.mkv');
  const bareArgs = ['-hide_banner', '-loglevel', 'warning', '-n', '-i', broadcast.flvUrl, '-map', '0:v?', '-map', '0:a?', '-c', 'copy', '-t', String(SECONDS), '-f', 'matroska', bareFile];
  const quoted = bareArgs.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  await runOwned('bash', ['-c', `${which('ffmpeg')} ${quoted} < /dev/null; times >> '${bareTimes}'`]);
  const bare = sum(await childCpu(bareTimes));

  const recTimes = path.join(dir, 'recorder.times');
  const cpuBefore = process.cpuUsage();
  const recording = await recordWithRecorder(live, dir, 'recorder', SECONDS, recTimes);
  const used = process.cpuUsage(cpuBefore);
  const nodeCpu = (used.user + used.system) / 1e6;
  // the first timed run is FFmpeg, the later ones the FFprobe validation of the published file
  const [ffmpeg = 0, ...probes] = await childCpu(recTimes);
  const probe = sum(probes);
  const recorder = ffmpeg + probe + nodeCpu;
  console.log(`录制 ${SECONDS} s 环回直播流（FLV，-c copy），先后各录一次`);
  console.log(`  bare ffmpeg -c copy : ${bare.toFixed(2)} CPU s, media ${(await durationOf(bareFile)).toFixed(2)} s`);
  console.log(`  recorder            : ${recorder.toFixed(2)} CPU s (ffmpeg ${ffmpeg.toFixed(2)}, ffprobe validation ${probe.toFixed(2)}, recorder process ${nodeCpu.toFixed(2)}), media ${(await durationOf(recording.outputs[0]!)).toFixed(2)} s`);
  console.log(`  ratio               : ${(recorder / bare).toFixed(3)} (target ≤ 1.10); without the one-off validation ${((ffmpeg + nodeCpu) / bare).toFixed(3)}`);
}

/**
 * Media lost across a drop: per attempt, the wall time at which its media
 * began (an event's time minus the attempt's media seconds so far) and ended;
 * the loss is the sum of the pauses between attempts that recorded media.
 */
async function dropGap(broadcast: Broadcast, dir: string): Promise<void> {
  const live: RecorderSource = { live: true, streamUrl: broadcast.flvUrl, headers: {}, platform: 'direct' };
  const settings = {
    ffmpegPath: which('ffmpeg'), ffprobePath: which('ffprobe'), outputDir: path.join(dir, 'gap'), minFreeGB: 0,
    recordingFormat: 'mkv', segmentMode: 'none', reconnectEnabled: true, reconnectAttempts: 5, reconnectDelaySeconds: 1, recordingTemplate: '{id}',
  };
  const controller = new AbortController();
  const attempts: Array<{ base: number; start: number; top: number }> = [{ base: 0, start: Infinity, top: 0 }];
  let seconds = 0;
  const run = runRecording(live, {
    signal: controller.signal,
    settings,
    onProgress: (e) => {
      const current = attempts[attempts.length - 1]!;
      if (e.message.startsWith('等待重连')) {
        attempts.push({ base: seconds, start: Infinity, top: 0 });
        return;
      }
      if (e.recordedSeconds === undefined) return;
      seconds = e.recordedSeconds;
      const media = e.recordedSeconds - current.base;
      if (media <= 0) return;
      current.start = Math.min(current.start, Date.now() / 1000 - media);
      current.top = Math.max(current.top, media);
    },
    // a direct stream keeps its address
    resolveSource: async () => live,
  });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await sleep(6000);
  broadcast.command('cut');
  await sleep(3000);
  broadcast.command('resume');
  await sleep(8000);
  controller.abort('STOP_RECORDING');
  const result = await run;
  const recorded = attempts.filter((a) => a.top > 0);
  let lost = 0;
  for (let i = 1; i < recorded.length; i++) lost += recorded[i]!.start - (recorded[i - 1]!.start + recorded[i - 1]!.top);
  let media = 0;
  for (const file of result.outputs) media += await durationOf(file);
  console.log(`断流 3 s 后恢复（重连等待 1 s）：${attempts.length} 次尝试，${result.outputs.length} 个文件，已录媒体 ${media.toFixed(2)} s`);
  console.log(`  丢失 ${lost.toFixed(2)} s（断流本身 3 s，重连额外 ${(lost - 3).toFixed(2)} s）`);
}

const dir = await mkdtemp(path.join(tmpdir(), 'velunor-bench-'));
const broadcast = await startBroadcast();
try {
  await cpuComparison(broadcast, dir);
  await dropGap(broadcast, dir);
} finally {
  broadcast.stop();
  if (process.env.KEEP) console.log(dir); else await rm(dir, { recursive: true, force: true });
}
