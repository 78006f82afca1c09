// `npm start`: the app on headless Chromium, shown in the user's browser.
import { closeSync, constants, writeSync } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { register } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { parseArgs } from 'node:util';
import { ChromiumNotFoundError, findChromium } from './chromium-path.js';
import { pageConsoleLine } from './engine/console-format.js';
import { prefetchGenericFamilies } from './engine/fonts.js';
import { portRefusal, profileInUse } from './preflight.js';
import { fileRefusal, openOwnFile, profileRefusal, UnsafePathError } from './own-files.js';
import {
  defaultDevice,
  deviceList,
  deviceProfiles,
  findDevice,
  type DeviceProfile,
} from './engine/device.js';
import { parseWebAppUrl } from './serve/proxy.js';
import { parseMappings, thisPcHint } from './serve/mapped-origins.js';
import { limitNotices } from './serve/notice-limit.js';
import { bestEffort, jsonLine, messageOf, printable, setDebugSink } from './terminal.js';

/** The window the screenshot's host page is drawn in, in CSS px: room for any phone's screen. */
const screenshotViewerSize = { width: 1000, height: 1400 };

const defaultPort = 8390;
const usageExit = 2;
const failureExit = 1;

const help = `Usage: npm start -- [options]

Runs the VORENTA 1.0a app on headless Chromium and serves its screen at a loopback address
that is printed (and opened in your browser when a display is there).

Options:
  --web-app URL       serve your own local web app at the app's start origin instead of the
                      bundled demo; URL is its server's origin (e.g. http://localhost:3000),
                      with no path: paths, queries, cookies and WebSockets pass through as
                      they are, and the app starts at its "/"
  --map ORIGIN=URL    serve another origin the page uses (an API, a sign-in server) from
                      your local server URL, as --web-app serves the start origin; ORIGIN is
                      https (e.g. --map https://api.example.com=http://localhost:8080);
                      repeatable
  --offline           start with the phone in airplane mode (the switch beside the phone
                      turns it off): every request of the page fails as a network failure
  --port N            port of the host page on 127.0.0.1 (default ${defaultPort}; 0 picks a free one;
                      with --screenshot, a free one unless given)
  --device NAME       the phone to be: its screen's size and pixel ratio (default
                      ${defaultDevice.name}); "--device list" names them all
  --screenshot FILE   write the page's screen as PNG, in the phone's own pixels, after the
                      first page load, then exit
  --log json          print every app event as one JSON object per line on stdout (with npm,
                      add --silent before the -- so that stdout holds nothing else)
  --log-file FILE     write those JSON lines to FILE instead (created readable by you alone;
                      an existing FILE must be yours, and writable by you alone)
  --no-open           do not open the host page in a browser
  --real-media        use this PC's camera and microphone instead of Chromium's fake ones
  --devtools          DevTools for the page, for you alone: prints a devtools:// address to
                      paste into Chrome or Chromium (the emulator's only: the phone app never
                      allows inspection)
  --no-app SCHEME     the simulated phone has no app for SCHEME (repeatable), so such links
                      are allowed into the web view
  --profile DIR       Chromium profile to use (default: ~/.cache/vorenta-emulator/profile);
                      it must be yours, writable by you alone, with no links inside
  --quiet             do not print the page's console errors, warnings and uncaught
                      exceptions on the terminal (the JSON log still has them)
  --debug             also print, on stderr, clean-ups that failed without harm
  -h, --help          show this help
`;

interface CliOptions {
  readonly webApp: string | undefined;
  readonly map: readonly string[];
  readonly offline: boolean;
  readonly device: DeviceProfile;
  readonly port: number;
  readonly screenshot: string | undefined;
  readonly json: boolean;
  readonly logFile: string | undefined;
  readonly open: boolean;
  readonly realMedia: boolean;
  readonly devtools: boolean;
  readonly noApp: readonly string[];
  readonly profile: string;
  readonly debug: boolean;
  readonly quiet: boolean;
}

class UsageError extends Error {}

type OpenerModule = typeof import('./host/opener.js');

