/*
 * Checks the reading and extraction of ZIP and tar.gz archives, from single header fields up to
 * whole files written to disk. Archives are built in a temporary folder with chosen defects, then
 * extracted, and the tests compare the returned paths, the error and what is left in the
 * destination. Extraction options decide the output name of a member, its permitted size and when
 * to cancel. Since output files are opened for exclusive creation, cases that share a folder need
 * separate destinations.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, lstatSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  extractTarGz, extractZip, paxPath, safeJoin, tarNumber, zipEntries,
  NOT_ZIP, TAR_INCOMPLETE, TAR_TOO_LARGE, UNSAFE_PATH, ZIP64, ZIP_CHECK_FAILED, ZIP_DIRECTORY_DAMAGED,
  ZIP_ENCRYPTED, ZIP_HEADER_DAMAGED, ZIP_METHOD, ZIP_SIZE_MISMATCH,
} from '../../../core/setup/archive.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import { makeTarGz, zipBytes, type ZipOptions, type ZipSpec } from '../../support/archives.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Passed to assert.rejects as an object, so both the name and the message must match exactly.
 */
const CANCELLED = { name: 'AbortError', message: '任务已取消' };

/** Every file under a folder, relative, with `/`. */
function tree(root: string): string[] {
  // Folders themselves are not listed, so an empty folder leaves no trace in the result. A root
  // that does not exist gives an empty list, which lets tests assert that nothing was extracted
  // without knowing whether the destination was created.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  if (existsSync(root)) walk(root);
  return out.sort();
}

/**
 * A file-system seam whose output files abort the controller on their first
 * write: a cancel that arrives while an entry's data is being written.
 */
function abortOnFirstWrite(controller: AbortController, target: RegExp): FsSeam {
  return {
    ...nodeFs,
    open: (async (file: string, flags?: string) => {
      // The file is really created before any wrapping, so a cancelled extraction still leaves it
      // on disk, and later tests look for it. Only an exclusive create of a matching name is
      // wrapped; opening the archive for reading passes straight through.
      const handle = await nodeFs.open(file, flags);
      if (!target.test(String(file)) || flags !== 'wx') return handle;
      return new Proxy(handle, {
        get(real, key, proxy) {
          // Reads the member with the real handle as receiver, because a file handle keeps
          // internal state that a proxy does not carry. For the same reason, ordinary methods are
          // bound to the real handle below.
          const value = Reflect.get(real, key, real) as unknown;
          // The stream a handle makes writes through the handle it was made from.
          if (key === 'createWriteStream') return (value as (...a: unknown[]) => unknown).bind(proxy);
          if ((key === 'write' || key === 'writev') && typeof value === 'function') {
            return (...args: unknown[]) => {
              // Aborts first and then lets the write go on, so the signal is already set while
              // data is still on its way. The extractor has to notice it before the next piece.
              controller.abort();
              return (value as (...a: unknown[]) => unknown).apply(real, args);
            };
          }
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
        },
      }) as FileHandle;
    }) as FsSeam['open'],
  };
}

describe('safeJoin', () => {
  it('refuses every name that could leave the destination or names a drive', () => {
    const root = path.resolve('/dest');
    // Covers parent steps, leading separators, drive letters, control characters, characters
    // Windows forbids, and empty names. Note that a/./b is refused rather than normalized.
    for (const name of ['../x', 'a/../../x', '/x', '\\x', 'C:x', 'c:/x', 'a/b:c', 'a/\u0001b', '', '/', 'a/./b', 'a\0b', 'a/b?', 'a/<b>', 'x/"y"', 'a|b', '*']) {
      assert.throws(() => safeJoin(root, name), { message: UNSAFE_PATH }, JSON.stringify(name));
    }
  });

  it('folds runs of both separators into one', () => {
    const root = path.resolve('/dest');
    // Mixed and doubled separators inside a name are accepted and a trailing one is dropped,
    // whereas a leading one is refused in the test above.
    assert.equal(safeJoin(root, 'a//b\\c'), path.join(root, 'a', 'b', 'c'));
    assert.equal(safeJoin(root, 'a/'), path.join(root, 'a'));
    assert.equal(safeJoin(root, '中文/模型.bin'), path.join(root, '中文', '模型.bin'));
  });
});

