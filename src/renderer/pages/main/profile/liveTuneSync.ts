// What reaches the live tune from the main process's side: a network client's profile edit,
// mirrored into the page and redrawn once per burst without sending anything back, and the
// conversion of per-frame Damper values to per second once the source's frame rate is measured.
import { callIfDefined } from '../../../shared/pageFns';
import { sayFailed } from '../../../shared/pageFaults';
import { sameId } from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { cancelProfilePush, live, pushProfileUpdate } from '../rig/liveProfile';
import { fileSaveProfile } from './profileFiles';
import { library } from './profileLibrary';
import { page } from '../kit/state';

type Rec = Record<string, any>;
export const REMOTE_REDRAW_MS = 140;
const AXIS_LABELS = Object.freeze(['Surge', 'Sway', 'Heave', 'Roll', 'Pitch', 'Yaw']);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const sync = {
  redraw: null as ReturnType<typeof setTimeout> | null,
  flightDirty: false,
  /** The last measured frame rate of the source (also read by AutoTune). */
  _damperRateHz: 0,
};

/** Copies a network client's edit into the live tune and redraws the grid 140 ms after its first edit. */
export function applyRemoteProfileToUI(u: unknown): void {
  const st = page.st;
  if (!isRec(u) || !isRec(st)) return;
  for (const k of ['gains', 'dofEnabled', 'inverted', 'airGains', 'airDofEnabled']) if (Array.isArray(u[k])) st[k] = u[k].slice();
  for (const k of ['filterChains', 'airFilterChains']) if (Array.isArray(u[k])) st[k] = u[k];
  for (const k of ['surgeBias', 'airSoftGain', 'airSurgeBias']) if (u[k] != null) st[k] = u[k];
  if (isRec(u.belt)) st.belt = { ...(isRec(st.belt) ? st.belt : {}), ...u.belt };
  if (isRec(u.flightMode)) {
    st.flightMode = { ...(isRec(st.flightMode) ? st.flightMode : {}), ...u.flightMode };
    sync.flightDirty = true;
  }
  if (sync.redraw !== null) return;
  sync.redraw = setTimeout(() => {
    sync.redraw = null;
    live._suppressProfilePush = true;
    try {
      callIfDefined('buildDofGrid');
      if (sync.flightDirty) callIfDefined('refreshFlightModeUI');
      callIfDefined('refreshBeltUI');
    } catch (e) {
      // a card that cannot redraw keeps its old look; the main process already has the edit
      sayFailed('Live tune: redraw the cards', e);
    } finally {
      sync.flightDirty = false;
      live._suppressProfilePush = false;
      cancelProfilePush();
    }
  }, REMOTE_REDRAW_MS);
}

function digestPart(chains: unknown): string {
  if (!Array.isArray(chains)) return '';
  return chains
    .map((chain, i) => {
      const label = i < 6 ? AXIS_LABELS[i] : 'd' + i;
      const s = Array.isArray(chain) ? chain.find((x: Rec) => x && x.type === 'spike') : undefined;
      if (!s) return `${label}:—`;
      return `${label}:${s.enabled ? 'ON' : 'off'}/${s.cutoff}${s.perSecond ? '/s' : ''}`;
    })
    .join(' ');
}

/** One line of the Damper slots of a tune, for the logs. */
export function _spikeDigest(tune: Rec): string {
  try {
    return `spike GROUND[${digestPart(tune.filterChains)}] AIR[${digestPart(tune.airFilterChains)}]`;
  } catch (e) {
    return 'spike digest error: ' + (e instanceof Error ? e.message : String(e));
  }
}

/**
 * Per-frame Damper slots of every axis chain turned per second at the measured rate (a missing
 * chain counts as empty, a slot without a cutoff as 0); answers the new chains and how many changed.
 */
export function _damperConvertChains(chains: unknown, rate: number): { chains: unknown[]; n: number } {
  let n = 0;
  const list = Array.isArray(chains) ? chains : [];
  const out = list.map((chain) =>
    (Array.isArray(chain) ? chain : []).map((s: Rec) => {
      if (!s || s.type !== 'spike' || s.perSecond === true) return s;
      n++;
      const cut = typeof s.cutoff === 'number' && Number.isFinite(s.cutoff) ? s.cutoff : 0;
      return { ...s, cutoff: Math.round(cut * rate * 1000) / 1000, perSecond: true };
    }),
  );
  return { chains: out, n };
}

/** The main process measured the source's frame rate: per-frame Damper values become per second. */
export async function _onDamperRate(r: unknown): Promise<number> {
  if (!isRec(r)) return 0;
  const rate = Number(r.rateHz);
  if (!(rate > 0)) return 0;
  sync._damperRateHz = rate;
  if (r.convert !== true) return 0;
  const st = page.st;
  const g = _damperConvertChains(st.filterChains, rate);
  const a = _damperConvertChains(st.airFilterChains, rate);
  const n = g.n + a.n;
  if (n === 0) return 0;
  const before = _spikeDigest(st);
  st.filterChains = g.chains;
  if (Array.isArray(st.airFilterChains)) st.airFilterChains = a.chains;
  const i = library.savedProfiles.findIndex((p) => sameId(p.id, library.loadedProfileId));
  if (i >= 0) {
    const old = library.savedProfiles[i];
    const data: Rec = { ...old.data, filterChains: structuredClone(st.filterChains) };
    if (Array.isArray(st.airFilterChains)) data.airFilterChains = structuredClone(st.airFilterChains);
    const p = { ...old, data };
    const answer = await fileSaveProfile(p);
    if (answer.ok) library.savedProfiles[i] = p;
  }
  pushProfileUpdate();
  callIfDefined('buildDofGrid');
  addLog('info', `Damper: ${n} per-frame value(s) converted to per second at the measured ${rate} Hz — ${before} → ${_spikeDigest(st)}`);
  return n;
}
