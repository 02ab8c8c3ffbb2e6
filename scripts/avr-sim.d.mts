// Types of scripts/avr-sim.mjs for the tests that import it.
export const SIMAVR_DEBIAN: string;
export const SIMAVR_FILES: { readonly include: string; readonly header: string; readonly lib: string };
export const SIMAVR_SENTENCES: { readonly installing: string; readonly missing: string };
export function simavrReady(): boolean;
