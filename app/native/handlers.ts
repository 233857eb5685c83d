/**
 * The actions of the request table that need the desktop itself: native
 * pickers and save dialogs, opening folders, files and web pages, the
 * clipboard, the room-list files, the report as text and PDF, the AI consent
 * box, the environment check one at a time and FFprobe beside FFmpeg.
 *
 *   const native = createNativeActions({ service, window: () => host, dialogs, opener, clipboard, userDirs, clock, logger });
 *   native.handlers['report/text'](payload)      // what the table calls, by action name
 *   native.confirmAiReview(preview)             // the consent box of an AI review
 *   native.environment.controller               // fired by the guarded exit
 *
 * A dismissed dialog answers {cancelled: true} (the pickers an empty list
 * or null) and changes nothing.
 */
import path from 'node:path';
import { inspectPath, readBounded, READ_LIMIT_MESSAGE } from '../../core/guard/paths.ts';
import { checkEnvironment, type EnvironmentReport } from '../../core/media/environment.ts';
import { VERSION_POLICY_CONFIG } from '../../core/maintenance/policy-config.ts';
import { systemClock, type Clock } from '../../core/runtime/clock.ts';
import { nodeFs, type FsSeam } from '../../core/runtime/fs-seam.ts';
import { isRecord } from '../../core/runtime/records.ts';
import type { ShellLogger } from '../../core/service/shell.ts';
import type { ClipboardPort } from '../platform/clipboard.ts';
import type { DialogPort, FileFilter } from '../platform/dialogs.ts';
import type { OpenPort } from '../platform/open.ts';
import type { UserDirs } from '../platform/user-dirs.ts';
import { EnvironmentChecks } from './environment.ts';
import { cleanFilters, cleanTitle, readRoomImportFile, resolveLocalFolder, utf8Text } from './files.ts';
import { printReportPdf, type PrintHost } from './report-pdf.ts';
import { MAKER_WEBSITE } from '../../shared/maker.ts';

/**
 * The sizes written out in `reviewUnreadable` and `salesTooLarge` are plain text, so change them
 * together with `REVIEW_READ_LIMIT` and `SALES_LIMIT`.
 */
export const MSG = {
  openType: '此类型不支持直接打开，请在文件夹中检查文件',
  reviewOnly: '只能查看 AI 复盘文件',
  reviewUnreadable: '复盘文件无法读取（需要 UTF-8，且不超过 2 MB）',
  directNoPage: '直链没有直播页面',
  httpsOnly: '只能打开 https 直播页面',
  noDownload: '没有可打开的下载页面',
  policyPageNoAddress: '官方版本下载入口不接受自定义地址',
  websiteNoAddress: '官网入口不接受地址或其他参数',
  importTooLarge: '导入文件过大',
  salesExcel: '请先在 Excel 里“另存为 CSV”再导入',
  salesTooLarge: '文件超过 20 MB',
  reportText: '报告内容为空或过大',
  reportTxtPath: '请选择本地 TXT 文件保存位置',
  reportExists: '文件已存在，请换一个名称；原文件未覆盖',
  reportHtml: '报告内容无效或过大',
  clipboardLong: '内容过长',
  siblingInvalid: '参数无效',
  salesMissing: '服务尚未提供此功能：salesImport',
} as const;

/** Extensions `asset/open` hands to the default program, compared without regard to case. */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4', 'mkv', 'flv', 'mov', 'webm', 'avi', 'm4v', 'ts', 'mts', 'm2ts', 'mpg', 'mpeg',
  'mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus', 'wma', 'txt', 'srt', 'ass', 'md',
]);

const MiB = 1024 * 1024;
export const REVIEW_READ_LIMIT = 2 * MiB;
/**
 * Bounds the JSON import of 'rooms/import' only; 'bulk/file-pick' reads through
 * `readRoomImportFile`, which has a limit of its own.
 */
