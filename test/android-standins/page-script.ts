// A script the app evaluates in a page (WebView.evaluateJavascript), run as the engine runs
// it: in the document's own script context, with the page's globals the stand-ins model (the
// app's message channels on `window`, fetch of the page's own blob: and data: addresses,
// btoa), and answered with the completion value as JSON ("null" when the script throws, which
// is the page's own affair). fetch follows the Fetch standard: a blob: address of another
// origin, or any other address here, fails with TypeError "Failed to fetch".
import { runInNewContext } from 'node:vm';
import { phone } from './phone.js';

interface PageBlob {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function blobOf(type: string, bytes: Uint8Array): PageBlob {
  return {
    size: bytes.length,
    type,
    // A copy, as Blob.arrayBuffer() gives.
    arrayBuffer: () => Promise.resolve(new Uint8Array(bytes).buffer),
  };
}

function dataAddress(url: string): PageBlob | undefined {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(url);
  if (match === null) return undefined;
  const payload = match[3] ?? '';
  const bytes =
    match[2] === undefined
      ? Buffer.from(decodeURIComponent(payload))
      : Buffer.from(payload, 'base64');
  return blobOf(match[1] === '' || match[1] === undefined ? 'text/plain' : match[1], bytes);
}

function pageFetch(origin: string): (url: string) => Promise<{ blob(): Promise<PageBlob> }> {
  return (url) => {
    let blob: PageBlob | undefined;
    if (url.startsWith('data:')) blob = dataAddress(url);
    else if (url.startsWith('blob:')) {
      const made = phone().pageBlobs.get(url);
      let owner = 'null';
      try {
        owner = new URL(url.slice('blob:'.length)).origin;
      } catch {
        // An address without an origin: nobody's blob.
      }
      if (made !== undefined && owner === origin) blob = blobOf(made.type, made.bytes);
    }
    if (blob === undefined) return Promise.reject(new TypeError('Failed to fetch'));
    const found = blob;
    return Promise.resolve({ blob: () => Promise.resolve(found) });
  };
}

/** Runs `script` in a document of `origin` whose window is `scope`; the result as JSON. */
export function runInPage(scope: object, origin: string, script: string): string {
  try {
    const value: unknown = runInNewContext(
      script,
      { window: scope, fetch: pageFetch(origin), btoa: globalThis.btoa },
      { timeout: 1000 },
    );
    // JSON.stringify(undefined) is undefined, whatever its declared type says.
    const json = JSON.stringify(value) as string | undefined;
    return json ?? 'null';
  } catch {
    return 'null';
  }
}
