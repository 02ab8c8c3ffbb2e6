// The store's app id of each source sold there: the tiles' box art is fetched by it, and the
// installer finds the game's folder in the local store library by it.
export const STEAM_APPS: Readonly<Record<string, number>> = Object.freeze({
  'assetto-corsa': 244210, acc: 805550, ams2: 1066890, iracing: 266410, beamng: 284160, 'cyberpunk-2077': 1091500,
  rfactor2: 365960, 'dirt-rally-2': 690790, f124: 2488620, ets2: 227300, msfs2024: 2537590, xplane: 2014780,
  dcs: 223750, 'elite-dangerous': 359320, fs25: 2300320, wreckfest2: 1203190, 'forza-motorsport': 2440510, trackmania: 2225070,
  'galactic-racer': 4078430, 'ea-wrc': 1849250, lmu: 2399420, kartkraft: 406350, rennsport: 2077750, pmr: 299970, raceroom: 211500,
});
