// --devtools (the emulator's only): DevTools for the web view's page, for this user alone, and
// nothing of the engine beyond the page; without it, nothing is told. Chromium itself never
// opens a debugging port.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { launchArgs } from '../../emulator/chromium.js';
import { engineArgs } from '../../emulator/engine/browser.js';
import { createWebViewSettings } from '../../src/policy/web-view-settings.js';
import { canActAsOtherUser, otherUserExchange } from '../support/other-user.js';
import { drive, type Driver } from './support.js';

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown } };
  error?: { message: string };
}

/** Opens DevTools' WebSocket; resolves with it, or with the status of a refused handshake. */
function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      resolve(socket);
    });
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

function call(socket: WebSocket, id: number, method: string, params = {}): Promise<Reply> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer): void => {
      const reply = JSON.parse(data.toString()) as Reply;
      if (reply.id !== id) return;
      socket.off('message', onMessage);
      resolve(reply);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, method, params }));
  });
}

describe('with devtools', () => {
  let d: Driver;
  let address: URL;
  let ws: string;

  beforeAll(async () => {
    d = await drive({ devtools: true });
    const line = d.notices.find((text) => text.includes('devtools://')) ?? '';
    address = new URL(/devtools:\/\/\S+/.exec(line)?.[0] ?? 'devtools://none');
    ws = `ws://${address.searchParams.get('ws') ?? ''}`;
  });

  afterAll(async () => {
    await d.close();
  });

  test('the page is told as Chrome DevTools opens it, and is the web view page', async () => {
    expect(d.notices.join('\n')).toMatch(/the phone app never allows inspection/);
    expect(`${address.protocol}//${address.host}${address.pathname}`).toBe(
      'devtools://devtools/bundled/inspector.html',
    );
    // Loopback, and a path no one can guess.
    expect(ws).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/devtools\/page\/[0-9A-F]+$/);
    const socket = await open(ws, { Origin: 'devtools://devtools' });
    if (typeof socket === 'number') throw new Error(`refused: ${String(socket)}`);
    try {
      const reply = await call(socket, 1, 'Runtime.evaluate', { expression: 'location.href' });
      expect(reply.result?.result?.value).toBe(d.emulator.page.url());
    } finally {
      socket.close();
    }
  });

  test.each([
    ['Target.getTargets'],
    ['Target.createTarget'],
    ['Target.attachToTarget'],
    ['Target.setDiscoverTargets'],
    ['Browser.close'],
    ['Browser.grantPermissions'],
  ])('%s, past the page, is refused and not done', async (method) => {
    const socket = await open(ws);
    if (typeof socket === 'number') throw new Error(`refused: ${String(socket)}`);
    try {
      const reply = await call(socket, 7, method, { url: 'about:blank', targetId: 'x' });
      expect(reply.error?.message).toMatch(/only the page is/);
      const still = await call(socket, 8, 'Runtime.evaluate', { expression: '1 + 1' });
      expect(still.result?.result?.value).toBe(2);
    } finally {
      socket.close();
    }
    expect(d.emulator.context.pages()).toHaveLength(1);
  });

  test.each([
    ['a guessed address', () => ws.replace(/\/[0-9a-f]{48}\//, `/${'0'.repeat(48)}/`), {}],
    ['the address without its secret', () => ws.replace(/\/[0-9a-f]{48}\//, '/'), {}],
    ['a page of the web', () => ws, { Origin: 'https://evil.example' }],
    ['a name rebound to loopback', () => ws, { Host: 'rebound.example' }],
  ] as const)('%s is refused', async (_name, url, headers) => {
    expect(await open(url(), headers)).toBe(403);
  });

  test.skipIf(!canActAsOtherUser)('another user of the PC is closed unanswered', async () => {
    const target = new URL(ws);
    const handshake =
      `GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    expect(await otherUserExchange(Number(target.port), handshake)).toBe('');
  });
});

describe('Chromium and its debugging port', () => {
  test('no flag that opens one reaches Chromium', () => {
    const plan = {
      profileDir: '/nowhere',
      settings: createWebViewSettings(),
      network: { proxyArgs: [] },
      spkiHash: '',
      realMedia: false,
    };
    for (const devtools of [false, true]) {
      expect(
        engineArgs({ ...plan, devtools }).filter((arg) => arg.startsWith('--remote-debugging')),
      ).toEqual([]);
    }
    for (const flag of [
      '--remote-debugging-port=0',
      '--remote-debugging-port=9222',
      '--remote-debugging-address=0.0.0.0',
    ]) {
      expect(() => launchArgs(['--mute-audio', flag])).toThrow(/never started with/);
    }
    expect(launchArgs(['--mute-audio'])).toContain('--mute-audio');
  });

  test('without devtools nothing is told', async () => {
    const d = await drive();
    try {
      expect(d.notices.some((text) => text.includes('DevTools'))).toBe(false);
    } finally {
      await d.close();
    }
  });
});
