// The Framepipe Wheel helper's release records: the pinned one shipped beside the program, the
// update service's announcement of a newer one, the kept record beside a downloaded announced
// copy, and the helper folder's disk view (which copy starts with motion). Pure checks here; the
// transfers live with the manager, which owns the state they report into.
import { createHash, createPublicKey, verify as verifySig, type KeyObject } from 'node:crypto';
import { open } from 'node:fs/promises';
import { cmpDottedVersion } from '../../../shared/page/dottedVersion';

export const HASH_CHUNK = 64 * 1024;
export const IDLE_TIMEOUT_MS = 30000;
export const MAX_REDIRECTS = 5;
export const ANNOUNCE_MAX = 64 * 1024;
export const ANNOUNCE_TIMEOUT_MS = 15000;
export const MAX_BYTES = 256 * 1024 * 1024;
export const MIN_BYTES = 10 * 1024 * 1024;
export const PROGRESS_MS = 250;
export const USER_AGENT = 'ZQ-Zezada-Zidurazav';

/** The maker's update service and the helper's release host with its asset-download domain. */
export const UPDATE_HOST = 'updates.zozirozu.app';
export const RELEASE_HOST = 'github.com';
export const ASSET_DOMAIN = 'githubusercontent.com';
export const ANNOUNCE_URL = `https://${UPDATE_HOST}/v1/updates/dashboard/framepipe-wheel.json`;

/**
 * The program's pinned key for announced releases (an Ed25519 public key in PEM). None is pinned
 * in this build: then no announcement passes, and only the pinned release ever runs.
 */
export const PINNED_ANNOUNCE_KEY: string | null = null;

export const VER_RE = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
const PIN_VER_RE = /^\d+\.\d+\.\d+$/;
const HEX64 = /^[0-9a-f]{64}$/;
const SEGMENT = /^[A-Za-z0-9_.-]+$/;
export const FILE_RE = /^FramepipeWheel-(\d+\.\d+\.\d+)\.exe$/;
export const RECORD_RE = /^FramepipeWheel-(\d+\.\d+\.\d+)\.json$/;
export const LEFTOVER_RE = /^FramepipeWheel-\d+\.\d+\.\d+\.(exe\.part|json\.tmp)$/;

export interface ReleaseRecord {
  version: string;
  file: string;
  bytes: number;
  sha256: string;
  url: string;
  page: string;
  sourceSha256?: string;
  sdk?: string;
}

export interface Announcement extends ReleaseRecord {
  sourceSha256: string;
  sdk: string;
  minDashboard: string;
  notes: string;
}

/** The copy that starts with motion. */
export type ActiveCopy = (Announcement & { own: false }) | (ReleaseRecord & { own: true; notes?: undefined; minDashboard?: undefined });

export interface DiskView {
  installed: boolean;
  active: ActiveCopy | null;
  waiting: Announcement | null;
  older: string[];
}

export { cmpDottedVersion as cmpVersion };

const isObj = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);

function hostIs(u: URL, host: string): boolean {
  return u.hostname.toLowerCase() === host;
}

/** True when the address is HTTPS on the maker's update service. */
export function ourServer(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && hostIs(u, UPDATE_HOST);
  } catch {
    return false;
  }
}

/** True when the address is HTTPS on the release host, its asset domain or a sub-domain of it. */
export function releaseHost(url: string): boolean {
  try {
    const u = new URL(url);
    const h = u.hostname.toLowerCase();
    return u.protocol === 'https:' && (h === RELEASE_HOST || h === ASSET_DOMAIN || h.endsWith('.' + ASSET_DOMAIN));
  } catch {
    return false;
  }
}

function pageOk(page: unknown): boolean {
  if (typeof page !== 'string') return false;
  try {
    const u = new URL(page);
    if (u.protocol !== 'https:' || !hostIs(u, RELEASE_HOST) || u.search || u.hash || u.port) return false;
    if (page !== `https://${u.host}${u.pathname}`) return false;
    const segs = u.pathname.split('/').slice(1);
    return segs.length === 2 && segs.every((s) => SEGMENT.test(s));
  } catch {
    return false;
  }
}

