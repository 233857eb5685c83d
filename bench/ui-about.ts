/**
 * The about page's live redraw in the real browser (headless).
 *
 * 1. `renderAboutLive` on an unchanged snapshot: no mutation of the document, < 1 ms (median of 200).
 * 2. With a download in progress, a new snapshot each time: < 3 ms a snapshot (median of 200).
 *
 *   node --import tsx bench/ui-about.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
/**
 * Offers only `after`, the one part of a test context this script supplies. Whatever is registered
 * through it waits in `cleanups` until the end of the run.
 */
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
/**
 * `ok` only picks the leading word. A missed target neither throws nor changes the exit code.
 */
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const LAST = {
  ok: true, available: true, version: '1.4.0', current: '1.2.0', date: '2026-12-20', notes: '修复录制中断\n'.repeat(40), download: 'https://updates.example.com/',
  installer: { url: 'https://updates.example.com/a.exe', size: 1000, sha256: 'a'.repeat(64) }, checkedAt: '2026-12-26T10:00:00.000Z',
};

async function main(): Promise<void> {
  const ui = await standInPage(scope, {
    snapshot: {
      version: '1.2.0', rooms: [], tasks: [], settings: {}, dependencies: {}, crashes: { count: 3 }, versionPolicy: { enabled: false, status: 'disabled' },
      update: { url: 'https://updates.example.com/latest.json', checkOnStart: false, last: LAST }, updateDownload: { status: 'downloading', version: '1.4.0', received: 0, total: 1_000_000 },
    },
  });
  // The order matters: the page is rendered only after the first read, and the live step is
  // fetched only once the result element exists.
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => __shell.screens.renderPage('about'));
  await ui.until(`!!document.getElementById('about-update-result')`, 'the about page');
  // This function runs inside the browser, so it cannot use this module's variables, and its
  // result has to be plain data that can be sent back.
  const [still, mutations, moving, moved] = await ui.page.evaluate(() => {
    const live = __shell.registry.liveStep('about')!;
    (document.querySelector('details.update-notes') as HTMLDetailsElement).open = true;
    let count = 0;
    const observer = new MutationObserver((records) => { count += records.length; });
    // Sorts in place, which is fine because the lists are not read again. With 200 values it takes
    // index 100, the upper of the two middle ones.
    const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    live();
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const same: number[] = [];
    for (let i = 0; i < 220; i += 1) {
      // A new top-level object with the same nested values: a check on the state's identity alone
      // cannot skip the redraw. It is made before the clock starts, and the first 20 of 220 rounds
      // are warm-up.
      __shell.ui.state = { ...__shell.ui.state };
      const start = performance.now();
      live();
      if (i >= 20) same.push(performance.now() - start);
    }
    observer.takeRecords();
    const unchanged = count;
    const progress: number[] = [];
    for (let i = 0; i < 220; i += 1) {
      // Every round moves `received` by 4000, up to 219 × 4000 = 876000 of 1000000, so each
      // snapshot differs from the last and the download never completes.
      __shell.ui.state = { ...__shell.ui.state, updateDownload: { status: 'downloading', version: '1.4.0', received: i * 4000, total: 1_000_000 } };
      const start = performance.now();
      live();
      if (i >= 20) progress.push(performance.now() - start);
    }
    observer.disconnect();
    // The order must match the destructuring above. The progress text is read after the last round
    // and is empty if no such element was drawn.
    return [mid(same), unchanged, mid(progress), document.querySelector('.update-progress span')?.textContent ?? ''];
  });
  report('未变化快照上的 renderAboutLive', `中位数 ${(still as number).toFixed(3)} ms，文档改动 ${mutations} 次`, (still as number) < 1 && mutations === 0);
  report('下载进行中每个快照的 renderAboutLive', `中位数 ${(moving as number).toFixed(3)} ms（最后显示“${moved}”）`, (moving as number) < 3);
}

try {
  await main();
} finally {
  // Last registered runs first, one at a time, so that something opened later is closed before
  // what it was built on.
  for (const cleanup of cleanups.reverse()) await cleanup();
}
