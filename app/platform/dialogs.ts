/**
 * Native dialogs: open files or a folder, save with a confirmed overwrite,
 * and message boxes. Every dialog is modal; a dismissal is an answer (an
 * empty list, null, or the box's cancel button), never an error.
 *
 * Linux runs `zenity` from an argument list; Windows runs one fixed
 * PowerShell script that reads its options from an environment variable, so
 * no text of ours is ever parsed as a command.
 */
import { missingTool, isMissing, runTool, firstErrorLine, type ToolResult } from './run.ts';
import type { SpawnFn } from '../../core/runtime/spawn-seam.ts';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveOptions {
  title?: string;
  /** A file name, or a full path with the folder to start in. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type: 'question' | 'warning' | 'error' | 'info';
  title?: string;
  message: string;
  detail?: string;
  /** Labels, in order; at most one besides the default and the cancel button on Linux. */
  buttons: string[];
  defaultId: number;
  /** Also the answer when the box is closed. */
  cancelId: number;
}

export interface DialogPort {
  /** Chosen files; empty when dismissed. */
  openFiles(options: OpenOptions): Promise<string[]>;
  /** The chosen folder (new folders may be made in the dialog); null when dismissed. */
  openFolder(options?: { title?: string }): Promise<string | null>;
  /** The chosen path, after the dialog confirmed replacing an existing file; null when dismissed. */
  saveFile(options: SaveOptions): Promise<string | null>;
  /** The index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
}

export interface ToolPortOptions {
  /** The program to run (default: found on PATH). */
  command?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
}

/* --------------------------------------------------------------- Linux */

/** The title of a dialog that names none of its own. */
export const DIALOG_TITLE = 'Velunor';

/** zenity's exits for Cancel or a closed window, and for its time-out. */
const DISMISSED = new Set([1, 5]);

