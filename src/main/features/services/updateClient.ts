// The program's own automatic-update client: it reads the channel's release record from the update
// feed, takes it only when the program's pinned Ed25519 key signed it, downloads the installer to a
// temporary file while hashing it, keeps it only when its size and SHA-256 are those the signed
// record names, and hands it to the installer step only after checking the file once more. No
// downloaded byte runs before both checks pass.
import { errorWords } from '../../base/log/errorWords';
import { createHash, createPublicKey, verify as verifySig, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { cmpVersion, type AutoUpdateClient, type CancelToken } from './updater';

/**
 * The program's pinned key for release records (an Ed25519 public key in PEM). None is pinned in
 * this build: then no record passes and the client never offers an update.
 */
export const PINNED_RELEASE_KEY: string | null = null;
/** The maker's update feed: `<base>/<channel>.json` holds each channel's signed release record. */
export const UPDATE_FEED_BASE = 'https://updates.zozirozu.app/v1/updates/dashboard/app';
/** The largest installer the client downloads. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
export const RECORD_MAX_BYTES = 256 * 1024;
/**
 * A download that brings fewer than `minBytes` in any `windowMs` before its end has stalled: a peer
 * that trickles a byte at a time is stopped as surely as one that sends nothing.
 */
export const STALL_LIMIT = Object.freeze({ windowMs: 30_000, minBytes: 16 * 1024 });
export type StallLimit = { windowMs: number; minBytes: number };
const HEX64 = /^[0-9a-f]{64}$/;
const VERSION = /^v?\d+\.\d+\.\d+$/;

export const CLIENT_SENTENCES = Object.freeze({
  noKey: 'no release key is pinned in this build, so no release can be trusted',
  badRecord: 'the release record is not in the expected form',
  unsigned: "the release record is not signed by the program's release key",
  tooBig: 'the installer is larger than the release record says',
  badSize: "the installer's size does not match the release record",
  badDigest: "the installer's SHA-256 does not match the release record",
  nothing: 'no release to download - check first',
  notDownloaded: 'no verified installer to install',
  changed: 'the installer changed on disk after it was checked',
  cancelled: 'the download was cancelled',
  recordTooBig: `the release record is larger than ${RECORD_MAX_BYTES / 1024} KB`,
  recordStalled: (s: number) => `the update feed sent too little of the release record in ${s} s`,
  installerStalled: (s: number) => `the installer download sent too little in ${s} s`,
});

/** The release record of one channel, as the feed serves it (signature over the other fields). */
export interface ReleaseRecord {
  version: string;
  releaseNotes: string;
  releaseDate: string | null;
  releaseName: string | null;
  url: string;
  size: number;
  sha256: string;
}

/** The text the signature covers: the record's fields in a fixed order, as compact JSON. */
export function signedText(r: ReleaseRecord): string {
  return JSON.stringify([r.version, r.releaseNotes, r.releaseDate, r.releaseName, r.url, r.size, r.sha256]);
}

export class CancellationError extends Error {
  override name = 'CancellationError';
}

export class CancellationToken implements CancelToken {
  private _cancelled = false;
  private readonly fns: (() => void)[] = [];
  get cancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const f of this.fns.splice(0)) f();
  }
  onCancel(fn: () => void): void {
    if (this._cancelled) fn();
    else this.fns.push(fn);
  }
}

/** What the client's answers carry to the HTTP layer: a fetch of the platform's kind. */
export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface UpdateClientDeps {
  /** The feed's base; the channel's record is `<base>/<channel>.json`. */
  feedBase: string;
  /** The pinned key in PEM; `PINNED_RELEASE_KEY` by default. */
  publicKeyPem?: string | null;
  currentVersion: string;
  /** Where the installer is downloaded (made when missing). */
  downloadDir: string;
  fetch?: Fetch;
  /** Runs the verified installer (silently, starting the program afterwards); the program quits after it. */
  runInstaller: (path: string, opts: { silent: boolean; runAfter: boolean }) => void;
  /** `STALL_LIMIT` by default (tests shorten it). */
  stall?: StallLimit;
}

class Stalled extends Error {}

/**
 * A response body read chunk by chunk: `each` takes every chunk (and may throw to stop), more than
 * `maxBytes` stops with `tooBig`, and a window of `stall.windowMs` with fewer than `stall.minBytes`
 * stops with `Stalled`. The request is aborted whenever the read stops before the body's end.
 */
