// Main's side of the Vedado4Dav belt tensioner: the belt answers pushed to the belt card, the belt
// actions and Home from the page, and the calibration run as a timed step machine that stops on
// success, failure, a disconnect or motion starting.

import { saidOnce } from '../../base/log/saidOnce';
import { cleanText, errorWords } from '../../../backend/serial/text';
import { ACTIONS, CAL, calStep, decodeState, describe, gate, homeGate, newCal, type CalCommand, type CalState } from './m4sBelt';

/**
 * The methods are optional because links differ in what they can do: an action or Home answers an
 * error when its method is missing, while a calibration step passes over it.
 */
export interface BeltLink {
  beltCommand?(v: number): Promise<void>;
  beltReadSilent?(): Promise<void>;
  queryStatusSilent?(): Promise<void>;
  goOffline?(): Promise<void>;
  encoderPress?(): Promise<void>;
}

/** Main's Vedado4Dav state as the connection keeps it. */
export interface M4sView {
  fw5: boolean;
  /**
   * `at` is when the word arrived; with `beltAt` it lets a calibration tell fresh answers from
   * those kept from before it began.
   */
  rig: { val: number | null; at: number };
  belt: { state: number | null; value: number | null };
  beltAt: number;
}

export interface BeltTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export interface BeltServiceDeps {
  link(): BeltLink | null;
  linkOpen(): boolean;
  ctrlType(): string;
  m4s(): M4sView;
  motionRunning(): boolean;
  now(): number;
  timers: BeltTimers;
  log(level: string, text: string): void;
  /** The push to the main window. */
  send(event: string, payload: unknown): void;
}

/**
 * `ok: true` means the command was sent or the calibration was begun, not that the belt or rig has
 * finished moving.
 */
export type BeltAnswer = { ok: true } | { ok: false; error: string };

export const CAL_ALREADY_RUNNING = 'a calibration is already running';

/**
 * The null entries are the status queries, sent without a log line.
 */
const CMD_LOG: Readonly<Record<CalCommand, string | null>> = Object.freeze({
  offline: '[M4S belt] calibrate: the rig is online, parking it (0600/1, offline)',
  activate: '[M4S belt] calibrate: the rig is parked, tensioning run sent (4700/3)',
  read: null,
  status: null,
});

export class BeltService {
  private cal: CalState | null = null;
  private timer: unknown = null;
  /**
   * True while a tick awaits its sends, which can outlast the timer's period.
   */
  private ticking = false;

  constructor(private readonly d: BeltServiceDeps) {}

  private readonly said = saidOnce((line) => this.d.log('WARN', line), '[M4S belt] ');

  calibrating(): boolean {
    return this.cal !== null;
  }

  /**
   * A failed push is logged and swallowed, so a closed window cannot break off a calibration step
   * or the handling of a belt frame.
   */
  private push(payload: unknown): void {
    try {
      this.d.send('onM4sBelt', payload);
    } catch (e) {
      // the window may be gone
      this.said('the push to the window', e);
    }
  }

  private motion(): boolean {
    try {
      return this.d.motionRunning() === true;
    } catch {
      return true; // unknown counts as running: the refusals are the safe side
    }
  }

  /** A belt answer: 0x0047 carries the state word, 0x0046 the release value (both already kept). */
  onFrame(f: { cmd: number; val: number }): void {
    // Takes the words from the kept state and not from `f.val`, so the caller must store the frame
    // before calling. Both words go out whichever one arrived: a 0x0046 frame is pushed as `value`
    // with the last known state beside it.
    const b = this.d.m4s().belt;
    this.push({
      kind: f.cmd === 0x0047 ? 'state' : 'value',
      state: b.state,
      value: b.value,
      decoded: b.state == null ? null : decodeState(b.state),
      text: describe(b.state, b.value),
    });
  }

  /**
   * The gate decides first, on the link, controller type and motion; any text it returns is the
   * refusal shown to the page. A missing action becomes an empty string before it gets there.
   */
  async action(actionIn: unknown): Promise<BeltAnswer> {
    const d = this.d;
    const action = typeof actionIn === 'string' ? actionIn : String(actionIn ?? '');
    const why = gate(action, { connected: d.link() != null, ctrlType: d.ctrlType(), motionRunning: this.motion() });
    if (why) {
      d.log('WARN', `[M4S belt] ${cleanText(action, 40)} refused: ${why}`);
      return { ok: false, error: why };
    }
    // Calibrate is not sent straight away like the other actions: the rig has to be parked first,
    // so the step machine sends its 4700 command later, from tick().
    if (action === 'calibrate') return this.calStart();
    const value = ACTIONS[action];
    const link = d.link();
    try {
      if (typeof link?.beltCommand !== 'function') throw new Error('this connection has no belt command');
      await link.beltCommand(value);
    } catch (e) {
      return { ok: false, error: errorWords(e) };
    }
    d.log('INFO', `[M4S belt] ${action} sent (4700/${value})`);
    return { ok: true };
  }

