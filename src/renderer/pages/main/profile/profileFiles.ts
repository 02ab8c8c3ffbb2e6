// The page's side of the profile files: the three file requests, the version stamps every save
// carries, and the small helpers every profile part of the page uses. The main process only
// stores and reads files; the page's list is the truth between two reads.
import { ask, bridge, isNotReady } from '../../../shared/bridge';
import * as ProfileSignsModule from '../../../../shared/page/profileSigns';
import {
  _profileGameId as profileGameIdIn,
  _profileMadeMs,
  _sharedLinkTimeMs,
  isFlightGameId,
  sanitizeCarName,
  vehicleIcon as iconFor,
  vehicleNoun as nounFor,
  type Profile,
} from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { SOURCES } from '../kit/sources';
import { appVersionString, page } from '../kit/state';

export { _profileMadeMs, _sharedLinkTimeMs, isFlightGameId, sanitizeCarName };
export const ProfileSigns = ProfileSignsModule.ProfileSigns;

export type FileAnswer = { ok: true } | { ok: false; error: string };
export const NO_BRIDGE = 'the page has no link to the main process';

type Rec = Record<string, any>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function answerOf(v: unknown): FileAnswer {
  if (isNotReady(v)) return { ok: false, error: (v as { error?: string }).error ?? 'not ready' };
  if (isRecord(v) && v.ok === true) return { ok: true };
  const e = isRecord(v) && typeof v.error === 'string' && v.error ? v.error : 'the main process gave no answer';
  return { ok: false, error: e };
}

export function _profileGameId(p: Partial<Profile> | null | undefined): string {
  return profileGameIdIn(p, SOURCES);
}

/** Stamps the oldest program version that reads this profile's settings with their present meaning. */
export function _needsStamp(p: Partial<Profile> | null | undefined): void {
  const v = appVersionString();
  if (!v || !p || !isRecord(p.data)) return;
  p.data.needsVersion = ProfileSignsModule.needsVersionFor(_profileGameId(p), v);
}

/** Stamps `savedWith` (and `createdWith` for a profile made now) with the running version. */
export function _stampProfileData<T>(data: T, prev?: unknown): T {
  const v = appVersionString();
  if (v) ProfileSignsModule.stampData(data, v, prev);
  return data;
}

/**
 * Saves a profile's file and answers what the main process answered. Every save passes the
 * `needsVersion` stamp here, whatever the caller.
 */
export async function fileSaveProfile(p: Profile): Promise<FileAnswer> {
  if (!bridge()) return { ok: false, error: NO_BRIDGE };
  _needsStamp(p);
  try {
    return answerOf(await ask('profileSave', p));
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export async function fileDeleteProfile(gameId: string, id: unknown): Promise<FileAnswer> {
  if (!bridge()) return { ok: false, error: NO_BRIDGE };
  try {
    return answerOf(await ask('profileDelete', gameId || '_all', id));
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export const unreadableLine = (folder: string, file: string, reason: string) => `Profile file "${folder}/${file}" not read: ${reason}`;
/** Each unreadable file is said once per run, not at every listing. */
const saidUnreadable = new Set<string>();

/** Every profile file (or one source's); an empty list on failure or without the bridge. Files the main process could not read are said in the log. */
export async function fileLoadProfiles(gameId?: string): Promise<Profile[]> {
  if (!bridge()) return [];
  try {
    const r = await ask('profilesLoad', gameId ?? '');
    if (isRecord(r) && Array.isArray(r.unreadable)) {
      for (const u of r.unreadable as unknown[]) {
        if (!isRecord(u)) continue;
        const line = unreadableLine(String(u.folder), String(u.file), String(u.reason));
        if (saidUnreadable.has(line) || saidUnreadable.size > 200) continue;
        saidUnreadable.add(line);
        addLog('warn', line, false);
      }
    }
    return isRecord(r) && r.ok === true && Array.isArray(r.profiles) ? (r.profiles as Profile[]) : [];
  } catch {
    return [];
  }
}

export function vehicleNoun(gameId?: string): 'Aircraft' | 'Car' {
  return nounFor(gameId ?? page.selectedGame?.id ?? '');
}

export function vehicleIcon(gameId?: string): string {
  return iconFor(gameId ?? page.selectedGame?.id ?? '');
}
