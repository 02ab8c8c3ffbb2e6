// Types of scripts/emoji-font.mjs for the tests that import it.
export const EMOJI_FONT_DEBIAN: string;
export const EMOJI_PROBE: readonly string[];
export const EMOJI_SENTENCES: { readonly installing: string; readonly missing: string; failed(why: string): string };
export function planEmojiFont(deps: {
  platform: string;
  /**
   * Asked only on linux. Null, which a failed or non-zero `fc-list` gives, ends in 'none' just as
   * true does; only false leads on to install or tell.
   */
  fontsFound: () => boolean | null;
  aptGet: string | null;
  isRoot: boolean;
}): { action: 'none' } | { action: 'install'; aptGet: string } | { action: 'tell'; message: string };
export function main(): void;
