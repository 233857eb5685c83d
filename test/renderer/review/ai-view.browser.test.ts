/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { addReviewHelpers } from './helpers.ts';
import { EVIDENCE_DIR, standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Drives the AI review's actions, drawer and tab in a real page whose bridge gives scripted
 * answers. Each test sets a snapshot and answers, triggers an action, waits for the visible
 * result, then checks which requests reached the bridge. Two window handles are used: the shell
 * belongs to the page, while the review handle comes from a separately bundled script with its own
 * state. That is why the drawer test copies the page's state across before it seeks. Counts of
 * requests are running totals for one page, so the order of steps within a test matters.
 */
declare const __shell: ShellHandle;
/**
 * The part of the injected helper bundle that these tests call. The members of `screens` can be
 * reassigned, which lets a test replace `openReview` with a recorder and see where a time point
 * leads without opening the workbench.
 */
interface AiHandle {
  showAiTab(assetId: string): Promise<void>;
  seekFromReviewDrawer(target: HTMLElement): boolean;
  aiReview: { text: string; assetId: string };
  screens: { openReview(sessionId: string, options?: { seconds?: number }): void };
  /** The helpers' own copy of the page state, which a test fills from the page's. */
  ui: { state: unknown };
}
declare const __review: AiHandle;

/**
 * Goes into both the room name and the review text. Inserted as HTML, the image would run its
 * handler, whereas a script set through innerHTML would stay silent; the drawer test therefore
 * counts elements of both kinds.
 */
const evil = `<img src=x onerror="window.__hostile=1"><script>window.__hostile=2</script>`;
const session = (over: Record<string, unknown> = {}) => ({
  id: 's1', roomName: `小店${evil}`, createdAt: '2026-12-20T12:00:00Z',
  assets: [{ id: 'r1', kind: 'review', path: '/out/a-AI复盘.md', integrity: 'complete', availability: 'present', createdAt: '2026-12-20T15:00:00Z' }], ...over,
});
/**
 * A null `ai` means no service is set up. Passing an empty session list empties the catalogue,
 * which the drawer test uses to orphan a review.
 */
const snapshot = (ai: unknown, sessions = [session()]) => ({ rooms: [], tasks: [], ai, sessions: { schema: 1, sessions } });

async function page(t: Parameters<typeof standInPage>[0], ai: unknown, answers: Record<string, unknown> = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: snapshot(ai), answers });
  // The first state read has to finish before a test acts, otherwise a click could meet a page
  // that does not yet hold the snapshot.
  await ui.until('__shell.ui.connected', 'the first read');
  return addReviewHelpers(ui);
}

/** An AI panel of 480 × 300 px in the main region, in place of the workbench's. */
function aiPanel(ui: StandInPage): Promise<void> {
  return ui.page.evaluate(() => {
    const panel = document.createElement('section');
    panel.id = 'review-ai';
    // The fixed height gives the tab a definite area to fill, so whether a pager appears depends
    // on the text and not on the window's layout.
    panel.style.cssText = 'display:flex;flex-direction:column;height:300px;width:480px;';
    document.getElementById('main-content')?.replaceChildren(panel);
  });
}

/** A control in the main region, clicked as the user would. */
async function click(ui: StandInPage, action: string, id: string): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the action and id are handed
  // over as arguments.
  await ui.page.evaluate((name, value) => {
    const control = document.createElement('button');
    control.type = 'button';
    control.className = 'button';
    control.dataset.action = name;
    control.dataset.id = value;
    control.textContent = name;
    // The button has no listener of its own. It must be in the document before the click so that
    // the event can bubble to whatever handles `data-action`.
    document.getElementById('main-content')?.append(control);
    control.click();
  }, action, id);
}

