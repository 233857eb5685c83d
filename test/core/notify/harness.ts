/**
 * A notify context over a real store and run log in a temporary data
 * directory, with the fake shell's secure storage and notices.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { NotifyContext } from '../../../core/notify/context.ts';
import { Logger } from '../../../core/log/logger.ts';
import type { Room } from '../../../core/state/room.ts';
import { Store } from '../../../core/state/store.ts';
import { FakeClock } from '../../support/clock.ts';
import { fakeShell, type FakeShell } from '../../support/shell.ts';
import { sampleRoom } from '../../support/rooms.ts';
import { testDirs } from '../../support/tmp.ts';

export interface Harness {
  context: NotifyContext;
  store: Store;
  shell: FakeShell;
  logger: Logger;
  clock: FakeClock;
  dir: string;
  /** Number of successful saves. */
  saves: number;
  /** When set, the next saves fail with this message. */
  failSaves: string | null;
  /** Everything the program wrote to disk: state document and run log. */
  disk(): Promise<string>;
}

export async function harness(t: { after(fn: () => unknown): void }, start?: number | string): Promise<Harness> {
  const { data } = await testDirs(t);
  const clock = new FakeClock(start);
  const store = new Store(data, { clock });
  const shell = fakeShell();
  const logger = new Logger(data, { clock });
  const h: Harness = {
    store,
    shell,
    logger,
    clock,
    dir: data,
    saves: 0,
    failSaves: null,
    context: {
      document: () => store.data,
      changed: () => {
        if (h.failSaves) throw new Error(h.failSaves);
        store.save();
        h.saves++;
      },
      encrypt: shell.encrypt,
      decrypt: shell.decrypt,
      notify: shell.notify,
      logger,
      clock,
    },
    async disk() {
      await logger.info('flush');
      const parts = [await readFile(path.join(data, 'state.json'), 'utf8').catch(() => '')];
      for (const name of await readdir(path.join(data, 'logs')).catch(() => [] as string[])) parts.push(await readFile(path.join(data, 'logs', name), 'utf8'));
      return parts.join('\n');
    },
  };
  return h;
}

export function testRoom(change: Partial<Room> = {}): Room {
  return sampleRoom(change);
}
