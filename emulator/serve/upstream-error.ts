// A request the forwarding proxy could not take to its real server, named the way Chromium
// names the same failure when it meets it itself (net::ERR_...): the page meets it as a
// network error under the proxy's name for it, and the app is told this one.

/** Node's error codes, by the Chromium network error a browser would meet instead. */
const netErrorByCode: Readonly<Record<string, string>> = {
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'ERR_NAME_NOT_RESOLVED',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  // The local network refused to a page of the internet (see address-guard.ts).
  ERR_LOCAL_NETWORK_REFUSED: 'ERR_BLOCKED_BY_PRIVATE_NETWORK_ACCESS_CHECKS',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EADDRNOTAVAIL: 'ERR_ADDRESS_INVALID',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
  CERT_REVOKED: 'ERR_CERT_REVOKED',
  CERT_WEAK_KEY: 'ERR_CERT_WEAK_KEY',
  INVALID_PURPOSE: 'ERR_CERT_INVALID',
  ERR_HTTP2_STREAM_ERROR: 'ERR_HTTP2_PROTOCOL_ERROR',
  ERR_HTTP2_SESSION_ERROR: 'ERR_HTTP2_PROTOCOL_ERROR',
  ERR_HTTP2_GOAWAY_SESSION: 'ERR_HTTP2_PROTOCOL_ERROR',
  ERR_HTTP2_INVALID_CONNECTION_HEADERS: 'ERR_HTTP2_PROTOCOL_ERROR',
  ERR_HTTP2_ERROR: 'ERR_HTTP2_PROTOCOL_ERROR',
  HPE_INVALID_CONSTANT: 'ERR_INVALID_HTTP_RESPONSE',
  ERR_UNASKED_UPGRADE: 'ERR_INVALID_HTTP_RESPONSE',
  HPE_INVALID_HEADER_TOKEN: 'ERR_INVALID_HTTP_RESPONSE',
};

/** The Chromium network error for a Node error: its code's, else by kind, else ERR_FAILED. */
export function netErrorOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined) {
    const known = netErrorByCode[code];
    if (known !== undefined) return known;
    if (code.startsWith('ERR_SSL_') || code === 'EPROTO') return 'ERR_SSL_PROTOCOL_ERROR';
    // OpenSSL's verification codes that have no entry of their own.
    if (/CERT|_SIGNATURE|_KEY/.test(code)) return 'ERR_CERT_INVALID';
    if (code.startsWith('HPE_')) return 'ERR_INVALID_HTTP_RESPONSE';
  }
  if (error instanceof Error && error.message === 'socket hang up') return 'ERR_EMPTY_RESPONSE';
  // OpenSSL's refusal of a SHA-1 (or weaker) signature has no code of its own in Node.
  if (error instanceof Error && /digest algorithm too weak|md too weak/i.test(error.message)) {
    return 'ERR_CERT_WEAK_SIGNATURE_ALGORITHM';
  }
  return 'ERR_FAILED';
}

export class UpstreamError extends Error {
  /** Chromium's name for the failure, without the "net::" prefix, e.g. ERR_CERT_AUTHORITY_INVALID. */
  readonly netError: string;
  readonly url: string;

  constructor(url: string, cause: unknown, named?: { netError: string; message: string }) {
    const netError = named?.netError ?? netErrorOf(cause);
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(
      named?.message ??
        `The emulator's proxy could not get ${url} from its server: net::${netError} (${detail}). ` +
          'Check that the address is right and its server is up; a certificate error means the ' +
          'server is not one a phone would trust.',
      { cause },
    );
    this.name = 'UpstreamError';
    this.netError = netError;
    this.url = url;
  }
}

/**
 * A plain http:// or ws:// request: the phone's app (targetSdk 35, no network security
 * configuration) permits no cleartext traffic, so its web view refuses every one.
 */
export function cleartextRefused(url: string): UpstreamError {
  return new UpstreamError(url, undefined, {
    netError: 'ERR_CLEARTEXT_NOT_PERMITTED',
    message:
      `${url} was refused: net::ERR_CLEARTEXT_NOT_PERMITTED. The phone's app permits no ` +
      'cleartext traffic, so its web view loads no http:// or ws:// address; serve it over ' +
      'https:// (wss://).',
  });
}
