// AutoTune's written outputs: the plain-text capture report (read by the user, or pasted to a
// language model) and the CSV trace of every analysed sample; plus the verdict sentences the
// results panel shows. Pure functions over the results and a snapshot of the live settings.
import { AXIS_KEYS, type AutoTuneDiagnostics, type AutoTuneResults, type AutoTuneSample } from './autoTuneAnalysis';

/**
 * The order of `dof` carries meaning: the report prints the rows as given and takes the first
 * three as translations in mm and the rest as rotations in degrees. Gains, `softGain` and
 * `surgeBias` are printed as they come, with no clamping here.
 */
export interface SettingsSnapshot {
  game: string;
  mode: 'GROUND' | 'AIR';
  softGain: number;
  surgeBias: number;
  geometry: { travel: number; oaf: number };
  dof: { dof: string; gain: number; limit: number; filters: string[] }[];
}

export interface ReportContext {
  snapshot: SettingsSnapshot;
  /** The local date and time of writing, in the user's form. */
  now: string;
  /**
   * Swaps only the side names in the surge bias line; the printed bias number stays the same.
   */
  surgeInverted: boolean;
  /** The selected source's tuning trail as text ('' for none). */
  trailText?: string;
  /** Digit grouping of a count (the locale's). */
  group?: (n: number) => string;
}

/**
 * Both limits are exclusive: a ratio of exactly 0.7 reads as mixed and exactly 0.4 as high-freq.
 */
export const FREQ_LOW = 0.7;
export const FREQ_MIXED = 0.4;

/**
 * For example 0.71 gives low-freq, 0.55 mixed and 0.2 high-freq. The report passes a missing ratio
 * as 0, which therefore prints as high-freq.
 */
export function freqChar(ratio: number): 'low-freq' | 'mixed' | 'high-freq' {
  return ratio > FREQ_LOW ? 'low-freq' : ratio > FREQ_MIXED ? 'mixed' : 'high-freq';
}

/**
 * Converts nothing: a numeric string, NaN, Infinity or a missing value all become 0. The
 * formatters below rely on this, so a partly filled result prints zeros instead of "NaN" or
 * throwing on `toFixed`.
 */
const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Pads but never cuts, so a value wider than `w` shifts the rest of its row instead of losing
 * digits.
 */
const pad = (s: string, w: number): string => s.padStart(w, ' ');
const key6 = (k: string): string => k.toUpperCase().padEnd(6, ' ');
/**
 * Has no guard of its own, unlike `fix` and `short`: pass it a value that has already been through
 * `n0`.
 */
const whole = (v: number): string => String(Math.round(v));
const fix = (v: number, d: number): string => n0(v).toFixed(d);
/** The shortest form of a number: 12.5, 0.4, 1, -0.25. */
const short = (v: number): string => String(n0(v));

/** The axis whose filtered jerk p99 is largest (the earlier on a tie), in lower case. */
export function topJerkAxis(d: AutoTuneDiagnostics): string {
  // Starts below zero so that an axis with a jerk of 0 can still win. With no jerk data at all the
  // first axis is answered, and the strict comparison below keeps the earlier axis on a tie.
  let best = -1;
  let key: string = AXIS_KEYS[0]!;
  for (const k of AXIS_KEYS) {
    const v = n0(d.dofJerk?.[k]?.p99);
    if (v > best) {
      best = v;
      key = k;
    }
  }
  return key;
}

/**
 * Share of an axis's signal that the filters remove, as a fraction. The panel and the report both
 * use it, and exactly 0.5 does not count as heavy.
 */
export const HEAVY_FILTER = 0.5;

