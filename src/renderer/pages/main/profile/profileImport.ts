// The import of profiles into the library: this program's own export files and single profile
// records, and the two formats of other motion programs, which the main process's converters turn
// into tunes (asked for by name; a build without them says so plainly). Every import ends with
// new profiles saved into a source's folder; nothing is loaded. Before it is saved, each profile
// is migrated for the source it was tuned for, its belt converted, its numbers held to the tune
// model's ranges and its name cleaned; a profile that needs a newer program is refused.
import { ask, isNotReady, offers } from '../../../shared/bridge';
import { escapeHtml } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { SOURCE_ROWS, hasFlag } from '../../../../shared/page/gameSources';
import { needsNewer, stampData } from '../../../../shared/page/profileSigns';
import { AUTOTUNE_ID, cleanShownName, idText, sanitizeCarName, UNTAGGED_ID, type Profile } from '../../../../shared/page/profileRecord';
import { canonical } from '../../../../shared/page/canonicalJson';
import { PROFILES_IMPORT_MAX_BYTES } from '../../../../shared/page/fileLimits';
import { AXES, completeTune, DOF_LIMIT_DEFAULTS, isRecord, MIX_KEYS, mixGainOf } from '../../../../shared/page/tuneModel';
import { addLog } from '../kit/logs';
import { isModalShown, markup, zqShowInfo, zqShowModal } from '../kit/modal';
import { askWhenStill } from '../kit/whenStill';
import { _needsStamp, fileSaveProfile } from './profileFiles';
import { _beltOntoGame, library } from './profileLibrary';
import { _beltSmoothConvert, _beltSplitConvert, _signConvert } from './profilePasses';
import { SOURCES, sourceById, type SourceRow } from '../kit/sources';
import { appVersionString, page } from '../kit/state';
import { _pulseKHzFor } from '../rig/controllerSettings';
import { cueConfigReportHtml, effectsReportHtml } from './importReport';

type Rec = Record<string, any>;
export type ImportKind = 'cue-config' | 'effects-profile' | 'zq' | 'community';

export const NOT_VALID = 'Not a valid profiles file';
const megabytes = (n: number): string => `${Math.round((n / (1024 * 1024)) * 10) / 10} MB`;
/** A picked file past the size of a profiles export, refused before it is read. */
export const tooLargeToImport = (name: string, size: number): string =>
  `"${name}" is ${megabytes(size)}, more than the ${megabytes(PROFILES_IMPORT_MAX_BYTES)} a profiles file may be`;
export const NAME_MAX = 120;
const FILE_INPUT_ID = 'profile-import-file';
const ADVANCED_ID = 'import-advanced';

export interface ImportContext {
  fileName: string;
  text: string;
  parsed: unknown;
  profiles?: Profile[];
  report?: Rec;
}

const TUNED_FOR = '__tunedFor';

export interface CommunityContext extends ImportContext {
  doc: Rec;
  item: Rec;
  provenance: Rec | null;
  restore: boolean;
}

export interface ImportOptions {
  localName?: string;
  gameId?: string;
  which?: number | '__all__';
  all?: boolean;
  keepGames?: boolean;
  posesPerS?: number;
  tickHz?: number;
  referenceId?: string | null;
  rigAdapt?: Rec;
}

/** The sources a profile may be saved into: every source of the table that is not special, in table order. */
export function destinationSources(): readonly SourceRow[] {
  return SOURCES.filter((s) => !hasFlag(s.id, 'special'));
}

const sourceName = (id: string): string => sourceById(id)?.name ?? id;

// ---- what a file is

function cueConfigOf(v: unknown): Rec | null {
  if (!isRecord(v)) return null;
  const inner = ['cue_config', 'data', 'profile'].find((k) => k in v);
  const o = inner ? v[inner] : v;
  return isRecord(o) && isRecord(o.Primary) && isRecord(o.Primary.tuning) ? o : null;
}

/** A cue-config file: its cue_config, else data, else profile member, else itself holds Primary.tuning. */
export function _isCueConfig(v: unknown): boolean {
  return cueConfigOf(v) !== null;
}

export function detectImportKind(v: unknown): ImportKind | null {
  if (cueConfigOf(v)) return 'cue-config';
  if (isRecord(v) && Array.isArray(v.Effects) && isRecord(v.ProfileSettings)) return 'effects-profile';
  if (Array.isArray(v) && v.length > 0) return 'zq';
  if (isRecord(v) && typeof v.name === 'string' && v.name !== '' && v.data !== undefined) return 'zq';
  return null;
}

/** Reads a file's text into an import context, or answers the error line's message. */
export function readImport(fileName: string, raw: string): { kind: ImportKind; ctx: ImportContext } | { error: string } {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  const kind = detectImportKind(parsed);
  if (!kind) return { error: NOT_VALID };
  const ctx: ImportContext = { fileName, text, parsed };
  if (kind === 'zq') {
    const list = (Array.isArray(parsed) ? parsed : [parsed]).filter(isRecord) as Profile[];
    // An empty list, or entries none of which has a name and data, is not a profiles file.
    if (!list.some((p) => typeof p.name === 'string' && p.name !== '' && isRecord(p.data))) return { error: NOT_VALID };
    ctx.profiles = list;
  }
  return { kind, ctx };
}

// ---- the rig-difference line and its hook

const CONTROLLER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  vedado4dav: 'Vedado4Dav',
  thanos: 'Thanos',
  stavrel: 'Stavrel',
  zqm: 'ZQM',
  sabertooth: 'Sabertooth',
  custom: 'custom',
});

