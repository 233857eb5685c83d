/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { assetRecord, catalogSnapshot, hostileName, sessionRecord, sixSessions } from '../../support/sessions.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Exists in the browser page, not in Node. Use it inside functions given to evaluate or in the
 * expressions given to until, never directly in the test body.
 */
declare const __shell: ShellHandle;

type Loose = Record<string, unknown>;

/**
 * Opens a page on the given snapshot and shows the library. The order matters: the page is
 * rendered after the first read has connected, and the helper returns once the list has a child.
 * An empty catalogue also passes, since its empty state is an element in the list.
 */
async function library(t: TestContext, snapshot: Loose, options: { height?: number } = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot, height: options.height });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => __shell.screens.renderPage('library'));
  await ui.until('document.getElementById("session-list")?.childElementCount > 0', 'the session list');
  return ui;
}

/** Clicks the yes button of the confirmation once it is shown, and answers its title. */
async function confirmYes(ui: StandInPage): Promise<string> {
  // The title is read between opening and clicking, while the dialog still shows this question.
  await ui.until('document.getElementById("confirm-dialog")?.open', 'the confirmation');
  const title = await ui.text('#confirm-title');
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  return title;
}

/**
 * Answers null when no toast is shown, otherwise the first one. The full class string is returned
 * so that a test can tell an error toast from a plain one.
 */
const toastText = (ui: StandInPage): Promise<{ text: string; kind: string } | null> => ui.page.evaluate(() => {
  const element = document.querySelector('#toast-region .toast');
  return element ? { text: element.querySelector('.toast-text')?.textContent ?? '', kind: element.className } : null;
});

interface RowView { name: string; nameAction: string; when: string; length: string; files: string; text: string; ai: string; review: boolean; recording: boolean }

/** What each table row shows: a button cell as "label→action:id", a chip or plain cell as its text. */
function rowViews(ui: StandInPage): Promise<Record<string, RowView>> {
  return ui.page.evaluate(() => {
    // Defined inside the evaluated function because that function is sent to the page as source
    // and cannot reach helpers in the test file.
    const cell = (element: Element | undefined): string => {
      const control = element?.querySelector('button');
      return control ? `${control.textContent}→${control.dataset.action}:${control.dataset.id}` : (element?.textContent ?? '').trim();
    };
    // Keys are added in document order, and string ids such as these keep that order in the
    // object. The table test relies on it to check the order of the rows.
    const rows: Record<string, unknown> = {};
    for (const row of document.querySelectorAll<HTMLElement>('#session-list [data-list-key^="session:"]')) {
      const cells = [...row.querySelectorAll('[role="cell"]')];
      const name = cells[0]?.querySelector('button');
      // The cut of eight characters removes the session prefix and its colon from the list key.
      // Cells are read by position, so adding or moving a column means changing these indexes.
      rows[(row.dataset.listKey ?? '').slice(8)] = {
        name: name?.textContent ?? '', nameAction: `${name?.dataset.action}|${name?.title}`, when: cells[1]?.textContent ?? '', length: cells[2]?.textContent ?? '',
        files: cells[3]?.textContent ?? '', text: cell(cells[4]), ai: cell(cells[5]), review: !!cells[6]?.querySelector('[data-action="session-review"]'),
        recording: row.dataset.recording === 'true',
      };
    }
    return rows as Record<string, RowView>;
  });
}

