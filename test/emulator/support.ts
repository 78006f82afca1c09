// Drives one emulator from a test: waits for app events and host events without timers of
import { inflateSync } from 'node:zlib';
// its own (the test runner's timeout bounds every wait).
import type { AppEvent } from '../../emulator/engine/app-events.js';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../emulator/main.js';
import type { HostEvent } from '../../emulator/session.js';
import type { Frame } from 'playwright-core';

export interface Driver {
  readonly emulator: Emulator;
  readonly appEvents: AppEvent[];
  readonly hostEvents: HostEvent[];
  readonly notices: string[];
  /** Resolves with the first event from now on that matches. */
  nextApp<T extends AppEvent['type']>(
    type: T,
    match?: (event: Extract<AppEvent, { type: T }>) => boolean,
  ): Promise<Extract<AppEvent, { type: T }>>;
  nextHost<T extends HostEvent['type']>(
    type: T,
    match?: (event: Extract<HostEvent, { type: T }>) => boolean,
  ): Promise<Extract<HostEvent, { type: T }>>;
  /**
   * The first notice so far, or the next one, whose line passes `test`. The forwarding proxy's
   * notices come from its own thread: one may arrive after the page has seen what it tells of.
   */
  notice(test: (line: string) => boolean): Promise<string>;
  /** Loads `path` of the start origin and resolves once the app has run its script there. */
  open(path: string): Promise<void>;
  /** Taps the element matching `selector` through the host page's touch input. */
  tap(selector: string): Promise<void>;
  /**
   * Clicks it with the mouse. Used where several taps follow each other: two taps close
   * together are a double tap (a zoom) on a phone, as here.
   */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

export const startOrigin = 'https://app.vorenta.com';

/** Puts a frame into the page without waiting for it (what it goes to may never load). */
export async function addFrame(
  emulator: Emulator,
  content: { readonly src: string } | { readonly srcdoc: string },
): Promise<void> {
  await emulator.page.evaluate((given) => {
    const frame = document.createElement('iframe');
    if ('srcdoc' in given) frame.srcdoc = given.srcdoc;
    else frame.src = given.src;
    document.body.append(frame);
  }, content);
}

/** The page's own script goes to `url`, with no tap. */
export async function navigateByScript(emulator: Emulator, url: string): Promise<void> {
  await emulator.page.evaluate((target) => {
    location.href = target;
  }, url);
}

/** Adds a frame of `src`, named `name`, to the page and resolves with it once it has loaded. */
export async function frameOf(emulator: Emulator, src: string, name: string): Promise<Frame> {
  await emulator.page.evaluate(
    ([url, frameName]) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = frameName;
        frame.src = url;
        frame.onload = () => {
          resolve();
        };
        document.body.append(frame);
      }),
    [src, name] as const,
  );
  const frame = emulator.page.frame({ name });
  if (frame === null) throw new Error(`The frame of ${src} is not in the page.`);
  return frame;
}

type Waiter<E> = { test: (event: E) => boolean; resolve: (event: E) => void };

function waiters<E extends { type: string }>(): {
  push(event: E): void;
  next<T extends E['type']>(
    type: T,
    match?: (event: Extract<E, { type: T }>) => boolean,
  ): Promise<Extract<E, { type: T }>>;
} {
  const list: Waiter<E>[] = [];
  return {
    push(event) {
      for (const waiter of [...list]) {
        if (waiter.test(event)) {
          list.splice(list.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    },
    next(type, match) {
      return new Promise((resolve) => {
        list.push({
          test: (event) =>
            event.type === type &&
            (match === undefined || match(event as Extract<E, { type: typeof type }>)),
          resolve: (event) => {
            resolve(event as Extract<E, { type: typeof type }>);
          },
        });
      });
    },
  };
}

export interface DriveOptions extends EmulatorOptions {
  /** The user's answer to the phone's permission prompts; null leaves them unanswered. */
  readonly permissionAnswer?: boolean | null;
}

export async function drive(options: DriveOptions = {}): Promise<Driver> {
  const answer = options.permissionAnswer === undefined ? true : options.permissionAnswer;
  const appEvents: AppEvent[] = [];
  const hostEvents: HostEvent[] = [];
  const notices: string[] = [];
  const noticeWaiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const app = waiters<AppEvent>();
  const host = waiters<HostEvent>();
  const firstScript = app.next('scriptRun');
  const emulator = await startEmulator({
    ...options,
    onEvent: (event) => {
      appEvents.push(event);
      app.push(event);
    },
    onNotice: (level, text) => {
      const line = `${level}: ${text}`;
      notices.push(line);
      for (const waiter of [...noticeWaiters]) {
        if (!waiter.test(line)) continue;
        noticeWaiters.splice(noticeWaiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    },
  });
  emulator.session.subscribe((event) => {
    if (event.type !== 'frame') hostEvents.push(event);
    host.push(event);
    // As a user at the host page would, once the prompt is up.
    if (event.type === 'permissionPrompt' && answer !== null) {
      void emulator.session.send({ type: 'permissionAnswer', id: event.id, granted: answer });
    }
  });
  await firstScript;
  const driver: Driver = {
    emulator,
    appEvents,
    hostEvents,
    notices,
    nextApp: (type, match) => app.next(type, match),
    nextHost: (type, match) => host.next(type, match),
    notice: (test) => {
      const seen = notices.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => noticeWaiters.push({ test, resolve }));
    },
    async open(path) {
      const url = new URL(path, startOrigin).href;
      const loaded = app.next('loadStopped', (e) => e.url === url);
      const script = loaded.then(() => app.next('scriptRun'));
      await emulator.page.goto(url, { waitUntil: 'commit' });
      await script;
    },
    async tap(selector) {
      const box = await emulator.page.locator(selector).boundingBox();
      if (box === null) throw new Error(`${selector} is not on screen`);
      // Where the element is drawn on the phone's screen: through the visual viewport, as a
      // page wider than the phone is shown zoomed out.
      const view = await emulator.page.evaluate(() => {
        const v = window.visualViewport;
        return v === null
          ? { scale: 1, left: 0, top: 0 }
          : { scale: v.scale, left: v.offsetLeft, top: v.offsetTop };
      });
      const point = {
        x: (box.x + box.width / 2 - view.left) * view.scale,
        y: (box.y + box.height / 2 - view.top) * view.scale,
        id: 1,
      };
      await emulator.session.send({ type: 'touch', phase: 'start', points: [point] });
      await emulator.session.send({ type: 'touch', phase: 'end', points: [] });
    },
    async click(selector) {
      await emulator.page.click(selector);
    },
    close: () => emulator.close(),
  };
  return driver;
}

/**
 * The colour of a PNG's top-left pixel. Every PNG row filter leaves the first pixel of the first
 * row as it is, so inflating the image data and skipping the filter byte is enough.
 */
export function topLeftPixel(png: Buffer): [number, number, number] {
  const chunks: Buffer[] = [];
  let colorType = -1;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') colorType = data[9] ?? -1;
    if (type === 'IDAT') chunks.push(data);
    at += 12 + length;
  }
  if (colorType !== 2 && colorType !== 6)
    throw new Error(`PNG colour type ${colorType} is not RGB`);
  const pixels = inflateSync(Buffer.concat(chunks));
  return [pixels[1] ?? 0, pixels[2] ?? 0, pixels[3] ?? 0];
}
