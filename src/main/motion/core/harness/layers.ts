// The five guard layers the main-side harness puts round the main thread's modules, in the order
// it makes them, with their words in the harness's lines and the makers that build each one.
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { forMain as cuesForMain } from '../guards/coreBesideCues';
import { forMain as filtersForMain } from '../guards/coreBesideFilters';
import { forMain as glidesForMain } from '../guards/coreBesideGlides';
import { forMain as plumbingForMain } from '../guards/coreBesidePlumbing';
import { forMain as poseGuardsForMain } from '../guards/coreBesidePoseGuards';

export type LayerKey = 'filters' | 'cues' | 'plumbing' | 'guards' | 'glides';

export const LAYER_ORDER: readonly LayerKey[] = Object.freeze(['filters', 'cues', 'plumbing', 'guards', 'glides'] as const);

/** Each layer's words in the reports' "NOT GUARDED" part. */
export const LAYER_WORDS: Readonly<Record<LayerKey, string>> = Object.freeze({
  filters: 'the filter chain',
  cues: 'the cue shapers',
  plumbing: "the pose's plumbing",
  guards: "the pose's guards",
  glides: "the pose's glides",
});

/** Each layer's words in the line of counts that could not be begun again. */
export const COUNTS_WORDS: Readonly<Record<LayerKey, string>> = Object.freeze({
  filters: "the filter chain's counts",
  cues: "the cue shapers' counts",
  plumbing: "the plumbing's counts",
  guards: "the guards' counts",
  glides: "the glides' counts",
});

const NOT_MADE_HEAD = '[core] the core drives the pose alone: ITS GUARD COULD NOT BE PUT ROUND';

/** The WARN line of a layer whose making failed. */
export const NOT_MADE_LINE: Readonly<Record<LayerKey, (words: string) => string>> = Object.freeze({
  filters: (w: string) => `${NOT_MADE_HEAD} THE FILTER CHAIN (${w}). The chain is the core's as it is, and what its step throws goes to its caller`,
  cues: (w: string) => `${NOT_MADE_HEAD} THE CUE SHAPERS (${w}). They are the core's as they are, and what one throws goes to its caller`,
  plumbing: (w: string) => `${NOT_MADE_HEAD} ITS PLUMBING (${w}). Its modules are the core's as they are, and what one throws goes to its caller`,
  guards: (w: string) => `${NOT_MADE_HEAD} THE POSE'S GUARDS (${w}). Their classes are the core's as they are, and what one throws goes to its caller`,
  glides: (w: string) => `${NOT_MADE_HEAD} THE POSE'S GLIDES (${w}). The two objects are the core's as they are, and what one throws goes to its caller`,
});

/** What the harness reads of the layers that give session parts (cue shapers, plumbing, guards, glides). */
export interface PartsLayer {
  sessionStart(): void;
  parts(): string[];
  clean(): boolean;
  readonly attached: readonly string[];
  readonly notAttached: readonly string[];
  readonly notInCore: readonly string[];
  readonly notCore: readonly string[];
  detach?(): void;
}

/** What the harness reads of the filter chain's layer. */
export interface FilterLayer {
  sessionStart(): void;
  line(): string;
  clean(): boolean;
  /** Whether the core offers its filter chain. */
  readonly has: boolean;
  wrap(filterModule: unknown): unknown;
  detach?(): void;
}

export interface MainLayers {
  filters: FilterLayer | null;
  cues: PartsLayer | null;
  plumbing: PartsLayer | null;
  guards: PartsLayer | null;
  glides: PartsLayer | null;
}

/** What every maker is handed. */
export interface LayerHands {
  addon: unknown;
  log: (level: string, text: string) => unknown;
  /** The harness's fault hand: trips the latch and counts the fault. */
  onFault: (text: string) => void;
  /** The registry whose modules are the thread's own (tests hand one over a fake core). */
  registry?: Pick<CoreModules, 'module'> | null;
  /** Module objects in place of the program's own, by layer (`pose` of the harness's options). */
  pose?: Partial<Record<LayerKey, any>> | null;
}

export interface MainLayerMakers {
  filters(h: LayerHands): FilterLayer;
  cues(h: LayerHands): PartsLayer;
  plumbing(h: LayerHands): PartsLayer;
  guards(h: LayerHands): PartsLayer;
  glides(h: LayerHands): PartsLayer;
}

export const MAIN_LAYER_MAKERS: Readonly<MainLayerMakers> = Object.freeze({
  filters: (h: LayerHands) => {
    const given = h.pose?.filters ?? null;
    const registry = h.registry ?? threadRegistry;
    return filtersForMain(h.addon, {
      alone: true,
      log: h.log,
      onFault: h.onFault,
      mixFollow: given != null && given.mixFollow !== undefined ? given.mixFollow : registry.module('mixFollow'),
      filterCore: given?.filterCore ?? null,
      registry,
    });
  },
  cues: (h: LayerHands) =>
    cuesForMain(h.addon, h.log, { alone: true, onFault: h.onFault, modules: h.pose?.cues ?? null, registry: h.registry ?? null }),
  plumbing: (h: LayerHands) =>
    plumbingForMain(h.addon, h.log, { alone: true, onFault: h.onFault, modules: h.pose?.plumbing ?? null, registry: h.registry ?? null }),
  guards: (h: LayerHands) =>
    poseGuardsForMain(h.addon, h.log, { alone: true, onFault: h.onFault, modules: h.pose?.guards ?? null, registry: h.registry ?? null }),
  glides: (h: LayerHands) =>
    glidesForMain(h.addon, h.log, { alone: true, onFault: h.onFault, objects: h.pose?.glides ?? null, registry: h.registry ?? null }),
}) as MainLayerMakers;
