/**
 * The "启动失败" box: the one message a start that cannot go on leaves
 * behind. It goes to standard error always, and to a native box where the
 * desktop has one (zenity on Linux, a message box on Windows). Showing the box
 * never throws; a missing box program leaves the standard-error line.
 */
import { spawnSync } from 'node:child_process';

export const STARTUP_FAILED = '启动失败';

export function showStartupFailure(message: string, platform: NodeJS.Platform = process.platform): void {
  process.stderr.write(`${STARTUP_FAILED}：${message}\n`);
  try {
    if (platform === 'win32') {
      // The texts travel in the environment, never inside the script itself.
      spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
        'Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:VELUNOR_BOX_TEXT, $env:VELUNOR_BOX_TITLE, 0, 16)'],
      { stdio: 'ignore', windowsHide: true, env: { ...process.env, VELUNOR_BOX_TEXT: message, VELUNOR_BOX_TITLE: STARTUP_FAILED } });
    } else {
      spawnSync('zenity', ['--error', '--no-markup', `--title=${STARTUP_FAILED}`, `--text=${message}`], { stdio: 'ignore' });
    }
  } catch {
    // No box on this desktop: the standard-error line stands.
  }
}
