/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { openPage, retype, settleUntil, SETTINGS } from './pages-fixture.ts';

/**
 * Checks what a submit does to a form's messages, focus and requests, for invalid and for valid
 * input. The tests render a page on a fixed snapshot, type into a field and often move it out of
 * sight before submitting. `look` then reads the state of the control and `sent` counts the
 * requests of one action. Invalid input must lead the user to the field without a request; a valid
 * save must leave no message or progress text behind. Waits for a save use `settleUntil`, which
 * moves the page's clock on between looks.
 */
declare const __shell: ShellHandle;

/**
 * `over` comes last and replaces whole top-level entries: a `settings` given there would stand in
 * for `SETTINGS`, not be merged with it.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, disk: { availableGB: 30, totalGB: 500, path: '/录像' }, webhooks: [], notifications: [], credentials: [], ...over,
});
/**
 * Calls the action handler with a button that is not in the document, so the switch does not
 * depend on a category control being there to click. The handler's result is returned, and so
 * awaited if it is a promise.
 */
const category = (ui: StandInPage, id: string) => ui.page.evaluate((value) => { const b = document.createElement('button'); b.setAttribute('data-id', value); return __shell.dispatch.handleAction('settings-category', b); }, id);
/**
 * Counts from the start of the test, so a 0 in a later round also covers the rounds before it.
 */
const sent = async (ui: StandInPage, action: string) => (await ui.actions()).filter((name) => name === action).length;

/** What the user sees of one control: shown, focused, its own message and the one written beside it. */
function look(ui: StandInPage, selector: string) {
  // `offsetParent` is null while the control or an ancestor has `display: none`, which tells a
  // hidden category or sub-page from an open one. `own` is the browser's message, whose wording
  // depends on the browser's language, so it is compared just with the empty string; `beside` is
  // the text the page writes itself.
  return ui.page.$eval(selector, (element) => {
    const control = element as HTMLInputElement;
    // A control outside a `.field` is looked up through its parent, so its message can still be
    // found.
    const holder = control.closest('.field') ?? control.parentElement;
    return {
      shown: control.offsetParent !== null,
      focused: document.activeElement === control,
      own: control.validationMessage,
      beside: holder?.querySelector('.field-error')?.textContent ?? null,
      marked: control.getAttribute('aria-invalid'),
    };
  });
}

test('an invalid field on a settings category not shown: its category opens, its message stands beside it, it has the focus, nothing is sent', { timeout: 90_000 }, async (t) => {
  // The post-processing and tools categories hold no field the window checks (paths, boxes and lists only).
  const cases: Array<{ field: string; bad: string; good: string; from: string; home: string; title: string; message: string }> = [
    { field: 'reconnectAttempts', bad: '99', good: '4', from: 'transcription', home: 'recording', title: '录制与保存', message: '请填写 0–10 之间的整数。' },
    { field: 'checkIntervalSeconds', bad: '10', good: '90', from: 'tools', home: 'background', title: '监控与启动', message: '请填写 30–3600 之间的整数。' },
    { field: 'asrBeamSize', bad: '11', good: '6', from: 'postprocessing', home: 'transcription', title: '文稿识别', message: '请填写 1–10 之间的整数。' },
    { field: 'asrBeamSize', bad: '2.5', good: '6', from: 'recording', home: 'transcription', title: '文稿识别', message: '请填写 1–10 之间的整数。' },
  ];
  const ui = await standInPage(t, { snapshot: snapshot() });
  await ui.answer('settings/save', null);
  await openPage(ui, 'settings');
  const selector = (name: string) => `#settings-form [name="${name}"]`;
  // The rounds share one page, and each leaves its good value pending: 4, then 90, then 6 twice,
  // because `asrBeamSize` is tried with 11 (too large) and with 2.5 (not whole). The one save
  // after the loop therefore carries three keys.
  for (const item of cases) {
    // The home category has to be open first, because `retype` clicks the field and a hidden one
    // cannot be clicked. The next switch, to `from`, hides it again with the bad value inside.
    await category(ui, item.home);
    await retype(ui, selector(item.field), item.bad);
    await category(ui, item.from);
    assert.equal((await look(ui, selector(item.field))).shown, false, `${item.field} starts out of sight`);
    await ui.page.click('#settings-form .settings-footer button[type="submit"]');
    const seen = await look(ui, selector(item.field));
    assert.equal(seen.shown, true, `${item.field}: its category is open`);
    assert.equal(seen.focused, true, `${item.field} has the focus`);
    assert.ok(seen.own !== '', 'the window finds the control invalid');
    assert.equal(seen.beside, item.message, `${item.field}: its message is beside it`);
    assert.equal(seen.marked, 'true');
    assert.equal(await ui.text('#main-content h1'), item.title);
    assert.equal(await ui.page.$eval('#settings-form', (form) => form.getAttribute('data-category')), item.home);
    assert.equal(await sent(ui, 'settings/save'), 0, `${item.field}: nothing sent`);
    // Typing a valid value takes the message away at once.
    await retype(ui, selector(item.field), item.good);
    // Null for `beside` means the message element is gone and not merely emptied, and null for
    // `marked` means that `aria-invalid` was removed, not set to "false".
    assert.deepEqual(await look(ui, selector(item.field)), { shown: true, focused: true, own: '', beside: null, marked: null });
  }
  await ui.screenshot('settings-invalid-fixed');
  await ui.page.click('#settings-form .settings-footer button[type="submit"]');
  await settleUntil(ui, `__shell.ui.state.settings.asrBeamSize === 6`, 'the save');
  // One request with the three changed keys, as numbers; the settings that were not touched are
  // not sent along.
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'settings/save').map((c) => c.payload), [{ reconnectAttempts: 4, checkIntervalSeconds: 90, asrBeamSize: 6 }]);
  assert.equal(await ui.page.$$eval('#settings-form .field-error, #settings-form [aria-invalid]', (list) => list.length), 0, 'no message is left');
  assert.equal(await ui.text('#settings-form .form-status'), '', 'the status line is empty after the save');
  assert.equal(await ui.text('#settings-form .settings-state'), '已保存');
});

