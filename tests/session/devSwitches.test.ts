// The developer tools' switches and the AC tunables, through the page bridge of the program as its
// entry wires it: what each answers, what it stores, and what it changes in the send buffer, the
// send thread's messages and the window's diagnostics.
import { afterEach, describe, expect, it } from 'vitest';
import { SF_POST_SMOOTH_DIV, SFLAG_GAP_RECOVERY, hasFlag } from '../../src/shared/sendBufferLayout';
import { DEV_LINES, PROBE_STARTED } from '../../src/main/features/settings/devSwitches';
import { startWiredProgram, type WiredProgram } from './wiredProgram';

/**
 * Shared by the tests so that the hook below can close the program even when an expectation fails
 * halfway. It is cleared afterwards, so a test whose start fails doesn't close the previous
 * program a second time.
 */
let p: WiredProgram | null = null;
afterEach(async () => {
  await p?.close();
  p = null;
});

describe('tunables and their refusals', () => {
  // Each row is the member, the value sent and the value answered. Numbers out of range are moved
  // to the nearest limit instead of being refused, and in these rows a word counts as 0. Frame
  // counts are rounded to whole numbers (7.6 gives 8), while delays and the send target keep their
  // fraction.
  it.each([
    ['acSetResumeDelay', 20000, 10000],
    ['acSetResumeDelay', -5, 0],
    ['acSetResumeDelay', 'soon', 0],
    ['acSetResumeDelay', 2500.5, 2500.5],
    ['acevoSetSpeedThreshold', 'x', 0],
    ['acevoSetSpeedThreshold', 80, 50],
    ['acevoSetSpeedFrames', 0, 1],
    ['acevoSetSpeedFrames', 7.6, 8],
    ['acevoSetSpeedFrames', 100, 60],
    ['setSendTarget', 0.5, 1],
    ['setSendTarget', 25, 20],
    ['setSendTarget', 2.5, 2.5],
  ])('%s(%j) sets %j', async (member, sent, value) => {
    p = await startWiredProgram();
    expect(await p.call(member, sent)).toMatchObject({ ok: true, value });
  });

  it('a value not offered is refused with its reason, and a word leaves the send target as it was', async () => {
    p = await startWiredProgram();
    // The string '100' is refused although 100 is an offered length: this member compares without
    // converting.
    for (const ms of [300, '100', null, 0]) {
      expect(await p.call('rigTestWithhold', ms)).toEqual({ ok: false, why: 'not one of the lengths offered' });
    }
    // 400 is an offered length, so it gets past the first check and meets the second one. The
    // length is judged before the motion state.
    expect(await p.call('rigTestWithhold', 400)).toEqual({ ok: false, why: 'motion is not running' });
    // A known value is set first, so that the word in the next call can be seen to change nothing.
    // The answer is still ok and carries the value in force.
    await p.call('setSendTarget', 4);
    expect(await p.call('setSendTarget', 'fast')).toEqual({ ok: true, value: 4 });
    expect(p.app.store.get('sendTargetMs')).toBe(4);
  });

  it('the AC resume delay reaches the pause logic that holds it', async () => {
    p = await startWiredProgram();
    await p.call('acSetResumeDelay', 2500);
    // Read from the motion side and not from the store, which shows that the setting takes effect
    // without a restart.
    expect(p.motion.dev.acResumeDelayMs()).toBe(2500);
  });
});

