// The Live Auto Tuning card of the Tuning tab: per-mode target travel, smoothness and trim rate;
// arming and disarming the main process's tuner (which blocks the rig connection while armed);
// the trimmer's status grid and ticker; the gain changes it proposes written into the tune; the
// optimiser's filter proposals with their Apply; and the session report's row. Once the tuner
// changes anything the tune is held apart from the loaded profile under an "Auto tune" name.
import { ask } from '../../../shared/bridge';
import { callIfDefined } from '../../../shared/pageFns';
import { el } from '../../../shared/dom';
import { failedAs, failedOnce } from '../../../shared/pageFaults';
import { passExpected, STORAGE_REFUSED } from '../../../../shared/page/expectedErrors';
import { AXES } from '../../../../shared/page/tuneModel';
import { addLog } from '../kit/logs';
import { grid } from '../profile/dofGrid';
import { pushProfileUpdate } from '../rig/liveProfile';
import { library, markTuneEdited } from '../profile/profileLibrary';
import { page } from '../kit/state';
import { poseKind } from '../rig/poseKind';
import { _dofGainMax, zqGainShown, zqGainText } from '../profile/tuneScales';
import { IK_SURGE_BOOST, IK_OAF_DEFAULT } from '../rig/readouts';
import { rate as rateState } from '../settings/rateSliders';

/**
 * Loose shape for stored settings, answers and events. The type checks nothing, so the functions
 * taking these values test the fields they depend on themselves.
 */
type Rec = Record<string, any>;
type Mode = 'ground' | 'air';
/**
 * Null and arrays also have typeof "object", so both are ruled out here. Callers can read named
 * fields after this test, but each field's own type is still unknown.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The axes of the card, in order, with their labels and units. */
export const LT_DOFS = Object.freeze([
  { key: 'surge', label: 'Surge', unit: 'mm' },
  { key: 'sway', label: 'Sway', unit: 'mm' },
  { key: 'heave', label: 'Heave', unit: 'mm' },
  { key: 'roll', label: 'Roll', unit: 'deg' },
  { key: 'pitch', label: 'Pitch', unit: 'deg' },
  { key: 'yaw', label: 'Yaw', unit: 'deg' },
] as const);

export const LT_TEXT = Object.freeze({
  disarmed: 'Disarmed — rig connection permitted',
  armed: 'ARMED — trim loop live, rig connection blocked',
  arm: '🔒 Arm tuner',
  disarm: '🔓 Disarm tuner',
  blocked: 'Blocked: Live Auto Tuning is armed',
  collecting: 'Collecting — drive normally, push each axis you want tuned…',
  rejected: 'Arm rejected',
  freezeTitle: 'This axis is done. Live Auto Tuning leaves it alone, its filter proposals skip it, and AI Tune will not change it',
  openTitle: 'Opens the folder that holds the session reports, in Explorer',
  damperHead: 'Damper guide — set the Damper yourself; measured at each slot’s input',
});

/**
 * The first word of each pair is the value kept under "ltRate". onLtRate, initLiveTune and
 * _ltRateMult compare against the same words, so renaming one here means changing it there too.
 */
const RATES = Object.freeze([
  ['gentle', 'Gentle — ±1–2%/s'],
  ['normal', 'Normal — ±2–4%/s'],
  ['fast', 'Fast — ±4–8%/s'],
] as const);

/**
 * Stored as JSON, one record per mode. `targets` are whole numbers in the axis unit; `frozen`
 * holds just the axes that are locked, each as true, so a missing key means not frozen.
 */
export interface LtCfg { smooth: number; targets: Record<string, number>; frozen: Record<string, boolean> }

/** The card's state in the page. */
export const lt = {
  armed: false,
  /** The tune held apart: the name it had, the new name, whether a profile was loaded, the live tune it is. */
  apart: null as null | { oldName: string; name: string; hadProfile: boolean; tune: unknown },
  reportFolder: null as string | null,
  lastProposal: { ground: null, air: null } as Record<Mode, Rec | null>,
  ticker: [] as string[],
};

/**
 * Looks the element up afresh on each call and may answer null, since handlers can run while the
 * card is not in the page. The type parameter is a promise by the caller and is not checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A tab value other than "air" counts as ground, so there is a mode even when no Ground/Air choice
 * has been made.
 */
export const ltMode = (): Mode => (grid._dofTab === 'air' ? 'air' : 'ground');
/**
 * Whole and at least 1 whatever getDofLimit answers: a missing function, NaN or 0 gives 1, and so
 * does 0.4, which rounds to 0 first. The clamps to 1..limit depend on this, as a limit below 1
 * would turn their range around.
 */
const limitOf = (key: string): number => Math.max(1, Math.round(Number(callIfDefined('getDofLimit', key)) || 1));

// ---- stored settings

function lsRead(key: string): string | null {
  // Reaching localStorage can itself throw when storage is turned off, so the access sits inside
  // the try.
  try {
    return localStorage.getItem(key);
  } catch {
    // Same answer as for a key that was never stored, so callers fall back to their defaults
    // without a case of their own.
    return null;
  }
}
function lsWrite(key: string, v: string): void {
  try {
    localStorage.setItem(key, v);
  } catch (e) {
    // page storage full or off: the card keeps its values for this page's life
    passExpected(e, STORAGE_REFUSED);
  }
}