export interface RigSnapshot {
  controller: string;
  pulseKHz: number | null;
  rateHz: number;
}

export function rigSnapshotNow(): RigSnapshot {
  const type = (document.getElementById('ctrl-type') as HTMLSelectElement | null)?.value ?? '';
  const ms = Number((page as Rec)._sendTargetMs ?? (page as Rec).sendTargetMs ?? 2);
  return { controller: CONTROLLER_NAMES[type] ?? (type || 'unknown'), pulseKHz: _pulseKHzFor(type), rateHz: Math.round(1000 / (ms > 0 ? ms : 2)) };
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function _rigDifferences(origin: Rec | null | undefined, rig: RigSnapshot): string {
  if (!isRecord(origin)) return 'No origin stamp in this file (exported before v0.877, or converted). It imports as tuned.';
  const parts: string[] = [];
  const pulse = num(origin.pulseKHz) ? ` at ${origin.pulseKHz} kHz` : ' (pulse frequency not recorded)';
  parts.push(`Tuned on ${origin.controller ?? '?'}${pulse}, sent at ${origin.rateHz ?? '?'} Hz`);
  if (num(origin.slewCapMmS)) parts.push(`slew cap ${Math.round(origin.slewCapMmS)} mm/s`);
  else if (num(origin.slewCapMm) && num(origin.sendTickMs) && origin.sendTickMs > 0) {
    parts.push(`slew cap ${origin.slewCapMm} mm/tick = ${Math.round((origin.slewCapMm * 1000) / origin.sendTickMs)} mm/s`);
  }
  if (num(origin.postSmoothTauMs)) parts.push(`smoother ${origin.postSmoothTauMs} ms${num(origin.postSmoothDiv) ? ` (÷${origin.postSmoothDiv} at its tick)` : ''}`);
  else if (num(origin.postSmoothDiv)) parts.push(`smoother ÷${origin.postSmoothDiv}`);
  const mine = rig.pulseKHz !== null ? ` at ${rig.pulseKHz} kHz` : ' (pulse frequency not set)';
  return (
    parts.join(', ') +
    ` · your rig: ${rig.controller}${mine}, sends at ${rig.rateHz} Hz — it imports as tuned: nothing is converted for the controller; your slew cap and smoother are per second (v0.883) and stay yours to change.`
  );
}

function originOf(kind: ImportKind, ctx: ImportContext): Rec | null {
  if (kind !== 'zq') return null;
  return (ctx.profiles ?? []).map((p) => p.origin).find(isRecord) ?? null;
}

/** The rig hook: the record that documents how the origin rig differed from this one. */
export function rigAdaptRecord(origin: Rec | null, rig: RigSnapshot): Rec {
  return {
    originController: origin && origin.controller !== undefined && origin.controller !== null ? String(origin.controller) : 'unknown',
    originPulseKHz: origin && num(origin.pulseKHz) ? origin.pulseKHz : null,
    rigController: rig.controller,
    rigPulseKHz: rig.pulseKHz,
    originRateHz: origin && num(origin.rateHz) && origin.rateHz > 0 ? origin.rateHz : null,
    rigRateHz: rig.rateHz,
    convert: false,
  };
}

// ---- the option dialogs' "Advanced" rows

/** An import option hook: its rows of the dialog's Advanced section, and the options it adds. */
export interface ImportHook {
  html(kind: ImportKind, ctx: ImportContext): string;
  collect(kind: ImportKind, ctx: ImportContext, options: ImportOptions): void;
}

/** The rig comparison: how the origin rig of the file differs from this one. */
export const _rigImportHook: ImportHook = Object.freeze({
  html(kind: ImportKind, ctx: ImportContext): string {
    return `<p class="hint">${escapeHtml(_rigDifferences(originOf(kind, ctx), rigSnapshotNow()))}</p>`;
  },
  collect(kind: ImportKind, ctx: ImportContext, options: ImportOptions): void {
    options.rigAdapt = rigAdaptRecord(originOf(kind, ctx), rigSnapshotNow());
  },
});

export const importAdvancedHooks: ImportHook[] = [_rigImportHook];

// The log line takes the message as text, so it is not escaped.
const hookError = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function hookRows(kind: ImportKind, ctx: ImportContext): string {
  let rows = '';
  for (const h of importAdvancedHooks) {
    try {
      rows += h.html(kind, ctx);
    } catch (e) {
      addLog('warn', 'Import option hook failed: ' + hookError(e));
    }
  }
  return rows;
}

/** Every hook adds its fields to the options, in list order; a failing hook is passed over. */
export function _importCollect(kind: ImportKind, ctx: ImportContext, options: ImportOptions): ImportOptions {
  for (const h of importAdvancedHooks) {
    try {
      h.collect(kind, ctx, options);
    } catch (e) {
      addLog('warn', 'Import option hook failed: ' + hookError(e));
    }
  }
  return options;
}

// ---- the option dialogs

/** The destination list's choices: every source that is not special, the given one preselected. */
export function _importGameOptions(selected: unknown): string {
  return destinationSources()
    .map((s) => `<option value="${escapeHtml(s.id)}"${s.id === selected ? ' selected' : ''}>${escapeHtml(s.name)}</option>`)
    .join('');
}

function destinationSelect(id: string, preset: string): string {
  return `<select id="${id}">${_importGameOptions(preset)}</select>`;
}

const DIR_ID = 'import-dir';
export const DIR_AS_SOURCE = 'As the source program moves the rig';

/** The effects dialog's axis-direction choices: the source program's own, then each saved profile of that source that holds a tune. */
export function _effectsDirOptions(sourceId: unknown): string {
  let out = `<option value="">${escapeHtml(DIR_AS_SOURCE)}</option>`;
  for (const p of library.savedProfiles) {
    if ((p.gameId ?? '') !== sourceId || !isRecord(p.data)) continue;
    out += `<option value="${escapeHtml(idText(p.id))}">Keep the directions of "${escapeHtml(p.name)}"</option>`;
  }
  return out;
}

/** Refills the axis-direction list for the destination now chosen in the effects dialog. */
export function _effectsDirRefresh(): void {
  const dest = document.getElementById('import-dest') as HTMLSelectElement | null;
  const dir = document.getElementById(DIR_ID) as HTMLSelectElement | null;
  if (!dest || !dir || !dest.value) return;
  dir.innerHTML = _effectsDirOptions(dest.value);
}

function advanced(rows: string): string {
  return `<details id="${ADVANCED_ID}"><summary>Advanced</summary>${rows}</details>`;
}

const firstDestination = (): string => destinationSources()[0]?.id ?? '';
const offered = (id: unknown): id is string => typeof id === 'string' && destinationSources().some((s) => s.id === id);

/** Opens the kind's option dialog; the OK action receives the options. */
export function importOptionsDialog(kind: ImportKind, ctx: ImportContext, onOk: (o: ImportOptions) => void): void {
  _communityImportCtx = null;
  const rigRow = hookRows(kind, ctx);
  const withRig = (o: ImportOptions): ImportOptions => _importCollect(kind, ctx, { ...o });
  const val = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  if (kind === 'zq') {
    const list = ctx.profiles ?? [];
    const first = list[0] ?? ({} as Profile);
    const preset = offered(first.gameId) ? first.gameId : 'assetto-corsa';
    const ids = new Set(list.map((p) => p.gameId ?? ''));
    const desc = list.length > 1 && ids.size > 1 ? 'multiple games' : first.gameName || sourceById(preset)?.name || preset;
    const many = list.length > 1;
    let body = `<p><b>${escapeHtml(ctx.fileName)}</b> — <b>${list.length}</b>${many ? ' profiles' : ' profile'} ${many ? 'from' : 'for'} <em>${escapeHtml(desc)}</em></p>`;
    if (many) {
      const entries = list
        .map((p, i) => {
          const src = (p.gameId && sourceById(p.gameId)?.name) || p.gameName || p.gameId || '';
          return `<option value="${i}" data-source="${escapeHtml(p.gameId ?? '')}">${escapeHtml(cleanShownName(p.name))}${src ? '  [' + escapeHtml(src) + ']' : ''}</option>`;
        })
        .join('');
      body += `<label>Which profile to import <select id="import-which"><option value="__all__" selected>— All profiles —</option>${entries}</select></label>`;
    }
    body += `<label>Import into source ${destinationSelect('import-dest', preset)}</label>`;
    body += advanced(rigRow);
    body += '<p class="hint">Profile will be saved into the selected source folder.</p>';
    const collect = (): ImportOptions => {
      const w = val('import-which');
      return withRig({ gameId: val('import-dest'), which: many ? (w === '__all__' || w === '' ? '__all__' : Number(w)) : undefined });
    };
    zqShowModal(
      many ? 'Import from batch' : 'Import profile',
      markup(body),
      () => onOk(collect()),
      'Import',
      'btn primary',
      many ? { label: 'Import All', callback: () => onOk({ ...collect(), all: true, keepGames: true }) } : null,
    );
    document.getElementById('import-which')?.addEventListener('change', (e) => {
      const sel = e.target as HTMLSelectElement;
      const src = sel.selectedOptions[0]?.dataset.source ?? '';
      const dest = document.getElementById('import-dest') as HTMLSelectElement | null;
      if (dest && offered(src)) dest.value = src;
    });
    return;
  }
  if (kind === 'cue-config') {
    const o = cueConfigOf(ctx.parsed) ?? {};
    const tuning = isRecord(o.Primary) && isRecord(o.Primary.tuning) ? o.Primary.tuning : {};
    const on = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw', 'pitchsurge', 'rollsway', 'slipangle'].filter((k) => isRecord(tuning[k]) && tuning[k].enabled !== false).length;
    const travel = isRecord(o.TravelLimit) && o.TravelLimit.enabled === true ? ' · travel limit on' : '';
    const preset = offered('assetto-corsa') ? 'assetto-corsa' : firstDestination();
    zqShowModal(
      'Import cue-config profile',
      markup(`<p><b>${escapeHtml(ctx.fileName)}</b> — a cue-config profile · ${on}${on === 1 ? ' axis' : ' axes'} on${travel}</p>` +
        `<label>Convert for source ${destinationSelect('import-dest', preset)}</label>` +
        "<p class=\"hint\">The source program keeps one profile per game folder; the file does not say which. Pick the game it was tuned for — ZQ's gains depend on that game's telemetry scale.</p>" +
        advanced(`<label>Source poses per second <input type="number" id="import-rate" min="50" max="2000" step="1" value="403"> /s</label>` + rigRow) +
        '<p class="hint">ZQ fits its own filters, gains, tilt mixes, output limits and the slip-angle cue to reproduce what this profile commands on the platform, then saves a new profile into the source. Nothing is loaded. About 10 to 20 seconds.</p>'),
      () => {
        const r = Number(val('import-rate'));
        onOk(withRig({ gameId: val('import-dest'), posesPerS: r >= 50 && r <= 2000 ? r : 403 }));
      },
      'Convert',
    );
    return;
  }
  const p = ctx.parsed as Rec;
  const code = typeof p.GameCode === 'string' ? p.GameCode : '';
  const mapped = EFFECTS_GAMECODE_TO_SOURCE[code];
  const preset = offered(mapped) ? mapped : firstDestination();
  const on = (Array.isArray(p.Effects) ? p.Effects : []).filter((e: Rec) => isRecord(e) && POSE_EFFECTS.includes(e.TypeName) && isRecord(e.Settings) && e.Settings.IsEnabled === true).length;
  zqShowModal(
    'Import effects profile',
    markup(`<p><b>${escapeHtml(ctx.fileName)}</b> — effects profile <em>${escapeHtml(p.Name ?? '')}</em>${code ? ` for <b>${escapeHtml(code)}</b>` : ''} · ${on}${on === 1 ? ' motion effect' : ' motion effects'} on</p>` +
      `<label>Convert for source ${destinationSelect('import-dest', preset)}</label>` +
      `<label>Axis directions <select id="${DIR_ID}">${_effectsDirOptions(preset)}</select></label>` +
      "<p class=\"hint\">A profile chosen here lends its Invert ticks where they differ from what this source needs; the imported profile's own choices (such as Forward when braking) are kept.</p>" +
      advanced(`<label>Source motion tick <input type="number" id="import-tick" min="100" max="2000" step="1" value="380"> Hz</label>` + rigRow) +
      '<p class="hint">ZQ converts it with the formulas measured against the source program itself, for True geometry, then saves a new profile into the source. Nothing is loaded. Try it at low master gain first.</p>'),
    () => {
      const t = Number(val('import-tick'));
      onOk(withRig({ gameId: val('import-dest'), tickHz: t >= 100 && t <= 2000 ? t : 380, referenceId: val(DIR_ID) || null }));
    },
    'Convert',
  );
  document.getElementById('import-dest')?.addEventListener('change', _effectsDirRefresh);
}

/** The source an effects profile's game code names (each row's `onPage.effectsCodes`). */
export const EFFECTS_GAMECODE_TO_SOURCE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SOURCE_ROWS.flatMap((r) => r.onPage.effectsCodes.map((code) => [code, r.id]))),
);
const POSE_EFFECTS = Object.freeze(['PitchEffect', 'RollEffect', 'SurgeEffect', 'Surge6DofsEffect', 'SwayEffect', 'Sway6DofsEffect', 'HeaveEffect', 'Yaw6DofsEffect']);

