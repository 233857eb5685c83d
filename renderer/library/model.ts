/**
 * The library's rules that need no document: which sessions match the search
 * box, which ones batch extraction takes, what each cell and file row offers.
 * The screens draw what these answer.
 */
import { basename } from '../kit/format.ts';
import { asArray } from '../kit/lookup.ts';
import { assetLabels, assetUsable, labelOf, pageNames, retiredTask, stateLabels, taskLabels } from '../kit/vocabulary.ts';
import {
  assetsOf, DRAWER_AUDIO_EXTENSIONS, DRAWER_MEDIA_EXTENSIONS, hasReviewMedium, hasSessionText, pathEndsIn, sessionTexts, TEXT_EXTENSIONS, type Loose,
} from './session-files.ts';

const SRT: readonly string[] = ['srt'];
const SUBTITLE_EXTENSIONS: readonly string[] = ['ass', 'srt'];

/** The session is waiting to record or recording now. */
export function sessionRecording(session: Loose | null | undefined): boolean {
  return session?.status === 'queued' || session?.status === 'recording';
}

/** A transcript extraction of the session is waiting or running. */
function asrUnderway(session: Loose): boolean {
  return asArray<Loose>(session.processing).some((record) => !!record && record.type === 'asr' && (record.status === 'queued' || record.status === 'running'));
}

/** Batch extraction takes a session that has ended, has a medium, has no transcript and none on the way. */
export function batchEligible(session: Loose | null | undefined): boolean {
  return !!session && !sessionRecording(session) && !asrUnderway(session) && !hasSessionText(session) && hasReviewMedium(session);
}

const eligibleCounts = new WeakMap<object, number>();

/** How many of the sessions batch extraction takes; counted once per catalogue list. */
export function eligibleCount(sessions: readonly Loose[]): number {
  let count = eligibleCounts.get(sessions);
  if (count === undefined) {
    count = sessions.filter(batchEligible).length;
    eligibleCounts.set(sessions, count);
  }
  return count;
}

export function batchLabel(eligible: number): string {
  return eligible > 0 ? `批量提取文稿（${eligible}）` : '文稿都已提取';
}

export function countText(matching: number, total: number): string {
  return matching === total ? `共 ${total} 场` : `筛出 ${matching} / ${total} 场`;
}

/**
 * What the filter looks through: the room name and every file's name (its
 * path where it has none), in lower case. Every snapshot brings new objects,
 * so the text is kept per session id together with what it was made from.
 * The catalogue only ever appends files to a session and a file keeps its
 * name and path for life, so the room name, the number of files and the
 * first and last file ids tell whether the text still holds.
 */
const haystacks = new Map<string, { source: string; text: string }>();
const haystackOf = new WeakMap<object, string>();
/** More kept texts than this (sessions archived long ago) and the table starts afresh. */
const HAYSTACK_LIMIT = 5000;

function haystack(session: Loose): string {
  const known = haystackOf.get(session);
  if (known !== undefined) return known;
  const assets = assetsOf(session);
  const room = String(session.roomName ?? '');
  const source = `${room}\u0000${assets.length}\u0000${String(assets[0]?.id ?? '')}\u0000${String(assets.at(-1)?.id ?? '')}`;
  const key = String(session.id ?? '');
  const kept = haystacks.get(key);
  let text: string;
  if (kept && kept.source === source) {
    text = kept.text;
  } else {
    text = `${room} ${assets.map((asset) => String(asset.name || asset.path || '')).join(' ')}`.toLowerCase();
    if (haystacks.size >= HAYSTACK_LIMIT) haystacks.clear();
    haystacks.set(key, { source, text });
  }
  haystackOf.set(session, text);
  return text;
}

/** The search box's text as the filter reads it. */
export function filterQuery(text: unknown): string {
  return String(text ?? '').trim().toLowerCase();
}

/** The sessions whose room or file names hold the query, in the order given. */
export function matchingSessions(sessions: readonly Loose[], query: string): Loose[] {
  const wanted = filterQuery(query);
  const list = sessions.filter((session) => !!session && typeof session === 'object');
  return wanted ? list.filter((session) => haystack(session).includes(wanted)) : list;
}

