/**
 * The one-click setup: FFmpeg with FFprobe, a standalone Python runtime with
 * faster-whisper, and the Whisper small model, installed into the tools
 * folder of the data directory from the pinned catalogue.
 *
 * Every fetched or imported file must match its pinned size and SHA-256
 * before it is used, whichever mirror served it. A component is assembled in
 * a staging folder that takes the installed folder's place only after the
 * whole install succeeded; a marker file records what was installed, and it
 * is all the Provisioner knows: it keeps no state in memory. Callers run one
 * operation at a time (the service holds setup tasks to one).
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { systemClock, unrefTimer, isoNow, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { emitProgress } from '../guard/abort.ts';
import { runOwned, type ProcessResult } from '../guard/process.ts';
import type { ShellFetch } from '../service/shell.ts';
import { extractTarGz, extractZip } from './archive.ts';
import {
  COMPONENTS, assertComponent, cacheName, defaultCatalog, downloadItems, markerVersion,
  type Component, type DownloadItem, type ProvisionCatalog,
} from './catalog.ts';
import { downloadPinned, sha256File } from './download.ts';

export { COMPONENTS, hostAllowed, ALLOWED_HOSTS } from './catalog.ts';
export type { Component, DownloadItem, ProvisionCatalog } from './catalog.ts';

export const SETUP_CANCELLED = '已取消环境准备';
export const UNSUPPORTED = '一键准备目前仅支持 Windows x64；请手动选择本机工具';
export const MARKER = '.korvantis-installed.json';
export const IMPORT_TEST_TIMEOUT_MS = 120000;
export const PROGRESS_MS = 500;
const MIB = 1048576;
const IMPORT_TEST = "import faster_whisper, ctranslate2; print('ok')";
const ASR_FILES = ['python.exe', 'Lib/site-packages/faster_whisper/__init__.py', 'Lib/site-packages/ctranslate2/__init__.py'];
const FFMPEG_MEMBER = /^[^/]+\/(?:bin\/)?(ffmpeg\.exe|ffprobe\.exe|LICENSE\.txt)$/;
const WHEEL_DATA_DIR = /\.data$/;

export type RunProcess = (executable: string, args: readonly string[], options: { signal?: AbortSignal; timeoutMs?: number }) => Promise<ProcessResult>;

export interface ProvisionerOptions {
  fetch?: ShellFetch;
  catalog?: ProvisionCatalog;
  /** Runs the import test of the transcription runtime; by default `runOwned` on Windows, none elsewhere. */
  runProcess?: RunProcess;
  platform?: NodeJS.Platform;
  arch?: string;
  fs?: FsSeam;
  clock?: Clock;
}

export interface ToolPaths {
  ffmpegPath: string;
  ffprobePath: string;
  pythonPath: string;
  modelDir: string;
}

export interface ProvisionProgress {
  fraction: number;
  message: string;
}

export interface OperationOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ProvisionProgress) => void;
}

export interface ProvisionComponent {
  id: Component;
  label: string;
  license: string;
  installed: boolean;
  downloadMB: number;
}

export interface ProvisionStatus {
  root: string;
  paths: ToolPaths;
  supported: boolean;
  components: ProvisionComponent[];
}

/** The setup's cancellation error. */
export function setupCancelled(): Error {
  const error = new Error(SETUP_CANCELLED);
  error.name = 'AbortError';
  return error;
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw setupCancelled();
}

const mb = (bytes: number) => Math.round(bytes / MIB);
const sizeOf = (items: DownloadItem[]) => items.reduce((sum, item) => sum + item.size, 0);
const baseName = (file: string) => file.split(/[/\\]/).pop() ?? file;

/** A wheel member's place under site-packages: `.data` folders give only their purelib and platlib parts. */
function wheelMember(name: string): string | undefined {
  const parts = name.split('/');
  if (!WHEEL_DATA_DIR.test(parts[0] ?? '')) return name;
  if ((parts[1] === 'purelib' || parts[1] === 'platlib') && parts.length > 2) return parts.slice(2).join('/');
  return undefined;
}

