// RC vehicle control in the main process: the page-bridge members of the control tab, the one
// controller and the camera link, built once the main window is there. Until then (or when the
// start of RC control failed) every member answers what is true without a controller.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import type { ControlController, ControlStatus } from '../../../backend/control/controlController';
import { saidOnce } from '../../base/log/saidOnce';
import type { CameraLink } from '../../../backend/control/cameraLink';
import { DEFAULT_PORT as CAMERA_PORT } from '../../../backend/control/cameraLink';
import { listSerialPorts, type PortListDeps } from '../../../backend/serial/portList';
import { outputsAbsentHandlers, RC_WORDS } from '../services/outputsAbsent';
import type { SecretValues } from '../settings/secretValues';
import { createMappingStore, type MappingStore } from './mappingStore';

/** The main window's events after which its page no longer pushes (closed, crashed, reloaded). */
const PAGE_GONE_EVENTS = Object.freeze(['closed', 'render-process-gone', 'did-finish-load'] as const);

/** The members that need the controller; without one they take the answers of outputsAbsent. */
const CONTROLLER_MEMBERS = Object.freeze([
  'joystickListDevices',
  'joystickSetMapping',
  'joystickSetVirtual',
  'joystickPushGamepads',
  'joystickPushKeyboard',
  'joystickEnableOutput',
  'joystickDisableOutput',
  'joystickArm',
  'joystickDisarm',
  'joystickKillSwitch',
  'joystickConnectTx',
  'joystickConnectNet',
  'joystickDisconnectTx',
  'joystickSetLinkMode',
  'joystickGetLinkMode',
  'joystickSetProtocol',
  'joystickGetProtocol',
  'joystickStartWatch',
  'joystickStopWatch',
  'joystickGetSnapshots',
] as const);

export interface RcBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

export interface RcWiringDeps {
  bridge: RcBridge;
  send: (event: string, payload?: unknown) => void;
  log: (level: string, text: string) => void;
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  secrets: SecretValues;
  dataDir: string;
  openPath: (p: string) => unknown;
  portLister?: PortListDeps['list'];
  /** Builds the controller (its links and input inside); called once, by `init`. */
  makeController: () => ControlController;
  makeCamera: () => CameraLink;
  /** The main window, once it exists. */
  mainWindow?: () => { on(event: (typeof PAGE_GONE_EVENTS)[number], fn: () => void): void } | null;
  now?: () => number;
}

export interface RcControl {
  /** Builds and starts the controller and the camera link; rejects with what failed (the members keep their defaults). */
  init(): Promise<void>;
  controller(): ControlController | null;
  camera(): CameraLink | null;
  /** The page that pushed gamepads, the test device and keys is gone (closed, crashed or reloaded). */
  pageGone(): void;
  mappings: MappingStore;
}

/** How long an unchanged controller state waits before it is pushed to the page again. */
export const STATUS_REPEAT_MS = 1000;
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const LOG_LEVEL: Readonly<Record<string, 'ERR' | 'WARN' | 'INFO'>> = Object.freeze({ err: 'ERR', warn: 'WARN' });

