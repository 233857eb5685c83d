/**
 * How the shell runs the operating system's own programs: always a fixed
 * program with an argument list, never through a shell.
 *
 * The desktop's tools (a dialog, the opener, the clipboard) run through
 * `runTool`. Some of them leave a helper behind that keeps our pipes open (the
 * clipboard tool stays to serve the selection, the opener may stay with the
 * program it started), so a run ends at the tool's exit, with whatever output
 * arrived by then.
 *
 * The platform layers (secure storage, notices, login item, tray) call their
 * programs with secrets and user text on standard input, never on the
 * command line (other users can read a process's arguments), and every run
 * has a time limit.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { boundSpawn, systemSpawn, type SpawnFn } from '../../core/runtime/spawn-seam.ts';

/** How long the pipes may stay open after the tool itself exited. */
const PIPES_AFTER_EXIT_MS = 500;
const OUTPUT_LIMIT = 1024 * 1024;

export interface ToolResult {
  /** Exit code; null while the tool still ran when `doneAfterMs` passed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program ended the tool itself (`endTools`): a dialog closed this way was dismissed. */
  ended?: boolean;
}

/**
 * The program's own helpers: a dialog, or an opener that has not handed its item over yet.
 * They never outlive the program (`boundSpawn`, and `endTools` as it quits).
 */
export type ToolKind = 'dialog' | 'opener';

export interface ToolOptions {
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  /** A tool still running after this long counts as done (it went on with what it opened). */
  doneAfterMs?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** The tool is one of the program's own helpers while it runs. */
  kind?: ToolKind;
}

/** The helpers running now, with their kind. */
const helpers = new Map<ChildProcess, ToolKind>();
const endedByUs = new WeakSet<ChildProcess>();
process.once('exit', () => {
  for (const child of helpers.keys()) child.kill('SIGKILL');
});

/** Ends the running helpers of a kind, or all of them: an open dialog closes and answers as dismissed. */
export function endTools(kind?: ToolKind): void {
  for (const [child, of] of helpers) {
    if (kind !== undefined && of !== kind) continue;
    endedByUs.add(child);
    child.kill('SIGTERM');
  }
}

/** A missing helper fails as Node's own start does, also when a wrapper starts it. */
function missingError(command: string, env: NodeJS.ProcessEnv): NodeJS.ErrnoException | null {
  const found = command.includes('/') || command.includes(path.sep) ? command : findOnPath(command, env);
  if (found) {
    try {
      accessSync(found, constants.X_OK);
      return null;
    } catch {
      // falls through
    }
  }
  return Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
}

/** The sentence for a tool that is not installed. */
export function missingTool(name: string, debianPackage: string): string {
  return `找不到系统程序 ${name}，请先安装（Debian/Ubuntu：sudo apt-get install ${debianPackage}）`;
}

export function runTool(command: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
  const { kind } = options;
  const bound = kind !== undefined && options.spawn === undefined;
  const spawn = options.spawn ?? (bound ? boundSpawn() : systemSpawn);
  return new Promise<ToolResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      const missing = bound ? missingError(command, options.env ?? process.env) : null;
      if (missing) throw missing;
      child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(error);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let exitCode: number | null = null;
    let pipeTimer: NodeJS.Timeout | undefined;
    let doneTimer: NodeJS.Timeout | undefined;
    if (kind !== undefined) helpers.set(child, kind);
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      helpers.delete(child);
      clearTimeout(pipeTimer);
      clearTimeout(doneTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), ...(endedByUs.has(child) ? { ended: true } : {}) });
    };
    child.stdout?.on('data', (chunk: Buffer) => { if ((outBytes += chunk.length) <= OUTPUT_LIMIT) out.push(chunk); });
    child.stderr?.on('data', (chunk: Buffer) => { if ((errBytes += chunk.length) <= OUTPUT_LIMIT) err.push(chunk); });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.once('error', (error) => {
      if (settled) return;
      if (child.pid === undefined) {
        settled = true;
        helpers.delete(child);
        clearTimeout(doneTimer);
        reject(error);
      }
    });
    child.once('exit', (code, signal) => {
      exitCode = code ?? (signal ? -1 : 0);
      pipeTimer = setTimeout(() => finish(exitCode), PIPES_AFTER_EXIT_MS);
    });
    child.once('close', () => finish(exitCode ?? -1));
    if (options.doneAfterMs !== undefined) {
      doneTimer = setTimeout(() => finish(null), options.doneAfterMs);
    }
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input, 'utf8');
    }
  });
}

/** The first line of a tool's error output that says anything, or a sentence with its exit code. */
export function firstErrorLine(result: ToolResult, fallback: string): string {
  const line = result.stderr.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
  return line ?? `${fallback}（退出代码 ${result.code}）`;
}

/** Tells a tool that is not installed apart from one that failed. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/* ------------------------------------------------------ platform layers */

/** How long one call of a platform program may take. */
export const PLATFORM_CALL_MS = 5000;

export interface SyncRun {
  /** Exit code, or null when the program did not start or was stopped. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not start or ran past its limit. */
  error?: Error;
}

export type SyncRunner = (command: string, args: readonly string[], options: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number }) => SyncRun;

/** Runs a program to its end, blocking; for the few calls that must answer synchronously. */
export const runSync: SyncRunner = (command, args, options) => {
  const result = spawnSync(command, [...args], {
    input: options.input ?? '',
    env: options.env,
    timeout: options.timeoutMs ?? PLATFORM_CALL_MS,
    killSignal: 'SIGKILL',
    shell: false,
    windowsHide: true,
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', ...(result.error ? { error: result.error } : {}) };
};

/** The first executable file named `name` on the `PATH` of `env`, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * JSON whose every character outside ASCII is written as a \u escape, so
 * that the text survives any code page of the program that reads it.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Windows PowerShell, the one every supported Windows has. */
export const POWERSHELL = 'powershell.exe';

/**
 * The arguments that run a fixed PowerShell script. The script travels
 * encoded (no quoting of it can go wrong) and reads its data from standard
 * input.
 */
export function powershellArgs(script: string): string[] {
  const prelude = "$ErrorActionPreference = 'Stop'\n$ProgressPreference = 'SilentlyContinue'\n";
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(prelude + script, 'utf16le').toString('base64')];
}
