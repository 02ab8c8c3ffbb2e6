// The small operations by which the main window steers a running session directly: the hand pose
// of the manual and joystick sources, the by-hand belt and fan levels, the wind fans' switch and
// two options of the BeamNG source.
import { AXIS_NAMES as AXES } from '../../../shared/axes6';
import type { HandledName } from '../../../shared/page/bridgeMembers';
import type { Rec } from '../../motion/frame/liveState';
import { familyOf } from '../../../backend/games/families';

export const MANUAL_CONTROL_MEMBERS = Object.freeze(['updateManualPose', 'setManualBelt', 'setManualWind', 'enableWind', 'setBeamngPauseOnFoot', 'setBeamngUseMod'] as const);
export interface ManualRouter {
  updateManualPose(pose: Rec): boolean;
  setPauseOnFoot?(on: boolean): void;
  setUseWheelMod?(on: boolean): void;
}

export interface ManualControlDeps {
  /** The running session's router, or null. */
  router(): ManualRouter | null;
  /** The running session's configuration, or null. */
  config(): Rec | null;
  live: { lastManualPoseAt: number; _beltManualTarget: number; _windManualLevel: number; windEnabled: boolean };
  now(): number;
  /** Stops the fan controllers at once (a zero-speed frame each); absent while no fan drive exists. */
  stopFans?(): void;
  /** True while another writer (the effect slots) holds the hand pose: page poses are not taken then. */
  handPoseHeld?(): boolean;
  /** The cue studio's pose stream: its poses go there, and while it holds the pose no page pose is taken. */
  studio?: { take(pose: unknown): void; holds(): boolean };
  /** Whether the window of this id is the open cue studio's; absent where no studio window exists. */
  studioWindowOpen?(windowId: unknown): boolean;
  log?(level: string, text: string): void;
}

export interface ManualBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

/** A percentage as a fraction 0..1; anything but a finite number is 0. */
export function levelOf(percent: unknown): number {
  const v = typeof percent === 'number' ? percent : Number.NaN;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v / 100)) : 0;
}

export const STUDIO_HOLDS = '[Studio] the cue studio holds the hand pose: page poses are not taken while it sends';
export const HAND_POSE_HELD = '[FX] the effect slots hold the hand pose: page poses are not taken until the last effect has ended';

/** Whether the running source's family lets the page change this key of its configuration. */
function takesLive(cfg: Rec, key: string): boolean {
  return familyOf(String(cfg.gameId ?? '')).liveOptions.includes(key);
}

export function createManualControl(deps: ManualControlDeps) {
  const { live } = deps;
  // Said once per spell of holding, not once per refused pose.
  let saidHeld = false;
  return {
    /**
     * Only the six axes, and only finite values, reach the source; the time is noted when it took
     * them. A pose from the cue studio's window goes to its stream, which outranks every other writer.
     */
    updateManualPose(pose: unknown, from: 'page' | 'studio' = 'page'): { ok: true } {
      if (!pose || typeof pose !== 'object') return { ok: true };
      if (from === 'studio' && deps.studio) {
        deps.studio.take(pose);
        if (deps.router()) live.lastManualPoseAt = deps.now();
        return { ok: true };
      }
      const p = pose as Rec;
      const clean: Rec = {};
      let any = false;
      for (const k of AXES) {
        const v = p[k];
        if (typeof v === 'number' && Number.isFinite(v)) {
          clean[k] = v;
          any = true;
        }
      }
      const studioHolds = deps.studio?.holds() === true;
      if (studioHolds || deps.handPoseHeld?.()) {
        if (!saidHeld) deps.log?.('INFO', studioHolds ? STUDIO_HOLDS : HAND_POSE_HELD);
        saidHeld = true;
        return { ok: true };
      }
      saidHeld = false;
      const r = deps.router();
      if (any && r && r.updateManualPose(clean)) live.lastManualPoseAt = deps.now();
      return { ok: true };
    },
    setManualBelt(percent: unknown): { ok: true } {
      live._beltManualTarget = levelOf(percent);
      return { ok: true };
    },
    setManualWind(percent: unknown): { ok: true } {
      live._windManualLevel = levelOf(percent);
      return { ok: true };
    },
    enableWind(flag: unknown): { ok: true } {
      live.windEnabled = flag === true;
      if (!live.windEnabled) deps.stopFans?.();
      return { ok: true };
    },
    setBeamngPauseOnFoot(flag: unknown): { ok: true; pauseOnFoot: boolean } {
      const v = !!flag;
      const cfg = deps.config();
      if (cfg && takesLive(cfg, 'pauseOnFoot')) cfg.pauseOnFoot = v;
      deps.router()?.setPauseOnFoot?.(v);
      return { ok: true, pauseOnFoot: v };
    },
    setBeamngUseMod(flag: unknown): { ok: true; beamngUseMod: boolean } {
      const v = !!flag;
      const cfg = deps.config();
      if (cfg && takesLive(cfg, 'beamngUseMod')) cfg.beamngUseMod = v;
      deps.router()?.setUseWheelMod?.(v);
      return { ok: true, beamngUseMod: v };
    },
  };
}

export type ManualControl = ReturnType<typeof createManualControl>;

export function registerManualControl(bridge: ManualBridge, deps: ManualControlDeps): ManualControl {
  const m = createManualControl(deps);
  for (const name of MANUAL_CONTROL_MEMBERS) {
    if (name === 'updateManualPose') {
      // The calling window says whose pose it is.
      bridge.register(name, function (this: { role?: string; windowId?: unknown } | undefined, arg: unknown) {
        if (this?.role !== 'cueStudio') return m.updateManualPose(arg, 'page');
        // A pose that reaches main after its studio window closed would take the hand pose back
        // from the close's ease, and hold the rig where the video left it: it is dropped.
        if (deps.studioWindowOpen && !deps.studioWindowOpen(this.windowId)) return { ok: true };
        return m.updateManualPose(arg, 'studio');
      });
    } else bridge.register(name, (arg: unknown) => (m[name] as (a: unknown) => unknown)(arg));
  }
  return m;
}
