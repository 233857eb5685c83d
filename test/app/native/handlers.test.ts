/*
 * Runs the handlers returned by createNativeActions against a temporary folder and fakes for
 * dialogs, opener, clipboard, clock and logger. Apart from the two tests of plain functions, a
 * test calls setup, invokes handlers by name and then checks both the answer and what the fakes
 * recorded. Dialog answers are scripted as queues and used up one per dialog, so the order of
 * handler calls inside a test matters. Several tests call setup twice: the first call supplies a
 * folder, and the second gets a script that names paths in it.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createNativeActions, MSG, type NativeContext, type NativeService } from '../../../app/native/handlers.ts';
import { cleanTitle } from '../../../app/native/files.ts';
import { nameStamp } from '../../../app/diagnostics/handlers.ts';
import { CHECK_RUNNING, SETTINGS_INVALID } from '../../../app/native/environment.ts';
import type { EnvironmentReport } from '../../../core/media/environment.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { gbkBytes } from '../../support/gbk.ts';
import { fakeDesktop, type DesktopScript } from '../../support/native.ts';
import { fakeShell } from '../../support/shell.ts';
import { tempDir } from '../../support/tmp.ts';

interface Setup {
  dir: string;
  /**
   * Both arrays are the ones the stub's methods push into, so a test can read exactly what a
   * handler passed to importRooms and roomImportParse.
   */
  service: NativeService & { imported: unknown[]; parsed: unknown[] };
  desk: ReturnType<typeof fakeDesktop>;
  log: ReturnType<typeof fakeShell>['logger'];
  native: ReturnType<typeof createNativeActions>;
}

/**
 * Builds one isolated set of handlers. script holds the dialog answers, and extra is spread last
 * into the context, so it can replace any default or add optional members such as print, fs,
 * salesImport or runEnvironmentCheck. Each call makes its own folder.
 */
async function setup(t: TestContext, script: DesktopScript = {}, extra: Partial<NativeContext> = {}): Promise<Setup> {
  const dir = await tempDir(t, 'velunor-native-');
  const assets: Record<string, string> = {};
  // The file name doubles as the asset id. The set covers an upper-case extension, a type that is
  // refused, a Markdown review and a plain text file that must not pass as a review.
  for (const name of ['回放.mkv', 'notes.json', '音频.WMA', '复盘.md', 'plain.txt']) {
    await writeFile(path.join(dir, name), 'x');
    assets[name] = path.join(dir, name);
  }
  // Platform and scheme vary separately: the direct stream has an https address and the bilibili
  // page a plain http one, so each refusal has a single cause.
  const rooms: Record<string, { url: string; platform: string }> = {
    live: { url: 'https://live.douyin.com/123456', platform: 'douyin' },
    direct: { url: 'https://cdn.example.com/a.flv', platform: 'direct' },
    plain: { url: 'http://live.bilibili.com/1', platform: 'bilibili' },
  };
  const imported: unknown[] = [];
  const parsed: unknown[] = [];
  const service = {
    imported,
    parsed,
    store: { data: { settings: { outputDir: '/saved', ffmpegPath: '/usr/bin/ffmpeg' }, rooms: [{ url: 'a' }, { url: '' }, { url: 'c' }], update: { last: { download: 'https://download.velunor.invalid/x' } } } },
    room(id: unknown) {
      const room = rooms[String(id)];
      if (!room) throw new Error('未找到主播记录');
      return room;
    },
    async roomFolder() { return { path: dir }; },
    async assetLocation() { return dir; },
    async resolveAsset(id: string) {
      if (!assets[id]) throw new Error('未找到成果文件记录');
      return assets[id]!;
    },
    // Returns one room although the store holds three. rooms/export must answer count 3, so the
    // count has to come from the stored list and not from this document.
    exportRooms: () => ({ schema: 1, rooms: [{ name: '甲', url: 'a' }] }),
    importRooms(document: unknown) { imported.push(document); return { count: 2, skipped: 1 }; },
    roomImportParse(input: unknown) { parsed.push(input); return { schema: 1, format: 'text', total: 1, rows: [{ index: 1 }] }; },
    importDownloads: (files: unknown) => ({ task: 'downloads', files }),
    importModel: (file: unknown) => ({ task: 'model', file }),
  };
  const desk = fakeDesktop(script);
  const log = fakeShell().logger;
  const native = createNativeActions({
    service,
    // With no window there is no browser to print with, so the report/pdf test in this suite has
    // to bring its own print through extra.
    window: () => null,
    dialogs: desk.dialogs,
    opener: desk.opener,
    clipboard: desk.clipboard,
    // Neither folder is created here; the report/text test sees the documents path only as part of
    // the file name suggested in the save dialog.
    userDirs: () => ({ documents: path.join(dir, '文档'), desktop: path.join(dir, '桌面') }),
    clock: new FakeClock(),
    logger: log,
    ...extra,
  });
  return { dir, service, desk, log, native };
}

