// What the forwarding proxy serves itself, described as plain data so that the proxy can be
// built from it on the emulator's thread or on a thread of its own (proxy-thread.ts): the start
// origin (the demo app, or the developer's server of `--web-app`), the `--map` origins, and the
// hooks by which the web view's navigation gate is asked and told.
import { createDemoHandler, demoHosts } from '../demo/index.js';
import { documentHeadersFor } from './device-policy.js';
import type { ForwardProxyOptions, HoldDecision, ProxyRequestInfo } from './forward-proxy.js';
import { dispatchLocalOrigins, localOriginKey, parseMappings } from './mapped-origins.js';
import type { RequestHandler, UpgradeHandler } from './origin-server.js';
import { createProxy, parseWebAppUrl } from './proxy.js';

export interface ServedOriginsConfig {
  /** The app's start address: its origin is the one served at first. */
  readonly startAddress: string;
  /** `--web-app`, as given (checked already). */
  readonly webApp?: string | undefined;
  /** `--map` values, as given (checked already). */
  readonly map: readonly string[];
  /** The demo's second host; ignored with `webApp`. */
  readonly otherHost?: string | undefined;
  /**
   * Benchmarks' stand-ins for the web: where to connect for a `host:port` (port 443 as well)
   * instead of resolving its name, and the authorities (PEM) their certificates are made by.
   */
  readonly upstream?: {
    readonly addresses: Readonly<Record<string, { readonly host: string; readonly port: number }>>;
    readonly ca: readonly string[];
  };
}

/** What the proxy asks and tells the web view's side. */
export interface ServedOriginsHooks {
  hold(request: ProxyRequestInfo): Promise<HoldDecision>;
  redirectedOutside(target: string, request: ProxyRequestInfo): void;
  /** A request that failed as a network error, with Chromium's name for what was met. */
  networkFailure(url: string, netError: string): void;
  error(text: string): void;
}

/**
 * The forwarding proxy's options for a run. `handler` serves the start origin in place of the
 * demo (tests and benchmarks that bring their own pages); it is ignored with `webApp`.
 */
export function servedOriginsOptions(
  config: ServedOriginsConfig,
  hooks: ServedOriginsHooks,
  handler?: RequestHandler,
): ForwardProxyOptions {
  const start = new URL(config.startAddress);
  const startOrigin = start.origin;
  const onError = (text: string): void => {
    hooks.error(text);
  };
  const mappings = parseMappings(config.map, startOrigin);
  const startTarget = config.webApp === undefined ? undefined : parseWebAppUrl(config.webApp);
  // A redirect from any local server to any other reaches the page at the other's public origin.
  const served = [
    ...(startTarget === undefined ? [] : [{ target: startTarget, publicOrigin: startOrigin }]),
    ...mappings,
  ];
  // A request a local server did not answer at all fails as the page's network error.
  const failures =
    (publicOrigin: string) =>
    (path: string, netError: string): void => {
      hooks.networkFailure(`${publicOrigin}${path}`, netError);
    };
  let hosts: string[];
  let first: { handler: RequestHandler; upgrade?: UpgradeHandler | undefined };
  if (startTarget !== undefined) {
    first = createProxy({
      target: startTarget,
      publicOrigin: startOrigin,
      served,
      onError,
      onNetworkFailure: failures(startOrigin),
    });
    hosts = [start.hostname];
  } else {
    // A mapping of the demo's other origin wins over the demo.
    const other = config.otherHost ?? demoHosts.other;
    hosts = [start.hostname, ...(mappings.some(({ host }) => host === other) ? [] : [other])];
    first = { handler: handler ?? createDemoHandler() };
  }
  const local = dispatchLocalOrigins(
    mappings.map((mapping) => ({
      key: localOriginKey(mapping.host, mapping.port),
      ...createProxy({
        target: mapping.target,
        publicOrigin: mapping.publicOrigin,
        served,
        onError,
        onNetworkFailure: failures(mapping.publicOrigin),
      }),
    })),
    first,
  );
  hosts.push(...mappings.map(({ host, port }) => localOriginKey(host, port)));
  return {
    localHosts: hosts,
    handler: local.handler,
    upgrade: local.upgrade,
    hold: (request) => hooks.hold(request),
    // A document is given its policy only once its navigation was let through by the gate.
    documentHeaders: (url) => documentHeadersFor(startOrigin, url),
    redirectedOutside: (target, request) => {
      hooks.redirectedOutside(target, request);
    },
    onNetworkFailure: (failure) => {
      hooks.networkFailure(failure.url, failure.netError);
    },
    ...(config.upstream === undefined
      ? {}
      : {
          upstreamCa: config.upstream.ca,
          upstreamAddress: (host: string, port: number) =>
            config.upstream?.addresses[`${host}:${String(port)}`],
        }),
    // The phone's app permits no cleartext traffic; the web app's own server, reached by the
    // emulator for the start origin, is no traffic of the page's.
    refuseCleartext: true,
    onError,
  };
}
