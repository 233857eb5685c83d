/**
 * The whole program as a child process on a test data directory, as the
 * start command runs it (without a desktop unless `env.DISPLAY` is given).
 *
 *   const app = runProgram(t, { dataDir });
 *   await app.output(/直播间/);            // started
 *   app.child.kill('SIGINT'); await app.exit;   // { code, signal }
 *   await logEvents(dataDir)                // the run log's events in order
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

export const PROGRAM_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ProgramRun {
  child: ChildProcess;
  /** Everything written to standard output and standard error so far. */
  text(): string;
  /** Resolves once the output matches. */
  output(pattern: RegExp, ms?: number): Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface ProgramOptions {
  dataDir: string;
  /** Extra environment; DISPLAY and WAYLAND_DISPLAY are left out unless given here. */
  env?: NodeJS.ProcessEnv;
  /** Another command line than the program's entry (such as the start command). */
  command?: string[];
  /** Its own process group (so a signal can reach a wrapper and what it runs). */
  detached?: boolean;
}

export function runProgram(t: TestContext | { after(fn: () => unknown): void }, options: ProgramOptions): ProgramRun {
  const env: NodeJS.ProcessEnv = { ...process.env, REVIEW_TEST_DATA: options.dataDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  Object.assign(env, options.env);
  const [file, ...args] = options.command ?? [process.execPath, '--import', 'tsx', 'app/main.ts'];
  const child = spawn(file!, args, { cwd: PROGRAM_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false });
  let text = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of waiters) check();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => { resolve({ code, signal }); for (const check of waiters) check(); });
  });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exit;
    }
  });
  return {
    child,
    text: () => text,
    exit,
    output(pattern, ms = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => { waiters.delete(check); reject(new Error(`no output matching ${pattern} in time:\n${text}`)); }, ms);
        const check = () => {
          if (pattern.test(text)) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          } else if (child.exitCode !== null || child.signalCode !== null) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`the program ended before printing ${pattern}:\n${text}`));
          }
        };
        waiters.add(check);
        check();
      });
    },
  };
}

/** The run log's events of a data directory, oldest first. */
export async function logEvents(dataDir: string): Promise<Array<{ level: string; event: string; detail?: Record<string, unknown> }>> {
  const dir = path.join(dataDir, 'logs');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.log')).sort();
  const events = [];
  for (const name of names) {
    for (const line of (await readFile(path.join(dir, name), 'utf8')).split('\n')) if (line) events.push(JSON.parse(line));
  }
  return events;
}

/** The processes running with this browser profile (the browser and its helpers). */
async function browserProcesses(profileDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.split('\0').includes(`--user-data-dir=${profileDir}`)) found.push(Number(pid));
  }
  return found;
}

/** True while a process runs with this browser profile. */
export async function browserOfProfileRuns(profileDir: string): Promise<boolean> {
  return (await browserProcesses(profileDir)).length > 0;
}

/** SIGKILLs the browser of this profile (its main process: the one without a --type switch). */
export async function killBrowserOf(profileDir: string): Promise<void> {
  for (const pid of await browserProcesses(profileDir)) {
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!commandLine.split('\0').some((arg) => arg.startsWith('--type='))) process.kill(pid, 'SIGKILL');
  }
}
