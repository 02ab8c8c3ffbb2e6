// The profile export and the two records built on one snapshot of the rig's settings: the origin
// stamp a profile carries when it leaves this rig, and the setup snapshot the recorder and the
// envelope check take (source, profile, vehicle, the whole live tune and the rig).
import { fieldText } from '../../../shared/dom';
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { sameId, type Profile } from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { ctrlType } from '../rig/linkState';
import { holdSecondsOf, fieldNumber, SAFETY_ROT_DEFAULT, SAFETY_TRANS_DEFAULT } from '../rig/motionConfig';
import { library } from './profileLibrary';
import { readGeometry } from '../rig/rigSettings';
import { appVersionString, page } from '../kit/state';
import { _pulseKHzFor } from '../rig/controllerSettings';
import { DOWNLOAD_TEXT, offerDownload, savedPlace, type DownloadEnd } from '../../../shared/download';
import { effectivePeriodMs, SEND_TARGET_DEFAULT_MS } from '../../../../shared/page/sendPeriod';

type Rec = Record<string, any>;

export const EXPORT_ALL_NAME = 'ze-razave-all-profiles.json';
export const APP_NAME = 'ZO Zirozu';
export const PROFILE_EXPORT_FAILED = 'Profile export failed: ';
const BAUD_DEFAULT = 250000;
const POSE_CLOCKS: ReadonlySet<string> = new Set(['auto', 'fixed', 'frame']);

export interface RigSnapshot {
  controller: string;
  baud: number;
  sendTickMs: number;
  rateHz: number;
  pulseKHz: number | null;
}

