// The camera viewer's WHEP client with a fake peer connection, server and clock: the texts in the
// order they appear, the gathering wait, one retry however many failures pile up, and nothing
// after the page has gone.
import { describe, expect, it } from 'vitest';
import { createWhepViewer, VIEWER_TIMES, type PeerLike } from '../../src/renderer/pages/cameraViewer/viewerModel';

/**
 * A peer connection that does nothing by itself: the test completes gathering with gather() and
 * changes the ICE state with ice(). Both set the state before calling the handler, because a
 * handler may read the state from the connection.
 */
class FakePeer implements PeerLike {
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  localDescription: { sdp: string } | null = null;
  transceivers: unknown[] = [];
  remote: string | null = null;
  closed = false;
  /**
   * When set, the next setRemoteDescription rejects with this error and remote stays null.
   */
  refuseAnswer: Error | null = null;
  ontrack: PeerLike['ontrack'] = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  constructor(readonly config: unknown, readonly n: number) {}
  addTransceiver(kind: 'video', init: { direction: 'recvonly' }) {
    this.transceivers.push([kind, init]);
  }
  /**
   * The offer carries the connection's number, so a recorded post shows which connection it came
   * from.
   */
  async createOffer() {
    return { type: 'offer', sdp: `offer ${this.n}` };
  }
  /**
   * Gathering starts here but never finishes alone; without gather() only the client's own time
   * limit lets the offer leave.
   */
  async setLocalDescription(d: { sdp?: string }) {
    this.localDescription = { sdp: d.sdp ?? '' };
    this.iceGatheringState = 'gathering';
  }
  async setRemoteDescription(d: { sdp: string }) {
    if (this.refuseAnswer) throw this.refuseAnswer;
    this.remote = d.sdp;
  }
  close() {
    this.closed = true;
  }
  gather() {
    this.iceGatheringState = 'complete';
    this.onicegatheringstatechange?.();
  }
  ice(state: string) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

type Answer = { status: number; text: string } | Error | 'never';

/**
 * Builds a viewer on fakes that record texts, posts, connections and attached streams. Time is a
 * plain number that advance() moves, so waits of seconds cost nothing and can be checked to the
 * millisecond.
 */
function rig(o: { url?: string; stun?: string; answers?: Answer[] } = {}) {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const texts: string[] = [];
  const peers: FakePeer[] = [];
  const posts: { url: string; sdp: string; at: number }[] = [];
  // A copy, since answers are shifted off as they are used.
  const answers = [...(o.answers ?? [])];
  let shown: unknown = null;
  const attached: unknown[] = [];
  const viewer = createWhepViewer({
    url: o.url ?? 'http://127.0.0.1:8889/cam/whep',
    stun: o.stun ?? '',
    createPeer: (config) => {
      const p = new FakePeer(config, peers.length + 1);
      peers.push(p);
      return p;
    },
    post: async (url, sdp) => {
      posts.push({ url, sdp, at: now });
      // Once the listed answers run out, each further post succeeds with 201, so a retry after one
      // listed failure ends in "negotiated".
      const a = answers.shift() ?? { status: 201, text: 'answer' };
      // A server that took the connection and never answers.
      if (a === 'never') return new Promise<never>(() => {});
      // Rejects as fetch does when no response comes, as opposed to a response with an error
      // status.
      if (a instanceof Error) throw a;
      return a;
    },
    show: (t) => texts.push(t),
    attach: (s) => {
      shown = s;
      attached.push(s);
    },
    // Gives the viewer back the stream last attached, which lets it tell a repeated track event
    // from a new stream.
    shown: () => shown,
    setTimer: (fn, ms) => {
      const t = { at: now + ms, fn, id: ++ids };
      timers.push(t);
      return t.id;
    },
    clearTimer: (id) => (timers = timers.filter((t) => t.id !== id)),
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Moves the clock on, running what falls due, and lets the client's awaits run. */
  const advance = async (ms: number) => {
    // The end is fixed first because now moves during the loop. Each pass picks the earliest timer
    // due, so timers set by a callback still run in this call if they fall before the end.
    const end = now + ms;
    for (;;) {
      // The client may set its next timer only after an await, so pending promises must run before
      // the timers are looked at.
      await settle();
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken off the list before it runs, or the loop would find it again and never end.
      timers = timers.filter((t) => t !== due);
      // The clock stands at the timer's own time while it runs, so a wait set inside it counts
      // from there and not from the end of the step.
      now = due.at;
      due.fn();
    }
    now = end;
    await settle();
  };
  return { viewer, texts, peers, posts, attached, advance, pending: () => timers.length, now: () => now };
}

describe('camera viewer WHEP client', () => {
  it('without an endpoint says so and does nothing else', async () => {
    const r = rig({ url: '' });
    await r.viewer.start();
    // Long enough for a retry to have shown up, had one been set.
    await r.advance(10_000);
    expect(r.texts).toEqual(['connecting…', 'no WHEP url']);
    expect(r.peers).toHaveLength(0);
    // Having no address is final: no connection is made and no timer is left to try again.
    expect(r.pending()).toBe(0);
  });

  it('posts one receive-only offer once gathering is complete, takes the answer, and is live once ICE connects', async () => {
    const r = rig({ stun: 'stun:127.0.0.1:3478' });
    // Not awaited here, because start() settles only after gathering, which the test completes
    // further down.
    const started = r.viewer.start();
    await r.advance(100);
    const p = r.peers[0]!;
    expect(p.config).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(p.transceivers).toEqual([['video', { direction: 'recvonly' }]]);
    // Still gathering: no offer has left yet.
    expect(r.posts).toHaveLength(0);
    p.gather();
    await started;
    // The time is still 100, so the offer left on completion and did not wait for the gathering
    // limit.
    expect(r.posts).toEqual([{ url: 'http://127.0.0.1:8889/cam/whep', sdp: 'offer 1', at: 100 }]);
    expect(p.remote).toBe('answer');
    p.ice('checking');
    p.ice('connected');
    const stream = { id: 's1' };
    // A track event comes for each track and may name the same stream again; it must be attached
    // only once.
    p.ontrack!({ streams: [stream] });
    p.ontrack!({ streams: [stream] });
    expect(r.attached).toEqual([stream]);
    expect(r.texts).toEqual(['connecting…', 'negotiated', 'live']);
  });

  it('without a STUN server, and with gathering that never completes, the offer leaves after the gathering limit', async () => {
    const r = rig();
    void r.viewer.start();
    // One millisecond short of the limit nothing may have left; the next step then pins the moment
    // exactly.
    await r.advance(VIEWER_TIMES.gatherMs - 1);
    expect(r.posts).toHaveLength(0);
    await r.advance(1);
    expect(r.posts.map((x) => x.at)).toEqual([VIEWER_TIMES.gatherMs]);
    expect(r.peers[0]!.config).toEqual({ iceServers: [] });
  });

  // Even a 200 counts as a failure, while the default 201 is accepted. An error status and a
  // rejected post take the same path: text, wait, new connection.
  it.each([
    ['a 200 answer', { status: 200, text: 'v=0' } as Answer, 'error: WHEP HTTP 200'],
    ['a refusal', { status: 404, text: 'no stream' } as Answer, 'error: WHEP HTTP 404'],
    ['a server that is down', new TypeError('Failed to fetch') as Answer, 'error: Failed to fetch'],
  ])('%s shows the failure until a new connection sends a new offer 1500 ms later', async (_n, answer, text) => {
    const r = rig({ answers: [answer] });
    void r.viewer.start();
    await r.advance(VIEWER_TIMES.gatherMs);
    expect(r.texts).toEqual(['connecting…', text]);
    // The fake server answers without moving the clock, so the failure falls at the same moment as
    // the post.
    const failedAt = r.now();
    await r.advance(VIEWER_TIMES.retryMs - 1);
    expect(r.peers).toHaveLength(1);
    expect(r.texts.at(-1)).toBe(text);
    await r.advance(1);
    expect(r.texts).toEqual(['connecting…', text, 'reconnecting…']);
    expect(r.peers).toHaveLength(2);
    expect(r.peers[0]!.closed).toBe(true);
    await r.advance(VIEWER_TIMES.gatherMs);
    // The second connection has to gather again and never completes, so its offer leaves after the
    // retry wait plus a full gathering limit.
    expect(r.posts.map((x) => x.at - failedAt)).toEqual([0, VIEWER_TIMES.retryMs + VIEWER_TIMES.gatherMs]);
    expect(r.texts.at(-1)).toBe('negotiated');
  });

  it('a server that takes the offer and never answers is given up after the answer limit, said, and offered again', async () => {
    const r = rig({ answers: ['never'] });
    void r.viewer.start();
    await r.advance(VIEWER_TIMES.gatherMs);
    expect(r.posts, 'the first offer').toHaveLength(1);
    // The answer limit counts from the post, so the time already spent gathering is not part of
    // it.
    await r.advance(VIEWER_TIMES.answerMs - 1);
    expect(r.texts, 'still waiting for the answer').toEqual(['connecting…']);
    await r.advance(1);
    expect(r.texts).toEqual(['connecting…', 'error: the media server did not answer within 5 s']);
    await r.advance(VIEWER_TIMES.retryMs + VIEWER_TIMES.gatherMs);
    expect(r.posts, 'a new offer after the retry wait').toHaveLength(2);
    expect(r.peers[0]!.closed, 'the unanswered connection closed').toBe(true);
    expect(r.texts.at(-1)).toBe('negotiated');
  });

  it('an answer the connection refuses shows its own message and retries', async () => {
    const r = rig();
    const started = r.viewer.start();
    // A step of zero lets the awaits run until the connection exists and is gathering, without
    // using up any of the gathering limit.
    await r.advance(0);
    // Must be set before gathering completes, since the offer and its answer follow straight
    // after.
    r.peers[0]!.refuseAnswer = new Error('Failed to set remote answer sdp: no fingerprint');
    r.peers[0]!.gather();
    await started;
    expect(r.texts).toEqual(['connecting…', 'error: Failed to set remote answer sdp: no fingerprint']);
    await r.advance(VIEWER_TIMES.retryMs);
    expect(r.texts.at(-1)).toBe('reconnecting…');
    expect(r.peers).toHaveLength(2);
  });

  it('a live connection that drops reconnects once however many state changes follow, and the old connection no longer speaks', async () => {
    const r = rig();
    const started = r.viewer.start();
    await r.advance(0);
    const first = r.peers[0]!;
    first.gather();
    await started;
    first.ice('connected');
    // Three bad states in a row, with no time passing, must give one "reconnecting…" and one
    // pending timer.
    first.ice('disconnected');
    first.ice('failed');
    first.ice('disconnected');
    expect(r.texts).toEqual(['connecting…', 'negotiated', 'live', 'reconnecting…']);
    expect(r.pending()).toBe(1);
    await r.advance(VIEWER_TIMES.retryMs);
    expect(r.peers).toHaveLength(2);
    expect(first.closed).toBe(true);
    // The replaced connection's late changes start nothing.
    first.ice('failed');
    first.ice('connected');
    r.peers[1]!.gather();
    await r.advance(0);
    // One post from each connection: the closed one's late "failed" and "connected" added neither
    // a retry nor a text.
    expect(r.posts).toHaveLength(2);
    expect(r.texts).toEqual(['connecting…', 'negotiated', 'live', 'reconnecting…', 'negotiated']);
  });

  it('leaving closes the connection and cancels the retry; a failure that lands after it says nothing', async () => {
    const r = rig({ answers: [{ status: 500, text: '' }] });
    void r.viewer.start();
    await r.advance(VIEWER_TIMES.gatherMs);
    // The timer waiting here is the retry set by the 500 answer; leaving must clear it at once,
    // before any time passes.
    expect(r.pending()).toBe(1);
    r.viewer.leave();
    expect(r.pending()).toBe(0);
    expect(r.peers[0]!.closed).toBe(true);
    await r.advance(10_000);
    expect(r.peers).toHaveLength(1);

    const late = rig({ answers: [new TypeError('Failed to fetch')] });
    void late.viewer.start();
    await late.advance(VIEWER_TIMES.gatherMs - 1);
    // Leaves one millisecond before the gathering limit, so the offer is never posted and the
    // listed error is never reached.
    late.viewer.leave();
    await late.advance(10_000);
    expect(late.texts).toEqual(['connecting…']);
    expect(late.posts).toHaveLength(0);
  });
});
