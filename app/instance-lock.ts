/**
 * One running program per data directory. The lock is a listening endpoint
 * named from the SHA-256 of the resolved data directory: a Linux abstract
 * socket or a Windows named pipe. The kernel frees it when the process dies,
 * so a crash never leaves a stale lock behind.
 *
 * A second start connects, sends "show", waits for the answer and exits; the
 * running program then shows its window.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

const REQUEST = 'show\n';
const ANSWER = 'ok\n';
const HANDOVER_TIMEOUT_MS = 10_000;

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex');
  return platform === 'win32' ? `\\\\.\\pipe\\velunor-${digest}` : `\0velunor-${digest}`;
}

export interface InstanceLock {
  /** Lets the endpoint go (the process's end does the same). */
  release(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

/**
 * Takes the lock, or hands a "show" to the instance that holds it.
 * `onShow` runs in the holder for every later start.
 */
export async function acquireInstanceLock(dataDir: string, onShow: () => void): Promise<LockResult> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let received = '';
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (!received.includes('\n')) return;
        socket.end(ANSWER);
        if (received.startsWith(REQUEST)) onShow();
      });
    });
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
      server.listen(address, () => resolve(true));
    });
    if (listening) {
      // The lock must not keep the program alive on its own.
      server.unref();
      return { held: true, lock: { release: () => new Promise<void>((resolve) => server.close(() => resolve())) } };
    }
    if (await handOver(address)) return { held: false };
    // The holder ended between our two tries: the endpoint is free again.
  }
  throw new Error('无法确认程序是否已在运行，请稍后重试');
}

/** True when a running instance answered the "show". */
function handOver(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const timer = setTimeout(() => { socket.destroy(); resolve(false); }, HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (chunk: string) => { answer += chunk; });
    socket.on('error', () => { clearTimeout(timer); resolve(false); });
    socket.on('close', () => { clearTimeout(timer); resolve(answer.startsWith('ok')); });
  });
}
