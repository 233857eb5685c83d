/**
 * Temporary folders for a test, removed when the test ends.
 *
 *   const { data, output } = await testDirs(t);
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

export async function tempDir(t: TestContext | { after(fn: () => unknown): void }, prefix = 'velunor-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A data directory and an output folder, both fresh and empty. */
export async function testDirs(t: TestContext | { after(fn: () => unknown): void }): Promise<{ data: string; output: string }> {
  return { data: await tempDir(t, 'velunor-data-'), output: await tempDir(t, 'velunor-out-') };
}
