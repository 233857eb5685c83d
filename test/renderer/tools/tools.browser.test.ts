/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { FIT_SIZES } from '../../support/page-checks.ts';

/**
 * Tells the type checker about a global that exists in the page, not in Node; it can be used only
 * in code evaluated there.
 */
declare const __shell: ShellHandle;

/**
 * The values differ from one another so that a payload shows which setting filled which field.
 */
const SETTINGS = { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '/py', modelDir: '/模型', asrLanguage: 'ja', asrBeamSize: 7, asrPrompt: '品牌' };
/**
 * The overrides are spread last, so a test asset is complete and present unless it says otherwise.
 */
const asset = (id: string, name: string, over: Record<string, unknown> = {}) => ({ id, path: `/录像/${name}`, name, kind: 'original', integrity: 'complete', availability: 'present', error: '', createdAt: '2026-12-26T10:00:00.000Z', ...over });
/**
 * Besides usable files, the session holds one that is missing and one subtitle whose integrity is
 * unconfirmed; these two drive the refusals below.
 */
const SESSIONS = {
  schema: 1, readOnly: false, warning: '',
  sessions: [{
    id: 's1', roomName: '直播间', createdAt: '2026-12-26T10:00:00.000Z', finishedAt: '2026-12-26T12:00:00.000Z', status: 'completed', message: '',
    assets: [
      asset('a1', '第一场.mkv'), asset('a2', '第二场.mkv'), asset('gone', '丢了.mkv', { availability: 'missing' }),
      asset('sub', '字幕.srt', { kind: 'srt' }), asset('subx', '未完.srt', { kind: 'srt', integrity: 'needs-check' }),
      asset('t1', '文稿.srt', { kind: 'srt' }),
    ],
  }],
};
const snapshot = (over: Record<string, unknown> = {}) => ({ version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, provision: { supported: true, components: [] }, sessions: SESSIONS, ...over });

/**
 * Rendering waits for the first read, as the forms take their defaults from the snapshot. The key
 * is quoted with JSON.stringify because the condition is source text evaluated in the page.
 */
async function open(ui: StandInPage, key: string): Promise<void> {
  await ui.until(`__shell.ui.connected`, 'the first read');
  await ui.page.evaluate((page) => __shell.screens.renderPage(page), key);
  await ui.until(`__shell.ui.currentPage === ${JSON.stringify(key)}`, `the ${key} page`);
}

/** Starts an action as a control of the library or the report would. */
async function act(ui: StandInPage, action: string, id: string): Promise<void> {
  await ui.page.evaluate((name, value) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.action = name;
    button.dataset.id = value;
    button.hidden = true;
    document.body.append(button);
    button.click();
    button.remove();
  }, action, id);
}

/**
 * Keeps the order in which the page made the calls, so an index picks the first or second request
 * and a list of actions shows their sequence.
 */
const sent = async (ui: StandInPage, ...actions: string[]) => (await ui.calls()).filter((c) => actions.includes(c.action));
const toastText = (ui: StandInPage) => ui.page.$eval('#toast-region', (region) => region.textContent ?? '');
/**
 * Goes through the browser's validation first, so a required field that is enabled and empty would
 * stop the form before its handler ran.
 */
const submit = (ui: StandInPage, form: string) => ui.page.$eval(`#${form}`, (element) => (element as HTMLFormElement).requestSubmit());

