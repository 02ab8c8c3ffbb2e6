// The link broker's mirror on the send loop's 10 ms path: a packet offered with no clients, and
// with a subscribed WebSocket client that is not due; neither may allocate.
import { bench } from './lib';
import WebSocket from 'ws';
import { createBroker } from '../src/backend/serial/broker/broker';

const token = 'f'.repeat(64);
let now = 0;
const b = createBroker({ token, log: () => {}, writeToController: () => {}, isMotionRunning: () => false, now: () => now });
const pkt = new Uint8Array(40).fill(3);
pkt[39] = 0;
const opts = { warmup: 200_000, perBatch: 5000 };

bench('broker: mirror offer, no clients', () => b.mirrorTx(pkt, 40), opts);

const { port } = await b.start({ port: 38000 + Math.floor(Math.random() * 2000) });
const ws = new WebSocket(`ws://127.0.0.1:${port}/?token=${token}`);
await new Promise((r) => ws.once('open', r));
ws.send(JSON.stringify({ broker: 'subscribe', tx: true, hz: 1 }));
await new Promise((r) => ws.once('message', r));
b.mirrorTx(pkt, 40); // the one due message
bench('broker: mirror offer, one subscriber not due', () => b.mirrorTx(pkt, 40), opts);
ws.terminate();
b.stop();