test('an invalid field on a sub-page not shown: the sub-page opens; the dispatcher\'s own check points at it the same way', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'disk');
  // 0.5 is below the minimum of 1 and not a whole number either; one message covers both.
  await retype(ui, '#disk-form [name="minFreeGB"]', '0.5');
  await ui.page.click('[data-action="subpage"][data-id="disk:history"]');
  assert.equal((await look(ui, '#disk-form [name="minFreeGB"]')).shown, false);
  // A submit from elsewhere than the form's own button (the window's check runs the same way).
  await ui.page.evaluate(() => (document.getElementById('disk-form') as HTMLFormElement).requestSubmit());
  let seen = await look(ui, '#disk-form [name="minFreeGB"]');
  assert.deepEqual([seen.shown, seen.focused, seen.beside], [true, true, '请填写 1–10000 之间的整数。'], 'protect sub-page open, field focused, message beside');
  assert.equal(await ui.page.$eval('[data-id="disk:protect"]', (tab) => tab.getAttribute('aria-selected')), 'true');
  // The robot form's required address, reached through handleSubmit directly from another sub-page.
  await ui.page.click('[data-action="subpage"][data-id="disk:history"]');
  // Calling the handler directly passes by the browser's validation, so the empty address has to
  // be found by the handler's own check. The form sits on a sub-page that is not open, so it must
  // be brought into view here too.
  await ui.page.evaluate(() => __shell.dispatch.handleSubmit(document.getElementById('webhook-form') as HTMLFormElement));
  seen = await look(ui, '#webhook-form [name="url"]');
  assert.deepEqual([seen.shown, seen.focused, seen.beside], [true, true, '请填写此项。'], 'robot sub-page open, address focused, message beside');
  assert.equal(await sent(ui, 'settings/save') + await sent(ui, 'webhook/save'), 0, 'nothing sent');
});

