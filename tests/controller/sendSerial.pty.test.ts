// A raw command frame from the page over a real serial link: the bytes reach the controller as
// written, the page is shown the frame it sent, and without a link the page is told so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { startControllerSim } from '../sim/controllerSim';
import { controllerHarness } from '../sim/controllerHarness';

needTool('socat');

describe('sendSerial on a pty', () => {
  let pair: PtyPair;
  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });

  // The order matters: the refusal is tried before any connection exists, and once more after the
  // disconnect.
  it('writes the frame\'s bytes, echoes its hex without blanks, and answers "Not connected" with no link', async () => {
    const h = controllerHarness({ k: 1 });
    expect(await h.call('sendSerial', 'F9 F9 05 00 00 00 0A 0D')).toEqual({ ok: false, error: 'Not connected' });
    // A refused frame must not appear on the page as sent.
    expect(h.events('onSerialTx')).toEqual([]);
    const sim = await startControllerSim({ kind: 'vedado4dav', firmware: 0x0512, path: pair.b });
    try {
      expect(await h.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'vedado4dav' })).toEqual({ ok: true });
      expect(await h.call('sendSerial', 'F9 F9 05 00 00 00 0A 0D')).toEqual({ ok: true });
      // Tabs, line breaks, uneven grouping and small letters are all accepted in the typed text.
      expect(await h.call('sendSerial', 'f9f9\t0700 0000\n0a0d')).toEqual({ ok: true });
      // An ok does not prove that the far end has read the bytes yet, so the test polls the
      // simulator. Filtering on 5 and 7 leaves out other traffic of the link.
      await sim.waitFor(() => sim.commands.filter((c) => c.cmd === 5 || c.cmd === 7).length >= 2, 3000, 'the two frames');
      expect(sim.commands.filter((c) => c.cmd === 5 || c.cmd === 7).map((c) => c.hex)).toEqual(['f9f9050000000a0d', 'f9f9070000000a0d']);
      // Only the blanks are removed; the letter case stays as typed, whereas the simulator lists
      // its hex in small letters.
      expect(h.events('onSerialTx')).toEqual(['F9F9050000000A0D', 'f9f907000000' + '0a0d']);
      // Neither park nor shutdown is asked for, so the plan has no rig command to send.
      await h.connection.disconnectSerial({});
      expect(await h.call('sendSerial', 'F9 F9 05 00 00 00 0A 0D')).toEqual({ ok: false, error: 'Not connected' });
    } finally {
      await h.connection.cleanup();
      await sim.close();
    }
  });
});
