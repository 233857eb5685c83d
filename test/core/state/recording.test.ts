/*
 * Checks how recording settings become file names and FFmpeg command lines. Raw settings go
 * through recordingOptions and name templates through validateTemplate and renderTemplate, then
 * the cleaned options and a source go to buildRecordingArgs. Tables pin single cases, while
 * fast-check feeds generated text to the naming functions. Error messages are compared as exact
 * strings, so a reworded message in the core has to be changed here as well. The last group runs
 * the built arguments with real ffmpeg and asks ffprobe what was written, so both programs must be
 * installed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { buildRecordingArgs, DEFAULTS, recordingOptions, renderTemplate, sanitizeComponent, validateTemplate, type RecordingOptions } from '../../../core/state/recording.ts';
import { defaults, settings } from '../../../core/state/settings.ts';
import { cutUtf16 } from '../../../core/state/utf16.ts';
import { startStreamSource, waitForHls } from '../../support/stream.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The promise rejects when the program exits with an error or is killed by its timeout, so a
 * failed ffmpeg run fails the test without an assertion of its own.
 */
const run = promisify(execFile);

describe('recording options', () => {
  it('gives the defaults for an empty record, with reconnecting off, and leaves other keys out', () => {
    assert.deepEqual(recordingOptions({}), { ...DEFAULTS });
    assert.deepEqual(recordingOptions(undefined), { ...DEFAULTS });
    assert.equal(recordingOptions({}).reconnectEnabled, false);
    // Keys that are not recording options, such as outputDir, must not come through. Both lists
    // are sorted because key order does not matter here.
    assert.deepEqual(Object.keys(recordingOptions({ outputDir: '/x', recordingFormat: 'flv' })).sort(), Object.keys(DEFAULTS).sort());
  });

  it('reconnects by default through the settings record but not for a bare record', () => {
    // There are two different defaults. The settings record turns reconnecting on, while
    // recordingOptions alone falls back to off, so a caller that wants the user-facing default has
    // to pass a full settings record.
    assert.equal(defaults.reconnectEnabled, true);
    assert.equal(recordingOptions(defaults).reconnectEnabled, true);
    assert.equal(settings({}).reconnectEnabled, true);
    assert.equal(recordingOptions({ segmentMode: 'size' }).reconnectEnabled, false);
  });

  it('checks each key with its own message', () => {
    // A string in the second column is the expected error, and an object is what should differ
    // from DEFAULTS. Null counts as a wrong value, not as a missing key, and numbers given as
    // strings are refused. The upper bounds show in pairs: 60 delay seconds pass and 61 do not.
    const rows: Array<[Record<string, unknown>, string | Partial<RecordingOptions>]> = [
      [{ recordingFormat: 'MKV' }, '录制格式只支持 MKV、FLV 或 MP4'],
      [{ recordingFormat: null }, '录制格式只支持 MKV、FLV 或 MP4'],
      [{ segmentMode: 'time' }, '分段模式无效'],
      [{ segmentSeconds: '1800' }, '分段秒数超出允许范围'],
      [{ segmentSeconds: 1800.5 }, '分段秒数超出允许范围'],
      [{ segmentSeconds: 0 }, '分段秒数超出允许范围'],
      [{ segmentMB: 102401 }, '分段 MB超出允许范围'],
      [{ reconnectAttempts: -1 }, '重连次数超出允许范围'],
      [{ reconnectDelaySeconds: 61 }, '重连等待秒数超出允许范围'],
      [{ reconnectEnabled: 'true' }, '重连开关无效'],
      [{ reconnectEnabled: null }, '重连开关无效'],
      [{ recordingTemplate: null }, '录制模板必须为有效的相对路径'],
      [{ reconnectAttempts: 0, segmentSeconds: 86400, segmentMB: 1, reconnectDelaySeconds: 60, reconnectEnabled: true, recordingFormat: 'mp4', segmentMode: 'duration' },
        { reconnectAttempts: 0, segmentSeconds: 86400, segmentMB: 1, reconnectDelaySeconds: 60, reconnectEnabled: true, recordingFormat: 'mp4', segmentMode: 'duration' }],
      [{ recordingTemplate: '  {name}  ' }, { recordingTemplate: '{name}' }],
    ];
    for (const [input, expected] of rows) {
      if (typeof expected === 'string') assert.throws(() => recordingOptions(input), { message: expected }, JSON.stringify(input));
      else assert.deepEqual(recordingOptions(input), { ...DEFAULTS, ...expected });
    }
    // The first key in table order fails first.
    assert.throws(() => recordingOptions({ reconnectEnabled: 1, segmentMode: 'x', recordingFormat: 'y' }), { message: '录制格式只支持 MKV、FLV 或 MP4' });
  });
});

