// The tap guard for links the engine cannot open itself, run in the emulator's isolated world.

/**
 * Runs in the emulator's isolated world of every frame: a tap on a link whose scheme Chromium
 * would only answer with its own prompt (unseen in headless mode, and swallowing all later
 * input) is kept from Chromium and reported to the engine, which asks the app's policy.
 */
export function linkGuard(bindingName: string, handedOver: readonly string[]): void {
  const report = (globalThis as unknown as Record<string, (payload: string) => void>)[bindingName];
  const known = new Set(handedOver);
  document.addEventListener(
    'click',
    (event) => {
      const link = event
        .composedPath()
        .find(
          (node): node is HTMLAnchorElement | HTMLAreaElement =>
            node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
        );
      if (link === undefined || link.href === '' || report === undefined) return;
      const scheme = link.protocol.slice(0, -1).toLowerCase();
      if (known.has(scheme)) return;
      event.preventDefault();
      report(JSON.stringify({ url: link.href, main: window === window.top }));
    },
    true,
  );
}
