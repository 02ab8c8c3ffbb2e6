// Run in a process of its own (the wires fence the whole process): lays the self-test's trip wires,
// then reaches for every kind of outside facility and prints what each answered and what was recorded.
import { begin } from '../../src/main/app/selfTest/selfTestSwitch';

const [tmpDir, port, keep] = process.argv.slice(2);
const begun = begin({ argv: ['node', 'main.js', '--zqm-selftest=rel/report.json', ...(keep ? [`--zqm-selftest-keep=${keep}`] : [])], tmpDir, requireFrom: process.cwd() });
if (!begun) throw new Error('the switch was not seen');
const b = begun;
const seen: Record<string, string> = {};
const say = (k: string, e: unknown) => (seen[k] = e instanceof Error ? e.message : String(e));
const { createRequire } = await import('node:module');
const req = createRequire(process.cwd() + '/package.json');
const net = await import('node:net');
const dgram = await import('node:dgram');
const cp = await import('node:child_process');
const http = await import('node:http');

await new Promise<void>((res) => {
  const s = net.connect(Number(port), '127.0.0.1');
  s.on('error', (e) => (say('connect', e), res()));
  s.on('connect', () => (say('connect', 'connected!'), res()));
});
await new Promise<void>((res) => {
  const srv = net.createServer();
  srv.on('error', (e) => (say('listen', e), res()));
  srv.listen(0, '127.0.0.1', () => (say('listen', 'listening!'), res()));
});
await new Promise<void>((res) => {
  http.get(`http://127.0.0.1:${port}/`).on('error', (e) => (say('http', e), res()));
});
try {
  dgram.createSocket('udp4');
  say('udp', 'made!');
} catch (e) {
  say('udp', e);
}
for (const [k, fn] of [
  ['spawn', () => cp.spawn('ls', ['-l'])],
  ['execSync', () => cp.execSync('echo hi')],
  ['ffi', () => req('koffi').load('libc.so.6')],
] as const) {
  try {
    fn();
    say(k, 'ran!');
  } catch (e) {
    say(k, e);
  }
}
// The run's own program, by its exact path, passes; the same name by another path does not.
b.allowProgram(process.execPath);
await new Promise<void>((res) => {
  const c = cp.spawn(process.execPath, ['-e', 'process.exit(7)']);
  c.on('exit', (code) => (say('own', `exit ${code}`), res()));
});
try {
  cp.spawnSync(process.execPath, ['-e', '0']);
  say('ownSync', 'ran!');
} catch (e) {
  say('ownSync', e);
}
await fetch(`http://127.0.0.1:${port}/`).then(() => say('fetch', 'fetched!'), (e) => say('fetch', e));
const { SerialPort } = req('serialport');
await new Promise<void>((res) => {
  const p = new SerialPort({ path: '/dev/ttyS0', baudRate: 9600 }, (e: Error | null) => (say('serial', e ?? 'opened!'), res()));
  p.on('error', () => {});
});
seen.serialList = JSON.stringify(await SerialPort.list());
// Refused until the report is written: the process goes on.
(process.exit as (code: number) => void)(5);
setTimeout(() => {
  throw new Error('a fault after the wires');
}, 0);
await new Promise((r) => setTimeout(r, 50));
const bridge = { register: (_m: string, _h: unknown) => {} };
b.countRegistrations(bridge, (m) => (m.startsWith('one') ? 'oneway' : 'request'));
for (let i = 0; i < 300; i++) bridge.register(i < 290 ? `m${i}` : i < 295 ? 'm0' : 'one1', () => {});
process.stdout.write(JSON.stringify({ seen, state: b.state, scratch: b.scratch, reportPath: b.reportPath }) + '\n');
b.exit(0);
