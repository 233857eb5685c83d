/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { pushSnapshot, roomsOf, roomsPage, snapshotOf, toastIsError, toastText } from './page-kit.ts';

const T = { timeout: 60_000 };

/**
 * All fields are read in one evaluate call, so they belong to the same moment. A hidden banner
 * gives null, which lets the tests tell "gone" from "shown with empty text"; a banner without a
 * button gives null for disabled.
 */
const banner = (ui: StandInPage) => ui.page.evaluate(() => {
  const element = document.getElementById('batch-check-banner') as HTMLElement;
  return element.hidden ? null : {
    title: element.querySelector('.batch-title')?.textContent ?? '', progress: element.querySelector('.batch-progress')?.textContent ?? '',
    button: element.querySelector('button')?.textContent ?? '', disabled: (element.querySelector('button') as HTMLButtonElement | null)?.disabled ?? null,
  };
});

/**
 * Ids come back in the order the checks were sent, so comparing the list also proves the sequence.
 */
const checkedIds = async (ui: StandInPage): Promise<string[]> => (await ui.calls()).filter((c) => c.action === 'room/check').map((c) => (c.payload as { id: string }).id);

/** Waits until the batch has sent this many checks (the latest one held). */
const checksSent = (ui: StandInPage, n: number): Promise<void> => ui.until(`__standIn.calls.filter((c) => c.action === 'room/check').length === ${n}`, `${n} checks sent`);

test('check-all with deferred answers: a fixed list, one check at a time with a state read after each, rooms passed over still count', T, async (t) => {
  // The first four rooms share a group and r2 is recording, so filtering by that group leaves r1,
  // r3 and r4: the 3 in the tooltip and in the progress text.
  const rooms = roomsOf(6, (i) => ({ group: i < 4 ? '女装' : '美妆', recordingStatus: i === 1 ? 'recording' : 'idle' }));
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  await ui.page.select('#room-group', '女装');
  assert.equal(await ui.page.$eval('.room-toolbar [data-action="rooms-check"]', (b) => b.getAttribute('title')), '检查当前筛选中 3 路空闲直播间，不开始或停止录像');
  // The hold is set before the click, which keeps the first check open while the banner, the busy
  // row and the second click are examined.
  const held = await ui.hold('room/check');
  await ui.page.click('.room-toolbar [data-action="rooms-check"]');
  await checksSent(ui, 1);
  assert.deepEqual(await banner(ui), { title: '正在检查本批直播间', progress: '0 / 3 路完成 · 主播1', button: '停止后续检查', disabled: false });
  assert.match(await ui.text('[data-list-key="room:r1"] .col-status'), /处理中/, 'the room under check is busy');
  assert.equal(await ui.page.$eval('.room-toolbar [data-action="rooms-check"]', (b) => (b as HTMLButtonElement).disabled), true);

  // A later filter does not change the list; a second click does nothing.
  await ui.page.select('#room-group', '美妆');
  // A disabled button swallows clicks, so the attribute is taken off to reach the handler itself.
  // It has to refuse a second batch without relying on the button's state.
  await ui.page.evaluate(() => (document.querySelector('.room-toolbar [data-action="rooms-check"]') as HTMLButtonElement).removeAttribute('disabled'));
  await ui.page.click('.room-toolbar [data-action="rooms-check"]');
  // Before its turn r3 starts recording and r4 vanishes.
  await ui.setSnapshot(snapshotOf(rooms.filter((room) => room.id !== 'r4').map((room) => (room.id === 'r3' ? { ...room, recordingStatus: 'recording' } : room))));
  await held.resolve({ live: false, warning: '' });
  await ui.until(`document.querySelector('#batch-check-banner .batch-title')?.textContent === '本批检查完成'`, 'the end of the batch');
  assert.deepEqual(await checkedIds(ui), ['r1'], 'only r1 was checked; the second click sent nothing');
  // The total stays at 3 although one check was sent: r1 was checked, r3 was passed over as
  // recording and r4 no longer exists, and each of them moves the progress on.
  assert.deepEqual(await banner(ui), { title: '本批检查完成', progress: '3 / 3 路完成', button: '收起', disabled: false });
  // Other actions are filtered out first, so the entry right after the check in this reduced log
  // has to be the state read.
  const log = (await ui.calls()).filter((c) => c.action === 'room/check' || c.action === 'state/get');
  const at = log.findIndex((c) => c.action === 'room/check');
  assert.equal(log[at + 1]?.action, 'state/get', 'a state read follows the check');
});

