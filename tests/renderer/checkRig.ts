// The running program connected over UDP to a captured Vedado4Dav controller, for the wizard's
// motor check: every M4S packet the program sends is kept with its arrival time and its six legs.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { decodeM4sPacket } from '../sim/packets';
import { startRealProgram, type RealProgram } from './realProgram';
import { untilWithLogs } from './programWait';

export interface CheckRig {
  prog: RealProgram;
  captured: { t: number; legs: number[] }[];
  close(): Promise<void>;
}

/** Waits that print the logs and the check's own result line when they fail. */
export const checkUntil = (prog: () => RealProgram | undefined) =>
  untilWithLogs(prog, 10000, 14, async () => `-- check: ${prog() ? await prog()!.page.textContent('#wiz-check-result') : ''}`);

export async function startCheckRig(): Promise<CheckRig> {
  const captured: CheckRig['captured'] = [];
  const udp: Socket = createSocket('udp4');
  udp.on('message', (b) => {
    if (b.length === 28) captured.push({ t: performance.now(), legs: decodeM4sPacket(b).counts });
  });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  const port = (udp.address() as AddressInfo).port;
  const prog = await startRealProgram({ settings: { transport: 'udp', udpHost: '127.0.0.1', udpPort: port, udpManual: true, ctrlType: 'vedado4dav' } });
  await prog.page.click('#btn-connect');
  await checkUntil(() => prog)(async () => (await prog.page.textContent('#btn-connect'))!.includes('DISCONNECT'), 15000, 'connected over UDP');
  return {
    prog,
    captured,
    async close() {
      await prog.close();
      udp.close();
    },
  };
}
