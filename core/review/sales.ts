/**
 * Reads a shop's order export (CSV or tab-separated text, saved as UTF-8,
 * UTF-16LE or GBK by a spreadsheet program) and counts orders, amount and
 * quantity per minute of one live session. Only those per-minute totals leave
 * this module: buyer names, order numbers and product texts stay in the rows
 * that are dropped once they are counted.
 *
 * Amounts are added as exact decimals (whole cents, or whole units of their
 * finest decimal place in BigInt) and only turned into numbers for the
 * result, so that a minute holding 1.005 rounds to 1.01 and not, through
 * binary floating point, to 1.00. Quantities are summed as they are read.
 */

/** The largest export read, in bytes (20 MiB). */
export const MAX_BYTES = 20 * 1024 * 1024;
/** The most non-blank rows read, header included. */
export const MAX_ROWS = 200_000;

const MINUTE_MS = 60_000;
/** Orders are taken up to this long after the session's end. */
const AFTER_END_MS = 10 * MINUTE_MS;
/** A session without an end is taken to run this long. */
const OPEN_SESSION_MS = 12 * 60 * MINUTE_MS;
const HEADER_SEARCH_ROWS = 10;
const SAMPLE_ROWS = 50;
const FIT_SHARE = 0.6;

export const MSG = {
  tooLarge: '文件超过 20 MB',
  tooManyRows: `最多读取 ${MAX_ROWS} 行`,
  noHeader: '没有找到时间列和金额列。表头里需要有“支付时间/下单时间”和“实付金额/成交金额”之类的列名',
  noTimeColumn: '时间列里的内容不像日期时间（例如 2026-11-01 20:15:03）',
  noAmountColumn: '金额列里的内容不像数字',
  nothingInside: (rows: number) => `表里有 ${rows} 行订单，但没有一行落在这场直播的时间内。请确认导出的是这一场的数据`,
} as const;

/** A reason for the user why an export or a session id is refused; its message is shown as it is. */
export class SalesError extends Error {
  override name = 'SalesError';
}

export interface SalesWindow {
  /** The session's start, epoch milliseconds. */
  startMs: number;
  /** The session's end, when it has one. */
  endMs?: number | null;
}

export interface SalesMinute {
  /** Whole minutes since the session's start, from 0. */
  minute: number;
  orders: number;
  amount: number;
  qty: number;
}

export interface SalesColumns {
  time: string;
  amount: string;
  /** Empty when the export has no quantity column. */
  qty: string;
}

export interface SalesAlignment {
  columns: SalesColumns;
  /** Minutes with at least one order, ascending. */
  minutes: SalesMinute[];
  orders: number;
  amount: number;
  qty: number;
  /** Rows whose time lies outside the session's window. */
  outside: number;
  /** Rows without a readable time or amount. */
  skipped: number;
}

// ---------------------------------------------------------------------------
// Decoding

/** The export's text: UTF-8 or UTF-16LE after their byte-order marks, else strict UTF-8, else GBK. */
export function decode(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}

// ---------------------------------------------------------------------------
// Rows

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;

function separatorOf(text: string): number {
  const feed = text.indexOf('\n');
  const first = feed < 0 ? text : text.slice(0, feed);
  let tabs = 0;
  let commas = 0;
  for (let i = 0; i < first.length; i++) {
    const c = first.charCodeAt(i);
    if (c === TAB) tabs++;
    else if (c === COMMA) commas++;
  }
  return tabs > commas ? TAB : COMMA;
}

/**
 * Set by the caller, also midway through the text, to have only these cells
 * (columns ascending) of each row cut out, into one array used again for
 * every row; a cell the row is too short for is undefined there.
 */
interface Picking {
  current?: { columns: readonly number[]; row: Array<string | undefined> };
}

type Row = ReadonlyArray<string | undefined>;

/**
 * Reads the text into rows of trimmed cells and hands each non-blank row to
 * `visit` as soon as it ends, so that a caller that needs only a few totals
 * never holds the whole table. More than `MAX_ROWS` non-blank rows refuse the
 * export (checked at the end of every row, the last one included).
 */
