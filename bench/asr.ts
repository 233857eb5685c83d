/**
 * Local speech recognition figures: `runAsr` with the real worker script on
 * the stand-in recogniser (test/workers/faster_whisper), which yields all of
 * its cues at once, so what is measured is the worker's writing and the
 * service's share: reading 100,000 (and 20,000) progress lines, checking and
 * publishing both files. "service cpu" is the CPU time of this process only.
 * Then one full environment check with Debian's FFmpeg and FFprobe, the
 * stand-in Python and a model folder.
 *
 *   node --import tsx bench/asr.ts
 */
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runAsr } from '../core/media/asr.ts';
import { checkEnvironment } from '../core/media/environment.ts';
import { standinModel, standinPython } from '../test/support/python.ts';
import { tempDir } from '../test/support/tmp.ts';

const cleanups: Array<() => unknown> = [];
const owner = { after: (fn: () => unknown) => { cleanups.push(fn); } };

const python = standinPython();
const output = await tempDir(owner, 'velunor-bench-asr-');
const input = path.join(output, '直播回放.mp4');
await writeFile(input, 'stand-in media');

async function measure(cues: number): Promise<void> {
  const model = await standinModel(owner, { duration: cues * 2, repeat: { count: cues, text: '欢迎来到直播间，今天的福利价只有九十九元', step: 2 } });
  let progress = 0;
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  const result = await runAsr({ inputs: [input] }, {
    signal: new AbortController().signal,
    onProgress: () => { progress++; },
    settings: { pythonPath: python, modelDir: model, outputDir: output },
  });
  const wall = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(cpu);
  const serviceCpu = (used.user + used.system) / 1e6;
  console.log(`asr ${cues} cues: ${wall.toFixed(2)} s wall, ${serviceCpu.toFixed(2)} s service cpu (targets ≤ 5, ≤ 0.6)  [user ${(used.user / 1e6).toFixed(2)} s, system ${(used.system / 1e6).toFixed(2)} s; ${progress} progress events]`);
  for (const file of result.outputs) await rm(file);
}

// one short run first, so that module loading and the venv's first start are not measured
await measure(100);
await measure(100000);
await measure(20000);

const model = await standinModel(owner, {});
const settings = { outputDir: output, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: python, modelDir: model };
await checkEnvironment(settings);
const t0 = performance.now();
const report = await checkEnvironment(settings);
const ms = performance.now() - t0;
const verified = Object.values(report.components).filter((c) => c.verified).length;
console.log(`environment check: ${ms.toFixed(0)} ms (target ≤ 1200)  [${verified} of 5 verified]`);

for (const fn of cleanups.reverse()) await fn();
