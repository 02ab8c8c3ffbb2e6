// The one way the main window's selected source changes: a tile, the Profile tab's select, network
// commands, the command line, the rig sweep, the RC aircraft start and the guided motor check all
// come here. Refused while motion runs or fades out; otherwise the row becomes the source, its
// panel shows, the tuning panels follow it, flight sources switch flight mode on, and the source's
// profile is picked. The motion start reads the selection; nothing of it is stored.
import { callIfDefined } from '../../../shared/pageFns';
import { FLIGHT_GAME_IDS, type GameRow } from '../../../../shared/page/gameSources';
import { addLog } from '../kit/logs';
import { zqShowModal } from '../kit/modal';
import { library } from '../profile/profileLibrary';
import { showSourcePanel } from './sourcePanels';
import { refreshProfileSourcePick } from '../kit/sourceGrid';
import { page } from '../kit/state';
import { zqGainDivFor } from '../profile/tuneScales';
import { setMotionState } from '../rig/motion';
import { sourceById } from '../kit/sources';

export const STOP_FIRST_TITLE = 'Stop motion first';
export const STOP_FIRST_FADING = 'Zezada is still fading out — wait for it to finish, then change source.';
export const STOP_FIRST_RUNNING = 'Stop motion before changing the game source.';

const sameId = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);

function tileOf(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#game-grid .game-tile[data-id="${CSS.escape(id)}"]`);
}

export function selectGame(row: GameRow, tile?: HTMLElement | null): void {
  // A start under way is the selected source's: main starts it with that source's configuration.
  if (page.motionRunning || page.motionStopping || page.motionStarting) {
    const text = page.motionStopping ? STOP_FIRST_FADING : STOP_FIRST_RUNNING;
    addLog('warn', text);
    zqShowModal(STOP_FIRST_TITLE, text);
    return;
  }
  for (const t of Array.from(document.querySelectorAll('#game-grid .game-tile.active'))) t.classList.remove('active');
  (tile ?? tileOf(row.id))?.classList.add('active');

  const prevDiv = zqGainDivFor(page.selectedGame?.id ?? '');
  page.selectedGame = row;
  refreshProfileSourcePick();
  if (zqGainDivFor(row.id) !== prevDiv) callIfDefined('buildDofGrid');
  const name = document.getElementById('selected-game-name');
  if (name) name.textContent = row.name;
  if (!page.motionRunning) setMotionState('stopped');

  showSourcePanel(row.id);
  callIfDefined('refreshIr360UI');
  callIfDefined(row.onPage.ownTune ? '_pbPlaybackChosen' : '_pbRestoreTune');
  const circ = document.getElementById('fm-circling-box');
  if (circ) circ.hidden = !row.onPage.circlingBox;
  const felt = document.getElementById('fm-felt-sway-box');
  if (felt) felt.hidden = !row.onPage.feltSwayBox;
  if (callIfDefined('_rdNativeFollowSource') === true) {
    callIfDefined('refreshRoadDetailUI');
    callIfDefined('pushProfileUpdate');
  }
  for (const box of (callIfDefined('installBoxesFor', row.id) as unknown[] | undefined) ?? []) void callIfDefined('installBoxRefresh', box);
  if (row.onPage.onChosen) void callIfDefined(row.onPage.onChosen);

  if (FLIGHT_GAME_IDS.includes(row.id)) {
    const st = page.st as { flightMode?: { enabled: boolean; groundThresholdM: number; airThresholdM: number; transitionSecs: number } };
    if (!st.flightMode?.enabled) {
      if (!st.flightMode) st.flightMode = { enabled: false, groundThresholdM: 2, airThresholdM: 10, transitionSecs: 3 };
      st.flightMode.enabled = true;
      callIfDefined('refreshFlightModeUI');
      callIfDefined('pushProfileUpdate');
    }
  }

  // The profile library forgets the car memory, hides its chooser, redraws the list and loads the
  // source's default or first profile unless the loaded one is already the source's.
  callIfDefined('onSourceSelectedForProfiles');
  const saved = library.savedProfiles;
  const loaded = library.loadedProfileId == null ? undefined : saved.find((p) => sameId(p.id, library.loadedProfileId));
  // No profile of the source: the tuning cards that follow the source take its defaults (the safety
  // filter's translation limit and hold).
  if (!loaded || loaded.gameId !== row.id) callIfDefined('onTuningSourceChosen', row.id);
  callIfDefined('joystickChosen', row.onPage.drive === 'pads');
}

/** Selects a source by id, as a click on its tile does; false for an unknown id or a refusal. */
export function selectSourceById(id: string): boolean {
  const row = sourceById(id);
  if (!row) return false;
  selectGame(row, tileOf(id));
  return page.selectedGame.id === id;
}

/** The name the network commands and tests reach the selection by. */
export const selectSource = selectSourceById;