test('the tools page opens each tool; the media page follows its mode', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui, 'tools');
  assert.deepEqual(await ui.page.$$eval('.tool-card', (cards) => cards.map((card) => [card.getAttribute('data-nav'), card.textContent])),
    [['media', '视频格式处理转格式、截取、合并、烧录字幕'], ['asr', '视频转文稿从录像生成 TXT / SRT 并校对']]);
  await ui.screenshot('tools-page');
  await ui.page.click('.tool-card[data-nav="media"]');
  await ui.until(`__shell.ui.currentPage === 'media'`, 'the media page');
  // Describes each field by name, disabled state, required state and the visibility of its
  // wrapper. Results come in document order, not in the order of the selector, which is why the
  // subtitle is first below.
  const fields = () => ui.page.$$eval('#media-form [name="startSeconds"], #media-form [name="endSeconds"], #media-form [name="subtitlePath"]',
    (inputs) => inputs.map((input) => { const i = input as HTMLInputElement; return `${i.name}:${i.disabled ? 'off' : 'on'}:${i.required ? 'req' : ''}:${i.closest<HTMLElement>('.field')!.hidden ? 'hidden' : 'shown'}`; }));
  // A fresh form needs neither times nor a subtitle. These fields are disabled as well as hidden,
  // since a hidden but required input would still block submission.
  assert.deepEqual(await fields(), ['subtitlePath:off::hidden', 'startSeconds:off::hidden', 'endSeconds:off::hidden']);
  await ui.page.select('#media-form [name="mode"]', 'clip');
  assert.deepEqual(await fields(), ['subtitlePath:off::hidden', 'startSeconds:on:req:shown', 'endSeconds:on:req:shown']);
  assert.equal(await ui.text('#media-form [data-mode-note]'), '在关键帧附近截取，可能有不到一秒的偏差。');
  await ui.screenshot('media-clip');
  await ui.page.select('#media-form [name="mode"]', 'burn');
  // Moving from clip to burn has to switch the times off again, not merely switch the subtitle on.
  assert.deepEqual(await fields(), ['subtitlePath:on:req:shown', 'startSeconds:off::hidden', 'endSeconds:off::hidden']);
  // The burn mode is measured at each size with its subtitle field visible: no scrolling, controls
  // reachable, targets checked.
  for (const [width, height] of FIT_SIZES) {
    await ui.resize(width, height);
    await ui.advance(200);
    await ui.assertNoScroll();
    await ui.assertReachable();
    await ui.assertTargets();
  }
  await ui.screenshot('media-burn-small');
});

test('media submits: each own check on the status line without a request; clip to remux releases the times', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui, 'media');
  const status = () => ui.text('#media-form .form-status');
  // Both cases count input lines: concat refuses one, transcode refuses two.
  const cases: Array<[string, string, string]> = [
    ['concat', '/a.mkv', '合并需要至少两个文件，请按需要的顺序选择。'],
    ['transcode', '/a.mkv\n/b.mkv', '转码或转换格式每次请选择一个文件，多个文件请用合并模式。'],
  ];
  for (const [mode, inputs, sentence] of cases) {
    await ui.page.select('#media-form [name="mode"]', mode);
    await ui.page.$eval('#media-form [name="inputs"]', (area, text) => { (area as HTMLTextAreaElement).value = text as string; }, inputs);
    await submit(ui, 'media-form');
    // The exact status text is awaited, so the sentence left by the previous case cannot satisfy
    // the next one.
    await ui.until(`document.querySelector('#media-form .form-status').textContent === ${JSON.stringify(sentence)}`, sentence);
  }
  await ui.page.select('#media-form [name="mode"]', 'clip');
  await ui.page.$eval('#media-form [name="inputs"]', (area) => { (area as HTMLTextAreaElement).value = '/a.mkv'; });
  // Equal times of 10 and 10 make an empty clip, which is refused; the end must be strictly
  // greater.
  await ui.page.$eval('#media-form [name="startSeconds"]', (input) => { (input as HTMLInputElement).value = '10'; });
  await ui.page.$eval('#media-form [name="endSeconds"]', (input) => { (input as HTMLInputElement).value = '10'; });
  await submit(ui, 'media-form');
  await ui.until(`document.querySelector('#media-form .form-status').textContent === '结束时间必须大于起始时间。'`, 'the clip check');
  // Checked after three refused submits, for both the plain and the session-linked action, so none
  // of them sent a request.
  assert.equal((await sent(ui, 'media/run', 'asset/run')).length, 0);
  assert.ok(await status());

  // The end is emptied before leaving clip mode. If remux kept that field required, the browser
  // would hold the submit back and the wait for the toast would run out.
  await ui.page.$eval('#media-form [name="endSeconds"]', (input) => { (input as HTMLInputElement).value = ''; });
  await ui.page.select('#media-form [name="mode"]', 'remux');
  // The reply is set before the submit, so the request finds it.
  await ui.answer('media/run', { id: 'm1' });
  await submit(ui, 'media-form');
  await ui.until(`document.getElementById('toast-region').textContent.includes('视频处理已提交')`, 'the submit');
  // The start field still holds 10, yet no time reaches the payload. The output folder comes from
  // the settings and mp4 is the format the form starts with.
  assert.deepEqual((await sent(ui, 'media/run'))[0]!.payload, { mode: 'remux', inputs: ['/a.mkv'], format: 'mp4', outputDir: '/录像' });
  assert.equal(await toastText(ui), '视频处理已提交，可在“后台任务”查看进度');
});

