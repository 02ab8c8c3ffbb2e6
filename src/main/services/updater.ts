// The updater's interface. Without an automatic-update client it reports itself unsupported.
import type { WriteLog } from '../log/logger';
import type { SettingsStore } from '../settings/store';

export const STARTUP_DELAY_MS = 15000;
export const FORCED_CHANNEL = 'beta';
export const NO_UPDATER_REASON = 'this build has no updater';

export interface UpdaterDeps {
  autoUpdater?: unknown;
  CancellationToken?: unknown;
  currentVersion: string;
  isPackaged: boolean;
  isInstalled: boolean;
  isAutostart: boolean;
  isMotionRunning: () => boolean;
  isControllerConnected: () => boolean;
  store: SettingsStore;
  log: WriteLog;
  push: (state: UpdaterState) => void;
  forcedChannel?: string | null;
}

export interface UpdaterState {
  status: 'unsupported' | 'idle';
  channel: string;
  forcedChannel: string | null;
  unsupportedReason: string | null;
  currentVersion: string;
}

export interface Updater {
  init(): UpdaterState;
  startupCheck(): Promise<void>;
  state(): UpdaterState;
  check(opts?: { manual?: boolean }): Promise<UpdaterState>;
  download(): Promise<{ ok: false; error: string }>;
  install(): { ok: false; error: string };
  setChannel(channel: unknown): UpdaterState;
}

/**
 * The stored record may have any shape, so it is checked before use. A missing record, a
 * non-object or an unknown name such as "nightly" all give "stable".
 */
function storedChannel(store: SettingsStore): string {
  const u = store.get('updates');
  const ch = u && typeof u === 'object' ? (u as Record<string, unknown>).channel : undefined;
  return ch === 'beta' || ch === 'stable' ? ch : 'stable';
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const forced = deps.forcedChannel ?? null;
  // The one mutable state behind every method. Only `channel` changes after this point, through
  // init and setChannel.
  const st: UpdaterState = {
    status: 'unsupported',
    channel: forced ?? storedChannel(deps.store),
    forcedChannel: forced,
    unsupportedReason: NO_UPDATER_REASON,
    currentVersion: deps.currentVersion,
  };
  // Callers and `push` get a copy, so changing it cannot alter `st`. A shallow copy is enough
  // because the fields are all strings or null.
  const snapshot = (): UpdaterState => ({ ...st });
  return {
    init() {
      // Read again because the store may have changed since creation. This also replaces a channel
      // set earlier through setChannel, which does not write to the store.
      st.channel = forced ?? storedChannel(deps.store);
      return snapshot();
    },
    async startupCheck() {
      // Unsupported: there is nothing to check.
    },
    state: snapshot,
    async check() {
      return snapshot();
    },
    async download() {
      // A refusal is a resolved value, not a rejection, so callers must test `ok`.
      return { ok: false, error: NO_UPDATER_REASON };
    },
    install() {
      return { ok: false, error: NO_UPDATER_REASON };
    },
    setChannel(channel) {
      // A forced channel or an unknown name leaves the state alone without an error. The push
      // below still happens, so the receiver learns the channel in effect: with "beta" forced,
      // asking for "stable" pushes "beta".
      if (!forced && (channel === 'beta' || channel === 'stable')) st.channel = channel;
      deps.push(snapshot());
      return snapshot();
    },
  };
}

/** The start-up line of the updater's state. */
export function updaterLine(s: UpdaterState): string {
  // Version 1.2.0 on an unforced stable channel reads "[update] v1.2.0, channel stable - this
  // build has no updater". An "idle" state drops the reason.
  return (
    `[update] v${s.currentVersion}, channel ${s.channel}` +
    (s.forcedChannel ? ' (forced: every version is a beta for now)' : '') +
    (s.status === 'unsupported' ? ` - ${s.unsupportedReason}` : '')
  );
}
