/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The AI review and the risky words on the real window host and the real
 * service: a recording with timed transcripts made on disk and catalogued, an
 * AI review generated through a loopback OpenAI-compatible endpoint after the
 * consent box, read in the drawer and in the workbench's AI tab, and the risk
 * hits of the real word list marked, listed and ignored.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { appWindow, closeToasts, goTo, toastSays, type AppWindow } from '../../support/app-window.ts';
import { startServer } from '../../support/http.ts';
import { catalogueFiles, makeClip } from '../../support/media.ts';
import { tempDir } from '../../support/tmp.ts';
import { waitUntil } from '../../support/wait.ts';

const WAIT = { timeout: 60_000 };
const HOSTILE = `<script>window.__hostile=1</script><img src=x onerror="window.__hostile=2">`;

/** The model's reply: hostile lines, time points and enough blocks to need several pages. */
function modelReply(): string {
  const points = Array.from({ length: 40 }, (_, i) => `- [0:0${i % 8}] 第 ${i + 1} 条：讲解节奏偏慢，福利说明重复 & 留人话术不足`).join('\n');
  return `# 本场结论 ${HOSTILE}\n整体节奏平稳，"引号" 与 'apostrophe' & <b>不加粗</b>。\n\n## 问题点\n${points}\n\n## 建议\n> 开场先讲 **福利**，再讲 [0:05] 的产品卖点。\n`;
}

/** An SRT with one line a second from 0 s, each 0.9 s long. */
function srt(lines: string[]): string {
  const stamp = (seconds: number, ms: number) => `00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')},${String(ms).padStart(3, '0')}`;
  return lines.map((text, i) => `${i + 1}\n${stamp(i, 0)} --> ${stamp(i, 900)}\n${text}\n`).join('\n');
}

/** The first transcript: two risky words in one line with markup in it, one more on the first page, one on a later page. */
const FIRST_LINES = ['家人们看这里', '这款<b>最好</b>用 & 绝对划算', '今天不讲别的', '想要的加微信', ...Array.from({ length: 26 }, (_, i) => `第 ${i + 5} 句闲聊`), '最后说一句全网第一'];

interface Fixture { app: AppWindow; chat: Awaited<ReturnType<typeof startServer>>; ids: { clip: string; first: string; second: string }; sessionId: string }

/**
 * One session: a 10 s recording and two timed transcripts, the first with
 * risky words (`FIRST_LINES`), the second with other ones. The desktop's message box declines the first consent and
 * accepts the second.
 */
async function fixture(t: TestContext): Promise<Fixture> {
  const chat = await startServer(t, {
    '/v1/chat/completions': (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: modelReply() } }] }));
    },
  });
  const folder = await tempDir(t, 'velunor-review-out-');
  const ids = { clip: '', first: '', second: '' };
  const app = await appWindow(t, {
    desktop: { box: [0, 1] },
    seed: async (service) => {
      service.saveSettings({ ...service.store.data.settings, outputDir: folder });
      const clip = await makeClip(path.join(folder, '早场.mp4'), { seconds: 10 });
      const first = path.join(folder, '早场.srt');
      await writeFile(first, srt(FIRST_LINES));
      const second = path.join(folder, '早场-校订.srt');
      await writeFile(second, srt(['第二份文稿开头', '这是全网最低价', '再见']));
      const [clipId = '', firstId = '', secondId = ''] = await catalogueFiles(service, [clip, first, second]);
      Object.assign(ids, { clip: clipId, first: firstId, second: secondId });
    },
  });
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  const sessionId = app.service.catalog.data.sessions[0]!.id as string;
  return { app, chat, ids, sessionId };
}

const chatPosts = (f: Fixture) => f.chat.requests.filter((r) => r.method === 'POST' && r.path === '/v1/chat/completions').length;

async function openLibrary(app: AppWindow): Promise<void> {
  await goTo(app, 'library');
  await app.page.waitForFunction(() => document.querySelector('#session-list [data-list-key^="session:"]') !== null, WAIT);
}

