import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../src/app/main.js';
import { MyApp } from '../../src/app/my-app.js';
import { lightColorSchemeFromSeed, seedColor } from '../../src/app/theme.js';
import { WebViewPage, startAddress } from '../../src/page/web-view-page.js';
import { fileInputScript } from '../../src/page/file-input.js';
import { startupPermissions } from '../../src/policy/permissions.js';
import type { LayoutNode } from '../../src/platform/layout.js';
import {
  FakeWebViewHandle,
  installFakePlatform,
  type FakePlatform,
} from '../support/fake-platform.js';

/** The layout tree's shape, with the progress layer shown as bar(value) or box. */
function shape(node: LayoutNode): string {
  switch (node.kind) {
    case 'scaffold':
      return `scaffold(${shape(node.body)})`;
    case 'safeArea':
      return `safeArea(${shape(node.child)})`;
    case 'expanded':
      return `expanded(${shape(node.child)})`;
    case 'column':
    case 'stack':
      return `${node.kind}[${node.children.map(shape).join(', ')}]`;
    case 'webView':
      return 'webView';
    case 'linearProgress':
      return `bar(${node.value})`;
    case 'emptyBox':
      return 'box';
  }
}

/** The page's state, as the page itself hands it out. */
type PageState = ReturnType<WebViewPage['createState']>;

function isPageState(state: unknown): state is PageState {
  return (
    typeof state === 'object' &&
    state !== null &&
    'viewIdentity' in state &&
    'loadProgress' in state
  );
}

async function startApp(): Promise<{ fake: FakePlatform; state: PageState }> {
  const fake = installFakePlatform();
  await main();
  const state = fake.toolkit.state;
  if (!isPageState(state)) throw new Error('home state is not the page state');
  return { fake, state };
}

function theView(fake: FakePlatform) {
  const [view, ...others] = [...fake.toolkit.createdViews.values()];
  if (view === undefined || others.length > 0) throw new Error('expected exactly one web view');
  return view;
}

describe('start-up', () => {
  it('readies the toolkit, switches debugging off, then runs the shell', async () => {
    const { fake } = await startApp();
    expect(fake.toolkit.log.slice(0, 3)).toEqual([
      'ensureInitialized',
      'setWebContentsDebuggingEnabled(false)',
      'runApp',
    ]);
    expect(fake.debuggingSwitch).toEqual([false]);
  });

  it('does not run the shell before the debugging switch has taken effect', async () => {
    const fake = installFakePlatform();
    let confirm: () => void = () => {};
    fake.webView.setWebContentsDebuggingEnabled = () =>
      new Promise<void>((resolve) => (confirm = resolve));
    const started = main();
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.toolkit.log).not.toContain('runApp');
    confirm();
    await started;
    expect(fake.toolkit.log).toContain('runApp');
  });

  it('describes the shell: title, locales, theme animation and one constant home', async () => {
    const { fake } = await startApp();
    const shell = fake.toolkit.shell;
    expect(shell?.title).toBe('VORENTA 1.0a');
    expect(shell?.supportedLocales).toEqual(['en-US']);
    expect(shell?.themeAnimationDurationMs).toBe(200);
    expect(shell?.themeMode).toBe('system');
    expect(shell?.debugShowCheckedModeBanner).toBe(false);
    const app = new MyApp();
    expect(app.build().home).toBe(app.build().home);
    expect(new MyApp().build().home).toBe(shell?.home);
  });

  it('takes the light colour scheme from the library tonal-spot rule for the seed blue', () => {
    expect(seedColor).toBe(0xff2196f3);
    const scheme = lightColorSchemeFromSeed(seedColor);
    const reference = new SchemeTonalSpot(Hct.fromInt(0xff2196f3), false, 0, '2021');
    const colors = new MaterialDynamicColors();
    expect(scheme.brightness).toBe('light');
    expect(scheme.primary).toBe(colors.primary().getArgb(reference) >>> 0);
    expect(scheme.surface).toBe(colors.surface().getArgb(reference) >>> 0);
    expect(scheme.onSurface).toBe(colors.onSurface().getArgb(reference) >>> 0);
    // A light scheme: dark text on a light surface, and the same seed gives the same scheme.
    expect(scheme.surface & 0xff).toBeGreaterThan(scheme.onSurface & 0xff);
    expect(lightColorSchemeFromSeed(seedColor)).toEqual(scheme);
  });
});

