/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

declare const __shell: ShellHandle;

/**
 * The saved state that edits are measured against. `segmentMinutes` and `postRemux` equal their
 * defaults in `CATALOG`, so a reset of the recording group has nothing to change at first;
 * `outputDir` differs from its default.
 */
const SETTINGS = { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', segmentMinutes: 30, asrPrompt: '词一', postRemux: false, postAsr: false, pythonPath: '', modelDir: '' };
/**
 * `outputDir` has a default here but stands in no `resettableKeys` list, so a reset of the
 * recording group concerns just the segment length and the conversion box.
 */
const CATALOG = {
  groups: [{ id: 'recording', title: '录制', resettableKeys: ['segmentMinutes', 'postRemux'] }, { id: 'tools', title: '工具路径', resettableKeys: [] }],
  defaults: { segmentMinutes: 30, postRemux: false, outputDir: '' },
};

/** The settings page and two other pages until their screens land: forms of the real ids and control names. */
const STAND_IN_PAGES: Record<string, string> = {
  settings: `<form id="settings-form"><section data-group="recording"><div class="field-grid">
    <label class="field"><span>保存位置</span><input name="outputDir" type="text"></label>
    <label class="field"><span>分段（分钟）</span><input name="segmentMinutes" type="number"></label>
    <label class="field"><span>专有词</span><input name="asrPrompt" type="text"></label>
    <button type="button" class="button" data-action="settings-reset" data-id="recording">恢复默认</button></div></section>
    <section data-group="postprocessing"><div class="field-grid">
    <label class="field"><input type="checkbox" name="postRemux"><span>转换格式</span></label>
    <label class="field"><input type="checkbox" name="postAsr"><span>提取文稿</span></label></div></section>
    <div class="settings-footer"><span class="settings-state">已保存</span><p class="form-status" role="status"></p><button type="button" class="button" data-action="settings-discard" disabled>取消修改</button><button type="submit" class="button primary" disabled><span>保存设置</span></button></div></form>`,
  disk: `<form id="robot-form"><input name="name" type="text"><input name="url" type="password">
    <label><input type="checkbox" name="events" value="recordStart">开始</label><label><input type="checkbox" name="events" value="recordEnd">结束</label><label><input type="checkbox" name="events" value="failure">失败</label>
    <button type="submit" class="button">保存</button></form>`,
  ai: `<form id="ai-form"><input name="model" type="text"><input name="apiKey" type="password"><input name="value" type="text"><button type="submit" class="button">保存</button></form>`,
};

/**
 * The order counts: the page must have made its first read before pages are registered and
 * rendered. The markup is passed as an argument because the callback runs in the browser and
 * cannot see this module's variables.
 */
async function settingsPage(t: Parameters<typeof standInPage>[0]): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: { version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {} }, answers: { 'settings/catalog': CATALOG } });
  // Sends back the revision that came in, so the page gets its own number confirmed whatever it
  // has counted up to.
  await ui.handle('drafts/status', (payload) => ({ tracked: true, revision: (payload as { revision: number }).revision }));
  await ui.until(`__shell.ui.connected`, 'the first read');
  await ui.page.evaluate((pages) => {
    for (const [key, markup] of Object.entries(pages)) __shell.registry.registerPage(key, { render: () => __shell.markup(markup) });
  }, STAND_IN_PAGES);
  return ui;
}

/**
 * Waits for a form as well as the page name, since the name alone does not show that there are
 * controls to type into. `JSON.stringify` turns the key into a quoted literal inside the
 * expression.
 */
async function open(ui: StandInPage, key: string): Promise<void> {
  await ui.page.evaluate((page) => __shell.screens.renderPage(page), key);
  await ui.until(`__shell.ui.currentPage === ${JSON.stringify(key)} && document.querySelector('#main-content form')`, `the ${key} page`);
}

const value = (ui: StandInPage, selector: string) => ui.page.$eval(selector, (el) => (el as HTMLInputElement).value);
/**
 * `submit` and `discard` hold the buttons' `disabled` flags, so a form without edits gives true
 * for both and a form with edits gives false.
 */
const barOf = (ui: StandInPage, form: string) => ui.page.$eval(`#${form}`, (el) => ({
  state: el.querySelector('.settings-state')?.textContent,
  submit: (el.querySelector('.settings-footer button[type="submit"]') as HTMLButtonElement).disabled,
  discard: (el.querySelector('[data-action="settings-discard"]') as HTMLButtonElement).disabled,
}));
/**
 * Spreads the entries into plain `[key, value]` arrays that can be handed from the browser to the
 * test. The comparisons below therefore check the order of the edits too.
 */
const edits = (ui: StandInPage) => ui.page.evaluate(() => [...__shell.settingsChanges]);

