// Finding WLED LED controllers: a one-shot multicast DNS question for "_wled._tcp.local" on every
// local IPv4 network, then (only when that finds none and the rig is still) each address of the
// private /24 around the machine asked for WLED's information document; and the detect of one
// controller the user named. Names from the network are data: they are only ever shown as text.
import { createSocket, type Socket } from 'node:dgram';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { DGRAM_CLOSED, passExpected } from '../../shared/page/expectedErrors';

export const MDNS_ADDR = '224.0.0.251';
export const MDNS_PORT = 5353;
/**
 * Kept in lower case, because devices() lowers a record's name before comparing it with this.
 */
export const SERVICE = '_wled._tcp.local';
export const TYPE = Object.freeze({ A: 1, PTR: 12, TXT: 16, SRV: 33 });
/** The information document is dropped past this many characters. */
export const INFO_MAX_CHARS = 65536;
/**
 * Used twice in detect(): as the socket's idle timeout and as the cap on the whole request.
 */
export const DETECT_IDLE_MS = 3000;
/**
 * Bounds the pointers followed for one name, so a message whose pointers form a loop ends in
 * NotDns instead of spinning forever.
 */
const MAX_JUMPS = 20;

/**
 * The shape of data follows the type: dotted text for A, a name for PTR, port and target for SRV.
 * It is null for other types, for an A record that is not 4 bytes long and for an SRV record under
 * 7 bytes.
 */
export interface DnsRecord {
  name: string;
  type: number;
  data: string | { port: number; target: string } | null;
}
export interface WledDevice {
  name: string;
  ip: string;
  port: number;
}
/**
 * One row per socket tried. error holds the first failure on it, and answers counts the datagrams
 * received, readable or not.
 */
export interface TriedInterface {
  name: string;
  address: string | null;
  error: string | null;
  answers: number;
}
export interface LocalInterface {
  name: string;
  address: string;
}
/**
 * ok says the search could run, not that it found something: devices may be empty and via null
 * while ok is true.
 */
export interface WledSearchResult {
  ok: boolean;
  error: string | null;
  devices: WledDevice[];
  via: 'mdns' | 'scan' | null;
  tried: TriedInterface[];
  answers: number;
  scanned: number;
  scanSkipped: string | null;
}

/** A name as DNS labels; a trailing dot is dropped. */
export function encodeName(name: string): Buffer {
  // Empty parts are dropped because a zero length byte would end the name early.
  // "_wled._tcp.local" becomes 5 "_wled" 4 "_tcp" 5 "local" 0, 18 bytes in all.
  const parts = name.replace(/\.$/, '').split('.').filter((p) => p !== '');
  const bufs: Buffer[] = [];
  for (const p of parts) {
    const b = Buffer.from(p, 'utf8');
    // The limit is in UTF-8 bytes, not characters: a length byte above 63 would set the top bits
    // that mark a compression pointer.
    if (b.length > 63) throw new RangeError('label too long: ' + p.slice(0, 20));
    bufs.push(Buffer.from([b.length]), b);
  }
  bufs.push(Buffer.from([0]));
  return Buffer.concat(bufs);
}