test('stop after the current check, the call log, and the banner timer of a clean batch', T, async (t) => {
  const rooms = roomsOf(4);
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  const held = await ui.hold('room/check');
  await ui.page.click('.room-toolbar [data-action="rooms-check"]');
  await checksSent(ui, 1);
  await held.resolve({ live: false, warning: '' });
  await checksSent(ui, 2);
  // The second check is open at this moment. Stopping does not abandon it: the progress stays at 1
  // / 4 and the button is disabled until that check has been answered.
  await ui.page.click('[data-action="batch-stop"]');
  assert.deepEqual(await banner(ui), { title: '正在检查本批直播间', progress: '1 / 4 路完成 · 等当前检查结束后停止', button: '正在停止后续', disabled: true });
  await held.resolve({ live: true, warning: '' });
  await ui.until(`document.querySelector('#batch-check-banner .batch-title')?.textContent === '后续检查已停止'`, 'the stopped batch');
  // The check that was open when the user stopped still counts, which makes 2 / 4; r3 and r4 are
  // never sent.
  assert.deepEqual(await banner(ui), { title: '后续检查已停止', progress: '2 / 4 路完成', button: '收起', disabled: false });
  assert.deepEqual(await checkedIds(ui), ['r1', 'r2']);
  const calls = await ui.calls();
  assert.ok(calls.every((c) => c.action !== 'room/check' || !c.overlapped), 'never two checks in flight');
  const order = calls.filter((c) => c.action === 'room/check' || c.action === 'state/get').map((c) => c.action);
  const second = order.lastIndexOf('room/check');
  // The slice runs from just after the first check up to the last one, so a read before the batch
  // or after its end cannot satisfy this.
  assert.ok(order.slice(order.indexOf('room/check') + 1, second).includes('state/get'), 'a read between the two checks');
  assert.equal(order[second + 1], 'state/get', 'and one after the last');

  // Clean: gone 4 s after its last redraw, and a redraw restarts the wait.
  await ui.advance(3000);
  assert.notEqual(await banner(ui), null);
  // Every room gets a changed note so that the pushed snapshot really differs from the one on
  // screen.
  await pushSnapshot(ui, snapshotOf(rooms.map((room) => ({ ...room, note: '新' }))));
  await ui.advance(3000);
  assert.notEqual(await banner(ui), null, 'the redraw restarted the 4 s');
  await ui.advance(1000);
  assert.equal(await banner(ui), null);
});

test('a batch with failures stays, also on another page, until 收起; a direct room\'s warning is not counted', T, async (t) => {
  const rooms = roomsOf(3, (i) => ({ platform: ['douyin', 'direct', 'bilibili'][i] }));
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  // The three outcomes are a warning from a platform room (r1), a warning from a direct room (r2)
  // and a thrown error (r3). The first and the last count as needing attention, giving 2, while
  // all three count as completed, so an error does not end the batch early.
  await ui.handle('room/check', (payload) => {
    const id = (payload as { id: string }).id;
    if (id === 'r1') return { live: null, warning: '无法确认开播状态' };
    if (id === 'r2') return { live: null, warning: '直链未确认开播' };
    throw new Error('检查失败');
  });
  await ui.page.click('.room-toolbar [data-action="rooms-check"]');
  await ui.until(`document.querySelector('#batch-check-banner .batch-title')?.textContent === '本批检查完成'`, 'the end');
  assert.deepEqual(await banner(ui), { title: '本批检查完成', progress: '3 / 3 路完成 · 2 路需处理', button: '收起', disabled: false });
  await ui.page.click('[data-nav="library"]');
  await ui.until(`!document.getElementById('room-table-region')`, 'another page');
  // Ten seconds is well beyond the 4 s after which a clean batch would have disappeared, so what
  // keeps the banner here is its failures.
  await ui.advance(10_000);
  assert.equal((await banner(ui))?.title, '本批检查完成', 'still shown on another page');
  await ui.page.click('[data-action="batch-dismiss"]');
  assert.equal(await banner(ui), null);
});

