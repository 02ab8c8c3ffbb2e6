// One LED strip on a WLED controller, over its UDP real-time (DRGB) interface: sixty frames a
// second rendered from the engine speed, the cue's accelerations, the rig's state or screen colours.
import { createSocket, type Socket } from 'node:dgram';
import { DGRAM_CLOSED, passExpected } from '../../shared/page/expectedErrors';
import { OnceLines } from '../../shared/page/onceLines';

const WLED_SEND_LINE = '[WLED] a frame to the strip';

export const WLED_PROTO_DRGB = 2;
/**
 * Sent as the second byte of each packet: the seconds WLED waits after the last real-time packet
 * before it goes back to its own effects.
 */
export const WLED_TIMEOUT_S = 2;
export const SEND_HZ = 60;
/**
 * At 490 LEDs the payload is 2 + 3 × 490 = 1472 bytes, which with 28 bytes of IPv4 and UDP headers
 * exactly fills a 1500-byte Ethernet MTU.
 */
export const MAX_LEDS_DRGB = 490;
/**
 * 16.67 is rounded to 17, so the real rate is slightly under sixty frames a second.
 */
export const TICK_MS = Math.round(1000 / SEND_HZ);
const STALE_MS = 500;
const AMBIENT_STALE_MS = 3000;
const TWO_PI = Math.PI * 2;

export type Rgb = [number, number, number];
export type RigState = 'disconnected' | 'connected' | 'starting' | 'running';

export interface WledZones {
  lowPct: number;
  midPct: number;
  lowCol: Rgb;
  midCol: Rgb;
  hiCol: Rgb;
}

export interface WledConfig {
  ip: string;
  port: number;
  ledCount: number;
  mode: string;
  brightness: number;
  redlineFlash: boolean;
  idleBehavior: string;
  idleColor: Rgb;
  breatheSpeed: number;
  fillPattern: string;
  rpmScale: number;
  ambientSmooth: number;
  ambientSat: number;
  ambientDarks: number;
  ambientBrights: number;
  ambientWarmth: number;
  zones: WledZones;
}

const DEFAULT_ZONES: Readonly<WledZones> = Object.freeze({ lowPct: 0.6, midPct: 0.85, lowCol: [0, 255, 0] as Rgb, midCol: [255, 200, 0] as Rgb, hiCol: [255, 0, 0] as Rgb });

export const WLED_DEFAULTS: Readonly<WledConfig> = Object.freeze({
  ip: '',
  port: 21324,
  ledCount: 32,
  mode: 'rpm',
  brightness: 1.0,
  redlineFlash: true,
  idleBehavior: 'off',
  idleColor: [0, 0, 255] as Rgb,
  breatheSpeed: 0.5,
  fillPattern: 'left',
  rpmScale: 1.0,
  ambientSmooth: 0.35,
  ambientSat: 1.15,
  ambientDarks: 1.0,
  ambientBrights: 1.0,
  ambientWarmth: 0,
  zones: DEFAULT_ZONES,
});

export type LogFn = (level: 'info' | 'warn' | 'err', text: string) => void;

