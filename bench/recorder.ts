/**
 * CPU cost of the recorder (which has FFmpeg write every packet through,
 * `-flush_packets 1`) against a bare `ffmpeg -c copy` of the same broadcast,
 * each recording 60 s, one after the other, and the cost of that flag alone
 * (the bare copy with and without it); the media lost when the broadcast
 * drops for 3 s and comes back; and a stop one second into a stall of the
 * source (its connection open, no bytes): how long the run takes to settle
 * and how much of what was sent the published file keeps.
 *
 *   node --import tsx bench/recorder.ts [seconds]
 *
 * Two broadcasts: the test kit's loopback stream (a 160x120 picture whose
 * copy costs almost nothing, so per-file fixed costs dominate) and a
 * realistic 1280x720 stream of about 2.5 Mbit/s, encoded to a file before
 * anything is measured and served at real-time speed (`-re`, `-c copy`) so
 * that no encoding is part of the figures. Both are served from a separate
 * process, so their CPU stays out of the figures.
 *
 * CPU seconds of a child are read from bash's `times` (user + system of the
 * finished children, bash's own time left out). The recorder's own share is
 * `process.cpuUsage()` of this process around the `runRecording` call only
 * (all its threads: the event loop, libuv's pool, the garbage collector),
 * after a warm-up recording, so Node and tsx start-up and module compilation
 * are not in it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runRecording, type RecorderSource } from '../core/recorder/recorder.ts';
import { runOwned } from '../core/guard/process.ts';
import { childCpu, timedSpawn, which } from './child-cpu.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

interface Broadcast {
  flvUrl: string;
  command(line: string): void;
  /** Sends a command and answers the line the broadcast prints back. */
  ask(line: string): Promise<string>;
  stop(): void;
}

/** A broadcast served by a child process; it prints its address first and closes on "close". */
async function startBroadcast(args: string[]): Promise<Broadcast> {
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const flvUrl = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('broadcast did not start')));
  });
  return {
    flvUrl,
    command: (line) => child.stdin!.write(`${line}\n`),
    ask: (line) => {
      const answer = new Promise<string>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
      child.stdin!.write(`${line}\n`);
      return answer;
    },
    stop: () => child.stdin!.write('close\n'),
  };
}

/** The test kit's loopback broadcast. */
function loopbackBroadcast(): Promise<Broadcast> {
  const code = `
    const { startStreamSource } = await import(${JSON.stringify(path.join(root, 'test/support/stream.ts'))});
    const hooks = [];
    const source = await startStreamSource({ after: (fn) => hooks.push(fn) }, { hls: false });
    console.log(source.flvUrl);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', async (line) => {
      for (const cmd of line.split('\\n')) {
        if (cmd === 'cut') source.cut();
        if (cmd === 'stall') { source.stall(); console.log(String(source.sentSeconds)); }
        if (cmd === 'resume') await source.resume();
        if (cmd === 'close') { for (const fn of hooks) await fn(); process.exit(0); }
      }
    });`;
  return startBroadcast(['--import', 'tsx', '--input-type=module', '-e', code]);
}

/** A pre-encoded file served as FLV at real-time speed, one copying FFmpeg per viewer. */
function fileBroadcast(file: string): Promise<Broadcast> {
  const code = `
    import http from 'node:http';
    import { spawn } from 'node:child_process';
    const viewers = new Set();
    const server = http.createServer((req, res) => {
      if (req.url !== '/live.flv') { res.writeHead(404).end(); return; }
      const child = spawn(${JSON.stringify(which('ffmpeg'))}, ['-hide_banner', '-loglevel', 'error', '-re', '-i', ${JSON.stringify(file)}, '-c', 'copy', '-f', 'flv', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      viewers.add(child);
      child.on('exit', () => { viewers.delete(child); res.end(); });
      res.writeHead(200, { 'content-type': 'video/x-flv', connection: 'close' });
      child.stdout.pipe(res, { end: false });
      res.on('close', () => child.kill('SIGKILL'));
    });
    server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/live.flv'));
    process.stdin.on('data', (d) => { if (String(d).includes('close')) { for (const c of viewers) c.kill('SIGKILL'); process.exit(0); } });`;
  return startBroadcast(['--input-type=module', '-e', code]);
}

