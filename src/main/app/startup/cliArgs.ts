// The command line: switches with any number of leading dashes, in any case.
export interface CliArgs {
  minimized: boolean;
  autostart: boolean;
  game: string | null;
  profile: string | null;
}

/** The longest source id or profile name text the window is handed. */
export const CLI_VALUE_MAX = 128;

/**
 * A switch's value as the window gets it: control characters dropped, white space trimmed, at
 * most CLI_VALUE_MAX characters; none when nothing is left. The window only compares it with
 * source ids and profile names, never uses it as a path.
 */
export function cliValue(v: string | undefined): string | null {
  if (v === undefined) return null;
  const t = String(v).replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().slice(0, CLI_VALUE_MAX);
  return t ? t : null;
}

/** Reads the program's own arguments: the vector less its first two entries (runtime and entry script). */
export function parseCLIArgs(argv: readonly string[] = process.argv): CliArgs {
  const args = argv.slice(2);
  const out: CliArgs = { minimized: false, autostart: false, game: null, profile: null };
  for (let i = 0; i < args.length; i++) {
    const word = String(args[i]).replace(/^-+/, '').toLowerCase();
    if (word === 'minimized') out.minimized = true;
    else if (word === 'autostart') out.autostart = true;
    else if (word === 'g' || word === 'game' || word === 'p' || word === 'profile') {
      const next = i + 1 < args.length ? args[i + 1] : undefined;
      if (next !== undefined) i++; // a taken argument is never read as a switch
      const value = cliValue(next);
      if (word === 'g' || word === 'game') out.game = value;
      else out.profile = value;
    }
  }
  return out;
}

/** Whether the command line asks for hidden windows. */
export function wantsHeadless(argv: readonly string[] = process.argv): boolean {
  return argv.slice(2).some((a) => String(a).replace(/^-+/, '').toLowerCase() === 'headless');
}