/** The results panel's verdict lines, in order. */
export function panelVerdicts(d: AutoTuneDiagnostics): string[] {
  const out: string[] = [];
  // Rates are fractions of 1 and become percentages only for printing. The limits test the
  // unrounded value, so 0.0304 prints as 3.0% yet still takes the strong warning, while exactly
  // 0.03 is mild.
  const clip = n0(d.clipRate);
  const c = fix(clip * 100, 1);
  if (clip > 0.03) out.push(`⚠ Clipping ${c}% of frames — current gain is too high for the stroke; reduce gain or filter the spikes that drive it.`);
  else if (clip > 0.005) out.push(`Mild clipping (${c}%) — near the edge; small gain headroom left.`);
  else out.push(`✓ Negligible clipping (${c}%).`);
  // A peak from 0.6 to 0.97, both included, adds no line: the stroke is then neither under-used
  // nor maxed. A missing peak counts as 0.
  const fill = n0(d.peakLegFill);
  if (fill < 0.6) out.push(`Stroke under-used (peak ${whole(fill * 100)}%) — room to raise gain for more motion.`);
  else if (fill > 0.97) out.push(`Stroke maxed (peak ${whole(fill * 100)}%) — at the travel limit.`);
  const heavy = AXIS_KEYS.filter((k) => n0(d.attenuation?.[k]) > HEAVY_FILTER);
  if (heavy.length) out.push(`Heavy filtering on ${heavy.join(', ')} (>50% removed) — raising gain here fights the filter; loosen the filter OR raise gain, not both.`);
  // Without a numeric rate the jolt verdict is left out altogether; falling back to 0 would report
  // a smooth ride that nobody measured.
  if (typeof d.spikeRate === 'number') {
    const rate = d.spikeRate;
    const r = fix(rate * 100, 1);
    const ax = topJerkAxis(d);
    if (rate > 0.08) {
      out.push(`⚠ Harsh: ${r}% of frames have a felt jolt (sharp actuator jerk). The harshness is in the transients, not the stroke — raising gain will make it worse. Tighten the Damper / lower EMA cutoffs first, especially on ${ax}.`);
    } else if (rate > 0.03) {
      out.push(`Moderate sharpness (${r}% jolt frames) — ${ax} is the main jerk source. If raising gain for more motion, tighten ${ax}'s filter to keep it smooth.`);
    } else {
      // The closing advice needs both conditions, low jerk and a peak under 0.6, the same limit as
      // the under-used line above.
      out.push(`✓ Smooth (${r}% jolt frames) — low jerk, so you have room to raise gain without harshness. ` + (fill < 0.6 ? 'Stroke headroom + low jerk = safe to push gain for a bigger feel.' : ''));
    }
  }
  return out;
}

/**
 * Describes the bias as its distance from 50 in percent of that half of the slider. Not inverted,
 * 75 gives "+50% accel emphasis" and 30 gives "+40% brake emphasis"; inverted, 75 gives "+50%
 * brake emphasis".
 */
function surgeBiasLine(b: number, inverted: boolean): string {
  // The slider's sides: Brake left and Accel right, swapped when surge is inverted.
  const left = inverted ? 'Accel' : 'Brake';
  const right = inverted ? 'Brake' : 'Accel';
  const word = (side: string) => (side === 'Accel' ? 'acceleration' : 'braking');
  const desc = b === 50 ? 'neutral' : b > 50 ? `+${whole(((b - 50) / 50) * 100)}% ${right.toLowerCase()} emphasis` : `+${whole(((50 - b) / 50) * 100)}% ${left.toLowerCase()} emphasis`;
  return `Surge bias: ${short(b)}/100 (${desc}) — 50=neutral, >50 boosts ${word(right)} surge, <50 boosts ${word(left)} surge` +
    (inverted ? ' (surge is inverted, so the two sides are swapped)' : '') + ', additive (never cuts the other side)';
}

