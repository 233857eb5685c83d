/**
 * Archives made at test time: ZIP files written byte by byte (every field
 * can be patched to make a damaged, ZIP64 or encrypted one) and tar.gz files
 * written by Python's `tarfile` (GNU long names, pax headers, links).
 *
 *   const zip = zipBytes([{ name: 'a/b.txt', data: 'hi' }, { name: 'raw', data: 'x', method: 0, crc: 1 }]);
 *   await makeTarGz(file, [{ name: 'python/python.exe', data: 'MZ' }, { name: 'l', type: 'symlink', linkname: 'x' }]);
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export interface ZipSpec {
  name: string;
  data?: Buffer | string;
  /** 0 stored, 8 deflated (default), anything else as written. */
  method?: number;
  /** General-purpose flags (default 0x800, UTF-8 names). */
  flags?: number;
  /** Patches of the central directory's fields. */
  crc?: number;
  compressed?: number;
  uncompressed?: number;
  /** The name's bytes as written, instead of UTF-8 of `name`. */
  rawName?: Buffer;
  /** Breaks the local header's signature. */
  badLocal?: boolean;
}

export interface ZipOptions {
  comment?: Buffer;
  /** Patches of the end record. */
  count?: number;
  directorySize?: number;
  directoryOffset?: number;
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A whole ZIP file in memory. */
export function zipBytes(entries: ZipSpec[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const method = entry.method ?? 8;
    const body = method === 8 ? zlib.deflateRawSync(data) : data;
    const name = entry.rawName ?? Buffer.from(entry.name, 'utf8');
    const flags = entry.flags ?? 0x800;
    const crc = zlib.crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(entry.badLocal ? 0x04034b51 : 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE((entry.crc ?? crc) >>> 0, 16);
    central.writeUInt32LE(entry.compressed ?? body.length, 20);
    central.writeUInt32LE(entry.uncompressed ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.count ?? entries.length, 8);
  end.writeUInt16LE(options.count ?? entries.length, 10);
  end.writeUInt32LE(options.directorySize ?? directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

export interface TarMember {
  name: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'fifo';
  data?: Buffer | string;
  /** A file of this many bytes, half random and half zeros (for sizes too big to pass around). */
  fill?: number;
  linkname?: string;
}

export interface TarOptions {
  format?: 'gnu' | 'pax' | 'ustar';
  /** Written as a global pax header (pax format only). */
  globalPax?: Record<string, string>;
  /** Bytes appended to the tar stream before it is compressed. */
  trailer?: Buffer;
  /** Cut the tar stream to this many bytes before it is compressed. */
  cut?: number;
  level?: number;
}

const TAR_SCRIPT = String.raw`
import base64, io, json, os, sys, tarfile, zlib
plan = json.load(sys.stdin)
fmt = {'gnu': tarfile.GNU_FORMAT, 'pax': tarfile.PAX_FORMAT, 'ustar': tarfile.USTAR_FORMAT}[plan['format']]
raw = plan.get('cut') is not None or plan.get('trailer')
target = io.BytesIO() if raw else None
opened = tarfile.open(fileobj=target, mode='w', format=fmt, pax_headers=plan.get('globalPax') or {}) if raw else \
    tarfile.open(plan['out'], mode='w:gz', compresslevel=plan['level'], format=fmt, pax_headers=plan.get('globalPax') or {})

class Fill(io.RawIOBase):
    def __init__(self, size): self.left = size
    def readable(self): return True
    def readinto(self, b):
        n = min(len(b), self.left, 65536)
        if n <= 0: return 0
        half = n // 2
        b[:half] = os.urandom(half); b[half:n] = bytes(n - half)
        self.left -= n
        return n

with opened as tar:
    for m in plan['members']:
        info = tarfile.TarInfo(m['name'])
        info.mtime = 1700000000
        kind = m.get('type', 'file')
        if kind == 'dir':
            info.type = tarfile.DIRTYPE; tar.addfile(info)
        elif kind in ('symlink', 'hardlink'):
            info.type = tarfile.SYMTYPE if kind == 'symlink' else tarfile.LNKTYPE
            info.linkname = m['linkname']; tar.addfile(info)
        elif kind == 'fifo':
            info.type = tarfile.FIFOTYPE; tar.addfile(info)
        elif m.get('fill') is not None:
            info.size = m['fill']; tar.addfile(info, io.BufferedReader(Fill(m['fill']), 1 << 20))
        else:
            data = base64.b64decode(m.get('data') or '')
            info.size = len(data); tar.addfile(info, io.BytesIO(data))
if raw:
    body = target.getvalue()
    if plan.get('cut') is not None: body = body[:plan['cut']]
    body += base64.b64decode(plan.get('trailer') or '')
    c = zlib.compressobj(plan['level'], zlib.DEFLATED, 31)
    with open(plan['out'], 'wb') as out:
        out.write(c.compress(body)); out.write(c.flush())
`;

/** Writes a tar.gz made by Python's tarfile. */
export async function makeTarGz(file: string, members: TarMember[], options: TarOptions = {}): Promise<void> {
  const plan = {
    out: file,
    format: options.format ?? 'gnu',
    globalPax: options.globalPax,
    cut: options.cut ?? null,
    trailer: options.trailer?.toString('base64') ?? '',
    level: options.level ?? 6,
    members: members.map((m) => ({ ...m, data: m.data === undefined ? undefined : Buffer.from(m.data).toString('base64') })),
  };
  const run = promisify(execFile)('python3', ['-c', TAR_SCRIPT], { maxBuffer: 1 << 20 });
  run.child.stdin!.end(JSON.stringify(plan));
  await run;
}
