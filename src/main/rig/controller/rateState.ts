// The main process's send-rate state: the send target, the slew cap in mm/s and the post-smoothing
// time constant, turned into per-tick values for the tick in effect of the connected controller and
// written into the send buffer; the one-time migration of the old per-tick settings; and the page
// operations that read and set them.

import { saidOnce } from '../../base/log/saidOnce';
import {
  SEND_TARGET_DEFAULT_MS,
  SEND_TARGET_MAX_MS,
  SEND_TARGET_MIN_MS,
  SLEW_MMS_DEFAULT,
  SLEW_MMS_MAX,
  SLEW_MMS_MIN,
  effectivePeriodMs,
  postSmoothDivEff,
  postSmoothTauFromDiv,
  slewCapMmSFromTick,
  slewCapPerTick,
  stavrelMinPeriodMs,
  storedMmS,
  storedTauMs,
} from '../../../backend/motion/sendRateUnits';
import { SF_SLEW_CAP_MM, type SendBufferViews } from '../../../shared/sendBufferLayout';
import { SEND_TICK } from '../sendThread/constants';

/** The period the send thread runs at for a tick in effect: it clamps what it is given to 1..20 ms. */
export function threadTickMs(T: number): number {
  return T < SEND_TICK.minMs ? SEND_TICK.minMs : T > SEND_TICK.maxMs ? SEND_TICK.maxMs : T;
}

export const SLEW_CAP_MIN = 0.1;
export const SLEW_CAP_MAX = 5.0;
export const SLEW_CAP_DEFAULT = 0.8;
export const POST_SMOOTH_DIV_MIN = 1;
export const POST_SMOOTH_DIV_MAX = 60;
export const POST_SMOOTH_DIV_DEFAULT = 2;
export const PARSER_EMA_MIN_HZ = 0.1;
export const PARSER_EMA_MAX_HZ = 30;
export const PARSER_EMA_DEFAULT_HZ = 4;
export const NOT_A_NUMBER = 'value must be a number';

