/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../support/ui-entry.ts';
import { hostileSnapshot, standInPage } from '../support/ui.ts';

/**
 * A declaration for the compiler alone: the object lives in the browser page, so it can be used
 * inside evaluate callbacks but not in the test process.
 */
declare const __shell: ShellHandle;

type Answers = { answers: boolean[] };
/**
 * Created in the page by the first run of ASK, so reading it before a question has been asked
 * would fail.
 */
declare const __asked: Answers;

const SNAPSHOT = { rooms: [], tasks: [] };

/**
 * Opens a page on an empty snapshot and returns only after the shell reports that it is connected,
 * so a test doesn't start during the first read.
 */
async function ready(t: import('node:test').TestContext) {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until('__shell.ui.connected', 'the first read');
  return ui;
}

/** Starts a question in the page; its answers are collected in `__asked.answers`. */
const ASK = `(title) => {
  window.__asked ??= { answers: [] };
  const asked = window.__shell.dialogs.confirmAction(title, '说明', '删除', true);
  asked.then((answer) => window.__asked.answers.push(answer));
  return null;
}`;

test('confirmations: one at a time, a late close event answers only its own use, Escape answers no, texts stay text', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t);
  // ASK is source text, so the title is inserted as a JSON literal, which keeps quotes intact. ASK
  // returns null and not its promise: evaluate waits for a returned promise, and this one settles
  // only after a later click or key.
  const ask = (title: string) => ui.page.evaluate(`(${ASK})(${JSON.stringify(title)})`);
  const answers = () => ui.page.evaluate(() => __asked.answers);

  await ask('第一个问题');
  // Here the promise is returned on purpose. The call can finish only because the second question
  // is answered at once, without a click.
  const second = await ui.page.evaluate(() => __shell.dialogs.confirmAction('第二个问题', '说明'));
  assert.equal(second, false, 'a question while one is shown is answered no');
  assert.equal(await ui.text('#confirm-title'), '第一个问题', 'the first question is untouched');
  // With the focus on the declining button, a stray Enter doesn't confirm a deletion.
  assert.equal(await ui.page.evaluate(() => document.activeElement?.getAttribute('data-confirm')), 'no', '取消 has the focus');

  // Yes, and a new question before the first close event is delivered.
  await ui.page.evaluate(`(() => {
    document.querySelector('#confirm-dialog [data-confirm="yes"]').click();
    (${ASK})('又一个问题');
  })()`);
  await ui.until('window.__asked.answers.length === 1', 'the first answer');
  // A dialog's close event is delivered in a later task, after the click and the new question have
  // run together. Waiting a frame gives it time to arrive, so the checks below see the state it
  // leaves.
  await ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  // If the late event also answered the new question, the list would hold a second entry, false.
  assert.deepEqual(await answers(), [true], 'the first question is answered once, with yes');
  // A late event that cleaned up the wrong use would leave the dialog closed, or without its title
  // and its two buttons.
  const after = await ui.page.evaluate(() => {
    const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement;
    return { open: dialog.open, title: dialog.querySelector('#confirm-title')?.textContent, buttons: dialog.querySelectorAll('[data-confirm]').length };
  });
  assert.deepEqual(after, { open: true, title: '又一个问题', buttons: 2 }, 'the new question stays with its own buttons');

  await ui.page.keyboard.press('Escape');
  await ui.until('window.__asked.answers.length === 2', 'the answer to Escape');
  assert.deepEqual(await answers(), [true, false]);
  // The late close event of the first question had to leave the content alone, but this close
  // belongs to the question shown and must remove it.
  assert.equal(await ui.page.$eval('#confirm-dialog', (dialog) => dialog.childNodes.length), 0, 'closing empties the dialog');

  // Hostile texts in the title, the description and the label stay text.
  const evil = String((hostileSnapshot().rooms as Array<{ name: string }>)[1]?.name);
  // The braces and void keep the pending promise from being returned; otherwise evaluate would
  // wait for an answer that isn't given until Escape below.
  await ui.page.evaluate((text) => { void __shell.dialogs.confirmAction(text, text, text); }, evil);
  // One string serves as title, description and label, so counting elements in the whole dialog
  // covers the three places at once.
  const shown = await ui.page.evaluate(() => {
    const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement;
    return { title: dialog.querySelector('#confirm-title')?.textContent, label: dialog.querySelector('[data-confirm="yes"]')?.textContent, elements: dialog.querySelectorAll('img, script, b').length };
  });
  assert.deepEqual(shown, { title: evil, label: evil, elements: 0 });
  await ui.page.keyboard.press('Escape');
});

