// A dev server on HTTPS with a certificate of its own making (`vite --https` with a basic-SSL
// plugin, say), as `--web-app https://localhost:PORT`: Node does not trust that certificate, so
// the start-up error must say so, and how to trust it, rather than "start its server".
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startEmulator } from '../../emulator/main.js';
import { makeCertificate } from '../../emulator/serve/tls.js';
import { builtEnv, cliArgs, cliFile, root } from '../emulator/cli-process.js';
import { within } from '../faults/support.js';

let server: Server;
let dir: string;
let certFile: string;
let webApp: string;
const seen: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-https-dev-'));
  const { key, cert } = await makeCertificate(['localhost']);
  certFile = join(dir, 'dev-cert.pem');
  await writeFile(certFile, cert);
  server = createServer({ key, cert }, (req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><p>over https</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  webApp = `https://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

test('an untrusted certificate is named as such at start, with how to trust it', async () => {
  const started = startEmulator({ webApp });
  await expect(within(started, 'the start to fail')).rejects.toThrow(
    /certificate.*not trusted.*NODE_EXTRA_CA_CERTS/s,
  );
  await expect(started).rejects.not.toThrow(/Start its server/);
});

test('with its certificate trusted as the error says, the emulator serves it', async () => {
  const shot = join(dir, 'shot.png');
  const run = await new Promise<{ code: number; stderr: string }>((resolve) => {
    execFile(
      cliFile,
      cliArgs([
        '--web-app',
        webApp,
        '--screenshot',
        shot,
        '--no-open',
        '--port',
        '0',
        '--profile',
        join(dir, 'profile'),
      ]),
      {
        cwd: root,
        env: {
          ...process.env,
          DISPLAY: '',
          WAYLAND_DISPLAY: '',
          ...builtEnv,
          NODE_EXTRA_CA_CERTS: certFile,
        },
        timeout: 50_000,
      },
      (error, _stdout, stderr) => {
        resolve({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1,
          stderr,
        });
      },
    );
  });
  expect(run.code, run.stderr).toBe(0);
  expect(seen).toContain('/');
}, 60_000);
