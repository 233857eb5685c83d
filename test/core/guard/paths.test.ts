/*
 * Checks the path guards under both POSIX and Windows rules, whatever the host. layout builds one
 * small tree with links in it; for win32 it adds windowsFs, so that texts such as C:\dir\file.txt
 * lead to the same files on disk. A shared table then runs in both flavours and compares exact
 * messages, which shows where the rules agree and where they part. The remaining tests cover
 * bounded reading, with an invented file handle for growth during the read, and the pure text
 * functions for names and keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { absoluteLocal, inspectPath, pathKey, readBounded, safeStem, type PathFlavour } from '../../../core/guard/paths.ts';
import { tempDir } from '../../support/tmp.ts';
import { windowsFs } from '../../support/win-fs.ts';
import type { FsSeam } from '../../../core/runtime/fs-seam.ts';

/**
 * These texts are the second half of a message. The caller's label goes in front, as in "输入媒体"
 * followed by the text, and "路径" stands in when no label is given.
 */
const NET = '不支持网络路径、设备路径或数据流';
const ABS = '必须是有效的本地绝对路径';
const MISSING = '不存在或不可读取';
const LINK = '不能经过符号链接或目录联接';

/**
 * Two views of one tree: at gives the text handed to the code under test, real gives the host path
 * at which the result can be looked up.
 */
interface Layout {
  /** The path text of a place below the test drive, written with '/' */
  at(rel: string): string;
  /**
   * Undefined for posix, so that inspectPath falls back on its own default.
   */
  fs: FsSeam | undefined;
  real(rel: string): string;
}

/**
 * Builds a fresh tree for each test: a folder with one file, two links to the folder and one link
 * to the file. The folder C plays the drive in both flavours.
 */
async function layout(t: Parameters<typeof tempDir>[0], flavour: PathFlavour): Promise<Layout> {
  const root = await tempDir(t);
  const drive = path.join(root, 'C');
  await mkdir(path.join(drive, 'dir'), { recursive: true });
  await writeFile(path.join(drive, 'dir', 'file.txt'), 'x');
  await symlink(path.join(drive, 'dir'), path.join(drive, 'link'));
  // Node heeds the junction type on Windows alone; on other hosts this is a second ordinary folder
  // link.
  await symlink(path.join(drive, 'dir'), path.join(drive, 'junction'), 'junction');
  await symlink(path.join(drive, 'dir', 'file.txt'), path.join(drive, 'dir', 'filelink'));
  const real = (rel: string) => path.join(drive, ...rel.split('/').filter(Boolean));
  if (flavour === 'win32') {
    // windowsFs is given the root and not the drive, because the letter C is itself a folder below
    // that root. 'dir/file.txt' becomes C:\dir\file.txt, and '' becomes C:\.
    return { at: (rel) => `C:\\${rel.split('/').join('\\')}`, fs: windowsFs(root), real };
  }
  // An empty rel gives the drive folder with a slash at its end; for other values a trailing slash
  // is removed.
  return { at: (rel) => path.join(drive, rel).replace(/\/$/, '') + (rel === '' ? '/' : ''), fs: undefined, real };
}

