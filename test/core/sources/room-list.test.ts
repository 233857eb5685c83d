/*
 * Tests how pasted text, tables and JSON become import rows. Two kinds of failure are kept apart:
 * a problem with the whole input throws RoomImportError and gives no rows, while a problem with
 * one entry is stored on its row and the others survive. The explicit cases pin codes, messages,
 * line numbers and limits, mostly through two helpers that shorten rows and check thrown errors.
 * Property tests at the end feed random mixtures of list fragments through the same entry point to
 * confirm the row invariants and that bytes and text agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  MAX_BYTES,
  MAX_CANDIDATES,
  RoomImportError,
  findAddresses,
  parseRoomImport,
  roomImportKey,
  type RoomImportRow,
} from '../../../core/sources/room-list.ts';
import { ProviderError } from '../../../core/sources/errors.ts';
import { DY_ROOM, DY_PROFILE, BILI_ROOM, DY_SHORT, BILI_SHORT, FLV } from '../../support/addresses.ts';


/** GBK bytes of a text, for lists saved by a spreadsheet program. */
function encodeGbk(text: string): Uint8Array {
  // TextEncoder writes only UTF-8, so the reverse table is built by decoding candidate byte pairs
  // and remembering which pair produced which character.
  const decoder = new TextDecoder('gbk');
  const table = new Map<string, number[]>();
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      const ch = decoder.decode(new Uint8Array([hi, lo]));
      // Pairs that decode to more than one code unit are left out, and the first pair wins where
      // several give the same character.
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [hi, lo]);
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    // ASCII is the same single byte in GBK and needs no table entry.
    if (code < 0x80) out.push(code);
    else {
      const bytes = table.get(ch);
      assert.ok(bytes, `no GBK form for ${ch}`);
      out.push(...bytes);
    }
  }
  return new Uint8Array(out);
}

/**
 * Leaves out empty fields so that an expected row lists just what is set. An error is reduced to
 * its code; messages are asserted separately where they matter.
 */
function brief(row: RoomImportRow): Record<string, unknown> {
  const out: Record<string, unknown> = { line: row.line, kind: row.sourceKind };
  if (row.url) out.url = row.url;
  if (row.name) out.name = row.name;
  if (row.group) out.group = row.group;
  if (row.tags.length) out.tags = row.tags;
  if (row.duplicateOf) out.dup = row.duplicateOf;
  if (row.error) out.error = row.error.code;
  if (row.skipped) out.skipped = true;
  return out;
}

function throwsImport(fn: () => unknown, code: string, message?: string): void {
  // The validator asserts class, name and code itself and must end by returning true, since
  // assert.throws treats other results as a failure. The message is compared only when one is
  // given.
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof RoomImportError, String(error));
    assert.equal(error.name, 'RoomImportError');
    assert.equal(error.code, code);
    if (message) assert.equal(error.message, message);
    return true;
  });
}

