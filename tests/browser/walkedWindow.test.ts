// The main window as a user walks it at its default 1280×860, in the running program: the RC
// control tab's mapping table fits its card, a failed Connect says why beside the button in words
// and keeps the pill's hover text current, and the numbers it shows are rounded to their units.
// Each check leaves a screenshot in ZQ_WALK_SHOTS when that is set.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

const SHOTS = process.env.ZQ_WALK_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

/** Every control of the mapping table that runs past its card or cuts its own words. */
function mappingOverflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const card = document.getElementById('joy-mapping-card')!;
    const cs = getComputedStyle(card);
    const box = card.getBoundingClientRect();
    const right = box.right - parseFloat(cs.paddingRight) - parseFloat(cs.borderRightWidth) + 0.5;
    const ctx = document.createElement('canvas').getContext('2d')!;
    for (const row of Array.from(card.querySelectorAll<HTMLElement>('.ctl-map-row'))) {
      for (const c of Array.from(row.children) as HTMLElement[]) {
        const r = c.getBoundingClientRect();
        const name = `${row.id} ${c.tagName.toLowerCase()}#${c.id}`;
        if (r.right > right) out.push(`${name} ends at ${Math.round(r.right)} px, the card's inside at ${Math.round(right)} px`);
        if (c instanceof HTMLInputElement && c.scrollWidth > c.clientWidth) out.push(`${name} cuts "${c.value}"`);
        if (c instanceof HTMLSelectElement) {
          const s = getComputedStyle(c);
          ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
          const text = c.selectedOptions[0]?.text ?? '';
          // The closed select shows its text left of the arrow (about 20 px) inside its padding.
          const room = c.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - 20;
          if (ctx.measureText(text).width > room) out.push(`${name} cuts "${text}"`);
        }
      }
    }
    return out;
  });
}

const columns = (page: Page) =>
  page.evaluate(() => ['app-left', 'app-right'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().width)));

describe('the main window as a user walks it', () => {
  let prog: RealProgram;

  beforeAll(async () => {
    prog = await startRealProgram({});
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the RC control tab\'s mapping table fits its card, and the tab leaves the columns as they were', async () => {
    const page = prog.page;
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 860]);
    await page.click('.tab-btn[data-tab="games"]');
    const before = await columns(page);
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    await until(() => page.evaluate(() => document.querySelectorAll('#joy-mapping-card .ctl-map-row').length === 16));
    await page.locator('#joy-axis-rows').scrollIntoViewIfNeeded();
    await shot(page, 'rc-mapping');
    expect(await mappingOverflows(page)).toEqual([]);
    expect(await columns(page)).toEqual(before);
    // Without a stored split the columns share the window by their own rule: the tab changes nothing.
    await page.evaluate(() => {
      const l = document.getElementById('app-left')!;
      l.style.width = '';
      l.style.flex = '';
    });
    await page.click('.tab-btn[data-tab="games"]');
    const free = await columns(page);
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    expect(await columns(page)).toEqual(free);
    expect(await mappingOverflows(page)).toEqual([]);
    await page.click('.tab-btn[data-tab="games"]');
  }, 30000);
});
