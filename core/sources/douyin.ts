/** Douyin live-room and profile resolution (filled in by the Douyin resolver). */
import { ProviderError } from './errors.ts';
import type { PlatformResolver } from './resolved.ts';

export const resolveDouyin: PlatformResolver = async () => {
  throw new ProviderError('UNSUPPORTED_PLATFORM', '此平台尚未实现。');
};
export const resolveDouyinProfile: PlatformResolver = resolveDouyin;
