/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../support/ui.ts';
import { FIT_SIZES } from '../support/page-checks.ts';

/**
 * Ambient declaration that emits no code. The global exists inside the page, so it can be named in
 * functions and strings that run there through `evaluate` or `until`; read directly in the test
 * process it would throw a ReferenceError.
 */
declare const __shell: ShellHandle;

/**
 * The least a read must carry to be accepted: both lists present, though empty. The test on
 * incomplete snapshots shows that leaving out either one brings up the banner.
 */
const SNAPSHOT = { rooms: [], tasks: [] };
/**
 * Picks the state reads out of the page's call log, in the order they were made. The log runs from
 * the opening of the page, so the counts asserted below are totals that include the start-up read,
 * not differences since the last check.
 */
const reads = async (ui: StandInPage) => (await ui.calls()).filter((c) => c.action === 'state/get');

test('start-up: the catalogue and ui-ready leave before the first read; the rooms page is drawn', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until(`document.querySelector('#main-content h1')?.textContent === '多路直播录制'`, 'the rooms page');
  // Order matters here, so the first three actions are compared as a list; whatever is sent after
  // them is left open.
  assert.deepEqual((await ui.actions()).slice(0, 3), ['settings/catalog', 'window/ui-ready', 'state/get']);
  assert.equal(await ui.page.$eval('html', (el) => el.getAttribute('data-density')), 'compact');
  assert.equal(await ui.text('#runtime-summary'), '就绪');
  await ui.screenshot('shell-rooms-ready');
  for (const [width, height] of FIT_SIZES) {
    await ui.resize(width, height);
    // Work that waits for a resize to settle has to run before anything is measured. The shell
    // forgets its fitted row counts 150 ms after a resize, and 200 ms covers that.
    await ui.advance(200);
    await ui.assertNoScroll();
    await ui.assertReachable();
    await ui.assertTargets();
  }
});

