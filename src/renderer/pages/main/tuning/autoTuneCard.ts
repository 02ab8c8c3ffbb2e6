// The AutoTune card of the Tuning tab: a capture run records a drive through the recorder while
// motion runs, the main process analyses the finished recording (or any saved one) in a worker,
// and the page keeps each analysis as a capture, shows the results with the presets' gains and
// the pipeline's verdicts, builds and applies tunes, blends two library tunes, and exports the
// capture report and CSV trace. The library list is drawn by its own module.
import { ask } from '../../../shared/bridge';
import { callIfDefined } from '../../../shared/pageFns';
import { el } from '../../../shared/dom';
import { readSetting, writeSetting } from '../../../shared/store';
import { tracked } from '../../../shared/pageFaults';
import { DOWNLOAD_TEXT, offerDownload, savedPlace, type DownloadEnd } from '../../../shared/download';
import {
  AXIS_KEYS, mergeCaptureResults, TRACE_WIDTH, unpackTrace,
  type AutoTuneResults, type AutoTuneSample,
} from '../../../../shared/page/autoTuneAnalysis';
import {
  AUTOTUNE_PRESETS, blendLabel, blendProfiles, buildAutoTuneTune, calcGains, presetById, presetLabel, transformGains,
  type AutoTunePreset, type GainContext,
} from '../../../../shared/page/autoTunePresets';
import { buildTuneCSV, buildTuneSummaryReport, exportStamp, freqChar, panelVerdicts, type SettingsSnapshot } from '../../../../shared/page/autoTuneReport';
import { addCapture, findLibraryEntry } from '../../../../shared/page/autoTuneLibrary';
import { _airChainsDefault, IK_SURGE_BOOST } from '../../../../shared/page/tuneModel';
import { oafOf } from '../../../../shared/page/controlScales';
import { addLog } from '../kit/logs';
import { grid } from '../profile/dofGrid';
import { sync } from '../profile/liveTuneSync';
import { page } from '../kit/state';
import { readGeometry } from '../rig/rigSettings';
import { _dofGainMax, zqGainText } from '../profile/tuneScales';
import { surgeBiasSides } from '../profile/axisExtras';
import {
  _saveAndLoadTuned, _setSampleCountSource, autoTuneProfiles, deleteAutoTuneProfile, LIB_TEXT, loadAutoTuneProfile,
  promoteAutoTuneProfile, renderAutoTuneProfileList,
} from './autoTuneLibraryList';

// The recording's status is read every second: a lasting failure is said once.
const statusRead = tracked('AutoTune: read the recording status');

/**
 * Loose shape for answers from the main process and for the tune object; nothing here is checked
 * by the compiler, so the code that reads such values tests or coerces them, often as Number(x) ||
 * 0.
 */
type Rec = Record<string, any>;
type Mode = 'generate' | 'transform' | 'blend' | 'ai';

export const AT_TEXT = Object.freeze({
  ready: 'Ready — requires active telemetry',
  recording: 'Recording… drive through varied situations',
  analysing: 'Analysing…',
  noMotion: 'AutoTune: start motion first (telemetry must be running)',
  started: 'AutoTune recording started — the rig moves as normal',
  nothing: 'nothing was recorded',
  tooFew: (n: number) => `⚠ Only ${n} samples with motion in it — drive longer and try again`,
  noCaptures: 'No saved captures yet — record a session first',
  predates: 'ⓘ This capture predates multi-stage analysis (raw input only). Record a new session to get stroke-fill, clipping and filter-attenuation diagnostics.',
  exportFirst: 'Export: run an analysis first',
  noFrames: 'Export: no raw frames in memory — record a new session',
  exportFailed: 'Export failed: ',
  blendMissing: 'Blend: pick two saved AutoTune profiles first',
  blendSame: 'Blend: pick two different profiles',
});

/**
 * The Record over Mode makes the compiler demand a hint for each mode, so adding a mode without
 * its text does not build.
 */
export const TUNE_MODE_HINTS: Readonly<Record<Mode, string>> = Object.freeze({
  generate: 'Records a fresh session and builds gain profiles from scratch off your telemetry. Tick saved captures below to include older runs (uses more data = more representative).',
  transform: "Keeps the tune you've already dialed in and nudges it toward a goal — scales your current gains so the chosen percentile fills the target travel, and (Cinema) layers heavy smoothing on top. Tick the capture(s) to measure against.",
  blend: 'Interpolate between two saved profiles — gains and EMA cutoffs blended by the slider. A continuous "accurate ↔ dramatic" dial instead of a hard switch.',
  ai: 'Describe the feel you want in plain English; Claude reads your profile + telemetry and returns values with reasoning. Coming next — the maths it builds on is already here.',
});

/**
 * The order here is the order of the buttons in the card; the first item of a pair goes into
 * data-mode, which setTuneMode compares to mark the active button.
 */
const MODE_BUTTONS: readonly (readonly [Mode, string])[] = Object.freeze([
  ['generate', 'Generate from scratch'],
  ['transform', 'Transform current tune'],
  ['blend', 'Blend two profiles'],
  ['ai', '🤖 AI Tune (Claude)'],
]);

/**
 * Stored as JSON inside one setting, so results must survive a round trip through JSON. On loading
 * only the id is validated, which is why readers of count still coerce it.
 */
export interface AutoTuneCapture { id: string; label: string; game: string; count: number; ts: number; results: AutoTuneResults }