test('the table: one row per session with its name target, chips, length, transcript and AI cells', { timeout: 60_000 }, async (t) => {
  const ui = await library(t, catalogSnapshot(sixSessions()));
  // Partial rows: the loop below compares just the fields written here, so a field left out is not
  // checked for that session. An arrow in a cell stands for a button, with its action and the
  // asset it works on; a dash is a cell with nothing to offer.
  const expected: Record<string, Partial<RowView>> = {
    's-rec': { name: '正在录的主播', nameAction: 'session-files|查看本场文件', length: '—', files: '0', text: '—', ai: '—', review: false, recording: true },
    's-mp4': { name: '只有录像', nameAction: 'session-review|打开复盘', length: '1:02:03', files: '1', text: '提取→asset-asr:a-mp4', ai: '—', review: true, recording: false },
    's-srt': { name: '两种文稿', nameAction: 'session-review|打开复盘', length: '1:02:03', files: '3', text: '已有', ai: '生成→asset-ai:b-srt', review: true },
    's-txt': { name: '本地处理场次', nameAction: 'session-review|打开复盘', text: '已有', ai: '生成→asset-ai:c-txt', review: true },
    's-done': { name: '已复盘', text: '已有', ai: '已生成', review: true },
    's-broken': { name: '只有待恢复片段', nameAction: 'session-files|查看本场文件', length: '—', files: '1', text: '—', ai: '—', review: false },
  };
  const rows = await rowViews(ui);
  // Comparing the keys first also catches a missing or an extra row, which the loop over the
  // expected entries would not report clearly.
  assert.deepEqual(Object.keys(rows), Object.keys(expected), 'rows in catalogue order');
  for (const [id, want] of Object.entries(expected)) {
    const got = rows[id] as RowView;
    for (const [field, value] of Object.entries(want)) assert.equal(got[field as keyof RowView], value, `${id} ${field}`);
  }
  // The recording mark must close the time cell, hence the end anchor.
  assert.match(rows['s-rec']?.when ?? '', /录制中$/);
  assert.doesNotMatch(rows['s-mp4']?.when ?? '', /录制中/);
  assert.equal(await ui.text('#session-count'), '共 6 场');
  // Six sessions but a batch of one: just the session with a video and no transcript offers
  // extraction. The recording one and the one with fragments show a dash.
  assert.equal(await ui.text('[data-action="sessions-batch-asr"]'), '批量提取文稿（1）');
  await ui.assertNoScroll();
  await ui.assertTargets();
  // In a 1024 × 600 window every column, the last one included, stays inside the panel.
  await ui.resize(1024, 600);
  await ui.advance(150);
  // Compares the right edge of each row's last button with that of the panel. Six values are
  // expected, so a row that lost its button fails as well.
  const inside = await ui.page.evaluate(() => {
    const panel = (document.querySelector('.library-panel') as HTMLElement).getBoundingClientRect();
    return [...document.querySelectorAll('#session-list .session-actions [data-action="session-files"]')].map((b) => b.getBoundingClientRect().right <= panel.right);
  });
  assert.deepEqual(inside, [true, true, true, true, true, true]);
  await ui.assertNoScroll();

  // Typing filters at once by room and file names; nothing matching shows its own empty state.
  const filter = async (text: string): Promise<void> => {
    // Typing adds to what is in the box, so it is emptied first. Setting the value this way fires
    // no input event; the filter runs from the typing that follows.
    await ui.page.$eval('#session-search', (input) => { (input as HTMLInputElement).value = ''; });
    await ui.page.type('#session-search', text);
  };
  // The room is called 两种文稿, which does not contain this text, so the match has to come from a
  // file name.
  await filter('两种.SRT');
  assert.deepEqual(Object.keys(await rowViews(ui)), ['s-srt']);
  assert.equal(await ui.text('#session-count'), '筛出 1 / 6 场');
  await filter('没有这个主播');
  assert.equal(await ui.text('#session-count'), '筛出 0 / 6 场');
  // The character class spans line breaks, since the heading and the hint may be on separate
  // lines.
  assert.match(await ui.text('#session-list'), /没有匹配的场次[\s\S]*换个主播名称或文件名试试。/);
});

test('an empty catalogue, a read-only one and hostile names', { timeout: 60_000 }, async (t) => {
  const empty = await library(t, catalogSnapshot([]));
  assert.match(await empty.text('#session-list'), /录完后，在这里开始复盘/);
  assert.equal(await empty.text('#session-count'), '共 0 场');
  // With nothing to extract the button stays in place, but its label changes and it is disabled.
  const batch = await empty.page.$eval('[data-action="sessions-batch-asr"]', (b) => [b.textContent, (b as HTMLButtonElement).disabled]);
  assert.deepEqual(batch, ['文稿都已提取', true]);

  // Each hostile text carries its own number and sits in a different field: room name, file name,
  // file error and session message, with number 5 in the catalogue warning. The loop below can
  // then tell which field was lost or read as markup. The path has 500 characters without a break,
  // the hardest case for wrapping.
  const hostile = sessionRecord('s-evil', hostileName(1), [assetRecord('x-1', 'original', `/录像/${'长'.repeat(500)}.mp4`, { name: hostileName(2), error: hostileName(3) })], { message: hostileName(4) });
  // The empty settings leave the program without an output folder, which is what disables the open
  // button checked below.
  const ui = await library(t, catalogSnapshot([hostile], { readOnly: true, warning: `只读：${hostileName(5)}` }, { settings: {} }));
  assert.equal((await rowViews(ui))['s-evil']?.name, hostileName(1), 'the room name is text');
  const disabled = (action: string): Promise<boolean> => ui.page.$eval(`[data-action="${action}"]`, (b) => (b as HTMLButtonElement).disabled);
  assert.equal(await disabled('sessions-archive-old'), true, 'a read-only catalogue cannot archive');
  assert.equal(await disabled('output-open'), true, 'no output folder to open');
  await ui.page.click('[data-action="session-files"][data-id="s-evil"]');
  await ui.until('document.querySelector("#session-files-content .file-row") !== null', 'the drawer rows');
  assert.equal(await disabled('session-archive'), true, 'nor from the drawer');
  const drawer = await ui.text('#session-files-content');
  for (const n of [1, 2, 3, 4, 5]) assert.ok(drawer.includes(hostileName(n)), `hostile text ${n} shown as text`);
  // Content wider than its row gives a scroll width above the client width, so equal or smaller
  // means that nothing spills sideways.
  const width = await ui.page.$eval('.file-row', (row) => [row.scrollWidth, row.clientWidth]);
  assert.ok((width[0] as number) <= (width[1] as number), 'a 500-character file name wraps inside its row');
  await ui.screenshot('library-hostile-drawer');
});

