/*
 * Checks which tasks a history list keeps and how failures are marked as read. A failed task's
 * content is hashed into a signature, and a read mark is that signature stored under the task id.
 * Acknowledging adds marks, normalizing filters stored marks against the current tasks, and the
 * snapshot reports failures whose mark does not equal the current signature. A failure whose
 * result changes therefore becomes unread again.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  emptyReadMarks,
  normalizeTaskAttentionRead,
  prepareTaskAttentionAcknowledgement,
  recentTaskSubset,
  setReadSignature,
  taskAttentionSignature,
  taskAttentionSnapshot,
  type HistoryTask,
} from '../../../core/state/history.ts';

/**
 * Hashes a literal written in the test, so the expected signature does not depend on the
 * serializer being tested.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

function finished(id: string, finishedAt?: string, status = 'completed'): HistoryTask {
  return { id, status, createdAt: '2026-01-01T00:00:00.000Z', ...(finishedAt ? { finishedAt } : {}) };
}

describe('recentTaskSubset', () => {
  it('keeps every active task and the newest finished ones, in stored order', () => {
    const tasks: HistoryTask[] = [];
    // Starting at 10 keeps the seconds two digits wide, so f0 to f9 get valid times from :10 to
    // :19 and f9 is the newest.
    for (let i = 0; i < 10; i++) tasks.push(finished(`f${i}`, `2026-01-01T00:00:${String(10 + i)}.000Z`));
    tasks.splice(2, 0, { id: 'a1', status: 'running' });
    tasks.splice(6, 0, { id: 'a2', status: 'queued' });
    tasks.push({ id: 'a3', status: 'cancelling' });
    // The limit counts finished tasks only: 4 gives f6 to f9 plus the three active ones, seven in
    // all. The ranking only selects; the result keeps stored order, which is why a1 and a2 come
    // first and a3 last.
    const four = recentTaskSubset(tasks, 4);
    assert.deepEqual(four.map((t) => t.id), ['a1', 'a2', 'f6', 'f7', 'f8', 'f9', 'a3']);
    assert.equal(four[0], tasks[2], 'the same records, not copies');
    // A limit of zero removes every finished task but still no active one.
    assert.deepEqual(recentTaskSubset(tasks, 0).map((t) => t.id), ['a1', 'a2', 'a3']);
  });

  it('ranks by finish, then start, then creation time; undated tasks are oldest, later position wins ties', () => {
    // Ranked newest first this gives long (3 January), started (2 January), created (1 January,
    // noon), then the undated ones from the last position backwards. A blank finish time and an
    // unparsable creation time leave 'blank' undated.
    const tasks: HistoryTask[] = [
      { id: 'long', status: 'completed', createdAt: '2026-01-01T00:00:00.000Z', finishedAt: '2026-01-03T00:00:00.000Z' },
      { id: 'started', status: 'failed', createdAt: '2026-01-01T00:00:00.000Z', startedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'undated1', status: 'completed' },
      { id: 'blank', status: 'completed', finishedAt: '  ', createdAt: 'garbage' },
      { id: 'undated2', status: 'completed' },
      { id: 'created', status: 'completed', createdAt: '2026-01-01T12:00:00.000Z' },
    ];
    assert.deepEqual(recentTaskSubset(tasks, 2).map((t) => t.id), ['long', 'started']);
    // The fourth place goes to undated2, the last of the three undated tasks. It is listed before
    // 'created' because the output follows stored order, not rank.
    assert.deepEqual(recentTaskSubset(tasks, 4).map((t) => t.id), ['long', 'started', 'undated2', 'created']);
    // Two undated tasks: the later one in the list is the more recent.
    assert.deepEqual(recentTaskSubset([{ id: 'x', status: 'completed' }, { id: 'y', status: 'completed' }], 1).map((t) => t.id), ['y']);
  });
});

describe('taskAttentionSignature', () => {
  it('hashes the compact seven-text array, the stored wire form', () => {
    const task = { id: 't1', status: 'failed', createdAt: 'c', startedAt: 's', finishedAt: 'f', error: '错误 "x"\\', message: 'm\n\t\b\f\r\u0001\u007f\ud800' };
    // The order is id, status, finish, start, creation, error, message. U+0001 and the lone
    // surrogate are written as escapes, while U+007F and the Chinese text go in raw. Any
    // difference in order, spacing or escaping changes the hash, and marks already stored would
    // stop matching.
    const form = '["t1","failed","f","s","c","错误 \\"x\\"\\\\","m\\n\\t\\b\\f\\r\\u0001\u007f\\ud800"]';
    assert.equal(taskAttentionSignature(task), sha(form));
    // Non-text fields count as empty texts.
    assert.equal(taskAttentionSignature({ id: 't2', status: 'interrupted', error: 5 }), sha('["t2","interrupted","","","","",""]'));
    // A fixed value, so that a change of the form cannot pass unnoticed.
    assert.equal(taskAttentionSignature({ id: 'a', status: 'error' }), sha('["a","error","","","","",""]'));
    assert.equal(sha('["a","error","","","","",""]').length, 64);
  });

  it('gives nothing without a failure status or a valid id', () => {
    // The first three have a valid id but no failure status; the rest are failed but have an
    // empty, overlong, control-character or non-text id.
    for (const task of [
      { id: 'ok', status: 'completed' },
      { id: 'ok', status: 'cancelled' },
      { id: 'ok', status: 'running' },
      { id: '', status: 'failed' },
      { id: 'x'.repeat(201), status: 'failed' },
      { id: 'a\nb', status: 'failed' },
      { id: 7, status: 'failed' },
    ]) assert.equal(taskAttentionSignature(task), undefined, JSON.stringify(task));
    // 200 characters is the longest id accepted; 201 is refused above.
    assert.ok(taskAttentionSignature({ id: 'x'.repeat(200), status: 'failed' }));
  });
});

describe('read marks', () => {
  const failed = { id: 'f', status: 'failed', message: '失败', finishedAt: '2026-01-01T00:00:00.000Z' };
  const sigF = taskAttentionSignature(failed)!;

  it('acknowledges a failed result once, then counts it as already read', () => {
    const tasks = [failed, { id: 'done', status: 'completed' }];
    const first = prepareTaskAttentionAcknowledgement({ items: [{ id: 'f', signature: sigF }] }, tasks, {});
    // The inner spread turns the read map into an ordinary object, since strict deepEqual compares
    // prototypes and a mark map may have none.
    assert.deepEqual({ ...first, read: { ...first.read } }, { read: { f: sigF }, acknowledged: 1, alreadyRead: 0, stale: 0, missing: 0, ineligible: 0 });
    const again = prepareTaskAttentionAcknowledgement({ items: [{ id: 'f', signature: sigF }] }, tasks, first.read);
    assert.equal(again.acknowledged, 0);
    assert.equal(again.alreadyRead, 1);
    // One item for each way of not counting: 'done' exists but did not fail, 'gone' has no task,
    // and 'f' carries a well-formed signature that is not its current one. These are counted, not
    // thrown.
    const mixed = prepareTaskAttentionAcknowledgement(
      { items: [{ id: 'done', signature: sigF }, { id: 'gone', signature: sigF }, { id: 'f', signature: 'a'.repeat(64) }] },
      tasks,
      {},
    );
    assert.deepEqual([mixed.ineligible, mixed.missing, mixed.stale, mixed.acknowledged], [1, 1, 1, 0]);
    // An empty list is a valid request that does nothing, unlike a payload without a list.
    const empty = prepareTaskAttentionAcknowledgement({ items: [] }, tasks, {});
    assert.deepEqual([empty.acknowledged, empty.alreadyRead, empty.stale, empty.missing, empty.ineligible], [0, 0, 0, 0, 0]);
  });

  it('refuses malformed requests as a whole', () => {
    const tasks = [failed];
    // Signatures must be lower-case hex, and ids may not contain control characters such as
    // U+007F. The 5001 items all repeat one id yet get the invalid-list message, so the size is
    // judged before duplicates. A repeated id is refused even when both signatures agree.
    const cases: Array<[unknown, string]> = [
      [null, '已读任务列表无效；请刷新任务列表后重试'],
      [[], '已读任务列表无效；请刷新任务列表后重试'],
      [{ items: 'x' }, '已读任务列表无效；请刷新任务列表后重试'],
      [{ items: Array.from({ length: 5001 }, () => ({ id: 'f', signature: sigF })) }, '已读任务列表无效；请刷新任务列表后重试'],
      [{ items: [{ id: 'f', signature: sigF.toUpperCase() }] }, '已读任务标识无效；请刷新任务列表后重试'],
      [{ items: [[]] }, '已读任务标识无效；请刷新任务列表后重试'],
      [{ items: [{ id: 'a\u007f', signature: sigF }] }, '已读任务标识无效；请刷新任务列表后重试'],
      [{ items: [{ id: 'f', signature: sigF }, { id: 'f', signature: sigF }] }, '已读任务列表包含重复项；请刷新任务列表后重试'],
    ];
    for (const [payload, message] of cases) {
      assert.throws(() => prepareTaskAttentionAcknowledgement(payload, tasks, {}), { message });
    }
  });

  it('drops marks whose task left, whose result changed or whose signature is malformed', () => {
    const changed = { ...failed, message: '上次运行未正常结束' };
    // Only f can survive: gone has no task, and the mark of bad is not a 64-digit signature
    // although its task exists and failed.
    const stored = { f: sigF, gone: sigF, bad: 'ABC' };
    assert.deepEqual({ ...normalizeTaskAttentionRead(stored, [failed, { id: 'bad', status: 'failed' }]) }, { f: sigF });
    assert.deepEqual({ ...normalizeTaskAttentionRead(stored, [changed]) }, {});
    for (const value of [null, [], 'x', 3]) assert.deepEqual({ ...normalizeTaskAttentionRead(value, [failed]) }, {});
    // The item equals the stored mark but is still stale, because it is compared with the
    // signature of the task as it is now.
    const stale = prepareTaskAttentionAcknowledgement({ items: [{ id: 'f', signature: sigF }] }, [changed], stored);
    assert.equal(stale.stale, 1);
  });

  it('considers only the last 5000 tasks', () => {
    // Ids run from t0 to t5000, so the last 5000 begin at t1. The mark of t0 is dropped even
    // though its signature is correct.
    const tasks = Array.from({ length: 5001 }, (_, i) => ({ id: `t${i}`, status: 'failed' }));
    const marks = { t0: taskAttentionSignature(tasks[0]!)!, t5000: taskAttentionSignature(tasks[5000]!)! };
    assert.deepEqual(Object.keys(normalizeTaskAttentionRead(marks, tasks)), ['t5000']);
  });

  it('stores ids that are special names of the object model as plain entries', () => {
    // On an ordinary object, reading 'constructor' finds an inherited function, and assigning a
    // string to '__proto__' stores nothing. Either would corrupt the read state of a task with
    // such an id.
    for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      const task = { id, status: 'failed' };
      const sig = taskAttentionSignature(task)!;
      // Unacknowledged: unread even though the name exists on ordinary objects.
      assert.equal(taskAttentionSnapshot([task], normalizeTaskAttentionRead({}, [task])).unreadCount, 1, id);
      const ack = prepareTaskAttentionAcknowledgement({ items: [{ id, signature: sig }] }, [task], {});
      assert.equal(ack.acknowledged, 1);
      const saved = JSON.parse(JSON.stringify(ack.read)) as unknown;
      // Reads the own property through its descriptor, because saved is an ordinary object after
      // JSON.parse and a lookup could reach an inherited member.
      assert.equal(Object.getOwnPropertyDescriptor(saved, id)?.value, sig, `${id} survives a save`);
      const loaded = normalizeTaskAttentionRead(saved, [task]);
      assert.equal(taskAttentionSnapshot([task], loaded).unreadCount, 0, `${id} stays read after a load`);
    }
    const map = emptyReadMarks();
    setReadSignature(map, '__proto__', 'x');
    // With no prototype there is no inherited setter, so '__proto__' becomes a normal enumerable
    // key.
    assert.equal(Object.getPrototypeOf(map), null);
    assert.deepEqual(Object.keys(map), ['__proto__']);
  });

  it('lists unread failures in task order', () => {
    const a = { id: 'a', status: 'interrupted' };
    const b = { id: 'b', status: 'completed' };
    const c = { id: 'c', status: 'failed' };
    const read = emptyReadMarks();
    // A well-formed mark that is not the task's signature does not count as read, so a stays in
    // the list; b is left out because it did not fail.
    setReadSignature(read, 'a', 'f'.repeat(64));
    assert.deepEqual(taskAttentionSnapshot([a, b, c], read), {
      unreadCount: 2,
      unread: [{ id: 'a', signature: taskAttentionSignature(a) }, { id: 'c', signature: taskAttentionSignature(c) }],
      scope: 'visible-recent',
    });
    // Without a read map, every failure counts as unread.
    assert.equal(taskAttentionSnapshot([a]).unreadCount, 1);
  });
});
