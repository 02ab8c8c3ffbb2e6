// The passes over every stored profile at page start and at Refresh: the sign and scale
// conversions of the version tables, the belt smoothing scale, shared-link copies and the air
// filters of flight profiles. Each pass marks what it did in the profile's own data, so a second
// run finds nothing to do and writes nothing. Also the single-record conversions the load and the
// import use, and the direction review a converted profile offers at its next load.
import { ask, isNotReady, offers } from '../../../shared/bridge';
import { escapeHtml } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { hasFlag } from '../../../../shared/page/gameSources';
import * as Signs from '../../../../shared/page/profileSigns';
import { AUTOTUNE_ID, sameId, type Profile } from '../../../../shared/page/profileRecord';
import { _airChainsUntouched, _dataWithTiltsAsLoaded, isRecord } from '../../../../shared/page/tuneModel';
import { addLog } from '../kit/logs';
import { isModalShown, markup, zqShowModal } from '../kit/modal';
import { askWhenStill, rigMoving } from '../kit/whenStill';
import { _profileGameId, _stampProfileData, fileSaveProfile } from './profileFiles';
import { library } from './profileState';
import { sourceById } from '../kit/sources';
import { appVersionString, page } from '../kit/state';

type Rec = Record<string, any>;

const sourceName = (id: string): string => sourceById(id)?.name ?? id;
/**
 * Rounds to one decimal and drops a trailing zero, so 2.04 gives "2" and 1.25 gives "1.3".
 */
const fmt1 = (x: number): string => String(Math.round(x * 10) / 10);

/** Saves a pass's change; the answer is not waited for by the pass (a failure logs itself). */
function saveQuiet(p: Profile): void {
  // The callers stay synchronous: a pass counts a profile as changed before its file is written,
  // and a save answered with ok false only adds a warning.
  void fileSaveProfile(p).then((a) => {
    if (!a.ok) addLog('warn', `Profile "${p.name}" could not be saved after its conversion (${a.error})`);
  });
}

/**
 * A shallow copy: the save carries the AutoTune id while the record in the library keeps its own
 * gameId. The data object is shared, so values converted in place go out with the copy.
 */
const autoTuneCopy = (p: Profile): Profile => ({ ...p, gameId: AUTOTUNE_ID });

// ---- sign and scale conversion

/** "surge, sway and heave read at twice the size", as a scale row's words. */
export function _scaleRowWords(scale: Readonly<Record<string, number>>): string {
  const axes = Object.keys(scale);
  // Three axes give "surge, sway and heave", one gives its bare name, and an empty scale gives an
  // empty string instead of "undefined".
  const list = axes.length > 1 ? axes.slice(0, -1).join(', ') + ' and ' + axes[axes.length - 1] : (axes[0] ?? '');
  // Factors are rounded before duplicates are dropped, so 2 and 2.04 count as one factor and still
  // read as "twice the size".
  const factors = [...new Set(axes.map((a) => fmt1(scale[a])))];
  const size = factors.length === 1 && factors[0] === '2' ? 'at twice the size' : 'at ×' + factors.join(' / ') + ' the size';
  return `${list} ${axes.length === 1 ? 'reads' : 'read'} ${size}`;
}

const factorsOf = (rows: readonly Rec[]): number[] => rows.flatMap((r) => (isRecord(r.scale) ? Object.values(r.scale as Record<string, number>) : []));

