// The rig the send-thread benches drive: a Vedado4Dav of the default geometry, its neutral legs, a
// start pose off neutral, and the engine band that makes every tick's packet differ. And the send
// loop over the built worker with the motion session it asks for while nothing else runs (neutral
// at the 2 ms target, no belt, no pause, no stop), its perf stats handed to the bench.
import { createMainSendBuffer } from '../src/main/motion/sendBuffer/mainWrites';
import { createSendLoop, type SendLoopDeps } from '../src/main/rig/sendThread/sendLoop';
import type { SendLoopStats } from '../src/main/rig/sendThread/sendStats';

export const RIG = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' };
export const NEUTRAL = [1140, 1140, 1140, 1140, 1140, 1140];
export const START = [1180, 1100, 1160, 1120, 1150, 1130];
export const BAND = { ampMm: 0.6, hz: 28, idleHz: 12, idleW: 0.3, tex: 0.2, capMm: 1.5, sideMask: 0, coef: [1, 1, 1, 1, 1, 1] };

export interface BenchSendLoopOptions {
  workerScript: string;
  link: SendLoopDeps['link'];
  log: SendLoopDeps['log'];
  onPerfStats(stats: SendLoopStats): void;
}

/** The main side's send buffer and a send loop on it, for a link on a port thread of its own. */
export function benchSendLoop(o: BenchSendLoopOptions) {
  const sb = createMainSendBuffer({ clock: { now: () => Date.now() }, timers: { setInterval, clearInterval }, slewCapMmPerTick: () => 0.8 });
  let last: ArrayLike<number> | null = null;
  const engine = { neutralLengths: () => [...NEUTRAL], g: { travel: 380 } };
  const loop = createSendLoop({
    sb,
    session: {
      engine: () => engine,
      geometry: () => RIG,
      ctrlType: () => 'vedado4dav',
      posMode: () => false,
      belt: () => ({ enabled: false }),
      sendTargetMs: () => 2,
      postSmoothDiv: () => 1,
      motionBlend: () => 1,
      setMotionBlend: () => {},
      lastTargets: () => last,
      setLastTargets: (x) => {
        last = x;
      },
      currentPositions: () => null,
      forgetCurrentPositions: () => {},
      pauseFactorNow: () => 1,
      towardNeutral: (x) => x,
      resetPauseRampToLive: () => {},
      userStopping: () => false,
      setUserStopping: () => {},
      stopIgnored: () => {},
    },
    log: o.log,
    workerScript: o.workerScript,
    link: o.link,
    linkHasOwnThread: () => true,
    probes: { perfOn: () => true, memOn: () => false, onPerfStats: o.onPerfStats },
  });
  return { sb, loop };
}
