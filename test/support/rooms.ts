/**
 * A complete stored room record for tests: a manual Douyin room in its idle
 * state, with any field replaced.
 */
import type { Room } from '../../core/state/room.ts';

export function sampleRoom(change: Partial<Room> = {}): Room {
  return {
    id: 'room-1',
    name: '主播A',
    autoName: false,
    url: 'https://live.douyin.com/123456',
    platform: 'douyin',
    group: '',
    note: '',
    tags: [],
    mode: 'manual',
    monitor: false,
    autoRecord: false,
    requestedPolicy: { mode: 'manual', monitoring: false },
    manualHold: null,
    notifyMuted: false,
    avatarKey: '',
    resumeAvailable: false,
    status: 'idle',
    observationStatus: 'idle',
    recordingStatus: 'idle',
    lastError: '',
    notice: '',
    failures: 0,
    startFailures: 0,
    nextCheckAt: 0,
    ...change,
  };
}
