// The Gyroflow Video panel's button that opens the cue studio window, where the clip and its
// motion play.
import { ask, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { failedOnce } from '../../../shared/pageFaults';
import { Gyroflow } from './gyroflowOverlay';
import { buildSourcePanels } from './sourcePanels';

export const OPEN_VIEWER_LABEL = 'Open Viewer Window';
/** The box under the panel's notes: what the viewer reads, and how to make it drive the rig. */
export const GYROFLOW_BOX = Object.freeze([
  'Supported: DJI Avata, O3, O4 and Action (stabilisation off, wide field of view) · GoPro Hero5 and later (embedded GPMF gyro) · RunCam .gcsv logs loaded beside the video.',
  'Select this source and start motion: the viewer then drives the rig.',
  'For smooth 4K playback install the system\'s HEVC codec, or use the viewer\'s ⚙ Make proxy button.',
]);

/** Opens the studio window (or brings it forward) when the main process offers it, else the page's own viewer. */
export function openGyroflowViewer(): void {
  if (offers('gyroflowOpenViewer')) void ask('gyroflowOpenViewer').catch(failedOnce('Gyroflow: gyroflowOpenViewer'));
  else Gyroflow.open();
}

export function mountGyroflowPanel(): void {
  buildSourcePanels();
  const panel = document.getElementById('panel-gyroflow');
  if (!panel || document.getElementById('btn-gyroflow-viewer')) return;
  const b = el('button', 'btn', OPEN_VIEWER_LABEL);
  b.type = 'button';
  b.id = 'btn-gyroflow-viewer';
  b.addEventListener('click', () => openGyroflowViewer());
  const box = el('div', 'gyroflow-box');
  for (const line of GYROFLOW_BOX) box.append(el('p', '', line));
  const row = el('div', 'row');
  row.append(b);
  panel.append(box, row);
}
