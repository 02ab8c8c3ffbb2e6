// The rig orientation of the 3-D preview (which side of the drawn rig is its front), the two angle
// functions the preview lays out its hexagonal anchor rings with, and the base ring radius the
// preview's axis gizmo stands by. A matter of the view only: motion and packets never read it.
import { pageFn } from '../../../shared/pageFns';
import { readSetting, persist } from '../../../shared/store';
import { el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { fanPartner, hexRingAngles, ringRotationOf, RIG_ORIENTATIONS, RIG_ORIENTATION_RAD } from '../../../../../core/src/rig/geometry';

export const RIG_ORIENTATION_KEY = 'rigOrientation';
/** What an install that stored rig settings before the orientation setting existed is drawn with. */
export const LEGACY_ORIENTATION = 3;
export const GIZMO_RING_FACTOR = -1.6;

export type OrientationDef = (typeof RIG_ORIENTATIONS)[number];
export { RIG_ORIENTATIONS, RIG_ORIENTATION_RAD };

export const HINT =
  "Viewer-only — affects how the 3D platform is drawn so it matches your physical rig. Doesn't change motion or packets. If your rig moves correctly but the arrow points to the wrong side, change this.";

/** The page's orientation and the base ring radius of the last anchor computation. */
export const rigView = { rigOrientation: 0, bRGlobal: 200 };

/** The current orientation's front angle; −π/2 for one the table does not know. */
export function _rigAngle(): number {
  return ringRotationOf(rigView.rigOrientation);
}

/** The six anchor angles of a ring at the current orientation: three pairs about their centres, pair 0 first. */
export function _hexRingAngles(offset: number, half: number): number[] {
  return Array.from(hexRingAngles(_rigAngle(), offset, half));
}

/** The platform anchor nearest the base anchor's angle (the lowest index on a tie). */
export const _fanPartner = fanPartner;

/** A chosen value as an orientation: its whole part, 0 for what is not a number, kept to 0..5. */
export function orientationOf(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n)) return 0;
  return Math.min(5, Math.max(0, n));
}

function showSelect(): void {
  const sel = document.getElementById('rig-orientation-sel') as HTMLSelectElement | null;
  if (sel) sel.value = String(rigView.rigOrientation);
}

/** The select's change: stores a new orientation and redraws the preview's platform. */
export function onRigOrientationChange(v: unknown): void {
  const o = orientationOf(v);
  if (o === rigView.rigOrientation) {
    showSelect();
    return;
  }
  rigView.rigOrientation = o;
  showSelect();
  persist(RIG_ORIENTATION_KEY, o);
  callIfDefined('rebuildPlatform3D');
}

/**
 * The start-up's restore: a stored 0..5 is taken; without one, an install that already holds rig
 * settings is drawn as it always was (3, and that is stored), a fresh one gets 0.
 */
export async function restoreRigOrientation(hasRigSettings: boolean): Promise<void> {
  const r = await readSetting(RIG_ORIENTATION_KEY);
  const v = r.ok ? r.value : undefined;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 5) rigView.rigOrientation = v;
  else if (hasRigSettings) {
    rigView.rigOrientation = LEGACY_ORIENTATION;
    persist(RIG_ORIENTATION_KEY, LEGACY_ORIENTATION);
  } else rigView.rigOrientation = 0;
  showSelect();
  if (callIfDefined('viewer3dRunning')) callIfDefined('rebuildPlatform3D');
}

/** Where the preview's axis gizmo stands, mm. */
export function gizmoPosition(): [number, number, number] {
  return [GIZMO_RING_FACTOR * rigView.bRGlobal, 20, GIZMO_RING_FACTOR * rigView.bRGlobal];
}

/**
 * Wraps the preview's anchor computation, when the page has one, so every answer's base ring
 * radius is kept for the gizmo; the answer passes through unchanged.
 */
export function wrapHexAnchors(scope: Record<string, unknown>): void {
  const inner = scope.computeHexAnchors;
  if (typeof inner !== 'function' || (inner as { _wrapped?: boolean })._wrapped) return;
  const wrapped = function (this: unknown, ...args: unknown[]) {
    const r = (inner as (...a: unknown[]) => unknown).apply(this, args);
    const bR = r && typeof r === 'object' ? (r as { bR?: unknown }).bR : undefined;
    if (typeof bR === 'number' && Number.isFinite(bR)) rigView.bRGlobal = bR;
    return r;
  };
  (wrapped as { _wrapped?: boolean })._wrapped = true;
  scope.computeHexAnchors = wrapped;
}

/** The collapsible card under the preview. */
export function buildRigOrientationCard(): HTMLElement {
  const d = el('details', 'card rig-orient');
  d.id = 'rig-orient-details';
  const s = el('summary', '', 'Rig orientation');
  s.append(' ', el('span', 'small dim', '— viewer front side · click to expand'));
  const sel = el('select');
  sel.id = 'rig-orientation-sel';
  for (const o of RIG_ORIENTATIONS) {
    const opt = el('option', '', o.text);
    opt.value = String(o.value);
    sel.append(opt);
  }
  sel.value = String(rigView.rigOrientation);
  sel.addEventListener('change', () => onRigOrientationChange(sel.value));
  d.append(s, sel, el('p', 'hint', HINT));
  return d;
}

/** Once the page has loaded: the Geo button toggles the preview's geometry readout. */
export function wireGeoButton(): void {
  const b = document.getElementById('rig-geo-btn');
  if (!b || b.dataset.wired) return;
  b.dataset.wired = '1';
  b.title = 'Live geometry readout — viewer lengths vs commanded pose and real IK';
  b.addEventListener('click', () => {
    const fn = pageFn('toggleGeoReadout');
    if (fn) fn();
  });
}