/** AutoTune's page state. */
export const autoTune = {
  autoTuneActive: false,
  autoTuneSampleCount: 0,
  autoTuneResults: null as AutoTuneResults | null,
  /** An analysis was made in this page's life (the preset buttons wait for one). */
  analysed: false,
  spanMs: 0,
  /** The last analysis's trace, fetched from the main process when an export needs it. */
  _lastCaptureSamples: null as AutoTuneSample[] | null,
  /** Whether the main process keeps the last analysis's trace for the asking. */
  traceKept: false,
  lastCount: 0,
  autoTuneCaptures: [] as AutoTuneCapture[],
  tuneMode: 'generate' as Mode,
  poll: null as ReturnType<typeof setInterval> | null,
};
// A getter is handed over instead of a number, so the library module reads the count as it stands
// at the time of the call and not the zero it had at load.
_setSampleCountSource(() => autoTune.autoTuneSampleCount);

/**
 * The ids are the contract with the rest of the module: elements are found by id when needed, and
 * a renamed id makes the matching update silently do nothing. The mode row is left empty for
 * buildAutoTuneCard to fill from MODE_BUTTONS.
 */
const CARD_HTML = `
<h3>AutoTune <span class="at-tag">Beta</span> <span class="hint">— records while you drive; the rig moves as normal</span></h3>
<div class="hint">Start motion, then record a session. Drive through a variety of situations — straights, hard braking, fast corners, kerbs. The rig moves as normal while recording. After stopping, gain profiles are generated from your actual data. Any saved recording above can be analysed the same way with its Analyse button.</div>
<div class="row" id="at-modes"></div>
<div class="hint" id="at-mode-hint"></div>
<div id="at-sources-block">
  <div><b>Data sources</b> <span class="hint">— latest capture is auto-selected; tick others to combine, or pick a different one after a restart</span></div>
  <div id="at-capture-list"></div>
</div>
<div id="at-blend-block" hidden>
  <div class="row"><label for="at-blend-a">Profile A</label><select id="at-blend-a"></select><label for="at-blend-b">Profile B</label><select id="at-blend-b"></select></div>
  <div class="row"><span>Blend</span><input type="range" id="at-blend-slider" min="0" max="100" step="1" value="50"><span id="at-blend-label">50% A / 50% B</span>
  <button type="button" class="btn" id="at-blend-apply">Apply &amp; Save Blend</button></div>
</div>
<div id="at-ai-block" hidden></div>
<div class="row">
  <button type="button" class="btn primary" id="at-start">● Start Recording</button>
  <button type="button" class="btn danger" id="at-stop" hidden>■ Stop &amp; Analyse</button>
  <span id="at-status"></span>
</div>
<div id="at-results" hidden></div>
<div id="at-library">
  <div><b>${LIB_TEXT.heading}</b> <span class="hint">${LIB_TEXT.hint}</span></div>
  <div id="at-lib-list"></div>
</div>`;

/**
 * Searches the document, so it finds card elements only once the card is attached. The type
 * parameter is a cast with no check at run time.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Rounds before adding the locale's separators, so 12345.6 reads 12,346 in an English locale.
 */
const group = (n: number): string => Math.round(n).toLocaleString();

/**
 * Does nothing while the card is not in the page. Leaving out the tone clears the class, so a
 * warning colour does not linger on the next message.
 */
function status(text: string, tone: 'warn' | 'ok' | '' = ''): void {
  const s = $('at-status');
  if (!s) return;
  s.textContent = text;
  s.className = tone ? 'at-' + tone : '';
}
const showStart = (on: boolean) => {
  const b = $('at-start');
  if (b) b.hidden = !on;
};
const showStop = (on: boolean) => {
  const b = $('at-stop');
  if (b) b.hidden = !on;
};

/** Builds the card into the Tuning tab once. */
export function buildAutoTuneCard(): HTMLElement {
  // The check looks in the document, so the returned card has to be attached before a second call
  // can find it; until then another call would build a second card with the same ids.
  const existing = $('autotune-card');
  if (existing) return existing;
  const card = el('div', 'card');
  card.id = 'autotune-card';
  card.innerHTML = CARD_HTML;
  // The card is still detached here, so its parts are reached through card.querySelector; the
  // document lookup by $ would return null.
  const modes = card.querySelector('#at-modes')!;
  for (const [m, label] of MODE_BUTTONS) {
    const b = el('button', 'btn small', label);
    b.type = 'button';
    b.dataset.mode = m;
    b.addEventListener('click', () => setTuneMode(m));
    modes.append(b);
  }
  card.querySelector('#at-start')!.addEventListener('click', () => void startAutoTune());
  card.querySelector('#at-stop')!.addEventListener('click', () => void stopAutoTune());
  card.querySelector('#at-blend-slider')!.addEventListener('input', (e) => onBlendSlider((e.target as HTMLInputElement).value));
  card.querySelector('#at-blend-apply')!.addEventListener('click', () => applyBlend());
  const s = card.querySelector('#at-status');
  if (s) s.textContent = AT_TEXT.ready;
  return card;
}

// ---- capture runs

const trends = (name: string, ...args: unknown[]): any => callIfDefined('ZQTrends.' + name, ...args);

