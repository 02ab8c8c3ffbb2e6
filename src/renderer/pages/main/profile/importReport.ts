// The result dialogs of the two conversions: what was saved, a table of what each axis and tilt mix
// became and how well it matches, the check's note, and what was left out or needs a look. The
// report comes from the main process; every text in it is put in as text (escaped), never markup.
import { escapeHtml } from '../../../shared/dom';
import { zqGainShown } from '../../../../shared/page/controlScales';
import { AXES, isRecord } from '../../../../shared/page/tuneModel';

/**
 * Turns a conversion report into one HTML string per dialog. Both exported builders go the same
 * way: axis rows, then mix rows in the same table, then one running note, then the lists from
 * leftOver. The report has no fixed type, so its parts are read through list, num and isRecord,
 * and a missing part becomes a dash or drops out instead of throwing. Report text passes through t
 * on its way in; row and table add no escaping, so their cells must arrive ready.
 */
type Rec = Record<string, any>;

export const REPORT_TEXT = Object.freeze({
  // Name and source go into the markup exactly as given, so callers must hand over text already
  // passed through t.
  cueSaved: (name: string, source: string) => `Saved <em>${name}</em> into ${source}. It is not loaded; the fit values are below.`,
  effectsSaved: (name: string, source: string) => `Saved <em>${name}</em> into ${source}. It is not loaded — pick it from the list, and try it at low master gain first.`,
  offInSource: 'off in the source profile',
  cueCheck: 'Out-of-sample check (brake onset, error vs the source model, each path lined up by sign): ',
  invertFrom: "; Invert from the profile's own gains.",
  formulaCheck: "Whole-pose check on a synthetic lap, against the importer's own model of the source program (the measured formulas depart from it on purpose): ",
  lapCheck: 'Whole-pose check on a synthetic lap (error vs the source program): ',
  clip: "Input clip, from the source profile's input limits: ",
  notCarried: 'Not carried over:',
  check: 'Check:',
  signOnRig: ' — the sign is set on the rig',
});

/**
 * A mix key without an entry here is shown under its own name.
 */
const MIX_LABEL: Readonly<Record<string, string>> = Object.freeze({ pitchMix: 'surge→pitch', rollMix: 'sway→roll' });
/**
 * A finite number cannot contain markup, which is why values tested with this go into the strings
 * without t.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Only null and undefined become empty text; 0 stays "0" and false stays "false".
 */
const t = (v: unknown): string => escapeHtml(v === undefined || v === null ? '' : String(v));
/**
 * Anything but an array counts as empty, and entries that are not records are dropped, so callers
 * can read fields without further checks.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const ikName = (m: unknown): string => (m === 'true' ? 'True geometry' : 'the Classic IK');
/**
 * Zero is a real result and prints as 0%; only a missing or non-finite value gives the dash.
 */
const pct = (v: unknown): string => (num(v) ? `${v}%` : '—');

/**
 * Slots are joined in chain order: a spike at 3 and an ema at 5 read "spike 3 Hz + ema 5 Hz".
 */
function slotsText(slots: unknown): string {
  const s = list(slots).map((x) => `${t(x.type)} ${t(x.cutoff)} Hz`);
  return s.length ? s.join(' + ') : '—';
}

function axisGain(a: Rec, sourceId: string): string {
  // zqGainShown wants the axis by number, so the name is turned into its place in AXES. The order
  // of AXES therefore affects the shown gain.
  const i = (AXES as readonly string[]).indexOf(String(a.dof));
  return `${zqGainShown(i, a.gain, sourceId)}%${a.inverted === true ? ' inv' : ''}`;
}

const row = (cells: string[]): string => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
/**
 * The cell spans the three columns after the axis name; a change to the column count in table has
 * to be made here too.
 */
const offRow = (a: Rec): string => `<tr><td>${t(a.dof)}</td><td colspan="3">${REPORT_TEXT.offInSource}</td></tr>`;

