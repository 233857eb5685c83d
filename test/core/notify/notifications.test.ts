/*
 * Checks the in-app notification list, its system notices, the fixed texts, key hiding in kept
 * text and the per-room mute switch. Each harness-based test gets its own harness, whose context
 * is handed to `Notifications`; the tests then read the same store, shell notices and save counter
 * that the calls changed. Setting `failSaves` makes later saves throw, which shows which changes
 * survive a failed save.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Notifications, notificationTexts } from '../../../core/notify/notifications.ts';
import { redact } from '../../../core/state/text.ts';
import { harness, testRoom } from './harness.ts';

describe('in-app notifications', () => {
  it('keeps the newest 100, newest first, trimmed and redacted', async (t) => {
    const h = await harness(t);
    const notifications = new Notifications(h.context);
    // Posts numbers 0 to 104, five more than the list keeps, so the oldest five (0 to 4) drop off
    // the end and index 99 holds number 5.
    for (let i = 0; i < 105; i++) notifications.notify(`  第${i}条  `, `见 https://x.example/a?token=1 第${i}条`);
    const list = h.store.data.notifications;
    assert.equal(list.length, 100);
    assert.equal(list[0]?.title, '第104条');
    assert.equal(list[99]?.title, '第5条');
    assert.equal(list[0]?.message, '见 [网络地址已隐藏] 第104条');
    assert.match(list[0]?.id ?? '', /^[0-9a-f-]{36}$/);
    assert.equal(list[0]?.createdAt, '2026-12-21T08:00:00.000Z');
    const long = notifications.notify('题'.repeat(250), 'x'.repeat(3000));
    assert.equal(long.title.length, 200);
    assert.equal(long.message.length, 2000);
    // 105 posts in the loop plus the long one make 106, so each `notify` saves once.
    assert.equal(h.saves, 106);
  });

  it('shows an OS notice only while notices are on and the room is not muted', async (t) => {
    const h = await harness(t);
    const notifications = new Notifications(h.context);
    notifications.notify('任务完成', '一');
    assert.equal(h.shell.notices.length, 0);
    h.store.data.settings.notifyEnabled = true;
    notifications.notify('任务完成', '二');
    notifications.notify('任务完成', '三', { muted: true });
    assert.deepEqual(h.shell.notices, [{ title: '任务完成', message: '二' }]);
    assert.equal(h.store.data.notifications.length, 3);
    // A notice that cannot be shown still leaves the in-app record.
    const broken = new Notifications({ ...h.context, notify: () => { throw new Error('no notices here'); } });
    // The callback throws here, yet the call returns normally; an escaping error would fail the
    // test at this line.
    broken.notify('任务未完成', '四');
    assert.equal(h.store.data.notifications[0]?.message, '四');
  });

  it('keeps the record in memory when its save fails, and the error reaches the caller', async (t) => {
    const h = await harness(t);
    h.failSaves = '磁盘已满';
    assert.throws(() => new Notifications(h.context).notify('任务完成', '一'), { message: '磁盘已满' });
    // The record stays although the caller saw the error, whereas a failed save in `setRoomNotify`
    // puts the old value back.
    assert.equal(h.store.data.notifications.length, 1);
  });

  it('has the system texts', () => {
    assert.deepEqual(notificationTexts.taskFinished(true, '录制 · 主播A', '完成'), { title: '任务完成', message: '录制 · 主播A：完成' });
    assert.equal(notificationTexts.taskFinished(false, 'a', 'b').title, '任务未完成');
    assert.deepEqual(notificationTexts.resumed(3), { title: '已恢复值守', message: '按设置自动恢复了 3 路值守；手动停止过的本场仍保持停止。' });
    assert.deepEqual(notificationTexts.test(), { title: '本地通知测试', message: '通知记录已生成；系统弹窗仅在设置启用后发送' });
    assert.deepEqual(notificationTexts.update('1.2.0'), { title: '有新版本', message: 'Velunor 1.2.0 已发布，可在“关于与更新”中查看。' });
  });

  it('hides a robot key in any kept text', () => {
    assert.equal(redact('地址 qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abcd-1234-efgh&x=1 失败'), '地址 qyapi.weixin.qq.com/cgi-bin/webhook/send?key=[已隐藏]&x=1 失败');
    // The letters "key=" inside a longer word must not trigger the hiding, or ordinary text would
    // lose its value.
    assert.equal(redact('monkey=banana'), 'monkey=banana');
  });
});

describe('room bell', () => {
  it('switches a room bell, checks its input, and undoes a failed save', async (t) => {
    const h = await harness(t);
    h.store.data.rooms.push(testRoom());
    const notifications = new Notifications(h.context);
    assert.throws(() => notifications.setRoomNotify('room-1', 'off'), { message: '通知开关无效' });
    assert.throws(() => notifications.setRoomNotify('missing', false), { message: '未找到主播记录' });
    const copy = notifications.setRoomNotify('room-1', false);
    assert.equal(copy.notifyMuted, true);
    // Changing the returned room must not reach the store; the next assertion would read false if
    // both were the same object.
    copy.notifyMuted = false;
    assert.equal(h.store.data.rooms[0]?.notifyMuted, true);
    h.failSaves = '磁盘已满';
    assert.throws(() => notifications.setRoomNotify('room-1', true), { message: '磁盘已满' });
    assert.equal(h.store.data.rooms[0]?.notifyMuted, true);
  });
});
