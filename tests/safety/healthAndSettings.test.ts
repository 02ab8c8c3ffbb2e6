// The health watch rated once a second through the real pipeline, the liveness variance, and
// the garble-guard and safety settings through the bridge members.
import { describe, expect, it } from 'vitest';
import { registerSafetyHandlers } from '../../src/main/guards/safety/handlers';
import { LivenessGate, VAR_CAPACITY } from '../../src/main/guards/safety/livenessGate';
import { drive, makeRig, type Rig } from './rig';

/**
 * Only surge and roll change with time; the other four axes stay put. That is enough to make
 * neighbouring frames 20 ms apart differ.
 */
const moving = (t: number) => ({ surge: 0.3 + 0.05 * Math.sin(t / 40), sway: 0.1, heave: 0, roll: 2 + Math.sin(t / 60), pitch: -1, yaw: 4 });
const health = (rig: Rig) => rig.diags().filter((d) => d.msg.startsWith('[Health]'));

describe('health watch', () => {
  it('NaN frames are refused and counted: four in a second degrade, five invalidate, and clean seconds bring it back', () => {
    // At 50 Hz a frame falls every 20 ms and each of these NaN times is a multiple of 20, so each
    // one lands on a real frame. A time such as 1110 would match no frame and the count would come
    // out short.
    const rig = makeRig();
    // seconds 0..1 clean, 1..2 four NaN frames, 2..7 clean, 7..8 five NaN frames, then clean
    const nanAt = new Set([1100, 1300, 1500, 1700, 7100, 7200, 7300, 7400, 7500]);
    drive(rig, 0, 16000, 50, (t) => (nanAt.has(t) ? { ...moving(t), roll: NaN } : moving(t)));
    // The drive stops short of 16000, so the clock is moved on to it by hand. The sixteenth rating
    // is due there, and the seconds counted below add up to 16.
    rig.idle(16000);
    expect(rig.targets().every(Number.isFinite)).toBe(true);
    // Each level is told by the count of one second: four rejects degrade, five invalidate. One
    // clean second is enough to leave INVALID (8000 to 9000), while ACTIVE returns five seconds
    // after the last bad rating: 2000 to 7000, and 8000 to 13000.
    expect(health(rig).map((d) => [d.t, d.level, d.msg])).toEqual([
      [2000, 'warn', '[Health] ACTIVE → DEGRADED — 4 NaN reject(s)'],
      [7000, 'ok', '[Health] DEGRADED → ACTIVE — clean for 5s'],
      [8000, 'err', '[Health] ACTIVE → INVALID — 5 NaN reject(s)'],
      [9000, 'warn', '[Health] INVALID → DEGRADED — clean for 5s'],
      [13000, 'ok', '[Health] DEGRADED → ACTIVE — clean for 5s'],
    ]);
    expect(rig.broadcasts.filter((b) => b.type === 'health').map((b) => b.payload.state)).toEqual(['DEGRADED', 'ACTIVE', 'INVALID', 'DEGRADED', 'ACTIVE']);
    expect(rig.logs.some((l) => l.level === 'ERR' && l.text === '[Health] ACTIVE → INVALID — 5 NaN reject(s)')).toBe(true);
    // one second per evaluation, counted to the rating it began in
    expect(rig.fence.audit.healthSeconds()).toEqual({ active: 6, degraded: 9, invalid: 1 });
  });

  it('an out-of-range frame, road-detail bad inputs and held non-finite targets are causes in their order; a garble latch comes last', () => {
    const rig = makeRig();
    drive(rig, 0, 1000, 50, moving);
    // One frame with roll 5000 is refused as out of range, and the next lines add the other causes
    // by hand before the second is rated at 2000. The message must then list them in its own fixed
    // order, not in the order they happened here.
    rig.frame(1000, { ...moving(1000), roll: 5000 });
    rig.live.roadDetailDiag.badInputs += 2;
    rig.sb.badTargetNotice();
    rig.host.objects.guard.latched = true;
    rig.idle(2000);
    expect(health(rig).at(-1)!.msg).toBe(
      '[Health] ACTIVE → INVALID — 2 bad Road Detail input(s), 1 non-finite target frame(s) held, 1 out-of-range frame(s) held, garble latch engaged',
    );
    // the latch alone is no cause: once it lets go, five seconds after the last cause it is ACTIVE again
    rig.host.objects.guard.latched = false;
    rig.idle(3000);
    expect(health(rig).at(-1)!.msg).toBe('[Health] INVALID → DEGRADED — clean for 5s');
    // The last causes were rated at 2000, so 7000 is the first rating with five seconds behind it.
    rig.idle(7000);
    expect(health(rig).at(-1)!.msg).toBe('[Health] DEGRADED → ACTIVE — clean for 5s');
  });

  it('stops with the session and keeps its seconds; a new start begins from ACTIVE over the counts as they stand', () => {
    const rig = makeRig();
    // A single held target frame, noted at 0, is rated at 1000. That first second counts as active
    // because it began so, and the seconds ending at 2000 and 3000 count as degraded.
    rig.sb.badTargetNotice();
    rig.idle(3000);
    expect(health(rig).map((d) => d.msg)).toEqual(['[Health] ACTIVE → DEGRADED — 1 non-finite target frame(s) held']);
    rig.fence.stop();
    const pending = rig.timers.pending();
    // Ten idle seconds follow the stop. If the watch were still running, the degraded count below
    // would have grown past 2.
    rig.idle(10000);
    expect(rig.fence.audit.healthSeconds()).toEqual({ active: 1, degraded: 2, invalid: 0 });
    rig.fence.start(rig.config);
    // Starting again arms two timers more than were pending after the stop, so a timer left
    // running or armed twice would show up here.
    expect(rig.timers.pending()).toBe(pending + 2);
    expect(rig.sb.badTargetCount()).toBe(0);
    expect(rig.fence.health.rating()).toBe('ACTIVE');
  });
});