test('asset-ai: without an AI service the hint and the AI service page, nothing sent; with one, the answer decides the toast', { timeout: 60_000 }, async (t) => {
  const ui = await page(t, null);
  await click(ui, 'asset-ai', 't1');
  await ui.until('document.querySelector(".toast .toast-text") !== null', 'the hint');
  assert.equal(await ui.text('.toast .toast-text'), '先在“设置 → AI 复盘”里填写服务商和 API Key');
  assert.equal(await ui.page.evaluate(() => __shell.ui.currentPage), 'ai');
  assert.equal((await ui.actions()).includes('asset/run'), false);

  // Changing the bridge's snapshot does not change what the page already holds; the forced refresh
  // on the next line brings the configured service in before the clicks.
  await ui.setSnapshot(snapshot({ preset: 'deepseek', configured: true }));
  await ui.page.evaluate(() => __shell.refreshState(true));
  for (const [answer, text] of [[{ cancelled: true }, '已取消，没有发送'], [{ id: 'task1', type: 'ai', status: 'queued' }, 'AI 复盘已提交，可在“后台任务”查看进度']] as const) {
    await ui.answer('asset/run', answer);
    // Counted before the click, so that earlier reads, such as the refresh above, cannot satisfy
    // the check that a new one followed.
    const reads = (await ui.actions()).filter((a) => a === 'state/get').length;
    await click(ui, 'asset-ai', 't1');
    // Waiting for the exact text matters because a toast from the previous round may still be
    // showing.
    await ui.until(`document.querySelector(".toast .toast-text")?.textContent === ${JSON.stringify(text)}`, text);
    await ui.advance(400);
    assert.ok((await ui.actions()).filter((a) => a === 'state/get').length > reads, 'the snapshot is read after the request');
  }
  const runs = (await ui.calls()).filter((c) => c.action === 'asset/run').map((c) => c.payload);
  // Both rounds sent the same request, so cancelling is known only from the answer. The click made
  // without a service added nothing to the list.
  assert.deepEqual(runs, [{ type: 'ai', assetId: 't1' }, { type: 'ai', assetId: 't1' }]);
  await ui.refuse('asset/run', 'AI 复盘需要 TXT 或 SRT 文稿');
  await click(ui, 'asset-ai', 't1');
  await ui.until('document.querySelector(".toast.error") !== null', 'the refusal');
  assert.equal(await ui.text('.toast.error .toast-text'), 'AI 复盘需要 TXT 或 SRT 文稿');
});