/** The PTR question for the service, one-shot (the unicast-response bit clear). */
export function query(id = 0): Buffer {
  // The zero fill leaves the flags and the three record counts at 0, so only the id and a question
  // count of 1 need writing. With the 18-byte name and the 4-byte tail the message is 34 bytes.
  const head = Buffer.alloc(12);
  head.writeUInt16BE(id & 0xffff, 0);
  head.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(TYPE.PTR, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([head, encodeName(SERVICE), tail]);
}

/** The name at `offset`, following compression pointers; the offset just after it in the message. */
/** A datagram that is not a DNS message this reader can follow (anyone on the network may send one). */
export class NotDns extends Error {
  override name = 'NotDns';
}
/**
 * The error names devices() gives to passExpected; the entry has to match NotDns.name.
 */
const NOT_DNS: readonly string[] = Object.freeze(['NotDns']);

/**
 * Walks the labels from offset until a zero length byte, jumping wherever a pointer says. The end
 * it answers belongs to the place where reading began, so records() can go on from there even when
 * the labels came from earlier in the message. It throws NotDns when the bytes run out or the
 * pointers are too many.
 */
export function readName(buf: Uint8Array, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = offset;
  let end = -1;
  let jumps = 0;
  for (;;) {
    if (at >= buf.length) throw new NotDns('name runs past the packet');
    const len = buf[at];
    if (len === 0) {
      if (end < 0) end = at + 1;
      break;
    }
    if ((len & 0xc0) === 0xc0) {
      if (at + 1 >= buf.length || ++jumps > MAX_JUMPS) throw new NotDns('bad name pointer');
      // Only the first pointer sets end: two bytes past it is where the name stops in the record,
      // wherever later jumps lead.
      if (end < 0) end = at + 2;
      // The low 14 bits are an offset from the start of the message: bytes 0xC0 0x0C lead to
      // offset 12, just after the header.
      at = ((len & 0x3f) << 8) | buf[at + 1];
      continue;
    }
    // A label may finish exactly at the end of the buffer; the next turn of the loop then throws,
    // as the closing zero is missing.
    if (at + 1 + len > buf.length) throw new NotDns('label runs past the packet');
    labels.push(Buffer.from(buf.subarray(at + 1, at + 1 + len)).toString('utf8'));
    at += 1 + len;
  }
  return { name: labels.join('.'), end };
}

/** Every answer, authority and additional record of one datagram. */
export function records(msg: Uint8Array): DnsRecord[] {
  if (msg.length < 12) throw new NotDns('short packet');
  // Has no bounds check of its own, so the length tests here must come before the reads they
  // cover.
  const u16 = (o: number) => (msg[o] << 8) | msg[o + 1];
  const questions = u16(4);
  const count = u16(6) + u16(8) + u16(10);
  let at = 12;
  // Questions are skipped, not kept: the 4 bytes after each name are its type and class.
  for (let q = 0; q < questions; q++) at = readName(msg, at).end + 4;
  const out: DnsRecord[] = [];
  for (let r = 0; r < count; r++) {
    const { name, end } = readName(msg, at);
    // Ten fixed bytes follow the name: type 2, class 2, time to live 4, data length 2. That is why
    // the length is read at end + 8 and the data starts at end + 10.
    if (end + 10 > msg.length) throw new NotDns('record runs past the packet');
    const type = u16(end);
    const len = u16(end + 8);
    const data = end + 10;
    if (data + len > msg.length) throw new NotDns('record data runs past the packet');
    // Stays null for types not decoded here. SRV data opens with priority, weight and port, 2
    // bytes each, so the port is at +4, the target name at +6, and 7 bytes is the least that can
    // hold them.
    let value: DnsRecord['data'] = null;
    if (type === TYPE.A && len === 4) value = `${msg[data]}.${msg[data + 1]}.${msg[data + 2]}.${msg[data + 3]}`;
    else if (type === TYPE.PTR) value = readName(msg, data).name;
    else if (type === TYPE.SRV && len >= 7) value = { port: u16(data + 4), target: readName(msg, data + 6).name };
    out.push({ name, type, data: value });
    // Steps by the declared length rather than by what was decoded, so records of unknown types
    // are passed over correctly.
    at = data + len;
  }
  return out;
}

const SUFFIX = /\._wled\._tcp\.local$/i;

/** The controllers the datagrams of one search announce, by name. */
export function devices(datagrams: readonly Uint8Array[]): WledDevice[] {
  // Records of all datagrams are pooled before matching, since the PTR, SRV and A records of one
  // controller may arrive separately. records() throws before anything is pushed, so a bad
  // datagram adds nothing, not even its readable first records.
  const all: DnsRecord[] = [];
  for (const d of datagrams) {
    try {
      all.push(...records(d));
    } catch (e) {
      // a datagram that cannot be read adds no records; the others still count
      passExpected(e, NOT_DNS);
    }
  }
  const instances: string[] = [];
  const srv = new Map<string, { port: number; target: string }>();
  const addr = new Map<string, string>();
  for (const r of all) {
    // PTR records list the instances, and the maps then lead from instance to SRV target to
    // address. Map keys are lowered because DNS names ignore case. A repeated SRV replaces the
    // earlier one, while the first A record for a host is kept.
    if (r.type === TYPE.PTR && r.name.toLowerCase() === SERVICE && typeof r.data === 'string' && !instances.includes(r.data)) instances.push(r.data);
    else if (r.type === TYPE.SRV && r.data && typeof r.data === 'object') srv.set(r.name.toLowerCase(), r.data);
    else if (r.type === TYPE.A && typeof r.data === 'string' && !addr.has(r.name.toLowerCase())) addr.set(r.name.toLowerCase(), r.data);
  }
  const out: WledDevice[] = [];
  for (const inst of instances) {
    const s = srv.get(inst.toLowerCase());
    const ip = s ? addr.get(s.target.toLowerCase()) : undefined;
    // An instance without both an SRV and an A record is left out, as is a second instance on an
    // address already listed.
    if (!s || !ip || out.some((d) => d.ip === ip)) continue;
    // "Desk._wled._tcp.local" is shown as "Desk"; an announced port of 0 becomes 80.
    out.push({ name: inst.replace(SUFFIX, ''), ip, port: s.port || 80 });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** The machine's IPv4 addresses that are neither internal nor link-local. */
export function localIPv4(list: ReturnType<typeof networkInterfaces> = networkInterfaces()): LocalInterface[] {
  const out: LocalInterface[] = [];
  for (const [name, addrs] of Object.entries(list)) {
    for (const a of addrs ?? []) {
      // Widened to unknown so that both forms of the family, the text and the number 4, can be
      // compared.
      const fam = a.family as unknown;
      if ((fam === 'IPv4' || fam === 4) && !a.internal && a.address && !a.address.startsWith('169.254.')) out.push({ name, address: a.address });
    }
  }
  return out;
}

function isPrivate(ip: string): boolean {
  if (ip.startsWith('10.') || ip.startsWith('192.168.')) return true;
  const m = /^172\.(\d+)\./.exec(ip);
  return !!m && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/** The 254 addresses of each private /24 the machine is on, its own addresses left out, each once. */
export function scanHosts(ifaces: readonly LocalInterface[]): string[] {
  const own = new Set(ifaces.map((i) => i.address));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const i of ifaces) {
    if (!isPrivate(i.address)) continue;
    const net = i.address.split('.').slice(0, 3).join('.');
    for (let h = 1; h <= 254; h++) {
      const ip = `${net}.${h}`;
      if (own.has(ip) || seen.has(ip)) continue;
      seen.add(ip);
      out.push(ip);
    }
  }
  return out;
}

/** GET /json/info: the parsed document, or null (not 200, too long, not JSON, failed, idle or late). */
export function httpInfo(address: string, timeoutMs = 1000, port = 80): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    // The first outcome wins. Destroying the request can raise further events, and done turns
    // those late calls into nothing.
    const finish = (v: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(v);
    };
    // Caps the whole exchange, while the request's own timeout option fires only when the socket
    // falls idle; a slow trickle would outlast that one.
    const timer = setTimeout(() => finish(null), timeoutMs);
    const req = request({ host: address, port, path: '/json/info', method: 'GET', timeout: timeoutMs }, (res) => {
      if (res.statusCode !== 200) return finish(null);
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (s: string) => {
        body += s;
        if (body.length > INFO_MAX_CHARS) finish(null);
      });
      res.on('end', () => {
        try {
          finish(JSON.parse(body));
        } catch {
          finish(null);
        }
      });
      res.on('error', () => finish(null));
    });
    req.on('timeout', () => finish(null));
    req.on('error', () => finish(null));
    req.end();
  });
}