test('a file dropped on the inputs field becomes a path line of its own', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui, 'media');
  // The existing text already ends with a newline, so the dropped paths must follow without an
  // empty line between.
  await ui.page.$eval('#media-form [name="inputs"]', (area) => { (area as HTMLTextAreaElement).value = '/已有.mkv\n'; });
  await ui.page.$eval('#media-form [name="inputs"]', (area) => {
    const data = new DataTransfer();
    data.items.add(new File(['x'], '拖入.mp4'));
    data.items.add(new File(['x'], '已有.mkv'));
    // In a real drag the drop is allowed only if dragover is cancelled, so both events are sent
    // and both are cancelable.
    area.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    area.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  });
  // The second file shares its name with the line already there but has another path, so it is
  // kept as a third line.
  assert.equal(await ui.page.$eval('#media-form [name="inputs"]', (area) => (area as HTMLTextAreaElement).value), '/已有.mkv\n/stand-in/拖入.mp4\n/stand-in/已有.mkv');
});

test('a session file links the speech form until its input changes; the media form names the later of two files', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui, 'rooms');
  // Starts from another page, so the action has to change the page as well as fill the form.
  await act(ui, 'asset-asr', 'a1');
  await ui.until(`__shell.ui.currentPage === 'asr'`, 'the speech page');
  assert.equal(await ui.page.$eval('#asr-form [name="input"]', (input) => (input as HTMLInputElement).value), '/录像/第一场.mkv');
  assert.match(await ui.text('#asr-form [data-notice="link"]'), /来自本场：第一场\.mkv[\s\S]*改选文件/);
  // Focus goes to the main region after the page change, not into the prefilled input.
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'main-content');
  // The linked form is taller by its notice, so the fit is measured with the notice on screen.
  for (const [width, height] of FIT_SIZES) {
    await ui.resize(width, height);
    await ui.advance(200);
    await ui.assertNoScroll();
    await ui.assertReachable();
    await ui.assertTargets();
    await ui.screenshot(`asr-linked-${width}`);
  }
  await ui.answer('asset/run', { id: 'task-1' });
  await submit(ui, 'asr-form');
  await ui.until(`document.getElementById('toast-region').textContent.includes('文稿提取已提交')`, 'the linked submit');
  // While linked, the request is asset/run: it names the asset and nests the ordinary speech
  // payload under options. The values come from the settings, with the beam size as the number 7.
  assert.deepEqual((await sent(ui, 'asset/run'))[0]!.payload, {
    assetId: 'a1', type: 'asr',
    options: { inputs: ['/录像/第一场.mkv'], modelDir: '/模型', outputDir: '/录像', language: 'ja', beamSize: 7, initialPrompt: '品牌' },
  });

  // One typed character is enough to break the link, because the path is then no longer that of
  // the session file.
  await ui.page.type('#asr-form [name="input"]', 'x');
  assert.equal(await ui.page.$eval('#asr-form [data-notice="link"]', (slot) => slot.textContent), '', 'the notice is gone');
  // The attribute must go along with the notice; otherwise the next submit would still be sent for
  // asset a1.
  assert.equal(await ui.page.$eval('#asr-form', (form) => form.hasAttribute('data-asset-id')), false);
  await ui.answer('asr/run', { id: 'task-2' });
  await submit(ui, 'asr-form');
  await ui.until(`__standIn.calls.some((c) => c.action === 'asr/run')`, 'the plain submit');
  // The same form now sends asr/run with the edited path, the typed x included.
  assert.deepEqual(((await sent(ui, 'asr/run'))[0]!.payload as { inputs: string[] }).inputs, ['/录像/第一场.mkvx']);

  await act(ui, 'asset-media', 'a1');
  await ui.until(`__shell.ui.currentPage === 'media'`, 'the media page');
  // The second file is sent while the media page is already open, so the form must be updated in
  // place.
  await act(ui, 'asset-media', 'a2');
  await ui.until(`document.querySelector('#media-form [data-notice="link"]').textContent.includes('第二场')`, 'the second notice');
  // One notice and one path remain: the later file replaces the earlier in both, without being
  // added as a second input line.
  assert.equal(await ui.page.$$eval('#media-form .link-notice', (notices) => notices.length), 1);
  assert.equal(await ui.page.$eval('#media-form [name="inputs"]', (area) => (area as HTMLTextAreaElement).value), '/录像/第二场.mkv');
  await ui.screenshot('media-linked');
  // The linked form is also checked in a small window, then the size is restored before the click.
  await ui.resize(1024, 600);
  await ui.assertNoScroll();
  await ui.screenshot('media-linked-1024');
  await ui.resize(1280, 800);
  await ui.page.click('#media-form [data-action="asset-source-clear"]');
  // Clearing the source by its button removes the link without a change to the input.
  assert.equal(await ui.page.$eval('#media-form', (form) => form.hasAttribute('data-asset-id')), false);

  // This asset is complete but its file is missing, so it is refused for a new task.
  await act(ui, 'asset-asr', 'gone');
  await ui.until(`document.getElementById('toast-region').textContent === '文件已移动或尚未确认完整，不能用于新任务。'`, 'the refusal');
});

