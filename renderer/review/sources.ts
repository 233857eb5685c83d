/**
 * The review's choices that need no document: which recording and which
 * timed transcript a review shows, how the source selectors name them, the
 * neighbouring sessions of the header, and which transcript line is playing
 * (a binary search, run on every time update of the player).
 */
import { asArray } from '../kit/lookup.ts';
import { fileTitle } from '../library/model.ts';
import { pathEndsIn, reviewMedia, reviewTranscripts, sessionReviewable, type Loose } from '../library/session-files.ts';

/** What the window's player plays; TS and FLV are review media but not among these. */
export const PLAYABLE_EXTENSIONS: readonly string[] = ['mp4', 'm4v', 'mkv', 'webm', 'mov', 'mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac'];

/** Sound-only files, for the source labels and the no-picture note. */
export const REVIEW_AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac'];

/** The recording a review plays: the chosen one while it is still a review medium of the session. */
export function chosenMedium(session: Loose | null | undefined, mediaId: string): Loose | undefined {
  return mediaId ? reviewMedia(session).find((asset) => String(asset.id) === mediaId) : undefined;
}

export function playableInApp(asset: Loose | null | undefined): boolean {
  return pathEndsIn(asset, PLAYABLE_EXTENSIONS);
}

export function reviewAudio(asset: Loose | null | undefined): boolean {
  return pathEndsIn(asset, REVIEW_AUDIO_EXTENSIONS);
}

/** The medium a review opens with: the given one when it is a review medium, else the first that plays here, else the first. */
export function chooseMedia(session: Loose | null | undefined, givenId?: string): string {
  const media = reviewMedia(session);
  const given = givenId ? media.find((asset) => String(asset.id) === givenId) : undefined;
  const chosen = given ?? media.find(playableInApp) ?? media[0];
  return chosen ? String(chosen.id ?? '') : '';
}

/** The transcript a review opens with: the given one, else the first timed transcript (revisions first). */
export function chooseTranscript(session: Loose | null | undefined, givenId?: string): string {
  if (givenId) return givenId;
  const first = reviewTranscripts(session)[0];
  return first ? String(first.id ?? '') : '';
}

const MEDIA_ROLES: Readonly<Record<string, string>> = { remux: '封装转换', transcode: '通用转码', segment: '录像分段', clip: '剪辑片段', burn: '字幕成片' };
const LABEL_EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/** The file name a selector shows as a tooltip (never in the visible label). */
export const sourceFileName = fileTitle;

/** A source's short label: role, position from 1, and the extension in capitals ("封装转换 2 · MP4"). */
export function reviewSourceLabel(asset: Loose, position: number, type: 'media' | 'transcript'): string {
  const kind = String(asset.kind ?? '');
  let role: string;
  if (type === 'transcript') role = kind === 'revision' ? '校订文稿' : '原始文稿';
  else if (Object.hasOwn(MEDIA_ROLES, kind)) role = MEDIA_ROLES[kind] as string;
  else if (kind === 'original') role = reviewAudio(asset) ? '原始音频' : '原始录像';
  else role = reviewAudio(asset) ? '音频' : '录像';
  const named = typeof asset.path === 'string' && asset.path !== '' ? asset.path : String(asset.name ?? '');
  const extension = LABEL_EXTENSION.exec(named)?.[1];
  return `${role} ${position}${extension ? ` · ${extension.toUpperCase()}` : ''}`;
}

/** The reviewable sessions just newer and just older than the reviewed one, in catalogue order (newest first). */
export function reviewNeighbours(sessions: readonly Loose[], sessionId: string): { newer?: Loose; older?: Loose } {
  const list = sessions.filter((session) => !!session && sessionReviewable(session));
  const at = list.findIndex((session) => String(session.id) === sessionId);
  if (at < 0) return {};
  return { newer: list[at - 1], older: list[at + 1] };
}

export interface Cue { start: number; end?: number; text: string }

/** The last cue whose start is at or before the time; −1 before the first. Cues are sorted by start. */
export function activeCueIndex(cues: readonly Cue[], time: number): number {
  let low = 0;
  let high = cues.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((cues[middle] as Cue).start <= time) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** Up goes back to the line's start after 1.5 s of it, else to the line before. */
const UP_RESTART_SECONDS = 1.5;

/** The cue the arrow keys go to from the player's time: Down the next, Up this one's start or the previous. */
export function cueStepTarget(cues: readonly Cue[], time: number, direction: 'up' | 'down'): number {
  if (cues.length === 0) return -1;
  const at = time + 0.05;
  const found = activeCueIndex(cues, at);
  if (direction === 'down') return Math.min(cues.length - 1, found + 1);
  if (found < 0) return 0;
  return at - (cues[found] as Cue).start > UP_RESTART_SECONDS ? found : Math.max(0, found - 1);
}

/** The cues of a reply: a list of records with a numeric start, in order of start. */
export function cuesOf(reply: unknown): Cue[] {
  return asArray<Loose>((reply as Loose | null)?.cues)
    .filter((cue) => !!cue && typeof cue.start === 'number' && Number.isFinite(cue.start))
    .map((cue) => ({ start: cue.start as number, end: typeof cue.end === 'number' ? cue.end : undefined, text: String(cue.text ?? '') }));
}
