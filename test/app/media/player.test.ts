/// <reference lib="dom" />
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { serveMediaRequests } from '../../../app/media/interception.ts';
import { ENTRY_URL } from '../../../app/window/pages.ts';
import { testHost } from '../../support/host.ts';
import { makeClip, mediaService } from '../../support/media.ts';

test('the review player plays and seeks a catalogued clip through the scheme', { timeout: 120_000 }, async (t) => {
  const { service, output, catalogue } = await mediaService(t);
  const [id] = await catalogue([await makeClip(path.join(output, 'clip.mp4'))]);
  const served: string[] = [];
  const serve = serveMediaRequests((assetId) => service.mediaAssetPath(assetId));
  const { page } = await testHost(t, {
    serveMedia: (event) => {
      served.push(`${event.request.url} ${event.request.headers.Range ?? event.request.headers.range ?? ''}`);
      return serve(event);
    },
  });
  assert.equal(page.url(), ENTRY_URL);

  await t.test('plays from the start and its time advances', async () => {
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.id = 'player';
      video.muted = true;
      video.preload = 'auto';
      document.body.append(video);
      const failed = new Promise<string>((resolve) => video.addEventListener('error', () => resolve(`error ${video.error?.code}`), { once: true }));
      // (No named functions in here: the test loader would wrap them in a helper the page lacks.)
      const ready = new Promise<string>((resolve) => {
        const timer = setInterval(() => {
          if (video.readyState !== 4) return;
          clearInterval(timer);
          resolve('ready');
        }, 20);
      });
      video.src = src;
      const outcome = await Promise.race([ready, failed]);
      if (outcome !== 'ready') return { outcome, advanced: 0, duration: 0 };
      await video.play();
      const from = video.currentTime;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (video.currentTime <= from + 0.5) return;
          clearInterval(timer);
          resolve();
        }, 20);
      });
      return { outcome, advanced: video.currentTime - from, duration: video.duration };
    }, `review-media://asset/${id}`);
    assert.equal(played.outcome, 'ready');
    assert.ok(played.advanced > 0.5, `time advanced ${played.advanced}`);
    assert.ok(Math.abs(played.duration - 20) < 0.5, `duration ${played.duration}`);
    assert.ok(served.some((line) => line.endsWith('bytes=0-')), served.join('\n'));
  });

  await t.test('a seek to 15 s fires seeked there', async () => {
    const at = await page.evaluate(async () => {
      const video = document.getElementById('player') as HTMLVideoElement;
      const seeked = new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
      video.currentTime = 15;
      await seeked;
      return video.currentTime;
    });
    assert.ok(at >= 14.9 && at < 16, `at ${at}`);
  });

  await t.test('an unknown id fires the element\'s error', async () => {
    const outcome = await page.evaluate(async () => {
      const video = document.createElement('video');
      document.body.append(video);
      const result = new Promise<string>((resolve) => {
        video.addEventListener('error', () => resolve('error'), { once: true });
        video.addEventListener('loadedmetadata', () => resolve('loaded'), { once: true });
      });
      video.src = 'review-media://asset/unknown-asset';
      return result;
    });
    assert.equal(outcome, 'error');
  });
});
