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
import { secureStorage, type SecureStorage } from './secure-storage.ts';

export { BackgroundController, type BackgroundOptions } from './background.ts';

export interface PlatformCallbacks extends SecureStorage {
  notify: NotifyFn;
  fetch: PlatformFetch;
}

export function platformCallbacks(options: { dataDir: string; userAgent: string }): PlatformCallbacks {
  return {
    ...secureStorage(options.dataDir),
    notify: platformNotify(),
    fetch: createHttpClient({ userAgent: options.userAgent }),
  };
}
