/**
 * The page's side of the guarded exit: the one modal dialog in which the
 * service's exit prompts are shown and answered by token, the frozen screen
 * while the unsaved-work report is taken, and the waiting screen while the
 * service closes. The service decides everything; the page only shows what it
 * is told. Also the title strip over the page when the window's own caption
 * buttons overlay it.
 */
import { html, join, type Html } from '../kit/html.ts';
import { invoke } from './refresh.ts';
import { screens } from './screens.ts';
import { toast } from './toast.ts';

export type PromptKind = 'unsaved' | 'warning' | 'sync' | 'closing';

export interface WindowPromptState {
  token: string;
  kind: PromptKind;
  pending: boolean;
  focus: WeakRef<Element> | null;
}

export const KNOWN_LABELS: readonly string[] = ['设置修改', '文稿校订', '直播间设置', '批量添加'];
export const REPLY_EXPIRED = '退出确认已失效；未停止任务，请重新操作。';
export const REPLY_FAILED = '未能确认，软件保持打开，请重试。';
/** The part of the strip the caption buttons take when the platform does not say. */
export const CAPTION_BUTTONS_PX = 148;

const TOKEN = /^[0-9a-fA-F-]{36}$/;

let promptState: WindowPromptState | null = null;

export function windowPromptState(): Readonly<WindowPromptState> | null {
  return promptState;
}

function dialog(): HTMLDialogElement | null {
  const element = document.getElementById('window-close-dialog');
  return element instanceof HTMLDialogElement ? element : null;
}

function open(kind: PromptKind, token: string, markup: Html): HTMLDialogElement {
  const element = dialog()!;
  const active = document.activeElement;
  promptState = { token, kind, pending: kind === 'sync' || kind === 'closing', focus: active && active !== document.body ? new WeakRef(active) : null };
  element.setAttribute('aria-labelledby', 'window-close-title');
  element.setAttribute('aria-describedby', 'window-close-description');
  element.setAttribute('data-kind', kind);
  element.innerHTML = markup.markup;
  if (!element.open) element.showModal();
  return element;
}

/** Ends the prompt on screen when it has this token (any prompt when `token` is null). */
export function endWindowPrompt(token: unknown): void {
  if (!promptState || (token !== null && promptState.token !== token)) return;
  const focus = promptState.focus?.deref();
  promptState = null;
  const element = dialog();
  if (element) {
    if (element.open) element.close();
    element.replaceChildren();
    element.removeAttribute('data-kind');
  }
  if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
}

const body = (title: string, lines: Html, actions: Html = html``): Html =>
  html`<div class="confirm-body window-prompt"><h2 id="window-close-title">${title}</h2>${lines}${actions}<p class="form-status window-prompt-status" role="status"></p></div>`;

const choiceButton = (label: string, choice: string, look: string): Html =>
  html`<button type="button" class="button ${look}" data-window-choice="${choice}">${label}</button>`;

export function showWindowPrompt(payload: unknown): void {
  const p = (payload ?? {}) as { kind?: unknown; token?: unknown; labels?: unknown; message?: unknown };
  if (typeof p.token !== 'string' || (p.kind !== 'unsaved' && p.kind !== 'warning') || !dialog()) return;
  endWindowPrompt(null);
  let element: HTMLDialogElement;
  if (p.kind === 'warning') {
    const message = typeof p.message === 'string' && p.message !== '' ? p.message : '请稍后重试关闭。';
    element = open('warning', p.token, body('暂时无法退出', html`<p id="window-close-description" class="confirm-text">${message}</p>`,
      html`<div class="confirm-actions">${choiceButton('返回软件', 'acknowledge', 'primary')}</div>`));
    element.querySelector<HTMLElement>('[data-window-choice="acknowledge"]')?.focus();
    return;
  }
  const labels = (Array.isArray(p.labels) ? p.labels : []).filter((label): label is string => typeof label === 'string' && KNOWN_LABELS.includes(label));
  element = open('unsaved', p.token, body('还有未保存的更改', join([
    html`<p id="window-close-description" class="confirm-text">要返回保存，还是放弃这些更改并退出？</p>`,
    html`<p class="window-prompt-summary">未保存：${labels.join('、')}</p>`,
    html`<p class="confirm-text">仅放弃未保存的更改，不删除已有设置、文稿或录像。</p>`,
    html`<p class="confirm-text">退出前仍会等待录制与处理安全收尾。</p>`,
  ]), html`<div class="confirm-actions">${choiceButton('放弃更改并退出', 'discard', 'danger')}${choiceButton('继续编辑', 'continue', 'primary')}</div>`));
  element.querySelector<HTMLElement>('[data-window-choice="continue"]')?.focus();
}

function choiceButtons(element: HTMLDialogElement): HTMLButtonElement[] {
  return [...element.querySelectorAll<HTMLButtonElement>('button[data-window-choice]')];
}

