/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * Every screen at the window's minimum, a laptop and a large window, with the
 * version banner shown and hidden, with its lists filled to their limits:
 * every control lies inside the window and is not covered (or is reached
 * through a pager the screen shows), nothing scrolls, and a real wheel turn
 * moves nothing. One browser page walks all screens; the screenshots are kept.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { assertReachable, assertWheelMovesNothing, evidence, FIT_SIZES, resizePage } from '../support/page-checks.ts';
import { assetRecord, catalogSnapshot, manySessions, sessionRecord } from '../support/sessions.ts';
import type { ShellHandle } from '../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../support/ui.ts';
import { roomsOf } from './rooms/page-kit.ts';
import { SETTINGS } from './settings/pages-fixture.ts';
import { failed, running, task } from './tasks/fixtures.ts';

/**
 * Only the type of the shell is imported above; the value exists as a global inside the browser
 * page. That is why it is touched only within functions passed to evaluate or within expression
 * strings given to ui.until.
 */
declare const __shell: ShellHandle;

/**
 * Five characters repeated 24 times make 120 characters without a space, so a label built from it
 * has no word gap to wrap at and shows whether the layout clips or breaks it.
 */
const LONG = '很长的名字'.repeat(24);
/**
 * Month 11 is December, because Date.UTC counts months from zero. The base is 01:00 UTC on 27
 * December 2026, so at(90) gives 2026-12-27T02:30:00.000Z. Fixed times keep the screenshots the
 * same from run to run.
 */
const at = (minute: number): string => new Date(Date.UTC(2026, 11, 27, 1, 0) + minute * 60_000).toISOString();

/**
 * The second path carries the long name, so a task's output list has one overlong row among short
 * ones. The finished tasks take only the first path.
 */
const OUTPUTS = ['/录像/场次/成片.mp4', `/录像/场次/${LONG}.srt`, '/录像/场次/文稿.txt', '/录像/场次/字幕.ass'];
/**
 * Shared by the failed task, the unread notice in taskAttention and the selector of the
 * tasks-detail screen. All three must name the same task, or that screen has no row to open.
 */
const FAILED_ID = 'failed-long';

/**
 * Builds the whole application state with its lists filled; the banner argument changes nothing
 * but versionPolicy. The modulo tests mix long, empty and ordinary values inside one list. A
 * room's name is long at every seventh index and its status is an error at every eleventh, so room
 * 77 shows both at once.
 */
