// Wires the static controls of the page to their functions (the page's security policy allows no
// inline handlers).
import {
  onPortThreadToggle,
  onTransportChange,
  rigDisconnectAlt,
  setIdleParkMin,
  showUdpHostError,
  toggleAutoHome,
  toggleAutoOnline,
  toggleAutoShutdown,
  toggleConnect,
  toggleIdlePark,
  toggleUdpManual,
} from '../rig/connection';
import { onCtrlTypeChange, onPulseKHzChange, onRigTypeChange, togglePositionMode } from '../rig/controllerSettings';
import { onGainChange, sendGain, setGain } from '../rig/rigStatus';
import { rigRaisePark, rigShutdown } from '../rig/rigStrip';
import { onStvArm, onStvBrokerToggle, onStvClearFault, onStvDisarm, onStvHome } from '../rig/stavrelCard';
import { buildAssignRows, resetAssignment, saveAssignment } from '../rig/assignment';
import {
  closeGeomGuide,
  openGeomGuide,
  saveGeomProfile,
  loadGeomProfile,
  swapGeometryEdges,
  toggleCollision,
  wireGeometryInputs,
} from '../rig/geometry';
import { onAlwaysOnTopChange, openTopbarMenu, setNavLayout, setProcessPriority, togglePerfModeBtn } from './layout';
import { clearDebugLog, clearHomeLog, copyLogBox, showLogFile, toggleLogMask, toggleLogSection } from '../kit/logs';
import { toggleMotion, togglePause } from '../rig/motion';
import { _persistConnSettings, refreshPorts, useTypedPort } from '../rig/rigSettings';
import { onRigModelChange } from '../rig/rigModel';
import { fillControllerChoice } from '../rig/controllerChoice';
import { page } from '../kit/state';
import { copyGroundToAir, disableAllDofs, enableAllDofs, switchDofTab } from '../profile/dofGrid';
import { exportProfiles } from '../profile/profileExport';
import { onSoftGainChange } from '../settings/netDispatch';
import { callIfDefined } from '../../../shared/pageFns';

/**
 * Binds one listener by element id. The optional chaining means an id absent from the page is
 * skipped without an error, so a renamed or mistyped id leaves that control dead and nothing
 * reports it. The lookup happens once, at the call: an element added or replaced later gets no
 * listener.
 */
function on(id: string, ev: string, fn: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener(ev, fn);
}

/**
 * Must run after the page's markup exists, and once per page load. The handlers are fresh arrow
 * functions, which addEventListener cannot recognise as duplicates, so a second call would make
 * one click on btn-motion call toggleMotion twice. The arrows also keep the event out of handlers
 * that take no argument.
 */