export async function answerWindowPrompt(choice: string): Promise<void> {
  const state = promptState;
  const element = dialog();
  if (!state || !element || state.pending || state.kind === 'sync' || state.kind === 'closing') return;
  const answer = state.kind === 'warning' ? 'acknowledge' : choice;
  state.pending = true;
  for (const button of choiceButtons(element)) button.disabled = true;
  try {
    const reply = await invoke('window/prompt-reply', { token: state.token, choice: answer });
    if (promptState !== state) return;
    endWindowPrompt(state.token);
    if ((reply as { accepted?: unknown } | null)?.accepted !== true) toast(REPLY_EXPIRED, true);
  } catch {
    if (promptState !== state) return;
    state.pending = false;
    for (const button of choiceButtons(element)) button.disabled = false;
    const status = element.querySelector('.window-prompt-status');
    if (status) {
      status.textContent = REPLY_FAILED;
      status.classList.add('error');
    }
  }
}

export function showWindowDraftSync(payload: unknown): void {
  const token = (payload as { token?: unknown } | null)?.token;
  if (typeof token !== 'string' || !TOKEN.test(token) || !dialog()) return;
  endWindowPrompt(null);
  // Editing is frozen before the report is taken, so nothing typed afterwards is missing from it.
  open('sync', token, body('正在确认退出', html`<p id="window-close-description" class="confirm-text">正在核对未保存的更改，请稍候。</p>`));
  screens.flushDraftStatus({ syncToken: token, maxAttempts: 2 }).catch(() => false);
}

export function showWindowClosing(payload: unknown): void {
  const closing = (payload as { closing?: unknown } | null)?.closing;
  if (closing !== true) {
    if (promptState && (promptState.kind === 'sync' || promptState.kind === 'closing')) endWindowPrompt(null);
    return;
  }
  endWindowPrompt(null);
  if (!dialog()) return;
  open('closing', 'closing', body('正在安全退出', join([
    html`<p id="window-close-description" class="confirm-text">正在等待录制与处理安全收尾，请稍候。</p>`,
    html`<p class="confirm-text">不会删除已有文件；暂时不能修改内容。</p>`,
  ])));
}

interface PromptBridge {
  windowChrome?: { nativeOverlay?: unknown; height?: unknown };
  onWindowPrompt?: (callback: (payload: unknown) => void) => () => void;
  onWindowPromptEnd?: (callback: (payload: unknown) => void) => () => void;
  onWindowClosing?: (callback: (payload: unknown) => void) => () => void;
  onWindowDraftSync?: (callback: (payload: unknown) => void) => () => void;
}

/**
 * The strip spans the window; its content keeps to the part the caption buttons leave free: the
 * width the platform reports, else the window's width less the buttons.
 */
function fitTitleStrip(strip: HTMLElement): void {
  const overlay = (navigator as { windowControlsOverlay?: { getTitlebarAreaRect?: () => DOMRect } }).windowControlsOverlay;
  const reported = overlay?.getTitlebarAreaRect?.().width ?? 0;
  const taken = reported > 0 ? Math.max(0, window.innerWidth - reported) : CAPTION_BUTTONS_PX;
  strip.style.paddingRight = `${taken}px`;
}

function markOverlay(bridge: PromptBridge): void {
  if (bridge.windowChrome?.nativeOverlay !== true) return;
  document.documentElement.classList.add('native-window-overlay');
  const strip = document.getElementById('window-titlebar');
  if (!strip) return;
  const height = Number(bridge.windowChrome.height);
  document.documentElement.style.setProperty('--titlebar-height', `${Number.isFinite(height) && height > 0 ? height : 40}px`);
  strip.hidden = false;
  fitTitleStrip(strip);
  window.addEventListener('resize', () => fitTitleStrip(strip));
}

/**
 * Once at start-up, before `window/ui-ready`: the overlay mark, the dialog's
 * choices and Escape, and the four exit subscriptions (ended when the page
 * unloads). Without a bridge nothing is subscribed and the service keeps using
 * its native boxes.
 */
export function bindExitPrompts(bridge: PromptBridge | undefined): void {
  if (!bridge) return;
  markOverlay(bridge);
  const element = dialog();
  element?.addEventListener('click', (event) => {
    const choice = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-window-choice]');
    if (choice && !choice.disabled) void answerWindowPrompt(choice.getAttribute('data-window-choice') ?? '');
  });
  // Escape (or any other close request) never closes the dialog by itself: it answers like the safe choice.
  const safeAnswer = (event: Event) => {
    event.preventDefault();
    void answerWindowPrompt(promptState?.kind === 'warning' ? 'acknowledge' : 'continue');
  };
  element?.addEventListener('keydown', (event) => { if (event.key === 'Escape') safeAnswer(event); });
  element?.addEventListener('cancel', safeAnswer);
  const ends: Array<() => void> = [];
  const subscribe = (add: PromptBridge['onWindowPrompt'], callback: (payload: unknown) => void) => {
    if (typeof add === 'function') ends.push(add(callback));
  };
  subscribe(bridge.onWindowPrompt, showWindowPrompt);
  subscribe(bridge.onWindowPromptEnd, (payload) => endWindowPrompt((payload as { token?: unknown } | null)?.token ?? undefined));
  subscribe(bridge.onWindowClosing, showWindowClosing);
  subscribe(bridge.onWindowDraftSync, showWindowDraftSync);
  window.addEventListener('pagehide', () => { for (const end of ends.splice(0)) end(); });
}