function fullSnapshot(banner: boolean): Record<string, unknown> {
  // Indexes 0, 7, 14 and so on get the long name plus the index, which keeps those names distinct.
  // The others count from one, so index 1 reads 主播2.
  const rooms = roomsOf(1000, (i) => ({
    name: i % 7 === 0 ? `${LONG}${i}` : `主播${i + 1}`, group: i % 3 ? '女装' : '', note: i % 5 ? '' : LONG,
    tags: i % 4 ? [] : ['新品', '爆款', '秒杀'], status: i % 11 === 0 ? 'error' : 'idle', lastError: i % 11 === 0 ? '检测失败：'.repeat(20) : '',
  }));
  // Both error texts come to 2405 characters (5 + 200 × 12 and 5 + 300 × 8) before slice cuts the
  // whole string to 2000. Only failed-hint carries a hint, and it is the task on which the raw
  // error is unfolded later.
  const tasks = [
    failed(FAILED_ID, `转写失败：${'识别进程退出，原因未知。'.repeat(200)}`.slice(0, 2000), 60, { type: 'asr', label: '话术提取', outputs: OUTPUTS }),
    failed('failed-hint', `录制失败：${'连接被对方重置。'.repeat(300)}`.slice(0, 2000), 59, { type: 'record', label: '直播录制', hint: '网络不稳定，稍后重试', outputs: OUTPUTS }),
    running('run-1', 40, 1), ...Array.from({ length: 30 }, (_, i) => task(`done-${i}`, { outputs: [OUTPUTS[0]] }, i + 2)),
  ];
  // The id s-review is also the sessionId of the answers to scripts/list, so those lines point at
  // a session that exists. It holds a video, subtitles, a text and a review, all with long file
  // names.
  const reviewed = sessionRecord('s-review', LONG, [
    assetRecord('r-mp4', 'original', `/录像/${LONG}.mp4`), assetRecord('r-srt', 'srt', `/录像/${LONG}.srt`),
    assetRecord('r-txt', 'txt', `/录像/${LONG}.txt`), assetRecord('r-md', 'review', `/录像/${LONG}.复盘.md`),
  ], { createdAt: '2026-12-28T10:00:00.000Z', finishedAt: '2026-12-28T12:00:00.000Z' });
  // The robots cycle by index modulo three: w0 has no last result and a 40-character label, w1 is
  // signed with a good result, w2 failed with a long error. Credentials get an 80-character label
  // at every ninth index and the long host at even indexes. With the banner the policy is blocked
  // at 1.0.9 against a minimum of 1.2.0; without it the current and latest versions are equal.
  return catalogSnapshot([reviewed, ...manySessions(80, 6)], {}, {
    version: '1.0.9', rooms, tasks, pipelines: [],
    taskAttention: { unreadCount: 1, unread: [{ id: FAILED_ID, signature: 'a'.repeat(64) }], scope: 'visible-recent' },
    settings: { ...SETTINGS, outputDir: `/录像/${LONG}` },
    dependencies: { ffmpegPath: { ready: true, path: '/usr/bin/ffmpeg' }, ffprobePath: { ready: true, path: '/usr/bin/ffprobe' }, pythonPath: { ready: false, path: '' } },
    capabilities: [], crashes: { count: 12 },
    disk: { availableGB: 120.5, totalGB: 512, path: `/录像/${LONG}` },
    notifications: Array.from({ length: 100 }, (_, i) => ({ id: i + 1, title: `通知 ${i + 1}`, message: i % 4 ? '录制完成' : `录制失败：${LONG}`, createdAt: at(i) })),
    webhooks: Array.from({ length: 10 }, (_, i) => ({
      id: `w${i}`, type: ['wecom', 'dingtalk', 'feishu'][i % 3], label: i % 3 ? `运营群${i}` : LONG.slice(0, 40), events: ['live', 'recordStart', 'recordEnd', 'failure'], enabled: i % 2 === 0, signed: i % 3 === 1,
      lastResult: i % 3 === 0 ? null : { ok: i % 3 === 1, at: at(i), error: i % 3 === 2 ? `发送失败：${LONG}` : '' },
    })),
    credentials: Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, label: i % 9 ? `抖音账号 ${i}` : LONG.slice(0, 80), host: i % 2 ? 'douyin.com' : `live${i}.example-very-long-host-name.com`, createdAt: at(i) })),
    versionPolicy: banner
      ? { enabled: true, blocked: true, status: 'required', currentVersion: '1.0.9', latestVersion: '1.2.0', minimumVersion: '1.2.0' }
      : { enabled: true, blocked: false, status: 'current', currentVersion: '1.0.9', latestVersion: '1.0.9', minimumVersion: '1.0.0' },
  });
}

