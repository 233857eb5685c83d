/*
 * Runs media jobs with real FFmpeg and FFprobe programs and checks the files that come out rather
 * than the launches. A test makes its sources in one temporary folder, lets runMedia publish into
 * another, passes the result through onlyResult and then measures it: probeStreams reads length
 * and codecs, brightPixels tells whether text was drawn. The expected MPEG-4 summaries hold for an
 * FFmpeg that offers no usable H.264 encoder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { runMedia } from '../../../core/media/jobs.ts';
import { tempDir } from '../../support/tmp.ts';
import { FFMPEG, FFPROBE, listFiles, makeClip, mediaContext, partialsIn, realSettings } from './helpers.ts';

const run = promisify(execFile);

/**
 * FFprobe's JSON gives the duration as a string, hence the conversion to a number. Codec names
 * keep the order of the streams, so callers can compare them as a list, such as mpeg4 before aac.
 */
async function probeStreams(file: string): Promise<{ duration: number; codecs: string[] }> {
  const { stdout } = await run(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file]);
  const doc = JSON.parse(stdout) as { format: { duration: string }; streams: Array<{ codec_name: string }> };
  return { duration: Number(doc.format.duration), codecs: doc.streams.map((s) => s.codec_name) };
}

async function dirs(t: { after(fn: () => unknown): void }) {
  return { src: await tempDir(t, 'velunor-src-'), out: await tempDir(t, 'velunor-out-') };
}

/** Asserts the job left exactly its one published file and no partial in the output folder. */
async function onlyResult(out: string, result: { outputs?: string[] }): Promise<string> {
  assert.equal(result.outputs?.length, 1);
  const file = result.outputs![0]!;
  // The list must match exactly, so the folder has to be empty before the job. Tests that run
  // several jobs give each one a folder of its own for this reason.
  assert.deepEqual(await listFiles(out), [path.basename(file)]);
  assert.deepEqual(await partialsIn(out), []);
  return file;
}

test('remux and transcode each publish one new file and leave the source as it was', async (t) => {
  const { src, out } = await dirs(t);
  const input = await makeClip(path.join(src, 'room.mp4'), { seconds: 2 });
  // Read before either job starts, so that the comparison at the end covers both sub-tests.
  const before = await readFile(input);

  await t.test('remux into MKV without re-encoding', async () => {
    const ctx = mediaContext(realSettings(path.join(out, 'remux')));
    const result = await runMedia({ mode: 'remux', inputs: [input], format: 'mkv', sessionId: 's1' }, ctx);
    const file = await onlyResult(path.join(out, 'remux'), result);
    // The name is made of the source's base name, the mode, a run of digits and ten hex digits;
    // the extension follows the requested format and not the source.
    assert.match(path.basename(file), /^room-remux-\d+-[0-9a-f]{10}\.mkv$/);
    assert.equal(result.summary, '媒体已无损封装／拼接（未重新编码）');
    assert.deepEqual((await probeStreams(file)).codecs, ['mpeg4', 'aac']);
    // Looks for at least one event strictly between start and finish; the value 1 belongs to the
    // closing event checked next.
    assert.ok(ctx.events.some((e) => e.message === '正在处理媒体' && e.fraction > 0 && e.fraction <= 0.99));
    assert.deepEqual(ctx.events.at(-1), { fraction: 1, message: '媒体处理完成' });
  });

  await t.test('transcode on a build without the H.264 encoders makes one mpeg4 run', async () => {
    const ctx = mediaContext(realSettings(path.join(out, 'transcode')));
    const result = await runMedia({ mode: 'transcode', inputs: [input], outputDir: path.join(out, 'transcode') }, ctx);
    const file = await onlyResult(path.join(out, 'transcode'), result);
    assert.equal(result.summary, '已转码为 MPEG-4 视频／AAC 音频');
    assert.match(path.basename(file), /^room-transcode-\d+-[0-9a-f]{10}\.mp4$/);
    assert.deepEqual((await probeStreams(file)).codecs, ['mpeg4', 'aac']);
  });

  assert.ok(before.equals(await readFile(input)), 'the source is unchanged');
});

