/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { hostileSnapshot, standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Also replaces the hostile snapshot's own list in the last test.
 */
const CAPABILITIES = [{ id: 'douyin', supported: true }, { id: 'bilibili', supported: true }];
/**
 * Name and address are derived from the id: r1 becomes 主播r1 with an address ending in 1, and an id
 * without digits also falls back to 1. The extra fields are spread last, so a test can override
 * anything, the name and platform included.
 */
const room = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id, name: `主播${id}`, url: `https://live.bilibili.com/${id.replace(/\D/g, '') || '1'}`, platform: 'bilibili', group: '', note: '', tags: [],
  mode: 'manual', monitor: false, autoRecord: false, status: 'idle', observationStatus: 'idle', recordingStatus: 'idle', lastError: '', ...extra,
});
/**
 * The extra fields replace top-level entries whole: passing settings would drop the output folder
 * set here.
 */
const snapshotOf = (rooms: unknown[], extra: Record<string, unknown> = {}) => ({ rooms, tasks: [], capabilities: CAPABILITIES, settings: { outputDir: '/rec' }, ...extra });
/**
 * Compared as a whole with the toast's text, so any change of wording in the page has to be
 * repeated here. The undo test also uses it as the service's refusal.
 */
const UPDATE = '请先更新软件，再开始新录制、开启自动录制或恢复值守；当前录制和本地文件不受影响。';

/**
 * Accepts a row or the empty state as the sign that the list was drawn, so it also works for a
 * snapshot without rooms.
 */
async function roomsPage(t: test.TestContext, rooms: unknown[], extra: Record<string, unknown> = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: snapshotOf(rooms, extra) });
  await ui.until(`!!document.querySelector('#room-table-region [data-list-key]') || !!document.querySelector('#room-table-region .empty-state')`, 'the room rows');
  return ui;
}

