// RigSettings, the one stored record of the rig and its controller link: the readers that turn
// the Settings inputs into its sub-records, the connection writer, the whole-record write and
// the serial port list.
import { AXIS_NAMES as LIMIT_KEYS } from '../../../../shared/page/axisNames';
import { ask, bridge, offers } from '../../../shared/bridge';
import { fieldText } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { getStored, mergeRecord } from '../../../shared/store';
import { addLog } from '../kit/logs';
import { page } from '../kit/state';
import { DEFAULT_CTRL_TYPE } from '../../../../shared/page/controllerKinds';
import { GEOMETRY_KEYS, type RigGeometry as SharedRigGeometry } from '../../../../../core/src/rig/geometry';

export const RIG_SETTINGS_KEY = 'settings';
export const UDP_HOST_DEFAULT = '232.11.12.14';
export const UDP_PORT_DEFAULT = 51324;
export const FIXED_PORTS = Object.freeze(['COM3', 'COM4', 'COM5', '/dev/ttyUSB0']);

export { GEOMETRY_KEYS };
export { LIMIT_KEYS };
export type FieldReader = (id: string) => string | null;
const domField: FieldReader = fieldText;

export interface RigGeometry extends SharedRigGeometry {
  neutral?: number;
}

/** An input read as a number: empty reads 0, text that is not a number NaN. */
export function numberOf(text: string | null): number {
  if (text === null) return NaN;
  const t = text.trim();
  return t === '' ? 0 : Number(t);
}

export function readGeometry(field: FieldReader = domField): RigGeometry {
  const g = {} as RigGeometry;
  for (const k of GEOMETRY_KEYS) g[k] = numberOf(field('g-' + k));
  return g;
}

export function readTravelLimits(field: FieldReader = domField): Record<(typeof LIMIT_KEYS)[number], number> {
  const l = {} as Record<(typeof LIMIT_KEYS)[number], number>;
  for (const k of LIMIT_KEYS) l[k] = numberOf(field('lim-' + k));
  return l;
}

export function readCollision(field: FieldReader = domField, enabled: boolean = page.collisionEnabled) {
  return {
    enabled: !!enabled,
    W: numberOf(field('cp-W')),
    L: numberOf(field('cp-L')),
    SD: numberOf(field('cp-SD')),
    Y: numberOf(field('cp-Y')),
    actuatorDiameter: numberOf(field('cp-diam')),
  };
}

/** The eight connection fields as the page shows them. */
export function connectionFields(field: FieldReader = domField): Record<string, unknown> {
  const host = (field('udp-host') ?? '').trim();
  const portN = numberOf(field('udp-port'));
  return {
    ctrlType: field('ctrl-type') ?? DEFAULT_CTRL_TYPE,
    port: field('serial-port') ?? '',
    baud: field('baud-rate') ?? '250000',
    transport: field('transport-type') || 'serial',
    udpHost: host || UDP_HOST_DEFAULT,
    udpPort: !Number.isFinite(portN) || portN === 0 ? UDP_PORT_DEFAULT : portN,
    udpManual: !!page.udpManual,
    m4sPulseKHz: page.m4sPulseKHz ?? null,
  };
}

/** Stores the eight connection fields when any differs from the stored ones. */
export function _persistConnSettings(): Promise<boolean> {
  if (page.connRestoring || !bridge()) return Promise.resolve(false);
  const now = connectionFields();
  return mergeRecord(RIG_SETTINGS_KEY, (stored) => {
    const same = Object.keys(now).every((k) => stored[k] === now[k] || (k === 'm4sPulseKHz' && stored[k] == null && now[k] == null));
    return same ? null : now;
  });
}

/** The whole-record write of Save assignment: every page-owned field as the Settings tab shows it. */
export function wholeRecord(field: FieldReader = domField): Record<string, unknown> {
  return {
    geometry: readGeometry(field),
    collision: readCollision(field),
    ...connectionFields(field),
    globalGain: page.globalGain,
    actuatorAssignment: page.actuatorAssign.slice(),
    refreshRateMs: 2,
    travelLimits: readTravelLimits(field),
  };
}

