/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { hostileSnapshot, standInPage, type StandInPage } from '../../support/ui.ts';
import { FIT_SIZES } from '../../support/page-checks.ts';

/**
 * Lives in the browser page. Node code reaches it through evaluate callbacks or expression
 * strings.
 */
declare const __shell: ShellHandle;

/**
 * Holds the speech settings as well as the five paths, so the payload checks below can show that
 * language, beam size and prompt are not sent.
 */
const SETTINGS = { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '', modelDir: '/模型', asrLanguage: 'zh', asrBeamSize: 5, asrPrompt: '' };
const component = (over: Record<string, unknown>) => ({ name: 'x', path: '', status: 'verified', found: true, verified: true, message: '通过', action: '', capabilities: {}, ...over });
/**
 * Python and the model are present but unchecked, so the setup page has something to filter out.
 * The folder message carries markup to show that it is drawn as text.
 */
const REPORT = {
  checkedAt: '2026-12-27T02:00:00.000Z', recordingReady: true, transcriptionReady: false, burnReady: true, scope: '仅本地',
  components: {
    outputDir: component({ message: '可以写入 <b>保存位置</b>' }), ffmpeg: component({ message: 'ffmpeg 7.1' }), ffprobe: component({ message: 'ffprobe 7.1' }),
    python: component({ status: 'not-checked', verified: false, message: '仅录制：未检查 Python' }), model: component({ status: 'not-checked', verified: false, message: '仅录制：未检查模型' }),
  },
};
/**
 * An installed component reports 0 MB. With [false, false, true] the sizes are 120, 80 and 0, so
 * the expected total is 200.
 */
const provision = (installed: [boolean, boolean, boolean], sizes: [number, number, number] = [120, 80, 460]) => ({
  root: '/tools', paths: {}, supported: true,
  components: [
    { id: 'ffmpeg', label: 'FFmpeg 7.1', license: 'GPL-3.0', installed: installed[0], downloadMB: installed[0] ? 0 : sizes[0] },
    { id: 'asr', label: 'Python 3.12 + faster-whisper', license: 'PSF-2.0', installed: installed[1], downloadMB: installed[1] ? 0 : sizes[1] },
    { id: 'model', label: 'Whisper small', license: 'MIT', installed: installed[2], downloadMB: installed[2] ? 0 : sizes[2] },
  ],
});
/**
 * By default everything is installed; tests of the setup panel pass their own provision, which
 * replaces this one whole.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({ version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, provision: provision([true, true, true]), ...over });

/**
 * Waits for the first read before drawing, so the page is built from the snapshot, then waits
 * until the shell names the page as current. JSON.stringify puts the key into the expression as a
 * quoted string.
 */
async function openPage(ui: StandInPage, key: string): Promise<void> {
  await ui.until(`__shell.ui.connected`, 'the first read');
  await ui.page.evaluate((page) => __shell.screens.renderPage(page), key);
  await ui.until(`__shell.ui.currentPage === ${JSON.stringify(key)}`, `the ${key} page`);
}

/**
 * Reads the calls recorded so far, so it has to be asked again after each step that may send one.
 */
const checks = async (ui: StandInPage) => (await ui.calls()).filter((c) => c.action === 'environment/check');
/**
 * Text of the whole region: '' means no toast at all, and an exact match also rules out a second
 * toast beside the expected one.
 */
const toastText = (ui: StandInPage) => ui.page.$eval('#toast-region', (region) => region.textContent ?? '');

