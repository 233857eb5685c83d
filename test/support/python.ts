/**
 * A Python runtime for the recognition worker without faster-whisper: a venv
 * made once per test process from Debian's python3.11 (a copied interpreter,
 * no links, so the path guard accepts it), with the stand-in package of
 * test/workers/faster_whisper in its site-packages. The stand-in "recognises"
 * what `standin.json` in the model folder says (see its docstring).
 *
 *   const python = await standinPython();
 *   const model = await standinModel(t, { segments: [[0, 1.5, '欢迎来到直播间']], duration: 10 });
 *   // ... run the worker with python and model ...
 *   const calls = await standinCalls(model);   // what WhisperModel and transcribe received
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './tmp.ts';

/** Debian's own interpreter, never a `python3` link or a version manager's shim. */
export const DEBIAN_PYTHON = '/usr/bin/python3.11';
const STANDIN = fileURLToPath(new URL('../workers/faster_whisper', import.meta.url));

export interface StandinScript {
  /** [start, end, text] of every segment. */
  segments?: Array<[number, number, string]>;
  /** `count` generated segments of `step` seconds each, all with `text`. */
  repeat?: { count: number; text: string; step?: number };
  duration?: number;
  /** Seconds before each segment. */
  delay?: number;
  error?: string;
  /** Raise `error` after this many segments instead of at once. */
  errorAfter?: number;
}

export interface StandinCall {
  call: 'model' | 'transcribe';
  [key: string]: unknown;
}

let venvPython: string | undefined;

/** The venv's interpreter, with the stand-in faster_whisper importable; made on first use, removed when the process exits. */
export function standinPython(): string {
  if (venvPython) return venvPython;
  const root = mkdtempSync(path.join(tmpdir(), 'velunor-python-'));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  const venv = path.join(root, 'venv');
  execFileSync(DEBIAN_PYTHON, ['-m', 'venv', '--copies', '--without-pip', venv], { stdio: 'pipe' });
  const sitePackages = execFileSync(path.join(venv, 'bin', 'python3'), ['-I', '-c', 'import sysconfig; print(sysconfig.get_path("purelib"))'], { encoding: 'utf8' }).trim();
  cpSync(STANDIN, path.join(sitePackages, 'faster_whisper'), { recursive: true });
  venvPython = path.join(venv, 'bin', 'python3.11');
  return venvPython;
}

/** A model folder in the CTranslate2 layout (model.bin of 2 KiB, config.json) whose stand-in script is `script`. */
export async function standinModel(t: { after(fn: () => unknown): void }, script: StandinScript): Promise<string> {
  const dir = await tempDir(t, 'velunor-model-');
  await writeFile(path.join(dir, 'model.bin'), Buffer.alloc(2048, 1));
  await writeFile(path.join(dir, 'config.json'), '{"architecture": "standin"}');
  await setStandinScript(dir, script);
  return dir;
}

export async function setStandinScript(model: string, script: StandinScript): Promise<void> {
  await writeFile(path.join(model, 'standin.json'), JSON.stringify(script));
}

/** What the stand-in received, in call order. */
export async function standinCalls(model: string): Promise<StandinCall[]> {
  const text = await readFile(path.join(model, 'standin-calls.jsonl'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as StandinCall);
}