// ---- making the profiles

const CONVERTERS = Object.freeze({
  'effects-profile': { member: 'effectsProfileConvert', missing: 'this build cannot convert effects profiles', busy: 'an effects-profile conversion is already running', what: 'effects' },
  'cue-config': { member: 'cueConfigConvert', missing: 'this build cannot convert cue-config profiles', busy: 'a cue-config conversion is already running', what: 'cue-config' },
} as const);
// True while a conversion of that kind runs; a second one of the same kind is refused meanwhile.
export let _effectsImportBusy = false;
export let _cueConfigImportBusy = false;
const isBusy = (kind: 'effects-profile' | 'cue-config'): boolean => (kind === 'effects-profile' ? _effectsImportBusy : _cueConfigImportBusy);
function setBusy(kind: 'effects-profile' | 'cue-config', on: boolean): void {
  if (kind === 'effects-profile') _effectsImportBusy = on;
  else _cueConfigImportBusy = on;
}

/** What the converter is told of the chosen reference profile: the directions and tilt mixes of its tune. */
function referenceOf(id: unknown): Rec | null {
  if (id === undefined || id === null || id === '') return null;
  const p = library.savedProfiles.find((x) => idText(x.id) === String(id));
  if (!p || !isRecord(p.data)) return null;
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  return { data: { inverted: copy(p.data.inverted), pitchMix: copy(p.data.pitchMix), rollMix: copy(p.data.rollMix) } };
}

