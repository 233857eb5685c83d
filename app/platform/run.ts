/**
 * Runs one of the desktop's own tools (a dialog, the opener, the clipboard)
 * from an argument list, never through a shell. Some of them leave a helper
 * behind that keeps our pipes open (the clipboard tool stays to serve the
 * selection, the opener may stay with the program it started), so a run
 * ends at the tool's exit, with whatever output arrived by then.
 */
import type { ChildProcess } from 'node:child_process';
import { systemSpawn, type SpawnFn } from '../../core/runtime/spawn-seam.ts';

/** How long the pipes may stay open after the tool itself exited. */
const PIPES_AFTER_EXIT_MS = 500;
const OUTPUT_LIMIT = 1024 * 1024;

export interface ToolResult {
  /** Exit code; null while the tool still ran when `doneAfterMs` passed. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  /** A tool still running after this long counts as done (it went on with what it opened). */
  doneAfterMs?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
}

/** The sentence for a tool that is not installed. */
export function missingTool(name: string, debianPackage: string): string {
  return `找不到系统程序 ${name}，请先安装（Debian/Ubuntu：sudo apt-get install ${debianPackage}）`;
}

export function runTool(command: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
  const spawn = options.spawn ?? systemSpawn;
  return new Promise<ToolResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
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
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(pipeTimer);
      clearTimeout(doneTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };
    child.stdout?.on('data', (chunk: Buffer) => { if ((outBytes += chunk.length) <= OUTPUT_LIMIT) out.push(chunk); });
    child.stderr?.on('data', (chunk: Buffer) => { if ((errBytes += chunk.length) <= OUTPUT_LIMIT) err.push(chunk); });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.once('error', (error) => {
      if (settled) return;
      if (child.pid === undefined) {
        settled = true;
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