/** The summary of what a conversion touched. */
export function _convertedWhat(touched: readonly string[], rows: readonly Rec[]): string {
  // Tilt mix entries are told apart by their text alone: they end in ".seed" or hold ".gain x"
  // followed by a digit. They get a sentence of their own because the verb chosen below describes
  // the axis scale factors, not the mixes.
  const isMix = (t: string) => t.endsWith('.seed') || /\.gain x\d/.test(t);
  const mixes = touched.filter(isMix);
  const others = touched.filter((t) => !isMix(t));
  const mixWords = mixes.length ? `Put the tilt mixes on the new Gain scale (${mixes.join(', ')})` : '';
  // With nothing touched at all this answers an empty string.
  if (!others.length) return mixWords;
  const flips = others.filter((t) => t.includes('inverted'));
  const scaled = others.filter((t) => !t.includes('inverted'));
  let text: string;
  if (!scaled.length) text = 'Flipped ' + flips.join(', ');
  else {
    const f = factorsOf(rows);
    // The verb describes the stored value, which moves against the reading: an axis that now reads
    // twice as large has its value halved, and one with a factor such as 0.5 has it scaled up.
    // Mixed factors get the neutral wording. The length checks matter because every() is true on
    // an empty list, which would otherwise say "halved" with no factor known.
    const verb = f.length > 0 && f.every((x) => x === 2) ? 'halved' : f.length > 0 && f.every((x) => x > 0 && x < 1) ? 'scaled up' : 'divided by the new scale';
    // The verb gets its capital only where it opens the sentence, which is when no flips come
    // before it.
    text = flips.length ? `Flipped ${flips.join(', ')} and ${verb} ${scaled.join(', ')}` : verb[0].toUpperCase() + verb.slice(1) + ' ' + scaled.join(', ');
  }
  return mixWords ? text + '. ' + mixWords : text;
}

const GROUND_MIX_NAMES: Readonly<Record<string, string>> = Object.freeze({
  rollMix: 'Mix sway with roll',
  airRollMix: 'Mix sway with roll (air)',
  pitchMix: 'Mix surge with pitch',
  airPitchMix: 'Mix surge with pitch (air)',
});

/**
 * Says in words why one conversion row applied. The first matching field decides, so a row with
 * both mixGain and scale is described by its mixGain; a row with none of the first three is taken
 * as a change of direction of its mixes.
 */
function rowText(r: Rec, gameId: string): string {
  let t: string;
  if (r.mixGain !== undefined) t = "The tilt mixes' Gain changed scale";
  else if (isRecord(r.scale)) t = `${sourceName(gameId)}'s ${_scaleRowWords(r.scale)}`;
  else if (Array.isArray(r.dofs) && r.dofs.length) t = `${sourceName(gameId)}'s ${r.dofs.join(' and ')} sign changed`;
  else {
    // Air mixes are left out of the sentence, and a mix without a listed name appears under its
    // raw key.
    const ground = (Array.isArray(r.mixes) ? r.mixes : []).filter((m: string) => !m.startsWith('air')).map((m: string) => GROUND_MIX_NAMES[m] ?? m);
    t = `${ground.join(' and ')} changed direction in every game`;
  }
  t += ' in ' + r.since;
  if (typeof r.note === 'string' && r.note) t += ` (${r.note})`;
  return t;
}

/** Converts one profile's stored data for its source; answers whether anything changed. */
export function _signConvert(p: Profile, gameId: string): boolean {
  // Without a known running version there is nothing to convert towards, so the profile stays as
  // it is.
  const running = appVersionString();
  if (!running || !p || !isRecord(p.data)) return false;
  // A profile that needs a later version than the running one is left alone. This must come before
  // convertProfile, which works on the record itself.
  if (Signs.needsNewer(p, running)) return false;
  const r = Signs.convertProfile(p, gameId, running);
  // A true answer obliges the caller to save p: this function changes and logs, but does not write
  // the file, although its log line already says "saved".
  if (!r.converted) return false;
  const texts = r.rows.map((row) => rowText(row, gameId)).join('; ');
  let line = `Profile "${p.name}" converted from ${r.from}: ${texts}. ${_convertedWhat(r.touched, r.rows)}, so it moves exactly as before (saved).`;
  if (r.review) line += ' It does not move the new way yet: loading it offers the new direction.';
  addLog('warn', line);
  return true;
}

export function _profileSignPassAll(): number {
  // With both change tables empty no profile can need converting, so the lists are not walked.
  if (!Signs.AXIS_SIGN_CHANGES.length && !Signs.AXIS_SCALE_CHANGES.length) return 0;
  let n = 0;
  for (const p of library.savedProfiles) {
    if (_signConvert(p, _profileGameId(p))) {
      saveQuiet(p);
      n++;
    }
  }
  // AutoTune records are converted for their own game, read from the record in the list, and only
  // the save goes through the copy with the AutoTune id.
  for (const p of library.autoTuneProfiles) {
    if (_signConvert(p, _profileGameId(p))) {
      saveQuiet(autoTuneCopy(p));
      n++;
    }
  }
  // The lists are drawn once after both loops, and not at all when nothing changed.
  if (n) {
    callIfDefined('renderProfileList');
    callIfDefined('renderAutoTuneList');
  }
  return n;
}

