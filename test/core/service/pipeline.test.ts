/**
 * The post-recording coordinator inside the service: the real one by
 * default, the hand-over after the catalogue commit, the plans in the
 * snapshot, the order of the finish handlers before and after a reopen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createPipelineCoordinator, PipelineCoordinator, type PublicPipeline } from '../../../core/catalog/pipeline.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { FakeWorker } from '../catalog/pipeline-kit.ts';
import { makeService, makeTask, until, type MakeOptions } from './helpers.ts';

/**
 * Runs the real coordinator with only its media worker replaced. The options are spread last, so a
 * test can still override the pipeline.
 */
async function serviceWithWorkers(t: Parameters<typeof makeService>[0], options: MakeOptions = {}) {
  const media = new FakeWorker();
  const s = await makeService(t, {
    pipeline: (parts) => createPipelineCoordinator({ ...parts, runMedia: media.run }),
    ...options,
  });
  // With transcription off a plan has exactly one step, so steps[0] is the whole plan in the tests
  // below.
  s.service.saveSettings({ outputDir: s.output, postRemux: true, postAsr: false });
  // Writes a real file for each job and names it after the input: a.flv gives a-remux.mp4 in the
  // output directory.
  media.auto = async (job) => {
    const out = path.join(s.output, `${path.basename(String((job.inputs as string[])[0]), '.flv')}-remux.mp4`);
    await writeFile(out, 'mp4');
    return { outputs: [out], summary: '媒体已无损封装' };
  };
  /** A completed recording of one real file, ended through the service as the scheduler would end it. */
  const finishRecording = async (name: string) => {
    const file = path.join(s.output, name);
    await writeFile(file, 'flv');
    const task = makeTask({ type: 'recording', status: 'completed', outputs: [file], sessionId: 'session-1' });
    s.service.store.data.tasks.push(task);
    // Filed under the task's id before onFinished runs. The spread makes a shallow copy, so
    // replacing a setting in the store later does not reach it.
    s.service.sourceSettings.set(task.id, { ...s.service.store.data.settings });
    // onFinished gets a clone, so nothing it changes on its argument reaches the stored task.
    s.service.onFinished(structuredClone(task));
    await s.service.catalogQueue;
    return task;
  };
  return { ...s, media, finishRecording };
}

/**
 * plansNow is synchronous, as the until predicates and the onFinished wrapper need. shownPlans
 * goes through the service's own snapshot instead.
 */
const plansNow = (service: { pipeline: { snapshot(): unknown[] } }) => service.pipeline.snapshot() as PublicPipeline[];
const shownPlans = async (service: { snapshot(): Promise<{ pipelines: unknown[] }> }) => (await service.snapshot()).pipelines as PublicPipeline[];

test('the service builds the real coordinator unless a test passes its own', async (t) => {
  const { service } = await makeService(t);
  assert.ok(service.pipeline instanceof PipelineCoordinator);
  assert.equal((service.tasks.listeners('finish') as unknown[]).length, 2, 'the coordinator and onFinished');
});

test('a completed recording is handed over after its catalogue commit; the plan shows in the snapshot and its step results are committed', async (t) => {
  const { service, catalog, finishRecording } = await serviceWithWorkers(t);
  const recording = await finishRecording('a.flv');
  const [plan] = await shownPlans(service);
  assert.equal(plan!.sourceTaskId, recording.id);
  assert.deepEqual(catalog.order, [`finish-start:${recording.id}`, `finish-end:${recording.id}`]);
  await until(() => plansNow(service)[0]!.status === 'completed');
  // The step's commit goes through the same queue and may still be pending when the plan
  // completes. Without this wait, `processed` might not hold the step yet.
  await service.catalogQueue;
  const step = catalog.processed.find((task) => task.pipelineId === plan!.id)!;
  assert.equal(step.sessionId, 'session-1', 'the step inherits the recording\'s session');
  assert.equal(step.sourceTaskId, recording.id);
  assert.equal(step.outputs.length, 1);
  const [shown] = await shownPlans(service);
  assert.equal(shown!.status, 'completed');
  assert.equal(shown!.steps[0]!.taskId, step.id);
  assert.ok(!('settings' in shown!), 'the settings stay inside');
});

test('a recording whose catalogue commit failed gets a failed plan without steps', async (t) => {
  const { service, catalog, finishRecording } = await serviceWithWorkers(t);
  // Set before the recording ends, so its commit is the one that fails. The queue itself still
  // resolves, since finishRecording awaits it without a catch.
  catalog.failFinish = () => new Error('成果清单已被外部修改');
  await finishRecording('a.flv');
  const [plan] = await shownPlans(service);
  assert.deepEqual([plan!.status, plan!.message, plan!.steps], ['failed', '前置任务状态未可靠保存，未建立录后任务', []]);
  assert.equal(service.tasks.waiting.length + service.tasks.running.size, 0);
});

test('the coordinator hears a step\'s end before onFinished; after a reopen after it, and a throwing onFinished never keeps the end from it', async (t) => {
  const { service, finishRecording } = await serviceWithWorkers(t);
  const seen: string[] = [];
  // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
  const original = service.onFinished.bind(service);
  let fail = false;
  service.onFinished = (task: Task) => {
    // Notes the plan's status at the moment the step's end arrives here: 'completed' means the
    // coordinator heard it first, 'running' that it has yet to. Recordings carry no pipelineId and
    // pass through unrecorded.
    if (task.pipelineId) seen.push(plansNow(service).find((p) => p.id === task.pipelineId)!.status);
    // Throws for step tasks only. A recording must still reach the original handler, or no plan
    // would be made to test.
    if (fail && task.pipelineId) throw new Error('通知保存失败');
    original(task);
  };
  await finishRecording('a.flv');
  await until(() => seen.length === 1);
  assert.deepEqual(seen, ['completed'], 'at start-up the plan has already advanced when onFinished sees the step');
  await service.catalogQueue;

  assert.equal(await service.close(), true);
  service.reopen();
  await finishRecording('b.flv');
  await until(() => seen.length === 2);
  assert.equal(seen[1], 'running', 'after a reopen the coordinator comes second');
  // Plans stay in creation order and survive the reopen, so a.flv is index 0, b.flv index 1 and
  // c.flv index 2.
  await until(() => plansNow(service)[1]?.status === 'completed');

  // The failing handler is recorded as the scheduler's persistence error,
  // which the coordinator, hearing the end after it, takes into account.
  fail = true;
  await finishRecording('c.flv');
  // A missing plan would satisfy both comparisons and end the wait at once. That cannot happen
  // here because finishRecording has already awaited the hand-over.
  await until(() => plansNow(service)[2]?.status !== 'running' && plansNow(service)[2]?.status !== 'waiting');
  const third = plansNow(service)[2]!;
  assert.equal(third.steps[0]!.status, 'completed', 'the step\'s end reached the coordinator');
  // The plan fails although its only step completed, because the step's result could not be saved
  // reliably.
  assert.deepEqual([third.status, third.message], ['failed', '任务状态未可靠保存，已阻断后续步骤']);
  // Anchored at the start only: the scheduler's prefix, then the thrown message, then whatever may
  // follow.
  assert.match(service.tasks.persistenceError, /^任务结果记录失败：通知保存失败/);
  await service.catalogQueue;
});
