// Types of scripts/build-wind-firmware.mjs for the tests that import it.
export interface WindFirmwareTable {
  readonly name: string;
  readonly version: string;
  readonly board: string;
  readonly contract: { readonly name: string; readonly version: string };
  readonly folder: string;
  /**
   * The name of the JSON file written into folder, not prose.
   */
  readonly description: string;
  /**
   * Only the first is passed to avr-gcc; sourceDigest hashes all of them, in this order.
   */
  readonly sources: readonly string[];
  readonly boards: Readonly<Record<'mega' | 'uno', { readonly hex: string; readonly mcu: string; readonly fqbn: string }>>;
}
export const FIRMWARE: WindFirmwareTable;
export function flagsFor(mcu: string): string[];
/**
 * dir relocates only the source files; the hashed flags still come from FIRMWARE.
 */
export function sourceDigest(dir?: string): string;
