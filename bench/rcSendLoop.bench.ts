// The RC controller's send tick (up to 250 times a second on the main thread): read the input view,
// map sixteen channels, build the frame, write it. It must not allocate.
import { EventEmitter } from 'node:events';
import { bench } from './lib';
import { ControlController, type RcLink } from '../src/backend/control/controlController';
import { JoystickInput } from '../src/backend/control/joystickInput';
import { defaultMapping } from '../src/backend/control/channelMapper';
import { FakeJoystickDriver } from '../src/platform/joystick/fakeJoystick';

/**
 * Serves as both the serial and the network link. It reports itself connected, accepts each write
 * and only adds up the length, so no I/O enters the figures.
 */
class SinkLink extends EventEmitter implements RcLink {
  bytes = 0;
  async connect(): Promise<void> {}
  disconnect(): void {}
  write(b: Uint8Array): boolean {
    this.bytes += b.length;
    return true;
  }
  setDataHandler(): void {}
  getRxBytes(): number {
    return 0;
  }
  isConnected(): boolean {
    return true;
  }
}

// The clocks live in a typed array so that the bench's own time keeping boxes no number.
const clock = new Float64Array([1_800_000_000_000, 1000]);
/**
 * Every setter drops its callback, so nothing handed these timers runs by itself and ticks come
 * only from the bench.
 */
const inert = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} };

/**
 * Sets up a controller with output enabled, armed only if asked, and returns a function that runs
 * one tick per call. A refused enable or arm throws, so a controller in the wrong state is not
 * measured.
 */
async function armed(protocol: 'crsf' | 'mavlink', arm: boolean) {
  const drv = new FakeJoystickDriver();
  drv.plug({ index: 0, guid: 'stick', name: 'Stick' }, { axes: 4, buttons: 8, hats: 1 });
  const input = new JoystickInput({ drivers: [drv], hid: null, now: () => clock[0], timers: inert });
  const serial = new SinkLink();
  const ctl = new ControlController({ input, serial, net: new SinkLink(), now: () => clock[0], mono: () => clock[1], timers: inert });
  await ctl.init();
  const m = defaultMapping('Bench', () => 1);
  for (let i = 0; i < 4; i++) (m.channels[i].mapping as { deviceGuid: string | null }).deviceGuid = 'stick';
  m.channels[4].mapping = { type: 'button', deviceGuid: 'stick', button: 0, whenPressed: 1811, whenReleased: 172 };
  m.channels[5].mapping = { type: 'hat', deviceGuid: 'stick', hat: 0, axis: 'x' };
  m.safety.killSwitch = { deviceGuid: 'stick', button: 7 };
  ctl.setMapping(m);
  // Set before enabling and arming; the returned function moves only axis 0, so this one stays at
  // -1.
  drv.state('/fake/js0')!.axes[2] = -1;
  ctl.setProtocol(protocol);
  if (!ctl.enableOutput().ok) throw new Error('the bench could not enable output');
  if (arm && !ctl.arm().ok) throw new Error('the bench could not arm');
  const st = drv.state('/fake/js0')!;
  // The cast reaches a method the type does not expose, and bind keeps its this for the bare call
  // below.
  const tick = (ctl as unknown as { loopTick(): void }).loopTick.bind(ctl);
  // Milliseconds per tick: 20 gives 50 ticks a second, 4 gives 250.
  const period = protocol === 'mavlink' ? 20 : 4;
  return (i: number) => {
    clock[0] += period;
    clock[1] += period;
    // Sweeps from -1 at i = 0 through 0 at i = 100 to 0.99 at i = 199, then starts over.
    st.axes[0] = (i % 200) / 100 - 1;
    st.buttons[0] = i & 1;
    tick();
  };
}

const opts = { batches: 200, perBatch: 500, warmup: 20000, path: 'tick' as const };
bench('RC send tick: CRSF, armed, four axes, a button, a hat and the kill switch', await armed('crsf', true), opts);
bench('RC send tick: CRSF, safe (failsafe values)', await armed('crsf', false), opts);
bench('RC send tick: MAVLink override and heartbeat, armed', await armed('mavlink', true), opts);
