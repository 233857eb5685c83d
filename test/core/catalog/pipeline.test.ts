/*
 * Hands finished recordings to the pipeline coordinator and checks the plans it makes, the tasks
 * those plans start and how worker answers end them. Tests about planning decisions use
 * `fakeCoordinator`, whose tasks stay waiting, so the paths they name need not exist. Tests about
 * running steps use `kit`, with the project's scheduler, files in a temporary folder and workers
 * that finish when the test answers. A hand-over returns its plans synchronously, while steps
 * start and end later, so those tests poll with `until` before they assert. Each test builds its
 * own coordinator, because plans and remembered recordings live inside it.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createPipelineCoordinator, type PublicPipeline } from '../../../core/catalog/pipeline.ts';
import { MSG, planSettings } from '../../../core/catalog/pipeline-plan.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { tempDir } from '../../support/tmp.ts';
import { windowsFs } from '../../support/win-fs.ts';
import { until } from '../service/helpers.ts';
import { fakeCoordinator, kit, postSettings, recording, type Kit } from './pipeline-kit.ts';

/**
 * A hand-over answers nothing, one plan or a list, depending on how many plans it made. Turning
 * nothing into an empty list lets a test compare lengths and mapped fields without a separate
 * check for undefined.
 */
const plansOf = (value: PublicPipeline | PublicPipeline[] | undefined): PublicPipeline[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/** The plan as the coordinator keeps it. */
function plan(k: { coordinator: Kit['coordinator'] }, id: string) {
  // Tests that keep this object and poll its `status` rely on the coordinator changing the stored
  // plan in place. An unknown id gives undefined despite the `!`, so the test then fails on the
  // first property it reads.
  return k.coordinator.pipelines.get(id)!;
}

describe('hand-over of a finished recording', () => {
  it('makes one plan per file; two start, the third waits until one ends', async (t) => {
    const k = await kit(t);
    const files = [await k.file('a.flv'), await k.file('b.flv'), await k.file('c.flv')];
    // The default settings leave remux off, so each plan has a single transcription step that
    // works on the recorded file itself.
    const made = plansOf(k.coordinator.onRecordingFinished(recording(files), postSettings(k.output)));
    assert.equal(made.length, 3);
    assert.equal(k.changes(), 1, 'one hand-over, one change');
    assert.deepEqual(made.map((p) => p.sourceFile), files);
    assert.deepEqual(made.map((p) => p.sourceIndex), [0, 1, 2]);
    // Read straight after the hand-over, with no wait: the two places go to the first files in
    // list order. A running plan only holds a place; its step may still be queued in the
    // scheduler, as the second one is below.
    assert.deepEqual(made.map((p) => p.status), ['running', 'running', 'waiting']);
    assert.equal(made[2]!.message, '等待录后处理名额（最多同时两条）');
    assert.equal(made[0]!.message, '录后流水线处理中');
    assert.deepEqual(made[2]!.steps, [{ key: 'asr', type: 'asr', status: 'waiting', taskId: null, parentTaskId: null, inputs: [], outputs: [], message: '' }]);
    assert.equal(made[0]!.finishedAt, null);

    // The transcription lane runs one at a time: the second plan's step waits queued.
    await until(() => k.asr.calls.length === 1);
    assert.equal(plan(k, made[0]!.id).steps[0]!.status, 'running');
    assert.equal(plan(k, made[1]!.id).steps[0]!.status, 'queued');
    // The result files are really written, because the step checks that they exist before it
    // counts as completed.
    k.asr.calls[0]!.resolve(await k.asrResult(files[0]));
    await until(() => plan(k, made[0]!.id).status === 'completed');
    assert.equal(plan(k, made[0]!.id).message, '录后流水线已完成；本地源文件保留');
    assert.equal(plan(k, made[2]!.id).status, 'running', 'the third starts when the first ends');
    // The two tasks are the steps of the second and third plan. Counting running and waiting
    // together keeps the check independent of whether the scheduler has already moved the second
    // step into the free lane.
    assert.equal(k.tasks.running.size + k.tasks.waiting.length, 2);
  });

  it('plans nothing with both steps off, and remembers the recording', async (t) => {
    const k = await kit(t);
    const task = recording([await k.file('a.flv')]);
    // `postSettings` already has remux off, so switching transcription off leaves no step at all.
    // The recording's id is remembered even so, which is why the next call, with transcription on,
    // still answers undefined.
    assert.equal(k.coordinator.onRecordingFinished(task, postSettings(k.output, { postAsr: false })), undefined);
    assert.equal(k.coordinator.onRecordingFinished(task, postSettings(k.output)), undefined, 'a recording is planned once at most');
    assert.equal(k.coordinator.pipelines.size, 0);
    assert.equal(k.changes(), 0);
  });

  it('ignores what is no completed recording', async (t) => {
    const { coordinator, tasks } = fakeCoordinator();
    // Each entry spoils one condition of an otherwise good recording: the status twice, the type,
    // then an id that is empty or 201 characters long.
    for (const task of [
      recording(['/o/a.flv'], { status: 'failed' }),
      recording(['/o/a.flv'], { status: 'cancelled' }),
      recording(['/o/a.flv'], { type: 'media' }),
      recording(['/o/a.flv'], { id: '' }),
      recording(['/o/a.flv'], { id: 'x'.repeat(201) }),
    ]) assert.equal(coordinator.onRecordingFinished(task, postSettings('/o')), undefined);
    assert.equal(coordinator.pipelines.size, 0);
    assert.equal(tasks.created.length, 0);
  });

  it('table of hand-overs that end in a failed plan without steps', async () => {
    const cases: Array<{ name: string; task: Task; settings?: Record<string, unknown>; prepare?: (tasks: ReturnType<typeof fakeCoordinator>['tasks']) => void; plans: Array<[unknown, string]> }> = [
      { name: 'no outputs', task: recording([]), plans: [[null, MSG.notMedia]] },
      { name: 'outputs not a list', task: recording(null as never), plans: [[null, MSG.notMedia]] },
      { name: 'relative path', task: recording(['a.flv']), plans: [['a.flv', MSG.notMedia]] },
      { name: 'network path', task: recording(['//server/share/a.flv']), plans: [['//server/share/a.flv', MSG.notMedia]] },
      { name: 'unfinished file', task: recording(['/o/a.partial.flv']), plans: [['/o/a.partial.flv', MSG.notMedia]] },
      { name: 'unfinished file, upper case, at the end', task: recording(['/o/a.flv.PARTIAL']), plans: [['/o/a.flv.PARTIAL', MSG.notMedia]] },
      { name: '1001 outputs', task: recording(Array.from({ length: 1001 }, (_, i) => `/o/${i}.flv`)), plans: [[null, MSG.tooManyFiles]] },
      { name: 'catalogue record failed', task: recording(['/o/a.flv', '/o/b.flv'], { persistenceWarning: '成果清单未更新：磁盘已满' }), plans: [['/o/a.flv', MSG.sourceUnsaved], ['/o/b.flv', MSG.sourceUnsaved]] },
      { name: 'scheduler cannot save', task: recording(['/o/a.flv']), prepare: (tasks) => { tasks.persistenceError = '任务状态保存失败：磁盘已满'; }, plans: [['/o/a.flv', MSG.sourceUnsaved]] },
      { name: 'bad format with remux off', task: recording(['/o/a.flv']), settings: { postRemux: false, postRemuxFormat: 'avi' }, plans: [['/o/a.flv', MSG.badFormat]] },
      { name: 'bad format with remux on', task: recording(['/o/a.flv']), settings: { postRemux: true, postRemuxFormat: 'MP4' }, plans: [['/o/a.flv', MSG.badFormat]] },
    ];
    for (const c of cases) {
      // A fresh coordinator per case starts the counts of changes and created tasks at zero and
      // keeps a prepared save error out of the next case.
      const { coordinator, tasks, changes } = fakeCoordinator();
      c.prepare?.(tasks);
      const made = plansOf(coordinator.onRecordingFinished(c.task, postSettings('/o', c.settings)));
      assert.deepEqual(made.map((p) => [p.sourceFile, p.message]), c.plans, c.name);
      for (const p of made) {
        assert.equal(p.status, 'failed', c.name);
        assert.deepEqual(p.steps, [], c.name);
        // A plan that fails at the hand-over is already over, so it carries an end time, whereas a
        // running plan has null there.
        assert.equal(typeof p.finishedAt, 'string', c.name);
        assert.equal(p.sourceTaskId, c.task.id, c.name);
        assert.equal(p.originRoomId, 'room-1', c.name);
      }
      assert.equal(tasks.created.length, 0, c.name);
      // Failures are announced too, once per hand-over: the case with two failed plans still
      // counts a single change.
      assert.equal(changes(), 1, c.name);
    }
  });

  it('an unfinished file fails alone; the other files are planned', async () => {
    const { coordinator, tasks } = fakeCoordinator();
    const made = plansOf(coordinator.onRecordingFinished(recording(['/o/a.flv', '/o/.a-p00001.partial.flv', '/o/b.flv']), postSettings('/o')));
    // The failed plan takes none of the two places, so the third file runs at once. It also keeps
    // its index, so `sourceIndex` remains the position in the recording's list of outputs.
    assert.deepEqual(made.map((p) => p.status), ['running', 'failed', 'running']);
    assert.deepEqual(made.map((p) => p.sourceIndex), [0, 1, 2]);
    assert.equal(tasks.created.length, 2);
  });

  it('the same file listed twice is planned once; letter case tells files apart except on Windows', async () => {
    // The flavour is passed in, so both sets of path rules are checked whatever system the test
    // runs on. The third path equals the first once its `.` segment is dropped, and the first
    // spelling is the one the plan keeps.
    const posix = fakeCoordinator({ flavour: 'posix' });
    const listed = plansOf(posix.coordinator.onRecordingFinished(recording(['/o/A.flv', '/o/a.flv', '/o/./A.flv']), postSettings('/o')));
    assert.deepEqual(listed.map((p) => [p.sourceFile, p.sourceIndex]), [['/o/A.flv', 0], ['/o/a.flv', 1]]);

    const windows = fakeCoordinator({ flavour: 'win32' });
    // The three spellings differ in letter case, drive letter and slash direction, yet name one
    // file under Windows rules, so one plan is left with the spelling listed first.
    const once = plansOf(windows.coordinator.onRecordingFinished(recording(['C:\\o\\A.flv', 'c:\\O\\a.FLV', 'C:/o/A.flv']), postSettings('C:\\o')));
    assert.deepEqual(once.map((p) => [p.sourceFile, p.sourceIndex]), [['C:\\o\\A.flv', 0]]);
  });

  it('a batch beyond 2000 waiting or running plans fails as a whole', async () => {
    const { coordinator, tasks } = fakeCoordinator();
    // The tag keeps file names of different batches apart. Two batches are needed to get near the
    // limit, because a single recording with more than 1000 outputs is refused for its length.
    const many = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `/o/${tag}-${i}.flv`);
    plansOf(coordinator.onRecordingFinished(recording(many(1000, 'a')), postSettings('/o')));
    plansOf(coordinator.onRecordingFinished(recording(many(999, 'b')), postSettings('/o')));
    assert.equal(tasks.created.length, 2, 'two started, the rest wait');
    const late = recording(many(2, 'c'));
    // 1999 plans are active here, so two more would make 2001. The batch is not split: neither
    // file is planned, and one failed plan without a source file stands for both.
    const refused = plansOf(coordinator.onRecordingFinished(late, postSettings('/o')));
    assert.equal(refused.length, 1);
    assert.deepEqual([refused[0]!.status, refused[0]!.sourceFile, refused[0]!.sourceIndex, refused[0]!.message], ['failed', null, 0, MSG.backlog]);
    // One place left is still used.
    const fits = plansOf(coordinator.onRecordingFinished(recording(many(1, 'd')), postSettings('/o')));
    assert.deepEqual(fits.map((p) => p.status), ['waiting']);
    // 1000 + 999 + 1 refused + 1 accepted. The refused plan stays in the map but does not count
    // towards the limit of 2000, or the last file would not have fitted.
    assert.equal(coordinator.pipelines.size, 2001);
  });

  it('a second hand-over answers the plans it made and makes none', async () => {
    const { coordinator, tasks, changes } = fakeCoordinator();
    const task = recording(['/o/a.flv', '/o/b.flv']);
    const first = plansOf(coordinator.onRecordingFinished(task, postSettings('/o')));
    // The outputs differ but the id is the same, and the id decides: the answer is the earlier two
    // plans, and `c.flv` is not planned.
    const again = plansOf(coordinator.onRecordingFinished({ ...task, outputs: ['/o/c.flv'] }, postSettings('/o')));
    assert.deepEqual(again.map((p) => p.id), first.map((p) => p.id));
    assert.equal(coordinator.pipelines.size, 2);
    assert.equal(tasks.created.length, 2);
    assert.equal(changes(), 1);
  });

  it('remembers 5000 recordings, forgetting the oldest first', async () => {
    const { coordinator } = fakeCoordinator();
    const first = recording(['/o/a.flv']);
    // With both steps off a hand-over creates no plan and no task but still remembers the id, so
    // thousands of them fill the memory without reaching the limit on plans.
    const off = postSettings('/o', { postAsr: false });
    coordinator.onRecordingFinished(first, off);
    // The first recording and these 4999 make exactly 5000, so nothing has been forgotten yet.
    for (let i = 0; i < 4999; i++) coordinator.onRecordingFinished(recording(['/o/a.flv']), off);
    assert.equal(coordinator.onRecordingFinished(first, postSettings('/o')), undefined, 'still remembered');
    // This is the 5001st id and pushes out the oldest. Asking about `first` just before did not
    // renew its place, otherwise another recording would have been forgotten instead.
    coordinator.onRecordingFinished(recording(['/o/a.flv']), off);
    assert.equal(plansOf(coordinator.onRecordingFinished(first, postSettings('/o'))).length, 1, 'forgotten, so planned');
  });

  it('while closing nothing is planned, and the recording is never planned later', async () => {
    let closing = true;
    // `isClosing` is a function asked again at a hand-over, so the test can flip the variable
    // under a living coordinator. The second call comes after closing has been taken back and
    // still plans nothing, because the refused recording was remembered.
    const { coordinator, tasks } = fakeCoordinator({ isClosing: () => closing });
    const task = recording(['/o/a.flv']);
    assert.equal(coordinator.onRecordingFinished(task, postSettings('/o')), undefined);
    closing = false;
    assert.equal(coordinator.onRecordingFinished(task, postSettings('/o')), undefined);
    tasks.closing = true;
    assert.equal(coordinator.onRecordingFinished(recording(['/o/a.flv']), postSettings('/o')), undefined, 'the scheduler closing counts too');
    assert.equal(coordinator.pipelines.size, 0);
  });

  it('needs a scheduler that creates tasks and announces their ends', () => {
    // The objects lack both methods, then `on`, then `create`. The check happens when the
    // coordinator is built, so a wrong scheduler shows up before any recording is handed over.
    for (const tasks of [undefined, {}, { create() {} }, { on() {} }]) {
      assert.throws(() => createPipelineCoordinator({ tasks } as never), { message: '录后流水线需要任务队列' });
    }
  });
});

