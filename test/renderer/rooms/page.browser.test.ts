/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { standInPage } from '../../support/ui.ts';
import { pushSnapshot, roomsOf, roomsPage, rowIds, snapshotOf } from './page-kit.ts';

const T = { timeout: 60_000 };

test('rows per page follow the window at two heights and nothing scrolls; a resize refits', T, async (t) => {
  // The rows differ on purpose: a group on every second room, a note on every third, three tags on
  // every fourth. A row that grew with its content would upset the fit that the height checks rely
  // on.
  const rooms = roomsOf(60, (i) => ({ group: i % 2 ? '女装' : '', note: i % 3 ? '' : '晚场备注', tags: i % 4 ? [] : ['新品', '爆款', '秒杀'] }));
  const counts: number[] = [];
  // 600 has to come first: the resize check in the 800 round compares with counts[0], the low
  // window's count.
  for (const height of [600, 800]) {
    const ui = await standInPage(t, { snapshot: snapshotOf(rooms), width: 1280, height });
    await roomsPage(ui);
    await ui.assertNoScroll();
    await ui.assertTargets();
    counts.push((await rowIds(ui)).length);
    if (height === 800) {
      await ui.resize(1280, 600);
      // Lets 150 ms pass on the page so that it can refit before the rows are counted again.
      await ui.advance(150);
      await ui.assertNoScroll();
      assert.equal((await rowIds(ui)).length, counts[0], 'the low window\'s count after a resize');
    }
  }
  const [low, tall] = counts as [number, number];
  assert.ok(low >= 2, `at least two rows (${low})`);
  // 200 / 56 is about 3.6, so whichever fraction of a row was left over in the low window, at
  // least three whole rows are gained.
  assert.ok(tall >= low + 3, `200 px more hold about three more rows of 56 px (${low} → ${tall})`);
});

test('a snapshot pushed while the search box, a tick box or a switch has focus keeps focus, typed text and ticks', T, async (t) => {
  const rooms = roomsOf(8, (i) => ({ mode: i === 2 ? 'auto' : 'manual', monitor: i === 2 }));
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  await ui.page.type('#room-search', '主播');
  // Touches just r3 and r6. Odd rounds make them live and even rounds offline, and the check time
  // carries the round number, so each push really changes those rows. The round must stay a single
  // digit for the time to be well formed.
  const changed = (round: number) => snapshotOf(rooms.map((room, i) => (i === 2 || i === 5 ? { ...room, status: round % 2 ? 'live' : 'offline', observationStatus: round % 2 ? 'live' : 'offline', lastCheckedAt: `2026-12-27T01:0${round}:00Z` } : room)));
  await pushSnapshot(ui, changed(1));
  // The typed text is part of all eight names, so the search hides no row that the next steps
  // click.
  assert.deepEqual(await ui.page.evaluate(() => ({ focused: document.activeElement?.id, value: (document.getElementById('room-search') as HTMLInputElement).value })), { focused: 'room-search', value: '主播' });

  // The click ticks the box and focuses it, and r3 is one of the rows that the next push changes,
  // so its row is redrawn under the focus.
  await ui.page.click('[data-room-select="r3"]');
  await pushSnapshot(ui, changed(2));
  assert.deepEqual(await ui.page.evaluate(() => ({
    focused: document.activeElement?.getAttribute('data-room-select'), ticked: (document.querySelector('[data-room-select="r3"]') as HTMLInputElement).checked,
    bar: document.getElementById('room-batch-bar')?.textContent?.includes('已选 1 路'),
  })), { focused: 'r3', ticked: true, bar: true });

  await ui.page.focus('[data-action="room-monitor-switch"][data-id="r3"]');
  // Round 3 is odd, which makes r3 live. The 直播中 check below depends on it and proves that the row
  // was redrawn, not skipped because it held the focus.
  await pushSnapshot(ui, changed(3));
  assert.equal(await ui.page.evaluate(() => document.activeElement?.getAttribute('data-action') + ':' + document.activeElement?.getAttribute('data-id')), 'room-monitor-switch:r3');
  assert.match(await ui.text('[data-list-key="room:r3"] .col-status'), /直播中/, 'the focused row itself was redrawn');
});