test('nothing idle to check: the toast, and the disabled button with its tooltip', T, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshotOf(roomsOf(2, () => ({ recordingStatus: 'recording' }))) });
  await roomsPage(ui);
  const check = await ui.page.$eval('.room-toolbar [data-action="rooms-check"]', (b) => ({ disabled: (b as HTMLButtonElement).disabled, title: b.getAttribute('title') }));
  assert.deepEqual(check, { disabled: true, title: '没有可检查的空闲直播间；正在录制的房间不会重复检测' });
  // With the disabled attribute gone the click reaches the handler, which must find the empty list
  // by itself and answer with a toast, without starting a batch or showing the banner.
  await ui.page.evaluate(() => (document.querySelector('.room-toolbar [data-action="rooms-check"]') as HTMLButtonElement).removeAttribute('disabled'));
  await ui.page.click('.room-toolbar [data-action="rooms-check"]');
  await ui.until(`document.querySelector('#toast-region .toast-text')`, 'a toast');
  assert.equal(await toastText(ui), '筛选结果中没有可检查的空闲直播间');
  assert.equal(await banner(ui), null);
});

/**
 * Each click is awaited before the next, so the order of ids is the order of ticking, which the
 * batch actions follow. A click toggles, so naming an id that is already ticked would untick it.
 */
const tick = async (ui: StandInPage, ids: string[]): Promise<void> => {
  for (const id of ids) await ui.page.click(`[data-room-select="${id}"]`);
};

test('batch mode over a selection with direct rooms: changed, skipped and failed counted exactly, in ticking order; the selection ends', T, async (t) => {
  // r2 and r5 are the direct rooms. Under automatic recording they are skipped, which leaves r4,
  // r1 and r3 to be sent.
  const rooms = roomsOf(5, (i) => ({ platform: ['douyin', 'direct', 'bilibili', 'douyin', 'direct'][i] }));
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  await ui.handle('room/mode', (payload) => {
    if ((payload as { id: string }).id === 'r3') throw new Error('保存失败');
    return {};
  });
  // The ticking order differs from the table order on purpose of the check below: requests in
  // table order would begin with r1, not r4.
  await tick(ui, ['r4', 'r2', 'r1', 'r3', 'r5']);
  assert.match(await ui.text('#room-batch-bar'), /已选 5 路/);
  await ui.page.click('[data-action="rooms-batch-mode"][data-id="auto"]');
  await ui.until(`!document.getElementById('room-batch-bar')`, 'the selection ends');
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'room/mode').map((c) => c.payload), [{ id: 'r4', mode: 'auto' }, { id: 'r1', mode: 'auto' }, { id: 'r3', mode: 'auto' }]);
  // The counts add up to the five ticked rooms: r4 and r1 changed, r2 and r5 skipped as direct, r3
  // refused by the handler. One failure is enough to make the toast an error.
  assert.equal(await toastText(ui), '已把 2 路设为“开播自动录”；2 路直链不能开播自动录，已跳过；1 路未能更改');
  assert.equal(await toastIsError(ui), true);
  assert.deepEqual(await ui.page.$$eval('[data-room-select]', (boxes) => boxes.filter((b) => (b as HTMLInputElement).checked).length), 0);

  // The same direct rooms accept the manual mode, so here nothing is skipped and the toast is no
  // error.
  await tick(ui, ['r2', 'r5']);
  await ui.page.click('[data-action="rooms-batch-mode"][data-id="manual"]');
  await ui.until(`!document.getElementById('room-batch-bar')`, 'the selection ends');
  assert.equal(await toastText(ui), '已把 2 路设为“不值守”');
  assert.equal(await toastIsError(ui), false);
});

