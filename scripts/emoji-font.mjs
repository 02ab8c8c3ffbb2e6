// Set-up of a colour emoji font: the window's tab icons and several labels are emoji, which Chromium
// draws with the system's fonts, so a machine without one shows empty boxes. `npm install` runs it.
// As root with apt-get it installs Debian's font package and says so in one line; otherwise it says what
// to run. It never stops the install: the program works without the font, it only looks broken.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { aptInstall, isExecutable, onPath, runningAsRoot } from './apt.mjs';

export const EMOJI_FONT_DEBIAN = 'fonts-noto-color-emoji';
/** A character of the tab icons ("📈") that only an emoji font has; fontconfig lists the fonts that cover it. */
export const EMOJI_PROBE = Object.freeze(['fc-list', ':charset=1f4c8', 'family']);

export const EMOJI_SENTENCES = Object.freeze({
  installing: `emoji font: installing ${EMOJI_FONT_DEBIAN} with apt-get (running as root)`,
  missing:
    'emoji font: no font on this machine draws colour emoji, so the window\'s tab icons show as empty boxes. Install one with:\n' +
    `    sudo apt-get update && sudo apt-get install -y ${EMOJI_FONT_DEBIAN}`,
  failed: (why) => `emoji font: ${why}\nThe tab icons show as empty boxes until a colour emoji font is installed.`,
});

/**
 * What to do, decided from its inputs alone: `{ action: 'none' }` (a font is there, or fontconfig is not,
 * so there is nothing to ask), `{ action: 'install', aptGet }` or `{ action: 'tell', message }`.
 * deps: { platform, fontsFound: () => boolean | null (null: no fontconfig), aptGet: string | null, isRoot }
 */
export function planEmojiFont(deps) {
  if (deps.platform !== 'linux') return { action: 'none' };
  const found = deps.fontsFound();
  if (found !== false) return { action: 'none' };
  if (deps.aptGet && deps.isRoot) return { action: 'install', aptGet: deps.aptGet };
  return { action: 'tell', message: EMOJI_SENTENCES.missing };
}

function fontsFound() {
  const r = spawnSync(EMOJI_PROBE[0], EMOJI_PROBE.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 30_000 });
  if (r.error || r.status !== 0) return null;
  return r.stdout.trim().length > 0;
}

export function main() {
  const plan = planEmojiFont({
    platform: process.platform,
    fontsFound,
    aptGet: process.platform === 'linux' ? onPath('apt-get', process.env.PATH, isExecutable, process.platform) : null,
    isRoot: runningAsRoot(),
  });
  if (plan.action === 'tell') console.error(plan.message);
  if (plan.action !== 'install') return;
  console.log(EMOJI_SENTENCES.installing);
  const why = aptInstall(plan.aptGet, [EMOJI_FONT_DEBIAN], { timeoutMs: 600_000, tailLines: 5 });
  if (why) console.error(EMOJI_SENTENCES.failed(why));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
