// The controller kinds as the links use them: each record of the shared kind table joined with the
// link's own frame writers for a single position packet (the neutral packet at a stop) and for
// the idle stream's mid-stroke frame. The send thread's packet comes from the core builder the
// record names; this module adds only what the link itself writes.
import { CONTROLLER_KINDS, POSITION_MODE_PACKET_LEN, kindOrDefault, type ControllerKindRow, type CtrlType } from '../../shared/page/controllerKinds';
import type { PositionLink } from './linkShape';

export { CONTROLLER_KINDS, CTRL_TYPES, DEFAULT_CTRL_TYPE, controllerKindRow, kindHas, kindOrDefault } from '../../shared/page/controllerKinds';
export type { ControllerKindRow, CtrlType, KindFeature, TickBuilder } from '../../shared/page/controllerKinds';

export interface ControllerKind extends ControllerKindRow {
  /** One position packet of 24-bit counts, as the link writes it; nothing when the link has no writer for it. */
  sendPositions(link: PositionLink, vals24: ArrayLike<number>): Promise<void> | undefined;
  /** The idle stream's frame; kinds without an idle stream write nothing. */
  sendIdle(link: PositionLink, vals24: ArrayLike<number>): void;
}

const ignore = () => {};

type Writers = Pick<ControllerKind, 'sendPositions' | 'sendIdle'>;

const noIdle = (): void => {};

const WRITERS: Readonly<Record<CtrlType, Writers>> = Object.freeze({
  vedado4dav: {
    sendPositions: (link, v) => link.sendActuatorPositions?.(v),
    sendIdle: noIdle,
  },
  thanos: {
    sendPositions: (link, v) => link.sendActuatorPositionsThanos?.(v, 0),
    sendIdle: (link, v) => {
      if (link.sendActuatorPositionsThanFast) link.sendActuatorPositionsThanFast(v, 0);
      else link.sendActuatorPositionsThanos?.(v, 0)?.catch(ignore);
    },
  },
  zqm: {
    sendPositions: (link, v) => link.sendActuatorPositionsZQM?.(v, 0),
    sendIdle: (link, v) => {
      if (link.sendActuatorPositionsZQMFast) link.sendActuatorPositionsZQMFast(v, 0);
      else link.sendActuatorPositionsZQM?.(v, 0)?.catch(ignore);
    },
  },
  stavrel: {
    sendPositions: (link, v) => link.sendActuatorPositionsStavrel?.(v, 0),
    sendIdle: (link, v) => {
      link.sendActuatorPositionsStavrelFast?.(v, 0, true);
    },
  },
});

/** A kind record with its link writers. */
export function withWriters(row: ControllerKindRow, writers: Writers = WRITERS[row.id as CtrlType] ?? WRITERS.vedado4dav): ControllerKind {
  return Object.freeze({ ...row, ...writers });
}

export const KINDS: readonly ControllerKind[] = Object.freeze(CONTROLLER_KINDS.map((r) => withWriters(r)));

const BY_ID: ReadonlyMap<string, ControllerKind> = new Map(KINDS.map((k) => [k.id, k]));

/** The kind of an id, with its writers; an unknown id is the default kind. */
export function controllerKind(id: unknown): ControllerKind {
  return BY_ID.get(kindOrDefault(id).id) as ControllerKind;
}

/** Packet lengths by the names the link's own writers use. */
export const PACKET_LEN = Object.freeze({
  M4S: kindOrDefault('vedado4dav').packetLen,
  THANOS: kindOrDefault('thanos').packetLen,
  ZQM: kindOrDefault('zqm').packetLen,
  POSITION_MODE: POSITION_MODE_PACKET_LEN,
  STAVREL: kindOrDefault('stavrel').packetLen,
});
