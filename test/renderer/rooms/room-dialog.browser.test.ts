/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * WeChat is missing from this list, which the last test relies on.
 */
const CAPABILITIES = [{ id: 'douyin', supported: true }, { id: 'bilibili', supported: true }];
/**
 * Base for the other rooms, which spread it and override single fields. With autoName set, the
 * name counts as generated, and the edit form shows it as a placeholder instead of a value.
 */
const ROOM = {
  id: 'r1', name: '抖音 123', autoName: true, url: 'https://live.douyin.com/123', platform: 'douyin', group: '晚场', note: '', tags: ['a', 'b'],
  mode: 'manual', monitor: false, autoRecord: false, status: 'idle', observationStatus: 'idle', recordingStatus: 'idle',
};
const SNAPSHOT = { rooms: [ROOM], tasks: [], capabilities: CAPABILITIES };
const SHARE_TEXT = '7.92 复制打开抖音，看看【某某的直播】 https://v.douyin.com/iRNBho6u/ 快来';

/**
 * Opens the dialog for a new room and returns once the form can be used. Both waits matter: the
 * button must exist before the click, and the form must be inside the open dialog before a test
 * reads or fills it.
 */
async function openAdd(t: test.TestContext, options: { height?: number } = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: SNAPSHOT, height: options.height });
  await ui.until(`!!document.querySelector('[data-action="room-add"]')`, 'the rooms page');
  await ui.page.click('[data-action="room-add"]');
  await ui.until(`!!document.querySelector('#room-dialog[open] #room-form')`, 'the room dialog');
  return ui;
}

