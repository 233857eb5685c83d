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
 * Answers go back to the context that asked, as a JSON copy written once
 * (frozen parts of it are kept from earlier answers, `answer-text.ts`); an
 * answer whose context has gone (a reload, a crash) is dropped. Requests are
 * handled as they arrive, several at once.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ShellLogger } from '../../core/service/shell.ts';
import { ENTRY_URL } from '../window/pages.ts';
import { messageText, type MessageText, type Part, type PathKey } from './answer-text.ts';
import { BINDING_NAME, FORM_REFUSED, PIECE_BINDING_NAME, PIECE_LENGTH, RECEIVE_CALL, bridgeScript, type Channel } from './bridge.ts';

export const UNTRUSTED_SENDER = '请求来源不受信任';
export { FORM_REFUSED };
export const UNKNOWN_ACTION = '未授权的操作';
/** A result that has no JSON form (a cycle, a BigInt) cannot travel to the page. */
export const RESULT_UNSENDABLE = '操作结果无法返回';

/** The largest payload, as JSON text in UTF-16 code units. */
export const PAYLOAD_LIMIT = 4 * 1024 * 1024;
/** The longest raw text read at all: the payload's limit and room for the id, the name and the keys around it. */
const RAW_LIMIT = PAYLOAD_LIMIT + 1024;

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
  /** The pieces so far of a text that more pieces follow. */
  partial: PieceBuffer | null;
  /** The parts the page keeps in this context (those of the last text sent that had any), by text. */
  kept: Map<string, number>;
  /** The same parts by identity: a frozen value's part is the same object in every answer, and is looked up so without reading its text. */
  keptParts: Map<Part, number>;
}

/** One item of a call to the page's receiver: text, a new part [number, text], or a run of kept parts [first number, count]. */
type Item = string | [number, string] | [number, number];
/** No holder: the part is the whole message. */
const WHOLE = -1;

