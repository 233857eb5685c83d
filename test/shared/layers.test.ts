/**
 * The layers of the program and what each may import:
 * - `renderer/` (the page) imports only its own files and `shared/`: it
 *   reaches the service and the shell through its bridge alone;
 * - `core/` (the service) imports nothing of `app/` or `renderer/`;
 * - `shared/` imports only its own files: no Node module, no package, and it
 *   type-checks without the Node and DOM declarations.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import ts from 'typescript';
import { tempDir } from '../support/tmp.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What a file imports: `import … from`, `export … from`, `import '…'` and `import('…')`, as TypeScript reads them. */
function specifiers(text: string): string[] {
  // The scan needs no type check and no resolved files, and it skips comments. Type-only imports
  // count as well, and the last argument adds `require('…')` calls.
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

/**
 * Collects the script files below a folder, at any depth, by calling itself for each subfolder.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as empty, so a missing layer does not end the check;
    // whoever renames a layer folder must also rename it in `layerBreaches`.
    return out;
  }
  for (const entry of entries) {
    // Installed packages and build output are not source of a layer, and are passed over at every
    // depth.
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    // Declaration files need the second condition, because `.d.ts` also ends in `.ts`.
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.(?:ts|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every import that breaks the rules, as "file: specifier (why)". */
function layerBreaches(root: string): string[] {
  const breaches: string[] = [];
  // Compares whole path segments: seen from `shared`, `shared/hosts.ts` is `hosts.ts`, while
  // `core/x.ts` is `../core/x.ts` and so outside. A plain prefix test would take a folder such as
  // `shared-old` for `shared`.
  const inside = (file: string, layer: string) => !path.relative(path.join(root, layer), file).startsWith('..');
  for (const layer of ['renderer', 'core', 'shared']) {
    for (const file of sources(path.join(root, layer))) {
      for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
        const where = `${path.relative(root, file)}: ${specifier}`;
        // Without a leading dot it names a Node module or a package, which `core` may import. The
        // `continue` matters: resolved as a path, `node:fs` would look like a file beside the
        // importer.
        if (!specifier.startsWith('.')) {
          if (layer === 'shared') breaches.push(`${where} (shared code imports no module or package)`);
          else if (layer === 'renderer') breaches.push(`${where} (the page bundles no Node module or package)`);
          continue;
        }
        // Worked out from the text alone, so the target need not exist; the temporary tree below
        // relies on this.
        const target = path.resolve(path.dirname(file), specifier);
        if (layer === 'renderer' && !inside(target, 'renderer') && !inside(target, 'shared')) breaches.push(`${where} (the page imports only renderer/ and shared/)`);
        // `core` has a list of forbidden layers, whereas `renderer` and `shared` have a list of
        // permitted ones; a new top-level folder is thus open to `core` and closed to the other
        // two.
        if (layer === 'core' && (inside(target, 'app') || inside(target, 'renderer'))) breaches.push(`${where} (the service imports nothing of app/ or renderer/)`);
        if (layer === 'shared' && !inside(target, 'shared')) breaches.push(`${where} (shared code imports only shared/)`);
      }
    }
  }
  return breaches;
}

test('the page, the service and the shared code keep to their layers', () => {
  assert.deepEqual(layerBreaches(ROOT), []);
});

test('the layer check finds each kind of breach', async (t) => {
  const root = await tempDir(t);
  // Lawful imports are mixed in and must stay out of the result: `./kit.ts`, the `shared/` files,
  // `node:fs` in `core/`, and the one inside a comment.
  const files: Record<string, string> = {
    'renderer/page.ts': "import { x } from '../core/sources/identity.ts';\nimport { y } from '../shared/hosts.ts';\nimport { z } from './kit.ts';\n",
    'renderer/about.ts': "export { MAKER_WEBSITE } from '../app/native/handlers.ts';\n// import { no } from '../core/in-a-comment.ts';\n",
    'renderer/late.ts': "const m = await import('../app/x.ts');\nimport 'node:fs';\n",
    'core/service.ts': "import { a } from '../app/main.ts';\nimport fs from 'node:fs';\nimport { v } from '../shared/versions.ts';\n",
    'core/ui.ts': "import type { B } from '../renderer/kit/html.ts';\n",
    'shared/hosts.ts': "import { readFileSync } from 'node:fs';\nimport path from 'path';\nimport { c } from '../core/x.ts';\nimport { d } from './versions.ts';\n",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  // Sorted because the breaches come in the order the folders are read; a new entry must be put in
  // at its sorted place.
  assert.deepEqual(layerBreaches(root).sort(), [
    'core/service.ts: ../app/main.ts (the service imports nothing of app/ or renderer/)',
    'core/ui.ts: ../renderer/kit/html.ts (the service imports nothing of app/ or renderer/)',
    'renderer/about.ts: ../app/native/handlers.ts (the page imports only renderer/ and shared/)',
    'renderer/late.ts: ../app/x.ts (the page imports only renderer/ and shared/)',
    'renderer/late.ts: node:fs (the page bundles no Node module or package)',
    'renderer/page.ts: ../core/sources/identity.ts (the page imports only renderer/ and shared/)',
    'shared/hosts.ts: ../core/x.ts (shared code imports only shared/)',
    'shared/hosts.ts: node:fs (shared code imports no module or package)',
    'shared/hosts.ts: path (shared code imports no module or package)',
  ]);
});

test('the shared code type-checks without the Node and DOM declarations', { timeout: 120_000 }, async () => {
  const config = JSON.parse(readFileSync(path.join(ROOT, 'shared', 'tsconfig.json'), 'utf8')) as { compilerOptions: { lib: string[]; types: string[] } };
  assert.deepEqual(config.compilerOptions.types, []);
  // `lib` has to be spelled out, since TypeScript's default set includes the DOM.
  assert.ok(config.compilerOptions.lib.every((lib) => !/^dom/i.test(lib)), 'no DOM library');
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // A type error makes `tsc` exit with a non-zero status, which rejects the promise and fails the
  // test.
  await promisify(execFile)(process.execPath, [tsc, '--noEmit', '-p', path.join(ROOT, 'shared', 'tsconfig.json')], { cwd: ROOT });
});
