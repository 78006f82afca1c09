// The page's end of the control channel: one WebSocket to the emulator, opened again with a
// growing delay whenever it drops. Nothing is sent on it until the server has shown it holds
// this page's token: once the emulator stops, another program may take its port.
import type { HostCommand } from '../../session.js';
import {
  CHANNEL_PROTOCOL,
  CONTROL_PATH,
  NONCE_PROTOCOL_PREFIX,
  channelProof,
  newNonce,
  type AuthMessage,
  type CommandMessage,
  type ServerMessage,
} from '../protocol.js';

export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 10_000;
export const RECONNECT_FACTOR = 2;

export type ChannelStatus =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'open' }
  | { readonly kind: 'waiting'; readonly retryInMs: number; readonly attempts: number };

export interface ChannelListener {
  message(message: ServerMessage): void;
  /** A screencast frame: the JPEG's bytes. */
  frame?(jpeg: Blob): void;
  status(status: ChannelStatus): void;
}

function isHello(value: unknown): value is { kind: 'hello'; proof: string; nonce: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, proof, nonce } = value as Record<string, unknown>;
  return kind === 'hello' && typeof proof === 'string' && typeof nonce === 'string';
}

function isServerMessage(value: unknown): value is ServerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'event' || kind === 'reply' || kind === 'settled';
}

export class ControlChannel {
  private socket: WebSocket | null = null;
  /** Whether the open socket's server has proved the token. */
  private trusted = false;
  private nextId = 1;
  private readonly replies = new Map<number, (value: boolean | null) => void>();
  private delay = RECONNECT_FIRST_MS;
  private failures = 0;

  constructor(
    private readonly address: string,
    private readonly token: string,
    private readonly listener: ChannelListener,
  ) {}

  static forPage(token: string, listener: ChannelListener): ControlChannel {
    return new ControlChannel(`ws://${location.host}${CONTROL_PATH}`, token, listener);
  }

  connect(): void {
    this.listener.status({ kind: 'connecting' });
    const nonce = newNonce();
    const socket = new WebSocket(this.address, [
      CHANNEL_PROTOCOL,
      `${NONCE_PROTOCOL_PREFIX}${nonce}`,
    ]);
    this.socket = socket;
    this.trusted = false;
    const expected = channelProof(this.token, 'server', nonce);
    let greeted = false;
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.data instanceof Blob) {
        // Frames, like everything else, only from the server that proved itself.
        if (this.trusted && socket === this.socket) this.listener.frame?.(event.data);
        return;
      }
      if (typeof event.data !== 'string') return;
      let value: unknown;
      try {
        value = JSON.parse(event.data);
      } catch {
        console.warn('The emulator sent a message that is not JSON; it was ignored.');
        return;
      }
      if (!greeted) {
        greeted = true;
        void this.greet(socket, value, expected);
        return;
      }
      if (!this.trusted || socket !== this.socket || !isServerMessage(value)) return;
      if (value.kind === 'reply') {
        const resolve = this.replies.get(value.id);
        this.replies.delete(value.id);
        resolve?.(value.value);
        return;
      }
      this.listener.message(value);
    });
    socket.addEventListener('close', () => {
      this.socket = null;
      this.trusted = false;
      for (const resolve of this.replies.values()) resolve(null);
      this.replies.clear();
      this.failures += 1;
      const retryInMs = this.delay;
      this.delay = Math.min(this.delay * RECONNECT_FACTOR, RECONNECT_MAX_MS);
      this.listener.status({ kind: 'waiting', retryInMs, attempts: this.failures });
      setTimeout(() => {
        this.connect();
      }, retryInMs);
    });
  }

  /**
   * The server's first message must prove the token over this socket's challenge; only then is
   * the page's own proof sent and the channel open. Anything else closes the socket unanswered.
   */
  private async greet(socket: WebSocket, hello: unknown, expected: Promise<string>): Promise<void> {
    // Each await may find the socket closed or replaced.
    const current = (): boolean => socket === this.socket && socket.readyState === WebSocket.OPEN;
    const proved = isHello(hello) && hello.proof === (await expected);
    if (!current()) return;
    if (!isHello(hello) || !proved) {
      console.warn(
        'The program at this address is not the emulator this page was opened from; nothing ' +
          'was sent to it.',
      );
      socket.close();
      return;
    }
    const auth: AuthMessage = { auth: await channelProof(this.token, 'page', hello.nonce) };
    if (!current()) return;
    socket.send(JSON.stringify(auth));
    this.trusted = true;
    this.delay = RECONNECT_FIRST_MS;
    this.failures = 0;
    this.listener.status({ kind: 'open' });
  }

  get open(): boolean {
    return this.trusted && this.socket?.readyState === WebSocket.OPEN;
  }

  /** Sends a command whose answer does not matter; dropped while the channel is down. */
  send(command: HostCommand): void {
    this.write({ command });
  }

  /** Sends a command and resolves with its answer; null when it failed or the channel dropped. */
  request(command: HostCommand): Promise<boolean | null> {
    const id = this.nextId;
    this.nextId += 1;
    if (!this.write({ id, command })) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
    });
  }

  private write(message: CommandMessage): boolean {
    const socket = this.socket;
    if (!this.trusted || socket?.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }
}
