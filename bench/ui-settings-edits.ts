/**
 * Settings edits and the unsaved-work report in the real browser (headless).
 *
 * 1. `syncSettingsForms` with the save bars, on a settings form of 60 fields: < 2 ms (median of 50).
 * 2. The report per keystroke with a 2 MiB transcript open: < 10 ms (median of 30).
 * 3. From `review:window-draft-sync` to `drafts/status` arriving in the real window host: < 30 ms (median of 15).
 *
 *   node --import tsx bench/ui-settings-edits.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { ActionHandler } from '../app/gate/gate.ts';
import { gateHost } from '../test/support/gate.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';
import { median } from './timing.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);
/**
 * Waits in Node with a real timer, which leaves the event loop free to take in messages from the
 * page.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const FIELDS = 60;
/**
 * Every third value is a number and the others are text: key0 is 0, key1 is 值 1, key3 is 3. The
 * inputs built below follow the same rule for their type, so the two have to change together.
 */
const settings = Object.fromEntries(Array.from({ length: FIELDS }, (_, i) => [`key${i}`, i % 3 === 0 ? i : `值 ${i}`]));

async function inThePage(): Promise<void> {
  const ui = await standInPage(scope, { snapshot: { version: '0.1.0', rooms: [], tasks: [], settings, dependencies: {} } });
  // Echoes the report back with `tracked` set. The payload is spread last, so a `tracked` of its
  // own would win.
  await ui.handle('drafts/status', (payload) => ({ tracked: true, ...(payload as object) }));
  await ui.until('__shell.ui.connected', 'the first read');
  const [sync, keystroke] = await ui.page.evaluate((count) => {
    const fields = Array.from({ length: count }, (_, i) => `<label class="field"><span>项 ${i}</span><input name="key${i}" type="${i % 3 === 0 ? 'number' : 'text'}"></label>`).join('');
    // Registers a made-up form under the name of the settings page, which fixes the number of
    // fields at 60 whatever the real page contains. The footer begins in its saved state with both
    // buttons disabled.
    __shell.registry.registerPage('settings', { render: () => __shell.markup(`<form id="settings-form"><div class="field-grid">${fields}</div><div class="settings-footer"><span class="settings-state">已保存</span><p class="form-status"></p><button type="button" class="button" data-action="settings-discard" disabled>取消修改</button><button type="submit" class="button primary" disabled>保存设置</button></div></form>`) });
    __shell.screens.renderPage('settings');
    (document.querySelector('[name="key1"]') as HTMLInputElement).value = '改过';
    // The edit is entered twice, in the input and in the store of changes, because assigning
    // `value` from a script fires no input event that could carry it over.
    __shell.settingsChanges.set('key1', '改过');
    const syncTimes: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      const start = performance.now();
      __shell.screens.syncSettingsForms();
      if (i >= 10) syncTimes.push(performance.now() - start);
    }
    // A 2 MiB transcript open in the editor, changed by one character a keystroke.
    let text = '主播讲解第二款产品，价格九十九元包邮。'.repeat(110_000).slice(0, 2 * 1024 * 1024);
    // The function reads `text` anew at each call, so the reports in the loop see the latest
    // keystroke and not the text at the time of this assignment.
    __shell.screens.transcriptDraft = () => ({ path: '/录像/场次.srt', changed: true, text });
    const keyTimes: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      // Replaces the character at index 1000 and keeps the length. The digit differs from the one
      // before, so the report never sees the same text twice in a row.
      text = `${text.slice(0, 1000)}${i % 10}${text.slice(1001)}`;
      const start = performance.now();
      __shell.screens.reportDraftStatus();
      if (i >= 10) keyTimes.push(performance.now() - start);
    }
    const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    return [mid(syncTimes), mid(keyTimes)];
  }, FIELDS);
  report(`syncSettingsForms 与保存栏（${FIELDS} 个设置项）`, `中位数 ${sync!.toFixed(2)} ms`, sync! < 2);
  report('2 MiB 文稿打开时每次按键的未保存状态', `中位数 ${keystroke!.toFixed(2)} ms`, keystroke! < 10);
}

async function inTheHost(): Promise<void> {
  // Zero means that no report has come yet; the handler below overwrites it with the time of
  // arrival.
  let arrived = 0;
  const actions = new Map<string, ActionHandler>([
    ['settings/catalog', () => ({})],
    ['window/ui-ready', () => null],
    ['state/get', () => ({ version: '0.1.0', rooms: [], tasks: [], settings: {}, dependencies: {} })],
    ['drafts/status', (payload) => {
      // The page may also send reports that no sync asked for, and only one with a token ends the
      // measurement. The time is taken here, on arrival, so the polling loop adds nothing to it.
      if ((payload as { syncToken?: unknown }).syncToken) arrived = Date.now();
      return { tracked: true, ...(payload as object) };
    }],
  ]);
  const { page, gate } = await gateHost(scope, actions);
  await page.waitForFunction(() => document.getElementById('runtime-summary')?.textContent === '就绪', { timeout: 30_000 });
  const spans: number[] = [];
  for (let run = 0; run < 15; run += 1) {
    // Must be cleared before the notice goes out, or the wait below would end at once with the
    // previous run's time.
    arrived = 0;
    // The run number fills the first eight digits, so run 7 sends a token starting with 00000007
    // and no two runs share one.
    const token = `${String(run).padStart(8, '0')}-1b3d-4c5e-9f70-123456789abc`;
    const sent = Date.now();
    gate.notify('review:window-draft-sync', { token });
    // The await is essential: the handler runs in this same process, and a loop that never yielded
    // would keep it from being called.
    while (!arrived) await pause(1);
    spans.push(arrived - sent);
    // Tells the page that the window is staying open after all, then leaves it 50 ms so that
    // trailing work does not fall into the next run.
    gate.notify('review:window-closing', { closing: false });
    await pause(50);
  }
  const middle = median(spans);
  report('review:window-draft-sync 到 drafts/status（真实宿主）', `中位数 ${middle.toFixed(1)} ms（15 次：${spans.join(', ')}）`, middle < 30);
}

async function main(): Promise<void> {
  try {
    await inThePage();
    await inTheHost();
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
