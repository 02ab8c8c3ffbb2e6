// The native command set: what a logged-in client sends as `{ cmd, ... }`. A few commands the main
// process answers itself (status, configuration, sources, the master gain, problem reports); the
// rig recorder's go to the rig recorder; everything the user could do in the main window is handed
// to its page as a NetCommand, which performs it as the click it stands for. One table holds them.
import { randomInt } from 'node:crypto';
import type { NetConnection } from './netServer';
import { SAFETY_CONFIG_KEYS } from '../../guards/safety/safetyFilter';
import { GAMES } from '../../../shared/page/gameSources';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The sources a client may choose from: every source the main window offers, in its order. */
export const NET_SOURCE_IDS: readonly string[] = Object.freeze(GAMES.map((g) => g.id));

/**
 * Keys of a live tune update a remote client may never change: the safety filter's, the rig's
 * geometry and kind, and the singularity protection. They stay as the main window set them.
 */
export const REMOTE_UPDATE_WITHHELD: ReadonlySet<string> = new Set([...SAFETY_CONFIG_KEYS, 'geometry', 'rigType', 'positionMode', 'singularity']);

export const MASTER_GAIN_MAX = 150;
export const NET_ASK_MS = 4000;
export const RECORDER_COMMANDS: readonly string[] = Object.freeze([
  'rec-sync', 'rec-status', 'rec-stream', 'rec-calibrate', 'rec-start', 'rec-stop', 'rec-save', 'rec-mark', 'rec-list', 'rec-send',
  'rec-feed',
]);

export const NATIVE_LINES = Object.freeze({
  unknown: (cmd: string) => `Unknown: ${cmd}`,
  withheld: (peer: string, keys: string[]) =>
    `[Net] A remote profile update from ${peer} may not change ${keys.join(', ')}: those keys were left out`,
  reportNotReady: 'the report service is not ready',
  reportBusy: 'a report from this phone is already on its way',
  reportLine: (what: string) => `[report] from VU Dudozu: ${what}`,
  recorderMissing: 'the rig recorder is not available in this build',
});

/** How a hand-over row builds its NetCommand: the fields passed on, and the one sent as {} when absent. */
interface HandOver {
  readonly fields: readonly string[];
  readonly orEmpty?: string;
  /** A question the page answers by broadcast: the client's reply id goes with it, and no "ack". */
  readonly question?: boolean;
}

const HAND_OVER: Readonly<Record<string, HandOver>> = Object.freeze({
  'get-profiles': { fields: ['_replyId'], question: true },
  'get-transd': { fields: ['_replyId'], question: true },
  'wled-detect': { fields: ['ip', '_replyId'], question: true },
  'set-source': { fields: ['gameId'] },
  'load-profile': { fields: ['profileId', 'profileName'] },
  connect: { fields: [] },
  'start-motion': { fields: [] },
  'stop-motion': { fields: [] },
  'e-stop': { fields: [] },
  pause: { fields: ['state'] },
  'serial-disconnect': { fields: [] },
  'wled-stop': { fields: [] },
  'profile-update': { fields: ['update'], orEmpty: 'update' },
  'safety-set': { fields: ['cfg'], orEmpty: 'cfg' },
  'garble-set': { fields: ['opts'], orEmpty: 'opts' },
  'slew-set': { fields: ['value'] },
  'postsmooth-set': { fields: ['div'] },
  'sendtarget-set': { fields: ['ms'] },
  'wled-start': { fields: ['cfg'], orEmpty: 'cfg' },
  'wled-config': { fields: ['patch'], orEmpty: 'patch' },
  'wled-test': { fields: ['frac'] },
  'wind-enable': { fields: ['on'] },
  'wind-gain': { fields: ['gain'] },
  'transd-enable': { fields: ['on'] },
  'transd-channels': { fields: ['n'] },
  'transd-toggle': { fields: ['i', 'on'] },
  'transd-effect': { fields: ['i', 'field', 'val'] },
  'transd-test': { fields: ['i'] },
  // The sweep is the rig recorder card's, performed by the main window with its start checks.
  'rec-sweep': { fields: ['opts'] },
});

/** The problem-report service as the report command uses it. */
export interface ReportService {
  report(input: unknown): Promise<unknown>;
}

export interface NativeDeps {
  /** Hands a NetCommand to the main window's page (lost while it is closed). */
  handOver(cmd: Rec): void;
  status(): Rec;
  config(): Rec;
  /** Sets the live soft (master) gain at once, in per cent. */
  setSoftGain(pct: number): void;
  /** Sends the status to every logged-in client (their master gain readouts follow a change). */
  broadcastStatus(): void;
  reports(): ReportService | null;
  /** What the report's context says about the running rig. */
  reportContext(): { source: string | null; controller: string | null; baud: number | null; send_target_ms: number };
  /** The rig recorder's handler of its phone commands; null in a build without it. */
  rigRecorder(): ((conn: NetConnection, msg: Rec, reply: (m: Rec) => void) => void) | null;
  log(level: 'INFO' | 'WARN', text: string): void;
  now(): number;
}

/** A native reply: `type` first, `ts` last. */
export function nativeReply(type: string, fields: Rec, now: number): Rec {
  return { type, ...fields, ts: now };
}

