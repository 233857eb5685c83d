/**
 * Marking failure reminders as read. The items are fixed before anything is
 * awaited, so a failure arriving meanwhile stays unread; the outcome is read
 * from a fresh snapshot taken after the service saved its read marks.
 */
import { invoke, refreshState } from '../shell/refresh.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { readAnswer, readOutcome, taskAttentionItems, UNCONFIRMED, type Feedback } from './attention.ts';
import { renderTaskRows, tasksDrawerOpen } from './drawer.ts';
import { renderTaskReadControls } from './read-controls.ts';
import { taskRead } from './state.ts';

function setFeedback(feedback: Feedback): void {
  taskRead.feedback = feedback.text;
  taskRead.feedbackError = feedback.error;
}

/** Waits out a read in flight, then reads afresh without waiting for a pending follow-up. */
async function freshState(): Promise<void> {
  while (ui.refreshPromise) await ui.refreshPromise;
  await refreshState(false, false, true);
}

/** The focus was on the clicked control and is now nowhere a user can act from. */
function focusLost(clicked: HTMLElement, dialog: HTMLElement): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active === dialog || !active.isConnected || (active === clicked && (clicked as HTMLButtonElement).disabled);
}

function repairFocus(dialog: HTMLElement): void {
  const all = dialog.querySelector<HTMLButtonElement>('[data-action="tasks-read-all"]');
  const target = all && !all.disabled ? all : dialog.querySelector<HTMLElement>('[data-task-filter="error"]');
  target?.focus({ preventScroll: true });
}

async function acknowledge(action: string, clicked: HTMLElement): Promise<void> {
  const unread = taskAttentionItems(ui.state);
  const items = action === 'tasks-read-all' ? unread : unread.filter((item) => item.id === (clicked.dataset.id ?? ''));
  if (items.length === 0) {
    setFeedback({ text: '没有未读提醒。', error: false });
    renderTaskReadControls();
    return;
  }
  const hadFocus = document.activeElement === clicked;
  taskRead.pending = true;
  setFeedback({ text: '正在标记…', error: false });
  renderTaskReadControls();
  try {
    const answer = readAnswer(await invoke('tasks/read', { items }), items.length);
    if (!answer) throw new Error(UNCONFIRMED);
    await freshState();
    setFeedback(readOutcome(items, answer, taskAttentionItems(ui.state)));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? '');
    setFeedback({ text: message || '标记失败，请重试。', error: true });
  } finally {
    taskRead.pending = false;
    screens.renderTaskAttentionHeader();
    const dialog = document.getElementById('tasks-dialog');
    if (dialog && tasksDrawerOpen()) {
      renderTaskRows();
      renderTaskReadControls();
      if (hadFocus && focusLost(clicked, dialog)) repairFocus(dialog);
    } else {
      toast(taskRead.feedback, taskRead.feedbackError);
    }
  }
}

/** The chain handler of the reminders: takes `task-read` and `tasks-read-all`, one acknowledgement at a time. */
export async function taskAttentionAction(action: string, target: HTMLElement): Promise<boolean> {
  if (action !== 'task-read' && action !== 'tasks-read-all') return false;
  if (taskRead.pending || (target as HTMLButtonElement).disabled) return true;
  await acknowledge(action, target);
  return true;
}
