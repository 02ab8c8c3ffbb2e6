// Who this core is.
const INFO = Object.freeze({ name: 'zqm_core', version: '1.0.0', flavor: 'portable' });

/**
 * Each call builds a new, unfrozen object, so a caller's changes never reach `INFO`.
 */
export function info(): { name: string; version: string; flavor: string } {
  return { name: INFO.name, version: INFO.version, flavor: INFO.flavor };
}
