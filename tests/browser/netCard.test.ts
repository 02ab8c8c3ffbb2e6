// The network card and the remote command dispatcher in the running program's main window: an
// empty password is refused and logged with no "Listening" line; with a password the server
// listens on the card's port, a logged-in client is counted, the phone remote's box shows its
// addresses; the client's commands are performed by the page (the master gain shown and stored,
// a tune update sent through the page's own update without the keys a remote may not change),
// its questions answered from the page; the stored password is protected and never read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { connect, freePort, type Client } from '../network/netHarness';
import { isProtected } from '../../src/platform/secrets';

describe('the network card in the running program', () => {
  let prog: RealProgram;
  let port: number;
  let client: Client | null = null;
  const text = (id: string) => prog.page.$eval(`#${id}`, (e) => e.textContent ?? '');
  const refresh = () => prog.page.evaluate(() => (window as any).zqPage.updateNetStatus());

  beforeAll(async () => {
    port = await freePort();
    prog = await startRealProgram();
    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.fill('#net-port', String(port));
    await prog.page.fill('#net-host', '127.0.0.1');
  }, 60000);
  afterAll(async () => {
    client?.ws.terminate();
    await prog?.close();
  });

  it('refuses to start with an empty password: the log says why, no "Listening" line, the switch stays on', async () => {
    expect(await text('net-enabled-label')).toBe('Disabled');
    await prog.page.click('#net-enabled');
    await until(async () => (await homeLog(prog.page)).some((l) => l.startsWith('[Net] Failed to start: ')));
    expect((await homeLog(prog.page)).filter((l) => l.startsWith('[Net] Failed'))).toEqual(['[Net] Failed to start: a password is needed to start network control']);
    expect(await text('net-status')).toBe('');
    // Said in the card itself, where the user is looking.
    expect(await text('net-error')).toBe('Not started: a password is needed to start network control');
    expect(await prog.page.isVisible('#net-error')).toBe(true);
    expect(await text('net-enabled-label')).toBe('Enabled');
    expect(await prog.page.$eval('#net-remote', (e) => (e as HTMLElement).hidden)).toBe(true);
    await expect(connect(port).opened).rejects.toThrow();
  });

  it('with a password Apply listens on the card\'s port, counts a logged-in client and shows the phone remote', async () => {
    await prog.page.fill('#net-password', 'card-pass-77');
    await prog.page.click('#net-apply');
    await until(async () => (await text('net-status')) === `Listening on :${port}`);
    expect(await prog.page.isVisible('#net-error')).toBe(false);
    client = connect(port);
    await client.opened;
    client.send({ type: 'auth', password: 'card-pass-77' });
    expect((await client.next('auth-ok')).id).toBe('Simulator 1');
    await refresh();
    expect(await text('net-clients')).toBe('1 master(s) connected');
    expect(await prog.page.$eval('#net-remote', (e) => (e as HTMLElement).hidden)).toBe(false);
    const addrs = await prog.page.$$eval('#net-remote-addrs > div', (els) => els.map((e) => e.textContent ?? ''));
    const svg = await prog.page.$$eval('#net-remote-qr svg', (els) => els.length);
    if (addrs.length === 1 && addrs[0].startsWith('No network address')) expect(svg).toBe(0);
    else {
      for (const a of addrs) expect(a).toMatch(new RegExp(`^http://\\d+\\.\\d+\\.\\d+\\.\\d+:${port}/$`));
      expect(svg).toBe(1);
    }
    expect(await text('net-remote-app-url')).toBe('https://api.zirozu.cloud/v1/updates/remote/');
  });

  it('keeps the password only in protected form; the page reads that one is set', async () => {
    const stored = prog.app.store.get('netControl') as Record<string, unknown>;
    expect(stored).toMatchObject({ enabled: true, id: 'Simulator 1', port, host: '127.0.0.1' });
    expect(isProtected(stored.password)).toBe(true);
    const seen = await prog.page.evaluate(() => (window as any).zoZirozu.getSetting('netControl'));
    expect(seen).toEqual({ enabled: true, id: 'Simulator 1', port, host: '127.0.0.1', passwordSet: true });
    expect(JSON.stringify(seen)).not.toContain('card-pass-77');
  });

  it('the page performs a client\'s commands and answers its questions', async () => {
    const c = client!;
    c.send({ cmd: 'set-master-gain', gain: 99.6 });
    expect((await c.next('ack')).gain).toBe(99.6);
    await until(() => prog.app.store.get('softGain') === 100);
    expect(await prog.page.evaluate(() => (window as any).zqPage.page.softGain)).toBe(100);
    expect(await homeLog(prog.page)).toContain('⚡ Net cmd: set-master-gain');

    const before = prog.calls.filter((x) => x.member === 'updateProfile').length;
    c.send({ cmd: 'profile-update', update: { gains: [80, 81, 82, 83, 84, 85], safetyFilterEnabled: false, singularity: { manualEnabled: false } } });
    await c.next('ack');
    const remoteSent = () => prog.calls.filter((x) => x.member === 'updateProfile').slice(before).map((x) => x.args[0] as Record<string, unknown>).filter((u) => !('softGain' in u));
    await until(() => remoteSent().length > 0);
    expect(remoteSent()).toEqual([{ gains: [80, 81, 82, 83, 84, 85] }]);
    await until(async () => JSON.stringify(await prog.page.evaluate(() => (window as any).zqPage.page.st.gains)) === '[80,81,82,83,84,85]');

    // Values out of range (1e999 reads as Infinity): the page shows and keeps what the main process
    // applied, so a save holds what the rig ran, never the raw values.
    c.send('{"cmd":"profile-update","update":{"gains":[1e999,-50,400,83,84,85]}}');
    await c.next('ack');
    const applied = '[80,0,300,83,84,85]';
    await until(async () => JSON.stringify(await prog.page.evaluate(() => (window as any).zqPage.page.st.gains)) === applied);
    const shown = async () => prog.page.$$eval('[id^="gain-val-"]', (els) => els.map((e) => e.textContent ?? ''));
    await until(async () => (await shown()).slice(0, 3).join(' ') === '80% 0% 300%');
    expect((await shown()).join(' ')).not.toMatch(/Infinity|-50|400/);
    c.send({ cmd: 'profile-update', update: { gains: [80, 81, 82, 83, 84, 85] } });
    await c.next('ack');
    await until(async () => JSON.stringify(await prog.page.evaluate(() => (window as any).zqPage.page.st.gains)) === '[80,81,82,83,84,85]');

    c.send({ cmd: 'get-profiles', _replyId: 5150 });
    const profiles = await c.next('profiles');
    expect(profiles._replyId).toBe(5150);
    expect(Array.isArray(profiles.profiles)).toBe(true);

    c.send({ command: 'get_settings' });
    expect(await c.next('settings_update')).toEqual({ status: 'success', type: 'settings_update', settings: { globalgain: 1, inputgain: 0.825 } });
  });

  it('switching the card off stops the server and clears the status', async () => {
    await prog.page.click('#net-enabled');
    await until(async () => (await text('net-status')) === '');
    expect(await text('net-enabled-label')).toBe('Disabled');
    expect((await client!.closed).code).toBe(1001);
    expect(await prog.page.$eval('#net-remote', (e) => (e as HTMLElement).hidden)).toBe(true);
    // The page's store write reaches main a moment after the card shows it.
    await until(() => (prog.app.store.get('netControl') as Record<string, unknown>).enabled === false, 3000);
  });
});
