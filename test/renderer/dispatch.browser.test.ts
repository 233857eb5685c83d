/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../support/ui.ts';

/**
 * Exists in the browser page and not in the test process, so it may be used only inside functions
 * that evaluate runs there.
 */
declare const __shell: ShellHandle;
/**
 * The page's own record of what ran. Handlers and listeners add strings to it, and the tests read
 * it back through evaluate.
 */
declare const __log: string[];

/**
 * Opens a page with an empty snapshot and optional answers, keyed by action name. It waits for the
 * first read and then sets up an empty log, so handlers registered afterwards can write to it from
 * the start.
 */
async function ready(t: import('node:test').TestContext, answers: Record<string, unknown> = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: { rooms: [], tasks: [] }, answers });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => { (window as unknown as { __log: string[] }).__log = []; });
  return ui;
}

/** Puts markup into the main region as a page would. */
function draw(ui: StandInPage, markup: string): Promise<void> {
  // The markup travels as an argument, so quotes and line breaks in it need no escaping. The
  // element is looked up inside the page because a DOM node can't be handed over from here.
  return ui.page.evaluate((text) => __shell.replaceContent(document.getElementById('main-content'), text), markup);
}

/**
 * Counts requests by their exact action name, which is how the tests tell one submit from several.
 */
const count = async (ui: StandInPage, action: string): Promise<number> => (await ui.actions()).filter((name) => name === action).length;

test('the chain: each handler in its order, prefixes swallowed, nav-group kept by the sidebar, then the registered actions', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  const result = await ui.page.evaluate(async () => {
    const { registry, dispatch } = __shell;
    // A handler that returns false hasn't taken the action, so the dispatch moves on to the next.
    // Each slot gets such a recorder, which makes the order visible. reviewReportAction is added
    // by hand because it is registered in addition to CHAIN.
    for (const slot of [...registry.CHAIN, 'reviewReportAction'] as const) registry.registerChain(slot, (action) => { __log.push(`${slot}:${action}`); return false; });
    // The three 'reached' actions are registered on purpose: if a prefix were no longer swallowed,
    // their line would turn up in the log, whereas an unknown action would fail to show the
    // difference.
    registry.registerActions({
      'room-start': (_target, id) => { __log.push(`room-start:${id}`); },
      'bulk-unknown': () => { __log.push('reached bulk-unknown'); },
      'report-old': () => { __log.push('reached report-old'); },
      'version-policy-open': () => { __log.push('reached version-policy-open'); },
    });
    const target = (id: string) => Object.assign(document.createElement('button'), { type: 'button' }) as HTMLElement & { dataset: DOMStringMap };
    // Sets the attribute that the registered handler later receives as its id, here r1, or
    // workspace for the sidebar group.
    const withId = (id: string) => { const element = target(id); element.setAttribute('data-id', id); return element; };
    const runs: Record<string, string[]> = {};
    // The runs go one after the other and are awaited, since they share one log.
    for (const action of ['room-start', 'bulk-unknown', 'report-old', 'version-policy-open', 'nav-group']) {
      __log.length = 0;
      await dispatch.handleAction(action, withId(action === 'nav-group' ? 'workspace' : 'r1'));
      // Stored as a copy, because the next round empties the same array.
      runs[action] = [...__log];
    }
    return runs;
  });
  // The full path: five chain slots decline, then the registered action runs with its id.
  // reviewReportAction sits between taskAttentionAction and reviewPlusAction.
  assert.deepEqual(result['room-start'], ['versionPolicyAction:room-start', 'bulkSourcesAction:room-start', 'taskAttentionAction:room-start', 'reviewReportAction:room-start', 'reviewPlusAction:room-start', 'room-start:r1']);
  assert.deepEqual(result['bulk-unknown'], ['versionPolicyAction:bulk-unknown', 'bulkSourcesAction:bulk-unknown'], 'the bulk- prefix ends the dispatch');
  // The report- prefix stops after reviewReportAction, so neither reviewPlusAction nor the
  // registered action is reached.
  assert.deepEqual(result['report-old'], ['versionPolicyAction:report-old', 'bulkSourcesAction:report-old', 'taskAttentionAction:report-old', 'reviewReportAction:report-old']);
  // The shortest path: the first slot is asked, and the version-policy- action goes no further
  // even though that slot declined.
  assert.deepEqual(result['version-policy-open'], ['versionPolicyAction:version-policy-open']);
  // It ends before reviewPlusAction, so the sidebar has its turn between that slot and
  // reviewReportAction.
  assert.deepEqual(result['nav-group'], ['versionPolicyAction:nav-group', 'bulkSourcesAction:nav-group', 'taskAttentionAction:nav-group', 'reviewReportAction:nav-group'], 'the sidebar takes nav-group');
});

