/**
 * The answer of a resolution, the room record it starts from, and the text
 * cleaning that every platform resolver applies to outside text.
 */
import type { SourceIdentity } from './identity.ts';
import type { CallContext } from './net-guard.ts';

/** What a resolution tells about a room. Stream addresses and headers are for the recorder only. */
export interface ResolvedSource {
  /** true: live with a stream chosen (always for a direct stream); false: offline; null: undecided. */
  live: boolean | null;
  platform: 'bilibili' | 'douyin' | 'direct';
  title: string;
  name: string;
  /** Absent for direct streams. */
  anchorName?: string;
  streamUrl: string;
  headers: Record<string, string>;
  warning?: string;
  avatarUrl?: string;
  sourceKind?: 'profile';
  secUid?: string;
  resolvedRoomUrl?: string;
}

/** A room as the resolver sees it: a stored room or a bare address. */
export interface RoomRecord {
  url?: unknown;
  platform?: unknown;
  name?: unknown;
  title?: unknown;
}

export type PlatformResolver = (room: RoomRecord, identity: SourceIdentity, ctx: CallContext) => Promise<ResolvedSource>;

const MAX_PLAIN = 300;

/** Control characters become spaces, then trimmed and cut to 300 characters. */
export function plainText(value: unknown, fallback = ''): string {
  if (typeof value !== 'string') return fallback;
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    out += c <= 0x1f || c === 0x7f ? ' ' : value.charAt(i);
  }
  return out.trim().slice(0, MAX_PLAIN);
}

/** The first non-empty of the texts. */
export function firstNonEmpty(...texts: string[]): string {
  return texts.find((t) => t !== '') ?? '';
}
