/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../support/ui.ts';

/**
 * These names exist only in the page. The declarations let the callbacks given to evaluate, which
 * run there, pass type checking; code running in Node cannot use them.
 */
declare const __shell: ShellHandle;
declare const __log: string[];

/**
 * Each test begins here. The wait for the first read comes before the log is created, so drawing
 * done during start-up cannot mix with the steps a test records.
 */
async function ready(t: import('node:test').TestContext): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: { rooms: [], tasks: [] } });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => { (window as unknown as { __log: string[] }).__log = []; });
  return ui;
}

test('renderPage runs its steps in order: drafts kept, page drawn, drafts back, follow-up, live steps, settings feedback', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  const log = await ui.page.evaluate(() => {
    const { screens, registry } = __shell;
    const note = (name: string) => () => { __log.push(name); };
    screens.saveDraft = note('saveDraft');
    // Besides its turn in the order, this step records whether the page's markup is already in the
    // document, since drafts can only be put back into fields that have been drawn.
    screens.restoreDraft = () => { __log.push(`restoreDraft:${document.querySelector('#main-content .library-page') ? 'drawn' : 'missing'}`); };
    screens.syncSettingsLocks = note('syncSettingsLocks');
    screens.updateSettingsFeedback = note('updateSettingsFeedback');
    screens.reportDraftStatus = note('reportDraftStatus');
    registry.registerPage('library', { render: () => __shell.markup('<section class="library-page"><h1>录像盘</h1></section>'), followUp: note('followUp') });
    // Registered in reverse: they still run in their fixed order.
    for (const step of [...registry.LIVE_STEPS].reverse()) registry.registerLive(step, note(step));
    // The first drawing moves away from another page and the second repeats the same one. The log
    // is copied before it is emptied, because setting its length to 0 clears the very array the
    // steps write to.
    __shell.router.renderPage('library');
    const first = [...__log];
    __log.length = 0;
    __shell.router.renderPage('library');
    return { first, again: [...__log], current: __shell.ui.currentPage };
  });
  // The order is written out instead of being taken from LIVE_STEPS, so a changed order there
  // makes the test fail rather than change along with it.
  const live = ['versionPolicy', 'reportFreshness', 'rooms', 'tasksDrawer', 'sessions', 'credentials', 'about', 'disk', 'toolReadiness', 'provisionPanel', 'platformList'];
  const tail = ['restoreDraft:drawn', 'followUp', ...live, 'syncSettingsLocks', 'updateSettingsFeedback', 'reportDraftStatus'];
  assert.deepEqual(log.first, ['saveDraft', ...tail]);
  assert.deepEqual(log.again, tail, 'a page drawn again while on screen does not keep its values first');
  assert.equal(log.current, 'library');
});

test('navigation guards: tasks opens the drawer only, an unknown key is rooms, the review entry and the bulk-add guard may stop it', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  const result = await ui.page.evaluate(() => {
    const { screens, router, ui: state } = __shell;
    const main = document.getElementById('main-content') as HTMLElement;
    // The page key, the main region and the navigation are captured together. Comparing them
    // before and after shows that asking for tasks opens the drawer and leaves the page as it was.
    const snapshot = () => ({ page: state.currentPage, main: main.innerHTML, nav: document.getElementById('navigation')?.innerHTML });
    screens.openTasksDrawer = () => { __log.push('tasks'); };
    router.renderPage('library');
    const before = snapshot();
    router.renderPage('tasks');
    const tasks = JSON.stringify(snapshot()) === JSON.stringify(before);
    // Every plain object inherits a constructor, so an unchecked lookup in a table of pages would
    // find something. The router must treat the key as unknown and go to rooms.
    router.renderPage('constructor');
    const unknown = state.currentPage;
    // Returning true means the entry has dealt with the request, so the page stays on rooms. The
    // replacement below returns false, lets the page be drawn and writes nothing to the log.
    screens.openReviewEntry = () => { __log.push('review'); return true; };
    router.renderPage('review');
    const reviewStopped = state.currentPage;
    screens.openReviewEntry = () => false;
    router.renderPage('review');
    const reviewDrawn = state.currentPage;
    // The guard holds the move to library, so the current page stays. The next call asks for the
    // page already shown, and the log has no second guard entry, which shows that the guard is
    // asked only when the page would change.
    screens.bulkAddGuard = (page) => { __log.push(`guard:${page}`); return true; };
    router.renderPage('library');
    const guarded = state.currentPage;
    router.renderPage('review');
    return { tasks, unknown, reviewStopped, reviewDrawn, guarded, log: [...__log] };
  });
  assert.deepEqual(result, { tasks: true, unknown: 'rooms', reviewStopped: 'rooms', reviewDrawn: 'review', guarded: 'review', log: ['tasks', 'review', 'guard:library'] });
});

