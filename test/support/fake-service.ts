/**
 * A fake of the service as the shell sees it (`ShellService` of
 * app/actions/service-port.ts), for every test of the desktop shell.
 *
 *   const service = fakeService();
 *   service.answer('start', { id: 't1', type: 'recording' });   // every call answers this
 *   service.answer('check', (id) => ({ live: id === 'r1' }));    // or what the function gives
 *   service.refuse('resume', '需要先更新');                       // every call throws this message
 *   service.data.tasks.push({ id: 't1', type: 'recording', roomId: 'r1', status: 'running' });
 *   service.versionGate = { assertNewTask() { throw new Error('x'); }, snapshot: () => gate };
 *   service.calls                     // [{ name: 'start', args: ['r1'] }, …] in call order
 *   service.argsOf('stop')            // the argument lists of every call of one operation
 *   service.changes                   // how many `change` events were emitted
 *
 * The scheduler's and the pipelines' cancel are recorded as `tasks.cancel`
 * and `pipeline.cancel`. An answer is returned as given (the same object on
 * every call), so a test can see whether its caller copies it.
 */
import { EventEmitter } from 'node:events';
import { getSettingsCatalog } from '../../core/state/settings-catalog.ts';
import { defaults as DEFAULT_SETTINGS } from '../../core/state/settings.ts';
import { NO_GATE_SNAPSHOT } from '../../core/maintenance/types.ts';
import { SERVICE_OPERATIONS, type ServiceOperation, type ShellService, type ShellVersionGate, type StateSnapshot } from '../../app/actions/service-port.ts';

export type FakeOperation = ServiceOperation | 'tasks.cancel' | 'pipeline.cancel';

export interface FakeCall {
  name: FakeOperation;
  args: unknown[];
}

type Script = { kind: 'answer'; value: unknown } | { kind: 'call'; fn: (...args: any[]) => unknown } | { kind: 'refuse'; message: string };

export interface FakeStateDocument {
  settings: Record<string, unknown>;
  update: { url: string; checkOnStart: boolean; last: unknown };
  tasks: Array<{ id: string; type: string; status: string; roomId?: string | null; [key: string]: unknown }>;
  rooms: Array<{ id: string; [key: string]: unknown }>;
}

export interface FakeControls {
  readonly calls: FakeCall[];
  /** Number of `change` events emitted so far. */
  readonly changes: number;
  data: FakeStateDocument;
  versionGate: ShellVersionGate | null;
  /** Every later call of the operation answers this value, or what the function returns for its arguments. */
  answer(name: FakeOperation, value: unknown): void;
  /** Every later call of the operation throws an error with this message. */
  refuse(name: FakeOperation, message: string): void;
  argsOf(name: FakeOperation): unknown[][];
  /** Forgets the recorded calls (the scripts stay). */
  clearCalls(): void;
}

export type FakeService = ShellService & FakeControls;

export const FAKE_VERSION = '9.9.9';

export function fakeService(): FakeService {
  const emitter = new EventEmitter();
  const scripts = new Map<FakeOperation, Script>();
  const calls: FakeCall[] = [];
  let changes = 0;
  const data: FakeStateDocument = {
    settings: { ...DEFAULT_SETTINGS },
    update: { url: '', checkOnStart: false, last: null },
    tasks: [],
    rooms: [],
  };

  const defaults: Partial<Record<FakeOperation, (...args: any[]) => unknown>> = {
    snapshot: () => ({
      version: FAKE_VERSION,
      rooms: structuredClone(fake.data.rooms),
      tasks: structuredClone(fake.data.tasks),
      settings: structuredClone(fake.data.settings),
      update: structuredClone(fake.data.update),
      notifications: [],
      versionPolicy: fake.versionGate?.snapshot() ?? { ...NO_GATE_SNAPSHOT },
      crashes: { count: 0 },
    }) as unknown as StateSnapshot,
    getSettingsCatalog: () => getSettingsCatalog(),
    check: () => ({ live: null, warning: '' }),
    close: () => true,
    'pipeline.cancel': () => false,
  };

  function perform(name: FakeOperation, args: unknown[]): unknown {
    calls.push({ name, args });
    const script = scripts.get(name);
    if (script?.kind === 'refuse') throw new Error(script.message);
    if (script?.kind === 'answer') return script.value;
    if (script?.kind === 'call') return script.fn(...args);
    return defaults[name]?.(...args);
  }

  const controls: FakeControls & Pick<ShellService, 'on' | 'off' | 'emit' | 'tasks' | 'pipeline'> = {
    calls,
    get changes() { return changes; },
    data,
    versionGate: null,
    answer(name, value) {
      scripts.set(name, typeof value === 'function' ? { kind: 'call', fn: value as Script extends { fn: infer F } ? F : never } : { kind: 'answer', value });
    },
    refuse(name, message) {
      scripts.set(name, { kind: 'refuse', message });
    },
    argsOf(name) {
      return calls.filter((call) => call.name === name).map((call) => call.args);
    },
    clearCalls() {
      calls.length = 0;
    },
    on(event, listener) { emitter.on(event, listener); return fake; },
    off(event, listener) { emitter.off(event, listener); return fake; },
    emit(event) {
      if (event === 'change') changes += 1;
      return emitter.emit(event);
    },
    tasks: { cancel: (id) => void perform('tasks.cancel', [id]) },
    pipeline: { cancel: (id) => perform('pipeline.cancel', [id]) as boolean },
  };
  const operations: Record<string, unknown> = {};
  for (const name of SERVICE_OPERATIONS) operations[name] = (...args: unknown[]) => perform(name, args);
  const fake = Object.defineProperties(operations, Object.getOwnPropertyDescriptors(controls)) as unknown as FakeService;
  return fake;
}
