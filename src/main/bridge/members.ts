// The one table of page-bridge members. The bridge script in every page, the main-process
// registry and the self-test's counts are all made from it, so a member is added here or nowhere.
//
// Request entries are written "name/arity" (arity = how many page arguments are forwarded;
// further ones are dropped; default 1). A leading "!" on a subscription marks a guarded one
// (callback exceptions dropped, unsubscribe returned); a trailing "-" marks a callback called
// with no argument.

export type MemberKind = 'request' | 'oneway' | 'subscription' | 'lookup';

/** How the bridge shapes a member's arguments before they leave the page. */
export type ArgShape =
  | 'force' // one record { force: truth of the first argument }
  | 'truth' // truth of the first argument
  | 'optionsOrEmpty' // the options, or {} when they count as false
  | 'slotPayload'
  | 'slot'
  | 'slotConfig'
  | 'hz'
  | 'nameData'
  | 'file'
  | 'idxValue'
  | 'levelMsg';

/**
 * One parsed table entry, frozen by parse(). A request or one-way message carries an optional
 * field only when it applies, so a missing field means no. A subscription instead has guarded and
 * noPayload set to true or false, and is never given shape, nullOnFail or idle.
 */
export interface Member {
  readonly name: string;
  /**
   * Decided by which FamilySpec list the word stood in; 'lookup' has no list and is given by hand
   * at the end of parse().
   */
  readonly kind: MemberKind;
  /**
   * Copied from the FamilySpec the word was found in, so moving a word to another block changes
   * this value and nothing else in the entry.
   */
  readonly family: string;
  /** Page arguments forwarded (requests and one-way messages). */
  readonly arity: number;
  /**
   * Looked up by name in ARG_SHAPES, for requests and one-way messages only. Without it the member
   * has no reshaping.
   */
  readonly shape?: ArgShape;
  /** The page gets null instead of an error when the request fails. */
  readonly nullOnFail?: boolean;
  /** Subscriptions: callback exceptions are dropped and an unsubscribe function is returned. */
  readonly guarded?: boolean;
  /** Subscriptions whose callback is called with no argument. */
  readonly noPayload?: boolean;
  /** What the member answers while its service is not there (default: the not-ready record). */
  readonly idle?: 'nothing' | 'emptyList';
}

/**
 * One block of the table before parsing. Each string is a list of words parted by white space, in
 * the notation described at the top, and a list that is left out counts as empty.
 */
interface FamilySpec {
  family: string;
  requests: string;
  oneway?: string;
  subscriptions?: string;
}

/**
 * The strings are joined with +, so each piece but the last must end in a space. Without it two
 * words fuse: 'openLogFile/0' followed directly by 'getSetting' would parse as openLogFile with an
 * arity of NaN, and getSetting would be gone without an error. The order here is also the order of
 * MEMBERS.
 */