describe('opening folders, files and pages', () => {
  test('asset/open opens allow-listed types only, in any case', async (t) => {
    const { native, desk, dir } = await setup(t);
    // A null refusal means that the file must open. The .WMA row fails if the extension is
    // compared with regard to case.
    const cases: Array<[string, string | null]> = [['回放.mkv', null], ['notes.json', MSG.openType], ['音频.WMA', null]];
    for (const [asset, refusal] of cases) {
      // The promise is kept without awaiting it, so the same call can either be expected to reject
      // or be awaited for its answer.
      const done = native.handlers['asset/open']({ assetId: asset });
      if (refusal) await assert.rejects(done, { message: refusal });
      else assert.deepEqual(await done, { opened: true });
    }
    // notes.json is absent, so the refusal came without the opener being called.
    assert.deepEqual(desk.opened, [path.join(dir, '回放.mkv'), path.join(dir, '音频.WMA')]);
  });

  test('folder/open: a folder opens, a file opens its folder, a network path or a link opens nothing', async (t) => {
    const { native, desk, dir } = await setup(t);
    await mkdir(path.join(dir, '录像 2026'));
    // The link points at a folder that exists and opens by its real path, so the refusal below can
    // only come from the path being a link.
    await symlink(path.join(dir, '录像 2026'), path.join(dir, 'link'));
    assert.equal(await native.handlers['folder/open']({ path: path.join(dir, '录像 2026') }), undefined);
    await native.handlers['folder/open']({ path: path.join(dir, '回放.mkv') });
    await assert.rejects(native.handlers['folder/open']({ path: '//server/share/录像' }), { message: '输出文件不支持网络路径、设备路径或数据流' });
    await assert.rejects(native.handlers['folder/open']({ path: path.join(dir, 'link') }), { message: '输出文件不能经过符号链接或目录联接' });
    await assert.rejects(native.handlers['folder/open']({ path: path.join(dir, 'missing') }), { message: '输出文件不存在或不可读取' });
    // Two entries for five requests: the folder itself, then the folder holding 回放.mkv. The three
    // rejected paths never reached the opener.
    assert.deepEqual(desk.opened, [path.join(dir, '录像 2026'), dir]);
  });

  test('the opener\'s own error text fails the request', async (t) => {
    // The folder behind room/folder exists, so the opener is the only step that fails, and its
    // text must arrive as the rejection message unchanged.
    const { native } = await setup(t, { openError: 'xdg-open: no method available for opening' });
    await assert.rejects(native.handlers['room/folder']({ id: 'live' }), { message: 'xdg-open: no method available for opening' });
  });

  test('room pages open only as https, never for a direct stream; the address can be copied', async (t) => {
    const { native, desk } = await setup(t);
    // This room's address is https as well; it is refused for its platform value, not for its
    // scheme.
    await assert.rejects(native.handlers['room/open-page']({ id: 'direct' }), { message: MSG.directNoPage });
    await assert.rejects(native.handlers['room/open-page']({ id: 'plain' }), { message: MSG.httpsOnly });
    assert.deepEqual(await native.handlers['room/open-page']({ id: 'live' }), { opened: true });
    // Copying does not share the rules for opening: the direct address that was refused above goes
    // to the clipboard as it is.
    assert.deepEqual(await native.handlers['room/copy-url']({ id: 'direct' }), { copied: true });
    assert.deepEqual(desk.opened, ['https://live.douyin.com/123456']);
    assert.deepEqual(desk.clipboardText, ['https://cdn.example.com/a.flv']);
  });

  test('fixed addresses: the update page must be https, the two entries take no payload key at all', async (t) => {
    const { native, desk, service } = await setup(t);
    // The payload's address is ignored. The first entry in desk.opened below is the download
    // address held in the service's store.
    assert.deepEqual(await native.handlers['update/open']({ url: 'https://evil.example/' }), { opened: true });
    // The store is changed in place between calls, so the handler has to read it afresh each time.
    // A plain http address, a script address, a number and a missing value all give the same
    // refusal.
    for (const download of ['http://x.example/', 'javascript:alert(1)', 42, undefined]) {
      (service.store.data as { update: { last: { download: unknown } } }).update.last.download = download;
      await assert.rejects(native.handlers['update/open']({}), { message: MSG.noDownload });
    }
    await native.handlers['version-policy/download-page']({});
    await native.handlers['about/website']({});
    await assert.rejects(native.handlers['version-policy/download-page']({ url: 'https://evil.example/' }), { message: MSG.policyPageNoAddress });
    // A key whose value is undefined still counts as a key, so the check must look at which keys
    // are present and not at what they hold.
    await assert.rejects(native.handlers['about/website']({ '': undefined }), { message: MSG.websiteNoAddress });
    assert.deepEqual(desk.opened, ['https://download.velunor.invalid/x', 'https://policy.velunor.invalid/downloads/ravellin/', 'https://www.velunor.invalid/']);
  });

  test('asset/read-review: Markdown only, strict UTF-8 under 2 MiB, byte-order mark dropped', async (t) => {
    const { native, dir } = await setup(t);
    // The mark is stored as the three bytes EF BB BF in front of the text; the answer must start
    // at the first # sign.
    await writeFile(path.join(dir, '复盘.md'), '\ufeff## 本场结论\n好');
    assert.deepEqual(await native.handlers['asset/read-review']({ assetId: '复盘.md' }), { text: '## 本场结论\n好' });
    await assert.rejects(native.handlers['asset/read-review']({ assetId: 'plain.txt' }), { message: MSG.reviewOnly });
    // GBK bytes fail strict decoding, where a lenient decoder would put replacement characters in
    // their place. The second buffer is 2,097,153 bytes, one over the limit, and holds plain
    // ASCII, so its size is the only ground for refusal.
    for (const bytes of [gbkBytes('本场结论'), Buffer.alloc(2 * 1024 * 1024 + 1, 0x61)]) {
      await writeFile(path.join(dir, '复盘.md'), bytes);
      await assert.rejects(native.handlers['asset/read-review']({ assetId: '复盘.md' }), { message: MSG.reviewUnreadable });
    }
  });
});

