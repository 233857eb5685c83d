/**
 * The page files of the window, served from memory at a virtual secure
 * origin: `renderer/index.html`, the bundle of `renderer/main.ts` (one classic
 * script, kept in `renderer/dist/` and rebuilt when older than its sources),
 * the style sheets of `renderer/styles/` and the program's symbol. No port opens; the browser only
 * ever asks the host through request interception.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { VERSION } from '../../core/runtime/version.ts';
import { PROGRAM_DIR } from '../data-dir.ts';

export const ORIGIN = 'https://app.velunor.invalid';
export const ENTRY_URL = `${ORIGIN}/index.html`;
/**
 * Where a `review-media:` address is redirected to and its byte ranges are
 * served: the browser's player only asks again after a short answer on an
 * http(s) address. Never a page file.
 */
export const MEDIA_PREFIX = `${ORIGIN}/__media/`;

/** The program's symbol, the page's icon and so the window's. */
export const WINDOW_ICON = 'kvs-symbol.png';

export const CONTENT_SECURITY_POLICY =
  `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; media-src review-media: ${MEDIA_PREFIX}; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
};

export interface PageResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

/** Headers every answer of the origin carries, the 404 included. */
export function pageHeaders(contentType: string): Array<{ name: string; value: string }> {
  return [
    { name: 'Content-Type', value: contentType },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
  ];
}

export class PageFiles {
  private constructor(private readonly files: Map<string, Buffer>) {}

  /** Reads the page, its script (bundled when stale) and the style sheets, once per host. */
  static async load(rendererDir: string = path.join(PROGRAM_DIR, 'renderer')): Promise<PageFiles> {
    const files = new Map<string, Buffer>();
    files.set('/index.html', readFileSync(path.join(rendererDir, 'index.html')));
    files.set('/main.js', await pageScript(rendererDir));
    let sheets: string[] = [];
    try {
      sheets = readdirSync(path.join(rendererDir, 'styles'));
    } catch {
      // no style sheets
    }
    for (const name of sheets) files.set(`/styles/${name}`, readFileSync(path.join(rendererDir, 'styles', name)));
    // The window's icon.
    try {
      files.set(`/assets/${WINDOW_ICON}`, readFileSync(path.join(rendererDir, 'assets', WINDOW_ICON)));
    } catch {
      // the browser's own icon
    }
    return new PageFiles(files);
  }

  /** The answer for an address of the origin: the file, or 404 for an unknown path. */
  respond(address: string): PageResponse {
    const { pathname } = new URL(address);
    const body = this.files.get(pathname);
    if (!body) return { status: 404, headers: pageHeaders('text/plain; charset=utf-8'), body: Buffer.from('未找到') };
    return { status: 200, headers: pageHeaders(TYPES[path.extname(pathname)] ?? 'application/octet-stream'), body };
  }
}

/** The newest modification time among the script sources of the page. */
function newestSource(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'styles') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Bundles `main.ts` into one classic script, in memory. */
export async function bundlePageScript(rendererDir: string): Promise<Buffer> {
  const bundle = await build({
    entryPoints: [path.join(rendererDir, 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    define: { __VELUNOR_VERSION__: JSON.stringify(VERSION) },
  });
  const script = bundle.outputFiles[0];
  if (!script) throw new Error('界面脚本打包失败');
  return Buffer.from(script.contents);
}

/**
 * The page script: `dist/main.js` when it is newer than every source and was
 * built for this version, else bundled again and written there (a read-only
 * program folder only loses the copy).
 */
export async function pageScript(rendererDir: string = path.join(PROGRAM_DIR, 'renderer')): Promise<Buffer> {
  const target = path.join(rendererDir, 'dist', 'main.js');
  const stamp = `/* velunor ${VERSION} */\n`;
  try {
    const built = readFileSync(target);
    // The page also bundles the code it shares with the service, in `shared/` beside `renderer/`.
    const newest = Math.max(newestSource(rendererDir), newestSource(path.join(rendererDir, '..', 'shared')));
    if (statSync(target).mtimeMs >= newest && built.subarray(0, stamp.length).toString() === stamp) return built;
  } catch {
    // not built yet
  }
  const script = Buffer.concat([Buffer.from(stamp), await bundlePageScript(rendererDir)]);
  try {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, script);
  } catch {
    // served from memory all the same
  }
  return script;
}
