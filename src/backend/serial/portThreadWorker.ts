// The port thread's body: opens the link its start record names, routes its later errors to main,
// builds the loop over it and hands it every message from main. Kept apart from the entry script
// so that it runs in a test without a thread.

import { createPortLoop, MAIN_MESSAGE_FAILED, watchPosts, type BlockingWake, type PortLoop, type PortLoopOptions } from './portThreadLoop';
import type { PortLink } from './portLink/types';
import { portIdentity } from './portLink/linuxSerial';
import { open as openLinuxSerial } from './portLink/linuxSerial';
import { open as openWinSerial } from './portLink/winSerial';
import { openUdpLink } from './udpLink';

export interface PortThreadStart {
  kind: 'serial' | 'udp';
  path?: string;
  baud?: number;
  host?: string;
  port?: unknown;
  sourceIface?: unknown;
  mcastTtl?: unknown;
  /** Four bytes main's side counts its posts in (after each post), so a wake looks for messages only when it moved. */
  mail?: unknown;
}

export interface ParentChannel {
  postMessage(msg: unknown): void;
  on(event: 'message', fn: (m: unknown) => void): unknown;
  close(): void;
  /** Main's next waiting message taken at once (undefined when none waits), for a thread that blocks. */
  receive?(): unknown;
}

export interface PortWorkerDeps {
  platform?: string;
  openSerial?: (path: string, baud: number) => PortLink;
  openUdp?: (rec: PortThreadStart) => Promise<PortLink>;
  loop?: PortLoopOptions;
}

function text(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
}

export async function openStartLink(start: PortThreadStart, deps: PortWorkerDeps = {}): Promise<PortLink> {
  if (start?.kind === 'udp') {
    const open = deps.openUdp ?? ((r: PortThreadStart) => openUdpLink(r));
    return open(start);
  }
  const platform = deps.platform ?? process.platform;
  const open = deps.openSerial ?? (platform === 'win32' ? (p: string, b: number) => openWinSerial(p, b) : openLinuxSerial);
  return open(String(start?.path ?? ''), Number(start?.baud));
}

/** Answers the loop once the link is open, or null after "openError" was posted. */
export async function runPortWorker(parent: ParentChannel, start: PortThreadStart, deps: PortWorkerDeps = {}): Promise<PortLoop | null> {
  // A record of plain fields always clones, and a port whose far end has gone takes it silently.
  const post = (m: Record<string, unknown>) => parent.postMessage(m);
  let link: PortLink;
  try {
    link = await openStartLink(start, deps);
  } catch (e) {
    const code = (e as { winCode?: unknown })?.winCode;
    post({ type: 'openError', message: text(e), winCode: typeof code === 'number' ? code : null });
    parent.close();
    return null;
  }
  if ('onError' in link) link.onError = (e: Error) => post({ type: 'error', message: text(e) });
  for (const n of link.notes ?? []) post({ type: 'log', level: 'warn', msg: n });
  const onMessage = (m: unknown) => {
    try {
      loop.handle(m);
    } catch (e) {
      post({ type: 'log', level: 'err', msg: MAIN_MESSAGE_FAILED + text(e) });
    }
    if ((m as { type?: unknown } | null)?.type === 'close') setImmediate(() => parent.close());
  };
  const receive = parent.receive;
  const mail = start?.mail instanceof SharedArrayBuffer && start.mail.byteLength >= 4 ? watchPosts(new Int32Array(start.mail, 0, 1)) : undefined;
  const blocking: BlockingWake | null = receive
    ? {
        mayHaveMail: mail,
        wait: (a, i, v, ms) => Atomics.wait(a, i, v, ms),
        takeMessage: () => {
          const m = receive();
          if (m === undefined) return false;
          onMessage(m);
          return true;
        },
      }
    : null;
  const loop = createPortLoop(link, post, { blocking, ...deps.loop });
  parent.on('message', onMessage);
  const fd = typeof link.fd === 'number' ? link.fd : null;
  post({ type: 'opened', kind: link.kind ?? 'serial', dcb: link.dcb ?? null, fd, file: fd === null ? null : portIdentity(fd) });
  return loop;
}