test('batch extraction asks, then sends one request after the other; a refusal is counted and the loop goes on', { timeout: 60_000 }, async (t) => {
  // Gives a session two videos. The first in the list is dated late, and the request is expected
  // to name the second one, so picking by position in the list would fail.
  const media = (id: string): Loose[] => [assetRecord(`${id}-late`, 'original', `/录像/${id}.mp4`, { createdAt: '2026-12-21T00:00:00Z' }), assetRecord(`${id}-remux`, 'remux', `/录像/${id}.mkv`)];
  // Three of the five qualify. The one with a txt file has its transcript, and the busy one
  // already has an extraction running.
  const sessions = [
    sessionRecord('b1', '一', media('b1')), sessionRecord('b2', '二', media('b2')),
    sessionRecord('skip', '有文稿', [...media('skip'), assetRecord('skip-txt', 'txt', '/录像/skip.txt')]),
    sessionRecord('b3', '三', media('b3')),
    sessionRecord('busy', '识别中', media('busy'), { processing: [{ taskId: 't', type: 'asr', status: 'running', message: '' }] }),
  ];
  const ui = await library(t, catalogSnapshot(sessions));
  assert.equal(await ui.text('[data-action="sessions-batch-asr"]'), '批量提取文稿（3）');
  // Refuses the middle request of three, so the test sees what happens both before and after a
  // failure.
  await ui.handle('asset/run', (payload) => {
    if ((payload as Loose).assetId === 'b2-remux') throw new Error('任务队列已满');
    return { id: 'task' };
  });
  await ui.page.click('[data-action="sessions-batch-asr"]');
  // The dialog repeats the count from the button, so the user confirms the same three.
  assert.equal(await confirmYes(ui), '为 3 场提取文稿？');
  await ui.until('document.querySelector("#toast-region .toast") !== null', 'the toast');
  const runs = (await ui.calls()).filter((call) => call.action === 'asset/run');
  // The full list is compared, which checks number, order and payload together. The request for b3
  // is in it although b2 was refused.
  assert.deepEqual(runs.map((call) => call.payload), ['b1', 'b2', 'b3'].map((id) => ({ type: 'asr', assetId: `${id}-remux`, options: {} })), 'the first review medium of each, in list order');
  // The overlapped mark is set by the page helper on a call that began while another was still
  // open.
  assert.ok(runs.every((call) => !call.overlapped), 'never two at once');
  // Three requests with one refused give two queued and one failed, and a single failure is enough
  // to make the toast an error.
  assert.deepEqual(await toastText(ui), { text: '已排队 2 场，1 场未能开始', kind: 'toast error' });
  await ui.advance(300);
  const actions = await ui.actions();
  // Compares the last positions of both actions: at least one snapshot read must follow the final
  // request, or the table would keep showing the state from before the batch.
  assert.ok(actions.lastIndexOf('state/get') > actions.lastIndexOf('asset/run'), 'the snapshot is read after the loop');

  // Declining sends nothing.
  const before = (await ui.calls()).length;
  await ui.page.click('[data-action="sessions-batch-asr"]');
  await ui.until('document.getElementById("confirm-dialog")?.open', 'the confirmation');
  await ui.page.click('#confirm-dialog [data-confirm="no"]');
  await ui.until('!document.getElementById("confirm-dialog")?.open', 'the confirmation closed');
  // Calls are counted from the index noted before the click, because the earlier batch left three
  // requests of the same kind in the log.
  assert.equal((await ui.calls()).filter((call, i) => i >= before && call.action === 'asset/run').length, 0);
});