test('asset-review-view shows the whole review in the drawer with its session; a time point there opens that session or nothing', { timeout: 60_000 }, async (t) => {
  // Eighty items make the review taller than the drawer. Their time points come after [1:02:03] in
  // the file, so the first seek button found later is the one for that time.
  const long = Array.from({ length: 80 }, (_, i) => `- 第 ${i + 1} 条：主播讲价格时反复改口 [${i}:05]`).join('\n');
  const ui = await page(t, null, { 'asset/read-review': { text: `# 结论 ${evil}\n- [1:02:03] 复述福利\n${long}` } });
  await click(ui, 'asset-review-view', 'r1');
  await ui.until('document.getElementById("detail-dialog")?.open === true', 'the drawer');
  const scrolling = await ui.page.evaluate(() => {
    const body = document.querySelector('#detail-dialog .review-drawer-body') as HTMLElement;
    const footer = document.querySelector('#detail-dialog .drawer-footer') as HTMLElement;
    // One pixel of slack absorbs fractional layout positions.
    return { scrolls: body.scrollHeight > body.clientHeight, footerShown: footer.getBoundingClientRect().bottom <= window.innerHeight + 1 };
  });
  assert.deepEqual(scrolling, { scrolls: true, footerShown: true }, 'a long review scrolls inside the drawer, the footer stays in view');
  mkdirSync(EVIDENCE_DIR, { recursive: true });
  await ui.page.screenshot({ path: path.join(EVIDENCE_DIR, 'ai-review-drawer.png') as `${string}.png` });
  const drawer = await ui.page.evaluate(() => {
    const dialog = document.getElementById('detail-dialog') as HTMLDialogElement;
    return {
      heading: dialog.querySelector('h2')?.textContent, line: dialog.querySelector('.drawer-header p')?.textContent,
      session: dialog.querySelector('.review-drawer-session')?.textContent?.startsWith(`小店<img`), review: dialog.querySelector('.review-markdown h2')?.textContent,
      images: dialog.querySelectorAll('img, script').length, footer: [...dialog.querySelectorAll('.drawer-footer button')].map((b) => [b.textContent, b.getAttribute('data-action'), b.getAttribute('data-id')]),
    };
  });
  assert.deepEqual(drawer, {
    heading: 'AI 复盘', line: '由大模型生成，请结合录像核对', session: true, review: `结论 ${evil}`, images: 0,
    footer: [['用系统程序打开', 'asset-open', 'r1'], ['关闭', 'dialog-close', null]],
  });
  const opened = await ui.page.evaluate(() => {
    const calls: Array<[string, unknown]> = [];
    // The helper bundle looks the session up in its own state, which is empty of this page's
    // sessions until it is pointed at the page's.
    __review.ui.state = __shell.ui.state;
    __review.screens.openReview = (id, options) => { calls.push([id, options]); };
    const time = document.querySelector<HTMLElement>('#detail-dialog [data-action="review-seek"]') as HTMLElement;
    const handled = __review.seekFromReviewDrawer(time);
    return { handled, calls, open: (document.getElementById('detail-dialog') as HTMLDialogElement).open };
  });
  // The time point [1:02:03] is 1 × 3600 + 2 × 60 + 3 = 3723 seconds. The drawer has to be closed
  // as well, since it would otherwise cover the session it opens.
  assert.deepEqual(opened, { handled: true, calls: [['s1', { seconds: 3723 }]], open: false });

  // The session left the catalogue: the drawer names none, and its time point only closes it.
  await ui.setSnapshot(snapshot(null, []));
  // The refresh comes before the drawer is opened again, because the drawer takes its session from
  // the state at that moment.
  await ui.page.evaluate(() => __shell.refreshState(true));
  await click(ui, 'asset-review-view', 'r1');
  await ui.until('document.getElementById("detail-dialog")?.open === true', 'the drawer again');
  const orphan = await ui.page.evaluate(() => {
    const calls: string[] = [];
    __review.ui.state = __shell.ui.state;
    __review.screens.openReview = (id) => { calls.push(id); };
    const named = document.querySelector('#detail-dialog .review-drawer-session') !== null;
    const handled = __review.seekFromReviewDrawer(document.querySelector<HTMLElement>('#detail-dialog [data-action="review-seek"]') as HTMLElement);
    // A control with a time but outside the drawer must be answered with false, which tells the
    // caller that the click is still unhandled.
    const outside = document.createElement('button');
    outside.dataset.time = '5';
    document.getElementById('main-content')?.append(outside);
    return { named, handled, calls, open: (document.getElementById('detail-dialog') as HTMLDialogElement).open, elsewhere: __review.seekFromReviewDrawer(outside) };
  });
  assert.deepEqual(orphan, { named: false, handled: true, calls: [], open: false, elsewhere: false });

  await ui.refuse('asset/read-review', '只能查看 AI 复盘文件');
  await click(ui, 'asset-review-view', 'r1');
  await ui.until('document.querySelector(".toast.error") !== null', 'the refusal');
  assert.equal(await ui.text('.toast.error .toast-text'), '只能查看 AI 复盘文件');
  // A refused read must not leave an empty drawer open behind the error toast.
  assert.equal(await ui.page.evaluate(() => (document.getElementById('detail-dialog') as HTMLDialogElement).open), false);
  const opens = (await ui.calls()).filter((c) => c.action === 'asset/read-review').length;
  // One read for each opening: with its session, without it, and refused. The drawer does not
  // reuse the text it showed for the same asset before.
  assert.equal(opens, 3);
});