test('clicks: a disabled control does nothing, a failing action shows a toast, the link of the current page re-marks only', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  await ui.page.evaluate(() => {
    // One handler would leave a trace if it ran, the other throws, so the message of its error
    // must come out as the toast.
    __shell.registry.registerActions({
      'room-stop': () => { __log.push('stop'); },
      'room-remove': () => { throw new Error('这个直播间正在录制'); },
    });
  });
  await draw(ui, '<button type="button" class="button" data-action="room-stop" disabled><span id="inner">停止</span></button><button type="button" class="button" data-action="room-remove">删除</button><button type="button" class="button" data-nav="rooms" id="here">直播</button>');
  // The span isn't disabled itself, so a click sent from inside the button tests whether the page
  // looks at the state of the enclosing control.
  await ui.page.evaluate(() => { (document.getElementById('inner') as HTMLElement).click(); });
  await ui.page.click('[data-action="room-remove"]');
  await ui.until(`document.querySelector('#toast-region .toast.error')`, 'the error toast');
  assert.equal(await ui.text('#toast-region .toast-text'), '这个直播间正在录制');
  // Read after the later click has already produced its toast, so a wrongly run room-stop would
  // have been logged by now.
  assert.deepEqual(await ui.page.evaluate(() => __log), []);
  // Taken just before the click on the link, so any redraw that changes the markup shows up as a
  // difference.
  const before = await ui.page.$eval('#main-content', (main) => main.innerHTML);
  await ui.page.click('#here');
  assert.equal(await ui.page.$eval('#main-content', (main) => main.innerHTML), before, 'the page is not drawn again');
  // Though nothing is drawn, the focus still moves from the link to the main region, as keyboard
  // users need.
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'main-content');
});

test('numberValue reads the trimmed text as a number', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  const results = await ui.page.evaluate(() => {
    const form = document.createElement('form');
    // Each pair is the field's text and whether it is optional; null means there is no such field.
    // A blank text is let through only when optional, while a missing field is an error even then.
    // Infinity is refused although Number can read it, and '1e3' gives 1000.
    const cases: Array<[string | null, boolean]> = [[' 12.5 ', false], ['', true], ['  ', true], ['', false], ['abc', false], ['Infinity', false], ['1e3', false], [null, true]];
    return cases.map(([text, optional]) => {
      form.replaceChildren();
      // The input keeps its default type, text. A number input would turn 'abc' into an empty
      // value before numberValue could see it.
      if (text !== null) form.append(Object.assign(document.createElement('input'), { name: 'beamSize', value: text }));
      try {
        const value = __shell.dispatch.numberValue(form, 'beamSize', optional);
        // Gives "no value" a word of its own, so the results show it apart from a number and from
        // an error message.
        return value === undefined ? 'none' : value;
      } catch (error) {
        return (error as Error).message;
      }
    });
  });
  assert.deepEqual(results, [12.5, 'none', 'none', '请填写有效数字。', '请填写有效数字。', '请填写有效数字。', 1000, '请填写有效数字。']);
});

