/**
 * A file-system seam that fails chosen calls. Rules are checked in order; a
 * rule matches a call name and, optionally, a test on the first path
 * argument, and can be limited to a number of hits.
 *
 *   const fs = faultyFs([{ call: 'rename', path: /state\.json$/, code: 'EIO' }]);
 */
import { nodeFs, type FsCall, type FsSeam } from '../../core/runtime/fs-seam.ts';

export interface FaultRule {
  call: FsCall | FsCall[];
  path?: RegExp | ((p: string) => boolean);
  code?: string;
  message?: string;
  /** How many matching calls fail; unlimited when absent. */
  times?: number;
}

export interface FaultyFs extends FsSeam {
  rules: FaultRule[];
  /** Every call made, with its first argument as text. */
  calls: Array<{ call: FsCall; path: string }>;
}

export function faultyFs(rules: FaultRule[] = [], base: FsSeam = nodeFs): FaultyFs {
  const calls: FaultyFs['calls'] = [];
  const state = rules.map((rule) => ({ rule, left: rule.times ?? Infinity }));
  const seam = { rules, calls } as FaultyFs;
  for (const name of Object.keys(base) as FsCall[]) {
    const real = base[name] as (...args: unknown[]) => Promise<unknown>;
    (seam as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const first = args[0];
      const p = typeof first === 'string' ? first : first instanceof URL ? first.pathname : String(first);
      calls.push({ call: name, path: p });
      for (const entry of state) {
        const names = Array.isArray(entry.rule.call) ? entry.rule.call : [entry.rule.call];
        if (!names.includes(name) || entry.left <= 0) continue;
        const test = entry.rule.path;
        if (test && !(typeof test === 'function' ? test(p) : test.test(p))) continue;
        entry.left--;
        const code = entry.rule.code ?? 'EIO';
        const err = new Error(entry.rule.message ?? `${code}: injected failure, ${name} '${p}'`) as NodeJS.ErrnoException;
        err.code = code;
        err.syscall = name;
        err.path = p;
        throw err;
      }
      return real.apply(base, args);
    };
  }
  return seam;
}