test('the setup page checks the recording scope on the values under check; a second click during the check sends nothing', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'setup');
  assert.equal(await ui.text('#main-content h1'), '环境检查');
  // Must be in place before the click. The answer then waits for held.resolve, which keeps the
  // check running while the button and the result region are inspected.
  const held = await ui.hold('environment/check');
  await ui.page.click('#setup-form [data-action="environment-check"]');
  // Once the request is held it is certainly in flight, so the button is not read too early.
  await ui.until(`__standIn.held['environment/check']?.length === 1`, 'the check');
  const during = await ui.page.$eval('#setup-form [data-action="environment-check"]', (b) => ({ disabled: (b as HTMLButtonElement).disabled, busy: b.getAttribute('aria-busy'), title: b.getAttribute('title') }));
  assert.deepEqual(during, { disabled: true, busy: 'true', title: '检查当前填写项，不保存设置' });
  assert.match(await ui.text('#environment-report'), /正在检查…/);
  // A scripted click is the second attempt. The browser drops click() on a disabled button, so no
  // event reaches the page, and the count below must stay at one.
  await ui.page.evaluate(() => (document.querySelector('#setup-form [data-action="environment-check"]') as HTMLButtonElement).click());
  await held.resolve(REPORT);
  await ui.until(`document.getElementById('environment-report').textContent.includes('检查通过')`, 'the result');
  const sent = await checks(ui);
  assert.equal(sent.length, 1, 'one check only');
  // The five paths as they stand in the form, with the empty pythonPath sent as ''. The other
  // settings stay out.
  assert.deepEqual(sent[0]!.payload, { scope: 'recording', settings: { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '', modelDir: '/模型' } });
  const shown = await ui.text('#environment-report');
  // The literal <b> in the visible text proves that the message was escaped.
  assert.match(shown, /检查通过，可以开始录制。[\s\S]*保存位置[\s\S]*可以写入 <b>保存位置<\/b>[\s\S]*FFmpeg[\s\S]*FFprobe/);
  assert.doesNotMatch(shown, /Python|模型/, 'the recording scope shows the recording components only');
  assert.equal(await ui.page.$$eval('#environment-report [data-action="room-add"], #environment-report [data-nav="rooms"]', (els) => els.length), 2);
  assert.equal(await toastText(ui), '', 'the result region answers here, no toast');
  assert.equal(await ui.page.$eval('#setup-form [data-action="environment-check"]', (b) => (b as HTMLButtonElement).disabled), false);
  await ui.screenshot('setup-checked');
  // Runs with the result on display, when the page is fuller than before the check. Time is
  // advanced after each resize before anything is measured.
  for (const [width, height] of FIT_SIZES) {
    await ui.resize(width, height);
    await ui.advance(200);
    await ui.assertNoScroll();
    await ui.assertReachable();
    await ui.assertTargets();
  }
  await ui.screenshot('setup-checked-small');
});

test('a refused check shows the sentence as an error toast and no result', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'setup');
  // Set before the click, so the request meets a refusal instead of a report.
  await ui.refuse('environment/check', '环境检查正在进行，请等待本次结果');
  await ui.page.click('#setup-form [data-action="environment-check"]');
  await ui.until(`document.getElementById('toast-region').textContent.includes('环境检查正在进行')`, 'the error toast');
  assert.equal(await ui.page.$eval('#toast-region .toast', (el) => el.className), 'toast error');
  // trim allows for white space in the empty region; what matters is that neither a result nor the
  // running text remains.
  assert.equal((await ui.text('#environment-report')).trim(), '');
});

test('the speech page checks for transcription with its own folders; the answer comes as a toast; an edit makes the list stale', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot({ dependencies: { ffmpegPath: { ready: true, path: '/usr/bin/ffmpeg' } } }) });
  await openPage(ui, 'asr');
  // Typing adds to the existing text, so the field is emptied first. Assigning value fires no
  // input event; the typing on the next line does.
  await ui.page.$eval('#asr-form [name="modelDir"]', (input) => { (input as HTMLInputElement).value = ''; });
  // The outer spaces are typed on purpose: the payload must hold the folder without them.
  await ui.page.type('#asr-form [name="modelDir"]', ' /别的模型 ');
  await ui.answer('environment/check', REPORT);
  await ui.page.click('#main-content [data-action="environment-check"]');
  await ui.until(`document.getElementById('toast-region').textContent !== ''`, 'the toast');
  assert.equal(await toastText(ui), '当前填写项检查完成；没有保存设置或开始任务');
  const [sent] = await checks(ui);
  // modelDir comes from the speech form although nothing was saved; the ffmpeg and ffprobe paths
  // come from the settings.
  assert.deepEqual(sent!.payload, { scope: 'asr', settings: { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '', modelDir: '/别的模型' } });
  assert.match(await ui.text('#tool-readiness'), /FFmpeg[\s\S]*已运行验证/);

  // An edit of the output folder turns the result stale at once, without a request.
  await ui.page.type('#asr-form [name="outputDir"]', '2');
  await ui.until(`document.getElementById('tool-readiness').textContent.includes('需重新检查')`, 'the stale rows');
  // Still the one check from before, so the stale rows came from the edit alone.
  assert.equal((await checks(ui)).length, 1);

  // Typed during a check, the answer is already stale when it comes.
  const held = await ui.hold('environment/check');
  await ui.page.click('#main-content [data-action="environment-check"]');
  // Length 1 although this is the second check: the first was answered directly and was not held.
  await ui.until(`__standIn.held['environment/check']?.length === 1`, 'the second check');
  // Has to fall between the sending and the answer. The check carries the old folder, so the
  // report no longer fits the form when it arrives.
  await ui.page.type('#asr-form [name="outputDir"]', '3');
  await held.resolve(REPORT);
  // Compares the whole text, so the wait cannot end on the toast of the first check or while both
  // are showing.
  await ui.until(`document.getElementById('toast-region').textContent === '填写项已改变，请重新检查'`, 'the stale toast');
  await ui.screenshot('asr-extract-checked');
});