/**
 * Accepts a document that names the brand, or one with the expected shape: text ver, a finite
 * leds.count (0 included) and a whole-number udpport.
 */
export function isWled(doc: unknown): boolean {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return false;
  const d = doc as Record<string, unknown>;
  if (d.brand === 'WLED') return true;
  const leds = d.leds as Record<string, unknown> | null | undefined;
  return typeof d.ver === 'string' && leds != null && typeof leds === 'object' && typeof leds.count === 'number' && Number.isFinite(leds.count) && Number.isInteger(d.udpport);
}

/**
 * A pool of workers shares one index into the host list. With 253 hosts, 64 workers and 1000 ms
 * each, a silent network takes about four rounds, some 4 seconds.
 */
export async function scan(o: { interfaces?: LocalInterface[]; get?: (ip: string, timeoutMs: number) => Promise<unknown>; concurrency?: number; timeoutMs?: number } = {}): Promise<{ hosts: number; devices: WledDevice[] }> {
  const hosts = scanHosts(o.interfaces ?? localIPv4());
  const get = o.get ?? ((ip: string, t: number) => httpInfo(ip, t));
  const found: WledDevice[] = [];
  let next = 0;
  const worker = async () => {
    while (next < hosts.length) {
      // Taking the host and moving the index happen with no await between them, so no two workers
      // ask the same address.
      const ip = hosts[next++];
      let doc: unknown = null;
      try {
        doc = await get(ip, o.timeoutMs ?? 1000);
      } catch {
        doc = null;
      }
      if (isWled(doc)) {
        const name = (doc as Record<string, unknown>).name;
        found.push({ name: name == null ? 'WLED' : String(name), ip, port: 80 });
      }
    }
  };
  // With no hosts there are no workers, and the scan resolves at once with an empty list.
  await Promise.all(Array.from({ length: Math.min(o.concurrency ?? 64, hosts.length) }, worker));
  // Workers finish in varying order; sorting by name, then address, makes the result steady.
  found.sort((a, b) => a.name.localeCompare(b.name) || a.ip.localeCompare(b.ip));
  return { hosts: hosts.length, devices: found };
}