describe('ZIP directory', () => {
  async function zipFile(dir: string, entries: ZipSpec[], options?: ZipOptions): Promise<string> {
    const file = path.join(dir, `z${Math.random().toString(16).slice(2)}.zip`);
    writeFileSync(file, zipBytes(entries, options));
    return file;
  }

  it('reads entries in directory order with their names, sizes and offsets', async (t) => {
    const dir = await tempDir(t);
    // The third name is raw bytes without the UTF-8 flag, and its 0xe9 must come out as é. The
    // comment has the greatest length a 16-bit field can state, so the end record starts 22 +
    // 65535 = 65557 bytes before the end of the file and the backward search has to reach that
    // far.
    const file = await zipFile(dir, [
      { name: 'top/', data: '' , method: 0 },
      { name: 'top/中文.txt', data: '你好' },
      { name: 'x', rawName: Buffer.from([0x63, 0x61, 0x66, 0xe9]), flags: 0, data: 'latin', method: 0 },
    ], { comment: Buffer.alloc(65535, 0x41) });
    const entries = await zipEntries(file);
    assert.deepEqual(entries.map((e) => [e.name, e.directory, e.method, e.uncompressed]), [
      ['top/', true, 0, 0],
      ['top/中文.txt', false, 8, 6],
      ['café', false, 0, 5],
    ]);
    assert.equal(entries[0]!.local, 0);
    assert.equal(entries[1]!.crc, zlib.crc32(Buffer.from('你好')) >>> 0);
  });

  it('refuses what it cannot read, with the reason', async (t) => {
    const dir = await tempDir(t);
    const one = [{ name: 'a', data: 'abc' }];
    const short = path.join(dir, 'short.zip');
    // One byte less than the 22 bytes of an end record without a comment.
    writeFileSync(short, Buffer.alloc(21));
    const noEnd = path.join(dir, 'plain.zip');
    // Longer than the 65557 bytes in which an end record can begin, and filled with a value that
    // never forms its signature.
    writeFileSync(noEnd, Buffer.alloc(70000, 7));
    const headerless = zipBytes(one);
    headerless.writeUInt32LE(0, headerless.length - 22 - 46 - 1);
    // The all-ones values 0xffff and 0xffffffff are how a ZIP says that the true number is in a
    // ZIP64 record. The flags 0x801 combine bit 0, encrypted, with bit 11, UTF-8 name. A count of
    // 2 over a single header makes the reader run out of directory.
    const cases: Array<[string, string, string]> = [
      ['shorter than an end record', short, NOT_ZIP],
      ['no end record within reach', noEnd, NOT_ZIP],
      ['ZIP64 entry count', await zipFile(dir, one, { count: 0xffff }), ZIP64],
      ['ZIP64 directory offset', await zipFile(dir, one, { directoryOffset: 0xffffffff }), ZIP64],
      ['ZIP64 entry size', await zipFile(dir, [{ name: 'a', data: 'abc', uncompressed: 0xffffffff }]), ZIP64],
      ['directory beyond the end', await zipFile(dir, one, { directorySize: 4096 }), ZIP_DIRECTORY_DAMAGED],
      ['more entries than the directory holds', await zipFile(dir, one, { count: 2 }), ZIP_DIRECTORY_DAMAGED],
      ['encrypted entry', await zipFile(dir, [{ name: 'a', data: 'x', flags: 0x801 }]), ZIP_ENCRYPTED],
    ];
    const damaged = path.join(dir, 'damaged.zip');
    const bytes = zipBytes(one);
    // Counts back over the 22-byte end record and the central header, which is 46 bytes plus the
    // one-byte name, 47 in all. That lands on the header's signature.
    bytes.writeUInt32LE(0x12345678, bytes.length - 22 - 47);
    writeFileSync(damaged, bytes);
    cases.push(['central header without its signature', damaged, ZIP_DIRECTORY_DAMAGED]);
    for (const [label, file, message] of cases) {
      await assert.rejects(zipEntries(file), { message }, label);
    }
  });
});