const ANSWERS: Record<string, unknown> = {
  'review/cues': { cues: Array.from({ length: 600 }, (_, i) => ({ start: i * 4, end: i * 4 + 3, text: i % 9 ? `第${i}句话术，讲解商品卖点` : LONG })) },
  'review/marks': { marks: Array.from({ length: 40 }, (_, i) => ({ id: `m${i}`, time: i * 30, note: i % 5 ? `打点 ${i}` : LONG, createdAt: at(i) })) },
  'review/risk': { hits: Array.from({ length: 40 }, (_, i) => ({ word: '最', category: '极限词', time: i * 20, text: `这是最好的第${i}句`, severity: 'high' })) },
  'sales/get': { sales: {
    minutes: Array.from({ length: 120 }, (_, i) => ({ minute: i, orders: (i * 7) % 13, amount: ((i * 37) % 101) * 19.9, qty: (i * 7) % 13 })),
    orders: 700, amount: 120000, qty: 700, source: `${LONG}.csv`, columns: { time: '支付时间', amount: '实付金额' }, outside: 3,
  } },
  // Time points far apart: the marker strip places one mark per point along the recording.
  'asset/read-review': { text: Array.from({ length: 40 }, (_, i) => `## 第${i + 1}段\n\n${i % 8 === 0 ? `[00:${String(i).padStart(2, '0')}:10] ` : ''}${LONG}\n\n- 要点一\n- 要点二`).join('\n\n') },
  'transcript/read': { path: `/录像/${LONG}.srt`, format: 'srt', content: '1\n00:00:01,000 --> 00:00:02,000\n好物推荐\n' },
  'files/pick': ['/录像/文稿.srt'],
  'environment/check': {
    checkedAt: '2026-12-27T02:00:00.000Z', recordingReady: false, transcriptionReady: false, burnReady: false, scope: '全部',
    components: Object.fromEntries(['outputDir', 'ffmpeg', 'ffprobe', 'python', 'model'].map((key, i) => [key, {
      name: key, path: `/工具/${LONG}`, status: i % 2 ? 'error' : 'verified', found: true, verified: i % 2 === 0,
      message: i % 2 ? `无法运行：${LONG}` : '通过', action: i % 2 ? `重新选择${LONG}` : '', capabilities: {},
    }])),
  },
  'words/get': {
    builtin: Array.from({ length: 300 }, (_, i) => ({ word: `词${i}`, label: '极限词', category: '广告法', suggestion: i % 7 ? '' : LONG })),
    custom: Array.from({ length: 200 }, (_, i) => ({ word: `自定义${i}`, suggestion: i % 5 ? '换个说法' : LONG })), ignored: Array.from({ length: 50 }, (_, i) => `忽略${i}`),
  },
  'scripts/list': {
    items: Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, text: i % 4 ? `第${i}句好话术` : LONG, note: i % 3 ? '' : LONG, tags: i % 2 ? ['开场', '逼单'] : [], sessionId: 's-review', roomName: LONG, seconds: i * 10 })),
    total: 300, tags: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`标签${i}`, i + 1])),
  },
};

/**
 * open must bring the page to the screen from whatever the previous screen left behind. close is
 * given where a dialog or an unfolded menu would otherwise stay over the next screen.
 */
interface Screen { name: string; open(ui: StandInPage): Promise<void>; close?(ui: StandInPage): Promise<void> }

/**
 * The first callback runs before its frame is painted, so a single request could resolve too
 * early. The second callback runs in a later frame, after the first has had its chance to be
 * drawn.
 */
const frames = (ui: StandInPage): Promise<unknown> => ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));

/**
 * The advance comes first, so that changes it sets off still get two frames to be laid out before
 * anything is measured or photographed.
 */
async function settle(ui: StandInPage): Promise<void> {
  await ui.advance(400);
  await frames(ui);
}

/**
 * Returns an opener, so the table below can describe a screen without running it. The optional
 * then step starts only once the page is current and settled, because its selectors must find the
 * new page's elements. A second settle covers what that step changed.
 */
const page = (key: string, then?: (ui: StandInPage) => Promise<void>) => async (ui: StandInPage): Promise<void> => {
  await ui.page.evaluate((name) => __shell.screens.renderPage(name), key);
  // The condition is source text evaluated in the page, so JSON.stringify turns the key into a
  // quoted literal.
  await ui.until(`__shell.ui.currentPage === ${JSON.stringify(key)}`, `the ${key} page`);
  await settle(ui);
  await then?.(ui);
  await settle(ui);
};

/**
 * Waits for the element, then acts on the first match in the document, so room-detail opens the
 * first room listed.
 */
const click = (selector: string) => async (ui: StandInPage): Promise<void> => {
  await ui.until(`!!document.querySelector(${JSON.stringify(selector)})`, selector);
  // Calls the element's own click method instead of moving a mouse. This works even when the
  // control is covered or off the window, so a layout fault does not stop the screen from opening
  // and is left for assertReachable to report.
  await ui.page.$eval(selector, (element) => (element as HTMLElement).click());
  await settle(ui);
};

