/**
 * A loopback HTTP proxy: plain requests in absolute form are forwarded,
 * CONNECT opens a tunnel. It reaches loopback addresses only and records
 * what it was asked for.
 *
 *   const proxy = await startProxy(t);
 *   createHttpClient({ userAgent, env: { HTTPS_PROXY: proxy.url } });
 *   proxy.seen   // [{ method: 'CONNECT', target: '127.0.0.1:4321' }, { method: 'GET', target: 'http://…' }]
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ProxyRecord {
  method: string;
  target: string;
  /** The agent text of a plain request (a tunnel's requests are not visible). */
  userAgent?: string;
}

export interface TestProxy {
  url: string;
  seen: ProxyRecord[];
  close(): Promise<void>;
}

/**
 * The bracketed form is needed because both URL.hostname and a CONNECT target keep the brackets of
 * an IPv6 address.
 */
const loopback = (host: string) => host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);

export async function startProxy(t: { after(fn: () => unknown): void } | null): Promise<TestProxy> {
  const seen: ProxyRecord[] = [];
  const sockets = new Set<net.Socket>();
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      // A request in origin form such as `/path` has no base to resolve against, so URL throws and
      // the client gets 400 without an entry in `seen`.
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Recorded before the loopback check, so `seen` also lists targets that are then refused with
    // 403.
    seen.push({ method: req.method ?? 'GET', target: target.href, userAgent: req.headers['user-agent'] });
    if (!loopback(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    const upstream = http.request(target, { method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    seen.push({ method: 'CONNECT', target });
    // Splitting at the last colon keeps IPv6 hosts whole: `[::1]:4321` gives host `[::1]` and port
    // 4321.
    const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
    if (!loopback(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds tunnel bytes that arrived together with the CONNECT request; they must go
      // first, or the upstream would miss the start of the stream.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // The server's connection event covers client sockets only, so the outgoing end of a tunnel is
    // added here for `close` to find.
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closed = false;
  // Sockets are destroyed before waiting on `server.close`, whose callback runs only once every
  // connection has ended; an open tunnel would otherwise hold it up. A repeated call, such as the
  // `after` hook following a manual close, returns at once.
  const close = async () => {
    if (closed) return;
    closed = true;
    agent.destroy();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  t?.after(close);
  return { url, seen, close };
}
