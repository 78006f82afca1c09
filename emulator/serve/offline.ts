// The phone in airplane mode, at the proxy every request of the engine goes through: while
// offline no tunnel opens and no request leaves, and the connections open when it went offline
// are closed (HTTP/2 sessions and kept-alive connections with them). So every request fails as
// a network failure, a service worker's own fetches too, which the page's network emulation
// does not reach. Loopback stays up, as it does on a phone: the emulator's own host page keeps
// its channel (every other page is refused this PC all the same).
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackAddress } from './upstream-client.js';

export interface OfflineDoor {
  readonly offline: boolean;
  /** Going offline closes every open connection but the loopback ones kept by `keep`. */
  set(offline: boolean): void;
  /**
   * Whether a new tunnel or plain request to `host` is refused now: while offline, every one
   * but loopback's.
   */
  refuses(host: string): boolean;
  /**
   * A tunnel or upgraded connection to `host`: kept when going offline if it is loopback's (the
   * host page's channel, which Chromium opens through a tunnel).
   */
  keep(host: string, socket: Duplex): void;
}

function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || isLoopbackAddress(name);
}

/** `open` is the proxy's set of client connections, kept up to date by the proxy. */
export function createOfflineDoor(open: ReadonlySet<Socket>): OfflineDoor {
  let offline = false;
  const kept = new WeakSet<Duplex>();
  return {
    get offline() {
      return offline;
    },
    set(next) {
      offline = next;
      if (!offline) return;
      for (const socket of [...open]) {
        if (!kept.has(socket)) socket.destroy();
      }
    },
    refuses: (host) => offline && !isLoopbackHost(host),
    keep(host, socket) {
      if (isLoopbackHost(host)) kept.add(socket);
    },
  };
}