describe('report files', () => {
  test('title cleaning', () => {
    // Each row is a title and the expected name. In the second row nine reserved and two control
    // characters become eleven underscores, one for each. 81 characters are cut to 80, and an
    // empty title or one that is not a string gets the fallback name.
    const cases: Array<[unknown, string]> = [
      ['a/b:c', 'a_b_c'],
      ['<>:"/\\|?*\u0001\u001f', '___________'],
      ['长'.repeat(81), '长'.repeat(80)],
      ['', '复盘报告'],
      [undefined, '复盘报告'],
      [12, '复盘报告'],
    ];
    for (const [title, name] of cases) assert.equal(cleanTitle(title), name, String(title));
  });

  test('support-file stamps are UTC, also just after local midnight', () => {
    // TZ applies to the whole process, so the old value is kept and restored in finally, even when
    // an assertion throws.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      assert.equal(new Date('2026-12-21T16:05:00Z').getDate(), 22); // local time is already the next day
      // Seconds and milliseconds are cut off, not rounded: 16:05:59.999 gives 1605. A stamp made
      // from local time, eight hours ahead, would read 202612220005.
      assert.equal(nameStamp(new Date(new FakeClock('2026-12-21T16:05:59.999Z').now())), '202612211605');
      assert.equal(nameStamp(new Date(new FakeClock('2027-01-01T00:00:00Z').now())), '202701010000');
    } finally {
      // An unset variable has to be deleted, because assigning undefined to a process.env entry
      // stores the text "undefined".
      if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone;
    }
  });

  test('report/text offers Documents and the cleaned title, writes a byte-order mark, never overwrites', async (t) => {
    const { dir } = await setup(t);
    const target = path.join(dir, '报告.txt');
    // One answer per save dialog, in the order of the calls below: a new file, the same file
    // again, a wrong extension, a relative path and a cancel.
    const { native, desk } = await setup(t, { save: [target, target, path.join(dir, 'r.md'), 'relative.txt', null] });
    assert.deepEqual(await native.handlers['report/text']({ title: 'a/b:c', text: '第一行\r\n第二行' }), { path: target });
    // Compares raw bytes, so both the byte-order mark and the CRLF must reach the disk as given.
    assert.deepEqual(await readFile(target), Buffer.from('\ufeff第一行\r\n第二行', 'utf8'));
    // Only the ending is compared, because the second setup has its own folder whose path this
    // test does not hold.
    assert.equal((desk.calls[0]!.value as { defaultPath: string }).defaultPath.endsWith(`${path.sep}文档${path.sep}a_b_c.txt`), true);

    await assert.rejects(native.handlers['report/text']({ text: '新的' }), { message: MSG.reportExists });
    // The refused second write must leave the first report byte for byte as it was.
    assert.deepEqual(await readFile(target), Buffer.from('\ufeff第一行\r\n第二行', 'utf8'));
    await assert.rejects(native.handlers['report/text']({ text: '新的' }), { message: MSG.reportTxtPath });
    await assert.rejects(native.handlers['report/text']({ text: '新的' }), { message: MSG.reportTxtPath });
    assert.deepEqual(await native.handlers['report/text']({ text: '新的' }), { cancelled: true });
    // Whitespace only, empty, missing, and one character over 4 MiB: each is refused with the same
    // message.
    for (const text of ['  \n', '', undefined, 'x'.repeat(4 * 1024 * 1024 + 1)]) {
      await assert.rejects(native.handlers['report/text']({ text }), { message: MSG.reportText });
    }
    // Nine requests, five dialogs: the four unusable texts are turned away before the user is
    // asked for a file name.
    assert.equal(desk.calls.filter((c) => c.port === 'saveFile').length, 5);
  });

  test('report/text: other write failures pass their message through', async (t) => {
    const { dir } = await setup(t);
    const target = path.join(dir, 'r.txt');
    // Opening a path that ends in r.txt fails with ENOSPC, the code for a full disk. It must not
    // be reported as MSG.reportExists, which belongs to a file that is already there.
    const fs = faultyFs([{ call: 'open', path: /r\.txt$/, code: 'ENOSPC' }]);
    const { native } = await setup(t, { save: [target] }, { fs });
    await assert.rejects(native.handlers['report/text']({ text: '内容' }), /ENOSPC/);
  });

  test('report/pdf checks the markup before the dialog, writes the bytes over a confirmed file and logs the export', async (t) => {
    const { dir } = await setup(t);
    const target = path.join(dir, '报告.pdf');
    // Choosing an existing file in the save dialog counts as confirmation here, so the old content
    // is replaced, whereas report/text refuses to overwrite.
    await writeFile(target, 'old');
    const printed: string[] = [];
    const { native, log } = await setup(t, { save: [target, null] }, { print: async (html) => { printed.push(html); return Buffer.from('%PDF-1.4 new'); } });
    // None of these may open a dialog. If one did, it would use up the target answer and the valid
    // request below would get the cancel instead.
    for (const html of ['', undefined, 'x'.repeat(2 * 1024 * 1024 + 1)]) {
      await assert.rejects(native.handlers['report/pdf']({ html }), { message: MSG.reportHtml });
    }
    assert.deepEqual(await native.handlers['report/pdf']({ title: '报告', html: '<p>好</p>' }), { path: target });
    assert.equal(await readFile(target, 'utf8'), '%PDF-1.4 new');
    assert.deepEqual(await native.handlers['report/pdf']({ html: '<p>好</p>' }), { cancelled: true });
    // Printing waits for the dialog: the cancelled request had valid markup too, yet nothing was
    // printed for it.
    assert.deepEqual(printed, ['<p>好</p>']);
    // One entry for five requests: the refused and cancelled ones leave no export in the log.
    assert.deepEqual(log.entries.map((e) => e.event), ['report-exported']);
  });
});

