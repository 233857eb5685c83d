/**
 * The set-up script while another installation holds the system's package
 * lock: it waits (and says so) instead of failing. The script runs from a
 * copy in a temporary program folder whose npm dependencies count as
 * installed, on a PATH of a few real tools and a test double of apt-get,
 * so that it finds Debian packages missing and asks apt-get for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/tmp.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * `PATH` holds only links to these and the `apt-get` double, so a command the script newly calls
 * by name must be added here.
 */
const TOOLS = ['bash', 'sh', 'dirname', 'sha256sum', 'cut', 'cat', 'grep', 'id', 'head', 'mktemp', 'sleep', 'awk', 'stat', 'rm', 'dpkg-query', 'fc-list'];

/** The double: logs its arguments; refuses with apt's lock message while `busy` holds a number above 0 (counting down). */
const APT_GET = `#!/bin/bash
echo "$*" >> "$APT_LOG"
left=$(cat "$APT_BUSY" 2>/dev/null || echo 0)
if [ "$left" -gt 0 ]; then
  echo $((left - 1)) > "$APT_BUSY"
  echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)" >&2
  exit 100
fi
exit 0
`;

interface Run { code: number | null; stdout: string; stderr: string; seconds: number; calls: string[] }

/**
 * Builds the program folder once for a whole test. `run` and `holdLock` share its lists lock file,
 * and all runs share the one `busy` file, so runs must follow one another.
 */
