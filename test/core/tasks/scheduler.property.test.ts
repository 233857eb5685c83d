/*
 * Drives the scheduler with random lists of actions and checks its limits after each one. Workers
 * are promises that the test settles itself, found again by task id through a map that fills as
 * workers start. When the actions are used up, the remaining work is drained, and the counted
 * finish events must match the created tasks one to one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { Store } from '../../../core/state/store.ts';
import { Tasks, type Lane } from '../../../core/tasks/scheduler.ts';
import { TASK_TYPES, type Task, type WorkerContext, type WorkerResult } from '../../../core/tasks/task.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';

/** The scheduler's logic only; saves stay in memory. */
class MemoryStore extends Store {
  override save(): void {}
}

/**
 * The at field is no id: it is reduced to an index into the tasks created so far, so an action
 * made before the first task does nothing.
 */
type Action =
  | { kind: 'create'; type: number; room: number | null }
  | { kind: 'progress'; at: number; value: number }
  | { kind: 'end'; at: number; how: 'ok' | 'fail' | 'abort' }
  | { kind: 'cancel'; at: number; stop: boolean };

/**
 * Four rooms make clashes likely, and progress runs below 0 and above 100 on purpose.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), type: fc.nat(4), room: fc.option(fc.nat(3), { nil: null }) }),
  fc.record({ kind: fc.constant('progress' as const), at: fc.nat(40), value: fc.double({ min: -50, max: 200, noNaN: true }) }),
  fc.record({ kind: fc.constant('end' as const), at: fc.nat(40), how: fc.constantFrom('ok' as const, 'fail' as const, 'abort' as const) }),
  fc.record({ kind: fc.constant('cancel' as const), at: fc.nat(40), stop: fc.boolean() }),
);

describe('Tasks under random work', () => {
  it('never exceeds a lane, ends every task exactly once and keeps the history bounded', async (t) => {
    const dir = await tempDir(t);
    // The lanes add up to 6, the highest concurrency drawn, so either bound can be the one that
    // holds a task back.
    const limits: Record<Lane, number> = { recording: 3, cpu: 1, asr: 1, other: 1 };
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 40 }), fc.integer({ min: 1, max: 6 }), async (actions, concurrency) => {
        const clock = new FakeClock();
        const store = new MemoryStore(dir, { clock });
        // Starting at 1995 finished records, the sixth creation already passes the bound of 2000.
        for (let i = 0; i < 1995; i++) {
          store.data.tasks.push({ id: `old${i}`, type: 'media', label: '', roomId: null, status: 'completed', progress: 100, message: '', outputs: [], createdAt: new Date(1e12 + i).toISOString() });
        }
        const tasks = new Tasks(store, { clock, concurrency, resourceLimits: limits, recordingPriority: true });
        const ends = new Map<string, number>();
        tasks.on('finish', (task: Task) => {
          // A wrong status throws before the count is raised, so the task is missed at the end
          // even if the scheduler keeps listener errors to itself.
          assert.ok(['completed', 'failed', 'cancelled'].includes(task.status), task.status);
          ends.set(task.id, (ends.get(task.id) ?? 0) + 1);
        });
        const created: string[] = [];
        const contexts = new Map<string, { ctx: WorkerContext; resolve: (r?: WorkerResult) => void; reject: (e: unknown) => void }>();
        const check = () => {
          assert.ok(tasks.running.size <= concurrency);
          for (const lane of Object.keys(limits) as Lane[]) {
            const n = [...tasks.running.values()].filter((item) => tasks.category(item.task.type) === lane).length;
            assert.ok(n <= limits[lane], `${lane}: ${n}`);
          }
          const active = store.data.tasks.filter((x) => ['queued', 'running', 'stopping', 'cancelling'].includes(x.status)).length;
          // Active tasks may not be dropped, so they alone could justify more than 2000 records.
          assert.ok(store.data.tasks.length <= Math.max(2000, active));
        };
        for (const a of actions) {
          if (a.kind === 'create') {
            try {
              // The worker reads task.id, which exists only after create has returned; a worker
              // started inside the call would throw here.
              const task = tasks.create(TASK_TYPES[a.type]!, 'x', (ctx) => new Promise((resolve, reject) => { contexts.set(task.id, { ctx, resolve, reject }); }),
                a.room === null ? {} : { roomId: `room${a.room}` });
              created.push(task.id);
            } catch (error) {
              // With at most 40 actions the limit on pending tasks is out of reach, so a room that
              // is already busy is the one refusal accepted.
              assert.equal((error as Error).message, '该主播已有任务，不能重复录制');
            }
          } else if (created.length > 0) {
            // With 3 tasks, at = 7 picks index 1. The task may have ended already, so late and
            // repeated requests are tested too.
            const id = created[a.at % created.length]!;
            const run = contexts.get(id);
            if (a.kind === 'cancel') tasks.cancel(id, a.stop);
            else if (run && a.kind === 'progress') run.ctx.onProgress(a.value);
            else if (run && a.kind === 'end') {
              if (a.how === 'ok') run.resolve({ outputs: ['/o'] });
              else if (a.how === 'fail') run.reject(new Error('失败'));
              else run.reject(Object.assign(new Error('任务已取消'), { name: 'AbortError' }));
            }
          }
          await flushPromises(2);
          check();
        }
        // Drain: cancel what waits, end what runs.
        for (let round = 0; round < 10 && (tasks.waiting.length > 0 || tasks.running.size > 0); round++) {
          for (const item of [...tasks.waiting]) tasks.cancel(item.task.id);
          for (const id of [...tasks.running.keys()]) contexts.get(id)?.resolve();
          await flushPromises(3);
          check();
        }
        assert.equal(tasks.running.size + tasks.waiting.length, 0);
        for (const id of created) assert.equal(ends.get(id), 1, `task ${id} ended once`);
        // Equal sizes show that no finish event came for a task the test did not create, such as
        // the preset records.
        assert.equal(ends.size, created.length);
      }),
      { numRuns: 60 },
    );
  });
});
