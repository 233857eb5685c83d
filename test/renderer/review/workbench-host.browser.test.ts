/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The review workbench on the real window host and the real service: media
 * made with FFmpeg and transcripts written on disk, catalogued by the service,
 * played through the local media stream.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import { promisify } from 'node:util';
import { appWindow, goTo, type AppWindow } from '../../support/app-window.ts';
import { catalogueFiles, makeClip } from '../../support/media.ts';
import { tempDir } from '../../support/tmp.ts';

const run = promisify(execFile);

/** An SRT of `count` lines, one every `step` seconds from `first`, each 0.4 s long. */
function srt(count: number, first = 0.5, step = 0.5, word = '第'): string {
  const stamp = (seconds: number): string => {
    const ms = Math.round(seconds * 1000);
    const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
    return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
  };
  return Array.from({ length: count }, (_, i) => {
    const start = first + i * step;
    return `${i + 1}\n${stamp(start)} --> ${stamp(start + 0.4)}\n${word}${i + 1}句 家人们看这里\n`;
  }).join('\n');
}

async function outputDir(t: test.TestContext): Promise<string> {
  return tempDir(t, 'velunor-review-out-');
}

/** Opens the review page (the newest reviewable session) and waits for the cue list or its empty state. */
async function openReviewPage(app: AppWindow): Promise<void> {
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'ready');
  await goTo(app, 'review');
  await app.until(() => !!document.querySelector('#review-root .review-view') && !document.querySelector('#review-cue-region .skeleton'), 'review view drawn');
}

const visibleCues = (): number[] => [...document.querySelectorAll<HTMLElement>('#review-cues > li')].filter((li) => !li.hidden).map((li) => Number(li.dataset.cueIndex));