const FAMILIES: readonly FamilySpec[] = [
  {
    family: 'shell',
    requests:
      'pickFolder pickFile openExternal setAlwaysOnTop getCLIArgs/0 setShortcuts getShortcuts/0 setProcessPriority openLogFile/0 ' +
      'getSetting setSetting/2 exportAllSettings/0 getPerfProbe/0 setPerfProbe resetPerfProbe/0 setPerfProbeLog openPerfProbeLog/0 ' +
      'agentPerfRecord probeJitter openJitterReportsFolder/0 reportMem getGapRecovery/0 setGapRecovery rigTestWithhold ' +
      'getThanosCompat/0 setThanosCompat',
    oneway: 'writeLog/2 reportError closeAck/0 closeReady/0',
    subscriptions: 'onCLIArgs onShortcutAction onShortcutConflict onAppClosing- onPerfProbeReport onMemRequest onDiagEvent',
  },
  {
    family: 'session',
    requests:
      'startMotion stopMotion switchSource pauseMotion engineTest updateProfile setSafety garbleGuardSet garbleGuardGet/0 ' +
      'setMsfsBypass getHoleGlide/0 setHoleGlide blendProbeStart blendProbeStop/0 acSetResumeDelay acevoSetSpeedThreshold ' +
      'acevoSetSpeedFrames acevoPauseProbeStart acevoPauseProbeStop/0',
    subscriptions:
      'onTelemetryPose onBlendUpdate onMotionDone onAutoStart- onAxisInputClipPreview onPauseState onPortHeld onFlightBlend ' +
      'onDamperRate onTransdData onProbeEvent onStartPhase',
  },
  {
    family: 'sendLoop',
    requests:
      'listPorts/0 connectSerial disconnectSerial sendSerial m4sBelt m4sHome/0 stavrelArm stavrelClearFault/0 stavrelHome/0 ' +
      'stavrelAction stavrelPark/0 stavrelBrokerSet stavrelBrokerState/0 getSlewCap/0 setSlewCap getSendTarget/0 setSendTarget ' +
      'getPostSmoothDiv/0 setPostSmoothDiv getParserEma/0 setParserEma getWorkerState/0',
    subscriptions:
      'onSerialRx onSerialTx onSerialError onLinkLost onRigStatus onM4sBelt onRigLeaving onLoopTick onStavrelTelemetry onStavrelAxes onStavrelBroker',
  },
  {
    family: 'telemetry',
    requests:
      'setBeamngPauseOnFoot setBeamngUseMod acevoProbe updateManualPose setManualBelt setManualWind checkSimConnect/0 installSimConnect/0',
  },
  {
    family: 'profiles',
    requests: 'profileSave profileDelete/2 profilesLoad profileMove/2 openProfilesFolder',
  },
  {
    family: 'recording',
    requests:
      'trendsSave/2 trendsList/0 trendsLoad trendsDelete trendsReveal trendsOpenWindow/0 trendsWindowFullscreen recStart recStop ' +
      'recMark recEvent recStatus/0 recRead recSetupExport recExportPrepare recExport recReplayCheck autoTuneAnalyse autoTuneTrace/0 screenProbe screenTargets/0 screenTest ' +
      'recAudioStart recAudioChunk recAudioStop/0 playbackList/0 playbackOpen playbackControl playbackTuneMode playbackClose/0 ' +
      'playbackViewer playbackFullscreen playbackOpenCue playbackCueTune playbackSessionGain envelopeCheck streamProbe/2 rigRecorder/2',
    subscriptions:
      '!onRecExportDone onRecMarked onRecState onRecPackaged onPlaybackCue onPlaybackClock onPlaybackNote onPlaybackTune ' +
      'onStreamProbeState onRigRecorderState',
  },
  {
    family: 'accessories',
    requests:
      'connectWind disconnectWind/0 setWindGain setWindCurve enableWind connectWind2 disconnectWind2/0 setWindGain2 windFlashInfo ' +
      'windFlash pedalProbe/2 pedalViewerAssets/0 pedalLinkList/0 pedalLinkConnect/2 pedalLinkEnable/0 pedalLinkAction pedalLinkTune ' +
      'pedalLinkManual pedalLinkTorque pedalLinkDisconnect/0 pedalLinkStatus/0 wledStart wledStop/0 wledConfig wledStatus/0 wledDetect wledDiscover ' +
      'wledTest captureSources captureSourcesLight captureSelect oxrmcSetEnabled oxrmcGetStatus/0',
    oneway: 'wledAmbientColors',
    subscriptions: 'onWindError onWindHello onWindFlashProgress !onPedalStream !onPedalHealth !onPedalClosed-',
  },
  {
    family: 'tuning',
    requests:
      'liveTuneArm liveTuneDisarm/0 liveTuneFreeze liveTuneState/0 liveTuneRevealReports/0 liveTuneProposalApplied tuneOutcomeMark ' +
      'tuneOutcomeFeel tuneKnowledgeContext/3 tuneKnowledgeStats aiTune aiTestLocal aiSetKey aiHasKey/0',
    subscriptions: 'onLiveTuneAdjust onLiveTuneStatus onLiveTuneReport onLiveTuneFilterProposal',
  },
  {
    family: 'network',
    requests:
      'udpStart udpStop/0 udpStatus/0 netStart netStop/0 netStatus/0 netInfo/0 netReplyProfiles netReplyGeneric netPushConfig ' +
      'overlayStart overlayStop/0 overlayStatus/0 overlaySetLayout overlayRefresh/0',
    subscriptions: 'onNetCommand onOverlayLayoutReported',
  },
  {
    family: 'games',
    requests:
      'installStatus/2 installRun/2 installRemove/2 installKeep/2 installChoose/2 installOpen/2 installSave/2 ' +
      'galacticRacerUevrInstalled/0 framepipeWheelState/0 framepipeWheelInstall framepipeWheelCancel/0 framepipeWheelRemove/0 ' +
      'framepipeWheelCheck/0 framepipeWheelGoBack/0 gameArtList/0 gameArtSet/2 gameArtClear gameArtReveal gameArtImportSteam ' +
      'gameArtFetch gameArtRenormalize launchEdPointerFinder getBundledEdXmlPath/0 sourcesBuilt/0',
    subscriptions: '!onFramepipeWheelState !onGameArtProgress',
  },
  {
    family: 'rigModel',
    requests: 'rigModelSave/2 rigModelLoad rigModelClear rigBakedModel rigAccessCodeSet rigAccessCodeCheck',
  },
  {
    family: 'converters',
    requests: 'effectsProfileConvert/2 cueConfigConvert/2 airConvert/2',
  },
  {
    family: 'cueStudio',
    requests:
      'gyroflowParseDji gyroflowParseGcsv gyroflowParseZqcue gyroflowParseGopro/2 gyroflowGetDofLimits/0 gyroflowSaveZqcue/2 ' +
      'gyroflowOpenViewer gyroflowFullscreen gyroflowMakeProxy fxList/0 fxGetSlots/0 fxSetSlot/2 fxTrigger fxRelease fxStopAll/0 ' +
      'fxSetSmooth fxGetSmooth/0 gyroflowVideoUrl gyroflowSendMotion gyroflowAutoCueStart gyroflowAutoCueStop/0 autoCueNeuralInit',
    subscriptions: 'onFxState onAutoCue',
  },
  {
    family: 'rcControl',
    requests:
      'joystickListDevices/0 joystickListPorts/0 joystickSetMapping joystickSetVirtual joystickEnableOutput joystickDisableOutput/0 ' +
      'joystickArm/0 joystickDisarm/0 joystickKillSwitch joystickConnectTx joystickConnectNet joystickDisconnectTx/0 ' +
      'joystickSetLinkMode joystickGetLinkMode/0 joystickSetProtocol joystickGetProtocol/0 joystickPushGamepads joystickPushKeyboard ' +
      'joystickStartWatch joystickStopWatch/0 joystickGetSnapshots/0 joystickListMappings/0 joystickLoadMapping joystickSaveMapping ' +
      'joystickDeleteMapping joystickDuplicateMapping joystickGetSelectedId/0 joystickSetSelectedId joystickOpenFolder/0 ' +
      'joystickSetRateUnits joystickSetMavRate joystickParamsDiscover joystickParamsWrite/2 cameraGetState/0 cameraSetVideo ' +
      'cameraSetBitrate cameraSetAuto cameraSetToken videoOpenViewer',
    subscriptions:
      'onJoystickStatus onJoystickChannels onJoystickDeviceChanged onJoystickAttitude onJoystickSnapshot onJoystickLinkStats onCameraStatus',
  },
  {
    family: 'cloud',
    requests:
      'cloudProfilesBrowse cloudProfilesFetch cloudProfilesFetchByCode cloudProfilesShare/2 cloudProfilesVisibility/2 ' +
      'cloudProfilesEditInfo/2 cloudProfilesUnshare cloudProfilesReport/2 cloudProfilesMine cloudProfilesSetName ' +
      'cloudProfilesCheckName updatesGetState/0 updatesCheck/0 updatesDownload/0 updatesInstall/0 updatesSetChannel bugReport ' +
      'bugPrepare bugSend bugPending/0 bugMine/0 bugOpenFolder betaLogsStatus/0',
    subscriptions: 'onUpdatesState',
  },
];

