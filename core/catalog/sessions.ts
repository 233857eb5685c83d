/**
 * The session catalogue: one `Session` per recording task with the files that
 * belong to it and the processing tasks that ran on it, kept in
 * `sessions.json` in the data directory. The catalogue only describes files;
 * it never moves, rewrites or deletes a recording or a derived file.
 *
 * Every change is made on a draft and saved as a whole document; only a
 * successful save makes the draft the catalogue's document, so a failed change
 * leaves memory as it was. Before each save the file on disk must still be the
 * one last read or written; otherwise, or when the file could not be read at
 * start, the catalogue refuses every write for the rest of the run.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { absoluteLocal, inspectPath } from '../guard/paths.ts';
import { isoNow, systemClock, unrefTimer, type Clock } from '../runtime/clock.ts';
import { freezeDeep, plainCopy } from '../runtime/records.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import {
  assetCount, catalogText, classify, copyJson, firstText, isStatus, linkedSession, pathKey, pathList, serialiseDocument, sessionText, validId,
} from './document.ts';
import { CatalogFile, CatalogTooLarge, readRegular } from './file.ts';
import { migrateLegacyTasks } from './migration.ts';
import { DocumentIndex, validateDocument } from './validation.ts';
import { GuardRun, PresenceCache, missingResult, presentResult, unsafeResult, type Presence } from './presence.ts';
import { addFile, newSession, processingRecord, taskMessage, upsertProcessing, type AssetBudget } from './records.ts';
import {
  DAY_MS, FILE_LABEL, FINISH_RESERVE_BYTES, MAX_ARCHIVE_DAYS, MAX_ASSETS, MAX_FILE_BYTES, MAX_SESSIONS, MSG, PATH_LABEL, PRESENCE_BATCH, PRESENCE_CACHE_MAX,
  PRESENCE_PARALLEL, PRESENCE_TTL_MS,
  type Asset, type BegunSession, type CatalogDocument, type CatalogSnapshot, type CatalogTask, type LocatedAsset, type Session,
  type SessionStatus,
} from './types.ts';
import { messageOf } from '../log/error-text.ts';

/** How long after the load the saved texts of the sessions begin to be made. */
const PREPARE_TEXTS_AFTER_MS = 3000;

export interface SessionsOptions {
  /** The task records of the state document, migrated when `sessions.json` does not exist. */
  legacyTasks?: unknown;
  fs?: FsSeam;
  clock?: Clock;
  /** How long the file's times take to vouch for its content (`TIMES_SETTLE_MS`); tests shorten it. */
  settleMs?: number;
}

export interface BeginInput {
  taskId: unknown;
  roomId?: unknown;
  roomName?: unknown;
  platform?: unknown;
  createdAt?: unknown;
  status?: unknown;
}

export interface FinishOptions {
  room?: { id?: unknown; name?: unknown; platform?: unknown } | null;
}

export interface ProcessingContext {
  sessionId?: unknown;
  sourcePaths?: unknown;
  sourceAssetIds?: unknown;
  originAssetId?: unknown;
}

export interface ArchiveInput {
  sessionIds?: unknown;
  olderThanDays?: unknown;
}

export interface ArchiveResult {
  archived: number;
  file: string | null;
}

function emptyDocument(): CatalogDocument {
  return { schema: 1, legacyMigrated: true, sessions: [] };
}

/** A change in the making: the session list is copied, and a session is copied before it is edited. */
class Draft implements AssetBudget {
  readonly sessions: Session[];
  used: number;
  private readonly base: CatalogDocument;
  private readonly edited = new Set<Session>();

  constructor(doc: CatalogDocument) {
    this.base = doc;
    this.sessions = doc.sessions.slice();
    this.used = assetCount(doc);
  }

  edit(id: string): Session | undefined {
    const at = this.sessions.findIndex((s) => s.id === id);
    const found = this.sessions[at];
    if (!found) return undefined;
    if (this.edited.has(found)) return found;
    const copy = copyJson(found);
    this.sessions[at] = copy;
    this.edited.add(copy);
    return copy;
  }

  document(): CatalogDocument {
    return { ...this.base, sessions: this.sessions };
  }
}

