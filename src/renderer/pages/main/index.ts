// The main window's page: the shell (start-up, tabs, logs, dialog, layout), the rig and link
// settings, the motion strip, the controller connection with its rig controls and status, and the
// main process's events. Page functions are registered by name in one shared scope so
// that the page modules of later parts of the program can call them and be called.
// The first-run page-storage seed comes first, before any other module reads page storage.
import './defaultLocal';
import './versionLabel';
import { definePageFns, pageScope } from '../../shared/pageFns';
import { installErrorReporting } from './errors';
import { addLog } from './logs';
import * as assignment from './assignment';
import * as connection from './connection';
import * as controllerSettings from './controllerSettings';
import * as controls from './controls';
import * as events from './events';
import * as geometry from './geometry';
import * as layout from './layout';
import * as logs from './logs';
import * as loopTimer from './loopTimer';
import * as readouts from './readouts';
import { RigControl } from './rigControl';
import * as rigStatus from './rigStatus';
import * as rigStrip from './rigStrip';
import * as stavrelCard from './stavrelCard';
import * as modal from './modal';
import * as motion from './motion';
import * as motionConfig from './motionConfig';
import * as pills from './pills';
import * as shortcutActions from './shortcutActions';
import * as safetyState from './safetyState';
import * as rigModel from './rigModel';
import * as rigSettings from './rigSettings';
import * as settingsRestore from './settingsRestore';
import * as startup from './startup';
import * as tabs from './tabs';
import * as profileFiles from './profileFiles';
import * as profileLibrary from './profileLibrary';
import * as profileDefaults from './profileDefaults';
import * as profileImport from './profileImport';
import * as profileList from './profileList';
import * as envelopeLine from './envelopeLine';
import * as profilePasses from './profilePasses';
import * as tuneScales from './tuneScales';
import * as liveProfile from './liveProfile';
import * as dofGrid from './dofGrid';
import * as axisExtras from './axisExtras';
import * as profileExport from './profileExport';
import * as liveTuneSync from './liveTuneSync';
import { AUTOTUNE_FNS } from './autoTuneCard';
import { LIVETUNE_FNS } from './liveTuneCard';
import * as tuningCards from './tuningCards';
import * as safetyCard from './safetyCard';
import * as garbleCard from './garbleCard';
import * as singularityCard from './singularityCard';
import * as sourceGrid from './sourceGrid';
import * as sourcePanels from './sourcePanels';
import * as inavPanel from './inavPanel';
import * as installBoxes from './installBoxes';
import * as gamePanels from './gamePanels';
import * as wheelBox from './wheelBox';
import * as selectGame from './selectGame';
import * as udpForwardCard from './udpForwardCard';
import * as manualDrive from './manualDrive';
import * as joystickDrive from './joystickDrive';
import * as rigSweepCard from './rigSweepCard';
import { manualStep } from './manualStep';
import { handPoseStats } from './handPose';
import { sourceById } from './sources';
import { ZQArt } from './tileArt';
import * as effectCards from './effectCards';
import * as motionFx from './motionFx';
import * as gyroflowPanel from './gyroflowPanel';
import * as flightCards from './flightCards';
import * as motionCueCard from './motionCueCard';
import * as tuningGuide from './tuningGuide';
import * as devTools from './devTools';
import * as probeCards from './probeCards';
import * as acevoProbes from './acevoProbes';
import * as rateSliders from './rateSliders';
import * as cliArgs from './cliArgs';
import * as shortcutsCard from './shortcutsCard';
import * as settingsExportCard from './settingsExportCard';
import * as rigOrientation from './rigOrientation';
import { buildSetupCard, ZQSetup } from './setupWizard';
import { ZQTour } from './tour';
import * as oxrmcCard from './oxrmcCard';
import { mountPedalTab } from './pedal/pedalTab';
import { mountControlTab } from './controlTab';
import { _bugUi, mountReportButtons } from './reportDialog';
import { createMyReports } from './myReports';
import { createUpdatesCard } from './updatesCard';
import * as playbackTune from './playbackTune';
import * as viewer3d from './viewer3d';
import { RigDiagram } from './rigDiagram';
import { RigEditor } from './rigEditor';
import * as netCard from './netCard';
import * as overlayCardMod from './overlayCard';
import * as rigRecorderCard from './rigRecorderCard';
import * as netDispatch from './netDispatch';
import * as trendsTab from './trendsTab';
import * as aiSettingsCard from './aiSettingsCard';
import * as aiTunePage from './aiTunePage';
import * as askAgent from './askAgent';
import * as transdCard from './transdCard';
import * as ledCard from './ledCard';
import * as audioAlerts from './audioAlerts';
import { Ambient } from './ambient';
import * as windCard from './windCard';
import * as beltCard from './beltCard';
import * as profilePageState from './profilePageState';
import * as communityTab from './communityTab';
import * as cloudProfilesCard from './cloudProfilesCard';
import { escapeHtml } from '../../shared/dom';
import * as tuneModel from '../../../shared/page/tuneModel';
import { persist } from '../../shared/store';
import { ACT_LABELS, ACT_POSITIONS, appVersionString, page, POSITION_MODE_AVAILABLE } from './state';

