/**
 * The installer download on its hot path: a 200 MiB installer from a
 * loopback HTTPS server in a separate process (so that this process only
 * pays for receiving, hashing and writing), through the test kit's fetch,
 * with the running SHA-256 and the exact-size check; then the cached-file
 * check that reads it all back. RSS growth is the highest RSS sampled during
 * the download above the RSS just before it. Last, a manifest server that
 * sends 10 MB: how much of it the check reads before refusing.
 *
 *   node --import tsx bench/update.ts
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Updater } from '../core/maintenance/updater.ts';
import { checkForUpdate, MANIFEST_MAX_BYTES } from '../core/maintenance/update-check.ts';
import type { ShellFetch } from '../core/service/shell.ts';
import { loopbackFetch } from '../test/support/shell.ts';
import { testCertificate } from '../test/support/tls.ts';
import { tempDir } from '../test/support/tmp.ts';

const MiB = 1024 * 1024;
const MB = 1_000_000;
const SIZE = 200 * MiB;
const BLOCK = randomBytes(MiB);

const cleanups: Array<() => unknown> = [];
const owner = { after: (fn: () => unknown) => { cleanups.push(fn); } };

// The server repeats one random MiB: /setup.exe for SIZE bytes, /small.exe for 16 MiB, /latest.json for 10 MB without a declared length.
const SERVER = `
import https from 'node:https';
const { key, cert, size, block } = JSON.parse(await new Promise((resolve) => { let t = ''; process.stdin.on('data', (d) => t += d).on('end', () => resolve(t)); }));
const bytes = Buffer.from(block, 'base64');
const server = https.createServer({ key, cert }, async (req, res) => {
  const installer = req.url === '/setup.exe' || req.url === '/small.exe';
  const total = req.url === '/setup.exe' ? size : req.url === '/small.exe' ? 16 * 1024 * 1024 : 10 * 1000 * 1000;
  res.writeHead(200, installer ? { 'content-length': String(total) } : { 'content-type': 'application/json' });
  let sent = 0;
  let wake = () => {};
  res.on('drain', () => wake());
  res.on('close', () => { sent = Infinity; wake(); });
  while (sent < total) {
    const piece = bytes.subarray(0, Math.min(bytes.length, total - sent));
    sent += piece.length;
    if (!res.write(piece)) await new Promise((r) => { wake = r; });
  }
  res.end();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

const certificate = testCertificate();
const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
cleanups.push(() => child.kill());
child.stdin.end(JSON.stringify({ key: certificate.key, cert: certificate.cert, size: SIZE, block: BLOCK.toString('base64') }));
const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
const origin = `https://127.0.0.1:${port}`;
const fetchImpl: ShellFetch = (url, init) => loopbackFetch(url, init, certificate.ca);

try {
  const hash = createHash('sha256');
  for (let sent = 0; sent < SIZE; sent += BLOCK.length) hash.update(BLOCK);
  const installer = { url: `${origin}/setup.exe`, size: SIZE, sha256: hash.digest('hex') };
  const small = createHash('sha256');
  for (let i = 0; i < 16; i += 1) small.update(BLOCK);
  const data = await tempDir(owner, 'velunor-bench-update-');
  const updater = new Updater(data, { fetchImpl });

  /** One download: throughput and the highest RSS above the RSS just before it. */
  async function measured(version: string, entry: typeof installer) {
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 10);
    let reports = 0;
    begun = performance.now();
    const prepared = await updater.download({ version, installer: entry }, () => {
      reports += 1;
      if ((reports & 63) === 0) rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    });
    const seconds = (performance.now() - begun) / 1000;
    clearInterval(sampler);
    return { rate: entry.size / MB / seconds, growth: (rssPeak - rssBefore) / MiB, reports, cached: prepared.cached };
  }

  // What the connection alone carries, for comparison on a busy machine.
  const rssStart = process.memoryUsage().rss;
  let begun = performance.now();
  let carried = 0;
  for await (const chunk of (await fetchImpl(`${origin}/setup.exe`)).body!) carried += chunk.byteLength;
  console.log(`the connection alone: ${(carried / MB / ((performance.now() - begun) / 1000)).toFixed(0)} MB/s (no digest, no file); `
    + `RSS growth of this first transfer of the run (TLS and code warm-up) ${((process.memoryUsage().rss - rssStart) / MiB).toFixed(1)} MiB`);

  const first = await measured('0.1.9', { url: `${origin}/small.exe`, size: 16 * MiB, sha256: small.digest('hex') });
  console.log(`16 MiB installer: ${first.rate.toFixed(0)} MB/s, RSS growth ${first.growth.toFixed(1)} MiB`);
  const big = await measured('0.2.0', installer);
  console.log(`200 MiB installer: ${big.rate.toFixed(0)} MB/s with the digest (target ≥ 150 MB/s), `
    + `RSS growth ${big.growth.toFixed(1)} MiB (target < 32 MB), ${big.reports} progress reports, cached ${big.cached}`);
  let start = performance.now();

  start = performance.now();
  const again = await updater.download({ version: '0.2.0', installer });
  console.log(`cached check of the same file: ${((performance.now() - start) / 1000).toFixed(2)} s, cached ${again.cached}`);

  let read = 0;
  let largest = 0;
  const counting: ShellFetch = async (url, init) => {
    const response = await fetchImpl(url, init);
    const body = response.body!;
    return {
      ...response,
      body: {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of body) {
            read += chunk.byteLength;
            largest = Math.max(largest, chunk.byteLength);
            yield chunk;
          }
        },
      },
    };
  };
  const outcome = await checkForUpdate(`${origin}/latest.json`, '0.1.0', counting).then(() => 'read', (error: Error) => error.message);
  console.log(`10 MB manifest: "${outcome}" after ${read} bytes read, ${read - MANIFEST_MAX_BYTES} past the ${MANIFEST_MAX_BYTES}-byte limit (largest chunk ${largest}; target: within one chunk)`);
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
