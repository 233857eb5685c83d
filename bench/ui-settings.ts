/**
 * The settings family's pages in the real browser (headless).
 *
 * 1. Drawing the settings page: < 30 ms (median of 30).
 * 2. A category switch on it: < 10 ms (median of 50).
 * 3. A snapshot redraw of the notifications and disk page with 100 notifications and 10 robots: < 5 ms (median of 50).
 *
 *   node --import tsx bench/ui-settings.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const settings = {
  outputDir: '/录像', recordingFormat: 'mkv', segmentMode: 'duration', segmentSeconds: 3600, recordingTemplate: '{date}/{name}', reconnectEnabled: true,
  reconnectAttempts: 3, reconnectDelaySeconds: 5, checkIntervalSeconds: 60, postRemux: true, postRemuxFormat: 'mp4', postAsr: true, asrLanguage: 'zh',
  asrBeamSize: 5, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '', modelDir: '', minFreeGB: 5, notifyEnabled: true,
};
/**
 * Created one minute apart, the last 99 minutes after the first, so no two share a time.
 */
const notifications = Array.from({ length: 100 }, (_, i) => ({ id: i, title: `通知 ${i}`, message: `直播间 ${i} 录制完成`, createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString() }));
/**
 * Robots 0, 3, 6 and 9 have no last result and the others a good one, while the even ones are
 * enabled, so the list mixes these states.
 */
const webhooks = Array.from({ length: 10 }, (_, i) => ({ id: `w${i}`, type: 'wecom', label: `群 ${i}`, events: ['live', 'recordEnd'], enabled: i % 2 === 0, signed: false, lastResult: i % 3 ? { ok: true, at: '2026-12-27T01:00:00Z' } : null }));

async function main(): Promise<void> {
  const ui = await standInPage(scope, { snapshot: { version: '0.1.0', rooms: [], tasks: [], settings, dependencies: {}, disk: { availableGB: 120, totalGB: 500 }, notifications, webhooks, credentials: [] } });
  await ui.until('__shell.ui.connected', 'the first read');
  const [draw, change, live] = await ui.page.evaluate(async () => {
    // Sorts the array in place, which is harmless because each list is used only once. For 30
    // values it returns index 15, the upper of the two middle ones.
    const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const drawTimes: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      // Leaves the settings page before each timed draw, so the next one has to build it again
      // instead of meeting it already in place.
      __shell.screens.renderPage('rooms');
      const start = performance.now();
      __shell.screens.renderPage('settings');
      if (i >= 10) drawTimes.push(performance.now() - start);
    }
    const switchTimes: number[] = [];
    const categories = ['recording', 'background', 'postprocessing', 'transcription', 'tools'];
    // The handler is fetched once and called directly, so the figure covers the category switch
    // without the click dispatcher.
    const open = __shell.registry.actionHandler('settings-category')!;
    for (let i = 0; i < 60; i += 1) {
      const button = document.createElement('button');
      // Five categories in rotation mean that each call moves to a different one; repeating the
      // open category might cost next to nothing.
      const id = categories[i % categories.length]!;
      button.setAttribute('data-id', id);
      const start = performance.now();
      // The call is not awaited, so only its synchronous part is timed.
      open(button, id);
      if (i >= 10) switchTimes.push(performance.now() - start);
    }
    __shell.screens.renderPage('disk');
    // Chosen before the loop, so that the redraws below meet the history with its 100
    // notifications.
    __shell.showSubpage('disk:history');
    const liveTimes: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      // Both the state and the notification array are new objects, while the entries inside are
      // the same. A comparison by identity therefore sees a change, as after a real read, although
      // the content is equal.
      __shell.ui.state = { ...__shell.ui.state, notifications: [...__shell.ui.state.notifications] };
      const start = performance.now();
      __shell.screens.renderLive();
      if (i >= 10) liveTimes.push(performance.now() - start);
    }
    return [mid(drawTimes), mid(switchTimes), mid(liveTimes)];
  });
  report('绘制设置页', `中位数 ${draw!.toFixed(2)} ms`, draw! < 30);
  report('切换设置分类', `中位数 ${change!.toFixed(2)} ms`, change! < 10);
  // This limit is the tightest of the three because a live redraw repeats with incoming snapshots,
  // while the other two follow a user's action.
  report('通知与磁盘页快照重绘（100 条通知、10 个机器人）', `中位数 ${live!.toFixed(2)} ms`, live! < 5);
}

main().catch((error: unknown) => {
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // cleanups below could run.
  process.exitCode = 1;
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
}).finally(async () => {
  // A cleanup whose promise rejects is ignored, so the remaining ones still get their turn.
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
});
