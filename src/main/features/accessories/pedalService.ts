// The active pedal's service in the main process: at most one pedal link, connected and enabled
// for the main window, fed the running game's brake (or the manual test's value) and its driver
// aids, its stream passed on at most every 40 ms, the drive's torque limit read and written
// through the pedal, and the drive's own link test over an RS-485 dongle.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PedalLink, LINK_TEXT, type PedalLinkOptions, type RawPort } from '../../../backend/pedal/pedalLink';
import { brakeFromPosition, connectRamp, effectsFor, emptyEffects, type PedalEffect, type PedalMapInput } from '../../../backend/pedal/pedalMap';
import { probe, type ProbeOptions, type ProbeResult } from '../../../backend/pedal/driveProbe';
import type { PedalStream } from '../../../backend/pedal/protocol';
import { absOn, lockupOn } from '../../../backend/telemetry/driverAids';
import { cleanText, errorWords } from '../../../backend/serial/text';
import type { Rec } from '../../motion/frame/liveState';
import type { PedalHolder } from './pedal';
import { samePort, type PortHolder } from './wind';

export const PEDAL_RAMP_MS = 600;
export const PEDAL_TORQUE_MIN_PCT = 5;
export const PEDAL_TORQUE_MAX_PCT = 100;
/** The stream goes to the main window at most this often. */
export const PEDAL_UI_MS = 40;
/** The pedal's own effect hold, which a hold of 0 leaves in force. */
export const PEDAL_DEFAULT_HOLD_MS = 250;
/** Larger than this and the pedal model is not read. */
const GLB_MAX_BYTES = 64 * 1024 * 1024;
const IMAGE_MAX_BYTES = 16 * 1024 * 1024;

export const PEDAL_MEMBERS = Object.freeze([
  'pedalLinkList',
  'pedalLinkConnect',
  'pedalLinkEnable',
  'pedalLinkAction',
  'pedalLinkTune',
  'pedalLinkManual',
  'pedalLinkTorque',
  'pedalLinkDisconnect',
  'pedalLinkStatus',
  'pedalProbe',
  'pedalViewerAssets',
] as const);

export const PEDAL_TEXT = Object.freeze({
  held: ' is in use by the motion or wind link',
  refusedEnable: 'the pedal refused to enable',
  badTorque: 'bad torque limit',
  torqueWhileEnabled: 'disable the pedal before changing the torque limit',
  noValue: 'the pedal gave no value',
  enableOnly: 'enable goes through the Enable button',
});

export interface PedalServiceDeps {
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  send(event: 'onPedalStream' | 'onPedalHealth' | 'onPedalClosed' | 'onPedalError', payload?: unknown): void;
  /** Links whose ports the pedal keeps off (the motion link, the RC module), each with its refusal's words. */
  holders: readonly PortHolder[];
  /** The ports the wind devices hold. */
  windPorts(): readonly string[];
  /** The hand-over of the open link to the rest of the main process. */
  holder: PedalHolder;
  /** The session is paused: the game's brake and aids do not reach the pedal. */
  paused(): boolean;
  /** The built pages' folder: the 3-D view's library is `libs/pedalViewer.js` in it. */
  rendererRoot: string;
  /** The folder of the pedal model and its photograph (the main page's `assets/pedal` when absent). */
  modelDir?: string;
  now?: () => number;
  linkOptions?: PedalLinkOptions;
  listPorts?: () => Promise<RawPort[]> | RawPort[];
  probeOptions?: Omit<ProbeOptions, 'path' | 'addr'>;
}

interface PedalCfg {
  travelUm: number;
  umPerN: number;
  ttlMs: number;
  stiffnessPm: number;
  gain: number;
  effects: Record<string, unknown>;
}

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const msg = (e: unknown): string => errorWords(e);

/** A device text as the log shows it: cleaned of control characters, cut short. */
const dev = (v: unknown): string => cleanText(v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v), 80);

