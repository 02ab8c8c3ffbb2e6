// The session's small pieces on their own: the audit line's wording and shares, the live state a
// start takes from its configuration, and the fade's rules on a fake clock.
import { describe, expect, it } from 'vitest';
import { coreModules } from '../../src/main/motion/core/modules/coreModules';
import { createPipelineHost } from '../../src/main/motion/pipeline/pipeline';
import { createMainSendBuffer } from '../../src/main/motion/sendBuffer/mainWrites';
import { createMotionFade } from '../../src/main/guards/session/motionFade';
import { auditLine, share } from '../../src/main/guards/session/safetyAudit';
import { AC_ROLL_WARNING, takeStartState } from '../../src/main/guards/session/sessionState';
import type { SessionTimers } from '../../src/main/guards/session/sessionTypes';

describe('safety audit line', () => {
  // Whole shares of 0 and 100 print without a decimal and others with one. A total of 0 s must
  // read 0, not NaN, and three equal thirds stay at 33.3 without being evened up to 100.
  it.each([
    [10, 0, 0, ['100', '0', '0']],
    [9, 1, 0, ['90.0', '10.0', '0']],
    [0, 0, 0, ['0', '0', '0']],
    [1, 1, 1, ['33.3', '33.3', '33.3']],
  ])('health %i/%i/%i s reads %j', (a, d, i, want) => {
    const t = a + d + i;
    expect([share(a, t), share(d, t), share(i, t)]).toEqual(want);
  });

  it('reads every count in its place, with the gear part only when given', () => {
    // The peaks also check the rounding: 12.345 must read 12.3 for rotation and 0.5 must read 0.50
    // for translation.
    const src = {
      healthSeconds: () => ({ active: 9, degraded: 1, invalid: 0 }),
      vet: () => ({ nanRejects: 2, rangeClamps: 5 }),
      roadBadInputs: () => 1,
      badTargets: () => 4,
      garble: () => ({ clamps: 3, latches: 1, medianFixes: 6, crashPasses: 2, peakRot: 12.345, peakTra: 0.5 }),
      spikeHolds: () => ({ roll: 1, pitch: 2, yaw: 3, trans: 4, refreeze: 5 }),
      torn: () => 7,
    };
    const tail =
      'garble: 3 clamp(s), 1 latch(es), 6 median repair(s), 2 frame(s) left for the safety filter, peaks 12.3°/fr 0.50G/fr · ' +
      'spike holds: roll 1 / pitch 2 / yaw 3 / trans 4 (5 re-freeze(s)) · torn packets dropped: 7';
    const head =
      '[Safety audit] health: ACTIVE 90.0% · DEGRADED 10.0% · INVALID 0% — vet: 2 NaN, 5 range · road detail: 1 bad input(s) · non-finite targets held: 4 · ';
    expect(auditLine(src)).toBe(head + tail);
    // The gear part goes between the held targets and the garble counts with its own separator, so
    // a source without `gearWords` leaves no empty gap there. That is why the expected line is
    // split into head and tail.
    const gear = 'gear changes smoothed: 8 (2 let go early for a lift or a brake) — NO gear data from this source';
    expect(auditLine({ ...src, gearWords: () => gear })).toBe(head + gear + ' · ' + tail);
  });
});

/**
 * A real pipeline with the core modules, but its clock stands at 0, its timers never fire and what
 * it sends is dropped. The live state therefore changes only by what a test calls.
 */
function host() {
  const sb = createMainSendBuffer({ clock: { now: () => 0 }, timers: { setInterval: () => 0, clearInterval: () => {} } });
  return createPipelineHost({ modules: coreModules, clock: { now: () => 0, mono: () => 0 }, send: () => {}, log: () => {}, sendBuffer: sb });
}

