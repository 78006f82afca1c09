// The failures the forwarding proxy met for the page's requests, each named as Chromium names
// it when it meets it itself. The page meets them as the proxy's dropped connection or reset
// stream, which Chromium names apart (ERR_EMPTY_RESPONSE, ERR_HTTP2_PROTOCOL_ERROR); the app
// is told the name the phone's web view gives the real failure.

/** How long a failure waits for the page's report of it. */
const keptMs = 30_000;
const maxKept = 200;

export class NetworkFailures {
  private readonly byUrl = new Map<string, { readonly netError: string; readonly at: number }>();

  /** `netError` without its "net::" prefix, e.g. ERR_NAME_NOT_RESOLVED. */
  record(url: string, netError: string): void {
    const now = performance.now();
    for (const [key, failure] of this.byUrl) {
      if (now - failure.at > keptMs || this.byUrl.size >= maxKept) this.byUrl.delete(key);
    }
    this.byUrl.delete(url);
    this.byUrl.set(url, { netError, at: now });
  }

  /** The description of `url`'s failure ("net::ERR_…"), once, if the proxy met it lately. */
  take(url: string): string | undefined {
    const failure = this.byUrl.get(url);
    if (failure === undefined) return undefined;
    this.byUrl.delete(url);
    return performance.now() - failure.at <= keptMs ? `net::${failure.netError}` : undefined;
  }
}