/** A converted profile's engine vibration: off when it has none, on the banded synthesis. */
export function _newProfileEngine(data: unknown): void {
  if (!isRecord(data)) return;
  if (!isRecord(data.engineVib)) data.engineVib = { enabled: false };
  if (data.engineVib.synthMode === undefined) data.engineVib.synthMode = 'banded';
}

/** A converted profile's belt: off at rest when it has none; its directions follow the game's. */
export function _newProfileBelt(data: unknown): void {
  if (!isRecord(data)) return;
  if (!isRecord(data.belt)) data.belt = { enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false, invert: false };
  _beltOntoGame(data);
}

/** How an axis of the conversion report was converted (the effects report's last column). */
export { madeBy as _importHow } from './importReport';

/** Tune-record defaults a converted profile gets. */
function convertedDefaults(data: Rec): void {
  _newProfileBelt(data);
  _newProfileEngine(data);
  for (const k of MIX_KEYS) {
    if (!isRecord(data[k])) continue;
    Object.assign(data[k], { simple: true, ownSmoothing: true, slewEnabled: false });
  }
  data.mixOwn0312 = true;
}

export async function convertForImport(kind: ImportKind, ctx: ImportContext, o: ImportOptions): Promise<Profile[]> {
  if (kind === 'zq') {
    const list = ctx.profiles ?? [];
    if (o.all || o.which === undefined || o.which === '__all__') return list.map((p) => JSON.parse(JSON.stringify(p)));
    const one = list[o.which];
    return one ? [JSON.parse(JSON.stringify(one))] : [];
  }
  if (kind === 'community') return [communityProfile(ctx as CommunityContext, o)];
  if (kind !== 'cue-config' && kind !== 'effects-profile') throw new Error('unknown import kind: ' + kind);
  const c = CONVERTERS[kind];
  if (isBusy(kind)) throw new Error(c.busy);
  if (!offers(c.member)) throw new Error(c.missing);
  setBusy(kind, true);
  try {
    const cueName = ctx.fileName.replace(/\.json$/i, '') || 'cue-config';
    const oafBox = Number((document.getElementById('g-oaf') as HTMLInputElement | null)?.value);
    const oaf = Number.isFinite(oafBox) && oafBox > 0 ? oafBox : 2;
    const opts = kind === 'cue-config' ? { gameId: o.gameId, oaf, posesPerS: o.posesPerS, name: cueName } : { gameId: o.gameId, tickHz: o.tickHz, oaf, reference: referenceOf(o.referenceId) };
    let a: unknown;
    try {
      a = await ask(c.member, ctx.text, opts);
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e));
    }
    if (isNotReady(a)) throw new Error(c.missing);
    if (!isRecord(a) || a.ok !== true) throw new Error(isRecord(a) && typeof a.error === 'string' && a.error ? a.error : 'the conversion failed');
    if (!isRecord(a.profile)) throw new Error('the conversion failed');
    ctx.report = isRecord(a.report) ? a.report : undefined;
    const p = a.profile as Profile;
    if (isRecord(p.data)) {
      const running = appVersionString();
      if (running) stampData(p.data, running);
      convertedDefaults(p.data);
    }
    return [p];
  } finally {
    setBusy(kind, false);
  }
}

