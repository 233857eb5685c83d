/**
 * The post-recording coordinator at its limits, on the service's real
 * scheduler with workers that answer at once: a hand-over of 1000 files
 * (1000 plans made, two started, one change), then 2000 waiting or running
 * plans and 500 ended ones (made by cancelling waiting plans); the
 * coordinator's snapshot and the service's warm snapshot with those plans.
 * The step tasks are held in the scheduler while it measures, so that the
 * plans stay exactly at the limits.
 *
 *   node --import tsx bench/pipeline.ts
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPipelineCoordinator, type PipelineCoordinator } from '../core/catalog/pipeline.ts';
import { ReviewService } from '../core/service/service.ts';
import type { Task } from '../core/tasks/task.ts';
import { median, time } from './timing.ts';

const ROUNDS = 21;

function recording(output: string, files: number): Task {
  const id = randomUUID();
  return {
    id, type: 'recording', label: '录制 · 主播', roomId: randomUUID(), status: 'completed', progress: 100, message: '完成',
    outputs: Array.from({ length: files }, (_, i) => path.join(output, `${id}-p${String(i).padStart(5, '0')}.mkv`)),
    createdAt: new Date().toISOString(),
  };
}

const root = mkdtempSync(path.join(tmpdir(), 'velunor-bench-pipeline-'));
try {
  const data = path.join(root, 'data');
  const output = path.join(root, 'out');
  mkdirSync(data, { recursive: true });
  mkdirSync(output, { recursive: true });
  const instant = async () => ({ outputs: [], summary: '完成' });
  const service = await ReviewService.open(data, {
    pipeline: (parts) => createPipelineCoordinator({ ...parts, runMedia: instant, runAsr: instant }),
  });
  service.clock.clearInterval(service.timer); // no poll during the measurement
  const coordinator = service.pipeline as PipelineCoordinator;
  const settings = { outputDir: output, postRemux: true, postRemuxFormat: 'mp4', postAsr: true };
  const holdSteps = () => { for (const item of service.tasks.waiting) service.tasks.hold(item.task.id); };
  let changes = 0;
  coordinator.on('change', () => { changes++; });

  const handOver = time(() => { coordinator.onRecordingFinished(recording(output, 1000), settings); });
  holdSteps();
  const plans = [...coordinator.pipelines.values()];
  const running = plans.filter((p) => p.status === 'running').length;
  const handOverChanges = changes;

  for (const plan of plans.filter((p) => p.status === 'waiting').slice(0, 500)) coordinator.cancel(plan.id);
  holdSteps();
  coordinator.onRecordingFinished(recording(output, 1000), settings);
  coordinator.onRecordingFinished(recording(output, 500), settings);
  holdSteps();
  const all = [...coordinator.pipelines.values()];
  const active = all.filter((p) => p.status === 'waiting' || p.status === 'running').length;
  const ended = all.length - active;

  const pipelineTimes = Array.from({ length: ROUNDS }, () => time(() => coordinator.snapshot()));
  await service.snapshot(); // warms the results cache
  const serviceTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    const snap = await service.snapshot();
    serviceTimes.push(performance.now() - start);
    if (snap.pipelines.length !== all.length) throw new Error('snapshot lost plans');
  }

  console.log(`plans: ${active} waiting or running (${running} running after the first hand-over), ${ended} ended; changes of the first hand-over: ${handOverChanges}`);
  console.log(`pipeline snapshot: ${median(pipelineTimes).toFixed(2)} ms (target < 10)`);
  console.log(`hand-over of 1000 files: ${handOver.toFixed(2)} ms (target < 100)`);
  console.log(`service snapshot warm with ${all.length} plans: ${median(serviceTimes).toFixed(2)} ms (target < 25)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
