/**
 * Which folder the program keeps everything in, decided before anything is
 * written: `REVIEW_TEST_DATA` (made absolute) for an isolated run, else
 * `portable-data` in the program folder when `portable.flag` lies there, else
 * the program's folder in the user's application-data folder.
 *
 * A chosen folder (test or portable) must take the crash-dump folder
 * `Crashpad`; when it cannot, the start stops instead of falling back to the
 * per-user folder, so a portable copy never starts writing somewhere else.
 */
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROGRAM_NAME } from '../core/runtime/version.ts';

/** The folder that holds `package.json`, `app/` and `renderer/`. */
export const PROGRAM_DIR = fileURLToPath(new URL('..', import.meta.url));

export const PORTABLE_FLAG = 'portable.flag';
export const PORTABLE_DATA = 'portable-data';
export const CRASH_DIR = 'Crashpad';

export const DATA_DIR_FAILURE =
  '无法初始化指定的数据和崩溃记录目录。请检查便携版所在文件夹（或测试目录）的写入权限后重试。\n为保护现有数据，本次启动已停止，不会改用其他用户目录。';

export interface DataDirInput {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  programDir?: string;
  home?: string;
  platform?: NodeJS.Platform;
}

export interface DataDirChoice {
  /** Absolute data directory. */
  dir: string;
  /** Where crash dumps go (`Crashpad` inside the data directory). */
  crashDir: string;
  /** A test folder or the portable folder was chosen (not the per-user default). */
  chosen: boolean;
  /** `REVIEW_TEST_DATA` is set and not empty. */
  testMode: boolean;
  /** `portable.flag` lies in the program folder, even when a test folder won. */
  portable: boolean;
}

export function isTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.REVIEW_TEST_DATA === 'string' && env.REVIEW_TEST_DATA !== '';
}

/** The per-user application-data folder named after the program. */
export function userDataDirectory(env: NodeJS.ProcessEnv, home: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PROGRAM_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PROGRAM_NAME);
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), PROGRAM_NAME);
}

/**
 * The folder with every link and junction of the part that exists resolved: the run log, the
 * single-instance lock and the service all see one real path, however the folder was named.
 * The part that does not exist yet is made later, inside the real one.
 */
export function realDirectory(dir: string): string {
  if (!path.isAbsolute(dir)) return dir;
  const missing: string[] = [];
  let existing = dir;
  for (;;) {
    try {
      return path.join(realpathSync.native(existing), ...missing);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return dir;
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

/** Decides the data directory (its real path); touches nothing. */
export function chooseDataDirectory(input: DataDirInput = {}): DataDirChoice {
  const env = input.env ?? process.env;
  const programDir = input.programDir ?? PROGRAM_DIR;
  const portable = existsSync(path.join(programDir, PORTABLE_FLAG));
  const testMode = isTestMode(env);
  let dir: string | null = null;
  if (portable) dir = path.join(programDir, PORTABLE_DATA);
  if (testMode) dir = path.resolve(input.cwd ?? process.cwd(), env.REVIEW_TEST_DATA as string);
  const chosen = dir !== null;
  dir = realDirectory(dir ?? userDataDirectory(env, input.home ?? homedir(), input.platform ?? process.platform));
  return { dir, crashDir: path.join(dir, CRASH_DIR), chosen, testMode, portable };
}

/**
 * Creates `Crashpad` (with its parents) in a chosen folder. The per-user
 * default is left alone here: it is made once the lock is held.
 * Throws `DATA_DIR_FAILURE` when the chosen folder cannot take it.
 */
export function prepareDataDirectory(choice: DataDirChoice): void {
  if (!choice.chosen) return;
  try {
    mkdirSync(choice.crashDir, { recursive: true });
  } catch {
    throw new Error(DATA_DIR_FAILURE);
  }
}