test('transcript search: Enter searches, a stale reply changes nothing, errors and results show in place of the table', { timeout: 60_000 }, async (t) => {
  const ui = await library(t, catalogSnapshot(sixSessions()));
  // Counts the searches sent so far, read afresh from the call log each time.
  const searches = async (): Promise<number> => (await ui.actions()).filter((action) => action === 'sessions/search').length;

  await ui.page.focus('#session-search');
  await ui.page.keyboard.press('Enter');
  assert.equal((await toastText(ui))?.text, '先在搜索框里输入要找的话术');
  assert.equal(await searches(), 0, 'an empty box sends nothing');
  // Focus stays in the box, so the user can type at once after the hint.
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'session-search');

  // A reply that arrives after "清除" is dropped.
  const held = await ui.hold('sessions/search');
  // The surrounding spaces are deliberate: the request and the heading use the trimmed words,
  // while the box keeps what was typed.
  await ui.page.type('#session-search', '  家人们  ');
  await ui.page.keyboard.press('Enter');
  await ui.until('document.querySelector(".search-wait") !== null', 'the searching line');
  assert.equal(await ui.text('.search-head h2'), '文稿搜索：家人们');
  assert.deepEqual((await ui.calls()).filter((call) => call.action === 'sessions/search').map((call) => call.payload), [{ query: '家人们' }]);
  // Clears while the reply is still held back, so the search is abandoned with its request under
  // way.
  await ui.page.click('[data-action="transcript-search-clear"]');
  // The box still filters the table by its text, which matches no session.
  await ui.until('document.querySelector(".search-head") === null', 'the results gone');
  assert.match(await ui.text('#session-list'), /没有匹配的场次/);
  // The reply would be a valid hit. It must be dropped because its search was cleared, not because
  // of its content.
  await held.resolve({ results: [{ sessionId: 's-mp4', roomName: '只有录像', createdAt: '2026-12-20T10:00:00Z', assetId: 'x', start: 1, text: '晚到' }], truncated: false });
  assert.equal(await ui.page.$('.search-hit'), null, 'the late reply shows nothing');
  assert.equal(await ui.page.$eval('#session-search', (input) => (input as HTMLInputElement).value), '  家人们  ', 'the box keeps its text');

  // A reply to an earlier search, arriving while a later one runs, is dropped too.
  await ui.page.click('[data-action="transcript-search"]');
  // The first of these two searches is still unanswered. The box is changed directly and searched
  // again, so two requests are open at the same time.
  await ui.page.$eval('#session-search', (input) => { (input as HTMLInputElement).value = '第二句'; });
  await ui.page.click('[data-action="transcript-search"]');
  // The replies differ in their text alone, so the hit on screen tells which one was used.
  const hit = (text: string) => ({ results: [{ sessionId: 's-mp4', roomName: '只有录像', createdAt: '2026-12-20T10:00:00Z', assetId: 'a-mp4', start: 1, text }], truncated: false });
  // Held calls are answered in the order they were made, so this reply belongs to the earlier of
  // the two searches. It must change neither the heading nor the waiting line of the later one.
  await held.resolve(hit('第一句的结果'));
  assert.equal(await ui.text('.search-head h2'), '文稿搜索：第二句');
  assert.equal(await ui.page.$('.search-hit'), null, 'the earlier reply shows nothing');
  assert.ok(await ui.page.$('.search-wait'), 'the later search is still running');
  // The second reply belongs to the current search and is shown, which proves that dropping the
  // first did not block it.
  await held.resolve(hit('第二句的结果'));
  await ui.until('document.querySelector(".search-hit") !== null', 'the later hits');
  assert.match(await ui.text('.search-hit'), /第二句的结果/);

  // An error shows as a danger notice.
  await ui.refuse('sessions/search', '请输入 1–100 个字的搜索内容');
  // The hits of the last search are on screen at this point; the error takes their place in the
  // same list.
  await ui.page.click('[data-action="transcript-search"]');
  await ui.until('document.querySelector("#session-list .notice.danger") !== null', 'the error notice');
  assert.equal(await ui.text('#session-list .notice.danger'), '请输入 1–100 个字的搜索内容');

  // Results, in the order received, each opening the review at its place; the note when cut short.
  const results = [
    { sessionId: 's-srt', roomName: hostileName(7), createdAt: '2026-12-20T10:00:00Z', assetId: 'b-srt', start: 65.4, text: '…家人们<b>看</b>这里…' },
    { sessionId: 's-txt', roomName: '', createdAt: '2026-12-20T10:00:00Z', assetId: 'c-txt', start: null, text: '文字稿里的家人们' },
  ];
  // The truncated flag is what brings up the note about the 200 hits, whatever the number of
  // results in the reply.
  await ui.answer('sessions/search', { results, truncated: true });
  await ui.page.click('[data-action="transcript-search"]');
  await ui.until('document.querySelectorAll(".search-hit").length === 2', 'two hits');
  const hits = await ui.page.$$eval('.search-hit', (list) => list.map((hit) => { const d = (hit as HTMLElement).dataset; return { action: d.action, id: d.id, asset: d.asset, time: d.time, text: hit.textContent }; }));
  // The start time goes into the data attribute unrounded, 65.4, so the review can open at the
  // exact place. A null start becomes an empty attribute, not the word null or a zero.
  assert.deepEqual(hits.map(({ action, id, asset, time }) => ({ action, id, asset, time })), [
    { action: 'review-open-at', id: 's-srt', asset: 'b-srt', time: '65.4' }, { action: 'review-open-at', id: 's-txt', asset: 'c-txt', time: '' },
  ]);
  // The hit shows 65.4 seconds as 1:05, and the tags in the transcript text appear as characters.
  assert.ok(hits[0]?.text?.startsWith(`${hostileName(7)}12/20 `) && hits[0].text.includes(' · 1:05') && hits[0].text.includes('…家人们<b>看</b>这里…'), hits[0]?.text);
  // An empty room name falls back to 本地场次, and without a start time the separator is left out
  // along with the time.
  assert.ok(hits[1]?.text?.startsWith('本地场次') && !hits[1].text.includes(' · '), hits[1]?.text);
  assert.equal(await ui.text('.search-note'), '结果较多，只显示前 200 条。请换个更具体的词。');
  await ui.assertNoScroll();

  // Many long hits move inside their own box, one under the other.
  const many = Array.from({ length: 40 }, (_, i) => ({ sessionId: 's-srt', roomName: '两种文稿', createdAt: '2026-12-20T10:00:00Z', assetId: 'b-srt', start: i, text: '家人们'.repeat(i % 2 ? 3 : 200) }));
  // Texts of 600 and 9 characters alternate, so tall and short hits are neighbours and a box
  // squeezed to a common height would show.
  await ui.answer('sessions/search', { results: many, truncated: false });
  await ui.page.click('[data-action="transcript-search"]');
  await ui.until('document.querySelectorAll(".search-hit").length === 40', 'forty hits');
  // Both heights are rounded to whole pixels, so a difference of one is allowed before a hit
  // counts as overflowing.
  const spilling = await ui.page.$$eval('.search-hit', (list) => list.filter((hit) => hit.scrollHeight > hit.clientHeight + 1).length);
  assert.equal(spilling, 0, 'no hit is squeezed so that its text runs over the next');
  await ui.assertNoScroll();
  // Puts the short result list back, so that the count of two after the page change cannot be
  // confused with the forty.
  await ui.answer('sessions/search', { results, truncated: true });
  await ui.page.click('[data-action="transcript-search"]');
  await ui.until('document.querySelectorAll(".search-hit").length === 2', 'two hits again');

  // The results outlive a page change; the rebuilt box is empty.
  await ui.page.evaluate(() => { __shell.screens.renderPage('rooms'); __shell.screens.renderPage('library'); });
  await ui.until('document.querySelectorAll(".search-hit").length === 2', 'the hits again');
  // The filter text belongs to the box and is lost when the page is rebuilt; the results are kept
  // elsewhere and drawn again.
  assert.equal(await ui.page.$eval('#session-search', (input) => (input as HTMLInputElement).value), '');
});

