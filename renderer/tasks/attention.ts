/**
 * Unread failure reminders as the page sees them: which entries of the
 * service's unread list count, whether an answer to a read request adds up,
 * and what the status line says after the fresh read. The service alone
 * decides what is unread; nothing here hides a reminder.
 */
import { asArray } from '../kit/lookup.ts';
import type { Loose } from './model.ts';
import { taskFailed } from './model.ts';

export interface AttentionItem { id: string; signature: string }

const SIGNATURE = /^[0-9a-f]{64}$/i;

/**
 * The unread entries that name a failed task of the same snapshot, each id
 * once, with a well-formed signature; in the service's order.
 */
export function taskAttentionItems(state: Loose): AttentionItem[] {
  const failed = new Set(asArray<Loose>(state.tasks).filter((task) => task && typeof task === 'object' && taskFailed(task)).map((task) => String(task.id ?? '')));
  const seen = new Set<string>();
  const items: AttentionItem[] = [];
  const attention = state.taskAttention as Loose | null | undefined;
  for (const entry of asArray<Loose>(attention && typeof attention === 'object' ? attention.unread : undefined)) {
    if (!entry || typeof entry !== 'object') continue;
    const id = entry.id === null || entry.id === undefined ? '' : String(entry.id);
    if (!id || !failed.has(id) || seen.has(id)) continue;
    seen.add(id);
    if (typeof entry.signature !== 'string' || !SIGNATURE.test(entry.signature)) continue;
    items.push({ id, signature: entry.signature });
  }
  return items;
}

export interface HeaderView { badge: string; name: string; title: string }

export function attentionHeader(count: number): HeaderView {
  return count > 0
    ? { badge: `${count} 条未读`, name: `后台任务，${count} 条未读提醒`, title: '近期任务有未读失败提醒；可在后台任务中标为已读' }
    : { badge: '', name: '后台任务', title: '查看后台进度、结果与失败记录' };
}

export const UNCONFIRMED = '未能确认已读结果，请刷新后重试。';
export const NOT_SYNCED = '已读结果尚未同步，请刷新后重试。';

const COUNTERS = ['acknowledged', 'alreadyRead', 'stale', 'missing', 'ineligible'] as const;
export type ReadAnswer = Record<(typeof COUNTERS)[number], number>;

/** The answer when its five counters are whole, not negative and account for every item sent; else null. */
export function readAnswer(answer: unknown, sent: number): ReadAnswer | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const record = answer as Loose;
  let total = 0;
  for (const name of COUNTERS) {
    const value = record[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return null;
    total += value;
  }
  return total === sent ? (record as unknown as ReadAnswer) : null;
}

export interface Feedback { text: string; error: boolean }

/** The status line after the fresh read, from what was sent, the service's answer and what is unread now. */
export function readOutcome(sent: readonly AttentionItem[], answer: ReadAnswer, unreadNow: readonly AttentionItem[]): Feedback {
  const now = new Map(unreadNow.map((item) => [item.id, item.signature]));
  if (sent.some((item) => now.get(item.id) === item.signature)) return { text: NOT_SYNCED, error: true };
  if (answer.stale > 0 || sent.some((item) => now.has(item.id))) return { text: '任务有新变化，最新提醒仍保留未读。', error: false };
  if (answer.missing > 0 || answer.ineligible > 0) return { text: '部分任务已变化或不在近期列表；已刷新，记录仍保留。', error: false };
  return unreadNow.length > 0
    ? { text: `已标为已读；还有 ${unreadNow.length} 条未读，失败记录仍可查看。`, error: false }
    : { text: '已标为已读，失败记录仍可查看。', error: false };
}
