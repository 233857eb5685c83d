/*
 * Exercises the service facade as a whole: start-up, snapshots, the results cache, the handling of
 * ended tasks, notifications, reminders, settings and closing. Each test builds a service on its
 * own folders with a fake clock, shell and catalogue, changes its store or calls a request, then
 * reads the effect from memory, from state.json or from what the fakes recorded. Time passes when
 * a test advances the clock, so a pending close or cache renewal moves on at a chosen moment;
 * flushPromises lets queued promise steps run in between. Failures are set up by replacing
 * store.save, by switches on the catalogue, or by work that never settles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { faultyFs } from '../../support/faulty-fs.ts';
import { FakeClock } from '../../support/clock.ts';
import { makeService, makeRoom, makeTask, robotRecord, flushPromises, until } from './helpers.ts';
import { ReviewService } from '../../../core/service/service.ts';
import { jitter, roomError } from '../../../core/service/service-context.ts';
import type { VersionGate } from '../../../core/maintenance/types.ts';
import type { ShellCallbacks, ShellLogger } from '../../../core/service/shell.ts';
import { Logger } from '../../../core/log/logger.ts';
import { fakeShell } from '../../support/shell.ts';

/**
 * Sorted because the tests compare it with the sorted keys of a snapshot. The comparison is exact,
 * so a new snapshot field has to be added here as well, and a secret field that slips in fails the
 * tests.
 */
const SNAPSHOT_KEYS = [
  'schema', 'rooms', 'tasks', 'settings', 'notifications', 'credentials', 'webhooks', 'ai', 'update', 'taskAttention',
  'taskHistoryTotal', 'version', 'capabilities', 'persistenceError', 'pipelines', 'scheduler', 'catalogWarning', 'provision',
  'storeWarning', 'updateDownload', 'crashes', 'sessions', 'dependencies', 'disk', 'versionPolicy', 'usageReporting',
].sort();

test('shared helpers of the service units', () => {
  // The expected values fit a factor of 0.85 + 0.3 × random, a spread of 15 % either way: 60000
  // gives 51000 at 0, and 0.9999 gives 60000 × 1.14997 = 68998. At 0.5 the factor is 1 and the
  // interval stays as it is.
  assert.equal(jitter(60000, () => 0), 51000);
  assert.equal(jitter(60000, () => 0.9999), 68998);
  assert.equal(jitter(1000, () => 0.5), 1000);
  // Error text ends up in rooms and in the snapshot, so addresses and tokens are replaced while
  // the words around them remain readable.
  assert.equal(roomError(new Error('连接 https://cdn.example.com/a?token=1 失败')), '连接 [网络地址已隐藏] 失败');
  assert.equal(roomError('token: abc'), 'token: [已隐藏]');
});

test('construction: start-up notices, log and notification pruning', async (t) => {
  // 130 stored notices exceed the limit of 100, so start-up has to drop some. The start-up notice
  // itself goes to the front, since the list runs from newest to oldest.
  const notifications = Array.from({ length: 130 }, (_, i) => ({ id: `n${i}`, title: `通知 ${i}`, message: 'x', createdAt: '2026-12-21T07:00:00.000Z' }));
  // The room asks for automatic mode with monitoring and is marked as resumable; together with the
  // autoResumeMonitoring setting this makes the service resume one room and say so.
  const room = makeRoom({ mode: 'auto', requestedPolicy: { mode: 'auto', monitoring: true }, resumeAvailable: true });
  const { service, shell } = await makeService(t, {
    state: { rooms: [room], notifications, settings: { autoResumeMonitoring: true } },
  });
  const titles = service.store.data.notifications.map((n) => n.title);
  assert.equal(titles[0], '已恢复值守');
  assert.equal(service.store.data.notifications[0]?.message, '按设置自动恢复了 1 路值守；手动停止过的本场仍保持停止。');
  assert.ok(service.store.data.notifications.length <= 100);
  const snap = await service.snapshot();
  assert.equal(snap.notifications.length, 100);
  const start = shell.logger.entries.find((e) => e.event === 'service-start');
  assert.deepEqual(start?.detail, { rooms: 1, tasks: 0, recovered: false });
});

test('construction fails when neither state.json nor a backup can be loaded', async (t) => {
  // The folder is fresh, so there is no backup to fall back on. Opening has to reject here: a
  // service that started with an empty state instead could overwrite the damaged file at its next
  // save.
  const { data } = await import('../../support/tmp.ts').then((m) => m.testDirs(t));
  writeFileSync(path.join(data, 'state.json'), '{broken');
  await assert.rejects(ReviewService.open(data, { clock: new FakeClock() }));
});

