// What start-up reads of the motion session and the controller link. Neither exists in this build.
export interface SessionView {
  motionRunning(): boolean;
  controllerConnected(): boolean;
}

export const idleSession: SessionView = Object.freeze({
  motionRunning: () => false,
  controllerConnected: () => false,
});
