/**
 * A file-system seam that fails chosen calls. Rules are checked in order; a
 * rule matches a call name and, optionally, a test on the first path
 * argument, and can be limited to a number of hits.
 *
 *   const fs = faultyFs([{ call: 'rename', path: /state\.json$/, code: 'EIO' }]);
 *   const logFs = faultySyncFs([{ call: 'appendFileSync', code: 'ENOSPC' }]);
 */
import { nodeFs, nodeSyncFs, type FsCall, type FsSeam, type SyncFsCall, type SyncFsSeam } from '../../core/runtime/fs-seam.ts';

export interface FaultRule<Call extends string = FsCall> {
  call: Call | Call[];
  path?: RegExp | ((p: string) => boolean);
  code?: string;
  message?: string;
  /** How many matching calls fail; unlimited when absent. */
  times?: number;
}

interface Recorded<Call extends string> {
  rules: FaultRule<Call>[];
  /** Every call made, with its first argument as text. */
  calls: Array<{ call: Call; path: string }>;
}

export type FaultyFs = FsSeam & Recorded<FsCall>;
export type FaultySyncFs = SyncFsSeam & Recorded<SyncFsCall>;

/** Wraps every call of `base`; `blocking` wrappers throw at once, the others answer a rejected promise. */
function wrapSeam<Call extends string>(base: object, rules: FaultRule<Call>[], blocking: boolean): Recorded<Call> {
  const calls: Recorded<Call>['calls'] = [];
  const state = rules.map((rule) => ({ rule, left: rule.times ?? Infinity }));
  const seam = { rules, calls } as Recorded<Call>;
  const failure = (name: Call, args: unknown[]): Error | undefined => {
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
      return err;
    }
    return undefined;
  };
  for (const name of Object.keys(base) as Call[]) {
    const real = (base as Record<string, (...args: unknown[]) => unknown>)[name]!;
    (seam as unknown as Record<string, unknown>)[name] = blocking
      ? (...args: unknown[]) => {
        const err = failure(name, args);
        if (err) throw err;
        return real.apply(base, args);
      }
      : async (...args: unknown[]) => {
        const err = failure(name, args);
        if (err) throw err;
        return real.apply(base, args);
      };
  }
  return seam;
}

export function faultyFs(rules: FaultRule[] = [], base: FsSeam = nodeFs): FaultyFs {
  return wrapSeam(base, rules, false) as FaultyFs;
}

export function faultySyncFs(rules: FaultRule<SyncFsCall>[] = [], base: SyncFsSeam = nodeSyncFs): FaultySyncFs {
  return wrapSeam(base, rules, true) as FaultySyncFs;
}
