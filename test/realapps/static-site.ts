// A small static server as single-page apps are deployed behind: files from a folder, a few
// answers of the test's own, and the app's index.html for any other path without an extension
// (the history-API fallback), so a client-side route survives a reload.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
};

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface StaticSite {
  readonly server: Server;
  readonly origin: string;
  /** Every request path, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface StaticSiteOptions {
  readonly folder: string;
  /** Answers by exact path, before the folder. */
  readonly routes?: Record<string, Route>;
  /** What the fallback's index.html becomes (a `<base>` for deep routes, say). */
  readonly index?: (html: string) => string;
  /** Off: a path with no file is a 404, as a plain dev server answers. Default: on. */
  readonly fallback?: boolean;
}

export function sendText(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

export async function startStaticSite(options: StaticSiteOptions): Promise<StaticSite> {
  const requests: string[] = [];
  const index = async (res: ServerResponse): Promise<void> => {
    const html = await readFile(join(options.folder, 'index.html'), 'utf8');
    sendText(res, 200, types['.html'] ?? '', options.index?.(html) ?? html);
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const route = options.routes?.[path];
    if (route !== undefined) {
      route(req, res);
      return;
    }
    const answer = async (): Promise<void> => {
      const extension = extname(path);
      if ((options.fallback ?? true) && (path === '/' || extension === '')) {
        await index(res);
        return;
      }
      const file = normalize(join(options.folder, decodeURIComponent(path)));
      if (!file.startsWith(normalize(options.folder))) {
        sendText(res, 404, 'text/plain', 'not found');
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'Content-Type': types[extension] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        sendText(res, 404, 'text/plain', `${path} not found`);
      }
    };
    answer().catch((error: unknown) => {
      sendText(res, 500, 'text/plain', String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
