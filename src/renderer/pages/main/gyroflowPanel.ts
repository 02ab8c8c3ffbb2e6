// The Gyroflow Video panel's button that opens the cue studio window, where the clip and its
// motion play.
import { ask, offers } from '../../shared/bridge';
import { el } from '../../shared/dom';
import { buildSourcePanels } from './sourcePanels';

export const OPEN_VIEWER_LABEL = 'Open Viewer Window';

/** Opens the studio window (or brings it forward) when the main process offers it. */
export function openGyroflowViewer(): void {
  if (offers('gyroflowOpenViewer')) void ask('gyroflowOpenViewer').catch(() => undefined);
}

export function mountGyroflowPanel(): void {
  buildSourcePanels();
  const panel = document.getElementById('panel-gyroflow');
  if (!panel || document.getElementById('btn-gyroflow-viewer')) return;
  const b = el('button', 'btn', OPEN_VIEWER_LABEL);
  b.type = 'button';
  b.id = 'btn-gyroflow-viewer';
  b.addEventListener('click', () => openGyroflowViewer());
  const row = el('div', 'row');
  row.append(b);
  panel.append(row);
}
