// The source table as far as the main window's shell needs it: the id the motion start sends, the
// name shown in the strip and the log, and the protocol text of the telemetry pill. The Game
// Source grid draws from the same rows.

export interface SourceRow {
  readonly id: string;
  readonly name: string;
  readonly proto: string;
}

const row = (id: string, name: string, proto: string): SourceRow => Object.freeze({ id, name, proto });

export const SOURCES: readonly SourceRow[] = Object.freeze([
  row('assetto-corsa', 'Assetto Corsa', 'SHARED MEMORY'),
  row('acc', 'Assetto Corsa Competizione', 'SHARED MEMORY'),
  row('ac-evo', 'Assetto Corsa EVO', 'SHARED MEMORY'),
  row('ac-rally', 'Assetto Corsa Rally', 'SHARED MEMORY'),
  row('iracing', 'iRacing', 'MEMORY MAP'),
  row('ams2', 'Automobilista 2', 'UDP'),
  row('beamng', 'BeamNG.drive', 'UDP'),
  row('rfactor2', 'rFactor 2', 'SHARED MEMORY'),
  row('lmu', 'Le Mans Ultimate', 'SHARED MEMORY'),
  row('raceroom', 'RaceRoom', 'SHARED MEMORY'),
  row('trackmania', 'Trackmania', 'SHARED MEMORY'),
  row('wreckfest2', 'Wreckfest 2', 'UDP'),
  row('pmr', 'Project Motor Racing', 'UDP'),
  row('kartkraft', 'KartKraft', 'UDP'),
  row('rennsport', 'RENNSPORT', 'UDP'),
  row('f124', 'F1 24', 'UDP'),
  row('dirt-rally-2', 'DiRT Rally 2.0', 'UDP'),
  row('ea-wrc', 'EA SPORTS WRC', 'UDP'),
  row('gt7', 'Gran Turismo 7', 'UDP'),
  row('fh6', 'Forza Horizon 6', 'UDP'),
  row('forza-motorsport', 'Forza Motorsport', 'UDP'),
  row('sega-rally-2', 'SEGA Rally 2', 'UDP'),
  row('ets2', 'Euro Truck Simulator 2', 'UDP JSON'),
  row('cyberpunk-2077', 'Cyberpunk 2077', 'MOD FILE'),
  row('galactic-racer', 'Galactic Racer', 'UDP'),
  row('msfs2024', 'Microsoft Flight Simulator 2024', 'SIMCONNECT'),
  row('xplane', 'X-Plane', 'UDP'),
  row('dcs', 'DCS World', 'UDP'),
  row('elite-dangerous', 'Elite Dangerous', 'MEMORY'),
  row('inav', 'INAV', 'MAVLINK'),
  row('elrs', 'ELRS vehicle', 'ELRS'),
  row('fs25', 'Farming Simulator 25', 'PIPE'),
  row('customudp', 'Custom UDP', 'UDP JSON'),
  row('matlab', 'MATLAB', 'UDP'),
  row('teleplot', 'Teleplot', 'UDP'),
  row('manual', 'Manual', 'MANUAL'),
  row('joystick', 'Joystick', 'JOYSTICK'),
  row('rigsweep', 'Rig sweep', 'SWEEP'),
  row('playback', 'Media Player', 'PLAYBACK'),
]);

export function sourceById(id: string): SourceRow | undefined {
  return SOURCES.find((s) => s.id === id);
}
