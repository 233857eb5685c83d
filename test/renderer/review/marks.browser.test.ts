/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The bookmarks in a real browser. First with a stand-in bridge and the
 * module's own copy put into the page (`marks-entry.ts`): the clip chooser in
 * the confirm dialog and the strip's placing. Then on the real window host
 * with the real service and media made by FFmpeg.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import { promisify } from 'node:util';
import type { ReviewMark } from '../../../renderer/review/marks-view.ts';
import type { RiskHit } from '../../../renderer/review/risk.ts';
import type { ReviewState } from '../../../renderer/review/state.ts';
import { appWindow, goTo, toastSays, type AppWindow } from '../../support/app-window.ts';
import { catalogueFiles, makeClip } from '../../support/media.ts';
import { tempDir } from '../../support/tmp.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { waitUntil } from '../../support/wait.ts';
import { addReviewHelpers } from './helpers.ts';

/**
 * The type of what marks-entry.ts puts on the window, as far as these tests use it. That handle is
 * frozen at its top level only, so a test can't swap a function or the review object itself, but
 * it can replace the state held inside review, ui, aiReview and reviewMarksState.
 */
interface MarksHandle {
  addReviewMark(): Promise<void>;
  loadReviewMarks(): Promise<void>;
  removeReviewMark(id: string): Promise<void>;
  aiReview: { text: string; assetId: string };
  chooseClipRange(mark: { seconds: number; note: string }): Promise<{ before: number; after: number } | null>;
  clipAroundMark(id: string): Promise<void>;
  commitMarkNote(field: HTMLInputElement): Promise<void>;
  drawAiMarkers(view: HTMLElement | null): void;
  renderMarksPanel(): void;
  reviewMarksState: { sessionId: string; list: ReviewMark[] };
  storeRisk(transcriptId: string, answer: unknown): void;
  review: { state: ReviewState | null; tab: string };
  ui: { state: Record<string, unknown> };
}
/**
 * Exists only inside the page, so it can be used in functions given to evaluate but not in the
 * test's own process.
 */
declare const __marks: MarksHandle;

/**
 * Breaks out of an attribute if left unescaped. The markup is really parsed here, so the tests
 * look for a stray img element.
 */
const EVIL = `"><img src=x onerror="window.__hostile=1">'&`;

/** A stand-in page holding a review view of session s1 (medium m1, transcript t1) with the given marks. */
async function marksPage(t: Parameters<typeof standInPage>[0], marks: ReviewMark[]): Promise<StandInPage> {
  // The helper must run first: the code below reads __marks, which the entry module defines.
  const ui = await addReviewHelpers(await standInPage(t, { width: 1280, height: 800 }), 'marks-entry.ts');
  // A function given to evaluate runs in the page and can't see this scope, so the marks travel as
  // an argument and arrive as list.
  await ui.page.evaluate((list) => {
    const asset = (id: string, kind: string, path: string) => ({ id, kind, path, name: path.split('/').pop(), integrity: 'complete', availability: 'present', createdAt: '2026-12-27T01:00:00Z' });
    __marks.ui.state = { ...__marks.ui.state, sessions: [{ id: 's1', roomName: '早场', assets: [asset('m1', 'remux', '/out/早场.mp4'), asset('t1', 'transcript', '/out/早场.srt'), asset('ai1', 'review', '/out/复盘.md')] }] };
    // State is written straight into the modules instead of being loaded through the bridge. The
    // single cue ends at 200 s and the page built here has no video element, so the strip's length
    // has to come from the cue and the markers.
    __marks.review.state = { sessionId: 's1', mediaId: 'm1', transcriptId: 't1', cues: [{ start: 0, end: 200, text: '开场' }], loading: false, error: '', seekTo: null, cuesRequest: 1 };
    __marks.reviewMarksState.sessionId = 's1';
    __marks.reviewMarksState.list = list;
    const root = document.createElement('section');
    root.id = 'review-root';
    root.innerHTML = '<div class="review-view"><div id="review-markers" aria-label="AI 复盘标出的时间点"></div><section id="review-marks-panel" class="panel"></section></div>';
    document.getElementById('main-content')?.replaceChildren(root);
  }, marks);
  return ui;
}

