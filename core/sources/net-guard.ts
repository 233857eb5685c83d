/**
 * The outbound network guard of the source module: strict address parsing,
 * host tests, the DNS check over every address of a name, and the per-call
 * deadline and cancel handling that every lookup and request shares.
 *
 * Test seams (`NetSeam`) enter only as a separate argument of the module's
 * public functions; nothing a caller puts into the request options can
 * switch them on.
 */
import { promises as dnsPromises } from 'node:dns';
import { isIP, isIPv4, isIPv6 } from 'node:net';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { MESSAGES, ProviderError } from './errors.ts';

export const MAX_URL_LENGTH = 8192;
export const MAX_LOCATION_LENGTH = 8192;
export const MAX_BODY = 1_048_576;
export const MAX_DOUYIN_HTML = 4_194_304;
export const MAX_REDIRECTS = 3;
export const DEFAULT_TIMEOUT_MS = 10_000;
export const MIN_TIMEOUT_MS = 20;
export const MAX_TIMEOUT_MS = 30_000;
const MAX_DNS_ANSWERS = 64;

export interface AddressEntry {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses, in the resolver's own order. */
export type LookupFn = (hostname: string) => Promise<unknown>;

/**
 * Replacements for tests only. The service never passes one; loopback test
 * servers are reached through it.
 */
export interface NetSeam {
  /** Used instead of the system resolver. */
  lookup?: LookupFn;
  /** Extra certificate authority trusted by the pinned client (PEM). */
  ca?: string;
  /** Loopback addresses and `localhost` count as public; plain HTTP is allowed for the JSON interface. */
  allowLocalTest?: boolean;
  /** Every pinned connection goes to this address and port instead (the certificate is still checked against the host name). */
  dial?: { address: string; port: number };
  clock?: Clock;
}

/** The options a caller may pass to a public operation of the module. */
export interface CallOptions {
  signal?: AbortSignal;
  timeoutMs?: unknown;
  describe?: unknown;
  cookie?: unknown;
  quality?: unknown;
}

export type DouyinQuality = 'origin' | 'uhd' | 'hd' | 'sd';

/** Everything one public operation shares between its lookups and requests. */
export interface CallContext {
  deadline: number;
  maxRedirects: number;
  signal: AbortSignal | undefined;
  /** Return status and headers only, never read the body. */
  headersOnly: boolean;
  /** Return the body as bytes. */
  binary: boolean;
  describe: boolean;
  cookie: string;
  quality: DouyinQuality;
  /** Set when a Douyin room is reached through this streamer's profile. */
  profileSecUid?: string;
  allowLocalTest: boolean;
  lookup: LookupFn;
  ca: string | undefined;
  dial: { address: string; port: number } | undefined;
  clock: Clock;
}

const systemLookup: LookupFn = (hostname) => dnsPromises.lookup(hostname, { all: true, verbatim: true });

/** Lower case, surrounding brackets and one trailing dot removed. */
export function bareHost(host: string): string {
  let h = host.toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

export function isLoopback(host: string): boolean {
  const h = bareHost(host);
  return h.startsWith('127.') || h === '::1';
}

const IPV4_REFUSED: Array<[number, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
].map(([base, bits]) => [ipv4Number(base as string), bits as number]);

function ipv4Number(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function ipv4InRange(n: number, base: number, bits: number): boolean {
  const size = 2 ** (32 - bits);
  return n >= base && n < base + size;
}

/** True for an IPv4 or IPv6 address in public unicast space; false for anything else. */
export function publicAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  const h = bareHost(text);
  if (isIPv4(h)) {
    const n = ipv4Number(h);
    return !IPV4_REFUSED.some(([base, bits]) => ipv4InRange(n, base, bits));
  }
  if (!isIPv6(h)) return false;
  // Global unicast 2000::/3, written with its full first group.
  const first = h.slice(0, 4);
  if (h.charAt(4) !== ':' || !/^[23][0-9a-f]{3}$/.test(first)) return false;
  if (first === '2002' || first === '3fff') return false;
  if (first === '2001') {
    const end = h.indexOf(':', 5);
    const second = h.slice(5, end === -1 ? undefined : end);
    const value = second === '' ? 0 : Number.parseInt(second, 16);
    if (value < 0x200 || value === 0xdb8) return false;
  }
  return true;
}

const REFUSED_LAST_LABELS = new Set(['localhost', 'local', 'internal', 'home', 'lan', 'test', 'invalid', 'example', 'onion']);

/** Whether a host is acceptable before any lookup. */
export function hostSyntaxSafe(host: string, allowLocalTest = false): boolean {
  if (typeof host !== 'string') return false;
  const h = bareHost(host);
  if (isIP(h)) return publicAddress(h) || (allowLocalTest === true && isLoopback(h));
  if (h === 'localhost') return allowLocalTest === true;
  if (h.length > 253 || !h.includes('.')) return false;
  const labels = h.split('.');
  if (REFUSED_LAST_LABELS.has(labels[labels.length - 1] ?? '')) return false;
  if (h.startsWith('metadata.')) return false;
  return labels.every(labelSafe);
}

function labelSafe(label: string): boolean {
  if (label.length < 1 || label.length > 63) return false;
  if (label.startsWith('-') || label.endsWith('-')) return false;
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    const ok = (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
    if (!ok) return false;
  }
  return true;
}

export interface SafeUrlOptions {
  allowLocalTest?: boolean;
  /** Only `https` and `http`. */
  webOnly?: boolean;
}

function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

/** Parses an address under the guard's rules; makes no request. */
export function parseSafeUrl(text: unknown, options: SafeUrlOptions = {}): URL {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_URL_LENGTH || hasForbiddenCharacter(text)) {
    throw new ProviderError('INVALID_URL', MESSAGES.badCharacters);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProviderError('INVALID_URL', MESSAGES.badFormat);
  }
  const scheme = url.protocol;
  const web = scheme === 'https:' || scheme === 'http:';
  const stream = scheme === 'rtmp:' || scheme === 'rtmps:';
  if (!web && !(stream && options.webOnly !== true)) throw new ProviderError('INVALID_PROTOCOL', MESSAGES.badScheme);
  if (url.username !== '' || url.password !== '') throw new ProviderError('URL_CREDENTIALS', MESSAGES.credentials);
  if (url.hash !== '') throw new ProviderError('INVALID_URL', MESSAGES.fragment);
  if (!hostSyntaxSafe(url.hostname, options.allowLocalTest === true)) throw new ProviderError('PRIVATE_ADDRESS', MESSAGES.privateHost);
  return url;
}

/**
 * The text as the URL parser reads it (a redirect's `Location` may carry
 * such characters): tabs and line breaks removed everywhere, controls and
 * spaces trimmed at both ends.
 */
function asParserReads(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x09 && c !== 0x0a && c !== 0x0d) out += text.charAt(i);
  }
  let from = 0;
  let to = out.length;
  while (from < to && out.charCodeAt(from) <= 0x20) from++;
  while (to > from && out.charCodeAt(to - 1) <= 0x20) to--;
  return out.slice(from, to);
}