/** zenity splits a filter at "|" and its patterns at blanks; the patterns take both letter cases. */
function zenityFilter(filter: FileFilter): string {
  const patterns = new Set<string>();
  for (const ext of filter.extensions) {
    if (ext === '*') patterns.add('*');
    else {
      patterns.add(`*.${ext.toLowerCase()}`);
      patterns.add(`*.${ext.toUpperCase()}`);
    }
  }
  return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${[...patterns].join(' ')}`;
}

/** zenity reads its texts with C escapes (a backslash starts one), so backslashes are doubled. */
function zenityText(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

export function zenityDialogs(options: ToolPortOptions = {}): DialogPort {
  const command = options.command ?? 'zenity';
  const run = async (args: string[]): Promise<ToolResult> => {
    try {
      return await runTool(command, ['--modal', ...args], { env: options.env, spawn: options.spawn, kind: 'dialog' });
    } catch (error) {
      if (isMissing(error)) throw new Error(missingTool('zenity', 'zenity'));
      throw error;
    }
  };
  const chosen = async (args: string[]): Promise<string[]> => {
    const result = await run(args);
    if (result.ended || (result.code !== null && DISMISSED.has(result.code))) return [];
    if (result.code !== 0) throw new Error(firstErrorLine(result, '系统对话框无法打开'));
    return result.stdout.split('\n').filter((line) => line !== '');
  };
  const titled = (title?: string) => [`--title=${title || DIALOG_TITLE}`];
  const filters = (list?: FileFilter[]) => (list ?? []).map(zenityFilter);
  return {
    openFiles: (o) => chosen([
      '--file-selection', ...titled(o.title),
      // A newline never stands in a path the path checks accept, "|" may.
      ...(o.multiple ? ['--multiple', '--separator=\n'] : []),
      ...filters(o.filters),
    ]).then((paths) => (o.multiple ? paths : paths.slice(0, 1))),
    openFolder: async (o = {}) => (await chosen(['--file-selection', '--directory', ...titled(o.title)]))[0] ?? null,
    saveFile: async (o) => (await chosen([
      '--file-selection', '--save', '--confirm-overwrite', ...titled(o.title),
      ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
      ...filters(o.filters),
    ]))[0] ?? null,
    async messageBox(o) {
      const text = zenityText(o.detail ? `${o.message}\n\n${o.detail}` : o.message);
      const kind = o.type === 'question' ? '--question' : `--${o.type}`;
      const args = [kind, '--no-markup', ...titled(o.title), `--text=${text}`];
      if (o.type !== 'question' || o.buttons.length < 2) {
        const result = await run([...args, `--ok-label=${o.buttons[0] ?? '确定'}`]);
        if (result.ended) return o.cancelId;
        if (result.code !== 0 && !(result.code !== null && DISMISSED.has(result.code))) throw new Error(firstErrorLine(result, '系统对话框无法打开'));
        return o.buttons.length > 1 ? o.cancelId : 0;
      }
      const okId = o.buttons.findIndex((_, i) => i !== o.cancelId);
      const extra = o.buttons.map((label, i) => ({ label, i })).filter(({ i }) => i !== o.cancelId && i !== okId);
      args.push(`--ok-label=${o.buttons[okId]}`, `--cancel-label=${o.buttons[o.cancelId]}`);
      for (const { label } of extra) args.push(`--extra-button=${label}`);
      if (o.defaultId === o.cancelId) args.push('--default-cancel');
      const result = await run(args);
      if (result.ended) return o.cancelId;
      if (result.code === 0) return okId;
      if (result.code === 1) {
        // An extra button prints its label and exits like Cancel.
        const label = result.stdout.replace(/\n$/, '');
        return extra.find((e) => e.label === label)?.i ?? o.cancelId;
      }
      if (result.code === 5) return o.cancelId;
      throw new Error(firstErrorLine(result, '系统对话框无法打开'));
    },
  };
}

/* ------------------------------------------------------------- Windows */

/** The one script of the Windows dialogs; its options arrive as JSON in VELUNOR_DIALOG. */
export const WINDOWS_DIALOG_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:VELUNOR_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; Opacity = 0 }
$owner.Show(); $owner.Activate()
function Filters($list) {
  (@($list) | ForEach-Object { $p = (@($_.extensions) | ForEach-Object { if ($_ -eq '*') { '*.*' } else { '*.' + $_ } }) -join ';'; $_.name + '|' + $p }) -join '|'
}
function Answer($value) { ConvertTo-Json -Compress -InputObject @{ value = $value } }
switch ($o.kind) {
  'open' {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$o.multiple
    if ($o.title) { $d.Title = $o.title }
    if ($o.filters) { $d.Filter = Filters $o.filters }
    if ($d.ShowDialog($owner) -eq 'OK') { Answer @($d.FileNames) } else { Answer @() }
  }
  'folder' {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    $d.ShowNewFolderButton = $true
    if ($d.ShowDialog($owner) -eq 'OK') { Answer @($d.SelectedPath) } else { Answer @() }
  }
  'save' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
    if ($o.filters) { $d.Filter = Filters $o.filters }
    if ($o.defaultPath) {
      $dir = [IO.Path]::GetDirectoryName($o.defaultPath)
      if ($dir) { $d.InitialDirectory = $dir }
      $d.FileName = [IO.Path]::GetFileName($o.defaultPath)
    }
    if ($d.ShowDialog($owner) -eq 'OK') { Answer @($d.FileName) } else { Answer @() }
  }
  'message' {
    $f = New-Object System.Windows.Forms.Form -Property @{ Text = [string]$o.title; FormBorderStyle = 'FixedDialog'; MaximizeBox = $false; MinimizeBox = $false; StartPosition = 'CenterParent'; AutoSize = $true; AutoSizeMode = 'GrowAndShrink'; Padding = 12 }
    $layout = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'TopDown'; AutoSize = $true }
    $layout.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = [string]$o.message; AutoSize = $true; MaximumSize = '520,0'; Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 10, [System.Drawing.FontStyle]::Bold) }))
    if ($o.detail) { $layout.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = [string]$o.detail; AutoSize = $true; MaximumSize = '520,0' })) }
    $row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'RightToLeft'; AutoSize = $true; Dock = 'Fill' }
    $script:choice = [int]$o.cancelId
    for ($i = $o.buttons.Count - 1; $i -ge 0; $i--) {
      $b = New-Object System.Windows.Forms.Button -Property @{ Text = [string]$o.buttons[$i]; AutoSize = $true; Tag = $i }
      $b.Add_Click({ $script:choice = [int]$this.Tag; $f.Close() })
      $row.Controls.Add($b)
      if ($i -eq [int]$o.defaultId) { $f.AcceptButton = $b; $f.ActiveControl = $b }
      if ($i -eq [int]$o.cancelId) { $f.CancelButton = $b }
    }
    $layout.Controls.Add($row)
    $f.Controls.Add($layout)
    [void]$f.ShowDialog($owner)
    Answer $script:choice
  }
}
$owner.Close()
`;

/** PowerShell's -EncodedCommand: the script as base64 of UTF-16LE. */
export function encodedPowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function windowsDialogs(options: ToolPortOptions = {}): DialogPort {
  const command = options.command ?? 'powershell.exe';
  const ask = async (request: { kind: string; title?: string } & Record<string, unknown>): Promise<unknown> => {
    const env = { ...(options.env ?? process.env), VELUNOR_DIALOG: JSON.stringify({ ...request, title: request.title || DIALOG_TITLE }) };
    const result = await runTool(command, ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedPowerShell(WINDOWS_DIALOG_SCRIPT)], { env, spawn: options.spawn, kind: 'dialog' });
    if (result.ended) return null;
    if (result.code !== 0) throw new Error(firstErrorLine(result, '系统对话框无法打开'));
    return (JSON.parse(result.stdout.trim()) as { value: unknown }).value;
  };
  const paths = (value: unknown): string[] => (Array.isArray(value) ? value : value ? [value] : []).filter((p): p is string => typeof p === 'string' && p !== '');
  return {
    openFiles: async (o) => paths(await ask({ kind: 'open', ...o })),
    openFolder: async (o = {}) => paths(await ask({ kind: 'folder', ...o }))[0] ?? null,
    saveFile: async (o) => paths(await ask({ kind: 'save', ...o }))[0] ?? null,
    messageBox: async (o) => {
      const answer = await ask({ kind: 'message', ...o });
      if (answer === null) return o.cancelId;
      const value = Number(answer);
      return Number.isInteger(value) && value >= 0 && value < o.buttons.length ? value : o.cancelId;
    },
  };
}

export function platformDialogs(platform: NodeJS.Platform = process.platform): DialogPort {
  return platform === 'win32' ? windowsDialogs() : zenityDialogs();
}
