// The main window's half of network control: every NetCommand the main process hands over is
// performed through the same page functions and bridge members the window's own controls use, so
// a remote command has exactly the effect, checks and refusals of the click it stands for.
// Questions are answered through the reply members. One table holds the commands.
import { ask, offers, subscribe, type RequestName } from '../../../shared/bridge';
import { callIfDefined } from '../../../shared/pageFns';
import { persist } from '../../../shared/store';
import { AXES } from '../../../../shared/page/tuneModel';
import { sameId } from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { pushProfileUpdate } from '../rig/liveProfile';
import { applyRemoteProfileToUI } from '../profile/liveTuneSync';
import { library } from '../profile/profileState';
import { SOURCES } from '../kit/sources';
import { showSoftGain } from '../profile/softGainCard';
import { page } from '../kit/state';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const SOFT_GAIN_MAX = 150;
export const TRANSD_TEST_MS = 1200;
/** The shaker settings a remote may set on one effect. */
export const TRANSD_FIELDS: ReadonlySet<string> = new Set(['gain', 'baseHz', 'highHz', 'freqMode', 'hold', 'chan', 'cyl', 'tex', 'load']);
export const TRANSD_CHANNELS: readonly number[] = Object.freeze([1, 2, 4]);

const bridgeCall = (member: RequestName, ...args: unknown[]): Promise<unknown> =>
  offers(member) ? ask(member, ...args).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) })) : Promise.resolve(null);

/** The soft (master) gain set, shown, pushed with the live profile and stored. */
export function onSoftGainChange(v: unknown): void {
  const n = Number(v);
  const g = Math.round(Number.isFinite(n) ? (n < 0 ? 0 : n > SOFT_GAIN_MAX ? SOFT_GAIN_MAX : n) : 100);
  page.softGain = g;
  showSoftGain();
  pushProfileUpdate();
  persist('softGain', g);
}

// ---- the compatibility set's views of the window's state

const round3 = (v: number): number => Math.round(v * 1000) / 1000;

function profileListView(): Rec {
  const out: Rec = {};
  for (const g of SOURCES) {
    out[g.id] = {
      name: g.name,
      favorite: page.favSources.includes(g.id),
      profiles: library.savedProfiles.filter((p) => p.gameId === g.id).map((p) => ({ name: p.name })),
    };
  }
  return out;
}

function settingsView(): Rec {
  const soft = typeof page.softGain === 'number' && Number.isFinite(page.softGain) ? page.softGain : 100;
  const gains: unknown[] = Array.isArray(page.st?.gains) ? page.st.gains : [];
  let sum = 0;
  for (let i = 0; i < 6; i++) sum += typeof gains[i] === 'number' && Number.isFinite(gains[i] as number) ? (gains[i] as number) : 0;
  return { globalgain: round3(soft / 100), inputgain: round3(sum / 6 / 100) };
}

function cueView(): Rec {
  const t = page.st as Rec;
  const tuning: Rec = {};
  AXES.forEach((a, i) => {
    const g = Array.isArray(t.gains) ? t.gains[i] : undefined;
    const en = Array.isArray(t.dofEnabled) ? t.dofEnabled[i] : undefined;
    tuning[a] = { gain: typeof g === 'number' ? g : 100, enabled: typeof en === 'boolean' ? en : true, smoothness: null, washout: null };
  });
  return { Primary: { enabled: true, tuning } };
}

const gainCeiling = (i: number): number => {
  const v = callIfDefined('_dofGainMax', i);
  return typeof v === 'number' && Number.isFinite(v) ? v : 300;
};

function compatSelect(c: Rec): Rec {
  const want = c.game_id;
  const lower = typeof want === 'string' ? want.toLowerCase() : null;
  const row = SOURCES.find((g) => g.id === want || (lower !== null && g.name.toLowerCase() === lower));
  let ok = false;
  if (row) {
    callIfDefined('selectSourceById', row.id);
    ok = true;
    if (c.profile_id != null && c.profile_id !== '') {
      const name = String(c.profile_id).toLowerCase();
      const p = library.savedProfiles.find((q) => q.gameId === row.id && String(q.name).toLowerCase() === name);
      if (p) callIfDefined('loadProfile', p);
      else ok = false;
    }
  }
  return { selectionOk: ok, selection: { game_id: row ? row.id : null, profile_id: c.profile_id == null || c.profile_id === '' ? null : c.profile_id } };
}