/** The members whose arguments the bridge reshapes, and how. */
export const ARG_SHAPES: Readonly<Record<string, ArgShape>> = Object.freeze({
  stopMotion: 'force',
  setBeamngPauseOnFoot: 'truth',
  setBeamngUseMod: 'truth',
  overlayStart: 'optionsOrEmpty',
  rigModelSave: 'slotPayload',
  rigModelLoad: 'slot',
  rigModelClear: 'slot',
  rigBakedModel: 'slot',
  fxSetSlot: 'slotConfig',
  fxTrigger: 'slot',
  fxRelease: 'slot',
  fxSetSmooth: 'hz',
  trendsSave: 'nameData',
  trendsLoad: 'file',
  trendsDelete: 'file',
  joystickParamsWrite: 'idxValue',
  writeLog: 'levelMsg',
});

/**
 * Matched by exact name while parsing. A name here that no request or one-way list contains has no
 * effect and raises no error, so a rename in FAMILIES must be repeated here, and likewise in IDLE
 * and ARG_SHAPES.
 */
const NULL_ON_FAIL: ReadonlySet<string> = new Set(['acSetResumeDelay', 'acevoSetSpeedThreshold', 'acevoSetSpeedFrames']);
/**
 * A member without an entry gets no idle field at all, which stands for the default answer.
 */
