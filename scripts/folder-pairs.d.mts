// Types of scripts/folder-pairs.mjs for the tests that import it.
export interface FolderPair {
  /** The two folders, a before b in sort order. */
  readonly a: string;
  readonly b: string;
  /** One import from a into b, and one from b into a: "file -> file". */
  readonly there: string;
  readonly back: string;
}
export const ROOTS: readonly string[];
export const KNOWN_PAIRS: ReadonlySet<string>;
export function listSources(root: string, dirs?: readonly string[]): string[];
export function importsOf(text: string): string[];
export function sides(from: string, to: string): [string, string] | null;
export function folderPairs(files: ReadonlyMap<string, string>): FolderPair[];
export function pairName(p: FolderPair): string;