test('concat joins two inputs in order, one of whose paths holds a single quote', async (t) => {
  const { src, out } = await dirs(t);
  // A single quote is also a quoting character in FFmpeg's own text syntax, so a path holding one
  // must be escaped wherever it is written into such text.
  const a = await makeClip(path.join(src, "it's a.mp4"));
  const b = await makeClip(path.join(src, 'b.mp4'));
  const ctx = mediaContext(realSettings(out));
  const result = await runMedia({ mode: 'concat', inputs: [a, b] }, ctx);
  const file = await onlyResult(out, result);
  assert.match(path.basename(file), /^it's a-concat-\d+-[0-9a-f]{10}\.mp4$/);
  const { duration } = await probeStreams(file);
  // The window lies around the sum of both lengths; with one of the two equal clips dropped, the
  // result would be about half as long and fall below 1.8.
  assert.ok(duration > 1.8 && duration < 2.3, String(duration));
});

test('a clip from 3725 s is cut by stream copy and named after its start', async (t) => {
  const { src, out } = await dirs(t);
  const input = path.join(src, 'room.mp4');
  // a long but tiny source: one 16×16 frame a second
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:size=16x16:rate=1:d=3730', '-c:v', 'mpeg4', '-g', '1', input]);
  const ctx = mediaContext(realSettings(out));
  const result = await runMedia({ mode: 'clip', inputs: [input], startSeconds: 3725, endSeconds: 3728 }, ctx);
  const file = await onlyResult(out, result);
  // 3725 s is 3600 + 2 × 60 + 5, hence 1h2m05s with the seconds padded to two digits. Four hex
  // digits follow, where the other modes have a number and ten.
  assert.match(path.basename(file), /^room-片段-1h2m05s-[0-9a-f]{4}\.mp4$/);
  assert.equal(result.summary, '片段已导出（流复制按关键帧近似裁切，不保证逐帧精确）');
  const { duration } = await probeStreams(file);
  // The request spans 3728 − 3725 = 3 s. A stream copy has to start at a keyframe; the source has
  // one frame a second and -g 1 makes each of them a keyframe, so the check allows one second
  // either way.
  assert.ok(duration >= 2 && duration <= 4, String(duration));
});

/** How many pixels of the grey frame at `at` seconds are bright. */
async function brightPixels(file: string, at: number): Promise<number> {
  // Grey raw video is one byte per pixel, so the output must stay a buffer; decoding it as text
  // would garble the values. The limit of 1 << 24 bytes is 16 MiB, well above Node's default.
  const { stdout } = await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-ss', String(at), '-i', file, '-frames:v', '1',
    '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 1 << 24 });
  let bright = 0;
  // Iterating a buffer yields its bytes, here from black near 0 to white near 255.
  for (const value of stdout) if (value > 200) bright++;
  return bright;
}

const SRT = '\ufeff1\n00:00:00,000 --> 00:00:02,000\nHello KORVANTIS 你好\n';
/**
 * Opaque white text (&H00FFFFFF) at the bottom centre of a 320 × 240 canvas. Like the SRT above,
 * its cue runs from 0 to 2 s and so covers the frame sampled at 1 s.
 */
const ASS = `[Script Info]
ScriptType: v4.00+
PlayResX: 320
PlayResY: 240

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, BorderStyle, Outline, Shadow, Alignment
Style: Default,Arial,40,&H00FFFFFF,1,2,0,2

[Events]
Format: Layer, Start, End, Style, Text
Dialogue: 0,0:00:00.00,0:00:02.00,Default,Hello KORVANTIS 你好
`;

test('a burn renders an SRT or an ASS subtitle into a black picture from its checked copy', async (t) => {
  const { src, out } = await dirs(t);
  const input = await makeClip(path.join(src, 'black.mp4'), { seconds: 2, black: true });
  // Baseline for the later count: with no bright pixel in the source, those found after the burn
  // must come from the subtitle.
  assert.equal(await brightPixels(input, 1), 0, 'the source is black');
  for (const [name, text] of [['cue.srt', SRT], ['cue.ass', ASS]] as const) {
    await t.test(name, async () => {
      const subtitle = path.join(src, name);
      await writeFile(subtitle, text);
      const folder = path.join(out, name);
      const ctx = mediaContext(realSettings(folder));
      const result = await runMedia({ mode: 'burn', inputs: [input], subtitlePath: subtitle, format: 'mp4' }, ctx);
      const file = await onlyResult(folder, result);
      assert.match(path.basename(file), /^black-burn-\d+-[0-9a-f]{10}\.mp4$/);
      assert.equal(result.summary, '字幕已烧录到新视频（MPEG-4 / AAC 重编码）；原视频与字幕均保留');
      // How many pixels light up depends on the font the system supplies, so this is a lower bound
      // and not an exact count.
      assert.ok((await brightPixels(file, 1)) > 50, 'text pixels at the cue');
      assert.equal(await readFile(subtitle, 'utf8'), text);
      assert.deepEqual(ctx.events.at(-1), { fraction: 1, message: '字幕烧录完成' });
    });
  }
});
