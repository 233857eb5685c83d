/**
 * The tray icon. Windows: a helper process (a fixed PowerShell script with
 * a Windows Forms notify icon) that the program speaks to in JSON lines on
 * its standard streams. Linux: no tray host can be counted on (and an icon
 * nobody shows would hide the window with no way back), so creating one
 * fails and the program behaves as if there were no tray.
 *
 * Protocol, one JSON object per line, pure ASCII:
 *   to the helper:   {"op":"create","tooltip":…,"icons":[{"scale","size","png"}],"menu":[{"id","label"}|{"separator":true}]}
 *                    {"op":"remove"}
 *   from the helper: {"event":"ready"} {"event":"click"} {"event":"menu","id":…} {"event":"error","message":…}
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { systemSpawn, type SpawnFn } from '../../core/runtime/spawn-seam.ts';
import { asciiJson, POWERSHELL, powershellArgs } from './run.ts';

export const TRAY_TOOLTIP = 'Velunor';
export const SEPARATOR = { separator: true } as const;

/** One drawing of the icon: shown at `size` × `size` pixels on displays of `scale`. */
export interface TrayRendition {
  scale: number;
  size: number;
  png: Buffer;
}
export type TrayImage = TrayRendition[];

export type TrayMenuItem = { label: string; click(): void } | typeof SEPARATOR;

export interface Tray {
  remove(): void;
}

export interface TrayPort {
  /**
   * Shows the icon with its tooltip and menu; `onGone` hears of an icon
   * that vanished by itself. Rejects when no icon can be shown.
   */
  create(image: TrayImage, tooltip: string, menu: TrayMenuItem[], onClick: () => void, onGone?: () => void): Promise<Tray>;
}

/** The program's own pictures. */
export const ASSETS_DIR = fileURLToPath(new URL('../../renderer/assets/', import.meta.url));

const RENDITIONS: Array<[scale: number, file: string]> = [
  [1, 'kvs-tray-16.png'],
  [1.25, 'kvs-tray-20.png'],
  [1.5, 'kvs-tray-24.png'],
  [2, 'kvs-tray-32.png'],
];

/**
 * The tray icon: a separate drawing per display scale, each only when it
 * loads as a picture; the program symbol shown at 16 × 16 when the basic
 * 16-pixel drawing is missing.
 */
export function trayImage(assetsDir: string = ASSETS_DIR): TrayImage {
  const image: TrayImage = [];
  for (const [scale, file] of RENDITIONS) {
    const png = loadPng(path.join(assetsDir, file));
    if (png) image.push({ scale, size: Math.round(16 * scale), png });
    else if (scale === 1) {
      const symbol = loadPng(path.join(assetsDir, 'kvs-symbol.png'));
      if (symbol) image.push({ scale: 1, size: 16, png: symbol });
    }
  }
  return image;
}

/** The file's bytes when they are a PNG with a picture in it, else null. */
export function loadPng(file: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0 ? bytes : null;
}

/** Linux: there is no tray. */
export const noTray: TrayPort = {
  create: () => Promise.reject(new Error('此系统没有可用的托盘')),
};

export function platformTray(platform: NodeJS.Platform = process.platform): TrayPort {
  return platform === 'win32' ? helperTray() : noTray;
}

/* ------------------------------------------------------------- Windows */