export function rigAdapt(list: Profile[], o: ImportOptions): Profile[] {
  for (const p of list) {
    if (!isRecord(p.data)) continue;
    if (isRecord(p.origin)) {
      p.importedFrom = p.origin;
      delete p.origin;
    }
    p._rigAdapt = { ...(o.rigAdapt ?? rigAdaptRecord(null, rigSnapshotNow())), at: new Date().toISOString() };
  }
  return list;
}

/** Gives a profile an id of its own: a missing, unusable or already-listed id gets a new one. */
export function ensureProfileId(p: Profile): void {
  const id = p.id as unknown;
  const usable = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  const taken = usable && [...library.savedProfiles, ...library.autoTuneProfiles].some((x) => idText(x.id) === idText(id));
  if (!usable || taken) p.id = `${Date.now()}_${Math.random()}`;
}

const GAIN_KEYS = Object.freeze(['gains', 'airGains', 'outputGains', 'travels', 'airSoftGain', 'surgeBias', 'airSurgeBias', 'slip', 'heaveShaper', 'cor']);

/**
 * Holds every gain and limit of an imported tune to the tune model's ranges, in place. Only the
 * values the profile holds are touched; what it leaves out stays out, as the load completes it.
 */
export function clampImported(data: Rec): void {
  const done: Rec = JSON.parse(JSON.stringify(data));
  completeTune(done, null);
  for (const k of GAIN_KEYS) if (k in data) data[k] = done[k];
  for (const k of MIX_KEYS) if (isRecord(data[k]) && 'gain' in data[k]) data[k].gain = mixGainOf(data[k].gain);
  if (isRecord(data.outputLimits)) {
    for (const side of ['min', 'max'] as const) {
      const arr = data.outputLimits[side];
      if (!Array.isArray(arr)) continue;
      data.outputLimits[side] = AXES.map((a, i) => {
        const lim = Number(callIfDefined('getDofLimit', a)) || DOF_LIMIT_DEFAULTS[a];
        const v = arr[i];
        return num(v) ? Math.min(lim, Math.max(-lim, v)) : side === 'min' ? -lim : lim;
      });
    }
  }
  if (isRecord(data.belt)) {
    for (const k of ['surgeGain', 'heaveGain', 'surgeGainNeg', 'heaveGainNeg', 'baseTension']) {
      if (k in data.belt) data.belt[k] = num(data.belt[k]) ? Math.min(100, Math.max(k === 'baseTension' ? 0 : -100, data.belt[k])) : 0;
    }
  }
}

/**
 * A downloaded profile's record of its tuning at the download is the data as this library stores
 * it (converted, clamped, stamped), so that sharing it back unchanged is recognised as unchanged.
 */