test('workbench on the real host: playback survives snapshots, keys and follow, filter and pages', { timeout: 240_000 }, async (t) => {
  const output = await outputDir(t);
  const clip = await makeClip(path.join(output, '晚场.mp4'), { seconds: 30 });
  const first = path.join(output, '晚场.srt');
  const second = path.join(output, '晚场-二.srt');
  await writeFile(first, srt(50));
  await writeFile(second, srt(3, 1, 1, '另'));
  const app = await appWindow(t, {
    seed: async (service) => {
      service.saveSettings({ outputDir: output });
      await catalogueFiles(service, [clip, first, second]);
    },
  });
  const { page } = app;
  await openReviewPage(app);

  // The header: title, sources with two transcripts as a list and the medium as text.
  assert.match(await app.text('.review-title h1'), /测试直播间|本场复盘/);
  assert.equal(await page.$eval('.review-sources .review-source-value', (el) => el.textContent), '录像分段 1 · MP4');
  assert.equal(await page.$$eval('#review-transcript option', (list) => list.length), 2);
  assert.equal(await page.$eval('#review-video', (v) => (v as HTMLVideoElement).getAttribute('src')?.startsWith('review-media://asset/')), true);
  await app.until(() => (document.getElementById('review-video') as HTMLVideoElement).readyState >= 1, 'metadata');
  await app.screenshot('review-workbench');
  await app.assertFits();
  await app.assertTargets();
  await app.screenshot('review-workbench-1024');
  await app.resize(1280, 800);

  // A page of cues fits the list's height, at 56 px an entry.
  const paging = await page.evaluate(() => ({ height: document.getElementById('review-cues')!.clientHeight, shown: [...document.querySelectorAll<HTMLElement>('#review-cues > li')].filter((li) => !li.hidden).length }));
  assert.equal(paging.shown, Math.max(4, Math.floor(paging.height / 56)));
  assert.ok(await page.$('#review-cue-pager .pager'));

  // Playing through a snapshot: the same element, still playing, time kept.
  await page.evaluate(() => {
    const video = document.getElementById('review-video') as HTMLVideoElement;
    (window as unknown as { __video: unknown }).__video = video;
    video.muted = true;
    return video.play();
  });
  await app.until(() => (document.getElementById('review-video') as HTMLVideoElement).currentTime > 0.6, 'playing');
  await page.focus('#review-transcript');
  const before = await page.evaluate(() => (document.getElementById('review-video') as HTMLVideoElement).currentTime);
  // A newer session arrives: the header gains its "较新一场" target and is drawn again.
  const newer = path.join(output, '新一场.srt');
  await writeFile(newer, srt(2));
  await catalogueFiles(app.service, [newer], '录制 · 新一场');
  app.service.invalidateResults();
  app.service.announce();
  await app.until(() => !!document.querySelector('[data-action="session-review"][title^="较新一场："]'), 'header refreshed');
  await page.waitForFunction((start) => (document.getElementById('review-video') as HTMLVideoElement).currentTime > start + 0.3, { timeout: 30_000 }, before);
  assert.deepEqual(await page.evaluate(() => {
    const video = document.getElementById('review-video') as HTMLVideoElement;
    return { same: video === (window as unknown as { __video: unknown }).__video, paused: video.paused, focus: document.activeElement?.id };
  }), { same: true, paused: false, focus: 'review-transcript' });
  assert.ok(before > 0);

  // The playing cue is marked.
  await app.until(() => document.querySelector('#review-cues > li.active[aria-current="true"]') !== null, 'active cue');

  // Space pauses (focus on the page, not in a field).
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  await app.until(() => (document.getElementById('review-video') as HTMLVideoElement).paused, 'paused by Space');

  // Arrows step through the cues from the player's time.
  const at = (): Promise<number> => page.evaluate(() => (document.getElementById('review-video') as HTMLVideoElement).currentTime);
  await page.evaluate(() => { (document.getElementById('review-video') as HTMLVideoElement).currentTime = 0; });
  await page.keyboard.press('ArrowDown');
  assert.equal(await at(), 0.5);
  await page.keyboard.press('ArrowDown');
  assert.equal(await at(), 1);
  await page.keyboard.press('ArrowUp');
  assert.equal(await at(), 0.5);

  // Nothing with the focus in the filter, with Ctrl held, or with a dialog open.
  await page.focus('#review-filter');
  await page.keyboard.press('ArrowDown');
  assert.equal(await at(), 0.5);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.down('Control');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.up('Control');
  assert.equal(await at(), 0.5);
  await page.evaluate(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).showModal());
  await page.keyboard.press('ArrowDown');
  assert.equal(await at(), 0.5);
  await page.evaluate(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).close());

  // "/" goes to the filter.
  await page.keyboard.press('/');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'review-filter');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  // Following turns the page to the playing cue; with following off the page stays.
  await page.evaluate(() => { (document.getElementById('review-video') as HTMLVideoElement).currentTime = 24.6; });
  await app.until(() => {
    const active = document.querySelector<HTMLElement>('#review-cues > li.active');
    return !!active && active.dataset.cueIndex === '48' && !active.hidden;
  }, 'page followed');
  await page.click('#review-follow');
  await page.evaluate(() => { (document.getElementById('review-video') as HTMLVideoElement).currentTime = 0.7; });
  await app.until(() => document.querySelector<HTMLElement>('#review-cues > li.active')?.dataset.cueIndex === '0', 'active moved');
  assert.equal((await page.evaluate(visibleCues)).includes(0), false);

  // A filter that matches nothing hides every line and the pager; clearing it goes back to page 1.
  await page.type('#review-filter', '没有这句');
  await app.until(() => [...document.querySelectorAll<HTMLElement>('#review-cues > li')].every((li) => li.hidden), 'all hidden');
  assert.equal(await page.$eval('#review-cue-pager', (el) => el.innerHTML), '');
  await page.type('#review-filter', '');
  await page.$eval('#review-filter', (el) => { (el as HTMLInputElement).value = '第12句'; el.dispatchEvent(new Event('input', { bubbles: true })); });
  assert.deepEqual(await page.evaluate(visibleCues), [11]);
  await page.$eval('#review-filter', (el) => { (el as HTMLInputElement).value = ''; el.dispatchEvent(new Event('input', { bubbles: true })); });
  assert.equal((await page.evaluate(visibleCues))[0], 0);

  // Choosing the other transcript keeps the player and lists its lines.
  await page.select('#review-transcript', await page.$$eval('#review-transcript option', (list) => (list as HTMLOptionElement[]).find((o) => !o.selected)!.value));
  await app.until(() => document.querySelectorAll('#review-cues > li').length === 3, 'other transcript');
  assert.equal(await page.evaluate(() => document.getElementById('review-video') === (window as unknown as { __video: unknown }).__video), true);

  // A low window: four lines a page.
  await app.resize(1024, 480);
  await page.click('[data-action="page-next"][data-id="cues"]').catch(() => {});
  await page.select('#review-transcript', await page.$$eval('#review-transcript option', (list) => (list as HTMLOptionElement[]).find((o) => !o.selected)!.value));
  await app.until(() => document.querySelectorAll('#review-cues > li').length === 50, 'first transcript again');
  assert.equal((await page.evaluate(visibleCues)).length, 4);
  await app.screenshot('review-workbench-low');

  // Leaving goes to the library.
  await app.resize(1280, 800);
  await page.click('[data-action="review-close"]');
  await app.until(() => document.getElementById('review-root') === null && document.getElementById('session-list') !== null, 'library');
});

