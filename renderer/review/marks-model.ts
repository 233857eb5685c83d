/**
 * The marker strip and the clip chooser without a document: the time points
 * an AI review cites (with a kind from the heading above them), where each
 * marker sits along the recording, the legend, and the span a clip around a
 * bookmark covers.
 */
import type { Cue } from './sources.ts';

export type MarkerKind = 'problem' | 'good' | 'note' | 'risk' | 'mine';

export interface Marker { seconds: number; kind: MarkerKind; label: string }

const HEADING = /^#{1,6}\s+(.*)$/;
const TIME_POINTS = /\[(?:(\d{1,3}):)?(\d{1,2}):(\d{2})\]/g;
const PROBLEM_WORDS = ['问题', '风险', '违禁', '不足', '改进', '待优化'];
const GOOD_WORDS = ['亮点', '可复用', '优点', '值得', '好的'];
const LABEL_LIMIT = 80;

function headingKind(text: string): MarkerKind {
  if (PROBLEM_WORDS.some((word) => text.includes(word))) return 'problem';
  if (GOOD_WORDS.some((word) => text.includes(word))) return 'good';
  return 'note';
}

/** A line as a marker label: no list marks, bold marks or time points; at most 80 characters. */
function lineLabel(line: string): string {
  const cleaned = line
    .replace(/^[\s>*-]+/, '')
    .replace(/^\d+\.\s*/, '')
    .replaceAll('**', '')
    .replace(TIME_POINTS, '')
    .trim();
  const label = Array.from(cleaned).slice(0, LABEL_LIMIT).join('');
  return label || '时间点';
}

/** The time points of an AI review, in order, each with the kind of the heading above it. */
export function aiMarkers(text: unknown): Marker[] {
  const markers: Marker[] = [];
  let kind: MarkerKind = 'note';
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const heading = HEADING.exec(line);
    if (heading) {
      kind = headingKind(heading[1] ?? '');
      continue;
    }
    const points = [...line.matchAll(TIME_POINTS)];
    if (points.length === 0) continue;
    const label = lineLabel(line);
    for (const [, hours, minutes, seconds] of points) {
      markers.push({ seconds: Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds), kind, label });
    }
  }
  return markers;
}

export const riskMarkerLabel = (word: unknown): string => `风险用语“${String(word ?? '')}”`;
export const mineMarkerLabel = (note: unknown): string => (typeof note === 'string' && note !== '' ? note : '我的打点');

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The strip's length: the player's duration, else the furthest cue end or marker plus one second. */
export function stripLength(duration: unknown, cues: readonly Cue[], markers: readonly Marker[]): number {
  if (positive(duration)) return duration;
  let length = 0;
  for (const cue of cues) length = Math.max(length, typeof cue.end === 'number' && Number.isFinite(cue.end) ? cue.end : cue.start);
  for (const marker of markers) length = Math.max(length, marker.seconds + 1);
  return length;
}

export interface PlacedMarker extends Marker { left: string }

/** The markers drawn on a strip of this length, each with its place from the left ("37.500%"). */
export function placeMarkers(markers: readonly Marker[], length: number): PlacedMarker[] {
  if (!(length > 0)) return [];
  return markers.filter((marker) => marker.seconds <= length).map((marker) => ({ ...marker, left: `${((marker.seconds / length) * 100).toFixed(3)}%` }));
}

const LEGEND: ReadonlyArray<readonly [MarkerKind, string]> = [['problem', '问题'], ['good', '亮点'], ['note', '其他'], ['risk', '风险词'], ['mine', '我的打点']];

/** The legend: each kind that occurs, in the fixed order, with its label and count. */
export function markerLegend(markers: readonly Marker[]): Array<{ kind: MarkerKind; label: string; count: number }> {
  return LEGEND
    .map(([kind, label]) => ({ kind, label, count: markers.filter((marker) => marker.kind === kind).length }))
    .filter((entry) => entry.count > 0);
}

/** The choices of the clip dialog, in seconds, with the ones chosen at first. */
export const CLIP_BEFORE = [5, 10, 15, 30, 60] as const;
export const CLIP_AFTER = [10, 15, 30, 60, 120] as const;
export const CLIP_BEFORE_DEFAULT = 15;
export const CLIP_AFTER_DEFAULT = 30;

const tenths = (value: number): number => Math.round(value * 10) / 10;

/**
 * The span of a clip around a mark, rounded to 0.1 s: from `before` seconds
 * ahead of it (not below 0) to `after` seconds past it (not beyond a known
 * duration). Null when nothing is left, a mark past the end of the recording.
 */
export function clipRange(markSeconds: number, before: number, after: number, duration?: unknown): { start: number; end: number } | null {
  const limit = positive(duration) ? duration : Infinity;
  const start = tenths(Math.max(0, markSeconds - before));
  const end = tenths(Math.min(limit, markSeconds + after));
  return end > start ? { start, end } : null;
}