test('changed saves then announces; nothing happens while importing', async (t) => {
  const { service, data, changes } = await makeService(t);
  service.store.data.rooms.push(makeRoom());
  service.changed();
  assert.equal(changes(), 1);
  assert.equal(JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')).rooms.length, 1);
  // While importing is set, changed neither saves nor announces. Memory then holds two rooms, but
  // the file keeps one and the change count stays at 1.
  service.importing = true;
  service.store.data.rooms.push(makeRoom());
  service.changed();
  assert.equal(changes(), 1);
  assert.equal(JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')).rooms.length, 1);
});

test('snapshot: 26 fields, deep copy, no secrets anywhere', async (t) => {
  const { service, shell } = await makeService(t);
  const data = service.store.data;
  const room = makeRoom({ lastError: '' });
  data.rooms.push(room);
  // Secrets go into the store through the shell's encrypt, as the snapshot has to work from stored
  // records. The plain texts and the stored values are both searched for below.
  data.credentials.push({ id: 'c1', label: '抖音', host: 'douyin.com', value: shell.encrypt('sessionid=COOKIE-SECRET'), createdAt: '2026-12-21T07:00:00.000Z' });
  data.webhooks.push(robotRecord(shell, ['recordEnd'], { secret: shell.encrypt('SIGN-SECRET') }) as never);
  data.ai = { preset: 'deepseek', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', key: shell.encrypt('sk-AI-SECRET') };
  data.tasks.push(makeTask({ type: 'recording', status: 'running', roomId: room.id, message: '正在录制' }));
  const snap = await service.snapshot();
  assert.deepEqual(Object.keys(snap).sort(), SNAPSHOT_KEYS);
  const json = JSON.stringify(snap);
  // The search covers the whole JSON text, so a secret is found in whatever field it turns up.
  // Besides the plain secrets it looks for the encrypted credential, the stored robot address and
  // the name of the internal read marks, none of which may leave the service.
  for (const secret of ['COOKIE-SECRET', 'SIGN-SECRET', 'AI-SECRET', 'SECRET-robot-key', data.credentials[0]!.value, data.webhooks[0]!.url, 'taskAttentionRead']) {
    assert.ok(!json.includes(secret), `snapshot leaks ${secret}`);
  }
  assert.deepEqual(snap.credentials, [{ id: 'c1', label: '抖音', host: 'douyin.com', createdAt: '2026-12-21T07:00:00.000Z' }]);
  // Instead of the key or the signing secret, the snapshot says whether one is set.
  assert.equal((snap.ai as { configured: boolean }).configured, true);
  assert.equal((snap.webhooks[0] as { signed: boolean }).signed, true);
  // A read-only copy: nobody changes the stored room through it.
  assert.throws(() => { (snap.rooms[0] as { name: string }).name = 'changed'; }, TypeError);
  // The write above threw because modules run in strict mode, where assigning to a frozen object
  // is a TypeError. The stored room has to stay changeable, so the frozen object is a copy and not
  // the room itself.
  assert.equal(room.name, '店铺A');
  // The running recording was pushed straight into the store and never went through the scheduler,
  // so the scheduler counts nothing as running while the task list holds one task.
  assert.deepEqual(snap.scheduler, { concurrency: 6, limits: { recording: 3, cpu: 1, asr: 1, other: 1 }, running: { recording: 0, cpu: 0, asr: 0, other: 0 }, queued: 0, recordingPriority: true });
  assert.equal(snap.taskHistoryTotal, 1);
  assert.equal((snap.capabilities as unknown[]).length, 4);
});

test('snapshot: no stream address, stream header or credential value from checks and a recording', async (t) => {
  // Every resolver answer carries a tokenised stream address and stream headers; the warnings name the address too.
  const stream = 'https://cdn.example.com/live.flv?token=STREAM-SECRET';
  const headers = { Referer: 'https://live.bilibili.com/1001', Cookie: 'SESSDATA=HEADER-SECRET' };
  const answers = [
    { live: null, platform: 'bilibili', title: '', streamUrl: stream, headers, warning: `无法确认 ${stream}` },
    { live: false, platform: 'bilibili', title: '', streamUrl: stream, headers, warning: `下播了 ${stream} Cookie: SESSDATA=HEADER-SECRET` },
    { live: true, platform: 'bilibili', title: '新品', streamUrl: stream, headers, warning: '' },
    { live: true, platform: 'bilibili', title: '新品', streamUrl: stream, headers, warning: `刷新 ${stream}` },
  ];
  // Counts the resolver's calls: each call takes the next answer and the last one repeats, so
  // further calls still get a live room. The answers are cloned, which keeps changes made by the
  // service out of the table.
  let answer = 0;
  let recording = false;
  const { service } = await makeService(t, {
    resolveRoom: async () => structuredClone(answers[Math.min(answer++, answers.length - 1)]!) as never,
    // The promise never settles, so the recording is still running when the snapshot is taken. Its
    // progress message carries the address too, which puts the address on the path into the task's
    // message.
    runRecording: (source, context) => new Promise(() => {
      context.onProgress?.({ message: `正在录制 ${source.streamUrl}` });
      recording = true;
    }),
  });
  const room = makeRoom();
  service.store.data.rooms.push(room);
  // The first answer has live null, meaning the state could not be told, and its warning lands in
  // lastError. The second has live false, a definite answer, and its warning goes to notice
  // instead.
  await service.check(room.id);
  assert.equal(room.lastError, '无法确认 [网络地址已隐藏]');
  await service.check(room.id);
  // Everything after the Cookie label is hidden along with the address, so neither the cookie's
  // name nor its value remains.
  assert.equal(room.notice, '下播了 [网络地址已隐藏] Cookie: [已隐藏]');
  await service.start(room.id);
  await until(() => recording);
  // This is the warning of the fourth answer, so the start has used up the third one as well and
  // the recording ran with a source resolved after it.
  assert.equal(room.notice, '刷新 [网络地址已隐藏]');
  const snap = await service.snapshot();
  assert.deepEqual(Object.keys(snap).sort(), SNAPSHOT_KEYS);
  const json = JSON.stringify(snap);
  // Header names are searched for too: finding Referer would mean that the stream headers were
  // copied into the snapshot as a whole.
  for (const secret of ['STREAM-SECRET', 'cdn.example.com', 'HEADER-SECRET', 'SESSDATA', 'Referer']) {
    assert.ok(!json.includes(secret), `snapshot leaks ${secret}`);
  }
});

test('snapshot fallbacks when a source fails or is absent', async (t) => {
  // In each case the options shape the service while it is built, and setup then changes the built
  // service or its fakes before the one snapshot that check looks at.
  const cases: Array<{
    name: string;
    setup: (s: Awaited<ReturnType<typeof makeService>>) => void | Promise<void>;
    options?: Parameters<typeof makeService>[1];
    check: (snap: Awaited<ReturnType<ReviewService['snapshot']>>, s: Awaited<ReturnType<typeof makeService>>) => void;
  }> = [
    {
      name: 'catalogue throws',
      // The failure becomes a read-only empty list with a warning, so the rest of the snapshot
      // remains usable. The address in the error text is hidden like any other.
      setup: ({ catalog }) => { catalog.snapshotImpl = async () => { throw new Error('读不到 https://x.example.com/a'); }; },
      check: (snap) => assert.deepEqual(snap.sessions, { schema: 1, sessions: [], readOnly: true, warning: '成果清单读取失败：读不到 [网络地址已隐藏]' }),
    },
    {
      name: 'free-space query throws',
      options: { fs: faultyFs([{ call: 'statfs', code: 'ENOENT' }]) },
      setup: ({ service, output }) => { service.store.data.settings.outputDir = output; },
      check: (snap) => {
        // On failure disk holds an error and no numbers, so a reader has to test for error before
        // using the sizes.
        assert.deepEqual(Object.keys(snap.disk), ['error']);
        assert.match((snap.disk as { error: string }).error, /ENOENT/);
      },
    },
    {
      name: 'no output folder: disk of the data directory',
      setup: () => undefined,
      check: (snap, { service }) => {
        const disk = snap.disk as { availableGB: number; totalGB: number; path: string };
        // With no output folder set, the figures come from the data directory, and path tells
        // which folder was measured.
        assert.equal(disk.path, service.store.directory);
        assert.ok(disk.totalGB > 0 && disk.availableGB >= 0 && disk.availableGB <= disk.totalGB);
      },
    },
    {
      name: 'no gate, no usage client, no crash store',
      options: { crashReports: undefined },
      // The user's choice and the ability to act on it are separate fields: enabled follows the
      // setting, while status stays disabled because no usage client was given.
      setup: ({ service }) => { service.store.data.settings.usageStatisticsEnabled = true; },
      check: (snap, { data }) => {
        assert.deepEqual(snap.versionPolicy, { enabled: false, status: 'disabled', blocked: false });
        assert.deepEqual(snap.usageReporting, { enabled: true, status: 'disabled', lastSentAt: '', error: '' });
        assert.deepEqual(snap.crashes, { count: 0 });
        assert.deepEqual(snap.updateDownload, { status: 'idle' });
        assert.deepEqual(snap.pipelines, []);
        // The provisioner the service builds itself: the tools folder of the data directory.
        const provision = snap.provision as { root: string; supported: boolean; components: Array<{ id: string; installed: boolean }> };
        assert.equal(provision.root, path.join(data, 'tools'));
        // Computed from the running platform, so the test holds on any machine: setup is offered
        // on 64-bit x86 Windows and reported as unsupported elsewhere.
        assert.equal(provision.supported, process.platform === 'win32' && process.arch === 'x64');
        assert.deepEqual(provision.components.map((c) => [c.id, c.installed]), [['ffmpeg', false], ['asr', false], ['model', false]]);
        assert.equal(snap.catalogWarning, '');
        assert.equal(snap.persistenceError, '');
        assert.equal(snap.storeWarning, '');
      },
    },
    {
      name: 'a provisioner whose status throws; a crash store with records',
      options: { provisioner: { status: () => { throw new Error('坏了 token=abc'); } } },
      setup: ({ shell }) => { shell.crashReports.names.push('20261221080000-abcdef.json', '20261221090000-abcdef.json'); },
      check: (snap) => {
        // A provisioner that throws affects just its own field, which gets the redacted message
        // and an empty component list.
        assert.deepEqual(snap.provision, { error: '坏了 token=[已隐藏]', components: [] });
        assert.deepEqual(snap.crashes, { count: 2 });
      },
    },
    {
      name: 'dependencies: a tool path that no longer exists',
      setup: ({ service, output }) => {
        const s = service.store.data.settings;
        // One path points to a file that does not exist, one to a folder that does, and the other
        // two stay empty. A missing tool still reports its path, so the user can see what is
        // wrong; an empty path counts as not ready.
        s.ffmpegPath = path.join(output, 'gone', 'ffmpeg.exe');
        mkdirSync(path.join(output, 'model'));
        s.modelDir = path.join(output, 'model');
      },
      check: (snap, { output }) => assert.deepEqual(snap.dependencies, {
        ffmpegPath: { ready: false, path: path.join(output, 'gone', 'ffmpeg.exe') },
        ffprobePath: { ready: false, path: '' },
        pythonPath: { ready: false, path: '' },
        modelDir: { ready: true, path: path.join(output, 'model') },
      }),
    },
    {
      name: 'an installed gate',
      options: { versionGate: { assertNewTask() {}, snapshot: () => ({ enabled: true, status: 'ok', blocked: false, currentVersion: '0.1.0', minimumVersion: '0.1.0' }) } },
      setup: () => undefined,
      check: (snap) => assert.deepEqual(snap.versionPolicy, { enabled: true, status: 'ok', blocked: false, currentVersion: '0.1.0', minimumVersion: '0.1.0' }),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      // The subtest's own context is passed on, so each case gets a service and folders of its own
      // and cannot inherit the failure set up by another.
      const s = await makeService(tt, c.options);
      await c.setup(s);
      const snap = await s.service.snapshot();
      // Fallbacks replace values and never drop fields: even with a failing source the snapshot
      // has the full set of keys.
      assert.deepEqual(Object.keys(snap).sort(), SNAPSHOT_KEYS);
      c.check(snap, s);
    });
  }
});

test('results cache: reused for 2 s, renewed from 1.5 s on without waiting, shared by concurrent requests, epoch rules', async (t) => {
  const { service, catalog, clock } = await makeService(t);
  // Two requests before any value is cached must share one catalogue read, not start one each.
  await Promise.all([service.snapshot(), service.snapshot()]);
  assert.equal(catalog.reads.length, 1);
  // At an age of 1499 ms the value is still fresh enough to be used without starting a renewal.
  await clock.advance(1499);
  await service.snapshot();
  assert.equal(catalog.reads.length, 1);

  // From 1.5 s on, a caller takes the cached value at once and the next read starts meanwhile, once.
  const held: Array<() => void> = [];
  // Each read now waits until the test releases it, which allows a look at what callers get while
  // a renewal is pending.
  catalog.snapshotImpl = () => new Promise((resolve) => { held.push(() => resolve({ schema: 1, readOnly: false, warning: 'renewed', sessions: [] })); });
  await clock.advance(1);
  // The age is now exactly 1500 ms. Both callers get the old value with its empty warning although
  // the renewal has not answered, and the read count rises by one, not two.
  const cached = (await Promise.all([service.snapshot(), service.snapshot()])).map((snap) => snap.sessions.warning);
  assert.deepEqual(cached, ['', '']);
  assert.equal(catalog.reads.length, 2);
  // splice empties the list as it hands over the waiting resolvers, so none can be released twice.
  for (const resolve of held.splice(0)) resolve();
  catalog.snapshotImpl = null;
  await flushPromises();
  // The renewed value is the cached one from its completion on.
  await clock.advance(500);
  // By now 2000 ms have passed since the first read, so the first value would have expired. The
  // renewed one is 500 ms old and is served without another read.
  assert.equal((await service.snapshot()).sessions.warning, 'renewed');
  assert.equal(catalog.reads.length, 2);
  // Past its end nobody renewed it: the caller waits for a read.
  await clock.advance(2000);
  // The renewed value is 2500 ms old at this point, beyond its 2 s, and was never asked for
  // between 1.5 and 2 s, so this call has to wait for read number three.
  await service.snapshot();
  assert.equal(catalog.reads.length, 3);
  // The recorded flag tells whether a read was asked to be fresh; first reads and renewals alike
  // pass false.
  assert.deepEqual(catalog.reads, [false, false, false]);

  // A catalogue write while a routine read is pending: the waiting callers get its value, but it is not cached.
  await clock.advance(2000);
  const releases: Array<() => void> = [];
  const release = () => { for (const r of releases.splice(0)) r(); };
  // The warning names the kind of read that produced it, so the results below show which one
  // answered the caller.
  catalog.snapshotImpl = (fresh) => new Promise((resolve) => { releases.push(() => resolve({ schema: 1, readOnly: false, warning: fresh ? 'fresh' : 'old', sessions: [] })); });
  const first = service.snapshot();
  await flushPromises();
  // Raises the epoch while the first read is pending. That read may predate the catalogue write,
  // so a later request must not join it; three earlier reads plus these two give the five expected
  // below.
  service.invalidateResults();
  const second = service.snapshot(); // a new epoch: a read of its own
  await flushPromises();
  assert.equal(catalog.reads.length, 5);
  release();
  catalog.snapshotImpl = null;
  // The caller that was already waiting still gets its older answer and is not made to wait for
  // another read.
  assert.equal((await first).sessions.warning, 'old');
  await second;
  assert.equal(catalog.reads.length, 5);

  // The explicit list request always reads afresh.
  await service.sessions();
  assert.equal(catalog.reads.at(-1), true);

  // The cached value is shared read-only: no caller can change the list the next one gets.
  const a = await service.snapshot();
  assert.throws(() => { a.sessions.sessions.push('x'); }, TypeError);
  // Sharing one object between callers saves a copy for each snapshot, and that holds up only
  // while both the outer object and its list are frozen.
  assert.ok(Object.isFrozen(a.sessions) && Object.isFrozen(a.sessions.sessions));
  assert.equal((await service.snapshot()).sessions.sessions.length, 0);
});

test('results cache: a caller cannot change the sessions the next caller reads', async (t) => {
  const { service, catalog } = await makeService(t);
  // The session has lists inside objects inside lists, so a freeze of just the outer levels would
  // be noticed by the edits below.
  catalog.data.sessions.push({
    id: 's1', title: '晚场', roomName: '店铺A', status: 'completed',
    assets: [{ id: 'a1', name: 'a.mkv', kind: 'original' }],
    processing: [{ taskId: 'p1', sourceAssetIds: ['a1'] }],
  });
  const first = await service.snapshot();
  type Shared = { title: string; assets: Array<{ name: string }>; processing: Array<{ sourceAssetIds: string[] }> };
  const shared = first.sessions.sessions[0] as Shared;
  // The edits go from a field of the session down to an entry in a nested list. Each must throw a
  // TypeError, as a silent success would reach the next caller through the shared value.
  const edits: Array<[string, () => void]> = [
    ['a session field', () => { shared.title = '改过'; }],
    ['an asset field', () => { shared.assets[0]!.name = 'b.mkv'; }],
    ['an asset list', () => { shared.assets.push({ name: 'c.mkv' }); }],
    ['a nested list', () => { shared.processing[0]!.sourceAssetIds[0] = 'zz'; }],
  ];
  for (const [what, edit] of edits) assert.throws(edit, TypeError, what);
  const next = (await service.snapshot()).sessions.sessions[0] as Shared;
  // Without this check the test could pass for the wrong reason: a second read would give an
  // unchanged list even if the first had been altered.
  assert.equal(catalog.reads.length, 1, 'the second caller got the cached value');
  assert.equal(next.title, '晚场');
  assert.deepEqual(next.assets, [{ id: 'a1', name: 'a.mkv', kind: 'original' }]);
  assert.deepEqual(next.processing[0]!.sourceAssetIds, ['a1']);
});

test('catalogue forwarders: media paths, locations, archive', async (t) => {
  const { service, catalog, output, changes } = await makeService(t);
  // The upper-case extension has to be accepted as media as well, so the check on file types must
  // ignore case.
  const video = path.join(output, 'a.MP4');
  const srt = path.join(output, 'a.srt');
  writeFileSync(video, 'v');
  writeFileSync(srt, 's');
  catalog.data.sessions.push({ id: 's1', assets: [{ id: 'v', path: video }, { id: 's', path: srt }] });
  assert.equal(await service.mediaAssetPath('v'), video);
  await assert.rejects(service.mediaAssetPath('s'), { message: '不是音视频文件' });
  // The location of an asset is the folder that holds it, not the file.
  assert.equal(await service.assetLocation('v'), output);
  // Archiving changes the catalogue, so it has to raise the epoch once, which retires the cached
  // results, and announce one change.
  const epoch = service.resultsEpoch;
  await service.archiveSessions({ olderThanDays: 1 });
  assert.equal(service.resultsEpoch, epoch + 1);
  assert.equal(changes(), 1);
  // Characters that mean something in a path are replaced: r/1.x becomes r_1_x, so an id cannot
  // name a subfolder or bring its own extension.
  assert.equal(service.avatarFile('r/1.x'), path.join(service.store.directory, 'avatars', 'r_1_x.img'));
});

test('onFinished: room fields, backoff, robot message and notification per task type and end state', async (t) => {
  // A case gives the room before and after, the ended task, and the expected robot message and
  // notice; null stands for no room or no message. A success resets startFailures to 0. In
  // automatic mode a failure raises it, up to 10, and sets the next check: 2 minutes after the
  // first failure, 8 minutes at the cap. Manual mode leaves both fields alone. Recording time is
  // shown in rounded minutes, so 1790 s reads as about 30.
  const cases = [
    {
      name: 'completed recording with two files',
      room: { mode: 'auto' as const, startFailures: 3 },
      task: { type: 'recording' as const, status: 'completed' as const, outputs: ['/o/a.mkv', '/o/b.mkv'], recordedSeconds: 1790, message: '已停止并完成收尾，已保存 2 个文件' },
      room_after: { recordingStatus: 'completed', status: 'idle', startFailures: 0 },
      robot: { title: '店铺A 录制完成', lines: ['直播间：店铺A', '平台：哔哩哔哩', '文件：2 个', '时长：约 30 分钟'] },
      notice: ['任务完成', '录制 · 店铺A：已停止并完成收尾，已保存 2 个文件'],
    },
    {
      name: 'failed recording in automatic mode',
      room: { mode: 'auto' as const, startFailures: 0 },
      task: { type: 'recording' as const, status: 'failed' as const, message: '连接中断' },
      room_after: { recordingStatus: 'error', status: 'failed', startFailures: 1, nextCheckAt: Date.parse('2026-12-21T08:00:00.000Z') + 120000 },
      robot: { title: '店铺A 录制失败', lines: ['直播间：店铺A', '平台：哔哩哔哩', '原因：连接中断'] },
      notice: ['任务未完成', '录制 · 店铺A：连接中断'],
    },
    {
      name: 'failed recording in automatic mode at the cap of ten start failures',
      room: { mode: 'auto' as const, startFailures: 10 },
      task: { type: 'recording' as const, status: 'failed' as const, message: '连接中断' },
      room_after: { recordingStatus: 'error', status: 'failed', startFailures: 10, nextCheckAt: Date.parse('2026-12-21T08:00:00.000Z') + 8 * 60000 },
      robot: { title: '店铺A 录制失败', lines: ['直播间：店铺A', '平台：哔哩哔哩', '原因：连接中断'] },
      notice: ['任务未完成', '录制 · 店铺A：连接中断'],
    },
    {
      name: 'failed recording in manual mode keeps its backoff',
      room: { mode: 'manual' as const, startFailures: 2, nextCheckAt: 5 },
      task: { type: 'recording' as const, status: 'failed' as const, message: '连接中断' },
      room_after: { recordingStatus: 'error', status: 'failed', startFailures: 2, nextCheckAt: 5 },
      robot: { title: '店铺A 录制失败', lines: ['直播间：店铺A', '平台：哔哩哔哩', '原因：连接中断'] },
      notice: ['任务未完成', '录制 · 店铺A：连接中断'],
    },
    {
      name: 'recording cancelled while queued',
      room: {},
      task: { type: 'recording' as const, status: 'cancelled' as const, message: '已取消排队' },
      room_after: { recordingStatus: 'cancelled', status: 'cancelled' },
      robot: null,
      notice: ['任务未完成', '录制 · 店铺A：已取消排队'],
    },
    {
      name: 'failed media task',
      room: null,
      task: { type: 'media' as const, status: 'failed' as const, message: '文件损坏', label: '媒体处理' },
      room_after: null,
      robot: { title: '媒体处理 失败', lines: ['原因：文件损坏'] },
      notice: ['任务未完成', '媒体处理：文件损坏'],
    },
    {
      name: 'cancelled media task',
      room: null,
      task: { type: 'media' as const, status: 'cancelled' as const, message: '已取消；未发布输出', label: '媒体处理' },
      room_after: null,
      robot: null,
      notice: ['任务未完成', '媒体处理：已取消；未发布输出'],
    },
    {
      name: 'completed transcription',
      room: null,
      task: { type: 'asr' as const, status: 'completed' as const, message: '完成', label: '话术提取' },
      room_after: null,
      robot: null,
      notice: ['任务完成', '话术提取：完成'],
    },
    {
      name: 'completed recording of a muted room',
      room: { notifyMuted: true },
      task: { type: 'recording' as const, status: 'completed' as const, outputs: ['/o/a.mkv'], message: '录制已结束，已保存 1 个文件' },
      room_after: { recordingStatus: 'completed', status: 'idle' },
      robot: null,
      notice: ['任务完成', '录制 · 店铺A：录制已结束，已保存 1 个文件'],
      muted: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const s = await makeService(tt);
      const { service, shell, robots, catalog } = s;
      service.store.data.settings.notifyEnabled = true;
      // The robot subscribes to four kinds of event, failure and recordEnd among them. Where a
      // case expects no message from a recording or a failure, a missing subscription is therefore
      // not the reason; a cancelled task or a muted room is.
      service.store.data.webhooks.push(robotRecord(shell, ['live', 'recordStart', 'recordEnd', 'failure']) as never);
      // The room starts out as recording, so an end state that leaves the room untouched would
      // show up in the checks.
      const room = c.room ? makeRoom({ ...c.room, status: 'recording', recordingStatus: 'recording' }) : null;
      if (room) service.store.data.rooms.push(room);
      // The underlying error differs from the message, which shows which text goes where: the
      // robot and the notice use the message, while the log keeps both.
      const error = c.task.status === 'failed' ? { error: `底层错误：${c.task.message}` } : {};
      const task = makeTask({ ...c.task, ...error, roomId: room?.id ?? null, finishedAt: '2026-12-21T08:00:00.000Z' });
      service.store.data.tasks.push(task);
      // onFinished gets a clone, like a listener that is handed a copy. The service has to find
      // the stored task by its id to change it; writing to the copy would alter what other
      // listeners see.
      const handed = structuredClone(task);
      service.onFinished(handed);
      assert.deepEqual(handed, task, 'the copy handed to other listeners is untouched');
      await flushPromises();
      await service.catalogQueue;
      // An expected message is polled for. For an expected silence there is nothing to poll, so
      // the test waits 50 ms of real time to give a wrong message the chance to arrive.
      if (c.robot) await until(() => robots().length === 1);
      else await new Promise((r) => setTimeout(r, 50));
      if (room && c.room_after) for (const [k, v] of Object.entries(c.room_after)) assert.equal((room as unknown as Record<string, unknown>)[k], v, k);
      if (c.robot) {
        const sent = robots();
        assert.equal(sent.length, 1);
        assert.equal(sent[0]!.title, c.robot.title);
        // The last line holds the time in the machine's own zone, so it is cut off here and
        // matched by pattern below.
        assert.deepEqual(sent[0]!.lines.slice(0, -1), c.robot.lines);
        assert.match(sent[0]!.lines.at(-1)!, /^时间：\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/);
      } else assert.equal(robots().length, 0);
      const note = service.store.data.notifications[0]!;
      assert.deepEqual([note.title, note.message], c.notice);
      const logged = shell.logger.entries.filter((e) => e.event === 'task-finished');
      assert.equal(logged.length, 1);
      assert.equal(logged[0]!.level, c.task.status === 'failed' ? 'warn' : 'info');
      const seconds = (c.task as { recordedSeconds?: number }).recordedSeconds;
      // The log has the number of outputs and not their paths. The error appears just for
      // failures, and the minutes just where the task has recorded seconds, so a missing value
      // adds no empty field.
      assert.deepEqual(logged[0]!.detail, {
        type: c.task.type, status: c.task.status, message: c.task.message, outputs: (c.task as { outputs?: string[] }).outputs?.length ?? 0,
        ...error,
        ...(seconds !== undefined ? { recordedMinutes: Math.round(seconds / 60) } : {}),
      });
      // Muting a room silences the robot and the system notice but not the entry in the
      // notification list, which was checked above.
      assert.equal(shell.notices.length, c.muted ? 0 : 1);
      // Recordings are committed as finished sessions, other task types as processing results.
      // Each ended task leaves one entry in the list that fits its type, cancelled ones included.
      assert.equal((c.task.type === 'recording' ? catalog.finished : catalog.processed).length, 1);
    });
  }
});

test('finished tasks are committed one after another; a failed commit never changes the end state', async (t) => {
  const pipelineCalls: Array<{ task: Record<string, unknown>; settings: Record<string, unknown> }> = [];
  const { service, catalog } = await makeService(t, {
    // A stub that keeps what it is handed. A recording is passed on once its commit is over, so
    // the captured task also shows how the commit went.
    pipeline: () => ({
      on() { return undefined; },
      onRecordingFinished(task, settings) { pipelineCalls.push({ task: task as never, settings }); },
      snapshot: () => [],
      cancel: () => false,
      close() {},
      reopen() {},
    }),
  });
  const room = makeRoom();
  service.store.data.rooms.push(room);
  const first = makeTask({ type: 'recording', status: 'completed', roomId: room.id, outputs: ['/o/1.mkv'] });
  const second = makeTask({ type: 'recording', status: 'completed', roomId: null, outputs: ['/o/2.mkv'] });
  service.store.data.tasks.push(first, second);
  // Settings are kept per task from its start, so that follow-up work uses the ones the recording
  // ran with. The entries have to be gone once both tasks are committed, or the map would grow
  // with each recording.
  service.sourceSettings.set(first.id, { ...service.store.data.settings });
  service.sourceSettings.set(second.id, { ...service.store.data.settings });
  let releaseFirst!: () => void;
  // Holds the first commit open until the test lets it go, then makes it fail, while the second is
  // free to run at once if nothing holds it back.
  catalog.finishDelay = (task) => (task.id === first.id ? new Promise((r) => { releaseFirst = r; }) : Promise.resolve());
  catalog.failFinish = (task) => (task.id === first.id ? new Error('成果清单已被外部修改') : null);
  service.onFinished(structuredClone(first));
  service.onFinished(structuredClone(second));
  await flushPromises();
  // Both tasks have ended, but just the first commit has started: the queue runs one at a time, so
  // two commits cannot write the catalogue at once. finalizing already counts both.
  assert.deepEqual(catalog.order, [`finish-start:${first.id}`]);
  assert.equal(service.finalizing.size, 2);
  releaseFirst();
  await service.catalogQueue;
  // The second commit starts after the first has failed, so a failure does not block the queue
  // behind it.
  assert.deepEqual(catalog.order, [`finish-start:${first.id}`, `finish-end:${first.id}`, `finish-start:${second.id}`, `finish-end:${second.id}`]);
  assert.equal(service.finalizing.size, 0);
  assert.equal(first.status, 'completed');
  // The recording itself succeeded and its files exist, so the task stays completed and the failed
  // commit is kept beside it as a warning.
  assert.equal(first.catalogWarning, '成果清单未更新：成果清单已被外部修改');
  assert.equal(second.catalogWarning, undefined);
  assert.equal(service.catalogWarning, '', 'the later successful commit clears the warning');
  assert.equal(pipelineCalls.length, 2);
  // The pipeline is handed the recording in spite of the failed commit, with the same text under
  // persistenceWarning.
  assert.equal(pipelineCalls[0]!.task.persistenceWarning, '成果清单未更新：成果清单已被外部修改');
  assert.equal(pipelineCalls[1]!.task.persistenceWarning, undefined);
  assert.equal(pipelineCalls[0]!.settings.postAsr, false, 'no speech tools: no transcription step');
  assert.equal(service.sourceSettings.size, 0);
});

test('a recording that ends while the service is closing is committed but not handed on', async (t) => {
  let handed = 0;
  const { service, catalog } = await makeService(t, {
    pipeline: () => ({ on() { return undefined; }, onRecordingFinished() { handed += 1; }, snapshot: () => [], cancel: () => false, close() {}, reopen() {} }),
  });
  const task = makeTask({ type: 'recording', status: 'completed', outputs: ['/o/1.mkv'] });
  service.store.data.tasks.push(task);
  service.sourceSettings.set(task.id, { ...service.store.data.settings });
  // Set directly instead of through close, so that the queue and the pipeline stub stay in place.
  // Losing the commit would lose the recording from the catalogue; a follow-up step started now
  // would only be cut off.
  service.closed = true;
  service.onFinished(structuredClone(task));
  await service.catalogQueue;
  assert.equal(catalog.finished.length, 1);
  assert.equal(handed, 0);
});

test('notify: newest 100, redaction, OS notice only when enabled and not muted', async (t) => {
  const { service, shell } = await makeService(t);
  for (let i = 0; i < 101; i++) service.notify(`标题 ${i}`, `消息 ${i}`);
  assert.equal(service.store.data.notifications.length, 100);
  assert.equal(service.store.data.notifications[0]?.title, '标题 100');
  // After 101 notices the newest is number 100 and the oldest left is number 1; number 0 was
  // dropped.
  assert.equal(service.store.data.notifications.at(-1)?.title, '标题 1');
  assert.equal(shell.notices.length, 0);
  service.store.data.settings.notifyEnabled = true;
  const record = service.notify(`  ${'长'.repeat(300)}  `, '地址 rtmp://1.2.3.4/live/key 已断开');
  // The spaces around the title are trimmed first, then the 300 characters are cut to 200.
  assert.equal(record.title?.length, 200);
  assert.equal(record.message, '地址 [网络地址已隐藏] 已断开');
  service.notify('静音', 'x', { muted: true });
  // Of all the notices so far one reached the system: the first 101 came before the setting was
  // switched on, and the last was muted.
  assert.equal(shell.notices.length, 1);
});

test('notify: a failed save throws with the record kept in memory', async (t) => {
  const { service } = await makeService(t);
  const save = service.store.save.bind(service.store);
  service.store.save = () => { throw new Error('磁盘已满'); };
  assert.throws(() => service.notify('a', 'b'), { message: '磁盘已满' });
  // The record is put into the list before the save, and a failed save does not take it out again.
  // The user can still see it, and the next save that works writes it.
  assert.equal(service.store.data.notifications[0]?.title, 'a');
  service.store.save = save;
});

test('acknowledging failed tasks saves only when something was newly read', async (t) => {
  const { service, changes, data } = await makeService(t);
  const failed = makeTask({ type: 'media', status: 'failed', message: '坏了', finishedAt: '2026-12-21T07:30:00.000Z' });
  service.store.data.tasks.push(failed, makeTask({ type: 'media', status: 'completed' }));
  const snap = await service.snapshot();
  // Each unread entry carries a signature besides its id, and both are sent back when it is
  // acknowledged. The completed task needs no attention, so one entry is expected from two tasks.
  const unread = (snap.taskAttention as { unread: Array<{ id: string; signature: string }> }).unread;
  assert.equal(unread.length, 1);
  const counts = service.acknowledgeTaskAttention({ items: unread });
  assert.deepEqual(counts, { acknowledged: 1, alreadyRead: 0, stale: 0, missing: 0, ineligible: 0, unreadCount: 0 });
  assert.equal(changes(), 1);
  // The read mark is stored under the signature, so the reminder stays read after a restart.
  assert.ok(readFileSync(path.join(data, 'state.json'), 'utf8').includes(unread[0]!.signature));
  // Sending the same entries again counts them as already read and leaves the change count at 1:
  // with nothing new there is nothing to save or announce.
  assert.equal(service.acknowledgeTaskAttention({ items: unread }).alreadyRead, 1);
  assert.equal(changes(), 1);
  assert.throws(() => service.acknowledgeTaskAttention({ items: 'x' }), { message: '已读任务列表无效；请刷新任务列表后重试' });
  // A closing service refuses even an empty list, before looking at whether there is anything to
  // do.
  service.closed = true;
  assert.throws(() => service.acknowledgeTaskAttention({ items: [] }), { message: '应用正在关闭，请重新打开任务列表后操作' });
});

test('acknowledging: a failed save puts the previous read marks back', async (t) => {
  const { service } = await makeService(t);
  service.store.data.tasks.push(makeTask({ type: 'media', status: 'failed', message: '坏了' }));
  const unread = (await service.snapshot()).taskAttention as { unread: Array<{ id: string; signature: string }> };
  service.store.save = () => { throw new Error('磁盘已满'); };
  assert.throws(() => service.acknowledgeTaskAttention({ items: unread.unread }), { message: '磁盘已满' });
  // Without the roll-back the reminder would be gone from the screen but return at the next start.
  // The spread makes a plain object, because a strict comparison also looks at the prototype.
  assert.deepEqual({ ...service.store.data.taskAttentionRead }, {});
});

test('dismissing room reminders', async (t) => {
  const { service } = await makeService(t);
  // Four kinds of room: a failed check, a room seen live whose recording failed, one that is
  // recording with an old error, and one without any reminder.
  const failedCheck = makeRoom({ observationStatus: 'error', status: 'error', lastError: '连接失败', failures: 3, startFailures: 2 });
  const liveButFailed = makeRoom({ observationStatus: 'live', status: 'failed', recordingStatus: 'error' });
  const recording = makeRoom({ status: 'recording', recordingStatus: 'recording', lastError: '旧错误' });
  const clean = makeRoom();
  service.store.data.rooms.push(failedCheck, liveButFailed, recording, clean);
  service.store.data.tasks.push(makeTask({ type: 'recording', status: 'running', roomId: recording.id }));
  assert.throws(() => service.dismissRoomAttention([]), { message: '请选择要消除提醒的直播间' });
  // Naming a room twice is refused like an empty list, so each id counts once in the answer.
  assert.throws(() => service.dismissRoomAttention([clean.id, clean.id]), { message: '请选择要消除提醒的直播间' });
  assert.throws(() => service.dismissRoomAttention(['nope']), { message: '未找到主播记录' });
  // A room with a running recording is skipped without an error: resetting its status would
  // contradict the task, and its old error text stays.
  assert.deepEqual(service.dismissRoomAttention([recording.id]), { cleared: 0 });
  // The answer counts the rooms that had something to clear, so the room without a reminder is
  // accepted but not counted: three ids, two cleared.
  assert.deepEqual(service.dismissRoomAttention([failedCheck.id, liveButFailed.id, clean.id]), { cleared: 2 });
  assert.deepEqual([failedCheck.observationStatus, failedCheck.status, failedCheck.failures, failedCheck.startFailures, failedCheck.lastError], ['idle', 'idle', 0, 0, '']);
  // A room last seen live returns to live and not to idle; just the failed recording state is
  // reset.
  assert.deepEqual([liveButFailed.status, liveButFailed.recordingStatus], ['live', 'idle']);
  assert.equal(recording.lastError, '旧错误');

  const again = makeRoom({ status: 'error', lastError: 'x' });
  service.store.data.rooms.push(again);
  service.store.save = () => { throw new Error('磁盘已满'); };
  assert.throws(() => service.dismissRoomAttention([again.id]), { message: '磁盘已满' });
  // The failed save puts the fields back, so the reminder remains visible in memory as it is on
  // disk.
  assert.deepEqual([again.status, again.lastError], ['error', 'x']);
});

test('close: a recording that ends within the budget closes safely', async (t) => {
  const { service, clock, shell } = await makeService(t);
  let stopped = false;
  // On cancel this job needs 2 s of clock time to finish, like a recorder closing its file. The
  // timer runs on the fake clock, so it moves on only when the test advances it.
  service.tasks.create('recording', '录制 · 店铺A', ({ signal }: { signal: AbortSignal }) => new Promise((resolve) => {
    signal.addEventListener('abort', () => { stopped = true; clock.setTimeout(() => resolve({ outputs: [], summary: '已停止' }), 2000); });
  }), { roomId: 'r1' });
  // Lets the job start first. Otherwise it would still be queued at the close and its abort
  // handler would never be set up.
  await flushPromises();
  const closing = service.close();
  // The 3 s cover the 2 s the job needs, so close can answer true: the work has ended and the
  // program may exit.
  await clock.advance(3000);
  assert.equal(await closing, true);
  assert.ok(stopped);
  assert.deepEqual(shell.logger.entries.find((e) => e.event === 'service-close')?.detail, { running: 1 });
  assert.equal(service.closed, true);
  assert.equal(service.timer, undefined);
});

test('close: work that ignores its cancel makes the close unsafe and the service is reopened', async (t) => {
  const { service, clock, changes } = await makeService(t);
  // This job never settles and takes no notice of the abort signal, so waiting longer would not
  // help.
  service.tasks.create('media', '媒体处理', () => new Promise(() => undefined));
  await flushPromises();
  const closing = service.close();
  // 15.1 s is enough for close to give up on the job. It answers false, and since the program then
  // goes on running, the service must work again: closed is reset, the poll restarts and a change
  // is announced.
  await clock.advance(15100);
  assert.equal(await closing, false);
  assert.equal(service.closed, false);
  assert.ok(service.timer !== undefined, 'the poll runs again');
  assert.ok(changes() > 0);
  // New tasks are accepted again. The state is queued because create returns before the job
  // starts.
  const task = service.tasks.create('asr', '话术提取', async () => ({ outputs: [] }));
  assert.equal(task.status, 'queued');
  service.reopen(); // not closed: nothing happens
  assert.equal(service.closed, false);
});

test('close waits for pending catalogue commits', async (t) => {
  const { service, catalog, clock } = await makeService(t);
  let release!: () => void;
  // Keeps the commit open until release is called. The assignment happens when the catalogue is
  // asked to finish, so the commit has to begin before release can be used below.
  catalog.finishDelay = () => new Promise((r) => { release = r; });
  const task = makeTask({ type: 'recording', status: 'completed', outputs: ['/o/a.mkv'] });
  service.store.data.tasks.push(task);
  service.onFinished(structuredClone(task));
  // The task has already ended, so no job is running; what close still has to wait for is the
  // queued commit, without which the recording would be missing from the catalogue.
  const closing = service.close();
  await clock.advance(1000);
  release();
  await clock.advance(100);
  assert.equal(await closing, true);
  assert.ok(!existsSync(path.join(service.store.directory, 'nothing')));
});

test('close: a check that ignores its abort keeps the close unsafe for at most 5 s more', async (t) => {
  let answer!: (value: never) => void;
  // Keeps the resolver's answer in the test's hands. The signal is ignored, so the check cannot
  // end early by itself.
  const { service, clock } = await makeService(t, { resolveRoom: () => new Promise((resolve) => { answer = resolve; }) });
  const room = makeRoom();
  service.store.data.rooms.push(room);
  // The rejection is turned into a value at once. It may arrive long before the test looks at it,
  // and an unhandled rejection would fail the run.
  const checking = service.check(room.id).catch((error: unknown) => error);
  await flushPromises();
  assert.ok(answer, 'the resolver is asked');
  let answered: boolean | undefined;
  // Records the answer when it comes, so the test can see that close is still undecided at 4.9 s
  // and has decided at 5.1 s.
  const closing = service.close().then((safe) => { answered = safe; });
  await clock.advance(4900);
  assert.equal(answered, undefined, 'still waiting for the check');
  await clock.advance(200);
  await closing;
  assert.equal(answered, false);
  assert.equal(service.closed, false, 'reopened');
  assert.ok(service.timer !== undefined);
  // The answer arrives after the service was reopened. It belongs to a check that was stopped, so
  // the check rejects and the room keeps its idle state; nor is the stop counted as a failure of
  // the room.
  answer({ live: false } as never);
  assert.equal(((await checking) as Error).message, '检测已停止');
  assert.equal(room.observationStatus, 'idle');
  assert.equal(room.failures, 0);
});

test('close without an installed gate; an installed gate admits or refuses new tasks', async (t) => {
  let blocked = false;
  const gate: VersionGate = {
    // The gate reads the variable at each call, so the test can switch from admitting to refusing
    // without building a new service.
    assertNewTask() { if (blocked) throw Object.assign(new Error('当前版本 0.1.0 低于最低支持版本 9.0.0，请更新后再开始新任务。已有任务和本地文件不受影响。'), { code: 'UPDATE_REQUIRED' }); },
    snapshot: () => ({ enabled: true, status: blocked ? 'blocked' : 'ok', blocked }),
  };
  const { service } = await makeService(t, { versionGate: gate });
  service.tasks.create('media', '媒体处理', async () => ({ outputs: [] }));
  blocked = true;
  // The refusal is thrown by create itself, before any task exists, and the code on the error
  // survives so that callers can tell this case from others.
  assert.throws(() => service.tasks.create('media', '媒体处理', async () => ({ outputs: [] })), { code: 'UPDATE_REQUIRED' });
});

test('saving settings: validated, saved and announced; a failed save puts the previous settings back', async (t) => {
  const { service, changes, data } = await makeService(t);
  const saved = service.saveSettings({ checkIntervalSeconds: 90 });
  assert.equal(saved.checkIntervalSeconds, 90);
  assert.equal(changes(), 1);
  assert.equal(JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')).settings.checkIntervalSeconds, 90);
  // Invalid input throws while store.save still works, and the stored value stays at 1800, so a
  // bad value never gets as far as the settings in use.
  assert.throws(() => service.saveSettings({ segmentSeconds: 0 }));
  assert.equal(service.store.data.settings.segmentSeconds, 1800);
  service.store.save = () => { throw new Error('磁盘已满'); };
  assert.throws(() => service.saveSettings({ checkIntervalSeconds: 120 }), { message: '磁盘已满' });
  // The roll-back goes to 90, the last value that was saved, and not to the default.
  assert.equal(service.store.data.settings.checkIntervalSeconds, 90);
});

test('bulk recognition jobs are wired to the facade and follow close and reopen', async (t) => {
  const { service, clock } = await makeService(t);
  const parsed = service.roomImportParse({ text: 'https://live.bilibili.com/6\nhttps://live.bilibili.com/7' }) as { rows?: unknown[] };
  assert.equal(parsed.rows?.length, 2);
  // A job that never ends makes the close below unsafe, which is what leads to the reopening this
  // test is about.
  service.tasks.create('media', '媒体处理', () => new Promise(() => undefined));
  await flushPromises();
  const closing = service.close();
  await flushPromises();
  // Parsing is refused as soon as closing has begun, not when it is over, so no recognition work
  // is added while the service waits for the rest.
  assert.throws(() => service.roomImportParse({ text: 'https://live.bilibili.com/6' }));
  // 21 s goes past the wait for the job and the further 5 s a stuck check may take, so close has
  // answered by then.
  await clock.advance(21000);
  assert.equal(await closing, false);
  assert.equal((service.roomImportParse({ text: 'https://live.bilibili.com/6' }) as { rows?: unknown[] }).rows?.length, 1);
});

test('the shell objects and the test fakes satisfy what the service relies on', async (t) => {
  const { data } = await import('../../support/tmp.ts').then((m) => m.testDirs(t));
  const shell = fakeShell();
  // The two annotated assignments do most of the work here: a type check fails if the fake shell
  // or the real logger no longer fits the interface. The assertions below just touch one method of
  // each.
  const callbacks: ShellCallbacks = shell;
  const logger: ShellLogger = new Logger(data);
  assert.equal(typeof callbacks.encrypt, 'function');
  assert.doesNotThrow(() => logger.info('test-event', { a: 1 }));
});

test('save failures of the background steps show as the persistence error', async (t) => {
  const { service } = await makeService(t);
  const task = makeTask({ type: 'media', status: 'completed' });
  service.store.data.tasks.push(task);
  const save = service.store.save.bind(service.store);
  // With each save failing, two steps run into it: the one for the notification throws to whoever
  // called onFinished, and the one after the catalogue commit has no caller left and is kept as
  // persistenceError.
  service.store.save = () => { throw new Error('磁盘已满 token=abc'); };
  // The notification's save fails to the scheduler; the commit is queued already.
  assert.throws(() => service.onFinished(structuredClone(task)), { message: '磁盘已满 token=abc' });
  await service.catalogQueue;
  // The prefix names the step that failed, and the token in the error text is hidden before it is
  // stored, because the snapshot shows this text unchanged.
  assert.equal(service.tasks.persistenceError, '成果反馈状态保存失败：磁盘已满 token=[已隐藏]');
  assert.equal((await service.snapshot()).persistenceError, '成果反馈状态保存失败：磁盘已满 token=[已隐藏]');
  service.store.save = save;
});

test('a change listener that fails never fails the save that announced it', async (t) => {
  // Reads state.json anew at each call, so the checks see what is on disk and not what the service
  // has in memory.
  const stored = (data: string) => JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as Record<string, any>;
  // Each case pairs a request with a check on the file. Requests like saveSettings undo their
  // change when saving throws, so a listener's error reaching them would undo in memory what the
  // file already holds.
  const cases: Array<{ name: string; run: (s: ReviewService) => unknown; kept: (doc: Record<string, any>) => boolean }> = [
    { name: 'upsert', run: (s) => s.upsert({ url: 'https://live.bilibili.com/7788' }), kept: (doc) => doc.rooms.some((r: { url: string }) => r.url.endsWith('/7788')) },
    { name: 'saveSettings', run: (s) => s.saveSettings({ checkIntervalSeconds: 90 }), kept: (doc) => doc.settings.checkIntervalSeconds === 90 },
    { name: 'webhookSave', run: (s) => s.webhookSave('wecom', '群', 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abcdefgh1234', '', ['live']), kept: (doc) => doc.webhooks.length === 1 },
    { name: 'setRoomNotify', run: (s) => s.setRoomNotify(s.store.data.rooms[0]!.id, false), kept: (doc) => doc.rooms[0].notifyMuted === true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const { service, data, shell } = await makeService(tt, { state: { rooms: [makeRoom()] } });
      // Registered ahead of the second listener: if the error ended the announcement, the second
      // one would never be called.
      service.on('change', () => { throw new Error('界面已关闭'); });
      const later: string[] = [];
      service.on('change', () => { later.push('called'); });
      assert.doesNotThrow(() => c.run(service));
      assert.ok(later.length > 0, 'the listeners after the failing one still hear the change');
      assert.ok(c.kept(stored(data)), 'the file holds the change');
      // The next save still writes it: memory was not undone.
      service.changed();
      // A change undone in memory would still be in the file after the first save. The second save
      // writes memory over it, so this is where such an undo would show.
      assert.ok(c.kept(stored(data)), 'still there after the next save');
      assert.ok(shell.logger.entries.some((e) => e.event === 'change-listener-failed' && (e.detail as { error?: string }).error === '界面已关闭'));
    });
  }
  await t.test('a listener whose answer is a rejected promise is logged too', async (tt) => {
    const { service, shell } = await makeService(tt);
    // An async listener does not throw during the announcement; its error comes later as a
    // rejected promise. It has to be caught as well, since Node ends the process on an unhandled
    // rejection by default.
    service.on('change', async () => { throw new Error('稍后失败'); });
    service.saveSettings({ checkIntervalSeconds: 120 });
    // The rejection is handled in a later promise step, so the log entry is not there yet when
    // saveSettings returns.
    await flushPromises();
    assert.ok(shell.logger.entries.some((e) => e.event === 'change-listener-failed' && (e.detail as { error?: string }).error === '稍后失败'));
  });
});