function eachRow(text: string, visit: (row: Row) => void, picking: Picking = {}): void {
  const sep = separatorOf(text);
  const sepText = String.fromCharCode(sep);
  const n = text.length;
  let count = 0;

  // Reads one row that holds a quote character by character, from `pos`;
  // answers its cells and where the next row begins.
  const quotedRow = (pos: number): [string[], number] => {
    const row: string[] = [];
    // A cell is the quoted parts collected so far plus the unquoted run from `start`.
    let collected = '';
    let start = pos;
    let i = pos;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === QUOTE && i === start && collected === '') {
        // A quoted part runs to a lone quote; "" inside stands for one quote.
        let from = i + 1;
        for (;;) {
          const q = text.indexOf('"', from);
          if (q < 0) {
            collected += text.slice(from);
            i = n;
            break;
          }
          if (text.charCodeAt(q + 1) === QUOTE) {
            collected += text.slice(from, q + 1);
            from = q + 2;
            continue;
          }
          collected += text.slice(from, q);
          i = q + 1;
          break;
        }
        // Whatever follows the closing quote up to the separator joins the cell.
        start = i;
      } else if (c === sep) {
        row.push((collected + text.slice(start, i)).trim());
        collected = '';
        start = ++i;
      } else if (c === CR || c === LF) {
        break;
      } else {
        i++;
      }
    }
    row.push((collected + text.slice(start, i)).trim());
    return [row, i];
  };

  // Rows without a quote (nearly all of them) are cut at the next line break
  // and split natively; the positions of the next LF, CR and quote are looked
  // up again only once they are passed.
  let nextLf = -1;
  let nextCr = -1;
  let nextQuote = -1;
  let pos = 0;
  while (pos < n) {
    if (nextLf < pos) nextLf = indexOrEnd(text, '\n', pos);
    if (nextCr < pos) nextCr = indexOrEnd(text, '\r', pos);
    if (nextQuote < pos) nextQuote = indexOrEnd(text, '"', pos);
    let end = Math.min(nextLf, nextCr);
    let row: Row;
    let blank: boolean;
    if (nextQuote < end) {
      let cells: string[];
      [cells, end] = quotedRow(pos);
      row = cells;
      blank = isBlank(cells);
    } else if (picking.current) {
      row = picking.current.row;
      blank = !pickCells(text, pos, end, sepText, picking.current) && isBlank(text.slice(pos, end).split(sepText));
    } else {
      const cells = text.slice(pos, end).split(sepText);
      for (let k = 0; k < cells.length; k++) cells[k] = cells[k]!.trim();
      row = cells;
      blank = isBlank(cells);
    }
    pos = end + (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? 2 : 1);
    if (!blank) {
      if (++count > MAX_ROWS) throw new SalesError(MSG.tooManyRows);
      visit(row);
    }
  }
}

function isBlank(cells: readonly string[]): boolean {
  return cells.every((cell) => cell.trim() === '');
}

/** Cuts the picked cells of the quote-free line [pos, end) out; answers whether one of them is not blank. */
function pickCells(text: string, pos: number, end: number, sep: string, picked: NonNullable<Picking['current']>): boolean {
  const { columns, row } = picked;
  row.fill(undefined);
  let start = pos;
  let index = 0;
  let filled = false;
  for (const column of columns) {
    for (; index < column; index++) {
      const cut = text.indexOf(sep, start);
      if (cut < 0 || cut > end) return filled;
      start = cut + 1;
    }
    let cut = text.indexOf(sep, start);
    if (cut < 0 || cut > end) cut = end;
    const cell = text.slice(start, cut).trim();
    row[column] = cell;
    if (cell !== '') filled = true;
    if (cut === end) return filled;
    start = cut + 1;
    index++;
  }
  return filled;
}

function indexOrEnd(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
}

/**
 * Splits the text into rows of trimmed cells. The separator is the tab when
 * the first line holds more tabs than commas, else the comma. Blank rows are
 * dropped; more than `MAX_ROWS` others refuse the export.
 */