/**
 * Where the authority of an address text begins, as the URL parser reads
 * it: after `//` for a scheme-relative text, and for `http` and `https`
 * after the scheme and any run of slashes (`https:host`, `https:///host`
 * name a host too); -1 when the text has no authority.
 */
function authorityStart(text: string): number {
  let colon = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
    if (letter || (i > 0 && ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e))) continue;
    if (i > 0 && text.charAt(i) === ':') colon = i;
    break;
  }
  let start: number;
  if (colon === -1) {
    if (!text.startsWith('//')) return -1;
    start = 2;
  } else {
    const scheme = text.slice(0, colon).toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return text.startsWith('//', colon + 1) ? colon + 3 : -1;
    start = colon + 1;
  }
  while (text.charAt(start) === '/' || text.charAt(start) === '\\') start++;
  return start;
}

/**
 * Whether the address text itself writes a port (a colon and digits at the
 * end of its authority), which the parser drops when it is the default one.
 */
export function writtenPort(written: string): boolean {
  const text = asParserReads(written);
  const start = authorityStart(text);
  if (start === -1) return false;
  let end = start;
  while (end < text.length) {
    const c = text.charAt(end);
    if (c === '/' || c === '?' || c === '#' || c === '\\') break;
    end++;
  }
  let i = end - 1;
  let digits = 0;
  while (i >= start && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) {
    i--;
    digits++;
  }
  return digits > 0 && text.charAt(i) === ':';
}