interface PieceBuffer {
  /** The text's start, where its id stands. */
  head: string;
  pieces: string[];
  length: number;
  /** A piece came from an untrusted sender: nothing of the text is kept. */
  untrusted: boolean;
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

/** The number of the next part sent to a page. */
let nextPart = 1;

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
        partial: null,
        kept: new Map(),
        keptParts: new Map(),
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
      if (!current()) return;
      if (event.name === BINDING_NAME) void this.handle(attachment, event);
      else if (event.name === PIECE_BINDING_NAME) this.collect(attachment, event);
    });

    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Runtime.addBinding', { name: PIECE_BINDING_NAME }),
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
    this.deliver(attachment, context, { segments: [text], places: [] });
  }

  private trusted(attachment: Attachment, context: Context): boolean {
    return context === attachment.mainContext && attachment.mainUrl === this.entryUrl;
  }

  /**
   * Keeps a piece of a text that more pieces follow, from the trusted page and within the raw
   * limit; of anything else only the start is kept, to answer the text's id.
   */
  private collect(attachment: Attachment, event: Protocol.Runtime.BindingCalledEvent): void {
    const context = attachment.contexts.get(event.executionContextId);
    if (!context) return; // the last piece finds no context either, and is logged
    const partial = (context.partial ??= { head: event.payload.slice(0, 32), pieces: [], length: 0, untrusted: false });
    partial.length += event.payload.length;
    if (!this.trusted(attachment, context)) partial.untrusted = true;
    if (partial.untrusted || partial.length > RAW_LIMIT) partial.pieces = [];
    else partial.pieces.push(event.payload);
  }

  private async handle(attachment: Attachment, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const context = attachment.contexts.get(event.executionContextId);
    const partial = context?.partial ?? null;
    if (context) context.partial = null;
    const length = (partial?.length ?? 0) + event.payload.length;
    const head = partial ? partial.head : event.payload.slice(0, 32);
    if (!context) {
      // Nowhere to answer: a context that ended before its call arrived, or one never reported.
      this.drop('unknown-context', length);
      return;
    }
    // 1. The sender, from the host's own records only.
    if (partial?.untrusted || !this.trusted(attachment, context)) {
      this.refuseUnread(attachment, context, head, length, UNTRUSTED_SENDER);
      return;
    }
    // 2. The form: the raw size first, unread.
    if (length > RAW_LIMIT) {
      this.refuseUnread(attachment, context, head, length, FORM_REFUSED);
      return;
    }
    const raw = partial ? partial.pieces.join('') + event.payload : event.payload;
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      this.refuseUnread(attachment, context, head, length, FORM_REFUSED);
      return;
    }
    const id = isRecord(message) ? message.id : undefined;
    if (!usableId(id)) {
      this.drop('no-id', length);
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

  /** Answers a refusal decided before the text was read, to the id at its start. */
  private refuseUnread(attachment: Attachment, context: Context, head: string, length: number, error: string): void {
    const id = LEADING_ID.exec(head)?.[1];
    if (id === undefined) {
      this.drop('no-id', length);
      return;
    }
    this.answer(attachment, context, Number(id), { error });
  }

  private answer(attachment: Attachment, context: Context, id: number, outcome: { value: unknown } | { error: string }): void {
    let text: MessageText;
    try {
      text = messageText({ id, ...outcome });
    } catch {
      text = { segments: [JSON.stringify({ id, error: RESULT_UNSENDABLE })], places: [] };
      void this.options.logger?.warn('bridge-result-unsendable', {});
    }
    this.deliver(attachment, context, text);
  }

  /**
   * Hands a text to the page's receiver in exactly that context, unless it has gone, as the
   * arguments of calls. The text goes with a 0 in the place of each part; the parts go beside
   * it, in order: a new one as its number and text, a run of parts the page keeps, numbered one
   * after another, as the first number and the count. The last call names where the parts stand:
   * the holders, each once, and runs of places (a holder's number, the first key, how many parts
   * stand there under one key after another). A part whose text comes twice in one message goes
   * the second time as plain text, so that the page gets two records, as the whole text would
   * give it. A long text goes in several calls, sent back to back: the commands of one session
   * run in the order sent, so no other text comes between them, and the page's kept parts change
   * in the order this records them. So few items make the call: the browser turns each one into
   * a value of the page by itself, at a cost per item.
   */
  private deliver(attachment: Attachment, context: Context, text: MessageText): void {
    if (this.attachment !== attachment || attachment.contexts.get(context.id) !== context || attachment.session.detached) return;
    const calls: Item[][] = [];
    let items: Item[] = [];
    let length = 0;
    const add = (item: Item, size: number) => {
      if (length > 0 && length + size > PIECE_LENGTH) {
        calls.push(items);
        items = [];
        length = 0;
      }
      items.push(item);
      length += size;
    };
    let rest = '';
    let used: Map<string, number> | null = null;
    let usedParts: Map<Part, number> | null = null;
    let run: [number, number] | null = null;
    const holders: Array<readonly PathKey[]> = [];
    const holderIndex = new Map<readonly PathKey[], number>();
    const places: Array<number | PathKey> = [];
    let next = 0;
    for (const segment of text.segments) {
      if (typeof segment === 'string') {
        rest += segment;
        continue;
      }
      const place = text.places[next++]!;
      used ??= new Map();
      usedParts ??= new Map();
      if (usedParts.has(segment) || (!segment.shared && used.has(segment.text))) {
        rest += segment.text;
        continue;
      }
      rest += '0';
      const kept = context.keptParts.get(segment) ?? (segment.shared ? undefined : context.kept.get(segment.text));
      const id = kept ?? nextPart++;
      usedParts.set(segment, id);
      if (!segment.shared) used.set(segment.text, id);
      if (kept === undefined) {
        run = null;
        add([id, segment.text], segment.text.length);
      } else if (run && run[0] + run[1] === id) {
        run[1] += 1;
      } else {
        run = [id, 1];
        add(run, 8);
      }
      const holder = place.key === null ? null : place.holder;
      let index = holder ? holderIndex.get(holder) : WHOLE;
      if (index === undefined) {
        index = holders.length;
        holders.push(holder!);
        holderIndex.set(holder!, index);
      }
      const key = place.key ?? 0;
      const count = places.length;
      // The next member of the same list as the part before.
      if (count > 0 && places[count - 3] === index && typeof key === 'number' && places[count - 2] as number + (places[count - 1] as number) === key) {
        places[count - 1] = (places[count - 1] as number) + 1;
      } else {
        places.push(index, key, 1);
      }
    }
    for (const piece of pieces(rest)) add(piece, piece.length);
    calls.push(items);
    if (used && usedParts) {
      context.kept = used;
      context.keptParts = usedParts;
    }
    calls.forEach((call, index) => {
      const last = index === calls.length - 1;
      const args = last ? [{ value: call }, { value: false }, { value: holders }, { value: places }] : [{ value: call }, { value: true }];
      // The unique id never names a context of another process, as a plain context id might after a crash.
      attachment.session
        .send('Runtime.callFunctionOn', { functionDeclaration: RECEIVE_CALL, arguments: args, uniqueContextId: context.uniqueId, silent: true })
        .catch(() => {});
    });
  }

  private drop(reason: string, length: number): void {
    void this.options.logger?.warn('bridge-message-dropped', { reason, length });
  }
}

/** A text cut into pieces of at most `PIECE_LENGTH`, never between the halves of a surrogate pair. */
function pieces(text: string): string[] {
  if (text.length <= PIECE_LENGTH) return [text];
  const out: string[] = [];
  let start = 0;
  while (text.length - start > PIECE_LENGTH) {
    let end = start + PIECE_LENGTH;
    const unit = text.charCodeAt(end - 1);
    if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
    out.push(text.slice(start, end));
    start = end;
  }
  out.push(text.slice(start));
  return out;
}

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function usableId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}