/**
 * Runs the first half of a capture: it checks that motion runs, makes sure a recording is going,
 * then marks the run active and polls its progress. The second half is stopAutoTune, which relies
 * on the active flag and poll handle set here.
 */
export async function startAutoTune(): Promise<void> {
  if (!page.motionRunning) {
    addLog('err', AT_TEXT.noMotion);
    return;
  }
  if (autoTune.autoTuneActive) return;
  // A recording that is already running is adopted instead of started again, and stopAutoTune
  // later sends its stop request for it just the same.
  if (trends('isRecording') !== true) {
    const a: Rec | undefined = await trends('startRecording', 'autotune');
    if (!a || !a.ok) {
      addLog('err', 'AutoTune: could not start recording: ' + ((a && a.error) || 'unknown'));
      return;
    }
  }
  // State changes only after the recorder has confirmed, so a refused start leaves the earlier
  // results and the buttons as they were.
  autoTune.autoTuneActive = true;
  autoTune.autoTuneSampleCount = 0;
  // Clearing the results makes the summary export refuse until the new run is analysed, and leaves
  // getSelectedCaptureResults with only the ticked captures to go by.
  autoTune.autoTuneResults = null;
  showStart(false);
  showStop(true);
  status(AT_TEXT.recording, 'warn');
  const res = $('at-results');
  if (res) res.hidden = true;
  autoTune.poll = setInterval(() => {
    void ask('recStatus').then((a: Rec | null) => {
      // An answer may arrive after the run was stopped; without the active check it would write a
      // recording line over the analysing status.
      if (!autoTune.autoTuneActive || !a || a.recording !== true) return;
      autoTune.autoTuneSampleCount = Number(a.rows) || 0;
      status(`Recording… ${group(autoTune.autoTuneSampleCount)} rows · ${Math.round(Number(a.seconds) || 0)}s`, 'warn');
    }).then(statusRead.ok, statusRead.failed);
  }, 1000);
  addLog('info', AT_TEXT.started);
}

/**
 * Ends the run and hands the finished file to analyseRecording, which from then on owns the status
 * line and the Start button.
 */
export async function stopAutoTune(): Promise<void> {
  if (!autoTune.autoTuneActive) return;
  // Lowered before the first await, so a second click returns at once and late status answers are
  // dropped.
  autoTune.autoTuneActive = false;
  if (autoTune.poll) clearInterval(autoTune.poll);
  autoTune.poll = null;
  showStop(false);
  status(AT_TEXT.analysing);
  const a: Rec | undefined = await trends('stopRecording', 'autotune');
  // An accepted stop without a file name counts as a failure too, since there would be nothing to
  // analyse; Start comes back so the user can try again.
  if (!a || !a.ok || !a.file) {
    status('⚠ ' + ((a && a.error) || AT_TEXT.nothing), 'warn');
    showStart(true);
    return;
  }
  await analyseRecording(String(a.file));
}

// ---- analysis

function decodeTrace(b64: unknown): AutoTuneSample[] | null {
  // A missing or empty trace gives null, which callers treat as no samples held.
  if (typeof b64 !== 'string' || !b64) return null;
  // atob returns a string with one character per byte, so the character codes are copied into a
  // byte array before the numbers can be read.
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  // A frame is TRACE_WIDTH numbers of 8 bytes, so three frames must be exactly 24 × TRACE_WIDTH
  // bytes. A cut-off trace is refused here, and the Float64Array below would throw on a length
  // that is not a multiple of 8.
  if (bytes.length % (8 * TRACE_WIDTH) !== 0) return null;
  return unpackTrace(new Float64Array(bytes.buffer));
}

/** Analyses a recording of the recording folder (in the main process's worker) and keeps it as a capture. */
export async function analyseRecording(file: string): Promise<AutoTuneResults | null> {
  // Start is hidden for the length of the analysis, so each way out has to deal with it: the
  // failure branches show it again, and success leaves it to renderAutoTuneResults.
  showStart(false);
  status(`Analysing ${file}…`);
  let a: Rec | null = null;
  try {
    a = await ask('autoTuneAnalyse', { file, travel: Number(readGeometry().travel) || 0 });
  } catch (e) {
    // A rejected call is turned into the same shape as a refused one, so the single check below
    // reports both.
    a = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!a || a.ok !== true) {
    status('⚠ ' + ((a && a.error) || 'the recording could not be read'), 'warn');
    showStart(true);
    return null;
  }
  const n = Number(a.count) || 0;
  // Too little motion is a successful answer with a flag, not an error, so it is tested after ok.
  // It returns before any state is written, and no capture is saved.
  if (a.tooFew) {
    status(AT_TEXT.tooFew(n), 'warn');
    showStart(true);
    addLog('warn', `AutoTune: insufficient samples (${n})`);
    return null;
  }
  // The fields of autoTune are filled before anything is drawn, because renderAutoTuneResults
  // takes the time span from there and not from its arguments.
  const results = a.results as AutoTuneResults;
  autoTune.autoTuneResults = results;
  autoTune.analysed = true;
  autoTune.spanMs = Math.max(0, Number(a.spanMs) || 0);
  // The trace stays in the main process until an export asks for it (an older main sends it along).
  autoTune._lastCaptureSamples = a.trace !== undefined ? decodeTrace(a.trace) : null;
  // Together with the samples above this decides what a CSV export can do: use the samples held
  // here, ask the main process once, or report that there are none.
  autoTune.traceKept = a.traceKept === true;
  autoTune.lastCount = n;
  // Saving comes before renderCaptureList below, so the redrawn list already has the new capture
  // in it.
  await _saveCapture(results, n);
  renderAutoTuneResults(results, n);
  renderCaptureList();
  addLog('info', `AutoTune analysis complete — ${group(n)} samples from ${file} (saved as capture)`);
  $('autotune-card')?.scrollIntoView?.({ block: 'nearest' });
  return results;
}

