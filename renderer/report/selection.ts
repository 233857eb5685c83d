/**
 * Which files a report is made from, fixed when it opens: the AI review (the
 * chosen one or the newest), the transcript it works with, and the media
 * reached from that transcript through the chain of files each was made from.
 */
import { basename } from '../kit/format.ts';
import { asArray } from '../kit/lookup.ts';
import { pathEndsIn, reviewAiAssets, reviewMedia, sessionTexts, type Loose } from '../library/session-files.ts';
import type { ReportSelection } from './content.ts';
import { reportClone } from './content.ts';

export const NOT_THIS_SESSION = '这份报告不属于当前场次或文件不可用';

const idOf = (asset: Loose | undefined): string => (asset ? String(asset.id ?? '') : '');
const nameOf = (asset: Loose | undefined): string => (asset ? String(asset.name || basename(asset.path) || '') : '');
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The media linked to a transcript: from the transcript, follow each file's
 * source until a review medium is reached; a file seen twice ends the walk.
 */
export function linkedMedia(session: Loose, transcript: Loose | undefined): Loose | undefined {
  const media = reviewMedia(session);
  const assets = asArray<Loose>(session.assets).filter((asset) => asset && typeof asset === 'object');
  const visited = new Set<string>();
  let current = transcript;
  while (current && current.sourceAssetId && !visited.has(idOf(current))) {
    visited.add(idOf(current));
    const source = String(current.sourceAssetId);
    const found = media.find((asset) => idOf(asset) === source);
    if (found) return found;
    current = assets.find((asset) => idOf(asset) === source);
  }
  return undefined;
}

/**
 * The selection of a session's report on `assetId` (or its newest AI review);
 * `openTranscriptId` is the transcript the review shows when it shows this
 * session. Throws when `assetId` is not a usable AI review of the session.
 */
export function reportSelection(session: Loose, assetId = '', openTranscriptId = ''): ReportSelection {
  const transcripts = sessionTexts(session);
  const reviews = reviewAiAssets(session);
  const review = assetId ? reviews.find((asset) => idOf(asset) === assetId) : reviews[0];
  if (assetId && !review) throw new Error(NOT_THIS_SESSION);
  const source = review ? transcripts.find((asset) => idOf(asset) === textOf(review.sourceAssetId) && textOf(review.sourceAssetId) !== '') : undefined;
  const transcript = source
    ?? (openTranscriptId ? transcripts.find((asset) => idOf(asset) === openTranscriptId) : undefined)
    ?? transcripts.find((asset) => pathEndsIn(asset, ['srt']))
    ?? transcripts[0];
  const linked = linkedMedia(session, transcript);
  const media = linked ?? reviewMedia(session)[0];
  const timed = transcript && pathEndsIn(transcript, ['srt']) ? idOf(transcript) : '';
  return reportClone({
    session: { id: textOf(session.id), roomName: textOf(session.roomName), createdAt: textOf(session.createdAt) },
    sessionId: textOf(session.id),
    assetId: idOf(review),
    reportName: nameOf(review),
    reportCreatedAt: review ? textOf(review.createdAt) : '',
    analysisSourceName: nameOf(source),
    transcriptId: idOf(transcript),
    transcriptName: nameOf(transcript),
    timedTranscriptId: timed,
    mediaId: idOf(media),
    mediaLinked: !!linked,
  });
}
