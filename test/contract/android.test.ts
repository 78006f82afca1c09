// The contract's scenarios on the Android binding: the app's real Android start on a simulated
// phone (the stand-ins), each row acted out as Android's web view reports it, and what the
// binding tells the app's handlers compared with the row.
import { describe, expect, it, vi } from 'vitest';
import type { Intent } from '../android-standins/android-content.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule } from '../android-standins/install.js';
import type { RunningApp } from '../android-standins/install.js';
import type { WebViewConfig } from '../../src/platform/web-view.js';
import {
  expectedOn,
  flatten,
  fullAddress,
  inExpectedOrder,
  linesOf,
  progressFault,
  scenarios,
  titleOn,
  startAddress,
  type Act,
  type ContractEvent,
} from './scenarios.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

vi.mock('../../src/policy/navigation.js', async (original) =>
  (await import('./store-rule.js')).withStoreRule(await original()),
);

// What the binding tells the app: its config's rule and handlers, wrapped as it receives them.
const heard = vi.hoisted(() => ({ events: [] as ContractEvent[] }));

vi.mock('../../src/platform/android/web-view-component.js', async (original) => {
  // Typed by hand: the binding's own types need the Android declarations this project lacks.
  const real = await original<{
    AndroidWebViewComponent: new () => {
      viewFor(config: WebViewConfig, context: unknown): unknown;
    };
  }>();
  const record = (event: ContractEvent): void => {
    heard.events.push(event);
  };
  const recording = (config: WebViewConfig): WebViewConfig => {
    const app = config.handlers;
    return {
      ...config,
      loadsAtOnce: (action) => {
        const atOnce = config.loadsAtOnce(action);
        if (atOnce) {
          const { url = '' } = action.request;
          record({
            type: 'navigation',
            url,
            isForMainFrame: action.isForMainFrame,
            atOnce,
            decision: 'allow',
          });
        }
        return atOnce;
      },
      handlers: {
        ...app,
        onLoadStart: (url) => {
          record({ type: 'loadStarted', url });
          app.onLoadStart(url);
        },
        onLoadStop: (handle, url) => {
          record({ type: 'loadStopped', url });
          return app.onLoadStop(handle, url);
        },
        onReceivedError: (request, error) => {
          record({ type: 'loadError', url: request.url, isForMainFrame: request.isForMainFrame });
          app.onReceivedError(request, error);
        },
        onProgressChanged: (progress) => {
          record({ type: 'progress', progress });
          app.onProgressChanged(progress);
        },
        shouldOverrideUrlLoading: async (action) => {
          const decision = await app.shouldOverrideUrlLoading(action);
          const { url = '' } = action.request;
          record({
            type: 'navigation',
            url,
            isForMainFrame: action.isForMainFrame,
            atOnce: false,
            decision: decision ?? null,
          });
          return decision;
        },
      },
    };
  };
  class RecordingComponent extends real.AndroidWebViewComponent {
    override viewFor(config: WebViewConfig, context: unknown): unknown {
      return super.viewFor(recording(config), context);
    }
  }
  return { ...real, AndroidWebViewComponent: RecordingComponent };
});

const start = useApp();

const apps = [
  { packageName: 'com.android.dialer', schemes: ['tel'] },
  { packageName: 'com.android.vending', schemes: ['market'] },
];

/** Where the row begins: the start page, or a page the row goes back from. */
async function setUp(running: RunningApp, act: Act): Promise<void> {
  expect(running.webView.document?.url).toBe(startAddress);
  if (act.do !== 'back') return;
  running.webView.tapLink(fullAddress(act.from));
  await running.settle();
}

/** Acts out `act` on the phone; resolves when the UI thread is idle again. */
async function perform(running: RunningApp, act: Act): Promise<void> {
  const { webView, phone } = running;
  switch (act.do) {
    // No service worker on the stand-ins: the web view asks before any worker would answer.
    case 'link':
    case 'serviceWorkerPage':
      webView.tapLink(fullAddress(act.to));
      break;
    case 'redirect':
      phone.pages.set(fullAddress(act.from), { redirectsTo: fullAddress(act.to) });
      webView.tapLink(fullAddress(act.from));
      break;
    case 'failedPage':
      phone.pages.set(fullAddress(act.to), { fails: 'net::ERR_CONNECTION_REFUSED' });
      webView.tapLink(fullAddress(act.to));
      break;
    case 'failedImage':
      phone.pages.set(fullAddress(act.page), { failingResources: [fullAddress(act.image)] });
      webView.tapLink(fullAddress(act.page));
      break;
    case 'reload':
      webView.pageReload();
      break;
    case 'pull':
      expect(await running.refreshLayout.pull()).toBe('refreshing');
      break;
    case 'back':
      webView.historyGo(-1);
      break;
    case 'post':
      if (act.redirectsTo !== undefined)
        phone.pages.set(fullAddress(act.to), { redirectsTo: fullAddress(act.redirectsTo) });
      webView.submitForm(fullAddress(act.to), 'post');
      break;
    case 'frame':
      webView.addFrame(fullAddress(act.src));
      break;
    case 'window':
      webView.openWindow(fullAddress(act.to));
      break;
  }
  await running.settle();
}

describe('the web view contract on the Android binding', () => {
  it.each(scenarios.map((scenario) => [titleOn(scenario, 'android'), scenario] as const))(
    '%s',
    async (_name, scenario) => {
      const running = await start({ sdkInt: 35, apps });
      await setUp(running, scenario.act);
      heard.events.length = 0;
      await perform(running, scenario.act);
      const events = [...heard.events];
      const expected = expectedOn(scenario, 'android');
      expect(inExpectedOrder(linesOf(events), expected)).toEqual(flatten(expected));
      expect(progressFault(events, scenario.progress)).toBeUndefined();
      expect(
        (running.phone.startedIntents as Intent[]).map((intent) => String(intent.getData())),
      ).toEqual(scenario.opens ?? []);
    },
  );
});
