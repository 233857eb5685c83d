/*
 * Drives runMedia through whole jobs while scripted fakes play FFmpeg and FFprobe, so encoder
 * fallback, cancelling, publication and refusals can be checked without real media. Each call of
 * setup builds a fresh source folder, output folder and media context; a route function then
 * picks, from a program's arguments, the name of the script that answers the launch. Those names
 * pile up in fakes.runs, which the tests read as the exact order of launches. Progress collects in
 * ctx.events, and the tests of failing jobs end by checking that the output folder is empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encoderCache } from '../../../core/media/encoders.ts';
import { runMedia, type MediaJobRequest } from '../../../core/media/jobs.ts';
import { NO_LIBASS_MESSAGE } from '../../../core/media/burn.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import type { FakeScript } from '../../support/fake-program.ts';
import { tempDir } from '../../support/tmp.ts';
import { PROBE_JSON, listFiles, mediaContext, routedFakes } from './helpers.ts';

/**
 * Shaped like FFmpeg's own encoder table: a legend, a ruler, then one encoder per row. Three
 * candidates are offered, so a test decides through its route which of them really work.
 */
const LISTING = ' V..... = Video\n ------\n V....D h264_mf  H264 via MediaFoundation\n V....D libopenh264 OpenH264\n V....D mpeg4 MPEG-4\n';
const FILTERS = ' ... subtitles         V->V       Render text subtitles onto input video using the libass library.\n';
/**
 * Reports 500000 and then 1000000 microseconds of output; despite its name, FFmpeg's out_time_ms
 * also counts microseconds. Against a probed length of 2 s that gives 0.5 / 2 = 0.25 and 1 / 2 =
 * 0.5. Fields in extra are spread last and so replace the defaults.
 */
const encodes = (extra: FakeScript = {}): FakeScript => ({
  steps: [{ stdout: 'out_time_us=500000\nout_time_ms=1000000\n' }], write: [{ path: '$LAST', content: 'media' }], ...extra,
});
/**
 * Writes half a file as well as exiting with 1, so a test that then finds an empty output folder,
 * or just the good result, has shown that the partial was removed.
 */
const fails: FakeScript = { steps: [{ stderr: 'Unknown encoder or device busy\n' }], write: [{ path: '$LAST', content: 'half' }], exitCode: 1 };

const encoderOf = (args: readonly string[]) => args[args.indexOf('-c:v') + 1] ?? 'copy';

/**
 * The source holds no real media, since the fake probe's answer decides what the job believes
 * about it. A probe script passed in scripts replaces the default one, because the spread comes
 * after it.
 */
async function setup(t: { after(fn: () => unknown): void }, scripts: Record<string, FakeScript>, route: (args: readonly string[]) => string) {
  const src = await tempDir(t, 'velunor-src-');
  const out = await tempDir(t, 'velunor-out-');
  const input = path.join(src, 'room.flv');
  await writeFile(input, 'source');
  const fakes = await routedFakes(t, { probe: { steps: [{ stdout: PROBE_JSON }] }, ...scripts },
    (program, args) => (program === 'ffprobe' ? 'probe' : route(args)));
  const ctx = mediaContext({ ffmpegPath: fakes.ffmpeg, ffprobePath: fakes.ffprobe, outputDir: out });
  return { src, out, input, ctx, fakes, env: { spawn: fakes.spawn } };
}

/**
 * Looks at the arguments in order: an encoder query, a filter query, and otherwise an encode
 * looked up by its video encoder. With byRole({ h264_mf: 'bad' }), an encode with -c:v h264_mf
 * runs the script 'bad', while libopenh264 is not in the map and runs 'ok'.
 */
const byRole = (encoders: Record<string, string>, listing = 'listing') => (args: readonly string[]) =>
  args.includes('-encoders') ? listing : args.includes('-filters') ? 'filters' : encoders[encoderOf(args)] ?? 'ok';

