/**
 * The recordings library registers its page, its live step, its actions, the
 * session search box's input step and the Enter key of that box.
 */
import { registerActions, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import {
  archiveOldSessions, archiveSession, batchExtract, clearTranscriptSearch, locateAsset, openRoomSession, renderLibraryPage, renderSessions,
  reviewSessionAction, runTranscriptSearch, showSessionFiles, toggleAssetRow,
} from './page.ts';
import { SEARCH_ID } from './view.ts';

registerPage('library', { render: renderLibraryPage, followUp: renderSessions });

registerLive('sessions', () => {
  if (ui.currentPage === 'library' || ui.currentPage === 'review') renderSessions();
});

registerActions({
  'session-review': (_, id) => reviewSessionAction(id),
  'session-files': (target, id) => showSessionFiles(target, id),
  'session-archive': (target, id) => archiveSession(target, id),
  'sessions-archive-old': (target) => archiveOldSessions(target),
  'sessions-batch-asr': (target) => batchExtract(target),
  'transcript-search': () => runTranscriptSearch(),
  'transcript-search-clear': () => clearTranscriptSearch(),
  'asset-locate': (target, id) => locateAsset(target, id),
  'asset-more': (_, id) => toggleAssetRow(id),
  'room-library': (_, id) => openRoomSession(id),
});

// Typing in the search box filters the table at once.
screens.sessionSearchInput = (control) => {
  if (control.id === SEARCH_ID) renderSessions();
};

// Enter in the search box searches every transcript instead of submitting anything.
document.addEventListener('keydown', (event) => {
  const target = event.target as Element | null;
  if (event.key !== 'Enter' || event.isComposing || !target || target.id !== SEARCH_ID) return;
  event.preventDefault();
  void runTranscriptSearch();
});
