/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { openPage, retype, settleUntil, SETTINGS } from './pages-fixture.ts';

declare const __shell: ShellHandle;

/**
 * Overrides are spread last, so a test names only the fields it cares about and the rest stay a
 * valid robot.
 */
const robot = (over: Record<string, unknown> = {}) => ({ id: 'w1', type: 'wecom', label: '运营群', events: ['live', 'recordEnd'], enabled: true, signed: false, lastResult: null, ...over });
/**
 * Three GB free against the 5 GB reserve in the settings makes the disk too full by default; tests
 * change one side to get another state.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, disk: { availableGB: 3, totalGB: 500, path: '/录像' }, webhooks: [], notifications: [], credentials: [], ...over,
});
const tab = (ui: StandInPage, id: string) => ui.page.click(`[data-action="subpage"][data-id="disk:${id}"]`);
const toastText = (ui: StandInPage) => ui.page.$eval('#toast-region', (region) => region.textContent ?? '');

test('disk status compares the saved reserve; a pending edit changes nothing until saved; 0.5 is refused by the form', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'disk');
  // The gaps in the pattern allow any text between the parts but fix their order: reading,
  // reserve, verdict, folder.
  assert.match(await ui.text('#disk-status'), /剩余可用\s*3\.0 GB[\s\S]*保护阈值\s*5 GB[\s\S]*空间不足，不会开始新录制[\s\S]*\/录像/);
  await retype(ui, '#disk-form [name="minFreeGB"]', '2');
  // The push makes the page draw from a new snapshot while 2 is typed but unsaved. Judged by the
  // typed 2, the 3 GB would be enough; judged by the saved 5 they are not.
  await ui.push('review:change');
  // The expected outcome is that nothing changes, so there is no condition to wait for and the
  // clock is moved on instead.
  await ui.advance(400);
  assert.match(await ui.text('#disk-status'), /空间不足，不会开始新录制/);
  await retype(ui, '#disk-form [name="minFreeGB"]', '0.5');
  await ui.page.click('#disk-form .settings-footer button[type="submit"]');
  // Validity is read from the control itself, and the next check shows that the refused submit
  // never reached the service.
  assert.equal(await ui.page.$eval('#disk-form [name="minFreeGB"]', (el) => (el as HTMLInputElement).validity.valid), false);
  assert.equal((await ui.actions()).includes('settings/save'), false, 'nothing sent');
  await retype(ui, '#disk-form [name="minFreeGB"]', '2');
  // The new snapshot is in place before the answer goes out, so a refresh triggered by the save
  // already finds the reserve at 2 and 3 GB becomes enough.
  await ui.handle('settings/save', async () => { await ui.setSnapshot(snapshot({ settings: { ...SETTINGS, minFreeGB: 2 } })); return null; });
  await ui.page.click('#disk-form .settings-footer button[type="submit"]');
  await settleUntil(ui, `document.getElementById('disk-status').textContent.includes('空间充足')`, 'the saved reserve');
  // Only the edited key travels; the other settings are not sent back.
  assert.deepEqual((await ui.calls()).find((c) => c.action === 'settings/save')?.payload, { minFreeGB: 2 });
  assert.match(await toastText(ui), /保护策略已保存/);
  await ui.assertFits(() => ui.advance(200));
  await ui.screenshot('disk-protect');
});

test('disk readings as a table: no reading, an error, no folder', { timeout: 60_000 }, async (t) => {
  // With no reserve saved the status still shows 5 GB, and an empty disk object counts as no
  // reading yet, not as a full disk. An empty output folder leaves nothing to open, so its button
  // is disabled.
  const ui = await standInPage(t, { snapshot: snapshot({ disk: {}, settings: { ...SETTINGS, minFreeGB: undefined, outputDir: '' } }) });
  await openPage(ui, 'disk');
  assert.match(await ui.text('#disk-status'), /尚无可靠读数[\s\S]*5 GB[\s\S]*等待检测[\s\S]*尚未设置输出目录/);
  assert.equal(await ui.page.$eval('[data-action="output-open"]', (el) => (el as HTMLButtonElement).disabled), true);
  await ui.setSnapshot(snapshot({ disk: { error: '无法读取 <b>磁盘</b>' } }));
  await ui.push('review:change');
  // The tags can be found in textContent only if they were inserted as text; parsed as markup they
  // would become an element and vanish from it.
  await settleUntil(ui, `document.getElementById('disk-status').textContent.includes('<b>磁盘</b>')`, 'the error as text');
  assert.equal(await ui.page.$eval('#disk-status .state-chip', (el) => el.classList.contains('error')), true);
});

test('robots: no event ticked sends nothing; a save empties address and secret only; toggling twice; rows as text', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'disk');
  await tab(ui, 'phone');
  assert.match(await ui.text('#webhook-rows'), /还没有机器人/);
  await ui.page.select('#webhook-form [name="type"]', 'dingtalk');
  await ui.page.type('#webhook-form [name="label"]', ' 值班群 ');
  await ui.page.type('#webhook-form [name="url"]', 'https://oapi.dingtalk.com/robot/send?access_token=t0ken');
  await ui.page.type('#webhook-form [name="secret"]', 'SECabc');
  // Unticks whatever the form has ticked at the start. The handles are collected before the first
  // click, so the changing :checked selection does not disturb the loop.
  for (const box of await ui.page.$$('#webhook-form [name="events"]:checked')) await box.click();
  await ui.page.click('#webhook-form button[type="submit"]');
  await settleUntil(ui, `document.querySelector('#webhook-form .form-status').textContent === '请至少选择一种通知事件。'`, 'the refusal');
  assert.equal((await ui.actions()).includes('webhook/save'), false);
  // failure is ticked before live, yet the payload below lists live first: the order follows the
  // form and not the clicks.
  await ui.page.click('#webhook-form [name="events"][value="failure"]');
  await ui.page.click('#webhook-form [name="events"][value="live"]');
  // The snapshot holds the robot 值班群 while the answer returns one labelled 运营群, so the row awaited
  // below can only come from the refreshed snapshot.
  await ui.handle('webhook/save', async () => {
    await ui.setSnapshot(snapshot({ webhooks: [robot({ type: 'dingtalk', label: '值班群', events: ['live', 'failure'], signed: true })] }));
    return robot();
  });
  await ui.page.click('#webhook-form button[type="submit"]');
  await settleUntil(ui, `document.getElementById('webhook-rows').textContent.includes('值班群')`, 'the saved robot');
  // The label goes out trimmed, ' 值班群 ' becoming '值班群', and the events are the two ticked after
  // the refusal.
  assert.deepEqual((await ui.calls()).find((c) => c.action === 'webhook/save')?.payload, {
    type: 'dingtalk', label: '值班群', url: 'https://oapi.dingtalk.com/robot/send?access_token=t0ken', secret: 'SECabc', events: ['live', 'failure'],
  });
  const form = await ui.page.$eval('#webhook-form', (el) => {
    const f = el as HTMLFormElement;
    const v = (n: string) => (f.elements.namedItem(n) as HTMLInputElement).value;
    return { url: v('url'), secret: v('secret'), type: v('type'), label: v('label'), events: [...f.querySelectorAll<HTMLInputElement>('[name="events"]:checked')].map((b) => b.value) };
  });
  // The label keeps its typed spaces, so the trimming applies to the payload and does not write
  // back into the form.
  assert.deepEqual(form, { url: '', secret: '', type: 'dingtalk', label: ' 值班群 ', events: ['live', 'failure'] });
  assert.match(await ui.text('#webhook-rows'), /值班群[\s\S]*钉钉 · 已加签[\s\S]*主播开播、录制或处理失败[\s\S]*尚未发送过/);

  let enabled = true;
  // The new state is taken from the payload, so the page has to send the opposite of what it
  // shows: false on the first click, true on the second.
  await ui.handle('webhook/update', async (payload) => {
    enabled = (payload as { enabled: boolean }).enabled;
    await ui.setSnapshot(snapshot({ webhooks: [robot({ enabled })] }));
    return null;
  });
  await ui.page.click('[data-action="webhook-toggle"][data-id="w1"]');
  await settleUntil(ui, `document.getElementById('webhook-rows').textContent.includes('已停用')`, 'disabled');
  assert.match(await toastText(ui), /已停用这个机器人/);
  await ui.page.click('[data-action="webhook-toggle"][data-id="w1"]');
  // The button names what a click would do, so 停用 on it means the robot is enabled again. Both
  // conditions are awaited because the row's note and the button must agree.
  await settleUntil(ui, `!document.getElementById('webhook-rows').textContent.includes('已停用') && document.querySelector('[data-action="webhook-toggle"]').textContent === '停用'`, 'enabled again');
  assert.equal(enabled, true);

  // An unknown type and an unknown event have no label to show and appear as their raw text. The
  // markup in them and in the error must stay literal, and one failed and one successful robot
  // cover both result lines.
  await ui.setSnapshot(snapshot({ webhooks: [robot({ type: 'slack<b>', events: ['x<i>'], lastResult: { ok: false, at: '2026-12-27T01:00:00Z', error: '<b>403</b>' } }), robot({ id: 'w2', lastResult: { ok: true, at: '2026-12-27T01:00:00Z' } })] }));
  await ui.push('review:change');
  await settleUntil(ui, `document.getElementById('webhook-rows').textContent.includes('上次发送失败')`, 'the failed line');
  assert.match(await ui.text('#webhook-rows'), /slack<b>[\s\S]*x<i>[\s\S]*上次发送失败：<b>403<\/b>[\s\S]*上次发送成功 · /);
  await ui.assertFits(() => ui.advance(200));
  await ui.screenshot('disk-robots');
});

test('the notification list shows the newest 30 at most, paged to the height', { timeout: 60_000 }, async (t) => {
  // The entries lie one minute apart in rising order, so the newest is the last one, number 44,
  // and the newest 30 run from 44 down to 15. The entry with the empty title is the oldest and
  // falls outside them.
  const notifications = Array.from({ length: 45 }, (_, i) => ({ id: i, title: i === 0 ? '' : `通知 ${i}`, message: `第 ${i} 条 <b>x</b>`, createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString() }));
  const ui = await standInPage(t, { snapshot: snapshot({ notifications }) });
  await openPage(ui, 'disk');
  await tab(ui, 'history');
  await settleUntil(ui, `document.querySelector('#notification-rows .notification-row')`, 'the rows');
  const firstTitle = `document.querySelector('#notification-rows .notification-row strong')?.textContent`;
  // Collects titles page by page until no enabled next button is left. After each click it waits
  // for the first title to change; reading at once could count the same page twice. This relies on
  // the titles being distinct.
  const seen = async () => {
    const titles: string[] = [];
    for (;;) {
      const shown = await ui.page.$$eval('#notification-rows .notification-row strong', (els) => els.map((el) => el.textContent ?? ''));
      titles.push(...shown);
      const next = await ui.page.$('#notification-rows [data-action="page-next"]:not([disabled])');
      if (!next) return titles;
      await next.click();
      await settleUntil(ui, `${firstTitle} !== ${JSON.stringify(shown[0])}`, 'the next page');
    }
  };
  for (const [width, height] of [[1280, 800], [1024, 600]] as const) {
    await ui.resize(width, height);
    await ui.advance(200);
    await ui.page.evaluate(() => { __shell.ui.state = { ...__shell.ui.state }; });
    // Read by the loop below until two counts taken 200 ms apart agree. Starting from -1 makes
    // sure it waits at least once.
    const rowCount = () => ui.page.$$eval('#notification-rows .notification-row', (els) => els.length);
    // The list is fitted to the new height a frame or two after the resize: read the pages once it holds still.
    for (let last = -1, now = await rowCount(); now !== last; last = now, now = await rowCount()) await ui.advance(200);
    const perPage = await ui.page.$$eval('#notification-rows .notification-row', (els) => els.length);
    const titles = await seen();
    assert.equal(titles.length, 30, `${width}: never more than 30`);
    assert.equal(titles[0], '通知 44', 'newest first');
    assert.equal(new Set(titles).size, 30);
    // Fewer than 30 rows on the first page proves the list was split, since the walk through the
    // pages found all 30.
    assert.ok(perPage >= 1 && perPage < 30, `${width}: paged (${perPage} a page)`);
    await ui.assertNoScroll();
    await ui.screenshot(`disk-history-${width}`);
    // The walk ended on the last page, so the list is turned back to the first; otherwise the next
    // window size would start reading in the middle.
    while (await ui.page.$('#notification-rows [data-action="page-prev"]:not([disabled])')) await ui.page.click('#notification-rows [data-action="page-prev"]');
  }
});

test('credentials: save empties only the value; removal asks with the label and refreshes', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot({ credentials: [{ id: 'c1', label: '<b>主号</b>', host: 'douyin.com', createdAt: '2026-12-26T08:00:00Z' }] }) });
  await openPage(ui, 'credentials');
  assert.match(await ui.text('#credential-rows'), /<b>主号<\/b>[\s\S]*douyin\.com/);
  await ui.page.type('#credential-form [name="label"]', ' 小号 ');
  await ui.page.type('#credential-form [name="host"]', 'douyin.com');
  await ui.page.type('#credential-form [name="value"]', 'sessionid=abc');
  await ui.answer('credential/save', { id: 'c2', label: '小号', host: 'douyin.com' });
  await ui.page.click('#credential-form button[type="submit"]');
  await settleUntil(ui, `document.querySelector('#credential-form .form-status').textContent === '凭证已在本机加密保存'`, 'the save');
  assert.deepEqual((await ui.calls()).find((c) => c.action === 'credential/save')?.payload, { label: '小号', host: 'douyin.com', value: 'sessionid=abc' });
  // The values come in document order: label, host, then the secret, which is the only one
  // emptied.
  assert.deepEqual(await ui.page.$$eval('#credential-form input, #credential-form textarea', (els) => els.map((el) => (el as HTMLInputElement).value)), [' 小号 ', 'douyin.com', '']);
  await ui.assertFits(() => ui.advance(200));
  await ui.screenshot('credentials');
  await ui.page.click('[data-action="credential-remove"][data-id="c1"]');
  await settleUntil(ui, `document.getElementById('confirm-dialog').open`, 'the confirmation');
  // The label is part of the question and must appear with its tags as text, as it does in the
  // rows.
  assert.match(await ui.text('#confirm-dialog'), /删除本机凭证？[\s\S]*将永久移除“<b>主号<\/b>”的本机加密记录。不会为你退出平台账号。/);
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await settleUntil(ui, `document.getElementById('toast-region').textContent.includes('本机凭证已删除')`, 'the removal');
  // The label serves only the dialog; the request identifies the credential by id alone.
  assert.deepEqual((await ui.calls()).find((c) => c.action === 'credential/remove')?.payload, { id: 'c1' });
});
