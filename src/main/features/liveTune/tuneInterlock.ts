// The live-tuning interlock: while live auto-tuning is armed the motion controller stays
// disconnected. One process-wide flag; every way of connecting asks `guardConnect` first.

export const ARM_REFUSED_CONNECTED = 'Controller is connected — disconnect before arming Live Auto Tuning';
export const CONNECT_BLOCKED = 'Live Auto Tuning is armed — connection blocked. Disarm the tuner before connecting the rig.';

export interface Answer {
  ok: boolean;
  reason?: string;
}

let armed = false;

export const tuneInterlock = {
  isArmed: (): boolean => armed,
  arm(connected: boolean): Answer {
    if (connected) return { ok: false, reason: ARM_REFUSED_CONNECTED };
    armed = true;
    return { ok: true };
  },
  disarm(): Answer {
    armed = false;
    return { ok: true };
  },
  guardConnect(): Answer {
    return armed ? { ok: false, reason: CONNECT_BLOCKED } : { ok: true };
  },
  _reset(): void {
    armed = false;
  },
};
