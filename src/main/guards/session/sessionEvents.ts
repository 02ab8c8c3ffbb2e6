// What the session does with a telemetry source's side reports: log lines and notices for the main
// window, the game's pause, car and track names, race and session states, the flight simulator's
// loads and pauses, and Assetto Corsa's status, which opens and closes the live gate and the holds.
import type { SessionEvent } from '../../../backend/telemetry/contract';
import { cleanGameText } from '../../../backend/telemetry/text';
import type { LiveState, Rec } from '../../motion/frame/liveState';
import { clearFrozenHold, clearMenuHold, copyPose, type GameHoldState } from './gameHoldState';
import type { Level, SessionTimers } from './sessionTypes';
import { setWith } from '../../../shared/page/gameSources';
import { familyOf, type SourceFamily } from '../../../backend/games/families';
import { diagLogLine } from '../../base/bridge/send';

export const FLIGHT_LOADED_PAUSE_MS = 1500;
export const EVENT_FADE_MS = 5000;
export const MENU_RESUME_MS = 3000;
export const CAR_NAME_MAX = 80;
/**
 * Both sets are asked by game id. On LIVE, gated ids resume through neutral or fade in, while the
 * others cross over from the held pose.
 */
const GATED = setWith('acGated');
const MENU_FAMILY = setWith('acMenuHold');

/**
 * Optional members are called with `?.`, so leaving one out skips that step quietly. now() stamps
 * the holds, while mono() is used only for the recorder's events.
 */
export interface SessionEventsDeps {
  hold: GameHoldState;
  live: LiveState;
  timers: SessionTimers;
  now(): number;
  mono(): number;
  log(level: Level, text: string): void;
  diag(type: string, level: string, msg: string): void;
  /** A diagnostics event with fields of its own besides `type`. */
  diagFields(rec: Record<string, unknown>): void;
  startBlend(target: number, onDone?: () => void, ms?: number): void;
  running(): boolean;
  userStopping(): boolean;
  stopIgnored(what: string): void;
  acLiveGate(): boolean;
  setAcLiveGate(open: boolean): void;
  beginBlendOut(): void;
  endBlendOut(): void;
  /** One neutral packet in the controller's kind, when a link and an IK engine exist. */
  sendNeutral(): void;
  judgePause(now: number): void;
  logEvent(kind: string, detail: string): void;
  /** The frame timing the gap checks keep is forgotten with `lastPoseTime`. */
  forgetLastFrame(): void;
  freshGroundFilters(): void;
  freshRoadDetail(): void;
  clearSeen(): void;
  ams2GameState(evt: Rec, now: number): boolean;
  cancelAcResumeTimer?(): void;
  /** The holds' last active pose of the Assetto Corsa family (after gains), when they keep one. */
  acLastActivePose?(): Rec | null;
  setForwardAircraft?(name: string): void;
  recorder?: { running(): boolean; event(kind: string, data: Record<string, unknown>, t: number): void };
  mergeWorkerGaps?(stats: unknown): void;
}

/**
 * Null and undefined become an empty string before cleaning, so a missing name is never printed as
 * "undefined".
 */
const text = (v: unknown): string => cleanGameText(v == null ? '' : String(v));
const lvl = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : 'info');

/**
 * The handlers keep no state of their own: everything they remember is in `hold` and `live`, which
 * the caller passes in. Listeners made from one instance therefore act on the same holds.
 */
