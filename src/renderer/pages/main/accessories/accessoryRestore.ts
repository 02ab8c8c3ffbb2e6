// The LED strip's and the bass shakers' stored settings put back into their cards at page start.
// The cards' own modules do the work (switching the LED output on, rebuilding the shaker rows,
// listing the audio outputs); this only reads the store, fills the fields in the table's order and
// calls them by name, so a card that is not in the page is passed over. Audio output is never
// started here: the user's click on Enable does that.
import { callIfDefined } from '../../../shared/pageFns';
import { readSetting } from '../../../shared/store';
import { sayFailed } from '../../../shared/pageFaults';
import { addLog } from '../kit/logs';

export const TRANSD_ENABLED_LINE = 'Transducers were enabled last session — click Enable to start audio.';

/** One stored LED setting: its control, how its value label reads, and what else it sets. */
interface LedRow {
  readonly key: string;
  readonly id: string;
  readonly tick?: boolean;
  readonly shown?: (v: string) => string;
  readonly also?: (v: string) => unknown;
  /** One of the four ambient keys, whose failure skips only them. */
  readonly ambient?: boolean;
}

const num = (v: string): number => Number(v);
const times = (v: string) => `${(num(v) / 100).toFixed(2)}×`;
const pct = (v: string) => `${v}%`;
const AMBIENT_GROUPS = Object.freeze(['wled-ambient-setup-fg', 'wled-ambient-scene-fg', 'wled-ambient-contrast-fg']);

function showAmbientGroups(mode: string): unknown {
  for (const id of AMBIENT_GROUPS) {
    const g = document.getElementById(id);
    if (g) g.hidden = mode !== 'ambient';
  }
  return mode === 'ambient' ? callIfDefined('populateAmbientScenes') : undefined;
}

/** The LED strip's store keys, in the order they are applied. */
export const LED_RESTORE: readonly LedRow[] = Object.freeze([
  { key: 'wledIp', id: 'wled-ip' },
  { key: 'wledLeds', id: 'wled-leds' },
  { key: 'wledPort', id: 'wled-port' },
  { key: 'wledMode', id: 'wled-mode', also: showAmbientGroups },
  { key: 'wledAmbDarks', id: 'wled-amb-darks', shown: times, ambient: true },
  { key: 'wledAmbBrights', id: 'wled-amb-brights', shown: times, ambient: true },
  { key: 'wledAmbWarmth', id: 'wled-amb-warmth', shown: (v) => (num(v) > 0 ? `+${v}` : v), ambient: true },
  { key: 'wledAmbRate', id: 'wled-amb-rate', shown: (v) => `${v} Hz`, also: (v) => callIfDefined('Ambient.setRate', Math.round(num(v))), ambient: true },
  { key: 'wledIdle', id: 'wled-idle' },
  { key: 'wledBri', id: 'wled-bri', shown: pct },
  { key: 'wledRedline', id: 'wled-redline', tick: true },
  { key: 'wledIdleColor', id: 'wled-idle-color' },
  { key: 'wledBreathe', id: 'wled-breathe', shown: (v) => `${(num(v) / 100).toFixed(2)} Hz` },
  { key: 'wledFill', id: 'wled-fill' },
  { key: 'wledRpmScale', id: 'wled-rpm-scale', shown: pct },
  { key: 'wledZoneLowPct', id: 'wled-low-pct', shown: pct },
  { key: 'wledZoneMidPct', id: 'wled-mid-pct', shown: pct },
  { key: 'wledZoneLowCol', id: 'wled-zone-low' },
  { key: 'wledZoneMidCol', id: 'wled-zone-mid' },
  { key: 'wledZoneHiCol', id: 'wled-zone-hi' },
]);

async function stored(key: string): Promise<string | undefined> {
  const r = await readSetting(key);
  if (!r.ok) throw new Error(`${key} could not be read`);
  return r.value === undefined || r.value === null ? undefined : String(r.value);
}

function apply(row: LedRow, v: string): void {
  const e = document.getElementById(row.id) as HTMLInputElement | null;
  if (e) {
    if (row.tick) e.checked = v === '1';
    else e.value = v;
  }
  if (row.shown) {
    const label = document.getElementById(row.id + '-val');
    if (label) label.textContent = row.shown(v);
  }
  row.also?.(v);
}

/** The LED strip's restore; any failure ends it quietly, one among the ambient keys skips only those. */
export async function restoreLedStrip(): Promise<void> {
  try {
    // Asked all at once (each is a round trip to the main process), applied in the table's order.
    const read = await Promise.all(LED_RESTORE.map((row) => stored(row.key).then((v) => ({ v, e: null as unknown }), (e: unknown) => ({ v: undefined, e: e ?? 'failed' }))));
    let ambientFailed = false;
    LED_RESTORE.forEach((row, i) => {
      if (row.ambient && ambientFailed) return;
      const { v, e } = read[i]!;
      if (e !== null) {
        if (!row.ambient) throw e;
        ambientFailed = true;
        return;
      }
      if (v !== undefined) apply(row, v);
    });
    callIfDefined('_wledRefreshIdleUI');
    const ip = await stored('wledIp');
    if ((await stored('wledEnabled')) === '1' && ip !== undefined && ip.trim() !== '') {
      // Whatever the card held before, the output ends switched on.
      if (callIfDefined('wledEnabled') === true) await callIfDefined('toggleWled');
      await callIfDefined('toggleWled');
    }
    callIfDefined('Ambient.init');
  } catch (e) {
    // the strip keeps what it showed; its card says so when used
    sayFailed('Start: restore the LED strip', e);
  }
}

/** The bass shakers' restore: channels, master, device and effects; never starts audio. */
export async function restoreShakers(): Promise<void> {
  try {
    const rec: Record<string, unknown> = {};
    const keys = [
      ['transdChannels', 'channels'],
      ['transdMaster', 'master'],
      ['transdDevice', 'device'],
      ['transdEffects', 'effects'],
    ] as const;
    const [enabled, ...read] = await Promise.all([stored('transdEnabled'), ...keys.map(([key]) => readSetting(key))]);
    keys.forEach(([key, field], i) => {
      const r = read[i]!;
      if (!r.ok) throw new Error(`${key} could not be read`);
      if (r.value !== undefined && r.value !== null) rec[field] = r.value;
    });
    callIfDefined('_transdRestore', rec);
    await callIfDefined('refreshTransdDevices');
    if (typeof rec.device === 'string') {
      const sel = document.getElementById('transd-device') as HTMLSelectElement | null;
      if (sel) sel.value = rec.device;
    }
    if (enabled === '1') addLog('info', TRANSD_ENABLED_LINE);
  } catch (e) {
    // the shaker card keeps its defaults
    sayFailed('Start: restore the bass shakers', e);
  }
}
