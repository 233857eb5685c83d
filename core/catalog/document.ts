/**
 * Pure rules of the catalogue document: its text and id rules, path keys and
 * path lists, the kind of a file, the session a task belongs to, copies and
 * the saved text.
 */
import path from 'node:path';
import { isUnfinishedPath } from '../guard/outputs.ts';
import { absoluteLocal, pathKey } from '../guard/paths.ts';
import {
  MAX_PATHS_PER_LIST, MSG, PATH_LABEL, STATUSES,
  type AssetKind, type CatalogDocument, type CatalogTask, type Session, type SessionStatus,
} from './types.ts';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;

/** Text kept by the catalogue: control characters blanked, cut to `limit` code units, not trimmed. */
export function catalogText(value: unknown, limit = 500): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(CONTROL, ' ');
  return clean.length > limit ? clean.slice(0, limit) : clean;
}

/** An id is text of 1 to 200 characters without control characters. */
export function validId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 200 && !HAS_CONTROL.test(value);
}

// The catalogue compares paths by the same rule as every other same-file check.
export { pathKey };

/** The first of the values that is non-empty text, else the empty text. */
export function firstText(...values: unknown[]): unknown {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

export function isStatus(value: unknown): value is SessionStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

/**
 * A list of paths handed in by a task (outputs, recovery paths, source paths):
 * anything that is not a list is empty; entries are path texts or objects with
 * a `path`; duplicates count once, in the place of their first appearance.
 */
export function pathList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  if (value.length > MAX_PATHS_PER_LIST) throw new Error(MSG.tooManyPaths);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of value) {
    const raw = entry !== null && typeof entry === 'object' ? (entry as { path?: unknown }).path : entry;
    const checked = absoluteLocal(raw as string, PATH_LABEL);
    const key = pathKey(checked);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(checked);
  }
  return out;
}

const MEDIA_MODES = new Set(['remux', 'transcode', 'clip', 'burn']);
const TEXT_KINDS: Record<string, AssetKind> = { '.txt': 'txt', '.srt': 'srt', '.ass': 'ass', '.md': 'review' };

/** The kind of a produced file; `outputCount` is the number of outputs the task lists. */
export function classify(task: CatalogTask, file: string, outputCount: number): AssetKind {
  if (isUnfinishedPath(file)) return 'recovery';
  const byExtension = TEXT_KINDS[path.extname(file).toLowerCase()];
  if (byExtension) return byExtension;
  if (task.type === 'recording') return outputCount > 1 ? 'segment' : 'original';
  const payload = task.payload !== null && typeof task.payload === 'object' ? (task.payload as { mode?: unknown }) : undefined;
  const mode = task.mode ?? payload?.mode ?? task.pipelineStep;
  if (typeof mode === 'string' && MEDIA_MODES.has(mode)) return mode as AssetKind;
  if (task.type === 'media' && typeof task.label === 'string') {
    const label = task.label.toLowerCase();
    if (label.includes('remux') || label.includes('转封装')) return 'remux';
  }
  return 'other';
}

/**
 * The session a task belongs to: the one named by `sessionId`, else the first
 * whose task is the task itself or the one before it, or that holds a file
 * that the task before it produced.
 */
export function linkedSession(sessions: readonly Session[], task: CatalogTask, sessionId: unknown = task.sessionId): Session | undefined {
  if (validId(sessionId)) {
    const named = sessions.find((s) => s.id === sessionId);
    if (named) return named;
  }
  const ids = new Set<string>();
  for (const value of [task.id, task.sourceTaskId, task.parentTaskId]) if (validId(value)) ids.add(value);
  const earlier = new Set<string>();
  for (const value of [task.sourceTaskId, task.parentTaskId]) if (validId(value)) earlier.add(value);
  return sessions.find((s) => ids.has(s.taskId) || (earlier.size > 0 && s.assets.some((a) => earlier.has(a.taskId))));
}

/** Deep copy of a JSON value (much faster than structuredClone for many small records). */
export function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyJson(value[i]);
    return out as T;
  }
  const out = { ...value } as Record<string, unknown>;
  for (const key in out) {
    const inner = out[key];
    if (inner !== null && typeof inner === 'object') out[key] = copyJson(inner);
  }
  return out as T;
}

/** The saved text of one session as it stands inside the document, from `cache` when it is there. */
export function sessionText(session: Session, cache?: WeakMap<object, Buffer>): Buffer {
  let bytes = cache?.get(session);
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify(session, null, 2).replace(/\n/g, '\n    '), 'utf8');
    cache?.set(session, bytes);
  }
  return bytes;
}

/**
 * The document as two-space JSON in UTF-8, in pieces: exactly the bytes of
 * `JSON.stringify(doc, null, 2)`. The text of each unchanged session is
 * taken from `cache`.
 */
export function serialiseDocument(doc: CatalogDocument, cache?: WeakMap<object, Buffer>): Buffer[] {
  const frame = JSON.stringify({ ...doc, sessions: [] }, null, 2);
  const marker = '\n  "sessions": []';
  const at = frame.indexOf(marker);
  if (doc.sessions.length === 0 || at < 0) return [Buffer.from(JSON.stringify(doc, null, 2), 'utf8')];
  const parts: Buffer[] = [Buffer.from(`${frame.slice(0, at)}\n  "sessions": [\n    `, 'utf8')];
  const separator = Buffer.from(',\n    ', 'utf8');
  doc.sessions.forEach((session, i) => {
    if (i > 0) parts.push(separator);
    parts.push(sessionText(session, cache));
  });
  parts.push(Buffer.from(`\n  ]${frame.slice(at + marker.length)}`, 'utf8'));
  return parts;
}

/** Number of assets in the whole document. */
export function assetCount(doc: CatalogDocument): number {
  let n = 0;
  for (const s of doc.sessions) n += s.assets.length;
  return n;
}
