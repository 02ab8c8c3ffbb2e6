// The RC send tick's work: sixteen channels from the input snapshots and the mapping, then the CRSF
// channel frame or the MAVLink override written into a buffer of the sender's ring. Up to 250
// times a second on the main thread: held to allocating nothing.
import { bench } from './lib';
import { computeChannels, crsfArrayToUs, defaultMapping } from '../src/backend/control/channelMapper';
import { crc8, writeRcChannelsFrame } from '../src/backend/control/crsfEncoder';
import { writeRcOverrideFrame, writeGcsHeartbeat } from '../src/backend/control/mavlinkRc';
import { CrsfParser } from '../src/backend/control/crsfParser';

const mapping = defaultMapping('bench', () => 0);
for (const c of mapping.channels.slice(0, 4)) c.mapping!.deviceGuid = 'pad';
mapping.channels[5].mapping = { type: 'button', deviceGuid: 'pad', button: 0 };
mapping.channels[5].latching = true;
mapping.channels[6].mapping = { type: 'hat', deviceGuid: 'pad', hat: 0, axis: 'x' };
const axes = new Float64Array([0.1, -0.4, 0.2, 0.9]);
const buttons = new Uint8Array(4);
const hats = new Uint8Array(1);
const snaps = { pad: { axes, buttons, hats } };
const channels = new Array<number>(16).fill(992);
const us = new Array<number>(16).fill(1500);
const ring = Array.from({ length: 8 }, () => new Uint8Array(46));
const opts = { batches: 200, perBatch: 2000, warmup: 50000, path: 'tick' as const };

bench('RC tick: channels from snapshots, CRSF channel frame', (i) => {
  axes[0] = (i % 200) / 100 - 1;
  buttons[0] = i & 64 ? 1 : 0;
  hats[0] = i % 9;
  computeChannels(snaps, mapping, false, channels);
  writeRcChannelsFrame(ring[i & 7], channels);
}, opts);

bench('RC tick: channels to pulse widths, MAVLink override and heartbeat', (i) => {
  axes[1] = (i % 200) / 100 - 1;
  computeChannels(snaps, mapping, (i & 255) === 0, channels);
  crsfArrayToUs(channels, us);
  writeRcOverrideFrame(ring[i & 7], us, i);
  if ((i & 127) === 0) writeGcsHeartbeat(ring[(i + 1) & 7], i);
}, opts);

// The receive side is not on the tick; it is measured for its cost per link statistics frame.
const parser = new CrsfParser();
parser.on('link-stats', () => undefined);
const stats = Uint8Array.from([0xc8, 12, 0x14, 80, 85, 100, 246, 0, 4, 2, 64, 99, 7, 0]);
stats[13] = crc8(stats, 2, 13);
bench('CRSF parser: one link statistics frame', () => parser.feed(stats), { batches: 100, perBatch: 2000, warmup: 20000 });
