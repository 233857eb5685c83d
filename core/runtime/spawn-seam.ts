/**
 * How the service starts child processes. The guarded runner takes `spawn`
 * in its options (default: Node's) so that tests can make the start itself
 * fail; ordinary tests run real programs or the fake programs of
 * test/support/fake-program.ts.
 */
import { spawn as nodeSpawn } from 'node:child_process';

export type SpawnFn = typeof nodeSpawn;
export const systemSpawn: SpawnFn = nodeSpawn;
