// Which header fields cross the forwarding proxy. A field meant for one connection (RFC 9110
// section 7.6.1: Connection, the fields it lists, and the well-known hop-by-hop ones) stops
// at the proxy on either side; so do HTTP/2 pseudo-headers, which each side writes afresh.

/** Header fields as Node hands them over, for HTTP/1.1 and HTTP/2 alike. */
export type HeaderFields = Readonly<Record<string, string | string[] | number | undefined>>;
export type ForwardedHeaders = Record<string, string | string[]>;

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
  // Consumed by the proxy itself (RFC 9110 section 11.7).
  'proxy-authenticate',
  'proxy-authorization',
]);

/**
 * Claims about the client's path that only a proxy in front of the server may make: the
 * browser never sends them, so one arriving from a page is forged and goes no further.
 */
function claimsAboutTheClient(name: string): boolean {
  return name === 'forwarded' || name.startsWith('x-forwarded-');
}

export function valuesOf(value: string | string[] | number): string[] {
  return Array.isArray(value) ? value : [String(value)];
}

/** The field names the Connection field lists, lower case. */
function connectionListed(headers: HeaderFields): Set<string> {
  const listed = new Set<string>();
  const value = headers.connection;
  if (value === undefined) return listed;
  for (const line of valuesOf(value)) {
    for (const token of line.split(',')) {
      const name = token.trim().toLowerCase();
      if (name !== '') listed.add(name);
    }
  }
  return listed;
}

function endToEnd(headers: HeaderFields, drop: (name: string) => boolean): ForwardedHeaders {
  const listed = connectionListed(headers);
  const kept: ForwardedHeaders = {};
  for (const [rawName, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const name = rawName.toLowerCase();
    if (name.startsWith(':') || hopByHop.has(name) || listed.has(name) || drop(name)) continue;
    kept[name] = Array.isArray(value) ? [...value] : String(value);
  }
  return kept;
}

/**
 * The page's request fields for the upstream. Host goes too: each upstream protocol names
 * the authority its own way.
 */
export function upstreamRequestHeaders(headers: HeaderFields): ForwardedHeaders {
  return endToEnd(headers, (name) => name === 'host' || claimsAboutTheClient(name));
}

/** The upstream's response fields for the page. */
export function clientResponseHeaders(headers: HeaderFields): ForwardedHeaders {
  return endToEnd(headers, () => false);
}