/** Runs `work` over the items with at most `limit` in flight, each taking the next item in order. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

function newestFirst(sessions: Session[]): Session[] {
  return sessions
    .map((session, index) => ({ session, index, key: typeof session.createdAt === 'string' ? session.createdAt : '' }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : b.index - a.index))
    .map((entry) => entry.session);
}

/** The archive files `archive` writes beside the catalogue. */
const ARCHIVE_FILE = /^sessions-archive-.+\.json$/;

export class Sessions {
  readonly directory: string;
  readonly file: string;
  /** The document; read directly by the service to find a session by id. Never edit it in place. */
  data: CatalogDocument = emptyDocument();
  readOnly = false;
  warning = '';

  private readonly store: CatalogFile;
  private readonly fs: FsSeam;
  private readonly clock: Clock;
  private readonly presenceCache = new PresenceCache();
  /**
   * The ids of the document last read or saved, and the saved text of each of
   * its sessions. Both rest on stored sessions never being edited in place.
   */
  private index: DocumentIndex | undefined;
  private readonly serialised = new WeakMap<object, Buffer>();
  /** Read-only views handed out by snapshots, per stored record (see `snapshot`). */
  private readonly sessionViews = new WeakMap<Session, Session>();
  private readonly assetViews = new WeakMap<Asset, Asset>();
  private order: { sessions: Session[]; ordered: Session[] } | undefined;
  /** Raised whenever the presence cache is emptied, which frees its slots for other paths. */
  private presenceEpoch = 0;
  private queue: Promise<unknown> = Promise.resolve();

  /** Use `Sessions.open`; the constructor alone does not read anything. */
  constructor(directory: string, options: SessionsOptions = {}) {
    this.fs = options.fs ?? nodeFs;
    this.clock = options.clock ?? systemClock;
    this.store = new CatalogFile(directory, this.fs, { settleMs: options.settleMs });
    this.directory = this.store.directory;
    this.file = this.store.file;
  }

  /** Opens the catalogue of a data directory; migrates older recording tasks on the first run. */
  static async open(directory: string, options: SessionsOptions = {}): Promise<Sessions> {
    const catalog = new Sessions(directory, options);
    await catalog.load(options.legacyTasks === undefined ? [] : options.legacyTasks);
    return catalog;
  }

  private async load(legacyTasks: unknown): Promise<void> {
    await this.store.prepareDirectory();
    await this.store.removeLeftovers();
    let text: string | undefined;
    try {
      text = await this.store.load();
      if (text !== undefined) {
        const parsed: unknown = JSON.parse(text);
        this.index = new DocumentIndex(parsed);
        this.data = parsed as CatalogDocument;
      }
    } catch (error) {
      this.data = emptyDocument();
      // A file that is only too large is not damaged: its own message says so whole.
      this.turnReadOnly(error instanceof CatalogTooLarge ? '' : MSG.unreadable, error);
      return;
    }
    if (text === undefined) {
      const sessions = migrateLegacyTasks(legacyTasks, this.now());
      await this.persist({ ...emptyDocument(), sessions });
      this.data = { ...emptyDocument(), sessions };
      return;
    }
    for (const session of this.data.sessions) {
      if (session.status === 'queued' || session.status === 'recording') {
        session.status = 'interrupted';
        session.message = MSG.interrupted;
      }
    }
    this.prepareTexts(this.data.sessions);
  }

  /**
   * Makes the saved text of every session ahead of the first write, a slice
   * at a time between other work, so that the first change after start does
   * not have to serialise the whole catalogue. It begins a while after the
   * load, when the program's start (the window's first paint) is behind it;
   * a write before then makes the texts it needs itself.
   */
  private prepareTexts(sessions: readonly Session[]): void {
    let next = 0;
    const slice = (): void => {
      const end = Math.min(next + 50, sessions.length);
      for (; next < end; next++) sessionText(sessions[next]!, this.serialised);
      if (next < sessions.length) setImmediate(slice);
    };
    if (sessions.length > 0) unrefTimer(this.clock.setTimeout(slice, PREPARE_TEXTS_AFTER_MS));
  }

  // ---- writing ---------------------------------------------------------------------------

  private now(): string {
    return isoNow(this.clock);
  }

  private turnReadOnly(prefix: string, error: unknown): void {
    this.readOnly = true;
    this.warning = prefix + catalogText(messageOf(error), 300);
  }

