/**
 * The page's end of the request channel: a script the host adds to every new
 * document of the window, in every frame, before any script of the page runs.
 *
 * It defines `review` on the page's global object: non-writable,
 * non-configurable and frozen, with its members in a fixed order. Requests go
 * out as one JSON text {id, name, payload} through the host's page bindings,
 * which the script keeps in its closure and removes from the global object,
 * so page code can only reach the host through `review`. Everything the
 * script relies on later (JSON, Object helpers, Promise, Error) is taken at
 * injection, so a page that replaces them changes nothing here.
 *
 * The host answers with one JSON text: {id, value} or {id, error} for a
 * request, {channel, payload} for a notification. It hands the text to the
 * receiver (also non-writable and non-configurable) as call arguments, never
 * as script source, so the page compiles nothing of it. A value of moderate
 * length may stand apart from the text as a part: the text has a 0 in its
 * place, and the part comes beside it. The items of a call are pieces of the
 * text, new parts [number, text] and runs of parts the page keeps [first
 * number, count] (numbered one after another); the last call also says where
 * the parts stand: a list of holders, each the keys from the message down to
 * a record or list, and triples of a holder's number (-1 for the message
 * itself), the first key and how many parts stand under one key after
 * another. A new part is parsed alone, a kept one is the value parsed when it
 * came; the text is parsed once, and each part's value is then put in its
 * place. The result is the record that parsing the whole text would give. The
 * parts of the last text that had any are kept until the next such text, and
 * the host sends a part only when the page does not keep it: a session of the
 * catalogue, a room or a task that did not change since the last read
 * neither crosses nor is parsed again.
 *
 * A long text travels in pieces both ways: the browser carries one very long
 * message far more slowly than several short ones. Towards the host every
 * piece but the last goes through the second binding; towards the page every
 * call but the last comes with `more` true. Pieces of one text are sent back
 * to back, and the messages of one page arrive in the order sent.
 */

/** The page binding for a whole text or the last piece of one; removed from the global object before page scripts run. */
export const BINDING_NAME = '__velunorInvoke';
/** The page binding for a piece of a text that more pieces follow; removed like the other. */
export const PIECE_BINDING_NAME = '__velunorInvokePiece';
/** The global the host calls with its answers and notifications. */
export const RECEIVER_NAME = '__velunorReceive';
/** The longest piece of a text in one message, in UTF-16 units. */
export const PIECE_LENGTH = 256 * 1024;
/** The function the host calls in the page with the items of a text, as call arguments. */
export const RECEIVE_CALL = `function (items, more, holders, places) { ${RECEIVER_NAME}(items, more, holders, places); }`;

/** The notifications the host sends the page, each with the bridge member that subscribes to it. */
export const CHANNELS = {
  'review:change': 'onChange',
  'review:window-prompt': 'onWindowPrompt',
  'review:window-prompt-end': 'onWindowPromptEnd',
  'review:window-draft-sync': 'onWindowDraftSync',
  'review:window-closing': 'onWindowClosing',
} as const;
export type Channel = keyof typeof CHANNELS;

/**
 * Whether native caption buttons are drawn over the page, and the height of
 * that strip. The window keeps the browser's own frame and buttons on every
 * platform, so nothing is drawn over the page.
 */
export const WINDOW_CHROME = { nativeOverlay: false, height: 40 } as const;

/** The message a request gets when it cannot be written as JSON in the page. */
export const FORM_REFUSED = '请求无效或过大';

