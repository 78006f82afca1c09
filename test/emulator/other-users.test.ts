// Another user of this PC at each port the emulator listens on: closed before a byte is read,
// while this user's own programs are answered as before.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHostServer, type HostServer } from '../../emulator/host/server.js';
import { startForwardProxy, type ForwardProxy } from '../../emulator/serve/forward-proxy.js';
import { FakeSession } from '../host/fake-session.js';
import { canActAsOtherUser, otherUserExchange } from '../support/other-user.js';

/** What this user's own connection gets for the same bytes. */
function ownExchange(port: number, send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('connect', () => socket.write(send));
    socket.on('data', (data) => {
      got += data.toString('latin1');
      if (got.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => {
      resolve(got);
    });
    socket.on('error', reject);
  });
}

let host: HostServer;
let proxy: ForwardProxy;

beforeAll(async () => {
  host = await startHostServer(new FakeSession(), { port: 0, log: () => {} });
  proxy = await startForwardProxy({
    localHosts: ['app.test'],
    handler: (_req, res) => res.end('served'),
  });
});

afterAll(async () => {
  await host.close();
  await proxy.close();
});

describe.skipIf(!canActAsOtherUser)('another user of this PC', () => {
  const ports: [name: string, port: () => number, send: string, ownAnswer: RegExp][] = [
    [
      'the host page',
      () => Number(new URL(host.url).port),
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      /^HTTP\/1\.1 200/,
    ],
    [
      'the forwarding proxy',
      () => proxy.port,
      'CONNECT app.test:443 HTTP/1.1\r\nHost: app.test:443\r\n\r\n',
      /^HTTP\/1\.1 200/,
    ],
  ];
  test.each(ports)('%s: closed unanswered, this user answered', async (_name, port, send, own) => {
    expect(await otherUserExchange(port(), send)).toBe('');
    expect(await ownExchange(port(), send)).toMatch(own);
  });
});
