// One position packet with the rig's neutral leg positions, in the connected controller's kind,
// when motion stops, pauses or fades out.

import { controllerKind } from './controllerKinds';
import { linkPortOpen, type LogFn, type PositionLink } from './linkShape';

export const NEUTRAL_NOT_SIX =
  '[Stop] the neutral packet was NOT sent: its six positions are not six numbers. Nothing was written to the controller for it';

export interface NeutralPacketDeps {
  getLink: () => PositionLink | null | undefined;
  ctrlType: () => string;
  coreSilent: () => boolean;
  log: LogFn;
}

/** Exactly six finite numbers. */
export function sixNumbers(v: unknown): v is ArrayLike<number> {
  if (v == null || typeof v !== 'object' || typeof (v as ArrayLike<number>).length !== 'number') return false;
  const a = v as ArrayLike<unknown>;
  if (a.length !== 6) return false;
  for (let i = 0; i < 6; i++) if (typeof a[i] !== 'number' || !Number.isFinite(a[i] as number)) return false;
  return true;
}

export function createNeutralPacket(deps: NeutralPacketDeps) {
  return {
    /** Completes when written, or at once when nothing is written; never fails. */
    async sendNeutralForCtrl(vals24: unknown): Promise<void> {
      const link = deps.getLink();
      if (link == null || !linkPortOpen(link) || deps.coreSilent()) return;
      if (!sixNumbers(vals24)) {
        deps.log('ERR', NEUTRAL_NOT_SIX);
        return;
      }
      const kind = controllerKind(String(deps.ctrlType()));
      try {
        const p = kind.sendPositions(link, vals24);
        if (p) await p;
      } catch (e) {
        // what the controller last received stays in force
        deps.log('WARN', `[Stop] the neutral packet was not written: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
