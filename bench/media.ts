/**
 * The local media stream.
 *
 * 1. The handler alone on a 200 MB file: 50 random ranges of 8 MiB read into
 *    a null sink, against `fs.createReadStream` over the same ranges
 *    (alternating rounds, median of each).
 * 2. Through the real browser: a `<video>` plays a 200 MB MP4 made by FFmpeg;
 *    20 random seeks (median from seek to `seeked`, and whether it plays on
 *    there), then the whole file at 16 times speed. The adapter's throughput
 *    is the bytes served over the time some answer was under way, from the
 *    paused request until the browser acknowledged the fulfilment; the host's
 *    RSS is watched over the run.
 * 3. Eight players on one 2 GB MP4 (the clip of 2. joined ten times by
 *    FFmpeg without re-encoding), all seeking to random places at once, ten
 *    rounds: the slowest seek of each round and the host's RSS rise over the
 *    run (target < 100 MiB).
 *
 *   node --expose-gc --import tsx bench/media.ts [alone|browser|players]
 */
/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TestContext } from 'node:test';
import { createHandler } from '../app/media/handler.ts';
import { serveMediaRequests } from '../app/media/interception.ts';
import { testHost } from '../test/support/host.ts';
import { makeClip, mediaService } from '../test/support/media.ts';
import { median } from './timing.ts';

/**
 * Decimal megabytes, used for file sizes and MB/s; the RSS figures below divide by 1024 * 1024
 * instead.
 */
const MB = 1_000_000;
/** The length of each range the handler alone reads. */
const RANGE = 8 * 1024 * 1024;
/**
 * Filled through `scope.after` and run newest first when the script ends, also after a failure.
 */
const cleanups: Array<() => unknown> = [];
/**
 * Stands in for the test context the support helpers expect. It has only `after`, and the casts at
 * the `testHost` calls hide that from the type checker.
 */
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } };

/**
 * Calls `done` at once, so the sink never slows the source. Each read needs a new one, because
 * `pipeline` ends its destination.
 */
const nullSink = () => new Writable({ write(_chunk, _encoding, done) { done(); } });

/** A seeded generator, so that every run seeks to the same places. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Seed 8 gives
    // 8 * 1664525 + 1013904223 = 1027220423, returned as about 0.239.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Reads the same 50 ranges one after another through the handler and through a plain file stream,
 * so the final percentage compares equal work on the same file.
 */
async function handlerAlone(): Promise<void> {
  const { output } = await mediaService(scope);
  const file = path.join(output, 'large.mp4');
  const size = 200 * MB;
  const chunk = Buffer.alloc(10 * MB);
  // `>>> 0` wraps the product into the range `writeUInt32LE` accepts; without it the call would
  // throw from i = 4 on.
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  await writeFile(file, Buffer.concat(Array.from({ length: size / chunk.length }, () => chunk)));
  const random = randomFrom(35);
  const ranges = Array.from({ length: 50 }, () => {
    // `start` stays below size - RANGE, so each range lies wholly inside the file. `end` is
    // inclusive, as both the Range header and `createReadStream` take it, so one list serves both
    // sides.
    const start = Math.floor(random() * (size - RANGE));
    return { start, end: start + RANGE - 1 };
  });
  const handler = createHandler(async () => file);
  const viaHandler = async () => {
    for (const { start, end } of ranges) {
      const answer = await handler({ url: 'review-media://asset/a', method: 'GET', headers: { Range: `bytes=${start}-${end}` } });
      await pipeline(answer.body as Readable, nullSink());
    }
  };
  const viaStream = async () => {
    for (const { start, end } of ranges) await pipeline(createReadStream(file, { start, end }), nullSink());
  };
  const handlerTimes: number[] = [];
  const streamTimes: number[] = [];
  // One untimed pass of each, so that first-use costs stay out of the seven measured rounds.
  await viaHandler();
  await viaStream();
  for (let round = 0; round < 7; round++) {
    for (const [run, times] of [[viaHandler, handlerTimes], [viaStream, streamTimes]] as const) {
      const began = performance.now();
      await run();
      times.push(performance.now() - began);
    }
  }
  // 50 ranges of 8,388,608 bytes are 419,430,400 bytes, so a median pass of 1000 ms reads as 419
  // MB/s.
  const bytes = ranges.length * RANGE;
  const handlerRate = bytes / MB / (median(handlerTimes) / 1000);
  const streamRate = bytes / MB / (median(streamTimes) / 1000);
  console.log(`处理器单独：200 MB 文件上 50 次随机 8 MiB 读取，${handlerRate.toFixed(0)} MB/s；fs.createReadStream 同样范围 ${streamRate.toFixed(0)} MB/s；为其 ${(100 * handlerRate / streamRate).toFixed(0)}%（目标 ≥ 80%）`);
}