describe('ZIP extraction', () => {
  it('writes mapped file entries in order and skips folders and unmapped entries', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'a.zip');
    writeFileSync(file, zipBytes([
      { name: 'pkg/', method: 0 },
      { name: 'pkg/bin/tool.exe', data: Buffer.alloc(300000, 'ab') },
      { name: 'pkg/readme.txt', data: 'read me', method: 0 },
      { name: 'pkg/empty', data: '', method: 0 },
      { name: 'pkg/skip.me', data: 'no' },
    ]));
    const out = path.join(dir, 'out');
    // Returning undefined skips an entry; any other result is the path below the destination.
    const written = await extractZip(file, out, { map: (name) => (name.endsWith('.me') ? undefined : name.replace(/^pkg\//, '')) });
    // Returned paths follow the order of the archive, while tree sorts, which is why the two lists
    // differ.
    assert.deepEqual(written, ['bin/tool.exe', 'readme.txt', 'empty'].map((p) => path.join(out, p)));
    assert.deepEqual(tree(out), ['bin/tool.exe', 'empty', 'readme.txt']);
    assert.deepEqual(readFileSync(path.join(out, 'bin/tool.exe')), Buffer.alloc(300000, 'ab'));
    assert.equal(readFileSync(path.join(out, 'empty')).length, 0);
  });

  it('fails an entry that breaks its directory record or the destination', async (t) => {
    const dir = await tempDir(t);
    const data = 'the real content';
    // Size faults end in two different errors. Inflating beyond the declared size, 100000 bytes
    // against 10, is a size mismatch, while data that ends early, even by a single byte, fails the
    // final check. The last case is matched by pattern because its error comes from the file
    // system.
    const cases: Array<[string, ZipSpec[], string | RegExp]> = [
      ['stored data that does not match its CRC', [{ name: 'a', data, method: 0, crc: 1 }], ZIP_CHECK_FAILED],
      ['no data where the directory claims 1000 bytes', [{ name: 'a', data: '', method: 0, uncompressed: 1000 }], ZIP_CHECK_FAILED],
      ['deflated entry larger than declared', [{ name: 'a', data: Buffer.alloc(100000), uncompressed: 10 }], ZIP_SIZE_MISMATCH],
      ['deflated entry shorter than declared', [{ name: 'a', data, uncompressed: data.length + 1 }], ZIP_CHECK_FAILED],
      ['an unknown method', [{ name: 'a', data, method: 12 }], ZIP_METHOD],
      ['a local header without its signature', [{ name: 'a', data, badLocal: true }], ZIP_HEADER_DAMAGED],
      ['an unsafe name', [{ name: 'ok', data }, { name: '../evil', data }], UNSAFE_PATH],
      ['two entries of one output name', [{ name: 'x/model.bin', data }, { name: 'y/model.bin', data: 'other' }], /EEXIST/],
    ];
    for (const [label, entries, message] of cases) {
      const file = path.join(dir, 'case.zip');
      writeFileSync(file, zipBytes(entries));
      // Every case gets its own folder, named after its label, since files left by one case would
      // make the next fail with EEXIST. The check after the loop spells out one of these names, so
      // changing that label means changing the path too.
      const out = path.join(dir, `out-${label.replace(/\W+/g, '-')}`);
      // Only the duplicate case is mapped to base names, which turns x/model.bin and y/model.bin
      // into the same target.
      await assert.rejects(
        extractZip(file, out, { map: label.startsWith('two') ? (name) => path.posix.basename(name) : undefined }),
        typeof message === 'string' ? { message } : message,
        label,
      );
      // This is where ../evil would land when resolved from the case's own folder.
      assert.ok(!existsSync(path.join(dir, 'evil')), 'nothing outside the destination');
    }
    // The first of two same-named entries stays as written.
    assert.equal(readFileSync(path.join(dir, 'out-two-entries-of-one-output-name', 'model.bin'), 'utf8'), data);
  });

  it('never replaces a file that is already there', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'a.zip');
    writeFileSync(file, zipBytes([{ name: 'keep.txt', data: 'new' }]));
    const out = path.join(dir, 'out');
    mkdirSync(out);
    writeFileSync(path.join(out, 'keep.txt'), 'old');
    await assert.rejects(extractZip(file, out), { code: 'EEXIST' });
    assert.equal(readFileSync(path.join(out, 'keep.txt'), 'utf8'), 'old');
  });

  it('refuses an encrypted entry even when the mapping would skip it', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'a.zip');
    writeFileSync(file, zipBytes([{ name: 'wanted', data: 'x' }, { name: 'secret', data: 'y', flags: 0x801 }]));
    await assert.rejects(extractZip(file, path.join(dir, 'out'), { map: (n) => (n === 'wanted' ? n : undefined) }), { message: ZIP_ENCRYPTED });
    // The plain entry comes first in the archive and still was not written, so encryption is
    // detected before extraction begins.
    assert.deepEqual(tree(path.join(dir, 'out')), []);
  });

  it('stops with "任务已取消" between entries and while an entry streams', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'a.zip');
    writeFileSync(file, zipBytes([{ name: 'first', data: 'one' }, { name: 'second', data: 'two' }]));
    const between = new AbortController();
    await assert.rejects(extractZip(file, path.join(dir, 'o1'), {
      signal: between.signal,
      // The mapping is called during extraction, which makes it a handy place to cancel at a known
      // entry.
      map: (name) => { if (name === 'first') between.abort(); return name; },
    }), CANCELLED);

    const big = path.join(dir, 'big.zip');
    // Stored without compression and 8 MiB long, so the copy needs many writes and cannot be
    // complete when the first one aborts it. The partial file stays behind, and its size proves
    // the early stop.
    writeFileSync(big, zipBytes([{ name: 'huge.bin', data: Buffer.alloc(8 << 20, 1), method: 0 }]));
    const streaming = new AbortController();
    await assert.rejects(extractZip(big, path.join(dir, 'o2'), {
      signal: streaming.signal,
      fs: abortOnFirstWrite(streaming, /huge\.bin$/),
    }), CANCELLED);
    assert.ok(lstatSync(path.join(dir, 'o2', 'huge.bin')).size < 8 << 20, 'the copy stopped');
  });
});

