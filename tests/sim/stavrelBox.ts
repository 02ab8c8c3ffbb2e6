// A Stavrel box's behaviour for the simulator: its modes (DISARMED, HOMING, ACTIVE, FAULT, PARKING,
// PARK), the two emergency-stop loops, the EtherCAT chain, and the answers to actions, drive-state
// and axes polls and park frames, with periodic telemetry. Times are real milliseconds.

export type BoxMode = 'DISARMED' | 'HOMING' | 'ACTIVE' | 'FAULT' | 'PARKING' | 'PARK' | (string & {});

export interface StavrelBoxOptions {
  mode?: BoxMode;
  estop1?: number;
  estop2?: number;
  /** Bench mode standing in for the emergency-stop loops (telemetry `estop_simulated`). */
  estopSimulated?: boolean;
  /** Axes pages report `bench` true. */
  bench?: boolean;
  fw?: string;
  fault?: string;
  alarm?: number;
  /** Axes pages' blocked reason. */
  blocked?: string;
  /** Telemetry period; 0 sends none (a silent box). Default 40. */
  telemetryMs?: number;
  /** Time of each mode step. Default 30. */
  stepMs?: number;
  /** Also sends a telemetry frame at each change of mode, between the periodic ones. */
  telemetryOnChange?: boolean;
  /** EtherCAT chain as the drive-state poll reads it. Default operational. */
  chain?: 'operational' | 'down' | 'unreadable';
  /** What "ecat_start" does. Default up (after one step). */
  ecatStart?: 'up' | 'stays-down' | 'refuse';
  /** What "arm" does: HOMING then ACTIVE, HOMING then FAULT, or nothing. Default active. */
  arm?: 'active' | 'fault' | 'stay';
  /** Time from "arm" to ACTIVE. Default two steps. */
  armMs?: number;
  /** What "home" does: HOMING, PARKING, PARK; straight to PARK; HOMING then FAULT; HOMING for ever. */
  home?: 'watchable' | 'instant' | 'fault' | 'never';
  /** What park frames do: PARKING then PARK; PARKING for ever; nothing. Default settles. */
  park?: 'settles' | 'stuck' | 'ignored';
  /** A fault whose cause stays: "clear" leaves the box in FAULT. */
  faultLatched?: boolean;
  /** Actions answered with `ok` false. */
  refuse?: string[];
  /** Whether actions are answered at all. Default true. */
  replies?: boolean;
}

export const BOX_ACTIONS = Object.freeze(['arm', 'clear', 'ecat_start', 'home', 'disarm']);

export class StavrelBox {
  mode: BoxMode;
  estop1: number;
  estop2: number;
  fault: string;
  armed = false;
  chain: 'operational' | 'down' | 'unreadable';
  /** Actions received, in order. */
  readonly actions: string[] = [];
  parkFrames = 0;
  telemetrySent = 0;
  private readonly o: StavrelBoxOptions;
  private telemTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private parkScheduled = false;

  constructor(
    opts: StavrelBoxOptions,
    private readonly send: (type: number, payload: unknown) => Promise<void>,
  ) {
    this.o = opts;
    this.mode = opts.mode ?? 'DISARMED';
    this.estop1 = opts.estop1 ?? 1;
    this.estop2 = opts.estop2 ?? 1;
    this.fault = opts.fault ?? '';
    this.chain = opts.chain ?? 'operational';
  }

  private get step(): number {
    return this.o.stepMs ?? 30;
  }

  start(): void {
    this.startTelemetry();
  }

