/**
 * Cost of a media job against bare FFmpeg with the same argument list: a
 * `transcode` and a `remux` of a 20 s 640×360 `testsrc` + `sine` clip made
 * once at the start.
 *
 *   node --import tsx bench/media-jobs.ts
 *
 * transcode cpu ratio: the job's encoding run plus this process's CPU during
 * the job, against the bare run (medians of three alternating rounds). fixed checks: the CPU of the job's two
 * probes (input and result); the encoder listing is cached beforehand and its
 * cost printed apart. remux extra wall: the job's wall time minus the bare
 * run's. partials left: hidden partial files in the output folders after all.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runOwned } from '../core/guard/process.ts';
import { encoderCache, videoEncoderPlan } from '../core/media/encoders.ts';
import { buildArgs, runMedia, type MediaJobRequest } from '../core/media/jobs.ts';
import { childCpu, timedSpawn, which } from './child-cpu.ts';

const dir = await mkdtemp(path.join(tmpdir(), 'velunor-bench-media-'));
const ffmpeg = which('ffmpeg');
const settings = { ffmpegPath: ffmpeg, ffprobePath: which('ffprobe'), outputDir: path.join(dir, 'out') };
const source = path.join(dir, 'source.mp4');
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ROUNDS = 3;

try {
  const made = await runOwned(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:d=20',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', source]);
  if (made.code !== 0) throw new Error(`making the source failed: ${made.stderr}`);

  const listingTimes = path.join(dir, 'listing.times');
  await videoEncoderPlan(ffmpeg, {}, { spawn: timedSpawn(listingTimes) });
  console.log(`encoder listing (cached for the run, ${encoderCache.get(ffmpeg)!.size} encoders): ${sum(await childCpu(listingTimes)).toFixed(3)} cpu s`);

  async function bare(request: MediaJobRequest, name: string): Promise<{ cpu: number; wallMs: number }> {
    const times = path.join(dir, `${name}.times`);
    const args = buildArgs(request, path.join(dir, `bare-${name}.${request.format ?? 'mp4'}`), undefined);
    const started = performance.now();
    const r = await runOwned(ffmpeg, args, { spawn: timedSpawn(times) });
    const wallMs = performance.now() - started;
    if (r.code !== 0) throw new Error(`bare ${name} failed: ${r.stderr}`);
    return { cpu: sum(await childCpu(times)), wallMs };
  }

  async function job(request: MediaJobRequest, name: string): Promise<{ runs: number[]; own: number; wallMs: number }> {
    const times = path.join(dir, `job-${name}.times`);
    const cpu = process.cpuUsage();
    const started = performance.now();
    await runMedia(request, { signal: new AbortController().signal, settings }, { spawn: timedSpawn(times) });
    const wallMs = performance.now() - started;
    const used = process.cpuUsage(cpu);
    return { runs: await childCpu(times), own: (used.user + used.system) / 1e6, wallMs };
  }

  // a warm-up job, so that module compilation is not part of the figures
  await job({ mode: 'remux', inputs: [source], format: 'mkv' }, 'warm-up');

  // Bare runs and jobs alternate, three rounds; the medians count, so that a
  // burst of load on a shared machine does not land on one side only.
  const transcode: MediaJobRequest = { mode: 'transcode', inputs: [source] };
  const bareCpu: number[] = [];
  const jobCpu: number[] = [];
  const checks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareCpu.push((await bare(transcode, `transcode-${round}`)).cpu);
    const run = await job(transcode, `transcode-${round}`);
    // runs in the order they ended: input probe, encode, result probe
    const [probeIn = 0, encode = 0, probeOut = 0] = run.runs;
    jobCpu.push(encode + run.own);
    checks.push(probeIn + probeOut);
    console.log(`round ${round + 1}: bare ${bareCpu.at(-1)!.toFixed(2)} cpu s; job encode ${encode.toFixed(2)} + own ${run.own.toFixed(3)} cpu s`);
  }
  console.log(`transcode cpu ratio: ${(median(jobCpu) / median(bareCpu)).toFixed(3)} (target ≤ 1.05)`);
  console.log(`fixed checks: ${median(checks).toFixed(3)} cpu s (target ≤ 0.6)`);

  const remux: MediaJobRequest = { mode: 'remux', inputs: [source], format: 'mkv' };
  const bareWall: number[] = [];
  const jobWall: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareWall.push((await bare(remux, `remux-${round}`)).wallMs);
    jobWall.push((await job(remux, `remux-${round}`)).wallMs);
  }
  console.log(`remux wall: bare ${median(bareWall).toFixed(0)} ms, job ${median(jobWall).toFixed(0)} ms`);
  console.log(`remux extra wall: ${(median(jobWall) - median(bareWall)).toFixed(0)} ms (target ≤ 600)`);

  const left = (await readdir(settings.outputDir)).filter((name) => name.includes('.partial'));
  console.log(`partials left: ${left.length}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
