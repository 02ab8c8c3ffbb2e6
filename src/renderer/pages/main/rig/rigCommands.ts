// The few controller commands the strip and the connection send (go online, park, shut down,
// Initiate). Vedado4Dav commands are raw eight-byte frames; a Stavrel box gets its own arm and
// park through the main process.
import { ask, bridge, offers } from '../../../shared/bridge';
import { answerError, ctrlType, errorText } from './linkState';
import { addLog, askShown, noteOwnFrame } from '../kit/logs';
import { kindHas } from '../../../../shared/page/controllerKinds';

export interface CtrlCmd {
  hex: string;
  label: string;
  /** What the page shows as the answer when it runs without the bridge. */
  reply: string;
}

// PARK is the shutdown command and OFFLINE the park command; the labels say what they do.
export const CTRL_CMDS: Readonly<Record<string, CtrlCmd>> = Object.freeze({
  STATUS: Object.freeze({ hex: 'f9f9000000000a0d', label: 'STATUS', reply: 'f9f9 0000 0035 0a0d → ONLINE' }),
  ONLINE: Object.freeze({ hex: 'f9f9060000000a0d', label: 'ONLINE', reply: 'f9f9 0006 0001 0a0d → OK' }),
  PARK: Object.freeze({ hex: 'f9f9070000000a0d', label: 'SHUTDOWN', reply: 'f9f9 0007 0001 0a0d → PARKING' }),
  OFFLINE: Object.freeze({ hex: 'f9f9060001000a0d', label: 'PARK', reply: 'f9f9 0006 0001 0a0d → OK' }),
});

export const OFFLINE_REPLY_MS = 120;
/** Sends one command of the table; finishes when the send (or the Stavrel request) was answered. */
export async function ctrlCmd(name: string): Promise<void> {
  const c = Object.prototype.hasOwnProperty.call(CTRL_CMDS, name) ? CTRL_CMDS[name] : undefined;
  if (!c) return;
  const type = ctrlType();
  if (kindHas(type, 'stavrelBox')) {
    if (name === 'ONLINE') {
      try {
        const r = await ask('stavrelArm');
        if (!r || r.ok !== true) addLog('warn', '[ARM] ' + answerError(r, 'refused by controller'));
      } catch (e) {
        addLog('warn', '[ARM] ' + errorText(e));
      }
    } else if (name === 'PARK' || name === 'OFFLINE') {
      // The box's telemetry shows whether it parked; a refusal is shown as well.
      await askShown('[PARK]', 'stavrelPark');
    } else addLog('info', `[${name}] no Stavrel equivalent — skipped`);
    return;
  }
  if (!kindHas(type, 'm4sCommands')) {
    addLog('info', `[${name}] skipped — ${type} controller does not use M4S command protocol`);
    return;
  }
  addLog('tx', `${c.hex}  [${c.label}]`);
  noteOwnFrame(c.hex);
  if (!bridge()) {
    setTimeout(() => addLog('rx', c.reply), OFFLINE_REPLY_MS);
    return;
  }
  try {
    const r = await ask('sendSerial', c.hex);
    if (!r || r.ok !== true) addLog('err', 'Send failed: ' + answerError(r, 'no answer'));
  } catch (e) {
    addLog('err', 'Send failed: ' + errorText(e));
  }
}

/** Asks for Initiate; returns at once, the answer is logged when it comes. */
export function m4sHome(): void {
  if (!offers('m4sHome')) return;
  addLog('info', 'M4S: Initiate - the controller runs its homing run, then waits parked and offline (Start or Raise brings it up)');
  let req: Promise<any>;
  try {
    req = Promise.resolve(ask('m4sHome'));
  } catch (e) {
    req = Promise.reject(e);
  }
  req.then(
    (r) => {
      if (r && r.ok === true) addLog('info', 'M4S: Initiate sent (the encoder press, 7000)');
      else addLog('warn', 'M4S: Initiate not sent: ' + answerError(r, 'no answer from the app'));
    },
    (e) => addLog('warn', 'M4S: Initiate not sent: ' + errorText(e)),
  );
}
