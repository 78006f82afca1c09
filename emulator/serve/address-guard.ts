// Where the forwarding proxy may connect. A name is looked up once, the address it gives is
// checked, and the connection goes to that very address, so no second lookup can lead elsewhere.
// This PC's own addresses (loopback, the unspecified address, every interface's) are never
// reached: on the phone a page meets the phone there, not this PC. Hosts of the local network
// are reached as the phone's engine reaches them from a page of the internet: a page may go to
// them and read what they share with it by CORS, never load their scripts, images or sockets,
// and a name keeps, for the run, the side of that line it was first found on.
import { lookup as dnsLookup } from 'node:dns';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export type AddressSpace = 'this-pc' | 'local-network' | 'internet';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** A name's addresses, as the system resolver gives them. */
export type ResolveName = (host: string) => Promise<readonly ResolvedAddress[]>;

const systemResolve: ResolveName = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => {
      if (error !== null) reject(error);
      else
        resolve(
          addresses.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 })),
        );
    });
  });

/** The address's bytes (4 or 16), or undefined when it is not an IP address. */
export function addressBytes(text: string): number[] | undefined {
  const plain = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const kind = isIP(plain);
  if (kind === 4) return plain.split('.').map(Number);
  if (kind !== 6) return undefined;
  // A trailing dotted quad is two words written another way.
  const body = plain
    .toLowerCase()
    .replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
      [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)]
        .map((word) => word.toString(16))
        .join(':'),
    );
  const [head = '', rest] = body.split('::');
  const words = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((word) => parseInt(word, 16));
  const front = words(head);
  const back = words(rest ?? '');
  const groups =
    rest === undefined
      ? front
      : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return groups.flatMap((word) => [word >> 8, word & 0xff]);
}

/** An IPv6 address that carries an IPv4 one (mapped ::ffff:a.b.c.d, or the old ::a.b.c.d). */
function embeddedIpv4(bytes: readonly number[]): number[] | undefined {
  if (bytes.length !== 16) return undefined;
  const zeros = bytes.slice(0, 10).every((byte) => byte === 0);
  if (!zeros) return undefined;
  const marker = [bytes[10], bytes[11]];
  const v4 = bytes.slice(12);
  if (marker[0] === 0xff && marker[1] === 0xff) return v4;
  // ::a.b.c.d, but not :: itself or ::1, which are IPv6's own.
  if (marker[0] === 0 && marker[1] === 0 && (v4[0] ?? 0) !== 0) return v4;
  return undefined;
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Every address of this PC's interfaces, loopback and the LAN's alike. */
export function interfaceAddresses(): number[][] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) => {
      const bytes = entry === undefined ? undefined : addressBytes(entry.address);
      return bytes === undefined ? [] : [bytes];
    });
}

/** Which space an IP address is in, as seen from this PC. */
export function spaceOfAddress(
  address: string,
  ownAddresses: readonly (readonly number[])[] = interfaceAddresses(),
): AddressSpace | undefined {
  const bytes = addressBytes(address);
  if (bytes === undefined) return undefined;
  if (ownAddresses.some((own) => sameBytes(own, bytes))) return 'this-pc';
  const v4 = bytes.length === 4 ? bytes : embeddedIpv4(bytes);
  if (v4 !== undefined) {
    if (ownAddresses.some((own) => sameBytes(own, v4))) return 'this-pc';
    const [a = 0, b = 0] = v4;
    // 0.0.0.0/8 is "this host" to the kernel; 127/8 is loopback.
    if (a === 0 || a === 127) return 'this-pc';
    if (a === 10 || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168)) {
      return 'local-network';
    }
    if (a === 169 && b === 254) return 'local-network';
    return 'internet';
  }
  const [first = 0, second = 0] = bytes;
  if (bytes.every((byte, i) => byte === 0 || (i === 15 && byte === 1))) return 'this-pc';
  if ((first & 0xfe) === 0xfc) return 'local-network';
  if (first === 0xfe && (second & 0xc0) === 0x80) return 'local-network';
  return 'internet';
}

