// Main's side of the Stavrel box: the pre-flight at connect, the telemetry record and its log line,
// actions with their reply wait, clearing a fault, the EtherCAT chain bring-up, arming, homing, the
// park loop at disconnect, the safety-block and advisory texts that also guard motion start, and the
// settings and start of the link broker. Every wait is a timer on the main thread.

import { saidOnce } from '../../base/log/saidOnce';
import { pushToWindow } from './windowPush';
import { createBroker as createBrokerReal, DEFAULT_PORT, type BrokerDeps, type StavrelBroker } from '../../../backend/serial/broker/broker';
import { cleanText, errorWords } from '../../../backend/serial/text';
import type { StavrelState } from './stavrelEvents';
import type { BrokerToken } from './brokerToken';
import { kindHas } from '../../../shared/page/controllerKinds';

/**
 * Times are in milliseconds. Each limit goes with a step, the pause between two looks at the
 * state, so an answer can be noticed up to one step late. TYPE_ACTION is compared with the type of
 * a reply, and TYPE_DRIVES is the type sent with a drives poll.
 */
export const STV = Object.freeze({
  PREFLIGHT_MS: 1200,
  PREFLIGHT_STEP_MS: 25,
  REPLY_MS: 1400,
  REPLY_STEP_MS: 40,
  DRIVES_MS: 900,
  DRIVES_ECAT_MS: 600,
  DRIVES_STEP_MS: 60,
  ECAT_MS: 8000,
  ECAT_PAUSE_MS: 150,
  ARM_MS: 30000,
  ARM_STEP_MS: 200,
  HOME_MS: 45000,
  HOME_STEP_MS: 250,
  HOME_TOO_FAST_MS: 1200,
  PARK_MS: 8000,
  PARK_STEP_MS: 120,
  STALE_MS: 3000,
  /** How long a clear waits for a telemetry frame newer than its reply. */
  CLEAR_FRESH_MS: 1200,
  CLEAR_FRESH_STEP_MS: 25,
  TYPE_ACTION: 0x43,
  TYPE_DRIVES: 0x46,
});

export const STV_TEXT = Object.freeze({
  notConnected: 'Not connected to a Stavrel',
  noTelemetry: 'No telemetry from the Stavrel — cannot confirm the safety chain.',
  fault: 'Stavrel is in FAULT — clear the fault before starting motion.',
  simulatedEstop:
    'Stavrel is running with a SIMULATED E-stop chain (bench mode standing in for real hardware). Fine on a bare board; never on a loaded platform.',
  benchSim:
    'Stavrel is in bench_sim — drives are simulated and real interlocks are bypassed. Fine for testing the command path; do not run a loaded platform like this.',
  armBusy: 'Arming is already under way — wait for it to finish.',
  homeBusy: 'Homing is already under way — wait for it to finish.',
  brokerStavrelOnly: 'Broker is Stavrel-only',
  brokerNotConnected: 'Not connected',
});

/**
 * The age is shown in seconds with one decimal: 3456 ms reads as "3.5s".
 */
export function staleText(ageMs: number): string {
  return `Stavrel telemetry is stale (${(ageMs / 1000).toFixed(1)}s old) — link may be down.`;
}

export function estopOpenText(e1: unknown, e2: unknown): string {
  return `E-stop chain is OPEN (estop1=${t(e1)}, estop2=${t(e2)}) — close it before starting motion.`;
}

export function preflightText(port: unknown, baud: unknown): string {
  // The 1.2s is written out in the text and matches STV.PREFLIGHT_MS, so the two have to change
  // together.
  return (
    `No telemetry from the Stavrel on ${cleanText(port, 120)} @${t(baud)} within 1.2s. Check the port and baud — ` +
    'an ST-LINK virtual COM port often ignores the requested rate, so try 115200 if you are on a Nucleo.'
  );
}

function t(v: unknown): string {
  return cleanText(v, 80);
}

/**
 * Every method is optional, so callers test for one before using it. Without the action or park
 * method the caller gets an error answer, without the poll the drives read as null, and without
 * the other two the step is skipped.
 */
export interface StavrelLink {
  sendStavrelAction?(action: string, extra?: Record<string, unknown> | null): Promise<void>;
  sendStavrelPoll?(type: number, payload?: unknown): Promise<void>;
  sendStavrelPark?(): Promise<void>;
  writeRawFrame?(buf: Uint8Array): Promise<void>;
  clearRxBuffer?(): void;
}

/** The connection as this module reads it. */
export interface StavrelConn {
  link(): StavrelLink | null;
  linkOpen(): boolean;
  ctrlType(): string;
  baud(): number;
  /**
   * The identity of this record matters: ex() starts its counters afresh when a different object
   * comes back, so one connection has to keep one object, changed in place.
   */
  stv(): StavrelState;
  pollAxes(): Promise<void>;
}

export interface StavrelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface StavrelControlDeps {
  conn: StavrelConn;
  motionRunning(): boolean;
  log(level: string, text: string): void;
  /** The push to the main window. */
  send(event: string, payload?: unknown): void;
  /**
   * Compared with the connection's telemAt to get the telemetry's age, so both have to come from
   * the same clock, in milliseconds.
   */
  now(): number;
  timers: StavrelTimers;
  /** This run's broker token; without one the broker does not start. */
  token?: BrokerToken | null;
  /** The wheel helper manager's emergency-stop watch. */
  wheelChain?(telem: unknown): void;
  createBroker?(deps: BrokerDeps): StavrelBroker;
}

