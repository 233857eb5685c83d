import assert from 'node:assert/strict';
import test from 'node:test';
import { attentionHeader, readAnswer, readOutcome, taskAttentionItems, type AttentionItem } from '../../../renderer/tasks/attention.ts';

const SIG_A = 'a'.repeat(64);
const SIG_B = 'B'.repeat(32) + '0'.repeat(32);

test('unread items: only well-formed entries naming a failure of the snapshot, each id once, in the service order', () => {
  const state = {
    tasks: [
      { id: 'f1', status: 'failed' }, { id: 'f2', status: 'error' }, { id: 'f3', status: 'interrupted' }, { id: 7, status: 'failed' },
      { id: 'done', status: 'completed' }, { id: 'f4', status: 'failed' }, { id: 'f5', status: 'failed' },
    ],
    taskAttention: {
      unreadCount: 99,
      unread: [
        { id: 'f3', signature: SIG_B },
        { id: 'gone', signature: SIG_A },
        { id: 'done', signature: SIG_A },
        { id: 'f1', signature: SIG_A },
        { id: 'f1', signature: SIG_B },
        { id: 'f2', signature: 'a'.repeat(63) },
        { id: 'f4', signature: 'g'.repeat(64) },
        { id: 'f5', signature: 64 },
        { id: '', signature: SIG_A },
        { id: 7, signature: SIG_A },
        null,
      ],
    },
  };
  assert.deepEqual(taskAttentionItems(state), [{ id: 'f3', signature: SIG_B }, { id: 'f1', signature: SIG_A }, { id: '7', signature: SIG_A }]);
  assert.deepEqual(taskAttentionItems({ tasks: [] }), []);
  assert.deepEqual(taskAttentionItems({ tasks: [{ id: 'f1', status: 'failed' }], taskAttention: { unread: 'x' } }), []);
  // The count is the items, not the service's unreadCount.
  assert.equal(attentionHeader(taskAttentionItems(state).length).badge, '3 条未读');
});

test('launcher badge, name and tooltip with and without reminders', () => {
  assert.deepEqual(attentionHeader(2), { badge: '2 条未读', name: '后台任务，2 条未读提醒', title: '近期任务有未读失败提醒；可在后台任务中标为已读' });
  assert.deepEqual(attentionHeader(0), { badge: '', name: '后台任务', title: '查看后台进度、结果与失败记录' });
});

test('read answers count only when five whole, non-negative counters add up to the items sent', () => {
  const good = { acknowledged: 1, alreadyRead: 0, stale: 1, missing: 0, ineligible: 0, unreadCount: 5 };
  const cases: Array<[string, unknown, number, boolean]> = [
    ['adds up', good, 2, true],
    ['too few', good, 3, false],
    ['fraction', { ...good, acknowledged: 0.5, stale: 1.5 }, 2, false],
    ['negative', { ...good, acknowledged: 3, stale: -1 }, 2, false],
    ['text number', { ...good, acknowledged: '1' }, 2, false],
    ['missing counter', { acknowledged: 2, alreadyRead: 0, stale: 0, missing: 0 }, 2, false],
    ['not an object', 2, 2, false],
    ['a list', [1, 1], 2, false],
    ['null', null, 0, false],
  ];
  for (const [name, answer, sent, accepted] of cases) assert.equal(readAnswer(answer, sent) !== null, accepted, name);
});

test('outcome after the fresh read: unconfirmed, changed, partly gone, done with or without the rest', () => {
  const sent: AttentionItem[] = [{ id: 'a', signature: SIG_A }, { id: 'b', signature: SIG_A }];
  const clean = { acknowledged: 2, alreadyRead: 0, stale: 0, missing: 0, ineligible: 0 };
  const cases: Array<[string, typeof clean, AttentionItem[], string, boolean]> = [
    ['still unread with its signature', clean, [{ id: 'b', signature: SIG_A }], '已读结果尚未同步，请刷新后重试。', true],
    ['stale counted', { ...clean, acknowledged: 1, stale: 1 }, [], '任务有新变化，最新提醒仍保留未读。', false],
    ['unread again with a new signature', clean, [{ id: 'a', signature: SIG_B }], '任务有新变化，最新提醒仍保留未读。', false],
    ['missing', { ...clean, acknowledged: 1, missing: 1 }, [], '部分任务已变化或不在近期列表；已刷新，记录仍保留。', false],
    ['ineligible', { ...clean, acknowledged: 1, ineligible: 1 }, [], '部分任务已变化或不在近期列表；已刷新，记录仍保留。', false],
    ['others remain', clean, [{ id: 'c', signature: SIG_A }], '已标为已读；还有 1 条未读，失败记录仍可查看。', false],
    ['all read', clean, [], '已标为已读，失败记录仍可查看。', false],
  ];
  for (const [name, answer, now, text, error] of cases) assert.deepEqual(readOutcome(sent, answer, now), { text, error }, name);
});
