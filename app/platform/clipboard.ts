/**
 * Plain text onto the system clipboard. Linux: `xclip -selection clipboard`
 * reading the text from its standard input (it then stays in the background
 * to serve the selection). Windows: PowerShell's Set-Clipboard, also from
 * standard input.
 */
import { missingTool, isMissing, runTool, firstErrorLine } from './run.ts';
import { encodedPowerShell, type ToolPortOptions } from './dialogs.ts';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export function xclipClipboard(options: ToolPortOptions = {}): ClipboardPort {
  const command = options.command ?? 'xclip';
  return {
    async writeText(text) {
      let result;
      try {
        result = await runTool(command, ['-selection', 'clipboard', '-in'], { input: text, env: options.env, spawn: options.spawn });
      } catch (error) {
        if (isMissing(error)) throw new Error(missingTool('xclip', 'xclip'));
        throw error;
      }
      if (result.code !== 0) throw new Error(firstErrorLine(result, '无法写入剪贴板'));
    },
  };
}

const WINDOWS_CLIPBOARD_SCRIPT = '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';

export function windowsClipboard(options: ToolPortOptions = {}): ClipboardPort {
  const command = options.command ?? 'powershell.exe';
  return {
    async writeText(text) {
      const result = await runTool(command, ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encodedPowerShell(WINDOWS_CLIPBOARD_SCRIPT)], { input: text, env: options.env, spawn: options.spawn });
      if (result.code !== 0) throw new Error(firstErrorLine(result, '无法写入剪贴板'));
    },
  };
}

export function platformClipboard(platform: NodeJS.Platform = process.platform): ClipboardPort {
  return platform === 'win32' ? windowsClipboard() : xclipClipboard();
}