export const ROOM_IMPORT_LIMIT = 2 * MiB;
export const SALES_LIMIT = 20 * MiB;
/**
 * The two report limits and the clipboard limit are compared with a string's `length`, so they
 * count UTF-16 units, not bytes as the file limits above do. Here that is 4 × 1,048,576 =
 * 4,194,304 units, and a report in Chinese of that length takes about three times as many bytes in
 * UTF-8.
 */
export const REPORT_TEXT_LIMIT = 4 * MiB;
export const REPORT_HTML_LIMIT = 2 * MiB;
export const CLIPBOARD_LIMIT = 20_000;

const JSON_FILTER: FileFilter[] = [{ name: 'JSON', extensions: ['json'] }];

/** What the native actions use of the service. */
export interface NativeService {
  /** The live state document; read only. */
  store: { data: object };
  room(id: unknown): { url: string; platform: string };
  roomFolder(id: unknown): Promise<{ path: string }>;
  assetLocation(assetId: string): Promise<string>;
  resolveAsset(assetId: string): Promise<string>;
  /**
   * Must answer at once: the result goes to `JSON.stringify` without an await, and a promise would
   * be written to the file as `{}`.
   */
  exportRooms(): unknown;
  importRooms(document: unknown): { count: number; skipped: number };
  /**
   * May answer directly or with a promise, since the caller awaits it; an answer that is not a
   * record is dropped.
   */
  roomImportParse(input: { text: string; format: string }): unknown;
  importDownloads(files: unknown): unknown;
  importModel(source: unknown): unknown;
}

export type SalesImportFn = (sessionId: unknown, bytes: Buffer, file: string) => Promise<unknown> | unknown;

/**
 * The figures shown in the consent box. They go into its text as given, so they have to describe
 * the request that will really be sent.
 */
export interface AiPreviewFigures {
  provider: string;
  chars: number;
  host: string;
  model: string;
  calls: number;
}

export interface NativeContext {
  service: NativeService;
  /** The window host whose browser prints PDFs; null while there is no window. */
  window: () => PrintHost | null;
  dialogs: DialogPort;
  opener: OpenPort;
  clipboard: ClipboardPort;
  userDirs: () => UserDirs;
  clock?: Clock;
  logger?: ShellLogger;
  /**
   * The file access for the reads and writes here, also handed on to the path guard and the
   * bounded reader; Node's own when left out.
   */
  fs?: FsSeam;
  /** The official download page and the maker's website (defaults: the configuration's). */
  addresses?: { downloadPage: string; website: string };
  /** The sales import (default: the service's `salesImport` once it has one). */
  salesImport?: SalesImportFn;
  /** The environment check (default: the service's check on this computer). */
  runEnvironmentCheck?: typeof checkEnvironment;
  /** HTML to PDF bytes (default: the window's browser). */
  print?: (html: string) => Promise<Buffer>;
}

export type NativeHandler = (payload: Record<string, unknown>) => Promise<unknown>;

/**
 * The list is the source of `NativeActionName`, and `handlers` is a Record over that type, so a
 * name added here without a handler, or a handler without a name, fails the type check.
 */
export const NATIVE_ACTIONS = [
  'files/pick', 'folder/pick', 'folder/open', 'room/folder', 'room/open-page', 'room/copy-url',
  'asset/open', 'asset/locate', 'asset/read-review', 'update/open', 'version-policy/download-page', 'about/website',
  'rooms/export', 'rooms/import', 'bulk/file-pick', 'provision/import-downloads', 'provision/import-model',
  'sales/import', 'report/text', 'report/pdf', 'clipboard/write', 'environment/check', 'path/sibling',
] as const;
export type NativeActionName = typeof NATIVE_ACTIONS[number];