/** A mode's settings, repaired: smoothness 0..100 (else 20), targets whole and within 1..limit (else 80 % of it). */
export function ltLoadCfgFor(mode: Mode): LtCfg {
  // Stays untyped until isRec has passed it. A missing key is parsed as the text "null", and
  // broken JSON ends as null too, so both give a full set of defaults.
  let v: unknown;
  try {
    v = JSON.parse(lsRead('ltCfg_' + mode) ?? 'null');
  } catch {
    v = null;
  }
  const c: Rec = isRec(v) ? v : {};
  // Out-of-range values are replaced, not clamped: a stored 120 becomes 20, not 100. Numbers
  // stored as text are refused as well.
  const smooth = typeof c.smooth === 'number' && Number.isFinite(c.smooth) && c.smooth >= 0 && c.smooth <= 100 ? c.smooth : 20;
  const given: Rec = isRec(c.targets) ? c.targets : {};
  const targets: Record<string, number> = {};
  for (const d of LT_DOFS) {
    const lim = limitOf(d.key);
    const t = Number(given[d.key]);
    // With a limit of 125 and nothing stored, the target is 100. A stored 300 passes this line and
    // is cut to 125 by the next; a stored 0.4 rounds to 0 there and is raised to 1.
    const val = typeof given[d.key] === 'number' && t > 0 ? t : Math.round(lim * 0.8);
    targets[d.key] = Math.min(lim, Math.max(1, Math.round(val)));
  }
  const frozen: Record<string, boolean> = {};
  // Just a literal true freezes an axis, and keys that are not axes of the card are dropped.
  if (isRec(c.frozen)) for (const d of LT_DOFS) if (c.frozen[d.key] === true) frozen[d.key] = true;
  return { smooth, targets, frozen };
}
export const ltLoadCfg = (): LtCfg => ltLoadCfgFor(ltMode());
/**
 * Without a mode the settings go to the tab shown at the moment of the call, so a caller that
 * holds settings of the other mode has to name it.
 */
export function ltSaveCfg(cfg: LtCfg, mode: Mode = ltMode()): void {
  lsWrite('ltCfg_' + mode, JSON.stringify(cfg));
}

/**
 * Factor for the trim speed, handed over by ltBuildConfig when arming: 0.5 for gentle, 2 for fast,
 * and 1 for normal, for nothing stored and for an unknown word.
 */
export function _ltRateMult(): number {
  const r = lsRead('ltRate');
  return r === 'gentle' ? 0.5 : r === 'fast' ? 2 : 1;
}

/** Pose units to shown units: the limits for normalised sources, 1 for direct ones, else 100 mm per g. */
export function ltComputeFactors(): Record<string, number> {
  const kind = poseKind();
  const out: Record<string, number> = {};
  for (const d of LT_DOFS) {
    // A normalised pose runs against the full travel, so with a limit of 120 mm a pose value of
    // 0.5 stands for 60 mm.
    if (kind === 'normalised') out[d.key] = limitOf(d.key);
    else if (kind === 'direct') out[d.key] = 1;
    else out[d.key] = d.unit === 'mm' ? IK_SURGE_BOOST / IK_OAF_DEFAULT : 1;
  }
  return out;
}

// ---- the card

const CARD_HTML = `
<h3>Live Auto Tuning <span class="hint" id="lt-mode-ind">tuning Ground profile</span></h3>
<div class="hint">Set a target max travel per DOF and a smoothness level; the tuner trims gain and filters toward them while you drive. Runs <b>offline only</b> — arming blocks the rig connection on every path (button, compat remote, VU Dudozu). Targets are per profile: with a flight source, the Ground and Air tabs each hold their own.</div>
<div class="row"><label for="lt-smooth" id="lt-smooth-label">Smoothness 20%</label><input type="range" id="lt-smooth" min="0" max="100" step="1" value="20"></div>
<div class="hint">0% = crisp / minimal filtering  ·  100% = maximum smoothing. The tuner spends this budget on low-pass filtering and re-trims gain to compensate.</div>
<div class="row"><label for="lt-rate">Trim rate</label><select id="lt-rate">${RATES.map(([v, t]) => `<option value="${v}">${t}</option>`).join('')}</select></div>
<div class="hint">Speed of the gain trim loop only. Filter proposals always jump straight to the computed optimum — no crawl to speed up.</div>
<div class="hint">Target max travel — ceilings come from Rig geometry limits</div>
<div class="lt-targets" id="lt-targets"></div>
<div class="row"><button type="button" class="btn" id="lt-arm">${LT_TEXT.arm}</button><span id="lt-status">${LT_TEXT.disarmed}</span></div>
<div class="hint" id="lt-apart" hidden></div>
<div id="lt-live" hidden>
  <div id="lt-grid"></div>
  <div class="hint" id="lt-foot"></div>
  <div id="lt-proposals"></div>
  <div class="lt-ticker" id="lt-ticker"></div>
</div>
<div id="lt-report" hidden>
  <div class="row"><span id="lt-report-text"></span><button type="button" class="btn small" id="lt-open" title="${LT_TEXT.openTitle}">Open folder</button></div>
  <div class="hint" id="lt-opened"></div>
</div>
<div class="hint">The gain trim runs live while armed: the sliders, viewer and bars follow it. Every 45 s the filter optimizer replays the recorded driving through the real filter code and posts a shadow proposal here (predicted lag, residual and gain per axis). Nothing is applied until you click Apply; ramps crossfade it in and the gain loop re-trims. The report saved at disarm captures it all. Once the tuner has changed anything, the tune is a copy named "Auto tune" and the profile's name: your profile is only overwritten if you save under its name.</div>`;

