// The little the send loop's stop needs of subsystems it does not own: the INAV bridge child
// program of the flight sources, and the updater and beta-log ledger of the cloud services.
// Each is optional; a missing one is a no-op, and a failing one never stops the stop.

/** Flight, stream and manual sources: the MAVLink bridge child program of the `inav` source. */
export interface InavBridge {
  /** Kills and forgets the running bridge, if any. */
  stopInavBridge(): void;
}

/** Cloud services: what the end of a motion session tells them. */
export interface CloudHooks {
  /** Updater: schedules an idle check when none is pending. */
  onIdle?(): void;
  /** Beta-log ledger: a motion session ended. */
  motionStopped?(): void;
}

export const noInavBridge: InavBridge = Object.freeze({ stopInavBridge() {} });
export const noCloudHooks: CloudHooks = Object.freeze({});