export function writeWholeRecord(): Promise<boolean> {
  if (!bridge()) return Promise.resolve(false);
  const rec = wholeRecord();
  return mergeRecord(RIG_SETTINGS_KEY, () => rec);
}

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

interface PortRow {
  path: string;
  manufacturer?: string;
}

function portsOfAnswer(a: unknown): PortRow[] {
  const list = Array.isArray(a) ? a : a && typeof a === 'object' && Array.isArray((a as { ports?: unknown }).ports) ? (a as { ports: unknown[] }).ports : [];
  return list.filter((p): p is PortRow => !!p && typeof (p as PortRow).path === 'string');
}

export const UNLISTED_MARK = ' (not listed)';
export const PORT_PATH_MAX = 200;

/** A typed port path, trimmed; null when empty, too long or holding control characters. */
export function typedPortPath(v: unknown): string | null {
  const t = String(v ?? '').trim();
  if (!t || t.length > PORT_PATH_MAX || /[\u0000-\u001f\u007f]/.test(t)) return null;
  return t;
}

/** A path the system does not list (a pty, a by-id link, a port the listing misses), marked so. */
function unlistedOption(path: string): HTMLOptionElement {
  const o = option(path, path + UNLISTED_MARK);
  o.dataset.unlisted = '1';
  o.title = 'Not in the list the system gives: it is checked to exist when you connect';
  return o;
}

/** Selects a port path, adding it as an unlisted entry when the list does not have it. */
export function choosePortPath(path: string): void {
  const sel = document.getElementById('serial-port') as HTMLSelectElement | null;
  if (!sel) return;
  if (!Array.from(sel.options).some((o) => o.value === path)) {
    for (const o of Array.from(sel.options)) if (o.value === '') o.remove();
    sel.appendChild(unlistedOption(path));
  }
  sel.value = path;
}

/** The "Use" button beside the typed path field. */
export function useTypedPort(): void {
  const f = document.getElementById('serial-port-path') as HTMLInputElement | null;
  const path = typedPortPath(f?.value);
  if (!path) {
    addLog('err', 'Type the path of a serial port first (for example /dev/ttyUSB0 or COM3).');
    return;
  }
  choosePortPath(path);
  if (f) f.value = '';
  addLog('info', `Port ${path} chosen; it is checked to exist when you connect.`);
  void _persistConnSettings();
}

/** Rebuilds the serial port list, keeping the user's choice (also one the system does not list). */
export async function refreshPorts(): Promise<void> {
  const sel = document.getElementById('serial-port') as HTMLSelectElement | null;
  const remembered = sel?.value ?? '';
  sel?.replaceChildren();
  try {
    if (!bridge()) {
      for (const p of FIXED_PORTS) sel?.appendChild(option(p, p));
      if (sel && remembered && FIXED_PORTS.includes(remembered)) sel.value = remembered;
      return;
    }
    if (!offers('listPorts')) throw new Error('the bridge has no listPorts');
    const ports = portsOfAnswer(await ask('listPorts'));
    let wanted = remembered;
    if (!wanted) {
      const stored = await getStored(RIG_SETTINGS_KEY);
      const port = stored && typeof stored === 'object' ? (stored as { port?: unknown }).port : undefined;
      wanted = typeof port === 'string' ? port : '';
    }
    if (!ports.length) {
      if (!wanted) sel?.appendChild(option('', '— No ports found —'));
      addLog('warn', 'No serial ports detected.');
    }
    for (const p of ports) sel?.appendChild(option(p.path, p.manufacturer ? `${p.path} (${p.manufacturer})` : p.path));
    if (sel) {
      if (wanted && !ports.some((p) => p.path === wanted)) sel.appendChild(unlistedOption(wanted));
      if (wanted) sel.value = wanted;
    }
    if (!ports.length) return;
    addLog('info', `Found ${ports.length} port(s): ${ports.map((p) => p.path).join(', ')}`);
  } catch (e) {
    addLog('err', 'Port refresh: ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    callIfDefined('refreshWindPorts');
  }
}
