/*
 * Kills a separate process in the middle of its catalogue writes and checks what it leaves on
 * disk. Each of six rounds starts the writer on the same directory, waits for its ready output and
 * kills it after a random delay. The raw JSON is validated first, before Sessions.open has a
 * chance to repair anything. Because the directory is shared, a later writer starts from what an
 * earlier kill left.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { validateDocument } from '../../../core/catalog/validation.ts';
import { Sessions } from '../../../core/catalog/sessions.ts';
import { tempDir } from '../../support/tmp.ts';

const writer = fileURLToPath(new URL('./catalog-writer.ts', import.meta.url));

/** Starts the writer, waits until it writes, and kills it with SIGKILL after `ms`. */
async function killWriterAfter(dir: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Subscribed before the kill so the exit event cannot be missed; awaiting it keeps the directory
  // from being read while the writer still runs.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('ready')) resolve(); });
    // Once ready has resolved the promise, the exit caused by the kill also reaches this reject,
    // where it has no effect.
    child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
  });
  await new Promise((r) => setTimeout(r, ms));
  child.kill('SIGKILL');
  await ended;
}

it('a writer killed at random moments never leaves a catalogue that does not load', async (t) => {
  const dir = await tempDir(t);
  let sessionsSeen = 0;
  for (let round = 0; round < 6; round++) {
    // The delay falls between 30 and 279 ms after ready.
    await killWriterAfter(dir, 30 + Math.floor(Math.random() * 250));
    validateDocument(JSON.parse(await readFile(path.join(dir, 'sessions.json'), 'utf8')));
    const catalog = await Sessions.open(dir);
    assert.equal(catalog.readOnly, false, catalog.warning);
    assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith('.tmp')), [], 'the open removed what the kill left');
    assert.ok(catalog.data.sessions.every((s) => s.status !== 'queued' && s.status !== 'recording'));
    sessionsSeen += catalog.data.sessions.length;
  }
  assert.ok(sessionsSeen > 0, 'the writer got some work done');
});
