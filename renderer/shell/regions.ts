/**
 * Writing markup into the page. Markup enters the document only here (and in
 * the dialogs), as `Html`: a region is replaced when its markup changed, and a
 * list region is patched row by row so untouched rows keep their controls,
 * typed text, selection and focus.
 */
import type { Html } from '../kit/html.ts';

/** The last markup patched into each list region. */
export const listTemplates = new WeakMap<Element, string>();

/** Controls held busy by a running request, with the disabled state the latest markup asked for. */
export const busyControls = new WeakMap<Element, { disabled: boolean }>();

/** A fragment parsed from markup, detached from the document. */
export function fragmentOf(markup: Html): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup.markup;
  return template.content;
}

function focusWithin(region: Element): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== region && region.contains(active) ? active : null;
}

function focusQuietly(element: HTMLElement): void {
  if (!(element as HTMLButtonElement).disabled) element.focus({ preventScroll: true });
}

export function replaceContent(region: Element | null | undefined, markup: Html): void {
  if (!region || region.innerHTML === markup.markup) return;
  const focused = focusWithin(region);
  const action = focused?.getAttribute('data-action') ?? null;
  const id = focused?.getAttribute('data-id') ?? null;
  region.innerHTML = markup.markup;
  listTemplates.delete(region);
  listParts.delete(region);
  if (action === null) return;
  const match = [...region.querySelectorAll<HTMLElement>('[data-action]')]
    .find((element) => element.getAttribute('data-action') === action && element.getAttribute('data-id') === id);
  if (match) focusQuietly(match);
}

/** The key a node is matched by: `row:<data-list-key>`, else `action:<data-action>:<data-id>`, else none. */
export function listNodeKey(node: Node): string | null {
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  const listKey = element.getAttribute('data-list-key');
  if (listKey !== null) return `row:${listKey}`;
  const action = element.getAttribute('data-action');
  if (action !== null) return `action:${action}:${element.getAttribute('data-id') ?? ''}`;
  return null;
}

function syncAttributes(current: Element, desired: Element): void {
  const busy = busyControls.get(current);
  for (const { name } of [...current.attributes]) {
    if (desired.hasAttribute(name)) continue;
    // Positions set by code live in `style`; a busy control stays disabled and busy.
    if (name === 'style' || (busy && (name === 'disabled' || name === 'aria-busy'))) continue;
    current.removeAttribute(name);
  }
  for (const { name, value } of [...desired.attributes]) {
    if (busy && (name === 'disabled' || name === 'aria-busy')) continue;
    if (current.getAttribute(name) !== value) current.setAttribute(name, value);
  }
  if (busy) busy.disabled = desired.hasAttribute('disabled');
  if (current instanceof HTMLInputElement && (current.type === 'checkbox' || current.type === 'radio')) {
    current.checked = desired.hasAttribute('checked');
  }
}

const HOLDS_CHECKS = 'input[type=checkbox],input[type=radio]';

/** Puts the node for `want` at `index` of `parent`: the matching current child updated in place, or a copy. */
function place(parent: Element | DocumentFragment, want: ChildNode, index: number, keyed: () => Map<string, ChildNode>, used: Set<ChildNode>): ChildNode {
  const key = listNodeKey(want);
  const atPosition = parent.childNodes[index] ?? null;
  let candidate: ChildNode | null = key !== null ? keyed().get(key) ?? null : (atPosition && listNodeKey(atPosition) === null ? atPosition : null);
  if (candidate && (used.has(candidate) || candidate.nodeType !== want.nodeType || candidate.nodeName !== want.nodeName)) candidate = null;
  if (!candidate) {
    const copy = want.cloneNode(true) as ChildNode;
    parent.insertBefore(copy, atPosition);
    used.add(copy);
    return copy;
  }
  used.add(candidate);
  if (candidate !== atPosition) parent.insertBefore(candidate, atPosition);
  if (candidate.nodeType === Node.ELEMENT_NODE) {
    const element = candidate as Element;
    const wantElement = want as Element;
    // An equal node is left alone unless it holds check boxes, whose state follows the markup.
    if (element.isEqualNode(wantElement) && !busyControls.has(element) && !wantElement.matches(HOLDS_CHECKS) && !wantElement.querySelector(HOLDS_CHECKS)) return candidate;
    syncAttributes(element, wantElement);
    reconcileChildren(element, wantElement);
  } else if (candidate.nodeValue !== want.nodeValue) {
    candidate.nodeValue = want.nodeValue;
  }
  return candidate;
}

