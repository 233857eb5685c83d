/**
 * The platform's callbacks for the service: secure storage, OS notices and
 * the proxy-aware HTTP client.
 *
 *   const platform = platformCallbacks({ dataDir, userAgent });
 *   const service = await ReviewService.open(dataDir, { logger, crashReports, ...platform });
 *   …
 *   await platform.fetch.close();   // when quitting
 */
import type { NotifyFn } from '../../core/service/shell.ts';
import { createHttpClient, type PlatformFetch } from './http.ts';
import { platformNotify } from './notify.ts';
import { platformKeyStore, secureStorage, type SecureStorage } from './secure-storage.ts';

export { BackgroundController, type BackgroundOptions } from './background.ts';

export interface PlatformCallbacks extends SecureStorage {
  notify: NotifyFn;
  fetch: PlatformFetch;
}

export interface PlatformCallbackOptions {
  dataDir: string;
  /** The agent text of every HTTP request (`asciiUserAgent` of the default one). */
  userAgent: string;
  /** Where the D-Bus session, PATH and proxy settings come from (default: this process's environment). */
  env?: NodeJS.ProcessEnv;
}

export function platformCallbacks(options: PlatformCallbackOptions): PlatformCallbacks {
  const env = options.env ?? process.env;
  return {
    ...secureStorage(options.dataDir, { keyStore: platformKeyStore(options.dataDir, process.platform, env) }),
    notify: platformNotify(process.platform, { env }),
    fetch: createHttpClient({ userAgent: options.userAgent, env }),
  };
}