test('closing a drawer returns the focus to a redrawn opener and empties the drawer', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  // The steps run in one synchronous callback, so the focus and the emptied drawer must be settled
  // when closeDialog returns, without help from a later close event.
  const result = await ui.page.evaluate(() => {
    const region = document.createElement('div');
    document.getElementById('main-content')?.append(region);
    // The first button has the same action but another id and is disabled. Looking for the opener
    // by action alone would land on r2 instead of r1.
    const row = (label: string) => `<button type="button" data-action="room-detail" data-id="r2" disabled>${label}</button><button type="button" data-action="room-detail" data-id="r1">${label}</button>`;
    __shell.replaceContent(region, row('详情'));
    // The button must have the focus before the drawer opens, since that is how it becomes the
    // place to return to.
    (region.querySelector('[data-id="r1"]') as HTMLElement).focus();
    __shell.dialogs.openDialog('detail-dialog', __shell.markup('<div class="drawer-body"><input name="secret" value="typed"><button type="button" data-action="dialog-close">关闭</button></div>'));
    // Redraws the row behind the open drawer with a new label, so the label read at the end tells
    // the new button from the old one.
    __shell.replaceContent(region, row('详情 · 新'));
    __shell.dialogs.closeDialog('detail-dialog');
    const focused = document.activeElement as HTMLElement;
    return {
      action: focused.dataset.action, id: focused.dataset.id, redrawn: focused.textContent,
      drawer: document.getElementById('detail-dialog')?.childNodes.length,
    };
  });
  // Zero child nodes also means that the value typed into the drawer's field is no longer in the
  // page.
  assert.deepEqual(result, { action: 'room-detail', id: 'r1', redrawn: '详情 · 新', drawer: 0 });
});

test('the room drawer: refused while submitting, asks before losing edits, closes at once when unchanged', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t);
  // Each call puts a fresh form into the drawer, so edits or a pending mark from an earlier step
  // don't carry over.
  const open = () => ui.page.evaluate(() => {
    __shell.dialogs.openDialog('room-dialog', __shell.markup('<form id="room-form"><input name="url" value="https://live.example/1"><input name="name" value="主播"><p class="form-status"></p><button type="button" data-action="dialog-close">取消</button><button type="submit">保存</button></form>'));
    const form = document.getElementById('room-form') as HTMLFormElement;
    // The starting point for detecting edits. It has to be taken after the fields are in place and
    // before a key is typed, or an untouched form would count as changed.
    form.setAttribute('data-initial', __shell.dialogs.formEntriesText(form));
    form.querySelector<HTMLInputElement>('[name="url"]')?.focus();
  });
  const drawerOpen = () => ui.page.$eval('#room-dialog', (dialog) => (dialog as HTMLDialogElement).open);
  const confirmOpen = () => ui.page.$eval('#confirm-dialog', (dialog) => (dialog as HTMLDialogElement).open);

  // Unchanged: Escape closes at once.
  await open();
  // No wait follows, because closing without a question must be finished by the time the key press
  // returns.
  await ui.page.keyboard.press('Escape');
  assert.equal(await drawerOpen(), false, 'unchanged fields close at once');

  // Pending: the toast, the drawer stays, by Escape and by the close button.
  await open();
  // Sets by hand the mark of a running submit, so no request has to be held open.
  await ui.page.evaluate(() => document.getElementById('room-form')?.setAttribute('data-pending', 'true'));
  await ui.page.keyboard.press('Escape');
  assert.equal(await drawerOpen(), true);
  assert.equal(await ui.text('#toast-region .toast-text'), '请求正在提交，请等待结果。');
  await ui.page.click('#room-dialog [data-action="dialog-close"]');
  assert.equal(await drawerOpen(), true, 'the close button is refused as well');
  // The same drawer is used for the next case, and while the mark is 'true' closing would be
  // refused before the question about edits could appear.
  await ui.page.evaluate(() => document.getElementById('room-form')?.setAttribute('data-pending', 'false'));

  // Changed: asked; 取消 keeps the drawer, 放弃修改 closes it.
  await ui.page.type('#room-form [name="name"]', '二号');
  // The form's entries now differ from data-initial, so Escape must ask and not close.
  await ui.page.keyboard.press('Escape');
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the question');
  assert.equal(await ui.text('#confirm-title'), '放弃未保存的修改？');
  assert.equal(await ui.text('#confirm-dialog .confirm-text'), '直播间设置还没有保存。');
  await ui.page.click('#confirm-dialog [data-confirm="no"]');
  await ui.until(`!document.getElementById('confirm-dialog').open`, 'the question closed');
  // The code that awaits the answer goes on after the question has closed. A frame's wait gives a
  // wrong closing of the drawer time to show before it is checked.
  await ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  assert.equal(await drawerOpen(), true, 'declining keeps the drawer');
  // Declining must not use up the check: the same unsaved edits lead to a second question, this
  // time through the close button.
  await ui.page.click('#room-dialog [data-action="dialog-close"]');
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the question again');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`!document.getElementById('room-dialog').open`, 'the drawer closed');
  assert.equal(await confirmOpen(), false);
  assert.equal(await ui.page.$eval('#room-dialog', (dialog) => dialog.childNodes.length), 0, 'no typed value outlives the drawer');
});

