// The demo handler on a loopback server, and raw requests to it (paths sent exactly as given).
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { createDemoHandler, type DemoPace } from '../../emulator/demo/index.js';
import { listenOnLoopback } from '../../emulator/serve/origin-server.js';

export interface DemoServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startDemoServer(pace?: DemoPace): Promise<DemoServer> {
  const server: Server = createServer(createDemoHandler(pace));
  const port = await listenOnLoopback(server, 'The demo test server');
  return {
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => {
          if (error === undefined) resolve();
          else reject(error);
        });
      }),
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** How many pieces the body arrived in. */
  readonly pieces: number;
}

export interface RawRequest {
  readonly host: string;
  readonly path: string;
  readonly method?: string;
  readonly body?: string;
  readonly contentType?: string;
}

export function send(port: number, options: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: options.host };
    if (options.contentType !== undefined) headers['Content-Type'] = options.contentType;
    const req = request(
      { host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            pieces: chunks.length,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
