/**
 * Room lists pasted or picked for bulk add: plain text, CSV, TSV and the
 * exported JSON room list. The parser decodes and bounds the input, finds
 * exactly one address per row, checks every address offline (or recognises
 * it as a share link that the bulk jobs still have to resolve), validates
 * the row's metadata and marks rows that repeat an earlier one. It reads no
 * file, asks no network and writes nothing.
 */
import {
  BILIBILI_LIVE_HOST,
  BILIBILI_SHORT_HOST,
  BILIBILI_SHORT_WWW_HOST,
  DOUYIN_APEX,
  DOUYIN_SHARE_WWW_HOST,
  DOUYIN_SHORT_HOST,
  DOUYIN_WEBCAST_SHARE_HOST,
  DOUYIN_WEBCAST_SHARE_HOST_2,
  DOUYIN_WEB_HOST,
} from '../../shared/hosts.ts';
import { trimWhiteSpace } from '../state/text.ts';
import { importKeyOf, validateRoomUrl, type SourceIdentity } from './identity.ts';

/** Bytes of input (counted as UTF-8) accepted in one list. */
export const MAX_BYTES = 262144;
/** Rows accepted in one list. */
export const MAX_CANDIDATES = 100;

const MAX_URL = 4000;
const MAX_TAGS = 20;
const MAX_TAG = 40;
const FIELD_LIMITS = { name: 100, group: 60, note: 200 } as const;

export type RoomImportFormat = 'text' | 'csv' | 'tsv' | 'json';
export type RoomImportSourceKind = 'invalid' | 'omitted' | 'room' | 'profile' | 'direct' | 'share';

/** What every listed room carries besides its address: always manual and not watched. */
export interface ManualRoomFields {
  name: string;
  group: string;
  note: string;
  tags: string[];
  mode: 'manual';
  monitor: false;
  autoRecord: false;
}

export interface RoomImportRow extends ManualRoomFields {
  index: number;
  line: number;
  endLine: number;
  input: string;
  sourceKind: RoomImportSourceKind;
  needsResolution: boolean;
  url?: string;
  platform?: string;
  roomId?: string;
  secUid?: string;
  duplicateOf?: number;
  skipped?: true;
  skipReason?: string;
  error?: { code: string; message: string };
}

export interface RoomImportParseResult {
  schema: 1;
  format: RoomImportFormat;
  total: number;
  rows: RoomImportRow[];
}

export type RoomImportErrorCode =
  | 'IMPORT_TOO_LARGE'
  | 'INVALID_ENCODING'
  | 'INVALID_INPUT'
  | 'INVALID_TEXT'
  | 'INVALID_FORMAT'
  | 'TOO_MANY_CANDIDATES'
  | 'MALFORMED_TABLE'
  | 'MISSING_TABLE_HEADER'
  | 'INVALID_TABLE_HEADER'
  | 'MALFORMED_JSON'
  | 'INVALID_JSON_SCHEMA'
  | 'INVALID_METADATA'
  | 'INVALID_ROW'
  | 'NO_URL'
  | 'MULTIPLE_URLS'
  | 'URL_TOO_LONG'
  | 'UNSUPPORTED_PLATFORM'
  | 'ROOM_MISMATCH'
  | 'PROFILE_MISMATCH'
  | 'PLATFORM_MISMATCH';