test('a session subtitle goes into the burn mode with a notice that is no link', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui, 'rooms');
  // The subtitle is present but its integrity is needs-check, and the page must stay on rooms
  // after the refusal.
  await act(ui, 'asset-subtitle', 'subx');
  await ui.until(`document.getElementById('toast-region').textContent === '字幕文件未确认完整，不能带入处理。'`, 'the incomplete subtitle');
  assert.equal(await ui.page.evaluate(() => __shell.ui.currentPage), 'rooms');
  await act(ui, 'asset-subtitle', 'sub');
  await ui.until(`__shell.ui.currentPage === 'media'`, 'the media page');
  const form = await ui.page.$eval('#media-form', (element) => {
    const f = element as HTMLFormElement;
    return { mode: (f.elements.namedItem('mode') as HTMLSelectElement).value, subtitle: (f.elements.namedItem('subtitlePath') as HTMLInputElement).value, linked: f.hasAttribute('data-asset-id'), focused: document.activeElement?.getAttribute('name') };
  });
  // The subtitle is an accessory, not the source, so the form gets no asset link. Focus lands on
  // the inputs field, the one thing still to be chosen.
  assert.deepEqual(form, { mode: 'burn', subtitle: '/录像/字幕.srt', linked: false, focused: 'inputs' });
  assert.equal(await ui.text('#media-form [data-notice="subtitle"]'), '字幕来源：字幕.srt · 请再选择要烧录的视频');
});

/**
 * The cue contains markup with a handler; the editor must show it as literal characters, so the
 * value read back has to equal this string.
 */
const DOC = { path: '/录像/文稿.srt', format: 'srt', content: '1\n00:00:01,000 --> 00:00:02,000\n<b onclick="window.__hostile=1">好物</b>\n' };

