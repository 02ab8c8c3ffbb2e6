// The RC mapping document made when there is none, as plain data: the main process's channel
// mapper and the control tab's placeholder table both build it from here, so they cannot drift.

/** CRSF channel units: the working range and its centre. */
export const RC_CH_MIN = 172;
export const RC_CH_CTR = 992;
export const RC_CH_MAX = 1811;

export interface RcShaping {
  inputMin: number;
  inputCenter: number;
  inputMax: number;
  deadzone: number;
  expo: number;
  invert: boolean;
  outputMin: number;
  outputCenter: number;
  outputMax: number;
  trim: number;
}

export const RC_AXIS_DEFAULTS: Readonly<RcShaping> = Object.freeze({
  inputMin: -1,
  inputCenter: 0,
  inputMax: 1,
  deadzone: 0,
  expo: 0,
  invert: false,
  outputMin: RC_CH_MIN,
  outputCenter: RC_CH_CTR,
  outputMax: RC_CH_MAX,
  trim: 0,
});

/** Stick shaping of the default document's centred axes. */
export const RC_SHAPING_S: Readonly<RcShaping> = Object.freeze({ ...RC_AXIS_DEFAULTS, deadzone: 0.02 });

/** The default throttle: the whole stick travel is one half-range, −1 gives 172 and +1 gives 1811. */
export const RC_SHAPING_THROTTLE: Readonly<RcShaping> = Object.freeze({ ...RC_AXIS_DEFAULTS, inputCenter: -1, outputCenter: RC_CH_MIN });

export const RC_DEFAULT_TRANSPORT = Object.freeze({ mode: 'control-only', serialPort: '', serialBaud: 460800, crsfRateHz: 250 });

export const RC_DEFAULT_SAFETY = Object.freeze({
  armChannel: 5,
  armValueArmed: RC_CH_MAX,
  armValueDisarmed: RC_CH_MIN,
  throttleChannel: 3,
  throttleArmThreshold: 200,
  watchdogMs: 250,
  killSwitch: null,
});

/** The default document's channels: label, binding (an axis index with its shaping, or a constant) and failsafe. */
export const RC_DEFAULT_CHANNELS: ReadonlyArray<Readonly<{ label: string; axis?: number; shaping?: Readonly<RcShaping>; constant?: number; failsafe: number }>> =
  Object.freeze([
    { label: 'Aileron', axis: 0, shaping: RC_SHAPING_S, failsafe: RC_CH_CTR },
    { label: 'Elevator', axis: 1, shaping: RC_SHAPING_S, failsafe: RC_CH_CTR },
    { label: 'Throttle', axis: 2, shaping: RC_SHAPING_THROTTLE, failsafe: RC_CH_MIN },
    { label: 'Rudder', axis: 3, shaping: RC_SHAPING_S, failsafe: RC_CH_CTR },
    { label: 'ARM', constant: RC_CH_MIN, failsafe: RC_CH_MIN },
    { label: 'Mode', constant: RC_CH_CTR, failsafe: RC_CH_CTR },
    ...Array.from({ length: 10 }, (_, i) => ({ label: `Aux${i + 1}`, constant: RC_CH_CTR, failsafe: RC_CH_CTR })),
  ]);

/** The channels' default labels, channel 1 first. */
export const RC_CH_LABELS: readonly string[] = Object.freeze(RC_DEFAULT_CHANNELS.map((c) => c.label));

/** A fresh default document of that name. */
export function rcDefaultDocument(name = 'Default', now: () => number = Date.now) {
  return {
    id: `mapping-${now()}`,
    name,
    schemaVersion: 1,
    transport: { ...RC_DEFAULT_TRANSPORT },
    channels: RC_DEFAULT_CHANNELS.map((c, i) => ({
      ch: i + 1,
      label: c.label,
      mapping: (c.shaping ? { type: 'axis', deviceGuid: null as string | null, axis: c.axis, ...c.shaping } : { type: 'constant', value: c.constant }) as Record<string, unknown>,
      failsafe: c.failsafe,
      latching: false,
    })),
    safety: { ...RC_DEFAULT_SAFETY } as { [k: string]: unknown; killSwitch: null | { deviceGuid: string; button: number } },
  };
}
