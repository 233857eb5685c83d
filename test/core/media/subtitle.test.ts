/*
 * Feeds inspectBurnSubtitle one file after another from a table and checks that it either refuses
 * with the expected message or returns the path, the extension and the untouched bytes. The rows
 * set near misses beside accepted forms, and so mark where the rules for encoding, size, script
 * header, cue timing and font overrides lie. A missing file is tried last, outside the table, as
 * it has no content to write.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inspectBurnSubtitle } from '../../../core/media/subtitle-check.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Kept apart from the header so that a row can put its own header line before the same events.
 */
const ASS_BODY = '[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.00,0:00:01.00,Default,你好\n';
const ASS = `[Script Info]\nScriptType: v4.00+\n\n${ASS_BODY}`;
const SRT = '1\n00:00:00,000 --> 00:00:01,500\n你好 hello\n';

test('subtitle checks before a burn', async (t) => {
  const dir = await tempDir(t);
  // The columns are description, file name, content and expected message, with null for a file
  // that passes. At the size limit, 20 × 1024 × 1024 = 20971520 bytes pass and 20971521 do not;
  // spaces pad a valid SRT, measured with Buffer.byteLength because its Chinese characters take
  // three bytes each. In the encoding rows, 0xc3 and 0xc4 call for a continuation byte, which 0x28
  // and 0xe3 are not.
  const cases: Array<[string, string, string | Buffer, string | null]> = [
    ['ASS with a byte-order mark', 'a.ass', `\ufeff${ASS}`, null],
    ['ASS in any case, CRLF, white space first', 'b.ASS', `  \r\n[script info]\r\n\r\n[EVENTS]  \r\ndialogue : 0,x\r\n`, null],
    ['ASS whose header line ends in blanks', 'c.ass', `[Script Info]   \n${ASS_BODY}`, 'ASS 文件缺少有效脚本头或字幕事件'],
    ['ASS without events', 'd.ass', '[Script Info]\nDialogue: 0,x\n', 'ASS 文件缺少有效脚本头或字幕事件'],
    ['ASS without a dialogue line', 'e.ass', '[Script Info]\n[Events]\nComment: 0,x\n', 'ASS 文件缺少有效脚本头或字幕事件'],
    ['ASS with embedded fonts', 'f.ass', `${ASS}[Fonts]\nfontname: x.ttf\n`, '不接受内嵌字体或图形的 ASS，请使用系统字体'],
    ['ASS with graphics', 'g.ass', `${ASS}[graphics]\n`, '不接受内嵌字体或图形的 ASS，请使用系统字体'],
    ['ASS with an inline font override', 'h.ass', `${ASS}Dialogue: 0,0:00:01.00,0:00:02.00,Default,{\\FNArial}x\n`, '不接受 ASS 行内字体覆盖，请使用固定系统字体'],
    ['SRT after blank lines', 'i.srt', `\n\n  \n${SRT}`, null],
    ['SRT with a byte-order mark and hours of three digits', 'j.srt', '\ufeff12\r\n100:00:00,000 --> 100:00:01,000\r\nx', null],
    ['SRT whose time line ends the text', 'k.srt', '1\n00:00:00,000 --> 00:00:01,000', null],
    ['SRT with text after the number', 'l.srt', '1 a\n00:00:00,000 --> 00:00:01,000\nx\n', 'SRT 文件缺少有效序号或时间轴'],
    ['SRT with a dot in the time', 'm.srt', '1\n00:00:00.000 --> 00:00:01,000\nx\n', 'SRT 文件缺少有效序号或时间轴'],
    ['SRT with a font tag', 'n.srt', `${SRT}\n2\n00:00:02,000 --> 00:00:03,000\n<FONT color="red">x</font>\n`, '不接受 SRT 字体标签，请使用固定系统字体'],
    ['a control character', 'o.srt', `${SRT}\u0007`, '字幕含有不支持的控制字符'],
    ['DEL', 'p.ass', `${ASS}\u007f`, '字幕含有不支持的控制字符'],
    ['invalid UTF-8', 'q.srt', Buffer.concat([Buffer.from(SRT), Buffer.from([0xc3, 0x28])]), '烧录字幕必须是 UTF-8 文本'],
    ['GBK text', 'r.srt', Buffer.concat([Buffer.from('1\n00:00:00,000 --> 00:00:01,000\n'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3])]), '烧录字幕必须是 UTF-8 文本'],
    ['20 MiB and one byte', 's.srt', Buffer.concat([Buffer.from(SRT), Buffer.alloc(20971521 - Buffer.byteLength(SRT), 0x20)]), '输入文件超过安全大小上限'],
    ['exactly 20 MiB', 't.srt', Buffer.concat([Buffer.from(SRT), Buffer.alloc(20971520 - Buffer.byteLength(SRT), 0x20)]), null],
    ['another extension', 'u.vtt', SRT, '烧录字幕只支持本地 ASS 或 SRT'],
  ];
  for (const [name, file, content, message] of cases) {
    const full = path.join(dir, file);
    await writeFile(full, content);
    if (message) {
      await assert.rejects(inspectBurnSubtitle(full), { message }, name);
    } else {
      const checked = await inspectBurnSubtitle(full);
      assert.equal(checked.path, full, name);
      // The extension comes back in lower case, so b.ASS gives .ass.
      assert.equal(checked.extension, path.extname(file).toLowerCase(), name);
      assert.ok(checked.bytes.equals(Buffer.from(content)), `${name}: the exact bytes, a byte-order mark included`);
    }
  }
  await assert.rejects(inspectBurnSubtitle(path.join(dir, 'missing.srt')), { message: '字幕文件不存在或不可读取' });
});
