/**
 * The room registry: creating and editing rooms from the room form,
 * recognising a pasted address before it is saved, the user's order, the
 * folder of a room's latest recording, removal, the streamer-picture cache,
 * and the exchange of the whole list as a room-list document (export, import
 * and the bulk add that commits recognised candidates).
 *
 * The service facade owns one `RoomRegistry` and hands it itself as the host:
 * the store, the `importing` and `closed` flags, the maps of checks and
 * starts in flight, and its `changed` (save, then announce) and `announce`.
 */
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { inspectPath, readBounded } from '../guard/paths.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { systemClock, type Clock } from '../runtime/clock.ts';
import { ProviderError } from '../sources/errors.ts';
import { fetchAvatar, resolveRoom } from '../sources/resolve.ts';
import { resolveShareLink } from '../sources/share-links.ts';
import { validateRoomUrl, type SourceIdentity } from '../sources/identity.ts';
import { MAX_CANDIDATES, sourceKeys, splitTags, storedRoomKeys, type ManualRoomFields } from '../sources/room-list.ts';
import { ACTIVE_TASK_STATUSES } from '../tasks/task.ts';
import { MAX_ROOMS, MAX_ROOM_URL, normalizeRoomPolicy, roomMode, type Room } from './room.ts';
import type { Store } from './store.ts';
import { redact, text } from './text.ts';
import { isRecord } from '../runtime/records.ts';

export const ROOM_INVALID = '主播信息无效';
export const ROOM_NOT_FOUND = '未找到主播记录';
export const ROOM_BUSY_EDIT = '该主播仍有任务或正在检测，完成或停止后再编辑';
export const ROOM_URL_EMPTY = '请填写直播间地址';
export const ROOM_LIMIT = '主播数量已达上限';
export const ROOM_DUPLICATE = '该直播地址已经存在';
export const DANMAKU_REMOVED = '弹幕采集与处理功能已移除';
export const DIRECT_AUTO_ERROR = '直链无法判断是否开播，不能设为开播自动录；请选择手动录制';
export const PREVIEW_TEXT_INVALID = '请粘贴直播间、抖音主播主页链接或分享文字';
export const PREVIEW_PLATFORM_MISMATCH = '所选平台与分享链接不一致；请选择“自动识别”或正确的平台后重试。';
export const PREVIEW_CANCELLED = '识别已取消';
export const MOVE_DIRECTION_INVALID = '无效的排序方向';
export const MOVE_ROOM_MISSING = '主播不存在';
export const FOLDER_UNSET = '先在设置中选择录像保存位置';
export const FOLDER_LABEL = '成果所在目录';
export const ROOM_BUSY_REMOVE = '该主播仍在检测或录制，不能移除';
export const IMPORT_INVALID = '导入格式无效';
export const BULK_BLOCKED = '应用正在关闭或导入中，暂时不能添加';
export const BULK_GROUP_INVALID = '统一分组请填写60字以内的名称';
export const BULK_TAGS_INVALID = '统一标签最多20个，每个40字以内';
export const BULK_LIST_INVALID = '本轮添加列表无效';
export const BULK_LIMIT = '添加后主播数量超过1000，请减少勾选数量';

/** Largest streamer picture kept or shown. */
export const AVATAR_LIMIT = 262144;
const AVATAR_TIMEOUT_MS = 8000;
const PREVIEW_MAX = 4000;

/** Reasons and next steps of the profile previews that still succeed without a live state. */
export const PROFILE_PREVIEW_UNAVAILABLE: Readonly<Record<string, { reason: string; next: string }>> = Object.freeze({
  LOGIN_REQUIRED: { reason: '主页要求登录', next: '可先保存主页等待重试，或改用公开直播间地址。' },
  VERIFICATION_REQUIRED: { reason: '主页需要验证或拒绝公开访问', next: '可先保存主页等待重试，或改用公开直播间地址。' },
  RATE_LIMITED: { reason: '平台暂时限制了主页查询频率', next: '可先保存主页，降低检查频率后重试。' },
  UNSUPPORTED_PROFILE: { reason: '主页公开数据不足或页面结构暂不支持', next: '可先保存主页等待重试，或改用公开直播间地址。' },
  PROFILE_STATE_UNKNOWN: { reason: '已识别主页，但尚未获得可核对的直播间', next: '可先保存主页等待重试，或改用公开直播间地址。' },
  TIMEOUT: { reason: '主页查询超时', next: '可先保存主页，稍后重试。' },
  NETWORK_ERROR: { reason: '主页查询连接失败', next: '可先保存主页，检查网络后重试。' },
  DNS_ERROR: { reason: '无法解析主页服务器地址', next: '可先保存主页，检查网络或 DNS 后重试。' },
  HTTP_ERROR: { reason: '主页服务器暂不可用', next: '可先保存主页，稍后重试。' },
});

