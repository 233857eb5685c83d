/**
 * The pinned HTTPS client of the source module. Each request opens a
 * connection of its own to an address that the DNS check has already
 * validated (the client never resolves the name again), verifies the
 * certificate against the host name, caps the body while reading and never
 * follows a redirect by itself. Redirects are followed by explicit rule in
 * `requestChain`, every hop checked again.
 */
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { MESSAGES, ProviderError } from './errors.ts';
import { BILIBILI_LIVE_ROOT, USER_AGENT } from '../../shared/hosts.ts';
import {
  MAX_BODY,
  MAX_LOCATION_LENGTH,
  bareHost,
  checkedAddresses,
  guardWait,
  parseSafeUrl,
  type AddressEntry,
  type CallContext,
} from './net-guard.ts';

export type ResponseHeaders = Record<string, string | string[] | undefined>;

export interface ResponseRecord {
  status: number;
  /** As received, names in lower case. */
  headers: ResponseHeaders;
  /** UTF-8 text; bytes when the call is `binary`; empty when `headersOnly`. */
  body: string | Buffer;
}

const MAX_ATTEMPTS = 4;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Failures raised before any response began: the next address may be tried. */
const connectFailures = new WeakSet<ProviderError>();

export function isConnectFailure(error: unknown): boolean {
  return error instanceof ProviderError && connectFailures.has(error);
}

const extraTrust = new Map<string, SecureContext>();

/** The system's authorities plus one more (the tests' own), built once. */
function trustingAlso(ca: string): SecureContext {
  let secure = extraTrust.get(ca);
  if (!secure) {
    secure = createSecureContext({ ca: [...rootCertificates, ca] });
    extraTrust.set(ca, secure);
  }
  return secure;
}

/** One GET pinned to a single validated address. */
export function nativeRequestOnce(
  url: URL,
  entry: AddressEntry,
  ctx: CallContext,
  headers: Record<string, string>,
  maxBody: number = MAX_BODY,
): Promise<ResponseRecord> {
  return new Promise<ResponseRecord>((resolve, reject) => {
    let settled = false;
    let release = () => {};
    let request: http.ClientRequest | undefined;
    let response: http.IncomingMessage | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      release();
      fn();
    };
    const fail = (error: ProviderError) =>
      finish(() => {
        response?.destroy();
        request?.destroy();
        reject(error);
      });
    try {
      release = guardWait(ctx, fail);
    } catch (error) {
      reject(error);
      return;
    }

    const secure = url.protocol === 'https:';
    const host = bareHost(url.hostname);
    const pinned: AddressEntry = ctx.dial ? { address: ctx.dial.address, family: isIP(ctx.dial.address) === 6 ? 6 : 4 } : entry;
    const port = ctx.dial?.port ?? (url.port !== '' ? Number(url.port) : secure ? 443 : 80);
    const options: https.RequestOptions & { secureContext?: SecureContext } = {
      method: 'GET',
      hostname: host,
      port,
      path: url.pathname + url.search,
      headers: { ...headers, Host: url.host },
      // A connection of its own: no pool, no reuse.
      agent: false,
      // The name is never resolved again: the client gets the checked address.
      lookup: ((_name: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
        if (opts?.all) callback(null, [pinned]);
        else callback(null, pinned.address, pinned.family);
      }) as unknown as https.RequestOptions['lookup'],
    };
    if (secure) {
      if (isIP(host) === 0) options.servername = host;
      if (ctx.ca) options.secureContext = trustingAlso(ctx.ca);
    }
    const lib = secure ? https : http;
    let begun = false;
    try {
      request = lib.request(options);
    } catch {
      const error = new ProviderError('NETWORK_ERROR', MESSAGES.connectFailed);
      connectFailures.add(error);
      fail(error);
      return;
    }
    request.on('error', () => {
      const error = new ProviderError('NETWORK_ERROR', begun ? MESSAGES.streamBroken : MESSAGES.connectFailed);
      if (!begun) connectFailures.add(error);
      fail(error);
    });
    request.on('response', (res) => {
      begun = true;
      response = res;
      const status = res.statusCode ?? 0;
      const received = res.headers as ResponseHeaders;
      if (ctx.headersOnly) {
        finish(() => {
          res.destroy();
          request?.destroy();
          resolve({ status, headers: received, body: '' });
        });
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBody) {
          fail(new ProviderError('RESPONSE_TOO_LARGE', MESSAGES.tooLarge));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', () => fail(new ProviderError('NETWORK_ERROR', MESSAGES.streamBroken)));
      res.on('close', () => {
        if (!res.complete) fail(new ProviderError('NETWORK_ERROR', MESSAGES.streamBroken));
      });
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        finish(() => resolve({ status, headers: received, body: ctx.binary ? bytes : bytes.toString('utf8') }));
      });
    });
    request.end();
  });
}

/** IPv4 first, then IPv6, each in the resolver's order; the first four. */
export function attemptOrder(entries: readonly AddressEntry[]): AddressEntry[] {
  return [...entries.filter((e) => e.family === 4), ...entries.filter((e) => e.family !== 4)].slice(0, MAX_ATTEMPTS);
}

