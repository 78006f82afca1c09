// Permissions-Policy fields joined so that the caller's policy can only narrow the page's own:
// each feature both name is allowed where both allow it. The field is a structured-field
// dictionary (RFC 8941) whose values are `*`, a token or an inner list of `self`, `src` and
// origin strings.

/** One member's allow list: everyone, or the listed items (`self`, `src`, `"https://…"`). */
type AllowList = { readonly all: true } | { readonly all: false; readonly items: string[] };

interface Member {
  readonly name: string;
  /** The member's text as written, parameters included. */
  readonly text: string;
  /** Undefined for a value that is no allow list, which the engine ignores (a bare key). */
  readonly allow: AllowList | undefined;
}

/** Splits at `separator` outside quoted strings and parentheses. */
function splitTopLevel(text: string, separator: string): string[] | undefined {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) return undefined;
  }
  if (quoted || depth !== 0) return undefined;
  parts.push(text.slice(start));
  return parts;
}

const keyPattern = /^[a-z*][a-z0-9_\-.*]*$/;
/** An inner-list item: a token (`self`, `src`) or a string (an origin). */
const itemPattern = /^(?:[a-z*][a-z0-9_\-.:/%*]*|"[^"\\]*")$/i;

function parseAllow(value: string): AllowList | undefined {
  // Parameters (`;report-to=…`) follow the value; they do not change who is allowed.
  const [bare = ''] = splitTopLevel(value, ';') ?? [];
  const item = bare.trim();
  if (item === '*') return { all: true };
  if (item.startsWith('(')) {
    if (!item.endsWith(')')) return undefined;
    const inner = item.slice(1, -1).trim();
    const items = inner === '' ? [] : inner.split(/\s+/);
    if (!items.every((entry) => itemPattern.test(entry))) return undefined;
    return { all: false, items: items.map((entry) => entry.toLowerCase()) };
  }
  if (/^[a-z][a-z0-9_\-.]*$/i.test(item) || /^"[^"]*"$/.test(item)) {
    return { all: false, items: [item.toLowerCase()] };
  }
  return undefined;
}

/** The members of the fields, in order, the last of a name standing; undefined if malformed. */
export function parsePolicy(fields: readonly string[]): Member[] | undefined {
  const byName = new Map<string, Member>();
  for (const field of fields) {
    const members = splitTopLevel(field, ',');
    if (members === undefined) return undefined;
    for (const raw of members) {
      const text = raw.trim();
      if (text === '') continue;
      const equals = text.indexOf('=');
      // A bare key (with parameters, perhaps) is the boolean true, which is no allow list.
      const name = (equals < 0 ? (text.split(';')[0] ?? '') : text.slice(0, equals)).trim();
      if (!keyPattern.test(name)) return undefined;
      const allow = equals < 0 ? undefined : parseAllow(text.slice(equals + 1));
      byName.delete(name);
      byName.set(name, { name, text, allow });
    }
  }
  return [...byName.values()];
}

/** `self` and the document's own origin name the same documents. */
function normalised(items: readonly string[], documentOrigin: string | undefined): string[] {
  const own = documentOrigin === undefined ? undefined : `"${documentOrigin.toLowerCase()}"`;
  return items.map((item) => (item === own ? 'self' : item));
}

function intersect(
  page: AllowList,
  ours: AllowList,
  documentOrigin: string | undefined,
): AllowList {
  if (page.all) return ours;
  if (ours.all) return page;
  const theirs = new Set(normalised(page.items, documentOrigin));
  return {
    all: false,
    items: [...new Set(normalised(ours.items, documentOrigin))].filter((item) => theirs.has(item)),
  };
}

function written(name: string, allow: AllowList): string {
  return allow.all ? `${name}=*` : `${name}=(${allow.items.join(' ')})`;
}

/**
 * The one Permissions-Policy field for a document: the page's own members, each feature the
 * caller names narrowed to what both allow. A page field that cannot be read is dropped, as
 * the engine would ignore it whole (and with it a field joined to it); the caller's then
 * stands alone.
 */
export function narrowedPolicy(
  pageFields: readonly string[],
  ours: string,
  documentOrigin?: string,
): string {
  const own = parsePolicy([ours]);
  if (own === undefined)
    throw new Error(`The emulator's own Permissions-Policy is malformed: ${ours}`);
  const page = parsePolicy(pageFields);
  if (page === undefined) return ours;
  const mine = new Map(own.map((member) => [member.name, member]));
  const out: string[] = [];
  for (const member of page) {
    const narrowing = mine.get(member.name);
    if (narrowing === undefined) {
      // One that is no allow list is ignored by the engine, and left out here: written as it
      // came it might make the whole field unreadable, the caller's members with it.
      if (member.allow !== undefined) out.push(member.text);
      continue;
    }
    mine.delete(member.name);
    // A member the engine ignores leaves the feature to the caller's list alone.
    if (member.allow === undefined || narrowing.allow === undefined) out.push(narrowing.text);
    else {
      out.push(written(member.name, intersect(member.allow, narrowing.allow, documentOrigin)));
    }
  }
  for (const member of mine.values()) out.push(member.text);
  return out.join(', ');
}
