/**
 * The user's Documents and Desktop folders: on Linux as the XDG user-dirs
 * file names them (`$XDG_CONFIG_HOME/user-dirs.dirs`, lines such as
 * XDG_DOCUMENTS_DIR="$HOME/文档"), else ~/Documents and ~/Desktop.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface UserDirs {
  documents: string;
  desktop: string;
}

/** The value of one XDG_<KEY>_DIR line, with a leading $HOME expanded; only absolute results count. */
function xdgEntry(text: string, key: string, home: string): string | null {
  const line = new RegExp(`^\\s*XDG_${key}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`, 'm').exec(text);
  if (!line) return null;
  let value = line[1]!.replace(/\\(.)/g, '$1');
  if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice('$HOME'.length);
  return path.isAbsolute(value) && path.resolve(value) !== path.resolve(home) ? path.resolve(value) : null;
}

export function userDirs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): UserDirs {
  const home = (platform === 'win32' ? env.USERPROFILE : env.HOME) || os.homedir();
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const fallback = { documents: rules.join(home, 'Documents'), desktop: rules.join(home, 'Desktop') };
  if (platform === 'win32') return fallback;
  let text = '';
  try {
    text = readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  return {
    documents: xdgEntry(text, 'DOCUMENTS', home) ?? fallback.documents,
    desktop: xdgEntry(text, 'DESKTOP', home) ?? fallback.desktop,
  };
}