export async function _downloadHashAsStored(p: Profile): Promise<void> {
  const z = p._zqm;
  if (!isRecord(z) || typeof z.data_sha256_at_download !== 'string') return;
  // The save stamps the version the profile needs; the record is of the data as written.
  _needsStamp(p);
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(canonical(p.data)));
  z.data_sha256_at_download = Array.from(new Uint8Array(bytes), (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The source a profile was tuned for: a community document's own source when one was kept aside. */
function tunedFor(p: Profile): string {
  if (typeof p[TUNED_FOR] === 'string') return p[TUNED_FOR] as string;
  const g = typeof p.gameId === 'string' ? p.gameId : '';
  if (g && g !== AUTOTUNE_ID && g !== UNTAGGED_ID) return g;
  const row = typeof p.game === 'string' ? SOURCES.find((s) => s.name === p.game) : undefined;
  return row?.id ?? '';
}

export interface SaveOutcome {
  saved: Profile[];
  refused: string[];
}

export async function saveImportedProfiles(list: Profile[], o: ImportOptions): Promise<SaveOutcome> {
  const running = appVersionString();
  const out: SaveOutcome = { saved: [], refused: [] };
  for (const p of list) {
    const name = cleanShownName(p.name).slice(0, NAME_MAX);
    if (!name || !isRecord(p.data)) continue;
    p.name = name;
    if (typeof p.carName === 'string') p.carName = sanitizeCarName(p.carName);
    const needed = running ? needsNewer(p, running) : null;
    if (needed) {
      addLog('warn', `"${name}" needs ZO Zirozu ${needed} or later; this is ${running}, so it was not imported. Update to import it.`);
      out.refused.push(name);
      continue;
    }
    ensureProfileId(p);
    const from = tunedFor(p);
    delete p[TUNED_FOR];
    _signConvert(p, from);
    if (isRecord(p.data.belt)) {
      _beltSmoothConvert(p.data.belt);
      _beltSplitConvert(p.data.belt);
    }
    clampImported(p.data);
    if (running) stampData(p.data, running, p.data);
    await _downloadHashAsStored(p);
    const dest = o.gameId && sourceById(o.gameId) ? o.gameId : '';
    if (!o.keepGames && dest) {
      p.gameId = dest;
      p.gameName = sourceName(dest);
    } else if (typeof p.gameId !== 'string') p.gameId = '';
    if (typeof p.gameName !== 'string') p.gameName = sourceById(p.gameId)?.name ?? '';
    if (typeof p.date !== 'string') p.date = new Date().toLocaleString();
    if (typeof p.carName !== 'string') p.carName = '';
    const a = await fileSaveProfile(p);
    if (!a.ok) throw new Error(`"${name}" could not be written (${a.error})`);
    library.savedProfiles.push(p);
    out.saved.push(p);
  }
  callIfDefined('renderProfileList');
  return out;
}

// ---- the whole import

export const _EFFECTS_PROGRESS_TITLE = 'Converting effects profile';
export const _CUECFG_PROGRESS_TITLE = 'Converting cue-config profile';

/** The name an effects profile goes by in the import's lines: its own Name, else the file's. */
function effectsName(ctx: ImportContext): string {
  const n = (ctx.parsed as Rec)?.Name;
  return (typeof n === 'string' && cleanShownName(n)) || ctx.fileName;
}

/** The conversion's progress note; its one button only hides it, the conversion goes on. */
function showProgress(kind: 'effects-profile' | 'cue-config', ctx: ImportContext): void {
  const effects = kind === 'effects-profile';
  const name = escapeHtml(effects ? effectsName(ctx) : ctx.fileName);
  zqShowModal(
    effects ? _EFFECTS_PROGRESS_TITLE : _CUECFG_PROGRESS_TITLE,
    markup(
      effects
        ? `<p>Fitting ZQ's filters to <b>${name}</b> — about 15 to 30 seconds, longer on a busy PC. Zezada is not affected. You can close this; the result shows when it is done.</p>`
        : `<p>Fitting ZQ's filters to <b>${name}</b> — about 10 to 20 seconds. Zezada is not affected. You can close this; the result is logged.</p>`,
    ),
    null,
    'Hide',
  );
  const cancel = document.getElementById('zq-modal-cancel');
  if (cancel) cancel.hidden = true;
}

/** A result replaces an open dialog only when that is a conversion's progress note. */
function showResult(title: string, body: string): void {
  if (isModalShown()) {
    const t = document.getElementById('zq-modal-title')?.textContent ?? '';
    if (t !== _EFFECTS_PROGRESS_TITLE && t !== _CUECFG_PROGRESS_TITLE) {
      addLog('info', title + ' (result not shown over the open dialog)');
      return;
    }
  }
  zqShowInfo(title, markup(body));
}
export { showResult as _importShowResult };

let conversions = 0;

/** A conversion's result comes 10 to 30 s after its OK, by then maybe over a moving rig: it waits for a still one. */
function showConversionResult(title: string, body: string): void {
  askWhenStill('import-result:' + ++conversions, () => showResult(title, body));
}

/** Runs an import of a read file once its options are chosen; answers the saved profiles. */
export async function runImport(kind: ImportKind, ctx: ImportContext, o: ImportOptions): Promise<Profile[]> {
  const failTitle = kind === 'cue-config' ? 'Cue-config import failed' : kind === 'effects-profile' ? 'Effects-profile import failed' : null;
  try {
    if (kind === 'effects-profile' || kind === 'cue-config') {
      const label = kind === 'effects-profile' ? `Converting effects profile "${effectsName(ctx)}"` : `Converting cue-config profile "${ctx.fileName}"`;
      addLog('info', `${label} for ${sourceName(o.gameId ?? '')} ${kind === 'effects-profile' ? '(15–30 s)' : '(10–20 s)'}…`);
      // The option dialog closes right after its OK action returns; the progress note follows it.
      await Promise.resolve();
      showProgress(kind, ctx);
    }
    const made = rigAdapt(await convertForImport(kind, ctx, o), o);
    const { saved } = await saveImportedProfiles(made, o);
    if (kind === 'zq') {
      if (o.all) addLog('ok', `Imported all ${saved.length} profiles to their original sources`);
      else addLog('ok', `Imported ${saved.length} profile${saved.length === 1 ? '' : 's'} → ${sourceName(o.gameId ?? '')}`);
    } else {
      if (!saved.length) throw new Error('the converted profile was not usable');
      const s = saved[0];
      const what = kind === 'effects-profile' ? `effects profile "${effectsName(ctx)}"` : `cue-config profile "${ctx.fileName}"`;
      const secs = ctx.report && num(ctx.report.ms) ? ` (${(ctx.report.ms / 1000).toFixed(1)} s)` : '';
      addLog('ok', `Imported ${what} → "${s.name}" in ${sourceName(s.gameId)}${secs}`);
      const shown = { name: s.name, gameId: s.gameId ?? '' };
      showConversionResult(
        kind === 'effects-profile' ? 'Effects profile imported' : 'Cue-config profile imported',
        kind === 'effects-profile' ? effectsReportHtml(shown, sourceName(shown.gameId), ctx.report) : cueConfigReportHtml(shown, sourceName(shown.gameId), ctx.report),
      );
    }
    return saved;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    addLog('err', 'Import failed: ' + msg);
    if (failTitle) showConversionResult(failTitle, `<p>${escapeHtml(msg)}</p>`);
    return [];
  }
}

/** Imports a file's text: reads it, asks for the options, then imports. Answers when the dialog has been opened (or the read failed). */
export function importFromText(fileName: string, raw: string): boolean {
  const r = readImport(fileName, raw);
  if ('error' in r) {
    addLog('err', 'Import failed: ' + r.error);
    return false;
  }
  importOptionsDialog(r.kind, r.ctx, (o) => void runImport(r.kind, r.ctx, o));
  return true;
}

/** The Profile tab's Import button: a file chooser for one file, then the import. */
export function importProfiles(): void {
  let input = document.getElementById(FILE_INPUT_ID) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = FILE_INPUT_ID;
    input.accept = '.json,.shmotionprofile';
    input.hidden = true;
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const f = input!.files?.[0];
      input!.value = '';
      if (!f) return;
      if (f.size > PROFILES_IMPORT_MAX_BYTES) {
        addLog('err', 'Import failed: ' + tooLargeToImport(f.name, f.size));
        return;
      }
      f.text().then(
        (t) => importFromText(f.name, t),
        (e) => addLog('err', 'Import failed: ' + (e instanceof Error ? e.message : String(e))),
      );
    });
  }
  input.click();
}

