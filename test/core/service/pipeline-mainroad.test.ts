/**
 * The post-recording road for real: a loopback broadcast recorded by real
 * FFmpeg through `ReviewService`, remuxed by real FFmpeg and transcribed by
 * the real recognition worker (on the test venv with the stand-in
 * recogniser), every result catalogued in the recording's session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ReviewService } from '../../../core/service/service.ts';
import type { PublicPipeline } from '../../../core/catalog/pipeline.ts';
import { resolveRoom } from '../../../core/sources/resolve.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { startStreamSource, type StreamSource } from '../../support/stream.ts';
import { fakeShell } from '../../support/shell.ts';
import { standinCalls, standinModel, standinPython, type StandinScript } from '../../support/python.ts';
import { testDirs } from '../../support/tmp.ts';
import { makeRoom, until } from './helpers.ts';

/**
 * Resolved once when the module loads. `command -v` exits non-zero if the tool is not on the PATH,
 * and execFileSync then throws before either test is registered. The trim removes the trailing
 * newline, which would otherwise become part of the path.
 */
const FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
const FFPROBE = execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim();

async function openService(t: { after(fn: () => unknown): void }, script: StandinScript) {
  const { data, output } = await testDirs(t);
  const shell = fakeShell();
  const service = await ReviewService.open(data, {
    logger: shell.logger, crashReports: shell.crashReports, encrypt: shell.encrypt, decrypt: shell.decrypt, notify: shell.notify, fetch: shell.fetch,
    // The broadcast is served from this machine, so the wrapper adds allowLocalTest to each room
    // the service resolves.
    resolveRoom: (room, options) => resolveRoom(room, options, { allowLocalTest: true }),
  });
  t.after(() => service.close());
  const model = await standinModel(t, script);
  // Nothing here sets postAsr, yet the plans below get their asr step. pythonPath is what the
  // first test later blanks, together with postRemux, to get no plan.
  service.saveSettings({
    outputDir: output, ffmpegPath: FFMPEG, ffprobePath: FFPROBE,
    postRemux: true, postRemuxFormat: 'mkv', pythonPath: standinPython(), modelDir: model,
  });
  return { service, data, output, model };
}

/** Records the room by hand for about two seconds and answers the completed task. */
async function recordOnce(service: ReviewService, source: StreamSource): Promise<Task> {
  const room = makeRoom({ platform: 'direct', url: source.flvUrl, name: '直播流 · 本机' });
  service.store.data.rooms.push(room);
  service.changed();
  const started = await service.start(room.id);
  // The polls below need the task object held in the store, because that is where recordedSeconds
  // and status are seen to change.
  const task = service.store.data.tasks.find((x) => x.id === started.id)!;
  await until(() => (task.recordedSeconds ?? 0) >= 2, 20000);
  service.stop(room.id);
  await until(() => task.status === 'completed', 20000);
  // The completed status can show before the catalogue has written the recording. Waiting for the
  // queue lets callers read sessions.json and the plans straight away.
  await service.catalogQueue;
  return task;
}

/**
 * Reads the coordinator directly and answers an empty list while the recording has no plan, so
 * pollers must use `?.` on the first entry.
 */
const plansOf = (service: ReviewService, recording: Task) => (service.pipeline.snapshot() as PublicPipeline[]).filter((p) => p.sourceTaskId === recording.id);

/**
 * Reads the file on disk, so the assertions cover what was really persisted. Await catalogQueue
 * first, or the latest results may be missing. Answers undefined for an unknown task.
 */
function session(data: string, taskId: string) {
  const doc = JSON.parse(readFileSync(path.join(data, 'sessions.json'), 'utf8')) as { sessions: Array<{ taskId: string; assets: Array<{ path: string; kind: string }> }> };
  return doc.sessions.find((s) => s.taskId === taskId);
}