describe('room lists and imports', () => {
  test('rooms/export writes the document with two-space indentation and counts every stored room', async (t) => {
    const { dir } = await setup(t);
    const target = path.join(dir, '主播列表.json');
    const { native, desk } = await setup(t, { save: [target, null] });
    assert.deepEqual(await native.handlers['rooms/export']({}), { path: target, count: 3 });
    // The whole text is compared, so a byte-order mark or a trailing newline would fail here.
    assert.equal(await readFile(target, 'utf8'), JSON.stringify({ schema: 1, rooms: [{ name: '甲', url: 'a' }] }, null, 2));
    assert.deepEqual(desk.calls[0]!.value, { defaultPath: '主播列表.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    assert.deepEqual(await native.handlers['rooms/export']({}), { cancelled: true });
  });

  test('rooms/import: over 2 MiB, not JSON, and a good list', async (t) => {
    const { dir } = await setup(t);
    const big = path.join(dir, 'big.json');
    await writeFile(big, '');
    // Extends the empty file to 2,097,153 bytes, one over the limit, without having to build that
    // content in memory.
    await truncate(big, 2 * 1024 * 1024 + 1);
    const bad = path.join(dir, 'bad.json');
    await writeFile(bad, '{"schema":1,');
    const good = path.join(dir, '列表.json');
    // JSON.parse does not accept a leading byte-order mark, so the handler must drop it before
    // parsing.
    await writeFile(good, '\ufeff{"schema":1,"rooms":[]}');
    const { native, service } = await setup(t, { open: [[big], [bad], [good]] });
    await assert.rejects(native.handlers['rooms/import']({}), { message: MSG.importTooLarge });
    // The parser's own message, as JSON.parse words it for the same text.
    let parserSays = '';
    try { JSON.parse('{"schema":1,'); } catch (error) { parserSays = (error as Error).message; }
    // Guards the test itself: if the text parsed without an error, the comparison below would
    // expect an empty message.
    assert.notEqual(parserSays, '');
    await assert.rejects(native.handlers['rooms/import']({}), { message: parserSays });
    assert.deepEqual(await native.handlers['rooms/import']({}), { count: 2, skipped: 1 });
    // Only the good list reached the service, and it arrived as a parsed object, not as text.
    assert.deepEqual(service.imported, [{ schema: 1, rooms: [] }]);
    // The script holds three answers and this is the fourth dialog; a dialog without an answer
    // counts as cancelled.
    assert.deepEqual(await native.handlers['rooms/import']({}), { cancelled: true });
  });

  test('bulk/file-pick: size, encoding, extension and links are refused; a list is parsed with its own format', async (t) => {
    const { dir } = await setup(t);
    const files = {
      big: path.join(dir, 'big.txt'),
      gbk: path.join(dir, 'gbk.csv'),
      xlsx: path.join(dir, 'list.xlsx'),
      link: path.join(dir, 'link.txt'),
      good: path.join(dir, '直播源.TSV'),
    };
    // 300 KiB of plain ASCII under an accepted extension, so the size is the only thing to object
    // to.
    await writeFile(files.big, Buffer.alloc(300 * 1024, 0x61));
    await writeFile(files.gbk, gbkBytes('名称,地址\n主播,https://live.douyin.com/1\n'));
    await writeFile(files.xlsx, 'x');
    await writeFile(files.good, '\ufeffname\turl\n');
    // The extension is accepted and the target is the good list itself, which leaves the link as
    // the only ground for refusal.
    await symlink(files.good, files.link);
    // Object.values follows the order in which the properties were written, so the dialogs yield
    // big, gbk, xlsx, link and good. The refusals below must stay in that same order.
    const { native, service, desk } = await setup(t, { open: Object.values(files).map((f) => [f]) });
    const refusals = ['输入文件超过安全大小上限', '列表文件不是有效的 UTF-8 编码，请另存为 UTF-8 后重试', '请选择 UTF-8 编码的 TXT、CSV、TSV 或 JSON 列表', '直播源列表文件不能经过符号链接或目录联接'];
    for (const message of refusals) await assert.rejects(native.handlers['bulk/file-pick']({}), { message });
    // The format comes from the extension in any case, .TSV giving tsv. The answer is the parser's
    // result with the decoded text and the file name added.
    assert.deepEqual(await native.handlers['bulk/file-pick']({}), { schema: 1, format: 'tsv', total: 1, rows: [{ index: 1 }], text: 'name\turl\n', fileName: '直播源.TSV' });
    // A single entry: none of the four refused files got as far as the parser.
    assert.deepEqual(service.parsed, [{ text: 'name\turl\n', format: 'tsv' }]);
    assert.deepEqual(desk.calls[0]!.value, { title: '选择直播源列表（UTF-8）', filters: [{ name: '直播源列表（TXT / CSV / TSV / JSON）', extensions: ['txt', 'csv', 'tsv', 'json'] }], multiple: false });
    assert.deepEqual(await native.handlers['bulk/file-pick']({}), { cancelled: true });
  });

  test('sales/import refuses a spreadsheet before its size is looked at, and a file over 20 MiB', async (t) => {
    const { dir } = await setup(t);
    const big = path.join(dir, 'big.csv');
    await writeFile(big, '');
    await truncate(big, 20 * 1024 * 1024 + 1);
    const good = path.join(dir, '成交.csv');
    await writeFile(good, '支付时间,实付金额\n');
    // Without any faults listed, this serves as a recorder of the file calls that the handler
    // makes.
    const fs = faultyFs();
    const sales: unknown[] = [];
    // The two spreadsheet paths are never created. The refusal must name the file type, not a
    // missing file, so the extension has to be judged first.
    const { native } = await setup(t, { open: [[path.join(dir, 'data.XLSX')], [path.join(dir, 'b.xls')], [big], [good]] }, {
      fs,
      salesImport: (sessionId, bytes, file) => { sales.push([sessionId, bytes.toString('utf8'), file]); return { orders: 0 }; },
    });
    await assert.rejects(native.handlers['sales/import']({ sessionId: 's1' }), { message: MSG.salesExcel });
    await assert.rejects(native.handlers['sales/import']({ sessionId: 's1' }), { message: MSG.salesExcel });
    // This has to stand before the next request, which does touch the disk to learn the size of
    // big.csv.
    assert.deepEqual(fs.calls, []);
    await assert.rejects(native.handlers['sales/import']({ sessionId: 's1' }), { message: MSG.salesTooLarge });
    assert.deepEqual(await native.handlers['sales/import']({ sessionId: 's1' }), { orders: 0 });
    // The import receives the session id, the file's bytes and the full path. Neither the
    // spreadsheets nor the oversized file got this far.
    assert.deepEqual(sales, [['s1', '支付时间,实付金额\n', good]]);
    assert.deepEqual(await native.handlers['sales/import']({ sessionId: 's1' }), { cancelled: true });
  });

  test('sales/import without a sales import in the service says so', async (t) => {
    const { dir } = await setup(t);
    await writeFile(path.join(dir, 'a.csv'), 'x');
    // The chosen file exists and has an accepted type; what the context lacks is salesImport.
    const { native } = await setup(t, { open: [[path.join(dir, 'a.csv')]] });
    await assert.rejects(native.handlers['sales/import']({ sessionId: 's' }), { message: MSG.salesMissing });
  });

  test('the setup pickers hand every chosen path on, or answer cancelled', async (t) => {
    // The paths are made up, so the pickers must hand them on without reading them. An empty
    // selection counts as cancelled, and the model picker passes one path where the downloads
    // picker passes the list.
    const { native } = await setup(t, { open: [['/a.zip', '/b.whl'], [], ['/m.zip']] });
    assert.deepEqual(await native.handlers['provision/import-downloads']({}), { task: 'downloads', files: ['/a.zip', '/b.whl'] });
    assert.deepEqual(await native.handlers['provision/import-model']({}), { cancelled: true });
    assert.deepEqual(await native.handlers['provision/import-model']({}), { task: 'model', file: '/m.zip' });
  });
});

describe('pickers, clipboard and the consent box', () => {
  test('files/pick: the page\'s filters are cleaned; no list means none', async (t) => {
    const { native, desk } = await setup(t, { open: [['/x/视频.mp4'], []] });
    // In the first filter the name loses its bar and line break, and only mp4 survives of six
    // extensions: the others contain punctuation, run to 17 characters or are not strings. The 32
    // filters must come out as at most 20.
    const hostile = [
      { name: 'Video|*.sh\n', extensions: ['mp4', 'm;p4', '*', '../x', 'a'.repeat(17), 7] },
      { name: 'none', extensions: ['..'] },
      ...Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, extensions: ['txt'] })),
    ];
    assert.deepEqual(await native.handlers['files/pick']({ multiple: 1, filters: hostile }), ['/x/视频.mp4']);
    // A lone filter object is not a list, so it gives no filters at all. An empty selection is
    // answered with an empty list here, not with a cancelled object.
    assert.deepEqual(await native.handlers['files/pick']({ filters: { name: 'x', extensions: ['txt'] } }), []);
    const [first, second] = desk.calls.map((c) => c.value as { filters: Array<{ name: string; extensions: string[] }>; multiple: boolean });
    assert.equal(first!.multiple, true);
    assert.deepEqual(first!.filters[0], { name: 'Video*.sh', extensions: ['mp4'] });
    assert.equal(first!.filters.length, 20);
    assert.deepEqual(second, { multiple: false, filters: [] });
  });

  test('clipboard/write takes up to 20,000 characters', async (t) => {
    const { native, desk } = await setup(t);
    await assert.rejects(native.handlers['clipboard/write']({ text: 'x'.repeat(20_001) }), { message: MSG.clipboardLong });
    assert.deepEqual(await native.handlers['clipboard/write']({ text: '话'.repeat(20_000) }), { copied: true });
    // A missing text is written as an empty one, which accounts for the length 0 below. The 20,001
    // characters left no entry.
    await native.handlers['clipboard/write']({});
    assert.deepEqual(desk.clipboardText.map((s) => s.length), [20_000, 0]);
  });

  test('the AI consent box: exact texts, "取消" by default, only the second button sends', async (t) => {
    // The numbers are button indexes: 1 is the sending button, 0 the cancel button.
    const { native, desk } = await setup(t, { box: [1, 0] });
    const preview = { provider: 'DeepSeek', chars: 1200, host: 'api.deepseek.com', model: 'deepseek-chat', calls: 2 };
    assert.equal(await native.confirmAiReview(preview), true);
    assert.equal(await native.confirmAiReview(preview), false);
    assert.equal(await native.confirmAiReview(preview), false); // closed: the cancel answer
    // The whole box is compared, so a changed word, figure or button order fails. Default and
    // cancel both point at index 0, so neither Enter nor closing the box sends the manuscript.
    assert.deepEqual(desk.calls[0]!.value, {
      type: 'question',
      title: 'AI 复盘',
      message: '把这份文稿发送给 DeepSeek 生成复盘？',
      detail: '将发送约 1200 字文稿到 api.deepseek.com（模型 deepseek-chat），共 2 次请求，按该服务的价格计费。\n只发送文字，不发送录像或音频。服务商会按其隐私政策处理这些内容。',
      buttons: ['取消', '发送并生成复盘'],
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe('environment check and FFprobe lookup', () => {
  // A report cut down to one marker, so that runs can be told apart: report(5) can only be the
  // answer to the fifth run.
  const report = (n: number) => ({ checkedAt: String(n) }) as unknown as EnvironmentReport;

  test('one check at a time, the page\'s values laid over the saved ones, the scope only when exactly recording', async (t) => {
    const runs: Array<{ settings: Record<string, unknown>; scope: unknown }> = [];
    // Replaced once the first check is running. Until it is called that check hangs, which keeps
    // the slot occupied for the request that must be refused.
    let release: () => void = () => {};
    const { native } = await setup(t, {}, {
      runEnvironmentCheck: async (settings, context) => {
        runs.push({ settings: settings as Record<string, unknown>, scope: context?.scope });
        if (runs.length === 1) await new Promise<void>((resolve) => { release = resolve; });
        return report(runs.length);
      },
    });
    const first = native.handlers['environment/check']({ settings: { ffmpegPath: 'not checked here', extra: 1 }, scope: 'recording' });
    // The second request is rejected, not queued. Awaiting the rejection also gives the first
    // check time to start and set release; calling the empty placeholder instead would leave the
    // first check hanging.
    await assert.rejects(native.handlers['environment/check']({}), { message: CHECK_RUNNING });
    assert.ok(native.environment.controller);
    release();
    assert.deepEqual(await first, report(1));
    assert.equal(native.environment.controller, null);
    // The page's ffmpegPath replaces the saved /usr/bin/ffmpeg, outputDir stays because the page
    // did not send it, and the unknown key passes through.
    assert.deepEqual(runs[0], { settings: { outputDir: '/saved', ffmpegPath: 'not checked here', extra: 1 }, scope: 'recording' });
    // The array is the subtle case: turned into a string it would read "recording", so the
    // comparison has to be strict.
    for (const scope of ['asr', 'RECORDING', undefined, ['recording']]) await native.handlers['environment/check']({ scope });
    assert.deepEqual(runs.slice(1).map((r) => r.scope), ['all', 'all', 'all', 'all']);
    for (const settings of [null, [], 'x', 3]) {
      await assert.rejects(native.handlers['environment/check']({ settings }), { message: SETTINGS_INVALID });
    }
    // The first run and the four scope runs make five. The four invalid settings values therefore
    // never started a check.
    assert.deepEqual(native.environment.lastReport, report(5));
  });

  test('a failed or cancelled check keeps the last report and frees the slot', async (t) => {
    let fail = false;
    const { native } = await setup(t, {}, {
      runEnvironmentCheck: async (_settings, context) => {
        if (fail) {
          // This promise can only reject, and only through the abort signal, so the test would
          // hang if cancel did not reach the running check.
          await new Promise((_, reject) => context!.signal!.addEventListener('abort', () => reject(new Error('环境检查已取消'))));
        }
        return report(1);
      },
    });
    await native.handlers['environment/check']({});
    fail = true;
    const running = native.handlers['environment/check']({});
    // No await lies between the two calls, so the controller must already be in place when the
    // handler returns its promise.
    native.environment.cancel();
    await assert.rejects(running, { message: '环境检查已取消' });
    assert.equal(native.environment.controller, null);
    // report(1) comes from the successful check at the start; the cancelled one must neither clear
    // nor replace it.
    assert.deepEqual(native.environment.lastReport, report(1));
  });

  test('path/sibling answers the checked FFprobe beside FFmpeg, or null for any failure', async (t) => {
    const { native, dir } = await setup(t);
    await mkdir(path.join(dir, 'win'));
    await mkdir(path.join(dir, 'both'));
    await writeFile(path.join(dir, 'win', 'ffmpeg.exe'), 'x');
    await writeFile(path.join(dir, 'both', 'ffmpeg'), 'x');
    await writeFile(path.join(dir, 'both', 'ffprobe'), 'x');
    assert.deepEqual(await native.handlers['path/sibling']({ path: path.join(dir, 'win', 'ffmpeg.exe'), name: 'ffprobe' }), { path: null });
    assert.deepEqual(await native.handlers['path/sibling']({ path: path.join(dir, 'both', 'ffmpeg'), name: 'ffprobe' }), { path: path.join(dir, 'both', 'ffprobe') });
    // A network path is answered with null here, while folder/open rejects it.
    assert.deepEqual(await native.handlers['path/sibling']({ path: '//server/ffmpeg', name: 'ffprobe' }), { path: null });
    assert.deepEqual(await native.handlers['path/sibling']({ path: path.join(dir, 'both'), name: 'ffprobe' }), { path: null });
    // Malformed requests are what still rejects: a path that is not a string, a name other than
    // ffprobe, and a missing name.
    for (const payload of [{ path: 1, name: 'ffprobe' }, { path: '/x/ffmpeg', name: 'sh' }, { path: '/x/ffmpeg' }]) {
      await assert.rejects(native.handlers['path/sibling'](payload), { message: MSG.siblingInvalid });
    }
  });
});