// One page serves the whole test, so the steps build on one another: the opener button added first
// is where the focus must return, and the check that no asset/run was sent must come before the
// step that does send one.
test('the clip chooser: starts on 导出片段 with 15/30; Escape, 取消 or a busy dialog send nothing; the answer comes once the focus is back', { timeout: 90_000 }, async (t) => {
  const ui = await marksPage(t, [{ id: 'a', seconds: 10, note: EVIL }]);
  const open = await ui.page.evaluate(() => {
    const opener = document.createElement('button');
    opener.id = 'opener';
    opener.textContent = '导出这一段';
    document.getElementById('review-marks-panel')?.append(opener);
    opener.focus();
    // Not awaited, because the promise stays open until the dialog is answered and evaluate would
    // not return. The dialog is already open on the next line, so its content can be read in the
    // same call.
    void __marks.clipAroundMark('a');
    const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement;
    const select = (name: string) => dialog.querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.value;
    return { open: dialog.open, title: dialog.querySelector('h2')?.textContent, text: dialog.querySelector('.confirm-text')?.textContent, focus: document.activeElement?.textContent, before: select('clip-before'), after: select('clip-after'), hostile: !!dialog.querySelector('img') };
  });
  // The text shows the note's characters unchanged while the dialog holds no img: the note was
  // escaped in the markup and reads back as plain text.
  assert.deepEqual(open, { open: true, title: '导出片段', text: `以 0:10 · ${EVIL} 为中心截取一段，不重新编码，几秒即可完成。导出的文件会出现在本场文件里。`, focus: '导出片段', before: '15', after: '30', hostile: false });
  await ui.screenshot('marks-clip-dialog');

  // A second use while the dialog asks answers no range at once.
  assert.equal(await ui.page.evaluate(() => __marks.chooseClipRange({ seconds: 1, note: '' })), null);
  // Escape answers the first question, which is still open; the second call got its null without
  // closing it.
  await ui.page.keyboard.press('Escape');
  await ui.until('!(document.getElementById("confirm-dialog")).open', 'the dialog closed');
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'opener');

  // 取消, then 导出片段 with the chosen numbers: each answer is given with the focus already back on the opener.
  const answers = await ui.page.evaluate(async () => {
    const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement;
    const opener = document.getElementById('opener') as HTMLElement;
    // Asks once and records the page at the moment the answer arrives. The focus and the dialog
    // are read inside then, not afterwards, so an answer given before the dialog has closed and
    // handed back the focus would be noticed. The opener is focused first because that is where
    // the focus has to return.
    const ask = async (pick: (d: HTMLDialogElement) => void) => {
      opener.focus();
      const answer = __marks.chooseClipRange({ seconds: 10, note: '' }).then((range) => ({ range, focusBack: document.activeElement === opener, closed: !dialog.open }));
      pick(dialog);
      return answer;
    };
    const cancelled = await ask((d) => (d.querySelector('[data-confirm="no"]') as HTMLElement).click());
    // Both values are in the selects' lists and differ from the preselected 15 and 30, so the
    // answer proves that the selects are read.
    const chosen = await ask((d) => {
      (d.querySelector('select[name="clip-before"]') as HTMLSelectElement).value = '30';
      (d.querySelector('select[name="clip-after"]') as HTMLSelectElement).value = '120';
      (d.querySelector('[data-confirm="yes"]') as HTMLElement).click();
    });
    return { cancelled, chosen };
  });
  assert.deepEqual(answers, { cancelled: { range: null, focusBack: true, closed: true }, chosen: { range: { before: 30, after: 120 }, focusBack: true, closed: true } });
  assert.ok(!(await ui.actions()).includes('asset/run'), 'nothing sent for a range answered directly or declined');

  // Through the action: 15 before and 30 after a mark at 10 s cut 0–40 s out of the chosen medium.
  await ui.page.evaluate(() => {
    // Clicking on the next line works because the dialog opens before clipAroundMark gives control
    // back. The start is held at 0, since 10 − 15 would be negative.
    void __marks.clipAroundMark('a');
    (document.querySelector('#confirm-dialog [data-confirm="yes"]') as HTMLElement).click();
  });
  await ui.until('document.querySelector("#toast-region .toast-text")?.textContent.startsWith("正在导出")', 'the clip toast');
  const run = (await ui.calls()).filter((call) => call.action === 'asset/run');
  assert.deepEqual(run.map((call) => call.payload), [{ type: 'media', assetId: 'm1', options: { mode: 'clip', startSeconds: 0, endSeconds: 40, format: 'mp4' } }]);
  assert.equal(await ui.text('#toast-region .toast-text'), '正在导出 0:00–0:40 的片段；完成后在“本场文件”里');

  // Without a chosen medium the row's clip is disabled and the action opens nothing.
  const withoutMedium = await ui.page.evaluate(() => {
    // A new state object without the medium. The panel is drawn again because a row's clip button
    // gets its disabled state when it is rendered. The open flag can be read at once, since a call
    // that is accepted opens the dialog before it returns.
    __marks.review.state = { ...(__marks.review.state as ReviewState), mediaId: '' };
    __marks.renderMarksPanel();
    void __marks.clipAroundMark('a');
    return { disabled: (document.querySelector('[data-action="review-mark-clip"]') as HTMLButtonElement).disabled, open: (document.getElementById('confirm-dialog') as HTMLDialogElement).open };
  });
  assert.deepEqual(withoutMedium, { disabled: true, open: false });
});

