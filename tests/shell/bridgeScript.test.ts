// The page bridge's script has no log of its own: its first failure is left under the window key the
// shell reads (a hidden page's report carries it), and later ones do not overwrite it. The script
// runs here as a page runs it, a classic script in a window of its own.
import { describe, expect, it } from 'vitest';
import { createContext, runInContext } from 'node:vm';
import { BRIDGE_BINDING, buildBridgeScript } from '../../src/main/base/bridge/bridgeScript';
import type { Member } from '../../src/main/base/bridge/members';
import { APP_ORIGIN } from '../../src/platform/shell/appFiles';
import { BRIDGE_ERROR_KEY } from '../../src/platform/shell/hiddenPages';

const MEMBERS: readonly Member[] = [
  { name: 'recMark', kind: 'oneway', arity: 1 } as Member,
  { name: 'reportError', kind: 'oneway', arity: 1 } as Member,
];

function page(channel: (msg: { t: string; m: string }) => unknown) {
  const policy: Array<(e: unknown) => void> = [];
  const w: Record<string, any> = {
    location: { origin: APP_ORIGIN, href: `${APP_ORIGIN}/main/index.html` },
    document: { addEventListener: (ev: string, fn: (e: unknown) => void) => ev === 'securitypolicyviolation' && policy.push(fn), location: { href: '' } },
    setTimeout,
  };
  w.window = w;
  w.top = w;
  w[BRIDGE_BINDING] = channel;
  createContext(w);
  runInContext(buildBridgeScript(MEMBERS), w);
  return { w, api: w.zoZirozu, policy };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the page bridge script', () => {
  it('leaves its first failure under the shell error key and keeps it', async () => {
    const { w, api } = page((msg) => (msg.m === 'recMark' ? Promise.reject(new Error('channel closed')) : Promise.resolve({ ok: true })));
    expect(w[BRIDGE_BINDING]).toBeUndefined();
    expect(w[BRIDGE_ERROR_KEY]).toBeUndefined();
    api.recMark('lap');
    await settle();
    expect(w[BRIDGE_ERROR_KEY]).toBe('the one-way call recMark failed: channel closed');
    api.recMark('again');
    await settle();
    expect(w[BRIDGE_ERROR_KEY]).toBe('the one-way call recMark failed: channel closed');
  });

  it('says a channel that throws at once, and a policy report that could not go', async () => {
    const a = page(() => {
      throw new Error('no channel');
    });
    a.api.recMark('lap');
    expect(a.w[BRIDGE_ERROR_KEY]).toBe('the one-way call recMark failed: no channel');
    const b = page(() => Promise.resolve({ ok: true }));
    b.policy[0]!({ get violatedDirective(): string {
      throw new Error('no directive');
    } });
    expect(b.w[BRIDGE_ERROR_KEY]).toBe('a policy refusal was not reported: no directive');
  });
});
