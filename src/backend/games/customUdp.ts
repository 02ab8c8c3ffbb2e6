// The custom pose stream: one JSON object per UDP datagram on port 4124 holding the six axes
// ready-made, so any program that can send UDP drives the rig. Bad datagrams never reach the rig
// and are accounted for in the log (the first at once, then a summary at most every 5 s); a member
// that is not a number holds its axis's last good value; a silent stream eases the rig to neutral.
import type { RemoteInfo } from 'node:dgram';
import { bindAddressFor } from '../telemetry/baseUDP';
import { portFrom, type LogLevel, type PoseCallback, type SourceConfig } from '../telemetry/contract';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { failureText, isRecord, positiveMs, STREAM_AXES, StreamWatch, streamNumber, WatchedStreamSource, wholeSeconds, zeroSix, type Six } from './poseStream';

export const POSE_STREAM_PORT = 4124;
export const CUSTOM_STALE_MS = 5000;
export const CUSTOM_DECAY_MS = 2000;
export const REJECT_SUMMARY_MS = 5000;
export const SNIPPET_BYTES = 160;
const JSON_ERROR_CHARS = 120;
const SHOWN_CHARS = 40;

export interface CustomUdpTexts {
  label: string;
  /** Said once bound, with the port in effect. */
  listening: (port: number) => string;
  first: string;
}

const SAMPLE = '{"roll":deg,"pitch":deg,"yaw":deg,"surge":g,"sway":g,"heave":g}';

export const CUSTOM_TEXTS: CustomUdpTexts = Object.freeze({
  label: 'Custom UDP',
  listening: (port: number) => 'listening on UDP :' + port + ' — send one JSON object per datagram: ' + SAMPLE,
  first: 'first packet received — pose stream live',
});

/** The stale line of the JSON streams (the label left off). */
export function streamStaleText(staleMs: number, decayMs: number, away: boolean): string {
  return (
    'telemetry stale (>' + wholeSeconds(staleMs) + 's — game closed/crashed?)' +
    (away ? ' — easing platform to neutral over ' + wholeSeconds(decayMs) + 's' : ' — platform already neutral')
  );
}
export const STREAM_RESUMED = 'stream resumed — live pose restored';

/** The first bytes of a datagram as one printable line. */
export function snippetOf(msg: Buffer): string {
  // eslint-disable-next-line no-control-regex
  const head = msg.subarray(0, SNIPPET_BYTES).toString('utf8').replace(/[\u0000-\u001f\u007f]/g, '·');
  return msg.length > SNIPPET_BYTES ? head + '… (' + msg.length + ' bytes)' : head;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return 'a ' + typeof v;
}

function shown(v: unknown): string {
  let t: string;
  if (typeof v === 'string' || (typeof v === 'object' && v !== null)) t = JSON.stringify(v);
  else t = String(v);
  return t.length > SHOWN_CHARS ? t.slice(0, SHOWN_CHARS) : t;
}

export class CustomUdpParser extends WatchedStreamSource {
  readonly sourceName: string = 'CustomUdpParser';
  protected readonly texts: CustomUdpTexts;
  protected readonly watch: StreamWatch;
  private readonly held: Six = zeroSix();
  private accepted = 0;
  private readonly warned = new Set<string>();
  private handlerWarned = false;
  private readonly rej = { logged: false, count: 0, at: 0, acceptedAt: 0, reason: '', snippet: '' };

  constructor(config: SourceConfig, onPose: PoseCallback, texts?: Partial<CustomUdpTexts> | SourceEnv, env?: SourceEnv) {
    // The router hands (config, onPose, env); a caller with its own texts hands them third.
    const own = texts && 'label' in texts ? (texts as Partial<CustomUdpTexts>) : undefined;
    const e = own ? env : ((texts as SourceEnv | undefined) ?? env);
    super(portFrom(config, POSE_STREAM_PORT), bindAddressFor(config), onPose, e);
    this.texts = { ...CUSTOM_TEXTS, ...(own ?? {}) };
    const staleMs = positiveMs(config.customUdpStaleMs, CUSTOM_STALE_MS);
    const decayMs = positiveMs(config.customUdpDecayMs, CUSTOM_DECAY_MS);
    this.watch = new StreamWatch({
      env: this.env,
      staleMs,
      decayMs,
      emit: (p) => this.onPose(p),
      log: (l, m) => this.say(l, m),
      staleText: (away) => streamStaleText(staleMs, decayMs, away),
      resumedText: STREAM_RESUMED,
      onCheck: (now) => this.rejectSummary(now),
    });
  }

