// `npm start`: the app on headless Chromium, shown in the user's browser.
import { mkdir, writeFile } from 'node:fs/promises';
import { register } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { parseArgs } from 'node:util';

/** The window the screenshot's host page is drawn in, in CSS px. */
const screenshotViewerSize = { width: 640, height: 1200 };

const defaultPort = 8390;
const usageExit = 2;
const failureExit = 1;

const help = `Usage: npm start -- [options]

Runs the VORENTA 1.0a app on headless Chromium and serves its screen at a loopback address
that is printed (and opened in your browser when a display is there).

Options:
  --web-app URL       serve your own local web app (e.g. http://localhost:3000) at the app's
                      start address instead of the bundled demo; paths, queries, cookies and
                      WebSockets pass through
  --port N            port of the host page on 127.0.0.1 (default ${defaultPort}; 0 picks a free one)
  --screenshot FILE   write the phone screen as PNG after the first page load, then exit
  --log json          print every app event as one JSON object per line on stdout
  --no-open           do not open the host page in a browser
  --real-media        use this PC's camera and microphone instead of Chromium's fake ones
  --no-app SCHEME     the simulated phone has no app for SCHEME (repeatable), so such links
                      are allowed into the web view
  --profile DIR       Chromium profile to use (default: ~/.cache/vorenta-emulator/profile)
  --debug             also print, on stderr, clean-ups that failed without harm
  -h, --help          show this help
`;

interface CliOptions {
  readonly webApp: string | undefined;
  readonly port: number;
  readonly screenshot: string | undefined;
  readonly json: boolean;
  readonly open: boolean;
  readonly realMedia: boolean;
  readonly noApp: readonly string[];
  readonly profile: string;
  readonly debug: boolean;
}

class UsageError extends Error {}

function parseCli(argv: readonly string[]): CliOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: {
        'web-app': { type: 'string' },
        port: { type: 'string' },
        screenshot: { type: 'string' },
        log: { type: 'string' },
        'no-open': { type: 'boolean' },
        'real-media': { type: 'boolean' },
        'no-app': { type: 'string', multiple: true },
        profile: { type: 'string' },
        debug: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const values = parsed.values;
  if (values.help === true) return 'help';
  const portText = values.port ?? String(defaultPort);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new UsageError(`--port "${portText}" is not a port number (0 to 65535).`);
  }
  if (values.log !== undefined && values.log !== 'json') {
    throw new UsageError(`--log "${values.log}": the only log format is "json".`);
  }
  const noApp = values['no-app'] ?? [];
  for (const scheme of noApp) {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) {
      throw new UsageError(`--no-app "${scheme}" is not a URI scheme (like "tel" or "mailto").`);
    }
  }
  const cache = process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache');
  return {
    webApp: values['web-app'],
    port,
    screenshot: values.screenshot,
    json: values.log === 'json',
    open: values['no-open'] !== true,
    realMedia: values['real-media'] === true,
    noApp,
    profile: values.profile ?? join(cache, 'vorenta-emulator', 'profile'),
    debug: values.debug === true,
  };
}

async function run(): Promise<number> {
  let options: CliOptions | 'help';
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\nSee "npm start -- --help".`);
    return usageExit;
  }
  if (options === 'help') {
    process.stdout.write(help);
    return 0;
  }
  // The app's core imports its script text with "?raw"; Node needs the hook before loading it.
  register('./raw-hooks.mjs', import.meta.url);
  const { startEmulator } = await import('./main.js');
  const { startHostServer } = await import('./host/server.js');
  const { openInBrowser, removeOpener } = await import('./host/opener.js');
  const { bestEffort, printable, setDebugSink } = await import('./terminal.js');
  if (options.debug) {
    setDebugSink((line) => {
      console.error(line);
    });
  }

  // In JSON mode stdout carries only the events; everything for the user goes to stderr.
  const say = (line: string): void => {
    if (options.json) console.error(line);
    else console.log(line);
  };
  // Set once the host page is up; until then a fatal engine fault only ends start-up.
  const stopper: { fatal: (error: Error) => void } = { fatal: () => {} };
  let firstLoad: () => void = () => {};
  const loaded = new Promise<void>((resolve) => {
    firstLoad = resolve;
  });

  await mkdir(options.profile, { recursive: true });
  const emulator = await startEmulator({
    webApp: options.webApp,
    realMedia: options.realMedia,
    noApp: options.noApp,
    profileDir: options.profile,
    onLaunched: ({ app, url }) => {
      say(`Opened in ${app}: ${printable(url)}`);
    },
    onNotice: (level, text) => {
      const line = printable(text);
      if (level === 'error') console.error(`emulator: ${line}`);
      else say(`emulator: ${line}`);
    },
    onFatal: (error) => {
      stopper.fatal(error);
    },
    onEvent: (event) => {
      if (options.json) process.stdout.write(`${JSON.stringify(event)}\n`);
      if (event.type === 'loadStopped') firstLoad();
    },
  });
  let host;
  try {
    host = await startHostServer(emulator.session, { port: options.port });
  } catch (error) {
    await emulator.close();
    throw error;
  }
  let opener: Awaited<ReturnType<typeof openInBrowser>> = null;
  let stopping = false;
  const shutDown = async (code: number): Promise<never> => {
    // A second Ctrl+C while stopping does not wait for the clean-up.
    if (stopping) process.exit(code);
    stopping = true;
    await removeOpener(opener);
    await bestEffort('closing the host page', () => host.close());
    await bestEffort('closing the engine', () => emulator.close());
    process.exit(code);
  };
  stopper.fatal = () => {
    void shutDown(failureExit);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void shutDown(0));
  }

  if (options.screenshot !== undefined) {
    await loaded;
    const viewer = await emulator.context.newPage();
    await emulator.adoptViewerPage(viewer);
    // Wider than the phone, so the host page draws the whole phone at its own size.
    await viewer.setViewportSize(screenshotViewerSize);
    await viewer.goto(host.url);
    // The phone shows the page once a screencast frame has arrived after the load.
    await viewer.waitForSelector('#phone[data-connected="true"]');
    await viewer.waitForFunction(
      () => Number(document.querySelector('#phone')?.getAttribute('data-frames')) > 0,
    );
    // The shot is of the app's screen: the first-launch system prompt stays open, unanswered,
    // but is not drawn over the page.
    await viewer.evaluate(() =>
      document.querySelector('#dialog-scrim')?.setAttribute('hidden', ''),
    );
    const png = await viewer.locator('#phone').screenshot();
    await writeFile(options.screenshot, png);
    say(`Wrote the phone screen to ${options.screenshot}`);
    return shutDown(0);
  }

  say(`VORENTA 1.0a is running. Host page: ${host.url}`);
  say('Press Ctrl+C to stop.');
  if (options.open) opener = await openInBrowser(host.url, say);
  return new Promise<number>(() => {});
}

run().then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`emulator: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(failureExit);
  },
);