/** The transcript "生成" sends: the first timed one, else the first of any form. */
export function aiSource(session: Loose | null | undefined): Loose | undefined {
  const texts = sessionTexts(session);
  return texts.find((asset) => pathEndsIn(asset, SRT)) ?? texts[0];
}

const SESSION_STATUS_TEXT: Readonly<Record<string, string>> = { completed: '录制已结束', partial: '部分成果需检查', interrupted: '录制曾中断' };

/** The drawer's status chip text of a session. */
export function sessionStatusText(status: unknown): string {
  return labelOf(SESSION_STATUS_TEXT, status) ?? labelOf(stateLabels, status) ?? String(status ?? '');
}

/** The title of a processing record. */
export function processingTitle(record: Loose | null | undefined): string {
  if (retiredTask(record)) return '历史任务（已停用）';
  return labelOf(taskLabels, record?.type) ?? (record?.type ? String(record.type) : '处理任务');
}

export interface FileKind { usable: boolean; text: boolean; subtitle: boolean; media: boolean; audio: boolean }

export function fileKind(asset: Loose): FileKind {
  return {
    usable: assetUsable(asset),
    text: (asset.kind === 'txt' || asset.kind === 'srt' || asset.kind === 'revision') && pathEndsIn(asset, TEXT_EXTENSIONS),
    subtitle: pathEndsIn(asset, SUBTITLE_EXTENSIONS),
    media: pathEndsIn(asset, DRAWER_MEDIA_EXTENSIONS),
    audio: pathEndsIn(asset, DRAWER_AUDIO_EXTENSIONS),
  };
}

export function fileSymbol(kind: FileKind): 'message' | 'mic' | 'film' {
  return kind.text || kind.subtitle ? 'message' : kind.audio ? 'mic' : 'film';
}

export function fileTitle(asset: Loose): string {
  return String(asset.name || basename(asset.path) || '未命名文件');
}

export function fileTag(asset: Loose): string {
  return labelOf(assetLabels, asset.kind) ?? '其他文件';
}

/** The state line of a file row: the first rule that applies. */
export function fileState(asset: Loose): string {
  if (asset.availability === 'missing') return '文件已移动或不存在';
  if (asset.availability === 'unsafe') return '路径不可安全访问';
  if (asset.kind === 'recovery' || asset.integrity !== 'complete') return '未完成片段 · 需检查';
  if (asset.availability !== 'present') return '尚未验证文件';
  return fileKind(asset).usable && fileKind(asset).audio ? '已确认保存 · 纯音频，无画面可烧录字幕' : '已确认保存';
}

export interface FileAction { label: string; action: string; title?: string; disabled?: boolean }

/** A file row's actions in order: the first is its primary button, the rest fold behind "更多操作". */
export function fileActions(asset: Loose): FileAction[] {
  const kind = fileKind(asset);
  const list: FileAction[] = [];
  if (kind.usable && asset.kind === 'review') list.push({ label: '查看复盘', action: 'asset-review-view' });
  if (kind.usable && kind.text) {
    list.push({ label: '打开校订', action: 'asset-edit' });
    list.push({ label: 'AI 复盘', action: 'asset-ai', title: '把这份文稿发送给你配置的大模型生成复盘（发送前会确认）' });
  }
  if (kind.usable && kind.subtitle) list.push({ label: '烧录到视频', action: 'asset-subtitle' });
  if (kind.usable && kind.media) {
    list.push({ label: pageNames.asr as string, action: 'asset-asr' });
    list.push({ label: pageNames.media as string, action: 'asset-media' });
  }
  list.push(asset.availability === 'unsafe'
    ? { label: '定位', action: 'asset-locate', title: '路径不可安全访问，不能打开', disabled: true }
    : { label: '定位', action: 'asset-locate', title: '打开文件所在位置' });
  return list;
}

/** What the drawer keeps free below its rows: the heading and 64 px for each of up to four processing records. */
export function drawerReserve(session: Loose | null | undefined): number {
  return 170 + 64 * Math.min(4, asArray(session?.processing).length);
}