/**
 * Answers the card already in the page if there is one, so its listeners are attached once. A new
 * card is returned unplaced and without target boxes: the caller inserts it, and initLiveTune
 * fills it afterwards, because that finds its parts through the document.
 */
export function buildLiveTuneCard(): HTMLElement {
  const existing = $('livetune-card');
  if (existing) return existing;
  const card = el('div', 'card');
  card.id = 'livetune-card';
  card.innerHTML = CARD_HTML;
  // Searched within the card, since $ looks in the document and the new card is not in it yet.
  card.querySelector('#lt-smooth')!.addEventListener('input', (e) => onLtSmooth((e.target as HTMLInputElement).value));
  card.querySelector('#lt-rate')!.addEventListener('change', (e) => onLtRate((e.target as HTMLSelectElement).value));
  card.querySelector('#lt-arm')!.addEventListener('click', () => void onLtArm());
  card.querySelector('#lt-open')!.addEventListener('click', () => void ltOpenReports());
  return card;
}

/**
 * Draws the boxes anew instead of updating them, so labels and maxima take the present limits and
 * the old listeners go with the old elements.
 */
function buildTargets(cfg: LtCfg): void {
  const host = $('lt-targets');
  if (!host) return;
  host.replaceChildren();
  for (const d of LT_DOFS) {
    const lim = limitOf(d.key);
    const cell = el('div', 'lt-target');
    const head = el('div', 'hint', `${d.label} ≤ ${lim} ${d.unit}`);
    const box = el('input');
    box.type = 'number';
    box.min = '1';
    box.max = String(lim);
    box.step = '1';
    box.id = 'lt-target-' + d.key;
    box.value = String(cfg.targets[d.key]);
    // Listens for "change", not "input", so a number is clamped and stored once it is committed
    // and not while it is half typed.
    box.addEventListener('change', () => onLtTarget(d.key, box.value));
    const lock = el('label', 'lt-lock');
    lock.title = LT_TEXT.freezeTitle;
    const f = el('input');
    f.type = 'checkbox';
    f.id = 'lt-freeze-' + d.key;
    f.checked = cfg.frozen[d.key] === true;
    f.addEventListener('change', () => onLtFreeze(d.key, f.checked));
    lock.append(f, document.createTextNode('🔒'));
    cell.append(head, box, el('span', 'hint', d.unit), lock);
    host.append(cell);
  }
}

/** Builds the card from the present mode's settings (at start and on each Ground/Air switch). */
export function initLiveTune(): void {
  const cfg = ltLoadCfg();
  // Writes the repaired settings straight back. If a limit dropped from 100 to 80, a stored target
  // of 100 is now stored as 80 and stays 80 when the limit is raised again.
  ltSaveCfg(cfg);
  buildTargets(cfg);
  const s = $<HTMLInputElement>('lt-smooth');
  // Setting a value from code fires no input event, so onLtSmooth does not run and the label has
  // to be written here as well.
  if (s) s.value = String(cfg.smooth);
  const l = $('lt-smooth-label');
  if (l) l.textContent = `Smoothness ${cfg.smooth}%`;
  const ind = $('lt-mode-ind');
  if (ind) ind.textContent = `tuning ${ltMode() === 'air' ? 'Air' : 'Ground'} profile`;
  const r = $<HTMLSelectElement>('lt-rate');
  // The trim rate has one key for both modes, unlike the targets and smoothness, so a tab switch
  // does not change it.
  const stored = lsRead('ltRate');
  if (r) r.value = stored === 'gentle' || stored === 'fast' ? stored : 'normal';
  callIfDefined('refreshThemeSliders');
}
export const ltUpdateMode = (): void => initLiveTune();

export function onLtSmooth(v: unknown): void {
  // Text that is no number counts as 0, and the result is a whole percentage: "37.6" gives 38.
  const n = Math.min(100, Math.max(0, Math.round(Number(v) || 0)));
  // Reads the settings from storage, changes one field and writes them back. The handlers keep no
  // copy between them, so storage is the state they share.
  const cfg = ltLoadCfg();
  cfg.smooth = n;
  ltSaveCfg(cfg);
  const l = $('lt-smooth-label');
  if (l) l.textContent = `Smoothness ${n}%`;
}

/**
 * Stores one of the three known words; anything else becomes "normal".
 */
export function onLtRate(v: unknown): void {
  lsWrite('ltRate', v === 'gentle' || v === 'fast' ? v : 'normal');
}