test('submits: double Enter sends one request; a refusal shows on the status line; secrets are cleared even when the refresh fails', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t);
  await ui.page.evaluate(() => {
    const { registry, numberValue } = { registry: __shell.registry, numberValue: __shell.dispatch.numberValue };
    // build runs before a request is made and may throw: numberValue rejects a bad beam size
    // there, and the message ends up on the status line.
    registry.registerForm('asr-form', {
      build: (form, values) => ({ action: 'asr/run', payload: { inputs: [values.inputs], beamSize: numberValue(form, 'beamSize') } }),
      success: '文稿提取已提交，可在“后台任务”查看进度',
    });
    // The label is trimmed but the value is passed on as typed. The names under secrets are the
    // fields to be emptied after the save.
    registry.registerForm('credential-form', { build: (_form, values) => ({ action: 'credential/save', payload: { label: values.label?.trim(), value: values.value } }), secrets: ['value'], success: '凭证已在本机加密保存' });
  });
  await draw(ui, '<form id="asr-form"><input name="inputs" value="/v/a.mp4"><input name="beamSize" value="5"><p class="form-status"></p><button type="submit" class="button">开始</button></form>');
  // Keeps the first request unanswered while Enter is pressed again. With an instant answer the
  // form could be released between presses, and a second request would be legitimate.
  const held = await ui.hold('asr/run');
  await ui.page.focus('#asr-form [name="inputs"]');
  // The second Enter is ignored without releasing the form, so a third cannot send either.
  for (let press = 0; press < 3; press += 1) await ui.page.keyboard.press('Enter');
  // Ends the wait; from here the form may report success and free its button.
  await held.resolve({ id: 't1' });
  await ui.until(`document.querySelector('#asr-form .form-status').textContent === '已提交'`, 'the status');
  assert.equal(await count(ui, 'asr/run'), 1, 'one request for three Enters');
  await ui.until(`document.querySelector('#toast-region .toast-text')?.textContent === '文稿提取已提交，可在“后台任务”查看进度'`, 'the success toast');
  assert.equal(await ui.page.$eval('#asr-form button', (button) => (button as HTMLButtonElement).disabled), false);

  // The form's own check and the service's refusal both land on the status line.
  await ui.page.$eval('#asr-form [name="beamSize"]', (field) => { (field as HTMLInputElement).value = ''; });
  await ui.page.keyboard.press('Enter');
  await ui.until(`document.querySelector('#asr-form .form-status').textContent === '请填写有效数字。'`, 'the check');
  // Still the one request from before, so the failed check stopped the submit ahead of the
  // service.
  assert.equal(await count(ui, 'asr/run'), 1, 'nothing sent');
  await ui.page.type('#asr-form [name="beamSize"]', '5');
  // An old error must not stay beside a field that is being corrected.
  assert.equal(await ui.text('#asr-form .form-status'), '', 'typing empties the status line');
  // From now on the service itself refuses the request, so the same status line is tested with a
  // message from the other side.
  await ui.refuse('asr/run', '模型文件夹不存在');
  await ui.page.keyboard.press('Enter');
  await ui.until(`document.querySelector('#asr-form .form-status.error')?.textContent === '模型文件夹不存在'`, 'the refusal');
  assert.equal(await ui.page.$eval('#asr-form [name="inputs"]', (field) => (field as HTMLInputElement).value), '/v/a.mp4', 'the form stays filled in');

  await draw(ui, '<form id="credential-form"><input name="label" value=" 主账号 "><input name="value" type="password" value="cookie=secret"><p class="form-status"></p><button type="submit" class="button">保存</button></form>');
  // Makes the reading of state after the save fail while the save itself succeeds. Clearing the
  // secret must not depend on that refresh, or the password would stay in the form.
  await ui.refuse('state/get', '本地服务不可用');
  await ui.page.click('#credential-form button');
  await ui.until(`document.querySelector('#credential-form .form-status').textContent === '已提交'`, 'the save');
  const sent = (await ui.calls()).find((call) => call.action === 'credential/save')?.payload;
  // The spaces around the label are gone and the secret arrives unchanged, which proves it was
  // read before the field was emptied.
  assert.deepEqual(sent, { label: '主账号', value: 'cookie=secret' });
  assert.equal(await ui.page.$eval('#credential-form [name="value"]', (field) => (field as HTMLInputElement).value), '', 'the secret is gone');
});

