/**
 * Bundles the service and the shell (`app/main.ts` with everything it imports
 * from `app/`, `core/` and `shared/`) into one module, `app/dist/main.mjs`, which the
 * start command runs when it is newer than every source. Packages stay
 * imports of `node_modules`. A module that finds its files through its own
 * address (`import.meta.url`) keeps finding them: the address is rewritten to
 * the module's place relative to the bundle, so the program folder can move.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { PROGRAM_DIR } from '../app/data-dir.ts';

export const APP_BUNDLE = path.join(PROGRAM_DIR, 'app', 'dist', 'main.mjs');

/** Every `import.meta.url` of a module becomes the module's own address, found from the bundle's. */
function ownAddress(outfile: string): Plugin {
  return {
    name: 'own-address',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async ({ path: file }) => {
        const source = await readFile(file, 'utf8');
        const relative = path.relative(path.dirname(outfile), file).split(path.sep).join('/');
        return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

/**
 * Bundles `entry` (default: the program's entry) into the ES module `outfile`, which is
 * replaced whole: a start beside the build never reads half a bundle.
 */
export async function bundleApp(entry = path.join(PROGRAM_DIR, 'app', 'main.ts'), outfile = APP_BUNDLE): Promise<void> {
  const result = await build({
    entryPoints: [entry],
    outfile,
    write: false,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [ownAddress(outfile)],
  });
  const bundle = result.outputFiles.find((file) => file.path === outfile);
  if (!bundle) throw new Error('服务打包失败');
  await mkdir(path.dirname(outfile), { recursive: true });
  const partial = `${outfile}.${process.pid}.partial`;
  await writeFile(partial, bundle.contents);
  await rename(partial, outfile);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await bundleApp();
