// 200 loads in a row, with pulls and link taps in between: the emulator's and the engine's
// memory stay flat, and no load leaves a listener behind. The figures are printed for CI.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from '../emulator/support.js';
import { watchRejections, within, type RejectionWatch } from './support.js';

const loads = 200;
/** Samples of memory, one every this many loads. */
const sampleEvery = 10;
/** Listener counts are taken once the first few loads have set everything up. */
const warmLoads = 8;
/** Allowed growth: the last quarter's median against the first quarter's. */
const growthFactor = 1.5;
const slackBytes = 5 * 1024 * 1024;
const loadWaitMs = 10_000;
const mebibyte = 1024 * 1024;

/** The demo's fast pages (no streaming, media or camera), visited in turn. */
const fastPages = ['/navigation.html', '/files.html', '/fonts.html', '/dark.html', '/scroll.html'];

let d: Driver;
let cdp: CDPSession;
let rejections: RejectionWatch;

/** Node's collector, switched on for this process if vitest started it without --expose-gc. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  if (typeof gc !== 'function') throw new Error('V8 gave no gc() even with --expose-gc set.');
  return gc as () => void;
}

interface Sample {
  readonly node: number;
  readonly engine: number;
  readonly documents: number;
  readonly nodes: number;
}

async function sample(gc: () => void): Promise<Sample> {
  gc();
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => {
    const found = metrics.find((m) => m.name === name);
    if (found === undefined) throw new Error(`Chromium reported no ${name} metric.`);
    return found.value;
  };
  return {
    node: process.memoryUsage().heapUsed,
    engine: metric('JSHeapUsedSize'),
    documents: metric('Documents'),
    nodes: metric('Nodes'),
  };
}

/** What an object keeps in a private field, for counting listeners only. */
function field(owner: unknown, name: string): unknown {
  if (typeof owner !== 'object' || owner === null) throw new Error(`No object to read ${name}.`);
  const value: unknown = Reflect.get(owner, name);
  if (value === undefined) throw new Error(`The object has no ${name} (was it renamed?).`);
  return value;
}

interface Emitting {
  eventNames(): (string | symbol)[];
  listenerCount(event: string | symbol): number;
}

function isEmitting(value: unknown): value is Emitting {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'eventNames') === 'function' &&
    typeof Reflect.get(value, 'listenerCount') === 'function'
  );
}

/** Listeners per event name of a Playwright object, as `name=count`. */
function listenersOf(value: unknown, label: string): string[] {
  if (!isEmitting(value)) throw new Error(`${label} does not count its listeners.`);
  return value
    .eventNames()
    .map((name) => `${label}.${String(name)}=${value.listenerCount(name)}`)
    .sort();
}

function subscribersOf(emitter: unknown, label: string): string {
  const listeners = field(emitter, 'listeners');
  if (!(listeners instanceof Set)) throw new Error(`${label} keeps no set of listeners.`);
  return `${label}=${listeners.size}`;
}

/** Every listener the engine side holds: Playwright's page, context and sessions, the buses. */
async function listenerCounts(): Promise<string[]> {
  const view = await d.emulator.platform.webView.firstView;
  const engine = field(view, 'engine');
  const options = field(view, 'options');
  return [
    ...listenersOf(d.emulator.page, 'page'),
    ...listenersOf(d.emulator.context, 'context'),
    ...listenersOf(field(field(engine, 'page'), 'cdp'), 'pageSession'),
    ...listenersOf(field(engine, 'browser'), 'browserSession'),
    subscribersOf(field(d.emulator.session, 'events'), 'hostSubscribers'),
    subscribersOf(field(options, 'log'), 'appLogSubscribers'),
  ];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const mb = (bytes: number): string => `${(bytes / mebibyte).toFixed(1)} MB`;

beforeAll(async () => {
  rejections = watchRejections();
  d = await within(drive(), 'the emulator to start');
  cdp = await d.emulator.context.newCDPSession(d.emulator.page);
  await cdp.send('Performance.enable');
});

afterAll(async () => {
  await cdp.detach().catch(() => {});
  await d.close();
  rejections.stop();
});

/** Resolves once `url` has loaded and the app has run its script there. */
function loaded(url: string): Promise<unknown> {
  const full = new URL(url, startOrigin).href;
  return within(
    d.nextApp('loadStopped', (e) => e.url === full).then(() => d.nextApp('scriptRun')),
    `load of ${url}`,
    loadWaitMs,
  );
}

/** The nth load of the soak: a typed address, a tapped link, a pull, or another page. */
async function load(n: number): Promise<void> {
  switch (n % 4) {
    case 0:
      await within(d.open('/'), 'the start page', loadWaitMs);
      return;
    case 1: {
      const done = loaded('/links.html');
      await d.click('a[href="/links.html"]');
      await done;
      return;
    }
    case 2: {
      const done = loaded('/links.html');
      expect(await d.emulator.session.send({ type: 'pull', x: 200, y: 200 })).toBe(true);
      await done;
      return;
    }
    default: {
      const page = fastPages[Math.floor(n / 4) % fastPages.length] ?? '/';
      await within(d.open(page), page, loadWaitMs);
    }
  }
}

test(`${loads} loads with pulls and link taps: memory flat, no listener left behind`, async () => {
  const gc = collector();
  const samples: Sample[] = [];
  let warm: string[] = [];
  const scripts = (): number => d.appEvents.filter((e) => e.type === 'scriptRun' && e.ok).length;
  const scriptsBefore = scripts();
  for (let n = 0; n < loads; n += 1) {
    await load(n);
    if (n + 1 === warmLoads) warm = await listenerCounts();
    if ((n + 1) % sampleEvery === 0) samples.push(await sample(gc));
  }
  const end = await listenerCounts();
  expect(scripts() - scriptsBefore).toBe(loads);
  expect(d.emulator.session.chrome()).toMatchObject({ progress: null, refreshing: false });

  const quarter = Math.floor(samples.length / 4);
  const first = samples.slice(0, quarter);
  const last = samples.slice(-quarter);
  const figures = (pick: (s: Sample) => number) => ({
    first: median(first.map(pick)),
    last: median(last.map(pick)),
  });
  const node = figures((s) => s.node);
  const engine = figures((s) => s.engine);
  const documents = figures((s) => s.documents);
  const domNodes = figures((s) => s.nodes);
  console.log(
    `soak of ${loads} loads, medians of the first and last quarter of ${samples.length} samples:\n` +
      `  emulator (Node) heap used: ${mb(node.first)} -> ${mb(node.last)}\n` +
      `  engine page JS heap used:  ${mb(engine.first)} -> ${mb(engine.last)}\n` +
      `  engine documents: ${documents.first} -> ${documents.last}, ` +
      `DOM nodes: ${domNodes.first} -> ${domNodes.last}\n` +
      `  listeners after ${warmLoads} loads and at the end: ${warm.length} kinds, ` +
      `${end.length} kinds`,
  );
  expect(node.last).toBeLessThan(node.first * growthFactor + slackBytes);
  expect(engine.last).toBeLessThan(engine.first * growthFactor + slackBytes);
  expect(documents.last).toBeLessThanOrEqual(documents.first * growthFactor);
  expect(end).toEqual(warm);
  expect(rejections.seen).toEqual([]);
}, 240_000);
