// --devtools: DevTools for the web view's page, and nothing else of the engine. Chromium's own
// debugging port would hand every target, cookie and device of the profile to whoever on the PC
// finds it; Chromium is driven over a pipe instead, and this relay listens on loopback for this
// user alone, at an address holding a secret of this run, speaking to the one page target.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { CDPSession } from 'playwright-core';
import type { WebSocket, WebSocketServer } from 'ws';
import { admitOwnUserOnly } from '../local-peer.js';
import { listenOnLoopback, loopbackAddress } from '../serve/origin-server.js';
import { bestEffort, debug } from '../terminal.js';
import type { Protocol } from './devtools-protocol.js';

/**
 * Commands that reach past the page: other targets, new ones, the browser itself. The page's
 * own domains pass through as they are.
 */
const beyondThePage = new Set([
  'Target.attachToTarget',
  'Target.attachToBrowserTarget',
  'Target.activateTarget',
  'Target.closeTarget',
  'Target.createBrowserContext',
  'Target.createTarget',
  'Target.disposeBrowserContext',
  'Target.exposeDevToolsProtocol',
  'Target.getBrowserContexts',
  'Target.getTargets',
  'Target.sendMessageToTarget',
  'Target.setDiscoverTargets',
  'Target.setRemoteLocations',
]);

/** Whether a DevTools command stays within the page. */
export function withinThePage(method: string): boolean {
  if (method.startsWith('Browser.')) return method === 'Browser.getVersion';
  return !beyondThePage.has(method);
}

/** The Origin a DevTools front end may send: none (a program) or Chrome's bundled DevTools. */
const frontEndOrigins = new Set([undefined, 'devtools://devtools']);

export interface DevtoolsTarget {
  /** A browser session for the relay alone, ended when the target is replaced. */
  readonly browser: CDPSession;
  readonly targetId: string;
}

export class DevtoolsRelay {
  private readonly secret = randomBytes(24).toString('hex');
  private current: DevtoolsTarget | undefined;
  private readonly sockets = new Set<WebSocket>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly channel: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(): Promise<DevtoolsRelay> {
    // Loaded with the relay alone: a run without DevTools does without it.
    const { WebSocketServer } = await import('ws');
    const server = createServer((_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('DevTools connects here by WebSocket, at the address the emulator printed.\n');
    });
    const channel = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    admitOwnUserOnly(server, (why) => {
      debug(`DevTools relay: refused a connection (${why})`);
    });
    const port = await listenOnLoopback(server, 'The DevTools relay');
    const relay = new DevtoolsRelay(server, channel, port);
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      relay.upgrade(request, socket, head);
    });
    return relay;
  }

  /** The page DevTools is given from now on; DevTools open on an earlier page is closed. */
  target(target: DevtoolsTarget): void {
    const earlier = this.current;
    this.current = target;
    for (const socket of this.sockets) socket.close(1001, 'The page was replaced.');
    if (earlier !== undefined)
      void bestEffort('ending the earlier DevTools session', earlier.browser.detach());
  }

  /** The WebSocket address of the page: it holds the run's secret. */
  webSocketAddress(): string | undefined {
    if (this.current === undefined) return undefined;
    return `${loopbackAddress}:${String(this.port)}/${this.secret}/devtools/page/${this.current.targetId}`;
  }

  /** What to open in Chrome or Chromium to inspect the page. */
  frontEndAddress(): string | undefined {
    const ws = this.webSocketAddress();
    return ws === undefined ? undefined : `devtools://devtools/bundled/inspector.html?ws=${ws}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    const session = this.current?.browser;
    this.current = undefined;
    if (session !== undefined) await bestEffort('ending the DevTools session', session.detach());
    this.channel.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }

  private refusal(request: IncomingMessage): string | null {
    const target = this.current;
    if (target === undefined) return 'no page yet';
    const path = `/${this.secret}/devtools/page/${target.targetId}`;
    if (request.url !== path) return 'not the page address';
    // A page of the web reaches this port through a name it rebinds to loopback: its Host says so.
    const host = request.headers.host;
    if (
      host !== `${loopbackAddress}:${String(this.port)}` &&
      host !== `localhost:${String(this.port)}`
    ) {
      return 'another host';
    }
    if (!frontEndOrigins.has(request.headers.origin)) return 'a web page';
    return null;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const why = this.refusal(request);
    const target = this.current;
    if (why !== null || target === undefined) {
      debug(`DevTools relay: refused a connection (${why ?? 'no page'})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.channel.handleUpgrade(request, socket, head, (ws) => {
      void this.relay(ws, target);
    });
  }

  /** One DevTools session on the page: its messages passed through, both ways, as text. */
  private async relay(ws: WebSocket, target: DevtoolsTarget): Promise<void> {
    this.sockets.add(ws);
    const { browser, targetId } = target;
    const held: string[] = [];
    let sessionId: string | undefined;
    const fromPage = (event: Protocol.Target.receivedMessageFromTargetPayload): void => {
      if (event.sessionId === sessionId) ws.send(event.message);
    };
    const detached = (event: Protocol.Target.detachedFromTargetPayload): void => {
      if (event.sessionId === sessionId) ws.close(1001, 'The page is gone.');
    };
    const toPage = (text: string): void => {
      if (sessionId === undefined) {
        held.push(text);
        return;
      }
      let parsed: { id?: unknown; method?: unknown } | undefined;
      try {
        parsed = JSON.parse(text) as typeof parsed;
      } catch {
        parsed = undefined;
      }
      const method = typeof parsed?.method === 'string' ? parsed.method : undefined;
      if (method === undefined || !withinThePage(method)) {
        ws.send(
          JSON.stringify({
            id: parsed?.id ?? null,
            error: {
              code: -32601,
              message: `${method ?? 'This message'} is not open to DevTools here: only the page is.`,
            },
          }),
        );
        return;
      }
      void bestEffort(
        'passing a DevTools message to the page',
        browser.send('Target.sendMessageToTarget', { sessionId, message: text }),
      );
    };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) toPage(data.toString('utf8'));
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      browser.off('Target.receivedMessageFromTarget', fromPage);
      browser.off('Target.detachedFromTarget', detached);
      if (sessionId !== undefined) {
        void bestEffort(
          'detaching DevTools from the page',
          browser.send('Target.detachFromTarget', { sessionId }),
        );
      }
    });
    browser.on('Target.receivedMessageFromTarget', fromPage);
    browser.on('Target.detachedFromTarget', detached);
    try {
      // Not flattened: every message of the session then comes as one event, passed on whole.
      ({ sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false }));
    } catch {
      ws.close(1011, 'The page could not be reached.');
      return;
    }
    if (ws.readyState !== ws.OPEN) {
      await bestEffort(
        'detaching DevTools from the page',
        browser.send('Target.detachFromTarget', { sessionId }),
      );
      return;
    }
    for (const text of held.splice(0)) toPage(text);
  }
}
