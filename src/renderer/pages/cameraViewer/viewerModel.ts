// The camera viewer's receive-only WHEP client, with the browser's parts handed in: one SDP offer
// posted to the media server, its answer taken, the video shown, and a new offer 1500 ms after any
// failure or dropped connection, for as long as the window is open.

export const VIEWER_TEXT = Object.freeze({
  connecting: 'connecting…',
  noUrl: 'no WHEP url',
  negotiated: 'negotiated',
  live: 'live',
  reconnecting: 'reconnecting…',
  error: (message: string) => `error: ${message}`,
  httpStatus: (status: number) => `WHEP HTTP ${status}`,
  noAnswer: (ms: number) => `the media server did not answer within ${ms / 1000} s`,
});

export const VIEWER_TIMES = Object.freeze({
  /** A new offer this long after a failure. */
  retryMs: 1500,
  /** ICE gathering is waited for at most this long; the offer then carries what was gathered. */
  gatherMs: 1500,
  /** The media server's answer to an offer is waited for at most this long; then a new offer. */
  answerMs: 5000,
});

/** The parts of an RTCPeerConnection the client uses. */
export interface PeerLike {
  iceConnectionState: string;
  iceGatheringState: string;
  localDescription: { sdp: string } | null;
  addTransceiver(kind: 'video', init: { direction: 'recvonly' }): unknown;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(d: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(d: { type: 'answer'; sdp: string }): Promise<void>;
  close(): void;
  ontrack: ((ev: { streams: readonly unknown[] }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
}

export interface ViewerDeps {
  /** The WHEP endpoint, or '' when none was given. */
  url: string;
  /** The STUN server's address, or '' for none. */
  stun: string;
  createPeer(config: { iceServers: { urls: string }[] }): PeerLike;
  /** POSTs the offer as application/sdp; answers the status and the body. */
  post(url: string, sdp: string): Promise<{ status: number; text: string }>;
  show(text: string): void;
  /** Shows a stream in the video area. */
  attach(stream: unknown): void;
  /** The stream the video area shows now. */
  shown(): unknown;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

export function createWhepViewer(d: ViewerDeps) {
  let pc: PeerLike | null = null;
  let retry: unknown = null;
  let left = false;

  // After a failed exchange its error stays up until the new offer goes out, so the user can read
  // why; a dropped connection has nothing to say and shows "reconnecting…" at once.
  const scheduleRetry = (afterError: boolean): void => {
    if (retry !== null || left) return;
    if (!afterError) d.show(VIEWER_TEXT.reconnecting);
    retry = d.setTimer(() => {
      retry = null;
      if (afterError) d.show(VIEWER_TEXT.reconnecting);
      void connect();
    }, VIEWER_TIMES.retryMs);
  };

  const gathered = (peer: PeerLike): Promise<void> =>
    new Promise((done) => {
      if (peer.iceGatheringState === 'complete') return done();
      const t = d.setTimer(done, VIEWER_TIMES.gatherMs);
      peer.onicegatheringstatechange = () => {
        if (peer.iceGatheringState !== 'complete') return;
        d.clearTimer(t);
        done();
      };
    });

  // A server that takes the connection and never answers would leave "connecting…" for good.
  const answered = <T>(p: Promise<T>): Promise<T> =>
    new Promise((ok, fail) => {
      const t = d.setTimer(() => fail(new Error(VIEWER_TEXT.noAnswer(VIEWER_TIMES.answerMs))), VIEWER_TIMES.answerMs);
      p.then(
        (v) => {
          d.clearTimer(t);
          ok(v);
        },
        (e: unknown) => {
          d.clearTimer(t);
          fail(e);
        },
      );
    });

  async function connect(): Promise<void> {
    if (left) return;
    if (!d.url) {
      d.show(VIEWER_TEXT.noUrl);
      return;
    }
    pc?.close();
    const peer = d.createPeer({ iceServers: d.stun ? [{ urls: d.stun }] : [] });
    pc = peer;
    peer.addTransceiver('video', { direction: 'recvonly' });
    peer.ontrack = (ev) => {
      const stream = ev.streams[0];
      if (stream && d.shown() !== stream) d.attach(stream);
    };
    peer.oniceconnectionstatechange = () => {
      // A connection that was replaced speaks no more.
      if (pc !== peer) return;
      const s = peer.iceConnectionState;
      if (s === 'connected' || s === 'completed') d.show(VIEWER_TEXT.live);
      else if (s === 'failed' || s === 'disconnected') scheduleRetry(false);
    };
    try {
      await peer.setLocalDescription(await peer.createOffer());
      await gathered(peer);
      if (pc !== peer) return;
      const res = await answered(d.post(d.url, peer.localDescription?.sdp ?? ''));
      if (res.status !== 201) throw new Error(VIEWER_TEXT.httpStatus(res.status));
      await peer.setRemoteDescription({ type: 'answer', sdp: res.text });
      if (pc === peer) d.show(VIEWER_TEXT.negotiated);
    } catch (e) {
      if (pc !== peer || left) return;
      d.show(VIEWER_TEXT.error(e instanceof Error ? e.message : String(e)));
      scheduleRetry(true);
    }
  }

  return {
    start(): Promise<void> {
      d.show(VIEWER_TEXT.connecting);
      return connect();
    },
    /** The page goes away: the connection is closed and no retry follows. */
    leave(): void {
      left = true;
      if (retry !== null) d.clearTimer(retry);
      retry = null;
      pc?.close();
      pc = null;
    },
  };
}
