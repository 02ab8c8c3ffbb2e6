// What every shared-memory source does around its blocks: at start it binds the platform's mapping
// layer (a layer that cannot be had is said with why, and the source stays idle), connects at once
// or says it waits and tries again every retry period; at stop it clears its timers and gives the
// blocks back. One block is opened and mapped the same way by each, a failure handed back with why.
import { mapOrClose, type FileMappings, type MappedView, type MappingHandle } from '../../platform/mappingTypes';
import { retryEvery, type SourceEnv, type TimerHandle } from './sourceEnv';
import { cleanGameText, failureText } from './text';

export class MappingLink {
  /** The bound layer's mappings, between start and stop. */
  maps: FileMappings | null = null;
  /** The connected source's poll, null while it is not connected. */
  poll: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  stopped = false;

  constructor(private readonly env: SourceEnv) {}

  /**
   * Binds the layer (`noLayer` is told its name and why when it cannot be had) and tries `connect`;
   * when that finds nothing yet, `waiting` is called and `connect` is tried every `retryMs` until it
   * answers true or the source stops.
   */
  start(noLayer: (layer: string, why: string) => void, connect: () => boolean, waiting: () => void, retryMs: number): void {
    this.stopped = false;
    const layer = this.env.mappingLayer;
    try {
      this.maps = layer.bind();
    } catch (e) {
      this.maps = null;
      noLayer(layer.name, failureText(e));
      return;
    }
    if (connect()) return;
    waiting();
    this.retry = retryEvery(this.env.timers, retryMs, connect);
  }

  /** Polls every `ms` from now on, in place of a poll already running. */
  pollEvery(ms: number, poll: () => void): void {
    if (this.poll !== null) this.env.timers.clearInterval(this.poll);
    this.poll = this.env.timers.setInterval(poll, ms);
  }

  /** Clears both timers, then `release` gives the blocks back, then the layer is let go. */
  stop(release: () => void): void {
    this.stopped = true;
    const t = this.env.timers;
    if (this.poll !== null) t.clearInterval(this.poll);
    if (this.retry !== null) t.clearInterval(this.retry);
    this.poll = this.retry = null;
    release();
    this.maps = null;
  }
}

export interface HeldBlock {
  handle: MappingHandle;
  view: MappedView;
}

/** What a source says when a block cannot be had. */
export interface BlockFailures {
  /** The open was refused (the mapping is there but not one this reader may use). */
  refused(why: string): void;
  /** The map failed (`why`) or found the block smaller than asked for (why null); the handle is closed. */
  noMap(why: string | null): void;
}

/** Opens the mapping `name` and maps its first `bytes` bytes; none while it is absent or unusable. */
export function openBlock(maps: FileMappings, name: string, bytes: number, failures: BlockFailures): HeldBlock | null {
  let handle: MappingHandle | null;
  try {
    handle = maps.open(name);
  } catch (e) {
    failures.refused(failureText(e));
    return null;
  }
  if (!handle) return null;
  const { view, error } = mapOrClose(handle, bytes);
  if (!view) {
    failures.noMap(error === null ? null : cleanGameText(error));
    return null;
  }
  return { handle, view };
}