// ---- belt conversions

/** An old belt smoothing percent on the scale with the 3 Hz floor. */
export function _beltSmoothFromOld(p: unknown): number {
  // Anything that is not a finite number counts as 0, and numbers are held to 0..100 before the
  // conversion.
  const v = typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
  if (v <= 0) return 0;
  // The old scale runs exponentially from 20 Hz at 0 % to 0.3 Hz at 100 %, the new one from 3 Hz
  // to 0.3 Hz. The percent is turned into its frequency and that frequency is placed on the new
  // scale. Old 50 is about 2.45 Hz, which becomes 8.8; old 100 stays 100.
  const hz = 20 * Math.pow(0.3 / 20, v / 100);
  // Frequencies of 3 Hz and above, which is any old value up to about 45 %, have no place on the
  // new scale and land on its 0 % end.
  if (hz >= 3) return 0;
  return Math.round(Math.min(100, (100 * Math.log(hz / 3)) / Math.log(0.3 / 3)) * 10) / 10;
}

export function _beltSmoothConvert(belt: unknown): boolean {
  // The smoothFloor mark guards against converting twice, which would shift the value again: 50
  // becomes 8.8, and 8.8 would become 0.
  if (!isRecord(belt) || belt.smoothFloor !== undefined) return false;
  let changed = false;
  for (const k of ['surgeSmooth', 'heaveSmooth']) {
    // A missing field stays missing, so no smoothing value is invented for a belt that has none.
    if (!(k in belt)) continue;
    const v = _beltSmoothFromOld(belt[k]);
    if (v !== belt[k]) changed = true;
    belt[k] = v;
  }
  // The mark is set even when no value moved, while the answer stays false and the pass then does
  // not save. A mark lost that way does no harm, since the values that do not move, 0 and 100,
  // convert to themselves again.
  belt.smoothFloor = true;
  return changed;
}

export function _beltSplitConvert(belt: unknown): boolean {
  // Once splitGains is set the two directions may hold different gains. Running again would
  // overwrite the negative one with the positive one.
  if (!isRecord(belt) || belt.splitGains !== undefined) return false;
  let changed = false;
  // Read before the loop because twoWay is overwritten at the end, and the range of the old gain
  // depends on its old value.
  const twoWay = belt.twoWay === true;
  for (const [g, inv, neg] of [
    ['surgeGain', 'invert', 'surgeGainNeg'],
    ['heaveGain', 'invertHeave', 'heaveGainNeg'],
  ] as const) {
    if (!(g in belt)) continue;
    const raw = typeof belt[g] === 'number' && Number.isFinite(belt[g]) ? belt[g] : 0;
    // A negative gain has meaning only on a two-way belt; on a one-way belt it is held to 0.
    const v = twoWay ? Math.min(100, Math.max(-100, raw)) : Math.min(100, Math.max(0, raw));
    // The sign moves into the invert switch so that both gains can be plain magnitudes. On a
    // two-way belt, surgeGain -40 with invert off becomes invert on with surgeGain 40 and
    // surgeGainNeg 40. If invert was already on, it goes off.
    if (v < 0) belt[inv] = !(belt[inv] === true);
    const mag = Math.abs(v);
    if (belt[g] !== mag || belt[neg] !== mag || v < 0) changed = true;
    belt[g] = mag;
    belt[neg] = mag;
  }
  belt.splitGains = true;
  belt.twoWay = true;
  return changed;
}

