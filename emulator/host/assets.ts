// The host page's files, read and compiled once per process. The page's scripts are written
// in TypeScript next to the server and turned into plain ES modules here, file by file.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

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

const compilerOptions: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  verbatimModuleSyntax: true,
};

function compile(source: string, fileName: string): Buffer {
  const output = ts.transpileModule(source, { compilerOptions, fileName, reportDiagnostics: true });
  const problems = output.diagnostics ?? [];
  if (problems.length > 0) {
    const detail = ts.flattenDiagnosticMessageText(problems[0]?.messageText ?? '', '\n');
    throw new Error(`The host page's script ${fileName} does not compile: ${detail}`);
  }
  return Buffer.from(output.outputText);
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
    body: compile(await readFile(protocolFile, 'utf8'), 'protocol.ts'),
  });
  for (const name of await readdir(fileURLToPath(clientDir))) {
    if (!name.endsWith('.ts')) continue;
    const source = await readFile(new URL(name, clientDir), 'utf8');
    assets.set(`/client/${name.replace(/\.ts$/, '.js')}`, {
      contentType: scriptType,
      body: compile(source, name),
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
