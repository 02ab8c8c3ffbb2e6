// The main window's fields and links in the default look, in the running program: a text field
// built without a type (the WLED address) and the password fields (network control's master
// password, the AI key) are the same dark field as a plain text field, not the browser's white
// box, and a link (the OXRMC guide's, the Community tab's "Retry") is not the browser's dark blue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

const BROWSER_LINK_BLUES = Object.freeze(['rgb(0, 0, 238)', 'rgb(85, 26, 139)']);

describe('fields and links in the main window', () => {
  let prog: RealProgram;

  beforeAll(async () => {
    prog = await startRealProgram();
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('every kind of text field is the dark field, and links are not the browser blue', async () => {
    const page = prog.page;
    const look = (sel: string) => page.$eval(sel, (e) => {
      const s = getComputedStyle(e);
      return { bg: s.backgroundColor, border: s.borderTopColor };
    });
    const plain = await look('#net-id');
    expect(plain.bg).not.toBe('rgb(255, 255, 255)');
    expect(await page.getAttribute('#wled-ip', 'type')).toBeNull();
    for (const sel of ['#wled-ip', '#net-password', '#ai-key']) expect({ sel, ...(await look(sel)) }).toEqual({ sel, ...plain });

    const links = await page.$$eval('a', (as) => as.map((a) => ({ text: a.textContent, color: getComputedStyle(a).color })));
    expect(links.map((l) => l.text)).toContain('release page');
    for (const l of links) expect(BROWSER_LINK_BLUES).not.toContain(l.color);
  });
});
