import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoHosts, redirectTelAddress, slowPageChunks } from '../../emulator/demo/index.js';
import { send, startDemoServer, type DemoServer } from './server.js';

let server: DemoServer;
beforeAll(async () => {
  // What the slow routes send, at a tenth of their pace; the pages test sees them at full pace.
  server = await startDemoServer({ slowPageChunkIntervalMs: 50, slowResourceDelayMs: 300 });
});
afterAll(async () => {
  await server.close();
});

const start = demoHosts.start;
const other = demoHosts.other;

describe('demo handler: what it serves', () => {
  const served: readonly [host: string, path: string, type: string][] = [
    [start, '/', 'text/html; charset=utf-8'],
    [start, '/links.html', 'text/html; charset=utf-8'],
    [start, '/navigation.html', 'text/html; charset=utf-8'],
    [start, '/files.html', 'text/html; charset=utf-8'],
    [start, '/media.html', 'text/html; charset=utf-8'],
    [start, '/windows.html', 'text/html; charset=utf-8'],
    [start, '/popup.html', 'text/html; charset=utf-8'],
    [start, '/fonts.html', 'text/html; charset=utf-8'],
    [start, '/video.html', 'text/html; charset=utf-8'],
    [start, '/missing-image.html', 'text/html; charset=utf-8'],
    [start, '/scroll.html', 'text/html; charset=utf-8'],
    [start, '/dark.html', 'text/html; charset=utf-8'],
    [start, '/style.css', 'text/css; charset=utf-8'],
    [start, '/demo.js', 'text/javascript; charset=utf-8'],
    [start, '/demo-hosts.js', 'text/javascript; charset=utf-8'],
    [start, '/icon.svg', 'image/svg+xml'],
    [start, '/media/demo-clip.webm', 'video/webm'],
    [other, '/camera.html', 'text/html; charset=utf-8'],
    [other, '/camera.js', 'text/javascript; charset=utf-8'],
    [other, '/demo-hosts.js', 'text/javascript; charset=utf-8'],
  ];
  for (const [host, path, type] of served) {
    it(`serves ${host}${path} as ${type}`, async () => {
      const res = await send(server.port, { host, path });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.body.length).toBeGreaterThan(0);
    });
  }

  it('keeps the committed video small', async () => {
    const res = await send(server.port, { host: start, path: '/media/demo-clip.webm' });
    expect(res.body.length).toBeLessThan(200 * 1024);
  });

  it('answers HEAD with the length and no body', async () => {
    const get = await send(server.port, { host: start, path: '/style.css' });
    const head = await send(server.port, { host: start, path: '/style.css', method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it('tells pages both host names', async () => {
    const res = await send(server.port, { host: other, path: '/demo-hosts.js' });
    expect(res.body.toString()).toBe(`window.demoHosts = ${JSON.stringify(demoHosts)};\n`);
  });

  it('refuses methods other than GET and HEAD on files', async () => {
    const res = await send(server.port, { host: start, path: '/index.html', method: 'PUT' });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});

describe('demo handler: paths stay inside the site folder', () => {
  // Files that exist just outside the site folder: reaching one would be a traversal.
  const outside = ['index.ts', 'README.md'];
  const attempts = [
    '/../index.ts',
    '/..%2findex.ts',
    '/..%2Findex.ts',
    '/%2e%2e/index.ts',
    '/%2e%2e%2findex.ts',
    '/%2E%2E%2FREADME.md',
    '/media/..%2f..%2findex.ts',
    '/..%5cindex.ts',
    '/%252e%252e%252findex.ts',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/etc/passwd',
    'http://app.vorenta.com/..%2findex.ts',
    '/index.html%00',
    '/index.html%00.png',
    '/%00',
    '/%c0%ae%c0%ae/index.ts',
    '/%zz',
  ];
  for (const path of attempts) {
    it(`answers 404 to ${path}`, async () => {
      const res = await send(server.port, { host: start, path });
      expect(res.status).toBe(404);
      const body = res.body.toString();
      expect(body).not.toContain('createDemoHandler');
      expect(body).not.toContain('root:');
    });
  }

  it('has the files those attempts aim at, so the 404s are refusals', async () => {
    for (const name of outside) {
      const text = await readFile(new URL(`../../emulator/demo/${name}`, import.meta.url), 'utf8');
      expect(text.length).toBeGreaterThan(0);
    }
  });

  it('answers 404 to a path that does not exist', async () => {
    for (const path of ['/nope.html', '/images/missing.png', '/media/', '/media/nope.webm']) {
      expect((await send(server.port, { host: start, path })).status).toBe(404);
    }
  });
});

describe('demo handler: routing by host', () => {
  const cases: readonly [host: string, path: string, status: number][] = [
    [start, '/', 200],
    [start.toUpperCase(), '/', 200],
    [`${start}:443`, '/', 200],
    [`${start}.`, '/', 200],
    [other, '/camera.html', 200],
    [`${other}:8443`, '/camera.html', 200],
    // Each host has only its own files and routes.
    [other, '/', 404],
    [other, '/links.html', 404],
    [other, '/redirect-to-tel', 404],
    [start, '/camera.html', 404],
    // Look-alikes of the two hosts.
    ['evil.example', '/', 404],
    [`${start}.evil.example`, '/', 404],
    [`evil.${start}`, '/', 404],
    [`${start}@evil.example`, '/', 404],
    ['127.0.0.1', '/', 404],
  ];
  for (const [host, path, status] of cases) {
    it(`answers ${status} to ${path} for Host ${host}`, async () => {
      expect((await send(server.port, { host, path })).status).toBe(status);
    });
  }
});

describe('demo handler: dynamic routes', () => {
  it('redirects to a phone number', async () => {
    const res = await send(server.port, { host: start, path: '/redirect-to-tel' });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(redirectTelAddress);
  });

  it('echoes the form field, escaped', async () => {
    const res = await send(server.port, {
      host: start,
      path: '/form-result',
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded',
      body: `name=${encodeURIComponent('<img src=x onerror=alert(1)>&"\'')}`,
    });
    expect(res.status).toBe(200);
    const body = res.body.toString();
    expect(body).toContain('&#60;img src=x onerror=alert(1)&#62;&#38;&#34;&#39;</output>');
    expect(body).not.toContain('<img src=x');
  });

  it('refuses a form body past its limit, and a form sent with GET', async () => {
    const big = await send(server.port, {
      host: start,
      path: '/form-result',
      method: 'POST',
      body: `name=${'x'.repeat(10_000)}`,
    });
    expect(big.status).toBe(413);
    const get = await send(server.port, { host: start, path: '/form-result' });
    expect(get.status).toBe(405);
  });

  it('streams the slow page in pieces, and sends its image in the end', async () => {
    const [page, image] = await Promise.all([
      send(server.port, { host: start, path: '/slow' }),
      send(server.port, { host: start, path: '/slow-image.svg?t=1' }),
    ]);
    expect(page.status).toBe(200);
    expect(page.pieces).toBeGreaterThan(1);
    const body = page.body.toString();
    expect(body.match(/<li>/g)).toHaveLength(slowPageChunks);
    expect(body).toContain('data-testid="slow-done"');
    expect(body).toMatch(/src="\/slow-image\.svg\?t=\d+"/);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/svg+xml');
  });
});
