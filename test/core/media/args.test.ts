/*
 * Pins down how a media job request becomes an ffmpeg argument list, and how the small helpers
 * around it treat paths, times and progress text. The requests, paths and listings are plain
 * values, so each expectation compares a return value or an exact error message. Expected lists
 * are put together from shared pieces in the order ffmpeg will read them, with the output last.
 * The burn builder is tested directly and once through buildArgs, which must give the same list.
 * The progress tests depend on call order, since a reader carries unfinished text from one call to
 * the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildBurnArgs } from '../../../core/media/burn.ts';
import { parseEncoders } from '../../../core/media/encoders.ts';
import { progressReader, trialPath } from '../../../core/media/job-steps.ts';
import { buildArgs, clipLabel, concatList, seconds, type MediaJobRequest } from '../../../core/media/jobs.ts';
import { escapeSubtitleFilterPath } from '../../../core/media/subtitle-check.ts';
import type { PathFlavour } from '../../../core/state/path-flavour.ts';

/**
 * These come before any input. With -y ffmpeg replaces an existing output without asking, so the
 * refusal to write over a source has to come from the builders, as the refusal tables below check.
 */
const HEAD = ['-hide_banner', '-loglevel', 'warning', '-y'];
/**
 * The question marks make both stream maps optional, so a recording without sound or without
 * picture is no error. The value -1 for -map_metadata stops ffmpeg from copying global metadata.
 */
const MAPS = ['-map', '0:v?', '-map', '0:a?', '-map_metadata', '-1'];
/**
 * Progress goes to standard output as key=value lines, the form progressReader takes in. The
 * output path has to stay last, because ffmpeg applies output options to the file that follows
 * them.
 */
const TAIL = (out: string) => ['-progress', 'pipe:1', '-nostats', out];
/**
 * Moves the MP4 index to the front of the file. Only the MP4 expectations contain it; the MKV ones
 * must not.
 */
const FAST = ['-movflags', '+faststart'];
/**
 * The fallback encoder works at a fixed quality scale, whereas the named encoders below are
 * expected with a bit rate of 8M.
 */
const MPEG4 = ['-c:v', 'mpeg4', '-q:v', '3', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '192k'];

test('buildArgs writes the exact argument list of each mode and format', () => {
  // Each row holds a name, the request, the output, the concat list path, the path flavour and the
  // expected list. With -ss before -i the timestamps start again at the cut, so -t has to carry a
  // length and not the end time: 3815 - 3725 gives 90. The row from 0.1 to 10.3 expects
  // 10.200000000000001, the plain floating-point difference, so rounding it would fail.
  const cases: Array<[string, MediaJobRequest, string, string | undefined, PathFlavour, string[]]> = [
    ['remux mp4', { mode: 'remux', inputs: ['/in/room.flv'] }, '/out/r.mp4', undefined, 'posix',
      [...HEAD, '-i', '/in/room.flv', ...MAPS, '-c', 'copy', ...FAST, ...TAIL('/out/r.mp4')]],
    ['remux mkv ignores an encoder name', { mode: 'remux', inputs: ['/in/room.flv'], format: 'mkv', videoEncoder: 'x' }, '/out/r.mkv', undefined, 'posix',
      [...HEAD, '-i', '/in/room.flv', ...MAPS, '-c', 'copy', ...TAIL('/out/r.mkv')]],
    ['transcode without an encoder name means mpeg4', { mode: 'transcode', inputs: ['/in/a.mp4'], format: '' }, '/out/t.mp4', undefined, 'posix',
      [...HEAD, '-i', '/in/a.mp4', ...MAPS, ...MPEG4, ...AAC, ...FAST, ...TAIL('/out/t.mp4')]],
    ['transcode with libopenh264', { mode: 'transcode', inputs: ['/in/a.mp4'], format: 'mkv', videoEncoder: 'libopenh264' }, '/out/t.mkv', undefined, 'posix',
      [...HEAD, '-i', '/in/a.mp4', ...MAPS, '-c:v', 'libopenh264', '-b:v', '8M', '-pix_fmt', 'yuv420p', ...AAC, ...TAIL('/out/t.mkv')]],
    ['concat of one input', { mode: 'concat', inputs: ['/in/a.mp4'] }, '/out/c.mp4', '/out/.list.partial.txt', 'posix',
      [...HEAD, '-f', 'concat', '-safe', '0', '-i', '/out/.list.partial.txt', ...MAPS, '-c', 'copy', ...FAST, ...TAIL('/out/c.mp4')]],
    ['clip: start before -i, the length as the shortest decimal text', { mode: 'clip', inputs: ['/in/a.mp4'], startSeconds: 0.1, endSeconds: 10.3 }, '/out/k.mp4', undefined, 'posix',
      [...HEAD, '-ss', '0.1', '-i', '/in/a.mp4', '-t', '10.200000000000001', ...MAPS, '-c', 'copy', ...FAST, ...TAIL('/out/k.mp4')]],
    ['clip from 3725 s', { mode: 'clip', inputs: ['/in/room.mp4'], startSeconds: 3725, endSeconds: 3815 }, '/out/k.mp4', undefined, 'posix',
      [...HEAD, '-ss', '3725', '-i', '/in/room.mp4', '-t', '90', ...MAPS, '-c', 'copy', ...FAST, ...TAIL('/out/k.mp4')]],
    ['Windows trial paths in the drive root', { mode: 'concat', inputs: ['D:\\rec\\a.flv', 'D:\\rec\\b.flv'] }, 'D:\\validation.partial.mp4', 'D:\\validation-list.txt', 'win32',
      [...HEAD, '-f', 'concat', '-safe', '0', '-i', 'D:\\validation-list.txt', ...MAPS, '-c', 'copy', ...FAST, ...TAIL('D:\\validation.partial.mp4')]],
  ];
  // The comparison is strict and by position, so an option that moves to the other side of -i
  // fails even if the same words are present.
  for (const [name, request, out, list, flavour, expected] of cases) {
    assert.deepEqual(buildArgs(request, out, list, flavour), expected, name);
  }
  // the request check's trial files lie in the root of the first input's drive
  assert.equal(trialPath('D:\\rec\\a.flv', 'validation.partial.mp4', 'win32'), 'D:\\validation.partial.mp4');
  // The drive letter keeps its case, while the forward slash of the input becomes a backslash in
  // the result.
  assert.equal(trialPath('e:/rec/b.flv', 'validation-list.txt', 'win32'), 'e:\\validation-list.txt');
  assert.equal(trialPath('/home/u/rec/a.flv', 'validation-burn.partial.mp4', 'posix'), '/validation-burn.partial.mp4');
});