describe('live state of a start', () => {
  // `prep` runs before the start state is taken, so it plays the part of values left by an earlier
  // session. `cfg` is spread after the game id, so a case can name another game.
  function start(cfg: Record<string, unknown>, prep?: (h: ReturnType<typeof host>) => void) {
    const h = host();
    prep?.(h);
    const out = { diags: [] as string[], logs: [] as string[], pushes: [] as unknown[] };
    takeStartState(
      {
        pipeline: h as any,
        storedTravelLimits: () => ({ roll: 12, pitch: 0 }),
        diag: (_t, _l, m) => out.diags.push(m),
        log: (_l, t) => out.logs.push(t),
        push: (e, p) => out.pushes.push([e, p]),
      },
      { gameId: 'ets2', ...cfg },
    );
    return { live: h.live, ...out };
  }

  it('fills missing lists with their defaults, clamps the gear-change feel and keeps unnamed limits', () => {
    const { live } = start({ shiftFeel: 150, dofLimits: { roll: 7 } });
    expect([live.liveGains, live.liveInverted, live.liveDofEnabled, live.liveOutputGains, live.liveOutputGainEnabled]).toEqual([
      [100, 100, 100, 100, 100, 100], [false, false, false, false, false, false], [true, true, true, true, true, true],
      [100, 100, 100, 100, 100, 100], [false, false, false, false, false, false],
    ]);
    // The feel is kept within 0 to 100: 150 becomes 100 and -5 becomes 0. The string '80' is not
    // parsed as a number and ends at 100 as well.
    expect(live.liveShiftFeel).toBe(100);
    expect(live.liveDofLimits).toMatchObject({ roll: 7, pitch: 19, surge: 250 });
    expect(start({ shiftFeel: -5 }).live.liveShiftFeel).toBe(0);
    expect(start({ shiftFeel: '80' }).live.liveShiftFeel).toBe(100);
  });

  it('starts the gain ramps from the gains held before, and takes stored travel limits when none are given', () => {
    const { live } = start({ gains: [50, 50, 50, 50, 50, 50], inverted: [true, false, false, false, false, false] }, (h) => {
      h.live.liveGains = [80, 80, 80, 80, 80, 80];
      h.live.liveInverted = [false, true, false, false, false, false];
    });
    // The targets jump to the new 50 while the smoothed gains begin at the old 80, so the rig
    // ramps instead of stepping. The inversion does the same as numbers: the old flag on the
    // second axis gives 1 there, though the new configuration inverts the first.
    expect(Array.from(live.smoothGains)).toEqual([80, 80, 80, 80, 80, 80]);
    expect(live.liveGains).toEqual([50, 50, 50, 50, 50, 50]);
    expect(Array.from(live.smoothInverted)).toEqual([0, 1, 0, 0, 0, 0]);
    expect(live._mixRange.roll).toBe(12);
  });

  it('writes the filters line only with chains, "none" without an enabled slot, and the pause state', () => {
    // The place in the list names the axis: 0 is surge, 3 roll and 5 yaw. Both 1 and true count as
    // enabled, the disabled spike slot is left out, and a type without a short label is printed
    // under its own name.
    const chains = [[{ type: 'ema-lp', cutoff: 4, enabled: 1 }, { type: 'spike', cutoff: 0.5, enabled: 0 }], [], [], [{ type: 'washout', cutoff: 0.2, enabled: true }], [], [{ type: 'odd', cutoff: 1, enabled: 1 }]];
    const a = start({ filterChains: chains });
    expect(a.logs).toContain('[Filters] Active at start: Surge:EMA(4) Roll:Wash(0.2) Yaw:odd(1)');
    expect(a.diags).toContain('[Filters] Active: Surge:EMA(4) Roll:Wash(0.2) Yaw:odd(1)');
    expect(start({ filterChains: [[{ type: 'ema-lp', cutoff: 4, enabled: 0 }]] }).logs).toContain('[Filters] Active at start: none');
    const none = start({});
    expect(none.logs.some((l) => l.startsWith('[Filters]'))).toBe(false);
    expect(none.pushes).toContainEqual(['onPauseState', { holding: false, reason: null }]);
  });

  it('warns about an inverted roll for Assetto Corsa only when the profile ticks it', () => {
    expect(start({ gameId: 'assetto-corsa', inverted: [false, false, false, true, false, false] }).diags).toContain(AC_ROLL_WARNING);
    expect(start({ gameId: 'assetto-corsa' }).diags).not.toContain(AC_ROLL_WARNING);
  });
});