test('batch mode: a removed mode and the version gate send nothing', T, async (t) => {
  const rooms = roomsOf(2);
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  await tick(ui, ['r1']);
  // Puts a mode on the button that the page no longer accepts, which tests the check made when the
  // action runs. The next click has to find the button by its new id.
  await ui.page.evaluate(() => { (document.querySelector('[data-action="rooms-batch-mode"][data-id="manual"]') as HTMLElement).dataset.id = 'watch'; });
  await ui.page.click('[data-action="rooms-batch-mode"][data-id="watch"]');
  await ui.until(`document.querySelector('#toast-region .toast.error')`, 'the refusal');
  assert.equal(await toastText(ui), '该值守方式已移除，请重新选择');
  await pushSnapshot(ui, snapshotOf(rooms, { versionPolicy: { blocked: true } }));
  await ui.page.click('[data-action="rooms-batch-mode"][data-id="auto"]');
  // The wait is for the wording, because the earlier error toast may still be on screen and would
  // satisfy a wait for just any toast.
  await ui.until(`document.querySelector('#toast-region .toast-text')?.textContent.startsWith('请先更新软件')`, 'the gate');
  assert.equal(await toastText(ui), '请先更新软件，再开始新录制、开启自动录制或恢复值守；当前录制和本地文件不受影响。');
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'room/mode'), []);
  assert.ok(await ui.page.$('#room-batch-bar'), 'the selection stays');
});

test('checking ticked rooms: warnings except a direct stream\'s and refusals need attention; recording rooms are left out; the selection stays', T, async (t) => {
  // r4 is recording, so it can be ticked and counts among the 4 selected, but no check is sent for
  // it. r2 is the direct room.
  const rooms = roomsOf(4, (i) => ({ platform: ['douyin', 'direct', 'bilibili', 'douyin'][i], recordingStatus: i === 3 ? 'recording' : 'idle' }));
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  const held = await ui.hold('room/check');
  await tick(ui, ['r3', 'r1', 'r2', 'r4']);
  await ui.page.click('[data-action="rooms-batch-check"]');
  await checksSent(ui, 1);
  assert.equal(await ui.page.$eval('[data-action="rooms-batch-check"]', (b) => (b as HTMLButtonElement).disabled), true, 'busy while it runs');
  assert.match(await ui.text('[data-list-key="room:r3"] .col-status'), /处理中/);
  // Answers go out in ticking order: r3 gets a warning, r1 is rejected and r2, the direct room,
  // gets a warning that is not counted. That gives 3 checked and 2 needing attention.
  await held.resolve({ live: null, warning: '无法确认开播状态' });
  // Waiting for the next check before answering again matters, as the checks run one by one and
  // the next request does not exist until the previous one has settled.
  await checksSent(ui, 2);
  await held.reject('检查失败');
  await checksSent(ui, 3);
  await held.resolve({ live: null, warning: '直链未确认开播' });
  await ui.until(`document.querySelector('#toast-region .toast-text')?.textContent.startsWith('已检查')`, 'the result');
  assert.deepEqual(await checkedIds(ui), ['r3', 'r1', 'r2']);
  assert.equal(await toastText(ui), '已检查 3 路，2 路需处理');
  assert.equal(await toastIsError(ui), true);
  assert.ok((await ui.calls()).every((c) => c.action !== 'room/check' || !c.overlapped));
  assert.match(await ui.text('#room-batch-bar'), /已选 4 路/, 'the selection stays');
  await ui.page.click('[data-action="rooms-batch-clear"]');
  assert.equal(await ui.page.$('#room-batch-bar'), null);
});