/** Puts a text into a field as one input event (as a paste does). */
async function paste(ui: StandInPage, name: string, value: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the field name
  // and the text are handed over as arguments.
  await ui.page.evaluate((field, text) => {
    const input = document.querySelector<HTMLInputElement>(`#room-form [name="${field}"]`);
    if (!input) throw new Error(`no field ${field}`);
    input.value = text;
    // Setting value from a script fires no event, so the dialog would not notice the new text
    // without this. It bubbles so that a listener on an element above the field receives it too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, name, value);
}

/**
 * Reads everything in a single page call, so the values belong to the same moment. Missing
 * elements give undefined or an empty string instead of an error, which lets tests call it after
 * the dialog has closed. An empty mode means that no radio button is checked.
 */
const formState = (ui: StandInPage) => ui.page.evaluate(() => {
  const form = document.querySelector<HTMLFormElement>('#room-form');
  const auto = form?.querySelector<HTMLInputElement>('input[name="roomMode"][value="auto"]');
  return {
    open: !!document.querySelector('#room-dialog[open]'),
    url: (form?.elements.namedItem('url') as HTMLInputElement | null)?.value,
    name: (form?.elements.namedItem('name') as HTMLInputElement | null)?.value,
    mode: form?.querySelector<HTMLInputElement>('input[name="roomMode"]:checked')?.value ?? '',
    autoDisabled: auto?.disabled,
    hint: document.getElementById('room-url-hint')?.textContent ?? '',
    hintWarning: document.getElementById('room-url-hint')?.classList.contains('warning'),
    status: document.getElementById('room-preview-status')?.textContent ?? '',
    error: form?.querySelector('.room-form-error')?.textContent ?? '',
    focused: (document.activeElement as HTMLInputElement | null)?.name ?? '',
  };
});

/**
 * Answers the question dialog and returns its title, so the caller can check which question was
 * asked. The title is read before the click, while the question is still open, and the final wait
 * keeps later steps from hitting a dialog that is about to close.
 */
const answerConfirm = async (ui: StandInPage, yes: boolean): Promise<string> => {
  await ui.until(`!!document.querySelector('#confirm-dialog[open]')`, 'the question');
  const title = await ui.text('#confirm-title');
  await ui.page.click(`#confirm-dialog [data-confirm="${yes ? 'yes' : 'no'}"]`);
  await ui.until(`!document.querySelector('#confirm-dialog[open]')`, 'the question closed');
  return title;
};

test('the dialog opens on the address field; a direct stream locks "开播自动录" and clearing the text releases it', { timeout: 30_000 }, async (t) => {
  const ui = await openAdd(t);
  assert.equal((await formState(ui)).focused, 'url');
  await ui.screenshot('room-dialog-add');
  // Auto is checked before the address is typed, so that the lock has a choice to move; otherwise
  // the later manual would prove nothing.
  await ui.page.click('input[name="roomMode"][value="auto"]');
  assert.equal((await formState(ui)).mode, 'auto');
  await ui.page.focus('#room-form [name="url"]');
  // Real key presses, so the hint is recomputed on partial addresses as well; only the state after
  // the last key is checked.
  await ui.page.keyboard.type('rtmp://media.example.com/live/key');
  const locked = await formState(ui);
  assert.equal(locked.autoDisabled, true);
  assert.equal(locked.mode, 'manual', 'a checked auto moves to manual');
  assert.equal(locked.hint, '已识别：授权媒体直链格式。地址时效和是否可播放，需在录制时确认。 直链无法判断是否开播，请选择不值守，需要时手动录制或检查。');
  await ui.screenshot('room-dialog-direct');
  await paste(ui, 'url', '');
  const released = await formState(ui);
  // An empty address takes back both the lock and the hint.
  assert.deepEqual([released.autoDisabled, released.hint], [false, '']);
  await ui.assertTargets();
});

test('a one-character change during a delayed recognition drops its answer', { timeout: 30_000 }, async (t) => {
  const ui = await openAdd(t);
  // Holds the reply back until resolve is called, which leaves time to edit the address while the
  // request is running.
  const held = await ui.hold('room/preview');
  await paste(ui, 'url', 'https://v.douyin.com/iRNBho6u/');
  assert.match((await formState(ui)).hint, /^分享文字或短链接需先点/);
  await ui.page.click('[data-action="room-preview"]');
  // The edit below must fall inside the running request. Without this wait it could come before
  // the request and test something else.
  await ui.until(`document.querySelector('#room-form')?.getAttribute('data-preview-pending') === 'true'`, 'the recognition running');
  const sent = (await ui.calls()).filter((call) => call.action === 'room/preview');
  assert.deepEqual(sent.map((call) => call.payload), [{ text: 'https://v.douyin.com/iRNBho6u/', platform: 'auto' }]);
  await ui.page.focus('#room-form [name="url"]');
  // Moves the caret to the end, so the x extends the path after the last slash and makes a
  // different link.
  await ui.page.keyboard.press('End');
  await ui.page.keyboard.type('x');
  await held.resolve({ url: 'https://live.douyin.com/999', platform: 'douyin', name: '主播', live: true });
  // The pending mark has to go even though the answer is dropped, since a running recognition
  // blocks saving.
  await ui.until(`!document.querySelector('#room-form')?.hasAttribute('data-preview-pending')`, 'the recognition over');
  const after = await formState(ui);
  // The field keeps the edited link and the name stays blank: nothing of the late answer for the
  // old link may reach the form.
  assert.equal(after.url, 'https://v.douyin.com/iRNBho6u/x');
  assert.equal(after.name, '');
  assert.equal(after.status, '链接已修改，请重新识别；输入不会自动联网。');
  assert.equal(await ui.page.$eval('#toast-region', (region) => region.textContent), '', 'no toast for a dropped answer');
});

test('a recognition fills the address and a blank name; the name waits for a blank field', { timeout: 30_000 }, async (t) => {
  const ui = await openAdd(t);
  // The name carries markup to prove that it is handled as plain text, and live is null to get the
  // unconfirmed status.
  await ui.answer('room/preview', { url: 'https://live.douyin.com/999', platform: 'douyin', name: '<b>主播</b>', live: null, resolvedFromShare: true });
  await paste(ui, 'url', SHARE_TEXT);
  await ui.page.click('[data-action="room-preview"]');
  await ui.until(`document.querySelector('#room-form [name="url"]').value === 'https://live.douyin.com/999'`, 'the address filled');
  const filled = await formState(ui);
  assert.equal(filled.name, '<b>主播</b>', 'the name goes in as text');
  // The status is read through textContent, which would have lost the tags had the name been
  // inserted as HTML.
  assert.equal(filled.status, '已从分享内容识别出直播间 · 主播：<b>主播</b> · 开播状态未确认。');
  assert.equal(filled.hint, '格式符合：抖音数字直播间。可直接添加；尚未联网检查开播。');
  // The warning look comes from the unknown live state; the recognition itself succeeded.
  assert.equal(await ui.page.$eval('#room-preview-status', (line) => line.classList.contains('warning')), true);
  await ui.screenshot('room-dialog-recognised');
  // A typed name is kept.
  await paste(ui, 'url', SHARE_TEXT);
  await paste(ui, 'name', '我的叫法');
  await ui.page.click('[data-action="room-preview"]');
  // The share text was pasted over the first result, so this address can only come back through
  // the second recognition.
  await ui.until(`document.querySelector('#room-form [name="url"]').value === 'https://live.douyin.com/999'`, 'the address filled again');
  assert.equal((await formState(ui)).name, '我的叫法');
});

test('a failed recognition says so on its line and as an error toast', { timeout: 30_000 }, async (t) => {
  const ui = await openAdd(t);
  await ui.refuse('room/preview', '这不是抖音或哔哩哔哩支持的直播分享链接。');
  await paste(ui, 'url', SHARE_TEXT);
  await ui.page.click('[data-action="room-preview"]');
  await ui.until(`!!document.querySelector('#toast-region .toast.error')`, 'the error toast');
  const state = await formState(ui);
  // The refusal message is set between a fixed opening and fixed advice, separated from the advice
  // by a space.
  assert.equal(state.status, '识别未完成：这不是抖音或哔哩哔哩支持的直播分享链接。 无法据此判断是否开播，可改填完整直播间地址。');
  // The pasted text stays in place, so the user can correct it without pasting again.
  assert.equal(state.url, SHARE_TEXT);
});

test('submitting: share text refused, auto declined sends nothing, a refusal stays on the error line, a save closes with its toast', { timeout: 40_000 }, async (t) => {
  const ui = await openAdd(t);
  await paste(ui, 'url', SHARE_TEXT);
  await ui.page.click('#room-form [type="submit"]');
  // Share text is stopped by the form itself, before any question about automatic recording comes
  // up.
  await ui.until(`document.querySelector('.room-form-error').textContent !== ''`, 'the error line');
  assert.equal((await formState(ui)).error, '请先点击“识别链接”，把分享内容展开为主播主页或直播间，再添加。');

  await paste(ui, 'url', 'https://live.bilibili.com/21452505');
  await paste(ui, 'tags', 'a，b, ,c');
  await ui.page.click('input[name="roomMode"][value="auto"]');
  // Taken after the last edit, as the reference for what declining must leave untouched.
  const before = await formState(ui);
  await ui.page.click('#room-form [type="submit"]');
  assert.equal(await answerConfirm(ui, false), '启用开播自动录制？');
  const declined = await formState(ui);
  // Declining must change nothing the user entered. Focus is blanked on both sides because the
  // question dialog moves it, and the error line is copied from the result so that it does not
  // count.
  assert.deepEqual({ ...declined, focused: '' }, { ...before, error: declined.error, focused: '' });
  assert.ok(!(await ui.actions()).includes('room/upsert'));

  await ui.refuse('room/upsert', '该直播地址已经存在');
  await ui.page.click('#room-form [type="submit"]');
  // The earlier no is not remembered, and neither is a yes: each submission with auto asks again.
  await answerConfirm(ui, true);
  await ui.until(`document.querySelector('.room-form-error')?.textContent === '该直播地址已经存在'`, 'the refusal on the error line');
  const refused = await formState(ui);
  assert.equal(refused.open, true);
  assert.equal(refused.url, 'https://live.bilibili.com/21452505');
  await ui.screenshot('room-dialog-refused');
  const upsert = (await ui.calls()).find((call) => call.action === 'room/upsert');
  // What the form sent, traced: the tags "a，b, ,c" lose the blank piece and become three, mode
  // auto sets both monitor and autoRecord, and a new room has no id. The blank name is sent as an
  // empty string.
  assert.deepEqual(upsert?.payload, { name: '', url: 'https://live.bilibili.com/21452505', platform: 'auto', group: '', note: '', tags: ['a', 'b', 'c'], mode: 'auto', monitor: true, autoRecord: true });

  // Replaces the refusal set up above, so the same form now goes through without being filled in
  // again.
  await ui.answer('room/upsert', { id: 'r2' });
  await ui.page.click('#room-form [type="submit"]');
  await answerConfirm(ui, true);
  await ui.until(`!document.querySelector('#room-dialog[open]')`, 'the dialog closed');
  // The toast lies outside the dialog and can be read after it has closed. Its wording is the one
  // for an added room in auto mode.
  assert.match(await ui.text('#toast-region'), /直播间已添加，将按所选值守方式运行/);
});

test('editing: an automatic name shows as a placeholder, a recording room cannot be edited, Escape asks only when changed', { timeout: 40_000 }, async (t) => {
  // The second room differs mainly in its recording status and is there for the refusal at the
  // end.
  const ui = await standInPage(t, { snapshot: { ...SNAPSHOT, rooms: [ROOM, { ...ROOM, id: 'r2', name: '录制中', autoName: false, status: 'recording', recordingStatus: 'recording' }] } });
  await ui.until(`!!document.querySelector('[data-action="room-settings"][data-id="r1"]')`, 'the rows');
  await ui.page.click('[data-action="room-settings"][data-id="r1"]');
  await ui.until(`!!document.querySelector('#room-dialog[open] #room-form')`, 'the room dialog');
  const shown = await ui.page.evaluate(() => {
    const form = document.querySelector<HTMLFormElement>('#room-form') as HTMLFormElement;
    const name = form.elements.namedItem('name') as HTMLInputElement;
    return { title: document.getElementById('room-dialog-title')?.textContent, value: name.value, placeholder: name.placeholder, tags: (form.elements.namedItem('tags') as HTMLInputElement).value, platformOpen: form.querySelector('details.room-platform')?.hasAttribute('open'), submit: form.querySelector('[type="submit"]')?.textContent };
  });
  // The generated name is only a placeholder and the value stays empty, so it is not mistaken for
  // a name the user typed. The tags come back as one text joined by a comma and a space.
  assert.deepEqual(shown, { title: '编辑直播间', value: '', placeholder: '留空：抖音 123', tags: 'a, b', platformOpen: true, submit: '保存修改' });
  await ui.screenshot('room-dialog-edit');
  // Unchanged: Escape closes at once.
  await ui.page.keyboard.press('Escape');
  // Had a question appeared, the dialog would stay open and this wait would time out.
  await ui.until(`!document.querySelector('#room-dialog[open]')`, 'closed without a question');
  // Changed: Escape asks; declining keeps the dialog and the typed note.
  await ui.page.click('[data-action="room-settings"][data-id="r1"]');
  await ui.until(`!!document.querySelector('#room-dialog[open] #room-form')`, 'the room dialog again');
  // The saved note is empty, so any text here makes the form count as changed.
  await paste(ui, 'note', '新备注');
  await ui.page.keyboard.press('Escape');
  assert.equal(await answerConfirm(ui, false), '放弃未保存的修改？');
  assert.equal((await formState(ui)).open, true);
  await ui.page.keyboard.press('Escape');
  await answerConfirm(ui, true);
  await ui.until(`!document.querySelector('#room-dialog[open]')`, 'closed after agreeing');
  // A recording room: refused with the error toast, nothing opens.
  const target = await ui.page.evaluateHandle(() => { const b = document.createElement('button'); b.setAttribute('data-id', 'r2'); return b; });
  // Calls the action directly with a detached button that carries only the room id, so the refusal
  // is tested in the action itself and does not depend on how the row is drawn. The cast goes
  // through unknown because the Window type does not declare __shell.
  await ui.page.evaluate((b) => (window as unknown as { __shell: { dispatch: { handleAction(a: string, t: HTMLElement): Promise<void> } } }).__shell.dispatch.handleAction('room-settings', b as HTMLElement), target);
  await ui.until(`!!document.querySelector('#toast-region .toast.error')`, 'the refusal');
  assert.equal(await ui.text('#toast-region .toast-text'), '录制中不能修改直播源。请先停止并等待收尾。');
  // Checked after the toast has appeared, when the action has already decided against opening the
  // form.
  assert.equal((await formState(ui)).open, false);
});

test('a room on a platform that cannot be chosen (视频号) is refused on saving, nothing is sent', { timeout: 30_000 }, async (t) => {
  // A saved room can carry a platform that the capabilities do not list, so the form has to open
  // for it and refuse only on saving.
  const wechat = { ...ROOM, id: 'r3', name: '视频号', autoName: false, url: 'https://channels.weixin.qq.com/live/1', platform: 'wechat' };
  const ui = await standInPage(t, { snapshot: { ...SNAPSHOT, rooms: [wechat] } });
  await ui.until(`!!document.querySelector('[data-action="room-settings"][data-id="r3"]')`, 'the row');
  await ui.page.click('[data-action="room-settings"][data-id="r3"]');
  await ui.until(`!!document.querySelector('#room-dialog[open] #room-form')`, 'the room dialog');
  // The hint is there as soon as the form opens, with no input event needed.
  assert.equal((await formState(ui)).hint, '暂不支持视频号。如果你有直播流地址，可以选择“直播流地址（直链）”。');
  await ui.page.click('#room-form [type="submit"]');
  await ui.until(`document.querySelector('.room-form-error').textContent !== ''`, 'the error line');
  assert.equal((await formState(ui)).error, '当前尚未支持该平台自动取址。请使用获权直链并选择“直播流地址（直链）”。');
  // The error line alone would not prove that the request was held back, so the recorded actions
  // are checked too.
  assert.ok(!(await ui.actions()).includes('room/upsert'));
});
