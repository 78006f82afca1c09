// Pull-to-refresh must not fight the page. Many web applications scroll inside an element,
// not the document, so the web view's own scroll position says nothing; the page tells the
// app, at each touch start, whether the touched element and every scrolling ancestor are at
// their top. The script runs at document start, only in documents of the start origin, and
// talks through an origin-scoped message channel (never addJavascriptInterface).
import { canonicalOrigin, parseAddress } from '../address.js';

/** The object the message channel injects into the page. */
export const refreshChannelName = 'vorentaPullToRefresh';

/** Messages the page posts; anything else is ignored. */
export const TouchMessage = { AT_TOP: 'atTop', SCROLLED: 'scrolled' } as const;
export type TouchMessage = (typeof TouchMessage)[keyof typeof TouchMessage];

/** ES5 on purpose: it runs in whatever WebView version the phone has. */
export const refreshGateScript = `(function () {
  var channel = window[${JSON.stringify(refreshChannelName)}];
  if (!channel || typeof channel.postMessage !== 'function') return;
  function scrolledAway(element) {
    for (var node = element; node && node.nodeType === 1; node = node.parentElement) {
      if (node.scrollTop > 0) return true;
    }
    var page = document.scrollingElement || document.documentElement;
    return (page && page.scrollTop > 0) || window.pageYOffset > 0;
  }
  window.addEventListener('touchstart', function (event) {
    if (event.touches.length !== 1) {
      channel.postMessage(${JSON.stringify(TouchMessage.SCROLLED)});
      return;
    }
    var target = event.target && event.target.nodeType === 1 ? event.target : event.target && event.target.parentElement;
    channel.postMessage(scrolledAway(target) ? ${JSON.stringify(TouchMessage.SCROLLED)} : ${JSON.stringify(TouchMessage.AT_TOP)});
  }, { capture: true, passive: true });
})();`;

/** The message's meaning, or undefined for anything the script does not send. */
export function readTouchMessage(data: string | null): TouchMessage | undefined {
  return data === TouchMessage.AT_TOP || data === TouchMessage.SCROLLED ? data : undefined;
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
