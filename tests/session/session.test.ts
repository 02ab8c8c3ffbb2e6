// The motion session over the real core, pipeline and router, with a fake send thread and fake
// timers: the refusals of a start and what they leave behind, the fades of start and stop, pause,
// the engine test, a start while a session runs or stops, and the audit line.
import { describe, expect, it, vi } from 'vitest';
import { notLoaded, notLoadedSentence } from '../../src/main/motion/core/harness/coreAsk';
import { SFLAG_BLENDING_OUT, SFLAG_MOTION_ENABLED, SF_ENG_AMP, SF_ENG_HZ, hasFlag } from '../../src/shared/sendBufferLayout';
import { START_REFUSE } from '../../src/main/guards/session/sessionService';
import { fadeThenStop } from '../../src/main/app/wiring/motionStops';
import { makeConfig, RIG, type Fixture, type FixtureOptions } from './fixture';
import { fakeWorkerSession, underFakeTimers } from './watchFixture';

/**
 * Spelled out in full, so that a change of wording shows up here. The bracket holds only the first
 * line of the error thrown by makeWorker.
 */
const NOT_SEND = 'the send worker could not be started (its thread could not be made: no threads on this machine), and nothing else sends to the rig. Nothing has moved. Press Start again; if it is refused again, restart the dashboard and send the log.';

const fixture = underFakeTimers(fakeWorkerSession);

/**
 * Used after refusals, a failed start and finished stops alike. A fade that waits for the first
 * frame is not running yet, so it is asked about separately; left armed, it could begin later.
 */
function nothingRunning(f: Fixture) {
  expect(f.session.state.motionRunning).toBe(false);
  expect(f.sourceRunning()).toBe(false);
  expect(hasFlag(f.sb.views!, SFLAG_MOTION_ENABLED)).toBe(false);
  expect(f.session.fade.running()).toBe(false);
  expect(f.session.fade.waitsForFirstFrame()).toBe(false);
}

/**
 * opts changes what the session is built with, cfg changes the configuration passed to the start,
 * and error is the exact sentence expected.
 */
interface RefusalRow {
  name: string;
  opts?: FixtureOptions;
  cfg?: Record<string, unknown>;
  error: string;
  /** The log line's tag, for the refusals that are blocked (ERR line and the window's event). */
  tag?: string;
}

const ROWS: RefusalRow[] = [
  { name: 'a geometry not marked for the true IK model', cfg: { geometry: { ...RIG, ikModel: 'simple' } }, error: START_REFUSE.geometry, tag: '[IK]' },
  { name: 'no geometry at all', cfg: { geometry: undefined }, error: START_REFUSE.geometry, tag: '[IK]' },
  {
    name: 'no controller: the Stavrel box sends no telemetry',
    opts: { ctrlType: 'stavrel', controller: { stavrelSafetyBlock: () => 'No telemetry from the Stavrel — cannot confirm the safety chain.' } },
    error: 'No telemetry from the Stavrel — cannot confirm the safety chain.',
    tag: '[Stavrel]',
  },
  { name: 'no core host', opts: { coreHost: null }, error: START_REFUSE.noCore, tag: '[core]' },
  {
    name: 'a core that did not load',
    opts: { coreHost: notLoaded(notLoadedSentence('the file is missing')) as any },
    error: 'the native core could not be loaded (the file is missing). Zezada will not start in this copy: install the app again',
    tag: '[core]',
  },
  {
    name: 'a geometry the core cannot make an engine for',
    cfg: { geometry: { ...RIG, mid: -5 } },
    error: "the native core cannot make its IK engine for this rig (the rig geometry is not whole: mid is -5, where a finite number above 0 is needed). Zezada will not start: check the rig's geometry",
    tag: '[core]',
  },
  {
    name: 'a send worker that cannot start',
    opts: {
      // The message has two lines, while the refusal is expected to stay one sentence: only the
      // first line may appear in it.
      makeWorker: () => {
        throw new Error('no threads on this machine\nsecond line');
      },
    },
    error: NOT_SEND,
    tag: '[worker]',
  },
  { name: 'an unknown source id', cfg: { gameId: 'foo' }, error: 'No parser for: foo' },
  { name: 'a belt calibration', opts: { controller: { beltCalibrating: () => true } }, error: START_REFUSE.belt },
];