test('workbench on the real host: a recording that does not play here, one without picture, a broken file', { timeout: 240_000 }, async (t) => {
  const output = await outputDir(t);
  const clip = await makeClip(path.join(output, 'base.mp4'), { seconds: 4 });
  const flv = path.join(output, '只有FLV.flv');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', clip, '-c:v', 'copy', '-c:a', 'copy', flv]);
  const flvSrt = path.join(output, '只有FLV.srt');
  await writeFile(flvSrt, srt(40));
  const audio = path.join(output, '纯声音.mp4');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=3', '-c:a', 'aac', audio]);
  const broken = path.join(output, '不完整.mp4');
  await copyFile(clip, broken);
  const handle = await open(broken, 'r+');
  await handle.truncate(900);
  await handle.close();
  const ids: Record<string, string[]> = {};
  const app = await appWindow(t, {
    seed: async (service) => {
      service.saveSettings({ outputDir: output });
      ids.broken = await catalogueFiles(service, [broken], '录制 · 坏文件');
      ids.audio = await catalogueFiles(service, [audio], '录制 · 纯声音');
      ids.flv = await catalogueFiles(service, [flv, flvSrt], '录制 · 只有FLV');
    },
  });
  const { page } = app;
  await openReviewPage(app);

  // The newest session holds only FLV: the conversion notice, and its transcript still lists and pages.
  assert.match(await app.text('.review-player'), /这个格式（例如 FLV、TS）无法在应用内播放。先转换为 MP4，再回来复盘。/);
  assert.equal(await page.$eval('.review-player [data-action="asset-media"]', (b) => b.getAttribute('data-id')), ids.flv![0]);
  assert.equal(await page.$('#review-video'), null);
  assert.ok(await page.$('#review-cue-pager .pager'));
  assert.ok((await page.evaluate(visibleCues)).length >= 4);

  // The older session without picture: the note after the metadata.
  await page.click('[data-action="session-review"][title^="较早一场"]');
  await app.until(() => document.getElementById('review-player-note')?.textContent !== '' && document.getElementById('review-player-note') !== null, 'no-picture note');
  assert.equal(await app.text('#review-player-note'), '画面编码无法在应用内显示，声音和文稿仍可使用。需要画面时可“转码为通用 MP4”。');

  // The oldest, a broken file: the error note.
  await page.click('[data-action="session-review"][title^="较早一场"]');
  await app.until(() => (document.getElementById('review-player-note')?.textContent ?? '').startsWith('这个文件无法在应用内播放'), 'error note');
  assert.equal(await page.$eval('.review-neighbours button[title="较早一场"]', (b) => (b as HTMLButtonElement).disabled), true);
  await app.screenshot('review-broken');
});