  stop(): void {
    this.stopTelemetry();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  startTelemetry(ms = this.o.telemetryMs ?? 40): void {
    this.stopTelemetry();
    if (ms > 0) this.telemTimer = setInterval(() => void this.sendTelemetry(), ms);
  }

  stopTelemetry(): void {
    if (this.telemTimer) clearInterval(this.telemTimer);
    this.telemTimer = null;
  }

  telemetry(): Record<string, unknown> {
    const r: Record<string, unknown> = {
      mode: this.mode,
      estop1: this.estop1,
      estop2: this.estop2,
      alarm: this.o.alarm ?? 0,
      armed: this.armed,
      fault: this.fault,
      cmd_lost: 0,
      cmd_dup: 0,
      badcrc: 0,
      dropped: 0,
      txdrop: 0,
      cmd_age_ms: 3,
      fw: this.o.fw ?? 'box-sim-2.1',
    };
    if (this.o.estopSimulated) r.estop_simulated = true;
    return r;
  }

  sendTelemetry(): Promise<void> {
    this.telemetrySent++;
    return this.send(0x4f, this.telemetry()).catch(() => {});
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  setMode(m: BoxMode, fault = ''): void {
    const changed = m !== this.mode;
    this.mode = m;
    this.fault = m === 'FAULT' ? fault || this.fault : '';
    this.armed = m === 'ACTIVE';
    if (changed && this.o.telemetryOnChange) void this.sendTelemetry();
  }

  private estopOpen(): boolean {
    return this.estop1 !== 1 || this.estop2 !== 1;
  }

  /** Opens one emergency-stop loop; a box that is moving or arming faults. */
  openEstop(loop: 1 | 2): void {
    if (loop === 1) this.estop1 = 0;
    else this.estop2 = 0;
    if (this.mode === 'ACTIVE' || this.mode === 'HOMING') this.setMode('FAULT', `E-stop loop ${loop} open`);
  }

  closeEstop(loop: 1 | 2): void {
    if (loop === 1) this.estop1 = 1;
    else this.estop2 = 1;
  }

  private reply(payload: Record<string, unknown>): void {
    if (this.o.replies === false) return;
    void this.send(0x43, payload).catch(() => {});
  }

  private refuse(reason: string): void {
    this.reply({ ok: false, reason, actions: [...BOX_ACTIONS] });
  }

  onFrame(type: number, json: unknown, body: Uint8Array): void {
    if (type === 0x10) {
      if (body[1] & 0x02) this.onPark();
    } else if (type === 0x43) {
      this.onAction(String((json as { action?: unknown } | undefined)?.action ?? ''));
    } else if (type === 0x46) {
      void this.send(0x46, this.drives()).catch(() => {});
    } else if (type === 0x50) {
      const page = Number((json as { page?: unknown } | undefined)?.page ?? 0);
      const axes = [1, 2, 3, 4].map((k) => ({ n: page * 4 + k, pct: 500 }));
      void this.send(0x50, { axes, blocked: this.o.blocked ?? '', motion: 'external', iface: 'box-sim', bench: this.o.bench === true }).catch(() => {});
    }
  }

  private drives(): Record<string, unknown> {
    if (this.chain === 'unreadable') return {};
    const up = this.chain === 'operational';
    const drives = Array.from({ length: 6 }, () => ({ online: up, state: up ? 'operational' : 'init', ecat: up }));
    return { chain: up ? 'operational' : 'init', drives };
  }

  private onAction(action: string): void {
    this.actions.push(action);
    if (this.o.refuse?.includes(action)) return this.refuse(`${action} refused by the box`);
    const s = this.step;
    switch (action) {
      case 'arm': {
        if (this.estopOpen()) return this.refuse('E-stop chain open');
        if (this.mode === 'FAULT') return this.refuse('clear the fault first');
        this.reply({ ok: true });
        const how = this.o.arm ?? 'active';
        if (how === 'stay') return;
        const armMs = this.o.armMs ?? 2 * s;
        // Each step is timed from the one before: Node runs timers of different lengths that fall
        // due together in no set order, and a late loop would have ended the arm before it began.
        this.later(s, () => {
          if (this.mode === 'FAULT') return;
          this.setMode('HOMING');
          this.later(Math.max(armMs - s, 1), () => {
            if (this.mode !== 'HOMING') return;
            if (how === 'fault') this.setMode('FAULT', 'drive 2 following error');
            else this.setMode('ACTIVE');
          });
        });
        return;
      }
      case 'home': {
        if (this.estopOpen()) return this.refuse('E-stop chain open');
        this.reply({ ok: true });
        const how = this.o.home ?? 'watchable';
        if (how === 'instant') return this.setMode('PARK');
        this.setMode('HOMING');
        if (how === 'never') return;
        if (how === 'fault') return this.later(s, () => this.setMode('FAULT', 'homing switch not found'));
        this.later(s, () => {
          if (this.mode !== 'HOMING') return;
          this.setMode('PARKING');
          this.later(s, () => this.mode === 'PARKING' && this.setMode('PARK'));
        });
        return;
      }
      case 'clear':
        this.reply({ ok: true });
        if (this.mode === 'FAULT' && !this.o.faultLatched && !this.estopOpen()) this.setMode('DISARMED');
        return;
      case 'disarm':
        this.reply({ ok: true });
        if (this.mode !== 'FAULT') this.setMode('DISARMED');
        return;
      case 'ecat_start': {
        const how = this.o.ecatStart ?? 'up';
        if (how === 'refuse') return this.refuse('no EtherCAT master on this build');
        this.reply({ ok: true });
        if (how === 'up') this.later(s, () => (this.chain = 'operational'));
        return;
      }
      default:
        this.refuse('unknown action');
    }
  }

  private onPark(): void {
    this.parkFrames++;
    const how = this.o.park ?? 'settles';
    if (how === 'ignored' || this.mode === 'PARK' || this.mode === 'FAULT') return;
    if (this.mode !== 'PARKING') this.setMode('PARKING');
    if (how === 'settles' && !this.parkScheduled) {
      this.parkScheduled = true;
      this.later(3 * this.step, () => {
        this.parkScheduled = false;
        if (this.mode === 'PARKING') this.setMode('PARK');
      });
    }
  }
}
