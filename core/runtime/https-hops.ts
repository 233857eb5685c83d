/**
 * A GET through the shell's HTTP client that follows redirects by hand and
 * only over https: every hop is checked before it is requested, so an
 * address in clear is never contacted, not even on the way.
 */
import { setMaxListeners } from 'node:events';
import type { ShellFetch, ShellFetchOptions, ShellFetchResponse } from '../service/shell.ts';

/** Redirects followed at most; one more ends the request. */
export const MAX_HOPS = 10;
export const TOO_MANY_HOPS = '跳转次数过多';
export const BAD_HOP = '跳转地址无效';

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Lets go of a body the caller will not read. */
export function discardBody(response: ShellFetchResponse): void {
  try {
    void response.body?.[Symbol.asyncIterator]().return?.()?.catch?.(() => undefined);
  } catch { /* nothing to release */ }
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A narrower rule for the hops than https alone, and a shorter chain. */
export interface HopRules {
  /** Whether a hop (or the final address the client reports) may be requested; by default: it is https. */
  allowed?: (address: string) => boolean;
  maxHops?: number;
}

/**
 * The answer at the end of the redirect chain that starts at `url` (itself
 * already checked to be https, or allowed). A hop, or a final address the
 * client reports, that is not https (or not allowed) fails with `unsafe`.
 */
export async function fetchOverHttps(
  fetchImpl: ShellFetch,
  url: string,
  init: Omit<ShellFetchOptions, 'redirect' | 'method'>,
  unsafe: string,
  rules: HopRules = {},
): Promise<ShellFetchResponse> {
  const allowed = rules.allowed ?? isHttps;
  const maxHops = rules.maxHops ?? MAX_HOPS;
  let address = url;
  // Every hop's request listens on the same signal.
  if (init.signal) setMaxListeners(maxHops + 10, init.signal);
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(address, { ...init, method: 'GET', redirect: 'manual' });
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null || location.trim() === '') {
      if (response.url && !allowed(response.url)) {
        discardBody(response);
        throw new Error(unsafe);
      }
      return response;
    }
    discardBody(response);
    let next: string;
    try {
      next = new URL(location, response.url || address).href;
    } catch {
      throw new Error(BAD_HOP);
    }
    if (!allowed(next)) throw new Error(unsafe);
    if (hop >= maxHops) throw new Error(TOO_MANY_HOPS);
    address = next;
  }
}