describe('motion start refusals', () => {
  it.each(ROWS)('$name: one sentence, and nothing left running', async (row) => {
    const f = fixture(row.opts);
    const answer = await f.session.startMotion(makeConfig(row.cfg));
    // Gives anything a refused start may have left behind 300 ms to show itself before the checks.
    await vi.advanceTimersByTimeAsync(300);
    expect(answer).toEqual({ ok: false, error: row.error });
    const refusedLines = f.logs.filter((l) => l.text.includes('motion start refused: '));
    const blockedEvents = f.diags().filter((d) => d.msg.startsWith('⛔ Zezada blocked — '));
    if (row.tag) {
      // A tagged refusal gives exactly one ERR line and one blocked event, both carrying the
      // sentence that was returned.
      expect(refusedLines).toEqual([{ level: 'ERR', text: `${row.tag} motion start refused: ${row.error}` }]);
      expect(blockedEvents).toEqual([{ type: 'session', level: 'err', msg: `⛔ Zezada blocked — ${row.error}` }]);
    } else {
      expect(blockedEvents).toEqual([]);
      // An untagged refusal may log nothing at all, since every() holds for an empty list; if it
      // does log, the level has to be WARN.
      expect(refusedLines.every((l) => l.level === 'WARN')).toBe(true);
    }
    nothingRunning(f);
    expect(f.sb.hasSendThread()).toBe(false);
    // A worker that could not start ends in a forced stop: the window hears that motion is done.
    expect(f.done().length).toBe(row.tag === '[worker]' ? 1 : 0);
  });

  it('a start after a refused one runs every check again and is taken', async () => {
    let broken = true;
    // The flag is read at each call, so the second start sees the calibration over. It would still
    // be refused if the first answer had been kept.
    const f = fixture({ controller: { beltCalibrating: () => broken } });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(false);
    broken = false;
    expect(await f.session.startMotion(makeConfig())).toEqual({ ok: true });
    expect(f.session.state.motionRunning).toBe(true);
    expect(f.sourceRunning()).toBe(true);
  });
});