// Three sources feed the strip: the AI text, the risky words and the marks. They are drawn in that
// order, so the controls have fixed indexes: 0 to 2 from the AI text, 3 the risky word, 4 and 5
// the marks. The later steps rely on these indexes.
test('the strip places each control by code at its share of the length, escapes labels, counts the legend, and updates in place after a note is saved', { timeout: 90_000 }, async (t) => {
  const ui = await marksPage(t, [{ id: 'a', seconds: 50, note: EVIL }, { id: 'b', seconds: 150, note: '' }]);
  // The second hit has no start time, and the cast gets its null past the type. It must give no
  // control and no count: the legend below says one risky word.
  const hits: Array<Partial<RiskHit>> = [{ index: 0, start: 25, word: '最低价', label: '绝对化用语' }, { index: 1, start: null as unknown as number, word: '坏', label: 'x' }];
  const drawn = await ui.page.evaluate((riskHits) => {
    __marks.storeRisk('t1', { hits: riskHits });
    __marks.aiReview.text = '## 问题与风险\n- 价格说明含糊 [0:10] 与 [3:20]\n## 话术亮点\n- 互动 [1:40]';
    // The AI text counts because this id is the review file of session s1. The last step of this
    // test changes the id, not the text, to make its markers go.
    __marks.aiReview.assetId = 'ai1';
    const view = document.querySelector('#review-root > .review-view') as HTMLElement;
    __marks.drawAiMarkers(view);
    const strip = document.getElementById('review-markers') as HTMLElement;
    const track = strip.querySelector('.marker-track') as HTMLElement;
    const width = track.getBoundingClientRect().width;
    // The share is the computed left in pixels over the track's width, in per cent with three
    // decimals, so it measures the real layout; inline holds the style as the code set it.
    const controls = [...strip.querySelectorAll<HTMLElement>('.marker')].map((control) => ({
      kind: control.className, time: control.dataset.time, title: control.title, label: control.getAttribute('aria-label'),
      share: Math.round((parseFloat(getComputedStyle(control).left) / width) * 100000) / 1000,
      inline: control.getAttribute('style'),
    }));
    return { hidden: strip.hidden, controls, legend: [...strip.querySelectorAll('.legend-item')].map((item) => item.textContent), hint: strip.querySelector('.legend-hint')?.textContent, hostile: !!strip.querySelector('img') };
  }, hits);
  assert.equal(drawn.hidden, false);
  assert.equal(drawn.hostile, false);
  // Without a player the length is the furthest of the cue end (200 s) and each marker plus 1 s: 201 s.
  const times = [10, 200, 100, 25, 50, 150];
  // The inline style is compared exactly: 10 of 201 s gives 4.975% and 200 of 201 gives 99.502%.
  // The extra second keeps the last marker off the very end.
  assert.deepEqual(drawn.controls.map((c) => [c.kind, c.time, c.inline]), ['problem', 'problem', 'good', 'risk', 'mine', 'mine'].map((kind, i) =>
    [`marker kind-${kind}`, String(times[i]), `left: ${((times[i]! / 201) * 100).toFixed(3)}%;`]));
  for (const [i, control] of drawn.controls.entries()) {
    // Layout works in fractions of a pixel, so the measured share gets a tolerance of 0.02
    // percentage points.
    assert.ok(Math.abs(control.share - (times[i]! / 201) * 100) < 0.02, `laid out at its share: ${control.share}`);
  }
  assert.equal(drawn.controls[0]?.title, '0:10 · 价格说明含糊  与');
  assert.equal(drawn.controls[3]?.label, '跳到 0:25：风险用语“最低价”');
  assert.equal(drawn.controls[4]?.title, `0:50 · ${EVIL}`);
  // Mark b has no note yet, so it gets the default label.
  assert.equal(drawn.controls[5]?.label, '跳到 2:30：我的打点');
  assert.deepEqual(drawn.legend, ['问题 2', '亮点 1', '风险词 1', '我的打点 2']);
  assert.equal(drawn.hint, '点一下跳到那里');
  await ui.screenshot('marks-strip');

  // A saved note: the loaded note becomes the store's, the field keeps what was typed, the same control is relabelled.
  await ui.answer('review/mark-update', { id: 'b', seconds: 150, note: '一 二 三' });
  const saved = await ui.page.evaluate(async () => {
    __marks.review.tab = 'marks';
    __marks.renderMarksPanel();
    // Mark b's control, kept to compare by identity: a redraw that built new elements could give
    // the right title but would fail this comparison.
    const before = document.querySelectorAll('#review-markers .marker')[5];
    const field = document.querySelector<HTMLInputElement>('input[data-mark-note][data-id="b"]') as HTMLInputElement;
    field.value = '  一   二    三 ';
    await __marks.commitMarkNote(field);
    const after = document.querySelectorAll<HTMLElement>('#review-markers .marker')[5] as HTMLElement;
    return { same: before === after, title: after.title, field: field.value, loaded: __marks.reviewMarksState.list.map((m) => m.note) };
  });
  assert.deepEqual(saved, { same: true, title: '2:30 · 一 二 三', field: '  一   二    三 ', loaded: [EVIL, '一 二 三'] });
  // The field's text is sent raw, outer spaces included; collapsing is left to the store.
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'review/mark-update').map((c) => c.payload), [{ sessionId: 's1', id: 'b', note: '  一   二    三 ' }]);

  // Nothing to show: the strip is emptied and hidden.
  const empty = await ui.page.evaluate(() => {
    // The cue still reaches to 200 s, so the strip would have a length; it is hidden because no
    // marker is left.
    __marks.reviewMarksState.list = [];
    __marks.storeRisk('t1', { hits: [] });
    __marks.aiReview.assetId = 'other';
    __marks.drawAiMarkers(document.querySelector('#review-root > .review-view') as HTMLElement);
    const strip = document.getElementById('review-markers') as HTMLElement;
    return { hidden: strip.hidden, children: strip.childElementCount };
  });
  assert.deepEqual(empty, { hidden: true, children: 0 });
});