async function readBody(res: Response, o: { maxBytes: number; tooBig: string; stall: StallLimit; abort: AbortController; each(chunk: Uint8Array): void | Promise<void> }): Promise<number> {
  if (!res.body) return 0;
  const length = Number(res.headers.get('content-length'));
  if (Number.isFinite(length) && length > o.maxBytes) {
    o.abort.abort();
    throw new Error(o.tooBig);
  }
  const reader = res.body.getReader();
  let got = 0;
  let windowStart = 0;
  let stalled = false;
  const timer = setInterval(() => {
    if (got - windowStart < o.stall.minBytes) {
      stalled = true;
      o.abort.abort();
      void reader.cancel().catch(() => undefined);
    }
    windowStart = got;
  }, o.stall.windowMs);
  timer.unref?.();
  try {
    for (;;) {
      let r: ReadableStreamReadResult<Uint8Array>;
      try {
        r = await reader.read();
      } catch (e) {
        if (stalled) throw new Stalled();
        throw e;
      }
      if (stalled) throw new Stalled();
      if (r.done) return got;
      got += r.value.byteLength;
      if (got > o.maxBytes) throw new Error(o.tooBig);
      await o.each(r.value);
    }
  } catch (e) {
    o.abort.abort();
    void reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    clearInterval(timer);
  }
}

function key(pem: string | null | undefined): KeyObject | null {
  if (!pem) return null;
  try {
    return createPublicKey(pem);
  } catch {
    return null;
  }
}

/** The record when every field has its form, else null. */
export function readRecord(v: unknown): ReleaseRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const optional = (x: unknown) => x === null || x === undefined || typeof x === 'string';
  if (typeof r.version !== 'string' || !VERSION.test(r.version)) return null;
  if (typeof r.url !== 'string' || !/^https?:\/\//i.test(r.url)) return null;
  if (typeof r.size !== 'number' || !Number.isInteger(r.size) || r.size <= 0 || r.size > MAX_INSTALLER_BYTES) return null;
  if (typeof r.sha256 !== 'string' || !HEX64.test(r.sha256)) return null;
  if (!optional(r.releaseNotes) || !optional(r.releaseDate) || !optional(r.releaseName)) return null;
  return {
    version: r.version,
    releaseNotes: typeof r.releaseNotes === 'string' ? r.releaseNotes : '',
    releaseDate: typeof r.releaseDate === 'string' ? r.releaseDate : null,
    releaseName: typeof r.releaseName === 'string' ? r.releaseName : null,
    url: r.url,
    size: r.size,
    sha256: r.sha256,
  };
}

async function hashFile(path: string): Promise<{ bytes: number; sha256: string }> {
  const fh = await open(path, 'r');
  try {
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(64 * 1024);
    let bytes = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      h.update(buf.subarray(0, bytesRead));
      bytes += bytesRead;
    }
    return { bytes, sha256: h.digest('hex') };
  } finally {
    await fh.close();
  }
}

