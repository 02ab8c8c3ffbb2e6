// @vitest-environment happy-dom
// The network card's phone remote box: one address per network address with the QR code of the
// first (level M, 4-pixel cells, a 2-cell margin), the warning when there is none, hidden while
// the server is off; the rig recorder card is handed the same addresses.
import { beforeEach, describe, expect, it } from 'vitest';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { buildNetCard, renderNetRemote, NET_TEXT } from '../../src/renderer/pages/main/settings/netCard';

let info: unknown;
let links: unknown[];

beforeEach(() => {
  document.body.replaceChildren(buildNetCard());
  links = [];
  (globalThis as any).zoZirozu = { netInfo: async () => info };
  definePageFns({ rigRecRemoteLink: (l: unknown) => void links.push(l) });
});

describe('the phone remote box', () => {
  it('lists each address and draws the first as a QR code', async () => {
    info = { enabled: true, port: 7777, addresses: [{ name: 'wlan0', address: '192.168.1.20' }, { name: 'eth0', address: '10.0.0.5' }] };
    await renderNetRemote();
    expect(document.getElementById('net-remote')!.hidden).toBe(false);
    expect(Array.from(document.querySelectorAll('#net-remote-addrs > div')).map((e) => e.textContent)).toEqual(['http://192.168.1.20:7777/', 'http://10.0.0.5:7777/']);
    const svg = document.querySelector('#net-remote-qr svg')!;
    // "http://192.168.1.20:7777/" fits a 25-module symbol at level M: (25 + 2 × 2) cells of 4 px.
    expect(svg.getAttribute('width')).toBe('116');
    expect(svg.querySelector('path')!.getAttribute('d')).toMatch(/^M8 8h4v4h-4z/);
    expect(links).toEqual([['http://192.168.1.20:7777/', 'http://10.0.0.5:7777/']]);
  });

  it('says when there is no address and draws no code; hides itself while the server is off', async () => {
    info = { enabled: true, port: 7777, addresses: [] };
    await renderNetRemote();
    expect(document.getElementById('net-remote-addrs')!.textContent).toBe(NET_TEXT.noAddress);
    expect(document.querySelector('#net-remote-qr svg')).toBeNull();
    info = { enabled: false, port: 7777, addresses: [] };
    await renderNetRemote();
    expect(document.getElementById('net-remote')!.hidden).toBe(true);
    expect(links).toEqual([[], null]);
  });
});