describe('file-name templates', () => {
  it('normalises or refuses templates with the exact messages', () => {
    const relative = '录制模板必须为有效的相对路径';
    const absolute = '录制模板不能包含绝对路径或数据流';
    const empty = '录制模板不能包含空路径、. 或 ..';
    const placeholder = '模板只支持 {date}、{time}、{platform}、{name}、{id}';
    const extension = '模板不填写扩展名，请通过录制格式设置';
    // Both outcomes are strings, so the third column tells whether the second is the stored
    // template or the error message. Eight levels pass and nine fail, and 500 characters pass and
    // 501 fail. A segment of spaces is accepted here but an empty one is not, and a recording
    // extension is refused only at the very end, so x.mkv/{id} stays valid.
    const rows: Array<[unknown, string, boolean]> = [
      [' {name} ', '{name}', true],
      ['a\\b\\{id}', 'a/b/{id}', true],
      ['x.mkv/{id}', 'x.mkv/{id}', true],
      ['{id}.avi', '{id}.avi', true],
      ['a/ b /  /{id}', 'a/ b /  /{id}', true],
      ['1/2/3/4/5/6/7/8', '1/2/3/4/5/6/7/8', true],
      ['a'.repeat(500), 'a'.repeat(500), true],
      ['a'.repeat(501), relative, false],
      [' '.repeat(3), relative, false],
      ['a\tb', relative, false],
      ['a\u007fb', relative, false],
      [42, relative, false],
      ['/x', absolute, false],
      ['\\x', absolute, false],
      ['C:\\x', absolute, false],
      ['a:b', absolute, false],
      ['a//b', empty, false],
      ['./x', empty, false],
      ['x/..', empty, false],
      ['x/', empty, false],
      ['1/2/3/4/5/6/7/8/9', empty, false],
      ['{Date}', placeholder, false],
      ['{name', placeholder, false],
      ['x}', placeholder, false],
      ['{{id}}', placeholder, false],
      ['x/{id}.MKV', extension, false],
      ['{id}.flv', extension, false],
      ['{id}.Mp4', extension, false],
    ];
    for (const [input, expected, ok] of rows) {
      if (ok) assert.equal(validateTemplate(input), expected, String(input));
      else assert.throws(() => validateTemplate(input), { message: expected }, String(input));
    }
  });

  it('sanitises one path component', () => {
    // Unlike template validation this does not throw for bad input but falls back to an
    // underscore. The row with 63 letters and ".y" shows the order of steps: the cut at 64 leaves
    // a trailing dot, which must still be removed afterwards, giving 63 letters. The row with e
    // and a combining accent expects the single composed character.
    const rows: Array<[unknown, string]> = [
      ['  a.b..  ', 'a.b'],
      ['...', '_'],
      ['a:b', 'a_b'],
      ['<>:"/\\|?*', '_________'],
      ['a\u0001b\u007f', 'a_b_'],
      ['LPT1', '_LPT1'],
      ['aux.log', '_aux.log'],
      ['Con', '_Con'],
      ['nul.txt', '_nul.txt'],
      ['lpt10', 'lpt10'],
      ['com0', 'com0'],
      ['x'.repeat(70), 'x'.repeat(64)],
      [`${'x'.repeat(63)}.y`, 'x'.repeat(63)],
      ['\u3000名字\u3000', '名字'],
      ['e\u0301', '\u00e9'],
      [undefined, '_'],
      [null, '_'],
      ['', '_'],
      [12, '12'],
      ['\u0085名字\u0085', '名字'],
      [Object.create(null), '_'],
    ];
    // The label uses JSON.stringify because String() would itself throw on the object without a
    // prototype.
    for (const [input, expected] of rows) assert.equal(sanitizeComponent(input), expected, JSON.stringify(input));
  });

  it('never splits a surrogate pair when cutting to 64 code units', () => {
    const emoji = '😀'; // two UTF-16 code units
    // The text is 65 units long, so a plain cut at 64 would keep half of the emoji; the whole
    // emoji goes and 63 letters remain. In the next case 62 letters and the emoji fill exactly 64
    // units, so only the b is lost. Forty emoji are 80 units, of which 32 emoji fit.
    assert.equal(sanitizeComponent(`${'a'.repeat(63)}${emoji}`), 'a'.repeat(63));
    assert.equal(sanitizeComponent(`${'a'.repeat(62)}${emoji}b`), `${'a'.repeat(62)}${emoji}`);
    assert.equal(sanitizeComponent(emoji.repeat(40)), emoji.repeat(32));
    assert.equal(cutUtf16(`ab${emoji}`, 3), 'ab');
    // A half pair left by a cut elsewhere (a room name bounded to 100 code
    // units) is no character: it is left out, never written into a file name.
    for (const [value, want] of [['店铺\ud83d', '店铺'], ['\ude00店铺', '店铺'], ['a\ud83db', 'ab'], ['\ud83d', '_'], [`a${emoji}`, `a${emoji}`]]) {
      assert.equal(sanitizeComponent(value), want, JSON.stringify(value));
    }
    // The 99 characters and the emoji make 101 units, so slicing at 100 leaves the first half of
    // the pair at the end. The templates below hold no date or time, so the time argument of 0 has
    // no effect on the result.
    const cutName = `${'名'.repeat(99)}${emoji}`.slice(0, 100);
    assert.equal(renderTemplate('{name}', { name: cutName }, 0, 'posix').stem, '名'.repeat(64));
    assert.equal(renderTemplate('{id}-{name}', { id: 'r1', name: cutName.slice(-3) }, 0, 'posix').stem, 'r1-名名');
    // Building text from raw code units produces lone surrogates in any position, which the
    // grapheme strings of the second property do not aim for.
    const codeUnits = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 80 }).map((units) => String.fromCharCode(...units));
    fc.assert(fc.property(codeUnits, (value) => {
      const out = sanitizeComponent(value);
      // The first alternative finds a high half without a low half after it, the second a low half
      // without a high half before it. The pattern has no u flag, so it looks at single code
      // units.
      assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(out), JSON.stringify(out));
      // Cleaning a cleaned name must change nothing, otherwise passing a name through twice would
      // point to a different file.
      assert.equal(sanitizeComponent(out), out);
    }));
    fc.assert(fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), (value) => {
      const out = sanitizeComponent(value);
      // The bound is one above the 64-unit cut, which leaves room for the underscore put in front
      // of a reserved name such as aux.log.
      assert.ok(out.length <= 65);
      assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(out), 'no lone surrogate');
      assert.ok(!/[<>:"/\\|?*\u0000-\u001f\u007f]/.test(out));
      assert.equal(sanitizeComponent(out), out);
    }));
  });

  it('renders the default template in local time', () => {
    // Months count from zero, so 4 is May and the folder is 2024-05-01. The constructor reads its
    // numbers as local time, so the expected text is the same in every time zone.
    const at = new Date(2024, 4, 1, 14, 3, 22);
    const room = { id: 'r1', name: '店铺/A', platform: 'douyin' };
    assert.deepEqual(renderTemplate(DEFAULTS.recordingTemplate, room, at, 'win32'), {
      directories: ['2024-05-01', 'douyin', '店铺_A'],
      stem: '14-03-22-r1',
      relative: '2024-05-01\\douyin\\店铺_A\\14-03-22-r1',
    });
    // A time in milliseconds is accepted as well as a Date and must give the same parts; only the
    // separator differs by platform.
    assert.equal(renderTemplate(DEFAULTS.recordingTemplate, room, at.getTime(), 'posix').relative, '2024-05-01/douyin/店铺_A/14-03-22-r1');
  });

  it('fills absent room values and cleans every part', () => {
    // Room values are cleaned before they are put into the template. The name "../.." loses its
    // slash and its trailing dots and becomes ".._", although more text follows it in the file
    // name.
    const at = new Date(2024, 0, 2, 3, 4, 5);
    // An empty value is treated like a missing one: platform falls back to "direct", name to
    // "recording" and id to "source". The next line shows that a null room is accepted too.
    assert.deepEqual(renderTemplate('{platform}/{name}/{id}', { name: '', platform: '' }, at, 'posix').directories, ['direct', 'recording']);
    assert.equal(renderTemplate('{platform}/{name}/{id}', null, at, 'posix').stem, 'source');
    // The blank segment passes validation and only becomes an underscore when the template is
    // rendered.
    assert.equal(renderTemplate('a/   /{id}', { id: 'x' }, at, 'posix').relative, 'a/_/x');
    assert.equal(renderTemplate('{name}', { name: 'CON' }, at, 'posix').stem, '_CON');
    // A placeholder value cannot add a folder or a stream colon.
    assert.deepEqual(renderTemplate('{name}-{id}', { name: '../..', id: 'a:b' }, at, 'posix'), { directories: [], stem: '.._-a_b', relative: '.._-a_b' });
    // Rendering validates the template itself, so a caller does not have to call validateTemplate
    // first to get this message.
    assert.throws(() => renderTemplate('{id}.mp4', {}, at), { message: '模板不填写扩展名，请通过录制格式设置' });
  });

  it('refuses a rendered path above 240 characters even when each part fits', () => {
    const at = new Date(2024, 0, 2, 3, 4, 5);
    const name = 'n'.repeat(64);
    // Three names of 64, three separators and the final x make 196 characters. Four names with
    // three separators make 259, which is over 240 although no single part is too long.
    assert.equal(renderTemplate('{name}/{name}/{name}/x', { name }, at, 'posix').relative.length, 64 * 3 + 4);
    assert.throws(() => renderTemplate('{name}/{name}/{name}/{name}', { name }, at, 'posix'), { message: '展开后的录制模板过长，请缩短目录层级或名称' });
  });
});