/**
 * The fields are whatever the box sent, with no check of their types, so code here tests or
 * converts each one before relying on it.
 */
export interface StavrelTelemetry {
  mode?: unknown;
  estop1?: unknown;
  estop2?: unknown;
  alarm?: unknown;
  armed?: unknown;
  fault?: unknown;
  cmd_lost?: unknown;
  cmd_dup?: unknown;
  badcrc?: unknown;
  dropped?: unknown;
  txdrop?: unknown;
  cmd_age_ms?: unknown;
  fw?: unknown;
  estop_simulated?: unknown;
  [k: string]: unknown;
}

export interface StavrelBrokerConfig {
  enabled: boolean;
  port: number;
  readOnly: boolean;
}

type Fail = { ok: false; error: string; [k: string]: unknown };
export type ActionAnswer = { ok: true; reply: unknown } | (Fail & { actions?: unknown });
export type ModeAnswer = { ok: true; mode: string } | (Fail & { blocked?: string | null });

/** What goes with one connection's Stavrel record (so it is cleared whenever that is). */
interface PerConnection {
  /**
   * Number of telemetry frames on this record. A wait notes it and looks for a higher one, which
   * tells a frame that came afterwards from one already there.
   */
  telemSeq: number;
  /** The telemetry frame that last reported HOMING (its telemSeq), 0 for none. */
  homingSeq: number;
  /** The telemetry frame that last reported PARKING (its telemSeq), 0 for none. */
  parkingSeq: number;
  /**
   * The last logged set of values as JSON, null until the first frame has been logged.
   */
  sig: string | null;
  /**
   * Set when the chain is found operational, and also when a bring-up ran its full time without
   * confirmation, so later arms on this connection skip the drives poll.
   */
  ecatDone: boolean;
}

/**
 * Numeric 0, false, the empty string, null and undefined count as not set. The text "0" counts as
 * set, so an alarm sent as text "0" would block.
 */
const nonEmpty = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false && v !== 0;

/** true, false or null (unknown) for a drive-state record. */
export function chainOperational(rec: unknown): boolean | null {
  if (rec === null || rec === undefined || typeof rec !== 'object') return null;
  const r = rec as { chain?: unknown; operational?: unknown; drives?: unknown; axes?: unknown };
  // A positive answer for the whole chain is taken first; any other text in `chain` then means not
  // operational, whatever the drives list says. The list is read only when `chain` is not a text.
  if (r.chain === 'operational' || r.operational === true) return true;
  if (typeof r.chain === 'string') return false;
  const list = Array.isArray(r.drives) ? r.drives : Array.isArray(r.axes) ? r.axes : null;
  if (list && list.length) {
    // Entries without ecat, state or online say nothing about the chain and are left out. If none
    // remain the answer is null, because `every` on an empty list would be true. So [{online:
    // true}, {}] gives true, and [{online: true}, {state: "init"}] gives false.
    const rel = list.filter((x) => x && typeof x === 'object' && ('ecat' in x || 'state' in x || 'online' in x)) as Record<string, unknown>[];
    if (!rel.length) return null;
    return rel.every((x) => x.online === true || x.state === 'operational' || x.ecat === true);
  }
  return null;
}

export class StavrelControl {
  private readonly d: StavrelControlDeps;
  private per: PerConnection = { telemSeq: 0, homingSeq: 0, parkingSeq: 0, sig: null, ecatDone: false };
  /**
   * The connection record that `per` belongs to; ex() compares it by identity.
   */
  private perOf: StavrelState | null = null;
  /**
   * One slot shared by arm and home, so they also shut each other out. alone() sets and clears it.
   */
  private busy: 'arm' | 'home' | null = null;
  private brokerRef: StavrelBroker | null = null;
  /** Counts the broker's starts and stops, so a start that waited on its token file knows it was overtaken. */
  private brokerStarts = 0;
  /**
   * Only the reference is readonly; brokerSet changes the fields. The settings outlive a stop of
   * the broker, so the next pre-flight can start it again from them.
   */
  readonly brokerCfg: StavrelBrokerConfig = { enabled: false, port: DEFAULT_PORT, readOnly: false };

  constructor(deps: StavrelControlDeps) {
    this.d = deps;
  }

  /**
   * Field initialisers run before the constructor body sets `d`, so the log has to be reached
   * inside the arrow function, when a line is actually written.
   */
  private readonly said = saidOnce((line) => this.d.log('WARN', line), '[Stavrel] ');

  // ---- small helpers --------------------------------------------------------------------------

  private ex(): PerConnection {
    // The counters are reset on the first call after the connection's record changes, with no
    // event needed. Code that waits should therefore call ex() again after each await, as the
    // object it held may belong to an earlier connection.
    const s = this.d.conn.stv();
    if (s !== this.perOf) {
      this.perOf = s;
      this.per = { telemSeq: 0, homingSeq: 0, parkingSeq: 0, sig: null, ecatDone: false };
    }
    return this.per;
  }

  private push(event: string, payload?: unknown): void {
    pushToWindow(this.d, this.said, event, payload);
  }

  private diag(level: string, msg: string): void {
    this.push('onDiagEvent', { type: 'session', level, msg });
  }

  private sleep(ms: number): Promise<void> {
    // The timer handle is dropped, so a sleep cannot be cut short. A loop notices a stop or a lost
    // link only at its next look.
    return new Promise((r) => this.d.timers.setTimeout(r, ms));
  }

