// The pull-to-refresh probe, run in an isolated world of the page: a pull may start only when
// the touched element, each of its scrolling ancestors and the document are at their top.

import { pageFunctionSource } from './page-source.js';

/** Runs in the page; (x, y) in CSS px of the viewport. */
export function atTopProbe(x: number, y: number): boolean {
  const scrolling = document.scrollingElement;
  if (window.scrollY > 0 || (scrolling !== null && scrolling.scrollTop > 0)) return false;
  // The document's hit test stops at a shadow host; descend through open shadow roots so the
  // touched element inside a component is the one whose scrolling counts.
  let node: Element | null = document.elementFromPoint(x, y);
  while (node?.shadowRoot) {
    const inner = node.shadowRoot.elementFromPoint(x, y);
    if (inner === null || inner === node) break;
    node = inner;
  }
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
export const atTopProbeSource = pageFunctionSource(atTopProbe);
