/**
 * A bare stand-in for the page bridge, for the road tests of the action
 * table while the program's own bridge and gate are not wired in: `invoke`
 * and `onChange` over a page binding, with no sender or size checks.
 *
 *   const bridge = standInBridge(table);
 *   await testHost(t, { prepare: bridge.prepare });
 *   service.on('change', bridge.announceChange);
 */
import type { CDPSession } from 'puppeteer-core';
import type { ActionTable } from '../../../app/actions/table.ts';

/**
 * The same name is used to add the binding, to take it off the page's global in the script, and to
 * filter incoming binding calls, so the three have to agree.
 */
const BINDING = '__velunorStandIn';

/**
 * Runs inside the page. It keeps the binding in a closure and deletes the global, so page code can
 * reach it only through `review.invoke`. Ids count up from 1, and a pending entry is removed at
 * its first answer, so a second answer for the same id does nothing. Listeners are copied before
 * the loop because a callback may unsubscribe while it runs.
 */
const SCRIPT = `(() => {
  const send = globalThis.${BINDING};
  delete globalThis.${BINDING};
  const pending = new Map();
  const listeners = new Set();
  let next = 0;
  Object.defineProperty(globalThis, '__velunorAnswer', { value(id, ok, value) {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok) call.resolve(value); else call.reject(new Error(value));
  } });
  Object.defineProperty(globalThis, '__velunorChange', { value() { for (const callback of [...listeners]) callback(); } });
  Object.defineProperty(globalThis, 'review', { value: Object.freeze({
    invoke(name, payload = {}) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(JSON.stringify({ id, name, payload }));
      });
    },
    onChange(callback) { listeners.add(callback); return () => listeners.delete(callback); },
  }) });
})();`;

export interface StandInBridge {
  prepare: (session: CDPSession) => Promise<void>;
  announceChange: () => void;
}

export function standInBridge(table: ActionTable): StandInBridge {
  let page: CDPSession | null = null;
  return {
    async prepare(session) {
      page = session;
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== BINDING) return;
        const { id, name: action, payload: body } = JSON.parse(payload) as { id: number; name: string; payload: unknown };
        // The value is stringified twice: once to JSON, then to a JavaScript string literal that
        // the page parses. `undefined` becomes `null` because it has no JSON form. The reply goes
        // to the execution context that asked, and a failed send is dropped.
        const reply = (ok: boolean, value: unknown) =>
          session.send('Runtime.evaluate', { expression: `__velunorAnswer(${id}, ${ok}, JSON.parse(${JSON.stringify(JSON.stringify(value ?? null))}))`, contextId: executionContextId }).catch(() => {});
        table.dispatch(action, body).then((value) => reply(true, value), (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)));
      });
      // The listener above is attached first, so no call can arrive unheard. The script applies
      // only to documents created later, so `prepare` has to finish before the page is opened.
      await Promise.all([
        session.send('Runtime.addBinding', { name: BINDING }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: SCRIPT }),
      ]);
    },
    // Does nothing before `prepare` has set the session, and the optional call in the expression
    // tolerates a document without the script.
    announceChange() {
      page?.send('Runtime.evaluate', { expression: 'globalThis.__velunorChange?.()' }).catch(() => {});
    },
  };
}
