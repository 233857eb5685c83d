// Times in exports are local times of the computer: the tests read them in one fixed zone.
process.env.TZ = 'Asia/Shanghai';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { MAX_BYTES, MAX_ROWS, MSG, align, decode, detectColumns, parseAmount, parseTime, splitRows, type SalesWindow } from '../../../core/review/sales.ts';
import { gbkBytes } from '../../support/gbk.ts';

/** Epoch milliseconds of a wall-clock time in Shanghai (UTC+8, no daylight saving). */
function cst(text: string): number {
  return Date.parse(`${text}+08:00`);
}

/** 0099-01-01 00:00 local time (the Date constructor would read the year as 1999). */
function localYear99(): number {
  const date = new Date(0);
  date.setFullYear(99, 0, 1);
  return date.setHours(0, 0, 0, 0);
}

const START = cst('2026-11-01T20:00:00');
const HOUR = 3600_000;
const MINUTE = 60_000;

function stamp(ms: number): string {
  // Adding eight hours and printing as UTC gives Shanghai wall-clock text: START is 12:00 UTC and
  // comes out as '2026-11-01 20:00:00'. The slice drops milliseconds and Z.
  const d = new Date(ms + 8 * HOUR);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

function csv(lines: string[]): Buffer {
  return Buffer.from(lines.join('\n'), 'utf8');
}

function refusal(message: string) {
  return (error: unknown) => error instanceof Error && error.message === message;
}

/**
 * A1 and A2 fall in minute 1 and give 1234.5 + 99.9 = 1334.4 with 3 pieces. A3 lands in minute 5,
 * the negative A4 brings the total down to 1326.4, A5 was paid one second before the start and
 * counts as outside, and A6 has no readable payment time and is skipped.
 */
const EXPORT = [
  '订单编号,商品名称,买家昵称,下单时间,支付时间,优惠金额,实付金额,商品数量',
  `A1,"加厚卫衣, 灰色",小王,2026-11-01 20:00:30,2026-11-01 20:01:05,5.00,"￥1,234.50",2`,
  `A2,秋裤,"李""四""",2026-11-01 20:01:10,'2026-11-01 20:01:59,0,￥99.90,1`,
  `A3,袜子,张三,2026/11/1 20:05,2026/11/1 20:05,0,12元,3`,
  `A4,退货补差,赵六,2026-11-01 20:06:00,2026-11-01 20:06:00,0,-20,1`,
  `A5,围巾,"多行
备注",2026-11-01 19:00:00,2026-11-01 19:59:59,0,50,1`,
  `A6,帽子,钱七,2026-11-01 20:07:00,未支付,0,30,1`,
];

describe('the whole export', () => {
  test('one export in four encodings gives one result', () => {
    const text = EXPORT.join('\r\n');
    // Two of these start with a byte order mark, which decode must drop; the other two have none
    // and are told apart by whether the bytes are valid UTF-8.
    const encodings: Array<[string, Buffer]> = [
      ['GBK', gbkBytes(text)],
      ['UTF-8 with mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
      ['UTF-8', Buffer.from(text, 'utf8')],
      ['UTF-16LE with mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    ];
    const expected = {
      columns: { time: '支付时间', amount: '实付金额', qty: '商品数量' },
      minutes: [
        { minute: 1, orders: 2, amount: 1334.4, qty: 3 },
        { minute: 5, orders: 1, amount: 12, qty: 3 },
        { minute: 6, orders: 1, amount: -20, qty: 1 },
      ],
      orders: 4,
      amount: 1326.4,
      qty: 7,
      outside: 1,
      skipped: 1,
    };
    for (const [name, bytes] of encodings) {
      assert.equal(decode(bytes), text, name);
      assert.deepEqual(align(bytes, { startMs: START, endMs: START + HOUR }), expected, name);
    }
  });

  test('nothing but the chosen columns and per-minute totals leaves the alignment', () => {
    const result = align(Buffer.from(EXPORT.join('\n')), { startMs: START });
    const text = JSON.stringify(result);
    for (const secret of ['A1', '小王', '卫衣', '李', '备注']) assert.ok(!text.includes(secret), secret);
  });

  test('invalid UTF-8 is read as GBK, a marked UTF-8 export with a broken byte keeps the rest', () => {
    assert.equal(decode(gbkBytes('支付时间')), '支付时间');
    // The mark settles the encoding: 0xff becomes one replacement character instead of sending the
    // whole text to GBK.
    assert.equal(decode(Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62])), 'a\ufffdb');
  });
});

describe('splitRows', () => {
  // Each entry holds a test name, the input and the expected rows. A row is dropped when all its
  // cells are blank after trimming, quoted or not: ' , ' goes, while 'c,' stays as 'c' and an
  // empty cell.
  const cases: Array<[string, string, string[][]]> = [
    ['two tabs and one comma make the tab the separator', 'a\tb,c\td\n1\t2,3\t4', [['a', 'b,c', 'd'], ['1', '2,3', '4']]],
    ['one tab and two commas keep the comma', 'a\tb,c,d\n1', [['a\tb', 'c', 'd'], ['1']]],
    ['a quoted comma and line break stay one cell', 'a,"x, y\nz",b', [['a', 'x, y\nz', 'b']]],
    ['"" inside quotes gives one quote', '"say ""hi""",2', [['say "hi"', '2']]],
    ['a quote in mid-cell is text', 'ab"c,d"e\nf', [['ab"c', 'd"e'], ['f']]],
    ['text after a closing quote joins the cell', '"ab"cd,e', [['abcd', 'e']]],
    ['an unclosed quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['CR LF, CR alone and LF end rows', 'a,b\r\nc,d\re,f\ng,h', [['a', 'b'], ['c', 'd'], ['e', 'f'], ['g', 'h']]],
    ['blank rows dropped, cells trimmed', '\n a , b \n , \n\r\n\t\nc,\n', [['a', 'b'], ['c', '']]],
    ['quoted blank cells make a blank row', '"",""\nx', [['x']]],
    ['the last row counts without a line break', 'h\nlast', [['h'], ['last']]],
  ];
  for (const [name, text, rows] of cases) {
    test(name, () => assert.deepEqual(splitRows(text), rows));
  }

  test('at most 200000 rows, the header included, counted also without a final line break', () => {
    // With the header this makes exactly MAX_ROWS rows. Blank rows appended to it do not count,
    // while one more filled row goes over the limit with or without its line break.
    const body = 'x,1\n'.repeat(MAX_ROWS - 1);
    assert.equal(splitRows(`h,a\n${body}`).length, MAX_ROWS);
    assert.equal(splitRows(`h,a\n${body}\n\n  ,  \n`).length, MAX_ROWS);
    assert.throws(() => splitRows(`h,a\n${body}x,1`), refusal(MSG.tooManyRows));
    assert.throws(() => splitRows(`h,a\n${body}x,1\n`), refusal(MSG.tooManyRows));
    assert.equal(MSG.tooManyRows, '最多读取 200000 行');
  });
});

describe('parseTime and parseAmount', () => {
  test('times as local time of the computer', () => {
    // Fractions and a zone suffix after the seconds are ignored, so '+00:00' does not shift the
    // time. Out-of-range parts roll over: 30 February 2026 is 2 March, hour 24 makes it 3 March
    // 00:00, and 60 seconds add a minute, giving 00:01. A date without both hours and minutes does
    // not read.
    const cases: Array<[string, number | undefined]> = [
      ["'2026-11-01 20:15:03", cst('2026-11-01T20:15:03')],
      ['  2026-11-01T20:15:03.250+00:00 ', cst('2026-11-01T20:15:03')],
      ['20261101 201503', cst('2026-11-01T20:15:03')],
      ['20261101T2015', cst('2026-11-01T20:15:00')],
      ['202611012015:03', cst('2026-11-01T20:15:03')],
      ['2026/1/2 3:04', cst('2026-01-02T03:04:00')],
      ['2026年11月1日 20:15', cst('2026-11-01T20:15:00')],
      ['2026.11.01   8:5:9', cst('2026-11-01T08:05:09')],
      ['2026-13-01 00:00:00', cst('2027-01-01T00:00:00')],
      ['2026-02-30 24:00:60', cst('2026-03-03T00:01:00')],
      ['0099-01-01 00:00', localYear99()],
      ['2026-11-01', undefined],
      ['20261101', undefined],
      ['2026-11-01 20', undefined],
      ['20261101 2015030', undefined],
      ['2026-111-01 20:15', undefined],
      ["''2026-11-01 20:15", undefined],
      ['未支付', undefined],
      ['', undefined],
    ];
    for (const [cell, expected] of cases) assert.equal(parseTime(cell), expected, cell);
  });

  test('the time reader agrees with the two forms written as patterns', () => {
    // This form has no end anchor, so text after the time is let through; the compact form must
    // match to its end, which refuses '20261101 2015030' with its odd digit.
    const dateTime = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?: +|T)(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/;
    const compact = /^(\d{4})(\d{2})(\d{2})[ T]?(\d{2}):?(\d{2}):?(\d{2})?$/;
    const reference = (cell: string) => {
      let text = cell.trim();
      if (text.startsWith("'")) text = text.slice(1);
      const m = dateTime.exec(text) ?? compact.exec(text);
      if (!m) return undefined;
      const date = new Date(0);
      date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      date.setHours(Number(m[4]), Number(m[5]), Number(m[6] ?? 0), 0);
      return date.getTime();
    };
    // Digits and separators of both forms, put behind a four-digit year, give many cells that are
    // valid or nearly so; random text would hardly ever get past the first characters.
    const piece = fc.constantFrom('1', '2', '0', '9', '12', '-', '/', '.', '年', '月', '日', ' ', 'T', ':', 'x', "'");
    const cell = fc.tuple(fc.constantFrom('2026', "'2026", ' 2026', '1999'), fc.array(piece, { maxLength: 16 })).map(([y, rest]) => y + rest.join(''));
    fc.assert(fc.property(cell, (text) => parseTime(text) === reference(text)), { numRuns: 20000 });
  });

  test('amounts and quantities', () => {
    // A decimal point needs digits on both sides, and a plus sign or an exponent is refused. Four
    // hundred ones would become Infinity as a number, so they count as unreadable.
    const cases: Array<[string, number | undefined]> = [
      ['¥1,234.50', 1234.5],
      ['￥ 99.9', 99.9],
      ['$5', 5],
      ['-20', -20],
      ['12元', 12],
      ['0.005', 0.005],
      ['1 000', 1000],
      ['1.', undefined],
      ['.5', undefined],
      ['+3', undefined],
      ['1e3', undefined],
      ['12块', undefined],
      ['--1', undefined],
      ['', undefined],
      ['1'.repeat(400), undefined],
    ];
    for (const [cell, expected] of cases) assert.equal(parseAmount(cell), expected, cell);
  });
});

describe('detectColumns', () => {
  test('preferences among the fitting columns', () => {
    const rows = splitRows(['店铺导出', '下单时间,优惠金额,实付金额,支付时间', '2026-11-01 20:00:00,1,2,2026-11-01 20:00:05'].join('\n'));
    // The title row is passed over, giving header row 1. 支付时间 in column 3 wins over 下单时间 in column
    // 1, and -1 stands for no quantity column.
    assert.deepEqual(detectColumns(rows), { headerRow: 1, time: 3, amount: 2, qty: -1 });
    // 优惠金额 is no candidate even when it is the only amount-looking column.
    const onlyDiscount = splitRows('支付时间,优惠金额\n2026-11-01 20:00:00,1');
    assert.throws(() => detectColumns(onlyDiscount), refusal(MSG.noAmountColumn));
    // Header keywords ignore the case of Latin letters; a paid time beats a created one.
    assert.deepEqual(detectColumns(splitRows('Created Time,PAY_TIME,Order Amount,QTY\n2026-11-01 20:00,2026-11-01 20:01,5,2')), {
      headerRow: 0,
      time: 1,
      amount: 2,
      qty: 3,
    });
  });

  test('a column fits when 60 % of up to 50 sample rows read', () => {
    // The first column reads only in the good rows, the second in all of them, so the chosen index
    // tells whether the preferred first one reached the share: 6 of 10 gives 0, 5 of 10 falls back
    // to 1.
    const rows = (good: number, bad: number) =>
      splitRows(['支付时间,成交时间,金额', ...Array.from({ length: good + bad }, (_, i) => `${i < good ? '2026-11-01 20:00' : '-'},2026-11-01 20:00,1`)].join('\n'));
    assert.equal(detectColumns(rows(6, 4)).time, 0);
    assert.equal(detectColumns(rows(5, 5)).time, 1);
    // Rows after the 50th are no part of the sample.
    assert.equal(detectColumns(rows(30, 20).concat(rows(0, 30).slice(1))).time, 0);
    // 29 of 50 is 58 %, too few; counting all 80 rows would give 59 good ones and pick column 0
    // instead. The slice removes the second header.
    assert.equal(detectColumns(rows(29, 21).concat(rows(30, 0).slice(1))).time, 1);
  });

  test('an order without a quantity column counts as one piece, an unreadable quantity as none', () => {
    const window: SalesWindow = { startMs: START };
    const noQty = align(csv(['支付时间,实付金额', `${stamp(START)},10`, `${stamp(START)},5`]), window);
    assert.deepEqual([noQty.columns.qty, noQty.qty, noQty.minutes[0]!.qty], ['', 2, 2]);
    const badQty = align(csv(['支付时间,实付金额,件数', `${stamp(START)},10,3`, `${stamp(START)},5,几件`, `${stamp(START)},5,2`]), window);
    assert.equal(badQty.qty, 5);
  });

  test('the three column messages', () => {
    // A header in the eleventh row is too late to be found. With no data rows neither column can
    // fit, and the time column is reported first.
    const cases: Array<[string[], string]> = [
      [['订单号,买家', 'A1,小王'], MSG.noHeader],
      [[...Array.from({ length: 10 }, () => '说明'), '支付时间,实付金额', '2026-11-01 20:00,1'], MSG.noHeader],
      [['支付时间,实付金额', '昨天,1'], MSG.noTimeColumn],
      [['支付时间,实付金额'], MSG.noTimeColumn],
      [['支付时间,实付金额', '2026-11-01 20:00,免费'], MSG.noAmountColumn],
    ];
    for (const [lines, message] of cases) assert.throws(() => align(csv(lines), { startMs: START }), refusal(message), lines.join('|'));
    // The cases above compare with the constants themselves, so the wording is pinned here.
    assert.equal(MSG.noHeader, '没有找到时间列和金额列。表头里需要有“支付时间/下单时间”和“实付金额/成交金额”之类的列名');
    assert.equal(MSG.noTimeColumn, '时间列里的内容不像日期时间（例如 2026-11-01 20:15:03）');
    assert.equal(MSG.noAmountColumn, '金额列里的内容不像数字');
  });
});

describe('align', () => {
  const orders = (times: number[]) => csv(['支付时间,实付金额', ...times.map((t) => `${stamp(t)},1`)]);

  test('minute edges and the window', () => {
    // Minutes are floored, so 59 s is still minute 0. The window reaches ten minutes past the end,
    // that moment included: 70 min after the start counts, 71 min does not, and neither does the
    // second before the start.
    const result = align(orders([START, START + 59_000, START + 60_000, START - 1000, START + HOUR + 9 * MINUTE, START + HOUR + 10 * MINUTE, START + HOUR + 11 * MINUTE]), {
      startMs: START,
      endMs: START + HOUR,
    });
    assert.deepEqual(
      result.minutes.map((m) => [m.minute, m.orders]),
      [[0, 2], [1, 1], [69, 1], [70, 1]],
    );
    assert.equal(result.outside, 2);
  });

  test('without an end, or with an end not after the start, the window is 12 h 10 min', () => {
    const last = START + 12 * HOUR + 10 * MINUTE;
    for (const endMs of [undefined, null, START, START - HOUR, Number.NaN]) {
      const result = align(orders([START, last, last + 1000]), { startMs: START, endMs });
      assert.deepEqual([result.orders, result.outside, result.minutes.at(-1)!.minute], [2, 1, 730], String(endMs));
    }
  });

  test('an export of another day is refused with the number of rows', () => {
    // The 4 in the message covers all the data rows: two from the day before, one without an
    // amount and one with an unreadable time.
    const bytes = csv(['支付时间,实付金额', `${stamp(START - 24 * HOUR)},1`, `${stamp(START - 24 * HOUR)},2`, '2026-11-01 20:00,', '坏时间,1']);
    const message = '表里有 4 行订单，但没有一行落在这场直播的时间内。请确认导出的是这一场的数据';
    assert.equal(MSG.nothingInside(4), message);
    assert.throws(() => align(bytes, { startMs: START }), refusal(message));
  });

  // Halves go towards plus infinity, so -2.675 gives -2.67 while -2.6751 gives -2.68. The double
  // nearest to 1.005 lies below it, so rounding must work on the decimal digits. For 0.125 twice
  // the minute goes to 0.13, then from 0.255 to 0.26, while the total is 0.25 and needs no
  // rounding.
  test('amounts add exactly and round halves upwards to two decimals', () => {
    // [amounts of one minute, the minute's amount, the total]
    const cases: Array<[string[], number, number]> = [
      [['1.005'], 1.01, 1.01],
      [['2.675'], 2.68, 2.68],
      [['1.015'], 1.02, 1.02],
      [['-2.675'], -2.67, -2.67],
      [['-2.674'], -2.67, -2.67],
      [['-2.6751'], -2.68, -2.68],
      [['0.1', '0.2'], 0.3, 0.3],
      // The bucket rounds after each addition, the total only at the end.
      [['0.004', '0.004'], 0, 0.01],
      [['0.125', '0.125'], 0.26, 0.25],
      [['10.005', '-10'], 0.01, 0.01],
      [['123456789012345.67', '1'], 123456789012346.67, 123456789012346.67],
      [['9007199254740.99', '9007199254740.99'], 18014398509481.98, 18014398509481.98],
    ];
    // In hundredths this sum is near 10^18, past 2^53, up to which a double holds every whole
    // number, so hundredths added up in a plain number could lose units.
    cases.push([Array.from({ length: 1000 }, () => '9999999999999.99'), 9999999999999990, 9999999999999990]);
    for (const [amounts, minute, total] of cases) {
      const result = align(csv(['支付时间,实付金额', ...amounts.map((a) => `${stamp(START)},${a}`)]), { startMs: START });
      assert.deepEqual([result.minutes[0]!.amount, result.amount], [minute, total], amounts.slice(0, 3).join(' + '));
    }
  });

  test('an amount or quantity too long for a number leaves its row skipped or its quantity out', () => {
    const huge = '1'.repeat(400);
    const result = align(csv(['支付时间,实付金额,数量', `${stamp(START)},${huge},1`, `${stamp(START)},3,${huge}`]), { startMs: START });
    assert.deepEqual([result.orders, result.skipped, result.amount, result.qty], [1, 1, 3, 0]);
    assert.ok(Number.isFinite(result.amount));
  });

  test('rows too short for the chosen cells are skipped; quoted rows and plain ones read alike', () => {
    // Row 2 ends before the time cell and row 4 before the amount cell. The quotes keep the comma
    // of ¥1,000 inside its cell, so the sum is 5 + 1000.
    const bytes = csv(['编号,支付时间,实付金额', `1,${stamp(START)},5`, '2', `"3","${stamp(START)}","¥1,000"`, `4,${stamp(START)}`]);
    const result = align(bytes, { startMs: START });
    assert.deepEqual([result.orders, result.amount, result.skipped], [2, 1005, 2]);
  });

  test('the rows after the sample are counted as they are read, blank ones left out', () => {
    const lines = ['支付时间,实付金额,数量'];
    // Ten of the 500 rows are blank, those with i = 7, 57 and so on up to 457, and they do not
    // count as skipped. The other 490 give 490 × 1.5 = 735 and 980 pieces; the last is 499 s after
    // the start, in minute 8, hence nine minutes.
    for (let i = 0; i < 500; i++) lines.push(i % 50 === 7 ? ' , , ' : `${stamp(START + i * 1000)},1.5,2`);
    const result = align(csv(lines), { startMs: START });
    assert.deepEqual([result.orders, result.skipped, result.amount, result.qty, result.minutes.length], [490, 0, 735, 980, 9]);
  });

  test('an export over 20 MiB is refused before it is read; too many rows before the columns', () => {
    assert.throws(() => align(new Uint8Array(MAX_BYTES + 1), { startMs: START }), refusal('文件超过 20 MB'));
    // These rows hold no usable header either, so the row limit must be checked before the columns
    // are looked for, or the message would be noHeader.
    const many = Buffer.from(`x\n${'y\n'.repeat(MAX_ROWS)}`);
    assert.throws(() => align(many, { startMs: START }), refusal(MSG.tooManyRows));
  });
});