describe('developer-tool switches', () => {
  it('Thanos mode: stored, the post-smoothing slot 1 while on and the effective divisor again when off, told to the window', async () => {
    p = await startWiredProgram();
    const v = p.motion.sb.ensureSendSAB()!;
    // A divisor above 1 is needed first; with the slot already at 1, switching the mode on would
    // prove nothing.
    await p.call('setPostSmoothDiv', 6);
    const normal = v.f64[SF_POST_SMOOTH_DIV];
    expect(normal).toBeGreaterThan(1);
    expect(await p.call('getThanosCompat')).toEqual({ enabled: false });
    expect(await p.call('setThanosCompat', 1)).toEqual({ ok: true, enabled: true });
    expect([v.f64[SF_POST_SMOOTH_DIV], p.app.store.get('thanosCompatMode')]).toEqual([1, true]);
    // A later smoothing change keeps the slot at 1 while the mode is on.
    await p.call('setPostSmoothDiv', 8);
    expect(v.f64[SF_POST_SMOOTH_DIV]).toBe(1);
    expect(await p.call('setThanosCompat', false)).toEqual({ ok: true, enabled: false });
    // Compared with 1 and not with the earlier value, because the divisor was changed from 6 to 8
    // while the mode was on.
    expect(v.f64[SF_POST_SMOOTH_DIV]).toBeGreaterThan(1);
    const msgs = p.pushes.filter((x) => x.event === 'onDiagEvent').map((x) => x.payload.msg);
    // Other diagnostics may be pushed as well, so only the presence of the two lines is required.
    expect(msgs).toEqual(expect.arrayContaining([DEV_LINES.thanosOn, DEV_LINES.thanosOff]));
  });

  it('gap recovery: switched off during a recovery ends it at once; on starts nothing', async () => {
    p = await startWiredProgram();
    const v = p.motion.sb.ensureSendSAB()!;
    expect(await p.call('setGapRecovery', true)).toEqual({ ok: true, enabled: true });
    expect(p.app.live.gapRecoveryEnabled).toBe(true);
    expect(hasFlag(v, SFLAG_GAP_RECOVERY)).toBe(false);
    // A 400 ms gap is reported by hand, as no telemetry runs in this test; with the switch on,
    // this raises the flag.
    p.motion.session.gaps.triggerGapRecovery(400);
    expect(hasFlag(v, SFLAG_GAP_RECOVERY)).toBe(true);
    expect(await p.call('setGapRecovery', 0)).toEqual({ ok: true, enabled: false });
    // The shared flag, the tracker's own state and the stored setting have to fall together. A
    // tracker still in recovery would disagree with what the send thread reads.
    expect([hasFlag(v, SFLAG_GAP_RECOVERY), p.motion.session.gaps.state._inGapRecovery, p.app.store.get('gapRecoveryEnabled')]).toEqual([false, false, false]);
    expect(await p.call('getGapRecovery')).toEqual({ enabled: false });
    // Thanos mode ends one too, and none starts while it is on.
    await p.call('setGapRecovery', true);
    p.motion.session.gaps.triggerGapRecovery(400);
    await p.call('setThanosCompat', true);
    expect(hasFlag(v, SFLAG_GAP_RECOVERY)).toBe(false);
    // The gap recovery setting is still on here, so it is Thanos mode alone that holds the flag
    // down.
    p.motion.session.gaps.triggerGapRecovery(400);
    expect(hasFlag(v, SFLAG_GAP_RECOVERY)).toBe(false);
  });

  it('hole glide: on unless stored false, logged, read by the motion path; its constants', async () => {
    // Starting from a stored false shows that the stored value wins over the default.
    p = await startWiredProgram({ store: { holeGlideEnabled: false } });
    const g = await p.call('getHoleGlide');
    expect(g).toMatchObject({ enabled: false, fromMs: 150, shortestMs: 1000, longestMs: 2000, withholdMs: [100, 200, 400, 800] });
    // Sorted on a copy, so the order of the games in the answer doesn't matter.
    expect([...g.games].sort()).toEqual(['dcs', 'galactic-racer', 'msfs2024', 'xplane']);
    // Any truthy value switches it on, as the 1 and 0 do for the switches above.
    expect(await p.call('setHoleGlide', 'yes')).toEqual({ ok: true, enabled: true });
    expect(p.lines).toContain(`[INFO] ${DEV_LINES.holeGlideOn}`);
    expect(p.motion.dev.holeGlideEnabled()).toBe(true);
    await p.call('setHoleGlide', false);
    expect([p.lines.includes(`[INFO] ${DEV_LINES.holeGlideOff}`), p.app.store.get('holeGlideEnabled')]).toEqual([true, false]);
  });

  it('the pause-probe diary holds the start entry; a stop empties it; no worker runs', async () => {
    p = await startWiredProgram();
    expect(await p.call('acevoPauseProbeStart')).toEqual({ ok: true });
    // The stop hands over the diary and clears it in one step, so a second stop succeeds with an
    // empty list.
    const r = await p.call('acevoPauseProbeStop');
    expect(r).toEqual({ ok: true, diary: [{ t: expect.any(Number), event: PROBE_STARTED }] });
    expect(await p.call('acevoPauseProbeStop')).toEqual({ ok: true, diary: [] });
    expect(await p.call('getWorkerState')).toEqual({ enabled: true, active: false });
  });
});
