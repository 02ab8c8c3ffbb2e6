// The main process's reaction to a fault of the motion core. From the latch on the program sends
// nothing more to the rig and lets the controller's own firmware take it: a silence flag that every
// sender obeys (and the send buffer's word the port thread reads), an immediate end of the running
// session, a message to the user, and a disconnect from the controller, asked of the page first and
// done by main itself when the page has not done it within 4 s. There is no way back short of a
// restart.
import { errorWords, say as sayTo } from '../../motion/core/coreShared';

export const CORE_LATCH_DISCONNECT_MS = 4000;
/** The self-test's quiet load keeps this many lines, each cut to this many characters. */
export const QUIET_LOG_LINES = 12;
export const QUIET_LOG_CHARS = 300;

export interface CoreFaultTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface CoreFaultDeps {
  log(level: string, text: string): void;
  /** The shared send buffer's owner, once it exists: its silence sets `SI_CORE_SILENT`. */
  sendBuffer?: () => { _coreSilence(): void } | null;
  /** Stops the idle neutral stream. */
  stopIdleStream?: () => unknown;
  /** Whether a motion session runs, a send worker exists or the motion fade timer runs. */
  sessionActive?: () => boolean;
  /** The immediate stop: fade cut, send worker told to stop and shut down, send loop stopped, stop finished. */
  forceStopNow?: () => unknown;
  /** The diagnostics event to the main window's page. */
  diag?: (ev: { type: string; level: string; msg: string }) => unknown;
  /** A command to the page (`NetCommand`). */
  pageCommand?: (cmd: { cmd: string }) => unknown;
  /** Whether a controller link exists. */
  hasLink?: () => boolean;
  /** Whether a disconnect is under way (the single-flight disconnect's own flag). */
  disconnecting?: () => boolean;
  /** The single-flight disconnect, here with an empty options record: neither park nor shut-down. */
  disconnect?: (opts: Record<string, never>) => unknown;
  timers?: CoreFaultTimers;
  /** The core mode of this build. */
  mode?: string;
  /** For the self-test's quiet second load of the core. */
  loadAddon?: (file: string, log: (level: string, text: string) => void, opts: Record<string, unknown>) => { beside: any };
  coreFile?: () => string;
}

export interface SelfTestDevCore {
  mode: string;
  init: unknown;
  said: string[];
}

const realTimers: CoreFaultTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // The disconnect timer does not keep the process alive on its own.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Runs `fn`, and hands a failure (thrown, or a rejected promise) to `onError`. */
function guarded(fn: () => unknown, onError: (e: unknown) => void): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(onError);
  } catch (e) {
    onError(e);
  }
}

export class CoreFaultReaction {
  private silent = false;
  private disconnectTimer: unknown = null;
  private readonly deps: CoreFaultDeps;
  private readonly timers: CoreFaultTimers;

  constructor(deps: CoreFaultDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? realTimers;
  }

  /** `_coreSilent`: false at start; once true it stays true until the program ends. */
  get _coreSilent(): boolean {
    return this.silent;
  }

  /** For the send buffer's `isCoreLatched`: a buffer made after the latch is born silent. */
  isSilent(): boolean {
    return this.silent;
  }

  private say(level: string, text: string): void {
    sayTo(this.deps.log, level, text);
  }

  /** Whether the send buffer's failure to go silent has been said (once a run). */
  private bufferFailSaid = false;

  /** The harness's `onSilent`: called at once, inside the call that latched. */
  _coreSilence(): void {
    this.silent = true;
    try {
      this.deps.sendBuffer?.()?._coreSilence();
    } catch (e) {
      // Main's flag stands all the same; the buffer's failure is said once.
      if (!this.bufferFailSaid) {
        this.bufferFailSaid = true;
        this.say('ERR', `[core] the send buffer could not be told to go silent (${errorWords(e)}); main's own silence stands`);
      }
    }
  }

  /** The harness's `onLatch`: called on the next turn after the latch, with the sentence for the user. */
  _coreLatched(why: string): void {
    const d = this.deps;
    // Silent also where the silence did not come first; the buffer word with it.
    this._coreSilence();
    this.say('ERR', `[core] the app has gone silent: ${why}`);
    guarded(
      () => d.stopIdleStream?.(),
      () => undefined,
    );
    let active = false;
    try {
      active = d.sessionActive?.() === true;
    } catch {
      // Not knowing whether a session runs, the stop is made: it is harmless when nothing runs.
      active = true;
    }
    if (active && d.forceStopNow) {
      guarded(
        () => d.forceStopNow!(),
        (e) => this.say('ERR', `[core] the session could not be ended after the latch: ${errorWords(e)}`),
      );
    }
    guarded(
      () => d.diag?.({ type: 'session', level: 'err', msg: `⛔ ${why}` }),
      () => undefined,
    );
    guarded(
      () => this._coreLatchDisconnect(),
      (e) => this.say('ERR', `[core] the controller could not be disconnected after the latch: ${errorWords(e)}`),
    );
  }

  /** Asks the page to disconnect and arms main's own disconnect. */
  _coreLatchDisconnect(): void {
    const d = this.deps;
    if (!d.hasLink?.()) return;
    this.say('ERR', '[core] disconnecting from the controller after the latch, as the Disconnect button does: its own firmware takes the rig from here');
    // The page may be gone; main's own disconnect below is armed all the same.
    guarded(
      () => d.pageCommand?.({ cmd: 'serial-disconnect' }),
      () => undefined,
    );
    if (this.disconnectTimer !== null) {
      const t = this.disconnectTimer;
      this.disconnectTimer = null;
      this.timers.clearTimeout(t);
    }
    this.disconnectTimer = this.timers.setTimeout(() => {
      this.disconnectTimer = null;
      this.disconnectIfLeft();
    }, CORE_LATCH_DISCONNECT_MS);
  }

  private disconnectIfLeft(): void {
    const d = this.deps;
    let left = false;
    let busy = false;
    try {
      left = d.hasLink?.() === true;
      busy = d.disconnecting?.() === true;
    } catch {
      left = false;
    }
    if (!left || busy) return;
    this.say('WARN', `[core] the page had not disconnected ${CORE_LATCH_DISCONNECT_MS / 1000} s after the latch: main closes the port itself`);
    guarded(
      () => d.disconnect?.({}),
      (e) => this.say('WARN', `[core] the disconnect after the latch failed: ${errorWords(e)}`),
    );
  }

  /**
   * The self-test's quiet second load of the core, for its own run of the send worker: its log
   * keeps the first lines only, its latch and silence reactions do nothing.
   */
  _selfTestWorkerDevCore(): SelfTestDevCore {
    const mode = this.deps.mode ?? 'core';
    const said: string[] = [];
    const keep = (level: string, msg: string): void => {
      if (said.length < QUIET_LOG_LINES) said.push(`${String(level)} ${String(msg).slice(0, QUIET_LOG_CHARS)}`);
    };
    let init: unknown = null;
    const load = this.deps.loadAddon;
    if (load && this.deps.coreFile) {
      const { beside } = load(this.deps.coreFile(), keep, {
        onLatch: () => undefined,
        onSilent: () => undefined,
        mode,
        release: true,
      });
      if (beside && typeof beside.workerInit === 'function') init = beside.workerInit() ?? null;
    }
    return { mode, init, said };
  }
}

export function createCoreFaultReaction(deps: CoreFaultDeps): CoreFaultReaction {
  return new CoreFaultReaction(deps);
}