for (const flavour of ['posix', 'win32'] as const) {
  test(`paths are checked the same way in the ${flavour} flavour`, async (t) => {
    const L = await layout(t, flavour);
    const win = flavour === 'win32';
    // 'ok' means that the normalised path comes back. Any other expectation is the part of the
    // message after the label.
    type Case = [name: string, value: unknown, options: { directory?: boolean; create?: boolean }, expect: string | RegExp];
    // The junction row ends at a regular file, so a check of the last part alone would accept it;
    // the link has to be noticed on the way. The last row gives create without directory and still
    // expects the missing message.
    const cases: Case[] = [
      ['regular file', L.at('dir/file.txt'), {}, 'ok'],
      ['dot segments are normalised', win ? 'C:\\dir\\.\\sub\\..\\file.txt' : L.at('dir/./sub/../file.txt'), {}, 'ok'],
      ['drive root is a folder', win ? 'C:\\' : '/', { directory: true }, 'ok'],
      ['network share', win ? '\\\\server\\share\\file.mp4' : '//server/share/file.mp4', {}, NET],
      ['mixed separators share', '/\\server\\share\\file.mp4', {}, NET],
      ['device path', win ? '\\\\?\\C:\\dir\\file.txt' : '//?/dir/file.txt', {}, NET],
      ['dot device path', win ? '\\\\.\\PhysicalDrive0' : '//./PhysicalDrive0', {}, NET],
      // a colon is an ordinary name character on POSIX
      ['data stream', `${L.at('dir/file.txt')}:secret`, {}, win ? NET : MISSING],
      ['second drive part', win ? 'C:\\dir\\D:\\x' : L.at('dir/D:/x'), {}, win ? NET : MISSING],
      ['relative', win ? 'dir\\file.txt' : 'dir/file.txt', {}, ABS],
      ['drive without separator', 'C:file.txt', {}, ABS],
      ['empty', '', {}, ABS],
      ['not a text', 42, {}, ABS],
      ['control character', L.at('dir/fi\u0007le.txt'), {}, ABS],
      ['link on the way', L.at('link/file.txt'), {}, LINK],
      ['junction on the way (regular file at the end)', L.at('junction/file.txt'), {}, LINK],
      ['link at the end', L.at('dir/filelink'), {}, LINK],
      ['link at the end of a folder', L.at('link'), { directory: true }, LINK],
      ['parent is a file', L.at('dir/file.txt/inner'), {}, '的父路径不是目录'],
      ['folder asked, file found', L.at('dir/file.txt'), { directory: true }, '不是普通目录'],
      ['file asked, folder found', L.at('dir'), {}, '不是普通文件'],
      ['missing file', L.at('dir/none.txt'), {}, MISSING],
      ['missing folders without create', L.at('dir/a/b'), { directory: true }, MISSING],
      ['create needs directory', L.at('dir/c/d'), { create: true }, MISSING],
    ];
    for (const [name, value, options, expect] of cases) {
      // The label is the same for all rows, so the expected message is this label plus the row's
      // text.
      const run = inspectPath(value, { ...options, label: '输入媒体', flavour, fs: L.fs });
      if (expect === 'ok') {
        const got = await run;
        // The flavour's own path module works out the expected value, since the host's module may
        // read C:\ as a relative name. The row with dot segments gives C:\dir\file.txt although
        // the folder sub does not exist.
        assert.equal(got, win ? path.win32.resolve(value as string) : path.posix.resolve(value as string), name);
      } else {
        // The check function has to return true, or assert.rejects fails even when the message
        // matches. The row name tells which case broke.
        await assert.rejects(run, (err: Error) => {
          assert.equal(err.message, `输入媒体${expect as string}`, name);
          return true;
        }, name);
      }
    }
  });

  test(`inspectPath creates missing folders one level at a time (${flavour})`, async (t) => {
    const L = await layout(t, flavour);
    // The folder dir exists while a and b do not, so two levels have to be made in one call. The
    // path comes back in the notation of the flavour, not as the host path.
    const got = await inspectPath(L.at('dir/a/b'), { directory: true, create: true, flavour, fs: L.fs });
    assert.ok((await stat(L.real('dir/a/b'))).isDirectory());
    assert.equal(got, flavour === 'win32' ? 'C:\\dir\\a\\b' : L.real('dir/a/b'));
    // a created level is checked like an existing one: a link in the chain still fails
    await assert.rejects(inspectPath(L.at('link/new'), { directory: true, create: true, flavour, fs: L.fs }), { message: `路径${LINK}` });
  });
}

test('absoluteLocal resolves by the host rules and keeps the label', () => {
  assert.equal(absoluteLocal('/a/b/../c', '录制输出目录', 'posix'), '/a/c');
  // This works on the text alone: D:\a\..\b becomes D:\b on a host that has no such drive.
  assert.equal(absoluteLocal('D:\\a\\..\\b', 'x', 'win32'), 'D:\\b');
  // A bad value is thrown directly and not given back as a rejected promise, unlike with
  // inspectPath.
  assert.throws(() => absoluteLocal('a', 'FFmpeg 程序', 'posix'), { message: `FFmpeg 程序${ABS}` });
});

