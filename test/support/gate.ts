/// <reference lib="dom" />
/**
 * The real window host with the request gate in front of a table the test
 * gives, and the page's view of the bridge.
 *
 *   const { gate, page, log } = await gateHost(t, new Map([['echo', (p) => p]]));
 *   await page.evaluate(() => review.invoke('echo', { a: 1 }));
 *   gate.notify('review:change');
 */
import type { TestContext } from 'node:test';
import type { ActionTable } from '../../app/gate/gate.ts';
import { RequestGate } from '../../app/gate/gate.ts';
import { testHost, type TestHost } from './host.ts';
import { fakeShell, type FakeShell } from './shell.ts';

/** The bridge as the page sees it. */
export interface ReviewBridge {
  readonly windowChrome: { readonly nativeOverlay: boolean; readonly height: number };
  pathForFile(file: File): string;
  invoke(name: unknown, payload?: unknown): Promise<unknown>;
  onChange(callback: () => void): () => void;
  onWindowPrompt(callback: (payload: unknown) => void): () => void;
  onWindowPromptEnd(callback: (payload: unknown) => void): () => void;
  onWindowDraftSync(callback: (payload: unknown) => void): () => void;
  onWindowClosing(callback: (payload: unknown) => void): () => void;
}

declare global {
  // The bridge the host puts into the page (only inside `page.evaluate`).
  const review: ReviewBridge;
}

export interface GateHost extends TestHost {
  gate: RequestGate;
  /** What the gate wrote to the run log. */
  gateLog: FakeShell['logger'];
}

export async function gateHost(t: TestContext | { after(fn: () => unknown): void }, actions: ActionTable): Promise<GateHost> {
  const gateLog = fakeShell().logger;
  const gate = new RequestGate({ actions, logger: gateLog });
  const opened = await testHost(t as TestContext, { prepare: (session) => gate.attach(session) });
  return { ...opened, gate, gateLog };
}