test('the files drawer: rows with their actions, one row expanded at a time without a redraw, a session that vanishes', { timeout: 60_000 }, async (t) => {
  // One file for each set of actions: a video, a subtitle, a review document, and a video whose
  // path is marked unsafe.
  const files = [
    assetRecord('f-mp4', 'original', '/录像/原片.mp4'),
    assetRecord('f-srt', 'srt', '/录像/原片.srt'),
    assetRecord('f-md', 'review', '/录像/原片.复盘.md'),
    assetRecord('f-unsafe', 'original', '/录像/链接.mp4', { availability: 'unsafe' }),
  ];
  // Two processing records at the edges: a failed one without a message, and one of a retired type
  // with an unknown status and no task id.
  const session = sessionRecord('s-files', '带文件的场次', files, { processing: [{ taskId: 't-1', type: 'asr', status: 'failed', message: '' }, { taskId: '', type: 'upload', status: 'odd', message: '旧记录' }] });
  const ui = await library(t, catalogSnapshot([session]));
  // The read is held so that the drawer can be examined while it is still running.
  const read = await ui.hold('session/read');
  await ui.page.click('[data-action="session-files"][data-id="s-files"]');
  // The rows appear although the read has not been answered, so they come from the snapshot the
  // page already has.
  await ui.until('document.querySelectorAll("#session-files-content .file-row").length === 4', 'the file rows');
  assert.equal(await ui.page.$eval('#session-list [data-action="session-files"][data-id="s-files"]', (b) => b.getAttribute('aria-busy')), 'true', 'the clicked control is busy during the read');
  assert.deepEqual((await ui.calls()).filter((call) => call.action === 'session/read').map((call) => call.payload), [{ sessionId: 's-files' }]);

  const rows = await ui.page.$$eval('#session-files-content .file-row', (list) => list.map((row) => {
    // An element that is not laid out has no client rectangles, which separates the buttons on
    // show from those folded away behind the further actions.
    const visible = [...row.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.getClientRects().length > 0);
    const hidden = [...row.querySelectorAll<HTMLButtonElement>('.file-more-actions button')];
    return {
      shown: visible.map((b) => b.textContent || b.getAttribute('aria-label')).join(' '), more: hidden.map((b) => b.textContent).join(' '),
      state: row.querySelector('.file-state')?.textContent, title: row.querySelector('.file-name')?.getAttribute('title'),
      locate: (() => { const b = row.querySelector<HTMLButtonElement>('[data-action="asset-locate"]'); return `${b?.disabled}|${b?.title}`; })(),
    };
  }));
  // The further actions button has no text, so it appears here by its label. The unsafe file keeps
  // a single locate button, disabled, with the reason as its title, and has nothing to unfold.
  assert.deepEqual(rows, [
    { shown: '视频转文稿 更多操作', more: '视频格式处理 定位', state: '已确认保存', title: '/录像/原片.mp4', locate: 'false|打开文件所在位置' },
    { shown: '打开校订 更多操作', more: 'AI 复盘 烧录到视频 定位', state: '已确认保存', title: '/录像/原片.srt', locate: 'false|打开文件所在位置' },
    { shown: '查看复盘 更多操作', more: '定位', state: '已确认保存', title: '/录像/原片.复盘.md', locate: 'false|打开文件所在位置' },
    { shown: '定位', more: '', state: '路径不可安全访问', title: '/录像/链接.mp4', locate: 'true|路径不可安全访问，不能打开' },
  ]);
  const records = await ui.page.$$eval('.processing-row', (list) => list.map((row) => row.textContent));
  // An empty message is replaced by a waiting text, a retired type gets a general name, and an
  // unknown status word is shown as it is.
  assert.deepEqual(records, ['话术提取失败等待任务更新详情', '历史任务（已停用）odd旧记录']);
  assert.match(await ui.text('.files-line'), /录制已结束\s*3 个已确认文件/);

  // Expanding a second row closes the first; the rows stay the same nodes.
  await ui.page.evaluate(() => { for (const row of document.querySelectorAll('.file-row')) (row as unknown as { mark: string }).mark = 'kept'; });
  // Describes each row in three parts: its expanded attribute, the state announced by its button
  // (a dash when there is none), and the mark set above. A row that was rebuilt would have lost
  // the mark and show undefined.
  const expanded = (): Promise<string[]> => ui.page.$$eval('.file-row', (list) => list.map((row) => `${row.getAttribute('data-expanded')}/${row.querySelector('[data-action="asset-more"]')?.getAttribute('aria-expanded') ?? '-'}/${(row as unknown as { mark?: string }).mark}`));
  await ui.page.click('[data-action="asset-more"][data-id="f-mp4"]');
  assert.deepEqual(await expanded(), ['true/true/kept', 'false/false/kept', 'false/false/kept', 'false/-/kept']);
  assert.ok(await ui.page.$eval('.file-row [data-action="asset-media"]', (b) => b.getClientRects().length > 0), 'the further actions show');
  await ui.page.click('[data-action="asset-more"][data-id="f-srt"]');
  // The first row is back to false in both attributes, so closing it updates the announced state
  // as well as the look.
  assert.deepEqual(await expanded(), ['false/false/kept', 'true/true/kept', 'false/false/kept', 'false/-/kept']);

  // The read ends: a fresh snapshot is read and the expanded row stays expanded.
  await read.resolve({});
  await ui.until('!document.querySelector("#session-list [data-action=\\"session-files\\"][aria-busy]")', 'the control released');
  await ui.advance(300);
  // One read happened when the page connected, so a count of two or more means another followed.
  assert.ok((await ui.actions()).filter((a) => a === 'state/get').length >= 2, 'the snapshot is read after session/read');
  // The marks are still there after the refresh: the update reused the row elements, and with them
  // the open row.
  assert.deepEqual(await expanded(), ['false/false/kept', 'true/true/kept', 'false/false/kept', 'false/-/kept']);

  // The session leaves the catalogue while the drawer is open.
  await ui.setSnapshot(catalogSnapshot([]));
  // The changed snapshot is not noticed by itself; this event makes the page read it again.
  await ui.push('review:change');
  await ui.advance(300);
  await ui.until('document.getElementById("session-files-content")?.textContent.includes("这一场已不在列表中")', 'the gone notice');
  assert.match(await ui.text('#session-files-content'), /可能已归档。/);
  await ui.screenshot('library-drawer-gone');
});

