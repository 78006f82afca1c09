// The Vite fixture app served as a web developer runs it: a copy of it (the tests and the
// benchmark edit its modules on disk), its dev server on this PC, and saves made until the dev
// server's own watcher has seen them (on a loaded machine it may miss a save made just after
// it started, or one made within the same instant as the one before).
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

const fixture = new URL('../fixtures/vite-app/', import.meta.url);

/** Saves made before one is given up as missed by the watcher for good. */
const saveAttempts = 10;
/** How long a save waits for the watcher before it is made again. */
const watcherWaitMs = 1000;

export interface ViteApp {
  /** The copy's folder. */
  readonly root: string;
  readonly vite: ViteDevServer;
  /** Where the dev server listens, e.g. http://127.0.0.1:5173. */
  readonly origin: string;
  /**
   * Writes `source` to the copy's `file` until the watcher has seen it; resolves with when the
   * write it saw was made (epoch milliseconds), or rejects saying no save was seen.
   */
  save(file: string, source: string): Promise<number>;
  close(): Promise<void>;
}

export async function startViteApp(prefix: string): Promise<ViteApp> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  await cp(fixture, root, { recursive: true });
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    cacheDir: join(root, '.vite'),
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const { port } = vite.httpServer?.address() as AddressInfo;
  const save = async (file: string, source: string): Promise<number> => {
    for (let attempt = 0; attempt < saveAttempts; attempt++) {
      let listener = (): void => {};
      const seen = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          resolve(false);
        }, watcherWaitMs);
        listener = () => {
          clearTimeout(timer);
          resolve(true);
        };
        vite.watcher.once('change', listener);
      });
      const written = performance.timeOrigin + performance.now();
      await writeFile(join(root, file), source);
      const saw = await seen;
      vite.watcher.off('change', listener);
      if (saw) return written;
    }
    throw new Error(`Vite's watcher saw none of ${String(saveAttempts)} saves of ${file}.`);
  };
  return {
    root,
    vite,
    origin: `http://127.0.0.1:${String(port)}`,
    save,
    close: async () => {
      await vite.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
