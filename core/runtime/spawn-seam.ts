/**
 * How the service starts child processes. The guarded runner takes `spawn`
 * in its options (default: Node's) so that tests can make the start itself
 * fail; ordinary tests run real programs or the fake programs of
 * test/support/fake-program.ts.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export type SpawnFn = typeof nodeSpawn;
export const systemSpawn: SpawnFn = nodeSpawn;

const utilities = new Map<string, string | null>();

/** A util-linux program (`setpriv`, `setsid`) in its usual place, when this is Linux and it is installed. */
function utility(name: string): string | null {
  if (!utilities.has(name)) {
    utilities.set(name, process.platform === 'linux' ? ([`/usr/bin/${name}`, `/bin/${name}`].find((place) => existsSync(place)) ?? null) : null);
  }
  return utilities.get(name)!;
}

/**
 * A spawn whose children never outlive this process, for programs that would
 * otherwise keep running (and filling the disk) after a crash of the program.
 *
 * On Linux the child starts through util-linux `setpriv --pdeathsig KILL`,
 * which asks the kernel to kill it once its parent is gone and then executes
 * the program in its place (same process, same pipes), in a session of its
 * own through `setsid`. The signal is tied to
 * the thread that started the child; Node starts children from its main
 * thread, which lives as long as the process. Without `setpriv` the child
 * starts as it is.
 *
 * On Windows nothing is needed: libuv puts every child that is not started
 * detached into one job object created with JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE,
 * and Windows ends the job's processes when the parent's handle to it closes
 * at its exit, however it exits.
 */
export function boundSpawn(base: SpawnFn = systemSpawn): SpawnFn {
  return ((command: string, args: readonly string[], options: object) => {
    const wrapper = utility('setpriv');
    if (!wrapper) return base(command, [...args], options);
    // In a session of its own (the same process: a child is never a group leader, so `setsid`
    // does not fork): the terminal's Ctrl+C and hang-up reach the program only, which ends its
    // children in order (a recording is finished, not cut).
    const session = utility('setsid');
    return base(wrapper, ['--pdeathsig', 'KILL', '--', ...(session ? [session] : []), command, ...args], options);
  }) as unknown as SpawnFn;
}

