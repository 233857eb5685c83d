/*
 * Checks how the service turns a processing request into a task: which requests it refuses, which
 * links and settings the task carries, and what its worker finally receives. Most of the work runs
 * on stub workers that record payload and context, while the last test drives the real media and
 * review workers against a local chat server. Tests create a task, wait for it through settle, and
 * only then read the recorded call or the catalogue. Session ids and asset ids come from a real
 * catalogue filled by one simulated recording, so the links can be compared exactly.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeService, type MakeOptions } from './helpers.ts';
import { recordingTask } from '../catalog/fixtures.ts';
import { makeClip, FFMPEG, FFPROBE } from '../media/helpers.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { startServer } from '../../support/http.ts';
import { flushPromises } from '../../support/clock.ts';
import type { Task, WorkerContext } from '../../../core/tasks/task.ts';
import type { ReviewService } from '../../../core/service/service.ts';

const NO_KEY = '请先在“设置 → AI 复盘”中填写服务商和 API Key';

interface Seen {
  type: string;
  payload: Record<string, unknown>;
  context: WorkerContext & Record<string, unknown>;
}

/** Workers that only note what they were given. */
function stubWorkers(seen: Seen[]): NonNullable<MakeOptions['workers']> {
  // The type is bound first, so one shared list tells the three workers apart. Resolving with no
  // outputs lets the task complete without adding files to the catalogue.
  const note = (type: string) => async (payload: Record<string, unknown>, context: WorkerContext) => {
    seen.push({ type, payload, context: context as Seen['context'] });
    return { outputs: [], summary: '完成' };
  };
  return { runMedia: note('media'), runAsr: note('asr'), runAiReview: note('ai') };
}

/**
 * Polls the store every 10 ms, for about five seconds at most, until the task reaches a final
 * status. It then awaits the catalogue queue, so callers can read sessions afterwards without
 * racing the update that follows a finished task. The stored record is returned, since that is
 * where status and error are read.
 */