// Before anything else of the shell, so a failure while it loads is reported too.
installErrorReporting(() => (document.getElementById('logbox-home') ? addLog : null));

definePageFns({
  ...logs,
  ...modal,
  ...layout,
  ...tabs,
  ...rigSettings,
  ...geometry,
  ...rigModel,
  ...assignment,
  ...motionConfig,
  ...motion,
  ...events,
  ...settingsRestore,
  ...controls,
  ...readouts,
  ...loopTimer,
  ...rigStatus,
  ...rigStrip,
  ...connection,
  ...controllerSettings,
  ...stavrelCard,
  ...pills,
  ...shortcutActions,
  ...safetyState,
  ...tuneModel,
  ...tuneScales,
  ...profileFiles,
  ...profileLibrary,
  ...liveProfile,
  ...dofGrid,
  ...axisExtras,
  ...profileExport,
  ...liveTuneSync,
  ...AUTOTUNE_FNS,
  ...LIVETUNE_FNS,
  // The names the pose and preview events call.
  updateSlipCueLive: axisExtras.onSlipLive,
  updateHeaveShaperLive: axisExtras.onHeaveShaperLive,
  _onInputClipPreview: dofGrid.updateMmPreview,
  ...tuningCards,
  ...safetyCard,
  ...garbleCard,
  ...singularityCard,
  ...profilePasses,
  ...profileDefaults,
  ...profileList,
  ...envelopeLine,
  ...profileImport,
  ...sourceGrid,
  ...sourcePanels,
  ...inavPanel,
  ...installBoxes,
  ...gamePanels,
  ...wheelBox,
  ...selectGame,
  ...playbackTune,
  ...udpForwardCard,
  ...manualDrive,
  ...joystickDrive,
  ...rigSweepCard,
  manualStep,
  handPoseStats,
  sourceById,
  ZQArt,
  ...effectCards,
  MotionFX: motionFx.MotionFX,
  openGyroflowViewer: gyroflowPanel.openGyroflowViewer,
  ...flightCards,
  ...motionCueCard,
  ...tuningGuide,
  ...devTools,
  ...probeCards,
  ...acevoProbes,
  // The diagnostics handler's name for the blend probe's log.
  probeLog: probeCards.addProbeLog,
  ...rateSliders,
  // The theme module (loaded in the head) repaints its sliders when a tab comes forward.
  refreshThemeSliders: () => (window as unknown as { ZQTheme?: { refreshSliders(): void } }).ZQTheme?.refreshSliders(),
  ...cliArgs,
  ...shortcutsCard,
  ...settingsExportCard,
  ...rigOrientation,
  ...oxrmcCard,
  ...viewer3d,
  RigDiagram,
  ZQSetup,
  ZQTour,
  ...netCard,
  toggleOverlay: overlayCardMod.toggleOverlay,
  onOverlayFieldChange: overlayCardMod.onOverlayFieldChange,
  overlayThemeChanged: overlayCardMod.overlayThemeChanged,
  overlayRefresh: overlayCardMod.overlayRefresh,
  overlayCopyUrl: overlayCardMod.overlayCopyUrl,
  overlayOpenEdit: overlayCardMod.overlayOpenEdit,
  _overlayUpdateStatus: overlayCardMod._overlayUpdateStatus,
  _overlayRestore: overlayCardMod._overlayRestore,
  _overlayPortFromUI: overlayCardMod._overlayPortFromUI,
  _overlaySelectedTheme: overlayCardMod._overlaySelectedTheme,
  _overlayRefreshUrl: overlayCardMod._overlayRefreshUrl,
  _overlayPersist: overlayCardMod._overlayPersist,
  ...netDispatch,
  ...transdCard,
  ...ledCard,
  ...audioAlerts,
  Ambient,
  openAmbientEditor: () => Ambient.openEditor(),
  ...windCard,
  _onWindFlashProgress: windCard._windFlashProgress,
  ...beltCard,
  ...profilePageState,
  // The community pages' objects, reached by name by the profile library, the tabs and the wizard.
  _communityUi: communityTab.communityUi,
  _cloudUi: cloudProfilesCard.cloudUi,
  _cloudCardRedraw: () => cloudProfilesCard.render(),
  // The import dialogs' and reports' name for the markup escape.
  _imEsc: escapeHtml,
  trendsTuneChanged: trendsTab.trendsTuneChanged,
  RigControl,
  persist,
  appVersionString,
  page,
  ACT_LABELS,
  ACT_POSITIONS,
  POSITION_MODE_AVAILABLE,
  getDofLimit: (axis: string) => motionConfig.dofLimitOf(axis, (id) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null),
});
rigOrientation.wrapHexAnchors(pageScope());
// The import's busy flags and open community context change as the page runs: the scope reads them live.
for (const k of ['_effectsImportBusy', '_cueConfigImportBusy', '_communityImportCtx'] as const) {
  Object.defineProperty(pageScope(), k, { get: () => profileImport[k], enumerable: true, configurable: true });
}
// The diagram module is page-wide by its own name, as the setup pages reach it.
(window as unknown as { RigDiagram?: unknown }).RigDiagram = RigDiagram;
// The rig editor is page-wide by its own name too; the preview finds its hooks there.
(window as unknown as { RigEditor?: unknown }).RigEditor = RigEditor;
Object.defineProperty(window, 'zqPage', { value: pageScope(), enumerable: false, configurable: false, writable: false });

