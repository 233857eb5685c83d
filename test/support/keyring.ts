/**
 * A private desktop keyring for secure-storage tests: a D-Bus session bus of
 * our own and GNOME Keyring's secret service on it, unlocked with a test
 * password (which creates the login keyring), all under a temporary HOME.
 * The keyring daemon ends with its bus when the test ends.
 *
 *   const keyring = await keyringSession(t);
 *   secretToolKeyStore(dir, { env: keyring.env });
 *   keyring.clear();   // empties the keyring
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { tempDir } from './tmp.ts';

export interface KeyringSession {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Removes every item this program stored. */
  clear(): void;
  /** How many items this program stored. */
  count(): number;
}

/** An environment with no session bus at all. */
export function noSessionEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: path.join(home, 'run') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

export async function keyringSession(t: { after(fn: () => unknown): void }): Promise<KeyringSession> {
  const home = await tempDir(t, 'velunor-home-');
  const env = noSessionEnv(home);
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => { bus.kill(); });
  const address = await new Promise<string>((resolve, reject) => {
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    createInterface({ input: bus.stdout! }).once('line', resolve);
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  // Returns once the secret service is up on the bus.
  execFileSync('gnome-keyring-daemon', ['--daemonize', '--unlock', '--components=secrets'], { env, input: 'velunor-test-password', stdio: ['pipe', 'ignore', 'ignore'], timeout: 20_000 });
  const items = () => spawnSync('secret-tool', ['search', '--all', 'program', 'velunor'], { env, encoding: 'utf8', timeout: 10_000 });
  return {
    env,
    home,
    clear() {
      spawnSync('secret-tool', ['clear', 'program', 'velunor'], { env, timeout: 10_000 });
    },
    count() {
      // Each item starts with its path in brackets, such as "[/1]".
      return (items().stdout.match(/^\[\/[^\]]*\]$/gm) ?? []).length;
    },
  };
}