test('refresh folding, each case on a fresh page with every read held', { timeout: 90_000 }, async (t) => {
  const cases: Array<{ name: string; run(ui: StandInPage): Promise<void> }> = [
    {
      name: 'ten changes during a read give one read 300 ms after the answer is applied',
      async run(ui) {
        const held = await ui.hold('state/get');
        // The changes must arrive while a read is in flight, so the start-up read has to be
        // pending first. Pushed earlier, they would exercise a different path.
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        for (let i = 0; i < 10; i += 1) await ui.push('review:change');
        // Taken from the page's clock, the same one that stamps `at` on a call, so the two can be
        // subtracted. It is read just before the answer is released, because the 300 ms count from
        // the answer and not from the pushes.
        const releasedAt = await ui.page.evaluate(() => Date.now());
        await held.resolve(SNAPSHOT);
        await ui.advance(299);
        assert.equal((await reads(ui)).length, 1, 'nothing before 300 ms');
        await ui.advance(1);
        const all = await reads(ui);
        assert.equal(all.length, 2);
        // Entry 0 is the start-up read and entry 1 the follow-up. With 299 ms and then 1 ms
        // advanced, the difference must be exactly 300.
        assert.equal((all[1] as { at: number }).at - releasedAt, 300);
        // The ten pushes left one mark, not a queue of ten: long after the follow-up has started,
        // the total is still two.
        await ui.advance(5000);
        assert.equal((await reads(ui)).length, 2, 'exactly one more');
      },
    },
    {
      name: 'the refresh button during a read joins it: no toast, and the follow-up is plain',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.page.click('#refresh-state');
        assert.equal(await ui.page.$eval('#refresh-state', (b) => (b as HTMLButtonElement).disabled), true, 'busy while the read runs');
        await held.resolve(SNAPSHOT);
        await ui.until(`!document.getElementById('refresh-state').disabled`, 'the button released');
        // The click during the read marked a follow-up, which starts 300 ms after the first
        // answer. The next `resolve` answers that second read, so the toast check below covers
        // both reads.
        await ui.advance(300);
        await held.resolve(SNAPSHOT);
        await ui.advance(5000);
        assert.equal((await reads(ui)).length, 2);
        assert.equal(await ui.page.$eval('#toast-region', (r) => r.textContent), '');
      },
    },
    {
      name: 'the refresh button when idle reads and reports',
      async run(ui) {
        const held = await ui.hold('state/get');
        // Answers the start-up read with no change pushed, so no follow-up is waiting and the
        // click below starts a read of its own. That is the difference from the previous case, and
        // why a report toast is expected here.
        await held.resolve(SNAPSHOT);
        await ui.page.click('#refresh-state');
        await held.resolve(SNAPSHOT);
        await ui.until(`document.querySelector('#toast-region')?.textContent === '本地状态已刷新'`, 'the report toast');
      },
    },
    {
      name: 'force during a wait reads at once; the wait elapsing during that read only marks a follow-up',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.push('review:change');
        await held.resolve(SNAPSHOT);
        // Beside the follow-up wait runs only the rooms page's one-second tick of the recording figures.
        assert.deepEqual((await ui.page.evaluate(() => __clock.pending())).filter((ms) => ms !== 1000), [300]);
        // `void` drops the promise on purpose. The forced read is held, so returning its promise
        // would make `evaluate` wait for an answer that is given only further down, and the test
        // would hang.
        await ui.page.evaluate(() => { void __shell.refreshState(false, false, true); });
        assert.equal((await reads(ui)).length, 2, 'the forced read starts at once');
        // The 300 ms wait begun before the forced read runs out here, while that read is still
        // unanswered. It may not start a third read; it leaves a mark that is acted on after the
        // answer.
        await ui.advance(300);
        assert.equal((await reads(ui)).length, 2, 'no second read in flight');
        await held.resolve(SNAPSHOT);
        // The wait is counted afresh from the forced read's answer: nothing at 299 ms, the third
        // read at 300 ms.
        await ui.advance(299);
        assert.equal((await reads(ui)).length, 2);
        await ui.advance(1);
        assert.equal((await reads(ui)).length, 3);
        assert.ok((await ui.calls()).every((c) => !c.overlapped), 'never two reads at once');
      },
    },
    {
      name: 'a call during the wait: read, wait, read',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.push('review:change');
        await held.resolve(SNAPSHOT);
        await ui.advance(100);
        await ui.push('review:change');
        assert.equal((await reads(ui)).length, 1, 'folded into the wait');
        // 100 ms plus 200 ms makes 300 ms since the first answer. The push at 100 ms therefore did
        // not restart the wait, which would have moved this read to 400 ms; it did mark one more
        // read, which follows 300 ms after the second answer.
        await ui.advance(200);
        assert.equal((await reads(ui)).length, 2);
        await held.resolve(SNAPSHOT);
        await ui.advance(299);
        assert.equal((await reads(ui)).length, 2);
        await ui.advance(1);
        assert.equal((await reads(ui)).length, 3);
        await held.resolve(SNAPSHOT);
        await ui.advance(2000);
        assert.equal((await reads(ui)).length, 3);
      },
    },
    {
      name: 'after unload no read starts, even with a follow-up marked',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.push('review:change');
        // Sent while the read is pending and a follow-up is already marked. The answer and another
        // change both arrive afterwards, and neither may start a read: the total stays at one
        // through 2000 ms, far beyond the 300 ms wait.
        await ui.page.evaluate(() => { window.dispatchEvent(new Event('pagehide')); });
        await held.resolve(SNAPSHOT);
        await ui.push('review:change');
        await ui.advance(2000);
        assert.equal((await reads(ui)).length, 1);
      },
    },
  ];
  for (const { name, run } of cases) {
    // Opening the page with `state/get` already held catches the start-up read too. A new page per
    // case gives a fresh call log, and awaiting each subtest runs the cases one after another.
    await t.test(name, async (st) => run(await standInPage(st, { snapshot: SNAPSHOT, held: ['state/get'] })));
  }
});