/** Sets a field's text as typing would (for fields the chosen mode hides). */
async function fill(ui: StandInPage, selector: string, text: string): Promise<void> {
  // Assigning `value` from script fires no event, so one is sent by hand. It bubbles, which lets a
  // listener on the form or higher up hear it.
  await ui.page.$eval(selector, (el, value) => {
    (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/**
 * The triple click selects the old text and Backspace removes it, so the page also sees the states
 * in between: going from 30 to 45 passes through an empty field and "4".
 */
async function retype(ui: StandInPage, selector: string, text: string): Promise<void> {
  await ui.page.click(selector, { count: 3 });
  await ui.page.keyboard.press('Backspace');
  await ui.page.type(selector, text);
}

/**
 * The question has been answered: its dialog is closed and emptied, which the
 * handler that hands the answer on does in the same step. The dialog reports
 * closed one step earlier, before the answer has arrived anywhere.
 */
const ANSWERED = `!document.getElementById('confirm-dialog').open && !document.getElementById('confirm-dialog').hasChildNodes()`;

/** Answers the open confirmation, "yes" or "no", and waits until `arrived` (a page expression) holds: the answer's effect. */
async function confirm(ui: StandInPage, answer: 'yes' | 'no', arrived = ANSWERED): Promise<void> {
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the confirmation');
  await ui.page.click(`#confirm-dialog [data-confirm="${answer}"]`);
  // `arrived` is asked for on top of `ANSWERED`, not instead of it, so the dialog is empty again
  // before a later step opens it.
  await ui.until(`(${ANSWERED}) && (${arrived})`, `the answer "${answer}"`);
}

/**
 * For a "yes" that should empty the edits. It proves nothing where there were none to begin with,
 * which is why the first reset below relies on `ANSWERED` alone.
 */
const NO_EDITS = '__shell.settingsChanges.size === 0';

test('settings edits: the saved value typed back is no edit; a shared key has one pending value on both pages', { timeout: 60_000 }, async (t) => {
  const ui = await settingsPage(t);
  await open(ui, 'settings');
  assert.equal(await value(ui, '#settings-form [name="outputDir"]'), '/录像', 'saved values are written in');
  await retype(ui, '#settings-form [name="segmentMinutes"]', '45');
  assert.deepEqual(await barOf(ui, 'settings-form'), { state: '1 项修改未保存', submit: false, discard: false });
  // Back at the saved 30, the entry has to disappear rather than stay as a pending 30; otherwise
  // the bar would still count one change.
  await retype(ui, '#settings-form [name="segmentMinutes"]', '30');
  assert.deepEqual(await barOf(ui, 'settings-form'), { state: '已保存', submit: true, discard: true });
  assert.deepEqual(await edits(ui), []);

  await open(ui, 'setup');
  await retype(ui, '#setup-form [name="outputDir"]', '/新录像');
  assert.equal((await barOf(ui, 'setup-form')).state, '1 项修改未保存');
  // The edit was typed on the setup page. Rendering the settings form must put the pending value
  // over the saved one, and the count stays at 1 because both forms edit the same key.
  await open(ui, 'settings');
  assert.equal(await value(ui, '#settings-form [name="outputDir"]'), '/新录像');
  assert.equal((await barOf(ui, 'settings-form')).state, '1 项修改未保存');
  assert.deepEqual(await edits(ui), [['outputDir', '/新录像']]);
  // The report went out with the edit.
  const reports = (await ui.calls()).filter((c) => c.action === 'drafts/status').map((c) => c.payload as { settings: boolean });
  // Looks at the newest report, because the segment length edited and undone earlier may have sent
  // reports of its own.
  assert.equal(reports.at(-1)?.settings, true);
  await ui.screenshot('settings-edits-pending');
});

test('a snapshot every 100 ms while typing leaves each field exactly as typed', { timeout: 60_000 }, async (t) => {
  const ui = await settingsPage(t);
  await open(ui, 'settings');
  // Texts whose stored form differs from what is typed: "05" is kept as the number 5, and the
  // trailing space of the path is dropped. If a refresh wrote the stored form back into the field,
  // the typed text would change under the user's hands.
  const typed: Array<[string, string]> = [['asrPrompt', '词一 词二'], ['segmentMinutes', '05'], ['outputDir', '/录像 新 ']];
  for (const [name, text] of typed) {
    const selector = `#settings-form [name="${name}"]`;
    await ui.page.click(selector, { count: 3 });
    await ui.page.keyboard.press('Backspace');
    for (const character of text) {
      await ui.page.type(selector, character);
      // Announces a change after each character and moves the clock on, so that refreshes fall in
      // the middle of a word and not just after it.
      await ui.push('review:change');
      await ui.advance(100);
    }
  }
  // Gives a refresh still waiting on a timer the time to run before the fields are read.
  await ui.advance(400);
  for (const [name, text] of typed) assert.equal(await value(ui, `#settings-form [name="${name}"]`), text, name);
  assert.deepEqual(await edits(ui), [['asrPrompt', '词一 词二'], ['segmentMinutes', 5], ['outputDir', '/录像 新']]);
  // Guards against an empty success: the three texts make 13 pushes, and without several reads in
  // between the test would show nothing about refreshes.
  assert.ok((await ui.calls()).filter((c) => c.action === 'state/get').length > 5, 'the snapshots were read meanwhile');
});

test('reset and discard: at defaults no edit; declined changes nothing; confirmed drops this form\'s edits', { timeout: 60_000 }, async (t) => {
  const ui = await settingsPage(t);
  await open(ui, 'settings');
  // With 30 minutes and no conversion already saved, the defaults match the saved values, so even
  // a confirmed reset must record no edit.
  await ui.page.click('[data-action="settings-reset"]');
  await confirm(ui, 'yes');
  assert.deepEqual(await edits(ui), [], 'already at defaults');

  await retype(ui, '#settings-form [name="segmentMinutes"]', '60');
  await ui.page.click('#settings-form [name="postRemux"]');
  await ui.page.click('[data-action="settings-reset"]');
  await confirm(ui, 'no');
  // Declining leaves both pending pairs as they were, with 60 as a number and the box as a
  // boolean.
  assert.deepEqual(await edits(ui), [['segmentMinutes', 60], ['postRemux', true]]);
  assert.match(await ui.text('.post-summary'), /录完后：转换格式/);
  await ui.page.click('[data-action="settings-discard"]');
  assert.equal(await ui.text('#confirm-dialog h2'), '取消本页修改？');
  await confirm(ui, 'no');
  assert.equal((await edits(ui)).length, 2);
  await ui.page.click('[data-action="settings-reset"]');
  assert.match(await ui.text('#confirm-dialog'), /仅修改“录制”的草稿；路径和本机凭证不清除。保存后才会生效。/);
  // The defaults, 30 and false, equal the saved values, so the reset removes both pairs instead of
  // leaving two pending defaults.
  await confirm(ui, 'yes', NO_EDITS);
  assert.deepEqual(await edits(ui), []);
  assert.equal(await value(ui, '#settings-form [name="segmentMinutes"]'), '30');

  // A path is outside the reset's reach, so this edit shows that discard works on the whole form.
  await retype(ui, '#settings-form [name="outputDir"]', '/别处');
  await ui.page.click('[data-action="settings-discard"]');
  await confirm(ui, 'yes', NO_EDITS);
  assert.deepEqual(await edits(ui), []);
  assert.equal(await value(ui, '#settings-form [name="outputDir"]'), '/录像');
  // `textContent` joins the parts of the summary without a separator, which is why two phrases run
  // together here.
  assert.equal(await ui.page.$eval('.post-summary', (el) => el.textContent), '录完后只保存录像录完后的转换格式和转写均未启用。');
});

test('drafts: the media form comes back with its mode, inputs and times, the robot form with its exact boxes, never a secret', { timeout: 60_000 }, async (t) => {
  const ui = await settingsPage(t);
  await open(ui, 'media');
  const modes = await ui.page.$$eval('#media-form [name="mode"] option', (options) => options.map((o) => (o as HTMLOptionElement).value));
  // Takes the last option, so that a form rebuilt with its first option chosen would be noticed as
  // long as there is more than one.
  const mode = modes.at(-1)!;
  await ui.page.select('#media-form [name="mode"]', mode);
  await fill(ui, '#media-form [name="inputs"]', '/录像/a.mp4\n/录像/b.mp4');
  await fill(ui, '#media-form [name="startSeconds"]', '12.5');
  await fill(ui, '#media-form [name="endSeconds"]', '60');
  await open(ui, 'disk');
  await ui.page.type('#robot-form [name="name"]', '群一');
  await ui.page.type('#robot-form [name="url"]', 'https://robot.example/secret');
  // Ticks the first and third of three boxes that share the name `events`. The uneven pattern
  // shows whether they are restored one by one.
  await ui.page.click('#robot-form [value="recordStart"]');
  await ui.page.click('#robot-form [value="failure"]');
  await open(ui, 'ai');
  await ui.page.type('#ai-form [name="model"]', 'qwen-max');
  await ui.page.type('#ai-form [name="apiKey"]', 'sk-typed-secret');
  await ui.page.type('#ai-form [name="value"]', '凭证值');
  await open(ui, 'media');
  assert.deepEqual(await ui.page.$eval('#media-form', (form) => ['mode', 'inputs', 'startSeconds', 'endSeconds'].map((name) => ((form as HTMLFormElement).elements.namedItem(name) as HTMLInputElement).value)),
    [mode, '/录像/a.mp4\n/录像/b.mp4', '12.5', '60']);
  await open(ui, 'disk');
  assert.deepEqual(await ui.page.$$eval('#robot-form [name="events"]', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), [true, false, true]);
  assert.equal(await value(ui, '#robot-form [name="url"]'), '', 'the robot address is a secret');
  await open(ui, 'ai');
  // `value` is a plain text input, yet it must come back empty just like `apiKey`, so going by the
  // password type alone would not be enough.
  assert.deepEqual([await value(ui, '#ai-form [name="model"]'), await value(ui, '#ai-form [name="apiKey"]'), await value(ui, '#ai-form [name="value"]')], ['qwen-max', '', '']);
  // The store is searched as well, since an empty field does not prove that its text was not kept
  // underneath.
  const kept = await ui.page.evaluate(() => JSON.stringify([...__shell.drafts]));
  for (const secret of ['sk-typed-secret', 'robot.example', '凭证值']) assert.ok(!kept.includes(secret), `the draft store holds no ${secret}`);
});
