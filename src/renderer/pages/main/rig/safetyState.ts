// The safety filter's settings as the page holds them (the safety card paints and edits them):
// taken from the stored `safetyParams` (the older `safetyFilterEnabled` decides where the record
// has no `enabled`) when the page starts and again before each Start, so that the motion-start
// configuration carries what the user or the store set, never a looser default.
import { ask, offers } from '../../../shared/bridge';
import { readSetting } from '../../../shared/store';
import { callIfDefined } from '../../../shared/pageFns';
import { sayFailed } from '../../../shared/pageFaults';
import { page } from '../kit/state';

export const SAFETY_KEY = 'safetyParams';
export const SAFETY_FLAG_KEY = 'safetyFilterEnabled';

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Lays the stored record (and the older flag) over the page's safety state. */
export function applyStoredSafety(rec: unknown, older: unknown): void {
  if (isRec(rec)) {
    const t = num(rec.trans);
    const r = num(rec.rot);
    const h = num(rec.hold);
    if (t !== null) page.safetyTrans = t;
    if (r !== null) page.safetyRot = r;
    if (h !== null) page.safetyHoldS = h;
    if (typeof rec.enabled === 'boolean') page.safetyFilterEnabled = rec.enabled;
    else if (older === true) page.safetyFilterEnabled = true;
    if (rec.transEnabled === false) page.safetyTransEnabled = false;
    else if (rec.transEnabled === true) page.safetyTransEnabled = true;
    if (rec.rotEnabled === false) page.safetyRotEnabled = false;
    else if (rec.rotEnabled === true) page.safetyRotEnabled = true;
  } else if (older === true) page.safetyFilterEnabled = true;
}

/** Reads the stored safety settings into the page; answers whether both reads succeeded. */
export async function readStoredSafety(): Promise<boolean> {
  const rec = await readSetting(SAFETY_KEY);
  const older = await readSetting(SAFETY_FLAG_KEY);
  applyStoredSafety(rec.ok ? rec.value : undefined, older.ok ? older.value : undefined);
  return rec.ok && older.ok;
}

/** The page's safety settings, as the safety panel sends them. */
export function safetyPanelRecord(): Record<string, unknown> {
  return {
    enabled: page.safetyFilterEnabled,
    trans: page.safetyTrans,
    rot: page.safetyRot,
    holdS: page.safetyHoldS,
    transEnabled: page.safetyTransEnabled,
    rotEnabled: page.safetyRotEnabled,
  };
}

/** Page start: the stored settings into the page, then sent to the main process. */
export async function restoreSafety(): Promise<void> {
  await readStoredSafety();
  callIfDefined('setSafetyBoxes', page.safetyTrans, page.safetyRot, page.safetyHoldS);
  callIfDefined('refreshSafetyUI');
  if (!offers('setSafety')) return;
  try {
    await ask('setSafety', safetyPanelRecord());
  } catch (e) {
    // the start's configuration carries the same values
    sayFailed('Safety: send the settings', e);
  }
}