  private refuseWhenReadOnly(): void {
    if (this.readOnly) throw new Error(this.warning || MSG.readOnly);
  }

  /** Runs `work` after every earlier exclusive piece of work has settled. */
  private exclusive<R>(work: () => Promise<R>): Promise<R> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Saves a whole document: directory check, validation, the guard against
   * changes on disk, size limit, then the write. `reserve` bytes must stay
   * free below the size limit after the write.
   */
  private async persist(doc: CatalogDocument, reserve = 0): Promise<void> {
    this.refuseWhenReadOnly();
    await this.store.prepareDirectory();
    const change = this.index?.check(doc);
    const fresh = this.index ? undefined : new DocumentIndex(doc);
    try {
      await this.store.verifyUnchanged();
    } catch (error) {
      this.turnReadOnly(MSG.changed, error);
      throw new Error(this.warning);
    }
    // Written as the pieces they are: no copy of the whole text is made.
    const pieces = serialiseDocument(doc, this.serialised);
    let size = 0;
    for (const piece of pieces) size += piece.length;
    if (size + reserve > MAX_FILE_BYTES) throw new Error(MSG.tooLarge);
    await this.store.write(pieces);
    if (change) this.index!.apply(change);
    else this.index = fresh;
  }

  /**
   * One write; call it only inside `exclusive`. The change works on a draft;
   * the draft becomes the document only when it was saved. Answers a copy of
   * what the change answered.
   */
  private async commit<R>(change: (draft: Draft) => R, reserve = 0): Promise<R> {
    this.refuseWhenReadOnly();
    const draft = new Draft(this.data);
    const result = change(draft);
    const doc = draft.document();
    await this.persist(doc, reserve);
    this.data = doc;
    return copyJson(result);
  }

  // ---- recording sessions ------------------------------------------------------------------

  /** Begins the session of a recording task, or answers the one it already has. */
  async begin(input: BeginInput): Promise<BegunSession> {
    const taskId = input?.taskId;
    if (!validId(taskId)) throw new Error(MSG.beginTaskInvalid);
    return this.exclusive(async () => {
      const existing = this.data.sessions.find((s) => s.taskId === taskId);
      if (existing) return { ...copyJson(existing), sessionId: existing.id };
      if (this.data.sessions.length >= MAX_SESSIONS) throw new Error(MSG.sessionsFull);
      // A session is begun only while its recording could still be listed
      // when it ends: room for at least one more file, and for the finished
      // session within the size limit. Otherwise every later recording would
      // wait as queued and its files would never reach the list.
      if (assetCount(this.data) >= MAX_ASSETS) throw new Error(MSG.assetsFull);
      const recording = input.status === 'recording';
      const session = newSession({
        taskId,
        roomId: input.roomId,
        roomName: input.roomName,
        platform: input.platform,
        createdAt: input.createdAt,
        status: recording ? 'recording' : 'queued',
        message: recording ? MSG.recordingMessage : MSG.queuedMessage,
      }, this.now());
      const saved = await this.commit((draft) => {
        draft.sessions.push(session);
        return session;
      }, FINISH_RESERVE_BYTES);
      return { ...saved, sessionId: saved.id };
    });
  }

  /** Marks the queued session of a recording task as recording. */
  async markRunning(taskId: unknown): Promise<Session> {
    return this.exclusive(async () => {
      const session = validId(taskId) ? this.data.sessions.find((s) => s.taskId === taskId) : undefined;
      if (!session) throw new Error(MSG.noPendingSession);
      if (session.status !== 'queued') return copyJson(session);
      return this.commit((draft) => {
        const edited = draft.edit(session.id)!;
        edited.status = 'recording';
        edited.message = MSG.recordingMessage;
        return edited;
      });
    });
  }