test('after every valid save no status line keeps saying the request is on its way', { timeout: 90_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await ui.answer('settings/save', null);
  await ui.answer('credential/save', { id: 'c1', label: '抖音', host: 'douyin.com' });
  await ui.answer('ai/save', { preset: 'deepseek', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', hasKey: true });
  const cases: Array<{ page: string; form: string; fill: Array<[string, string]>; enter: string }> = [
    { page: 'disk', form: 'disk-form', fill: [['minFreeGB', '6']], enter: 'minFreeGB' },
    { page: 'setup', form: 'setup-form', fill: [['outputDir', '/新录像']], enter: 'outputDir' },
    { page: 'settings', form: 'settings-form', fill: [['recordingTemplate', '{id}/{date}']], enter: 'recordingTemplate' },
    { page: 'credentials', form: 'credential-form', fill: [['label', '抖音'], ['host', 'douyin.com'], ['value', 'sid=1']], enter: 'host' },
  ];
  for (const item of cases) {
    await openPage(ui, item.page);
    for (const [name, value] of item.fill) await retype(ui, `#${item.form} [name="${name}"]`, value);
    // Submits with Enter from inside a field and not with the button, so the browser's implicit
    // submission is covered.
    await ui.page.focus(`#${item.form} [name="${item.enter}"]`);
    // Counted after the typing. `data-pending` may still read "false" before the submit has begun,
    // so the wait also asks for a call beyond this number.
    const before = (await ui.calls()).length;
    await ui.page.keyboard.press('Enter');
    await settleUntil(ui, `document.getElementById(${JSON.stringify(item.form)}).getAttribute('data-pending') === 'false' && window.__standIn.calls.length > ${before}`, `the ${item.form} save`);
    const status = await ui.text(`#${item.form} .form-status`);
    assert.doesNotMatch(status, /正在提交/, `${item.form}: ${status}`);
    // The credential form is held to the weaker check above: its line may say something, but not
    // that the request is still on its way.
    if (item.form !== 'credential-form') assert.equal(status, '', `${item.form}: the line is empty`);
    // A form without a save bar gives null here, and the check of its text is skipped.
    const state = await ui.page.$eval(`#${item.form}`, (form) => form.querySelector('.settings-state')?.textContent ?? null);
    if (state !== null) assert.equal(state, '已保存', `${item.form}: the save bar`);
  }
});

test('each broken constraint has its own message beside its field; the first one has the focus', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await ui.until('__shell.ui.connected', 'the first read');
  // One broken rule to a field. The wording follows the limits: 3 under a minimum of 5 asks for a
  // number, while 12 over a maximum of 9 with `step="1"` asks for a whole number. A pattern takes
  // its message from the field's `title`.
  const cases: Array<[string, string]> = [
    ['<input name="a" required>', '请填写此项。'],
    ['<input name="b" type="number" min="5" value="3">', '请填写不小于 5 的数。'],
    ['<input name="c" type="number" max="9" step="1" value="12">', '请填写不大于 9 的整数。'],
    ['<input name="e" type="url" value="abc">', '请填写完整的网址。'],
    ['<input name="f" pattern="[0-9]+" title="只能填数字" value="x">', '只能填数字'],
    ['<input name="g" value="x" data-custom="这个名字已被占用">', '这个名字已被占用'],
    ['<textarea name="h" required></textarea>', '请填写此项。'],
  ];
  await ui.page.evaluate((fields) => {
    // Registered so that the form has an action of its own; the last assertion can then tell that
    // `probe/save` was not sent.
    __shell.registry.registerForm('probe-form', { build: () => ({ action: 'probe/save', payload: {} }) });
    const markup = fields.map((field) => `<label class="field"><span>项</span>${field}</label>`).join('');
    __shell.replaceContent(document.getElementById('main-content'), `<form id="probe-form">${markup}<p class="form-status"></p><button type="submit" class="button">保存</button></form>`);
    const custom = document.querySelector<HTMLInputElement>('[data-custom]')!;
    // A custom error cannot be written as an HTML attribute that the browser enforces, so it is
    // set once the element exists, with the text carried in `data-custom`.
    custom.setCustomValidity(custom.dataset.custom!);
  }, cases.map(([field]) => field));
  await ui.page.click('#probe-form button[type="submit"]');
  const seen = await ui.page.$$eval('#probe-form .field', (holders) => holders.map((holder) => holder.querySelector('.field-error')?.textContent ?? null));
  // Compared by position: there is one `.field` for each case, in the same order, and null would
  // show a field left without a message.
  assert.deepEqual(seen, cases.map(([, message]) => message));
  assert.equal(await ui.page.evaluate(() => document.activeElement?.getAttribute('name')), 'a');
  assert.equal((await ui.actions()).includes('probe/save'), false);
});
