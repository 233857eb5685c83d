/**
 * The tool family: the tools page, the media and speech pages, linking a
 * tool form to a session file, and the transcript editor.
 */
import { button } from '../kit/elements.ts';
import { assetById } from '../kit/lookup.ts';
import { EMPTY } from '../kit/html.ts';
import { numberValue } from '../shell/dispatch.ts';
import { replaceContent } from '../shell/regions.ts';
import { registerActions, registerForm, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { environmentDisplays } from '../setup/environment.ts';
import { renderToolReadiness } from '../setup/readiness.ts';
import { currentEditorText, followSavedCopy, renderTranscriptEditor, toolActions, toolDrafts, transcriptChanged, updateMediaMode } from './actions.ts';
import { asrPayload, mediaPayload, transcriptionSetupNeeded } from './forms.ts';
import { fileName, linkForm, unlinkForm } from './link.ts';
import { renderAsrPage, renderMediaPage, renderToolsPage, SETUP_SLOT } from './pages.ts';
import { EDITOR_DRAFT, saveRequest, transcript } from './transcript.ts';
import { drafts } from '../settings/drafts.ts';

/** The speech page's set-up button, while the runtime or the model still has to be set up. */
function drawSetupSlot(): void {
  const slot = document.getElementById(SETUP_SLOT);
  if (slot) replaceContent(slot, transcriptionSetupNeeded(ui.state.provision, ui.state.settings) ? button('一键准备转写环境', 'go-setup', { icon: 'download' }) : EMPTY);
}

screens.transcriptOpen = () => transcript.document !== null;
// The editor's unsaved text is the page's form draft under "asr:transcript-form".
toolDrafts.keep = () => screens.saveDraft();
toolDrafts.editorText = () => { const kept = drafts.get(EDITOR_DRAFT)?.content; return typeof kept === 'string' ? kept : undefined; };
toolDrafts.dropEditor = () => { drafts.delete(EDITOR_DRAFT); };
screens.transcriptDraft = () => (transcript.document ? { path: transcript.document.path, changed: transcriptChanged(), text: currentEditorText() ?? '' } : null);
screens.showMediaModeFields = () => updateMediaMode();
screens.sessionFileUnlinked = (form) => unlinkForm(form);
// A restored draft links its form again; the notice names the catalogue's file, else the kept path's last part.
screens.sessionFileRelinked = (form) => {
  const id = form.getAttribute('data-asset-id') ?? '';
  const input = form.getAttribute('data-asset-input') ?? '';
  linkForm(form, id, input, fileName(assetById(id)?.name, input));
};
environmentDisplays.readiness = renderToolReadiness;

registerPage('tools', { render: renderToolsPage });
registerPage('media', { render: renderMediaPage, followUp: updateMediaMode });
registerPage('asr', {
  render: renderAsrPage,
  followUp: () => {
    renderTranscriptEditor();
    drawSetupSlot();
  },
});
registerLive('toolReadiness', () => {
  renderToolReadiness();
  drawSetupSlot();
});
registerActions(toolActions);
registerForm('media-form', {
  build: (form, values) => ({ action: 'media/run', payload: mediaPayload(values, (name, optional) => numberValue(form, name, optional)) }),
  success: '视频处理已提交，可在“后台任务”查看进度',
});
registerForm('asr-form', {
  build: (form, values) => ({ action: 'asr/run', payload: asrPayload(values, (name, optional) => numberValue(form, name, optional)) }),
  success: '文稿提取已提交，可在“后台任务”查看进度',
});
registerForm('transcript-form', {
  // The text area's own value: the form's entries would carry its line breaks as CR LF.
  build: (form) => saveRequest(transcript.document, (form.elements.namedItem('content') as HTMLTextAreaElement | null)?.value ?? ''),
  after: (answer, _form, request) => followSavedCopy(answer, String(request.payload.content ?? '')),
  // A copy the catalogue could not record keeps its warning on screen rather than this line.
  success: (answer) => ((answer as { catalogWarning?: unknown } | null)?.catalogWarning ? '' : '已另存校订副本，原稿保持不变'),
});