/**
 * Closes dialogs and also folds open details elements, since menus such as the advanced settings
 * are details and not dialogs. The final settle lets the page finish reacting before the next
 * screen opens.
 */
const closeDialogs = async (ui: StandInPage): Promise<void> => {
  await ui.page.evaluate(() => { for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close(); });
  await ui.page.evaluate(() => { for (const details of document.querySelectorAll('details[open]')) details.removeAttribute('open'); });
  await settle(ui);
};

/** Runs an action as a control of the page would. */
const act = (action: string, id: string) => async (ui: StandInPage): Promise<void> => {
  // The values are passed as arguments because the callback runs in the page and cannot see this
  // function's variables. dataset turns them into data-action and data-id, the same attributes the
  // selectors in this test look for.
  await ui.page.evaluate((name, value) => {
    const control = document.createElement('button');
    Object.assign(control.dataset, { action: name, id: value });
    // The button has to be in the document before the click, or the event would not bubble up to
    // listeners above it. Dispatch is synchronous, so they have been called by the time the button
    // is removed, and no stray control is left for the reach check to count.
    document.body.append(control);
    control.click();
    control.remove();
  }, action, id);
  await settle(ui);
};

/**
 * Takes ids in the form area:part, such as asr:extract or disk:phone, and switches straight to
 * that part without looking for a tab to click.
 */
const subpage = (value: string) => async (ui: StandInPage): Promise<void> => {
  await ui.page.evaluate((v) => __shell.showSubpage(v), value);
  await settle(ui);
};

/**
 * Each entry becomes one screen in the table, for example settings-recording, opened through the
 * settings-category action.
 */
const SETTINGS_CATEGORIES = ['recording', 'background', 'postprocessing', 'transcription', 'tools'];

/**
 * The order matters a little, because one browser page walks the list and keeps its state. The
 * tasks screens and the palette do not render a page first, so they open over the one left by the
 * rooms entries. Names must stay unique, since they become screenshot names. The spreads included,
 * there are 44 entries, which makes 88 visits per window size over the two banner states.
 */
const SCREENS: Screen[] = [
  { name: 'rooms', open: page('rooms') },
  { name: 'rooms-add', open: page('rooms', click('[data-action="room-add"]')), close: closeDialogs },
  { name: 'rooms-detail', open: page('rooms', click('[data-action="room-detail"]')), close: closeDialogs },
  { name: 'rooms-bulk', open: page('rooms', click('[data-action="bulk-open"]')), close: closeDialogs },
  { name: 'tasks', open: click('[data-action="tasks-open"]'), close: closeDialogs },
  { name: 'tasks-detail', open: async (ui) => { await click('[data-action="tasks-open"]')(ui); await click(`[data-action="task-detail"][data-id="${FAILED_ID}"]`)(ui); }, close: closeDialogs },
  { name: 'tasks-detail-raw-error', open: async (ui) => { await click('[data-action="tasks-open"]')(ui); await click('[data-action="task-detail"][data-id="failed-hint"]')(ui); await click('.task-raw-error summary')(ui); }, close: closeDialogs },
  { name: 'palette', open: async (ui) => { await ui.page.keyboard.down('Control'); await ui.page.keyboard.press('k'); await ui.page.keyboard.up('Control'); await settle(ui); }, close: closeDialogs },
  { name: 'library', open: page('library') },
  { name: 'library-files', open: page('library', click('[data-action="session-files"]')), close: closeDialogs },
  { name: 'review', open: page('review') },
  ...['marks', 'risk', 'sales', 'ai'].map((tab) => ({ name: `review-${tab}`, open: page('review', click(`[data-action="review-tab"][data-tab="${tab}"]`)) })),
  { name: 'scripts', open: page('scripts') },
  { name: 'words', open: page('words') },
  { name: 'tools', open: page('tools') },
  { name: 'media', open: page('media') },
  { name: 'asr-extract', open: page('asr', subpage('asr:extract')) },
  { name: 'asr-edit', open: page('asr', subpage('asr:edit')) },
  { name: 'asr-editor', open: page('asr', click('#main-content [data-action="transcript-pick"]')) },
  ...SETTINGS_CATEGORIES.map((category) => ({ name: `settings-${category}`, open: page('settings', act('settings-category', category)) })),
  { name: 'settings-tools-checked', open: page('settings', async (ui) => { await act('settings-category', 'tools')(ui); await click('#main-content [data-action="environment-check"]')(ui); }) },
  ...['result', 'platforms', 'licences'].map((tab) => ({ name: `settings-tools-${tab}`, open: page('settings', async (ui) => { await act('settings-category', 'tools')(ui); await subpage(`tools-side:${tab}`)(ui); }) })),
  { name: 'settings-tools-licences-open', open: page('settings', async (ui) => { await act('settings-category', 'tools')(ui); await subpage('tools-side:licences')(ui); await click('.licence-notes summary')(ui); }) },
  { name: 'disk-protect', open: page('disk', subpage('disk:protect')) },
  { name: 'disk-phone', open: page('disk', subpage('disk:phone')) },
  { name: 'disk-history', open: page('disk', subpage('disk:history')) },
  { name: 'credentials', open: page('credentials') },
  { name: 'credentials-remove-question', open: page('credentials', click('[data-action="credential-remove"]')), close: closeDialogs },
  { name: 'settings-advanced-menu', open: page('settings', async (ui) => { await act('settings-category', 'tools')(ui); await click('.settings-advanced summary')(ui); }), close: closeDialogs },
  { name: 'ai', open: page('ai') },
  { name: 'about', open: page('about') },
  { name: 'about-settings', open: page('about', async (ui) => { await subpage('about:update')(ui); await click('.about-settings summary')(ui); }) },
  { name: 'about-feedback', open: page('about', click('[data-action="about-feedback-focus"]')) },
  { name: 'about-privacy', open: page('about', subpage('about:privacy')) },
  { name: 'setup', open: page('setup') },
];

