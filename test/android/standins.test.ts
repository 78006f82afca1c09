// The stand-ins themselves: each contract they promise to enforce fails loudly when broken,
// so a binding test that passes on them means the binding kept it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Activity } from '../android-standins/android-app.js';
import { applicationContext, Intent, Uri } from '../android-standins/android-content.js';
import { FrameLayout } from '../android-standins/android-view.js';
import {
  FileChooserCallback,
  PermissionRequest,
  resetWebViewProcess,
  WebResourceRequest,
  WebView,
  WebViewClient,
} from '../android-standins/android-webkit.js';
import { androidx } from '../android-standins/androidx.js';
import { Phone, setPhone } from '../android-standins/phone.js';
import { installRuntime } from '../android-standins/runtime.js';

let phone: Phone;

beforeEach(() => {
  installRuntime();
  resetWebViewProcess();
  phone = new Phone({ sdkInt: 29 });
  setPhone(phone);
});
afterEach(() => {
  setPhone(undefined);
});

describe('stand-ins', () => {
  it('refuse a permission request answered twice', () => {
    const request = new PermissionRequest(new WebView(new Activity()), 'https://app.vorenta.com', [
      'x',
    ]);
    request.deny();
    expect(() => {
      request.grant(['x']);
    }).toThrow(/answered twice/);
  });

  it('refuse a file chooser answered twice', () => {
    const callback = new FileChooserCallback(new WebView(new Activity()));
    callback.onReceiveValue(null);
    expect(() => {
      callback.onReceiveValue([Uri.parse('content://a/1')]);
    }).toThrow(/Duplicate showFileChooser result/);
  });

  it('refuse a WebSettings call newer than the phone', () => {
    const settings = new WebView(new Activity()).getSettings() as unknown as Record<
      string,
      (value: boolean) => void
    >;
    expect(() => {
      settings.setAlgorithmicDarkeningAllowed?.(false);
    }).toThrow(/NoSuchMethodError/);
  });

  it('throw ActivityNotFoundException, as a Java exception, when no app takes an intent', () => {
    const intent = new Intent(Intent.ACTION_VIEW, Uri.parse('zoommtg://x'));
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    let thrown: unknown;
    try {
      applicationContext.startActivity(intent);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as { nativeException?: unknown }).nativeException?.constructor.name).toBe(
      'ActivityNotFoundException',
    );
  });

  it('hide from resolveActivity, from API 30, the apps for schemes the manifest does not list', () => {
    const at30 = new Phone({ sdkInt: 30, apps: [{ packageName: 'z', schemes: ['zoommtg'] }] });
    setPhone(at30);
    const intent = new Intent(Intent.ACTION_VIEW, Uri.parse('zoommtg://x'));
    expect(intent.resolveActivity(applicationContext.getPackageManager())).toBeNull();
  });

  it('refuse a class that extends a Java class without going through the runtime', () => {
    class Plain extends WebViewClient {}
    expect(() => new Plain()).toThrow(/without @NativeClass/);
  });

  it('refuse a view made for a destroyed activity, and a child added twice', () => {
    const activity = new Activity();
    const child = new FrameLayout(activity);
    new FrameLayout(activity).addView(child);
    expect(() => {
      new FrameLayout(activity).addView(child);
    }).toThrow(/already has a parent/);
    activity.state = 'destroyed';
    expect(() => new FrameLayout(activity)).toThrow(/destroyed activity/);
  });

  it('run no document-start script in the engine’s error page', async () => {
    phone.online = false;
    const webView = new WebView(new Activity());
    androidx.webkit.WebViewCompat.addDocumentStartJavaScript(
      webView,
      'window.ran = true;',
      new Set(['https://app.vorenta.com']),
    );
    webView.loadUrl('https://app.vorenta.com/');
    await phone.settle();
    expect(webView.document?.isErrorPage).toBe(true);
    expect(webView.document?.scriptsRan).toBe(false);
    phone.online = true;
    webView.reload();
    await phone.settle();
    expect(webView.document?.scriptsRan).toBe(true);
  });

  it('refuse a second permission request while one is on screen', () => {
    const activity = new Activity();
    const { ActivityCompat } = androidx.core.app;
    ActivityCompat.requestPermissions(activity, ['android.permission.CAMERA'], 1);
    expect(() => {
      ActivityCompat.requestPermissions(activity, ['android.permission.CAMERA'], 2);
    }).toThrow(/one set of permissions at a time/);
  });

  it('drop, as Android does, an answer given after the web view was destroyed', () => {
    const webView = new WebView(new Activity());
    const request = new PermissionRequest(webView, 'https://app.vorenta.com', ['x']);
    const callback = new FileChooserCallback(webView);
    webView.destroy();
    request.deny();
    callback.onReceiveValue(null);
    expect([request.answer, request.lateAnswers]).toEqual([undefined, ['deny']]);
    expect([callback.answers, callback.lateAnswers]).toEqual([[], [null]]);
  });

  it.each([
    // A link carries BROWSABLE: only a filter that lists it matches.
    [['android.intent.category.DEFAULT'], ['android.intent.category.BROWSABLE'], null],
    [undefined, ['android.intent.category.BROWSABLE'], 'tel.app'],
    // An implicit start needs DEFAULT in the filter.
    [['android.intent.category.BROWSABLE'], [], null],
  ])('match a filter with %j against an intent with %j: %s', (categories, wanted, match) => {
    setPhone(
      new Phone({
        sdkInt: 29,
        apps: [{ packageName: 'tel.app', schemes: ['tel'], ...(categories && { categories }) }],
      }),
    );
    const intent = new Intent(Intent.ACTION_VIEW, Uri.parse('tel:1'));
    for (const category of wanted) intent.addCategory(category);
    const found = intent.resolveActivity(applicationContext.getPackageManager());
    expect(found?.getPackageName() ?? null).toBe(match);
  });

  it('refuse to hand a file address to another app', () => {
    setPhone(new Phone({ sdkInt: 29, apps: [{ packageName: 'pdf', schemes: ['file'] }] }));
    const intent = new Intent(Intent.ACTION_VIEW, Uri.parse('file:///sdcard/a.pdf'));
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    expect(() => {
      applicationContext.startActivity(intent);
    }).toThrow(/FileUriExposedException/);
  });

  it('refuse to install the app below its minimum API level', () => {
    expect(() => new Phone({ sdkInt: 23 })).toThrow(/INSTALL_FAILED_OLDER_SDK/);
  });
});

