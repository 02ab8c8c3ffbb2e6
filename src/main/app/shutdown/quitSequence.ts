// The quit: hooks that run on every quit request (any of them may hold the quit), the closing of the
// windows (through the close gate), and the end: the last hooks, the browser, the process.
import type { QuitHooks } from './quitHooks';
import { errorWords } from '../../base/log/errorWords';

/** Answered by a before-quit step that holds the quit; it asks for the quit again later. */
export const HOLD = 'hold';

export const BEFORE_QUIT_STEPS = Object.freeze(['self-test', 'flush-logs', 'hid-close', 'quit-asked', 'finish-recording', 'flush-tune-outcomes'] as const);
export type BeforeQuitStep = (typeof BEFORE_QUIT_STEPS)[number];
export const END_STEPS = Object.freeze(['wheel-helper', 'screen-recorder'] as const);
export type EndStep = (typeof END_STEPS)[number];
export const ALL_CLOSED_STEPS = Object.freeze(['overlay-server'] as const);
export type AllClosedStep = (typeof ALL_CLOSED_STEPS)[number];

/**
 * How long each part of a quit may take before the quit goes on without it: the windows, once
 * nothing holds their close (a page still loading may never answer its close); each end step, the
 * start-up's hooks and the browser's shut-down. The close gate keeps its own limits while it holds.
 */
export const QUIT_LIMITS = Object.freeze({ windowsMs: 5000, endStepMs: 10000, shellMs: 5000 });

export interface QuitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const QUIT_TIMERS: QuitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface Closable {
  isDestroyed(): boolean;
  close(): void;
}

export interface QuitSequenceDeps {
  log: (level: string, text: string) => void;
  windows(): Closable[];
  /** The start-up's own quit hooks: run once, just before the process ends. */
  quitHooks?: QuitHooks;
  /** Closes the browser. */
  shutdownShell?: () => Promise<void>;
  exit(code: number): void;
  /** Runs a function on the next turn of the main thread. */
  defer?: (fn: () => void) => void;
  timers?: QuitTimers;
  /** Whether the close gate holds a close now (it then ends within its own limits). */
  gateHolding?: () => boolean;
  limits?: Partial<typeof QUIT_LIMITS>;
}

export interface QuitSequence {
  setStep(step: BeforeQuitStep | EndStep | AllClosedStep, fn: () => unknown): void;
  /** The program is asked to quit (a signal, the menu, the close gate's second ask, the window's end). */
  requestQuit(): void;
  /** The last window has been closed. */
  windowAllClosed(): void;
  /** Read and cleared by the main window's close request: did a quit cause it? */
  takeQuitAsked(): boolean;
  isQuitting(): boolean;
  /** The code the process ends with (0 unless something set another). */
  setExitCode(code: number): void;
  /** Resolves when the process is about to end. */
  ended(): Promise<void>;
}

