/**
 * The pinned catalogue of the one-click setup (core/provision-catalog.json):
 * what each component downloads, from where, and the byte size and SHA-256
 * every file must have. Nothing outside it is ever fetched.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const COMPONENTS = ['ffmpeg', 'asr', 'model'] as const;
export type Component = (typeof COMPONENTS)[number];

export const UNKNOWN_COMPONENT = '未知的环境组件';

/** The faster-whisper release the wheel set belongs to; part of the transcription marker. */
export const ASR_MARKER_SUFFIX = '+fw1.2.1';

export interface PinnedFile {
  file: string;
  size: number;
  sha256: string;
}

export interface ArchiveRecord extends PinnedFile {
  id?: string;
  version: string;
  label: string;
  urls: string[];
  license: string;
  [key: string]: unknown;
}

export interface WheelRecord extends PinnedFile {
  path: string;
}

export interface ProvisionCatalog {
  schema?: number;
  note?: string;
  ffmpeg: ArchiveRecord;
  python: ArchiveRecord;
  wheels: { id?: string; label: string; bases: string[]; files: WheelRecord[] };
  model: { id?: string; version: string; label: string; repo: string; bases: string[]; license: string; files: PinnedFile[] };
}

/** One file to fetch: its pin and the addresses that serve it, in order. */
export interface DownloadItem extends PinnedFile {
  key: 'ffmpeg' | 'python' | 'wheel' | 'model';
  urls: string[];
}

/**
 * Hosts the setup may talk to, by role: the code-hosting site and its
 * content domain (release downloads are redirected there), the package
 * index's file host, a university and a cloud vendor's index mirror, the
 * model hub, its short domain (its file redirects) and a mirror of it.
 */
export const ALLOWED_HOSTS: readonly string[] = Object.freeze([
  'github.com',
  'githubusercontent.com',
  'files.pythonhosted.org',
  'pypi.tuna.tsinghua.edu.cn',
  'mirrors.aliyun.com',
  'huggingface.co',
  'hf.co',
  'hf-mirror.com',
]);

/** True for an https address whose host is one of the allowed hosts or below one. */
export function hostAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return ALLOWED_HOSTS.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

export function isComponent(value: unknown): value is Component {
  return typeof value === 'string' && (COMPONENTS as readonly string[]).includes(value);
}

export function assertComponent(value: unknown): asserts value is Component {
  if (!isComponent(value)) throw new Error(UNKNOWN_COMPONENT);
}

let shipped: ProvisionCatalog | null = null;

/** The catalogue the program ships with, read once. */
export function defaultCatalog(): ProvisionCatalog {
  shipped ??= JSON.parse(readFileSync(new URL('../provision-catalog.json', import.meta.url), 'utf8')) as ProvisionCatalog;
  return shipped;
}

/** What a component downloads, in catalogue order. */
export function downloadItems(catalog: ProvisionCatalog, component: Component): DownloadItem[] {
  const pin = (file: PinnedFile) => ({ file: file.file, size: file.size, sha256: file.sha256 });
  if (component === 'ffmpeg') return [{ key: 'ffmpeg', ...pin(catalog.ffmpeg), urls: [...catalog.ffmpeg.urls] }];
  if (component === 'asr') {
    return [
      { key: 'python', ...pin(catalog.python), urls: [...catalog.python.urls] },
      ...catalog.wheels.files.map((wheel): DownloadItem => ({
        key: 'wheel', ...pin(wheel), urls: catalog.wheels.bases.map((base) => base + wheel.path),
      })),
    ];
  }
  const { model } = catalog;
  return model.files.map((file): DownloadItem => ({
    key: 'model', ...pin(file), urls: model.bases.map((base) => `${base}${model.repo}/resolve/${model.version}/${file.file}`),
  }));
}

/**
 * The version a component's marker records. For the transcription runtime
 * it names the wheel set too (a digest over the pinned wheel digests in
 * order), so a new wheel set under the same Python version is installed
 * rather than taken for the old one.
 */
export function markerVersion(catalog: ProvisionCatalog, component: Component): string {
  if (component === 'ffmpeg') return catalog.ffmpeg.version;
  if (component === 'model') return catalog.model.version;
  const wheels = createHash('sha256').update(catalog.wheels.files.map((wheel) => wheel.sha256).join('\n')).digest('hex').slice(0, 12);
  return `${catalog.python.version}${ASR_MARKER_SUFFIX}+${wheels}`;
}

/** The cache file name of a pinned file: digest prefix and a safe form of its base name. */
export function cacheName(item: PinnedFile): string {
  const base = item.file.split(/[/\\]/).pop() ?? '';
  return `${item.sha256.slice(0, 16)}-${base.replace(/[^A-Za-z0-9_.+-]/g, '_')}`;
}