  /** Checks `pred` at once and then every `step` ms until it holds or `limit` ms have passed. */
  private async waitUntil(pred: () => boolean, limit: number, step: number): Promise<boolean> {
    // The condition is tested before the time, so something that arrived during the last sleep
    // still counts. With a limit of 1400 and a step of 40 and exact timers, that is 35 sleeps and
    // up to 36 tests.
    const t0 = this.d.now();
    for (;;) {
      if (pred()) return true;
      if (this.d.now() - t0 >= limit) return false;
      await this.sleep(step);
    }
  }

  /** The open link when the controller is a Stavrel box, else null. */
  private stavrelLink(): StavrelLink | null {
    const c = this.d.conn;
    if (!kindHas(c.ctrlType(), 'stavrelBox')) return null;
    return c.link();
  }

  private telem(): StavrelTelemetry | null {
    const v = this.d.conn.stv().telem;
    return v && typeof v === 'object' ? (v as StavrelTelemetry) : null;
  }

  private mode(): string | undefined {
    // An absent, empty or non-text mode becomes undefined, which the watches read as "not known
    // yet" and not as a settled mode.
    const m = this.telem()?.mode;
    return typeof m === 'string' && m !== '' ? t(m) : undefined;
  }

  private faultName(): string | null {
    const f = this.telem()?.fault;
    return typeof f === 'string' && f !== '' ? t(f) : null;
  }

  private motion(): boolean {
    try {
      return this.d.motionRunning() === true;
    } catch {
      // If the question fails, motion counts as running; the broker gets this answer through
      // isMotionRunning.
      return true;
    }
  }

  private bench(): boolean {
    // Either sign is enough: the telemetry's simulated E-stop or the axes record's bench flag.
    // ensureEcat starts no chain in that case.
    return nonEmpty(this.telem()?.estop_simulated) || this.d.conn.stv().axes?.bench === true;
  }

  private blockedReason(): string | null {
    const b = this.d.conn.stv().blocked;
    return typeof b === 'string' && b !== '' ? t(b) : null;
  }

  // ---- telemetry ------------------------------------------------------------------------------

  /** A telemetry frame (already kept with its arrival time by the connection). */
  onTelemetry(rec: unknown): void {
    // The count goes up before the HOMING and PARKING marks copy it. With a baseline of 40, a
    // HOMING frame arriving next is number 41 and sets homingSeq to 41, which is above the
    // baseline and so counts as seen after it.
    const ex = this.ex();
    ex.telemSeq++;
    // A record that is not an object becomes an empty one; it still counts as a frame, but carries
    // no mode.
    const r = (rec && typeof rec === 'object' ? rec : {}) as StavrelTelemetry;
    if (r.mode === 'HOMING') ex.homingSeq = ex.telemSeq;
    if (r.mode === 'PARKING') ex.parkingSeq = ex.telemSeq;
    const stv = this.d.conn.stv();
    this.logTelemetry(r, stv.rxErrors, ex);
    // The frame is spread first, so the connection's own rxErrors and bench win over fields of the
    // same name sent by the box.
    this.push('onStavrelTelemetry', { ...r, rxErrors: stv.rxErrors, bench: stv.axes?.bench ?? null });
    try {
      this.d.wheelChain?.(r);
    } catch (e) {
      // the wheel helper watches the next frame
      this.said('the wheel helper', e);
    }
  }

  private logTelemetry(r: StavrelTelemetry, rxErrors: number, ex: PerConnection): void {
    // A line is written only when one of these values changes. The command age is left out,
    // because its changes alone would then bring a new line. In a JSON array undefined is written
    // as null, so a missing field and a null one compare equal.
    const sig = JSON.stringify([r.mode, r.estop1, r.estop2, r.alarm, r.armed, r.fault, r.cmd_lost, r.cmd_dup, r.badcrc, r.dropped, r.txdrop, rxErrors]);
    if (sig === ex.sig) return;
    // Has to be read before the new signature replaces the null.
    const first = ex.sig === null;
    ex.sig = sig;
    const parts = [`mode=${t(r.mode)}`, `estop=${t(r.estop1)}/${t(r.estop2)}`];
    if (r.armed !== undefined) parts.push(`armed=${r.armed ? 1 : 0}`);
    if (typeof r.fault === 'string' && r.fault !== '') parts.push(`FAULT="${t(r.fault)}"`);
    if (nonEmpty(r.alarm)) parts.push(`ALARM=${t(r.alarm)}`);
    if (nonEmpty(r.estop_simulated)) parts.push('estop=SIMULATED');
    const counts: [string, unknown][] = [
      ['lost', r.cmd_lost],
      ['dup', r.cmd_dup],
      ['TXDROP', r.txdrop],
      ['badcrc', r.badcrc],
      ['dropped', r.dropped],
    ];
    // Counters at zero are left out, so a line names only those that have something to report.
    for (const [k, v] of counts) if (v !== undefined && v !== null && v !== 0) parts.push(`${k}=${t(v)}`);
    if (r.cmd_age_ms !== undefined && r.cmd_age_ms !== null) parts.push(`age=${t(r.cmd_age_ms)}ms`);
    if (rxErrors !== 0) parts.push(`rxerr=${rxErrors}`);
    this.push('onSerialRx', 'STV TELEM: ' + parts.join(' ') + (first ? '  (first frame)' : ''));
  }

  // ---- safety block and advisory --------------------------------------------------------------

