// The bundled demo web application: a small site that shows each of the app's policies at
// work. The engine serves it at the start origin (and a second origin for a cross-origin
// frame); this module is only the request handler, so any http or https server can host it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAddress } from '../../src/app/main.js';

export const demoHosts: { readonly start: string; readonly other: string } = {
  start: new URL(startAddress).hostname,
  other: 'other.vorenta.test',
};

/** Where each host's static files live. */
const siteRoots = {
  start: fileURLToPath(new URL('./site', import.meta.url)),
  other: fileURLToPath(new URL('./other-site', import.meta.url)),
} as const;

type Site = keyof typeof siteRoots;

const htmlType = 'text/html; charset=utf-8';
const scriptType = 'text/javascript; charset=utf-8';
const svgType = 'image/svg+xml';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': htmlType,
  '.css': 'text/css; charset=utf-8',
  '.js': scriptType,
  '.json': 'application/json; charset=utf-8',
  '.svg': svgType,
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};
const fallbackContentType = 'application/octet-stream';

/** The phone number the redirect route sends the page to. */
export const redirectTelAddress = 'tel:+123';

/** The slow page streams its body in this many pieces, this far apart (about three seconds). */
export const slowPageChunks = 6;
export const slowPageChunkIntervalMs = 500;
/** The slow page's image is held this long before its bytes are sent. */
export const slowResourceDelayMs = 3000;

/** How slow the slow routes are; a test that only reads what they send may make them quicker. */
export interface DemoPace {
  readonly slowPageChunkIntervalMs: number;
  readonly slowResourceDelayMs: number;
}

/** The largest form body the form route reads; a demo form is a few dozen bytes. */
const maxFormBodyBytes = 4096;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The request's host name, lower case, without port or a trailing dot. */
function hostOf(req: IncomingMessage): string | undefined {
  const header = req.headers.host;
  if (header === undefined || header === '') return undefined;
  try {
    return new URL(`http://${header}`).hostname.replace(/\.$/, '');
  } catch {
    return undefined;
  }
}

