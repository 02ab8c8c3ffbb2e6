// The program's version, read once from package.json: the main window's label, the bridge, reports,
// recordings, exports and the profile stamps all take it from here, so they can never disagree.
import { version } from '../../../package.json';

/** As package.json holds it ("1.2.18"): what the main process gives its services. */
export const PROGRAM_VERSION: string = version;

/** As the main window's version label shows it and profiles are stamped with it ("v1.2.18"). */
export const PROGRAM_VERSION_TEXT = 'v' + version;

/**
 * The first release of this program's own line. Its pre-releases were numbered 0.1.x, older than
 * every release they follow, though they already read every stored value (axis signs, scales, mix
 * gains) and stored the rig geometry as this release does.
 */
export const FIRST_OWN_RELEASE = 'v1.2.18';

/** The release from which the short and long edges of the rig geometry are stored the present way round. */
export const EDGE_ORDER_SINCE = FIRST_OWN_RELEASE;

/** A version text of this program's own pre-releases (v0.1.x), which a profile stamp may carry. */
export function isOwnPrerelease(text: unknown): boolean {
  return typeof text === 'string' && /^v?0\.1\.\d+$/.test(text.trim());
}
