/**
 * Lines saved into the script library from the review: the star of a
 * transcript line (cue-save), the star of a bookmark (mark-save) and the S key
 * on the line being played. The library answers a line it already holds as a
 * duplicate, which the toast says.
 */
import { messageOf } from '../kit/format.ts';
import { sessionById } from '../kit/lookup.ts';
import { invoke } from '../shell/refresh.ts';
import { toast } from '../shell/toast.ts';
import { openReviewMarks } from './marks.ts';
import { activeCue, markSaveChoice, scriptSavedMessage, type ScriptItem } from './scripts.ts';
import { playerSeconds, review, reviewKeyAllowed } from './state.ts';

/** Saves a line with the open review's session and room; a refusal reaches the caller. */
export async function saveScript(text: string, seconds: number | null = null, note = ''): Promise<ScriptItem> {
  const session = sessionById(review.state?.sessionId ?? '');
  const sessionId = typeof session?.id === 'string' ? session.id : '';
  const roomName = typeof session?.roomName === 'string' ? session.roomName : '';
  const answer = await invoke('scripts/add', { text, note, seconds, sessionId, roomName }) as ScriptItem;
  toast(scriptSavedMessage(answer));
  return answer;
}

/** cue-save: the line at that place of the review's cue list, at its start. */
export async function saveCueAction(id: string): Promise<void> {
  const cues = review.state?.cues ?? [];
  const cue = /^\d+$/.test(id) ? cues[Number(id)] : undefined;
  if (cue) await saveScript(cue.text, cue.start);
}

/** mark-save: the line said at the bookmark (or its note as the line), at the bookmark's time. */
export async function saveMarkAction(id: string): Promise<void> {
  const mark = openReviewMarks().find((item) => item.id === id);
  if (!mark) return;
  const choice = markSaveChoice(review.state?.cues ?? [], mark);
  await saveScript(choice.text, choice.seconds, choice.note);
}

/** The S key on the review: the line being played goes into the library. */
export function onReviewScriptKey(event: KeyboardEvent): void {
  if (event.key !== 's' && event.key !== 'S') return;
  if (!reviewKeyAllowed(event)) return;
  const cue = activeCue(review.state?.cues ?? [], playerSeconds());
  if (!cue) return;
  event.preventDefault();
  saveScript(cue.text, cue.start).catch((error: unknown) => toast(messageOf(error), true));
}
