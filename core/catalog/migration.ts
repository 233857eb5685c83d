/**
 * First-run migration: when `sessions.json` does not exist yet, the recording
 * tasks still in the task history become sessions with their files.
 */
import { catalogText, classify, firstText, isStatus, pathList, validId } from './document.ts';
import { addFile, newSession, taskMessage, type AssetBudget } from './records.ts';
import { MAX_LEGACY_TASKS, MSG, type CatalogTask, type Session } from './types.ts';

/**
 * Refuses the whole list when it is not an array or is too long, but merely skips a single
 * unusable entry, so one bad task does not stop the rest.
 */
export function migrateLegacyTasks(tasks: unknown, nowIso: string): Session[] {
  if (!Array.isArray(tasks) || tasks.length > MAX_LEGACY_TASKS) throw new Error(MSG.legacyInvalid);
  const sessions: Session[] = [];
  // One budget object goes to every `addFile` call, so it is shared by all sessions of this run
  // rather than restarted per task.
  const budget: AssetBudget = { used: 0 };
  for (const item of tasks as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const task = item as CatalogTask;
    if (task.type !== 'recording' || !validId(task.id)) continue;
    let outputs: string[];
    let recovery: string[];
    // A throw from either list drops the task whole, before any session exists for it.
    try {
      outputs = pathList(task.outputs);
      recovery = pathList(task.recoveryPaths);
    } catch {
      continue;
    }
    if (outputs.length === 0 && recovery.length === 0) continue;
    // A status of `recording`, or one `isStatus` rejects, becomes `interrupted`; other accepted
    // statuses are kept.
    const session = newSession({
      taskId: task.id,
      roomId: firstText(task.roomId, task.originRoomId),
      roomName: firstText(task.roomName, task.label),
      platform: task.platform,
      createdAt: task.createdAt,
      status: isStatus(task.status) && task.status !== 'recording' ? task.status : 'interrupted',
      finishedAt: task.finishedAt,
      message: taskMessage(task),
    }, nowIso);
    // Files take the task's finish time as their creation time, or `nowIso` when that text comes
    // back empty.
    const createdAt = catalogText(task.finishedAt, 100) || nowIso;
    for (const file of outputs) addFile(session, { path: file, kind: classify(task, file, outputs.length), taskId: task.id, createdAt }, budget);
    for (const file of recovery) addFile(session, { path: file, kind: 'recovery', taskId: task.id, createdAt }, budget);
    sessions.push(session);
  }
  return sessions;
}
