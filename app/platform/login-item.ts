/**
 * The login item: the program starts with `--background` when the user
 * logs in. Linux: the XDG autostart entry `velunor.desktop`; Windows: the
 * value `KORVANTIS直播复盘` under the user's Run key.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOwned } from '../../core/guard/process.ts';
import { PROGRAM_NAME } from '../../core/runtime/version.ts';
import { asciiJson, PLATFORM_CALL_MS, POWERSHELL, powershellArgs } from './run.ts';

export const BACKGROUND_ARG = '--background';
export const AUTOSTART_FILE = 'velunor.desktop';

export interface LoginItem {
  /** Registers the item when `enabled`, removes it otherwise; may fail. */
  set(enabled: boolean): Promise<void>;
}

/**
 * How this program is started: Node with the TypeScript loader given by
 * its full address and the entry module, so that it starts from any
 * working folder.
 */
export function startCommand(): string[] {
  return [process.execPath, '--import', import.meta.resolve('tsx'), fileURLToPath(new URL('../main.ts', import.meta.url))];
}

export function platformLoginItem(platform: NodeJS.Platform = process.platform, command: string[] = startCommand()): LoginItem {
  return platform === 'win32' ? windowsLoginItem({ command }) : xdgLoginItem({ command });
}

/* --------------------------------------------------------------- Linux */

export interface XdgLoginItemOptions {
  command: string[];
  env?: NodeJS.ProcessEnv;
}

/** The autostart folder: `$XDG_CONFIG_HOME/autostart`, by default under ~/.config. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || homedir(), '.config');
  return path.join(config, 'autostart');
}

export function xdgLoginItem(options: XdgLoginItemOptions): LoginItem {
  return {
    async set(enabled) {
      const dir = autostartDir(options.env);
      const file = path.join(dir, AUTOSTART_FILE);
      if (!enabled) {
        rmSync(file, { force: true });
        return;
      }
      const text = desktopEntry([...options.command, BACKGROUND_ARG]);
      mkdirSync(dir, { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      try {
        writeFileSync(temp, text);
        renameSync(temp, file);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
    },
  };
}

/** The autostart entry that runs `argv`. */
export function desktopEntry(argv: string[]): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${PROGRAM_NAME}`, `Exec=${argv.map(execArg).join(' ')}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/** Characters that make an Exec argument need quotes (the freedesktop.org desktop-entry rules, "The Exec key"). */
const RESERVED = /[ \t\n"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line. An argument holding a reserved character is
 * put in double quotes, inside which `"`, `` ` ``, `$` and `\` take a
 * backslash; a literal `%` is doubled (field codes). The value as a whole is
 * then a desktop-entry string, whose own escape doubles every backslash
 * again and writes a tab as `\t`. A line break cannot be written.
 */
export function execArg(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error('启动命令含有换行，无法写入自动启动项');
  let quoted = arg === '' || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  quoted = quoted.replace(/%/g, '%%');
  return quoted.replace(/\\/g, '\\\\').replace(/\t/g, '\\t');
}

/* ------------------------------------------------------------- Windows */

/** Sets or removes one value under the user's Run key; name and command arrive on standard input. */
const RUN_KEY_SCRIPT = `
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
$key = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'
if ($request.enabled) {
  New-ItemProperty -Path $key -Name ([string]$request.name) -Value ([string]$request.value) -PropertyType String -Force | Out-Null
} else {
  Remove-ItemProperty -Path $key -Name ([string]$request.name) -ErrorAction SilentlyContinue
}
`;

export interface WindowsLoginItemOptions {
  command: string[];
  /** The PowerShell program (default: `powershell.exe`). */
  shell?: string;
}

export function windowsLoginItem(options: WindowsLoginItemOptions): LoginItem {
  return {
    async set(enabled) {
      const value = [...options.command, BACKGROUND_ARG].map(windowsArg).join(' ');
      const result = await runOwned(options.shell ?? POWERSHELL, powershellArgs(RUN_KEY_SCRIPT), {
        input: asciiJson({ enabled, name: PROGRAM_NAME, value }),
        timeoutMs: PLATFORM_CALL_MS,
      });
      if (result.code !== 0) throw new Error(result.stderr.trim() || `登录项设置失败（${result.code}）`);
    },
  };
}

/** One argument of a Windows command line, quoted the way the C runtime reads it back. */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}