// ---- captures

export const CAPTURES_KEY = 'autoTuneCaptures';

/**
 * Adds the analysis to the list in memory and then writes the whole list as one JSON string. The
 * timestamp serves as id, label and ts, so the three agree.
 */
export async function _saveCapture(results: AutoTuneResults, count: number): Promise<AutoTuneCapture> {
  const ts = Date.now();
  const cap: AutoTuneCapture = {
    id: 'cap_' + ts,
    label: (page.selectedGame?.name || 'Game') + ' — ' + new Date(ts).toLocaleString(),
    game: page.selectedGame?.id || 'unknown',
    count, ts, results,
  };
  // The list in memory is updated before the write, so the capture is usable in this session even
  // when saving it fails.
  autoTune.autoTuneCaptures = addCapture(autoTune.autoTuneCaptures, cap);
  // The write answers false on a failure; it does not reject.
  await writeSetting(CAPTURES_KEY, JSON.stringify(autoTune.autoTuneCaptures));
  return cap;
}

/**
 * A failed read or an absent setting leaves the list as it is; a value that is there but cannot be
 * parsed empties it.
 */
export async function _loadCaptures(): Promise<void> {
  const r = await readSetting(CAPTURES_KEY);
  if (!r.ok || r.value === undefined) return;
  try {
    const v = typeof r.value === 'string' ? JSON.parse(r.value) : r.value;
    // Entries without a string id are dropped, because the id is what links a checkbox back to its
    // capture in selectedCaptures.
    autoTune.autoTuneCaptures = Array.isArray(v) ? v.filter((c) => c && typeof c === 'object' && typeof c.id === 'string') : [];
  } catch {
    autoTune.autoTuneCaptures = [];
  }
}

/**
 * Redraws from nothing, so ticks made by the user are lost and the first capture alone is ticked
 * afterwards. This happens after each successful analysis and on each switch to a mode other than
 * blend.
 */
export function renderCaptureList(): void {
  const host = $('at-capture-list');
  if (!host) return;
  host.replaceChildren();
  if (!autoTune.autoTuneCaptures.length) {
    host.append(el('div', 'hint', AT_TEXT.noCaptures));
    return;
  }
  autoTune.autoTuneCaptures.forEach((c, i) => {
    const row = el('label', 'at-cap-row' + (i === 0 ? ' latest' : ''));
    const box = el('input');
    box.type = 'checkbox';
    // Becomes the data-cap-id attribute that selectedCaptures searches for.
    box.dataset.capId = c.id;
    box.checked = i === 0;
    row.append(box, el('span', '', ' ' + c.label + ' '), el('span', 'hint', `${group(Number(c.count) || 0)} smpl`));
    if (i === 0) row.append(el('span', 'at-latest', 'LATEST'));
    host.append(row);
  });
}

/** The ticked captures of the Data sources list, in list order (newest first). */
export function selectedCaptures(): AutoTuneCapture[] {
  // The ticks live only in the checkboxes, not in autoTune, so they are read from the page at each
  // call. Hiding the list in blend mode keeps them readable; with no list in the page the result
  // is empty.
  const ticked = new Set(Array.from(document.querySelectorAll<HTMLInputElement>('#at-capture-list input[data-cap-id]')).filter((b) => b.checked).map((b) => b.dataset.capId));
  return autoTune.autoTuneCaptures.filter((c) => ticked.has(c.id));
}

/**
 * With nothing ticked it falls back to the last analysis, which may be null. One ticked capture
 * goes through the merge as well, so callers get the same path for one or many.
 */
export function getSelectedCaptureResults(): AutoTuneResults | null {
  const chosen = selectedCaptures().map((c) => c.results);
  if (!chosen.length) return autoTune.autoTuneResults;
  return mergeCaptureResults(chosen);
}

/** The last analysis's sample count: the samples kept, else the capture run's polled rows. */
export function lastAnalysisCount(): number {
  // Samples actually held are the most exact count, so they win over the number reported with the
  // analysis.
  if (autoTune._lastCaptureSamples) return autoTune._lastCaptureSamples.length;
  return autoTune.analysed && autoTune.lastCount > 0 ? autoTune.lastCount : autoTune.autoTuneSampleCount;
}

