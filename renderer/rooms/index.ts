/// <reference lib="dom" />
/**
 * The rooms family: the start page with its table, status filter and notice
 * row, its live redraw, the batch banner and the batch actions.
 */
import { registerActions, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { batchCheckSelected, batchMode, clearSelection, dismissBatch, renderBatchCheck, renderRoomBatchBar, runBatchCheck, stopBatch } from './batch.ts';
import { onRoomFilterInput, onRoomSelectionChange, renderRoomsLive, renderRoomsPage, roomPageHooks, setRoomFilter, startRecordingMetricsTick } from './page.ts';

registerPage('rooms', { render: renderRoomsPage });
registerLive('rooms', renderRoomsLive);
registerActions({
  'room-filter': (_target, id) => setRoomFilter(id),
  'go-settings': () => {
    screens.renderPage('settings');
    // Done after the page is rendered, so the focus lands on the new content; preventScroll keeps
    // the view from jumping, and a missing element is passed over.
    document.getElementById('main-content')?.focus({ preventScroll: true });
  },
  'rooms-check': () => runBatchCheck(),
  'batch-stop': () => stopBatch(),
  'batch-dismiss': () => dismissBatch(),
  'rooms-batch-mode': (target, id) => batchMode(target, id),
  'rooms-batch-check': (target) => batchCheckSelected(target),
  'rooms-batch-clear': () => clearSelection(),
});
screens.renderBatchCheck = renderBatchCheck;
// A 'change' event is offered to the row selection first and stops there if it was handled. Every
// other kind, and a change the selection did not take, goes on to the filter.
screens.roomsFilterChanged = (control, kind) => {
  if (kind === 'change' && onRoomSelectionChange(control)) return;
  onRoomFilterInput(control);
};
// Filled in here, so page.ts can receive the batch bar through the hook object instead of having
// it passed to renderRoomsPage.
roomPageHooks.batchBar = renderRoomBatchBar;
startRecordingMetricsTick();
import './room-actions-register.ts';
