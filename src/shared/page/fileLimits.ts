// Size limits that a page checks too, before it reads a file the user picked, so that it refuses
// what main would refuse; main's FILE_LIMITS take them from here.

/** A profiles file: one saved profile, or an export of several (the largest seen are tens of KB a profile). */
export const PROFILE_FILE_MAX_BYTES = 8 * 1024 * 1024;