describe('page state and layout', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('starts at progress 0 with a frozen settings record and its own identity', () => {
    const a = new WebViewPage().createState();
    const b = new WebViewPage().createState();
    expect(a.loadProgress).toBe(0);
    expect(a.viewHandle).toBeUndefined();
    expect(a.refreshController).toBeUndefined();
    expect(Object.isFrozen(a.viewSettings.scripting)).toBe(true);
    expect(a.viewIdentity).not.toBe(b.viewIdentity);
  });

  it('draws scaffold, safe area, column, expanded and the stack of web view and bar', async () => {
    const { fake } = await startApp();
    expect(shape(fake.toolkit.layout as LayoutNode)).toBe(
      'scaffold(safeArea(column[expanded(stack[webView, bar(0)])]))',
    );
  });

  it.each([
    { progress: [37], top: 'bar(0.37)' },
    { progress: [99], top: 'bar(0.99)' },
    { progress: [100], top: 'box' },
    // Progress is not assumed to rise: a smaller value moves the bar back.
    { progress: [100, 80], top: 'bar(0.8)' },
    { progress: [60, 20], top: 'bar(0.2)' },
  ])('progress $progress shows $top', async ({ progress, top }) => {
    const { fake } = await startApp();
    const { config } = theView(fake);
    for (const p of progress) {
      config.handlers.onProgressChanged(p);
      fake.toolkit.frame();
    }
    expect(shape(fake.toolkit.layout as LayoutNode)).toBe(
      `scaffold(safeArea(column[expanded(stack[webView, ${top}])]))`,
    );
  });

  it('creates the web view once, with the start address, settings, controller and handlers', async () => {
    const { fake, state } = await startApp();
    const { config } = theView(fake);
    for (let i = 0; i < 25; i += 1) {
      config.handlers.onLoadStart('https://app.vorenta.com/');
      fake.toolkit.frame();
    }
    expect(fake.toolkit.builds).toBe(26);
    expect(fake.toolkit.createdViews.size).toBe(1);
    expect(config.identity).toBe(state.viewIdentity);
    expect(config.initialRequest).toEqual({ url: startAddress });
    expect(startAddress.startsWith('https://')).toBe(true);
    expect(config.settings).toBe(state.viewSettings);
    expect(config.refreshController).toBe(state.refreshController);
  });

  it('stores the handle from view created without a redraw', async () => {
    const { fake, state } = await startApp();
    const { handle } = theView(fake);
    expect(state.viewHandle).toBe(handle);
    expect(fake.toolkit.hasPendingRedraw).toBe(false);
  });

  it('starts the permission request once, without waiting, before making the controller', async () => {
    const fake = installFakePlatform();
    fake.answerPermissions = () => new Promise(() => {}); // the user never answers
    await main();
    expect(fake.permissionRequests).toEqual([startupPermissions]);
    expect(startupPermissions).toEqual(['camera', 'microphone', 'storage', 'photos']);
    const log = fake.toolkit.log;
    expect(log.indexOf('permissions.request')).toBeLessThan(log.indexOf('createRefreshController'));
    // The page is shown though the prompt is still open.
    expect(fake.toolkit.createdViews.size).toBe(1);
  });

  it('goes on the same when the user refuses everything or the service fails', async () => {
    for (const answer of ['refused', 'rejected'] as const) {
      const fake = installFakePlatform();
      fake.answerPermissions =
        answer === 'refused'
          ? (perms) => Promise.resolve(new Map(perms.map((p) => [p, 'permanentlyDenied' as const])))
          : () => Promise.reject(new Error('permission service gone'));
      await main();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fake.toolkit.createdViews.size).toBe(1);
      expect(fake.permissionRequests).toHaveLength(1);
    }
  });

  it('makes the refresh controller with the gesture on and the seed blue', async () => {
    const { fake } = await startApp();
    expect(fake.refreshControllers).toHaveLength(1);
    expect(fake.refreshControllers[0]?.options).toMatchObject({ enabled: true, color: 0xff2196f3 });
  });
});

describe('load handlers', () => {
  it('on load stop runs the script through the event handle, then stops, then redraws', async () => {
    const { fake } = await startApp();
    const { config, handle: createdHandle } = theView(fake);
    const controller = fake.refreshControllers[0];
    const eventHandle = new FakeWebViewHandle();
    let finish: () => void = () => {};
    eventHandle.evaluate = () =>
      new Promise(
        (resolve) =>
          (finish = () => {
            resolve(undefined);
          }),
      );

    const stopped = config.handlers.onLoadStop(eventHandle, 'https://app.vorenta.com/');
    expect(eventHandle.evaluated).toEqual([fileInputScript]);
    expect(controller?.stops).toBe(0);
    expect(fake.toolkit.hasPendingRedraw).toBe(false);
    // Other events are handled while the script runs.
    config.handlers.onProgressChanged(40);
    fake.toolkit.frame();
    finish();
    await stopped;
    expect(controller?.stops).toBe(1);
    expect(fake.toolkit.hasPendingRedraw).toBe(true);
    expect(createdHandle.evaluated).toEqual([]);
  });

  it('skips stopping and redrawing when the evaluation fails', async () => {
    const { fake } = await startApp();
    const { config, handle } = theView(fake);
    handle.evaluate = () => Promise.reject(new Error('renderer gone'));
    await config.handlers.onLoadStop(handle, 'https://app.vorenta.com/');
    expect(fake.refreshControllers[0]?.stops).toBe(0);
    expect(fake.toolkit.hasPendingRedraw).toBe(false);
  });

  it('stops the indicator on load error and at progress 100, and only there', async () => {
    const { fake } = await startApp();
    const { config } = theView(fake);
    const controller = fake.refreshControllers[0];
    config.handlers.onProgressChanged(10);
    config.handlers.onProgressChanged(99);
    config.handlers.onLoadStart('https://app.vorenta.com/');
    expect(controller?.stops).toBe(0);
    config.handlers.onReceivedError(
      { url: 'https://app.vorenta.com/missing.png', isForMainFrame: false },
      { description: 'net::ERR_FILE_NOT_FOUND' },
    );
    expect(controller?.stops).toBe(1);
    config.handlers.onProgressChanged(100);
    expect(controller?.stops).toBe(2);
  });

  it('reloads on a pull only once the web view exists', async () => {
    installFakePlatform();
    const state = new WebViewPage().createState();
    await state.refreshPage();
    expect(state.viewHandle).toBeUndefined();

    const { fake, state: shown } = await startApp();
    await fake.refreshControllers[0]?.options.onRefresh();
    expect(theView(fake).handle.reloads).toBe(1);
    expect(shown.viewHandle).toBe(theView(fake).handle);
  });

  it('ignores console messages and a failing reload', async () => {
    const { fake } = await startApp();
    const { config, handle } = theView(fake);
    config.handlers.onConsoleMessage({ level: 'log', message: 'hello' });
    expect(fake.toolkit.hasPendingRedraw).toBe(false);
    handle.reload = () => Promise.reject(new Error('no page'));
    await expect(fake.refreshControllers[0]?.options.onRefresh()).resolves.toBeUndefined();
  });
});