test('every screen, sub-page, drawer and dialog fits each window size with and without the banner, with full lists', { timeout: 600_000 }, async (t) => {
  // One page serves the whole walk. It starts without the banner, and the loop replaces the
  // snapshot when the banner state changes.
  const ui = await standInPage(t, { snapshot: fullSnapshot(false), answers: ANSWERS });
  await ui.until('__shell.ui.connected', 'the first read');
  // Faults are collected instead of thrown, so one run lists every screen that does not fit and
  // not just the first.
  const faults: string[] = [];
  for (const banner of [false, true]) {
    // Replacing the snapshot changes only what the service would answer. The refresh that follows
    // makes the page read it, and it has to settle before the window is resized.
    await ui.setSnapshot(fullSnapshot(banner));
    await ui.page.evaluate(() => __shell.refreshState(false, false, true));
    await settle(ui);
    for (const [width, height] of FIT_SIZES) {
      await resizePage(ui.page, width, height);
      await settle(ui);
      for (const screen of SCREENS) {
        // The name carries screen, size and banner state, for example fit-rooms-1040x700-banner,
        // so no picture overwrites another and a fault can be matched to its screenshot.
        const name = `fit-${screen.name}-${width}x${height}${banner ? '-banner' : ''}`;
        try {
          await screen.open(ui);
          // Taken before the checks, so a screen that fails them still leaves its picture. A
          // failed reach check skips the wheel check, which means each visit adds at most one
          // fault.
          await evidence(ui.page, name);
          await assertReachable(ui.page);
          await assertWheelMovesNothing(ui.page);
        } catch (error) {
          faults.push(`${name}: ${(error as Error).message}`);
        } finally {
          // Runs after a failure too; otherwise a dialog left open would cover the following
          // screens and produce faults that are not theirs. An error thrown by close itself is not
          // caught here and ends the test.
          await screen.close?.(ui);
        }
      }
    }
  }
  // The joined list is the assertion message, one line per fault.
  assert.equal(faults.length, 0, faults.join('\n'));
});

