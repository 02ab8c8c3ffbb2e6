// MAVLink aircraft: the start starts the bridge that turns the flight controller's link into datagrams.
import { family } from './family';

export const MAVLINK = family('mavlink', ['inav'], { mavlinkBridge: true });
