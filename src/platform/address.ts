// Address parsing for the policies, on the WHATWG URL parser that every target's script engine
// provides (V8 under NativeScript, Node, Chromium). Typed here, not through DOM or Node types,
// so the app's own code stays free of both.

export interface ParsedAddress {
  readonly href: string;
  /** Scheme with its colon, lower case: "https:". */
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  /** Lower case, IDN in punycode, IPv6 in brackets. */
  readonly hostname: string;
  /** Empty when it is the scheme's default. */
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  /** "null" for an opaque origin. */
  readonly origin: string;
}

type UrlConstructor = new (input: string) => ParsedAddress;

const UrlParser = (globalThis as unknown as { URL?: UrlConstructor }).URL;

/** The parsed address, or undefined when `text` is not an absolute address. */
export function parseAddress(text: string): ParsedAddress | undefined {
  if (UrlParser === undefined) {
    throw new Error(
      'This script engine has no URL parser; the target must provide globalThis.URL.',
    );
  }
  try {
    return new UrlParser(text);
  } catch {
    return undefined;
  }
}

/** The scheme in canonical lower case, without the colon; empty when `text` cannot be parsed. */
export function schemeOf(text: string): string {
  const parsed = parseAddress(text);
  return parsed === undefined ? '' : parsed.protocol.slice(0, -1);
}

/**
 * The origin of `text` when it names one and nothing else (an optional "/" path at most), or
 * undefined. The parser lower-cases scheme and host, turns IDN into punycode and drops a
 * default port, so https://HOST and https://host:443 come out equal; user info, a query, a
 * fragment, a path or an opaque origin ("null") make it no origin at all.
 */
export function canonicalOrigin(text: string): string | undefined {
  const parsed = parseAddress(text);
  if (parsed === undefined || parsed.origin === 'null') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  if (parsed.search !== '' || parsed.hash !== '') return undefined;
  if (parsed.pathname !== '' && parsed.pathname !== '/') return undefined;
  return parsed.origin;
}