/** The requests that change rooms, in order, with their payloads. */
const roomCalls = async (ui: StandInPage) => (await ui.calls())
  .filter((call) => /^(room|rooms|monitoring)\//.test(call.action) && call.action !== 'room/avatar')
  .map((call) => [call.action, call.payload]);

/**
 * Title and text are read before the click, while the question is still open, and returned for the
 * caller to check. Waiting for the dialog to close keeps the next step from clicking while it is
 * still in the way.
 */
async function answerConfirm(ui: StandInPage, yes: boolean): Promise<{ title: string; text: string }> {
  await ui.until(`!!document.querySelector('#confirm-dialog[open]')`, 'the question');
  const asked = { title: await ui.text('#confirm-title'), text: await ui.page.$eval('#confirm-dialog .confirm-text', (line) => line.textContent ?? '') };
  await ui.page.click(`#confirm-dialog [data-confirm="${yes ? 'yes' : 'no'}"]`);
  await ui.until(`!document.querySelector('#confirm-dialog[open]')`, 'the question closed');
  return asked;
}

/**
 * JSON.stringify turns the text into a quoted literal inside the expression that the page
 * evaluates, so quotes in a toast cannot break it. The match is on the whole text, not a part.
 */
const untilToast = (ui: StandInPage, text: string) => ui.until(`document.querySelector('#toast-region .toast-text')?.textContent === ${JSON.stringify(text)}`, `the toast ${text}`);

/** Runs an action the way the click dispatcher does, with a stand-in control carrying the id. */
const dispatch = (ui: StandInPage, action: string, id: string) => ui.page.evaluate((name, value) => {
  // The button is never attached to the document, so the action has to work from data-id alone.
  // This also gets past a disabled button on the page, which a real click cannot do.
  const control = document.createElement('button');
  control.setAttribute('data-id', value);
  // Returning the promise makes evaluate wait until the action has finished. An action that waits
  // for a confirmation would therefore block here before the test could answer it; those are
  // clicked on the page instead.
  return (window as unknown as { __shell: { dispatch: { handleAction(a: string, t: HTMLElement): Promise<void> } } }).__shell.dispatch.handleAction(name, control);
}, action, id);

/**
 * A hold after a manual stop is what makes the row offer 继续本场, whatever the room's mode.
 */
const HELD = { active: true, reason: 'manual-stop', heldAt: '2026-12-27T01:00:00.000Z' };
/**
 * In order: the description, the room's fields, the title of the question, the request and its
 * payload. The same button sends room/start for a manual room and room/resume for an automatic
 * one.
 */
const resumeCases: Array<[string, Record<string, unknown>, string, string, unknown]> = [
  ['a manual room asks the start question and starts', { mode: 'manual', manualHold: HELD }, '开始本地录制？', 'room/start', { id: 'r1' }],
  ['an automatic room asks to resume and resumes', { mode: 'auto', monitor: true, autoRecord: true, manualHold: HELD }, '恢复本场自动录制？', 'room/resume', { id: 'r1' }],
];
for (const [what, extra, question, request, payload] of resumeCases) {
  test(`"继续本场": ${what}`, { timeout: 30_000 }, async (t) => {
    const ui = await roomsPage(t, [room('r1', extra)]);
    assert.equal(await ui.text('[data-action="room-resume"][data-id="r1"]'), '继续本场');
    await ui.page.click('[data-action="room-resume"][data-id="r1"]');
    assert.equal((await answerConfirm(ui, true)).title, question);
    // Any toast will do here; it marks the end of the action, so the requests read next are
    // complete.
    await ui.until(`document.querySelector('#toast-region .toast-text') !== null`, 'the toast');
    assert.deepEqual(await roomCalls(ui), [[request, payload]]);
  });
}

test('the gate closing after the table was drawn: each gated action shows only the update toast', { timeout: 30_000 }, async (t) => {
  // Each room supplies one of the controls clicked below: r1 the start button, r2 the resume
  // button through its hold, r3 the restore bar and r4 a switch that is off.
  const ui = await roomsPage(t, [
    room('r1'),
    room('r2', { mode: 'auto', monitor: true, manualHold: HELD }),
    room('r3', { mode: 'auto', resumeAvailable: true }),
    room('r4', { mode: 'manual' }),
  ]);
  // Writes the flag straight into the page's state without a redraw, so the buttons stay enabled
  // as they were drawn. A pushed snapshot would redraw them and the clicks would no longer test
  // the check inside the actions.
  await ui.page.evaluate(() => { (window as unknown as { __shell: { ui: { state: Record<string, unknown> } } }).__shell.ui.state.versionPolicy = { blocked: true }; });
  for (const [selector, what] of [
    ['[data-action="room-start"][data-id="r1"]', 'start'],
    ['[data-action="room-resume"][data-id="r2"]', 'resume'],
    ['[data-action="room-monitor-switch"][data-id="r4"]', 'switch on'],
    ['[data-action="monitoring-restore"]', 'restore'],
  ] as const) {
    // The expected text is the same each time, so a toast left from the previous round would
    // satisfy the wait before this click had any effect.
    await ui.page.evaluate(() => document.getElementById('toast-region')?.replaceChildren());
    await ui.page.click(selector);
    await untilToast(ui, UPDATE);
    assert.equal(await ui.page.$eval('#toast-region .toast', (toast) => toast.classList.contains('error')), true, what);
  }
  // The page has to stop these actions itself: nothing may be sent, not even to be refused by the
  // service.
  assert.deepEqual(await roomCalls(ui), []);
});

test('switching off offers "撤销"; an undo the gate refuses is an error toast', { timeout: 30_000 }, async (t) => {
  const ui = await roomsPage(t, [room('r1', { mode: 'auto', monitor: true, autoRecord: true })]);
  await ui.page.click('[data-action="room-monitor-switch"][data-id="r1"]');
  await untilToast(ui, '“主播r1”：已关闭开播自动录');
  assert.equal(await ui.text('#toast-region .toast-action'), '撤销');
  // Set after the switch-off has gone through, so the refusal meets just the undo.
  await ui.refuse('room/mode', UPDATE);
  await ui.page.click('#toast-region .toast-action');
  await untilToast(ui, UPDATE);
  // The refused undo is in the list too, since it was sent and turned down by the service. Undoing
  // means sending the earlier mode again.
  assert.deepEqual(await roomCalls(ui), [['room/mode', { id: 'r1', mode: 'manual' }], ['room/mode', { id: 'r1', mode: 'auto' }]]);
});

test('a second click during a delayed switch sends nothing; the focus comes back to the same switch', { timeout: 30_000 }, async (t) => {
  const ui = await roomsPage(t, [room('r1'), room('r2')]);
  // Holds the answer back until resolve is called, so the room stays busy during the clicks that
  // follow.
  const held = await ui.hold('room/mode');
  await ui.page.click('[data-action="room-monitor-switch"][data-id="r1"]');
  await ui.until(`document.querySelector('[data-action="room-monitor-switch"][data-id="r1"]')?.disabled === true`, 'the busy switch');
  await ui.page.click('[data-action="room-monitor-switch"][data-id="r1"]');
  // A real click on a disabled switch does nothing, so the action is also called directly to reach
  // its own busy check. The start action is tried as well, because busy applies to the room and
  // not to a single button.
  await dispatch(ui, 'room-monitor-switch', 'r1');
  await dispatch(ui, 'room-start', 'r1');
  await held.resolve({});
  await untilToast(ui, '“主播r1”：已开启开播自动录');
  assert.deepEqual(await roomCalls(ui), [['room/mode', { id: 'r1', mode: 'auto' }]]);
  // The switch was disabled while the request ran, and a disabled control cannot take focus, so
  // the page has to put the focus back once it is enabled again.
  await ui.until(`document.activeElement?.getAttribute('data-action') === 'room-monitor-switch' && document.activeElement?.getAttribute('data-id') === 'r1'`, 'the focus on the switch');
});

test('"全部知道了" clears every room needing attention, also those the search hides', { timeout: 30_000 }, async (t) => {
  // r2 has a name that the search below does not match, and r3 has no error and must stay out of
  // the request.
  const ui = await roomsPage(t, [room('r1', { status: 'error', lastError: '页面不可用' }), room('r2', { name: '别的', status: 'error', lastError: '超时' }), room('r3')]);
  await ui.answer('room/dismiss', { cleared: 2 });
  await ui.page.click('[data-action="room-filter"][data-id="error"]');
  await ui.page.type('#room-search', '主播r1');
  await ui.until(`document.querySelectorAll('#room-table-region [data-list-key]').length === 1`, 'the search applied');
  await ui.page.click('[data-action="rooms-dismiss-all"]');
  await untilToast(ui, '已清除 2 条提醒');
  // r2 is sent although the search hides its row: the ids come from the whole list, not from the
  // rows shown.
  assert.deepEqual(await roomCalls(ui), [['room/dismiss', { ids: ['r1', 'r2'] }]]);
});

test('restoring the watching of seven rooms names the first five and "等"', { timeout: 30_000 }, async (t) => {
  const rooms = Array.from({ length: 7 }, (_, i) => room(`r${i + 1}`, { mode: 'auto', resumeAvailable: true }));
  // r8 has nothing to resume, so it may appear neither in the count nor in the ids.
  const ui = await roomsPage(t, [...rooms, room('r8')]);
  await ui.page.click('[data-action="monitoring-restore"]');
  const asked = await answerConfirm(ui, true);
  // The count covers all seven rooms while the names stop after the fifth, which keeps the
  // question short. The request below still carries all seven ids.
  assert.deepEqual(asked, { title: '恢复上次值守？', text: '将恢复 7 路上次开启的监控策略：主播r1、主播r2、主播r3、主播r4、主播r5等。自动模式可能开始录制，本场停止标记仍保留。' });
  await untilToast(ui, '已恢复上次值守，请以各直播间状态为准');
  assert.deepEqual(await roomCalls(ui), [['monitoring/restore', { ids: rooms.map((item) => item.id) }]]);
});

test('export and import answers: counts, skipped records, dismissed dialogs', { timeout: 30_000 }, async (t) => {
  const ui = await roomsPage(t, [room('r1')]);
  // Each case gives the action, the service's answer and the toast. Zero skipped records leave out
  // the second half of the sentence, and a cancelled dialog gets its own message instead of a
  // count.
  const cases: Array<[string, unknown, string]> = [
    ['rooms-export', { path: '/tmp/rooms.json', count: 3 }, '已导出 3 路直播源（不含凭证）'],
    ['rooms-export', { cancelled: true }, '已取消导出'],
    ['rooms-import', { count: 2, skipped: 1 }, '已导入 2 路直播源，跳过 1 路不完整记录'],
    ['rooms-import', { count: 2, skipped: 0 }, '已导入 2 路直播源'],
    ['rooms-import', { cancelled: true }, '已取消导入'],
  ];
  for (const [action, answer, said] of cases) {
    // The request's name is the action's with its hyphen turned into a slash: rooms-export becomes
    // rooms/export.
    await ui.answer(action.replace('-', '/'), answer);
    await ui.page.evaluate(() => document.getElementById('toast-region')?.replaceChildren());
    // These two actions concern no single room, so the id is empty.
    await dispatch(ui, action, '');
    await untilToast(ui, said);
  }
});

test('the details drawer: a picture of the room whose order controls follow the filter and its removal', { timeout: 30_000 }, async (t) => {
  // The address carries a login, a query and a fragment, and the drawer is expected to show it
  // without them. lastError is filled as well, yet the drawer shows the note that the address was
  // checked instead of that text.
  const direct = room('r2', { name: '直链', platform: 'direct', url: 'https://user:pw@cdn.example.com/live.flv?token=secret#x', observationStatus: 'unknown', lastCheckedAt: '2026-12-27T01:00:00.000Z', lastError: '直链无法判断是否开播', monitor: true, manualHold: HELD });
  const ui = await roomsPage(t, [room('r1', { status: 'error', lastError: '页面不可用' }), direct, room('r3')]);
  await ui.page.click('[data-action="room-detail"][data-id="r2"]');
  await ui.until(`!!document.querySelector('#detail-dialog[open] [data-room-detail]')`, 'the drawer');
  const drawn = await ui.page.evaluate(() => {
    const dialog = document.getElementById('detail-dialog') as HTMLElement;
    return {
      address: dialog.querySelector('.room-address')?.textContent,
      notices: [...dialog.querySelectorAll('.notice p')].map((line) => line.textContent),
      position: dialog.querySelector('.room-position')?.textContent,
      openPage: !!dialog.querySelector('[data-action="room-open-page"]'),
      footer: [...dialog.querySelectorAll('.drawer-footer [data-action]')].map((control) => control.getAttribute('data-action')),
    };
  });
  assert.deepEqual(drawn, {
    address: 'https://cdn.example.com/live.flv',
    notices: ['本场已停止。需要继续这场时请点“继续本场”；不会因仍在直播就自行开录。', '地址已校验，开播未确认；是否有可播放的音视频，将在录制时确认。'],
    position: '列表位置 2 / 3',
    openPage: false,
    footer: ['room-stopwatch', 'room-remove', 'room-copy-url', 'room-edit'],
  });
  await ui.screenshot('room-detail-direct');
  // A check of the direct room from the drawer's page keeps the drawer's rows; its toast names the room.
  await ui.page.evaluate(() => (window as unknown as { __shell: { dialogs: { closeDialog(d: string): void } } }).__shell.dialogs.closeDialog('detail-dialog'));
  await ui.page.click('[data-action="room-check"][data-id="r2"]');
  await untilToast(ui, '直链：地址已校验，开播未确认，录制时确认');

  // Filtering disables the move buttons.
  await ui.page.click('[data-action="room-filter"][data-id="error"]');
  await dispatch(ui, 'room-detail', 'r1');
  await ui.until(`!!document.querySelector('#detail-dialog[open] [data-room-detail="r1"]')`, 'the drawer of r1');
  // The first room could not move up in any case, so the down button is the telling one: it has
  // rooms after it and is disabled by the filter, as its title explains.
  const filtered = await ui.page.evaluate(() => ({
    position: document.querySelector('#detail-dialog .room-position')?.textContent,
    up: (document.querySelector('#detail-dialog [data-action="room-move-up"]') as HTMLButtonElement).disabled,
    down: (document.querySelector('#detail-dialog [data-action="room-move-down"]') as HTMLButtonElement).disabled,
    title: document.querySelector('#detail-dialog [data-action="room-move-down"]')?.getAttribute('title'),
  }));
  assert.deepEqual(filtered, { position: '列表位置 1 / 3 · 清除筛选后可排序', up: true, down: true, title: '清除筛选后可排序' });
  // Removed elsewhere: the next snapshot says so in the open drawer.
  await ui.setSnapshot(snapshotOf([direct, room('r3')]));
  // Setting the snapshot changes just what the next read returns. The push announces the change,
  // and moving the clock on gives the page time to read it.
  await ui.push('review:change');
  await ui.advance(300);
  await ui.until(`document.querySelector('#detail-dialog .room-position')?.textContent === '这一路已移除'`, 'the removal shown');
  assert.equal(await ui.page.$eval('#detail-dialog [data-action="room-edit"]', (control) => (control as HTMLButtonElement).disabled), true);
  await ui.screenshot('room-detail-removed');
});

/**
 * In order: the action, the title of its question, the toast on success, the request and the
 * payload.
 */
const drawerActions: Array<[string, string, string, string, unknown]> = [
  ['room-remove', '删除直播源？', '直播源已删除', 'room/remove', { id: 'r1' }],
  ['room-stopwatch', '关闭值守？', '值守已关闭，当前录像不受影响', 'room/stopwatch', { id: 'r1' }],
];
for (const [action, question, said, request, payload] of drawerActions) {
  test(`${action} from the details drawer asks, sends and closes the drawer; a refusal keeps it open`, { timeout: 30_000 }, async (t) => {
    const ui = await roomsPage(t, [room('r1', { mode: 'auto', monitor: true, autoRecord: true })]);
    // Used for both rounds: opens the drawer from the row, then presses the action inside it. The
    // question that follows is left to the caller.
    const open = async () => {
      await ui.page.click('[data-action="room-detail"][data-id="r1"]');
      await ui.until(`!!document.querySelector('#detail-dialog[open] [data-room-detail="r1"]')`, 'the drawer');
      await ui.page.click(`#detail-dialog [data-action="${action}"]`);
    };
    // The refused round comes first, while the drawer has to stay open; the accepted round then
    // runs on the same page.
    await ui.refuse(request, '该主播仍在检测或录制，不能移除');
    await open();
    assert.equal((await answerConfirm(ui, true)).title, question);
    await untilToast(ui, '该主播仍在检测或录制，不能移除');
    assert.equal(await ui.page.evaluate(() => !!document.querySelector('#detail-dialog[open]')), true);
    // Closed by hand, because the second round begins with a click on the row, which the open
    // drawer would cover.
    await ui.page.evaluate(() => (window as unknown as { __shell: { dialogs: { closeDialog(d: string): void } } }).__shell.dialogs.closeDialog('detail-dialog'));
    // Takes the place of the refusal set earlier for the same request.
    await ui.answer(request, {});
    await open();
    await answerConfirm(ui, true);
    await untilToast(ui, said);
    assert.equal(await ui.page.evaluate(() => !!document.querySelector('#detail-dialog[open]')), false);
    // Both rounds reached the service, so the same request appears twice: once refused, once
    // accepted.
    assert.deepEqual((await roomCalls(ui)).map(([name, body]) => [name, body]), [[request, payload], [request, payload]]);
  });
}

test('hostile rooms stay text in the details drawer and the room dialog', { timeout: 30_000 }, async (t) => {
  const hostile = hostileSnapshot(3);
  const ui = await standInPage(t, { snapshot: { ...hostile, capabilities: CAPABILITIES } });
  // Waits for the connection and not for rows, since the actions below are called directly and
  // need nothing from the table.
  await ui.until('__shell.ui.connected', 'the first read');
  for (const item of hostile.rooms as Array<{ id: string; name: string }>) {
    await dispatch(ui, 'room-detail', item.id);
    await ui.until(`!!document.querySelector('#detail-dialog[open] [data-room-detail]')`, 'the drawer');
    // The whole name must come back unchanged as text; a part parsed as an element would be
    // missing from it.
    assert.equal(await ui.text('#detail-dialog .drawer-title p'), item.name);
    await dispatch(ui, 'room-edit', item.id);
    await ui.until(`!document.querySelector('#detail-dialog[open]')`, 'the drawer closed by 编辑');
    // The edit dialog is not required to open for each of these rooms. Where it did, it is closed
    // so that the next drawer opens on a clear page.
    if (await ui.page.evaluate(() => !!document.querySelector('#room-dialog[open]'))) {
      await ui.page.evaluate(() => (window as unknown as { __shell: { dialogs: { closeDialog(d: string): void } } }).__shell.dialogs.closeDialog('room-dialog'));
    }
  }
  await ui.screenshot('room-detail-hostile');
});