describe('a running session', () => {
  it('fades in over 5 s, answers a second start with a sentence, and pause and resume ramp', async () => {
    const f = fixture();
    const t0 = Date.now();
    expect(await f.session.startMotion(makeConfig())).toEqual({ ok: true });
    expect(f.workers).toHaveLength(1);
    // The init message has to be the first one posted to the thread.
    expect(f.workers[0].posted[0]).toMatchObject({ type: 'init', ctrlType: 'vedado4dav' });
    expect(hasFlag(f.sb.views!, SFLAG_MOTION_ENABLED)).toBe(true);
    // Motion is already enabled in the shared buffer while the blend is still 0: the rig comes in
    // through the fade.
    expect(f.pipeline.live.motionBlend).toBe(0);

    await vi.advanceTimersByTimeAsync(2500);
    const mid = f.pipeline.live.motionBlend;
    expect(mid).toBeGreaterThan(0.05);
    expect(mid).toBeLessThan(0.95);
    // The blend must be below 1 at 4.9 s and exactly 1 at 5.1 s, which pins the fade to 5 s within
    // 100 ms either way.
    await vi.advanceTimersByTimeAsync(2400);
    expect(f.pipeline.live.motionBlend).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.pipeline.live.motionBlend).toBe(1);
    expect(f.diags().some((d) => d.msg === '[PROBE startBlend] reached target=1 — calling onDone=true')).toBe(true);
    const blends = f.blends();
    // The fade-in may stand still between updates but must not step back.
    for (let i = 1; i < blends.length; i++) expect(blends[i]).toBeGreaterThanOrEqual(blends[i - 1]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5000);

    // A second start changes nothing: same thread, same source, full blend.
    expect(await f.session.startMotion(makeConfig())).toEqual({ ok: false, error: START_REFUSE.running });
    expect(f.workers).toHaveLength(1);
    expect(f.sources).toHaveLength(1);
    expect(f.pipeline.live.motionBlend).toBe(1);
    expect(f.diags().some((d) => d.msg.startsWith('⛔'))).toBe(false);

    // Pause eases the send thread's legs to neutral and resume eases them back.
    const ramp = f.session.pauseRamp;
    expect(await f.session.pauseMotion(true)).toEqual({ ok: true });
    expect(f.session.state.motionPaused).toBe(true);
    const p0 = Date.now();
    // The ramp takes the time as an argument, so it can be asked about later moments without
    // moving the clock: 1 at the pause, between 0 and 1 after 1 s, 0 after 2 s.
    expect(ramp.now(p0)).toBe(1);
    expect(ramp.now(p0 + 1000)).toBeGreaterThan(0);
    expect(ramp.now(p0 + 1000)).toBeLessThan(1);
    expect(ramp.now(p0 + 2000)).toBe(0);
    // Moves the clock past the 2 s ramp, so that the resume starts from 0 and not from part of the
    // way down.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await f.session.pauseMotion(false)).toEqual({ ok: true });
    const r0 = Date.now();
    expect(ramp.now(r0)).toBe(0);
    expect(ramp.now(r0 + 1000)).toBeGreaterThan(0);
    expect(ramp.now(r0 + 2000)).toBe(1);
  });

  it('a stop answers at once, fades to neutral over 5 s, then sends one neutral packet and ends', async () => {
    // The two audit counters return different numbers, so the line also shows that each one lands
    // at its own label.
    const f = fixture({ link: { isOpen: () => true, write: () => true } as any, extra: { audit: { badTargets: () => 2, torn: () => 3 } } });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(5100);

    expect(await f.session.stopMotion({ force: false })).toEqual({ ok: true });
    // The stop has been answered, but motion-done has to wait for the end of the fade.
    expect(f.done()).toHaveLength(0);
    expect(hasFlag(f.sb.views!, SFLAG_BLENDING_OUT)).toBe(true);
    // The event is the log file's line as well: the push writes it once (tests/session/diagLines.test.ts).
    expect(f.diags()).toContainEqual({ type: 'session', level: 'info', msg: '[Stop] fading to neutral over 5 s' });
    expect(f.logs.filter((l) => l.text.startsWith('[Stop] fading'))).toEqual([]);
    const audits = () => f.diags().filter((d) => d.msg.startsWith('[Safety audit] '));
    // The audit line is written when the stop begins, not when the fade ends.
    expect(audits()).toHaveLength(1);
    expect(audits()[0].msg).toContain('non-finite targets held: 2 · ');
    expect(audits()[0].msg.endsWith('torn packets dropped: 3')).toBe(true);

    // A start while the stop fades is told to wait, without the blocked event.
    expect(await f.session.startMotion(makeConfig())).toEqual({ ok: false, error: 'still stopping - wait for Zezada stopped' });
    expect(f.logs).toContainEqual({ level: 'WARN', text: '[Stop] motion start refused: the Stop is still fading out' });
    expect(f.diags().some((d) => d.msg.startsWith('⛔'))).toBe(false);

    // Game events cannot fade in during the stop; the first one ignored is reported, once.
    await vi.advanceTimersByTimeAsync(2500);
    // A fade to 1 taken here would bring motion back in the middle of the stop. The second call
    // checks that the line is not repeated.
    f.session.startBlend(1);
    f.session.startBlend(1);
    expect(f.logs.filter((l) => l.text === '[Stop] a fade to 1 ignored - the Stop finishes first')).toHaveLength(1);
    const half = f.pipeline.live.motionBlend;
    expect(half).toBeGreaterThan(0.05);
    expect(half).toBeLessThan(0.95);

    // A second stop restarts the 5 s fade from the present blend and writes the audit line again.
    await f.session.stopMotion({ force: false });
    expect(audits()).toHaveLength(2);
    // This is 6.5 s after the first stop, whose own fade would have ended at 5 s. A blend still
    // above 0 shows that the second stop began a fresh 5 s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.pipeline.live.motionBlend).toBeGreaterThan(0);
    expect(f.done()).toHaveLength(0);
    // Step to the moment the stop is done, so the next start comes while the thread still goes.
    for (let i = 0; i < 200 && f.done().length === 0; i++) await vi.advanceTimersByTimeAsync(10);
    expect(f.pipeline.live.motionBlend).toBe(0);
    expect(f.done()).toHaveLength(1);
    // Two stops were asked for, but only one neutral packet goes out, with one value for each of
    // the six legs.
    expect(f.neutralSent).toHaveLength(1);
    expect(f.neutralSent[0]).toHaveLength(6);
    nothingRunning(f);
    expect(f.session.state.currentConfig).toBeNull();

    // A start at once after "stopped" waits out the thread's short shut-down instead of being
    // refused, and a second one meanwhile is told to wait.
    const first = f.session.startMotion(makeConfig());
    expect(await f.session.startMotion(makeConfig())).toMatchObject({ ok: false });
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toEqual({ ok: true });
    // One thread for each session that ran; the start refused in between made none.
    expect(f.workers).toHaveLength(2);
  });

  // The stop's end clears `_userStopping` first and says motion-done last, after the legs settle
  // and the neutral packet's write: a Stop in between belongs to the stop under way.
  it.each([
    ['the Start / Stop shortcut or the phone', (f: Fixture) => f.session.stopMotion({ force: false })],
    ["main's own fade and stop (a disconnect, a quit)", (f: Fixture) => fadeThenStop(f.session, 8000, () => {}).then(() => ({ ok: true }))],
  ])('a Stop from %s after the fade ended, before motion-done: nothing more than the stop under way', async (_who, stop) => {
    // Holds the function that completes the neutral packet's write. It is set by the first call
    // only, so a later packet would not be held.
    let written: (() => void) | null = null;
    const f = fixture({
      link: { isOpen: () => true, write: () => true } as any,
      // The first neutral packet's write, held as a slow port holds it.
      controller: { sendNeutralForCtrl: () => (written ? undefined : new Promise<void>((r) => (written = r))) },
    });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(5100);
    expect(await f.session.stopMotion({ force: false })).toEqual({ ok: true });
    // Runs the fade to its end in 10 ms steps, for at most 7 s.
    for (let i = 0; i < 700 && f.pipeline.live.motionBlend > 0; i++) await vi.advanceTimersByTimeAsync(10);
    // Advancing by 0 ms lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // With the next check this proves the test is inside the gap it is about: the fade is over and
    // the stopping flag cleared, yet motion still counts as running.
    expect(f.session.state.motionRunning, 'motion before motion-done').toBe(true);
    expect(f.session.state._userStopping, 'the stop flag once the fade ended').toBe(false);
    const fades = () => f.diags().filter((d) => d.msg === '[Stop] fading to neutral over 5 s').length;
    const audits = () => f.diags().filter((d) => d.msg.startsWith('[Safety audit] ')).length;
    let answer: unknown = null;
    // Not awaited, since the stop under way is held by the write that is released only below;
    // waiting here would hang the test.
    void stop(f).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(0);
    expect(written, 'the neutral packet\'s write under way').not.toBeNull();
    // Completes the write, after which the stop under way can finish and the late Stop can get its
    // answer.
    written!();
    for (let i = 0; i < 100 && answer === null; i++) await vi.advanceTimersByTimeAsync(10);
    expect(answer, 'the late Stop\'s answer').toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(f.done(), 'motion-done pushes').toHaveLength(1);
    // A late Stop taken as a new one would show here as a second fade line and a second audit
    // line.
    expect({ fades: fades(), audits: audits() }, 'fade and audit lines').toEqual({ fades: 1, audits: 1 });
    expect(await f.session.startMotion(makeConfig()), 'a Start after motion-done').toEqual({ ok: true });
    // 6 s is longer than a whole fade, so one left over from the late Stop would have ended the
    // new session by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.done(), 'motion-done pushes 6 s on').toHaveLength(1);
    expect(f.session.state.motionRunning, 'the new session').toBe(true);
  });

  it('a forced stop ends at once, also during a stop that fades', async () => {
    const f = fixture();
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await f.session.stopMotion({ force: false });
    // Forces the stop 1 s into the 5 s fade-out, with the blend still on its way down.
    await vi.advanceTimersByTimeAsync(1000);
    await f.session.stopMotion({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.done()).toHaveLength(1);
    expect(f.pipeline.live.motionBlend).toBe(0);
    expect(hasFlag(f.sb.views!, SFLAG_BLENDING_OUT)).toBe(false);
    nothingRunning(f);
    // Runs past the moment when the interrupted fade would have ended; its end must not report
    // motion-done a second time.
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.done()).toHaveLength(1);
  });

  it('a start that throws after the refusals stops the source and the watches it had begun', async () => {
    const calls: string[] = [];
    const f = fixture({
      extra: {
        guards: {
          pauseWatchStart: () => calls.push('pause+'),
          pauseWatchStop: () => calls.push('pause-'),
          portWatchStart: () => calls.push('port+'),
          portWatchStop: () => calls.push('port-'),
        },
        games: {
          folderKey: (id) => id,
          wheelSessionStart: () => {
            // Throws after the source and the watches have begun but before a send thread is made,
            // so the start has to undo just those.
            throw new Error('the wheel helper broke');
          },
          wheelSessionEnd: (r) => calls.push('wheel:' + r),
        },
      },
    });
    expect(await f.session.startMotion(makeConfig())).toEqual({ ok: false, error: 'the wheel helper broke' });
    expect(f.sources).toHaveLength(1);
    nothingRunning(f);
    expect(f.workers).toHaveLength(0);
    // Each watch that was started is stopped again, and the wheel session is ended with a reason
    // even though its own start threw.
    expect(calls).toEqual(['pause+', 'port+', 'pause-', 'port-', 'wheel:motion did not start']);
    expect(f.diags().some((d) => d.msg.startsWith('⛔'))).toBe(false);
  });
});