describe('liveness gate', () => {
  // Frames 1 ms apart fill the ring past its end, so the window's samples wrap round it; each
  // readout is the plain two-pass variance of the window's samples in arrival order, to the bit.
  it('the variance readout is the window\'s own over the ring\'s wrap, bit for bit', () => {
    const g = new LivenessGate();
    const axes = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;
    // Each axis has its own phase and amplitude, so two axes mixed up in the readout would change
    // the result. The small i % 7 step keeps the series from being a plain sine.
    const sample = (i: number) => Object.fromEntries(axes.map((k, a) => [k, Math.sin(i * 0.37 + a) * (a + 1) + (i % 7) * 0.013]));
    // Reference variance over rows from `from` up to but not including `to`. It divides by n, not
    // n - 1, and averages three axes into each of tra and rot. The sums run in arrival order
    // because floating-point addition depends on order and the comparison is exact.
    const plain = (rows: Record<string, number>[], from: number, to: number) => {
      let tra = 0;
      let rot = 0;
      const n = to - from;
      for (let a = 0; a < 6; a++) {
        let sum = 0;
        for (let i = from; i < to; i++) sum += rows[i][axes[a]];
        const mean = sum / n;
        let sq = 0;
        for (let i = from; i < to; i++) sq += (rows[i][axes[a]] - mean) ** 2;
        if (a < 3) tra += sq / n;
        else rot += sq / n;
      }
      return { tra: tra / 3, rot: rot / 3, n };
    };
    const rows: Record<string, number>[] = [];
    // The 700 samples beyond the capacity overwrite the oldest ones, so later windows straddle the
    // ring's end.
    for (let i = 0; i < VAR_CAPACITY + 700; i++) {
      rows.push(sample(i));
      g._trackVariance(rows[i], i);
      // A full window needs i - 300 to be a valid row. The first multiple of 97 that passes is
      // 388, whose window is rows 88 to 388.
      if (i < 299 || i % 97 !== 0) continue;
      // the window keeps the samples no older than 300 ms: 301 of them, 1 ms apart
      expect(g.getVariance()).toMatchObject(plain(rows, i - 300, i + 1));
    }
  });

  it('the variance readout needs three samples in the 300 ms window and is tracked on every real frame', () => {
    const g = new LivenessGate();
    g._trackVariance({ surge: 1 }, 0);
    g._trackVariance({ surge: -1 }, 10);
    expect(g.getVariance()).toBeNull();
    g._trackVariance({ surge: 1 }, 20);
    // Surge 1, -1, 1 has mean 1/3 and squared deviations 4/9, 16/9 and 4/9, so its variance is
    // 8/9. Averaged with the two absent translation axes as zero this gives 8/27; ms is the span
    // from first to last sample.
    expect(g.getVariance()).toMatchObject({ n: 3, ms: 20, rot: 0 });
    expect(g.getVariance()!.tra).toBeCloseTo(8 / 9 / 3, 12);
    // At 400 the window reaches back to 100, so the three earlier samples drop out and one is
    // left, too few for a readout.
    g._trackVariance({ surge: 1 }, 400);
    expect(g.getVariance()).toBeNull();

    const rig = makeRig();
    drive(rig, 0, 200, 50, moving);
    expect(rig.fence.variance()).toMatchObject({ n: 10 });
  });

  it('goes live after 1.5 s alive, holds after 2 s without life; three finite zero axes are not all zero', () => {
    const g = new LivenessGate();
    let last = g.update({ roll: 0 }, 0);
    // Roll flips between 0 and 0.01 on each update, so the gate sees a change every 20 ms, up to
    // 1600 and thus past the 1.5 s it needs.
    for (let t = 20; t <= 1600; t += 20) last = g.update({ roll: (t / 20) % 2 ? 0.01 : 0 }, t);
    expect(last.state).toBe('LIVE');
    let held = false;
    // The values stop changing at 1620, so the 2 s run out before 3700. justHeld is read before
    // `|| held` on purpose: the other way round, the update would be skipped once held is true.
    for (let t = 1620; t <= 3700; t += 20) held = g.update({ roll: 0.01, surge: 1, sway: 1, heave: 1 }, t).justHeld || held;
    expect(held).toBe(true);
    const z = new LivenessGate();
    z.update({ roll: 0, pitch: 0, yaw: 0 }, 0);
    expect(z.update({ roll: 0.5, pitch: 0, yaw: 0 }, 20).state).toBe('ARMING');
    // With surge the frame has four finite axes, all zero, and the gate drops from ARMING to HOLD
    // on that one frame.
    expect(z.update({ roll: 0, pitch: 0, yaw: 0, surge: 0 }, 40).state).toBe('HOLD');
  });
});