  /** Puts a finished recording task's files and end state into its session. */
  async finish(task: CatalogTask, options: FinishOptions = {}): Promise<Session | undefined> {
    const taskId = task?.id;
    if (!validId(taskId)) throw new Error(MSG.finishTaskInvalid);
    // The lists are checked before a session is begun for the task, so that a
    // refused list never leaves an empty session behind.
    const outputs = pathList(task.outputs);
    const recovery = pathList(task.recoveryPaths);
    let session = linkedSession(this.data.sessions, task);
    // Nothing to list and no session: beginning one only to remove it again
    // would write twice, and fail at capacity, for a start that recorded nothing.
    if (!session && outputs.length === 0 && recovery.length === 0) return undefined;
    if (!session && task.type === 'recording') {
      const room = options.room ?? undefined;
      await this.begin({
        taskId,
        roomId: firstText(task.roomId, task.originRoomId, room?.id),
        roomName: firstText(room?.name, task.roomName, task.label),
        platform: firstText(room?.platform, task.platform),
        createdAt: task.createdAt,
      });
      session = linkedSession(this.data.sessions, task);
    }
    if (!session) return undefined;
    const sessionId = session.id;
    const presence = await this.checkAll([...outputs, ...recovery]);
    return this.exclusive(async () => {
      const current = this.data.sessions.find((s) => s.id === sessionId);
      if (!current) return undefined;
      if (outputs.length === 0 && recovery.length === 0 && current.assets.length === 0 && !current.processing?.length) {
        await this.commit((draft) => {
          draft.sessions.splice(draft.sessions.findIndex((s) => s.id === sessionId), 1);
        });
        return undefined;
      }
      return this.commit((draft) => {
        const edited = draft.edit(sessionId)!;
        const createdAt = catalogText(task.finishedAt, 100) || this.now();
        for (const file of outputs) {
          addFile(edited, { path: file, kind: classify(task, file, outputs.length), taskId, createdAt, presence: presence.get(file)! }, draft);
        }
        for (const file of recovery) addFile(edited, { path: file, kind: 'recovery', taskId, createdAt, presence: presence.get(file)! }, draft);
        let status: SessionStatus;
        if (task.status === 'completed') status = 'completed';
        else if (outputs.length > 0) status = 'partial';
        else status = isStatus(task.status) ? task.status : 'interrupted';
        edited.status = status;
        edited.finishedAt = catalogText(task.finishedAt, 100) || this.now();
        edited.message = taskMessage(task);
        return edited;
      });
    });
  }

  /** Alias of `finish`. */
  completeRecording(task: CatalogTask, options: FinishOptions = {}): Promise<Session | undefined> {
    return this.finish(task, options);
  }

  // ---- processing results ------------------------------------------------------------------

  /** Registers a finished task that is not a recording on the one session it belongs to. */
  async registerProcessing(task: CatalogTask, context: ProcessingContext = {}): Promise<Session | undefined> {
    const taskId = task?.id;
    if (!validId(taskId)) throw new Error(MSG.processingTaskInvalid);
    const outputs = pathList(task.outputs);
    const givenIds = context.sourceAssetIds ?? task.sourceAssetIds;
    const sourceIds = [
      ...(Array.isArray(givenIds) ? givenIds : []),
      context.originAssetId, task.originAssetId, task.assetId,
    ].filter(validId);
    const sourceKeys = new Set(pathList(context.sourcePaths ?? task.sourcePaths).map((p) => pathKey(p)));

    const candidates = new Set<string>();
    const linked = linkedSession(this.data.sessions, task, context.sessionId ?? task.sessionId);
    if (linked) candidates.add(linked.id);
    const idSet = new Set(sourceIds);
    for (const session of this.data.sessions) {
      if (session.assets.some((a) => idSet.has(a.id) || sourceKeys.has(pathKey(a.path)))) candidates.add(session.id);
    }
    if (candidates.size === 0) return undefined;
    if (candidates.size > 1) throw new Error(MSG.ambiguousSession);
    const [sessionId] = candidates as unknown as [string];

    const presence = await this.checkAll(outputs);
    return this.exclusive(async () => {
      if (!this.data.sessions.some((s) => s.id === sessionId)) return undefined;
      return this.commit((draft) => {
        const edited = draft.edit(sessionId)!;
        const createdAt = catalogText(task.finishedAt, 100) || this.now();
        const sourceAssetId = sourceIds[0];
        for (const file of outputs) {
          addFile(edited, {
            path: file, kind: classify(task, file, outputs.length), taskId, createdAt, presence: presence.get(file)!,
            ...(sourceAssetId === undefined ? {} : { sourceAssetId }),
          }, draft);
        }
        upsertProcessing(edited, processingRecord({ ...task, id: taskId }, sourceIds));
        return edited;
      });
    });
  }

