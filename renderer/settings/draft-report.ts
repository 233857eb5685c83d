/**
 * The unsaved-work report to the shell (`drafts/status`), which the window's
 * close consults. Every change of typed content gives a new content revision
 * (only when the content's fingerprint really changed); each revision is sent
 * with one budget of attempts, and an answer counts only when the shell
 * tracked exactly that revision (and echoed the exit check's token). A newer
 * send supersedes an older one, whose answer is then not recorded. No
 * document needed: the content comes from `sources`, the request from `send`.
 */

export interface DraftFlags { settings: boolean; transcript: boolean; room: boolean; bulk: boolean }

/** The typed content the report is made of. */
export interface DraftSources {
  /** The pending settings edits, in the order they were made. */
  settingsEdits(): Array<[string, unknown]>;
  /** The open transcript: its path, whether its text differs from the text it was opened with, and that text. */
  transcript(): { path: string; changed: boolean; text: string } | null;
  /** The room dialog's form: whether its entries differ from those it opened with, and the entries' text. */
  room(): { changed: boolean; entries: string } | null;
  /** The bulk-add session: whether it holds unsaved input, and the parts of it that count as content. */
  bulk(): { changed: boolean; serial: unknown; selectionRevision?: number; text: string; format: unknown; group: unknown; tags: unknown } | null;
}

export interface DraftPayload extends DraftFlags { revision: number }
export interface DraftStatus { fingerprint: string; payload: DraftPayload }

export interface SendOptions { force?: boolean; syncToken?: string; maxAttempts?: unknown }

/** The longest token a flush accepts (the shell's are 36 characters). */
export const TOKEN_LIMIT = 100;

export interface DraftReport {
  currentDraftStatus(): DraftStatus;
  sendDraftStatus(status: DraftStatus, options?: SendOptions): Promise<boolean>;
  /** Sends the current status without waiting. */
  reportDraftStatus(): void;
  /** A forced send with the exit check's token; false at once for a token that is not text or too long. */
  flushDraftStatus(options?: { syncToken?: unknown; maxAttempts?: unknown }): Promise<boolean>;
  /** The revision and fingerprint the shell confirmed last (−1 and '' before any). */
  confirmed(): { revision: number; fingerprint: string };
}

interface Send { revision: number; generation: number; promise: Promise<boolean> }

export function createDraftReport(sources: DraftSources, send: (payload: Record<string, unknown>) => Promise<unknown>): DraftReport {
  let lastFingerprint = '';
  let revision = 0;
  let confirmedFingerprint = '';
  let confirmedRevision = -1;
  let generation = 0;
  let current: Send | null = null;
  // The transcript's text stands in the fingerprint as a number that moves whenever the text
  // changes: a keystroke in a 2 MiB transcript then costs one comparison, not a copy of the text.
  let lastText: string | null = null;
  let textVersion = 0;

  function textMark(text: string): number {
    if (text !== lastText) {
      lastText = text;
      textVersion += 1;
    }
    return textVersion;
  }

  function currentDraftStatus(): DraftStatus {
    const edits = sources.settingsEdits();
    const transcript = sources.transcript();
    const room = sources.room();
    const bulk = sources.bulk();
    const flags: DraftFlags = {
      settings: edits.length > 0,
      transcript: transcript?.changed === true,
      room: room?.changed === true,
      bulk: bulk?.changed === true,
    };
    const fingerprint = JSON.stringify([
      flags.settings, flags.transcript, flags.room, flags.bulk,
      edits,
      transcript?.path ?? '',
      flags.transcript ? textMark(transcript!.text) : null,
      room ? room.entries : null,
      bulk ? [bulk.serial, bulk.selectionRevision ?? 0, bulk.text, bulk.format, bulk.group, bulk.tags] : null,
    ]);
    if (fingerprint !== lastFingerprint) {
      lastFingerprint = fingerprint;
      revision += 1;
    }
    return { fingerprint, payload: { ...flags, revision } };
  }

  function sendDraftStatus(status: DraftStatus, options: SendOptions = {}): Promise<boolean> {
    const force = options.force === true;
    const token = typeof options.syncToken === 'string' ? options.syncToken : '';
    const sent = status.payload.revision;
    if (!force && confirmedRevision === sent && confirmedFingerprint === status.fingerprint) return Promise.resolve(true);
    if (!force && current && current.revision === sent) return current.promise;
    generation += 1;
    const mine = generation;
    const attempts = Number.isInteger(options.maxAttempts) ? Math.min(2, Math.max(1, options.maxAttempts as number)) : 2;
    const superseded = (): boolean => current?.generation !== mine || generation !== mine || revision !== sent;
    const run = async (): Promise<boolean> => {
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        if (superseded()) return false;
        let answer: unknown;
        try {
          answer = await send({ ...status.payload, ...(token ? { syncToken: token } : {}) });
        } catch {
          continue;
        }
        if (superseded()) return false;
        const a = answer as { tracked?: unknown; revision?: unknown; syncToken?: unknown } | null;
        if (a && a.tracked === true && a.revision === sent && (!token || a.syncToken === token)) {
          confirmedFingerprint = status.fingerprint;
          confirmedRevision = sent;
          return true;
        }
      }
      return false;
    };
    const promise = Promise.resolve().then(run);
    current = { revision: sent, generation: mine, promise };
    return promise;
  }

  return {
    currentDraftStatus,
    sendDraftStatus,
    reportDraftStatus() { void sendDraftStatus(currentDraftStatus()); },
    flushDraftStatus(options = {}) {
      const token = options.syncToken === undefined ? '' : options.syncToken;
      if (typeof token !== 'string' || token.length > TOKEN_LIMIT) return Promise.resolve(false);
      return sendDraftStatus(currentDraftStatus(), { force: true, syncToken: token, maxAttempts: options.maxAttempts ?? 2 });
    },
    confirmed: () => ({ revision: confirmedRevision, fingerprint: confirmedFingerprint }),
  };
}