/**
 * One GET over the validated addresses of a host: IPv4 first, then IPv6,
 * at most four tried, the next one only after a connect failure.
 */
export async function nativeRequest(
  url: URL,
  entries: AddressEntry[],
  ctx: CallContext,
  headers: Record<string, string>,
  maxBody: number = MAX_BODY,
): Promise<ResponseRecord> {
  let last: unknown = new ProviderError('NETWORK_ERROR', MESSAGES.connectFailed);
  for (const entry of attemptOrder(entries)) {
    try {
      return await nativeRequestOnce(url, entry, ctx, headers, maxBody);
    } catch (error) {
      if (!isConnectFailure(error)) throw error;
      last = error;
    }
  }
  throw last;
}

/** Reads a header from a `Headers`-like collection or a plain record. */
export function headerValue(headers: unknown, name: string): unknown {
  if (headers === null || typeof headers !== 'object') return undefined;
  const withGet = headers as { get?: unknown };
  if (typeof withGet.get === 'function') return (withGet.get as (n: string) => unknown).call(headers, name);
  const record = headers as Record<string, unknown>;
  const lower = name.toLowerCase();
  const upper = lower.charAt(0).toUpperCase() + lower.slice(1);
  return record[name] ?? record[lower] ?? record[upper];
}

export interface ChainRules {
  /**
   * The URL test and the requester's own scheme and host rules for one
   * address; `rawLocation` is the redirect's `Location` text as received.
   */
  prepare(text: string, rawLocation: string | undefined): URL;
  headers: Record<string, string>;
  maxBody: number;
  tooManyRedirects: string;
  badRedirect: string;
  /** Whether loopback passes the DNS check (default: the call's test mode). */
  allowLocalDns?: boolean;
  /** Turns a `Location` into the next address (default: resolve it against the current one). */
  nextAddress?(location: string, current: URL): string;
}

export function resolveLocation(location: string, current: URL, message: string): string {
  try {
    return new URL(location, current).href;
  } catch {
    throw new ProviderError('BAD_REDIRECT', message);
  }
}

/** Requests an address, following at most `maxRedirects` redirects, each hop checked from the start. */
export async function requestChain(first: string, ctx: CallContext, rules: ChainRules): Promise<{ url: URL; response: ResponseRecord }> {
  let text = first;
  let raw: string | undefined;
  let followed = 0;
  for (;;) {
    const url = rules.prepare(text, raw);
    const entries = await checkedAddresses(url, ctx, rules.allowLocalDns ?? ctx.allowLocalTest);
    const response = await nativeRequest(url, entries, ctx, rules.headers, rules.maxBody);
    if (!REDIRECT_STATUSES.has(response.status)) return { url, response };
    if (followed >= ctx.maxRedirects) throw new ProviderError('TOO_MANY_REDIRECTS', rules.tooManyRedirects);
    const location = headerValue(response.headers, 'location');
    if (typeof location !== 'string' || location.length > MAX_LOCATION_LENGTH) throw new ProviderError('BAD_REDIRECT', rules.badRedirect);
    text = rules.nextAddress ? rules.nextAddress(location, url) : resolveLocation(location, url, rules.badRedirect);
    raw = location;
    followed++;
  }
}

/** The numeric status for messages: 0 when missing or not a number. */
export function statusNumber(status: unknown): number {
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/** GET of the Bilibili JSON interface; returns the envelope's `data`. */
export async function requestJson(text: string, ctx: CallContext): Promise<Record<string, unknown>> {
  const { response } = await requestChain(text, ctx, {
    prepare(address) {
      const url = parseSafeUrl(address, { webOnly: true, allowLocalTest: ctx.allowLocalTest });
      if (url.protocol !== 'https:' && !(ctx.allowLocalTest && url.protocol === 'http:')) {
        throw new ProviderError('INSECURE_REDIRECT', '平台接口不允许降级到明文连接。');
      }
      return url;
    },
    headers: { Accept: 'application/json', 'User-Agent': USER_AGENT, Referer: BILIBILI_LIVE_ROOT },
    maxBody: MAX_BODY,
    tooManyRedirects: '平台重定向次数过多。',
    badRedirect: '平台返回了无效的重定向。',
  });
  if (response.status !== 200) throw new ProviderError('HTTP_ERROR', `直播平台暂不可用（HTTP ${statusNumber(response.status)}）。`);
  const body = response.body;
  if (typeof body !== 'string' || Buffer.byteLength(body, 'utf8') > MAX_BODY) throw new ProviderError('RESPONSE_TOO_LARGE', MESSAGES.tooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ProviderError('INVALID_RESPONSE', '平台返回了无法识别的数据。');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ProviderError('INVALID_RESPONSE', '平台返回了无法识别的数据。');
  const envelope = parsed as { code?: unknown; data?: unknown };
  if (envelope.code !== 0 || envelope.data === null || typeof envelope.data !== 'object') {
    throw new ProviderError('PLATFORM_ERROR', '平台拒绝了查询，房间可能不存在、受限或接口已变化。');
  }
  return envelope.data as Record<string, unknown>;
}
