// The main process's own stops: the fade to neutral waited for, the emergency stop, the Start / Stop
// shortcut, and what ends with the window.
import { errorWords } from '../../base/log/errorWords';
import { kindHas } from '../../../shared/page/controllerKinds';
import { STOPPED_BY_MAIN } from '../shortcuts/shortcuts';
import type { SessionService } from '../../guards/session/sessionService';
import { join } from 'node:path';
import { loadAddon } from '../../motion/core/harness/coreAsk';
import { createCoreFaultReaction, type CoreFaultReaction } from '../../guards/coreFault/coreFaultReaction';
import { CORE_FILE_REL } from '../startup/startup';
import type { MotionBase } from './motionBase';
import type { wireAccessories } from './motionAccessories';

/** How long the main process's emergency stop waits for its frame's write before the forced stop. */
export const EMERGENCY_FRAME_WAIT_MS = 1000;
export const EMERGENCY_FRAME_UNANSWERED = `the link had not answered the emergency frame's write after ${EMERGENCY_FRAME_WAIT_MS / 1000} s: motion is stopped at once, the frame still queued`;
/** The window's line when an error nothing caught stops motion. */
export function uncaughtStopLine(why: string): string {
  return `⛔ Motion is stopping: the program met an error nothing caught (${why}). The rig fades to neutral; the log file has the details.`;
}

// The stop's fade to neutral, waited for; what has not ended by `maxMs` is stopped at once.
export async function fadeThenStop(s: SessionService | null, maxMs: number, log: MotionBase['log']): Promise<void> {
  if (!s) return;
  const running = () => s.state.motionRunning || s.sendLoop().worker != null;
  if (!running()) return;
  // A stop already fading (the page asked it just before) is waited for, not begun again.
  if (!(s.state as { _userStopping?: boolean })._userStopping) await s.stopMotion({});
  const end = Date.now() + maxMs;
  while (running() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (running()) {
    log('WARN', `[Stop] the fade to neutral had not ended after ${maxMs / 1000} s: motion is stopped at once`);
    await s.forceStop();
  }
}

/** The emergency stop and the Start / Stop shortcut; returns the emergency stop for the network remote. */
export function wireMainStops(b: MotionBase): (who: string) => Promise<void> {
  const { frame, log, conn, session } = b;
  /**
   * The emergency stop made by the main process: the controller's emergency frame first (its write
   * waited for at most 1 s, since the stop flushes the write queue), then the forced stop.
   */
  async function emergencyStopHere(who: string): Promise<void> {
    log('ERR', `[Stop] emergency stop from ${who}: the main process sends the emergency frame and stops motion at once`);
    const link = conn.link as { emergency?(): Promise<void> } | null;
    if (link && typeof link.emergency === 'function' && kindHas(conn.liveCtrlType, 'm4sCommands')) {
      let answered = false;
      const sent = link.emergency().then(
        () => void (answered = true),
        (e: unknown) => {
          answered = true;
          log('WARN', `[Stop] the emergency frame was not sent: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([sent, new Promise((r) => (timer = setTimeout(r, EMERGENCY_FRAME_WAIT_MS)))]);
      clearTimeout(timer);
      if (!answered) log('WARN', `[Stop] ${EMERGENCY_FRAME_UNANSWERED}`);
    }
    try {
      await session()?.stopMotion({ force: true });
    } catch (e) {
      // the forced stop ends it however it went
      log('WARN', `[Stop] the forced stop reported a failure: ${errorWords(e)}`);
    }
  }

  // Stop by its shortcut is the main process's own, whatever the page shows or can take: the
  // window is told only to show it.
  frame.shortcuts.setMainAction((id) => {
    const s = session();
    if (id !== 'start-stop' || !s || !s.state.motionRunning || s.state._userStopping) return null;
    log('INFO', '[Stop] the Start / Stop shortcut stops motion from the main process');
    void s.stopMotion({ force: false });
    return STOPPED_BY_MAIN;
  });
  return emergencyStopHere;
}

export function wireCleanups(b: MotionBase, d: { inavBridge: { stopInavBridge(): void }; acc: ReturnType<typeof wireAccessories> }): void {
  const { frame, conn, session } = b;
  const { inavBridge } = d;
  const { leds, wind, pedalSvc, vr } = d.acc;
  frame.cleanup.set('motion-fade', () => session()?.fade.cancel());
  frame.cleanup.set('rig-status-poll', () => conn.stopRigStatusPoll());
  // The source, its watches and the send thread end with the window.
  frame.cleanup.set('telemetry', () => {
    void session()?.forceStop();
    inavBridge.stopInavBridge();
  });
  frame.cleanup.set('controller-disconnect', () => conn.cleanup());
  frame.cleanup.set('wind-disconnect', () => {
    leds.close();
    return Promise.all([wind.closeAll(), pedalSvc.close()]).then(() => {});
  });
  frame.cleanup.set('vr-pose', () => {
    vr.setEnabled(false);
    vr.destroy();
  });
  frame.cleanup.set('loop-timer', () => conn.stopLoopTimer());
  // One stop for a burst of such errors: the stop takes a turn before it counts as under way.
  let stopAsked = false;
  frame.processErrors.setMotionFade({
    running: () => !!session()?.state.motionRunning,
    fadeToNeutral: (why) => {
      const s = session();
      if (!s || stopAsked || s.state._userStopping) return;
      stopAsked = true;
      // Said once: the window would otherwise read the fade as the game's session ending.
      b.diag({ type: 'session', level: 'err', msg: uncaughtStopLine(why) });
      void s.stopMotion({}).finally(() => {
        stopAsked = false;
      });
    },
  });
}

/** The reaction to a core fault: it stops the idle stream and the session, and tells the page. */
export function wireCoreFault(b: MotionBase): CoreFaultReaction {
  const { app, log, send, diag, sb, conn, session } = b;
  return createCoreFaultReaction({
    log,
    sendBuffer: () => sb,
    stopIdleStream: () => conn.idle.stopIdleStream(),
    sessionActive: () => {
      const s = session();
      return !!s && (s.state.motionRunning || s.sendLoop().worker != null);
    },
    forceStopNow: () => session()!.forceStop(),
    diag,
    pageCommand: (cmd) => send('onNetCommand', cmd),
    hasLink: () => conn.link != null,
    disconnecting: () => conn.disconnectRunning(),
    disconnect: () => conn.disconnectSerial(null),
    mode: 'core',
    // The self-test's own, quiet load of the core for its run of the send thread.
    loadAddon: (file, l, o) => loadAddon(file, l, o as never),
    coreFile: () => join(app.appRoot, CORE_FILE_REL),
  });
}
