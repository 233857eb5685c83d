/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The bookmarks in a real browser. First with a stand-in bridge and the
 * module's own copy put into the page (`marks-entry.ts`): the clip chooser in
 * the confirm dialog and the strip's placing. Then on the real window host
 * with the real service and media made by FFmpeg.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ReviewMark } from '../../../renderer/review/marks-view.ts';
import type { RiskHit } from '../../../renderer/review/risk.ts';
import type { ReviewState } from '../../../renderer/review/state.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { addReviewHelpers } from './helpers.ts';

interface MarksHandle {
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
declare const __marks: MarksHandle;

const EVIL = `"><img src=x onerror="window.__hostile=1">'&`;

/** A stand-in page holding a review view of session s1 (medium m1, transcript t1) with the given marks. */
async function marksPage(t: Parameters<typeof standInPage>[0], marks: ReviewMark[]): Promise<StandInPage> {
  const ui = await addReviewHelpers(await standInPage(t, { width: 1280, height: 800 }), 'marks-entry.ts');
  await ui.page.evaluate((list) => {
    const asset = (id: string, kind: string, path: string) => ({ id, kind, path, name: path.split('/').pop(), integrity: 'complete', availability: 'present', createdAt: '2026-12-27T01:00:00Z' });
    __marks.ui.state = { ...__marks.ui.state, sessions: [{ id: 's1', roomName: '早场', assets: [asset('m1', 'remux', '/out/早场.mp4'), asset('t1', 'transcript', '/out/早场.srt'), asset('ai1', 'review', '/out/复盘.md')] }] };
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

test('the clip chooser: starts on 导出片段 with 15/30; Escape, 取消 or a busy dialog send nothing; the answer comes once the focus is back', { timeout: 90_000 }, async (t) => {
  const ui = await marksPage(t, [{ id: 'a', seconds: 10, note: EVIL }]);
  const open = await ui.page.evaluate(() => {
    const opener = document.createElement('button');
    opener.id = 'opener';
    opener.textContent = '导出这一段';
    document.getElementById('review-marks-panel')?.append(opener);
    opener.focus();
    void __marks.clipAroundMark('a');
    const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement;
    const select = (name: string) => dialog.querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.value;
    return { open: dialog.open, title: dialog.querySelector('h2')?.textContent, text: dialog.querySelector('.confirm-text')?.textContent, focus: document.activeElement?.textContent, before: select('clip-before'), after: select('clip-after'), hostile: !!dialog.querySelector('img') };
  });
  assert.deepEqual(open, { open: true, title: '导出片段', text: `以 0:10 · ${EVIL} 为中心截取一段，不重新编码，几秒即可完成。导出的文件会出现在本场文件里。`, focus: '导出片段', before: '15', after: '30', hostile: false });
  await ui.screenshot('marks-clip-dialog');

  // A second use while the dialog asks answers no range at once.
  assert.equal(await ui.page.evaluate(() => __marks.chooseClipRange({ seconds: 1, note: '' })), null);
  await ui.page.keyboard.press('Escape');
  await ui.until('!(document.getElementById("confirm-dialog")).open', 'the dialog closed');
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'opener');

  // 取消, then 导出片段 with the chosen numbers: each answer is given with the focus already back on the opener.
  const answers = await ui.page.evaluate(async () => {
    const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement;
    const opener = document.getElementById('opener') as HTMLElement;
    const ask = async (pick: (d: HTMLDialogElement) => void) => {
      opener.focus();
      const answer = __marks.chooseClipRange({ seconds: 10, note: '' }).then((range) => ({ range, focusBack: document.activeElement === opener, closed: !dialog.open }));
      pick(dialog);
      return answer;
    };
    const cancelled = await ask((d) => (d.querySelector('[data-confirm="no"]') as HTMLElement).click());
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
    void __marks.clipAroundMark('a');
    (document.querySelector('#confirm-dialog [data-confirm="yes"]') as HTMLElement).click();
  });
  await ui.until('document.querySelector("#toast-region .toast-text")?.textContent.startsWith("正在导出")', 'the clip toast');
  const run = (await ui.calls()).filter((call) => call.action === 'asset/run');
  assert.deepEqual(run.map((call) => call.payload), [{ type: 'media', assetId: 'm1', options: { mode: 'clip', startSeconds: 0, endSeconds: 40, format: 'mp4' } }]);
  assert.equal(await ui.text('#toast-region .toast-text'), '正在导出 0:00–0:40 的片段；完成后在“本场文件”里');

  // Without a chosen medium the row's clip is disabled and the action opens nothing.
  const withoutMedium = await ui.page.evaluate(() => {
    __marks.review.state = { ...(__marks.review.state as ReviewState), mediaId: '' };
    __marks.renderMarksPanel();
    void __marks.clipAroundMark('a');
    return { disabled: (document.querySelector('[data-action="review-mark-clip"]') as HTMLButtonElement).disabled, open: (document.getElementById('confirm-dialog') as HTMLDialogElement).open };
  });
  assert.deepEqual(withoutMedium, { disabled: true, open: false });
});

test('the strip places each control by code at its share of the length, escapes labels, counts the legend, and updates in place after a note is saved', { timeout: 90_000 }, async (t) => {
  const ui = await marksPage(t, [{ id: 'a', seconds: 50, note: EVIL }, { id: 'b', seconds: 150, note: '' }]);
  const hits: Array<Partial<RiskHit>> = [{ index: 0, start: 25, word: '最低价', label: '绝对化用语' }, { index: 1, start: null as unknown as number, word: '坏', label: 'x' }];
  const drawn = await ui.page.evaluate((riskHits) => {
    __marks.storeRisk('t1', { hits: riskHits });
    __marks.aiReview.text = '## 问题与风险\n- 价格说明含糊 [0:10] 与 [3:20]\n## 话术亮点\n- 互动 [1:40]';
    __marks.aiReview.assetId = 'ai1';
    const view = document.querySelector('#review-root > .review-view') as HTMLElement;
    __marks.drawAiMarkers(view);
    const strip = document.getElementById('review-markers') as HTMLElement;
    const track = strip.querySelector('.marker-track') as HTMLElement;
    const width = track.getBoundingClientRect().width;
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
  assert.deepEqual(drawn.controls.map((c) => [c.kind, c.time, c.inline]), ['problem', 'problem', 'good', 'risk', 'mine', 'mine'].map((kind, i) =>
    [`marker kind-${kind}`, String(times[i]), `left: ${((times[i]! / 201) * 100).toFixed(3)}%;`]));
  for (const [i, control] of drawn.controls.entries()) {
    assert.ok(Math.abs(control.share - (times[i]! / 201) * 100) < 0.02, `laid out at its share: ${control.share}`);
  }
  assert.equal(drawn.controls[0]?.title, '0:10 · 价格说明含糊  与');
  assert.equal(drawn.controls[3]?.label, '跳到 0:25：风险用语“最低价”');
  assert.equal(drawn.controls[4]?.title, `0:50 · ${EVIL}`);
  assert.equal(drawn.controls[5]?.label, '跳到 2:30：我的打点');
  assert.deepEqual(drawn.legend, ['问题 2', '亮点 1', '风险词 1', '我的打点 2']);
  assert.equal(drawn.hint, '点一下跳到那里');
  await ui.screenshot('marks-strip');

  // A saved note: the loaded note becomes the store's, the field keeps what was typed, the same control is relabelled.
  await ui.answer('review/mark-update', { id: 'b', seconds: 150, note: '一 二 三' });
  const saved = await ui.page.evaluate(async () => {
    __marks.review.tab = 'marks';
    __marks.renderMarksPanel();
    const before = document.querySelectorAll('#review-markers .marker')[5];
    const field = document.querySelector<HTMLInputElement>('input[data-mark-note][data-id="b"]') as HTMLInputElement;
    field.value = '  一   二    三 ';
    await __marks.commitMarkNote(field);
    const after = document.querySelectorAll<HTMLElement>('#review-markers .marker')[5] as HTMLElement;
    return { same: before === after, title: after.title, field: field.value, loaded: __marks.reviewMarksState.list.map((m) => m.note) };
  });
  assert.deepEqual(saved, { same: true, title: '2:30 · 一 二 三', field: '  一   二    三 ', loaded: [EVIL, '一 二 三'] });
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'review/mark-update').map((c) => c.payload), [{ sessionId: 's1', id: 'b', note: '  一   二    三 ' }]);

  // Nothing to show: the strip is emptied and hidden.
  const empty = await ui.page.evaluate(() => {
    __marks.reviewMarksState.list = [];
    __marks.storeRisk('t1', { hits: [] });
    __marks.aiReview.assetId = 'other';
    __marks.drawAiMarkers(document.querySelector('#review-root > .review-view') as HTMLElement);
    const strip = document.getElementById('review-markers') as HTMLElement;
    return { hidden: strip.hidden, children: strip.childElementCount };
  });
  assert.deepEqual(empty, { hidden: true, children: 0 });
});