/** A reply id of a question to the main window: "ask", the wall-clock ms and five random characters. */
export function askReplyId(now: number): string {
  const abc = '0123456789abcdefghijklmnopqrstuvwxyz';
  let s = 'ask' + String(Math.floor(now));
  for (let i = 0; i < 5; i++) s += abc[randomInt(abc.length)];
  return s;
}

/** The update a remote client sent, without the keys it may not change; `left` gets those keys. */
export function remoteUpdate(u: unknown, left: string[]): Rec {
  if (!isRecord(u)) return {};
  const out: Rec = {};
  for (const [k, v] of Object.entries(u)) {
    if (REMOTE_UPDATE_WITHHELD.has(k)) left.push(k);
    else out[k] = v;
  }
  return out;
}

export function createNativeCommands(deps: NativeDeps) {
  const reply = (conn: NetConnection, type: string, fields: Rec = {}): void => conn.reply(nativeReply(type, fields, deps.now()));

  function handOver(conn: NetConnection, cmd: string, msg: Rec, row: HandOver): void {
    const nc: Rec = { cmd };
    for (const f of row.fields) {
      if (f in msg) nc[f] = msg[f];
      else if (f === row.orEmpty) nc[f] = {};
    }
    if (cmd === 'profile-update') {
      const left: string[] = [];
      nc.update = remoteUpdate(nc.update, left);
      if (left.length) deps.log('WARN', NATIVE_LINES.withheld(conn.peer, left));
    }
    deps.handOver(nc);
    if (!row.question) reply(conn, 'ack', { cmd });
  }

  /** The store names the folder it kept (its path); true stands for the same. */
  const keptFolder = (v: unknown): boolean => v === true || (typeof v === 'string' && v !== '');

  async function reportProblem(conn: NetConnection, msg: Rec): Promise<void> {
    const svc = deps.reports();
    if (!svc) return reply(conn, 'report-result', { ok: false, code: 'not_ready', message: NATIVE_LINES.reportNotReady });
    if (conn.reportBusy) return reply(conn, 'report-result', { ok: false, code: 'busy_report', message: NATIVE_LINES.reportBusy });
    conn.reportBusy = true;
    try {
      const report = isRecord(msg.report) ? msg.report : {};
      const client = isRecord(msg.client) ? msg.client : {};
      const logs = report.includeLogs !== false;
      const clientLog = client.log == null ? '' : String(client.log);
      const input = {
        title: report.title,
        description: report.description,
        email: report.email,
        kind: report.kind,
        include: { logs, settings: report.includeSettings !== false, profile: false },
        context: { ...deps.reportContext(), profile_name: null },
        via: 'zq-remote',
        device: client.device == null ? '' : String(client.device).slice(0, 300),
        extraFiles: logs && clientLog !== '' ? [{ name: 'zq-remote-log.txt', text: clientLog.slice(-200_000) }] : [],
      };
      const r = (await svc.report(input)) as Rec | null;
      const ok = r?.ok === true;
      const id = typeof r?.id === 'string' || typeof r?.id === 'number' ? r.id : null;
      const code = typeof r?.code === 'string' ? r.code : null;
      reply(conn, 'report-result', { ok, id, code, message: typeof r?.message === 'string' ? r.message : null, saved: keptFolder(r?.saved) });
      deps.log('INFO', NATIVE_LINES.reportLine(String(ok && id !== null ? id : code)));
    } catch (e) {
      reply(conn, 'report-result', { ok: false, code: 'error', message: e instanceof Error ? e.message : String(e) });
    } finally {
      conn.reportBusy = false;
    }
  }

  /** One native message from a logged-in connection. */
  function handle(conn: NetConnection, msg: Rec): void {
    const cmd = typeof msg.cmd === 'string' ? msg.cmd : String(msg.cmd);
    switch (cmd) {
      case 'get-status':
        return reply(conn, 'status', deps.status());
      case 'get-config':
        return reply(conn, 'config', deps.config());
      case 'get-sources':
        return reply(conn, 'sources', { sources: NET_SOURCE_IDS.slice() });
      case 'set-master-gain': {
        if (typeof msg.gain !== 'number' || !Number.isFinite(msg.gain)) return;
        const gain = msg.gain < 0 ? 0 : msg.gain > MASTER_GAIN_MAX ? MASTER_GAIN_MAX : msg.gain;
        deps.setSoftGain(gain);
        deps.handOver({ cmd, gain });
        reply(conn, 'ack', { cmd, gain });
        // The status is sent only as motion starts or stops: without it every phone, the sender's
        // included, kept showing the gain of its login and put its slider back there at each redraw.
        return deps.broadcastStatus();
      }
      case 'report-problem':
        return void reportProblem(conn, msg);
    }
    if (RECORDER_COMMANDS.includes(cmd)) {
      const rec = deps.rigRecorder();
      if (!rec) return reply(conn, 'error', { message: NATIVE_LINES.recorderMissing });
      return rec(conn, msg, (m) => conn.reply({ ...m, ts: deps.now() }));
    }
    const row = Object.hasOwn(HAND_OVER, cmd) ? HAND_OVER[cmd] : undefined;
    if (row) return handOver(conn, cmd, msg, row);
    reply(conn, 'error', { message: NATIVE_LINES.unknown(cmd) });
  }

  return { handle };
}
