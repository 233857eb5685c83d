/**
 * Builders of sessions, assets and processing records.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { catalogText, firstText, pathKey } from './document.ts';
import type { Presence } from './presence.ts';
import {
  MAX_ASSETS, MAX_PROCESSING, MAX_RECORD_SOURCE_IDS, MSG,
  type Asset, type AssetKind, type CatalogTask, type ProcessingRecord, type Session, type SessionStatus,
} from './types.ts';

/** Counts the assets of a document so that the 20000th can be the last. */
export interface AssetBudget {
  used: number;
}

export interface SessionFields {
  taskId: string;
  roomId?: unknown;
  roomName?: unknown;
  platform?: unknown;
  createdAt?: unknown;
  status: SessionStatus;
  message: string;
  finishedAt?: unknown;
}

/** A new session with its fields in their stored order. */
export function newSession(fields: SessionFields, nowIso: string): Session {
  return {
    id: randomUUID(),
    taskId: fields.taskId,
    roomId: catalogText(fields.roomId, 200),
    roomName: catalogText(fields.roomName, 200) || MSG.unnamed,
    platform: catalogText(fields.platform, 60),
    createdAt: catalogText(fields.createdAt, 100) || nowIso,
    finishedAt: catalogText(fields.finishedAt, 100),
    status: fields.status,
    message: catalogText(fields.message, 500),
    assets: [],
  };
}

export interface FileEntry {
  path: string;
  kind: AssetKind;
  taskId: string;
  createdAt: string;
  presence?: Presence;
  sourceAssetId?: string;
  revisionOf?: string;
}

/**
 * Adds a file to a session. A path the session already holds keeps its asset,
 * whose presence fields alone are refreshed. Answers the asset.
 */
export function addFile(session: Session, entry: FileEntry, budget: AssetBudget): Asset {
  const key = pathKey(entry.path);
  const existing = session.assets.find((a) => pathKey(a.path) === key);
  if (existing) {
    if (entry.presence) Object.assign(existing, entry.presence);
    return existing;
  }
  if (budget.used >= MAX_ASSETS) throw new Error(MSG.assetsFull);
  const asset: Asset = {
    id: randomUUID(),
    path: entry.path,
    name: path.basename(entry.path),
    kind: entry.kind,
    integrity: entry.kind === 'recovery' ? 'needs-check' : 'complete',
    taskId: entry.taskId,
    createdAt: catalogText(entry.createdAt, 100),
    availability: entry.presence?.availability ?? 'unverified',
  };
  if (entry.sourceAssetId !== undefined) asset.sourceAssetId = entry.sourceAssetId;
  if (entry.revisionOf !== undefined) asset.revisionOf = entry.revisionOf;
  if (entry.presence) {
    asset.error = entry.presence.error;
    asset.checkedAt = entry.presence.checkedAt;
  }
  session.assets.push(asset);
  budget.used++;
  return asset;
}

/** The message a finished task leaves: its message, else its summary. */
export function taskMessage(task: CatalogTask): string {
  return catalogText(firstText(task.message, task.summary), 500);
}

/** The processing record of a finished task. */
export function processingRecord(task: CatalogTask & { id: string }, sourceAssetIds: readonly string[]): ProcessingRecord {
  return {
    taskId: task.id,
    type: catalogText(task.type, 60) || 'other',
    status: catalogText(task.status, 60) || 'unknown',
    message: taskMessage(task),
    createdAt: catalogText(task.createdAt, 100),
    finishedAt: catalogText(task.finishedAt, 100),
    sourceAssetIds: sourceAssetIds.slice(0, MAX_RECORD_SOURCE_IDS),
  };
}

/** Puts a record in place of the one with the same task, else appends it, keeping the newest 500. */
export function upsertProcessing(session: Session, record: ProcessingRecord): void {
  const list = (session.processing ??= []);
  const at = list.findIndex((r) => r.taskId === record.taskId);
  if (at >= 0) {
    list[at] = record;
    return;
  }
  list.push(record);
  if (list.length > MAX_PROCESSING) list.splice(0, list.length - MAX_PROCESSING);
}
