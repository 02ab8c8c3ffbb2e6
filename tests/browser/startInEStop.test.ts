// A start still being answered when an emergency stop comes, in the main window's page in Chromium
// against stand-ins of the motion and controller members: the start's late answer sends no
// go-online after the emergency frame, leaves the emergency row, and ends the session it may have
// begun at once; only a new Start moves the rig.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, openMainPage, until, type PageRig } from '../renderer/mainPageHarness';
import type { HandledName } from '../../src/main/base/bridge/members';

const ONLINE_HEX = 'f9f9060000000a0d';
const ESTOP_HEX = 'f9f9050000000a0d';

describe('a start answered after an emergency stop', () => {
  let rig: PageRig;
  // The start's answer, held as main holds it while it starts the session.
  let answer: ((v: unknown) => void) | null = null;
  let holdStart = true;
  const text = (sel: string) => rig.page.textContent(sel);
  const since = (n: number) => rig.calls.slice(n).map((c) => [c.member, c.args[0]]);

  beforeAll(async () => {
    rig = await openMainPage({
      store: {
        settings: {
          geometry: { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 },
          ctrlType: 'vedado4dav',
          port: '/dev/ttyUSB0',
          baud: '250000',
          actuatorAssignment: [1, 2, 3, 4, 5, 6],
          ikModel: 'true',
        },
      },
      register(frame, r) {
        const rec = (member: HandledName, reply: (...a: unknown[]) => unknown) =>
          frame.bridge.register(member, (...a: unknown[]) => {
            r.calls.push({ member, args: a });
            return reply(...a);
          });
        rec('listPorts', () => ({ ok: true, ports: [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }] }));
        rec('connectSerial', () => ({ ok: true }));
        rec('sendSerial', () => ({ ok: true }));
        rec('startMotion', () => (holdStart ? new Promise((res) => (answer = res)) : { ok: true }));
        rec('stopMotion', () => ({ ok: true }));
        frame.setController({ connected: () => r.calls.some((c) => c.member === 'connectSerial'), disconnect: async () => ({ ok: true }) });
      },
    });
    await rig.page.click('#btn-connect');
    await until(async () => (await text('#lbl-conn')) === '/dev/ttyUSB0 @ 250000', 5000, 'the connection label');
  }, 40000);

  afterAll(async () => {
    await rig?.close();
  });

  const isForced = (a: unknown) => a === true || (a as { force?: unknown } | null)?.force === true;
  const estops: [string, boolean, () => Promise<unknown>][] = [
    ["the phone's, made by main", false, async () => rig.frame.send('onNetCommand', { cmd: 'e-stop-shown' })],
    ["the window's own", true, () => rig.page.evaluate(() => void (window as any).zqPage.eStop())],
  ];
  for (const [who, own, estop] of estops) {
    it(`${who}: no go-online, the emergency row stays, the started session ends at once; a new Start moves the rig`, async () => {
      holdStart = true;
      answer = null;
      // Each case begins stopped, whatever the one before left.
      if ((await text('#btn-motion')) !== '▶ Start') rig.frame.send('onMotionDone', undefined);
      await until(async () => (await text('#btn-motion')) === '▶ Start', 5000, 'the Start button');
      await rig.page.click('#btn-motion');
      await until(() => answer !== null, 5000, 'the start request');
      const before = rig.calls.length;
      await estop();
      await until(async () => (await text('#motion-title')) === 'Emergency stop', 5000, 'the emergency row');
      // The window's own E-STOP asks its frame and its forced stop first.
      if (own) await until(() => since(before).some(([m]) => m === 'stopMotion'), 5000, "the E-STOP's own forced stop");
      const from = rig.calls.length;
      const lines = (await homeLog(rig.page)).length;
      answer!({ ok: true });
      await until(() => since(from).some(([m, a]) => (m === 'stopMotion' && isForced(a)) || a === ONLINE_HEX), 5000, 'a forced stop or a go-online');
      const asked = since(from);
      expect(asked.filter(([, a]) => a === ONLINE_HEX), `go-online frames after the E-STOP, among ${JSON.stringify(asked)}`).toEqual([]);
      expect(asked.filter(([m]) => m === 'stopMotion').map(([, a]) => isForced(a)), 'stops asked after the answer').toEqual([true]);
      expect({ title: await text('#motion-title'), conn: await text('#lbl-conn'), button: await text('#btn-motion') }).toEqual({
        title: 'Emergency stop',
        conn: 'E-STOP',
        button: '▶ Start',
      });
      expect((await homeLog(rig.page)).slice(lines).filter((l) => l.startsWith('Zezada starting')), 'start lines').toEqual([]);

      // A deliberate Start after the E-STOP goes as any start does.
      holdStart = false;
      const next = rig.calls.length;
      await rig.page.click('#btn-motion');
      await until(() => since(next).some(([, a]) => a === ONLINE_HEX), 5000, 'the new start\'s go-online');
      expect(since(next).map(([m]) => m).filter((m) => m !== 'getSetting' && m !== 'setSetting')).toContain('startMotion');
      expect(await text('#motion-title')).toBe('Fading in…');
      rig.frame.send('onMotionDone', undefined);
      await until(async () => (await text('#motion-title')) === 'Zezada stopped', 5000, 'the stopped strip');
    }, 40000);
  }
});
