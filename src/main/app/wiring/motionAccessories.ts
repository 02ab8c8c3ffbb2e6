// The accessories the frame drives: the wind fans and their flasher, the active pedal, the VR
// compensation pose, the LED strip and the ambient capture sources.
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { builtSourceIds } from '../../../backend/games/sources';
import { PORT_HOLDERS, registerWind, type PortHolder } from '../../features/accessories/wind';
import { createPedalHolder } from '../../features/accessories/pedal';
import { registerPedal, PEDAL_TEXT } from '../../features/accessories/pedalService';
import { createWindFlash, firmwareDescriptionPath } from '../../features/accessories/windFlashOp';
import { OxrmcWriter, registerVrPose } from '../../features/accessories/vrPose';
import { registerLed } from '../../features/accessories/led';
import { createCaptureSources, createWindowSources, cropOf } from '../../features/accessories/captureSources';
import { listX11Windows } from '../../../platform/x11Windows';
import { search as wledSearch, describe as describeWledSearch, detect as wledDetect } from '../../../backend/accessories/wledDiscover';
import { defaultMappingLayer } from '../../../platform/fileMapping';
import type { MotionBase } from './motionBase';

/** How long the shell's answer to an ambient capture stays armed after the page names its source. */
const CAPTURE_SELECT_GRANT_MS = 5000;

/** The serial port a controller link holds, or null for a UDP link or none. */
function portOfLink(link: unknown): string | null {
  const p = (link as { portPath?: unknown } | null)?.portPath;
  return typeof p === 'string' && p !== '' ? p : null;
}

export function wireAccessories(b: MotionBase) {
  const { app, frame, opts, log, send, diag, pipeline, conn, session } = b;
  // The wind fans follow each frame; they refuse the ports other links hold.
  const pedal = createPedalHolder();
  const windHolders: PortHolder[] = [
    { port: () => portOfLink(conn.link), ...PORT_HOLDERS.motion },
    { port: () => pedal.port(), ...PORT_HOLDERS.pedal },
  ];
  const wind = registerWind(frame.bridge, {
    live: pipeline.live as never,
    send: (e, p) => send(e, p),
    holders: windHolders,
    paused: () => !!session()?.state.motionPaused,
    gamePaused: () => session()?.pauseRamp.aimsAt() === 0,
    log: (level, text) => log(level, text),
  });
  pipeline.sinks.sendWindPacket = wind.sendWindPacket;
  const windFlash = createWindFlash({
    descriptionPath: firmwareDescriptionPath(app.appRoot),
    wind,
    holders: windHolders,
    motionRunning: () => !!session()?.state.motionRunning,
    progress: (p) => send('onWindFlashProgress', p),
    log: (level, text) => log(level, text),
  });
  // The active pedal: never on a port the motion link, a wind device or the RC module holds.
  const pedalHolders: PortHolder[] = [{ port: () => portOfLink(conn.link), words: PEDAL_TEXT.held.trim() }];
  // The motion link keeps off the ports the wind devices and the pedal hold.
  conn.portHolders.push(
    { port: () => wind.devices()[0]?.port ?? null, ...PORT_HOLDERS.wind },
    { port: () => wind.devices()[1]?.port ?? null, ...PORT_HOLDERS.wind },
    { port: () => pedal.port(), ...PORT_HOLDERS.pedal },
  );
  const pedalSvc = registerPedal(frame.bridge, {
    log,
    send: (e, p) => send(e, p),
    holders: pedalHolders,
    windPorts: () => wind.devices().flatMap((d) => (d ? [d.port] : [])),
    holder: pedal,
    paused: () => !!session()?.state.motionPaused,
    rendererRoot: join(app.appRoot, 'dist', 'renderer'),
    ...(opts.pedal ?? {}),
  });
  pipeline.sinks.pedal = pedalSvc.sink;
  frame.bridge.register('windFlashInfo', () => windFlash.windFlashInfo());
  frame.bridge.register('windFlash', (a: unknown) => windFlash.windFlash(a));
  // The VR compensation pose, switched on from the main window; neutral again when a stop ends.
  const vr = new OxrmcWriter(opts.mappingLayer ?? defaultMappingLayer());
  registerVrPose(frame.bridge, vr);
  pipeline.sinks.vr = { isEnabled: () => vr.isEnabled(), writePose: (p) => vr.writePose(p) };
  // The LED strip: its lines go to the main window's log as session events.
  const led = registerLed(frame.bridge, {
    diag: (level, msg) => diag({ type: 'session', level, msg }),
    motionRunning: () => !!session()?.state.motionRunning,
    controllerConnected: () => conn.link != null,
  });
  const leds = led;
  // The search asks the local network: it runs only when the page asks, and never scans while the rig moves.
  const searchLeds = opts.wledSearch ?? wledSearch;
  frame.bridge.register('wledDiscover', async () => {
    const r = await searchLeds({ ms: 2500, allowScan: !session()?.state.motionRunning });
    log('INFO', '[WLED search] ' + describeWledSearch(r));
    return r;
  });
  frame.bridge.register('wledDetect', (address: unknown) => wledDetect(address));
  const captureList = opts.captureSources ?? createWindowSources({ display: frame.xDisplay ?? null, list: (d) => listX11Windows(d), log });
  const capture = createCaptureSources({
    state: () => ({ motionRunning: !!session()?.state.motionRunning, sendWorker: session()?.sendLoop().worker != null, idleStream: conn.link != null }),
    list: captureList,
    diag: (level, msg) => diag({ type: 'session', level, msg }),
    now: () => performance.now(),
  });
  frame.bridge.register('captureSources', () => capture.captureSources());
  frame.bridge.register('captureSourcesLight', () => capture.captureSourcesLight());
  // The page names the source before it asks for the stream; the shell answers that one request
  // itself (armed for a few seconds), and only for a source this platform lists.
  frame.bridge.register('captureSelect', async (id: unknown) => {
    const listed = await captureList({ w: 0, h: 0 });
    const source = typeof id === 'string' ? listed.find((s) => s.id === id) : undefined;
    if (!source) return { ok: false, error: 'not a capture source this platform lists' };
    if (!frame.shell.armDisplayCapture) return { ok: false, error: 'this window shell cannot answer a screen capture itself' };
    try {
      await frame.shell.armDisplayCapture({ forMs: CAPTURE_SELECT_GRANT_MS });
      // A window: the page samples only its part of the granted screen.
      return source.crop ? { ok: true, crop: cropOf(source.crop) } : { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  pipeline.sinks.led = { exists: () => leds.exists(), update: (a, b, c, d, e) => leds.update(a, b, c, d, e) };
  frame.bridge.register('sourcesBuilt', () => builtSourceIds());  return { pedal, windHolders, wind, pedalHolders, pedalSvc, vr, leds };
}
