// The probe cards of the developer tools: the blend state probe (a live trace of the blend, hold and
// resume machinery), the performance probe (a table of stage timings refreshed twice a second) and
// the jitter probe (statistics over a drive, saved as a report file). The main process measures;
// the page starts, stops and shows.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { byId, el, h } from '../../../shared/dom';
import { CLIPBOARD_REFUSED, failedOnce, failedUnless, sayFailed } from '../../../shared/pageFaults';
import { callIfDefined } from '../../../shared/pageFns';
import { card, hint } from '../kit/cardKit';

// ---- blend state probe

export const PROBE_LOG_MAX = 1000;
/**
 * Gate for addProbeLog: lines are kept while this is true and dropped otherwise. It follows
 * probeStart and probeStop, not the answer of the main process.
 */
let probeRunning = false;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local wall clock time in fixed widths: 9:05:03 and 7 ms gives "09:05:03.007".
 */
function clockText(d = new Date()): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export function clearProbeLog(): void {
  const box = byId('logbox-probe');
  if (box) box.textContent = '';
}

/**
 * Drops the message unless recording is on and the log box is in the page. A kind other than
 * 'warn' is styled as info.
 */
export function addProbeLog(kind: unknown, msg: unknown): void {
  const box = byId('logbox-probe');
  if (!probeRunning || !box) return;
  const line = el('div', 'log-line ' + (kind === 'warn' ? 'warn' : 'info'));
  // Time and message are also stored as data attributes, because copyProbeLog rebuilds its text
  // from them and not from the visible line.
  line.dataset.time = clockText();
  line.textContent = `${line.dataset.time} ${String(msg)}`;
  line.dataset.msg = String(msg);
  box.append(line);
  // The new line is already in, so the box settles at PROBE_LOG_MAX: the 1001st line pushes out
  // the first.
  while (box.childElementCount > PROBE_LOG_MAX) box.firstElementChild?.remove();
  // Done after the trim, so that scrollHeight belongs to the final content and the newest line is
  // in view.
  box.scrollTop = box.scrollHeight;
}

function probeStatus(dot: 'grey' | 'green', word: string): void {
  const d = byId('probe-status-dot');
  if (d) d.className = 'dot ' + (dot === 'green' ? 'on' : '');
  const t = byId('probe-status-txt');
  if (t) t.textContent = word;
}

function setDisabled(id: string, off: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (b) b.disabled = off;
}

/**
 * The flag has to be set before addProbeLog runs, or the opening line would be dropped, and the
 * box is emptied before that line goes in. The request is not awaited: a rejection goes to
 * failedOnce while the page goes on showing a recording.
 */
export function probeStart(): void {
  probeRunning = true;
  if (offers('blendProbeStart')) void ask('blendProbeStart').catch(failedOnce('Probes: blendProbeStart'));
  probeStatus('green', 'recording');
  setDisabled('probe-start-btn', true);
  setDisabled('probe-stop-btn', false);
  clearProbeLog();
  addProbeLog('info', '[Probe] Recording started');
}

/**
 * The closing line is added while probeRunning is still true, since addProbeLog would drop it
 * afterwards. Trace lines that arrive once the flag has fallen are ignored, and the log stays on
 * show for copying until Clear or the next start.
 */
export function probeStop(): void {
  addProbeLog('info', '[Probe] Recording stopped — copy log above');
  probeRunning = false;
  if (offers('blendProbeStop')) void ask('blendProbeStop').catch(failedOnce('Probes: blendProbeStop'));
  probeStatus('grey', 'stopped');
  setDisabled('probe-start-btn', false);
  setDisabled('probe-stop-btn', true);
}

async function copyProbeLog(): Promise<void> {
  const box = byId('logbox-probe');
  if (!box) return;
  // Any result but undefined ends the copy here. Otherwise the text is built below and written to
  // the clipboard directly.
  if (callIfDefined('copyLogBox', 'logbox-probe') !== undefined) return;
  // One row per entry, oldest first, in the form "[09:05:03.007] message".
  const text = [...box.children].map((c) => `[${(c as HTMLElement).dataset.time}] ${(c as HTMLElement).dataset.msg}`).join('\n');
  try {
    await navigator.clipboard.writeText(text);
  } catch (e) {
    // a refused clipboard: the user copies again
    failedUnless('Probes: copy the log', CLIPBOARD_REFUSED)(e);
  }
}

