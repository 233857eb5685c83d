/**
 * The one-click setup's throughput and memory: a 256 MiB pinned download
 * over loopback HTTPS (served by a child process, so that its buffers do not
 * count here), and extraction of a 128 MiB tar.gz and a 128 MiB ZIP (64
 * members of 2 MiB, half random and half zeros). The download figure is the
 * median of three runs; RSS growth is the peak resident size during an
 * operation minus the size before it (the largest of the runs).
 *
 *   node --import tsx bench/setup.ts
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Provisioner } from '../core/setup/provisioner.ts';
import { extractTarGz, extractZip } from '../core/setup/archive.ts';
import type { ProvisionCatalog } from '../core/setup/catalog.ts';
import { makeTarGz, zipBytes } from '../test/support/archives.ts';
import { startServer } from '../test/support/http.ts';
import { fakeShell } from '../test/support/shell.ts';
import { median } from './timing.ts';

const MIB = 1048576;
const DOWNLOAD_MIB = 256;
const DOWNLOAD_RUNS = 3;
const EXTRACT_MIB = 128;
const MEMBER_MIB = 2;
const HOST = 'github.com';

function halfRandom(size: number): Buffer {
  const data = Buffer.alloc(size);
  randomBytes(size / 2).copy(data);
  return data;
}

/** Child-process roles: the download host, and the maker of the ZIP fixture. */
async function child(role: string, file: string): Promise<void> {
  if (role === '--make-zip') {
    const entries = Array.from({ length: EXTRACT_MIB / MEMBER_MIB }, (_, i) => ({ name: `pkg/lib/part-${i}.bin`, data: halfRandom(MEMBER_MIB * MIB) }));
    writeFileSync(file, zipBytes(entries));
    return;
  }
  // Served from memory, so that the host's own disk reads do not count against the client.
  const body = readFileSync(file);
  const server = await startServer(null, {
    '/big.bin': async (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      for (let at = 0; at < body.length && !res.destroyed; at += MIB) {
        if (!res.write(body.subarray(at, at + MIB))) await once(res, 'drain');
      }
      res.end();
    },
  }, { https: true, names: [HOST] });
  process.stdout.write(`${JSON.stringify({ port: server.port, ca: server.ca })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

function runChild(args: string[]): { proc: ReturnType<typeof spawn>; line: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]!);
    });
    proc.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`child exited ${code}`))));
  });
  return { proc, line };
}

/** Runs the operation while sampling the resident size; answers seconds and peak growth in MiB. */
async function measure(operation: () => Promise<unknown>): Promise<{ seconds: number; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 10);
  const start = performance.now();
  await operation();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, growth: (peak - before) / MIB };
}

const figure = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunor-setup-bench-'));
  try {
    // The download: a file of random-ish bytes, pinned by its size and digest.
    const source = path.join(dir, 'big.bin');
    const hash = createHash('sha256');
    const out = createWriteStream(source);
    for (let i = 0; i < DOWNLOAD_MIB; i++) {
      const chunk = halfRandom(MIB);
      hash.update(chunk);
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'close');
    const host = runChild(['--serve', source]);
    const { port, ca } = JSON.parse(await host.line) as { port: number; ca: string };
    const shell = fakeShell({ ca, hosts: { [HOST]: '127.0.0.1' } });
    const file = { file: 'big.bin', size: DOWNLOAD_MIB * MIB, sha256: hash.digest('hex') };
    const catalog = { ffmpeg: { version: 'bench', label: 'bench', license: '', ...file, urls: [`https://${HOST}:${port}/big.bin`] } } as unknown as ProvisionCatalog;
    const provisioner = new Provisioner(path.join(dir, 'tools'), { fetch: shell.fetch, catalog, platform: 'win32', arch: 'x64' });
    const item = { key: 'ffmpeg' as const, ...file, urls: catalog.ffmpeg.urls };
    // The first run also warms up the TLS and hashing paths: the median of three counts.
    const runs: Array<{ seconds: number; growth: number }> = [];
    for (let i = 0; i < DOWNLOAD_RUNS; i++) {
      runs.push(await measure(() => provisioner.download(item)));
      rmSync(provisioner.cacheFile(item));
    }
    const download = { seconds: median(runs.map((r) => r.seconds)), growth: Math.max(...runs.map((r) => r.growth)) };
    host.proc.stdin!.end();
    rmSync(source);
    console.log(`download ${DOWNLOAD_MIB} MiB over loopback HTTPS: ${figure(DOWNLOAD_MIB / download.seconds)} MiB/s (target ≥ 150), RSS growth ${figure(download.growth)} MiB (target < 64)`);
    rmSync(path.join(dir, 'tools'), { recursive: true, force: true });

    // The archives, made by child processes.
    const tarFile = path.join(dir, 'bench.tar.gz');
    await makeTarGz(tarFile, Array.from({ length: EXTRACT_MIB / MEMBER_MIB }, (_, i) => ({ name: `python/Lib/part-${i}.bin`, fill: MEMBER_MIB * MIB })), { level: 1 });
    const zipFile = path.join(dir, 'bench.zip');
    await runChild(['--make-zip', zipFile]).line;

    const tar = await measure(() => extractTarGz(tarFile, path.join(dir, 'tar-out')));
    console.log(`extract tar.gz ${EXTRACT_MIB} MiB: ${figure(EXTRACT_MIB / tar.seconds)} MiB/s (target ≥ 100), RSS growth ${figure(tar.growth)} MiB (target < 64)`);
    const zip = await measure(() => extractZip(zipFile, path.join(dir, 'zip-out')));
    console.log(`extract zip ${EXTRACT_MIB} MiB: ${figure(EXTRACT_MIB / zip.seconds)} MiB/s (target ≥ 100), RSS growth ${figure(zip.growth)} MiB (target < 64)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2]?.startsWith('--')) await child(process.argv[2], process.argv[3]!);
else await main();