async function throughBrowser(): Promise<void> {
  const { service, output, catalogue } = await mediaService(scope);
  const began = performance.now();
  // 80 s at 20 Mbit/s come to 1600 Mbit, or about 200 MB.
  const clip = await makeClip(path.join(output, 'large.mp4'), { seconds: 80, size: '1280x720', videoBitrate: '20M', noise: true });
  console.log(`FFmpeg 生成测试视频用时 ${((performance.now() - began) / 1000).toFixed(1)} s`);
  const [id] = await catalogue([clip]);
  const serve = serveMediaRequests((assetId) => service.mediaAssetPath(assetId));
  let bytes = 0;
  let answers = 0;
  let redirects = 0;
  let busySince = 0;
  let inFlight = 0;
  let busyMs = 0;
  // Ids of requests received but not yet acknowledged; it keeps `inFlight` from being lowered
  // twice for one request.
  const underWay = new Set<string>();
  const { host, page } = await testHost(scope as unknown as TestContext, {
    serveMedia: async (event) => {
      // Only the step from none to one starts the busy clock, so overlapping requests count once:
      // one open from 0 to 30 ms and another from 10 to 50 ms add 50 ms, not 70.
      if (inFlight++ === 0) busySince = performance.now();
      underWay.add(event.requestId);
      const answer = await serve(event);
      if (answer.responseCode === 307) redirects += 1;
      // The body is base64 text, four characters for three bytes, so padding can make this at most
      // two bytes too high.
      bytes += answer.body ? Math.floor(answer.body.length * 3 / 4) : 0;
      answers += 1;
      return answer;
    },
  });
  // An answer is under way until the browser acknowledged its fulfilment.
  const session = host.session!;
  // Bound before the property is replaced, so that the wrapper calls the real method and not
  // itself.
  const send = session.send.bind(session) as (method: string, params?: { requestId?: string }) => Promise<unknown>;
  (session as unknown as { send: typeof send }).send = async (method, params) => {
    try {
      return await send(method, params);
    } finally {
      // Being in `finally`, this also runs when the command is rejected, so a failed answer cannot
      // hold the busy clock open. The order of the conditions matters: `delete` is true only for
      // an id still under way, and only then is the counter lowered.
      const answered = method === 'Fetch.fulfillRequest' || method === 'Fetch.failRequest';
      if (answered && params?.requestId && underWay.delete(params.requestId) && --inFlight === 0) {
        busyMs += performance.now() - busySince;
      }
    }
  };
  // `gc` exists only with `--expose-gc`; without the flag the baseline is taken uncollected.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssMost = rssBefore;
  const sampler = setInterval(() => { rssMost = Math.max(rssMost, process.memoryUsage().rss); }, 20);

  const wallBegan = performance.now();
  const ready = await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.id = 'player';
    // Browsers let a muted video start without a user gesture.
    video.muted = true;
    video.preload = 'auto';
    document.body.append(video);
    video.src = src;
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('canplay', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`error ${video.error?.code}`)), { once: true });
    });
    await video.play();
    return video.duration;
  }, `review-media://asset/${id}`);
  const random = randomFrom(106);
  const seeks: number[] = [];
  let landed = 0;
  for (let i = 0; i < 20; i++) {
    // Rounded down to a tenth and kept at least two seconds before the end, so there is something
    // left to play: with a duration of 80 and a draw of 0.5 the target is 39.
    const to = Math.floor(random() * (ready - 2) * 10) / 10;
    const outcome = await page.evaluate(async (target) => {
      const video = document.getElementById('player') as HTMLVideoElement;
      const from = performance.now();
      // The listener is in place before `currentTime` changes, so the event cannot be missed.
      const seeked = new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
      video.currentTime = target;
      await seeked;
      const took = performance.now() - from;
      // Let it play a moment at the new place, as a user would.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // `took` was fixed before the pause, while `at` is read after it: a position beyond the
      // target shows that playback moved on.
      return { took, at: video.currentTime, ended: video.ended };
    }, to);
    seeks.push(outcome.took);
    // A seek past the bytes the player believes exist "succeeds" at the end without playing there.
    if (!outcome.ended && outcome.at > to && outcome.at < to + 2) landed += 1;
  }
  const seeksMs = performance.now() - wallBegan;
  // Both counters run over the whole session; these values are subtracted later to leave the
  // 16-times playback alone.
  const sustainedFrom = { bytes, busyMs };
  const sustainedBegan = performance.now();
  const played = await page.evaluate(async () => {
    const video = document.getElementById('player') as HTMLVideoElement;
    video.currentTime = 0;
    video.playbackRate = 16;
    const began = performance.now();
    await new Promise<void>((resolve) => {
      video.addEventListener('ended', () => resolve(), { once: true });
      // Resolves instead of rejecting, so a stalled player still yields a report, with `at`
      // showing where it stopped.
      setTimeout(resolve, 120_000);
    });
    return { ms: performance.now() - began, at: video.currentTime };
  });
  const sustainedMs = performance.now() - sustainedBegan;
  const wallMs = performance.now() - wallBegan;
  clearInterval(sampler);
  const rssAfter = process.memoryUsage().rss;
  // The last reading is included because the peak may fall after the final sample.
  const growth = (Math.max(rssMost, rssAfter) - rssBefore) / 1024 / 1024;
  const sorted = [...seeks].sort((a, b) => a - b);
  const rate = (b: number, ms: number) => (b / MB / (ms / 1000)).toFixed(0);
  console.log(`浏览器里 200 MB MP4：20 次随机跳转，跳转到 seeked 的中位数 ${median(seeks).toFixed(0)} ms，最慢 ${sorted.at(-1)!.toFixed(0)} ms（目标中位数 < 300 ms）；其中 ${landed} 次在目标位置继续播放（用时 ${(seeksMs / 1000).toFixed(1)} s）`);
  const sustainedBytes = bytes - sustainedFrom.bytes;
  console.log(`16 倍速从头播完 ${ready.toFixed(0)} s 的视频（停在 ${played.at.toFixed(1)} s）用时 ${(sustainedMs / 1000).toFixed(1)} s：应答 ${(sustainedBytes / MB).toFixed(0)} MB，忙碌时间内 ${rate(sustainedBytes, busyMs - sustainedFrom.busyMs)} MB/s，按墙钟 ${rate(sustainedBytes, sustainedMs)} MB/s`);
  console.log(`适配器共应答 ${answers} 次（其中重定向 ${redirects} 次）、${(bytes / MB).toFixed(0)} MB；忙碌时间内 ${rate(bytes, busyMs)} MB/s（目标 ≥ 80 MB/s），全程 ${(wallMs / 1000).toFixed(1)} s 平均 ${rate(bytes, wallMs)} MB/s`);
  console.log(`宿主进程 RSS 增长最多 ${growth.toFixed(0)} MB（目标 < 64 MB）`);
}

