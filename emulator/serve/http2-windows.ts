// HTTP/2 flow-control windows of the proxy's sessions, both towards Chromium and towards the
// upstreams: as large as Chromium's own, so that a transfer is held by the network and not by
// a window that waits a round trip for each 64 KB.

/** Per stream: what one request may have in flight before the receiver grants more. */
export const http2StreamWindow = 8 * 1024 * 1024;
/** Per connection: what all of its streams together may have in flight. */
export const http2ConnectionWindow = 32 * 1024 * 1024;