test('pages without their own result display check everything', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'rooms');
  await ui.answer('environment/check', REPORT);
  // The button is put in by hand with nothing but data-action to tie it to the check, so the scope
  // has to come from the current page, rooms.
  await ui.page.evaluate(() => __shell.replaceContent(document.querySelector('#main-content'), '<button type="button" class="button" data-action="environment-check">检查</button>'));
  await ui.page.click('#main-content [data-action="environment-check"]');
  await ui.until(`document.getElementById('toast-region').textContent !== ''`, 'the toast');
  assert.equal((await checks(ui))[0]!.payload && ((await checks(ui))[0]!.payload as { scope: string }).scope, 'all');
});

test('the one-click setup panel over setup status snapshots', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'setup');
  const panel = () => ui.text('#provision-panel');
  // Packs each control as action:id:state, in document order. Without a data-id the middle is
  // empty, as in provision-import-model::on.
  const actions = () => ui.page.$$eval('#provision-panel [data-action]', (els) => els.map((el) => `${el.getAttribute('data-action')}:${el.getAttribute('data-id') ?? ''}:${(el as HTMLButtonElement).disabled ? 'off' : 'on'}`));
  // Changes the snapshot, pushes an event to make the page read it, and waits for the new panel.
  // The text must be one that the previous panel did not contain, or the wait would end on the old
  // drawing.
  const show = async (over: Record<string, unknown>, text: string) => {
    await ui.setSnapshot(snapshot(over));
    await ui.advance(300);
    await ui.push('review:change');
    await ui.advance(300);
    await ui.until(`document.getElementById('provision-panel').textContent.includes(${JSON.stringify(text)})`, text);
  };

  assert.match(await panel(), /一键准备运行环境[\s\S]*已全部就绪。/);
  assert.deepEqual(await actions(), [], 'all installed: nothing to start or import');

  await show({ provision: provision([true, true, false]) }, '导入模型包');
  // The missing model gets a button of its own besides the one for everything missing. Installed
  // components have none.
  assert.deepEqual(await actions(), ['provision-start:model:on', 'provision-start:missing:on', 'provision-import-model::on', 'provision-import-downloads::on']);
  assert.match(await panel(), /一键准备（约 460 MB）/);

  await show({ provision: provision([false, false, true]) }, '约 200 MB');
  await ui.screenshot('setup-provision-missing');
  // The start buttons share one action, so data-id has to single out the one for everything
  // missing.
  await ui.page.click('#provision-panel [data-action="provision-start"][data-id="missing"]');
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the confirmation');
  assert.match(await ui.text('#confirm-dialog'), /下载并安装运行环境？[\s\S]*将下载FFmpeg 7\.1、Python 3\.12 \+ faster-whisper，共约 200 MB。每个文件按固定 SHA-256 校验后才安装；完成后自动填写对应路径（会替换当前填写的路径）。[\s\S]*开始下载/);
  await ui.page.click('#confirm-dialog [data-confirm="no"]');
  await ui.until(`!document.getElementById('confirm-dialog').open`, 'declined');
  // Checked before the accepted run below, since any provision/start recorded up to here could
  // only come from the declined dialog.
  assert.equal((await ui.actions()).includes('provision/start'), false, 'a refusal sends nothing');
  await ui.answer('provision/start', { id: 'p1', type: 'provision', status: 'queued' });
  await ui.page.click('#provision-panel [data-action="provision-start"][data-id="ffmpeg"]');
  await ui.until(`document.getElementById('confirm-dialog').open`, 'the confirmation');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  await ui.until(`document.getElementById('toast-region').textContent.includes('环境准备已提交')`, 'the toast');
  // One component still travels as a list.
  assert.deepEqual((await ui.calls()).find((c) => c.action === 'provision/start')?.payload, { components: ['ffmpeg'] });

  await show({ provision: provision([false, false, true]), tasks: [{ id: 'p1', type: 'provision', status: 'running', progress: 37.5, message: '正在下载 FFmpeg' }] }, '正在下载 FFmpeg');
  // During the task the start and import buttons are off but still drawn, and cancel stays on with
  // the task's id. The installed model has no button of its own.
  assert.deepEqual(await actions(), ['provision-start:ffmpeg:off', 'provision-start:asr:off', 'task-cancel:p1:on', 'provision-start:missing:off', 'provision-import-downloads::off']);
  // 37.5 is rounded up to 38.
  assert.equal(await ui.page.$eval('#provision-panel progress', (bar) => (bar as HTMLProgressElement).value), 38);
  await ui.screenshot('setup-provision-running');

  await show({ provision: { ...provision([false, false, false]), supported: false } }, '一键准备仅支持 Windows x64，请手动选择。');
  // All three components are missing, yet an unsupported system gets no start or import button at
  // all.
  assert.deepEqual(await actions(), []);
  // The wait is itself the check: textContent can include <b> only if the error was drawn as text.
  await show({ provision: { error: '读取 <b>失败</b>', components: [] } }, '无法读取一键准备状态：读取 <b>失败</b>');
});

