// AC EVO's on-track arming probe line: said when one of its parts changes (the speed streak, the
// car seen, the live gate, motion running, the motion blend to two places), not once a frame,
// and said again after a stop clears the car-seen state.
import { describe, expect, it } from 'vitest';
import { createGameHoldState } from '../../src/main/guards/session/gameHoldState';
import { createOnTrackGate } from '../../src/main/guards/session/onTrackGate';
import type { FrameView } from '../../src/main/motion/frame/view';

/**
 * Builds the real gate over stubs that never fade, pause or reset the car, so a test drives it
 * only through the speed of each frame and the three values in `state`. The gate reads those
 * through callbacks, so a change made between two frames counts from the next one.
 */
function gate() {
  const lines: string[] = [];
  const state = { gate: true, running: true, blend: 0 };
  const g = createOnTrackGate({
    hold: createGameHoldState(),
    diag: (_type, _level, msg) => void lines.push(msg),
    acLiveGate: () => state.gate,
    running: () => state.running,
    motionBlend: () => state.blend,
    fadeRunning: () => false,
    fadingOut: () => false,
    startBlend: () => {},
    onTrackFadeIn: () => {},
    pausedGapWaiting: () => false,
    lastRealFrameAt: () => 0,
    carResetStart: () => false,
    menuHoldOn: () => false,
  });
  // The cast covers a view holding just the fields given here. `now` stays 0, so a streak grows by
  // frames and not by time passed.
  const frame = (speedKmh: number): void =>
    g.armBySpeed({ gameId: 'ac-evo', isDirect: false, now: 0, rawPose: { surge: 0, speedKmh } } as unknown as FrameView);
  return { g, lines, state, frame, arming: () => lines.filter((l) => l.startsWith('[ac-evo] arming'))};
}

describe("AC EVO's arming line", () => {
  // The blend is compared at two places though the line prints three: 0.004 still rounds to 0.00
  // and adds nothing, while 0.25 differs and adds one line.
  it.each([
    { name: 'nothing changes', change: () => {}, more: 0 },
    { name: 'the live gate closes', change: (s: { gate: boolean }) => void (s.gate = false), more: 1 },
    { name: 'motion stops', change: (s: { running: boolean }) => void (s.running = false), more: 1 },
    { name: 'the blend moves within its second place', change: (s: { blend: number }) => void (s.blend = 0.004), more: 0 },
    { name: 'the blend moves past its second place', change: (s: { blend: number }) => void (s.blend = 0.25), more: 1 },
  ])('standing still, then $name: the line is said once, and again only for a change it shows', ({ change, more }) => {
    const t = gate();
    for (let i = 0; i < 50; i++) t.frame(0);
    expect(t.arming()).toHaveLength(1);
    expect(t.arming()[0]).toBe('[ac-evo] arming: speedKmh=0.00 threshold=5 streak=0/8 seenOnTrack=false acLiveGate=true motionRunning=true motionBlend=0.000');
    change(t.state);
    for (let i = 0; i < 50; i++) t.frame(0);
    // One more line, not fifty: the first frame after the change says it and the other 49 match
    // what was last said.
    expect(t.arming()).toHaveLength(1 + more);
  });

  it('a rising speed streak is told at each step; the stop clears the car seen and the line comes again', () => {
    const t = gate();
    for (let i = 0; i < 8; i++) t.frame(20);
    // Each line shows the streak before its own frame is counted, so eight frames read 0 to 7, and
    // the eighth then completes the streak and adds the confirmation.
    expect(t.arming().map((l) => /streak=(\d)/.exec(l)![1])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(t.lines.at(-1)).toBe('[PROBE freeze] on-track confirmed — speed ≥ 5 km/h for 8 frames');
    t.frame(20);
    expect(t.arming()).toHaveLength(8);
    // Nine frames have given eight lines by now, since the ninth changed nothing. Forgetting the
    // car makes the next frame differ, even at standstill.
    t.g.clearSeen();
    t.frame(0);
    expect(t.arming()).toHaveLength(9);
  });
});