describe("the web view's navigation callbacks, as Android makes them", () => {
  const page = (path: string): string => `https://app.vorenta.com${path}`;

  /** A web view on the start page whose clients write down what they are called with. */
  async function recorded(hold: (url: string) => boolean = () => false): Promise<{
    webView: WebView;
    calls: string[];
  }> {
    const calls: string[] = [];
    const webView = new WebView(new Activity());
    webView.setWebViewClient({
      onPageStarted: (_view: unknown, url: string) => calls.push(`started ${url}`),
      onPageFinished: (_view: unknown, url: string) => calls.push(`finished ${url}`),
      onReceivedError: (_view: unknown, request: WebResourceRequest) =>
        calls.push(
          `error ${String(request.getUrl())} ${request.isForMainFrame() ? 'main' : 'sub'}`,
        ),
      shouldOverrideUrlLoading: (_view: unknown, request: WebResourceRequest) => {
        const url = String(request.getUrl());
        const facts = [
          request.isForMainFrame() ? 'main' : 'frame',
          ...(request.isRedirect() ? ['redirect'] : []),
          ...(request.hasGesture() ? [] : ['no gesture']),
        ];
        calls.push(`asked ${url} ${facts.join(', ')}`);
        return hold(url);
      },
    });
    webView.setWebChromeClient({
      onProgressChanged: () => {},
      onCreateWindow: () => {
        calls.push('onCreateWindow');
        return false;
      },
    });
    webView.loadUrl(page('/'));
    await phone.settle();
    calls.length = 0;
    return { webView, calls };
  }

  const rows: readonly {
    name: string;
    act: (webView: WebView) => void;
    hold?: (url: string) => boolean;
    calls: readonly string[];
  }[] = [
    {
      name: 'a redirect: its target asked as a redirect without a gesture, started where it ends',
      act: (webView) => {
        phone.pages.set(page('/old'), { redirectsTo: page('/new') });
        webView.tapLink(page('/old'));
      },
      calls: [
        'asked https://app.vorenta.com/old main',
        'asked https://app.vorenta.com/new main, redirect, no gesture',
        'started https://app.vorenta.com/new',
        'finished https://app.vorenta.com/new',
      ],
    },
    {
      name: 'a redirect of the app’s own load: asked, though the load was not',
      act: (webView) => {
        phone.pages.set(page('/old'), { redirectsTo: page('/new') });
        webView.loadUrl(page('/old'));
      },
      calls: [
        'asked https://app.vorenta.com/new main, redirect, no gesture',
        'started https://app.vorenta.com/new',
        'finished https://app.vorenta.com/new',
      ],
    },
    {
      name: 'a redirect held back: nothing more',
      act: (webView) => {
        phone.pages.set(page('/old'), { redirectsTo: 'tel:+4912345' });
        webView.tapLink(page('/old'));
      },
      hold: (url) => url.startsWith('tel:'),
      calls: [
        'asked https://app.vorenta.com/old main',
        'asked tel:+4912345 main, redirect, no gesture',
      ],
    },
    {
      name: 'a POST: never asked',
      act: (webView) => {
        webView.submitForm(page('/posted'), 'post');
      },
      calls: ['started https://app.vorenta.com/posted', 'finished https://app.vorenta.com/posted'],
    },
    {
      name: 'the page’s reload: never asked',
      act: (webView) => {
        webView.pageReload();
      },
      calls: ['started https://app.vorenta.com/', 'finished https://app.vorenta.com/'],
    },
    {
      name: 'a frame: asked for a frame, no page load',
      act: (webView) => {
        webView.addFrame(page('/framed'));
      },
      calls: ['asked https://app.vorenta.com/framed frame'],
    },
    {
      name: 'a window without multiple windows: no onCreateWindow, loaded in place',
      act: (webView) => {
        webView.openWindow(page('/popup'));
      },
      calls: [
        'asked https://app.vorenta.com/popup main',
        'started https://app.vorenta.com/popup',
        'finished https://app.vorenta.com/popup',
      ],
    },
    {
      name: 'a failed image: an error not for the main frame, before the page finishes',
      act: (webView) => {
        phone.pages.set(page('/pictures'), { failingResources: [page('/missing.png')] });
        webView.tapLink(page('/pictures'));
      },
      calls: [
        'asked https://app.vorenta.com/pictures main',
        'started https://app.vorenta.com/pictures',
        'error https://app.vorenta.com/missing.png sub',
        'finished https://app.vorenta.com/pictures',
      ],
    },
    {
      name: 'a document that fails: the main-frame error and the error page',
      act: (webView) => {
        phone.pages.set(page('/down'), { fails: 'net::ERR_CONNECTION_REFUSED' });
        webView.tapLink(page('/down'));
      },
      calls: [
        'asked https://app.vorenta.com/down main',
        'started https://app.vorenta.com/down',
        'error https://app.vorenta.com/down main',
        'finished https://app.vorenta.com/down',
      ],
    },
  ];

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const { webView, calls } = await recorded(row.hold);
    row.act(webView);
    await phone.settle();
    expect(calls).toEqual(row.calls);
  });

  it('moves through the history unasked, and a new page after a move back drops what was ahead', async () => {
    const { webView, calls } = await recorded();
    webView.tapLink(page('/a'));
    await phone.settle();
    webView.tapLink(page('/b'));
    await phone.settle();
    calls.length = 0;
    webView.historyGo(-1);
    await phone.settle();
    expect(calls).toEqual([
      'started https://app.vorenta.com/a',
      'finished https://app.vorenta.com/a',
    ]);
    webView.tapLink(page('/c'));
    await phone.settle();
    expect(webView.history).toEqual([page('/'), page('/a'), page('/c')]);
  });
});
