/*
 * Checks with real child processes that a SIGKILL during saving leaves a document that loads. Each
 * round starts the saver on a folder, kills it, compares the last generation it printed with what
 * a new Store reads, and leaves that folder as the start of the next round. A second test lays out
 * files with near-miss names and kinds, opens the store and then the session catalogue, and checks
 * which of them are gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Sessions } from '../../../core/catalog/sessions.ts';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../core/state/store.ts';
import { tempDir } from '../../support/tmp.ts';

const saver = fileURLToPath(new URL('./store-saver.ts', import.meta.url));

/**
 * Starts the saver and kills it with SIGKILL `delay` ms after its first
 * save; answers the generation it started from and the last one it reported.
 */
function runAndKill(dir: string, delay: number): Promise<{ ready: number; saved: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', saver, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let ready = -1;
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (ready < 0) {
        // The output is matched as a whole because a chunk may end in the middle of a line.
        // Waiting for the first "saved" line puts the kill after one finished save, and `ready`
        // leaving -1 keeps a later chunk from starting a second timer.
        const m = /^ready (\d+)\nsaved \d+\n/.exec(out);
        if (m) {
          ready = Number(m[1]);
          timer = setTimeout(() => child.kill('SIGKILL'), delay);
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    child.on('error', reject);
    // 'close' comes after the output pipes have ended, so `out` holds everything the child managed
    // to print; 'exit' could come earlier.
    child.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`saver ended without being killed: ${err}`));
      // The line break in the pattern drops a number that the kill cut short: "saved 12" without
      // its end is not counted as a report.
      const saved = [...out.matchAll(/saved (\d+)\n/g)].map((m) => Number(m[1]));
      resolve({ ready, saved: saved.length ? saved[saved.length - 1]! : ready });
    });
  });
}

describe('Store under SIGKILL', () => {
  it('always loads the previous or the new document after a kill during saves', { timeout: 240_000 }, async (t) => {
    const lanes = 6;
    const killsPerLane = 10;
    const dirs = await Promise.all(Array.from({ length: lanes }, () => tempDir(t, 'velunor-crash-')));
    let kills = 0;
    const torn = new Set<string>();
    await Promise.all(dirs.map(async (dir) => {
      // Rounds in one folder run one after another, since each continues from the document the
      // last kill left. Six lanes of ten give 60 kills.
      for (let i = 0; i < killsPerLane; i++) {
        const { ready, saved } = await runAndKill(dir, Math.floor(Math.random() * 30));
        kills++;
        // The listing must be read before the Store opens, because opening removes these files and
        // the count would stay at zero.
        const leftovers = readdirSync(dir).filter((n) => n.endsWith('.tmp'));
        for (const name of leftovers) torn.add(`${dir}/${name}`);
        for (const name of leftovers) assert.match(name, /^\.state-(backup-)?[0-9a-f-]{36}\.tmp$/);
        const store = new Store(dir);
        const loaded = store.data.notifications.length;
        assert.equal(store.recoveryWarning, '', 'the document itself loads, no recovery needed');
        // Every reported save is on disk; at most the one in flight is newer.
        assert.ok(loaded === saved || loaded === saved + 1, `loaded ${loaded}, last reported ${saved}`);
        assert.ok(loaded > ready, 'at least the first save is kept');
        // The saver puts each notification at the front with its generation as id, so a document
        // of 12 notifications starts with n12. A mix of two generations would break this match.
        assert.equal(store.data.notifications[0]?.id ?? 'n0', `n${loaded}`);
        assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'the open removed what the kill left');
        assert.ok(readdirSync(dir).includes('state.json') || loaded === 0);
      }
    }));
    assert.ok(kills >= 50);
    t.diagnostic(`${kills} kills, ${torn.size} temporary files left by kills inside a save, all removed by the next open`);
  });
});

describe('temporary files left by a crash', () => {
  it('the store and the catalogue remove only their own, only regular files in the data directory', async (t) => {
    const dir = await tempDir(t, 'velunor-leftover-');
    const outside = await tempDir(t, 'velunor-outside-');
    const uuid = () => randomUUID();
    mkdirSync(path.join(dir, 'sub'));
    const target = path.join(outside, 'keep.bin');
    writeFileSync(target, 'not ours');
    const cases: Array<{ name: string; make: (file: string) => void; removed: boolean }> = [
      { name: `.state-${uuid()}.tmp`, make: (f) => writeFileSync(f, '{"schema":1'), removed: true },
      { name: `.state-backup-${uuid()}.tmp`, make: (f) => writeFileSync(f, '{"schema":1'), removed: true },
      { name: `.sessions-${uuid()}.tmp`, make: (f) => writeFileSync(f, '{"schema":1'), removed: true },
      { name: `.state-${uuid()}.tmp`, make: (f) => symlinkSync(target, f), removed: false },
      { name: `.sessions-${uuid()}.tmp`, make: (f) => symlinkSync(target, f), removed: false },
      { name: `.state-${uuid()}.tmp`, make: (f) => mkdirSync(f), removed: false },
      { name: `.state-${uuid().toUpperCase()}.tmp`, make: (f) => writeFileSync(f, 'x'), removed: false },
      { name: '.state-backup.tmp', make: (f) => writeFileSync(f, 'x'), removed: false },
      { name: `state-${uuid()}.tmp`, make: (f) => writeFileSync(f, 'x'), removed: false },
      { name: `.sessions-${uuid()}.tmp.bak`, make: (f) => writeFileSync(f, 'x'), removed: false },
      { name: path.join('sub', `.state-${uuid()}.tmp`), make: (f) => writeFileSync(f, 'x'), removed: false },
    ];
    for (const c of cases) c.make(path.join(dir, c.name));
    const store = new Store(dir);
    // The catalogue opens second because it takes its folder and the old tasks from the store. The
    // table is checked only after both have had their turn at removing files.
    await Sessions.open(store.directory, { legacyTasks: store.data.tasks });
    for (const c of cases) {
      // lstat looks at the link itself, so a symbolic link counts as present whatever its target
      // is.
      const there = (() => { try { lstatSync(path.join(dir, c.name)); return true; } catch { return false; } })();
      assert.equal(there, !c.removed, c.name);
    }
    assert.equal(readFileSync(target, 'utf8'), 'not ours', 'a link is never followed');
  });
});