describe('motion fade', () => {
  // Runs the real fade and blend module on a hand-driven clock. The handle is the tick's place
  // counted from 1, and clearing one puts an empty function there instead of removing it, so the
  // other handles keep pointing at their own ticks.
  function fade(over: { stopping?: boolean } = {}) {
    let now = 0;
    const ticks: (() => void)[] = [];
    const timers: SessionTimers = {
      setInterval: (fn) => (ticks.push(fn), ticks.length),
      clearInterval: (h) => {
        ticks[(h as number) - 1] = () => {};
      },
      setTimeout: () => 0,
      clearTimeout: () => {},
    };
    let blend = 0;
    const diags: string[] = [];
    const logs: string[] = [];
    const st = { stopping: over.stopping ?? false };
    const f = createMotionFade({
      clock: { now: () => now },
      timers,
      blend: () => coreModules.module('motionBlend'),
      getBlend: () => blend,
      setBlend: (b) => {
        blend = b;
      },
      push: () => {},
      diag: (_t, _l, m) => diags.push(m),
      log: (_l, t) => logs.push(t),
      broadcastBlend: () => {},
      userStopping: () => st.stopping,
      blendingOut: () => false,
      probeFlags: () => ({ gate: true, menuPaused: false }),
    });
    // Steps the clock at 60 Hz and calls every tick at each step, whatever interval was asked for.
    // The copy keeps a tick added during a step from running before the next one.
    const run = (ms: number) => {
      for (let t = 0; t < ms; t += 1000 / 60) {
        now += 1000 / 60;
        for (const k of ticks.slice()) k();
      }
    };
    // `blend` needs a getter and a setter because the fade writes the local variable; a plain
    // property would keep the value it had when the object was made.
    return { f, run, diags, logs, st, get blend() { return blend; }, set blend(b) { blend = b; } };
  }

  it('a fade from 0.4 runs the whole 5 s, and a source that waits for its first frame stays at 0 until it', () => {
    const x = fade();
    x.blend = 0.4;
    x.f.startBlend(1);
    expect(x.diags[0]).toBe('[PROBE startBlend] target=1 from=0.400 hasOnDone=false BLEND_MS=5000 flags={blendingOut:false,gate:true,menuPaused:false}');
    // The length does not shrink with the distance: from 0.4 to 1 is 60 % of the way, yet the
    // blend is still short of 1 after 4.9 s and not there after 3 s.
    x.run(4900);
    expect(x.blend).toBeLessThan(1);
    x.run(200);
    expect(x.blend).toBe(1);

    const y = fade();
    expect(y.f.fadeInAtStart('dcs')).toBe(false);
    expect(y.diags).toContain("[dcs] waiting for the game's first telemetry before fading in");
    y.run(6000);
    expect(y.blend).toBe(0);
    expect(y.f.firstFrameFade('dcs')).toBe(true);
    // Just the first frame starts the fade. If later frames answered true too, each could begin it
    // again and the blend would not get to 1.
    expect(y.f.firstFrameFade('dcs')).toBe(false);
    y.run(5100);
    expect(y.blend).toBe(1);
  });

  it('during a stop, game fades are dropped and reported once; on track fades only when due', () => {
    const x = fade({ stopping: true });
    x.f.stopRequested();
    x.f.startBlend(1);
    // The fade to 0 is dropped as well but adds no second log line; one report covers the whole
    // stop.
    x.f.startBlend(0);
    expect(x.logs).toEqual(['[Stop] a fade to 1 ignored - the Stop finishes first']);
    expect(x.f.running()).toBe(false);
    let done = 0;
    x.blend = 1;
    // The stop's own fade is let through while the game's are refused, and its callback runs once,
    // when the blend is at 0.
    x.f.stopFade(() => done++);
    x.run(5100);
    expect([x.blend, done]).toEqual([0, 1]);

    const y = fade();
    y.blend = 0.5;
    // With the blend already at 0.5 the answer is false, though the line is still written. From 0
    // it is true, and an empty game id is written as "game".
    expect(y.f.onTrackFadeIn('ac-evo')).toBe(false);
    expect(y.diags).toEqual(['[ac-evo] On track — fading motion in']);
    y.blend = 0;
    expect(y.f.onTrackFadeIn('')).toBe(true);
    expect(y.diags).toContain('[game] On track — fading motion in');
  });
});

describe('slip events of a frame', () => {
  it('a slip coming on and going off reaches a running recording as its events, and nothing without one', () => {
    const h = host();
    const events: string[] = [];
    let running = false;
    Object.assign(h.sinks.recorder, { running: () => running, event: (k: string, d: unknown) => events.push(d ? `${k} ${JSON.stringify(d)}` : k) });
    (h.live as any).liveSlip = { ...(h.live as any).liveSlip, enabled: true };
    const frame = (added: number) => {
      (h.live as any)._slipAdded = added;
      h.objects.frameState.stateBits(null, new Float64Array([1, 1, 0]), { collides: false } as never);
    };
    frame(0.6);
    // This on and off passes before the recording runs, so it leaves no event, and it brings the
    // slip back to off for the sequence below.
    frame(0.1);
    expect(events).toEqual([]);
    running = true;
    // Switching on takes more than switching off: 0.6 turns it on, 0.4 keeps it on and 0.19 ends
    // it. From off, 0.5 is not enough, the next 0.6 is, and 0 ends it again, which makes four
    // events from six frames.
    for (const a of [0.6, 0.4, 0.19, 0.5, 0.6, 0]) frame(a);
    expect(events).toEqual(['slip-on {"slipDeg":null}', 'slip-off', 'slip-on {"slipDeg":null}', 'slip-off']);
  });
});
