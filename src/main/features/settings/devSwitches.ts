// The developer tools' switches (gap recovery, hole glide, Thanos compatibility), the AC EVO resume
// delay and the pause-probe diary: values the main process holds itself, each reaching the part of
// the motion path that consults it through a function, so a switch acts at once.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { saidOnce } from '../../base/log/saidOnce';
import { HOLE_GLIDE_FROM_MS, HOLE_GLIDE_LONGEST_MS, HOLE_GLIDE_SHORTEST_MS, RIG_TEST_WITHHOLD_MS } from '../../guards/session/telemetryGaps';
import { AC_RESUME_DELAY_MS } from '../../guards/safety/gameHolds';
import { idsWith } from '../../../shared/page/gameSources';

export const AC_RESUME_DELAY_MAX_MS = 10000;

export const DEV_LINES = Object.freeze({
  holeGlideOn: '[Hole glide] switched on (Settings, Developer Tools)',
  holeGlideOff: '[Hole glide] switched off (Settings, Developer Tools)',
  thanosOn: '[ThanosCompat] ENABLED — post-smoother, gap recovery, stall blend, MSFS resume blend all disabled',
  thanosOff: '[ThanosCompat] DISABLED — normal smoothing/recovery resumed',
});

export const PROBE_STARTED = 'PROBE STARTED';

export interface DevSwitchesDeps {
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  log(level: string, text: string): void;
  diag(ev: { type: 'session'; level: string; msg: string }): void;
  now(): number;
  /** The live gap-recovery switch that the motion path reads. */
  live: { gapRecoveryEnabled: boolean };
  /** Ends a gap recovery in progress: flag, timer and the send buffer's bit. */
  endGapRecovery(): void;
  /** Writes the post-smoothing divisor in effect (1 while Thanos mode is on) into the send buffer, when one exists. */
  writePostSmoothDiv(): void;
  /** The running send thread, or null. */
  sendThread(): { postMessage(m: unknown): void } | null;
}

const truth = (v: unknown): boolean => !!v;

export function createDevSwitches(d: DevSwitchesDeps) {
  const said = saidOnce((line) => d.log('WARN', line), '[dev] ');
  let thanos = d.store.get('thanosCompatMode') === true;
  let holeGlide = d.store.get('holeGlideEnabled') !== false;
  // Held by the pause logic for this run only: the page sends its stored value at every start.
  let acResumeDelayMs = AC_RESUME_DELAY_MS;
  let probeOn = false;
  let diary: { t: number; event: string }[] = [];
  const tell = (m: unknown): void => {
    try {
      d.sendThread()?.postMessage(m);
    } catch (e) {
      // a thread on its way out learns the mode from the next start
      said('a message to the send thread', e);
    }
  };
  const holeGames = idsWith('holeGlide');

  return {
    thanosCompat: (): boolean => thanos,
    holeGlideEnabled: (): boolean => holeGlide,
    acResumeDelayMs: (): number => acResumeDelayMs,
    pauseProbeOn: (): boolean => probeOn,

    getGapRecovery: () => ({ enabled: d.live.gapRecoveryEnabled }),
    setGapRecovery(on: unknown) {
      d.live.gapRecoveryEnabled = truth(on);
      d.store.set('gapRecoveryEnabled', d.live.gapRecoveryEnabled);
      if (!d.live.gapRecoveryEnabled) d.endGapRecovery();
      return { ok: true as const, enabled: d.live.gapRecoveryEnabled };
    },

    getHoleGlide: () => ({
      enabled: holeGlide,
      games: holeGames,
      fromMs: HOLE_GLIDE_FROM_MS,
      shortestMs: HOLE_GLIDE_SHORTEST_MS,
      longestMs: HOLE_GLIDE_LONGEST_MS,
      withholdMs: [...RIG_TEST_WITHHOLD_MS],
    }),
    setHoleGlide(on: unknown) {
      holeGlide = truth(on);
      d.store.set('holeGlideEnabled', holeGlide);
      d.log('INFO', holeGlide ? DEV_LINES.holeGlideOn : DEV_LINES.holeGlideOff);
      return { ok: true as const, enabled: holeGlide };
    },

    getThanosCompat: () => ({ enabled: thanos }),
    setThanosCompat(on: unknown) {
      thanos = truth(on);
      d.store.set('thanosCompatMode', thanos);
      // The slot follows the mode: 1 while on, the effective divisor again when off.
      d.writePostSmoothDiv();
      if (thanos) d.endGapRecovery();
      tell({ type: 'thanosCompat', enabled: thanos });
      d.diag({ type: 'session', level: 'info', msg: thanos ? DEV_LINES.thanosOn : DEV_LINES.thanosOff });
      return { ok: true as const, enabled: thanos };
    },

    acSetResumeDelay(ms: unknown) {
      const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
      acResumeDelayMs = Math.min(AC_RESUME_DELAY_MAX_MS, Math.max(0, n));
      return { ok: true as const, value: acResumeDelayMs };
    },

    acevoPauseProbeStart() {
      diary = [{ t: d.now(), event: PROBE_STARTED }];
      probeOn = true;
      return { ok: true as const };
    },
    acevoPauseProbeStop() {
      probeOn = false;
      const copy = diary;
      diary = [];
      return { ok: true as const, diary: copy };
    },
  };
}

export type DevSwitches = ReturnType<typeof createDevSwitches>;

export interface DevSwitchBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

/** The page-bridge members of the switches, the AC tunable and the diary; and the send worker's state. */
export function registerDevSwitchHandlers(bridge: DevSwitchBridge, dev: DevSwitches, sendWorkerRuns: () => boolean): void {
  bridge.register('getGapRecovery', () => dev.getGapRecovery());
  bridge.register('setGapRecovery', (on: unknown) => dev.setGapRecovery(on));
  bridge.register('getHoleGlide', () => dev.getHoleGlide());
  bridge.register('setHoleGlide', (on: unknown) => dev.setHoleGlide(on));
  bridge.register('getThanosCompat', () => dev.getThanosCompat());
  bridge.register('setThanosCompat', (on: unknown) => dev.setThanosCompat(on));
  bridge.register('acSetResumeDelay', (ms: unknown) => dev.acSetResumeDelay(ms));
  bridge.register('acevoPauseProbeStart', () => dev.acevoPauseProbeStart());
  bridge.register('acevoPauseProbeStop', () => dev.acevoPauseProbeStop());
  bridge.register('getWorkerState', () => ({ enabled: true, active: sendWorkerRuns() }));
}
