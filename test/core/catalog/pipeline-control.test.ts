/*
 * Drives the coordinator that turns a finished recording into plans of steps, and checks how plans
 * and steps end when tasks fail, saving fails, or someone cancels or closes. Tests on
 * fakeCoordinator() end tasks by hand through tasks.end and tasks.endOther. Those on kit() go
 * through task lanes and resolve the media and asr worker calls themselves. The plans answered by
 * onRecordingFinished mostly supply ids; later states are read from coordinator.pipelines. With
 * postRemux a plan has two steps, remux then transcription, so a 'blocked' second step shows that
 * the first did not lead on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PublicPipeline } from '../../../core/catalog/pipeline.ts';
import { MSG } from '../../../core/catalog/pipeline-plan.ts';
import { until } from '../service/helpers.ts';
import { fakeCoordinator, kit, postSettings, recording } from './pipeline-kit.ts';

/**
 * onRecordingFinished answers nothing, one plan or a list; this makes a list of all three so that
 * tests can index and destructure it.
 */
const plansOf = (value: PublicPipeline | PublicPipeline[] | undefined): PublicPipeline[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
/**
 * files(2) gives '/o/f-0.flv' and '/o/f-1.flv', paths that are only names: nothing is created on
 * disk.
 */
const files = (n: number, tag = 'f') => Array.from({ length: n }, (_, i) => `/o/${tag}-${i}.flv`);

describe('back-pressure and save failures', () => {
  it('no plan starts while the scheduler holds 95 tasks; the first end of any task below that starts one', () => {
    const { coordinator, tasks } = fakeCoordinator();
    // Empty objects are enough, since the test relies only on how many tasks are waiting.
    tasks.waiting = Array.from({ length: 95 }, () => ({}));
    const made = plansOf(coordinator.onRecordingFinished(recording(files(2)), postSettings('/o')));
    assert.deepEqual(made.map((p) => p.status), ['waiting', 'waiting']);
    // The end of a task that belongs to no plan makes the coordinator look for room again. With 95
    // still held there is none.
    tasks.endOther();
    assert.equal(tasks.created.length, 0, 'still 95');
    // Cutting the array to 94 leaves room for exactly one more task, so of the two waiting plans
    // only the first made may start.
    tasks.waiting.length = 94;
    tasks.endOther();
    assert.equal(tasks.created.length, 1, 'one start: the new step task makes 95 again in a real scheduler');
    assert.equal(coordinator.pipelines.get(made[0]!.id)!.status, 'running');
  });

  it('a scheduler that cannot save fails plans at their start and before their next step', () => {
    const { coordinator, tasks } = fakeCoordinator();
    tasks.waiting = Array.from({ length: 95 }, () => ({}));
    const [first, second] = plansOf(coordinator.onRecordingFinished(recording(files(2)), postSettings('/o', { postRemux: true })));
    // With the waiting list emptied the limit no longer holds the plans back, so the save error
    // alone is what stops them.
    tasks.waiting = [];
    tasks.persistenceError = '任务状态保存失败：磁盘已满';
    tasks.endOther();
    const plans = coordinator.pipelines;
    assert.deepEqual([plans.get(first!.id)!.status, plans.get(first!.id)!.message], ['failed', MSG.startUnsaved]);
    // The same task end fails the second plan too. Neither of its steps ever had a task, so both
    // are blocked and none is failed.
    assert.deepEqual(plans.get(second!.id)!.steps.map((s) => s.status), ['blocked', 'blocked']);

    // The other moment: here the plan already runs when saving breaks. Its first step still counts
    // as completed, and the plan fails before a task for the second is created.
    const again = fakeCoordinator();
    const [running] = plansOf(again.coordinator.onRecordingFinished(recording(files(1)), postSettings('/o', { postRemux: true })));
    again.tasks.persistenceError = '任务状态保存失败：磁盘已满';
    again.tasks.end(0, { outputs: ['/o/r.mp4'] });
    const p = again.coordinator.pipelines.get(running!.id)!;
    assert.deepEqual([p.status, p.message], ['failed', MSG.nextUnsaved]);
    assert.deepEqual(p.steps.map((s) => s.status), ['completed', 'blocked']);
  });

  it('a step task whose end could not be saved ends its plan', () => {
    const { coordinator, tasks } = fakeCoordinator();
    const [made] = plansOf(coordinator.onRecordingFinished(recording(files(1)), postSettings('/o', { postRemux: true })));
    // Here the warning comes with the ended task itself, while the scheduler reports no general
    // save error. The step keeps its status and its output '/o/r.mp4', yet the plan goes no
    // further, so the count of created tasks stays at 1.
    tasks.end(0, { outputs: ['/o/r.mp4'], persistenceWarning: '任务结果记录失败：磁盘已满' });
    const p = coordinator.pipelines.get(made!.id)!;
    assert.deepEqual([p.status, p.message], ['failed', MSG.stepUnsaved]);
    assert.deepEqual(p.steps.map((s) => [s.status, s.outputs]), [['completed', ['/o/r.mp4']], ['blocked', []]]);
    assert.equal(tasks.created.length, 1);
  });

  it('a step task the scheduler refuses, or answers without an id, fails its step and plan', () => {
    // Each case names a way to spoil the scheduler's answer and the text expected on both the plan
    // and its first step. An address in a refusal is replaced whole, its query included, and an id
    // that is not a string, such as 7, counts as no id.
    const cases: Array<[string, (tasks: ReturnType<typeof fakeCoordinator>['tasks']) => void, string]> = [
      ['full', (tasks) => { tasks.refuse = new Error('待处理任务过多，请等待当前任务完成'); }, '待处理任务过多，请等待当前任务完成'],
      ['version gate with an address', (tasks) => { tasks.refuse = new Error('请到 https://example.com/download?token=1 更新'); }, '请到 [网络地址已隐藏] 更新'],
      ['no id', (tasks) => { tasks.answer = { id: 7 }; }, MSG.noTaskId],
      ['nothing', (tasks) => { tasks.answer = null; }, MSG.noTaskId],
    ];
    for (const [name, prepare, message] of cases) {
      const { coordinator, tasks } = fakeCoordinator();
      prepare(tasks);
      const [made] = plansOf(coordinator.onRecordingFinished(recording(files(1)), postSettings('/o', { postRemux: true })));
      // The first step's task is requested inside onRecordingFinished, so the answered plan has
      // already failed and need not be looked up again.
      assert.deepEqual([made!.status, made!.message], ['failed', message], name);
      assert.deepEqual(made!.steps.map((s) => [s.status, s.message, s.taskId]), [['failed', message, null], ['blocked', '', null]], name);
    }
  });

  it('a step that failed or was cancelled from the task list ends its plan with the task\'s reason, redacted', () => {
    const { coordinator, tasks } = fakeCoordinator();
    const made = plansOf(coordinator.onRecordingFinished(recording(files(2)), postSettings('/o', { postRemux: true })));
    // Both plans started at once, so task 0 belongs to the first and task 1 to the second. The
    // task's `error` becomes the plan's message, while its `message` goes to the step.
    tasks.end(0, { status: 'failed', error: '转封装失败 rtmp://1.2.3.4/live/key', message: '处理失败' });
    tasks.end(1, { status: 'cancelled', error: '任务已取消', message: '已取消' });
    const [failed, cancelled] = made.map((p) => coordinator.pipelines.get(p.id)!);
    assert.deepEqual([failed!.status, failed!.message, failed!.steps[0]!.message], ['failed', '转封装失败 [网络地址已隐藏]', '处理失败']);
    assert.deepEqual([cancelled!.status, cancelled!.message], ['cancelled', '任务已取消']);
    assert.deepEqual(cancelled!.steps.map((s) => s.status), ['cancelled', 'blocked']);
  });
});

describe('cancel', () => {
  it('a waiting plan: cancelled, steps blocked, no task touched', () => {
    const { coordinator, tasks, changes } = fakeCoordinator();
    // Two plans run at a time, so the third of three is still waiting and has no task that a
    // cancel could touch.
    const made = plansOf(coordinator.onRecordingFinished(recording(files(3)), postSettings('/o', { postRemux: true })));
    const before = changes();
    assert.equal(coordinator.cancel(made[2]!.id), true);
    const p = coordinator.pipelines.get(made[2]!.id)!;
    assert.deepEqual([p.status, p.message], ['cancelled', '录后流水线已取消，源文件和已完成结果保留']);
    assert.deepEqual(p.steps.map((s) => s.status), ['blocked', 'blocked']);
    assert.deepEqual(tasks.cancelled, []);
    assert.equal(changes(), before + 1);
    // False means that nothing was cancelled, whether the plan has already ended or the id is
    // unknown.
    assert.equal(coordinator.cancel(made[2]!.id), false, 'an ended plan');
    assert.equal(coordinator.cancel('no-such-plan'), false);
  });

  it('a running plan whose step task waits: the step shows cancelled at once and the next plan starts', async (t) => {
    const k = await kit(t);
    // Hold the transcription lane so that the first plan's step task waits.
    await k.blocker('asr');
    // Without postRemux the plans begin with transcription, the lane the blocker holds, so the
    // first step is queued and not running.
    const made = plansOf(k.coordinator.onRecordingFinished(recording([await k.file('a.flv'), await k.file('b.flv'), await k.file('c.flv')]), postSettings(k.output)));
    const first = k.coordinator.pipelines.get(made[0]!.id)!;
    assert.equal(first.steps[0]!.status, 'queued');
    assert.equal(k.coordinator.cancel(first.id), true);
    assert.equal(first.status, 'cancelled');
    // A task that has not started ends inside the cancel call itself, so the step can be checked
    // without waiting.
    assert.equal(first.steps[0]!.status, 'cancelled');
    assert.equal(k.stored(first.steps[0]!.taskId!).status, 'cancelled');
    // The cancelled plan gives up its place, and the third plan takes it within the same call.
    assert.equal(k.coordinator.pipelines.get(made[2]!.id)!.status, 'running');
  });

  it('a running plan whose step runs: cancelled at once; the step takes its task\'s real end', async (t) => {
    const k = await kit(t);
    const file = await k.file('a.flv');
    const [made] = plansOf(k.coordinator.onRecordingFinished(recording([file]), postSettings(k.output, { postRemux: true })));
    // Only once the worker has been called is the step really running; cancelling earlier would
    // test the queued case instead.
    await until(() => k.media.calls.length === 1);
    const p = k.coordinator.pipelines.get(made!.id)!;
    assert.equal(p.steps[0]!.status, 'running');
    assert.equal(k.coordinator.cancel(p.id), true);
    assert.equal(p.status, 'cancelled');
    // The plan ends at once, but its step still says 'running' because the task is only
    // 'cancelling' until the worker returns.
    assert.deepEqual(p.steps.map((s) => s.status), ['running', 'blocked']);
    const task = k.stored(p.steps[0]!.taskId!);
    assert.equal(task.status, 'cancelling');
    // The worker ignores the signal and completes; the step shows what its task really did.
    k.media.calls[0]!.resolve(await k.remuxResult(file));
    // `p` and `task` are live objects updated in place, so they are read again without another
    // lookup.
    await until(() => p.steps[0]!.status !== 'running');
    assert.equal(task.status, 'cancelled');
    assert.equal(p.steps[0]!.status, 'cancelled');
    assert.equal(p.status, 'cancelled');
    // The remux did deliver a result, but a cancelled plan must not pass it on to transcription.
    assert.equal(k.asr.calls.length, 0);
  });
});

describe('close and reopen', () => {
  it('ends a running and a waiting plan as closed in one change; they stay closed; the next recording is planned', async (t) => {
    const k = await kit(t);
    // Holds the media lane while the plans are made, so that no remux starts until the blocker is
    // cancelled.
    const blocker = await k.blocker('media');
    const a = await k.file('a.flv');
    const made = plansOf(k.coordinator.onRecordingFinished(recording([a, await k.file('b.flv'), await k.file('c.flv')]), postSettings(k.output, { postRemux: true })));
    // The first plan's remux runs, the second's waits in the media lane behind it, the third waits for a place.
    k.tasks.cancel(blocker.id);
    await until(() => k.media.calls.length === 1);
    const [running, queued, waiting] = made.map((p) => k.coordinator.pipelines.get(p.id)!);
    assert.equal(running!.steps[0]!.status, 'running');
    assert.equal(queued!.steps[0]!.status, 'queued');
    const before = k.changes();
    k.coordinator.close();
    // Ending three plans and cancelling a queued task inside close() must reach listeners as a
    // single change.
    assert.equal(k.changes(), before + 1, 'one close, one change');
    for (const p of [running, queued, waiting]) assert.deepEqual([p!.status, p!.message], ['closed', '应用正在关闭，未创建后续任务']);
    assert.deepEqual(queued!.steps.map((s) => s.status), ['cancelled', 'blocked'], 'its waiting task ended at once');
    assert.deepEqual(running!.steps.map((s) => s.status), ['running', 'blocked'], 'no longer heard of');
    assert.deepEqual(waiting!.steps.map((s) => s.status), ['blocked', 'blocked']);
    assert.equal(k.stored(running!.steps[0]!.taskId!).status, 'cancelling');
    assert.equal(k.coordinator.onRecordingFinished(recording([a]), postSettings(k.output)), undefined, 'nothing planned while closed');

    // After close() the coordinator no longer follows its tasks: the stored task goes on to
    // 'cancelled' while the step stays at 'running'.
    k.media.calls[0]!.resolve(await k.remuxResult(a));
    await until(() => k.stored(running!.steps[0]!.taskId!).status === 'cancelled');
    assert.equal(running!.steps[0]!.status, 'running');

    k.coordinator.close();
    assert.equal(k.changes(), before + 1, 'closing twice does nothing');
    // Reopening reports one change of its own, hence before + 2, and lets new recordings be
    // planned without reviving the closed plans.
    k.coordinator.reopen();
    assert.equal(k.changes(), before + 2);
    for (const p of [running, queued, waiting]) assert.equal(p!.status, 'closed');
    const [next] = plansOf(k.coordinator.onRecordingFinished(recording([a]), postSettings(k.output)));
    assert.equal(next!.status, 'running');
    await until(() => k.asr.calls.length === 1);
    k.asr.calls[0]!.resolve(await k.asrResult(a));
    await until(() => k.coordinator.pipelines.get(next!.id)!.status === 'completed', 5000);
  });

  it('a step created while the owner closes ends its plan closed', () => {
    let closing = false;
    // isClosing is a function so that the answer can change after the plan was made. The
    // coordinator itself is never closed here; it asks its owner before creating the second step's
    // task.
    const { coordinator, tasks } = fakeCoordinator({ isClosing: () => closing });
    const [made] = plansOf(coordinator.onRecordingFinished(recording(files(1)), postSettings('/o', { postRemux: true })));
    closing = true;
    tasks.end(0, { outputs: ['/o/r.mp4'] });
    const p = coordinator.pipelines.get(made!.id)!;
    assert.deepEqual([p.status, p.message], ['closed', MSG.closing]);
    assert.equal(tasks.created.length, 1);
  });
});

describe('history', () => {
  it('keeps the 500 newest ended plans; the one that ended first goes', () => {
    const { coordinator } = fakeCoordinator();
    // A recording without files gives a plan that ends as failed right away, a quick way to fill
    // the history.
    const first = plansOf(coordinator.onRecordingFinished(recording([]), postSettings('/o')))[0]!;
    // 1 + 499 ended plans reach the limit exactly, so the first one is still kept.
    for (let i = 0; i < 499; i++) coordinator.onRecordingFinished(recording([]), postSettings('/o'));
    assert.equal(coordinator.pipelines.size, 500);
    assert.ok(coordinator.pipelines.has(first.id));
    const active = plansOf(coordinator.onRecordingFinished(recording(files(3)), postSettings('/o')));
    // The three active plans do not count towards the limit. This one is the 501st ended plan, so
    // the first goes and 500 + 3 = 503 remain.
    coordinator.onRecordingFinished(recording([]), postSettings('/o'));
    assert.equal(coordinator.pipelines.size, 503);
    assert.ok(!coordinator.pipelines.has(first.id), 'the oldest ended plan is forgotten');
    assert.ok(active.every((p) => coordinator.pipelines.has(p.id)), 'active plans always stay');
    const shown = coordinator.snapshot();
    assert.equal(shown.length, 503);
    // The last plan made failed at once, yet it is listed after the three active ones made before
    // it, so the snapshot is not grouped by status.
    assert.equal(shown.at(-1)!.status, 'failed', 'in creation order');
  });
});