const ACTIVE_TASK: ReadonlySet<string> = new Set(ACTIVE_TASK_STATUSES);

export interface RoomPreview {
  url: string;
  platform: string;
  name: string;
  title: string;
  live: boolean | null;
  resolvedFromShare: boolean;
  sourceKind?: 'profile';
  secUid?: string;
  warning?: string;
  resolvedRoomUrl?: string;
}

export interface PreviewContext {
  signal?: AbortSignal;
  /** Called with the checked identity before any platform page is read; an error it throws ends the preview. */
  onCanonical?: (identity: SourceIdentity) => void;
}

/** One row of a room list document; written in the order name, url, urlOmitted, platform, group, note, tags, mode, monitor, autoRecord. */
export interface RoomListEntry extends ManualRoomFields {
  url: string;
  urlOmitted: boolean;
  platform: string;
}

export interface RoomListDocument {
  schema: 1;
  rooms: RoomListEntry[];
}

export interface BulkAddResult {
  count: number;
  skipped: number;
  roomIds: string[];
}

/** What the registry needs of the service that owns it. */
export interface RegistryHost {
  /** While true the host's `changed` neither saves nor announces. */
  importing: boolean;
  readonly closed: boolean;
  /** Checks and starts in flight, by room id. */
  readonly checking: ReadonlyMap<string, unknown>;
  readonly starting: ReadonlyMap<string, unknown>;
  /** Saves the store and announces the change (nothing while `importing`). */
  changed(): void;
  /** Announces a change that was saved already. */
  announce(): void;
}

/** Describing resolution of a source (`resolveRoom` of the source module). */
export type ResolveRoomFn = (
  room: { url: string; platform?: string; name?: string },
  options: { describe?: boolean; signal?: AbortSignal },
) => Promise<{ live?: unknown; anchorName?: unknown; title?: unknown; warning?: unknown; resolvedRoomUrl?: unknown }>;
/** Share-link resolution (`resolveShareLink` of the source module). */
export type ResolveShareFn = (text: string, options: { signal?: AbortSignal }) => Promise<{ url: string; platform: string }>;
/** Picture download from the platforms' image hosts (`fetchAvatar` of the source module). */
export type FetchAvatarFn = (url: string, options: { timeoutMs?: number; signal?: AbortSignal }) => Promise<{ type: string; bytes: Uint8Array }>;

export interface RoomRegistryOptions {
  store: Store;
  host: RegistryHost;
  /** Stand-ins for the source module's own functions (tests). */
  resolveRoom?: ResolveRoomFn;
  resolveShareLink?: ResolveShareFn;
  fetchAvatar?: FetchAvatarFn;
  fs?: FsSeam;
  clock?: Clock;
}

type Loose = Record<string, unknown>;


function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The placeholder name of a room saved without a name. */
export function defaultRoomName(identity: { url: string; platform: string; roomId?: string; sourceKind?: string }): string {
  if (identity.sourceKind === 'profile') return '抖音主播（待识别）';
  if (identity.roomId) {
    const word = identity.platform === 'douyin' ? '抖音' : identity.platform === 'bilibili' ? '哔哩哔哩' : '直播间';
    return `${word} ${identity.roomId}`;
  }
  try {
    return `直播流 · ${new URL(identity.url).hostname}`;
  } catch {
    return '直播流';
  }
}

/** Key of a picture address: 16 hex digits of SHA-256 over host (with port) and path, query left out. */
export function avatarKeyOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return createHash('sha256').update(`${parsed.host}${parsed.pathname}`).digest('hex').slice(0, 16);
}

