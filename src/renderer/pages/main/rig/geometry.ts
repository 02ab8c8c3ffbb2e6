// The rig geometry card: what a typed measurement does, the geometry writer, the validity and
// swapped-edge checks with their one-click repair, the named geometry profiles, the measurement
// guide and the collision prevention switch.
import { bridge } from '../../../shared/bridge';
import { fieldText, setField } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { mergeRecord, persist } from '../../../shared/store';
import { addDebug, addLog } from '../kit/logs';
import { GEOMETRY_KEYS, LIMIT_KEYS, RIG_SETTINGS_KEY, readGeometry, readTravelLimits, type RigGeometry } from './rigSettings';
import { page, type GeometryProfile } from '../kit/state';

export const GEOM_PROFILES_KEY = 'geomProfiles';
/**
 * Saved limits are written in this key order, and loadGeomProfile fills the limit boxes in the
 * order it finds them.
 */
const PROFILE_LIMIT_ORDER = Object.freeze(['sway', 'surge', 'heave', 'pitch', 'roll', 'yaw'] as const);

/**
 * The two kinds weigh differently: 'invalid' keeps _persistRigSettings from storing, while
 * 'swapped' only raises the warning box and can be repaired by swapGeometryEdges.
 */
export type GeometryProblem =
  | { kind: 'invalid'; fields: string[]; text: string }
  | { kind: 'swapped'; top: boolean; bottom: boolean; text: string };

/** The geometry's problem, or null. */
export function rigGeometryProblem(g: Partial<RigGeometry> = readGeometry(), rigType: string = page.rigType): GeometryProblem | null {
  // Zero, negative, NaN, infinite, missing and text values all fail here, so the casts to number
  // further down hold.
  const fields = GEOMETRY_KEYS.filter((k) => {
    const v = (g as Record<string, unknown>)[k];
    return !(typeof v === 'number' && Number.isFinite(v) && v > 0);
  });
  if (fields.length) return { kind: 'invalid', fields: [...fields], text: 'not a positive number: ' + fields.join(', ') };
  // The edge comparison applies to non-rotary rigs only; the positive-number test above applies to
  // both.
  if (rigType === 'rotary') return null;
  // With L1 = 900 and L2 = 300 the top pair counts as swapped; equal lengths pass, because the
  // comparison is strict.
  const top = (g.L1 as number) > (g.L2 as number);
  const bottom = (g.L3 as number) > (g.L4 as number);
  if (!top && !bottom) return null;
  const where = top && bottom ? 'top and bottom' : top ? 'top' : 'bottom';
  return { kind: 'swapped', top, bottom, text: `the short edge is longer than the long edge (${where})` };
}

/**
 * Redraws from the boxes without storing anything, so callers that want the values kept also call
 * _persistRigSettings. The manual actuator grid is left alone while motion runs.
 */
export function geomChanged(): void {
  if (!page.motionRunning) callIfDefined('buildActManualGrid');
  callIfDefined('rebuildPlatform3D');
  refreshGeometryWarning();
}

/**
 * The result is null when the warning box is absent as well as when the geometry is fine. An
 * 'invalid' problem is returned too, but the box stays hidden for it.
 */
export function refreshGeometryWarning(): GeometryProblem | null {
  const box = document.getElementById('geom-warning');
  if (!box) return null;
  const p = rigGeometryProblem();
  const swapped = p?.kind === 'swapped';
  box.hidden = !swapped;
  const text = document.getElementById('geom-warning-text');
  if (text && p && swapped) {
    text.textContent =
      '⚠ ' + p.text.charAt(0).toUpperCase() + p.text.slice(1) +
      '. That cannot be measured on a rig, and it is how geometry saved by older versions of the program looks in these boxes.' +
      ' Until it is fixed the platform model is upside-down and axes come out wrong or reversed.';
  }
  return p;
}

