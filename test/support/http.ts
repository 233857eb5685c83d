/**
 * Loopback HTTP and HTTPS servers that stand in for platforms, robots, AI
 * endpoints and download hosts. Answers are scripted per path; every request
 * is recorded with its headers and body.
 *
 *   const server = await startServer(t, {
 *     '/room/1': { json: { live: true } },
 *     '/moved': { redirect: '/room/1' },
 *     '/slow': { body: 'late', delayMs: 2000 },
 *     '/forever': { endless: true },
 *   }, { https: true });
 *   server.url('/room/1'); server.ca; server.requests;
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from './tls.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  json?: unknown;
  /** Answers 302 (or `status`) with this Location. */
  redirect?: string;
  /** Waits this long before sending headers. */
  delayMs?: number;
  /** Sends the body in these pieces, `chunkDelayMs` apart. */
  chunks?: Array<string | Buffer>;
  chunkDelayMs?: number;
  /** Sends headers, then a byte now and then, and never ends. */
  endless?: boolean;
  /** Destroys the connection without an answer. */
  hangUp?: boolean;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void | Promise<void>;
export type Route = ScriptedAnswer | ScriptedAnswer[] | Handler;

export interface ServerOptions {
  https?: boolean;
  /** Names the HTTPS certificate is valid for. */
  names?: string[];
}

export interface TestServer {
  origin: string;
  port: number;
  /** PEM of the test certificate authority (HTTPS only). */
  ca: string | undefined;
  requests: RecordedRequest[];
  routes: Record<string, Route>;
  url(p?: string): string;
  close(): Promise<void>;
}

export async function startServer(
  t: { after(fn: () => unknown): void } | null,
  routes: Record<string, Route> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const hits = new Map<string, number>();
  const later = (ms: number) => new Promise<void>((resolve) => { const h = setTimeout(() => { timers.delete(h); resolve(); }, ms); timers.add(h); });

  const listener = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body });
    const route = routes[url.pathname + url.search] ?? routes[url.pathname];
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof route === 'function') {
      await route(req, res, body);
      return;
    }
    const n = hits.get(url.pathname) ?? 0;
    hits.set(url.pathname, n + 1);
    const answer = Array.isArray(route) ? route[Math.min(n, route.length - 1)]! : route;
    await answerWith(answer, req, res, later);
  };

  let server: http.Server;
  let ca: string | undefined;
  if (options.https) {
    const cert = testCertificate(options.names);
    ca = cert.ca;
    server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => void listener(req, res).catch(() => res.destroy()));
  } else {
    server = http.createServer((req, res) => void listener(req, res).catch(() => res.destroy()));
  }
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.on('secureConnection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const h of timers) clearTimeout(h);
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  t?.after(close);
  return { origin, port, ca, requests, routes, url: (p = '/') => origin + p, close };
}

async function answerWith(a: ScriptedAnswer, _req: http.IncomingMessage, res: http.ServerResponse, later: (ms: number) => Promise<void>): Promise<void> {
  if (a.delayMs) await later(a.delayMs);
  if (a.hangUp) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = { ...(a.headers ?? {}) };
  if (a.redirect !== undefined) {
    res.writeHead(a.status ?? 302, { location: a.redirect, ...headers }).end();
    return;
  }
  if (a.endless) {
    res.writeHead(a.status ?? 200, { 'content-type': 'application/octet-stream', ...headers });
    while (!res.destroyed && res.writable) {
      res.write('x');
      await later(50);
    }
    return;
  }
  let body: string | Buffer = a.body ?? '';
  if (a.json !== undefined) {
    body = JSON.stringify(a.json);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  if (a.chunks) {
    res.writeHead(a.status ?? 200, headers);
    for (const c of a.chunks) {
      if (res.destroyed) return;
      res.write(c);
      if (a.chunkDelayMs) await later(a.chunkDelayMs);
    }
    res.end();
    return;
  }
  res.writeHead(a.status ?? 200, headers).end(body);
}