test('withButton: a failure enables the button again with an error toast; a busy button stays disabled through a live patch', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t);
  // The refusal's message is what the error toast must show.
  await ui.refuse('room/start', '直播间已在录制');
  await ui.page.evaluate(() => {
    // The action passes through the page's own click handling into withButton, which disables the
    // button for the time of the request and shows the toast.
    __shell.registry.registerActions({
      'room-start': (target, id) => __shell.dialogs.withButton(target, () => __shell.invoke('room/start', { id }), { success: '已开始录制' }),
    });
    const region = document.createElement('div');
    region.id = 'rows';
    document.getElementById('main-content')?.append(region);
    // The row carries a list key, and the later patch uses the same key and markup, so it concerns
    // this same row.
    __shell.patchRows(region, ['<div data-list-key="a"><button type="button" class="button" data-action="room-start" data-id="a">录制</button></div>']);
  });
  await ui.page.click('#rows [data-action="room-start"]');
  await ui.until(`document.querySelector('#toast-region .toast.error')`, 'the error toast');
  assert.equal(await ui.text('#toast-region .toast-text'), '直播间已在录制');
  assert.equal(await ui.page.$eval('#rows button', (button) => (button as HTMLButtonElement).disabled), false, 'enabled again');

  // Replaces the refusal with an answer that waits for resolve, which keeps the button busy while
  // the row is patched.
  const held = await ui.hold('room/start');
  await ui.page.click('#rows [data-action="room-start"]');
  // The new markup has neither disabled nor aria-busy. Copying its attributes over blindly would
  // enable the button in mid-request, and the extra click would then send a second one.
  const during = await ui.page.evaluate(() => {
    __shell.patchRows(document.getElementById('rows'), ['<div data-list-key="a"><button type="button" class="button" data-action="room-start" data-id="a">录制</button></div>']);
    const button = document.querySelector('#rows button') as HTMLButtonElement;
    button.click();
    return { disabled: button.disabled, busy: button.getAttribute('aria-busy') };
  });
  assert.deepEqual(during, { disabled: true, busy: 'true' });
  await held.resolve(null);
  await ui.until(`!document.querySelector('#rows button').disabled`, 'the button released');
  // The two are the refused press and the held one; the click made while busy adds nothing.
  assert.equal((await ui.actions()).filter((action) => action === 'room/start').length, 2, 'one request per press that was not busy');
  assert.equal(await ui.text('#toast-region .toast-text'), '已开始录制');

  // A disabled button does nothing at all.
  const before = (await ui.actions()).length;
  // Calls withButton directly, since a disabled button wouldn't pass on a click. The word
  // 'nothing' would also stand for a request that returned null, so the count of requests is
  // compared as well.
  const answer = await ui.page.evaluate(async () => {
    const button = document.querySelector('#rows button') as HTMLButtonElement;
    button.disabled = true;
    return (await __shell.dialogs.withButton(button, () => __shell.invoke('room/start', {}))) ?? 'nothing';
  });
  assert.equal(answer, 'nothing');
  assert.equal((await ui.actions()).length, before);
});

// Two kinds of menu stand side by side, both open at first, so that a rule meant for one can be
// seen to spare or close the other.
test('menus: a click inside keeps them, outside closes them; Escape closes only the 高级 menu', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  await ui.page.evaluate(() => {
    const region = document.createElement('div');
    region.id = 'menus';
    document.getElementById('main-content')?.replaceChildren(region);
    __shell.replaceContent(region, '<details class="toolbar-menu" open><summary class="button">更多</summary><button type="button" class="button" id="inside">导出</button></details><details class="settings-advanced" open><summary class="button">高级</summary><button type="button" class="button" id="leaf">本机凭证</button></details><p id="outside">页面</p>');
  });
  // One string per menu in document order, so a single comparison shows the state of both.
  const openMenus = () => ui.page.$$eval('#menus details', (list) => list.map((menu) => `${menu.className}:${(menu as HTMLDetailsElement).open}`));
  await ui.page.click('#inside');
  assert.deepEqual(await openMenus(), ['toolbar-menu:true', 'settings-advanced:false'], 'a click inside one menu closes only the other');
  await ui.page.click('#outside');
  assert.deepEqual(await openMenus(), ['toolbar-menu:false', 'settings-advanced:false']);

  // Opened by script, because opening them one after the other by click would close the first
  // again.
  await ui.page.evaluate(() => { for (const menu of document.querySelectorAll('#menus details')) (menu as HTMLDetailsElement).open = true; });
  // Escape is pressed from a button inside the menu. That button is hidden once the menu folds, so
  // the focus has to move to the summary, which stays visible.
  await ui.page.focus('#leaf');
  await ui.page.keyboard.press('Escape');
  assert.deepEqual(await openMenus(), ['toolbar-menu:true', 'settings-advanced:false'], 'Escape closes the 高级 menu only');
  assert.equal(await ui.page.evaluate(() => document.activeElement?.textContent), '高级', 'the focus moves to its summary');
});