/** Whether an address travels in an exported room list (no direct stream, query, fragment or credentials). */
function exportable(room: Room): boolean {
  if (room.platform === 'direct' || room.url.includes('?') || room.url.includes('#')) return false;
  try {
    const parsed = new URL(room.url);
    return parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

function tagsFrom(value: unknown): string[] {
  const list = typeof value === 'string' ? splitTags(value) : Array.isArray(value) ? value : [];
  return list
    .map((tag) => text(tag, 40))
    .filter(Boolean)
    .slice(0, 20);
}

function cancelled(): ProviderError {
  const error = new ProviderError('ABORTED', PREVIEW_CANCELLED);
  error.name = 'AbortError';
  return error;
}

const LINE_BREAK_OR_NUL = /[\u0000\r\n]/;

export class RoomRegistry {
  private readonly store: Store;
  private readonly host: RegistryHost;
  private readonly resolveRoom: ResolveRoomFn;
  private readonly resolveShareLink: ResolveShareFn;
  private readonly fetchAvatar: FetchAvatarFn;
  private readonly fs: FsSeam;
  private readonly clock: Clock;
  /** Rooms whose picture is being downloaded (one download per room). */
  private readonly avatarDownloads = new Set<string>();

  constructor(options: RoomRegistryOptions) {
    this.store = options.store;
    this.host = options.host;
    this.resolveRoom = options.resolveRoom ?? ((room, call) => resolveRoom(room, call));
    this.resolveShareLink = options.resolveShareLink ?? ((text, call) => resolveShareLink(text, call));
    this.fetchAvatar = options.fetchAvatar ?? ((url, call) => fetchAvatar(url, call));
    this.fs = options.fs ?? nodeFs;
    this.clock = options.clock ?? systemClock;
  }

  private get rooms(): Room[] {
    return this.store.data.rooms;
  }

  /** The stored room itself (not a copy). */
  room(id: unknown): Room {
    const found = this.rooms.find((room) => room.id === id);
    if (!found) throw new Error(ROOM_NOT_FOUND);
    return found;
  }

  /** Whether a stored task of the room is queued, running, stopping or cancelling. */
  busy(id: string): boolean {
    return this.store.data.tasks.some((task) => task.roomId === id && ACTIVE_TASK.has(task.status));
  }

  private held(id: string): boolean {
    return this.busy(id) || this.host.checking.has(id) || this.host.starting.has(id);
  }

  /** Creates or edits one room from the room form; answers a copy of the saved room. */
  upsert(input: unknown): Room {
    if (!isRecord(input)) throw new Error(ROOM_INVALID);
    const creating = input.id === undefined || input.id === null || input.id === '';
    const existing = creating ? undefined : this.room(input.id);
    if (existing && this.held(existing.id)) throw new Error(ROOM_BUSY_EDIT);

    const url = text(input.url, MAX_ROOM_URL);
    if (!url) throw new Error(ROOM_URL_EMPTY);
    const identity = validateRoomUrl(url, { platform: input.platform ?? 'auto' });

    const typed = text(input.name, 100);
    const autoName = typed === '';
    let name = typed;
    if (autoName) {
      name = existing && existing.autoName && existing.url === identity.url ? existing.name : defaultRoomName(identity);
    }
    if (creating && this.rooms.length >= MAX_ROOMS) throw new Error(ROOM_LIMIT);
    if (this.rooms.some((room) => room !== existing && room.url === identity.url)) throw new Error(ROOM_DUPLICATE);
    const mode = roomMode(input);
    const monitor = mode === 'auto';
    if (input.danmaku === true) throw new Error(DANMAKU_REMOVED);
    if (identity.platform === 'direct' && mode === 'auto') throw new Error(DIRECT_AUTO_ERROR);

    const record: Loose = {
      id: existing?.id ?? randomUUID(),
      name,
      autoName,
      url: identity.url,
      platform: identity.platform,
      ...(identity.sourceKind === 'profile' ? { sourceKind: 'profile', secUid: identity.secUid } : {}),
      group: text(input.group, 60),
      note: text(input.note, 200),
      tags: tagsFrom(input.tags),
      mode,
      monitor,
      autoRecord: monitor,
      requestedPolicy: { mode, monitoring: monitor },
      manualHold: existing?.manualHold ?? null,
      notifyMuted: existing?.notifyMuted ?? false,
      avatarKey: existing?.avatarKey ?? '',
      resumeAvailable: false,
      status: 'idle',
      observationStatus: 'idle',
      recordingStatus: 'idle',
      lastError: '',
      nextCheckAt: this.clock.now() + 1000,
    };
    normalizeRoomPolicy(record, { clock: this.clock });

    let saved: Room;
    let undo: () => void;
    if (existing) {
      const before = { ...existing } as Loose;
      const target = existing as unknown as Loose;
      delete target.sourceKind;
      delete target.secUid;
      delete target.danmaku;
      Object.assign(target, record);
      saved = existing;
      undo = () => {
        for (const key of Object.keys(target)) delete target[key];
        Object.assign(target, before);
      };
    } else {
      saved = { failures: 0, startFailures: 0, notice: '', ...record } as unknown as Room;
      this.rooms.push(saved);
      undo = () => {
        const at = this.rooms.indexOf(saved);
        if (at >= 0) this.rooms.splice(at, 1);
      };
    }
    try {
      this.host.changed();
    } catch (error) {
      undo();
      throw error;
    }
    return copy(saved);
  }

  /** Recognises a pasted address or share text without saving anything. */
  async previewRoom(options: { text?: unknown; platform?: unknown } = {}, context: PreviewContext = {}): Promise<RoomPreview> {
    const signal = context.signal;
    const check = () => {
      if (signal?.aborted) throw cancelled();
    };
    const waited = async <T>(work: Promise<T>): Promise<T> => {
      let value: T;
      try {
        value = await work;
      } catch (error) {
        check();
        throw error;
      }
      check();
      return value;
    };
    check();
    const pasted = options.text;
    if (typeof pasted !== 'string' || pasted.trim() === '' || pasted.length > PREVIEW_MAX) throw new Error(PREVIEW_TEXT_INVALID);
    const platform = options.platform === undefined || options.platform === null || options.platform === '' ? 'auto' : options.platform;

    let identity: SourceIdentity;
    let resolvedFromShare = false;
    try {
      identity = validateRoomUrl(pasted.trim(), { platform });
    } catch {
      const share = await waited(this.resolveShareLink(pasted, { signal }));
      resolvedFromShare = true;
      const sharePlatform = share.platform || 'auto';
      if (platform !== 'auto') {
        const chosen = validateRoomUrl(share.url, { platform });
        const own = validateRoomUrl(share.url, { platform: sharePlatform });
        if (chosen.platform !== own.platform) throw new ProviderError('PLATFORM_MISMATCH', PREVIEW_PLATFORM_MISMATCH);
      }
      identity = validateRoomUrl(share.url, { platform: sharePlatform });
    }
    context.onCanonical?.(identity);
    if (identity.platform === 'direct') {
      return { url: identity.url, platform: 'direct', name: '', title: '', live: null, resolvedFromShare };
    }

    const profile = identity.sourceKind === 'profile';
    let answer: Awaited<ReturnType<ResolveRoomFn>>;
    let tolerated = '';
    try {
      answer = await waited(this.resolveRoom({ url: identity.url, platform: identity.platform, name: '' }, { describe: true, signal }));
    } catch (error) {
      const note = error instanceof ProviderError ? PROFILE_PREVIEW_UNAVAILABLE[error.code] : undefined;
      if (!profile || !note) throw error;
      tolerated = `${note.reason}；当前未确认开播状态。${note.next}`;
      answer = { live: null };
    }
    const preview: RoomPreview = {
      url: identity.url,
      platform: identity.platform,
      name: text(answer.anchorName, 100),
      title: text(answer.title, 200),
      live: answer.live === true ? true : answer.live === false ? false : null,
      resolvedFromShare,
    };
    if (profile) {
      preview.sourceKind = 'profile';
      preview.secUid = identity.secUid as string;
      preview.warning = tolerated || redact(answer.warning);
      if (typeof answer.resolvedRoomUrl === 'string') {
        try {
          const room = validateRoomUrl(answer.resolvedRoomUrl, { platform: 'douyin' });
          if (room.roomId) preview.resolvedRoomUrl = room.url;
        } catch {
          // A room address that does not check is left out.
        }
      }
    }
    return preview;
  }

  /** Swaps a room with its neighbour in the user's order. */
  moveRoom(id: unknown, direction: unknown): { moved: boolean } {
    if (direction !== 'up' && direction !== 'down') throw new Error(MOVE_DIRECTION_INVALID);
    const at = this.rooms.findIndex((room) => room.id === id);
    if (at < 0) throw new Error(MOVE_ROOM_MISSING);
    const other = direction === 'up' ? at - 1 : at + 1;
    if (other < 0 || other >= this.rooms.length) return { moved: false };
    const swap = () => {
      const a = this.rooms[at] as Room;
      this.rooms[at] = this.rooms[other] as Room;
      this.rooms[other] = a;
    };
    swap();
    try {
      this.host.changed();
    } catch (error) {
      swap();
      throw error;
    }
    return { moved: true };
  }

  /**
   * The folder of the room's newest recording file, else the output folder;
   * either passes the same path check as a catalogued file's folder.
   */
  async roomFolder(id: unknown): Promise<{ path: string; latest: boolean }> {
    const room = this.room(id);
    const outputDir = this.store.data.settings.outputDir;
    if (typeof outputDir !== 'string' || outputDir.trim() === '') throw new Error(FOLDER_UNSET);
    const tasks = this.store.data.tasks;
    for (let t = tasks.length - 1; t >= 0; t--) {
      const task = tasks[t];
      if (!task || task.type !== 'recording' || task.roomId !== room.id || !Array.isArray(task.outputs)) continue;
      for (let o = task.outputs.length - 1; o >= 0; o--) {
        const output: unknown = task.outputs[o];
        if (typeof output !== 'string' || !path.isAbsolute(output)) continue;
        const folder = path.dirname(output);
        try {
          return { path: await inspectPath(folder, { directory: true, label: FOLDER_LABEL, fs: this.fs }), latest: true };
        } catch {
          // Moved, removed or reached through a link: try the next one.
        }
      }
    }
    return { path: await inspectPath(outputDir, { directory: true, label: FOLDER_LABEL, fs: this.fs }), latest: false };
  }

  /** Removes an idle room; its picture file goes in the background. */
  remove(id: unknown): void {
    if (typeof id === 'string' && this.held(id)) throw new Error(ROOM_BUSY_REMOVE);
    const room = this.room(id);
    const at = this.rooms.indexOf(room);
    this.rooms.splice(at, 1);
    try {
      this.host.changed();
    } catch (error) {
      this.rooms.splice(at, 0, room);
      throw error;
    }
    void this.fs.rm(this.avatarFile(room.id), { force: true }).catch(() => {});
  }

  /** Path of the room's cached picture. */
  avatarFile(id: string): string {
    return path.join(this.store.directory, 'avatars', `${String(id).replace(/[^A-Za-z0-9_-]/g, '_')}.img`);
  }

  private exists(id: string): boolean {
    return this.rooms.some((room) => room.id === id);
  }

  /** Downloads and caches the picture at `url` for the room; never fails. */
  async updateAvatar(id: string, url: string): Promise<void> {
    const key = typeof url === 'string' ? avatarKeyOf(url) : null;
    if (!key) return;
    const room = this.rooms.find((entry) => entry.id === id);
    if (!room || room.avatarKey === key || this.avatarDownloads.has(id)) return;
    this.avatarDownloads.add(id);
    const file = this.avatarFile(id);
    const temp = path.join(path.dirname(file), `.${path.basename(file, '.img')}-${randomUUID()}.tmp`);
    let wroteTemp = false;
    try {
      const picture = await this.fetchAvatar(url, { timeoutMs: AVATAR_TIMEOUT_MS });
      if (!this.exists(id) || this.host.closed) return;
      await this.fs.mkdir(path.dirname(file), { recursive: true });
      wroteTemp = true;
      await this.fs.writeFile(temp, picture.bytes, { flag: 'wx' });
      if (!this.exists(id) || this.host.closed) return;
      await this.fs.rename(temp, file);
      wroteTemp = false;
      const current = this.rooms.find((entry) => entry.id === id);
      if (!current) {
        // Removed while the picture was renamed into place: leave no orphan.
        await this.fs.rm(file, { force: true });
        return;
      }
      if (this.host.closed) return;
      current.avatarKey = key;
      this.host.changed();
    } catch {
      // The room keeps its initial letter; a later check tries again.
    } finally {
      if (wroteTemp) await this.fs.rm(temp, { force: true }).catch(() => {});
      this.avatarDownloads.delete(id);
    }
  }

  /** The cached picture as a data address, or empty texts when there is none. */
  async roomAvatar(id: unknown): Promise<{ key: string; src: string }> {
    const room = this.room(id);
    const none = { key: '', src: '' };
    if (!room.avatarKey) return none;
    let bytes: Buffer;
    try {
      bytes = await readBounded(this.avatarFile(room.id), AVATAR_LIMIT, { fs: this.fs });
    } catch {
      return none;
    }
    if (bytes.length === 0) return none;
    const type = bytes[0] === 0xff ? 'image/jpeg' : bytes[0] === 0x89 ? 'image/png' : 'image/webp';
    return { key: room.avatarKey, src: `data:${type};base64,${bytes.toString('base64')}` };
  }

  /** The room list document of all rooms, in list order. */
  exportRooms(): RoomListDocument {
    return {
      schema: 1,
      rooms: this.rooms.map((room) => {
        const keep = exportable(room);
        return {
          name: room.name,
          url: keep ? room.url : '',
          urlOmitted: !keep,
          platform: room.platform,
          group: room.group,
          note: room.note || '',
          tags: [...room.tags],
          mode: 'manual',
          monitor: false,
          autoRecord: false,
        };
      }),
    };
  }

  /** Runs `work` with per-room saves suppressed; restores the remembered list when it fails. */
  private batch<T>(work: () => T): T {
    const remembered = [...this.rooms];
    const restore = () => this.rooms.splice(0, this.rooms.length, ...remembered);
    this.host.importing = true;
    try {
      return work();
    } catch (error) {
      restore();
      throw error;
    } finally {
      this.host.importing = false;
    }
  }

  /** Adds every row of a room list document as a manual room, all or none. */
  importRooms(document: unknown): { count: number; skipped: number } {
    if (!isRecord(document) || document.schema !== 1 || !Array.isArray(document.rooms) || document.rooms.length > MAX_ROOMS) {
      throw new Error(IMPORT_INVALID);
    }
    const entries = document.rooms as unknown[];
    const remembered = [...this.rooms];
    let count = 0;
    let skipped = 0;
    this.batch(() => {
      for (const entry of entries) {
        if (isRecord(entry) && entry.urlOmitted === true && (entry.url === undefined || entry.url === null || entry.url === '')) {
          skipped++;
          continue;
        }
        const row = isRecord(entry)
          ? { name: entry.name, url: entry.url, platform: entry.platform, group: entry.group, note: entry.note, tags: entry.tags, mode: 'manual' }
          : entry;
        this.upsert(row);
        count++;
      }
    });
    try {
      this.host.changed();
    } catch (error) {
      this.rooms.splice(0, this.rooms.length, ...remembered);
      throw error;
    }
    return { count, skipped };
  }

  /** Adds recognised candidates as manual rooms, skipping those already present; saves once. */
  commitRoomImport(candidates: unknown, options: { group?: unknown; tags?: unknown } = {}): BulkAddResult {
    if (this.host.closed || this.host.importing) throw new Error(BULK_BLOCKED);
    let group: string | undefined;
    if (options.group !== undefined && options.group !== null) {
      if (typeof options.group !== 'string' || options.group.length > 60 || LINE_BREAK_OR_NUL.test(options.group)) {
        throw new Error(BULK_GROUP_INVALID);
      }
      group = options.group.trim();
    }
    let tags: string[] | undefined;
    if (options.tags !== undefined && options.tags !== null) {
      const list = typeof options.tags === 'string' ? splitTags(options.tags) : options.tags;
      if (!Array.isArray(list) || list.length > 20) throw new Error(BULK_TAGS_INVALID);
      tags = [];
      for (const entry of list) {
        if (typeof entry !== 'string' || entry.length > 40 || LINE_BREAK_OR_NUL.test(entry)) throw new Error(BULK_TAGS_INVALID);
        const tag = entry.trim();
        if (tag && !tags.includes(tag)) tags.push(tag);
      }
    }
    if (!Array.isArray(candidates) || candidates.length > MAX_CANDIDATES) throw new Error(BULK_LIST_INVALID);

    const known = storedRoomKeys(this.rooms);
    const prepared: Loose[] = [];
    let skipped = 0;
    for (const candidate of candidates as unknown[]) {
      const fields: Loose = isRecord(candidate) ? candidate : {};
      const identity = validateRoomUrl(fields.url, { platform: fields.platform || 'auto' });
      const keys = sourceKeys(identity);
      if (keys.some((key) => known.has(key))) {
        skipped++;
        continue;
      }
      for (const key of keys) known.add(key);
      prepared.push({
        name: text(fields.name, 100),
        url: identity.url,
        platform: identity.platform,
        group: group ?? fields.group,
        tags: tags ?? fields.tags,
        note: fields.note,
        mode: 'manual',
      });
    }
    if (this.rooms.length + prepared.length > MAX_ROOMS) throw new Error(BULK_LIMIT);
    if (prepared.length === 0) return { count: 0, skipped, roomIds: [] };

    const roomIds = this.batch(() => {
      const ids = prepared.map((room) => this.upsert(room).id);
      this.store.save();
      return ids;
    });
    try {
      this.host.announce();
    } catch {
      // The saved file stands.
    }
    return { count: roomIds.length, skipped, roomIds };
  }
}