export interface RateStateDeps {
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  log(level: string, text: string): void;
  /** The send buffer's views (none until made) and its divisor write (clamps to 1..2000). */
  sb: { views: SendBufferViews | null; writePostSmoothDiv(div: unknown): number };
  ctrlType(): string;
  baud(): number;
  thanosCompat?: () => boolean;
  /** The running send thread, to be told a new period. */
  sendThread?: () => { postMessage(m: unknown): void } | null;
  onDivisorChange?: (div: unknown) => void;
  router?: () => { setParserEmaEnabled?(on: boolean): void; setParserEmaHz?(hz: number): void } | null;
  /** Start values decided by start-up's migrations (the slew cap raise, the parser-smoothing switch). */
  initial?: { slewCapMmS?: number | undefined; parserEmaEnabled?: boolean };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A number, or a text that reads as one; anything else is not a number. */
function readNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

function finiteOr(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? clamp(n, lo, hi) : dflt;
}

export function createRateState(d: RateStateDeps) {
  const said = saidOnce((line) => d.log('WARN', line), '[rate units] ');
  const st = {
    sendTargetMs: finiteOr(d.store.get('sendTargetMs'), SEND_TARGET_DEFAULT_MS, SEND_TARGET_MIN_MS, SEND_TARGET_MAX_MS),
    slewCapMm: finiteOr(d.store.get('slewCapMm'), SLEW_CAP_DEFAULT, SLEW_CAP_MIN, SLEW_CAP_MAX),
    slewCapMmS: d.initial && 'slewCapMmS' in d.initial ? d.initial.slewCapMmS : storedMmS(d.store.get('slewCapMmS')),
    postSmoothDiv: finiteOr(d.store.get('postSmoothDiv'), POST_SMOOTH_DIV_DEFAULT, POST_SMOOTH_DIV_MIN, POST_SMOOTH_DIV_MAX),
    postSmoothTauMs: storedTauMs(d.store.get('postSmoothTauMs')),
    slewCapTickMm: 0,
    postSmoothDivEff: undefined as number | undefined,
    parserEmaEnabled: d.initial?.parserEmaEnabled ?? d.store.get('parserEmaEnabled') === true,
    parserEmaHz: finiteOr(d.store.get('parserEmaHz'), PARSER_EMA_DEFAULT_HZ, PARSER_EMA_MIN_HZ, PARSER_EMA_MAX_HZ),
  };
  st.slewCapTickMm = st.slewCapMm;
  let periodPending = false;
  let pendingCap = 0;

  const tickMs = () => effectivePeriodMs({ ctrlType: d.ctrlType(), baud: d.baud(), sendTargetMs: st.sendTargetMs, stavrelFloor: stavrelMinPeriodMs });

  function divisorToWrite(): number {
    if (d.thanosCompat?.() === true) return 1;
    return st.postSmoothDivEff ?? st.postSmoothDiv;
  }

  const rec = {
    state: st,
    tickMs,
    slewCapTickMm: () => st.slewCapTickMm,
    /** The divisor the send thread should apply now. */
    postSmoothDivInEffect: divisorToWrite,

    refresh(push = true): void {
      // Per tick of the period the thread really runs at, so the cap on the wire is the one shown
      // even where a slow link's floor asks for a tick longer than the thread takes.
      const T = threadTickMs(tickMs());
      st.slewCapTickMm = st.slewCapMmS === undefined ? st.slewCapMm : slewCapPerTick(st.slewCapMmS, T);
      st.postSmoothDivEff = st.postSmoothTauMs === undefined ? st.postSmoothDiv : postSmoothDivEff(st.postSmoothTauMs, T);
      if (!push) return;
      // A thread that ended before it answered leaves nothing to wait for.
      if (periodPending && !d.sendThread?.()) periodPending = false;
      const v = d.sb.views;
      // While a running thread has not yet taken a new period, the cap stays the smaller of the two.
      if (v) v.f64[SF_SLEW_CAP_MM] = periodPending ? Math.min(st.slewCapTickMm, pendingCap) : st.slewCapTickMm;
      if (v) d.sb.writePostSmoothDiv(divisorToWrite());
    },

    /** The running send thread says it ticks at its new period now: the per-tick values follow. */
    periodTaken(): void {
      periodPending = false;
      rec.refresh(true);
    },

    migrate(): boolean {
      if (st.slewCapMmS !== undefined && st.postSmoothTauMs !== undefined) return false;
      const T = tickMs();
      if (st.slewCapMmS === undefined) {
        const mmS = slewCapMmSFromTick(st.slewCapMm, T);
        st.slewCapMmS = mmS;
        d.store.set('slewCapMmS', mmS);
        d.log('INFO', `[rate units] slew cap ${st.slewCapMm} mm/tick at ${T} ms -> ${mmS} mm/s`);
      }
      if (st.postSmoothTauMs === undefined) {
        const tau = postSmoothTauFromDiv(st.postSmoothDiv, T);
        st.postSmoothTauMs = tau;
        d.store.set('postSmoothTauMs', tau);
        d.log('INFO', `[rate units] smoother /${st.postSmoothDiv} at ${T} ms -> a ${tau} ms time constant`);
      }
      rec.refresh(true);
      return true;
    },

    applySendTargetToWorker(): void {
      const w = d.sendThread?.();
      if (w) {
        // Until the thread says it took the period, the cap written is no wider than the cap of
        // either period, so no tick at the old period steps by the new period's cap.
        const before = st.slewCapTickMm;
        rec.refresh(false);
        pendingCap = Math.min(before, st.slewCapTickMm);
        periodPending = pendingCap < st.slewCapTickMm;
        try {
          w.postMessage({ type: 'updateSendTargetMs', value: tickMs() });
        } catch {
          // a thread on its way out
          periodPending = false;
        }
      }
      rec.refresh(true);
    },

    getSendTarget() {
      return { value: st.sendTargetMs, min: SEND_TARGET_MIN_MS, max: SEND_TARGET_MAX_MS, default: SEND_TARGET_DEFAULT_MS };
    },

    setSendTarget(ms: unknown) {
      const n = clamp(readNum(ms), SEND_TARGET_MIN_MS, SEND_TARGET_MAX_MS);
      if (Number.isFinite(n)) {
        st.sendTargetMs = n;
        d.store.set('sendTargetMs', n);
        rec.applySendTargetToWorker();
      }
      return { ok: true as const, value: st.sendTargetMs };
    },

    getPostSmoothDiv() {
      const T = tickMs();
      const migrated = st.postSmoothTauMs !== undefined;
      return {
        value: migrated ? postSmoothDivEff(st.postSmoothTauMs!, T) : st.postSmoothDiv,
        min: POST_SMOOTH_DIV_MIN,
        max: POST_SMOOTH_DIV_MAX,
        default: POST_SMOOTH_DIV_DEFAULT,
        tauMs: migrated ? st.postSmoothTauMs! : postSmoothTauFromDiv(st.postSmoothDiv, T),
        tickMs: T,
        migrated,
      };
    },

    setPostSmoothDiv(div: unknown) {
      try {
        d.onDivisorChange?.(div);
      } catch (e) {
        // the tune-knowledge store is a bystander here
        said("telling the tune knowledge of the smoother's divisor", e);
      }
      const n = clamp(readNum(div), POST_SMOOTH_DIV_MIN, POST_SMOOTH_DIV_MAX);
      const T = tickMs();
      if (Number.isFinite(n)) {
        st.postSmoothDiv = n;
        d.store.set('postSmoothDiv', n);
        st.postSmoothTauMs = postSmoothTauFromDiv(n, T);
        d.store.set('postSmoothTauMs', st.postSmoothTauMs);
        rec.refresh(true);
      }
      return { ok: true as const, value: st.postSmoothDiv, tauMs: st.postSmoothTauMs ?? postSmoothTauFromDiv(st.postSmoothDiv, T), tickMs: T };
    },

    getParserEma() {
      return { enabled: st.parserEmaEnabled, hz: st.parserEmaHz, min: PARSER_EMA_MIN_HZ, max: PARSER_EMA_MAX_HZ, default: PARSER_EMA_DEFAULT_HZ };
    },

    setParserEma(arg: unknown) {
      if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) {
        const a = arg as { enabled?: unknown; hz?: unknown };
        if (typeof a.enabled === 'boolean') {
          st.parserEmaEnabled = a.enabled;
          d.store.set('parserEmaEnabled', a.enabled);
        }
        const hz = readNum(a.hz);
        if (Number.isFinite(hz)) {
          st.parserEmaHz = clamp(hz, PARSER_EMA_MIN_HZ, PARSER_EMA_MAX_HZ);
          d.store.set('parserEmaHz', st.parserEmaHz);
        }
        rec.applyParserEmaToRouter();
      }
      return { ok: true as const, enabled: st.parserEmaEnabled, hz: st.parserEmaHz };
    },

    applyParserEmaToRouter(): void {
      try {
        const r = d.router?.();
        if (!r) return;
        r.setParserEmaEnabled?.(st.parserEmaEnabled);
        r.setParserEmaHz?.(st.parserEmaHz);
      } catch (e) {
        // the source keeps its smoothing as it was
        said("the source's smoothing", e);
      }
    },

    getSlewCap() {
      const T = tickMs();
      const migrated = st.slewCapMmS !== undefined;
      return {
        value: migrated ? st.slewCapMmS! : slewCapMmSFromTick(st.slewCapMm, T),
        min: SLEW_MMS_MIN,
        max: SLEW_MMS_MAX,
        default: SLEW_MMS_DEFAULT,
        unit: 'mm/s' as const,
        perTickMm: migrated ? st.slewCapTickMm : st.slewCapMm,
        tickMs: T,
        migrated,
      };
    },

    setSlewCap(v: unknown) {
      if (typeof v !== 'number' || !Number.isFinite(v)) return { ok: false as const, error: NOT_A_NUMBER };
      st.slewCapMmS = storedMmS(v)!;
      d.store.set('slewCapMmS', st.slewCapMmS);
      rec.refresh(true);
      return { ok: true as const, value: st.slewCapMmS, perTickMm: st.slewCapTickMm, tickMs: tickMs() };
    },
  };
  // Start-up's refresh computes the per-tick values without writing.
  rec.refresh(false);
  return rec;
}

export type RateState = ReturnType<typeof createRateState>;