/** The geometry writer: stores geometry and travel limits when valid and changed. */
export async function _persistRigSettings(reason?: string): Promise<boolean> {
  if (!bridge()) return false;
  const geometry = readGeometry();
  const travelLimits = readTravelLimits();
  // Swapped edges pass this test and are stored as typed; only values that are not positive
  // numbers stop the write.
  if (rigGeometryProblem(geometry)?.kind === 'invalid') return false;
  // One bad travel limit holds back the geometry too, since both go into the same record.
  if (!LIMIT_KEYS.every((k) => Number.isFinite(travelLimits[k]) && travelLimits[k] > 0)) return false;
  const wrote = await mergeRecord(RIG_SETTINGS_KEY, (stored) => {
    const sg = (stored.geometry ?? {}) as Record<string, unknown>;
    const sl = (stored.travelLimits ?? {}) as Record<string, unknown>;
    // The comparison is strict and per key, so a stored value that is missing or held as text
    // counts as a change. The callback answers null when there is nothing new to write.
    const same = GEOMETRY_KEYS.every((k) => sg[k] === geometry[k]) && LIMIT_KEYS.every((k) => sl[k] === travelLimits[k]);
    return same ? null : { geometry, travelLimits };
  });
  if (wrote) {
    const g = geometry;
    addDebug('info', `Rig geometry stored (${reason || 'changed'}): ${[g.L1, g.L2, g.L3, g.L4].join(' / ')}, mid ${g.mid}, travel ${g.travel}`);
  }
  return wrote;
}

/**
 * Returns true only when a swap was made; running motion, sound geometry and invalid numbers all
 * give false. The start dialog in motion.ts uses it as its repair.
 */
export function swapGeometryEdges(): boolean {
  if (page.motionRunning) {
    addLog('warn', 'Stop motion before changing the geometry.');
    return false;
  }
  const p = rigGeometryProblem();
  if (!p || p.kind !== 'swapped') return false;
  const swap = (a: string, b: string) => {
    // Both texts are read before either box is written; otherwise the second box would get its own
    // value back.
    const va = fieldText(a) ?? '';
    const vb = fieldText(b) ?? '';
    setField(a, vb);
    setField(b, va);
  };
  // Each pair is swapped on its own, so a correct top pair is not disturbed when only the bottom
  // one is wrong.
  if (p.top) swap('g-L1', 'g-L2');
  if (p.bottom) swap('g-L3', 'g-L4');
  geomChanged();
  void _persistRigSettings('short / long edges swapped');
  addLog(
    'warn',
    'Geometry corrected: short and long edges swapped, and stored. If the actuator assignment or the Invert ticks were changed to make the old geometry work, they are wrong now — set them back, then check every axis in Manual mode before anyone drives.',
  );
  return true;
}

// ---- geometry profiles

export function saveGeomProfile(): void {
  const nameBox = document.getElementById('geom-profile-name') as HTMLInputElement | null;
  // A blank or all-space name becomes a numbered one: with two profiles in the list the next is
  // "Geom 3". Names may repeat, because loading and deleting go by id.
  const name = (nameBox?.value ?? '').trim() || `Geom ${page.geomProfiles.length + 1}`;
  const geo = readGeometry() as unknown as Record<string, number>;
  const l = readTravelLimits();
  const lims: Record<string, number> = {};
  for (const k of PROFILE_LIMIT_ORDER) lims[k] = l[k];
  page.geomProfiles.push({ id: Date.now(), name, geo: { ...geo }, lims });
  persist(GEOM_PROFILES_KEY, page.geomProfiles);
  renderGeomProfiles();
  if (nameBox) nameBox.value = '';
  addLog('info', 'Geometry saved: ' + name);
}

/**
 * Going back to the placeholder lets the same profile be picked twice in a row, as a select fires
 * change only when its choice differs.
 */
function resetProfileSelect(): void {
  const sel = document.getElementById('geom-profile-sel') as HTMLSelectElement | null;
  if (sel) sel.value = '';
}

export function loadGeomProfile(id: unknown): void {
  // Number('') and Number(null) are both 0, so the placeholder's empty value is turned away before
  // the id lookup.
  if (id === '' || id === null || id === undefined) return;
  if (page.rigModel !== 'custom' || page.motionRunning) {
    addLog(
      'warn',
      page.rigModel === 'custom'
        ? 'Stop motion before loading a geometry.'
        : 'Geometry profiles are off while the rig model sets the geometry: choose Custom rig to use them.',
    );
    resetProfileSelect();
    return;
  }
  // The select hands over the id as text and a chip as stored; Number lets both match the numeric
  // id.
  const p = page.geomProfiles.find((x) => x.id === Number(id));
  if (!p) return;
  // Keys without a box are skipped, and a box the profile has no value for keeps what it shows.
  for (const [k, v] of Object.entries(p.geo ?? {})) if (document.getElementById('g-' + k)) setField('g-' + k, v);
  for (const [k, v] of Object.entries(p.lims ?? {})) if (document.getElementById('lim-' + k)) setField('lim-' + k, v);
  geomChanged();
  void _persistRigSettings(`geometry profile "${p.name}" loaded`);
  resetProfileSelect();
  addLog('info', 'Geometry loaded: ' + p.name);
}

