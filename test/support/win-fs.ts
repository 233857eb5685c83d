/**
 * Windows paths on a POSIX test host: a file-system seam that maps
 * `C:\a\b` to `<root>/C/a/b`, so that code taking the `win32` path flavour
 * can walk real folders, links and files.
 *
 *   const fs = windowsFs(await tempDir(t));
 *   await inspectPath('C:\\data\\x.mp4', { flavour: 'win32', fs });
 */
import path from 'node:path';
import { nodeFs, type FsCall, type FsSeam } from '../../core/runtime/fs-seam.ts';

const DRIVE_PATH = /^([A-Za-z]):\\(.*)$/;

export function windowsFs(root: string, base: FsSeam = nodeFs): FsSeam & { map(p: string): string } {
  const map = (p: string): string => {
    const m = DRIVE_PATH.exec(p);
    if (!m) throw Object.assign(new Error(`ENOENT: no such file or directory, '${p}'`), { code: 'ENOENT' });
    const rest = m[2]!.split('\\').filter(Boolean);
    return path.join(root, m[1]!.toUpperCase(), ...rest);
  };
  const seam = { map } as FsSeam & { map(p: string): string };
  for (const name of Object.keys(base) as FsCall[]) {
    const real = base[name] as (...args: unknown[]) => Promise<unknown>;
    (seam as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const mapped = args.map((a, i) => (i < 2 && typeof a === 'string' && DRIVE_PATH.test(a) ? map(a) : a));
      if (typeof args[0] === 'string' && !DRIVE_PATH.test(args[0])) map(args[0]);
      return real.apply(base, mapped);
    };
  }
  return seam;
}