  safetyBlock(): string | null {
    // The checks run from "can the telemetry be believed" to what it says, and the first reason
    // found is the answer. Null means no block, which is also the answer for a controller of
    // another kind.
    if (!kindHas(this.d.conn.ctrlType(), 'stavrelBox')) return null;
    const tel = this.telem();
    const at = this.d.conn.stv().telemAt;
    // An arrival time of 0 counts as no telemetry, even if a record is there.
    if (!tel || !at) return STV_TEXT.noTelemetry;
    const age = this.d.now() - at;
    // Exactly 3000 ms still passes; 3001 ms is stale.
    if (age > STV.STALE_MS) return staleText(age);
    // Only the number 1 counts as closed. A missing field, true or the text "1" reads as open, so
    // an unclear report blocks motion.
    if (tel.estop1 !== 1 || tel.estop2 !== 1) return estopOpenText(tel.estop1, tel.estop2);
    if (tel.mode === 'FAULT') return STV_TEXT.fault;
    if (nonEmpty(tel.alarm)) return `Stavrel reports a drive alarm (alarm=${t(tel.alarm)}).`;
    return null;
  }

  advisory(): string | null {
    // An advisory warns but does not block. At most one text is given, and the simulated E-stop
    // goes before the bench mode.
    if (!kindHas(this.d.conn.ctrlType(), 'stavrelBox')) return null;
    if (nonEmpty(this.telem()?.estop_simulated)) return STV_TEXT.simulatedEstop;
    if (this.d.conn.stv().axes?.bench === true) return STV_TEXT.benchSim;
    return null;
  }

  // ---- pre-flight -----------------------------------------------------------------------------

  async preflight(link: StavrelLink, opts: { port?: unknown; autoOnline?: unknown }): Promise<{ ok: boolean; error?: string }> {
    const d = this.d;
    try {
      link.clearRxBuffer?.();
    } catch (e) {
      // a link without a receive buffer of its own
      this.said('clearing the receive buffer', e);
    }
    // The baseline is taken after the buffer is cleared, and the wait asks for a frame beyond it,
    // so telemetry handled before this point does not pass the pre-flight.
    const seq0 = this.ex().telemSeq;
    const got = await this.waitUntil(() => this.ex().telemSeq > seq0, STV.PREFLIGHT_MS, STV.PREFLIGHT_STEP_MS);
    if (!got) {
      const msg = preflightText(opts?.port ?? '', d.conn.baud());
      d.log('ERR', `[Stavrel] pre-flight failed: ${msg}`);
      this.diag('err', `⛔ Stavrel pre-flight: ${msg}`);
      return { ok: false, error: msg };
    }
    const tel = this.telem() ?? {};
    const fw = typeof tel.fw === 'string' && tel.fw !== '' ? t(tel.fw) : '?';
    d.log('INFO', `[Stavrel] pre-flight OK — fw ${fw}, mode ${t(tel.mode)}, estop ${t(tel.estop1)}/${t(tel.estop2)}`);
    this.diag('info', `✅ Stavrel detected — fw ${fw}, mode ${t(tel.mode)}, E-stop ${t(tel.estop1)}/${t(tel.estop2)}`);
    // This comes before the texts below because advisory() looks at the axes record's bench flag.
    // A failed read is only logged and the pre-flight goes on.
    await d.conn.pollAxes().catch((e: unknown) => this.said('reading the axes', e));
    for (const text of [this.safetyBlock(), this.advisory()]) {
      if (!text) continue;
      d.log('WARN', `[Stavrel] ${text}`);
      this.diag('warn', `⚠ ${text}`);
    }
    if (opts?.autoOnline === true) {
      // The connect answers now; the arm reports for itself.
      void this.arm().catch((e: unknown) => this.said('the arm after connect', e));
    } else if (this.mode() !== 'ACTIVE') {
      const f = this.faultName();
      // The box's own blocked reason is preferred, then FAULT with its name if it has one, then
      // the bare mode, or "?" when none was reported.
      const why = this.blockedReason() ?? (this.mode() === 'FAULT' ? 'FAULT' + (f ? ` — ${f}` : '') : `mode ${this.mode() ?? '?'}`);
      d.log('WARN', `[Stavrel] not ACTIVE — nothing will move: ${why}`);
      this.diag('warn', `⚠ Stavrel is not ACTIVE (${why}) — press Arm before starting motion`);
    }
    // The broker's answer is not looked at: startBroker reports its own failure, and the
    // connection still counts as good.
    if (this.brokerCfg.enabled) await this.startBroker();
    return { ok: true };
  }

  // ---- actions --------------------------------------------------------------------------------

