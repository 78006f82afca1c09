// Pull-to-refresh must not fight the page. Many web applications scroll inside an element,
// not the document, so the web view's own scroll position says nothing; the page tells the
// app, at each touch start, whether the touched element and every scrolling ancestor are at
// their top. The script runs at document start, only in documents of the start origin, and
// talks through an origin-scoped message channel (never addJavascriptInterface).
import { canonicalOrigin, parseAddress } from '../address.js';

/** The object the message channel injects into the page. */
export const refreshChannelName = 'vorentaPullToRefresh';

/**
 * Messages the page posts; anything else is ignored. READY is posted once, as the document
 * starts: only a document that has said so is waited for at a touch.
 */
export const TouchMessage = { READY: 'ready', AT_TOP: 'atTop', SCROLLED: 'scrolled' } as const;
export type TouchMessage = (typeof TouchMessage)[keyof typeof TouchMessage];

/**
 * ES5 on purpose: it runs in whatever WebView version the phone has. The touched element is
 * the first of the event's composed path, so a touch inside a component's (open) shadow root
 * is seen where it lands, and the walk up steps out of each shadow root to its host.
 */
export const refreshGateScript = `(function () {
  var channel = window[${JSON.stringify(refreshChannelName)}];
  if (!channel || typeof channel.postMessage !== 'function') return;
  function parentOf(node) {
    if (node.parentElement) return node.parentElement;
    var root = node.getRootNode ? node.getRootNode() : null;
    return root && root !== node && root.host ? root.host : null;
  }
  function scrolledAway(element) {
    for (var node = element; node && node.nodeType === 1; node = parentOf(node)) {
      if (node.scrollTop > 0) return true;
    }
    var page = document.scrollingElement || document.documentElement;
    return (page && page.scrollTop > 0) || window.pageYOffset > 0;
  }
  function touched(event) {
    var path = event.composedPath ? event.composedPath() : [];
    var node = path.length > 0 ? path[0] : event.target;
    return node && node.nodeType !== 1 ? parentOf(node) : node;
  }
  window.addEventListener('touchstart', function (event) {
    if (event.touches.length !== 1) {
      channel.postMessage(${JSON.stringify(TouchMessage.SCROLLED)});
      return;
    }
    channel.postMessage(scrolledAway(touched(event)) ? ${JSON.stringify(TouchMessage.SCROLLED)} : ${JSON.stringify(TouchMessage.AT_TOP)});
  }, { capture: true, passive: true });
  channel.postMessage(${JSON.stringify(TouchMessage.READY)});
})();`;

/** The message's meaning, or undefined for anything the script does not send. */
export function readTouchMessage(data: string | null): TouchMessage | undefined {
  return data === TouchMessage.READY ||
    data === TouchMessage.AT_TOP ||
    data === TouchMessage.SCROLLED
    ? data
    : undefined;
}

/**
 * The allowed-origin rule for the start address ("https://host[:port]"), or undefined when
 * the address has no origin the channel could be scoped to.
 */
export function originRuleFor(startAddress: string): string | undefined {
  const parsed = parseAddress(startAddress);
  if (parsed === undefined || parsed.origin === 'null') return undefined;
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  return parsed.origin;
}

/**
 * Whether a message really comes from the start origin's main frame. The channel is scoped
 * already; this checks again rather than trust that a rule was applied as meant.
 */
export function isFromStartOrigin(
  sourceOrigin: string,
  isMainFrame: boolean,
  startOriginRule: string,
): boolean {
  return isMainFrame && canonicalOrigin(sourceOrigin) === startOriginRule;
}
