// The controller kinds: one record per kind, read by the send thread, the idle stream, the neutral
// packet, the connection, the send period and the page. It imports nothing, so every thread and the
// page bundle this one table; the backend joins each record with the link's frame writers
// (src/backend/serial/controllerKinds.ts).

export type CtrlType = 'vedado4dav' | 'thanos' | 'zqm' | 'stavrel';

/**
 * The core builder that makes a kind's packet on the send thread's tick. A kind whose belt is a
 * fraction names a list-form builder: it takes the belt's slot, not the number.
 */
export type TickBuilder = 'buildPacketM4S' | 'buildPacketThanos' | 'buildPacketZQM' | 'buildPacketStavrelAt';

/** The settings and commands a kind offers on the page and in the main process. */
export type KindFeature =
  /** The raw eight-byte command frames (status, online, park, shutdown, gain, belt, Initiate). */
  | 'm4sCommands'
  /** Its own arm and park requests through the main process, its broker and its status card. */
  | 'stavrelBox'
  /** "Go online after connect". */
  | 'autoOnline'
  /** "Shut down on disconnect", "Park on disconnect" and "Initiate after connect". */
  | 'autoLeave'
  /** The position-mode packet (pose instead of leg counts). */
  | 'positionMode';

export interface ControllerKindRow {
  /** The program's own kinds are the `CtrlType`s; a test may add one of its own. */
  readonly id: string;
  /** The name in the controller choice. */
  readonly label: string;
  /** Bytes of one position packet on the wire. */
  readonly packetLen: number;
  /** The send thread's packet: the core builder, what it takes (counts or fractions) and which belt number. */
  readonly tick: { readonly builder: TickBuilder; readonly legs: 'counts' | 'fractions'; readonly belt: 'wire' | 'fraction' };
  /** Fed a mid-stroke packet between sessions (it does not hold its last position by itself). */
  readonly idleStream: boolean;
  /** How the link reads what the controller answers. */
  readonly rx: 'm4s' | 'stavrel';
  /** The shortest send period: from the packet on the line ("frame"), the box's own floor, or none. */
  readonly periodFloor: 'frame' | 'stavrel' | null;
  /** The pulse frequency the rig stamp of tunes records: fixed kHz, the user's setting, or none. */
  readonly pulseKHz: number | 'setting' | null;
  readonly features: readonly KindFeature[];
}

function kind(r: ControllerKindRow): ControllerKindRow {
  return Object.freeze({ ...r, tick: Object.freeze({ ...r.tick }), features: Object.freeze([...r.features]) });
}

/** Every controller kind, in the order the page offers them; the first is the default. */
export const CONTROLLER_KINDS: readonly ControllerKindRow[] = Object.freeze([
  kind({
    id: 'vedado4dav',
    label: 'Vedado4Dav',
    packetLen: 28,
    tick: { builder: 'buildPacketM4S', legs: 'counts', belt: 'wire' },
    idleStream: false,
    rx: 'm4s',
    periodFloor: null,
    pulseKHz: 'setting',
    features: ['m4sCommands', 'autoOnline', 'autoLeave', 'positionMode'],
  }),
  kind({
    id: 'thanos',
    label: 'Thanos AMC',
    packetLen: 20,
    tick: { builder: 'buildPacketThanos', legs: 'counts', belt: 'wire' },
    idleStream: true,
    rx: 'm4s',
    periodFloor: 'frame',
    pulseKHz: 200,
    features: [],
  }),
  kind({
    id: 'stavrel',
    label: 'ZO Zirozu Stavrel (32-bit)',
    packetLen: 40,
    tick: { builder: 'buildPacketStavrelAt', legs: 'fractions', belt: 'fraction' },
    idleStream: true,
    rx: 'stavrel',
    periodFloor: 'stavrel',
    pulseKHz: null,
    features: ['stavrelBox', 'autoOnline'],
  }),
  kind({
    id: 'zqm',
    label: 'ZQM 22-byte (legacy 24-bit)',
    packetLen: 22,
    tick: { builder: 'buildPacketZQM', legs: 'counts', belt: 'wire' },
    idleStream: true,
    rx: 'm4s',
    periodFloor: 'frame',
    pulseKHz: null,
    features: [],
  }),
]);

export const DEFAULT_CTRL_TYPE: CtrlType = 'vedado4dav';

/** The bytes of the position-mode packet (a Vedado4Dav frame of its own, not a kind). */
export const POSITION_MODE_PACKET_LEN = 36;

const BY_ID: ReadonlyMap<string, ControllerKindRow> = new Map(CONTROLLER_KINDS.map((k) => [k.id, k]));

/** The ids in table order. */
export const CTRL_TYPES: readonly CtrlType[] = Object.freeze(CONTROLLER_KINDS.map((k) => k.id as CtrlType));

/** The record of an id; an unknown id is none. */
export function controllerKindRow(id: unknown): ControllerKindRow | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/** The kind an id stands for: an unknown or missing one is the default kind, as the connection takes it. */
export function kindOrDefault(id: unknown): ControllerKindRow {
  return controllerKindRow(id) ?? (BY_ID.get(DEFAULT_CTRL_TYPE) as ControllerKindRow);
}

/** Whether the kind of an id offers a feature; an unknown id offers none. */
export function kindHas(id: unknown, feature: KindFeature): boolean {
  return controllerKindRow(id)?.features.includes(feature) === true;
}
