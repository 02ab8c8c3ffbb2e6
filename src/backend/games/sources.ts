// The game sources as the router builds them: each record of the shared table joined with the
// builder of the parser it names and with its family (what it does differently in a session,
// `families/`). A parser name with no builder here is a source this build does not hold yet: it
// is built as a stand-in that says so at start.
import { SOURCE_ROWS, type GameSourceRow } from '../../shared/page/gameSources';
import type { SourceConfig } from '../telemetry/contract';
import { notBuilt, type SourceBuilder } from '../telemetry/notBuilt';
import { ACSharedMemoryParser } from './acSharedMemory';
import { AMS2Parser } from './ams2';
import { ETS2Parser } from './smallUdp';
import { GT7Parser } from './gt7';
import { EAWRCParser } from './eaWrc';
import { BeamNGParser } from './beamng';
import { F124Parser, SpaceMonkeyParser } from './codemasters';
import { Wreckfest2Parser } from './wreckfest2';
import { PMRParser } from './pmr';
import { TrackmaniaParser } from './trackmania';
import { RennsportParser } from './rennsport';
import { CP77Parser } from './cp77';
import { LMUParser, RF2Parser } from './rFamily';
import { RaceRoomParser } from './raceroom';
import { iRacingParser } from './iracing';
import { KartKraftParser } from './kartkraft';
import { EliteDangerousParser } from './eliteDangerous';
import { GalacticRacerSource as GalacticRacerRoutes } from './galacticRacerUe4ss';
import { ForzaHorizon6Parser, ForzaMotorsportParser, SegaRally2Parser } from './forza';
import { CustomUdpParser } from './customUdp';
import { DeadstickParser } from './deadstick';
import { JetSprintParser } from './jetSprint';
import { MatlabParser } from './matlab';
import { TeleplotSource } from './teleplot';
import { FarmingSim25Parser } from './farmingSim25';
import { ManualParser } from './manual';
import { RigSweepParser } from './rigSweep';
import { PlaybackParser } from '../recording/playback';
import { XPlaneParser } from './xplane';
import { DCSParser } from './dcs';
import { INAVParser } from './inav';
import { ElrsTelemetryParser } from './elrsTelemetry';
import { MSFSSimConnectParser } from './msfsSimConnect';
import { familyOf, type SourceFamily } from './families';

export type { GameSourceRow, SourceFlag, SourcePort } from '../../shared/page/gameSources';

/** A source the router can build: its table record, its builder and its family. */
export interface GameSource extends GameSourceRow {
  readonly build: SourceBuilder;
  /** What it does differently in a session; left out, a plain source's. */
  readonly family?: SourceFamily;
}

/** Builds the Galactic Racer route the configuration chose. */
export const GalacticRacerSource: SourceBuilder = GalacticRacerRoutes;

/** The builders of the parsers this build holds, by the parser name the table gives. */
export const BUILDERS: Readonly<Record<string, SourceBuilder>> = Object.freeze({
  ACSharedMemoryParser: (config, onPose, env) => new ACSharedMemoryParser(config, onPose, env),
  AMS2Parser: (config, onPose, env) => new AMS2Parser(config, onPose, env),
  BeamNGParser: (config, onPose, env) => new BeamNGParser(config, onPose, env),
  EAWRCParser: (config, onPose, env) => new EAWRCParser(config, onPose, env),
  ETS2Parser: (config, onPose, env) => new ETS2Parser(config, onPose, env),
  F124Parser: (config, onPose, env) => new F124Parser(config, onPose, env),
  ForzaHorizon6Parser: (config, onPose, env) => new ForzaHorizon6Parser(config, onPose, env),
  ForzaMotorsportParser: (config, onPose, env) => new ForzaMotorsportParser(config, onPose, env),
  GT7Parser: (config, onPose, env) => new GT7Parser(config, onPose, env),
  SegaRally2Parser: (config, onPose, env) => new SegaRally2Parser(config, onPose, env),
  SpaceMonkeyParser: (config, onPose, env) => new SpaceMonkeyParser(config, onPose, env),
  PMRParser: (config, onPose, env) => new PMRParser(config, onPose, env),
  CP77Parser: (config, onPose, env) => new CP77Parser(config, onPose, env),
  RennsportParser: (config, onPose, env) => new RennsportParser(config, onPose, env),
  TrackmaniaParser: (config, onPose, env) => new TrackmaniaParser(config, onPose, env),
  Wreckfest2Parser: (config, onPose, env) => new Wreckfest2Parser(config, onPose, env),
  RF2Parser: (config, onPose, env) => new RF2Parser(config, onPose, env),
  LMUParser: (config, onPose, env) => new LMUParser(config, onPose, env),
  RaceRoomParser: (config, onPose, env) => new RaceRoomParser(config, onPose, env),
  CustomUdpParser: (config, onPose, env) => new CustomUdpParser(config, onPose, env),
  DeadstickParser: (config, onPose, env) => new DeadstickParser(config, onPose, env),
  JetSprintParser: (config, onPose, env) => new JetSprintParser(config, onPose, env),
  MatlabParser: (config, onPose, env) => new MatlabParser(config, onPose, env),
  TeleplotSource: (config, onPose, env) => new TeleplotSource(config, onPose, env),
  FarmingSim25Parser: (config, onPose, env) => new FarmingSim25Parser(config, onPose, env),
  ManualParser: (config, onPose, env) => new ManualParser(config, onPose, env),
  RigSweepParser: (config, onPose, env) => new RigSweepParser(config, onPose, env),
  PlaybackParser: (config, onPose, env) => new PlaybackParser(config, onPose, env),
  iRacingParser: (config, onPose, env) => new iRacingParser(config, onPose, env),
  KartKraftParser: (config, onPose, env) => new KartKraftParser(config, onPose, env),
  GalacticRacerSource,
  XPlaneParser: (config, onPose, env) => new XPlaneParser(config, onPose, env),
  DCSParser: (config, onPose, env) => new DCSParser(config, onPose, env),
  INAVParser: (config, onPose, env) => new INAVParser(config, onPose, env),
  ElrsTelemetryParser: (config, onPose, env) => new ElrsTelemetryParser(config, onPose, env),
  MSFSSimConnectParser: (config, onPose, env) => new MSFSSimConnectParser(config, onPose, env),
  EliteDangerousParser: (config, onPose, env) => new EliteDangerousParser(config, onPose, env),
} satisfies Record<string, SourceBuilder>);

export function withBuilder(row: GameSourceRow): GameSource {
  const build = Object.hasOwn(BUILDERS, row.parser) ? BUILDERS[row.parser] : notBuilt(row.parser);
  return Object.freeze({ ...row, build, family: familyOf(row.id) });
}

/** Every source of this build, in table order. */
export const SOURCES: readonly GameSource[] = Object.freeze(SOURCE_ROWS.map(withBuilder));

/** A source list as the router's lookup: id to builder. */
export function buildersOf(sources: readonly GameSource[]): Readonly<Record<string, SourceBuilder>> {
  const out = Object.create(null) as Record<string, SourceBuilder>;
  for (const s of sources) out[s.id] = s.build;
  return Object.freeze(out);
}

/** The ids of the sources this build can run (the others are built as stand-ins that say so). */
export function builtSourceIds(sources: readonly GameSource[] = SOURCES): string[] {
  return sources.filter((s) => Object.hasOwn(BUILDERS, s.parser)).map((s) => s.id);
}