export function createSessionEvents(deps: SessionEventsDeps) {
  const { hold, live } = deps;

  // Once the user is stopping, a blend-out asked for by the game is only reported, not begun, so
  // it does not mix with the stop already under way. The end is guarded in the same way.
  function blendOutBegin(): void {
    if (deps.userStopping()) deps.stopIgnored('a blend-out');
    else deps.beginBlendOut();
  }
  function blendOutEnd(): void {
    if (deps.userStopping()) deps.stopIgnored('a blend-out end');
    else deps.endBlendOut();
  }
  // Forgets the previous frame, so the first one after a break has nothing old to be compared
  // with, and restarts the last-change clock at now. The time spent away is then not taken for a
  // stretch of unchanged data.
  function resetFrameTiming(now: number): void {
    clearFrozenHold(hold);
    live.lastPoseTime = 0;
    deps.forgetLastFrame();
    hold.lastChangeTime = now;
    hold.prevRawPose = null;
  }

  // The status picks one branch: 0 is OFF, 1 replay, 2 LIVE and 3 PAUSE. Any other value, or NaN
  // from a missing status, is only logged and changes no hold.
  function acStatus(ev: Rec, gameId: string, fam: SourceFamily, now: number): void {
    const status = Number(ev.status);
    const statusName = text(ev.statusName);
    const sessionName = text(ev.sessionName);
    const line = `[AC] Status: ${statusName} (${sessionName})`;
    deps.diag('session', 'info', line); // also the log file's line (the push writes it)
    deps.diag('probe', 'info', `[PROBE ac-status received] status=${status} (${statusName}) prev=${ev.prevStatus} session=${sessionName} game=${gameId}`);
    // Read once, before any branch starts a fade, so every threshold below judges the blend as it
    // was when the status came in.
    const blend = live.motionBlend;
    if (status === 0) {
      deps.diag('probe', 'info', `[PROBE ac-status OFF] entry ${JSON.stringify({ acLiveGate: deps.acLiveGate(), acMenuPaused: hold.acMenuPaused, inHoldMode: hold.inHoldMode, motionBlend: blend })}`);
      // OFF drops what the ended session left behind: the gate, the seen data, a pending resume,
      // the filters, the frame timing and all holds. Anything kept here would carry over into the
      // next session.
      deps.setAcLiveGate(false);
      deps.clearSeen();
      deps.cancelAcResumeTimer?.();
      deps.freshGroundFilters();
      deps.freshRoadDetail();
      hold.prevRawPose = null;
      live.lastPoseTime = 0;
      deps.forgetLastFrame();
      clearMenuHold(hold);
      hold._acEvoStatusPaused = false;
      hold._acEvoRearmAfterMenu = false;
      hold._pauseAwaitData = false;
      clearFrozenHold(hold);
      deps.diag('probe', 'info', '[PROBE ac-status OFF] gate closed, holds and filters cleared');
      // At 0.01 or less the platform counts as already down. No fade is started then, so its end
      // callback does not run and no neutral packet is sent from here.
      if (blend > 0.01) {
        blendOutBegin();
        deps.diag('probe', 'info', `[PROBE ac-status OFF] fade to 0 over ${EVENT_FADE_MS} ms from ${blend.toFixed(3)}`);
        deps.startBlend(
          0,
          () => {
            deps.diag('probe', 'info', '[PROBE ac-status OFF] fade ended - blend-out ends, neutral packet');
            // The blend-out is ended before the neutral packet is sent, and both wait for the fade
            // to finish, so the packet does not cut the movement short.
            blendOutEnd();
            deps.sendNeutral();
          },
          EVENT_FADE_MS,
        );
        deps.diag('session', 'info', '[AC] OFF — fading to neutral');
      } else deps.diag('probe', 'info', '[PROBE ac-status OFF] blend at 0: no fade scheduled');
    } else if (status === 1) {
      // Replay closes the gate and clears the holds like OFF, but leaves the filters, the seen
      // data and the frame timing alone. Its fade ends without a neutral packet.
      deps.setAcLiveGate(false);
      clearMenuHold(hold);
      hold._acEvoStatusPaused = false;
      hold._acEvoRearmAfterMenu = false;
      hold._pauseAwaitData = false;
      clearFrozenHold(hold);
      if (blend > 0.01) {
        blendOutBegin();
        deps.startBlend(0, () => blendOutEnd(), EVENT_FADE_MS);
      }
      deps.diag('session', 'info', '[AC] Replay — fading to neutral');
    } else if (status === 3) {
      deps.diag('session', 'info', '[AC] Status: PAUSE');
      // For a source outside this set a pause is only logged. The live gate is not touched by a
      // pause in either case.
      if (MENU_FAMILY.has(gameId)) {
        // Only the first PAUSE takes a pose. A repeated one must not replace it, as the latest
        // pose may by then be the held one.
        if (!hold.acMenuPaused) {
          hold.acMenuPaused = true;
          clearFrozenHold(hold);
          // The latest blended pose is preferred and the last active one is the fallback. With
          // neither, the held pose is empty and the log line shows surge=0.000.
          hold.acMenuHeldBlendedPose = copyPose(live.latestBlendedPose ?? live.lastActiveBlendedPose);
          hold.acMenuHeldPose = null;
          hold.acMenuResumeBlend = 1;
          const label = fam.statusLabel;
          const s = hold.acMenuHeldBlendedPose ? hold.acMenuHeldBlendedPose.surge.toFixed(3) : '0.000';
          deps.diag('session', 'info', `[${label}] ⏸ Paused — held pose: surge=${s}`);
        }
        // Marks that the pause came as a status, also when another event had already raised the
        // hold. Without this flag the LIVE branch would not take the re-arm path for such a
        // source.
        if (fam.rearmAfterMenu && hold.acMenuPaused) hold._acEvoStatusPaused = true;
      }
    } else if (status === 2) {
      deps.diag('probe', 'info', `[PROBE ac-status LIVE] entry ${JSON.stringify({ acLiveGate: deps.acLiveGate(), acMenuPaused: hold.acMenuPaused, evoStatusPaused: hold._acEvoStatusPaused, motionBlend: blend })}`);
      deps.setAcLiveGate(true);
      // Coming back to LIVE ends a blend-out that OFF or a replay may have begun, even when its
      // fade has not finished.
      blendOutEnd();
      const gated = GATED.has(gameId);
      // Needs all three: a source that re-arms after the menu, a hold in force, and a pause that
      // came as a status. A hold raised by another event alone does not count.
      const evoResume = fam.rearmAfterMenu && hold.acMenuPaused && hold._acEvoStatusPaused;
      // A missing prevStatus becomes NaN and matches none of the values tested below, so it does
      // not start a fade-in.
      const prev = Number(ev.prevStatus);
      if ((gated && hold.acMenuPaused) || evoResume) {
        deps.cancelAcResumeTimer?.();
        clearMenuHold(hold);
        clearFrozenHold(hold);
        hold.lastChangeTime = now;
        hold.prevRawPose = null;
        // No blend is started here. The hold waits for telemetry first, so the platform does not
        // ease back in on data from before the pause.
        hold._pauseAwaitData = true;
        if (evoResume) {
          hold._acEvoStatusPaused = false;
          // Asks for a re-arm only when the platform is practically down: a blend of 0.05 sets the
          // flag, one of 0.6 does not.
          if (blend < 0.1) hold._acEvoRearmAfterMenu = true;
          deps.clearSeen();
          live.lastPoseTime = 0;
          deps.forgetLastFrame();
          deps.diag('session', 'info', '[AC EVO] ▶ Resumed — at neutral until the car is moving, then easing back in over 2 s');
        } else deps.diag('session', 'info', '[AC] ▶ Resumed — at neutral until telemetry flows, then easing back in over 2 s');
      } else if (gated && (prev === -1 || prev === 0 || prev === 1 || (prev === 3 && blend < 0.1))) {
        resetFrameTiming(now);
        deps.startBlend(1, undefined, EVENT_FADE_MS);
        deps.diag('session', 'info', `[AC] Live — ${sessionName}`);
      } else if (!gated) {
        resetFrameTiming(now);
        // The hold is released, but the held poses stay in place because the crossfade to live
        // starts from them. The resume blend goes from the 1 set at the pause to 0, the start of
        // that crossfade.
        hold.acMenuPaused = false;
        hold.acMenuResumeBlend = 0;
        deps.clearSeen();
        hold._acEvoStatusPaused = false;
        deps.diag('probe', 'info', `[PROBE ac-status LIVE] held pose crossfades to live over ${MENU_RESUME_MS} ms`);
        deps.diag('session', 'info', fam.liveWords(sessionName));
      }
    }
  }

  // Entry point for every side report. A null or non-object event is dropped, and an unknown type
  // falls through without effect. A caller that already knows the family passes it to save the
  // lookup.
  function handle(ev: SessionEvent, gameId: string, fam: SourceFamily = familyOf(gameId)): void {
    if (ev == null || typeof ev !== 'object') return;
    const e = ev as Rec;
    const type = e.type;
    const now = deps.now();
    if (type === 'log' || type === 'parser-stopped' || type === 'shm-disconnect') {
      const m = e.msg != null ? e.msg : e.message != null ? e.message : '(none)';
      deps.diag('probe', 'info', `[PROBE parser event] type=${type} msg=${text(m)}`);
    }
    switch (type) {
      case 'parser-debug':
        deps.diagFields({ type: 'probe', level: lvl(e.level), msg: text(e.msg ?? '') });
        break;
      case 'log': {
        // Upper-cased to match the log's own level names: "error" is written as ERR, while a level
        // the log does not know, such as "debug", goes out as INFO.
        const level = lvl(e.level).toUpperCase();
        const line = { type: 'parser-log', level: lvl(e.level), msg: text(e.msg ?? '') };
        // The push writes the log file's line of a warning or an error itself; an info line is written here.
        if (diagLogLine(line) === null) deps.log((level === 'WARN' || level === 'ERR' ? level : level === 'ERROR' ? 'ERR' : 'INFO') as Level, line.msg);
        deps.diagFields(line);
        break;
      }
      case 'worker-perf-stats':
        deps.mergeWorkerGaps?.(e.stats);
        break;
      case 'game-pause':
        // Only a literal true counts as paused. The flag is stored before judgePause is called, so
        // the judgement sees the new state.
        hold._gamePaused = e.paused === true;
        deps.judgePause(now);
        break;
      case 'mavlink-rate':
        // The last packet's time (the source's wall clock) drives the panel's packet-age counter.
        deps.diagFields({ type: 'mavlink-rate', hz: e.hz, ...(typeof e.lastPacketMs === 'number' && Number.isFinite(e.lastPacketMs) ? { lastPacketMs: e.lastPacketMs } : {}) });
        break;
      case 'mavlink-dropout':
        deps.diagFields({ type: 'mavlink-dropout', state: e.state, ms: e.ms });
        break;
      case 'spike':
        deps.logEvent(e.kind != null ? text(e.kind) : 'spike', e.detail != null ? text(e.detail) : '');
        break;
      case 'car-change': {
        const name = text(e.carName);
        deps.log('INFO', `Car/aircraft detected: ${name}`);
        // An empty name becomes "Generic" only for the forwarder; the log line and the diagnostics
        // event keep it empty.
        deps.setForwardAircraft?.(name === '' ? 'Generic' : name);
        // Only the recording cuts the name: one of 100 characters is stored as 80, while the
        // diagnostics event carries it whole.
        if (deps.recorder?.running()) deps.recorder.event('car', { carName: name.slice(0, CAR_NAME_MAX) }, deps.mono());
        deps.diagFields({ type: 'car-change', carName: name });
        break;
      }
      case 'track-change': {
        const track = text(e.track);
        deps.log('INFO', `Track detected: ${track}`);
        deps.diag('session', 'info', `[ams2] track: ${track}`);
        break;
      }
      case 'race-state':
        deps.diag('probe', 'info', `[ams2 race-state] ${text(e.prevName)} → ${text(e.raceStateName)} (${e.raceState}) localIdx=${e.localIdx}`);
        deps.diag('session', 'info', `[ams2] race state: ${text(e.raceStateName)}`);
        break;
      case 'game-state':
        deps.diag('probe', 'info', `[ams2 game-state] ${text(e.prevName)} → ${text(e.gameStateName)} (${e.gameState})  onTrack=${e.onTrack}`);
        deps.diag('session', 'info', `[ams2] game state: ${text(e.gameStateName)}${e.onTrack === true ? ' — ON TRACK' : ''}`);
        deps.ams2GameState(e, now);
        break;
      case 'flight-loaded':
        deps.log('INFO', '[MSFS] Flight loaded/restarted — blending platform out then in');
        deps.diag('session', 'info', 'MSFS flight loaded — smoothing restart');
        clearFrozenHold(hold);
        // Out over 5 s, a pause of 1.5 s, then in over 5 s: about 11.5 s altogether. The way back
        // is chained to the end of the first fade, so the two do not overlap.
        deps.startBlend(
          0,
          () => {
            deps.timers.setTimeout(() => {
              // Asked when the timer fires, not when it is set, because the session may have
              // stopped during the pause and must not be blended in again.
              if (deps.running()) deps.startBlend(1, undefined, EVENT_FADE_MS);
            }, FLIGHT_LOADED_PAUSE_MS);
          },
          EVENT_FADE_MS,
        );
        break;
      case 'sim-paused':
        // The simulator's pause uses the same hold fields as the Assetto Corsa menu hold, so only
        // one of them can be in force. A second pause is ignored and keeps the first pose.
        if (!hold.acMenuPaused) {
          hold.acMenuPaused = true;
          hold.acMenuResumeBlend = 1;
          hold.acMenuHeldPose = copyPose(deps.acLastActivePose?.() ?? live.lastActiveBlendedPose);
          // Unlike the status pause, both poses are filled here, and this one is taken from before
          // the cues were added.
          hold.acMenuHeldBlendedPose = copyPose(live.lastActivePoseBeforeCues);
        }
        break;
      case 'sim-resumed':
        // A resume without a pause does nothing. The held poses are left as they are, and the
        // change clock restarts so the paused time is not counted as unchanged data.
        if (hold.acMenuPaused) {
          hold.acMenuPaused = false;
          hold.acMenuResumeBlend = 0;
          hold.lastChangeTime = now;
          hold.prevRawPose = null;
          clearFrozenHold(hold);
        }
        break;
      case 'race-finished': {
        const t = `Race finished — ${e.completedLaps}/${e.numberOfLaps} laps`;
        deps.log('INFO', t);
        deps.diag('race-finish', 'warn', t);
        // Nothing here brings the blend back up afterwards: the end of the fade only reports it,
        // and the user has to press Start.
        deps.startBlend(
          0,
          () => {
            deps.log('INFO', 'Platform returned to neutral after race finish');
            deps.diag('race-finish', 'info', 'Platform at neutral — press Start to resume motion');
          },
          EVENT_FADE_MS,
        );
        break;
      }
      case 'ac-status':
        // A failure is reported as a probe line with the first three lines of its stack, and does
        // not reach the source. Changes made before the throw stay in force.
        try {
          acStatus(e, gameId, fam, now);
        } catch (err) {
          const m = err instanceof Error ? err.message : String(err);
          const st = err instanceof Error && typeof err.stack === 'string' ? err.stack.split('\n').slice(0, 3).join(' / ') : 'none';
          deps.diag('probe', 'warn', `[PROBE ac-status THROW] ${m} | stack: ${st}`);
        }
        // Runs after the status has changed the holds, and also after a failure, so the pause is
        // judged on the state as it now stands.
        deps.judgePause(now);
        break;
      default:
        break;
    }
  }

  return {
    handle,
    /** The listener for one router: it acts for the source of the configuration it was made with. */
    listenerFor(gameId: string): (ev: SessionEvent) => void {
      // Looked up once per router rather than for each event. A later change of the configured
      // game does not alter a listener already handed out.
      const fam = familyOf(gameId);
      return (ev) => handle(ev, gameId, fam);
    },
  };
}

export type SessionEvents = ReturnType<typeof createSessionEvents>;