export function splitRows(text: string): string[][] {
  const rows: string[][] = [];
  // Without picking, every row is a full array of its own.
  eachRow(text, (row) => rows.push(row as string[]));
  return rows;
}

// ---------------------------------------------------------------------------
// Times

/** Local time of the computer, with out-of-range fields carried as calendar arithmetic does. */
type LocalMinute = (year: number, month: number, day: number, hour: number, minute: number) => number;

const uncachedMinute: LocalMinute = (year, month, day, hour, minute) => {
  const date = new Date(0);
  // setFullYear, unlike the Date constructor, takes years below 100 as they are.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  return date.getTime();
};

/**
 * Local-time conversion remembered per minute of the wall clock: an export's
 * orders crowd into a few hundred minutes, and each conversion asks the time
 * zone rules. Offsets change only at whole minutes, so a minute's start plus
 * the seconds is the same instant the full conversion gives.
 */
function cachedMinutes(): LocalMinute {
  const known = new Map<number, number>();
  return (year, month, day, hour, minute) => {
    // Month, day, hour and minute have at most two digits each.
    const wall = (((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute;
    let ms = known.get(wall);
    if (ms === undefined) known.set(wall, (ms = uncachedMinute(year, month, day, hour, minute)));
    return ms;
  };
}

const DIGIT_0 = 0x30;

function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - DIGIT_0;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Where the number read by `readDigits` ended. */
let digitsEnd = 0;

/** The value of `min` to `max` digits at `i` (as many as there are), or -1; sets `digitsEnd`. */
function readDigits(text: string, i: number, min: number, max: number): number {
  let value = 0;
  let k = 0;
  for (; k < max; k++) {
    const d = digitAt(text, i + k);
    if (d < 0) break;
    value = value * 10 + d;
  }
  digitsEnd = i + k;
  return k >= min ? value : -1;
}

// year, one of - / . 年, month, one of - / . 月, day, an optional 日, spaces or a T,
// hour:minute and optionally :second (2026-11-01 20:15:03, 2026/11/1 8:05,
// 2026年11月1日 20:15); whatever follows (fractions, a zone) is ignored.
function readDateTime(text: string, localMinute: LocalMinute): number | undefined {
  const year = readDigits(text, 0, 4, 4);
  if (year < 0 || !'-/.年'.includes(text.charAt(4))) return undefined;
  const month = readDigits(text, 5, 1, 2);
  if (month < 0 || !'-/.月'.includes(text.charAt(digitsEnd)) || digitsEnd === text.length) return undefined;
  const day = readDigits(text, digitsEnd + 1, 1, 2);
  if (day < 0) return undefined;
  let i = digitsEnd;
  if (text.charAt(i) === '日') i++;
  if (text.charAt(i) === 'T') i++;
  else {
    const spaces = i;
    while (text.charAt(i) === ' ') i++;
    if (i === spaces) return undefined;
  }
  const hour = readDigits(text, i, 1, 2);
  if (hour < 0 || text.charAt(digitsEnd) !== ':') return undefined;
  const minute = readDigits(text, digitsEnd + 1, 1, 2);
  if (minute < 0) return undefined;
  let second = 0;
  if (text.charAt(digitsEnd) === ':') second = Math.max(0, readDigits(text, digitsEnd + 1, 1, 2));
  return localMinute(year, month, day, hour, minute) + second * 1000;
}

// The whole cell as 8 digits of date, an optional space or T, 2 digits of
// hour, an optional colon, 2 digits of minute, an optional colon and
// optionally 2 digits of second (20261101 201503, 20261101T20:15).
function readCompact(text: string, localMinute: LocalMinute): number | undefined {
  const date = readDigits(text, 0, 8, 8);
  if (date < 0) return undefined;
  let i = 8;
  if (text.charAt(i) === ' ' || text.charAt(i) === 'T') i++;
  const hour = readDigits(text, i, 2, 2);
  if (hour < 0) return undefined;
  i = digitsEnd;
  if (text.charAt(i) === ':') i++;
  const minute = readDigits(text, i, 2, 2);
  if (minute < 0) return undefined;
  i = digitsEnd;
  if (text.charAt(i) === ':') i++;
  let second = 0;
  if (i < text.length) {
    second = readDigits(text, i, 2, 2);
    if (second < 0 || digitsEnd !== text.length) return undefined;
  }
  return localMinute(Math.floor(date / 10000), Math.floor(date / 100) % 100, date % 100, hour, minute) + second * 1000;
}

function readTime(cell: string, localMinute: LocalMinute): number | undefined {
  let text = cell.trim();
  if (text.charCodeAt(0) === 0x27) text = text.slice(1);
  const ms = readDateTime(text, localMinute) ?? readCompact(text, localMinute);
  return ms !== undefined && Number.isFinite(ms) ? ms : undefined;
}

/**
 * The cell's time as epoch milliseconds, read as local time of the computer
 * with out-of-range fields carried into the next larger unit (month 13 is
 * January of the next year); undefined for anything else, a date without a
 * time of day included.
 */
export function parseTime(cell: string): number | undefined {
  return readTime(cell, uncachedMinute);
}

// ---------------------------------------------------------------------------
// Amounts

/** An exact decimal: `units` whole units of 10^-`scale`. */
interface Decimal {
  units: bigint;
  scale: number;
}

const NUMBER_NOISE = /[¥￥$,\s元]/g;
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

/** The cell as plain number text (currency signs, commas, white space and 元 removed), when it is one a number can hold. */
function numberText(cell: string): string | undefined {
  const text = cell.replace(NUMBER_NOISE, '');
  // A number with more digits than a double holds would read as Infinity.
  if (!PLAIN_NUMBER.test(text) || !Number.isFinite(Number(text))) return undefined;
  return text;
}

/** The cell as a number (¥1,234.50 → 1234.5, 12元 → 12, −20 counts), or undefined. Quantities read the same way. */
export function parseAmount(cell: string): number | undefined {
  const text = numberText(cell);
  return text === undefined ? undefined : Number(text);
}

/**
 * An amount read exactly: whole cents when it has at most two decimals and
 * few enough digits for a double to hold the cents exactly (nearly every
 * amount), else an exact decimal.
 */
type Amount = number | Decimal;

const EXACT_CENT_DIGITS = 15;

function exactAmount(cell: string): Amount | undefined {
  const text = numberText(cell);
  if (text === undefined) return undefined;
  const point = text.indexOf('.');
  const scale = point < 0 ? 0 : text.length - point - 1;
  const digits = text.length - (point < 0 ? 0 : 1) - (text.charCodeAt(0) === 0x2d ? 1 : 0);
  // Below 10^15 cents the product is within a quarter cent of the whole number it stands for.
  if (scale <= 2 && digits <= EXACT_CENT_DIGITS) return Math.round(Number(text) * 100);
  const units = point < 0 ? text : text.slice(0, point) + text.slice(point + 1);
  return { units: BigInt(units), scale };
}

function asDecimal(amount: Amount): Decimal {
  return typeof amount === 'number' ? { units: BigInt(amount), scale: 2 } : amount;
}

/**
 * An exact running sum of amounts: the cents that stay a safe integer in a
 * double, everything else as an exact decimal beside them.
 */
class AmountSum {
  private cents = 0;
  private rest: Decimal | undefined;

  add(amount: Amount): void {
    if (typeof amount === 'number') {
      const cents = this.cents + amount;
      if (Number.isSafeInteger(cents)) {
        this.cents = cents;
        return;
      }
    }
    this.rest = this.rest ? add(this.rest, asDecimal(amount)) : asDecimal(amount);
  }

  /** Rounds the sum to two decimals in place (nothing to do while it holds only cents). */
  round(): void {
    if (this.rest && this.rest.scale > 2) {
      this.rest = roundCents(this.value());
      this.cents = 0;
    }
  }

  value(): Decimal {
    return this.rest ? add(this.rest, asDecimal(this.cents)) : asDecimal(this.cents);
  }

  toNumber(): number {
    return this.rest ? toNumber(roundCents(this.value())) : this.cents / 100;
  }
}

const POWERS: bigint[] = [1n];
function pow10(n: number): bigint {
  while (POWERS.length <= n) POWERS.push(POWERS[POWERS.length - 1]! * 10n);
  return POWERS[n]!;
}

function rescale(value: Decimal, scale: number): bigint {
  return value.units * pow10(scale - value.scale);
}

function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) + rescale(b, scale), scale };
}

