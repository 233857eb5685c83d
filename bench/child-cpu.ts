/**
 * CPU seconds of child processes for the benchmarks: a spawn seam that runs
 * each program under bash and appends bash's `times` to a file, and the
 * reader of that file (user + system of the finished children, bash's own
 * time left out).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { systemSpawn, type SpawnFn } from '../core/runtime/spawn-seam.ts';

export function which(name: string): string {
  return path.join('/usr/bin', name);
}

/** Runs a program under bash and answers the user + system CPU seconds its children used, read from `times`. */
export function timedSpawn(timesFile: string): SpawnFn {
  return ((cmd: string, args: readonly string[], options: object) =>
    systemSpawn('bash', ['-c', '"$@"; rc=$?; times >> "$TIMES_FILE"; exit $rc', 'timed', cmd, ...args], { ...options, env: { ...process.env, TIMES_FILE: timesFile } })) as unknown as SpawnFn;
}

/** CPU seconds of each timed run, in the order the runs ended. */
export async function childCpu(timesFile: string): Promise<number[]> {
  const text = await readFile(timesFile, 'utf8').catch(() => '');
  const runs: number[] = [];
  // `times` prints two lines per run: the shell's own times, then its children's
  const lines = text.trim().split('\n');
  for (let i = 1; i < lines.length; i += 2) {
    let total = 0;
    for (const m of lines[i]!.matchAll(/(\d+)m([\d.]+)s/g)) total += Number(m[1]) * 60 + Number(m[2]);
    runs.push(total);
  }
  return runs;
}