/** The capture report, lines joined by a line feed, none after the last. */
export function buildTuneSummaryReport(results: AutoTuneResults, sampleCount: number, ctx: ReportContext): string {
  const s = ctx.snapshot;
  const group = ctx.group ?? ((v: number) => v.toLocaleString());
  // Results without diagnostics fall back to `hasStages: false`, so the report still gets its
  // settings and input table, with a note in place of the stage sections.
  const d: AutoTuneDiagnostics = results?._diag ?? { hasStages: false };
  const L: string[] = [];
  L.push('=== ZO ZIROZU — AUTOTUNE CAPTURE REPORT ===');
  L.push(`Game: ${s.game}    Samples: ${group(n0(sampleCount))}    Date: ${ctx.now}`);
  L.push(`Geometry: travel=${short(s.geometry.travel)}mm  oaf=${short(s.geometry.oaf)}  global softGain=${short(s.softGain)}%`);
  L.push(s.mode === 'AIR' ? 'Tuning mode: AIR (aircraft profile)' : 'Tuning mode: GROUND (car profile)');
  L.push(surgeBiasLine(n0(s.surgeBias), ctx.surgeInverted));
  L.push('', '--- CURRENT PROFILE SETTINGS ---');
  s.dof.forEach((x, i) => {
    const unit = i < 3 ? 'mm' : '°';
    L.push(`${key6(x.dof)} gain=${(short(x.gain) + '%').padEnd(5, ' ')} limit=${short(x.limit)}${unit}  filters: ${x.filters.length ? x.filters.join(', ') : 'none'}`);
  });
  L.push('', '--- TELEMETRY INPUT (raw |magnitude|, per DOF) ---', 'DOF     p50     p90     p95     p99     max    freqChar');
  for (const k of AXIS_KEYS) {
    const a = results[k];
    // Each cell is a blank plus six characters with three decimals, so 1.5 becomes "  1.500" and
    // lines up under the headings above.
    const cells = (['p50', 'p90', 'p95', 'p99', 'max'] as const).map((f) => ' ' + pad(fix(n0(a?.[f]), 3), 6)).join('');
    L.push(`${key6(k)}${cells}  ${freqChar(n0(a?.freqRatio))}`);
  }
  L.push('');
  // Holds the stroke, filter, harshness and verdict sections. The trail, the holds and the flagged
  // moments come after this block, so a raw-only capture can print them too.
  if (d.hasStages) {
    L.push('--- PIPELINE DIAGNOSTICS (raw → filter → actuator) ---');
    L.push(`Peak stroke use: ${whole(n0(d.peakLegFill) * 100)}%    Clipping: ${fix(n0(d.clipRate) * 100, 1)}% of frames (${n0(d.clipFrames)} frames)`, '');
    L.push('Actuator stroke utilisation (|% of half-stroke|):', 'LEG    p50     p95     p99     max');
    (d.legStats ?? []).forEach((l, i) => {
      L.push(`A${i + 1}     ` + [l.p50, l.p95, l.p99, l.max].map((v) => pad(whole(n0(v) * 100), 4) + '%').join('   '));
    });
    L.push('', 'Filter attenuation per DOF (energy removed by current filters):');
    for (const k of AXIS_KEYS) L.push(`${key6(k)} −${whole(n0(d.attenuation?.[k]) * 100)}%`);
    L.push('');
    // Jolt events, histograms and both correlation sections sit inside this test as well: without
    // a numeric `spikeRate` none of them is printed, even when their data is there.
    if (typeof d.spikeRate === 'number') {
      L.push('--- HARSHNESS (transient / jerk analysis) ---');
      L.push(`Jolt frames: ${fix(d.spikeRate * 100, 1)}% (${n0(d.harshFrames)} frames with a sharp felt actuator jerk)`, '');
      L.push('Actuator jerk (|change per frame| as % of half-stroke — lower = smoother):', 'LEG    p50     p95     p99     max');
      (d.legJerkStats ?? []).forEach((l, i) => {
        L.push(`A${i + 1}     ` + [l.p50, l.p95, l.p99, l.max].map((v) => pad(fix(n0(v) * 100, 1), 5)).join('   '));
      });
      L.push('', 'Per-DOF filtered jerk (gain-removed — which DOF delivers the sharpness):', 'DOF     p95     p99     max');
      for (const k of AXIS_KEYS) {
        const j = d.dofJerk?.[k];
        L.push(key6(k) + [j?.p95, j?.p99, j?.max].map((v) => ' ' + pad(fix(n0(v), 3), 6)).join(''));
      }
      L.push('');
      if (d.spikeEvents?.length) {
        L.push('Biggest jolt events (time · actuator · jerk · likely cause DOF):');
        for (const e of d.spikeEvents) L.push(`  ${e.time}  ${e.leg}  ${short(e.jerkPct)}%/frame  ← ${e.cause}`);
        L.push('');
      }
      if (d.histos && Object.keys(d.histos).length) {
        L.push('Raw magnitude distribution per DOF (% of frames in each sixth, low→high):');
        // Walks `AXIS_KEYS` rather than the object's own keys, which keeps the rows in axis order
        // and skips an axis without a histogram.
        for (const k of AXIS_KEYS) if (d.histos[k]) L.push(`${key6(k)} [${d.histos[k].join(' ')}]  (long tail at right = spiky)`);
        L.push('');
      }
      if (d.corr && Object.keys(d.corr).length) {
        L.push('Jerk correlation with SURGE (1.0 = moves together; surfaces coupled channels):');
        for (const [k, v] of Object.entries(d.corr)) L.push(`  surge↔${k}: ${short(v as number)}`);
        L.push('');
      }
      if (d.cuePairs) {
        L.push('Zezada-cueing pair correlation (raw signal; classic accel↔tilt cue pairs):');
        L.push(`  surge↔pitch: ${short(d.cuePairs.surgePitch)}   (longitudinal accel vs pitch tilt)`);
        L.push(`  sway↔roll:   ${short(d.cuePairs.swayRoll)}   (lateral accel vs roll tilt)`);
        L.push('');
      }
    }
    L.push('--- VERDICTS ---');
    // The verdict limits from here on repeat the numbers in `panelVerdicts` in shorter wording.
    // Only `HEAVY_FILTER` is shared, so a change to another limit must be made in both places or
    // panel and report will disagree.
    const clip = n0(d.clipRate);
    const c = fix(clip * 100, 1);
    if (clip > 0.03) L.push(`* Clipping ${c}% — gain too high for stroke; filter the spikes driving it or reduce gain.`);
    else if (clip > 0.005) L.push(`* Mild clipping (${c}%) — near the edge, little gain headroom.`);
    else L.push(`* Negligible clipping (${c}%).`);
    const fill = n0(d.peakLegFill);
    if (fill < 0.6) L.push(`* Stroke under-used (peak ${whole(fill * 100)}%) — headroom to raise gain.`);
    else if (fill > 0.97) L.push(`* Stroke maxed (peak ${whole(fill * 100)}%) — at travel limit.`);
    const heavy = AXIS_KEYS.filter((k) => n0(d.attenuation?.[k]) > HEAVY_FILTER);
    if (heavy.length) L.push(`* Heavy filtering on ${heavy.join(', ')} (>50% removed) — raising gain here fights the filter.`);
    if (typeof d.spikeRate === 'number') {
      const r = fix(d.spikeRate * 100, 1);
      const ax = topJerkAxis(d);
      if (d.spikeRate > 0.08) L.push(`* HARSH: ${r}% jolt frames — harshness is in transients not stroke; raising gain worsens it. Tighten Damper/EMA, esp. ${ax}.`);
      else if (d.spikeRate > 0.03) L.push(`* Moderate sharpness (${r}% jolt frames); main jerk source: ${ax}.`);
      else L.push(`* Smooth (${r}% jolt frames) — low jerk, headroom to raise gain without harshness.`);
    }
  } else {
    L.push('(Multi-stage diagnostics unavailable — this capture has raw input only. Record a new session for stroke/clipping/attenuation data.)');
  }
  L.push('');
  // Trimmed first, so a trail of nothing but white space adds neither text nor a blank line.
  const trail = (ctx.trailText ?? '').trim();
  if (trail) L.push(trail, '');
  const states = d.states ? Object.entries(d.states) : [];
  if (states.length) {
    L.push('=== WHAT THE HOLDS AND LIMITS DID ===');
    for (const [label, st] of states) {
      // The start time is compared with null and undefined, not tested for truth, because a hold
      // that began at 0 s is a real value and must be printed.
      L.push(`${label}: ${short(st.seconds)} s in ${st.starts} go${st.starts === 1 ? '' : 'es'}` + (st.firstS !== null && st.firstS !== undefined ? `, first at ${short(st.firstS)} s` : ''));
    }
    L.push('');
  }
  if (d.marks?.length) {
    L.push('=== USER-FLAGGED MOMENTS (a button pressed after feeling something) ===');
    // Mark times are in milliseconds: 12345 prints as "12.3 s".
    for (const m of d.marks) L.push(`${(n0(m.t) / 1000).toFixed(1)} s (${m.name}): look about 3 s before`);
    L.push('');
  }
  L.push('=== END REPORT ===');
  return L.join('\n');
}