test('buildArgs refuses with the first rule that applies', () => {
  // One more than the limit of 100; the empty list in the table tests the other end.
  const many = Array.from({ length: 101 }, (_, i) => `/in/${i}.mp4`);
  // Several requests break more than one rule, and the message shows which check runs first. An
  // unknown mode is reported before the bad format, the format before inputs that are no array,
  // and the input count before a start time given as text. Equal start and end times are refused,
  // and 31536001 is one second over the largest time allowed.
  const cases: Array<[MediaJobRequest, string, PathFlavour?]> = [
    [{ mode: 'cut', format: 'avi' }, '不支持的媒体任务'],
    [{ mode: 'remux', format: 'avi', inputs: 'x' }, '输出格式只支持 MP4 或 MKV'],
    [{ mode: 'concat', inputs: many }, '请选择 1–100 个媒体文件'],
    [{ mode: 'concat', inputs: [] }, '请选择 1–100 个媒体文件'],
    [{ mode: 'clip', inputs: ['/in/a.mp4', '/in/b.mp4'], startSeconds: '1' }, '此任务只能处理一个输入文件'],
    [{ mode: 'remux', inputs: ['in/a.mp4'] }, '输入文件必须是有效的本地绝对路径'],
    [{ mode: 'remux', inputs: ['/out/r.mp4'] }, '禁止覆盖源文件'],
    [{ mode: 'remux', inputs: ['D:\\OUT\\R.MP4'] }, '禁止覆盖源文件', 'win32'],
    [{ mode: 'concat', inputs: ['/in/a.mp4'] }, '拼接列表必须是有效的本地绝对路径'],
    [{ mode: 'clip', inputs: ['/in/a.mp4'], startSeconds: '5', endSeconds: 9 }, '开始时间必须是有效的非负秒数'],
    [{ mode: 'clip', inputs: ['/in/a.mp4'], startSeconds: 5, endSeconds: 31536001 }, '结束时间必须是有效的非负秒数'],
    [{ mode: 'clip', inputs: ['/in/a.mp4'], startSeconds: -1, endSeconds: 2 }, '开始时间必须是有效的非负秒数'],
    [{ mode: 'clip', inputs: ['/in/a.mp4'], startSeconds: 10, endSeconds: 10 }, '结束时间必须晚于开始时间'],
    [{ mode: 'clip', inputs: ['/in/a.mp4'], startSeconds: 5, endSeconds: Infinity }, '结束时间必须是有效的非负秒数'],
    [{ mode: 'transcode', inputs: ['/in/a.mp4'], videoEncoder: 'libx264' }, '不支持的视频编码器'],
  ];
  for (const [request, message, flavour] of cases) {
    // The Windows output differs from the input D:\OUT\R.MP4 only in case, so that row passes only
    // if the comparison ignores case. No list path is handed over in this loop, which is why the
    // concat row with a valid input gets as far as the list rule.
    const out = flavour === 'win32' ? 'd:\\out\\r.mp4' : '/out/r.mp4';
    assert.throws(() => buildArgs(request, out, undefined, flavour ?? 'posix'), { message }, `${JSON.stringify(request).slice(0, 80)}`);
  }
  // outside Windows a path that differs only in case is another file
  assert.doesNotThrow(() => buildArgs({ mode: 'remux', inputs: ['/out/R.mp4'] }, '/out/r.mp4', undefined, 'posix'));
  assert.throws(() => buildArgs({ mode: 'remux', inputs: ['/in/a.mp4'] }, 'out.mp4', undefined, 'posix'), { message: '输出文件必须是有效的本地绝对路径' });
});