/** The script's text. */
export function bridgeScript(): string {
  const subscriptions = Object.entries(CHANNELS)
    .map(([channel, member]) => `    ${member}: subscribe(${JSON.stringify(channel)}),`)
    .join('\n');
  return `(() => {
  'use strict';
  const global = globalThis;
  const binding = global[${JSON.stringify(BINDING_NAME)}];
  const pieceBinding = global[${JSON.stringify(PIECE_BINDING_NAME)}];
  delete global[${JSON.stringify(BINDING_NAME)}];
  delete global[${JSON.stringify(PIECE_BINDING_NAME)}];
  if (typeof binding !== 'function' || typeof pieceBinding !== 'function') return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const { freeze, defineProperty, create, hasOwn } = Object;
  const apply = Reflect.apply;
  const { slice, charCodeAt } = String.prototype;
  const PromiseType = Promise;
  const ErrorType = Error;
  const TypeErrorType = TypeError;
  const reportErrorOf = global.reportError;
  const setTimer = global.setTimeout;
  // A callback's failure is reported like any uncaught error of the page, after the others ran.
  const report = (error) => {
    try {
      if (typeof reportErrorOf === 'function') apply(reportErrorOf, global, [error]);
      else apply(setTimer, global, [() => { throw error; }, 0]);
    } catch {}
  };

  // Prototype-free records: nothing the page adds to Object.prototype can show up in them.
  const pending = create(null);
  const listeners = create(null);
  let nextRequest = 1;
  let nextListener = 1;

  // Pieces never split a surrogate pair: each one must stay valid text on its way.
  const send = (text) => {
    let start = 0;
    while (text.length - start > ${PIECE_LENGTH}) {
      let end = start + ${PIECE_LENGTH};
      const unit = apply(charCodeAt, text, [end - 1]);
      if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
      pieceBinding(apply(slice, text, [start, end]));
      start = end;
    }
    binding(start === 0 ? text : apply(slice, text, [start]));
  };

  const invoke = (name, payload = {}) => new PromiseType((resolve, reject) => {
    const id = nextRequest++;
    let text;
    try {
      text = stringify({ id, name, payload });
    } catch {
      reject(new ErrorType(${JSON.stringify(FORM_REFUSED)}));
      return;
    }
    pending[id] = { resolve, reject };
    try {
      send(text);
    } catch {
      delete pending[id];
      reject(new ErrorType(${JSON.stringify(FORM_REFUSED)}));
    }
  });

  const subscribe = (channel) => {
    const list = create(null);
    listeners[channel] = list;
    return (callback) => {
      if (typeof callback !== 'function') throw new TypeErrorType('订阅需要一个回调函数');
      const key = nextListener++;
      list[key] = callback;
      return () => { delete list[key]; };
    };
  };

  // A text comes in calls, in order; the last one completes it. Parts are taken before the text is read.
  let partial = '';
  let kept = create(null);
  let used = null;
  let values = [];
  const receive = (items, more, holders, places) => {
    const count = items.length;
    for (let i = 0; i < count; i += 1) {
      const item = items[i];
      if (typeof item === 'string') {
        partial += item;
        continue;
      }
      used ??= create(null);
      const first = item[0];
      const second = item[1];
      if (typeof second === 'string') {
        const value = parse(second);
        used[first] = value;
        values[values.length] = value;
        continue;
      }
      for (let id = first; id < first + second; id += 1) {
        const value = kept[id];
        used[id] = value;
        values[values.length] = value;
      }
    }
    if (more === true) return;
    const text = partial;
    const parts = values;
    partial = '';
    values = [];
    if (used !== null) {
      kept = used;
      used = null;
    }
    let message = parse(text);
    if (parts.length > 0) {
      const found = [];
      const placeCount = places.length;
      let n = 0;
      for (let i = 0; i < placeCount; i += 3) {
        const which = places[i];
        if (which < 0) {
          message = parts[n++];
          continue;
        }
        let holder = found[which];
        if (holder === undefined) {
          holder = message;
          const keys = holders[which];
          const depth = keys.length;
          for (let k = 0; k < depth; k += 1) holder = holder[keys[k]];
          found[which] = holder;
        }
        const key = places[i + 1];
        const many = places[i + 2];
        if (many === 1) {
          defineProperty(holder, key, { value: parts[n++], writable: true, enumerable: true, configurable: true });
          continue;
        }
        for (let k = key; k < key + many; k += 1) defineProperty(holder, k, { value: parts[n++], writable: true, enumerable: true, configurable: true });
      }
    }
    if (hasOwn(message, 'channel')) {
      const list = listeners[message.channel];
      if (!list) return;
      const withPayload = message.channel !== 'review:change';
      const payload = hasOwn(message, 'payload') ? message.payload : undefined;
      for (const key in list) {
        const callback = list[key];
        try {
          if (withPayload) callback(payload);
          else callback();
        } catch (error) {
          report(error);
        }
      }
      return;
    }
    const request = pending[message.id];
    if (!request) return;
    delete pending[message.id];
    if (hasOwn(message, 'error')) request.reject(new ErrorType(message.error));
    else request.resolve(hasOwn(message, 'value') ? message.value : undefined);
  };

  const review = freeze({
    windowChrome: freeze({ nativeOverlay: ${WINDOW_CHROME.nativeOverlay}, height: ${WINDOW_CHROME.height} }),
    // The browser gives a page no local path of a dropped file.
    pathForFile: (file) => '',
    invoke,
${subscriptions}
  });
  defineProperty(global, 'review', { value: review, writable: false, configurable: false, enumerable: false });
  defineProperty(global, ${JSON.stringify(RECEIVER_NAME)}, { value: receive, writable: false, configurable: false, enumerable: false });
})();
`;
}
