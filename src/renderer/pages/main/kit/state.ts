// The main window's page-wide state: the link and motion flags, the selected source, the gain and
// rig state the Settings tab and the motion start read, and the tune being edited until the
// tuning panels take it over. One mutable record, read and written by name.
import { AXES, DOF_LIMIT_DEFAULTS as MODEL_DOF_LIMITS, freshTune, type Axis, POSITION_MODE_AVAILABLE as MODEL_POSITION_MODE, type Tune } from '../../../../shared/page/tuneModel';
import { SOURCES, type SourceRow } from './sources';
import { ACTUATOR_NAMES } from '../../../../../core/src/rig/geometry';
import { POS } from './rigViewsData';

export { AXES, type Axis };

export const ACT_LABELS = ACTUATOR_NAMES;
export const ACT_POSITIONS = POS;

export const DOF_LIMIT_DEFAULTS: Readonly<Record<Axis, number>> = MODEL_DOF_LIMITS;

export const POSITION_MODE_AVAILABLE = MODEL_POSITION_MODE;

export type { Tune };

/** The tune the page starts with before a profile is loaded: the fresh tune, on true geometry. */
export function defaultTune(): Tune {
  return { ...freshTune(), ikModel: 'true' };
}

export interface PageState {
  connected: boolean;
  motionRunning: boolean;
  motionStopping: boolean;
  motionPaused: boolean;
  /** A start is under way and not yet answered (the rig may park and rise first): Start is its cancel. */
  motionStarting: boolean;
  /** The phase of a start under way before its fade-in, as main says it. */
  startPhase: 'raising' | 'waiting' | null;
  /** The last session ended in an emergency stop (the page's or the controller's): the strip keeps its emergency row. */
  emergency: boolean;
  /** Why the last session ended, when it was not the user's Stop (shown on the stopped strip). */
  stopReason: string;
  selectedGame: SourceRow;
  globalGain: number;
  softGain: number;
  positionMode: boolean;
  rigType: 'linear' | 'rotary';
  collisionEnabled: boolean;
  actuatorAssign: number[];
  geomProfiles: GeometryProfile[];
  rigModel: 'zqm-orvanto' | 'custom';
  udpManual: boolean;
  m4sPulseKHz: 250 | 550 | null;
  /** Set while the restore puts the connection fields back, so their writer stays quiet. */
  connRestoring: boolean;
  assignHot: number;
  safetyFilterEnabled: boolean;
  safetyTransEnabled: boolean;
  safetyRotEnabled: boolean;
  /** The safety filter's limits and hold until the safety card holds them in its fields. */
  safetyTrans: number;
  safetyRot: number;
  safetyHoldS: number;
  oxrmcCOR: { surge: number; sway: number; heave: number };
  cp77InstallPath: string;
  edOffsetsPath: string;
  favSources: string[];
  hiddenSources: string[];
  sourceTileStyle: 'art' | 'simple';
  favTileScale: number;
  restTileScale: number;
  singularity: Record<string, unknown>;
  viewer: ViewerState;
  st: Tune;
  roadDetail: Record<string, unknown>;
  engineVib: Record<string, unknown>;
}

/** The 3-D preview's record: what it draws with, its drag state and its camera. */
export interface ViewerState {
  scene: unknown;
  camera: unknown;
  renderer: unknown;
  actuatorMeshes: unknown[];
  platGroup: unknown;
  isDragging: boolean;
  isPanning: boolean;
  lastX: number;
  lastY: number;
  theta: number;
  phi: number;
  dist: number;
  panY: number;
  inited: boolean;
  [more: string]: unknown;
}

export interface GeometryProfile {
  id: number;
  name: string;
  geo: Record<string, number>;
  lims: Record<string, number>;
}

export const SINGULARITY_DEFAULTS = Object.freeze({ manualEnabled: true, autoEnabled: false, manualLimitDeg: 10, autoMarginPct: 5, autoStepPct: 15 });

export const page: PageState = {
  connected: false,
  motionRunning: false,
  motionStopping: false,
  motionPaused: false,
  motionStarting: false,
  startPhase: null,
  emergency: false,
  stopReason: '',
  selectedGame: SOURCES[0],
  globalGain: 100,
  softGain: 100,
  positionMode: false,
  rigType: 'linear',
  collisionEnabled: false,
  actuatorAssign: [1, 2, 3, 4, 5, 6],
  geomProfiles: [],
  rigModel: 'zqm-orvanto',
  udpManual: false,
  m4sPulseKHz: null,
  connRestoring: false,
  assignHot: -1,
  safetyFilterEnabled: false,
  safetyTransEnabled: true,
  safetyRotEnabled: true,
  safetyTrans: 3.0,
  safetyRot: 2000,
  safetyHoldS: 1,
  oxrmcCOR: { surge: 0, sway: 0, heave: 0 },
  cp77InstallPath: '',
  edOffsetsPath: '',
  favSources: [],
  hiddenSources: [],
  sourceTileStyle: 'art',
  favTileScale: 100,
  restTileScale: 100,
  singularity: { ...SINGULARITY_DEFAULTS },
  viewer: {
    scene: null,
    camera: null,
    renderer: null,
    actuatorMeshes: [],
    platGroup: null,
    isDragging: false,
    isPanning: false,
    lastX: 0,
    lastY: 0,
    theta: -0.7,
    phi: 1.0,
    dist: 2800,
    panY: 0,
    inited: false,
  },
  st: defaultTune(),
  roadDetail: {},
  engineVib: {},
};

/** The version text shown in the header ("v1.2" or "v1.2.3"), or null. */
export function appVersionString(): string | null {
  const t = document.getElementById('app-version')?.textContent ?? '';
  const m = /v\d+\.\d+(?:\.\d+)?/.exec(t);
  return m ? m[0] : null;
}