  async sendAction(actionIn: unknown, waitMs: number = STV.REPLY_MS): Promise<ActionAnswer> {
    // Sends one action and waits for a reply. Ok means sent and not refused, not that the action
    // is finished: silence until waitMs runs out also gives ok, with a null reply. That is why
    // arm, home and clearFault go on to judge by telemetry.
    const d = this.d;
    const link = this.stavrelLink();
    if (!link) return { ok: false, error: STV_TEXT.notConnected };
    const action = typeof actionIn === 'string' ? actionIn : '';
    const stv = d.conn.stv();
    // Emptied before the send, so a reply left from an earlier action cannot be taken for this
    // one.
    stv.lastReply = null;
    try {
      if (typeof link.sendStavrelAction !== 'function') throw new Error('this connection cannot send Stavrel actions');
      await link.sendStavrelAction(action);
    } catch (e) {
      return { ok: false, error: errorWords(e) };
    }
    // The record is fetched again on each test because a new connection can replace it during the
    // wait. The match is on the reply type, not on the action's name.
    const isReply = () => d.conn.stv().lastReply?.type === STV.TYPE_ACTION;
    await this.waitUntil(isReply, waitMs, STV.REPLY_STEP_MS);
    const rep = isReply() ? d.conn.stv().lastReply : null;
    const j = rep?.json as { ok?: unknown; reason?: unknown; actions?: unknown } | undefined;
    // Only an explicit `ok: false` is a refusal; a reply without that field passes.
    if (j && typeof j === 'object' && j.ok === false) {
      const why = typeof j.reason === 'string' && j.reason !== '' ? t(j.reason) : 'refused';
      const list = Array.isArray(j.actions) ? j.actions.map((a) => t(a)) : null;
      const name = t(action);
      d.log('WARN', `[Stavrel] "${name}" refused: ${why}` + (list ? ` — controller offers: ${list.join(', ')}` : ''));
      this.diag('warn', `⚠ Stavrel refused "${name}": ${why}` + (list ? ` (it accepts: ${list.join(', ')})` : ''));
      return { ok: false, error: why, actions: list };
    }
    return { ok: true, reply: rep ? (rep.json ?? null) : null };
  }

  /**
   * The reply to "clear" only says it was not refused, so the result is taken from the mode in a
   * later telemetry frame.
   */
  async clearFault(): Promise<ModeAnswer> {
    const d = this.d;
    if (!this.stavrelLink()) return { ok: false, error: STV_TEXT.notConnected };
    const f = this.faultName();
    d.log('INFO', '[Stavrel] clearing latched fault' + (f ? ` (${f})` : ''));
    const r = await this.sendAction('clear');
    if (!r.ok) return r;
    // A frame sent before the box acted on the clear would still read FAULT: judge by a newer one.
    const seq = this.ex().telemSeq;
    // The wait's result is not used: if no newer frame comes within 1200 ms, the last mode known
    // decides.
    await this.waitUntil(() => this.ex().telemSeq > seq, STV.CLEAR_FRESH_MS, STV.CLEAR_FRESH_STEP_MS);
    if (this.mode() === 'FAULT') {
      const still = this.faultName() ?? 'cause still present';
      this.diag('warn', `⚠ Still FAULT after clear — ${still}. A latched fault only clears once its cause has gone.`);
      return { ok: false, error: `Still faulted: ${still}` };
    }
    const mode = this.mode() ?? '?';
    this.diag('info', `✅ Fault cleared — mode ${mode}`);
    return { ok: true, mode };
  }

  async pollDrives(waitMs: number = STV.DRIVES_MS): Promise<unknown> {
    const link = this.stavrelLink();
    if (!link) return null;
    const stv = this.d.conn.stv();
    // Emptied first, so what is found afterwards is the answer to this poll. Null stands for no
    // link, a failed send or no answer in time, and chainOperational reads it as unknown.
    stv.drives = null;
    try {
      if (typeof link.sendStavrelPoll !== 'function') return null;
      await link.sendStavrelPoll(STV.TYPE_DRIVES);
    } catch {
      return null;
    }
    const has = () => {
      const v = this.d.conn.stv().drives;
      return v !== null && v !== undefined;
    };
    await this.waitUntil(has, waitMs, STV.DRIVES_STEP_MS);
    return has() ? this.d.conn.stv().drives : null;
  }

  /**
   * Gets the EtherCAT chain running before an arm or a homing. A refusal or a chain that stays
   * unreadable does not stop the caller: begin() ignores the result and lets the reply to its own
   * action decide.
   */
  async ensureEcat(): Promise<{ started: boolean; confirmed?: boolean; refused?: ActionAnswer }> {
    const d = this.d;
    if (this.bench()) return { started: false };
    if (this.ex().ecatDone) return { started: false };
    const first = chainOperational(await this.pollDrives(STV.DRIVES_MS));
    if (first === true) {
      d.log('INFO', '[Stavrel] EtherCAT chain already operational');
      this.ex().ecatDone = true;
      return { started: false };
    }
    d.log('INFO', `[Stavrel] EtherCAT chain ${first === false ? 'not operational' : 'state unknown'} — sending ecat_start`);
    this.diag('info', '⚡ Starting EtherCAT chain…');
    const r = await this.sendAction('ecat_start');
    // ecatDone stays false after a refusal, so the next arm or homing tries the chain again.
    if (!r.ok) {
      d.log('WARN', `[Stavrel] ecat_start refused: ${r.error || '?'} — proceeding to arm, its reply will settle it`);
      return { started: false, refused: r };
    }
    const t0 = d.now();
    // The time is tested only between rounds. A round with no answer takes 600 ms of polling and a
    // 150 ms pause, so with exact timers the eleventh round starts at 7500 ms and the wait ends at
    // 8250 ms, a little past the limit.
    while (d.now() - t0 < STV.ECAT_MS) {
      if (chainOperational(await this.pollDrives(STV.DRIVES_ECAT_MS)) === true) {
        d.log('INFO', '[Stavrel] EtherCAT chain OPERATIONAL');
        this.diag('info', '✅ EtherCAT chain operational');
        this.ex().ecatDone = true;
        return { started: true, confirmed: true };
      }
      await this.sleep(STV.ECAT_PAUSE_MS);
    }
    d.log('WARN', '[Stavrel] chain state still not readable as operational after ecat_start — arming anyway, the arm reply will name any problem');
    // Marked done though unconfirmed, so a later arm on this connection does not wait through the
    // bring-up again.
    this.ex().ecatDone = true;
    return { started: true, confirmed: false };
  }