export function createUpdateClient(deps: UpdateClientDeps): AutoUpdateClient & { readonly downloadedPath: string | null } {
  const events = new EventEmitter();
  const doFetch: Fetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const pinned = key(deps.publicKeyPem === undefined ? PINNED_RELEASE_KEY : deps.publicKeyPem);
  let offered: ReleaseRecord | null = null;
  let verified: { path: string; record: ReleaseRecord } | null = null;
  const stall = deps.stall ?? STALL_LIMIT;

  // A download stopped with the program (a crash, a kill) leaves its ".part": gone before the next one.
  let swept: Promise<void> | null = null;
  const sweepParts = (): Promise<void> =>
    (swept ??= readdir(deps.downloadDir)
      .then((names) => Promise.all(names.filter((n) => /^update-.*\.part$/.test(n)).map((n) => rm(join(deps.downloadDir, n), { force: true }))))
      .then(
        () => undefined,
        () => undefined,
      ));

  const emitError = (e: unknown) => {
    if (events.listenerCount('error') > 0) events.emit('error', e);
  };

  const client = {
    channel: 'latest',
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: true,
    allowDowngrade: false,
    allowPrerelease: false,
    get downloadedPath() {
      return verified?.path ?? null;
    },
    on(event: string, fn: (arg: any) => void) {
      events.on(event, fn);
    },

    async checkForUpdates(): Promise<unknown> {
      try {
        if (!pinned) throw new Error(CLIENT_SENTENCES.noKey);
        const channel = client.channel === 'beta' ? 'beta' : 'latest';
        void sweepParts();
        const abort = new AbortController();
        const res = await doFetch(`${deps.feedBase.replace(/\/+$/, '')}/${channel}.json`, { signal: abort.signal });
        if (!res.ok) {
          abort.abort();
          throw new Error(`the update feed answered HTTP ${res.status}`);
        }
        // Read as it comes and stopped at its limit: a record of gigabytes never sits in memory.
        const chunks: Uint8Array[] = [];
        try {
          await readBody(res, { maxBytes: RECORD_MAX_BYTES, tooBig: CLIENT_SENTENCES.recordTooBig, stall, abort, each: (c) => void chunks.push(c) });
        } catch (e) {
          throw e instanceof Stalled ? new Error(CLIENT_SENTENCES.recordStalled(stall.windowMs / 1000)) : e;
        }
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          throw new Error(CLIENT_SENTENCES.badRecord);
        }
        const rec = readRecord(body);
        if (!rec) throw new Error(CLIENT_SENTENCES.badRecord);
        const sig = (body as Record<string, unknown>).signature;
        let good = false;
        try {
          good = typeof sig === 'string' && /^[A-Za-z0-9+/]+=*$/.test(sig) && verifySig(null, Buffer.from(signedText(rec)), pinned, Buffer.from(sig, 'base64'));
        } catch {
          good = false;
        }
        if (!good) throw new Error(CLIENT_SENTENCES.unsigned);
        const release = { version: rec.version.replace(/^v/, ''), releaseNotes: rec.releaseNotes, releaseDate: rec.releaseDate, releaseName: rec.releaseName };
        const newer = cmpVersion(rec.version, deps.currentVersion) > 0;
        if (newer || (client.allowDowngrade && cmpVersion(rec.version, deps.currentVersion) < 0)) {
          offered = rec;
          events.emit('update-available', release);
        } else {
          offered = null;
          events.emit('update-not-available', release);
        }
        return release;
      } catch (e) {
        emitError(e);
        throw e;
      }
    },

    async downloadUpdate(token: CancelToken): Promise<unknown> {
      const rec = offered;
      if (!rec) throw new Error(CLIENT_SENTENCES.nothing);
      await sweepParts();
      await mkdir(deps.downloadDir, { recursive: true });
      const final = join(deps.downloadDir, `update-${rec.version.replace(/^v/, '')}.bin`);
      const part = `${final}.part`;
      const abort = new AbortController();
      (token as CancellationToken).onCancel?.(() => abort.abort());
      try {
        if (token.cancelled) throw new CancellationError(CLIENT_SENTENCES.cancelled);
        const res = await doFetch(rec.url, { signal: abort.signal });
        if (!res.ok || !res.body) {
          abort.abort();
          throw new Error(`the installer download answered HTTP ${res.status}`);
        }
        const hash = createHash('sha256');
        const out = createWriteStream(part);
        let got = 0;
        const started = Date.now();
        try {
          // Stopped at the record's size and when it stalls.
          await readBody(res, {
            maxBytes: rec.size,
            tooBig: CLIENT_SENTENCES.tooBig,
            stall,
            abort,
            each: async (value) => {
              got += value.byteLength;
              hash.update(value);
              if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
              const secs = Math.max(0.001, (Date.now() - started) / 1000);
              events.emit('download-progress', { percent: (got / rec.size) * 100, transferred: got, total: rec.size, bytesPerSecond: Math.round(got / secs) });
            },
          }).catch((e: unknown) => {
            throw e instanceof Stalled ? new Error(CLIENT_SENTENCES.installerStalled(stall.windowMs / 1000)) : e;
          });
        } finally {
          await new Promise<void>((r) => out.end(() => r()));
        }
        if (token.cancelled) throw new CancellationError(CLIENT_SENTENCES.cancelled);
        if (got !== rec.size) throw new Error(CLIENT_SENTENCES.badSize);
        if (hash.digest('hex') !== rec.sha256) throw new Error(CLIENT_SENTENCES.badDigest);
        await rename(part, final);
      } catch (e) {
        // A part that would not go is named with the download's own error.
        const left = await rm(part, { force: true }).then(() => null, (g: unknown) => g);
        const err = token.cancelled
          ? new CancellationError(CLIENT_SENTENCES.cancelled)
          : left === null ? e : new Error(`${errorWords(e)}; ${part} stays: ${errorWords(left)}`);
        emitError(err);
        throw err;
      }
      verified = { path: final, record: rec };
      const release = { version: rec.version.replace(/^v/, ''), releaseNotes: rec.releaseNotes, releaseDate: rec.releaseDate, releaseName: rec.releaseName };
      events.emit('update-downloaded', release);
      return [final];
    },

    quitAndInstall(silent: boolean, runAfter: boolean): void {
      const v = verified;
      if (!v) throw new Error(CLIENT_SENTENCES.notDownloaded);
      // Checked again right before it runs: the file sat on disk since the download.
      void hashFile(v.path)
        .then((h) => {
          if (h.bytes !== v.record.size || h.sha256 !== v.record.sha256) throw new Error(CLIENT_SENTENCES.changed);
          deps.runInstaller(v.path, { silent, runAfter });
        })
        .catch((e) => {
          verified = null;
          emitError(e);
        });
    },
  };
  return client;
}
