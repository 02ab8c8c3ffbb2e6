// The main process's one LED strip output: made and started from the main window, fed every frame,
// told the rig's state, stopped (with its black frame) when replaced or asked.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { WLEDOutput, type RigState, type WledDeps } from '../../../backend/accessories/wledOutput';

export const LED_MEMBERS = Object.freeze(['wledStart', 'wledStop', 'wledConfig', 'wledTest', 'wledStatus'] as const);

export interface LedDeps {
  /** One line of the output's to the main window's log, as a session diagnostics event. */
  diag(level: 'info' | 'warn' | 'err', text: string): void;
  motionRunning(): boolean;
  controllerConnected(): boolean;
  output?: WledDeps;
}

export interface LedBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

export function createLed(deps: LedDeps) {
  let out: WLEDOutput | null = null;

  function drop(): void {
    const o = out;
    out = null;
    o?.stop();
  }

  const rigNow = (): RigState => (deps.motionRunning() ? 'running' : deps.controllerConnected() ? 'connected' : 'disconnected');

  return {
    wledStart(cfg: unknown) {
      drop();
      const o = new WLEDOutput(cfg as never, (level, text) => deps.diag(level, text), deps.output);
      o.setRigState(rigNow());
      // Registered even when its start failed, so the card's later settings reach it.
      out = o;
      return o.start();
    },
    wledStop() {
      drop();
      return { ok: true };
    },
    wledConfig(patch: unknown) {
      out?.setConfig(patch ?? {});
      return { ok: true };
    },
    wledTest(v: unknown) {
      if (!out) return { ok: false };
      const n = Number(v);
      out.testInject(Number.isFinite(n) ? n : 0);
      return { ok: true };
    },
    /** Whether an output streams, and its settings in effect. */
    wledStatus() {
      return { enabled: out?.isRunning() === true, cfg: out ? { ...out.cfg, zones: { ...out.cfg.zones } } : null };
    },
    wledAmbientColors(list: unknown) {
      out?.setAmbientColors(Array.isArray(list) ? list : []);
    },
    exists: (): boolean => out != null,
    update(rpm: number, maxRpm: number, surge: number, sway: number, heave: number): void {
      out?.update(rpm, maxRpm, surge, sway, heave);
    },
    setRigState(s: RigState): void {
      out?.setRigState(s);
    },
    /** The end of a session: the idle look, and the state by whether a controller link remains. */
    idle(): void {
      if (!out) return;
      out.setIdle();
      out.setRigState(deps.controllerConnected() ? 'connected' : 'disconnected');
    },
    close: drop,
  };
}

export type Led = ReturnType<typeof createLed>;

export function registerLed(bridge: LedBridge, deps: LedDeps): Led {
  const led = createLed(deps);
  for (const name of LED_MEMBERS) bridge.register(name, (a: unknown) => led[name](a));
  bridge.register('wledAmbientColors', (a: unknown) => led.wledAmbientColors(a));
  return led;
}
