/**
 * The host's end of the request channel. Every call of the page binding passes,
 * in this order:
 *
 * 1. The sender. Decided from the browser's own record of the calling
 *    execution context, never from anything the page sends: it must be the
 *    current default context of the window's main frame, and that frame's
 *    address must be exactly the entry page's. The binding exists in every
 *    frame and world of the page, so this is the whole defence against a
 *    frame or script that is not the program's page.
 * 2. The form. A raw text far beyond the limit is refused before it is
 *    parsed, so a runaway page cannot make the host parse hundreds of MiB;
 *    then the name must be text and the payload a record (absent means {})
 *    whose JSON text is at most 4,194,304 UTF-16 units.
 * 3. The action table; a name it does not know is refused.
 *
 * Answers go back to the context that asked, as a JSON copy; an answer whose
 * context has gone (a reload, a crash) is dropped. Requests are handled as
 * they arrive, several at once.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ShellLogger } from '../../core/service/shell.ts';
import { ENTRY_URL } from '../window/pages.ts';
import { BINDING_NAME, FORM_REFUSED, RECEIVER_NAME, bridgeScript, type Channel } from './bridge.ts';

export const UNTRUSTED_SENDER = '请求来源不受信任';
export { FORM_REFUSED };
export const UNKNOWN_ACTION = '未授权的操作';
/** A result that has no JSON form (a cycle, a BigInt) cannot travel to the page. */
export const RESULT_UNSENDABLE = '操作结果无法返回';

/** The largest payload, as JSON text in UTF-16 code units. */
export const PAYLOAD_LIMIT = 4 * 1024 * 1024;
/** Room for the id, the name and the keys around the payload in the raw text. */
const ENVELOPE_ALLOWANCE = 1024;

export type Payload = Record<string, unknown>;
/** One action: takes the request's payload record, answers its result (or fails with the message for the page). */
export type ActionHandler = (payload: Payload) => unknown;
/** The actions the page may ask for, by name. */
export type ActionTable = ReadonlyMap<string, ActionHandler>;

export interface RequestGateOptions {
  actions: ActionTable;
  logger?: ShellLogger;
  /** The one address the main frame may hold when it asks. */
  entryUrl?: string;
}

interface Context {
  id: number;
  uniqueId: string;
  frameId: string;
  isDefault: boolean;
}

/** The bookkeeping of one page session: its contexts and its main frame. */
interface Attachment {
  session: CDPSession;
  contexts: Map<number, Context>;
  mainFrameId: string;
  mainUrl: string;
  /** The main frame's current default context. */
  mainContext: Context | null;
}

/** Cheap look at the start of a raw text for its id, written first by the bridge. */
const LEADING_ID = /^\{"id":(\d{1,15})[,}]/;

export class RequestGate {
  private readonly entryUrl: string;
  private attachment: Attachment | null = null;

  constructor(private readonly options: RequestGateOptions) {
    this.entryUrl = options.entryUrl ?? ENTRY_URL;
  }