// ---- shared profiles from the cloud

const oneBlank = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();

/** The community dialog's context (the downloaded document, whether a restore) while that dialog is open. */
export let _communityImportCtx: CommunityContext | null = null;

/** The name rules of a downloaded or restored profile: the problem text, or null. */
export function _communityNameProblem(name: unknown, docName: unknown, gameId: string, allowDocName: boolean): string | null {
  const n = oneBlank(name);
  if (!n) return 'enter a name of your own';
  if (Array.from(n).length < 3) return 'at least 3 characters';
  if (Array.from(n).length > 60) return 'at most 60 characters';
  if (!allowDocName && n.toLocaleLowerCase() === oneBlank(docName).toLocaleLowerCase()) return 'the name must differ from the original';
  const taken = library.savedProfiles.some((p) => (p.gameId ?? '') === gameId && String(p.name ?? '').trim().toLocaleLowerCase() === n.toLocaleLowerCase());
  return taken ? 'a profile of that name exists in this source' : null;
}

function communityProfile(ctx: CommunityContext, o: ImportOptions): Profile {
  const dest = o.gameId ?? '';
  const problem = _communityNameProblem(o.localName, ctx.doc.name, dest, ctx.restore);
  if (problem) throw new Error('name: ' + problem);
  const doc = ctx.doc;
  const p: Profile = {
    id: Date.now(),
    name: cleanShownName(oneBlank(o.localName)),
    date: new Date().toLocaleString(),
    gameId: dest,
    gameName: sourceById(dest)?.name || (typeof doc.gameName === 'string' ? doc.gameName : '') || dest,
    carName: typeof doc.carName === 'string' ? doc.carName : '',
    data: isRecord(doc.data) ? JSON.parse(JSON.stringify(doc.data)) : (undefined as unknown as Rec),
  };
  if (isRecord(doc.origin)) p.origin = JSON.parse(JSON.stringify(doc.origin));
  if (ctx.provenance) p._zqm = JSON.parse(JSON.stringify(ctx.provenance));
  p[TUNED_FOR] = typeof doc.gameId === 'string' ? doc.gameId : '';
  return p;
}

/**
 * A shared profile fetched from the cloud: downloaded from the community, or one's own cloud copy
 * restored. It is saved as a new profile of its own name; nothing is loaded.
 */
