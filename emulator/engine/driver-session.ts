// Playwright's own DevTools session of a page, heard in place of a second copy of its Network
// domain. Playwright enables the Network domain on every page for itself; a session of the
// emulator's with Network on too would have Chromium send every request's events, and every
// WebSocket frame with its payload, once more, each parsed and handed on by the thread that
// relays the page's traffic. The emulator's own session keeps what only it hears (its
// bindings, the screencast, its commands); the network's events are heard where Playwright
// has parsed them already.
//
// Playwright has no public way to this session: it is reached through the in-process
// connection's own map of its objects. Where a version of Playwright has moved it, there is
// no such session, and the emulator's own session enables Network as before.
import type { Page } from 'playwright-core';

/** What the emulator hears of the driver's session: its events, as the protocol names them. */
export interface EventSource {
  on(event: string, listener: (payload: never) => void): unknown;
  off(event: string, listener: (payload: never) => void): unknown;
}

function isEventSource(value: unknown): value is EventSource {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { on?: unknown; off?: unknown; send?: unknown };
  return (
    typeof candidate.on === 'function' &&
    typeof candidate.off === 'function' &&
    typeof candidate.send === 'function'
  );
}

/**
 * The DevTools session Playwright drives `page` with, or undefined where this Playwright keeps
 * it elsewhere (or the page is not driven in this process).
 */
export function driverSessionOf(page: Page): EventSource | undefined {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: unknown } })._connection;
    if (typeof connection?.toImpl !== 'function') return undefined;
    const server = (connection.toImpl as (object: unknown) => unknown)(page) as
      { delegate?: { _mainFrameSession?: { _client?: unknown } } } | undefined;
    const session = server?.delegate?._mainFrameSession?._client;
    return isEventSource(session) ? session : undefined;
  } catch {
    return undefined;
  }
}
