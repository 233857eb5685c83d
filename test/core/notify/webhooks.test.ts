/*
 * Tests how robots are stored, edited, sent to and triggered by events. `Webhooks` keeps encrypted
 * addresses in the harness store; a send decrypts and checks the address, posts it and writes
 * `lastResult` back to the same stored robot. `dispatch` picks robots by event and starts such
 * sends without returning a promise, so those tests watch the server and the store instead. Time
 * comes from the harness clock, which must be advanced for retries and the per-minute limit.
 * Several tests set `failSaves` after adding a robot, since the add itself needs a working save.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { localStamp, webhookEvents, Webhooks } from '../../../core/notify/webhooks.ts';
import { flushPromises } from '../../support/clock.ts';
import { ENCRYPT_UNAVAILABLE } from '../../support/shell.ts';
import { harness, testRoom } from './harness.ts';
import { DINGTALK, FEISHU, requestsSeen, robotServer, SECRET, stepUntil, WECOM } from './robot-fixtures.ts';

/**
 * These are the secret parts of the three sample addresses. They are searched for separately, so
 * that a shortened or rebuilt address is noticed as well.
 */
const TOKEN = '0123456789abcdef0123';
const WECOM_KEY = 'abcd-1234-efgh-5678';
const FEISHU_HOOK = '1a2b3c4d-5e6f-7788';

/**
 * A plain substring search over all the sample values; `where` names the text in the failure
 * message.
 */
function assertNoSecrets(text: string, where: string) {
  for (const secret of [WECOM, DINGTALK, FEISHU, SECRET, TOKEN, WECOM_KEY, FEISHU_HOOK]) assert.equal(text.includes(secret), false, `${where} holds ${secret}`);
}

