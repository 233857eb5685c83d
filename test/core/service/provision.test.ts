/*
 * Runs setup and import requests through a full service and checks the tasks they become. A
 * request either returns a task at once or throws; the helpers then poll the service's store by
 * task id until an end state is reached, and the checks read status, summary and settings paths
 * from that same store. The provisioner comes from a fixture and is also asked directly, so its
 * paths can be compared with the settings the service filled in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeService, until } from './helpers.ts';
import { SETUP_BUSY } from '../../../core/service/service-provision.ts';
import type { Provisioner } from '../../../core/setup/provisioner.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { MODEL_FILES, setupFixture } from '../setup/setup-fixtures.ts';

const ENDED = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

function stored(service: { store: { data: { tasks: Task[] } } }, id: string): Task {
  return service.store.data.tasks.find((task) => task.id === id)!;
}

/**
 * A failed or cancelled task also ends the wait, so the caller's status check reports it instead
 * of a timeout. A task missing from the store gives undefined, which is not in the set, and
 * polling goes on.
 */
async function ended(service: { store: { data: { tasks: Task[] } } }, id: string): Promise<Task> {
  await until(() => ENDED.has(stored(service, id)?.status), 20000);
  return stored(service, id);
}

test('a setup task installs the chosen components in their order and fills the settings paths', async (t) => {
  const f = await setupFixture(t);
  const provisioner = f.provisioner();
  const s = await makeService(t, { provisioner, fetch: f.shell.fetch });
  const { service } = s;

  // The task's progress as each component reports its own.
  const seen: Array<[string, number, string]> = [];
  // Bound because the wrapper below calls it as a bare function, which would lose its this value.
  const install = provisioner.install.bind(provisioner);
  let current: Task | undefined;
  (provisioner as { install: Provisioner['install'] }).install = (component, options = {}) => install(component, {
    ...options,
    // The service's own handler runs first, so the stored task already carries this event when its
    // progress and message are read back.
    onProgress: (event) => {
      options.onProgress?.(event);
      if (current) seen.push([component, stored(service, current.id).progress, stored(service, current.id).message]);
    },
  });

  // The request names the model twice and ahead of FFmpeg, yet the summary lists each once and
  // FFmpeg is installed first.
  current = service.provision(['model', 'ffmpeg', 'model']);
  assert.equal(current.type, 'provision');
  assert.equal(current.label, '准备运行环境');
  // Nothing has been awaited since the setup began, so it is still running and all three kinds of
  // request must be refused with the same message.
  for (const request of [() => service.provision(['asr']), () => service.importModel('/x/model.zip'), () => service.importDownloads(['/x/a.whl'])]) {
    assert.throws(request, { message: SETUP_BUSY });
  }
  const done = await ended(service, current.id);
  assert.equal(done.status, 'completed', done.error);
  assert.equal(done.summary, '已准备：FFmpeg、识别模型；路径已自动填写');
  const paths = provisioner.paths();
  const settings = service.store.data.settings;
  assert.deepEqual(
    { ffmpegPath: settings.ffmpegPath, ffprobePath: settings.ffprobePath, pythonPath: settings.pythonPath, modelDir: settings.modelDir },
    { ffmpegPath: paths.ffmpegPath, ffprobePath: paths.ffprobePath, pythonPath: '', modelDir: paths.modelDir },
  );
  const snap = await service.snapshot();
  assert.equal(snap.dependencies.ffmpegPath.ready, true);
  assert.equal(snap.dependencies.modelDir.ready, true);
  assert.deepEqual((snap.provision as { components: Array<{ installed: boolean }> }).components.map((c) => c.installed), [true, false, true]);

  assert.deepEqual([...new Set(seen.map(([component]) => component))], ['ffmpeg', 'model'], 'FFmpeg first');
  for (const [component, progress, message] of seen) {
    // Two components share the range 0 to 100 equally: FFmpeg may report 0 to 50 and the model 50
    // to 100, so the value 50 is valid for both.
    const [low, high] = component === 'ffmpeg' ? [0, 50] : [50, 100];
    assert.ok(progress >= low && progress <= high, `${component} ${progress}`);
    assert.match(message, component === 'ffmpeg' ? /^FFmpeg：/ : /^识别模型：/);
  }
  assert.ok(seen.some(([c, , m]) => c === 'model' && m === '识别模型：安装完成'));

  // Another setup may follow once this one has ended.
  const again = await ended(service, service.provision(['ffmpeg']).id);
  assert.equal(again.status, 'completed');
  assert.throws(() => service.provision([]), { message: '请选择要准备的组件' });
  assert.throws(() => service.provision(['ffmpeg', 'ffprobe']), { message: '请选择要准备的组件' });
  assert.throws(() => service.provision('ffmpeg'), { message: '请选择要准备的组件' });
});

test('imports through the service: the model folder fills its setting; downloads that match nothing fail the task', async (t) => {
  const f = await setupFixture(t);
  const provisioner = f.provisioner();
  const { service } = await makeService(t, { provisioner });
  const folder = path.join(f.dir, 'model');
  mkdirSync(folder);
  for (const [name, data] of Object.entries(MODEL_FILES)) writeFileSync(path.join(folder, name), data);

  const model = await ended(service, service.importModel(folder).id);
  assert.equal(model.status, 'completed', model.error);
  assert.equal(model.label, '导入识别模型');
  assert.equal(model.summary, '识别模型已校验并导入；路径已自动填写');
  assert.equal(service.store.data.settings.modelDir, provisioner.paths().modelDir);

  const names = ['a.whl', 'b.zip', 'c.bin'];
  for (const name of names) writeFileSync(path.join(f.dir, name), `odd ${name}`);
  const none = await ended(service, service.importDownloads(names.map((n) => path.join(f.dir, n))).id);
  assert.equal(none.status, 'failed');
  assert.equal(none.error, `没有可用的文件。${names.map((n) => `${n}：不是一键准备需要的文件`).join('；')}`);

  // The bytes of a needed wheel under another name are accepted, so a file is recognised by
  // content and not by name. With a.whl unmatched beside it the task still completes and counts
  // one file.
  writeFileSync(path.join(f.dir, 'renamed.whl'), f.files['faster_whisper-1.2.1-py3-none-any.whl']!);
  const some = await ended(service, service.importDownloads([path.join(f.dir, 'renamed.whl'), path.join(f.dir, 'a.whl')]).id);
  assert.equal(some.status, 'completed');
  assert.equal(some.summary, '已校验 1 个文件，再点“一键准备”即可直接安装，不再下载这些文件。未使用：a.whl：不是一键准备需要的文件');

  assert.throws(() => service.importModel(''), { message: '请选择模型包' });
  assert.throws(() => service.importDownloads(['relative/a.whl']), { message: '请选择已下载的文件' });
  assert.throws(() => service.importDownloads('x'), { message: '请选择已下载的文件' });
  // Neither the imports nor the refused requests asked the fixture's server for anything.
  assert.equal(f.server.requests.length, 0);
});
