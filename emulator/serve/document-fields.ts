// The caller's document fields, added after the response's own of the same name (a
// Permissions-Policy joined with the page's so that it only narrows it), and the fields no
// response may reach Chromium with.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { unauthorized, withoutPromptingChallenges } from './auth-challenges.js';
import { valuesOf } from './forwarded-headers.js';
import { narrowedPolicy } from './permissions-policy.js';

const policyField = 'permissions-policy';

/** The field `name` of `existing` and `added` together. */
function joined(
  name: string,
  existing: string | string[] | number | undefined,
  value: string,
  documentOrigin: string | undefined,
): string | string[] {
  if (existing === undefined) return value;
  if (name === policyField) return narrowedPolicy(valuesOf(existing), value, documentOrigin);
  return [...valuesOf(existing), value];
}

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** `added` after the same-named fields of `headers`, for the document at `url`. */
export function appendFields(
  headers: OutgoingHttpHeaders,
  added: Readonly<Record<string, string>>,
  url?: string,
): OutgoingHttpHeaders {
  const merged: OutgoingHttpHeaders = { ...headers };
  for (const [rawName, value] of Object.entries(added)) {
    const name = rawName.toLowerCase();
    merged[name] = joined(name, merged[name], value, originOf(url));
  }
  return merged;
}

/**
 * Makes the handler's response carry `added` after its own fields, however it sends them
 * (fields given to writeHead win over setHeader's, so they are folded in first), and a 401 carry
 * no challenge Chromium would answer with its unseen sign-in dialog (see auth-challenges.ts).
 */
export function appendOnWriteHead(
  res: ServerResponse,
  added: Readonly<Record<string, string>>,
  /** True when the answer is to become the caller's 204 instead (its body is then dropped). */
  replaced?: (status: number, location: unknown) => boolean,
  url?: string,
): void {
  const writeHead = res.writeHead.bind(res);
  res.writeHead = (status: number, ...rest: unknown[]) => {
    const [first, second] = rest;
    const message = typeof first === 'string' ? first : undefined;
    const given = typeof first === 'string' ? second : first;
    if (Array.isArray(given)) {
      for (let i = 0; i + 1 < given.length; i += 2) {
        res.appendHeader(String(given[i]), String(given[i + 1]));
      }
    } else if (typeof given === 'object' && given !== null) {
      for (const [name, value] of Object.entries(given as OutgoingHttpHeaders)) {
        if (value !== undefined) res.setHeader(name, value);
      }
    }
    const challenges = res.getHeader('www-authenticate');
    if (status === unauthorized && challenges !== undefined) {
      const kept = withoutPromptingChallenges(challenges);
      if (kept === undefined) res.removeHeader('www-authenticate');
      else res.setHeader('www-authenticate', kept);
    }
    if (replaced?.(status, res.getHeader('location')) === true) {
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      return writeHead(204);
    }
    const adding = status === 304 ? onlyPresent(added, res.getHeaders()) : added;
    for (const [rawName, value] of Object.entries(adding)) {
      const name = rawName.toLowerCase();
      res.setHeader(name, joined(name, res.getHeader(name), value, originOf(url)));
    }
    return message === undefined ? writeHead(status) : writeHead(status, message);
  };
}

/**
 * The added fields a 304 must carry: a 304's fields replace the stored response's of the same
 * name, so only those it names are joined again; the others stand as stored, added already.
 */
export function onlyPresent(
  added: Readonly<Record<string, string>>,
  headers: OutgoingHttpHeaders,
): Readonly<Record<string, string>> {
  return Object.fromEntries(
    Object.entries(added).filter(([name]) => headers[name.toLowerCase()] !== undefined),
  );
}
