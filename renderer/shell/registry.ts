/**
 * Where the screens plug into the shell. The router draws a page through its
 * `PageScreen`, the live redraw runs the registered live steps in their fixed
 * order, the click dispatcher offers an action to the chain handlers and then
 * to the registered actions, and the submit dispatcher builds a form's request
 * from its `FormDefinition`. The shell never imports a screen: each screen family
 * registers itself when its module is loaded (see `renderer/main.ts`).
 */
import type { Html } from '../kit/html.ts';

/** A page the router can draw. */
export interface PageScreen {
  /** The page's markup; the router places it in the settings layout or after the back link where that applies. */
  render(): Html;
  /** Runs once the page is in the main region (loads, mode-dependent fields, sub-lists). */
  followUp?(): void | Promise<void>;
}

const pageScreens = new Map<string, PageScreen>();

export function registerPage(key: string, screen: PageScreen): void {
  pageScreens.set(key, screen);
}

export function pageScreen(key: string): PageScreen | undefined {
  return pageScreens.get(key);
}

/**
 * The live redraw's steps after the dock line, in the order they run. Each
 * step checks for itself whether its regions are on screen.
 */
export const LIVE_STEPS = [
  'versionPolicy', // the version-policy banner
  'reportFreshness', // the open report's freshness check
  'rooms', // room statistics and table, on the rooms page
  'tasksDrawer', // task rows and plans, while the drawer is open
  'sessions', // session list with the files drawer or the workbench, on library and review
  'credentials', // credential rows, on the credentials page
  'about', // the about page's live parts
  'disk', // disk status, notification history, robot rows
  'toolReadiness', // the tool-readiness list, wherever it is on screen
  'provisionPanel', // the one-click setup panel, wherever it is on screen
  'platformList', // the platform list, wherever it is on screen
] as const;

export type LiveStep = (typeof LIVE_STEPS)[number];

const liveSteps = new Map<LiveStep, () => void>();

export function registerLive(step: LiveStep, draw: () => void): void {
  liveSteps.set(step, draw);
}

export function liveStep(step: LiveStep): (() => void) | undefined {
  return liveSteps.get(step);
}

/** An action of the click dispatcher: the control and its `data-id` (empty when it has none). */
export type ActionHandler = (target: HTMLElement, id: string) => unknown;

const actions = new Map<string, ActionHandler>();

export function registerActions(handlers: Readonly<Record<string, ActionHandler>>): void {
  for (const [name, handler] of Object.entries(handlers)) actions.set(name, handler);
}

export function actionHandler(name: string): ActionHandler | undefined {
  return actions.get(name);
}

/**
 * The feature handlers offered every action before the registered ones, in
 * this order; `reviewPlusAction` asks `reviewReportAction` first. A handler
 * answers true when it took the action, and true for every name of a prefix it
 * owns even when it then does nothing.
 */
export const CHAIN = ['versionPolicyAction', 'bulkSourcesAction', 'taskAttentionAction', 'reviewPlusAction'] as const;

export type ChainSlot = (typeof CHAIN)[number] | 'reviewReportAction';

export type ChainHandler = (action: string, target: HTMLElement, id: string) => boolean | Promise<boolean>;

const chain = new Map<ChainSlot, ChainHandler>();

export function registerChain(slot: ChainSlot, handler: ChainHandler): void {
  chain.set(slot, handler);
}

export function chainHandler(slot: ChainSlot): ChainHandler | undefined {
  return chain.get(slot);
}

/** The request a form sends. */
export interface FormRequest {
  action: string;
  payload: Record<string, unknown>;
}

/** One row of the form table. */
export interface FormDefinition {
  /**
   * The request from the form's entries (name → value, disabled controls left
   * out, the last of several controls of one name). A failed check throws an
   * `Error` whose message the form's status line shows; `null` sends nothing.
   */
  build(form: HTMLFormElement, values: Readonly<Record<string, string>>): FormRequest | null | Promise<FormRequest | null>;
  /** The success toast; a function for a text that depends on the answer. */
  success?: string | ((answer: unknown, request: FormRequest) => string);
  /** Fields cleared right after sending, before any refresh, with the same payload keys. */
  secrets?: readonly string[];
  /** One of the three settings forms (settings edits, locks and save bars). */
  settings?: boolean;
  /** What the form does with a successful answer, in place of the status "已提交" and the kept drafts (or of the settings merge). */
  after?(answer: unknown, form: HTMLFormElement, request: FormRequest): void | Promise<void>;
  /** Runs after the refresh that follows a success (a region of the page to draw again). */
  afterRefresh?(form: HTMLFormElement, request: FormRequest): void;
  /** Asked before anything else: a text shown as a toast that stops the submit (work the form must wait for). */
  blocked?(form: HTMLFormElement): string | null;
  /** Told when the form becomes pending (true) and idle again (false). */
  onPending?(pending: boolean, form: HTMLFormElement): void;
  /** The selector of the form's status line when it is not `.form-status`. */
  status?: string;
}

const forms = new Map<string, FormDefinition>();

export function registerForm(id: string, definition: FormDefinition): void {
  forms.set(id, definition);
}

export function formDefinition(id: string): FormDefinition | undefined {
  return forms.get(id);
}