/** The last analysis's samples: the kept ones, else the main process's trace, fetched once. */
export async function lastCaptureSamples(): Promise<AutoTuneSample[] | null> {
  // Answers without a request when the samples are already here, or when the main process keeps
  // none, in which case the result is null.
  if (autoTune._lastCaptureSamples || !autoTune.traceKept) return autoTune._lastCaptureSamples;
  let a: Rec | null = null;
  try {
    a = await ask('autoTuneTrace');
  } catch (e) {
    a = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // The failure is logged but not remembered, so a later export asks again.
  if (!a || a.ok !== true) {
    addLog('warn', `AutoTune: the trace could not be read: ${(a && a.error) || 'no answer'}`);
    return null;
  }
  // Kept for the next export. A trace that does not decode leaves null here, and the caller then
  // reports that there are no frames.
  autoTune._lastCaptureSamples = decodeTrace(a.trace);
  return autoTune._lastCaptureSamples;
}

/** The count that goes with `getSelectedCaptureResults`: the ticked captures' counts summed, else the last analysis's. */
export function selectedSampleCount(): number {
  const chosen = selectedCaptures();
  // Mirrors the fallback of getSelectedCaptureResults, so count and results describe the same
  // data; with no results at all it is 0. Two ticked captures of 12,000 and 3,000 samples give
  // 15,000.
  if (!chosen.length) return autoTune.autoTuneResults ? lastAnalysisCount() : 0;
  return chosen.reduce((n, c) => n + (Number(c.count) || 0), 0);
}

// ---- modes

export function setTuneMode(mode: string): void {
  // The mode can come in by name from other page code, so an unknown string falls back to
  // generate.
  const m: Mode = (['generate', 'transform', 'blend', 'ai'] as const).find((x) => x === mode) ?? 'generate';
  autoTune.tuneMode = m;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#at-modes button'))) b.classList.toggle('active', b.dataset.mode === m);
  const hint = $('at-mode-hint');
  if (hint) hint.textContent = TUNE_MODE_HINTS[m];
  const show = (id: string, on: boolean) => {
    const e = $(id);
    if (e) e.hidden = !on;
  };
  show('at-sources-block', m !== 'blend');
  show('at-blend-block', m === 'blend');
  show('at-ai-block', m === 'ai');
  // Only generate and transform record, so Start is hidden in the other modes and during a run.
  // Stop is left alone here, which keeps a run that is under way stoppable from any mode.
  showStart((m === 'generate' || m === 'transform') && !autoTune.autoTuneActive);
  // The blend choices are rebuilt whenever the mode comes forward, so they follow profiles saved
  // or deleted in the meantime.
  if (m === 'blend') refreshBlendSelectors();
  else renderCaptureList();
  // AI Tune's key question, need-key note and lock, each time its block comes forward.
  if (m === 'ai') void callIfDefined('onAiModeShown');
}

// ---- what the builders read of the program

function gainContext(): GainContext {
  // The object starts empty and is filled for each axis by the loop; a limit that is unavailable
  // or not a number becomes 0.
  const limits = {} as GainContext['limits'];
  for (const k of AXIS_KEYS) limits[k] = Number(callIfDefined('getDofLimit', k)) || 0;
  // limits is keyed by axis name while gainTops goes by position, so its order has to stay that of
  // AXIS_KEYS. The surge boost is divided by the geometry's factor from oafOf.
  return { limits, boost: IK_SURGE_BOOST / oafOf(readGeometry()), gainTops: AXIS_KEYS.map((_, i) => _dofGainMax(i)) };
}
/**
 * Zero, a negative or an undefined rate fails the comparison and gives 60.
 */
const frameRate = (): number => (sync._damperRateHz > 0 ? sync._damperRateHz : 60);

/** The set the tuning grid shows (air or ground), missing arrays filled into the tune first. */
export function _activeProfileRefs(st: Rec = page.st as Rec): { isAir: boolean; label: 'AIR' | 'GROUND'; gains: number[]; chains: Rec[][] } {
  // The arrays returned are the tune's own and not copies, so a caller that writes to them changes
  // the live tune.
  const isAir = grid._dofTab === 'air';
  if (isAir) {
    if (!Array.isArray(st.airGains)) st.airGains = [100, 100, 100, 100, 100, 100];
    if (!Array.isArray(st.airFilterChains)) st.airFilterChains = _airChainsDefault(st as never);
    return { isAir, label: 'AIR', gains: st.airGains, chains: st.airFilterChains };
  }
  if (!Array.isArray(st.gains)) st.gains = [100, 100, 100, 100, 100, 100];
  // Unlike the air side, missing ground chains are returned as a separate empty list and are not
  // written into the tune.
  return { isAir, label: 'GROUND', gains: st.gains, chains: Array.isArray(st.filterChains) ? st.filterChains : [] };
}

/**
 * Captures the settings in force now for the report, on the air or ground side the grid shows.
 * Only enabled filters are listed, as type@cutoff, so a filter of type ema with cutoff 4 reads
 * ema@4.
 */
export function _currentSettingsSnapshot(): SettingsSnapshot {
  const st = page.st as Rec;
  const refs = _activeProfileRefs(st);
  const geo = readGeometry() as Rec;
  // The finite-number test below keeps a bias of 0 as a real setting; a plain || 50 would turn it
  // into the middle value.
  const bias = refs.isAir ? st.airSurgeBias : st.surgeBias;
  return {
    game: page.selectedGame?.name || 'Unknown',
    mode: refs.label,
    softGain: page.softGain,
    surgeBias: typeof bias === 'number' && Number.isFinite(bias) ? bias : 50,
    geometry: { travel: Number(geo.travel) || 0, oaf: Number(geo.oaf) || 0 },
    dof: AXIS_KEYS.map((dof, i) => ({
      dof,
      gain: typeof refs.gains[i] === 'number' ? refs.gains[i] : 100,
      limit: Number(callIfDefined('getDofLimit', dof)) || 0,
      filters: (Array.isArray(refs.chains[i]) ? refs.chains[i] : []).filter((s) => s && s.enabled).map((s) => `${s.type}@${s.cutoff}`),
    })),
  };
}

// ---- results panel

const LEVEL = Object.freeze({ alarm: 'at-alarm', caution: 'at-caution', good: 'at-good', plain: '' });
/**
 * Takes a fraction, so 0.034 with one decimal gives 3.4; the caller adds the percent sign.
 */
const pctText = (v: number, d = 0) => (v * 100).toFixed(d);

function figure(title: string, value: string, level: string): HTMLElement {
  const f = el('div', 'at-figure ' + level);
  f.append(el('div', 'at-figure-v', value), el('div', 'hint', title));
  return f;
}

/**
 * Takes percentages from 0 to 100 and clamps only the drawn widths; the text beside the bar still
 * shows the true value. The strong part is appended after the faint one, so it follows it in the
 * track.
 */
function bar(label: string, strong: number, faint: number, level: string, text: string): HTMLElement {
  const row = el('div', 'at-bar-row');
  const track = el('div', 'at-bar');
  const f = el('div', 'at-bar-faint ' + level);
  f.style.width = Math.min(100, Math.max(0, faint)) + '%';
  const s = el('div', 'at-bar-fill ' + level);
  s.style.width = Math.min(100, Math.max(0, strong)) + '%';
  track.append(f, s);
  row.append(el('span', 'at-bar-label', label), track, el('span', 'hint', text));
  return row;
}

/**
 * Builds and returns the panel without attaching it, so it can be placed by the caller. Results
 * without stage data get a note in place of the panel, export buttons included.
 */
export function renderTuneDiagnostics(results: AutoTuneResults): HTMLElement {
  const d = results?._diag;
  if (!d || !d.hasStages) return el('div', 'hint at-predates', AT_TEXT.predates);
  const box = el('div', 'at-diag');
  const h = el('div', 'at-diag-title');
  h.append(el('b', '', 'Pipeline diagnostics'), el('span', 'hint', ' — raw → filter → actuator'));
  box.append(h);
  const fill = Number(d.peakLegFill) || 0;
  const clip = Number(d.clipRate) || 0;
  const figs = el('div', 'at-figures');
  // Both ends are marked: 98% use is an alarm, 85% is good and 50% is a caution, since too little
  // stroke use is worth noticing as well.
  figs.append(figure('Peak stroke use', pctText(fill) + '%', fill > 0.97 ? LEVEL.alarm : fill > 0.7 ? LEVEL.good : LEVEL.caution));
  // Here lower is better: a clip rate of 0.04 is an alarm, 0.01 a caution and 0.002 good.
  figs.append(figure('Clipping', pctText(clip, 1) + '%', clip > 0.03 ? LEVEL.alarm : clip > 0.005 ? LEVEL.caution : LEVEL.good));
  // Tested by type and not by truth, because 0 is a real and good measurement; results without the
  // figure show a dash and skip the jerk bars further down.
  if (typeof d.spikeRate === 'number') {
    const r = d.spikeRate;
    figs.append(figure('Harshness (jolt frames)', pctText(r, 1) + '%', r > 0.08 ? LEVEL.alarm : r > 0.03 ? LEVEL.caution : LEVEL.good));
  } else figs.append(figure('Harshness (jolt frames)', '—', LEVEL.plain));
  box.append(figs);
  box.append(el('div', 'hint', 'Actuator stroke utilisation (p95 / max)'));
  // With p95 at 0.62 and max at 0.88 the strong bar is 62% wide, the faint one 88%, and the colour
  // is good because it follows the maximum.
  (d.legStats ?? []).forEach((l, i) => {
    const max = l.max * 100;
    box.append(bar(`A${i + 1}`, l.p95 * 100, max, max > 97 ? LEVEL.alarm : max > 70 ? LEVEL.good : LEVEL.caution, `p95 ${Math.round(l.p95 * 100)}% · max ${Math.round(max)}%`));
  });
  if (typeof d.spikeRate === 'number') {
    box.append(el('div', 'hint', 'Actuator jerk — abruptness of leg movement (%/frame, lower = smoother)'));
    (d.legJerkStats ?? []).forEach((l, i) => {
      const p95 = l.p95 * 100;
      const max = l.max * 100;
      // Jerk values are small, so the width is stretched six times: a p95 of 5% per frame draws a
      // 30% bar, and about 16.7 fills it. The text keeps the unstretched figures.
      box.append(bar(`A${i + 1}`, p95 * 6, 0, max > 8 ? LEVEL.alarm : max > 4 ? LEVEL.caution : LEVEL.good, `p95 ${p95.toFixed(1)} · max ${max.toFixed(1)}%/f`));
    });
  }
  box.append(el('div', 'hint', 'Filter attenuation per DOF (energy removed by current filters)'));
  const chips = el('div', 'at-chips');
  for (const k of AXIS_KEYS) {
    // An axis without a value counts as 0. An attenuation of 0.45 becomes 45 and is marked as a
    // caution; the comparison uses the rounded number, so the colour agrees with the text shown.
    const a = Math.round((Number(d.attenuation?.[k]) || 0) * 100);
    chips.append(el('span', 'at-chip ' + (a > 60 ? LEVEL.alarm : a > 30 ? LEVEL.caution : LEVEL.plain), `${k.toUpperCase()} −${a}%`));
  }
  box.append(chips);
  const verdicts = el('div', 'at-verdicts');
  for (const v of panelVerdicts(d)) verdicts.append(el('div', '', v));
  box.append(verdicts);
  const row = el('div', 'row');
  const sum = el('button', 'btn small', '⤓ Export summary');
  sum.type = 'button';
  sum.id = 'at-export-summary';
  sum.title = 'Readable report — paste to Claude or read manually';
  sum.addEventListener('click', () => exportTuneSummary());
  const csv = el('button', 'btn small', '⤓ Export full CSV');
  csv.type = 'button';
  csv.id = 'at-export-csv';
  csv.title = 'Full per-frame trace: raw / filtered / actuator';
  csv.addEventListener('click', () => void exportTuneCSV());
  row.append(sum, csv);
  box.append(row);
  return box;
}

/**
 * Redraws the whole results block for one analysis: summary, axis table, diagnostics, then a row
 * per preset. The sample count is passed in, while the time span and game name are read from page
 * state.
 */
export function renderAutoTuneResults(results: AutoTuneResults, sampleCount: number): void {
  const host = $('at-results');
  if (!host) return;
  host.replaceChildren();
  host.append(el('div', 'at-summary', `Analysis: ${group(sampleCount)} samples · ${Math.round(autoTune.spanMs / 1000)}s · ${page.selectedGame?.name || 'Unknown'}`));
  const table = el('div', 'at-axes');
  for (const k of AXIS_KEYS) {
    const a = results[k];
    // Missing or non-numeric figures print as 0.000, so the columns stay in shape.
    const f = (v: unknown) => (Number(v) || 0).toFixed(3);
    table.append(el('div', 'at-axis-row', `${k.toUpperCase()}  p90: ${f(a?.p90)}  p95: ${f(a?.p95)}  p99: ${f(a?.p99)}  max: ${f(a?.max)}  ${freqChar(Number(a?.freqRatio) || 0)}`));
  }
  host.append(table, renderTuneDiagnostics(results));
  // Built once and shared by all the presets, so their gains are worked out from the same limits
  // and geometry.
  const ctx = gainContext();
  for (const p of AUTOTUNE_PRESETS) {
    const row = el('div', 'at-preset');
    row.dataset.preset = p.id;
    const head = el('div', 'row');
    head.append(el('b', '', p.label), el('span', 'hint', ' ' + p.desc));
    const b = el('button', 'btn small', 'Apply & Save');
    b.type = 'button';
    b.dataset.preset = p.id;
    b.addEventListener('click', () => applyAutoTunePreset(p.id));
    head.append(b);
    const chips = el('div', 'at-chips');
    // These gains come from the analysis being drawn. A click recomputes them from the captures
    // ticked at that moment, and from the current gains in transform mode, so the applied values
    // can differ from the chips.
    const g = calcGains(results, p, ctx);
    AXIS_KEYS.forEach((k, i) => chips.append(el('span', 'at-chip', `${k.toUpperCase()} ${zqGainText(i, g[k])}`)));
    row.append(head, chips);
    host.append(row);
  }
  host.hidden = false;
  status(`✓ ${group(sampleCount)} samples analysed`, 'ok');
  // Undoes the hiding done by analyseRecording, but only in the modes that record; an analysis
  // finished while blend or ai is chosen leaves Start hidden.
  showStart(autoTune.tuneMode === 'generate' || autoTune.tuneMode === 'transform');
}

// ---- presets and blend

export function applyAutoTunePreset(id: string): void {
  // The guard asks for an analysis in this page's life, so captures loaded from settings are not
  // enough by themselves to apply a preset.
  if (!autoTune.analysed) return;
  const preset: AutoTunePreset | undefined = presetById(id);
  const results = getSelectedCaptureResults() ?? autoTune.autoTuneResults;
  if (!preset || !results) return;
  const transform = autoTune.tuneMode === 'transform';
  const ctx = gainContext();
  // Generate works the gains out from the results alone, while transform also takes the tune's
  // present gains as its starting point.
  const gains = transform ? transformGains(results, preset, (page.st as Rec).gains, ctx) : calcGains(results, preset, ctx);
  const tune = buildAutoTuneTune(page.st as Rec, results, gains, preset, frameRate());
  // Saving and loading happen in one step, and the log line uses the name of the entry that comes
  // back, not the label passed in.
  const entry = _saveAndLoadTuned(tune, presetLabel(preset.id, transform), 'preset');
  addLog('info', `AutoTune: "${entry.name}" applied and saved to AutoTune library`);
}

/**
 * Rebuilds both lists from the library, so an earlier choice is not kept. Option values are the
 * ids as strings, which applyBlend passes to the library lookup.
 */
export function refreshBlendSelectors(): void {
  const a = $<HTMLSelectElement>('at-blend-a');
  const b = $<HTMLSelectElement>('at-blend-b');
  if (!a || !b) return;
  for (const s of [a, b]) {
    s.replaceChildren();
    for (const p of autoTuneProfiles()) s.append(new Option(p.name, String(p.id)));
  }
  // Moves B to the second profile so that the pair starts out different; two equal choices are
  // refused by applyBlend.
  if (autoTuneProfiles().length >= 2) b.selectedIndex = 1;
}

/**
 * Only updates the label: a value of 30 reads 70% A / 30% B, and input that is not a number counts
 * as 0. applyBlend reads the slider itself.
 */
export function onBlendSlider(v: unknown): void {
  const w = Math.round(Math.min(100, Math.max(0, Number(v) || 0)));
  const l = $('at-blend-label');
  if (l) l.textContent = `${100 - w}% A / ${w}% B`;
}

export function applyBlend(): void {
  const a = findLibraryEntry(autoTuneProfiles(), $<HTMLSelectElement>('at-blend-a')?.value);
  const b = findLibraryEntry(autoTuneProfiles(), $<HTMLSelectElement>('at-blend-b')?.value);
  if (!a || !b) {
    addLog('warn', AT_TEXT.blendMissing);
    return;
  }
  if (a === b) {
    addLog('warn', AT_TEXT.blendSame);
    return;
  }
  // The weight is the share of B from 0 to 1, so a slider at 30 gives 0.3, in line with the label.
  const w = (Number($<HTMLInputElement>('at-blend-slider')?.value) || 0) / 100;
  const tune = blendProfiles(a.data as Rec, b.data as Rec, w);
  // Removed before the tune is saved and loaded, so the library entry carries no soft gain from
  // either profile.
  delete tune.softGain;
  const entry = _saveAndLoadTuned(tune, blendLabel(w));
  addLog('info', `Tuning: "${entry.name}" applied and saved`);
}

// ---- exports

export function _downloadText(filename: string, text: string): Promise<DownloadEnd | null> {
  return offerDownload(filename, new Blob([text], { type: 'text/plain' }));
}

/** An export's line once its download ended: with the file and its folder, or that it was not saved. */
async function logSaved(filename: string, line: string, end: Promise<DownloadEnd | null>): Promise<void> {
  // The log waits for the download to end. Null gives the plain line without a place, a completed
  // download with a path adds file and folder, and any other end is logged as an error.
  const r = await end;
  if (!r) addLog('info', line);
  else if (r.state === 'completed' && r.path) {
    const at = savedPlace(r.path);
    addLog('info', `${line} → ${at.name}${DOWNLOAD_TEXT.inFolder(at.folder)}`);
  } else addLog('err', AT_TEXT.exportFailed + DOWNLOAD_TEXT.notSaved(filename, r.state));
}

/**
 * Joins the given results with the page's state at the moment of the call, so the settings in the
 * report are those in force at export time, not those of the drive.
 */
export function buildTuneSummaryReportNow(results: AutoTuneResults, sampleCount: number): string {
  return buildTuneSummaryReport(results, sampleCount, {
    snapshot: _currentSettingsSnapshot(),
    now: new Date().toLocaleString(),
    surgeInverted: surgeBiasSides().inverted,
    // The selected source's tuning trail, which AI Tune keeps.
    trailText: String(callIfDefined('_buildTrailContext') ?? ''),
    group,
  });
}

export function exportTuneSummary(): void {
  // The results are checked besides the flag, because starting a new recording clears them while
  // analysed stays true.
  if (!autoTune.analysed || !autoTune.autoTuneResults) {
    addLog('warn', AT_TEXT.exportFirst);
    return;
  }
  const name = `zq-tune-summary-${exportStamp(new Date())}.txt`;
  // The report covers the last analysis and its own count, whatever captures are ticked. One name
  // is used for both file and log, so the two match.
  void logSaved(name, 'Exported tuning summary report', _downloadText(name, buildTuneSummaryReportNow(autoTune.autoTuneResults, lastAnalysisCount())));
}

/**
 * Waits for the samples first, which may mean a request to the main process; a failed request ends
 * in the same no-frames warning as an empty trace.
 */
export async function exportTuneCSV(): Promise<void> {
  const s = await lastCaptureSamples();
  if (!s || !s.length) {
    addLog('warn', AT_TEXT.noFrames);
    return;
  }
  const name = `zq-tune-trace-${exportStamp(new Date())}.csv`;
  await logSaved(name, `Exported full CSV trace (${group(s.length)} frames)`, _downloadText(name, buildTuneCSV(s)));
}

/** At page start: the captures read, the mode set, the library drawn. */
export async function initAutoTune(): Promise<void> {
  // The captures have to be read first, because setting the mode draws the capture list. The card
  // must already be in the page, or the drawing here finds no elements to fill.
  await _loadCaptures();
  setTuneMode('generate');
  renderAutoTuneProfileList();
}

/** The page functions this card offers by name (the recorder's Analyse, the profile loaders, AI Tune). */
export const AUTOTUNE_FNS = Object.freeze({
  initAutoTune, startAutoTune, stopAutoTune, analyseRecording, setTuneMode, applyAutoTunePreset, applyBlend, onBlendSlider, refreshBlendSelectors,
  exportTuneSummary, exportTuneCSV, getSelectedCaptureResults, renderCaptureList, renderAutoTuneResults, renderTuneDiagnostics,
  buildTuneSummaryReport: buildTuneSummaryReportNow, buildTuneCSV, _saveCapture, _loadCaptures, _downloadText, _activeProfileRefs,
  _currentSettingsSnapshot, _saveAndLoadTuned, renderAutoTuneProfileList, renderAutoTuneList: renderAutoTuneProfileList,
  loadAutoTuneProfile, promoteAutoTuneProfile, deleteAutoTuneProfile, mergeCaptureResults,
  // Hands out the live state object and not a copy, so callers see later changes and any write of
  // theirs takes effect here.
  autoTuneState: () => autoTune,
});