  /** Notes a change of mode once, in the log and to the page. */
  private watchMode(last: { mode: string | undefined }): string | undefined {
    // A mode that goes missing is remembered but not reported, so the same mode is reported again
    // when it returns.
    const mode = this.mode();
    if (mode !== last.mode) {
      last.mode = mode;
      if (mode !== undefined) {
        this.d.log('INFO', `[Stavrel] mode → ${mode}`);
        this.diag('info', `Stavrel mode → ${mode}`);
      }
    }
    return mode;
  }

  /**
   * Watches the mode every `stepMs` until `verdict` answers, or `ms` pass (then null); a link that is no
   * longer the connection's answers at once. `since` reads the time since the watch began.
   */
  private async watchUntil(link: StavrelLink, last: { mode: string | undefined }, ms: number, stepMs: number, verdict: (mode: string | undefined, since: () => number) => ModeAnswer | null): Promise<ModeAnswer | null> {
    const d = this.d;
    const t0 = d.now();
    const since = (): number => d.now() - t0;
    for (;;) {
      // Compared by identity: after a reconnect the link is another object, and this watch must
      // not judge the new connection by an action sent on the old one.
      if (this.stavrelLink() !== link) return { ok: false, error: STV_TEXT.notConnected };
      // The verdict comes before the time test, so a mode reached during the last sleep still
      // counts.
      const answer = verdict(this.watchMode(last), since);
      if (answer) return answer;
      if (since() >= ms) return null;
      await this.sleep(stepMs);
    }
  }

  private refuseBusy(what: 'arm' | 'home'): Fail | null {
    if (!this.busy) return null;
    const error = this.busy === 'arm' ? STV_TEXT.armBusy : STV_TEXT.homeBusy;
    this.d.log('WARN', `[Stavrel] ${what} refused: ${error}`);
    return { ok: false, error };
  }

  private refuseBlocked(what: 'arm' | 'home'): Fail | null {
    const block = this.safetyBlock();
    if (!block) return null;
    this.d.log('WARN', `[Stavrel] ${what} refused locally: ${block}`);
    this.diag('warn', `⚠ ${what === 'arm' ? 'Arm' : 'Home'} refused — ${block}`);
    return { ok: false, error: block };
  }

  /**
   * The link is handed over by alone(), so the whole arm stays tied to the connection it started
   * on.
   */
  arm(): Promise<ModeAnswer> {
    return this.alone('arm', (link) => this.armOnce(link));
  }

  /** One arm or home at a time, on the link that is connected now. */
  private async alone(what: 'arm' | 'home', run: (link: StavrelLink) => Promise<ModeAnswer>): Promise<ModeAnswer> {
    const link = this.stavrelLink();
    if (!link) return { ok: false, error: STV_TEXT.notConnected };
    // There is no await between this test and setting `busy`, so two calls made right after each
    // other cannot both get through.
    const busy = this.refuseBusy(what);
    if (busy) return busy;
    this.busy = what;
    try {
      return await run(link);
    } finally {
      // Cleared in finally, because a throw that left it set would have every later arm and homing
      // refused as busy.
      this.busy = null;
    }
  }

  /** The start an arm and a homing share: refused while blocked, EtherCAT made sure of, said, sent. */
  private async begin(action: 'arm' | 'home', line: string, shown: string, beforeSend?: () => void): Promise<ModeAnswer | null> {
    // Null from begin() means the action went out and was not refused; anything else is the final
    // answer. The block is tested first, so a refused start sends the box nothing, not even the
    // chain start.
    const blocked = this.refuseBlocked(action);
    if (blocked) return blocked;
    await this.ensureEcat();
    this.d.log('INFO', `[Stavrel] ${line}`);
    this.diag('info', shown);
    // Runs after the chain bring-up and right before the send, so homeOnce's baseline leaves out
    // frames that came during the bring-up, while any frame after the send is above it.
    beforeSend?.();
    const r = await this.sendAction(action);
    return r.ok ? null : r;
  }

  private async armOnce(link: StavrelLink): Promise<ModeAnswer> {
    const d = this.d;
    const refused = await this.begin('arm', 'arming…', '⚡ Stavrel: arming…');
    if (refused) return refused;
    // The last mode starts undefined, so the first look reports the current mode. A box already
    // ACTIVE at that look is answered as armed at once.
    const answer = await this.watchUntil(link, { mode: undefined }, STV.ARM_MS, STV.ARM_STEP_MS, (mode) => {
      if (mode === 'ACTIVE') {
        this.diag('info', '✅ Stavrel ACTIVE — position commands will now be followed');
        // Not awaited: the arm's answer does not depend on the axes, and a failed read is only
        // logged.
        void d.conn.pollAxes().catch((e: unknown) => this.said('reading the axes', e));
        return { ok: true, mode };
      }
      if (mode === 'FAULT') {
        const f = this.faultName() ?? 'unknown cause';
        this.diag('err', `⛔ Stavrel faulted while arming — ${f}`);
        return { ok: false, error: `Faulted while arming: ${f}` };
      }
      return null;
    });
    if (answer) return answer;
    // Reached only when the time ran out, as ACTIVE, FAULT and a lost link have all been answered
    // by the watch.
    const mode = this.mode() ?? '?';
    const why = this.blockedReason();
    d.log('WARN', `[Stavrel] arm did not reach ACTIVE within 20s (mode ${mode}${why ? `, blocked: ${why}` : ''})`);
    this.diag('warn', `⚠ Arm did not reach ACTIVE (mode ${mode})${why ? ` — ${why}` : ''}`);
    return { ok: false, error: `Did not reach ACTIVE (mode ${mode})`, blocked: why };
  }

