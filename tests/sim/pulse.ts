// A sound server of the test's own: PulseAudio in a private folder with one null sink ("game"),
// reached only through its own socket (PULSE_SERVER), so a test's browser and a stand-in game
// meet there and nothing of the machine's sound is touched. Runs as root or as an ordinary user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needTool } from '../tools';

export const GAME_SINK = 'game';
const RATE = 48000;

export interface SoundServer {
  /** The PULSE_SERVER value that reaches it. */
  server: string;
  /** Starts a stand-in game playing a sine of `hz` on the game sink until it is stopped. */
  playTone(hz: number, amplitude?: number): ChildProcess;
  /** Runs a pactl command against this server; throws with its error text when it fails. */
  pactl(...args: string[]): string;
  stop(): Promise<void>;
}

function ended(c: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (c.exitCode !== null || c.signalCode !== null) return r();
    c.once('exit', () => r());
    c.kill('SIGTERM');
  });
}

export async function startSoundServer(timeoutMs = 15000): Promise<SoundServer> {
  const bin = needTool('PulseAudio');
  const dir = mkdtempSync(join(tmpdir(), 'zq-pulse-'));
  const socket = join(dir, 'native');
  const server = 'unix:' + socket;
  // Its own home, runtime and state folders: no cookie, no saved volumes, no user session needed.
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir, PULSE_RUNTIME_PATH: join(dir, 'run'), PULSE_STATE_PATH: join(dir, 'state'), PULSE_SERVER: server };
  delete (env as Record<string, string | undefined>).DBUS_SESSION_BUS_ADDRESS;
  const daemon = spawn(
    bin,
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--log-target=stderr',
      '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L', `module-null-sink sink_name=${GAME_SINK} rate=${RATE}`],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  daemon.stderr!.on('data', (d) => (err = (err + d).slice(-4000)));
  const players: ChildProcess[] = [];
  const pactl = (...args: string[]) => {
    const r = spawnSync('pactl', args, { env, encoding: 'utf8' });
    if (r.error || r.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${(r.error?.message ?? r.stderr).trim()}`);
    return r.stdout;
  };
  const stop = async () => {
    await Promise.all(players.map(ended));
    await ended(daemon);
    rmSync(dir, { recursive: true, force: true });
  };
  const start = Date.now();
  for (;;) {
    if (daemon.exitCode !== null) {
      await stop();
      throw new Error(`PulseAudio ended before it listened: ${err.trim().slice(-600)}`);
    }
    if (existsSync(socket) && spawnSync('pactl', ['info'], { env, stdio: 'ignore' }).status === 0) break;
    if (Date.now() - start > timeoutMs) {
      await stop();
      throw new Error(`PulseAudio did not listen within ${timeoutMs} ms: ${err.trim().slice(-600)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    server,
    pactl,
    playTone(hz, amplitude = 0.5) {
      const p = spawn('pacat', ['--playback', `--device=${GAME_SINK}`, '--format=s16le', `--rate=${RATE}`, '--channels=2', '--client-name=game', '--latency-msec=100'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      players.push(p);
      // One second of the tone, whole periods only, written again each time the pipe drains.
      const n = RATE;
      const block = Buffer.alloc(n * 4);
      for (let i = 0; i < n; i++) {
        const v = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / RATE));
        block.writeInt16LE(v, 4 * i);
        block.writeInt16LE(v, 4 * i + 2);
      }
      const feed = () => {
        while (p.stdin!.writable && p.stdin!.write(block));
      };
      p.stdin!.on('drain', feed);
      p.stdin!.on('error', () => undefined);
      feed();
      return p;
    },
    stop,
  };
}
