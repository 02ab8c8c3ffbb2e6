// The rig views data: where every pivot lies in the shipped rig pictures, and their scale. The
// diagrams read only this record, so new pictures need only this record rewritten to match.
import { ACTUATOR_NAMES } from '../../../../../core/src/rig/geometry';

export type Px = readonly [number, number];
export type Mm = readonly [number, number, number];

export interface ViewLeg {
  name: string;
  obj: string;
  base: Px;
  top: Px;
  baseMm: Mm;
  topMm: Mm;
  resBaseMm: readonly [number, number];
  resTopMm: readonly [number, number];
}

export interface FrameView {
  file: string;
  w: number;
  h: number;
  pxPerMm: number;
  centre: Px;
  front: Px;
  legs: readonly ViewLeg[];
  bytes: number;
  sha256: string;
}

export interface ActuatorView {
  file: string;
  w: number;
  h: number;
  pxPerMm: number;
  base: Px;
  top: Px;
  retracted: Px;
  extended: Px;
  eyeToEyeMm: number;
  leg: string;
  strokeMm: number;
  bytes: number;
  sha256: string;
}

export interface RigViews {
  format: 'zq-rig-views';
  version: 1;
  scene: string;
  unitsPerMetre: number;
  rigYawDeg: number;
  reachFrontMm: number;
  reachRearMm: number;
  frontIsUp: boolean;
  seenFrom: 'above';
  views: { plan?: FrameView; base?: FrameView; top?: FrameView; actuator?: ActuatorView };
}

/** The six positions, A1 to A6: the same words name the actuators everywhere in the main window. */
export const POS = Object.freeze(['Rear-right', 'Rear-left', 'Left', 'Front-left', 'Front-right', 'Right']);

// A1..A6: pivots in the pictures (px, y down) and in the scene (mm: forward, right, up).
const LEG_ROWS: readonly (readonly [Px, Px, Mm, Mm])[] = [
  [[918.43, 830.8], [647.74, 996.39], [-412.1, 568.5, 102.0], [-707.7, 85.2, 819.0]],
  [[281.44, 832.81], [553.24, 996.57], [-415.7, -568.8, 101.8], [-708.1, -83.5, 818.6]],
  [[239.23, 759.41], [232.82, 443.12], [-284.6, -644.1, 101.8], [280.1, -655.6, 818.9]],
  [[557.67, 209.7], [279.98, 361.29], [696.9, -75.6, 102.3], [426.2, -571.4, 820.4]],
  [[642.33, 209.83], [919.43, 360.53], [696.6, 75.6, 102.3], [427.6, 570.3, 821.9]],
  [[960.88, 757.54], [966.78, 442.1], [-281.3, 644.3, 102.1], [281.9, 654.9, 820.4]],
];

const LEGS: readonly ViewLeg[] = Object.freeze(
  LEG_ROWS.map(([base, top, baseMm, topMm], i) =>
    Object.freeze({
      name: ACTUATOR_NAMES[i],
      obj: 'Actuator_' + ACTUATOR_NAMES[i],
      base,
      top,
      baseMm,
      topMm,
      resBaseMm: [Math.hypot(baseMm[0], baseMm[1]), baseMm[2]] as const,
      resTopMm: [Math.hypot(topMm[0], topMm[1]), topMm[2]] as const,
    }),
  ),
);

// Sizes and digests of the shipped pictures (tools/rig-view-pictures.ts draws them from this record).
const frame = (name: string, bytes: number, sha256: string): FrameView =>
  Object.freeze<FrameView>({ file: `assets/rig/views/${name}.svg`, w: 1200, h: 1200, pxPerMm: 0.56008, centre: [600, 600], front: [600, 369.23], legs: LEGS, bytes, sha256 });

export const RIG_VIEWS: RigViews = Object.freeze<RigViews>({
  format: 'zq-rig-views',
  version: 1,
  scene: 'orvanto-rig',
  unitsPerMetre: 1.2135,
  rigYawDeg: 2.15,
  reachFrontMm: 982,
  reachRearMm: 748,
  frontIsUp: true,
  seenFrom: 'above',
  views: Object.freeze({
    plan: frame('plan', 2473, 'b8f1bc107ee9c94f5288e46cfc0540960a54480ca7ce8c68cd2e09b5f414d098'),
    base: frame('base', 963, 'd13b84fc0d93572ef51ff804e0314dbeeb50b25c48fd9679825d7416707976e9'),
    top: frame('top', 928, '791171cae23956b691431263a19f820782e23f358136243b09b9a4173779cb5c'),
    actuator: Object.freeze<ActuatorView>({
      file: 'assets/rig/views/actuator.svg',
      w: 1800,
      h: 540,
      pxPerMm: 1.19951,
      base: [124.14, 270.4],
      top: [1447.95, 269.6],
      retracted: [1220.05, 269.6],
      extended: [1675.86, 269.6],
      eyeToEyeMm: 1103.6,
      leg: 'A4',
      strokeMm: 380,
      bytes: 517,
      sha256: '5ac3c63f8f77ebe81fecd80da2077c2e7813ff9f91a296ba954c068ce971ea3d',
    }),
  }),
});