export interface WledDeps {
  now?: () => number;
  makeSocket?: () => Socket;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

/** The frame's LED count: truncated, held to 1..490, a non-number counting as 0 (so 1). */
export function ledCountOf(v: unknown): number {
  // Numeric text is accepted ('32' gives 32), and null becomes 0, which the lower bound then lifts
  // to 1.
  const n = Math.trunc(Number(v));
  const c = Number.isFinite(n) ? n : 0;
  return c < 1 ? 1 : c > MAX_LEDS_DRGB ? MAX_LEDS_DRGB : c;
}

/**
 * Rounds half up and holds the result to one byte: 127.5 gives 128, −3 gives 0 and Infinity gives
 * 255. NaN fails both comparisons and ends as 0.
 */
function clamp255(v: number): number {
  const r = Math.floor(v + 0.5);
  return r < 0 ? 0 : r > 255 ? 255 : Number.isFinite(r) ? r : 0;
}

function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function isRec(v: unknown): v is Record<string, unknown> {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Callers only store inputs here; drawing waits for the timer. Each tick picks one renderer from
 * the mode and the age of the inputs, lets it write into buf, and sends buf whole. Several updates
 * between two ticks therefore cost one frame, and the newest values win.
 */
export class WLEDOutput {
  cfg: WledConfig;
  private readonly log: LogFn;
  private readonly now: () => number;
  private readonly deps: WledDeps;
  private socket: Socket | null = null;
  private timer: unknown = null;
  /**
   * Two header bytes, then three bytes (red, green, blue) per LED. Its length and n must change
   * together, which is why both are set in makeBuffer.
   */
  buf: Buffer = Buffer.alloc(0);
  private n = 0;
  rpm = 0;
  maxRpm = 0;
  surge = 0;
  sway = 0;
  heave = 0;
  racing = false;
  /**
   * Null until the first update or testInject, which tick treats the same as stale data.
   */
  lastUpdate: number | null = null;
  /**
   * Shared by the redline flash and the 'starting' status; each advances it by its own step per
   * tick.
   */
  private flashPhase = 0;
  private breathePhase = 0;
  rigState: RigState | string = 'disconnected';
  private ambientTarget: Rgb[] = [];
  /**
   * Kept as unrounded fractions between ticks, so small remaining differences still add up;
   * rounding happens when the LED bytes are written.
   */
  private ambientSmoothed: number[][] = [];
  private ambientAt: number | null = null;
  /**
   * Field initialisers run before the constructor body has assigned log, so the arrow looks it up
   * at call time instead of capturing it here.
   */
  private readonly sideLines = new OnceLines((t) => this.log('warn', t));
  /** A send's outcome: a failure is said once until one goes again. */
  private readonly onSent = (e: Error | null): void => {
    if (e) this.sendFailed(e);
    else this.sideLines.clear(WLED_SEND_LINE);
  };
  private sendFailed(e: unknown): void {
    this.sideLines.failed(WLED_SEND_LINE, e);
  }
  /**
   * A socket that emits 'error' with no listener attached would throw and could end the process,
   * so this must stay attached as long as the socket lives.
   */
  private readonly onSocketError = (e: Error): void => this.log('err', '[WLED] socket error: ' + e.message);

  constructor(cfg: Partial<WledConfig> | null | undefined, log?: LogFn, deps: WledDeps = {}) {
    const given = isRec(cfg) ? (cfg as Partial<WledConfig>) : {};
    // Zones are merged on their own level: a config giving just lowPct keeps the default midPct
    // and colours. The spread also produces new objects, needed because the defaults are frozen
    // while cfg is assigned to later.
    this.cfg = { ...WLED_DEFAULTS, ...given, zones: { ...DEFAULT_ZONES, ...(isRec(given.zones) ? given.zones : {}) } } as WledConfig;
    this.log = log ?? (() => {});
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.makeBuffer();
  }

  /**
   * Recomputes the LED count and allocates a matching zeroed buffer, for example 98 bytes for 32
   * LEDs. The header is written here once; the renderers touch bytes from offset 2 on and leave it
   * alone.
   */
  private makeBuffer(): void {
    this.n = ledCountOf(this.cfg.ledCount);
    this.buf = Buffer.alloc(2 + 3 * this.n);
    this.buf[0] = WLED_PROTO_DRGB;
    this.buf[1] = WLED_TIMEOUT_S;
  }

  get ledCount(): number {
    return this.n;
  }

  /**
   * Failures are logged and returned as a result, not thrown. It may be called while already
   * running: the timer is replaced and the open socket reused.
   */
  start(): { ok: true } | { ok: false; error: string } {
    if (!this.cfg.ip) {
      this.log('err', '[WLED] no IP configured — cannot start');
      return { ok: false, error: 'no IP' };
    }
    try {
      // Without this a second start would leave the earlier interval running with its handle lost,
      // and frames would go out twice as often.
      this.stopTimer();
      if (!this.socket) {
        const s = this.deps.makeSocket ? this.deps.makeSocket() : createSocket('udp4');
        s.on('error', this.onSocketError);
        this.socket = s;
      }
      this.makeBuffer();
      const si = this.deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
      this.timer = si(() => this.tick(), TICK_MS);
    } catch (e) {
      this.log('err', '[WLED] start failed: ' + errText(e));
      return { ok: false, error: errText(e) };
    }
    this.log('info', `[WLED] streaming to ${this.cfg.ip}:${this.cfg.port} — ${this.n} LEDs, mode=${this.cfg.mode}`);
    return { ok: true };
  }

  private stopTimer(): void {
    if (this.timer == null) return;
    const ci = this.deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
    ci(this.timer);
    this.timer = null;
  }

  /**
   * Halts the timer first so no further frame is drawn, then sends one black frame and closes the
   * socket from that send's callback, so the close can't overtake the datagram. If send throws,
   * the callback won't come and the socket is closed directly.
   */
  stop(): void {
    this.stopTimer();
    const s = this.socket;
    if (s) {
      // Detached before the asynchronous close, so isRunning is false at once and a new start
      // opens its own socket instead of taking the closing one.
      this.socket = null;
      this.buf.fill(0, 2);
      const close = (): void => {
        try {
          s.close();
        } catch (e) {
          // closed already
          passExpected(e, DGRAM_CLOSED);
        }
      };
      try {
        s.send(this.buf, 0, this.buf.length, this.cfg.port, this.cfg.ip, () => close());
      } catch {
        close();
      }
    }
    this.log('info', '[WLED] stopped — strip released');
  }

  isRunning(): boolean {
    return this.socket != null;
  }

  /**
   * Merges a partial patch into the live config, effective from the next tick. Zones are merged
   * key by key; a patch that isn't a plain record is ignored.
   */
  setConfig(patch: unknown): void {
    if (!isRec(patch)) return;
    const { zones, ...rest } = patch as Partial<WledConfig>;
    const before = this.n;
    Object.assign(this.cfg, rest);
    if (isRec(zones)) this.cfg.zones = { ...this.cfg.zones, ...zones };
    // Clamped counts are compared, so going from 490 to 600 LEDs reallocates nothing. A real
    // change needs a new buffer, or the render loops would not match its length.
    if ('ledCount' in rest && ledCountOf(rest.ledCount) !== before) this.makeBuffer();
  }

  /**
   * Any non-empty text is stored, even one outside RigState; renderStatus shows such a state as
   * steady green.
   */
  setRigState(state: unknown): void {
    if (typeof state === 'string' && state !== '' && state !== this.rigState) this.rigState = state;
  }

  /** Only numbers are stored: this runs on every telemetry frame. */
  update(rpm: number, maxRpm: number, surge: number, sway: number, heave: number): void {
    this.rpm = num(rpm, 0);
    const mr = num(maxRpm, 0);
    // A zero or unusable maximum keeps the last good one, so a gap in the telemetry doesn't
    // rescale the bar.
    if (mr !== 0) this.maxRpm = mr;
    this.surge = num(surge, 0);
    this.sway = num(sway, 0);
    this.heave = num(heave, 0);
    this.racing = true;
    this.lastUpdate = this.now();
  }

  setIdle(): void {
    this.racing = false;
  }

  /**
   * Feeds a fraction, held to 0..1, through the same fields as live telemetry, so the normal
   * renderers draw it. It lapses to the idle look after 500 ms unless repeated, and has no visible
   * effect in ambient mode.
   */
  testInject(fraction: unknown): void {
    const f0 = Number(fraction);
    const f = Number.isFinite(f0) ? (f0 < 0 ? 0 : f0 > 1 ? 1 : f0) : 0;
    if (this.cfg.mode === 'gforce') {
      this.surge = 0;
      this.heave = 0;
      // 1.5 is the full-scale value in renderGForce, so a fraction of 0.5 lands exactly on the
      // middle zone colour.
      this.sway = 1.5 * f;
    } else {
      this.maxRpm = 8000;
      this.rpm = 8000 * f;
    }
    this.racing = true;
    this.lastUpdate = this.now();
  }

  /**
   * Entries that aren't arrays become black, and channels are truncated and held to 0..255. An
   * empty list still counts as fresh input and turns the strip dark.
   */
  setAmbientColors(list: unknown): void {
    if (!Array.isArray(list)) return;
    this.ambientTarget = list.map((c) => {
      const a = Array.isArray(c) ? c : [];
      return [0, 1, 2].map((i) => {
        const v = Math.trunc(Number(a[i] ?? 0));
        return Number.isFinite(v) ? (v < 0 ? 0 : v > 255 ? 255 : v) : 0;
      }) as Rgb;
    });
    this.ambientAt = this.now();
  }

  /** One frame: rendered in place and sent; a failed send is left to the next tick. */
  tick(): void {
    const s = this.socket;
    if (!s) return;
    const now = this.now();
    if (this.cfg.mode === 'ambient') {
      // Ambient mode looks only at the age of the colours; racing and the telemetry age play no
      // part in it.
      if (this.ambientAt != null && now - this.ambientAt < AMBIENT_STALE_MS) this.renderAmbient();
      else this.renderIdle();
    } else {
      // Covers telemetry that stops without setIdle being called: at 500 ms the last values are
      // still drawn, at 501 the idle look takes over.
      const stale = this.lastUpdate == null || now - this.lastUpdate > STALE_MS;
      if (!this.racing || stale) this.renderIdle();
      else if (this.cfg.mode === 'gforce') this.renderGForce();
      else this.renderRpm();
    }
    try {
      s.send(this.buf, 0, this.buf.length, this.cfg.port, this.cfg.ip, this.onSent);
    } catch (e) {
      // dropped; the next tick sends again (said once until a send goes)
      this.sendFailed(e);
    }
  }

  private setLed(i: number, r: number, g: number, b: number, scale: number): void {
    // Brightness and the effect's scale multiply before rounding: a channel of 200 at brightness
    // 0.5 and scale 0.15 is written as 15. LED 2 starts at byte 8.
    const k = this.cfg.brightness * scale;
    const o = 2 + 3 * i;
    this.buf[o] = clamp255(r * k);
    this.buf[o + 1] = clamp255(g * k);
    this.buf[o + 2] = clamp255(b * k);
  }

  private fill(c: readonly number[], scale = 1): void {
    for (let i = 0; i < this.n; i++) this.setLed(i, c[0], c[1], c[2], scale);
  }

  /**
   * Returns a scale swinging between 0.15 and 1. Each call advances the phase, so it must be
   * called once per frame; at speed 0.5 a full cycle takes 120 calls, about two seconds. A speed
   * of 0 counts as 0.5.
   */
  private breathe(): number {
    const sp = this.cfg.breatheSpeed || 0.5;
    this.breathePhase = (this.breathePhase + (TWO_PI * sp) / SEND_HZ) % TWO_PI;
    return 0.15 + 0.85 * (0.5 + 0.5 * Math.sin(this.breathePhase));
  }

  private renderIdle(): void {
    switch (this.cfg.idleBehavior) {
      case 'off':
        this.buf.fill(0, 2);
        return;
      case 'solid':
        this.fill(this.cfg.idleColor, 1);
        return;
      case 'breathe':
        this.fill(this.cfg.idleColor, this.breathe());
        return;
      case 'status':
        this.renderStatus();
        return;
      default:
        // An unrecognised behaviour falls back to a faint blue pulse, at most a quarter of full
        // strength.
        this.fill(BLUE, this.breathe() / 4);
    }
  }

  private renderStatus(): void {
    switch (this.rigState) {
      case 'disconnected':
        this.fill(RED, this.breathe());
        return;
      case 'connected':
        this.fill(AMBER, 1);
        return;
      case 'starting':
        // At 0.4 radians per tick a flash cycle lasts about 16 ticks, half bright and half dimmed
        // to 0.15.
        this.flashPhase = (this.flashPhase + 0.4) % TWO_PI;
        this.fill(GREEN, Math.sin(this.flashPhase) > 0 ? 1 : 0.15);
        return;
      default:
        this.fill(GREEN, 1);
    }
  }

  /**
   * Limits belong to the upper zone: with the defaults, 0.6 is already the middle colour and 0.85
   * the high one.
   */
  private zoneColour(p: number): readonly number[] {
    const z = this.cfg.zones;
    return p < z.lowPct ? z.lowCol : p < z.midPct ? z.midCol : z.hiCol;
  }

  private renderRpm(): void {
    const scale = this.cfg.rpmScale > 0 ? this.cfg.rpmScale : 1;
    // A larger rpmScale stretches the bar: at 1.1 a maximum of 8000 becomes 8800, so 8000 rpm
    // lights 29 of 32 LEDs.
    const max = (this.maxRpm > 0 ? this.maxRpm : 8000) * scale;
    const f0 = this.rpm / max;
    const frac = f0 < 0 ? 0 : f0 > 1 ? 1 : Number.isFinite(f0) ? f0 : 0;
    const n = this.n;
    // From 97 % on, the whole strip flashes in the high colour and the fill pattern is skipped.
    if (this.cfg.redlineFlash && frac >= 0.97) {
      this.flashPhase = (this.flashPhase + 0.5) % TWO_PI;
      this.fill(this.cfg.zones.hiCol, Math.sin(this.flashPhase) > 0 ? 1 : 0.15);
      return;
    }
    const lit = Math.round(frac * n);
    this.buf.fill(0, 2);
    const pattern = this.cfg.fillPattern;
    if (pattern === 'right') {
      // Colour follows an LED's own place along the bar, not the current engine speed, so a lit
      // LED keeps its colour as the bar grows.
      for (let i = 0; i < lit; i++) this.lightZone(n - 1 - i, i / n);
    } else if (pattern === 'center') {
      // With 32 LEDs and 16 lit, half is 8 and mid is 15.5, so LEDs 8 to 23 light and the zones
      // run outwards from the centre.
      const half = lit / 2;
      const mid = (n - 1) / 2;
      for (let i = 0; i < n; i++) {
        const d = Math.abs(i - mid);
        if (d < half) this.lightZone(i, d / (n / 2));
      }
    } else if (pattern === 'edges') {
      for (let i = 0; i < n; i++) {
        // Distance to the nearer end: with 16 of 32 lit, LEDs 0 to 7 and 24 to 31 light, and the
        // zones run inwards.
        const d = Math.min(i, n - 1 - i);
        if (d < lit / 2) this.lightZone(i, d / (n / 2));
      }
    } else {
      for (let i = 0; i < lit; i++) this.lightZone(i, i / n);
    }
  }

  private lightZone(i: number, p: number): void {
    const c = this.zoneColour(p);
    this.setLed(i, c[0], c[1], c[2], 1);
  }

  private renderGForce(): void {
    // Squaring drops the direction, and heave counts half. A surge of 0.9 with a sway of 1.2 gives
    // 1.5, the full scale.
    const g = Math.sqrt(this.surge * this.surge + this.sway * this.sway + (0.5 * this.heave) ** 2);
    const t0 = g / 1.5;
    const t = t0 < 0 ? 0 : t0 > 1 ? 1 : t0;
    const z = this.cfg.zones;
    const low = t < 0.5;
    const a = low ? z.lowCol : z.midCol;
    const b = low ? z.midCol : z.hiCol;
    // Position within the half in use, for a blend of two neighbouring zone colours. With the
    // defaults, t = 0.75 gives u = 0.5 and the colour 255, 100, 0.
    const u = low ? t / 0.5 : (t - 0.5) / 0.5;
    const r = Math.round(a[0] + (b[0] - a[0]) * u);
    const gr = Math.round(a[1] + (b[1] - a[1]) * u);
    const bl = Math.round(a[2] + (b[2] - a[2]) * u);
    for (let i = 0; i < this.n; i++) this.setLed(i, r, gr, bl, 1);
  }

  private renderAmbient(): void {
    const targets = this.ambientTarget;
    const s = targets.length;
    if (s === 0) {
      this.buf.fill(0, 2);
      return;
    }
    const a0 = num(this.cfg.ambientSmooth, 0.35);
    // The share of the old colour kept each tick. At 0.35 a channel going from 0 to 100 reads 65,
    // then 87.75; the 0.95 cap keeps it moving towards the target.
    const a = a0 < 0 ? 0 : a0 > 0.95 ? 0.95 : a0;
    // When the number of colours changes, the old values no longer line up, so smoothing restarts
    // at the targets. The copies matter because the loop below edits them in place.
    if (this.ambientSmoothed.length !== s) this.ambientSmoothed = targets.map((c) => [c[0], c[1], c[2]]);
    for (let k = 0; k < s; k++) {
      const sm = this.ambientSmoothed[k];
      for (let ch = 0; ch < 3; ch++) sm[ch] += (targets[k][ch] - sm[ch]) * (1 - a);
    }
    const sat = this.cfg.ambientSat || 1;
    const darks = Math.max(1, num(this.cfg.ambientDarks, 1));
    const brights = Math.max(1, num(this.cfg.ambientBrights, 1));
    const w0 = Math.trunc(num(this.cfg.ambientWarmth, 0));
    const w = (w0 < -100 ? -100 : w0 > 100 ? 100 : w0) / 100;
    const n = this.n;
    for (let i = 0; i < n; i++) {
      // Spreads the colours over the strip in equal blocks: with 4 colours on 32 LEDs, LEDs 0 to 7
      // take the first.
      const c = this.ambientSmoothed[Math.min(s - 1, Math.floor((i / n) * s))];
      let r = c[0];
      let g = c[1];
      let b = c[2];
      if (sat !== 1) {
        // Saturation moves each channel away from or towards the pixel's luma. Results may leave
        // 0..255 here; setLed clamps them at the end.
        const y = 0.299 * r + 0.587 * g + 0.114 * b;
        r = y + (r - y) * sat;
        g = y + (g - y) * sat;
        b = y + (b - y) * sat;
      }
      if (darks !== 1 || brights !== 1) {
        const y0 = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
        const yN = y0 < 0 ? 0 : y0 > 1 ? 1 : y0;
        const shaped = yN ** darks;
        const lifted = shaped + (brights - 1) * shaped * shaped;
        // One factor for all three channels changes brightness but keeps their ratio. For yN 0.5,
        // darks 2 and brights 1.2, lifted is 0.2625 and m is 0.525. Near black the division is
        // avoided and the LED goes dark.
        const m = yN > 0.001 ? Math.max(0, lifted / yN) : 0;
        r *= m;
        g *= m;
        b *= m;
      }
      if (w !== 0) {
        // Full warmth of 100 multiplies red by 1.35 and blue by 0.65; −100 does the reverse, and
        // green is untouched.
        r *= 1 + 0.35 * w;
        b *= 1 - 0.35 * w;
      }
      this.setLed(i, r, g, b, 1);
    }
  }
}

/**
 * Declared below the class that uses them, which works because the render methods read them after
 * the module has finished loading.
 */
const BLUE: Rgb = [0, 0, 255];
const RED: Rgb = [255, 0, 0];
const AMBER: Rgb = [255, 200, 0];
const GREEN: Rgb = [0, 255, 0];
