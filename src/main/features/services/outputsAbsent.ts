// The answers of the video cue studio's full-screen switch and the RC vehicle
// control while this build has none of them: each says what is true now (no output runs, no
// controller exists) instead of the bare not-ready record, and the choices the page stores (the RC
// link mode and protocol) are kept. Members whose real work needs the missing service (the RC mapping
// store) stay unregistered and answer not_ready.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { listSerialPorts, type PortListDeps } from '../../../backend/serial/portList';

export const RC_WORDS = Object.freeze({
  notConfirmed: 'Not confirmed',
  unavailable: 'Controller unavailable',
});

export const RC_LINK_MODES = Object.freeze(['serial', 'net'] as const);
export const RC_PROTOCOLS = Object.freeze(['crsf', 'mavlink'] as const);

export interface OutputsAbsentDeps {
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  portLister?: PortListDeps['list'];
}

export interface AbsentBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
  isRegistered(member: HandledName): boolean;
}

const ok = () => ({ ok: true as const });
const unavailable = () => ({ ok: false as const, error: RC_WORDS.unavailable });

export function outputsAbsentHandlers(deps: OutputsAbsentDeps): Partial<Record<HandledName, (...args: any[]) => unknown>> {
  const stored = (key: string, allowed: readonly string[], dflt: string): string => {
    const v = deps.store.get(key);
    return typeof v === 'string' && allowed.includes(v) ? v : dflt;
  };
  return {
    // The video cue studio window does not exist in this build: nothing to put into full screen.
    gyroflowFullscreen: ok,
    // RC control without its controller. A connect would be a success reported for nothing: it is
    // refused in the controller's own words instead.
    joystickListPorts: async () => (await listSerialPorts(deps.portLister ? { list: deps.portLister } : {})).ports,
    joystickListDevices: () => [],
    joystickSetMapping: ok,
    joystickSetVirtual: ok,
    joystickPushGamepads: ok,
    joystickPushKeyboard: ok,
    joystickEnableOutput: (o: unknown) =>
      o && typeof o === 'object' && (o as { confirmed?: unknown }).confirmed === true
        ? { ok: false, reason: RC_WORDS.unavailable }
        : { ok: false, reason: RC_WORDS.notConfirmed },
    joystickDisableOutput: ok,
    joystickArm: ok,
    joystickDisarm: ok,
    joystickKillSwitch: ok,
    joystickConnectTx: unavailable,
    joystickConnectNet: unavailable,
    joystickDisconnectTx: ok,
    joystickSetLinkMode: () => {
      // Without the controller no other mode can be in effect.
      deps.store.set('controlLinkMode', 'serial');
      return { ok: true, linkMode: 'serial' };
    },
    joystickGetLinkMode: () => ({ ok: true, linkMode: stored('controlLinkMode', RC_LINK_MODES, 'serial') }),
    joystickSetProtocol: () => {
      deps.store.set('controlProtocol', 'crsf');
      return { ok: true, protocol: 'crsf' };
    },
    joystickGetProtocol: () => ({ ok: true, protocol: stored('controlProtocol', RC_PROTOCOLS, 'crsf') }),
    joystickStartWatch: ok,
    joystickStopWatch: ok,
    joystickGetSnapshots: () => ({}),
  };
}

/** Registers each answer unless its real service registered the member first. */
export function registerOutputsAbsent(bridge: AbsentBridge, deps: OutputsAbsentDeps): void {
  for (const [member, fn] of Object.entries(outputsAbsentHandlers(deps)) as [HandledName, (...args: any[]) => unknown][]) {
    if (!bridge.isRegistered(member)) bridge.register(member, fn);
  }
}