/** Names every resolver keeps for this PC (RFC 6761), refused before any lookup. */
export function namesThisPc(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** Refused: this PC, or the local network where the phone's engine would refuse it. */
export class AddressRefused extends Error {
  /** A refused connection to the page, as where nothing listens. */
  readonly code: string;

  constructor(message: string, code = 'ECONNREFUSED') {
    super(message);
    this.name = 'AddressRefused';
    this.code = code;
  }
}

export function thisPcRefused(host: string, address: string): AddressRefused {
  return new AddressRefused(
    `${host} is this PC's own address (${address}), which a page on the phone could never ` +
      "reach; the emulator's proxy does not connect there. To serve it from a local server, " +
      'start with --map https://ORIGIN=http://localhost:PORT and use https://ORIGIN in the ' +
      'page, or with --web-app http://localhost:PORT for the start origin.',
  );
}

/** Fields of the request that say who asked for it (Fetch Metadata, Origin, Referer). */
export type RequestFields = Readonly<Record<string, string | readonly string[] | undefined>>;

function field(fields: RequestFields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : value?.[0];
}

function hostOf(url: string | undefined): string | undefined {
  if (url === undefined || url === 'null') return undefined;
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

export interface AddressGuardOptions {
  readonly resolve?: ResolveName | undefined;
  /** How long a lookup is used again (Chromium's host cache keeps one a minute). */
  readonly lookupReuseMs?: number | undefined;
  /** This PC's addresses; by default its interfaces', read at each check. */
  readonly ownAddresses?: (() => readonly (readonly number[])[]) | undefined;
}

export interface CheckedAddress extends ResolvedAddress {
  readonly space: Exclude<AddressSpace, 'this-pc'>;
}

export interface AddressGuard {
  /** The one address to connect to for `host`, looked up and checked; rejects with the reason. */
  addressOf(host: string): Promise<CheckedAddress>;
  /**
   * Undefined when a request with `fields` may go to `host` at an address in `space`; else
   * the refusal. A page's request into the local network is let through when the page is
   * there itself, when it is a navigation (the document is the host's own, which the page
   * cannot read), or when it asks by CORS (the host's answer says whom it shares with).
   */
  refusal(host: string, space: CheckedAddress['space'], fields: RequestFields): Error | undefined;
}

/** How many names the run remembers as the internet's, and as the local network's. */
const internetNamesBound = 50_000;
const localNamesBound = 1_000;

const lookupsBound = 1_000;

export function createAddressGuard(options: AddressGuardOptions = {}): AddressGuard {
  const lookupName = options.resolve ?? systemResolve;
  const lookupReuseMs = options.lookupReuseMs ?? 60_000;
  const lookups = new Map<string, { at: number; addresses: Promise<readonly ResolvedAddress[]> }>();
  const resolve = (name: string): Promise<readonly ResolvedAddress[]> => {
    const now = Date.now();
    const kept = lookups.get(name);
    if (kept !== undefined && now - kept.at < lookupReuseMs) return kept.addresses;
    lookups.delete(name);
    if (lookups.size >= lookupsBound) {
      const [oldest] = lookups.keys();
      if (oldest !== undefined) lookups.delete(oldest);
    }
    const addresses = lookupName(name);
    lookups.set(name, { at: now, addresses });
    // A failed lookup is tried afresh next time.
    addresses.catch(() => lookups.delete(name));
    return addresses;
  };
  const own = options.ownAddresses ?? interfaceAddresses;
  const internetNames = new Set<string>();
  const localNames = new Set<string>();

  /** A name's space for the run: the first it had, the internet's or the local network's. */
  function pin(host: string, space: CheckedAddress['space']): AddressRefused | undefined {
    if (space === 'internet') {
      // The other way too: a page served under a name that was the local network's would be
      // taken for a local page, and let into the local network.
      if (localNames.has(host)) {
        return new AddressRefused(
          `${host} led to the local network earlier in this run and now to the internet; the ` +
            'emulator refuses such a turn (restart it if your network changed).',
          'ERR_LOCAL_NETWORK_REFUSED',
        );
      }
      if (internetNames.size < internetNamesBound) internetNames.add(host);
      return undefined;
    }
    if (localNames.has(host)) return undefined;
    // Once the run has seen more names than it remembers, a name new to the local network
    // could be one it forgot: no new one is let in.
    if (internetNames.has(host) || internetNames.size >= internetNamesBound) {
      return new AddressRefused(
        `${host} led to the internet earlier in this run and now to the local network; the ` +
          "phone's engine refuses a page such a turn (DNS rebinding), and so does the emulator.",
        'ERR_LOCAL_NETWORK_REFUSED',
      );
    }
    if (localNames.size >= localNamesBound) {
      return new AddressRefused(
        `${host} is one local-network name too many for this run; restart the emulator.`,
        'ERR_LOCAL_NETWORK_REFUSED',
      );
    }
    localNames.add(host);
    return undefined;
  }

  function spaceOfInitiator(host: string): AddressSpace {
    if (isIP(host) !== 0) return spaceOfAddress(host, own()) ?? 'internet';
    return localNames.has(host.toLowerCase()) ? 'local-network' : 'internet';
  }

  return {
    async addressOf(host) {
      const name = host.toLowerCase();
      if (namesThisPc(name)) throw thisPcRefused(host, name);
      const ownNow = own();
      if (isIP(name) !== 0) {
        const space = spaceOfAddress(name, ownNow) ?? 'internet';
        if (space === 'this-pc') throw thisPcRefused(host, name);
        return { address: name, family: isIP(name) === 6 ? 6 : 4, space };
      }
      const addresses = await resolve(name);
      // One address of this PC among them and the name is refused: which one a client picks
      // is not the name's to decide.
      for (const { address } of addresses) {
        if (spaceOfAddress(address, ownNow) === 'this-pc') throw thisPcRefused(host, address);
      }
      const [chosen] = addresses;
      if (chosen === undefined) {
        throw Object.assign(new Error(`${host} has no address`), { code: 'ENOTFOUND' });
      }
      const space = spaceOfAddress(chosen.address, ownNow) ?? 'internet';
      if (space === 'this-pc') throw thisPcRefused(host, chosen.address);
      const turned = pin(name, space);
      if (turned !== undefined) throw turned;
      return { ...chosen, space };
    },

    refusal(host, space, fields) {
      if (space !== 'local-network') return undefined;
      const site = field(fields, 'sec-fetch-site');
      const mode = field(fields, 'sec-fetch-mode');
      // The user's or the app's own load (typed, the start address): no page asked.
      if (site === 'none') return undefined;
      const initiator =
        hostOf(field(fields, 'origin')) ??
        hostOf(field(fields, 'referer')) ??
        (site === 'same-origin' ? host : undefined);
      if (initiator !== undefined && spaceOfInitiator(initiator) !== 'internet') return undefined;
      // Plain http carries no Fetch Metadata: its navigations are asked as the upgrade field says.
      const navigation =
        mode === 'navigate' ||
        (mode === undefined && field(fields, 'upgrade-insecure-requests') === '1');
      if (navigation || mode === 'cors') return undefined;
      return new AddressRefused(
        `A page of the internet${initiator === undefined ? '' : ` (${initiator})`} asked ${host} ` +
          "on the local network for a resource it could use unread by CORS; the phone's engine " +
          'refuses that, and so does the emulator. Serve it with CORS and fetch it, or reach it ' +
          'at the start origin with --web-app.',
        'ERR_LOCAL_NETWORK_REFUSED',
      );
    },
  };
}
