// The controller kinds as the links use them: each record of the shared kind table joined with its
// own encoder, which writes one position packet of 24-bit counts as main sends it itself (the
// neutral packet at a stop, the idle stream's frame). The link only carries bytes: `write` for a
// stream frame, `_send` for one with completion. The send thread's packet comes from the core
// builder the record names, which gives the same bytes.
import { CONTROLLER_KINDS, kindOrDefault, type ControllerKindRow, type CtrlType } from '../../shared/page/controllerKinds';
import { linkPortOpen, type PositionLink, type SeqSource } from './linkShape';
import { legCount, legsFinite, writeM4sPacket, writeThanosPacket, writeZqmPacket } from './positionPackets';
import { beltValueToFraction, countsToFractions, STV_FLAG_ENABLE, writeStavrelPositionFrame } from './stavrelFrames';

export { CONTROLLER_KINDS, CTRL_TYPES, DEFAULT_CTRL_TYPE, controllerKindRow, kindHas, kindOrDefault } from '../../shared/page/controllerKinds';
export type { ControllerKindRow, CtrlType, KindFeature, TickBuilder } from '../../shared/page/controllerKinds';

export const NOT_FINITE = 'the positions are not finite numbers, so nothing was sent';

/** A kind's own packet: the bytes on the wire and what the window shows for them. */
export interface KindEncoder {
  /**
   * Writes one position packet at the start of `out` and answers its length. `idle` marks the idle
   * stream's frame (a Stavrel frame then leaves the drives disabled); `seq` gives the next sequence
   * number to the kinds that carry one, and is not asked otherwise.
   */
  encode(out: Uint8Array, vals24: ArrayLike<number>, belt24: number, idle: boolean, seq: SeqSource): number;
  /** The "tx" line for a packet just encoded. */
  echo(packet: Uint8Array, vals24: ArrayLike<number>, belt24: number): string;
}

export interface ControllerKind extends ControllerKindRow, KindEncoder {
  /** One position packet with completion, echoed; nothing when main writes no packets to the link. */
  sendPositions(link: PositionLink, vals24: ArrayLike<number>, belt24?: number): Promise<void> | undefined;
  /** One stream frame, no wait; answers whether it was handed to the link. */
  writePositions(link: PositionLink, vals24: ArrayLike<number>, belt24?: number, idle?: boolean): boolean;
  /** The idle stream's frame; kinds without an idle stream write nothing. */
  sendIdle(link: PositionLink, vals24: ArrayLike<number>): void;
}

function hexPad(n: number, digits: number): string {
  return n.toString(16).padStart(digits, '0');
}

/** The six 16-bit words of a Thanos/ZQM packet as sent, 4 hex digits each. */
function wordsEcho(packet: Uint8Array): string {
  let s = '';
  for (let i = 0; i < 6; i++) {
    const w = (packet[2 + 2 * i] << 8) | packet[3 + 2 * i];
    s += (i ? ' ' : '') + hexPad(w, 4);
  }
  return s;
}

// The Stavrel frame takes fractions; one scratch serves every link (each write copies its bytes).
const fracs = new Float64Array(6);

const ENCODERS: Readonly<Record<CtrlType, KindEncoder>> = Object.freeze({
  vedado4dav: {
    // Its belt value travels as a seventh count of the list (main's own packets carry none).
    encode: (out, v) => writeM4sPacket(out, v),
    echo: (_p, v) => {
      let s = 'POS:';
      for (let i = 0; i < 6; i++) s += ' ' + hexPad(legCount(v, i), 6);
      return s;
    },
  },
  thanos: {
    encode: (out, v, belt24) => writeThanosPacket(out, v, belt24),
    echo: (p) => 'POS16: ' + wordsEcho(p),
  },
  zqm: {
    encode: (out, v, belt24) => writeZqmPacket(out, v, belt24),
    echo: (p) => 'POS-ZQM: ' + wordsEcho(p),
  },
  stavrel: {
    encode: (out, v, belt24, idle, seq) => {
      countsToFractions(v, fracs);
      return writeStavrelPositionFrame(out, 0, fracs, idle ? 0 : STV_FLAG_ENABLE, beltValueToFraction(belt24), seq.nextSeq());
    },
    echo: (_p, v, belt24) => {
      const fr = countsToFractions(v, new Float64Array(6));
      let s = 'STV POS:';
      for (let i = 0; i < 6; i++) s += ' ' + (fr[i] * 100).toFixed(2) + '%';
      return s + ' belt ' + (beltValueToFraction(belt24) * 100).toFixed(0) + '%';
    },
  },
});

// A link without a sequence of its own (a test double) numbers its frames here.
let ownSeq = 0;
const FALLBACK_SEQ: SeqSource = {
  nextSeq: () => (ownSeq = (ownSeq + 1) & 0xffff),
};

const scratch = Buffer.alloc(256);
const ignore = (): void => {};

function seqOf(link: PositionLink): SeqSource {
  return typeof link.nextSeq === 'function' ? (link as SeqSource) : FALLBACK_SEQ;
}

/** A kind record with its encoder and the writes made from it. */
export function withEncoder(row: ControllerKindRow, enc: KindEncoder = ENCODERS[row.id as CtrlType] ?? ENCODERS.vedado4dav): ControllerKind {
  const kind: ControllerKind = {
    ...row,
    encode: enc.encode,
    echo: enc.echo,
    sendPositions(link, vals24, belt24 = 0) {
      if (link.mainPackets !== true || typeof link._send !== 'function') return undefined;
      if (!legsFinite(vals24)) return Promise.reject(new Error(NOT_FINITE));
      const b = Buffer.alloc(row.packetLen);
      const n = kind.encode(b, vals24, belt24, false, seqOf(link));
      link.emit?.('tx', kind.echo(b, vals24, belt24));
      return link._send(n === b.length ? b : b.subarray(0, n));
    },
    writePositions(link, vals24, belt24 = 0, idle = false) {
      if (link.mainPackets !== true || typeof link.write !== 'function') return false;
      if (!linkPortOpen(link) || !legsFinite(vals24)) return false;
      return link.write(scratch, kind.encode(scratch, vals24, belt24, idle, seqOf(link)));
    },
    sendIdle(link, vals24) {
      if (!row.idleStream) return;
      if (typeof link.write === 'function') kind.writePositions(link, vals24, 0, true);
      else kind.sendPositions(link, vals24, 0)?.catch(ignore);
    },
  };
  return Object.freeze(kind);
}

export const KINDS: readonly ControllerKind[] = Object.freeze(CONTROLLER_KINDS.map((r) => withEncoder(r)));

const BY_ID: ReadonlyMap<string, ControllerKind> = new Map(KINDS.map((k) => [k.id, k]));

/** The kind of an id, with its encoder; an unknown id is the default kind. */
export function controllerKind(id: unknown): ControllerKind {
  return BY_ID.get(kindOrDefault(id).id) as ControllerKind;
}

export { PACKET_LEN } from './positionPackets';