test('buildBurnArgs writes the burn argument list and checks in order', () => {
  const request = { mode: 'burn', inputs: ['/in/a.mp4'], subtitlePath: "/out/.sub-1.partial.srt" };
  // Nothing in this path needs escaping, so the filter text shows it unchanged; the escaping has
  // its own test below.
  const filter = "subtitles=filename=/out/.sub-1.partial.srt:charenc=UTF-8:force_style=FontName=Microsoft YaHei";
  // Burning needs a picture, so the first video stream is mapped without a question mark and sound
  // stays optional. The protocol whitelist stands before -i because it is an option of that input.
  const front = [...HEAD, '-protocol_whitelist', 'file,pipe', '-i', '/in/a.mp4', '-map', '0:v:0', '-map', '0:a?', '-map_metadata', '-1', '-vf', filter];
  assert.deepEqual(buildBurnArgs(request, '/out/b.mp4', 'posix'), [...front, ...MPEG4, ...AAC, ...FAST, ...TAIL('/out/b.mp4')]);
  assert.deepEqual(buildBurnArgs({ ...request, format: 'mkv', videoEncoder: 'h264_mf' }, '/out/b.mkv', 'posix'),
    [...front, '-c:v', 'h264_mf', '-b:v', '8M', '-pix_fmt', 'yuv420p', ...AAC, ...TAIL('/out/b.mkv')]);
  // through buildArgs too
  assert.deepEqual(buildArgs(request, '/out/b.mp4', undefined, 'posix'), buildBurnArgs(request, '/out/b.mp4', 'posix'));

  // A missing output or flavour falls back to /out/b.mp4 and posix in the loop. The .vtt row also
  // has a bad format, so the subtitle type is checked first; SUB.ASS passes that check despite its
  // capitals and fails on the format. A start time of null still counts as a given range. The
  // output may match neither the video nor the subtitle file, and on Windows case makes no
  // difference.
  const cases: Array<[MediaJobRequest, string, string?, PathFlavour?]> = [
    [{ ...request, mode: 'remux' }, '字幕烧录需要一个本地视频文件'],
    [{ ...request, inputs: ['/in/a.mp4', '/in/b.mp4'] }, '字幕烧录需要一个本地视频文件'],
    [{ ...request, inputs: ['a.mp4'] }, '输入视频必须是有效的本地绝对路径'],
    [{ ...request, subtitlePath: 'sub.srt' }, '字幕文件必须是有效的本地绝对路径'],
    [{ ...request, subtitlePath: '/in/sub.vtt', format: 'avi' }, '烧录字幕只支持本地 ASS 或 SRT'],
    [{ ...request, subtitlePath: '/in/SUB.ASS', format: 'avi' }, '输出格式只支持 MP4 或 MKV'],
    [{ ...request, startSeconds: null }, '烧录模式不接受截取范围，请先单独截取视频'],
    [{ ...request, endSeconds: 5 }, '烧录模式不接受截取范围，请先单独截取视频'],
    [{ ...request }, '输出视频必须是有效的本地绝对路径', 'b.mp4'],
    [{ ...request }, '禁止覆盖源视频或字幕文件', '/in/a.mp4'],
    [{ ...request, inputs: ['C:\\in\\A.mp4'], subtitlePath: 'C:\\in\\s.srt' }, '禁止覆盖源视频或字幕文件', 'c:\\IN\\s.SRT', 'win32'],
    [{ ...request, videoEncoder: 'libx265' }, '不支持的视频编码器'],
  ];
  for (const [req, message, out, flavour] of cases) {
    assert.throws(() => buildBurnArgs(req, out ?? '/out/b.mp4', flavour ?? 'posix'), { message }, JSON.stringify(req));
  }
});