test('the reach check finds a control below the window, one under another box, a box that scrolls, and a wheel that moves one', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: fullSnapshot(false), width: 1040, height: 700 });
  await ui.until('__shell.ui.connected', 'the first read');
  // The untouched page has to pass first. Only then can a fault reported later be put down to the
  // probe.
  await assertReachable(ui.page);
  /** Puts a probe into the page (styles through the object model: the policy refuses style attributes), checks, takes it away. */
  const faultOf = async (kind: 'low' | 'covered' | 'scrolls'): Promise<string> => {
    await ui.page.evaluate((which) => {
      const probe = document.createElement('div');
      probe.id = 'probe';
      const control = document.createElement('button');
      control.type = 'button';
      control.textContent = '探针';
      control.dataset.action = 'probe';
      probe.append(control);
      document.body.append(probe);
      // The window is 700 pixels high, so a top of 690 leaves just 10 pixels for the button and
      // its lower part falls outside.
      if (which === 'low') Object.assign(probe.style, { position: 'fixed', left: '300px', top: '690px' });
      if (which === 'covered') {
        Object.assign(probe.style, { position: 'fixed', left: '300px', top: '300px' });
        const cover = document.createElement('div');
        // The cover spans 280 to 480 across and 280 to 380 down, while the probe starts at 300,
        // 300, so the button lies beneath it. The z-index puts the cover above its sibling.
        Object.assign(cover.style, { position: 'fixed', left: '280px', top: '280px', width: '200px', height: '100px', zIndex: '50', background: '#fff' });
        probe.append(cover);
      }
      if (which === 'scrolls') {
        // A 400-pixel child in a 40-pixel box with automatic overflow gives the box content to
        // scroll.
        Object.assign(probe.style, { position: 'fixed', left: '300px', top: '300px', height: '40px', overflowY: 'auto' });
        const tall = document.createElement('div');
        tall.style.height = '400px';
        probe.append(tall);
      }
    }, kind);
    // Turns the outcome into a string: the message when the check rejects, an empty string when it
    // passes. A check that misses the probe therefore fails the match that follows.
    const message = await assertReachable(ui.page).then(() => '', (error: Error) => error.message);
    // Removed before the next kind is tried, so probes do not pile up and the id stays unique.
    await ui.page.evaluate(() => document.getElementById('probe')?.remove());
    return message;
  };
  assert.match(await faultOf('low'), /button\[probe\] "探针" lies outside the window/);
  assert.match(await faultOf('covered'), /button\[probe\] "探针" is covered by div/);
  assert.match(await faultOf('scrolls'), /div#probe .* scrolls its own content/);
  await ui.page.evaluate(() => {
    const box = document.createElement('div');
    // Fixed with inset 0, the box fills the window, so the wheel turn lands on it, and its
    // 3000-pixel child gives it far to scroll. It is not removed, which is harmless only because
    // this is the test's last check.
    Object.assign(box.style, { position: 'fixed', inset: '0', overflowY: 'auto', zIndex: '50' });
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    box.append(tall);
    document.getElementById('main-content')?.append(box);
  });
  await assert.rejects(assertWheelMovesNothing(ui.page), /a wheel turn scrolls nothing/);
});