async function setUp(t: { after(fn: () => unknown): void }) {
  const dir = await tempDir(t);
  mkdirSync(path.join(dir, 'scripts'));
  copyFileSync(path.join(ROOT, 'scripts', 'ensure-deps.sh'), path.join(dir, 'scripts', 'ensure-deps.sh'));
  const lock = '{"lockfileVersion": 3}\n';
  writeFileSync(path.join(dir, 'package-lock.json'), lock);
  mkdirSync(path.join(dir, 'node_modules'));
  // The digest is taken from the very text written to `package-lock.json`; with any other text the
  // stamp would not match the lock file.
  writeFileSync(path.join(dir, 'node_modules', '.velunor-lock.sha256'), `${createHash('sha256').update(lock).digest('hex')}\n`);
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  for (const tool of TOOLS) {
    // The first folder that has the tool wins; a tool found in neither gets no link, and set-up
    // goes on.
    const real = ['/usr/bin', '/bin'].map((folder) => path.join(folder, tool)).find((file) => existsSync(file));
    if (real) symlinkSync(real, path.join(bin, tool));
  }
  writeFileSync(path.join(bin, 'apt-get'), APT_GET);
  chmodSync(path.join(bin, 'apt-get'), 0o755);
  const listsLock = path.join(dir, 'lists-lock');
  writeFileSync(listsLock, '');
  // Starts the script once and gathers what it did. `busy` is how many `apt-get` calls get refused
  // before one passes; entries in `env` override the defaults because they are spread last.
  const run = (env: Record<string, string>, busy = 0): Promise<Run> => {
    // A log of its own keeps the calls of an earlier run out of this run's `calls`.
    const log = path.join(dir, `apt-${Math.random().toString(16).slice(2)}.log`);
    writeFileSync(path.join(dir, 'busy'), String(busy));
    const started = Date.now();
    const child = spawn(path.join(bin, 'bash'), [path.join(dir, 'scripts', 'ensure-deps.sh')], {
      env: {
        PATH: bin, HOME: dir, APT_LOG: log, APT_BUSY: path.join(dir, 'busy'),
        VELUNOR_APT_LOCK_FILES: listsLock, VELUNOR_APT_LOCK_POLL: '0.2', ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => { stdout += chunk; });
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    // `close` comes after both output streams have ended, so the texts are complete. Without a log
    // the list is empty, meaning `apt-get` was not called.
    return new Promise((resolve) => child.on('close', (code) => resolve({
      code, stdout, stderr, seconds: (Date.now() - started) / 1000,
      calls: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [],
    })));
  };
  /** Holds a lock on the lists' lock file for `seconds`, as another apt-get would. */
  const holdLock = async (seconds: number) => {
    const holder = spawn('/usr/bin/flock', ['-x', listsLock, '/bin/sleep', String(seconds)], { stdio: 'ignore' });
    t.after(() => holder.kill());
    // Held once /proc/locks lists it.
    const inode = String(statSync(listsLock).ino);
    // The inode stands between a colon and a space in `/proc/locks`; matching both keeps inode 12
    // from being found in 112 or 123. The loop ends after at most 100 rounds of 20 ms, about 2 s.
    for (let i = 0; i < 100 && !readFileSync('/proc/locks', 'utf8').includes(`:${inode} `); i++) await new Promise((r) => setTimeout(r, 20));
    return holder;
  };
  return { run, holdLock };
}

const WAITING = /系统软件包锁正被其他安装程序占用，正在等待它释放（最多 \d+ 分钟）…/;

test('the set-up waits for the system package lock instead of failing, and says that it waits', { timeout: 60_000 }, async (t) => {
  const { run, holdLock } = await setUp(t);
  // Each case is a label, the run to make and the check of its result.
  const cases: Array<[string, () => Promise<Run>, (r: Run) => void]> = [
    ['a free lock: no wait, apt-get told to wait for the dpkg lock itself', () => run({}), (r) => {
      assert.equal(r.code, 0, r.stderr);
      assert.doesNotMatch(r.stdout, WAITING);
      assert.equal(r.calls.length, 2);
      // Any timeout from 290 to 300 passes, so the figure need not be exactly 300.
      assert.match(r.calls[0]!, /^-o DPkg::Lock::Timeout=(29\d|300) update -qq$/);
      assert.match(r.calls[1]!, /^-o DPkg::Lock::Timeout=\d+ install -y -qq --no-install-recommends ffmpeg /);
    }],
    ['the lists lock held for 2 s: waits, then installs', async () => { await holdLock(2); return run({}); }, (r) => {
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stdout, WAITING);
      // The `g` copy is needed to count: without it `match` returns just the first hit, and the
      // length would be 1 however often the line was printed.
      assert.equal(r.stdout.match(new RegExp(WAITING, 'g'))!.length, 1, 'said once');
      // Less than the full 2 s, because the lock is already running out while `holdLock` waits to
      // see it listed.
      assert.ok(r.seconds >= 1.5, `waited ${r.seconds} s`);
      assert.equal(r.calls.length, 2, 'apt-get ran only once the lock was free');
    }],
    ['apt-get finds the lock taken twice in a row: tried again until it passes', () => run({}, 2), (r) => {
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stdout, WAITING);
      // Word 2 of a call is the command, after `-o` and the timeout option. The counter goes 2, 1,
      // 0: two updates are refused, the third passes, then the install runs.
      assert.deepEqual(r.calls.map((call) => call.split(' ')[2]), ['update', 'update', 'update', 'install']);
      assert.equal(r.stderr, '', 'the refusals that passed are not shown');
    }],
    ['a lock never released: after the wait, apt-get\'s own message and its exit status', () => run({ VELUNOR_APT_LOCK_WAIT: '1' }, 1000), (r) => {
      // With 1000 refusals in store the double does not give way during the run, and 100 is the
      // status it exits with.
      assert.equal(r.code, 100);
      // The limit of 1 is over in less than 10 s, yet the message speaks of 1 minute.
      assert.match(r.stdout, /最多 1 分钟/);
      assert.match(r.stderr, /Could not get lock/);
      assert.ok(r.seconds < 10, `gave up after ${r.seconds} s`);
    }],
  ];
  // One run at a time, since the cases share the `busy` file and the lists lock. The run itself
  // happens outside the subtest, which only judges the result.
  for (const [label, go, check] of cases) {
    const result = await go();
    await t.test(label, () => check(result));
  }
});