function parseCli(argv: readonly string[]): CliOptions | 'help' | 'devices' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: {
        'web-app': { type: 'string' },
        map: { type: 'string', multiple: true },
        offline: { type: 'boolean' },
        device: { type: 'string' },
        port: { type: 'string' },
        screenshot: { type: 'string' },
        log: { type: 'string' },
        'log-file': { type: 'string' },
        'no-open': { type: 'boolean' },
        'real-media': { type: 'boolean' },
        devtools: { type: 'boolean' },
        'no-app': { type: 'string', multiple: true },
        profile: { type: 'string' },
        debug: { type: 'boolean' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
  const values = parsed.values;
  if (values.help === true) return 'help';
  if (values.device === 'list') return 'devices';
  const device = values.device === undefined ? defaultDevice : findDevice(values.device);
  if (device === undefined) {
    throw new UsageError(
      `--device "${values.device ?? ''}" is not a phone the emulator knows; it knows ` +
        `${deviceProfiles.map((known) => known.name).join(', ')} ("--device list" gives ` +
        'their sizes).',
    );
  }
  // A screenshot does not need the usual port: it is taken on a free one unless told.
  const portText = values.port ?? String(values.screenshot === undefined ? defaultPort : 0);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new UsageError(`--port "${portText}" is not a port number (0 to 65535).`);
  }
  if (values.log !== undefined && values.log !== 'json') {
    throw new UsageError(`--log "${values.log}": the only log format is "json".`);
  }
  const webApp = values['web-app'];
  if (webApp !== undefined) {
    try {
      parseWebAppUrl(webApp);
    } catch (error) {
      throw new UsageError(messageOf(error));
    }
  }
  const map = values.map ?? [];
  try {
    // Checked against the start origin too once the app is loaded (startEmulator).
    parseMappings(map);
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
  const noApp = values['no-app'] ?? [];
  for (const scheme of noApp) {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) {
      throw new UsageError(`--no-app "${scheme}" is not a URI scheme (like "tel" or "mailto").`);
    }
  }
  const cache = process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache');
  return {
    webApp,
    map,
    offline: values.offline === true,
    device,
    port,
    screenshot: values.screenshot,
    json: values.log === 'json' || values['log-file'] !== undefined,
    logFile: values['log-file'],
    open: values['no-open'] !== true,
    realMedia: values['real-media'] === true,
    devtools: values.devtools === true,
    noApp,
    profile: values.profile ?? join(cache, 'vorenta-emulator', 'profile'),
    debug: values.debug === true,
    quiet: values.quiet === true,
  };
}

