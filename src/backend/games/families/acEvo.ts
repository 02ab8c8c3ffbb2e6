// AC EVO: no live gate; the car is seen on track by speed (its arming is logged while it waits),
// and out of a menu (the status's pause or its frames of zeros) motion re-arms: at neutral until
// the car moves again.
import { family } from './family';

export const AC_EVO = family('acEvo', ['ac-evo'], {
  armingProbeTag: '[ac-evo]',
  rearmAfterMenu: true,
  statusLabel: 'AC EVO',
  liveWords: () => '[AC EVO] Live — waiting for on-track speed…',
});
