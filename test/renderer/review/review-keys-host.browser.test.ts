/// <reference lib="dom" />
/**
 * The review's keys on the real window host with a real recording playing:
 * the same wherever the focus is (the page, the player, the 跟随播放 box, a
 * button), never handled a second time by the player, and left alone in a
 * text field. Playback state, time and volume are read back from the player.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import { appWindow, goTo } from '../../support/app-window.ts';
import { catalogueFiles, makeClip } from '../../support/media.ts';
import { tempDir } from '../../support/tmp.ts';

/** An SRT with a line every second from 0.5 s. */
function srt(count: number): string {
  // Rounding is needed because 1.4 % 1 is slightly below 0.4; the stamp still reads
  // `00:00:01,400`. Minutes are fixed at 00, so times must stay under 60 s; 25 lines end at 25.4
  // s.
  const stamp = (seconds: number): string => `00:00:${String(Math.floor(seconds)).padStart(2, '0')},${String(Math.round((seconds % 1) * 1000)).padStart(3, '0')}`;
  // Line i runs from i + 0.5 to i + 1.4, leaving 0.1 s before the next one. The trailing newline
  // and the join together make the blank line SRT needs between entries.
  return Array.from({ length: count }, (_, i) => `${i + 1}\n${stamp(i + 0.5)} --> ${stamp(i + 1.4)}\n第${i + 1}句 家人们看这里\n`).join('\n');
}

/**
 * `plays`, `pauses` and `volumes` count events since the previous read, not since the start.
 */
interface Player { paused: boolean; time: number; volume: number; muted: boolean; plays: number; pauses: number; volumes: number }

