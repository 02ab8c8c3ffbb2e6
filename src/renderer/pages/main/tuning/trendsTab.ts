// The Tuning tab: the recorder card, the Recordings row, the live graphs with their controls and
// chips, and the pop-out button. Its behaviour is the page's trends module; this file lays it out
// and hands the module what it needs of the main window.
import { ask } from '../../../shared/bridge';
import { callIfDefined, isDefined } from '../../../shared/pageFns';
import { buildAutoTuneCard } from './autoTuneCard';
import { buildLiveTuneCard } from './liveTuneCard';
import { createTrends, FEEL_BUTTONS, type Trends } from './trendsView';
import { faultLine } from '../../../shared/pageFaults';
import { addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { trendSetupInfo } from '../profile/profileExport';
import { mountScreenRecCard } from './screenRecCard';
import { page } from '../kit/state';

/**
 * The feel buttons are built from FEEL_BUTTONS when the module loads, with kind and value kept in
 * data attributes. The empty tr-screen-host is where the screen-video row goes. History values are
 * minutes and Window values are seconds, so "5" means 5 min in the first and 5 s in the second,
 * and 30 min in Window is 1800. The ids must stay unique in the page, because elements are looked
 * up through the document.
 */
const TAB_HTML = `
<div class="card" id="tr-recorder-card">
  <h3>Recorder — one recording for the graphs, AutoTune and the AI: every stage of the pipeline, at the real frame rate, with the tune it ran on</h3>
  <div class="row">
    <button type="button" class="btn" id="tr-record" title="Start or stop a recording. It runs in the background, and costs the motion nothing it can feel">⏺ Record</button>
    <button type="button" class="btn" id="tr-mark" disabled title="Mark this moment in the recording. In the seat, use your wheel button, or set a keyboard shortcut in Settings. Press it after you feel the thing: review shows you the seconds before">⚑ Mark</button>
    <button type="button" class="btn" id="tr-learn-btn" title="Press this, then the button on your wheel or gamepad you want for Mark">Set wheel button</button>
    <span class="hint" id="tr-mark-btn-label"></span>
    <label title="Start recording when motion starts, save when it stops"><input type="checkbox" id="tr-autolog"> Record with motion</label>
    <label title="When a recording stops, its CSV and .setup.json are saved by themselves, with no dialog: in Downloads, or the folder the last CSV went to. Not AutoTune's own runs"><input type="checkbox" id="tr-csv-at-stop"> Save CSV at Stop</label>
  </div>
  <div class="hint" id="tr-rec-status"></div>
  <div class="row" id="tr-feel-row" title="One tap, never required. It goes on the last change's record, into a running recording, and into what the AI reads next time">
    <span>How did that feel?</span>
    ${FEEL_BUTTONS.map(([k, v, label]) => `<button type="button" class="btn sm" data-feel-kind="${k}" data-feel-value="${v}">${label}</button>`).join('')}
    <small class="hint" id="tr-feel-note"></small>
  </div>
  <div id="tr-screen-host"></div>
</div>
<div class="card" id="tr-recordings-card">
  <div class="row">
    <label for="tr-logs">Recordings</label>
    <select id="tr-logs"></select>
    <button type="button" class="btn" id="tr-load" title="Draw it in the graphs below">Load</button>
    <button type="button" class="btn" id="tr-analyse" title="Run AutoTune's analysis on it, in the AutoTune card below" hidden>Analyse</button>
    <button type="button" class="btn" id="tr-export" title="A CSV of every column, and a .setup.json with the tune it ran on">Export CSV</button>
    <button type="button" class="btn" id="tr-delete">Delete</button>
    <button type="button" class="btn" id="tr-rescan" title="Rescan the folder">↻</button>
    <button type="button" class="btn" id="tr-reveal" title="Open the folder">📁</button>
  </div>
</div>
<div class="card" id="tr-graphs-card">
  <div class="row">
    <b>Live graphs</b>
    <button type="button" class="btn" id="tr-enable">▶ Enable</button>
    <button type="button" class="btn" id="tr-pause" disabled title="Freeze the display — data keeps recording underneath">❚❚ Pause</button>
    <button type="button" class="btn" id="tr-clear" title="Empty the graphs' buffer">Clear</button>
    <button type="button" class="btn" id="tr-png" disabled title="Save the current graphs as a PNG image">📷 PNG</button>
    <button type="button" class="btn" id="tr-save" title="Save what is in the graphs now: raw and output only, at the graphs' rate. For everything, use Record">💾 Save graphs</button>
    <button type="button" class="btn" id="tr-popout" title="Open a large single-graph window on another monitor — all six DOF on one axis, fullscreen-able for diagnostics">↗ Pop out</button>
    <label for="tr-history">History</label>
    <select id="tr-history"><option value="5">5 min</option><option value="15">15 min</option><option value="30">30 min</option><option value="60">60 min</option></select>
    <label for="tr-window">Window</label>
    <select id="tr-window"><option value="5">5 s</option><option value="10">10 s</option><option value="15">15 s</option><option value="30">30 s</option><option value="60">60 s</option><option value="120">2 min</option><option value="180">3 min</option><option value="300">5 min</option><option value="600">10 min</option><option value="1200">20 min</option><option value="1800">30 min</option></select>
  </div>
  <div class="hint" id="tr-history-note"></div>
  <div class="tr-review-bar" id="tr-review-bar" hidden>
    <b>REVIEWING</b> <span id="tr-review-file"></span>
    <button type="button" class="btn" id="tr-mark-prev" hidden>◀ Mark</button>
    <button type="button" class="btn" id="tr-mark-next" hidden>Mark ▶</button>
    <button type="button" class="btn" id="tr-back">✕ Back to live</button>
  </div>
  <div class="hint">Channels — each shows raw target and filtered output together</div>
  <div class="tr-chips" id="tr-chips"></div>
  <div class="row"><b>Translation mm — surge / sway / heave</b>
    <select id="tr-scale-t"><option value="auto">Auto scale</option><option value="fixed">Fixed ±</option></select>
    <input type="number" id="tr-range-t" step="10" min="1" title="Fixed range ± mm — the arrows move in tens; type any value from 1" hidden>
  </div>
  <canvas class="tr-graph" id="tr-graph-t"></canvas>
  <div class="row"><b>Rotation deg — roll / pitch / yaw</b>
    <select id="tr-scale-r"><option value="auto">Auto scale</option><option value="fixed">Fixed ±</option></select>
    <input type="number" id="tr-range-r" step="1" min="1" title="Fixed range ± deg" hidden>
  </div>
  <canvas class="tr-graph" id="tr-graph-r"></canvas>
  <div id="tr-legs-card" hidden>
    <div class="hint">Legs mm from neutral, A1 to A6, in the order of the channel colours. Top and bottom of the graph are the stroke limits</div>
    <canvas class="tr-graph" id="tr-graph-legs"></canvas>
  </div>
  <div class="row"><b>What the holds and limits were doing — including when Slip angle comes on and goes off</b></div>
  <canvas class="tr-graph" id="tr-graph-lane"></canvas>
  <p class="hint" id="tr-hover-hint">Hover a graph for a crosshair readout of every visible channel at that instant. Raw is drawn dimmed, filtered output full-strength in the same colour, so a raw/filtered pair reads as one channel with its filter effect. The live graphs follow the viewer's stream, which Performance mode caps at ~15 Hz; a recording is always at the real frame rate.</p>
  <div class="row"><label for="tr-scrub">Scrub</label><input type="range" id="tr-scrub" min="0" max="1000" value="1000" disabled><span id="tr-scrub-label"></span></div>
  <div class="hint">The scrubber works while paused or reviewing a saved log — drag to move the window back through the recording.</div>
  <div class="hint" id="tr-status"></div>
</div>`;

/**
 * Null until the tab is mounted. It also serves as the mark that mounting has happened, so it is
 * never set back to null here.
 */
let trends: Trends | null = null;

/** Lays out the Tuning tab and starts its trends module; answers the module. */
export function mountTrendsTab(): Trends | null {
  const tab = document.getElementById('tab-trends');
  // A second call answers the module that already runs, without laying out the tab again, which
  // would throw away its elements and their listeners. Without the tab element the answer is null,
  // and a later call can still mount it.
  if (!tab || trends) return trends;
  // This replaces everything in the tab, so it has to come first: the two tuning cards are
  // appended after it, and the screen-video row needs the host element that this markup creates.
  tab.innerHTML = TAB_HTML;
  // AutoTune, then Live Auto Tuning below it.
  tab.append(buildAutoTuneCard(), buildLiveTuneCard());
  // The recorder's start and stop call the screen-video row's hooks by this name.
  const screenRec = mountScreenRecCard(document.getElementById('tr-screen-host'));
  // Set only when the row was really mounted. A null answer leaves whatever the name held before,
  // so working hooks are not replaced by nothing.
  if (screenRec) (window as unknown as { ZQScreenRec?: unknown }).ZQScreenRec = screenRec;
  // Created after the layout, so the elements exist by the time the module starts. What it needs
  // of the main window is passed as functions, which read the page state when they are called: a
  // game chosen after mounting is seen without mounting again.
  trends = createTrends({
    combined: false,
    // Reads the tab's hidden property at each call, so the answer follows the tab as it is shown
    // and hidden.
    visible: () => !tab.hidden,
    // An empty id counts as missing, so the name is tried next: id '' with name 'Rally' gives
    // 'Rally'. With no game selected the word is 'no-source', so the module gets a usable string
    // in each case.
    sourceWord: () => page.selectedGame?.id || page.selectedGame?.name || 'no-source',
    setupInfo: () => trendSetupInfo(),
    log: (kind, text) => addLog(kind, text),
    // The module hands over its HTML as a string, and markup wraps it for the modal. The danger
    // button style is fixed here, so it applies to each confirmation the module asks for.
    confirm: (title, html, onOk, okLabel) => zqShowModal(title, markup(html), onOk, okLabel, 'btn danger'),
    // AutoTune's analysis, when the page holds it.
    ...(isDefined('analyseRecording') ? { analyseRecording: (f: string) => void callIfDefined('analyseRecording', f) } : {}),
    // Describes the setup a feel tap belongs to. The ikModel values are words, so 'true' is a
    // string and not a boolean: 'classic' stays 'classic', while any other value, or no state yet,
    // gives 'true'. Without a selected game the id is an empty string.
    feelContext: () => ({ gameId: page.selectedGame?.id || '', mode: 'ground', ikModel: page.st?.ikModel === 'classic' ? 'classic' : 'true' }),
    // Passes the tap to the page function of that name if there is one, and hands its result back
    // to the module.
    onFeel: (kind, value) => callIfDefined('_trailFeelTap', kind, value),
  });
  // The module variable is assigned before init runs, so a tuning edit reported during init
  // already reaches the module through trendsTuneChanged.
  trends.init();
  // The listener is added once, because the early return above keeps a second mount from getting
  // this far.
  document.getElementById('tr-popout')?.addEventListener('click', () => {
    ask('trendsOpenWindow').then((a: { ok?: boolean; error?: string } | null) => {
      // Only an explicit ok of false is logged; a null answer or one without ok passes in silence.
      // An answer of ok false with no error text gives "Trends window: could not open". A rejected
      // call goes to the catch below and is logged as a warning too, so it does not end as an
      // unhandled rejection.
      if (a && a.ok === false) addLog('warn', `Trends window: ${a.error ?? 'could not open'}`);
    }).catch((e: unknown) => addLog('warn', faultLine('Trends window', e)));
  });
  return trends;
}

/** The profile library's hook on every tuning edit. */
export function trendsTuneChanged(): void {
  // An edit made before the tab is mounted is dropped quietly, so the profile library can call
  // this at any time without checking first.
  trends?.noteTune();
}
