/**
 * Fake platform callbacks for constructing the service in tests.
 *
 *   const shell = fakeShell({ ca: server.ca });
 *   const shell = fakeShell({ ca: server.ca, hosts: { 'github.com': '127.0.0.1' } });
 *   shell.secureStorage.available = false;   // encrypt/decrypt now throw
 *   shell.notices                            // every OS notice shown
 */
import http from 'node:http';
import https from 'node:https';
import type { CrashReportFiles, DecryptFn, EncryptFn, NotifyFn, ShellFetch, ShellFetchOptions, ShellFetchResponse } from '../../core/service/shell.ts';

export const ENCRYPT_UNAVAILABLE = 'Windows 安全存储不可用，未保存凭证';
export const DECRYPT_UNAVAILABLE = 'Windows 安全存储不可用';
const MARK = 'velunor-test-dpapi:';

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  event: string;
  detail: unknown;
}

export interface FakeShell {
  encrypt: EncryptFn;
  decrypt: DecryptFn;
  notify: NotifyFn;
  fetch: ShellFetch;
  logger: { info(event: string, detail?: unknown): void; warn(event: string, detail?: unknown): void; error(event: string, detail?: unknown): void; entries: LogEntry[] };
  crashReports: CrashReportFiles & { names: string[] };
  secureStorage: { available: boolean };
  notices: Array<{ title: string; message: string }>;
  /** Addresses the fake fetch was asked for. */
  fetched: string[];
}

export interface FakeShellOptions {
  /** PEM of the CA that loopback HTTPS test servers use. */
  ca?: string;
  /**
   * Host names that reach a loopback address instead of the network (test
   * kit only): the request keeps its name, port, Host header and TLS name
   * check, and connects to the mapped address.
   */
  hosts?: Record<string, string>;
}

export function fakeShell(options: FakeShellOptions = {}): FakeShell {
  const secureStorage = { available: true };
  const notices: FakeShell['notices'] = [];
  const fetched: string[] = [];
  const entries: LogEntry[] = [];
  const log = (level: LogEntry['level']) => (event: string, detail?: unknown) => { entries.push({ level, event, detail }); };
  const names: string[] = [];
  return {
    secureStorage,
    notices,
    fetched,
    encrypt(plain) {
      if (!secureStorage.available) throw new Error(ENCRYPT_UNAVAILABLE);
      return Buffer.from(MARK + plain, 'utf8').toString('base64');
    },
    decrypt(cipher) {
      if (!secureStorage.available) throw new Error(DECRYPT_UNAVAILABLE);
      const plain = Buffer.from(cipher, 'base64').toString('utf8');
      if (!plain.startsWith(MARK)) throw new Error('The data is invalid.');
      return plain.slice(MARK.length);
    },
    notify(n) {
      notices.push({ title: n.title, message: n.message });
    },
    fetch: (url, init) => {
      fetched.push(url);
      return loopbackFetch(url, init, options.ca, 0, options.hosts);
    },
    logger: { info: log('info'), warn: log('warn'), error: log('error'), entries },
    crashReports: { names, files: () => [...names].sort() },
  };
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

/**
 * A fetch over Node's http/https that reaches loopback servers only: the
 * stand-in for the shell's proxy-aware client. `hosts` maps names to a
 * loopback address; every other name is refused.
 */
export async function loopbackFetch(url: string, init: ShellFetchOptions = {}, ca?: string, hops = 0, hosts: Record<string, string> = {}): Promise<ShellFetchResponse> {
  const target = new URL(url);
  const mapped = Object.hasOwn(hosts, target.hostname) ? hosts[target.hostname]! : null;
  if (mapped !== null ? !isLoopback(mapped) : !isLoopback(target.hostname)) throw new Error(`test fetch refuses non-loopback address ${target.host}`);
  init.signal?.throwIfAborted();
  const lib = target.protocol === 'https:' ? https : http;
  const family = mapped?.includes(':') ? 6 : 4;
  const lookup = mapped === null ? {} : {
    // Answers in both forms the socket may ask for (one address, or all of them).
    lookup: (_name: string, options: { all?: boolean }, done: (error: Error | null, address: unknown, family?: number) => void) => {
      if (options?.all) done(null, [{ address: mapped, family }]);
      else done(null, mapped, family);
    },
  };
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = lib.request(target, { method: init.method ?? 'GET', headers: init.headers, signal: init.signal, ...(ca ? { ca } : {}), ...lookup } as https.RequestOptions, resolve);
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (status >= 300 && status < 400 && location && init.redirect !== 'manual') {
    res.resume();
    if (init.redirect === 'error') throw new TypeError('fetch failed: redirect refused');
    if (hops >= 20) throw new TypeError('fetch failed: too many redirects');
    return loopbackFetch(new URL(location, target).toString(), init, ca, hops + 1, hosts);
  }
  return {
    ok: status >= 200 && status < 300,
    status,
    url: target.toString(),
    redirected: hops > 0,
    headers: { get: (name) => { const v = res.headers[name.toLowerCase()]; return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v; } },
    async text() {
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
    body: res as AsyncIterable<Uint8Array>,
  };
}
