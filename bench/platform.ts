/**
 * The platform callbacks under load: secure storage with the real keyring
 * (GNOME Keyring on a private session bus) — the first call, which fetches
 * or creates the key, and `encrypt` + `decrypt` after it — and the HTTP
 * client through a loopback proxy: 200 small HTTPS requests one after
 * another, and a 100 MB body streamed with the growth of the resident set.
 *
 *   node --import tsx bench/platform.ts
 */
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createHttpClient } from '../app/platform/http.ts';
import { secretToolKeyStore, secureStorage } from '../app/platform/secure-storage.ts';
import { keyringSession } from '../test/support/keyring.ts';
import { startServer } from '../test/support/http.ts';
import { startProxy } from '../test/support/proxy.ts';
import { tempDir } from '../test/support/tmp.ts';
import { median, time } from './timing.ts';

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => void cleanups.push(fn) };
const MB = 1024 * 1024;
const SERVE = '--serve';

if (process.argv[2] === SERVE) {
  const body = Buffer.alloc(MB, 'x');
  const stream = (size: number) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size * MB) });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent++;
        if (!res.write(body)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
  const server = await startServer(null, { '/small': { json: { ok: true } }, '/warm': stream(4), '/large': stream(100) }, { https: true });
  const proxy = await startProxy(null);
  process.stdout.write(`${JSON.stringify({ url: server.origin, proxyUrl: proxy.url, ca: server.ca })}\n`);
  process.stdin.resume().on('end', () => process.exit(0));
} else try {
  const keyring = await keyringSession(scope);
  const dir = await tempDir(scope);
  const first = (fresh: boolean) => {
    const storage = secureStorage(dir, { keyStore: secretToolKeyStore(dir, { env: keyring.env }) });
    const ms = time(() => storage.decrypt(storage.encrypt('first')));
    console.log(`secure storage, first call (${fresh ? 'new key' : 'key fetched'}): ${ms.toFixed(1)} ms (target < 500 ms)`);
    return storage;
  };
  first(true);
  const storage = first(false);
  const secret = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=0123456789abcdef 直播间凭证';
  const rounds = Array.from({ length: 2000 }, () => time(() => storage.decrypt(storage.encrypt(secret))));
  console.log(`secure storage, encrypt + decrypt after the first call: median ${(median(rounds) * 1000).toFixed(1)} µs (target < 200 µs)`);

  // The server and the proxy run in a process of their own, so that only the client's memory is measured.
  const hosts = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE], { stdio: ['pipe', 'pipe', 'inherit'] });
  cleanups.push(() => hosts.kill());
  const { url, proxyUrl, ca } = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: hosts.stdout! }).once('line', resolve))) as { url: string; proxyUrl: string; ca: string };
  const server = { url: (p: string) => url + p, ca };
  const proxy = { url: proxyUrl };
  const client = createHttpClient({ userAgent: 'KORVANTIS-Ravellin/0.1.0', ca: server.ca, env: { HTTPS_PROXY: proxy.url } });
  cleanups.push(() => client.close());
  const times: number[] = [];
  for (let i = 0; i < 201; i++) {
    const start = performance.now();
    const answer = await client(server.url('/small'));
    await answer.text();
    if (i > 0) times.push(performance.now() - start);
  }
  console.log(`HTTP through the proxy, 200 small requests: median ${median(times).toFixed(2)} ms (target < 5 ms)`);

  // A short stream first, so that the code of the streaming path is loaded before measuring.
  for await (const chunk of (await client(server.url('/warm'))).body!) void chunk;
  const before = process.memoryUsage();
  let peak = 0;
  let peakBuffers = 0;
  let received = 0;
  const start = performance.now();
  const answer = await client(server.url('/large'));
  for await (const chunk of answer.body!) {
    received += chunk.byteLength;
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss - before.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers - before.arrayBuffers);
  }
  const seconds = (performance.now() - start) / 1000;
  console.log(`HTTP through the proxy, 100 MB body streamed: ${(received / MB).toFixed(0)} MB in ${seconds.toFixed(2)} s, RSS growth ${(peak / MB).toFixed(1)} MB (target < 32 MB), of it chunks awaiting collection up to ${(peakBuffers / MB).toFixed(1)} MB`);
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
