// Every racing source class of this build, and the table of source ids the router serves.
import type { SourceConfig } from '../telemetry/contract';
import { notBuilt, type SourceBuilder } from '../telemetry/notBuilt';
import { ACSharedMemoryParser } from './acSharedMemory';
import { AMS2Parser } from './ams2';
import { ACCParser, CmsParser, ETS2Parser } from './smallUdp';

export { ACSharedMemoryParser, AMS2Parser, ACCParser, CmsParser, ETS2Parser };

const ac: SourceBuilder = (config, onPose, env) => new ACSharedMemoryParser(config, onPose, env);

/** Builds the Galactic Racer route the configuration chose. */
export const GalacticRacerSource: SourceBuilder = (config: SourceConfig, onPose, env) =>
  config.galacticRacerUevr ? notBuilt('GalacticRacerParser')(config, onPose, env) : notBuilt('GalacticRacerUe4ssParser')(config, onPose, env);

export const PARSERS: Readonly<Record<string, SourceBuilder>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, SourceBuilder>, {
    'assetto-corsa': ac,
    acc: ac,
    'ac-evo': ac,
    'ac-rally': ac,
    wreckfest2: notBuilt('Wreckfest2Parser'),
    trackmania: notBuilt('TrackmaniaParser'),
    'galactic-racer': GalacticRacerSource,
    ams2: (config, onPose, env) => new AMS2Parser(config, onPose, env),
    iracing: notBuilt('iRacingParser'),
    beamng: notBuilt('BeamNGParser'),
    'cyberpunk-2077': notBuilt('CP77Parser'),
    rfactor2: notBuilt('RF2Parser'),
    lmu: notBuilt('LMUParser'),
    kartkraft: notBuilt('KartKraftParser'),
    rennsport: notBuilt('RennsportParser'),
    pmr: notBuilt('PMRParser'),
    raceroom: notBuilt('RaceRoomParser'),
    'dirt-rally-2': notBuilt('SpaceMonkeyParser'),
    'ea-wrc': notBuilt('EAWRCParser'),
    f124: notBuilt('F124Parser'),
    spacemonkey: notBuilt('SpaceMonkeyParser'),
    ets2: (config, onPose, env) => new ETS2Parser(config, onPose, env),
    msfs2024: notBuilt('MSFSSimConnectParser'),
    xplane: notBuilt('XPlaneParser'),
    dcs: notBuilt('DCSParser'),
    'elite-dangerous': notBuilt('EliteDangerousParser'),
    teleplot: notBuilt('TeleplotSource'),
    gt7: notBuilt('GT7Parser'),
    fh6: notBuilt('ForzaHorizon6Parser'),
    'forza-motorsport': notBuilt('ForzaMotorsportParser'),
    'sega-rally-2': notBuilt('SegaRally2Parser'),
    fs25: notBuilt('FarmingSim25Parser'),
    inav: notBuilt('INAVParser'),
    matlab: notBuilt('MatlabParser'),
    elrs: notBuilt('ElrsTelemetryParser'),
    sprintboat: notBuilt('JetSprintParser'),
    jetsprint: notBuilt('JetSprintParser'),
    customudp: notBuilt('CustomUdpParser'),
    rigsweep: notBuilt('RigSweepParser'),
    deadstick: notBuilt('DeadstickParser'),
    joystick: notBuilt('ManualParser'),
    manual: notBuilt('ManualParser'),
    gyroflow: notBuilt('ManualParser'),
    playback: notBuilt('PlaybackParser'),
  } satisfies Record<string, SourceBuilder>),
);