export class Provisioner {
  readonly root: string;
  readonly catalog: ProvisionCatalog;
  private readonly fetch: ShellFetch | undefined;
  private readonly runProcess: RunProcess | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly fs: FsSeam;
  private readonly clock: Clock;

  constructor(root: string, options: ProvisionerOptions = {}) {
    this.root = path.resolve(root);
    this.catalog = options.catalog ?? defaultCatalog();
    this.fetch = options.fetch;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.runProcess = options.runProcess ?? (this.platform === 'win32' ? runOwned : undefined);
    this.fs = options.fs ?? nodeFs;
    this.clock = options.clock ?? systemClock;
  }

  /** One-click installs work on Windows x64 only. */
  get supported(): boolean {
    return this.platform === 'win32' && this.arch === 'x64';
  }

  directories(): Record<Component, string> {
    const python = this.catalog.python.version.replace(/[^A-Za-z0-9_.-]/g, '_');
    return {
      ffmpeg: path.join(this.root, `ffmpeg-${this.catalog.ffmpeg.version}`),
      asr: path.join(this.root, `python-${python}`),
      model: path.join(this.root, `whisper-small-${this.catalog.model.version.slice(0, 8)}`),
    };
  }

  paths(): ToolPaths {
    const dirs = this.directories();
    return {
      ffmpegPath: path.join(dirs.ffmpeg, 'ffmpeg.exe'),
      ffprobePath: path.join(dirs.ffmpeg, 'ffprobe.exe'),
      pythonPath: path.join(dirs.asr, 'python.exe'),
      modelDir: dirs.model,
    };
  }

  version(component: Component): string {
    assertComponent(component);
    return markerVersion(this.catalog, component);
  }

  downloads(component: Component): DownloadItem[] {
    assertComponent(component);
    return downloadItems(this.catalog, component);
  }

  /** The marker test: a marker of this component and version whose files all exist. Never fails. */
  installed(component: Component): boolean {
    try {
      const folder = this.directories()[component];
      const marker = JSON.parse(readFileSync(path.join(folder, MARKER), 'utf8')) as { component?: unknown; version?: unknown; files?: unknown };
      if (marker.component !== component || marker.version !== this.version(component) || !Array.isArray(marker.files)) return false;
      return marker.files.every((file) => typeof file === 'string' && existsSync(path.join(folder, file)));
    } catch {
      return false;
    }
  }

  status(): ProvisionStatus {
    const { ffmpeg, python, wheels, model } = this.catalog;
    const described: Record<Component, { label: string; license: string }> = {
      ffmpeg: { label: ffmpeg.label, license: ffmpeg.license },
      asr: { label: `${python.label} + ${wheels.label}`, license: python.license },
      model: { label: model.label, license: model.license },
    };
    return {
      root: this.root,
      paths: this.paths(),
      supported: this.supported,
      components: COMPONENTS.map((id) => ({
        id,
        ...described[id],
        installed: this.installed(id),
        downloadMB: mb(sizeOf(this.downloads(id))),
      })),
    };
  }

  cacheFile(item: DownloadItem): string {
    return path.join(this.root, '.downloads', cacheName(item));
  }

  /** Fetches one item into the cache unless a verified copy is there; answers the cache path. */
  async download(item: DownloadItem, options: { signal?: AbortSignal; progress?: (delta: number) => void } = {}): Promise<string> {
    await this.fs.mkdir(path.join(this.root, '.downloads'), { recursive: true });
    return downloadPinned(item, this.cacheFile(item), {
      fetch: this.fetch, fs: this.fs, signal: options.signal, progress: options.progress, cancelled: setupCancelled,
    });
  }

  /** Fails when the space available at the tools root is below `bytes`. */
  async ensureSpace(bytes: number): Promise<void> {
    await this.fs.mkdir(this.root, { recursive: true });
    const info = await this.fs.statfs(this.root);
    if (Number(info.bavail) * Number(info.bsize) < bytes) throw new Error(`安装位置剩余空间不足：需要约 ${mb(bytes)} MB`);
  }

