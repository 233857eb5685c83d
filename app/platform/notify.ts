/**
 * Operating-system notices. Linux: `notify-send` (libnotify), shown only
 * when that program exists; Windows: a toast through a fixed PowerShell
 * script. A notice is never waited for, and a failing one is ignored: the
 * in-app notification the service keeps is the record that counts.
 */
import type { ChildProcess } from 'node:child_process';
import { DISPLAY_NAME } from '../../core/runtime/version.ts';
import { systemSpawn, type SpawnFn } from '../../core/runtime/spawn-seam.ts';
import type { NotifyFn } from '../../core/service/shell.ts';
import { asciiJson, findOnPath, PLATFORM_CALL_MS, POWERSHELL, powershellArgs } from './run.ts';

export interface NotifyOptions {
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** The program that shows the notice (default: `notify-send` on PATH, `powershell.exe` on Windows). */
  command?: string | null;
}

/** The notice callback of the running platform. */
export function platformNotify(platform: NodeJS.Platform = process.platform, options: NotifyOptions = {}): NotifyFn {
  return platform === 'win32' ? windowsNotify(options) : linuxNotify(options);
}

/** `notify-send --app-name=Velunor -- <title> <message>`; nothing at all when the program is missing. */
export function linuxNotify(options: NotifyOptions = {}): NotifyFn {
  const env = options.env ?? process.env;
  let command: string | null | undefined = options.command;
  return (notice) => {
    command ??= findOnPath('notify-send', env);
    if (!command) return;
    start(options.spawn ?? systemSpawn, command, [`--app-name=${DISPLAY_NAME}`, '--', String(notice.title ?? ''), String(notice.message ?? '')], env);
  };
}

/** A toast under Windows PowerShell's own application id; title and text arrive on standard input. */
const TOAST_SCRIPT = `
$notice = [Console]::In.ReadToEnd() | ConvertFrom-Json
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
$template = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$texts = $template.GetElementsByTagName('text')
$texts.Item(0).AppendChild($template.CreateTextNode([string]$notice.title)) | Out-Null
$texts.Item(1).AppendChild($template.CreateTextNode([string]$notice.message)) | Out-Null
$toast = [Windows.UI.Notifications.ToastNotification]::new($template)
$app = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($app).Show($toast)
`;

export function windowsNotify(options: NotifyOptions = {}): NotifyFn {
  const command = options.command === undefined ? POWERSHELL : options.command;
  return (notice) => {
    if (!command) return;
    const child = start(options.spawn ?? systemSpawn, command, powershellArgs(TOAST_SCRIPT), options.env ?? process.env, true);
    child?.stdin?.end(asciiJson({ title: String(notice.title ?? ''), message: String(notice.message ?? '') }));
  };
}

/** Starts a notice program that runs on its own, is stopped after the platform call limit and never keeps the program alive. */
function start(spawn: SpawnFn, command: string, args: string[], env: NodeJS.ProcessEnv, withInput = false): ChildProcess | null {
  let child: ChildProcess;
  try {
    child = spawn(command, args, { env, shell: false, windowsHide: true, stdio: [withInput ? 'pipe' : 'ignore', 'ignore', 'ignore'] });
  } catch {
    return null;
  }
  child.on('error', () => {});
  child.stdin?.on('error', () => {});
  const timer = setTimeout(() => child.kill('SIGKILL'), PLATFORM_CALL_MS);
  timer.unref();
  child.on('exit', () => clearTimeout(timer));
  child.unref();
  return child;
}
