// The comparison side of the emulator's benchmarks: the same Chromium, launched exactly as the
// emulator's engine launches it (profile preferences, flags) and serving the same demo from
// the same kind of local server, with no app around it: pages are loaded directly.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createDemoHandler, demoHosts } from '../emulator/demo/index.js';
import { launchEngine, type EngineLaunchPlan } from '../emulator/engine/browser.js';
import { documentHeadersFor } from '../emulator/serve/device-policy.js';
import { startForwardProxy } from '../emulator/serve/forward-proxy.js';
import {
  startOriginServer,
  type OriginServer,
  type RequestHandler,
} from '../emulator/serve/origin-server.js';
import { startAddress } from '../src/page/start-address.js';
import { createWebViewSettings } from '../src/policy/web-view-settings.js';

/** The phone the emulator shows, so both sides lay out and paint the same screen. */
export const phone = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

export interface BareEngine {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export interface BareEngineOptions {
  /** What the start origin serves; default: the demo app. */
  readonly handler?: RequestHandler;
  /**
   * Through the emulator's forwarding proxy, each navigation held and let go at once with the
   * emulator's document fields: the proxy's share of the emulator's cost, with no app.
   */
  readonly throughProxy?: boolean;
  /**
   * A server elsewhere (another process) for `bareHosts` over HTTPS: `handler` and
   * `throughProxy` are then not used.
   */
  readonly servedElsewhere?: { readonly hostResolverRules: string; readonly spkiHash: string };
}

/** The hosts the bare side serves: the start origin's and the demo's other origin's. */
export const bareHosts: readonly string[] = [new URL(startAddress).hostname, demoHosts.other];

/** The start origin and the demo's other origin, served as the emulator serves them. */
async function serve(
  handler: RequestHandler,
  throughProxy: boolean,
): Promise<{ network: EngineLaunchPlan['network']; spkiHash: string; close(): Promise<void> }> {
  const hosts = bareHosts;
  if (throughProxy) {
    const startOrigin = new URL(startAddress).origin;
    const proxy = await startForwardProxy({
      localHosts: hosts,
      handler,
      hold: () => Promise.resolve('forward'),
      documentHeaders: (url) => documentHeadersFor(startOrigin, url),
    });
    return {
      network: { proxyArgs: proxy.chromiumArgs },
      spkiHash: proxy.spkiHash,
      close: () => proxy.close(),
    };
  }
  const server: OriginServer = await startOriginServer(hosts, handler);
  return {
    network: { hostResolverRules: server.hostResolverRules },
    spkiHash: server.spkiHash,
    close: () => server.close(),
  };
}

export async function startBareEngine(options: BareEngineOptions = {}): Promise<BareEngine> {
  const elsewhere = options.servedElsewhere;
  const server =
    elsewhere === undefined
      ? await serve(options.handler ?? createDemoHandler(), options.throughProxy ?? false)
      : {
          network: { hostResolverRules: elsewhere.hostResolverRules },
          spkiHash: elsewhere.spkiHash,
          close: () => Promise.resolve(),
        };
  const profileDir = await mkdtemp(join(tmpdir(), 'vorenta-bench-'));
  const cleanUp = async (context?: BrowserContext): Promise<void> => {
    await context?.close();
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
  };
  let context: BrowserContext | undefined;
  try {
    context = await launchEngine({
      profileDir,
      settings: createWebViewSettings(),
      network: server.network,
      spkiHash: server.spkiHash,
      realMedia: false,
      pixelRatio: phone.deviceScaleFactor,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: phone.width,
      height: phone.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: true,
    });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    const opened = context;
    return { context, page, close: () => cleanUp(opened) };
  } catch (error) {
    await cleanUp(context);
    throw error;
  }
}
