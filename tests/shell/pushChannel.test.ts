// The push channel's page policy: the page may open its own socket and no other address.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { allowPushSocket } from '../../src/platform/shell/pushChannel';

describe('allowPushSocket', () => {
  it.each([
    ['the main page', readFileSync('src/renderer/pages/main/static/index.html', 'utf8')],
    ['single quotes round the policy', `<meta http-equiv='Content-Security-Policy' content='default-src "self"; connect-src "self"; img-src data:'>`],
  ])('adds only the channel to connect-src in %s', (_n, html) => {
    const out = allowPushSocket(html, 40123);
    const policy = /Content-Security-Policy\S*\s+content=(["'])(.*?)\1/.exec(out)![2];
    const connect = policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('connect-src'))!;
    expect(connect.split(/\s+/).slice(1).map((s) => s.replace(/["']/g, ''))).toEqual(['self', 'ws://127.0.0.1:40123']);
    expect(out.replace(' ws://127.0.0.1:40123', '')).toBe(html);
  });

  it('leaves a page without a policy, or with no connect-src, as it is', () => {
    expect(allowPushSocket('<p>no policy</p>', 1)).toBe('<p>no policy</p>');
    const strict = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`;
    expect(allowPushSocket(strict, 1)).toBe(strict);
  });
});