export function onLtTarget(key: string, v: unknown): void {
  const n = Number(v);
  // The empty text needs its own test because Number('') is 0, which would be stored as a target
  // of 1. An emptied box leaves the stored target as it was.
  if (v === '' || !Number.isFinite(n)) return;
  const lim = limitOf(key);
  // With a limit of 120, "150" is stored as 120, "0" as 1 and "55.5" as 56.
  const t = Math.min(lim, Math.max(1, Math.round(n)));
  const cfg = ltLoadCfg();
  cfg.targets[key] = t;
  ltSaveCfg(cfg);
  const box = $<HTMLInputElement>('lt-target-' + key);
  // A box that still has the focus is not rewritten under the user's cursor, though the stored
  // target is already the clamped one.
  if (box && box.value !== String(t) && document.activeElement !== box) box.value = String(t);
}

export function onLtFreeze(key: string, on: boolean): void {
  const cfg = ltLoadCfg();
  if (on) cfg.frozen[key] = true;
  else delete cfg.frozen[key];
  ltSaveCfg(cfg);
  // While armed the tuner is told at once, with the locks of both modes, as it holds targets for
  // both. Before arming no message is needed, because ltBuildConfig carries the same locks.
  if (lt.armed) void ask('liveTuneFreeze', { ground: ltLoadCfgFor('ground').frozen, air: ltLoadCfgFor('air').frozen }).catch(failedOnce('Live tune: liveTuneFreeze'));
}

// ---- arming

export function ltBuildConfig(): Rec {
  // Both modes are read whatever tab is shown, since the tuner gets targets, locks and gains for
  // ground and air together. Smoothness is the exception: a single value is sent, that of the tab
  // shown when arming.
  const g = ltLoadCfgFor('ground');
  const a = ltLoadCfgFor('air');
  const st = page.st as Rec;
  // Answers a copy of a six-entry gain list, or six times 100 when the list is absent or has
  // another length, so the configuration has a gain for each axis even for a tune without air
  // gains.
  const six = (v: unknown) => (Array.isArray(v) && v.length === 6 ? v.slice() : [100, 100, 100, 100, 100, 100]);
  const dofLimits: Record<string, number> = {};
  for (const d of LT_DOFS) dofLimits[d.key] = limitOf(d.key);
  return {
    gameId: page.selectedGame?.id ?? null,
    flight: page.selectedGame?.tile?.flight === true,
    smooth: ltLoadCfg().smooth,
    targets: { ground: g.targets, air: a.targets },
    frozen: { ground: g.frozen, air: a.frozen },
    ikModel: typeof st.ikModel === 'string' && st.ikModel ? st.ikModel : 'classic',
    dofLimits,
    factors: ltComputeFactors(),
    rate: _ltRateMult(),
    gainTops: AXES.map((_, i) => _dofGainMax(i)),
    gains: { ground: six(st.gains), air: six(st.airGains) },
  };
}

/**
 * Disables the connect button and puts the reason in its tooltip. Unblocking clears the tooltip
 * too.
 */
function connectBlocked(on: boolean): void {
  const c = $<HTMLButtonElement>('btn-connect');
  if (!c) return;
  c.disabled = on;
  c.title = on ? LT_TEXT.blocked : '';
}

/**
 * The one place that sets lt.armed, so the flag, the arm button, the status text, the connect
 * button and the live area change together. Go through here instead of writing the flag directly.
 */
function showArmed(on: boolean): void {
  lt.armed = on;
  const b = $('lt-arm');
  if (b) {
    b.textContent = on ? LT_TEXT.disarm : LT_TEXT.arm;
    b.className = 'btn' + (on ? ' danger' : '');
  }
  const s = $('lt-status');
  if (s) {
    s.textContent = on ? LT_TEXT.armed : LT_TEXT.disarmed;
    // Removes the warning class that a rejected arm attempt left on the status text.
    s.className = '';
  }
  connectBlocked(on);
  const live = $('lt-live');
  if (live) live.hidden = !on;
}

/**
 * Start of a session as seen on the card, shared by onLtArm and ltSyncArmedState. It clears the
 * grid, the footer and the ticker so that no figures of an earlier session remain.
 */
function armedView(): void {
  showArmed(true);
  const g = $('lt-grid');
  if (g) g.textContent = LT_TEXT.collecting;
  const foot = $('lt-foot');
  if (foot) foot.textContent = '';
  lt.ticker = [];
  renderTicker();
}

/**
 * One button for both directions, decided by lt.armed. Arming changes the view after the main
 * process has agreed; a refusal leaves the card disarmed and shows the reason.
 */
