// Types of scripts/software-gl.mjs for the tests that import it.
export const SOFTWARE_GL: {
  /**
   * `name` is the source of a regular expression, tested against the entries of `dir`; one match
   * gives 'none' before the vendor folders are read.
   */
  readonly deviceNodes: readonly { dir: string; name: string }[];
  readonly eglVendorDirs: readonly string[];
  /**
   * Looked for inside lower-cased file names, so a capital letter here would never match.
   */
  readonly mesaEglVendor: string;
  readonly debian: readonly string[];
};
export const SOFTWARE_GL_SENTENCES: { readonly installing: string; readonly missing: string; failed(why: string): string };
export function planSoftwareGl(deps: {
  platform: string;
  list: (dir: string) => readonly string[];
  aptGet: string | null;
  isRoot: boolean;
}): { action: 'none' } | { action: 'install'; aptGet: string } | { action: 'tell'; message: string };
export function main(): void;
