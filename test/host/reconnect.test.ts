// The page's end of the channel when the emulator goes away: it tries again with a growing
// delay, up to a cap, starts over once connected, and answers waiting requests at once. And
// what it sends to whatever answers on the port: nothing, until the server proves the token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ControlChannel,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  type ChannelStatus,
} from '../../emulator/host/client/channel.js';
import {
  CHANNEL_PROTOCOL,
  NONCE_PROTOCOL_PREFIX,
  channelProof,
} from '../../emulator/host/protocol.js';

/** A browser WebSocket whose fate the test decides. */
class FakeSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  readonly sent: string[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }

  receive(value: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(value) }));
  }

  close(): void {
    this.drop();
  }

  drop(): void {
    this.readyState = FakeSocket.CLOSED;
    this.dispatchEvent(new Event('close'));
  }
}

let statuses: ChannelStatus[];
let channel: ControlChannel;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.made = [];
  statuses = [];
  channel = new ControlChannel('ws://127.0.0.1:1/control', 'token-xyz', {
    message: () => undefined,
    status: (status) => statuses.push(status),
  });
  channel.connect();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function latest(): FakeSocket {
  const socket = FakeSocket.made.at(-1);
  if (socket === undefined) throw new Error('No socket was opened.');
  return socket;
}

/** The page's challenge, as offered in the handshake. */
function nonceOf(socket: FakeSocket): string {
  const offered = socket.protocols.find((p) => p.startsWith(NONCE_PROTOCOL_PREFIX)) ?? '';
  return offered.slice(NONCE_PROTOCOL_PREFIX.length);
}

const serverNonce = 'ab'.repeat(16);

/** Opens `socket` as the emulator that holds `token` would, and waits for the page's proof. */
async function trust(socket: FakeSocket, token = 'token-xyz'): Promise<void> {
  socket.open();
  socket.receive({
    kind: 'hello',
    proof: await channelProof(token, 'server', nonceOf(socket)),
    nonce: serverNonce,
  });
  await vi.waitFor(() => {
    expect(socket.sent).toHaveLength(1);
  });
}

function waits(): number[] {
  return statuses.flatMap((s) => (s.kind === 'waiting' ? [s.retryInMs] : []));
}

describe('reconnecting', () => {
  it('offers the channel protocol and a fresh challenge, never the token', () => {
    const first = latest();
    first.drop();
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    for (const socket of [first, latest()]) {
      expect(socket.protocols).toEqual([
        CHANNEL_PROTOCOL,
        expect.stringMatching(/^nonce\.[0-9a-f]{32}$/),
      ]);
      expect(socket.protocols.join()).not.toContain('token-xyz');
    }
    expect(nonceOf(first)).not.toBe(nonceOf(latest()));
  });

  it('waits longer after each failure, up to the cap, and starts over once connected', async () => {
    for (let attempt = 0; attempt < 8; attempt += 1) {
      latest().drop();
      vi.advanceTimersByTime(RECONNECT_MAX_MS);
    }
    expect(waits()).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    expect(FakeSocket.made).toHaveLength(9);
    await trust(latest());
    latest().drop();
    expect(waits().at(-1)).toBe(RECONNECT_FIRST_MS);
    expect(statuses.filter((s) => s.kind === 'open')).toHaveLength(1);
  });

  it('does not try again before the delay', () => {
    latest().drop();
    vi.advanceTimersByTime(RECONNECT_FIRST_MS - 1);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('answers a waiting request with null when the channel drops, and drops sends while down', async () => {
    await trust(latest());
    latest().sent.length = 0;
    const answer = channel.request({ type: 'canPull', x: 1, y: 2 });
    expect(JSON.parse(latest().sent[0] ?? '')).toEqual({
      id: 1,
      command: { type: 'canPull', x: 1, y: 2 },
    });
    latest().drop();
    await expect(answer).resolves.toBeNull();
    channel.send({ type: 'text', text: 'lost' });
    await expect(channel.request({ type: 'pull', x: 0, y: 0 })).resolves.toBeNull();
    expect(latest().sent).toEqual([
      JSON.stringify({ id: 1, command: { type: 'canPull', x: 1, y: 2 } }),
    ]);
  });

  it('matches replies to their requests', async () => {
    await trust(latest());
    const first = channel.request({ type: 'canPull', x: 1, y: 1 });
    const second = channel.request({ type: 'pull', x: 1, y: 1 });
    latest().receive({ kind: 'reply', id: 2, value: false });
    latest().receive({ kind: 'reply', id: 1, value: true });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
  });
});

describe('a server that does not hold the token', () => {
  // Whatever takes the port once the emulator has stopped: each row is how it answers.
  const occupants: [name: string, answer: (socket: FakeSocket) => Promise<unknown>][] = [
    ['says nothing', () => Promise.resolve()],
    [
      'sends an event first',
      () =>
        Promise.resolve({ kind: 'event', event: { type: 'notice', level: 'info', text: 'hi' } }),
    ],
    [
      'proves another token',
      async (socket) => ({
        kind: 'hello',
        proof: await channelProof('other', 'server', nonceOf(socket)),
        nonce: serverNonce,
      }),
    ],
    [
      'replays a proof over another challenge',
      async () => ({
        kind: 'hello',
        proof: await channelProof('token-xyz', 'server', 'cd'.repeat(16)),
        nonce: serverNonce,
      }),
    ],
    [
      "sends the page's own role back",
      async (socket) => ({
        kind: 'hello',
        proof: await channelProof('token-xyz', 'page', nonceOf(socket)),
        nonce: serverNonce,
      }),
    ],
  ];
  it.each(occupants)('%s: gets nothing, and the channel never opens', async (_name, answer) => {
    const socket = latest();
    socket.open();
    const hello = await answer(socket);
    if (hello !== undefined) socket.receive(hello);
    await vi.advanceTimersByTimeAsync(0);
    channel.send({ type: 'text', text: 'typed answer' });
    await expect(channel.request({ type: 'canPull', x: 0, y: 0 })).resolves.toBeNull();
    expect(socket.sent).toEqual([]);
    expect(channel.open).toBe(false);
    expect(statuses.some((s) => s.kind === 'open')).toBe(false);
  });
});
