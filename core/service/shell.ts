/**
 * What the service is handed by the desktop shell that constructs it. The
 * shell's real objects and the test fakes (test/support/shell.ts) both
 * satisfy these types.
 */

/** Secure-storage encryption: base64 ciphertext; throws when storage is unavailable. */
export type EncryptFn = (plain: string) => string;
/** Secure-storage decryption of a base64 ciphertext. */
export type DecryptFn = (cipher: string) => string;

/** One operating-system notice; `title` and `message` are what it shows. */
export type NotifyFn = (notification: { title: string; message: string; [key: string]: unknown }) => void;

export interface ShellFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * `follow` follows redirects; `error` fails on a redirect answer; `manual`
   * answers the redirect itself (its status and `Location` header), so that
   * the caller can check every hop.
   */
  redirect?: 'follow' | 'error' | 'manual';
  /** `omit`: no cookies or stored credentials go with the request. */
  credentials?: 'omit';
  /** `no-store`: neither answered from nor written to any HTTP cache. */
  cache?: 'no-store';
  signal?: AbortSignal;
}

export interface ShellFetchResponse {
  ok: boolean;
  status: number;
  /** The final address after redirects. */
  url: string;
  /** True when the answer came after following a redirect. */
  redirected?: boolean;
  headers: { get(name: string): string | null };
  /** The whole body as text. */
  text(): Promise<string>;
  /** The body as a stream of byte chunks, stopped by the request's signal. */
  body: AsyncIterable<Uint8Array> | null;
}

/** The HTTP(S) client that honours the system proxy. */
export type ShellFetch = (url: string, options?: ShellFetchOptions) => Promise<ShellFetchResponse>;

/** The shell's crash-record store, as far as the service uses it. */
export interface CrashReportFiles {
  /** Sorted names of the crash record files; empty when the folder cannot be read; never throws. */
  files(): string[];
}

/** The run log as far as the service uses it; any failure inside it is ignored. */
export interface ShellLogger {
  info(event: string, detail?: Record<string, unknown>): unknown;
  warn(event: string, detail?: Record<string, unknown>): unknown;
  error(event: string, detail?: Record<string, unknown>): unknown;
}

/** Everything the shell hands the service when it constructs it. */
export interface ShellCallbacks {
  logger?: ShellLogger;
  crashReports?: CrashReportFiles;
  encrypt?: EncryptFn;
  decrypt?: DecryptFn;
  notify?: NotifyFn;
  fetch?: ShellFetch;
}