// The steps share one page and swap the bridge's answers as they go, so each starts from the list
// the one before left behind. The second step makes s2 the open session, and the later reads and
// requests carry that id.
test('marks: only the latest read counts and none after another session opened; a refused note is an error toast; a removal the store no longer holds still reloads', { timeout: 90_000 }, async (t) => {
  const ui = await marksPage(t, [{ id: 'a', seconds: 5, note: '旧' }]);
  const marks = (...seconds: number[]) => ({ marks: seconds.map((s) => ({ id: `m${s}`, seconds: s, note: '' })) });
  // Gives the session the list was loaded for next to the times, since a dropped answer must leave
  // both alone.
  const loaded = () => ui.page.evaluate(() => ({ session: __marks.reviewMarksState.sessionId, seconds: __marks.reviewMarksState.list.map((m) => m.seconds) }));

  // Two reads in flight: the older answer, arriving last, is dropped.
  let reads = 0;
  // The promise constructor runs its function at once, so releaseFirst is set before it can be
  // called; the exclamation mark tells the compiler so.
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
  await ui.handle('review/marks', async () => {
    reads += 1;
    // The counter makes the first read wait for releaseFirst while the second answers at once,
    // which puts the answers in the opposite order of the requests.
    if (reads === 1) {
      await firstHeld;
      return marks(1, 2);
    }
    return marks(9);
  });
  await ui.page.evaluate(() => { void __marks.loadReviewMarks(); void __marks.loadReviewMarks(); });
  await waitUntil(async () => (await loaded()).seconds.join() === '9', 'the newer answer');
  releaseFirst();
  // Without this wait the check could pass simply because the older answer had not arrived yet.
  await waitUntil(async () => (await ui.calls()).filter((c) => c.action === 'review/marks').every((c) => c.settled), 'both reads answered');
  assert.deepEqual(await loaded(), { session: 's1', seconds: [9] });

  // A read answered after another session's review opened changes nothing.
  const held = await ui.hold('review/marks');
  // The read starts for s1, and the open session changes before its answer is given. The list
  // stays as it was, s1 with 9, because the session is switched by hand here, without a new read.
  await ui.page.evaluate(() => {
    void __marks.loadReviewMarks();
    __marks.review.state = { ...(__marks.review.state as ReviewState), sessionId: 's2' };
  });
  await held.resolve(marks(7));
  assert.deepEqual(await loaded(), { session: 's1', seconds: [9] });

  // A failed read shows none, without a message.
  await ui.refuse('review/marks', '读取失败');
  // This read is for s2, and its failure still replaces the list of s1: the session id moves on
  // and the list is empty, so the old session's marks do not linger.
  await ui.page.evaluate(() => __marks.loadReviewMarks());
  assert.deepEqual(await loaded(), { session: 's2', seconds: [] });
  assert.equal(await ui.page.evaluate(() => document.querySelector('#toast-region .toast.error')), null);

  // A refused note: the store's words as an error toast; the loaded note stays.
  await ui.answer('review/marks', { marks: [{ id: 'a', seconds: 5, note: '旧' }] });
  await ui.refuse('review/mark-update', '找不到这个打点');
  const note = await ui.page.evaluate(async () => {
    await __marks.loadReviewMarks();
    __marks.review.tab = 'marks';
    __marks.renderMarksPanel();
    const field = document.querySelector<HTMLInputElement>('input[data-mark-note][data-id="a"]') as HTMLInputElement;
    field.value = '新的';
    // The promise resolves even though the store refused, so the toast can be read right after it.
    await __marks.commitMarkNote(field);
    return { loaded: __marks.reviewMarksState.list[0]?.note, toast: document.querySelector('#toast-region .toast.error .toast-text')?.textContent };
  });
  assert.deepEqual(note, { loaded: '旧', toast: '找不到这个打点' });

  // {removed: false}: the list is read again and the toast still says it is gone.
  await ui.answer('review/mark-remove', { removed: false });
  await ui.answer('review/marks', { marks: [] });
  await ui.page.evaluate(() => __marks.removeReviewMark('gone'));
  assert.equal(await ui.text('#toast-region .toast-text'), '已删除打点');
  assert.deepEqual(await loaded(), { session: 's2', seconds: [] });
  assert.equal(await ui.page.evaluate(() => document.getElementById('review-marks-panel')?.textContent?.includes('还没有打点')), true);
  // The hyphen keeps the reads, review/marks, out of the list and leaves the requests that ask for
  // a change.
  const sent = (await ui.calls()).filter((c) => c.action.startsWith('review/mark-')).map((c) => [c.action, c.payload]);
  assert.deepEqual(sent, [['review/mark-update', { sessionId: 's2', id: 'a', note: '新的' }], ['review/mark-remove', { sessionId: 's2', id: 'gone' }]]);
});