function button(id: string, text: string, fn: () => void, cls = 'btn small'): HTMLButtonElement {
  const b = el('button', cls, text);
  // A button without an explicit type would submit a form that surrounds it.
  b.type = 'button';
  if (id) b.id = id;
  b.addEventListener('click', fn);
  return b;
}

/**
 * The ids set here are the ones that addProbeLog, probeStatus and setDisabled look up. Those
 * functions pass over a missing element without an error, so an id changed in one place makes its
 * part of the card go dead silently.
 */
export function buildBlendProbeCard(): HTMLDivElement {
  const c = card('blend-probe-card', 'Blend State Probe').root;
  const st = el('div', 'row');
  const dot = h('span', { class: 'dot', id: 'probe-status-dot' });
  const word = h('span', { text: 'paused', id: 'probe-status-txt' });
  st.append(dot, word);
  const box = h('div', { class: 'logbox probe-log', id: 'logbox-probe' });
  const row = el('div', 'row');
  const stop = button('probe-stop-btn', '■ Stop', probeStop);
  // Agrees with probeRunning, which starts as false; probeStart and probeStop then swap the two
  // buttons.
  stop.disabled = true;
  row.append(button('probe-start-btn', '▶ Start', probeStart), stop, button('', '📋 Copy', () => void copyProbeLog()), button('', 'Clear', clearProbeLog));
  c.append(
    st,
    hint('A live trace of the blend / hold / resume machinery with the telemetry’s rolling variance, for trouble with pauses and resumes.'),
    box,
    row,
  );
  return c;
}

// ---- performance probe

export const _PERF_STAGE_ORDER = Object.freeze([
  'e2e-latency-software', 'parser-arrival-gap', 'worker-parser-gap', 'event-loop-delay', 'gc-pause', 'sl-tick-gap', 'sl-stall-count',
  'delta-roll', 'delta-pitch', 'delta-yaw', 'delta-surge', 'delta-sway', 'delta-heave', 'sub-spike-count', 'leg-mm-delta',
  'leg-spike-count', 'mem-main', 'mem-renderer', 'mem-worker', 'pipeline-total', 'input-clip', 'filter-chain', 'ik-solve',
  'collision-check', 'ipc-telemetry', 'log-write',
]);
/**
 * perfCells divides the figures of these stages by 1000 to show milliseconds, but compares the
 * undivided mean with its colour limits.
 */
export const _PERF_MS_SCALE_STAGES = Object.freeze(['e2e-latency-software', 'parser-arrival-gap', 'worker-parser-gap', 'event-loop-delay', 'gc-pause', 'sl-tick-gap']);
export const _PERF_COUNT_STAGES = Object.freeze(['sl-stall-count', 'sub-spike-count', 'leg-spike-count']);
/**
 * The raw figures are scaled up by factor, and perfCells divides them back: 500 for delta-surge is
 * 500 / 10000 = 0.05 G. Each unit used here needs an entry in both DELTA_DECIMALS and
 * DELTA_LIMITS, or perfCells throws when it unpacks the limits.
 */
export const _PERF_DELTA_STAGES: Readonly<Record<string, { factor: number; unit: string }>> = Object.freeze({
  'delta-roll': { factor: 1000, unit: '°' },
  'delta-pitch': { factor: 1000, unit: '°' },
  'delta-yaw': { factor: 100, unit: '°/s' },
  'delta-surge': { factor: 10000, unit: 'G' },
  'delta-sway': { factor: 10000, unit: 'G' },
  'delta-heave': { factor: 10000, unit: 'G' },
  'leg-mm-delta': { factor: 1000, unit: 'mm' },
});
export const _PERF_MEM_STAGES = Object.freeze(['mem-main', 'mem-renderer', 'mem-worker']);

const RED = '#f06', AMBER = '#fc4', GREEN = '#4c8', GREY = '#666';
const DELTA_DECIMALS: Readonly<Record<string, number>> = { G: 3, '°/s': 1, mm: 3, '°': 2 };
/**
 * Red limit first, then amber, in the shown unit and not in raw figures. Reaching a limit is
 * enough to take its colour.
 */