test('a recording is remuxed and transcribed by itself, and every result lands in its session', { timeout: 90000 }, async (t) => {
  const source = await startStreamSource(t, { hls: false });
  const { service, data, model } = await openService(t, { segments: [[0, 1.5, '欢迎来到直播间']], duration: 3 });
  const recording = await recordOnce(service, source);
  assert.equal(recording.outputs.length, 1);
  const original = recording.outputs[0]!;

  await until(() => plansOf(service, recording)[0]?.status === 'completed', 40000);
  // A completed plan does not mean its last results are catalogued yet, and the session is read
  // from disk below.
  await service.catalogQueue;
  const snap = await service.snapshot();
  const [plan] = (snap.pipelines as PublicPipeline[]).filter((p) => p.sourceTaskId === recording.id);
  assert.equal(plan!.sourceFile, original);
  const [remux, asr] = plan!.steps;
  assert.deepEqual([remux!.key, remux!.status, asr!.key, asr!.status], ['remux', 'completed', 'asr', 'completed']);
  const tasks = snap.tasks as Task[];
  const remuxTask = tasks.find((x) => x.id === remux!.taskId)!;
  const asrTask = tasks.find((x) => x.id === asr!.taskId)!;
  assert.deepEqual([remuxTask.pipelineId, remuxTask.parentTaskId, remuxTask.sourceTaskId], [plan!.id, recording.id, recording.id]);
  // The source stays the recording for both steps, while the parent follows the chain: recording,
  // then remux, then asr.
  assert.deepEqual([asrTask.pipelineId, asrTask.parentTaskId, asrTask.sourceTaskId], [plan!.id, remuxTask.id, recording.id]);

  const remuxed = remuxTask.outputs[0]!;
  assert.match(remuxed, /\.mkv$/);
  assert.notEqual(remuxed, original);
  // mediaFile has moved on to the remux output, while sourceFile still names the recorded file.
  assert.equal(plan!.mediaFile, remuxed);
  const transcribed = (await standinCalls(model)).find((call) => call.call === 'transcribe');
  assert.equal(transcribed?.audio, remuxed, 'the transcription works on the remuxed file');
  assert.equal(readFileSync(asrTask.outputs.find((f) => f.endsWith('.txt'))!, 'utf8').trim(), '欢迎来到直播间');

  // Keyed by path, so a file listed twice would count once. The four kinds are one recorded file,
  // one remux and two transcripts (srt and txt).
  const kinds = new Map(session(data, recording.id)!.assets.map((a) => [a.path, a.kind]));
  assert.deepEqual([...kinds.values()].sort(), ['original', 'remux', 'srt', 'txt']);
  assert.equal(kinds.get(original), 'original');
  assert.equal(kinds.get(remuxed), 'remux');
  assert.ok(existsSync(original), 'the recorded file stays');

  // No speech runtime and no remux: the next recording gets no plan at all.
  service.saveSettings({ pythonPath: '', postRemux: false });
  const plain = await recordOnce(service, source);
  // recordOnce has already awaited the catalogue queue, after which a plan would have been handed
  // over, so an empty list is not just an early look.
  assert.deepEqual(plansOf(service, plain), []);
  assert.equal(service.tasks.waiting.length + service.tasks.running.size, 0);
});

test('a cancel from the task list during the transcription ends the plan cancelled and keeps the remux', { timeout: 90000 }, async (t) => {
  const source = await startStreamSource(t, { hls: false });
  // The delay keeps the transcription running long enough for the cancel to arrive in the middle
  // of it.
  const { service, data } = await openService(t, { segments: [[0, 1, '一'], [1, 2, '二']], duration: 3, delay: 30 });
  const recording = await recordOnce(service, source);
  // Step 1 runs only after step 0 has finished, so the remux output read below is sure to be
  // there.
  await until(() => plansOf(service, recording)[0]?.steps[1]?.status === 'running', 40000);
  const [plan] = plansOf(service, recording);
  const remuxed = plan!.steps[0]!.outputs[0]!;
  // The cancel goes to the scheduler by task id, not to the coordinator, which has to learn of it
  // from the task's end.
  service.tasks.cancel(plan!.steps[1]!.taskId!);
  await until(() => plansOf(service, recording)[0]?.status === 'cancelled', 20000);
  await service.catalogQueue;
  const [ended] = plansOf(service, recording);
  assert.deepEqual(ended!.steps.map((s) => s.status), ['completed', 'cancelled']);
  assert.equal(ended!.message, '任务已取消');
  assert.ok(existsSync(remuxed));
  const kinds = session(data, recording.id)!.assets.map((a) => a.kind).sort();
  // No srt or txt: the cancelled transcription leaves nothing in the session, while the finished
  // remux stays listed.
  assert.deepEqual(kinds, ['original', 'remux']);
});