  protected say(level: LogLevel, text: string): void {
    this.log(level, '[' + this.texts.label + '] ' + text);
  }

  protected listeningText(): string {
    return '[' + this.texts.label + '] ' + this.texts.listening(this.port);
  }

  protected socketErrorText(err: Error): string {
    return '[' + this.texts.label + '] socket error: ' + failureText(err);
  }

  protected onDatagram(msg: Buffer, _rinfo?: RemoteInfo): void {
    try {
      this.handle(msg);
    } catch (e) {
      if (!this.handlerWarned) {
        this.handlerWarned = true;
        this.say('warn', 'a datagram handler threw: ' + failureText(e));
      }
    }
  }

  private handle(msg: Buffer): void {
    let doc: unknown;
    try {
      doc = JSON.parse(msg.toString('utf8'));
    } catch (e) {
      this.reject('not valid JSON: ' + failureText(e).slice(0, JSON_ERROR_CHARS), msg);
      return;
    }
    if (!isRecord(doc)) {
      this.reject('not a JSON object: ' + kindOf(doc), msg);
      return;
    }
    const now = this.env.now();
    for (const k of STREAM_AXES) {
      if (!Object.hasOwn(doc, k) || this.warned.has(k)) continue;
      const n = streamNumber(doc[k]);
      if (Number.isFinite(n)) continue;
      this.warned.add(k);
      const tail = Number.isNaN(n) ? 'held at its last good value' : 'passed on as sent; the leg-length guard stops non-finite legs';
      this.say('warn', 'field "' + k + '" is not a number (' + shown(doc[k]) + ') — ' + tail);
    }
    this.accepted++;
    this.watch.arrived(now);
    const h = this.held;
    for (const k of STREAM_AXES) {
      // A missing member is 0; one that is not a number keeps the axis where it was.
      const n = Object.hasOwn(doc, k) ? streamNumber(doc[k]) : 0;
      if (!Number.isNaN(n)) h[k] = n;
    }
    this.watch.keep(h);
    this.onPose({ surge: h.surge, sway: h.sway, heave: h.heave, roll: h.roll, pitch: h.pitch, yaw: h.yaw });
    if (this.accepted === 1) this.say('ok', this.texts.first);
  }

  private reject(reason: string, msg: Buffer): void {
    const r = this.rej;
    const snippet = snippetOf(msg);
    if (!r.logged) {
      r.logged = true;
      r.at = this.env.now();
      r.acceptedAt = this.accepted;
      this.say('warn', 'rejected a datagram (' + reason + '): ' + snippet + ' — a rejected datagram never reaches the rig');
      return;
    }
    r.count++;
    r.reason = reason;
    r.snippet = snippet;
  }

  private rejectSummary(now: number): void {
    const r = this.rej;
    if (r.count <= 0 || now - r.at < REJECT_SUMMARY_MS) return;
    const n = r.count;
    const good = this.accepted - r.acceptedAt;
    const s = Math.round((now - r.at) / 1000);
    this.say(
      'warn',
      n + ' more datagram' + (n === 1 ? '' : 's') + ' rejected in the last ' + s + ' s, ' +
        (good > 0 ? 'while ' + good + ' good one' + (good === 1 ? '' : 's') + ' arrived' : 'and no good ones') +
        ' — latest (' + r.reason + '): ' + r.snippet,
    );
    r.count = 0;
    r.at = now;
    r.acceptedAt = this.accepted;
  }
}