/** Encodes `seconds` of a moving 1280x720 picture at about 2.5 Mbit/s with sound, before anything is measured. */
async function encodeHd(file: string, seconds: number): Promise<void> {
  const r = await runOwned(which('ffmpeg'), [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '5000k', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', file,
  ]);
  if (r.code !== 0) throw new Error(`encoding the 720p source failed: ${r.stderr}`);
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
 * FFmpeg started by a shell, then the recorder, whose share adds the CPU of
 * this process during `runRecording` (spawning, progress, disk checks,
 * validation and publication). A short recording first warms the recorder
 * up, as it is in a running service.
 */
async function cpuComparison(label: string, broadcast: Broadcast, dir: string, tag: string): Promise<number> {
  const live: RecorderSource = { live: true, streamUrl: broadcast.flvUrl, headers: {}, platform: 'direct' };
  await recordWithRecorder(live, dir, `${tag}-warm-up`, 2, path.join(dir, `${tag}-warm-up.times`));

  const bareRun = async (name: string, extra: string[]) => {
    const times = path.join(dir, `${tag}-${name}.times`);
    const file = path.join(dir, `${tag}-${name}.mkv`);
    const args = ['-hide_banner', '-loglevel', 'warning', '-n', '-i', broadcast.flvUrl, '-map', '0:v?', '-map', '0:a?', '-c', 'copy', '-t', String(SECONDS), '-f', 'matroska', ...extra, file];
    const quoted = args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
    await runOwned('bash', ['-c', `${which('ffmpeg')} ${quoted} < /dev/null; times >> '${times}'`]);
    return { cpu: sum(await childCpu(times)), file };
  };
  // this process meanwhile only waits on the bare run: what any Node process spends watching one child that long
  const waitBefore = process.cpuUsage();
  const { cpu: bare, file: bareFile } = await bareRun('bare', []);
  const waited = process.cpuUsage(waitBefore);
  const waitCpu = (waited.user + waited.system) / 1e6;
  const { cpu: bareFlushed } = await bareRun('bare-flushed', ['-flush_packets', '1']);

  const recTimes = path.join(dir, `${tag}-recorder.times`);
  const cpuBefore = process.cpuUsage();
  const recording = await recordWithRecorder(live, dir, `${tag}-recorder`, SECONDS, recTimes);
  const used = process.cpuUsage(cpuBefore);
  const nodeCpu = (used.user + used.system) / 1e6;
  // the first timed run is FFmpeg, the later ones the FFprobe validation of the published file
  const [ffmpeg = 0, ...probes] = await childCpu(recTimes);
  const probe = sum(probes);
  const recorder = ffmpeg + probe + nodeCpu;
  const bytes = (await stat(recording.outputs[0]!)).size;
  console.log(`录制 ${SECONDS} s ${label}（FLV，-c copy），先后各录一次；录得 ${(bytes / 1048576).toFixed(1)} MiB`);
  console.log(`  bare ffmpeg -c copy : ${bare.toFixed(2)} CPU s, media ${(await durationOf(bareFile)).toFixed(2)} s`);
  console.log(`  recorder            : ${recorder.toFixed(2)} CPU s (its ffmpeg ${ffmpeg.toFixed(2)}, ffprobe validation ${probe.toFixed(2)}, recorder in-process during runRecording ${nodeCpu.toFixed(2)}), media ${(await durationOf(recording.outputs[0]!)).toFixed(2)} s`);
  console.log(`  ratio               : ${(recorder / bare).toFixed(3)} (recorder with -flush_packets 1 / bare; target ≤ 1.10); without the one-off validation ${((ffmpeg + nodeCpu) / bare).toFixed(3)}`);
  console.log(`  -flush_packets 1    : bare copy with it ${bareFlushed.toFixed(2)} CPU s, ratio ${(bareFlushed / bare).toFixed(3)} against the bare copy without it`);
  console.log(`  for comparison      : this process while it only waited on the bare run: ${waitCpu.toFixed(2)} CPU s (not counted on either side)`);
  return recorder / bare;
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

/** Seconds of media in a file: from its earliest packet to the end of its latest, read from every packet. */
async function mediaSpan(file: string): Promise<number> {
  let first = Infinity;
  let end = 0;
  let rest = '';
  const take = (line: string) => {
    const [pts, length] = line.split(',').map(Number);
    if (pts === undefined || !Number.isFinite(pts)) return;
    first = Math.min(first, pts);
    end = Math.max(end, pts + (Number.isFinite(length) ? length! : 0));
  };
  await runOwned(which('ffprobe'), ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], {
    onStdout: (text) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(take);
    },
  });
  take(rest);
  return Number.isFinite(first) ? end - first : 0;
}

