// The send thread's fixed numbers, shared by the thread, its loop and the main side.

export const SEND_TICK = Object.freeze({
  /** Tick period by default, and its clamp. */
  targetMs: 2,
  minMs: 1,
  maxMs: 20,
  /** Slew cap when the buffer holds no number for it, mm per tick. */
  slewCapMmPerTick: 0.8,
  /** Time constant handed to the chase. */
  interpMs: 8,
  /** A tick interval above this begins a stall; the recovery glide lasts recoverMs. */
  stallThreshMs: 80,
  stallRecoverMs: 350,
  /** Leg stroke for the neutral checks when the engine's geometry gives none. */
  strokeFallbackMm: 400,
  /** The wire's count at the long end of the stroke (24 bits). */
  wireCountMax: 0xffffff,
  /** The per-tick cap is held this many counts under its whole number, above any rounding of the lengths. */
  capCountMargin: 1e-6,
  /** A fade-out's length (the session's fades to neutral take 5 s), over which its start offset eases out. */
  fadeOutMs: 5000,
});

export const SEND_STATS = Object.freeze({
  sampleRing: 5000,
  histBuckets: 32,
  reportMs: 1000,
  memReportMs: 30000,
  spikeMm: 1.0,
  bigSpikeMm: 2.0,
  gap40: 40,
  gap80: 80,
});

/** The tick loop: it sleeps to each deadline. */
export const SEND_LOOP = Object.freeze({
  /** Before init (no tick due) the loop looks for messages this often. */
  idlePollMs: 2,
  /**
   * After init the loop looks for messages when main's count of them moved, and on every this
   * many passes regardless (about 100 ms at 2 ms), so a message posted past the count still arrives.
   */
  mailBackstopPasses: 50,
});

export const SEND_LOOP_MAIN = Object.freeze({
  /** Between "shutdown" and ending the thread. */
  shutdownGraceMs: 100,
  consumerPollMs: 2,
  /** The consumer's wait on the packet version gives up and re-arms after this long. */
  consumerWaitMs: 1000,
  brokerMirrorMs: 10,
  tornNoticeEvery: 50,
  reasonMaxChars: 120,
  /** Fade-out anchors: the stroke when the engine's geometry gives none. */
  strokeFallbackMm: 400,
});

export type { CtrlType } from '../../../shared/page/controllerKinds';

/** Clamps a tick period to 1..20 ms; anything not a finite number answers null. */
export function clampTickMs(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return v < SEND_TICK.minMs ? SEND_TICK.minMs : v > SEND_TICK.maxMs ? SEND_TICK.maxMs : v;
}

export const ERROR_WORDS_MAX = 160;
export const UNREADABLE_WORDS = 'an error whose own words could not be read';

/** The first line of an error's text, cut to `max` characters. */
export function firstLineWords(e: unknown, max: number = ERROR_WORDS_MAX): string {
  try {
    const m = e != null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
    const text = typeof m === 'string' && m !== '' ? m : String(e);
    const lf = text.indexOf('\n');
    return (lf >= 0 ? text.slice(0, lf).replace(/\r$/, '') : text).slice(0, max);
  } catch {
    return UNREADABLE_WORDS;
  }
}
