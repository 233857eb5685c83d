/**
 * What the rooms page keeps in memory for the life of the window's page:
 * never saved, gone with a reload.
 */
import type { RoomFilter } from './status.ts';

export const roomsView = {
  /** The table's status filter; empty for every room. */
  statusFilter: '' as RoomFilter,
  /** The sorted group list the group select was last built from, joined by a line break. */
  groups: null as string | null,
};

/** Rooms ticked for a batch action; a set keeps the order they were ticked in. */
export const selectedRooms = new Set<string>();

/** Rooms with a request in flight from this window; their controls are disabled. */
export const roomBusy = new Set<string>();

/** The last markup written into each rooms region; a region that left the document is forgotten. */
export const roomContentTemplates = new WeakMap<Element, string>();

/** Streamer photos already fetched, by room id and avatar key joined by a colon. */
export const avatarCache = new Map<string, string>();

/** Photo keys being fetched. */
export const avatarPending = new Set<string>();

export const photoKey = (id: unknown, key: unknown): string => `${String(id ?? '')}:${String(key ?? '')}`;

/** The check-all batch of the window. */
export interface BatchCheck {
  /** The rooms to check, fixed when the batch starts, in the table's order. */
  ids: string[];
  total: number;
  /** Rooms dealt with so far: checked, or passed over. */
  completed: number;
  /** Checks counted as needing attention. */
  failed: number;
  cancelRequested: boolean;
  done: boolean;
  /** The name of the room being checked; empty between checks. */
  current: string;
}

export const batchState = {
  batch: null as BatchCheck | null,
  dismissTimer: null as ReturnType<typeof setTimeout> | null,
};

export const batchRunning = (): boolean => !!batchState.batch && !batchState.batch.done;
