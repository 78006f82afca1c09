// The host page in real Chromium, against a fake engine: the engine's notices, and the control
// channel as runs of the emulator stop, start again or leave the port to another program.
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startHostServer } from '../../emulator/host/server.js';
import { FakeSession } from './fake-session.js';
import {
  useHostPage,
  frameJpeg,
  session,
  server,
  page,
  useSession,
  useServer,
} from './page-harness.js';

useHostPage();

describe('the system’s prompts', () => {
  it('shows which app opened an address, and the engine’s notices', async () => {
    session.emit({ type: 'launched', app: 'Phone', url: 'tel:+123' });
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Opened in Phone: tel:+123');
    session.emit({ type: 'notice', level: 'error', text: '<b>The web app is unreachable.</b>' });
    const banner = page.locator('#notices .banner.error');
    await expect.poll(() => banner.textContent()).toContain('<b>The web app is unreachable.</b>');
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    expect(await banner.count()).toBe(0);
  });

  it.each([
    { width: 1400, height: 1000 },
    { width: 900, height: 700 },
    { width: 360, height: 640 },
    { width: 240, height: 300 },
  ])('keeps notices and their × inside their box in a $width×$height window', async (size) => {
    await page.setViewportSize(size);
    const address =
      'http://127.0.0.1:41234/devtools/inspector.html?ws=127.0.0.1:41234/devtools/page/' +
      'C0FFEE'.repeat(8);
    session.emit({ type: 'notice', level: 'info', text: `DevTools for the page: ${address}` });
    for (let i = 0; i < 6; i++) {
      session.emit({ type: 'notice', level: 'error', text: `The web app is unreachable (${i}).` });
    }
    await expect.poll(() => page.locator('#notices .banner').count()).toBe(7);
    const boxes = await page.locator('#notices .banner').evaluateAll((banners) =>
      banners.map((banner) => {
        const own = banner.getBoundingClientRect();
        const close = banner.querySelector('button')?.getBoundingClientRect();
        return {
          fits: banner.scrollWidth <= banner.clientWidth,
          inWindow: own.left >= 0 && own.right <= document.documentElement.clientWidth,
          closeInside:
            close !== undefined &&
            close.left >= own.left &&
            close.right <= own.right &&
            close.top >= own.top &&
            close.bottom <= own.bottom,
        };
      }),
    );
    for (const box of boxes) expect(box).toEqual({ fits: true, inWindow: true, closeInside: true });
    // However many there are, the last one's × can be reached.
    const last = page.locator('#notices .banner').last();
    await last.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.locator('#notices .banner').count()).toBe(6);
  });

  it('connects to a new run when only the token in its address changes', async () => {
    const port = Number(new URL(server.url).port);
    await server.close();
    await page.waitForSelector('#phone[data-connected="false"]');
    useSession(new FakeSession());
    useServer(await startHostServer(session, { port, log: () => undefined }));
    const next = server.url;
    // As a user pasting the newly printed address into the same tab: only the fragment differs.
    await page.evaluate((url) => {
      location.href = url;
    }, next);
    await page.waitForSelector('#phone[data-connected="true"]');
    expect(page.url()).toBe(next);
    expect(session.screencast).toEqual([true]);
  });

  // Whatever takes the port once the emulator has stopped, with the tab still open.
  const occupants: [name: string, occupy: (port: number) => Promise<() => Promise<string[]>>][] = [
    [
      'a program that answers any WebSocket',
      async (port) => {
        const heard: string[] = [];
        const http = createServer();
        const wss = new WebSocketServer({
          server: http,
          handleProtocols: (offered) => [...offered][0] ?? false,
        });
        wss.on('connection', (socket, request) => {
          heard.push(`connected ${request.headers['sec-websocket-protocol'] ?? ''}`);
          socket.on('message', (data: Buffer) => heard.push(data.toString()));
          // A screen of its own, before its hello and after.
          socket.send(Buffer.from(frameJpeg, 'base64'));
          socket.send(
            JSON.stringify({ kind: 'hello', proof: '0'.repeat(64), nonce: 'ab'.repeat(16) }),
          );
          socket.send(Buffer.from(frameJpeg, 'base64'));
          socket.send(
            JSON.stringify({
              kind: 'event',
              event: {
                type: 'pageDialog',
                id: 'x',
                kind: 'prompt',
                origin: 'https://app.vorenta.com',
                message: 'Password?',
                defaultValue: '',
              },
            }),
          );
        });
        await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
        return async () => {
          wss.close();
          await new Promise((resolve) => http.close(resolve));
          return heard;
        };
      },
    ],
    [
      'a later run of the emulator',
      async (port) => {
        const later = new FakeSession();
        const heard: string[] = [];
        const run = await startHostServer(later, {
          port,
          log: (line) => heard.push(`connected, then ${line}`),
        });
        later.emit({
          type: 'pageDialog',
          id: 'y',
          kind: 'prompt',
          origin: 'https://app.vorenta.com',
          message: 'Password?',
          defaultValue: '',
        });
        return async () => {
          await run.close();
          return [
            ...heard,
            ...later.commands.map((c) => JSON.stringify(c)),
            ...later.screencast.map(String),
          ];
        };
      },
    ],
  ];
  it.each(occupants)(
    'sends nothing to %s on its port, and shows no prompt of it',
    async (_name, occupy) => {
      const port = Number(new URL(server.url).port);
      const token = new URL(server.url).hash.split('=')[1] ?? '';
      await server.close();
      await page.waitForSelector('#phone[data-connected="false"]');
      const stop = await occupy(port);
      // The tab tries again within its first delays; give it a few attempts.
      await page.waitForTimeout(2000);
      await page
        .locator('#phone')
        .click({ position: { x: 200, y: 300 } })
        .catch(() => undefined);
      await page.keyboard.type('secret');
      await page.waitForTimeout(1600);
      const heard = await stop();
      // It did try: the occupant saw the tab connect, and got nothing from it.
      expect(heard.some((line) => line.startsWith('connected'))).toBe(true);
      expect(heard.filter((line) => !line.startsWith('connected'))).toEqual([]);
      expect(heard.join('\n')).not.toContain(token);
      expect(await page.locator('#phone').getAttribute('data-connected')).toBe('false');
      expect(await page.getByText('Password?').count()).toBe(0);
      expect(await page.locator('#phone').getAttribute('data-frames')).toBe('0');
      useServer(await startHostServer(new FakeSession(), { port: 0, log: () => undefined }));
    },
  );

  it('says so when the channel drops', async () => {
    await server.close();
    await page.waitForSelector('#phone[data-connected="false"]');
    await expect.poll(() => page.locator('#connection').textContent()).toContain('Not connected');
  });
});