const IDLE: Readonly<Record<string, 'nothing' | 'emptyList'>> = Object.freeze({
  updatesGetState: 'nothing',
  betaLogsStatus: 'nothing',
  bugPending: 'emptyList',
});

/**
 * Turns FAMILIES into one flat list, family by family, and within a family requests first, then
 * one-way messages, then subscriptions. It reads ARG_SHAPES, NULL_ON_FAIL and IDLE, so those
 * constants must be initialised before it is called.
 */
function parse(): readonly Member[] {
  const out: Member[] = [];
  // An absent list gives no words. The filter drops the empty strings that split leaves when a
  // list begins or ends with white space; otherwise they would become members with an empty name.
  const words = (s: string | undefined) => (s ? s.split(/\s+/).filter(Boolean) : []);
  for (const f of FAMILIES) {
    // Requests and one-way messages share one notation, so one helper parses both and only the
    // kind differs. It takes the family from the loop around it.
    const callable = (w: string, kind: MemberKind) => {
      // 'setSetting/2' gives the name 'setSetting' and n '2', while 'getSetting' leaves n
      // undefined and gets arity 1. The test below is against undefined, so that '/0' stays 0 and
      // does not fall back to the default.
      const [name, n] = w.split('/');
      // The conditional spreads leave a field out instead of storing false or undefined.
      // 'trendsSave/2' becomes name trendsSave, kind request, family recording, arity 2, shape
      // nameData, with no nullOnFail and no idle.
      const m: Member = {
        name,
        kind,
        family: f.family,
        arity: n === undefined ? 1 : Number(n),
        ...(ARG_SHAPES[name] ? { shape: ARG_SHAPES[name] } : {}),
        ...(NULL_ON_FAIL.has(name) ? { nullOnFail: true } : {}),
        ...(IDLE[name] ? { idle: IDLE[name] } : {}),
      };
      // A shallow freeze is enough, as every field holds a string, a number or a boolean.
      out.push(Object.freeze(m));
    };
    for (const w of words(f.requests)) callable(w, 'request');
    for (const w of words(f.oneway)) callable(w, 'oneway');
    // Subscriptions carry marks instead of an arity. The word is not split at '/', so a '/n'
    // written here would stay part of the name.
    for (const w of words(f.subscriptions)) {
      // Both marks are tested on the raw word and are independent: '!onPedalClosed-' is guarded
      // and has no payload, 'onAutoStart-' only has no payload, 'onCLIArgs' is neither.
      const guarded = w.startsWith('!');
      const noPayload = w.endsWith('-');
      // Takes off at most one mark at each end, so '!onPedalClosed-' is stored and looked up as
      // 'onPedalClosed'.
      const name = w.replace(/^!/, '').replace(/-$/, '');
      // The arity is 0 because that field counts forwarded page arguments of requests and one-way
      // messages only.
      out.push(Object.freeze({ name, kind: 'subscription' as const, family: f.family, arity: 0, guarded, noPayload }));
    }
  }
  // The single lookup, added once after the loop, so it is the last entry of MEMBERS although its
  // family is 'shell'.
  out.push(Object.freeze({ name: 'pathForFile', kind: 'lookup' as const, family: 'shell', arity: 1 }));
  return Object.freeze(out);
}