/** The current keyed children of a parent, indexed when first needed (the later of two with one key wins). */
function keyedChildren(parent: Element | DocumentFragment): () => Map<string, ChildNode> {
  let keyed: Map<string, ChildNode> | null = null;
  return () => {
    if (keyed) return keyed;
    keyed = new Map<string, ChildNode>();
    for (const child of parent.childNodes) {
      const key = listNodeKey(child);
      if (key !== null) keyed.set(key, child);
    }
    return keyed;
  };
}

function reconcileChildren(parent: Element | DocumentFragment, desiredParent: Element | DocumentFragment): void {
  const keyed = keyedChildren(parent);
  const used = new Set<ChildNode>();
  const desired = [...desiredParent.childNodes];
  for (let index = 0; index < desired.length; index += 1) place(parent, desired[index] as ChildNode, index, keyed, used);
  while (parent.childNodes.length > desired.length) (parent.lastChild as ChildNode).remove();
}

/** The item markups last patched into a list region, with the nodes each one became. */
const listParts = new WeakMap<Element, { parts: readonly string[]; nodes: ChildNode[][] }>();
const CHECK_MARKUP = /type="(checkbox|radio)"/;

/**
 * The same reconciliation for a list given item by item: an item whose markup
 * equals one of the last patch keeps its nodes without being parsed again;
 * the others are parsed alone and matched as usual.
 */
function reconcileParts(region: Element, parts: readonly string[]): void {
  const before = listParts.get(region);
  const reusable = new Map<string, ChildNode[][]>();
  if (before) {
    before.parts.forEach((part, i) => {
      const group = before.nodes[i] as ChildNode[];
      if (CHECK_MARKUP.test(part) || !group.every((node) => node.parentNode === region && !busyControls.has(node as Element))) return;
      const list = reusable.get(part);
      if (list) list.push(group); else reusable.set(part, [group]);
    });
  }
  const keyed = keyedChildren(region);
  const used = new Set<ChildNode>();
  const nodes: ChildNode[][] = [];
  let index = 0;
  for (const part of parts) {
    const groups = reusable.get(part);
    let group = groups?.shift();
    if (group && group.some((node) => used.has(node))) group = undefined;
    if (group) {
      for (const node of group) {
        const atPosition = region.childNodes[index] ?? null;
        if (node !== atPosition) region.insertBefore(node, atPosition);
        used.add(node);
        index += 1;
      }
      nodes.push(group);
      continue;
    }
    const template = document.createElement('template');
    template.innerHTML = part;
    const placed: ChildNode[] = [];
    for (const want of [...template.content.childNodes]) {
      placed.push(place(region, want, index, keyed, used));
      index += 1;
    }
    nodes.push(placed);
  }
  while (region.childNodes.length > index) (region.lastChild as ChildNode).remove();
  listParts.set(region, { parts, nodes });
}

export function patchListContent(region: Element | null | undefined, markup: Html): void {
  if (!region || listTemplates.get(region) === markup.markup) return;
  const focused = focusWithin(region);
  try {
    if (markup.parts) {
      reconcileParts(region, markup.parts);
    } else {
      listParts.delete(region);
      reconcileChildren(region, fragmentOf(markup));
    }
  } catch {
    // A platform that cannot parse into a detached fragment gets the plain replacement.
    listParts.delete(region);
    replaceContent(region, markup);
  }
  listTemplates.set(region, markup.markup);
  if (focused && region.contains(focused) && document.activeElement !== focused) focusQuietly(focused);
}