/**
 * A stop one second into a stall: the source keeps the connection and sends
 * nothing, FFmpeg is blocked in its read and ignores "q", and is killed after
 * the 6 s grace; what it wrote through is then published.
 */
async function stallStop(format: string, dir: string): Promise<void> {
  const broadcast = await loopbackBroadcast();
  try {
    const live: RecorderSource = { live: true, streamUrl: broadcast.flvUrl, headers: {}, platform: 'direct' };
    const settings = {
      ffmpegPath: which('ffmpeg'), ffprobePath: which('ffprobe'), outputDir: path.join(dir, `stall-${format}`), minFreeGB: 0,
      recordingFormat: format, segmentMode: 'none', reconnectEnabled: false, recordingTemplate: '{id}',
    };
    const controller = new AbortController();
    let recorded = 0;
    const run = runRecording(live, { signal: controller.signal, settings, onProgress: (e) => { recorded = Math.max(recorded, e.recordedSeconds ?? 0); } });
    while (recorded < 20) await new Promise((r) => setTimeout(r, 100));
    const sent = Number(await broadcast.ask('stall'));
    await new Promise((r) => setTimeout(r, 1000));
    const stoppedAt = Date.now();
    controller.abort('STOP_RECORDING');
    const outcome = await run.then((r) => r, (e: Error) => e);
    const settle = (Date.now() - stoppedAt) / 1000;
    if (outcome instanceof Error) {
      console.log(`stop during stall (${format}): ${settle.toFixed(2)} s to settle, the run failed: ${outcome.message}`);
      return;
    }
    let kept = 0;
    for (const file of outcome.outputs) kept += await mediaSpan(file);
    console.log(`stop during stall: ${settle.toFixed(2)} s to settle, ${kept.toFixed(2)} of ${sent.toFixed(2)} s kept (${format}; target: kept ≥ sent − 1 s)`);
  } finally {
    broadcast.stop();
  }
}

/**
 * What `-flush_packets 1` alone costs FFmpeg over the same packets: the
 * pre-encoded source copied as fast as it goes, with and without the flag,
 * in alternating rounds; the medians of the CPU seconds.
 */
async function flushCost(file: string, dir: string, rounds = 7): Promise<void> {
  const cpu: Record<'plain' | 'flushed', number[]> = { plain: [], flushed: [] };
  for (let i = 0; i < rounds; i++) {
    for (const kind of ['plain', 'flushed'] as const) {
      const times = path.join(dir, `flush-${kind}-${i}.times`);
      const out = path.join(dir, `flush-${kind}-${i}.mkv`);
      const extra = kind === 'flushed' ? ['-flush_packets', '1'] : [];
      await runOwned(which('bash'), ['-c', '"$@" < /dev/null; times >> "$0"', times, which('ffmpeg'), '-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v?', '-map', '0:a?', '-c', 'copy', '-f', 'matroska', ...extra, out]);
      cpu[kind].push(sum(await childCpu(times)));
      await rm(out, { force: true });
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const plain = median(cpu.plain);
  const flushed = median(cpu.flushed);
  console.log(`-flush_packets 1 over the same packets (the 720p source copied at full speed, ${rounds} alternating rounds, medians): ${flushed.toFixed(2)} against ${plain.toFixed(2)} CPU s, ratio ${(flushed / plain).toFixed(3)}`);
}

const dir = await mkdtemp(path.join(tmpdir(), 'velunor-bench-'));
try {
  const loopback = await loopbackBroadcast();
  try {
    await cpuComparison('环回测试直播流（160x120）', loopback, dir, 'loopback');
    await dropGap(loopback, dir);
  } finally {
    loopback.stop();
  }
  for (const format of ['mkv', 'flv', 'mp4']) await stallStop(format, dir);
  const hdFile = path.join(dir, 'source-720p.flv');
  await encodeHd(hdFile, SECONDS + 5);
  const hdRate = ((await stat(hdFile)).size * 8) / (SECONDS + 5) / 1e6;
  await flushCost(hdFile, dir);
  const hd = await fileBroadcast(hdFile);
  try {
    await cpuComparison(`1280x720 约 ${hdRate.toFixed(2)} Mbit/s 直播流（预先编码，按实时速度转发）`, hd, dir, 'hd');
  } finally {
    hd.stop();
  }
} finally {
  if (process.env.KEEP) console.log(dir); else await rm(dir, { recursive: true, force: true });
}