test('settings forms: no edits says so and sends nothing; an invalid field opens its folded section; a form not in the table sends nothing', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  await ui.page.evaluate(() => {
    // The payload is empty on purpose: with settings set to true, an unedited form must end at the
    // status text, and settings/save must not appear among the calls.
    __shell.registry.registerForm('settings-form', { build: () => ({ action: 'settings/save', payload: {} }), settings: true, success: '设置已保存' });
  });
  await draw(ui, '<form id="settings-form"><details><summary>录制</summary><input name="segmentMinutes" type="number" min="1" value="30"></details><p class="form-status"></p><button type="submit" class="button">保存设置</button></form><form id="feedback-form"><input name="note" value="反馈"><button type="submit" class="button">保存</button></form>');
  // Runs the browser's validation and fires a submit event as a click would, unlike submit(),
  // which skips both.
  await ui.page.evaluate(() => (document.getElementById('settings-form') as HTMLFormElement).requestSubmit());
  await ui.until(`document.querySelector('#settings-form .form-status').textContent === '没有需要保存的修改'`, 'the status');
  // 0 is below the field's minimum of 1, which makes the folded field invalid. The feedback form
  // was not registered by this test, and its submit is meant to have no effect.
  await ui.page.evaluate(() => {
    (document.querySelector('#settings-form [name="segmentMinutes"]') as HTMLInputElement).value = '0';
    (document.getElementById('feedback-form') as HTMLFormElement).requestSubmit();
  });
  // The browser blocks this submit, but it can't focus a field inside a closed details element, so
  // the user would see no reason. The section has to be opened for the field to be reachable.
  await ui.page.click('#settings-form button[type="submit"]');
  assert.equal(await ui.page.$eval('#settings-form details', (section) => (section as HTMLDetailsElement).open), true, 'the invalid field is shown');
  // Called directly (as the palette or a feature may), the check is the dispatcher's own.
  await ui.page.evaluate(async () => {
    const section = document.querySelector('#settings-form details') as HTMLDetailsElement;
    // Folded again so that the check below sees a new opening and not the one left by the click.
    // The direct call also bypasses the browser's validation.
    section.open = false;
    await __shell.dispatch.handleSubmit(document.getElementById('settings-form') as HTMLFormElement);
  });
  assert.equal(await ui.page.$eval('#settings-form details', (section) => (section as HTMLDetailsElement).open), true, 'opened by the dispatcher too');
  const actions = await ui.actions();
  // The unsaved-work report goes out after every page drawn and every submit; it is not the form's request.
  const quiet = new Set(['state/get', 'settings/catalog', 'window/ui-ready', 'drafts/status']);
  // What remains after the background requests are taken out must be empty: neither settings/save
  // nor anything from the feedback form was sent.
  assert.deepEqual(actions.filter((action) => !quiet.has(action)), []);
});