test('the editor: opening, keeping edits when another open is declined, saving a copy it then follows', { timeout: 45_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui, 'asr');
  assert.match(await ui.page.$eval('#transcript-editor', (region) => region.textContent ?? ''), /打开本机文稿/);
  // Picker and read replies are set before the click, as the pick leads straight on to the read.
  await ui.answer('files/pick', ['/录像/文稿.srt']);
  await ui.answer('transcript/read', DOC);
  await ui.page.click('#main-content [data-action="transcript-pick"]');
  await ui.until(`!!document.querySelector('#transcript-form textarea')`, 'the editor');
  assert.deepEqual((await sent(ui, 'files/pick'))[0]!.payload, { multiple: false, filters: [{ name: 'UTF-8文稿', extensions: ['txt', 'srt'] }] });
  const area = () => ui.page.$eval('#transcript-form textarea', (element) => ({ value: (element as HTMLTextAreaElement).value, focused: document.activeElement === element }));
  // The newly opened editor takes the focus, so typing can start at once.
  assert.deepEqual(await area(), { value: DOC.content, focused: true });
  assert.match(await ui.text('#transcript-form'), /\/录像\/文稿\.srt[\s\S]*校订内容 · SRT/);
  await ui.screenshot('asr-editor');
  // The editor is measured at each size with a transcript open, as the text area takes up room
  // that the empty state does not.
  for (const [width, height] of FIT_SIZES) {
    await ui.resize(width, height);
    await ui.advance(200);
    await ui.assertNoScroll();
    await ui.assertReachable();
    await ui.screenshot(`asr-editor-${width}`);
  }

  await ui.page.type('#transcript-form textarea', '改');
  // The edited text is read back instead of being worked out, so the test does not depend on where
  // the caret stood.
  const edited = (await area()).value;
  await ui.page.click('#main-content [data-action="transcript-pick"]');
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the question');
  assert.match(await ui.text('#confirm-dialog'), /打开另一份文稿？[\s\S]*当前未另存的修改会被替换。[\s\S]*继续打开/);
  // Answering no must keep the edit and send no second read; the one read counted below is the
  // first opening.
  await ui.page.click('#confirm-dialog [data-confirm="no"]');
  await ui.until(`!document.getElementById('confirm-dialog').open`, 'declined');
  assert.equal((await sent(ui, 'transcript/read')).length, 1, 'nothing read');
  assert.equal((await area()).value, edited);

  // A refused read leaves the open transcript and its edits as they were.
  await ui.refuse('transcript/read', '文稿需为 UTF-8 编码');
  await ui.page.click('#main-content [data-action="transcript-pick"]');
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the question again');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`document.getElementById('toast-region').textContent === '文稿需为 UTF-8 编码'`, 'the read refusal');
  assert.equal((await area()).value, edited);

  await ui.answer('transcript/save', { path: '/录像/文稿-校订1.srt', format: 'srt', sourcePreserved: true });
  await submit(ui, 'transcript-form');
  await ui.until(`document.getElementById('toast-region').textContent === '已另存校订副本，原稿保持不变'`, 'the save');
  // The request names the source and carries the full edited text; the path of the copy is known
  // only from the reply.
  assert.deepEqual((await sent(ui, 'transcript/save'))[0]!.payload, { sourcePath: '/录像/文稿.srt', content: edited, format: 'srt' });
  // The path on screen is taken from the reply, which makes the copy the source of the next save.
  assert.equal(await ui.text('#transcript-form .transcript-path'), '/录像/文稿-校订1.srt');

  // A later save saves a copy of the copy; a catalogue warning stays on screen as an error.
  await ui.answer('transcript/save', { path: '/录像/文稿-校订2.srt', format: 'srt', sourcePreserved: true, catalogWarning: '校订副本已保存，但成果归档未完成：只读' });
  await submit(ui, 'transcript-form');
  await ui.until(`document.getElementById('toast-region').textContent.includes('成果归档未完成')`, 'the warning');
  // Index 1 is the second save, whose source is the first copy and no longer the original file.
  assert.equal(((await sent(ui, 'transcript/save'))[1]!.payload as { sourcePath: string }).sourcePath, '/录像/文稿-校订1.srt');
  // The copy was saved, yet the warning turns the toast into an error so that it is not mistaken
  // for plain success.
  assert.equal(await ui.page.$eval('#toast-region .toast', (el) => el.className), 'toast error');

  // Leaving and coming back through the page link keeps the editor's sub-page.
  await ui.page.evaluate(() => __shell.screens.renderPage('tools'));
  await ui.page.click('.tool-card[data-nav="asr"]');
  await ui.until(`__shell.ui.currentPage === 'asr'`, 'back on the speech page');
  assert.equal(await ui.page.$eval('[data-subpage="asr:edit"]', (pane) => (pane as HTMLElement).hidden), false);
});

test('task outputs and session files open in the editor; an incomplete file is refused', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await open(ui, 'rooms');
  // An unconfirmed integrity is enough to refuse editing, even though the file is present.
  await act(ui, 'asset-edit', 'subx');
  await ui.until(`document.getElementById('toast-region').textContent === '文件尚未确认完整，请先检查本场成果。'`, 'the refusal');
  // Opening from a session needs two replies: the session is read before the transcript.
  await ui.answer('session/read', SESSIONS.sessions[0]);
  await ui.answer('transcript/read', DOC);
  await act(ui, 'asset-edit', 't1');
  await ui.until(`!!document.querySelector('#transcript-form textarea')`, 'the editor');
  // The asset id t1 was all the control gave; the session id and the path are looked up from it.
  // The list also fixes the order and shows that the refused file caused no read.
  assert.deepEqual((await sent(ui, 'session/read', 'transcript/read')).map((c) => [c.action, c.payload]), [['session/read', { sessionId: 's1' }], ['transcript/read', { path: '/录像/文稿.srt' }]]);
  assert.equal(await ui.page.evaluate(() => __shell.ui.currentPage), 'asr');
});