test('transcode falls back from an encoder the build lists but cannot use', async (t) => {
  const s = await setup(t, { listing: { steps: [{ stdout: LISTING }] }, bad: fails, ok: encodes() }, byRole({ h264_mf: 'bad' }));
  const result = await runMedia({ mode: 'transcode', inputs: [s.input] }, s.ctx, s.env);
  assert.equal(result.summary, '已转码为 H.264 视频／AAC 音频');
  // Probe the source, ask for encoders, fail with h264_mf, succeed with the next candidate, then
  // probe once more. The H.264 summary shows that this candidate was libopenh264 and not mpeg4.
  assert.deepEqual(s.fakes.runs, ['probe', 'listing', 'bad', 'ok', 'probe']);
  assert.deepEqual(await listFiles(s.out), [path.basename(result.outputs![0]!)]);
  assert.equal(readFileSync(result.outputs![0]!, 'utf8'), 'media');
  // progress of the run that succeeded: 0.25 and 0.5 of the probed 2 s, then 1
  assert.deepEqual(s.ctx.events.map((e) => e.fraction), [0.25, 0.5, 1]);
});

test('a failed encoder listing leaves mpeg4 alone in the plan, cached for the program run', async (t) => {
  const s = await setup(t, { listing: { exitCode: 1, steps: [{ stderr: 'broken' }] }, ok: encodes() }, byRole({}));
  for (let i = 0; i < 2; i++) {
    const result = await runMedia({ mode: 'transcode', inputs: [s.input], outputDir: path.join(s.out, String(i)) }, s.ctx, s.env);
    assert.equal(result.summary, '已转码为 MPEG-4 视频／AAC 音频');
  }
  // The first job takes four launches and the second three: the outcome of the failed listing is
  // remembered too, so 'listing' is not run again.
  assert.deepEqual(s.fakes.runs, ['probe', 'listing', 'ok', 'probe', 'probe', 'ok', 'probe']);
  // The cache is keyed by the FFmpeg path and outlives a single job. A test that expects a
  // 'listing' launch therefore needs a path that no earlier test has used.
  assert.deepEqual(encoderCache.get(s.fakes.ffmpeg), new Set());
});

test('when every encoder fails the job fails with the last error and leaves nothing', async (t) => {
  const s = await setup(t, { listing: { steps: [{ stdout: LISTING }] }, bad: fails }, (args) => (args.includes('-encoders') ? 'listing' : 'bad'));
  s.fakes.runs.length = 0;
  const job = runMedia({ mode: 'transcode', inputs: [s.input] }, s.ctx, s.env);
  // The message joins a fixed prefix with what the program wrote to stderr; the pattern leaves
  // room for the line feed at the end of that text.
  await assert.rejects(job, { message: /^外部处理器执行失败：Unknown encoder or device busy\s*$/ });
  assert.deepEqual(await listFiles(s.out), []);
});

test('a build without the subtitles filter cannot burn', async (t) => {
  // The second row names a subtitles filter, but it maps audio to audio and does not mention
  // libass. A match on the name alone would let this build through.
  const s = await setup(t, { filters: { steps: [{ stdout: ' ... scale  V->V  Scale\n ... subtitles  A->A  x\n' }] } }, byRole({}));
  const subtitle = path.join(s.src, 'a.srt');
  // A well-formed cue, so that the refusal below comes from the filter list and not from the
  // subtitle check.
  await writeFile(subtitle, '1\n00:00:00,000 --> 00:00:01,000\nx\n');
  await assert.rejects(runMedia({ mode: 'burn', inputs: [s.input], subtitlePath: subtitle }, s.ctx, s.env), { message: NO_LIBASS_MESSAGE });
  assert.deepEqual(await listFiles(s.out), []);
});

