/**
 * Network seams for the source module's tests: a resolver answering from a
 * table, and a loopback HTTPS server that stands in for platform hosts. The
 * seam sends every pinned connection to the loopback server while the
 * certificate is still checked against the platform host name.
 *
 *   const { server, net } = await platformServer(t, routes, ['live.douyin.com']);
 *   await resolveRoom('https://live.douyin.com/1', {}, net);
 */
import { isIP } from 'node:net';
import type { NetSeam } from '../../core/sources/net-guard.ts';
import { startServer, type Route, type TestServer } from './http.ts';

/** A public address that platform names resolve to in tests. */
export const PUBLIC_TEST_ADDRESS = '1.1.1.1';

export type LookupTable = Record<string, string | string[] | unknown>;

/** A resolver answering from `table` (name → address, list of addresses, or raw answer). */
export function fakeLookup(table: LookupTable, asked: string[] = []): (name: string) => Promise<unknown> {
  return async (name) => {
    asked.push(name);
    const value = table[name];
    if (value === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    const list = typeof value === 'string' ? [value] : value;
    if (!Array.isArray(list)) return list;
    return list.map((a) => (typeof a === 'string' ? { address: a, family: isIP(a) } : a));
  };
}

export interface PlatformServer {
  server: TestServer;
  net: NetSeam;
  /** Names the resolver was asked for. */
  asked: string[];
  table: LookupTable;
}

/** A loopback HTTPS server answering for `names`, and the seam that reaches it. */
export async function platformServer(
  t: { after(fn: () => unknown): void },
  routes: Record<string, Route>,
  names: string[],
  extra: LookupTable = {},
): Promise<PlatformServer> {
  const server = await startServer(t, routes, { https: true, names });
  const table: LookupTable = { ...Object.fromEntries(names.map((n) => [n, PUBLIC_TEST_ADDRESS])), ...extra };
  const asked: string[] = [];
  const net: NetSeam = { ca: server.ca, lookup: fakeLookup(table, asked), dial: { address: '127.0.0.1', port: server.port } };
  return { server, net, asked, table };
}
