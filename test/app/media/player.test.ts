/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { serveMediaRequests } from '../../../app/media/interception.ts';
import { ENTRY_URL, MEDIA_PREFIX } from '../../../app/window/pages.ts';
import { testHost } from '../../support/host.ts';
import { makeClip, mediaService } from '../../support/media.ts';

/** Where a range starts, from its header ("bytes=<start>-…"). */
const startOf = (line: string) => Number(/bytes=(\d+)-/.exec(line)?.[1] ?? -1);

// The subtests share one page, one served list and the counters, and are awaited in turn. The seek
// subtest needs the player element that the first one leaves in the page.
test('the review player plays and seeks a catalogued recording of 30 MB through the scheme', { timeout: 120_000 }, async (t) => {
  const { service, output, catalogue } = await mediaService(t);
  // About 30 MB: many answers long, so playing on and seeking past the first answers needs more of them.
  const clip = await makeClip(path.join(output, 'clip.mp4'), { size: '320x240', videoBitrate: '12M', noise: true });
  const size = (await stat(clip)).size;
  // The encoder decides the real size, so this stops the test early if the clip is too small for
  // the later seek to need new answers.
  assert.ok(size > 24 * 1024 * 1024, `clip of ${size} bytes`);
  const [id] = await catalogue([clip]);
  const served: string[] = [];
  const serve = serveMediaRequests((assetId) => service.mediaAssetPath(assetId));
  let preparing = 0;
  let mostPreparing = 0;
  const { page } = await testHost(t, {
    serveMedia: async (event) => {
      // Each line is the address, a space and the range, if there is one; later checks split on
      // that space or read the range start from it. The header name may arrive in either case.
      served.push(`${event.request.url} ${event.request.headers.Range ?? event.request.headers.range ?? ''}`);
      // Counts on entry, before the first await, so overlapping calls are seen together and the
      // peak is kept.
      mostPreparing = Math.max(mostPreparing, ++preparing);
      try {
        return await serve(event);
      } finally {
        // Runs on failure too; otherwise one rejected answer would keep the count raised for the
        // rest of the test.
        preparing -= 1;
      }
    },
  });
  assert.equal(page.url(), ENTRY_URL);

  await t.test('plays from the start and its time advances', async () => {
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.id = 'player';
      // Browsers let a muted video start without a user gesture, which play() below relies on.
      video.muted = true;
      video.preload = 'auto';
      document.body.append(video);
      const failed = new Promise<string>((resolve) => video.addEventListener('error', () => resolve(`error ${video.error?.code}`), { once: true }));
      // (No named functions in here: the test loader would wrap them in a helper the page lacks.)
      const ready = new Promise<string>((resolve) => {
        // Polls until readyState is 4, meaning enough data to play through at the expected rate.
        const timer = setInterval(() => {
          if (video.readyState !== 4) return;
          clearInterval(timer);
          resolve('ready');
        }, 20);
      });
      // Set after the error listener and the poll are in place, so an early failure cannot be
      // missed.
      video.src = src;
      const outcome = await Promise.race([ready, failed]);
      // A failed load returns its error code at once instead of waiting for a clock that would not
      // advance.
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
    // The clip lasts 20 seconds; half a second is allowed for rounding in the container.
    assert.ok(Math.abs(played.duration - 20) < 0.5, `duration ${played.duration}`);
    // The scheme's address is redirected once; its ranges are served on the origin.
    assert.equal(served[0], `review-media://asset/${id} bytes=0-`, served.join('\n'));
    assert.equal(served[1], `${MEDIA_PREFIX}asset/${id} bytes=0-`, served.join('\n'));
    // From the second request on the player stays with the redirected address, so seeks do not go
    // through the scheme again.
    assert.ok(!served.slice(1).some((line) => line.startsWith('review-media:')), served.join('\n'));
  });

  await t.test('a seek to 15 s, far past the first answers, fires seeked there and plays on', async () => {
    const before = served.length;
    const outcome = await page.evaluate(async () => {
      const video = document.getElementById('player') as HTMLVideoElement;
      // Registered before currentTime is changed, so the event cannot fire unheard.
      const seeked = new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
      video.currentTime = 15;
      await seeked;
      const at = video.currentTime;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          // Reaching the end also stops the poll, so a seek that lands too late fails the
          // assertions below instead of hanging.
          if (video.currentTime <= at + 1 && !video.ended) return;
          clearInterval(timer);
          resolve();
        }, 20);
      });
      return { at, later: video.currentTime, ended: video.ended, paused: video.paused };
    });
    assert.ok(outcome.at >= 14.9 && outcome.at < 16, `at ${outcome.at}`);
    assert.deepEqual([outcome.ended, outcome.paused], [false, false]);
    assert.ok(outcome.later > outcome.at + 1, `played on to ${outcome.later}`);
    // The bytes of 15 s lie about three quarters into the file.
    assert.ok(served.slice(before).some((line) => startOf(line) > size / 2), served.slice(before).join('\n'));
  });

  await t.test('an unknown id fires the element\'s error', async () => {
    const outcome = await page.evaluate(async () => {
      const video = document.createElement('video');
      document.body.append(video);
      // The first event settles the promise, so a load that wrongly succeeds is reported as loaded
      // rather than waiting for an error.
      const result = new Promise<string>((resolve) => {
        video.addEventListener('error', () => resolve('error'), { once: true });
        video.addEventListener('loadedmetadata', () => resolve('loaded'), { once: true });
      });
      video.src = 'review-media://asset/unknown-asset';
      return result;
    });
    assert.equal(outcome, 'error');
  });

  await t.test('the origin\'s media path serves media loads of assets only', async () => {
    const before = served.length;
    const outcomes = await page.evaluate(async ([asset, script]) => {
      // Pairs each element with the wrong kind of address: an image with a real asset, and a video
      // with a script.
      const loads: Array<[HTMLImageElement | HTMLVideoElement, string]> = [[new Image(), asset!], [document.createElement('video'), script!]];
      return Promise.all(loads.map(([element, src]) => new Promise<string>((resolve) => {
        element.addEventListener('error', () => resolve('error'), { once: true });
        // Images announce success with load, videos with loadedmetadata.
        element.addEventListener(element instanceof HTMLImageElement ? 'load' : 'loadedmetadata', () => resolve('loaded'), { once: true });
        element.src = src;
      })));
    }, [`${MEDIA_PREFIX}asset/${id}`, `${MEDIA_PREFIX}main.js`]);
    assert.deepEqual(outcomes, ['error', 'error']);
    // The picture never reached the media stream; the script address did and was refused there.
    assert.deepEqual(served.slice(before).map((line) => line.split(' ')[0]), [`${MEDIA_PREFIX}main.js`]);
  });

  await t.test('eight players loading and seeking at once are all served, at most two answers at a time', async () => {
    // Drops the peak of the earlier subtests; the live count is left alone, as a request may still
    // be in progress.
    mostPreparing = 0;
    const outcomes = await page.evaluate(async (src) => {
      const players = Array.from({ length: 8 }, () => {
        const video = document.createElement('video');
        video.muted = true;
        video.preload = 'auto';
        document.body.append(video);
        return video;
      });
      const ready = players.map((video) => new Promise<string>((resolve) => {
        video.addEventListener('error', () => resolve(`error ${video.error?.code}`), { once: true });
        video.addEventListener('canplay', () => resolve('ready'), { once: true });
        video.src = src;
      }));
      // All eight must have settled before the first seek, so the seeks then compete with one
      // another.
      const loaded = await Promise.all(ready);
      const seeked = await Promise.all(players.map((video, i) => new Promise<number>((resolve) => {
        video.addEventListener('seeked', () => resolve(Math.round(video.currentTime)), { once: true });
        // Player 0 goes to 2 s and player 7 to 16 s, all inside the 20 second clip and each at a
        // different place.
        video.currentTime = 2 + i * 2;
      })));
      return { loaded, seeked };
    }, `review-media://asset/${id}`);
    assert.deepEqual(outcomes.loaded, Array(8).fill('ready'));
    assert.deepEqual(outcomes.seeked, [2, 4, 6, 8, 10, 12, 14, 16]);
    // The lower bound shows that requests did pass through the counter after the reset. Since
    // counting starts on entry, the limit of two has to be applied before serveMedia is called.
    assert.ok(mostPreparing >= 1 && mostPreparing <= 2, `${mostPreparing} answers prepared at once`);
  });
});
