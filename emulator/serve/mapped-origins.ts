// `--map ORIGIN=LOCAL`: an origin of the web (an API, a sign-in server) served by a local
// server, as `--web-app` serves the start origin. The page reaches the local server only under
// that public origin; the local server's own address stays this PC's, refused to every page.
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { namesThisPc, spaceOfAddress } from './address-guard.js';
import type { RequestHandler, UpgradeHandler } from './origin-server.js';
import { parseWebAppUrl, type AddressOption, type ServedOrigin } from './proxy.js';
import { routeOfSocket } from './tunnels.js';

export interface OriginMapping extends ServedOrigin {
  /** The public origin's host, without brackets, lower case. */
  readonly host: string;
  readonly port: number;
  /** How messages about its local server name the option. */
  readonly option: AddressOption;
}

const httpsPort = 443;

/** How the forwarding proxy names a local origin: the host alone on 443, else `host:port`. */
export function localOriginKey(host: string, port: number): string {
  const name = host.toLowerCase();
  if (port === httpsPort) return name;
  return `${isIP(name) === 6 ? `[${name}]` : name}:${String(port)}`;
}

function mapOption(whole: string, publicText: string): AddressOption {
  return {
    flag: '--map',
    named: (text) => `--map "${whole}": its local server "${text}"`,
    written: (origin) => `--map ${publicText}=${origin}`,
  };
}

/** One `--map` value, checked; throws a message that names the fix. */
export function parseMapping(text: string, startOrigin?: string): OriginMapping {
  const equals = text.indexOf('=');
  if (equals < 0) {
    throw new Error(
      `--map "${text}" has no "="; give the public origin and the local server, like ` +
        '--map https://api.example.com=http://localhost:8080.',
    );
  }
  const publicText = text.slice(0, equals);
  const localText = text.slice(equals + 1);
  const named = `--map "${text}": its origin "${publicText}"`;
  if (/^[a-z0-9.-]+(:\d+)?\/?$/i.test(publicText)) {
    throw new Error(
      `${named} has no scheme; give it with one: --map https://${publicText.replace(/\/$/, '')}=${localText}.`,
    );
  }
  let url: URL;
  try {
    url = new URL(publicText);
  } catch {
    throw new Error(`${named} is not an address; give one like https://api.example.com.`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `${named} must be https: the phone refuses cleartext, so a page reaches no http:// origin ` +
        `(serve it as --map https://${url.host}=${localText}).`,
    );
  }
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(`${named} must be an origin only (${url.origin}), with no path or query.`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (namesThisPc(host) || spaceOfAddress(host) === 'this-pc') {
    throw new Error(
      `${named} names this PC, which no page on the phone reaches; give the origin the page ` +
        'uses in production (like https://api.example.com).',
    );
  }
  if (startOrigin !== undefined && url.origin === new URL(startOrigin).origin) {
    throw new Error(`${named} is the start origin; serve it with --web-app ${localText} instead.`);
  }
  const option = mapOption(text, publicText);
  const target = parseWebAppUrl(localText, option);
  const port = url.port === '' ? httpsPort : Number(url.port);
  return { publicOrigin: url.origin, target, host, port, option };
}

/** Every `--map` value, checked one by one and against each other. */
export function parseMappings(texts: readonly string[], startOrigin?: string): OriginMapping[] {
  const mappings = texts.map((text) => parseMapping(text, startOrigin));
  const seen = new Set<string>();
  for (const mapping of mappings) {
    if (seen.has(mapping.publicOrigin)) {
      throw new Error(
        `--map names ${mapping.publicOrigin} twice; one origin is served by one local server.`,
      );
    }
    seen.add(mapping.publicOrigin);
  }
  return mappings;
}

export interface LocalOrigin {
  /** See localOriginKey. */
  readonly key: string;
  readonly handler: RequestHandler;
  readonly upgrade?: UpgradeHandler | undefined;
}

/**
 * One handler for the proxy's local origins: each request goes to the origin of the tunnel it
 * came through (never by its Host field, which only the tunnel's own client writes), and to
 * `fallback` for the origins not named here.
 */
export function dispatchLocalOrigins(
  origins: readonly LocalOrigin[],
  fallback: { handler: RequestHandler; upgrade?: UpgradeHandler | undefined },
): { handler: RequestHandler; upgrade: UpgradeHandler } {
  const byKey = new Map(origins.map((origin) => [origin.key, origin]));
  const find = (req: IncomingMessage): LocalOrigin | typeof fallback => {
    const route = routeOfSocket(req.socket);
    if (route === undefined) return fallback;
    return byKey.get(localOriginKey(route.origin.host, route.origin.port)) ?? fallback;
  };
  return {
    handler: (req, res) => {
      find(req).handler(req, res);
    },
    upgrade: (req, socket: Duplex, head) => {
      const upgrade = find(req).upgrade;
      if (upgrade === undefined) socket.destroy();
      else upgrade(req, socket, head);
    },
  };
}

/**
 * What to add to a failure of `url` when it names this PC: the options that serve a local
 * server to the page. Empty for other addresses.
 */
export function thisPcHint(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!namesThisPc(host) && spaceOfAddress(host) !== 'this-pc') return '';
  const scheme = parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? 'https' : 'http';
  const local = `${scheme}://${parsed.host}`;
  return (
    ` (${parsed.host} is this PC, which no page on the phone reaches; to serve it from a local ` +
    `server, start with --map https://ORIGIN=${local} and use https://ORIGIN in the page, ` +
    `or with --web-app ${local} for the start origin)`
  );
}
