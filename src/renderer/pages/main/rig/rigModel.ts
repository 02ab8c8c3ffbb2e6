// The rig model (the maker's preset rig or a custom one) and the one IK model, true geometry:
// the preset table, the start-up choice, the change with its confirmation, the lock of the
// measurement boxes, the conversion of a Classic tune and the geometry record sent to the IK.
import { bridge } from '../../../shared/bridge';
import { escapeHtml, setField } from '../../../shared/dom';
import { callIfDefined, pageFn } from '../../../shared/pageFns';
import { getStored, mergeRecord } from '../../../shared/store';
import { geomChanged, _persistRigSettings } from './geometry';
import { addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { _dofGainMax as dofGainMax } from '../../../../shared/page/controlScales';
import { readGeometry, RIG_SETTINGS_KEY, type RigGeometry } from './rigSettings';
import { appVersionString, page, type Tune } from '../kit/state';
import { isRecord } from '../../../../shared/page/tuneModel';
import { RIG_MODEL_KEYS, RIG_MODELS, rigModelOf as sharedRigModelOf } from '../../../../../core/src/rig/geometry';

export { RIG_MODELS };

/**
 * The preset's numbers are taken by position, so the first entry of the shared table has to be the
 * model that 'zqm-orvanto' stands for. onRigModelChange compares the current measurements with it
 * and applyPreset writes it into the boxes.
 */
export const PRESET = RIG_MODELS[0];
export const _RIG_GEOM_KEYS = RIG_MODEL_KEYS;
type GeomKey = (typeof _RIG_GEOM_KEYS)[number];
export const _RIG_GEOM_LABEL: Readonly<Record<GeomKey, string>> = Object.freeze({
  L1: 'top short edge',
  L2: 'top long edge',
  L3: 'bottom short edge',
  L4: 'bottom long edge',
  mid: 'middle length',
  travel: 'travel',
});

/**
 * Box ids are 'g-' plus the key, such as 'g-L1'. applyPreset and applyCustom build the same ids
 * for setField, so the prefix has to change in all three places together.
 */
const MEASURE_BOXES = _RIG_GEOM_KEYS.map((k) => 'g-' + k);

export function ikModelNow(): 'true' {
  return 'true';
}

export function rigModelOf(g: Partial<Record<GeomKey, unknown>> | null | undefined): 'zqm-orvanto' | 'custom' {
  return sharedRigModelOf(g) as 'zqm-orvanto' | 'custom';
}

/** The geometry that travels to the IK: the measurements, `oaf`, a given `neutral`, and the model. */
export function geometryForIK(g: RigGeometry = readGeometry()) {
  const out: Record<string, unknown> = { L1: g.L1, L2: g.L2, L3: g.L3, L4: g.L4, mid: g.mid, travel: g.travel, oaf: g.oaf };
  // Copied only when given, so the record has no `neutral` key at all instead of one holding
  // undefined.
  if (g.neutral !== undefined) out.neutral = g.neutral;
  out.ikModel = 'true';
  return out as unknown as RigGeometry & { ikModel: 'true' };
}

/**
 * The text is chosen from page.rigModel at the time of the call, so this has to run again after
 * each change of model; applyRigModelUI does that as its last step. The note's content is
 * replaced, so repeated calls don't pile up text.
 */
export function applyIkModelUI(): void {
  const note = document.getElementById('ik-model-note');
  if (!note) return;
  const b = document.createElement('b');
  b.textContent = 'True geometry.';
  const rest =
    ' The real rig, built from these measurements: Manual moves the real millimetres and degrees. ' +
    (page.rigModel === 'custom'
      ? 'A profile made on the old Classic model runs as it is on a custom rig: nothing is converted, so start low and tune it again.'
      : 'Profiles made on the old Classic model convert as they load, and a file only changes when you save it.') +
    ' COR x, COR z and the yaw pivot: + is ahead.';
  note.replaceChildren(b, document.createTextNode(rest));
}

export function applyRigModelUI(): void {
  const sel = document.getElementById('rig-model') as HTMLSelectElement | null;
  // Setting the value from code fires no change event, so this can't start onRigModelChange again.
  if (sel) sel.value = page.rigModel;
  const open = page.rigModel === 'custom';
  for (const id of MEASURE_BOXES) {
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (!box) continue;
    // A box is open only on a custom rig with motion stopped. A custom rig in motion and the
    // preset in either state both leave it locked, and the title tells which of the two reasons
    // holds.
    box.disabled = !(open && !page.motionRunning);
    box.title = !open ? "The Orvanto's measurements" : page.motionRunning ? "Stop motion to change the rig's measurements" : "This rig's own measurements";
  }
  for (const id of ['geom-profile-bar', 'geom-profile-list']) {
    const e = document.getElementById(id);
    if (e) e.hidden = !open;
  }
  const note = document.getElementById('rig-model-note');
  if (note) {
    if (open) {
      const b = document.createElement('b');
      b.textContent = 'Custom rig';
      note.replaceChildren(
        b,
        document.createTextNode(
          ' Enter this rig\'s own measurements below with motion stopped (the Measurement guide shows each one); the IK uses them from the next motion start. After any change, run every axis in Manual mode with nobody in the seat before anyone sits in.',
        ),
      );
    } else {
      note.textContent = "The Orvanto's measurements, set for you. The overallocation factor and the travel limits stay yours to change.";
    }
  }
  applyIkModelUI();
}

/**
 * Run when motion starts or stops matter to the boxes: only a custom rig's lock depends on
 * page.motionRunning. On the preset they are locked either way, so there is nothing to redraw.
 */
export function _syncRigGeomLock(): void {
  if (page.rigModel === 'custom') applyRigModelUI();
}

/** The rig model writer: `rigModel` and the extra fields laid over the stored record. */
export function _persistRigModel(extra?: Record<string, unknown> | null): Promise<boolean> {
  if (!bridge()) return Promise.resolve(false);
  // The fields are fixed before the merge runs, so a later change of page.rigModel doesn't alter a
  // write already under way. The extra fields are spread last and would win over `rigModel` if
  // they named it.
  const fields = { rigModel: page.rigModel, ...(extra ?? {}) };
  return mergeRecord(RIG_SETTINGS_KEY, () => fields);
}

/**
 * A plain copy of the six measurements, without `oaf` and `neutral`, which belong to neither the
 * preset comparison nor the kept customGeometry. Callers that need the old values must take it
 * before writing the boxes.
 */
function currentMeasures(): Record<GeomKey, number> {
  const g = readGeometry();
  return { L1: g.L1, L2: g.L2, L3: g.L3, L4: g.L4, mid: g.mid, travel: g.travel };
}

/**
 * Settles the model in order: a stored id that is known, else what the measurements say when a
 * geometry is stored, else the preset. It sets page.rigModel, which initIkModel reads for its
 * texts and its conversion, so it has to finish before that one starts.
 */
export async function initRigModel(stored: Record<string, unknown>): Promise<string> {
  const sid = stored.rigModel === 'custom' || stored.rigModel === 'zqm-orvanto' ? (stored.rigModel as string) : null;
  let model = sid ?? (stored.geometry && typeof stored.geometry === 'object' ? rigModelOf(currentMeasures()) : 'zqm-orvanto');
  // The preset isn't accepted over measurements that don't match it. With 'zqm-orvanto' stored and
  // rigModelOf answering 'custom', the model becomes 'custom'. The reverse isn't done: a stored
  // 'custom' stays, even with the preset's numbers.
  if (model === 'zqm-orvanto' && rigModelOf(currentMeasures()) !== 'zqm-orvanto') model = 'custom';
  page.rigModel = model as 'zqm-orvanto' | 'custom';
  applyRigModelUI();
  // Written only when the outcome differs from the stored id, so a settled install starts without
  // a write or a log line. Measurements already kept as customGeometry are not overwritten.
  if (model !== sid) {
    const extra = model === 'custom' && !stored.customGeometry ? { customGeometry: currentMeasures() } : null;
    await _persistRigModel(extra);
    addLog('info', model === 'custom' ? 'Rig: Custom rig - this rig\'s own geometry stays in use' : 'Rig: ZO Zirozu — Orvanto.');
  }
  return model;
}

export async function initIkModel(stored: Record<string, unknown>): Promise<void> {
  applyIkModelUI();
  _ikConvertLive('The starting tune');
  addLog('warn', 'IK model: True geometry.');
  // The stored mark makes this notice a one-time matter. If the write doesn't succeed, the next
  // start finds no mark and shows it again.
  if (stored.ikModel !== 'true') {
    await _persistRigModel({ ikModel: 'true' });
    addLog(
      'warn',
      'IK model: every rig runs True geometry now, and this install was on Classic. ' +
        (page.rigModel === 'custom'
          ? 'On a custom rig a profile made on Classic runs as it is and wants tuning again'
          : 'Profiles made on Classic convert as they load') +
        ', and a file only changes when you save it. Run every axis in Manual with nobody in the seat before anyone sits in.',
    );
  }
}

// ---- tune conversion

function gainMax(axis: number, sourceId: string): number {
  // The page's own function has the first word; the imported one serves whenever that gives no
  // number.
  const own = callIfDefined('_dofGainMax', axis, sourceId);
  return typeof own === 'number' ? own : dofGainMax(axis, sourceId);
}

export interface ConversionResult {
  converted: boolean;
  to: string;
  touched: string[];
  /** Each held value as "field value before the cap" (older callers may hand records). */
  capped: (string | { name: string; value: number })[];
  asIs?: boolean;
}

/**
 * Gives null when there is no tune or no function to do the work, and `converted: false` when the
 * tune was left as it is. _ikConvertLive reads the cards' records back from the same object
 * afterwards, so it counts on the conversion changing the tune in place.
 */
export function _ikConvertTune(tune: Tune | null | undefined, label: string, sourceId?: string): ConversionResult | null {
  const ikConvert = pageFn('ProfileSigns.ikConvert');
  const ikTakeAsIs = pageFn('ProfileSigns.ikTakeAsIs');
  if (!tune || (!ikConvert && !ikTakeAsIs)) return null;
  // Decided before ikConvert is looked at, so a custom rig's tune never reaches the conversion.
  if (page.rigModel === 'custom') {
    const asIs = ikTakeAsIs ? !!ikTakeAsIs(tune) : false;
    if (asIs) {
      addLog(
        'warn',
        `${label}: made on the old Classic model. A custom rig runs it on the true geometry as it is: nothing was converted, so it moves by other amounts than it was tuned for. Start at low gain and tune it again.`,
      );
    }
    return { converted: false, asIs, to: 'true', touched: [], capped: [] };
  }
  if (!ikConvert) return null;
  const src = sourceId ?? page.selectedGame.id;
  // One gain limit for each axis 0 to 5, for the given source or else the selected game, since the
  // limit can depend on both.
  const caps = [0, 1, 2, 3, 4, 5].map((i) => gainMax(i, src));
  const r = ikConvert(tune, 'true', appVersionString() ?? '', null, null, caps) as ConversionResult | null;
  if (!r || !r.converted) return r ?? null;
  addLog('info', `${label}: converted for true geometry (${(r.touched ?? []).length} values) in the live tune. The stored profile changes when you save it.`);
  if (r.capped && r.capped.length) {
    // Both forms end as the same text: a record with name 'gain' and value 140 reads "gain 140",
    // like a ready-made string.
    const list = r.capped.map((c) => (typeof c === 'string' ? c : `${c.name} ${c.value}`)).join(', ');
    addLog('warn', `${label}: held at a slider's limit by the conversion: ${list}. It will move less than it did on these.`);
  }
  return r;
}

/**
 * Converts the live tune to true geometry, with the Road detail and Engine vibration cards' records.
 * `heldOnly`: a load's tune, whose cards' records are converted only where the profile holds its
 * own; the cards' values a profile without one keeps are on true geometry already, and converting
 * them again at each of its loads would raise them each time.
 */
export function _ikConvertLive(label?: string, heldOnly = false): ConversionResult | null {
  const st = page.st;
  // The tune gets copies, so the page's own records stay untouched unless the conversion reports
  // success below.
  if (!heldOnly || isRecord(st.roadDetail)) st.roadDetail = structuredClone(page.roadDetail);
  if (!heldOnly || isRecord(st.engineVib)) st.engineVib = structuredClone(page.engineVib);
  const r = _ikConvertTune(st, label || 'The live tune');
  if (r && r.converted) {
    // Without the page's merge function the converted fields are laid over the old record, and
    // fields the tune lacks keep their values.
    if (pageFn('mergeRoadDetailFromProfile')) callIfDefined('mergeRoadDetailFromProfile', st.roadDetail);
    else page.roadDetail = { ...page.roadDetail, ...(st.roadDetail ?? {}) };
    callIfDefined('refreshRoadDetailUI');
    // Changed in place, so whoever holds a reference to page.engineVib sees the new values. The
    // push comes last, once both records are up to date.
    Object.assign(page.engineVib, st.engineVib ?? {});
    callIfDefined('refreshEngineVibUI');
    callIfDefined('buildDofGrid');
    callIfDefined('refreshCORUI');
    callIfDefined('refreshMotionCueUI');
    callIfDefined('refreshBeltUI');
    callIfDefined('pushProfileUpdate');
  }
  return r;
}

// ---- change of rig model

function refuseWhileRunning(): boolean {
  // The browser already shows the new choice when the change event arrives, so a refusal has to
  // put the select back.
  if (!page.motionRunning) return false;
  const sel = document.getElementById('rig-model') as HTMLSelectElement | null;
  if (sel) sel.value = page.rigModel;
  addLog('warn', 'Stop motion before changing the rig model.');
  return true;
}

async function applyPreset(before: Record<GeomKey, number>, differ: GeomKey[]): Promise<void> {
  // Checked again here because motion may have started while the confirmation was open.
  if (refuseWhileRunning()) return;
  for (const k of _RIG_GEOM_KEYS) setField('g-' + k, PRESET[k]);
  // Set before the writes and the conversion, which both read it: _persistRigModel stores it, and
  // _ikConvertTune would take the custom branch with the old value.
  page.rigModel = 'zqm-orvanto';
  geomChanged();
  await _persistRigSettings('rig model: Orvanto');
  // With nothing differing, customGeometry is left out, so measurements kept earlier aren't
  // replaced by the preset's own numbers.
  await _persistRigModel({ ikModel: 'true', ...(differ.length ? { customGeometry: before } : {}) });
  applyRigModelUI();
  const r = _ikConvertLive();
  if (r?.converted) addLog('warn', 'IK model: True geometry. Run every axis in Manual with nobody in the seat before anyone sits in.');
  if (differ.length) {
    const list = differ.map((k) => `${_RIG_GEOM_LABEL[k]} ${before[k]} → ${PRESET[k]}`).join(', ');
    addLog(
      'warn',
      `Rig: the Orvanto's measurements are in use now (${list}). Check every axis in Manual mode before anyone sits in. Custom rig brings the old values back.`,
    );
  } else addLog('info', 'Rig: ZO Zirozu — Orvanto.');
}

async function applyCustom(): Promise<void> {
  const stored = await getStored(RIG_SETTINGS_KEY);
  const kept = stored && typeof stored === 'object' ? ((stored as Record<string, unknown>).customGeometry as Record<string, unknown> | undefined) : undefined;
  page.rigModel = 'custom';
  const now = currentMeasures();
  // The kept set is used whole or not at all: a single 0, NaN or text value such as "300" rejects
  // all of it and the current boxes stay.
  const valid = !!kept && _RIG_GEOM_KEYS.every((k) => typeof kept[k] === 'number' && Number.isFinite(kept[k]) && (kept[k] as number) > 0);
  // A kept set equal to the current one needs no write, so it takes the same path as having none.
  if (valid && _RIG_GEOM_KEYS.some((k) => kept![k] !== now[k])) {
    for (const k of _RIG_GEOM_KEYS) setField('g-' + k, kept![k]);
    geomChanged();
    await _persistRigSettings('rig model: custom (own measurements back)');
    addLog(
      'warn',
      `Rig: Custom rig - this rig's own measurements are back in use (${_RIG_GEOM_KEYS.map((k) => kept![k]).join(' / ')}). Check every axis in Manual mode before anyone sits in.`,
    );
  } else {
    addLog('info', 'Rig: Custom rig: enter this rig\'s measurements in Settings → Rig geometry with motion stopped.');
  }
  // page.rigModel is 'custom' by now, so this takes the tune as it is and converts nothing.
  _ikConvertLive();
  await _persistRigModel({ ikModel: 'true' });
  applyRigModelUI();
}

export async function onRigModelChange(): Promise<void> {
  const sel = document.getElementById('rig-model') as HTMLSelectElement | null;
  // Anything but 'custom', a missing select included, counts as the preset.
  const want = sel?.value === 'custom' ? 'custom' : 'zqm-orvanto';
  if (want === page.rigModel) return;
  if (refuseWhileRunning()) return;
  const before = currentMeasures();
  if (want === 'custom') return applyCustom();
  const differ = _RIG_GEOM_KEYS.filter((k) => before[k] !== PRESET[k]);
  // No measurement would change, so there is nothing to confirm.
  if (!differ.length) return applyPreset(before, differ);
  // The select shows the model still in use while the question is open. Closing it without
  // confirming therefore leaves nothing to undo; the confirm callback sets the new value.
  if (sel) sel.value = page.rigModel;
  const items = differ
    .map((k) => `<li>${escapeHtml(_RIG_GEOM_LABEL[k])}: ${escapeHtml(before[k])} → <b>${escapeHtml(PRESET[k])}</b> mm</li>`)
    .join('');
  zqShowModal(
    "Use the Orvanto's measurements?",
    markup('<p>The geometry boxes change, and the IK uses the new numbers from the next motion start:</p>' +
      `<ul>${items}</ul>` +
      '<p>Only for a ZO Zirozu Orvanto. Your current values are kept: choosing Custom rig brings them back. Check every axis in Manual mode afterwards.</p>'),
    () => {
      if (sel) sel.value = 'zqm-orvanto';
      void applyPreset(before, differ);
    },
    'Use the Orvanto',
    'btn primary',
  );
}