test('layouts: words in the settings layout, media after the back link to 录像盘', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  const shape = () => ui.page.evaluate(() => {
    const main = document.getElementById('main-content') as HTMLElement;
    const first = main.firstElementChild as HTMLElement;
    // The back link is null when absent, so one comparison covers both the layout and whether the
    // link is there.
    return { first: first.className, back: main.querySelector('.back-link.tool-back[data-nav="library"]')?.textContent ?? null };
  });
  await ui.page.evaluate(() => __shell.router.renderPage('words'));
  assert.deepEqual(await shape(), { first: 'settings-layout unified', back: null });
  await ui.page.evaluate(() => __shell.router.renderPage('media'));
  assert.deepEqual(await shape(), { first: 'tool-layout', back: '录像盘' });
  await ui.assertNoScroll();
  await ui.page.click('.tool-back');
  assert.equal(await ui.page.evaluate(() => __shell.ui.currentPage), 'library');
  // After a click on the link the old page and its focused element are gone, so the focus has to
  // be placed on purpose for keyboard users.
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'main-content', 'a page link moves the focus to the main region');
  await ui.page.evaluate(() => __shell.router.renderPage('rooms'));
  const rooms = await shape();
  assert.ok(!['settings-layout unified', 'tool-layout'].includes(rooms.first) && rooms.back === null, 'the rooms page fills the main region alone');
});

test('a form still submitting when its page is drawn again comes up pending, and is released with the first', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  // The reply to the save is held back, so the form stays pending until the test resolves it and
  // the page can be drawn again in between.
  const held = await ui.hold('ai/save');
  await ui.page.evaluate(() => {
    __shell.registry.registerPage('ai', { render: () => __shell.markup('<form id="ai-form"><input name="model" value="m1"><p class="form-status"></p><button type="submit" class="button">保存</button></form>') });
    __shell.registry.registerForm('ai-form', { build: (_form, values) => ({ action: 'ai/save', payload: { model: values.model } }), success: 'AI 复盘配置已保存。可以点“测试连接”确认' });
    __shell.router.renderPage('ai');
  });
  await ui.page.click('#ai-form button[type="submit"]');
  await ui.until(`document.querySelector('#ai-form .form-status').textContent === '正在提交…'`, 'the form pending');
  // Drawing again replaces the form element, so the pending state has to be carried over to a new
  // element that never submitted anything itself.
  await ui.page.evaluate(() => __shell.router.renderPage('ai'));
  const form = () => ui.page.evaluate(() => {
    const element = document.getElementById('ai-form') as HTMLFormElement;
    return { pending: element.getAttribute('data-pending'), disabled: (element.querySelector('button[type="submit"]') as HTMLButtonElement).disabled, status: element.querySelector('.form-status')?.textContent };
  });
  // The replacement shows a different status from the first form, telling the user that an earlier
  // request is still running.
  assert.deepEqual(await form(), { pending: 'true', disabled: true, status: '上一项请求仍在提交，请稍候' });
  // A key press while the request is pending must not send another one; the count at the end
  // allows a single ai/save.
  await ui.page.keyboard.press('Enter');
  await held.resolve({ ok: true });
  await ui.until(`document.getElementById('ai-form').getAttribute('data-pending') === 'false'`, 'the replacement released');
  assert.deepEqual(await form(), { pending: 'false', disabled: false, status: '' });
  assert.equal((await ui.actions()).filter((action) => action === 'ai/save').length, 1);
});

test('environment-check buttons: disabled and busy during a check, disabled while a settings form saves, with their tooltip', { timeout: 20_000 }, async (t) => {
  const ui = await ready(t);
  const states = await ui.page.evaluate(() => {
    const { screens, router, registry, formPending } = __shell;
    registry.registerPage('setup', { render: () => __shell.markup('<button type="button" class="button" data-action="environment-check">检查环境</button>') });
    // This live step adds a second button while the live steps run, so the button states must be
    // applied after them. The panel is made once and reused until the page is drawn again.
    registry.registerLive('provisionPanel', () => {
      const panel = document.getElementById('panel') ?? document.getElementById('main-content')?.appendChild(Object.assign(document.createElement('div'), { id: 'panel' }));
      __shell.replaceContent(panel as Element, '<button type="button" class="button" data-action="environment-check" data-id="panel">检查</button>');
    });
    let running = false;
    screens.environmentCheckRunning = () => running;
    // Each button becomes one string of its disabled state, its aria-busy value and its tooltip. A
    // dash means that the attribute is absent, not that it is false.
    const read = () => [...document.querySelectorAll<HTMLButtonElement>('[data-action="environment-check"]')].map((button) => `${button.disabled}/${button.getAttribute('aria-busy') ?? '-'}/${button.title}`);
    router.renderPage('setup');
    const idle = read();
    running = true;
    router.renderLive();
    const checking = read();
    running = false;
    // A pending settings form disables the buttons without marking them busy, since no check is
    // running.
    formPending.add('disk-form');
    router.renderLive();
    const saving = read();
    formPending.delete('disk-form');
    router.renderLive();
    return { idle, checking, saving, after: read() };
  });
  const tip = '检查当前填写项，不保存设置';
  // The page's own button comes first and the panel's second, in document order. The live refresh
  // does not redraw the first one, so the last row proves that its disabled and busy marks are
  // taken off again, not just lost with an old element.
  assert.deepEqual(states, {
    idle: [`false/-/${tip}`, `false/-/${tip}`],
    checking: [`true/true/${tip}`, `true/true/${tip}`],
    saving: [`true/-/${tip}`, `true/-/${tip}`],
    after: [`false/-/${tip}`, `false/-/${tip}`],
  });
});