// ---- On the real window host with the real service ----

const WAIT = { timeout: 60_000 };
/**
 * Gives a promise of stdout and stderr that rejects when the program fails. No shell is involved,
 * so the Chinese file name in the path needs no quoting.
 */
const run = promisify(execFile);

/**
 * Builds a subtitle file from starts in whole seconds; a cue lasts 2 s, so 90 runs from
 * 00:01:30,000 to 00:01:32,000. The hour is fixed at 00, so cues must end before one hour. An
 * entry ends in a newline and join adds another, which gives the blank line between cues.
 */
function srt(cues: Array<[number, string]>): string {
  const stamp = (s: number) => `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
  return cues.map(([start, text], i) => `${i + 1}\n${stamp(start)} --> ${stamp(start + 2)}\n${text}\n`).join('\n');
}

/** Opens the review of the only session from the library and waits for its view. */
async function openReviewView(app: AppWindow): Promise<void> {
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  await goTo(app, 'library');
  // Being on the library page does not prove that its row is drawn, so the button is waited for
  // before the click.
  await app.page.waitForFunction(() => document.querySelector('#session-list [data-action="session-review"]') !== null, WAIT);
  await app.page.click('#session-list [data-action="session-review"]');
  await app.page.waitForFunction(() => document.querySelector('#review-root > .review-view') !== null, WAIT);
}

/** Presses B with the focus on nothing in particular. */
async function pressB(app: AppWindow): Promise<void> {
  // A focused text field would take the letter as typing instead of leaving it to the shortcut.
  await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await app.page.keyboard.press('b');
}

/**
 * Reads the service directly, past the page, so checks on it tell what was stored and not what is
 * shown.
 */
const marksOf = (app: AppWindow, sessionId: string) => app.service.reviewMarks(sessionId).marks;

// One mark, set at 10 s, goes through its whole life here: added, named, cut into a clip and
// removed. The steps depend on that order and can't be run alone.
test('bookmarks on the real host: B twice is one mark, a note saved collapsed, the strip along the player, a real clip of 40 s in 本场文件, removal', { timeout: 300_000 }, async (t) => {
  const folder = await tempDir(t, 'velunor-marks-out-');
  let transcriptId = '';
  const app = await appWindow(t, {
    seed: async (service) => {
      service.saveSettings({ ...service.store.data.settings, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', outputDir: folder });
      const clip = await makeClip(path.join(folder, '晚场.mp4'), { seconds: 60 });
      const cues = path.join(folder, '晚场.srt');
      // A risky word inside the recording and one after its end (the transcript runs longer than the file).
      await writeFile(cues, srt([[5, '这是全网最低价'], [20, '家人们看这里'], [90, '全网最低价再说一次']]));
      // The ids come back in the order of the files given, so the first is skipped and the second
      // is the transcript's. The variable lives outside the seed because the risk check needs it
      // once the window is open.
      [, transcriptId = ''] = await catalogueFiles(service, [clip, cues]);
    },
  });
  const sessionId = app.service.catalog.data.sessions[0]!.id as string;
  await openReviewView(app);
  // Until the metadata is read the duration is NaN; a readyState of 1 means it is known. The seeks
  // and the strip's places below need it.
  await app.page.waitForFunction(() => {
    const video = document.getElementById('review-video') as HTMLVideoElement | null;
    return !!video && video.readyState >= 1 && Number.isFinite(video.duration) && video.duration > 0;
  }, WAIT);
  // The real length may differ a little from the 60 s asked for, so later places are worked out
  // from this value, not from 60.
  const duration = await app.page.$eval('#review-video', (video) => (video as HTMLVideoElement).duration);
  assert.ok(Math.abs(duration - 60) < 1, `the player's length: ${duration}`);

  // B twice within a second of the player's time: one mark, the same toast time.
  await app.page.$eval('#review-video', (video) => { (video as HTMLVideoElement).currentTime = 10; });
  await app.page.waitForFunction(() => !(document.getElementById('review-video') as HTMLVideoElement).seeking, WAIT);
  await pressB(app);
  await toastSays(app, '已在 0:10 打点');
  // 10 and 10.6 both read as 0:10, so the toast alone can't show that no second mark was made; the
  // count of 1 further down does.
  await app.page.$eval('#review-video', (video) => { (video as HTMLVideoElement).currentTime = 10.6; });
  await app.page.waitForFunction(() => !(document.getElementById('review-video') as HTMLVideoElement).seeking, WAIT);
  // The first toast has the same words. Left standing, it would satisfy the next wait before the
  // second B had done anything.
  await app.page.evaluate(() => document.getElementById('toast-region')?.replaceChildren());
  await pressB(app);
  await toastSays(app, '已在 0:10 打点');
  // Both requests are awaited first: the count is already 1 after the first add, so checking it
  // alone could come too early.
  await waitUntil(() => app.requests.filter((name) => name === 'review/mark-add').length === 2, 'both adds answered');
  await app.page.waitForFunction(() => document.getElementById('review-mark-count')?.textContent === '1', WAIT);
  assert.equal(marksOf(app, sessionId).length, 1);

  // The strip: own mark and risky words placed at their share of the player's length; the hit after the end is not drawn.
  const hits = (await app.service.reviewRisk(transcriptId)).hits;
  // Follows the strip's rule that markers past the duration are not drawn; the cue at 90 s lies
  // beyond the 60 s of video. The number of hits is taken from the service instead of being
  // written here, since the service decides how many a sentence gives.
  const inside = hits.filter((hit) => hit.start <= duration);
  assert.ok(inside.length > 0 && inside.length < hits.length, 'one hit inside the recording and one after it');
  await app.page.waitForFunction((count) => document.querySelectorAll('#review-markers .marker.kind-risk').length === count && document.querySelectorAll('#review-markers .marker.kind-mine').length === 1, WAIT, inside.length);
  const strip = await app.page.evaluate(() => {
    const track = document.querySelector('#review-markers .marker-track') as HTMLElement;
    const width = track.getBoundingClientRect().width;
    return {
      controls: [...track.querySelectorAll<HTMLElement>('.marker')].map((control) => ({ kind: control.className.replace('marker kind-', ''), time: Number(control.dataset.time), share: (parseFloat(getComputedStyle(control).left) / width) * 100, inline: control.getAttribute('style') ?? '' })),
      legend: [...document.querySelectorAll('#review-markers .legend-item')].map((item) => item.textContent),
    };
  });
  for (const control of strip.controls) {
    // Worked out with the measured duration: at exactly 60 s the mark at 10 s would get 16.667%.
    assert.equal(control.inline, `left: ${((control.time / duration) * 100).toFixed(3)}%;`);
    assert.ok(Math.abs(control.share - (control.time / duration) * 100) < 0.05, `${control.kind} at ${control.time} s laid out at ${control.share}%`);
  }
  // The session has no AI review, so only these two kinds appear, and the hit past the end is not
  // counted.
  assert.deepEqual(strip.legend, [`风险词 ${inside.length}`, '我的打点 1']);
  await app.screenshot('marks-host-strip');

  // The 打点 tab: the note typed with runs of spaces is saved collapsed; the field keeps what was typed.
  await app.page.click('[data-action="review-tab"][data-tab="marks"]');
  await app.page.waitForFunction(() => document.querySelector('#review-marks-panel input[data-mark-note]') !== null, WAIT);
  await app.page.click('#review-marks-panel input[data-mark-note]');
  await app.page.keyboard.type('价格   说明    含糊');
  await app.page.keyboard.press('Enter');
  // Pressing Enter does not wait for the save, so the store is polled until the three words are
  // there with single spaces.
  await waitUntil(() => marksOf(app, sessionId)[0]?.note === '价格 说明 含糊', 'the note saved collapsed');
  await app.page.waitForFunction(() => (document.querySelector('#review-markers .marker.kind-mine') as HTMLElement | null)?.title === '0:10 · 价格 说明 含糊', WAIT);
  assert.equal(await app.page.$eval('#review-marks-panel input[data-mark-note]', (field) => (field as HTMLInputElement).value), '价格   说明    含糊');
  assert.notEqual(await app.page.evaluate(() => document.activeElement?.hasAttribute('data-mark-note')), true, 'Enter left the field');
  await app.screenshot('marks-host-panel');
  await app.assertTargets();
  // With the strip and its legend under the player the page still fits without scrolling.
  await app.assertFits();
  await app.screenshot('marks-host-small');
  await app.resize(1280, 800);

  // The clip chooser: Escape sends nothing; 导出片段 with 15/30 cuts 0–40 s.
  await app.page.click('#review-marks-panel [data-action="review-mark-clip"]');
  await app.page.waitForFunction(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).open, WAIT);
  assert.equal(await app.page.evaluate(() => document.activeElement?.textContent), '导出片段');
  await app.page.keyboard.press('Escape');
  await app.page.waitForFunction(() => !(document.getElementById('confirm-dialog') as HTMLDialogElement).open, WAIT);
  assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'review-mark-clip', 'the focus is back on the row');
  // This must stand before the second opening: requests is a running list, and the confirmed clip
  // adds asset/run to it.
  assert.equal(app.requests.includes('asset/run'), false);
  await app.page.click('#review-marks-panel [data-action="review-mark-clip"]');
  await app.page.waitForFunction(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).open, WAIT);
  await app.page.click('#confirm-dialog [data-confirm="yes"]');
  await toastSays(app, '正在导出 0:00–0:40 的片段；完成后在“本场文件”里');
  // Filled by the poll below, which ends once the session holds a file of kind clip. The toast
  // only says that the export has started, hence the longer limit of two minutes.
  let clipPath = '';
  await waitUntil(() => {
    const session = app.service.catalog.data.sessions.find((s) => s.id === sessionId);
    const clip = (session?.assets as Array<{ kind: string; path: string }> | undefined)?.find((asset) => asset.kind === 'clip');
    clipPath = clip?.path ?? '';
    return clipPath !== '';
  }, 'the clip added to the session', 120_000);
  // Prints the bare number of seconds: the duration is the one entry asked for, and p=0 leaves out
  // the section name.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', clipPath]);
  // A cut without re-encoding has to follow the key frames, so the file may be up to 2 s off the
  // 40 asked for.
  assert.ok(Math.abs(Number(stdout.trim()) - 40) <= 2, `the clip's length: ${stdout.trim()}`);
  // The header is redrawn when the snapshot with the new file arrives; the click is made inside the page, where it cannot race that.
  await app.page.evaluate(() => (document.querySelector('#review-root [data-action="session-files"]') as HTMLElement).click());
  // The path module does not exist in the page, so the file name is worked out here and passed in.
  await app.page.waitForFunction((name) => [...document.querySelectorAll('#session-files-content .file-name')].some((node) => node.textContent === name), WAIT, path.basename(clipPath));

  // Removal asks nothing: the list is read again and the panel shows its empty state.
  await app.page.keyboard.press('Escape');
  // A modal dialog over the page would keep the click from reaching the row.
  await app.page.waitForFunction(() => document.querySelector('dialog[open]') === null, WAIT);
  await app.page.click('#review-marks-panel [data-action="review-mark-remove"]');
  await toastSays(app, '已删除打点');
  // With no marks the counter is blank, not 0.
  await app.page.waitForFunction(() => document.getElementById('review-mark-count')?.textContent === '' && (document.getElementById('review-marks-panel')?.textContent ?? '').includes('还没有打点'), WAIT);
  assert.deepEqual(marksOf(app, sessionId), []);
});