test('a toast rises above the settings save bar and covers none of its buttons', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: fullSnapshot(false), answers: ANSWERS, width: 1040, height: 700 });
  await ui.until('__shell.ui.connected', 'the first read');
  // Measures inside the page in one call, so both boxes belong to the same layout. A missing toast
  // or save bar makes the call throw, so neither can be absent unnoticed.
  const overlap = async (): Promise<{ overlaps: boolean; covered: string[] }> => ui.page.evaluate(() => {
    const toast = document.querySelector('#toast-region .toast') as HTMLElement;
    const bar = document.querySelector('#main-content .settings-footer') as HTMLElement;
    // Asks which element is on top at each button's centre. contains also accepts the button
    // itself and its children, so an icon or label inside does not count as a cover. A centre
    // outside the window yields null, which contains answers with false, so that button is listed
    // as covered.
    const covered = [...bar.querySelectorAll('button')].filter((button) => {
      const box = button.getBoundingClientRect();
      return !button.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    }).map((button) => button.textContent ?? '');
    const a = toast.getBoundingClientRect();
    const b = bar.getBoundingClientRect();
    // Two boxes overlap when each starts before the other ends on both axes. The comparisons are
    // strict, so a toast whose bottom is at 600 and a bar whose top is at 600 merely touch and
    // pass.
    return { overlaps: a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom, covered };
  });
  // The setup page has a save bar but no category, so the empty string skips the category step.
  for (const [key, category] of [['settings', 'recording'], ['settings', 'tools'], ['setup', '']] as const) {
    await page(key)(ui);
    if (category) await act('settings-category', category)(ui);
    // The text is 300 characters long, so the toast wraps to several lines and grows as tall as a
    // long message makes it.
    await ui.page.evaluate(() => __shell.toast('很长的提示'.repeat(60), true));
    const seen = await overlap();
    assert.equal(seen.overlaps, false, `${key} ${category}: the toast stays off the save bar`);
    assert.deepEqual(seen.covered, [], `${key} ${category}: no button of the save bar is covered`);
  }
  await ui.screenshot('fit-toast-above-save-bar');
  // Without a save bar on screen the toast keeps its place at the bottom.
  await page('rooms')(ui);
  // Measures the gap between the toast region's lower edge and the window's. Rounding absorbs
  // fractions of a pixel from layout.
  const bottom = await ui.page.evaluate(() => innerHeight - (document.querySelector('#toast-region') as HTMLElement).getBoundingClientRect().bottom);
  assert.equal(Math.round(bottom), 24);
});

test('10 robots and 100 credentials page like the notifications: each page fits, and turning the pages shows every one once', { timeout: 90_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: fullSnapshot(true), answers: ANSWERS, width: 1040, height: 700 });
  await ui.until('__shell.ui.connected', 'the first read');
  // Reads one page of rows after another and returns the ids in the order shown together with the
  // row count of each page. Every page has to pass the reach check before it is turned.
  const walk = async (list: string, pager: string): Promise<{ ids: string[]; perPage: number[] }> => {
    const ids: string[] = [];
    const perPage: number[] = [];
    // With at least one row a page, 100 credentials need no more than 100 pages, so 120 is enough.
    // The limit stops the loop should the next button never become disabled.
    for (let turn = 0; turn < 120; turn += 1) {
      await assertReachable(ui.page);
      const shown = await ui.page.$$eval(`#${list} > li`, (rows) => rows.map((row) => row.getAttribute('data-list-key') ?? ''));
      ids.push(...shown);
      perPage.push(shown.length);
      // The selector matches only an enabled button. A disabled one on the last page, or no pager
      // at all, gives null and ends the walk.
      const next = await ui.page.$(`#${pager} [data-action="page-next"]:not([disabled])`);
      if (!next) break;
      await next.click();
      await settle(ui);
    }
    return { ids, perPage };
  };
  await page('disk', subpage('disk:phone'))(ui);
  const robots = await walk('webhook-rows', 'webhook-pager');
  // Comparing the whole ordered list catches a skipped row, a repeated row and a wrong order
  // together, which a count would not.
  assert.deepEqual(robots.ids, Array.from({ length: 10 }, (_, i) => `w${i}`));
  await page('credentials')(ui);
  const credentials = await walk('credential-rows', 'credential-pager');
  assert.deepEqual(credentials.ids, Array.from({ length: 100 }, (_, i) => `c${i}`));
  // The first page is used because the last may be only partly filled. The banner is shown here,
  // which leaves the list less height.
  assert.ok(credentials.perPage[0]! >= 3, `several credentials a page in the lowest window with the banner (${credentials.perPage[0]})`);
  // A taller window shows more rows once the resize has refitted.
  await resizePage(ui.page, 1440, 940);
  await settle(ui);
  // The walk ended on the last page, where counting rows could give a remainder, so the computed
  // page size is read instead. A missing entry becomes 0 and fails the comparison.
  const tall = await ui.page.evaluate(() => __shell.lastPerPage.get('credentials') ?? 0);
  assert.ok(tall > credentials.perPage[0]!, `more rows at 1440×940 (${credentials.perPage[0]} → ${tall})`);
  await assertReachable(ui.page);
});