export function registerRcControl(deps: RcWiringDeps): RcControl {
  const { bridge, send, log, store } = deps;
  const said = saidOnce((line) => log('WARN', line), '[RC] ');
  const now = deps.now ?? Date.now;
  let ctl: ControlController | null = null;
  let cam: CameraLink | null = null;
  const absent = outputsAbsentHandlers({ store, ...(deps.portLister ? { portLister: deps.portLister } : {}) });
  const mappings = createMappingStore({ dataDir: deps.dataDir, openPath: deps.openPath, log, ...(deps.now ? { now: deps.now } : {}) });

  // A line of the controller or the camera: written to the log, and shown in the page's log. The
  // push writes warnings and errors to the log file itself (the diagnostics push does), so only the
  // other levels are written here.
  const line = (l: unknown): void => {
    const r = l && typeof l === 'object' ? (l as { level?: unknown; msg?: unknown }) : {};
    const level = typeof r.level === 'string' ? r.level : 'info';
    const msg = typeof r.msg === 'string' ? r.msg : '';
    if (!msg) return;
    const lv = LOG_LEVEL[level] ?? 'INFO';
    if (lv === 'INFO') log('INFO', msg);
    send('onDiagEvent', { type: 'log', level, msg });
  };

  const withCtl = (member: (typeof CONTROLLER_MEMBERS)[number], fn: (c: ControlController, ...a: any[]) => unknown) =>
    bridge.register(member, (...a: unknown[]) => (ctl ? fn(ctl, ...a) : absent[member]!(...a)));

  bridge.register('joystickListPorts', async () => (await listSerialPorts(deps.portLister ? { list: deps.portLister } : {})).ports);
  withCtl('joystickListDevices', (c) => c.getDevices());
  withCtl('joystickSetMapping', (c, m) => (c.setMapping(m), { ok: true }));
  withCtl('joystickSetVirtual', (c, s) => (c.setVirtualInput(s), { ok: true }));
  withCtl('joystickPushGamepads', (c, l) => (c.setRendererDevices(l), { ok: true }));
  withCtl('joystickPushKeyboard', (c, k) => (c.setKeyboardState(k), { ok: true }));
  bridge.register('joystickEnableOutput', (o: unknown) => {
    if (!(o && typeof o === 'object' && (o as { confirmed?: unknown }).confirmed === true)) return { ok: false, reason: RC_WORDS.notConfirmed };
    if (!ctl) return { ok: false, reason: RC_WORDS.unavailable };
    return ctl.enableOutput();
  });
  withCtl('joystickDisableOutput', (c) => (c.disableOutput(), { ok: true }));
  withCtl('joystickArm', (c) => c.arm());
  withCtl('joystickDisarm', (c) => (c.disarm(), { ok: true }));
  withCtl('joystickKillSwitch', (c) => (c.killSwitch(), { ok: true }));
  withCtl('joystickConnectTx', async (c, o) => {
    const r = o && typeof o === 'object' ? (o as { port?: unknown; baud?: unknown }) : {};
    try {
      await c.connectTx(r.port, r.baud);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
  withCtl('joystickConnectNet', async (c, o) => {
    try {
      await c.connectNet(o);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
  withCtl('joystickDisconnectTx', (c) => (c.disconnectTx(), { ok: true }));
  withCtl('joystickSetLinkMode', (c, m) => {
    const linkMode = c.setLinkMode(m);
    store.set('controlLinkMode', linkMode);
    return { ok: true, linkMode };
  });
  withCtl('joystickGetLinkMode', (c) => ({ ok: true, linkMode: c.getLinkMode() }));
  withCtl('joystickSetProtocol', (c, p) => {
    const protocol = c.setProtocol(p);
    store.set('controlProtocol', protocol);
    return { ok: true, protocol };
  });
  withCtl('joystickGetProtocol', (c) => ({ ok: true, protocol: c.getProtocol() }));
  withCtl('joystickStartWatch', (c) => (c.startWatch((p) => send('onJoystickSnapshot', p)), { ok: true }));
  withCtl('joystickStopWatch', (c) => (c.stopWatch(), { ok: true }));
  withCtl('joystickGetSnapshots', (c) => c.getSnapshots());

  // The mapping files: a failure is the page's failed request, which it logs.
  bridge.register('joystickListMappings', () => mappings.listMappings());
  bridge.register('joystickLoadMapping', (id: unknown) => mappings.loadMapping(id));
  bridge.register('joystickSaveMapping', (m: unknown) => mappings.saveMapping(m));
  bridge.register('joystickDeleteMapping', async (id: unknown) => (await mappings.deleteMapping(id), { ok: true }));
  bridge.register('joystickDuplicateMapping', (o: unknown) => {
    const r = o && typeof o === 'object' ? (o as { id?: unknown; name?: unknown }) : {};
    return mappings.duplicateMapping(r.id, r.name);
  });
  bridge.register('joystickGetSelectedId', () => mappings.getSelectedId());
  bridge.register('joystickSetSelectedId', async (id: unknown) => (await mappings.setSelectedId(id), { ok: true }));
  bridge.register('joystickOpenFolder', async () => (await mappings.openMappingsFolder(), { ok: true }));

  // Members of the controller's own start; they answer "unavailable" until it exists.
  const unavailable = () => ({ ok: false, error: RC_WORDS.unavailable });
  bridge.register('joystickSetRateUnits', (u: unknown) => (ctl ? ctl.setAttitudeRateUnits(u) : unavailable()));
  bridge.register('joystickSetMavRate', (r: unknown) => (ctl ? ctl.setMavRcRate(r) : unavailable()));
  bridge.register('joystickParamsDiscover', async () => {
    if (!ctl) return unavailable();
    try {
      const r = (await ctl.discoverLinkParams()) as { device?: unknown; params?: unknown };
      return { ok: true, device: r?.device ?? null, params: r?.params ?? [] };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
  bridge.register('joystickParamsWrite', async (o: unknown) => {
    if (!ctl) return unavailable();
    const r = o && typeof o === 'object' ? (o as { idx?: unknown; value?: unknown }) : {};
    try {
      return { ok: true, entry: (await ctl.writeLinkParam(r.idx, r.value)) ?? null };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });

  // The camera: its preferences are stored after each change; a store that fails is not the page's concern.
  const storePrefs = (): void => {
    if (!cam) return;
    const s = cam.getState();
    try {
      store.set('cameraPrefs', { floor: s.floor, ceiling: s.ceiling, auto: s.auto, cfg: s.cfg });
    } catch (e) {
      // kept in the running link; the next change tries again
      said("storing the camera's preferences", e);
    }
  };
  bridge.register('cameraGetState', () => cam?.getState() ?? null);
  bridge.register('cameraSetVideo', (p: unknown) => (cam ? (cam.setVideo(p), storePrefs(), cam.getState()) : null));
  bridge.register('cameraSetBitrate', (p: unknown) => (cam ? (cam.setBitrate(p), storePrefs(), cam.getState()) : null));
  bridge.register('cameraSetAuto', (on: unknown) => (cam ? (cam.setAuto(on), storePrefs(), cam.getState()) : null));
  bridge.register('cameraSetToken', (t: unknown) => {
    if (!cam) return null;
    const token = typeof t === 'string' ? t : '';
    cam.setToken(token);
    // Kept only in its protected form; a token that cannot be protected is used in this run only.
    try {
      if (token === '') deps.secrets.clear('cameraToken');
      else {
        const w = deps.secrets.write('cameraToken', token);
        if (!w.ok) log('WARN', `[Camera] the control token could not be stored: ${w.error}`);
      }
    } catch (e) {
      log('WARN', `[Camera] the control token could not be stored: ${errText(e)}`);
    }
    return cam.getState();
  });

  return {
    mappings,
    controller: () => ctl,
    camera: () => cam,
    pageGone: () => ctl?.dropPageInput(),
    async init() {
      // A failure here ends the start at that step; the caller says it once ("[Control] init: ...")
      // and every member keeps its answer without a controller.
      const c = deps.makeController();
      c.on('log', line);
      // The controller states itself 60 times a second; a state the page already has goes again
      // once a second at most (a reloaded page has it within that), so that a program at rest with
      // nothing linked does not keep the main window busy redrawing the same words.
      let lastStatus = '';
      let lastStatusAt = -Infinity;
      c.on('status', (st: ControlStatus) => {
        const text = JSON.stringify(st);
        const t = now();
        if (text === lastStatus && t - lastStatusAt < STATUS_REPEAT_MS) return;
        lastStatus = text;
        lastStatusAt = t;
        send('onJoystickStatus', st);
      });
      c.on('channel-values', (v: unknown) => send('onJoystickChannels', v));
      c.on('device-changed', (d: unknown) => send('onJoystickDeviceChanged', d));
      c.on('attitude', (a: unknown) => send('onJoystickAttitude', a));
      c.on('link-stats', (st: unknown) => send('onJoystickLinkStats', st));
      c.on('flight-mode', (m: unknown) => send('onJoystickFlightMode', m));
      await c.init();
      ctl = c;
      if (store.get('controlProtocol') === 'mavlink') c.setProtocol('mavlink');
      // The page's gamepads, test device and keys go with the page that pushed them.
      const w = deps.mainWindow?.() ?? null;
      if (w) for (const ev of PAGE_GONE_EVENTS) w.on(ev, () => c.dropPageInput());
      const k = deps.makeCamera();
      k.on('log', line);
      k.on('status', (st: unknown) => send('onCameraStatus', st));
      cam = k;
      try {
        const prefs = store.get('cameraPrefs');
        const token = deps.secrets.read('cameraToken');
        k.hydrate({ ...(prefs && typeof prefs === 'object' ? prefs : {}), ...(token ? { token } : {}) });
      } catch (e) {
        // the link starts on its defaults
        said("the camera's stored preferences", e);
      }
      const port = Number(store.get('cameraCtrlPort'));
      k.start(Number.isInteger(port) && port > 0 && port <= 65535 ? port : CAMERA_PORT);
    },
  };
}