test('readBounded reads a file of exactly the limit and refuses one byte more', async (t) => {
  const dir = await tempDir(t);
  const exact = path.join(dir, 'exact');
  const over = path.join(dir, 'over');
  await writeFile(exact, Buffer.alloc(100, 7));
  await writeFile(over, Buffer.alloc(101, 7));
  // The limit is inclusive: 100 bytes pass with a limit of 100, and 101 bytes do not.
  assert.equal((await readBounded(exact, 100)).length, 100);
  assert.equal((await readBounded(path.join(dir, 'over'), 1000)).length, 101);
  await assert.rejects(readBounded(over, 100), { message: '输入文件超过安全大小上限' });
  // Zero is a real limit and does not mean unlimited. If the read succeeded, the result would be a
  // buffer and the comparison would fail.
  assert.equal((await readBounded(exact, 0).catch((e: Error) => e.message)), '输入文件超过安全大小上限');
});

test('readBounded refuses a file that grows past the limit while it is read, and reads growth within it', async () => {
  // a file whose stat is small but that keeps producing bytes
  const growing = (chunks: Buffer[]) => {
    const handle = {
      closed: false,
      // The size stays at 10 whatever is read later, so a check of the size before reading lets
      // both files through under the limit of 100.
      stat: async () => ({ size: 10 }),
      read: async (buf: Buffer, offset: number, length: number) => {
        // When the chunks run out, an empty buffer gives bytesRead 0, which is how a file handle
        // reports the end.
        const next = chunks.shift() ?? Buffer.alloc(0);
        const n = Math.min(length, next.length);
        next.copy(buf, offset, 0, n);
        // what was not asked for yet stays in the file
        if (n < next.length) chunks.unshift(next.subarray(n));
        return { bytesRead: n };
      },
      close: async () => { handle.closed = true; },
    };
    // Just open is provided, hence the cast. The handle is given back as well, so that the test
    // can see whether it was closed.
    return { handle, fs: { open: async () => handle } as unknown as FsSeam };
  };
  // 60 + 60 = 120 bytes exceed the limit of 100, which shows up during the second chunk.
  const past = growing([Buffer.alloc(60), Buffer.alloc(60)]);
  await assert.rejects(readBounded('/x', 100, { fs: past.fs }), { message: '输入文件超过安全大小上限' });
  // The handle must be closed on the failing path too, or each refused file would leave a
  // descriptor open.
  assert.ok(past.handle.closed);

  // 10 + 50 + 40 is exactly 100, ten times the reported size. The different fill values would
  // reveal lost or swapped chunks.
  const parts = [Buffer.alloc(10, 1), Buffer.alloc(50, 2), Buffer.alloc(40, 3)];
  // The handle takes chunks off its array, so it gets a copy; parts is still needed for the
  // expected value.
  const within = growing([...parts]);
  assert.deepEqual(await readBounded('/x', 100, { fs: within.fs }), Buffer.concat(parts));
  assert.ok(within.handle.closed);
});

test('safeStem makes one safe name from a path or file name', () => {
  // Device names count whatever their case, but comx is not one. An extension goes first and
  // trailing dots and spaces after it, so "name. . .mkv" becomes "name". The cut is at 70 UTF-16
  // units without splitting a character: 69 letters and an emoji of two units make 71, so the
  // whole emoji goes.
  const cases: Array<[string, string]> = [
    ['C:\\video\\con.mp4', 'recording'],
    ['/v/LPT9.flv', 'recording'],
    ['/v/comx.flv', 'comx'],
    ['a<b>c.mp4', 'a_b_c'],
    ['/v/my.show.mp4', 'my.show'],
    ['/v/.hidden', '.hidden'],
    ['/v/name. . .mkv', 'name'],
    ['/v/a:b|c?d*e"f\u0001.mp4', 'a_b_c_d_e_f_'],
    ['/v/...', 'recording'],
    ['', 'recording'],
    [`/v/${'x'.repeat(100)}.mp4`, 'x'.repeat(70)],
    [`/v/${'x'.repeat(69)}😀.mp4`, 'x'.repeat(69)],
  ];
  for (const [input, expected] of cases) assert.equal(safeStem(input), expected, input);
});

test('pathKey: the same file without regard to case on Windows only', () => {
  // Both folders and extension differ in case here, so the key has to fold the whole path and not
  // just the file name.
  assert.equal(pathKey('D:\\Rec\\Room.flv', 'win32'), pathKey('d:\\rec\\room.FLV', 'win32'));
  assert.notEqual(pathKey('/rec/Room.flv', 'posix'), pathKey('/rec/room.flv', 'posix'));
  assert.equal(pathKey('/rec/Room.flv', 'posix'), '/rec/Room.flv');
});
