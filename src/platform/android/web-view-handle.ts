// The app's handle on a created web view: reload and script evaluation.
import type { WebViewHandle } from '../web-view.js';
import { orNull } from './java-arrays.js';

export class AndroidWebViewHandle implements WebViewHandle {
  /** `startUrl` is loaded by a reload of a web view that shows no page (one left empty). */
  constructor(
    private readonly webView: android.webkit.WebView,
    private readonly startUrl: string,
  ) {}

  reload(): Promise<void> {
    // A reload of nothing would never end, and the refresh indicator with it.
    if (orNull(this.webView.getUrl()) === null) this.webView.loadUrl(this.startUrl);
    else this.webView.reload();
    return Promise.resolve();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      try {
        this.webView.evaluateJavascript(
          source,
          new android.webkit.ValueCallback<string>({
            // The result arrives as JSON text ("null" for undefined).
            onReceiveValue: (json) => {
              try {
                resolve(JSON.parse(json) as unknown);
              } catch {
                resolve(json);
              }
            },
          }),
        );
      } catch (error) {
        reject(
          new Error(`The web view could not evaluate the script: ${String(error)}`, {
            cause: error,
          }),
        );
      }
    });
  }
}