export function importCommunityProfile(answer: Rec | null | undefined, opts?: Rec | null): boolean {
  const a = isRecord(answer) ? answer : {};
  const doc = isRecord(a.json) ? a.json : null;
  if (a.ok !== true || !doc) {
    addLog('err', 'Community import failed: ' + (a.message || a.code || 'nothing arrived'));
    return false;
  }
  const restore = isRecord(opts) && opts.restore === true;
  const item = isRecord(a.item) ? a.item : {};
  const nul = (v: unknown) => (v === undefined ? null : v);
  const provenance = restore
    ? {
        shared: isRecord(opts!.shared) ? JSON.parse(JSON.stringify(opts!.shared)) : { id: nul(item.id), version: nul(item.version), visibility: nul(item.visibility), share_code: nul(item.share_code) },
        restored_at: new Date().toISOString(),
        content_sha256_at_restore: nul(a.sha256),
      }
    : isRecord(a.zqm)
      ? JSON.parse(JSON.stringify(a.zqm))
      : null;
  const docName = typeof doc.name === 'string' ? doc.name : '';
  const ctx: CommunityContext = { fileName: docName, text: JSON.stringify(doc), parsed: doc, doc, item, provenance, restore };
  _communityImportCtx = ctx;
  const known = offered(doc.gameId);
  const preset = known ? (doc.gameId as string) : firstDestination();
  // Every name the service sent goes in as text; only the program's own fields are markup.
  const said = (v: unknown): string => (typeof v === 'number' ? String(v) : cleanShownName(v));
  const head = document.createElement('p');
  head.appendChild(document.createElement('em')).textContent = said(docName);
  if (restore) head.append(` — your cloud copy, v${said(item.version) || '?'} (${said(item.visibility) || 'online'})`);
  else {
    const n = item.downloads;
    head.append(' by ');
    head.appendChild(document.createElement('b')).textContent = said(item.owner_name) || 'a ZQM user';
    head.append(` · v${said(item.version) || '?'} · ${typeof n === 'number' ? n : '?'}${n === 1 ? ' download' : ' downloads'}`);
    const based = item.based_on;
    if (isRecord(based)) head.append(based.private ? ' · based on a private profile' : ` · based on ${said(based.name)} by ${said(based.owner_name)}`);
  }
  const label = restore ? 'Save as (3 to 60 characters; the same name is fine if no profile in the source has it)' : 'Save as (a name of your own, 3 to 60 characters)';
  const body = document.createElement('div');
  body.innerHTML =
    `<label>${escapeHtml(label)} <input type="text" id="import-local-name"></label>` +
    '<p class="hint" id="import-name-hint"></p>' +
    `<label>Save into source ${destinationSelect('import-dest', preset)}</label>` +
    (known ? '' : '<p class="warn" id="import-unknown-source"></p>') +
    advanced('<p class="hint" id="import-rig-line"></p>') +
    `<p class="hint">${
      restore
        ? 'Saved as a new profile on this PC, linked to the online one (Update shared puts changes back); nothing is loaded.'
        : 'Saved as a new profile under your name for it; nothing is loaded. It remembers where it came from, so sharing it again credits the original.'
    }</p>`;
  body.prepend(head);
  const nameBox = body.querySelector('#import-local-name') as HTMLInputElement;
  nameBox.placeholder = 'Original: ' + said(docName);
  if (restore) nameBox.value = said(docName);
  const unknownLine = body.querySelector('#import-unknown-source');
  if (unknownLine) unknownLine.textContent = `Tuned for "${said(doc.gameName) || said(doc.gameId)}", which this build does not know - pick the source it should go to.`;
  const rigLine = body.querySelector('#import-rig-line');
  if (rigLine) rigLine.textContent = _rigDifferences(isRecord(doc.origin) ? doc.origin : null, rigSnapshotNow());
  zqShowModal(
    restore ? 'Restore my cloud profile' : 'Download community profile',
    body,
    () => {
      _communityImportCtx = null;
      const o: ImportOptions = {
        gameId: (document.getElementById('import-dest') as HTMLSelectElement | null)?.value ?? preset,
        localName: oneBlank((document.getElementById('import-local-name') as HTMLInputElement | null)?.value),
        rigAdapt: rigAdaptRecord(isRecord(doc.origin) ? doc.origin : null, rigSnapshotNow()),
      };
      void runCommunity(ctx, o);
    },
    'Save',
  );
  const ok = document.getElementById('zq-modal-ok') as HTMLButtonElement | null;
  const check = () => {
    const open = _communityImportCtx;
    if (!open) return;
    const box = document.getElementById('import-local-name') as HTMLInputElement | null;
    const dest = (document.getElementById('import-dest') as HTMLSelectElement | null)?.value ?? preset;
    const problem = _communityNameProblem(box?.value, open.fileName, dest, open.restore);
    const hint = document.getElementById('import-name-hint');
    if (hint) {
      hint.textContent = problem ?? '';
      hint.classList.toggle('warn', !!problem && !!box?.value.trim());
    }
    if (ok) ok.disabled = !!problem;
  };
  if (ok) ok.disabled = true;
  document.getElementById('import-local-name')?.addEventListener('input', check);
  document.getElementById('import-dest')?.addEventListener('change', check);
  if (restore) check();
  return true;
}

async function runCommunity(ctx: CommunityContext, o: ImportOptions): Promise<Profile[]> {
  try {
    const made = rigAdapt(await convertForImport('community', ctx, o), o);
    const { saved } = await saveImportedProfiles(made, o);
    if (!saved.length) throw new Error('the downloaded profile was not usable');
    const s = saved[0];
    const docName = ctx.fileName;
    if (ctx.restore) addLog('ok', `Restored cloud profile "${docName}" → "${s.name}" in ${sourceName(s.gameId)}`);
    else addLog('ok', `Downloaded community profile "${docName}" by ${cleanShownName(ctx.item.owner_name) || 'a ZQM user'} → "${s.name}" in ${sourceName(s.gameId)}`);
    showResult(
      ctx.restore ? 'Cloud profile restored' : 'Community profile saved',
      `<p>Saved ${escapeHtml(s.name)} into ${escapeHtml(sourceName(s.gameId))}. It is not loaded — pick it from the list, and try it at low master gain first.</p>`,
    );
    callIfDefined('_communityUi.onSaved', s);
    return saved;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    addLog('err', 'Community import failed: ' + msg);
    showResult('Community import failed', `<p>${escapeHtml(msg)}</p>`);
    return [];
  }
}
