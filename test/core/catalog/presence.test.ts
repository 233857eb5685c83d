/*
 * Runs `GuardRun`, which checks many files in one go, and compares its verdicts with those of
 * `inspectPath` on the same paths. The folders, files and links are real ones in a temporary
 * folder, and the file system from `faultyFs` records calls and can make chosen ones fail. Sharing
 * what was learnt about a folder must save looks without changing a verdict, so the tests check
 * the verdicts, the number of looks and a look that fails.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { GuardRun } from '../../../core/catalog/presence.ts';
import { inspectPath } from '../../../core/guard/paths.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

describe('the path guard of one run of checks', () => {
  it('passes exactly the files the path guard passes, with folders shared between files', async (t) => {
    const root = await tempDir(t);
    await mkdir(path.join(root, 'real', 'deep'), { recursive: true });
    await writeFile(path.join(root, 'real', 'a.mp4'), 'x');
    await writeFile(path.join(root, 'real', 'deep', 'b.mp4'), 'x');
    await writeFile(path.join(root, 'top.mp4'), 'x');
    await symlink(path.join(root, 'real'), path.join(root, 'linked'));
    await symlink(path.join(root, 'real', 'a.mp4'), path.join(root, 'real', 'link.mp4'));
    await symlink(path.join(root, 'nowhere.mp4'), path.join(root, 'real', 'dangling.mp4'));
    // True needs a regular file at the end and real folders on the way. A link is refused at
    // either place even when its target exists, and so are a folder as the target and a file used
    // as a folder.
    const cases: Array<[string, boolean]> = [
      ['real/a.mp4', true],
      ['real/deep/b.mp4', true],
      ['top.mp4', true],
      ['real/deep/../a.mp4', true],
      ['linked/a.mp4', false],
      ['linked/deep/b.mp4', false],
      ['real/link.mp4', false],
      ['real/dangling.mp4', false],
      ['real/deep', false],
      ['real/missing.mp4', false],
      ['gone/a.mp4', false],
      ['real/a.mp4/b.mp4', false],
      ['top.mp4/x.mp4', false],
    ];
    // One run for all of them, in two orders, so that a folder looked at for one file serves the next.
    for (const order of [cases, [...cases].reverse()]) {
      // The checks of one order start together, so files may ask about a folder while the first
      // look at it is still under way.
      const run = new GuardRun(faultyFs());
      const got = await Promise.all(order.map(([file]) => run.passes(path.join(root, file))));
      for (const [i, [file, expected]] of order.entries()) {
        // The expected value is held against the path guard too, so the table cannot drift away
        // from it.
        const guard = await inspectPath(path.join(root, file)).then(() => true, () => false);
        assert.equal(guard, expected, `${file}: path guard`);
        assert.equal(got[i], expected, file);
      }
    }
    const run = new GuardRun(faultyFs());
    assert.equal(await run.passes('relative.mp4'), false);
    assert.equal(await run.passes('//server/share/a.mp4'), false);
  });

  it('looks at each folder once and at each file once', async (t) => {
    const root = await tempDir(t);
    const files: string[] = [];
    for (const folder of ['one', 'two']) {
      await mkdir(path.join(root, folder));
      for (let i = 0; i < 5; i++) {
        files.push(path.join(root, folder, `${i}.mp4`));
        await writeFile(files.at(-1)!, 'x');
      }
    }
    const fs = faultyFs();
    const run = new GuardRun(fs);
    assert.deepEqual(await Promise.all(files.map((file) => run.passes(file))), files.map(() => true));
    const looks = fs.calls.filter((c) => c.call === 'lstat').map((c) => c.path);
    const levels = root.split(path.sep).filter(Boolean).length;
    // Ten files, their two folders and the levels of the root: for a root such as `/tmp/x` that is
    // 10 + 2 + 2 = 14. `filter(Boolean)` drops the empty piece before the first slash, so `/`
    // itself is not expected among the looks.
    assert.equal(looks.length, files.length + 2 + levels);
    // The total alone would miss one path looked at twice while another was skipped.
    assert.equal(new Set(looks).size, looks.length);
  });

  it('fails a file whose folder cannot be looked at', async (t) => {
    const root = await tempDir(t);
    await mkdir(path.join(root, 'x'));
    await writeFile(path.join(root, 'x', 'a.mp4'), 'x');
    // Only the look at the folder fails; the file in it is fine. The answer must be false, not a
    // rejected promise.
    const run = new GuardRun(faultyFs([{ call: 'lstat', path: (p) => p === path.join(root, 'x'), code: 'EACCES' }]));
    assert.equal(await run.passes(path.join(root, 'x', 'a.mp4')), false);
  });
});