  home(): Promise<ModeAnswer> {
    return this.alone('home', (link) => this.homeOnce(link));
  }

  /**
   * Homing has no mode of its own for "done": it counts as finished once the box has left HOMING
   * and PARKING for another known mode.
   */
  private async homeOnce(link: StavrelLink): Promise<ModeAnswer> {
    const d = this.d;
    // Whether the box was seen homing is read from every telemetry frame, not from this loop's
    // samples: a short homing between two samples (or a busy main thread) was still watched.
    let from = 0;
    const refused = await this.begin('home', 'forced homing…', '⚡ Stavrel: forced homing (settles at PARK)…', () => (from = this.ex().telemSeq));
    if (refused) return refused;
    const last = { mode: undefined as string | undefined };
    const answer = await this.watchUntil(link, last, STV.HOME_MS, STV.HOME_STEP_MS, (mode, since) => {
      // With a baseline of 40, a HOMING frame numbered 42 makes this true and it stays true, even
      // if the box is in another mode at the next look.
      const seen = this.ex().homingSeq > from;
      // FAULT is tested first, because it would also pass the settled test below and be reported
      // as a success.
      if (mode === 'FAULT') {
        const f = this.faultName() ?? 'unknown cause';
        this.diag('err', `⛔ Fault during homing — ${f}`);
        return { ok: false, error: `Fault during homing: ${f}` };
      }
      // Right after the send the box may still show its old mode, so a settled mode counts only if
      // HOMING was seen or more than 1200 ms have passed. Looking every 250 ms with exact timers,
      // an unseen homing is accepted at 1250 ms at the earliest.
      if (mode !== undefined && mode !== 'HOMING' && mode !== 'PARKING' && (seen || since() > STV.HOME_TOO_FAST_MS)) {
        this.diag('info', `✅ Homing ${seen ? 'complete' : 'done (too fast to watch — bench)'} — settled (mode ${mode})`);
        void d.conn.pollAxes().catch((e: unknown) => this.said('reading the axes', e));
        return { ok: true, mode };
      }
      return null;
    });
    if (answer) return answer;
    const m = last.mode ?? '?';
    this.diag('warn', `⚠ Homing did not settle within 45s (mode ${m})`);
    return { ok: false, error: `Homing did not settle (mode ${m})` };
  }

