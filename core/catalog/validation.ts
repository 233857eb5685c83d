/**
 * Validation of the catalogue document, run on the parsed file at opening and
 * on the document before every save; the first failure throws.
 *
 * `DocumentIndex` remembers the ids of the last valid document so that a
 * document made from it by one change is checked in proportion to the change:
 * the sessions it shares with the valid one are the very same objects (stored
 * sessions are never edited in place), so only new and edited sessions need
 * their fields checked, and their ids against the rest.
 */
import { absoluteLocal } from '../guard/paths.ts';
import { isStatus, validId } from './document.ts';
import { KINDS, MAX_ASSETS, MAX_PROCESSING, MAX_SESSIONS, MSG, PATH_LABEL, type CatalogDocument, type Session } from './types.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((key) => record[key] === undefined || typeof record[key] === 'string');
}

const SESSION_TEXTS = ['roomId', 'roomName', 'platform', 'createdAt', 'finishedAt', 'message'] as const;
const ASSET_LINKS = ['createdAt', 'sourceAssetId', 'revisionOf'] as const;
const KIND_SET = new Set<string>(KINDS);

/** Which ids are taken so far, and how many files have been counted. */
interface Registry {
  sessionTaken(id: string): boolean;
  assetTaken(id: string): boolean;
  addSession(id: string): void;
  addAsset(id: string): void;
  assets: number;
}

function checkFrame(doc: unknown): asserts doc is { sessions: unknown[] } & Record<string, unknown> {
  if (!isObject(doc) || doc.schema !== 1 || doc.legacyMigrated !== true || !Array.isArray(doc.sessions) || doc.sessions.length > MAX_SESSIONS) {
    throw new Error(MSG.formatInvalid);
  }
}

function checkSession(session: unknown, ids: Registry): void {
  if (!isObject(session) || !validId(session.id) || ids.sessionTaken(session.id) || !validId(session.taskId) || !isStatus(session.status) || !Array.isArray(session.assets)) {
    throw new Error(MSG.sessionInvalid);
  }
  ids.addSession(session.id);
  if (!optionalText(session, SESSION_TEXTS)) throw new Error(MSG.sessionMetaInvalid);
  const processing = session.processing;
  if (processing !== undefined) {
    if (!Array.isArray(processing) || processing.length > MAX_PROCESSING) throw new Error(MSG.processingInvalid);
    for (const record of processing as unknown[]) {
      if (!isObject(record) || !validId(record.taskId) || typeof record.type !== 'string' || typeof record.status !== 'string' || typeof record.message !== 'string') {
        throw new Error(MSG.processingInvalid);
      }
    }
  }
  for (const asset of session.assets as unknown[]) {
    if (ids.assets >= MAX_ASSETS || !isObject(asset) || !validId(asset.id) || ids.assetTaken(asset.id)
      || typeof asset.kind !== 'string' || !KIND_SET.has(asset.kind)
      || (asset.integrity !== 'complete' && asset.integrity !== 'needs-check')
      || !validId(asset.taskId) || typeof asset.name !== 'string') {
      throw new Error(MSG.assetInvalid);
    }
    ids.addAsset(asset.id);
    absoluteLocal(asset.path, PATH_LABEL);
    if (!optionalText(asset, ASSET_LINKS)) throw new Error(MSG.assetLinkInvalid);
  }
}

function setRegistry(sessionIds: Set<string>, assetIds: Set<string>): Registry {
  return {
    sessionTaken: (id) => sessionIds.has(id),
    assetTaken: (id) => assetIds.has(id),
    addSession: (id) => { sessionIds.add(id); },
    addAsset(id) { assetIds.add(id); this.assets++; },
    assets: 0,
  };
}

/** Checks a parsed document; the first failure throws. */
export function validateDocument(doc: unknown): CatalogDocument {
  checkFrame(doc);
  const ids = setRegistry(new Set(), new Set());
  for (const session of doc.sessions) checkSession(session, ids);
  return doc as unknown as CatalogDocument;
}

/** What a checked document changes against the indexed one. */
export interface IndexChange {
  sessions: Set<Session>;
  removed: Session[];
  added: Session[];
}

export class DocumentIndex {
  private sessions: Set<Session>;
  private readonly sessionIds = new Set<string>();
  private readonly assetIds = new Set<string>();

  /** Validates a whole document and indexes it. */
  constructor(doc: unknown) {
    checkFrame(doc);
    const ids = setRegistry(this.sessionIds, this.assetIds);
    for (const session of doc.sessions) checkSession(session, ids);
    this.sessions = new Set(doc.sessions as Session[]);
  }

  /** Validates a document made from the indexed one; `apply` the answer once that document is saved. */
  check(doc: unknown): IndexChange {
    checkFrame(doc);
    const next = new Set(doc.sessions as Session[]);
    const removed = [...this.sessions].filter((s) => !next.has(s));
    const added = (doc.sessions as Session[]).filter((s) => !this.sessions.has(s));
    if (next.size !== doc.sessions.length) throw new Error(MSG.sessionInvalid);
    const goneSessions = new Set(removed.map((s) => s.id));
    const goneAssets = new Set<string>();
    let kept = this.assetIds.size;
    for (const session of removed) for (const asset of session.assets) if (goneAssets.add(asset.id)) kept--;
    const newSessions = new Set<string>();
    const newAssets = new Set<string>();
    const ids: Registry = {
      sessionTaken: (id) => newSessions.has(id) || (this.sessionIds.has(id) && !goneSessions.has(id)),
      assetTaken: (id) => newAssets.has(id) || (this.assetIds.has(id) && !goneAssets.has(id)),
      addSession: (id) => { newSessions.add(id); },
      addAsset(id) { newAssets.add(id); this.assets++; },
      assets: kept,
    };
    for (const session of added) checkSession(session, ids);
    return { sessions: next, removed, added };
  }

  apply(change: IndexChange): void {
    for (const session of change.removed) {
      this.sessionIds.delete(session.id);
      for (const asset of session.assets) this.assetIds.delete(asset.id);
    }
    for (const session of change.added) {
      this.sessionIds.add(session.id);
      for (const asset of session.assets) this.assetIds.add(asset.id);
    }
    this.sessions = change.sessions;
  }
}
