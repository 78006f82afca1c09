// Starts the forwarding proxy on a thread of its own (proxy-worker.ts) and answers what it asks
// of the web view's side. Its handler is built there from plain data (served-origins.ts), so a
// handler given as a function stays on the emulator's own thread (main.ts).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../terminal.js';
import type { ForwardProxy, ProxyRequestInfo } from './forward-proxy.js';
import type { FromProxy, HeldRequest, ToProxy } from './proxy-messages.js';
import type { ServedOriginsConfig, ServedOriginsHooks } from './served-origins.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** The worker as the emulator's build writes it (tools/build-emulator.mjs). */
const builtWorker = join(root, 'node_modules', '.cache', 'vorenta-emulator', 'proxy-worker.mjs');

/**
 * The built worker, built first when this runs from the sources (tests, benchmarks): a worker
 * thread loads plain JavaScript, and the build is current whenever its stamp matches.
 */
async function workerFile(): Promise<string> {
  if (process.env.VORENTA_BUILT !== '1') {
    // Named apart so that the build leaves the build tool out of what it builds.
    const buildTool = '../../tools/build-emulator.mjs';
    const { buildEmulator } = (await import(
      buildTool
    )) as typeof import('../../tools/build-emulator.mjs');
    await buildEmulator();
  }
  return builtWorker;
}

export interface ProxyThreadOptions {
  readonly config: ServedOriginsConfig;
  readonly hooks: ServedOriginsHooks;
  /** The proxy's thread ended on its own (a fault of its own): the page reaches nothing more. */
  readonly onStopped: (error: Error) => void;
}

/** What to do when the proxy's thread itself failed (its build broken or missing, as a rule). */
const threadFaultHint =
  'Start the emulator again (npm start builds it anew when its sources have changed).';

/** A thread started before its run's options are known (`warmProxyThread`). */
let warm:
  Promise<{ readonly worker: Worker; readonly failed: () => Error | undefined }> | undefined;

/**
 * Starts the proxy's thread now, to load its modules while the engine's load: the run's
 * `startProxyThread` hands it its options, and it serves from then on.
 */
export function warmProxyThread(): void {
  warm ??= workerFile().then((file) => {
    const worker = new Worker(file);
    // Until the run takes it, a fault is kept for the run to hear.
    let fault: Error | undefined;
    worker.once('error', (error) => {
      fault = error;
    });
    worker.unref();
    return { worker, failed: () => fault };
  });
  warm.catch(() => {});
}

async function takeWorker(config: ServedOriginsConfig): Promise<Worker> {
  const taken = warm;
  warm = undefined;
  if (taken !== undefined) {
    const { worker, failed } = await taken;
    const fault = failed();
    if (fault !== undefined) {
      throw new Error(`The forwarding proxy failed: ${messageOf(fault)}. ${threadFaultHint}`);
    }
    worker.postMessage({ type: 'start', config } satisfies ToProxy);
    return worker;
  }
  const worker = new Worker(await workerFile(), { workerData: { config } });
  // The process ends when nothing of the emulator's own is left; the thread does not hold it.
  worker.unref();
  return worker;
}

export async function startProxyThread(options: ProxyThreadOptions): Promise<ForwardProxy> {
  const { hooks } = options;
  const worker = await takeWorker(options.config);
  const send = (message: ToProxy): void => {
    worker.postMessage(message);
  };
  const holds = new Map<number, AbortController>();
  const offlineWaits = new Map<number, () => void>();
  let nextOffline = 0;
  let closing = false;
  let closed: (() => void) | undefined;
  let ended = false;
  let serving = false;

  const asked = (request: HeldRequest, signal: AbortSignal): ProxyRequestInfo => ({
    ...request,
    signal,
  });
  const answer = (id: number, request: HeldRequest): void => {
    const abort = new AbortController();
    holds.set(id, abort);
    hooks.hold(asked(request, abort.signal)).then(
      (decision) => {
        holds.delete(id);
        if (!ended) send({ type: 'decision', id, decision });
      },
      (error: unknown) => {
        holds.delete(id);
        if (!ended) send({ type: 'decision', id, failed: messageOf(error) });
      },
    );
  };

  const ready = new Promise<Extract<FromProxy, { type: 'ready' }>>((resolve, reject) => {
    const stop = (error: Error): void => {
      if (ended) return;
      ended = true;
      for (const abort of holds.values()) abort.abort();
      for (const done of offlineWaits.values()) done();
      reject(error);
      if (closing) closed?.();
      // A thread that never served is the start's failure, told by its rejection alone.
      else if (serving) options.onStopped(error);
    };
    worker.on('message', (message: FromProxy) => {
      switch (message.type) {
        case 'ready':
          serving = true;
          resolve(message);
          return;
        case 'failed':
          stop(new Error(message.message));
          void worker.terminate();
          return;
        case 'hold':
          answer(message.id, message.request);
          return;
        case 'abort':
          holds.get(message.id)?.abort();
          return;
        case 'redirectedOutside':
          hooks.redirectedOutside(message.target, asked(message.request, AbortSignal.abort()));
          return;
        case 'networkFailure':
          hooks.networkFailure(message.url, message.netError);
          return;
        case 'error':
          hooks.error(message.text);
          return;
        case 'offlineSet':
          offlineWaits.get(message.id)?.();
          offlineWaits.delete(message.id);
          return;
        case 'closed':
          ended = true;
          closed?.();
          return;
      }
    });
    worker.on('error', (error) => {
      stop(
        new Error(
          `The forwarding proxy failed: ${messageOf(error)}.${serving ? '' : ` ${threadFaultHint}`}`,
        ),
      );
    });
    worker.on('exit', (code) => {
      stop(
        new Error(
          `The forwarding proxy's thread ended (exit code ${String(code)}).` +
            (serving ? '' : ` ${threadFaultHint}`),
        ),
      );
    });
  });
  let started;
  try {
    started = await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    port: started.port,
    proxyServer: started.proxyServer,
    chromiumArgs: started.chromiumArgs,
    spkiHash: started.spkiHash,
    ownPageHeaders: started.ownPageHeaders,
    setOffline: (offline) =>
      new Promise<void>((resolve) => {
        if (ended) {
          resolve();
          return;
        }
        const id = nextOffline++;
        offlineWaits.set(id, resolve);
        send({ type: 'offline', id, offline });
      }),
    close: async () => {
      if (ended) return;
      closing = true;
      await new Promise<void>((resolve) => {
        closed = resolve;
        send({ type: 'close' });
      });
      await worker.terminate();
    },
  };
}
