// The pull-to-refresh probe, run in an isolated world of the page: a pull may start only when
// the touched element, each of its scrolling ancestors and the document are at their top.

/** Runs in the page; (x, y) in CSS px of the viewport. */
export function atTopProbe(x: number, y: number): boolean {
  const scrolling = document.scrollingElement;
  if (window.scrollY > 0 || (scrolling !== null && scrolling.scrollTop > 0)) return false;
  let node: Element | null = document.elementFromPoint(x, y);
  while (node !== null) {
    if (node.scrollTop > 0) return false;
    const parent: Element | null = node.parentElement;
    if (parent !== null) {
      node = parent;
      continue;
    }
    // Step out of a shadow root to its host, so elements in components count too.
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return true;
}

/** The probe as a function expression for Runtime.callFunctionOn / evaluate. */
export const atTopProbeSource = `(${atTopProbe.toString()})`;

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
