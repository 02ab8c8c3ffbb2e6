// A start under way is one operation: while the controller parks and raises the rig a second start
// is refused and a Stop cancels it before anything streams; while the controller does not take
// positions yet the stream runs and the fade-in waits, then starts, or the start ends with one line.
import { afterEach, describe, expect, it } from 'vitest';
import { START_UNDER_WAY } from '../../src/main/guards/session/sessionService';
import { makeConfig } from './fixture';
import { fakeWorkerSession } from './watchFixture';

/**
 * `cancelled` travels only between the controller and the session; the first test checks that the
 * caller of `startMotion` does not get it.
 */
type Answer = { ok: true } | { ok: false; error: string; cancelled?: boolean };

/** A promise with its resolver outside. */
function later<T>() {
  // The `!` holds because a Promise runs its executor synchronously, so `resolve` is assigned
  // before `later` returns.
  let resolve!: (v: T) => void;
  const p = new Promise<T>((r) => (resolve = r));
  return { p, resolve };
}

/**
 * A zero timeout is a macrotask: promise continuations already queued run before it, which lets
 * the session go on to its next real wait. This works on real timers only.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Kept outside the tests so that the hook can force a stop whichever expectation failed.
 */
let f: ReturnType<typeof fakeWorkerSession> | null = null;
afterEach(async () => {
  await f?.session.stopMotion({ force: true });
  f = null;
});

/**
 * Phases in the order they were pushed; `{ phase: null }` marks the end of one.
 */
const phases = (x: ReturnType<typeof fakeWorkerSession>) => x.pushes.filter((p) => p.event === 'onStartPhase').map((p) => p.payload);

describe('a start under way', () => {
  it('while the rig parks and rises: a second start is refused, a Stop cancels it and nothing streams', async () => {
    const raise = later<Answer>();
    let cancelled: (() => boolean) | null = null;
    f = fakeWorkerSession({
      controller: {
        needsRaise: () => true,
        parkAndRaise: (c) => {
          // Keeps the check that the session hands to the controller, so the test can ask it later
          // whether the start has been cancelled.
          cancelled = c ?? null;
          return raise.p;
        },
      },
    });
    // Not awaited here: `raise.p` is still open, so this start cannot answer until the test
    // resolves it further down.
    const first = f.session.startMotion(makeConfig());
    await tick();
    expect(f.session.startPhase()).toBe('raising');
    expect(await f.session.startMotion(makeConfig())).toEqual({ ok: false, error: START_UNDER_WAY });
    // The Stop answers while the raise is still pending. The cancellation reaches the controller
    // through the callback captured above, which must now return true.
    expect(await f.session.stopMotion({ force: false })).toEqual({ ok: true });
    expect(cancelled!()).toBe(true);
    raise.resolve({ ok: false, error: 'the start was cancelled while the rig parked and rose by itself: …', cancelled: true });
    // The controller's `cancelled: true` is dropped from the answer; `toEqual` would fail if it
    // were still there.
    expect(await first).toEqual({ ok: false, error: 'the start was cancelled while the rig parked and rose by itself: …' });
    expect(f.workers).toHaveLength(0);
    expect(f.done()).toHaveLength(0);
    expect(f.session.state.motionRunning).toBe(false);
    // Exactly two entries, so the refused second start pushed no phase of its own and did not end
    // the first one's.
    expect(phases(f)).toEqual([{ phase: 'raising' }, { phase: null }]);
  });

  it.each([
    ['takes positions: the fade-in starts then', { ok: true } as Answer, true],
    ['never gets there: one line, then the usual stop', { ok: false, error: '[Rig] the controller did not report that it takes positions within 25 s (…)' } as Answer, false],
  ] as const)('while the controller does not take positions yet, and then %s', async (_n, answer, fades) => {
    const ready = later<Answer>();
    // The text from `notTakingPositions` comes back as `state` in the waiting phase, and `ready`
    // holds the wait open until the test settles it.
    f = fakeWorkerSession({ controller: { notTakingPositions: () => 'Park position, offline', waitTakesPositions: () => ready.p } });
    // Unlike the raise, this wait does not hold up the answer: the start succeeds while `ready.p`
    // is pending.
    expect(await f.session.startMotion(makeConfig())).toEqual({ ok: true });
    // The stream runs (the thread is started) and the fade-in waits.
    expect(f.workers).toHaveLength(1);
    expect(f.session.state.motionRunning).toBe(true);
    expect(f.session.fade.running()).toBe(false);
    expect(f.session.startPhase()).toBe('waiting');
    ready.resolve(answer);
    await tick();
    expect(f.session.startPhase()).toBeNull();
    expect(phases(f)).toEqual([{ phase: 'waiting', state: 'Park position, offline' }, { phase: null }]);
    const lines = f.diags().filter((d) => d.msg.includes('did not report that it takes positions'));
    if (fades) {
      expect(f.session.fade.running()).toBe(true);
      expect(f.session.state._userStopping).toBe(false);
      expect(lines).toEqual([]);
    } else {
      // The controller's error is passed on word for word as a single `err` line, and the session
      // is then marked as stopping.
      expect(lines).toEqual([{ type: 'session', level: 'err', msg: (answer as { error: string }).error }]);
      expect(f.session.state._userStopping).toBe(true);
    }
  });
});