export function _beltSmoothPassAll(): number {
  let n = 0;
  // One loop serves both lists; the flag says whether the save needs the AutoTune copy. Only the
  // smoothing conversion runs here, not the gain split.
  const walk = (list: Profile[], copy: boolean) => {
    for (const p of list) {
      if (!isRecord(p.data) || !isRecord(p.data.belt)) continue;
      if (_beltSmoothConvert(p.data.belt)) {
        saveQuiet(copy ? autoTuneCopy(p) : p);
        n++;
      }
    }
  };
  walk(library.savedProfiles, false);
  walk(library.autoTuneProfiles, true);
  if (n) addLog('info', `Belt Smoothness: ${n} profile(s) moved to the scale with the 3 Hz floor, each at the same Hz, or 3 Hz where it was faster (saved).`);
  return n;
}

// ---- shared-link copies

const COPY_AFTER_LINK_MS = 60000;

export function _sharedCopyPassAll(): number {
  const groups = new Map<string, Profile[]>();
  for (const p of library.savedProfiles) {
    const link = isRecord(p._zqm) && isRecord(p._zqm.shared) ? p._zqm.shared : null;
    // Only undefined, null and an empty string count as no link; a link id of 0 is still grouped.
    if (!link || link.id === undefined || link.id === null || link.id === '') continue;
    const k = String(link.id);
    groups.set(k, [...(groups.get(k) ?? []), p]);
  }
  let n = 0;
  for (const list of groups.values()) {
    // A link held by a single profile is kept, however late that profile was made.
    if (list.length < 2) continue;
    const isCopy = (p: Profile) => {
      // The leading digits of the profile id are read as its creation time in milliseconds. An id
      // without leading digits gives NaN, and a short number fails the 1e12 test, so neither is
      // ever taken for a copy.
      const made = Number(/^\d+/.exec(String(p.id))?.[0] ?? NaN);
      const at = Date.parse(String((p._zqm as Rec).shared.at ?? ''));
      // The link carries the time it was set, so a profile created more than a minute later must
      // have received it by copying. With a link set at T, an id of T + 61000 is a copy and T +
      // 60000 is not. A missing or unreadable time keeps the link.
      return made > 1e12 && Number.isFinite(at) && made - at > COPY_AFTER_LINK_MS;
    };
    // Used only for the wording of the log. If every profile of the group looks like a copy there
    // is no original to name, and all of them lose the link.
    const original = list.find((p) => !isCopy(p));
    for (const p of list.filter(isCopy)) {
      // Only the link goes; whatever else _zqm holds stays with the profile.
      delete (p._zqm as Rec).shared;
      saveQuiet(p);
      n++;
      addLog(
        'warn',
        `Profile "${p.name}": it was copied ${original ? `from "${original.name}" ` : ''}with that profile's online link, so Update shared would have put it online over that one. The link is removed: Share puts this one online as its own (saved).`,
      );
    }
  }
  return n;
}

// ---- air filters of flight profiles

let airBusy = false;

function fitRowsLine(name: string, rows: unknown, butterworth: boolean): string {
  // Rows marked as kept were not changed by the fit, so they are left out, and a list with none
  // left reads "nothing to change".
  const parts = (Array.isArray(rows) ? rows : [])
    .filter((r: Rec) => isRecord(r) && !r.kept)
    .map((r: Rec) => `${r.dof}: ${r.before} -> ${r.after}${butterworth && r.kind === 'bw' ? ' (Butterworth)' : ''}, air gain ${r.gainBefore} -> ${r.gainAfter} %`);
  return `"${name}": ${parts.length ? parts.join('; ') : 'nothing to change'}`;
}

/**
 * A rejected call, a not-ready answer and an answer that is no record all come back as ok false
 * with an error text. The pass can therefore handle them with its single check of a.ok and go on
 * to the next profile.
 */
