/**
 * The main road for real: no fakes below the service. A test broadcast on
 * loopback is recorded by real FFmpeg through `ReviewService`, published,
 * catalogued in sessions.json and announced to a loopback robot server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { ReviewService, type ReviewServiceOptions } from '../../../core/service/service.ts';
import { resolveRoom } from '../../../core/sources/resolve.ts';
import type { NetSeam } from '../../../core/sources/net-guard.ts';
import { startStreamSource } from '../../support/stream.ts';
import { platformServer } from '../../support/source-net.ts';
import { fakeShell } from '../../support/shell.ts';
import { testDirs } from '../../support/tmp.ts';
import { FakeClock } from '../../support/clock.ts';
import { makeRoom, startRobotServer, until } from './helpers.ts';

/**
 * Looked up once at load; a machine without ffmpeg on its path makes the command fail and with it
 * the whole file, before a test runs.
 */
const FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
const FFPROBE = execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim();

/**
 * The counterpart of makeService without a catalogue, recorder or fixed random number passed in,
 * so the service brings its own. Extra options are spread last and override the ones given here.
 */
async function openService(t: { after(fn: () => unknown): void }, net: NetSeam, extra: ReviewServiceOptions = {}) {
  const { data, output } = await testDirs(t);
  const shell = fakeShell();
  const robot = await startRobotServer(t);
  const service = await ReviewService.open(data, {
    logger: shell.logger, crashReports: shell.crashReports, encrypt: shell.encrypt, decrypt: shell.decrypt, notify: shell.notify, fetch: shell.fetch,
    // The resolver is the real one with its network seam replaced; local addresses are allowed
    // because the broadcast is served on 127.0.0.1.
    resolveRoom: (room, options) => resolveRoom(room, options, { ...net, allowLocalTest: true }),
    robotTransport: { connect: { host: '127.0.0.1', port: robot.port }, ca: robot.ca },
    ...extra,
  });
  t.after(async () => {
    // Closing starts before the clock moves and is awaited after it: a wait inside close that runs
    // on a FakeClock ends only when that clock is advanced, so awaiting first could hang the
    // teardown.
    const closing = service.close();
    if (extra.clock instanceof FakeClock) await extra.clock.advance(20000);
    await closing;
  });
  service.saveSettings({ outputDir: output, ffmpegPath: FFMPEG, ffprobePath: FFPROBE, reconnectEnabled: true, reconnectAttempts: 2, reconnectDelaySeconds: 1 });
  service.webhookSave('wecom', '', 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abcdefgh1234', '', ['live', 'recordStart', 'recordEnd', 'failure']);
  const robots = () => robot.requests.filter((r) => r.method === 'POST').map((r) => String((JSON.parse(r.body) as { markdown: { content: string } }).markdown.content));
  return { service, data, output, robots };
}

/**
 * Reads the file on disk rather than the service's memory, so it proves the session was written.
 * Call it after catalogQueue has drained, or the file may lag behind.
 */
function catalogued(data: string, taskId: string) {
  const doc = JSON.parse(readFileSync(path.join(data, 'sessions.json'), 'utf8')) as { sessions: Array<{ taskId: string; status: string; assets: Array<{ path: string; kind: string }> }> };
  return doc.sessions.find((s) => s.taskId === taskId);
}

/**
 * Compares the task in state.json field by field with the one in the snapshot, then looks up the
 * session status through the snapshot as well. A task id without a session fails at that second
 * step, since the status is then undefined.
 */
async function stateAgrees(service: ReviewService, data: string, taskId: string) {
  const stored = (JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as { tasks: Array<{ id: string }> }).tasks.find((x) => x.id === taskId);
  const snap = await service.snapshot();
  const shown = (snap.tasks as Array<{ id: string }>).find((x) => x.id === taskId);
  assert.deepEqual(shown, stored);
  const sessions = snap.sessions.sessions as Array<{ taskId: string; status: string }>;
  assert.equal(sessions.find((s) => s.taskId === taskId)?.status, 'completed');
}

test('a direct room recorded by hand with real FFmpeg, stopped by hand', { timeout: 60000 }, async (t) => {
  const source = await startStreamSource(t, { hls: false });
  const { service, data, robots } = await openService(t, {});
  const room = makeRoom({ platform: 'direct', url: source.flvUrl, name: '直播流 · 127.0.0.1' });
  // The room is put straight into the store, so changed has to be called by hand to tell the
  // service.
  service.store.data.rooms.push(room);
  service.changed();

  const started = await service.start(room.id);
  assert.equal(started.phase, 'starting');
  // The stored object is polled below, because its progress fields move on while the recording
  // runs.
  const task = service.store.data.tasks.find((x) => x.id === started.id)!;
  await until(() => (task.recordedSeconds ?? 0) >= 2, 20000);
  assert.equal(room.recordingStatus, 'recording');
  assert.equal(task.phase, 'recording');

  service.stop(room.id);
  // The stop returns while FFmpeg is still finishing the file, so completion is waited for, and
  // the catalogue queue after it, before sessions.json is read.
  await until(() => task.status === 'completed', 20000);
  await service.catalogQueue;
  assert.ok(task.outputs.length >= 1);
  for (const file of task.outputs) {
    assert.ok(existsSync(file), file);
    assert.ok(!/\.partial/i.test(file));
  }
  assert.match(task.summary ?? '', /^已停止并完成收尾，已保存 \d+ 个文件/);
  assert.equal(room.recordingStatus, 'completed');
  assert.equal(room.manualHold?.active, true);

  const session = catalogued(data, task.id);
  assert.equal(session?.status, 'completed');
  assert.deepEqual(session?.assets.map((a) => a.path), task.outputs);
  await until(() => robots().some((m) => m.includes('录制完成')));
  const end = robots().find((m) => m.includes('录制完成'))!;
  assert.ok(end.includes('**【Velunor】直播流 · 127.0.0.1 录制完成**'));
  assert.ok(end.includes(`> 文件：${task.outputs.length} 个`));
  assert.ok(!robots().join('\n').includes('127.0.0.1:'), 'robot messages carry no stream address');
  assert.ok(robots().some((m) => m.includes('方式：手动开始')));
  await stateAgrees(service, data, task.id);
});

test('a Bilibili room that turns live is recorded by itself and ends when it goes offline', { timeout: 90000 }, async (t) => {
  const source = await startStreamSource(t, { hls: false });
  // The handlers read this object at every request, so one assignment turns the room live or
  // offline for all later requests.
  const platform = { live: 0 };
  const reply = (res: http.ServerResponse, data: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, message: '0', data }));
  };
  const { net } = await platformServer(t, {
    '/room/v1/Room/room_init': (_req, res) => reply(res, { room_id: 21452505, live_status: platform.live, uid: 3456 }),
    '/room/v1/Room/get_info': (_req, res) => reply(res, { room_id: 21452505, live_status: platform.live, uid: 3456, title: '新品首发', uname: '店主小王' }),
    '/xlive/web-room/v2/index/getRoomPlayInfo': (_req, res) => reply(res, { durl: [{ url: source.flvUrl }] }),
  }, ['api.live.bilibili.com']);
  // Two clocks are at work: polls follow this one, FFmpeg and HTTP follow real time. Hence the
  // pattern of advancing first and then waiting with until.
  const clock = new FakeClock(Date.now());
  const { service, data, robots } = await openService(t, net, { clock });
  const room = makeRoom({ platform: 'bilibili', url: 'https://live.bilibili.com/21452505', mode: 'auto', monitor: true, autoRecord: true, requestedPolicy: { mode: 'auto', monitoring: true } });
  service.store.data.rooms.push(room);
  service.changed();

  await clock.advance(1000);
  await until(() => room.observationStatus === 'offline');
  assert.equal(service.store.data.tasks.length, 0);

  platform.live = 1;
  // The next check is due one interval of 60 s later, spread by up to 15 %. The random number is
  // not fixed here, so the latest moment is 60 × 1.15 = 69 s, and 70 s covers it.
  await clock.advance(70000);
  await until(() => service.store.data.tasks.length === 1);
  const task = service.store.data.tasks[0]!;
  await until(() => (task.recordedSeconds ?? 0) >= 2, 20000);
  assert.equal(room.recordingStatus, 'recording');
  assert.equal(room.observationStatus, 'live');

  // The room goes offline: the broadcast drops, the recorder asks again, finds it offline and ends.
  platform.live = 0;
  // The status goes offline before the stream is cut. In the other order the recorder could ask
  // while the room still counts as live and try to reconnect.
  source.cut();
  await until(() => task.status === 'completed', 30000);
  await service.catalogQueue;
  assert.match(task.summary ?? '', /^主播已下播，录制已结束，已保存 \d+ 个文件/);
  assert.ok(task.outputs.every((f) => existsSync(f)));
  assert.equal(room.startFailures, 0);
  assert.equal(catalogued(data, task.id)?.status, 'completed');
  await until(() => robots().some((m) => m.includes('录制完成')));
  const messages = robots();
  assert.ok(messages.some((m) => m.includes('开播了') && m.includes('标题：新品首发')));
  assert.ok(messages.some((m) => m.includes('方式：开播自动录制')));
  await stateAgrees(service, data, task.id);
});
