// The control channel as another program on the machine sees it: who may connect, what a
// connected page receives, and what reaches the engine.
import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import { createConnection, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CHANNEL_PROTOCOL,
  CONTROL_PATH,
  NONCE_PROTOCOL_PREFIX,
  channelProof,
  newNonce,
  type HelloMessage,
  type ServerMessage,
} from '../../emulator/host/protocol.js';
import type { HostEvent } from '../../emulator/session.js';
import { startHostServer, type HostServer } from '../../emulator/host/server.js';
import { FakeSession, sampleChrome } from './fake-session.js';

/** A binary message: a screencast frame's bytes. */
interface FrameMessage {
  readonly kind: 'frame';
  readonly jpeg: Buffer;
}

type Received = ServerMessage | FrameMessage;

interface Peer {
  readonly socket: WebSocket;
  readonly received: Received[];
  /** Resolves with the next message matching `test` (already received ones count). */
  next(test: (message: Received) => boolean): Promise<Received>;
  send(value: unknown): void;
}

let session: FakeSession;
let server: HostServer;
let logged: string[];
let origin: string;
let controlUrl: string;

beforeEach(async () => {
  session = new FakeSession();
  logged = [];
  server = await startHostServer(session, { port: 0, log: (line) => logged.push(line) });
  origin = new URL(server.url).origin;
  controlUrl = `${origin.replace('http:', 'ws:')}${CONTROL_PATH}`;
});

afterEach(async () => {
  await server.close();
});

function nonceProtocol(nonce: string): string {
  return `${NONCE_PROTOCOL_PREFIX}${nonce}`;
}

interface ConnectOptions {
  origin?: string | undefined;
  protocols?: string[];
  url?: string;
  /** The token the peer proves (default: the server's); its challenge is `nonce`. */
  token?: string;
  nonce?: string;
  /** What the peer sends instead of its proof. */
  proof?: string;
}

/**
 * Opens a socket and proves the token as the page does; resolves with the peer, with the HTTP
 * status of a refused handshake, or with the close code of a channel closed before it opened.
 */
async function connect(
  options: ConnectOptions = {},
): Promise<Peer | { refused: number } | { closed: number; received: Received[] }> {
  const headers: Record<string, string> = {};
  const from = 'origin' in options ? options.origin : origin;
  if (from !== undefined) headers.Origin = from;
  const nonce = options.nonce ?? newNonce();
  const socket = new WebSocket(
    options.url ?? controlUrl,
    options.protocols ?? [CHANNEL_PROTOCOL, nonceProtocol(nonce)],
    { headers },
  );
  const received: Received[] = [];
  const waiting: { test: (m: Received) => boolean; resolve: (m: Received) => void }[] = [];
  let hello: ((message: HelloMessage) => void) | undefined;
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) {
      received.push({ kind: 'frame', jpeg: data });
      return;
    }
    const message = JSON.parse(data.toString('utf8')) as ServerMessage | HelloMessage;
    if (hello !== undefined) {
      const greet = hello;
      hello = undefined;
      greet(message as HelloMessage);
      return;
    }
    const served: Received = message as ServerMessage;
    received.push(served);
    for (const wait of [...waiting]) {
      if (wait.test(served)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(served);
      }
    }
  });
  const greeted = new Promise<HelloMessage>((resolve) => {
    hello = resolve;
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      const peer: Peer = {
        socket,
        received,
        next: (test) => {
          const seen = received.find(test);
          if (seen !== undefined) return Promise.resolve(seen);
          return new Promise((done) => waiting.push({ test, resolve: done }));
        },
        send: (value) => {
          socket.send(typeof value === 'string' ? value : JSON.stringify(value));
        },
      };
      void greeted.then(async (message) => {
        // The server proves this run's token over the challenge before the peer says anything.
        expect(message).toEqual({
          kind: 'hello',
          proof: await channelProof(server.token, 'server', nonce),
          nonce: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
        });
        socket.send(
          JSON.stringify({
            auth:
              options.proof ??
              (await channelProof(options.token ?? server.token, 'page', message.nonce)),
          }),
        );
        // Admitted: the server's first event (the chrome) follows the proof.
        await peer.next(() => true);
        resolve(peer);
      });
    });
    socket.once('close', (code) => {
      resolve({ closed: code, received });
    });
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      resolve({ refused: response.statusCode ?? 0 });
    });
    socket.once('error', reject);
  });
}

