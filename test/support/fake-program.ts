/**
 * Small Node scripts that stand in for FFmpeg, FFprobe or Python where the
 * real program cannot show a failure: one that ignores "q", exits with a
 * chosen code, prints chosen progress lines, or hangs.
 *
 *   const ffmpeg = await fakeProgram(t, 'ffmpeg', {
 *     steps: [{ stderr: 'out_time_ms=1000000\n', delayMs: 20 }],
 *     ignoreQ: true, hang: true,
 *   });
 *   // ffmpeg.path is executable; ffmpeg.calls() lists the argument lists it got.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './tmp.ts';

export interface FakeStep {
  delayMs?: number;
  stdout?: string;
  stderr?: string;
}

export interface FakeScript {
  steps?: FakeStep[];
  exitCode?: number;
  exitDelayMs?: number;
  /** Never exits by itself. */
  hang?: boolean;
  /** Goes on after "q" on standard input (else exits with `exitOnQ`, default 255). */
  ignoreQ?: boolean;
  exitOnQ?: number;
  /** Survives SIGTERM (SIGKILL still ends it). */
  ignoreTerm?: boolean;
  /** Files written at start; path may be "$LAST" or "$ARGn" for an argument. */
  write?: Array<{ path: string; content?: string }>;
  /** Files written just before exiting. */
  writeOnExit?: Array<{ path: string; content?: string }>;
}

export interface FakeProgram {
  path: string;
  /** Argument lists of every run so far. */
  calls(): Promise<string[][]>;
  /** Replaces the script for later runs. */
  update(script: FakeScript): Promise<void>;
}

const runner = fileURLToPath(new URL('./fake-program-runner.mjs', import.meta.url));

export async function fakeProgram(t: { after(fn: () => unknown): void }, name: string, script: FakeScript): Promise<FakeProgram> {
  const dir = await tempDir(t, 'velunor-fake-');
  const scriptPath = path.join(dir, `${name}.json`);
  const argsFile = path.join(dir, `${name}.args`);
  const exe = path.join(dir, name);
  const save = (s: FakeScript) => writeFile(scriptPath, JSON.stringify({ ...s, argsFile }));
  await save(script);
  await writeFile(exe, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(runner)} ${JSON.stringify(scriptPath)} "$@"\n`);
  await chmod(exe, 0o755);
  return {
    path: exe,
    async calls() {
      const text = await readFile(argsFile, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
    },
    update: save,
  };
}
