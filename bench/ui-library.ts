/**
 * The recordings library in the real browser (headless) with a full
 * catalogue: 2000 sessions and 20,000 files, one session holding 500 of them,
 * a third of the room names hostile and every fifth file name 500 characters.
 *
 * 1. A snapshot redraw of the library (fresh objects, one session changed):
 *    < 16 ms of script (median of 30).
 * 2. A keystroke in the filter box: < 20 ms (median of 30), also the first
 *    one after a new snapshot (median of 10).
 * 3. Opening the files drawer of the session with 500 files: < 15 ms (median of 20).
 * 4. An unchanged snapshot writes nothing into the page.
 *
 *   node --import tsx bench/ui-library.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { assetRecord, catalogSnapshot, manySessions } from '../test/support/sessions.ts';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

function catalogue(): Record<string, unknown>[] {
  const sessions = manySessions(2000, 10);
  // 49 sessions give their files to one that holds 500, so the catalogue stays at 20,000 files.
  for (let i = 100; i < 149; i += 1) (sessions[i] as Record<string, unknown>).assets = [];
  (sessions[1] as Record<string, unknown>).assets = Array.from({ length: 500 }, (_, j) => assetRecord(`big-${j}`, j % 3 === 0 ? 'srt' : 'segment', `/录像/大场次/第${j}段.${j % 3 === 0 ? 'srt' : 'ts'}`));
  return sessions;
}

async function main(): Promise<void> {
  try {
    const sessions = catalogue();
    const text = JSON.stringify(catalogSnapshot(sessions));
    const ui = await standInPage(scope, { snapshot: JSON.parse(text) });
    await ui.until('__shell.ui.connected', 'the first read');
    await ui.page.evaluate(() => __shell.router.renderPage('library'));
    await ui.until('document.querySelectorAll("#session-list [data-list-key^=\\"session:\\"]").length > 0', 'the table');
    const result = await ui.page.evaluate(async (snapshotText) => {
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
      const fresh = (round: number) => {
        const state = JSON.parse(snapshotText);
        // One session of the first page changes its status each round, as a running recording does.
        if (round > 0) state.sessions.sessions[2].status = round % 2 ? 'partial' : 'completed';
        return state;
      };
      const redraws: number[] = [];
      for (let round = 1; round <= 30; round += 1) {
        const state = fresh(round);
        const start = performance.now();
        __shell.ui.state = { ...__shell.ui.state, ...state };
        __shell.router.renderLive();
        redraws.push(performance.now() - start);
      }

      // Unchanged snapshots: fresh objects, same content, nothing written.
      __shell.ui.state = { ...__shell.ui.state, ...fresh(0) };
      __shell.router.renderLive();
      const main = document.getElementById('main-content') as HTMLElement;
      let writes = 0;
      const observer = new MutationObserver((records) => { writes += records.length; });
      observer.observe(main, { subtree: true, childList: true, attributes: true, characterData: true });
      for (let round = 0; round < 5; round += 1) {
        __shell.ui.state = { ...__shell.ui.state, ...fresh(0) };
        __shell.router.renderLive();
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      writes += observer.takeRecords().length;
      observer.disconnect();

      const input = document.getElementById('session-search') as HTMLInputElement;
      const keys: number[] = [];
      const words = ['主', '主播', '主播1', '主播12', '主播1', '主播', '主', ''];
      for (let round = 0; round < 30; round += 1) {
        input.value = words[round % words.length] as string;
        const start = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        keys.push(performance.now() - start);
      }
      // The first keystroke after a new snapshot reads every room and file name again.
      const firsts: number[] = [];
      for (let round = 0; round < 10; round += 1) {
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        __shell.ui.state = { ...__shell.ui.state, ...fresh(0) };
        __shell.router.renderLive();
        input.value = '主播1';
        const start = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        firsts.push(performance.now() - start);
      }
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));

      const open = __shell.registry.actionHandler('session-files');
      const target = document.querySelector<HTMLElement>('#session-list [data-action="session-files"][data-id="s-1"]') as HTMLElement;
      const drawer: number[] = [];
      let rows = 0;
      for (let round = 0; round < 20; round += 1) {
        const start = performance.now();
        void open?.(target, 's-1');
        drawer.push(performance.now() - start);
        rows = document.querySelectorAll('#session-files-content .file-row').length;
        __shell.dialogs.closeDialog('detail-dialog');
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { redraw: median(redraws), worst: Math.max(...redraws), writes, key: median(keys), first: median(firsts), drawer: median(drawer), rows };
    }, text);
    report('快照重绘录像盘（2000 场、20000 个文件，页面脚本含整次实时重绘）', `中位数 ${result.redraw.toFixed(2)} ms，最长 ${result.worst.toFixed(2)} ms`, result.redraw < 16);
    report('筛选框每次按键', `中位数 ${result.key.toFixed(2)} ms`, result.key < 20);
    report('新快照之后的第一次按键', `中位数 ${result.first.toFixed(2)} ms`, result.first < 20);
    report('打开 500 个文件的本场文件', `中位数 ${result.drawer.toFixed(2)} ms（本页 ${result.rows} 行）`, result.drawer < 15);
    report('内容不变的快照不写页面', `写入 ${result.writes} 次`, result.writes === 0);
    await ui.screenshot('library-bench');
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