describe('settings of a plan', () => {
  it('a deep, frozen copy without retired keys; the switches on only when exactly true', () => {
    // `postRemux` is the string 'true', which does not switch the step on, and the empty format
    // falls back to mp4. The object inside the nested list shows that copying and freezing reach
    // through arrays as well.
    const given = { outputDir: '/o', postRemux: 'true', postAsr: true, postRemuxFormat: '', danmaku: true, rclonePath: '/x', nested: { list: [{ a: 1 }] } };
    const copy = planSettings(given);
    assert.equal(copy.postRemux, false);
    assert.equal(copy.postAsr, true);
    assert.equal(copy.postRemuxFormat, 'mp4');
    assert.ok(!('danmaku' in copy) && !('rclonePath' in copy));
    assert.ok(Object.isFrozen(copy) && Object.isFrozen(copy.nested) && Object.isFrozen((copy.nested as { list: object[] }).list[0]));
    // Changing the given object afterwards must leave the copy at 1; a shallow copy would share
    // this inner object and show 2.
    (given.nested.list[0] as { a: number }).a = 2;
    assert.equal(((copy.nested as { list: Array<{ a: number }> }).list[0]!).a, 1);
    assert.equal(planSettings({ postRemuxFormat: 'mkv' }).postRemuxFormat, 'mkv');
    assert.equal(planSettings(undefined).postAsr, false);
  });

  it('a structure nested deeper than 32 levels, or a cycle, fails', () => {
    // The root counts as the first level, so the loop starts at 1: `nest(32)` is the root plus 31
    // inner objects and passes, and one more level fails. A cycle has no bottom, so it runs into
    // the same limit and gives the same message.
    const nest = (levels: number) => {
      const root: Record<string, unknown> = {};
      let at = root;
      for (let i = 1; i < levels; i++) { const inner = {}; at.x = inner; at = inner; }
      return root;
    };
    assert.doesNotThrow(() => planSettings(nest(32)));
    assert.throws(() => planSettings(nest(33)), { message: '录后设置层级过深' });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    assert.throws(() => planSettings(cycle), { message: '录后设置层级过深' });
  });

  it('steps work with the settings of the hand-over, not later ones', async (t) => {
    const k = await kit(t);
    const settings = postSettings(k.output, { asrLanguage: 'zh' });
    const file = await k.file('a.flv');
    k.coordinator.onRecordingFinished(recording([file]), settings);
    // The caller changes its own object after the hand-over and before the worker is called. The
    // worker must still see 'zh', which it gets through its context, since the job itself carries
    // only the inputs.
    settings.asrLanguage = 'en';
    await until(() => k.asr.calls.length === 1);
    const call = k.asr.calls[0]!;
    assert.deepEqual(call.job, { inputs: [file] });
    assert.equal(call.context.settings.asrLanguage, 'zh');
    assert.ok(Object.isFrozen(call.context.settings));
    assert.equal(typeof call.context.onProgress, 'function');
    assert.ok(call.context.signal instanceof AbortSignal);
    call.resolve(await k.asrResult(file));
    await until(() => k.coordinator.snapshot()[0]!.status === 'completed');
  });
});