const DELTA_LIMITS: Readonly<Record<string, [number, number]>> = { G: [0.3, 0.05], '°/s': [10, 2], mm: [2, 0.5], '°': [2, 0.5] };

/**
 * The field names fit the timing stages. Other stages carry different things in the same four
 * fields: for leg-spike-count p99us is a bit mask of legs, and for the memory stages count is
 * megabytes while the other three are tenths of a megabyte.
 */
interface Fig {
  count: number;
  meanUs: number;
  maxUs: number;
  p99us: number;
}

/** The three texts and the bar colour of one stage, by its kind. */
export function perfCells(label: string, f: Fig): { mean: string; p99: string; max: string; colour: string } {
  // A missing or non-finite figure becomes 0, so the toFixed calls below cannot fail on it.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const count = n(f.count), mean = n(f.meanUs), max = n(f.maxUs), p99 = n(f.p99us);
  // The total gets grey, which passes no judgement on it.
  if (label === 'pipeline-total') return { mean: mean.toFixed(1), p99: p99.toFixed(0), max: max.toFixed(0), colour: GREY };
  // No hits is green, 1 to 5 amber, 6 or more red.
  if (label === 'sub-spike-count') return { mean: `${count} hits`, p99: '—', max: '—', colour: count > 5 ? RED : count > 0 ? AMBER : GREEN };
  if (label === 'leg-spike-count') {
    let legs = '';
    // Bit 0 stands for leg 1 and bit 5 for leg 6. A mask of 5 has bits 0 and 2 set and reads
    // "1·3···".
    for (let i = 1; i <= 6; i++) legs += p99 & (1 << (i - 1)) ? String(i) : '·';
    // Here max is a count of steps above 2 mm, so a single one turns the bar red; with none, any
    // count above 1 mm gives amber.
    return { mean: `${count} >1mm`, p99: 'legs ' + legs, max: `${max.toFixed(0)} >2mm`, colour: max > 0 ? RED : count > 0 ? AMBER : GREEN };
  }
  if (_PERF_MEM_STAGES.includes(label)) {
    const sign = max > 0 ? '+' : '';
    // Tenths again: 60 becomes 6.0 MB/min and is red. The limits are exclusive, so 5, which is 0.5
    // MB/min, is still green.
    const rateV = p99 / 10;
    return {
      mean: `${count.toFixed(1)} MB heap` + (mean > 0 ? ` / ${(mean / 10).toFixed(0)} MB rss` : ''),
      p99: `${sign}${rateV.toFixed(1)} MB/min`,
      max: `${sign}${(max / 10).toFixed(1)} MB Δ`,
      colour: rateV > 5 ? RED : rateV > 0.5 ? AMBER : GREEN,
    };
  }
  if (label === 'sl-stall-count') return { mean: `${count} stalls`, p99: '—', max: `${max.toFixed(0)} legacy-fp`, colour: count >= 3 ? RED : count >= 1 ? AMBER : GREEN };
  const d = _PERF_DELTA_STAGES[label];
  if (d) {
    const dec = DELTA_DECIMALS[d.unit];
    const [red, amber] = DELTA_LIMITS[d.unit];
    // The colour follows the largest value and not the mean, so one spike in the window shows. A
    // delta-heave maximum of 600 gives 0.06 G, at or above 0.05 and below 0.3, hence amber.
    const m = max / d.factor;
    return {
      mean: `${(mean / d.factor).toFixed(dec)} ${d.unit}`,
      p99: `${(p99 / d.factor).toFixed(dec)} ${d.unit}`,
      max: `${m.toFixed(dec)} ${d.unit}`,
      colour: m >= red ? RED : m >= amber ? AMBER : GREEN,
    };
  }
  if (_PERF_MS_SCALE_STAGES.includes(label)) {
    // Limits in raw microseconds, tested against the mean. A sl-tick-gap mean of 6000 reads "6.0
    // ms" and is amber, being over 5000 but not over 20000; the same mean for gc-pause is green.
    const [red, amber] = label === 'sl-tick-gap' ? [20000, 5000] : label === 'event-loop-delay' || label === 'gc-pause' ? [50000, 10000] : [100000, 40000];
    return {
      mean: `${(mean / 1000).toFixed(1)} ms`,
      p99: `${(p99 / 1000).toFixed(0)} ms`,
      max: `${(max / 1000).toFixed(0)} ms`,
      colour: mean > red ? RED : mean > amber ? AMBER : GREEN,
    };
  }
  // Stages of no special kind stay in microseconds: a mean over 500 is red, over 200 amber, and
  // exactly 200 green.
  return { mean: mean.toFixed(1), p99: p99.toFixed(0), max: max.toFixed(0), colour: mean > 500 ? RED : mean > 200 ? AMBER : GREEN };
}

