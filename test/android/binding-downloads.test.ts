// A download the page starts: from a web address it goes to the system's Download Manager
// with the page's cookies and user agent, a name, and a notification when it completes; a file
// the page made itself is handed over by the page and saved; what cannot be done is told to
// the user instead of being dropped.
import { describe, expect, it, vi } from 'vitest';
import { startDownload, type PageDownload } from '../android-standins/android-downloads.js';
import { fileContents, unsigned } from '../android-standins/android-media.js';
import { cookies } from '../android-standins/android-webkit.js';
import { fileSystem } from '../android-standins/java.js';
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

describe('a download from anywhere else', () => {
  it('is refused, saying why', async () => {
    const running = await start({ sdkInt: 35 });
    startDownload(running.webView, { url: 'ftp://files.example/pub/manual.pdf' });
    await running.settle();
    expect(running.phone.downloads).toEqual([]);
    expect(running.phone.toasts).toEqual([
      'manual.pdf cannot be downloaded: the app downloads only from a web address.',
    ]);
  });
});

describe('a file the page made itself', () => {
  const blob = 'blob:https://app.vorenta.com/5d1c9a4e';
  // Over two parts of the page's hand-over (768 KiB each), and every byte value.
  const made = Uint8Array.from({ length: 1_700_000 }, (_, index) => (index * 7) % 256);

  it.each([29, 33, 35])(
    'API %i: a blob: the page hands over lands whole in the shared Download folder',
    async (sdkInt) => {
      const running = await start({ sdkInt });
      running.phone.pageBlobs.set(blob, { type: 'application/pdf', bytes: made });
      startDownload(running.webView, { url: blob, mimeType: 'application/pdf' });
      await running.settle();
      expect(running.phone.downloads).toEqual([]);
      const [saved] = running.phone.sharedDownloads;
      expect(saved).toMatchObject({
        name: '5d1c9a4e.pdf',
        mimeType: 'application/pdf',
        pending: false,
      });
      expect(unsigned(saved?.bytes ?? []).equals(Buffer.from(made))).toBe(true);
      expect(running.phone.toasts).toEqual(['Saved 5d1c9a4e.pdf to Downloads.']);
    },
  );

  it.each([24, 28])(
    'API %i: it lands in the app’s own Download folder, listed in Downloads with a notification',
    async (sdkInt) => {
      const running = await start({ sdkInt });
      running.phone.pageBlobs.set(blob, { type: 'application/pdf', bytes: made });
      startDownload(running.webView, { url: blob, mimeType: 'application/pdf' });
      await running.settle();
      const path = '/storage/emulated/0/Android/data/com.vorenta.app/files/Download/5d1c9a4e.pdf';
      expect(unsigned(fileContents.get(path) ?? []).equals(Buffer.from(made))).toBe(true);
      expect(running.phone.completedDownloads).toEqual([
        {
          title: '5d1c9a4e.pdf',
          mimeType: 'application/pdf',
          path,
          length: made.length,
          showNotification: true,
        },
      ]);
      expect(running.phone.toasts).toEqual(['Saved 5d1c9a4e.pdf to Downloads.']);
    },
  );

  it('a blob: the page gives no type for is saved as bytes, named so', async () => {
    const running = await start({ sdkInt: 35 });
    running.phone.pageBlobs.set(blob, { type: '', bytes: made });
    startDownload(running.webView, { url: blob, mimeType: '' });
    await running.settle();
    const [saved] = running.phone.sharedDownloads;
    expect(saved).toMatchObject({
      name: '5d1c9a4e.bin',
      mimeType: 'application/octet-stream',
      pending: false,
    });
    expect(unsigned(saved?.bytes ?? []).equals(Buffer.from(made))).toBe(true);
    expect(running.phone.toasts).toEqual(['Saved 5d1c9a4e.bin to Downloads.']);
  });

  it('a data: address is saved with its decoded content', async () => {
    const running = await start({ sdkInt: 35 });
    startDownload(running.webView, {
      url: 'data:text/csv;base64,bmFtZSxzdW0KQSwxMAo=',
      contentDisposition: 'attachment; filename="totals.csv"',
      mimeType: 'text/csv',
    });
    await running.settle();
    const [saved] = running.phone.sharedDownloads;
    expect(saved?.name).toBe('totals.csv');
    expect(unsigned(saved?.bytes ?? []).toString()).toBe('name,sum\nA,10\n');
  });

  it.each([
    [
      'on a page of another site',
      'blob:https://other.example/77',
      true,
      [
        '77.pdf cannot be saved: only the web application’s own pages can hand over a file they made.',
      ],
    ],
    [
      'that the page no longer has',
      'blob:https://app.vorenta.com/gone',
      false,
      ['gone.pdf could not be saved: Failed to fetch.'],
    ],
  ])('%s is not saved, saying why', async (_what, url, elsewhere, toasts) => {
    const running = await start({ sdkInt: 35 });
    if (elsewhere) {
      running.webView.tapLink('https://other.example/');
      await running.settle();
      running.phone.pageBlobs.set(url, { type: 'application/pdf', bytes: made });
    }
    startDownload(running.webView, { url, mimeType: 'application/pdf' });
    await running.settle();
    expect(running.phone.sharedDownloads).toEqual([]);
    expect(running.phone.toasts).toEqual(toasts);
  });

  it('left by the page before it arrived whole: not saved, saying so', async () => {
    const running = await start({ sdkInt: 35 });
    running.phone.pageBlobs.set(blob, { type: 'application/pdf', bytes: made });
    startDownload(running.webView, { url: blob, mimeType: 'application/pdf' });
    running.webView.tapLink('https://app.vorenta.com/next');
    await running.settle();
    expect(running.webView.document?.url).toBe('https://app.vorenta.com/next');
    expect(running.phone.sharedDownloads).toEqual([]);
    expect(running.phone.toasts).toEqual([
      '5d1c9a4e.pdf was not saved: the page was left before it had handed it over.',
    ]);
  });

  it.each([24, 35])(
    'API %i with the storage full: nothing half written is left, and the user is told',
    async (sdkInt) => {
      const running = await start({ sdkInt, storageFull: true });
      running.phone.pageBlobs.set(blob, { type: 'application/pdf', bytes: made });
      startDownload(running.webView, { url: blob, mimeType: 'application/pdf' });
      await running.settle();
      expect(running.phone.sharedDownloads).toEqual([]);
      expect(running.phone.completedDownloads).toEqual([]);
      expect([...fileSystem.keys()].filter((path) => path.includes('/Download/'))).toEqual([]);
      expect(running.phone.toasts).toEqual([
        '5d1c9a4e.pdf could not be saved (write failed: ENOSPC (No space left on device)). Check the free storage, then try again.',
      ]);
    },
  );

  it('on a WebView without message channels is refused, saying why', async () => {
    const running = await start({ sdkInt: 35, webViewFeatures: [] });
    running.phone.pageBlobs.set(blob, { type: 'application/pdf', bytes: made });
    startDownload(running.webView, { url: blob, mimeType: 'application/pdf' });
    await running.settle();
    expect(running.phone.sharedDownloads).toEqual([]);
    expect(running.phone.toasts).toEqual([
      '5d1c9a4e.pdf cannot be saved: only the web application’s own pages can hand over a file they made.',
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
