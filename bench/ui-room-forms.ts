/**
 * The room forms in the real browser (headless), with the stand-in bridge.
 *
 * 1. The address hint on a 4096-character address, one keystroke (an input
 *    event through the document listener): < 1 ms (median of 200).
 * 2. A 100-candidate job snapshot applied and its results drawn, from the
 *    poll answer to the end of the drawing: < 8 ms (median of 20).
 * 3. The details drawer of one room among 1000 opened: < 10 ms (median of 30).
 *
 *   node --import tsx bench/ui-room-forms.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage } from '../test/support/ui.ts';

/**
 * This object exists only inside the browser page, so Node code may use it only in text or
 * functions handed to page.evaluate or ui.until.
 */
declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
/**
 * Only `after` is provided, and the cast hides that from the type checker. A helper that used
 * another member of the test context would find it undefined here.
 */
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
/**
 * The verdict comes from the unrounded number, not the printed figure: a median of 0.9996 prints
 * as 1.000 ms and still meets a limit of 1. A missed target only changes the printed word.
 */
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const CAPABILITIES = [{ id: 'douyin', supported: true }, { id: 'bilibili', supported: true }];
const rooms = Array.from({ length: 1000 }, (_, i) => ({
  id: `r${i}`, name: `直播间 ${i}`, url: `https://live.bilibili.com/${1000 + i}?token=x`, platform: 'bilibili', group: `组 ${i % 7}`, tags: ['晚场', '重点'],
  note: '备注', mode: i % 2 ? 'auto' : 'manual', monitor: i % 2 === 1, autoRecord: i % 2 === 1, status: 'offline', observationStatus: 'offline', recordingStatus: 'idle', lastError: '', lastCheckedAt: '2026-12-27T01:00:00.000Z',
}));

/**
 * Builds source text that the page runs, not a function. JSON.stringify turns both arguments into
 * quoted literals, so quotes inside them cannot break the script. The text evaluates to a promise,
 * so page.evaluate returns only after the action's own promise has settled. The button is never
 * attached to the document; it only carries the data-id.
 */
const handleAction = (action: string, id: string) => `(async () => { const b = document.createElement('button'); b.setAttribute('data-id', ${JSON.stringify(id)}); await __shell.dispatch.handleAction(${JSON.stringify(action)}, b); })()`;

async function hint(): Promise<void> {
  const ui = await standInPage(scope, { snapshot: { rooms: [], tasks: [], capabilities: CAPABILITIES } });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(handleAction('room-add', ''));
  await ui.until(`!!document.querySelector('#room-form [name="url"]')`, 'the room dialog');
  // The function is sent to the page as source and cannot see Node variables, so the address, the
  // loop and the median all live inside it. Timing there also keeps the trip between Node and the
  // browser out of the figures.
  const median = await ui.page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('#room-form [name="url"]') as HTMLInputElement;
    const base = `https://cdn.example.com/live/${'a'.repeat(4096 - 40)}`;
    const times: number[] = [];
    for (let i = 0; i < 220; i += 1) {
      // The repeated digit changes with i, so two consecutive inputs never carry the same address
      // and a result remembered for the last value cannot answer the next one.
      field.value = `${base}${String(i % 10).repeat(6)}.flv`.slice(0, 4096);
      const start = performance.now();
      // dispatchEvent returns after the listeners have run, so the span covers their synchronous
      // work. Without `bubbles` the event would not reach a bubbling listener on the document.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // The first 20 of the 220 runs warm the code up and are dropped, leaving 200.
      if (i >= 20) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle values: for 200 times, index 100,
    // the 101st smallest.
    return times[Math.floor(times.length / 2)] as number;
  });
  report('4096 字符地址的提示（每次输入）', `中位数 ${median.toFixed(3)} ms`, median < 1);
}

/**
 * Five more candidates become ready with each round. In round 3, c0 to c14 are ready and the other
 * 85 are still recognizing, which agrees with the `completed` of 15 that the job reports.
 */
const candidate = (i: number, round: number) => ({
  candidateId: `c${i}`, index: i + 1, line: i + 1, endLine: i + 1, input: `https://live.bilibili.com/${1000 + i}`, url: `https://live.bilibili.com/${1000 + i}`,
  name: `主播 ${i}`, live: null, warning: '', error: '', platform: 'bilibili', sourceKind: 'room',
  status: i < round * 5 ? 'ready' : 'recognizing', canImport: false,
});

