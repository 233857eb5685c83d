/**
 * The rooms page with 1000 rooms in the real browser (headless, stand-in bridge).
 *
 * 1. First draw of the page (`renderPage('rooms')`, fit and settle included): < 60 ms (median of 15).
 * 2. One room's status changing in a snapshot, the live redraw: < 16 ms (median of 40),
 *    for a room on the page shown and for one on another page (only the counts change).
 * 3. An unchanged snapshot (fresh objects, same content) writes nothing into the page's regions: 0 mutations.
 * 4. The one-second tick of the recording figures with 50 recordings: < 2 ms (median of 50),
 *    in the usual window and in one tall enough to show all 50 rows.
 *
 * Times are wall time of the synchronous call, forced layouts included, so they bound the scripting time.
 *
 *   node --import tsx bench/ui-rooms.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { Room } from '../core/state/room.ts';
import { sampleRoom } from '../test/support/rooms.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

declare const __shell: ShellHandle;

/**
 * Filled through `scope.after` while the pages are set up, and emptied from the end by `main`, so
 * that what was opened last is closed first.
 */
const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

/**
 * A fixed moment in place of the real time, which gives the recordings the same start times on
 * every run.
 */
const NOW = 1_700_000_000_000;
const GROUPS = ['女装', '美妆', '数码', '食品', '家居', '', '母婴', '运动'];

/**
 * Builds the state the page reads. The first `recordings` rooms are recording; of the others,
 * those with i % 3 = 1 are offline and the rest idle. With 20 recordings, room-19 is recording,
 * room-20 idle and room-22 offline.
 */
