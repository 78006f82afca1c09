// What the forwarding proxy asks its caller before a navigation goes anywhere, and how it
// answers a navigation the caller refused.
import type { ServerResponse } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';
import type { ForwardedHeaders } from './forwarded-headers.js';

export interface ProxyRequestInfo {
  readonly method: string;
  /** The full address, e.g. https://example.com/a?b. */
  readonly url: string;
  /** The page's request fields, lower-case names (sec-fetch-mode, sec-fetch-dest among them). */
  readonly headers: Readonly<ForwardedHeaders>;
  /** A frame's or window's document is being fetched (see isNavigationRequest). */
  readonly isNavigation: boolean;
  /** Aborted when the page gives the request up (it went elsewhere, or its frame went away). */
  readonly signal: AbortSignal;
  /**
   * The same navigation failed a moment ago by a dropped connection: Chromium sends a request
   * again on its own when a reused connection closes before any answer, so this may be that
   * copy rather than a navigation of the page's.
   */
  readonly resent?: boolean;
}

/** An answer the proxy gives in place of the server's. */
export interface ProxyResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

/** 'forward': let the request go on to its server (or the local handler). */
export type HoldDecision = 'forward' | ProxyResponse;

/**
 * A 204 to a navigation ends it where it stands: the frame keeps its document and address
 * (HTML's "process a navigate response" aborts on 204 and 205).
 */
export const leaveThePage: ProxyResponse = { status: 204 };

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Chromium marks every navigation `Sec-Fetch-Mode: navigate`, but sends Fetch Metadata only to
 * trustworthy origins; to a plain-http one a navigation is still the only request that carries
 * `Upgrade-Insecure-Requests: 1`.
 */
export function isNavigationRequest(headers: Readonly<ForwardedHeaders>): boolean {
  const mode = single(headers['sec-fetch-mode']);
  if (mode !== undefined) return mode === 'navigate';
  return single(headers['upgrade-insecure-requests']) === '1';
}

export type ClientResponse = ServerResponse | Http2ServerResponse;

/** Sends one of the proxy's own answers and ends the response. */
export function sendProxyResponse(res: ClientResponse, answer: ProxyResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const bodiless = answer.status === 204 || answer.status === 304;
  const body = answer.body ?? '';
  const headers: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  if (!bodiless) headers['content-length'] = Buffer.byteLength(body);
  (res as ServerResponse).writeHead(answer.status, headers);
  if (bodiless) res.end();
  else res.end(body);
}