describe('room list decoding and format choice', () => {
  it('bounds and checks the input before anything else', () => {
    // 87382 three-byte characters: fewer than 262144 code units, more bytes.
    throwsImport(() => parseRoomImport('链'.repeat(87382)), 'IMPORT_TOO_LARGE', '单批内容最多 256 KiB，请拆分后再导入。');
    // The limit is on encoded bytes. ASCII takes one byte per character, so this is one byte over,
    // while the three-byte text above comes to 87382 × 3 = 262146, two over.
    throwsImport(() => parseRoomImport('a'.repeat(MAX_BYTES + 1)), 'IMPORT_TOO_LARGE');
    throwsImport(() => parseRoomImport(new Uint8Array(MAX_BYTES + 1)), 'IMPORT_TOO_LARGE');
    // A lone surrogate has no UTF-8 form. Text and bytes share the code INVALID_ENCODING, but the
    // messages differ: one speaks of the content, the other of the file.
    throwsImport(() => parseRoomImport('x\uD800y'), 'INVALID_ENCODING', '内容不是有效 UTF-8 文本，请另存为 UTF-8 后重试。');
    throwsImport(() => parseRoomImport(new Uint8Array([0x68, 0xff, 0x0a])), 'INVALID_ENCODING', '文件不是有效 UTF-8 文本，请另存为 UTF-8 后重试。');
    throwsImport(() => parseRoomImport(42), 'INVALID_INPUT', '请提供粘贴文字或 UTF-8 TXT、CSV、TSV、JSON 内容。');
    throwsImport(() => parseRoomImport(`${DY_ROOM}\f`), 'INVALID_TEXT', '文本包含不支持的控制字符，请另存为 UTF-8 纯文本。');
    throwsImport(() => parseRoomImport(DY_ROOM, { format: 'xlsx' }), 'INVALID_FORMAT', '只支持 TXT、CSV、TSV 或 schema 1 JSON 房间列表。');
    // Tab is the control character that has to stay legal, since it separates TSV cells; around an
    // address it is trimmed away.
    assert.equal(parseRoomImport(`\t${DY_ROOM}\t`).total, 1);
  });

  it('reads a GBK spreadsheet export only after it was decoded to text', () => {
    const csv = '链接,名称,分组\r\n"https://live.douyin.com/745521937126","小林 好物",服饰\r\n' + `${BILI_ROOM},阿青,\r\n`;
    const bytes = encodeGbk(csv);
    // The parser does not guess an encoding: GBK bytes are refused, and the caller has to decode
    // them first and pass the resulting string.
    throwsImport(() => parseRoomImport(bytes), 'INVALID_ENCODING', '文件不是有效 UTF-8 文本，请另存为 UTF-8 后重试。');
    const parsed = parseRoomImport(new TextDecoder('gbk').decode(bytes));
    assert.equal(parsed.format, 'csv');
    assert.deepEqual(parsed.rows.map(brief), [
      { line: 2, kind: 'room', url: DY_ROOM, name: '小林 好物', group: '服饰' },
      { line: 3, kind: 'room', url: BILI_ROOM, name: '阿青' },
    ]);
  });

  it('detects the format from the text', () => {
    // The last case has commas but no header word in its first line, so it is read as text and not
    // as CSV.
    const cases: Array<[string, string]> = [
      [`  \n ["${DY_ROOM}"]`, 'json'],
      [`"URL",名称\n${DY_ROOM},甲`, 'csv'],
      [`名称\t链接\n甲\t${DY_ROOM}`, 'tsv'],
      [`${DY_ROOM},${BILI_ROOM}`, 'text'],
    ];
    for (const [text, format] of cases) {
      if (format === 'json') {
        // A bare array is recognised as JSON by its opening bracket, even after white space, and
        // then fails the schema check. That error is the proof of the detection, since no result
        // exists to inspect.
        throwsImport(() => parseRoomImport(text), 'INVALID_JSON_SCHEMA', 'JSON 必须是 schema: 1 且包含 rooms 数组的房间列表。');
      } else {
        assert.equal(parseRoomImport(text).format, format, text);
      }
    }
    // The format option ignores case and a leading dot, so a file extension can be passed as it
    // is.
    assert.equal(parseRoomImport(DY_ROOM, { format: '.TXT' }).format, 'text');
    assert.equal(parseRoomImport(`url\n${DY_ROOM}`, { format: 'CSV' }).format, 'csv');
  });
});

