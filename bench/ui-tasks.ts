/**
 * The tasks drawer in the real browser (headless), with 300 finished and 20
 * running tasks and 30 plans in the snapshot.
 *
 * 1. A progress snapshot (one running task moved on) redraws the open drawer:
 *    < 10 ms of script (median of 50), and only the changed row is rewritten.
 * 2. The launcher badge redrawn: < 1 ms (median of 200).
 *
 *   node --import tsx bench/ui-tasks.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { failed, pipeline, running, signature, snapshot, task } from '../test/renderer/tasks/fixtures.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

/**
 * Builds a complete snapshot for one round. The only input that depends on `round` is the progress
 * of `r19`, so two consecutive rounds differ in that single task.
 */
function state(round: number): Record<string, unknown> {
  // Every tenth index is made with `failed`, giving 30 of those and 270 made with `task`.
  const finished = Array.from({ length: 300 }, (_, i) => (i % 10 === 0 ? failed(`f${i}`, `Error opening input file /录像/${i}.flv`, i) : task(`t${i}`, { outputs: [`/录像/${i}.mp4`] }, i)));
  // The first page shows the running work (latest start first); the task that moves on is the newest one.
  const active = Array.from({ length: 20 }, (_, i) => running(`r${i}`, i === 19 ? round % 100 : 10 + i, 400 + i));
  // Pairs the id of each task whose status is failed with its signature.
  const unread = finished.filter((item) => item.status === 'failed').map((item): [string, string] => [String(item.id), signature(String(item.id))]);
  // Indexes 28 and 29 pass the `i > 27` test, so two plans are running and 28 completed.
  return snapshot([...finished, ...active], unread, { pipelines: Array.from({ length: 30 }, (_, i) => pipeline(`p${i}`, i > 27 ? 'running' : 'completed', i)) });
}

async function main(): Promise<void> {
  try {
    const ui = await standInPage(scope, { snapshot: state(0) });
    await ui.until('__shell.ui.connected', 'the first read');
    await ui.page.click('.sidebar-dock [data-action="tasks-open"]');
    await ui.until(`document.getElementById('tasks-dialog').open && document.querySelectorAll('#task-list .task-row').length > 0`, 'the drawer');
    // Prepared in Node so that building them is not timed. There are 51 because the first is
    // applied as an untimed baseline, leaving 50 measured redraws.
    const snapshots = Array.from({ length: 51 }, (_, i) => state(i + 1));
    const result = await ui.page.evaluate((list) => {
      // Names the row a changed node belongs to. A text node has no `closest`, so its parent
      // element is used; a change to the list container itself gives `list`, and anything without
      // such an ancestor gives `outside`.
      const rowOf = (node: Node | null): string => {
        const element = node instanceof Element ? node : node?.parentElement ?? null;
        return element?.closest('[data-list-key]')?.getAttribute('data-list-key') ?? (element?.closest('#task-list') ? 'list' : 'outside');
      };
      const touched = new Set<string>();
      const observer = new MutationObserver((records) => { for (const record of records) touched.add(rowOf(record.target)); });
      // The spread replaces the top-level keys the snapshot carries and keeps the rest of the
      // state. This first redraw happens before observing starts, so its changes do not count as
      // touched rows.
      __shell.ui.state = { ...__shell.ui.state, ...list[0] };
      __shell.screens.renderLive();
      const list0 = document.getElementById('task-list') as HTMLElement;
      observer.observe(list0, { subtree: true, childList: true, attributes: true, characterData: true });
      const times: number[] = [];
      for (let round = 1; round < list.length; round += 1) {
        const start = performance.now();
        __shell.ui.state = { ...__shell.ui.state, ...list[round] };
        __shell.screens.renderLive();
        times.push(performance.now() - start);
      }
      // Observer callbacks are microtasks and the loop above never yields, so its records are
      // still queued here. They must be taken before `disconnect`, which would discard them.
      observer.takeRecords().forEach((record) => touched.add(rowOf(record.target)));
      observer.disconnect();
      const badge: number[] = [];
      for (let i = 0; i < 200; i += 1) {
        const start = performance.now();
        __shell.screens.renderTaskAttentionHeader();
        badge.push(performance.now() - start);
      }
      // Sorts a copy and takes the upper middle value, index 25 of 50 redraws and index 100 of 200
      // badge runs.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
      return { redraw: median(times), worst: Math.max(...times), touched: [...touched], rows: document.querySelectorAll('#task-list .task-row').length, badge: median(badge), badgeText: document.getElementById('task-nav-count')?.textContent };
    }, snapshots);
    report('进度快照重绘打开的任务面板（页面脚本，含整次实时重绘）', `中位数 ${result.redraw.toFixed(2)} ms，最长 ${result.worst.toFixed(2)} ms；本页 ${result.rows} 行`, result.redraw < 10);
    // Exactly one key may be touched: an extra row, `list` or `outside` makes this fail, and so
    // does no change at all.
    const onlyRow = result.touched.length === 1 && result.touched[0] === 'task:r19';
    report('只改写变化的那一行', `被改写：${result.touched.join('、') || '无'}`, onlyRow);
    // The measurement is in milliseconds, so 0.05 is printed as 50 µs, while the limit is compared
    // in milliseconds.
    report('未读角标重绘', `中位数 ${(result.badge * 1000).toFixed(0)} µs（${result.badgeText}）`, result.badge < 1);
    await ui.screenshot('tasks-drawer-bench');
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
