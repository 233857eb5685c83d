/** Look-ups in the document and in the page's copy of the snapshot. */
import { ui } from '../shell/store.ts';

type Loose = Record<string, unknown>;

export function $<E extends Element = HTMLElement>(selector: string, scope: ParentNode = document): E | null {
  return scope.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, scope: ParentNode = document): E[] {
  return [...scope.querySelectorAll<E>(selector)];
}

/** The value when it is a list, else an empty list. */
export function asArray<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function byId(list: unknown, id: unknown): Loose | undefined {
  const wanted = String(id);
  return asArray<Loose>(list).find((item) => item && String(item.id) === wanted);
}

export function roomById(id: unknown, state: Loose = ui.state): Loose | undefined {
  return byId(state.rooms, id);
}

export function taskById(id: unknown, state: Loose = ui.state): Loose | undefined {
  return byId(state.tasks, id);
}

/** The sessions of the catalogue: `sessions.sessions`, or `sessions` itself when it is a bare list. */
export function sessionList(state: Loose = ui.state): Loose[] {
  const field = state.sessions;
  if (Array.isArray(field)) return field as Loose[];
  return asArray<Loose>((field as Loose | null | undefined)?.sessions);
}

export function sessionById(id: unknown, state: Loose = ui.state): Loose | undefined {
  return byId(sessionList(state), id);
}

export function assetById(id: unknown, state: Loose = ui.state): Loose | undefined {
  const wanted = String(id);
  for (const session of sessionList(state)) {
    const found = asArray<Loose>(session?.assets).find((asset) => asset && String(asset.id) === wanted);
    if (found) return found;
  }
  return undefined;
}