test('review keys: Space, arrows, B, S and / work alike from the page, the player, 跟随播放 and a button; a text field keeps them', { timeout: 240_000 }, async (t) => {
  const output = await tempDir(t, 'velunor-review-keys-');
  // At 30 s the clip outlasts the last line, so every line start can be reached by seeking.
  const clip = await makeClip(path.join(output, '晚场.mp4'), { seconds: 30 });
  const transcript = path.join(output, '晚场.srt');
  await writeFile(transcript, srt(25));
  const app = await appWindow(t, { seed: async (service) => { service.saveSettings({ outputDir: output }); await catalogueFiles(service, [clip, transcript]); } });
  const { page } = app;
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'ready');
  await goTo(app, 'review');
  // A readyState of 2 means the frame at the current position is loaded. While the video is
  // missing the comparison is with undefined, which is false, so the wait goes on.
  await app.until(() => !!document.querySelector('#review-cues > li') && (document.getElementById('review-video') as HTMLVideoElement | null)?.readyState! >= 2, 'the player and the lines');
  await page.evaluate(() => {
    // Kept on `window` because each `evaluate` call has its own scope. Counting events shows what
    // the paused flag alone cannot: a Space handled twice would play and pause again, ending where
    // it began.
    const video = document.getElementById('review-video') as HTMLVideoElement;
    const counts = { plays: 0, pauses: 0, volumes: 0 };
    (window as unknown as { __counts: typeof counts }).__counts = counts;
    video.addEventListener('play', () => { counts.plays += 1; });
    video.addEventListener('pause', () => { counts.pauses += 1; });
    video.addEventListener('volumechange', () => { counts.volumes += 1; });
  });
  const player = (): Promise<Player> => page.evaluate(() => {
    const video = document.getElementById('review-video') as HTMLVideoElement;
    const counts = (window as unknown as { __counts: { plays: number; pauses: number; volumes: number } }).__counts;
    // The spread copies the counts before they are set to zero, so each read starts a new count
    // for the next step.
    const seen = { paused: video.paused, time: video.currentTime, volume: video.volume, muted: video.muted, ...counts };
    counts.plays = 0; counts.pauses = 0; counts.volumes = 0;
    return seen;
  });
  // Media events and seeks finish after the call that started them, so state is read only after
  // this pause.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
  const requests = (name: string) => app.requests.filter((request) => request === name).length;
  // The final read is there for its side effect: it clears the counts, so this pause is not taken
  // for one made by a key.
  const pause = async () => { await page.evaluate(() => (document.getElementById('review-video') as HTMLVideoElement).pause()); await settle(); await player(); };
  const seekTo = async (seconds: number) => { await page.evaluate((value) => { (document.getElementById('review-video') as HTMLVideoElement).currentTime = value; }, seconds); await settle(); await player(); };

  // Focusing the player begins with a real click, which may start playback, so that entry pauses
  // and clears the counts before it sets the focus.
  const focusOn: Array<[string, () => Promise<void>]> = [
    ['the page', () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())],
    ['the player', async () => { await page.click('#review-video'); await settle(); await pause(); await page.focus('#review-video'); }],
    ['跟随播放', () => page.focus('#review-follow')],
    ['a button', () => page.focus('.review-tabs [data-tab="marks"]')],
  ];
  for (const [where, focus] of focusOn) {
    await pause();
    await seekTo(0);
    // Focus comes after the pause and the seek, directly before the keys whose target it decides.
    await focus();
    // Gives the id, the tab name or the tag, whichever comes first, for example `review-follow`,
    // `marks` or `BODY`.
    const focused = await page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-tab') || document.activeElement?.tagName);

    await page.keyboard.press('Space');
    await settle();
    let seen = await player();
    assert.deepEqual([seen.paused, seen.plays, seen.pauses], [false, 1, 0], `${where}: one Space plays once`);
    await page.keyboard.press('Space');
    await settle();
    seen = await player();
    assert.deepEqual([seen.paused, seen.plays, seen.pauses], [true, 0, 1], `${where}: the next Space pauses once`);

    // Playback between the two Spaces moved the time on. Starting from 0 again makes the steps
    // exact: Down goes to 0.5, then to 1.5.
    await seekTo(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await settle();
    seen = await player();
    // No volume event may appear, since a focused player can take the arrow keys as its own volume
    // control.
    assert.deepEqual([seen.time, seen.volume, seen.muted, seen.volumes], [1.5, 1, false, 0], `${where}: two Downs step two lines, the volume stays`);
    await page.keyboard.press('ArrowUp');
    await settle();
    seen = await player();
    assert.deepEqual([seen.time, seen.volume, seen.volumes], [0.5, 1, 0], `${where}: Up steps back, the volume stays`);

    // Requests add up over all rounds, so each round compares with the counts from just before its
    // keys.
    const marks = requests('review/mark-add');
    const scripts = requests('scripts/add');
    await page.keyboard.press('b');
    await app.until(() => !document.querySelector('[aria-busy="true"]'), 'the mark');
    await page.keyboard.press('s');
    const counted = async () => requests('review/mark-add') === marks + 1 && requests('scripts/add') === scripts + 1;
    // Polls for up to 50 × 400 ms, about 20 s. The counts must be exactly one higher, so a key
    // that sends its request twice fails too.
    for (let round = 0; round < 50 && !(await counted()); round += 1) await settle();
    assert.ok(await counted(), `${where}: B adds a mark and S saves the line`);

    // The keys before may have moved the focus, so it is set again and compared with the first
    // reading before `/` is pressed.
    await focus();
    assert.equal(await page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-tab') || document.activeElement?.tagName), focused);
    await page.keyboard.press('/');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'review-filter', `${where}: / goes to the filter`);
    await page.evaluate(() => { (document.getElementById('review-filter') as HTMLInputElement).value = ''; });

    assert.equal(await page.$eval('#review-follow', (box) => (box as HTMLInputElement).checked), true, `${where}: 跟随播放 is not ticked off by a key`);
    // Space on a focused button normally clicks it, which here would have opened the marks tab.
    assert.equal(await page.$eval('.review-tabs [data-tab="cues"]', (tab) => tab.getAttribute('aria-selected')), 'true', `${where}: no tab was switched by a key`);
  }

  // In the filter, every key is the field's own.
  await seekTo(0);
  await page.focus('#review-filter');
  const marks = requests('review/mark-add');
  // Each of these characters is a shortcut outside the field. The value read back must hold all
  // four, the leading space included, while the player and the mark count stay unchanged.
  await page.keyboard.type(' bs/');
  await page.keyboard.press('ArrowDown');
  await settle();
  const seen = await player();
  assert.deepEqual([seen.paused, seen.time, seen.volume, seen.plays], [true, 0, 1, 0], 'the player is left alone');
  assert.equal(await page.$eval('#review-filter', (field) => (field as HTMLInputElement).value), ' bs/');
  assert.equal(requests('review/mark-add'), marks);
});
