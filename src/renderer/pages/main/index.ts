// The main window's page: the shell (start-up, tabs, logs, dialog, layout), the rig and link
// settings, the motion strip, the controller connection with its rig controls and status, and the
// main process's events. Page functions are registered by name in one shared scope so
// that the page modules of later parts of the program can call them and be called.
// The first-run page-storage seed comes first, before any other module reads page storage.
import './shell/defaultLocal';
import './shell/versionLabel';
import { definePageFns, pageScope } from '../../shared/pageFns';
import { installErrorReporting } from './shell/errors';
import { addLog } from './kit/logs';
import * as assignment from './rig/assignment';
import * as connection from './rig/connection';
import * as controllerSettings from './rig/controllerSettings';
import * as controls from './shell/controls';
import * as events from './shell/events';
import * as geometry from './rig/geometry';
import * as layout from './shell/layout';
import * as logs from './kit/logs';
import * as loopTimer from './shell/loopTimer';
import * as readouts from './rig/readouts';
import { RigControl } from './rig/rigControl';
import * as rigStatus from './rig/rigStatus';
import * as rigStrip from './rig/rigStrip';
import * as stavrelCard from './rig/stavrelCard';
import * as modal from './kit/modal';
import { rigMoving } from './kit/whenStill';
import * as motion from './rig/motion';
import * as motionConfig from './rig/motionConfig';
import * as pills from './shell/pills';
import * as shortcutActions from './shell/shortcutActions';
import * as safetyState from './rig/safetyState';
import * as rigModel from './rig/rigModel';
import * as rigSettings from './rig/rigSettings';
import * as settingsRestore from './shell/settingsRestore';
import * as startup from './shell/startup';
import * as tabs from './shell/tabs';
import * as profileFiles from './profile/profileFiles';
import * as profileLibrary from './profile/profileLibrary';
import * as profileDefaults from './profile/profileDefaults';
import * as profileImport from './profile/profileImport';
import * as profileList from './profile/profileList';
import * as envelopeLine from './profile/envelopeLine';
import * as profilePasses from './profile/profilePasses';
import * as tuneScales from './profile/tuneScales';
import * as liveProfile from './rig/liveProfile';
import * as dofGrid from './profile/dofGrid';
import * as axisExtras from './profile/axisExtras';
import * as profileExport from './profile/profileExport';
import * as liveTuneSync from './profile/liveTuneSync';
import { AUTOTUNE_FNS } from './tuning/autoTuneCard';
import { LIVETUNE_FNS } from './tuning/liveTuneCard';
import * as tuningCards from './shell/tuningCards';
import * as safetyCard from './profile/safetyCard';
import * as garbleCard from './settings/garbleCard';
import * as singularityCard from './settings/singularityCard';
import * as sourceGrid from './kit/sourceGrid';
import * as sourcePanels from './games/sourcePanels';
import * as inavPanel from './games/inavPanel';
import * as installBoxes from './games/installBoxes';
import * as gamePanels from './games/gamePanels';
import * as wheelBox from './games/wheelBox';
import * as selectGame from './games/selectGame';
import * as udpForwardCard from './games/udpForwardCard';
import * as manualDrive from './games/manualDrive';
import * as joystickDrive from './games/joystickDrive';
import * as rigSweepCard from './settings/rigSweepCard';
import { manualStep } from './games/manualStep';
import { handPoseStats } from './games/handPose';
import { sourceById } from './kit/sources';
import { ZQArt } from './games/tileArt';
import * as effectCards from './profile/effectCards';
import * as motionFx from './games/motionFx';
import * as gyroflowPanel from './games/gyroflowPanel';
import * as flightCards from './profile/flightCards';
import * as motionCueCard from './profile/motionCueCard';
import * as tuningGuide from './profile/tuningGuide';
import * as devTools from './settings/devTools';
import * as probeCards from './settings/probeCards';
import * as acevoProbes from './settings/acevoProbes';
import * as rateSliders from './settings/rateSliders';
import * as cliArgs from './shell/cliArgs';
import * as shortcutsCard from './settings/shortcutsCard';
import * as settingsExportCard from './settings/settingsExportCard';
import * as rigOrientation from './rig/rigOrientation';
import { buildSetupCard, ZQSetup } from './setup/setupWizard';
import { ZQTour } from './setup/tour';
import * as oxrmcCard from './accessories/oxrmcCard';
import { mountPedalTab } from './accessories/pedal/pedalTab';
import { mountControlTab } from './control/controlTab';
import { _bugUi, mountReportButtons } from './settings/reportDialog';
import { createMyReports } from './settings/myReports';
import { createUpdatesCard } from './settings/updatesCard';
import * as playbackTune from './profile/playbackTune';
import * as viewer3d from './rig/viewer3d';
import { RigDiagram } from './rig/rigDiagram';
import { RigEditor } from './rig/rigEditor';
import * as netCard from './settings/netCard';
import * as overlayCardMod from './accessories/overlayCard';
import * as rigRecorderCard from './settings/rigRecorderCard';
import * as netDispatch from './settings/netDispatch';
import * as trendsTab from './tuning/trendsTab';
import * as aiSettingsCard from './settings/aiSettingsCard';
import * as aiTunePage from './tuning/aiTunePage';
import * as askAgent from './shell/askAgent';
import * as transdCard from './accessories/transdCard';
import * as ledCard from './accessories/ledCard';
import * as audioAlerts from './settings/audioAlerts';
import { Ambient } from './accessories/ambient';
import * as windCard from './profile/windCard';
import * as beltCard from './profile/beltCard';
import * as profilePageState from './profile/profilePageState';
import * as communityTab from './community/communityTab';
import * as cloudProfilesCard from './settings/cloudProfilesCard';
import { escapeHtml } from '../../shared/dom';
import * as tuneModel from '../../../shared/page/tuneModel';
import { persist } from '../../shared/store';
import { ACT_LABELS, ACT_POSITIONS, appVersionString, page, POSITION_MODE_AVAILABLE } from './kit/state';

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
  const updates = createUpdatesCard({ wizardOpen: () => ZQSetup.isOpen, motionBusy: rigMoving });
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
