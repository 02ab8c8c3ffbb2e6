// The close gate: a close of the main window while a controller is connected becomes a disconnect
// that runs first - by the page if it answers in time, else by the main process itself.
import { errorWords } from '../../base/bridge/text';

/**
 * Counted from the moment the page is asked. The three limits follow one another, each starting
 * when its phase does, so the longest hold is 1.5 + 40 + 32 = 73.5 s.
 */
export const ACK_MS = 1500;
export const PAGE_MAX_MS = 40000;
export const HERE_MAX_MS = 32000;

/**
 * The usual path is idle, asking, page, done. 'here' can follow idle (a forced close), asking or
 * page, and leads only to done, which is final.
 */
export type GateState = 'idle' | 'asking' | 'page' | 'here' | 'done';

export interface GateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CloseGateDeps<C = unknown> {
  timers?: GateTimers;
  log?: (level: string, text: string) => void;
  ackMs?: number;
  pageMaxMs?: number;
  hereMaxMs?: number;
  connected(): boolean;
  askPage(): void;
  /**
   * May return a promise or a plain value; a plain value counts as a finished disconnect.
   */
  leaveHere(): unknown;
  proceed(context: C): void;
}

export interface CloseGate<C = unknown> {
  /**
   * True means the close was held and the caller must not go on with it; false lets it through.
   */
  onClose(event: { preventDefault(): void } | null, context: C): boolean;
  pageAck(): boolean;
  pageReady(): boolean;
  state(): GateState;
}

const DEFAULT_TIMERS: GateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function create<C = unknown>(d: CloseGateDeps<C>): CloseGate<C> {
  const timers = d.timers ?? DEFAULT_TIMERS;
  const log = d.log ?? (() => {});
  // `||` rather than `??`, so a limit of 0 also takes the default instead of expiring at once.
  const ackMs = d.ackMs || ACK_MS;
  const pageMaxMs = d.pageMaxMs || PAGE_MAX_MS;
  const hereMaxMs = d.hereMaxMs || HERE_MAX_MS;
  let state: GateState = 'idle';
  let held: C | undefined;
  // One timer serves all phases: arming the next phase's limit cancels the previous one.
  let timer: unknown = null;

  const arm = (fn: () => void, ms: number) => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      // Cleared before fn runs, because fn may arm the next limit or finish, and neither should
      // cancel a spent handle.
      timer = null;
      fn();
    }, ms);
  };
  const finish = (level: string, what: string) => {
    if (state === 'done') return;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    // Set before proceed is called, so a close that proceed itself triggers passes through onClose
    // unheld.
    state = 'done';
    log(level, `[Close] ${what}`);
    try {
      d.proceed(held as C);
    } catch (e) {
      log('WARN', `[Close] could not close: ${errorWords(e)}`);
    }
  };
  const failed = (e: unknown) => {
    // A rejection that comes after the 32 s limit finds the state 'done' and is dropped without a
    // line.
    if (state === 'here') finish('WARN', `the disconnect failed (${errorWords(e)}) - closing anyway, check the rig`);
  };
  const leaveHere = (reason: string) => {
    state = 'here';
    log('WARN', `[Close] ${reason} - disconnecting here, with the boxes as last stored`);
    // Armed before the disconnect starts, so one that hangs is still bounded; if it throws at
    // once, finish cancels this timer.
    arm(() => finish('WARN', `the disconnect did not end within ${hereMaxMs / 1000} s - closing anyway, check the rig`), hereMaxMs);
    let r: unknown;
    try {
      r = d.leaveHere();
    } catch (e) {
      failed(e);
      return;
    }
    Promise.resolve(r).then(
      () => {
        if (state === 'here') finish('INFO', 'disconnected here, closing');
      },
      (e) => failed(e),
    );
  };

  return {
    onClose(event, context) {
      // Checked before the connection, so a controller still reported as connected after a failed
      // disconnect cannot hold the window again.
      if (state === 'done') return false;
      let connected = false;
      try {
        connected = !!d.connected();
      } catch {
        // A connection check that throws counts as not connected, so it cannot block the close.
        connected = false;
      }
      if (!connected) return false;
      // Comes before the state check so that repeated closes are held as well while the first is
      // being worked on.
      event?.preventDefault();
      if (state !== 'idle') return true;
      held = context;
      if ((event as { forced?: boolean } | null)?.forced === true) {
        // The window is gone (its browser died): no page can answer, so the rig is left here now.
        leaveHere('the window is gone');
        return true;
      }
      state = 'asking';
      log('INFO', '[Close] the controller is connected - a close counts as a disconnect, which runs first');
      // Armed before the page is asked: an ack given during askPage then replaces this timer,
      // where the reverse order would overwrite the page's 40 s limit with the short one.
      arm(() => leaveHere(`the page did not answer within ${ackMs} ms`), ackMs);
      try {
        d.askPage();
      } catch (e) {
        // the answer timer leads to the own disconnect
        log('WARN', `[Close] the page was not asked: ${errorWords(e)}`);
      }
      return true;
    },
    pageAck() {
      if (state !== 'asking') return false;
      state = 'page';
      arm(() => leaveHere(`the page did not finish within ${pageMaxMs / 1000} s`), pageMaxMs);
      return true;
    },
    pageReady() {
      // 'asking' is accepted too, so a page that reports ready without an ack still finishes the
      // close.
      if (state !== 'asking' && state !== 'page') return false;
      finish('INFO', 'disconnected by the page, closing');
      return true;
    },
    state: () => state,
  };
}

export const closeGate = Object.freeze({ create, ACK_MS, PAGE_MAX_MS, HERE_MAX_MS });