test('the subtitle path is escaped for the option value and then for the filter graph', () => {
  // Backslashes turn into slashes on Windows. The colon becomes \: for the option value, and the
  // filter graph then doubles that backslash, giving \\: in the real text.
  assert.equal(escapeSubtitleFilterPath('D:\\out\\sub.srt', 'win32'), 'D\\\\:/out/sub.srt');
  // The quote is escaped at both levels and ends up behind three backslashes. Brackets, comma and
  // semicolon matter only to the filter graph and get one.
  assert.equal(escapeSubtitleFilterPath("E:\\a'b [1],c;d.ass", 'win32'), "E\\\\:/a\\\\\\'b \\[1\\]\\,c\\;d.ass");
  // In a posix path a backslash is part of the name, so it is kept and doubled twice: one becomes
  // four.
  assert.equal(escapeSubtitleFilterPath('/tmp/a:b\\c.srt', 'posix'), '/tmp/a\\\\:b\\\\\\\\c.srt');
  assert.throws(() => escapeSubtitleFilterPath('sub.srt', 'posix'), { message: '字幕文件必须是有效的本地绝对路径' });
});

test('clip labels, time values, encoder listings and the concat list', () => {
  // Fractions are cut off, so 59.9 gives 59 seconds, and negative values count as zero. The hour
  // part appears from 3600 on, and minutes are not padded after it.
  for (const [value, label] of [[0, '0m00s'], [65, '1m05s'], [3600, '1h0m00s'], [3725, '1h2m05s'], [59.9, '0m59s'], [-3, '0m00s']] as const) {
    assert.equal(clipLabel(value), label, String(value));
  }
  assert.equal(seconds(0, '开始时间'), 0);
  assert.equal(seconds(31536000, '开始时间'), 31536000);
  // Both limits are inclusive, so half a second above the upper one fails. Text such as '12' is
  // not converted.
  for (const bad of ['12', NaN, null, undefined, 31536000.5, -0.1]) {
    assert.throws(() => seconds(bad, '开始时间'), { message: '开始时间必须是有效的非负秒数' }, String(bad));
  }
  // A line counts when six flag characters starting with a capital V are followed by blank space
  // and a name. The audio line, the one with seven flags and the one in lower case drop out. The
  // legend line has the same shape as an entry, so "=" is in the expected result.
  const listing = [
    'Encoders:', ' V..... = Video', ' ------', ' V....D libx264              libx264 H.264', 'V.S... mpeg4   MPEG-4 part 2',
    ' A....D aac                  AAC', ' V..X.. h264_mf  H264 via MediaFoundation', ' V...... toolong  x', ' v..... lower x', ' VFS..D\tlibopenh264 x',
  ].join('\r\n');
  assert.deepEqual([...parseEncoders(listing)].sort(), ['=', 'h264_mf', 'libopenh264', 'libx264', 'mpeg4']);
  // A quote inside a name closes the quoted text, adds an escaped quote and opens it again.
  assert.equal(concatList(["/in/it's.mp4", 'C:\\rec\\b.flv']), "file '/in/it'\\''s.mp4'\nfile 'C:/rec/b.flv'\n");
});

test('progress: microseconds of either key, at most 0.99, across chunks and runs, none without a length', () => {
  const events: unknown[] = [];
  // The last argument is the length in seconds, so 1000000 microseconds of 4 seconds give 0.25.
  const parser = progressReader({ onProgress: (e) => events.push(e) }, '正在处理媒体', 4);
  // The chunk stops inside a number. The next one completes it to 2000000, hence 0.5, as
  // out_time_ms also counts microseconds.
  parser('frame=3\nout_time_us=1000000\r\nout_time_ms=20');
  // An empty value, trailing letters and a leading space each make a line invalid. The 9000000
  // would be 2.25 and is capped at 0.99.
  parser('00000\nout_time_us=\nout_time_us=12x\n out_time_us=1\nout_time_us=9000000\n');
  // a later run of the same job continues the same buffer
  parser('out_time_ms=3000');
  // Completes 3000000, hence 0.75. That is below the 0.99 before it, so the reader does not force
  // progress to rise.
  parser('000\n');
  assert.deepEqual(events, [
    { fraction: 0.25, message: '正在处理媒体' },
    { fraction: 0.5, message: '正在处理媒体' },
    { fraction: 0.99, message: '正在处理媒体' },
    { fraction: 0.75, message: '正在处理媒体' },
  ]);
  const none: unknown[] = [];
  // With a length of 0 there is nothing to divide by, so no event may come.
  const unknown = progressReader({ onProgress: (e) => none.push(e) }, '正在处理媒体', 0);
  unknown('out_time_us=1000000\n');
  assert.deepEqual(none, []);
  // only the last 8192 characters are kept: a line longer than that loses its head
  const kept: unknown[] = [];
  const bounded = progressReader({ onProgress: (e) => kept.push(e) }, 'm', 2);
  bounded('x'.repeat(9000));
  // The newline first ends what is left of the long line, so the time after it is read whole: 1 of
  // 2 seconds.
  bounded('\nout_time_us=1000000\n');
  assert.deepEqual(kept, [{ fraction: 0.5, message: 'm' }]);
});