function compatSettings(c: Rec): Rec {
  const s = isRec(c.settings) ? c.settings : {};
  if (typeof s.globalgain === 'number' && Number.isFinite(s.globalgain)) onSoftGainChange(s.globalgain * 100);
  if (typeof s.inputgain === 'number' && Number.isFinite(s.inputgain)) {
    const v = Math.max(0, s.inputgain * 100);
    const t = page.st as Rec;
    if (!Array.isArray(t.gains)) t.gains = [100, 100, 100, 100, 100, 100];
    for (let i = 0; i < 6; i++) t.gains[i] = Math.min(v, gainCeiling(i));
    callIfDefined('buildDofGrid');
    pushProfileUpdate();
  }
  return { settings: settingsView() };
}

function compatCues(c: Rec): Rec {
  const prim = isRec(c.cue_config) && isRec(c.cue_config.Primary) ? c.cue_config.Primary : null;
  const tuning = prim && isRec(prim.tuning) ? prim.tuning : null;
  if (tuning) {
    const t = page.st as Rec;
    let changed = false;
    AXES.forEach((a, i) => {
      const ax = tuning[a];
      if (!isRec(ax)) return;
      if (typeof ax.gain === 'number' && Number.isFinite(ax.gain)) {
        if (!Array.isArray(t.gains)) t.gains = [100, 100, 100, 100, 100, 100];
        t.gains[i] = Math.min(Math.max(0, ax.gain), gainCeiling(i));
        changed = true;
      }
      if (typeof ax.enabled === 'boolean') {
        if (!Array.isArray(t.dofEnabled)) t.dofEnabled = [true, true, true, true, true, true];
        t.dofEnabled[i] = ax.enabled;
        changed = true;
      }
    });
    if (changed) {
      callIfDefined('buildDofGrid');
      pushProfileUpdate();
    }
  }
  return { applied: true };
}

// ---- the remote tune update

/** The update as it goes to the main process: a belt edit carries the whole belt record. */
export function remoteUpdateForMain(u: Rec): Rec {
  const t = page.st as Rec;
  if (isRec(u.belt) && isRec(t.belt)) return { ...u, belt: { ...t.belt, ...u.belt } };
  return u;
}

async function profileUpdate(c: Rec): Promise<void> {
  const u = isRec(c.update) ? c.update : {};
  const sent = remoteUpdateForMain(u);
  const r = (await bridgeCall('updateProfile', sent)) as { ok?: boolean; error?: string; applied?: unknown } | null;
  // The main process checks the whole update first: one it refused does not land in the tune either.
  if (r && r.ok === false) {
    addLog('warn', `⚡ Net profile update refused: ${r.error ?? 'by the main process'}`);
    return;
  }
  // What the main process applied (held to the tune's ranges) goes into the tune being edited, so
  // the page shows and a save keeps what the rig runs; drawn once per burst, not sent back.
  applyRemoteProfileToUI(r && isRec(r.applied) ? r.applied : sent);
}

// ---- the table

type Row = (c: Rec) => unknown;

const reply = (r: Rec): Promise<unknown> => bridgeCall('netReplyGeneric', r);

