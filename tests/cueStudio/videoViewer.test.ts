// The camera viewer window as the main process opens it: one at most, its page address carrying
// the endpoint and the STUN setting, and the one origin its page may post to.
import { describe, expect, it } from 'vitest';
import { createVideoViewer, DEFAULT_STUN, DEFAULT_WHEP_URL } from '../../src/main/features/rc/videoViewer';
import { FakeShell } from '../../src/platform/shell/fakeShell';

function viewer(store: Record<string, unknown> = {}) {
  const shell = new FakeShell();
  const v = createVideoViewer({ shell, store: { get: (k) => store[k] } });
  // Takes the text between the first and second question mark. An endpoint with its own query
  // therefore comes back whole only if the page address carries it percent-encoded.
  const query = (i = 0) => new URLSearchParams(shell.created[i]!.options.page.split('?')[1]);
  return { shell, v, query };
}

describe('camera viewer window', () => {
  it('opens once at its size and title; a second call focuses it and ignores its address; a closed one is forgotten', async () => {
    const t = viewer();
    // Both calls start before either is awaited, so the second must not open another window while
    // the first is still at work. The first address wins, as the whep check below shows.
    await Promise.all([t.v.videoOpenViewer('http://127.0.0.1:9000/cam/whep'), t.v.videoOpenViewer('http://127.0.0.1:9001/x')]);
    expect(t.shell.created).toHaveLength(1);
    const w = t.shell.created[0]!;
    expect(w.options).toMatchObject({ role: 'camera', width: 1100, height: 720, minWidth: 480, minHeight: 320, backgroundColor: '#06080c', title: 'Video — ZO Zirozu' });
    expect(w.options.page.startsWith('cameraViewer/index.html?')).toBe(true);
    expect(w.menuBarVisible).toBe(false);
    expect(await t.v.videoOpenViewer('http://127.0.0.1:9002/y')).toEqual({ ok: true });
    expect(t.shell.created).toHaveLength(1);
    expect(w.calls).toContain('focus');
    expect(t.query().get('whep')).toBe('http://127.0.0.1:9000/cam/whep');
    // Closing clears the stored window. Without that the next call would focus a closed window
    // instead of creating a second one with the default endpoint.
    w.close();
    expect(t.v.window()).toBeNull();
    await t.v.videoOpenViewer();
    expect(t.shell.created).toHaveLength(2);
    expect(t.query(1).get('whep')).toBe(DEFAULT_WHEP_URL);
  });

  // The endpoint text and the granted origin are decided apart. An origin keeps scheme, host and
  // port and drops path and query, so port 8443 stays and the token does not. A file address or a
  // plain word still reaches the page, but connect is then undefined.
  it.each([
    ['no address', undefined, DEFAULT_WHEP_URL, ['http://127.0.0.1:8889']],
    ['an empty one', '  ', DEFAULT_WHEP_URL, ['http://127.0.0.1:8889']],
    ['not a text', { url: 'http://a.example' }, DEFAULT_WHEP_URL, ['http://127.0.0.1:8889']],
    ['a server on another machine', 'https://cam.example:8443/cam/whep?token=a&b=c', 'https://cam.example:8443/cam/whep?token=a&b=c', ['https://cam.example:8443']],
    ['no web address', 'file:///etc/passwd', 'file:///etc/passwd', undefined],
    ['not an address', 'nonsense', 'nonsense', undefined],
  ])('with %s the page gets its endpoint and only a web address\'s origin is granted', async (_n, url, whep, connect) => {
    const t = viewer();
    await t.v.videoOpenViewer(url);
    expect(t.query().get('whep')).toBe(whep);
    expect(t.shell.created[0]!.options.connect).toEqual(connect);
  });

  // The stored text is trimmed before it goes into the page address, and a value that is not a
  // string, such as 5, falls back to the default as if nothing were stored.
  it.each([
    ['not set', {}, DEFAULT_STUN],
    ['set to none', { videoStunServer: '' }, ''],
    ['set', { videoStunServer: ' stun:127.0.0.1:3478 ' }, 'stun:127.0.0.1:3478'],
    ['not a text', { videoStunServer: 5 }, DEFAULT_STUN],
  ])('the STUN server %s reaches the page', async (_n, store, stun) => {
    const t = viewer(store);
    await t.v.videoOpenViewer();
    expect(t.query().get('stun')).toBe(stun);
  });
});