async function snapshotApplied(): Promise<void> {
  const ui = await standInPage(scope, {
    snapshot: { rooms: [], tasks: [], capabilities: CAPABILITIES },
    answers: { 'bulk/parse': { rows: Array.from({ length: 100 }, (_, i) => ({ index: i + 1 })) } },
  });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(handleAction('bulk-open', ''));
  await ui.until(`!!document.querySelector('#bulk-sources-dialog [name="bulkText"]')`, 'the bulk dialog');
  await ui.page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('[name="bulkText"]') as HTMLTextAreaElement;
    area.value = Array.from({ length: 100 }, (_, i) => `https://live.bilibili.com/${1000 + i}`).join('\n');
    // Setting `value` from a script fires no event, so the page learns of the pasted addresses
    // only through this one.
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await ui.advance(220);
  // The status stays running even in round 20, when all 100 candidates are ready, so no snapshot
  // in the series announces the end of the job.
  const job = (round: number) => ({ jobId: 'j1', status: 'running', progress: { total: 100, completed: round * 5 }, rows: Array.from({ length: 100 }, (_, i) => candidate(i, round)) });
  await ui.answer('bulk/preview', job(0));
  // Polls are held from before the preview starts, so that none is answered outside the timed
  // section.
  await ui.hold('bulk/status');
  // The optional chaining yields undefined while the button is missing, and the strict comparison
  // keeps that from passing as enabled.
  await ui.until(`document.querySelector('[data-action="bulk-preview"]')?.disabled === false`, 'the parse');
  await ui.page.evaluate(handleAction('bulk-preview', ''));
  const times: number[] = [];
  for (let round = 1; round <= 20; round += 1) {
    await ui.advance(350);
    await ui.until(`(window.__standIn.held['bulk/status'] || []).length > 0`, 'a poll');
    // The snapshot travels as an argument and is already in the page when the clock starts, so its
    // transfer is not timed.
    times.push(await ui.page.evaluate(async (snapshot) => {
      const standIn = (window as unknown as { __standIn: { held: Record<string, Array<{ resolve(v: unknown): void }>> } }).__standIn;
      const start = performance.now();
      // Takes the oldest held poll off the queue and answers it. The optional calls would silently
      // time nothing on an empty queue; the wait for a held poll just before rules that out.
      standIn.held['bulk/status']?.shift()?.resolve(snapshot);
      // Every step of the answer runs before the next task: a message marks its end.
      await new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
      return performance.now() - start;
    }, job(round)));
  }
  // The progress text of the last round goes into the report, where it shows whether the snapshots
  // really reached the page.
  const progress = await ui.text('.bulk-progress span');
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] as number;
  report('100 项识别快照应用并绘出结果', `中位数 ${median.toFixed(2)} ms（最后一轮：${progress}）`, median < 8);
}

async function detailDrawer(): Promise<void> {
  const ui = await standInPage(scope, { snapshot: { rooms, tasks: [], capabilities: CAPABILITIES, settings: { outputDir: '/rec' } } });
  await ui.until(`!!document.querySelector('#room-table-region [data-list-key]')`, 'the rows');
  // The browser's own modal opening (the page behind turns inert) is timed apart, to tell it from the drawer's script.
  await ui.page.evaluate(() => {
    const show = HTMLDialogElement.prototype.showModal;
    const w = window as unknown as { __modal: number };
    w.__modal = 0;
    // The wrapper must pass on `this`, because the native method works only on its dialog. It adds
    // to the counter instead of setting it, so several dialogs opened by one action would be
    // summed.
    HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
      const start = performance.now();
      show.call(this);
      w.__modal += performance.now() - start;
    };
  });
  const totals: number[] = [];
  const scripts: number[] = [];
  for (let i = 0; i < 36; i += 1) {
    const spent = await ui.page.evaluate(async (id) => {
      const w = window as unknown as { __modal: number };
      const control = document.createElement('button');
      control.setAttribute('data-id', id);
      // Reset before each opening; otherwise the modal time of earlier runs would be subtracted
      // from this one.
      w.__modal = 0;
      const start = performance.now();
      await __shell.dispatch.handleAction('room-detail', control);
      const took = performance.now() - start;
      // Closed after the time is taken, so the next run opens the drawer afresh and closing costs
      // nothing in the figures.
      __shell.dialogs.closeDialog('detail-dialog');
      return [took, took - w.__modal];
    }, `r${(i * 137) % 1000}`);
    if (i >= 6) {
      totals.push(spent[0] as number);
      scripts.push(spent[1] as number);
    }
  }
  const middle = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;
  const [total, script] = [middle(totals), middle(scripts)];
  // The browser's share is the difference of two medians, not a median of its own: a total of 8 ms
  // and a script of 3 ms print 5 ms. The verdict uses the total, modal opening included.
  report('1000 路中打开一路的详情抽屉', `中位数 ${total.toFixed(2)} ms，其中页面脚本 ${script.toFixed(2)} ms、浏览器打开模态框 ${(total - script).toFixed(2)} ms`, total < 10);
}

// The three measurements are awaited in turn, so their timed sections never overlap, and the
// cleanups run even when one of them throws.
try {
  await hint();
  await snapshotApplied();
  await detailDrawer();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
