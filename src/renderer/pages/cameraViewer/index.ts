// The camera viewer window's page: the vehicle camera's live video from the local media server by
// WHEP. Its address comes in the page's `whep` parameter and the STUN server in `stun`.
import { createWhepViewer, VIEWER_TIMES, type PeerLike } from './viewerModel';
import { failedUnless, MEDIA_REFUSED } from '../../shared/pageFaults';

const q = new URLSearchParams(location.search);
const video = document.getElementById('cv-video') as HTMLVideoElement;
const status = document.getElementById('cv-status') as HTMLElement;

const viewer = createWhepViewer({
  url: q.get('whep') ?? '',
  stun: q.get('stun') ?? '',
  createPeer: (config) => new RTCPeerConnection(config) as unknown as PeerLike,
  post: async (url, sdp) => {
    // Let go of a request the viewer has stopped waiting for.
    const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp, signal: AbortSignal.timeout(VIEWER_TIMES.answerMs + 1000) });
    return { status: r.status, text: await r.text() };
  },
  show: (text) => (status.textContent = text),
  attach: (stream) => {
    video.srcObject = stream as MediaStream;
    void video.play().catch(failedUnless('Camera viewer: play', MEDIA_REFUSED));
  },
  shown: () => video.srcObject,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
});

addEventListener('pagehide', () => viewer.leave());
void viewer.start();
