// The cue studio's hand pose, the live effect slots and manual control, which hand their poses to
// the running source's router.
import { registerManualControl } from '../../guards/session/manualControl';
import { registerFxSlots } from '../../features/cueStudio/fxSlots';
import { createStudioPose } from '../../features/cueStudio/studioPose';
import { registerDevSwitchHandlers, type DevSwitches } from '../../features/settings/devSwitches';
import type { FxSlots } from '../../features/cueStudio/fxSlots';
import type { MotionBase } from './motionBase';

export function wireStudio(b: MotionBase, d: { dev: DevSwitches; stopFans(): void }) {
  const { app, frame, opts, log, send, clock, pipeline, session } = b;
  const { dev } = d;
  // The cue studio's sending holds the hand pose; the slots add their sum to its poses meanwhile.
  let fxRef: FxSlots | null = null;
  const studioPose = createStudioPose({
    router: () => (session()?.state.telemRouter as never) ?? null,
    now: () => clock.now(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    fxSum: (out) => fxRef?.sumInto(out) ?? false,
    log,
  });
  opts.studio?.onPageGone((why) => studioPose.stop(why));
  frame.bridge.register('gyroflowSendMotion', (on: unknown) => {
    if (on !== true) studioPose.stop('off');
    return { ok: true };
  });

  // The live effect slots: their tick hands its pose to the running source's router while one runs.
  const fx = registerFxSlots(frame.bridge, {
    yields: () => studioPose.holds(),
    yielded: () => studioPose.slotsTick(),
    store: app.store,
    now: () => clock.now(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    router: () => (session()?.state.telemRouter as never) ?? null,
    push: (event, payload) => send(event, payload),
    // Both windows that show the slots keep their own copy for their cards and their firing.
    slotsChanged: (slots, rev) => {
      send('onFxSlots', { slots, rev });
      opts.studio?.window()?.push('onFxSlots', { slots, rev });
    },
    limits: () => {
      const cfg = session()?.state.currentConfig as { travelLimits?: unknown } | null | undefined;
      const stored = app.store.get('settings') as { travelLimits?: unknown } | null | undefined;
      const l = cfg?.travelLimits ?? stored?.travelLimits;
      return l && typeof l === 'object' ? (l as never) : null;
    },
    log,
  });
  frame.cleanup.set('fx-slots', () => {
    fx.close();
    studioPose.close();
  });
  fxRef = fx;

  registerManualControl(frame.bridge, {
    studio: studioPose,
    studioWindowOpen: opts.studio ? (id) => opts.studio!.window()?.id === id : undefined,
    handPoseHeld: () => fx.ownsHandPose(),
    log,
    router: () => (session()?.state.telemRouter as never) ?? null,
    config: () => (session()?.state.currentConfig as never) ?? null,
    live: pipeline.live as never,
    now: () => clock.now(),
    stopFans: () => d.stopFans(),
  });
  registerDevSwitchHandlers(frame.bridge, dev, () => session()?.sendLoop().worker != null);  return { studioPose, fx };
}
