// The source switch (10 s fade-out, rebuild on the new configuration with the send thread running on,
// the new source's events still heard), the port watch over a loopback socket with an injected
// process lister, and the smoothing bypasses with the geometry warning.
import { describe, expect, it, vi } from 'vitest';
import { SESSION_EVENT } from '../../src/backend/telemetry/contract';
import { describe as describeHolder, lookup } from '../../src/backend/games/portHolders';
import type { ProcessList } from '../../src/platform/processList';
import { SFLAG_MOTION_ENABLED, hasFlag } from '../../src/shared/sendBufferLayout';
import { GEOMETRY_WARNING_TAIL, warnIfGeometryUpsideDown } from '../../src/main/guards/session/bypasses';
import { START_REFUSE, SWITCH_REFUSE } from '../../src/main/guards/session/sessionService';
import { RIG } from './fixture';
import { makeConfig, watchedSessions } from './watchFixture';

/**
 * Called at module level, so its fake-timer hooks wrap the tests of all three groups below. Time
 * moves only when a test advances it.
 */
const session = watchedSessions();

/**
 * One pose repeated every 16 ms without end, so the source does not fall silent while a fade is
 * being measured.
 */
const steady = (pose: Record<string, number>) => ({ steps: [{ atMs: 16, pose }], loop: true });