describe('template properties', () => {
  // These are the only messages a refusal may carry. A new message in template validation or
  // rendering has to be added here, or the property fails on it.
  const messages = new Set([
    '录制模板必须为有效的相对路径',
    '录制模板不能包含绝对路径或数据流',
    '录制模板不能包含空路径、. 或 ..',
    '模板只支持 {date}、{time}、{platform}、{name}、{id}',
    '模板不填写扩展名，请通过录制格式设置',
    '展开后的录制模板过长，请缩短目录层级或名称',
  ]);
  // Mixing whole placeholders, separators and reserved names with short random strings lets the
  // generated templates reach both the accepting and the refusing paths; purely random text would
  // seldom contain a placeholder.
  const piece = fc.oneof(fc.constantFrom('{date}', '{time}', '{platform}', '{name}', '{id}', '/', '\\', '.', '..', ':', ' ', '{', '}', '.mkv', 'CON', '😀'), fc.string({ maxLength: 6 }));
  const template = fc.array(piece, { maxLength: 14 }).map((parts) => parts.join(''));
  // The platform "../x" and the unrestricted ids try to bring separators in through values instead
  // of through the template.
  const room = fc.record({ id: fc.string({ maxLength: 80 }), name: fc.string({ unit: 'grapheme', maxLength: 80 }), platform: fc.constantFrom('douyin', 'bilibili', 'direct', '', '../x') });

  it('either refuses with one of its messages or renders only safe relative parts', () => {
    fc.assert(fc.property(template, room, (input, r) => {
      let rendered;
      try {
        rendered = renderTemplate(input, r, new Date(2024, 4, 1, 14, 3, 22), 'win32');
      } catch (error) {
        // A refusal ends the run as a pass, but only with a known message, so an unexpected
        // TypeError still fails the property.
        assert.ok(messages.has((error as Error).message), (error as Error).message);
        return;
      }
      const parts = [...rendered.directories, rendered.stem];
      // The template is limited to eight levels and values cannot add a separator, so rendering
      // can never give more parts than that.
      assert.ok(parts.length >= 1 && parts.length <= 8);
      assert.ok(rendered.relative.length <= 240);
      assert.equal(rendered.relative, parts.join('\\'));
      for (const part of parts) {
        assert.ok(part !== '' && part !== '.' && part !== '..');
        assert.ok(!/[<>:"/\\|?*\u0000-\u001f\u007f]/.test(part), part);
        assert.ok(part.length <= 65);
      }
      // A template that renders is stored in a form that validates to itself.
      const stored = validateTemplate(input);
      assert.equal(validateTemplate(stored), stored);
    }), { numRuns: 500 });
  });
});

describe('FFmpeg arguments', () => {
  // The headers mix passed and dropped names: Cookie and accept must be absent from the expected
  // arguments, while Referer and user-agent keep their own spelling.
  const source = { live: true, streamUrl: 'https://cdn.example/live.flv?sign=1', headers: { Referer: 'https://live.example/', Cookie: 'sid=1', 'user-agent': 'UA/1', accept: '*/*' } };
  // This fixed start belongs before -i, because ffmpeg applies options to the next input or output
  // named after them. With -n ffmpeg refuses to overwrite an existing file.
  const head = ['-hide_banner', '-loglevel', 'warning', '-n', '-rw_timeout', '15000000', '-protocol_whitelist', 'http,https,tcp,tls,crypto,rtmp,rtmps'];
  // The question marks make each mapping optional, so a stream with only sound or only picture
  // does not fail.
  const input = ['-i', 'https://cdn.example/live.flv?sign=1', '-map', '0:v?', '-map', '0:a?', '-c', 'copy'];
  const headers = ['-headers', 'Referer: https://live.example/\r\nuser-agent: UA/1\r\n'];
  const progress = ['-progress', 'pipe:1', '-nostats'];
  // With these flags the MP4 is written in fragments behind an initial header, so a recording that
  // is cut short does not depend on an index written at the end.
  const mp4Flags = '+frag_keyframe+empty_moov+default_base_moof';
  const opts = (change: Partial<RecordingOptions>) => recordingOptions(change);
  const out = '/rec/.a.partial.mkv';
  const list = '/rec/.a.list';
  // The segment length is fixed at 600 here, so a row that uses this tail must set segmentSeconds
  // to 600.
  const segmentTail = (format: string) => ['-f', 'segment', '-segment_time', '600', '-reset_timestamps', '1', '-segment_list', list, '-segment_list_type', 'flat', '-segment_list_size', '0', '-segment_format', format];

  it('builds every variant argument by argument', () => {
    const flush = ['-flush_packets', '1'];
    // Sizes are turned into bytes: 1 MB gives 1048576, and the default gives 1073741824, which is
    // 1024 times that. In duration mode the outer format is "segment", so the MP4 flags have to
    // travel inside -segment_format_options, joined by colons. The list file is passed for each
    // row but shows up only in duration mode.
    const rows: Array<[Partial<RecordingOptions>, string[]]> = [
      [{ recordingFormat: 'mkv' }, [...progress, '-f', 'matroska', ...flush, out]],
      [{ recordingFormat: 'flv' }, [...progress, '-f', 'flv', ...flush, out]],
      [{ recordingFormat: 'mp4' }, [...progress, '-f', 'mp4', '-movflags', mp4Flags, '-frag_duration', '1000000', ...flush, out]],
      [{ recordingFormat: 'mkv', segmentMode: 'size' }, ['-fs', '1073741824', ...progress, '-f', 'matroska', ...flush, out]],
      [{ recordingFormat: 'mp4', segmentMode: 'size', segmentMB: 1 }, ['-fs', '1048576', ...progress, '-f', 'mp4', '-movflags', mp4Flags, '-frag_duration', '1000000', ...flush, out]],
      [{ recordingFormat: 'mkv', segmentMode: 'duration', segmentSeconds: 600 }, [...progress, ...segmentTail('matroska'), ...flush, '-segment_format_options', 'flush_packets=1', out]],
      [{ recordingFormat: 'flv', segmentMode: 'duration', segmentSeconds: 600 }, [...progress, ...segmentTail('flv'), ...flush, '-segment_format_options', 'flush_packets=1', out]],
      [{ recordingFormat: 'mp4', segmentMode: 'duration', segmentSeconds: 600 }, [...progress, ...segmentTail('mp4'), ...flush, '-segment_format_options', `movflags=${mp4Flags}:frag_duration=1000000:flush_packets=1`, out]],
    ];
    for (const [change, tail] of rows) {
      assert.deepEqual(buildRecordingArgs(source, opts(change), { outputPattern: out, listFile: list }, 'posix'), [...head, ...headers, ...input, ...tail], JSON.stringify(change));
    }
  });

  it('converts the AAC headers of an HLS stream for MP4 only', () => {
    const hls = { live: true, streamUrl: 'https://cdn.example/live/index.M3U8?sign=1' };
    // Returns null without an audio filter, otherwise its value and whether it stands directly
    // after "copy", which pins the position as well as the presence.
    const bsf = (format: RecordingOptions['recordingFormat'], s: typeof hls, mode: Partial<RecordingOptions> = {}) => {
      const args = buildRecordingArgs(s, opts({ recordingFormat: format, ...mode }), { outputPattern: out, listFile: list }, 'posix');
      const i = args.indexOf('-bsf:a');
      return i < 0 ? null : [args[i + 1], i === args.indexOf('copy') + 1];
    };
    assert.deepEqual(bsf('mp4', hls), ['aac_adtstoasc', true]);
    assert.deepEqual(bsf('mp4', hls, { segmentMode: 'duration', segmentSeconds: 600 }), ['aac_adtstoasc', true]);
    assert.equal(bsf('mkv', hls), null);
    assert.equal(bsf('flv', hls), null);
    // Only the path of the address decides, so .m3u8 in the query does not count, while the
    // upper-case ending above does.
    assert.equal(bsf('mp4', { live: true, streamUrl: 'https://cdn.example/live.flv?x=.m3u8' }), null);
    assert.equal(bsf('mp4', { live: true, streamUrl: 'rtmp://cdn.example/live/room' }), null);
  });

  it('passes only Referer and User-Agent without line breaks, and omits -headers when none pass', () => {
    // The line break would start a second header line inside the -headers text, so the whole
    // Referer is dropped, not shortened. The other two names are not passed on, which leaves no
    // header at all.
    const bad = { live: true, streamUrl: 'rtmp://x/live', headers: { Referer: 'https://a/\nCookie: x', COOKIE: 'a', Authorization: 'b' } };
    const args = buildRecordingArgs(bad, opts({}), { outputPattern: out }, 'posix');
    assert.equal(args.includes('-headers'), false);
    assert.deepEqual(args.slice(head.length, head.length + 2), ['-i', 'rtmp://x/live']);
    const upper = buildRecordingArgs({ ...bad, headers: { 'USER-AGENT': 'X' } }, opts({}), { outputPattern: out }, 'posix');
    // Header names match in any letter case but are written as given, and each line ends with
    // CRLF.
    assert.equal(upper[upper.indexOf('-headers') + 1], 'USER-AGENT: X\r\n');
  });

  it('caps media seconds', () => {
    // Gives the value after -t, or null when there is no limit. Zero means no limit, just like
    // undefined, and 100000 is lowered to 86400.
    const t = (maxSeconds: number | undefined) => {
      const args = buildRecordingArgs(source, opts({}), { outputPattern: out, maxSeconds }, 'posix');
      const i = args.indexOf('-t');
      return i < 0 ? null : args[i + 1];
    };
    assert.equal(t(undefined), null);
    assert.equal(t(0), null);
    assert.equal(t(100000), '86400');
    assert.equal(t(0.001), '0.001');
    assert.equal(t(12.5), '12.5');
    // JavaScript prints this number as 1e-7, so it needs its own conversion to plain decimal form.
    assert.equal(t(1e-7), '0.0000001');
    const args = buildRecordingArgs(source, opts({ segmentMode: 'size' }), { outputPattern: out, maxSeconds: 5 }, 'posix');
    assert.ok(args.indexOf('-t') < args.indexOf('-fs') && args.indexOf('-fs') < args.indexOf('-progress'));
  });

  it('refuses a missing stream, a bad output and a bad list file', () => {
    const noStream = '没有可用的授权流地址';
    // The live flag must be exactly true; the string "true" is refused like false. A line break in
    // the address makes it unusable too.
    for (const s of [{ ...source, live: false }, { live: true, streamUrl: '' }, { live: true }, { live: true, streamUrl: 'https://a/\r\nx' }, { live: 'true', streamUrl: 'https://a' }]) {
      assert.throws(() => buildRecordingArgs(s, opts({}), { outputPattern: out }, 'posix'), { message: noStream });
    }
    // Even under posix rules a path that starts with two slashes is refused, next to relative,
    // empty and multi-line paths.
    for (const outputPattern of ['rel/a.mkv', '/a\nb.mkv', '', '//host/a.mkv']) {
      assert.throws(() => buildRecordingArgs(source, opts({}), { outputPattern }, 'posix'), { message: '录制输出路径无效' });
    }
    // The same path passes under posix rules; on win32 it is refused because it names no drive.
    // The following line shows the accepted form.
    assert.throws(() => buildRecordingArgs(source, opts({}), { outputPattern: '/rec/a.mkv' }, 'win32'), { message: '录制输出路径无效' });
    assert.ok(buildRecordingArgs(source, opts({}), { outputPattern: 'C:\\rec\\a.mkv' }, 'win32').includes('C:\\rec\\a.mkv'));
    // The list file matters only in duration mode.
    assert.ok(buildRecordingArgs(source, opts({ segmentMode: 'size' }), { outputPattern: out, listFile: 'rel.txt' }, 'posix'));
    for (const listFile of ['rel.txt', undefined]) {
      assert.throws(() => buildRecordingArgs(source, opts({ segmentMode: 'duration' }), { outputPattern: out, listFile }, 'posix'), { message: '分段清单路径无效' });
    }
  });
});

describe('FFmpeg arguments with real ffmpeg', () => {
  // Prints only the format name, without key or section lines. ffprobe may report several names
  // joined by commas, so callers match a pattern instead of comparing for equality.
  async function formatOf(file: string): Promise<string> {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'default=nw=1:nk=1', file], { timeout: 20000 });
    return stdout.trim();
  }

  it('records the chosen format and writes the segment list of a segmented run', async (t) => {
    const stream = await startStreamSource(t, { hls: false });
    const dir = await tempDir(t);
    const live = { live: true, streamUrl: stream.flvUrl, headers: { 'User-Agent': 'VelunorTest/1' } };

    const single = path.join(dir, 'single.mp4');
    // No platform is passed, so the path is judged by the rules of the machine that runs the test.
    // The limit of 1.5 seconds ends the recording well before the 30 second timeout would kill
    // ffmpeg.
    await run('ffmpeg', buildRecordingArgs(live, recordingOptions({ recordingFormat: 'mp4' }), { outputPattern: single, maxSeconds: 1.5 }), { timeout: 30000 });
    assert.match(await formatOf(single), /mp4/);

    const listFile = path.join(dir, 'segments.txt');
    const pattern = path.join(dir, 'part-%03d.mkv');
    // ffmpeg replaces %03d with the segment number. Copied video can be cut only at keyframes, so
    // the check below asks for at least two segments and not for an exact number.
    await run('ffmpeg', buildRecordingArgs(live, recordingOptions({ recordingFormat: 'mkv', segmentMode: 'duration', segmentSeconds: 1 }), { outputPattern: pattern, listFile, maxSeconds: 2.5 }), { timeout: 30000 });
    // The flat list holds one name on each line; the filter removes the empty text after the last
    // line break.
    const listed = (await readFile(listFile, 'utf8')).split('\n').filter(Boolean);
    assert.ok(listed.length >= 2, `segments listed: ${listed.join(',')}`);
    const files = (await readdir(dir)).filter((f) => f.startsWith('part-'));
    // The list holds bare file names, not full paths, so they can be compared directly with the
    // folder listing.
    for (const name of listed) assert.ok(files.includes(name), `${name} exists`);
    assert.match(await formatOf(path.join(dir, listed[0]!)), /matroska/);
  });

  it('records an HLS stream into MP4', async (t) => {
    const stream = await startStreamSource(t);
    // ffmpeg opens the playlist as soon as it starts, so the stream has to be ready before the run
    // below.
    await waitForHls(stream);
    const dir = await tempDir(t);
    const file = path.join(dir, 'hls.mp4');
    await run('ffmpeg', buildRecordingArgs({ live: true, streamUrl: stream.hlsUrl }, recordingOptions({ recordingFormat: 'mp4' }), { outputPattern: file, maxSeconds: 1.5 }), { timeout: 30000 });
    assert.match(await formatOf(file), /mp4/);
  });
});
