// Swagger UI as shipped on the npm registry (swagger-ui-dist), behind a static server with the
// history-API fallback, at the start origin: it renders, its client-side routes (deep links)
// change the address without a load, a pull-to-refresh and a deep address keep working, and
// its requests to the API go through the emulator.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from '../emulator/support.js';
import { within } from '../faults/support.js';
import { sendText, startStaticSite, type StaticSite } from './static-site.js';

const folder = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/index.html'));

const openapi = {
  openapi: '3.0.3',
  info: { title: 'Pet shop', version: '1.0' },
  servers: [{ url: '/api' }],
  paths: {
    '/pets': {
      get: {
        tags: ['pets'],
        operationId: 'listPets',
        summary: 'List the pets',
        responses: { '200': { description: 'The pets' } },
      },
    },
  },
};

// The initializer is the file a deployment edits: the stock one loads an API description from the internet.
const initializer = `window.onload = function () {
  window.ui = SwaggerUIBundle({
    url: '/openapi.json',
    dom_id: '#swagger-ui',
    deepLinking: true,
    presets: [SwaggerUIBundle.presets.apis, SwaggerUIStandalonePreset],
    layout: 'StandaloneLayout',
  });
};`;

let site: StaticSite;
let d: Driver;

beforeAll(async () => {
  site = await startStaticSite({
    folder,
    // Its index.html names its files relatively; a deep route needs them from the root.
    index: (html) => html.replace('<head>', '<head>\n    <base href="/">'),
    routes: {
      '/swagger-initializer.js': (_req, res) => {
        sendText(res, 200, 'text/javascript', initializer);
      },
      '/openapi.json': (_req, res) => {
        sendText(res, 200, 'application/json', JSON.stringify(openapi));
      },
      '/api/pets': (_req, res) => {
        sendText(res, 200, 'application/json', JSON.stringify([{ name: 'Rex' }]));
      },
    },
  });
  d = await within(drive({ webApp: site.origin }), 'the emulator to start');
}, 60_000);

afterAll(async () => {
  await d.close();
  await site.close();
});

const page = () => d.emulator.page;
const operation = '#operations-pets-listPets';

async function rendered(): Promise<void> {
  await within(page().waitForSelector(operation), 'Swagger UI to render the operation');
  expect(await page().locator('.info .title').textContent()).toContain('Pet shop');
}

async function isOpen(): Promise<boolean> {
  const classes = await page().locator(operation).getAttribute('class');
  return classes?.split(' ').includes('is-open') ?? false;
}

test('it renders at the start address, from the API description the server gives', async () => {
  expect(page().url()).toBe(`${startOrigin}/`);
  await rendered();
});

test('opening an operation is a client-side route: the address changes, nothing loads', async () => {
  await rendered();
  const loads = d.appEvents.filter((e) => e.type === 'loadStarted').length;
  await d.click(`${operation} .opblock-summary-control`);
  await within(page().waitForURL(`${startOrigin}/#/pets/listPets`), 'the deep link in the address');
  expect(await isOpen()).toBe(true);
  expect(d.appEvents.filter((e) => e.type === 'loadStarted').length).toBe(loads);
});

test('a pull-to-refresh reloads the route and it opens at the same operation', async () => {
  await rendered();
  const url = `${startOrigin}/#/pets/listPets`;
  if (page().url() !== url) {
    await d.click(`${operation} .opblock-summary-control`);
    await within(page().waitForURL(url), 'the deep link in the address');
  }
  const loaded = d.nextApp('loadStopped', (e) => e.url === url);
  expect(await d.emulator.session.send({ type: 'pull', x: 200, y: 60 })).toBe(true);
  await within(loaded, 'the reload to finish');
  await rendered();
  await within(
    page().waitForFunction(
      (s) => document.querySelector(s)?.classList.contains('is-open') === true,
      operation,
    ),
    'the operation to open from the deep link',
  );
});

test('a deep address the server only knows by its fallback renders', async () => {
  const url = `${startOrigin}/docs/pets#/pets/listPets`;
  await within(d.open(url), 'the deep address to load');
  await rendered();
  expect(site.requests).toContain('/docs/pets');
});

test('its request to the API goes through the emulator and the answer is shown', async () => {
  await within(d.open('/try'), 'the page to load');
  await rendered();
  await d.click(`${operation} .opblock-summary-control`);
  await within(page().waitForSelector(`${operation}.is-open .try-out__btn`), 'Try it out');
  await d.click(`${operation} .try-out__btn`);
  await d.click(`${operation} .execute`);
  await within(
    page().waitForFunction(
      (s) => document.querySelector(s)?.textContent.includes('Rex') === true,
      `${operation} .responses-wrapper .highlight-code`,
    ),
    'the API answer on the page',
  );
  expect(site.requests).toContain('/api/pets');
});
