// The command line: switches with any number of leading dashes, in any case.
export interface CliArgs {
  minimized: boolean;
  autostart: boolean;
  game: string | null;
  profile: string | null;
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
      const value = next === undefined || next === '' ? null : next;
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
