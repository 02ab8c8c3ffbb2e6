// The update state machine of the main process over an automatic-update client: one state record
// pushed to the main window after every change; checks shortly after start and when the rig goes
// idle, downloads and installs only when the user asks. Nothing runs against a moving rig: checks
// are refused while motion runs, downloads and installs while motion runs or a controller is
// connected, and a motion start stops a running download.
import { saidOnce } from '../../base/log/saidOnce';
import type { WriteLog } from '../../base/log/logger';
import type { SettingsStore } from '../settings/store';

export const DEFAULT_CHECK_TIMEOUT_MS = 5000;
export const STARTUP_DELAY_MS = 15000;
export const IDLE_DELAY_MS = 30000;
/**
 * 43,200,000 ms, or 12 hours. It is measured from the start of the last check of any kind, manual
 * ones included, and holds back only the idle check.
 */
export const IDLE_MIN_INTERVAL_MS = 12 * 3600 * 1000;
export const FORCED_CHANNEL = 'beta';
export const FORCED_REASON = 'while we test, every version is a beta - the choice comes back with the first stable release';
export const STORE_KEY = 'updates.channel';
export const NO_UPDATER_REASON = 'this build has no updater';
export const NOT_PACKED_REASON = 'this copy is not a packed build (run from the sources) - updates work in the installed app';
export const NOT_INSTALLED_REASON =
  'this copy was not installed with the installer (an unpacked zip) - download and install it once; from then on it updates itself';

export const UPDATE_SENTENCES = Object.freeze({
  busyCheck: 'motion is running - checks wait until it stops',
  downloadRunning: 'a download is running',
  nothing: 'no update to download - check first',
  already: 'already downloading',
  alreadyDone: 'already downloaded',
  motion: 'motion is running - stop it first',
  controller: 'the controller is connected - disconnect it first',
  installFirst: 'download the update first',
  motionStopped: 'the download stopped because motion started - download it again later',
});

export type Channel = 'beta' | 'latest';
export type UpdateStatus = 'idle' | 'unsupported' | 'checking' | 'up_to_date' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

export interface Release {
  version: string;
  notes: string;
  date: string | null;
  name: string | null;
}

/**
 * A single record of this shape lives in createUpdater and is changed in place; callers and the
 * page get copies. `reason` explains the latest failure or stopped download and is cleared by the
 * next check, download or channel change.
 */
export interface UpdateState {
  status: UpdateStatus;
  channel: Channel;
  current: string;
  available: Release | null;
  progress: { percent: number; transferred?: number; total?: number; bytesPerSecond?: number } | null;
  reason: string | null;
  aheadOfStable: boolean;
  lastCheckAt: number | null;
  supported: boolean;
  unsupportedReason: string | null;
  forcedChannel: Channel | null;
}
/** The older name of the state record. */
export type UpdaterState = UpdateState;

/** A release record as the client's events carry it. */
export interface ClientRelease {
  version?: unknown;
  releaseNotes?: unknown;
  releaseDate?: unknown;
  releaseName?: unknown;
}

export interface CancelToken {
  cancel(): void;
  readonly cancelled: boolean;
}

