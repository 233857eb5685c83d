/**
 * The platform's HTTP client, the one every network client of the service
 * goes through: undici's fetch behind a proxy agent that honours the system
 * proxy (HTTP_PROXY, HTTPS_PROXY and NO_PROXY in either letter case; on
 * Windows, when none is set, the user's Internet settings, read once).
 * HTTPS targets go through a proxy by CONNECT, plain HTTP ones as ordinary
 * proxy requests. Every request carries the program's agent text; no cookie
 * jar or HTTP cache exists, so nothing is sent or answered from one.
 *
 * Redirects: `follow` (the final address and `redirected` are reported),
 * `error` (a redirect fails the request) or `manual` (a 3xx is answered as
 * it is, with its Location).
 *
 * undici is loaded with the first request, not with the program: nothing
 * the window needs before its first paint goes to the network.
 */
import type { Dispatcher } from 'undici';
import { runOwned } from '../../core/guard/process.ts';
import type { ShellFetch, ShellFetchOptions, ShellFetchResponse } from '../../core/service/shell.ts';
import { PLATFORM_CALL_MS, POWERSHELL, powershellArgs } from './run.ts';

export interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

export type PlatformFetch = ShellFetch & {
  /** Closes the kept connections. */
  close(): Promise<void>;
};

export interface HttpClientOptions {
  /** The agent text every request carries (see `asciiUserAgent`). */
  userAgent: string;
  /** Where the proxy settings are read (default: this process's environment). */
  env?: NodeJS.ProcessEnv;
  /** The proxy when the environment names none (default: the Windows Internet settings on Windows, else none). */
  systemProxy?: () => Promise<ProxySettings | null>;
  /** Extra certificate authority for HTTPS targets (tests). */
  ca?: string;
}

let library: Promise<typeof import('undici')> | null = null;
const undici = (): Promise<typeof import('undici')> => (library ??= import('undici'));

export function createHttpClient(options: HttpClientOptions): PlatformFetch {
  const env = options.env ?? process.env;
  const systemProxy = options.systemProxy ?? (process.platform === 'win32' ? windowsProxy : async () => null);
  let dispatcher: Promise<Dispatcher> | null = null;

  const agent = (): Promise<Dispatcher> => {
    dispatcher ??= (async () => {
      const fromEnv = proxyFromEnv(env);
      const proxy = fromEnv.httpProxy || fromEnv.httpsProxy ? fromEnv : ((await systemProxy().catch(() => null)) ?? fromEnv);
      const { EnvHttpProxyAgent } = await undici();
      return new EnvHttpProxyAgent({
        // Given explicitly (empty for none), so nothing else is read from the environment.
        httpProxy: proxy.httpProxy,
        httpsProxy: proxy.httpsProxy,
        noProxy: proxy.noProxy,
        proxyTunnel: false,
        ...(options.ca ? { connect: { ca: options.ca } } : {}),
      });
    })();
    return dispatcher;
  };

  const request = async (url: string, init: ShellFetchOptions = {}): Promise<ShellFetchResponse> => {
    init.signal?.throwIfAborted();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      if (name.toLowerCase() !== 'user-agent') headers[name] = value;
    }
    headers['user-agent'] = options.userAgent;
    const [{ fetch: undiciFetch }, through] = await Promise.all([undici(), agent()]);
    const response = await undiciFetch(url, {
      method: init.method ?? 'GET',
      headers,
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: init.redirect ?? 'follow',
      credentials: 'omit',
      cache: 'no-store',
      ...(init.signal ? { signal: init.signal } : {}),
      dispatcher: through,
    });
    const body = response.body;
    return {
      ok: response.ok,
      status: response.status,
      url: response.url || url,
      redirected: response.redirected,
      headers: { get: (name) => response.headers.get(name) },
      text: () => response.text(),
      body: body ? (body as AsyncIterable<Uint8Array>) : null,
    };
  };

  return Object.assign(request, {
    async close() {
      const current = dispatcher;
      dispatcher = null;
      if (current) await (await current).close();
    },
  });
}

/** The proxy settings of an environment; the lower-case names win, as curl has it. */
export function proxyFromEnv(env: NodeJS.ProcessEnv): ProxySettings {
  return {
    httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
    httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
    noProxy: env.no_proxy ?? env.NO_PROXY ?? '',
  };
}

/* ------------------------------------------------------------- Windows */

const INTERNET_SETTINGS_SCRIPT = `
$key = Get-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'
@{ enable = [int]$key.ProxyEnable; server = [string]$key.ProxyServer; override = [string]$key.ProxyOverride } | ConvertTo-Json -Compress
`;

async function windowsProxy(): Promise<ProxySettings | null> {
  const result = await runOwned(POWERSHELL, powershellArgs(INTERNET_SETTINGS_SCRIPT), { timeoutMs: PLATFORM_CALL_MS });
  if (result.code !== 0) return null;
  return proxyFromInternetSettings(JSON.parse(result.stdout) as { enable?: number; server?: string; override?: string });
}

/**
 * The user's Internet settings as proxy settings. `ProxyServer` is either
 * one `host:port` for every scheme or a list such as
 * `http=host:port;https=host:port`; `ProxyOverride` lists the hosts to reach
 * directly, `<local>` standing for names without a dot (loopback is always
 * direct). Null when the proxy is off.
 */
export function proxyFromInternetSettings(settings: { enable?: number; server?: string; override?: string }): ProxySettings | null {
  const server = (settings.server ?? '').trim();
  if (settings.enable !== 1 || !server) return null;
  const address = (value: string) => (value === '' ? '' : /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  let httpProxy = '';
  let httpsProxy = '';
  if (server.includes('=')) {
    for (const part of server.split(';')) {
      const [scheme, value] = part.split('=').map((s) => s.trim());
      if (scheme?.toLowerCase() === 'http' && value) httpProxy = address(value);
      if (scheme?.toLowerCase() === 'https' && value) httpsProxy = address(value);
    }
  } else {
    httpProxy = httpsProxy = address(server);
  }
  if (!httpProxy && !httpsProxy) return null;
  const bypass = ['localhost', '127.0.0.1', '[::1]'];
  for (const entry of (settings.override ?? '').split(';').map((s) => s.trim()).filter(Boolean)) {
    // Only whole names and leading wildcards have a NO_PROXY form; `<local>` and inner wildcards have none.
    if (entry === '<local>') continue;
    if (entry.startsWith('*.') && !entry.slice(2).includes('*')) bypass.push(entry.slice(1));
    else if (!entry.includes('*')) bypass.push(entry);
  }
  return { httpProxy, httpsProxy, noProxy: [...new Set(bypass)].join(',') };
}
