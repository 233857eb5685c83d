/*
 * Builds a small program with `bundleApp`, renames its folder and then loads the bundle from the
 * new place. Each module must still see the address of its own source file, not that of the
 * bundle, and must follow the move.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { bundleApp } from '../../scripts/build-app.ts';
import { tempDir } from '../support/tmp.ts';

test('a bundled module still finds its files through its own address, after the folder moved too', async (t) => {
  const root = await tempDir(t, 'velunor-bundle-');
  const program = path.join(root, 'program');
  await mkdir(path.join(program, 'core', 'deep'), { recursive: true });
  // `../data.txt` is `core/data.txt` seen from `where.ts`, but would be `app/data.txt`, which does
  // not exist, seen from the bundle in `app/dist`.
  await writeFile(path.join(program, 'core', 'deep', 'where.ts'), [
    'import { readFileSync } from \'node:fs\';',
    'export const here: string = import.meta.url;',
    'export const beside = readFileSync(new URL(\'../data.txt\', import.meta.url), \'utf8\');',
  ].join('\n'));
  await writeFile(path.join(program, 'core', 'data.txt'), '资料');
  await writeFile(path.join(program, 'main.ts'), 'export { beside, here } from \'./core/deep/where.ts\';\nexport const entry: string = import.meta.url;\n');
  await bundleApp(path.join(program, 'main.ts'), path.join(program, 'app', 'dist', 'main.mjs'));

  const moved = path.join(root, 'moved');
  await rename(program, moved);
  const bundle = path.join(moved, 'app', 'dist', 'main.mjs');
  // The data file is read while the module loads, so a wrong address already rejects here.
  const loaded = await import(pathToFileURL(bundle).href) as { here: string; beside: string; entry: string };
  assert.equal(loaded.here, pathToFileURL(path.join(moved, 'core', 'deep', 'where.ts')).href);
  assert.equal(loaded.entry, pathToFileURL(path.join(moved, 'main.ts')).href);
  assert.equal(loaded.beside, '资料');
  // No address of the folder it was built in is left in the bundle's code.
  const code = await readFile(bundle, 'utf8');
  // The opening quote limits the search to string literals that begin with the old folder, as a
  // path or as a file URL.
  for (const old of [`"${program}`, `"${pathToFileURL(program).href}`]) assert.ok(!code.includes(old), `the bundle names ${old}`);
});