/** What the updater uses of an automatic-update client. */
export interface AutoUpdateClient {
  channel: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  on(event: 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error', fn: (arg: any) => void): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(token: CancelToken): Promise<unknown>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

/**
 * Every dependency is optional. A missing motion or controller probe counts as "no", and a missing
 * client, `isPackaged` or `isInstalled` makes the updater unsupported.
 */
export interface UpdaterDeps {
  autoUpdater?: AutoUpdateClient | unknown;
  CancellationToken?: (new () => CancelToken) | unknown;
  currentVersion?: string;
  isPackaged?: boolean;
  isInstalled?: boolean;
  isAutostart?: boolean;
  isMotionRunning?: () => boolean;
  isControllerConnected?: () => boolean;
  store?: Pick<SettingsStore, 'get' | 'set'> | null;
  log?: WriteLog;
  push?: (state: UpdateState) => void;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  checkTimeoutMs?: number;
  forcedChannel?: string | null;
}

/**
 * Refusals and failures come back as values with a `code` to branch on, so callers need not catch
 * them; `message` is absent for codes that carry no sentence.
 */
export type UpdateAnswer = { ok: true; [k: string]: unknown } | { ok: false; code: string; message?: string };

export interface Updater {
  init(): UpdateState;
  check(opts?: { manual?: boolean }): Promise<UpdateAnswer>;
  startupCheck(): Promise<boolean>;
  onIdle(): boolean;
  onMotionStart(): boolean;
  download(): Promise<UpdateAnswer>;
  install(): UpdateAnswer;
  setChannel(channel: unknown): UpdateAnswer;
  state(): UpdateState;
}

/** -1, 0 or 1: a leading "v" dropped, the first three parts compared as whole numbers. */
export function cmpVersion(a: unknown, b: unknown): number {
  const parts = (v: unknown) =>
    String(v ?? '')
      .replace(/^v/i, '')
      .split('.')
      .slice(0, 3)
      .map((p) => {
        // Only the leading digits count: "0-beta" reads as 0, and a part with no leading digit
        // also reads as 0, so the result is never NaN.
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const REFS: Readonly<Record<string, string>> = Object.freeze({ '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" });

/** The feed's release notes as plain text of at most 8000 characters. */
export function notesText(notes: unknown): string {
  // The notes may be a list of entries, in which case the `note` texts are joined by newlines and
  // an entry without a string `note` leaves an empty line. Null and undefined give an empty
  // string.
  let t = Array.isArray(notes)
    ? notes.map((n) => (n && typeof n === 'object' && typeof (n as { note?: unknown }).note === 'string' ? (n as { note: string }).note : '')).join('\n')
    : notes == null
      ? ''
      : String(notes);
  // The order matters. Line breaks and list dashes are taken from the tags before the remaining
  // tags are dropped, and character references are decoded last, so "&lt;b&gt;" survives as the
  // visible text "<b>" and is not stripped as a tag. The decoding is a single pass: "&amp;lt;"
  // becomes "&lt;" and stops there.
  t = t
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|li|h[1-6])\s*>/gi, '\n')
    .replace(/<li(\s[^>]*)?>/gi, '- ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39);/g, (m) => REFS[m] ?? m)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return t.slice(0, 8000);
}

const firstLine = (e: unknown) => String(e instanceof Error ? e.message : e ?? '').split(/\r?\n/)[0].slice(0, 200);
/**
 * Matches either the error's name or the word "cancel" anywhere in its text, in any letter case.
 */
const isCancel = (e: unknown) => (e instanceof Error && e.name === 'CancellationError') || /cancel/i.test(String(e instanceof Error ? e.message : e));
const optText = (v: unknown): string | null => (v == null || v === '' ? null : String(v));

/**
 * Only the exact value 'beta' selects beta. A missing store, an unset key, any other value or a
 * store that throws all give 'latest'.
 */
function storedChannel(store: UpdaterDeps['store']): Channel {
  try {
    // The key holds a dot: it is one top-level key, as the settings store keeps it.
    return store?.get(STORE_KEY) === 'beta' ? 'beta' : 'latest';
  } catch {
    return 'latest';
  }
}

export function createUpdater(deps: UpdaterDeps = {}): Updater {
  const client = (deps.autoUpdater ?? null) as AutoUpdateClient | null;
  const Token = (typeof deps.CancellationToken === 'function' ? deps.CancellationToken : null) as (new () => CancelToken) | null;
  const log: WriteLog = deps.log ?? (() => {});
  const said = saidOnce((line) => log('WARN', line), '[update] ');
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const checkMs = deps.checkTimeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS;
  // A value other than the two channel names is ignored and leaves the choice to the stored
  // setting.
  const forced: Channel | null = deps.forcedChannel === 'beta' || deps.forcedChannel === 'latest' ? deps.forcedChannel : null;
  const motion = () => !!deps.isMotionRunning?.();
  const controller = () => !!deps.isControllerConnected?.();
  // The first reason that applies wins, so a copy run from the sources is told that it is not
  // packed, and not that it was not installed.
  const unsupportedReason = !client ? NO_UPDATER_REASON : !deps.isPackaged ? NOT_PACKED_REASON : !deps.isInstalled ? NOT_INSTALLED_REASON : null;
  const supported = unsupportedReason === null;

  const st: UpdateState = {
    status: supported ? 'idle' : 'unsupported',
    channel: forced ?? storedChannel(deps.store),
    current: deps.currentVersion ?? '0.0.0',
    available: null,
    progress: null,
    reason: null,
    aheadOfStable: false,
    lastCheckAt: null,
    supported,
    unsupportedReason,
    forcedChannel: forced,
  };
  let wired = false;
  // Number of the newest check. Each check remembers its own number and compares it after waiting,
  // which is how an overtaken one notices.
  let seq = 0;
  // Set while a download can still be cancelled. Whoever ends the download sets it to null, and
  // download() uses it to tell whether the state is still its own to write.
  let token: CancelToken | null = null;
  // Non-null means an idle countdown is pending; there is at most one.
  let idleTimer: unknown = null;

  // The nested records are copied too, so a receiver that changes its copy cannot alter the live
  // state.
  const copy = (): UpdateState => ({ ...st, available: st.available ? { ...st.available } : null, progress: st.progress ? { ...st.progress } : null });
  const push = () => {
    try {
      deps.push?.(copy());
    } catch (e) {
      // the page gets the next one
      said('the push to the page', e);
    }
  };
  const busyReason = () => (motion() ? UPDATE_SENTENCES.motion : controller() ? UPDATE_SENTENCES.controller : null);
  const fail = (code: string, message?: string): UpdateAnswer => (message === undefined ? { ok: false, code } : { ok: false, code, message });

  // Runs from the client's events, usually while check() is still waiting, and so settles the
  // status before check() looks at it. An "available" event counts only if its version is really
  // newer. With 1.4.0 running and 1.3.2 offered, the status becomes 'up_to_date' and
  // `aheadOfStable` true.
  function onAnswer(rec: ClientRelease | null | undefined, available: boolean): void {
    const version = rec && rec.version != null ? String(rec.version) : null;
    if (available && version && cmpVersion(version, st.current) > 0) {
      st.available = { version, notes: notesText(rec?.releaseNotes), date: optText(rec?.releaseDate), name: optText(rec?.releaseName) };
      st.aheadOfStable = false;
      st.reason = null;
      // An answer can arrive after its check has timed out and land during a download. Keeping the
      // status matters because the progress handler and onMotionStart both act only on
      // 'downloading'.
      if (st.status !== 'downloading' && st.status !== 'downloaded') st.status = 'available';
      log('INFO', `[update] v${version} available on the ${st.channel === 'beta' ? 'beta' : 'stable'} channel (this is v${st.current})`);
    } else {
      st.status = 'up_to_date';
      st.available = null;
      st.reason = null;
      st.aheadOfStable = !!version && cmpVersion(version, st.current) < 0;
    }
    push();
  }

  function wire(c: AutoUpdateClient): void {
    // With both automatic steps off, a found release waits for download() and a finished one for
    // install(), where the motion and controller tests are made.
    c.autoDownload = false;
    c.autoInstallOnAppQuit = false;
    c.autoRunAppAfterInstall = true;
    c.on('update-available', (r) => onAnswer(r, true));
    c.on('update-not-available', (r) => onAnswer(r, false));
    c.on('download-progress', (p) => {
      // Drops progress that trails in after a download was stopped, which would otherwise bring
      // the progress record back.
      if (st.status !== 'downloading') return;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      // Values that are not finite numbers become 0 and the percentage is held within 0 to 100:
      // 104.2 gives 100, NaN gives 0.
      st.progress = { percent: Math.max(0, Math.min(100, n(p?.percent))), transferred: n(p?.transferred), total: n(p?.total), bytesPerSecond: n(p?.bytesPerSecond) };
      push();
    });
    c.on('update-downloaded', (r) => {
      token = null;
      st.status = 'downloaded';
      st.progress = { percent: 100 };
      st.reason = null;
      if (!st.available && r?.version != null) st.available = { version: String(r.version), notes: notesText(r.releaseNotes), date: optText(r.releaseDate), name: optText(r.releaseName) };
      log('INFO', `[update] v${st.available?.version ?? '?'} downloaded and verified - install it from Settings -> Updates`);
      push();
    });
    c.on('error', (e) => {
      // onMotionStart has already written the state and its reason for a cancelled download;
      // handling the event as a failure would overwrite that sentence.
      if (isCancel(e)) return;
      const text = firstLine(e);
      log('WARN', `[update] ${text}`);
      // A release that was already found stays on offer after a failure, so the user can try
      // again; only without one does the status become 'error'.
      st.status = st.available ? 'available' : 'error';
      st.reason = text;
      st.progress = null;
      push();
    });
  }

  function putOnChannel(): void {
    if (!client) return;
    // The channel goes first, so the two flags end up false even if the client changes them as a
    // side effect of the assignment.
    client.channel = st.channel;
    client.allowDowngrade = false;
    client.allowPrerelease = false;
  }

  // The release itself arrives through the events wired in init(); the promise only tells that the
  // client has finished or failed. This is why init() has to run before the first check.
  async function check(opts: { manual?: boolean } = {}): Promise<UpdateAnswer> {
    if (!supported || !client) return fail('unsupported', unsupportedReason ?? NO_UPDATER_REASON);
    if (motion()) return fail('busy', UPDATE_SENTENCES.busyCheck);
    if (st.status === 'downloading') return fail('busy', UPDATE_SENTENCES.downloadRunning);
    const mine = ++seq;
    st.status = 'checking';
    st.reason = null;
    // Stamped at the start, so a check that fails or times out also counts towards the idle
    // interval.
    st.lastCheckAt = now();
    push();
    let timer: unknown = null;
    const timeout = new Promise<'timeout'>((r) => {
      timer = timers.setTimeout(() => r('timeout'), checkMs);
    });
    let outcome: 'timeout' | { error: unknown } | 'done';
    try {
      // The race does not stop the client's request when the time runs out. A late answer still
      // reaches onAnswer through the events, and a late rejection is absorbed by the race.
      outcome = await Promise.race([client.checkForUpdates().then(() => 'done' as const), timeout]);
    } catch (e) {
      outcome = { error: e };
    } finally {
      timers.clearTimeout(timer);
    }
    // A newer check started during the wait and now owns the status, so this one leaves without
    // touching it.
    if (mine !== seq) return fail('superseded');
    if (outcome === 'timeout') {
      st.status = st.available ? 'available' : 'error';
      st.reason = `the update server did not answer in ${Math.round(checkMs / 1000)} s`;
      log('INFO', `[update] check timed out${opts.manual ? '' : ' (silent)'}`);
      push();
      return fail('timeout');
    }
    if (typeof outcome === 'object') {
      const text = firstLine(outcome.error);
      st.status = st.available ? 'available' : 'error';
      st.reason = text;
      push();
      return fail('error', text);
    }
    // Still 'checking' means the client finished without an event that settled the status; without
    // this step the page would show a check that never ends.
    if (st.status === 'checking') {
      st.status = 'up_to_date';
      push();
    }
    return { ok: true, status: st.status };
  }

  async function startupCheck(): Promise<boolean> {
    if (!supported) return false;
    if (deps.isAutostart) {
      log('INFO', '[update] no check at an autostart launch - it waits for an idle moment');
      return false;
    }
    if (motion() || controller()) return false;
    // Not awaited: the returned true means that a check was started, not that it succeeded.
    void check({ manual: false }).catch((e: unknown) => said('a check', e));
    return true;
  }

  function onIdle(): boolean {
    // A repeated idle signal does not restart a running countdown.
    if (!supported || idleTimer !== null) return false;
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      // The rig may have changed during the 30 seconds, so the conditions are tested when the
      // timer fires and not when it is set.
      if (motion() || controller()) return;
      // With a last check at 08:00, an idle moment at 15:00 is skipped and one at 20:00 or later
      // checks again.
      if (st.lastCheckAt !== null && now() - st.lastCheckAt < IDLE_MIN_INTERVAL_MS) return;
      void check({ manual: false }).catch((e: unknown) => said('a check', e));
    }, IDLE_DELAY_MS);
    return true;
  }

  // A pending idle countdown is dropped in any case; the result is true only if a running download
  // was stopped.
  function onMotionStart(): boolean {
    if (idleTimer !== null) {
      timers.clearTimeout(idleTimer);
      idleTimer = null;
    }
    if (st.status !== 'downloading' || !token) return false;
    const t = token;
    // Cleared before cancel(), so that when download() wakes with the rejection it no longer owns
    // the state and leaves the reason written here alone.
    token = null;
    t.cancel();
    st.status = 'available';
    st.progress = null;
    st.reason = UPDATE_SENTENCES.motionStopped;
    log('INFO', '[update] download cancelled: motion started');
    push();
    return true;
  }

  async function download(): Promise<UpdateAnswer> {
    if (!supported || !client) return fail('unsupported', unsupportedReason ?? NO_UPDATER_REASON);
    if (!st.available) return fail('nothing', UPDATE_SENTENCES.nothing);
    if (st.status === 'downloading') return fail('busy', UPDATE_SENTENCES.already);
    if (st.status === 'downloaded') return fail('busy', UPDATE_SENTENCES.alreadyDone);
    const busy = busyReason();
    if (busy) return fail('busy', busy);
    const t: CancelToken = Token ? new Token() : { cancel() {}, cancelled: false };
    token = t;
    st.status = 'downloading';
    st.progress = { percent: 0 };
    st.reason = null;
    log('INFO', `[update] downloading v${st.available.version}`);
    push();
    try {
      await client.downloadUpdate(t);
    } catch (e) {
      if (t.cancelled) return fail('cancelled');
      const text = firstLine(e);
      // Writes the failure only while this download still holds the shared token.
      if (token === t) {
        token = null;
        st.status = 'available';
        st.reason = text;
        st.progress = null;
        push();
      }
      return fail('error', text);
    }
    // The status is not set here: 'downloaded' comes from the client's 'update-downloaded' event.
    return { ok: true };
  }

  function install(): UpdateAnswer {
    if (st.status !== 'downloaded' || !client) return fail('nothing', UPDATE_SENTENCES.installFirst);
    const busy = busyReason();
    if (busy) return fail('busy', busy);
    log('INFO', `[update] installing v${st.available?.version ?? '?'} - the app closes and restarts`);
    st.status = 'installing';
    push();
    // Deferred so that the answer can be returned to the caller before the client is told to quit
    // the app.
    setImmediate(() => {
      try {
        client.quitAndInstall(true, true);
      } catch (e) {
        // The downloaded file is still on offer after a failed start of the installer, so
        // install() can be called again.
        st.status = 'downloaded';
        st.reason = String(e instanceof Error ? e.message : e).slice(0, 200);
        push();
      }
    });
    return { ok: true };
  }

  function setChannel(wanted: unknown): UpdateAnswer {
    const ch: Channel = wanted === 'beta' ? 'beta' : 'latest';
    // Asking for the forced channel itself is not refused; only a different one is.
    if (forced && ch !== forced) return fail('forced', FORCED_REASON);
    if (ch === st.channel) return { ok: true, channel: ch };
    if (st.status === 'downloading') return fail('busy', UPDATE_SENTENCES.downloadRunning);
    try {
      deps.store?.set(STORE_KEY, ch);
    } catch (e) {
      // the channel holds for this launch
      said('saving the channel', e);
    }
    st.channel = ch;
    putOnChannel();
    // The found release belonged to the previous channel, so it is forgotten, and download()
    // answers 'nothing' until a new check finds one.
    st.available = null;
    st.status = supported ? 'idle' : 'unsupported';
    st.aheadOfStable = false;
    st.reason = null;
    st.progress = null;
    log('INFO', `[update] channel: ${ch === 'beta' ? 'beta (every build)' : 'stable (official releases)'}`);
    push();
    // The answer does not wait for this check; its result reaches the page through push().
    if (supported && !motion() && !controller()) void check({ manual: true }).catch((e: unknown) => said('a check', e));
    return { ok: true, channel: ch };
  }

  return {
    init() {
      st.channel = forced ?? storedChannel(deps.store);
      putOnChannel();
      // init() may be called again: it re-reads the channel, but the event handlers are attached
      // once, as a second set would handle each event twice.
      if (client && !wired) {
        wired = true;
        wire(client);
      }
      push();
      return copy();
    },
    check,
    startupCheck,
    onIdle,
    onMotionStart,
    download,
    install,
    setChannel,
    state: copy,
  };
}

/** The start-up line of the updater's state. */
export function updaterLine(s: UpdateState): string {
  return (
    `[update] v${s.current}, channel ${s.channel}` +
    (s.forcedChannel ? ' (forced: every version is a beta for now)' : '') +
    (s.status === 'unsupported' ? ` - ${s.unsupportedReason}` : '')
  );
}
