/** Bilibili live resolution (filled in by the Bilibili resolver). */
import { ProviderError } from './errors.ts';
import type { PlatformResolver } from './resolved.ts';

export const resolveBilibili: PlatformResolver = async () => {
  throw new ProviderError('UNSUPPORTED_PLATFORM', '此平台尚未实现。');
};