test('archiving: one session from its drawer, and every old one from the heading', { timeout: 60_000 }, async (t) => {
  const ui = await library(t, catalogSnapshot(sixSessions()));
  // The reply is set before the click, so the request finds it ready.
  await ui.answer('sessions/archive', { archived: 1, file: '/data/sessions-archive-1.json' });
  await ui.page.click('[data-action="session-files"][data-id="s-mp4"]');
  await ui.until('document.querySelector("#session-files-content [data-action=\\"session-archive\\"]") !== null', 'the drawer');
  await ui.page.click('[data-action="session-archive"]');
  assert.equal(await confirmYes(ui), '归档这一场？');
  await ui.until('document.querySelector("#toast-region .toast") !== null', 'the toast');
  assert.equal((await toastText(ui))?.text, '已归档 1 场；文件保持原位');
  assert.equal(await ui.page.$eval('#detail-dialog', (d) => (d as HTMLDialogElement).open), false, 'the drawer closed');
  // Archiving from a drawer names the session by its id, while the heading button further down
  // sends an age and no ids.
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'sessions/archive').map((c) => c.payload), [{ sessionIds: ['s-mp4'] }]);

  // A reply of zero is not a failure, but it gets its own sentence instead of a count of 0.
  const cases: Array<[unknown, string]> = [[{ archived: 4 }, '已归档 4 场；文件保持原位'], [{ archived: 0 }, '没有 30 天前的已结束场次']];
  for (const [answer, text] of cases) {
    await ui.answer('sessions/archive', answer);
    await ui.page.click('[data-action="sessions-archive-old"]');
    assert.equal(await confirmYes(ui), '归档 30 天前的场次？');
    // Waits for the exact text, because a toast from the step before may still be on screen. The
    // text goes through JSON.stringify to become a quoted literal inside the expression.
    await ui.until(`document.querySelector("#toast-region .toast-text")?.textContent === ${JSON.stringify(text)}`, text);
  }
  // The first call came from the drawer above and is skipped; the two others are the ones made in
  // the loop.
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'sessions/archive').slice(1).map((c) => c.payload), [{ olderThanDays: 30 }, { olderThanDays: 30 }]);

  // A refusal from the catalogue is an error toast; the drawer of a recording session cannot archive.
  await ui.refuse('sessions/archive', '成果清单处于只读保护状态');
  await ui.page.click('[data-action="sessions-archive-old"]');
  await confirmYes(ui);
  await ui.until('document.querySelector("#toast-region .toast.error") !== null', 'the error toast');
  assert.equal((await toastText(ui))?.text, '成果清单处于只读保护状态');
  // Closes the error toast before moving on to the drawer of the session still being recorded.
  await ui.page.click('#toast-region .toast-close');
  await ui.page.click('[data-action="session-files"][data-id="s-rec"]');
  await ui.until('document.querySelector("#session-files-content [data-action=\\"session-archive\\"]") !== null', 'the drawer');
  assert.equal(await ui.page.$eval('[data-action="session-archive"]', (b) => (b as HTMLButtonElement).disabled), true);
  assert.match(await ui.text('#session-files-content'), /本场尚无已保存成果/);
});

