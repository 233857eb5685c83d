/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { openPage, retype, SETTINGS } from './pages-fixture.ts';

/**
 * Exists in the page's global scope, not in Node, so it can be named just inside evaluate
 * callbacks and the expression strings given to until.
 */
declare const __shell: ShellHandle;

/**
 * over is spread last and replaces whole top-level keys. Passing settings drops SETTINGS
 * altogether, which is why the tools test spreads SETTINGS into its own object.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({ version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, ...over });
/**
 * offsetParent is null for an element that is display: none or sits inside one, so hidden elements
 * drop out. Fields report their name and sections their data-group, which lets one helper serve
 * both; the result follows document order.
 */
const shown = (ui: StandInPage, selector: string) => ui.page.$$eval(selector, (els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.getAttribute('name') ?? el.getAttribute('data-group') ?? ''));
/**
 * Sends the action straight to the dispatcher with a detached button, so no category link needs to
 * be visible. The id travels as an argument because the callback is serialised into the page and
 * cannot close over Node variables.
 */
const category = (ui: StandInPage, id: string) => ui.page.evaluate((value) => { const b = document.createElement('button'); b.setAttribute('data-id', value); return __shell.dispatch.handleAction('settings-category', b); }, id);
const barState = (ui: StandInPage) => ui.text('#settings-form .settings-state');

test('switching category keeps a typed template and the save bar counts it in both; an unknown category draws recording', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await ui.until(`__shell.ui.connected`, 'the first read');
  // Set before the page is drawn, so the first draw has to cope with an id that matches no
  // category.
  await ui.page.evaluate(() => { __shell.ui.settingsCategory = 'nonsense'; });
  await openPage(ui, 'settings');
  assert.equal(await ui.text('#main-content h1'), '录制与保存');
  assert.deepEqual(await shown(ui, '#settings-form .settings-section'), ['recording']);
  // This one edit is followed through the whole test: it must be counted here, under tools, and
  // again on the way back.
  await retype(ui, '#settings-form [name="recordingTemplate"]', '{platform}/{id}');
  assert.equal(await barState(ui), '1 项修改未保存');
  await category(ui, 'tools');
  assert.equal(await ui.text('#main-content h1'), '工具与路径');
  assert.deepEqual(await shown(ui, '#settings-form .settings-section'), ['tools']);
  assert.equal(await ui.page.$eval('.settings-side', (el) => (el as HTMLElement).hidden), false, 'the side area shows with tools');
  assert.equal(await barState(ui), '1 项修改未保存');
  await category(ui, 'recording');
  assert.equal(await ui.page.$eval('.settings-side', (el) => (el as HTMLElement).hidden), true);
  // Read from the input after the round trip through tools: a redraw from the saved settings would
  // show the old template here, although the bar might still count an edit.
  assert.equal(await ui.page.$eval('#settings-form [name="recordingTemplate"]', (el) => (el as HTMLInputElement).value), '{platform}/{id}');
  assert.equal(await barState(ui), '1 项修改未保存');
  // The answer is set up before the click that sends the request.
  await ui.answer('settings/save', null);
  await ui.page.click('#settings-form .settings-footer button[type="submit"]');
  await ui.until(`__shell.ui.state.settings.recordingTemplate === '{platform}/{id}'`, 'the save');
  // filter rather than find, so that a second save would fail the comparison as well.
  const saved = (await ui.calls()).filter((c) => c.action === 'settings/save');
  assert.deepEqual(saved.map((c) => c.payload), [{ recordingTemplate: '{platform}/{id}' }], 'only the changed key is sent');
});

test('field modes: the segment mode shows its one field; unticking reconnect hides both and still sends an earlier edit', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'settings');
  // Asks for both fields at once, so a field left visible from the previous mode shows up as an
  // extra name.
  const segment = () => shown(ui, '#settings-form [name="segmentSeconds"], #settings-form [name="segmentMB"]');
  // none comes last, after a mode that shows a field, so the empty list proves that the field was
  // hidden again.
  const modes: Array<[string, string[]]> = [['duration', ['segmentSeconds']], ['size', ['segmentMB']], ['none', []]];
  for (const [mode, fields] of modes) {
    await ui.page.select('#settings-form [name="segmentMode"]', mode);
    assert.deepEqual(await segment(), fields, mode);
  }
  assert.equal(await ui.page.$eval('#settings-form [name="streamQuality"]', (el) => (el as HTMLSelectElement).value), 'origin', 'an empty quality shows origin');
  // Must come before the untick: the field has to hold an unsaved edit at the moment it is
  // switched off.
  await retype(ui, '#settings-form [name="reconnectAttempts"]', '7');
  await ui.page.click('#settings-form [name="reconnectEnabled"]');
  assert.deepEqual(await shown(ui, '#settings-form [name="reconnectAttempts"], #settings-form [name="reconnectDelaySeconds"]'), []);
  // A browser leaves disabled controls out of form data, so the 7 in the payload below cannot come
  // from a plain read of the form.
  assert.equal(await ui.page.$eval('#settings-form [name="reconnectAttempts"]', (el) => (el as HTMLInputElement).disabled), true);
  await ui.answer('settings/save', null);
  await ui.page.click('#settings-form .settings-footer button[type="submit"]');
  await ui.until(`__shell.ui.state.settings.reconnectEnabled === false`, 'the save');
  const payload = (await ui.calls()).find((c) => c.action === 'settings/save')?.payload;
  // The strict comparison also fixes the types: the typed '7' must arrive as the number 7 and the
  // checkbox as a boolean. Untouched settings must be absent.
  assert.deepEqual(payload, { reconnectAttempts: 7, reconnectEnabled: false }, 'the off field\'s edit goes with the others');
});

