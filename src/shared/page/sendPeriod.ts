// The period the send thread runs at for a controller kind, baud and send target: the kind's row
// says which floor holds (the packet on the line, the Stavrel box's own, or none). The main process
// and the page's rig stamp both work it out here, so they cannot disagree.
import { CONTROLLER_KINDS, controllerKindRow } from './controllerKinds';

/** Packet length on the wire, for the serial floor of the controllers that have one. */
export const FRAME_BYTES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(CONTROLLER_KINDS.filter((k) => k.periodFloor === 'frame').map((k) => [k.id, k.packetLen])),
);

export const SEND_TARGET_MIN_MS = 1;
export const SEND_TARGET_MAX_MS = 20;
export const SEND_TARGET_DEFAULT_MS = 2;
/** The baud a Stavrel floor assumes when none is known. */
export const STAVREL_DEFAULT_BAUD = 250000;
const STAVREL_FLOOR_BAUD_MS = 800000;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The shortest period at which a packet of `frameBytes` fits the line twice over (10 bits a byte). */
export function serialFloorMs(frameBytes: unknown, baud: unknown): number {
  const f = Number(frameBytes);
  const b = Number(baud);
  if (!(f > 0) || !(b > 0)) return 4;
  return Math.max(2, Math.ceil((2 * f * 10 * 1000) / b));
}

/** The Stavrel box's floor: max(1, ceil(800000 / baud)), baud 250000 when it is 0 or not a number. */
export function stavrelMinPeriodMs(baud: unknown): number {
  const n = Number(baud);
  const b = Number.isFinite(n) && n !== 0 ? n : STAVREL_DEFAULT_BAUD;
  return Math.max(1, Math.ceil(STAVREL_FLOOR_BAUD_MS / b));
}

export interface PeriodInput {
  ctrlType?: unknown;
  baud?: unknown;
  sendTargetMs?: unknown;
  stavrelFloor?: ((baud: unknown) => number) | null;
}

/** The period the send thread runs at for a controller type, baud and send target. */
export function effectivePeriodMs(p: PeriodInput): number {
  const t = Number(p.sendTargetMs);
  const base = Number.isFinite(t) ? clamp(t, SEND_TARGET_MIN_MS, SEND_TARGET_MAX_MS) : SEND_TARGET_DEFAULT_MS;
  const type = String(p.ctrlType ?? '');
  if (controllerKindRow(type)?.periodFloor === 'stavrel') {
    const floor = typeof p.stavrelFloor === 'function' ? p.stavrelFloor(p.baud) : stavrelMinPeriodMs(p.baud ?? STAVREL_DEFAULT_BAUD);
    return Math.max(base, floor);
  }
  const bytes = FRAME_BYTES[type];
  if (bytes !== undefined) return Math.max(base, serialFloorMs(bytes, p.baud));
  return base;
}