describe('plain text lists', () => {
  it('reads pasted share texts, blank and comment lines', () => {
    const text = [
      `${DY_ROOM} ${BILI_ROOM}`,
      '',
      '# 以下是分享文字',
      `7.99 复制打开抖音，看看【小林的直播间】 ${DY_SHORT} 好物推荐，`,
      `【哔哩哔哩】“${BILI_SHORT}”`,
      `  "${FLV}"  `,
      `${DY_ROOM}?enter_from_merge=web_share&room=1`,
      'https://live.douyin.com/8888,后面是逗号',
    ].join('\r\n');
    const parsed = parseRoomImport(text);
    assert.equal(parsed.format, 'text');
    assert.deepEqual(parsed.rows.map(brief), [
      { line: 1, kind: 'room', url: DY_ROOM },
      { line: 1, kind: 'room', url: BILI_ROOM },
      { line: 3, kind: 'invalid', error: 'NO_URL' },
      { line: 4, kind: 'share', url: DY_SHORT },
      { line: 5, kind: 'share', url: BILI_SHORT },
      { line: 6, kind: 'direct', url: FLV },
      { line: 7, kind: 'room', url: DY_ROOM, dup: 1 },
      { line: 8, kind: 'invalid', error: 'INVALID_ROOM' },
    ]);
    const share = parsed.rows[3] as RoomImportRow;
    assert.equal(share.needsResolution, true);
    assert.equal(share.platform, 'douyin');
    assert.equal(share.input, DY_SHORT);
    assert.equal(parsed.rows[2]?.error?.message, '这一行没有完整链接，请提供直播间、抖音主页、分享链接或获权直链。');
    // An ASCII comma is legal in a URL, so it does not end the address, and the text after it
    // makes the room number invalid. The input keeps the whole piece so that the user can see what
    // was read.
    assert.equal(parsed.rows[7]?.input, 'https://live.douyin.com/8888,后面是逗号');
    // Rows are numbered from 1 across the list, invalid ones included, and start as manual with
    // monitoring and recording off.
    assert.deepEqual(
      parsed.rows.map((row) => [row.index, row.mode, row.monitor, row.autoRecord]),
      parsed.rows.map((_, i) => [i + 1, 'manual', false, false]),
    );
  });

  it('finds addresses differently from the share-text extractor', () => {
    // Full-width punctuation and closing quotes end an address, while an ASCII comma stays
    // attached. A URL inside another URL's query is not split off, and an upper-case scheme is
    // found and returned as written.
    const cases: Array<[string, string[]]> = [
      [`看这里 ${DY_SHORT}，快来`, [DY_SHORT]],
      [`“${DY_SHORT}”`, [DY_SHORT]],
      [`"${DY_SHORT}"`, [DY_SHORT]],
      [`'${DY_SHORT}' 和 ${BILI_ROOM}`, [DY_SHORT, BILI_ROOM]],
      [`${DY_SHORT}, 下一个`, [`${DY_SHORT},`]],
      ['https://a.example.com/x?u=https://b.example.com/y;z', ['https://a.example.com/x?u=https://b.example.com/y;z']],
      ['RTMP://push.example-cdn.com/app/key 备用', ['RTMP://push.example-cdn.com/app/key']],
      ['没有链接', []],
      // NEL (U+0085) is Unicode white space as well, although `\s` leaves it out.
      [`${DY_SHORT}\u0085${BILI_ROOM}`, [DY_SHORT, BILI_ROOM]],
      [`\u0085${DY_ROOM}\u0085`, [DY_ROOM]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(findAddresses(text), expected, text);
  });

  it('refuses the 101st address of a list', () => {
    const lines = Array.from({ length: 101 }, (_, i) => `https://live.douyin.com/${1000 + i}`);
    // Exceeding the limit rejects the whole list; it is not cut to the first 100.
    throwsImport(() => parseRoomImport(lines.join('\n')), 'TOO_MANY_CANDIDATES', '每批最多 100 条候选，请拆分后再导入。');
    assert.equal(parseRoomImport(lines.slice(0, 100).join('\n')).total, 100);
  });
});

describe('CSV and TSV lists', () => {
  it('reads a TSV with a header, retired columns and quoted cells', () => {
    // The second record has a line break inside a quoted name, which must not start a new row. The
    // mode column is still accepted in the header, and a value of auto causes no error.
    const tsv = [
      'URL\t名称\t分组\t备注\t标签\t平台\tmode',
      `${DY_ROOM}\t 小林 \t服饰\t晚场\ta,b，a, \t抖音\tauto`,
      `"${BILI_SHORT}"\t"阿青\n(二号)"\t\t\t\t哔哩哔哩\tmanual`,
      `${DY_SHORT}\t\t\t\t\t直链\t`,
      `${DY_SHORT}\t\t\t\t\tB站\t`,
      `${FLV}\t${'名'.repeat(101)}\t\t\t\t\t`,
    ].join('\n');
    const parsed = parseRoomImport(tsv);
    assert.equal(parsed.format, 'tsv');
    assert.deepEqual(parsed.rows.map(brief), [
      { line: 2, kind: 'room', url: DY_ROOM, name: '小林', group: '服饰', tags: ['a', 'b'] },
      { line: 3, kind: 'share', url: BILI_SHORT, name: '阿青\n(二号)' },
      { line: 5, kind: 'direct', url: DY_SHORT },
      { line: 6, kind: 'invalid', error: 'PLATFORM_MISMATCH' },
      { line: 7, kind: 'invalid', error: 'INVALID_METADATA' },
    ]);
    assert.equal(parsed.rows[1]?.endLine, 4);
    assert.equal(parsed.rows[0]?.note, '晚场');
    assert.equal(parsed.rows[3]?.error?.message, '平台列与分享链接不一致，请更正平台后重试。');
    assert.equal(parsed.rows[4]?.error?.message, '名称必须为不超过 100 字的文字。');
  });

  it('refuses malformed tables as a whole', () => {
    // Each case breaks the table's structure or header, so it throws instead of marking a row:
    // once quotes or column counts are wrong, cells can no longer be assigned to columns reliably.
    const cases: Array<[string, string, string]> = [
      [`url,名称\n${DY_ROOM},a"b`, 'MALFORMED_TABLE', 'CSV / TSV 引号必须从单元格开头开始。'],
      [`url,名称\n"${DY_ROOM}"x,甲`, 'MALFORMED_TABLE', 'CSV / TSV 引号结束后只能紧跟分隔符或换行。'],
      [`url,名称\n"${DY_ROOM},甲`, 'MALFORMED_TABLE', 'CSV / TSV 存在未闭合的引号，请检查文件。'],
      [`url,名称\n${DY_ROOM},甲,多余`, 'MALFORMED_TABLE', '表格行的列数与表头不一致，请检查引号和分隔符。'],
      [`url,url\n${DY_ROOM},${BILI_ROOM}`, 'INVALID_TABLE_HEADER', '表头重复或不支持；请使用 URL、名称、分组、备注、标签、平台。'],
      [`url,颜色\n${DY_ROOM},红`, 'INVALID_TABLE_HEADER', '表头重复或不支持；请使用 URL、名称、分组、备注、标签、平台。'],
      [`url,,名称\n${DY_ROOM},,甲`, 'INVALID_TABLE_HEADER', '表头重复或不支持；请使用 URL、名称、分组、备注、标签、平台。'],
    ];
    for (const [text, code, message] of cases) throwsImport(() => parseRoomImport(text, { format: 'csv' }), code, message);
    // Without a header the meaning of a second column is unknown, so headerless tables are limited
    // to one column of addresses.
    throwsImport(
      () => parseRoomImport(`${DY_ROOM},甲\n${BILI_ROOM},乙`, { format: 'csv' }),
      'MISSING_TABLE_HEADER',
      '多列表格需要表头：URL、名称、分组、备注、标签、平台；没有表头时仅支持单列链接。',
    );
  });

  it('counts rows, lines and blank records like a spreadsheet', () => {
    const single = parseRoomImport(`${DY_ROOM}\n\n ,\n${BILI_ROOM}\n`, { format: 'csv' });
    assert.deepEqual(single.rows.map(brief), [
      { line: 1, kind: 'room', url: DY_ROOM },
      { line: 4, kind: 'room', url: BILI_ROOM },
    ]);
    const rows = (n: number) => ['url', ...Array.from({ length: n }, (_, i) => `https://live.douyin.com/${1000 + i}`)].join('\n');
    assert.equal(parseRoomImport(rows(100), { format: 'csv' }).total, 100);
    throwsImport(() => parseRoomImport(rows(101), { format: 'csv' }), 'TOO_MANY_CANDIDATES');
    // A quoted cell holding a doubled quote and a delimiter.
    const quoted = parseRoomImport(`url,备注\n${DY_ROOM},"说 ""好"", 行"`);
    assert.equal(quoted.rows[0]?.note, '说 "好", 行');
  });
});

describe('room lists as spreadsheets write them', () => {
  // Exactly the maximum number of addresses, so a header word mistaken for data would show up as a
  // 101st candidate or as a row with an error.
  const hundred = Array.from({ length: 100 }, (_, i) => `https://live.douyin.com/${1000 + i}`);
  it('takes a header word above one column as its header', () => {
    // Items are label, first line and format, where undefined leaves the choice to detection. The
    // word has to be recognised in text, CSV and TSV alike, whatever the spaces or quotes around
    // it.
    const cases: Array<[string, string, string | undefined]> = [
      ['URL', 'URL', undefined],
      ['url', 'url', 'text'],
      ['链接', '链接', undefined],
      ['地址', '地址', 'csv'],
      ['直播间', '直播间', undefined],
      ['spaces around', '  URL  ', undefined],
      ['spaces inside', '直播间 地址', 'tsv'],
      ['quoted', '"直播间"', 'csv'],
    ];
    for (const [label, head, format] of cases) {
      const result = parseRoomImport([head, ...hundred].join('\n'), format ? { format } : {});
      assert.equal(result.total, 100, label);
      assert.ok(result.rows.every((row) => !row.error), label);
      assert.deepEqual([result.rows[0]!.line, result.rows[0]!.url], [2, hundred[0]], label);
    }
    // Only the first line, only exactly a header word.
    assert.equal(parseRoomImport(`${DY_ROOM}\nURL`).rows[1]!.error?.code, 'NO_URL');
    assert.equal(parseRoomImport(`URL 列表\n${DY_ROOM}`).rows[0]!.error?.code, 'NO_URL');
  });

  it('ends an address before full-width punctuation typed after it', () => {
    // The last entry is two marks in a row, so stripping has to continue until none is left at the
    // end.
    for (const mark of ['，', '。', '；', '、', '；。']) {
      for (const format of ['text', 'csv'] as const) {
        const text = format === 'csv' ? `URL,名称\n${DY_ROOM}${mark},甲` : `${DY_ROOM}${mark}`;
        const row = parseRoomImport(text, { format }).rows[0]!;
        // Input is compared as well as url, because the mark must be gone from the address as
        // reported and not just from its normalised form.
        assert.deepEqual([row.error, row.url, row.input], [undefined, DY_ROOM, DY_ROOM], `${format} ${mark}`);
      }
    }
    // Inside an address it stays, and the strict rules decide.
    assert.equal(parseRoomImport(`URL\n${DY_ROOM}；x`, { format: 'csv' }).rows[0]!.error?.code, 'INVALID_ROOM');
  });

  it('ignores empty header cells at the end of the header row', () => {
    // Spreadsheets export unused columns as trailing empty cells. These header cells get no
    // meaning, so the text in the fourth cell of the last row is dropped without an error.
    const result = parseRoomImport(`URL,名称,,\n${DY_ROOM},甲,,\n${BILI_ROOM},乙,,备用`);
    assert.equal(result.format, 'csv');
    assert.deepEqual(result.rows.map(brief), [
      { line: 2, kind: 'room', url: DY_ROOM, name: '甲' },
      { line: 3, kind: 'room', url: BILI_ROOM, name: '乙' },
    ]);
    // The ignored cells still count for the width: the header has four, so a data row with two is
    // malformed.
    throwsImport(() => parseRoomImport(`URL,名称,,\n${DY_ROOM},甲`), 'MALFORMED_TABLE', '表格行的列数与表头不一致，请检查引号和分隔符。');
  });
});

describe('JSON room lists', () => {
  const exported = `{
  "schema": 1,
  "rooms": [
    {
      "name": "小林",
      "url": "${DY_ROOM}",
      "urlOmitted": false,
      "platform": "douyin",
      "group": "服饰",
      "note": "",
      "tags": ["晚场", "晚场", " 女装 "],
      "mode": "manual",
      "monitor": false,
      "autoRecord": false
    },
    { "name": "直链", "url": "", "urlOmitted": true, "platform": "direct", "group": "", "note": "", "tags": [] },
    { "name": "x", "url": "${BILI_ROOM}", "urlOmitted": true, "platform": "bilibili" },
    ["not", "a room"],
    { "name": "y", "url": "${DY_PROFILE}", "platform": 1 },
    { "name": "z", "url": "https://channels.weixin.qq.com/live/abc", "platform": "视频号" }
  ]
}`;

  it('reads an exported list with spans, omitted rows and row errors', () => {
    const parsed = parseRoomImport(exported);
    assert.equal(parsed.format, 'json');
    assert.deepEqual(parsed.rows.map(brief), [
      { line: 4, kind: 'room', url: DY_ROOM, name: '小林', group: '服饰', tags: ['晚场', '女装'] },
      { line: 16, kind: 'omitted', name: '直链', skipped: true },
      { line: 17, kind: 'room', url: BILI_ROOM, name: 'x' },
      { line: 18, kind: 'invalid', error: 'INVALID_ROW' },
      { line: 19, kind: 'invalid', error: 'INVALID_METADATA' },
      { line: 20, kind: 'invalid', name: 'z', error: 'UNSUPPORTED_PLATFORM' },
    ]);
    assert.equal(parsed.rows[0]?.endLine, 15);
    assert.equal(parsed.rows[1]?.skipReason, '导出列表未包含此地址，请重新提供完整地址。');
    // An omitted address is an expected gap in an export, so it carries a skip reason and no
    // error.
    assert.equal(parsed.rows[1]?.error, undefined);
    // A room that is an array has no url property, so it fails the address check like an object
    // without one.
    assert.equal(parsed.rows[3]?.error?.message, '地址必须是文字。');
    assert.equal(parsed.rows[4]?.error?.message, '平台列必须是文字。');
    assert.equal(parsed.rows[5]?.error?.message, '当前不支持视频号自动取址，请提供获权直播流直链。');
  });

  it('refuses broken or ambiguous documents', () => {
    throwsImport(() => parseRoomImport('{"schema":1,"rooms":[}'), 'MALFORMED_JSON', 'JSON 结构损坏，请使用软件导出的 schema 1 房间列表。');
    // JSON.parse silently keeps the last of two equal keys, so the repeat can be found only in the
    // source text. Accepting the document would import one of the two lists without saying which.
    throwsImport(
      () => parseRoomImport('{"schema":1,"rooms":[],"rooms":[{"url":"x"}]}'),
      'MALFORMED_JSON',
      'JSON 的 schema 或 rooms 字段重复，未选择其中一份。',
    );
    // The schema has to be the number 1; the string form is not converted.
    throwsImport(() => parseRoomImport('{"schema":"1","rooms":[]}'), 'INVALID_JSON_SCHEMA');
    // All 101 entries have the same address, which shows that candidates are counted before
    // duplicates are considered.
    const many = JSON.stringify({ schema: 1, rooms: Array.from({ length: 101 }, () => ({ url: DY_ROOM })) });
    throwsImport(() => parseRoomImport(many), 'TOO_MANY_CANDIDATES');
    // A key that only looks like a top-level one inside a string or deeper level.
    const nested = parseRoomImport('{"schema":1,"x":{"rooms":[]},"note":"\\"rooms\\":","rooms":[{"url":"' + DY_ROOM + '"}]}');
    // Success means that neither the nested key nor the escaped text in the note was mistaken for
    // a second top-level rooms field.
    assert.equal(nested.total, 1);
  });
});

describe('row metadata', () => {
  it('bounds names, groups, notes and tags', () => {
    // The order matches the expected messages below. Lengths are measured after trimming, so 100
    // characters with spaces around them pass and 101 fail. The list of 19 tags plus two blanks is
    // refused because its 21 entries are counted before blanks and repeats are dropped. Null
    // fields are treated as missing.
    const entries = [
      { url: DY_ROOM, name: `  ${'名'.repeat(100)}  `, tags: 'a,,a,b' },
      { url: DY_ROOM, name: '名'.repeat(101) },
      { url: DY_ROOM, group: 'g'.repeat(61) },
      { url: DY_ROOM, note: 'n'.repeat(201) },
      { url: DY_ROOM, name: 'a\u0001b' },
      { url: DY_ROOM, tags: [...Array(19).fill('a'), '', ''] },
      { url: DY_ROOM, tags: ['x'.repeat(41)] },
      { url: DY_ROOM, tags: ['a\tb'] },
      { url: DY_ROOM, tags: 5 },
      { url: DY_ROOM, name: null, group: null, note: null, tags: null, platform: null },
      { url: `${DY_ROOM}\u0085`, name: `\u0085${'名'.repeat(100)}\u0085`, tags: ['\u0085a'] },
    ];
    const rows = parseRoomImport(JSON.stringify({ schema: 1, rooms: entries })).rows;
    assert.deepEqual(
      rows.map((row) => row.error?.message ?? 'ok'),
      [
        'ok',
        '名称必须为不超过 100 字的文字。',
        '分组必须为不超过 60 字的文字。',
        '备注必须为不超过 200 字的文字。',
        '名称必须为不超过 100 字的文字。',
        '标签最多 20 个，每个不超过 40 字；多个标签使用逗号分隔。',
        '标签最多 20 个，每个不超过 40 字；多个标签使用逗号分隔。',
        '标签最多 20 个，每个不超过 40 字；多个标签使用逗号分隔。',
        '标签最多 20 个，每个不超过 40 字；多个标签使用逗号分隔。',
        'ok',
        'ok',
      ],
    );
    // String.prototype.trim does not remove U+0085, so address, name and tags need trimming that
    // covers it. Left in place, it would also push this name to 102 characters.
    assert.deepEqual([rows[10]?.input, rows[10]?.name, rows[10]?.tags], [DY_ROOM, '名'.repeat(100), ['a']]);
    assert.equal(rows[0]?.name, '名'.repeat(100));
    assert.deepEqual(rows[0]?.tags, ['a', 'b']);
    assert.equal(rows[5]?.error?.code, 'INVALID_METADATA');
  });
});

describe('classification and import keys', () => {
  it('classifies share routes and their conflicts', () => {
    // The second and third addresses contradict themselves: the id in the path differs from the
    // one in the query. Neither is preferred, and the row is refused.
    const list = [
      'https://www.douyin.com/follow/live/745521937126?web_rid=745521937126',
      'https://www.douyin.com/follow/live/745521937126?web_rid=1',
      'https://www.iesdouyin.com/share/user/MS4wLjABAAAA_sample?sec_uid=other_uid_1',
      'https://webcast.amemv.com/douyin/webcast/reflow/7312345678901234567',
      'https://live.bilibili.com/h5/21452505',
      'https://v.douyin.com:443/iRNBho6u/',
      'https://www.example.com/page',
    ].join('\n');
    assert.deepEqual(
      parseRoomImport(list).rows.map((row) => row.error?.code ?? `${row.sourceKind}:${row.platform}`),
      ['share:douyin', 'ROOM_MISMATCH', 'PROFILE_MISMATCH', 'share:douyin', 'share:bilibili', 'INVALID_ROOM', 'UNSUPPORTED_PLATFORM'],
    );
    assert.equal(
      parseRoomImport('https://v.douyin.com:443/iRNBho6u/').rows[0]?.error?.message,
      '抖音直播间和主播主页不支持自定义端口，请使用完整 HTTPS 官方地址。',
      'a written default port fails with the message of the first check',
    );
    // The 4000-character limit applies to a single address, separately from the size limit of the
    // whole input, and fails just this row.
    const tooLong = parseRoomImport(`${FLV}?k=${'a'.repeat(4000)}`);
    assert.equal(tooLong.rows[0]?.error?.code, 'URL_TOO_LONG');
    assert.equal(tooLong.rows[0]?.error?.message, '链接过长，单条最多 4000 字符。');
    // A table cell stands for one room, so two addresses in it are an error, whereas a plain text
    // line with two gives two rows.
    const multiple = parseRoomImport(`url\n"${DY_ROOM} ${BILI_ROOM}"`, { format: "csv" });
    assert.equal(multiple.rows[0]?.error?.code, 'MULTIPLE_URLS');
  });

  it('forms one key per source and marks repeats', () => {
    // Keys have the form platform, kind and identity. For a room the identity is its number alone,
    // so query and trailing slash disappear, and the platform alias bili becomes bilibili.
    assert.equal(roomImportKey({ url: DY_ROOM, platform: 'douyin' }), 'douyin:room:745521937126');
    assert.equal(roomImportKey({ url: `${BILI_ROOM}/?from=search`, platform: 'bili' }), 'bilibili:room:21452505');
    assert.equal(roomImportKey({ url: DY_PROFILE }), 'douyin:profile:MS4wLjABAAAA_sample-Uid01');
    assert.equal(roomImportKey({ url: FLV, platform: 'direct' }), `direct:direct:${FLV}`);
    // A share link does not reveal its room until it is resolved, so the address itself is the
    // identity; a share link and a room address for the same room therefore get different keys.
    assert.equal(roomImportKey({ url: DY_SHORT }), `douyin:share:${DY_SHORT}`);
    // A url that is not text gives an empty key and does not throw.
    assert.equal(roomImportKey({ url: 7 }), '');
    // Callers must expect two error classes: an address on an unsupported site raises
    // ProviderError, while a platform that contradicts the address raises RoomImportError.
    assert.throws(() => roomImportKey({ url: 'https://www.example.com/' }), ProviderError);
    assert.throws(() => roomImportKey({ url: DY_SHORT, platform: 'bilibili' }), RoomImportError);
    const parsed = parseRoomImport([DY_ROOM, `${DY_ROOM}?a=1`, DY_SHORT, 'https://v.douyin.com/OtherCode/', DY_SHORT].join('\n'));
    // duplicateOf holds the row index counted from 1: the second row points to row 1 and the fifth
    // to row 3. Two different short links are not treated as repeats.
    assert.deepEqual(parsed.rows.map((row) => row.duplicateOf), [undefined, 1, undefined, undefined, 3]);
  });
});

describe('parser robustness', () => {
  // Random strings alone would seldom form a valid list, so they are mixed with real addresses,
  // header words, delimiters, JSON fragments and two characters that must be refused.
  const pieces = fc.oneof(
    fc.string(),
    fc.constantFrom(DY_ROOM, DY_SHORT, BILI_ROOM, FLV, DY_PROFILE, 'url', '名称', '"', ',', '\t', '\n', '\r', '{', '}', '[', ']', ':', '"rooms"', '"schema"', '1', '，', '“', '\f', '\uD800'),
  );
  const inputs = fc.array(pieces, { maxLength: 40 }).map((parts) => parts.join(''));

  it('throws nothing but its own errors and keeps its row invariants', () => {
    fc.assert(
      fc.property(inputs, fc.constantFrom('auto', 'text', 'csv', 'tsv', 'json'), (text, format) => {
        // Declared outside the try so that the invariant checks run after it; inside, a failed
        // assertion would be caught and reported as an unexpected parser error.
        let parsed;
        try {
          parsed = parseRoomImport(text, { format });
        } catch (error) {
          assert.ok(error instanceof RoomImportError, `unexpected ${String(error)}`);
          // A refusal with the parser's own error class is a valid outcome, so the run passes
          // without rows to check.
          return;
        }
        assert.equal(parsed.total, parsed.rows.length);
        assert.ok(parsed.total <= MAX_CANDIDATES);
        parsed.rows.forEach((row, i) => {
          assert.equal(row.index, i + 1);
          assert.ok(row.line >= 1 && row.endLine >= row.line);
          assert.ok(row.error || row.skipped || row.url, 'a row is classified, skipped or refused');
          // A repeat points backwards to an earlier row, so neither self-references nor forward
          // references can occur.
          if (row.duplicateOf !== undefined) assert.ok(row.duplicateOf < row.index);
        });
      }),
      { numRuns: 400 },
    );
  });

  it('accepts bytes and text of the same list alike', () => {
    fc.assert(
      fc.property(inputs, (text) => {
        // Turns a result or a failure into a comparable value. Only the code is kept from an
        // error, because messages may differ between bytes and text.
        const outcome = (input: unknown) => {
          try {
            return parseRoomImport(input);
          } catch (error) {
            return (error as RoomImportError).code;
          }
        };
        // TextEncoder replaces a lone surrogate with U+FFFD, so the bytes would be valid where the
        // text is refused. The pattern has no u flag and so skips proper surrogate pairs too; a
        // skipped input counts as a passed run.
        if (/[\uD800-\uDFFF]/.test(text)) return;
        assert.deepEqual(outcome(new TextEncoder().encode(text)), outcome(text));
      }),
      { numRuns: 200 },
    );
  });
});