/** Rounded to two decimals, halves upwards (2.675 → 2.68, −2.675 → −2.67). */
function roundCents(value: Decimal): Decimal {
  if (value.scale <= 2) return value;
  const step = pow10(value.scale - 2);
  // floor((units + step / 2) / step), computed on doubled values to stay whole.
  const num = value.units * 2n + step;
  const den = step * 2n;
  let q = num / den;
  if (num % den !== 0n && num < 0n) q -= 1n;
  return { units: q, scale: 2 };
}

function toNumber(value: Decimal): number {
  if (value.scale === 0) return Number(value.units);
  const negative = value.units < 0n;
  const digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, '0');
  const cut = digits.length - value.scale;
  return Number(`${negative ? '-' : ''}${digits.slice(0, cut)}.${digits.slice(cut)}`);
}


// ---------------------------------------------------------------------------
// Columns

const TIME_HEADER = /时间|日期|time|date/;
const TIME_PREFERENCES = [/支付时间|付款时间|paid|pay.*time/, /成交时间/, /下单时间|创建时间/];
const AMOUNT_HEADER = /实付|实收|支付金额|成交金额|订单金额|销售额|gmv|金额|amount|payment|total/;
const AMOUNT_EXCLUSION = /单价|原价|优惠|运费|退款/;
const AMOUNT_PREFERENCE = /实付|实收|支付金额|成交金额/;
const QTY_HEADER = /数量|件数|商品数|qty|quantity/;