test('merge: left-out fields keep their value except the four that are always replaced', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  // The start-up read must be finished first, since a refresh asked for during a running read
  // joins it instead of fetching the snapshot set below.
  await ui.until(`__shell.ui.connected`, 'the first read');
  const first = {
    rooms: [{ id: 1 }], tasks: [], sessions: { sessions: [{ id: 's' }] }, disk: { free: 5 },
    settings: { a: 1 }, dependencies: { ffmpeg: {} }, credentials: [{ id: 'c' }], notifications: [{ id: 'n' }],
  };
  // Leaves out `sessions`, `disk`, `dependencies` and `notifications`, and sends `settings` and
  // `credentials` with the wrong type, so both absence and a bad shape are covered.
  const second = { rooms: [], tasks: [{ id: 2 }], settings: 'broken', credentials: { not: 'a list' } };
  await ui.setSnapshot(first);
  await ui.page.evaluate(() => __shell.refreshState(false, false, true));
  await ui.setSnapshot(second);
  await ui.page.evaluate(() => __shell.refreshState(false, false, true));
  const state = await ui.page.evaluate(() => __shell.ui.state);
  // `sessions` and `disk` survive from the first snapshot. The four replaced fields fall back to
  // an empty object or list, whether they were missing or malformed. `version` is in neither
  // snapshot and reads as an empty string.
  const cases: Array<[string, unknown]> = [
    ['rooms', []], ['tasks', [{ id: 2 }]], ['sessions', first.sessions], ['disk', first.disk],
    ['settings', {}], ['dependencies', {}], ['credentials', []], ['notifications', []], ['version', ''],
  ];
  for (const [field, expected] of cases) assert.deepEqual(state[field], expected, field);
});

test('an incomplete snapshot leaves the copy and shows the banner', { timeout: 60_000 }, async (t) => {
  // Starts with one room so that a kept copy can be told from an emptied one.
  const ui = await standInPage(t, { snapshot: { rooms: [{ id: 1, name: '甲' }], tasks: [] } });
  await ui.until(`__shell.ui.connected`, 'the first read');
  // In turn: no `tasks`, no `rooms`, a bare array, null, and `rooms` as an object instead of a
  // list.
  for (const broken of [{ rooms: [] }, { tasks: [] }, [], null, { rooms: {}, tasks: [] }]) {
    await ui.setSnapshot(broken);
    await ui.page.evaluate(() => __shell.refreshState(false, false, true));
    assert.equal(await ui.text('#connection-message'), '本地服务不可用：本地服务返回了不完整状态，请重试。', JSON.stringify(broken));
    assert.deepEqual(await ui.page.evaluate(() => __shell.ui.state.rooms), [{ id: 1, name: '甲' }]);
    assert.equal(await ui.text('#runtime-summary'), '未连接');
  }
  await ui.screenshot('shell-incomplete-banner');
  // A complete but empty snapshot ends the failure, which shows that the banner depends on the
  // latest read and does not stay once raised.
  await ui.setSnapshot(SNAPSHOT);
  await ui.page.evaluate(() => __shell.refreshState(false, false, true));
  assert.equal(await ui.page.$eval('#connection-error', (el) => (el as HTMLElement).hidden), true, 'a good read hides the banner');
});

test('a failed first read shows the failure screen; 重试连接 draws the rooms page', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { held: ['state/get'] });
  const held = await ui.hold('state/get');
  await held.reject('服务暂时不可用');
  await ui.until(`document.querySelector('#main-content h2')?.textContent === '未能打开工作空间'`, 'the failure screen');
  assert.equal(await ui.text('#connection-message'), '本地服务不可用：服务暂时不可用');
  assert.match(await ui.text('#main-content'), /没有开始录制或处理任务。检查程序是否完整，点击右下方“重试”重新连接。/);
  await ui.assertTargets();
  await ui.screenshot('shell-start-failure');
  await ui.page.click('[data-action="retry"]');
  // The retry click starts a new read, and that one is held as well, so the rooms page appears
  // only after this answer.
  await held.resolve(SNAPSHOT);
  await ui.until(`document.querySelector('#main-content h1')?.textContent === '多路直播录制'`, 'the rooms page');
  assert.equal(await ui.page.$eval('#connection-error', (el) => (el as HTMLElement).hidden), true);
});