async function airAsk(data: Rec, job: 'convert' | 'refit'): Promise<Rec> {
  if (!offers('airConvert')) return { ok: false, error: 'this build cannot fit air filters' };
  try {
    const a = await ask('airConvert', data, job);
    if (isNotReady(a)) return { ok: false, error: 'this build cannot fit air filters' };
    return isRecord(a) ? a : { ok: false, error: 'no answer' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

function liveFollows(p: Profile): void {
  // Only the loaded profile has a live tune to bring into line; for the others the stored record
  // is enough.
  if (!sameId(p.id, library.loadedProfileId) || !isRecord(page.st)) return;
  page.st.airFilters = 'alone';
  // The chains are cloned so that later edits of the live tune do not reach into the stored
  // record. The state is complete before the redraws and the push below, which would otherwise
  // work from the old filters.
  page.st.airFilterChains = JSON.parse(JSON.stringify(p.data.airFilterChains));
  if (Array.isArray(p.data.airGains)) page.st.airGains = [...p.data.airGains];
  callIfDefined('refreshFlightModeUI');
  callIfDefined('buildDofGrid');
  callIfDefined('pushProfileUpdate', { profileSwitch: true });
  // The user is looking at this profile now, so its notice comes at once instead of at the next
  // load. That clears the flag and saves the profile once more.
  _airFiltersNoticeShow(p);
}

/** The log line of a profile changed while its air filters were fitted: the fit is not saved. */
export const AIR_FIT_OVERTAKEN = (name: unknown): string =>
  `"${String(name)}" was changed while its air filters were fitted, so the fit was not saved; it is fitted again at the next launch.`;

/**
 * The profile a fit's answer goes into: the library's entry of that id as the fit was asked for
 * (the same record, or a Refresh's fresh read of it). One updated, renamed or deleted meanwhile
 * takes no answer, so no save of the record as it was undoes what the user did since.
 */
function fitTarget(p: Profile, asked: string): Profile | null {
  const cur = library.savedProfiles.find((x) => sameId(x.id, p.id));
  if (!cur) return null;
  // A fresh read is accepted when its text equals the one taken before the question, so any
  // differing value, and even a different key order, counts as a change.
  if (cur === p || JSON.stringify(cur) === asked) return cur;
  addLog('info', AIR_FIT_OVERTAKEN(cur.name));
  return null;
}

export async function _airFiltersPassAll(): Promise<number> {
  // The fits are awaited, so a second call could arrive in the middle of a run. It answers 0
  // instead of fitting the same profiles twice.
  if (airBusy) return 0;
  airBusy = true;
  let converted = 0;
  let refitted = 0;
  try {
    // Walks a snapshot, because the library's list can change during the awaits. The entry itself
    // is looked up again after each answer.
    for (const listed of [...library.savedProfiles]) {
      let p = listed;
      let d = p.data;
      if (!isRecord(d) || !Array.isArray(d.airFilterChains)) continue;
      const by = appVersionString() ?? '';
      if (d.airFilters === 'alone') {
        const was = isRecord(d.airFiltersSet) ? d.airFiltersSet : null;
        // A second fit is for profiles whose first fit knew no Butterworth. Skipped are copied
        // filters, fits already marked "ema-or-bw", profiles with a refit on record, and those
        // without the chains from before the first conversion.
        if (!was || was.how !== 'fitted' || was.lowpass === 'ema-or-bw' || was.refit !== undefined || !Array.isArray(d.airFilterChainsBefore)) continue;
        // The text must be taken before the await; fitTarget compares against it to notice a
        // change made meanwhile.
        const asked = JSON.stringify(p);
        const a = await airAsk(_dataWithTiltsAsLoaded(p, d), 'refit');
        const into = fitTarget(p, asked);
        if (!into) continue;
        p = into;
        d = p.data;
        const set = d.airFiltersSet as Rec;
        // A failed fit leaves no mark on the record, which is what makes the next launch try
        // again.
        if (a.ok !== true) {
          addLog('warn', `"${p.name}" could not be fitted again now${a.error ? ` (${a.error})` : ''}; it is tried again at the next launch.`);
          continue;
        }
        // Recorded even when the fit found nothing better, so the same profile is not sent for
        // fitting at every launch.
        set.refit = { at: new Date().toISOString(), by, done: a.refit === true, why: typeof a.why === 'string' ? a.why : null };
        if (a.refit === true) {
          // The earlier fit is set aside before the two lines below replace it.
          d.airFiltersFit0283 = { chains: d.airFilterChains, gains: d.airGains };
          d.airFilterChains = a.airFilterChains;
          d.airGains = a.airGains;
          set.lowpass = 'ema-or-bw';
          d.airFiltersNotice = true;
          addLog('info', fitRowsLine(p.name, a.rows, true));
          refitted++;
        } else addLog('info', `"${p.name}" left as it is: ${a.why || 'nothing to change'}`);
        saveQuiet(p);
        if (a.refit === true) liveFollows(p);
        continue;
      }
      // Only profiles with flight mode switched on, or of a game with the shipModes flag, are
      // converted; others keep their data unmarked.
      if (!(isRecord(d.flightMode) && d.flightMode.enabled === true) && !hasFlag(_profileGameId(p), 'shipModes')) continue;
      const beforeOf = (x: Rec) => ({ chains: x.airFilterChains, gains: Array.isArray(x.airGains) ? x.airGains : undefined, way: x.airFilters });
      let before = beforeOf(d);
      let how: 'copied' | 'fitted';
      let rows: unknown = null;
      // Air filters that were never set have nothing worth fitting, so they start from the ground
      // filters. The clone keeps later edits of one set out of the other. Nothing is awaited on
      // this path, so the record needs no second lookup.
      if (_airChainsUntouched(d.airFilterChains)) {
        how = 'copied';
        d.airFilterChains = JSON.parse(JSON.stringify(Array.isArray(d.filterChains) ? d.filterChains : d.airFilterChains));
      } else {
        const asked = JSON.stringify(p);
        const a = await airAsk(_dataWithTiltsAsLoaded(p, d), 'convert');
        const into = fitTarget(p, asked);
        if (!into) continue;
        p = into;
        d = p.data;
        // Taken again because p may now be a fresh read of the record, and the values kept as
        // "before" must come from the record that is saved.
        before = beforeOf(d);
        if (a.ok !== true) {
          addLog('warn', `"${p.name}" could not be converted now${a.error ? ` (${a.error})` : ''}; it is tried again at the next launch.`);
          continue;
        }
        how = 'fitted';
        d.airFilterChains = a.airFilterChains;
        if (Array.isArray(a.airGains)) d.airGains = a.airGains;
        rows = a.rows;
      }
      // before still points at the old arrays, since the new chains were assigned as new objects
      // and not written into the old ones.
      d.airFilterChainsBefore = before.chains;
      if (before.gains) d.airGainsBefore = before.gains;
      d.airFiltersBefore = before.way;
      // This value sends the profile into the refit branch on later runs. There a "copied" one
      // fails the test of how and a newly fitted one the test of lowpass, so both are passed over.
      d.airFilters = 'alone';
      d.airFiltersSet = { at: new Date().toISOString(), by, how, ...(how === 'fitted' ? { lowpass: 'ema-or-bw' } : {}) };
      // Set before the save, so the notice survives a restart until the profile is loaded.
      d.airFiltersNotice = true;
      saveQuiet(p);
      if (how === 'fitted') addLog('info', fitRowsLine(p.name, rows, false));
      converted++;
      liveFollows(p);
    }
  } finally {
    // Released on a throw as well; otherwise no later Refresh could run this pass.
    airBusy = false;
  }
  if (converted) addLog('info', `${converted} flight profile(s) converted to the new air filters and saved; each says so when it is loaded`);
  if (refitted) addLog('info', `${refitted} flight profile(s) fitted again with the Butterworth allowed and saved; each says so when it is loaded`);
  return converted + refitted;
}

/** The one-time notice of a profile whose air filters a pass converted. */
export function _airFiltersNoticeShow(p: Profile | null | undefined): boolean {
  if (!p || !isRecord(p.data) || !p.data.airFiltersNotice) return false;
  const set = isRecord(p.data.airFiltersSet) ? p.data.airFiltersSet : {};
  // The refit case must come before the lowpass case, because a successful refit also sets lowpass
  // to "ema-or-bw" and would otherwise be announced as a first fit.
  const how =
    set.how === 'copied'
      ? 'its air filters had never been set, so they start as a copy of the ground filters'
      : isRecord(set.refit) && set.refit.done === true
        ? 'its air filters were fitted again, a Butterworth now where one comes closer to how it flew before, its washouts kept'
        : set.lowpass === 'ema-or-bw'
          ? 'its air low-pass (an EMA or a Butterworth, whichever came closer) and air gains were fitted, its washouts kept'
          : 'its air low-pass and air gains were fitted, its washouts kept';
  addLog('warn', `"${p.name}" was converted for the new air filters (in the air only the air filters act now): ${how}. A slight re-tune may be needed.`);
  // The flag is removed from the stored data and from the live tune and then saved, which is what
  // makes the notice appear once.
  delete p.data.airFiltersNotice;
  if (sameId(p.id, library.loadedProfileId) && isRecord(page.st)) delete page.st.airFiltersNotice;
  saveQuiet(p);
  return true;
}

/** The four passes in their order; the air pass runs on without being waited for. */
export function runStoredPasses(): { signs: number; belts: number; copies: number; air: Promise<number> } {
  // The first three passes finish before the air pass starts, so the air fit is asked for with
  // signs and scales already converted. A throw in the air pass is logged and counts as 0, so a
  // caller awaiting the promise gets a number.
  const signs = _profileSignPassAll();
  const belts = _beltSmoothPassAll();
  const copies = _sharedCopyPassAll();
  const air = _airFiltersPassAll().catch((e) => {
    addLog('warn', 'Air-filter pass failed: ' + (e instanceof Error ? e.message : String(e)));
    return 0;
  });
  return { signs, belts, copies, air };
}

// ---- the direction review

const SIGN_OFF_WORDS: Readonly<Record<string, string>> = Object.freeze({
  'inverted.sway': 'sway goes to the <b>outside</b> of a corner',
  'rollMix.inverted': 'Mix sway with roll tilts the <b>inside</b> down',
  'airRollMix.inverted': 'in the air, Mix sway with roll tilts the inside down',
  'inverted.surge': 'braking moves the rig <b>forward</b>',
  'pitchMix.inverted': 'Mix surge with pitch tilts <b>nose-up</b> under braking',
  'airPitchMix.inverted': 'in the air, Mix surge with pitch tilts nose-up under braking',
  'inverted.pitch': 'the nose goes <b>up</b> as the car dips under braking',
});

function cueSince(review: Rec, test: (axis: string) => boolean): string {
  const game = String(review.game ?? '');
  // Takes the sign changes that have a textbook direction, apply to this game or to all, and touch
  // an axis or mix accepted by test. The newest of their versions is named, and with no match the
  // cue simply carries no "since".
  const rows = Signs.AXIS_SIGN_CHANGES.filter(
    (r) => r.textbook && (r.games === '*' || r.games.includes(game)) && [...Object.keys(r.textbook.inverted), ...Object.keys(r.textbook.mixes)].some(test),
  );
  const newest = rows.reduce<string | null>((a, r) => (a === null || Signs.cmpVersion(r.since, a) > 0 ? r.since : a), null);
  return newest ? ` (since ${newest})` : '';
}

/**
 * A load while the rig moves (a car change's, mostly) holds its review: the question comes once
 * motion has stopped, for the profile then loaded and unedited (else at its next load), and never
 * over a moving rig.
 */
function holdReview(id: unknown): void {
  // The profile is looked up by id when the question finally comes, because a Refresh may have
  // replaced the record by then.
  askWhenStill('direction-review', () => _profileSignReview(library.savedProfiles.find((x) => sameId(x.id, id))), {
    // Its "Update and save" loads the stored profile again: an edit made while driving would go.
    relevant: () => sameId(id, library.loadedProfileId) && !library.tuneEdited,
  });
}

/** Offers the direction review of a loaded profile, unless another dialog is open; held while motion runs. */
export function _profileSignReview(p: Profile | null | undefined): boolean {
  // The answer tells whether the dialog was opened, not what was decided. On every false path the
  // pending mark stays, so a later load can offer the review again.
  if (!p || !isRecord(p.data) || !isRecord(p.data.signReview) || p.data.signReview.pending !== true) return false;
  if (rigMoving()) {
    holdReview(p.id);
    return false;
  }
  if (isModalShown()) return false;
  const rv = p.data.signReview;
  const book = isRecord(rv.textbook) ? rv.textbook : {};
  const keys = [...Object.keys(isRecord(book.inverted) ? book.inverted : {}), ...Object.keys(isRecord(book.mixes) ? book.mixes : {})];
  const cues: string[] = [];
  // The case-insensitive test catches sway, rollMix and airRollMix with one pattern, so ground and
  // air mixes share a cue.
  if (keys.some((k) => /sway|rollmix/i.test(k))) {
    cues.push('a right-hand corner slides the rig to the <b>right — to the inside</b> — and Mix sway with roll tilts the <b>outside</b> down' + cueSince(rv, (a) => /sway|rollmix/i.test(a)));
  }
  if (keys.some((k) => /surge|pitchmix/i.test(k))) {
    cues.push('braking moves the rig <b>back</b>, and Mix surge with pitch tilts it <b>nose-down</b>' + cueSince(rv, (a) => /surge|pitchmix/i.test(a)));
  }
  // An exact match is needed here: a pattern for "pitch" would also catch pitchMix, which belongs
  // to the surge cue above.
  if (keys.includes('pitch')) cues.push('the rig pitches <b>with the car</b>: nose-down as it dips under braking, nose-up up a hill' + cueSince(rv, (a) => a === 'pitch'));
  if (!cues.length) cues.push('each axis moves the way the game reports it');
  // Known keys become fixed phrases with their own markup; an unknown key comes from the profile's
  // data and is escaped before it enters the dialog.
  const off = (Array.isArray(rv.off) ? rv.off : []).map((k: string) => SIGN_OFF_WORDS[k] ?? escapeHtml(k)).join('; ');
  const axes = Object.keys(isRecord(book.inverted) ? book.inverted : {});
  const mixNames = Object.keys(isRecord(book.mixes) ? book.mixes : {})
    .filter((m) => !m.startsWith('air'))
    .map((m) => GROUND_MIX_NAMES[m] ?? m);
  // The buttons keep the id, not the record, so the decision applies to whatever record the
  // library holds when one is pressed.
  const id = String(p.id);
  zqShowModal(
    'Direction changed',
    markup(`<p>With Invert off, ${cues.join('; and ')} — the textbook cues.</p>` +
      `<p><b>${escapeHtml(p.name)}</b> was made before that, and converted so it still moves exactly as before: ${off}.</p>` +
      `<p><b>Update and save</b> sets it to the new direction: Invert off on ${escapeHtml([...axes, ...mixNames].join(', '))} (ground and air). <b>Keep as before</b> leaves it as it is. Cancel asks again next time it loads.</p>` +
      '<p><small>Try it at low master gain after a change of direction.</small></p>'),
    () => _profileSignDecide(id, 'update'),
    'Update and save',
    'btn primary',
    { label: 'Keep as before', callback: () => _profileSignDecide(id, 'keep') },
  );
  return true;
}

export function _profileSignDecide(id: unknown, answer: 'update' | 'keep'): boolean {
  const p = library.savedProfiles.find((x) => sameId(x.id, id));
  // The review is deleted with the first decision, so a second call for the same profile stops
  // here and changes nothing.
  if (!p || !isRecord(p.data) || !isRecord(p.data.signReview)) return false;
  const rv = p.data.signReview;
  // "keep" changes no direction and records an empty list. The textbook values must be used before
  // the review that holds them is deleted below.
  const touched = answer === 'update' && isRecord(rv.textbook) ? Signs.applyTextbook(p.data, rv.textbook) : [];
  delete p.data.signReview;
  if (!Array.isArray(p.data.signChanges)) p.data.signChanges = [];
  // Both answers are kept in signChanges, so the profile's data still tells what was decided after
  // the review is gone.
  p.data.signChanges.push({ review: answer, since: rv.since, touched, at: new Date().toISOString() });
  _stampProfileData(p.data, p.data);
  saveQuiet(p);
  addLog(
    'info',
    answer === 'update'
      ? `Profile "${p.name}" updated to the new sway direction (${touched.length ? touched.join(', ') : 'nothing to change'}) and saved.`
      : `Profile "${p.name}" kept moving as before (saved).`,
  );
  // The stored data has changed but the live tune has not, so a loaded profile is loaded again to
  // take over the new direction. Otherwise drawing the list again is enough.
  if (answer === 'update' && sameId(p.id, library.loadedProfileId)) callIfDefined('loadProfileById', p.id);
  else callIfDefined('renderProfileList');
  return true;
}

