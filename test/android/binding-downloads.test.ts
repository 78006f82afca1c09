// A download the page starts: from a web address it goes to the system's Download Manager
// with the page's cookies and user agent, a name, and a notification when it completes; one
// the Download Manager cannot do (a file the page made itself, the manager disabled) is told
// to the user instead of being dropped.
import { describe, expect, it, vi } from 'vitest';
import { startDownload, type PageDownload } from '../android-standins/android-downloads.js';
import { cookies } from '../android-standins/android-webkit.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule } from '../android-standins/install.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const notifyCompleted = 1;
const userAgent = 'Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome/131.0 Mobile';

describe('a download from a web address', () => {
  it.each([
    [35, 'public'],
    [29, 'public'],
    // Before scoped storage the shared folder needs a permission the app does not ask for.
    [28, 'app files'],
    [24, 'app files'],
  ] as const)(
    'API %i: goes to the Download Manager with the page’s cookies, into the %s Download folder',
    async (sdkInt, kind) => {
      const running = await start({ sdkInt });
      cookies.set('https://app.vorenta.com', 'session=4f2a; theme=dark');
      startDownload(running.webView, {
        url: 'https://app.vorenta.com/invoices/2026-12.pdf?token=x',
        mimeType: 'application/pdf',
      });
      await running.settle();
      expect(running.phone.downloads).toEqual([
        {
          url: 'https://app.vorenta.com/invoices/2026-12.pdf?token=x',
          headers: [
            ['Cookie', 'session=4f2a; theme=dark'],
            ['User-Agent', userAgent],
          ],
          mimeType: 'application/pdf',
          title: '2026-12.pdf',
          visibility: notifyCompleted,
          destination: { kind, dirType: 'Download', subPath: '2026-12.pdf' },
        },
      ]);
      expect(running.phone.toasts).toEqual(['Downloading 2026-12.pdf…']);
    },
  );

  it.each([
    [
      'the attachment’s own name',
      {
        url: 'https://files.example/dl?id=7',
        contentDisposition: 'attachment; filename="Report Q4.pdf"',
      },
      'Report Q4.pdf',
    ],
    [
      'an extension from its type',
      { url: 'https://files.example/export/latest', mimeType: 'text/plain' },
      'latest.txt',
    ],
  ] as const)(
    'is named with %s, and carries no cookies of another site',
    async (_how, download: PageDownload, name) => {
      const running = await start({ sdkInt: 35 });
      cookies.set('https://app.vorenta.com', 'session=4f2a');
      startDownload(running.webView, download);
      await running.settle();
      const [enqueued] = running.phone.downloads;
      expect(enqueued?.title).toBe(name);
      expect(enqueued?.destination?.subPath).toBe(name);
      expect(enqueued?.headers).toEqual([['User-Agent', userAgent]]);
    },
  );

  it('with the Download Manager disabled: says it could not be downloaded and what to do', async () => {
    const running = await start({ sdkInt: 35, downloadManagerDisabled: true });
    startDownload(running.webView, { url: 'https://app.vorenta.com/a.pdf' });
    await running.settle();
    expect(running.phone.downloads).toEqual([]);
    expect(running.phone.toasts).toEqual([
      expect.stringMatching(
        /^a\.pdf could not be downloaded \(Unknown URL .*\)\. Check that the Download Manager app is enabled/,
      ),
    ]);
  });
});

describe('a file the page made itself', () => {
  it.each([
    ['blob:https://app.vorenta.com/5d1c9a4e', 'application/pdf'],
    ['data:text/csv;base64,YSxiCg==', 'text/csv'],
  ])('%s is refused, saying why', async (url, mimeType) => {
    const running = await start({ sdkInt: 35 });
    startDownload(running.webView, { url, mimeType });
    await running.settle();
    expect(running.phone.downloads).toEqual([]);
    expect(running.phone.toasts).toEqual([
      expect.stringMatching(
        /^\S.* cannot be saved: the page made this file itself, and the app can only download files from a web address\.$/,
      ),
    ]);
  });
});

describe('a rebuilt web view', () => {
  it('still takes downloads', async () => {
    const running = await start({ sdkInt: 35 });
    const { loseRenderer } = await import('../android-standins/render-process.js');
    await loseRenderer(running.webView, true);
    startDownload(running.webView, { url: 'https://app.vorenta.com/a.pdf' });
    await running.settle();
    expect(running.phone.downloads.map((download) => download.url)).toEqual([
      'https://app.vorenta.com/a.pdf',
    ]);
  });
});