describe('keeping robots', () => {
  it('stores address and secret encrypted and shows only flags', async (t) => {
    const h = await harness(t);
    const robots = new Webhooks(h.context);
    // The event list holds a duplicate and an unknown name: the expected result keeps "live" once
    // and drops "bogus".
    const added = robots.webhookSave('dingtalk', '  运营群  ', DINGTALK, SECRET, ['live', 'live', 'failure', 'bogus']);
    // The exact key list matters: a `url` or `secret` field added to the reply, even an encrypted
    // one, would fail here.
    assert.deepEqual(Object.keys(added).sort(), ['enabled', 'events', 'id', 'label', 'type']);
    assert.deepEqual({ ...added, id: '' }, { id: '', type: 'dingtalk', label: '运营群', events: ['live', 'failure'], enabled: true });
    const plain = robots.webhookSave('wecom', '', WECOM, '', ['recordEnd']);
    // An empty label falls back to the display name of the type.
    assert.equal(plain.label, '企业微信');
    assert.equal(robots.webhookSave('feishu', 'x'.repeat(50), FEISHU, '', ['live']).label, 'x'.repeat(40));

    const stored = h.store.data.webhooks[0]!;
    assert.equal(h.shell.decrypt(stored.url), DINGTALK);
    assert.equal(h.shell.decrypt(stored.secret), SECRET);
    // An empty secret is stored as an empty string, not as encrypted text, and the snapshot shows
    // such a robot as unsigned.
    assert.equal(h.store.data.webhooks[1]?.secret, '');
    assert.equal(stored.createdAt, '2026-12-21T08:00:00.000Z');
    const view = h.store.snapshot().webhooks;
    assert.deepEqual(view.map((w) => w.signed), [true, false, false]);
    assertNoSecrets(JSON.stringify(view), 'snapshot');
    assertNoSecrets(await h.disk(), 'state document');
  });

  it('saves nothing when secure storage is unavailable', async (t) => {
    const h = await harness(t);
    h.shell.secureStorage.available = false;
    const robots = new Webhooks(h.context);
    assert.throws(() => robots.webhookSave('dingtalk', '', DINGTALK, SECRET, ['live']), { message: ENCRYPT_UNAVAILABLE });
    assert.equal(h.store.data.webhooks.length, 0);
    // Encryption fails before the robot is added, so no save is attempted and no half-filled entry
    // remains.
    assert.equal(h.saves, 0);
    // With no callback at all the error text is the module's own, while above the callback's error
    // came through unchanged.
    const without = new Webhooks({ ...h.context, encrypt: undefined });
    assert.throws(() => without.webhookSave('dingtalk', '', DINGTALK, SECRET, ['live']), { message: '系统安全存储不可用，未保存机器人地址' });
    assert.equal(h.store.data.webhooks.length, 0);
  });

  it('refuses an 11th robot, bad events, and undoes an add whose save fails', async (t) => {
    const h = await harness(t);
    const robots = new Webhooks(h.context);
    h.failSaves = '磁盘已满';
    assert.throws(() => robots.webhookSave('wecom', '', WECOM, '', ['live']), { message: '磁盘已满' });
    // The robot was already in the list when the save threw, so it has to be taken out again;
    // otherwise it would be in memory without being on disk.
    assert.equal(h.store.data.webhooks.length, 0);
    h.failSaves = null;
    // The string "live" is refused although it names a valid event, because the events must come
    // as a list.
    for (const events of [[], ['nope'], 'live', null]) assert.throws(() => robots.webhookSave('wecom', '', WECOM, '', events), { message: '请至少选择一种通知事件' });
    // The same address is used ten times, so duplicates are allowed and count towards the limit of
    // ten.
    for (let i = 0; i < 10; i++) robots.webhookSave('wecom', `${i}`, WECOM, '', ['live']);
    assert.throws(() => robots.webhookSave('wecom', '', WECOM, '', ['live']), { message: '最多添加 10 个通知机器人' });
    // Duplicates go and the order of first appearance stays; the events are not sorted.
    assert.deepEqual(webhookEvents(['failure', 'recordStart', 'failure']), ['failure', 'recordStart']);
  });

  it('updates and removes robots, checking everything before changing anything', async (t) => {
    const h = await harness(t);
    const robots = new Webhooks(h.context);
    const { id } = robots.webhookSave('feishu', '', FEISHU, '', ['live']);
    assert.throws(() => robots.webhookUpdate('missing', { enabled: false }), { message: '未找到通知机器人' });
    assert.throws(() => robots.webhookUpdate(id, { enabled: 'no' }), { message: '开关无效' });
    // `enabled: false` is valid by itself, but the empty event list makes the call fail. The next
    // assertion shows that the valid half was not applied.
    assert.throws(() => robots.webhookUpdate(id, { enabled: false, events: [] }), { message: '请至少选择一种通知事件' });
    assert.equal(h.store.data.webhooks[0]?.enabled, true);
    h.failSaves = '磁盘已满';
    assert.throws(() => robots.webhookUpdate(id, { enabled: false, events: ['failure'] }), { message: '磁盘已满' });
    // Both fields return to their old values after the failed save, and a failed remove keeps the
    // robot too.
    assert.deepEqual([h.store.data.webhooks[0]?.enabled, h.store.data.webhooks[0]?.events], [true, ['live']]);
    assert.throws(() => robots.webhookRemove(id), { message: '磁盘已满' });
    assert.equal(h.store.data.webhooks.length, 1);
    h.failSaves = null;
    // A field left out of the change keeps its value: this call leaves `enabled` alone, the next
    // one leaves the events alone.
    assert.deepEqual(robots.webhookUpdate(id, { events: ['recordEnd', 'live'] }), { id, enabled: true, events: ['recordEnd', 'live'] });
    assert.deepEqual(robots.webhookUpdate(id, { enabled: false }), { id, enabled: false, events: ['recordEnd', 'live'] });
    assert.throws(() => robots.webhookRemove('missing'), { message: '未找到通知机器人' });
    robots.webhookRemove(id);
    assert.equal(h.store.data.webhooks.length, 0);
  });
});

