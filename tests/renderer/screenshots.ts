// The screenshots a browser test takes, kept in a folder of the test file's own (never a fixed path
// in the shared temporary folder, where another user's file would refuse the write) and removed
// with it. Each is read back as the page's picture: a PNG of the page's size.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

export interface ScreenshotFolder {
  dir: string;
  /** Takes the page's screenshot as `name`; answers its path. Throws when it is not the page's picture. */
  take(page: Page, name: string): Promise<string>;
  remove(): void;
}

export function screenshotFolder(): ScreenshotFolder {
  const dir = mkdtempSync(join(tmpdir(), 'zq-shots-'));
  return {
    dir,
    async take(page, name) {
      const path = join(dir, name);
      await page.screenshot({ path });
      const png = PNG.sync.read(readFileSync(path));
      const size = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
      const scale = await page.evaluate(() => window.devicePixelRatio);
      if (png.width !== Math.round(size[0] * scale) || png.height !== Math.round(size[1] * scale)) {
        throw new Error(`the screenshot ${name} is ${png.width}×${png.height}, not the page's ${size[0]}×${size[1]} at ${scale}`);
      }
      return path;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A screenshot kept for a person to look at, in ZQ_WALK_SHOTS when that is set; nothing otherwise. */
export async function keptShot(page: Page, name: string): Promise<void> {
  const dir = process.env.ZQ_WALK_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png') });
}