test('the review seam: session-review, room-library and archiving the reviewed session; asset-locate', { timeout: 60_000 }, async (t) => {
  const ui = await library(t, catalogSnapshot(sixSessions()));
  // A stand-in review: it records what it is asked and claims the review of s-mp4 is open.
  await ui.page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { __reviewLog: string[] }).__reviewLog = log;
    __shell.screens.openReview = (id) => { log.push(`open:${id}`); };
    __shell.screens.dropReview = () => { log.push('drop'); };
    __shell.screens.reviewSession = () => 's-mp4';
  });
  // Splicing from zero hands over the entries and clears the same array, so each check sees just
  // what happened since the one before.
  const take = (): Promise<string[]> => ui.page.evaluate(() => (window as unknown as { __reviewLog: string[] }).__reviewLog.splice(0));
  // Reads page, drawer and room name together. The room name is empty when the drawer content has
  // no such element.
  const state = (): Promise<{ page: string; drawer: boolean; room: string }> => ui.page.evaluate(() => ({
    page: __shell.ui.currentPage, drawer: (document.getElementById('detail-dialog') as HTMLDialogElement).open,
    room: document.querySelector('#session-files-content .files-room')?.textContent ?? '',
  }));

  await ui.page.click('#session-list [data-action="session-review"][data-id="s-srt"]');
  assert.deepEqual(await take(), ['open:s-srt']);
  await ui.page.click('[data-action="session-files"][data-id="s-srt"]');
  await ui.until('document.querySelector("#session-files-content [data-action=\\"session-review\\"]") !== null', 'the drawer');
  await ui.page.click('#session-files-content [data-action="session-review"]');
  assert.deepEqual(await take(), ['open:s-srt']);
  assert.equal((await state()).drawer, false, 'the drawer closes before the review opens');

  // From the rooms page, with the room details drawer's button: a reviewable session, one that is not, one that is gone.
  const roomLibrary = async (id: string): Promise<void> => {
    // Goes back to the rooms page first, so each case starts from the same place. The button is
    // never attached to the document; the action reads its id from the data attribute. Returning
    // the promise makes evaluate wait until the action has finished.
    await ui.page.evaluate((sessionId) => {
      __shell.router.renderPage('rooms');
      const control = document.createElement('button');
      control.dataset.action = 'room-library';
      control.dataset.id = sessionId;
      return __shell.dispatch.handleAction('room-library', control);
    }, id);
  };
  await roomLibrary('s-done');
  // The page remains rooms because changing it is left to openReview, which is replaced here by a
  // function that just logs.
  assert.deepEqual([await take(), (await state()).page], [['open:s-done'], 'rooms']);
  await roomLibrary('s-broken');
  // A session that cannot be reviewed leads to the library with its files drawer open, and any
  // open review is dropped on the way.
  assert.deepEqual([await take(), await state()], [['drop'], { page: 'library', drawer: true, room: '只有待恢复片段' }]);
  // Left open, this drawer would make the next case report a drawer it did not open.
  await ui.page.evaluate(() => __shell.dialogs.closeDialog('detail-dialog'));
  await roomLibrary('s-archived-long-ago');
  // With an unknown id there is no session to show, so the library opens without a drawer and the
  // focus moves to the main content.
  assert.deepEqual([await take(), await state()], [['drop'], { page: 'library', drawer: false, room: '' }]);
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'main-content');

  // Archiving the session under review drops the review and shows the library.
  await ui.answer('sessions/archive', { archived: 1 });
  // The session archived here is the one reviewSession claims to have open, which is what triggers
  // the drop.
  await ui.page.click('[data-action="session-files"][data-id="s-mp4"]');
  await ui.until('document.querySelector("#session-files-content [data-action=\\"session-archive\\"]") !== null', 'the drawer');
  await ui.page.click('[data-action="session-archive"]');
  await confirmYes(ui);
  await ui.until('document.querySelector("#toast-region .toast") !== null', 'the toast');
  assert.deepEqual([await take(), (await state()).page], [['drop'], 'library']);

  // Locating a file sends one request and reads no snapshot.
  await ui.page.click('[data-action="session-files"][data-id="s-srt"]');
  await ui.until('document.querySelector("#session-files-content .file-row") !== null', 'the drawer');
  await ui.advance(300);
  // Opening the drawer starts a session read and a refresh after it. The count is taken once those
  // have had time to finish, or they would be blamed on the locate.
  const reads = (await ui.actions()).filter((a) => a === 'state/get').length;
  // The locate button of this row is folded away, so the row must be expanded before it can be
  // clicked.
  await ui.page.click('[data-action="asset-more"][data-id="b-mp4"]');
  await ui.page.click('[data-action="asset-locate"][data-id="b-mp4"]');
  await ui.until('!document.querySelector("[data-action=\\"asset-locate\\"][aria-busy]")', 'the locate done');
  // Time passes again before counting, so that a delayed refresh would still be caught.
  await ui.advance(300);
  const calls = await ui.calls();
  assert.deepEqual(calls.filter((c) => c.action === 'asset/locate').map((c) => c.payload), [{ assetId: 'b-mp4' }]);
  assert.equal(calls.filter((c) => c.action === 'state/get').length, reads, 'no refresh after locating');
});