test('a burn renders the checked copy of the subtitle, which is gone afterwards', async (t) => {
  let seen = '';
  const s = await setup(t, { listing: { steps: [{ stdout: LISTING }] }, filters: { steps: [{ stdout: FILTERS }] }, bad: fails, ok: encodes() },
    (args) => {
      const route = byRole({ h264_mf: 'bad', libopenh264: 'bad' })(args);
      const filter = args[args.indexOf('-vf') + 1];
      // The copy has to be read while the encode is being launched, because it no longer exists
      // once the job is done. Testing the route first keeps the regular expression away from the
      // listing and filter queries, where exec would find no match and give null.
      if (route === 'ok' && filter) seen = readFileSync(/filename=(.*?):charenc/.exec(filter)![1]!, 'utf8');
      return route;
    });
  const subtitle = path.join(s.src, 'a.srt');
  const text = '\ufeff1\n00:00:00,000 --> 00:00:01,000\nx\n';
  await writeFile(subtitle, text);
  const result = await runMedia({ mode: 'burn', inputs: [s.input], subtitlePath: subtitle, format: 'mkv' }, s.ctx, s.env);
  assert.equal(result.summary, '字幕已烧录到新视频（MPEG-4 / AAC 重编码）；原视频与字幕均保留');
  // Node keeps a byte-order mark when it decodes UTF-8, so this comparison covers the leading
  // U+FEFF as well.
  assert.equal(seen, text, 'the copy holds the bytes that were checked');
  assert.deepEqual(await listFiles(s.out), [path.basename(result.outputs![0]!)]);
  assert.match(path.basename(result.outputs![0]!), /^room-burn-\d+-[0-9a-f]{10}\.mkv$/);
});

test('a cancel during an encode stops FFmpeg at once, tries no further encoder and leaves nothing', async (t) => {
  for (const hang of [{ hang: true }, { hang: true, ignoreQ: true }] as FakeScript[]) {
    await t.test(hang.ignoreQ ? 'FFmpeg ignores "q"' : 'FFmpeg quits on "q"', async (tt) => {
      // Besides hanging, the script still reports progress and writes a file, which gives the test
      // an event to wait for and the job a partial to remove.
      const s = await setup(tt, { listing: { steps: [{ stdout: LISTING }] }, hangs: { ...encodes(), ...hang } },
        (args) => (args.includes('-encoders') ? 'listing' : 'hangs'));
      const job = runMedia({ mode: 'transcode', inputs: [s.input] }, s.ctx, s.env);
      // Aborting before the first progress event could hit the probe or the listing instead of the
      // encode.
      while (!s.ctx.events.length) await new Promise((r) => setTimeout(r, 20));
      const started = Date.now();
      s.ctx.controller.abort();
      await assert.rejects(job, { message: '任务已取消' });
      assert.ok(Date.now() - started < 5000, `settled after ${Date.now() - started} ms`);
      // The listing offers three encoders, so a cancel treated like an encoder failure would show
      // up here as a second 'hangs'.
      assert.deepEqual(s.fakes.runs, ['probe', 'listing', 'hangs'], 'one encode only');
      assert.deepEqual(await listFiles(s.out), []);
    });
  }
});

test('a cancel during or right after publication withdraws the published file', async (t) => {
  await t.test('during', async (tt) => {
    const s = await setup(tt, { ok: encodes() }, () => 'ok');
    // The real link is made first and the abort follows, so the file already stands under its
    // final name when the job next notices the cancel.
    const fs = { ...nodeFs, link: async (...args: Parameters<FsSeam['link']>) => { await nodeFs.link(...args); s.ctx.controller.abort(); } };
    await assert.rejects(runMedia({ mode: 'remux', inputs: [s.input] }, s.ctx, { ...s.env, fs }), { message: '任务已取消' });
    assert.deepEqual(await listFiles(s.out), []);
  });
  await t.test('after', async (tt) => {
    const s = await setup(tt, { ok: encodes() }, () => 'ok');
    // Fraction 1 is the closing event of a job, so the cancel arrives when there is nothing left
    // to encode.
    s.ctx.onProgress = (e) => { if ((e as { fraction: number }).fraction === 1) s.ctx.controller.abort(); };
    await assert.rejects(runMedia({ mode: 'concat', inputs: [s.input, s.input] }, s.ctx, s.env), { message: '任务已取消' });
    assert.deepEqual(await listFiles(s.out), []);
  });
});