export function deleteGeomProfile(id: unknown): void {
  page.geomProfiles = page.geomProfiles.filter((x) => x.id !== Number(id));
  persist(GEOM_PROFILES_KEY, page.geomProfiles);
  renderGeomProfiles();
}

/** Takes a stored list (anything but a list is ignored), then redraws. */
export function takeGeomProfiles(v: unknown): void {
  if (!Array.isArray(v)) return;
  // Only the entries' being objects is checked, so name, geo or lims may still be missing; the
  // readers fall back for that.
  page.geomProfiles = v.filter((p): p is GeometryProfile => !!p && typeof p === 'object');
  renderGeomProfiles();
}

export function renderGeomProfiles(): void {
  const list = document.getElementById('geom-profile-list');
  const sel = document.getElementById('geom-profile-sel') as HTMLSelectElement | null;
  if (list) {
    list.replaceChildren();
    for (const p of page.geomProfiles) {
      const chip = document.createElement('span');
      chip.className = 'chip';
      const name = document.createElement('span');
      name.textContent = String(p.name ?? '');
      const x = document.createElement('button');
      x.type = 'button';
      x.className = 'chip-x';
      x.textContent = '✕';
      x.title = 'Delete';
      x.addEventListener('click', (e) => {
        // The button sits inside the chip, so without this the click would bubble up and load the
        // profile being deleted.
        e.stopPropagation();
        deleteGeomProfile(p.id);
      });
      chip.append(name, x);
      chip.addEventListener('click', () => loadGeomProfile(p.id));
      list.appendChild(chip);
    }
  }
  if (sel) {
    sel.replaceChildren();
    const first = document.createElement('option');
    first.value = '';
    first.textContent = '— Load geometry —';
    sel.appendChild(first);
    for (const p of page.geomProfiles) {
      const o = document.createElement('option');
      o.value = String(p.id);
      o.textContent = String(p.name ?? '');
      sel.appendChild(o);
    }
  }
}

// ---- measurement guide and collision box

export function openGeomGuide(): void {
  // The drawing may come back as a DOM node or as markup text; with neither, the guide opens with
  // the art it already had.
  const art = document.getElementById('geom-guide-art');
  const diagram = callIfDefined('RigDiagram.measure', readGeometry());
  if (art && diagram instanceof Node) art.replaceChildren(diagram);
  else if (art && typeof diagram === 'string') art.innerHTML = diagram; // our own drawing code's markup, every text in it escaped
  const modal = document.getElementById('geom-guide-modal');
  if (!modal) return;
  modal.hidden = false;
  // The listener is a named function, so opening twice registers it once and closeGeomGuide can
  // remove it by the same reference.
  document.addEventListener('keydown', guideKey);
}

/** Escape closes the guide, as it does the other dialogs. */
function guideKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  closeGeomGuide();
}

export function closeGeomGuide(): void {
  document.removeEventListener('keydown', guideKey);
  const modal = document.getElementById('geom-guide-modal');
  if (modal) modal.hidden = true;
}

export function toggleCollision(): void {
  // The page flag decides, not the tick: it is flipped first, and the checkbox, label and greyed
  // parameters are then set from it.
  page.collisionEnabled = !page.collisionEnabled;
  const chk = document.getElementById('col-chk') as HTMLInputElement | null;
  if (chk) chk.checked = page.collisionEnabled;
  const lbl = document.getElementById('col-lbl');
  if (lbl) lbl.textContent = page.collisionEnabled ? 'Enabled' : 'Disabled';
  document.getElementById('col-params')?.classList.toggle('greyed', !page.collisionEnabled);
  callIfDefined('rebuildCockpitBox', readGeometry());
}

/** Wires the geometry and limit boxes: redraw on every keystroke, store when committed. */
export function wireGeometryInputs(): void {
  // Box ids are the keys with a prefix, such as g-L1 or lim-sway. Call this once per page, since
  // each call adds fresh listeners.
  const ids = [...GEOMETRY_KEYS.map((k) => 'g-' + k), ...LIMIT_KEYS.map((k) => 'lim-' + k)];
  for (const id of ids) {
    const e = document.getElementById(id);
    if (!e) continue;
    e.addEventListener('input', () => geomChanged());
    // Typing 120 passes through 1 and 12, which redraw the model but are not stored; the box id
    // becomes the reason in the debug line.
    e.addEventListener('change', () => void _persistRigSettings(id));
  }
}