export function wireControls(): void {
  on('btn-motion', 'click', () => toggleMotion());
  // With void the promise is dropped on purpose: nothing here waits for it or catches its failure.
  // A rejection that the called function lets through reaches the window's unhandledrejection
  // event, which errors.ts listens to.
  on('btn-pause', 'click', () => void togglePause());
  on('btn-connect', 'click', () => void toggleConnect());
  on('btn-disconnect-alt', 'click', () => void rigDisconnectAlt());
  on('btn-raise-park', 'click', () => void rigRaisePark());
  on('btn-shutdown', 'click', () => void rigShutdown());
  // These toggles get no argument, unlike the handlers further down that receive the checked
  // state, so each has to find the box's new state or keep its own.
  on('auto-online-chk', 'change', () => toggleAutoOnline());
  on('auto-shutdown-chk', 'change', () => toggleAutoShutdown());
  on('auto-home-chk', 'change', () => toggleAutoHome());
  on('idle-park-chk', 'change', () => toggleIdlePark());
  on('idle-park-min', 'change', (e) => setIdleParkMin((e.currentTarget as HTMLInputElement).value));
  // The contextmenu event bubbles, so a right click on a child of the header gets here too.
  document.getElementById('app-header')?.addEventListener('contextmenu', (e) => void openTopbarMenu(e as MouseEvent));

  // currentTarget is the button itself even when the click lands on an element inside it, where
  // target would be that inner element. It is read during the dispatch because the browser clears
  // it afterwards.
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
  on('process-priority-sel', 'change', (e) => void setProcessPriority((e.currentTarget as HTMLSelectElement).value));

  // A text field raises change when the edit is committed, not at each key, so a half-typed host
  // or port is not persisted.
  for (const id of ['serial-port', 'baud-rate', 'udp-host', 'udp-port']) on(id, 'change', () => void _persistConnSettings());
  // The same two fields also listen to input, which fires at every edit, so the host error is
  // reset with null as soon as typing starts again.
  for (const id of ['udp-host', 'udp-port']) on(id, 'input', () => showUdpHostError(null));
  on('transport-type', 'change', () => onTransportChange());
  on('udp-manual-chk', 'change', () => toggleUdpManual());
  on('port-thread-chk', 'change', (e) => onPortThreadToggle((e.currentTarget as HTMLInputElement).checked));
  on('ctrl-type', 'change', () => onCtrlTypeChange());
  on('pulse-khz', 'change', () => onPulseKHzChange());
  on('rig-type', 'change', () => onRigTypeChange());
  on('pos-mode-chk', 'change', () => togglePositionMode());
  on('btn-refresh-ports', 'click', () => void refreshPorts());
  on('btn-use-port', 'click', () => useTypedPort());
  // Enter in the path field does what btn-use-port does; other keys pass through untouched.
  on('serial-port-path', 'keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') useTypedPort();
  });

  on('gain-slider', 'input', (e) => onGainChange((e.currentTarget as HTMLInputElement).value));
  on('btn-gain-reset', 'click', () => setGain(100));
  on('soft-gain-slider', 'input', (e) => onSoftGainChange((e.currentTarget as HTMLInputElement).value));
  // The reset passes the number 100 while the slider above passes its value as a string, so
  // onSoftGainChange must accept both.
  on('btn-soft-gain-reset', 'click', () => onSoftGainChange(100));
  on('btn-gain-send', 'click', () => void sendGain());
  for (const id of ['stv-broker-chk', 'stv-broker-port', 'stv-broker-ro']) on(id, 'change', () => onStvBrokerToggle());
  on('btn-stv-arm', 'click', () => void onStvArm());
  on('btn-stv-disarm', 'click', () => void onStvDisarm());
  on('btn-stv-home', 'click', () => void onStvHome());
  on('btn-stv-clear', 'click', () => void onStvClearFault());

  on('rig-model', 'change', () => void onRigModelChange());
  wireGeometryInputs();
  on('btn-swap-edges', 'click', () => swapGeometryEdges());
  on('btn-geom-guide', 'click', () => openGeomGuide());
  on('btn-geom-guide-close', 'click', () => closeGeomGuide());
  const guide = document.getElementById('geom-guide-modal');
  // Clicks inside the dialog bubble up to this element with an inner target, so only a click on
  // the modal element itself closes the guide.
  guide?.addEventListener('click', (e) => {
    if (e.target === guide) closeGeomGuide();
  });
  on('btn-geom-profile-save', 'click', () => saveGeomProfile());
  // A select raises no change when the option already chosen is picked again, so that alone does
  // not reload the profile.
  on('geom-profile-sel', 'change', (e) => loadGeomProfile((e.currentTarget as HTMLSelectElement).value));
  // The switch flips the page flag and the tick follows it. On "change", after the browser has
  // flipped the tick: a click handler that cancels puts the tick back once it has run, so the box
  // stayed clear while the label said "Enabled".
  on('col-chk', 'change', () => toggleCollision());

  on('btn-reset-assign', 'click', () => resetAssignment());
  on('btn-save-assign', 'click', (e) => saveAssignment(e.currentTarget as HTMLButtonElement));

  on('dof-tab-ground', 'click', () => switchDofTab('ground'));
  on('dof-tab-air', 'click', () => switchDofTab('air'));
  on('btn-copy-ground', 'click', () => copyGroundToAir());
  on('btn-all-on', 'click', () => enableAllDofs());
  on('btn-all-off', 'click', () => disableAllDofs());
  // Called by name when clicked rather than imported, so the function need not exist yet when the
  // controls are wired.
  on('btn-tuning-guide', 'click', () => callIfDefined('openTuningGuide'));
  on('btn-profile-export', 'click', () => void exportProfiles());

  // Filling a list from script raises no change event by itself, so doing it after the listeners
  // are bound does not set off the handlers above.
  fillControllerChoice();
  buildAssignRows();
}