test('the status filter, counts over all rooms, search, group select by collation and positions from the whole list', T, async (t) => {
  // Each room serves a particular check: r2 the error filter, r3 the recording count, r4 a match
  // in the note, r5 the monitored count and r6 a match in a tag. r2 and r4 share a group so that
  // group and status can be combined.
  const rooms = roomsOf(6, (i) => [
    { group: '女装' }, { group: '美妆', status: 'error', lastError: '检测失败' }, { group: '数码', recordingStatus: 'recording' },
    { group: '美妆', note: '夜场 Special' }, { group: '', mode: 'auto', monitor: true }, { group: '女装', tags: ['秒杀'] },
  ][i] as Record<string, unknown>);
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  // Packs label, count and pressed state into one string for each segment, so 全部6* means six rooms
  // and pressed.
  const counts = () => ui.page.$$eval('#room-stats .segment', (segments) => segments.map((s) => `${s.firstElementChild?.textContent}${s.lastElementChild?.textContent}${s.getAttribute('aria-pressed') === 'true' ? '*' : ''}`));
  assert.deepEqual(await counts(), ['全部6*', '录制中1', '监控中1', '需处理1']);
  // The order is by pinyin (mei, nü, shu), neither by first appearance, which would put 女装 first,
  // nor by code point, which would put 美妆 last. The room without a group adds no option.
  assert.deepEqual(await ui.page.$$eval('#room-group option', (options) => options.map((o) => o.textContent)), ['全部分组', '美妆', '女装', '数码']);
  // A property set on the element itself is lost if the option is rebuilt, even with the same
  // text. Reading it back after a later push tells a kept option from a new one.
  await ui.page.evaluate(() => { (document.querySelector('#room-group option:last-child') as unknown as { mark: number }).mark = 1; });

  await ui.page.type('#room-search', 'special');
  assert.deepEqual(await rowIds(ui), ['r4'], 'the note matches, case aside');
  assert.equal(await ui.text('.room-count'), '筛出 1 / 6 路');
  assert.deepEqual(await counts(), ['全部6*', '录制中1', '监控中1', '需处理1'], 'counts ignore the search');
  // The triple click selects the text in the box, so that the typing replaces it instead of adding
  // to it.
  await ui.page.click('#room-search', { clickCount: 3 });
  await ui.page.type('#room-search', '秒杀');
  assert.deepEqual(await rowIds(ui), ['r6'], 'tags match');
  await ui.page.click('#room-search', { clickCount: 3 });
  await ui.page.keyboard.press('Backspace');

  await ui.page.select('#room-group', '美妆');
  assert.deepEqual(await rowIds(ui), ['r2', 'r4']);
  await ui.page.click('[data-action="room-filter"][data-id="error"]');
  assert.deepEqual(await rowIds(ui), ['r2']);
  // r2 is the only row left, yet it keeps number 2: positions count the whole list, not the rows
  // shown.
  assert.equal(await ui.text('[data-list-key="room:r2"] .room-index'), '2', 'the place in the whole list');
  assert.ok(await ui.page.$('[data-action="rooms-dismiss-all"]'), '全部知道了 while the error filter has rooms');
  // The error filter is still pressed while the group changes. The one room in 数码 is recording and
  // has no error, so nothing is left.
  await ui.page.select('#room-group', '数码');
  assert.match(await ui.text('#room-table-region'), /没有匹配的直播间/);

  // The names change but the groups do not, so the page has a reason to redraw the rows and none
  // to rebuild the options.
  await pushSnapshot(ui, snapshotOf(rooms.map((room) => ({ ...room, name: `${room.name}!` }))));
  assert.equal(await ui.page.evaluate(() => (document.querySelector('#room-group option:last-child') as unknown as { mark?: number }).mark), 1, 'an unchanged group list keeps its options');
  // Removes the only room of the group that is selected at this moment. The option goes, and the
  // select has to fall back to the empty value instead of filtering by a group that no longer
  // exists.
  await pushSnapshot(ui, snapshotOf(rooms.filter((room) => room.group !== '数码')));
  assert.deepEqual(await ui.page.$$eval('#room-group option', (options) => options.map((o) => o.textContent)), ['全部分组', '美妆', '女装']);
  assert.equal(await ui.page.$eval('#room-group', (select) => (select as HTMLSelectElement).value), '', 'a group that went back to all groups');
});

