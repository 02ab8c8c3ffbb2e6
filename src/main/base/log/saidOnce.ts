// What failed in a step that must not stop the one it is part of: said once per step (a step that
// keeps failing is not said again), then passed. The line carries the error's own first words.
import { OnceLines, failureWords } from '../../../shared/page/onceLines';

export type SaidOnce = (what: string, e: unknown) => void;

/** `tag` starts each line as it stands (e.g. '[udp forward] '). */
export function saidOnce(say: (line: string) => void, tag: string): SaidOnce {
  const lines = new OnceLines(say);
  return (what, e) => {
    lines.say(what, `${tag}${what} failed (said once): ${failureWords(e)}`);
  };
}