export function createPedalService(deps: PedalServiceDeps) {
  const now = deps.now ?? (() => Date.now());
  let _pedal: PedalLink | null = null;
  let _pedalBrake = 0;
  const _pedalCfg: PedalCfg = { travelUm: 10000, umPerN: 10, ttlMs: 0, stiffnessPm: 1000, gain: 100, effects: {} };
  let _pedalRampT0 = 0;
  let _pedalManual = false;
  // The aids of the last game frame, as the two flags the effects read (none: no frame yet).
  let aidsSet = false;
  let aidsAbs = false;
  let aidsLock = false;
  let lastFrameAt = 0;
  let _pedalUiLast = 0;
  let _pedalTorquePct: number | null = null;
  let enabled = false;
  let connecting = false;
  let closeSaid = false;
  // The effects of the moment, rebuilt every 20 ms into the same records.
  const fields = emptyEffects();
  const absFx: PedalEffect = { on: false, hz: 0, amp: 0 };
  const lockFx: PedalEffect = { on: false, hz: 0, amp: 0 };
  const fxSel: { abs: PedalEffect | null; lockup: PedalEffect | null; rumble: PedalEffect | null } = { abs: null, lockup: null, rumble: null };
  const mapIn: PedalMapInput = { brake: 0, travelUm: 0, umPerN: 0, ramp: 0, gain: 100, ttlMs: 0, stiffnessPm: 1000, effects: fxSel };

  function holdMs(): number {
    return _pedalCfg.ttlMs > 0 ? _pedalCfg.ttlMs : PEDAL_DEFAULT_HOLD_MS;
  }

  /** The game's brake and aids go when no game frame has come for the hold time. */
  function clearGame(): void {
    if (!_pedalManual) _pedalBrake = 0;
    aidsSet = aidsAbs = aidsLock = false;
    lastFrameAt = 0;
  }

  function copyEffect(into: PedalEffect, from: unknown, on: boolean): PedalEffect {
    const f = from as Record<string, unknown>;
    into.on = on && f.on === true;
    into.hz = f.hz;
    into.amp = f.amp;
    return into;
  }

  function _pedalEffectsNow() {
    if (lastFrameAt !== 0 && now() - lastFrameAt > holdMs()) clearGame();
    const fx = _pedalCfg.effects;
    fxSel.abs = isRec(fx.abs) ? copyEffect(absFx, fx.abs, aidsSet && aidsAbs) : null;
    fxSel.lockup = isRec(fx.lockup) ? copyEffect(lockFx, fx.lockup, aidsSet && aidsLock) : null;
    fxSel.rumble = isRec(fx.rumble) ? (fx.rumble as PedalEffect) : null;
    mapIn.brake = _pedalBrake;
    mapIn.travelUm = _pedalCfg.travelUm;
    mapIn.umPerN = _pedalCfg.umPerN;
    mapIn.ramp = connectRamp(now() - _pedalRampT0, PEDAL_RAMP_MS);
    mapIn.gain = _pedalCfg.gain;
    mapIn.ttlMs = _pedalCfg.ttlMs;
    mapIn.stiffnessPm = _pedalCfg.stiffnessPm;
    return effectsFor(mapIn, fields);
  }

  function portHeld(path: string): string | null {
    for (const h of deps.holders) if (samePort(path, h.port())) return `${path} ${h.words}`;
    for (const w of deps.windPorts()) if (samePort(path, w)) return path + PEDAL_TEXT.held;
    return null;
  }

  function forget(link: PedalLink): void {
    if (_pedal !== link) return;
    _pedal = null;
    enabled = false;
    deps.holder.hold(null);
  }

  function wire(link: PedalLink): void {
    link.on('stream', (rec: PedalStream) => {
      const t = now();
      if (t - _pedalUiLast < PEDAL_UI_MS) return;
      _pedalUiLast = t;
      deps.send('onPedalStream', { ...rec, brakeIn: _pedalBrake, brakeOut: brakeFromPosition(rec.pos_um, _pedalCfg) });
    });
    link.on('health', (obj: unknown) => deps.send('onPedalHealth', obj));
    link.on('closed', () => {
      if (_pedal !== link) return;
      forget(link);
      _pedalManual = false;
      deps.send('onPedalClosed');
      deps.log('INFO', '[pedal] link closed');
    });
    link.on('error', (e: Error) => deps.send('onPedalError', { message: msg(e) }));
  }

  async function readTorque(link: PedalLink): Promise<{ ok: true; pct: number; raw: number } | { ok: false; error: string }> {
    try {
      const r = await link.driveRead('H07_09');
      if (isRec(r) && r.ok !== false && finite(r.v)) {
        _pedalTorquePct = r.v / 10;
        return { ok: true, pct: r.v / 10, raw: r.v };
      }
      return { ok: false, error: isRec(r) && typeof r.err === 'string' && r.err ? dev(r.err) : PEDAL_TEXT.noValue };
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }

  async function pedalLinkConnect(path: unknown, cfg?: unknown) {
    if (_pedal || connecting) return { ok: false, error: LINK_TEXT.already };
    const p = typeof path === 'string' ? path.trim() : '';
    if (!p) return { ok: false, error: 'no pedal port given' };
    const held = portHeld(p);
    if (held) return { ok: false, error: held };
    connecting = true;
    const link = new PedalLink(deps.linkOptions);
    link.on('error', () => {});
    try {
      const info = await link.connect(p);
      _pedal = link;
      enabled = false;
      deps.holder.hold(link);
      wire(link);
      if (isRec(cfg)) {
        for (const k of ['travelUm', 'umPerN', 'ttlMs', 'stiffnessPm', 'gain'] as const) if (finite(cfg[k])) _pedalCfg[k] = cfg[k];
        if (isRec(cfg.effects)) _pedalCfg.effects = cfg.effects;
      }
      const values = await link.values();
      if (isRec(values)) {
        if (finite(values.travel_um) && values.travel_um !== 0) _pedalCfg.travelUm = values.travel_um;
        if (finite(values.bench_um_per_N) && values.bench_um_per_N !== 0) _pedalCfg.umPerN = values.bench_um_per_N;
      }
      const drive = await readTorque(link);
      deps.log(
        'INFO',
        `[pedal] connected on ${cleanText(p)}: fw ${dev(info.fw)}, mode ${dev(info.mode)}, travel ${_pedalCfg.travelUm} um, ${_pedalCfg.umPerN} um/N, torque limit ` +
          (drive.ok ? `${drive.pct} % of rated` : `unread (${drive.error})`),
      );
      return { ok: true, info, values, cfg: _pedalCfg, drive };
    } catch (e) {
      forget(link);
      link.removeAllListeners('closed');
      try {
        await link.disconnect();
      } catch (e2) {
        // the connect's own error is the answer
        if (!closeSaid) deps.log('WARN', `[pedal] the port did not close after the failed connect (said once): ${errorWords(e2)}`);
        closeSaid = true;
      }
      return { ok: false, error: msg(e) };
    } finally {
      connecting = false;
    }
  }

  async function pedalLinkEnable() {
    const link = _pedal;
    if (!link) return { ok: false, error: LINK_TEXT.notConnected };
    try {
      const r = await link.enable();
      if (!isRec(r) || r.ok === false) return { ok: false, error: isRec(r) && typeof r.err === 'string' && r.err ? dev(r.err) : PEDAL_TEXT.refusedEnable };
      if (_pedal !== link) return { ok: false, error: LINK_TEXT.closed };
      _pedalRampT0 = now();
      enabled = true;
      const period = link.startEffects(_pedalEffectsNow, 50);
      deps.log(
        'INFO',
        `[pedal] enabled, state ${dev(r.state)}; easing in over ${PEDAL_RAMP_MS} ms, then 0x60 every ${period} ms. Travel ${_pedalCfg.travelUm} um; the firmware owns where it rests.`,
      );
      return { ok: true, state: r.state };
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }

  async function pedalLinkAction(name: unknown) {
    const link = _pedal;
    if (!link) return { ok: false, error: LINK_TEXT.notConnected };
    if (typeof name !== 'string' || name === '') return { ok: false, error: 'no action given' };
    if (name === 'enable') return { ok: false, error: PEDAL_TEXT.enableOnly };
    try {
      // Disable and E-stop stop the effects first; after either only an enable (with its ease-in)
      // starts them again, so a release never brings the whole brake offset back at once.
      let reply: unknown;
      if (name === 'disable') {
        enabled = false;
        reply = await link.disable();
      } else if (name === 'estop') {
        enabled = false;
        reply = await link.estop();
        deps.log('WARN', '[pedal] software E-STOP: pulses stopped, H0D_05 latched');
      } else if (name === 'estop_release') reply = await link.estopRelease();
      else reply = await link.action(name);
      return { ok: true, reply };
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }

  function pedalLinkTune(cfg?: unknown) {
    if (isRec(cfg)) {
      for (const k of ['ttlMs', 'stiffnessPm', 'gain'] as const) if (finite(cfg[k])) _pedalCfg[k] = cfg[k];
      if (isRec(cfg.effects)) _pedalCfg.effects = cfg.effects;
    }
    return { ok: true, cfg: _pedalCfg };
  }

  function pedalLinkManual(t: unknown) {
    if (t === null || t === undefined) {
      _pedalManual = false;
      return { ok: true, manual: false };
    }
    if (!finite(t)) return { ok: false };
    _pedalManual = true;
    _pedalBrake = t < 0 ? 0 : t > 1 ? 1 : t;
    return { ok: true, manual: true };
  }

  async function pedalLinkTorque(pct: unknown) {
    const link = _pedal;
    if (!link) return { ok: false, error: LINK_TEXT.notConnected, pct: _pedalTorquePct };
    const v = typeof pct === 'number' ? pct : typeof pct === 'string' && pct.trim() !== '' ? Number(pct) : Number.NaN;
    if (!Number.isFinite(v)) return { ok: false, error: PEDAL_TEXT.badTorque, pct: _pedalTorquePct };
    // The drive takes a new limit only while the servo is off.
    if (enabled) return { ok: false, error: PEDAL_TEXT.torqueWhileEnabled, pct: _pedalTorquePct };
    const use = v < PEDAL_TORQUE_MIN_PCT ? PEDAL_TORQUE_MIN_PCT : v > PEDAL_TORQUE_MAX_PCT ? PEDAL_TORQUE_MAX_PCT : v;
    const raw = Math.round(use * 10);
    const written: string[] = [];
    try {
      for (const p of ['H07_09', 'H07_10']) {
        const note = written.length ? ` (${written.join(' and ')} already at ${raw})` : '';
        const r = await link.driveWrite(p, raw);
        if (!isRec(r) || r.ok === false) {
          const err = isRec(r) && typeof r.err === 'string' && r.err ? dev(r.err) : 'the pedal refused ' + p;
          return { ok: false, error: err + note, pct: _pedalTorquePct };
        }
        if (finite(r.v) && r.v !== raw) return { ok: false, error: `${p} read back ${r.v}, not ${raw}${note}`, pct: r.v / 10 };
        written.push(p);
      }
    } catch (e) {
      return { ok: false, error: msg(e), pct: _pedalTorquePct };
    }
    _pedalTorquePct = use;
    deps.log('INFO', `[pedal] drive torque limit H07_09 = H07_10 = ${raw} (${use} % of rated), NOT saved to the drive: a power cycle returns to the commissioned value`);
    return { ok: true, pct: use, raw };
  }

  async function pedalLinkList() {
    try {
      return { ok: true, ports: await PedalLink.list(deps.listPorts) };
    } catch (e) {
      return { ok: false, error: msg(e), ports: [] };
    }
  }

  async function pedalLinkDisconnect() {
    const link = _pedal;
    if (!link) return { ok: true };
    forget(link);
    _pedalManual = false;
    aidsSet = aidsAbs = aidsLock = false;
    _pedalTorquePct = null;
    try {
      await link.disconnect();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }

  /** What the page reads after a reload: the link as the main process holds it. */
  function pedalLinkStatus() {
    const link = _pedal;
    return { ok: true, connected: link != null, enabled: link != null && enabled, port: link?.path ?? null, info: link?.info ?? null, torquePct: _pedalTorquePct };
  }

  async function pedalProbe(path: unknown, addr: unknown) {
    try {
      const p = typeof path === 'string' ? path.trim() : '';
      if (p) {
        const held = portHeld(p);
        if (held) return { ok: false, error: held };
      }
      const n = typeof addr === 'number' ? addr : typeof addr === 'string' && addr.trim() !== '' ? Number(addr) : Number.NaN;
      const a = Number.isFinite(n) && Math.round(n) !== 0 ? Math.round(n) : 1;
      const r: ProbeResult = await probe({ ...(deps.probeOptions ?? {}), path: p, addr: a });
      const what = !r.ok ? r.error : r.found ? `drive answers at ${r.baud}` : 'no reply at 115200 or 57600';
      deps.log('INFO', `[pedal] link test on ${cleanText(p)}: ${what}`);
      return r;
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }

  async function readRegular(path: string, max: number): Promise<Buffer | null> {
    try {
      const s = await stat(path);
      if (!s.isFile() || s.size > max) return null;
      const fh = await open(path, 'r');
      try {
        return await fh.readFile();
      } finally {
        await fh.close();
      }
    } catch {
      return null;
    }
  }

  async function pedalViewerAssets() {
    try {
      const viewer = await stat(join(deps.rendererRoot, 'libs', 'pedalViewer.js')).catch(() => null);
      const dir = deps.modelDir ?? join(deps.rendererRoot, 'main', 'assets', 'pedal');
      const glb = viewer?.isFile() ? await readRegular(join(dir, 'pedal.glb'), GLB_MAX_BYTES) : null;
      if (!glb) return { ok: true, present: false };
      // The photograph is shown from the main page's own folder, so only one that lies there counts.
      const hero = deps.modelDir === undefined && (await readRegular(join(dir, 'pedal_hero.jpg'), IMAGE_MAX_BYTES)) ? 'assets/pedal/pedal_hero.jpg' : null;
      return { ok: true, present: true, glb: glb.toString('base64'), heroImage: hero };
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }

  return {
    pedalLinkList,
    pedalLinkConnect,
    pedalLinkEnable,
    pedalLinkAction,
    pedalLinkTune,
    pedalLinkManual,
    pedalLinkTorque,
    pedalLinkDisconnect,
    pedalLinkStatus,
    pedalProbe,
    pedalViewerAssets,
    /** The per-frame feed: allocates nothing. */
    sink: {
      connected: (): boolean => _pedal != null,
      drivenByHand: (): boolean => _pedalManual,
      setBrake(v: number): void {
        if (deps.paused()) return;
        _pedalBrake = v < 0 ? 0 : v > 1 ? 1 : v;
        lastFrameAt = now();
      },
      setAids(raw: Rec): void {
        if (deps.paused()) return;
        aidsAbs = absOn(raw as never);
        aidsLock = lockupOn(raw as never);
        aidsSet = true;
        lastFrameAt = now();
      },
    },
    /** A stop or pause of the motion: the game's brake and aids go. */
    clearGame,
    /** For tests and the quit: the link, and the effects of the moment. */
    link: (): PedalLink | null => _pedal,
    effectsNow: _pedalEffectsNow,
    cfg: (): PedalCfg => _pedalCfg,
    async close(): Promise<void> {
      await pedalLinkDisconnect();
    },
  };
}

export type PedalService = ReturnType<typeof createPedalService>;

export interface PedalBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

export function registerPedal(bridge: PedalBridge, deps: PedalServiceDeps): PedalService {
  const s = createPedalService(deps);
  for (const name of PEDAL_MEMBERS) bridge.register(name, (...a: unknown[]) => (s[name] as (...x: unknown[]) => unknown)(...a));
  return s;
}