describe('engine test', () => {
  it('refuses without motion, while paused and while stopping, and plays clamped values', async () => {
    const f = fixture();
    expect(f.session.engineTest({})).toEqual({ ok: false, error: 'start motion first' });
    await f.session.startMotion(makeConfig());
    const v = f.sb.views!.f64;
    // Both values are unusable as they stand: 20 s is cut to 5 s, and an hz of 0 is played as 15
    // held to the band's limits. The strength is left out, so the default is used.
    const a = f.session.engineTest({ hz: 0, seconds: 20 });
    expect(a).toMatchObject({ ok: true, seconds: 5 });
    // The limits and defaults are read from the module itself, so the expected values follow any
    // change made there.
    const band = (await import('../../src/main/motion/core/modules/coreModules')).coreModules.module('engineBand');
    const hz = Math.min(band.LIMITS.hzMax, Math.max(band.LIMITS.hzMin, 15));
    expect(a).toMatchObject({ hz, mm: band.DEFAULTS.strengthMm });
    expect(v[SF_ENG_HZ]).toBe(hz);
    expect(v[SF_ENG_AMP]).toBeGreaterThan(0);
    // Just past the 5 s of the test, the amplitude has to be back at 0 by itself.
    await vi.advanceTimersByTimeAsync(5100);
    expect(v[SF_ENG_AMP]).toBe(0);

    f.session.engineTest({ hz: 18, mm: 0.3, seconds: 2 });
    await f.session.pauseMotion(true);
    // The test had 2 s to play and no time has been advanced, so it was the pause that silenced
    // it.
    expect(v[SF_ENG_AMP]).toBe(0);
    expect(f.session.engineTest({})).toEqual({ ok: false, error: 'not while motion is paused or held' });
    await f.session.pauseMotion(false);
    await f.session.stopMotion({ force: false });
    expect(f.session.engineTest({})).toEqual({ ok: false, error: 'still stopping' });
    // Asking the test to stop is accepted even while the session is stopping, where playing one is
    // refused.
    expect(f.session.engineTest({ stop: true })).toEqual({ ok: true, stopped: true });
  });
});