describe('steps', () => {
  it('the transcription works on the remux result and follows the remux task', async (t) => {
    const k = await kit(t);
    const file = await k.file('a.flv');
    const task = recording([file]);
    // Only the stored copy has a session id; the task handed over has none. The `session-1` found
    // on the step tasks below can therefore only come from the store.
    k.store.data.tasks.push({ ...task, sessionId: 'session-1' });
    const [made] = plansOf(k.coordinator.onRecordingFinished(task, postSettings(k.output, { postRemux: true, postRemuxFormat: 'mkv' })));
    await until(() => k.media.calls.length === 1);
    assert.deepEqual(k.media.calls[0]!.job, { mode: 'remux', format: 'mkv', inputs: [file] });
    // The upper-case extension is deliberate: a result ending in `.MKV` is accepted for the format
    // 'mkv'.
    const remuxed = await k.remuxResult(file, '.MKV');
    k.media.calls[0]!.resolve(remuxed);
    await until(() => k.asr.calls.length === 1);
    assert.deepEqual(k.asr.calls[0]!.job, { inputs: remuxed.outputs });
    const p = plan(k, made!.id);
    assert.equal(p.mediaFile, remuxed.outputs![0]);
    const [remux, asr] = p.steps;
    const remuxTask = k.stored(remux!.taskId!);
    const asrTask = k.stored(asr!.taskId!);
    assert.equal(remux!.status, 'completed');
    assert.deepEqual(remux!.outputs, remuxed.outputs);
    assert.deepEqual(asr!.inputs, remuxed.outputs);
    assert.equal(asr!.parentTaskId, remux!.taskId);
    // The parent moves along the chain, from recording to remux task to transcription task, while
    // `sourceTaskId` stays the recording for both steps.
    for (const [stepTask, label, parent, key] of [[remuxTask, '录后 · 无损封装', task.id, 'remux'], [asrTask, '录后 · 话术提取', remuxTask.id, 'asr']] as const) {
      assert.equal(stepTask.label, label);
      assert.equal(stepTask.pipelineId, made!.id);
      assert.equal(stepTask.parentTaskId, parent);
      assert.equal(stepTask.sourceTaskId, task.id);
      assert.equal(stepTask.pipelineStep, key);
      assert.equal(stepTask.originRoomId, 'room-1');
      assert.equal(stepTask.roomId, null, 'a step never counts as the room\'s task');
      assert.equal(stepTask.sessionId, 'session-1');
    }
    assert.equal(remuxTask.type, 'media');
    assert.equal(asrTask.type, 'asr');
    k.asr.calls[0]!.resolve(await k.asrResult(remuxed.outputs![0]));
    await until(() => p.status === 'completed');
    assert.equal(asrTask.status, 'completed');
    assert.ok(existsSync(file), 'the recorded file stays');
  });

  it('a remux answer in the wrong container fails the step and blocks the transcription', async (t) => {
    const k = await kit(t);
    const file = await k.file('a.flv');
    // The format is left at mp4, so the `.mkv` file answered below exists and is readable but has
    // the wrong extension.
    const [made] = plansOf(k.coordinator.onRecordingFinished(recording([file]), postSettings(k.output, { postRemux: true })));
    await until(() => k.media.calls.length === 1);
    const wrong = await k.remuxResult(file, '.mkv');
    k.media.calls[0]!.resolve(wrong);
    const p = plan(k, made!.id);
    await until(() => p.status === 'failed');
    assert.equal(p.message, '录后封装结果扩展名不正确');
    // The later step becomes blocked, not failed: it never ran, and its worker was not called.
    assert.deepEqual(p.steps.map((s) => s.status), ['failed', 'blocked']);
    assert.deepEqual(p.steps[0]!.outputs, [], 'the failed task lists no outputs');
    assert.ok(existsSync(wrong.outputs![0]!), 'what the worker published stays on disk');
    assert.equal(k.asr.calls.length, 0);
  });

  it('table of worker answers the step refuses', async (t) => {
    const k = await kit(t);
    const source = await k.file('src.flv');
    const other = await k.file('other.srt', '1');
    const partial = await k.file('.x.partial.txt', '1');
    // `remux` moves a case from the transcription step to the remux step, which expects one file
    // where transcription expects two. Files are counted by distinct path, so the same file listed
    // twice counts as one. The error with an address must come out with the address replaced.
    const cases: Array<{ name: string; answer: (input: string) => Promise<unknown> | unknown; message: string; remux?: boolean }> = [
      { name: 'two txt files', answer: (input) => k.asrResult(input, ['.txt', '.txt']), message: '录后话术步骤必须同时完成 SRT 与 TXT' },
      { name: 'no outputs list', answer: () => ({ summary: 'done' }), message: '录后步骤未返回可验证的完成结果' },
      { name: 'nothing at all', answer: () => undefined, message: '录后步骤未返回可验证的完成结果' },
      { name: 'one file only', answer: () => ({ outputs: [other] }), message: '录后步骤输出文件数量不正确' },
      { name: 'the same file twice', answer: () => ({ outputs: [other, path.join(path.dirname(other), '.', path.basename(other))] }), message: '录后步骤输出文件数量不正确' },
      { name: 'three files', answer: async (input) => ({ outputs: [...(await k.asrResult(input)).outputs!, other] }), message: '录后步骤输出文件数量不正确' },
      { name: 'the recorded file as a result', answer: () => ({ outputs: [source, other] }), message: '录后结果不能覆盖或替代源文件' },
      { name: 'an unfinished result', answer: () => ({ outputs: [other, partial] }), message: '录后结果不能覆盖或替代源文件' },
      { name: 'a result that does not exist', answer: () => ({ outputs: [other, path.join(k.output, 'gone.txt')] }), message: '录后结果不存在或不可读取' },
      { name: 'a worker error with an address', answer: () => { throw new Error('下载失败 https://cdn.example.com/a?token=1'); }, message: '下载失败 [网络地址已隐藏]' },
      { name: 'remux: the recorded file as its result', remux: true, answer: () => ({ outputs: [source] }), message: '录后结果不能覆盖或替代源文件' },
    ];
    for (const c of cases) {
      // `auto` is called directly inside the worker, so the case that throws tests a worker
      // failing synchronously, before it has returned a promise. Both workers can share the
      // function because only one step is on in a case.
      k.asr.auto = (job) => c.answer((job.inputs as string[])[0]!);
      k.media.auto = k.asr.auto;
      // Exactly one of the two steps is on, so `steps[0]` is the step under test. `recording`
      // draws a new id each time, which lets the same source file be planned again for the next
      // case.
      const [made] = plansOf(k.coordinator.onRecordingFinished(recording([source]), postSettings(k.output, { postRemux: c.remux === true, postAsr: c.remux !== true })));
      const p = plan(k, made!.id);
      await until(() => p.status !== 'running', 5000);
      assert.deepEqual([p.status, p.message], ['failed', c.message], c.name);
      assert.equal(p.steps[0]!.status, 'failed', c.name);
      assert.equal(k.stored(p.steps[0]!.taskId!).error, c.message, c.name);
    }
    assert.ok(existsSync(source));
  });

  it('a missing worker fails its step', async (t) => {
    // `kit` spreads the options last, so an explicit undefined removes its own fake workers. The
    // second plan has both steps and fails with the media message, as remux comes first.
    const k = await kit(t, { runAsr: undefined, runMedia: undefined });
    const file = await k.file('a.flv');
    const [asrOnly, remuxFirst] = [
      plansOf(k.coordinator.onRecordingFinished(recording([file]), postSettings(k.output)))[0]!,
      plansOf(k.coordinator.onRecordingFinished(recording([file]), postSettings(k.output, { postRemux: true })))[0]!,
    ];
    await until(() => plan(k, asrOnly.id).status === 'failed' && plan(k, remuxFirst.id).status === 'failed');
    assert.equal(plan(k, asrOnly.id).message, '录后话术处理器未配置');
    assert.equal(plan(k, remuxFirst.id).message, '录后媒体处理器未配置');
  });

  it('a recorded file that is gone by the time the step runs fails the step', async (t) => {
    const k = await kit(t);
    // The file is never created, yet the hand-over still makes a plan: presence is checked when
    // the step runs, before the worker is called.
    const [made] = plansOf(k.coordinator.onRecordingFinished(recording([path.join(k.output, 'gone.flv')]), postSettings(k.output)));
    await until(() => plan(k, made!.id).status === 'failed');
    assert.equal(plan(k, made!.id).message, '录后输入不存在或不可读取');
    assert.equal(k.asr.calls.length, 0);
  });

  it('same-file and distinct-result checks ignore letter case on Windows only', async (t) => {
    const root = await tempDir(t);
    const names = ['A.flv', 'a.flv', 't.srt', 'T.SRT', 't.txt'];
    // One folder serves both flavours: posix names it directly, Windows as `C:\o` through the file
    // system from `windowsFs`. `A.flv` and `a.flv` are separate files only where the disk under
    // the test tells letter case apart.
    await mkdir(path.join(root, 'C', 'o'), { recursive: true });
    for (const name of names) await writeFile(path.join(root, 'C', 'o', name), '1');
    // Under Windows rules `a.flv` is the recorded `A.flv`, and `t.srt` with `T.SRT` is one file
    // instead of two. Under posix rules both answers pass those checks and fail later, because
    // neither pair is one SRT and one TXT.
    const flavours = [
      { flavour: 'win32' as const, fs: windowsFs(root), at: (name: string) => `C:\\o\\${name}`, sameFile: MSG.resultReplacesSource, twins: MSG.resultCount },
      { flavour: 'posix' as const, fs: undefined, at: (name: string) => path.join(root, 'C', 'o', name), sameFile: MSG.asrPair, twins: MSG.asrPair },
    ];
    for (const f of flavours) {
      const k = await kit(t, { flavour: f.flavour, fs: f.fs });
      for (const [answer, message] of [[['a.flv', 't.txt'], f.sameFile], [['t.srt', 'T.SRT'], f.twins]] as const) {
        k.asr.auto = () => ({ outputs: answer.map(f.at) });
        const [made] = plansOf(k.coordinator.onRecordingFinished(recording([f.at('A.flv')]), postSettings(f.at(''))));
        await until(() => plan(k, made!.id).status === 'failed');
        assert.equal(plan(k, made!.id).message, message, `${f.flavour} ${answer.join(' ')}`);
      }
    }
  });
});
