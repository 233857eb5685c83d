/**
 * The rooms with a request in flight from this window. A recording's stop
 * control in the tasks drawer is held while its room is busy, as the rooms
 * table holds its own. Until the rooms screens share their busy set, no room
 * counts as busy here.
 */
export const roomBusy: ReadonlySet<string> = new Set<string>();