  /** One park frame (the page's park and offline actions). */
  async park(): Promise<{ ok: true } | Fail> {
    // Only the sending is answered for; unlike parkLoop, this does not wait for the box to park.
    const link = this.stavrelLink();
    if (!link || typeof link.sendStavrelPark !== 'function') return { ok: false, error: STV_TEXT.notConnected };
    try {
      await link.sendStavrelPark();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errorWords(e) };
    }
  }

  /** At disconnect, after the send thread has stopped: park frames until the box reports parked. */
  async parkLoop(link: StavrelLink): Promise<void> {
    // Any failure in the loop ends as a log line and the method returns normally, so the
    // disconnect can go on whether or not the box parked.
    const d = this.d;
    d.log('INFO', '[Stavrel] parking before disconnect…');
    this.diag('info', '⏸ Stavrel parking…');
    try {
      if (typeof link.sendStavrelPark !== 'function') throw new Error('this connection cannot send the park frame');
      // Whether the box was seen parking is read from every telemetry frame, not from this loop's
      // samples: a short park between two samples (or a busy main thread) was still watched.
      const from = this.ex().telemSeq;
      let seen = false;
      let settled = false;
      const t0 = d.now();
      while (d.now() - t0 < STV.PARK_MS) {
        // The frame is sent again each round, and a failed send is only noted, so one lost frame
        // does not end the park. With a 120 ms step and instant sends, 8000 ms holds 67 rounds.
        await link.sendStavrelPark().catch((e: unknown) => this.said('a park frame', e));
        await this.sleep(STV.PARK_STEP_MS);
        const mode = this.mode();
        if (this.ex().parkingSeq > from) seen = true;
        // PARKING must have been seen first: just after the first frame the box may still report
        // ACTIVE, and that would otherwise pass for parked. A box that never reports PARKING is
        // given the full 8 s.
        if (mode !== 'PARKING' && mode !== undefined && seen) {
          settled = true;
          break;
        }
      }
      d.log(
        'INFO',
        settled
          ? '[Stavrel] park complete'
          : seen
            ? '[Stavrel] park timed out while still PARKING — closing anyway'
            : '[Stavrel] controller never reported PARKING — closing anyway',
      );
    } catch (e) {
      d.log('WARN', `[Stavrel] park failed: ${errorWords(e)}`);
    }
  }

  // ---- link broker ----------------------------------------------------------------------------

  /** The running broker (for the send loop's mirror and the received bytes), or null. */
  broker(): StavrelBroker | null {
    // The reference is set before the start has finished, so isRunning() keeps a broker that is
    // not listening yet from being handed out.
    return this.brokerRef && this.brokerRef.isRunning() ? this.brokerRef : null;
  }

  broadcastRx(chunk: Uint8Array): void {
    this.brokerRef?.broadcastRx(chunk);
  }

  brokerState() {
    const b = this.broker();
    return { ...this.brokerCfg, running: b !== null, stats: b ? b.getStats() : null };
  }

  async brokerSet(cfgIn: unknown): Promise<{ ok: true; running: boolean; port?: number } | Fail> {
    const cfg = (cfgIn && typeof cfgIn === 'object' ? cfgIn : {}) as { enabled?: unknown; port?: unknown; readOnly?: unknown };
    const n = Number(cfg.port);
    // A missing port gives NaN, and an empty text or null gives 0; all of them fall back to the
    // default. A text such as "5000" is taken as the number.
    const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
    const b = this.broker();
    // Compared with the port actually listened on, not the one in the settings.
    const samePort = b !== null && b.listeningPort() === port;
    // The settings are stored even when nothing can start now; the next pre-flight reads them and
    // starts the broker then.
    this.brokerCfg.enabled = cfg.enabled === true;
    this.brokerCfg.readOnly = cfg.readOnly === true;
    this.brokerCfg.port = port;
    // With the port unchanged, only the read-only switch is passed on and the broker keeps
    // running. A changed port goes through startBroker, which stops the old one first.
    if (b && samePort && this.brokerCfg.enabled) {
      b.setReadOnly(this.brokerCfg.readOnly);
      this.push('onStavrelBroker', { ...b.getStats(), running: true, port });
      return { ok: true, running: true, port };
    }
    if (this.brokerCfg.enabled && this.d.conn.link() && this.d.conn.linkOpen()) return this.startBroker();
    this.stopBroker();
    return { ok: true, running: false };
  }

  async startBroker(): Promise<{ ok: true; running: true; port: number } | Fail> {
    const d = this.d;
    // Comes before the checks, so a start that is then refused still leaves no earlier broker
    // running.
    this.stopBroker();
    if (!kindHas(d.conn.ctrlType(), 'stavrelBox')) return { ok: false, error: STV_TEXT.brokerStavrelOnly };
    if (!d.conn.link()) return { ok: false, error: STV_TEXT.brokerNotConnected };
    const fail = (e: unknown): Fail => {
      const error = errorWords(e);
      this.brokerRef = null;
      this.diag('err', `⛔ Link broker failed: ${error}`);
      this.push('onStavrelBroker', { running: false, error });
      return { ok: false, error };
    };
    // A stop or another start while the token file is written wins over this start.
    const start = ++this.brokerStarts;
    try {
      if (!d.token) throw new Error('no broker token for this run');
      await d.token.write();
    } catch (e) {
      // An overtaken start answers without fail(), because fail() would clear brokerRef and tell
      // the page of a failure while a newer start may be in charge.
      return start === this.brokerStarts ? fail(e) : { ok: false, error: 'the link broker was stopped' };
    }
    if (start !== this.brokerStarts) return { ok: false, error: 'the link broker was stopped' };
    let b: StavrelBroker;
    try {
      b = (d.createBroker ?? createBrokerReal)({
        token: d.token.value,
        log: (level, text) => {
          d.log(level, text);
          // The 9 is the length of "[Broker] " with its space, so "[Broker] ready" is shown as
          // "BROKER: ready".
          this.push('onSerialRx', text.startsWith('[Broker] ') ? 'BROKER: ' + text.slice(9) : text);
        },
        writeToController: (bytes) => {
          // The link is looked up for each frame rather than kept, so a frame goes to the current
          // Stavrel link and is dropped when there is none.
          const l = this.stavrelLink();
          if (typeof l?.writeRawFrame === 'function') l.writeRawFrame(bytes).catch((e: unknown) => this.said("a broker client's frame", e));
        },
        isMotionRunning: () => this.motion(),
        onStats: (s) => this.push('onStavrelBroker', { ...s, running: true }),
      });
    } catch (e) {
      return fail(e);
    }
    // Set before the start is awaited, so a stopBroker() during the wait finds this broker and
    // stops it. The comparisons after the wait then show that it was replaced or stopped.
    this.brokerRef = b;
    b.setReadOnly(this.brokerCfg.readOnly);
    try {
      const r = await b.start({ port: this.brokerCfg.port });
      if (this.brokerRef !== b) return { ok: false, error: 'the link broker was stopped' };
      this.diag('info', `🔌 Stavrel link broker on 127.0.0.1:${r.port} — local tools can share the USB port`);
      this.push('onStavrelBroker', { ...b.getStats(), running: true, port: r.port });
      return { ok: true, running: true, port: r.port };
    } catch (e) {
      // If this broker is no longer the current one, the error is only returned; fail() would drop
      // the reference to its successor.
      if (this.brokerRef !== b) return { ok: false, error: errorWords(e) };
      return fail(e);
    }
  }

  stopBroker(): void {
    // Counted even when no broker exists yet, because a start still waiting for its token file has
    // set no brokerRef and can only be called off through this number.
    this.brokerStarts++;
    const b = this.brokerRef;
    if (!b) return;
    // Forgotten before stop() is called, so a stop that throws does not leave a broker that still
    // looks current.
    this.brokerRef = null;
    try {
      b.stop();
    } catch (e) {
      // forgotten all the same
      this.said('stopping the broker', e);
    }
    this.push('onStavrelBroker', { running: false });
  }
}

export function createStavrelControl(deps: StavrelControlDeps): StavrelControl {
  return new StavrelControl(deps);
}