test('pickers: the filter sets, a dismissed dialog changes nothing, a chosen path replaces the text as typing would', { timeout: 20_000 }, async (t) => {
  // An empty list and null are what the file and folder pickers return here for a dismissed
  // dialog.
  const ui = await ready(t, { 'files/pick': [], 'folder/pick': null });
  await draw(ui, `<form id="media-form">
    <div class="input-action"><input name="subtitlePath" value="/old.srt"><button type="button" class="button" data-action="pick-files" data-field="subtitlePath" data-multiple="false" data-filter="subtitle">选择</button></div>
    <div class="input-action"><input name="ffmpegPath" value=""><button type="button" class="button" data-action="pick-files" data-field="ffmpegPath" data-multiple="false" data-filter="exe">选择</button></div>
    <div class="input-action"><textarea name="inputs" data-drop="multi"></textarea><button type="button" class="button" data-action="pick-files" data-field="inputs" data-multiple="true" data-filter="media">选择</button></div>
    <div class="input-action"><input name="outputDir" value="/out"><button type="button" class="button" data-action="pick-folder" data-field="outputDir">选择</button></div>
    <button type="button" class="button" data-action="pick-files" data-field="missing">选择</button>
  </form>`);
  // Listens on the form, as input events bubble. This shows whether a picked path is announced
  // like typed text, which other listeners rely on.
  await ui.page.evaluate(() => document.getElementById('media-form')?.addEventListener('input', (event) => __log.push(`input:${(event.target as HTMLInputElement).name}`)));
  // The last button names a field that the form doesn't have, so five clicks must lead to four
  // requests.
  for (const field of ['subtitlePath', 'ffmpegPath', 'inputs', 'outputDir', 'missing']) await ui.page.click(`[data-field="${field}"]`);
  // The requests run in the background, and a button is marked busy until its own has ended.
  // Reading values earlier could miss a late change.
  await ui.until(`!document.querySelector('[aria-busy="true"]')`, 'the pickers done');
  const picks = (await ui.calls()).filter((call) => call.action.endsWith('/pick')).map((call) => [call.action, call.payload]);
  const media = { name: '音视频文件', extensions: ['mp4', 'mkv', 'mov', 'flv', 'ts', 'webm', 'avi', 'm4v', 'mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'] };
  // Just the media picker adds the entry for all files; the subtitle and program pickers stay
  // limited to their own extensions. data-multiple arrives as a real boolean.
  assert.deepEqual(picks, [
    ['files/pick', { multiple: false, filters: [{ name: '字幕文件', extensions: ['ass', 'srt'] }] }],
    ['files/pick', { multiple: false, filters: [{ name: '可执行程序', extensions: ['exe'] }] }],
    ['files/pick', { multiple: true, filters: [media, { name: '所有文件', extensions: ['*'] }] }],
    ['folder/pick', {}],
  ], 'a picker without its field sends nothing');
  const values = () => ui.page.$$eval('#media-form input, #media-form textarea', (list) => list.map((field) => (field as HTMLInputElement).value));
  assert.deepEqual(await values(), ['/old.srt', '', '', '/out'], 'dismissed dialogs change nothing');
  // No input event either, so a dismissed dialog doesn't make the form look edited.
  assert.deepEqual(await ui.page.evaluate(() => __log), []);

  await ui.answer('files/pick', ['/v/a.mp4', '/v/b.mp4']);
  await ui.answer('folder/pick', '/new-out');
  await ui.page.click('[data-field="inputs"]');
  await ui.page.click('[data-field="outputDir"]');
  // The folder is picked last, so its value is the one to wait for.
  await ui.until(`document.querySelector('[name="outputDir"]').value === '/new-out'`, 'the folder');
  // Several picked files become one path per line, and the folder replaces the old text instead of
  // being added to it.
  assert.deepEqual(await values(), ['/old.srt', '', '/v/a.mp4\n/v/b.mp4', '/new-out']);
  assert.deepEqual(await ui.page.evaluate(() => __log), ['input:inputs', 'input:outputDir']);
});

test('drops: new paths appended once to a multi-line field, the first of three to a one-line field, a file without a path refused', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  await draw(ui, '<form id="media-form"><div class="input-action textarea-action"><textarea name="inputs" data-drop="multi">/stand-in/a.mp4\n\n  /x/b.mp4  </textarea><button type="button" class="button" data-action="pick-files" data-field="inputs">选择</button></div><div class="input-action"><input name="subtitlePath" value="/old.srt"></div><p id="elsewhere">外面</p></form>');
  const drop = (selector: string, names: string[]) => ui.page.evaluate((where, files) => {
    const target = document.querySelector(where) as HTMLElement;
    const data = new DataTransfer();
    for (const name of files) data.items.add(new File(['x'], name));
    // A browser permits a drop only where dragover was cancelled. The event must be cancelable, or
    // defaultPrevented would stay false whatever the page does.
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
    target.dispatchEvent(over);
    const ready = target.closest('.input-action')?.querySelector('.drop-ready') !== null || target.classList.contains('drop-ready');
    const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
    target.dispatchEvent(event);
    return { allowed: over.defaultPrevented, ready, prevented: event.defaultPrevented };
  }, selector, names);
  await ui.page.evaluate(() => {
    // Logs both kinds of event, because a drop has to announce itself like an edit that has been
    // typed and completed.
    for (const kind of ['input', 'change']) document.getElementById('media-form')?.addEventListener(kind, (event) => __log.push(`${kind}:${(event.target as HTMLInputElement).name}`));
  });
  assert.deepEqual(await drop('[name="inputs"]', ['a.mp4', 'c.mp4', 'c.mp4']), { allowed: true, ready: true, prevented: true });
  // The field held a.mp4, a blank line and b.mp4 with spaces around it. The result drops the blank
  // line, trims b.mp4, leaves out the a.mp4 that is already there and adds c.mp4 once, though it
  // was dropped twice.
  assert.equal(await ui.page.$eval('[name="inputs"]', (field) => (field as HTMLTextAreaElement).value), '/stand-in/a.mp4\n/x/b.mp4\n/stand-in/c.mp4');
  assert.equal(await ui.page.evaluate(() => document.activeElement?.getAttribute('name')), 'inputs');
  await drop('[name="subtitlePath"]', ['one.srt', 'two.srt', 'three.srt']);
  // A one-line field has room for one path: the first file replaces the old text and the other two
  // are ignored.
  assert.equal(await ui.page.$eval('[name="subtitlePath"]', (field) => (field as HTMLInputElement).value), '/stand-in/one.srt');
  // One input and one change for each drop, in that order, however many files it held.
  assert.deepEqual(await ui.page.evaluate(() => __log), ['input:inputs', 'change:inputs', 'input:subtitlePath', 'change:subtitlePath']);
  // The highlight set during dragover must be gone after the drop.
  assert.equal(await ui.page.$$eval('.drop-ready', (list) => list.length), 0);

  const outside = await drop('#elsewhere', ['a.mp4']);
  assert.equal(outside.prevented, true, 'a drop elsewhere never opens the file');
  // An empty file name stands for a file whose path can't be found. The drop must be refused with
  // a toast, and the path from the previous drop has to remain.
  await drop('[name="subtitlePath"]', ['']);
  await ui.until(`document.querySelector('#toast-region .toast.error')`, 'the refusal');
  assert.equal(await ui.text('#toast-region .toast-text'), '无法读取拖入文件的位置，请点“选择”');
  assert.equal(await ui.page.$eval('[name="subtitlePath"]', (field) => (field as HTMLInputElement).value), '/stand-in/one.srt');
});