export interface DiscoverOptions {
  ms?: number;
  interfaces?: LocalInterface[];
  socket?: Socket;
  makeSocket?: (iface: LocalInterface | null) => Socket;
  /** Where the question goes; the multicast group unless a test names a loopback receiver. */
  target?: { address: string; port: number };
}

/** The multicast step: one socket per interface, every answer within `ms` counted. Always completes. */
export function discover(o: DiscoverOptions = {}): Promise<Omit<WledSearchResult, 'via' | 'scanned' | 'scanSkipped'>> {
  const ms = o.ms ?? 2500;
  // A given socket stands for the whole search: the interface list is ignored and a single null
  // target is used, which leaves the choice of interface to the system.
  const ifaces = o.socket ? [] : (o.interfaces ?? localIPv4());
  const targets: Array<LocalInterface | null> = ifaces.length ? ifaces : [null];
  const to = o.target ?? { address: MDNS_ADDR, port: MDNS_PORT };
  const tried: TriedInterface[] = [];
  const got: Uint8Array[] = [];
  const socks: Socket[] = [];
  /** Interfaces whose socket refused the multicast TTL: why, said only where nothing answered. */
  const ttlRefused = new Map<TriedInterface, string>();
  const q = query(0);
  for (const t of targets) {
    const rec: TriedInterface = { name: t ? t.name : 'default', address: t ? t.address : null, error: null, answers: 0 };
    tried.push(rec);
    // Keeps the first failure only, so a later consequence does not hide its cause.
    const fail = (e: unknown) => {
      if (rec.error == null) rec.error = e instanceof Error ? e.message : String(e);
    };
    try {
      const s = o.socket ?? (o.makeSocket ? o.makeSocket(t) : createSocket({ type: 'udp4', reuseAddr: true }));
      // Listed before binding, so the socket is closed at the end even if a later step fails. A
      // socket passed in by the caller is closed too.
      socks.push(s);
      s.on('message', (m: Buffer) => {
        got.push(m);
        rec.answers++;
      });
      s.on('error', fail);
      // Runs as the bind callback, because the multicast options need a bound socket. A given
      // socket is used straight away, with no bind here.
      const send = () => {
        try {
          s.setMulticastTTL(255);
        } catch (e) {
          // not every socket takes it: the query goes with the default TTL, and says why if nothing answers
          ttlRefused.set(rec, e instanceof Error ? e.message : String(e));
        }
        if (t) {
          try {
            s.setMulticastInterface(t.address);
          } catch (e) {
            fail(e);
            // Nothing is sent after this failure: the question could leave by another interface
            // and its answers be counted under this one.
            return;
          }
        }
        s.send(q, to.port, to.address, (e) => e && fail(e));
      };
      // Port 0 asks the system for any free port, so each interface's socket has its own and needs
      // no hold on 5353.
      if (o.socket) send();
      else s.bind(0, t ? t.address : undefined, send);
    } catch (e) {
      fail(e);
    }
  }
  return new Promise((resolve) => {
    // The full wait is always spent, even after an early answer, since more controllers may still
    // reply.
    setTimeout(() => {
      for (const s of socks) {
        try {
          s.close();
        } catch (e) {
          // closed already
          passExpected(e, DGRAM_CLOSED);
        }
      }
      // Must come before ok is worked out, as it can turn a silent interface into a failed one. An
      // error already recorded is kept.
      for (const [r, why] of ttlRefused) if (r.answers === 0) r.error ??= 'the multicast TTL was refused: ' + why;
      // One interface without an error is enough; silence alone is not an error.
      const ok = tried.some((t) => t.error == null);
      resolve({ ok, error: ok ? null : (tried.find((t) => t.error)?.error ?? 'no network'), devices: devices(got), tried, answers: got.length });
    }, ms);
  });
}

