// The rig recorder's share of every frame: the commanded and raw poses into the recording's rings
// and a row for each phone watching. It is on the frame path: it must not allocate (the rings grow
// in steps while a recording is young; the warm-up takes them to their full size).
import { bench } from './lib';
import { createRigRecorderService } from '../src/main/features/recording/rigRecorderService';

const clock = new Float64Array(1);
const svc = createRigRecorderService({
  dataDir: '/nonexistent-rig-bench',
  log: () => {},
  send: () => {},
  mono: () => clock[0]!,
  motionRunning: () => true,
  config: () => null,
  controllerType: () => null,
  appVersion: '0',
  settings: () => null,
  openPath: async () => ({ ok: true }),
  showFile: () => {},
  recMark: () => ({ ok: false }),
  pageCommand: () => {},
  timers: { setInterval: () => 1, clearInterval: () => {} },
});
svc.start('run');
const cmd = { surge: 0.1, sway: -0.2, heave: 0.3, roll: 1.5, pitch: -2, yaw: 4 };
const raw = { surge: 0.2, sway: 0.1, heave: 1, roll: 2, pitch: 1, yaw: 0 };
bench('rig recorder frame, recording', () => {
  clock[0] += 8;
  cmd.heave = Math.sin(clock[0]! / 100);
  svc.frame(cmd, raw);
}, { batches: 200, perBatch: 2000, warmup: 80_000, path: 'frame' });

// A phone watching: its queue is emptied every 1500 frames by leaving and joining the stream again
// (the push itself runs on its own 50 ms timer, not on the frame path).
const phone = { reply: () => {} };
const join = () => svc.net(phone, { cmd: 'rec-stream', on: true }, () => {});
join();
let n = 0;
bench('rig recorder frame, recording with a phone watching', () => {
  clock[0] += 8;
  cmd.heave = Math.sin(clock[0]! / 100);
  svc.frame(cmd, raw);
  if (++n % 1500 === 0) {
    svc.closed(phone);
    join();
  }
}, { batches: 200, perBatch: 2000, warmup: 20_000, path: 'frame' });
