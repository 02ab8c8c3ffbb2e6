// Types of scripts/ensure-tools.mjs for the tests that import it.
export interface Tool {
  readonly name: string;
  readonly why: string;
  readonly for: readonly string[];
  readonly platforms: readonly string[];
  /** Absent for a shared library, which has `library` instead. */
  readonly commands?: readonly string[];
  readonly library?: string;
  readonly env?: string;
  readonly debian: string;
  readonly rootOnly?: boolean;
}
export interface ToolDeps {
  purpose?: string;
  platform: string;
  env: Record<string, string | undefined>;
  isRoot: boolean;
  executable?: (p: string) => boolean;
  /** Whether a library file is there (default: a regular file at that path). */
  present?: (p: string) => boolean;
  tools?: readonly Tool[];
}
export type ToolPlan =
  | { action: 'none'; missing: Tool[] }
  | { action: 'install'; missing: Tool[]; packages: string[]; aptGet: string; line: string }
  | { action: 'stop'; missing: Tool[]; packages?: string[]; command?: string; message: string };
export const BROWSER_NAMES: readonly string[];
export const PURPOSES: readonly string[];
export const TOOLS: readonly Tool[];
export const LIBRARY_DIRS: readonly string[];
export const TEST_STEPS: readonly { name: string; script: string; platforms?: readonly string[] }[];
export const START_STEPS: readonly { name: string; script: string; platforms?: readonly string[] }[];
export const SENTENCES: { installing(packages: string[]): string; again: Record<string, string> };
/**
 * `named` comes back only when the tool's `env` variable is not blank; with a null path it makes
 * planTools stop at once, leaving out tools already found missing.
 */
export function findTool(tool: Tool, deps: Omit<ToolDeps, 'isRoot'>): { path: string | null; named?: string };
export function planTools(deps: ToolDeps): ToolPlan;
/**
 * Plans for this one tool with isRoot false and rootOnly cleared: were rootOnly kept, the filter
 * would drop `ip` and the answer would be null, as if it were there. Null also comes back on a
 * platform the tool does not list; a name not in TOOLS throws.
 */
export function missingToolMessage(toolName: string, deps?: Partial<Pick<ToolDeps, 'platform' | 'env' | 'executable' | 'present'>>): string | null;
/**
 * Returns the exit code. After an install it plans again with isRoot false, so a tool still not
 * found ends in 'stop' and not in a second install.
 */
export function main(argv?: string[], env?: Record<string, string | undefined>): number;