export interface OriginStamp extends RigSnapshot {
  app: string;
  version: string | null;
  exportedAt: string;
  gameId: string | null;
  slewCapMm: number | null;
  postSmoothDiv: number | null;
  slewCapMmS: number | null;
  postSmoothTauMs: number | null;
  poseClock: string;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The period packets really leave at: the controller kind's floor or the target, whichever is longer. */
export function _rigEffectiveTickMs(controller: string, baud: unknown, targetMs: unknown): number {
  return effectivePeriodMs({ ctrlType: controller, baud, sendTargetMs: targetMs });
}

function controlNumber(id: string): number | null {
  const t = fieldText(id);
  if (t === null || t.trim() === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The rig as the Settings tab's controls say at this moment. */
export function _rigNow(): RigSnapshot {
  const controller = ctrlType() || 'vedado4dav';
  const baud = controlNumber('baud-rate') ?? BAUD_DEFAULT;
  const sendTickMs = _rigEffectiveTickMs(controller, baud, controlNumber('send-target') ?? SEND_TARGET_DEFAULT_MS);
  const pulseKHz = _pulseKHzFor(controller);
  return { controller, baud, sendTickMs, rateHz: Math.round((1000 / sendTickMs) * 10) / 10, pulseKHz };
}

async function askRec(name: RequestName): Promise<Rec | null> {
  if (!offers(name)) return null;
  try {
    const r = await ask(name);
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}

/** The stamp of the rig a profile leaves; each question to the main process may fail on its own. */
export async function _originStamp(gameId: string | null = null): Promise<OriginStamp> {
  const rig = _rigNow();
  let slewCapMm: number | null = null;
  let slewCapMmS: number | null = null;
  const slew = await askRec('getSlewCap');
  if (slew && isNum(slew.value)) {
    slewCapMmS = slew.value;
    slewCapMm = isNum(slew.perTickMm) ? slew.perTickMm : null;
  }
  let postSmoothDiv: number | null = null;
  let postSmoothTauMs: number | null = null;
  const post = await askRec('getPostSmoothDiv');
  if (post && isNum(post.value)) {
    postSmoothDiv = post.value;
    postSmoothTauMs = isNum(post.tauMs) ? post.tauMs : null;
  }
  const clock = fieldText('pose-clock') ?? '';
  return {
    app: APP_NAME,
    version: appVersionString(),
    exportedAt: new Date().toISOString(),
    gameId: gameId || null,
    controller: rig.controller,
    baud: rig.baud,
    sendTickMs: rig.sendTickMs,
    rateHz: rig.rateHz,
    pulseKHz: rig.pulseKHz,
    slewCapMm,
    postSmoothDiv,
    slewCapMmS,
    postSmoothTauMs,
    poseClock: POSE_CLOCKS.has(clock) ? clock : 'auto',
  };
}

/** The export file's name for one profile: the nine characters no file system takes become "_". */
export function exportFileName(name: unknown): string {
  return String(name ?? '').replace(/[\\/:*?"<>|]/g, '_').trim() + '.json';
}

/** The export file: the profiles as they are, each with the stamp as its origin. */
export function exportFileText(profiles: readonly Profile[], stamp: OriginStamp): string {
  const out = profiles.map((p) => ({ ...structuredClone(p), origin: { ...stamp, gameId: p.gameId ? String(p.gameId) : stamp.gameId } }));
  return JSON.stringify(out, null, 2);
}

/**
 * Hands a text to the browser's download under a file name; answers how it ended (null when that
 * cannot be known).
 */
export function downloadText(fileName: string, text: string): Promise<DownloadEnd | null> {
  return offerDownload(fileName, new Blob([text], { type: 'application/json' }));
}

/** What a download's end says after an export's words: the file and its folder, or why there is none. */
export async function savedOrThrow(fileName: string, end: Promise<DownloadEnd | null>): Promise<{ name: string; folder: string | null }> {
  const r = await end;
  if (!r) return { name: fileName, folder: null };
  if (r.state !== 'completed' || !r.path) throw new Error(DOWNLOAD_TEXT.notSaved(fileName, r.state));
  return savedPlace(r.path);
}

/** The Profile tab's export: the loaded profile, or every saved profile. */
export async function exportProfiles(): Promise<{ fileName: string; count: number }> {
  const one = library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId));
  const list = one ? [one] : library.savedProfiles.slice();
  const stamp = await _originStamp(one ? (one.gameId ? String(one.gameId) : null) : null);
  const fileName = one ? exportFileName(one.name) : EXPORT_ALL_NAME;
  try {
    const at = await savedOrThrow(fileName, downloadText(fileName, exportFileText(list, stamp)));
    addLog('info', `Exported ${list.length} profile${list.length === 1 ? '' : 's'} → ${at.name}${at.folder ? DOWNLOAD_TEXT.inFolder(at.folder) : ''}`);
    return { fileName: at.name, count: list.length };
  } catch (e) {
    addLog('err', PROFILE_EXPORT_FAILED + (e instanceof Error ? e.message : String(e)));
    return { fileName, count: 0 };
  }
}

/** The setup snapshot: never fails; what cannot be read is left out (rig) or null (geometry). */
export async function trendSetupInfo(): Promise<Rec> {
  const g = page.selectedGame;
  const loaded = library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId)) ?? null;
  let stamp: Rec = {};
  try {
    stamp = await _originStamp(g?.id ?? null);
  } catch {
    stamp = {};
  }
  let geometry: Rec | null = null;
  try {
    const r = readGeometry();
    geometry = { L1: r.L1, L2: r.L2, L3: r.L3, L4: r.L4, mid: r.mid, travel: r.travel, oaf: r.oaf };
    if (!Object.values(geometry).every(isNum)) geometry = null;
  } catch {
    geometry = null;
  }
  const tune: Rec = structuredClone(page.st ?? {});
  tune.softGain = page.softGain;
  tune.roadDetail = structuredClone(page.roadDetail);
  tune.engineVib = structuredClone(page.engineVib);
  tune.safetyFilterEnabled = page.safetyFilterEnabled;
  tune.safetyTransEnabled = page.safetyTransEnabled;
  tune.safetyRotEnabled = page.safetyRotEnabled;
  tune.safetyTransVal = fieldNumber(fieldText, 'sf-trans', SAFETY_TRANS_DEFAULT);
  tune.safetyRotVal = fieldNumber(fieldText, 'sf-rot', SAFETY_ROT_DEFAULT);
  tune.safetyHoldS = holdSecondsOf(fieldText('sf-hold'));
  return {
    source: g ? { id: g.id, name: g.name } : null,
    profile: loaded ? { id: loaded.id, name: loaded.name } : null,
    car: library.lastAutoLoadCar || null,
    tune,
    rig: {
      ...stamp,
      rigModel: page.rigModel,
      ikModel: 'true',
      geometry,
      actuatorAssign: page.actuatorAssign.slice(),
      connected: page.connected,
      motionRunning: page.motionRunning,
    },
  };
}
