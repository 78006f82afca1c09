// Who owns the far end of a loopback connection, read from the kernel's socket tables, and a
// server that serves this user alone.
import { createServer, connect, type Server } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, test } from 'vitest';
import { admitOwnUserOnly, foreignPeer, peerUid } from '../../emulator/local-peer.js';
import { canActAsOtherUser, otherUserExchange } from '../support/other-user.js';

const header =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const v4 = (rows: string[]): string => header + rows.join('\n') + '\n';
const row = (local: string, remote: string, uid: number): string =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  ${String(uid)}        0 1 1`;

// Our accepted socket is 127.0.0.1:8390 (0x20C6) ← 127.0.0.1:40000 (0x9C40).
const accepted = {
  localAddress: '127.0.0.1',
  localPort: 8390,
  remoteAddress: '127.0.0.1',
  remotePort: 40000,
};
const ours = row('0100007F:20C6', '0100007F:9C40', 0);

describe("the owner of a connection's far end", () => {
  const cases: [
    name: string,
    socket: typeof accepted,
    tables: string[],
    uid: number | undefined,
  ][] = [
    [
      'the peer of another user',
      accepted,
      [v4([ours, row('0100007F:9C40', '0100007F:20C6', 1001)]), ''],
      1001,
    ],
    ['our own end is not taken for the peer', accepted, [v4([ours]), ''], undefined],
    [
      'the peer after thousands of other sockets, some on its port elsewhere',
      accepted,
      [
        v4([
          ...Array.from({ length: 3000 }, (_, i) =>
            row(
              `0100007F:${(i + 1).toString(16).toUpperCase().padStart(4, '0')}`,
              '0100007F:9C40',
              7,
            ),
          ),
          ours,
          row('0100007F:9C40', '0100007F:20C6', 1005),
        ]),
        '',
      ],
      1005,
    ],
    [
      'a table written in lower case',
      accepted,
      [v4([row('0100007f:9c40', '0100007f:20c6', 1004)]), ''],
      1004,
    ],
    [
      'the same ports to another address',
      accepted,
      [v4([row('0200007F:9C40', '0100007F:20C6', 1001)]), ''],
      undefined,
    ],
    ['a peer gone from the tables', accepted, [header, header], undefined],
    [
      'an IPv4 peer listed in the IPv6 table',
      { ...accepted, remoteAddress: '::ffff:127.0.0.1', localAddress: '::ffff:127.0.0.1' },
      [
        header,
        header +
          row(
            '0000000000000000FFFF00000100007F:9C40',
            '0000000000000000FFFF00000100007F:20C6',
            1002,
          ),
      ],
      1002,
    ],
    [
      'an IPv6 loopback peer',
      { ...accepted, remoteAddress: '::1', localAddress: '::1' },
      [
        header,
        header +
          row(
            '00000000000000000000000001000000:9C40',
            '00000000000000000000000001000000:20C6',
            1003,
          ),
      ],
      1003,
    ],
  ];
  test.each(cases)('%s', async (_name, socket, tables, uid) => {
    expect(await peerUid(socket, () => Promise.resolve(tables))).toBe(uid);
  });

  test('a peer of another user, or one not listed, is refused; this user is not', async () => {
    const tables = [v4([row('0100007F:9C40', '0100007F:20C6', 1001)]), ''];
    const read = (): Promise<string[]> => Promise.resolve(tables);
    expect(await foreignPeer(accepted, read, 1001)).toBeNull();
    expect(await foreignPeer(accepted, read, 1000)).toMatch(/another user \(uid 1001\)/);
    expect(await foreignPeer({ ...accepted, remotePort: 40001 }, read, 1001)).toMatch(/not listed/);
    // A PC without the tables: nobody can be told apart.
    expect(await foreignPeer(accepted, () => Promise.resolve([null, null]), 1000)).toBeNull();
  });

  test('a peer one reading of the tables missed is looked for again before it is refused', async () => {
    const listed = [v4([row('0100007F:9C40', '0100007F:20C6', 1001)]), ''];
    const missing = [v4([]), ''];
    const readings = [missing, missing, listed];
    let reads = 0;
    const read = (): Promise<string[]> => Promise.resolve(readings[reads++] ?? missing);
    expect(await foreignPeer(accepted, read, 1001)).toBeNull();
    expect(reads).toBe(3);
    // Never listed: refused once the readings are spent, not read for ever.
    reads = 0;
    const never = (): Promise<string[]> => {
      reads += 1;
      return Promise.resolve(missing);
    };
    expect(await foreignPeer(accepted, never, 1001)).toMatch(/not listed/);
    expect(reads).toBe(4);
  });
});

describe('a server that admits its own user only', () => {
  let server: Server | undefined;
  afterEach(() => {
    server?.close();
    server = undefined;
  });

  async function echoServer(refusals: string[]): Promise<number> {
    const started = createServer((socket) => {
      socket.on('data', (data) => {
        socket.end(`echo:${data.toString()}`);
      });
    });
    admitOwnUserOnly(started, (why) => refusals.push(why));
    started.listen(0, '127.0.0.1');
    await once(started, 'listening');
    server = started;
    const address = started.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  test('this user is answered, with the bytes sent before the check', async () => {
    const port = await echoServer([]);
    const socket = connect(port, '127.0.0.1');
    socket.write('hello');
    let got = '';
    socket.on('data', (data) => (got += data.toString()));
    await once(socket, 'close');
    expect(got).toBe('echo:hello');
  });

  test.skipIf(!canActAsOtherUser)('another user is closed unanswered', async () => {
    const refusals: string[] = [];
    const port = await echoServer(refusals);
    expect(await otherUserExchange(port, 'hello')).toBe('');
    expect(refusals).toEqual([expect.stringMatching(/another user \(uid 65534\)/)]);
  });
});