const TRAY_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
$utf8 = New-Object System.Text.UTF8Encoding $false
$script:reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$script:writer = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$script:writer.AutoFlush = $true
$script:icon = $null
function Send($message) { $script:writer.WriteLine(($message | ConvertTo-Json -Compress)) }
function Quit {
  if ($script:icon) { $script:icon.Visible = $false; $script:icon.Dispose() }
  [System.Windows.Forms.Application]::Exit()
}
function Create($request) {
  $graphics = [System.Drawing.Graphics]::FromHwnd([IntPtr]::Zero)
  $scale = $graphics.DpiX / 96
  $graphics.Dispose()
  $chosen = $request.icons[0]
  foreach ($rendition in $request.icons) { if ($rendition.scale -le $scale + 0.01) { $chosen = $rendition } }
  $stream = New-Object System.IO.MemoryStream(, [Convert]::FromBase64String($chosen.png))
  $picture = New-Object System.Drawing.Bitmap($stream)
  $pixels = [int][Math]::Round($chosen.size)
  $bitmap = New-Object System.Drawing.Bitmap($picture, $pixels, $pixels)
  $menu = New-Object System.Windows.Forms.ContextMenuStrip
  foreach ($entry in $request.menu) {
    if ($entry.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    $item = New-Object System.Windows.Forms.ToolStripMenuItem([string]$entry.label)
    $item.Tag = [string]$entry.id
    $item.add_Click({ param($source, $arguments) Send @{ event = 'menu'; id = $source.Tag } })
    [void]$menu.Items.Add($item)
  }
  $script:icon = New-Object System.Windows.Forms.NotifyIcon
  $script:icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
  $script:icon.Text = [string]$request.tooltip
  $script:icon.ContextMenuStrip = $menu
  $script:icon.add_MouseClick({ param($source, $arguments) if ($arguments.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send @{ event = 'click' } } })
  $script:icon.Visible = $true
  Send @{ event = 'ready' }
}
$script:pending = $script:reader.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  try {
    while ($script:pending.IsCompleted) {
      $line = $script:pending.Result
      if ($null -eq $line) { Quit; return }
      $request = $line | ConvertFrom-Json
      if ($request.op -eq 'create') { Create $request }
      elseif ($request.op -eq 'remove') { Quit; return }
      $script:pending = $script:reader.ReadLineAsync()
    }
  } catch {
    Send @{ event = 'error'; message = [string]$_ }
    Quit
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

export interface HelperTrayOptions {
  /** The helper program and its arguments (default: the fixed PowerShell script). */
  command?: string;
  args?: string[];
  spawn?: SpawnFn;
  /** How long the helper may take to show the icon. */
  readyTimeoutMs?: number;
}

/** The tray of a helper process that speaks the protocol above. */
export function helperTray(options: HelperTrayOptions = {}): TrayPort {
  return {
    create(image, tooltip, menu, onClick, onGone) {
      return new Promise<Tray>((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = (options.spawn ?? systemSpawn)(options.command ?? POWERSHELL, options.args ?? powershellArgs(TRAY_SCRIPT), {
            shell: false,
            windowsHide: true,
            stdio: ['pipe', 'pipe', 'ignore'],
          });
        } catch (error) {
          reject(error);
          return;
        }
        let ready = false;
        let removed = false;
        const fail = (error: Error) => {
          if (ready) return;
          clearTimeout(timer);
          child.kill();
          reject(error);
        };
        const timer = setTimeout(() => fail(new Error('托盘图标没有按时出现')), options.readyTimeoutMs ?? 15_000);
        timer.unref();
        child.on('error', (error) => fail(error));
        child.stdin?.on('error', () => {});
        child.on('exit', () => {
          fail(new Error('托盘程序已退出'));
          if (ready && !removed) onGone?.();
        });
        const entries = menu.map((item, index) => ('label' in item ? { id: String(index), label: item.label } : SEPARATOR));
        const lines = createInterface({ input: child.stdout! });
        lines.on('line', (line) => {
          let message: { event?: unknown; id?: unknown; message?: unknown };
          try {
            message = JSON.parse(line) as typeof message;
          } catch {
            return;
          }
          if (message.event === 'ready' && !ready) {
            ready = true;
            clearTimeout(timer);
            resolve({
              remove() {
                if (removed) return;
                removed = true;
                child.stdin?.end(`${asciiJson({ op: 'remove' })}\n`);
              },
            });
          } else if (message.event === 'error') {
            fail(new Error(String(message.message ?? '托盘程序出错')));
          } else if (ready && !removed && message.event === 'click') {
            onClick();
          } else if (ready && !removed && message.event === 'menu') {
            const item = menu[Number(message.id)];
            if (item && 'click' in item) item.click();
          }
        });
        child.stdin?.write(`${asciiJson({ op: 'create', tooltip, icons: image.map((r) => ({ scale: r.scale, size: r.size, png: r.png.toString('base64') })), menu: entries })}\n`);
      });
    },
  };
}