/** Either a parsed port or one written in the text. */
export function carriesPort(url: URL, text: string): boolean {
  return url.port !== '' || writtenPort(text);
}

/** A new call context from the caller's options and, in tests, a seam. */
export function context(options: CallOptions = {}, net: NetSeam = {}): CallContext {
  const clock = net.clock ?? systemClock;
  const t = options.timeoutMs;
  const limit = typeof t === 'number' && Number.isFinite(t) ? Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, t)) : DEFAULT_TIMEOUT_MS;
  const signal = options.signal instanceof AbortSignal ? options.signal : undefined;
  return {
    deadline: clock.now() + limit,
    maxRedirects: MAX_REDIRECTS,
    signal,
    headersOnly: false,
    binary: false,
    describe: false,
    cookie: '',
    quality: 'origin',
    allowLocalTest: net.allowLocalTest === true,
    lookup: net.lookup ?? systemLookup,
    ca: net.ca,
    dial: net.dial,
    clock,
  };
}

export function timeoutError(): ProviderError {
  return new ProviderError('TIMEOUT', MESSAGES.timeout);
}

export function abortedError(): ProviderError {
  return new ProviderError('ABORTED', MESSAGES.aborted);
}

/** Milliseconds left in the call; fails when cancelled or late. */
export function remaining(ctx: CallContext): number {
  if (ctx.signal?.aborted) throw abortedError();
  const left = ctx.deadline - ctx.clock.now();
  if (left <= 0) throw timeoutError();
  return left;
}

/**
 * Arms the call's deadline and cancel signal around one wait: `fail` gets
 * TIMEOUT or ABORTED when either comes first. Returns the function that
 * removes the timer and the listener.
 */
export function guardWait(ctx: CallContext, fail: (error: ProviderError) => void): () => void {
  const left = remaining(ctx);
  let timer: TimerHandle | undefined = unrefTimer(ctx.clock.setTimeout(() => fail(timeoutError()), left));
  const onAbort = () => fail(abortedError());
  ctx.signal?.addEventListener('abort', onAbort, { once: true });
  return () => {
    if (timer !== undefined) ctx.clock.clearTimeout(timer);
    timer = undefined;
    ctx.signal?.removeEventListener('abort', onAbort);
  };
}

/** Waits for an operation within the call's deadline and cancel signal. */
export function bounded<T>(operation: Promise<T> | (() => Promise<T>), ctx: CallContext): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let release = () => {};
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      release();
      fn();
    };
    try {
      release = guardWait(ctx, (error) => settle(() => reject(error)));
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(typeof operation === 'function' ? operation() : operation);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/** The validated addresses of a parsed address's host (the DNS check). */
export async function checkedAddresses(url: URL, ctx: CallContext, allowLocal: boolean = ctx.allowLocalTest): Promise<AddressEntry[]> {
  if (!hostSyntaxSafe(url.hostname, allowLocal)) throw new ProviderError('PRIVATE_ADDRESS', MESSAGES.privateHost);
  const host = bareHost(url.hostname);
  const literal = isIP(host);
  if (literal === 4 || literal === 6) return [{ address: host, family: literal }];
  let answer: unknown;
  try {
    answer = await bounded(() => ctx.lookup(host), ctx);
  } catch (error) {
    if (error instanceof ProviderError && (error.code === 'TIMEOUT' || error.code === 'ABORTED')) throw error;
    throw new ProviderError('DNS_ERROR', MESSAGES.dnsError);
  }
  const list: unknown[] = Array.isArray(answer) ? answer : [answer];
  if (list.length === 0 || list.length > MAX_DNS_ANSWERS) throw new ProviderError('PRIVATE_ADDRESS', MESSAGES.privateAnswer);
  const entries: AddressEntry[] = [];
  for (const item of list) {
    const address = item !== null && typeof item === 'object' ? (item as { address?: unknown }).address : undefined;
    if (typeof address !== 'string') throw new ProviderError('PRIVATE_ADDRESS', MESSAGES.privateAnswer);
    const ok = publicAddress(address) || (allowLocal && isLoopback(address));
    const family = isIP(bareHost(address));
    if (!ok || (family !== 4 && family !== 6)) throw new ProviderError('PRIVATE_ADDRESS', MESSAGES.privateAnswer);
    entries.push({ address: bareHost(address), family });
  }
  return entries;
}