export function createQuitSequence(deps: QuitSequenceDeps): QuitSequence {
  const steps = new Map<string, () => unknown>();
  let quitAsked = false;
  let quitting = false;
  let exitCode = 0;
  let ending: Promise<void> | null = null;
  let endedResolve: () => void = () => {};
  const endedP = new Promise<void>((r) => (endedResolve = r));
  const defer = deps.defer ?? ((fn: () => void) => setImmediate(fn));
  const timers = deps.timers ?? QUIT_TIMERS;
  const limits = { ...QUIT_LIMITS, ...(deps.limits ?? {}) };
  let watchdog: unknown = null;

  steps.set('quit-asked', () => {
    quitAsked = true;
  });

  /** Waits for a step, at most `ms`; a step that takes longer is left behind with one line. */
  const within = (what: string, ms: number, fn: () => unknown): Promise<void> =>
    new Promise<void>((resolve) => {
      let done = false;
      const t = timers.setTimeout(() => {
        if (done) return;
        done = true;
        deps.log('WARN', `[Close] ${what} did not end within ${ms / 1000} s - quitting anyway`);
        resolve();
      }, ms);
      const finish = () => {
        if (done) return;
        done = true;
        timers.clearTimeout(t);
        resolve();
      };
      try {
        Promise.resolve(fn()).then(finish, finish);
      } catch {
        finish();
      }
    });

  const end = () => {
    if (ending) return;
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
    ending = (async () => {
      for (const s of END_STEPS) {
        const fn = steps.get(s);
        if (fn) await within(`the ${s} step`, limits.endStepMs, fn);
      }
      if (deps.quitHooks) await within('the shut-down hooks', limits.endStepMs, () => deps.quitHooks!.run());
      if (deps.shutdownShell) await within("the browser's shut-down", limits.shellMs, () => deps.shutdownShell!());
      endedResolve();
      deps.exit(exitCode);
    })();
  };

  /**
   * Once a quit has closed its windows, it ends: a window whose close nothing holds but that does
   * not go (a page still loading) is left behind after the limit. While the close gate holds a close,
   * the watch waits for it; the gate ends within its own limits and asks for the quit again.
   */
  const watchWindows = () => {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = timers.setTimeout(() => {
      watchdog = null;
      if (ending) return;
      let holding = false;
      try {
        holding = deps.gateHolding?.() === true;
      } catch {
        holding = false;
      }
      if (holding) return watchWindows();
      if (!deps.windows().some((w) => !w.isDestroyed())) return end();
      deps.log('WARN', `[Close] the windows did not close within ${limits.windowsMs / 1000} s of the quit - quitting anyway`);
      end();
    }, limits.windowsMs);
  };

  const seq: QuitSequence = {
    setStep(step, fn) {
      const known = (BEFORE_QUIT_STEPS as readonly string[]).includes(step) || (END_STEPS as readonly string[]).includes(step) || (ALL_CLOSED_STEPS as readonly string[]).includes(step);
      if (!known) throw new Error(`unknown quit step: ${step}`);
      if (step === 'quit-asked') throw new Error('the quit-asked step is the sequence\'s own');
      steps.set(step, fn);
    },
    requestQuit() {
      if (ending) return;
      let held = false;
      for (const s of BEFORE_QUIT_STEPS) {
        const fn = steps.get(s);
        if (!fn) continue;
        try {
          if (fn() === HOLD) held = true;
        } catch (e) {
          // a failing hook does not stop the quit
          deps.log('WARN', `[Close] the "${s}" step before the quit failed: ${errorWords(e)}`);
        }
      }
      if (held) return;
      quitting = true;
      const open = deps.windows().filter((w) => !w.isDestroyed());
      if (!open.length) return end();
      watchWindows();
      // A close that the gate holds cancels this round; the gate asks the quit again when done.
      for (const w of open) {
        try {
          w.close();
        } catch (e) {
          // the watch ends the quit all the same
          deps.log('WARN', `[Close] a window did not take its close: ${errorWords(e)}`);
        }
      }
      defer(() => {
        if (!deps.windows().some((w) => !w.isDestroyed())) end();
        else quitting = false;
      });
    },
    windowAllClosed() {
      if (ending) return;
      if (quitting) return end();
      for (const s of ALL_CLOSED_STEPS) {
        const failed = (e: unknown) => deps.log('WARN', `[Close] the "${s}" step after the last window failed: ${errorWords(e)}`);
        try {
          const r = steps.get(s)?.();
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(failed);
        } catch (e) {
          failed(e);
        }
      }
      seq.requestQuit();
    },
    takeQuitAsked() {
      const v = quitAsked;
      quitAsked = false;
      return v;
    },
    isQuitting: () => quitting,
    setExitCode(code) {
      if (Number.isInteger(code)) exitCode = code;
    },
    ended: () => endedP,
  };
  return seq;
}

export const HID_QUIT_WAIT_MS = 1000;
export const HID_QUIT_FALLBACK_MS = HID_QUIT_WAIT_MS + 500;

export interface HidCloser {
  hidBusy(): boolean;
  closeHid(ms: number): Promise<{ closed?: number; ms?: number; timedOut?: boolean } | null | undefined>;
}

/** The quit step that closes busy HID devices first, holding the quit for at most 1.5 s. */
export function createHidQuitStep(deps: {
  controller: () => HidCloser | null;
  log: (level: string, text: string) => void;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  requestQuit: () => void;
  defer?: (fn: () => void) => void;
}): { step: () => unknown; state: () => 'idle' | 'closing' | 'done' } {
  let state: 'idle' | 'closing' | 'done' = 'idle';
  const defer = deps.defer ?? ((fn: () => void) => setImmediate(fn));
  let fallback: unknown = null;
  const again = () => {
    if (state === 'done') return;
    state = 'done';
    if (fallback !== null) deps.timers.clearTimeout(fallback);
    fallback = null;
    defer(() => deps.requestQuit());
  };
  return {
    state: () => state,
    step() {
      const c = deps.controller();
      let busy = false;
      try {
        busy = state !== 'done' && !!c && c.hidBusy();
      } catch {
        busy = false;
      }
      if (!busy || !c) return undefined;
      if (state === 'closing') return HOLD;
      state = 'closing';
      fallback = deps.timers.setTimeout(again, HID_QUIT_FALLBACK_MS);
      Promise.resolve()
        .then(() => c.closeHid(HID_QUIT_WAIT_MS))
        .then(
          (r) => {
            if (state !== 'closing') return;
            const closed = r && typeof r === 'object' && r.closed != null ? r.closed : '?';
            const ms = r && typeof r === 'object' && r.ms != null ? r.ms : '?';
            const timedOut = !!(r && typeof r === 'object' && r.timedOut);
            deps.log(timedOut ? 'WARN' : 'INFO', `[HID] closed for quit: ${closed} device(s) in ${ms} ms${timedOut ? ' - timed out, quitting anyway' : ''}`);
            again();
          },
          (e) => {
            if (state !== 'closing') return;
            deps.log('WARN', `[HID] closing for quit: ${String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160)}`);
            again();
          },
        );
      return HOLD;
    },
  };
}
