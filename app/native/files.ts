/**
 * The file rules of the native actions: report names, the page's dialog
 * filters, the folder a path opens, and the reader of picked room lists.
 */
import path from 'node:path';
import { inspectPath, readBounded } from '../../core/guard/paths.ts';
import { strictUtf8 } from '../../core/runtime/http-body.ts';
import { isRecord } from '../../core/runtime/records.ts';
import type { FsSeam } from '../../core/runtime/fs-seam.ts';
import { MAX_BYTES as ROOM_LIST_MAX_BYTES } from '../../core/sources/room-list.ts';
import type { FileFilter } from '../platform/dialogs.ts';

export const DEFAULT_REPORT_TITLE = '复盘报告';
const TITLE_LIMIT = 80;
// eslint-disable-next-line no-control-regex
const TITLE_UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A report title made a file name: unsafe characters become "_", at most 80 characters. */
export function cleanTitle(title: unknown): string {
  const text = typeof title === 'string' && title !== '' ? title : DEFAULT_REPORT_TITLE;
  let name = text.replace(TITLE_UNSAFE, '_');
  if (name.length > TITLE_LIMIT) {
    // never leave half of a surrogate pair at the end
    name = name.slice(0, /[\ud800-\udbff]/.test(name.charAt(TITLE_LIMIT - 1)) ? TITLE_LIMIT - 1 : TITLE_LIMIT);
  }
  return name === '' ? DEFAULT_REPORT_TITLE : name;
}

const MAX_FILTERS = 20;
const MAX_FILTER_NAME = 200;
const EXTENSION = /^[A-Za-z0-9]{1,16}$/;
// eslint-disable-next-line no-control-regex
const FILTER_NAME_UNSAFE = /[\u0000-\u001f\u007f|]/g;

/**
 * The page's dialog filters as the dialog may see them: names without
 * control characters or "|", only plain extensions, at most 20 filters.
 * Anything that is not a list gives none.
 */
export function cleanFilters(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return [];
  const filters: FileFilter[] = [];
  for (const entry of value) {
    if (filters.length >= MAX_FILTERS) break;
    if (!isRecord(entry) || !Array.isArray(entry.extensions)) continue;
    const extensions = entry.extensions.filter((ext): ext is string => typeof ext === 'string' && EXTENSION.test(ext));
    if (extensions.length === 0) continue;
    const name = (typeof entry.name === 'string' ? entry.name : '').replace(FILTER_NAME_UNSAFE, '').slice(0, MAX_FILTER_NAME);
    filters.push({ name: name.trim() || extensions.join(' / '), extensions });
  }
  return filters;
}

/**
 * The folder to open for a path: the path itself when it is a safe local
 * folder, else the folder of a safe local file; nothing is touched before the
 * guard has passed it.
 */
export async function resolveLocalFolder(value: unknown, fs?: FsSeam): Promise<string> {
  try {
    return await inspectPath(value, { directory: true, label: '打开目录', fs });
  } catch {
    const file = await inspectPath(value, { label: '输出文件', fs });
    return path.dirname(file);
  }
}

export const ROOM_LIST_EXTENSIONS = ['txt', 'csv', 'tsv', 'json'];
export const ROOM_LIST_TYPE = '请选择 UTF-8 编码的 TXT、CSV、TSV 或 JSON 列表';
export const ROOM_LIST_ENCODING = '列表文件不是有效的 UTF-8 编码，请另存为 UTF-8 后重试';

/** Strict UTF-8 without a leading byte-order mark; undefined when the bytes are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8(bytes).replace(/^\ufeff/, '');
  } catch {
    return undefined;
  }
}

/** A picked room list: its text, its format (the extension) and its base name. */
export async function readRoomImportFile(file: string, fs?: FsSeam): Promise<{ text: string; format: string; fileName: string }> {
  const checked = await inspectPath(file, { label: '直播源列表文件', fs });
  const format = path.extname(checked).slice(1).toLowerCase();
  if (!ROOM_LIST_EXTENSIONS.includes(format)) throw new Error(ROOM_LIST_TYPE);
  const text = utf8Text(await readBounded(checked, ROOM_LIST_MAX_BYTES, { fs }));
  if (text === undefined) throw new Error(ROOM_LIST_ENCODING);
  return { text, format, fileName: path.basename(checked) };
}
