import { readFileSync } from 'node:fs';

/** Program names, one place for all of them. */
export const PROGRAM_NAME = 'KORVANTIS直播复盘';
export const DISPLAY_NAME = 'Velunor';

function readVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !/^\d+\.\d+\.\d+/.test(manifest.version)) {
    throw new Error('程序清单中的版本号无效');
  }
  return manifest.version;
}

/** The running program's version, taken from the package manifest. */
export const VERSION: string = readVersion();
