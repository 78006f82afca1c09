// The control channel's wire format, between the host page and its server. The page loads
// this module too, so it stays free of Node.
import type { HostCommand, HostEvent } from '../session.js';

/** Where the host page opens its WebSocket. */
export const CONTROL_PATH = '/control';

/** The subprotocol the server selects; the page offers it next to its challenge. */
export const CHANNEL_PROTOCOL = 'vorenta-host.v1';

/**
 * The page's challenge, offered as a second subprotocol `nonce.<hex>` (a browser cannot set
 * headers on a WebSocket). The token itself never crosses the channel: whatever listens on the
 * port once this run has stopped must not learn it, nor get anything from the page.
 */
export const NONCE_PROTOCOL_PREFIX = 'nonce.';

/** Hex digits of each side's challenge. */
export const NONCE_HEX_LENGTH = 32;

/**
 * Each side's proof that it holds the token: HMAC-SHA-256, keyed by the token, of its role and
 * the other side's challenge, as hex. The roles differ, so neither proof can be sent back as
 * the other. Web Crypto, so the page and Node compute it alike.
 */
export async function channelProof(
  token: string,
  role: 'server' | 'page',
  nonce: string,
): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(token),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await crypto.subtle.sign('HMAC', key, encoder.encode(`${role}:${nonce}`));
  return [...new Uint8Array(mac)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fresh challenge. */
export function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(NONCE_HEX_LENGTH / 2));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The URL fragment key that carries the token to the page (fragments never reach a server). */
export const TOKEN_FRAGMENT_KEY = 'token';

/** Chosen files travel base64 inside one message, so a message may be large, but not unbounded. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** The room a files message takes besides the files' base64 (names, types, the JSON around). */
const filesMessageOverhead = 64 * 1024;

/** Whether files of these sizes fit in one message of the channel, base64 and all. */
export function filesFitOneMessage(sizes: readonly number[]): boolean {
  const encoded = sizes.reduce((total, size) => total + Math.ceil(size / 3) * 4, 0);
  return encoded + filesMessageOverhead <= MAX_MESSAGE_BYTES;
}

/** Page → server. `id` is set when the page wants the command's answer back. */
export interface CommandMessage {
  readonly id?: number;
  readonly command: HostCommand;
}

/**
 * The server's first message, before anything else goes either way: its proof over the page's
 * challenge, and its own challenge, which the page answers with an `AuthMessage`.
 */
export interface HelloMessage {
  readonly kind: 'hello';
  readonly proof: string;
  readonly nonce: string;
}

/** Page → server, once the server has proved itself: the page's proof. */
export interface AuthMessage {
  readonly auth: string;
}

/**
 * Server → page: every binary message is one screencast frame, the JPEG's bytes as they are;
 * everything else is JSON text.
 */
export type ServerMessage =
  | { readonly kind: 'event'; readonly event: HostEvent }
  /** The answer to the command sent with `id`; null for commands without one or on failure. */
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly value: boolean | null;
      readonly error?: string;
    }
  /** A prompt (permissions, files, the page's dialog) was answered (perhaps in another tab): close it. */
  | { readonly kind: 'settled'; readonly id: string };

type Check = (value: unknown) => boolean;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const integer: Check = (v) => Number.isSafeInteger(v);
const text: Check = (v) => typeof v === 'string';
const flag: Check = (v) => typeof v === 'boolean';
const oneOf =
  (...values: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const listOf =
  (item: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(item);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);

/** Exactly these fields, each passing its check: an unknown field is as wrong as a bad one. */
function exactly(fields: Readonly<Record<string, Check>>): Check {
  return (v) =>
    isObject(v) &&
    Object.keys(v).every((key) => Object.hasOwn(fields, key)) &&
    Object.entries(fields).every(([key, check]) => check(v[key]));
}

type FieldsOf<T> = { readonly [K in Exclude<keyof T, 'type'>]-?: Check };

/** Every command with every field; the mapped type makes a change to the contract a compile error here. */
const commandFields: {
  readonly [K in HostCommand['type']]: FieldsOf<Extract<HostCommand, { type: K }>>;
} = {
  touch: {
    phase: oneOf('start', 'move', 'end', 'cancel'),
    points: listOf(exactly({ x: finite, y: finite, id: integer })),
  },
  mouse: {
    phase: oneOf('down', 'up', 'move'),
    x: finite,
    y: finite,
    button: oneOf('left', 'middle', 'right', 'none'),
    clickCount: integer,
  },
  wheel: { x: finite, y: finite, deltaX: finite, deltaY: finite },
  key: { phase: oneOf('down', 'up'), key: text, code: text, modifiers: integer },
  text: { text },
  pull: { x: finite, y: finite },
  canPull: { x: finite, y: finite },
  permissionAnswer: { id: text, granted: flag },
  app: { action: oneOf('background', 'resume', 'close') },
  resetPermissions: {},
  network: { offline: flag },
  place: { place: oneOf('app', 'home', 'recents'), closed: flag },
  screen: { width: integer, height: integer },
  rotate: {},
  filesChosen: {
    id: text,
    files: orNull(listOf(exactly({ name: text, mimeType: text, data: text }))),
  },
  filesStart: { id: text, files: listOf(exactly({ name: text, mimeType: text, size: integer })) },
  filePart: { id: text, file: integer, data: text },
  filesSent: { id: text },
  dialogAnswer: { id: text, accepted: flag, text: orNull(text) },
  hideKeyboard: {},
  exitFullScreen: {},
  pickerAnswer: { id: text, answer: orNull((v) => text(v) || listOf(integer)(v)) },
};

function isCommandType(type: unknown): type is HostCommand['type'] {
  return typeof type === 'string' && Object.hasOwn(commandFields, type);
}

/** A command of a known type with exactly its fields, each of the right type. */
export function isHostCommand(value: unknown): value is HostCommand {
  return (
    isObject(value) &&
    isCommandType(value.type) &&
    exactly({ ...commandFields[value.type], type: text })(value)
  );
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export type ParseResult =
  | { readonly ok: true; readonly message: CommandMessage }
  | { readonly ok: false; readonly reason: string };

/** Checks one incoming text frame against the command contract. */
export function parseCommandMessage(data: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isObject(value)) return { ok: false, reason: 'not an object' };
  if (!Object.keys(value).every((key) => key === 'id' || key === 'command')) {
    return { ok: false, reason: 'unknown fields next to "command"' };
  }
  const { id, command } = value;
  if (id !== undefined && !isId(id)) return { ok: false, reason: '"id" is not an integer' };
  if (!isObject(command)) return { ok: false, reason: 'no "command" object' };
  const type = command.type;
  if (!isCommandType(type)) {
    const shown = typeof type === 'string' ? `"${type}"` : `of type ${typeof type}`;
    return { ok: false, reason: `unknown command ${shown}` };
  }
  if (!isHostCommand(command)) {
    return { ok: false, reason: `"${type}" command with missing, unknown or mistyped fields` };
  }
  return { ok: true, message: isId(id) ? { id, command } : { command } };
}
