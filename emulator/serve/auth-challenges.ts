// A server's request for a password (401 with WWW-Authenticate). The phone's web view asks the
// app, and an app that does not answer (this one) cancels it: the page gets the 401 as it is.
// Chromium instead puts up its own sign-in dialog, which headless mode never shows, so the page
// would wait for ever. The challenges it would prompt for are taken out on the way to Chromium,
// which then hands the page the 401 itself; challenges of other schemes (Bearer, …) stay.
import type { OutgoingHttpHeaders } from 'node:http';
import { valuesOf } from './forwarded-headers.js';

export const unauthorized = 401;

/** The schemes Chromium answers with its sign-in dialog (RFC 7617, RFC 7616, NTLM, SPNEGO). */
const promptingSchemes = new Set(['basic', 'digest', 'ntlm', 'negotiate']);

/**
 * The challenges of one field value (RFC 9110 section 11.6.1), each as written. A comma outside
 * quotes ends an auth-param or a challenge: it is a new challenge when what follows is a scheme
 * (a token followed by a space, a comma or the end), not `name=value`.
 */
export function challengesOf(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const char = value[i] ?? '';
    if (quoted) {
      current += char;
      if (char === '\\') current += value[++i] ?? '';
      else if (char === '"') quoted = false;
    } else if (char === '"') {
      quoted = true;
      current += char;
    } else if (char === ',') {
      parts.push(current);
      current = '';
    } else current += char;
  }
  parts.push(current);
  const challenges: string[] = [];
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') continue;
    const startsChallenge =
      /^[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:\s|$)/.test(part) && !/^[^\s=]+\s*=/.test(part);
    const last = challenges.length - 1;
    if (startsChallenge || last < 0) challenges.push(part);
    else challenges[last] = `${challenges[last] ?? ''}, ${part}`;
  }
  return challenges;
}

function authSchemeOf(challenge: string): string {
  return (/^[^\s,]+/.exec(challenge)?.[0] ?? '').toLowerCase();
}

/** The field's values without the challenges Chromium would prompt for; undefined if none is left. */
export function withoutPromptingChallenges(
  value: string | string[] | number,
): string[] | undefined {
  const kept: string[] = [];
  for (const line of valuesOf(value)) {
    const challenges = challengesOf(line);
    const left = challenges.filter((c) => !promptingSchemes.has(authSchemeOf(c)));
    if (left.length === challenges.length) kept.push(line);
    else if (left.length > 0) kept.push(left.join(', '));
  }
  return kept.length > 0 ? kept : undefined;
}

/** A 401's fields as Chromium is to get them; any other answer's as they are. */
export function unpromptedFields(
  status: number,
  headers: OutgoingHttpHeaders,
): OutgoingHttpHeaders {
  const field = headers['www-authenticate'];
  if (status !== unauthorized || field === undefined) return headers;
  const rest = { ...headers };
  delete rest['www-authenticate'];
  const kept = withoutPromptingChallenges(field);
  return kept === undefined ? rest : { ...rest, 'www-authenticate': kept };
}
