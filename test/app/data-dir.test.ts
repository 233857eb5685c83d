/*
 * Checks where the program keeps its data and when it first touches the disk. The first tests call
 * chooseDataDirectory and prepareDataDirectory directly with a made-up environment, platform and
 * folders. The last two start the whole program and judge it by exit code, printed text and run
 * log. Choosing only computes paths; creating folders is left to the later step.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { chooseDataDirectory, DATA_DIR_FAILURE, prepareDataDirectory } from '../../app/data-dir.ts';
import { PROGRAM_NAME } from '../../core/runtime/version.ts';
import { logEvents, runProgram } from '../support/program.ts';
import { waitUntil } from '../support/wait.ts';
import { tempDir } from '../support/tmp.ts';

test('the data directory: a test folder wins over the portable flag, which wins over the per-user folder', async (t) => {
  const base = await tempDir(t);
  const home = path.join(base, 'home');
  const cwd = path.join(base, 'work');
  const perUser = path.join(home, '.local', 'share', PROGRAM_NAME);
  // An empty test variable counts as unset, as the '' and undefined rows with equal results show.
  // A relative test folder is taken from cwd, not from the program folder.
  const cases: Array<{ test: string | undefined; flag: boolean; dir: string; chosen: boolean }> = [
    { test: 'rel/data', flag: true, dir: path.join(cwd, 'rel', 'data'), chosen: true },
    { test: 'rel/data', flag: false, dir: path.join(cwd, 'rel', 'data'), chosen: true },
    { test: '', flag: true, dir: 'portable', chosen: true },
    { test: '', flag: false, dir: perUser, chosen: false },
    { test: undefined, flag: true, dir: 'portable', chosen: true },
    { test: undefined, flag: false, dir: perUser, chosen: false },
  ];
  for (const [i, c] of cases.entries()) {
    // Each row gets its own program folder, so a portable.flag written for one row cannot affect
    // the next.
    const programDir = path.join(base, `program-${i}`);
    await mkdir(programDir, { recursive: true });
    if (c.flag) await writeFile(path.join(programDir, 'portable.flag'), '');
    const env: NodeJS.ProcessEnv = c.test === undefined ? {} : { REVIEW_TEST_DATA: c.test };
    const choice = chooseDataDirectory({ env, cwd, programDir, home, platform: 'linux' });
    // The word portable in the table marks a path that is known only once the row's program folder
    // exists.
    const dir = c.dir === 'portable' ? path.join(programDir, 'portable-data') : c.dir;
    const label = `test=${String(c.test)} flag=${c.flag}`;
    // The portable field reports the flag itself: in the first row it is true although the test
    // folder wins.
    assert.deepEqual(choice, { dir, crashDir: path.join(dir, 'Crashpad'), chosen: c.chosen, testMode: !!c.test, portable: c.flag }, label);
    prepareDataDirectory(choice);
    assert.equal(existsSync(choice.crashDir), c.chosen, `Crashpad is made only in a chosen folder (${label})`);
  }
  assert.equal(existsSync(home), false, 'the per-user folder is not touched before the lock');
});

test('the data directory is the real folder behind links, also where only its parent exists yet', async (t) => {
  const base = await tempDir(t);
  const real = path.join(base, 'real');
  await mkdir(path.join(real, 'data'), { recursive: true });
  await symlink(real, path.join(base, 'link'));
  await symlink(path.join(real, 'data'), path.join(base, 'data-link'));
  // In link/new/deeper neither new nor deeper exists, so the link must be resolved at the nearest
  // existing folder and the rest appended. The real/data row holds no link and must come back
  // unchanged.
  const cases: Array<[string, string]> = [
    ['data-link', path.join(real, 'data')],
    ['link/data', path.join(real, 'data')],
    ['link/new/deeper', path.join(real, 'new', 'deeper')],
    ['real/data', path.join(real, 'data')],
  ];
  for (const [named, dir] of cases) {
    const choice = chooseDataDirectory({ env: { REVIEW_TEST_DATA: named }, cwd: base, programDir: '/nowhere' });
    assert.deepEqual([choice.dir, choice.crashDir], [dir, path.join(dir, 'Crashpad')], named);
  }
  assert.equal(existsSync(path.join(real, 'new')), false, 'nothing is made while choosing');
});

test('the per-user folder follows the platform', () => {
  const home = '/home/u';
  assert.equal(chooseDataDirectory({ env: {}, home, platform: 'linux', programDir: '/nowhere' }).dir, path.join(home, '.local/share', PROGRAM_NAME));
  assert.equal(chooseDataDirectory({ env: { XDG_DATA_HOME: '/x' }, home, platform: 'linux', programDir: '/nowhere' }).dir, path.join('/x', PROGRAM_NAME));
  // The expectation joins with the path rules of the machine running the test, so off Windows the
  // last separator is a forward slash.
  assert.equal(chooseDataDirectory({ env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, home, platform: 'win32', programDir: '/nowhere' }).dir,
    path.join('C:\\Users\\u\\AppData\\Roaming', PROGRAM_NAME));
});

test('a test folder that cannot be made stops the start with the box, exit 1 and nothing written', { timeout: 60_000 }, async (t) => {
  const base = await tempDir(t);
  const home = path.join(base, 'home');
  const bin = path.join(base, 'bin');
  await mkdir(home);
  await mkdir(bin);
  // A folder cannot be created beneath a plain file, so making blocker/data fails whatever rights
  // the user has.
  const blocker = path.join(base, 'a-file');
  await writeFile(blocker, 'not a folder');
  const seen = path.join(base, 'zenity-args.json');
  const zenity = path.join(bin, 'zenity');
  // A fake dialog program that saves its arguments as JSON instead of showing a box. The shebang
  // names the running Node by full path, so it does not depend on PATH.
  await writeFile(zenity, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));\n`);
  await chmod(zenity, 0o755);

  // The fake's folder comes first on PATH, so it is found before an installed zenity. HOME points
  // to an empty folder where any fallback write would show up.
  const app = runProgram(t, {
    dataDir: path.join(blocker, 'data'),
    env: { HOME: home, XDG_DATA_HOME: '', APPDATA: '', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  assert.deepEqual(await app.exit, { code: 1, signal: null });
  // Read only after the exit; the read itself fails if the dialog program was never called.
  const args = JSON.parse(await readFile(seen, 'utf8')) as string[];
  assert.ok(args.includes('--error') && args.includes('--title=启动失败'), args.join(' '));
  assert.ok(args.includes(`--text=${DATA_DIR_FAILURE}`));
  assert.ok(app.text().includes(DATA_DIR_FAILURE));
  // The start must stop here and not fall back to the per-user folder.
  assert.deepEqual(await readdir(home), []);
});

test('a data directory reached through a link starts on the real folder; a later start through the link or the folder shows the running window', { timeout: 120_000 }, async (t) => {
  const base = await tempDir(t);
  const real = path.join(base, 'real-data');
  const link = path.join(base, 'link');
  await mkdir(real);
  await symlink(real, link);
  const headless = { VELUNOR_TEST_HEADLESS: '1' };
  const app = runProgram(t, { dataDir: link, env: headless });
  // The log is looked for in the real folder although the start named the link. Waiting for the
  // window also ensures that the first program is up before the later ones start.
  await waitUntil(async () => (await logEvents(real)).some((e) => e.event === 'window-shown'), 'the window', 60_000);
  assert.ok(app.text().includes(`数据目录：${real}\n`), app.text());
  // Both spellings must lead to the same running program; if the link were kept as given, they
  // could count as two data folders.
  for (const dataDir of [link, real]) {
    const second = runProgram(t, { dataDir, env: headless });
    assert.deepEqual(await second.exit, { code: 0, signal: null }, second.text());
    assert.match(second.text(), /已在运行/);
  }
  const events = (await logEvents(real)).map((e) => e.event);
  assert.equal(events.filter((e) => e === 'app-start').length, 1, 'the later starts wrote nothing into the running one\'s log');
  assert.equal(events.filter((e) => e === 'second-start').length, 2);
  app.child.kill('SIGINT');
  // Code 0 with a null signal means the program handled SIGINT and ended by itself instead of
  // being killed by it.
  assert.deepEqual(await app.exit, { code: 0, signal: null }, app.text());
});