/** Every element and attribute under the node, as the page's parser built them. */
async function parsedShape(app: AppWindow, selector: string): Promise<{ tags: string[]; attributes: string[]; text: string }> {
  return app.page.$eval(selector, (root) => ({
    tags: [...new Set([...root.querySelectorAll('*')].map((node) => node.tagName.toLowerCase()))].sort(),
    attributes: [...new Set([...root.querySelectorAll('*')].flatMap((node) => node.getAttributeNames()))].sort(),
    text: root.textContent ?? '',
  }));
}

const RENDERED_TAGS = new Set(['h2', 'h3', 'h4', 'p', 'ul', 'ol', 'li', 'blockquote', 'strong', 'button', 'div']);

test('AI review on the real host: asset-ai without a service, the consent declined then accepted, read in the drawer and in the AI tab as text, paged, its time points seeking', { timeout: 240_000 }, async (t) => {
  const f = await fixture(t);
  const { app } = f;
  await openLibrary(app);

  // No AI service yet: the hint and the AI service page; nothing is run.
  await app.page.click('#session-list [data-action="asset-ai"]');
  await toastSays(app, '先在“设置 → AI 复盘”里填写服务商和 API Key');
  await app.page.waitForFunction(() => document.getElementById('ai-form') !== null, WAIT);
  assert.equal(app.requests.includes('asset/run'), false);

  app.service.aiSave({ preset: 'custom', baseUrl: f.chat.url('/v1'), model: 'local-chat', apiKey: 'sk-loopback-1234' });
  await openLibrary(app);
  await app.page.click('#refresh-state');

  // The consent box is declined: nothing reaches the endpoint.
  await app.page.waitForFunction(() => document.querySelector('#session-list [data-action="asset-ai"]:not([disabled])') !== null, WAIT);
  await app.page.click('#session-list [data-action="asset-ai"]');
  await toastSays(app, '已取消，没有发送');
  const box = app.desktop.calls.filter((call) => call.port === 'messageBox');
  assert.equal(box.length, 1);
  assert.match(String((box[0]!.value as { message: string }).message), /把这份文稿发送给/);
  assert.equal(chatPosts(f), 0, 'a declined consent sends nothing');

  // Accepted: the task runs against the loopback endpoint and the review is catalogued.
  await app.page.waitForFunction(() => document.querySelector('#session-list [data-action="asset-ai"]:not([disabled])') !== null, WAIT);
  await app.page.click('#session-list [data-action="asset-ai"]');
  await toastSays(app, 'AI 复盘已提交，可在“后台任务”查看进度');
  await app.page.waitForFunction(() => (document.querySelector('#session-list [data-list-key^="session:"]')?.textContent ?? '').includes('已生成'), WAIT);
  assert.equal(chatPosts(f), 1);

  // The drawer shows the whole review; the hostile reply stays text.
  await app.page.click('#session-list [data-action="session-files"]');
  await app.page.waitForFunction(() => document.querySelector('#session-files-content [data-action="asset-review-view"]') !== null, WAIT);
  await app.page.click('#session-files-content [data-action="asset-review-view"]');
  await app.page.waitForFunction(() => (document.getElementById('detail-dialog') as HTMLDialogElement | null)?.open === true
    && document.querySelector('#detail-dialog .review-drawer-body h2') !== null, WAIT);
  const shape = await parsedShape(app, '#detail-dialog .review-drawer-body');
  for (const tag of shape.tags) assert.ok(RENDERED_TAGS.has(tag), `no <${tag}> from the file`);
  assert.deepEqual(shape.attributes.filter((name) => !['class', 'data-action', 'data-time', 'type', 'title', 'aria-label'].includes(name)), []);
  assert.ok(shape.text.includes(HOSTILE), 'the markup of the reply shows as text');
  assert.ok(shape.text.includes('<b>不加粗</b>'));
  assert.equal(await app.page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile), undefined);
  assert.notEqual(await app.text('#detail-dialog .review-drawer-session'), '', 'the drawer names the session');
  await app.screenshot('risk-ai-host-drawer');

  // A time point in the drawer closes it and opens the session's review there, without playing.
  await app.page.click('#detail-dialog .review-drawer-body [data-action="review-seek"][data-time="5"]');
  await app.page.waitForFunction(() => !(document.getElementById('detail-dialog') as HTMLDialogElement).open && document.getElementById('review-video') !== null, WAIT);
  await app.page.waitForFunction(() => (document.getElementById('review-video') as HTMLVideoElement).currentTime === 5, WAIT);
  assert.equal(await app.page.$eval('#review-video', (video) => (video as HTMLVideoElement).paused), true);

  // The marker strip under the player has read the newest review; the AI tab draws that text
  // without reading it again, paged to the panel, never markup from the file.
  await app.page.waitForFunction(() => document.querySelector('#review-markers .marker:not(.kind-risk):not(.kind-mine)') !== null, WAIT);
  const reads = () => app.requests.filter((name) => name === 'asset/read-review').length;
  const readsBefore = reads();
  await app.page.click('[data-action="review-tab"][data-tab="ai"]');
  await app.page.waitForFunction(() => document.querySelector('#review-ai .ai-page .review-markdown') !== null, WAIT);
  assert.equal(reads(), readsBefore);
  const first = await parsedShape(app, '#review-ai .ai-page');
  for (const tag of first.tags) assert.ok(RENDERED_TAGS.has(tag), `no <${tag}> from the file`);
  assert.ok(first.text.includes(HOSTILE));
  assert.match(await app.text('#review-ai .pager .pager-page'), /^1 \/ \d+$/);
  const fits = await app.page.$eval('#review-ai .ai-page', (area) => area.scrollHeight <= area.clientHeight + 1);
  assert.ok(fits, 'a page fits its area');
  await closeToasts(app);
  await app.screenshot('risk-ai-host-ai-tab');
  await app.assertNoScroll();

  await app.page.click('#review-ai .pager [data-action="page-next"]');
  await app.page.waitForFunction(() => /^2 \//.test(document.querySelector('#review-ai .pager .pager-page')?.textContent ?? ''), WAIT);
  assert.notEqual((await parsedShape(app, '#review-ai .ai-page')).text, first.text);
  // Away and back: the cached text is drawn again on the same page, with no second read.
  await app.page.click('[data-action="review-tab"][data-tab="cues"]');
  await app.page.click('[data-action="review-tab"][data-tab="ai"]');
  await app.page.waitForFunction(() => /^2 \//.test(document.querySelector('#review-ai .pager .pager-page')?.textContent ?? ''), WAIT);
  assert.equal(reads(), readsBefore);

  // A time point in the panel seeks the player.
  const point = await app.page.$eval('#review-ai .ai-page [data-action="review-seek"]', (button) => Number(button.getAttribute('data-time')));
  await app.page.click('#review-ai .ai-page [data-action="review-seek"]');
  await app.page.waitForFunction((want) => Math.abs((document.getElementById('review-video') as HTMLVideoElement).currentTime - want) < 0.5, WAIT, point);
  assert.equal(await app.page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile), undefined);
});

