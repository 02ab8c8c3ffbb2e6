// Wires the static controls of the page to their functions (the page's security policy allows no
// inline handlers) and the source choice that stands in for the sources grid.
import { callIfDefined } from '../../shared/pageFns';
import { buildAssignRows, resetAssignment, saveAssignment } from './assignment';
import {
  closeGeomGuide,
  openGeomGuide,
  saveGeomProfile,
  loadGeomProfile,
  swapGeometryEdges,
  toggleCollision,
  wireGeometryInputs,
} from './geometry';
import { onAlwaysOnTopChange, openTopbarMenu, setNavLayout, togglePerfModeBtn } from './layout';
import { clearDebugLog, clearHomeLog, copyLogBox, showLogFile, toggleLogMask, toggleLogSection } from './logs';
import { setMotionState, toggleMotion, togglePause } from './motion';
import { _persistConnSettings, refreshPorts } from './rigSettings';
import { onRigModelChange } from './rigModel';
import { SOURCES, sourceById } from './sources';
import { page } from './state';

/**
 * An id that is not in the page is skipped silently, so one absent control does not stop the rest
 * from being wired. The element has to exist at the time of the call; one added later gets no
 * listener.
 */
function on(id: string, ev: string, fn: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener(ev, fn);
}

/** Selects a source by id, as a click on its tile does. */
export function selectSource(id: string): boolean {
  // An unknown id returns false before anything is changed, so the former selection stays whole.
  const row = sourceById(id);
  if (!row) return false;
  page.selectedGame = row;
  const sel = document.getElementById('game-select') as HTMLSelectElement | null;
  // Setting the value from code fires no change event, so this does not loop back through the
  // listener in fillSourceChoice.
  if (sel) sel.value = id;
  const name = document.getElementById('selected-game-name');
  if (name) name.textContent = row.name;
  // While motion runs the strip keeps its current state; repainting it as stopped would contradict
  // the rig.
  if (!page.motionRunning) setMotionState('stopped');
  return true;
}

/**
 * Needs page.selectedGame to be set already, since its id picks the shown option. Each call adds
 * another change listener, so it belongs to the one-time wiring.
 */
function fillSourceChoice(): void {
  const sel = document.getElementById('game-select') as HTMLSelectElement | null;
  if (!sel) return;
  sel.replaceChildren();
  for (const s of SOURCES) {
    const o = document.createElement('option');
    o.value = s.id;
    o.textContent = s.name;
    sel.appendChild(o);
  }
  // Has to follow the loop: a select can only take a value that one of its options already has.
  sel.value = page.selectedGame.id;
  sel.addEventListener('change', () => {
    if (page.motionRunning) {
      // A switch during motion goes through the session's own source switch.
      sel.value = page.selectedGame.id;
      return;
    }
    selectSource(sel.value);
  });
}

/**
 * Call once, after the static page exists. Each listener is a new function, so a second call would
 * stack them, and one click would then run toggleMotion twice.
 */
export function wireControls(): void {
  on('btn-motion', 'click', () => toggleMotion());
  on('btn-pause', 'click', () => void togglePause());
  // These are looked up by name at the click, so the functions may be registered after the wiring
  // has run.
  on('btn-connect', 'click', () => callIfDefined('toggleConnect'));
  on('btn-disconnect', 'click', () => callIfDefined('disconnectRig'));
  on('btn-raise-park', 'click', () => callIfDefined('rigRaisePark'));
  on('btn-shutdown', 'click', () => callIfDefined('rigShutdown'));
  document.getElementById('app-header')?.addEventListener('contextmenu', (e) => void openTopbarMenu(e as MouseEvent));

  // currentTarget is the button that carries the listener, even when a child inside it was
  // clicked. It is read during the event because it is cleared once dispatch ends.
  on('btn-copy-home', 'click', (e) => void copyLogBox('logbox-home', e.currentTarget as HTMLElement));
  on('btn-clear-home', 'click', () => clearHomeLog());
  on('btn-show-logfile', 'click', () => showLogFile());
  on('btn-copy-debug', 'click', (e) => void copyLogBox('logbox-debug', e.currentTarget as HTMLElement));
  on('btn-clear-debug', 'click', () => clearDebugLog());
  on('mask-spike-chk', 'change', (e) => toggleLogMask('spike', (e.currentTarget as HTMLInputElement).checked));
  on('logsec-debug-head', 'click', () => toggleLogSection('debug'));
  on('logsec-serial-head', 'click', () => toggleLogSection('serial'));

  on('perf-mode-btn', 'click', (e) => togglePerfModeBtn(e.currentTarget as HTMLElement));
  on('always-on-top-chk', 'change', (e) => onAlwaysOnTopChange((e.currentTarget as HTMLInputElement).checked));
  on('nav-layout-sel', 'change', (e) => setNavLayout((e.currentTarget as HTMLSelectElement).value));

  // Any one of these fields saves the connection settings again when its change is committed.
  for (const id of ['serial-port', 'baud-rate', 'udp-host', 'udp-port', 'transport-type']) on(id, 'change', () => void _persistConnSettings());
  on('ctrl-type', 'change', () => {
    callIfDefined('onCtrlTypeChange');
    // After the type's own handling has finished with the fields.
    setTimeout(() => void _persistConnSettings(), 0);
  });
  on('btn-refresh-ports', 'click', () => void refreshPorts());

  on('rig-model', 'change', () => void onRigModelChange());
  wireGeometryInputs();
  on('btn-swap-edges', 'click', () => swapGeometryEdges());
  on('btn-geom-guide', 'click', () => openGeomGuide());
  on('btn-geom-guide-close', 'click', () => closeGeomGuide());
  const guide = document.getElementById('geom-guide-modal');
  guide?.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up here with a child as their target, so only a click on the
    // backdrop itself closes the guide.
    if (e.target === guide) closeGeomGuide();
  });
  on('btn-geom-profile-save', 'click', () => saveGeomProfile());
  on('geom-profile-sel', 'change', (e) => loadGeomProfile((e.currentTarget as HTMLSelectElement).value));
  on('col-chk', 'click', (e) => {
    // The switch flips the page flag and the tick follows it.
    e.preventDefault();
    toggleCollision();
  });

  on('btn-reset-assign', 'click', () => resetAssignment());
  on('btn-save-assign', 'click', (e) => saveAssignment(e.currentTarget as HTMLButtonElement));

  fillSourceChoice();
  buildAssignRows();
}