test('the AI tab reads once per panel: no second read while the first runs, a danger notice on failure, a new read on the next visit', { timeout: 60_000 }, async (t) => {
  const ui = await page(t, null);
  // Keeps the request pending, so the second visit happens for certain while the first read is
  // still running.
  const held = await ui.hold('asset/read-review');
  await aiPanel(ui);
  await ui.page.evaluate(() => {
    const panel = document.getElementById('review-ai') as HTMLElement;
    // The promise is deliberately not awaited: it may not settle until the held read does, and the
    // test would then wait on itself.
    void __review.showAiTab('r1');
    panel.hidden = true; // another tab
    panel.hidden = false; // back again
    void __review.showAiTab('r1');
  });
  assert.equal((await ui.actions()).filter((a) => a === 'asset/read-review').length, 1);
  assert.equal(await ui.page.evaluate(() => !!document.querySelector('#review-ai .skeleton[aria-label="正在读取 AI 复盘…"]')), true);
  await held.reject('复盘文件无法读取（需要 UTF-8，且不超过 2 MB）');
  await ui.until('document.querySelector("#review-ai .notice.danger") !== null', 'the danger notice');
  assert.equal(await ui.text('#review-ai .notice.danger p'), '复盘文件无法读取（需要 UTF-8，且不超过 2 MB）');

  await ui.answer('asset/read-review', { text: `## 结论\n一句话 [3:05] ${evil}` });
  // A failure is not remembered as the asset's text, so this visit asks the bridge again and
  // replaces the notice.
  await ui.page.evaluate(() => __review.showAiTab('r1'));
  await ui.until('document.querySelector("#review-ai .review-markdown") !== null', 'the review');
  const drawn = await ui.page.evaluate(() => ({
    heading: document.querySelector('#review-ai h3')?.textContent, pager: !!document.querySelector('#review-ai .pager'),
    time: document.querySelector('#review-ai [data-action="review-seek"]')?.getAttribute('data-time'), cached: __review.aiReview.assetId,
  }));
  // "##" is drawn one level lower, as h3, and [3:05] becomes 3 × 60 + 5 = 185 seconds. A text that
  // fits on one page gets no pager.
  assert.deepEqual(drawn, { heading: '结论', pager: false, time: '185', cached: 'r1' });
  await ui.page.evaluate(() => __review.showAiTab('r1'));
  // The total of 2 is the rejected read plus the successful one; this third visit added none.
  assert.equal((await ui.actions()).filter((a) => a === 'asset/read-review').length, 2, 'the cached text is drawn without a read');
});

test('an empty AI review says so in the tab, in the report\'s words, and is not read again on the next visit', { timeout: 60_000 }, async (t) => {
  // Each text gets a new page, since the cached review lives in the page and would otherwise carry
  // over. The second text holds only white space and must count as empty too.
  for (const text of ['', '  \n\n\t\n']) {
    const ui = await page(t, null, { 'asset/read-review': { text } });
    await aiPanel(ui);
    await ui.page.evaluate(() => { void __review.showAiTab('r1'); });
    await ui.until('document.querySelector("#review-ai .notice") !== null', 'the notice');
    assert.equal(await ui.text('#review-ai .notice'), 'AI 复盘文件为空', JSON.stringify(text));
    assert.equal(await ui.page.evaluate(() => document.querySelector('#review-ai .skeleton')), null, 'no loading rows left');
    await ui.page.evaluate(() => __review.showAiTab('r1'));
    assert.equal(await ui.text('#review-ai .notice'), 'AI 复盘文件为空');
    // An empty text is a finished read. Judging the cache by whether its text is non-empty would
    // request the file again on every visit.
    assert.equal((await ui.actions()).filter((a) => a === 'asset/read-review').length, 1);
    await ui.page.close();
  }
});
