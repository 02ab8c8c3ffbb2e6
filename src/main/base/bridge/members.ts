// The page-bridge members as the main process uses them, made from the one table in
// src/shared/page/bridgeMembers.ts: the bridge script in every page, the main-process registry and
// the self-test's counts are all built from `MEMBERS`, so a member is added there or nowhere.
// What a member does besides (its argument shape, a null answer on failure, its answer while its
// service is absent, the viewer windows it is open to) is kept below by its name, which is checked.
import {
  BRIDGE_FAMILIES,
  type FamilyName,
  type FamilyTable,
  type HandledName,
  type MemberName,
  type RequestName,
} from '../../../shared/page/bridgeMembers';

export type { FamilyName, HandledName, MemberName, RequestName };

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

export interface Member {
  readonly name: MemberName;
  readonly kind: MemberKind;
  readonly family: FamilyName;
  /** Page arguments forwarded (requests and one-way messages). */
  readonly arity: number;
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

/** The members whose arguments the bridge reshapes, and how. */
export const ARG_SHAPES: Readonly<Partial<Record<HandledName, ArgShape>>> = Object.freeze({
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
} satisfies Partial<Record<HandledName, ArgShape>>);

const NULL_ON_FAIL: ReadonlySet<HandledName> = new Set<HandledName>(['acSetResumeDelay', 'acevoSetSpeedThreshold', 'acevoSetSpeedFrames']);
const IDLE: Readonly<Partial<Record<HandledName, 'nothing' | 'emptyList'>>> = Object.freeze({
  updatesGetState: 'nothing',
  betaLogsStatus: 'nothing',
  bugPending: 'emptyList',
} satisfies Partial<Record<HandledName, 'nothing' | 'emptyList'>>);

function parse(): readonly Member[] {
  const out: Member[] = [];
  const families = Object.entries(BRIDGE_FAMILIES) as [FamilyName, FamilyTable][];
  const entries = <K extends MemberName, V>(part: Readonly<Partial<Record<K, V>>> | undefined) => Object.entries(part ?? {}) as [K, V][];
  for (const [family, f] of families) {
    const callable = (name: HandledName, arity: number, kind: MemberKind) => {
      const shape = ARG_SHAPES[name];
      const idle = IDLE[name];
      const m: Member = {
        name,
        kind,
        family,
        arity,
        ...(shape ? { shape } : {}),
        ...(NULL_ON_FAIL.has(name) ? { nullOnFail: true } : {}),
        ...(idle ? { idle } : {}),
      };
      out.push(Object.freeze(m));
    };
    for (const [name, arity] of entries(f.requests)) callable(name, arity, 'request');
    for (const [name, arity] of entries(f.oneway)) callable(name, arity, 'oneway');
    for (const [name, mark] of entries(f.subscriptions)) {
      const guarded = mark === 'guarded' || mark === 'guardedBare';
      const noPayload = mark === 'bare' || mark === 'guardedBare';
      out.push(Object.freeze({ name, kind: 'subscription' as const, family, arity: 0, guarded, noPayload }));
    }
  }
  // Lookups follow every other member, as the page's record has always listed them.
  for (const [family, f] of families) {
    for (const [name, arity] of entries(f.lookups)) out.push(Object.freeze({ name, kind: 'lookup' as const, family, arity }));
  }
  return Object.freeze(out);
}

export const MEMBERS: readonly Member[] = parse();

export const MEMBER_BY_NAME: ReadonlyMap<string, Member> = new Map(MEMBERS.map((m) => [m.name, m]));

/** Counts by kind, for the self-test and for the check that the table is whole. */
export function memberCounts(members: readonly Member[] = MEMBERS): Record<MemberKind | 'all', number> {
  const c = { request: 0, oneway: 0, subscription: 0, lookup: 0, all: members.length };
  for (const m of members) c[m.kind]++;
  return c;
}

/** The windows whose pages get the bridge, and the members each may use. */
export type WindowRole = 'main' | 'trends' | 'playback' | 'cueStudio' | 'camera';

// Error reports and log lines come from every page (its violation reporter runs everywhere),
// so every window may send those two besides its own members.
const EVERY_WINDOW: readonly MemberName[] = ['writeLog', 'reportError'];

export const WINDOW_MEMBERS: Readonly<Record<Exclude<WindowRole, 'main'>, ReadonlySet<MemberName>>> = Object.freeze({
  trends: new Set<MemberName>([...EVERY_WINDOW, 'onTelemetryPose', 'trendsWindowFullscreen', 'trendsList', 'trendsLoad', 'recRead']),
  playback: new Set<MemberName>([
    ...EVERY_WINDOW,
    'playbackList', 'playbackOpen', 'playbackOpenCue', 'playbackControl', 'playbackTuneMode', 'playbackCueTune',
    'playbackSessionGain', 'playbackFullscreen', 'onPlaybackClock', 'onPlaybackNote',
  ]),
  cueStudio: new Set<MemberName>([
    ...EVERY_WINDOW,
    'gyroflowParseDji', 'gyroflowParseGcsv', 'gyroflowParseZqcue', 'gyroflowParseGopro', 'gyroflowGetDofLimits',
    'gyroflowSaveZqcue', 'gyroflowMakeProxy', 'gyroflowVideoUrl', 'gyroflowFullscreen', 'fxList', 'fxGetSlots', 'fxSetSlot', 'fxSetSmooth',
    'fxGetSmooth', 'pickFile', 'updateManualPose', 'gyroflowSendMotion', 'aiTune', 'gyroflowAutoCueStart', 'gyroflowAutoCueStop', 'autoCueNeuralInit', 'onAutoCue', 'onFxSlots',
  ]),
  camera: new Set<MemberName>(EVERY_WINDOW),
});

export function memberAllowed(role: WindowRole, member: string): boolean {
  if (!MEMBER_BY_NAME.has(member)) return false;
  if (role === 'main') return true;
  return WINDOW_MEMBERS[role]?.has(member as MemberName) ?? false;
}
