// Size limits that a page checks too, before it reads a file the user picked, so that it refuses
// what main would refuse; main's FILE_LIMITS take them from here.

/** One saved profile's file (the largest seen are tens of KB). */
export const PROFILE_FILE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * A file picked for import: an "Export All" holds every profile, so it may be many single profiles'
 * worth; each one it holds is still held to PROFILE_FILE_MAX_BYTES when main saves it.
 */
export const PROFILES_IMPORT_MAX_BYTES = 64 * 1024 * 1024;
/** One stored rig model (its files in base64 inside one JSON text). */
export const RIG_MODEL_FILE_MAX_BYTES = 256 * 1024 * 1024;
/** A rig setup picked for import: the geometry and both slots' models. */
export const RIG_SETUP_IMPORT_MAX_BYTES = 2 * RIG_MODEL_FILE_MAX_BYTES;
