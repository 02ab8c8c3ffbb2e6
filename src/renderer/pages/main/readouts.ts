// The live readouts beside the preview: the six DOF bars of the shown pose, the raw telemetry
// line and the collision badge. Values arrive with every pose push, so the elements are found
// once and written in place.
import { dofLimitOf } from './motionConfig';
import { oafOf } from '../../../shared/page/controlScales';

/** Platform millimetres per g of pose translation at an over-allocation factor of 1 (the IK's own scale). */
export const MM_PER_G_AT_OAF1 = 200;

export interface DofBarDef {
  key: 'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw';
  label: string;
  unit: 'mm' | '°';
  colour: string;
}

export const DOF_BAR_DEFS: readonly DofBarDef[] = Object.freeze([
  { key: 'surge', label: 'Surge', unit: 'mm', colour: '#5b9cff' },
  { key: 'sway', label: 'Sway', unit: 'mm', colour: '#39c5bb' },
  { key: 'heave', label: 'Heave', unit: 'mm', colour: '#5fd38d' },
  { key: 'roll', label: 'Roll', unit: '°', colour: '#f0b849' },
  { key: 'pitch', label: 'Pitch', unit: '°', colour: '#ff8f6b' },
  { key: 'yaw', label: 'Yaw', unit: '°', colour: '#c79cff' },
] as const);

export const RAW_AXES = Object.freeze(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const);
const RAW_UNIT: Readonly<Record<string, string>> = Object.freeze({ surge: 'g', sway: 'g', heave: 'g', roll: '°', pitch: '°', yaw: '°/s' });

interface Bar {
  pos: HTMLElement;
  neg: HTMLElement;
  val: HTMLElement;
}

let bars: Bar[] | null = null;
let raw: HTMLElement[] | null = null;

const num = (p: Record<string, unknown> | null | undefined, k: string): number => {
  const v = p ? p[k] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

function field(id: string): string | null {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
}

export function buildActBars(): void {
  const host = document.getElementById('dof-bars');
  if (!host) return;
  host.replaceChildren();
  bars = [];
  for (const d of DOF_BAR_DEFS) {
    const row = document.createElement('div');
    row.className = 'dbar';
    const label = document.createElement('span');
    label.className = 'dbar-label';
    label.textContent = d.label;
    const track = document.createElement('span');
    track.className = 'dbar-track';
    const neg = document.createElement('span');
    neg.className = 'dbar-neg';
    neg.id = 'dbar-neg-' + d.key;
    const pos = document.createElement('span');
    pos.className = 'dbar-pos';
    pos.id = 'dbar-pos-' + d.key;
    neg.style.background = d.colour;
    pos.style.background = d.colour;
    track.append(neg, pos);
    const val = document.createElement('span');
    val.className = 'dbar-val';
    val.id = 'dbar-val-' + d.key;
    val.textContent = '0' + d.unit;
    row.append(label, track, val);
    host.appendChild(row);
    bars.push({ pos, neg, val });
  }
}

/** Moves the bars to a pose (mm and degrees), each as a share of its travel limit. */
export function updateDofBarsFromPose(p: Record<string, unknown> | null | undefined): void {
  if (!bars) return;
  // The pose's translations are in g, as the IK takes them: shown as the millimetres the IK makes of them.
  const mmPerG = MM_PER_G_AT_OAF1 / oafOf({ oaf: Number(field('g-oaf') ?? NaN) });
  for (let i = 0; i < DOF_BAR_DEFS.length; i++) {
    const d = DOF_BAR_DEFS[i];
    const v = d.unit === 'mm' ? num(p, d.key) * mmPerG : num(p, d.key);
    const share = Math.min(1, Math.abs(v) / dofLimitOf(d.key, field));
    const b = bars[i];
    setWidth(b.pos, v > 0 ? `${(share * 50).toFixed(1)}%` : '0%');
    setWidth(b.neg, v < 0 ? `${(share * 50).toFixed(1)}%` : '0%');
    setText(b.val, (d.unit === 'mm' ? v.toFixed(0) : v.toFixed(1)) + d.unit);
  }
}

// The readouts are redrawn every animation frame while streaming: an element whose shown value did
// not change is not touched, so the page lays out and paints only what moved.
function setText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

function setWidth(e: HTMLElement, width: string): void {
  if (e.style.width !== width) e.style.width = width;
}

/** Sets the bars to zero. */
export function resetActBars(): void {
  for (const d of DOF_BAR_DEFS) {
    const pos = document.getElementById('dbar-pos-' + d.key);
    const neg = document.getElementById('dbar-neg-' + d.key);
    if (pos) pos.style.width = '0%';
    if (neg) neg.style.width = '0%';
    const val = document.getElementById('dbar-val-' + d.key);
    if (val) val.textContent = '0' + d.unit;
  }
}

/** The raw telemetry line: the source's pose as it came (g, degrees, degrees per second). */
export function updateTelemRaw(p: Record<string, unknown> | null | undefined): void {
  if (!raw) {
    const found = RAW_AXES.map((k) => document.getElementById('raw-' + k));
    if (found.some((e) => !e)) return;
    raw = found as HTMLElement[];
  }
  for (let i = 0; i < RAW_AXES.length; i++) {
    const k = RAW_AXES[i];
    const v = num(p, k);
    setText(raw[i], (RAW_UNIT[k] === 'g' ? v.toFixed(2) : v.toFixed(1)) + RAW_UNIT[k]);
  }
}

/** The header's collision badge. */
export function updateColBadge(c: { hit?: unknown } | null | undefined): void {
  const b = document.getElementById('col-badge');
  if (!b) return;
  const hit = !!(c && c.hit);
  b.hidden = !hit;
  if (hit) b.textContent = 'COLLISION';
}