test('FFprobe fill-in: a fresh answer fills the empty field with a toast; a stale one fills nothing', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  await draw(ui, '<form id="setup-form"><input name="ffmpegPath" value=""><input name="ffprobePath" value=""></form>');
  // The answers wait for resolve, which leaves time to change the field while a request is on its
  // way.
  const held = await ui.hold('path/sibling');
  // Sets the whole text and fires a single input event, so one call means one request. Typing key
  // by key would ask for a path after several of the keys.
  const type = (value: string) => ui.page.evaluate((text) => {
    const field = document.querySelector('[name="ffmpegPath"]') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
  const probe = () => ui.page.$eval('[name="ffprobePath"]', (field) => (field as HTMLInputElement).value);

  await type('C:/old/ffmpeg.exe');
  // Changes the text without an input event, so no second request starts and the pending answer is
  // now for a path that the field no longer shows.
  await ui.page.$eval('[name="ffmpegPath"]', (field) => { (field as HTMLInputElement).value = 'C:/new/ffmpeg.exe'; });
  await held.resolve({ path: 'C:/old/ffprobe.exe' });
  // Filling it in would pair the FFprobe of the old folder with the FFmpeg of the new one.
  assert.equal(await probe(), '', 'the answer for a path no longer typed is dropped');

  await type('C:/new/ffmpeg.exe');
  // This time the field still holds the path that was asked about, so the answer is used.
  await held.resolve({ path: 'C:/new/ffprobe.exe' });
  await ui.until(`document.querySelector('[name="ffprobePath"]').value !== ''`, 'the fill-in');
  assert.equal(await probe(), 'C:/new/ffprobe.exe');
  assert.equal(await ui.text('#toast-region .toast-text'), '已自动填写同一文件夹中的 FFprobe');
  const sent = (await ui.calls()).filter((call) => call.action === 'path/sibling').map((call) => call.payload);
  // The dropped answer still counts as a request: there are two calls, with the full FFmpeg path
  // and the name of the program looked for beside it.
  assert.deepEqual(sent, [{ path: 'C:/old/ffmpeg.exe', name: 'ffprobe' }, { path: 'C:/new/ffmpeg.exe', name: 'ffprobe' }]);

  // A filled FFprobe field is not asked for again.
  await type('C:/third/ffmpeg.exe');
  // The count stays at 2 because the FFprobe field has a value now, which a third answer might
  // otherwise overwrite.
  assert.equal((await ui.calls()).filter((call) => call.action === 'path/sibling').length, 2);
});
