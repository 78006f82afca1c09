// A plain-http request through a forwarding proxy, as a client without TLS makes one.
import { request } from 'node:http';

/** Its status and body ("200 hello"), or the code it failed with ("ECONNRESET"). */
export function plainThrough(
  url: string,
  headers: Record<string, string>,
  port: number,
): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: url, headers, agent: false });
    req.on('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code ?? 'error');
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => {
        resolve(`${String(res.statusCode)} ${body}`);
      });
    });
    req.end();
  });
}