describe('tar fields', () => {
  it('reads octal and base-256 numbers', () => {
    // Builds a 12-byte field: the marker byte 0x80, zero padding, then the value with its highest
    // byte first. For [1, 0] that is 1 × 256 + 0 = 256.
    const base256 = (bytes: number[]) => Buffer.from([0x80, ...Array(11 - bytes.length).fill(0), ...bytes]);
    // Padding of spaces or NULs is tolerated and a blank field counts as zero. In 12389 the
    // reading stops at the 8, which is no octal digit, leaving 0o123.
    const cases: Array<[Buffer, number]> = [
      [Buffer.from('00000000644\0'), 0o644],
      [Buffer.from('  1750 \0    '), 0o1750],
      [Buffer.from('\0\0\0\0\0\0\0\0\0\0\0\0'), 0],
      [Buffer.from('           \0'), 0],
      [Buffer.from('12389\0'), 0o123],
      [base256([1, 0]), 256],
      [base256([0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), Number.MAX_SAFE_INTEGER],
    ];
    for (const [field, value] of cases) assert.equal(tarNumber(field), value, JSON.stringify(field.toString('latin1')));
    // The bytes make 2^53, one more than the largest integer a number holds exactly, which the row
    // above still accepts.
    assert.throws(() => tarNumber(base256([0x20, 0, 0, 0, 0, 0, 0])), { message: TAR_TOO_LARGE });
  });

  it('takes the last path record of a pax header and stops at a malformed record', () => {
    // A pax record starts with its own total length, digits included. The body for path and kept
    // has 11 bytes; the first guess is 12, but two digits make 13, so one is added. This
    // correction is right for records of up to 99 bytes, which covers those built here.
    const record = (key: string, value: string) => {
      const body = ` ${key}=${value}\n`;
      let length = Buffer.byteLength(body) + 1;
      if (String(length).length + Buffer.byteLength(body) !== length) length += 1;
      return `${length}${body}`;
    };
    assert.equal(paxPath(Buffer.from(record('mtime', '1') + record('path', 'a/第一') + record('path', 'b/第二'))), 'b/第二');
    // A record whose length is not a number ends the reading, yet the path found before it is
    // kept.
    assert.equal(paxPath(Buffer.from(record('path', 'kept') + 'x path=late\n')), 'kept');
    assert.equal(paxPath(Buffer.from(record('linkpath', 'x'))), undefined);
    // Only the first equals sign separates key from value.
    assert.equal(paxPath(Buffer.from(record('path', 'a=b=c'))), 'a=b=c');
  });
});

describe('tar.gz extraction', () => {
  // At 152 characters this exceeds the 100-byte name field of a tar header, so the name has to be
  // carried by the GNU or pax extension.
  const longName = `python/Lib/${'very-long-folder-name/'.repeat(6)}module.py`;

  it('names members by GNU long names and pax paths, skips links and special members', async (t) => {
    const dir = await tempDir(t);
    for (const format of ['gnu', 'pax'] as const) {
      const file = path.join(dir, `${format}.tar.gz`);
      // The global pax header offers a path of its own, which must not rename any member; the
      // comparison of written paths would show it.
      await makeTarGz(file, [
        { name: 'python', type: 'dir' },
        { name: 'python/python.exe', data: 'MZ' },
        { name: longName, data: 'print(1)' },
        { name: 'python/中文.txt', data: '文' },
        { name: 'python/link', type: 'symlink', linkname: '/etc/passwd' },
        { name: 'python/hard', type: 'hardlink', linkname: 'python/python.exe' },
        { name: 'python/fifo', type: 'fifo' },
        { name: 'python/empty', data: '' },
      ], { format, globalPax: format === 'pax' ? { path: 'global/renamed' } : undefined });
      const out = path.join(dir, format);
      // Cuts the seven characters of the prefix. The folder member itself does not start with the
      // prefix and maps to undefined.
      const written = await extractTarGz(file, out, { map: (name) => (name.startsWith('python/') ? name.slice(7) : undefined) });
      const rel = longName.slice(7);
      assert.deepEqual(written, ['python.exe', rel, '中文.txt', 'empty'].map((p) => path.join(out, p)), format);
      assert.deepEqual(tree(out), ['empty', 'python.exe', rel, '中文.txt'].sort(), format);
      assert.equal(readFileSync(path.join(out, rel), 'utf8'), 'print(1)');
      assert.ok(!existsSync(path.join(out, 'link')) && !existsSync(path.join(out, 'global')));
    }
  });

  it('fails a cut archive, accepts one that ends after a whole member, and reads nothing after the end block', async (t) => {
    const dir = await tempDir(t);
    const members = [{ name: 'a.bin', data: Buffer.alloc(3000, 9) }, { name: 'b.bin', data: 'second' }];
    const cut = path.join(dir, 'cut.tar.gz');
    // The cuts count tar bytes. A header takes 512 and the 3000 data bytes are padded to 3072, so
    // this one ends 1000 bytes into the data, the next one 100 bytes into the second header, and
    // the third exactly between members.
    await makeTarGz(cut, members, { cut: 512 + 1000 });
    await assert.rejects(extractTarGz(cut, path.join(dir, 'o1')), { message: TAR_INCOMPLETE });

    const halfHeader = path.join(dir, 'half.tar.gz');
    await makeTarGz(halfHeader, members, { cut: 512 + 3072 + 100 });
    await assert.rejects(extractTarGz(halfHeader, path.join(dir, 'o2')), { message: TAR_INCOMPLETE });

    const whole = path.join(dir, 'whole.tar.gz');
    await makeTarGz(whole, members, { cut: 512 + 3072 });
    assert.deepEqual(tree(path.join(dir, 'o3')), []);
    assert.deepEqual(await extractTarGz(whole, path.join(dir, 'o3')), [path.join(dir, 'o3', 'a.bin')]);

    const trailing = path.join(dir, 'trailing.tar.gz');
    await makeTarGz(trailing, members, { trailer: Buffer.from('garbage that is no tar header at all') });
    assert.deepEqual(tree(await extractTarGz(trailing, path.join(dir, 'o4')).then(() => path.join(dir, 'o4'))), ['a.bin', 'b.bin']);
  });

  it('refuses unsafe names, damaged gzip data and files that exist', async (t) => {
    const dir = await tempDir(t);
    const evil = path.join(dir, 'evil.tar.gz');
    await makeTarGz(evil, [{ name: 'ok', data: '1' }, { name: '../escape', data: '2' }]);
    await assert.rejects(extractTarGz(evil, path.join(dir, 'o1')), { message: UNSAFE_PATH });
    assert.ok(!existsSync(path.join(dir, 'escape')));

    const damaged = path.join(dir, 'damaged.tar.gz');
    const good = path.join(dir, 'good.tar.gz');
    await makeTarGz(good, [{ name: 'a', fill: 200000 }]);
    const bytes = readFileSync(good);
    // Overwrites 160 bytes past the start of the compressed data. The zlib error must come through
    // with its own code, and the intact archive is reused for the check below.
    bytes.fill(0xff, 40, 200);
    writeFileSync(damaged, bytes);
    await assert.rejects(extractTarGz(damaged, path.join(dir, 'o2')), (error: Error & { code?: string }) => /^Z_/.test(error.code ?? ''));

    const out = path.join(dir, 'o3');
    mkdirSync(out);
    writeFileSync(path.join(out, 'a'), 'mine');
    await assert.rejects(extractTarGz(good, out), { code: 'EEXIST' });
    assert.equal(readFileSync(path.join(out, 'a'), 'utf8'), 'mine');
  });

  it('stops with "任务已取消" between decompressed chunks', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'big.tar.gz');
    await makeTarGz(file, [{ name: 'big.bin', fill: 4 << 20 }, { name: 'after', data: 'x' }]);
    const early = new AbortController();
    // Already aborted before the call, so not even the first file may be created.
    early.abort();
    await assert.rejects(extractTarGz(file, path.join(dir, 'o1'), { signal: early.signal }), CANCELLED);
    assert.deepEqual(tree(path.join(dir, 'o1')), []);

    const midway = new AbortController();
    await assert.rejects(extractTarGz(file, path.join(dir, 'o2'), { signal: midway.signal, fs: abortOnFirstWrite(midway, /big\.bin$/) }), CANCELLED);
    // The cancelled member remains as a partial file, and the member after it was never started.
    assert.deepEqual(tree(path.join(dir, 'o2')), ['big.bin']);
    assert.ok(lstatSync(path.join(dir, 'o2', 'big.bin')).size < 4 << 20);
  });
});

