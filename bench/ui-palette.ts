/**
 * The command palette in the real browser (headless), with 1000 rooms and 60
 * reviewable sessions in the snapshot.
 *
 * 1. A keystroke in the palette redraws the list, the window fit included:
 *    < 8 ms of script (median of 60 keystrokes).
 * 2. Ctrl+K to the focused search field: < 30 ms (median of 30 openings).
 *
 *   node --import tsx bench/ui-palette.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import { standInPage } from '../test/support/ui.ts';

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const medium = (i: number) => ({ id: `a${i}`, kind: 'original', path: `/录像/${i}.mp4`, integrity: 'complete', availability: 'present', createdAt: '2026-12-01T10:00:00Z' });

function snapshot(): Record<string, unknown> {
  const rooms = Array.from({ length: 1000 }, (_, i) => ({ id: `r${i}`, name: i % 50 === 0 ? '' : `主播${i}`, group: `分组${i % 12}`, tags: [`标签${i % 7}`, '夜场'], platform: i % 2 ? 'douyin' : 'bilibili', status: 'offline' }));
  const sessions = Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, roomName: `主播${i}`, status: 'completed', createdAt: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00Z`, assets: [medium(i)] }));
  return { rooms, tasks: [], sessions: { sessions } };
}

async function main(): Promise<void> {
  try {
    const ui = await standInPage(scope, { snapshot: snapshot() });
    await ui.until('__shell.ui.connected', 'the first read');
    const result = await ui.page.evaluate(() => {
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
      const key = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true }));
      const dialog = document.getElementById('command-dialog') as HTMLDialogElement;
      const opening: number[] = [];
      for (let i = 0; i < 30; i += 1) {
        const start = performance.now();
        key();
        if (document.activeElement?.id !== 'command-input') throw new Error('the search field has no focus');
        opening.push(performance.now() - start);
        key();
      }
      key();
      const input = document.getElementById('command-input') as HTMLInputElement;
      const queries = ['主', '主播', '主播1', '夜', '夜场', '分组3', '抖音', 'ff', 'ffmpeg', ''];
      const typing: number[] = [];
      let lines = 0;
      for (let round = 0; round < 6; round += 1) {
        for (const query of queries) {
          const start = performance.now();
          input.value = query;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // The fit measured the list; the time up to here is the keystroke's script and layout.
          typing.push(performance.now() - start);
          lines = Math.max(lines, document.querySelectorAll('#command-list > li').length);
        }
      }
      dialog.close();
      return { opening: median(opening), openingWorst: Math.max(...opening), typing: median(typing), typingWorst: Math.max(...typing), lines };
    });
    report('按键重绘命令列表（含窗口适配）', `中位数 ${result.typing.toFixed(2)} ms，最长 ${result.typingWorst.toFixed(2)} ms；最多 ${result.lines} 行`, result.typing < 8);
    report('Ctrl+K 到搜索框获得焦点', `中位数 ${result.opening.toFixed(2)} ms，最长 ${result.openingWorst.toFixed(2)} ms`, result.opening < 30);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
