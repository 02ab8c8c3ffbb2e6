// The network control server: the remote's status and configuration read from the running program,
// its commands handed to the page, its emergency stop the main process's own.
import { createNetControl, registerNetControl, type NetControl } from '../../features/network/netControl';
import { poseClockOf } from '../../motion/cueStages/poseClockDriver';
import { join } from 'node:path';
import type { MotionBase } from './motionBase';
import type { wireProbes } from './motionProbes';
import type { wireFence } from './motionFence';
import type { Led } from '../../features/accessories/led';

/**
 * What must exist before the server is wired: the probes' results with the network state, the
 * fence and the LED strip. The emergency stop comes in as a function that takes the name of
 * whoever asked for it.
 */
export interface NetControlWiringDeps {
  probes: ReturnType<typeof wireProbes>;
  fence: ReturnType<typeof wireFence>['fence'];
  leds: Led;
  emergencyStopHere(who: string): Promise<void>;
}

/**
 * Call this after the probes, the fence and the accessories are wired, since it takes their
 * results. The session may still be null: every status and configuration member is a function that
 * looks it up when asked, so the answers follow later starts and stops.
 */
export function wireNetControl(b: MotionBase, d: NetControlWiringDeps): NetControl {
  const { app, frame, opts, log, send, diag, pipeline, ctl, conn, session } = b;
  const { net, rig } = d.probes;
  const { fence, leds, emergencyStopHere } = d;
  // The network control server: remote clients' commands reach the page as NetCommands.
  const L = pipeline.live as unknown as Record<string, any>;
  const rate = ctl.rate as unknown as { state: Record<string, any>; tickMs(): number; slewCapTickMm(): number; postSmoothDivInEffect(): number };
  // Null when there is no session, no configuration or a game id that isn't a string, so the
  // callers below need no check of their own.
  const sessionGame = (): string | null => {
    const g = (session()?.state.currentConfig as { gameId?: unknown } | null | undefined)?.gameId;
    return typeof g === 'string' ? g : null;
  };
  const netControl = createNetControl({
    net,
    log: (level, text) => log(level, text),
    diag: (level, msg) => diag({ type: 'session', level, msg }),
    version: opts.version ?? '0.0.0',
    root: join(app.appRoot, 'zq-remote'),
    pageCommand: (cmd) => {
      // The remote's emergency stop is the main process's own, whatever the window shows.
      if (cmd && cmd.cmd === 'e-stop') {
        // The stop is started but not awaited, so the page hears of it without waiting for it to
        // finish. The page gets the same command renamed to 'e-stop-shown': the new name stands
        // after the spread, or the old one would win.
        void emergencyStopHere('the network remote');
        send('onNetCommand', { ...cmd, cmd: 'e-stop-shown' });
        return;
      }
      send('onNetCommand', cmd);
    },
    status: {
      motionRunning: () => !!session()?.state.motionRunning,
      // An unset blend would turn into NaN here; it is reported as 0 instead.
      motionBlend: () => Number(L.motionBlend) || 0,
      gameId: sessionGame,
      softGain: () => Number(L.liveSoftGain),
      health: () => fence.health.rating(),
      pause: () => ({ holding: fence.pause.state.lastHolding === true, reason: (fence.pause.state.lastReason as string | null) ?? null }),
      connected: () => conn.connected(),
      // Needs both flags, so a pause flag still set after motion ends is not reported as a pause.
      userPaused: () => !!session()?.state.motionRunning && !!session()?.state.motionPaused,
    },
    config: {
      live: () => ({
        gains: L.liveGains,
        dofEnabled: L.liveDofEnabled,
        inverted: L.liveInverted,
        surgeBias: L.liveSurgeBias,
        airGains: L.liveAirGains,
        airDofEnabled: L.liveAirDofEnabled,
        airSoftGain: L.liveAirSoftGain,
        airSurgeBias: L.liveAirSurgeBias,
        flightMode: L.liveFlightMode,
        airFilterChains: L.liveAirFilterChains,
        belt: L.liveBelt,
      }),
      // Unlike the live values above, the ground filter chains are read from the session's
      // configuration, so they are null without a session.
      filterChains: () => (session()?.state.currentConfig as { filterChains?: unknown } | null | undefined)?.filterChains ?? null,
      safety: () => L.safetyFilter,
      garble: () => {
        const g = fence.garbleGuardGet() as Record<string, unknown>;
        return g;
      },
      rate: () => ({
        slewCapMm: rate.slewCapTickMm(),
        postSmoothDiv: rate.postSmoothDivInEffect(),
        sendTargetMs: rate.state.sendTargetMs,
        slewCapMmS: rate.state.slewCapMmS ?? null,
        postSmoothTauMs: rate.state.postSmoothTauMs ?? null,
        tickMsInEffect: rate.tickMs(),
      }),
      // Enabled without a configuration counts as not running, so a client that sees running: true
      // also gets the strip's settings.
      wled: () => {
        const w = leds.wledStatus() as { enabled: boolean; cfg: Record<string, unknown> | null };
        return w.enabled && w.cfg ? { running: true, ...w.cfg } : { running: false };
      },
      // The fallback applies only to a gain that isn't a finite number: 0 stays 0, while undefined
      // becomes 0.6.
      wind: () => ({ enabled: L.windEnabled === true, gain: Number.isFinite(L.windGain) ? L.windGain : 0.6 }),
      poseClock: () => app.live.poseClockMode,
      // Resolves the chosen mode for the current game, with an empty game id when none is set;
      // poseClock above gives the mode as it was chosen.
      poseClockNow: () => {
        return poseClockOf(app.live.poseClockMode, sessionGame() ?? '');
      },
    },
    // Writes the field that softGain in the status reads, so the next status already shows the new
    // gain.
    setSoftGain: (pct) => {
      L.liveSoftGain = pct;
    },
    reports: () => app.bugs,
    reportContext: () => ({
      source: sessionGame(),
      controller: typeof conn.liveCtrlType === 'string' ? conn.liveCtrlType : null,
      baud: Number.isFinite(conn.liveBaud) ? conn.liveBaud : null,
      send_target_ms: rate.state.sendTargetMs,
    }),
    // Opened from the store at each call and not kept here; an absent record, or a field that
    // opens to nothing, gives an empty string.
    storedPassword: () => {
      const rec = app.store.get('netControl') as { password?: unknown } | undefined;
      return app.secrets.openField('netControl', 'password', rec?.password) ?? '';
    },
  });
  // Fills the holder the network state reads its configuration through; until this line runs, that
  // configuration is null.
  d.probes.netControl.current = netControl;
  netControl.setRigRecorder({ handle: (c, msg, reply) => rig.net(c, msg, reply), closed: (c) => rig.closed(c) });
  registerNetControl(frame.bridge, netControl);  return netControl;
}