export interface NativeActions {
  handlers: Record<NativeActionName, NativeHandler>;
  /** The consent box before an AI review: true only when the user chose to send. */
  confirmAiReview(preview: AiPreviewFigures): Promise<boolean>;
  /** The running check's `controller` and the `lastReport` of the run. */
  environment: EnvironmentChecks;
}

/**
 * One object is shared by the answers to every dismissed dialog that uses it, so it is frozen: a
 * caller cannot change what later requests receive.
 */
const CANCELLED = Object.freeze({ cancelled: true as const });

/**
 * Counts keys and not values, so a payload of `{ url: undefined }` has one key and is refused too.
 */
function hasNoKey(payload: Record<string, unknown>): boolean {
  return Object.keys(payload).length === 0;
}

/** The text of one field of the state document's update record. */
function lastDownload(data: object): unknown {
  // The document is typed as a bare object, so each level is checked on the way down. A missing
  // `update` or `last` gives undefined, which 'update/open' turns into `noDownload`.
  const update = (data as { update?: unknown }).update;
  if (!isRecord(update) || !isRecord(update.last)) return undefined;
  return update.last.download;
}

/**
 * Defaults are settled once, when the actions are created. The window, the user folders, the
 * settings and the service's own `salesImport` are reached through functions instead, so a window
 * opened later or a changed setting still counts.
 */