export interface DetectedColumns {
  /** Index of the header row among the rows. */
  headerRow: number;
  time: number;
  amount: number;
  /** -1 when there is no quantity column. */
  qty: number;
}

/** Header texts compare without regard to the case of Latin letters. */
function headerKey(cell: string): string {
  return cell.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Finds the header row and the time, amount and optional quantity columns by their headers and contents. */
export function detectColumns(rows: string[][]): DetectedColumns {
  let headerRow = -1;
  for (let r = 0; r < Math.min(HEADER_SEARCH_ROWS, rows.length); r++) {
    const keys = rows[r]!.map(headerKey);
    if (keys.some((k) => TIME_HEADER.test(k)) && keys.some((k) => AMOUNT_HEADER.test(k))) {
      headerRow = r;
      break;
    }
  }
  if (headerRow < 0) throw new SalesError(MSG.noHeader);
  const header = rows[headerRow]!.map(headerKey);
  const sample = rows.slice(headerRow + 1, headerRow + 1 + SAMPLE_ROWS);
  const needed = Math.max(1, Math.floor(FIT_SHARE * sample.length));
  const fits = (column: number, read: (cell: string) => number | undefined) => {
    let hits = 0;
    for (const row of sample) {
      const cell = row[column];
      if (cell !== undefined && read(cell) !== undefined && ++hits >= needed) return true;
    }
    return false;
  };
  const columns = header.map((_, i) => i);

  const times = columns.filter((i) => TIME_HEADER.test(header[i]!) && fits(i, parseTime));
  const time = TIME_PREFERENCES.map((p) => times.find((i) => p.test(header[i]!))).find((i) => i !== undefined) ?? times[0];
  if (time === undefined) throw new SalesError(MSG.noTimeColumn);

  const amounts = columns.filter((i) => AMOUNT_HEADER.test(header[i]!) && !AMOUNT_EXCLUSION.test(header[i]!) && fits(i, parseAmount));
  const amount = amounts.find((i) => AMOUNT_PREFERENCE.test(header[i]!)) ?? amounts[0];
  if (amount === undefined) throw new SalesError(MSG.noAmountColumn);

  const qty = columns.find((i) => QTY_HEADER.test(header[i]!) && fits(i, parseAmount)) ?? -1;
  return { headerRow, time, amount, qty };
}

// ---------------------------------------------------------------------------
// Alignment

interface Bucket {
  orders: number;
  amount: AmountSum;
  qty: number;
}

/** The rows detection looks at: the header within the first 10, then up to 50 sample rows. */
const DETECTION_ROWS = HEADER_SEARCH_ROWS + SAMPLE_ROWS;

/**
 * Counts the export's orders per minute of the session. The window runs from
 * the start to 10 minutes after the end (12 hours after the start when there
 * is no end), both bounds inclusive.
 */
export function align(bytes: Uint8Array, window: SalesWindow): SalesAlignment {
  if (bytes.byteLength > MAX_BYTES) throw new SalesError(MSG.tooLarge);
  const { startMs, endMs } = window;
  const end = typeof endMs === 'number' && endMs > startMs ? endMs : startMs + OPEN_SESSION_MS;
  const last = end + AFTER_END_MS;
  const localMinute = cachedMinutes();

  const buckets = new Map<number, Bucket>();
  let orders = 0;
  let outside = 0;
  let skipped = 0;
  const total = new AmountSum();
  let totalQty = 0;
  const count = (row: Row, found: DetectedColumns) => {
    const timeCell = row[found.time];
    const amountCell = row[found.amount];
    const time = timeCell === undefined ? undefined : readTime(timeCell, localMinute);
    const amount = amountCell === undefined ? undefined : exactAmount(amountCell);
    if (time === undefined || amount === undefined) {
      skipped++;
      return;
    }
    if (time < startMs || time > last) {
      outside++;
      return;
    }
    let qty = 1;
    if (found.qty >= 0) {
      const qtyCell = row[found.qty];
      qty = (qtyCell === undefined ? undefined : parseAmount(qtyCell)) ?? 0;
    }
    const minute = Math.floor((time - startMs) / MINUTE_MS);
    let bucket = buckets.get(minute);
    if (!bucket) buckets.set(minute, (bucket = { orders: 0, amount: new AmountSum(), qty: 0 }));
    bucket.orders++;
    bucket.amount.add(amount);
    bucket.amount.round();
    bucket.qty += qty;
    orders++;
    total.add(amount);
    totalQty += qty;
  };

  // The first rows wait until the columns are known; every later row is
  // counted as it is read. A column failure is reported only once the whole
  // export has been read, so that too many rows is the reason given first.
  const head: string[][] = [];
  const picking: Picking = {};
  let found: DetectedColumns | undefined;
  let failure: unknown;
  const detect = () => {
    try {
      found = detectColumns(head);
      for (let r = found.headerRow + 1; r < head.length; r++) count(head[r]!, found);
      const columns = [...new Set([found.time, found.amount, found.qty].filter((c) => c >= 0))].sort((a, b) => a - b);
      picking.current = { columns, row: new Array<string | undefined>(columns[columns.length - 1]! + 1) };
    } catch (error) {
      failure = error;
    }
  };
  eachRow(
    decode(bytes),
    (row) => {
      if (found) count(row, found);
      else if (failure === undefined) {
        head.push(row as string[]);
        if (head.length === DETECTION_ROWS) detect();
      }
    },
    picking,
  );
  if (!found && failure === undefined) detect();
  if (!found) throw failure;
  if (orders === 0) throw new SalesError(MSG.nothingInside(outside + skipped));

  const header = head[found.headerRow]!;
  return {
    columns: { time: header[found.time]!, amount: header[found.amount]!, qty: found.qty >= 0 ? header[found.qty]! : '' },
    minutes: [...buckets.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([minute, b]) => ({ minute, orders: b.orders, amount: b.amount.toNumber(), qty: b.qty })),
    orders,
    amount: total.toNumber(),
    qty: totalQty,
    outside,
    skipped,
  };
}
