// The page bridge's members, by family: the one table the page's calls and the main process's
// bridge are both typed from. The main process builds the bridge script, its registry and the
// self-test's counts from it; the page only takes its types, so a misspelled member fails to compile.
//
// A member is added by one entry under its family: requests and one-way messages as `name: arity`
// (how many page arguments are forwarded; further ones are dropped), subscriptions as
// `name: mark`. A name stands once in the whole table (the bridge test holds it). Order counts:
// the bridge script lists each family's requests, one-way messages and subscriptions as they stand
// here, and the lookups after every family.

/** How a subscription's callback is called. */
type SubscriptionMark = 'plain' | 'guarded' | 'bare' | 'guardedBare';
/** An ordinary event: the callback gets its payload. */
const PLAIN = 'plain';
/** Callback exceptions are dropped and an unsubscribe function is returned. */
const GUARDED = 'guarded';
/** The callback is called with no argument. */
const BARE = 'bare';
/** Both: guarded, and called with no argument. */
const GUARDED_BARE = 'guardedBare';

type Arity = 0 | 1 | 2 | 3;

/** One family's members; the main process reads the table through this shape. */
export interface FamilyTable {
  readonly requests: Readonly<Partial<Record<RequestName, Arity>>>;
  readonly oneway?: Readonly<Partial<Record<OnewayName, Arity>>>;
  readonly subscriptions?: Readonly<Partial<Record<SubscriptionName, SubscriptionMark>>>;
  /** Members the page reads as a plain value (null in this shell). */
  readonly lookups?: Readonly<Partial<Record<LookupName, Arity>>>;
}

/** The shape the table is checked against as it is written. */
interface FamilyShape {
  readonly requests: Readonly<Record<string, Arity>>;
  readonly oneway?: Readonly<Record<string, Arity>>;
  readonly subscriptions?: Readonly<Record<string, SubscriptionMark>>;
  readonly lookups?: Readonly<Record<string, Arity>>;
}