/** Why `file` cannot be written where it is named, or null; checked before anything starts. */
async function unwritable(file: string): Promise<string | null> {
  const folder = dirname(resolve(file));
  try {
    const found = await stat(folder);
    if (!found.isDirectory()) return `${folder} is not a folder`;
    await access(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? `the folder ${folder} does not exist`
      : `the folder ${folder} cannot be written to (${code ?? messageOf(error)})`;
  }
  return fileRefusal(file);
}

/** Why no browser can be launched, or null. */
function browserRefusal(): string | null {
  try {
    findChromium();
    return null;
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return error.message;
    throw error;
  }
}

async function run(): Promise<number> {
  let options: CliOptions | 'help' | 'devices';
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(printable(error.message) + '\nSee "npm start -- --help".');
    return usageExit;
  }
  if (options === 'help') {
    process.stdout.write(help);
    return 0;
  }
  if (options === 'devices') {
    process.stdout.write(`${deviceList()}\n`);
    return 0;
  }
  for (const [option, file] of [
    ['--screenshot', options.screenshot],
    ['--log-file', options.logFile],
  ] as const) {
    if (file === undefined) continue;
    const why = await unwritable(file);
    if (why !== null) {
      console.error(printable(`${option} "${file}": ${why}. Create it or choose another path.`));
      return usageExit;
    }
  }
  const profileWhy = await profileRefusal(options.profile);
  if (profileWhy !== null) {
    console.error(
      printable(
        `--profile "${options.profile}": ${profileWhy}. Another user could read or steer what ` +
          'the engine keeps there; choose a folder of your own (or leave --profile out).',
      ),
    );
    return usageExit;
  }
  // The rest that can stop the run, before anything launches.
  const refusal =
    (await portRefusal(options.port)) ??
    (await profileInUse(options.profile).then((why) =>
      why === null ? null : `--profile "${options.profile}": ${why}.`,
    )) ??
    browserRefusal();
  if (refusal !== null) {
    console.error(printable(`emulator: ${refusal}`));
    return failureExit;
  }
  // Written synchronously, so that no event is lost when the process exits.
  let logFd: number | null = null;
  if (options.logFile !== undefined) {
    try {
      logFd = openOwnFile(options.logFile);
    } catch (error) {
      if (!(error instanceof UnsafePathError)) throw error;
      console.error(
        printable(`--log-file "${options.logFile}": ${error.message}. Choose another path.`),
      );
      return usageExit;
    }
  }
  const writeEvent = (line: string): void => {
    if (logFd === null) process.stdout.write(line);
    else writeSync(logFd, line);
  };
  // The app's core imports its script text with "?raw": the build inlines it, and a run from
  // the sources needs Node's hook before loading it.
  if (process.env.VORENTA_BUILT !== '1') register('./raw-hooks.mjs', import.meta.url);
  // The forwarding proxy's thread loads while the engine's modules do.
  (await import('./serve/proxy-thread.js')).warmProxyThread();
  const { startEmulator, whileChromiumStarts } = await import('./main.js');
  // What the engine does not need before its first page: the host page's server, and the font
  // look-ups (processes of their own) that the page's set-up waits for after the launch.
  const hostModules = new Promise<[typeof import('./host/server.js'), OpenerModule]>(
    (resolve, reject) => {
      whileChromiumStarts(() => {
        prefetchGenericFamilies();
        Promise.all([import('./host/server.js'), import('./host/opener.js')]).then(resolve, reject);
      });
    },
  );
  // Awaited once the engine has started; a start that fails first does not wait for them.
  void hostModules.catch(() => {});
  if (options.debug) {
    setDebugSink((line) => {
      console.error(line);
    });
  }

  // With the JSON log on stdout, stdout carries only the events; everything for the user goes
  // to stderr. What the terminal shows may come from a page or a peer: printed, never obeyed.
  const eventsOnStdout = options.json && logFd === null;
  const say = (line: string): void => {
    if (eventsOnStdout) console.error(printable(line));
    else console.log(printable(line));
  };
  const warn = (line: string): void => {
    console.error(printable(line));
  };
  // Set once the host page is up; until then a fatal engine fault only ends start-up.
  const stopper: { fatal: (error: Error) => void } = { fatal: () => {} };
  let firstLoad: () => void = () => {};
  const loaded = new Promise<void>((resolve) => {
    firstLoad = resolve;
  });

  // Every failure is in the JSON log; the terminal shows a bounded number and a count.
  const failureLine = limitNotices(warn, 'sub-resource failures');
  await mkdir(dirname(options.profile), { recursive: true, mode: 0o700 });
  const emulator = await startEmulator({
    webApp: options.webApp,
    map: options.map,
    offline: options.offline,
    device: options.device,
    realMedia: options.realMedia,
    devtools: options.devtools,
    noApp: options.noApp,
    profileDir: options.profile,
    onLaunched: ({ app, url }) => {
      say(`Opened in ${app}: ${url}`);
    },
    onNotice: (level, text) => {
      if (level === 'error') warn(`emulator: ${text}`);
      else say(`emulator: ${text}`);
    },
    onFatal: (error) => {
      stopper.fatal(error);
    },
    onEvent: (event) => {
      if (options.json) writeEvent(`${jsonLine(event)}\n`);
      if (event.type === 'resourceFailed') {
        failureLine(
          `emulator: ${event.resourceType} ${event.url}: ${event.reason}${thisPcHint(event.url)}`,
        );
      }
      if (event.type === 'console' && !options.quiet) {
        const line = pageConsoleLine(event);
        if (line !== undefined) warn(line);
      }
      if (event.type === 'loadStopped') firstLoad();
    },
  });
  if (options.screenshot !== undefined) {
    // Nobody is there to answer the page's dialog, and the page would wait for ever.
    emulator.session.subscribe((event) => {
      if (event.type !== 'pageDialog') return;
      const leave = event.kind === 'beforeunload';
      warn(
        `emulator: the page's ${event.kind} was answered "${leave ? 'Leave' : 'Cancel'}": ` +
          'a screenshot run has nobody to answer it.',
      );
      void emulator.session.send({
        type: 'dialogAnswer',
        id: event.id,
        accepted: leave,
        text: null,
      });
    });
  }
  let host;
  let openers: OpenerModule;
  try {
    let server;
    [server, openers] = await hostModules;
    host = await server.startHostServer(emulator.session, { port: options.port, log: warn });
  } catch (error) {
    await emulator.close();
    throw error;
  }
  let opener: Awaited<ReturnType<OpenerModule['openInBrowser']>> = null;
  let stopping = false;
  const shutDown = async (code: number): Promise<never> => {
    // A second Ctrl+C while stopping does not wait for the clean-up.
    if (stopping) process.exit(code);
    stopping = true;
    await openers.removeOpener(opener);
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
    // Wider than the phone, so the host page draws the whole phone at its own size, at the
    // phone's pixel ratio: the host page asks for, and the shot holds, the phone's own pixels.
    const viewerCdp = await emulator.context.newCDPSession(viewer);
    await viewerCdp.send('Emulation.setDeviceMetricsOverride', {
      ...screenshotViewerSize,
      deviceScaleFactor: options.device.pixelRatio,
      mobile: false,
    });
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
    await viewer.waitForFunction(
      (width) => document.querySelector<HTMLCanvasElement>('#screen')?.width === width,
      Math.round(emulator.session.chrome().viewport.width * options.device.pixelRatio),
    );
    // The frame as the host page drew it, pixel for pixel: a shot of the window would be in
    // the window's own pixels, which the engine draws at a whole ratio.
    const dataUrl = await viewer
      .locator('#screen')
      .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png'));
    const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    const shot = openOwnFile(options.screenshot);
    try {
      writeSync(shot, png);
    } finally {
      closeSync(shot);
    }
    say(`Wrote the phone screen to ${options.screenshot}`);
    return shutDown(0);
  }

  say(`VORENTA 1.0a is running. Host page: ${host.url}`);
  say('Press Ctrl+C to stop.');
  if (options.open) opener = await openers.openInBrowser(host.url, say);
  return new Promise<number>(() => {});
}

run().then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(printable(`emulator: ${messageOf(error)}`));
    process.exit(failureExit);
  },
);