// A session with only a transcript has no video element, so there is no playing time to read and
// the mark goes to 0. The test also shows that 0 is kept as a real time and not taken for a
// missing one.
test('bookmarks without a player: B marks 0:00', { timeout: 180_000 }, async (t) => {
  const folder = await tempDir(t, 'velunor-marks-text-');
  const app = await appWindow(t, {
    seed: async (service) => {
      const cues = path.join(folder, '文稿场.srt');
      await writeFile(cues, srt([[3, '只有文稿的一场'], [8, '第二句']]));
      await catalogueFiles(service, [cues]);
    },
  });
  const sessionId = app.service.catalog.data.sessions[0]!.id as string;
  await openReviewView(app);
  assert.equal(await app.page.$('#review-video'), null);
  await pressB(app);
  await toastSays(app, '已在 0:00 打点');
  await app.page.waitForFunction(() => document.getElementById('review-mark-count')?.textContent === '1', WAIT);
  assert.deepEqual(marksOf(app, sessionId).map((mark) => mark.seconds), [0]);
});

test('many bookmarks page to the window; a mark added from the button gets the focus on its own page', { timeout: 180_000 }, async (t) => {
  const folder = await tempDir(t, 'velunor-marks-many-');
  const app = await appWindow(t, {
    seed: async (service) => {
      service.saveSettings({ ...service.store.data.settings, outputDir: folder });
      const clip = await makeClip(path.join(folder, '长场.mp4'), { seconds: 60 });
      await catalogueFiles(service, [clip]);
      const sessionId = service.catalog.data.sessions[0]!.id as string;
      // The marks go in through the service, one second apart from 0 to 29. That is enough for
      // them to stay separate, while 10 and 10.6 in the test above became one.
      for (let i = 0; i < 30; i += 1) service.reviewMarkAdd(sessionId, { seconds: i, note: `第 ${i + 1} 个 ${EVIL}` });
    },
  });
  const sessionId = app.service.catalog.data.sessions[0]!.id as string;
  await openReviewView(app);
  // While the video is absent the left side is undefined, and comparing that with 1 is false, so
  // the wait goes on.
  await app.page.waitForFunction(() => (document.getElementById('review-video') as HTMLVideoElement | null)?.readyState! >= 1, WAIT);
  await app.page.click('[data-action="review-tab"][data-tab="marks"]');
  await app.page.waitForFunction(() => document.querySelector('#review-marks-panel .pager') !== null, WAIT);
  const first = await app.page.evaluate(() => ({
    rows: document.querySelectorAll('#review-marks-panel .mark-row').length,
    head: document.querySelector('#review-marks-panel .marks-count')?.textContent,
    page: document.querySelector('#review-marks-panel .pager-page')?.textContent,
    notes: [...document.querySelectorAll<HTMLInputElement>('#review-marks-panel input[data-mark-note]')].slice(0, 2).map((field) => field.value),
  }));
  // The number of rows depends on the room in the window, so only its bounds are checked.
  assert.ok(first.rows > 1 && first.rows < 30, `a page of rows: ${first.rows}`);
  assert.equal(first.head, '30 个打点，按时间排列');
  assert.match(first.page ?? '', /^1 \/ \d+$/);
  // The input's value gives the note back exactly, so escaping it on the way into the markup
  // changes nothing the user sees.
  assert.deepEqual(first.notes, [`第 1 个 ${EVIL}`, `第 2 个 ${EVIL}`]);
  await app.assertNoScroll();
  await app.screenshot('marks-host-paged');

  // The new mark at 45 s sorts last: the panel turns to the last page and its note field has the focus.
  await app.page.$eval('#review-video', (video) => { (video as HTMLVideoElement).currentTime = 45; });
  await app.page.waitForFunction(() => !(document.getElementById('review-video') as HTMLVideoElement).seeking, WAIT);
  await app.page.click('#review-marks-panel [data-action="review-mark-add"]');
  await toastSays(app, '已在 0:45 打点');
  const added = app.service.reviewMarks(sessionId).marks.find((mark) => mark.seconds === 45);
  assert.ok(added, 'the mark at 45 s');
  // Two conditions, since the row's buttons carry the same id as its note field; the focus must be
  // on the field.
  await app.page.waitForFunction((id) => document.activeElement?.getAttribute('data-id') === id && document.activeElement?.hasAttribute('data-mark-note'), WAIT, added.id);
  const last = await app.page.evaluate(() => document.querySelector('#review-marks-panel .pager-page')?.textContent ?? '');
  // The pager reads as page / pages, so equal halves mean the last page without fixing how many
  // pages there are.
  const [page, pages] = last.split(' / ');
  assert.equal(page, pages, `on the last page: ${last}`);
  // The 30 seeded marks plus the new one, counted over all pages and not just the one shown.
  assert.equal(await app.text('#review-mark-count'), '31');
});
