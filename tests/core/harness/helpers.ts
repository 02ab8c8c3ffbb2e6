// Shared pieces of the harness tests: fake guard layers that say what a test wants, a log that
// keeps its lines, and the default rig.
import type { FilterLayer, LayerHands, MainLayerMakers, PartsLayer } from '../../../src/main/motion/core/harness/layers';

export const RIG = Object.freeze({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' });

export function lines() {
  const all: string[] = [];
  return {
    all,
    log: (level: string, text: string) => {
      all.push(`${level} ${text}`);
    },
    /** Lines whose text (after the level) begins with `head`. */
    starting: (head: string) => all.filter((l) => l.slice(l.indexOf(' ') + 1).startsWith(head)),
  };
}

export interface FakeParts extends PartsLayer {
  partsNow: string[];
  cleanNow: boolean;
  starts: number;
}

export function partsLayer(o: Partial<Pick<PartsLayer, 'attached' | 'notAttached' | 'notInCore' | 'notCore'>> = {}): FakeParts {
  const l: FakeParts = {
    partsNow: [],
    cleanNow: true,
    starts: 0,
    sessionStart() {
      l.starts++;
    },
    parts: () => l.partsNow,
    clean: () => l.cleanNow,
    attached: o.attached ?? [],
    notAttached: o.notAttached ?? [],
    notInCore: o.notInCore ?? [],
    notCore: o.notCore ?? [],
  };
  return l;
}

export interface FakeFilters extends FilterLayer {
  lineNow: string;
  cleanNow: boolean;
}

export function filterLayer(has = true): FakeFilters {
  const l: FakeFilters = {
    lineNow: 'Filters: 0 steps by the core',
    cleanNow: true,
    has,
    sessionStart() {},
    line: () => l.lineNow,
    clean: () => l.cleanNow,
    wrap: (m: unknown) => ({ wrapped: m }),
  };
  return l;
}

/** Makers that answer the given fake layers, and keep the hands the harness gave them. */
export function fakeMakers(o: { filters?: FilterLayer; cues?: PartsLayer; plumbing?: PartsLayer; guards?: PartsLayer; glides?: PartsLayer } = {}) {
  const got: { hands: LayerHands | null } = { hands: null };
  const layers = {
    filters: o.filters ?? filterLayer(false),
    cues: o.cues ?? partsLayer(),
    plumbing: o.plumbing ?? partsLayer(),
    guards: o.guards ?? partsLayer(),
    glides: o.glides ?? partsLayer(),
  };
  const makers: MainLayerMakers = {
    filters: (h) => ((got.hands = h), layers.filters),
    cues: () => layers.cues,
    plumbing: () => layers.plumbing,
    guards: () => layers.guards,
    glides: () => layers.glides,
  };
  return { makers, layers, got };
}

/** Timers the test runs by hand: the waits by time, the next turns all at once. */
export function handTimers() {
  let now = 0;
  let seq = 0;
  const waits = new Map<number, { at: number; fn: () => void }>();
  const turns: Array<() => void> = [];
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const id = ++seq;
        waits.set(id, { at: now + ms, fn });
        return id;
      },
      clearTimeout: (h: unknown) => {
        waits.delete(h as number);
      },
      nextTurn: (fn: () => void) => {
        turns.push(fn);
      },
    },
    advance(ms: number) {
      now += ms;
      for (const [id, w] of [...waits]) {
        if (w.at <= now) {
          waits.delete(id);
          w.fn();
        }
      }
    },
    turn() {
      for (const fn of turns.splice(0)) fn();
    },
    pendingTurns: () => turns.length,
    pendingWaits: () => waits.size,
  };
}
