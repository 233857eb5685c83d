/**
 * What the tasks drawer and its reminders keep while the window's page lives;
 * gone with a reload.
 */
import type { TaskFilter } from './model.ts';
import type { ReadState } from './view.ts';

export const taskPage = {
  /** The drawer's filter; kept across closing and opening it. */
  filter: 'all' as TaskFilter,
  /** Ids of the tasks whose cancel request is in flight. */
  busy: new Set<string>(),
};

/** The read acknowledgement: whether one runs, and its status line. */
export const taskRead: ReadState = { pending: false, feedback: '', feedbackError: false };
