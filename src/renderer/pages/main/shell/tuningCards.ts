// Where the tuning cards stand in the page: the Profile tab's cards below its grid, and the
// guard cards of the Settings tab. Each card is built by its own module; this one only places
// them and forwards the page events they follow (the source choice).
import { el } from '../../../shared/dom';
import { buildGarbleCard } from '../settings/garbleCard';
import { applySafetySourceDefaults, buildSafetyCard, refreshSafetyUI } from '../profile/safetyCard';
import { buildSingularityCard, refreshSingularityUI } from '../settings/singularityCard';
import { buildEngineVibCard, buildRoadDetailCard, refreshEngineVibUI, refreshRoadDetailUI, seedEffectRecords } from '../profile/effectCards';
import { buildDofProfilesCard, buildSmallCards, refreshCORUI, refreshPauseUI } from '../profile/flightCards';
import { buildMotionCueCard, refreshMotionCueUI } from '../profile/motionCueCard';
import { buildWindCard } from '../profile/windCard';
import { buildBeltCard, refreshBeltUI } from '../profile/beltCard';
import { followSeededGains } from '../profile/seedGains';

/** The Profile tab's cards, in page order. */
const PROFILE_CARDS: readonly (() => HTMLElement)[] = Object.freeze([buildMotionCueCard, buildEngineVibCard, buildRoadDetailCard, buildSmallCards, buildSafetyCard, buildWindCard, buildBeltCard]);
/** The Settings tab's cards. */
const SETTINGS_CARDS: readonly (() => HTMLElement)[] = Object.freeze([buildGarbleCard, buildSingularityCard]);

function host(panelId: string, hostId: string): HTMLElement | null {
  const existing = document.getElementById(hostId);
  if (existing) return existing;
  const panel = document.getElementById(panelId);
  if (!panel) return null;
  const h = el('div', 'tune-cards');
  h.id = hostId;
  panel.append(h);
  return h;
}

/** Builds every card once into its tab and paints it from the page's state. */
export function mountTuningCards(): void {
  buildDofProfilesCard();
  const p = host('tab-profile', 'tuning-cards');
  if (p && !p.firstChild) for (const b of PROFILE_CARDS) p.append(b());
  const s = host('tab-settings', 'guard-cards');
  if (s && !s.firstChild) for (const b of SETTINGS_CARDS) s.append(b());
  seedEffectRecords();
  refreshSafetyUI();
  refreshSingularityUI();
  refreshEngineVibUI();
  refreshRoadDetailUI();
  refreshCORUI();
  refreshPauseUI();
  refreshMotionCueUI();
  refreshBeltUI();
}

/** A source was chosen and no profile of it loaded: the safety card and seeded gains take the source's defaults. */
export function onTuningSourceChosen(id: string): void {
  applySafetySourceDefaults(id);
  followSeededGains(id);
}