test('without a bridge every request fails with the sentence, shown in the banner', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { bridge: false });
  await ui.until(`document.querySelector('#main-content h2')?.textContent === '未能打开工作空间'`, 'the failure screen');
  assert.equal(await ui.text('#connection-message'), '本地服务不可用：本地服务未连接，请从桌面程序打开工作台。');
  // The rejection is caught inside the page and returned as a plain string. It holds the bare
  // sentence; the prefix seen in the banner is added when it is shown.
  assert.equal(await ui.page.evaluate(() => __shell.invoke('x').catch((e: Error) => e.message)), '本地服务未连接，请从桌面程序打开工作台。');
});

test('storeWarning shows as an error toast on initial reads only', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: { ...SNAPSHOT, storeWarning: '状态文件损坏，已从备份恢复' } });
  await ui.until(`document.querySelector('.toast.error')?.textContent === '状态文件损坏，已从备份恢复'`, 'the warning toast');
  // An error toast does not go away by itself, so it is closed by hand; otherwise the count of
  // zero below could not hold.
  await ui.page.click('.toast-close');
  await ui.page.evaluate(() => __shell.refreshState(false, false, true));
  await ui.page.evaluate(() => __shell.refreshState(false, true));
  assert.equal(await ui.page.$$eval('.toast.error', (list) => list.length), 0);
  // The snapshot has carried the warning in all these reads. What brings the toast back is the
  // first argument, which marks the read as an initial one.
  await ui.page.evaluate(() => __shell.refreshState(true));
  assert.equal(await ui.page.$$eval('.toast.error', (list) => list.length), 1);
});

test('the dock line follows the rooms, tasks and persistence of each read', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until(`__shell.ui.connected`, 'the first read');
  // Each row gives the snapshot, the line's text, the dot's look and the line's title. In the
  // first, one room records by `recordingStatus` and one by `status`, making two, with the queued
  // room counted apart. In the fourth, a running task and a queued upload count as one in
  // progress. In the fifth, a persistence error outranks a recording room; in the last, an empty
  // error text counts as none.
  const cases: Array<[Record<string, unknown>, string, string, string]> = [
    [{ rooms: [{ recordingStatus: 'recording' }, { status: 'recording' }, { status: 'queued' }], tasks: [] }, '2 路录制中 · 1 路排队', 'recording', '本地服务就绪'],
    [{ rooms: [{ recordingStatus: 'cancelling' }], tasks: [] }, '1 路收尾中', 'working', '本地服务就绪'],
    [{ rooms: [{ status: 'live', recording: true }], tasks: [] }, '1 路录制中', 'recording', '本地服务就绪'],
    [{ rooms: [], tasks: [{ status: 'running' }, { status: 'queued', type: 'upload' }] }, '1 项进行中', 'working', '本地服务就绪'],
    [{ rooms: [{ status: 'recording' }], tasks: [], persistenceError: '磁盘已满' }, '保存异常', 'offline', '状态保存异常，请检查磁盘：磁盘已满'],
    [{ rooms: [{ status: 'offline' }], tasks: [{ status: 'done' }], persistenceError: '' }, '就绪', 'ready', '本地服务就绪'],
  ];
  for (const [snapshot, text, look, title] of cases) {
    await ui.setSnapshot(snapshot);
    await ui.page.evaluate(() => __shell.refreshState(false, false, true));
    const seen = await ui.page.evaluate(() => ({
      text: document.getElementById('runtime-summary')?.textContent,
      title: document.getElementById('runtime-summary')?.title,
      look: document.getElementById('runtime-dot')?.dataset.look,
    }));
    // Text, look and title are compared as one object, and the snapshot is the failure message, so
    // a mismatch names the row that caused it.
    assert.deepEqual(seen, { text, look, title }, JSON.stringify(snapshot));
  }
});