/**
 * Text and background colour for each window state. The three states in which the window cannot be
 * seen share one grey look and differ in the badge's word alone.
 */
const WIN_STATE_LOOK: Readonly<Record<string, [string, string]>> = {
  foreground: ['#00c4a0', 'rgba(0,196,160,0.15)'],
  blurred: ['#fc4', 'rgba(255,204,68,0.15)'],
  minimized: ['#aaa', 'rgba(128,128,128,0.2)'],
  hidden: ['#aaa', 'rgba(128,128,128,0.2)'],
  covered: ['#aaa', 'rgba(128,128,128,0.2)'],
};

/**
 * Rebuilds the whole table from one report. A report without stages, or a page without the table,
 * leaves everything as it was.
 */
export function _renderPerfProbe(report: unknown): void {
  const body = byId('perf-probe-tbody');
  const r = report as { stages?: Record<string, Fig>; windowMs?: number; windowState?: string } | null;
  if (!body || !r || !r.stages || typeof r.stages !== 'object') return;
  let ref = 0;
  // The largest raw mean becomes the full length for the relative bars. pipeline-total is left
  // out, so that the total does not shrink the bars of the other stages.
  for (const [k, f] of Object.entries(r.stages)) if (k !== 'pipeline-total' && f && f.meanUs > ref) ref = f.meanUs;
  // With no mean above 0 the division below would be 0 / 0 and give a width of NaN%.
  if (!(ref > 0)) ref = 1;
  const rows: HTMLTableRowElement[] = [];
  // Walking the fixed list, not the report, keeps the rows in the same order at each refresh.
  // Stages missing from the report get no row, and a stage missing from the list is not shown.
  for (const label of _PERF_STAGE_ORDER) {
    const f = r.stages[label];
    if (!f) continue;
    const c = perfCells(label, f);
    const tr = el('tr');
    tr.dataset.stage = label;
    // With a reference of 400, a mean of 100 gives a bar of 25%. The total gets the full width
    // whatever its figure.
    const pct = label === 'pipeline-total' ? 100 : Math.min(100, Math.round((f.meanUs / ref) * 100));
    const bar = el('div', 'perf-bar');
    bar.style.width = `${pct}%`;
    bar.style.background = c.colour;
    const barCell = el('td');
    barCell.append(bar);
    // The cell order has to match the headings set in buildPerfProbeCard.
    tr.append(el('td', '', label), el('td', '', String(f.count)), el('td', '', c.mean), el('td', '', c.p99), el('td', '', c.max), barCell);
    rows.push(tr);
  }
  // One call swaps old rows for new, after all of them have been built.
  body.replaceChildren(...rows);
  const w = byId('perf-probe-window');
  if (w && typeof r.windowMs === 'number') w.textContent = `Window: ${(r.windowMs / 1000).toFixed(1)}s`;
  const badge = byId('perf-probe-winstate');
  if (badge && r.windowState) {
    // An unknown state name is shown as foreground, so the lookup that follows finds a colour
    // pair.
    const state = WIN_STATE_LOOK[r.windowState] ? r.windowState : 'foreground';
    const [fg, bg] = WIN_STATE_LOOK[state];
    badge.textContent = state;
    badge.style.color = fg;
    badge.style.background = bg;
  }
}

/**
 * The page changes first and the request follows, so the table area opens or closes without
 * waiting. A failed request is reported and the page is not turned back.
 */
