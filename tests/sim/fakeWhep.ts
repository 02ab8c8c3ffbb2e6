// A stand-in for the local media server's WHEP endpoint on loopback: it answers the browser's
// CORS preflight as a media server does, records each offer, and answers it with an SDP answer
// made from the offer (a send-only video section with the offer's first VP8 format), or with the
// status the test asks for. No media flows: the answer names no candidate.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WhepOffer {
  path: string;
  contentType: string;
  sdp: string;
  at: number;
}

export interface FakeWhep {
  url: string;
  port: number;
  offers: WhepOffer[];
  /** The status of the next answers: 201 sends the SDP answer, anything else a short text. */
  status: number;
  close(): Promise<void>;
}

/** An SDP answer that a browser accepts for a receive-only video offer. */
export function answerFor(offer: string): string {
  const lines = offer.split(/\r?\n/);
  const mid = lines.find((l) => l.startsWith('a=mid:'))?.slice(6) ?? '0';
  const vp8 = lines.map((l) => /^a=rtpmap:(\d+) VP8\/90000/.exec(l)).find(Boolean)?.[1] ?? '96';
  const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':');
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mid}`,
    `m=video 9 UDP/TLS/RTP/SAVPF ${vp8}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=ice-ufrag:fake',
    'a=ice-pwd:fakewhepserverpassword0',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:passive',
    `a=mid:${mid}`,
    'a=sendonly',
    'a=rtcp-mux',
    `a=rtpmap:${vp8} VP8/90000`,
    '',
  ].join('\r\n');
}

export async function startFakeWhep(path = '/cam/whep'): Promise<FakeWhep> {
  const offers: WhepOffer[] = [];
  const cors = (res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'OPTIONS, POST');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Expose-Headers', 'Location');
  };
  const me: FakeWhep = { url: '', port: 0, offers, status: 201, close: async () => undefined };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== path) {
        res.writeHead(404).end('not found');
        return;
      }
      const sdp = Buffer.concat(chunks).toString('utf8');
      offers.push({ path: req.url, contentType: String(req.headers['content-type'] ?? ''), sdp, at: Date.now() });
      if (me.status !== 201) {
        res.writeHead(me.status, { 'Content-Type': 'text/plain' }).end('not this time');
        return;
      }
      res.writeHead(201, { 'Content-Type': 'application/sdp', Location: `${path}/session/${offers.length}` }).end(answerFor(sdp));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  me.port = (server.address() as AddressInfo).port;
  me.url = `http://127.0.0.1:${me.port}${path}`;
  me.close = () =>
    new Promise((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  return me;
}