type Hits = Array<{ index: number; word: string; label: string; suggestion: string; start: number }>;

/** Each flagged cue row: its index, whether it is hidden, its marks (word|tooltip) and its text. */
function flaggedRows(): Array<{ index: number; hidden: boolean; marks: string[]; text: string }> {
  return [...document.querySelectorAll<HTMLElement>('#review-cues > li[data-risk]')].map((row) => ({
    index: Number(row.dataset.cueIndex), hidden: row.hidden,
    marks: [...row.querySelectorAll('.cue-text mark')].map((mark) => `${mark.textContent}|${(mark as HTMLElement).title}`),
    text: row.querySelector('.cue-text')?.textContent ?? '',
  }));
}

const tooltip = (hit: Hits[number]) => (hit.suggestion ? `${hit.label}：建议 ${hit.suggestion}` : hit.label);

test('risky words on the real host: marked in every cue row, counted, listed, ignored; a late answer for a transcript no longer open is dropped; a failed read shows none; 词库 opens the words page', { timeout: 240_000 }, async (t) => {
  const f = await fixture(t);
  const { app } = f;
  const hitsOf = async (id: string): Promise<Hits> => (await app.service.reviewRisk(id)).hits as unknown as Hits;
  const hits = await hitsOf(f.ids.first);
  assert.deepEqual(hits.map((hit) => `${hit.index}:${hit.word}`), ['1:最好', '1:绝对', '3:加微信', '30:全网第一']);

  await goTo(app, 'review');
  await app.page.waitForFunction((count) => document.getElementById('review-risk-count')?.textContent === count, WAIT, String(hits.length));
  await app.page.waitForFunction(() => document.querySelectorAll('#review-cues > li[data-risk]').length === 3, WAIT);
  const rows = await app.page.evaluate(flaggedRows);
  assert.deepEqual(rows, [
    { index: 1, hidden: false, marks: hits.slice(0, 2).map((hit) => `${hit.word}|${tooltip(hit)}`), text: FIRST_LINES[1] },
    { index: 3, hidden: false, marks: [`加微信|${tooltip(hits[2]!)}`], text: FIRST_LINES[3] },
    { index: 30, hidden: true, marks: [`全网第一|${tooltip(hits[3]!)}`], text: FIRST_LINES[30] },
  ], 'a hidden row on a later page is marked too; the cue\'s markup stays text');
  assert.equal(await app.page.$$eval('#review-cues b', (bold) => bold.length), 0);
  await app.screenshot('risk-ai-host-cues');
  assert.equal(await app.page.$eval('#review-cues > li[data-cue-index="1"] .cue-time', (time) => getComputedStyle(time).color)
    !== await app.page.$eval('#review-cues > li[data-cue-index="0"] .cue-time', (time) => getComputedStyle(time).color), true, 'a flagged row shows its time in another colour');

  // The panel: label chips in order of first occurrence, one row a hit, the words page one click away.
  await app.page.click('[data-action="review-tab"][data-tab="risk"]');
  await app.page.waitForFunction(() => document.querySelector('#review-risk-panel .risk-list') !== null, WAIT);
  const labels = [...new Set(hits.map((hit) => hit.label))].map((label) => `${label} ${hits.filter((hit) => hit.label === label).length}`);
  assert.deepEqual(await app.page.$$eval('#review-risk-panel .risk-head .state-chip', (chips) => chips.map((chip) => chip.textContent)), labels);
  assert.deepEqual(await app.page.$$eval('#review-risk-panel [data-action="risk-ignore"]', (buttons) => buttons.map((b) => b.getAttribute('data-id'))), hits.map((hit) => hit.word));
  assert.ok(await app.page.$('#review-risk-panel .risk-head [data-nav="words"]'));
  await app.screenshot('risk-ai-host-risk-tab');
  await app.assertNoScroll();

  // A row's time seeks the player.
  await app.page.click('#review-risk-panel .risk-row:nth-child(3) [data-action="review-seek"]');
  await app.page.waitForFunction((want) => Math.abs((document.getElementById('review-video') as HTMLVideoElement).currentTime - want) < 0.5, WAIT, hits[2]!.start);

  // Ignoring: the word's hit goes from the count, the marks and the panel; a row left without hits is plain again.
  await closeToasts(app);
  await app.page.click('#review-risk-panel [data-action="risk-ignore"][data-id="绝对"]');
  await toastSays(app, '以后不再提示“绝对”');
  await app.page.waitForFunction(() => document.getElementById('review-risk-count')?.textContent === '3', WAIT);
  assert.deepEqual((await app.page.evaluate(flaggedRows))[0]?.marks, [`最好|${tooltip(hits[0]!)}`]);
  assert.deepEqual(await app.page.$$eval('#review-risk-panel [data-action="risk-ignore"]', (buttons) => buttons.map((b) => b.getAttribute('data-id'))), ['最好', '加微信', '全网第一']);
  await closeToasts(app);
  await app.page.click('#review-risk-panel [data-action="risk-ignore"][data-id="最好"]');
  await toastSays(app, '以后不再提示“最好”');
  await app.page.waitForFunction(() => document.querySelector('#review-cues > li[data-cue-index="1"][data-risk]') === null, WAIT);
  assert.deepEqual(await app.page.$eval('#review-cues > li[data-cue-index="1"] .cue-text', (text) => [text.textContent, text.children.length]), [FIRST_LINES[1], 0]);
  assert.deepEqual((await app.service.wordsGet()).ignored, ['绝对', '最好']);

  // A read held while the user picks the other transcript: its late answer is dropped.
  const service = app.service as unknown as { reviewRisk(id: unknown): Promise<unknown> };
  const read = service.reviewRisk.bind(app.service);
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  let delivered = false;
  service.reviewRisk = async (id) => {
    const answer = await read(id);
    if (id === f.ids.first) {
      await held;
      delivered = true;
    }
    return answer;
  };
  await closeToasts(app);
  await app.page.click('#review-risk-panel [data-action="risk-ignore"][data-id="加微信"]');
  await toastSays(app, '以后不再提示“加微信”');
  await app.page.select('#review-transcript', f.ids.second);
  const second = await hitsOf(f.ids.second);
  assert.ok(second.length > 0);
  await app.page.waitForFunction((count) => document.getElementById('review-risk-count')?.textContent === count, WAIT, String(second.length));
  await app.page.waitForFunction(() => document.querySelectorAll('#review-cues > li[data-risk]').length > 0, WAIT);
  const shown = { rows: await app.page.evaluate(flaggedRows), panel: await app.text('#review-risk-panel') };
  release();
  await waitUntil(() => delivered, 'the held answer sent');
  // One more round trip, so the held answer has reached the page before the check.
  await app.page.evaluate(() => (window as unknown as { review: { invoke(action: string, payload: unknown): Promise<unknown> } }).review.invoke('words/get', {}));
  assert.equal(await app.text('#review-risk-count'), String(second.length));
  assert.deepEqual({ rows: await app.page.evaluate(flaggedRows), panel: await app.text('#review-risk-panel') }, shown);
  assert.ok(shown.rows.every((row) => row.index === 1), 'the second transcript\'s line is the marked one');

  // A failed read shows no hits and says nothing.
  service.reviewRisk = async () => { throw new Error('SRT 时间轴格式无效'); };
  await closeToasts(app);
  await app.page.select('#review-transcript', f.ids.first);
  await app.page.waitForFunction(() => (document.getElementById('review-risk-panel')?.textContent ?? '').includes('没有发现风险用语'), WAIT);
  assert.equal(await app.text('#review-risk-count'), '');
  assert.equal(await app.page.$$eval('#review-cues > li[data-risk]', (list) => list.length), 0);
  assert.equal(await app.page.$('#toast-region .toast'), null, 'no message');

  // The panel's 词库 leads to the words page, which lists the ignored words as stored.
  service.reviewRisk = read;
  await app.page.select('#review-transcript', f.ids.second);
  await app.page.waitForFunction(() => document.querySelector('#review-risk-panel .risk-head [data-nav="words"]') !== null, WAIT);
  await app.page.click('#review-risk-panel .risk-head [data-nav="words"]');
  await app.page.waitForFunction(() => document.querySelector('#words-form [name="ignored"]') !== null, WAIT);
  assert.equal(await app.page.$eval('#words-form [name="ignored"]', (area) => (area as HTMLTextAreaElement).value), '绝对\n最好\n加微信');
});