async function connected(options?: ConnectOptions): Promise<Peer> {
  const peer = await connect(options);
  if ('refused' in peer) throw new Error(`The channel refused a good handshake (${peer.refused}).`);
  if ('closed' in peer) throw new Error(`The channel closed on a good proof (${peer.closed}).`);
  return peer;
}

/** Round-trips a command with an answer, so everything sent before it has been handled. */
async function settle(peer: Peer): Promise<void> {
  const id = 9999;
  peer.send({ id, command: { type: 'canPull', x: 0, y: 0 } });
  await peer.next((m) => m.kind === 'reply' && m.id === id);
  session.commands.pop();
}

describe('who may connect', () => {
  const refusals: [string, () => ConnectOptions][] = [
    ['another site', () => ({ origin: 'http://evil.example' })],
    [
      'localhost instead of 127.0.0.1',
      () => ({ origin: origin.replace('127.0.0.1', 'localhost') }),
    ],
    ['another port', () => ({ origin: 'http://127.0.0.1:1' })],
    ['https on the same address', () => ({ origin: origin.replace('http:', 'https:') })],
    ['the origin with a path', () => ({ origin: `${origin}/` })],
    ['no origin (a program, not a page)', () => ({ origin: undefined })],
    ['no challenge', () => ({ protocols: [CHANNEL_PROTOCOL] })],
    ['a short challenge', () => ({ protocols: [CHANNEL_PROTOCOL, nonceProtocol('ab')] })],
    [
      'the challenge without the channel protocol',
      () => ({ protocols: [nonceProtocol(newNonce())] }),
    ],
    ['another path', () => ({ url: `${origin.replace('http:', 'ws:')}/other` })],
  ];
  for (const [name, options] of refusals) {
    it(`refuses ${name} before sending anything or taking a command`, async () => {
      const result = await connect(options());
      expect(result).toEqual({ refused: 403 });
      expect(session.screencast).toEqual([]);
      expect(session.commands).toEqual([]);
      expect(logged.some((line) => line.includes('refused'))).toBe(true);
    });
  }

  const wrongProofs: [string, () => ConnectOptions][] = [
    ['a wrong token', () => ({ token: '0'.repeat(64) })],
    ['a token prefix', () => ({ token: server.token.slice(0, 10) })],
    ['the token itself', () => ({ proof: server.token })],
    ['an empty proof', () => ({ proof: '' })],
  ];
  it.each(wrongProofs)(
    'closes the channel of a peer that proves %s, before it sees or sends anything',
    async (_name, options) => {
      const result = await connect(options());
      expect(result).toEqual({ closed: 1008, received: [] });
      session.emit({ type: 'notice', level: 'info', text: 'after' });
      expect(session.screencast).toEqual([]);
      expect(session.commands).toEqual([]);
      expect(logged.some((line) => line.includes('refused a connection (wrong token)'))).toBe(true);
    },
  );

  it('commands sent right after the proof all arrive, in order', async () => {
    const peer = await connected();
    for (const text of ['a', 'b', 'c']) peer.send({ command: { type: 'text', text } });
    await settle(peer);
    expect(session.commands).toEqual(['a', 'b', 'c'].map((text) => ({ type: 'text', text })));
  });

  it('quotes what a refused peer sent without letting it reach the terminal as control', async () => {
    // Bytes a header can carry: C1 controls such as CSI (0x9b) and the UTF-8 of a bidi override.
    const socket = createConnection(Number(new URL(origin).port), '127.0.0.1');
    const hostile = Buffer.from('http://a\x9b2J\xe2\x80\xae', 'latin1');
    socket.write(
      Buffer.concat([
        Buffer.from(
          `GET ${CONTROL_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
            'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ',
        ),
        hostile,
        Buffer.from('\r\n\r\n'),
      ]),
    );
    const [answer] = (await once(socket, 'data')) as [Buffer];
    socket.destroy();
    expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 403/);
    const line = logged.find((text) => text.includes('refused'));
    expect(line).toContain('origin http://a\\x9b2J');
    expect(line).not.toMatch(/[\u0080-\u009f]/);
  });

  it('accepts the page origin with the token, and sends the chrome first', async () => {
    const peer = await connected();
    const first = await peer.next(() => true);
    expect(first).toEqual({ kind: 'event', event: { type: 'chrome', chrome: sampleChrome } });
    expect(peer.socket.protocol).toBe(CHANNEL_PROTOCOL);
  });

  it('never names the token in its answer', async () => {
    const peer = await connected();
    expect(peer.socket.protocol).not.toContain(server.token);
  });
});

const pageDialog = {
  type: 'pageDialog',
  id: 'd0',
  kind: 'prompt',
  origin: 'https://app.vorenta.com',
  message: 'Name?',
  defaultValue: 'draft',
} as const;

describe('a connected page', () => {
  it('receives every event the engine sends', async () => {
    const peer = await connected();
    const frame = { type: 'frame', frame: { data: 'AAAA', width: 1, height: 1, timestamp: 1 } };
    session.emit(frame as HostEvent);
    const events = [
      { type: 'launched', app: 'Phone', url: 'tel:+123' },
      { type: 'notice', level: 'error', text: 'The web app is unreachable.' },
      { type: 'permissionPrompt', id: 'p1', permissions: ['camera'] },
      { type: 'fileChooser', id: 'f1', accept: ['image/*'], multiple: true, capture: false },
    ] as const;
    for (const event of events) session.emit(event);
    await peer.next((m) => m.kind === 'event' && m.event.type === 'fileChooser');
    // The frame as its bytes in a binary message, never as base64 text.
    expect(peer.received.slice(2)).toEqual([
      { kind: 'frame', jpeg: Buffer.from([0, 0, 0]) },
      ...events.map((event) => ({ kind: 'event', event })),
    ]);
  });

  it('gets the last frame, what it missed and the open prompts when it connects late', async () => {
    for (const [timestamp, data] of [
      [1, 'BBBB'],
      [2, 'CCCC'],
    ] as const) {
      session.emit({ type: 'frame', frame: { data, width: 2, height: 2, timestamp } });
    }
    session.emit({ type: 'notice', level: 'error', text: 'The web app is unreachable.' });
    session.emit({ type: 'permissionPrompt', id: 'early', permissions: ['microphone'] });
    session.emit({ ...pageDialog, id: 'early-dialog' });
    session.setChrome({ progress: 0.7 });
    const types = (peer: Peer): string[] =>
      peer.received.map((m) => (m.kind === 'event' ? m.event.type : m.kind));
    const first = await connected();
    await first.next((m) => m.kind === 'event' && m.event.type === 'pageDialog');
    expect(types(first)).toEqual([
      'chrome',
      'place',
      'frame',
      'notice',
      'permissionPrompt',
      'pageDialog',
    ]);
    expect(first.received[0]).toMatchObject({ event: { chrome: { progress: 0.7 } } });
    expect(first.received[2]).toEqual({ kind: 'frame', jpeg: Buffer.from('CCCC', 'base64') });
    // Told once: the next page gets the state, not the old news.
    const second = await connected();
    await second.next((m) => m.kind === 'event' && m.event.type === 'pageDialog');
    expect(types(second)).toEqual(['chrome', 'place', 'frame', 'permissionPrompt', 'pageDialog']);
  });

  it('asks the engine for the largest screen any page draws, and less once that page goes', async () => {
    const [small, large] = [await connected(), await connected()];
    const told = (count: number): Promise<void> =>
      expect.poll(() => session.commandsOf('screen').length).toBe(count);
    small.send({ command: { type: 'screen', width: 412, height: 915 } });
    await told(1);
    large.send({ command: { type: 'screen', width: 1082, height: 2402 } });
    await told(2);
    small.send({ command: { type: 'screen', width: 824, height: 1830 } });
    await told(3);
    large.socket.close();
    await told(4);
    expect(session.commandsOf('screen')).toEqual([
      { type: 'screen', width: 412, height: 915 },
      { type: 'screen', width: 1082, height: 2402 },
      { type: 'screen', width: 1082, height: 2402 },
      { type: 'screen', width: 824, height: 1830 },
    ]);
  });

  it('hands commands to the engine and answers the ones that have an answer', async () => {
    const peer = await connected();
    const commands = [
      { type: 'mouse', phase: 'down', x: 10, y: 20.5, button: 'left', clickCount: 1 },
      { type: 'touch', phase: 'start', points: [{ x: 1, y: 2, id: 0 }] },
      { type: 'touch', phase: 'end', points: [] },
      { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120 },
      { type: 'key', phase: 'down', key: 'Enter', code: 'Enter', modifiers: 8 },
      { type: 'text', text: 'héllo' },
      { type: 'pull', x: 200, y: 100 },
    ];
    for (const command of commands) peer.send({ command });
    session.pullAllowed = false;
    peer.send({ id: 7, command: { type: 'canPull', x: 5, y: 6 } });
    const reply = await peer.next((m) => m.kind === 'reply');
    expect(reply).toEqual({ kind: 'reply', id: 7, value: false });
    expect(session.commands).toEqual([...commands, { type: 'canPull', x: 5, y: 6 }]);
  });

  it('passes one answer per prompt, and tells the other pages it is settled', async () => {
    const [first, second] = [await connected(), await connected()];
    session.emit({ type: 'permissionPrompt', id: 'p1', permissions: ['camera'] });
    session.emit({ type: 'fileChooser', id: 'f1', accept: [], multiple: false, capture: false });
    const files = [{ name: 'a.png', mimeType: 'image/png', data: 'iVBO' }];
    first.send({ command: { type: 'permissionAnswer', id: 'p1', granted: true } });
    await second.next((m) => m.kind === 'settled' && m.id === 'p1');
    second.send({ command: { type: 'permissionAnswer', id: 'p1', granted: false } });
    second.send({ command: { type: 'filesChosen', id: 'f1', files } });
    await second.next((m) => m.kind === 'settled' && m.id === 'f1');
    session.emit({ ...pageDialog, id: 'd1' });
    const answer = { type: 'dialogAnswer', id: 'd1', accepted: true, text: 'x' } as const;
    second.send({ command: answer });
    await first.next((m) => m.kind === 'settled' && m.id === 'd1');
    first.send({ command: { ...answer, accepted: false, text: null } });
    second.send({ command: { type: 'filesChosen', id: 'never-asked', files: null } });
    await settle(first);
    await settle(second);
    expect(session.commands).toEqual([
      { type: 'permissionAnswer', id: 'p1', granted: true },
      { type: 'filesChosen', id: 'f1', files },
      answer,
    ]);
    // A page that connects now is not asked again.
    const third = await connected();
    await settle(third);
    const told = third.received.map((m) => (m.kind === 'event' ? m.event.type : m.kind));
    expect(
      told.filter((type) => type !== 'chrome' && type !== 'place' && type !== 'reply'),
    ).toEqual([]);
  });

  it('takes files in parts only for an open chooser, and settles it when they are sent', async () => {
    const [page, other] = [await connected(), await connected()];
    session.emit({ type: 'fileChooser', id: 'f3', accept: [], multiple: false, capture: false });
    const files = [{ name: 'v.mp4', mimeType: 'video/mp4', size: 3 }];
    page.send({ id: 1, command: { type: 'filesStart', id: 'f3', files } });
    page.send({ id: 2, command: { type: 'filePart', id: 'f3', file: 0, data: 'AAAA' } });
    page.send({ id: 3, command: { type: 'filePart', id: 'never-asked', file: 0, data: 'AAAA' } });
    const replies = await Promise.all(
      [1, 2, 3].map((id) => page.next((m) => m.kind === 'reply' && m.id === id)),
    );
    expect(replies.map((m) => (m.kind === 'reply' ? m.value : undefined))).toEqual([
      true,
      true,
      false,
    ]);
    page.send({ command: { type: 'filesSent', id: 'f3' } });
    await other.next((m) => m.kind === 'settled' && m.id === 'f3');
    page.send({ id: 4, command: { type: 'filePart', id: 'f3', file: 0, data: 'AAAA' } });
    const late = await page.next((m) => m.kind === 'reply' && m.id === 4);
    expect(late).toMatchObject({ value: false });
    expect(session.commands.map((c) => c.type)).toEqual(['filesStart', 'filePart', 'filesSent']);
  });

  it('closes a prompt whose page went away, and drops a late answer to it', async () => {
    const page = await connected();
    session.emit({ type: 'fileChooser', id: 'f2', accept: [], multiple: false, capture: false });
    session.emit({ type: 'promptClosed', id: 'f2' });
    await page.next((m) => m.kind === 'settled' && m.id === 'f2');
    page.send({ command: { type: 'filesChosen', id: 'f2', files: null } });
    await settle(page);
    expect(session.commands).toEqual([]);
    const late = await connected();
    await settle(late);
    expect(late.received.some((m) => m.kind === 'event' && m.event.type === 'fileChooser')).toBe(
      false,
    );
  });

  it('runs the screencast from the first viewer to the last', async () => {
    const first = await connected();
    const second = await connected();
    await settle(second);
    expect(session.screencast).toEqual([true]);
    first.socket.close();
    await once(first.socket, 'close');
    await settle(second);
    expect(session.screencast).toEqual([true]);
    second.socket.close();
    await expect.poll(() => session.screencast).toEqual([true, false]);
  });

  it('keeps serving when the engine fails a command', async () => {
    const peer = await connected();
    session.send = () => Promise.reject(new Error('target closed'));
    peer.send({ id: 1, command: { type: 'pull', x: 1, y: 1 } });
    const reply = await peer.next((m) => m.kind === 'reply' && m.id === 1);
    expect(reply).toMatchObject({ value: null, error: 'target closed' });
    session.send = () => {
      throw new Error('thrown at once');
    };
    peer.send({ id: 2, command: { type: 'pull', x: 1, y: 1 } });
    await peer.next((m) => m.kind === 'reply' && m.id === 2);
    expect(logged.filter((line) => line.includes('failed a "pull"'))).toHaveLength(2);
  });
});

describe('malformed commands', () => {
  const malformed: [string, string | Buffer][] = [
    ['not JSON', '{"command":'],
    ['a bare command without its envelope', JSON.stringify({ type: 'text', text: 'a' })],
    ['an array', '[]'],
    ['an unknown type', JSON.stringify({ command: { type: 'reboot' } })],
    ['a missing field', JSON.stringify({ command: { type: 'mouse', phase: 'down', x: 1, y: 2 } })],
    ['a string for a number', JSON.stringify({ command: { type: 'pull', x: '1', y: 2 } })],
    [
      'a value outside its set',
      JSON.stringify({
        command: { type: 'key', phase: 'hold', key: 'a', code: 'KeyA', modifiers: 0 },
      }),
    ],
    [
      'a fractional modifier set',
      JSON.stringify({
        command: { type: 'key', phase: 'up', key: 'a', code: 'KeyA', modifiers: 0.5 },
      }),
    ],
    [
      'an unknown extra field',
      JSON.stringify({ command: { type: 'text', text: 'a', shell: 'rm -rf /' } }),
    ],
    [
      'a bad touch point',
      JSON.stringify({ command: { type: 'touch', phase: 'start', points: [{ x: 1 }] } }),
    ],
    [
      'files that are not a list',
      JSON.stringify({ command: { type: 'filesChosen', id: 'f', files: 'a' } }),
    ],
    [
      "a picker's answer that is neither text nor a list of indexes",
      JSON.stringify({ command: { type: 'pickerAnswer', id: 'p', answer: [0.5] } }),
    ],
    [
      "a picker's answer of an object",
      JSON.stringify({ command: { type: 'pickerAnswer', id: 'p', answer: { value: 'x' } } }),
    ],
    ['a non-integer id', JSON.stringify({ id: 'x', command: { type: 'canPull', x: 1, y: 2 } })],
    ['a binary frame', Buffer.from(JSON.stringify({ command: { type: 'text', text: 'a' } }))],
  ];
  it('drops each with a log line and goes on serving', async () => {
    const peer = await connected();
    for (const [, data] of malformed) peer.socket.send(data);
    await settle(peer);
    expect(session.commands).toEqual([]);
    const dropped = logged.filter((line) => line.includes('dropped'));
    expect(dropped).toHaveLength(malformed.length);
    expect(peer.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('where it listens', () => {
  it('listens on loopback only', async () => {
    const { hostname } = new URL(server.url);
    expect(hostname).toBe('127.0.0.1');
    const port = Number(new URL(server.url).port);
    const outward = Object.values(networkInterfaces())
      .flat()
      .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal);
    if (outward === undefined) return; // No other interface on this machine to try.
    const reached = await new Promise<boolean>((resolve) => {
      const request = httpRequest({ host: outward.address, port, path: '/' }, () => {
        resolve(true);
      });
      request.on('error', () => {
        resolve(false);
      });
      request.end();
    });
    expect(reached).toBe(false);
  });

  it('says which port is taken and how to choose another', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      await expect(startHostServer(new FakeSession(), { port: taken })).rejects.toThrow(
        new RegExp(`port ${taken}.*already in use.*--port`),
      );
    } finally {
      holder.close();
    }
  });

  it('serves the page with headers that keep it out of frames and other origins', async () => {
    const response = await fetch(origin);
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`connect-src ${origin.replace('http:', 'ws:')}`);
    expect(policy).toContain("script-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).not.toContain(server.token);
    const missing = await fetch(`${origin}/../../package.json`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-security-policy')).toBe(policy);
    const posted = await fetch(origin, { method: 'POST', body: '{}' });
    expect(posted.status).toBe(405);
  });
});