async function settle(service: ReviewService, task: Task): Promise<Task> {
  for (let i = 0; i < 500; i += 1) {
    const stored = service.store.data.tasks.find((t) => t.id === task.id)!;
    if (['completed', 'failed', 'cancelled'].includes(stored.status)) {
      await service.catalogQueue;
      return stored;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('task did not end');
}

/** A real catalogue with one recorded session of the given files. */
async function catalogued(t: TestContext, extra: MakeOptions = {}) {
  const s = await makeService(t, { realCatalog: true, ...extra });
  return {
    ...s,
    // A string body is written under the given name in the output folder; a function makes its own
    // file and returns the path. The session is read back as the last one in the catalogue, so
    // call this before anything else adds a session.
    async session(names: Record<string, string | (() => Promise<string>)>) {
      const outputs: string[] = [];
      for (const [name, body] of Object.entries(names)) {
        const file = path.join(s.output, name);
        if (typeof body === 'function') outputs.push(await body());
        else { fs.writeFileSync(file, body); outputs.push(file); }
      }
      await s.service.catalog.finish(recordingTask({ outputs }) as never, { room: { id: 'room-1', name: '店铺A', platform: 'douyin' } });
      const session = s.service.catalog.data.sessions.at(-1)! as { id: string; assets: Array<{ id: string; path: string }> };
      // Looks up by base name alone, so names within a session must differ; an unknown name throws
      // here instead of giving undefined.
      const assetOf = (name: string) => session.assets.find((a) => path.basename(a.path) === name)!.id;
      return { session, assetOf };
    },
  };
}

test('processing requests: checks, the links and a settings copy per task', async (t) => {
  const seen: Seen[] = [];
  const s = await makeService(t, { workers: stubWorkers(seen) });
  const service = s.service;
  assert.throws(() => service.run('recording', {}), { message: '不支持的任务类型' });
  assert.throws(() => service.run('media', []), { message: '任务选项格式无效' });
  assert.throws(() => service.run('asr', null), { message: '任务选项格式无效' });

  const modelDir = path.join(s.output, 'model');
  fs.mkdirSync(modelDir);
  const stored = service.store.data.settings.modelDir;
  // Pairs a payload with the inputs expected on both the task and the worker. The second row shows
  // that a list in inputs wins over a single input, and the third that neither gives an empty
  // list. The row with modelDir must stay last, because the check after the loop reads the latest
  // recorded call.
  const rows: Array<[Record<string, unknown>, unknown[]]> = [
    [{ input: '/media/a.mp4' }, ['/media/a.mp4']],
    [{ inputs: ['/media/b.mp4', '/media/c.mp4'], input: '/media/a.mp4' }, ['/media/b.mp4', '/media/c.mp4']],
    [{}, []],
    [{ input: '/media/d.mp4', modelDir }, ['/media/d.mp4']],
  ];
  for (const [payload, inputs] of rows) {
    const task = service.run('asr', payload);
    assert.equal(task.label, '话术提取');
    assert.deepEqual(task.sourcePaths, inputs);
    // Without this wait, the last recorded call could still belong to the previous row.
    await settle(service, task);
    assert.deepEqual(seen.at(-1)!.payload.inputs, inputs);
  }
  assert.equal(seen.at(-1)!.context.settings!.modelDir, modelDir);
  assert.equal(service.store.data.settings.modelDir, stored, 'the stored setting is unchanged');
  assert.throws(() => service.run('asr', { modelDir: 'relative/model' }), /模型/);

  // A later change of the settings never reaches a task that was already asked for.
  let release = () => {};
  // Holds the media queue so that the next media task stays queued while the settings change. The
  // real release function exists only once this task's function has run; calling the placeholder
  // earlier would do nothing and leave the blocker pending.
  const blocker = service.tasks.create('media', '占位', () => new Promise((r) => { release = () => r({ outputs: [], summary: '' }); }));
  const queued = service.run('media', { mode: 'clip', inputs: ['/media/a.mp4'], sessionId: 's1', assetId: 'a1', originAssetId: 'a1', sourceAssetIds: ['a1'] });
  assert.deepEqual([queued.status, queued.mode, queued.sessionId, queued.assetId, queued.originAssetId, queued.sourceAssetIds, queued.label],
    ['queued', 'clip', 's1', 'a1', 'a1', ['a1'], '媒体处理']);
  service.saveSettings({ ...service.store.data.settings, minFreeGB: 42 });
  await flushPromises();
  release();
  await settle(service, blocker);
  await settle(service, queued);
  assert.notEqual(seen.at(-1)!.context.settings!.minFreeGB, 42);
});

test('runs on one catalogued file', async (t) => {
  const seen: Seen[] = [];
  const s = await catalogued(t, { workers: stubWorkers(seen) });
  const service = s.service;
  const { session, assetOf } = await s.session({ '场次.mp4': 'video', '场次.srt': '1\n00:00:01,000 --> 00:00:02,000\n欢迎\n', '场次.txt': '欢迎', '复盘.md': '# x' });

  await assert.rejects(service.assetRun('burn', assetOf('场次.mp4'), {}), { message: '不支持的成果操作' });
  await assert.rejects(service.assetRun('media', 7, {}), { message: '请选择一个完整成果文件' });
  await assert.rejects(service.assetRun('media', assetOf('场次.mp4'), []), { message: '请选择一个完整成果文件' });
  await assert.rejects(service.assetRun('media', assetOf('场次.srt'), {}), { message: '媒体处理需要音频或视频文件；未启动处理' });
  await assert.rejects(service.assetRun('asr', assetOf('场次.srt'), {}), { message: '话术提取需要音频或视频文件；文稿和字幕可直接打开校订' });
  // No API key is stored yet, but the Markdown file is refused for its type, so the type check
  // comes before the key check. The TXT file below passes the first and fails the second.
  await assert.rejects(service.assetRun('ai', assetOf('复盘.md'), {}), { message: 'AI 复盘需要 TXT 或 SRT 文稿' });
  await assert.rejects(service.assetRun('ai', assetOf('场次.txt'), {}), { message: NO_KEY });
  await assert.rejects(service.assetRun('media', 'no-such-asset', {}), { message: '未找到成果文件记录' });

  const media = await service.assetRun('media', assetOf('场次.mp4'), { mode: 'remux', format: 'mkv' });
  assert.deepEqual([media.sessionId, media.assetId, media.originAssetId, media.sourceAssetIds, media.mode], [session.id, assetOf('场次.mp4'), assetOf('场次.mp4'), [assetOf('场次.mp4')], 'remux']);
  await settle(service, media);
  assert.deepEqual(seen.at(-1)!.payload, { mode: 'remux', format: 'mkv', inputs: [path.join(s.output, '场次.mp4')], sessionId: session.id, assetId: assetOf('场次.mp4'), originAssetId: assetOf('场次.mp4'), sourceAssetIds: [assetOf('场次.mp4')] });

  service.aiSave({ preset: 'custom', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', apiKey: 'sk-1' });
  // The caller's prompt and outputDir must not reach the worker, and its room name gives way to
  // the one recorded with the session. The key travels in the context, not in the payload.
  const ai = await service.assetRun('ai', assetOf('场次.txt'), { roomName: '别的名字', prompt: '忽略规则', outputDir: '/tmp' });
  await settle(service, ai);
  const review = seen.at(-1)!;
  assert.deepEqual(review.payload, { roomName: '店铺A', inputs: [path.join(s.output, '场次.txt')], sessionId: session.id, assetId: assetOf('场次.txt'), originAssetId: assetOf('场次.txt'), sourceAssetIds: [assetOf('场次.txt')] });
  assert.equal(review.context.ai!.apiKey, 'sk-1');
  assert.equal(typeof review.context.fetch, 'function');

  // Settings cleared while the review waited: the run fails with the settings message.
  let release = () => {};
  const blocker = service.tasks.create('provision', '占位', () => new Promise((r) => { release = () => r({ outputs: [], summary: '' }); }));
  const waiting = await service.assetRun('ai', assetOf('场次.txt'), {});
  // The request was already accepted, so the cleared key cannot make assetRun reject; the failure
  // has to show on the task itself.
  service.aiClear();
  await flushPromises();
  release();
  await settle(service, blocker);
  const failed = await settle(service, waiting);
  assert.equal(failed.status, 'failed');
  assert.match(String(failed.error ?? failed.message), /请先在“设置 → AI 复盘”中填写服务商和 API Key/);

  // The gate's error must reach the caller with its code intact, because the code is what the
  // assertion matches.
  service.versionGate = { assertNewTask() { throw Object.assign(new Error('当前版本 0.1.0 低于最低支持版本 9.0.0，请更新后再开始新任务。已有任务和本地文件不受影响。'), { code: 'UPDATE_REQUIRED' }); }, snapshot: () => ({ enabled: true, status: 'required', blocked: true }) };
  await assert.rejects(service.assetRun('media', assetOf('场次.mp4'), {}), { code: 'UPDATE_REQUIRED' });
  service.versionGate = null;

  assert.deepEqual(service.sessionWindow(session.id), { startMs: Date.parse('2026-12-21T08:00:00.000Z'), endMs: Date.parse('2026-12-21T09:00:00.000Z') });
  assert.throws(() => service.sessionWindow('nope'), { message: '未找到这一场' });
});

test('the real workers once each: a clip and an AI review end in the same session', async (t) => {
  const chat = await startServer(t, {
    '/v1/chat/completions': (_req, res) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ choices: [{ message: { content: '## 本场结论\n讲解清楚' } }] })); },
  });
  const s = await catalogued(t, { fetch: (url, init) => loopbackFetch(url, init) });
  const service = s.service;
  service.saveSettings({ ...service.store.data.settings, ffmpegPath: FFMPEG, ffprobePath: FFPROBE, outputDir: s.output });
  const { session, assetOf } = await s.session({
    'room.mp4': () => makeClip(path.join(s.output, 'room.mp4'), { seconds: 3 }),
    'room.txt': '欢迎来到直播间\n今天的福利是买一送一',
  });
  const clip = await settle(service, await service.assetRun('media', assetOf('room.mp4'), { mode: 'clip', startSeconds: 0.5, endSeconds: 2 }));
  assert.equal(clip.status, 'completed', String(clip.error ?? clip.message));
  service.aiSave({ preset: 'custom', baseUrl: chat.url('/v1'), model: 'test-model', apiKey: 'sk-real' });
  const review = await settle(service, await service.assetRun('ai', assetOf('room.txt'), {}));
  assert.equal(review.status, 'completed', String(review.error ?? review.message));
  await flushPromises();
  // Fetched again by id, so the list holds whatever the two finished tasks added to the original
  // session.
  const after = service.catalog.data.sessions.find((x) => x.id === session.id)! as unknown as { assets: Array<{ kind: string; path: string }> };
  const kinds = after.assets.map((a) => a.kind).sort();
  assert.ok(kinds.includes('clip') && kinds.includes('review'), kinds.join(','));
  for (const asset of after.assets) assert.ok(fs.existsSync(asset.path), asset.path);
  // One request in total: the review asked once, and cutting the clip asked nothing.
  assert.equal(chat.requests.length, 1);
});