/**
 * Here the baseline is taken once all eight players are running, so the reported growth covers the
 * seek rounds and not the loading.
 */
async function eightPlayers(): Promise<void> {
  const { service, output, catalogue } = await mediaService(scope);
  const began = performance.now();
  const clip = await makeClip(path.join(output, 'part.mp4'), { seconds: 80, size: '1280x720', videoBitrate: '20M', noise: true });
  const list = path.join(output, 'parts.txt');
  // The list names the same clip ten times, for FFmpeg's concat demuxer.
  await writeFile(list, Array.from({ length: 10 }, () => `file '${clip}'\n`).join(''));
  const large = path.join(output, 'large.mp4');
  // `-safe 0` lets the list hold absolute paths, and `+faststart` puts the index ahead of the
  // media data. A failing FFmpeg rejects here, before the clip is deleted.
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', large]);
  await rm(clip);
  const { size } = await stat(large);
  console.log(`FFmpeg 生成 ${(size / 1e9).toFixed(2)} GB 测试视频用时 ${((performance.now() - began) / 1000).toFixed(1)} s`);
  const [id] = await catalogue([large]);
  const { page } = await testHost(scope as unknown as TestContext, { serveMedia: serveMediaRequests((assetId) => service.mediaAssetPath(assetId)) });
  const duration = await page.evaluate(async (src) => {
    const players = Array.from({ length: 8 }, (_, i) => {
      const video = document.createElement('video');
      video.id = `player-${i}`;
      video.muted = true;
      video.preload = 'auto';
      document.body.append(video);
      video.src = src;
      return new Promise<number>((resolve, reject) => {
        // Resolves only when `play()` has succeeded, so `Promise.all` waits for every player to be
        // running.
        video.addEventListener('canplay', () => { video.play().then(() => resolve(video.duration), reject); }, { once: true });
        video.addEventListener('error', () => reject(new Error(`error ${video.error?.code}`)), { once: true });
      });
    });
    // All players load the same file, so the first duration serves for all.
    return (await Promise.all(players))[0]!;
  }, `review-media://asset/${id}`);
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssMost = rssBefore;
  const sampler = setInterval(() => { rssMost = Math.max(rssMost, process.memoryUsage().rss); }, 10);
  const random = randomFrom(8);
  const slowest: number[] = [];
  for (let round = 0; round < 10; round++) {
    // One target per player, at least five seconds before the end.
    const targets = Array.from({ length: 8 }, () => Math.floor(random() * (duration - 5) * 10) / 10);
    slowest.push(await page.evaluate(async (to) => {
      // `map` starts all eight seeks in one go without waiting between them; the slowest one is
      // the round's figure.
      const times = await Promise.all(to.map((target, i) => {
        const video = document.getElementById(`player-${i}`) as HTMLVideoElement;
        const from = performance.now();
        const seeked = new Promise<number>((resolve) => video.addEventListener('seeked', () => resolve(performance.now() - from), { once: true }));
        video.currentTime = target;
        return seeked;
      }));
      // Let them all play on a moment at their new places.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return Math.max(...times);
    }, targets));
  }
  clearInterval(sampler);
  const growth = (Math.max(rssMost, process.memoryUsage().rss) - rssBefore) / 1024 / 1024;
  console.log(`8 个播放器同时在 ${(size / 1e9).toFixed(2)} GB MP4 上随机跳转 10 轮：每轮最慢跳转的中位数 ${median(slowest).toFixed(0)} ms，最慢 ${Math.max(...slowest).toFixed(0)} ms；宿主进程 RSS 增长最多 ${growth.toFixed(0)} MiB（目标 < 100 MiB）${growth < 100 ? '达标' : '未达标'}`);
}

/**
 * Without an argument all three parts run; an unknown name runs none of them.
 */
const only = process.argv[2];
try {
  if (!only || only === 'alone') await handlerAlone();
  if (!only || only === 'browser') await throughBrowser();
  if (!only || only === 'players') await eightPlayers();
} finally {
  // Reverse order, each one awaited, so that what was set up last is gone before the things it was
  // built on.
  for (const cleanup of cleanups.reverse()) await cleanup();
}