describe('source switch', () => {
  it('fades out over 10 s, rebuilds on the new source with the same send thread, and hears its pause', async () => {
    const f = session({ scripts: { 'test-scripted': steady({ surge: 0.3, roll: 2 }), 'test-other': steady({ surge: -0.2, pitch: 1 }) } });
    // Asked before any start, so there is nothing to switch from.
    expect(await f.session.switchSource(makeConfig())).toEqual({ ok: false, error: SWITCH_REFUSE.notRunning });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    // Long enough for the fade-in to finish; the blend must stand at 1 for the fade-out figures
    // below to hold.
    await vi.advanceTimersByTimeAsync(5200);
    expect(f.pipeline.live.motionBlend).toBe(1);
    // A geometry refusal comes at once and leaves the running session alone, as the accepted
    // switch below shows. It writes exactly one log line.
    expect(await f.session.switchSource(makeConfig({ geometry: { ...RIG, ikModel: 'simple' } }))).toEqual({ ok: false, error: START_REFUSE.geometry });
    expect(f.logs.filter((l) => l.text.startsWith('[IK] source switch refused: '))).toHaveLength(1);

    const t0 = Date.now();
    let answer: unknown = null;
    // Not awaited, because the switch needs 10 s of fake time that only the calls below supply.
    // The answer lands in a variable so the test can see that it is still open halfway.
    void f.session.switchSource(makeConfig({ gameId: 'test-other', gains: [50, 100, 100, 100, 100, 100] })).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(2500);
    // The figure fits a smoothstep fade: a quarter of the way through, 3·0.25² − 2·0.25³ =
    // 0.15625, and 1 − 0.15625 = 0.84375. A linear fade would stand at 0.75. Halfway the curve
    // gives 0.5.
    expect(f.pipeline.live.motionBlend).toBeCloseTo(0.84375, 2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(f.pipeline.live.motionBlend).toBeCloseTo(0.5, 2);
    expect(answer).toBeNull();
    // The old source's frames run on through the old pipeline meanwhile.
    expect(f.made[0].stopped).toBe(0);
    // 2500 + 2500 + 5100 makes 10100 ms, just past the 10 s fade, so the rebuild has run by now.
    await vi.advanceTimersByTimeAsync(5100);
    expect(answer).toEqual({ ok: true });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(10000);
    // The blend must have reached 0 at some point, so the change of source happens with the old
    // motion fully faded out.
    expect(f.blends()).toContain(0);
    expect(f.made[0].stopped).toBe(1);
    expect(f.made[1].started).toBe(1);
    // One send thread all along: never shut down, the motion flag still set.
    expect(f.workers).toHaveLength(1);
    expect(f.workers[0].posted.some((m) => m.type === 'shutdown')).toBe(false);
    expect(hasFlag(f.sb.views!, SFLAG_MOTION_ENABLED)).toBe(true);
    // The new configuration replaces the old one as a whole: the first gain of 50 is live along
    // with the new game id.
    expect(f.session.state.currentConfig!.gameId).toBe('test-other');
    expect(f.pipeline.live.liveGains[0]).toBe(50);
    // It fades in again, and the new source's pause holds the rig.
    await vi.advanceTimersByTimeAsync(5200);
    expect(f.pipeline.live.motionBlend).toBe(1);
    f.made[1].emit(SESSION_EVENT, { type: 'game-pause', paused: true });
    expect(f.session.pauseRamp.aimsAt()).toBe(0);
    // The old source's events reach nothing any more.
    f.made[0].emit(SESSION_EVENT, { type: 'game-pause', paused: false });
    // If the old source were still wired, its `paused: false` would move the aim away from 0 and
    // release a rig that the new source holds.
    expect(f.session.pauseRamp.aimsAt()).toBe(0);
  });

  it('a stop during the fade ends the switch without a rebuild; an unknown source leaves the session at neutral', async () => {
    const f = session({ scripts: { 'test-scripted': steady({ surge: 0.3 }) } });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(5200);
    // No builder is registered under this id. The error is only seen after the full fade, so the
    // session keeps running with its blend at 0 instead of jumping back to the old motion.
    const p = f.session.switchSource(makeConfig({ gameId: 'nope' }));
    await vi.advanceTimersByTimeAsync(10100);
    expect(await p).toEqual({ ok: false, error: 'No parser for: nope' });
    expect(f.session.state.motionRunning).toBe(true);
    expect(f.pipeline.live.motionBlend).toBe(0);

    const g = session({ scripts: { 'test-scripted': steady({ surge: 0.3 }) } });
    expect((await g.session.startMotion(makeConfig())).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(5200);
    // Left pending so that the stop lands 1 s into its 10 s fade-out.
    const q = g.session.switchSource(makeConfig());
    await vi.advanceTimersByTimeAsync(1000);
    await g.session.stopMotion({ force: false });
    // The unforced stop has answered but is still winding down, so a new switch is refused as
    // stopping, while the earlier one reports that it was interrupted.
    expect(await g.session.switchSource(makeConfig())).toEqual({ ok: false, error: START_REFUSE.stopping });
    expect(await q).toEqual({ ok: false, error: SWITCH_REFUSE.interrupted });
    // Gives the stop time to finish. One entry in `made` then shows that the interrupted switch
    // built no second source.
    await vi.advanceTimersByTimeAsync(5500);
    expect(g.session.state.motionRunning).toBe(false);
    expect(g.made).toHaveLength(1);
  });
});

describe('telemetry port watch', () => {
  it('names the program holding a quiet port once, and takes the notice down when frames flow', async () => {
    // Filled in once the socket is bound. The lister builds its rows on each call, so it reads the
    // port's value at that time.
    let port = 0;
    const lister: ProcessList = {
      // Two owners of the same port: this process on loopback and pid 4242 on the wildcard
      // address. The expected notice names only the other process.
      udpSockets: async () => [
        { addr: '127.0.0.1', port, toAddr: '0.0.0.0', toPort: 0, pid: process.pid },
        { addr: '0.0.0.0', port, toAddr: '0.0.0.0', toPort: 0, pid: 4242 },
      ],
      processName: async (pid) => (pid === 4242 ? 'Grabber.exe' : null),
    };
    let flowing = false;
    const f = session({
      udp: true,
      scripts: { 'test-scripted': { steps: [{ atMs: 16, pose: { surge: 0.1 } }], loop: true } },
      extra: {
        watch: {
          portHolders: { lookup: (ports, pid) => lookup(ports, pid, { platform: 'linux', processList: lister }), describe: describeHolder },
        },
      },
    });
    // Frames only when the test says so.
    const script = f.made;
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    // The socket is bound to port 0, so the system picks the number and it can be read only after
    // `listening`. Socket events are not faked, so this wait needs no timer advance.
    await new Promise<void>((r) => script[0].socket!.once('listening', () => r()));
    port = script[0].socket!.address().port;
    const onPose = (script[0] as any).onPose;
    // Gates the source's pose callback: while `flowing` is false the poses are dropped before the
    // session sees them. The source looks quiet although its script keeps running.
    (script[0] as any).onPose = (p: unknown) => flowing && onPose(p);
    await vi.advanceTimersByTimeAsync(10000);
    const held = f.pushes.filter((p) => p.event === 'onPortHeld').map((p) => p.payload);
    const text = `Grabber.exe (pid 4242) holds 0.0.0.0:${port}, so it takes the game's telemetry on that port and this dashboard gets none. Close that program while you use this source.`;
    expect(held).toEqual([{ text, port, addr: '0.0.0.0', pid: 4242, name: 'Grabber.exe' }]);
    // The same text goes to the diagnostics with a `[Telemetry]` prefix, once and as a warning.
    expect(f.diags().filter((d) => d.msg.startsWith('[Telemetry]'))).toEqual([{ type: 'session', level: 'warn', msg: `[Telemetry] ${text}` }]);
    // Another 10 s of silence must not push the notice again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(f.pushes.filter((p) => p.event === 'onPortHeld')).toHaveLength(1);
    flowing = true;
    await vi.advanceTimersByTimeAsync(10000);
    // A null payload is what takes the notice down; `pop` picks the newest push.
    expect(f.pushes.filter((p) => p.event === 'onPortHeld').pop()!.payload).toBeNull();
  });

  it('a source without UDP ports never asks', async () => {
    const asked: number[][] = [];
    const f = session({
      scripts: { 'test-scripted': { steps: [] } },
      extra: { watch: { portHolders: { lookup: async (ports) => (asked.push(ports), []), describe: describeHolder } } },
    });
    // The script has no steps, so no frame ever arrives, and without `udp` the source's
    // `udpSockets()` returns an empty list. Silence alone must not trigger a lookup.
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    // Three times the 10 s within which the test above had its notice.
    await vi.advanceTimersByTimeAsync(30000);
    expect(asked).toEqual([]);
  });
});

describe('smoothing bypasses and the geometry warning', () => {
  it('interp takes the send-side bypasses with it; the three router switches reach the source', async () => {
    const f = session({ scripts: { 'test-scripted': steady({ surge: 0.1 }) } });
    expect(f.session.setMsfsBypass(null)).toEqual({ ok: false, error: 'flags object required' });
    // Stored with no session running, handed to the next start's source.
    expect(f.session.setMsfsBypass({ interp: true, slewCap: true, parserEma: true, spikeFilter: true })).toEqual({
      ok: true, interp: true, slewCap: false, parserEma: false, deferPipeline: false, spikeFilter: true,
    });
    expect(f.msgs('[MSFS Diag]')).toEqual(['[MSFS Diag] bypasses → interp=true slewCap=false parserEma=false deferPipeline=false spikeFilterOff=true']);
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    // The spike flag is inverted on its way to the source: a bypass of true becomes
    // `setSpikeFilter(false)`, which is why the log line calls it `spikeFilterOff`.
    expect(f.made[0].calls).toEqual([['setBypassEma', false], ['setDeferPipeline', false], ['setSpikeFilter', false]]);
    // Flags left out count as false and do not keep their earlier value: `spikeFilter` was true,
    // is missing here, and the filter is switched on again. `interp` is gone too, so `parserEma`
    // now holds, and the 1 is turned into true.
    f.session.setMsfsBypass({ parserEma: true, deferPipeline: 1 });
    expect(f.made[0].calls.slice(3)).toEqual([['setBypassEma', true], ['setDeferPipeline', true], ['setSpikeFilter', true]]);
  });

  // `words` is the part the warning names, or null for no warning. In the first row L1 600 exceeds
  // L2 500 while L3 150 stays below L4 1150, so only the top is named. In the second, L3 900 also
  // exceeds L4 800. The rotary row repeats those numbers, so only the rig type silences it.
  it.each([
    { name: 'an upside-down top', geo: { L1: 600, L2: 500, L3: 150, L4: 1150 }, rig: 'linear', words: 'top' },
    { name: 'both swapped', geo: { L1: 600, L2: 500, L3: 900, L4: 800 }, rig: 'linear', words: 'top and bottom' },
    { name: 'a rotary rig', geo: { L1: 600, L2: 500, L3: 900, L4: 800 }, rig: 'rotary', words: null },
    { name: 'a top edge that is no number', geo: { L1: 'x', L2: 500, L3: 150, L4: 1150 }, rig: 'linear', words: null },
    { name: 'no geometry', geo: null, rig: 'linear', words: null },
  ])('$name', ({ geo, rig, words }) => {
    const lines: string[] = [];
    const events: string[] = [];
    // The third argument writes a log line and the fourth sends an event; each collects into its
    // own list to show which route was taken.
    const warned = warnIfGeometryUpsideDown(geo, rig, (_l, t) => lines.push(t), (_t, _l, m) => events.push(m));
    expect(warned).toBe(words !== null);
    const want = words === null ? [] : [`[Geometry] the platform model looks UPSIDE-DOWN (${words}${GEOMETRY_WARNING_TAIL}`];
    expect(events).toEqual(want);
    // The event is also its line in the log file, so the log writer is not called beside it.
    expect(lines).toEqual([]);
    // The rest concerns only the rows that warn.
    if (words === null) return;
    const fallback: string[] = [];
    // When sending the event throws, the error does not escape and the same text goes to the log
    // writer instead, so the warning is not lost.
    warnIfGeometryUpsideDown(geo, rig, (_l, t) => fallback.push(t), () => {
      throw new Error('no window');
    });
    expect(fallback).toEqual(want);
  });
});
