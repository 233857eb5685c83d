/**
 * Opening folders, files and https pages with the desktop's own programs,
 * and showing one file selected in the file manager. A failure answers the
 * tool's first error line.
 *
 * Linux: `xdg-open`, and `dbus-send` for the file manager's ShowItems (its
 * folder is opened instead when no file manager answers). Windows:
 * `explorer.exe`.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { missingTool, isMissing, runTool, firstErrorLine } from './run.ts';
import type { ToolPortOptions } from './dialogs.ts';

/** An opener that is still running after this long has handed the item to its program. */
const OPENER_DONE_MS = 10_000;
const SHOW_ITEMS_TIMEOUT_MS = 5_000;

export interface OpenPort {
  /** Opens a folder in the file manager, or a file with its default program. */
  openPath(target: string): Promise<void>;
  /** Opens an https address in the default browser. */
  openUrl(address: string): Promise<void>;
  /** Shows the file selected in the file manager. */
  showItem(file: string): Promise<void>;
}

export interface OpenPortOptions extends ToolPortOptions {
  dbusSend?: string;
}

export function linuxOpener(options: OpenPortOptions = {}): OpenPort {
  const command = options.command ?? 'xdg-open';
  const open = async (target: string): Promise<void> => {
    let result;
    try {
      result = await runTool(command, [target], { env: options.env, spawn: options.spawn, doneAfterMs: OPENER_DONE_MS, kind: 'opener' });
    } catch (error) {
      if (isMissing(error)) throw new Error(missingTool('xdg-open', 'xdg-utils'));
      throw error;
    }
    // Ended by the program as it quits: nothing is left to report.
    if (result.code !== 0 && result.code !== null && !result.ended) throw new Error(firstErrorLine(result, '系统无法打开'));
  };
  return {
    openPath: open,
    openUrl: open,
    async showItem(file) {
      // The address list of dbus-send is split at commas, so they stay encoded.
      const address = pathToFileURL(file).href.replace(/,/g, '%2C');
      try {
        const result = await runTool(options.dbusSend ?? 'dbus-send', [
          '--session', '--print-reply', `--reply-timeout=${SHOW_ITEMS_TIMEOUT_MS}`, '--dest=org.freedesktop.FileManager1', '--type=method_call',
          '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${address}`, 'string:',
        ], { env: options.env, spawn: options.spawn, doneAfterMs: SHOW_ITEMS_TIMEOUT_MS + 1000 });
        if (result.code === 0) return;
      } catch {
        // no D-Bus tool: the folder is opened instead
      }
      await open(path.dirname(file));
    },
  };
}

/** explorer.exe answers 1 even when it opened the item, so only a start failure counts. */
export function windowsOpener(options: ToolPortOptions = {}): OpenPort {
  const command = options.command ?? 'explorer.exe';
  const run = async (args: string[]) => {
    await runTool(command, args, { env: options.env, spawn: options.spawn, doneAfterMs: OPENER_DONE_MS, kind: 'opener' });
  };
  return {
    openPath: (target) => run([target]),
    openUrl: (address) => run([address]),
    showItem: (file) => run([`/select,${file}`]),
  };
}

export function platformOpener(platform: NodeJS.Platform = process.platform): OpenPort {
  return platform === 'win32' ? windowsOpener() : linuxOpener();
}