  /**
   * Puts the binding and the bridge into the window's page session before
   * the entry page loads (Page and Runtime are already enabled on it).
   * A later session (a browser started again) replaces the earlier one.
   */
  async attach(session: CDPSession): Promise<void> {
    const attachment: Attachment = { session, contexts: new Map(), mainFrameId: '', mainUrl: '', mainContext: null };
    this.attachment = attachment;
    const current = () => this.attachment === attachment;

    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (!current()) return;
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      const record: Context = {
        id: context.id,
        uniqueId: context.uniqueId,
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        isDefault: aux.isDefault === true,
      };
      attachment.contexts.set(record.id, record);
      if (record.isDefault && record.frameId === attachment.mainFrameId) attachment.mainContext = record;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (!current()) return;
      const record = attachment.contexts.get(executionContextId);
      attachment.contexts.delete(executionContextId);
      if (record && record === attachment.mainContext) attachment.mainContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (!current()) return;
      attachment.contexts.clear();
      attachment.mainContext = null;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!current() || frame.parentId) return;
      attachment.mainFrameId = frame.id;
      attachment.mainUrl = frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (current() && frameId === attachment.mainFrameId) attachment.mainUrl = url;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (current() && event.name === BINDING_NAME) void this.handle(attachment, event);
    });

    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript() }),
    ]);
    // A navigation seen meanwhile is newer than the tree.
    if (!attachment.mainFrameId) {
      attachment.mainFrameId = frameTree.frame.id;
      attachment.mainUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    }
  }

  /** Sends a notification to the page's main frame while the window exists; a failure is ignored. */
  notify(channel: Channel, payload?: unknown): void {
    const attachment = this.attachment;
    const context = attachment?.mainContext;
    if (!attachment || !context || attachment.session.detached) return;
    let text: string;
    try {
      text = JSON.stringify({ channel, payload });
    } catch {
      return;
    }
    this.deliver(attachment, context, text);
  }

  private async handle(attachment: Attachment, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const raw = event.payload;
    const context = attachment.contexts.get(event.executionContextId);
    if (!context) {
      // Nowhere to answer: a context that ended before its call arrived, or one never reported.
      this.drop('unknown-context', raw);
      return;
    }
    // 1. The sender, from the host's own records only.
    if (context !== attachment.mainContext || attachment.mainUrl !== this.entryUrl) {
      this.refuseRaw(attachment, context, raw, UNTRUSTED_SENDER);
      return;
    }
    // 2. The form: the raw size first, unparsed.
    if (raw.length > PAYLOAD_LIMIT + ENVELOPE_ALLOWANCE) {
      this.refuseRaw(attachment, context, raw, FORM_REFUSED);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      this.refuseRaw(attachment, context, raw, FORM_REFUSED);
      return;
    }
    const id = isRecord(message) ? message.id : undefined;
    if (!usableId(id)) {
      this.drop('no-id', raw);
      return;
    }
    const request = message as { name?: unknown; payload?: unknown };
    const payload = request.payload === undefined ? {} : request.payload;
    if (typeof request.name !== 'string' || !isRecord(payload) || JSON.stringify(payload).length > PAYLOAD_LIMIT) {
      this.answer(attachment, context, id, { error: FORM_REFUSED });
      return;
    }
    // 3. The action table.
    const handler = this.options.actions.get(request.name);
    if (!handler) {
      this.answer(attachment, context, id, { error: UNKNOWN_ACTION });
      return;
    }
    try {
      const value = await handler(payload);
      this.answer(attachment, context, id, { value });
    } catch (error) {
      this.answer(attachment, context, id, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Answers a refusal decided before the text was parsed, to the id at its start. */
  private refuseRaw(attachment: Attachment, context: Context, raw: string, error: string): void {
    const id = LEADING_ID.exec(raw.slice(0, 32))?.[1];
    if (id === undefined) {
      this.drop('no-id', raw);
      return;
    }
    this.answer(attachment, context, Number(id), { error });
  }

  private answer(attachment: Attachment, context: Context, id: number, outcome: { value: unknown } | { error: string }): void {
    let text: string;
    try {
      text = JSON.stringify({ id, ...outcome });
    } catch {
      text = JSON.stringify({ id, error: RESULT_UNSENDABLE });
      void this.options.logger?.warn('bridge-result-unsendable', {});
    }
    this.deliver(attachment, context, text);
  }

  /** Hands a text to the page's receiver in exactly that context, unless it has gone. */
  private deliver(attachment: Attachment, context: Context, text: string): void {
    if (this.attachment !== attachment || attachment.contexts.get(context.id) !== context || attachment.session.detached) return;
    // The unique id never names a context of another process, as a plain context id might after a crash.
    attachment.session
      .send('Runtime.evaluate', { expression: `${RECEIVER_NAME}(${JSON.stringify(text)})`, uniqueContextId: context.uniqueId, silent: true })
      .catch(() => {});
  }

  private drop(reason: string, raw: string): void {
    void this.options.logger?.warn('bridge-message-dropped', { reason, length: raw.length });
  }
}

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function usableId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}