test('a source of unknown length reports no running progress, only the final 1', async (t) => {
  // The encode still prints two output times, but with a duration of N/A there is no total to
  // divide them by.
  const s = await setup(t, { probe: { steps: [{ stdout: '{"streams":[{"codec_type":"audio"}],"format":{"duration":"N/A"}}' }] }, ok: encodes() }, () => 'ok');
  await runMedia({ mode: 'remux', inputs: [s.input] }, s.ctx, s.env);
  assert.deepEqual(s.ctx.events, [{ fraction: 1, message: '媒体处理完成' }]);
});

test('requests are refused before any program runs; bad inputs and probes leave nothing', async (t) => {
  const s = await setup(t, { ok: encodes() }, () => 'ok');
  const text = path.join(s.src, 'notes.txt');
  await writeFile(text, 'x');
  // A row holds a request, the expected message and, optionally, settings that spoil the context
  // for that row. Among the edges, 101 inputs are one over the limit, an end equal to the start
  // (10 and 10) is refused, the string '1' is not taken as a number, and a burn refuses a range
  // field even when it is null.
  const cases: Array<[MediaJobRequest, string, Record<string, unknown>?]> = [
    [{ mode: 'concat', inputs: [] }, '输入文件必须是有效的本地绝对路径'],
    [{ mode: 'concat', inputs: Array(101).fill(s.input) }, '请选择 1–100 个媒体文件'],
    [{ mode: 'clip', inputs: [s.input], startSeconds: 10, endSeconds: 10 }, '结束时间必须晚于开始时间'],
    [{ mode: 'clip', inputs: [s.input], startSeconds: '1', endSeconds: 10 }, '开始时间必须是有效的非负秒数'],
    [{ mode: 'burn', inputs: [s.input], subtitlePath: '/in/a.srt', startSeconds: null }, '烧录模式不接受截取范围，请先单独截取视频'],
    [{ mode: 'burn', inputs: [] }, '输入视频必须是有效的本地绝对路径'],
    [{ mode: 'remux', inputs: [s.input] }, 'FFmpeg 程序必须是有效的本地绝对路径', { ffmpegPath: '' }],
    [{ mode: 'remux', inputs: [text] }, '不支持的输入媒体扩展名'],
    [{ mode: 'remux', inputs: [path.join(s.src, 'gone.mp4')] }, '输入媒体不存在或不可读取'],
    [{ mode: 'remux', inputs: [s.input] }, '输出目录必须是有效的本地绝对路径', { outputDir: '' }],
  ];
  for (const [request, message, settings] of cases) {
    s.ctx.settings = { ...(s.ctx.settings as object), ...settings };
    const before = s.fakes.runs.length;
    await assert.rejects(runMedia(request, s.ctx, s.env), { message }, message);
    // An unchanged run count proves that the refusal came ahead of any launch; rows that change
    // settings are exempt.
    if (!settings) assert.ok(s.fakes.runs.length === before || message.startsWith('输出目录'), `${message}: no program ran`);
    // Puts back the two settings that a row may blank, or the next row would fail for the wrong
    // reason.
    s.ctx.settings = { ...(s.ctx.settings as object), ffmpegPath: s.fakes.ffmpeg, outputDir: s.out };
  }
  assert.deepEqual(await listFiles(s.out), []);
});

test('a probe answer that is not JSON, or without media streams, fails the job', async (t) => {
  for (const [stdout, message] of [
    ['not json', 'FFprobe 返回了无效的媒体信息'],
    ['{"streams":[{"codec_type":"data"}],"format":{}}', '文件没有可处理的音视频轨道'],
    ['{"format":{"duration":"3"}}', '文件没有可处理的音视频轨道'],
  ] as const) {
    // The third answer has no streams key at all and must end in the same message as one that
    // lists just a data stream.
    const s = await setup(t, { probe: { steps: [{ stdout }] }, ok: encodes() }, () => 'ok');
    await assert.rejects(runMedia({ mode: 'remux', inputs: [s.input] }, s.ctx, s.env), { message });
    assert.deepEqual(await listFiles(s.out), []);
  }
});