test('imports: a dismissed dialog shows nothing, a chosen file says it is being verified', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot({ provision: provision([true, true, false]) }) });
  await openPage(ui, 'setup');
  // A dismissed file dialog comes back as a normal answer with cancelled set, not as an error.
  await ui.answer('provision/import-model', { cancelled: true });
  await ui.page.click('#provision-panel [data-action="provision-import-model"]');
  // The button is enabled before the click too, so its state alone could end the wait at once. The
  // settled call proves that the answer has come back.
  await ui.until(`!document.querySelector('#provision-panel [data-action="provision-import-model"]').disabled && __standIn.calls.some((c) => c.action === 'provision/import-model' && c.settled)`, 'the dismissed import');
  // Gives a late toast time to appear; without it the empty region would prove little.
  await ui.advance(400);
  assert.equal(await toastText(ui), '');
  await ui.answer('provision/import-downloads', { id: 'p2', type: 'provision', status: 'queued' });
  await ui.page.click('#provision-panel [data-action="provision-import-downloads"]');
  await ui.until(`document.getElementById('toast-region').textContent === '正在校验导入的文件'`, 'the import toast');
});

test('the go-setup button of the speech page opens the setup page; hostile paths stay text', { timeout: 30_000 }, async (t) => {
  const hostile = hostileSnapshot(0);
  // The hostile path goes into two settings, so the speech page and the setup page both have to
  // draw it.
  const evil = String((hostile.settings as { outputDir: string }).outputDir);
  const ui = await standInPage(t, { snapshot: snapshot({ provision: provision([true, false, false]), settings: { ...SETTINGS, pythonPath: '', outputDir: evil, ffmpegPath: evil } }) });
  await openPage(ui, 'asr');
  await ui.until(`!!document.querySelector('[data-action="go-setup"]')`, 'the set-up button');
  assert.match(await ui.text('#asr-setup'), /一键准备转写环境/);
  await ui.page.click('[data-action="go-setup"]');
  await ui.until(`__shell.ui.currentPage === 'setup'`, 'the setup page');
  // Focus must move to the new page's content, because the button that held it is gone with the
  // old page.
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'main-content');
  // The value must equal the raw string exactly: neither cut short by a quote nor escaped twice.
  assert.equal(await ui.page.$eval('#setup-form [name="outputDir"]', (input) => (input as HTMLInputElement).value), evil);
});

test('while the setup form saves, the check buttons stay off and a check cannot start', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'setup');
  // Assigning value fires no event, so the input event is sent by hand. It bubbles so that a
  // listener higher up, such as on the form, also receives it.
  await ui.page.$eval('#setup-form [name="outputDir"]', (input) => {
    (input as HTMLInputElement).value = '/录像2';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Keeps the save open, so the check button can be tried while the form is still saving.
  const held = await ui.hold('settings/save');
  // requestSubmit fires the submit event like a real click on the button; form.submit() would skip
  // it and the page's handler with it.
  await ui.page.$eval('#setup-form', (form) => (form as HTMLFormElement).requestSubmit());
  await ui.until(`__standIn.held['settings/save']?.length === 1`, 'the save');
  assert.deepEqual((await ui.calls()).find((c) => c.action === 'settings/save')?.payload, { outputDir: '/录像2' }, 'only the changed key');
  assert.equal(await ui.page.$eval('#setup-form [data-action="environment-check"]', (b) => (b as HTMLButtonElement).disabled), true);
  // The button is off, so the browser ignores this click.
  await ui.page.evaluate(() => (document.querySelector('#setup-form [data-action="environment-check"]') as HTMLButtonElement).click());
  await held.resolve({ ...SETTINGS, outputDir: '/录像2' });
  await ui.until(`document.getElementById('toast-region').textContent === '录制配置已保存；检查不会自动开始'`, 'the save toast');
  // Waiting for the button to return puts the final count after the whole save, when a check that
  // had merely been delayed would have had time to show.
  await ui.until(`!document.querySelector('#setup-form [data-action="environment-check"]').disabled`, 'the check button back');
  assert.equal((await checks(ui)).length, 0, 'no check ran on values a save was about to change');
});