/** The Settings tab's shortcut, export and network cards, the OXRMC tab's cards and the orientation card under the preview. */
function mountPageCards(): void {
  const settings = document.getElementById('tab-settings');
  if (settings && !document.getElementById('shortcuts-card')) settings.append(shortcutsCard.buildShortcutsCard(), settingsExportCard.buildSettingsExportCard());
  if (settings && !document.getElementById('setup-card')) settings.prepend(buildSetupCard());
  if (settings && !document.getElementById('net-card')) settings.append(netCard.buildNetCard());
  if (settings && !document.getElementById('ai-card')) settings.append(aiSettingsCard.buildAiCard());
  if (settings && !document.getElementById('rig-rec-card')) {
    // The sweep test belongs with the rig recorder: it moves the rig for a recording to measure.
    const rig = rigRecorderCard.buildRigRecorderCard();
    settings.append(rig);
    const sweep = document.getElementById('rig-sweep-card');
    if (sweep) rig.after(sweep);
  }
  const led = document.getElementById('tab-ledtransd');
  if (led && !document.getElementById('overlay-card')) led.append(overlayCardMod.buildOverlayCard());
  const vr = document.getElementById('tab-oxrmc');
  if (vr && !document.getElementById('oxrmc-card')) vr.append(...oxrmcCard.buildOxrmcCards());
  const right = document.getElementById('app-right');
  if (right && !document.getElementById('rig-orient-details')) {
    const card = rigOrientation.buildRigOrientationCard();
    const readouts = right.querySelector('.readouts');
    if (readouts) readouts.before(card);
    else right.append(card);
  }
}

/** The report buttons under the serial log, the Updates card and the card with "My reports". */
function mountReportsAndUpdates(): void {
  mountReportButtons();
  const updates = createUpdatesCard({ wizardOpen: () => ZQSetup.isOpen, motionBusy: () => page.motionRunning || page.motionStopping });
  updates.mount();
  const reports = createMyReports({ offered: () => updates.offered() });
  reports.mount();
  definePageFns({ _bugUi, _updatesUi: updates, _reportsUi: reports });
}

function onReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn);
  else fn();
}

modal.initModal();
tabs.buildTabBar();
controls.wireControls();
tuningCards.mountTuningCards();
sourceGrid.wireSourceGrid();
udpForwardCard.wireUDPForwardCard();
rigSweepCard.mountRigSweepCard();
joystickDrive.wireJoystickEvents();
pills.wirePills();
devTools.wireDevToolsKey();
devTools.mountDevTools();
rateSliders.mountOutputFilterCard();
mountPageCards();
communityTab.buildCommunityCard();
cloudProfilesCard.mountCloudCard();
mountControlTab();
mountReportsAndUpdates();
transdCard.mountTransdCard();
ledCard.mountLedCard();
audioAlerts.mountAlertsCard();
// The Tuning tab's trends module, reached by the pose listener and the motion events as `ZQTrends`.
definePageFns({ ZQTrends: trendsTab.mountTrendsTab() });
// The AI assistants: the settings card's, AI Tune's and the diagnostics assistant's page functions.
definePageFns({ ...aiSettingsCard, ...aiTunePage, ...askAgent });
aiTunePage.mountAiTune();
askAgent.mountAskAgentButton();
// The Active Pedal tab, built ahead of its first show.
definePageFns({ PedalTab: mountPedalTab() });
// The page is shown once the start-up has built its layout (startup.ts), or has failed before (style.css).
onReady(() => void startup.startUp().finally(() => (document.body.dataset.built = '1')));
// The other document-ready handlers run at the start-up's first wait.
onReady(() => void layout.initNavLayout());
onReady(() => layout.keepDialogsBelowStrip());
onReady(() => void ZQArt.init());
onReady(() => rigOrientation.wireGeoButton());
onReady(() => RigEditor.init());
// The Zezada Effects card in the Manual panel, and its pad polling.
onReady(() => motionFx.startMotionFx());
onReady(() => gyroflowPanel.mountGyroflowPanel());
onReady(() => overlayCardMod.initOverlayCard());
onReady(() => {
  viewer3d.buildViewerLegend();
  viewer3d.wireViewerResize();
});
onReady(() => {
  // The source panels' own start-up (ports, options, connection ticks, the spike mask).
  const fn = pageScope().initSourcePanels;
  if (typeof fn === 'function') fn();
});
