/**
 * What the room form sends: its checks in the order the user meets them, the
 * `room/upsert` payload and the toast after saving. Pure, so the checks are
 * tested as a table.
 */
import { roomInputNeedsResolution } from './room-dialog-address.ts';

/** Tags typed as one text: split at ASCII and full-width commas, trimmed, empties dropped. */
export function splitTags(text: unknown): string[] {
  return String(text ?? '').split(/[,，]/).map((tag) => tag.trim()).filter(Boolean);
}

export const PREVIEW_RUNNING = '链接识别仍在进行，请等待结果后再添加或保存。';
export const NEEDS_RECOGNITION = '请先点击“识别链接”，把分享内容展开为主播主页或直播间，再添加。';
export const PLATFORM_UNSUPPORTED = '当前尚未支持该平台自动取址。请使用获权直链并选择“直播流地址（直链）”。';
export const MODE_RETIRED = '该值守方式已移除，请重新选择。';

export interface RoomUpsert {
  name: string;
  url: string;
  platform: string;
  group: string;
  note: string;
  tags: string[];
  mode: 'manual' | 'auto';
  monitor: boolean;
  autoRecord: boolean;
  id?: string;
}

export interface RoomFormContext {
  /** A recognition of this form is running. */
  previewPending: boolean;
  douyinSupported: boolean;
}

/**
 * The payload from the form's entries (disabled controls left out). A failed
 * check throws its sentence; the `auto` confirmation is the caller's.
 */
export function roomUpsertPayload(values: Readonly<Record<string, string>>, context: RoomFormContext): RoomUpsert {
  if (context.previewPending) throw new Error(PREVIEW_RUNNING);
  const url = (values.url ?? '').trim();
  if (roomInputNeedsResolution(url)) throw new Error(NEEDS_RECOGNITION);
  const platform = values.platform ?? 'auto';
  if (platform === 'wechat' || (platform === 'douyin' && !context.douyinSupported)) throw new Error(PLATFORM_UNSUPPORTED);
  const mode = values.roomMode ?? 'manual';
  if (mode !== 'manual' && mode !== 'auto') throw new Error(MODE_RETIRED);
  const watched = mode === 'auto';
  const payload: RoomUpsert = {
    name: (values.name ?? '').trim(),
    url,
    platform,
    group: (values.group ?? '').trim(),
    note: (values.note ?? '').trim(),
    tags: splitTags(values.tags),
    mode,
    monitor: watched,
    autoRecord: watched,
  };
  const id = values.roomId ?? '';
  if (id) payload.id = id;
  return payload;
}

/** The toast after a successful save. */
export function roomSavedToast(payload: Pick<RoomUpsert, 'id' | 'mode'>): string {
  if (payload.id) return '直播间设置已更新';
  return payload.mode === 'auto' ? '直播间已添加，将按所选值守方式运行' : '直播间已添加，点击“录制”开始';
}

export interface RoomPreviewAnswer {
  url?: unknown;
  platform?: unknown;
  name?: unknown;
  live?: unknown;
  resolvedFromShare?: unknown;
  sourceKind?: unknown;
  warning?: unknown;
}

/** The recognition status line for an answer of `room/preview`, and whether it takes the warning look. */
export function previewStatus(answer: RoomPreviewAnswer): { text: string; warning: boolean } {
  if (answer.platform === 'direct') return { text: '直链格式已校验；是否可播放需在录制时确认，不会开始录制。', warning: false };
  const name = typeof answer.name === 'string' ? answer.name : '';
  const warning = typeof answer.warning === 'string' ? answer.warning : '';
  const origin = answer.sourceKind === 'profile' ? '已保留公开主页地址' : answer.resolvedFromShare ? '已从分享内容识别出直播间' : '已识别直播间';
  const live = answer.live === true ? '当前查询：正在直播' : answer.live === false ? '当前查询：未开播，可先添加等待' : '开播状态未确认';
  const parts = [origin, name ? `主播：${name}` : '', live, warning].filter(Boolean);
  return { text: `${parts.join(' · ')}。`, warning: !!warning || (answer.live !== true && answer.live !== false) };
}
