// Every racing source class of this build, and the id-to-builder lookup the router serves, made
// from the source table.
import { ACSharedMemoryParser } from './acSharedMemory';
import { AMS2Parser } from './ams2';
import { ACCParser, CmsParser, ETS2Parser } from './smallUdp';
import { ForzaHorizon6Parser, ForzaMotorsportParser, SegaRally2Parser } from './forza';
import { F124Parser, SpaceMonkeyParser } from './codemasters';
import { BeamNGParser } from './beamng';
import { EAWRCParser } from './eaWrc';
import { GT7Parser } from './gt7';
import { Wreckfest2Parser } from './wreckfest2';
import { PMRParser } from './pmr';
import { TrackmaniaParser } from './trackmania';
import { RennsportParser } from './rennsport';
import { CP77Parser } from './cp77';
import { LMUParser, RF2Parser } from './rFamily';
import { RaceRoomParser } from './raceroom';
import { CustomUdpParser } from './customUdp';
import { DeadstickParser } from './deadstick';
import { JetSprintParser } from './jetSprint';
import { MatlabParser } from './matlab';
import { TeleplotSource } from './teleplot';
import { FarmingSim25Parser } from './farmingSim25';
import { ManualParser } from './manual';
import { RigSweepParser } from './rigSweep';
import { XPlaneParser } from './xplane';
import { DCSParser } from './dcs';
import { INAVParser } from './inav';
import { ElrsTelemetryParser } from './elrsTelemetry';
import { MSFSSimConnectParser } from './msfsSimConnect';
import { iRacingParser } from './iracing';
import { KartKraftParser } from './kartkraft';
import { GalacticRacerSource, SOURCES, buildersOf } from './sources';


/**
 * Gathers the racing source classes from their modules so that other code can import them from one
 * place, and builds the PARSERS lookup from the source table. The two exports are independent
 * here: the class list is a plain re-export by name, while the lookup receives nothing but
 * SOURCES. GalacticRacerSource is the exception in origin, coming from the same module as the
 * table.
 */
export { ACSharedMemoryParser, AMS2Parser, ACCParser, CmsParser, ETS2Parser, ForzaHorizon6Parser, ForzaMotorsportParser, SegaRally2Parser, F124Parser, SpaceMonkeyParser, BeamNGParser, EAWRCParser, GT7Parser, Wreckfest2Parser, PMRParser, TrackmaniaParser, RennsportParser, CP77Parser, RF2Parser, LMUParser, RaceRoomParser, CustomUdpParser, DeadstickParser, JetSprintParser, MatlabParser, TeleplotSource, FarmingSim25Parser, ManualParser, RigSweepParser, GalacticRacerSource, XPlaneParser, DCSParser, INAVParser, ElrsTelemetryParser, MSFSSimConnectParser, iRacingParser, KartKraftParser };

/**
 * Made once, when this module is first loaded, so the table has to be complete by then. Adding a
 * class to the export list above does not put it in this lookup; that takes an entry in SOURCES.
 */
export const PARSERS = buildersOf(SOURCES);
