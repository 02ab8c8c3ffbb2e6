// The bass shakers' engine tone, made sample by sample: a main voice at the firing frequency and an
// idle voice an octave lower, each of half-sine lobes whose length, presence and size vary at
// random by the texture, and a short thump when the engine starts. Plain state and a render into
// a caller's buffer, so the audio thread's processor and the tests run the same code; nothing
// allocates while rendering.

export const ENGINE_TONE = Object.freeze({
  name: 'zq-engine',
  smoothS: 0.004,
  thumpS: 0.12,
  thumpLevel: 0.5,
  defaultRate: 48000,
  seed: 0x5eed,
  minHz: 1,
  maxHz: 500,
  /** Half-cycles one voice may end within one sample (a guard for absurd frequencies). */
  maxFlips: 64,
});

/** One voice's texture: jitter of the lobe's length, chance of a muted lobe, dither of its size. */
const MAIN_SHAPE = Object.freeze({ jitter: 0.3, mute: 0.3, dither: 0.2 });
const IDLE_SHAPE = Object.freeze({ jitter: 0.6, mute: 0.5, dither: 0.2 });

interface Voice {
  phase: number;
  sign: number;
  factor: number;
  muted: boolean;
  depth: number;
}

const newVoice = (): Voice => ({ phase: 0, sign: 1, factor: 1, muted: false, depth: 1 });
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class EngineTone {
  readonly rate: number;
  hz = 40;
  idleHz = 20;
  idleW = 0;
  tex = 0;
  private smHz = 40;
  private smIdle = 20;
  private readonly k: number;
  private readonly main = newVoice();
  private readonly idle = newVoice();
  /** Seconds since the thump began, or -1 when none runs. */
  private thumpT = -1;
  private state = ENGINE_TONE.seed >>> 0;

  constructor(rate?: number) {
    this.rate = isNum(rate) && rate > 0 ? rate : ENGINE_TONE.defaultRate;
    this.k = 1 - Math.exp(-1 / (this.rate * ENGINE_TONE.smoothS));
  }

  /** One message from the page: "params" replaces the four parameters, "thump" starts the thump. */
  message(m: unknown): void {
    if (m == null || typeof m !== 'object') return;
    const r = m as { type?: unknown; p?: unknown };
    if (r.type === 'thump') {
      this.thumpT = 0;
      return;
    }
    if (r.type !== 'params' || r.p == null || typeof r.p !== 'object') return;
    const p = r.p as Record<string, unknown>;
    if (isNum(p.hz)) this.hz = clamp(p.hz, ENGINE_TONE.minHz, ENGINE_TONE.maxHz);
    if (isNum(p.idleHz)) this.idleHz = clamp(p.idleHz, ENGINE_TONE.minHz, ENGINE_TONE.maxHz);
    this.idleW = isNum(p.idleW) ? clamp(p.idleW, 0, 1) : 0;
    this.tex = isNum(p.tex) ? clamp(p.tex, 0, 1) : 0;
  }

  /** The next draw of the generator, 0 up to (not including) 1. */
  private draw(): number {
    let s = this.state;
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    this.state = s;
    return s / 4294967296;
  }

  private voice(v: Voice, h: number, jitter: number, mute: number, dither: number): number {
    v.phase += (2 * Math.PI * h * v.factor) / this.rate;
    for (let n = 0; v.phase >= Math.PI && n < ENGINE_TONE.maxFlips; n++) {
      v.phase -= Math.PI;
      v.sign = -v.sign;
      v.factor = 1 + jitter * (2 * this.draw() - 1);
      v.muted = this.draw() < mute;
      v.depth = 1 - dither * this.draw();
    }
    return v.muted ? 0 : v.sign * Math.sin(v.phase) * v.depth;
  }

  /** Renders the next samples into `out` (the whole buffer). */
  render(out: Float32Array): void {
    const k = this.k;
    const t = this.tex;
    const step = 1 / this.rate;
    for (let i = 0; i < out.length; i++) {
      this.smHz += k * (this.hz - this.smHz);
      this.smIdle += k * (this.idleHz - this.smIdle);
      const main = this.voice(this.main, this.smHz, MAIN_SHAPE.jitter * t, MAIN_SHAPE.mute * t, MAIN_SHAPE.dither * t);
      const w = this.idleW;
      const idle = w > 0 ? this.voice(this.idle, this.smIdle, IDLE_SHAPE.jitter * t, IDLE_SHAPE.mute * t, IDLE_SHAPE.dither * t) : 0;
      let s = (main + w * idle) / (1 + w);
      if (this.thumpT >= 0) {
        s += ENGINE_TONE.thumpLevel * Math.sin((Math.PI * this.thumpT) / ENGINE_TONE.thumpS);
        this.thumpT += step;
        if (this.thumpT >= ENGINE_TONE.thumpS) this.thumpT = -1;
      }
      out[i] = s;
    }
  }
}
