/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The review workbench on a stand-in bridge: the order of cue replies, the
 * empty page, a transcript search hit opening the review at its line, and a
 * session that leaves the catalogue while reviewed.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { assetRecord, catalogSnapshot, hostileName, sessionRecord } from '../../support/sessions.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * This is a type declaration alone. The value lives in the page, so it can be used inside
 * callbacks handed to evaluate, which run there and not in Node.
 */
declare const __shell: ShellHandle;

/**
 * Cue i runs from 2i to 2i + 1.5 seconds, which leaves half a second of silence before the next
 * one. Cue 30, for example, covers 60 to 61.5 s.
 */
const cues = (count: number, word: string) => ({ cues: Array.from({ length: count }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `${word}${i}` })) });

/**
 * The newer timed transcript stands second in the list, so a choice by position would pick t-old
 * and be caught. The txt record is the case of a transcript without timed lines.
 */
const TEXT_ONLY = sessionRecord('s-text', hostileName(1), [
  assetRecord('t-old', 'srt', '/录像/旧.srt', { createdAt: '2026-12-20T10:00:00.000Z' }),
  assetRecord('t-new', 'srt', '/录像/新.srt', { createdAt: '2026-12-20T11:00:00.000Z' }),
  assetRecord('t-plain', 'txt', '/录像/纯文本.txt'),
]);

const SIDE_ANSWERS = { 'review/marks': { marks: [] }, 'review/risk': { hits: [] }, 'sales/get': { sales: null } };

async function reviewPage(t: test.TestContext, snapshot: unknown, more: Parameters<typeof standInPage>[1] = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot, ...more });
  await ui.until('__shell.ui.connected', 'the first read');
  return ui;
}

/**
 * Lines on other pager pages stay in the DOM with the hidden flag, so they are filtered out before
 * the text is read.
 */
const shownTexts = (ui: StandInPage): Promise<string[]> => ui.page.$$eval('#review-cues > li', (list) => (list as HTMLElement[]).filter((li) => !li.hidden).map((li) => li.querySelector('.cue-text')?.textContent ?? ''));

/** Clicks a transcript search hit as the library draws it. */
async function clickHit(ui: StandInPage, session: string, asset: string, time: string): Promise<void> {
  // The callback runs in the page and cannot see Node variables, hence the arguments. The button
  // is attached before the click so that the event can bubble to listeners further up; dispatch is
  // synchronous, so it can be removed straight after.
  await ui.page.evaluate((id, assetId, seconds) => {
    const hit = document.createElement('button');
    Object.assign(hit.dataset, { action: 'review-open-at', id, asset: assetId, time: seconds });
    document.body.append(hit);
    hit.click();
    hit.remove();
  }, session, asset, time);
}

test('a cue reply that arrives after another transcript was chosen is dropped; only the latest counts', { timeout: 60_000 }, async (t) => {
  // Cue requests are held from the start because rendering the review page already sends the first
  // one.
  const ui = await reviewPage(t, catalogSnapshot([TEXT_ONLY]), { held: ['review/cues'], answers: SIDE_ANSWERS });
  const cueCalls = async () => (await ui.calls()).filter((call) => call.action === 'review/cues').map((call) => call.payload);
  await ui.page.evaluate(() => __shell.router.renderPage('review'));
  await ui.until('document.querySelector("#review-cue-region .skeleton") !== null', 'loading');
  assert.deepEqual(await cueCalls(), [{ assetId: 't-new' }], 'the newest timed transcript first');
  // Without a player, the side data is read all the same.
  const actions = await ui.actions();
  for (const action of ['review/risk', 'sales/get']) assert.ok(actions.includes(action), action);

  await ui.page.select('#review-transcript', 't-old');
  // Both requests must be open before either is answered, or the replies could not arrive out of
  // turn.
  await ui.until('window.__standIn.calls.filter((c) => c.action === "review/cues").length === 2', 'the second request');
  assert.deepEqual((await cueCalls())[1], { assetId: 't-old' });

  const held = await ui.hold('review/cues');
  // The two replies differ in length as well as wording, three lines against two, so the count
  // awaited below cannot be met by the dropped one.
  await held.resolve(cues(3, '新稿'));
  // Gives the page a turn to handle the reply; otherwise the skeleton might still be there merely
  // because nothing had been processed yet.
  await ui.page.evaluate(() => new Promise((resolve) => { queueMicrotask(() => resolve(null)); }));
  assert.ok(await ui.page.$('#review-cue-region .skeleton'), 'the late reply of the first transcript changed nothing');
  await held.resolve(cues(2, '旧稿'));
  await ui.until('document.querySelectorAll("#review-cues > li").length === 2', 'the latest reply');
  assert.deepEqual(await shownTexts(ui), ['旧稿0', '旧稿1']);
  // The hostile room name is text.
  assert.equal(await ui.page.$eval('.review-title h1', (h) => h.textContent), hostileName(1));
  // No recording: the empty player area, and no pager for two lines.
  assert.match(await ui.text('.review-player'), /本场没有可播放的录像/);
  assert.equal(await ui.page.$eval('#review-cue-pager', (el) => el.innerHTML), '');
});

test('a transcript search hit opens its line without a player; the review empties when its session leaves', { timeout: 60_000 }, async (t) => {
  const ui = await reviewPage(t, catalogSnapshot([TEXT_ONLY]), { answers: { 'review/cues': cues(40, '句'), ...SIDE_ANSWERS } });
  // Second 61 lies inside cue 30, which starts at 30 × 2 = 60 and ends at 61.5, so index 30 of the
  // 40 lines is the one to be marked.
  await clickHit(ui, 's-text', 't-old', '61');
  await ui.until('document.querySelector("#review-cues > li.active") !== null', 'the hit line marked');
  const active = await ui.page.$eval('#review-cues > li.active', (li) => [(li as HTMLElement).dataset.cueIndex, (li as HTMLElement).hidden]);
  assert.deepEqual(active, ['30', false], 'the page turned to the line at 61 s');
  assert.equal(await ui.page.$eval('#review-transcript', (s) => (s as HTMLSelectElement).value), 't-old');
  // A single cue request shows that the hit's transcript is loaded directly, without first
  // fetching the default t-new.
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'review/cues').map((c) => c.payload), [{ assetId: 't-old' }]);

  // A hit in a plain-text transcript: the review opens with the usual choice.
  await clickHit(ui, 's-text', 't-plain', '');
  await ui.until('document.getElementById("review-transcript")?.value === "t-new"', 'the newest timed transcript');

  // The catalogue is swapped before the push, so the read that follows the notice already finds
  // the session gone.
  await ui.setSnapshot(catalogSnapshot([]));
  await ui.push('review:change');
  await ui.advance(500);
  await ui.until('document.querySelector("#review-root .empty-state") !== null', 'the empty page');
  assert.match(await ui.text('#review-root'), /Ai复盘[\s\S]*还没有可复盘的场次[\s\S]*录完一场后/);
  assert.equal(await ui.page.$eval('#review-root [data-nav="library"]', (b) => b.textContent), '去录像盘');
  // An empty page alone would not prove this, since a dropped session could still be held behind
  // it.
  assert.equal(await ui.page.evaluate(() => __shell.screens.reviewSession()), null, 'the review was dropped');
  await ui.assertFits();
});
