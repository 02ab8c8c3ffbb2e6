// The pop-out trends window: all six channels on one combined graph, its own ring fed by the live
// pose stream the main process sends it, the Recordings list for review, and full screen.
import { ask, subscribe } from '../../shared/bridge';
import { sayFailed } from '../../shared/pageFaults';
import { createTrends } from '../main/tuning/trendsView';

const trends = createTrends({ combined: true, visible: () => true, sourceWord: () => 'no-source' });
(window as unknown as { ZQTrends: unknown }).ZQTrends = trends;
trends.init();
const recordOrNull = (v: unknown): Record<string, any> | null => (v && typeof v === 'object' ? (v as Record<string, any>) : null);
// Every pose goes into the ring, its two poses only (this ring's state words stay 0); the graphs
// draw on their own frames.
subscribe('onTelemetryPose', (u: Record<string, any> | null, at?: number) => {
  if (u && typeof u === 'object') trends.push(recordOrNull(u.pose), recordOrNull(u.filteredPose), undefined, at);
});

let fullscreen = false;
async function setFullscreen(want?: boolean): Promise<void> {
  try {
    const a = await ask('trendsWindowFullscreen', want);
    if (a && a.ok) fullscreen = !!a.fullscreen;
  } catch (e) {
    // the window stays as it is
    sayFailed('Trends: full screen', e);
  }
}
document.getElementById('tr-fullscreen')?.addEventListener('click', () => void setFullscreen());
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'F11') {
    ev.preventDefault();
    void setFullscreen();
  } else if (ev.key === 'Escape' && fullscreen) void setFullscreen(false);
});