describe('bridge members', () => {
  // Collects the handlers in a map instead of a real bridge, so a test calls a member by its name.
  // A name that was not registered throws at the call.
  function bridged(store: Record<string, unknown> = {}) {
    const rig = makeRig({ store });
    const members = new Map<string, (...a: any[]) => any>();
    registerSafetyHandlers({ register: (m, h) => members.set(m, h) }, { fence: rig.fence });
    return { rig, call: (m: string, ...a: unknown[]) => members.get(m)!(...a) };
  }

  it('setSafety clamps and answers the record; a non-record is refused', () => {
    const { call } = bridged();
    // Both values are clamped: trans 20 comes down to 10, and 0.2 s is 200 ms, which is raised to
    // 500.
    expect(call('setSafety', { trans: 20, holdS: 0.2 })).toMatchObject({ ok: true, safetyFilter: { trans: 10, holdMs: 500 } });
    expect(call('setSafety', 'x')).toEqual({ ok: false, error: 'cfg must be an object' });
  });

  it('garbleGuardSet applies, stores all five values and logs; the next frames pass the guard', () => {
    const { rig, call } = bridged();
    const r = call('garbleGuardSet', { enabled: true, threshold: 30 });
    const g = rig.host.objects.guard;
    expect(r).toEqual({ ok: true, enabled: true, hybrid: false, rotThreshold: g.cfg.maxDegPerFrame, gThreshold: g.cfg.maxGPerFrame });
    // The store also keeps median, which the answer leaves out; without it a reload could not
    // restore that setting.
    expect(rig.storeData.garbleGuard).toEqual({ enabled: true, hybrid: false, median: g.median, rotThreshold: g.cfg.maxDegPerFrame, gThreshold: g.cfg.maxGPerFrame });
    expect(rig.logs.at(-1)).toEqual({
      t: 0,
      level: 'INFO',
      text: `[garble] guard ENABLED rot=${g.cfg.maxDegPerFrame}°/fr G=${g.cfg.maxGPerFrame.toFixed(1)}/fr hybrid=off`,
    });
    // Copied, because a later set may change cfg in place and the comparison would then hold
    // against itself. In the next call the explicit rotThreshold overrides the rotation limit,
    // while the G limit still follows threshold 30.
    const bothFrom30 = { ...g.cfg };
    call('garbleGuardSet', { rotThreshold: 20, threshold: 30 });
    expect(g.cfg.maxDegPerFrame).not.toBe(bothFrom30.maxDegPerFrame);
    expect(g.cfg.maxGPerFrame).toBe(bothFrom30.maxGPerFrame);
    call('garbleGuardSet', { hybrid: true });
    expect(Object.keys(rig.storeData.garbleGuard as object).sort()).toEqual(['enabled', 'gThreshold', 'hybrid', 'median', 'rotThreshold']);

    // applied: frames that jump impossibly far are clamped, and the 2 s summary says so
    drive(rig, 0, 2500, 50, (t) => (t >= 1000 && t < 1100 ? { ...moving(t), roll: 80 } : moving(t)));
    // The five frames from 1000 to 1080 jump to roll 80, and the drive runs to 2500 so that the
    // summary has had time to come.
    expect(rig.diags().some((d) => d.msg.startsWith('[Garble guard] clamped '))).toBe(true);
    expect(call('garbleGuardGet')).toMatchObject({ ok: true, enabled: true, hybrid: true, stats: { totalClamps: expect.any(Number) } });
    expect(call('garbleGuardGet').stats.totalClamps).toBeGreaterThan(0);
  });

  it('the stored settings load at program start, an older store with a single threshold too', () => {
    const { rig } = bridged({ garbleGuard: { enabled: true, hybrid: true, threshold: 30, median: false } });
    rig.fence.loadGarbleSettings();
    const g = rig.host.objects.guard;
    expect([g.enabled, g.hybrid, g.median]).toEqual([true, true, false]);
    const fromThreshold = { ...g.cfg };
    const other = bridged({ garbleGuard: { enabled: true, rotThreshold: 30 } });
    other.rig.fence.loadGarbleSettings();
    // A lone threshold of 30 and a rotThreshold of 30 must lead to the same rotation limit. Two
    // separate rigs are used so that neither load can leave its values in the other.
    expect(other.rig.host.objects.guard.cfg.maxDegPerFrame).toBe(fromThreshold.maxDegPerFrame);
  });
});