  /**
   * Puts a finished staging folder in the final folder's place with its
   * marker. The working install is moved aside, not deleted, until the
   * staging folder is in place: when that rename fails, it is moved back.
   */
  async replaceDirectory(staging: string, final: string, component: Component, files: string[]): Promise<void> {
    const marker = { component, version: this.version(component), files, installedAt: isoNow(this.clock) };
    await this.fs.writeFile(path.join(staging, MARKER), `${JSON.stringify(marker, null, 2)}\n`);
    let aside: string | null = path.join(this.root, `.replaced-${randomUUID()}`);
    try {
      await this.fs.rename(final, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      aside = null;
    }
    try {
      await this.fs.rename(staging, final);
    } catch (error) {
      if (aside) await this.fs.rename(aside, final).catch(() => undefined);
      throw error;
    }
    if (aside) await this.fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Installs a component (nothing to do when it is installed); answers the tool paths. */
  async install(component: Component, options: OperationOptions = {}): Promise<ToolPaths> {
    assertComponent(component);
    if (!this.supported) throw new Error(UNSUPPORTED);
    if (this.installed(component)) return this.paths();
    const { signal } = options;
    const report = (fraction: number, message: string) => emitProgress(options, { fraction, message });
    const items = this.downloads(component);
    const total = sizeOf(items);
    const staging = path.join(this.root, `.staging-${component}-${randomUUID()}`);
    let timer: TimerHandle | undefined;
    const stopTimer = () => {
      this.clock.clearInterval(timer);
      timer = undefined;
    };
    try {
      await this.ensureSpace(total * 3);
      let done = 0;
      timer = unrefTimer(this.clock.setInterval(() => {
        const now = Math.max(0, done);
        report(total > 0 ? Math.min(0.9, (now / total) * 0.9) : 0, `正在下载 ${mb(now)} / ${mb(total)} MB`);
      }, PROGRESS_MS));
      const cached: string[] = [];
      for (const item of items) cached.push(await this.download(item, { signal, progress: (delta) => { done += delta; } }));
      stopTimer();
      checkCancelled(signal);
      report(0.92, '下载完成，正在解压并安装');
      await this.fs.mkdir(staging, { recursive: true });
      const files = await this.assemble(component, staging, items, cached, options);
      await this.replaceDirectory(staging, this.directories()[component], component, files);
      report(0.99, '安装完成');
      return this.paths();
    } catch (error) {
      stopTimer();
      await this.fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Builds a component in its staging folder from the verified cache files; answers the marker's file list. */
  private async assemble(component: Component, staging: string, items: DownloadItem[], cached: string[], options: OperationOptions): Promise<string[]> {
    const { signal } = options;
    const fs = this.fs;
    if (component === 'ffmpeg') {
      const written = await extractZip(cached[0]!, staging, { signal, fs, map: (name) => FFMPEG_MEMBER.exec(name)?.[1] });
      const names = written.map((file) => path.basename(file));
      for (const program of ['ffmpeg.exe', 'ffprobe.exe']) {
        if (!names.includes(program)) throw new Error(`FFmpeg 压缩包缺少 ${program}`);
      }
      return names;
    }
    if (component === 'asr') {
      await extractTarGz(cached[0]!, staging, {
        signal, fs, map: (name) => (name.startsWith('python/') && name.length > 'python/'.length ? name.slice('python/'.length) : undefined),
      });
      const sitePackages = path.join(staging, 'Lib', 'site-packages');
      for (const wheel of cached.slice(1)) {
        checkCancelled(signal);
        await extractZip(wheel, sitePackages, { signal, fs, map: wheelMember });
      }
      if (this.runProcess) {
        emitProgress(options, { fraction: 0.97, message: '正在确认转写组件可以导入' });
        await this.importTest(path.join(staging, 'python.exe'), signal);
      }
      return [...ASR_FILES];
    }
    for (const [index, item] of items.entries()) {
      await fs.copyFile(cached[index]!, path.join(staging, item.file), fsConstants.COPYFILE_EXCL);
    }
    return items.map((item) => item.file);
  }

  /** Runs the staged Python in isolated mode and asks it to import the recogniser. */
  private async importTest(python: string, signal: AbortSignal | undefined): Promise<void> {
    let result: ProcessResult;
    try {
      result = await this.runProcess!(python, ['-I', '-c', IMPORT_TEST], { signal, timeoutMs: IMPORT_TEST_TIMEOUT_MS });
    } catch (error) {
      if (signal?.aborted) throw setupCancelled();
      throw error;
    }
    if (result.code !== 0 || !result.stdout.includes('ok')) {
      throw new Error(`转写环境安装后无法导入：${result.stderr.slice(-300)}`);
    }
  }

  /** Compares files fetched by other means with the pins; a match joins the cache. */
  async importDownloads(files: unknown, options: OperationOptions = {}): Promise<{ imported: string[]; rejected: string[] }> {
    if (!Array.isArray(files) || files.length < 1 || files.length > 60) throw new Error('请选择 1–60 个文件');
    const candidates = COMPONENTS.flatMap((component) => this.downloads(component));
    const sizes = new Set(candidates.map((item) => item.size));
    const imported: string[] = [];
    const rejected: string[] = [];
    for (const [index, entry] of files.entries()) {
      checkCancelled(options.signal);
      const file = String(entry);
      const name = baseName(file);
      emitProgress(options, { fraction: index / files.length, message: `正在校验 ${name}` });
      let info;
      try {
        info = await this.fs.stat(file);
      } catch {
        rejected.push(`${name}：无法读取`);
        continue;
      }
      if (!info.isFile() || !sizes.has(info.size)) {
        rejected.push(`${name}：不是一键准备需要的文件`);
        continue;
      }
      const digest = await sha256File(file, this.fs);
      const match = candidates.find((item) => item.size === info.size && item.sha256 === digest);
      if (!match) {
        rejected.push(`${name}：内容与锁定版本不符`);
        continue;
      }
      const cache = this.cacheFile(match);
      await this.fs.mkdir(path.dirname(cache), { recursive: true });
      await this.fs.copyFile(file, `${cache}.import`);
      await this.fs.rename(`${cache}.import`, cache);
      imported.push(match.file);
    }
    emitProgress(options, { fraction: 1, message: '校验完成' });
    return { imported, rejected };
  }

  /** Installs the model from a local folder or ZIP package, every file verified; answers the tool paths. */
  async importModel(source: string, options: OperationOptions = {}): Promise<ToolPaths> {
    const { signal } = options;
    const items = this.downloads('model');
    const pinned = new Map(items.map((item) => [item.file, item.size]));
    const staging = path.join(this.root, `.staging-model-${randomUUID()}`);
    const notPinned = (file: string) => new Error(`${file} 与锁定版本不符，未导入`);
    // Files of another size than their pin are never copied or extracted: a package cannot fill the disk.
    const mismatched = new Set<string>();
    try {
      await this.ensureSpace(sizeOf(items) * 2);
      await this.fs.mkdir(staging, { recursive: true });
      const info = await this.fs.stat(source);
      if (info.isDirectory()) {
        for (const item of items) {
          const from = path.join(source, item.file);
          if ((await this.fs.stat(from)).size !== item.size) throw notPinned(item.file);
          await this.fs.copyFile(from, path.join(staging, item.file), fsConstants.COPYFILE_EXCL);
        }
      } else {
        await extractZip(source, staging, {
          signal,
          fs: this.fs,
          map: (name) => { const last = name.split('/').pop() ?? ''; return pinned.has(last) ? last : undefined; },
          size: (name) => pinned.get(name),
          mismatched: (name) => mismatched.add(name),
        });
      }
      for (const [index, item] of items.entries()) {
        checkCancelled(signal);
        emitProgress(options, { fraction: 0.1 + (index / items.length) * 0.8, message: `正在校验 ${item.file}` });
        const file = path.join(staging, item.file);
        let size: number;
        try {
          size = (await this.fs.stat(file)).size;
        } catch {
          throw mismatched.has(item.file) ? notPinned(item.file) : new Error(`模型包缺少 ${item.file}`);
        }
        if (size !== item.size || (await sha256File(file, this.fs)) !== item.sha256) throw notPinned(item.file);
      }
      await this.replaceDirectory(staging, this.directories().model, 'model', items.map((item) => item.file));
      return this.paths();
    } catch (error) {
      await this.fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }
}
