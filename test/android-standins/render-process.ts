// A web view's renderer process dying, as developer.android.com describes it
// (WebViewClient.onRenderProcessGone, RenderProcessGoneDetail; the guide "Termination
// Handling API"): from API 26 the renderer runs in a process of its own, which may crash or
// be killed by the system to reclaim memory (rendererPriorityAtExit says how it stood). The
// web view that used it can no longer be used: the app must take it out of the view
// hierarchy and destroy it. onRenderProcessGone answering false (the default), or a client
// without it, means Android kills the app's process as well. Below API 26 the renderer is
// part of the app, and the app dies with it.
import { phone } from './phone.js';
import { invoke, JavaObject } from './runtime.js';
import type { WebView } from './android-webkit.js';

export class RenderProcessGoneDetail extends JavaObject {
  static override readonly javaName: string = 'android.webkit.RenderProcessGoneDetail';
  static readonly RENDERER_PRIORITY_WAIVED = 0;
  static readonly RENDERER_PRIORITY_IMPORTANT = 2;

  constructor(private readonly crashed: boolean) {
    super();
  }
  didCrash(): boolean {
    return this.crashed;
  }
  rendererPriorityAtExit(): number {
    // A renderer the system killed had given up its priority (the page in the background).
    return this.crashed
      ? RenderProcessGoneDetail.RENDERER_PRIORITY_IMPORTANT
      : RenderProcessGoneDetail.RENDERER_PRIORITY_WAIVED;
  }
}

/** What happened to the app when its renderer went. */
export type RendererOutcome = 'app kept' | 'app killed';

/** The renderer of `webView` dies now, on the UI thread; Android tells the app at once. */
export function rendererDies(webView: WebView, crashed: boolean): RendererOutcome {
  const device = phone();
  if (webView.destroyed) return 'app kept';
  webView.rendererGone = true;
  const client = webView.client;
  if (device.sdkInt < 26 || client === null) {
    device.note('The renderer died with the app: the app process is gone.');
    return 'app killed';
  }
  const handled = device.callApp('WebViewClient.onRenderProcessGone', () =>
    invoke(client, 'onRenderProcessGone', webView, new RenderProcessGoneDetail(crashed)),
  );
  if (handled !== true) {
    device.note('onRenderProcessGone did not answer true: Android kills the app process.');
    return 'app killed';
  }
  // Handled: the app must not leave the dead view in its window.
  device.post(() => {
    if (!webView.destroyed || webView.parent !== null) {
      device.note('A web view whose renderer is gone was left in the window, not destroyed.');
    }
  });
  return 'app kept';
}

/**
 * The renderer of `webView` crashes (`crashed`) or is killed for memory. Resolves once the
 * app's answer is in and the UI thread is idle again.
 */
export async function loseRenderer(webView: WebView, crashed: boolean): Promise<RendererOutcome> {
  const device = phone();
  let outcome: RendererOutcome | undefined;
  device.post(() => {
    outcome = rendererDies(webView, crashed);
  });
  await device.settle();
  return outcome ?? 'app killed';
}