test('accessible names of switches, tick boxes and row buttons', T, async (t) => {
  // One room with its switch on, one unnamed direct room, and one automatic room whose watching is
  // paused.
  const rooms = roomsOf(3, (i) => [{ mode: 'auto', monitor: true }, { name: '', platform: 'direct' }, { mode: 'auto', resumeAvailable: true }][i] as Record<string, unknown>);
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  // Row controls repeat on each row, so their names include the room. The unnamed room is called
  // 直播间 here, while its visible name is 未命名直播间.
  const names = [
    '开播自动录开关：主播1，开播自动录，已开启', '开播自动录开关：直播间，不值守，未开启', '开播自动录开关：主播3，开播自动录，已暂停，值守已暂停',
    '选择主播1', '选择直播间', '选择本页全部', '立即检查主播1是否开播', '关闭通知：主播3', '打开录像目录：主播1', '直播间设置：直播间', '更多操作：主播3',
  ];
  // This selector is Puppeteer's lookup by accessible name as the browser computes it, so it holds
  // whether a name comes from an attribute, a label or the text.
  for (const name of names) assert.ok(await ui.page.$(`::-p-aria(${name})`), name);
  // The third room is automatic but paused, so its switch reads false: the mode alone does not
  // decide the state.
  assert.deepEqual(await ui.page.$$eval('[role="switch"]', (switches) => switches.map((s) => s.getAttribute('aria-checked'))), ['true', 'false', 'false']);
  assert.match(await ui.text('[data-list-key="room:r2"] .watch-cell'), /仅手动/);
  assert.equal(await ui.text('[data-list-key="room:r2"] .room-name'), '未命名直播间');
  assert.equal(await ui.page.$eval('[data-list-key="room:r2"] .room-name', (b) => b.getAttribute('data-action')), 'room-detail', 'a direct room opens its details');
});

test('the menu closes on a click outside it and stays open for a click inside', T, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshotOf(roomsOf(2)) });
  await roomsPage(ui);
  const open = () => ui.page.$eval('.toolbar-menu', (menu) => (menu as HTMLDetailsElement).open);
  await ui.page.click('.toolbar-menu > summary');
  assert.equal(await open(), true);
  // The offset aims at the list's own edge near its corner, not at an entry, whose click would
  // start an action.
  await ui.page.click('.menu-list', { offset: { x: 4, y: 2 } });
  assert.equal(await open(), true, 'a click inside keeps it');
  await ui.page.click('.page-heading h1');
  assert.equal(await open(), false, 'a click outside closes it');
  assert.equal(await ui.page.$eval('[data-action="output-open"]', (b) => (b as HTMLButtonElement).disabled), false);
  // The extra fields are spread last in snapshotOf, so the empty settings replace the whole object
  // and the output folder is gone.
  await pushSnapshot(ui, snapshotOf(roomsOf(2), { settings: {} }));
  assert.equal(await ui.page.$eval('[data-action="output-open"]', (b) => (b as HTMLButtonElement).disabled), true, 'no output folder');
});

