// The app's web view handlers as the engine calls them: each call and each decision goes to the
// app-event log, and a handler that throws or rejects is reported, never fatal.
import type {
  NavigationAction,
  NavigationDecision,
  PermissionResponse,
  WebViewHandlers,
} from '../../src/platform/web-view.js';
import type { AppEvent, Emitter } from './app-events.js';

/** How long the engine waits for a decision before it treats the navigation as undecided. */
export const handlerTimeoutMs = 10_000;

export type Report = (text: string, error: unknown) => void;

/** Resolves as `promise`, or rejects after `handlerTimeoutMs` so a page never hangs on it. */
function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} gave no answer within ${handlerTimeoutMs} ms`));
    }, handlerTimeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => {
    clearTimeout(timer);
  });
}

function guarded(report: Report, name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    report(`the app's ${name} handler failed`, error);
  }
}

/**
 * The handlers the engine calls. A navigation goes first to the app's `loadsAtOnce`, as on the
 * phone, and only what that does not let through reaches the app's navigation handler.
 */
export function loggedHandlers(
  app: WebViewHandlers,
  loadsAtOnce: (action: NavigationAction) => boolean,
  log: Emitter<AppEvent>,
  report: Report,
): WebViewHandlers {
  const atOnce = (action: NavigationAction): boolean => {
    try {
      return loadsAtOnce(action);
    } catch (error) {
      report("the app's at-once navigation rule failed; the navigation is asked about", error);
      return false;
    }
  };
  return {
    onWebViewCreated: (handle) => {
      guarded(report, 'onWebViewCreated', () => {
        app.onWebViewCreated(handle);
      });
    },
    onLoadStart: (url) => {
      log.emit({ type: 'loadStarted', url });
      guarded(report, 'onLoadStart', () => {
        app.onLoadStart(url);
      });
    },
    onLoadStop: async (handle, url) => {
      log.emit({ type: 'loadStopped', url });
      try {
        await app.onLoadStop(handle, url);
      } catch (error) {
        report("the app's onLoadStop handler failed", error);
      }
    },
    onReceivedError: (request, error) => {
      log.emit({
        type: 'loadError',
        url: request.url,
        isForMainFrame: request.isForMainFrame,
        description: error.description,
      });
      guarded(report, 'onReceivedError', () => {
        app.onReceivedError(request, error);
      });
    },
    onProgressChanged: (progress) => {
      log.emit({ type: 'progress', progress });
      guarded(report, 'onProgressChanged', () => {
        app.onProgressChanged(progress);
      });
    },
    onConsoleMessage: (message) => {
      log.emit({
        type: 'console',
        level: message.level,
        message: message.message,
        ...(message.source === undefined ? {} : { source: message.source }),
        time: new Date().toISOString(),
      });
      guarded(report, 'onConsoleMessage', () => {
        app.onConsoleMessage(message);
      });
    },
    shouldOverrideUrlLoading: async (action) => {
      if (atOnce(action)) {
        log.emit({
          type: 'navigation',
          url: action.request.url ?? '',
          isForMainFrame: action.isForMainFrame,
          decision: 'allow',
          atOnce: true,
        });
        return 'allow';
      }
      let decision: NavigationDecision | undefined;
      try {
        decision = await bounded(app.shouldOverrideUrlLoading(action), 'The navigation handler');
      } catch (error) {
        report("the app's navigation handler failed; the navigation stays cancelled", error);
        decision = undefined;
      }
      log.emit({
        type: 'navigation',
        url: action.request.url ?? '',
        isForMainFrame: action.isForMainFrame,
        decision: decision ?? null,
        atOnce: false,
      });
      return decision;
    },
    onPermissionRequest: async (handle, request) => {
      let response: PermissionResponse;
      try {
        response = await bounded(
          app.onPermissionRequest(handle, request),
          'The permission handler',
        );
      } catch (error) {
        report("the app's permission handler failed; the request is denied", error);
        response = { action: 'deny', resources: [] };
      }
      log.emit({
        type: 'permissionRequest',
        origin: request.origin,
        resources: request.resources,
        action: response.action,
        granted: response.action === 'grant' ? response.resources : [],
      });
      return response;
    },
  };
}
