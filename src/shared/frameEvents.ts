// The one table of the events pushed to the pages with every frame: for each, the fields its record
// may hold and what each holds. The main process writes such an event into the page socket's batch
// by this table and the page reads it back into the record by the same table; an event whose record
// holds anything else travels as JSON text. Every field may also be absent or null.

/**
 * What a field holds:
 *   num          a number (as JSON has it: not finite reads null, -0 reads 0)
 *   int          a whole number in 32 bits
 *   truth        true or false
 *   numOrTruth   a number, true or false
 *   nums, ints   a list of numbers, of whole numbers in 32 bits
 *   axes         a pose: the six axes by name (a record of exactly those, in their order, or the
 *                frame's six-number pose)
 *   { text }     one of these texts
 *   { record }   a record of these fields
 */
export type FrameFieldType =
  | 'num'
  | 'int'
  | 'truth'
  | 'numOrTruth'
  | 'nums'
  | 'ints'
  | 'axes'
  | { readonly text: readonly string[] }
  | { readonly record: FrameFields };

export type FrameFields = readonly (readonly [name: string, type: FrameFieldType])[];

export interface FrameEvent {
  readonly kind: string;
  readonly fields: FrameFields;
}

/** Fields of one type, written as one line of names. */
function of(type: FrameFieldType, names: string): FrameFields {
  return names.split(/\s+/).filter(Boolean).map((n) => [n, type] as const);
}

/** A source's sample as the pipeline hands it on (the telemetry contract's members). */
const SAMPLE: FrameFields = [
  ...of('num', 'surge sway heave roll pitch yaw speedKmh rpm maxRpm gear throttle gas brake clutch'),
  ...of('nums', 'susp slip slipAngle'),
  ['slipKind', { text: ['ratio', 'magnitude', 'speeds', 'bool'] }],
  ...of('num', 'slipAngleDeg'),
  ['abs', 'numOrTruth'],
  ...of('num', 'absAid kerbVib roadVib altAGL carReset'),
  ['raceJustResumed', 'truth'],
  ...of('num', 'simTime subTick'),
  ['rpRates', 'truth'],
  ...of('num', 'swayGravity rollRate pitchRate'),
  ['mode', { text: ['ship', 'srv'] }],
  ...of('num', 'airborne boost'),
  ['suspSource', { text: ['wheels', 'chassis'] }],
  ...of('num', 'raceState gameState cueBelt cueWind'),
];

export const FRAME_EVENTS: readonly FrameEvent[] = [
  {
    kind: 'onTelemetryPose',
    fields: [
      ['pose', { record: SAMPLE }],
      ['filteredPose', 'axes'],
      ['actuatorLengths', 'nums'],
      ['ikScale', 'num'],
      ['collision', { record: [['hit', 'truth'], ['margin', 'num'], ['actuators', 'ints']] }],
      ['state', 'int'],
      ['direct', 'truth'],
      ['heaveShaper', { record: of('num', 'inG outG landings peakMps2 weight mix') }],
    ],
  },
  {
    kind: 'onTransdData',
    fields: of('num', 'rpm maxRpm').concat(of('nums', 'susp'), of('num', 'heave gas brakeG')),
  },
];
