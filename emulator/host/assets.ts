// The host page's files, read once per process. The page's scripts are written in TypeScript
// next to the server; `npm start` serves them as built by tools/build-emulator.mjs, and a run
// from the sources (tests, tsx) compiles them here, file by file, into plain ES modules.
import { readdir, readFile } from 'node:fs/promises';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

export interface Asset {
  readonly contentType: string;
  readonly body: Buffer;
}

const htmlType = 'text/html; charset=utf-8';
const cssType = 'text/css; charset=utf-8';
const scriptType = 'text/javascript; charset=utf-8';

const staticDir = new URL('./static/', import.meta.url);
const clientDir = new URL('./client/', import.meta.url);
const protocolFile = new URL('./protocol.ts', import.meta.url);
/** The phone's launcher icon, the same resource the Android app is built with. */
const launcherIcon = new URL(
  '../../App_Resources/Android/src/main/res/drawable/ic_launcher.xml',
  import.meta.url,
);
const svgType = 'image/svg+xml';

function attribute(element: string, name: string): string | undefined {
  return new RegExp(`\\b${name}="([^"]*)"`).exec(element)?.[1];
}

/** An Android vector drawable's paths as SVG: its path data is SVG's own syntax. */
export function vectorToSvg(xml: string): Buffer {
  const vector = /<vector\b[^>]*>/.exec(xml)?.[0] ?? '';
  const box = `0 0 ${attribute(vector, 'android:viewportWidth') ?? '24'} ${attribute(vector, 'android:viewportHeight') ?? '24'}`;
  const paths = [...xml.matchAll(/<path\b[^>]*>/g)].map(([path]) => {
    const data = attribute(path, 'android:pathData') ?? '';
    const argb = attribute(path, 'android:fillColor') ?? '#FF000000';
    // #AARRGGBB in Android, #RRGGBB with an opacity in SVG.
    const color = argb.length === 9 ? `#${argb.slice(3)}` : argb;
    const alpha = argb.length === 9 ? parseInt(argb.slice(1, 3), 16) / 255 : 1;
    return `<path fill="${color}" fill-opacity="${alpha.toFixed(3)}" d="${data}"/>`;
  });
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}">${paths.join('')}</svg>\n`,
  );
}

/** Where the build put the host page's scripts; used only by the built emulator. */
const builtClientDir = new URL('../../node_modules/.cache/vorenta-emulator/host/', import.meta.url);
const runsBuilt = process.env.VORENTA_BUILT === '1';

/** A script of the host page as the browser loads it: built, or compiled from its source. */
async function script(source: URL, fileName: string): Promise<Buffer> {
  const jsName = fileName.replace(/\.ts$/, '.js');
  if (runsBuilt) return readFile(new URL(jsName, builtClientDir));
  // Loaded only here: a run from the sources has a compiler at hand anyway.
  const { transform } = await import('esbuild');
  try {
    const output = await transform(await readFile(source, 'utf8'), {
      loader: 'ts',
      format: 'esm',
      target: 'es2022',
      sourcefile: fileName,
    });
    return Buffer.from(output.code);
  } catch (error) {
    throw new Error(
      `The host page's script ${fileName} does not compile: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

async function loadAll(): Promise<ReadonlyMap<string, Asset>> {
  const assets = new Map<string, Asset>();
  const page = await readFile(new URL('index.html', staticDir));
  assets.set('/', { contentType: htmlType, body: page });
  assets.set('/host.css', {
    contentType: cssType,
    body: await readFile(new URL('host.css', staticDir)),
  });
  assets.set('/app-icon.svg', {
    contentType: svgType,
    body: vectorToSvg(await readFile(launcherIcon, 'utf8')),
  });
  assets.set('/protocol.js', {
    contentType: scriptType,
    body: await script(protocolFile, 'protocol.ts'),
  });
  for (const name of await readdir(fileURLToPath(clientDir))) {
    if (!name.endsWith('.ts')) continue;
    assets.set(`/client/${name.replace(/\.ts$/, '.js')}`, {
      contentType: scriptType,
      body: await script(new URL(name, clientDir), name),
    });
  }
  return assets;
}

let loaded: Promise<ReadonlyMap<string, Asset>> | undefined;

/** The page's files by URL path; a failed load is retried by the next caller. */
export function loadHostAssets(): Promise<ReadonlyMap<string, Asset>> {
  loaded ??= loadAll().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}