export const NET_COMMANDS: Readonly<Record<string, Row>> = Object.freeze({
  'set-source': (c) => {
    if (typeof c.gameId === 'string' && SOURCES.some((g) => g.id === c.gameId)) callIfDefined('selectSourceById', c.gameId);
  },
  'load-profile': (c) => {
    const byId = c.profileId != null && c.profileId !== '' && c.profileId !== 0;
    const list = library.savedProfiles;
    // The id names one profile; the name, which profiles of two sources may share, only stands in
    // when no id matches (a client that sends the name alone).
    const p =
      (byId ? list.find((q) => sameId(q.id, c.profileId)) : undefined) ??
      (typeof c.profileName === 'string' ? list.find((q) => q.name === c.profileName) : undefined);
    if (p) callIfDefined('loadProfile', p);
  },
  connect: () => {
    if (!page.connected) return callIfDefined('toggleConnect');
  },
  'start-motion': () => {
    if (!page.motionRunning && !page.motionStarting) callIfDefined('toggleMotion');
  },
  'stop-motion': () => {
    // A start under way is cancelled as the window's own press does.
    if (page.motionRunning || page.motionStarting) callIfDefined('toggleMotion');
  },
  'e-stop': () => callIfDefined('eStop'),
  // The main process made the remote's emergency stop itself: the window only shows it.
  'e-stop-shown': () => callIfDefined('eStopShown'),
  pause: (c) => {
    if (!page.motionRunning) return;
    if (typeof c.state === 'boolean' && c.state === page.motionPaused) return;
    return callIfDefined('togglePause');
  },
  'serial-disconnect': () => {
    if (page.connected) return callIfDefined('rigDisconnectAlt');
  },
  'set-master-gain': (c) => onSoftGainChange(typeof c.gain === 'number' ? c.gain : 100),
  'profile-update': (c) => profileUpdate(c),
  'safety-set': (c) => bridgeCall('setSafety', c.cfg),
  'garble-set': (c) => bridgeCall('garbleGuardSet', c.opts),
  'slew-set': (c) => bridgeCall('setSlewCap', c.value),
  'postsmooth-set': (c) => bridgeCall('setPostSmoothDiv', c.div),
  'sendtarget-set': (c) => bridgeCall('setSendTarget', c.ms),
  'wled-start': (c) => bridgeCall('wledStart', c.cfg),
  'wled-stop': () => bridgeCall('wledStop'),
  'wled-config': (c) => bridgeCall('wledConfig', c.patch),
  'wled-test': (c) => bridgeCall('wledTest', c.frac),
  'wled-detect': async (c) => {
    const r = (await bridgeCall('wledDetect', c.ip)) as Rec | null;
    const found = r && r.ok === true ? { name: r.name, ledCount: r.ledCount } : {};
    await reply({ type: 'wled-detected', ...found, _replyId: c._replyId });
  },
  'wind-enable': (c) => bridgeCall('enableWind', c.on),
  'wind-gain': (c) => bridgeCall('setWindGain', c.gain),
  'transd-enable': (c) => {
    const on = callIfDefined('transdIsEnabled');
    if (typeof c.on === 'boolean' && on !== c.on) callIfDefined('toggleTransd');
  },
  'transd-channels': (c) => callIfDefined('onTransdChannels', TRANSD_CHANNELS.includes(Number(c.n)) ? Number(c.n) : 1),
  'transd-toggle': (c) => callIfDefined('onTransdEffectToggle', c.i, c.on),
  'transd-effect': (c) => {
    if (typeof c.field === 'string' && TRANSD_FIELDS.has(c.field)) callIfDefined('onTransdEffectParam', c.i, c.field, c.val);
  },
  'transd-test': (c) => {
    callIfDefined('transdTestChoose', c.i);
    callIfDefined('transdTestStart');
    setTimeout(() => callIfDefined('transdTestStop'), TRANSD_TEST_MS);
  },
  'get-transd': (c) => {
    const s = (callIfDefined('transdSnapshot') as Rec | undefined) ?? { enabled: false, channels: 1, effects: [] };
    return reply({ type: 'transd', _replyId: c._replyId, enabled: s.enabled, channels: s.channels, effects: s.effects });
  },
  'get-profiles': (c) =>
    bridgeCall('netReplyProfiles', {
      profiles: library.savedProfiles.map((p) => ({ id: p.id, name: p.name, gameId: p.gameId ?? null, carName: (p as Rec).carName ?? null })),
      _replyId: c._replyId,
    }),
  'rec-sweep': () => callIfDefined('rigRecSweepStart'),
  'compat-snapshot': (c) =>
    reply({
      type: 'compat-snapshot',
      _replyId: c._replyId,
      profile_list: profileListView(),
      selection: { game_id: page.selectedGame?.id ?? null, profile_id: library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId))?.name ?? null },
      settings: settingsView(),
      cue_config: cueView(),
    }),
  'compat-select': (c) => reply({ type: 'compat-select', _replyId: c._replyId, ...compatSelect(c) }),
  'compat-settings': (c) => reply({ type: 'compat-settings', _replyId: c._replyId, ...compatSettings(c) }),
  'compat-cues': (c) => reply({ type: 'compat-cues', _replyId: c._replyId, ...compatCues(c) }),
});

/** One NetCommand: its log line, then its row (an unknown command does nothing more). */
export function dispatchNetCommand(c: unknown): void {
  if (!isRec(c) || typeof c.cmd !== 'string') return;
  addLog('info', `⚡ Net cmd: ${c.cmd}`);
  const row = Object.hasOwn(NET_COMMANDS, c.cmd) ? NET_COMMANDS[c.cmd] : undefined;
  if (!row) return;
  try {
    const r = row(c);
    // A command that waits (an LED detection) never holds up the ones after it.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e: unknown) => addLog('warn', `⚡ Net cmd ${c.cmd} failed: ${e instanceof Error ? e.message : String(e)}`));
  } catch (e) {
    addLog('warn', `⚡ Net cmd ${c.cmd} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

let subscribed = false;
/** Subscribes the dispatcher once, whether or not the server runs. */
export function subscribeNetCommands(): void {
  if (subscribed) return;
  subscribed = subscribe('onNetCommand', dispatchNetCommand);
}