describe('sending robot messages', () => {
  it('records lastResult, and a failure never leaks the address or the secret', async (t) => {
    // The server's error text repeats the token, the secret and the full address, as a service
    // might echo its input. That text reaches the thrown error, `lastResult`, the snapshot and the
    // run log, so each of them is searched.
    const echo = `token ${TOKEN} secret=${SECRET} at https://oapi.dingtalk.com/robot/send?access_token=${TOKEN}`;
    const server = await robotServer(t, { '/robot/send': [{ json: { errcode: 0 } }, { json: { errcode: 310000, errmsg: `sign not match ${echo}` } }] });
    const h = await harness(t);
    const robots = new Webhooks(h.context, { transport: server.transport });
    const { id } = robots.webhookSave('dingtalk', '', DINGTALK, SECRET, ['live']);
    // This is the stored object itself, not a copy, so `lastResult` can be read from it after each
    // send.
    const robot = h.store.data.webhooks[0]!;
    assert.deepEqual(await robots.webhookTest(id), { sent: true });
    assert.deepEqual(robot.lastResult, { ok: true, at: '2026-12-21T08:00:00.000Z' });
    const body = JSON.parse(server.requests[0]!.body);
    assert.match(body.markdown.text, /^#### 【Velunor】测试消息\n- 看到这条消息，说明机器人已配置成功。\n- 时间：\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);

    // One second is added so that the time of the second result differs from the first and proves
    // that it was written anew.
    await h.clock.advance(1000);
    const error = await robots.webhookTest(id).then(() => null, (e: Error) => e);
    assert.ok(error);
    assert.match(error.message, /^机器人拒绝了消息：sign not match/);
    assertNoSecrets(error.message, 'error');
    assert.equal(robot.lastResult?.ok, false);
    assert.equal(robot.lastResult?.at, '2026-12-21T08:00:01.000Z');
    assert.ok((robot.lastResult as { error: string }).error.length <= 200);
    assertNoSecrets(JSON.stringify(robot.lastResult), 'lastResult');
    assertNoSecrets(JSON.stringify(h.store.snapshot()), 'snapshot');
    const disk = await h.disk();
    assert.match(disk, /"event":"robot-failed","detail":\{"type":"dingtalk","error":"机器人拒绝了消息/);
    assertNoSecrets(disk, 'state document and run log');
  });

  it('keeps the result in memory when its save fails', async (t) => {
    const server = await robotServer(t, { '/cgi-bin/webhook/send': { json: { errcode: 0 } } });
    const h = await harness(t);
    const robots = new Webhooks(h.context, { transport: server.transport });
    const { id } = robots.webhookSave('wecom', '', WECOM, '', ['live']);
    // Set only after the robot was added. A message that was delivered must not be reported as
    // failed because its result could not be saved.
    h.failSaves = '磁盘已满';
    assert.deepEqual(await robots.webhookTest(id), { sent: true });
    assert.equal(h.store.data.webhooks[0]?.lastResult?.ok, true);
  });

  it('sends at most 20 messages per robot per minute; the 21st makes no request', async (t) => {
    const server = await robotServer(t, { '/cgi-bin/webhook/send': { json: { errcode: 0 } } });
    const h = await harness(t);
    const robots = new Webhooks(h.context, { transport: server.transport });
    robots.webhookSave('wecom', '', WECOM, '', ['live']);
    const robot = h.store.data.webhooks[0]!;
    const message = { title: 't', lines: [] };
    // Sends happen at seconds 0 to 19, and the clock stands at second 20 after the loop.
    for (let i = 0; i < 20; i++) {
      await robots.webhookSend(robot, message);
      await h.clock.advance(1000);
    }
    assert.equal(server.requests.length, 20);
    // A copy is taken because comparing the live object with itself would pass even if the refused
    // send had changed it in place.
    const before = structuredClone(robot.lastResult);
    const saves = h.saves;
    // The limit applies before anything is sent or recorded: no request, no new `lastResult`, no
    // save and no entry in the run log.
    await assert.rejects(robots.webhookSend(robot, message), { message: '一分钟内发送过多，已跳过（机器人每分钟限 20 条）' });
    assert.equal(server.requests.length, 20);
    assert.deepEqual(robot.lastResult, before);
    assert.equal(h.saves, saves);
    assert.equal((await h.disk()).includes('robot-failed'), false);
    // 20 s plus 40 s puts the clock at exactly 60,000 ms after the first send, and a send of that
    // age no longer counts.
    await h.clock.advance(40_000); // a minute after the first send
    await robots.webhookSend(robot, message);
    assert.equal(server.requests.length, 21);
  });

  it('never sends to a host other than the official one, even from a changed state file', async (t) => {
    const server = await robotServer(t, { '/robot/send': { json: { errcode: 0 } } });
    const h = await harness(t);
    const robots = new Webhooks(h.context, { transport: server.transport });
    const { id } = robots.webhookSave('dingtalk', '', DINGTALK, '', ['live']);
    // The replacement is properly encrypted, so decryption succeeds. The address is checked again
    // at send time, which stops it before a connection is made, and the failure is still kept in
    // `lastResult`.
    h.store.data.webhooks[0]!.url = h.shell.encrypt(DINGTALK.replace('oapi.dingtalk.com', 'collector.example'));
    await assert.rejects(robots.webhookTest(id), { message: '这不是钉钉群机器人的 Webhook 地址（应以 https://oapi.dingtalk.com 开头）' });
    assert.equal(server.requests.length, 0);
    assert.equal(h.store.data.webhooks[0]?.lastResult?.ok, false);
  });

  it('cannot send without the decrypt callback', async (t) => {
    const h = await harness(t);
    // Only `decrypt` is missing, so saving the robot still works and the error appears at the
    // first send.
    const robots = new Webhooks({ ...h.context, decrypt: undefined });
    const { id } = robots.webhookSave('wecom', '', WECOM, '', ['live']);
    await assert.rejects(robots.webhookTest(id), { message: '系统安全存储不可用，无法读取机器人地址' });
  });
});

describe('dispatching events', () => {
  it('fires enabled robots that list the event, in the background, and never for a muted room', async (t) => {
    const server = await robotServer(t, {
      '/cgi-bin/webhook/send': { json: { errcode: 0 } },
      '/robot/send': { status: 500 },
    });
    const h = await harness(t);
    const robots = new Webhooks(h.context, { transport: server.transport });
    robots.webhookSave('wecom', '', WECOM, '', ['live', 'failure']);
    robots.webhookSave('dingtalk', '', DINGTALK, '', ['live']);
    const off = robots.webhookSave('feishu', '', FEISHU, '', ['live']);
    robots.webhookUpdate(off.id, { enabled: false });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // `dispatch` returns nothing to await, so a failed background send that nobody handled would
    // show up only as this process event.
    process.on('unhandledRejection', onUnhandled);
    t.after(() => process.off('unhandledRejection', onUnhandled));

    const room = testRoom();
    // None of the three robots lists this event; the call returns undefined, not a promise.
    assert.equal(robots.dispatch('recordEnd', { title: 'x', lines: [] }, room), undefined);
    robots.dispatch('live', { title: '主播A 开播了', lines: robots.roomLines(room, ['标题：上新']) }, testRoom({ notifyMuted: true }));
    // Gives background work a chance to start; without the pause, a count of zero would prove
    // nothing.
    await flushPromises(20);
    assert.equal(server.requests.length, 0);

    robots.dispatch('live', { title: '主播A 开播了', lines: robots.roomLines(room, ['标题：上新']) }, room);
    // Waits in real time for both first requests; only then is the clock stepped through the retry
    // delay.
    await requestsSeen(server, 2);
    // The DingTalk robot answers 500 and is retried 1.5 s later; its failure stays in lastResult.
    await stepUntil(h.clock, () => h.store.data.webhooks[1]?.lastResult !== undefined);
    // Sorted because the two robots send independently and their order is not fixed. The second
    // "/robot/send" is the retry, and the disabled Feishu robot adds no path.
    assert.deepEqual(server.requests.map((r) => r.path.split('?')[0]).sort(), ['/cgi-bin/webhook/send', '/robot/send', '/robot/send']);
    assert.equal(h.store.data.webhooks[0]?.lastResult?.ok, true);
    // The time depends on how many clock steps were needed, so it is compared with itself and only
    // the other fields are really tested.
    assert.deepEqual(h.store.data.webhooks[1]?.lastResult, { ok: false, at: h.store.data.webhooks[1]?.lastResult?.at, error: '机器人服务返回 HTTP 500' });
    assert.equal(h.store.data.webhooks[2]?.lastResult, undefined);
    await flushPromises(20);
    assert.deepEqual(unhandled, []);

    // Without secure storage every send fails, silently.
    const blind = new Webhooks({ ...h.context, decrypt: () => { throw new Error('Windows 安全存储不可用'); } });
    // The first robot is enabled and lists "failure", so a send is really tried. The error from
    // `decrypt` must neither leave `dispatch` nor become an unhandled rejection. A null room is
    // accepted and does not count as muted.
    blind.dispatch('failure', { title: 'x', lines: [] }, null);
    await flushPromises(20);
    assert.deepEqual(unhandled, []);
  });

  it('builds the standard room lines', async (t) => {
    // The date is built from local parts because `localStamp` prints local time; a UTC date would
    // make the expected text depend on the machine's time zone.
    const h = await harness(t, new Date(2025, 0, 31, 8, 15, 30).getTime());
    const robots = new Webhooks(h.context);
    assert.equal(localStamp(h.clock.now()), '2025/1/31 08:15:30');
    assert.deepEqual(robots.roomLines(testRoom(), ['方式：手动开始']), ['直播间：主播A', '平台：抖音', '方式：手动开始', '时间：2025/1/31 08:15:30']);
    assert.deepEqual(robots.roomLines(testRoom({ name: '', platform: 'bilibili' })).slice(0, 2), ['直播间：未命名', '平台：哔哩哔哩']);
    assert.equal(robots.roomLines(testRoom({ platform: 'direct' }))[1], '平台：直播流');
    // A platform without a display name is shown as its raw key, and a missing platform gives an
    // empty line that keeps its place in the list.
    assert.equal(robots.roomLines(testRoom({ platform: 'wechat' }))[1], '平台：wechat');
    assert.equal(robots.roomLines({ name: 'x' })[1], '');
  });

  it('lays out the four event messages', async (t) => {
    const h = await harness(t, new Date(2025, 0, 31, 8, 15, 30).getTime());
    const robots = new Webhooks(h.context);
    const room = testRoom();
    const at = '时间：2025/1/31 08:15:30';
    assert.deepEqual(robots.liveMessage(room, '新品上架'), { title: '主播A 开播了', lines: ['直播间：主播A', '平台：抖音', '标题：新品上架', at] });
    // Without a stream title its line is left out entirely, not kept as an empty one.
    assert.deepEqual(robots.liveMessage(room).lines, ['直播间：主播A', '平台：抖音', at]);
    assert.deepEqual(robots.recordStartMessage(room, true).lines[2], '方式：开播自动录制');
    assert.deepEqual(robots.recordStartMessage(room, false), { title: '主播A 开始录制', lines: ['直播间：主播A', '平台：抖音', '方式：手动开始', at] });
    // 1770 s are 29.5 minutes and the message says 30, so the part minute is not simply cut off.
    // The file count is the length of `outputs`, here 2.
    const recording = { type: 'recording', label: '录制 · 主播A', message: '网络中断', outputs: ['a', 'b'], recordedSeconds: 1770 };
    assert.deepEqual(robots.recordEndMessage(room, recording), { title: '主播A 录制完成', lines: ['直播间：主播A', '平台：抖音', '文件：2 个', '时长：约 30 分钟', at] });
    // Without a room the task label takes the name's place in the title, and without a length the
    // duration line is missing. The empty platform line stays here; `buildRequest` drops blank
    // lines later.
    assert.deepEqual(robots.recordEndMessage(null, { ...recording, recordedSeconds: undefined }), { title: '录制 · 主播A 录制完成', lines: ['直播间：未命名', '', '文件：2 个', at] });
    assert.deepEqual(robots.failureMessage(room, recording), { title: '主播A 录制失败', lines: ['直播间：主播A', '平台：抖音', '原因：网络中断', at] });
    // Unlike the recording message above, a failure without a room leaves out the room and
    // platform lines altogether, so a task such as text extraction shows just its reason and time.
    assert.deepEqual(robots.failureMessage(null, { type: 'asr', label: '话术提取', message: '模型缺失' }), { title: '话术提取 失败', lines: ['原因：模型缺失', at] });
  });
});
