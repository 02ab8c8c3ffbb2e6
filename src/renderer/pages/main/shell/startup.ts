// The main window's ordered start-up: restore the sources grid's state, build the grids, list the
// ports, restore the settings, subscribe to the bridge, read the developer switches, and the
// deferred steps 100 ms later. Steps of page modules not in this build are skipped by name.
import { ask, bridge, offers, subscribe } from '../../../shared/bridge';
import { setField } from '../../../shared/dom';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { callIfDefined } from '../../../shared/pageFns';
import { getStored, readSetting } from '../../../shared/store';
import { buildAssignRows } from '../rig/assignment';
import { onFlightBlend, wireIPC } from './events';
import { takeGeomProfiles } from '../rig/geometry';
import { initSplitPane } from './layout';
import { addLog, restoreLogMasks, restoreLogSections } from '../kit/logs';
import { refreshPorts } from '../rig/rigSettings';
import { applyRigModelUI } from '../rig/rigModel';
import { loadAllSettings } from './settingsRestore';
import { page, SINGULARITY_DEFAULTS } from '../kit/state';

export const DEFERRED_START_MS = 100;
export { FAV_MAX } from '../kit/sourceGrid';
import { FAV_MAX } from '../kit/sourceGrid';

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The sources grid's stored state, applied as the start-up reads it. */
export function applySourceGridState(v: Record<string, unknown>): void {
  if (Array.isArray(v.favSources)) page.favSources = strings(v.favSources).slice(0, FAV_MAX);
  if (Array.isArray(v.hiddenSources)) {
    page.hiddenSources = strings(v.hiddenSources);
    page.favSources = page.favSources.filter((id) => !page.hiddenSources.includes(id));
  }
  if (v.sourceTileStyle === 'simple' || v.sourceTileStyle === 'art') page.sourceTileStyle = v.sourceTileStyle;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  const legacy = num(v.sourceTileScale);
  page.favTileScale = num(v.favTileScale) ?? legacy ?? 100;
  page.restTileScale = num(v.restTileScale) ?? legacy ?? 100;
}

/** A stored singularity record in its present form: `mode` becomes the two switches. */
export function migrateSingularity(stored: Record<string, unknown>): Record<string, unknown> {
  const s = { ...stored };
  if (s.mode === 'manual' || s.mode === 'auto' || s.mode === 'both') {
    s.manualEnabled = s.mode === 'manual' || s.mode === 'both';
    s.autoEnabled = s.mode === 'auto' || s.mode === 'both';
  }
  delete s.mode;
  return { ...SINGULARITY_DEFAULTS, ...s };
}

async function step1Paths(): Promise<void> {
  if (!bridge()) return;
  try {
    const cp = await getStored('cp77InstallPath');
    if (typeof cp === 'string' && cp) {
      page.cp77InstallPath = cp;
      setField('cp77-install-path', cp);
      callIfDefined('updateCp77Status');
    }
    const ed = await getStored('edOffsetsPath');
    if (typeof ed === 'string' && ed) {
      page.edOffsetsPath = ed;
      setField('ed-offsets-path', ed);
      callIfDefined('updateEdOffsetsStatus');
    }
  } catch (e) {
    // the defaults stay
    sayFailed('Start: the game folders', e);
  }
}

async function step2SourceGrid(): Promise<void> {
  try {
    const keys = ['favSources', 'hiddenSources', 'sourceTileStyle', 'sourceTileScale', 'favTileScale', 'restTileScale'];
    const v: Record<string, unknown> = {};
    for (const k of keys) {
      const r = await readSetting(k);
      if (!r.ok) return;
      v[k] = r.value;
    }
    applySourceGridState(v);
  } catch (e) {
    // the defaults stay
    sayFailed('Start: the source grid', e);
  }
}

function stepBuild(): void {
  callIfDefined('initLiveTune');
  void callIfDefined('ltSyncArmedState');
  void callIfDefined('initAutoTune');
  callIfDefined('buildGameGrid');
  callIfDefined('_applySourceTileStyle', page.sourceTileStyle);
  callIfDefined('_applyTileScales');
  callIfDefined('buildActBars');
  callIfDefined('buildActManualGrid');
  callIfDefined('buildDofGrid');
  callIfDefined('refreshMotionCueUI');
  buildAssignRows();
}

const DEVELOPER_SWITCH_LOADERS = Object.freeze([
  'loadGapRecoveryInitialState',
  'loadHoleGlideInitialState',
  'loadThanosCompatInitialState',
  'loadSlewCapInitialState',
  'loadParserEmaInitialState',
  'loadSendTargetInitialState',
  'loadPostSmoothInitialState',
]);

async function stepSingularity(): Promise<void> {
  const r = await readSetting('singularity');
  if (!r.ok || !r.value || typeof r.value !== 'object') return;
  page.singularity = migrateSingularity(r.value as Record<string, unknown>);
  callIfDefined('refreshSingularityUI');
  // The tuning card stores the settings when it pushes them. Without it they go to the main
  // process as a live profile update, which stores the record it took (the plain settings write
  // does not take safety settings).
  if (callIfDefined('pushSingularityUpdate', true) === undefined && offers('updateProfile')) {
    void ask('updateProfile', { singularity: page.singularity }).catch(failedOnce('Start: send the singularity settings'));
  }
}

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function deferred(): Promise<void> {
  await nextFrame();
  await nextFrame();
  const cam = await getStored('viewerCam');
  if (cam && typeof cam === 'object') {
    for (const k of ['theta', 'phi', 'dist', 'panY'] as const) {
      const v = (cam as Record<string, unknown>)[k];
      if (typeof v === 'number' && Number.isFinite(v)) page.viewer[k] = v;
    }
  }
  callIfDefined('initViewer3D', page.viewer);
  const profiles = await getStored('geomProfiles');
  takeGeomProfiles(profiles);
  callIfDefined('initAIProvider');
}

/** The start-up routine; once per page load. */
export async function startUp(): Promise<void> {
  await step1Paths();
  await step2SourceGrid();
  restoreLogSections();
  restoreLogMasks();
  stepBuild();
  // The stored split belongs to the first look: applied later, the columns would jump under the user.
  await initSplitPane();
  // The layout is whole now (rail, tiles, grids): the window shows it, and the settings fill in.
  document.body.dataset.built = '1';
  await refreshPorts();
  callIfDefined('buildProfileLibrary');
  await loadAllSettings();
  applyRigModelUI();
  callIfDefined('initStvBroker');
  wireIPC();
  for (const name of DEVELOPER_SWITCH_LOADERS) await callIfDefined(name);
  await stepSingularity();
  await callIfDefined('initAudioAlerts');
  await callIfDefined('_loadCaptures');
  await callIfDefined('_loadTrails');
  callIfDefined('setTuneMode', 'generate');
  addLog('info', 'ZO Zirozu Zidurazav ready.');
  callIfDefined('ZQSetup.maybeOpenOnStart');
  subscribe('onFlightBlend', onFlightBlend);
  setTimeout(() => void deferred(), DEFERRED_START_MS);
  document.body.dataset.ready = '1';
}