export class RoomImportError extends Error {
  override name = 'RoomImportError';
  readonly code: RoomImportErrorCode;
  constructor(code: RoomImportErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

const MSG = {
  tooLarge: '单批内容最多 256 KiB，请拆分后再导入。',
  encodingText: '内容不是有效 UTF-8 文本，请另存为 UTF-8 后重试。',
  encodingBytes: '文件不是有效 UTF-8 文本，请另存为 UTF-8 后重试。',
  input: '请提供粘贴文字或 UTF-8 TXT、CSV、TSV、JSON 内容。',
  text: '文本包含不支持的控制字符，请另存为 UTF-8 纯文本。',
  format: '只支持 TXT、CSV、TSV 或 schema 1 JSON 房间列表。',
  tooMany: '每批最多 100 条候选，请拆分后再导入。',
  quoteStart: 'CSV / TSV 引号必须从单元格开头开始。',
  quoteEnd: 'CSV / TSV 引号结束后只能紧跟分隔符或换行。',
  quoteOpen: 'CSV / TSV 存在未闭合的引号，请检查文件。',
  columns: '表格行的列数与表头不一致，请检查引号和分隔符。',
  missingHeader: '多列表格需要表头：URL、名称、分组、备注、标签、平台；没有表头时仅支持单列链接。',
  badHeader: '表头重复或不支持；请使用 URL、名称、分组、备注、标签、平台。',
  badJson: 'JSON 结构损坏，请使用软件导出的 schema 1 房间列表。',
  twiceJson: 'JSON 的 schema 或 rooms 字段重复，未选择其中一份。',
  jsonSchema: 'JSON 必须是 schema: 1 且包含 rooms 数组的房间列表。',
  platformText: '平台列必须是文字。',
  name: '名称必须为不超过 100 字的文字。',
  group: '分组必须为不超过 60 字的文字。',
  note: '备注必须为不超过 200 字的文字。',
  tags: '标签最多 20 个，每个不超过 40 字；多个标签使用逗号分隔。',
  row: '地址必须是文字。',
  noUrl: '这一行没有完整链接，请提供直播间、抖音主页、分享链接或获权直链。',
  multipleUrls: '表格或 JSON 的一个地址字段只能对应一个链接，请拆成多行。',
  urlTooLong: '链接过长，单条最多 4000 字符。',
  wechat: '当前不支持视频号自动取址，请提供获权直播流直链。',
  roomMismatch: '链接中的直播间标识互相冲突，请复制完整直播间地址。',
  profileMismatch: '链接中的主播标识互相冲突，请复制完整主播主页地址。',
  platformMismatch: '平台列与分享链接不一致，请更正平台后重试。',
  rowFallback: '这一行暂不支持，请检查地址。',
} as const;

/** Why an exported row without an address is skipped. */
export const OMITTED_REASON = '导出列表未包含此地址，请重新提供完整地址。';

// ---------------------------------------------------------------------------
// Decoding

const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Control characters other than tab and line feed (CR is gone by then).
const TEXT_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const FIELD_CONTROL = TEXT_CONTROL;
const TAG_CONTROL = /[\u0000-\u001F\u007F]/;

function decode(input: unknown): string {
  let text: string;
  if (typeof input === 'string') {
    if (input.length > MAX_BYTES || Buffer.byteLength(input, 'utf8') > MAX_BYTES) {
      throw new RoomImportError('IMPORT_TOO_LARGE', MSG.tooLarge);
    }
    if (UNPAIRED_SURROGATE.test(input)) throw new RoomImportError('INVALID_ENCODING', MSG.encodingText);
    text = input;
  } else if (input instanceof Uint8Array || input instanceof ArrayBuffer) {
    const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
    if (bytes.byteLength > MAX_BYTES) throw new RoomImportError('IMPORT_TOO_LARGE', MSG.tooLarge);
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new RoomImportError('INVALID_ENCODING', MSG.encodingBytes);
    }
  } else {
    throw new RoomImportError('INVALID_INPUT', MSG.input);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = text.replace(/\r\n?/g, '\n');
  if (TEXT_CONTROL.test(text)) throw new RoomImportError('INVALID_TEXT', MSG.text);
  return text;
}

// ---------------------------------------------------------------------------
// Format choice

type TableField = 'url' | 'name' | 'group' | 'note' | 'tags' | 'platform';

const HEADER_NAMES: Record<string, TableField> = {
  url: 'url', 链接: 'url', 地址: 'url', 直播地址: 'url', 直播间地址: 'url', 直播间链接: 'url',
  name: 'name', 名称: 'name', 主播名: 'name', 主播名称: 'name',
  group: 'group', 分组: 'group',
  note: 'note', 备注: 'note',
  tags: 'tags', 标签: 'tags',
  platform: 'platform', 平台: 'platform',
};
const RETIRED_HEADERS = new Set(['id', 'mode', 'monitor', 'autorecord', 'requestedpolicy', 'manualhold', 'danmaku']);

function headerField(cell: string): TableField | undefined {
  const key = trimWhiteSpace(cell).toLowerCase();
  return Object.hasOwn(HEADER_NAMES, key) ? HEADER_NAMES[key] : undefined;
}

/**
 * The words a spreadsheet user puts above a single column of addresses: the
 * address header names and 直播间, compared without any white space and in
 * lower case, with one straight double quote removed at each end.
 */
const LIST_HEADER_WORDS = new Set([...Object.keys(HEADER_NAMES).filter((name) => HEADER_NAMES[name] === 'url'), '直播间']);

function isListHeader(line: string): boolean {
  let value = trimWhiteSpace(line);
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  return LIST_HEADER_WORDS.has(value.replace(/[\s\u0085]+/g, '').toLowerCase());
}

function normaliseFormat(choice: unknown): RoomImportFormat | 'auto' {
  if (choice === undefined || choice === null) return 'auto';
  if (typeof choice !== 'string') throw new RoomImportError('INVALID_FORMAT', MSG.format);
  let value = choice.toLowerCase();
  if (value.startsWith('.')) value = value.slice(1);
  if (value === 'txt') value = 'text';
  if (value === 'auto' || value === 'text' || value === 'csv' || value === 'tsv' || value === 'json') return value;
  throw new RoomImportError('INVALID_FORMAT', MSG.format);
}

function firstLineNamesUrl(line: string, delimiter: string): boolean {
  if (!line.includes(delimiter)) return false;
  return line.split(delimiter).some((cell) => {
    let value = trimWhiteSpace(cell);
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    return headerField(value) === 'url';
  });
}

function detectFormat(text: string): RoomImportFormat {
  const lead = text.trimStart()[0];
  if (lead === '{' || lead === '[') return 'json';
  const end = text.indexOf('\n');
  const first = end < 0 ? text : text.slice(0, end);
  if (firstLineNamesUrl(first, '\t')) return 'tsv';
  if (firstLineNamesUrl(first, ',')) return 'csv';
  return 'text';
}

// ---------------------------------------------------------------------------
// Platform hints and metadata

const HINT_ALIASES: Record<string, string> = {
  自动: 'auto', 自动识别: 'auto',
  直链: 'direct', 获权直链: 'direct', 授权直链: 'direct', 直播流地址: 'direct',
  抖音: 'douyin',
  哔哩哔哩: 'bilibili', b站: 'bilibili', bili: 'bilibili',
  视频号: 'wechat', weixin: 'wechat', channels: 'wechat',
};

/** The platform hint of a row's platform value; throws for a value that is not text. */
export function platformHint(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'auto';
  if (typeof value !== 'string') throw new RoomImportError('INVALID_METADATA', MSG.platformText);
  const key = trimWhiteSpace(value).toLowerCase();
  if (!key) return 'auto';
  return Object.hasOwn(HINT_ALIASES, key) ? (HINT_ALIASES[key] as string) : key;
}

interface Metadata {
  name?: unknown;
  group?: unknown;
  note?: unknown;
  tags?: unknown;
  platform?: unknown;
}

function fieldText(value: unknown, field: keyof typeof FIELD_LIMITS): string {
  if (value === undefined || value === null) return '';
  const message = MSG[field];
  if (typeof value !== 'string') throw new RoomImportError('INVALID_METADATA', message);
  const trimmed = trimWhiteSpace(value);
  if (trimmed.length > FIELD_LIMITS[field] || FIELD_CONTROL.test(trimmed)) throw new RoomImportError('INVALID_METADATA', message);
  return trimmed;
}

/** Splits a tag text at ASCII and full-width commas. */
export function splitTags(value: string): string[] {
  return value.split(/[,，]/);
}

function tagList(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  const list = typeof value === 'string' ? splitTags(value) : value;
  if (!Array.isArray(list) || list.length > MAX_TAGS) throw new RoomImportError('INVALID_METADATA', MSG.tags);
  const tags: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') throw new RoomImportError('INVALID_METADATA', MSG.tags);
    const tag = trimWhiteSpace(entry);
    if (tag.length > MAX_TAG || TAG_CONTROL.test(tag)) throw new RoomImportError('INVALID_METADATA', MSG.tags);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

// ---------------------------------------------------------------------------
// Finding addresses. Unlike the share-text extractor of the identity module,
// this keeps ASCII punctuation (a nested address in a query stays whole),
// finds every address of a line and drops only a matching closing quote.

// White space is Unicode white space: `\s` and also U+0085 (NEL), which `\s` leaves out.
const WHOLE_ADDRESS = /^(?:https?|rtmps?):\/\/[^\s\u0085]*$/i;
const ADDRESS_RUN = /(?:https?|rtmps?):\/\/[^\s\u0085<>“”‘’，。！？、【】（）《》]+/gi;

// Full-width punctuation that ends a sentence or a list item: typed after an
// address, it is never part of it.
const TRAILING_MARKS = /[，。；、]+$/;

export function findAddresses(value: string): string[] {
  const trimmed = trimWhiteSpace(value);
  if (WHOLE_ADDRESS.test(trimmed)) return [trimmed.replace(TRAILING_MARKS, '')];
  const found: string[] = [];
  for (const match of trimmed.matchAll(ADDRESS_RUN)) {
    let run = match[0];
    const before = match.index > 0 ? trimmed[match.index - 1] : undefined;
    if ((before === '"' || before === "'") && run.endsWith(before)) run = run.slice(0, -1);
    found.push(run.replace(TRAILING_MARKS, ''));
  }
  return found;
}

// ---------------------------------------------------------------------------
// Classification

export interface ClassifiedSource {
  url: string;
  platform: string;
  sourceKind: 'room' | 'profile' | 'direct' | 'share';
  needsResolution: boolean;
  roomId?: string;
  secUid?: string;
}

// Hosts of the share routes the bulk jobs can resolve later.
const SHARE_ROUTE_HOSTS = {
  douyinShort: DOUYIN_SHORT_HOST,
  bilibiliShort: [BILIBILI_SHORT_HOST, BILIBILI_SHORT_WWW_HOST],
  webcast: [DOUYIN_WEBCAST_SHARE_HOST, DOUYIN_WEBCAST_SHARE_HOST_2],
  douyinWeb: [DOUYIN_APEX, DOUYIN_WEB_HOST],
  legacyShareWww: DOUYIN_SHARE_WWW_HOST,
  bilibiliLive: BILIBILI_LIVE_HOST,
} as const;

const SHORT_PATH = /^\/[A-Za-z0-9_-]{1,128}\/?$/;
const REFLOW_PATH = /^\/douyin\/webcast\/reflow\/[1-9]\d{0,24}\/?$/;
const FOLLOW_LIVE_PATH = /^\/follow\/live\/([1-9]\d{0,19})\/?$/;
const SHARE_USER_PATH = /^\/share\/user\/([A-Za-z0-9_-]{8,256})\/?$/;
const BILIBILI_H5_PATH = /^\/(?:h5|blanc)\/[1-9]\d{0,14}\/?$/;
// An explicit port written after the host, before the path, query or end.
const EXPLICIT_PORT = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:\d+(?:[/?#]|$)/i;

function shareRoute(address: URL): 'douyin' | 'bilibili' | undefined {
  const host = address.hostname.toLowerCase();
  const path = address.pathname;
  const hosts = SHARE_ROUTE_HOSTS;
  if (host === hosts.douyinShort && SHORT_PATH.test(path)) return 'douyin';
  if ((hosts.bilibiliShort as readonly string[]).includes(host) && SHORT_PATH.test(path)) return 'bilibili';
  if ((hosts.webcast as readonly string[]).includes(host) && REFLOW_PATH.test(path)) return 'douyin';
  if ((hosts.douyinWeb as readonly string[]).includes(host)) {
    const room = FOLLOW_LIVE_PATH.exec(path)?.[1];
    if (room) {
      if (address.searchParams.getAll('web_rid').some((value) => value !== room)) {
        throw new RoomImportError('ROOM_MISMATCH', MSG.roomMismatch);
      }
      return 'douyin';
    }
  }
  if (host === hosts.legacyShareWww) {
    const secUid = SHARE_USER_PATH.exec(path)?.[1];
    if (secUid) {
      if (address.searchParams.getAll('sec_uid').some((value) => value !== secUid)) {
        throw new RoomImportError('PROFILE_MISMATCH', MSG.profileMismatch);
      }
      return 'douyin';
    }
  }
  if (host === hosts.bilibiliLive && BILIBILI_H5_PATH.test(path)) return 'bilibili';
  return undefined;
}

function fromIdentity(identity: SourceIdentity): ClassifiedSource {
  if (identity.platform === 'wechat') throw new RoomImportError('UNSUPPORTED_PLATFORM', MSG.wechat);
  const kind = identity.sourceKind === 'profile' ? 'profile' : identity.platform === 'direct' ? 'direct' : 'room';
  const source: ClassifiedSource = { url: identity.url, platform: identity.platform, sourceKind: kind, needsResolution: false };
  if (identity.roomId !== undefined) source.roomId = identity.roomId;
  if (identity.secUid !== undefined) source.secUid = identity.secUid;
  return source;
}

/**
 * Checks one address offline under a platform hint: a room, profile or
 * direct stream passes as its identity; a share link of a known route passes
 * as a share that still needs resolving; anything else fails with the error
 * of the first check.
 */
export function classifyAddress(address: string, hint: string): ClassifiedSource {
  if (address.length > MAX_URL) throw new RoomImportError('URL_TOO_LONG', MSG.urlTooLong);
  let first: unknown;
  try {
    return fromIdentity(validateRoomUrl(address, { platform: hint }));
  } catch (error) {
    if (error instanceof RoomImportError) throw error;
    first = error;
  }
  let checked: string;
  try {
    checked = validateRoomUrl(address, { platform: 'direct' }).url;
  } catch {
    throw first;
  }
  const parsed = new URL(checked);
  if (parsed.protocol !== 'https:' || parsed.port !== '' || EXPLICIT_PORT.test(trimWhiteSpace(address))) throw first;
  const platform = shareRoute(parsed);
  if (!platform) throw first;
  if (hint !== 'auto' && hint !== platform) throw new RoomImportError('PLATFORM_MISMATCH', MSG.platformMismatch);
  return { url: checked, platform, sourceKind: 'share', needsResolution: true };
}

/**
 * The import key of a record's address classified under its platform:
 * platform and room number, a profile's streamer identifier, or platform,
 * kind and checked address. Empty when `url` is not text; throws the row
 * errors of classification for an address that does not pass.
 */
export function roomImportKey(record: { url?: unknown; platform?: unknown }): string {
  if (typeof record.url !== 'string') return '';
  return importKeyOf(classifyAddress(record.url, platformHint(record.platform)));
}

/** The two keys of a checked source: its import key and its canonical address. */
export function sourceKeys(identity: SourceIdentity): [string, string] {
  return [importKeyOf(identity), identity.url];
}

/**
 * The keys under which stored rooms count as present: every stored address
 * and, for a room whose address still checks under its platform, its import
 * key and canonical address. Computed afresh, so rooms added meanwhile count.
 */
export function storedRoomKeys(rooms: ReadonlyArray<{ url: unknown; platform?: unknown }>): Set<string> {
  const keys = new Set<string>();
  for (const room of rooms) {
    if (typeof room.url !== 'string') continue;
    keys.add(room.url);
    try {
      for (const key of sourceKeys(validateRoomUrl(room.url, { platform: room.platform || 'auto' }))) keys.add(key);
    } catch {
      // An address that no longer checks counts only as stored.
    }
  }
  return keys;
}

// ---------------------------------------------------------------------------
// Tables

interface TableRecord {
  cells: string[];
  line: number;
  endLine: number;
}

function nextFeed(text: string, from: number): number {
  const at = text.indexOf('\n', from);
  return at < 0 ? text.length : at;
}

function readRecords(text: string, delimiter: string): TableRecord[] {
  const records: TableRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let recordLine = 1;
  let closedQuote = false;
  let i = 0;
  const n = text.length;
  // The next line feed at or after the reading position (n when none is left),
  // so that counting the line feeds inside quoted cells stays linear.
  let feed = -1;
  const endRecord = (endLine: number) => {
    cells.push(cell);
    if (cells.some((value) => trimWhiteSpace(value) !== '')) records.push({ cells, line: recordLine, endLine });
    cells = [];
    cell = '';
    closedQuote = false;
  };
  while (i < n) {
    const ch = text[i] as string;
    if (ch === '"') {
      if (cell !== '' || closedQuote) throw new RoomImportError('MALFORMED_TABLE', MSG.quoteStart);
      // Quoted cell: runs to the closing quote; "" stands for one quote.
      i++;
      let start = i;
      let value = '';
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) throw new RoomImportError('MALFORMED_TABLE', MSG.quoteOpen);
        if (feed < i) feed = nextFeed(text, i);
        while (feed < q) {
          line++;
          feed = nextFeed(text, feed + 1);
        }
        if (text[q + 1] === '"') {
          value += text.slice(start, q + 1);
          i = q + 2;
          start = i;
          continue;
        }
        value += text.slice(start, q);
        i = q + 1;
        break;
      }
      const next = text[i];
      if (next !== undefined && next !== delimiter && next !== '\n') {
        throw new RoomImportError('MALFORMED_TABLE', MSG.quoteEnd);
      }
      cell = value;
      closedQuote = true;
      continue;
    }
    if (ch === delimiter) {
      cells.push(cell);
      cell = '';
      closedQuote = false;
      i++;
      continue;
    }
    if (ch === '\n') {
      endRecord(line);
      line++;
      recordLine = line;
      i++;
      continue;
    }
    if (closedQuote) throw new RoomImportError('MALFORMED_TABLE', MSG.quoteEnd);
    // Plain run up to the next special character.
    let j = i + 1;
    while (j < n) {
      const c = text[j];
      if (c === delimiter || c === '\n') break;
      if (c === '"') throw new RoomImportError('MALFORMED_TABLE', MSG.quoteStart);
      j++;
    }
    cell += text.slice(i, j);
    i = j;
  }
  if (cell !== '' || cells.length > 0 || closedQuote) endRecord(line);
  if (records.length > MAX_CANDIDATES + 1) throw new RoomImportError('TOO_MANY_CANDIDATES', MSG.tooMany);
  return records;
}

// ---------------------------------------------------------------------------
// JSON entry spans

function isJsonSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\n' || ch === '\t' || ch === '\r';
}

function skipString(text: string, i: number): number {
  // i is at the opening quote; returns the index after the closing quote.
  let k = i + 1;
  for (;;) {
    const quote = text.indexOf('"', k);
    if (quote < 0) return text.length;
    // The quote closes the string unless an odd run of backslashes escapes it.
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    k = quote + 1;
  }
}

function lineIndex(text: string): (offset: number) => number {
  const feeds: number[] = [];
  for (let k = text.indexOf('\n'); k >= 0; k = text.indexOf('\n', k + 1)) feeds.push(k);
  return (offset) => {
    let lo = 0;
    let hi = feeds.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((feeds[mid] as number) < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  };
}

function jsonSpans(text: string): Array<[number, number]> {
  const lineOf = lineIndex(text);
  let depth = 0;
  let seenSchema = false;
  let roomsStart = -1;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      const end = skipString(text, i);
      if (depth === 1) {
        let k = end;
        while (isJsonSpace(text[k])) k++;
        if (text[k] === ':') {
          const key = JSON.parse(text.slice(i, end)) as string;
          if (key === 'schema' || key === 'rooms') {
            if (key === 'schema' ? seenSchema : roomsStart >= 0) throw new RoomImportError('MALFORMED_JSON', MSG.twiceJson);
            if (key === 'schema') seenSchema = true;
            else {
              k++;
              while (isJsonSpace(text[k])) k++;
              roomsStart = k;
            }
          }
        }
      }
      i = end;
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    i++;
  }
  const spans: Array<[number, number]> = [];
  if (roomsStart < 0 || text[roomsStart] !== '[') return spans;
  depth = 1;
  let entryStart = -1;
  let lastSolid = -1;
  for (let k = roomsStart + 1; k < text.length; ) {
    const ch = text[k] as string;
    if (depth === 1 && (ch === ',' || ch === ']')) {
      if (entryStart >= 0) spans.push([lineOf(entryStart), lineOf(lastSolid)]);
      entryStart = -1;
      if (ch === ']') break;
      k++;
      continue;
    }
    if (isJsonSpace(ch)) {
      k++;
      continue;
    }
    if (entryStart < 0) entryStart = k;
    if (ch === '"') {
      k = skipString(text, k);
      lastSolid = k - 1;
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    lastSolid = k;
    k++;
  }
  return spans;
}

// ---------------------------------------------------------------------------
// Rows

interface PendingRow {
  value: unknown;
  line: number;
  endLine: number;
  metadata?: Metadata;
  omitted?: boolean;
}

class RowBuilder {
  readonly rows: RoomImportRow[] = [];
  /** Per row, the platform its list named (`auto` when none or when unreadable). */
  readonly hints: string[] = [];
  private readonly keys = new Map<string, number>();

  add(pending: PendingRow): void {
    if (this.rows.length >= MAX_CANDIDATES) throw new RoomImportError('TOO_MANY_CANDIDATES', MSG.tooMany);
    const row: RoomImportRow = {
      index: this.rows.length + 1,
      line: pending.line,
      endLine: pending.endLine,
      input: typeof pending.value === 'string' ? trimWhiteSpace(pending.value) : '',
      sourceKind: 'invalid',
      needsResolution: false,
      name: '',
      group: '',
      note: '',
      tags: [],
      mode: 'manual',
      monitor: false,
      autoRecord: false,
    };
    this.rows.push(row);
    this.hints.push('auto');
    try {
      const meta = pending.metadata ?? {};
      const hint = platformHint(meta.platform);
      this.hints[row.index - 1] = hint;
      row.name = fieldText(meta.name, 'name');
      row.group = fieldText(meta.group, 'group');
      row.note = fieldText(meta.note, 'note');
      row.tags = tagList(meta.tags);
      if (pending.omitted) {
        row.sourceKind = 'omitted';
        row.skipped = true;
        row.skipReason = OMITTED_REASON;
        return;
      }
      if (typeof pending.value !== 'string') throw new RoomImportError('INVALID_ROW', MSG.row);
      const found = findAddresses(row.input);
      if (found.length === 0) throw new RoomImportError('NO_URL', MSG.noUrl);
      if (found.length > 1) throw new RoomImportError('MULTIPLE_URLS', MSG.multipleUrls);
      row.input = found[0] as string;
      const source = classifyAddress(row.input, hint);
      row.sourceKind = source.sourceKind;
      row.needsResolution = source.needsResolution;
      row.url = source.url;
      row.platform = source.platform;
      if (source.roomId !== undefined) row.roomId = source.roomId;
      if (source.secUid !== undefined) row.secUid = source.secUid;
      const key = importKeyOf(source);
      const first = this.keys.get(key);
      if (first !== undefined) row.duplicateOf = first;
      else this.keys.set(key, row.index);
    } catch (error) {
      row.error = rowError(error);
    }
  }
}

function rowError(error: unknown): { code: string; message: string } {
  const fields = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof fields.code === 'string' ? fields.code : 'INVALID_ROW';
  const message = typeof fields.message === 'string' && fields.message ? fields.message : MSG.rowFallback;
  return { code, message };
}

function textRows(text: string, rows: RowBuilder): void {
  const lines = text.split('\n');
  const first = lines.findIndex((content) => trimWhiteSpace(content) !== '');
  lines.forEach((content, at) => {
    if (!trimWhiteSpace(content)) return;
    // A column header above the addresses is no row of its own.
    if (at === first && isListHeader(content)) return;
    const line = at + 1;
    const found = findAddresses(content);
    if (found.length === 0) rows.add({ value: content, line, endLine: line });
    else for (const address of found) rows.add({ value: address, line, endLine: line });
  });
}

function tableRows(text: string, delimiter: string, rows: RowBuilder): void {
  const records = readRecords(text, delimiter);
  const head = records[0];
  if (!head) return;
  const fields = head.cells.map(headerField);
  if (!fields.includes('url')) {
    if (records.some((record) => record.cells.length !== 1)) {
      throw new RoomImportError('MISSING_TABLE_HEADER', MSG.missingHeader);
    }
    const data = isListHeader(head.cells[0]!) ? records.slice(1) : records;
    for (const record of data) rows.add({ value: record.cells[0], line: record.line, endLine: record.endLine });
    return;
  }
  // Spreadsheets write empty header cells for columns used further down or
  // merely formatted; such trailing columns are ignored.
  let named = head.cells.length;
  while (named > 0 && trimWhiteSpace(head.cells[named - 1]!) === '') named--;
  const seen = new Set<TableField>();
  head.cells.slice(0, named).forEach((cell, at) => {
    const field = fields[at];
    if (field === undefined) {
      if (!RETIRED_HEADERS.has(trimWhiteSpace(cell).toLowerCase())) throw new RoomImportError('INVALID_TABLE_HEADER', MSG.badHeader);
      return;
    }
    if (seen.has(field)) throw new RoomImportError('INVALID_TABLE_HEADER', MSG.badHeader);
    seen.add(field);
  });
  const body = records.slice(1);
  if (body.some((record) => record.cells.length !== head.cells.length)) {
    throw new RoomImportError('MALFORMED_TABLE', MSG.columns);
  }
  for (const record of body) {
    const values: Partial<Record<TableField, string>> = {};
    fields.forEach((field, at) => {
      if (field) values[field] = record.cells[at];
    });
    rows.add({
      value: values.url,
      line: record.line,
      endLine: record.endLine,
      metadata: { name: values.name, group: values.group, note: values.note, tags: values.tags, platform: values.platform },
    });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonRows(text: string, rows: RowBuilder): void {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new RoomImportError('MALFORMED_JSON', MSG.badJson);
  }
  if (!isObject(document) || document.schema !== 1 || !Array.isArray(document.rooms)) {
    throw new RoomImportError('INVALID_JSON_SCHEMA', MSG.jsonSchema);
  }
  const entries = document.rooms as unknown[];
  if (entries.length > MAX_CANDIDATES) throw new RoomImportError('TOO_MANY_CANDIDATES', MSG.tooMany);
  const spans = jsonSpans(text);
  entries.forEach((entry, at) => {
    const [line, endLine] = spans[at] ?? [1, 1];
    if (!isObject(entry)) {
      rows.add({ value: undefined, line, endLine });
      return;
    }
    const url = entry.url;
    const omitted = entry.urlOmitted === true && (url === undefined || url === null || url === '');
    rows.add({ value: url, line, endLine, metadata: entry, omitted });
  });
}

/**
 * Parses a room list (text or bytes) into candidate rows. Input-wide faults
 * throw a `RoomImportError`; a refused row keeps its place with an `error`.
 */
export function parseRoomImport(input: unknown, options: { format?: unknown } = {}): RoomImportParseResult {
  return parseRoomListWithHints(input, options).result;
}

/**
 * The parse result together with the platform each row's list named
 * (`auto` for rows that name none), for callers that let a row's own
 * platform win over a platform chosen for the whole list.
 */
export function parseRoomListWithHints(input: unknown, options: { format?: unknown } = {}): { result: RoomImportParseResult; hints: string[] } {
  const text = decode(input);
  const choice = normaliseFormat(options.format);
  const format = choice === 'auto' ? detectFormat(text) : choice;
  const rows = new RowBuilder();
  if (format === 'text') textRows(text, rows);
  else if (format === 'csv') tableRows(text, ',', rows);
  else if (format === 'tsv') tableRows(text, '\t', rows);
  else jsonRows(text, rows);
  return { result: { schema: 1, format, total: rows.rows.length, rows: rows.rows }, hints: rows.hints };
}