function siteOf(host: string | undefined): Site | undefined {
  if (host === demoHosts.start) return 'start';
  if (host === demoHosts.other) return 'other';
  return undefined;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(`${text}\n`);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The file under `root` that `pathname` names, or undefined when it is not a plain relative
 * path that stays inside `root` (traversal, encoded traversal, NUL, malformed escapes).
 */
export function resolveUnder(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const target = resolve(join(base, `.${sep}${decoded}`));
  if (target !== base && !target.startsWith(base + sep)) return undefined;
  return target;
}

async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let file = resolveUnder(root, pathname);
  if (file === undefined) {
    sendText(res, 404, 'Not found.');
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory() === true) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (info?.isFile() !== true) {
    sendText(res, 404, `Not found: ${pathname}`);
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? fallbackContentType,
    'Content-Length': info.size,
    // A developer editing the demo sees the change on the next reload.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** Both hosts' names, so a page can address the other origin on its own scheme and port. */
function serveHostsScript(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': scriptType,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(`window.demoHosts = ${JSON.stringify(demoHosts)};\n`);
}

/** Streams a page in pieces, with an image that arrives last, so the progress bar is seen. */
function serveSlowPage(res: ServerResponse, pace: DemoPace): void {
  res.writeHead(200, {
    'Content-Type': htmlType,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.write(
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Slow page</title><link rel="icon" href="/icon.svg">' +
      '<link rel="stylesheet" href="/style.css"></head><body>' +
      '<header class="bar"><a href="/" class="back" data-testid="home-link">‹ Home</a>' +
      '<h1>Slow page</h1></header><main>' +
      '<p class="lead">This page arrives in pieces over about three seconds, and its picture ' +
      'a little later, so the progress bar is there to watch.</p>' +
      `<img id="slow-image" data-testid="slow-image" src="/slow-image.svg?t=${Date.now()}" ` +
      'alt="A picture that is sent last" width="160" height="90">' +
      '<ol id="slow-chunks" data-testid="slow-chunks">',
  );
  let sent = 0;
  const timer = setInterval(() => {
    sent += 1;
    res.write(`<li>Piece ${sent} of ${slowPageChunks}</li>`);
    if (sent === slowPageChunks) {
      clearInterval(timer);
      res.end(
        '</ol><p id="slow-done" data-testid="slow-done">The whole text has arrived.</p>' +
          '</main></body></html>',
      );
    }
  }, pace.slowPageChunkIntervalMs);
  // A reader who leaves early must not leave a timer writing to a closed response.
  res.on('close', () => {
    clearInterval(timer);
  });
}

function serveSlowImage(res: ServerResponse, pace: DemoPace): void {
  const timer = setTimeout(() => {
    res.writeHead(200, {
      'Content-Type': svgType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90" viewBox="0 0 160 90">' +
        '<rect width="160" height="90" rx="8" fill="#2196f3"/>' +
        '<text x="80" y="52" font-size="16" text-anchor="middle" fill="#fff">Arrived</text></svg>',
    );
  }, pace.slowResourceDelayMs);
  res.on('close', () => {
    clearTimeout(timer);
  });
}

function serveRedirectToTel(res: ServerResponse): void {
  res.writeHead(302, { Location: redirectTelAddress, 'Cache-Control': 'no-store' });
  res.end();
}

/** Echoes the demo form's one field back, so a submitted form has something to show. */
function serveFormResult(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > maxFormBodyBytes) {
      refused = true;
      sendText(res, 413, `The form is larger than ${maxFormBodyBytes} bytes.`);
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (refused) return;
    const name = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('name') ?? '';
    res.writeHead(200, {
      'Content-Type': htmlType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<title>Form sent</title><link rel="icon" href="/icon.svg">' +
        '<link rel="stylesheet" href="/style.css"></head><body>' +
        '<header class="bar"><a href="/navigation.html" class="back" data-testid="back-link">' +
        '‹ Back</a><h1>Form sent</h1></header><main>' +
        '<p class="lead">The form was submitted and this page came back from the server.</p>' +
        `<p>Name received: <output id="form-name" data-testid="form-name">${escapeHtml(name)}` +
        '</output></p></main></body></html>',
    );
  });
}

/** Routes that exist on the start host besides its files. */
function routeStart(
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  pace: DemoPace,
): boolean {
  switch (pathname) {
    case '/slow':
      serveSlowPage(res, pace);
      return true;
    case '/slow-image.svg':
      serveSlowImage(res, pace);
      return true;
    case '/redirect-to-tel':
      serveRedirectToTel(res);
      return true;
    case '/form-result':
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendText(res, 405, 'Send the form with POST.');
        return true;
      }
      serveFormResult(req, res);
      return true;
    default:
      return false;
  }
}

export function createDemoHandler(
  pace: DemoPace = { slowPageChunkIntervalMs, slowResourceDelayMs },
): Handler {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const site = siteOf(hostOf(req));
    if (site === undefined) {
      sendText(
        res,
        404,
        `Unknown host "${req.headers.host ?? ''}": this server answers ${demoHosts.start} and ${demoHosts.other}.`,
      );
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://demo.invalid').pathname;
    } catch {
      sendText(res, 400, 'The request address could not be read.');
      return;
    }
    if (pathname === '/demo-hosts.js') {
      serveHostsScript(res);
      return;
    }
    if (site === 'start' && routeStart(pathname, req, res, pace)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, `${req.method ?? 'This method'} is not served here; use GET.`);
      return;
    }
    await serveStatic(siteRoots[site], pathname, req, res);
  };
  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // A failing request must not bring the server down or leave the page waiting.
      if (res.headersSent) {
        res.destroy();
      } else {
        sendText(res, 500, `The demo server failed on ${req.url ?? '?'}: ${String(error)}`);
      }
    });
  };
}