export async function onPerfProbeToggle(on: boolean): Promise<void> {
  if (!offers('setPerfProbe')) return;
  const area = byId('perf-probe-area');
  if (area) area.hidden = !on;
  const logChk = byId<HTMLInputElement>('perf-probe-log-chk');
  if (logChk) {
    logChk.disabled = !on;
    // The log needs the probe, so its tick goes when the probe is switched off. Setting checked
    // from code fires no change event, hence onPerfProbeLogToggle does not run here.
    if (!on) logChk.checked = false;
  }
  try {
    await ask('setPerfProbe', on);
  } catch (e) {
    // the page shows whatever reports keep arriving
    sayFailed('Probes: switch the timing probe', e);
  }
}

/**
 * Sends a request whose answer is not needed. Failures are caught and reported here, so callers
 * can drop the promise with void and get no unhandled rejection.
 */
async function quiet(name: RequestName, ...args: unknown[]): Promise<void> {
  if (!offers(name)) return;
  try {
    await ask(name, ...args);
  } catch (e) {
    // the next report shows the state
    sayFailed('Probes: ' + name, e);
  }
}
export const onPerfProbeLogToggle = (on: boolean) => quiet('setPerfProbeLog', on);
export const resetPerfProbe = () => quiet('resetPerfProbe');
export const openPerfLog = () => quiet('openPerfProbeLog');

export function buildPerfProbeCard(): HTMLDivElement {
  const c = card('perf-probe-card', 'Performance Probe').root;
  c.append(
    hint(
      'Measures the time spent in each major stage of the pipeline. Off by default to avoid the measuring overhead; the table refreshes every 0.5 s over a rolling 5-second window. Pipeline stages are in microseconds, rate and stall stages in milliseconds.',
    ),
  );
  const r1 = el('label', 'tick');
  const chk = h('input', { type: 'checkbox', id: 'perf-probe-chk' });
  chk.addEventListener('change', () => void onPerfProbeToggle(chk.checked));
  r1.append(chk, ' Enable performance probe');
  const r2 = el('label', 'tick');
  const logChk = h('input', { type: 'checkbox', id: 'perf-probe-log-chk' });
  // Stays locked until onPerfProbeToggle(true) unlocks it.
  logChk.disabled = true;
  logChk.addEventListener('change', () => void onPerfProbeLogToggle(logChk.checked));
  r2.append(logChk, ' Log snapshots to file every 1 second');
  const ticks = el('div', 'row');
  ticks.append(r1, r2);
  c.append(
    ticks,
    hint(
      'Writes one JSON line a second to ze-razave-perf.log with the window state attached (foreground, blurred, covered, minimized or hidden; covered means that other windows hide all of it). Needs the probe on.',
    ),
  );
  const area = h('div', { class: 'perf-probe-area', id: 'perf-probe-area' });
  // Hidden to agree with the unticked checkbox; onPerfProbeToggle shows it.
  area.hidden = true;
  const top = el('div', 'row');
  const w = h('span', { text: 'no data yet…', id: 'perf-probe-window' });
  const badge = h('span', { class: 'badge', text: 'foreground', id: 'perf-probe-winstate' });
  top.append(w, badge, button('', 'Reset stats', () => void resetPerfProbe()), button('', 'Open log file', () => void openPerfLog()));
  const table = h('table', { class: 'perf-table', id: 'perf-probe-table' });
  const head = el('tr');
  // The loop variable h hides the imported helper h inside this loop; the tbody line further down
  // uses the helper again.
  for (const h of ['Stage', 'Count', 'Mean', 'p99', 'Max', 'Relative']) head.append(el('th', '', h));
  const thead = el('thead');
  thead.append(head);
  const tbody = h('tbody', { id: 'perf-probe-tbody' });
  table.append(thead, tbody);
  area.append(
    top,
    table,
    hint(
      'End-to-end latency is the time from a pose arriving to the bytes leaving. Compare the worker’s gap with the arrival gap to tell a stalled event loop from a sim that sends irregularly. A total larger than its sub-stages means work that is not measured.',
    ),
  );
  c.append(area);
  return c;
}

// ---- jitter probe