  /**
   * Unlike action(), this also hands its gate the firmware flag, the last rig word (null before
   * any answer) and whether a calibration runs.
   */
  async home(): Promise<BeltAnswer> {
    const d = this.d;
    const m = d.m4s();
    const why = homeGate({
      connected: d.link() != null,
      ctrlType: d.ctrlType(),
      motionRunning: this.motion(),
      calibrating: this.calibrating(),
      fw5: m.fw5,
      rig: m.rig.val,
    });
    if (why) {
      d.log('WARN', `[M4S] Home refused: ${why}`);
      return { ok: false, error: why };
    }
    const link = d.link();
    try {
      if (typeof link?.encoderPress !== 'function') throw new Error('this connection has no encoder press');
      await link.encoderPress();
    } catch (e) {
      return { ok: false, error: errorWords(e) };
    }
    d.log('INFO', '[M4S] Home sent: the encoder press (7000), with the controller in Pre-start');
    return { ok: true };
  }

  /**
   * The state and the timer are both in place before the first tick, because that tick returns at
   * once without a state and may already end the run, which has to clear the timer. The outcome
   * therefore comes by push, even when the answer here is `ok: true`.
   */
  calStart(): BeltAnswer {
    if (this.cal) return { ok: false, error: CAL_ALREADY_RUNNING };
    this.cal = newCal(this.d.now());
    this.timer = this.d.timers.setInterval(() => void this.tick(), CAL.TICK_MS);
    this.d.log('INFO', '[M4S belt] calibrate: park the rig, then the tensioning run');
    void this.tick();
    return { ok: true };
  }

  /** Stops a running calibration without a word (the disconnect's reset tells the page). */
  calStop(): void {
    // Harmless when nothing runs, so tick() and the disconnect can both call it.
    if (this.timer != null) this.d.timers.clearInterval(this.timer);
    this.timer = null;
    this.cal = null;
  }

  /**
   * One step of the run: the present readings go to calStep, which returns the next state, the
   * commands to send, and perhaps a note or a final result.
   */
  async tick(): Promise<void> {
    const d = this.d;
    const cal = this.cal;
    // A timer tick that falls while an earlier one still awaits its sends is dropped, so commands
    // of two steps do not interleave.
    if (!cal || this.ticking) return;
    const m = d.m4s();
    // Readings count as new only from the start of the run on: with t0 = 1000, a rig word kept at
    // 900 gives `rigNew` false, one at 1000 gives true. Without this a stale "parked" could be
    // taken for the answer to this run's park command.
    const r = calStep(cal, {
      now: d.now(),
      rig: m.rig.val,
      belt: m.belt.state,
      rigNew: m.rig.val != null && m.rig.at >= cal.t0,
      beltNew: m.belt.state != null && m.beltAt >= cal.t0,
      motionRunning: this.motion(),
      connected: d.link() != null && d.linkOpen(),
    });
    this.cal = r.cal;
    if (r.done) {
      // Stopped before the push, so calibrating() is already false when the page hears the result.
      this.calStop();
      const { ok, text } = r.done;
      d.log(ok ? 'INFO' : 'WARN', `[M4S belt] calibrate ${ok ? 'done' : 'stopped'}: ${text}`);
      this.push({ kind: 'calibrate', phase: 'done', ok, text: ok ? text : `Calibrate stopped: ${text}.` });
      return;
    }
    this.ticking = true;
    try {
      for (const c of r.cmds) {
        // Read afresh for each command, since the link may close during the await before it; the
        // remaining commands are then dropped.
        const link = d.link();
        if (!link || !d.linkOpen()) break;
        const line = CMD_LOG[c];
        if (line) d.log('INFO', line);
        try {
          if (c === 'offline') await link.goOffline?.();
          else if (c === 'activate') await link.beltCommand?.(ACTIONS.calibrate);
          else if (c === 'read') await link.beltReadSilent?.();
          else await link.queryStatusSilent?.();
        } catch (e) {
          // the step machine's time limits turn a silent controller into a failure text
          this.said('the step', e);
        }
      }
    } finally {
      // In `finally`, because a flag left true would make every later tick return at once.
      this.ticking = false;
    }
    // The state is checked again because calStop() may have run during the sends; a stopped run
    // pushes no further note.
    if (r.note && this.cal) this.push({ kind: 'calibrate', phase: this.cal.phase, text: r.note });
  }
}

export function createBeltService(deps: BeltServiceDeps): BeltService {
  return new BeltService(deps);
}
