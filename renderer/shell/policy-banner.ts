/**
 * The version policy on screen: the warning strip over every page while an
 * update is required, the about page's block, and the policy's two actions
 * (the official download page, and checking again, one check at a time).
 */
import { messageOf } from '../kit/format.ts';
import { button } from '../kit/elements.ts';
import { html, join, type Html } from '../kit/html.ts';
import { withButton } from './dialogs.ts';
import { versionPolicyView } from './policy-view.ts';
import { invoke, refreshState } from './refresh.ts';
import { replaceContent } from './regions.ts';
import { liveStep, registerChain, registerLive } from './registry.ts';
import { ui } from './store.ts';
import { toast } from './toast.ts';

export const CHECKING_LABEL = '正在检查…';

let checking = false;

/** A check started from the page is waiting for its answer (the about page reads it too). */
export function versionPolicyChecking(): boolean {
  return checking;
}

function policy(): Record<string, unknown> | null {
  const value = (ui.state as Record<string, unknown>).versionPolicy;
  return value && typeof value === 'object' ? value as Record<string, unknown> : null;
}

export function versionPolicyButtons(): Html {
  return join([
    button('打开官网下载', 'version-policy-open', { className: 'small primary', icon: 'download' }),
    button(checking ? CHECKING_LABEL : '重新检查', 'version-policy-check', { className: 'small', icon: 'refresh', disabled: checking || policy()?.status === 'checking' }),
  ]);
}

function viewText(title: string, text: string): Html {
  return html`<div class="policy-text"><strong>${title}</strong><p>${text}</p></div>`;
}

export function renderVersionPolicy(): void {
  const region = document.getElementById('version-policy-banner');
  if (!region) return;
  const view = versionPolicyView(policy());
  if (!view?.important) {
    // Only hidden: its old content stays behind the mark.
    region.hidden = true;
    return;
  }
  replaceContent(region, html`${viewText(view.title, view.text)}<div class="policy-actions">${versionPolicyButtons()}${button('后台任务', 'tasks-open', { className: 'small subtle', icon: 'tasks' })}</div>`);
  region.hidden = false;
}

/** The about page's policy block, '' without a view. */
export function officialPolicyHtml(): Html {
  const view = versionPolicyView(policy());
  if (!view) return html``;
  return html`<div class="official-policy${view.important ? ' important' : ''}">${viewText(view.title, view.text)}<div class="policy-actions">${versionPolicyButtons()}</div></div>`;
}

function redrawChecking(): void {
  renderVersionPolicy();
  if (ui.currentPage === 'about') liveStep('about')?.();
}

export async function versionPolicyAction(action: string, target: HTMLElement): Promise<boolean> {
  if (action === 'version-policy-open') {
    await withButton(target, () => invoke('version-policy/download-page', {}), { refresh: false });
    return true;
  }
  if (action !== 'version-policy-check') return false;
  if (checking) return true;
  checking = true;
  redrawChecking();
  try {
    const answer = await invoke('version-policy/check', {});
    if (answer && typeof answer === 'object') {
      // Shown at once: the read that follows may take a while.
      ui.state = { ...ui.state, versionPolicy: answer };
      redrawChecking();
    }
    await refreshState(false, false, true);
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    checking = false;
    redrawChecking();
  }
  return true;
}

export function registerVersionPolicy(): void {
  registerLive('versionPolicy', renderVersionPolicy);
  registerChain('versionPolicyAction', versionPolicyAction);
}