  /** Registers a corrected copy of a catalogued transcript in the transcript's session. */
  async registerRevision(sourcePath: unknown, newPath: unknown): Promise<Asset> {
    const source = absoluteLocal(sourcePath as string, PATH_LABEL);
    const copy = absoluteLocal(newPath as string, PATH_LABEL);
    if (pathKey(source) === pathKey(copy)) throw new Error(MSG.revisionSamePath);
    const extension = path.extname(copy).toLowerCase();
    if (extension !== '.txt' && extension !== '.srt') throw new Error(MSG.revisionExtension);
    const key = pathKey(source);
    const holders = this.data.sessions.filter((s) => s.assets.some((a) => pathKey(a.path) === key));
    if (holders.length === 0) throw new Error(MSG.revisionNoSession);
    if (holders.length > 1) throw new Error(MSG.revisionManySessions);
    const holder = holders[0]!;
    const original = holder.assets.find((a) => pathKey(a.path) === key)!;
    if (!['txt', 'srt', 'revision'].includes(original.kind) || original.integrity !== 'complete') throw new Error(MSG.revisionSourceKind);
    await inspectPath(source, { label: '原文稿', fs: this.fs });
    await inspectPath(copy, { label: '校订副本', fs: this.fs });
    const sessionId = holder.id;
    const originalId = original.id;
    return this.exclusive(async () => {
      if (!this.data.sessions.find((s) => s.id === sessionId)?.assets.some((a) => a.id === originalId)) {
        throw new Error(MSG.revisionNoSession);
      }
      return this.commit((draft) => {
        const edited = draft.edit(sessionId)!;
        const now = this.now();
        return addFile(edited, {
          path: copy, kind: 'revision', taskId: `revision-${randomUUID()}`, createdAt: now,
          presence: presentResult(now),
          sourceAssetId: originalId, revisionOf: originalId,
        }, draft);
      });
    });
  }

  // ---- archiving ------------------------------------------------------------------------

  /** The room names in the archive files beside the catalogue; a file that cannot be read adds none. */
  async archivedRoomNames(): Promise<string[]> {
    let files: string[];
    try {
      files = await this.fs.readdir(this.directory);
    } catch {
      return [];
    }
    const names = new Set<string>();
    for (const name of files) {
      if (!ARCHIVE_FILE.test(name)) continue;
      try {
        const read = await readRegular(this.fs, path.join(this.directory, name), MAX_FILE_BYTES);
        if (read.kind !== 'ok') continue;
        const sessions = (JSON.parse(read.bytes.toString('utf8')) as { sessions?: unknown } | null)?.sessions;
        for (const session of Array.isArray(sessions) ? sessions : []) {
          const roomName = (session as { roomName?: unknown } | null)?.roomName;
          if (typeof roomName === 'string') names.add(roomName);
        }
      } catch {
        // Unreadable or not JSON: nothing to learn from it.
      }
    }
    return [...names];
  }