export const BRIDGE_FAMILIES = {
  shell: {
    requests: {
      pickFolder: 1, pickFile: 1, openExternal: 1, setAlwaysOnTop: 1, getCLIArgs: 0, setShortcuts: 1, getShortcuts: 0,
      setProcessPriority: 1, openLogFile: 0, getSetting: 1, setSetting: 2, exportAllSettings: 0, getPerfProbe: 0,
      setPerfProbe: 1, resetPerfProbe: 0, setPerfProbeLog: 1, openPerfProbeLog: 0, agentPerfRecord: 1, probeJitter: 1,
      openJitterReportsFolder: 0, reportMem: 1, getGapRecovery: 0, setGapRecovery: 1, rigTestWithhold: 1,
      getThanosCompat: 0, setThanosCompat: 1, getStartNotices: 0,
    },
    oneway: { writeLog: 2, reportError: 1, closeAck: 0, closeReady: 0 },
    subscriptions: {
      onCLIArgs: PLAIN, onShortcutAction: PLAIN, onShortcutConflict: PLAIN, onAppClosing: BARE,
      onPerfProbeReport: PLAIN, onMemRequest: PLAIN, onDiagEvent: PLAIN, onDownloadDone: PLAIN,
    },
    lookups: { pathForFile: 1 },
  },
  session: {
    requests: {
      startMotion: 1, stopMotion: 1, switchSource: 1, pauseMotion: 1, engineTest: 1, updateProfile: 1, setSafety: 1,
      garbleGuardSet: 1, garbleGuardGet: 0, setMsfsBypass: 1, getHoleGlide: 0, setHoleGlide: 1, blendProbeStart: 1,
      blendProbeStop: 0, acSetResumeDelay: 1, acevoSetSpeedThreshold: 1, acevoSetSpeedFrames: 1,
      acevoPauseProbeStart: 1, acevoPauseProbeStop: 0,
    },
    subscriptions: {
      onTelemetryPose: PLAIN, onBlendUpdate: PLAIN, onMotionDone: PLAIN, onAutoStart: BARE,
      onAxisInputClipPreview: PLAIN, onPauseState: PLAIN, onPortHeld: PLAIN, onFlightBlend: PLAIN,
      onDamperRate: PLAIN, onTransdData: PLAIN, onProbeEvent: PLAIN, onStartPhase: PLAIN,
    },
  },
  sendLoop: {
    requests: {
      listPorts: 0, connectSerial: 1, disconnectSerial: 1, sendSerial: 1, m4sBelt: 1, m4sHome: 0, stavrelArm: 1,
      stavrelClearFault: 0, stavrelHome: 0, stavrelAction: 1, stavrelPark: 0, stavrelBrokerSet: 1,
      stavrelBrokerState: 0, getSlewCap: 0, setSlewCap: 1, getSendTarget: 0, setSendTarget: 1, getPostSmoothDiv: 0,
      setPostSmoothDiv: 1, getParserEma: 0, setParserEma: 1, getWorkerState: 0,
    },
    subscriptions: {
      onSerialRx: PLAIN, onSerialTx: PLAIN, onSerialError: PLAIN, onLinkLost: PLAIN, onRigStatus: PLAIN,
      onM4sBelt: PLAIN, onRigLeaving: PLAIN, onLoopTick: PLAIN, onStavrelTelemetry: PLAIN, onStavrelAxes: PLAIN,
      onStavrelBroker: PLAIN,
    },
  },
  telemetry: {
    requests: {
      setBeamngPauseOnFoot: 1, setBeamngUseMod: 1, acevoProbe: 1, updateManualPose: 1, setManualBelt: 1,
      setManualWind: 1, checkSimConnect: 0, installSimConnect: 0,
    },
  },
  profiles: {
    requests: { profileSave: 1, profileDelete: 2, profilesLoad: 1, profileMove: 2, openProfilesFolder: 1 },
  },
  recording: {
    requests: {
      trendsSave: 2, trendsList: 0, trendsLoad: 1, trendsDelete: 1, trendsReveal: 1, trendsOpenWindow: 0,
      trendsWindowFullscreen: 1, recStart: 1, recStop: 1, recMark: 1, recEvent: 1, recStatus: 0, recRead: 1,
      recSetupExport: 1, recExportPrepare: 1, recExport: 1, recReplayCheck: 1, autoTuneAnalyse: 1, autoTuneTrace: 0, screenProbe: 1,
      screenTargets: 0, screenTest: 1, recAudioStart: 1, recAudioChunk: 1, recAudioStop: 0, playbackList: 0,
      playbackOpen: 1, playbackControl: 1, playbackTuneMode: 1, playbackClose: 0, playbackViewer: 1,
      playbackFullscreen: 1, playbackOpenCue: 1, playbackCueTune: 1, playbackSessionGain: 1, envelopeCheck: 1,
      streamProbe: 2, rigRecorder: 2,
    },
    subscriptions: {
      onRecExportDone: GUARDED, onRecMarked: PLAIN, onRecState: PLAIN, onRecPackaged: PLAIN, onPlaybackCue: PLAIN,
      onPlaybackClock: PLAIN, onPlaybackNote: PLAIN, onPlaybackTune: PLAIN, onStreamProbeState: PLAIN,
      onRigRecorderState: PLAIN,
    },
  },
  accessories: {
    requests: {
      connectWind: 1, disconnectWind: 0, setWindGain: 1, setWindCurve: 1, enableWind: 1, connectWind2: 1,
      disconnectWind2: 0, setWindGain2: 1, windFlashInfo: 1, windFlash: 1, pedalProbe: 2, pedalViewerAssets: 0,
      pedalLinkList: 0, pedalLinkConnect: 2, pedalLinkEnable: 0, pedalLinkAction: 1, pedalLinkTune: 1,
      pedalLinkManual: 1, pedalLinkTorque: 1, pedalLinkDisconnect: 0, pedalLinkStatus: 0, wledStart: 1, wledStop: 0,
      wledConfig: 1, wledStatus: 0, wledDetect: 1, wledDiscover: 1, wledTest: 1, captureSources: 1,
      captureSourcesLight: 1, captureSelect: 1, oxrmcSetEnabled: 1, oxrmcGetStatus: 0,
    },
    oneway: { wledAmbientColors: 1 },
    subscriptions: {
      onWindError: PLAIN, onWindHello: PLAIN, onWindFlashProgress: PLAIN, onPedalStream: GUARDED,
      onPedalHealth: GUARDED, onPedalClosed: GUARDED_BARE,
    },
  },
  tuning: {
    requests: {
      liveTuneArm: 1, liveTuneDisarm: 0, liveTuneFreeze: 1, liveTuneState: 0, liveTuneRevealReports: 0,
      liveTuneProposalApplied: 1, tuneOutcomeMark: 1, tuneOutcomeFeel: 1, tuneKnowledgeContext: 3,
      tuneKnowledgeStats: 1, aiTune: 1, aiTestLocal: 1, aiSetKey: 1, aiHasKey: 0,
    },
    subscriptions: {
      onLiveTuneAdjust: PLAIN, onLiveTuneStatus: PLAIN, onLiveTuneReport: PLAIN, onLiveTuneFilterProposal: PLAIN,
    },
  },
  network: {
    requests: {
      udpStart: 1, udpStop: 0, udpStatus: 0, netStart: 1, netStop: 0, netStatus: 0, netInfo: 0, netReplyProfiles: 1,
      netReplyGeneric: 1, netPushConfig: 1, overlayStart: 1, overlayStop: 0, overlayStatus: 0, overlaySetLayout: 1,
      overlayRefresh: 0,
    },
    subscriptions: { onNetCommand: PLAIN, onOverlayLayoutReported: PLAIN },
  },
  games: {
    requests: {
      installStatus: 2, installRun: 2, installRemove: 2, installKeep: 2, installChoose: 2, installOpen: 2,
      installSave: 2, galacticRacerUevrInstalled: 0, framepipeWheelState: 0, framepipeWheelInstall: 1,
      framepipeWheelCancel: 0, framepipeWheelRemove: 0, framepipeWheelCheck: 0, framepipeWheelGoBack: 0,
      gameArtList: 0, gameArtSet: 2, gameArtClear: 1, gameArtReveal: 1, gameArtImportSteam: 1, gameArtFetch: 1,
      gameArtRenormalize: 1, launchEdPointerFinder: 1, getBundledEdXmlPath: 0, sourcesBuilt: 0,
    },
    subscriptions: { onFramepipeWheelState: GUARDED, onGameArtProgress: GUARDED },
  },
  rigModel: {
    requests: {
      rigModelSave: 2, rigModelLoad: 1, rigModelClear: 1, rigBakedModel: 1, rigAccessCodeSet: 1,
      rigAccessCodeCheck: 1,
    },
  },
  converters: {
    requests: { effectsProfileConvert: 2, cueConfigConvert: 2, airConvert: 2 },
  },
  cueStudio: {
    requests: {
      gyroflowParseDji: 1, gyroflowParseGcsv: 1, gyroflowParseZqcue: 1, gyroflowParseGopro: 2,
      gyroflowGetDofLimits: 0, gyroflowSaveZqcue: 2, gyroflowOpenViewer: 1, gyroflowFullscreen: 1,
      gyroflowMakeProxy: 1, fxList: 0, fxGetSlots: 0, fxSetSlot: 2, fxTrigger: 1, fxRelease: 1, fxStopAll: 0,
      fxSetSmooth: 1, fxGetSmooth: 0, gyroflowVideoUrl: 1, gyroflowSendMotion: 1, gyroflowAutoCueStart: 1,
      gyroflowAutoCueStop: 0, autoCueNeuralInit: 1,
    },
    subscriptions: { onFxState: PLAIN, onFxSlots: PLAIN, onAutoCue: PLAIN },
  },
  rcControl: {
    requests: {
      joystickListDevices: 0, joystickListPorts: 0, joystickSetMapping: 1, joystickSetVirtual: 1,
      joystickEnableOutput: 1, joystickDisableOutput: 0, joystickArm: 0, joystickDisarm: 0, joystickKillSwitch: 1,
      joystickConnectTx: 1, joystickConnectNet: 1, joystickDisconnectTx: 0, joystickSetLinkMode: 1,
      joystickGetLinkMode: 0, joystickSetProtocol: 1, joystickGetProtocol: 0, joystickPushGamepads: 1,
      joystickPushKeyboard: 1, joystickStartWatch: 1, joystickStopWatch: 0, joystickGetSnapshots: 0,
      joystickListMappings: 0, joystickLoadMapping: 1, joystickSaveMapping: 1, joystickDeleteMapping: 1,
      joystickDuplicateMapping: 1, joystickGetSelectedId: 0, joystickSetSelectedId: 1, joystickOpenFolder: 0,
      joystickSetRateUnits: 1, joystickSetMavRate: 1, joystickParamsDiscover: 1, joystickParamsWrite: 2,
      cameraGetState: 0, cameraSetVideo: 1, cameraSetBitrate: 1, cameraSetAuto: 1, cameraSetToken: 1,
      videoOpenViewer: 1,
    },
    subscriptions: {
      onJoystickStatus: PLAIN, onJoystickChannels: PLAIN, onJoystickDeviceChanged: PLAIN, onJoystickAttitude: PLAIN,
      onJoystickSnapshot: PLAIN, onJoystickLinkStats: PLAIN, onCameraStatus: PLAIN,
    },
  },
  cloud: {
    requests: {
      cloudProfilesBrowse: 1, cloudProfilesFetch: 1, cloudProfilesFetchByCode: 1, cloudProfilesShare: 2,
      cloudProfilesVisibility: 2, cloudProfilesEditInfo: 2, cloudProfilesUnshare: 1, cloudProfilesReport: 2,
      cloudProfilesMine: 1, cloudProfilesSetName: 1, cloudProfilesCheckName: 1, updatesGetState: 0, updatesCheck: 0,
      updatesDownload: 0, updatesInstall: 0, updatesSetChannel: 1, bugReport: 1, bugPrepare: 1, bugSend: 1,
      bugPending: 0, bugMine: 0, bugOpenFolder: 1, betaLogsStatus: 0,
    },
    subscriptions: { onUpdatesState: PLAIN },
  },
} as const satisfies Readonly<Record<string, FamilyShape>>;

type Families = typeof BRIDGE_FAMILIES;
type PartNames<P extends keyof FamilyShape> = {
  [F in keyof Families]: Families[F] extends { readonly [Q in P]: infer T } ? keyof T & string : never;
}[keyof Families];

export type FamilyName = keyof Families;
export type RequestName = PartNames<'requests'>;
export type OnewayName = PartNames<'oneway'>;
export type SubscriptionName = PartNames<'subscriptions'>;
export type LookupName = PartNames<'lookups'>;
export type MemberName = RequestName | OnewayName | SubscriptionName | LookupName;
/** The members the main process answers: requests and one-way messages. */
export type HandledName = RequestName | OnewayName;

/** The `zoZirozu` record as the page sees it. Arguments and answers are the members' own affair. */
export type BridgeApi = { readonly [K in RequestName]: (...args: any[]) => Promise<any> } & {
  readonly [K in OnewayName]: (...args: any[]) => void;
} & {
  readonly [K in SubscriptionName]: (cb: (payload: any, at?: number) => void) => (() => void) | undefined;
} & { readonly [K in LookupName]: ((...args: any[]) => any) | null };
