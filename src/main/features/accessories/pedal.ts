// The brake pedal's link as the rest of the main process sees it: the one link the pedal service
// holds, or none. The pedal service hands its link over when a connect succeeds and takes it back
// when it disconnects or the link closes; the wind devices and their flasher keep off the port that
// an open link holds.

/** What the main process reads of a pedal link: the port last opened and whether it is open. */
export interface PedalLinkLike {
  readonly path: string | null;
  readonly connected: boolean;
}

export interface PedalHolder {
  /** The service's link, or null. */
  link(): PedalLinkLike | null;
  /** The service's link from now on (null: none). */
  hold(link: PedalLinkLike | null): void;
  /** The port the service's open link holds, or null. */
  port(): string | null;
}

export function createPedalHolder(): PedalHolder {
  let held: PedalLinkLike | null = null;
  return {
    link: () => held,
    hold(link) {
      held = link;
    },
    port() {
      // A link whose port closed from outside (cable pulled) holds it no longer, even before the
      // service has heard of the close.
      const l = held;
      return l != null && l.connected && typeof l.path === 'string' && l.path !== '' ? l.path : null;
    },
  };
}