/** The pinned record's rules; answers the reason of the first that fails, or null. */
function releaseReason(r: Record<string, unknown>): string | null {
  if (typeof r.version !== 'string' || !PIN_VER_RE.test(r.version)) return 'version';
  if (r.file !== `FramepipeWheel-${r.version}.exe`) return 'file must be FramepipeWheel-<version>.exe';
  if (typeof r.bytes !== 'number' || !Number.isInteger(r.bytes) || r.bytes < MIN_BYTES) return 'bytes';
  if (typeof r.sha256 !== 'string' || !HEX64.test(r.sha256)) return 'sha256';
  if (typeof r.page !== 'string' || r.url !== `${r.page}/releases/download/v${r.version}/${r.file}`) return "url must be the page's release of this version";
  if (!pageOk(r.page)) return 'page';
  return null;
}

export function checkRelease(r: unknown): ReleaseRecord {
  if (!isObj(r)) throw new Error('framepipeWheelRelease.json: missing');
  const why = releaseReason(r);
  if (why) throw new Error('framepipeWheelRelease.json: ' + why);
  return r as unknown as ReleaseRecord;
}

const NOTES_BAD = /[\u0000-\u001f\u007f]/;

export function checkAnnouncement(a: unknown, pin: ReleaseRecord): Announcement {
  const fail = (why: string): never => {
    throw new Error('framepipe-wheel.json: ' + why);
  };
  if (!isObj(a)) return fail('not an object');
  if (typeof a.version !== 'string' || !VER_RE.test(a.version)) fail('version must be three whole numbers');
  if (typeof a.minDashboard !== 'string' || !VER_RE.test(a.minDashboard)) fail('minDashboard must be three whole numbers');
  if (a.page !== pin.page) fail(`page must be this dashboard's own (${pin.page})`);
  const why = releaseReason(a);
  if (why) fail(why);
  if ((a.bytes as number) > MAX_BYTES) fail('bytes');
  if (typeof a.sourceSha256 !== 'string' || !HEX64.test(a.sourceSha256)) fail('sourceSha256');
  if (typeof a.sdk !== 'string' || a.sdk.length > 40) fail('sdk');
  const notes = a.notes === undefined ? '' : a.notes;
  if (typeof notes !== 'string' || notes.length > 200 || NOTES_BAD.test(notes)) fail('notes must be one line of at most 200 characters');
  return {
    version: a.version as string,
    file: a.file as string,
    bytes: a.bytes as number,
    sha256: a.sha256 as string,
    url: a.url as string,
    page: a.page as string,
    sourceSha256: a.sourceSha256 as string,
    sdk: a.sdk as string,
    minDashboard: a.minDashboard as string,
    notes: notes as string,
  };
}

/** The bytes an announcement's `signature` signs: its ten checked fields as JSON, in that order. */
export function signedText(a: Announcement): Buffer {
  return Buffer.from(JSON.stringify(a), 'utf8');
}

/** The pinned key as a key object, or null when none is given or it does not parse. */
export function announceKey(pem: string | KeyObject | null | undefined): KeyObject | null {
  if (!pem) return null;
  if (typeof pem !== 'string') return pem;
  try {
    return createPublicKey(pem);
  } catch {
    return null;
  }
}

/** True when `sig` (base64) is the key's Ed25519 signature of the announcement. */
export function signedByKey(a: Announcement, sig: unknown, key: KeyObject | null): boolean {
  if (!key || typeof sig !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(sig)) return false;
  try {
    return verifySig(null, signedText(a), key, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}

/** Reads the file in 64 KiB chunks: its byte count and lower-case SHA-256. */
export async function hashFile(path: string): Promise<{ bytes: number; sha256: string }> {
  const fh = await open(path, 'r');
  try {
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(HASH_CHUNK);
    let bytes = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, HASH_CHUNK, null);
      if (bytesRead === 0) break;
      bytes += bytesRead;
      h.update(buf.subarray(0, bytesRead));
    }
    return { bytes, sha256: h.digest('hex') };
  } finally {
    await fh.close();
  }
}

/** Whether the program's own version meets a minimum; an unknown version meets none. */
export function meets(own: string | null, min: string): boolean {
  return !!own && VER_RE.test(own) && cmpDottedVersion(own, min) >= 0;
}
