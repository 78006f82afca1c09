// The forwarding proxy on a thread of its own: every byte the page sends or receives is relayed
// here, so it never waits behind the DevTools events (one per request, one per WebSocket frame)
// that the emulator's thread parses. The web view's gate is asked by message (proxy-thread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../terminal.js';
import { startForwardProxy, type HoldDecision, type ProxyRequestInfo } from './forward-proxy.js';
import type { FromProxy, HeldRequest, ToProxy } from './proxy-messages.js';
import { servedOriginsOptions, type ServedOriginsConfig } from './served-origins.js';

if (parentPort === null) throw new Error('proxy-worker runs as a worker thread only.');
const parent = parentPort;
const post = (message: FromProxy): void => {
  parent.postMessage(message);
};

function held(request: ProxyRequestInfo): HeldRequest {
  const { method, url, headers, isNavigation, resent } = request;
  return { method, url, headers, isNavigation, ...(resent === undefined ? {} : { resent }) };
}

const waiting = new Map<
  number,
  { resolve: (decision: HoldDecision) => void; reject: (error: Error) => void }
>();
let nextId = 0;

function hold(request: ProxyRequestInfo): Promise<HoldDecision> {
  const id = nextId++;
  return new Promise<HoldDecision>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    post({ type: 'hold', id, request: held(request) });
    request.signal.addEventListener(
      'abort',
      () => {
        if (waiting.has(id)) post({ type: 'abort', id });
      },
      { once: true },
    );
  });
}

async function run(config: ServedOriginsConfig): Promise<void> {
  let proxy;
  try {
    proxy = await startForwardProxy(
      servedOriginsOptions(config, {
        hold,
        redirectedOutside: (target, request) => {
          post({ type: 'redirectedOutside', target, request: held(request) });
        },
        networkFailure: (url, netError) => {
          post({ type: 'networkFailure', url, netError });
        },
        error: (text) => {
          post({ type: 'error', text });
        },
      }),
    );
  } catch (error) {
    post({ type: 'failed', message: messageOf(error) });
    return;
  }
  const started = proxy;
  parent.on('message', (message: ToProxy) => {
    switch (message.type) {
      case 'decision': {
        const waiter = waiting.get(message.id);
        waiting.delete(message.id);
        if (waiter === undefined) return;
        if (message.failed !== undefined) waiter.reject(new Error(message.failed));
        else {
          const decision = message.decision ?? 'forward';
          // A body crosses as a Uint8Array; the proxy writes a Buffer or a string.
          waiter.resolve(
            decision === 'forward' ||
              decision.body === undefined ||
              typeof decision.body === 'string'
              ? decision
              : { ...decision, body: Buffer.from(decision.body) },
          );
        }
        return;
      }
      case 'offline':
        void started.setOffline(message.offline);
        post({ type: 'offlineSet', id: message.id });
        return;
      case 'close':
        // Closed or not, the thread ends: the emulator's side stops it either way.
        void started.close().finally(() => {
          post({ type: 'closed' });
          parent.close();
        });
        return;
    }
  });
  post({
    type: 'ready',
    port: started.port,
    proxyServer: started.proxyServer,
    chromiumArgs: started.chromiumArgs,
    spkiHash: started.spkiHash,
    ownPageHeaders: started.ownPageHeaders,
  });
}

// The run's options, given at the thread's start or, to a thread started before they were
// known, in its first message.
const given = (workerData as { config?: ServedOriginsConfig } | null)?.config;
if (given !== undefined) void run(given);
else {
  parent.once('message', (message: ToProxy) => {
    if (message.type === 'start') void run(message.config);
  });
}
