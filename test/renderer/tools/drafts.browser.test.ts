/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Checks that what a user has entered on the tool pages survives and is reported correctly: on the
 * setup page, the media page and the transcript editor. The tests share one constant snapshot, so
 * a value that differs from it can only come from the page's own pending state. A test opens a
 * page through the shell, prepares the bridge's answers before the click that asks for them, edits
 * fields, and then compares the form or the recorded calls with what was entered.
 */
declare const __shell: ShellHandle;

const SETTINGS = { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '/py', modelDir: '/模型', asrLanguage: 'zh', asrBeamSize: 5, asrPrompt: '' };
const component = (over: Record<string, unknown> = {}) => ({ name: 'x', path: '', status: 'verified', found: true, verified: true, message: '通过', action: '', capabilities: {}, ...over });
const REPORT = { checkedAt: '2026-12-27T02:00:00.000Z', recordingReady: true, transcriptionReady: true, burnReady: true, scope: '', components: { outputDir: component(), ffmpeg: component(), ffprobe: component(), python: component(), model: component() } };
const asset = (id: string, name: string) => ({ id, path: `/录像/${name}`, name, kind: 'original', integrity: 'complete', availability: 'present', error: '', createdAt: '2026-12-26T10:00:00.000Z' });
/**
 * The id a1 is what the media test's button refers to, and this asset's path is what has to turn
 * up in the form's inputs.
 */
const SESSIONS = { schema: 1, readOnly: false, warning: '', sessions: [{ id: 's1', roomName: '直播间', createdAt: '2026-12-26T10:00:00.000Z', finishedAt: '', status: 'completed', message: '', assets: [asset('a1', '第一场.mkv')] }] };
const snapshot = { version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, provision: { supported: true, components: [] }, sessions: SESSIONS };

/**
 * Rendering waits for the first state read, and the caller goes on only once the shell names the
 * new page as current. JSON.stringify quotes the key for use inside the page expression.
 */
async function open(ui: StandInPage, key: string): Promise<void> {
  await ui.until(`__shell.ui.connected`, 'the first read');
  await ui.page.evaluate((page) => __shell.screens.renderPage(page), key);
  await ui.until(`__shell.ui.currentPage === ${JSON.stringify(key)}`, `the ${key} page`);
}

/**
 * Assigning a value from script fires no events, so input and change are dispatched by hand. They
 * bubble so that listeners on the form or above it hear them too. The old value is replaced whole,
 * unlike with typed text.
 */
const setValue = (ui: StandInPage, selector: string, value: string) => ui.page.$eval(selector, (control, text) => {
  (control as HTMLInputElement).value = text as string;
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}, value);

test('an edit on the setup page after a check turns the result stale at once, without a request; the pending value is what a check sends', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot });
  await open(ui, 'setup');
  await ui.answer('environment/check', REPORT);
  await ui.page.click('#setup-form [data-action="environment-check"]');
  await ui.until(`document.getElementById('environment-report').textContent.includes('检查通过')`, 'the result');
  await setValue(ui, '#setup-form [name="outputDir"]', '/录像2');
  await ui.until(`document.getElementById('environment-report').textContent.includes('填写项已改变，请重新检查。')`, 'the stale notice');
  // Still one call: the stale notice came from the page itself, without asking the service.
  assert.equal((await ui.calls()).filter((c) => c.action === 'environment/check').length, 1);
  await ui.page.click('#setup-form [data-action="environment-check"]');
  await ui.until(`__standIn.calls.filter((c) => c.action === 'environment/check').length === 2`, 'the second check');
  const second = (await ui.calls()).filter((c) => c.action === 'environment/check')[1]!;
  // The snapshot still says /录像, so /录像2 can only come from the unsaved field.
  assert.equal((second.payload as { settings: { outputDir: string } }).settings.outputDir, '/录像2');
});

