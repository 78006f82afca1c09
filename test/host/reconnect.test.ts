// The page's end of the channel when the emulator goes away: it tries again with a growing
// delay, up to a cap, starts over once connected, and answers waiting requests at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ControlChannel,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  type ChannelStatus,
} from '../../emulator/host/client/channel.js';
import { CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../emulator/host/protocol.js';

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
  channel = new ControlChannel('ws://127.0.0.1:1/control', 'abc', {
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

function waits(): number[] {
  return statuses.flatMap((s) => (s.kind === 'waiting' ? [s.retryInMs] : []));
}

describe('reconnecting', () => {
  it('offers the channel protocol and the token', () => {
    expect(latest().protocols).toEqual([CHANNEL_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}abc`]);
  });

  it('waits longer after each failure, up to the cap, and starts over once connected', () => {
    for (let attempt = 0; attempt < 8; attempt += 1) {
      latest().drop();
      vi.advanceTimersByTime(RECONNECT_MAX_MS);
    }
    expect(waits()).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    expect(FakeSocket.made).toHaveLength(9);
    latest().open();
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
    latest().open();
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
    latest().open();
    const first = channel.request({ type: 'canPull', x: 1, y: 1 });
    const second = channel.request({ type: 'pull', x: 1, y: 1 });
    latest().receive({ kind: 'reply', id: 2, value: false });
    latest().receive({ kind: 'reply', id: 1, value: true });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
  });
});