function snapshot(recordings: number): Record<string, unknown> {
  const rooms = Array.from({ length: 1000 }, (_, i) => sampleRoom({
    id: `room-${i}`, name: i % 9 === 0 ? `【旗舰店】主播${i}` : `主播${i}`, platform: (['douyin', 'bilibili', 'direct'] as const)[i % 3],
    group: GROUPS[i % GROUPS.length], note: i % 4 === 0 ? '晚八点开播，主推新品' : '', tags: i % 5 === 0 ? ['新品', '爆款', '秒杀'] : [],
    mode: i % 2 ? 'auto' : 'manual', monitor: i % 2 === 1, avatarKey: '',
    status: i < recordings ? 'recording' : i % 3 === 1 ? 'offline' : 'idle', recordingStatus: i < recordings ? 'recording' : 'idle',
    observationStatus: i % 3 === 1 ? 'offline' : 'idle', lastCheckedAt: i % 3 === 1 ? '2026-12-27T01:02:03Z' : undefined,
  } as Partial<Room>));
  // The 300 finished tasks belong to rooms that also include the recording ones: room-0 has both
  // old-0, completed, and rec-0, running. Finding a room's current recording therefore has to go
  // by status and not by room alone. Start times step back a minute per task, so rec-0 began one
  // minute before NOW and rec-49 fifty. Only odd tasks carry a size, such as 2 MiB for rec-1, so
  // both cases are drawn.
  const tasks = [
    ...Array.from({ length: 300 }, (_, i) => ({ id: `old-${i}`, type: i % 2 ? 'asr' : 'recording', roomId: `room-${i}`, status: 'completed' })),
    ...Array.from({ length: recordings }, (_, i) => ({ id: `rec-${i}`, type: 'recording', roomId: `room-${i}`, status: 'running', startedAt: new Date(NOW - 60_000 * (i + 1)).toISOString(), recordedBytes: i % 2 ? 1024 ** 2 * (i + 1) : undefined })),
  ];
  return {
    version: '0.1.0', rooms, tasks, notifications: [], credentials: [], capabilities: [],
    settings: { outputDir: '/录像', ffmpegPath: '/bin/ffmpeg', ffprobePath: '/bin/ffprobe' },
    dependencies: { ffmpegPath: { ready: true, path: '/bin/ffmpeg' }, ffprobePath: { ready: true, path: '/bin/ffprobe' } },
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function drawAndRedraw(): Promise<void> {
  const ui = await standInPage(scope, { snapshot: snapshot(20), width: 1280, height: 800 });
  await ui.until(`__shell.ui.connected && document.querySelectorAll('#room-table-region .room-row').length > 0`, 'the rooms table');
  const figures = await ui.page.evaluate(() => {
    // Sorts a copy, because the same arrays are read again for their maximum. The comparison
    // function is needed: without it numbers sort as text, and 10 comes before 9.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const draws: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      const start = performance.now();
      // The draws before the median is taken include the very first ones, with no warm-up dropped;
      // the slowest is reported beside the median.
      __shell.router.renderPage('rooms');
      draws.push(performance.now() - start);
    }
    const base = __shell.ui.state;
    const rooms = base.rooms as Array<Record<string, unknown>>;
    // The row key has five characters in front of the room id, and slicing them off gives a value
    // that can be compared with `room.id`.
    const shown = [...document.querySelectorAll('#room-table-region tr[data-list-key]')].map((row) => row.getAttribute('data-list-key')?.slice(5));
    // The last row shown is used, and its place in the full list is looked up, because the order
    // in the table need not be that of the state.
    const onPage = rooms.findIndex((room) => room.id === shown[shown.length - 1]);
    // Times 40 redraws in which one room differs from the round before. Rounds run offline, live
    // with an error, offline, live without one, and then repeat, so the error text appears and
    // disappears as well as the status.
    const redraw = (index: number): number[] => {
      const times: number[] = [];
      for (let round = 0; round < 40; round += 1) {
        // Only the array and the one room are new objects; the other 999 keep their identity.
        // `base` stays untouched, so it can be put back afterwards.
        const next = rooms.slice();
        next[index] = { ...rooms[index], status: round % 2 ? 'live' : 'offline', observationStatus: round % 2 ? 'live' : 'offline', lastError: round % 4 === 1 ? '检测失败' : '' };
        __shell.ui.state = { ...base, rooms: next };
        const start = performance.now();
        __shell.screens.renderLive();
        times.push(performance.now() - start);
      }
      // Puts the original state back and draws it outside the timing, so the next series starts
      // from the same page as this one.
      __shell.ui.state = base;
      __shell.screens.renderLive();
      return times;
    };
    const visible = redraw(onPage);
    // Index 900 stands for a room on another page, where the table rows themselves have nothing to
    // change.
    const hidden = redraw(900);

    // The same content in fresh objects, as every read delivers it.
    const observed = ['main-content', 'batch-check-banner'].map((id) => document.getElementById(id) as HTMLElement);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    for (const region of observed) observer.observe(region, { subtree: true, childList: true, attributes: true, characterData: true });
    __shell.ui.state = JSON.parse(JSON.stringify(base));
    __shell.screens.renderLive();
    // Observer callbacks run only after the current script ends, and this whole block is
    // synchronous. The pending records must therefore be taken by hand, before `disconnect`
    // discards them.
    records.push(...observer.takeRecords());
    observer.disconnect();
    // A second pass watches the whole document to show what else is written. It is printed for
    // information and does not affect the verdict.
    const whole = new MutationObserver(() => {});
    whole.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    __shell.ui.state = JSON.parse(JSON.stringify(base));
    __shell.screens.renderLive();
    // Names a change by the target's id, or by its parent's when the target has none, as with text
    // nodes. A class change on main-content reads main-content:attributes:class; the Set below
    // merges repeats.
    const elsewhere = whole.takeRecords().map((record) => `${(record.target as Element).id || (record.target.parentElement?.id ?? '')}:${record.type}${record.attributeName ? `:${record.attributeName}` : ''}`);
    whole.disconnect();
    return {
      draw: median(draws), drawMax: Math.max(...draws), visible: median(visible), visibleMax: Math.max(...visible), hidden: median(hidden), hiddenMax: Math.max(...hidden),
      mutations: records.length, described: records.slice(0, 5).map((r) => `${r.type} ${(r.target as Element).className ?? ''}`), elsewhere: [...new Set(elsewhere)],
    };
  });
  report('1000 路时直播间页首次绘制', `中位数 ${ms(figures.draw)}（最慢 ${ms(figures.drawMax)}）`, figures.draw < 60);
  report('快照中一路状态变化后的重绘（本页内的一路）', `中位数 ${ms(figures.visible)}（最慢 ${ms(figures.visibleMax)}）`, figures.visible < 16);
  report('快照中一路状态变化后的重绘（其他页的一路，只变计数）', `中位数 ${ms(figures.hidden)}（最慢 ${ms(figures.hiddenMax)}）`, figures.hidden < 16);
  report('内容不变的快照写入直播间页区域', `${figures.mutations} 次变动${figures.mutations ? `（${figures.described.join('；')}）` : ''}；页面其余部分：${figures.elsewhere.length ? figures.elsewhere.join('，') : '无'}`, figures.mutations === 0);
}

async function tick(height: number): Promise<void> {
  const ui = await standInPage(scope, { snapshot: snapshot(50), width: 1280, height });
  await ui.until(`__shell.ui.connected && document.querySelectorAll('#room-table-region .room-row').length > 0`, 'the rooms table');
  // Narrows the table to the rooms being recorded, so the rows on the page are the ones whose
  // figures the tick fills.
  await ui.page.click('[data-action="room-filter"][data-id="recording"]');
  const figures = await ui.page.evaluate(() => {
    const times: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      (window as unknown as { __clock: { now: number } }).__clock; // the page's time stands still; the figures are rewritten only when they change
      const start = performance.now();
      __shell.roomsPage.renderRecordingMetrics(document);
      // Ten warm-up runs are dropped, which leaves 50. Since time does not move here, this series
      // measures a tick that finds nothing new to write.
      if (i >= 10) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)] as number, max: times[times.length - 1] as number, rows: document.querySelectorAll('#room-table-region .room-row').length };
  });
  // One run where every time changes: the clock moves a second before each fill.
  const moving = await ui.page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Awaited before the start mark, so whatever the page's own timers do in that second is not
      // counted.
      await (window as unknown as { __clock: { advance(ms: number): Promise<void> } }).__clock.advance(1000);
      const start = performance.now();
      __shell.roomsPage.renderRecordingMetrics(document);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  });
  // Both series have to stay under the limit. The row count tells the two window heights apart,
  // since it shows how many recordings were really on the page.
  report(`50 路录制时每秒刷新录制时长（窗口高 ${height}，本页 ${figures.rows} 行）`, `不变时中位数 ${ms(figures.median)}（最慢 ${ms(figures.max)}）；时长变化时中位数 ${ms(moving)}`, figures.median < 2 && moving < 2);
}

async function main(): Promise<void> {
  try {
    await drawAndRedraw();
    await tick(800);
    // The same measurement in a window tall enough for more rows, on a fresh page.
    await tick(3400);
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}

await main();
