// The phone remote's page in happy-dom, with a fake socket, fake timers and a fake clock: the
// test logs in as the server would and reads the page and what the client sent.
import { startRemote } from '../../src/remote/app';
import { AUTH_OK, fakeClock, memoryStore, socketFactory, type FakeSocket } from './fakes';

export interface MountOptions {
  build?: string | null;
  protocol?: string;
  search?: string;
  session?: ReturnType<typeof memoryStore>;
}

export function mountRemote(o: MountOptions = {}) {
  const clock = fakeClock();
  const sockets = socketFactory(clock);
  const session = o.session ?? memoryStore();
  const local = memoryStore();
  const head = document.head;
  head.querySelectorAll('meta[name="zqm-build"]').forEach((m) => m.remove());
  if (o.build !== null) {
    const meta = document.createElement('meta');
    meta.setAttribute('name', 'zqm-build');
    meta.setAttribute('content', o.build ?? '1.2.18');
    head.append(meta);
  }
  const reloads: string[] = [];
  // A display frame each 16 ms of the fake clock; the page's asks for one are counted.
  const frames = { asked: 0 };
  const page = startRemote({
    doc: document,
    location: { protocol: o.protocol ?? 'http:', hostname: '192.168.1.20', port: '7777', pathname: '/', search: o.search ?? '', host: '192.168.1.20:7777' },
    openSocket: (u) => sockets.open(u),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    requestFrame: (fn) => {
      frames.asked++;
      return clock.setTimeout(fn, 16);
    },
    now: clock.now,
    local,
    session,
    reload: (u) => void reloads.push(u),
    userAgent: 'TestPhone/1.0',
    screen: { width: 390, height: 844 },
  });
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const e = document.getElementById(id);
    if (!e) throw new Error('no #' + id);
    return e as T;
  };
  const text = (id: string): string => $(id).textContent ?? '';
  const h = {
    page,
    clock,
    sockets,
    session,
    local,
    reloads,
    frames,
    $,
    text,
    sock: (): FakeSocket => sockets.last(),
    /** Fills the form and presses Connect. */
    connect(pass = 'pw'): void {
      $<HTMLInputElement>('f-pass').value = pass;
      $<HTMLFormElement>('login').dispatchEvent(new Event('submit', { cancelable: true }));
    },
    /** Connects and logs in; the gate bars are drawn. */
    login(version = '1.2.18', extra: Record<string, unknown> = {}): FakeSocket {
      h.connect();
      const s = sockets.last();
      s.open();
      s.push(AUTH_OK(version, extra));
      clock.advance(1);
      return s;
    },
    /** Commands sent from the current socket, without the login's five requests. */
    sentAfterReady: (): any[] => sockets.last().cmds().slice(5),
    /** A slider moved to a value and let go. */
    slide(id: string, v: number, release = true): void {
      const s = $<HTMLInputElement>(id);
      s.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      s.value = String(v);
      s.dispatchEvent(new Event('input', { bubbles: true }));
      if (release) s.dispatchEvent(new Event('change', { bubbles: true }));
    },
    click(id: string): void {
      const e = $(id);
      e.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      e.click();
    },
    /** Types into a value text and presses Enter. */
    type(value: string | Element, typed: string): void {
      const v = typeof value === 'string' ? $(value) : (value as HTMLElement);
      v.click();
      const box = v.querySelector('input') as HTMLInputElement;
      box.value = typed;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    },
    dialogOpen: (): boolean => document.getElementById('ask')?.hidden === false,
    /** The value text of the row a control stands in. */
    valueOf: (id: string): HTMLElement => $(id).closest('.row')!.querySelector('.row-v') as HTMLElement,
  };
  return h;
}

export type Remote = ReturnType<typeof mountRemote>;
