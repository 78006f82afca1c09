// Who is at the other end of a loopback connection. Every port the emulator listens on is open to
// every user of the PC; the kernel's socket tables name the user who owns each socket, so a
// connection whose far end belongs to another user is closed before a byte of it is read.
import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import { endianness } from 'node:os';
import process from 'node:process';

/** Where Linux lists the TCP sockets of this network namespace, with each one's owner. */
export const socketTables = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

export interface TableEntry {
  /** `address:port` of the socket's own end, as `endpointKey` writes it. */
  readonly local: string;
  readonly remote: string;
  readonly uid: number;
}

/** An IPv4 or IPv6 address as 16 bytes (IPv4 as IPv4-mapped IPv6), or undefined. */
export function addressBytes(address: string): Buffer | undefined {
  const zoneless = address.split('%')[0] ?? '';
  if (isIPv4(zoneless)) {
    return Buffer.from([
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0xff,
      0xff,
      ...zoneless.split('.').map(Number),
    ]);
  }
  if (!isIPv6(zoneless)) return undefined;
  // An embedded IPv4 tail (::ffff:127.0.0.1) as the two words it stands for.
  const text = zoneless.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [
      [a, b],
      [c, d],
    ]
      .map(([high, low]) => ((Number(high) << 8) | Number(low)).toString(16))
      .join(':'),
  );
  const [head = '', rest] = text.split('::');
  const words = (part: string | undefined): number[] =>
    part === undefined || part === '' ? [] : part.split(':').map((word) => parseInt(word, 16));
  const front = words(head);
  const back = words(rest);
  const fill = rest === undefined ? 0 : 8 - front.length - back.length;
  const all = [...front, ...new Array<number>(Math.max(0, fill)).fill(0), ...back];
  if (all.length !== 8) return undefined;
  const bytes = Buffer.alloc(16);
  all.forEach((word, index) => bytes.writeUInt16BE(word, index * 2));
  return bytes;
}

/** The one spelling of an endpoint that both the tables and Node's addresses reduce to. */
export function endpointKey(address: Buffer, port: number): string {
  return `${address.toString('hex')}:${String(port)}`;
}

/**
 * The table's address field: 32-bit words, each printed as the machine stores it (so 127.0.0.1
 * is `0100007F` on a little-endian PC).
 */
function tableAddress(hex: string, littleEndian: boolean): Buffer | undefined {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return undefined;
  const raw = Buffer.alloc(hex.length / 2);
  for (let word = 0; word < hex.length / 8; word += 1) {
    const value = parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    if (littleEndian) raw.writeUInt32LE(value, word * 4);
    else raw.writeUInt32BE(value, word * 4);
  }
  if (raw.length === 16) return raw;
  return Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]), raw]);
}

function tableEndpoint(field: string, littleEndian: boolean): string | undefined {
  const [hex = '', portHex = ''] = field.split(':');
  const address = tableAddress(hex, littleEndian);
  const port = parseInt(portHex, 16);
  if (address === undefined || !/^[0-9A-Fa-f]{4}$/.test(portHex)) return undefined;
  return endpointKey(address, port);
}

function tableLine(line: string, littleEndian: boolean): TableEntry | undefined {
  const fields = line.trim().split(/\s+/);
  const local = tableEndpoint(fields[1] ?? '', littleEndian);
  const remote = tableEndpoint(fields[2] ?? '', littleEndian);
  const uid = Number(fields[7]);
  if (local === undefined || remote === undefined || !Number.isSafeInteger(uid)) return undefined;
  return { local, remote, uid };
}

/**
 * The entries of a `/proc/net/tcp` or `/proc/net/tcp6` text; lines it cannot read are skipped.
 * With `port`, only the lines that name it (as the kernel writes it, in either case): a busy
 * PC's table has thousands, read at every connection.
 */
export function parseSocketTable(
  text: string,
  littleEndian: boolean = endianness() === 'LE',
  port?: number,
): TableEntry[] {
  const hex = port?.toString(16).padStart(4, '0');
  const named = hex === undefined ? [] : [`:${hex.toUpperCase()} `, `:${hex.toLowerCase()} `];
  const entries: TableEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    if (named.length > 0 && !named.some((field) => line.includes(field))) continue;
    const entry = tableLine(line, littleEndian);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

/** The tables' text; an absent table (no IPv6, no /proc) reads as null. */
export type TableReader = () => Promise<(string | null)[]>;

const readTables: TableReader = () =>
  Promise.all(socketTables.map((file) => readFile(file, 'latin1').catch(() => null)));

interface Ends {
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
}

/**
 * The uid owning the far end of an accepted connection: the table entry whose own end is the
 * connection's remote one and whose peer is its local one. Undefined when none is listed (the
 * peer is gone, or it is not on this PC).
 */
export async function peerUid(
  socket: Ends,
  read: TableReader = readTables,
): Promise<number | undefined> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || remoteAddress === undefined) return undefined;
  if (localPort === undefined || remotePort === undefined) return undefined;
  const here = addressBytes(localAddress);
  const there = addressBytes(remoteAddress);
  if (here === undefined || there === undefined) return undefined;
  const peerEnd = endpointKey(there, remotePort);
  const ourEnd = endpointKey(here, localPort);
  for (const text of await read()) {
    for (const entry of parseSocketTable(text ?? '', undefined, remotePort)) {
      if (entry.local === peerEnd && entry.remote === ourEnd) return entry.uid;
    }
  }
  return undefined;
}

/** Pauses between readings of the tables while a connection's peer is not found in them. */
const lookupPausesMs: readonly (number | undefined)[] = [5, 20, 50, undefined];

/** Why the far end of `socket` is refused, or null when it is this user's. */
export async function foreignPeer(
  socket: Ends,
  read: TableReader = readTables,
  ownUid: number | undefined = process.getuid?.(),
): Promise<string | null> {
  // Without user ids (not a Unix), or without the tables (not Linux), nobody can be told apart.
  if (ownUid === undefined) return null;
  let uid: number | undefined;
  for (const pause of lookupPausesMs) {
    const tables = await read();
    if (tables.every((text) => text === null)) return null;
    uid = await peerUid(socket, () => Promise.resolve(tables));
    if (uid !== undefined) break;
    // The kernel writes the tables bucket by bucket while sockets come and go, so one reading
    // may miss a socket that is there: on a busy PC a connection of this user's would be
    // refused. Read again, after a pause, before calling it unlisted.
    if (pause !== undefined) await new Promise((resolve) => setTimeout(resolve, pause));
  }
  if (uid === undefined) return "its owner is not listed among this PC's sockets";
  if (uid !== ownUid) return `it belongs to another user (uid ${String(uid)})`;
  return null;
}

/**
 * From now on, `server` hands a connection to its listeners only once its far end is found to be
 * this user's; others are closed unread. Call it after every 'connection' listener is added.
 */
export function admitOwnUserOnly(
  server: Server,
  refused: (why: string) => void = () => {},
  read: TableReader = readTables,
): void {
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    // Its bytes wait in the socket until a listener reads them.
    socket.on('error', () => socket.destroy());
    void foreignPeer(socket, read).then(
      (why) => {
        if (socket.destroyed) return;
        if (why !== null) {
          refused(why);
          socket.destroy();
          return;
        }
        for (const listener of listeners) listener.call(server, socket);
      },
      () => socket.destroy(),
    );
  });
}
