// The overlay's pose fan-out on the per-frame path: with no page connected, and with one page
// connected whose next pose is not yet due (the 16 ms gate); neither may allocate.
import { bench } from './lib';
import WebSocket from 'ws';
import { createOverlayServer } from '../src/main/features/network/overlayServer';

let now = 0;
const server = createOverlayServer({ appRoot: process.cwd(), now: () => now, readPage: async () => "<script>const PAGE_VERSION = '0.700';</script>" });
const pose = { surge: 0.1, sway: -0.2, heave: 0, roll: 0.3, pitch: 0, yaw: 0, real: { surge: 25, sway: -50, heave: 0, roll: 5.4, pitch: 0, yaw: 0 }, units: {}, speedKmh: 88, rpm: 4000, maxRpm: 8000 };
const opts = { warmup: 200_000, perBatch: 5000, path: 'frame' as const };

const port = 39000 + Math.floor(Math.random() * 2000);
const started = await server.start({ port });
if (!started.ok) throw new Error(started.error);
bench('overlay: pose offered, no page connected', () => server.broadcastPose(pose), opts);

const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
await new Promise((r) => ws.once('open', r));
await new Promise((r) => setTimeout(r, 50));
server.broadcastPose(pose); // the one due pose
bench('overlay: pose offered, one page, not due', () => server.broadcastPose(pose), opts);
ws.terminate();
server.stop();