/**
 * Multicast goes first, and its devices end the search. Otherwise the address scan runs unless
 * allowScan is exactly false; leaving it out permits the scan.
 */
export async function search(o: { ms?: number; timeoutMs?: number; interfaces?: LocalInterface[]; allowScan?: boolean; discover?: typeof discover; scan?: typeof scan } = {}): Promise<WledSearchResult> {
  const interfaces = o.interfaces ?? localIPv4();
  const m = await (o.discover ?? discover)({ ms: o.ms ?? 2500, interfaces });
  if (m.devices.length) return { ...m, via: 'mdns', scanned: 0, scanSkipped: null };
  if (o.allowScan === false) return { ...m, via: null, scanned: 0, scanSkipped: 'motion' };
  const s = await (o.scan ?? scan)({ interfaces, timeoutMs: o.timeoutMs ?? 1000 });
  // Having had addresses to ask counts as success even if none was a controller, and it clears a
  // multicast error: 253 hosts and no devices give ok true and via null.
  const good = s.devices.length > 0 || s.hosts > 0;
  return {
    ok: good ? true : m.ok,
    error: good ? null : m.error,
    devices: s.devices,
    via: s.devices.length ? 'scan' : null,
    tried: m.tried,
    answers: m.answers,
    scanned: s.hosts,
    scanSkipped: null,
  };
}

/** One line for the log. */
export function describe(r: WledSearchResult): string {
  const ifs = r.tried.length
    ? r.tried
        .map((t) => `${t.address ? `${t.name} ${t.address}` : t.name} (${t.error ?? `${t.answers} ${t.answers === 1 ? 'answer' : 'answers'}`})`)
        .join(', ')
    : 'no network';
  // The skip reason is tested first because a skipped scan also has scanned at 0. The last wording
  // covers a search that multicast settled, or one with no private network to scan.
  const scanPart =
    r.scanSkipped === 'motion'
      ? 'no address scan (motion is running)'
      : r.scanSkipped
        ? `no address scan (${r.scanSkipped})`
        : r.scanned > 0
          ? `${r.scanned} addresses asked for /json/info`
          : 'no address scan';
  const found = r.devices.length ? `${r.devices.map((d) => `${d.name} ${d.ip}`).join(', ')} (${r.via})` : 'nothing';
  return `mDNS on ${ifs}; ${scanPart}; found ${found}`;
}

/** The LED count and name of the controller at an address ("host" or "host:port"). */
export function detect(address: unknown): Promise<{ ok: true; ledCount: number | null; name: string | null } | { ok: false; error: string }> {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) return Promise.resolve({ ok: false, error: 'no IP' });
  const m = /^(.*):(\d{1,5})$/.exec(text);
  const host = m ? m[1] : text;
  const port = m ? Number(m[2]) : 80;
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: { ok: true; ledCount: number | null; name: string | null } | { ok: false; error: string }) => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      req.destroy();
      resolve(v);
    };
    // The whole answer within 3 s, however slowly it trickles.
    const cap = setTimeout(() => finish({ ok: false, error: 'timeout' }), DETECT_IDLE_MS);
    const req = request({ host, port, path: '/json/info', method: 'GET', timeout: DETECT_IDLE_MS }, (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (s: string) => {
        body += s;
        if (body.length > INFO_MAX_CHARS) finish({ ok: false, error: `the answer is longer than ${INFO_MAX_CHARS} characters` });
      });
      res.on('end', () => {
        try {
          const d = JSON.parse(body) as Record<string, unknown>;
          // The optional steps let a body of plain null, or one without leds, give undefined
          // instead of throwing.
          const count = (d?.leds as Record<string, unknown> | undefined)?.count;
          const name = d?.name;
          // An absent or zero count and an absent or empty name are reported as null, with ok
          // still true.
          finish({ ok: true, ledCount: typeof count === 'number' && count !== 0 ? count : null, name: typeof name === 'string' && name !== '' ? name : null });
        } catch (e) {
          finish({ ok: false, error: e instanceof Error ? e.message : String(e) });
        }
      });
    });
    req.on('timeout', () => finish({ ok: false, error: 'timeout' }));
    req.on('error', (e) => finish({ ok: false, error: e.message }));
    req.end();
  });
}