let jitterClear: ReturnType<typeof setTimeout> | null = null;

/**
 * Replaces the whole status. An empty list clears it, and leaving out the colour returns the text
 * to the style sheet's colour.
 */
function jitterStatus(parts: (string | HTMLElement)[], colour?: string): void {
  const s = byId('probe-jitter-status');
  if (!s) return;
  s.replaceChildren(...parts);
  s.style.color = colour ?? '';
}

function jitterButtons(recording: boolean): void {
  const start = byId<HTMLButtonElement>('probe-jitter-start');
  const stop = byId<HTMLButtonElement>('probe-jitter-stop');
  if (start) start.disabled = recording;
  if (stop) {
    stop.disabled = !recording;
    stop.style.opacity = recording ? '1' : '0.7';
  }
}

export async function probeJitterStart(): Promise<void> {
  if (!offers('probeJitter')) return;
  let r: any;
  try {
    r = await ask('probeJitter', 'start');
  } catch (e) {
    // A rejected request takes the same shape as a refusal from the main process, so one branch
    // below handles both. Without an error text the status reads "Failed".
    r = { ok: false, error: e instanceof Error ? e.message : undefined };
  }
  if (r && r.ok) {
    jitterStatus(['● Recording — fly the rig'], '#fc4');
    // The buttons swap on a confirmed start alone; after a failure Start remains usable for
    // another try.
    jitterButtons(true);
  } else jitterStatus(['⚠ ' + (r?.error ?? 'Failed')]);
}

export async function probeJitterStop(): Promise<void> {
  if (!offers('probeJitter')) return;
  let r: any;
  try {
    r = await ask('probeJitter', 'stop');
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : undefined };
  }
  // Comes before the result is looked at, so that Start is available again even when the stop
  // failed.
  jitterButtons(false);
  // An ok answer without a list of lines is treated as a failure too.
  if (r && r.ok && Array.isArray(r.lines)) {
    for (const l of r.lines) callIfDefined('addDebug', 'info', String(l));
    if (r.savedPath) {
      callIfDefined('addDebug', 'info', `📁 Report saved to: ${r.savedPath}`);
      const link = el('a', '', 'open folder');
      link.href = '#';
      link.addEventListener('click', (ev) => {
        // Keeps the "#" link from changing the page's address and scroll position.
        ev.preventDefault();
        void openJitterReportsFolder();
      });
      jitterStatus(['✓ Saved', ' — ', link], GREEN);
    } else jitterStatus(['✓ Logged'], GREEN);
    // Drops the timer of an earlier report, which would otherwise wipe this newer message before
    // its 30 seconds are over. Clearing a timer that has already fired does no harm.
    if (jitterClear) clearTimeout(jitterClear);
    jitterClear = setTimeout(() => jitterStatus([]), 30000);
  } else jitterStatus(['⚠ ' + (r?.error ?? 'Failed')]);
}

export async function openJitterReportsFolder(): Promise<void> {
  if (!offers('openJitterReportsFolder')) return;
  try {
    const r = await ask('openJitterReportsFolder');
    // A refusal that carries a reason goes to the debug log as a warning; a rejected request goes
    // to sayFailed below.
    if (r && r.ok === false && r.error) callIfDefined('addDebug', 'warn', `Jitter reports folder: ${r.error}`);
  } catch (e) {
    // nothing to add
    sayFailed('Probes: open the jitter reports folder', e);
  }
}

export function buildJitterProbeCard(): HTMLDivElement {
  const c = card('jitter-probe-card', 'Jitter Probe').root;
  c.append(hint('Gathers timing and smoothness statistics while motion runs. Drive or fly for 30 s or more, then press Stop: the statistics appear in the debug log.'));
  const row = el('div', 'row');
  const stop = button('probe-jitter-stop', '⏹ Stop & report', () => void probeJitterStop());
  // Disabled and dimmed, the same look that jitterButtons(false) gives.
  stop.disabled = true;
  stop.style.opacity = '0.7';
  const status = h('span', { class: 'status-line', id: 'probe-jitter-status' });
  row.append(button('probe-jitter-start', '▶ Start', () => void probeJitterStart()), stop, status);
  c.append(row);
  return c;
}