/**
 * Parsed once, when the module is loaded. This line has to stay below the tables parse() reads:
 * they are constants, and reading one before its declaration has run throws.
 */
export const MEMBERS: readonly Member[] = parse();

/**
 * Keyed by the bare name, without arity or marks. If a name were listed twice, the later entry
 * would win here while MEMBERS kept both, so the map's size would be smaller than the list's
 * length.
 */
export const MEMBER_BY_NAME: ReadonlyMap<string, Member> = new Map(MEMBERS.map((m) => [m.name, m]));

/** Counts by kind, for the self-test and for the check that the table is whole. */
export function memberCounts(members: readonly Member[] = MEMBERS): Record<MemberKind | 'all', number> {
  // Each kind starts at 0, so a kind with no members is reported as 0 and not left out. A new
  // MemberKind needs its own key here, since adding one to a missing key gives NaN. The total is
  // the list's length, which equals the sum of the four kinds.
  const c = { request: 0, oneway: 0, subscription: 0, lookup: 0, all: members.length };
  for (const m of members) c[m.kind]++;
  return c;
}

/** The windows whose pages get the bridge, and the members each may use. */
export type WindowRole = 'main' | 'trends' | 'playback' | 'cueStudio' | 'camera';

// Error reports and log lines come from every page (its violation reporter runs everywhere),
// so every window may send those two besides its own members.
const EVERY_WINDOW = ['writeLog', 'reportError'];

/**
 * The main window is left out because memberAllowed gives it the whole table; the Exclude type
 * makes the compiler ask for a set for each other role. Names are bare, subscriptions included,
 * and are plain strings the compiler does not compare with FAMILIES. The freeze covers the record,
 * not the sets inside it.
 */
export const WINDOW_MEMBERS: Readonly<Record<Exclude<WindowRole, 'main'>, ReadonlySet<string>>> = Object.freeze({
  trends: new Set([...EVERY_WINDOW, 'onTelemetryPose', 'trendsWindowFullscreen', 'trendsList', 'trendsLoad', 'recRead']),
  playback: new Set([
    ...EVERY_WINDOW,
    'playbackList', 'playbackOpen', 'playbackOpenCue', 'playbackControl', 'playbackTuneMode', 'playbackCueTune',
    'playbackSessionGain', 'playbackFullscreen', 'onPlaybackClock', 'onPlaybackNote',
  ]),
  cueStudio: new Set([
    ...EVERY_WINDOW,
    'gyroflowParseDji', 'gyroflowParseGcsv', 'gyroflowParseZqcue', 'gyroflowParseGopro', 'gyroflowGetDofLimits',
    'gyroflowSaveZqcue', 'gyroflowMakeProxy', 'gyroflowVideoUrl', 'gyroflowFullscreen', 'fxList', 'fxGetSlots', 'fxSetSlot', 'fxSetSmooth',
    'fxGetSmooth', 'pickFile', 'updateManualPose', 'gyroflowSendMotion', 'aiTune', 'gyroflowAutoCueStart', 'gyroflowAutoCueStop', 'autoCueNeuralInit', 'onAutoCue',
  ]),
  camera: new Set(EVERY_WINDOW),
});

/**
 * Answers whether a window of this role may use the member of exactly this name. For 'recRead',
 * 'trends' gets true and 'camera' false; for 'recStart', 'trends' gets false and 'main' true.
 */
export function memberAllowed(role: WindowRole, member: string): boolean {
  // Comes before the role is looked at, so a name outside the table is refused even for 'main',
  // and a misspelt name in WINDOW_MEMBERS grants nothing.
  if (!MEMBER_BY_NAME.has(member)) return false;
  if (role === 'main') return true;
  // The type rules out an unknown role, but a value from outside the type check may still be one;
  // it finds no set and is answered with false instead of throwing.
  return WINDOW_MEMBERS[role]?.has(member) ?? false;
}