export async function onLtArm(): Promise<void> {
  if (!lt.armed) {
    let a: Rec | null = null;
    try {
      a = await ask('liveTuneArm', ltBuildConfig());
    } catch (e) {
      // A failed call is given the shape of a refusal, so the branch below reports both in the
      // same way.
      a = { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
    if (!a || a.ok !== true) {
      const why = a && (a.reason || a.error);
      const s = $('lt-status');
      if (s) {
        s.textContent = why ? String(why) : LT_TEXT.rejected;
        s.className = 'lt-warn';
      }
      addLog('warn', why ? `[LiveTune] ${why}` : '[LiveTune] arm rejected');
      return;
    }
    // Forgets the earlier session's holding apart, so the first change of this session decides
    // anew from what is loaded now.
    lt.apart = null;
    const note = $('lt-apart');
    if (note) note.hidden = true;
    const opened = $('lt-opened');
    if (opened) opened.textContent = '';
    const rep = $('lt-report');
    if (rep) rep.hidden = true;
    armedView();
    addLog('info', '[LiveTune] armed — trim loop running');
    return;
  }
  // Waits for the call to settle before the view changes, so the connect button stays blocked in
  // the meantime.
  await ask('liveTuneDisarm').catch(failedOnce('Live tune: liveTuneDisarm'));
  showArmed(false);
  addLog('info', '[LiveTune] disarmed — session report saving');
}

/** After a page reload: the card follows the main process, so it never reads "Disarmed" while armed. */
export async function ltSyncArmedState(): Promise<void> {
  // Works in one direction: an armed answer switches the card to armed, while a failed call or a
  // disarmed answer leaves it as it is. The test of lt.armed keeps a running session's grid and
  // ticker from being cleared.
  const a: Rec | null = await ask('liveTuneState').catch(failedAs('Live tune: liveTuneState', null));
  if (a && a.armed === true && !lt.armed) armedView();
}

// ---- holding the tune apart

export function _ltKeepApart(): void {
  // Called by the gain and filter changes before they write to the tune, so the profile is let go
  // before its values move. While disarmed it does nothing.
  if (!lt.armed) return;
  // Still apart unless the tune became a profile again meanwhile (a load, or Save new of it):
  // then the tuner's next change would go into that profile's tune unnoticed.
  if (lt.apart && lt.apart.tune === page.st && library.loadedProfileId == null) {
    // Already apart in this session: the names and the note stand, and just the edited mark is
    // renewed.
    markTuneEdited();
    return;
  }
  // Ids are compared as text, so a number and the same digits as a string match.
  const loaded = library.savedProfiles.find((p) => String(p.id) === String(library.loadedProfileId));
  const box = $<HTMLInputElement>('profile-name');
  const oldName = (loaded?.name ?? box?.value ?? '').trim();
  // "Rally" becomes "Auto tune Rally", and that name is kept as it is the next time, so the prefix
  // does not pile up. "Auto tuned" lacks the space after "tune" and does get the prefix. With no
  // name at all it is "Auto tune".
  const name = !oldName ? 'Auto tune' : /^auto tune(\s|$)/i.test(oldName) ? oldName : 'Auto tune ' + oldName;
  const hadProfile = !!loaded;
  // Keeps the tune object itself, not a copy. A load that puts a new object into page.st makes the
  // identity test above fail, and the next change sets the tune apart again.
  lt.apart = { oldName, name, hadProfile, tune: page.st };
  // With no profile counted as loaded, and the update button hidden below, the tuner's changes are
  // not taken for edits of the saved profile.
  library.loadedProfileId = null;
  if (box) box.value = name;
  const up = $('btn-profile-update');
  if (up) up.hidden = true;
  callIfDefined('syncExportButtonLabel');
  callIfDefined('updateProfileCarBanner', null);
  callIfDefined('renderProfileList');
  markTuneEdited();
  const note = $('lt-apart');
  if (note) {
    note.textContent = `The tune is in the sliders as "${name}" and is not saved. ` +
      (hadProfile ? `Your profile "${oldName}" is as you saved it: loading it again drops the tune. ` : '') +
      'Save new, on the Profiles tab, keeps the tune as a profile of its own.';
    note.hidden = false;
  }
  addLog('info', hadProfile
    ? `[LiveTune] the tune is now "${name}", apart from the profile "${oldName}", which is not changed. Save new keeps it.`
    : `[LiveTune] the tune is now "${name}", apart from every saved profile. Save new keeps it.`);
}

// ---- events from the main process

function tick(line: string): void {
  // Newest first, at most six lines. The minimum matters, because setting a length above the
  // present one would add empty slots.
  lt.ticker.unshift(line);
  lt.ticker.length = Math.min(lt.ticker.length, 6);
  renderTicker();
}
function renderTicker(): void {
  const t = $('lt-ticker');
  if (!t) return;
  t.replaceChildren(...lt.ticker.map((l) => el('div', '', '· ' + l)));
}

/**
 * Takes one gain step from the tuner: checks it, holds the tune apart, writes the gain, passes the
 * tune on, then updates the controls and the ticker. Malformed events leave before anything has
 * changed.
 */
export function onLiveTuneAdjustEvt(adj: unknown): void {
  if (!isRec(adj)) return;
  const mode: Mode = adj.mode === 'air' ? 'air' : 'ground';
  const idx = Number(adj.idx);
  // The index goes straight into a six-entry gain list, so a fraction or a value outside 0 to 5 is
  // dropped.
  if (!Number.isInteger(idx) || idx < 0 || idx > 5) return;
  const to = Number(adj.to);
  if (!Number.isFinite(to)) return;
  _ltKeepApart();
  const st = page.st as Rec;
  const k = mode === 'air' ? 'airGains' : 'gains';
  // A tune without gains for this mode starts from 100 on the six axes, so the write below has a
  // list to go into.
  if (!Array.isArray(st[k])) st[k] = [100, 100, 100, 100, 100, 100];
  // Needed for the ticker and log texts. When the event has no usable start value the present gain
  // stands in, so this must be read before the gain is overwritten.
  const from = Number.isFinite(Number(adj.from)) ? Number(adj.from) : st[k][idx];
  st[k][idx] = to;
  pushProfileUpdate();
  // The grid shows one mode at a time under the same element ids. A step for the other mode
  // changes the tune but must not touch these controls.
  if (ltMode() === mode) {
    const txt = $('gain-val-' + idx);
    if (txt) txt.textContent = zqGainText(idx, to);
    const sl = $<HTMLInputElement>('gain-' + idx);
    // Leaves a slider alone while it has the focus, so it does not jump under the user's hand.
    if (sl && document.activeElement !== sl) sl.value = String(to);
  }
  const key = String(adj.key ?? AXES[idx]).toUpperCase();
  // The tune holds raw gains; zqGainShown turns them into the figures shown for that axis, so the
  // ticker agrees with the grid.
  tick(`${mode} ${key} ${zqGainShown(idx, from)}→${zqGainShown(idx, to)}% (${String(adj.reason ?? '')})`);
  if (adj.reason === 'limit') addLog('warn', `[LiveTune] ${key} hit the geometry limit — gain cut ${zqGainShown(idx, from)}→${zqGainShown(idx, to)}%`);
}

/**
 * Classes for the bar by status flag. "under" is missing because ltRenderStatus picks its class
 * from the evidence as well; flags not listed here are drawn muted.
 */
const FLAG_CLASS: Readonly<Record<string, string>> = Object.freeze({ frozen: 'lt-muted', limit: 'lt-red', over: 'lt-amber', ok: 'lt-accent' });

export function ltRenderStatus(s: unknown): void {
  if (!isRec(s) || !isRec(s.modes)) return;
  const host = $('lt-grid');
  if (!host) return;
  // The whole grid is redrawn from each status, so axes or modes missing from the newest one
  // disappear.
  host.replaceChildren();
  for (const mode of ['ground', 'air'] as const) {
    const m = s.modes[mode];
    if (!isRec(m)) continue;
    host.append(el('div', 'lt-head', `${mode === 'air' ? 'Air' : 'Ground'} — ${m.state} · window ${m.windowSec}s · active ${m.activePct}%`));
    // The lock marks come from the stored settings, not from the status, so they show the user's
    // choice.
    const frozen = ltLoadCfgFor(mode).frozen;
    AXES.forEach((key, i) => {
      // Matched by key, so the order in the status does not matter. An axis without an entry gets
      // no row, and `i` remains the axis index that zqGainShown needs.
      const d = Array.isArray(m.dofs) ? m.dofs.find((x: Rec) => x && x.key === key) : null;
      if (!d) return;
      const row = el('div', 'lt-row');
      const util = Number(d.util) || 0;
      const target = Number(d.target) || 0;
      // Share of the target in use: 60 of 80 fills 75 %. Going over the target stops at 100, and a
      // target of 0 gives an empty bar instead of a division by zero.
      const pct = target > 0 ? Math.min(100, (util / target) * 100) : 0;
      const cls = d.flag === 'under' ? (d.evidence ? 'lt-bluegrey' : 'lt-muted') : FLAG_CLASS[String(d.flag)] ?? 'lt-muted';
      const barEl = el('div', 'lt-bar');
      const fill = el('div', 'lt-fill ' + cls);
      fill.style.width = pct + '%';
      barEl.append(fill);
      row.dataset.flag = String(d.flag);
      row.append(el('span', 'lt-key', key.toUpperCase() + (frozen[key] ? ' 🔒' : '')), barEl, el('span', 'hint', `${d.util}/${d.target} · g ${zqGainShown(i, d.gain)}%`));
      host.append(row);
    });
  }
  const foot = $('lt-foot');
  if (foot) foot.textContent = `band ${s.bandPct}% · IK clip ${s.clipPct}% · ${s.adjustments} adjustments · ${s.elapsedSec}s`;
  // Blocks the button again with each status, in case other page code has enabled it since arming.
  if (lt.armed) connectBlocked(true);
}

/** The Damper guide's lines over a proposal's spike statistics (advice only). */
export function ltSpikeGuideLines(stats: unknown): string[] {
  // A yaw row with p99 0.4, worst 3, suggest 1.5, two frames above it and a current cutoff of 2
  // reads "YAW Δ/frame p99 0.4 · worst 3 → suggest ≥1.5 (2 frames would clamp) · current 2 passes
  // all".
  const out: string[] = [];
  for (const r of Array.isArray(stats) ? stats : []) {
    if (!isRec(r)) continue;
    const hasSuggest = r.suggest !== null && r.suggest !== undefined;
    const hasCurrent = r.currentCutoff !== null && r.currentCutoff !== undefined;
    // An axis with neither a suggestion nor a cutoff in use has nothing to advise, so it gets no
    // line.
    if (!hasSuggest && !hasCurrent) continue;
    let line = `${String(r.key ?? '').toUpperCase()} Δ/frame p99 ${r.p99} · worst ${r.max}`;
    line += hasSuggest ? ` → suggest ≥${r.suggest} (${r.aboveSuggest} frames would clamp)` : ' · no distinct glitches';
    if (hasCurrent) line += ` · current ${r.currentCutoff}` + (Number(r.aboveCurrent) > 0 ? ` clamps ${r.aboveCurrent}` : ' passes all');
    out.push(line);
  }
  return out;
}

function guide(stats: unknown): HTMLElement | null {
  const lines = ltSpikeGuideLines(stats);
  // Answers null so that the caller adds no heading without lines under it.
  if (!lines.length) return null;
  const g = el('div', 'lt-guide');
  g.append(el('div', 'hint', LT_TEXT.damperHead), ...lines.map((l) => el('div', '', l)));
  return g;
}

/** Seconds of driving as shown: to a tenth, "0" when none were given. */
const secondsText = (v: unknown): string => String(Math.round((Number(v) || 0) * 10) / 10);
/** A figure of the proposal at its unit's decimals; "—" when it is not a number. */
function fig(v: unknown, decimals: number): string {
  // Blank text is kept out because Number would turn it into 0, and a missing figure would then
  // look like a measured zero.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return '—';
  const f = 10 ** decimals;
  // Rounds without padding: 12.345 at one decimal gives "12.3", and 12 stays "12".
  return String(Math.round(n * f) / f + 0);
}

/**
 * Each mode has one proposal card, emptied and refilled by each event. It ends as a collecting
 * notice, as "no improvement found", or as the list of changes with an Apply button.
 */
export function onLiveTuneFilterProposalEvt(p: unknown): void {
  if (!isRec(p)) return;
  const mode: Mode = p.mode === 'air' ? 'air' : 'ground';
  const host = $('lt-proposals');
  if (!host) return;
  let card = $('lt-proposal-' + mode);
  if (!card) {
    card = el('div', 'lt-proposal');
    card.id = 'lt-proposal-' + mode;
    host.append(card);
  }
  card.replaceChildren();
  const MODE = mode.toUpperCase();
  if (p.ok !== true) {
    card.append(el('div', '', `${MODE} filter proposal: collecting (${secondsText(p.usableS)}s usable, need 30s)`));
    return;
  }
  // The Apply button passes on just the mode, and applyLtProposal takes the proposal from here.
  // Storing it in the same call that redraws the card keeps the button and the stored proposal in
  // step.
  lt.lastProposal[mode] = p;
  if (Number(p.changedCount) === 0) {
    card.append(el('div', '', `${MODE} filters: no improvement found within budget (cycle ${p.cycle}, ${secondsText(p.usableS)}s)`));
    const g = guide(p.spikeStats);
    if (g) card.append(g);
    return;
  }
  card.append(el('b', '', `${mode} filter proposal #${p.id} (${secondsText(p.usableS)}s analysed)`.toUpperCase()));
  const of = p.outputFilter;
  if (isRec(of)) {
    // No frequency means the filter is off, which is different from the dash that fig gives for an
    // unusable figure.
    const hz = (v: unknown) => (v === null || v === undefined ? 'off' : `${fig(v, 1)} Hz`);
    card.append(el('div', '', `OUTPUT FILTER divisor ${of.from}→${of.to} · ≈${hz(of.fcFromHz)}→${hz(of.fcToHz)} at ${fig(of.sendTargetMs, 1)}ms tick · global, all axes, firmware-style leg-space EMA`));
  }
  for (const d of Array.isArray(p.dofs) ? p.dofs : []) {
    if (!isRec(d) || !Array.isArray(d.changes) || !d.changes.length) continue;
    const ch = d.changes.map((c: Rec) => `${c.type} ${fig(c.from, 1)}→${fig(c.to, 1)} Hz`).join(', ');
    // A missing before or after record becomes an empty one, so its figures show as dashes instead
    // of stopping the drawing.
    const b = isRec(d.before) ? d.before : {};
    const a = isRec(d.after) ? d.after : {};
    card.append(el('div', '', `${String(d.key).toUpperCase()} ${ch} · lag ${fig(b.lagMs, 1)}→${fig(a.lagMs, 1)}ms · residual ${fig(b.hfResidual, 3)}→${fig(a.hfResidual, 3)} · gain→${fig(a.gainSuggested, 0)}%`));
  }
  const g = guide(p.spikeStats);
  if (g) card.append(g);
  const btn = el('button', 'btn small', `Apply ${mode} filters`);
  btn.type = 'button';
  btn.addEventListener('click', () => applyLtProposal(mode, btn));
  card.append(btn, el('span', 'hint', ' gain re-trims automatically after apply'));
}

/**
 * Writes the mode's latest proposal into the live tune. The order matters: check the chains, hold
 * the tune apart, record the state before, change the cutoffs, pass the tune on, then report it as
 * applied.
 */
export function applyLtProposal(mode: Mode, btn?: HTMLButtonElement): void {
  const p = lt.lastProposal[mode];
  if (!p) return;
  const st = page.st as Rec;
  const chains = mode === 'air' ? st.airFilterChains : st.filterChains;
  // Leaves before _ltKeepApart, so a proposal that cannot be applied does not detach the loaded
  // profile.
  if (!Array.isArray(chains)) {
    addLog('warn', `[LiveTune] no ${mode} filter chains to apply to`);
    return;
  }
  _ltKeepApart();
  // The undefined case is separate because JSON.stringify answers undefined for it, and JSON.parse
  // would throw on that.
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  // The state before the change is copied here because the loop below edits the filter slots in
  // place; plain references would end up showing the new cutoffs.
  void ask('tuneOutcomeMark', {
    kind: 'optimizer', gameId: page.selectedGame?.id || 'unknown', mode, ikModel: st.ikModel || 'classic',
    before: { gains: copy(st.gains), airGains: copy(st.airGains), filterChains: copy(st.filterChains), airFilterChains: copy(st.airFilterChains), postSmoothDiv: rateState.postSmoothDiv },
  }).catch(failedOnce('Live tune: tuneOutcomeMark'));
  let n = 0;
  for (const d of Array.isArray(p.dofs) ? p.dofs : []) {
    if (!isRec(d) || !Array.isArray(d.changes)) continue;
    // Falls back to the key when no whole index is given. An unknown key gives -1, for which there
    // is no chain, so the array test below skips it.
    const i = Number.isInteger(d.dofIdx) ? d.dofIdx : AXES.indexOf(d.key);
    const chain = chains[i];
    if (!Array.isArray(chain)) continue;
    for (const c of d.changes) {
      // Changes the first slot of the given type. A type the chain does not have is passed over
      // and not added, and `n` counts just the changes that were written.
      const slot = chain.find((s: Rec) => s && s.type === c.type);
      if (!slot) continue;
      slot.cutoff = c.to;
      n++;
    }
  }
  pushProfileUpdate();
  const of = p.outputFilter;
  // The output divisor is global and lives outside the tune, so pushProfileUpdate does not cover
  // it: it has a call of its own, and the page's copy in rateState is updated here.
  if (isRec(of) && Number.isFinite(Number(of.to))) {
    void ask('setPostSmoothDiv', Number(of.to)).catch(failedOnce('Live tune: setPostSmoothDiv'));
    rateState.postSmoothDiv = Number(of.to);
    callIfDefined('refreshPostSmoothUI');
    n++;
    addLog('info', `[LiveTune] Output Filter divisor ${of.from}→${of.to}`);
  }
  callIfDefined('buildDofGrid');
  void ask('liveTuneProposalApplied', { mode, id: p.id }).catch(failedOnce('Live tune: liveTuneProposalApplied'));
  // The button is optional because the function is also offered through LIVETUNE_FNS. Disabling it
  // prevents a second apply of the same proposal; the next proposal event draws a new one.
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Applied ✓';
  }
  addLog('info', `[LiveTune] applied ${mode} filter proposal #${p.id} (${n} cutoffs) — ramps crossfade it in, gain loop re-trims`);
}

export function onLiveTuneReportEvt(r: unknown): void {
  if (!isRec(r)) return;
  const file = String(r.file ?? '');
  const t = $('lt-report-text');
  if (t) t.textContent = `Report saved: ${file}  (${Number(r.adjustments) || 0} adjustments, ${Number(r.holds) || 0} holds)`;
  const row = $('lt-report');
  if (row) row.hidden = false;
  const path = typeof r.path === 'string' ? r.path : '';
  // Cuts the file name and the separators before it off the path: "C:\reports\run1.json" with
  // "run1.json" gives "C:\reports". If the path does not end in the name, the folder stays unknown
  // and ltOpenReports leaves it out of its text.
  lt.reportFolder = file && path.endsWith(file) ? path.slice(0, path.length - file.length).replace(/[\\/]+$/, '') : null;
  const o = $('lt-opened');
  if (o) o.textContent = '';
  addLog('info', `[LiveTune] session report saved: ${file}`);
}

export async function ltOpenReports(): Promise<void> {
  // The request carries no path, so the main process decides which folder to open; lt.reportFolder
  // serves the message below.
  const a: Rec | null = await ask('liveTuneRevealReports').catch(failedAs('Live tune: liveTuneRevealReports', null));
  const o = $('lt-opened');
  if (!o) return;
  if (a && a.ok === true) {
    o.textContent = `Opened in Explorer${lt.reportFolder ? ': ' + lt.reportFolder : ''}. If no window came up, it is behind this one or on another screen.`;
  } else o.textContent = `The folder could not be opened: ${(a && a.error) || 'no answer'}`;
}

/**
 * The functions under the names the rest of the page can look them up by. The four event handlers
 * appear twice, also with a leading underscore, and both names lead to the same function.
 * liveTuneState hands out the card's own state object, so a change made to it by a caller takes
 * effect here.
 */
export const LIVETUNE_FNS = Object.freeze({
  initLiveTune, ltUpdateMode, ltLoadCfgFor, ltLoadCfg, ltSaveCfg, _ltRateMult, ltComputeFactors, onLtSmooth, onLtRate, onLtTarget,
  onLtFreeze, onLtArm, _ltKeepApart, applyLtProposal, ltOpenReports, ltSyncArmedState, ltBuildConfig,
  onLiveTuneAdjustEvt, ltRenderStatus, onLiveTuneFilterProposalEvt, onLiveTuneReportEvt,
  _onLiveTuneAdjust: onLiveTuneAdjustEvt, _onLiveTuneStatus: ltRenderStatus, _onLiveTuneFilterProposal: onLiveTuneFilterProposalEvt,
  _onLiveTuneReport: onLiveTuneReportEvt, liveTuneState: () => lt,
});