  /** Moves finished sessions into an archive file and drops them from the catalogue. */
  async archive(request: ArchiveInput | null = {}): Promise<ArchiveResult> {
    this.refuseWhenReadOnly();
    // The request comes from the user interface: anything that is not a record selects nothing.
    const input: ArchiveInput = request !== null && typeof request === 'object' ? request : {};
    const byIds = input.sessionIds !== undefined && input.sessionIds !== null;
    let ids: string[] = [];
    let days = 0;
    if (byIds) {
      const given = input.sessionIds;
      if (!Array.isArray(given) || given.length === 0 || given.length > MAX_SESSIONS || !given.every(validId) || new Set(given).size !== given.length) {
        throw new Error(MSG.archiveSelection);
      }
      ids = given;
    } else {
      const value = input.olderThanDays;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_ARCHIVE_DAYS) throw new Error(MSG.archiveDays);
      days = value;
    }
    return this.exclusive(async () => {
      let selection: Session[];
      if (byIds) {
        const byId = new Map(this.data.sessions.map((s) => [s.id, s]));
        selection = ids.map((id) => {
          const found = byId.get(id);
          if (!found) throw new Error(MSG.archiveNotFound);
          return found;
        });
      } else {
        const before = this.clock.now() - days * DAY_MS;
        selection = this.data.sessions.filter((s) => {
          const at = Date.parse(s.finishedAt || s.createdAt);
          return Number.isFinite(at) && at < before;
        });
      }
      selection = selection.filter((s) => s.status !== 'queued' && s.status !== 'recording');
      if (selection.length === 0) return { archived: 0, file: null };
      this.refuseWhenReadOnly();
      await this.store.prepareDirectory();
      const nowIso = this.now();
      const stamp = nowIso.slice(0, 19).replace(/[-:]/g, '');
      const name = `sessions-archive-${stamp}-${randomUUID().slice(0, 8)}.json`;
      const text = JSON.stringify({ schema: 1, archivedAt: nowIso, sessions: selection }, null, 2);
      const file = await this.store.writeArchive(name, Buffer.from(text, 'utf8'));
      const removed = new Set(selection.map((s) => s.id));
      try {
        await this.commit((draft) => {
          const kept = draft.sessions.filter((s) => !removed.has(s.id));
          draft.sessions.splice(0, draft.sessions.length, ...kept);
        });
      } catch (error) {
        await this.store.removeQuietly(file);
        throw error;
      }
      return { archived: removed.size, file };
    });
  }

  // ---- reading ----------------------------------------------------------------------------

  private locate(assetId: unknown): { asset: Asset; session: Session } | undefined {
    if (!validId(assetId)) return undefined;
    for (const session of this.data.sessions) {
      for (const asset of session.assets) if (asset.id === assetId) return { asset, session };
    }
    return undefined;
  }

  /** A copy of an asset with its session's id. */
  asset(assetId: unknown): LocatedAsset {
    const found = this.locate(assetId);
    if (!found) throw new Error(MSG.assetNotFound);
    return { ...copyJson(found.asset), sessionId: found.session.id };
  }

  /** The gate before any processing, playing or reading of a file: it must be complete and safely reachable. */
  async lookup(assetId: unknown): Promise<LocatedAsset> {
    const located = this.asset(assetId);
    if (located.integrity === 'needs-check') throw new Error(MSG.assetNeedsCheck);
    let checked: string;
    try {
      checked = await inspectPath(located.path, { label: FILE_LABEL, fs: this.fs });
    } catch {
      throw new Error(MSG.assetUnavailable);
    }
    return { ...located, path: checked, availability: 'present' };
  }

  /** The checked path of a complete asset. */
  async resolveAsset(assetId: unknown): Promise<string> {
    return (await this.lookup(assetId)).path;
  }

  /**
   * All sessions, newest first, with the newest presence results known. A
   * fresh snapshot checks every file; a routine one reuses results younger
   * than 60 s and checks at most 200 others, newest sessions first.
   *
   * The sessions handed out are read-only (frozen all the way down) and
   * shared between snapshots: a session is made again only when it or the
   * presence result of one of its files changed, so a catalogue of
   * thousands of sessions is not copied for every state refresh.
   */
  async snapshot(fresh = true): Promise<CatalogSnapshot> {
    const now = this.clock.now();
    const epoch = this.presenceEpoch;
    const ordered = this.newestFirst();
    const stale: Asset[] = [];
    const cache = this.presenceCache;
    // The cache slot of every file, in snapshot order, looked up once.
    const slots: number[] = [];
    for (const session of ordered) {
      for (const asset of session.assets) {
        const slot = cache.slot(pathKey(asset.path));
        slots.push(slot);
        if (slot < 0 || fresh || now - cache.takenAtOf(slot) > PRESENCE_TTL_MS) stale.push(asset);
      }
    }
    const checked = new Map<Asset, Presence>();
    const guard = new GuardRun(this.fs);
    await eachLimited(fresh ? stale : stale.slice(0, PRESENCE_BATCH), PRESENCE_PARALLEL, async (asset) => {
      checked.set(asset, await this.presenceOf(asset.path, guard));
    });
    // A slot taken before the checks still holds its path unless the cache was emptied meanwhile.
    const slotsHold = cache.size > 0 && this.presenceEpoch === epoch;
    let next = 0;
    const sessions = ordered.map((session) => this.sessionView(session, checked, () => {
      const slot = slots[next++]!;
      return slotsHold ? slot : -1;
    }));
    if (this.presenceCache.size > PRESENCE_CACHE_MAX) {
      this.presenceCache.clear();
      this.presenceEpoch++;
    }
    return { schema: 1, readOnly: this.readOnly, warning: this.warning, sessions };
  }

  /** The stored sessions, newest first; sorted again only when the document changed. */
  private newestFirst(): Session[] {
    const sessions = this.data.sessions;
    if (this.order?.sessions !== sessions) this.order = { sessions, ordered: newestFirst(sessions) };
    return this.order.ordered;
  }

  /** The shared read-only view of a stored session with the presence results known now. */
  private sessionView(session: Session, checked: ReadonlyMap<Asset, Presence>, nextSlot: () => number): Session {
    const known = this.sessionViews.get(session);
    const count = session.assets.length;
    // A list of views is made only once one differs from the known view's.
    let assets: Asset[] | null = known && known.assets.length === count ? null : [];
    for (let i = 0; i < count; i++) {
      const asset = this.assetView(session.assets[i]!, checked.get(session.assets[i]!), nextSlot());
      if (assets) assets.push(asset);
      else if (known!.assets[i] !== asset) assets = [...known!.assets.slice(0, i), asset];
    }
    if (!assets) return known!;
    const view = plainCopy({ ...session, assets: [] as Asset[] });
    view.assets = assets;
    freezeDeep(view);
    this.sessionViews.set(session, view);
    return view;
  }

  /** The shared read-only view of a stored asset with its newest presence result (`checked`, else the cached one). */
  private assetView(asset: Asset, checked: Presence | undefined, slot: number): Asset {
    const known = this.assetViews.get(asset);
    const cache = this.presenceCache;
    if (known) {
      const holds = checked
        ? known.availability === checked.availability && known.error === checked.error && known.checkedAt === checked.checkedAt
        : slot >= 0
          ? cache.heldBy(slot, known)
          : known.availability === asset.availability && known.error === asset.error && known.checkedAt === asset.checkedAt;
      if (holds) return known;
    }
    const view = plainCopy(asset);
    if (checked) {
      view.availability = checked.availability;
      view.error = checked.error;
      view.checkedAt = checked.checkedAt;
    } else if (slot >= 0) {
      cache.applyTo(slot, view as Presence);
    }
    freezeDeep(view);
    this.assetViews.set(asset, view);
    return view;
  }

  /** The sessions of a fresh snapshot. */
  async list(): Promise<Session[]> {
    return (await this.snapshot(true)).sessions;
  }

  /** One session with every file checked now. */
  async read(sessionId: unknown): Promise<Session> {
    const found = validId(sessionId) ? this.data.sessions.find((s) => s.id === sessionId) : undefined;
    if (!found) throw new Error(MSG.sessionNotFound);
    const session = copyJson(found);
    await this.checkInto(session.assets);
    return session;
  }

  validateDocument(doc: unknown): CatalogDocument {
    return validateDocument(doc);
  }

  // ---- presence -----------------------------------------------------------------------------

  /** Checks one file: present when the path guard passes, else missing or unsafe. Never fails. */
  private async presenceOf(file: string, guard: GuardRun): Promise<Presence> {
    if (await guard.passes(file)) return this.remember(file, presentResult(this.now()));
    // Told apart below: nothing there, or something that may not be reached safely.
    let unsafe = true;
    try {
      await this.fs.lstat(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      unsafe = code !== 'ENOENT' && code !== 'ENOTDIR';
    }
    return this.remember(file, unsafe ? unsafeResult(this.now()) : missingResult(this.now()));
  }

  private remember(file: string, presence: Presence): Presence {
    this.presenceCache.set(pathKey(file), presence, this.clock.now());
    return presence;
  }

  /** Checks every file at once (the files of one task). */
  private async checkAll(files: readonly string[]): Promise<Map<string, Presence>> {
    const guard = new GuardRun(this.fs);
    const results = await Promise.all(files.map((file) => this.presenceOf(file, guard)));
    return new Map(files.map((file, i) => [file, results[i]!]));
  }

  /** Checks the assets with at most 8 checks in flight and puts each result on its asset. */
  private async checkInto(assets: readonly Asset[]): Promise<void> {
    const guard = new GuardRun(this.fs);
    await eachLimited(assets, PRESENCE_PARALLEL, async (asset) => {
      Object.assign(asset, await this.presenceOf(asset.path, guard));
    });
  }
}

/** The catalogue under its second name. */
export { Sessions as SessionCatalog };