test('tools side area: status rows as a table, the stale check, built-in capability rows and the reveal link', { timeout: 60_000 }, async (t) => {
  const component = (over: Record<string, unknown>) => ({ status: 'verified', verified: true, message: '通过', action: '', ...over });
  // One component per outcome: ffmpeg passed, ffprobe failed with markup in its message and a next
  // step, python left unchecked.
  const report = { components: { ffmpeg: component({ message: 'ffmpeg 7.1' }), ffprobe: component({ status: 'error', verified: false, message: '<b>坏</b>', action: '重新选择' }), python: component({ status: 'not-checked', verified: false, message: '' }) } };
  // Just ffprobePath is marked ready, so before a check FFprobe reads as found while FFmpeg reads
  // as not yet checked.
  const ui = await standInPage(t, { snapshot: snapshot({
    settings: { ...SETTINGS, postAsr: true },
    dependencies: { ffprobePath: { ready: true } },
    capabilities: [{ id: 'douyin', label: '抖音 <b>直播</b>', supported: false, note: '需要 <i>登录</i>' }],
  }) });
  await ui.until(`__shell.ui.connected`, 'the first read');
  await ui.page.evaluate(() => { __shell.ui.settingsCategory = 'tools'; });
  await openPage(ui, 'settings');
  // Gives name, extra chip classes and chip text. The middle value is what remains once state-chip
  // is removed, so '' means no further class.
  const rows = () => ui.page.$$eval('#tool-readiness .tool-row', (els) => els.map((el) => [el.querySelector('strong')?.textContent, el.querySelector('.state-chip')?.className.replace('state-chip', '').trim(), el.querySelector('.state-chip')?.textContent]));
  assert.deepEqual(await rows(), [
    ['FFmpeg', '', '尚未检查'], ['FFprobe', '', '路径已找到'], ['Python / ASR · 可选', '', '未配置'],
  ]);
  // textContent would lose the tags had the label been parsed as HTML; seeing <b> in it proves
  // that it was escaped. The other rows appear although the snapshot lists one capability.
  assert.deepEqual(await ui.page.$$eval('#platform-list .tool-row', (els) => els.map((el) => [el.querySelector('strong')?.textContent, el.querySelector('.state-chip')?.textContent])), [
    ['授权直连地址', '已接入'], ['哔哩哔哩直播', '已接入'], ['抖音 <b>直播</b>', '受限'], ['视频号自动取址', '受限'],
  ]);
  await ui.answer('environment/check', report);
  await ui.page.click('.settings-side [data-action="environment-check"]');
  await ui.until(`document.getElementById('environment-summary').textContent.includes('实际检查结果')`, 'the summary');
  // Python keeps its text from before the check, because its component came back as not-checked.
  assert.deepEqual((await rows()).map((row) => row[2]), ['已运行验证', '需处理', '未配置']);
  assert.match(await ui.text('#environment-summary'), /<b>坏<\/b>[\s\S]*下一步：重新选择/);
  await retype(ui, '#settings-form [name="ffmpegPath"]', '/opt/ffmpeg');
  // Read without a wait, so the row must have changed by the time typing ends. Before the edit it
  // said 已运行验证.
  assert.equal((await rows())[0]?.[2], '需重新检查', 'the edit turns the row at once');
  assert.match(await ui.text('#environment-summary'), /填写项已改变，原检查结果已失效。/);
  await ui.assertFits(() => ui.advance(200));
  await ui.screenshot('settings-tools');
  // Fixes the window size for the clicks that follow, whatever size the layout checks left behind.
  await ui.resize(1280, 800);

  await category(ui, 'postprocessing');
  await ui.until(`document.querySelector('.post-summary [data-action="settings-reveal"]')`, 'the warning');
  await ui.page.click('.post-summary [data-action="settings-reveal"]');
  assert.equal(await ui.text('#main-content h1'), '工具与路径');
  // The link must do more than switch category: focus has to land on the path field to be filled
  // in.
  assert.equal(await ui.page.evaluate(() => document.activeElement?.getAttribute('name')), 'ffmpegPath');
});

test('the settings page at each window size, each category: every control reachable, the save bar in view', { timeout: 90_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'settings');
  // The categories are drawn one after another in the same page, without a reload, so leftovers of
  // an earlier category would count against the next one's layout.
  for (const id of ['recording', 'background', 'postprocessing', 'transcription', 'tools']) {
    await category(ui, id);
    await ui.assertFits(() => ui.advance(200));
    await ui.screenshot(`settings-${id}`);
  }
});