function table(last: string, rows: string[]): string {
  return `<table class="import-report"><thead><tr><th>axis</th><th>gain</th><th>filters</th><th>${last}</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * Begins with its own line break and is empty when there are no limits, so it can be added to any
 * note without a check.
 */
function limitsLine(limits: unknown): string {
  const l = list(limits);
  return l.length ? '<br>Output limits: ' + l.map((x) => `${t(x.dof)} ${t(x.min)}…${t(x.max)}`).join(', ') : '';
}

/** "Not carried over:" and "Check:", each only when it has entries. */
function leftOver(report: Rec): string {
  let out = '';
  const nc = list(report.notConverted);
  if (nc.length) out += `<p>${REPORT_TEXT.notCarried}</p><ul class="import-not-carried">${nc.map((n) => `<li>${t(n.effect)} — ${t(n.why)}</li>`).join('')}</ul>`;
  // Warnings are plain texts, not records, so list would throw them all away.
  const w = Array.isArray(report.warnings) ? report.warnings : [];
  if (w.length) out += `<p class="warn">${REPORT_TEXT.check}</p><ul class="import-check">${w.map((x) => `<li>${t(x)}</li>`).join('')}</ul>`;
  return out;
}

/** The body of "Cue-config profile imported". */
export function cueConfigReportHtml(saved: { name: string; gameId: string }, sourceName: string, report: Rec | undefined): string {
  // Without a report the dialog still shows the saved line, an empty table and a dash for the
  // check.
  const r = isRecord(report) ? report : {};
  let out = `<p>${REPORT_TEXT.cueSaved(t(saved.name), t(sourceName))}</p>`;
  // The gain is shown for the game the profile was saved under, hence saved.gameId.
  const rows = list(r.axes).map((a) => (a.off === true ? offRow(a) : row([t(a.dof), axisGain(a, saved.gameId), slotsText(a.slots), pct(a.fitPct)])));
  for (const m of list(r.mixes)) {
    // Here a washout is recognised by its number alone; the effects report goes by a flag instead.
    const wash = num(m.washoutHz) ? ` + washout ${m.washoutHz} Hz` : '';
    rows.push(row([t(MIX_LABEL[m.key] ?? m.key), `${t(m.gain)}${m.inverted === true ? ' inv' : ''}`, `EMA ×${t(m.emaOrder)} ${t(m.emaHz)} Hz${wash}`, pct(m.fitPct)]));
  }
  out += table('fit', rows);
  let note = '';
  if (num(r.posesPerS)) {
    note += `The source program at ${r.posesPerS} poses/s, for ${ikName(r.ikModel)}${num(r.yawPivot) ? `, yaw pivot ${r.yawPivot} mm ahead` : ''}${REPORT_TEXT.invertFrom}<br>`;
  }
  // Each path gives its label and percentage, with a dot between paths.
  const checks = list(r.verify).map((v) => `${t(v.label)} ${pct(v.brakePct)}`);
  note += REPORT_TEXT.cueCheck + (checks.length ? checks.join(' · ') : '—');
  note += limitsLine(r.limits);
  if (isRecord(r.slip)) {
    const s = r.slip;
    note +=
      `<br>Slip angle: gain ${t(s.gain)}%${s.inverted === true ? ' inv' : ''}, ${t(s.smoothHz)} Hz, clamp ${t(s.clampDeg)}°` +
      (s.washoutEnabled === true ? `, washout ${t(s.washoutHz)} Hz` : '') +
      REPORT_TEXT.signOnRig;
  }
  out += `<p class="hint import-note">${note}</p>`;
  const clip = list(r.clip);
  // Only the exact mode "soft" reads as soft; any other value, or none, is shown as hard.
  if (clip.length) out += `<p class="hint">${REPORT_TEXT.clip}${clip.map((c) => `${t(c.dof)} ${t(c.limit)} m/s² ${c.mode === 'soft' ? 'soft' : 'hard'}`).join(', ')}.</p>`;
  return out + leftOver(r);
}

/** How an axis or mix row of the effects report was made. */
export function madeBy(x: unknown): string {
  if (!isRecord(x)) return '—';
  // A measured fit wins over the formula mark when a row has both, and a fit of 0 still prints as
  // "fit 0%".
  if (num(x.fitPct)) return `fit ${x.fitPct}%`;
  if (x.formula === true) return 'formula';
  return '—';
}

/** The body of "Effects profile imported". */
export function effectsReportHtml(saved: { name: string; gameId: string }, sourceName: string, report: Rec | undefined): string {
  const r = isRecord(report) ? report : {};
  let out = `<p>${REPORT_TEXT.effectsSaved(t(saved.name), t(sourceName))}</p>`;
  const rows = list(r.axes).map((a) => (a.off === true ? offRow(a) : row([t(a.dof), axisGain(a, saved.gameId), slotsText(a.slots), madeBy(a)])));
  for (const m of list(r.mixes)) {
    const split = m.split === true ? ` (braking ${t(m.brakeGain)}, accel ${t(m.accelGain)})` : '';
    // A numeric emaOrder decides first and the older-style flag is only a fallback: order 3 with
    // ema2Enabled set prints ×3, the flag alone prints ×2, and neither prints nothing.
    const order = num(m.emaOrder) ? ` ×${m.emaOrder}` : m.ema2Enabled === true ? ' ×2' : '';
    const wash = m.washoutEnabled === true ? `, washout ${t(m.washoutHz)} Hz` : '';
    rows.push(row([t(MIX_LABEL[m.key] ?? m.key), `${t(m.gain)}${m.inverted === true ? ' inv' : ''}${split}`, `EMA ${t(m.emaHz)} Hz${order}${wash}`, madeBy(m)]));
  }
  out += table('made by', rows);
  let note = '';
  // This choice also sets the heading for the lap figures that follow, so they must be added
  // directly after it. A surge bias of exactly 50 is not mentioned.
  if (r.formula === true) {
    const bias = num(r.surgeBias) && r.surgeBias !== 50 ? `; Surge bias ${r.surgeBias}` : '';
    note += `Measured formulas, for ${ikName(r.ikModel)}, at the source program's ${t(r.tickHz)} Hz tick${bias}.<br>${REPORT_TEXT.formulaCheck}`;
  } else note += REPORT_TEXT.lapCheck;
  note += list(r.lap)
    .map((l) => {
      const rot = ['roll', 'pitch', 'yaw'].includes(String(l.dof));
      const peak = num(l.sourcePeak) ? l.sourcePeak : 0;
      // Rotations are judged in degrees and the other axes in millimetres. A peak of 1.5 is below
      // 2 mm, so sway "barely moves", but it is above 0.2°, so roll shows its error percentage. A
      // missing peak counts as 0 and lands on the first side.
      if (peak < (rot ? 0.2 : 2)) return `${t(l.dof)} barely moves (${peak}${rot ? ' °' : ' mm'} peak)`;
      return `${t(l.dof)} ${pct(l.errPct)}`;
    })
    .join(' · ');
  note += limitsLine(r.limits);
  // The corner figures sit inside the yaw record, so without that record the line is left out.
  const corners = isRecord(r.yaw) ? list(r.yaw.corners) : [];
  if (corners.length) note += '<br>Yaw in steady corners, source / ZQ: ' + corners.map((c) => `${t(c.rate)} °/s: ${t(c.source)}° / ${t(c.zq)}°`).join(' · ');
  if (isRecord(r.slip)) {
    const s = r.slip;
    // map also passes an index and the array, but t takes only its first argument, so it can be
    // handed over directly.
    const notes = Array.isArray(s.notes) && s.notes.length ? '; ' + s.notes.map(t).join('; ') : '';
    note +=
      `<br>Slip angle (from the traction-loss effect): gain ${t(s.gain)}%${s.inverted === true ? ' inv' : ''}, ${t(s.smoothHz)} Hz, clamp ${t(s.clampDeg)}°` +
      (s.washoutEnabled === true ? `, washout ${t(s.washoutHz)} Hz` : '') +
      `, gate ${t(s.gateLowKmh)}–${t(s.gateHighKmh)} km/h${REPORT_TEXT.signOnRig}${notes}`;
  }
  const flipped = Array.isArray(r.flipped) ? r.flipped : [];
  if (flipped.length) note += '<br>Directions kept from the chosen profile: ' + flipped.map(t).join(', ');
  out += `<p class="hint import-note">${note}</p>`;
  return out + leftOver(r);
}
