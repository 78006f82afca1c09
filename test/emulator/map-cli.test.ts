// `npm start -- --map …` as a developer runs it: a page of the start origin reads its API at the
// API's public origin, and a request to the API's local address says which option serves it.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { builtEnv, cliArgs, cliFile, root, startCli } from './cli-process.js';

let dir: string;
let app: Server;
let api: Server;
let apiPort = 0;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-map-'));
  api = createServer((_req, res) => {
    res.writeHead(200, { 'access-control-allow-origin': 'https://app.vorenta.com' });
    res.end('from-api');
  });
  apiPort = await listen(api);
  app = createServer((req, res) => {
    if (req.url !== '/') {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><script>
      fetch('https://api.vorenta.com/items').then((r) => r.text()).then((t) => console.error('api:', t));
      fetch('http://localhost:${String(apiPort)}/items').catch(() => {});
      fetch('https://127.0.0.1:${String(apiPort)}/secure').catch(() => {});
    </script>`);
  });
  await listen(app);
});

afterAll(async () => {
  for (const server of [app, api]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(dir, { recursive: true, force: true });
});

test('the API behind its public origin is read; its local address is refused with the fix', async () => {
  const appOrigin = `http://127.0.0.1:${String((app.address() as AddressInfo).port)}`;
  const run = startCli([
    '--web-app',
    appOrigin,
    '--map',
    `https://api.vorenta.com=http://127.0.0.1:${String(apiPort)}`,
    '--no-open',
    '--port',
    '0',
    '--profile',
    join(dir, 'profile'),
  ]);
  try {
    const local = `localhost:${String(apiPort)}`;
    await run.err.find((line) => line.includes('api: from-api'));
    // The resource-failure line (of a cleartext request here) and the proxy's own refusal of
    // this PC (a tunnel to it) both name the options.
    const failure = await run.err.find(
      (line) => line.includes(`http://${local}/items:`) && line.includes('--map'),
    );
    expect(failure).toContain(
      `start with --map https://ORIGIN=http://${local} and use https://ORIGIN in the page, ` +
        `or with --web-app http://${local} for the start origin`,
    );
    const notice = await run.err.find(
      (line) => line.includes('127.0.0.1') && line.includes("this PC's own address"),
    );
    expect(notice).toMatch(/--map https:\/\/ORIGIN=http:\/\/localhost:PORT/);
  } finally {
    run.child.kill('SIGTERM');
    await run.exited;
  }
}, 60_000);

describe('--map values refused before anything starts', () => {
  test.each([
    { map: 'http://api.example.com=http://localhost:8080', says: /must be https/ },
    {
      map: 'https://api.example.com=localhost:8080',
      says: /--map https:\/\/api\.example\.com=http:\/\/localhost:8080/,
    },
  ])('$map', async ({ map, says }) => {
    const run = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        cliFile,
        cliArgs(['--map', map, '--no-open', '--profile', join(dir, 'unstarted')]),
        { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...builtEnv } },
        (error, _stdout, stderr) => {
          resolve({ code: typeof error?.code === 'number' ? error.code : 0, stderr });
        },
      );
    });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(says);
  });
});