test('leaving the media page and coming back restores mode, inputs and times, and the session-file link', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot });
  await open(ui, 'rooms');
  // The button has to be in the document for its click to bubble up to a handler there. click()
  // runs the listeners before it returns, so the button can be removed straight away.
  await ui.page.evaluate(() => {
    const button = document.createElement('button');
    button.dataset.action = 'asset-media';
    button.dataset.id = 'a1';
    document.body.append(button);
    button.click();
    button.remove();
  });
  await ui.until(`__shell.ui.currentPage === 'media'`, 'the media page');
  await ui.page.select('#media-form [name="mode"]', 'clip');
  await setValue(ui, '#media-form [name="startSeconds"]', '12.5');
  await setValue(ui, '#media-form [name="endSeconds"]', '70');
  await open(ui, 'tools');
  // The way back goes through the tool card, as a user would take it, so the form has to be filled
  // from what was kept and not from the asset button.
  await ui.page.click('.tool-card[data-nav="media"]');
  await ui.until(`__shell.ui.currentPage === 'media'`, 'back on the media page');
  const form = await ui.page.$eval('#media-form', (element) => {
    const f = element as HTMLFormElement;
    const value = (name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;
    // Besides the values, this reads whether the end time's field is visible, which shows that the
    // restored mode was applied to the layout, and whether the form still carries the asset's id.
    return { mode: value('mode'), inputs: value('inputs'), start: value('startSeconds'), end: value('endSeconds'), shown: !(f.elements.namedItem('endSeconds') as HTMLInputElement).closest<HTMLElement>('.field')!.hidden, linked: f.getAttribute('data-asset-id') };
  });
  assert.deepEqual(form, { mode: 'clip', inputs: '/录像/第一场.mkv', start: '12.5', end: '70', shown: true, linked: 'a1' });
  assert.match(await ui.text('#media-form [data-notice="link"]'), /来自本场：第一场\.mkv/);
});

test('the unsaved-work report counts an edited transcript until its copy is saved', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot });
  await open(ui, 'asr');
  await ui.answer('drafts/status', { tracked: true, revision: 0 });
  // The reply repeats the revision it was sent, so each report is confirmed at its own revision.
  await ui.handle('drafts/status', (payload) => ({ tracked: true, revision: (payload as { revision: number }).revision }));
  await ui.answer('files/pick', ['/录像/文稿.txt']);
  await ui.answer('transcript/read', { path: '/录像/文稿.txt', format: 'txt', content: '第一句\n第二句\n' });
  await ui.page.click('#main-content [data-action="transcript-pick"]');
  await ui.until(`!!document.querySelector('#transcript-form textarea')`, 'the editor');
  await ui.page.type('#transcript-form textarea', '改');
  // Looks at the latest report only. With no report yet the result is undefined, which satisfies
  // neither the wait for true nor the wait for false.
  const flags = async () => ((await ui.calls()).filter((c) => c.action === 'drafts/status').at(-1)?.payload as { transcript?: boolean } | undefined)?.transcript;
  await waitFor(ui, async () => (await flags()) === true, 'reported as unsaved');
  await ui.answer('transcript/save', { path: '/录像/文稿-校订.txt', format: 'txt', sourcePreserved: true });
  // requestSubmit fires the submit event as a button would, whereas submit() would bypass the
  // page's handler.
  await ui.page.$eval('#transcript-form', (form) => (form as HTMLFormElement).requestSubmit());
  await ui.until(`document.getElementById('toast-region').textContent === '已另存校订副本，原稿保持不变'`, 'the save');
  await waitFor(ui, async () => (await flags()) === false, 'no longer unsaved');
});

/**
 * For conditions checked on the test's side, such as recorded calls, which an expression inside
 * the page does not cover. The check runs before time is advanced, so a condition that already
 * holds costs nothing. After 400 rounds of 50, which is 20,000 in advanced time, it throws and
 * names what was awaited.
 */
async function waitFor(ui: StandInPage, check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (await check()) return;
    await ui.advance(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}