describe('pinned member sizes', () => {
  const PIN = 4096;
  // The name compared here is the mapped one, without pkg/. Undefined means the file has no pin
  // and may have any size.
  const pinned = (name: string) => (name === 'model.bin' ? PIN : undefined);
  const bytes = (size: number) => Buffer.alloc(size, 7);
  /** What the extraction left in the destination, in bytes. */
  const written = (dir: string) => tree(dir).reduce((sum, name) => sum + lstatSync(path.join(dir, name)).size, 0);

  it('extracts a member only at its pinned size and never writes past it, from a ZIP or a tar.gz', async (t) => {
    const dir = await tempDir(t);
    const big = 8 * 1024 * 1024;
    // [case, ZIP members, tar members (null: a tar member cannot hold more than its header declares), extracted, mismatched, bytes written at most, error]
    const cases: Array<[string, ZipSpec[], Array<{ name: string; data: Buffer }> | null, string[], string[], number, string | null]> = [
      ['declared smaller', [{ name: 'pkg/model.bin', data: bytes(PIN - 1) }], [{ name: 'pkg/model.bin', data: bytes(PIN - 1) }], [], ['model.bin'], 0, null],
      ['declared larger', [{ name: 'pkg/model.bin', data: bytes(big) }], [{ name: 'pkg/model.bin', data: bytes(big) }], [], ['model.bin'], 0, null],
      ['declared equal', [{ name: 'pkg/model.bin', data: bytes(PIN) }, { name: 'pkg/other.txt', data: 'any size' }], [{ name: 'pkg/model.bin', data: bytes(PIN) }, { name: 'pkg/other.txt', data: Buffer.from('any size') }],
        ['model.bin', 'other.txt'], [], PIN + 8, null],
      ['declares the pin and holds 8 MiB', [{ name: 'pkg/model.bin', data: bytes(big), uncompressed: PIN }], null, [], [], PIN, ZIP_SIZE_MISMATCH],
    ];
    for (const [label, zipMembers, tarMembers, extracted, mismatched, most, error] of cases) {
      const kinds: Array<['zip' | 'tar', string]> = [['zip', path.join(dir, `${label}.zip`)]];
      writeFileSync(kinds[0]![1], zipBytes(zipMembers));
      if (tarMembers) {
        kinds.push(['tar', path.join(dir, `${label}.tar.gz`)]);
        await makeTarGz(kinds[1]![1], tarMembers);
      }
      for (const [kind, file] of kinds) {
        const out = path.join(dir, `${label}-${kind}`);
        const named: string[] = [];
        // Both extractors get the same options, so one row of expectations serves both formats.
        const options = { map: (name: string) => name.split('/').pop(), size: pinned, mismatched: (name: string) => named.push(name) };
        const run = kind === 'zip' ? extractZip(file, out, options) : extractTarGz(file, out, options);
        if (error) await assert.rejects(run, { message: error }, `${label} (${kind})`);
        else assert.deepEqual((await run).map((target) => path.basename(target)), extracted, `${label} (${kind})`);
        assert.deepEqual(named, mismatched, `${label} (${kind})`);
        assert.ok(written(out) <= most, `${label} (${kind}): ${written(out)} bytes written, at most ${most}`);
        // Left out when an error is expected, since a partial file may remain; the byte limit
        // above still applies to it.
        if (!error) assert.deepEqual(tree(out), [...extracted].sort(), `${label} (${kind})`);
      }
    }
  });
});
