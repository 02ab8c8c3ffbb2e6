// RC vehicle control's members, the quit's wait for its HID devices, and the INAV source's bridge.
import { registerRcControl } from '../../features/rc/controlWiring';
import { ControlController } from '../../../backend/control/controlController';
import { JoystickInput } from '../../../backend/control/joystickInput';
import { ControlSerial } from '../../../backend/control/controlSerial';
import { ControlNet } from '../../../backend/control/controlNet';
import { CrsfParamClient } from '../../../backend/control/crsfParamClient';
import { CameraLink } from '../../../backend/control/cameraLink';
import { createKernelJoystickDriver } from '../../../platform/joystick/kernelJoystick';
import type { JoystickDriver } from '../../../platform/joystick/types';
import { createHidrawAccess } from '../../../platform/joystick/hidraw';
import { createSdl2JoystickDriver } from '../../../platform/joystick/sdl2Joystick';
import { createHidQuitStep } from '../shutdown/quitSequence';
import { createInavBridge } from '../../features/inavBridge/inavBridge';
import { PORT_HOLDERS, type PortHolder } from '../../features/accessories/wind';
import type { MotionBase } from './motionBase';

/** SDL2 first wherever it loads, then on Linux the kernel's joystick device; HID is the last fallback. */
function joystickDrivers(appDir: string): JoystickDriver[] {
  const list: JoystickDriver[] = [createSdl2JoystickDriver({ appDir })];
  if (process.platform === 'linux') list.push(createKernelJoystickDriver());
  return list;
}

/** The wind devices and the pedal keep off the handset module's port: its holder joins their lists. */
export function wireRc(b: MotionBase, windHolders: PortHolder[], pedalHolders: PortHolder[]) {
  const { app, frame, opts, log, send } = b;
  // RC vehicle control: the control tab's members now; the controller and the camera link are built
  // by the start-up's last step, once the main window is there (the members answer without them until then).
  const rcOpts = opts.rc ?? {};
  const rc = registerRcControl({
    bridge: frame.bridge,
    send,
    log,
    store: app.store,
    secrets: app.secrets,
    dataDir: app.dataDir,
    openPath: (p) => frame.shellOps.openPath(p),
    mainWindow: () => frame.mainWindow.window(),
    // The tab's port list and the handset link's own listing are the same ports.
    ...(rcOpts.serialPorts ? { portLister: async () => [...(await rcOpts.serialPorts!())] } : {}),
    makeController: () =>
      new ControlController({
        input: new JoystickInput({
          drivers: rcOpts.joystickDriver !== undefined ? (rcOpts.joystickDriver ? [rcOpts.joystickDriver] : []) : joystickDrivers(app.appRoot),
          hid: rcOpts.hid !== undefined ? rcOpts.hid : process.platform === 'linux' ? createHidrawAccess() : null,
        }),
        serial: new ControlSerial(rcOpts.serialPorts ? { listPorts: rcOpts.serialPorts } : {}),
        net: new ControlNet(),
        makeParamClient: (write, parser) => new CrsfParamClient(write, parser),
      }),
    makeCamera: () => new CameraLink(rcOpts.cameraBindAddress ? { bindAddress: rcOpts.cameraBindAddress } : {}),
  });
  // The wind devices and their flasher keep off the handset module's port too.
  windHolders.push({ port: () => rc.controller()?.serialPortPath() ?? null, ...PORT_HOLDERS.rc });
  pedalHolders.push({ port: () => rc.controller()?.serialPortPath() ?? null, ...PORT_HOLDERS.rc });
  b.conn.portHolders.push({ port: () => rc.controller()?.serialPortPath() ?? null, ...PORT_HOLDERS.rc });
  // A quit waits (at most 1.5 s) for open HID devices to close.
  const hidQuit = createHidQuitStep({
    controller: () => rc.controller(),
    log,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    requestQuit: () => frame.quit.requestQuit(),
  });
  frame.quit.setStep('hid-close', () => hidQuit.step());

  // The INAV source's MAVLink bridge script: started with a session on that source, ended at its stop.
  const inavBridge = createInavBridge({ appRoot: app.appRoot, log });  return { rc, inavBridge };
}