/**
 * The column order here must match the order in which `buildTuneCSV` fills each row; nothing
 * checks the two against each other.
 */
const CSV_RAW = 't,raw_surge,raw_sway,raw_heave,raw_roll,raw_pitch,raw_yaw';
const CSV_STAGED = CSV_RAW + ',f_surge,f_sway,f_heave,f_roll,f_pitch,f_yaw,legA1,legA2,legA3,legA4,legA5,legA6,clip';

/** The CSV trace: raw only, or raw, output, legs and clip when the first sample carries legs. */
export function buildTuneCSV(samples: readonly AutoTuneSample[]): string {
  if (!samples.length) return '';
  // The first sample decides the layout for the whole file, since one header has to fit every row.
  // Later samples without legs get six zeros, and legs on later samples are ignored if the first
  // had none.
  const staged = Array.isArray(samples[0]!.legPct);
  const f = (v: unknown) => n0(v).toFixed(4);
  const lines = [staged ? CSV_STAGED : CSV_RAW];
  samples.forEach((s, i) => {
    // A missing or zero time is replaced by the row's index, so a capture without times still has
    // a rising first column.
    const t = n0(s.t) !== 0 ? n0(s.t) : i;
    const row = [t, s.surge, s.sway, s.heave, s.roll, s.pitch, s.yaw].map(f);
    if (staged) {
      row.push(...[s.fSurge, s.fSway, s.fHeave, s.fRoll, s.fPitch, s.fYaw].map(f));
      row.push(...(Array.isArray(s.legPct) ? s.legPct : [0, 0, 0, 0, 0, 0]).slice(0, 6).map(f));
      row.push(f(s.clip));
    }
    // Cells need no quoting: `toFixed` writes a point as the decimal mark in every locale, so no
    // cell contains a comma.
    lines.push(row.join(','));
  });
  return lines.join('\n');
}

/** "2026-04-13-21-38-35": the export files' stamp, in UTC. */
export function exportStamp(at: Date): string {
  // Two digits for each part keep the stamps in time order when file names are sorted as text.
  // `getUTCMonth` counts from 0, hence the added 1.
  const two = (v: number) => String(v).padStart(2, '0');
  return [at.getUTCFullYear(), two(at.getUTCMonth() + 1), two(at.getUTCDate()), two(at.getUTCHours()), two(at.getUTCMinutes()), two(at.getUTCSeconds())].join('-');
}