/**
 * The badges are compared with this full string, so a photo has to reach its image element with
 * the source unchanged.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

test('a photo fills every badge of its room and key; an answer for another key or of another kind leaves the monogram', T, async (t) => {
  const rooms = roomsOf(3, (i) => ({ avatarKey: `k${i + 1}` }));
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms) });
  await roomsPage(ui);
  // A second badge for r1 outside the table shows that the photo is placed by data-avatar-id and
  // not just in the row that asked for it.
  await ui.page.evaluate(() => {
    const copy = document.querySelector('[data-avatar-id="r1"]')?.cloneNode(true) as HTMLElement;
    copy.id = 'second-badge';
    document.querySelector('.page-heading')?.append(copy);
  });
  // The first answers (none) were dropped; the next redraw asks again.
  await ui.handle('room/avatar', (payload) => {
    // One answer of the three is usable. r2's carries a key other than its k2; r3's has the right
    // key, but its source is an SVG, not a bitmap.
    const id = (payload as { id: string }).id;
    if (id === 'r1') return { key: 'k1', src: PNG };
    if (id === 'r2') return { key: 'old', src: PNG };
    return { key: 'k3', src: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' };
  });
  // Counts the requests of the first draw, so that the slice further down leaves them out.
  const before = (await ui.calls()).filter((c) => c.action === 'room/avatar').length;
  // The changed note makes the rows redraw, and a redraw is what asks again for the photos still
  // missing.
  await pushSnapshot(ui, snapshotOf(rooms.map((room) => ({ ...room, note: '第一次' }))));
  await ui.until(`document.querySelectorAll('img.avatar-photo').length === 2`, 'the photo in both badges of r1');
  // PNG is passed as an argument because the callback runs inside the page, where this module's
  // constants do not exist.
  const badges = await ui.page.$$eval('[data-avatar-id]', (list, png) => list.map((b) => `${b.getAttribute('data-avatar-id')}:${(b.querySelector('img') as HTMLImageElement | null)?.src === png ? 'photo' : '—'}`), PNG);
  assert.deepEqual(badges.sort(), ['r1:photo', 'r1:photo', 'r2:—', 'r3:—']);
  assert.deepEqual(await ui.page.$$eval('[data-avatar-id="r1"] .avatar-letter', (list) => list.map((l) => l.textContent)), ['主', '主'], 'the monogram stays beneath');
  await pushSnapshot(ui, snapshotOf(rooms.map((room) => ({ ...room, note: '换了备注' }))));
  assert.equal(await ui.page.$eval('#room-table-region [data-avatar-id="r1"] img', (img) => (img as HTMLImageElement).src), PNG, 'a redraw keeps the photo');
  // Two redraws happened since the count was taken: r1 is asked in the first and then served from
  // the cache, while r2 is asked in both.
  const asked = (await ui.calls()).filter((c) => c.action === 'room/avatar').slice(before).map((c) => (c.payload as { id: string }).id);
  assert.equal(asked.filter((id) => id === 'r1').length, 1, 'a cached photo is not fetched again');
  assert.ok(asked.filter((id) => id === 'r2').length >= 2, 'an unusable answer is asked again at the next redraw');
  // The handler still answers with k1 for this room, which no longer matches k9, so the badge has
  // to go back to its monogram.
  await pushSnapshot(ui, snapshotOf(rooms.map((room) => (room.id === 'r1' ? { ...room, avatarKey: 'k9' } : room))));
  assert.equal(await ui.page.$('#room-table-region [data-avatar-id="r1"] img'), null, 'a new key no longer shows the old photo');
});

test('no room shows the first-room state; removing the last ticked room removes the batch bar', T, async (t) => {
  // Empty settings keep the getting-started block visible. The next snapshot has the folder and
  // the tools again, and a room, so the block disappears with it.
  const ui = await standInPage(t, { snapshot: snapshotOf([], { settings: {} }) });
  await ui.until(`document.querySelector('#room-table-region .empty-state')`, 'the empty state');
  assert.match(await ui.text('#room-table-region'), /从第一路直播开始/);
  assert.match(await ui.text('#room-notices'), /开始使用/);
  assert.ok(await ui.page.$('#room-table-region [data-action="room-add"]'));
  await pushSnapshot(ui, snapshotOf(roomsOf(1)));
  await ui.until(`document.querySelector('[data-room-select="r1"]')`, 'the row');
  assert.equal(await ui.page.$eval('#room-notices', (n) => (n as HTMLElement).hidden), true, 'setup done: no notice row');
  await ui.page.click('[data-room-select="r1"]');
  assert.ok(await ui.page.$('#room-batch-bar'));
  // The room disappears while it is ticked, so the selection has to drop its id along with the
  // row.
  await pushSnapshot(ui, snapshotOf([]));
  assert.equal(await ui.page.$('#room-batch-bar'), null);
  assert.match(await ui.text('#room-table-region'), /从第一路直播开始/);
  // The room returns under the same id. A selection that had merely hidden the missing room would
  // bring the bar back here.
  await pushSnapshot(ui, snapshotOf(roomsOf(1)));
  assert.equal(await ui.page.$('#room-batch-bar'), null, 'the room back does not bring back its tick');
});

test('1000 hostile rooms render as text on every filter', T, async (t) => {
  // Combines an image with an error handler, characters that would end an attribute, a script and
  // an emoji. The number makes neighbouring strings differ. If any part were parsed as markup, it
  // would show up in the element counts below.
  const evil = (n: number): string => `<img src=x onerror="window.__hostile=${n}">"'><script>window.__hostile=${n}</script>😀`;
  const rooms = roomsOf(1000, (i) => ({
    id: `${i}"><b>`, name: evil(i), group: evil(i % 7), note: evil(i), tags: [evil(i), evil(i + 1), evil(i + 2)], platform: i % 3 ? evil(i) : 'direct',
    status: i % 5 ? 'error' : evil(i), lastError: evil(i), notice: evil(i), avatarKey: evil(i), observationStatus: evil(i),
  }));
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms, { settings: { outputDir: evil(1) } }) });
  await roomsPage(ui);
  // The unfiltered list comes last: none of these rooms is set to recording, and the name and tick
  // checks after the loop need rows on the page.
  for (const filter of ['error', 'recording', '']) {
    await ui.page.click(`[data-action="room-filter"][data-id="${filter}"]`);
    // Real avatar photos are left out of the image count. The b elements are counted because the
    // room ids contain one.
    const found = await ui.page.evaluate(() => ({ images: document.querySelectorAll('#main-content img:not(.avatar-photo)').length, scripts: document.querySelectorAll('#main-content script, #main-content b').length }));
    assert.deepEqual(found, { images: 0, scripts: 0 }, filter);
  }
  // The text must still show the tag's characters, which proves that the name is escaped and not
  // cut away.
  assert.match(await ui.text('[data-list-key] .room-name'), /<img src=x onerror=/);
  await ui.page.click('[data-room-select-page]');
  assert.match(await ui.text('#room-batch-bar'), /已选 \d+ 路/);
  await ui.assertNoScroll();
});

test('recording figures: the time runs from the start until progress arrives, the size stays empty until the first byte count', T, async (t) => {
  const rooms = roomsOf(2, (i) => ({ recordingStatus: i === 0 ? 'recording' : 'queued' }));
  // The task starts 65 seconds before this instant, which reads 1:05 as long as the page's clock
  // begins at the same moment.
  const now = 1_700_000_000_000;
  const task = { id: 't1', type: 'recording', roomId: 'r1', status: 'running', startedAt: new Date(now - 65_000).toISOString() };
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms, { tasks: [task] }) });
  await roomsPage(ui);
  const figures = () => ui.page.$$eval('[data-list-key="room:r1"] [data-metric]', (list) => list.map((m) => m.textContent));
  assert.deepEqual(await figures(), ['1:05', '']);
  assert.match(await ui.text('[data-list-key="room:r2"] .col-status'), /等待录制名额/);
  await ui.advance(1000);
  assert.deepEqual(await figures(), ['1:06', ''], 'the tick moves the time on');
  // Reported progress wins over the clock: 10 recorded seconds replace the 66 that have passed
  // since the start. 5 × 1024² bytes read 5.0 MB, so a megabyte here is 1024² bytes.
  await pushSnapshot(ui, snapshotOf(rooms, { tasks: [{ ...task, recordedSeconds: 10, recordedBytes: 5 * 1024 ** 2 }] }));
  assert.deepEqual(await figures(), ['0:10', '5.0 MB']);
  // The finished task still carries its seconds and bytes, so the figures must disappear because
  // of the status and not for lack of data.
  await pushSnapshot(ui, snapshotOf(rooms.map((room) => ({ ...room, recordingStatus: 'stopping' })), { tasks: [{ ...task, status: 'completed', recordedSeconds: 10, recordedBytes: 5 * 1024 ** 2 }] }));
  assert.equal(await ui.page.$('[data-metric]'), null, 'no figures once the recording settles');
});
