// Side steps of the session that may fail without stopping it: each failure is said once, the
// session goes on, and a repeat stays quiet.
import { describe, expect, it, vi } from 'vitest';
import { createPortWatch, QUIET_HINT_FAILED } from '../../src/main/guards/session/portWatch';
import { TUNE_KNOWLEDGE_FAILED } from '../../src/main/guards/session/profileUpdate';
import { GAP_SIDE_FAILED, createTelemetryGaps, type TelemetryGapsDeps } from '../../src/main/guards/session/telemetryGaps';
import { createGameHoldState } from '../../src/main/guards/session/gameHoldState';
import type { FrameView } from '../../src/main/motion/frame/view';
import { makeConfig, watchedSessions } from './watchFixture';

describe('a failing side step is said once', () => {
  it('the quiet-source hint: one line for many failing ticks, the port lookup still asked; again after a new start', () => {
    const lines: string[] = [];
    let lookups = 0;
    // These timers never fire, so the watch moves only when the test calls tick.
    const timers = { setInterval: () => 1, clearInterval: () => {}, setTimeout: () => 1, clearTimeout: () => {} };
    const w = createPortWatch({
      now: () => 0,
      timers: timers as never,
      ports: () => [5606],
      gameId: () => 'ams2',
      lastFrameAt: () => 0,
      lookup: () => {
        lookups++;
        return Promise.resolve([]);
      },
      describe: () => '',
      ownPid: 1,
      quietHint: { tick: () => { throw new Error('no process list\nsecond line'); } },
      diag: () => {},
      log: (level, text) => lines.push(`${level} ${text}`),
      push: () => {},
    });
    w.start();
    for (let t = 10_000; t <= 40_000; t += 10_000) {
      w.tick(t);
      // The loop never awaits, so the lookup's promise callbacks cannot run between ticks. The
      // flag is cleared by hand to let the next tick ask again.
      w.state.busy = false;
    }
    // Four ticks threw and one line came out, with only the first line of the error's message. The
    // four lookups show that the throw does not cut the rest of the tick short.
    expect(lines).toEqual([`WARN ${QUIET_HINT_FAILED}no process list`]);
    expect(lookups).toBe(4);
    // A new start lets the failure be said again, which makes the second line.
    w.start();
    w.tick(50_000);
    expect(lines).toHaveLength(2);
  });

  it("the source's words about a stall: the warning goes without them, the failure said once a session", () => {
    const lines: string[] = [];
    const deps = {
      hold: createGameHoldState(),
      diag: (_t: string, level: string, msg: string) => lines.push(`${level} ${msg}`),
      gapSide: () => {
        // The control character must not reach the log: it becomes a space, hence the two spaces
        // in the expected text.
        throw new Error('bad\u0007 source');
      },
    } as unknown as TelemetryGapsDeps;
    const gaps = createTelemetryGaps(deps);
    const f = { gameId: 'gt7', now: 0, loopMs: 100 } as FrameView;
    for (const now of [1000, 3000, 5000]) {
      f.now = now;
      gaps.afterLoopTime(f);
    }
    expect(lines.filter((l) => l.includes(GAP_SIDE_FAILED))).toEqual([`warn ${GAP_SIDE_FAILED}bad  source`]);
    // The throw costs only the source's words; the stall warnings themselves still go out.
    expect(lines.filter((l) => l.startsWith('warn [Pipeline gap] 100ms stall'))).toHaveLength(2);
    // The reset begins a new session, so the same failure may be said once more.
    gaps.resetForStart();
    f.now = 9000;
    gaps.afterLoopTime(f);
    f.now = 11000;
    gaps.afterLoopTime(f);
    expect(lines.filter((l) => l.includes(GAP_SIDE_FAILED))).toHaveLength(2);
  });

  const watched = watchedSessions();
  it('the tune-knowledge store: the profile update is taken, one line for two failing updates', async () => {
    const f = watched({
      scripts: { 'test-scripted': { steps: [{ atMs: 16, pose: { surge: 0.3 } }], loop: true } },
      extra: { watch: { tuneKnowledge: { onProfileUpdate: () => { throw new Error('store gone'); } } } },
    });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.session.updateProfile({ softGain: 80 }).ok).toBe(true);
    expect(f.session.updateProfile({ softGain: 90 }).ok).toBe(true);
    // Both updates reach the live value although the store threw each time: the second one's 90
    // stands.
    expect(f.pipeline.live.liveSoftGain).toBe(90);
    // The whole list is compared, so the second failure must leave no line at all.
    expect(f.logs.filter((l) => l.text.startsWith(TUNE_KNOWLEDGE_FAILED))).toEqual([{ level: 'WARN', text: TUNE_KNOWLEDGE_FAILED + 'store gone' }]);
  });
});
