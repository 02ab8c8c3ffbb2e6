// The Profile tab's small shared operations on the loaded profile: the twin fields of the inline
// handlers, the quick load, the export caption and the share buttons.
import { callIfDefined, pageFn } from '../../../shared/pageFns';
import { sameId } from '../../../../shared/page/profileRecord';
import type { Profile } from '../../../../shared/page/profileRecord';
import { library, loadProfileById } from './profileLibrary';
import { addLog } from '../kit/logs';

/** The page-wide name under which the community pages publish their interface. */
export const COMMUNITY_UI = '_communityUi';
/** Said when a share button is pressed in a build without the community pages. */
export const SHARE_UNAVAILABLE = 'Sharing is not available: this build has no Community pages.';

export function setTwinValue(id: unknown, value: unknown): void {
  const e = typeof id === 'string' ? (document.getElementById(id) as HTMLInputElement | null) : null;
  if (e && 'value' in e) e.value = String(value);
}

export function quickLoadProfile(id: unknown): void {
  if (id === undefined || id === null || id === '') return;
  // A refused load draws the list again, so the choice goes back to what stays loaded.
  if (!loadProfileById(id)) callIfDefined('renderProfileList');
}

/** The saved profile that is loaded, or none. */
export function _loadedProfileObj(): Profile | null {
  if (library.loadedProfileId === null || library.loadedProfileId === undefined) return null;
  return library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId)) ?? null;
}

/** The export button: "Export" while a saved profile is loaded, else "Export All". */
export function syncExportButtonLabel(): void {
  callIfDefined('syncShareButtons');
  const b = document.getElementById('btn-profile-export');
  if (b) b.textContent = _loadedProfileObj() ? 'Export' : 'Export All';
}

function community(op: 'shareDialog' | 'stopSharing'): void {
  const p = _loadedProfileObj();
  if (!p) return;
  const fn = pageFn(`${COMMUNITY_UI}.${op}`);
  if (!fn) {
    addLog('warn', SHARE_UNAVAILABLE);
    return;
  }
  fn(String(p.id));
}

export function shareLoadedProfile(): void {
  community('shareDialog');
}

export function unshareLoadedProfile(): void {
  community('stopSharing');
}