export function createNativeActions(context: NativeContext): NativeActions {
  const { service, dialogs, opener, clipboard } = context;
  const fs = context.fs ?? nodeFs;
  const clock = context.clock ?? systemClock;
  const addresses = context.addresses ?? { downloadPage: VERSION_POLICY_CONFIG.downloadPage, website: MAKER_WEBSITE };
  const runCheck = context.runEnvironmentCheck ?? checkEnvironment;
  const environment = new EnvironmentChecks(
    (settings, { signal, scope }) => runCheck(settings, { signal, scope, clock }),
    () => (service.store.data as { settings?: object }).settings ?? {},
  );
  // With no window, a host without a browser is passed, so the failure is the printer's own
  // `NO_BROWSER` message and not a property read on null.
  const print = context.print ?? ((html: string) => {
    const host = context.window();
    return printReportPdf(host ?? { browser: null, ownContexts: new Set() }, html);
  });
  // The method is looked up at each import, so a service that gains it after creation is served.
  // `own.call(service, …)` keeps `this`, which the detached function would lose.
  const salesImport: SalesImportFn = context.salesImport ?? ((sessionId, bytes, file) => {
    const own = (service as unknown as { salesImport?: SalesImportFn }).salesImport;
    if (typeof own !== 'function') throw new Error(MSG.salesMissing);
    return own.call(service, sessionId, bytes, file);
  });

  // Shared by the three folder actions. A file path opens the folder that holds it, for example
  // `/a/b.mp4` opens `/a`; a path the guard refuses throws before the opener is called.
  const openFolder = async (value: unknown): Promise<void> => {
    await opener.openPath(await resolveLocalFolder(value, fs));
  };
  // `multiple: false` comes after the spread, so it overrides whatever the options say. An empty
  // list, meaning a dismissed dialog, becomes null.
  const pickOne = async (options: Parameters<DialogPort['openFiles']>[0]): Promise<string | null> => (await dialogs.openFiles({ ...options, multiple: false }))[0] ?? null;
  // `name` must hold no path separators, because `path.join` would follow them out of the
  // documents folder; the callers pass it through `cleanTitle` first.
  const documentsPath = (name: string): string => path.join(context.userDirs().documents, name);

  const handlers: Record<NativeActionName, NativeHandler> = {
    async 'files/pick'(payload) {
      // Both values come from the page: `multiple` counts only as true or false, and the filters
      // are rebuilt by `cleanFilters` before the dialog sees them.
      return dialogs.openFiles({ multiple: Boolean(payload.multiple), filters: cleanFilters(payload.filters) });
    },
    async 'folder/pick'() {
      return dialogs.openFolder({});
    },
    async 'folder/open'(payload) {
      await openFolder(payload.path);
      return undefined;
    },
    async 'room/folder'(payload) {
      await openFolder((await service.roomFolder(payload.id)).path);
      return { opened: true };
    },
    async 'asset/locate'(payload) {
      await openFolder(await service.assetLocation(payload.assetId as string));
      return { opened: true };
    },
    async 'asset/open'(payload) {
      const file = await service.resolveAsset(payload.assetId as string);
      // Tested on the resolved file and not on anything in the payload. `clip.MP4` gives `mp4` and
      // passes; a file without an extension gives an empty string, which is not in the set.
      if (!OPENABLE_EXTENSIONS.has(path.extname(file).slice(1).toLowerCase())) throw new Error(MSG.openType);
      await opener.openPath(file);
      return { opened: true };
    },
    async 'asset/read-review'(payload) {
      const file = await service.resolveAsset(payload.assetId as string);
      if (path.extname(file).toLowerCase() !== '.md') throw new Error(MSG.reviewOnly);
      let text: string | undefined;
      // A file that is too large, cannot be read or is not UTF-8 ends in the same message. Errors
      // of `resolveAsset` stay outside the try and keep their own text.
      try {
        text = utf8Text(await readBounded(file, REVIEW_READ_LIMIT, { fs }));
      } catch {
        text = undefined;
      }
      if (text === undefined) throw new Error(MSG.reviewUnreadable);
      return { text };
    },
    async 'room/open-page'(payload) {
      const room = service.room(payload.id);
      if (room.platform === 'direct') throw new Error(MSG.directNoPage);
      let address: URL;
      try {
        address = new URL(room.url);
      } catch {
        throw new Error(MSG.httpsOnly);
      }
      // Checked on the parsed URL, whose protocol is lower-cased, so `HTTPS:` passes as well. The
      // opener then gets the normalised `href`, not the raw text of the room.
      if (address.protocol !== 'https:') throw new Error(MSG.httpsOnly);
      await opener.openUrl(address.href);
      return { opened: true };
    },
    async 'room/copy-url'(payload) {
      // The stored address is copied as it is, without the checks of 'room/open-page', so direct
      // stream addresses can be copied too.
      await clipboard.writeText(service.room(payload.id).url);
      return { copied: true };
    },
    async 'update/open'() {
      const download = lastDownload(service.store.data);
      // The address is taken from the state document; this handler reads no payload. The prefix
      // test is case-sensitive and also covers a missing or non-text value.
      if (typeof download !== 'string' || !download.startsWith('https://')) throw new Error(MSG.noDownload);
      await opener.openUrl(download);
      return { opened: true };
    },
    async 'version-policy/download-page'(payload) {
      // Any key at all is refused, not just an address, so the page opened is always the one from
      // `addresses`.
      if (!hasNoKey(payload)) throw new Error(MSG.policyPageNoAddress);
      await opener.openUrl(addresses.downloadPage);
      return { opened: true };
    },
    async 'about/website'(payload) {
      if (!hasNoKey(payload)) throw new Error(MSG.websiteNoAddress);
      await opener.openUrl(addresses.website);
      return { opened: true };
    },
    async 'rooms/export'() {
      const file = await dialogs.saveFile({ defaultPath: '主播列表.json', filters: JSON_FILTER });
      if (!file) return CANCELLED;
      // Built only after a path is chosen, so changes made while the dialog was open are included
      // and a dismissed dialog does no work.
      const document = service.exportRooms();
      await fs.writeFile(file, `${JSON.stringify(document, null, 2)}`, 'utf8');
      const rooms = (service.store.data as { rooms?: unknown }).rooms;
      return { path: file, count: Array.isArray(rooms) ? rooms.length : 0 };
    },
    async 'rooms/import'() {
      const file = await pickOne({ filters: JSON_FILTER });
      if (!file) return CANCELLED;
      let bytes: Buffer;
      try {
        bytes = await readBounded(file, ROOM_IMPORT_LIMIT, { fs });
      } catch (error) {
        // The reader signals an exceeded limit only by its message text, so that is what is
        // compared; other errors pass through unchanged. 'sales/import' does the same.
        throw (error as Error)?.message === READ_LIMIT_MESSAGE ? new Error(MSG.importTooLarge) : error;
      }
      // A file that is not JSON ends the request with the parser's own message.
      const document: unknown = JSON.parse(bytes.toString('utf8').replace(/^\ufeff/, ''));
      const { count, skipped } = service.importRooms(document);
      return { count, skipped };
    },
    async 'bulk/file-pick'() {
      const file = await pickOne({
        title: '选择直播源列表（UTF-8）',
        filters: [{ name: '直播源列表（TXT / CSV / TSV / JSON）', extensions: ['txt', 'csv', 'tsv', 'json'] }],
      });
      if (!file) return CANCELLED;
      const read = await readRoomImportFile(file, fs);
      const parsed = await service.roomImportParse({ text: read.text, format: read.format });
      // The parsed fields are spread first, so `text`, `format` and `fileName` from the file win
      // over fields of the same name.
      return { ...(isRecord(parsed) ? parsed : {}), text: read.text, format: read.format, fileName: read.fileName };
    },
    async 'provision/import-downloads'() {
      const files = await dialogs.openFiles({
        multiple: true,
        title: '选择已下载的文件（可多选）',
        filters: [{ name: '下载包', extensions: ['zip', 'gz', 'whl', 'bin', 'json', 'txt', 'model'] }, { name: '所有文件', extensions: ['*'] }],
      });
      if (files.length === 0) return CANCELLED;
      return service.importDownloads(files);
    },
    async 'provision/import-model'() {
      const file = await pickOne({ title: '选择识别模型包（ZIP）', filters: [{ name: '模型包', extensions: ['zip'] }] });
      if (!file) return CANCELLED;
      return service.importModel(file);
    },
    async 'sales/import'(payload) {
      const file = await pickOne({ title: '选择成交数据（CSV）', filters: [{ name: '表格（CSV / TXT）', extensions: ['csv', 'txt', 'tsv'] }] });
      if (!file) return CANCELLED;
      // Looks at the path that came back, whatever the filter offered, and stops `.xls` and
      // `.xlsx` in any letter case before a byte is read.
      if (/\.xlsx?$/i.test(file)) throw new Error(MSG.salesExcel);
      let bytes: Buffer;
      try {
        bytes = await readBounded(file, SALES_LIMIT, { fs });
      } catch (error) {
        throw (error as Error)?.message === READ_LIMIT_MESSAGE ? new Error(MSG.salesTooLarge) : error;
      }
      // The bytes are passed on undecoded, so working out the text encoding is left to the import.
      return salesImport(payload.sessionId, bytes, file);
    },
    async 'report/text'(payload) {
      const text = payload.text;
      // Checked before the dialog opens, so nobody picks a place for a report that will be
      // refused. Text of white space alone counts as empty; a length exactly at the limit passes.
      if (typeof text !== 'string' || text.trim() === '' || text.length > REPORT_TEXT_LIMIT) throw new Error(MSG.reportText);
      const title = cleanTitle(payload.title);
      const file = await dialogs.saveFile({ defaultPath: documentsPath(`${title}.txt`), filters: [{ name: '文本报告', extensions: ['txt'] }] });
      if (!file) return CANCELLED;
      // A name without `.txt` is refused, not completed, so the file written is exactly the one
      // the dialog returned.
      if (!path.isAbsolute(file) || path.extname(file).toLowerCase() !== '.txt') throw new Error(MSG.reportTxtPath);
      // The leading byte-order mark lets Windows editors recognise the file as UTF-8. An existing
      // file ends in `reportExists`, unlike the PDF export, which replaces it.
      await writeExclusive(fs, file, `\ufeff${text}`);
      return { path: file };
    },
    async 'report/pdf'(payload) {
      const html = payload.html;
      if (typeof html !== 'string' || html === '' || html.length > REPORT_HTML_LIMIT) throw new Error(MSG.reportHtml);
      const title = cleanTitle(payload.title);
      const file = await dialogs.saveFile({ defaultPath: documentsPath(`${title}.pdf`), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      if (!file) return CANCELLED;
      // Printing finishes before the file is touched, so a failed print leaves an existing file at
      // that path as it was.
      const bytes = await print(html);
      await fs.writeFile(file, bytes);
      // Not awaited, so the answer does not wait for the log; only the size is recorded, neither
      // title nor path.
      void context.logger?.info('report-exported', { bytes: bytes.length });
      return { path: file };
    },
    async 'clipboard/write'(payload) {
      // A missing text writes an empty string; other values go through `String`, so the number 12
      // becomes "12". The limit applies to the result: 20,000 units pass, 20,001 do not.
      const text = payload.text === undefined ? '' : String(payload.text);
      if (text.length > CLIPBOARD_LIMIT) throw new Error(MSG.clipboardLong);
      await clipboard.writeText(text);
      return { copied: true };
    },
    async 'environment/check'(payload) {
      return environment.check(payload);
    },
    async 'path/sibling'(payload) {
      if (typeof payload.path !== 'string' || payload.name !== 'ffprobe') throw new Error(MSG.siblingInvalid);
      try {
        const ffmpeg = await inspectPath(payload.path, { label: 'FFmpeg 程序', fs });
        // Takes FFmpeg's folder and extension: `/x/ffmpeg.exe` gives `/x/ffprobe.exe`, and
        // `/x/ffmpeg` gives `/x/ffprobe`. The guard must pass both files.
        const candidate = path.join(path.dirname(ffmpeg), `${payload.name}${path.extname(ffmpeg)}`);
        return { path: await inspectPath(candidate, { label: 'FFprobe 程序', fs }) };
      } catch {
        // A refused or absent file is an ordinary answer here, a null path; only malformed
        // arguments throw.
        return { path: null };
      }
    },
  };

  return {
    handlers,
    environment,
    async confirmAiReview(preview) {
      const answer = await dialogs.messageBox({
        type: 'question',
        title: 'AI 复盘',
        message: `把这份文稿发送给 ${preview.provider} 生成复盘？`,
        detail: `将发送约 ${preview.chars} 字文稿到 ${preview.host}（模型 ${preview.model}），共 ${preview.calls} 次请求，按该服务的价格计费。\n只发送文字，不发送录像或音频。服务商会按其隐私政策处理这些内容。`,
        buttons: ['取消', '发送并生成复盘'],
        defaultId: 0,
        cancelId: 0,
      });
      // The index of the second button. The default and cancel ids both name button 0, so
      // reordering `buttons` means changing all three numbers, or a dismissal could count as
      // consent.
      return answer === 1;
    },
  };
}

/**
 * Creates the file (never over an existing one) and writes the text in
 * UTF-8; a file it created but could not fill is removed again.
 */
async function writeExclusive(fs: FsSeam, file: string, text: string): Promise<void> {
  let handle;
  try {
    // The `wx` flag creates the file or fails with EEXIST in one step, so no other program can
    // slip a file in between a test and the write.
    handle = await fs.open(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') throw new Error(MSG.reportExists);
    throw error;
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.close();
  } catch (error) {
    // After a failed write the handle is still open, so it is closed before the file is removed.
    // Errors of this tidying are swallowed so that the first error reaches the caller. Since `wx`
    // created the file, the removal does not take one that stood there before.
    await handle.close().catch(() => {});
    await fs.unlink(file).catch(() => {});
    throw error;
  }
}

export type { EnvironmentReport };
