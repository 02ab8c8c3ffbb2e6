// @vitest-environment happy-dom
// The diagnostics assistant's question box: while one question is answered, a second (the Enter
// key, or the Ask button) sends nothing and leaves "Thinking…" and the disabled button standing.
import { beforeEach, describe, expect, it } from 'vitest';
import { askAgent, ensureAgentPanel } from '../../src/renderer/pages/main/shell/askAgent';
import { settle } from './pageDom';

let sent: unknown[];
let release: (v: unknown) => void;
const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  document.body.replaceChildren();
  sent = [];
  (globalThis as any).zoZirozu = {
    aiTune: (req: unknown) => (sent.push(req), new Promise((r) => (release = r))),
    writeLog: () => {},
  };
});

describe('Ask agent', () => {
  it('a question asked again while the first is answered sends nothing and keeps the first one standing', async () => {
    ensureAgentPanel();
    const q = $('agent-question') as HTMLInputElement;
    q.value = 'Why does heave buzz?';
    const first = askAgent(q.value);
    for (let i = 0; i < 20 && sent.length === 0; i++) await settle();
    expect(sent.length, 'the first question went out').toBe(1);
    const firstRelease = release;
    // The user presses Enter again while the answer is awaited, with the question and with the box emptied.
    for (const again of ['Why does heave buzz?', '   ']) {
      q.value = again;
      q.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
    for (let i = 0; i < 20; i++) await settle();
    expect(sent.length, 'requests sent while the first is answered').toBe(1);
    expect($('agent-answer').textContent, 'the answer area while the first is answered').toBe('Thinking…');
    expect(($('agent-ask') as HTMLButtonElement).disabled, 'Ask while the first is answered').toBe(true);
    firstRelease({ ok: true, text: 'The heave Damper is loose.' });
    await first;
    for (let i = 0; i < 5; i++) await settle();
    expect($('agent-answer').textContent).toContain('The heave Damper is loose.');
    expect(($('agent-ask') as HTMLButtonElement).disabled, 'Ask once the answer is shown').toBe(false);
  });
});
